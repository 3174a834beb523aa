// The decisions of the password login page: field checks and when the login button may be pressed,
// the captcha reply and its image, the first-use agreement and the steps of a login.
import { describeFailure } from '@/func/api_failure';
import { isValidPhoneNumber, isValidVerificationCode } from '@/func/validatedataformat';
import { BoxNames, Sunhollowinf, getBox, type Box } from '@/database';
// From its own module, not the data layer's front: that one would bring every fetch into the first download.
import { getUserInf } from '@/getdata/users';
import { postLogin, serverMessageOf, type PasswordCredentials, type SessionTokens } from '@/getdata/account';
import type { CallResult } from '@/getdata/call_result';
import { diag } from '@/platform/diagnostics';
import { DIALOG_RED, confirmDialog, confirmDialogChoice } from '@/platform/dialogs';

export const USER_AGREEMENT = '用户协议';
export const PRIVACY_POLICY = '隐私政策';

/** The text asset shown for a document title; an unknown title shows the user agreement. */
export function documentAsset(title: string): string {
  return title === PRIVACY_POLICY ? 'assets/text/privacypolicy.txt' : 'assets/text/useragreement.txt';
}

// ---- the form ----------------------------------------------------------------------------------

export interface LoginForm {
  phone: string;
  password: string;
  captcha: string;
  phoneError: string | null;
  passwordError: string | null;
  captchaError: string | null;
  passwordHidden: boolean;
  captchaId: string;
  loginEnabled: boolean;
  agreed: boolean;
}

export function createLoginForm(): LoginForm {
  return {
    phone: '',
    password: '',
    captcha: '',
    phoneError: null,
    passwordError: null,
    captchaError: null,
    passwordHidden: true,
    captchaId: '',
    loginEnabled: false,
    agreed: false,
  };
}

export type FieldName = 'phone' | 'password' | 'captcha';

/** The error text a field shows for its content, or null when the content passes. */
export function fieldError(field: FieldName, text: string): string | null {
  switch (field) {
    case 'phone':
      if (text === '') return '请输入手机号码';
      return isValidPhoneNumber(text) ? null : '请输入正确的手机号码';
    case 'password':
      return text === '' ? '密码不能为空' : null;
    case 'captcha':
      if (text === '') return '验证码不能为空';
      return isValidVerificationCode(text, 4) ? null : '请输入4位纯数字验证码';
  }
}

const errorKey = { phone: 'phoneError', password: 'passwordError', captcha: 'captchaError' } as const;

/**
 * Runs a field's check when it loses the focus. A failing check disables the login button; a
 * passing one only ever enables it, and only on the phone and password texts: the captcha is
 * not needed to press the button, the server judges it.
 */
export function checkField(form: LoginForm, field: FieldName): void {
  const error = fieldError(field, form[field]);
  form[errorKey[field]] = error;
  if (error !== null) form.loginEnabled = false;
  else if (form.phone !== '' && form.password !== '') form.loginEnabled = true;
}

// ---- the user record ---------------------------------------------------------------------------

function userBox(): Box<Sunhollowinf> {
  return getBox<Sunhollowinf>(BoxNames.user);
}

/**
 * The user record at position 0. After an account deletion the box is empty: a default record
 * is added first. The add reaches memory at once, so the write is not waited for.
 */
export function takeUserRecord(box: Box<Sunhollowinf> = userBox()): Sunhollowinf {
  if (box.isEmpty)
    void box.add(new Sunhollowinf()).catch((e: unknown) => diag('添加用户记录失败: ' + describeFailure(e)));
  const record = box.getAt(0);
  if (!record) throw new Error('用户记录不存在');
  return record;
}

/** The first-use agreement was accepted: remembered for the life of the installation. */
export async function rememberAgreement(form: LoginForm, record: Sunhollowinf): Promise<void> {
  form.agreed = true;
  record.hasShownAgreement = true;
  await record.save();
}

// ---- the dialogs ------------------------------------------------------------------------------

/**
 * Asked when "登录" is pressed with the agreement box unticked. A tap outside counts as "取消";
 * the back action does not close it: the question is answered, not escaped.
 */
export function askAgreementConfirmation(): Promise<boolean> {
  return confirmDialog({
    title: '是否同意用户协议',
    message: '请同意《用户协议》和《隐私政策》以继续',
    cancelText: '取消',
    confirmText: '同意',
    backDismisses: false,
  });
}

export const CAPTCHA_FAILURE_MESSAGE =
  '与服务器建立网络连接失败\r\n请检查手机网络状态\r\n或与岚川科技工作人员联系\r\n造成的不便，敬请谅解';

/** What the user chose after no captcha could be fetched; a tap outside only closes the dialog. */
export type CaptchaFailureChoice = 'retry' | 'exit' | 'dismissed';

/** Without a captcha nobody can log in: offer to try again or to leave. */
export async function askAfterCaptchaFailure(): Promise<CaptchaFailureChoice> {
  const choice = await confirmDialogChoice({
    title: '连接服务器失败',
    titleColor: DIALOG_RED,
    message: CAPTCHA_FAILURE_MESSAGE,
    cancelText: '退出应用',
    confirmText: '再次尝试',
  });
  return choice === 'confirm' ? 'retry' : choice === 'cancel' ? 'exit' : 'dismissed';
}

// ---- logging in --------------------------------------------------------------------------------

export interface LoginDeps {
  login(credentials: PasswordCredentials): Promise<CallResult<SessionTokens>>;
  getUserInf(): Promise<CallResult<void>>;
  userBox(): Box<Sunhollowinf>;
}

const appDeps: LoginDeps = {
  login: (credentials) => postLogin(credentials),
  getUserInf,
  userBox,
};

export type LoginOutcome =
  /** Signed in: replace the page with "/home". */
  | { kind: 'home' }
  /** The server said no (wrong password or captcha): show its message. */
  | { kind: 'refused'; message: string }
  /** The call failed before a session was taken: show `message`, the console has the details. */
  | { kind: 'failed'; message: string };

/** Shown when a login fails and the server gave no message of its own. */
export const LOGIN_UNREACHABLE = '连接服务器失败，请检查网络后重试';
/** Shown when the server refused a login with an empty message. */
export const LOGIN_REFUSED = '登录失败，请检查账号、密码和验证码';

/**
 * Pressing "登录": with the box unticked the user is asked first, and anything but "同意" sends
 * nothing (null). Then the phone and password checks run for their error texts, and the texts
 * are sent as they are, whatever the checks found.
 */
export async function pressLogin(
  form: LoginForm,
  askAgreement: () => Promise<boolean> = askAgreementConfirmation,
  deps: LoginDeps = appDeps,
): Promise<LoginOutcome | null> {
  if (!form.agreed) {
    if (!(await askAgreement())) return null;
    form.agreed = true;
  }
  checkField(form, 'phone');
  checkField(form, 'password');
  return performLogin(form, deps);
}

/** Sends the form's texts as they are and keeps the session it gets. */
export async function performLogin(form: LoginForm, deps: LoginDeps = appDeps): Promise<LoginOutcome> {
  let taken: Sunhollowinf | null = null;
  try {
    const response = await deps.login({
      username: form.phone,
      password: form.password,
      captcha: form.captcha,
      captchaId: form.captchaId,
    });
    if (!response.ok) {
      const { failure } = response;
      if (failure.kind !== 'rejected') throw failure;
      const message = failure.serverMsg ?? '';
      return { kind: 'refused', message: message.trim() === '' ? LOGIN_REFUSED : message };
    }
    const record = takeUserRecord(deps.userBox());
    record.refreshToken = response.data.refreshToken;
    record.password = form.password;
    // From here the access token is in the client and the session is in memory: whatever fails
    // next, the home shell can work.
    taken = record;
    const profile = await deps.getUserInf();
    // A refusal is on the console already; any other failure is printed like the login's own.
    if (!profile.ok && profile.failure.kind !== 'rejected')
      diag('Login出错:' + describeFailure(profile.failure));
    await record.save();
    return { kind: 'home' };
  } catch (failure) {
    diag('Login出错:' + describeFailure(failure));
    if (taken === null) return { kind: 'failed', message: serverMessageOf(failure) ?? LOGIN_UNREACHABLE };
    // The session was taken: keep it, so that the next start renews it instead of asking the
    // user to sign in again because only the profile could not be fetched.
    await taken.save().catch((error: unknown) => diag('保存用户信息失败' + describeFailure(error)));
    return { kind: 'home' };
  }
}
