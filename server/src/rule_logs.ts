import { CHINA_OFFSET_MS, isoChinaTimeMillis } from './china_time.ts';
import type { RuleLogEntry, SimState } from './records.ts';
import { dropOldest } from './state.ts';

/** Runs the log keeps per farm: the oldest go first, so a long demo run stays within a fixed memory. */
export const RULE_LOGS_PER_FARM_MAX = 1000;

/** Writes a run to the log; the farm's oldest beyond the window go. */
export function addRuleLog(state: SimState, entry: RuleLogEntry): void {
  state.ruleLogs.push(entry);
  dropOldest(state.ruleLogs, (e) => e.orgId === entry.orgId, RULE_LOGS_PER_FARM_MAX);
}

/**
 * A time as the log query sends it, "2024-05-01T00:00:00.000" without a zone, or with "Z" or an offset.
 * Without a zone it is read as China time, the farm's own clock. Null for any other text.
 */
export function parseLogTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text,
  );
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, fraction);
  if (new Date(utc).getUTCDate() !== day) return null;
  const zone = m[8];
  if (zone === undefined) return utc - CHINA_OFFSET_MS;
  if (zone === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  return utc - sign * offset;
}

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads a log entry a test control gives: "orgId" (the farm, a whole number) is required, "houseId" is
 * optional; every other key goes out on the wire as given (so an entry may lack "action" or carry a
 * number where text belongs). "createTime" defaults to `now` and must be readable when given as text.
 */
export function readLogSeed(
  value: unknown,
  now: number,
  id: string,
): { ok: true; entry: RuleLogEntry } | { ok: false; error: string } {
  if (!isJson(value)) return { ok: false, error: 'a log entry must be an object' };
  const { orgId, houseId, ...wire } = value;
  if (typeof orgId !== 'number' || !Number.isSafeInteger(orgId))
    return { ok: false, error: 'orgId must be an integer' };
  if (houseId !== undefined && (typeof houseId !== 'number' || !Number.isSafeInteger(houseId)))
    return { ok: false, error: 'houseId must be an integer' };
  let at = now;
  if (wire.createTime === undefined) wire.createTime = isoChinaTimeMillis(now);
  else if (typeof wire.createTime === 'string') {
    const read = parseLogTime(wire.createTime);
    if (read === null) return { ok: false, error: `createTime ${wire.createTime} is not a time` };
    at = read;
  }
  if (wire.id === undefined) wire.id = id;
  return { ok: true, entry: { orgId, houseId: houseId ?? 0, at, wire: { id: wire.id, ...wire } } };
}

export interface LogQuery {
  orgId: number;
  /** Entries of this house only, when the id named a house. */
  houseId: number | null;
  start: number | null;
  end: number | null;
  ruleName: string;
  action: string;
  result: string;
}

/** The entries matching a query, newest first. */
export function queryLogs(entries: RuleLogEntry[], q: LogQuery): RuleLogEntry[] {
  const text = (e: RuleLogEntry, key: string): string =>
    typeof e.wire[key] === 'string' ? (e.wire[key] as string) : '';
  return entries
    .filter(
      (e) =>
        e.orgId === q.orgId &&
        (q.houseId === null || e.houseId === q.houseId) &&
        (q.start === null || e.at >= q.start) &&
        (q.end === null || e.at <= q.end) &&
        (q.ruleName === '' || text(e, 'ruleName').includes(q.ruleName)) &&
        (q.action === '' || text(e, 'action').includes(q.action)) &&
        (q.result === '' || text(e, 'result') === q.result),
    )
    .sort((a, b) => b.at - a.at);
}

/** A few runs of the demo farms from the day before the simulator starts. */
export function seedRuleLogs(): RuleLogEntry[] {
  const entry = (
    id: string,
    orgId: number,
    houseId: number,
    createTime: string,
    wire: { ruleId: string; ruleName: string; action: string; result: string; reason: string },
  ): RuleLogEntry => ({
    orgId,
    houseId,
    at: parseLogTime(createTime) ?? 0,
    wire: { id, createTime, ...wire },
  });
  return [
    entry('L000001', 12, 21, '2024-05-31T08:30:00.000+08:00', {
      ruleId: 'r1002',
      ruleName: '每天8:30开照明',
      action: '打开3号舍照明照明1路90分钟',
      result: '成功',
      reason: '区域：青禾一号猪场 3号妊娠舍\n活动：定时 08:30',
    }),
    entry('L000002', 12, 15, '2024-05-31T14:20:00.000+08:00', {
      ruleId: 'r1001',
      ruleName: '1号舍高温开风机',
      action: '打开1号舍风机1号风机',
      result: '成功',
      reason: '区域：青禾一号猪场 1号育肥舍\n活动：1号舍温湿度温度 32.5 高于 30',
    }),
    entry('L000003', 12, 13, '2024-05-31T16:05:00.000+08:00', {
      ruleId: 'r1004',
      ruleName: '2号舍二氧化碳超标',
      action: '',
      result: '失败',
      reason:
        '区域：青禾一号猪场 2号保育舍\n活动：2号舍二氧化碳二氧化碳 3120 高于 3000；设备离线，无法获取数据',
    }),
    entry('L000004', 3, 5, '2024-05-31T13:40:00.000+08:00', {
      ruleId: 'r3001',
      ruleName: 'A栋高温开风机',
      action: '无操作',
      result: '失败',
      reason: '区域：东山种猪场 A栋分娩舍\n活动：A栋温湿度温度 29.1 高于 28.5；A栋风机离线',
    }),
    entry('L000005', 60, 61, '2024-05-31T22:00:00.000+08:00', {
      ruleId: 'r6001',
      ruleName: '南湖夜间通风',
      action: '打开南2号舍风机1号风机60分钟',
      result: '成功',
      reason: '区域：南湖育肥场 南1号舍\n活动：定时 22:00',
    }),
  ];
}
