/*
 * Mounts the registration page in a small app and drives it through its DOM, from typed fields to
 * snack bars, dialogs and the page stack. An msw server answers the requests, while a listener
 * copies each one into "sent" for the tests to compare. The feedback recorder and the dialog
 * double are installed before each test and taken out after it. Two kinds of time are in play:
 * intervals are faked and moved by hand, whereas settling and the two-second close of the success
 * dialog run on real timeouts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { closeAppStore, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { recordingFeedback, setFeedback, SNACK_RED } from '@/platform/snackbar';
import { closeAllDialogs, createDialogDouble, setDialogView, type DialogDouble } from '@/platform/dialogs';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import SigninPage from './signin.vue';

const API = 'http://127.0.0.1:8787';
const BLUE = '#1CA0DD';

const LoginFixture = defineComponent({ name: 'LoginFixture', render: () => h('p', 'login') });

/**
 * Refilled by the request listener and emptied before each test, so tests can compare the whole
 * list.
 */
let sent: { path: string; body: unknown }[];
/**
 * Set when the overriding handler receives the request, so a test has to settle before calling it.
 */
let answerCode: ((r: Response) => void) | null;

const server = setupServer(
  http.post(`${API}/system/user/sendcode`, () => HttpResponse.json({ code: '200', msg: 'ok' })),
  http.post(`${API}/system/user/register`, () => HttpResponse.json({ code: 200, msg: 'success' })),
);

let feedback: ReturnType<typeof recordingFeedback>;
let dialogs: DialogDouble;
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

// A request without a handler is an error, so a wrong path cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(async () => {
  // Faking just the interval functions lets a test jump the countdown, while setTimeout stays real
  // for the code that waits on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await openAppStore('memory');
  sent = [];
  answerCode = null;
  feedback = recordingFeedback();
  dialogs = createDialogDouble();
  restores.push(
    setFeedback(feedback),
    setDialogView(dialogs.view),
    setDiagnosticSink(() => {}),
  );
  // The body is read from a clone, because a body can be read once and the handler's request must
  // stay unread. The entry is added after that await, slightly later than the request starts.
  server.events.on('request:start', async ({ request }) => {
    const text = await request.clone().text();
    sent.push({ path: new URL(request.url).pathname, body: JSON.parse(text) });
  });
});

// The page is unmounted first, while the store, the doubles and the fake intervals it may use are
// still in place.
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  closeAllDialogs();
  server.resetHandlers();
  // A listener left behind would record the next test's requests a second time.
  server.events.removeAllListeners();
  // Undone in reverse order of installation.
  while (restores.length) restores.pop()!();
  vi.useRealTimers();
  // The queries search the whole document, so leftover markup would be found by the next test.
  document.body.innerHTML = '';
  await closeAppStore();
});

/** The registration page pushed over a login page, which lies over another page it could close to. */
async function open(): Promise<VueWrapper> {
  // With "/" and "/login" below it, a page that closes one step too many shows up as a stack of
  // just "/".
  app = await mountApp({
    first: '/',
    routes: { '/': LoginFixture, '/login': LoginFixture, '/signin': SigninPage },
  });
  void app.nav.push('/login');
  void app.nav.push('/signin');
  // The pushes are not awaited; this wait gives both of them time to finish.
  await app.settle(400);
  return app.wrapper;
}

/**
 * Looked up afresh on each call, so an element replaced by a render is never held on to.
 */
const codeButton = () => document.querySelector<HTMLButtonElement>('.code-button')!;
const stack = () => app!.nav.stack.map((e) => e.name);

/**
 * The keys are the "name" attributes of the inputs. Each value is followed by a blur, as when a
 * user leaves the field.
 */
async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) {
    const input = wrapper.find(`input[name="${name}"]`);
    await input.setValue(text);
    await input.trigger('blur');
  }
}

const good = {
  phone: '13912345678',
  username: '新用户',
  password: 'abc123',
  password2: 'abc123',
  smscode: '246810',
};

async function tick(ms = 30) {
  await app!.settle(ms);
}

describe('SigninPage', () => {
  // Two presses come in the same turn, before any render can disable the button, and a third while
  // the answer is still held back.
  it('one press sends one code request however often it is pressed; "ok" starts the countdown', async () => {
    server.use(
      http.post(
        `${API}/system/user/sendcode`,
        () => new Promise<Response>((resolve) => (answerCode = resolve)),
      ),
    );
    const wrapper = await open();
    await fill(wrapper, { phone: good.phone });
    codeButton().click();
    codeButton().click();
    await tick();
    codeButton().click();
    await tick();
    answerCode!(HttpResponse.json({ code: '200', msg: 'ok' }));
    await tick();
    expect(sent).toEqual([{ path: '/system/user/sendcode', body: { phoneNumber: '13912345678' } }]);
    expect(feedback.snacks).toEqual([
      { text: '验证码已发送，请注意查收', background: BLUE, durationMs: undefined },
    ]);
    expect(codeButton().textContent?.trim()).toBe('60S后再次发送');
    vi.advanceTimersByTime(1000);
    // The interval callback has already run, but Vue renders later, so the new text needs a flush
    // before it is read.
    await tick(0);
    expect(codeButton().textContent?.trim()).toBe('59S后再次发送');
    // While counting a press does nothing.
    codeButton().click();
    await tick();
    expect(sent).toHaveLength(1);
  });

  it('shows the errors of the fields and the "提示" dialog when the box is unticked, and sends nothing', async () => {
    const wrapper = await open();
    // The five-character password fails twice over: it is shorter than 6, and "password2", still
    // "abc123", no longer matches it.
    await fill(wrapper, { ...good, password: 'abc12' });
    // Scripted before the submit, so the answer is ready when the dialog opens.
    dialogs.script({ press: '确定' });
    await wrapper.find('form').trigger('submit');
    await tick();
    expect(wrapper.text()).toContain('密码长度不能少于6位');
    expect(wrapper.text()).toContain('与密码不相同');
    expect(dialogs.shown.map((d) => [d.title, d.message, d.buttons.map((b) => b.text), d.end])).toEqual([
      ['提示', '请阅读并同意用户协议和隐私政策', ['确定'], 'confirm'],
    ]);
    expect(sent).toEqual([]);
  });

  async function registerWithAgreement(wrapper: VueWrapper) {
    await fill(wrapper, good);
    await wrapper.find('.agree-line .van-checkbox').trigger('click');
    await wrapper.find('form').trigger('submit');
    await tick();
  }

  it('registers: the blue message, then the success dialog; "确定" closes it and then only this page', async () => {
    const wrapper = await open();
    await registerWithAgreement(wrapper);
    // Compared as a parsed object, so the order of the keys does not matter here.
    expect(sent.at(-1)).toEqual({
      path: '/system/user/register',
      body: { username: '新用户', smscode: '246810', phoneNumber: '13912345678', password: 'abc123' },
    });
    expect(feedback.snacks).toEqual([
      { text: '新用户 注册成功,返回并登录', background: BLUE, durationMs: undefined },
    ]);
    const success = dialogs.top();
    expect([success.title, success.message, success.messageSize, success.dismissible]).toEqual([
      '注册成功',
      '将返回登录界面！',
      20,
      false,
    ]);
    // The page stays on the stack until the dialog is answered.
    expect(stack()).toEqual(['/', '/login', '/signin']);
    dialogs.press('确定');
    await tick();
    expect(stack()).toEqual(['/', '/login']);
    // The dialog's own timer has nothing left to close.
    await tick(2100);
    expect(stack()).toEqual(['/', '/login']);
  });

  it('after a successful registration closes by itself after two seconds', async () => {
    const wrapper = await open();
    await registerWithAgreement(wrapper);
    // Still open at 1.5 s; the next wait brings the total to 2.2 s, past the two-second limit.
    await tick(1500);
    expect(stack()).toEqual(['/', '/login', '/signin']);
    await tick(700);
    expect(dialogs.shown[0].end).toBe('timeout');
    expect(stack()).toEqual(['/', '/login']);
  });

  // A refusal shows the server's own text with no set duration; a dropped request shows a fixed
  // text for 4000 ms.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 500, msg: '该手机号已注册' }), '该手机号已注册', undefined],
    ['a dropped request', () => HttpResponse.error(), '注册失败，请检查网络连接', 4000],
  ])('%s is shown in red and the form is kept', async (_name, answer, text, durationMs) => {
    server.use(http.post(`${API}/system/user/register`, answer));
    const wrapper = await open();
    await registerWithAgreement(wrapper);
    expect(feedback.snacks).toEqual([{ text, background: SNACK_RED, durationMs }]);
    expect(stack()).toEqual(['/', '/login', '/signin']);
    expect(wrapper.find<HTMLInputElement>('input[name="smscode"]').element.value).toBe('246810');
  });

  it('a document opened from the agreement line is closed by the back action, the page staying', async () => {
    const wrapper = await open();
    [...wrapper.findAll('.agree-line a')].find((a) => a.text() === '《隐私政策》')!.trigger('click');
    await tick();
    expect(document.querySelector('.text-viewer h2')?.textContent).toBe('隐私政策');
    expect(dialogs.back()).toBe(true);
    await tick();
    // The viewer is hidden and stays in the DOM, so its style is checked; a removed element would
    // give undefined and fail.
    expect(document.querySelector<HTMLElement>('.text-viewer')?.style.display).toBe('none');
    expect(stack()).toEqual(['/', '/login', '/signin']);
    // With nothing open, the back action is the page's again.
    expect(dialogs.back()).toBe(false);
  });

  it('"已有账号，返回登录？" goes back; the eye shows both passwords', async () => {
    const wrapper = await open();
    // A single click must switch both inputs from hidden to plain text.
    await wrapper.find('.signin-eye').trigger('click');
    expect(
      ['password', 'password2'].map((n) => wrapper.find(`input[name="${n}"]`).attributes('type')),
    ).toEqual(['text', 'text']);
    [...document.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === '已有账号，返回登录？')!
      .click();
    await tick();
    expect(stack()).toEqual(['/', '/login']);
  });
});
