import type { FastifyInstance } from 'fastify';
import { createAccount, deleteAccount } from '../accounts.ts';
import { formatChinaTime } from '../china_time.ts';
import { nicknameProblem, passwordProblem, phoneProblem, readBody } from '../body.ts';
import type { SimContext } from '../context.ts';
import { failure, ok, type Envelope } from '../envelope.ts';
import { hashPasswordAsync } from '../passwords.ts';
import { SMS_CHECK_MESSAGES, smsRefusalMessage, type SmsPurpose } from '../sms.ts';
import { findUser, findUserByPhone } from '../state.ts';

/** A business refusal: HTTP 200 and this code, so every page shows its "msg". */
const REFUSED = 500;

const PHONE_TAKEN = '该手机号已注册，请直接登录';
const PHONE_UNKNOWN = '该手机号未注册，请先注册';

/**
 * The code request's success answer. Each page tests it its own way: one only the HTTP status, one
 * "msg" equal to "ok", one "code" equal to the text "200". This answer passes all three.
 */
export const SMS_SENT = { code: '200', msg: 'ok', data: null } as const;

/** Refuses the body's values before any code or account is looked at. */
function problem(...problems: (string | null)[]): Envelope<never> | null {
  const first = problems.find((p) => p !== null);
  return first === undefined || first === null ? null : failure(400, first);
}

export function registerAccountRoutes(app: FastifyInstance, ctx: SimContext): void {
  const config = { public: true };

  /** Takes a code for a purpose; null when it is right, otherwise the refusal to answer. */
  const checkCode = (phone: string, code: string, purpose: SmsPurpose): Envelope<never> | null => {
    const outcome = ctx.sms.check(phone, code, purpose);
    return outcome === 'ok' ? null : failure(REFUSED, SMS_CHECK_MESSAGES[outcome]);
  };

  // The registration page sends only the phone; the SMS login and reset pages add "other" (whatever
  // its text says), and both need an account that exists.
  app.post('/system/user/sendcode', { config }, async (request) => {
    const read = readBody(request.body, { phoneNumber: 'text' });
    if (!read.ok) return read.refusal;
    const { phoneNumber } = read.value;
    const other = (request.body as Record<string, unknown>).other;
    if (other !== undefined && typeof other !== 'string') return failure(400, '参数 other 应为文本');
    const refused = problem(phoneProblem(phoneNumber));
    if (refused) return refused;
    // Counted before the phone is looked up: the two answers below tell registered numbers apart.
    const busy = ctx.sms.admit(request.ip);
    if (busy) return failure(REFUSED, smsRefusalMessage(busy));
    const purpose: SmsPurpose = other === undefined ? 'register' : 'account';
    const registered = findUserByPhone(ctx.state, phoneNumber) !== undefined;
    if (purpose === 'register' && registered) return failure(REFUSED, PHONE_TAKEN);
    if (purpose === 'account' && !registered) return failure(REFUSED, PHONE_UNKNOWN);
    const issued = ctx.sms.issue(phoneNumber, purpose);
    if (!issued.ok) return failure(REFUSED, smsRefusalMessage(issued));
    ctx.onSmsCode(phoneNumber, issued.code);
    return SMS_SENT;
  });

  app.post('/system/user/login/sms', { config }, async (request) => {
    const read = readBody(request.body, { phoneNumber: 'text', smsCode: 'text' });
    if (!read.ok) return read.refusal;
    const { phoneNumber, smsCode } = read.value;
    const refused = problem(phoneProblem(phoneNumber), smsCode === '' ? '验证码不能为空' : null);
    if (refused) return refused;
    const user = findUserByPhone(ctx.state, phoneNumber);
    if (!user) return failure(REFUSED, PHONE_UNKNOWN);
    const wrong = checkCode(phoneNumber, smsCode, 'account');
    if (wrong) return wrong;
    const pair = ctx.tokens.issue(user.userId);
    return ok({ token: pair.token, rerefreshToken: pair.refreshToken });
  });

  app.post('/system/user/register', { config }, async (request) => {
    const read = readBody(request.body, {
      username: 'text',
      smscode: 'text',
      phoneNumber: 'text',
      password: 'text',
    });
    if (!read.ok) return read.refusal;
    const { username, smscode, phoneNumber, password } = read.value;
    const refused = problem(
      phoneProblem(phoneNumber),
      nicknameProblem(username),
      passwordProblem(password),
      smscode === '' ? '短信验证码不能为空' : null,
    );
    if (refused) return refused;
    if (findUserByPhone(ctx.state, phoneNumber)) return failure(REFUSED, PHONE_TAKEN);
    const wrong = checkCode(phoneNumber, smscode, 'register');
    if (wrong) return wrong;
    const hash = await hashPasswordAsync(password);
    // A second registration of the same phone may have finished while this one was hashing.
    if (findUserByPhone(ctx.state, phoneNumber)) return failure(REFUSED, PHONE_TAKEN);
    createAccount(ctx.state, {
      phone: phoneNumber,
      nickName: username.trim(),
      password: hash,
      createTime: formatChinaTime(ctx.now()),
    });
    return ok(null);
  });

  app.post('/system/user/reset', { config }, async (request) => {
    const read = readBody(request.body, { PhoneNumber: 'text', SmsCode: 'text', Password: 'text' });
    if (!read.ok) return read.refusal;
    const { PhoneNumber, SmsCode, Password } = read.value;
    const refused = problem(
      phoneProblem(PhoneNumber),
      SmsCode === '' ? '验证码不能为空' : null,
      passwordProblem(Password),
    );
    if (refused) return refused;
    const user = findUserByPhone(ctx.state, PhoneNumber);
    if (!user) return failure(REFUSED, PHONE_UNKNOWN);
    const wrong = checkCode(PhoneNumber, SmsCode, 'account');
    if (wrong) return wrong;
    user.password = await hashPasswordAsync(Password);
    // Whoever knew the old password may hold a session: it ends with it.
    ctx.tokens.revokeUser(user.userId);
    return ok(null);
  });

  app.put('/system/user/profile', async (request) => {
    const read = readBody(request.body, { userId: 'integer', password: 'text' });
    if (!read.ok) return read.refusal;
    const { userId, password } = read.value;
    if (userId !== request.userId) return failure(403, '无权修改其他用户的信息');
    const refused = problem(passwordProblem(password));
    if (refused) return refused;
    const user = findUser(ctx.state, request.userId);
    if (!user) return failure(REFUSED, '用户不存在');
    user.password = await hashPasswordAsync(password);
    // The app signs in again after a change; sessions elsewhere end with the old password.
    ctx.tokens.revokeUser(user.userId);
    return ok(null);
  });

  app.delete('/system/user/blocked', async (request) => {
    const user = findUser(ctx.state, request.userId);
    if (!user) return failure(REFUSED, '用户不存在');
    deleteAccount(ctx.state, user.userId);
    ctx.tokens.revokeUser(user.userId);
    ctx.sms.void(user.phone);
    return ok(null);
  });
}
