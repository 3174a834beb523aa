/*
 * Registers the account routes: a captcha, a phone and password login, a token refresh and the
 * signed-in user's profile. A client fetches a captcha first, because login checks its id and
 * answer before it looks at the phone or the password. Login and refresh both answer a token pair.
 * The profile route reads request.userId, which must be set before its handler runs.
 */
import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context.ts';
import { failure, ok } from '../envelope.ts';
import { verifyPasswordOrDummy } from '../passwords.ts';
import { findUser, findUserByPhone, orgToJson, rootOf } from '../state.ts';

/**
 * A body that is no object, a missing key and a value of another type all read as '', so
 * {"username": 138} gives '' and the handlers need no checks of their own.
 */
function text(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

export function registerUserRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/system/user/getCaptcha', { config: { public: true } }, async () => {
    const { captchaId, answer, png } = ctx.captchas.issue();
    // The hook gets the answer in clear, while the response carries only the id and the picture.
    ctx.onCaptcha(captchaId, answer);
    // Not the usual envelope: the login page reads these two keys from the top level.
    return { captchaId, base64Captcha: `data:image/png;base64,${png.toString('base64')}` };
  });

  app.post('/system/user/login', { config: { public: true } }, async (request) => {
    const body = request.body;
    const captcha = ctx.captchas.check(text(body, 'captchaId'), text(body, 'captcha'));
    if (captcha === 'unknown') return failure(500, '验证码已失效，请刷新后重试');
    if (captcha === 'wrong') return failure(500, '验证码错误');
    const phone = text(body, 'username');
    // Asked before the lookup and the password check, so a refused phone ends here and does not
    // count as a further failure.
    const locked = ctx.passwordGuard.refusal(phone);
    if (locked) return failure(500, locked);
    const user = findUserByPhone(ctx.state, phone);
    // The same answer, after the same work, for an unknown user and a wrong password, so phone
    // numbers cannot be probed.
    if (!(await verifyPasswordOrDummy(text(body, 'password'), user?.password)) || !user) {
      // Counted under the phone as it was sent, whether or not a user has it.
      ctx.passwordGuard.failed(phone);
      return failure(500, '用户名或密码错误');
    }
    ctx.passwordGuard.succeeded(phone);
    const pair = ctx.tokens.issue(user.userId);
    return ok({ token: pair.token, rerefreshToken: pair.refreshToken });
  });

  app.post('/system/user/refreshToken', { config: { public: true } }, async (request) => {
    const header = request.headers['x-refresh-token'];
    // A header that is absent or not a single string goes in as undefined.
    const pair = ctx.tokens.rotate(typeof header === 'string' ? header : undefined);
    if (!pair) return failure(401, '登录状态已失效，请重新登录');
    return ok({ token: pair.token, rerefreshToken: pair.refreshToken });
  });

  app.get('/system/user/me', async (request) => {
    const user = findUser(ctx.state, request.userId);
    // A user without a root organization gets the same answer as an unknown one.
    const root = user && rootOf(ctx.state, user);
    if (!user || !root) return failure(500, '用户不存在');
    return ok({
      data: {
        userId: user.userId,
        userName: user.phone,
        nickName: user.nickName,
        phone: user.phone,
        email: user.email,
        sex: user.sex,
        avatar: user.avatar,
        role_name: user.roleName,
        orgId: user.orgId,
        createTime: user.createTime,
      },
      organization: [orgToJson({ ...root, children: [] })],
    });
  });
}
