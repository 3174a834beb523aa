// The account calls: signing in (password or SMS code), renewing the session, the SMS code, the
// registration, the password reset and change, and the account deletion. Each call answers with a
// CallResult; the screens keep their own success tests where the server differs between them.
import { LoginRequest, MobileLoginRequest, TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { ApiFailure, describeFailure, formatFailure, rejection } from '@/func/api_failure';
import { SuccessTests, type SuccessTest } from '@/func/envelope';
import { isJsonMap } from '@/func/payload_readers';
import { plainGet, timeoutMessage, type PlainResponse } from '@/platform/captcha_fetch';
import { API_BASE_URL } from '@/settings';
import { failed, judged, settle, succeeded, unread, type CallResult } from './call_result';

export type { HttpResponse };

// Each call takes the client it goes through last: the app's own, or in tests a stand-in of the
// one method it uses.
const client = (): TQCntClient => TQCntClient.getInstance();

// ---- the captcha ------------------------------------------------------------------------------

export const CAPTCHA_URL = API_BASE_URL + '/system/user/getCaptcha';
/** The captcha GET has none of the API client's time-outs; after this long it counts as failed. */
export const CAPTCHA_TIMEOUT_MS = 15_000;
const DATA_URL_PREFIX = 'data:image/png;base64,';

export interface Captcha {
  captchaId: string;
  png: Uint8Array;
}

/** The PNG bytes of a "base64Captcha" value, given as a data URL or as bare Base64. */
export function decodeCaptchaImage(base64Captcha: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(base64Captcha.replace(DATA_URL_PREFIX, ''));
  } catch {
    // The platform's own wording differs between browsers; the console line should not.
    throw formatFailure('"base64Captcha" 不是 Base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function readCaptchaReply(response: PlainResponse): Captcha {
  if (response.status !== 200) throw new ApiFailure('status', 'Failed to load captcha', response.status);
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    throw formatFailure('验证码应答不是 JSON');
  }
  if (!isJsonMap(body)) throw formatFailure('验证码应答不是对象');
  const { captchaId, base64Captcha } = body;
  if (typeof captchaId !== 'string') throw formatFailure('"captchaId" 缺失或不是文本');
  if (typeof base64Captcha !== 'string') throw formatFailure('"base64Captcha" 缺失或不是文本');
  return { captchaId, png: decodeCaptchaImage(base64Captcha) };
}

/** A new captcha, fetched around the API client (no token, no log line). */
export async function getCaptcha(): Promise<CallResult<Captcha>> {
  let response: PlainResponse;
  try {
    response = await plainGet(CAPTCHA_URL, CAPTCHA_TIMEOUT_MS);
  } catch (error) {
    const text = describeFailure(error);
    const kind = text === timeoutMessage(CAPTCHA_TIMEOUT_MS) ? 'timeout' : 'network';
    return failed(new ApiFailure(kind, text, null, { cause: error }));
  }
  return settle(async () => readCaptchaReply(response));
}

// ---- signing in and the session ---------------------------------------------------------------

/**
 * The server's own "msg" carried by a failed call (an HTTP error whose body is the envelope), or
 * null when the failure brought none: a dropped connection, a time-out, an HTML page.
 */
export function serverMessageOf(failure: unknown): string | null {
  for (let cause = failure, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const data = (cause as { response?: { data?: unknown } }).response?.data;
    if (isJsonMap(data) && typeof data.msg === 'string' && data.msg.trim() !== '' && data.msg !== 'success')
      return data.msg;
  }
  return null;
}

/** The session a sign-in or a renewal hands out: the access token is already in the client. */
export interface SessionTokens {
  refreshToken: string;
}

/** A login or renewal reply as the client read it: its "msg" and the refresh token. */
interface TokenReply {
  msg: string;
  refreshToken: string | null;
}

/**
 * A "msg" other than "success" is the server's refusal; a success without a refresh token is a
 * reply no session can be kept from.
 */
async function tokenCall(
  call: () => Promise<TokenReply>,
  missing: string,
): Promise<CallResult<SessionTokens>> {
  const reply = await settle(call);
  if (!reply.ok) return reply;
  const { msg, refreshToken } = reply.data;
  if (msg !== 'success') return failed(rejection(msg));
  if (refreshToken === null) return failed(formatFailure(missing));
  return succeeded({ refreshToken });
}

export interface PasswordCredentials {
  username: string;
  password: string;
  captcha: string;
  captchaId: string;
}

/** The password login; the texts go as they were typed. */
export function postLogin(
  credentials: PasswordCredentials,
  api: Pick<TQCntClient, 'login'> = client(),
): Promise<CallResult<SessionTokens>> {
  const { username, password, captcha, captchaId } = credentials;
  return tokenCall(async () => {
    const reply = await api.login(new LoginRequest(username, password, captcha, captchaId));
    return { msg: reply.messsage, refreshToken: reply.refreshToken };
  }, '登录应答缺少 rerefreshToken');
}

/** The SMS login. */
export function postSmsLogin(
  phoneNumber: string,
  smsCode: string,
  api: Pick<TQCntClient, 'mobilelogin'> = client(),
): Promise<CallResult<SessionTokens>> {
  return tokenCall(async () => {
    const reply = await api.mobilelogin(new MobileLoginRequest(phoneNumber, smsCode));
    return { msg: reply.message, refreshToken: reply.refreshToken };
  }, '登录应答缺少 rerefreshToken');
}

/** Renews the session with its refresh token; the reply's new refresh token replaces it. */
export function postRefreshToken(
  refreshToken: string,
  api: Pick<TQCntClient, 'freshtoken'> = client(),
): Promise<CallResult<SessionTokens>> {
  return tokenCall(async () => {
    const reply = await api.freshtoken(refreshToken);
    return { msg: reply.messsage, refreshToken: reply.refreshToken };
  }, '刷新应答缺少 "rerefreshToken"');
}

/** The body of a code request: registration and reset send "other", the registration page does not. */
export interface CodeRequest {
  other?: string;
  phoneNumber: string;
}

/**
 * Asks for an SMS code. The server answers this call differently for each screen that asks, so
 * the screen gives its success test; `seen` hears the reply itself, for a screen that logs it.
 */
export async function postSendCode(
  request: CodeRequest,
  test: SuccessTest,
  seen: (reply: HttpResponse) => void = () => undefined,
  api: Pick<TQCntClient, 'post'> = client(),
): Promise<CallResult<unknown>> {
  const body =
    request.other === undefined
      ? { phoneNumber: request.phoneNumber }
      : { other: request.other, phoneNumber: request.phoneNumber };
  return replyCall(() => api.post('/system/user/sendcode', JSON.stringify(body)), test, seen);
}

export interface Registration {
  username: string;
  smscode: string;
  phoneNumber: string;
  password: string;
}

/** Registers a new account; success is "msg" "success". */
export function postRegister(
  registration: Registration,
  api: Pick<TQCntClient, 'post'> = client(),
): Promise<CallResult<unknown>> {
  const { username, smscode, phoneNumber, password } = registration;
  const body = { username, smscode, phoneNumber, password };
  return replyCall(() => api.post('/system/user/register', JSON.stringify(body)), SuccessTests.msgSuccess);
}

export interface PasswordReset {
  phoneNumber: string;
  smsCode: string;
  password: string;
}

/** Sets a new password with an SMS code; success is "code" 200. */
export function postPasswordReset(
  reset: PasswordReset,
  seen: (reply: HttpResponse) => void = () => undefined,
  api: Pick<TQCntClient, 'post'> = client(),
): Promise<CallResult<unknown>> {
  // The server reads these keys capitalised.
  const body = { PhoneNumber: reset.phoneNumber, SmsCode: reset.smsCode, Password: reset.password };
  return replyCall(() => api.post('/system/user/reset', body), SuccessTests.code200, seen);
}

/** Changes the signed-in user's password; success is "code" 200. */
export function putProfile(
  change: { userId: number; password: string },
  api: Pick<TQCntClient, 'put'> = client(),
): Promise<CallResult<unknown>> {
  const body = { userId: change.userId, password: change.password };
  return replyCall(() => api.put('/system/user/profile', body), SuccessTests.code200);
}

/** Deletes the signed-in user's account; success is HTTP 200 with "code" 200. */
export function deleteBlockedAccount(
  api: Pick<TQCntClient, 'delete'> = client(),
): Promise<CallResult<unknown>> {
  return replyCall(() => api.delete('/system/user/blocked'), SuccessTests.http200Code200);
}

async function replyCall(
  call: () => Promise<HttpResponse>,
  test: SuccessTest,
  seen: (reply: HttpResponse) => void = () => undefined,
): Promise<CallResult<unknown>> {
  const reply = await settle(call);
  if (!reply.ok) return reply;
  seen(reply.data);
  return judged(reply.data, test, unread);
}
