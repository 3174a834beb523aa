// The comparison page's decisions: which sensors of the house take part, the colour and dash of
// each device's line, the lines read from their history rows, the statistics table and the CSV
// with one column per device.
import { format } from 'date-fns';
import type { DeviceInf } from '@/database';
import { csvField, CSV_BOM } from '../csv_export';
import { REQUEST_TIME_FORMAT, readRows, statText, statistics } from '../history';
import type { TelemetryItem } from '../readings';

export { COMPARE_TEXT as PAGE_TITLE } from './compare_request';

/**
 * Okabe and Ito's colours, which stay apart for the common kinds of colour blindness, in an order
 * that reads on white (their yellow last). Past eight devices the colours come round again with
 * another dash, so no two lines look alike.
 */
export const PALETTE = [
  '#0072B2',
  '#E69F00',
  '#009E73',
  '#CC79A7',
  '#D55E00',
  '#56B4E9',
  '#000000',
  '#F0E442',
];
const DASHES = ['solid', 'dashed', 'dotted'] as const;
export type Dash = (typeof DASHES)[number];

export function lineStyle(index: number): { color: string; dash: Dash } {
  return {
    color: PALETTE[index % PALETTE.length],
    dash: DASHES[Math.floor(index / PALETTE.length) % DASHES.length],
  };
}

/** A sensor's product id starts with "S" or "T", as the device list tells them. */
const isSensor = (pid: string) => pid.startsWith('S') || pid.startsWith('T');

/**
 * The sensors of the opened device's house (or of the farm itself, when the device hangs there):
 * the opened device first, then the others in the device box's order.
 */
export function houseSensors(all: readonly DeviceInf[], opened: DeviceInf): DeviceInf[] {
  const others = all.filter(
    (d) => d.devID !== opened.devID && d.orgId === opened.orgId && isSensor(d.devPID),
  );
  return [opened, ...others];
}

/** Whether a device's readings include the indicator (keys are compared as the history reads them). */
export function reportsKey(items: readonly TelemetryItem[], key: string): boolean {
  const wanted = key.toLowerCase();
  return items.some((item) => item.key !== null && item.key.toLowerCase() === wanted);
}

export interface Member {
  devID: string;
  alias: string;
  color: string;
  dash: Dash;
}

export interface TimedPoint {
  time: Date;
  y: number;
}

export type DeviceLine =
  | { readonly member: Member; readonly state: 'loading' }
  | { readonly member: Member; readonly state: 'loaded'; readonly points: readonly TimedPoint[] }
  | { readonly member: Member; readonly state: 'failed'; readonly text: string };

export function loadedLine(member: Member, rows: readonly unknown[], key: string): DeviceLine {
  return { member, state: 'loaded', points: readRows(rows, key) };
}

export interface StatsRow {
  devID: string;
  alias: string;
  color: string;
  /** The four statistics' texts, or null while loading, when failed or without rows. */
  values: { current: string; highest: string; lowest: string; average: string } | null;
  /** What stands in place of the values. */
  note: string | null;
  /** The note is the device's failure. */
  failed: boolean;
}

export const NO_ROWS = '所选时间段无数据';
export const LOADING_TEXT = '加载中…';

export function statsRow(line: DeviceLine, unit: string): StatsRow {
  const { devID, alias, color } = line.member;
  const row = { devID, alias, color, failed: line.state === 'failed' };
  if (line.state === 'loading') return { ...row, values: null, note: LOADING_TEXT };
  if (line.state === 'failed') return { ...row, values: null, note: line.text };
  const s = statistics(line.points.map((p) => ({ x: p.time.getTime(), y: p.y })));
  if (!s) return { ...row, values: null, note: NO_ROWS };
  return {
    ...row,
    values: {
      current: statText(s.current, unit),
      highest: statText(s.highest, unit),
      lowest: statText(s.lowest, unit),
      average: statText(s.average, unit),
    },
    note: null,
  };
}

/**
 * One row per moment any device reported, oldest first, and one column per device that drew a
 * line; a device without a row at that moment leaves its cell empty.
 */
export function compareCsv(lines: readonly DeviceLine[], name: string, unit: string): string {
  const drawn = lines.filter((l): l is Extract<DeviceLine, { state: 'loaded' }> => l.state === 'loaded');
  const byTime = new Map<number, (number | undefined)[]>();
  drawn.forEach((line, column) => {
    for (const p of line.points) {
      const t = p.time.getTime();
      const row = byTime.get(t) ?? new Array<number | undefined>(drawn.length).fill(undefined);
      row[column] = p.y;
      byTime.set(t, row);
    }
  });
  const header = ['时间', ...drawn.map((l) => l.member.alias + ' ' + name + '(' + unit + ')')];
  const out = [header.map((h, i) => (i === 0 ? h : csvField(h))).join(',')];
  for (const t of [...byTime.keys()].sort((a, b) => a - b)) {
    const cells = byTime.get(t)!.map((y) => (y === undefined ? '' : csvField(String(y), false)));
    out.push([csvField(format(new Date(t), REQUEST_TIME_FORMAT), false), ...cells].join(','));
  }
  return CSV_BOM + out.join('\r\n') + '\r\n';
}
