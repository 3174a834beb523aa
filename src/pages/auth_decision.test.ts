/*
 * Exercises the decision exported by './auth_decision', whose outcome holds a route and a "failed"
 * flag. The store lives in memory and the server is faked, so a test prepares the user record,
 * queues answers, awaits the decision and then reads the record back. Request paths and diagnostic
 * lines are collected in module variables that start empty for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { decideAuthRoute } from './auth_decision';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let calls: string[] = [];
let lines: string[] = [];
let restore: () => void;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  calls = [];
  lines = [];
  restore = setDiagnosticSink((t) => lines.push(t));
  // The callback reads the variable "calls" when a request starts, so it fills the array assigned
  // for the current test. The listener outlives a reset of the handlers and is therefore removed
  // separately in afterEach.
  server.events.on('request:start', ({ request }) => calls.push(new URL(request.url).pathname));
});
afterEach(async () => {
  server.events.removeAllListeners();
  server.resetHandlers();
  restore();
  await closeAppStore();
});

const user = () => getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
/**
 * This is one response object, and a response body can be read once. It serves the single test
 * that uses it; another test needs a response of its own.
 */
const profile = HttpResponse.json({
  code: 200,
  msg: 'success',
  data: { data: { nickName: '李四', phone: '13900000000', role_name: '饲养员' }, organization: [{ organizationName: '一场' }] },
});

/**
 * Any token other than the text 'null' makes the gate try a renewal, so this is what separates a
 * returning user from a fresh installation.
 */
async function signedIn() {
  const record = user();
  record.refreshToken = 'stored-refresh';
  record.hasShownAgreement = true;
  await record.save();
  await getBox<FarmInf>(BoxNames.farm).add(new FarmInf({ organizationName: '一场', organizationId: 1, createBy: 'a' }));
}

describe('decideAuthRoute', () => {
  // A fresh store already has a user record, which signedIn() relies on. It is the record's token
  // text 'null' that ends the decision before a request is made.
  it('goes to login without a server call on a fresh installation', async () => {
    await expect(decideAuthRoute()).resolves.toEqual({ route: '/login', failed: false });
    expect(calls).toEqual([]);
  });

  it('renews the session, stores the new refresh token and the profile, and goes home', async () => {
    await signedIn();
    let sentRefresh: string | null = null;
    server.use(
      http.post(BASE + '/system/user/refreshToken', ({ request }) => {
        sentRefresh = request.headers.get('X-REFRESH-TOKEN');
        return HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } });
      }),
      http.get(BASE + '/system/user/me', () => profile),
    );
    await expect(decideAuthRoute()).resolves.toEqual({ route: '/home', failed: false });
    expect(sentRefresh).toBe('stored-refresh');
    // The new token is saved before the profile is fetched. The profile fields are then assigned
    // to the same record in memory, so the name can be read here although that second save is not
    // awaited.
    expect([user().refreshToken, user().username]).toEqual(['r2', '李四']);
  });

  // getUserInf() returns a failure as a value instead of throwing, and the decision does not look
  // at that value. By then the renewed token is already stored.
  it('goes home even when the profile answer is a failure', async () => {
    await signedIn();
    server.use(
      http.post(BASE + '/system/user/refreshToken', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } }),
      ),
      http.get(BASE + '/system/user/me', () => HttpResponse.json({ code: 500, msg: '忙' })),
    );
    await expect(decideAuthRoute()).resolves.toEqual({ route: '/home', failed: false });
  });

  it('goes to login silently, keeping the store, when the refresh is refused', async () => {
    await signedIn();
    // With HTTP status 200 the refresh call resolves normally; its message is not 'success', so
    // the decision returns before it touches the record or logs anything.
    server.use(http.post(BASE + '/system/user/refreshToken', () => HttpResponse.json({ code: 401, msg: '令牌无效' })));
    await expect(decideAuthRoute()).resolves.toEqual({ route: '/login', failed: false });
    expect(user().refreshToken).toBe('stored-refresh');
    expect(getBox(BoxNames.farm).length).toBe(1);
  });

  it.each([
    [
      'a success without "rerefreshToken"',
      () => HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a' } }),
      'Auth出错:刷新应答缺少 "rerefreshToken"',
    ],
    ['a network failure', () => HttpResponse.error(), 'Auth出错:post方法出错:AxiosError: Network Error'],
    [
      'an HTTP error',
      () => new HttpResponse('down', { status: 503 }),
      'Auth出错:post方法出错:AxiosError: Request failed with status code 503',
    ],
    [
      'an unreadable reply',
      () => new HttpResponse('<html>', { headers: { 'content-type': 'text/html' } }),
      'Auth出错:post方法出错:登录应答不是对象',
    ],
  ])('clears the store but keeps the agreement on %s', async (_what, reply, line) => {
    await signedIn();
    server.use(http.post(BASE + '/system/user/refreshToken', reply));
    await expect(decideAuthRoute()).resolves.toEqual({ route: '/login', failed: true });
    const box = getBox<Sunhollowinf>(BoxNames.user);
    expect(box.length).toBe(1);
    expect([user().refreshToken, user().hasShownAgreement]).toEqual(['null', true]);
    expect(getBox(BoxNames.farm).length).toBe(0);
    // Made of "Auth出错:" and the error as text, so a change to the wording of either part shows up
    // here.
    expect(lines).toContain(line);
    expect(lines.join('\n')).not.toContain('stored-refresh');
  });
});
