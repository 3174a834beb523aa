// The decisions of the SMS login page: the form checks, the code button's countdown, how the
// code request's reply is judged, and the steps of a login with the code.
import type { SuccessTest } from '@/func/envelope';
import { describeFailure } from '@/func/api_failure';
import { BoxNames, getBox, type Box, type Sunhollowinf } from '@/database';
import { getUserInf } from '@/getdata/getdatafromservice';
import { postSendCode, postSmsLogin, type CodeRequest, type SessionTokens } from '@/getdata/account';
import type { CallResult } from '@/getdata/call_result';
import { diag } from '@/platform/diagnostics';
import { takeUserRecord } from '../login';
import { SmsCountdown, type CountdownStyle } from '../sms_countdown';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

// ---- the form ----------------------------------------------------------------------------------

export interface MobileLoginForm {
  phone: string;
  code: string;
  phoneError: string | null;
  codeError: string | null;
  loading: boolean;
}

export function createMobileLoginForm(): MobileLoginForm {
  return { phone: '', code: '', phoneError: null, codeError: null, loading: false };
}

/** The phone as typed must be a number: a trailing space fails here, although a code request trims it. */
export function phoneError(text: string): string | null {
  if (text.trim() === '') return '请输入手机号';
  return PHONE_PATTERN.test(text) ? null : '请输入正确的11位手机号';
}

/** Only the length of the code is checked; the server judges the rest. */
export function codeError(text: string): string | null {
  if (text.trim() === '') return '请输入验证码';
  return text.length === 6 ? null : '请输入6位数字验证码';
}

/** Runs both checks (only when the login button is pressed); true when both pass. */
export function checkForm(form: MobileLoginForm): boolean {
  form.phoneError = phoneError(form.phone);
  form.codeError = codeError(form.code);
  return form.phoneError === null && form.codeError === null;
}

// ---- the countdown of the code button -----------------------------------------------------------

/** The count itself ("60s" down to "1s"); "获取验证码" is back a second before the button. */
export const mobileCodeStyle: CountdownStyle = {
  label: ({ seconds }) => (seconds === 0 ? '获取验证码' : `${seconds}s`),
  lingers: true,
};

export const createMobileCodeCountdown = (): SmsCountdown => new SmsCountdown(mobileCodeStyle);

// ---- messages ------------------------------------------------------------------------------------

export type ToastColour = 'red' | 'green';

export interface ToastMessage {
  text: string;
  colour: ToastColour;
}

const red = (text: string): ToastMessage => ({ text, colour: 'red' });

// ---- requesting a code -------------------------------------------------------------------------

export const CODE_SEND_FAILED = '验证码发送失败，请重试';
const CODE_UNREACHABLE = '网络请求失败，请检查网络';

export type CodeReplyVerdict = { sent: true } | { sent: false; message: string };

/**
 * HTTP 200 means sent, unless the body carries a "code" other than 200: the server answers its
 * refusals (a new request too soon, an unknown number) with HTTP 200 too. A body without "code",
 * or no JSON object at all, still counts as sent.
 */
export const codeRequestSent: SuccessTest = {
  readsBody: false,
  passes: (statusCode, body) =>
    statusCode === 200 && (body === null || !('code' in body) || body.code === 200 || body.code === '200'),
};

/** The code request's result (judged by `codeRequestSent`) as the press shows it. */
export function judgeCodeReply(result: CallResult<unknown>): CodeReplyVerdict {
  if (result.ok) return { sent: true };
  const { failure } = result;
  if (failure.kind !== 'rejected') return { sent: false, message: CODE_UNREACHABLE };
  // Another 2xx status has no message of its own for the user.
  const msg = failure.status === 200 ? failure.serverMsg : null;
  return { sent: false, message: msg !== null && msg.trim() !== '' ? msg : CODE_SEND_FAILED };
}

export interface MobileLoginDeps {
  sendCode(request: CodeRequest, test: SuccessTest): Promise<CallResult<unknown>>;
  mobilelogin(phoneNumber: string, smsCode: string): Promise<CallResult<SessionTokens>>;
  getUserInf(): Promise<CallResult<void>>;
  userBox(): Box<Sunhollowinf>;
}

const appDeps: MobileLoginDeps = {
  sendCode: (request, test) => postSendCode(request, test),
  mobilelogin: (phoneNumber, smsCode) => postSmsLogin(phoneNumber, smsCode),
  getUserInf,
  userBox: () => getBox<Sunhollowinf>(BoxNames.user),
};

/**
 * The code button. Returns the toast to show, or null when the press does nothing. The countdown
 * starts before the request is sent and is taken back when the request is refused or fails.
 */
export async function requestCode(
  phoneText: string,
  countdown: SmsCountdown,
  deps: MobileLoginDeps = appDeps,
): Promise<ToastMessage | null> {
  if (!countdown.enabled) return null;
  const phone = phoneText.trim();
  if (!PHONE_PATTERN.test(phone)) return red('请输入正确的11位手机号');
  countdown.start();
  try {
    const verdict = judgeCodeReply(
      await deps.sendCode({ other: '注册', phoneNumber: phone }, codeRequestSent),
    );
    if (verdict.sent) return red('验证码已发送，请查收');
    countdown.release();
    return red(verdict.message);
  } catch {
    countdown.release();
    return red(CODE_UNREACHABLE);
  }
}

// ---- logging in --------------------------------------------------------------------------------

export interface MobileLoginOutcome {
  /** Shown in the order given. */
  toasts: ToastMessage[];
  /** Replace the page with "/home". */
  home: boolean;
}

/**
 * The login button. Returns null when the press does nothing (a check failed, or a login is
 * already under way); the form shows the check messages itself.
 */
export async function performMobileLogin(
  form: MobileLoginForm,
  deps: MobileLoginDeps = appDeps,
): Promise<MobileLoginOutcome | null> {
  if (!checkForm(form) || form.loading) return null;
  form.loading = true;
  const toasts: ToastMessage[] = [];
  try {
    const response = await deps.mobilelogin(form.phone.trim(), form.code.trim());
    if (!response.ok) {
      const { failure } = response;
      if (failure.kind !== 'rejected') throw failure;
      toasts.push(red('登录失败：' + (failure.serverMsg ?? '')));
      return { toasts, home: false };
    }
    toasts.push({ text: '登录成功', colour: 'green' });
    const record = takeUserRecord(deps.userBox());
    record.refreshToken = response.data.refreshToken;
    void record.save().catch((e: unknown) => diag('保存用户信息失败' + describeFailure(e)));
    // The session is taken and stored: a profile that cannot be fetched now is fetched again
    // by the next start, so it is no reason to tell the user the login failed.
    const why = await deps.getUserInf().then(
      (profile) =>
        profile.ok || profile.failure.kind === 'rejected' ? null : describeFailure(profile.failure),
      (failure: unknown) => describeFailure(failure),
    );
    if (why !== null) diag('获取用户信息失败: ' + why);
    return { toasts, home: true };
  } catch (failure) {
    toasts.push(red('网络请求失败，请检查网络：' + describeFailure(failure)));
    return { toasts, home: false };
  } finally {
    form.loading = false;
  }
}
