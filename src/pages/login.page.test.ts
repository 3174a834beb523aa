import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { recordingFeedback, setFeedback, SNACK_RED } from '@/platform/snackbar';
import { setAppCloser } from '@/platform/app_close';
import { setImageDecoder } from '@/platform/captcha_fetch';
import { createFakeBackButton } from '@/platform/back_button';
import type { DialogDouble } from '@/platform/dialogs';
import { connectBackAction } from '@/router/back_action';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble } from '@/test-utils/platform_doubles';
import LoginPage from './login.vue';

const API = 'http://127.0.0.1:8787';
const PNG_BASE64 = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a));
const PASSWORD = 'S3cret!pw';

const HomeFixture = defineComponent({
  name: 'HomeFixture',
  render: () => h('p', { class: 'home-fixture' }, 'home'),
});
const BelowFixture = defineComponent({ name: 'BelowFixture', render: () => h('p', 'below') });

interface Seen {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
}
/**
 * Requests in the order they were recorded, filled by the listener in beforeEach. Tests compare it
 * to prove what was sent and, just as often, that nothing was.
 */
let seen: Seen[];
/**
 * Counts the captchas handed out by captchaOk, so the ids run cap-1, cap-2 and so on. A login body
 * then shows which captcha it belongs to.
 */
let captchaNo: number;

const captchaOk = () =>
  http.get(`${API}/system/user/getCaptcha`, () => {
    captchaNo++;
    return HttpResponse.json({
      captchaId: `cap-${captchaNo}`,
      base64Captcha: 'data:image/png;base64,' + PNG_BASE64,
    });
  });

const profile = {
  code: 200,
  msg: 'success',
  data: {
    data: { nickName: '老王', phone: '13800138000', role_name: '场长' },
    organization: [{ organizationName: '青山猪场' }],
  },
};

/**
 * The default replies, for a server that works. A test that needs another reply puts it in front
 * with server.use, and resetHandlers in afterEach brings these back.
 */
const server = setupServer(
  captchaOk(),
  http.post(`${API}/system/user/login`, async ({ request }) => {
    const body = (await request.json()) as Record<string, string>;
    // A refusal travels as HTTP 200 with code 500 inside the body. Any captcha but 4821 is
    // refused, so a well-formed "0000" passes the form's own check and still fails here.
    if (body.captcha !== '4821') return HttpResponse.json({ code: 500, msg: '验证码错误' });
    return HttpResponse.json({
      code: 200,
      msg: 'success',
      data: { token: 'acc-1', rerefreshToken: 'ref-1' },
    });
  }),
  http.get(`${API}/system/user/me`, () => HttpResponse.json(profile)),
);

let lines: string[];
let feedback: ReturnType<typeof recordingFeedback>;
let closed: number;
let dialogs: DialogDouble;
let backButton: ReturnType<typeof createFakeBackButton>;
/**
 * Undo functions of whatever a test replaced. Push one for each replacement; afterEach runs and
 * empties the list, so nothing leaks into the next test.
 */
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

// A request without a handler is an error instead of going out to the network, so an unexpected
// call of the page shows up.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(async () => {
  // The store comes first: agreeOnce, userRecord and the page itself read the user box, which has
  // its first record once the store is open.
  await openAppStore('memory');
  seen = [];
  captchaNo = 0;
  lines = [];
  closed = 0;
  feedback = recordingFeedback();
  const dialogDouble = installDialogDouble();
  dialogs = dialogDouble.dialogs;
  // These setters put their replacement in place at once and return the function that restores the
  // earlier one, so this single push both installs and registers them.
  restores.push(
    dialogDouble.restore,
    setFeedback(feedback),
    setDiagnosticSink((text) => lines.push(text)),
    setAppCloser({ close: () => void closed++ }),
  );
  // The body is read from a clone because a request body can be consumed once, and the login
  // handler still has to read the original.
  server.events.on('request:start', async ({ request }) => {
    const copy = request.clone();
    // A GET is not read at all, and an empty text becomes null below, since JSON.parse would throw
    // on it.
    const text = copy.method === 'GET' ? '' : await copy.text();
    seen.push({
      method: copy.method,
      path: new URL(copy.url).pathname,
      headers: copy.headers,
      body: text === '' ? null : JSON.parse(text),
    });
  });
});

afterEach(async () => {
  // The page goes first, while its store, dialogs and feedback are still in place. Closing the
  // store is last for the same reason.
  app?.wrapper.unmount();
  app = null;
  server.resetHandlers();
  // The server outlives the single test. Without this, the listeners of earlier tests would stay
  // and record each request several times, which would break the exact comparisons of the request
  // list.
  server.events.removeAllListeners();
  // Last in, first out: the back action connected in open() is released before the doubles
  // installed in beforeEach.
  while (restores.length) restores.pop()!();
  document.body.innerHTML = '';
  await closeAppStore();
});

/**
 * Looks the record up anew on each call, so it also finds the one the page adds after the box was
 * emptied. The box must not be empty at that moment.
 */
const userRecord = () => getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;

/**
 * Records an agreement accepted on an earlier start, so the page opens without asking. It has no
 * effect on a page that is already open, so call it before open().
 */
async function agreeOnce() {
  userRecord().hasShownAgreement = true;
  await userRecord().save();
}

/**
 * Mounts the app on the given first route and waits for the captcha request to be answered. Start
 * with "/" and push "/login" when a test needs a page beneath the login page; with the default,
 * the login page is the bottom of the stack.
 */
async function open(first = '/login'): Promise<MountedApp> {
  app = await mountApp({
    first,
    routes: {
      '/': BelowFixture,
      '/login': LoginPage,
      '/home': HomeFixture,
      '/signin': BelowFixture,
      '/resetpasswd': BelowFixture,
    },
  });
  backButton = createFakeBackButton();
  // Needs the navigation of the mounted app, so it cannot move to beforeEach with the other
  // replacements.
  restores.push(connectBackAction(app.nav, backButton));
  await app.settle(30);
  return app;
}

/** The platform back action, routed as in the app: to the top dialog first, then to the page. */
async function pressBack() {
  // The wait is the long one used after nav.push, since a back press may remove a page; a tap gets
  // 30.
  backButton.press();
  await app!.settle(400);
}

/** The dialogs drawn by the shared dialog module that are open now, by title. */
const openShared = () => dialogs.shown.filter((d) => d.end === null).map((d) => d.title);

/** The page's own dialogs are drawn on document.body, outside the page. */
function dialog(title: string): HTMLElement | null {
  // A closed dialog can stay in the document with display none, so being present is not enough to
  // count as open. The title is looked for anywhere in the dialog's text, and the first match in
  // document order wins: choose a text that no other open dialog contains.
  for (const el of document.querySelectorAll<HTMLElement>('.van-dialog, .text-viewer')) {
    if (el.style.display !== 'none' && el.textContent?.includes(title)) return el;
  }
  return null;
}

/** The viewer's text once it has loaded: the first load of a text asset takes a while. */
async function viewerText(viewer: HTMLElement): Promise<string> {
  // waitFor repeats the callback as long as it throws, so the error for a missing text is what
  // keeps it waiting. It surfaces as the failure only when the time runs out.
  return vi.waitFor(() => {
    const text = viewer.querySelector('.text-viewer__text')?.textContent;
    if (!text) throw new Error('the text viewer shows no text yet');
    return text;
  });
}

function button(root: ParentNode, text: string): HTMLElement {
  // The whole trimmed text must match. That way "《用户协议》" finds the link of the form and not the
  // agreement's longer link that begins with the same words.
  const found = [...root.querySelectorAll<HTMLElement>('button, a')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button or link "${text}"`);
  return found;
}

/** Taps the dimmed screen around the top-most open dialog. */
async function tapOutside() {
  // Hidden overlays are skipped and the last visible one in document order is taken as the top.
  // This serves the dialogs drawn in the document; for a shared dialog use dialogs.tapOutside().
  const overlays = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(
    (o) => o.style.display !== 'none',
  );
  if (overlays.length === 0) throw new Error('no dialog is open');
  overlays[overlays.length - 1].click();
  await app!.settle(30);
}

async function tap(root: ParentNode, text: string) {
  button(root, text).click();
  await app!.settle(30);
}

function field(wrapper: VueWrapper, name: string): DOMWrapper<HTMLInputElement> {
  return wrapper.find<HTMLInputElement>(`input[name="${name}"]`);
}

async function typeAndBlur(wrapper: VueWrapper, name: string, text: string) {
  // Sets the text and then leaves the field, as a user does when moving on, so that checks made on
  // leaving the field run as well.
  const input = field(wrapper, name);
  await input.setValue(text);
  await input.trigger('blur');
}

/**
 * The default captcha is the one the login handler accepts. Pass "0000" for a form that may be
 * sent but is refused, or type the fields singly to stop halfway.
 */
async function fillForm(wrapper: VueWrapper, captcha = '4821') {
  await typeAndBlur(wrapper, 'phone', '13800138000');
  await typeAndBlur(wrapper, 'password', PASSWORD);
  await typeAndBlur(wrapper, 'captcha', captcha);
}

const loginButton = (wrapper: VueWrapper) => wrapper.find<HTMLButtonElement>('button[type="submit"]');
/** Presses the real "登录" button, which does nothing while it is disabled. */
async function pressLogin(wrapper: VueWrapper) {
  const pressed = loginButton(wrapper);
  expect(pressed.text()).toBe('登录');
  pressed.element.click();
  await app!.settle(30);
}

const checkbox = (wrapper: VueWrapper) => wrapper.find('.agree-line .van-checkbox');

describe('first use', () => {
  it('fetches only the captcha, then asks for the agreement over the page; "同意" ticks the box and is remembered', async () => {
    const { wrapper } = await open();
    // Comparing the whole list, not just looking for the captcha, proves that the start sends no
    // other request.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /system/user/getCaptcha']);
    // No token header, whatever the API client carries.
    expect(seen[0].headers.has('x-token')).toBe(false);
    // The reply carries a data URL, yet the image is shown from an object URL, so the page has
    // turned the Base64 text into bytes first.
    expect(wrapper.find('img.captcha-image').attributes('src')).toMatch(/^blob:/);

    const agreement = dialog('用户协议与隐私政策');
    expect(agreement?.textContent).toContain('请阅读并同意以下协议以继续使用应用：');
    await tap(agreement!, '同意');
    expect(dialog('用户协议与隐私政策')).toBeNull();
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('true');
    expect(userRecord().hasShownAgreement).toBe(true);
    expect(closed).toBe(0);
  });

  it('a tap outside neither closes the agreement nor counts as agreeing', async () => {
    const { wrapper } = await open();
    // The tap lands on the dimmed area. The four checks after it cover the ways this could go
    // wrong: the dialog closing, the box ticked, the agreement stored, the app closed.
    await tapOutside();
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('false');
    expect(userRecord().hasShownAgreement).toBe(false);
    expect(closed).toBe(0);
  });

  it('"不同意" closes the application', async () => {
    await open();
    await tap(dialog('用户协议与隐私政策')!, '不同意');
    expect(closed).toBe(1);
    // The refusal is not stored as an answer, so the next start asks again.
    expect(userRecord().hasShownAgreement).toBe(false);
  });

  it('after an account deletion emptied the user box, adds a default record and asks again', async () => {
    // Removes the record that opening the store provided, so the page finds no first record to
    // read the agreement from.
    await getBox(BoxNames.user).clear();
    await open();
    expect(getBox(BoxNames.user).length).toBe(1);
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
  });

  it('does not ask once accepted, and leaves the box unticked', async () => {
    await agreeOnce();
    const { wrapper } = await open();
    expect(dialog('用户协议与隐私政策')).toBeNull();
    // The stored flag stops the question at the start but does not tick the box; consent for the
    // login itself is asked for separately.
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('false');
  });

  it('builds a dialog only once it is needed: none with the form of a returning user, the viewer when a document opens', async () => {
    await agreeOnce();
    const { wrapper } = await open();
    const popups = () => wrapper.findAllComponents({ name: 'van-popup' }).length;
    expect(popups()).toBe(0);
    button(wrapper.element, '《隐私政策》').click();
    await app!.settle(30);
    expect(popups()).toBe(1);
    const viewer = document.querySelector<HTMLElement>('.text-viewer')!;
    expect(viewer.querySelector('h2')?.textContent).toBe('隐私政策');
    await tap(viewer, '我已阅读并同意');
    expect(viewer.style.display).toBe('none');
    // The same viewer opens again, on the other document.
    button(wrapper.element, '《用户协议》').click();
    await app!.settle(30);
    expect(document.querySelectorAll('.text-viewer')).toHaveLength(1);
    expect(viewer.style.display).not.toBe('none');
    expect(viewer.querySelector('h2')?.textContent).toBe('用户协议');
  });

  it('the back action neither closes the agreement nor the page while it is open', async () => {
    // Starting on "/" puts a page beneath the login page. A back press that slipped past the
    // dialog would then lower the depth from 2 to 1 instead of having nowhere to go.
    const { nav, wrapper } = await open('/');
    void nav.push('/login');
    await app!.settle(400);
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
    await pressBack();
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
    expect(nav.depth).toBe(2);
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('false');
    // Counter-check: once the agreement is accepted, the same back press does leave the page. The
    // earlier press was therefore held by the dialog and not lost through a missing connection.
    await tap(dialog('用户协议与隐私政策')!, '同意');
    await pressBack();
    expect(nav.depth).toBe(1);
  });

  it('the back action closes a document opened from the agreement, and only the document', async () => {
    const { nav } = await open('/');
    void nav.push('/login');
    await app!.settle(400);
    // The link's complete text is needed, as button() does not match a part of it.
    button(dialog('用户协议与隐私政策')!, '《用户协议》：包含服务条款、用户权利与义务等内容').click();
    await app!.settle(30);
    expect(document.querySelector('.text-viewer h2')?.textContent).toBe('用户协议');
    await pressBack();
    // The closed viewer remains in the document, so its style is checked rather than its absence.
    expect(document.querySelector<HTMLElement>('.text-viewer')?.style.display).toBe('none');
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
    expect(nav.depth).toBe(2);
  });

  it('a document link opens the text viewer above the agreement; its button only closes the viewer', async () => {
    await open();
    button(dialog('用户协议与隐私政策')!, '《隐私政策》：包含个人信息收集、使用及保护等内容').click();
    await app!.settle(30);
    const viewer = document.querySelector<HTMLElement>('.text-viewer')!;
    expect(viewer.querySelector('h2')?.textContent).toBe('隐私政策');
    expect(await viewerText(viewer)).toContain('青禾云栏隐私政策');
    await tap(viewer, '我已阅读并同意');
    // Looked up by a phrase from the loaded document. A plain "隐私政策" would also match the
    // agreement beneath, which is still open and names that document in its link.
    expect(dialog('青禾云栏隐私政策')).toBeNull();
    expect(dialog('用户协议与隐私政策')).not.toBeNull();
    // The button's wording speaks of agreeing, but reading a document does not count as accepting
    // the agreement.
    expect(userRecord().hasShownAgreement).toBe(false);
  });
});

describe('the form', () => {
  beforeEach(agreeOnce);

  it('shows each check under its field and enables "登录" only after a valid phone and a password', async () => {
    const { wrapper } = await open();
    expect(loginButton(wrapper).element.disabled).toBe(true);
    // Ten digits, one short of a phone number.
    await typeAndBlur(wrapper, 'phone', '1380013800');
    expect(wrapper.text()).toContain('请输入正确的手机号码');
    await typeAndBlur(wrapper, 'phone', '13800138000');
    expect(wrapper.text()).not.toContain('请输入正确的手机号码');
    // A valid phone alone is not enough: the password is still empty.
    expect(loginButton(wrapper).element.disabled).toBe(true);
    await typeAndBlur(wrapper, 'password', PASSWORD);
    expect(loginButton(wrapper).element.disabled).toBe(false);
    // Four characters, but one is a letter. The failed captcha check takes the button back
    // although phone and password still stand.
    await typeAndBlur(wrapper, 'captcha', '12a4');
    expect(wrapper.text()).toContain('请输入4位纯数字验证码');
    expect(loginButton(wrapper).element.disabled).toBe(true);
  });

  it('the eye button shows and hides the password', async () => {
    const { wrapper } = await open();
    expect(field(wrapper, 'password').attributes('type')).toBe('password');
    await wrapper.find('.login-eye').trigger('click');
    expect(field(wrapper, 'password').attributes('type')).toBe('text');
  });

  it('tapping the captcha image fetches a new one and sends its id with the login', async () => {
    const { wrapper } = await open();
    // The page already fetched cap-1 on opening, so this tap brings cap-2. The login body below
    // must carry that id; an old id kept by the page would show there.
    await wrapper.find('.captcha-box').trigger('click');
    await app!.settle(30);
    // Ticked beforehand so that pressing "登录" sends at once instead of opening the confirmation.
    await checkbox(wrapper).trigger('click');
    await fillForm(wrapper);
    await pressLogin(wrapper);
    const login = seen.find((s) => s.path === '/system/user/login');
    expect(login?.body).toEqual({
      username: '13800138000',
      password: PASSWORD,
      captcha: '4821',
      captchaId: 'cap-2',
    });
  });
});

describe('the ways on', () => {
  beforeEach(agreeOnce);

  it.each([
    ['注册账号', '/signin'],
    ['忘记密码', '/resetpasswd'],
  ])('"%s" pushes %s over the login page', async (text, route) => {
    const { nav } = await open();
    await tap(document.body, text);
    // Both entries are on the stack, so the login page was kept beneath and the back action can
    // return to it.
    expect(nav.stack.map((e) => e.name)).toEqual(['/login', route]);
  });

  it("the form's 《用户协议》 opens the viewer on the user agreement without ticking the box", async () => {
    const { wrapper } = await open();
    // The search is limited to the page's own element, away from the dialogs drawn on
    // document.body.
    button(wrapper.element, '《用户协议》').click();
    await app!.settle(30);
    const viewer = document.querySelector<HTMLElement>('.text-viewer')!;
    expect(viewer.querySelector('h2')?.textContent).toBe('用户协议');
    expect(await viewerText(viewer)).toContain('青禾云栏用户协议');
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('false');
  });
});

describe('logging in', () => {
  beforeEach(agreeOnce);

  it('with the box unticked asks first; "取消" sends nothing and leaves the box unticked', async () => {
    const { wrapper } = await open();
    // A captcha the server refuses keeps the page up after the second try.
    await fillForm(wrapper, '0000');
    await pressLogin(wrapper);
    expect(dialogs.top()).toMatchObject({
      title: '是否同意用户协议',
      message: '请同意《用户协议》和《隐私政策》以继续',
    });
    dialogs.press('取消');
    await app!.settle(30);
    // The answered confirmation must be gone before the second press; otherwise a leftover dialog
    // could take the next answer.
    expect(openShared()).toEqual([]);
    expect(seen.some((s) => s.path === '/system/user/login')).toBe(false);
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('false');

    // The box is still unticked after "取消", so this press asks again. This time "同意" both ticks
    // the box and sends the login.
    await pressLogin(wrapper);
    dialogs.press('同意');
    await app!.settle(30);
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('true');
    expect(seen.some((s) => s.path === '/system/user/login')).toBe(true);
  });

  it('a tap outside the confirmation counts as "取消"', async () => {
    const { wrapper } = await open();
    await fillForm(wrapper);
    await pressLogin(wrapper);
    expect(openShared()).toEqual(['是否同意用户协议']);
    // The confirmation is a shared dialog, so the tap goes through the double and not through the
    // tapOutside helper, which looks for overlays in the document.
    dialogs.tapOutside();
    await app!.settle(30);
    expect(openShared()).toEqual([]);
    expect(seen.some((s) => s.path === '/system/user/login')).toBe(false);
    expect(checkbox(wrapper).attributes('aria-checked')).toBe('false');
  });

  it('the back action neither closes the confirmation nor the page beneath it', async () => {
    const { nav, wrapper } = await open('/');
    void nav.push('/login');
    await app!.settle(400);
    await fillForm(wrapper);
    await pressLogin(wrapper);
    expect(openShared()).toEqual(['是否同意用户协议']);
    await pressBack();
    // This confirmation stays open on a back press, unlike the captcha failure dialog, which the
    // back action dismisses.
    expect(openShared()).toEqual(['是否同意用户协议']);
    expect(nav.depth).toBe(2);
    expect(seen.some((s) => s.path === '/system/user/login')).toBe(false);
  });

  it('"登录" cannot be pressed before the phone and password checks passed', async () => {
    const { wrapper } = await open();
    await checkbox(wrapper).trigger('click');
    // The password is left out on purpose of the case: the box is ticked and the phone valid, so
    // the missing password is what keeps the button disabled.
    await typeAndBlur(wrapper, 'phone', '13800138000');
    await pressLogin(wrapper);
    expect(dialog('是否同意用户协议')).toBeNull();
    expect(seen.some((s) => s.path === '/system/user/login')).toBe(false);
  });

  it('keeps the session, fetches the profile and replaces itself with "/home"', async () => {
    const { wrapper, nav } = await open();
    await checkbox(wrapper).trigger('click');
    await fillForm(wrapper);
    await pressLogin(wrapper);
    // One entry, not two: the login page was replaced, so the back action cannot lead from home to
    // the login form.
    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
    const record = userRecord();
    expect([record.refreshToken, record.password, record.username, record.orgname]).toEqual([
      'ref-1',
      PASSWORD,
      '老王',
      '青山猪场',
    ]);
    // The order matters as well: the profile is requested after the login has answered.
    expect(seen.map((s) => s.path)).toEqual([
      '/system/user/getCaptcha',
      '/system/user/login',
      '/system/user/me',
    ]);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it("shows the server's refusal in red and keeps the texts", async () => {
    const { wrapper, nav } = await open();
    await checkbox(wrapper).trigger('click');
    await fillForm(wrapper, '0000');
    await pressLogin(wrapper);
    // The text comes unchanged from the "msg" of the reply, and exactly one snack is shown.
    expect(feedback.snacks).toEqual([{ text: '验证码错误', background: SNACK_RED, centered: true }]);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(field(wrapper, 'captcha').element.value).toBe('0000');
    // The untouched record holds the text "null", not the value null, so compare with the string.
    expect(userRecord().refreshToken).toBe('null');
    // A failed login keeps its captcha; the user asks for a new one.
    expect(seen.filter((s) => s.path === '/system/user/getCaptcha')).toHaveLength(1);
  });

  // Shown when there is no usable answer. A refusal that carries its own message shows that
  // message instead, even with HTTP 500.
  const UNREACHABLE = '连接服务器失败，请检查网络后重试';
  // The last column: the "Login出错:" lines; a refusal is the server's answer, not a failure.
  it.each<[string, () => Response, string, number]>([
    ['a refusal without "msg"', () => HttpResponse.json({ code: 500 }), UNREACHABLE, 1],
    [
      'a refusal with an empty "msg"',
      () => HttpResponse.json({ code: 500, msg: '' }),
      '登录失败，请检查账号、密码和验证码',
      0,
    ],
    [
      'HTTP 500 with the envelope',
      () => HttpResponse.json({ code: 500, msg: '服务器繁忙' }, { status: 500 }),
      '服务器繁忙',
      1,
    ],
    ['HTTP 500 without a body', () => new HttpResponse(null, { status: 500 }), UNREACHABLE, 1],
    [
      'HTTP 502 with an HTML page',
      () => new HttpResponse('<html>网关</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      UNREACHABLE,
      1,
    ],
    [
      'an HTML page with HTTP 200',
      () => new HttpResponse('<html></html>', { headers: { 'content-type': 'text/html' } }),
      UNREACHABLE,
      1,
    ],
    ['a dropped connection', () => HttpResponse.error(), UNREACHABLE, 1],
    ['a JSON list', () => HttpResponse.json([]), UNREACHABLE, 1],
    [
      'a success without a refresh token',
      () => HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a' } }),
      UNREACHABLE,
      1,
    ],
  ])(
    'shows a red message and stays on %s, keeping the console line',
    async (_what, reply, message, failureLines) => {
      // Placed before the default login handler, so it wins for this test; the captcha and profile
      // replies stay as they were.
      server.use(http.post(`${API}/system/user/login`, reply));
      const { wrapper, nav } = await open();
      await checkbox(wrapper).trigger('click');
      await fillForm(wrapper);
      await pressLogin(wrapper);
      expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
      expect(feedback.snacks).toEqual([{ text: message, background: SNACK_RED, centered: true }]);
      expect(userRecord().refreshToken).toBe('null');
      // The loading state must end on failure too, or the button would keep spinning with no way
      // to try again.
      expect(loginButton(wrapper).classes()).not.toContain('van-button--loading');
      // The count is exact: 0 for a refusal with an empty "msg", which the server did answer, and
      // 1 for HTTP 500 with the envelope, although its message reaches the user.
      expect(lines.filter((l) => l.startsWith('Login出错:'))).toHaveLength(failureLines);
    },
  );

  it('still goes home when the profile fetch fails after the session was taken', async () => {
    // Login succeeds and the profile alone fails. The session is already taken by then, so this
    // must not hold the user on the page.
    server.use(http.get(`${API}/system/user/me`, () => new HttpResponse(null, { status: 500 })));
    const { wrapper, nav } = await open();
    await checkbox(wrapper).trigger('click');
    await fillForm(wrapper);
    await pressLogin(wrapper);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
    expect(userRecord().refreshToken).toBe('ref-1');
    // The prefix is longer than in the table above, which pins the line to the failed profile
    // request and not to the login.
    expect(lines.filter((l) => l.startsWith('Login出错:get方法出错:'))).toHaveLength(1);
  });
});

describe('captcha failure', () => {
  beforeEach(agreeOnce);

  it.each([
    ['HTTP 404', () => new HttpResponse('nope', { status: 404 }), 'Auth出错:Failed to load captcha'],
    ['a network failure', () => HttpResponse.error(), 'Auth出错:'],
  ])(
    '%s shows the server failure dialog; "再次尝试" fetches again and shows the image',
    async (_name, reply, line) => {
      // With once the handler answers a single request. The fetch at the start fails, and the one
      // after "再次尝试" falls through to the default captcha reply.
      server.use(http.get(`${API}/system/user/getCaptcha`, reply, { once: true }));
      const { wrapper } = await open();
      expect(dialogs.top()).toMatchObject({
        title: '连接服务器失败',
        titleColor: '#E20202',
        message:
          '与服务器建立网络连接失败\r\n请检查手机网络状态\r\n或与岚川科技工作人员联系\r\n造成的不便，敬请谅解',
      });
      // Compared by its beginning, since the rest of a network error's text comes from the HTTP
      // client.
      expect(lines.some((l) => l.startsWith(line))).toBe(true);
      expect(wrapper.find('img.captcha-image').exists()).toBe(false);

      dialogs.press('再次尝试');
      await app!.settle(30);
      expect(openShared()).toEqual([]);
      expect(wrapper.find('img.captcha-image').exists()).toBe(true);
      expect(closed).toBe(0);
    },
  );

  it('an image that does not decode is a failure too; "再次尝试" shows the next one', async () => {
    const restoreDecoder = setImageDecoder(async () => {
      throw new Error('图片无法解码');
    });
    // Registered although the test restores the decoder itself below: if a check fails before
    // that, afterEach still takes the throwing decoder away.
    restores.push(restoreDecoder);
    const { wrapper } = await open();
    expect(openShared()).toEqual(['连接服务器失败']);
    expect(lines).toContain('Auth出错:图片无法解码');
    expect(wrapper.find('img.captcha-image').exists()).toBe(false);

    // Must come before the retry, or the next image would fail in the same way.
    restoreDecoder();
    dialogs.press('再次尝试');
    await app!.settle(30);
    expect(openShared()).toEqual([]);
    expect(wrapper.find('img.captcha-image').exists()).toBe(true);
  });

  it('"退出应用" closes the application', async () => {
    // No once here: the captcha request fails however often it is sent.
    server.use(http.get(`${API}/system/user/getCaptcha`, () => new HttpResponse(null, { status: 500 })));
    await open();
    dialogs.press('退出应用');
    await app!.settle(30);
    expect(closed).toBe(1);
  });

  // The table is built before a test has run, when dialogs and app are not yet set. Both ways of
  // dismissing are therefore functions that read them when called.
  it.each([
    ['a tap outside', () => (dialogs.tapOutside(), app!.settle(30))],
    ['the back action', pressBack],
  ])(
    '%s only closes the failure dialog: no new captcha, the app and the page stay',
    async (_name, dismiss) => {
      server.use(http.get(`${API}/system/user/getCaptcha`, () => new HttpResponse(null, { status: 500 })));
      const { nav } = await open('/');
      void nav.push('/login');
      await app!.settle(400);
      expect(openShared()).toEqual(['连接服务器失败']);
      await dismiss();
      expect(openShared()).toEqual([]);
      // One request, the one from opening the page. A dismissal that fetched again would make it
      // two.
      expect(seen.filter((s) => s.path === '/system/user/getCaptcha')).toHaveLength(1);
      // The back press is used up by the dialog: the app was not closed and the login page still
      // lies over the first page.
      expect([closed, nav.depth]).toEqual([0, 2]);
    },
  );
});
