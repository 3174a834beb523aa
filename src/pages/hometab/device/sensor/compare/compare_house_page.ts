// The comparison page's decisions: which sensors of the house take part, the colour and dash of
// each device's line, the lines read from their history rows, the statistics table, the CSV with
// one column per device, and asking the house device by device.
import { format } from 'date-fns';
import type { DeviceInf } from '@/database';
import { csvField, CSV_BOM } from '../csv_export';
import type { CallResult } from '@/getdata/call_result';
import { REQUEST_TIME_FORMAT, readRows, rowLimit, statText, statistics, type TimeRange } from '../history';
import type { TelemetryItem } from '@/getdata/device_status';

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

// ---- asking the house -------------------------------------------------------------------------

export interface HouseCalls {
  readingsOf(devID: string): Promise<CallResult<TelemetryItem[]>>;
  historyOf(
    devID: string,
    key: string,
    start: string,
    end: string,
    limit: number,
  ): Promise<CallResult<unknown[]>>;
}

/**
 * The house's devices for one indicator, asked one after another, as the sensor page asks its
 * indicators. Whether a device reports the indicator is learnt once from its readings (the opened
 * device does); a device whose readings could not be had is listed with that failure and asked
 * again on the next load. Only the newest load shows anything.
 */
export class HouseComparison {
  private readonly reports = new Map<string, boolean>();
  private readonly members = new Map<string, Member>();
  private run = 0;

  constructor(
    private readonly candidates: readonly DeviceInf[],
    private readonly key: string,
    private readonly calls: HouseCalls,
  ) {
    if (candidates[0]) this.reports.set(candidates[0].devID, true);
  }

  private memberOf(device: DeviceInf): Member {
    let member = this.members.get(device.devID);
    if (!member) {
      member = { devID: device.devID, alias: device.aliasName, ...lineStyle(this.members.size) };
      this.members.set(device.devID, member);
    }
    return member;
  }

  /**
   * Loads `range` starting from the lines on screen: theirs wait for new rows, devices not seen
   * yet join as they answer. `show` gets the whole list after every change. Resolves true when the
   * load went through, false when a newer load or `stop` overtook it.
   */
  async load(
    range: TimeRange,
    shown: readonly DeviceLine[],
    show: (lines: DeviceLine[]) => void,
  ): Promise<boolean> {
    const mine = ++this.run;
    const stale = () => mine !== this.run;
    const start = format(range.start, REQUEST_TIME_FORMAT);
    const end = format(range.end, REQUEST_TIME_FORMAT);
    const limit = rowLimit(range);
    let lines: DeviceLine[] = shown.map((l) => ({ member: l.member, state: 'loading' }));
    const put = (line: DeviceLine | null, devID: string) => {
      const rest = lines.filter((l) => l.member.devID !== devID);
      const at = lines.findIndex((l) => l.member.devID === devID);
      if (line === null) lines = rest;
      else if (at < 0) lines = [...lines, line];
      else lines = lines.map((l, i) => (i === at ? line : l));
      show(lines);
    };
    show(lines);
    for (const device of this.candidates) {
      if (stale()) return false;
      if (this.reports.get(device.devID) === undefined) {
        const readings = await this.calls.readingsOf(device.devID);
        if (stale()) return false;
        if (!readings.ok) {
          put(
            { member: this.memberOf(device), state: 'failed', text: String(readings.failure) },
            device.devID,
          );
          continue;
        }
        this.reports.set(device.devID, reportsKey(readings.data, this.key));
      }
      if (!this.reports.get(device.devID)) {
        // Listed last time only for a failure to read it: it has no such indicator.
        if (lines.some((l) => l.member.devID === device.devID)) put(null, device.devID);
        continue;
      }
      const member = this.memberOf(device);
      if (!lines.some((l) => l.member.devID === member.devID))
        put({ member, state: 'loading' }, member.devID);
      const rows = await this.calls.historyOf(device.devID, this.key, start, end, limit);
      if (stale()) return false;
      put(
        rows.ok
          ? loadedLine(member, rows.data, this.key)
          : { member, state: 'failed', text: String(rows.failure) },
        member.devID,
      );
    }
    return true;
  }

  /** The page closes: loads under way show nothing more. */
  stop(): void {
    this.run++;
  }
}
