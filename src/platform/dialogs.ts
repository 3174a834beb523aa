// Modal dialogs: confirm, notice, progress and a dialog that closes by itself after a while.
//
// The rules of a dialog (which taps close it, that it ends exactly once, which one gets the back
// action) live here, the same in the browser and in tests; only the drawing is swapped. The
// browser view (dialog_view.ts) draws each dialog with Vant's Dialog on its own mount point, so
// several can be open at once (a result dialog over a progress dialog that is closing).
import { getCurrentScope, onScopeDispose, shallowReactive, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { lazyCode } from './lazy_code';

/** `custom`: a dialog component of a page's own (fields, links), registered for the back action only. */
export type DialogKind = 'confirm' | 'notice' | 'progress' | 'timed' | 'custom';

/** How a dialog ended: one of its buttons, a tap outside, the back action, its timer, or its caller. */
export type DialogEnd = 'confirm' | 'cancel' | 'outside' | 'back' | 'timeout' | 'closed';

export interface DialogButton {
  readonly text: string;
  readonly color?: string;
  readonly action: 'confirm' | 'cancel';
}

export interface OpenDialog {
  readonly id: number;
  readonly kind: DialogKind;
  readonly title: string;
  /** Colour of the title, when it is not the usual one (a failure's red). */
  readonly titleColor?: string;
  readonly message: string;
  /** Text size of the message, when the caller wants one. */
  readonly messageSize?: number;
  readonly buttons: readonly DialogButton[];
  /** Whether a tap outside and the back action close it (always as "cancel", never as "confirm"). */
  readonly dismissible: boolean;
  /** When given, whether the back action closes it, apart from a tap outside (which `dismissible` decides). */
  readonly backDismisses?: boolean;
}

/** Draws a dialog when it opens; the returned function takes it away when it ends. */
export type DialogView = (dialog: OpenDialog) => (how: DialogEnd) => void;

// The app's blue, deep enough for button text on white (4.5:1).
export const DIALOG_BLUE = '#0773B5';
export const DIALOG_RED = '#E20202';
export const DIALOG_GREY = '#646A73';

interface Live {
  readonly dialog: OpenDialog;
  finish(how: DialogEnd): void;
}

/** Open dialogs, oldest first; the last one is on top and receives the back action. */
const live = shallowReactive<Live[]>([]);
let nextId = 1;

/** Number of dialogs open now (reactive: the back button stays armed while one is open). */
export function openDialogCount(): number {
  return live.length;
}

/** The dialogs open now, oldest first. */
export function openDialogs(): OpenDialog[] {
  return live.map((l) => l.dialog);
}

function open(
  spec: Omit<OpenDialog, 'id'>,
  afterMs?: number,
  draw: DialogView = view,
): Live & { done: Promise<DialogEnd> } {
  const dialog: OpenDialog = Object.freeze({ ...spec, id: nextId++ });
  let resolve!: (how: DialogEnd) => void;
  const done = new Promise<DialogEnd>((r) => (resolve = r));
  let ended: DialogEnd | null = null;
  let hide: ((how: DialogEnd) => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const entry: Live = {
    dialog,
    finish(how) {
      if (ended) return;
      ended = how;
      clearTimeout(timer);
      const at = live.indexOf(entry);
      if (at >= 0) live.splice(at, 1);
      hide?.(how);
      resolve(how);
    },
  };
  live.push(entry);
  if (afterMs !== undefined) timer = setTimeout(() => entry.finish('timeout'), afterMs);
  const shown = draw(dialog);
  // A view that answered at once has already ended it: take it away now.
  if (ended) shown(ended);
  else hide = shown;
  return { ...entry, done };
}

function find(dialog: OpenDialog): Live | undefined {
  return live.find((l) => l.dialog.id === dialog.id);
}

/** One of the dialog's buttons was pressed. */
export function pressDialogButton(dialog: OpenDialog, action: DialogButton['action']): void {
  const entry = find(dialog);
  if (entry && dialog.buttons.some((b) => b.action === action)) entry.finish(action);
}

/** A tap on the shade around the dialog. */
export function tapOutsideDialog(dialog: OpenDialog): void {
  const entry = find(dialog);
  if (entry && dialog.dismissible) entry.finish('outside');
}

/**
 * The platform back action while a dialog is open: it belongs to the top dialog, which closes if
 * it may be closed that way. Returns true when a dialog was open (the page beneath must not see
 * the action), false when there was none.
 */
export function dialogBackAction(): boolean {
  const top = live[live.length - 1];
  if (!top) return false;
  if (top.dialog.backDismisses ?? top.dialog.dismissible) top.finish('back');
  return true;
}

export interface ConfirmOptions {
  title?: string;
  titleColor?: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Whether a tap outside and the back action close it, as "cancel" (default true). */
  dismissible?: boolean;
  /** Whether the back action closes it (default: as `dismissible`), for a question a tap outside may dismiss but the back action may not. */
  backDismisses?: boolean;
}

/** Which way a two-button question ended: one of its buttons, or dismissed by a tap outside or the back action. */
export type ConfirmChoice = 'confirm' | 'cancel' | 'dismissed';

/** Asks a question with two buttons. True only when the confirm button was pressed. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return (await confirmDialogChoice(options)) === 'confirm';
}

/**
 * Like `confirmDialog`, for a question whose cancel button does something of its own (leaving the
 * app), so that a dismissal must not be taken for it.
 */
export async function confirmDialogChoice(options: ConfirmOptions): Promise<ConfirmChoice> {
  const end = await open({
    kind: 'confirm',
    title: options.title ?? '',
    titleColor: options.titleColor,
    message: options.message,
    buttons: [
      { text: options.cancelText ?? '取消', color: options.cancelColor ?? DIALOG_GREY, action: 'cancel' },
      { text: options.confirmText ?? '确定', color: options.confirmColor ?? DIALOG_BLUE, action: 'confirm' },
    ],
    dismissible: options.dismissible ?? true,
    backDismisses: options.backDismisses,
  }).done;
  return end === 'confirm' || end === 'cancel' ? end : 'dismissed';
}

export interface NoticeOptions {
  title?: string;
  message: string;
  buttonText?: string;
  buttonColor?: string;
  messageSize?: number;
  /** Whether a tap outside and the back action close it (default true). */
  dismissible?: boolean;
}

/** Tells something with one button. True when the button closed it, false when it was dismissed. */
export async function noticeDialog(options: NoticeOptions): Promise<boolean> {
  const end = await open({
    kind: 'notice',
    title: options.title ?? '',
    message: options.message,
    messageSize: options.messageSize,
    buttons: [
      { text: options.buttonText ?? '确定', color: options.buttonColor ?? DIALOG_BLUE, action: 'confirm' },
    ],
    dismissible: options.dismissible ?? true,
  }).done;
  return end === 'confirm';
}

export interface ProgressDialog {
  /** Takes the dialog away; later calls do nothing. */
  close(): void;
}

/** A spinner with a message while something runs. Neither a tap outside nor the back action closes it. */
export function progressDialog(message: string): ProgressDialog {
  const { finish } = open({ kind: 'progress', title: '', message, buttons: [], dismissible: false });
  return { close: () => finish('closed') };
}

export interface TimedOptions {
  title?: string;
  message: string;
  buttonText?: string;
  messageSize?: number;
  /** Closes by itself this long after it appeared. */
  afterMs: number;
}

/**
 * A notice that closes exactly once: by its button or after `afterMs`, whichever comes first.
 * Resolves which one it was; the other event then does nothing. Not closed by a tap outside or
 * the back action.
 */
export async function timedDialog(options: TimedOptions): Promise<'button' | 'timeout'> {
  const end = await open(
    {
      kind: 'timed',
      title: options.title ?? '',
      message: options.message,
      messageSize: options.messageSize,
      buttons: [{ text: options.buttonText ?? '确定', color: DIALOG_BLUE, action: 'confirm' }],
      dismissible: false,
    },
    options.afterMs,
  ).done;
  return end === 'timeout' ? 'timeout' : 'button';
}

/**
 * For a page's own dialog component (one with fields or links): while `shown` is true the back
 * action belongs to it, not to the page beneath. With `onBack` the back action closes it (the
 * component hides itself there); without, the back action does nothing while it is shown.
 */
export function useDialogBackAction(shown: MaybeRefOrGetter<boolean>, onBack?: () => void): void {
  let entry: Live | null = null;
  const release = () => {
    const current = entry;
    entry = null;
    current?.finish('closed');
  };
  const hold = () => {
    if (entry) return;
    const opened = open(
      { kind: 'custom', title: '', message: '', buttons: [], dismissible: !!onBack },
      undefined,
      () => () => undefined,
    );
    entry = opened;
    void opened.done.then((how) => {
      if (how === 'back') {
        entry = null;
        onBack?.();
      }
    });
  };
  const stop = watch(
    () => toValue(shown),
    (on) => (on ? hold() : release()),
    { immediate: true },
  );
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      release();
    });
  }
}

// ---- drawing ----------------------------------------------------------------------------------

const vantView = lazyCode(() => import('./dialog_view').then((m) => m.createVantDialogView()));

/**
 * Fetches the browser's dialog view. Start-up calls it once the first screen is painted, so the
 * code is in memory before any dialog opens, even when the network is gone by then; a dialog
 * opened earlier waits for it. A failed fetch is tried again by the next dialog.
 */
export const loadDialogView = (): Promise<DialogView> => vantView.load();

/** Draws with the browser's view, once its code is there; a dialog that ended meanwhile is not drawn. */
const lazyVantView: DialogView = (dialog) => {
  const draw = vantView.loaded;
  if (draw !== null) return draw(dialog);
  let ended = false;
  let hide: ((how: DialogEnd) => void) | null = null;
  vantView.use(
    (drawNow) => {
      if (!ended) hide = drawNow(dialog);
    },
    (error: unknown) => console.error('对话框无法显示:', error),
  );
  return (how) => {
    ended = true;
    hide?.(how);
  };
};

let view: DialogView = lazyVantView;

/** Replaces the drawing (tests); returns a function that restores the previous one. */
export function setDialogView(next: DialogView): () => void {
  const previous = view;
  view = next;
  return () => {
    view = previous;
  };
}

/** Ends every open dialog as closed by its caller (a reset between tests). */
export function closeAllDialogs(): void {
  for (const entry of [...live].reverse()) entry.finish('closed');
}

// ---- test double ------------------------------------------------------------------------------

/** A scripted answer: press the button with this text, tap outside, the back action, or stay open. */
export type DialogStep = { press: string } | 'outside' | 'back' | 'stay';

export interface ShownDialog extends OpenDialog {
  /** How it ended, or null while open. */
  end: DialogEnd | null;
}

export interface DialogDouble {
  view: DialogView;
  /** Every dialog shown, in order, with how it ended. */
  shown: ShownDialog[];
  /** Answers the next dialogs as they open, in order; a dialog past the script stays open. */
  script(...steps: DialogStep[]): void;
  /** Presses a button (by its text) of the top open dialog; throws if it has none of that text. */
  press(text: string): void;
  tapOutside(): void;
  back(): boolean;
  /** The top open dialog; throws if none is open. */
  top(): OpenDialog;
}

/** A double that draws nothing, records what was shown and answers as scripted. */
export function createDialogDouble(): DialogDouble {
  const shown: ShownDialog[] = [];
  const steps: DialogStep[] = [];
  const top = () => {
    const dialogs = openDialogs();
    const last = dialogs[dialogs.length - 1];
    if (!last) throw new Error('no dialog is open');
    return last;
  };
  const press = (dialog: OpenDialog, text: string) => {
    const button = dialog.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`dialog "${dialog.title || dialog.message}" has no button "${text}"`);
    pressDialogButton(dialog, button.action);
  };
  const play = (dialog: OpenDialog, step: DialogStep) => {
    if (step === 'stay') return;
    if (step === 'outside') tapOutsideDialog(dialog);
    else if (step === 'back') dialogBackAction();
    else press(dialog, step.press);
  };
  const double: DialogDouble = {
    shown,
    view(dialog) {
      const record: ShownDialog = { ...dialog, end: null };
      shown.push(record);
      const step = steps.shift();
      // Answer after the caller has started waiting, as a person would.
      if (step) queueMicrotask(() => play(dialog, step));
      return (how) => {
        record.end = how;
      };
    },
    script(...more) {
      steps.push(...more);
    },
    press: (text) => press(top(), text),
    tapOutside: () => tapOutsideDialog(top()),
    back: () => dialogBackAction(),
    top,
  };
  return double;
}
