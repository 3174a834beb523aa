/*
 * Checks the notice requests down to the exact text sent and received, because notice ids can be
 * larger than a JavaScript number holds exactly. Answers are written as raw JSON text, and a
 * listener records the method, path and body of each request for comparison. Refusals by the
 * server are expected as returned values, while malformed answers and HTTP errors are expected to
 * throw.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { resetDataLayerForTests } from './getdatafromservice';
import { getNoticePage, markReadBody, putNoticeRead } from './notices';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let lines: string[];
let restoreSink: () => void;
let seen: { method: string; path: string; body: string }[];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  resetDataLayerForTests();
  lines = [];
  seen = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  // The body is read from a clone, since reading the request itself would use up the body for
  // whatever handles it afterwards.
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    seen.push({
      method: request.method,
      path: url.pathname + url.search,
      body: await request.clone().text(),
    });
  });
});
afterEach(() => {
  // A listener is added before each test. Without this removal the earlier ones would stay, and a
  // single request would appear in the record several times.
  server.events.removeAllListeners();
  server.resetHandlers();
  restoreSink();
});

/**
 * Takes finished text because building the answer from JavaScript numbers would round large ids
 * before they were even sent.
 */
const jsonText = (text: string, status = 200) =>
  new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });

describe('getNoticePage', () => {
  it('asks for one page of one tab and keeps ids beyond 2^53 apart', async () => {
    // Two ids that JSON.parse would both read as 9007199254740992.
    server.use(
      http.post(BASE + '/system/notice/get', () =>
        jsonText(
          '{"code":200,"msg":"success","data":{"total":12,"data":[' +
            '{"id":9007199254740993,"noticeId":"a"},{"id":9007199254740992,"noticeId":"b"},{"id":7,"noticeId":"c"}]}}',
        ),
      ),
    );
    const answer = await getNoticePage(true, 2);
    expect(seen).toEqual([
      { method: 'POST', path: '/system/notice/get?pageNum=2&pageSize=10', body: '{"isRead":true}' },
    ]);
    // Ids outside the safe integer range come back as bigint, including 9007199254740992, which is
    // exactly 2^53. The small id 7 and the total stay plain numbers.
    expect(answer).toEqual({
      ok: true,
      page: {
        total: 12,
        notices: [
          { id: 9007199254740993n, noticeId: 'a' },
          { id: 9007199254740992n, noticeId: 'b' },
          { id: 7, noticeId: 'c' },
        ],
      },
    });
  });

  // Both answers have HTTP status 200; the code in the body makes them refusals. Without a
  // message, msg is null rather than undefined.
  it.each([
    ['a refusal with its message', 200, '{"code":500,"msg":"无权查看"}', { ok: false, msg: '无权查看' }],
    ['a refusal without message', 200, '{"code":403}', { ok: false, msg: null }],
  ])('%s', async (_, status, text, expected) => {
    server.use(http.post(BASE + '/system/notice/get', () => jsonText(text, status)));
    expect(await getNoticePage(false, 1)).toEqual(expected);
  });

  // These answers are unusable, so they throw instead of returning ok: false. Broken JSON fails in
  // the client and carries its 'post方法出错:' prefix, while the other rows fail on the shape.
  it.each([
    ['the list missing', '{"code":200,"data":{"total":3}}', '"data.data"不是列表'],
    ['the list an object', '{"code":200,"data":{"total":3,"data":{}}}', '"data.data"不是列表'],
    ['the total missing', '{"code":200,"data":{"data":[]}}', '"total" 缺失或不是整数'],
    ['the total a text', '{"code":200,"data":{"data":[],"total":"3"}}', '"total" 缺失或不是整数'],
    ['no data object', '{"code":200,"data":null}', '"data"不是对象'],
    ['a body that is not JSON', '{"code":200,', 'post方法出错:SyntaxError'],
    ['a body that is not an object', '[1,2]', '服务器应答不是对象'],
  ])('%s fails', async (_, text, message) => {
    server.use(http.post(BASE + '/system/notice/get', () => jsonText(text)));
    await expect(getNoticePage(false, 1)).rejects.toThrow(message);
  });

  // With HTTP status 500 the body is not consulted: its msg 'boom' does not replace the client's
  // error text.
  it("an HTTP error fails with the client's text", async () => {
    server.use(http.post(BASE + '/system/notice/get', () => jsonText('{"code":500,"msg":"boom"}', 500)));
    await expect(getNoticePage(false, 1)).rejects.toThrow(
      'post方法出错:AxiosError: Request failed with status code 500',
    );
  });
});

describe('putNoticeRead', () => {
  it('sends the id back with the same digits, as a number', async () => {
    server.use(http.put(BASE + '/system/notice', () => HttpResponse.json({ code: 200, msg: 'success' })));
    // The id is 2^64 - 1, far beyond exact number range. JSON.stringify throws on a bigint and
    // converting to a number would change the digits, so neither can be used directly on this id.
    expect(await putNoticeRead(18446744073709551615n)).toEqual({ ok: true, data: undefined, msg: 'success' });
    expect(seen).toEqual([
      { method: 'PUT', path: '/system/notice', body: '{"id":18446744073709551615,"isRead":true}' },
    ]);
    // The logged text has the same digits as the body that was sent.
    expect(lines).toContain('更新参数: {"id":18446744073709551615,"isRead":true}');
  });

  it("a refusal gives the server's message", async () => {
    server.use(
      http.put(BASE + '/system/notice', () => HttpResponse.json({ code: 403, msg: '不能修改他人的通知' })),
    );
    expect(await putNoticeRead(5n)).toEqual({ ok: false, msg: '不能修改他人的通知' });
  });

  // 0n is falsy but still a valid id, so it must be written as 0 and not treated as missing.
  it.each([
    [0n, '{"id":0,"isRead":true}'],
    [9007199254740993n, '{"id":9007199254740993,"isRead":true}'],
  ])('body for %s', (id, body) => {
    expect(markReadBody(id)).toBe(body);
  });
});
