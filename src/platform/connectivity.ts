// Whether the phone has a network connection. Subscribers hear the current state soon after
// subscribing and then every change.

export type Connectivity = 'connected' | 'none';
export type Unsubscribe = () => void;

export interface ConnectivityChecker {
  current(): Connectivity;
  subscribe(listener: (state: Connectivity) => void): Unsubscribe;
}

export function createBrowserConnectivity(win: Window = window): ConnectivityChecker {
  // Reads the browser's flag on every call, so nothing cached can go stale. The flag being true
  // means there is some network, not that a server can be reached.
  const read = (): Connectivity => (win.navigator.onLine ? 'connected' : 'none');
  return {
    current: read,
    subscribe(listener) {
      const onChange = () => listener(read());
      win.addEventListener('online', onChange);
      win.addEventListener('offline', onChange);
      // The first report waits for a timer, so the caller already holds the unsubscribe function
      // when its listener first runs.
      const first = setTimeout(onChange, 0);
      return () => {
        // Unsubscribing before the first report has run must cancel it too.
        clearTimeout(first);
        win.removeEventListener('online', onChange);
        win.removeEventListener('offline', onChange);
      };
    },
  };
}

/** A double whose state tests set with `set`. */
export function createFakeConnectivity(initial: Connectivity = 'connected') {
  let state = initial;
  const listeners = new Set<(s: Connectivity) => void>();
  return {
    current: () => state,
    subscribe(listener: (s: Connectivity) => void): Unsubscribe {
      listeners.add(listener);
      // The membership check drops the first report if the listener has left meanwhile. The state
      // is read only now, so a set() straight after subscribing is heard twice with the new value.
      queueMicrotask(() => listeners.has(listener) && listener(state));
      return () => listeners.delete(listener);
    },
    set(next: Connectivity) {
      state = next;
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const l of [...listeners]) l(state);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

let current: ConnectivityChecker | null = null;

export function connectivity(): ConnectivityChecker {
  current ??= createBrowserConnectivity();
  return current;
}

export function setConnectivity(next: ConnectivityChecker): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
