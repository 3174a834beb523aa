// The number on the installed app's icon (the Badging API). Browsers and platforms without it, or
// an app not installed, simply show nothing: a badge is a hint, never worth a failure the user sees.
import { diag } from './diagnostics';

export interface AppBadge {
  /** Shows `count` on the icon; 0 clears it. */
  show(count: number): void;
  clear(): void;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export function createBrowserAppBadge(nav: BadgingNavigator = navigator as BadgingNavigator): AppBadge {
  const settle = (work: Promise<void> | undefined) =>
    void work?.catch((error: unknown) => diag('应用图标角标设置失败: ' + String(error)));
  const clear = () => {
    if (typeof nav.clearAppBadge === 'function') settle(nav.clearAppBadge());
  };
  return {
    show(count) {
      if (count <= 0) clear();
      else if (typeof nav.setAppBadge === 'function') settle(nav.setAppBadge(count));
    },
    clear,
  };
}

/** A double that writes down what the icon was told: a number, or 'clear'. */
export function createRecordingAppBadge() {
  const calls: (number | 'clear')[] = [];
  return {
    calls,
    show(count: number) {
      calls.push(count <= 0 ? 'clear' : count);
    },
    clear() {
      calls.push('clear');
    },
    /** What the icon shows after these calls: a number, or null for no badge. */
    get shown(): number | null {
      const last = calls[calls.length - 1];
      return last === undefined || last === 'clear' ? null : last;
    },
  };
}

let current: AppBadge | null = null;

export function appBadge(): AppBadge {
  current ??= createBrowserAppBadge();
  return current;
}

/** Replaces the badge (tests); returns a function that restores the previous one. */
export function setAppBadge(next: AppBadge): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
