/*
 * Exercises the simulator's account calls from the outside: sending SMS codes, signing in with
 * one, registering, resetting or changing a password, and removing an account. Every test builds
 * its own simulator, so users, codes and counters never carry over, and time moves through advance
 * instead of real waiting. A code is requested first, obtained through a helper or control route
 * since the reply hides it, and then spent in the call under test; reads and logins afterwards
 * show what really changed. Refusals of these calls keep HTTP 200 and put their number in the
 * body, so status and body are compared together, while an ended session answers /system/user/me
 * with HTTP 401.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import {
  accountCode,
  advance,
  authed,
  getAs,
  loginAnswer,
  loginAs,
  postJson,
  register,
  registrationCode,
  simulator,
  smsCodeOf,
  type App,
  type TokenData,
  JSON_HEADERS,
} from '../test_helpers.ts';
import { SMS_ADDRESS_LIMIT, SMS_DAILY_LIMIT } from '../sms.ts';

/**
 * Well formed but held by no account in a new simulator, so it serves both as the unknown phone
 * and as the one to register. A seeded user with this number would break both uses.
 */
const NEW_PHONE = '13912345678';
const MINUTE = 60 * 1000;

/**
 * The presence of "other" decides the purpose: with it the code is for an existing account (login
 * or reset), without it for registration. The text sent in "other" says registration, yet it goes
 * with the account purpose, so don't read the meaning from the value.
 */
const sendCode = (app: App, body: unknown) => postJson(app, '/system/user/sendcode', body);
const smsLogin = (app: App, body: unknown) => postJson(app, '/system/user/login/sms?isApp=1', body);

describe('POST /system/user/sendcode', () => {
  it.each([
    ['the SMS login page', { other: '注册', phoneNumber: DEMO_PHONE }, DEMO_PHONE, 'account'],
    ['the reset page', { other: '注册', phoneNumber: SECOND_PHONE }, SECOND_PHONE, 'account'],
    ['the registration page', { phoneNumber: NEW_PHONE }, NEW_PHONE, 'register'],
  ])(
    'answers %s with one reply every page takes as sent, and no code in it',
    async (_p, body, phone, purpose) => {
      const app = simulator();
      // The success "code" here is the text "200", while login, register and reset answer with the
      // number 200. The exact comparison below would fail if the two were made alike.
      const sent = await sendCode(app, body);
      // HTTP 200 for one page, "msg" "ok" for another, "code" the text "200" for the third.
      expect(sent.status).toBe(200);
      expect(sent.body).toEqual({ code: '200', msg: 'ok', data: null });
      // The control route is the way to see what was sent, with its purpose. The code is then
      // searched for in the raw reply text, so a leak in any field would be caught, not just in
      // "data".
      const control = (await app.inject({ method: 'GET', url: `/__sim/sms/${phone}` })).json<{
        code: string;
        purpose: string;
      }>();
      expect(control.code).toMatch(/^\d{6}$/);
      expect(control.purpose).toBe(purpose);
      expect(sent.text).not.toContain(control.code);
    },
  );

  // The number in each row is the body's "code". Malformed or missing input gives 400, while a
  // well-formed request that the account's state rules out gives 500. The trailing space shows
  // that phones are not trimmed before the check.
  it.each([
    ['a body without the phone', { other: '注册' }, 400, '缺少参数：phoneNumber'],
    ['a phone as a number', { phoneNumber: 13800138000 }, 400, '参数 phoneNumber 应为文本'],
    ['a purpose that is not a text', { other: 1, phoneNumber: DEMO_PHONE }, 400, '参数 other 应为文本'],
    ['a list for a body', [DEMO_PHONE], 400, '请求数据格式错误'],
    ['an empty phone', { phoneNumber: '' }, 400, '手机号不能为空'],
    ['a phone with a space', { other: '注册', phoneNumber: `${DEMO_PHONE} ` }, 400, '手机号格式不正确'],
    ['a landline number', { phoneNumber: '12800138000' }, 400, '手机号格式不正确'],
    ['registration of a registered phone', { phoneNumber: DEMO_PHONE }, 500, '该手机号已注册，请直接登录'],
    [
      'login or reset of an unknown phone',
      { other: '注册', phoneNumber: NEW_PHONE },
      500,
      '该手机号未注册，请先注册',
    ],
  ])('refuses %s with HTTP 200 and a message, sending nothing', async (_case, body, code, msg) => {
    const app = simulator();
    const sent = await sendCode(app, body);
    expect([sent.status, sent.body]).toEqual([200, { code, msg, data: null }]);
    // Lists the codes of all phones, so a refused request that sent a code to some other number
    // would show up too.
    expect((await app.inject({ method: 'GET', url: '/__sim/sms' })).json()).toEqual({ codes: [] });
  });

  it('refuses a second request within 60 s of the last one and accepts it after', async () => {
    const app = simulator();
    const first = await accountCode(app, DEMO_PHONE);
    // 500 ms of the 60 s remain, and the message rounds up to whole seconds, hence 1 and not 0.
    await advance(app, 59_500);
    const again = await sendCode(app, { other: '注册', phoneNumber: DEMO_PHONE });
    expect([again.status, again.body]).toEqual([
      200,
      { code: 500, msg: '验证码发送过于频繁，请1秒后再试', data: null },
    ]);
    // The refused request left the first code alone.
    expect(await smsCodeOf(app, DEMO_PHONE)).toBe(first);
    // Another phone is not held up.
    expect((await sendCode(app, { phoneNumber: NEW_PHONE })).body.msg).toBe('ok');
    // Now exactly 60,000 ms have passed since the first code, so the boundary itself is already
    // accepted. The refused try in between did not restart the wait.
    await advance(app, 500);
    expect((await sendCode(app, { other: '注册', phoneNumber: DEMO_PHONE })).body.msg).toBe('ok');
  });

  // Sets remoteAddress on the injected request, because the limit per client address can only be
  // tested when the caller chooses the address. It returns the message alone, which is enough to
  // tell the outcomes apart.
  const sendFrom = async (app: App, address: string, body: unknown): Promise<string> => {
    const answer = await app.inject({
      method: 'POST',
      url: '/system/user/sendcode',
      remoteAddress: address,
      headers: JSON_HEADERS,
      payload: JSON.stringify(body),
    });
    return answer.json<{ msg: string }>().msg;
  };

  it('counts every request of a client address, so registered phones cannot be probed in bulk', async () => {
    const app = simulator();
    // Builds distinct 11-digit numbers, such as 13900000007 for index 7. As no phone repeats, the
    // 60 s wait per phone cannot be what refuses a request here.
    const probes = Array.from(
      { length: SMS_ADDRESS_LIMIT },
      (_, i) => `1390000${String(i).padStart(4, '0')}`,
    );
    // Refused answers count too: they are the ones that tell a registered phone from another.
    for (const phone of probes)
      expect(await sendFrom(app, '10.0.0.7', { other: '注册', phoneNumber: phone })).toBe(
        '该手机号未注册，请先注册',
      );
    const busy = '验证码请求过于频繁，请60分钟后再试';
    // Past the limit a registered and an unregistered phone get the same words, so the reply no
    // longer tells them apart.
    for (const body of [{ other: '注册', phoneNumber: DEMO_PHONE }, { phoneNumber: NEW_PHONE }])
      expect(await sendFrom(app, '10.0.0.7', body)).toBe(busy);
    // The same new phone succeeds at once from another address: the count belongs to the address,
    // and the refusal just before did not start the phone's own wait.
    expect(await sendFrom(app, '10.0.0.8', { phoneNumber: NEW_PHONE })).toBe('ok');
    // One of the 60 minutes is left. The request refused at this point does not push the end back,
    // as the one after the full hour is accepted.
    await advance(app, 59 * MINUTE);
    expect(await sendFrom(app, '10.0.0.7', { other: '注册', phoneNumber: DEMO_PHONE })).toBe(
      '验证码请求过于频繁，请1分钟后再试',
    );
    await advance(app, MINUTE);
    expect(await sendFrom(app, '10.0.0.7', { other: '注册', phoneNumber: DEMO_PHONE })).toBe('ok');
  });

  it('is cleared by a reset of the simulator, as every end-to-end test starts with one', async () => {
    const app = simulator();
    for (let i = 0; i < SMS_ADDRESS_LIMIT; i++)
      await sendFrom(app, '127.0.0.1', { other: '注册', phoneNumber: NEW_PHONE });
    // Matches only the start of the message, since the minutes left don't matter here. Without
    // this check the success after the reset would prove nothing.
    expect(await sendFrom(app, '127.0.0.1', { phoneNumber: NEW_PHONE })).toMatch(/^验证码请求过于频繁/);
    await app.inject({ method: 'POST', url: '/__sim/reset', payload: {} });
    expect(await sendFrom(app, '127.0.0.1', { phoneNumber: NEW_PHONE })).toBe('ok');
  });

  it('sends one phone at most its daily number of codes, whichever address asks', async () => {
    const app = simulator();
    // A new address for each request keeps the address limit out of play, and the minute after
    // each one satisfies the 60 s wait per phone. When the loop ends, the first code is
    // SMS_DAILY_LIMIT minutes old, which the arithmetic further down relies on.
    for (let i = 0; i < SMS_DAILY_LIMIT; i++) {
      expect(await sendFrom(app, `10.0.1.${i}`, { other: '注册', phoneNumber: DEMO_PHONE })).toBe('ok');
      await advance(app, MINUTE);
    }
    // The wait is rounded up to whole hours. With a limit of 10, for example, 23 h 50 min would
    // remain and be shown as 24. A limit of 60 or more would change this text.
    const capped = '该手机号获取验证码次数已达上限，请24小时后再试';
    expect(await sendFrom(app, '10.0.2.1', { other: '注册', phoneNumber: DEMO_PHONE })).toBe(capped);
    // The last code sent still works: the cap only stops new ones.
    const code = await smsCodeOf(app, DEMO_PHONE);
    // The last code is one minute old, well inside its five minutes.
    expect((await smsLogin(app, { phoneNumber: DEMO_PHONE, smsCode: code })).body.msg).toBe('success');
    expect(await sendFrom(app, '10.0.2.1', { other: '注册', phoneNumber: SECOND_PHONE })).toBe('ok');
    // The first of the day's codes leaves the window 24 hours after it was sent.
    await advance(app, 24 * 60 * MINUTE - SMS_DAILY_LIMIT * MINUTE - 1000);
    // The loop's minutes are subtracted in the step above, so the first code is now 24 hours less
    // one second old. The single second left is shown as 1 hour.
    expect(await sendFrom(app, '10.0.2.2', { other: '注册', phoneNumber: DEMO_PHONE })).toBe(
      '该手机号获取验证码次数已达上限，请1小时后再试',
    );
    // Brings the first code to exactly 24 hours, which frees one place. The window slides with
    // each code sent and is not tied to midnight.
    await advance(app, 1000);
    expect(await sendFrom(app, '10.0.2.2', { other: '注册', phoneNumber: DEMO_PHONE })).toBe('ok');
  });

  it('draws the codes at random, not from the scenario seed', async () => {
    const codes = new Set<string>();
    // Four simulators share seed 7, so codes drawn from the seeded generator would all be equal
    // and the set would hold one. Four even random draws of six digits agree by chance about once
    // in 10^18.
    for (let i = 0; i < 4; i++) codes.add(await accountCode(simulator({ seed: 7 }), DEMO_PHONE));
    expect(codes.size).toBeGreaterThan(1);
  });

  it('tells the demo console of every code sent', async () => {
    const told: [string, string][] = [];
    const app = simulator({ onSmsCode: (phone, code) => told.push([phone, code]) });
    const code = await registrationCode(app, NEW_PHONE);
    await sendCode(app, { phoneNumber: NEW_PHONE }); // refused: too soon
    // The exact list shows two things: the callback got the very code that was sent, and the
    // refused second request told it nothing.
    expect(told).toEqual([[NEW_PHONE, code]]);
  });
});

describe('POST /system/user/login/sms', () => {
  it('signs in with a fresh code like the password login, for that user only', async () => {
    const app = simulator();
    const code = await accountCode(app, SECOND_PHONE);
    const answer = await smsLogin(app, { phoneNumber: SECOND_PHONE, smsCode: code });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, msg: 'success' });
    const data = answer.body.data as TokenData;
    // The key really is spelled "rerefreshToken" on the wire. The keys are sorted so that their
    // order is free, while an extra or missing one still fails.
    expect(Object.keys(data).sort()).toEqual(['rerefreshToken', 'token']);
    const me = await getAs<{ data: { phone: string } }>(app, '/system/user/me', data.token);
    expect(me.data.data.phone).toBe(SECOND_PHONE);
  });

  // The middle column picks the steps taken before the login. Six letters are answered like any
  // wrong code, with 500, not as a format error with 400.
  it.each([
    ['a second use of the same code', 'reuse', '验证码已失效，请重新获取'],
    ['a code after five minutes', 'late', '验证码已过期，请重新获取'],
    ['a wrong code', 'wrong', '验证码错误'],
    ['six letters', 'letters', '验证码错误'],
    ['no code requested', 'none', '请先获取验证码'],
  ])('refuses %s', async (_case, how, msg) => {
    const app = simulator();
    // Stays in use only for the case where no code is requested; there the value doesn't matter
    // because the phone has none to compare with.
    let code = '000000';
    if (how !== 'none') code = await accountCode(app, DEMO_PHONE);
    if (how === 'reuse')
      expect((await smsLogin(app, { phoneNumber: DEMO_PHONE, smsCode: code })).body.msg).toBe('success');
    // Exactly five minutes, so a code is already expired at the boundary and not just after it.
    if (how === 'late') await advance(app, 5 * MINUTE);
    // Steps aside when the random code happens to be the fixed wrong one; otherwise the test would
    // sign in once in a long while.
    if (how === 'wrong') code = code === '999999' ? '999998' : '999999';
    if (how === 'letters') code = 'abcdef';
    const answer = await smsLogin(app, { phoneNumber: DEMO_PHONE, smsCode: code });
    expect([answer.status, answer.body]).toEqual([200, { code: 500, msg, data: null }]);
  });

  it('voids a code after five wrong tries, so the right one no longer works', async () => {
    const app = simulator();
    const code = await accountCode(app, DEMO_PHONE);
    const wrong = code === '111111' ? '222222' : '111111';
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++)
      msgs.push((await smsLogin(app, { phoneNumber: DEMO_PHONE, smsCode: wrong })).body.msg);
    // The fifth wrong try itself reports that the code is void, so four mistakes are allowed and
    // not five.
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code gets the message of too many tries, not that of a missing code: the voided
    // state is remembered until a new code is requested.
    expect((await smsLogin(app, { phoneNumber: DEMO_PHONE, smsCode: code })).body.msg).toBe(
      '验证码错误次数过多，请重新获取',
    );
  });

  it('does not take a code sent to another phone', async () => {
    const app = simulator();
    const code = await accountCode(app, SECOND_PHONE);
    const answer = await smsLogin(app, { phoneNumber: DEMO_PHONE, smsCode: code });
    // The demo phone has no code of its own, so the answer is to request one, not that the code is
    // wrong. Codes are looked up by phone first.
    expect(answer.body).toEqual({ code: 500, msg: '请先获取验证码', data: null });
  });

  it.each([
    [
      'the code under the registration key',
      { phoneNumber: DEMO_PHONE, smscode: '123456' },
      400,
      '缺少参数：smsCode',
    ],
    ['a numeric code', { phoneNumber: DEMO_PHONE, smsCode: 123456 }, 400, '参数 smsCode 应为文本'],
    ['an empty code', { phoneNumber: DEMO_PHONE, smsCode: '' }, 400, '验证码不能为空'],
    ['a bad phone', { phoneNumber: '1380013800', smsCode: '123456' }, 400, '手机号格式不正确'],
    ['an unknown phone', { phoneNumber: NEW_PHONE, smsCode: '123456' }, 500, '该手机号未注册，请先注册'],
  ])('refuses %s', async (_case, body, code, msg) => {
    // No code was ever requested, yet no row answers that one must be requested first. The fields
    // and the phone's account are therefore checked before any code is looked up.
    const answer = await smsLogin(simulator(), body);
    expect([answer.status, answer.body]).toEqual([200, { code, msg, data: null }]);
  });
});

describe('POST /system/user/register', () => {
  // The extra fields are spread last so that a case can override a default. The default password
  // has six characters, the shortest length accepted.
  const body = (smscode: string, extra: Record<string, unknown> = {}) => ({
    username: '新用户',
    smscode,
    phoneNumber: NEW_PHONE,
    password: 'abc123',
    ...extra,
  });

  it('creates a user with its own organisation and no farm, who then signs in', async () => {
    const app = simulator();
    const code = await registrationCode(app, NEW_PHONE);
    const answer = await postJson(app, '/system/user/register', body(code, { username: '王小明' }));
    expect([answer.status, answer.body]).toEqual([200, { code: 200, msg: 'success', data: null }]);

    // Registering returns no tokens, so the new user has to sign in separately, which also proves
    // that the password was stored usably.
    const { token } = await loginAs(app, NEW_PHONE, 'abc123');
    const me = await getAs<{
      data: { nickName: string; phone: string; userId: number; orgId: number };
      organization: { organizationName: string; organizationId: number }[];
    }>(app, '/system/user/me', token);
    expect(me).toMatchObject({ code: 200, msg: 'success' });
    expect(me.data.data).toMatchObject({ nickName: '王小明', phone: NEW_PHONE });
    expect(me.data.organization).toHaveLength(1);
    expect(me.data.organization[0]).toMatchObject({
      organizationName: '王小明的组织',
      organizationId: me.data.data.orgId,
    });
    // A user without farms: the farm list is "data": null and the device list empty.
    expect(await getAs(app, '/system/organization/userOrgList', token)).toEqual({
      code: 200,
      msg: 'success',
      data: null,
    });
    expect((await getAs(app, '/device/list/all?status=0', token)).data).toEqual([]);
    // The stored password is a hash: no reply, the user list included, shows it.
    const users = await app.inject({ method: 'GET', url: '/__sim/users' });
    // Finding the phone first makes the next check meaningful: an empty or failed reply would lack
    // the password as well.
    expect(users.body).toContain(NEW_PHONE);
    expect(users.body).not.toContain('abc123');
  });

  it('gives every new user an organisation of its own', async () => {
    const app = simulator();
    await register(app, NEW_PHONE, 'abc123', '甲');
    await register(app, '13912345679', 'abc123', '乙');
    const orgIds = [];
    for (const phone of [NEW_PHONE, '13912345679', DEMO_PHONE]) {
      const { token } = await loginAs(app, phone, phone === DEMO_PHONE ? DEMO_PASSWORD : 'abc123');
      const me = await getAs<{ organization: { organizationId: number }[] }>(app, '/system/user/me', token);
      orgIds.push(me.data.organization[0]?.organizationId);
    }
    expect(new Set(orgIds).size).toBe(3);
  });

  // Undefined removes a field, and the words CODE and WRONG are swapped for real values once a
  // code exists. The lengths sit one past their limits: 31 characters for 30, 5 for 6 and 65 for
  // 64.
  it.each([
    ['a missing user name', { username: undefined }, 400, '缺少参数：username'],
    ['the code under the login key', { smscode: undefined, smsCode: 'CODE' }, 400, '缺少参数：smscode'],
    ['a numeric password', { password: 123456 }, 400, '参数 password 应为文本'],
    ['a blank user name', { username: '   ' }, 400, '用户名不能为空'],
    ['a 31-character user name', { username: '名'.repeat(31) }, 400, '用户名不能超过30个字符'],
    ['a five-character password', { password: 'abc12' }, 400, '密码长度不能少于6位'],
    ['a 65-character password', { password: 'a'.repeat(65) }, 400, '密码长度不能超过64位'],
    ['a bad phone', { phoneNumber: '139123456789' }, 400, '手机号格式不正确'],
    ['an empty code', { smscode: '' }, 400, '短信验证码不能为空'],
    ['a wrong code', { smscode: 'WRONG' }, 500, '验证码错误'],
    ['a registered phone', { phoneNumber: SECOND_PHONE }, 500, '该手机号已注册，请直接登录'],
  ])('refuses %s and creates nobody', async (_case, extra, code, msg) => {
    const app = simulator();
    // Every case starts with a valid code, so only the changed field can cause the refusal. For
    // the registered phone this code belongs to another number, and the answer still names the
    // registration, so that check comes before the code.
    const smscode = await registrationCode(app, NEW_PHONE);
    const fields: Record<string, unknown> = body(smscode);
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined) delete fields[key];
      else fields[key] = value === 'CODE' ? smscode : value;
    }
    // Takes the second value when the real code is the first, so the code is wrong whatever was
    // drawn.
    if (fields.smscode === 'WRONG') fields.smscode = smscode === '000000' ? '000001' : '000000';
    const answer = await postJson(app, '/system/user/register', fields);
    expect([answer.status, answer.body]).toEqual([200, { code, msg, data: null }]);
    const users = (await app.inject({ method: 'GET', url: '/__sim/users' })).json<{ phone: string }[]>();
    expect(users.map((u) => u.phone)).toEqual([DEMO_PHONE, SECOND_PHONE]);
  });
});

describe('POST /system/user/reset', () => {
  // This call alone takes capitalised keys: PhoneNumber, SmsCode and Password.
  const reset = (app: App, body: unknown) => postJson(app, '/system/user/reset', body);

  it('sets the new password, refuses the old one and ends every session of the user', async () => {
    const app = simulator();
    const session = await loginAs(app, DEMO_PHONE, DEMO_PASSWORD);
    const other = await loginAs(app, SECOND_PHONE, 'Qh@654321');
    const code = await accountCode(app, DEMO_PHONE);
    const answer = await reset(app, { PhoneNumber: DEMO_PHONE, SmsCode: code, Password: ' new pw ' });
    expect([answer.status, answer.body]).toEqual([200, { code: 200, msg: 'success', data: null }]);

    expect((await loginAnswer(app, { password: DEMO_PASSWORD })).msg).toBe('用户名或密码错误');
    // Sent as typed, spaces included.
    expect((await loginAnswer(app, { password: 'new pw' })).msg).toBe('用户名或密码错误');
    expect((await loginAnswer(app, { password: ' new pw ' })).msg).toBe('success');

    const me = await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(session.token) });
    expect(me.statusCode).toBe(401);
    const refreshed = await app.inject({
      method: 'POST',
      url: '/system/user/refreshToken',
      headers: { 'x-refresh-token': session.rerefreshToken },
    });
    // The refresh token must die along with the access token, or the old session could simply
    // renew itself. Here the 401 is read from the body's "code".
    expect(refreshed.json<{ code: number }>().code).toBe(401);
    // Another user's session is untouched.
    expect(
      (await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(other.token) })).statusCode,
    ).toBe(200);
  });

  it.each([
    [
      'the lower-case keys of the other calls',
      { phoneNumber: DEMO_PHONE, smscode: 'CODE', password: 'abcdef' },
      400,
      '缺少参数：PhoneNumber',
    ],
    ['a numeric code', { SmsCode: 123456 }, 400, '参数 SmsCode 应为文本'],
    ['a five-character password', { Password: '12345' }, 400, '密码长度不能少于6位'],
    ['an empty code', { SmsCode: '' }, 400, '验证码不能为空'],
    ['a wrong code', { SmsCode: 'WRONG' }, 500, '验证码错误'],
    ['an unknown phone', { PhoneNumber: NEW_PHONE }, 500, '该手机号未注册，请先注册'],
  ])('refuses %s and keeps the password', async (_case, fields, code, msg) => {
    const app = simulator();
    const smscode = await accountCode(app, DEMO_PHONE);
    const wrong = smscode === '000000' ? '000001' : '000000';
    const patch = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'CODE' ? smscode : v === 'WRONG' ? wrong : v]),
    );
    // The lower-case case is sent exactly as it stands. Merged with the defaults it would gain the
    // capitalised keys and no longer be missing anything. The other cases only replace one field
    // of a valid request.
    const body =
      'phoneNumber' in patch
        ? patch
        : { PhoneNumber: DEMO_PHONE, SmsCode: smscode, Password: 'abcdef', ...patch };
    const answer = await reset(app, body);
    expect([answer.status, answer.body]).toEqual([200, { code, msg, data: null }]);
    expect((await loginAnswer(app)).msg).toBe('success');
  });
});

describe('PUT /system/user/profile', () => {
  const change = (app: App, token: string, body: unknown) =>
    app.inject({
      method: 'PUT',
      url: '/system/user/profile',
      headers: { ...JSON_HEADERS, ...authed(token) },
      payload: JSON.stringify(body),
    });

  const userIdOf = async (app: App, token: string): Promise<number> =>
    (await getAs<{ data: { userId: number } }>(app, '/system/user/me', token)).data.data.userId;

  it('changes the password of the token user and ends all of its sessions', async () => {
    const app = simulator();
    const session = await loginAs(app, DEMO_PHONE, DEMO_PASSWORD);
    // A second session of the same user shows that all sessions end, not just the one that made
    // the change.
    const elsewhere = await loginAs(app, DEMO_PHONE, DEMO_PASSWORD);
    const other = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const userId = await userIdOf(app, session.token);
    const response = await change(app, session.token, { userId, password: '654321' });
    expect([response.statusCode, response.json()]).toEqual([200, { code: 200, msg: 'success', data: null }]);

    expect((await loginAnswer(app, { password: DEMO_PASSWORD })).msg).toBe('用户名或密码错误');
    expect((await loginAnswer(app, { password: '654321' })).msg).toBe('success');
    for (const token of [session.token, elsewhere.token]) {
      const me = await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(token) });
      expect(me.statusCode).toBe(401);
    }
    // Doubles as the check that the other user's session survived, since its token still has to
    // fetch an id.
    expect(await userIdOf(app, other.token)).not.toBe(userId);
  });

  it.each([
    ['another user’s id', 'OTHER', '654321', 403, '无权修改其他用户的信息'],
    ['the id as a text', 'TEXT', '654321', 400, '参数 userId 应为整数'],
    ['a fractional id', 1001.5, '654321', 400, '参数 userId 应为整数'],
    ['no password', 'OWN', undefined, 400, '缺少参数：password'],
    ['a five-character password', 'OWN', '12345', 400, '密码长度不能少于6位'],
    ['an empty password', 'OWN', '', 400, '密码不能为空'],
  ])('refuses %s and changes no password', async (_case, id, password, code, msg) => {
    const app = simulator();
    const session = await loginAs(app, DEMO_PHONE, DEMO_PASSWORD);
    const own = await userIdOf(app, session.token);
    const second = await userIdOf(app, (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token);
    // Turns the placeholder words into ids known only after login; the fractional number passes
    // through unchanged. An undefined password disappears when the body is turned into JSON, which
    // is how the missing field is made.
    const userId = id === 'OWN' ? own : id === 'OTHER' ? second : id === 'TEXT' ? String(own) : id;
    const response = await change(app, session.token, { userId, password });
    expect([response.statusCode, response.json()]).toEqual([200, { code, msg, data: null }]);
    expect((await loginAnswer(app)).msg).toBe('success');
    // The second user's password is tried too, because the case with another user's id could have
    // changed that account instead.
    expect((await loginAnswer(app, { username: SECOND_PHONE, password: SECOND_PASSWORD })).msg).toBe(
      'success',
    );
    // The refused call left the session alone.
    expect(await userIdOf(app, session.token)).toBe(own);
  });
});

describe('DELETE /system/user/blocked', () => {
  // There is no body: the token alone decides which account is removed.
  const block = (app: App, token: string) =>
    app.inject({
      method: 'DELETE',
      url: '/system/user/blocked',
      headers: { ...JSON_HEADERS, ...authed(token) },
    });

  it('removes the user, its farms, shares and sessions, and releases its devices', async () => {
    const app = simulator();
    const demo = await loginAs(app, DEMO_PHONE, DEMO_PASSWORD);
    const doomed = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    // Shares are made in both directions, the doomed user as receiver here and as the farm's side
    // next, because removal has to clear both kinds.
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 12, phone: SECOND_PHONE, level: 2 },
    });
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 60, phone: DEMO_PHONE, level: 3 },
    });
    const before = await getAs<{ organizationId: number }[]>(
      app,
      '/system/organization/userOrgList',
      demo.token,
    );
    // Farm 60 is visible through its share before the removal, so its absence afterwards is a real
    // effect.
    expect(before.data.map((f) => f.organizationId)).toEqual([12, 3, 60]);

    const response = await block(app, doomed.token);
    expect([response.statusCode, response.json()]).toEqual([200, { code: 200, msg: 'success', data: null }]);

    const users = (await app.inject({ method: 'GET', url: '/__sim/users' })).json<{ phone: string }[]>();
    expect(users.map((u) => u.phone)).toEqual([DEMO_PHONE]);
    expect((await app.inject({ method: 'GET', url: '/__sim/shares' })).json()).toEqual([]);
    const after = await getAs<{ organizationId: number }[]>(
      app,
      '/system/organization/userOrgList',
      demo.token,
    );
    expect(after.data.map((f) => f.organizationId)).toEqual([12, 3]);
    const all = (await app.inject({ method: 'GET', url: '/__sim/devices' })).json<
      { id: string; orgId: number | null }[]
    >();
    // Devices of the removed user are unbound, not deleted: they show up with a null orgId and can
    // be bound again. The list is sorted because the order in the pool is of no interest.
    const pool = all.filter((d) => d.orgId === null).map((d) => d.id);
    expect(pool.sort()).toEqual([
      'dev-301',
      'dev-302',
      'dev-303',
      'dev-401',
      'dev-402',
      'dev-403',
      'dev-404',
      'dev-405',
    ]);
    // The demo user's own devices are still bound where they were.
    expect(all.filter((d) => d.orgId !== null)).toHaveLength(13);

    expect(
      (await app.inject({ method: 'GET', url: '/system/user/me', headers: authed(doomed.token) })).statusCode,
    ).toBe(401);
    const refreshed = await app.inject({
      method: 'POST',
      url: '/system/user/refreshToken',
      headers: { 'x-refresh-token': doomed.rerefreshToken },
    });
    expect(refreshed.json<{ code: number }>().code).toBe(401);
    // A removed account gets the same words as a wrong password, so the login doesn't reveal that
    // it is gone.
    expect((await loginAnswer(app, { username: SECOND_PHONE, password: SECOND_PASSWORD })).msg).toBe(
      '用户名或密码错误',
    );
  });

  it('leaves nothing to a new account on the same phone', async () => {
    const app = simulator();
    await block(app, (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token);
    await register(app, SECOND_PHONE, 'fresh1', '新主人');
    const { token } = await loginAs(app, SECOND_PHONE, 'fresh1');
    // An old farm still tied to the phone number would appear here. No farms is null while no
    // devices, below, is an empty list.
    expect((await getAs(app, '/system/organization/userOrgList', token)).data).toBeNull();
    expect((await getAs(app, '/device/list/all?status=0', token)).data).toEqual([]);
    const me = await getAs<{ data: { nickName: string } }>(app, '/system/user/me', token);
    expect(me.data.data.nickName).toBe('新主人');
  });

  it('does not take a code sent for signing in as a registration code', async () => {
    const app = simulator();
    // The order matters: an account code is only sent to a registered phone, so it must be
    // requested before the removal, and registering only gets as far as the code check after it.
    const code = await accountCode(app, SECOND_PHONE);
    await block(app, (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token);
    const answer = await postJson(app, '/system/user/register', {
      username: '新主人',
      smscode: code,
      phoneNumber: SECOND_PHONE,
      password: 'abc123',
    });
    // The answer is the one a used code gets, not that of a wrong code, although the digits are
    // right.
    expect(answer.body).toEqual({ code: 500, msg: '验证码已失效，请重新获取', data: null });
  });
});
