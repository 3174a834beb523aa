// The rule execution log's decisions: reading one run, the query with its date range, judging the
// reply, the local date filter, the range label and the page buttons (this page's own rule, not the
// inbox's). The page itself only wires these to the screen.
import { addDays, addMilliseconds, format, isValid, parseISO, startOfDay } from 'date-fns';
import { ApiFailure } from '@/func/api_failure';
import { isJsonMap, type JsonMap } from '@/func/payload_readers';

export const PAGE_SIZE = 10;
export const ALL_TIME = '全部时间';
export const RETRY_TEXT = '请求失败，请重试';
export const EMPTY_TEXT = '没有找到符合条件的日志';
/** The earliest day the date picker offers. */
export const FIRST_DAY = new Date(2020, 0, 1);

export interface LogEntry {
  createTime: Date;
  ruleName: string;
  action: string;
  result: string;
  area: string;
  activity: string;
}

class LogReadError extends Error {}

/** A text member: absent (or null) gives the fallback, another type fails the whole load. */
function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new LogReadError(`日志字段 ${key} 不是文本`);
  return value;
}

/** The text after the last `marker`, up to the first line break (or to the end with `wholeRest`). */
function afterLast(text: string, marker: string, wholeRest: boolean): string | null {
  const at = text.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = text.slice(at + marker.length);
  if (wholeRest) return rest;
  const lineEnd = rest.search(/\r?\n/);
  return lineEnd < 0 ? rest : rest.slice(0, lineEnd);
}

/** Splits a run's "reason" ("区域：…\n活动：…") into its area and activity. */
export function parseReason(reason: string): { area: string; activity: string } {
  return {
    area: afterLast(reason, '区域：', false) ?? '未知区域',
    activity: afterLast(reason, '活动：', true) ?? '未知活动',
  };
}

/** An ISO 8601 time: with "Z" or an offset that instant, without one local time. */
function readTime(value: unknown): Date {
  if (typeof value !== 'string') throw new LogReadError('日志缺少有效的 createTime');
  // parseISO also takes a bare date or week dates; a run's time always carries its clock time.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value)) throw new LogReadError('日志的 createTime 无法解析');
  const time = parseISO(value);
  if (!isValid(time)) throw new LogReadError('日志的 createTime 无法解析');
  return time;
}

export function logEntryFromJson(value: unknown): LogEntry {
  if (!isJsonMap(value)) throw new LogReadError('日志条目不是对象');
  if (value.id !== undefined && value.id !== null && typeof value.id !== 'string')
    throw new LogReadError('日志字段 id 不是文本');
  const createTime = readTime(value.createTime);
  const { area, activity } = parseReason(textOr(value, 'reason', ''));
  return {
    createTime,
    ruleName: textOr(value, 'ruleName', '未知规则'),
    action: textOr(value, 'action', '无操作'),
    result: textOr(value, 'result', '未知结果'),
    area,
    activity,
  };
}

export function formattedTime(entry: LogEntry): string {
  return format(entry.createTime, 'yyyy年MM月dd日 HH时mm分ss秒');
}

export type ResultTone = 'success' | 'failure' | 'other';

export function resultTone(result: string): ResultTone {
  if (result === '成功') return 'success';
  if (result === '失败') return 'failure';
  return 'other';
}

export interface DateRange {
  start: Date | null;
  end: Date | null;
}

const LOCAL_TIME = "yyyy-MM-dd'T'HH:mm:ss.SSS";
const DAY = 'yyyy-MM-dd';

/**
 * The query, every value a text, in the server's order. The end day is sent as its last millisecond
 * (23:59:59.999), so runs of that day are included.
 */
export function logQuery(pageNum: number, orgId: string, range: DateRange): [string, string][] {
  return [
    ['pageNum', String(pageNum)],
    ['pageSize', String(PAGE_SIZE)],
    ['orgId', orgId],
    ['title', ''],
    ['ruleName', ''],
    ['userId', ''],
    ['action', ''],
    ['result', ''],
    ['startTime', range.start ? format(startOfDay(range.start), LOCAL_TIME) : ''],
    ['endTime', range.end ? format(addMilliseconds(addDays(startOfDay(range.end), 1), -1), LOCAL_TIME) : ''],
  ];
}

export function rangeLabel(range: DateRange): string {
  const { start, end } = range;
  if (start && end) return `${format(start, DAY)} 至 ${format(end, DAY)}`;
  if (start) return `从 ${format(start, DAY)} 开始`;
  if (end) return `至 ${format(end, DAY)} 结束`;
  return ALL_TIME;
}

export function dayText(day: Date | null): string | null {
  return day ? format(day, DAY) : null;
}

/** The entries of the loaded page inside the chosen days: after the start day's midnight, before the end day's end. */
export function filterLogs(entries: LogEntry[], range: DateRange): LogEntry[] {
  const after = range.start ? startOfDay(range.start).getTime() : null;
  const before = range.end ? addDays(startOfDay(range.end), 1).getTime() : null;
  return entries.filter((e) => {
    const t = e.createTime.getTime();
    return (after === null || t > after) && (before === null || t < before);
  });
}

export type PageButton = { kind: 'page'; page: number } | { kind: 'gap' };

/**
 * The number buttons: 1, the last, the current page and its two neighbours, ascending, with a gap
 * between numbers more than one apart. None for a single page.
 */
export function pageButtons(current: number, total: number): PageButton[] {
  if (total <= 1) return [];
  const pages = new Set<number>([1, total, current]);
  if (current > 1) pages.add(current - 1);
  if (current < total) pages.add(current + 1);
  const sorted = [...pages].filter((p) => p >= 1 && p <= total).sort((a, b) => a - b);
  const buttons: PageButton[] = [];
  sorted.forEach((page, i) => {
    const previous = sorted[i - 1];
    if (previous !== undefined && page - previous > 1) buttons.push({ kind: 'gap' });
    buttons.push({ kind: 'page', page });
  });
  return buttons;
}

export function totalPagesOf(total: number): number {
  return Math.ceil(total / PAGE_SIZE);
}

export type LogLoad =
  | { ok: true; entries: LogEntry[]; totalPages: number }
  /** `text` is shown in red in place of the list; `console` is the line for the console. */
  | { ok: false; text: string; console: string };

const fail = (text: string, detail = text): LogLoad => ({ ok: false, text, console: '异常信息: ' + detail });

/** Judges the reply of one page: HTTP status, the envelope's code, then the shape and every entry. */
export function readLogReply(statusCode: number, body: unknown): LogLoad {
  if (statusCode !== 200) return fail('请求失败，状态码：' + String(statusCode));
  if (!isJsonMap(body)) return fail('响应数据格式错误，不是Map类型');
  // A refusal ("code" other than 200) says so in "msg": it is not an empty log.
  if (body.code !== undefined && body.code !== 200) {
    const msg = typeof body.msg === 'string' && body.msg !== '' ? body.msg : RETRY_TEXT;
    return fail(msg, `code ${String(body.code)}: ${msg}`);
  }
  const data = body.data;
  if (!isJsonMap(data)) return fail('数据格式错误，未找到data字段或格式不正确');
  const total = data.total === undefined || data.total === null ? 0 : data.total;
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0)
    return fail('数据格式错误，total 不是数字');
  if (!Array.isArray(data.data)) return fail('数据格式错误，未找到日志数据列表');
  try {
    return { ok: true, entries: data.data.map(logEntryFromJson), totalPages: totalPagesOf(total) };
  } catch (error) {
    if (error instanceof LogReadError) return fail(RETRY_TEXT, error.message);
    throw error;
  }
}

/** A failure of the request itself: an HTTP error status keeps its number, anything else asks to retry. */
export function failedRequest(error: unknown): LogLoad {
  if (error instanceof ApiFailure && error.status !== null && error.kind !== 'format')
    return fail('请求失败，状态码：' + String(error.status), String(error));
  return fail(RETRY_TEXT, String(error));
}
