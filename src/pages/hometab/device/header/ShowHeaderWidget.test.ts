/*
 * Drives the device header through the DOM as a user would: each test mounts a small app, opens a
 * menu, edits or confirms, and then looks at what was sent and shown. The store lives in memory,
 * msw answers the HTTP calls, and doubles stand in for dialogs and snack messages. The hooks
 * rebuild all of this around every test, and a request listener fills `requests`. A test registers
 * its reply before the click that sends the request, since an unexpected request counts as an
 * error.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, DeviceInf, FarmInf, HouseInf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';
import { usePage, usePageArgs } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import ShowHeaderWidget from './ShowHeaderWidget.vue';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let app: MountedApp | null;
let requests: Array<{ method: string; path: string; body: string }>;
let doubles: {
  dialogs: ReturnType<typeof installDialogDouble>;
  feedback: ReturnType<typeof installFeedbackDouble>;
};
let restoreSink: () => void;
/**
 * Both event logs are constants shared by all tests, so beforeEach empties them in place through
 * `length = 0`.
 */
const renamedEvents: string[] = [];
const controlEvents: unknown[] = [];

const Home = defineComponent({ setup: () => () => h('p', { class: 'home-page' }, '首页') });
/**
 * Prints the id found in the page arguments, which shows that the header handed the device itself
 * to the details page.
 */
const Details = defineComponent({
  setup() {
    const page = usePage();
    return () => h('p', { class: 'details-page' }, (page.entry.arguments as DeviceInf).devID);
  },
});
/** A device page that shows the header as the sensor and controller pages do. */
const DevicePageHost = defineComponent({
  setup() {
    // The host only records the renamed event and never writes the alias, so a title that changes
    // after a rename was changed by the header, not by its parent.
    const device = reactive(usePageArgs<'/showcontroller'>()) as DeviceInf;
    // `value` is part of what the header receives but appears neither in the rename request nor in
    // the emitted list, which carry `key` and `alias` only.
    const controls = [
      { key: 'k1', alias: '风机', value: true },
      { key: 'k2', alias: '水帘', value: false },
    ];
    return () =>
      h(ShowHeaderWidget, {
        device,
        controls,
        onRenamed: (alias: string) => renamedEvents.push(alias),
        onControlsRenamed: (list: unknown) => controlEvents.push(list),
      });
  },
});

/**
 * The fields tie in with the expectations below: `orgId` 5 is the house A栋分娩舍 under farm 3, and
 * `cmdKey` comes back as `Instruction` in the request that renames the controls.
 */
const device = (pid = 'CFN400') =>
  new DeviceInf({
    devID: 'dev-301',
    devPID: pid,
    aliasName: '1号舍风机',
    orgId: 5,
    linkStatus: true,
    cmdKey: 'switch',
  });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  ]);
  // B栋 is stored before A栋 on purpose of order: the picker is expected to list houses as stored
  // under their farm, not sorted by name.
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: 'B栋公猪舍', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: 'A栋分娩舍', organizationId: 5, parentId: 3 }),
    new HouseInf({ organizationName: '1号育肥舍', organizationId: 13, parentId: 12 }),
  ]);
  requests = [];
  renamedEvents.length = 0;
  controlEvents.length = 0;
  doubles = { dialogs: installDialogDouble(), feedback: installFeedbackDouble() };
  restoreSink = setDiagnosticSink(() => undefined);
  // The body is read from a clone because a body can be consumed only once. The query string is
  // kept in `path`, so the chosen `orgId` can be checked there.
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    requests.push({
      method: request.method,
      path: url.pathname + url.search,
      body: await request.clone().text(),
    });
  });
  // Cleared so that, if mounting fails, afterEach does not unmount the app of the previous test
  // again.
  app = null;
});

// The page is unmounted first, while the store and the doubles still exist. Emptying the body
// matters because the helpers search the whole document and would find leftovers. Without removing
// the listeners, the next test would record each request twice.
afterEach(async () => {
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  server.events.removeAllListeners();
  server.resetHandlers();
  doubles.dialogs.restore();
  doubles.feedback.restore();
  restoreSink();
  await closeAppStore();
});

const ok = () => HttpResponse.json({ code: 200, msg: 'success', data: null });
/**
 * A refusal travels as HTTP 200 with a failure code in the JSON body, unlike
 * `HttpResponse.error()`, which makes the request itself fail. The tests expect different dialog
 * behaviour for the two.
 */
const refused = () => HttpResponse.json({ code: 500, msg: '无权操作该组织', data: null });
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (el: Element | null) => el?.textContent?.trim() ?? '';

async function open(pid?: string) {
  app = await mountApp({
    first: '/home',
    routes: { '/home': Home, '/showcontroller': DevicePageHost, '/devicedetails': Details },
  });
  void app.nav.push('/showcontroller', device(pid));
  await app.settle(20);
  return app;
}
/**
 * Throws when the element is missing, so a failed lookup stops the test here instead of passing as
 * a click that did nothing.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(20);
}
/**
 * The first click opens the popover and the second picks the entry whose trimmed text matches
 * exactly; the entries can be found only after the first has settled.
 */
async function menu(button: '编辑' | '更多', item: string) {
  await click(q(`.device-header [aria-label="${button}"]`));
  await click(qa('.van-popover__action').find((a) => text(a) === item));
}
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand to let
 * the component notice the text.
 */
async function type(input: HTMLInputElement | null, value: string) {
  if (!input) throw new Error('no field');
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app!.settle();
}
/**
 * A dialog counts as closed both when it is gone from the document and when it is merely hidden
 * with `display: none`.
 */
const dialogShown = () =>
  q('.edit-dialog') !== null && q<HTMLElement>('.edit-dialog')!.style.display !== 'none';
const submit = () => click(qa('.edit-dialog__actions button').find((b) => text(b) === '提交修改'));
const title = () => text(q('.device-header__title'));

describe('renaming the device', () => {
  it('sends the new name, closes, and shows the new name in the header at once', async () => {
    server.use(http.post(BASE + '/device/alias', ok));
    await open();
    await menu('编辑', '修改设备名称');
    const field = q<HTMLInputElement>('.edit-dialog input');
    expect(field?.value).toBe('1号舍风机');
    await type(field, '');
    await submit();
    // An empty name sends nothing, and the dialog stays usable: the same field takes the next
    // text.
    expect(requests).toEqual([]);
    await type(field, '1号舍大风机');
    await submit();
    // Bodies are compared as raw text, so the order of the keys counts as well as their values.
    expect(requests).toEqual([
      {
        method: 'POST',
        path: '/device/alias',
        body: '{"deviceId":"dev-301","alias":"1号舍大风机","orgId":5}',
      },
    ]);
    expect(dialogShown()).toBe(false);
    expect(title()).toBe('1号舍大风机');
    expect(renamedEvents).toEqual(['1号舍大风机']);
  });

  // A refusal closes the dialog, while a missing answer keeps it open with the typed name, ready
  // for another try. Only the start of the message is compared, as error details may follow the
  // prefix.
  it.each([
    ['a refusal', false, refused, '无权操作该组织'],
    ['no answer', true, () => HttpResponse.error(), 'post方法出错:'],
  ])('after %s says why in red, keeps the old name; dialog kept: %s', async (_what, kept, reply, shown) => {
    server.use(http.post(BASE + '/device/alias', reply));
    await open();
    await menu('编辑', '修改设备名称');
    await type(q<HTMLInputElement>('.edit-dialog input'), '新名字');
    await submit();
    const snack = doubles.feedback.feedback.snacks.at(-1);
    expect(snack?.background).toBe(SNACK_RED);
    expect(snack?.text.startsWith(shown)).toBe(true);
    expect(dialogShown()).toBe(kept);
    if (kept) expect(q<HTMLInputElement>('.edit-dialog input')?.value).toBe('新名字');
    expect(title()).toBe('1号舍风机');
    expect(renamedEvents).toEqual([]);
  });
});

describe('moving the device', () => {
  // With no pick the device's own `orgId` 5 is still sent; picking 1号育肥舍 sends that house's id, so
  // the path ends in `orgId=13`.
  it.each([
    ['submitting without a choice leaves it there', null, 5],
    ['a pick sends the picked place', '-- 1号育肥舍', 13],
  ])('starts on the device’s own house (in red); %s', async (_what, pick, orgId) => {
    server.use(http.get(BASE + '/device/dev-301/allot/org', ok));
    await open();
    await menu('编辑', '修改所属栋舍');
    expect(text(q('.org-picker__chosen'))).toBe('-- A栋分娩舍');
    await click(q('.org-picker__chosen'));
    // Uses the untrimmed text, because the two leading spaces are what sets houses apart from
    // farms. The `text` helper would strip them.
    expect(qa('.org-picker__entry').map((e) => e.textContent)).toEqual([
      '-- 东山种猪场',
      '  -- B栋公猪舍',
      '  -- A栋分娩舍',
      '-- 青禾一号猪场',
      '  -- 1号育肥舍',
    ]);
    expect(qa('.org-picker__entry.is-current').map(text)).toEqual(['-- A栋分娩舍']);
    if (pick) await click(qa('.org-picker__entry').find((e) => text(e) === pick));
    await submit();
    expect(requests.map((r) => r.path)).toEqual(['/device/dev-301/allot/org?orgId=' + orgId]);
    expect(dialogShown()).toBe(false);
  });

  it.each([
    ['a refusal', false, refused, '无权操作该组织'],
    ['no answer', true, () => HttpResponse.error(), 'get方法出错:'],
  ])('after %s says why in red; dialog kept: %s', async (_what, kept, reply, shown) => {
    server.use(http.get(BASE + '/device/dev-301/allot/org', reply));
    await open();
    await menu('编辑', '修改所属栋舍');
    await click(q('.org-picker__chosen'));
    await click(qa('.org-picker__entry').find((e) => text(e) === '-- 1号育肥舍'));
    await submit();
    const snack = doubles.feedback.feedback.snacks.at(-1);
    expect(snack?.background).toBe(SNACK_RED);
    expect(snack?.text.startsWith(shown)).toBe(true);
    expect(dialogShown()).toBe(kept);
    // After a missing answer the new pick must survive in the open dialog, not fall back to the
    // device's own house.
    if (kept) expect(text(q('.org-picker__chosen'))).toBe('-- 1号育肥舍');
  });
});

describe('renaming the controls', () => {
  it('checks every field, sends the whole list in order and gives the new names to the page', async () => {
    server.use(http.post(BASE + '/command/alias/all', ok));
    await open();
    await menu('编辑', '修改控制名称');
    const fields = qa('.control-row input') as HTMLInputElement[];
    expect(fields.map((f) => f.value)).toEqual(['风机', '水帘']);
    // One blank field holds back the whole list, although the first name is valid.
    await type(fields[1], '');
    await submit();
    expect(requests).toEqual([]);
    expect(doubles.feedback.feedback.snacks.at(-1)).toMatchObject({
      text: '名称不能为空',
      background: SNACK_RED,
    });
    await type(fields[1], '1号水帘');
    await submit();
    // The unchanged first control is sent too: the request carries the full list, not just the
    // edits.
    expect(requests.map((r) => r.body)).toEqual([
      '{"deviceId":"dev-301","Instruction":"switch","data":[{"key":"k1","alias":"风机"},{"key":"k2","alias":"1号水帘"}]}',
    ]);
    expect(doubles.feedback.feedback.snacks.at(-1)).toMatchObject({
      text: '修改成功',
      background: SNACK_GREEN,
    });
    // The outer array is the event log and the inner one the emitted list, so this also proves
    // that the event fired exactly once.
    expect(controlEvents).toEqual([
      [
        { key: 'k1', alias: '风机' },
        { key: 'k2', alias: '1号水帘' },
      ],
    ]);
  });
});

describe('the more menu', () => {
  it('removes the device after the confirmation and goes home with nothing else left', async () => {
    server.use(http.delete(BASE + '/device/dev-301', ok));
    await open();
    // The answer is scripted before the menu click, since that click is what brings up the
    // confirmation.
    doubles.dialogs.dialogs.script({ press: '确定' });
    await menu('更多', '移除设备');
    await app!.settle(20);
    expect(doubles.dialogs.dialogs.shown[0]).toMatchObject({
      title: '移除设备',
      message: '注意，此操作将移除本设备的绑定关系。移除后，可根据需要再次绑定。',
    });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /device/dev-301']);
    expect(doubles.feedback.feedback.snacks.at(-1)).toMatchObject({
      text: '移除设备成功！',
      background: SNACK_GREEN,
      durationMs: 3000,
    });
    // The device page must be off the stack, not just covered, so that going back cannot return to
    // a removed device.
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it.each([
    ['a refusal', refused, '无权操作该组织'],
    ['no answer', () => HttpResponse.error(), 'delete方法出错:'],
  ])('after %s stays on the device page and says why', async (_what, reply, shown) => {
    server.use(http.delete(BASE + '/device/dev-301', reply));
    await open();
    doubles.dialogs.dialogs.script({ press: '确定' });
    await menu('更多', '移除设备');
    await app!.settle(20);
    expect(doubles.feedback.feedback.snacks.at(-1)?.text.startsWith(shown)).toBe(true);
    // Both pages remain on the stack, so the device page is still on top after the failure.
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/home', '/showcontroller']);
  });

  it('opens the details with the device; a gateway has no details item', async () => {
    await open();
    await menu('更多', '设备信息');
    expect(text(q('.details-page'))).toBe('dev-301');
    // This test mounts twice. The first app and its popover are cleared away here, otherwise the
    // queries could match the old menu; afterEach then unmounts the second app.
    app!.wrapper.unmount();
    document.body.innerHTML = '';
    await open('GWY100');
    await click(q('.device-header [aria-label="更多"]'));
    expect(qa('.van-popover__action').map(text)).toEqual(['移除设备']);
  });
});
