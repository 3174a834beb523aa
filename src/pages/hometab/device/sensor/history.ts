// The history charts' decisions: the time range and its row limit, the label and tooltip time
// formats, the x-axis labels, the statistics, the reference y range and the colours of each
// indicator, and the chart description built from the history rows.
import { format, isValid, parseISO } from 'date-fns';
import { isJsonMap } from '@/func/payload_readers';
import type { TelemetryItem } from '@/getdata/device_status';
import { parseDecimal } from './readings';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const DEFAULT_RANGE_MS = 8 * HOUR_MS;
/** Devices report every two minutes: the row limit asks 30 rows for each whole hour. */
export const ROWS_PER_HOUR = 30;
export const MAX_LABELS = 12;
/** The format of the times sent to the server and printed on the console. */
export const REQUEST_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss';
/** The format of the two range buttons. */
export const BUTTON_TIME_FORMAT = 'yyyy-MM-dd HH:mm';

export interface TimeRange {
  start: Date;
  end: Date;
}

const spanMs = (range: TimeRange) => range.end.getTime() - range.start.getTime();
export const wholeHours = (range: TimeRange) => Math.floor(spanMs(range) / HOUR_MS);
const wholeDays = (range: TimeRange) => Math.floor(spanMs(range) / DAY_MS);

/** The eight hours before `now`. */
export function defaultRange(now: Date): TimeRange {
  return { start: new Date(now.getTime() - DEFAULT_RANGE_MS), end: new Date(now.getTime()) };
}

/**
 * The range "查询" asks for: both ends first brought back to now (a time in the future has no
 * rows and would make the range longer than what can be shown), then put in order, so the range
 * is never negative.
 */
export function searchRange(start: Date, end: Date, now: Date): TimeRange {
  const a = new Date(Math.min(start.getTime(), now.getTime()));
  const b = new Date(Math.min(end.getTime(), now.getTime()));
  return a.getTime() <= b.getTime() ? { start: a, end: b } : { start: b, end: a };
}

/** Rows asked for a range: 30 for each whole hour (so less than an hour asks none). */
export function rowLimit(range: TimeRange): number {
  return Math.max(0, wholeHours(range)) * ROWS_PER_HOUR;
}

/** The console lines that describe a history fetch. */
export function rangeLog(range: TimeRange): string[] {
  const ms = Math.max(0, spanMs(range));
  return [
    '开始时间: ' + format(range.start, REQUEST_TIME_FORMAT),
    '结束时间: ' + format(range.end, REQUEST_TIME_FORMAT),
    '时间范围: ' +
      Math.floor(ms / HOUR_MS) +
      '小时 ' +
      Math.floor(ms / 60_000) +
      '分钟 ' +
      Math.floor(ms / 1000) +
      '秒',
    '历史数据条数限制: ' + rowLimit(range),
  ];
}

/** The x-axis label format for the range's length. */
export function labelFormat(range: TimeRange): string {
  if (wholeHours(range) <= 1) return 'HH:mm:ss';
  const days = wholeDays(range);
  if (days === 0) return 'HH:mm';
  if (days <= 30) return 'MM-dd HH:mm';
  return 'yyyy-MM-dd HH:mm';
}

/** The tooltip's time format for the range's length. */
export function tooltipFormat(range: TimeRange): string {
  if (wholeHours(range) <= 1) return 'HH:mm:ss';
  if (wholeDays(range) >= 1) return 'MM-dd HH:mm';
  return 'HH:mm';
}

// ---- reference range -----------------------------------------------------------------------

export const DEFAULT_Y = { minY: 0, maxY: 100 } as const;

export interface YRange {
  minY: number;
  maxY: number;
}

/**
 * Reads a reference range such as "18-30". Anything else — letters, a negative lower bound (whose
 * "-" leaves an empty first piece), or a lower bound not below the upper one, which would leave
 * the chart no height for its grid — gives 0 to 100 and the console line.
 */
export function parseReferenceRange(text: string, log: (line: string) => void): YRange {
  if (text === '') return { ...DEFAULT_Y };
  const pieces = text.split('-');
  const minY = pieces.length >= 2 ? parseDecimal(pieces[0].trim()) : null;
  const maxY = pieces.length >= 2 ? parseDecimal(pieces[1].trim()) : null;
  if (minY === null || maxY === null || !(minY < maxY)) {
    log('解析参考范围失败：' + text + '，使用默认值');
    return { ...DEFAULT_Y };
  }
  return { minY, maxY };
}

/** The y range of an indicator: its first dictionary entry's reference range, else 0 to 100. */
export function yRangeFor(
  name: string | null,
  dictionary: readonly unknown[],
  log: (line: string) => void,
): YRange {
  const entry = dictionary.find((e) => isJsonMap(e) && e.alias === name);
  if (!isJsonMap(entry)) return { ...DEFAULT_Y };
  const range = entry.referenceRange;
  if (range === undefined || range === null) return parseReferenceRange('0-100', log);
  return parseReferenceRange(typeof range === 'string' ? range : JSON.stringify(range), log);
}

// ---- colours -------------------------------------------------------------------------------

export interface ColorSet {
  lineColor: string;
  dotColor: string;
  /** The fill under the line, top to bottom. */
  gradientStart: string;
  gradientEnd: string;
  averageLineColor: string;
}

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function colorSet(line: string, gradientBase: string, average: string): ColorSet {
  return {
    lineColor: line,
    dotColor: line,
    gradientStart: rgba(gradientBase, 0.4),
    gradientEnd: rgba(gradientBase, 0.05),
    averageLineColor: average,
  };
}

const COLORS: Record<string, [string, string, string]> = {
  温度: ['#1E40AF', '#3B82F6', '#EF4444'],
  湿度: ['#065F46', '#10B981', '#F59E0B'],
  二氧化碳: ['#92400E', '#F59E0B', '#3B82F6'],
  氨气: ['#5B21B6', '#8B5CF6', '#10B981'],
  'PM2.5': ['#BE185D', '#EC4899', '#60A5FA'],
};
const OTHER_COLORS: [string, string, string] = ['#1E40AF', '#60A5FA', '#F59E0B'];

export function chartColors(name: string | null): ColorSet {
  const known = name !== null && Object.hasOwn(COLORS, name) ? COLORS[name] : OTHER_COLORS;
  return colorSet(...known);
}

// ---- points, labels, statistics ------------------------------------------------------------

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartDescription {
  /** The name and unit, "温度(℃)". */
  theme: string;
  unit: string;
  indicatorName: string;
  key: string;
  points: ChartPoint[];
  /** The row times, parallel to `points`. */
  times: Date[];
  /** The x-axis label texts and their positions. */
  title: string[];
  xPositions: number[];
  minY: number;
  maxY: number;
  colors: ColorSet;
}

/** Reads the rows of one indicator: time-ordered, rows without a readable time left out. */
export function readRows(rows: readonly unknown[], key: string): { time: Date; y: number }[] {
  const valueKey = key.toLowerCase();
  const read: { time: Date; y: number }[] = [];
  for (const row of rows) {
    if (!isJsonMap(row) || typeof row.ts !== 'string') continue;
    const time = parseISO(row.ts);
    if (!isValid(time)) continue;
    const raw = row[valueKey];
    const y =
      raw === null || raw === undefined ? null : parseDecimal(typeof raw === 'number' ? raw : String(raw));
    read.push({ time, y: y ?? 0 });
  }
  return read.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** The index of the point whose x is nearest to `x`, the earliest of equally near ones. */
export function nearestIndex(points: readonly ChartPoint[], x: number): number {
  let best = 0;
  for (let i = 1; i < points.length; i++) {
    if (Math.abs(points[i].x - x) < Math.abs(points[best].x - x)) best = i;
  }
  return best;
}

/** At most 12 labels spread evenly from the first point to the last, each the nearest point's time. */
export function axisLabels(
  points: readonly ChartPoint[],
  times: readonly Date[],
  pattern: string,
): { title: string[]; xPositions: number[] } {
  if (points.length === 0) return { title: [], xPositions: [] };
  const n = Math.min(points.length, MAX_LABELS);
  if (n === 1) return { title: [format(times[0], pattern)], xPositions: [points[0].x] };
  const first = points[0].x;
  const last = points[points.length - 1].x;
  const title: string[] = [];
  const xPositions: number[] = [];
  for (let i = 0; i < n; i++) {
    const target = first + ((last - first) / (n - 1)) * i;
    title.push(format(times[nearestIndex(points, target)], pattern));
    xPositions.push(target);
  }
  return { title, xPositions };
}

export interface ChartStatistics {
  current: number;
  highest: number;
  lowest: number;
  average: number;
}

export function statistics(points: readonly ChartPoint[]): ChartStatistics | null {
  if (points.length === 0) return null;
  let highest = -Infinity;
  let lowest = Infinity;
  let sum = 0;
  for (const { y } of points) {
    highest = Math.max(highest, y);
    lowest = Math.min(lowest, y);
    sum += y;
  }
  return { current: points[points.length - 1].y, highest, lowest, average: sum / points.length };
}

/** "23.5 ℃": one decimal, a blank, the unit. */
export const statText = (value: number, unit: string) => value.toFixed(1) + ' ' + unit;

/**
 * The chart of one indicator from its history rows, or null when it has none to draw (the
 * console line says so).
 */
export function buildChart(
  item: TelemetryItem,
  rows: readonly unknown[],
  range: TimeRange,
  dictionary: readonly unknown[],
  log: (line: string) => void,
): ChartDescription | null {
  const name = item.name ?? '';
  const read = item.key === null ? [] : readRows(rows, item.key);
  if (read.length === 0) {
    log('没有获取到' + name + '的数据');
    return null;
  }
  const span = spanMs(range) || 1;
  const points = read.map((r) => ({ x: (r.time.getTime() - range.start.getTime()) / span, y: r.y }));
  const times = read.map((r) => r.time);
  const unit = item.unit ?? '/';
  const labels = axisLabels(points, times, labelFormat(range));
  const y = dictionary.length > 0 ? yRangeFor(item.name, dictionary, log) : { ...DEFAULT_Y };
  return {
    theme: name + '(' + unit + ')',
    unit,
    indicatorName: name,
    key: item.key ?? '',
    points,
    times,
    ...labels,
    ...y,
    colors: chartColors(item.name),
  };
}
