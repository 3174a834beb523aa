/*
 * Drives the SMS login page as a user reaches it: the login page is mounted, its link pushes the
 * SMS page, and the tests type, press and submit there. A network double plays the server, with a
 * listener that logs each POST in `sent`, while `feedback` collects the messages shown. The
 * countdown's interval runs on a fake clock that a test moves by hand; the rest waits in real time
 * through `settle`. Both pages can be in the document at once, so the helpers look inside
 * '.mobile-login' or for an exact button text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { recordingFeedback, setFeedback, SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import LoginPage from '../login.vue';

const API = 'http://127.0.0.1:8787';
const PNG_BASE64 = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a));

const HomeFixture = defineComponent({ name: 'HomeFixture', render: () => h('p', 'home') });

let sent: { path: string; body: unknown }[];

/**
 * Handlers given here survive `resetHandlers`; those a test adds with `server.use` do not. The
 * send-code reply carries its code as the text '200', the login reply as the number 200, and the
 * page has to take both as success.
 */
const server = setupServer(
  http.get(`${API}/system/user/getCaptcha`, () =>
    HttpResponse.json({ captchaId: 'c', base64Captcha: 'data:image/png;base64,' + PNG_BASE64 }),
  ),
  http.post(`${API}/system/user/sendcode`, () => HttpResponse.json({ code: '200', msg: 'ok' })),
  http.post(`${API}/system/user/login/sms`, async ({ request }) => {
    const body = (await request.json()) as Record<string, string>;
    // '246810' is the one code this double accepts. A refusal still travels with HTTP 200; only
    // the `code` in the body tells it from a success.
    if (body.smsCode !== '246810') return HttpResponse.json({ code: 500, msg: '验证码错误' });
    // The refresh token comes under the key `rerefreshToken`, spelled so; the sign-in test finds
    // its value 'ref-1' in the stored record's `refreshToken`.
    return HttpResponse.json({
      code: 200,
      msg: 'success',
      data: { token: 'acc-1', rerefreshToken: 'ref-1' },
    });
  }),
  http.get(`${API}/system/user/me`, () =>
    HttpResponse.json({
      code: 200,
      msg: 'success',
      data: {
        data: { nickName: '老王', phone: '13800138000', role_name: '场长' },
        organization: [{ organizationName: '青山猪场' }],
      },
    }),
  ),
);

let feedback: ReturnType<typeof recordingFeedback>;
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(async () => {
  // Only the countdown's clock is ours; page transitions and requests run on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await openAppStore('memory');
  // Only the agreement flag is set, with no session or profile, so the values the sign-in test
  // reads later come from the login itself.
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  record.hasShownAgreement = true;
  await record.save();
  sent = [];
  feedback = recordingFeedback();
  restores.push(
    setFeedback(feedback),
    setDiagnosticSink(() => {}),
  );
  // Leaves out GETs such as the captcha and the profile, so `sent` holds what the page submits.
  // The body is read from a clone because a request's body can be consumed only once and the
  // handler still needs it.
  server.events.on('request:start', async ({ request }) => {
    if (request.method !== 'POST') return;
    const text = await request.clone().text();
    sent.push({ path: new URL(request.url).pathname, body: text === '' ? null : JSON.parse(text) });
  });
});

afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  server.resetHandlers();
  // `resetHandlers` does not touch listeners; without this line the next test would log each POST
  // twice.
  server.events.removeAllListeners();
  while (restores.length) restores.pop()!();
  vi.useRealTimers();
  // Several helpers search the whole document, so elements left behind by one test could be found
  // by the next.
  document.body.innerHTML = '';
  await closeAppStore();
});

/** Taps "手机号登录"; the page's module loads on first use, so wait until it is there. */
async function pushFromLogin() {
  // Matches the button's whole text, and the `!` makes the test fail at once when the link is not
  // there.
  [...document.querySelectorAll('button')].find((b) => b.textContent === '手机号登录')!.click();
  // Polls until the second page is on the stack, for at most 100 rounds. After that it goes on
  // without an error, and the test's own expectations fail instead.
  for (let i = 0; i < 100 && app!.nav.depth < 2; i++) await app!.settle(20);
  await app!.settle(30);
}

/** The login page with the SMS login page pushed over it by its link. */
async function open(): Promise<{ wrapper: VueWrapper; app: MountedApp }> {
  app = await mountApp({ first: '/login', routes: { '/login': LoginPage, '/home': HomeFixture } });
  await app.settle(30);
  await pushFromLogin();
  return { wrapper: app.wrapper, app };
}

/**
 * Looked up anew at each use, so it reflects the page drawn at that moment.
 */
const codeButton = () => document.querySelector<HTMLButtonElement>('.code-button')!;

/**
 * The login page stays on the stack underneath, so the field is sought inside '.mobile-login' and
 * not by name alone.
 */
async function type(wrapper: VueWrapper, name: string, text: string) {
  await wrapper.find(`.mobile-login input[name="${name}"]`).setValue(text);
}

async function pressCode() {
  codeButton().click();
  await app!.settle(30);
}

async function submit(wrapper: VueWrapper) {
  // Submits the form itself, so the tests do not depend on which button does it.
  await wrapper.find('.mobile-login form').trigger('submit');
  await app!.settle(30);
}

describe('MobileLoginPage', () => {
  it('is pushed without a route name over the login page; the back arrow and the link return to it', async () => {
    const { wrapper } = await open();
    // The SMS page has a null name because the link pushes it directly and not through a route.
    expect(app!.nav.stack.map((e) => [e.name, e.transition])).toEqual([
      ['/login', 'none'],
      [null, 'default'],
    ]);
    expect(wrapper.find('.mobile-login').text()).toContain('欢迎回来');
    await wrapper.find('.mobile-login .van-nav-bar__left').trigger('click');
    // Wait for the page to slide away, so the next one is the only SMS login page drawn.
    await app!.settle(400);
    expect(app!.nav.depth).toBe(1);

    // Pushed a second time because the first way back has already closed it; this round leaves
    // through the text link.
    await pushFromLogin();
    [...document.querySelectorAll('button')].find((b) => b.textContent === '使用账号密码登录 ➔')!.click();
    await app!.settle(30);
    expect(app!.nav.depth).toBe(1);
  });

  it('requests a code for the trimmed number and counts down on the button, once a second', async () => {
    const { wrapper } = await open();
    // The trailing space is deliberate: the request below must carry the number without it.
    await type(wrapper, 'phone', '13800138000 ');
    await pressCode();
    expect(sent).toEqual([
      { path: '/system/user/sendcode', body: { other: '注册', phoneNumber: '13800138000' } },
    ]);
    expect(feedback.colorToasts).toEqual([{ text: '验证码已发送，请查收', background: SNACK_RED }]);
    expect([codeButton().textContent?.trim(), codeButton().disabled]).toEqual(['60s', true]);
    // One second on the fake clock is one tick of the interval, which takes the button from '60s'
    // to '59s' without real waiting.
    vi.advanceTimersByTime(1000);
    await app!.settle();
    expect(codeButton().textContent?.trim()).toBe('59s');
  });

  // The answers fail in different ways, one with code 500 in a normal reply and one with no reply
  // at all. In both the button must be usable again and show no countdown, so the user can retry
  // immediately.
  it.each([
    ['a refusal with HTTP 200', () => HttpResponse.json({ code: 500, msg: '请60秒后再试' }), '请60秒后再试'],
    ['a dropped request', () => HttpResponse.error(), '网络请求失败，请检查网络'],
  ])('%s shows its text and gives the button back at once', async (_name, answer, text) => {
    server.use(http.post(`${API}/system/user/sendcode`, answer));
    const { wrapper } = await open();
    await type(wrapper, 'phone', '13800138000');
    await pressCode();
    expect(feedback.colorToasts).toEqual([{ text, background: SNACK_RED }]);
    expect([codeButton().textContent?.trim(), codeButton().disabled]).toEqual(['获取验证码', false]);
  });

  it('shows the check messages under the fields and sends nothing', async () => {
    const { wrapper } = await open();
    // Ten digits where eleven are needed, and below it five where six are needed: each field is
    // one short, and both messages must appear after a single submit.
    await type(wrapper, 'phone', '1380013800');
    await type(wrapper, 'code', '12345');
    await submit(wrapper);
    const text = wrapper.find('.mobile-login').text();
    expect(text).toContain('请输入正确的11位手机号');
    expect(text).toContain('请输入6位数字验证码');
    expect(sent).toEqual([]);
  });

  it('signs in: "登录成功", the session and profile stored, the page replaced by "/home"', async () => {
    const { wrapper } = await open();
    await type(wrapper, 'phone', '13800138000');
    await type(wrapper, 'code', '246810');
    await submit(wrapper);
    expect(feedback.colorToasts).toEqual([{ text: '登录成功', background: SNACK_GREEN }]);
    // The SMS page gives its place to '/home', so the stack still has two entries with '/login' at
    // the bottom.
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/login', '/home']);
    const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
    // The token comes from the login reply, the name and farm from the profile request, so this
    // line also shows that the second request was made and stored.
    expect([record.refreshToken, record.username, record.orgname]).toEqual(['ref-1', '老王', '青山猪场']);
  });

  it("shows the server's refusal and stays", async () => {
    const { wrapper } = await open();
    await type(wrapper, 'phone', '13800138000');
    // Six digits pass the page's own check, so the refusal has to come from the server, and its
    // `msg` is shown behind '登录失败：'.
    await type(wrapper, 'code', '000000');
    await submit(wrapper);
    expect(feedback.colorToasts).toEqual([{ text: '登录失败：验证码错误', background: SNACK_RED }]);
    expect(app!.nav.depth).toBe(2);
  });

  it('leaving the page during the countdown stops its timer', async () => {
    const { wrapper } = await open();
    await type(wrapper, 'phone', '13800138000');
    await pressCode();
    // Counts the timers on the fake clock, where only intervals are faked. Seeing one here first
    // gives the zero at the end its meaning.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await wrapper.find('.mobile-login .van-nav-bar__left').trigger('click');
    // Waits for the slide-out to finish, since the page leaves the document, and is expected to
    // have dropped its interval, only after that.
    await app!.settle(400);
    expect(document.querySelector('.mobile-login')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
