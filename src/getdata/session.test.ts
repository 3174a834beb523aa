/*
 * Exercises the renewal owed for a stored sign-in, with a mock HTTP server and an in-memory store.
 * Each test marks the session unrenewed, installs the replies it needs, then calls the data layer
 * and looks at the requests in order, the token each carried, the announced changes or what is
 * left in the store. The gate sits on the shared API client, while the listeners and the renewal
 * in flight are module state, so the hooks rebuild everything around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { failureKind } from '@/func/api_failure';
import { LoginRequest, TQCntClient } from '@/func/tq_cnt';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { resetDataLayerForTests } from './getdatafromservice';
import { getOrgInf } from './organisations';
import {
  isSessionUnrenewed,
  keepSessionUnrenewed,
  onSessionChange,
  renewStoredSession,
  type SessionChange,
} from './session';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
/** Every request: its path and the access token it carried. */
let sent: { path: string; token: string | null }[];
let changes: SessionChange[];
let restoreSink: () => void;

// A request without a handler becomes an error, so a test has to install a handler for each call
// it expects to succeed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  sent = [];
  changes = [];
  restoreSink = setDiagnosticSink(() => undefined);
  // The event fires before a handler answers, so requests that end in a failure are recorded too,
  // in the order they were sent.
  server.events.on('request:start', ({ request }) =>
    sent.push({ path: new URL(request.url).pathname, token: request.headers.get('X-Token') }),
  );
  onSessionChange((change) => changes.push(change));
  // Relies on the opened store already holding a user record at index 0. Any token other than the
  // text 'null' makes the renewal send a request instead of answering 'none'.
  const record = user();
  record.refreshToken = 'stored-refresh';
  await record.save();
  // One stored farm shows later whether the store was emptied: the count is 1 when it was kept, 0
  // when it was cleared.
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '一场', organizationId: 1, createBy: 'a' }),
  );
});
afterEach(async () => {
  // Without this the listener of the previous test would stay, and each request would be pushed to
  // `sent` twice in the second test.
  server.events.removeAllListeners();
  server.resetHandlers();
  restoreSink();
  resetDataLayerForTests();
  await closeAppStore();
});

const user = () => getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
/**
 * Ending a session starts the clearing of the store without waiting for it, so the renewal
 * resolves first; this pause lets the clearing finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const renewal = () =>
  http.post(BASE + '/system/user/refreshToken', () =>
    HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } }),
  );
const profile = () =>
  http.get(BASE + '/system/user/me', () =>
    HttpResponse.json({
      code: 200,
      msg: 'success',
      data: { data: { nickName: '李四' }, organization: [{ organizationName: '一场' }] },
    }),
  );
const orgs = () =>
  http.get(BASE + '/system/organization/userOrgList', () =>
    HttpResponse.json({ code: 200, msg: 'success', data: [] }),
  );

describe('a session left unrenewed at start', () => {
  it('is renewed before the next call goes out, once for calls made together, which then carry the new token', async () => {
    keepSessionUnrenewed();
    // A renewal fetches the profile after storing the new pair, hence its handler. The gate is
    // lifted by then, so that fetch does not wait for the renewal it belongs to.
    server.use(renewal(), profile(), orgs());
    // The second call gets the promise already in flight, so one refresh serves both.
    const answers = await Promise.all([getOrgInf(), getOrgInf()]);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    expect(sent.filter((r) => r.path === '/system/user/refreshToken')).toHaveLength(1);
    expect(sent[0].path).toBe('/system/user/refreshToken');
    expect(sent.filter((r) => r.path === '/system/organization/userOrgList')).toEqual([
      { path: '/system/organization/userOrgList', token: 'a2' },
      { path: '/system/organization/userOrgList', token: 'a2' },
    ]);
    expect([isSessionUnrenewed(), user().refreshToken, user().username]).toEqual([false, 'r2', '李四']);
    expect(changes).toEqual(['unrenewed', 'renewed']);
  });

  it.each([
    ['no connection', () => HttpResponse.error(), 'network'],
    ['a server error', () => HttpResponse.json({ code: 500 }, { status: 500 }), 'status'],
  ])(
    'fails a call the way the renewal failed (%s), without sending it, and stays unrenewed',
    async (_what, answer, kind) => {
      keepSessionUnrenewed();
      server.use(http.post(BASE + '/system/user/refreshToken', answer), orgs());
      const result = await getOrgInf();
      const failure = result.ok ? null : result.failure;
      expect(failureKind(failure)).toBe(kind);
      // The renewal's own "post方法出错:" is cut off before its text is wrapped, so only the prefix of
      // the waiting GET stands in front.
      expect(String(failure)).toMatch(/^get方法出错:登录续期失败:/);
      // The farm list has a handler here, so its absence proves the call was held back.
      expect(sent.map((r) => r.path)).toEqual(['/system/user/refreshToken']);
      expect([isSessionUnrenewed(), user().refreshToken]).toEqual([true, 'stored-refresh']);
      expect(getBox(BoxNames.farm).length).toBe(1);
      expect(changes).toEqual(['unrenewed']);
    },
  );

  // An HTTP 401 empties the store, leaving 0 farms. The same code inside an HTTP 200 reply is a
  // 'rejected' failure that ends the session but keeps the 1 farm.
  it.each([
    [
      'an HTTP 401',
      () => HttpResponse.json({ code: 401, msg: '登录状态已失效' }, { status: 401 }),
      { kind: 'refused', cleared: true },
      0,
    ],
    [
      'a refusal message',
      () => HttpResponse.json({ code: 401, msg: '令牌无效' }),
      { kind: 'refused', cleared: false },
      1,
    ],
  ])(
    'ends on %s: the change is announced and no call waits any more',
    async (_what, answer, outcome, farms) => {
      keepSessionUnrenewed();
      server.use(http.post(BASE + '/system/user/refreshToken', answer));
      await expect(renewStoredSession()).resolves.toMatchObject(outcome);
      await settle();
      expect(changes).toEqual(['unrenewed', 'ended']);
      expect(isSessionUnrenewed()).toBe(false);
      expect(getBox(BoxNames.farm).length).toBe(farms);
      // A call now goes out as it is, without a renewal first.
      server.use(orgs());
      await getOrgInf();
      expect(sent.map((r) => r.path)).toEqual([
        '/system/user/refreshToken',
        '/system/organization/userOrgList',
      ]);
    },
  );

  it('owes nothing once the user signed out meanwhile: the call goes out without a renewal', async () => {
    keepSessionUnrenewed();
    // The text 'null', not a null value, marks a signed-out record; the renewal then lifts the
    // gate and the waiting call proceeds.
    const record = user();
    record.refreshToken = 'null';
    await record.save();
    server.use(orgs());
    await expect(getOrgInf()).resolves.toMatchObject({ ok: true });
    expect(sent.map((r) => r.path)).toEqual(['/system/organization/userOrgList']);
    expect(isSessionUnrenewed()).toBe(false);
  });

  it('leaves the sign-in calls alone, and owes nothing after one: its session is new', async () => {
    keepSessionUnrenewed();
    server.use(
      http.post(BASE + '/system/user/login', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: { token: 't', rerefreshToken: 'r' } }),
      ),
      orgs(),
    );
    await TQCntClient.getInstance().login(new LoginRequest('13800138000', 'x', '1234', 'c'));
    // Checked before the next call, since a call that met the gate would run a renewal and could
    // lift it by itself.
    expect(isSessionUnrenewed()).toBe(false);
    await getOrgInf();
    expect(sent).toEqual([
      { path: '/system/user/login', token: null },
      { path: '/system/organization/userOrgList', token: 't' },
    ]);
  });
});
