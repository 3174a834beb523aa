// The rule execution log: one page of a farm's runs, judged by the HTTP status, the envelope's
// code and the shape of its "data", each read strictly. A reply that is not such a page fails
// with a text that names what is missing.
import { parseISO, isValid } from 'date-fns';
import { ApiFailure, formatFailure } from '@/func/api_failure';
import type { SuccessTest } from '@/func/envelope';
import { isJsonMap, type JsonMap } from '@/func/payload_readers';
import { TQCntClient } from '@/func/tq_cnt';
import { diag } from '@/platform/diagnostics';
import { failed, judged, settle, type CallResult } from './call_result';

/** One run of a rule. */
export interface LogEntry {
  createTime: Date;
  ruleName: string;
  action: string;
  result: string;
  area: string;
  activity: string;
}

export interface LogPage {
  /** The runs of this page, in the server's order. */
  entries: LogEntry[];
  /** Runs matching the query on all pages (0 when the reply names none). */
  total: number;
}

/**
 * The reply answered, with a good status, but is not a page of the log: the text says which part
 * is missing, and it is the text the log page shows.
 */
export class LogReplyFault extends ApiFailure {
  constructor(text: string) {
    super('format', text);
  }
}

/** A text member: absent (or null) gives the fallback, another type fails the whole load. */
function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw formatFailure(`日志字段 ${key} 不是文本`);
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
  if (typeof value !== 'string') throw formatFailure('日志缺少有效的 createTime');
  // parseISO also takes a bare date or week dates; a run's time always carries its clock time.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value)) throw formatFailure('日志的 createTime 无法解析');
  const time = parseISO(value);
  if (!isValid(time)) throw formatFailure('日志的 createTime 无法解析');
  return time;
}

/** One element of the server's list; a run that cannot be read fails the whole page. */
export function logEntryFromJson(value: unknown): LogEntry {
  if (!isJsonMap(value)) throw formatFailure('日志条目不是对象');
  if (value.id !== undefined && value.id !== null && typeof value.id !== 'string')
    throw formatFailure('日志字段 id 不是文本');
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

/** A "code" other than 200 is a refusal, which says why in "msg"; a reply without a code is not one. */
const CODE_200_OR_NONE: SuccessTest = {
  readsBody: true,
  passes: (_status, body) => body !== null && (body.code === undefined || body.code === 200),
};

function readLogPage(data: unknown): LogPage {
  if (!isJsonMap(data)) throw new LogReplyFault('数据格式错误，未找到data字段或格式不正确');
  const total = data.total ?? 0;
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0)
    throw new LogReplyFault('数据格式错误，total 不是数字');
  if (!Array.isArray(data.data)) throw new LogReplyFault('数据格式错误，未找到日志数据列表');
  return { entries: data.data.map(logEntryFromJson), total };
}

/**
 * GET "/log/scene/list" with the query pairs in the order given (every value a text). Succeeds on
 * HTTP 200 (another good status fails with its number) with a body object whose "code" is 200 or
 * absent and whose "data" holds the page.
 */
export async function getSceneLogs(query: [string, string][]): Promise<CallResult<LogPage>> {
  const params = Object.fromEntries(query);
  diag('查询参数: ' + JSON.stringify(params));
  const sent = await settle(() => TQCntClient.getInstance().get('/log/scene/list', params));
  if (!sent.ok) return sent;
  const res = sent.data;
  diag('响应类型: ' + (Array.isArray(res.data) ? 'array' : typeof res.data));
  diag('响应内容: ' + JSON.stringify(res.data));
  if (res.statusCode !== 200)
    return failed(new ApiFailure('status', '请求失败，状态码：' + String(res.statusCode), res.statusCode));
  if (!isJsonMap(res.data)) return failed(new LogReplyFault('响应数据格式错误，不是Map类型'));
  return judged(res, CODE_200_OR_NONE, readLogPage);
}
