/*
 * Mounts the device details page behind a home route and checks it from outside: msw answers its
 * HTTP calls, doubles take over dialogs and feedback, and assertions read the DOM, the recorded
 * queries and the diagnostic lines. A test registers its alarm reply before `open`, since the page
 * reads the alarm state while opening. Every test gets a new in-memory store, empty recording
 * arrays and fresh doubles, and the teardown hook undoes them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { DeviceInf, closeAppStore, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED } from '@/platform/snackbar';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import DeviceDetailsPage from './DeviceDetailsPage.vue';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let app: MountedApp | null;
let doubles: {
  dialogs: ReturnType<typeof installDialogDouble>;
  feedback: ReturnType<typeof installFeedbackDouble>;
};
let restoreSink: () => void;
let lines: string[];
let puts: string[];
let alarmReads: string[];

const Home = defineComponent({ setup: () => () => h('p', '首页') });
const detail = () =>
  HttpResponse.json({
    code: 200,
    msg: 'success',
    data: {
      owner: '13800138000',
      deviceType: 'gateway',
      createTime: '2025-11-02T09:00:05+08:00',
      lastTime: '2026-01-05T10:11:12+08:00',
    },
  });
/**
 * Returns a resolver, so a new response is built for each request; a response body can be read
 * only once. `unknown` lets a test send data that lacks `status`.
 */
const status = (data: unknown) => () => HttpResponse.json({ code: 200, msg: 'success', data });

// A request without a handler is reported as an error, so a call the tests did not foresee cannot
// reach a real server.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  doubles = { dialogs: installDialogDouble(), feedback: installFeedbackDouble() };
  lines = [];
  puts = [];
  alarmReads = [];
  restoreSink = setDiagnosticSink((line) => lines.push(line));
  // The GET for the alarm state has no default here, so a test has to add one before `open`;
  // handlers it adds later take precedence over these.
  server.use(
    http.get(BASE + '/device/dev-201', detail),
    http.put(BASE + '/device/eventnotice/status', ({ request }) => {
      puts.push(new URL(request.url).search);
      return HttpResponse.json({ code: 200, msg: 'success', data: null });
    }),
  );
  // Recording on the server event instead of in a handler catches every alarm read, whichever
  // reply a test installs. The method check is needed because the PUT uses the same path.
  server.events.on('request:start', ({ request }) => {
    const url = new URL(request.url);
    if (request.method === 'GET' && url.pathname === '/device/eventnotice/status')
      alarmReads.push(url.search);
  });
  app = null;
});

afterEach(async () => {
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  // The listener is added anew before each test; left in place, it would record each alarm read
  // twice in the next one.
  server.events.removeAllListeners();
  server.resetHandlers();
  doubles.dialogs.restore();
  doubles.feedback.restore();
  restoreSink();
  await closeAppStore();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (el: Element | null) => el?.textContent?.trim() ?? '';
const rows = () =>
  qa('.detail-row').map((r) => text(r.querySelector('dt')) + ' ' + text(r.querySelector('dd')));
const alarmSwitch = () => q('.alarm-card__switch');
const alarmOn = () => alarmSwitch()?.getAttribute('aria-checked') === 'true';

/**
 * The ids differ in use: `devID` picks the detail request `/device/dev-201`, while `devPID` and
 * `productname` form the alarm id `GWY100_GWY100-77C1`. The push is not awaited; `settle` gives
 * the page time for its first requests.
 */
async function open() {
  app = await mountApp({ first: '/home', routes: { '/home': Home, '/devicedetails': DeviceDetailsPage } });
  const device = new DeviceInf({
    devID: 'dev-201',
    devPID: 'GWY100',
    productname: 'GWY100-77C1',
    deviceName: '4G网关',
    aliasName: '东山网关',
    orgId: 3,
    linkStatus: true,
  });
  void app.nav.push('/devicedetails', device);
  await app.settle(30);
}
/**
 * Throws on a missing element, so a wrong selector fails here and not as a puzzling mismatch
 * later, then waits for the requests and rendering the click set off.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(20);
}

describe('opening', () => {
  it('shows the rows once the alarm state is known, and the server rows when their answer comes', async () => {
    server.use(
      http.get(BASE + '/device/eventnotice/status', status({ status: false })),
      http.get(BASE + '/device/dev-201', async () => {
        // Outlasts the wait in `open`, so the rows can be counted before the server detail
        // arrives.
        await delay(150);
        return detail();
      }),
    );
    await open();
    expect(alarmReads).toEqual(['?deviceId=GWY100_GWY100-77C1&productId=GWY100']);
    expect(rows()).toHaveLength(6);
    expect(alarmOn()).toBe(false);
    expect(text(q('.alarm-card__subtitle'))).toBe('已关闭，设备断电或离线时不会收到通知');
    await app!.settle(200);
    // The first six rows come from `localRows`; the server's four follow. `gateway` turns into its
    // label, and `2025-11-02T09:00:05+08:00` loses its offset and its `T`.
    expect(rows().slice(6)).toEqual([
      '产品所有者/owner: 13800138000',
      '设备连接类型/deviceType: 网关设备',
      '绑定时间/createTime: 2025-11-02 09:00:05',
      '数据更新时间/lastTime: 2026-01-05 10:11:12',
    ]);
  });

  it('an answer without "status" counts as on', async () => {
    server.use(http.get(BASE + '/device/eventnotice/status', status({})));
    await open();
    expect([alarmOn(), text(q('.alarm-card__subtitle'))]).toEqual([true, '设备断电或离线时将收到通知']);
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 500, msg: '设备不存在' }), '获取报警状态失败: 设备不存在'],
    ['no answer', () => HttpResponse.error(), '网络请求异常: get方法出错:'],
  ])(
    'after %s the state is unknown: disabled, said so, and a retry reads it again',
    async (_what, reply, line) => {
      // The first read fails; the retry gets an answer.
      server.use(http.get(BASE + '/device/eventnotice/status', status({ status: true })));
      // `use` puts new handlers in front, so this one is matched first; `once` spends it, and the
      // retry falls through to the handler above.
      server.use(http.get(BASE + '/device/eventnotice/status', reply, { once: true }));
      await open();
      // Only the start is compared, leaving room for error details after the colon.
      expect(lines.some((l) => l.startsWith(line))).toBe(true);
      expect(alarmOn()).toBe(false);
      expect(alarmSwitch()?.classList.contains('van-switch--disabled')).toBe(true);
      expect(text(q('.alarm-card__subtitle'))).toBe('报警状态读取失败，暂时无法修改');
      await click(alarmSwitch());
      expect(doubles.dialogs.dialogs.shown).toEqual([]);
      await click(q('.alarm-card__retry'));
      await app!.settle(20);
      expect(alarmReads).toHaveLength(2);
      expect(alarmOn()).toBe(true);
    },
  );
});

describe('switching the alarm', () => {
  it('turning it off asks first, and the switch moves only once the server agreed', async () => {
    server.use(http.get(BASE + '/device/eventnotice/status', status({ status: true })));
    await open();
    // Keeps the dialog open, so the switch can be checked between question and answer; `press`
    // then answers it.
    doubles.dialogs.dialogs.script('stay');
    await click(alarmSwitch());
    const warning = doubles.dialogs.dialogs.shown[0];
    expect(warning).toMatchObject({
      title: '警告',
      message:
        '此操作有很大风险，关闭报警后您将无法收到设备断电、离线的通知。\n确认要关闭设备断电、离线报警吗？',
      dismissible: false,
    });
    expect(warning.buttons.map((b) => b.text)).toEqual(['取消', '确认']);
    expect(alarmOn()).toBe(true);
    doubles.dialogs.dialogs.press('确认');
    await app!.settle(20);
    expect(puts).toEqual(['?deviceId=GWY100_GWY100-77C1&productId=GWY100&status=false']);
    expect(alarmOn()).toBe(false);
    // Turning it back on needs no question.
    await click(alarmSwitch());
    // The one dialog is still the one from turning the alarm off, so this click opened none.
    expect(doubles.dialogs.dialogs.shown).toHaveLength(1);
    expect(puts.at(-1)).toBe('?deviceId=GWY100_GWY100-77C1&productId=GWY100&status=true');
    expect(alarmOn()).toBe(true);
  });

  it('"取消" changes nothing', async () => {
    server.use(http.get(BASE + '/device/eventnotice/status', status({ status: true })));
    await open();
    doubles.dialogs.dialogs.script({ press: '取消' });
    await click(alarmSwitch());
    expect([puts, alarmOn()]).toEqual([[], true]);
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 403, msg: '无权修改报警设置' }), '无权修改报警设置'],
    ['no answer', () => HttpResponse.error(), 'put方法出错:'],
  ])('after %s the switch stays and the reason shows in red', async (_what, reply, shown) => {
    // Starting from off, the click sends its PUT without a dialog, and the reply installed here
    // wins over the default success.
    server.use(
      http.get(BASE + '/device/eventnotice/status', status({ status: false })),
      http.put(BASE + '/device/eventnotice/status', reply),
    );
    await open();
    await click(alarmSwitch());
    expect(alarmOn()).toBe(false);
    const snack = doubles.feedback.feedback.snacks.at(-1);
    expect(snack?.background).toBe(SNACK_RED);
    expect(snack?.text.startsWith(shown)).toBe(true);
  });
});

describe('renaming from the header', () => {
  it('shows the new name in the header and the row', async () => {
    server.use(
      http.get(BASE + '/device/eventnotice/status', status({ status: true })),
      http.post(BASE + '/device/alias', () => HttpResponse.json({ code: 200, msg: 'success' })),
    );
    await open();
    await click(q('.device-header [aria-label="编辑"]'));
    await click(qa('.van-popover__action').find((a) => text(a) === '修改设备名称'));
    const field = q('.edit-dialog input') as HTMLInputElement;
    // Assigning `value` from script fires no event, so `input` is sent by hand to make the
    // component take the new text.
    field.value = '东山4G网关';
    field.dispatchEvent(new Event('input'));
    await click(qa('.edit-dialog__actions button').find((b) => text(b) === '提交修改'));
    expect(text(q('.device-header__title'))).toBe('东山4G网关');
    expect(rows()[1]).toBe('自定义名称/aliasName: 东山4G网关');
  });
});
