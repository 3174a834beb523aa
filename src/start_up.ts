// Start-up's own decisions: which page code loads while the store opens, that no page but the
// gate is shown before every box is open, and when the code the first screen does not show loads.
import { watch, type Component } from 'vue';
import type { PageLoader, PageSource, RouteTable } from './router/router';
import type { RouteName } from './router/route_map';

/**
 * The page the gate will most likely send this start to, from the user box alone: home with a
 * stored session (the gate renews it), else login. Its code is fetched while the other boxes open
 * and the gate asks the server; fetching both would slow the one that is needed on a thin network.
 */
export function likelyFirstScreen(storedRefreshToken: string | undefined): RouteName {
  return storedRefreshToken === undefined || storedRefreshToken === 'null' ? '/login' : '/home';
}

function isLoader(page: PageSource): page is PageLoader {
  // A single-file component is an object; a bare function of no arguments is a loader.
  return typeof page === 'function' && page.length === 0 && !('setup' in page) && !('render' in page);
}

/**
 * Starts loading the pages of `names` now; a page that fails to load here is only logged, since
 * showing it loads it again and reports the failure there.
 */
export function preloadPages(table: RouteTable, names: readonly RouteName[]): void {
  for (const [name, page] of table) {
    if (names.includes(name) && isLoader(page)) {
      page().catch((error: unknown) => console.warn(`页面预加载失败 ${name}:`, error));
    }
  }
}

/**
 * The table with every loaded page held back until `storeOpen` resolves: the gate (a component
 * given directly) reads only the user box, every other page may read any box. When the store
 * fails to open, the pages never load: the store's error screen replaces the app.
 */
export function routesAfterStoreOpen(table: RouteTable, storeOpen: () => Promise<void>): RouteTable {
  return table.map(([name, page]) => {
    if (!isLoader(page)) return [name, page] as const;
    const held: PageLoader = () => {
      const loading = page();
      return storeOpen().then(
        () => loading,
        () => {
          loading.catch(() => {});
          return new Promise<{ default: Component }>(() => {});
        },
      );
    };
    return [name, held] as const;
  });
}

/** How the browser lets work wait for the next frame, for a span of time, and for a quiet moment. */
export interface QuietScheduler {
  frame(run: () => void): void;
  after(ms: number, run: () => void): void;
  idle(run: () => void): void;
}

const browserQuiet: QuietScheduler = {
  frame: (run) => requestAnimationFrame(() => run()),
  after: (ms, run) => setTimeout(run, ms),
  // Some browsers have no idle callbacks: a task after the frame's paint is the next best moment.
  idle: (run) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => run(), { timeout: 1000 })
      : setTimeout(run, 0),
};

/**
 * How long the first screen keeps arriving after its first frame: the page's entrance and a dialog
 * it opens on arrival (the first-use agreement) each take 300 ms to come in, on a slow phone longer.
 * The browser is idle during such animations, so an idle moment alone would come too soon.
 */
export const FIRST_SCREEN_ARRIVAL_MS = 1000;

/** Two moments of a start, each once the browser is idle. */
export interface FirstScreenMoments {
  /** The first page after the gate has been drawn once. */
  painted: Promise<void>;
  /** It has also finished arriving (see FIRST_SCREEN_ARRIVAL_MS). */
  arrived: Promise<void>;
}

/**
 * When the code that nothing on the first screen shows loads, off that screen's path: the first
 * page after the gate has its code (and, through `table`, every box open), one frame is drawn,
 * then `painted` comes at an idle moment and `arrived` at the first idle moment after the
 * arrival's span. Code a message or dialog needs follows `painted`, so that it is in memory even
 * when the network goes right after the start; the rest can wait for `arrived`, past the screen's
 * largest paint. A first page whose code fails to load still gets both: what waits for them must
 * not wait forever.
 */
export function firstScreenMoments(
  navigator: { readonly top: { readonly name: string | null } | undefined },
  table: RouteTable,
  quiet: QuietScheduler = browserQuiet,
): FirstScreenMoments {
  let drawn!: () => void;
  const firstFrame = new Promise<void>((resolve) => (drawn = resolve));
  let seen = false;
  const stop = watch(
    () => navigator.top?.name ?? '/',
    (name) => {
      if (name === '/' || seen) return;
      seen = true;
      queueMicrotask(() => stop());
      const page = table.find(([route]) => route === name)?.[1];
      const loaded = page !== undefined && isLoader(page) ? page().then(() => {}) : Promise.resolve();
      void loaded.catch(() => {}).then(() => quiet.frame(drawn));
    },
    { immediate: true },
  );
  const idleAfter = (ms: number) =>
    firstFrame.then(
      () =>
        new Promise<void>((resolve) =>
          ms === 0 ? quiet.idle(resolve) : quiet.after(ms, () => quiet.idle(resolve)),
        ),
    );
  return { painted: idleAfter(0), arrived: idleAfter(FIRST_SCREEN_ARRIVAL_MS) };
}
