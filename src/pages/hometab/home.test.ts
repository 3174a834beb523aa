/*
 * Drives watchSession with a fake connectivity checker and a mocked token endpoint that counts
 * renewals. Apart from the case where nothing is to be watched, a case marks the session unrenewed
 * before starting the watch, since that flag decides whether a listener is attached. It then
 * reports network states, lets the renewal finish, and reads the count, the flag and the listeners
 * left.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { isSessionUnrenewed, keepSessionUnrenewed, whenSessionIdle } from '@/getdata/session';
import { createFakeConnectivity } from '@/platform/connectivity';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { watchSession } from './home';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let refreshes: number;
/**
 * A function, so a case can swap the answer midway and each request gets a new Response, whose
 * body can be read only once.
 */
let refreshAnswer: () => Response;
let restoreSink: () => void;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  // Relies on the opened store already holding a user record at index 0; the token gives the
  // renewal something to send.
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  user.refreshToken = 'stored-refresh';
  await user.save();
  refreshes = 0;
  refreshAnswer = () =>
    HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } });
  restoreSink = setDiagnosticSink(() => undefined);
  // The `me` request is always refused, so a session that ends up renewed got there on the refresh
  // answer alone.
  server.use(
    http.post(BASE + '/system/user/refreshToken', () => {
      refreshes++;
      return refreshAnswer();
    }),
    http.get(BASE + '/system/user/me', () => HttpResponse.json({ code: 500, msg: '忙' })),
  );
});
afterEach(async () => {
  server.resetHandlers();
  restoreSink();
  resetDataLayerForTests();
  await closeAppStore();
});

/** Lets a renewal that an event started run to its end, and what follows it (a renewal starts at once). */
const flush = async () => {
  // Waits for the renewal first, then for one timer task, so that promise callbacks chained to it
  // have run too.
  await whenSessionIdle();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('watchSession', () => {
  it('watches nothing when the session was renewed at start', async () => {
    const net = createFakeConnectivity('none');
    const stop = watchSession({ connectivity: net, onEnded: () => {} });
    expect(net.listenerCount).toBe(0);
    net.set('connected');
    await flush();
    expect(refreshes).toBe(0);
    stop();
  });

  // In the third row the first return renews and detaches the listener, so the second return asks
  // for nothing and the count stays 1.
  it.each([
    // The checker's first report only repeats what the gate has just tried.
    ['a first report of a connection', 'connected', ['connected'], 0],
    ['the network coming back', 'none', ['connected'], 1],
    ['the network coming back twice, the first time renewing', 'none', ['connected', 'none', 'connected'], 1],
    ['the network going away', 'connected', ['none'], 0],
  ] as const)('renews on %s as often as needed', async (_what, initial, reports, expected) => {
    keepSessionUnrenewed();
    const net = createFakeConnectivity(initial);
    const stop = watchSession({ connectivity: net, onEnded: () => {} });
    await flush();
    for (const state of reports) {
      net.set(state);
      await flush();
    }
    expect(refreshes).toBe(expected);
    // The expected count doubles as the outcome: 0 means still unrenewed with one listener
    // attached, 1 means renewed with none.
    expect(isSessionUnrenewed()).toBe(expected === 0);
    // Renewed, nothing is left to watch.
    expect(net.listenerCount).toBe(expected === 0 ? 1 : 0);
    stop();
    expect(net.listenerCount).toBe(0);
  });

  it('tries again every 30 s while the browser says it is connected, and stops once renewed', async () => {
    // Only the interval functions are faked; flush needs the real setTimeout and would hang
    // otherwise.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      keepSessionUnrenewed();
      refreshAnswer = () => HttpResponse.error();
      const net = createFakeConnectivity('connected');
      watchSession({ connectivity: net, onEnded: () => {} });
      await flush();
      vi.advanceTimersByTime(29_999);
      await flush();
      expect(refreshes).toBe(0);
      vi.advanceTimersByTime(1);
      await flush();
      expect([refreshes, isSessionUnrenewed()]).toEqual([1, true]);

      // A full period passes without a network, and the tick must not ask.
      net.set('none');
      vi.advanceTimersByTime(30_000);
      await flush();
      expect(refreshes).toBe(1);

      refreshAnswer = () =>
        HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } });
      // The return of the network renews at once, without waiting for the next tick. The two
      // further periods below then show that the interval has stopped.
      net.set('connected');
      await flush();
      expect([refreshes, isSessionUnrenewed()]).toEqual([2, false]);
      vi.advanceTimersByTime(60_000);
      await flush();
      expect(refreshes).toBe(2);
    } finally {
      // In a finally block so that a failed expectation does not leave faked intervals to the next
      // case.
      vi.useRealTimers();
    }
  });

  it('keeps watching after a renewal that got no answer, and tells the shell once the server refuses', async () => {
    keepSessionUnrenewed();
    const net = createFakeConnectivity('none');
    const onEnded = vi.fn();
    watchSession({ connectivity: net, onEnded });
    refreshAnswer = () => HttpResponse.error();
    net.set('connected');
    await flush();
    expect([refreshes, isSessionUnrenewed(), onEnded.mock.calls.length]).toEqual([1, true, 0]);

    // Unlike no answer, a refusal ends the watch: the flag drops to false although nothing was
    // renewed, and onEnded is called once.
    refreshAnswer = () => HttpResponse.json({ code: 401, msg: '失效' }, { status: 401 });
    // The fake is already at 'connected', so it has to go away first for the network to count as
    // coming back.
    net.set('none');
    net.set('connected');
    await flush();
    expect([refreshes, isSessionUnrenewed(), onEnded.mock.calls.length]).toEqual([2, false, 1]);
    expect(net.listenerCount).toBe(0);
  });
});
