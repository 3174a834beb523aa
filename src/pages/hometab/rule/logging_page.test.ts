/*
 * Checks what the logging page asks for, how it labels and filters dates, and what it says when a
 * load fails. The query, label and filter cases call plain functions with local dates. The failure
 * cases run getSceneLogs against a mock HTTP server and hand its failure to loadFailureText, which
 * gives one text for the screen and one for the console.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { getSceneLogs, logEntryFromJson, type LogEntry } from '@/getdata/logs';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { filterLogs, formattedTime, loadFailureText, logQuery, rangeLabel } from './logging_page';

describe('one log entry', () => {
  it('formats its time in local time', () => {
    // The text has no zone offset and the expected clock time is the same 08:05:09, so the
    // expectation holds in whichever zone the tests run.
    const entry = logEntryFromJson({ createTime: '2024-05-01T08:05:09' });
    expect(formattedTime(entry)).toBe('2024年05月01日 08时05分09秒');
  });
});

describe('the query', () => {
  it('sends every key in order, the start day from its midnight and the end day to its last millisecond', () => {
    // Date counts months from 0, so 4 is May. The 15 is an hour that must vanish from startTime,
    // and the end day's midnight must become 23:59:59.999 so that the whole last day is included.
    expect(logQuery(2, '12', { start: new Date(2024, 4, 1, 15), end: new Date(2024, 4, 3) })).toEqual([
      ['pageNum', '2'],
      ['pageSize', '10'],
      ['orgId', '12'],
      ['title', ''],
      ['ruleName', ''],
      ['userId', ''],
      ['action', ''],
      ['result', ''],
      ['startTime', '2024-05-01T00:00:00.000'],
      ['endTime', '2024-05-03T23:59:59.999'],
    ]);
  });

  it('leaves the dates empty when none is chosen', () => {
    const query = new Map(logQuery(1, '3', { start: null, end: null }));
    expect([query.get('startTime'), query.get('endTime')]).toEqual(['', '']);
  });
});

describe('the range label', () => {
  const may1 = new Date(2024, 4, 1);
  const may9 = new Date(2024, 4, 9);
  it.each([
    [may1, may9, '2024-05-01 至 2024-05-09'],
    [may1, null, '从 2024-05-01 开始'],
    [null, may9, '至 2024-05-09 结束'],
    [null, null, '全部时间'],
  ])('%s to %s reads %s', (start, end, label) => {
    expect(rangeLabel({ start, end })).toBe(label);
  });
});

describe('the local date filter', () => {
  // Takes the month counted from 1 and subtracts one for Date; the cast lets an entry hold
  // createTime alone.
  const at = (...parts: [number, number, number, number?, number?]) =>
    ({ createTime: new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0) }) as LogEntry;
  // The times sit on the edges of May 1 to 3: the first midnight falls out, one minute later
  // stays, 23:59 on the last day stays, and the next midnight falls out.
  const entries = [at(2024, 5, 1, 0, 0), at(2024, 5, 1, 0, 1), at(2024, 5, 3, 23, 59), at(2024, 5, 4, 0, 0)];

  it('keeps entries strictly after the start midnight and before the end day is over', () => {
    const kept = filterLogs(entries, { start: new Date(2024, 4, 1), end: new Date(2024, 4, 3) });
    expect(kept).toEqual([entries[1], entries[2]]);
  });

  it('keeps everything without dates', () => {
    expect(filterLogs(entries, { start: null, end: null })).toEqual(entries);
  });
});

describe('a failed load', () => {
  const BASE = 'http://127.0.0.1:8787';
  const server = setupServer();
  let lines: string[];
  let restoreSink: () => void;
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  beforeEach(() => {
    resetDataLayerForTests();
    lines = [];
    restoreSink = setDiagnosticSink((t) => lines.push(t));
  });
  afterEach(() => {
    // Drops the handler that textsFor added, so one case's reply cannot answer the next.
    server.resetHandlers();
    restoreSink();
  });

  /** The texts the page shows for the reply `answer` gives to a load. */
  async function textsFor(answer: () => Response) {
    server.use(http.get(BASE + '/log/scene/list', answer));
    const result = await getSceneLogs(logQuery(1, '12', { start: null, end: null }));
    if (result.ok) throw new Error('expected a failure');
    return loadFailureText(result.failure);
  }
  const page = (data: JsonBodyType) => ({ code: 200, msg: 'success', data });
  // Returns a function instead of a response, so the reply is built when the request arrives, not
  // when the table is.
  const json =
    (body: JsonBodyType, status = 200) =>
    () =>
      HttpResponse.json(body, { status });

  // The 203 reply carries a well-formed body with code 200, so the HTTP status alone must cause
  // that failure. A refusal is the opposite: HTTP 200 with another code in the body.
  it.each([
    ['an HTTP status other than 200', json(page({ data: [] }), 203), '请求失败，状态码：203'],
    [
      'an HTTP status other than 200 without a body',
      () => new HttpResponse(null, { status: 204 }),
      '请求失败，状态码：204',
    ],
    ['a body that is not an object', json([]), '响应数据格式错误，不是Map类型'],
    [
      'a refusal with msg',
      json({ code: 403, msg: '该组织不存在或无权访问', data: null }),
      '该组织不存在或无权访问',
    ],
    ['a refusal without msg', json({ code: 500, data: null }), '请求失败，请重试'],
    ['a refusal with an empty msg', json({ code: 500, msg: '', data: null }), '请求失败，请重试'],
    ['no data object', json({ code: 200, data: [] }), '数据格式错误，未找到data字段或格式不正确'],
    ['no list', json(page({ total: 3 })), '数据格式错误，未找到日志数据列表'],
    ['a total that is text', json(page({ total: '3', data: [] })), '数据格式错误，total 不是数字'],
    ['an unreadable entry', json(page({ total: 1, data: [{ ruleName: 'x' }] })), '请求失败，请重试'],
  ])('fails on %s with a text for the screen', async (_case, answer, text) => {
    const shown = await textsFor(answer);
    expect(shown.text).toBe(text);
    // The final dot demands at least one character after the prefix, so a console text without a
    // reason does not pass.
    expect(shown.console).toMatch(/^异常信息: ./);
  });

  it('keeps the reason of an unreadable entry for the console', async () => {
    expect(await textsFor(json(page({ data: [{ createTime: 3 }] })))).toEqual({
      text: '请求失败，请重试',
      console: '异常信息: 日志缺少有效的 createTime',
    });
  });

  // The console text must also carry get方法出错 here, which the table above does not ask for. A 500
  // still shows its status, while a lost connection and JSON cut off after the colon share the
  // general text.
  it.each([
    ['an HTTP error', () => new HttpResponse('boom', { status: 500 }), '请求失败，状态码：500'],
    ['no connection', () => HttpResponse.error(), '请求失败，请重试'],
    [
      'an undecodable body',
      () => new HttpResponse('{"code":', { headers: { 'Content-Type': 'application/json' } }),
      '请求失败，请重试',
    ],
  ])(
    'turns %s into a text for the screen and keeps the failure for the console',
    async (_case, answer, text) => {
      const shown = await textsFor(answer);
      expect(shown.text).toBe(text);
      expect(shown.console).toMatch(/^异常信息: get方法出错:./);
    },
  );
});
