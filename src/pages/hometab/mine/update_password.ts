// The decisions of the password change page: the two field checks, loading the user's id and
// sending the new password.
import { TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { SuccessTests, readEnvelope } from '@/func/envelope';
import { asMap } from '@/func/payload_readers';
import { diag } from '@/platform/diagnostics';

/** The calls this page makes; the app's client by default, a stand-in in tests. */
export interface PasswordApi {
  get(path: string): Promise<HttpResponse>;
  put(path: string, data?: unknown): Promise<HttpResponse>;
}

const appApi: PasswordApi = {
  get: (path) => TQCntClient.getInstance().get(path),
  put: (path, data) => TQCntClient.getInstance().put(path, data),
};

export const MIN_PASSWORD_LENGTH = 6;
export const LOAD_FAILED = '获取用户信息失败，请重试';
export const UPDATE_FAILED = '更新密码失败，请检查网络连接';

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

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

export type UserIdLoad = { kind: 'loaded'; userId: number } | { kind: 'error'; message: string };

/**
 * The signed-in user's id from the profile. A refusal shows the server's message; a failed call,
 * and a success that carries no usable id, show the retry text, since without the id the form
 * could never send anything.
 */
export async function loadUserId(api: PasswordApi = appApi): Promise<UserIdLoad> {
  try {
    const res = await api.get('/system/user/me');
    // Another 2xx status carries no profile, whatever its body says.
    if (res.statusCode !== 200) throw new Error('HTTP ' + res.statusCode);
    const answer = readEnvelope(res, SuccessTests.code200);
    if (!answer.ok) return { kind: 'error', message: answer.msg ?? LOAD_FAILED };
    const user = asMap(asMap(answer.data, '"data"').data, '"data"→"data"');
    const userId = user.userId;
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId)) {
      diag('获取用户信息错误: 应答中没有 userId');
      return { kind: 'error', message: LOAD_FAILED };
    }
    return { kind: 'loaded', userId };
  } catch (failure) {
    diag('获取用户信息错误: ' + describe(failure));
    return { kind: 'error', message: LOAD_FAILED };
  }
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
  try {
    const answer = readEnvelope(
      await api.put('/system/user/profile', { userId, password }),
      SuccessTests.code200,
    );
    return answer.ok ? { kind: 'changed' } : { kind: 'refused', message: answer.msg ?? '更新密码失败' };
  } catch (failure) {
    diag('更新密码错误: ' + describe(failure));
    return { kind: 'failed', message: UPDATE_FAILED };
  }
}
