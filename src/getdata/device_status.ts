// A device's status list ("telemetry"), read in one place for every page that shows it. The
// reply's "data" is read once into items, each field taken as it came; the three pages then read
// those items in their own way: the controller leniently (what it cannot use it passes over), the
// sensor and the rule pages strictly (an item they cannot read fails the whole list, with the
// text the page shows).
import { formatFailure } from '@/func/api_failure';
import { isJsonMap } from '@/func/payload_readers';
import type { CallResult } from './call_result';

/** The name of the radio signal item: not a reading of the farm, so neither charted nor switched. */
export const SIGNAL_NAME = '信号强度';

/** One object of the status list, its fields as sent. */
export interface StatusItem {
  /** "key" when it is a text, else null. */
  readonly key: string | null;
  /** "name" when it is a text, else null. */
  readonly name: string | null;
  /** "type" when it is a text, else null. */
  readonly type: string | null;
  /** "value" as sent; undefined when the item has none. */
  readonly value: unknown;
  /** "isOline" as sent. */
  readonly isOline: unknown;
  /** The "unit" of "define" as sent; undefined when "define" is no object. */
  readonly unit: unknown;
  /** "define" is there, not null, and no object. */
  readonly badDefine: boolean;
}

/**
 * The "data" of a status reply: a list, each entry an item or null where the list held something
 * other than an object; or, for "data" that is no list, that data as JSON text.
 */
export type StatusList =
  | { readonly kind: 'list'; readonly entries: readonly (StatusItem | null)[] }
  | { readonly kind: 'other'; readonly text: string };

const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readItem(raw: unknown): StatusItem | null {
  if (!isJsonMap(raw)) return null;
  const define = raw.define;
  return {
    key: textOr(raw.key),
    name: textOr(raw.name),
    type: textOr(raw.type),
    value: raw.value,
    isOline: raw.isOline,
    unit: isJsonMap(define) ? define.unit : undefined,
    badDefine: define !== undefined && define !== null && !isJsonMap(define),
  };
}

/** Reads a status reply's "data"; never fails (what cannot be read is said in the result). */
export function readStatusList(data: unknown): StatusList {
  if (!Array.isArray(data)) return { kind: 'other', text: JSON.stringify(data ?? null) };
  return { kind: 'list', entries: data.map(readItem) };
}

// ---- the controller: every object of the list --------------------------------------------------

/** An item as the controller applies it to its switches. */
export interface ReportedItem {
  /** '' when the item has no text key. */
  key: string;
  /** '' when the item has no text name. */
  name: string;
  value: unknown;
  isOline?: unknown;
}

/**
 * The controller's reading: every object of the list, in order; null when the status could not
 * be had, the server refused it, or its "data" is no list (the page then claims no state).
 */
export function controllerItems(result: CallResult<StatusList>): ReportedItem[] | null {
  if (!result.ok || result.data.kind !== 'list') return null;
  const items: ReportedItem[] = [];
  for (const entry of result.data.entries) {
    if (entry === null) continue;
    items.push({ key: entry.key ?? '', name: entry.name ?? '', value: entry.value, isOline: entry.isOline });
  }
  return items;
}

// ---- the sensor page: every item read, or the reason it was not -------------------------------

/** One reading cell of the sensor page. */
export interface TelemetryItem {
  /** The indicator's name, null when the item has none. */
  name: string | null;
  /** The reading as sent (number or text); null when the item has none. */
  value: unknown;
  online: boolean;
  /** The property key of its history, null when the item has none. */
  key: string | null;
  /** The unit from "define", null when absent. */
  unit: string | null;
}

/**
 * The sensor page's reading. `error` is the text the page shows when the answer could not be
 * read, null when no answer came at all (the page then says it could not reach the server).
 */
export type SensorReading =
  | { readonly ok: true; readonly items: TelemetryItem[] }
  | { readonly ok: false; readonly error: string | null };

const MAX_SHOWN = 60;
const shortened = (text: string) => (text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN) + '…' : text);
const notAList = (text: string): SensorReading => ({
  ok: false,
  error: '应答不是 JSON 列表：' + shortened(text),
});

export function sensorItems(result: CallResult<StatusList>): SensorReading {
  if (!result.ok) {
    // The server's refusal is shown with its message, as an answer that is no list.
    if (result.failure.kind === 'rejected') return notAList(result.failure.serverMsg ?? '');
    return { ok: false, error: null };
  }
  if (result.data.kind === 'other') return notAList(result.data.text);
  const items: TelemetryItem[] = [];
  for (const [index, entry] of result.data.entries.entries()) {
    const where = `第${index + 1}项`;
    if (entry === null) return { ok: false, error: `${where}不是对象` };
    if (typeof entry.isOline !== 'boolean') return { ok: false, error: `${where}的 "isOline" 不是布尔值` };
    items.push({
      name: entry.name,
      value: entry.value === undefined ? null : entry.value,
      online: entry.isOline,
      key: entry.key === '' ? null : entry.key,
      unit: entry.unit === undefined || entry.unit === null ? null : String(entry.unit),
    });
  }
  return { ok: true, items };
}

// ---- the rule pages: the items a condition can read ---------------------------------------------

/** An item a rule condition can set a threshold on. */
export interface ReadableItem {
  name: string;
  unit: string;
  key: string;
}

function required(value: string | null, key: string, where: string): string {
  if (value === null) throw formatFailure(`${where} "${key}" 缺失或不是文本`);
  return value;
}

/**
 * The rule pages' reading: every item with its text "type", "name" and "key", sorted by key in
 * plain character order (ID_11 before ID_2). Fails with a format failure on a refusal or anything
 * unreadable; a status that could not be had at all gives no item.
 */
export function ruleItems(result: CallResult<StatusList>): ReadableItem[] {
  if (!result.ok) {
    if (result.failure.kind === 'rejected')
      throw formatFailure('设备数据不是列表: ' + (result.failure.serverMsg ?? ''));
    return [];
  }
  if (result.data.kind === 'other') throw formatFailure('设备数据不是列表');
  const items = result.data.entries.map((entry, i) => {
    const where = `第${i + 1}项`;
    if (entry === null) throw formatFailure(`${where}不是对象`);
    if (entry.badDefine) throw formatFailure(`${where} "define" 不是对象`);
    required(entry.type, 'type', where);
    // An item without a unit is still a reading one can set a threshold on.
    const unit = typeof entry.unit === 'string' ? entry.unit : '';
    return { name: required(entry.name, 'name', where), unit, key: required(entry.key, 'key', where) };
  });
  return items.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
