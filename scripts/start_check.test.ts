// The start check in public/ runs on the real start screen of index.html, with the browser's
// caches, workers, network and session memory replaced by doubles.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWA_CACHE_ID } from './pwa_options';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read as text because runCheck evaluates it afresh for each case, with the doubles passed in as
 * parameters.
 */
const SOURCE = readFileSync(join(ROOT, 'public', 'start-check.js'), 'utf8');
const PAGE = readFileSync(join(ROOT, 'index.html'), 'utf8');
/**
 * Compared with the notice's whole textContent, so a change of wording or stray whitespace on
 * either side fails the cases.
 */
const NOTICE = '应用文件损坏，请连接网络后重新打开';

/** The worker's copies of the app, the next version's on their way, and the app's own photos. */
const PRECACHE = `${PWA_CACHE_ID}-precache-v2-http://127.0.0.1:4173/`;
/**
 * The order matters: the cases below pick the entry at index 2 as the one a recovery must leave,
 * the only name here without the worker's prefix.
 */
const CACHES = [PRECACHE, `${PWA_CACHE_ID}-precache-temp-v2-http://127.0.0.1:4173/`, 'MyCacheKey'];

/**
 * onLine and answers are separate because a browser can believe it is connected while no server
 * replies. That pair, true and false, must cost one probe, whereas onLine false must cost none.
 */
interface Start {
  /** The app's script ran and marked the page. */
  started: boolean;
  /** This start is the reload an earlier check asked for. */
  retried: boolean;
  /** What the browser believes of its connection. */
  onLine: boolean;
  /** Whether the server answers a request. */
  answers: boolean;
  /** Session storage refuses every call. */
  noStorage?: boolean;
}

/**
 * This must be the key the check itself uses, or the retried cases would seed a mark that nothing
 * reads.
 */
const RETRIED = 'qinghe-start-retried';

async function runCheck(start: Start) {
  // The scripts are cut out of the real markup, leaving the start screen alone; the check is
  // evaluated by hand further down, once the page and session are set up.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(PAGE)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  if (start.started) document.documentElement.setAttribute('data-app-started', '');
  sessionStorage.clear();
  if (start.retried) sessionStorage.setItem(RETRIED, '');

  // A live set: each delete removes from it, so what is left at the end shows which caches were
  // dropped. Insertion order is kept, so an untouched set equals CACHES.
  const names = new Set(CACHES);
  const caches = { keys: async () => [...names], delete: async (name: string) => names.delete(name) };
  const unregister = vi.fn(async () => true);
  const navigator = {
    onLine: start.onLine,
    serviceWorker: { getRegistrations: async () => [{ unregister }] },
  };
  const location = { reload: vi.fn() };
  const asked: string[] = [];
  class Image {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    /**
     * Assigning src counts as one probe. The handler is looked up only when the timer fires, so it
     * may be attached before or after src is set.
     */
    set src(url: string) {
      asked.push(url);
      setTimeout(() => (start.answers ? this.onload : this.onerror)?.(), 0);
    }
  }
  // Reading any property gives a function that throws, so storage fails at the call, as with
  // getItem or setItem, and not when it is looked up.
  const refusing = new Proxy(
    {},
    {
      get: () => () => {
        throw new DOMException('denied', 'SecurityError');
      },
    },
  );
  const storage = start.noStorage ? refusing : sessionStorage;
  const loaded: (() => void)[] = [];
  // Listeners are collected whatever their event type and called once the script has been
  // evaluated.
  const onLoad = (_type: string, listener: () => void) => loaded.push(listener);

  const globals = {
    caches,
    navigator,
    location,
    Image,
    sessionStorage: storage,
    addEventListener: onLoad,
    document,
  };
  // The keys become parameter names that shadow the real globals, and the values follow in the
  // same order. Only bare names are replaced: a read through window would bypass the doubles.
  new Function(...Object.keys(globals), SOURCE)(...Object.values(globals));
  for (const listener of loaded) listener();
  // A start whose app did not run must end in a reload or a notice, or this times out. A started
  // one passes at once, so only the pause after it can expose an unwanted action.
  await vi.waitFor(() =>
    expect(
      location.reload.mock.calls.length > 0 ||
        document.querySelector('.app-shell__notice') !== null ||
        start.started,
    ).toBe(true),
  );
  // Anything still under way would have reached its end by now.
  await new Promise((resolve) => setTimeout(resolve, 20));

  const shell = document.querySelector('.app-shell');
  // The mark is stored as an empty string, hence the comparison with null and not a truth test.
  // With refusing storage there is nothing to read back, so the field is null.
  return {
    reloads: location.reload.mock.calls.length,
    notice: document.querySelector('.app-shell__notice')?.textContent ?? null,
    caches: [...names],
    unregistered: unregister.mock.calls.length,
    retryRemembered: start.noStorage ? null : sessionStorage.getItem(RETRIED) !== null,
    probes: asked.length,
    ringHidden: shell?.classList.contains('app-shell--failed') ?? null,
  };
}

describe('the start check', () => {
  // The mark sits on the html element, which replacing the body does not clear; left over, it
  // would make the next case look started.
  beforeEach(() => document.documentElement.removeAttribute('data-app-started'));
  afterEach(() => sessionStorage.clear());

  const kept = CACHES;
  const without = [CACHES[2]];
  it.each([
    {
      name: 'a start whose app runs, even the reload after a recovery, is left alone and forgets the retry',
      start: { started: true, retried: true, onLine: true, answers: true },
      then: { reloads: 0, notice: null, caches: kept, unregistered: 0, retryRemembered: false, probes: 0 },
    },
    {
      name: 'a start whose app did not run, with a server that answers, drops the copies and the worker, and reloads once',
      start: { started: false, retried: false, onLine: true, answers: true },
      then: { reloads: 1, notice: null, caches: without, unregistered: 1, retryRemembered: true, probes: 1 },
    },
    {
      name: 'the reload whose app did not run either says so, and the next start the person asks for may try again',
      start: { started: false, retried: true, onLine: true, answers: true },
      then: { reloads: 0, notice: NOTICE, caches: kept, unregistered: 0, retryRemembered: false, probes: 0 },
    },
    {
      name: 'offline, the copies stay (they are all there is) and the screen says to connect',
      start: { started: false, retried: false, onLine: false, answers: false },
      then: { reloads: 0, notice: NOTICE, caches: kept, unregistered: 0, retryRemembered: false, probes: 0 },
    },
    {
      name: 'a connection that reaches no server keeps the copies too',
      start: { started: false, retried: false, onLine: true, answers: false },
      then: { reloads: 0, notice: NOTICE, caches: kept, unregistered: 0, retryRemembered: false, probes: 1 },
    },
    {
      name: 'with no session memory to count the attempt by, no reload: it could repeat for ever',
      start: { started: false, retried: false, onLine: true, answers: true, noStorage: true },
      then: { reloads: 0, notice: NOTICE, caches: kept, unregistered: 0, retryRemembered: null },
    },
  ])('$name', async ({ start, then }) => {
    const outcome = await runCheck(start);
    // Keys absent from the expectation are not compared, so the case without storage leaves its
    // number of probes open.
    expect(outcome).toMatchObject(then);
    // The notice replaces the turning ring; a start that goes on keeps the ring.
    expect(outcome.ringHidden).toBe(then.notice !== null);
  });
});
