// The decisions of the registration page: the five field checks, the code button with its
// countdown, and the registration call.
import { SuccessTests, type SuccessTest } from '@/func/envelope';
import { describeFailure, type ApiFailure } from '@/func/api_failure';
import { isValidPhoneNumber, isValidVerificationCode } from '@/func/validatedataformat';
import { postRegister, postSendCode, type CodeRequest, type Registration } from '@/getdata/account';
import type { CallResult } from '@/getdata/call_result';
import { diag } from '@/platform/diagnostics';
import { SmsCountdown, type CountdownStyle } from './sms_countdown';

export const SNACK_SIGNIN_BLUE = '#1CA0DD';

// ---- the form ----------------------------------------------------------------------------------

export type SigninField = 'phone' | 'username' | 'password' | 'password2' | 'smscode';

export const SIGNIN_FIELDS: readonly SigninField[] = [
  'phone',
  'username',
  'password',
  'password2',
  'smscode',
];

export type SigninForm = Record<SigninField, string> & {
  errors: Record<SigninField, string | null>;
  /** One flag for both password fields. */
  passwordsHidden: boolean;
  agreed: boolean;
  /** A code request is in flight: further presses are ignored, so one press sends one SMS. */
  sendingCode: boolean;
  registering: boolean;
};

export function createSigninForm(): SigninForm {
  return {
    phone: '',
    username: '',
    password: '',
    password2: '',
    smscode: '',
    errors: { phone: null, username: null, password: null, password2: null, smscode: null },
    passwordsHidden: true,
    agreed: false,
    sendingCode: false,
    registering: false,
  };
}

/** The error text of a field for the form as it is, or null when the field passes. */
export function signinFieldError(
  form: Readonly<Record<SigninField, string>>,
  field: SigninField,
): string | null {
  const text = form[field];
  switch (field) {
    case 'username':
      return text === '' ? '用户名不能为空' : null;
    case 'phone':
      if (text === '') return '手机号码不能为空';
      return isValidPhoneNumber(text) ? null : '请输入正确的手机号码';
    case 'password':
      if (text === '') return '密码不能为空';
      return text.length < 6 ? '密码长度不能少于6位' : null;
    case 'password2':
      if (text === '') return '密码不能为空';
      return text !== form.password ? '与密码不相同' : null;
    case 'smscode':
      if (text === '') return '短信验证码不能为空';
      return isValidVerificationCode(text, 6) ? null : '请输入6位纯数字验证码';
  }
}

/** Runs a field's check (when it loses the focus, and before a request); true when it passes. */
export function checkSigninField(form: SigninForm, field: SigninField): boolean {
  form.errors[field] = signinFieldError(form, field);
  return form.errors[field] === null;
}

/** Runs all five checks, so every error text is up to date; true when all pass. */
export function checkSigninForm(form: SigninForm): boolean {
  return SIGNIN_FIELDS.map((field) => checkSigninField(form, field)).every(Boolean);
}

// ---- the countdown of the code button -----------------------------------------------------------

/** "60S后再次发送" down to "1S后再次发送"; a press while counting does nothing. */
export const signinCodeStyle: CountdownStyle = {
  label: ({ seconds, phase }) => (phase === 'idle' ? '获取验证码' : `${seconds}S后再次发送`),
};

export const createSigninCountdown = (): SmsCountdown => new SmsCountdown(signinCodeStyle);

// ---- server calls ------------------------------------------------------------------------------

export interface SigninDeps {
  sendCode(request: CodeRequest, test: SuccessTest): Promise<CallResult<unknown>>;
  register(registration: Registration): Promise<CallResult<unknown>>;
}

const appDeps: SigninDeps = {
  sendCode: (request, test) => postSendCode(request, test),
  register: (registration) => postRegister(registration),
};

/**
 * A refusal is shown by its "msg"; a refusal without one fails like the call itself, and so does
 * every other failure: null, with the console line saying why.
 */
function refusalOf(failure: ApiFailure): { msg: string } | { why: string } {
  if (failure.kind === 'rejected')
    return failure.serverMsg === null ? { why: '应答缺少 "msg"' } : { msg: failure.serverMsg };
  return { why: describeFailure(failure) };
}

export interface SnackMessage {
  text: string;
  background: 'red' | 'blue';
  /** Shown for 4 s unless given. */
  durationMs?: number;
}

/** The code button. Returns the message to show, or null when the press does nothing. */
export async function requestSigninCode(
  form: SigninForm,
  countdown: SmsCountdown,
  deps: SigninDeps = appDeps,
): Promise<SnackMessage | null> {
  if (!checkSigninField(form, 'phone') || countdown.counting || form.sendingCode) return null;
  form.sendingCode = true;
  const failedSend = (why: string): SnackMessage => {
    diag('Send sms Code Err: ' + why);
    return { text: '发送验证码失败，请重试', background: 'red', durationMs: 4000 };
  };
  try {
    const result = await deps.sendCode({ phoneNumber: form.phone }, SuccessTests.msgOk);
    if (!result.ok) {
      const refusal = refusalOf(result.failure);
      return 'msg' in refusal ? { text: refusal.msg, background: 'red' } : failedSend(refusal.why);
    }
    countdown.start();
    return { text: '验证码已发送，请注意查收', background: 'blue' };
  } catch (failure) {
    return failedSend(describeFailure(failure));
  } finally {
    form.sendingCode = false;
  }
}

export type RegisterOutcome =
  /** A check failed: the texts are under the fields. */
  | { kind: 'invalid' }
  /** The agreement box is unticked: the notice dialog. */
  | { kind: 'agreement' }
  /** Registered: the blue message, then the success dialog, then back to the login page. */
  | { kind: 'registered'; message: SnackMessage }
  | { kind: 'refused'; message: SnackMessage }
  | { kind: 'failed'; message: SnackMessage }
  /** A registration is already under way. */
  | { kind: 'busy' };

/** The "注册" button. */
export async function register(form: SigninForm, deps: SigninDeps = appDeps): Promise<RegisterOutcome> {
  if (form.registering) return { kind: 'busy' };
  const valid = checkSigninForm(form);
  if (!form.agreed) return { kind: 'agreement' };
  if (!valid) return { kind: 'invalid' };
  form.registering = true;
  const failedRegistration = (why: string): RegisterOutcome => {
    diag('Sign in Err: ' + why);
    return {
      kind: 'failed',
      message: { text: '注册失败，请检查网络连接', background: 'red', durationMs: 4000 },
    };
  };
  try {
    const result = await deps.register({
      username: form.username,
      smscode: form.smscode,
      phoneNumber: form.phone,
      password: form.password,
    });
    if (!result.ok) {
      const refusal = refusalOf(result.failure);
      if (!('msg' in refusal)) return failedRegistration(refusal.why);
      return { kind: 'refused', message: { text: refusal.msg, background: 'red' } };
    }
    return {
      kind: 'registered',
      message: { text: form.username + ' 注册成功,返回并登录', background: 'blue' },
    };
  } catch (failure) {
    return failedRegistration(describeFailure(failure));
  } finally {
    form.registering = false;
  }
}
