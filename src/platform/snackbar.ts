// Short messages at the bottom of the screen (red for failures, green or blue for successes)
// and the small toasts of the SMS pages.
import { showNotify, showToast, closeNotify } from 'vant';

export const SNACK_RED = '#E20202';
export const SNACK_GREEN = '#23BD28';
export const SNACK_BLUE = '#0E95E9';

export interface SnackBarOptions {
  text: string;
  background?: string;
  durationMs?: number;
  centered?: boolean;
}

export interface Feedback {
  snackBar(options: SnackBarOptions): void;
  toast(text: string): void;
}

const browserFeedback: Feedback = {
  snackBar({ text, background = '#323232', durationMs = 4000, centered = true }) {
    closeNotify();
    showNotify({
      message: text,
      background,
      color: '#ffffff',
      duration: durationMs,
      position: 'bottom',
      className: centered ? 'snack-bar snack-bar--centered' : 'snack-bar',
    });
  },
  toast(text) {
    showToast({ message: text, duration: 2000, position: 'bottom' });
  },
};

let current: Feedback = browserFeedback;

export function snackBar(options: SnackBarOptions): void {
  current.snackBar(options);
}

export function toast(text: string): void {
  current.toast(text);
}

/** Red failure message with the given text, shown for the default 4 s. */
export function snackError(text: string, durationMs?: number): void {
  current.snackBar({ text, background: SNACK_RED, durationMs });
}

/** Replaces the implementation (tests); returns a function that restores the previous one. */
export function setFeedback(next: Feedback): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** A double that records what was shown. */
export function recordingFeedback(): Feedback & { snacks: SnackBarOptions[]; toasts: string[] } {
  const snacks: SnackBarOptions[] = [];
  const toasts: string[] = [];
  return {
    snacks,
    toasts,
    snackBar: (options) => snacks.push(options),
    toast: (text) => toasts.push(text),
  };
}
