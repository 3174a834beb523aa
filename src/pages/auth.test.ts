/*
 * Runs the gate's decision against an in-memory store and a fake HTTP server, and checks the route
 * together with what is left in the store. A test first writes a sign-in into the user record,
 * then queues server answers, then awaits the decision. The store, the recorded request paths and
 * the diagnostic lines are shared module state that is rebuilt before each test and released after
 * it. The last suite swaps in a storage whose farm box opens late, to check the order between
 * asking the server, opening the boxes and answering.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  BoxNames,
  FarmInf,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
  openAppStoreStaged,
} from '@/database';
import { MemoryStorage } from '@/database/memory_box_storage';
import type { BoxFile } from '@/database/box_storage';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { isSessionUnrenewed } from '@/getdata/session';
import { decideAuthRoute } from './auth';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let calls: string[] = [];
let lines: string[] = [];
let restore: () => void;

// A request without a handler fails instead of reaching a real server, so a forgotten handler
// cannot pass unnoticed as a live call.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  calls = [];
  lines = [];
  restore = setDiagnosticSink((t) => lines.push(t));
  // Records the path as the request starts, before a handler answers, so failed requests count
  // too. Resetting the handlers does not remove this listener; without the separate removal in
  // afterEach, the second test would record each path twice.
  server.events.on('request:start', ({ request }) => calls.push(new URL(request.url).pathname));
});
afterEach(async () => {
  server.events.removeAllListeners();
  server.resetHandlers();
  restore();
  await closeAppStore();
});

/**
 * Looks the record up at each use instead of holding an object, so an assertion sees what the box
 * holds at that moment. The store must be open and have a record at index 0.
 */
const user = () => getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
// A function: a response body can be read only once.
const profile = () =>
  HttpResponse.json({
    code: 200,
    msg: 'success',
    data: {
      data: { nickName: '李四', phone: '13900000000', role_name: '饲养员' },
      organization: [{ organizationName: '一场' }],
    },
  });

/** The clearing of the store is started, not awaited, by the gate. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Gives the gate a token to renew with. The agreement flag and the single farm are there as
 * markers: clearing the store must keep the first and remove the second, while the other outcomes
 * must leave both.
 */
async function signedIn() {
  const record = user();
  record.refreshToken = 'stored-refresh';
  record.hasShownAgreement = true;
  await record.save();
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '一场', organizationId: 1, createBy: 'a' }),
  );
}

/**
 * Whole outcomes, compared field by field. The two login results differ in "failed": it is true
 * after a refusal that cleared the store, and false when there was no sign-in or the refusal left
 * the store alone. The two home results differ in "offline", which marks a renewal still owed.
 */
const toLogin = { route: '/login', failed: false, offline: false };
const toHome = { route: '/home', failed: false, offline: false };
const offlineHome = { route: '/home', failed: false, offline: true };
const refused = { route: '/login', failed: true, offline: false };

describe('decideAuthRoute', () => {
  it('goes to login without a server call on a fresh installation', async () => {
    await expect(decideAuthRoute()).resolves.toEqual(toLogin);
    expect(calls).toEqual([]);
  });

  it('renews the session, stores the new refresh token and the profile, and goes home', async () => {
    await signedIn();
    let sentRefresh: string | null = null;
    server.use(
      http.post(BASE + '/system/user/refreshToken', ({ request }) => {
        // Stays null unless this handler runs, so the later comparison also proves that the
        // refresh was requested.
        sentRefresh = request.headers.get('X-REFRESH-TOKEN');
        // The key really is "rerefreshToken": a success that lacks it counts as a failed renewal
        // in the offline cases below.
        return HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } });
      }),
      http.get(BASE + '/system/user/me', profile),
    );
    await expect(decideAuthRoute()).resolves.toEqual(toHome);
    expect(sentRefresh).toBe('stored-refresh');
    expect(isSessionUnrenewed()).toBe(false);
    // Read without a further wait, so the profile has to be in the record by the time the decision
    // resolves.
    expect([user().refreshToken, user().username]).toEqual(['r2', '李四']);
  });

  it('goes home even when the profile answer is a failure', async () => {
    await signedIn();
    server.use(
      http.post(BASE + '/system/user/refreshToken', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } }),
      ),
      http.get(BASE + '/system/user/me', () => HttpResponse.json({ code: 500, msg: '忙' })),
    );
    await expect(decideAuthRoute()).resolves.toEqual(toHome);
  });

  it('goes to login silently, keeping the store, when the refresh is refused', async () => {
    await signedIn();
    // The refusal is in the body's code while the HTTP status is 200. That leads to login with
    // "failed" false and the store kept; the same code sent with HTTP status 401 clears the store,
    // as a later test shows.
    server.use(
      http.post(BASE + '/system/user/refreshToken', () => HttpResponse.json({ code: 401, msg: '令牌无效' })),
    );
    await expect(decideAuthRoute()).resolves.toEqual(toLogin);
    expect(user().refreshToken).toBe('stored-refresh');
    expect(getBox(BoxNames.farm).length).toBe(1);
  });

  const renewed = () =>
    http.post(BASE + '/system/user/refreshToken', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } }),
    );

  // The session is kept and home opens from the store: the renewal is owed, not lost.
  it.each([
    [
      'a success without "rerefreshToken"',
      [
        http.post(BASE + '/system/user/refreshToken', () =>
          HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a' } }),
        ),
      ],
      'Auth出错:刷新应答缺少 "rerefreshToken"',
    ],
    [
      'a network failure of the refresh',
      [http.post(BASE + '/system/user/refreshToken', () => HttpResponse.error())],
      'Auth出错:post方法出错:AxiosError: Network Error',
    ],
    [
      'an HTTP 500 to the refresh',
      [
        http.post(BASE + '/system/user/refreshToken', () =>
          HttpResponse.json({ code: 500, msg: '忙' }, { status: 500 }),
        ),
      ],
      'Auth出错:post方法出错:AxiosError: Request failed with status code 500',
    ],
    [
      'an unreadable refresh answer',
      [
        http.post(
          BASE + '/system/user/refreshToken',
          () => new HttpResponse('<html>', { headers: { 'content-type': 'text/html' } }),
        ),
      ],
      'Auth出错:post方法出错:登录应答不是对象',
    ],
  ])('opens home offline on %s, keeping the session and the boxes', async (_what, handlers, line) => {
    await signedIn();
    server.use(...handlers);
    await expect(decideAuthRoute()).resolves.toEqual(offlineHome);
    // Clearing would run in the background, so checking at once could miss one started by mistake.
    await settle();
    expect([user().refreshToken, user().hasShownAgreement]).toEqual(['stored-refresh', true]);
    expect(getBox(BoxNames.farm).length).toBe(1);
    expect(isSessionUnrenewed()).toBe(true);
    // The line is the gate's prefix followed by the error as text: "Auth出错:" and then, for a
    // dropped connection, "post方法出错:AxiosError: Network Error".
    expect(lines).toContain(line);
    // The refresh token must not reach the diagnostics, in whichever line it might appear.
    expect(lines.join('\n')).not.toContain('stored-refresh');
  });

  // Renewed is renewed: the profile only fills the account page.
  it.each([
    ['a dropped connection on the profile', () => HttpResponse.error()],
    ['a malformed profile', () => HttpResponse.json({ code: 200, msg: 'success', data: [] })],
  ])('goes home, renewed, after %s', async (_what, answer) => {
    await signedIn();
    server.use(renewed(), http.get(BASE + '/system/user/me', answer));
    await expect(decideAuthRoute()).resolves.toEqual(toHome);
    expect([user().refreshToken, isSessionUnrenewed()]).toEqual(['r2', false]);
    expect(getBox(BoxNames.farm).length).toBe(1);
  });

  it('renews again on the next start after a hiccup', async () => {
    await signedIn();
    server.use(
      http.post(BASE + '/system/user/refreshToken', () => new HttpResponse('down', { status: 503 }), {
        once: true,
      }),
    );
    await expect(decideAuthRoute()).resolves.toEqual(offlineHome);
    // Handlers added later are matched first, so the second decision meets the working refresh. It
    // can succeed because the 503 left the stored token in place.
    server.use(renewed(), http.get(BASE + '/system/user/me', profile));
    await expect(decideAuthRoute()).resolves.toEqual(toHome);
    expect(user().refreshToken).toBe('r2');
  });

  it('clears the store but keeps the agreement when the server refuses the token with HTTP 401', async () => {
    await signedIn();
    server.use(
      http.post(BASE + '/system/user/refreshToken', () =>
        HttpResponse.json({ code: 401, msg: '登录状态已失效' }, { status: 401 }),
      ),
    );
    await expect(decideAuthRoute()).resolves.toEqual(refused);
    await settle();
    expect(isSessionUnrenewed()).toBe(false);
    expect(getBox<Sunhollowinf>(BoxNames.user).length).toBe(1);
    // The cleared token is the text 'null', not the value null. The user box still has one record,
    // which carries the agreement over.
    expect([user().refreshToken, user().hasShownAgreement]).toEqual(['null', true]);
    expect(getBox(BoxNames.farm).length).toBe(0);
    expect(lines).toContain('Auth出错:post方法出错:AxiosError: Request failed with status code 401');
  });
});

describe('decideAuthRoute while the other boxes are still opening', () => {
  /** Memory boxes whose farm box opens only when released. */
  class SlowFarmBox extends MemoryStorage {
    /**
     * Must be declared before "held". Field initialisers run in order, and the one below replaces
     * this empty function with the promise's resolver; the other way round, the empty function
     * would overwrite the resolver and the farm box would never open.
     */
    release = () => {};
    private readonly held = new Promise<void>((resolve) => (this.release = resolve));
    override async open(file: string): Promise<BoxFile> {
      if (file.startsWith('farminfbox')) await this.held;
      return super.open(file);
    }
  }

  it('answers only once every box is open, and clears a refused session then', async () => {
    // The shared setup has already opened a memory store, which has to be closed before one with
    // the slow storage takes its place.
    await closeAppStore();
    const storage = new SlowFarmBox();
    const { userBoxOpen, allOpen } = openAppStoreStaged(storage);
    await userBoxOpen;
    user().refreshToken = 'stored-refresh';
    user().hasShownAgreement = true;
    await user().save();
    server.use(
      http.post(BASE + '/system/user/refreshToken', () =>
        HttpResponse.json({ code: 401, msg: '失效' }, { status: 401 }),
      ),
    );
    let answer: unknown = null;
    const deciding = decideAuthRoute().then((outcome) => (answer = outcome));
    await settle();
    // The server has been asked although the farm box is still closed, but the answer is held
    // back.
    expect([calls, answer]).toEqual([['/system/user/refreshToken'], null]);

    storage.release();
    await allOpen;
    await deciding;
    await settle();
    expect(answer).toEqual(refused);
    expect([user().refreshToken, user().hasShownAgreement]).toEqual(['null', true]);
    // Clearing empties the farm box as well, so it must not have been tried, and failed, before
    // that box was open.
    expect(lines.some((line) => line.startsWith('清除本地数据失败'))).toBe(false);
  });
});
