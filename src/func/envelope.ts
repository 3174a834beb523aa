// The reply envelope {"code", "msg", "data"} judged by the success test the calling screen uses.
// The server is not consistent: one call succeeds on "msg" "success", another on the number 200,
// another on the text "200", one on the HTTP status alone. Each test reads only the keys it names,
// so a reply is never refused for a key its caller does not look at.
import { formatFailure } from './api_failure';
import { isJsonMap, type JsonMap } from './payload_readers';

export interface SuccessTest {
  /** Whether the body must be a JSON object at all (not for the HTTP-status-only test). */
  readonly readsBody: boolean;
  passes(statusCode: number, body: JsonMap | null): boolean;
}

const byBody = (passes: (body: JsonMap, statusCode: number) => boolean): SuccessTest => ({
  readsBody: true,
  passes: (statusCode, body) => body !== null && passes(body, statusCode),
});

export const SuccessTests = {
  /** "msg" is "success" (the code is not looked at). */
  msgSuccess: byBody((b) => b.msg === 'success'),
  /** "msg" is "success" and "code" is 200. */
  msgSuccessCode200: byBody((b) => b.msg === 'success' && b.code === 200),
  /** "code" is the number 200. */
  code200: byBody((b) => b.code === 200),
  /** HTTP status 200, then "code" the number 200. */
  http200Code200: byBody((b, status) => status === 200 && b.code === 200),
  /** HTTP status 200; the body is not read. */
  http200: { readsBody: false, passes: (statusCode) => statusCode === 200 } satisfies SuccessTest,
  /** "msg" is "ok". */
  msgOk: byBody((b) => b.msg === 'ok'),
  /** "code" is the text "200" (the number 200 is a failure). */
  codeText200: byBody((b) => b.code === '200'),
} as const;

export type EnvelopeResult =
  | { ok: true; data: unknown; msg: string | null }
  /** `msg` is the server's message to show, or null when the reply carries none. */
  | { ok: false; msg: string | null };

export interface Reply {
  statusCode: number;
  data: unknown;
}

/**
 * Judges a reply by `test`. A body that the test must read and that is not a JSON object is a
 * format failure (thrown); otherwise the result is a success with "data" or a failure with "msg".
 */
export function readEnvelope(reply: Reply, test: SuccessTest): EnvelopeResult {
  const body = isJsonMap(reply.data) ? reply.data : null;
  if (body === null && test.readsBody) throw formatFailure('服务器应答不是对象');
  const msg = body !== null && typeof body.msg === 'string' ? body.msg : null;
  if (test.passes(reply.statusCode, body)) return { ok: true, data: body?.data, msg };
  return { ok: false, msg };
}
