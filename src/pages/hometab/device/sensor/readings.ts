// The sensor page's readings: the status list as its cells and battery line, the texts of a
// reading cell. The status items are read (and checked) by the data layer's status reader.
import { SIGNAL_NAME, type TelemetryItem } from '@/getdata/device_status';

export const BATTERY_NAME = '电量';
export const NOT_UPLOADED = '暂未上传';
export const UNKNOWN_NAME = '未知参数';
export const NO_UNIT = '/';
/** Names whose readings are shown with exactly one decimal. */
const ONE_DECIMAL_NAMES = new Set(['温度', '湿度']);

export interface DecodedReadings {
  /** The cells, in the server's order, without the battery. */
  items: TelemetryItem[];
  /** "电量 85%", or null when no battery item has a value. */
  battery: string | null;
  /** The last item's online state, null for an empty list. */
  online: boolean | null;
}

/**
 * The cells of the status items. A battery item with a value becomes the battery line and leaves
 * the cells; one without a value stays a cell saying it was not uploaded, rather than a line
 * reading "电量 null%".
 */
export function decodeReadings(all: readonly TelemetryItem[]): DecodedReadings {
  let battery: string | null = null;
  for (const item of all) {
    if (item.name === BATTERY_NAME && item.value !== null) battery = '电量 ' + valueText(item.value) + '%';
  }
  const items = battery === null ? [...all] : all.filter((item) => item.name !== BATTERY_NAME);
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
