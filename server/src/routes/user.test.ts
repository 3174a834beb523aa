/*
 * Exercises login, password lockout, token refresh, token expiry and the profile through requests
 * injected into a simulator. Each test builds its own simulator, so wrong tries, tokens and clock
 * shifts do not leak between tests. Time passes by posting to /__sim/time or by an injected clock,
 * which lets limits be checked to the millisecond without waiting. Many refusals are told by the
 * envelope's code and msg, so the tests often read the body and not just the HTTP status.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import {
  authed,
  JSON_HEADERS,
  login,
  loginAnswer,
  simulator,
  type Envelope,
  type TokenData,
} from '../test_helpers.ts';

const HOUR = 60 * 60 * 1000;

describe('POST /system/user/login', () => {
  it('answers a token pair under "token" and "rerefreshToken"', async () => {
    const answer = await loginAnswer(simulator());
    expect(answer).toMatchObject({ code: 200, msg: 'success' });
    const data = answer.data as TokenData;
    // Sorted because key order does not matter, and compared as a whole so that an extra field in
    // the answer fails the test. The doubled "re" is part of the field name clients receive.
    expect(Object.keys(data).sort()).toEqual(['rerefreshToken', 'token']);
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(data.rerefreshToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(data.token).not.toBe(data.rerefreshToken);
  });

  // Each row overrides one field of an otherwise good login, so only that field can cause the
  // refusal. An unknown user and a wrong password share one message, so the answer does not tell
  // which phones have accounts.
  it.each([
    ['wrong captcha', { captcha: 'x' }, '验证码错误'],
    ['unknown captcha id', { captchaId: 'no-such-id' }, '验证码已失效，请刷新后重试'],
    ['wrong password', { password: 'Qh@1234567' }, '用户名或密码错误'],
    ['unknown user', { username: '13900000000' }, '用户名或密码错误'],
    ['empty password', { password: '' }, '用户名或密码错误'],
  ])('refuses a %s with HTTP 200 and a message', async (_case, body, msg) => {
    const answer = await loginAnswer(simulator(), body);
    expect(answer).toEqual({ code: 500, msg, data: null });
  });

  // The payload breaks off in the middle, so it cannot be parsed. Unlike the refusals above, this
  // one is a real HTTP 400.
  it('gives nothing for a body that is not JSON', async () => {
    const response = await simulator().inject({
      method: 'POST',
      url: '/system/user/login?isApp=1',
      headers: JSON_HEADERS,
      payload: '{"username":',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<Envelope>().msg).not.toBe('success');
  });
});

describe('password guessing', () => {
  const LOCKED = '密码错误次数过多，请15分钟后再试';
  // Makes one failed login. The password is wrong for any username passed, so calling it
  // repeatedly counts up the tries of that phone.
  const wrong = (app: ReturnType<typeof simulator>, username = DEMO_PHONE) =>
    loginAnswer(app, { username, password: 'Qh@guess' });

  // The two rows sit on either side of the limit. The fifth wrong try still gets the ordinary
  // message; the lock shows on the next login, even with the right password.
  it.each([
    { wrongTries: 4, then: 'success' },
    { wrongTries: 5, then: LOCKED },
  ])('after $wrongTries wrong passwords the right one answers $then', async ({ wrongTries, then }) => {
    const app = simulator();
    for (let i = 0; i < wrongTries; i++) expect((await wrong(app)).msg).toBe('用户名或密码错误');
    expect((await loginAnswer(app)).msg).toBe(then);
  });

  it('locks one phone only, and lets it in again once the lock has passed', async () => {
    const app = simulator();
    for (let i = 0; i < 5; i++) await wrong(app);
    expect((await loginAnswer(app, { username: SECOND_PHONE, password: SECOND_PASSWORD })).msg).toBe(
      'success',
    );
    // 14 of the 15 minutes pass, so the message must name the one that remains. The login tried
    // here does not lengthen the lock: 60 seconds later, at exactly 15 minutes, the right password
    // works.
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 14 * 60 * 1000 } });
    expect((await loginAnswer(app)).msg).toBe('密码错误次数过多，请1分钟后再试');
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 60 * 1000 } });
    expect((await loginAnswer(app)).msg).toBe('success');
  });

  // Eight wrong tries are made, but the first four are exactly ten minutes old when the next four
  // start, so five never count together. After the success, four more give a count of four, not
  // eight.
  it('forgets wrong passwords older than ten minutes, and a success starts the count again', async () => {
    const app = simulator();
    for (let i = 0; i < 4; i++) await wrong(app);
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 10 * 60 * 1000 } });
    for (let i = 0; i < 4; i++) await wrong(app);
    expect((await loginAnswer(app)).msg).toBe('success');
    for (let i = 0; i < 4; i++) await wrong(app);
    expect((await loginAnswer(app)).msg).toBe('success');
  });

  // Five ordinary refusals and then the lock, just as for a real account, so the lock cannot be
  // used to find out whether a phone is registered.
  it('answers an unknown phone exactly as a known one, lock included', async () => {
    const app = simulator();
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push((await wrong(app, '13900000000')).msg);
    expect(answers).toEqual([...Array<string>(5).fill('用户名或密码错误'), LOCKED]);
  });

  it('is cleared by a reset of the simulator', async () => {
    const app = simulator();
    for (let i = 0; i < 5; i++) await wrong(app);
    await app.inject({ method: 'POST', url: '/__sim/reset', payload: {} });
    expect((await loginAnswer(app)).msg).toBe('success');
  });
});

describe('POST /system/user/refreshToken', () => {
  // With no argument the header is left out altogether, which is a different case from sending it
  // empty.
  const refresh = (app: ReturnType<typeof simulator>, refreshToken?: string) =>
    app.inject({
      method: 'POST',
      url: '/system/user/refreshToken',
      // The app sends its JSON content type even though this call has no body.
      headers: {
        ...JSON_HEADERS,
        ...(refreshToken === undefined ? {} : { 'x-refresh-token': refreshToken }),
      },
    });

  it('rotates the pair and retires the refresh token it was given', async () => {
    const app = simulator();
    const first = await login(app);
    const response = await refresh(app, first.rerefreshToken);
    expect(response.statusCode).toBe(200);
    const renewed = response.json<Envelope>();
    expect(renewed).toMatchObject({ code: 200, msg: 'success' });
    const pair = renewed.data as TokenData;
    expect(pair.token).not.toBe(first.token);
    expect(pair.rerefreshToken).not.toBe(first.rerefreshToken);

    // A refresh token works once. Its second use is refused in the envelope with code 401 while
    // the HTTP status stays 200.
    const reused = await refresh(app, first.rerefreshToken);
    expect(reused.statusCode).toBe(200);
    expect(reused.json<Envelope>()).toMatchObject({ code: 401, data: null });
    expect(reused.json<Envelope>().msg).not.toBe('success');

    // The new pair must survive the attempt to reuse the old token: its access token opens the
    // profile and its refresh token can be exchanged in turn.
    const me = await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(pair.token) });
    expect(me.statusCode).toBe(200);
    expect((await refresh(app, pair.rerefreshToken)).json<Envelope>().msg).toBe('success');
  });

  // The rows are fixed before any login has happened, so ACCESS is swapped inside the test for the
  // access token just issued. That row shows that the two kinds of token are not interchangeable.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'bm9wZQ'],
    ['an access token', 'ACCESS'],
  ])('refuses %s', async (_case, token) => {
    const app = simulator();
    const pair = await login(app);
    const answer = (await refresh(app, token === 'ACCESS' ? pair.token : token)).json<Envelope>();
    expect(answer.code).toBe(401);
    expect(answer.msg).not.toBe('success');
  });

  // One millisecond short of seven days the refresh still works; at exactly seven days it does
  // not. The second half needs a new simulator because the first refresh has already used up its
  // token.
  it('lasts seven days, long after the access token has expired', async () => {
    const app = simulator();
    const pair = await login(app);
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 7 * 24 * HOUR - 1 } });
    const me = await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(pair.token) });
    expect(me.statusCode).toBe(401);
    expect((await refresh(app, pair.rerefreshToken)).json<Envelope>().msg).toBe('success');

    const late = simulator();
    const latePair = await login(late);
    await late.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 7 * 24 * HOUR } });
    expect((await refresh(late, latePair.rerefreshToken)).json<Envelope>().code).toBe(401);
  });
});

describe('the access token check', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with the envelope for %s', async (_case, token) => {
    const app = simulator();
    await login(app);
    // The last path, /x, shows that the token is checked before an unknown address is reported: it
    // answers 401 like the others, not 404.
    for (const url of [
      '/system/user/me',
      '/system/organization/userOrgList',
      '/device/list/all?status=0',
      '/x',
    ]) {
      const response = await app.inject({
        method: 'GET',
        url,
        headers: token === undefined ? {} : authed(token),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
    }
  });

  it('expires an access token after two hours by default, or as configured', async () => {
    const app = simulator();
    const { token } = await login(app);
    // A token is good while less than its lifetime has passed: at two hours minus 1 ms it works,
    // and 1 ms later it does not. The configured lifetime of 1000 ms ends at exactly 1000 in the
    // same way.
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 2 * HOUR - 1 } });
    expect(
      (await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(token) })).statusCode,
    ).toBe(200);
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 1 } });
    expect(
      (await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(token) })).statusCode,
    ).toBe(401);

    const short = simulator({ accessTokenTtlMs: 1000 });
    const shortPair = await login(short);
    await short.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 1000 } });
    const me = await short.inject({
      method: 'GET',
      url: '/system/user/me',
      headers: authed(shortPair.token),
    });
    expect(me.statusCode).toBe(401);
  });

  // The simulator reads the time through the function it is given, so raising t is enough to age
  // the token.
  it('follows the injected clock', async () => {
    let t = 0;
    const app = simulator({ now: () => t });
    const { token } = await login(app);
    t += 2 * HOUR;
    expect(
      (await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(token) })).statusCode,
    ).toBe(401);
  });

  it('expires one named token or all of them through /__sim/expire', async () => {
    const app = simulator();
    const a = await login(app);
    const b = await login(app);
    const status = async (token: string) =>
      (await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(token) })).statusCode;
    // The count is 1 although the login also issued a refresh token, and the second login's token
    // keeps working until the call without a name.
    expect(
      (await app.inject({ method: 'POST', url: '/__sim/expire', payload: { token: a.token } })).json(),
    ).toEqual({
      expired: 1,
    });
    expect([await status(a.token), await status(b.token)]).toEqual([401, 200]);
    await app.inject({ method: 'POST', url: '/__sim/expire', payload: {} });
    expect(await status(b.token)).toBe(401);
  });
});

describe('GET /system/user/me', () => {
  it('answers the profile in its nested shape', async () => {
    const app = simulator();
    const { token } = await login(app);
    const answer = (
      await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(token) })
    ).json<{
      /**
       * The profile sits in data.data, with the organization list beside it and not inside it.
       */
      code: number;
      msg: string;
      data: { data: Record<string, unknown>; organization: Record<string, unknown>[] };
    }>();
    expect(answer).toMatchObject({
      code: 200,
      msg: 'success',
      data: { data: { nickName: '演示用户', phone: DEMO_PHONE, role_name: '管理员' } },
    });
    expect(answer.data.organization.length).toBeGreaterThan(0);
    expect(answer.data.organization[0]?.organizationName).toEqual(expect.any(String));
    // Searches the whole serialized answer, so the password is caught under any field name and at
    // any depth.
    expect(JSON.stringify(answer)).not.toContain(DEMO_PASSWORD);
  });
});
