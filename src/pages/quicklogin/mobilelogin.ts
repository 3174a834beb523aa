// The decisions of the SMS login page: the form checks, the code button's countdown, how the
// code request's reply is judged, and the steps of a login with the code.
import { MobileLoginRequest, TQCntClient, type HttpResponse, type MobileLoginResponse } from '@/func/tq_cnt';
import { readEnvelope, type SuccessTest } from '@/func/envelope';
import { BoxNames, getBox, type Box, type Sunhollowinf } from '@/database';
import { getUserInf } from '@/getdata/getdatafromservice';
import { diag } from '@/platform/diagnostics';
import { describeFailure, takeUserRecord } from '../login';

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

export const COUNTDOWN_SECONDS = 60;

/**
 * Counts from 60 down to 0 once a second, then needs one more tick to let the button go: the
 * label is back to "获取验证码" a second before the button can be pressed again.
 */
export class MobileCodeCountdown {
  countdown = 0;
  counting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  // A reply that arrives after the page closed must not start a timer nobody stops.
  private disposed = false;

  get label(): string {
    return this.countdown === 0 ? '获取验证码' : `${this.countdown}s`;
  }

  get enabled(): boolean {
    return this.countdown === 0 && !this.counting;
  }

  start(): void {
    this.stopTimer();
    this.countdown = COUNTDOWN_SECONDS;
    this.counting = true;
    if (!this.disposed) this.timer = setInterval(() => this.tick(), 1000);
  }

  tick(): void {
    if (this.countdown === 0) {
      this.stopTimer();
      this.counting = false;
    } else {
      this.countdown -= 1;
    }
  }

  /** A refused or failed request: the user may ask again at once. */
  reset(): void {
    this.stopTimer();
    this.countdown = 0;
    this.counting = false;
  }

  /** The page closes: nothing keeps ticking. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

// ---- messages ------------------------------------------------------------------------------------

export type ToastColour = 'red' | 'green';

export interface ToastMessage {
  text: string;
  colour: ToastColour;
}

const red = (text: string): ToastMessage => ({ text, colour: 'red' });

// ---- requesting a code -------------------------------------------------------------------------

export const CODE_SEND_FAILED = '验证码发送失败，请重试';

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

export function judgeCodeReply(response: HttpResponse): CodeReplyVerdict {
  const result = readEnvelope(response, codeRequestSent);
  if (result.ok) return { sent: true };
  // Another 2xx status has no message of its own for the user.
  const msg = response.statusCode === 200 ? result.msg : null;
  return { sent: false, message: msg !== null && msg.trim() !== '' ? msg : CODE_SEND_FAILED };
}

export interface MobileLoginDeps {
  sendCode(bodyText: string): Promise<HttpResponse>;
  mobilelogin(request: MobileLoginRequest): Promise<MobileLoginResponse>;
  getUserInf(): Promise<boolean>;
  userBox(): Box<Sunhollowinf>;
}

const appDeps: MobileLoginDeps = {
  sendCode: (bodyText) => TQCntClient.getInstance().post('/system/user/sendcode', bodyText),
  mobilelogin: (request) => TQCntClient.getInstance().mobilelogin(request),
  getUserInf,
  userBox: () => getBox<Sunhollowinf>(BoxNames.user),
};

/**
 * The code button. Returns the toast to show, or null when the press does nothing. The countdown
 * starts before the request is sent and is taken back when the request is refused or fails.
 */
export async function requestCode(
  phoneText: string,
  countdown: MobileCodeCountdown,
  deps: MobileLoginDeps = appDeps,
): Promise<ToastMessage | null> {
  if (countdown.countdown > 0 || countdown.counting) return null;
  const phone = phoneText.trim();
  if (!PHONE_PATTERN.test(phone)) return red('请输入正确的11位手机号');
  countdown.start();
  try {
    const verdict = judgeCodeReply(
      await deps.sendCode(JSON.stringify({ other: '注册', phoneNumber: phone })),
    );
    if (verdict.sent) return red('验证码已发送，请查收');
    countdown.reset();
    return red(verdict.message);
  } catch {
    countdown.reset();
    return red('网络请求失败，请检查网络');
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
    const response = await deps.mobilelogin(new MobileLoginRequest(form.phone.trim(), form.code.trim()));
    if (response.message !== 'success') {
      toasts.push(red('登录失败：' + response.message));
      return { toasts, home: false };
    }
    toasts.push({ text: '登录成功', colour: 'green' });
    const record = takeUserRecord(deps.userBox());
    if (response.refreshToken === null) throw new Error('登录应答缺少 rerefreshToken');
    record.refreshToken = response.refreshToken;
    void record.save().catch((e: unknown) => diag('保存用户信息失败' + describeFailure(e)));
    // The session is taken and stored: a profile that cannot be fetched now is fetched again
    // by the next start, so it is no reason to tell the user the login failed.
    try {
      await deps.getUserInf();
    } catch (failure) {
      diag('获取用户信息失败: ' + describeFailure(failure));
    }
    return { toasts, home: true };
  } catch (failure) {
    toasts.push(red('网络请求失败，请检查网络：' + describeFailure(failure)));
    return { toasts, home: false };
  } finally {
    form.loading = false;
  }
}
