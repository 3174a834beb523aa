/*
 * Mounts the account page inside a small app with fixture routes and drives it by taps, checking
 * the navigation stack, the dialogs shown and the contents of the local store. Requests go to a
 * mocked HTTP server, the store lives in memory, and a dialog double answers from a script. These
 * pieces are rebuilt or reset around each test, so a test first prepares its data, server reply
 * and dialog script, then calls `open`, then taps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  BoxNames,
  DeviceInf,
  FarmInf,
  HouseInf,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
} from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  closeAllDialogs,
  createDialogDouble,
  openDialogs,
  setDialogView,
  type DialogDouble,
} from '@/platform/dialogs';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import AccountPage from './AccountPage.vue';

const API = 'http://127.0.0.1:8787';
const Fixture = (label: string) =>
  defineComponent({ name: label, render: () => h('p', { class: 'fixture' }, label) });

let deletes: number;
const server = setupServer();
let lines: string[];
let dialogs: DialogDouble;
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

// A request without a handler is an error here instead of going out to the network. Handlers are
// dropped after each test, so a test that gets as far as deleting has to call `answerDelete`
// itself.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  deletes = 0;
  lines = [];
  dialogs = createDialogDouble();
  // Both setters return a function that puts the former value back; `afterEach` runs them.
  restores.push(
    setDialogView(dialogs.view),
    setDiagnosticSink((t) => lines.push(t)),
  );
  // The opened store already holds a user record at index 0, which is filled in here rather than
  // added.
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  Object.assign(user, {
    username: '老王',
    orgname: '青山猪场',
    refreshToken: 'ref-1',
    hasShownAgreement: true,
  });
  await user.save();
  // The ids link up: the house's parentId 3 is this farm, and the device's orgId 4 is the house
  // below. With one record in each of four boxes, `boxSizes` starts at [1, 1, 1, 1, 0, 0].
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '青山猪场', organizationId: 3, createBy: 'a' }),
  );
  await getBox<HouseInf>(BoxNames.house).add(
    new HouseInf({ organizationName: '一号舍', parentId: 3, organizationId: 4, createBy: 'a' }),
  );
  await getBox<DeviceInf>(BoxNames.device).add(new DeviceInf({ orgId: 4, devID: 'd-1' }));
});
afterEach(async () => {
  // The page goes first, so it is no longer mounted when its dialogs and store are closed.
  app?.wrapper.unmount();
  app = null;
  closeAllDialogs();
  server.resetHandlers();
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

function answerDelete(reply: () => Response | Promise<Response>) {
  server.use(
    http.delete(`${API}/system/user/blocked`, () => {
      // Counted on arrival, so a request still waiting for its reply is included.
      deletes++;
      return reply();
    }),
  );
}

async function open(): Promise<MountedApp> {
  app = await mountApp({
    first: '/home',
    routes: {
      '/home': Fixture('home'),
      '/account': AccountPage,
      '/updatepswd': Fixture('updatepswd'),
      '/login': Fixture('login'),
    },
  });
  // The push is not awaited; `settle` gives the page time to appear.
  void app.nav.push('/account');
  await app.settle(30);
  return app;
}

async function tapCard(w: VueWrapper, label: string) {
  // The whole text has to match, and an unknown label throws with its name instead of failing on
  // undefined.
  const card = w.findAll('.account-action').find((c) => c.text() === label);
  if (!card) throw new Error(`no card "${label}"`);
  await card.trigger('click');
  await app!.settle(30);
}

const boxSizes = () =>
  [BoxNames.user, BoxNames.farm, BoxNames.house, BoxNames.device, BoxNames.telemetry, BoxNames.command].map(
    (n) => getBox(n).length,
  );

describe('AccountPage', () => {
  it('shows whose account it is, and "修改密码" opens the password change', async () => {
    const { wrapper, nav } = await open();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('账号管理');
    expect([wrapper.find('.account-card__name').text(), wrapper.find('.account-card__org').text()]).toEqual([
      '老王',
      '青山猪场',
    ]);
    await tapCard(wrapper, '修改密码');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/account', '/updatepswd']);
    expect(lines).toContain('点击了修改密码');
  });

  it('shows no card without a user record', async () => {
    await getBox(BoxNames.user).clear();
    const { wrapper } = await open();
    expect(wrapper.find('.account-card').exists()).toBe(false);
    // The two actions do not depend on the user record, unlike the card above them.
    expect(wrapper.findAll('.account-action').map((c) => c.text())).toEqual(['修改密码', '账号注销']);
  });

  it('the back arrow closes the page', async () => {
    const { wrapper, nav } = await open();
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('a deletion forgets the account and leaves the login page alone on the stack', async () => {
    answerDelete(() => HttpResponse.json({ code: 200, msg: 'success' }));
    const { wrapper, nav } = await open();
    // One step per dialog in order of appearance: confirm the question, leave the busy dialog to
    // the flow, press the button of the result.
    dialogs.script({ press: '确认注销' }, 'stay', { press: '确定' });
    await tapCard(wrapper, '账号注销');
    await app!.settle(30);
    expect(deletes).toBe(1);
    // The busy dialog has no title, so its message stands in the list.
    expect(dialogs.shown.map((d) => d.title || d.message)).toEqual(['确认注销账号', '处理中...', '操作成功']);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(boxSizes()).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a failed deletion leaves the user signed in on the account page', async () => {
    answerDelete(() => HttpResponse.json({ code: 500, msg: '服务繁忙' }));
    const { wrapper, nav } = await open();
    dialogs.script({ press: '确认注销' }, 'stay', { press: '确定' });
    await tapCard(wrapper, '账号注销');
    await app!.settle(30);
    expect(dialogs.shown.map((d) => d.title || d.message)).toEqual(['确认注销账号', '处理中...', '操作失败']);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/account']);
    expect(boxSizes()).toEqual([1, 1, 1, 1, 0, 0]);
  });

  it('a second tap while the deletion runs starts nothing more', async () => {
    // The comma expression waits 200 ms and then yields the reply, which keeps the deletion
    // running through both taps.
    answerDelete(async () => (await delay(200), HttpResponse.json({ code: 500, msg: '服务繁忙' })));
    const { wrapper } = await open();
    dialogs.script({ press: '确认注销' }, 'stay');
    await tapCard(wrapper, '账号注销');
    await tapCard(wrapper, '账号注销');
    // A second question would show up here as another open dialog.
    expect(openDialogs().map((d) => d.kind)).toEqual(['progress']);
    // Lets the delayed reply arrive before counting. The result dialog has no scripted answer and
    // is closed in `afterEach`.
    await app!.settle(250);
    expect(deletes).toBe(1);
  });
});
