// The sensor page's loads (its readings, an indicator's history rows, the indicator dictionary)
// and its remaining decisions: when the device last reported (read from the history rows the page
// fetches anyway), how that time and its age are worded, when a reading counts as old, and what
// the page says when a load fails.
import { format, isSameDay, isSameYear, isValid, parseISO } from 'date-fns';
import { isJsonMap } from '@/func/payload_readers';
import { sensorItems } from '@/getdata/device_status';
import { getDevstatusInf, getHistoryInf, getIndicatorDictionary } from '@/getdata/devices';
import { decodeReadings, type DecodedReadings } from './readings';

export const REFRESH_MS = 30_000;
/** The sensors report every two minutes. */
export const REPORT_PERIOD_MS = 2 * 60_000;
/**
 * A reading is old once five report periods passed without a report: one or two missed reports
 * are normal on a farm's radio link, five in a row mean the device or its link is down.
 */
export const OLD_AFTER_MS = 5 * REPORT_PERIOD_MS;

export const NO_REPORT = '暂无上报记录';

/** The newest readable "ts" of the rows, or null when none has one. */
export function newestReport(rows: readonly unknown[]): Date | null {
  let newest: Date | null = null;
  for (const row of rows) {
    if (!isJsonMap(row) || typeof row.ts !== 'string') continue;
    const time = parseISO(row.ts);
    if (isValid(time) && (newest === null || time.getTime() > newest.getTime())) newest = time;
  }
  return newest;
}

/** The later of two report times (either may be unknown). */
export const laterReport = (a: Date | null, b: Date | null): Date | null =>
  a === null ? b : b === null || a.getTime() >= b.getTime() ? a : b;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** An age in words, in whole units: "刚刚", "25分钟前", "3小时前", "2天前". */
export function ageWords(ageMs: number): string {
  if (ageMs < MINUTE_MS) return '刚刚';
  if (ageMs < HOUR_MS) return Math.floor(ageMs / MINUTE_MS) + '分钟前';
  if (ageMs < DAY_MS) return Math.floor(ageMs / HOUR_MS) + '小时前';
  return Math.floor(ageMs / DAY_MS) + '天前';
}

/** "HH:mm" today, "M月d日 HH:mm" earlier this year, "yyyy-MM-dd HH:mm" before. */
export function reportTime(time: Date, now: Date): string {
  if (isSameDay(time, now)) return format(time, 'HH:mm');
  if (isSameYear(time, now)) return format(time, 'M月d日 HH:mm');
  return format(time, 'yyyy-MM-dd HH:mm');
}

export interface ReportLine {
  text: string;
  /** The age in words when the reading is old, else null. */
  age: string | null;
  old: boolean;
}

/**
 * The line under the readings. `lastReport` is the newest row time the history answers held,
 * `answered` whether any history answer came at all: before one, nothing is said (the page does
 * not yet know), after answers without a row, that the device never reported in the range.
 */
export function reportLine(lastReport: Date | null, answered: boolean, now: Date): ReportLine | null {
  if (lastReport === null) return answered ? { text: NO_REPORT, age: null, old: true } : null;
  const ageMs = Math.max(0, now.getTime() - lastReport.getTime());
  const old = ageMs > OLD_AFTER_MS;
  return { text: '最后上报 ' + reportTime(lastReport, now), age: old ? ageWords(ageMs) : null, old };
}

/** The readings load that failed: the status fetch got no answer, or its answer was unreadable. */
export function readingsFailure(error: string | null): string {
  return error === null ? '连接服务器失败' : error;
}

/** The line naming the indicators whose history could not be loaded. */
export function historyFailure(names: readonly string[]): string {
  return '历史数据加载失败：' + names.join('、');
}

/**
 * One load of the readings. `error` is the text of an answer that could not be read, null when no
 * answer came at all.
 */
export type ReadingsAnswer =
  | { readonly ok: true; readonly readings: DecodedReadings }
  | { readonly ok: false; readonly error: string | null };

export async function loadReadings(deviceId: string): Promise<ReadingsAnswer> {
  const read = sensorItems(await getDevstatusInf(deviceId));
  return read.ok ? { ok: true, readings: decodeReadings(read.items) } : read;
}

/** One indicator's history rows, or null when they could not be had (the failure is printed). */
export async function loadHistoryRows(
  deviceId: string,
  key: string,
  start: string,
  end: string,
  limit: number,
): Promise<unknown[] | null> {
  const rows = await getHistoryInf(deviceId, key, start, end, limit);
  return rows.ok ? rows.data : null;
}

/** The indicator dictionary, or null while it cannot be had (the charts keep their default range). */
export async function loadDictionary(): Promise<unknown[] | null> {
  const list = await getIndicatorDictionary();
  return list.ok ? list.data : null;
}
