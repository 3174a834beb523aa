/*
 * Checks the update logic at two levels. The first groups drive the module's phase and holds
 * through a channel double, whose calls reach the handlers synchronously, so expectations can
 * follow at once. The last group runs the real service worker channel over fake event targets,
 * where registration answers through a promise and the tests first wait for it to settle. Phase,
 * holds and channel live in the module and outlast a test, which is why they are reset around each
 * one, with a counter in place of the page reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import {
  UPDATE_CHECK_INTERVAL_MS,
  acceptUpdate,
  createUpdateChannelDouble,
  holdReload,
  resetAppUpdate,
  serviceWorkerChannel,
  setAppReload,
  updateOffered,
  useReloadHold,
  watchForUpdates,
  type WorkerHost,
} from './app_update';
import { setDiagnosticSink } from './diagnostics';

let reloads = 0;
let restoreReload: () => void;
beforeEach(() => {
  // Without the reset, the channel of the previous test would still be set and watchForUpdates
  // would ignore the new one.
  resetAppUpdate();
  reloads = 0;
  restoreReload = setAppReload(() => reloads++);
});
afterEach(() => {
  restoreReload();
  resetAppUpdate();
});

/**
 * Call it once per test: a second double would not be started, so its install() and takeOver()
 * would reach no handler.
 */
function watched() {
  const channel = createUpdateChannelDouble();
  watchForUpdates(channel);
  return channel;
}

describe('the update offer', () => {
  it('appears when a new version waits, and a tap lets it take over and reloads once it has', () => {
    const channel = watched();
    expect(updateOffered.value).toBe(false);
    channel.install();
    expect(updateOffered.value).toBe(true);
    acceptUpdate();
    expect(channel.activations).toBe(1);
    // Not yet: the old worker still serves this page until the new one controls it.
    expect(reloads).toBe(0);
    // The phase is now 'accepted', which is not an offered phase, so the offer goes at the tap and
    // not at the reload.
    expect(updateOffered.value).toBe(false);
    channel.takeOver();
    expect(reloads).toBe(1);
  });

  it('does nothing on a tap when nothing is offered', () => {
    const channel = watched();
    acceptUpdate();
    channel.takeOver();
    // The ignored tap left the phase at 'current', so the takeover counts as one nobody here
    // accepted: it becomes an offer, not a reload.
    expect([channel.activations, reloads, updateOffered.value]).toEqual([0, 0, true]);
  });

  it('offers a reload when another tab let the new version take over, without reloading by itself', () => {
    const channel = watched();
    channel.install();
    channel.takeOver();
    expect([reloads, updateOffered.value]).toEqual([0, true]);
    acceptUpdate();
    // In the 'arrived' phase the new worker is already in control, so the tap reloads directly and
    // the channel is not asked to activate.
    expect([channel.activations, reloads]).toEqual([0, 1]);
  });

  it('starts watching only once per page load', () => {
    const first = watched();
    const second = createUpdateChannelDouble();
    watchForUpdates(second);
    second.install();
    expect(updateOffered.value).toBe(false);
    first.install();
    expect(updateOffered.value).toBe(true);
  });
});

describe('holdReload', () => {
  // Entry i of offeredAfter and reloadsAfter is the state right after step i. In the first case
  // the install sets the phase to 'waiting', but the hold hides the offer and the first tap
  // returns early; the release shows it (index 3), the second tap accepts it, and the takeover
  // brings the count to 1. In the second case the takeover meets a hold, so the reload is only
  // remembered and the release carries it out.
  it.each([
    {
      name: 'a version that arrives during a hold is offered only after the release',
      steps: ['hold', 'install', 'tap', 'release', 'tap', 'takeOver'],
      offeredAfter: [false, false, false, true, false, false],
      reloadsAfter: [0, 0, 0, 0, 0, 1],
    },
    {
      name: 'an accepted update that takes over during a hold reloads only at the release',
      steps: ['install', 'tap', 'hold', 'takeOver', 'release'],
      offeredAfter: [true, false, false, false, false],
      reloadsAfter: [0, 0, 0, 0, 1],
    },
    {
      name: 'an offer already shown is hidden while a hold is on',
      steps: ['install', 'hold', 'tap', 'release'],
      offeredAfter: [true, false, false, true],
      reloadsAfter: [0, 0, 0, 0],
    },
  ])('$name', ({ steps, offeredAfter, reloadsAfter }) => {
    const channel = watched();
    let release = () => {};
    const seen: { offered: boolean; reloads: number }[] = [];
    for (const step of steps) {
      if (step === 'hold') release = holdReload();
      else if (step === 'release') release();
      else if (step === 'tap') acceptUpdate();
      else if (step === 'install') channel.install();
      else channel.takeOver();
      // Both values are copied at each step, so a wrong intermediate state shows up even when the
      // final one is right.
      seen.push({ offered: updateOffered.value, reloads });
    }
    expect(seen).toEqual(offeredAfter.map((offered, i) => ({ offered, reloads: reloadsAfter[i] })));
  });

  it('reloads only when the last of several holds is released, and a second release changes nothing', () => {
    const channel = watched();
    channel.install();
    acceptUpdate();
    const editor = holdReload();
    const other = holdReload();
    channel.takeOver();
    editor();
    // Each hold is its own token, so this repeated call finds nothing to remove. With a plain
    // counter it would use up the other hold and reload too early.
    editor();
    expect(reloads).toBe(0);
    other();
    expect(reloads).toBe(1);
    other();
    expect(reloads).toBe(1);
  });

  it('is held by a component for as long as it lives', () => {
    const channel = watched();
    const scope = effectScope();
    // onScopeDispose needs an active scope; the effect scope plays the part of a component, and
    // stopping it runs the release.
    scope.run(() => useReloadHold());
    channel.install();
    expect(updateOffered.value).toBe(false);
    scope.stop();
    expect(updateOffered.value).toBe(true);
  });
});

// ---- the service worker channel, over a stand-in browser ----

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state is set before the event because the channel's listener reads it while handling
   * 'statechange'.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  failUpdates = false;
  update() {
    // Counted before the outcome is chosen, so failed checks count too.
    this.updates++;
    return this.failUpdates ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
  }
  /** A new script was found: it installs and, beside a controlling worker, waits. */
  found(worker: FakeWorker) {
    // Only the installing place is filled. A test that expects an offer must also set `waiting`
    // before the worker becomes 'installed', since the channel looks there at that moment.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * The channel is already started on return, so the options must describe the page as it is before
 * registration. What depends on the registration happens only after settle().
 */
function fakeBrowser(options: {
  controlled: boolean;
  waiting?: boolean;
  registerFails?: boolean;
  registersNothing?: boolean;
}) {
  const registration = new FakeRegistration();
  if (options.waiting) registration.waiting = new FakeWorker();
  const container = new EventTarget() as EventTarget & { controller: object | null };
  // The channel only compares the controller with null, so an empty object is enough.
  container.controller = options.controlled ? {} : null;
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const intervals: { run: () => void; ms: number }[] = [];
  const registered: { url: string; scope: string | undefined }[] = [];
  const host = {
    serviceWorker: Object.assign(container, {
      register: (url: string, opts?: RegistrationOptions) => {
        registered.push({ url, scope: opts?.scope });
        if (options.registersNothing) return Promise.resolve(undefined);
        return options.registerFails
          ? Promise.reject(new Error('SecurityError'))
          : Promise.resolve(registration as unknown as ServiceWorkerRegistration);
      },
    }),
    document: doc,
    // Timers are recorded, not run; a test fires them by hand instead of waiting an hour.
    setInterval: (run: () => void, ms: number) => intervals.push({ run, ms }),
  } as unknown as WorkerHost;
  const heard: string[] = [];
  const channel = serviceWorkerChannel(host, '/sw.js', '/');
  channel.start({ waiting: () => heard.push('waiting'), controlling: () => heard.push('controlling') });
  // A zero timeout runs after the pending promise callbacks, so the registration's answer has been
  // handled by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const takeOver = () => {
    container.controller = {};
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { channel, registration, container, doc, intervals, registered, heard, settle, takeOver };
}

describe('serviceWorkerChannel', () => {
  it('registers the worker for the whole app and hears nothing from a first installation taking over', async () => {
    const browser = fakeBrowser({ controlled: false });
    await browser.settle();
    const worker = new FakeWorker();
    browser.registration.found(worker);
    // No offer comes from this: the fake has neither a waiting worker nor, yet, a controller, and
    // offerWaiting needs both.
    worker.become('installed');
    browser.takeOver();
    expect(browser.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
    expect(browser.heard).toEqual([]);
  });

  it('hears of a version already waiting when the page opens, and of one found later', async () => {
    const browser = fakeBrowser({ controlled: true, waiting: true });
    await browser.settle();
    expect(browser.heard).toEqual(['waiting']);
    const later = new FakeWorker();
    browser.registration.found(later);
    browser.registration.waiting = later;
    later.become('installed');
    expect(browser.heard).toEqual(['waiting', 'waiting']);
  });

  it('hears the second taking over of a page the first installation took', async () => {
    const browser = fakeBrowser({ controlled: false });
    await browser.settle();
    browser.takeOver();
    browser.takeOver();
    // The page started without a controller, so the first change only marks it as controlled; the
    // second is reported.
    expect(browser.heard).toEqual(['controlling']);
  });

  it('asks only the waiting version to take over', async () => {
    const browser = fakeBrowser({ controlled: true, waiting: true });
    await browser.settle();
    const waiting = browser.registration.waiting!;
    browser.channel.activate();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('looks for a new version every hour and whenever the app is shown again, offline or not', async () => {
    const browser = fakeBrowser({ controlled: true });
    await browser.settle();
    expect(browser.intervals.map((i) => i.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    browser.registration.failUpdates = true;
    browser.intervals[0]!.run();
    browser.doc.visibilityState = 'hidden';
    browser.doc.dispatchEvent(new Event('visibilitychange'));
    browser.doc.visibilityState = 'visible';
    browser.doc.dispatchEvent(new Event('visibilitychange'));
    await browser.settle();
    // The two are the interval's run and the return to 'visible'; the event while hidden asks for
    // nothing. The rejected first update must be caught by the channel and must not stop the later
    // check.
    expect(browser.registration.updates).toBe(2);
  });

  it.each([
    ['refused', { registerFails: true }, 'Service worker 注册失败: Error: SecurityError'],
    // A browser that blocks workers (test browsers, some embedded views) answers with no registration.
    ['answered with no registration', { registersNothing: true }, 'Service worker 注册失败: 没有得到注册'],
  ])('writes a registration %s to the console and offers nothing', async (_, how, line) => {
    const lines: string[] = [];
    // The sink is shared by the module's users, so it is put back in `finally` even when an
    // expectation fails.
    const restore = setDiagnosticSink((text) => lines.push(text));
    try {
      const browser = fakeBrowser({ controlled: true, ...how });
      await browser.settle();
      // With no registration kept, activate() has no worker to message, and the visibility
      // listener was not attached, so neither call may throw or add a line.
      browser.channel.activate();
      browser.doc.dispatchEvent(new Event('visibilitychange'));
      expect(browser.heard).toEqual([]);
      expect(browser.intervals).toEqual([]);
      expect(lines).toEqual([line]);
    } finally {
      restore();
    }
  });
});
