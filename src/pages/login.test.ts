import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postLogin } from '@/getdata/account';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { ApiFailure } from '@/func/api_failure';
import { BoxNames, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import type { DialogDouble, DialogStep } from '@/platform/dialogs';
import { installDialogDouble } from '@/test-utils/platform_doubles';
import {
  checkField,
  createLoginForm,
  documentAsset,
  fieldError,
  CAPTCHA_FAILURE_MESSAGE,
  askAfterCaptchaFailure,
  askAgreementConfirmation,
  performLogin,
  pressLogin,
  type FieldName,
  type LoginDeps,
  type LoginForm,
} from './login';

describe('field checks', () => {
  // The texts are judged as typed, without trimming: a leading space spoils a phone number, and a
  // single space passes as a password. 12800138000 has eleven digits but fails on its second one.
  // The captcha is text and not a number, so 0042 keeps its zeros and is valid.
  it.each<[FieldName, string, string | null]>([
    ['phone', '', '请输入手机号码'],
    ['phone', '1380013800', '请输入正确的手机号码'],
    ['phone', '12800138000', '请输入正确的手机号码'],
    ['phone', ' 13800138000', '请输入正确的手机号码'],
    ['phone', '+8613800138000', '请输入正确的手机号码'],
    ['phone', '19912345678', null],
    ['password', '', '密码不能为空'],
    ['password', ' ', null],
    ['captcha', '', '验证码不能为空'],
    ['captcha', '12a4', '请输入4位纯数字验证码'],
    ['captcha', '123', '请输入4位纯数字验证码'],
    ['captcha', '12345', '请输入4位纯数字验证码'],
    ['captcha', '0042', null],
  ])('%s %j → %j', (field, text, error) => {
    expect(fieldError(field, text)).toBe(error);
  });

  type Step = [FieldName, string];
  // Writes a text and checks its field, one step after the other. The order of the steps is part
  // of each case, because every check sets loginEnabled again and the last one decides.
  const blur = (form: LoginForm, steps: Step[]) => {
    for (const [field, text] of steps) {
      form[field] = text;
      checkField(form, field);
    }
  };

  // A failed check turns the button off; a passed one turns it on if phone and password both hold
  // text. In "a bad captcha, then a passing password check", the captcha 123 turns it off, and
  // checking "pw" again turns it on, with the captcha still wrong.
  it.each<[string, Step[], boolean]>([
    ['a valid phone alone', [['phone', '13800138000']], false],
    ['a password alone', [['password', 'pw']], false],
    [
      'valid phone, then password',
      [
        ['phone', '13800138000'],
        ['password', 'pw'],
      ],
      true,
    ],
    // Re-evaluation looks only at whether the two texts are there, not at the phone's last verdict.
    [
      'a wrong phone, then a passing password',
      [
        ['phone', '138'],
        ['password', 'pw'],
      ],
      true,
    ],
    [
      'a wrong phone after the password',
      [
        ['password', 'pw'],
        ['phone', '138'],
      ],
      false,
    ],
    [
      'phone and password, then a bad captcha',
      [
        ['phone', '13800138000'],
        ['password', 'pw'],
        ['captcha', '12a'],
      ],
      false,
    ],
    [
      'a bad captcha, then a passing password check',
      [
        ['phone', '13800138000'],
        ['password', 'pw'],
        ['captcha', '123'],
        ['password', 'pw'],
      ],
      true,
    ],
    [
      'a good captcha with both texts',
      [
        ['phone', '13800138000'],
        ['password', 'pw'],
        ['captcha', '12a'],
        ['captcha', '1234'],
      ],
      true,
    ],
    [
      'the phone emptied afterwards',
      [
        ['phone', '13800138000'],
        ['password', 'pw'],
        ['phone', ''],
      ],
      false,
    ],
  ])('login button after %s: %s', (_name, steps, enabled) => {
    const form = createLoginForm();
    blur(form, steps);
    expect(form.loginEnabled).toBe(enabled);
  });

  it('each check writes only its own error text', () => {
    const form = createLoginForm();
    // The password is not among the steps, so its error stays null even though the field is empty:
    // an unvisited field shows no complaint.
    blur(form, [
      ['phone', ''],
      ['captcha', 'x'],
    ]);
    expect([form.phoneError, form.passwordError, form.captchaError]).toEqual([
      '请输入手机号码',
      null,
      '请输入4位纯数字验证码',
    ]);
    // Correcting the phone clears its own error and must leave the one of the captcha standing.
    blur(form, [['phone', '13800138000']]);
    expect([form.phoneError, form.captchaError]).toEqual([null, '请输入4位纯数字验证码']);
  });
});

describe('document assets', () => {
  // A title that is neither of the two documents falls back to the user agreement, as "关于" shows.
  it.each([
    ['用户协议', 'assets/text/useragreement.txt'],
    ['隐私政策', 'assets/text/privacypolicy.txt'],
    ['关于', 'assets/text/useragreement.txt'],
  ])('%s → %s', (title, asset) => {
    expect(documentAsset(title)).toBe(asset);
  });
});

describe('performLogin', () => {
  let lines: string[];
  let restoreSink: () => void;

  beforeEach(async () => {
    await openAppStore('memory');
    lines = [];
    restoreSink = setDiagnosticSink((text) => lines.push(text));
  });
  afterEach(async () => {
    restoreSink();
    await closeAppStore();
  });

  // A function and not a constant: the box exists only after beforeEach has opened the store.
  // performLogin receives the same function through its deps.
  const userBox = () => getBox<Sunhollowinf>(BoxNames.user);

  function filledForm(): LoginForm {
    // A form ready to send. What is not overridden, such as the error texts and the box, keeps the
    // value of a new form.
    return {
      ...createLoginForm(),
      phone: '13800138000',
      password: 'S3cret!pw',
      captcha: '4821',
      captchaId: 'cap-1',
    };
  }

  type LoginReply = { messsage: string; token: string | null; refreshToken: string | null };
  /** A login reply as the API client reads it: its "msg", the access and the refresh token. */
  const loginReply = (messsage: string, token: string | null, refreshToken: string | null): LoginReply => ({
    messsage,
    token,
    refreshToken,
  });

  function deps(
    reply: LoginReply | Error,
    profile: () => Promise<CallResult<void>> = async () => succeeded(undefined),
  ) {
    const sent: { toJson(): Record<string, unknown> }[] = [];
    const steps: string[] = [];
    const d: LoginDeps = {
      // The real call over a stand-in client: the page sees what the server's reply becomes.
      login: (credentials) =>
        postLogin(credentials, {
          login: async (request) => {
            sent.push(request);
            if (reply instanceof Error) throw reply;
            return reply;
          },
        }),
      getUserInf: async () => {
        steps.push('getUserInf');
        return profile();
      },
      userBox,
    };
    return { d, sent, steps };
  }

  it('sends the texts as typed and keeps the session, fetching the profile before saving', async () => {
    const record = userBox().getAt(0)!;
    const { d, sent, steps } = deps(loginReply('success', 'acc', 'ref-1'));
    const save = vi.spyOn(record, 'save').mockImplementation(async () => void steps.push('save'));

    expect(await performLogin(filledForm(), d)).toEqual({ kind: 'home' });
    expect(sent[0].toJson()).toEqual({
      username: '13800138000',
      password: 'S3cret!pw',
      captcha: '4821',
      captchaId: 'cap-1',
    });
    expect(record.refreshToken).toBe('ref-1');
    expect(record.password).toBe('S3cret!pw');
    expect(steps).toEqual(['getUserInf', 'save']);
    expect(save).toHaveBeenCalledOnce();
  });

  it('adds a default record when the box was emptied by an account deletion', async () => {
    await userBox().clear();
    const { d } = deps(loginReply('success', 'acc', 'ref-2'));
    expect(await performLogin(filledForm(), d)).toEqual({ kind: 'home' });
    expect(userBox().length).toBe(1);
    const record = userBox().getAt(0)!;
    expect([record.refreshToken, record.hasShownAgreement, record.curFarmName]).toEqual([
      'ref-2',
      false,
      '--设置养殖场--',
    ]);
  });

  it('says the login failed when the server refuses with an empty message', async () => {
    const { d } = deps(loginReply(' ', '', null));
    expect(await performLogin(filledForm(), d)).toEqual({
      kind: 'refused',
      message: '登录失败，请检查账号、密码和验证码',
    });
  });

  it('passes the server refusal on and leaves the record alone', async () => {
    const { d, steps } = deps(loginReply('验证码错误', '', null));
    expect(await performLogin(filledForm(), d)).toEqual({ kind: 'refused', message: '验证码错误' });
    expect(userBox().getAt(0)!.refreshToken).toBe('null');
    expect(steps).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'the call fails',
      new Error('post方法出错:AxiosError: Network Error'),
      'Login出错:post方法出错:AxiosError: Network Error',
    ],
    [
      'the reply has no refresh token',
      loginReply('success', 'acc', null),
      'Login出错:登录应答缺少 rerefreshToken',
    ],
  ])(
    'stays when %s, saying the server could not be reached, with one console line',
    async (_name, reply, line) => {
      const { d, steps } = deps(reply);
      expect(await performLogin(filledForm(), d)).toEqual({
        kind: 'failed',
        message: '连接服务器失败，请检查网络后重试',
      });
      const record = userBox().getAt(0)!;
      expect([record.refreshToken, record.password]).toEqual(['null', 'null']);
      expect(steps).toEqual([]);
      expect(lines).toEqual([line]);
    },
  );

  const PROFILE_FAILURE = 'get方法出错:AxiosError: Request failed with status code 500';
  it.each<[string, () => Promise<CallResult<void>>]>([
    ['answers with a failure', async () => failed(new ApiFailure('status', PROFILE_FAILURE, 500))],
    [
      'throws',
      async () => {
        throw PROFILE_FAILURE;
      },
    ],
  ])('still goes home when the profile fetch %s after the session was taken', async (_how, profile) => {
    const { d } = deps(loginReply('success', 'acc', 'ref-3'), profile);
    const save = vi.spyOn(userBox().getAt(0)!, 'save');
    expect(await performLogin(filledForm(), d)).toEqual({ kind: 'home' });
    // The session is stored, so the next start renews it.
    expect(save).toHaveBeenCalledOnce();
    expect(userBox().getAt(0)!.refreshToken).toBe('ref-3');
    expect(lines).toEqual(['Login出错:get方法出错:AxiosError: Request failed with status code 500']);
    expect(lines.join('\n')).not.toContain('S3cret!pw');
  });

  describe('pressLogin', () => {
    it.each<[string, boolean, boolean | null, boolean]>([
      ['ticked: sends without asking', true, null, true],
      ['unticked, "同意": ticks the box and sends', false, true, true],
      ['unticked, "取消" or a tap outside: sends nothing', false, false, false],
    ])('%s', async (_name, ticked, answer, sends) => {
      const { d, sent } = deps(loginReply('success', 'acc', 'ref-4'));
      const form = { ...filledForm(), agreed: ticked };
      let asked = 0;
      const outcome = await pressLogin(form, async () => (asked++, answer!), d);
      expect(asked).toBe(answer === null ? 0 : 1);
      expect(outcome).toEqual(sends ? { kind: 'home' } : null);
      expect(sent).toHaveLength(sends ? 1 : 0);
      expect(form.agreed).toBe(sends);
    });

    it('runs the phone and password checks, then sends the texts even when they fail', async () => {
      const { d, sent } = deps(loginReply('手机号不存在', '', null));
      const form = { ...filledForm(), agreed: true, phone: '1380013800', password: '' };
      expect(await pressLogin(form, async () => true, d)).toEqual({
        kind: 'refused',
        message: '手机号不存在',
      });
      expect([form.phoneError, form.passwordError]).toEqual(['请输入正确的手机号码', '密码不能为空']);
      expect(sent.map((r) => r.toJson().username)).toEqual(['1380013800']);
    });
  });
});

describe('the dialogs', () => {
  let dialogs: DialogDouble;
  let restore: () => void;
  // The outer parentheses are required: without them the braces would open a function body instead
  // of assigning to the two variables.
  beforeEach(() => ({ dialogs, restore } = installDialogDouble()));
  afterEach(() => restore());

  it('the confirmation asks with its texts and the blue "同意"', () => {
    // Not awaited, because the promise stays pending until the dialog is answered, and nobody
    // answers it in this test.
    void askAgreementConfirmation();
    expect(dialogs.top()).toMatchObject({
      title: '是否同意用户协议',
      message: '请同意《用户协议》和《隐私政策》以继续',
      buttons: [
        { text: '取消', action: 'cancel' },
        { text: '同意', action: 'confirm', color: '#0773B5' },
      ],
    });
  });

  // "outside" and "取消" give the same answer, while "back" gives none: the question stays open,
  // which the table writes as "open".
  it.each<[string, DialogStep, boolean | 'open']>([
    ['"同意" answers yes', { press: '同意' }, true],
    ['"取消" answers no', { press: '取消' }, false],
    ['a tap outside answers no', 'outside', false],
    ['the back action leaves it open', 'back', 'open'],
  ])('the confirmation: %s', async (_name, step, expected) => {
    // The step has to be scripted before the dialog opens, since the double plays it on the dialog
    // that follows.
    dialogs.script(step);
    const answer = askAgreementConfirmation();
    // A pending promise cannot be asked for its state, so it races a timer of 10 ms. An answered
    // dialog settles first; one left open loses to the timer and yields "open".
    const settled = await Promise.race([answer, new Promise<'open'>((r) => setTimeout(() => r('open'), 10))]);
    expect(settled).toBe(expected);
  });

  it('the captcha failure has a red title and the four-line message', () => {
    void askAfterCaptchaFailure();
    expect(dialogs.top()).toMatchObject({
      title: '连接服务器失败',
      titleColor: '#E20202',
      message: CAPTCHA_FAILURE_MESSAGE,
      buttons: [
        { text: '退出应用', action: 'cancel' },
        { text: '再次尝试', action: 'confirm' },
      ],
    });
    // The lines are separated by \r\n, so splitting on that pair must give exactly four.
    expect(CAPTCHA_FAILURE_MESSAGE.split('\r\n')).toEqual([
      '与服务器建立网络连接失败',
      '请检查手机网络状态',
      '或与岚川科技工作人员联系',
      '造成的不便，敬请谅解',
    ]);
  });

  // Three outcomes, not two: a tap outside or a back press is kept apart from "退出应用", so
  // dismissing the dialog does not count as a wish to leave the app.
  it.each<[string, DialogStep, string]>([
    ['"再次尝试" means retry', { press: '再次尝试' }, 'retry'],
    ['"退出应用" means exit', { press: '退出应用' }, 'exit'],
    ['a tap outside only dismisses', 'outside', 'dismissed'],
    ['the back action only dismisses', 'back', 'dismissed'],
  ])('after a captcha failure, %s', async (_name, step, expected) => {
    dialogs.script(step);
    await expect(askAfterCaptchaFailure()).resolves.toBe(expected);
  });
});
