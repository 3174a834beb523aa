// The rule execution log's decisions: the query with its date range, the texts of a failed load,
// the local date filter and the range label. The page itself only wires these to the screen.
import { addDays, addMilliseconds, format, startOfDay } from 'date-fns';
import type { ApiFailure } from '@/func/api_failure';
import { LogReplyFault, type LogEntry } from '@/getdata/logs';

export const PAGE_SIZE = 10;
export const ALL_TIME = '全部时间';
export const RETRY_TEXT = '请求失败，请重试';
export const EMPTY_TEXT = '没有找到符合条件的日志';
/** The earliest day the date picker offers. */
export const FIRST_DAY = new Date(2020, 0, 1);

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

/** What the page has on screen once a load came back: the runs of one page and the page count. */
export interface LogView {
  entries: LogEntry[];
  totalPages: number;
}

/** What a failed load shows in red in place of the list, and the line the console gets. */
export interface LoadFailureText {
  text: string;
  console: string;
}

/**
 * The texts of a failed load: the server's refusal says why in its message; a reply that is not a
 * page of the log names what is missing; a failed request with an HTTP status gives its number;
 * anything else (no connection, a run that cannot be read, a body that cannot be decoded) asks to
 * retry, and the console keeps the reason.
 */
export function loadFailureText(failure: ApiFailure): LoadFailureText {
  const line = (text: string, detail = String(failure)) => ({ text, console: '异常信息: ' + detail });
  // An empty "msg" says nothing either.
  if (failure.kind === 'rejected')
    return line(failure.serverMsg || RETRY_TEXT, failure.serverMsg || RETRY_TEXT);
  if (failure instanceof LogReplyFault) return line(failure.message);
  if (failure.status !== null && failure.kind !== 'format')
    return line('请求失败，状态码：' + String(failure.status));
  return line(RETRY_TEXT);
}
