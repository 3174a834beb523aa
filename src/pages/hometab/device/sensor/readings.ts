// The sensor page's readings: decoding the status list, the texts of a reading cell and the
// battery line. Everything the server sends is checked here before it reaches the screen.
import { isJsonMap } from '@/func/payload_readers';

export const BATTERY_NAME = '电量';
export const SIGNAL_NAME = '信号强度';
export const NOT_UPLOADED = '暂未上传';
export const UNKNOWN_NAME = '未知参数';
export const NO_UNIT = '/';
/** Names whose readings are shown with exactly one decimal. */
const ONE_DECIMAL_NAMES = new Set(['温度', '湿度']);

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

export interface DecodedReadings {
  /** The cells, in the server's order, without the battery. */
  items: TelemetryItem[];
  /** "电量 85%", or null when no battery item has a value. */
  battery: string | null;
  /** The last item's online state, null for an empty list. */
  online: boolean | null;
}

/** A failure of the status answer, its message in the words the page shows. */
export class ReadingsFormatError extends Error {}

const MAX_SHOWN = 60;
const shortened = (text: string) => (text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN) + '…' : text);

function readItem(raw: unknown, index: number): TelemetryItem {
  const where = `第${index + 1}项`;
  if (!isJsonMap(raw)) throw new ReadingsFormatError(`${where}不是对象`);
  if (typeof raw.isOline !== 'boolean') throw new ReadingsFormatError(`${where}的 "isOline" 不是布尔值`);
  const define = isJsonMap(raw.define) ? raw.define : null;
  const unit = define && define.unit !== undefined && define.unit !== null ? String(define.unit) : null;
  return {
    name: typeof raw.name === 'string' ? raw.name : null,
    value: raw.value === undefined ? null : raw.value,
    online: raw.isOline,
    key: typeof raw.key === 'string' && raw.key !== '' ? raw.key : null,
    unit,
  };
}

/**
 * Decodes the status text (`getDevstatusInf`'s JSON text, or the server's message on a refusal).
 * A battery item with a value becomes the battery line and leaves the cells; one without a value
 * stays a cell saying it was not uploaded, rather than a line reading "电量 null%".
 */
export function decodeReadings(text: string): DecodedReadings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ReadingsFormatError('应答不是 JSON 列表：' + shortened(text));
  }
  if (!Array.isArray(parsed)) throw new ReadingsFormatError('应答不是 JSON 列表：' + shortened(text));
  const all = parsed.map(readItem);
  let battery: string | null = null;
  for (const item of all) {
    if (item.name === BATTERY_NAME && item.value !== null) battery = '电量 ' + valueText(item.value) + '%';
  }
  const items = battery === null ? all : all.filter((item) => item.name !== BATTERY_NAME);
  return { items, battery, online: all.length > 0 ? all[all.length - 1].online : null };
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number read from a number or a text, null when it is not one. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** One decimal, half away from zero on the decimal digits as written (9.85 gives 9.9, not 9.8). */
export function oneDecimal(value: number): string {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 10 + 1e-9)) / 10;
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(1);
}

export interface CellTexts {
  value: string;
  /** True when the item has no reading at all (drawn dimmed, in italics). */
  missing: boolean;
  label: string;
}

export function cellTexts(item: TelemetryItem): CellTexts {
  const label = (item.name ?? UNKNOWN_NAME) + '(' + (item.unit ?? NO_UNIT) + ')';
  if (item.value === null) return { value: NOT_UPLOADED, missing: true, label };
  if (item.name !== null && ONE_DECIMAL_NAMES.has(item.name)) {
    const number = parseDecimal(item.value);
    if (number !== null) return { value: oneDecimal(number), missing: false, label };
  }
  return { value: valueText(item.value), missing: false, label };
}

/** The indicators that get a chart: every item with a history key, except the signal strength. */
export function chartedItems(items: readonly TelemetryItem[]): TelemetryItem[] {
  return items.filter((item) => item.name !== SIGNAL_NAME && item.key !== null);
}
