/*
 * Drives the mounted password page from loading the user id, through checking the two entries, to
 * sending the change and returning to the login page. The msw server answers the profile GET and
 * the PUT, puts collects the bodies sent, the dialog double shows and presses the result dialogs,
 * and lines collects the diagnostics. The page loads the profile as soon as it opens, so a test
 * that needs another profile answer must register it before open(). PUT answers can follow later,
 * but must be in place before press().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { closeAllDialogs, createDialogDouble, setDialogView, type DialogDouble } from '@/platform/dialogs';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import UpdatePasswordPage from './UpdatePasswordPage.vue';

const API = 'http://127.0.0.1:8787';
const PASSWORD = 'N3w-Secret';
const Fixture = (label: string) => defineComponent({ name: label, render: () => h('p', label) });

const me = (data: Record<string, unknown>) =>
  http.get(`${API}/system/user/me`, () => HttpResponse.json(data));
/**
 * The user sits two levels deep, under data.data. The argument is spread last, so a test can add
 * or replace fields, and profileOf({}) gives a successful answer that lacks the userId.
 */
const profileOf = (user: Record<string, unknown>) => ({
  code: 200,
  msg: 'success',
  data: { data: { nickName: '老王', phone: '13800138000', ...user }, organization: [] },
});
/**
 * Handlers given to setupServer survive resetHandlers, so each test starts with user id 42 again.
 * Handlers added through server.use are tried before this one.
 */
const server = setupServer(me(profileOf({ userId: 42 })));

let puts: unknown[];
let lines: string[];
let dialogs: DialogDouble;
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  puts = [];
  lines = [];
  dialogs = createDialogDouble();
  restores.push(
    setDialogView(dialogs.view),
    setDiagnosticSink((t) => lines.push(t)),
  );
});
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  closeAllDialogs();
  server.resetHandlers();
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

/**
 * The body is recorded before the reply is made, so a refused, failed or still pending change
 * shows up in puts as well.
 */
function answerPut(reply: () => Response | Promise<Response>) {
  server.use(
    http.put(`${API}/system/user/profile`, async ({ request }) => {
      puts.push(await request.json());
      return reply();
    }),
  );
}

/** The page pushed over the home shell, as the account page does. */
async function open(): Promise<MountedApp> {
  app = await mountApp({
    first: '/home',
    routes: {
      '/home': Fixture('home'),
      '/account': Fixture('account'),
      '/updatepswd': UpdatePasswordPage,
      '/login': Fixture('login'),
    },
  });
  void app.nav.push('/account');
  void app.nav.push('/updatepswd');
  await app.settle(30);
  return app;
}

const page = (w: VueWrapper) => w.find('.password-page');
const input = (w: VueWrapper, name: string) => w.find<HTMLInputElement>(`input[name="${name}"]`);
/**
 * Texts come in page order, so an empty form gives the message of the password field before that
 * of the confirmation.
 */
const messages = (w: VueWrapper) => w.findAll('.van-field__error-message').map((m) => m.text());

async function fill(w: VueWrapper, password: string, confirm: string) {
  await input(w, 'password').setValue(password);
  await input(w, 'confirm').setValue(confirm);
}
async function press(w: VueWrapper) {
  const button = w.find<HTMLButtonElement>('button[type="submit"]');
  // Fails at once if the form is not showing its idle button, for example because the profile did
  // not load.
  expect(button.text()).toBe('更新密码');
  button.element.click();
  await app!.settle(30);
}

describe('UpdatePswd', () => {
  it('shows a spinner while the id loads, then the form with both entries hidden', async () => {
    // The 80 ms delay outlasts the settle of 30 inside open(), so the spinner can be seen; the
    // later settle of 120 lets the answer in.
    server.use(
      http.get(
        `${API}/system/user/me`,
        async () => (await delay(80), HttpResponse.json(profileOf({ userId: 42 }))),
      ),
    );
    const { wrapper } = await open();
    expect(page(wrapper).find('.van-loading').exists()).toBe(true);
    expect(input(wrapper, 'password').exists()).toBe(false);
    await app!.settle(120);
    expect(page(wrapper).find('.password-page__centre').exists()).toBe(false);
    expect([
      input(wrapper, 'password').attributes('type'),
      input(wrapper, 'confirm').attributes('type'),
    ]).toEqual(['password', 'password']);
    // The eye button belongs to the new password alone, so the confirmation has to stay hidden.
    await wrapper.find('[aria-label="显示或隐藏新密码"]').trigger('click');
    expect(input(wrapper, 'password').attributes('type')).toBe('text');
    expect(input(wrapper, 'confirm').attributes('type')).toBe('password');
  });

  // 'abcde' has 5 characters, one under the minimum, and matches its confirmation, so just the
  // length message appears. 'abcdef' has 6 and passes the length rule, which leaves the mismatch.
  // Empty fields give the two required messages instead of the length one.
  it.each<[string, string, string, string[]]>([
    ['a short password', 'abcde', 'abcde', ['密码长度不能少于6个字符']],
    ['a confirmation one character off', 'abcdef', 'abcdeg', ['两次输入的密码不一致']],
    ['empty fields', '', '', ['请输入密码', '请确认密码']],
  ])('%s shows its message under the field and sends nothing', async (_what, password, confirm, shown) => {
    // The server would accept the change, so a request slipping past the checks would show in puts
    // and open a dialog.
    answerPut(() => HttpResponse.json({ code: 200, msg: 'success' }));
    const { wrapper } = await open();
    expect(messages(wrapper)).toEqual([]);
    await fill(wrapper, password, confirm);
    await press(wrapper);
    expect(messages(wrapper)).toEqual(shown);
    expect(puts).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  it('a change empties the local store, and "确定" leaves the login page as the only page', async () => {
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
    // Gives the record values that the change must wipe, and an agreement flag that must survive
    // it.
    Object.assign(user, { refreshToken: 'ref-1', hasShownAgreement: true, username: '老王' });
    await user.save();
    await getBox<FarmInf>(BoxNames.farm).add(
      new FarmInf({ organizationName: '青山猪场', organizationId: 3, createBy: 'a' }),
    );
    answerPut(() => HttpResponse.json({ code: 200, msg: 'success' }));
    const { wrapper, nav } = await open();
    await fill(wrapper, PASSWORD, PASSWORD);
    await press(wrapper);

    // On a loaded machine the answer and the store's emptying take longer than one settle.
    await vi.waitFor(() => expect(puts).toEqual([{ userId: 42, password: PASSWORD }]));
    await vi.waitFor(() =>
      expect(dialogs.top()).toMatchObject({
        title: '成功',
        message: '密码已成功更新,请返回登录',
        dismissible: false,
      }),
    );
    // The password is already changed here, yet the page stack must stay as it was until the
    // button is pressed.
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/account', '/updatepswd']);
    dialogs.press('确定');

    await vi.waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(['/login']));
    // Going back finds nothing beneath the login page, so the signed-in pages cannot be reached
    // again.
    expect(await nav.back()).toBe(false);
    const box = getBox<Sunhollowinf>(BoxNames.user);
    // A password change leaves one user record behind, with the text 'null' rather than a null
    // value in the token and name, and with the agreement still accepted. Account deletion
    // differs: it empties the user box altogether.
    expect([
      box.length,
      box.getAt(0)!.refreshToken,
      box.getAt(0)!.username,
      box.getAt(0)!.hasShownAgreement,
    ]).toEqual([1, 'null', 'null', true]);
    expect(getBox(BoxNames.farm).length).toBe(0);
    // The new password must not leak into the diagnostics, in whatever line it might be printed.
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('keeps the fields disabled and the button busy while the change is sent', async () => {
    // The 100 ms answer is still pending after the settle of 30 in press(), which leaves time to
    // look at the busy state.
    answerPut(async () => (await delay(100), HttpResponse.json({ code: 500, msg: '密码过于简单' })));
    const { wrapper } = await open();
    await fill(wrapper, PASSWORD, PASSWORD);
    await press(wrapper);
    expect(input(wrapper, 'password').element.disabled).toBe(true);
    expect(input(wrapper, 'confirm').element.disabled).toBe(true);
    expect(wrapper.find('button[type="submit"] .van-loading').exists()).toBe(true);
    // Sending the form again while busy sends nothing more.
    await wrapper.find('form').trigger('submit');
    await app!.settle(150);
    // The submit event went to the form directly, not through the button, so a single entry shows
    // that the guard does not rest on the button alone.
    expect(puts.length).toBe(1);
  });

  it.each<[string, () => Response, string]>([
    [
      'a refusal shows the server message',
      () => HttpResponse.json({ code: 500, msg: '密码过于简单' }),
      '密码过于简单',
    ],
    ['a failed call shows the network text', () => HttpResponse.error(), '更新密码失败，请检查网络连接'],
  ])('%s in "错误" and keeps the entries', async (_what, reply, message) => {
    // With a server answer the dialog carries its msg; with a call that breaks off there is none,
    // so the page falls back to its own network text.
    answerPut(reply);
    const { wrapper, nav } = await open();
    await fill(wrapper, PASSWORD, PASSWORD);
    await press(wrapper);
    expect(dialogs.top()).toMatchObject({ title: '错误', message });
    dialogs.press('确定');
    await app!.settle(30);
    expect(nav.top?.name).toBe('/updatepswd');
    expect([input(wrapper, 'password').element.value, input(wrapper, 'confirm').element.value]).toEqual([
      PASSWORD,
      PASSWORD,
    ]);
    expect(input(wrapper, 'password').element.disabled).toBe(false);
  });

  // An answer with code 200 still counts as a failed load when the userId is missing, and gets the
  // general text; a refusal shows the server's own msg.
  it.each<[string, Record<string, unknown>, string]>([
    ['a profile without a user id', profileOf({}), '获取用户信息失败，请重试'],
    ['a refusal', { code: 401, msg: '登录已过期，请重新登录' }, '登录已过期，请重新登录'],
  ])(
    '%s is shown as the load error; "重试" keeps it up until the answer and then shows the form',
    async (_what, first, error) => {
      server.use(me(first));
      const { wrapper } = await open();
      expect(wrapper.find('.password-page__error').text()).toBe(error);
      expect(input(wrapper, 'password').exists()).toBe(false);

      // Added later than the failing handler, so it takes over for the retry. Its id is 9 rather
      // than the default 42, so the PUT body below proves that the page uses the id from the
      // retry.
      server.use(
        http.get(
          `${API}/system/user/me`,
          async () => (await delay(80), HttpResponse.json(profileOf({ userId: 9 }))),
        ),
      );
      answerPut(() => HttpResponse.json({ code: 500, msg: '密码过于简单' }));
      const retry = wrapper.findAll('button').find((b) => b.text() === '重试')!;
      retry.element.click();
      // Only 10 of the 80 ms have passed, so the old error must still be on screen.
      await app!.settle(10);
      expect(wrapper.find('.password-page__error').text()).toBe(error);
      await app!.settle(120);
      expect(wrapper.find('.password-page__error').exists()).toBe(false);

      await fill(wrapper, PASSWORD, PASSWORD);
      await press(wrapper);
      expect(puts).toEqual([{ userId: 9, password: PASSWORD }]);
    },
  );

  it('a failed load prints why', async () => {
    server.use(http.get(`${API}/system/user/me`, () => HttpResponse.error()));
    const { wrapper } = await open();
    expect(wrapper.find('.password-page__error').text()).toBe('获取用户信息失败，请重试');
    // The screen shows the general text, while the cause of the failure goes to the diagnostics
    // alone.
    expect(lines.some((l) => l.startsWith('获取用户信息错误: get方法出错:'))).toBe(true);
  });
});
