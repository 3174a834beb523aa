// Short messages at the bottom of the screen (red for failures, green for successes),
// plain toasts, and coloured toasts in the middle of the screen (the SMS pages' messages).
import { lazyCode } from './lazy_code';

export const SNACK_RED = '#E20202';
// Deep enough for white text (4.5:1); the hues the screens prescribe are kept where they are drawn.
export const SNACK_GREEN = '#177A1B';

export interface SnackBarOptions {
  text: string;
  background?: string;
  durationMs?: number;
  centered?: boolean;
}

export interface ColorToastOptions {
  text: string;
  /** Background colour; the text is white. */
  background: string;
  /** How long it stays (default: the short toast duration, 2 s). */
  durationMs?: number;
}

export const SHORT_TOAST_MS = 2000;

export interface Feedback {
  snackBar(options: SnackBarOptions): void;
  toast(text: string): void;
  colorToast(options: ColorToastOptions): void;
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One coloured toast at a time, centred; a new one replaces the one showing. */
function showColorToast(
  { text, background, durationMs = SHORT_TOAST_MS }: ColorToastOptions,
  host: HTMLElement,
) {
  clearTimeout(toastTimer);
  toastEl?.remove();
  const el = document.createElement('div');
  el.className = 'color-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    maxWidth: '70%',
    padding: '10px 16px',
    borderRadius: '8px',
    background,
    color: '#ffffff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    wordBreak: 'break-word',
    zIndex: '3000',
    pointerEvents: 'none',
  });
  host.appendChild(el);
  toastEl = el;
  toastTimer = setTimeout(() => {
    el.remove();
    if (toastEl === el) toastEl = null;
  }, durationMs);
}

/** The browser's coloured toast, drawn under `host` (tests pass their own element). */
export function createColorToast(host: HTMLElement = document.body): (options: ColorToastOptions) => void {
  return (options) => showColorToast(options, host);
}

type Views = typeof import('./snackbar_view');
const views = lazyCode<Views>(() => import('./snackbar_view'));

/**
 * Fetches the code that draws snack bars and toasts. Start-up calls it once the first screen is
 * painted, so the code is in memory before the first message, even when the network is gone by
 * then; a message shown earlier waits for it. A failed fetch is tried again by the next message.
 */
export const loadFeedbackViews = (): Promise<Views> => views.load();

const withViews = (show: (v: Views) => void): void =>
  views.use(show, (error: unknown) => console.error('消息无法显示:', error));

const browserFeedback: Feedback = {
  snackBar: (options) => withViews((v) => v.showSnackBar(options)),
  toast: (text) => withViews((v) => v.showPlainToast(text)),
  colorToast(options) {
    showColorToast(options, document.body);
  },
};

let current: Feedback = browserFeedback;

export function snackBar(options: SnackBarOptions): void {
  current.snackBar(options);
}

export function toast(text: string): void {
  current.toast(text);
}

/** A coloured toast in the middle of the screen. */
export function colorToast(options: ColorToastOptions): void {
  current.colorToast(options);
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
export function recordingFeedback(): Feedback & {
  snacks: SnackBarOptions[];
  toasts: string[];
  colorToasts: ColorToastOptions[];
} {
  const snacks: SnackBarOptions[] = [];
  const toasts: string[] = [];
  const colorToasts: ColorToastOptions[] = [];
  return {
    snacks,
    toasts,
    colorToasts,
    snackBar: (options) => snacks.push(options),
    toast: (text) => toasts.push(text),
    colorToast: (options) => colorToasts.push(options),
  };
}
