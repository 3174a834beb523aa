// The decisions of the password change page: the two field checks, loading the user's id and
// sending the new password.
import { describeFailure } from '@/func/api_failure';
import { SuccessTests, type SuccessTest } from '@/func/envelope';
import { putProfile } from '@/getdata/account';
import type { CallResult, LoadState } from '@/getdata/call_result';
import { getMe, readUserId, type MeReply } from '@/getdata/users';
import { diag } from '@/platform/diagnostics';

/** The calls this page makes; the data layer's by default, a stand-in in tests. */
export interface PasswordApi {
  getMe(test: SuccessTest): Promise<CallResult<MeReply>>;
  putProfile(change: { userId: number; password: string }): Promise<CallResult<unknown>>;
}

const appApi: PasswordApi = {
  getMe: (test) => getMe(test),
  putProfile: (change) => putProfile(change),
};

export const MIN_PASSWORD_LENGTH = 6;
export const LOAD_FAILED = '获取用户信息失败，请重试';
export const UPDATE_FAILED = '更新密码失败，请检查网络连接';

// ---- the form ----------------------------------------------------------------------------------

export interface PasswordForm {
  password: string;
  confirm: string;
  passwordHidden: boolean;
  confirmHidden: boolean;
  passwordError: string | null;
  confirmError: string | null;
}

export function createPasswordForm(): PasswordForm {
  return {
    password: '',
    confirm: '',
    passwordHidden: true,
    confirmHidden: true,
    passwordError: null,
    confirmError: null,
  };
}

export function newPasswordError(password: string): string | null {
  if (password === '') return '请输入密码';
  // Characters as the user sees them: a character outside the basic plane counts once.
  if ([...password].length < MIN_PASSWORD_LENGTH) return '密码长度不能少于6个字符';
  return null;
}

export function confirmPasswordError(password: string, confirm: string): string | null {
  if (confirm === '') return '请确认密码';
  if (confirm !== password) return '两次输入的密码不一致';
  return null;
}

/** Runs both checks, shows their messages under the fields and tells whether both passed. */
export function checkPasswordForm(form: PasswordForm): boolean {
  form.passwordError = newPasswordError(form.password);
  form.confirmError = confirmPasswordError(form.password, form.confirm);
  return form.passwordError === null && form.confirmError === null;
}

// ---- the user's id -----------------------------------------------------------------------------

/**
 * The signed-in user's id from the profile. A refusal shows the server's message; a failed call,
 * and a success that carries no usable id, show the retry text, since without the id the form
 * could never send anything.
 */
export async function loadUserId(api: PasswordApi = appApi): Promise<LoadState<number>> {
  let answer: CallResult<MeReply>;
  try {
    answer = await api.getMe(SuccessTests.http200Code200);
  } catch (failure) {
    diag('获取用户信息错误: ' + describeFailure(failure));
    return { state: 'failed', text: LOAD_FAILED };
  }
  if (!answer.ok) {
    const { failure } = answer;
    if (failure.kind === 'rejected' && failure.status === 200)
      return { state: 'failed', text: failure.serverMsg ?? LOAD_FAILED };
    // Another 2xx status carries no profile, whatever its body says.
    const why = failure.kind === 'rejected' ? 'HTTP ' + String(failure.status) : describeFailure(failure);
    diag('获取用户信息错误: ' + why);
    return { state: 'failed', text: LOAD_FAILED };
  }
  const userId = readUserId(answer.data);
  if (userId === null) {
    diag('获取用户信息错误: 应答中没有 userId');
    return { state: 'failed', text: LOAD_FAILED };
  }
  return { state: 'loaded', data: userId };
}

// ---- the change --------------------------------------------------------------------------------

export type PasswordChange =
  /** Changed: every local record goes and the user signs in again. */
  | { kind: 'changed' }
  /** The server said no: its message. */
  | { kind: 'refused'; message: string }
  /** The call failed. */
  | { kind: 'failed'; message: string };

/** Sends the new password as typed. Neither the password nor the body goes to the console. */
export async function changePassword(
  userId: number,
  password: string,
  api: PasswordApi = appApi,
): Promise<PasswordChange> {
  let answer: CallResult<unknown>;
  try {
    answer = await api.putProfile({ userId, password });
  } catch (failure) {
    diag('更新密码错误: ' + describeFailure(failure));
    return { kind: 'failed', message: UPDATE_FAILED };
  }
  if (answer.ok) return { kind: 'changed' };
  const { failure } = answer;
  if (failure.kind === 'rejected') return { kind: 'refused', message: failure.serverMsg ?? '更新密码失败' };
  diag('更新密码错误: ' + describeFailure(failure));
  return { kind: 'failed', message: UPDATE_FAILED };
}
