/*
 * Checks which page start-up expects first, which page code it fetches early, how pages wait for
 * the store, and when the two moments after the first screen come. Loaders are mocks, and the
 * store and the scheduler are replaced by promises and queues that a test releases by hand.
 * `settle` runs between such releases, so that promise callbacks have finished before the next
 * step or assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, reactive, type Component } from 'vue';
import type { RouteTable } from './router/router';
import {
  FIRST_SCREEN_ARRIVAL_MS,
  likelyFirstScreen,
  preloadPages,
  routesAfterStoreOpen,
  firstScreenMoments,
} from './start_up';

/**
 * An object with a `render` function, so it counts as a component and not as a loader, which must
 * be a function without parameters.
 */
const Gate = defineComponent({ name: 'Gate', render: () => null });
const page = (name: string) => ({ default: defineComponent({ name, render: () => null }) as Component });

/**
 * The order of the routes matters: tests below reach into the table by index, 1 for login and 3
 * for about.
 */
function table() {
  const login = vi.fn(async () => page('Login'));
  const home = vi.fn(async () => page('Home'));
  const about = vi.fn(async () => page('About'));
  const routes: RouteTable = [
    ['/', Gate],
    ['/login', login],
    ['/home', home],
    ['/about', about],
  ];
  return { routes, login, home, about };
}

/** Lets every pending promise run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preloading the first screens', () => {
  // The text 'null' counts as no session, just like a missing token.
  it.each<[string | undefined, string]>([
    [undefined, '/login'],
    ['null', '/login'],
    ['stored-refresh', '/home'],
  ])('a stored refresh token %s makes %s the likely first screen', (token, route) => {
    expect(likelyFirstScreen(token)).toBe(route);
  });

  it('starts the named pages only, and a component page needs no loading', () => {
    const { routes, login, home, about } = table();
    // The gate is named too, yet it is passed over because it is no loader; about has a loader but
    // is not named.
    preloadPages(routes, ['/login', '/home', '/']);
    expect([login.mock.calls.length, home.mock.calls.length, about.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('only logs a page that fails to load early', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    preloadPages([['/login', failing]], ['/login']);
    // The warning comes from a rejection handler, which runs only after the current code has
    // finished.
    await settle();
    expect(warn).toHaveBeenCalledWith('页面预加载失败 /login:', new Error('offline'));
    warn.mockRestore();
  });
});

describe('pages held back until the store is open', () => {
  it('loads a page at once but shows it only once every box is open; the gate is not held', async () => {
    const { routes, about } = table();
    let open = () => {};
    const storeOpen = new Promise<void>((resolve) => (open = resolve));
    const held = routesAfterStoreOpen(routes, () => storeOpen);
    expect(held[0]).toEqual(['/', Gate]);

    let shown: unknown = null;
    // Calling the held loader starts the page's own loader before the store is waited for, hence
    // one call to `about` while nothing is shown yet.
    void (held[3][1] as () => Promise<{ default: Component }>)().then((m) => (shown = m.default.name));
    await settle();
    expect([about.mock.calls.length, shown]).toEqual([1, null]);
    open();
    await settle();
    expect(shown).toBe('About');
  });

  it('never shows a page when the store failed to open (its error screen replaces the app)', async () => {
    const { routes } = table();
    const held = routesAfterStoreOpen(routes, () => Promise.reject(new Error('locked')));
    const outcome = { value: 'pending' };
    // Both outcomes are recorded, because the held promise must neither resolve nor reject once
    // the store has failed.
    (held[1][1] as () => Promise<unknown>)().then(
      () => (outcome.value = 'shown'),
      () => (outcome.value = 'failed'),
    );
    await settle();
    expect(outcome.value).toBe('pending');
  });
});

describe('the moment after the first screen', () => {
  /** A scheduler whose frames, time and idle moments come only when the test lets them. */
  function manualQuiet() {
    const frames: (() => void)[] = [];
    const idles: (() => void)[] = [];
    let timers: { ms: number; run: () => void }[] = [];
    return {
      quiet: {
        frame: (run: () => void) => frames.push(run),
        after: (ms: number, run: () => void) => timers.push({ ms, run }),
        idle: (run: () => void) => idles.push(run),
      },
      // `splice(0)` empties the queue before running it, so a callback that is queued meanwhile
      // waits for the next call.
      drawFrame: () => frames.splice(0).forEach((run) => run()),
      /** Lets `ms` pass for every timer set so far. */
      passTime: (ms: number) => {
        // Time does not add up between calls: a timer runs only if a single call covers its whole
        // span. After 999 the timer of 1000 is still waiting, and it runs on the later call with
        // 1000.
        const due = timers.filter((t) => t.ms <= ms);
        timers = timers.filter((t) => t.ms > ms);
        due.forEach((t) => t.run());
      },
      goIdle: () => idles.splice(0).forEach((run) => run()),
    };
  }

  // Reactive, because the code under test watches `top` and would miss a plain assignment.
  function stackOf(name: string) {
    return reactive({ top: { name } as { name: string | null } | undefined });
  }

  it('come only after the gate gave way, the page loaded and a frame was drawn; arrival waits its span too', async () => {
    let loginLoaded = () => {};
    const login = vi.fn(
      () => new Promise<{ default: Component }>((r) => (loginLoaded = () => r(page('Login')))),
    );
    const routes: RouteTable = [
      ['/', Gate],
      ['/login', login],
    ];
    const nav = stackOf('/');
    const { quiet, drawFrame, passTime, goIdle } = manualQuiet();
    const reached: string[] = [];
    const moments = firstScreenMoments(nav, routes, quiet);
    void moments.painted.then(() => reached.push('painted'));
    void moments.arrived.then(() => reached.push('arrived'));
    const steps: string[] = [];
    // Notes after each act which moments have come so far, so the list compared at the end has one
    // entry per step.
    const step = async (act: () => void) => {
      act();
      await settle();
      steps.push(reached.join('+'));
    };
    const everything = () => {
      drawFrame();
      passTime(FIRST_SCREEN_ARRIVAL_MS);
      goIdle();
    };
    await step(everything);
    await step(() => (nav.top = { name: '/login' }));
    // The login code is still pending, so no frame has been requested and this releases nothing.
    await step(everything);
    await step(() => loginLoaded());
    await step(() => goIdle());
    // The drawn frame queues the idle callback for `painted` and the timer for `arrived`; neither
    // moment has come yet.
    await step(() => drawFrame());
    await step(() => goIdle());
    // The browser idles while the page and its first dialog come in: not yet the arrival.
    await step(() => goIdle());
    await step(() => passTime(FIRST_SCREEN_ARRIVAL_MS - 1));
    // The elapsed span only asks for an idle moment; `arrived` comes with the `goIdle` after it.
    await step(() => passTime(FIRST_SCREEN_ARRIVAL_MS));
    await step(() => goIdle());
    expect(steps).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      'painted',
      'painted',
      'painted',
      'painted',
      'painted+arrived',
    ]);
  });

  // In each case the wait for page code ends without a page loaded: the rejection is caught, and a
  // component or a missing route has nothing to load.
  it.each<[string, RouteTable]>([
    ['fails to load', [['/login', () => Promise.reject(new Error('offline'))]]],
    ['is a component', [['/login', Gate]]],
    ['has no page', []],
  ])('both still come when the first page %s', async (_, routes) => {
    const nav = stackOf('/login');
    const { quiet, drawFrame, passTime, goIdle } = manualQuiet();
    let shown = false;
    const moments = firstScreenMoments(nav, routes, quiet);
    void Promise.all([moments.painted, moments.arrived]).then(() => (shown = true));
    await settle();
    drawFrame();
    // Needed before time passes, since the timer is set in a promise callback that follows the
    // frame.
    await settle();
    passTime(FIRST_SCREEN_ARRIVAL_MS);
    // One call releases both moments: the callback for `painted` was queued after the frame, the
    // one for `arrived` by the timer just run.
    goIdle();
    await settle();
    expect(shown).toBe(true);
  });
});
