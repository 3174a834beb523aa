// Decisions of the controller view: the controls read from the command template, the process-wide
// command lock and how each status poll moves it, the labels, and the command content.
import { reactive } from 'vue';
import { isJsonMap, type JsonMap } from '@/func/payload_readers';
import { SIGNAL_NAME, type ReportedItem } from '@/getdata/device_status';
import { diag } from '@/platform/diagnostics';

/** One switch of the controller. */
export interface Control {
  key: string;
  /** Starts as the text "null": no alias from the user and no name from the status yet. */
  alias: string;
  /** The state last reported by the device. */
  value: boolean;
}

export const NO_LOCK = 'nolockhere';
export const UNKNOWN_SWITCH = '未知开关';
export const SENDING_TEXT = '正在下发，请稍后...';
/**
 * The status poll: every second, and a tick is skipped while the previous poll is unanswered, so
 * a slow server is never asked again before it answered.
 */
export const CONTROLLER_POLL = { intervalMs: 1000, skipWhileBusy: true } as const;

/** After this many polls of the locked control the lock goes, whatever the device reports. */
export const LOCK_MAX_POLLS = 5;

/**
 * The command lock, one for the whole app: while a switch command is in flight every controller
 * view disables its switches. `owner` is the page that took it, so that page can give it back
 * when it closes instead of leaving every controller disabled.
 */
export const commandLock = reactive({ key: NO_LOCK, count: 0, owner: null as symbol | null });

export function resetCommandLockForTests(): void {
  releaseLock();
}

function releaseLock(): void {
  commandLock.key = NO_LOCK;
  commandLock.count = 0;
  commandLock.owner = null;
}

export function takeLock(key: string, owner: symbol): void {
  commandLock.key = key;
  commandLock.count = 0;
  commandLock.owner = owner;
}

/** A closing page gives back the lock it took (and only that). */
export function releaseLockOf(owner: symbol): void {
  if (commandLock.key !== NO_LOCK && commandLock.owner === owner) releaseLock();
}

/**
 * Whether the switches and the "all" buttons take taps: no command in flight, the device online,
 * and no refusal of rights seen (`readOnly`, the server's reason, null until then).
 */
export function switchesEnabled(
  lockKey: string,
  linkStatus: boolean,
  readOnly: string | null = null,
): boolean {
  return lockKey === NO_LOCK && linkStatus && readOnly === null;
}

export type LockStep =
  /** Not the locked control: it shows what the device reports. */
  | { kind: 'follow'; value: boolean }
  /** Still waiting for the device: the lock stays, the count grows, the switch keeps its place. */
  | { kind: 'wait'; count: number }
  /** The device reported the change (or waited too long): the lock goes, the switch follows. */
  | { kind: 'release'; value: boolean };

/** What one status item does to a control of its key, given the lock as it stands. */
export function lockStep(lockKey: string, count: number, control: Control, reported: boolean): LockStep {
  if (control.key !== lockKey) return { kind: 'follow', value: reported };
  const next = count + 1;
  if (next > LOCK_MAX_POLLS || reported !== control.value) return { kind: 'release', value: reported };
  return { kind: 'wait', count: next };
}

/** The text on a switch: the alias, or "未知开关" when there is none at all. */
export function switchLabel(alias: string | null | undefined): string {
  return alias === null || alias === undefined || alias === '' ? UNKNOWN_SWITCH : alias;
}

/** On only for the text "1" (the number 1 is not a report of "on"). */
export const reportedOn = (value: unknown): boolean => value === '1';

export interface Template {
  cmdKey: string;
  controls: Control[];
}

/** The controls of a command template, or null when there is no usable template. */
export function readTemplate(template: JsonMap): Template | null {
  if (Object.keys(template).length === 0) return null;
  const define = isJsonMap(template.define) ? template.define : null;
  const input = define && Array.isArray(define.input) ? define.input : null;
  if (typeof template.key !== 'string' || input === null) {
    diag('命令模板无法读取: ' + JSON.stringify(template));
    return null;
  }
  const controls: Control[] = [];
  for (const element of input) {
    if (!isJsonMap(element) || typeof element.key !== 'string') {
      diag('命令模板中的输入无法读取: ' + JSON.stringify(element));
      continue;
    }
    controls.push({ key: element.key, alias: 'null', value: false });
  }
  return { cmdKey: template.key, controls };
}

/** Every control of a key in the alias map takes that alias. */
export function applyAliases(controls: Control[], aliases: JsonMap): void {
  for (const [key, alias] of Object.entries(aliases)) {
    if (typeof alias !== 'string' && typeof alias !== 'number') continue;
    for (const control of controls) if (control.key === key) control.alias = String(alias);
  }
}

export interface PollResult {
  /** "信号强度 … dBm" when this poll reported it. */
  signal: string | null;
  /** The online state the poll reported, if it did. */
  linkStatus: boolean | null;
  /** The status list without the signal item(s) when a signal was found. */
  items: ReportedItem[];
}

/** Applies one poll's status to the controls and the lock. */
export function applyStatus(controls: Control[], items: ReportedItem[]): PollResult {
  let signal: string | null = null;
  let linkStatus: boolean | null = null;
  for (const item of items) {
    if (item.name === SIGNAL_NAME) signal = SIGNAL_NAME + ' ' + String(item.value) + ' dBm';
    if (typeof item.isOline === 'boolean') linkStatus = item.isOline;
    for (const control of controls) {
      if (control.key !== item.key) continue;
      if (control.alias === 'null') control.alias = item.name;
      const step = lockStep(commandLock.key, commandLock.count, control, reportedOn(item.value));
      if (step.kind === 'wait') {
        commandLock.count = step.count;
      } else {
        if (step.kind === 'release') releaseLock();
        control.value = step.value;
      }
    }
  }
  const shown = signal === null ? items : items.filter((i) => i.name !== SIGNAL_NAME);
  return { signal, linkStatus, items: shown };
}

/**
 * The command content as JSON text: the device's name first, then each key with the state, in
 * the given order. Written by hand because an object would move keys such as "1" to the front.
 */
export function commandContent(productname: string, keys: readonly string[], on: boolean): string {
  const parts = [JSON.stringify('deviceName') + ':' + JSON.stringify(productname)];
  for (const key of keys) parts.push(JSON.stringify(key) + ':' + String(on));
  return '{' + parts.join(',') + '}';
}
