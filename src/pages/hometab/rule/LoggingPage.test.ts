/*
 * Mounts the run log page over a mock HTTP server and checks both the queries it sends and what it
 * then shows. A test installs its server answer first and opens the page afterwards, because the
 * page starts loading as soon as it is opened. Queries and console lines are gathered in arrays
 * that are renewed before each test, together with the in-memory store and the doubles for dialogs
 * and feedback. Clicks and opening wait a few milliseconds for the mock answer before anything is
 * asserted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { format } from 'date-fns';
import { PullRefresh } from 'vant';
import { closeAppStore, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import LoggingPage from './LoggingPage.vue';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();

const Home = defineComponent({ setup: () => () => h('div', { class: 'home-stand-in' }, 'home') });
const routes = { '/home': Home, '/logging': LoggingPage };

/**
 * The day stays within 01 to 28, so the date is valid for whatever number is passed: run(1) falls
 * on 2024-05-02 and run(28) on 2024-05-01. `changes` is spread last, so a field set to undefined
 * overrides the default and then disappears from the JSON, which is how a missing field is tested.
 */
const run = (i: number, changes: Record<string, unknown> = {}) => ({
  id: `L${i}`,
  createTime: `2024-05-${String((i % 28) + 1).padStart(2, '0')}T08:30:00.000+08:00`,
  ruleName: `规则${i}`,
  action: '打开1号舍风机1号风机',
  result: '成功',
  reason: '区域：青禾一号猪场 1号育肥舍\n活动：定时 08:30',
  ...changes,
});

let queries: URLSearchParams[];
let lines: string[];
let app: MountedApp | null;
let dialogs: ReturnType<typeof installDialogDouble>;
let feedback: ReturnType<typeof installFeedbackDouble>;
let restoreSink: () => void;

/**
 * `total` is independent of the rows returned, since the page buttons are counted from it. By
 * default each page has two rows numbered after it: page 3 gives 规则31 and 规则32.
 */
function answerPages(
  total: number,
  pick: (page: number) => unknown[] = (p) => [run(p * 10 + 1), run(p * 10 + 2)],
) {
  server.use(
    http.get(BASE + '/log/scene/list', ({ request }) => {
      const page = Number(new URL(request.url).searchParams.get('pageNum'));
      return HttpResponse.json({ code: 200, msg: 'success', data: { total, data: pick(page) } });
    }),
  );
}

// A request that no handler matches is treated as an error, so a wrong path or origin can't pass
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  queries = [];
  lines = [];
  app = null;
  dialogs = installDialogDouble();
  feedback = installFeedbackDouble();
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  // Recorded from the server's event rather than in a handler, so tests that install their own
  // handler have their queries recorded too.
  server.events.on('request:start', ({ request }) => {
    queries.push(new URL(request.url).searchParams);
  });
});

afterEach(async () => {
  // Unmounting comes first, while the store and the doubles the page may use are still in place.
  // `app` is null if the test failed before mounting.
  app?.wrapper.unmount();
  // The helpers below search the whole document, so elements left behind would be counted in the
  // next test.
  document.body.innerHTML = '';
  dialogs.restore();
  feedback.restore();
  restoreSink();
  // The listener is added again before each test; if the old ones stayed, one request would be
  // recorded several times.
  server.events.removeAllListeners();
  server.resetHandlers();
  await closeAppStore();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (el: Element | null | undefined) => el?.textContent?.trim().replace(/\s+/g, ' ') ?? '';
const names = () => qa('.log-card__name').map(text);
const pager = () => qa('.pager__page, .pager__gap').map(text).join(' ');
const current = () => text(q('.pager__page--current'));

async function open() {
  app = await mountApp({ first: '/home', routes });
  // Not awaited, because the promise of a push settles only when the pushed page closes. The
  // argument '12' is the farm id that comes back as orgId in the query.
  void app.nav.push('/logging', '12');
  await app.settle(30);
}

async function click(el: Element | null | undefined, ms = 30) {
  // A selector that finds nothing fails here, at its cause, instead of in a later assertion.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(ms);
}

describe('LoggingPage', () => {
  it('loads page 1 of the farm with every query key, and shows each run', async () => {
    answerPages(25, () => [
      run(1),
      run(2, { result: '失败', action: '', reason: '区域：东山种猪场\n活动：A栋风机离线' }),
      run(3, { result: '进行中', action: undefined, reason: undefined }),
    ]);
    await open();
    expect([...queries[0]!.keys()]).toEqual([
      'pageNum',
      'pageSize',
      'orgId',
      'title',
      'ruleName',
      'userId',
      'action',
      'result',
      'startTime',
      'endTime',
    ]);
    // Filters that are not set are sent as empty values, not left out.
    expect(queries[0]!.toString()).toBe(
      'pageNum=1&pageSize=10&orgId=12&title=&ruleName=&userId=&action=&result=&startTime=&endTime=',
    );
    expect(text(q('.filter-card__label'))).toBe('全部时间');
    expect(names()).toEqual(['规则1', '规则2', '规则3']);
    const [ok, failed, other] = qa('.log-card');
    // The expected text is formatted in the machine's own time zone, so the test doesn't depend on
    // where it runs.
    expect(text(ok!.querySelector('.log-card__time'))).toBe(
      format(new Date('2024-05-02T08:30:00.000+08:00'), 'yyyy年MM月dd日 HH时mm分ss秒'),
    );
    expect(text(ok)).toContain('执行动作：打开1号舍风机1号风机');
    expect(text(ok)).toContain('青禾一号猪场 1号育肥舍');
    expect(ok!.querySelector('.log-card__result')!.className).toContain('text-success');
    expect(failed!.querySelector('.log-card__result')!.className).toContain('text-failure');
    // An empty action and a missing one differ: run 2 has '' and shows no action line, run 3 has
    // no such field and shows 无操作.
    expect(text(failed)).not.toContain('执行动作');
    expect(text(other)).toContain('执行动作：无操作');
    expect(text(other)).toContain('未知区域');
    expect(other!.querySelector('.log-card__result')!.className).toContain('text-other');
    // 25 runs at 10 a page need three pages, although the mock returns only three rows.
    expect(pager()).toBe('1 2 3');
    expect(current()).toBe('1');
  });

  it('moves between pages with the buttons and arrows', async () => {
    answerPages(25);
    await open();
    await click(qa('.pager__page').find((b) => text(b) === '3'));
    expect(queries.at(-1)!.get('pageNum')).toBe('3');
    expect(names()).toEqual(['规则31', '规则32']);
    expect(current()).toBe('3');
    expect(q('[aria-label="下一页"]')!.hasAttribute('disabled')).toBe(true);
    await click(q('[aria-label="上一页"]'));
    expect(queries.at(-1)!.get('pageNum')).toBe('2');
    expect(current()).toBe('2');
  });

  it.each([
    ['an HTTP error', () => new HttpResponse('boom', { status: 500 }), '请求失败，状态码：500'],
    [
      'a refusal',
      () => HttpResponse.json({ code: 403, msg: '该组织不存在或无权访问', data: null }),
      '该组织不存在或无权访问',
    ],
    [
      'no list',
      () => HttpResponse.json({ code: 200, msg: 'success', data: { total: 1 } }),
      '数据格式错误，未找到日志数据列表',
    ],
    ['a dropped connection', () => HttpResponse.error(), '请求失败，请重试'],
  ])('shows %s in red in place of the list, and the console keeps it', async (_case, reply, message) => {
    server.use(http.get(BASE + '/log/scene/list', reply));
    await open();
    expect(text(q('.log-list__error'))).toBe(message);
    expect(q('.log-card')).toBeNull();
    // A failed load must not read as an empty log, so the notice for no results stays away as
    // well.
    expect(q('.log-list__empty')).toBeNull();
    expect(lines.some((l) => l.startsWith('异常信息: '))).toBe(true);
  });

  it('goes back to the page still shown when a change of page fails', async () => {
    // The handler reads this flag at each request, so the test can make the server fail between
    // two clicks.
    let failNext = false;
    server.use(
      http.get(BASE + '/log/scene/list', ({ request }) => {
        if (failNext) return new HttpResponse(null, { status: 502 });
        const page = Number(new URL(request.url).searchParams.get('pageNum'));
        return HttpResponse.json({ code: 200, data: { total: 25, data: [run(page)] } });
      }),
    );
    await open();
    failNext = true;
    await click(qa('.pager__page').find((b) => text(b) === '2'));
    expect(text(q('.log-list__error'))).toBe('请求失败，状态码：502');
    failNext = false;
    // Pulling retries the page still shown.
    app!.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await app!.settle(30);
    expect(queries.at(-1)!.get('pageNum')).toBe('1');
    expect(current()).toBe('1');
  });

  it('shows only the newest answer when loads overlap', async () => {
    let call = 0;
    server.use(
      http.get(BASE + '/log/scene/list', async () => {
        call += 1;
        // Copied before the delay, since `call` has moved on to 2 by the time the first request
        // continues.
        const mine = call;
        // The first load answers last.
        if (mine === 1) await delay(120);
        return HttpResponse.json({ code: 200, data: { total: 1, data: [run(mine * 100)] } });
      }),
    );
    app = await mountApp({ first: '/home', routes });
    void app.nav.push('/logging', '12');
    // Long enough for the first request to leave, far too short for its answer after 120 ms.
    await app.settle(10);
    // Waiting 200 ms lets the late first answer arrive as well; if it were accepted, the list
    // would show 规则100.
    await click(q('[aria-label="刷新"]'), 200);
    expect(call).toBe(2);
    expect(names()).toEqual(['规则200']);
  });

  it('sends the chosen end day to its last millisecond, labels it, and clears it', async () => {
    answerPages(1, () => []);
    await open();
    expect(text(q('.log-list__empty'))).toBe('没有找到符合条件的日志');
    // The second button sets the end day. The picker is confirmed untouched, which chooses today.
    await click(qa('.date-button')[1]);
    await click(q('.van-picker__confirm'));
    const today = format(new Date(), 'yyyy-MM-dd');
    expect(queries.at(-1)!.get('endTime')).toBe(`${today}T23:59:59.999`);
    expect(queries.at(-1)!.get('startTime')).toBe('');
    expect(queries.at(-1)!.get('pageNum')).toBe('1');
    expect(text(q('.filter-card__label'))).toBe(`至 ${today} 结束`);
    await click(q('[aria-label="清除日期"]'));
    expect(text(q('.filter-card__label'))).toBe('全部时间');
    expect(queries.at(-1)!.get('endTime')).toBe('');
    expect(q('[aria-label="清除日期"]')).toBeNull();
  });

  it('hides runs of the loaded page outside the chosen days, and the page buttons with them', async () => {
    // The mock ignores the date filter and still returns a run of 2020 with a total of 30, so it
    // is the page itself that hides the run.
    answerPages(30, () => [run(1, { createTime: '2020-01-01T08:00:00+08:00' })]);
    await open();
    expect(pager()).toBe('1 2 3');
    await click(qa('.date-button')[0]);
    await click(q('.van-picker__confirm'));
    expect(text(q('.log-list__empty'))).toBe('没有找到符合条件的日志');
    expect(q('.pager')).toBeNull();
  });

  it('closes with the back arrow', async () => {
    answerPages(0, () => []);
    await open();
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/home', '/logging']);
    await click(q('.van-nav-bar__left'));
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/home']);
  });
});
