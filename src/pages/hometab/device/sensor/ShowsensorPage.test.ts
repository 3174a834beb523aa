/*
 * Runs the sensor page in a small mounted app against a mocked server and reads the results from
 * the document. A test shapes the answers through `statusReply` or a handler of its own, calls
 * `open`, and may then move the fake clock one refresh cycle at a time with `tick`. Both helpers
 * end in `quiet`, which waits on the shared `inflight` count, so assertions run once the page has
 * stopped asking. The store, the doubles, the handlers and the fake clock are set up before the
 * page mounts, and are undone after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { format } from 'date-fns';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { DeviceInf, closeAppStore, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED } from '@/platform/snackbar';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import ShowsensorPage from './ShowsensorPage.vue';
import { setFileSaver } from '@/platform/file_save';
import RangePanel from './RangePanel.vue';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let app: MountedApp | null;
let doubles: {
  dialogs: ReturnType<typeof installDialogDouble>;
  feedback: ReturnType<typeof installFeedbackDouble>;
};
let lines: string[];
let restoreSink: () => void;
/**
 * Every request the default history handler answered, in order. Tests empty it midway to look at
 * just the requests of the next step.
 */
let history: URL[];
let statusCalls: number;
let dictionaryCalls: number;
/**
 * Called anew for each status request, so a test can change the answer between two cycles without
 * a new handler.
 */
let statusReply: () => Response;
/** Requests sent and not yet answered (a held one included). */
let inflight: number;

/**
 * The page is pushed on top of this one, so closing it leaves `/home` alone on the stack.
 */
const Home = defineComponent({ setup: () => () => h('p', { class: 'home-page' }, '首页') });
const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });

/**
 * One reading for each case the page must tell apart: a number (9.87 shows as 9.9), a number in
 * text ("65.04" as 65.0), no unit (label ends in "/"), no value (暂未上传), a signal strength with no
 * history, and a battery level shown outside the grid. The key `isOline` is spelled the way the
 * tests send it throughout.
 */
const readings = (online = true) => [
  { name: '温度', key: 'temperature', value: 9.87, isOline: online, define: { unit: '℃' } },
  { name: '湿度', key: 'humidity', value: '65.04', isOline: online, define: { unit: '%RH' } },
  { name: '风速', key: 'wind_speed', value: 3.25, isOline: online },
  { name: '水温', key: 'water_temp', isOline: online, define: { unit: '℃' } },
  { name: '信号强度', key: 'rssi', value: -71, isOline: online, define: { unit: 'dBm' } },
  { name: '电量', key: 'battery', value: 85, isOline: online, define: { unit: '%' } },
];

/** Rows over the asked range, one every hour, the value rising by one each hour. */
function rowsFor(url: URL) {
  const key = url.searchParams.get('key')!.toLowerCase();
  // With the space replaced by "T" and no zone given, the text is parsed as local time, which
  // matches how the expected ranges are formatted.
  const start = new Date(url.searchParams.get('startTime')!.replace(' ', 'T'));
  const end = new Date(url.searchParams.get('endTime')!.replace(' ', 'T'));
  const rows = [];
  // Both ends count, so eight hours give nine rows, 20 to 28.
  for (let t = start.getTime(), i = 0; t <= end.getTime(); t += 3_600_000, i++) {
    rows.push({ ts: new Date(t).toISOString(), [key]: 20 + i });
  }
  // Water temperature has a reading but no history, the case in which an indicator gets no chart.
  return key === 'water_temp' ? [] : rows;
}

// A request that no handler takes is an error, so an unexpected address cannot go by unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  doubles = { dialogs: installDialogDouble(), feedback: installFeedbackDouble() };
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  history = [];
  statusCalls = 0;
  dictionaryCalls = 0;
  statusReply = () => ok(readings());
  inflight = 0;
  // A plain count of starts minus ends, which `quiet` reads. `afterEach` removes these listeners;
  // left in place, they would count each request once more in every later test.
  server.events.on('request:start', () => void inflight++);
  server.events.on('request:end', () => void inflight--);
  // Added with `use`, these go away on `resetHandlers`. A handler a test adds later is tried
  // before them, so it can replace a single address and leave the rest.
  server.use(
    http.get(BASE + '/device/:id/status', () => {
      statusCalls++;
      return statusReply();
    }),
    http.get(BASE + '/device/:id/property/history', ({ request }) => {
      const url = new URL(request.url);
      history.push(url);
      return ok(rowsFor(url));
    }),
    http.get(BASE + '/system/dictionary/list', () => {
      dictionaryCalls++;
      // The first answer is unreadable: the page asks again on the next cycle.
      if (dictionaryCalls === 1) return HttpResponse.json({ code: 200, data: { data: 'none' } });
      // Served from the second call on. The middle of 18 and 30 is 24, the value the dictionary
      // test looks for in the chart.
      return ok({ data: [{ alias: '温度', referenceRange: '18-30' }] });
    }),
  );
  // Only the interval and the date are faked: `setTimeout` stays real, so waiting code goes on
  // while the clock stands still. This comes before the page mounts, so the interval the page
  // starts is one that `tick` can drive.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  app = null;
});

afterEach(async () => {
  vi.useRealTimers();
  // Null when a test failed before `open` mounted anything.
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  server.events.removeAllListeners();
  server.resetHandlers();
  doubles.dialogs.restore();
  doubles.feedback.restore();
  restoreSink();
  await closeAppStore();
});

/**
 * Searches the whole document, not just the mounted wrapper, so elements placed elsewhere in the
 * body are found too.
 */
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => qa(sel).map((el) => el.textContent!.trim());

/**
 * `held` is the number of requests the test itself keeps unanswered; without it `quiet` would wait
 * for them until it gives up.
 */
async function open(held = 0) {
  app = await mountApp({ first: '/home', routes: { '/home': Home, '/showsensor': ShowsensorPage } });
  // Not awaited: `quiet` below does the waiting, by requests rather than by the navigation's
  // promise.
  void app.nav.push(
    '/showsensor',
    new DeviceInf({
      devID: 'dev-101',
      devPID: 'STH100',
      aliasName: '1号舍温湿度',
      linkStatus: true,
      orgId: 13,
    }),
  );
  await quiet(held);
  return app;
}

/**
 * Lets the page's requests run out: every answer may start the next request (the history asks
 * one indicator after another), so this waits until `held` requests at most are left unanswered.
 */
async function quiet(held = 0) {
  for (let i = 0; i < 200; i++) {
    await app!.settle(5);
    if (inflight <= held) {
      // Looks a second time, because the count can touch zero between one answer and the request
      // it leads to.
      await app!.settle(5);
      if (inflight <= held) return;
    }
  }
  // Fails loudly after 200 rounds rather than let a test read a half-loaded page.
  throw new Error(`requests still unanswered: ${inflight}`);
}

async function tick(held = 0) {
  // One refresh cycle: the tests expect one more status request for each of these steps.
  vi.advanceTimersByTime(30_000);
  await quiet(held);
}

describe('the sensor page', () => {
  // Six readings come in, five become cells and the battery gets its own line. Four indicators are
  // asked for history, and three get a chart because water temperature has no rows.
  it('shows the readings, the battery line and one chart per indicator with history', async () => {
    await open();
    expect(texts('.telemetry-cell__value')).toEqual(['9.9', '65.0', '3.25', '暂未上传', '-71']);
    expect(texts('.telemetry-cell__label')).toEqual([
      '温度(℃)',
      '湿度(%RH)',
      '风速(/)',
      '水温(℃)',
      '信号强度(dBm)',
    ]);
    expect(texts('.sensor-page__battery')).toEqual(['电量 85%']);
    expect(texts('.range-panel__flag')).toEqual(['最近八小时（默认）']);
    // No history is asked for the signal strength; the default range asks 240 rows.
    expect(history.map((u) => u.searchParams.get('key'))).toEqual([
      'temperature',
      'humidity',
      'wind_speed',
      'water_temp',
    ]);
    expect(new Set(history.map((u) => u.searchParams.get('limit')))).toEqual(new Set(['240']));
    expect(lines).toContain('没有获取到水温的数据');
    expect(texts('.history-chart__title')).toEqual(['温度(℃)', '湿度(%RH)', '风速(/)']);
    const first = qa('.history-chart')[0];
    // From the nine rows 20 to 28: 28 is both the last and the highest value, 20 the lowest, and
    // 24 the mean.
    expect([...first.querySelectorAll('.history-chart__value')].map((e) => e.textContent)).toEqual([
      '28.0 ℃',
      '28.0 ℃',
      '20.0 ℃',
      '24.0 ℃',
    ]);
    expect(first.querySelector('[data-swipe-ignore] svg')).not.toBeNull();
  });

  it('sizes every chart from the width the browser reports once, and still asks one history after another', async () => {
    // The browser's report after its layout: the charts box is 400 wide.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(el: Element) {
          // Reports after `observe` has returned, as a browser does, and not from inside the call.
          queueMicrotask(() =>
            this.report(
              [{ target: el, contentRect: { width: 400 } } as unknown as ResizeObserverEntry],
              this as never,
            ),
          );
        }
        unobserve() {}
        disconnect() {}
      },
    );
    let open_ = 0;
    let most = 0;
    server.events.on('request:start', ({ request }) => {
      // Keeps the highest number of history requests open at one moment; a final value of 1 means
      // that none overlapped.
      if (request.url.includes('/property/history')) most = Math.max(most, ++open_);
    });
    server.events.on('request:end', ({ request }) => {
      if (request.url.includes('/property/history')) open_--;
    });
    try {
      await open();
      const plots = qa('.history-chart__plot svg');
      expect(plots).toHaveLength(3);
      expect(plots.map((svg) => svg.getAttribute('width'))).toEqual(['400', '400', '400']);
      // One for each of the four indicators: learning the width must not start a second round.
      expect(history).toHaveLength(4);
      expect(most).toBe(1);
    } finally {
      // In `finally`, so a failed assertion does not leave the fake observer to the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  // The first answer cannot be read, so the second cycle asks again; that one succeeds and the
  // third cycle leaves the dictionary alone. The status count of 3 shows that the page did refresh
  // in that cycle.
  it('asks the dictionary each cycle until it is read once, then uses its range', async () => {
    await open();
    expect(dictionaryCalls).toBe(1);
    expect(lines).toContain('字典数据格式错误，不是列表类型');
    await tick();
    expect(dictionaryCalls).toBe(2);
    expect(document.querySelector('.history-chart svg')!.textContent).toContain('24℃');
    await tick();
    expect(dictionaryCalls).toBe(2);
    expect(statusCalls).toBe(3);
  });

  // The device is pushed with `linkStatus: true`, so offline can come only from the readings.
  it('turns the badge to offline when the readings say so', async () => {
    await open();
    expect(texts('.device-header__badge')).toEqual(['在线']);
    statusReply = () => ok(readings(false));
    await tick();
    expect(texts('.device-header__badge')).toEqual(['离线']);
  });

  // The stored state is only what the last sync said; an unreachable device is not "在线".
  it.each([
    ['no connection', () => HttpResponse.error()],
    ['a failure answer', () => HttpResponse.json({ code: 500, msg: '设备不存在' })],
  ])('claims no state while the readings fail (%s), and follows them back', async (_what, failing) => {
    // Set before the page opens, so the first fetch already fails and the stored `linkStatus:
    // true` is all the page has.
    statusReply = failing;
    await open();
    expect(texts('.device-header__badge')).toEqual(['未知']);
    statusReply = () => ok(readings());
    await tick();
    expect(texts('.device-header__badge')).toEqual(['在线']);
    statusReply = failing;
    await tick();
    expect(texts('.device-header__badge')).toEqual(['未知']);
  });

  it('says why a malformed answer failed, keeps the readings and recovers on the next cycle', async () => {
    await open();
    // A success code with an object where a list is due: the request worked, but its content is
    // unusable.
    statusReply = () => ok({ not: 'a list' });
    await tick();
    expect(doubles.feedback.feedback.snacks.at(-1)).toEqual({
      text: '获取传感数据异常：应答不是 JSON 列表：{"not":"a list"}',
      background: SNACK_RED,
      centered: true,
    });
    expect(texts('.telemetry-cell__value')[0]).toBe('9.9');
    statusReply = () => ok([{ name: '温度', key: 'temperature', value: 21, isOline: true }]);
    await tick();
    // The new list replaces the old one whole: one reading in, one cell left, with 21 shown to one
    // decimal.
    expect(texts('.telemetry-cell__value')).toEqual(['21.0']);
  });

  it('says an answer without "data" failed instead of spinning', async () => {
    statusReply = () => HttpResponse.json({ code: 200, msg: 'success' });
    await open();
    expect(qa('.sensor-page__loading')).toHaveLength(0);
    // A missing `data` is reported as null, by the same check that turns down an object.
    expect(texts('.sensor-page__failed-reason')).toEqual(['应答不是 JSON 列表：null']);
    expect(doubles.feedback.feedback.snacks.at(-1)?.text).toBe('获取传感数据异常：应答不是 JSON 列表：null');
  });

  it('says the readings could not be loaded instead of spinning, and a retry loads them', async () => {
    statusReply = () => HttpResponse.error() as unknown as Response;
    await open();
    expect(qa('.sensor-page__loading')).toHaveLength(0);
    expect(texts('.sensor-page__failed-title')).toEqual(['传感数据加载失败']);
    expect(texts('.sensor-page__failed-reason')).toEqual(['连接服务器失败']);
    expect(texts('.device-header__badge')).toEqual(['未知']);
    // With nothing on screen yet, the page body carries the message, so no snackbar repeats it.
    expect(doubles.feedback.feedback.snacks).toEqual([]);
    statusReply = () => ok(readings());
    await clickText('重试');
    expect(qa('.sensor-page__failed')).toHaveLength(0);
    expect(texts('.telemetry-cell__value')[0]).toBe('9.9');
    // The retry goes on to the history as well, not just the readings.
    expect(qa('.history-chart')).toHaveLength(3);
  });

  it('keeps the last readings when the server cannot be reached, says so once, and the next cycle recovers', async () => {
    let cut = false;
    // Reads `cut` at each request, so one handler serves the working, the failing and the
    // recovered phase.
    server.use(
      http.get(BASE + '/device/:id/property/history', ({ request }) =>
        cut ? HttpResponse.error() : ok(rowsFor(new URL(request.url))),
      ),
    );
    await open();
    cut = true;
    statusReply = () => HttpResponse.error() as unknown as Response;
    await tick();
    // The history failed too; the one line about the readings says enough, and its retry runs both.
    expect(texts('.sensor-page__failure-text')).toEqual([
      '传感数据刷新失败（连接服务器失败），显示的是上次的数据',
    ]);
    // The old cells and charts stay while the failure line is shown; the line itself says that
    // they are from the last time.
    expect(texts('.telemetry-cell__value')[0]).toBe('9.9');
    expect(texts('.history-chart__title')).toEqual(['温度(℃)', '湿度(%RH)', '风速(/)']);
    cut = false;
    statusReply = () => ok(readings());
    await tick();
    expect(qa('.sensor-page__failure')).toHaveLength(0);
  });

  it('names the indicators whose history failed instead of spinning, and a retry draws them', async () => {
    let failing = true;
    server.use(
      http.get(BASE + '/device/:id/property/history', ({ request }) => {
        // Humidity alone succeeds, which shows that one failed indicator does not stop the ones
        // asked after it.
        if (failing && !request.url.includes('key=humidity')) return HttpResponse.error();
        return ok(rowsFor(new URL(request.url)));
      }),
    );
    await open();
    expect(qa('.sensor-page__history-loading')).toHaveLength(0);
    expect(texts('.sensor-page__failure-text')).toEqual(['历史数据加载失败：温度、风速、水温']);
    expect(texts('.history-chart__title')).toEqual(['湿度(%RH)']);
    failing = false;
    await clickText('重试');
    expect(qa('.sensor-page__failure')).toHaveLength(0);
    // Water temperature answers this time with no rows. That is no failure, so it leaves the
    // failure line without gaining a chart.
    expect(texts('.history-chart__title')).toEqual(['温度(℃)', '湿度(%RH)', '风速(/)']);
  });

  // The readings still succeed here, so the failure line is about the history alone and names all
  // four indicators, while the charts and the report time of the earlier cycle stay.
  it('keeps the charts on screen when every history request of a cycle fails', async () => {
    await open();
    server.use(http.get(BASE + '/device/:id/property/history', () => HttpResponse.error()));
    await tick();
    expect(texts('.sensor-page__failure-text')).toEqual(['历史数据加载失败：温度、湿度、风速、水温']);
    expect(texts('.history-chart__title')).toEqual(['温度(℃)', '湿度(%RH)', '风速(/)']);
    expect(texts('.sensor-page__report-time')).toHaveLength(1);
  });

  it('shows an empty grid, the range panel and no charts for a device with an empty list', async () => {
    // An empty list is a valid answer, unlike a missing one: no failure is shown, and with no
    // indicators there is no history to ask for.
    statusReply = () => ok([]);
    await open();
    expect(qa('.telemetry-cell')).toHaveLength(0);
    expect(texts('.range-panel__heading')).toEqual(['选择时间范围']);
    expect(qa('.history-chart')).toHaveLength(0);
    expect(qa('.sensor-page__history-loading')).toHaveLength(0);
    expect(history).toEqual([]);
  });

  // The same drag in two places. The plot sits inside an element marked `data-swipe-ignore`, so it
  // does not close the page; the readings grid has no such exemption.
  it.each([
    { where: 'inside a chart leaves the page open', selector: '.history-chart__plot', stays: true },
    { where: 'on the readings closes the page', selector: '.sensor-page__grid', stays: false },
  ])('a rightward drag starting $where', async ({ selector, stays }) => {
    await open();
    const el = document.querySelector(selector)!;
    const fire = (type: string, x: number) =>
      el.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: 300, pointerId: 1, isPrimary: true, bubbles: true }),
      );
    // Moves 180 pixels to the right at a constant height, in steps of 20, so it reads as a drag
    // and not as a single jump.
    fire('pointerdown', 20);
    for (let x = 40; x <= 200; x += 20) fire('pointermove', x);
    fire('pointerup', 200);
    await quiet();
    expect(app!.nav.stack.map((e) => e.name)).toEqual(stays ? ['/home', '/showsensor'] : ['/home']);
  });

  it('shows when the device last reported, not when the page fetched, and marks old readings', async () => {
    /** Rows every two minutes up to the asked end, or up to when the device stopped reporting. */
    let stoppedAt: number | null = null;
    server.use(
      http.get(BASE + '/device/:id/property/history', ({ request }) => {
        const url = new URL(request.url);
        const key = url.searchParams.get('key')!.toLowerCase();
        const asked = new Date(url.searchParams.get('endTime')!.replace(' ', 'T')).getTime();
        // While `stoppedAt` is null the rows reach the asked end; once set, later fetches keep
        // ending at that moment.
        const end = Math.min(asked, stoppedAt ?? asked);
        // Newest first: the rows lie 0, 2 and 4 minutes before the end, so the latest report is
        // the first row and not the last.
        return ok([0, 1, 2].map((i) => ({ ts: new Date(end - i * 120_000).toISOString(), [key]: 20 })));
      }),
    );
    // Months count from zero, so 5 is June, as the 6月3日 further down shows.
    vi.setSystemTime(new Date(2024, 5, 3, 9, 30, 10));
    await open();
    expect(texts('.sensor-page__report-time')).toEqual(['最后上报 09:30']);
    expect(qa('.sensor-page__report-age')).toHaveLength(0);
    expect(qa('.sensor-page__grid.is-old')).toHaveLength(0);
    // The device stops reporting: every later fetch ends at the same last row.
    stoppedAt = Date.now();
    // Setting the clock runs no interval; the `tick` after it does, and adds 30 seconds. The last
    // report is then 3 hours and 30 seconds old, shown as 3小时前.
    vi.setSystemTime(new Date(2024, 5, 3, 12, 30, 10));
    await tick();
    expect(texts('.sensor-page__report-time')).toEqual(['最后上报 09:30']);
    expect(texts('.sensor-page__report-age')).toEqual(['3小时前']);
    expect(qa('.sensor-page__grid.is-old')).toHaveLength(1);
    expect(qa('.sensor-page__report.is-old')).toHaveLength(1);
    // Seen the next day, the date is part of the time.
    vi.setSystemTime(new Date(2024, 5, 4, 9, 40, 10));
    // The report is now 24 hours, 10 minutes and 30 seconds old, so the age changes from hours to
    // 1天前.
    await tick();
    expect(texts('.sensor-page__report-time')).toEqual(['最后上报 6月3日 09:30']);
    expect(texts('.sensor-page__report-age')).toEqual(['1天前']);
    // Reporting again: fresh, no longer dimmed.
    stoppedAt = null;
    vi.setSystemTime(new Date(2024, 5, 4, 9, 41, 10));
    // The fetch happens at 09:41:40, still within the minute expected below.
    await tick();
    expect(texts('.sensor-page__report-time')).toEqual(['最后上报 09:41']);
    expect(qa('.sensor-page__grid.is-old')).toHaveLength(0);
  });

  it('says there is no report when the history has no row, rather than show a time', async () => {
    // An answer with no rows is known to hold no report, so the page says so; before any answer it
    // shows no report line at all, as the next test checks.
    server.use(http.get(BASE + '/device/:id/property/history', () => ok([])));
    await open();
    expect(texts('.sensor-page__report-time')).toEqual(['暂无上报记录']);
    expect(qa('.sensor-page__report-age')).toHaveLength(0);
  });

  it('says nothing of a report before the first history answer', async () => {
    let release: () => void = () => {};
    // The promise's function runs at once, so `release` is the real resolver by the time the
    // handler waits on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get(BASE + '/device/:id/property/history', async ({ request }) => {
        await gate;
        return ok(rowsFor(new URL(request.url)));
      }),
    );
    // One request is enough to allow for: indicators are asked one after another, so the first one
    // held keeps the others from being sent.
    await open(1);
    expect(qa('.telemetry-cell').length).toBeGreaterThan(0);
    expect(qa('.sensor-page__report')).toHaveLength(0);
    release();
    await quiet();
    expect(texts('.sensor-page__report-time')).toHaveLength(1);
  });

  it('stops refreshing when the page closes', async () => {
    await open();
    app!.nav.pop();
    await quiet();
    // Taken after the page has closed and gone quiet, so a request already under way is not
    // mistaken for a refresh.
    const calls = statusCalls;
    await tick();
    await tick();
    expect(statusCalls).toBe(calls);
  });
});

describe('the time range', () => {
  it('searches a custom range, brought back to now and ordered, and resets to eight hours', async () => {
    await open();
    // Emptied so that `history[0]` is the first request of the search and not one from opening the
    // page.
    history = [];
    await clickText('查询');
    expect(texts('.range-panel__flag')).toEqual(['自定义时间范围']);
    expect(history.length).toBeGreaterThan(0);
    const end = new Date(history[0].searchParams.get('endTime')!.replace(' ', 'T'));
    // The asked end is text cut to whole seconds, so it may lie slightly before now but never
    // after it.
    expect(end.getTime()).toBeLessThanOrEqual(Date.now());
    history = [];
    await clickText('重置');
    expect(texts('.range-panel__flag')).toEqual(['最近八小时（默认）']);
    expect(history[0].searchParams.get('limit')).toBe('240');
  });

  it('exports the rows of the charts on screen as one CSV file', async () => {
    const saved: { name: string; text: string; mime: string }[] = [];
    const restore = setFileSaver((name, text, mime) => saved.push({ name, text, mime }));
    try {
      await open();
      await clickText('导出CSV');
    } finally {
      // The saver is shared by the whole module, so it is put back even when the export fails.
      restore();
    }
    expect(saved).toHaveLength(1);
    const { name, text, mime } = saved[0];
    // The name is made of the device's alias, then the start and the end of the range, each as
    // date and time to the minute.
    expect(name).toMatch(/^1号舍温湿度_\d{8}-\d{4}_\d{8}-\d{4}\.csv$/);
    expect(mime).toBe('text/csv;charset=utf-8');
    // Skips the byte order mark, which is checked on its own below, and the final line break,
    // which would otherwise leave an empty row.
    const rows = text.slice(1).trim().split('\r\n');
    expect(text[0]).toBe('\uFEFF');
    expect(rows[0]).toBe('指标,时间,数值,单位');
    // Nine hourly rows for each of the three charts.
    expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual([
      ...Array(9).fill('温度'),
      ...Array(9).fill('湿度'),
      ...Array(9).fill('风速'),
    ]);
    // The first temperature row carries the raw 20, not the 20.0 that the page shows.
    expect(rows[1]).toMatch(/^温度,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,20,℃$/);
  });

  it('asks a picked end only after "查询": the periodic fetch keeps the range the flag names', async () => {
    await open();
    // Reads `history` at each call, so it follows the array when the test puts a new one in its
    // place.
    const asked = () => history.map((u) => [u.searchParams.get('startTime'), u.searchParams.get('endTime')]);
    const defaults = asked()[0];
    const panel = app!.wrapper.findComponent(RangePanel);
    // A start picked after the end: ordered only when the search runs.
    panel.vm.$emit('pick', 'start', new Date(2024, 5, 1, 12, 30));
    // Emitted straight from the panel, which skips the date picker. The two ends are now in the
    // wrong order, and the panel shows them that way until the search.
    panel.vm.$emit('pick', 'end', new Date(2024, 5, 1, 10, 0));
    await quiet();
    expect(texts('.range-panel__end')).toEqual(['2024-06-01 12:30', '2024-06-01 10:00']);
    history = [];
    await tick();
    // The periodic fetch asks the eight hours up to now, not the picked ends.
    const now = Date.now();
    // The date is fake and stands still after `tick`, so this is exactly the range the page asked
    // for: eight hours, moved on by 30 seconds from the first fetch.
    const slid = [format(now - 8 * 3_600_000, 'yyyy-MM-dd HH:mm:ss'), format(now, 'yyyy-MM-dd HH:mm:ss')];
    expect(String(slid)).not.toBe(String(defaults));
    expect(new Set(asked().map(String))).toEqual(new Set([String(slid)]));
    expect(texts('.range-panel__end')).toEqual(['2024-06-01 12:30', '2024-06-01 10:00']);
    history = [];
    await clickText('查询');
    // The search swaps the ends, so 12:30 to 10:00 is asked as 10:00 to 12:30, and the panel then
    // shows the same order.
    expect(new Set(asked().map(String))).toEqual(new Set(['2024-06-01 10:00:00,2024-06-01 12:30:00']));
    expect(texts('.range-panel__end')).toEqual(['2024-06-01 10:00', '2024-06-01 12:30']);
    expect(history[0].searchParams.get('limit')).toBe('60');
  });

  it('drops a slow periodic answer that arrives after the answer of a later search', async () => {
    await open();
    // The next periodic history fetch hangs until released; the search's fetch answers at once.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Lowered before the wait begins, so just the first request hangs and those of the search pass
    // straight through.
    let hold = true;
    server.use(
      http.get(BASE + '/device/:id/property/history', async ({ request }) => {
        const url = new URL(request.url);
        if (hold) {
          hold = false;
          await gate;
          // No row of `rowsFor` comes near 99 in these ranges, so seeing it on screen would mean
          // that the old answer was used.
          return ok([{ ts: new Date().toISOString(), temperature: 99 }]);
        }
        history.push(url);
        return ok(rowsFor(url));
      }),
    );
    // Leaves the periodic history request hanging while the page is otherwise quiet; the search
    // below then overtakes it.
    await tick(1);
    await clickText('查询', 1);
    expect(texts('.range-panel__flag')).toEqual(['自定义时间范围']);
    const shown = texts('.history-chart__title');
    expect(shown).toEqual(['温度(℃)', '湿度(%RH)', '风速(/)']);
    release();
    // Waits for every request, so the late answer has certainly arrived before the page is checked
    // for it.
    await quiet();
    expect(texts('.history-chart__title')).toEqual(shown);
    expect(texts('.history-chart__value')).not.toContain('99.0 ℃');
  });
});

/**
 * Finds the first button whose whole trimmed text equals the label. A missing button throws at
 * once, which points to the label rather than to a later assertion.
 */
async function clickText(label: string, held = 0) {
  const button = qa('button').find((b) => b.textContent!.trim() === label);
  if (!button) throw new Error('no button ' + label);
  button.click();
  await quiet(held);
}
