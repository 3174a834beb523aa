/*
 * Checks the SMS login page's decisions without a network: the two form checks, the verdict on a
 * code reply, and the handlers behind the code button and the login button. The handlers run over
 * the real postSendCode and postSmsLogin, which are given a small fake client, so a test scripts
 * the raw reply and then looks at the toast, the countdown and the stored user record. The request
 * tests share an in-memory store, fake timers and a captured console, set up before a test and
 * taken down after it. The form checks and the verdict table need none of these and stand outside
 * that block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postSendCode, postSmsLogin, type HttpResponse } from '@/getdata/account';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { ApiFailure } from '@/func/api_failure';
import { BoxNames, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  createMobileCodeCountdown,
  codeError,
  createMobileLoginForm,
  codeRequestSent,
  judgeCodeReply,
  performMobileLogin,
  phoneError,
  requestCode,
  type MobileLoginDeps,
} from './mobilelogin';

/**
 * The status defaults to 200 because most refusals arrive that way; a case passes a status when
 * the status itself decides. The statusMessage stays 'OK' even with 202, as the verdict rests on
 * status and body.
 */
const reply = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, statusMessage: 'OK', data });

/**
 * Both tokens may be null so that a case can script a refusal, or a success from which no session
 * can be kept.
 */
type SmsLoginReply = { message: string; token: string | null; refreshToken: string | null };
/** An SMS login reply as the API client reads it: its "msg", the access and the refresh token. */
const smsReply = (message: string, token: string | null, refreshToken: string | null): SmsLoginReply => ({
  message,
  token,
  refreshToken,
});

describe('form checks', () => {
  // The blank test trims but the pattern test does not, so three spaces count as missing while a
  // trailing space counts as a wrong number. '12800138000' has its eleven digits and still fails,
  // since the second digit must lie between 3 and 9.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380013800', '请输入正确的11位手机号'],
    ['12800138000', '请输入正确的11位手机号'],
    // A code request trims the number; the form check takes it as typed.
    ['13800138000 ', '请输入正确的11位手机号'],
    [' 13800138000', '请输入正确的11位手机号'],
    ['19912345678', null],
  ])('phone %j → %j', (text, error) => {
    expect(phoneError(text)).toBe(error);
  });

  // Two spaces get the "missing" text and not the length text, because the blank test runs first.
  it.each([
    ['', '请输入验证码'],
    ['  ', '请输入验证码'],
    ['12345', '请输入6位数字验证码'],
    ['1234567', '请输入6位数字验证码'],
    ['123456', null],
    // Only the length counts: the server refuses a code of letters.
    ['abcdef', null],
  ])('code %j → %j', (text, error) => {
    expect(codeError(text)).toBe(error);
  });
});

describe('judging the code reply', () => {
  // The rows follow two steps: codeRequestSent decides success, then judgeCodeReply picks the
  // text. A null "code" is present but equals neither 200 nor "200", so it is a refusal and its
  // "msg" is shown. HTTP 202 fails on the status although the body says 200, and its "ok" is
  // dropped because a "msg" is shown for status 200 alone. A "msg" of one space is blank after
  // trimming, so the general text replaces it.
  it.each<[string, HttpResponse, ReturnType<typeof judgeCodeReply>]>([
    ['code 200', reply({ code: 200, msg: 'ok' }), { sent: true }],
    ['code "200"', reply({ code: '200', msg: 'ok' }), { sent: true }],
    ['a body without "code"', reply({ msg: 'whatever' }), { sent: true }],
    ['an empty body', reply(''), { sent: true }],
    [
      'a refusal with HTTP 200',
      reply({ code: 500, msg: '请60秒后再试' }),
      { sent: false, message: '请60秒后再试' },
    ],
    ['a refusal as text', reply({ code: '429', msg: '发送太频繁' }), { sent: false, message: '发送太频繁' }],
    ['a refusal without "msg"', reply({ code: 500 }), { sent: false, message: '验证码发送失败，请重试' }],
    [
      'a refusal with an empty "msg"',
      reply({ code: 500, msg: ' ' }),
      { sent: false, message: '验证码发送失败，请重试' },
    ],
    ['a null "code"', reply({ code: null, msg: 'x' }), { sent: false, message: 'x' }],
    ['HTTP 202', reply({ code: 200, msg: 'ok' }, 202), { sent: false, message: '验证码发送失败，请重试' }],
  ])('%s', async (_name, response, verdict) => {
    // Going through postSendCode, not a hand-made CallResult, also covers how a raw body turns
    // into a failure with its kind, status and server message.
    const result = await postSendCode({ phoneNumber: '13800138000' }, codeRequestSent, undefined, {
      post: async () => response,
    });
    expect(judgeCodeReply(result)).toEqual(verdict);
  });
});

describe('requests and login', () => {
  let lines: string[];
  let restoreSink: () => void;

  beforeEach(async () => {
    // The fake clock must be in place before a test creates and starts a countdown; otherwise its
    // ticks would run in real time and getTimerCount could not see them.
    vi.useFakeTimers();
    // A new store starts with one user record whose refreshToken is the text 'null'. The
    // failed-login tests compare against that text to show that nothing was written.
    await openAppStore('memory');
    lines = [];
    restoreSink = setDiagnosticSink((text) => lines.push(text));
  });

  afterEach(async () => {
    restoreSink();
    vi.useRealTimers();
    await closeAppStore();
  });

  // Looked up at the time of use: the describe body runs before beforeEach has opened the store,
  // and the store is reopened for the next test.
  const userBox = () => getBox<Sunhollowinf>(BoxNames.user);

  // Builds the page's dependencies with recorders around them. An option replaces the answer of
  // one call; whatever is left out succeeds, so a test names just the step it wants to go wrong.
  function deps(options: {
    code?: () => Promise<HttpResponse>;
    login?: () => Promise<SmsLoginReply>;
    profile?: () => Promise<CallResult<void>>;
  }) {
    const codeBodies: unknown[] = [];
    const logins: { toJson(): Record<string, unknown> }[] = [];
    const steps: string[] = [];
    // The real calls over a stand-in client: the page sees what each reply becomes.
    const d: MobileLoginDeps = {
      sendCode: (request, test) =>
        postSendCode(request, test, undefined, {
          post: async (_path, body) => {
            // The body arrives as JSON text; parsing it keeps the comparison independent of key
            // order.
            codeBodies.push(JSON.parse(body as string));
            return (options.code ?? (async () => reply({ code: '200', msg: 'ok' })))();
          },
        }),
      mobilelogin: (phone, code) =>
        postSmsLogin(phone, code, {
          mobilelogin: async (request) => {
            // The request object is kept as it came, and the test calls toJson on it later to see
            // the names that go to the server.
            logins.push(request);
            return (options.login ?? (async () => smsReply('success', 'acc', 'ref-9')))();
          },
        }),
      getUserInf: async () => {
        // Recorded before the answer is made, so a profile call that fails still counts as a step.
        steps.push('getUserInf');
        return (options.profile ?? (async () => succeeded(undefined)))();
      },
      userBox,
    };
    return { d, codeBodies, logins, steps };
  }

  describe('requestCode', () => {
    it('sends the trimmed number with the purpose and keeps counting', async () => {
      const { d, codeBodies } = deps({});
      const countdown = createMobileCodeCountdown();
      // The toast is red on success too; green belongs to the login.
      expect(await requestCode(' 13800138000 ', countdown, d)).toEqual({
        text: '验证码已发送，请查收',
        colour: 'red',
      });
      expect(codeBodies).toEqual([{ other: '注册', phoneNumber: '13800138000' }]);
      // The count stands at 60 as soon as it starts, with no tick needed, and no reply is needed
      // to switch the button off.
      expect([countdown.label, countdown.enabled]).toEqual(['60s', false]);
    });

    // The 204 case has a body without "code", which would count as sent under HTTP 200, so the
    // status alone makes it fail. The failed call ends in the network text whether it comes back
    // as a failure result or as an exception.
    it.each<[string, () => Promise<HttpResponse>, string]>([
      ['a refusal in the body', async () => reply({ code: 500, msg: '请60秒后再试' }), '请60秒后再试'],
      ['another 2xx status', async () => reply({}, 204), '验证码发送失败，请重试'],
      [
        'a failed call',
        async () => {
          throw 'post方法出错:Network Error';
        },
        '网络请求失败，请检查网络',
      ],
    ])('%s shows its text in red and gives the button back', async (_name, code, text) => {
      const { d } = deps({ code });
      const countdown = createMobileCodeCountdown();
      expect(await requestCode('13800138000', countdown, d)).toEqual({ text, colour: 'red' });
      // A timer count of 0 shows that the countdown was really stopped; the label and the button
      // alone would not prove it.
      expect([countdown.label, countdown.enabled, vi.getTimerCount()]).toEqual(['获取验证码', true, 0]);
    });

    it('refuses a wrong number without sending or counting', async () => {
      const { d, codeBodies } = deps({});
      const countdown = createMobileCodeCountdown();
      // Ten digits fail the pattern before the countdown starts, so there is nothing to take back
      // afterwards.
      expect(await requestCode('1380013800', countdown, d)).toEqual({
        text: '请输入正确的11位手机号',
        colour: 'red',
      });
      expect(codeBodies).toEqual([]);
      expect(countdown.enabled).toBe(true);
    });

    it('closing the page while the request runs leaves no timer behind', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d } = deps({ code: () => new Promise((resolve) => (answer = resolve)) });
      const countdown = createMobileCodeCountdown();
      const pending = requestCode('13800138000', countdown, d);
      countdown.dispose();
      // There is no await between the press and this line, so the press must reach the fake client
      // synchronously; an await added before the post would leave `answer` unset here.
      answer(reply({ code: 200 }));
      await pending;
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a press while a request runs or the countdown is on does nothing', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d, codeBodies } = deps({ code: () => new Promise((resolve) => (answer = resolve)) });
      const countdown = createMobileCodeCountdown();
      const first = requestCode('13800138000', countdown, d);
      // Refused because the countdown was started before the request went out; requestCode has no
      // busy flag of its own.
      expect(await requestCode('13800138000', countdown, d)).toBeNull();
      answer(reply({ code: 200 }));
      await first;
      // Sixty one-second ticks bring the count from 60 to 0. The style lingers, so the button
      // needs one more tick, at 61 seconds, before it works again.
      vi.advanceTimersByTime(60_000);
      // The label is back but the count has not ended yet.
      expect(await requestCode('13800138000', countdown, d)).toBeNull();
      expect(codeBodies).toHaveLength(1);
    });
  });

  describe('performMobileLogin', () => {
    // The defaults pass both checks, so a test changes just the text it is about.
    const filled = (phone = '13800138000', code = '654321') => ({ ...createMobileLoginForm(), phone, code });

    it('sends trimmed texts, keeps the refresh token, fetches the profile and goes home', async () => {
      const { d, logins, steps } = deps({});
      // The checks take the texts as typed: six characters pass, and the code goes without its space.
      const form = filled('13800138000', '65432 ');
      const outcome = await performMobileLogin(form, d);
      expect(outcome).toEqual({ toasts: [{ text: '登录成功', colour: 'green' }], home: true });
      expect(logins.map((r) => r.toJson())).toEqual([{ phoneNumber: '13800138000', smsCode: '65432' }]);
      expect(steps).toEqual(['getUserInf']);
      expect(userBox().getAt(0)!.refreshToken).toBe('ref-9');
      expect(form.loading).toBe(false);
    });

    it('shows both check messages and sends nothing when the form is wrong', async () => {
      const { d, logins } = deps({});
      // The phone has twelve characters and the code seven. Both messages are expected because
      // checkForm stores both results before combining them; stopping at the first error would
      // leave codeError null.
      const form = filled('13800138000 ', '654321 ');
      expect(await performMobileLogin(form, d)).toBeNull();
      expect([form.phoneError, form.codeError]).toEqual(['请输入正确的11位手机号', '请输入6位数字验证码']);
      expect(logins).toEqual([]);
    });

    it("shows the server's refusal and keeps the stored session as it was", async () => {
      // Any message but a success becomes a 'rejected' failure, which is returned with the
      // server's text instead of being thrown into the network branch.
      const { d, steps } = deps({ login: async () => smsReply('验证码错误', '', null) });
      const outcome = await performMobileLogin(filled(), d);
      expect(outcome).toEqual({ toasts: [{ text: '登录失败：验证码错误', colour: 'red' }], home: false });
      expect(steps).toEqual([]);
      expect(userBox().getAt(0)!.refreshToken).toBe('null');
    });

    // Both rows end in the catch of performMobileLogin: a failure that is not 'rejected' is thrown
    // there, and its description is appended to the network text.
    it.each<[string, () => Promise<SmsLoginReply>, string]>([
      [
        'a failed call',
        async () => {
          throw 'post方法出错:Network Error';
        },
        '网络请求失败，请检查网络：post方法出错:Network Error',
      ],
      [
        'a success without a refresh token',
        async () => smsReply('success', 'acc', null),
        '网络请求失败，请检查网络：登录应答缺少 rerefreshToken',
      ],
    ])('%s shows the network text alone and stays', async (_name, login, text) => {
      const { d } = deps({ login });
      const outcome = await performMobileLogin(filled(), d);
      expect(outcome?.home).toBe(false);
      // No "登录成功" first: a reply no session can be kept from is no success.
      expect(outcome?.toasts).toEqual([{ text, colour: 'red' }]);
      expect(userBox().getAt(0)!.refreshToken).toBe('null');
    });

    // One text is used both inside an ApiFailure and as a thrown value, so the two rows can expect
    // the same console line.
    const PROFILE_FAILURE = 'get方法出错:Request failed with status code 500';
    it.each<[string, () => Promise<CallResult<void>>]>([
      ['answers with a failure', async () => failed(new ApiFailure('status', PROFILE_FAILURE, 500))],
      [
        'throws',
        async () => {
          throw PROFILE_FAILURE;
        },
      ],
    ])('still goes home when only the profile fetch %s, the session kept', async (_how, profile) => {
      const { d } = deps({ profile });
      const outcome = await performMobileLogin(filled(), d);
      expect(outcome).toEqual({ toasts: [{ text: '登录成功', colour: 'green' }], home: true });
      expect(userBox().getAt(0)!.refreshToken).toBe('ref-9');
      // The 'status' kind is written to the console; a 'rejected' profile would be passed over at
      // this point.
      expect(lines).toContain('获取用户信息失败: get方法出错:Request failed with status code 500');
    });

    it('after an account deletion emptied the user box, stores the session in a new record', async () => {
      // With no record at index 0, takeUserRecord has to supply one. The length of 1 below shows
      // that it was added to the box, and added once.
      await userBox().clear();
      const { d } = deps({});
      expect((await performMobileLogin(filled(), d))?.home).toBe(true);
      expect(userBox().length).toBe(1);
      expect(userBox().getAt(0)!.refreshToken).toBe('ref-9');
    });

    it('a second press while logging in sends nothing', async () => {
      let answer!: (r: SmsLoginReply) => void;
      const { d, logins } = deps({ login: () => new Promise((resolve) => (answer = resolve)) });
      const form = filled();
      const first = performMobileLogin(form, d);
      // The first press sets loading before it waits for the server, so this one already sees it.
      // The form checks still run on such a press, as they come before the loading test.
      expect(await performMobileLogin(form, d)).toBeNull();
      answer(smsReply('success', 'acc', 'ref-9'));
      expect((await first)?.home).toBe(true);
      expect(logins).toHaveLength(1);
    });
  });
});
