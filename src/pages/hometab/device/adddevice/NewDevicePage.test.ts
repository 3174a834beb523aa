/*
 * Runs the new-device page against an in-memory store and a mock HTTP server, from the scanned
 * text to the request body, snackbar and resulting navigation stack. A test seeds farms and sets
 * the server's answer first, then opens the page, because the page takes its default farm from the
 * store. Request bodies and snackbars are recorded per test, and teardown unmounts the page before
 * closing the store it reads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, HouseInf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';
import { installFeedbackDouble } from '@/test-utils/platform_doubles';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import type { RouteName } from '@/router/route_map';
import NewDevicePage from './NewDevicePage.vue';
import { NO_FARM_TEXT } from './new_device_page';

const API = 'http://127.0.0.1:8787';
const CODE = '{"DevCode":"SN-7","DevName":"风机控制器"}';
const Fixture = (label: string) => defineComponent({ name: label, render: () => h('p', label) });

const server = setupServer();
let bodies: unknown[];
let feedback: ReturnType<typeof installFeedbackDouble>['feedback'];
let app: MountedApp | null = null;
const restores: (() => void)[] = [];

// A request without a matching handler is reported as an error instead of going out to the
// network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  bodies = [];
  const f = installFeedbackDouble();
  feedback = f.feedback;
  restores.push(
    f.restore,
    setDiagnosticSink(() => undefined),
  );
});
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  // Drops the handlers added by answer(), so one test's reply cannot serve the next.
  server.resetHandlers();
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

/**
 * The body is recorded before the reply is produced, so a request counts even while its answer is
 * still delayed or when it is a refusal.
 */
function answer(reply: () => Response | Promise<Response>) {
  server.use(
    http.post(`${API}/device/new`, async ({ request }) => {
      bodies.push(await request.json());
      return reply();
    }),
  );
}

/**
 * The house's parentId of 3 matches the organizationId of the first farm, which places A栋 under
 * 东山种猪场. The ids 3, 12 and 5 differ, so an orgId in a request tells which entry was chosen.
 */
async function seedFarms() {
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  ]);
  await getBox<HouseInf>(BoxNames.house).add(
    new HouseInf({ organizationName: 'A栋', organizationId: 5, parentId: 3 }),
  );
}

/** The stack as after an SMS login: a login page first, then home, the scan page and this page. */
async function open(text = CODE, below: RouteName[] = ['/home', '/adddevice']) {
  app = await mountApp({
    first: '/login',
    routes: {
      '/login': Fixture('login'),
      '/home': Fixture('home'),
      '/adddevice': Fixture('scan'),
      '/newdevice': NewDevicePage,
    },
  });
  // The cast gives every name the type of one route that needs no argument, which lets push accept
  // them in a loop.
  for (const name of below) void app.nav.push(name as '/home');
  void app.nav.push('/newdevice', text);
  await app.settle(20);
  return app;
}

/**
 * Matches the whole trimmed label and throws when no button has it, so a renamed button fails here
 * with a clear message. It waits only for the DOM update; callers settle afterwards to let the
 * request finish.
 */
const press = async (a: MountedApp, label: string) => {
  const button = a.wrapper.findAll('button').find((b) => b.text() === label);
  if (!button) throw new Error(`no button ${label}`);
  await button.trigger('click');
};

describe('NewDevicePage', () => {
  it('binds into the first farm with the code’s name and lands on the home page, not the login page below it', async () => {
    await seedFarms();
    answer(() => HttpResponse.json({ code: 200, msg: 'success' }));
    const a = await open();
    expect(a.wrapper.find<HTMLInputElement>('input[name="alias"]').element.value).toBe('风机控制器');
    expect(a.wrapper.find('.new-device__org').text()).toBe('-- 东山种猪场');
    await press(a, '确认添加');
    await a.settle(20);
    // With nothing picked, the first farm's id 3 goes out as the string '3', and the untouched
    // description is left out of the body.
    expect(bodies).toEqual([{ deviceId: 'SN-7', alias: '风机控制器', orgId: '3' }]);
    expect(feedback.snacks).toEqual([{ text: '设备添加成功', background: SNACK_GREEN, durationMs: 4000 }]);
    // Success removes both the scan page and this one, while the login page stays underneath home.
    expect(a.nav.stack.map((e) => e.name)).toEqual(['/login', '/home']);
  });

  it('sends the house picked, the edited name and the description', async () => {
    await seedFarms();
    answer(() => HttpResponse.json({ code: 200, msg: 'success' }));
    const a = await open();
    await a.wrapper.find('input[name="alias"]').setValue('1号风机');
    await a.wrapper.find('textarea[name="description"]').setValue('东侧墙');
    await a.wrapper.find('.new-device__org').trigger('click');
    await a.settle();
    // The sheet's items are searched in the whole document rather than through the wrapper, and
    // matched by name because the sheet lists farms and houses together.
    const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
      (e) => e.querySelector('.van-action-sheet__name')?.textContent === 'A栋',
    );
    expect(item?.querySelector('.van-action-sheet__subname')?.textContent).toBe('东山种猪场 · 栋舍');
    item!.click();
    await a.settle();
    await press(a, '确认添加');
    await a.settle(20);
    // The orgId is now the house's own id, 5, not that of its parent farm, 3.
    expect(bodies).toEqual([{ deviceId: 'SN-7', alias: '1号风机', orgId: '5', description: '东侧墙' }]);
  });

  it('shows the server’s refusal in red and stays for another try', async () => {
    await seedFarms();
    answer(() => HttpResponse.json({ code: 500, msg: '该设备已被绑定' }));
    const a = await open();
    await press(a, '确认添加');
    await a.settle(20);
    // The server's msg is appended to the failure prefix. The HTTP status is still 200 here, so
    // the refusal is recognised by the code in the body.
    expect(feedback.snacks).toEqual([
      { text: '设备添加失败:该设备已被绑定', background: SNACK_RED, durationMs: undefined },
    ]);
    expect(a.nav.top?.name).toBe('/newdevice');
  });

  it('sends one binding for a double tap', async () => {
    await seedFarms();
    answer(async () => {
      // Holds the first reply back so that the second tap lands while the request is still
      // pending.
      await delay(30);
      return HttpResponse.json({ code: 500, msg: '稍后再试' });
    });
    const a = await open();
    await press(a, '确认添加');
    // Finds the button by class, so the second tap does not depend on its label staying the same
    // during the request.
    await a.wrapper.find('.new-device__confirm').trigger('click');
    await a.settle(60);
    expect(bodies.length).toBe(1);
  });

  it('with no farm says so in red and sends nothing', async () => {
    const a = await open();
    await press(a, '确认添加');
    await a.settle(20);
    expect(bodies).toEqual([]);
    expect(feedback.snacks.map((s) => [s.text, s.background])).toEqual([[NO_FARM_TEXT, SNACK_RED]]);
  });

  // The empty label selects the back arrow. Both ways out leave home as the only entry, dropping
  // even the login page, unlike a successful binding.
  it.each([['取消添加'], ['']])('"%s" (or the back arrow) opens the home page alone', async (label) => {
    const a = await open();
    if (label) await press(a, label);
    else await a.wrapper.find('.new-device__back').trigger('click');
    await a.settle(20);
    expect(a.nav.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('stays open on a tap on its title beside the back arrow', async () => {
    const a = await open();
    const before = a.nav.stack.map((e) => e.name);
    await a.wrapper.find('.new-device__title').trigger('click');
    await a.settle(20);
    // Comparing the earlier top entry as well proves the page was open before the tap, so an
    // unchanged stack really means it stayed.
    expect([before.at(-1), a.nav.stack.map((e) => e.name)]).toEqual(['/newdevice', before]);
  });

  it('explains a text that is no device code instead of breaking', async () => {
    // The text is not JSON, so this covers input that cannot be parsed into a device code.
    const a = await open('hello');
    expect(a.wrapper.find('.new-device__unknown').text()).toBe('二维码内容无法识别，请返回重新扫描');
  });
});
