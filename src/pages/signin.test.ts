import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postRegister, postSendCode, type HttpResponse } from '@/getdata/account';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  createSigninCountdown,
  createSigninForm,
  register,
  requestSigninCode,
  signinFieldError,
  type SigninDeps,
  type SigninField,
  type SigninForm,
} from './signin';

/**
 * The HTTP status is 200 for any body, so a refusal differs from a success just by what the body
 * says.
 */
const reply = (data: unknown): HttpResponse => ({ statusCode: 200, statusMessage: 'OK', data });

/**
 * Passes all field checks and has the box ticked, so a test changes just the value it is about.
 */
function filledForm(): SigninForm {
  return {
    ...createSigninForm(),
    phone: '13912345678',
    username: '新用户',
    password: 'abc123',
    password2: 'abc123',
    smscode: '246810',
    agreed: true,
  };
}

describe('field checks', () => {
  const good = {
    phone: '13912345678',
    username: '新用户',
    password: 'abc123',
    password2: 'abc123',
    smscode: '246810',
  };

  // Each row lays its change over the valid values; an empty change tests those values themselves.
  // Nothing is trimmed: a phone with a trailing space is refused, a username of one space is
  // accepted, and "abc123 " does not match "abc123". The phone rows cover ten digits, twelve
  // digits and a wrong second digit.
  it.each<[SigninField, Partial<typeof good>, string | null]>([
    ['username', { username: '' }, '用户名不能为空'],
    ['username', { username: ' ' }, null],
    ['phone', { phone: '' }, '手机号码不能为空'],
    ['phone', { phone: '1391234567' }, '请输入正确的手机号码'],
    ['phone', { phone: '139123456789' }, '请输入正确的手机号码'],
    ['phone', { phone: '11912345678' }, '请输入正确的手机号码'],
    ['phone', { phone: '13912345678 ' }, '请输入正确的手机号码'],
    ['phone', {}, null],
    ['password', { password: '' }, '密码不能为空'],
    ['password', { password: 'abc12' }, '密码长度不能少于6位'],
    ['password', { password: 'abc123', password2: 'abc123' }, null],
    // No upper limit.
    ['password', { password: 'x'.repeat(200) }, null],
    ['password2', { password2: '' }, '密码不能为空'],
    ['password2', { password2: 'abc124' }, '与密码不相同'],
    ['password2', { password2: 'abc123 ' }, '与密码不相同'],
    ['password2', {}, null],
    ['smscode', { smscode: '' }, '短信验证码不能为空'],
    ['smscode', { smscode: '24681' }, '请输入6位纯数字验证码'],
    ['smscode', { smscode: '2468100' }, '请输入6位纯数字验证码'],
    ['smscode', { smscode: '24681a' }, '请输入6位纯数字验证码'],
    ['smscode', {}, null],
  ])('%s with %j → %j', (field, change, error) => {
    expect(signinFieldError({ ...good, ...change }, field)).toBe(error);
  });
});

describe('server calls', () => {
  let lines: string[];
  let restoreSink: () => void;

  beforeEach(() => {
    // Promises still settle under fake timers, so awaiting a call works while the countdown stands
    // still.
    vi.useFakeTimers();
    lines = [];
    // The sink is shared by the whole module, so the function that puts the former one back is
    // kept for the cleanup.
    restoreSink = setDiagnosticSink((text) => lines.push(text));
  });

  afterEach(() => {
    restoreSink();
    vi.useRealTimers();
  });

  function deps(answer: (path: string) => Promise<HttpResponse>) {
    const sent: { path: string; body: string }[] = [];
    // The real calls over a stand-in client: the page sees what each reply becomes.
    const client = {
      post: (path: string, body?: unknown) => {
        sent.push({ path, body: body as string });
        return answer(path);
      },
    };
    const d: SigninDeps = {
      sendCode: (request, test) => postSendCode(request, test, undefined, client),
      register: (registration) => postRegister(registration, client),
    };
    return { d, sent };
  }

  // Rejects with a bare string rather than an Error; the logged line is expected to carry that
  // string unchanged.
  const failing = async (): Promise<HttpResponse> => {
    throw 'post方法出错:Network Error';
  };

  describe('the code request', () => {
    it('sends the phone as typed; "ok" starts the countdown with the blue message', async () => {
      const { d, sent } = deps(async () => reply({ code: '200', msg: 'ok' }));
      const form = filledForm();
      const countdown = createSigninCountdown();
      expect(await requestSigninCode(form, countdown, d)).toEqual({
        text: '验证码已发送，请注意查收',
        background: 'blue',
      });
      expect(sent).toEqual([{ path: '/system/user/sendcode', body: '{"phoneNumber":"13912345678"}' }]);
      expect([countdown.counting, countdown.label]).toEqual([true, '60S后再次发送']);
    });

    it.each<[string, () => Promise<HttpResponse>, unknown, string | null]>([
      [
        '"success" rather than "ok"',
        async () => reply({ code: 200, msg: 'success' }),
        { text: 'success', background: 'red' },
        null,
      ],
      [
        'a refusal',
        async () => reply({ code: 500, msg: '请60秒后再试' }),
        { text: '请60秒后再试', background: 'red' },
        null,
      ],
      [
        'a failed call',
        failing,
        { text: '发送验证码失败，请重试', background: 'red', durationMs: 4000 },
        'Send sms Code Err: post方法出错:Network Error',
      ],
      [
        'a reply without "msg"',
        async () => reply({ code: 200 }),
        { text: '发送验证码失败，请重试', background: 'red', durationMs: 4000 },
        'Send sms Code Err: 应答缺少 "msg"',
      ],
      [
        'a body that is not an object',
        async () => reply('<html>'),
        { text: '发送验证码失败，请重试', background: 'red', durationMs: 4000 },
        'Send sms Code Err: 服务器应答不是对象',
      ],
    ])('%s is shown in red and starts no countdown', async (_name, answer, message, line) => {
      const { d } = deps(answer);
      const countdown = createSigninCountdown();
      expect(await requestSigninCode(filledForm(), countdown, d)).toEqual(message);
      expect([countdown.counting, vi.getTimerCount()]).toEqual([false, 0]);
      expect(lines).toEqual(line === null ? [] : [line]);
    });

    it('a wrong phone shows its error and sends nothing', async () => {
      const { d, sent } = deps(async () => reply({ msg: 'ok' }));
      const form = { ...filledForm(), phone: '139' };
      expect(await requestSigninCode(form, createSigninCountdown(), d)).toBeNull();
      expect(form.errors.phone).toBe('请输入正确的手机号码');
      expect(sent).toEqual([]);
    });

    it('an answer that arrives after the page closed starts no timer', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d } = deps(() => new Promise((resolve) => (answer = resolve)));
      const countdown = createSigninCountdown();
      const pending = requestSigninCode(filledForm(), countdown, d);
      countdown.dispose();
      answer(reply({ msg: 'ok' }));
      await pending;
      expect(vi.getTimerCount()).toBe(0);
    });

    it('presses while a request is in flight or counting send nothing more', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d, sent } = deps(() => new Promise((resolve) => (answer = resolve)));
      const form = filledForm();
      const countdown = createSigninCountdown();
      const first = requestSigninCode(form, countdown, d);
      expect(await requestSigninCode(form, countdown, d)).toBeNull();
      expect(await requestSigninCode(form, countdown, d)).toBeNull();
      answer(reply({ msg: 'ok' }));
      await first;
      expect(await requestSigninCode(form, countdown, d)).toBeNull();
      expect(sent).toHaveLength(1);
      // Once the count is over, a press sends again.
      vi.advanceTimersByTime(60_000);
      void requestSigninCode(form, countdown, d);
      expect(sent).toHaveLength(2);
    });
  });

  describe('registering', () => {
    // The exact string fixes the key order as well as the spaces.
    it('sends the four texts as typed, keys in order, and is registered on "success"', async () => {
      const { d, sent } = deps(async () => reply({ code: 200, msg: 'success' }));
      const form = { ...filledForm(), username: ' 老李 ', password: ' pass word', password2: ' pass word' };
      // The two spaces before "注册成功" are the name's own trailing space and the one in the message.
      expect(await register(form, d)).toEqual({
        kind: 'registered',
        message: { text: ' 老李  注册成功,返回并登录', background: 'blue' },
      });
      expect(sent).toEqual([
        {
          path: '/system/user/register',
          body: '{"username":" 老李 ","smscode":"246810","phoneNumber":"13912345678","password":" pass word"}',
        },
      ]);
      expect(form.registering).toBe(false);
    });

    // The form has both wrong fields and no agreement, and the agreement decides the outcome. The
    // errors are still filled in for all five fields, not just up to the first failure: "abc12" is
    // too short, and "abc123" no longer matches it.
    it('with the box unticked updates every error text, asks for the agreement and sends nothing', async () => {
      const { d, sent } = deps(async () => reply({ msg: 'success' }));
      const form = { ...filledForm(), agreed: false, password: 'abc12', smscode: '' };
      expect(await register(form, d)).toEqual({ kind: 'agreement' });
      expect(form.errors).toEqual({
        phone: null,
        username: null,
        password: '密码长度不能少于6位',
        password2: '与密码不相同',
        smscode: '短信验证码不能为空',
      });
      expect(sent).toEqual([]);
    });

    // The box is ticked here, so the empty username alone leads to "invalid".
    it('a failing field sends nothing', async () => {
      const { d, sent } = deps(async () => reply({ msg: 'success' }));
      expect(await register({ ...filledForm(), username: '' }, d)).toEqual({ kind: 'invalid' });
      expect(sent).toEqual([]);
    });

    // "refused" carries the server's text and logs nothing; "failed" carries a fixed text for 4000
    // ms and logs the cause.
    it.each<[string, () => Promise<HttpResponse>, unknown, string[]]>([
      [
        'a refusal',
        async () => reply({ code: 500, msg: '验证码错误' }),
        { kind: 'refused', message: { text: '验证码错误', background: 'red' } },
        [],
      ],
      [
        'a failed call',
        failing,
        {
          kind: 'failed',
          message: { text: '注册失败，请检查网络连接', background: 'red', durationMs: 4000 },
        },
        ['Sign in Err: post方法出错:Network Error'],
      ],
    ])('%s keeps the form and says why', async (_name, answer, outcome, expectedLines) => {
      const { d } = deps(answer);
      const form = filledForm();
      expect(await register(form, d)).toEqual(outcome);
      // The typed values survive, and "registering" is cleared on both paths; if it stayed set,
      // the next press would be answered with "busy".
      expect([form.phone, form.smscode, form.registering]).toEqual(['13912345678', '246810', false]);
      expect(lines).toEqual(expectedLines);
    });

    it('a second press while registering sends nothing', async () => {
      let answer!: (r: HttpResponse) => void;
      const { d, sent } = deps(() => new Promise((resolve) => (answer = resolve)));
      const form = filledForm();
      // Left pending on purpose: the second press uses the same form, whose "registering" mark
      // must already be set by then.
      const first = register(form, d);
      expect(await register(form, d)).toEqual({ kind: 'busy' });
      answer(reply({ msg: 'success' }));
      // The rejected press must not disturb the first one, which still ends as registered.
      expect((await first).kind).toBe('registered');
      expect(sent).toHaveLength(1);
    });
  });
});
