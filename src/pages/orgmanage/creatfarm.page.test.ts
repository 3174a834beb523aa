/*
 * Drives the farm creation page through its rendered fields, button and map component, from
 * opening to leaving. Before each test a fake location, dialog and feedback doubles and an empty
 * list of request bodies are set up; afterwards the app is unmounted and the doubles are undone. A
 * test that expects a request or a dialog calls `answer` or scripts the dialog before `open`, then
 * acts through `tap`, the inputs or `typeAndApply`. The outcome is read from the posted bodies,
 * the recorded snacks and dialogs, the navigation stack and the props of the map.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { createFakeLocation, setLocation } from '@/platform/location';
import { SNACK_RED } from '@/platform/snackbar';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import CreatFarmPage from './creatfarm.vue';
import FarmMap from './creatfarm/FarmMap.vue';

const API = 'http://127.0.0.1:8787';
const Fixture = (label: string) => defineComponent({ name: label, render: () => h('p', label) });
const server = setupServer();
/**
 * Filled by the handler that `answer` registers. A test that never calls `answer` has no handler,
 * so a request there fails as unhandled instead of being listed.
 */
let bodies: unknown[];
let loc: ReturnType<typeof createFakeLocation>;
let dialogs: ReturnType<typeof installDialogDouble>['dialogs'];
let feedback: ReturnType<typeof installFeedbackDouble>['feedback'];
/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an assertion threw
 * halfway.
 */
let app: MountedApp | null = null;
const restores: (() => void)[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  bodies = [];
  loc = createFakeLocation('granted');
  const d = installDialogDouble();
  const f = installFeedbackDouble();
  dialogs = d.dialogs;
  feedback = f.feedback;
  // `setLocation` and `setDiagnosticSink` take effect while these arguments are evaluated; what
  // they return is the undo that `afterEach` runs.
  restores.push(
    setLocation(loc),
    d.restore,
    f.restore,
    setDiagnosticSink(() => undefined),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake location and the doubles are still in place, so the
  // page's own cleanup runs against them and not against what the restores bring back.
  app?.wrapper.unmount();
  app = null;
  server.resetHandlers();
  // Undoes the last installation first and leaves the list empty for the next test.
  while (restores.length) restores.pop()!();
});

function answer(reply: () => Response | Promise<Response>) {
  server.use(
    http.post(`${API}/system/organization/sub`, async ({ request }) => {
      // Recorded before the reply is produced, so a request counts even while a slow reply is
      // still pending.
      bodies.push(await request.json());
      return reply();
    }),
  );
}

/**
 * Starts on a plain page and pushes the real one on top, so that closing it has somewhere to
 * return to. Anything the page needs while opening, such as the permission state or a scripted
 * dialog answer, must be set before this call.
 */
async function open() {
  app = await mountApp({
    first: '/orgmanage',
    routes: { '/orgmanage': Fixture('farms'), '/creatfarm': CreatFarmPage },
  });
  // The push is not awaited; the test goes on with the page open, and `settle` gives it time to
  // render.
  void app.nav.push('/creatfarm');
  await app.settle(20);
  return app;
}

/**
 * Looked up again on each call, so the props are current and `exists()` can report that there is
 * no map.
 */
const map = (a: MountedApp) => a.wrapper.findComponent(FarmMap);
/**
 * Emits the map's event directly; no pointer position is converted, so the page receives exactly
 * these coordinates.
 */
const tap = (a: MountedApp, latitude: number, longitude: number) =>
  map(a).vm.$emit('tap', { latitude, longitude });

describe('CreatFarmPage', () => {
  it('creates the farm at the tapped point, which later fixes do not move, and closes after the dialog', async () => {
    answer(() => HttpResponse.json({ code: 200, msg: 'success' }));
    dialogs.script({ press: '确定' });
    const a = await open();
    expect(feedback.snacks[0]).toMatchObject({ text: '正在获取定位...', durationMs: 1000 });
    loc.fix(29.6, 106.5);
    await a.settle();
    tap(a, 30.1, 107.2);
    // A second fix after the tap: if fixes still moved the point, `chosen` would be 29.61, 106.51
    // instead of the tapped 30.1, 107.2.
    loc.fix(29.61, 106.51);
    await a.settle();
    expect(map(a).props('chosen')).toEqual({ latitude: 30.1, longitude: 107.2 });
    await a.wrapper.find('input[name="name"]').setValue('新建猪场');
    await a.wrapper.find('input[name="phone"]').setValue('13800138000');
    await a.wrapper.find('.creat-farm__create').trigger('click');
    await a.settle(20);
    // The leader was never typed and still goes out as an empty string; the coordinates go out as
    // numbers.
    expect(bodies).toEqual([
      { name: '新建猪场', phone: '13800138000', leader: '', latitude: 30.1, longitude: 107.2 },
    ]);
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([['创建成功', '将返回管理养殖场界面']]);
    expect(a.nav.stack.map((e) => e.name)).toEqual(['/orgmanage']);
    // Closing the page must also end its location watch, or fixes would keep arriving for a page
    // that is gone.
    expect(loc.watcherCount).toBe(0);
  });

  it('sends one creation for a double tap and shows a refusal in red, keeping the entries', async () => {
    answer(async () => {
      // Holds the first reply back so that the second click lands while the creation is still
      // running. Since the body is recorded before the wait, a second request would make the count
      // 2.
      await delay(30);
      return HttpResponse.json({ code: 500, msg: '养殖场名称已存在' });
    });
    const a = await open();
    tap(a, 30.1, 107.2);
    await a.wrapper.find('input[name="name"]').setValue('东山种猪场');
    await a.wrapper.find('.creat-farm__create').trigger('click');
    await a.wrapper.find('.creat-farm__create').trigger('click');
    await a.settle(60);
    expect(bodies.length).toBe(1);
    // Filtered by colour because the locating message shown on opening is in the same list.
    expect(feedback.snacks.filter((s) => s.background === SNACK_RED).map((s) => s.text)).toEqual([
      '养殖场名称已存在',
    ]);
    expect(a.nav.top?.name).toBe('/creatfarm');
    expect(a.wrapper.find<HTMLInputElement>('input[name="name"]').element.value).toBe('东山种猪场');
  });

  it('with an empty name shows the name error, focuses the field and sends nothing', async () => {
    const a = await open();
    await a.wrapper.find('.creat-farm__create').trigger('click');
    await a.settle();
    expect(a.wrapper.find('.van-field__error-message').text()).toBe('请输入养殖场名称');
    expect(document.activeElement).toBe(a.wrapper.find('input[name="name"]').element);
    // Only the opening message is there: a missing name is reported under its field, not in a
    // snack.
    expect(feedback.snacks.map((s) => s.text)).toEqual(['正在获取定位...']);
    expect(bodies).toEqual([]);
  });

  it('without the permission shows the grey box and no map', async () => {
    // Overrides the granted state from `beforeEach`; it has to happen before `open`, because the
    // permission dialog already appears while the page opens.
    loc.permission = 'denied';
    dialogs.script({ press: '取消' });
    const a = await open();
    expect(a.wrapper.find('.creat-farm__no-map').text()).toBe('请授予位置权限后加载地图');
    expect(map(a).exists()).toBe(false);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['位置权限未授予']);
  });

  describe('without a tile server', () => {
    const field = (a: MountedApp, name: string) => a.wrapper.find<HTMLInputElement>(`input[name="${name}"]`);
    // Limited to the coordinate form, so an error under the name field would not be counted here.
    const errors = (a: MountedApp) =>
      a.wrapper.findAll('.creat-farm__coords .van-field__error-message').map((e) => e.text());
    const chosen = (a: MountedApp) =>
      map(a).props('chosen') as { latitude: number; longitude: number } | null;
    // Types both texts and submits the coordinate form; typing alone is not taken as applying the
    // point.
    async function typeAndApply(a: MountedApp, latitude: string, longitude: string) {
      await field(a, 'latitude').setValue(latitude);
      await field(a, 'longitude').setValue(longitude);
      await a.wrapper.find('.creat-farm__coords').trigger('submit');
      await a.settle();
    }

    it('says so on the map and takes a typed point as a tap, which fixes no longer move', async () => {
      answer(() => HttpResponse.json({ code: 200, msg: 'success' }));
      dialogs.script({ press: '确定' });
      const a = await open();
      expect(a.wrapper.find('.creat-farm__map .creat-farm__map-note').text()).toBe(
        '未配置地图服务，可拖动标记或输入坐标',
      );
      expect(field(a, 'latitude').attributes('inputmode')).toBe('decimal');
      // The fields show the fix until the user types.
      loc.fix(29.6, 106.5);
      await a.settle();
      // A fix is written with six decimals, so 29.6 reads "29.600000".
      expect([field(a, 'latitude').element.value, field(a, 'longitude').element.value]).toEqual([
        '29.600000',
        '106.500000',
      ]);

      await typeAndApply(a, '30.25', '107.5');
      expect(chosen(a)).toEqual({ latitude: 30.25, longitude: 107.5 });
      expect(a.wrapper.find('.creat-farm__point').text()).toBe('纬度 30.250000，经度 107.500000');
      loc.fix(29.61, 106.51);
      await a.settle();
      expect(chosen(a)).toEqual({ latitude: 30.25, longitude: 107.5 });
      // The typed text stays as it was entered, while the line above shows the same point as
      // 30.250000: neither applying it nor a later fix rewrites the field.
      expect(field(a, 'latitude').element.value).toBe('30.25');

      await a.wrapper.find('input[name="name"]').setValue('坐标猪场');
      await a.wrapper.find('.creat-farm__create').trigger('click');
      await a.settle(20);
      expect(bodies).toEqual([
        { name: '坐标猪场', phone: '', leader: '', latitude: 30.25, longitude: 107.5 },
      ]);
    });

    it('a bad coordinate says what is wrong under its field and moves nothing', async () => {
      const a = await open();
      // Gives the page a valid point first, so the checks below can show that rejected input
      // leaves it alone.
      tap(a, 30.1, 107.2);
      await a.settle();
      // One text is out of range (91 is above 90) and the other no number: each field gets its own
      // message, in field order.
      await typeAndApply(a, '91', 'abc');
      expect(errors(a)).toEqual(['纬度须在 -90 到 90 之间', '经度须为数字，如 106.585975']);
      expect(chosen(a)).toEqual({ latitude: 30.1, longitude: 107.2 });
      // The remaining cases: an empty latitude, and a longitude just below the limit of -180.
      await typeAndApply(a, '', '-181');
      expect(errors(a)).toEqual(['请输入纬度', '经度须在 -180 到 180 之间']);
      expect(chosen(a)).toEqual({ latitude: 30.1, longitude: 107.2 });
      // A drag of the marker is a choice like a tap: it replaces the bad draft.
      map(a).vm.$emit('drag', { latitude: 30.3, longitude: 107.4 });
      await a.settle();
      expect(chosen(a)).toEqual({ latitude: 30.3, longitude: 107.4 });
      expect([field(a, 'latitude').element.value, field(a, 'longitude').element.value]).toEqual([
        '30.300000',
        '107.400000',
      ]);
      // The drag also clears the messages, since the texts they complained about have been
      // replaced.
      expect(errors(a)).toEqual([]);
    });

    it('without the permission there is neither the note nor the fields', async () => {
      loc.permission = 'denied';
      dialogs.script({ press: '取消' });
      const a = await open();
      expect(a.wrapper.find('.creat-farm__map-note').exists()).toBe(false);
      expect(a.wrapper.find('.creat-farm__coords').exists()).toBe(false);
    });
  });
});
