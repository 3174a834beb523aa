// The decisions of the password reset page: the four field checks, the code button with its
// countdown, and the reset call.
import { SuccessTests, type SuccessTest } from '@/func/envelope';
import { describeFailure, type ApiFailure } from '@/func/api_failure';
import {
  postPasswordReset,
  postSendCode,
  type CodeRequest,
  type HttpResponse,
  type PasswordReset,
} from '@/getdata/account';
import type { CallResult } from '@/getdata/call_result';
import { diag } from '@/platform/diagnostics';
import { SmsCountdown, type CountdownStyle } from './sms_countdown';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

// ---- the form ----------------------------------------------------------------------------------

export type ResetField = 'phone' | 'code' | 'password' | 'confirm';

export const RESET_FIELDS: readonly ResetField[] = ['phone', 'code', 'password', 'confirm'];

export type ResetForm = Record<ResetField, string> & {
  errors: Record<ResetField, string | null>;
  passwordHidden: boolean;
  confirmHidden: boolean;
  loading: boolean;
};

export function createResetForm(): ResetForm {
  return {
    phone: '',
    code: '',
    password: '',
    confirm: '',
    errors: { phone: null, code: null, password: null, confirm: null },
    passwordHidden: true,
    confirmHidden: true,
    loading: false,
  };
}

/** The phone and the code are judged and sent trimmed; the passwords exactly as typed. */
export function resetFieldError(
  form: Readonly<Record<ResetField, string>>,
  field: ResetField,
): string | null {
  switch (field) {
    case 'phone': {
      const phone = form.phone.trim();
      if (phone === '') return '手机号不能为空';
      return PHONE_PATTERN.test(phone) ? null : '请输入正确的手机号';
    }
    case 'code':
      // Neither length nor digits are checked: the server judges the code.
      return form.code.trim() === '' ? '验证码不能为空' : null;
    case 'password':
      if (form.password === '') return '新密码不能为空';
      return form.password.length < 6 ? '密码长度不能少于6位' : null;
    case 'confirm':
      if (form.confirm === '') return '请确认新密码';
      return form.confirm !== form.password ? '两次输入的密码不一致' : null;
  }
}

export function checkResetField(form: ResetForm, field: ResetField): boolean {
  form.errors[field] = resetFieldError(form, field);
  return form.errors[field] === null;
}

export function checkResetForm(form: ResetForm): boolean {
  return RESET_FIELDS.map((field) => checkResetField(form, field)).every(Boolean);
}

// ---- the countdown of the code button -----------------------------------------------------------

/** The button is off from the press on: "60s后重发" while the request is in flight, then the count. */
export const resetCodeStyle: CountdownStyle = {
  label: ({ seconds, phase }) => (phase === 'idle' ? '获取验证码' : `${seconds}s后重发`),
};

export const createResetCountdown = (): SmsCountdown => new SmsCountdown(resetCodeStyle);

// ---- server calls ------------------------------------------------------------------------------

/** The calls of this page; `seen` hears each reply as it came, for the console. */
export interface ResetDeps {
  sendCode(
    request: CodeRequest,
    test: SuccessTest,
    seen: (reply: HttpResponse) => void,
  ): Promise<CallResult<unknown>>;
  reset(reset: PasswordReset, seen: (reply: HttpResponse) => void): Promise<CallResult<unknown>>;
}

const appDeps: ResetDeps = {
  sendCode: (request, test, seen) => postSendCode(request, test, seen),
  reset: (reset, seen) => postPasswordReset(reset, seen),
};

/**
 * A refusal is shown by its "msg"; a refusal without one fails like the call itself, and so does
 * every other failure, with the console line saying why.
 */
function refusalOf(failure: ApiFailure): { msg: string } | { why: string } {
  if (failure.kind === 'rejected')
    return failure.serverMsg === null ? { why: '应答缺少 "msg"' } : { msg: failure.serverMsg };
  return { why: describeFailure(failure) };
}

function replyText(response: HttpResponse): string {
  return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
}

/** The code button. Returns the message to show, or null when the press does nothing. */
export async function requestResetCode(
  form: ResetForm,
  countdown: SmsCountdown,
  deps: ResetDeps = appDeps,
): Promise<string | null> {
  if (!countdown.enabled || !checkResetField(form, 'phone')) return null;
  countdown.hold();
  const failedSend = (why: string): string => {
    countdown.release();
    diag('获取验证码错误：' + why);
    return '发送验证码失败，请重试';
  };
  let result: CallResult<unknown>;
  try {
    result = await deps.sendCode(
      { other: '注册', phoneNumber: form.phone.trim() },
      // This call answers "code" as the text "200"; the number 200 is not a success here.
      SuccessTests.codeText200,
      (reply) => diag('获取验证码接口返回：' + replyText(reply)),
    );
  } catch (failure) {
    return failedSend(describeFailure(failure));
  }
  if (result.ok) {
    countdown.start();
    return '验证码已发送，请注意查收';
  }
  const refusal = refusalOf(result.failure);
  if (!('msg' in refusal)) return failedSend(refusal.why);
  countdown.release();
  return '发送失败：' + refusal.msg;
}

export type ResetOutcome =
  | { kind: 'invalid' }
  | { kind: 'busy' }
  /** The success dialog; its "确定" replaces the page with "/login". */
  | { kind: 'reset' }
  | { kind: 'message'; text: string };

/** The "重置密码" button. */
export async function resetPassword(form: ResetForm, deps: ResetDeps = appDeps): Promise<ResetOutcome> {
  if (form.loading) return { kind: 'busy' };
  if (!checkResetForm(form)) return { kind: 'invalid' };
  form.loading = true;
  const failedReset = (why: string): ResetOutcome => {
    diag('重置密码错误：' + why);
    return { kind: 'message', text: '重置密码失败，请检查网络' };
  };
  try {
    const result = await deps.reset(
      { phoneNumber: form.phone.trim(), smsCode: form.code.trim(), password: form.password },
      (reply) => diag('重置密码接口返回：' + replyText(reply)),
    );
    if (result.ok) return { kind: 'reset' };
    const refusal = refusalOf(result.failure);
    if (!('msg' in refusal)) return failedReset(refusal.why);
    return { kind: 'message', text: '重置失败：' + refusal.msg };
  } catch (failure) {
    return failedReset(describeFailure(failure));
  } finally {
    form.loading = false;
  }
}
