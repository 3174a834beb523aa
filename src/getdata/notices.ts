// Notices and alarms of the signed-in user's inbox. Notice ids are 64-bit and the server sends
// them as bare JSON numbers: JSON.parse would round an id above 2^53 into a neighbour's id, so
// these replies are read from their text with lossless-json, ids come out as bigint, and the id
// goes back with the same digits, still a JSON number.
import { parse, stringify, isInteger, isSafeNumber } from 'lossless-json';
import { createFetchAdapter } from '@/func/http_adapter';
import { ApiFailure } from '@/func/api_failure';
import { SuccessTests, readEnvelope, type EnvelopeResult } from '@/func/envelope';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, TQCntClient } from '@/func/tq_cnt';
import { asList, asMap, readInt } from '@/func/payload_readers';
import { diag } from '@/platform/diagnostics';

export const NOTICE_PAGE_SIZE = 10;

/** Safe integers as numbers, larger integers as bigint, other numbers as numbers. */
function readNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** Reads JSON text keeping every integer's digits; a text that is not JSON is a format failure. */
export function parseLossless(text: string, what: string): unknown {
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
  /** The notice objects of this page, unread (integers beyond 2^53 as bigint). */
  notices: unknown[];
  /** Notices matching the filter on all pages. */
  total: number;
}

export type NoticePageAnswer = { ok: true; page: NoticePage } | { ok: false; msg: string | null };

/**
 * One page of the pending (`isRead` false) or the read notices. Succeeds on HTTP 200 with "code"
 * 200; a reply without the list or its total is a format failure, thrown like a transport one.
 */
export async function getNoticePage(isRead: boolean, pageNum: number): Promise<NoticePageAnswer> {
  const res = await TQCntClient.getInstance().post(
    '/system/notice/get',
    JSON.stringify({ isRead }),
    { adapter: textAdapter },
    { pageNum: String(pageNum), pageSize: String(NOTICE_PAGE_SIZE) },
  );
  const body = typeof res.data === 'string' ? parseLossless(res.data, 'post方法出错:') : res.data;
  const envelope = readEnvelope({ statusCode: res.statusCode, data: body }, SuccessTests.http200Code200);
  if (!envelope.ok) return envelope;
  const data = asMap(envelope.data, '"data"');
  return { ok: true, page: { notices: asList(data.data, '"data.data"'), total: readInt(data, 'total') } };
}

/** The body of a mark-as-read request: the id as a JSON number with all its digits. */
export function markReadBody(id: bigint): string {
  return stringify({ id, isRead: true }) ?? '';
}

/** Marks one notice read; succeeds on HTTP 200 with "code" 200. */
export async function putNoticeRead(id: bigint): Promise<EnvelopeResult> {
  const body = markReadBody(id);
  diag('更新参数: ' + body);
  return readEnvelope(
    await TQCntClient.getInstance().put('/system/notice', body),
    SuccessTests.http200Code200,
  );
}
