// Notices and alarms of the signed-in user's inbox. Notice ids are 64-bit and the server sends
// them as bare JSON numbers: JSON.parse would round an id above 2^53 into a neighbour's id, so
// these replies are read from their text with lossless-json, ids come out as bigint, and the id
// goes back with the same digits, still a JSON number.
import { parse, stringify, isInteger, isSafeNumber } from 'lossless-json';
import { createFetchAdapter } from '@/func/http_adapter';
import { ApiFailure, formatFailure } from '@/func/api_failure';
import { SuccessTests } from '@/func/envelope';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, TQCntClient } from '@/func/tq_cnt';
import { asList, asMap, readInt, type JsonMap } from '@/func/payload_readers';
import { diag } from '@/platform/diagnostics';
import { judgedCall, unread, type CallResult } from './call_result';

export const NOTICE_PAGE_SIZE = 10;

/** One notice as the inbox lists it; the details page changes only `isRead`. */
export interface AlarmItem {
  readonly id: bigint;
  readonly noticeId: string;
  readonly title: string;
  readonly sender: string;
  readonly content: string;
  isRead: boolean;
  readonly updateTime: Date;
  readonly createTime: Date;
  readonly noticeType: string;
  readonly organizationId: bigint;
  readonly organizationIds: unknown;
  readonly targetUserId: bigint;
  readonly farmName: string;
  readonly buildingName: string;
  readonly deviceType: string;
  readonly deviceId: string;
  readonly alarmType: string;
}

/** Plain notices (`noticeType`), marked read as soon as they are opened. */
export const PLAIN_TYPES: readonly string[] = ['1', '2'];
/** A device alarm: shows its device and must be confirmed by the user. */
export const ALARM_TYPE = '3';

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

// date, time, optional fraction of a second, optional zone ("Z", +08:00 or +0800); the date and
// the time may be joined by "T" or a space, and whatever follows is not looked at.
const TIME_TEXT =
  /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{1,2}):(\d{1,2})(?:\.(\d+))?\s*(Z|[+-]\d{2}:?\d{2})?/;

/** The local time of a written date, or null when no such moment exists (30 February, hour 25). */
function localDate(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): Date | null {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : null;
}

function zonedDate(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  zone: string,
): Date | null {
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    const oh = Number(digits.slice(1, 3));
    const om = Number(digits.slice(3, 5));
    if (oh > 18 || om > 59) return null;
    offsetMin = (digits[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(utc);
  const fieldsHold =
    check.getUTCFullYear() === y &&
    check.getUTCMonth() === mo - 1 &&
    check.getUTCDate() === d &&
    check.getUTCHours() === h &&
    check.getUTCMinutes() === mi &&
    check.getUTCSeconds() === s;
  return fieldsHold ? new Date(utc - offsetMin * 60_000) : null;
}

/**
 * A server time text as a moment. A "Z" or an offset says which zone the text is written in; a
 * text without one is local time as written. The digits after the dot are a fraction of a second
 * (".5" is half a second). Never fails: an absent or unreadable text gives the clock's time.
 */
export function parseApiTime(timeStr: string | null | undefined, now: Clock = systemClock): Date {
  if (timeStr === null || timeStr === undefined || timeStr === '') {
    diag('timeStr为空，使用当前时间');
    return now();
  }
  diag('原始timeStr: ' + timeStr);
  // The zone offset is printed as the reader sees it, without its colon (+08:00 as +0800).
  diag('处理后timeStr: ' + timeStr.replace(/([+-]\d{2}):(\d{2})/g, '$1$2'));
  try {
    const m = TIME_TEXT.exec(timeStr.trim());
    if (!m) {
      diag('所有格式解析失败，使用当前时间: ' + timeStr);
      return now();
    }
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
    // Only milliseconds can be held: further digits of the fraction are dropped.
    const ms = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
    const date = m[8] ? zonedDate(y, mo, d, h, mi, s, ms, m[8]) : localDate(y, mo, d, h, mi, s, ms);
    if (date === null) {
      diag('所有格式解析失败，使用当前时间: ' + timeStr);
      return now();
    }
    diag('时间解析成功: ' + timeStr);
    return date;
  } catch (error) {
    diag('时间解析异常: ' + String(error) + '，使用当前时间');
    return now();
  }
}

function textOr(map: JsonMap, key: string, fallback: string, emptyToo: boolean): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw formatFailure(`"${key}" 不是文本`);
  return emptyToo && value === '' ? fallback : value;
}

function bigIntOr0(map: JsonMap, key: string): bigint {
  const value = map[key];
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw formatFailure(`"${key}" 不是整数`);
}

function timeOf(map: JsonMap, key: string, now: Clock): Date {
  const value = map[key];
  if (value !== undefined && value !== null && typeof value !== 'string')
    throw formatFailure(`"${key}" 不是文本`);
  return parseApiTime(value ?? null, now);
}

/**
 * One element of the server's notice list. Missing values take their fallbacks; a value of
 * another JSON type than its field's, or a missing "noticeId", fails the whole page.
 */
export function alarmItemFromJson(json: unknown, now: Clock = systemClock): AlarmItem {
  const map = asMap(json, '通知');
  const noticeId = map.noticeId;
  if (typeof noticeId !== 'string') throw formatFailure('"noticeId" 缺失或不是文本');
  const isRead = map.isRead ?? false;
  if (typeof isRead !== 'boolean') throw formatFailure('"isRead" 不是布尔值');
  return {
    id: bigIntOr0(map, 'id'),
    noticeId,
    title: textOr(map, 'title', '无标题通知', false),
    sender: textOr(map, 'sender', '未知发件人', false),
    content: textOr(map, 'content', '无具体内容', false),
    isRead,
    updateTime: timeOf(map, 'updateTime', now),
    createTime: timeOf(map, 'createTime', now),
    noticeType: textOr(map, 'noticeType', '未知类型', false),
    organizationId: bigIntOr0(map, 'organizationId'),
    organizationIds: map.organizationIds ?? null,
    targetUserId: bigIntOr0(map, 'targetUserId'),
    farmName: textOr(map, 'farmName', '未知猪场', false),
    buildingName: textOr(map, 'buildingName', '未知栋舍', true),
    deviceType: textOr(map, 'deviceType', '未知设备类型', true),
    deviceId: textOr(map, 'deviceId', '未知设备ID', true),
    alarmType: textOr(map, 'alarmType', '未知告警类型', true),
  };
}

/** Safe integers as numbers, larger integers as bigint, other numbers as numbers. */
function readNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** Reads JSON text keeping every integer's digits; a text that is not JSON is a format failure. */
function parseLossless(text: string, what: string): unknown {
  try {
    return parse(text, null, readNumber);
  } catch (error) {
    throw new ApiFailure('format', what + String(error), null, { cause: error });
  }
}

/** The body comes back as text, whatever its content type, so that nothing parses it before we do. */
const keepBodyText: typeof fetch = async (input, init) => {
  const res = await fetch(input, init);
  const headers = new Headers(res.headers);
  headers.set('content-type', 'text/plain;charset=utf-8');
  const bodiless = [101, 204, 205, 304].includes(res.status);
  return new Response(bodiless ? null : res.body, {
    status: res.status,
    statusText: res.statusText,
    headers,
  });
};

const textAdapter = createFetchAdapter({
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  fetchImpl: keepBodyText,
});

export interface NoticePage {
  /** The notices of this page, in the server's order. */
  notices: AlarmItem[];
  /** Notices matching the filter on all pages. */
  total: number;
}

function readNoticePage(data: unknown, now: Clock): NoticePage {
  const page = asMap(data, '"data"');
  const list = asList(page.data, '"data.data"');
  const total = readInt(page, 'total');
  // The server's own time texts of the first notices, before they are read as moments.
  list.slice(0, 3).forEach((notice, index) => {
    const raw = notice !== null && typeof notice === 'object' ? (notice as JsonMap).createTime : undefined;
    diag('API返回的第' + String(index + 1) + '条数据createTime: ' + String(raw));
  });
  return { notices: list.map((notice) => alarmItemFromJson(notice, now)), total };
}

/**
 * One page of the pending (`isRead` false) or the read notices. Succeeds on HTTP 200 with "code"
 * 200; a notice that cannot be read fails the whole page.
 */
export async function getNoticePage(
  isRead: boolean,
  pageNum: number,
  now: Clock = systemClock,
): Promise<CallResult<NoticePage>> {
  const send = async () => {
    const res = await TQCntClient.getInstance().post(
      '/system/notice/get',
      JSON.stringify({ isRead }),
      { adapter: textAdapter },
      { pageNum: String(pageNum), pageSize: String(NOTICE_PAGE_SIZE) },
    );
    const body = typeof res.data === 'string' ? parseLossless(res.data, 'post方法出错:') : res.data;
    return { statusCode: res.statusCode, data: body };
  };
  return judgedCall(send, SuccessTests.http200Code200, (data) => readNoticePage(data, now));
}

/** The body of a mark-as-read request: the id as a JSON number with all its digits. */
export function markReadBody(id: bigint): string {
  return stringify({ id, isRead: true }) ?? '';
}

/** Marks one notice read; succeeds on HTTP 200 with "code" 200. */
export async function putNoticeRead(id: bigint): Promise<CallResult<unknown>> {
  const body = markReadBody(id);
  diag('更新参数: ' + body);
  return judgedCall(
    () => TQCntClient.getInstance().put('/system/notice', body),
    SuccessTests.http200Code200,
    unread,
  );
}
