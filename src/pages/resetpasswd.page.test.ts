/*
 * Drives the password reset page as a user would, with real inputs, buttons and navigation, while
 * the HTTP calls are answered by an intercepting server. Each test opens the page above a plain
 * login page, fills fields, presses a button and lets the app settle before it looks at the
 * result. Requests, snack messages, dialogs and diagnostic lines are collected in module variables
 * that are set afresh before each test, and the replaced platform hooks are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { closeAppStore, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { recordingFeedback, setFeedback } from '@/platform/snackbar';
import { closeAllDialogs, createDialogDouble, setDialogView, type DialogDouble } from '@/platform/dialogs';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import ResetpasswdPage from './resetpasswd.vue';

/**
 * The handlers match on this base together with the path, so it has to be the base the HTTP client
 * uses: a request to another one matches no handler and is treated as an error.
 */
const API = 'http://127.0.0.1:8787';
/**
 * Distinctive enough to be searched for in the diagnostic lines, and its inner space has to reach
 * the server unchanged.
 */
const NEW_PASSWORD = 'n3w pass';

const LoginFixture = defineComponent({ name: 'LoginFixture', render: () => h('p', 'login') });

let sent: { path: string; body: unknown }[];
let lines: string[];

/**
 * The two successes differ on purpose: the code request is accepted with the text "200", the reset
 * with the number 200.
 */
const server = setupServer(
  http.post(`${API}/system/user/sendcode`, () => HttpResponse.json({ code: '200', msg: 'ok' })),
  http.post(`${API}/system/user/reset`, () => HttpResponse.json({ code: 200, msg: 'success' })),
);

let feedback: ReturnType<typeof recordingFeedback>;
let dialogs: DialogDouble;
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(async () => {
  // Only the interval functions are faked, so the countdown moves by hand while setTimeout stays
  // real and whatever waits on it still finishes.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await openAppStore('memory');
  sent = [];
  lines = [];
  feedback = recordingFeedback();
  dialogs = createDialogDouble();
  restores.push(
    setFeedback(feedback),
    setDialogView(dialogs.view),
    setDiagnosticSink((text) => lines.push(text)),
  );
  server.events.on('request:start', async ({ request }) => {
    // A request body can be read once, so a clone is read here and the original stays readable for
    // the handler. JSON.parse also means that a request without a JSON body would fail in this
    // listener.
    const text = await request.clone().text();
    sent.push({ path: new URL(request.url).pathname, body: JSON.parse(text) });
  });
});

afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  closeAllDialogs();
  server.resetHandlers();
  // beforeEach adds a listener each time. Were the old ones kept, they would write to the same
  // variable and one request would show up several times in sent.
  server.events.removeAllListeners();
  // Undone in reverse order of installation, which also empties the list for the next test.
  while (restores.length) restores.pop()!();
  vi.useRealTimers();
  document.body.innerHTML = '';
  await closeAppStore();
});

async function open(): Promise<VueWrapper> {
  app = await mountApp({
    first: '/login',
    routes: { '/login': LoginFixture, '/resetpasswd': ResetpasswdPage },
  });
  // The login page stays below on the stack, which gives pop() a page to return to and lets the
  // success test tell a replaced page from a pushed one.
  void app.nav.push('/resetpasswd');
  await app.settle(400);
  return app.wrapper;
}

/**
 * Queried on each use, so a button that was rendered again is never read through an old element.
 */
const codeButton = () => document.querySelector<HTMLButtonElement>('.code-button')!;
const stack = () => app!.nav.stack.map((e) => e.name);

async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) {
    const input = wrapper.find(`input[name="${name}"]`);
    await input.setValue(text);
    // Leaving the field is what makes its check run, so the error texts appear without a submit.
    await input.trigger('blur');
  }
}

const good = { phone: ' 13912345678 ', code: ' 135790', password: NEW_PASSWORD, confirm: NEW_PASSWORD };

describe('ResetpasswdPage', () => {
  it('asks for a code for the trimmed number and counts "60s后重发" down, the button off meanwhile', async () => {
    const wrapper = await open();
    await fill(wrapper, { phone: good.phone });
    codeButton().click();
    await app!.settle(30);
    expect(sent).toEqual([
      { path: '/system/user/sendcode', body: { other: '注册', phoneNumber: '13912345678' } },
    ]);
    // Default look: no colour of its own.
    expect(feedback.snacks).toEqual([{ text: '验证码已发送，请注意查收' }]);
    expect([codeButton().textContent?.trim(), codeButton().disabled]).toEqual(['60s后重发', true]);
    // Two ticks after the reply started the count: 60 - 2 = 58. The settle that follows lets the
    // new label reach the DOM.
    vi.advanceTimersByTime(2000);
    await app!.settle();
    expect(codeButton().textContent?.trim()).toBe('58s后重发');
  });

  it('a refused code request gives the button back with "发送失败：" and the message', async () => {
    // Placed in front of the default handler for this test alone; resetHandlers drops it
    // afterwards.
    server.use(
      http.post(`${API}/system/user/sendcode`, () => HttpResponse.json({ code: 500, msg: '手机号未注册' })),
    );
    const wrapper = await open();
    await fill(wrapper, { phone: good.phone });
    codeButton().click();
    await app!.settle(30);
    expect(feedback.snacks).toEqual([{ text: '发送失败：手机号未注册' }]);
    expect([codeButton().textContent?.trim(), codeButton().disabled]).toEqual(['获取验证码', false]);
  });

  it('shows each check under its field when it loses the focus', async () => {
    const wrapper = await open();
    // Three digits, five characters where six are needed, and a repeat that differs in its last
    // letter: one failure per field. The code field is left alone.
    await fill(wrapper, { phone: '139', password: 'abcde', confirm: 'abcdf' });
    const text = wrapper.text();
    for (const error of ['请输入正确的手机号', '密码长度不能少于6位', '两次输入的密码不一致'])
      expect(text).toContain(error);
  });

  it('resets with the capitalised keys; "确定" of the success dialog replaces the page with a new login page', async () => {
    const wrapper = await open();
    await fill(wrapper, good);
    // The answer is set before the submit, so it is ready when the dialog opens.
    dialogs.script({ press: '确定' });
    await wrapper.find('form').trigger('submit');
    await app!.settle(30);
    expect(sent).toEqual([
      {
        path: '/system/user/reset',
        body: { PhoneNumber: '13912345678', SmsCode: '135790', Password: NEW_PASSWORD },
      },
    ]);
    expect(dialogs.shown.map((d) => [d.title, d.message, d.dismissible])).toEqual([
      ['成功', '密码已重置成功，请返回登录', true],
    ]);
    await app!.settle(30);
    // The reset page has given its place to a new login page and the one opened first is still
    // below, hence two entries and not three.
    expect(stack()).toEqual(['/login', '/login']);
    expect(lines.join('\n')).not.toContain(NEW_PASSWORD);
  });

  it('dismissing the success dialog stays on the page', async () => {
    const wrapper = await open();
    await fill(wrapper, good);
    dialogs.script('outside');
    await wrapper.find('form').trigger('submit');
    await app!.settle(60);
    expect(stack()).toEqual(['/login', '/resetpasswd']);
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 500, msg: '验证码错误' }), '重置失败：验证码错误'],
    ['a dropped request', () => HttpResponse.error(), '重置密码失败，请检查网络'],
  ])('%s shows its text and keeps the form', async (_name, answer, text) => {
    server.use(http.post(`${API}/system/user/reset`, answer));
    const wrapper = await open();
    await fill(wrapper, good);
    await wrapper.find('form').trigger('submit');
    await app!.settle(30);
    expect(feedback.snacks).toEqual([{ text }]);
    expect(wrapper.find<HTMLInputElement>('input[name="password"]').element.value).toBe(NEW_PASSWORD);
    // An absent attribute means the button can be pressed again, so the user can retry with the
    // values still in the form.
    expect(wrapper.find('.reset-button').attributes('disabled')).toBeUndefined();
  });

  it('leaving the page during the countdown stops it; coming back shows "获取验证码"', async () => {
    const wrapper = await open();
    await fill(wrapper, { phone: good.phone });
    codeButton().click();
    await app!.settle(30);
    app!.nav.pop();
    await app!.settle(400);
    // Since intervals are the only timers faked, this 0 speaks for the countdown and is not
    // disturbed by others.
    expect(vi.getTimerCount()).toBe(0);
    void app!.nav.push('/resetpasswd');
    await app!.settle(400);
    expect([codeButton().textContent?.trim(), codeButton().disabled]).toEqual(['获取验证码', false]);
  });
});
