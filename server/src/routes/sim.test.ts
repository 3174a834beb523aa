/*
 * Exercises the simulator's control endpoints under /__sim together with its CORS answers, sending
 * requests in-process through inject. A test usually builds its own simulator, changes its state
 * through a control, and then reads the result back through the app's ordinary routes or another
 * control. The exact ids, counts and orders expected here come from the demo seed, so a change to
 * that seed has to be carried over to these assertions. Tests that read app data sign in first,
 * while the controls are called without a token.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimulator } from '../app.ts';
import { DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { accountCode, authed, JSON_HEADERS, login, loginAs, register, simulator } from '../test_helpers.ts';

type App = ReturnType<typeof simulator>;
/**
 * Holds just the fields the assertions read. A device's orgId can be that of a house inside a
 * farm, such as 13 in farm 12.
 */
interface DeviceRow {
  id: string;
  alias: string;
  orgId: number;
  linkStatus: string;
}
interface FarmRow {
  organizationId: number;
  children?: FarmRow[];
}

/**
 * Leaving the token out sends no authorisation header at all, which suits the controls and the
 * cases that expect a 401.
 */
const get = (app: App, url: string, token?: string) =>
  app.inject({ method: 'GET', url, headers: token === undefined ? {} : authed(token) });

async function devices(app: App, token: string): Promise<DeviceRow[]> {
  return (await get(app, '/device/list/all?status=0', token)).json<{ data: DeviceRow[] }>().data;
}

/**
 * The cast hides that data is null for a user without a farm, so use this helper only where at
 * least one farm remains.
 */
async function farms(app: App, token: string): Promise<FarmRow[]> {
  return (await get(app, '/system/organization/userOrgList', token)).json<{ data: FarmRow[] }>().data;
}

/**
 * Method and path pairs that must look nonexistent when the controls are off. They are sent
 * without a body, since the request should be turned away before a body matters.
 */
const CONTROLS = [
  ['GET', '/__sim/captcha'],
  ['GET', '/__sim/tokens'],
  ['POST', '/__sim/reset'],
  ['POST', '/__sim/fail'],
  ['DELETE', '/__sim/devices'],
  ['GET', '/__sim/sms'],
  ['GET', '/__sim/sms/13800138000'],
  ['GET', '/__sim/users'],
  ['POST', '/__sim/users'],
  ['POST', '/__sim/shares'],
] as const;

describe('test controls switched off', () => {
  it('answer like any unknown path: 401 without a token, 404 with one', async () => {
    // With the controls off, the captcha answer cannot be fetched from /__sim/captcha. The
    // onCaptcha callback records it by captcha id instead, and the sign-in below is written out by
    // hand for the same reason.
    const answers = new Map<string, string>();
    const app = createSimulator({ seed: 9, onCaptcha: (id, answer) => answers.set(id, answer) });
    const { captchaId } = (await app.inject({ method: 'GET', url: '/system/user/getCaptcha' })).json<{
      captchaId: string;
    }>();
    const signedIn = (
      await app.inject({
        method: 'POST',
        url: '/system/user/login?isApp=1',
        headers: JSON_HEADERS,
        payload: JSON.stringify({
          username: '13800138000',
          password: 'Qh@123456',
          captcha: answers.get(captchaId),
          captchaId,
        }),
      })
    ).json<{ data: { token: string } }>();
    for (const [method, url] of CONTROLS) {
      expect((await app.inject({ method, url })).statusCode).toBe(401);
      const withToken = await app.inject({ method, url, headers: authed(signedIn.data.token) });
      // The HTTP status and the code inside the JSON envelope are compared together, as a client
      // may look at either one.
      expect([withToken.statusCode, withToken.json<{ code: number }>().code]).toEqual([404, 404]);
    }
  });
});

describe('POST /__sim/fail', () => {
  it('answers the arranged status and JSON body the given number of times, then the real answer', async () => {
    const app = simulator();
    // Two uses are arranged, so the loop takes both and the third request reaches the real route.
    const arranged = await app.inject({
      method: 'POST',
      url: '/__sim/fail',
      payload: { path: '/system/user/getCaptcha', status: 503, body: { oops: true }, times: 2 },
    });
    expect(arranged.statusCode).toBe(200);
    for (let i = 0; i < 2; i++) {
      const response = await get(app, '/system/user/getCaptcha');
      expect([response.statusCode, response.json()]).toEqual([503, { oops: true }]);
    }
    const real = await get(app, '/system/user/getCaptcha');
    expect(real.statusCode).toBe(200);
    expect(real.json()).toHaveProperty('captchaId');
  });

  // Each row gives the arranged fault, then the status, content type and raw body expected from
  // it. A body without a status goes out as 200, text without a content type as text/plain, and an
  // error status without a body gets the usual failure envelope.
  it.each([
    [
      'a text body with its content type',
      { body: '<h1>Bad gateway</h1>', contentType: 'text/html', status: 502 },
      502,
      'text/html',
      '<h1>Bad gateway</h1>',
    ],
    ['a text body alone', { body: 'plain' }, 200, 'text/plain; charset=utf-8', 'plain'],
    [
      'a status alone',
      { status: 500 },
      500,
      'application/json; charset=utf-8',
      '{"code":500,"msg":"服务器繁忙，请稍后重试","data":null}',
    ],
    [
      'an envelope body',
      { body: { code: 200, msg: 'success', data: [] } },
      200,
      'application/json; charset=utf-8',
      '{"code":200,"msg":"success","data":[]}',
    ],
  ])('answers %s', async (_case, fault, status, type, body) => {
    const app = simulator();
    // The fault names the bare path while the request below adds "?status=0", so the match must
    // ignore the query string.
    await app.inject({ method: 'POST', url: '/__sim/fail', payload: { path: '/device/list/all', ...fault } });
    // Arranged answers stand in before the token check: the token does not matter.
    const response = await get(app, '/device/list/all?status=0');
    expect([response.statusCode, response.headers['content-type'], response.body]).toEqual([
      status,
      type,
      body,
    ]);
  });

  it('matches the method when one is given', async () => {
    const app = simulator();
    await app.inject({
      method: 'POST',
      url: '/__sim/fail',
      payload: { method: 'post', path: '/system/user/login', status: 500 },
    });
    // The GET does not match the fault and falls through to the ordinary 401 for a request without
    // a token. The fault is written with a lower-case "post", yet it must still catch the POST
    // below.
    expect((await get(app, '/system/user/login')).statusCode).toBe(401);
    const post = await app.inject({
      method: 'POST',
      url: '/system/user/login?isApp=1',
      headers: JSON_HEADERS,
      payload: '{}',
    });
    expect(post.statusCode).toBe(500);
  });

  it('holds the real answer back for a delay without status or body', async () => {
    // Only setTimeout is faked, because inject depends on other scheduling that has to keep
    // running for the request to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const app = simulator();
      await app.inject({
        method: 'POST',
        url: '/__sim/fail',
        payload: { path: '/system/user/getCaptcha', delayMs: 5000 },
      });
      // The flag shows whether the answer has arrived without awaiting it, which would hang while
      // the fake clock stands still.
      let settled = false;
      const pending = get(app, '/system/user/getCaptcha').then((r) => {
        settled = true;
        return r;
      });
      // Stopping at 4999 ms and then adding 1 ms pins the delay to exactly 5000 ms: the answer
      // must be neither early nor late.
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const response = await pending;
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveProperty('base64Captcha');
    } finally {
      // Restored even when an assertion fails, otherwise the fake setTimeout would leak into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('drops the connection when asked', async () => {
    const app = simulator();
    // A dropped connection needs a real socket, which inject does not have. Port 0 lets the system
    // choose a free port, so parallel runs do not collide.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      // address() is typed as an object, a string or null, so the port is read only from the
      // object form.
      const port = typeof address === 'object' && address ? address.port : 0;
      await app.inject({
        method: 'POST',
        url: '/__sim/fail',
        payload: { path: '/system/user/getCaptcha', drop: true },
      });
      const url = `http://127.0.0.1:${port}/system/user/getCaptcha`;
      await expect(fetch(url)).rejects.toThrow();
      // No "times" was given, and the second fetch succeeds, so a fault applies once by default.
      expect((await fetch(url)).status).toBe(200);
    } finally {
      // Closes the listener even after a failed assertion, so that the port and its handle are not
      // left open.
      await app.close();
    }
  });

  it('is cleared by DELETE and never touches the controls themselves', async () => {
    const app = simulator();
    // The answer to this arrangement is not checked. What counts is that the control still replies
    // with 200 afterwards, since a fault that caught the controls could lock a test out of
    // clearing it.
    await app.inject({ method: 'POST', url: '/__sim/fail', payload: { path: '/__sim/tokens', status: 500 } });
    expect((await get(app, '/__sim/tokens')).statusCode).toBe(200);
    await app.inject({
      method: 'POST',
      url: '/__sim/fail',
      payload: { path: '/system/user/getCaptcha', status: 500 },
    });
    // The captcha fault has not been used yet, so the 200 below can come only from this DELETE
    // having removed it.
    await app.inject({ method: 'DELETE', url: '/__sim/fail' });
    expect((await get(app, '/system/user/getCaptcha')).statusCode).toBe(200);
  });

  // In order: no path, a path without its leading slash, a count below one, a number that is no
  // HTTP status, and a text where a boolean belongs.
  it.each([
    {},
    { path: 'no-slash' },
    { path: '/x', times: 0 },
    { path: '/x', status: 42 },
    { path: '/x', drop: 'yes' },
  ])('refuses the arrangement %j', async (payload) => {
    expect((await simulator().inject({ method: 'POST', url: '/__sim/fail', payload })).statusCode).toBe(400);
  });
});

describe('scenario controls', () => {
  // The refresh token is sent in its own header and comes back as "rerefreshToken", spelled as the
  // server sends it. Both lists run in the order the tokens were issued, and the exact comparison
  // works because this simulator has seen one login and one renewal.
  it('lists every token handed out, rotated ones included', async () => {
    const app = simulator();
    const first = await login(app);
    const renewed = (
      await app.inject({
        method: 'POST',
        url: '/system/user/refreshToken',
        headers: { 'x-refresh-token': first.rerefreshToken },
      })
    ).json<{ data: { token: string; rerefreshToken: string } }>().data;
    expect((await get(app, '/__sim/tokens')).json()).toEqual({
      accessTokens: [first.token, renewed.token],
      refreshTokens: [first.rerefreshToken, renewed.rerefreshToken],
    });
  });

  it('changes, adds and removes devices', async () => {
    const app = simulator();
    const { token } = await login(app);
    // The markup in the alias must come back character for character, so that the app can be
    // tested with names it has to escape itself. The upper-case link status is likewise kept as
    // given.
    const patched = await app.inject({
      method: 'PATCH',
      url: '/__sim/devices/dev-101',
      payload: { alias: '<img src=x onerror=alert(1)>', linkStatus: 'ONLINE' },
    });
    expect(patched.statusCode).toBe(200);
    const added = await app.inject({
      method: 'POST',
      url: '/__sim/devices',
      payload: { pid: 'S9', orgId: 13, alias: '新设备' },
    });
    expect(added.statusCode).toBe(201);
    const newId = added.json<{ id: string }>().id;
    expect((await app.inject({ method: 'DELETE', url: '/__sim/devices/dev-102' })).statusCode).toBe(200);

    const list = await devices(app, token);
    expect(list.find((d) => d.id === 'dev-101')).toMatchObject({
      alias: '<img src=x onerror=alert(1)>',
      linkStatus: 'ONLINE',
    });
    // The new device was added without a link status, so "online" here is the default.
    expect(list.find((d) => d.id === newId)).toMatchObject({
      orgId: 13,
      alias: '新设备',
      linkStatus: 'online',
    });
    expect(list.some((d) => d.id === 'dev-102')).toBe(false);

    // The path without an id empties the whole list, unlike the DELETE for one device above.
    expect((await app.inject({ method: 'DELETE', url: '/__sim/devices' })).statusCode).toBe(200);
    expect(await devices(app, token)).toEqual([]);
  });

  // Each patch is refused as a whole: keys must be known, orgId must be a number, and a product
  // must be complete.
  it.each([
    ['an unknown key', { colour: 'red' }],
    ['a mistyped orgId', { orgId: '15' }],
    ['a half product', { product: { name: 'x' } }],
  ])('refuses a device patch with %s', async (_case, payload) => {
    const app = simulator();
    const response = await app.inject({ method: 'PATCH', url: '/__sim/devices/dev-101', payload });
    expect(response.statusCode).toBe(400);
    // The empty patch itself has nothing wrong in it, so the 404 is due to the unknown id alone.
    expect((await app.inject({ method: 'PATCH', url: '/__sim/devices/nope', payload: {} })).statusCode).toBe(
      404,
    );
  });

  it('removes a farm with its houses, units and devices', async () => {
    const app = simulator();
    const { token } = await login(app);
    // Taken before the removal, because the expected result is worked out from it.
    const before = await devices(app, token);
    expect((await app.inject({ method: 'DELETE', url: '/__sim/farms/12' })).statusCode).toBe(200);
    expect((await farms(app, token)).map((f) => f.organizationId)).toEqual([3]);
    // Farm 3 and the two organisations below it, 4 and 5. Filtering the earlier list by these ids
    // shows that the remaining devices kept their data and their order.
    const farmB = new Set([3, 4, 5]);
    const after = await devices(app, token);
    expect(after).toEqual(before.filter((d) => farmB.has(d.orgId)));
    // Removing the same farm again is reported as 404, not passed over as a success.
    expect((await app.inject({ method: 'DELETE', url: '/__sim/farms/12' })).statusCode).toBe(404);
  });

  it('replaces the whole organisation list, and refuses a malformed one', async () => {
    const app = simulator();
    const { token } = await login(app);
    const list = [
      {
        organizationId: 7,
        organizationName: '新场',
        children: [{ organizationId: 8, organizationName: '新舍' }],
      },
      { organizationId: 2, organizationName: '空场' },
    ];
    expect((await app.inject({ method: 'PUT', url: '/__sim/orgs', payload: list })).statusCode).toBe(200);
    const stored = await farms(app, token);
    expect(stored).toMatchObject(list);
    // A farm given without children must not gain an empty list: the property stays absent.
    expect(stored[1]).not.toHaveProperty('children');
    // The payload held neither field. The server fills in createBy and derives parentId from the
    // nesting, so house 8 gets parent 7.
    expect(stored[0]?.children?.[0]).toMatchObject({ createBy: expect.any(String), parentId: 7 });
    // Three kinds of bad list: an object in place of an array, an id given as text, and a list in
    // which farm 7 and its house 8 appear twice.
    for (const bad of [{}, [{ organizationId: '7', organizationName: 'x' }], [...list, list[0]]]) {
      expect((await app.inject({ method: 'PUT', url: '/__sim/orgs', payload: bad })).statusCode).toBe(400);
    }
  });

  it('resets everything to the seed', async () => {
    const app = simulator();
    const { token } = await login(app);
    // The snapshot is read through the app's routes before anything changes. The steps that follow
    // each disturb another kind of state: farms, devices, the null switch, faults, the clock,
    // users, codes and shares.
    const seeded = { farms: await farms(app, token), devices: await devices(app, token) };
    await app.inject({ method: 'DELETE', url: '/__sim/farms/3' });
    await app.inject({ method: 'PATCH', url: '/__sim/devices/dev-101', payload: { alias: 'x' } });
    await app.inject({ method: 'POST', url: '/__sim/org-null', payload: { on: true } });
    await app.inject({
      method: 'POST',
      url: '/__sim/fail',
      payload: { path: '/system/user/getCaptcha', status: 500 },
    });
    await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: 1000 } });
    await register(app, '13912345678', 'abc123');
    await accountCode(app, DEMO_PHONE);
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 12, phone: SECOND_PHONE, level: 1 },
    });
    expect((await app.inject({ method: 'POST', url: '/__sim/reset', payload: {} })).statusCode).toBe(200);

    expect((await get(app, '/__sim/sms')).json()).toEqual({ codes: [] });
    expect((await get(app, `/__sim/sms/${DEMO_PHONE}`)).statusCode).toBe(404);
    expect((await get(app, '/__sim/shares')).json()).toEqual([]);
    // The exact list proves both that the user registered above is gone and that the two seeded
    // ones are back.
    expect((await get(app, '/__sim/users')).json<{ phone: string }[]>().map((u) => u.phone)).toEqual([
      DEMO_PHONE,
      SECOND_PHONE,
    ]);

    // The token from before the reset has lost its session, which is why a new login is needed for
    // the final comparison.
    expect((await get(app, '/system/user/me', token)).statusCode).toBe(401);
    expect(await get(app, '/__sim/tokens').then((r) => r.json())).toEqual({
      accessTokens: [],
      refreshTokens: [],
    });
    // This must come before the getCaptcha call below, which creates a captcha and would give this
    // control something to answer with.
    expect((await get(app, '/__sim/captcha')).statusCode).toBe(404);
    expect((await get(app, '/system/user/getCaptcha')).statusCode).toBe(200);
    const fresh = await login(app);
    expect({ farms: await farms(app, fresh.token), devices: await devices(app, fresh.token) }).toEqual(
      seeded,
    );
  });
});

describe('account test controls', () => {
  it('reads the latest code of a phone and every code sent', async () => {
    const app = simulator();
    expect((await get(app, `/__sim/sms/${DEMO_PHONE}`)).statusCode).toBe(404);
    // Codes go to two phones, so the per-phone lookup has to pick the first one although the
    // second was sent later.
    const first = await accountCode(app, DEMO_PHONE);
    const second = await accountCode(app, SECOND_PHONE);
    const entry = (await get(app, `/__sim/sms/${DEMO_PHONE}`)).json();
    expect(entry).toEqual({
      phone: DEMO_PHONE,
      code: first,
      purpose: 'account',
      expiresAt: Date.UTC(2024, 5, 1, 2, 5, 0),
      used: false,
    });
    expect((await get(app, '/__sim/sms')).json()).toEqual({ codes: [first, second] });
  });

  it('adds a user with its own organisation and no farm', async () => {
    const app = simulator();
    const added = await app.inject({
      method: 'POST',
      url: '/__sim/users',
      payload: { phone: '13912340000', password: 'secret1', nickName: '测试员' },
    });
    expect(added.statusCode).toBe(201);
    // The seeded second user has id 1002, so the next one created gets 1003.
    expect(added.json()).toMatchObject({ phone: '13912340000', nickName: '测试员', userId: 1003 });
    const { token } = await loginAs(app, '13912340000', 'secret1');
    // The raw answer is read here because a user without farms gets null, not an empty list, and
    // the farms helper would pass that on as an array.
    expect((await get(app, '/system/organization/userOrgList', token)).json()).toMatchObject({ data: null });
    const me = (await get(app, '/system/user/me', token)).json<{
      data: { organization: { organizationId: number }[] };
    }>();
    // Signing in must lead to the same organisation that the control reported when it created the
    // user.
    expect(me.data.organization[0]?.organizationId).toBe(added.json<{ orgId: number }>().orgId);
  });

  // Each row breaks one field and keeps the others valid. The password "12345" has five
  // characters, and a nick name made of a single space counts as empty.
  it.each([
    ['a bad phone', { phone: '1391234', password: 'secret1' }],
    ['a short password', { phone: '13912340000', password: '12345' }],
    ['a taken phone', { phone: SECOND_PHONE, password: 'secret1' }],
    ['an empty nick name', { phone: '13912340000', password: 'secret1', nickName: ' ' }],
  ])('refuses a user with %s', async (_case, payload) => {
    const app = simulator();
    expect((await app.inject({ method: 'POST', url: '/__sim/users', payload })).statusCode).toBe(400);
    // Still the two seeded users, so a refusal leaves no half-made account behind.
    expect((await get(app, '/__sim/users')).json()).toHaveLength(2);
  });

  it('shares a farm once per user, the last level winning', async () => {
    const app = simulator();
    // Level 1 is stored first and level 3 then replaces it, leaving a single entry for farm 12 and
    // user 1002.
    for (const level of [1, 3]) {
      const response = await app.inject({
        method: 'POST',
        url: '/__sim/shares',
        payload: { farmId: 12, phone: SECOND_PHONE, level },
      });
      expect(response.statusCode).toBe(200);
    }
    expect((await get(app, '/__sim/shares')).json()).toEqual([{ farmId: 12, userId: 1002, level: 3 }]);
  });

  // All these cases answer 400, even the unknown phone, for which the app's own sharing route
  // answers with code 404.
  it.each([
    ['a house for a farm', { farmId: 13, phone: SECOND_PHONE, level: 1 }],
    ['an unknown phone', { farmId: 12, phone: '13912340000', level: 1 }],
    ['level 4', { farmId: 12, phone: SECOND_PHONE, level: 4 }],
    ['a level as text', { farmId: 12, phone: SECOND_PHONE, level: '1' }],
    ['the owner', { farmId: 12, phone: DEMO_PHONE, level: 1 }],
  ])('refuses a share to %s', async (_case, payload) => {
    const app = simulator();
    expect((await app.inject({ method: 'POST', url: '/__sim/shares', payload })).statusCode).toBe(400);
    expect((await get(app, '/__sim/shares')).json()).toEqual([]);
  });

  it('replaces the farms of the user named, leaving the others alone', async () => {
    const app = simulator();
    const list = [{ organizationId: 70, organizationName: '新南湖场' }];
    // The phone in the query chooses whose farms are replaced.
    const url = `/__sim/orgs?phone=${SECOND_PHONE}`;
    expect((await app.inject({ method: 'PUT', url, payload: list })).statusCode).toBe(200);
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    expect((await farms(app, second.token)).map((f) => f.organizationId)).toEqual([70]);
    const demo = await login(app);
    expect((await farms(app, demo.token)).map((f) => f.organizationId)).toEqual([12, 3]);
    // Id 13 belongs to a house in the demo user's farm 12. Ids must be unique across all users, so
    // the list is refused although the second user has no such id.
    const clash = [{ organizationId: 13, organizationName: '撞号' }];
    expect((await app.inject({ method: 'PUT', url, payload: clash })).statusCode).toBe(400);
  });

  it('lists every device, the unbound pool included', async () => {
    const app = simulator();
    const all = (await get(app, '/__sim/devices')).json<{ id: string; orgId: number | null }[]>();
    expect(all.filter((d) => d.orgId === null).map((d) => d.id)).toEqual([
      'dev-401',
      'dev-402',
      'dev-403',
      'dev-404',
      'dev-405',
    ]);
    // With the 5 unbound devices above, this leaves 16 that belong to an organisation.
    expect(all).toHaveLength(21);
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:4173', true],
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['https://app.example.test', true],
    ['http://127.0.0.1.evil.test:80', false],
    ['https://localhost:5173', false],
    ['http://example.test', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const app = simulator({ allowedOrigins: ['https://app.example.test'] });
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/system/user/refreshToken',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-refresh-token',
      },
    });
    // A refused origin shows as a missing header, so the status of the preflight is not looked at.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      // Header names are case-insensitive, so the list is lower-cased before the search. Without
      // x-refresh-token in it, a browser would block the token renewal.
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'x-refresh-token',
      );
    }
  });

  it('marks 401s and arranged failures too, so the browser lets the app read them', async () => {
    const app = simulator();
    const origin = 'http://localhost:5173';
    await app.inject({
      method: 'POST',
      url: '/__sim/fail',
      payload: { path: '/system/user/getCaptcha', status: 500 },
    });
    // The first address fails for want of a token, the second through the arranged fault. Without
    // the origin header, a browser would hide either answer and the app would see just a network
    // error.
    for (const url of ['/system/user/me', '/system/user/getCaptcha']) {
      const response = await app.inject({ method: 'GET', url, headers: { origin } });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
    }
  });
});
