/*
 * Checks the password reset page's decisions: the four field checks, the request for a code and
 * the reset itself. Both calls go through the real postSendCode and postPasswordReset over one
 * scripted fake client, so a test can compare what was sent with what the user is told. Console
 * lines are captured too, because the cause of a failed call goes there while the user gets a
 * general text. The two calls disagree on what success looks like: the code request wants "code"
 * as the text "200", the reset wants the number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postPasswordReset, postSendCode, type HttpResponse } from '@/getdata/account';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  createResetCountdown,
  createResetForm,
  requestResetCode,
  resetFieldError,
  resetPassword,
  type ResetDeps,
  type ResetField,
  type ResetForm,
} from './resetpasswd';

/**
 * The HTTP status is fixed at 200, so in these tests a reply succeeds or fails by its body.
 */
const reply = (data: unknown): HttpResponse => ({ statusCode: 200, statusMessage: 'OK', data });

/**
 * Passes all four checks as it stands. A call builds a new errors object, so messages written by
 * one test cannot show up in another.
 */
function filledForm(): ResetForm {
  return {
    ...createResetForm(),
    phone: '13912345678',
    code: '135790',
    password: 'newpass1',
    confirm: 'newpass1',
  };
}

describe('field checks', () => {
  const good = { phone: '13912345678', code: '135790', password: 'newpass1', confirm: 'newpass1' };

  // A row's change is laid over the good values, so an empty change tests the good form itself.
  // The pattern is anchored at the leading 1, which is why "+86" fails, while spaces around the
  // phone are trimmed first. An empty confirmation is reported as missing, not as a mismatch,
  // because that test comes first; 'newpass1 ' is a mismatch, as passwords are compared untrimmed.
  it.each<[ResetField, Partial<typeof good>, string | null]>([
    ['phone', { phone: '' }, '手机号不能为空'],
    ['phone', { phone: '   ' }, '手机号不能为空'],
    ['phone', { phone: '1391234567' }, '请输入正确的手机号'],
    ['phone', { phone: '12912345678' }, '请输入正确的手机号'],
    ['phone', { phone: '+8613912345678' }, '请输入正确的手机号'],
    ['phone', { phone: ' 13912345678 ' }, null],
    ['code', { code: '' }, '验证码不能为空'],
    ['code', { code: '  ' }, '验证码不能为空'],
    // Neither length nor digits are checked here.
    ['code', { code: 'x' }, null],
    ['password', { password: '' }, '新密码不能为空'],
    ['password', { password: 'abcde' }, '密码长度不能少于6位'],
    ['password', { password: 'abcdef' }, null],
    ['confirm', { confirm: '' }, '请确认新密码'],
    ['confirm', { confirm: 'newpass2' }, '两次输入的密码不一致'],
    ['confirm', { confirm: 'newpass1 ' }, '两次输入的密码不一致'],
    ['confirm', {}, null],
  ])('%s with %j → %j', (field, change, error) => {
    expect(resetFieldError({ ...good, ...change }, field)).toBe(error);
  });
});

describe('server calls', () => {
  let lines: string[];
  let restoreSink: () => void;

  beforeEach(() => {
    // Lets the tests count the countdown's timers and keeps a started count from ticking in real
    // time.
    vi.useFakeTimers();
    lines = [];
    restoreSink = setDiagnosticSink((text) => lines.push(text));
  });

  afterEach(() => {
    restoreSink();
    vi.useRealTimers();
  });

  // One scripted answer serves both calls, and `sent` keeps path and body exactly as the client
  // got them: JSON text for the code request, an object for the reset.
  function deps(answer: () => Promise<HttpResponse>) {
    const sent: { path: string; body: unknown }[] = [];
    // The real calls over a stand-in client: the page sees what each reply becomes.
    const client = {
      post: (path: string, body?: unknown) => {
        sent.push({ path, body });
        return answer();
      },
    };
    const d: ResetDeps = {
      sendCode: (request, test, seen) => postSendCode(request, test, seen, client),
      reset: (reset, seen) => postPasswordReset(reset, seen, client),
    };
    return { d, sent };
  }

  // Rejects with a bare string and not an Error, so the expected console lines carry that text
  // unchanged.
  const failing = async (): Promise<HttpResponse> => {
    throw 'post方法出错:Network Error';
  };

  describe('the code request', () => {
    it('sends the trimmed phone with the purpose; the text "200" starts the countdown', async () => {
      const { d, sent } = deps(async () => reply({ code: '200', msg: 'ok' }));
      const form = { ...filledForm(), phone: ' 13912345678 ' };
      const countdown = createResetCountdown();
      expect(await requestResetCode(form, countdown, d)).toBe('验证码已发送，请注意查收');
      // The body is compared as text here, so the order of its keys matters too.
      expect(sent).toEqual([
        { path: '/system/user/sendcode', body: '{"other":"注册","phoneNumber":"13912345678"}' },
      ]);
      // The button is held from the press, but the count starts on success and stands at its full
      // 60 at once.
      expect([countdown.label, countdown.enabled]).toEqual(['60s后重发', false]);
      expect(lines).toEqual(['获取验证码接口返回：{"code":"200","msg":"ok"}']);
    });

    // A refusal with a "msg" shows it even when it reads "ok", as with the number 200. Without a
    // "msg" there is nothing to show, so refusalOf hands back a reason, the user gets the general
    // text and the reason goes to the console. A body that is not an object takes that same path.
    it.each<[string, () => Promise<HttpResponse>, string, string]>([
      ['the number 200', async () => reply({ code: 200, msg: 'ok' }), '发送失败：ok', '获取验证码接口返回：'],
      [
        'a refusal',
        async () => reply({ code: '500', msg: '请60秒后再试' }),
        '发送失败：请60秒后再试',
        '获取验证码接口返回：',
      ],
      ['a failed call', failing, '发送验证码失败，请重试', '获取验证码错误：post方法出错:Network Error'],
      ['a reply without "code"', async () => reply({ msg: 'ok' }), '发送失败：ok', '获取验证码接口返回：'],
      [
        'a refusal without "msg"',
        async () => reply({ code: 500 }),
        '发送验证码失败，请重试',
        '获取验证码错误：应答缺少 "msg"',
      ],
      [
        'a body that is not an object',
        async () => reply('<html>'),
        '发送验证码失败，请重试',
        '获取验证码错误：服务器应答不是对象',
      ],
    ])('%s gives the button back with its text', async (_name, answer, text, line) => {
      const { d } = deps(answer);
      const countdown = createResetCountdown();
      expect(await requestResetCode(filledForm(), countdown, d)).toBe(text);
      expect([countdown.label, countdown.enabled, vi.getTimerCount()]).toEqual(['获取验证码', true, 0]);
      // The last line is the one to look at: the reply is written as it arrives, and a reason,
      // where there is one, is written after it.
      expect(lines.at(-1)).toContain(line);
    });

    it('an answer that arrives after the page closed starts no timer', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d } = deps(() => new Promise((resolve) => (answer = resolve)));
      const countdown = createResetCountdown();
      const pending = requestResetCode(filledForm(), countdown, d);
      // Disposed before the answer, yet a successful answer still makes requestResetCode call
      // start(). The test therefore needs a disposed countdown to ignore a later start, not merely
      // to stop a running one.
      countdown.dispose();
      answer(reply({ code: '200', msg: 'ok' }));
      await pending;
      expect(vi.getTimerCount()).toBe(0);
    });

    it('a wrong phone shows its error and sends nothing; the button is off while a request runs', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d, sent } = deps(() => new Promise((resolve) => (answer = resolve)));
      const countdown = createResetCountdown();
      const wrong = { ...filledForm(), phone: '139' };
      // Null means there is no message to pop up; the reason is left in the form's errors for the
      // field to show.
      expect(await requestResetCode(wrong, countdown, d)).toBeNull();
      expect(wrong.errors.phone).toBe('请输入正确的手机号');
      const form = filledForm();
      const first = requestResetCode(form, countdown, d);
      // True without waiting for anything, since hold() runs before the request is sent. That is
      // what turns the second press away.
      expect(countdown.enabled).toBe(false);
      expect(await requestResetCode(form, countdown, d)).toBeNull();
      answer(reply({ code: '200', msg: 'ok' }));
      await first;
      expect(sent).toHaveLength(1);
    });
  });

  describe('the reset', () => {
    // The password has a space at both ends so that trimming it by mistake would show up in the
    // sent body. Phone and code carry spaces for the opposite reason.
    it('sends the capitalised keys, phone and code trimmed, the password as typed; 200 is a success', async () => {
      const { d, sent } = deps(async () => reply({ code: 200, msg: 'success' }));
      const form = {
        ...filledForm(),
        phone: ' 13912345678',
        code: ' 135790 ',
        password: ' new pw ',
        confirm: ' new pw ',
      };
      expect(await resetPassword(form, d)).toEqual({ kind: 'reset' });
      expect(sent).toEqual([
        {
          path: '/system/user/reset',
          body: { PhoneNumber: '13912345678', SmsCode: '135790', Password: ' new pw ' },
        },
      ]);
      expect(form.loading).toBe(false);
      // The reply is printed; the body with the password is not.
      expect(lines).toEqual(['重置密码接口返回：{"code":200,"msg":"success"}']);
    });

    it('a failing field stops everything with every error text updated', async () => {
      const { d, sent } = deps(async () => reply({ code: 200, msg: 'success' }));
      const form = { ...filledForm(), code: '', confirm: 'other1' };
      expect(await resetPassword(form, d)).toEqual({ kind: 'invalid' });
      // Code and confirmation both get their text although the code fails first: checkResetForm
      // runs all the checks and then combines them. Calling every() directly on the fields would
      // stop at the code and leave the old confirmation text.
      expect(form.errors).toEqual({
        phone: null,
        code: '验证码不能为空',
        password: null,
        confirm: '两次输入的密码不一致',
      });
      expect(sent).toEqual([]);
    });

    // The second row mirrors the code request: there the text "200" is the success, here it is
    // refused and its "msg" is shown behind the failure prefix.
    it.each<[string, () => Promise<HttpResponse>, string]>([
      ['a refusal', async () => reply({ code: 500, msg: '验证码错误' }), '重置失败：验证码错误'],
      ['"code" as the text "200"', async () => reply({ code: '200', msg: 'success' }), '重置失败：success'],
      ['a failed call', failing, '重置密码失败，请检查网络'],
    ])('%s shows its text and keeps the form', async (_name, answer, text) => {
      const { d } = deps(answer);
      const form = filledForm();
      expect(await resetPassword(form, d)).toEqual({ kind: 'message', text });
      // The typed values stay so that the user can press again, and loading is cleared on failure
      // as well, or later presses would be answered with 'busy'.
      expect([form.code, form.password, form.loading]).toEqual(['135790', 'newpass1', false]);
    });

    it('logs a failed call, and a second press while loading sends nothing', async () => {
      let fail!: (e: unknown) => void;
      const { d, sent } = deps(() => new Promise((_resolve, reject) => (fail = reject)));
      const form = filledForm();
      const first = resetPassword(form, d);
      // Loading is tested before the fields, so a press during a running reset leaves the error
      // texts alone.
      expect(await resetPassword(form, d)).toEqual({ kind: 'busy' });
      fail('post方法出错:timeout');
      await first;
      expect(sent).toHaveLength(1);
      // There is a single line because no reply arrived to be printed before the reason.
      expect(lines).toEqual(['重置密码错误：post方法出错:timeout']);
    });
  });
});
