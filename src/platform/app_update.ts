// New versions of the app, offered and never forced. A build's service worker installs beside the
// running one and waits; the app offers it, and only the user's tap lets it take over, after
// which the page reloads into the new version. A page with edits that would be lost (the rule
// editor) holds reloads: while any hold is on, the offer is not shown and no reload happens; an
// update already accepted reloads once the last hold is released.
import { computed, onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import { diag } from './diagnostics';

/** What the app hears from the browser's service worker about new versions. */
export interface UpdateEvents {
  /** A new version is installed and waits for this page to let it take over. */
  waiting(): void;
  /** A new version has taken over this page (after our request, or another tab's). */
  controlling(): void;
}

export interface UpdateChannel {
  /** Registers the worker and starts watching for new versions. Called once. */
  start(events: UpdateEvents): void;
  /** Asks the waiting version to take over. */
  activate(): void;
}

type Phase =
  /** Nothing new. */
  | 'current'
  /** A new version waits for the user. */
  | 'waiting'
  /** The user accepted; the new version is taking over. */
  | 'accepted'
  /** A new version runs this page's worker, but the page still runs the old code. */
  | 'arrived';

const phase = ref<Phase>('current');
const holds = shallowRef<ReadonlySet<symbol>>(new Set());
let reloadWhenFree = false;
let channel: UpdateChannel | null = null;
let reload: () => void = () => window.location.reload();

/** True while the app should show its update offer. */
export const updateOffered: Readonly<Ref<boolean>> = computed(
  () => (phase.value === 'waiting' || phase.value === 'arrived') && holds.value.size === 0,
);

/** Starts watching for new versions, once per page load; later calls do nothing. */
export function watchForUpdates(using: UpdateChannel = browserUpdateChannel()): void {
  if (channel !== null) return;
  channel = using;
  using.start({
    waiting() {
      // Once the accepted version left the waiting place, a version that waits is a newer one.
      phase.value = 'waiting';
    },
    controlling() {
      if (phase.value === 'accepted') requestReload();
      else phase.value = 'arrived';
    },
  });
}

/** The user tapped the offer. Does nothing while a reload is held or nothing is offered. */
export function acceptUpdate(): void {
  if (!updateOffered.value) return;
  if (phase.value === 'arrived') {
    requestReload();
    return;
  }
  phase.value = 'accepted';
  channel?.activate();
}

/**
 * Keeps the app from reloading into a new version until the returned function is called (more
 * than once is harmless). Holds add up: the app reloads only when none is left.
 */
export function holdReload(): () => void {
  const token = Symbol('reload hold');
  holds.value = new Set([...holds.value, token]);
  return () => {
    if (!holds.value.has(token)) return;
    const left = new Set(holds.value);
    left.delete(token);
    holds.value = left;
    if (left.size === 0 && reloadWhenFree) requestReload();
  };
}

/** Holds reloads for as long as the calling component (or effect scope) lives. */
export function useReloadHold(): void {
  onScopeDispose(holdReload());
}

function requestReload(): void {
  if (holds.value.size > 0) {
    reloadWhenFree = true;
    return;
  }
  reloadWhenFree = false;
  reload();
}

// ---- the browser's service worker ----

/** New versions are looked for this often while the app stays open, and whenever it is shown again. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The parts of the browser this module uses, so tests can stand in for them. */
export interface WorkerHost {
  serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  setInterval(run: () => void, ms: number): unknown;
}

/**
 * The channel over the browser's service worker. Only a build has a worker; the development
 * server and browsers without service workers get a channel that never offers.
 */
export function browserUpdateChannel(): UpdateChannel {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return { start() {}, activate() {} };
  }
  const base = import.meta.env.BASE_URL;
  const channel = serviceWorkerChannel(
    { serviceWorker: navigator.serviceWorker, document, setInterval: (run, ms) => setInterval(run, ms) },
    `${base}sw.js`,
    base,
  );
  return {
    // After the page's own files: the worker's first installation downloads the whole app again.
    start(events) {
      if (document.readyState === 'complete') channel.start(events);
      else window.addEventListener('load', () => channel.start(events), { once: true });
    },
    activate: () => channel.activate(),
  };
}

/** The channel over the service worker at `scriptUrl`, registered for `scope`. */
export function serviceWorkerChannel(host: WorkerHost, scriptUrl: string, scope: string): UpdateChannel {
  let registration: ServiceWorkerRegistration | null = null;
  return {
    start(events) {
      // A page that already has a worker gets a new version; the first worker only installs.
      let controlled = host.serviceWorker.controller !== null;
      host.serviceWorker.addEventListener('controllerchange', () => {
        if (controlled) events.controlling();
        controlled = true;
      });
      const offerWaiting = (reg: ServiceWorkerRegistration) => {
        if (reg.waiting !== null && host.serviceWorker.controller !== null) events.waiting();
      };
      host.serviceWorker.register(scriptUrl, { scope }).then(
        (reg: ServiceWorkerRegistration | undefined) => {
          if (!reg) {
            diag('Service worker 注册失败: 没有得到注册');
            return;
          }
          registration = reg;
          offerWaiting(reg);
          reg.addEventListener('updatefound', () => {
            const installing = reg.installing;
            installing?.addEventListener('statechange', () => {
              if (installing.state === 'installed') offerWaiting(reg);
            });
          });
          const check = () => {
            // Offline or a server hiccup: the browser tries again on its own, and so do we.
            reg.update().catch(() => undefined);
          };
          host.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
          host.document.addEventListener('visibilitychange', () => {
            if (host.document.visibilityState === 'visible') check();
          });
        },
        (error: unknown) => diag(`Service worker 注册失败: ${String(error)}`),
      );
    },
    activate() {
      registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

// ---- tests ----

/** A channel the test drives: `install()` offers a new version, `takeOver()` lets it control. */
export function createUpdateChannelDouble() {
  let events: UpdateEvents | null = null;
  const double = {
    activations: 0,
    start(given: UpdateEvents) {
      events = given;
    },
    activate() {
      double.activations++;
    },
    install() {
      events?.waiting();
    },
    takeOver() {
      events?.controlling();
    },
  };
  return double;
}

/** Replaces the reload (tests); returns a function that restores the previous one. */
export function setAppReload(next: () => void): () => void {
  const previous = reload;
  reload = next;
  return () => {
    reload = previous;
  };
}

/** For tests: no channel, no offer, no hold. */
export function resetAppUpdate(): void {
  channel = null;
  phase.value = 'current';
  holds.value = new Set();
  reloadWhenFree = false;
}
