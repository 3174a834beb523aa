/*
 * Checks how scene logs are read, from the inside out: the reason text of a run, then one log
 * entry, then the whole paged reply fetched from a mocked server. The first two parts call the
 * parsers directly, and bad entries make them throw. getSceneLogs is expected to return such
 * trouble as a failed result instead, and the last two tables separate general failures from
 * LogReplyFault, which names what the reply lacks.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import { getSceneLogs, logEntryFromJson, LogReplyFault, parseReason } from './logs';

describe('the reason of a run', () => {
  // When a marker occurs twice the last one counts: '活动：a活动：b' gives 'b', and the second 区域 line
  // wins over the first. The area ends at its line break, \r included, while the activity runs on
  // over the following lines.
  it.each([
    ['区域：一号舍\n活动：通风', '一号舍', '通风'],
    ['没有标记', '未知区域', '未知活动'],
    ['', '未知区域', '未知活动'],
    ['区域：旧\n区域：新舍\r\n活动：开风机\n持续10分钟', '新舍', '开风机\n持续10分钟'],
    ['活动：a活动：b', '未知区域', 'b'],
    ['区域：只有区域', '只有区域', '未知活动'],
  ])('%j gives %j and %j', (reason, area, activity) => {
    expect(parseReason(reason)).toEqual({ area, activity });
  });
});

describe('one log entry', () => {
  // The time is the one field without a fallback, so it is the least an entry needs.
  const base = { createTime: '2024-05-01T10:20:30.000+08:00' };

  it('fills what is missing with its fallback and keeps an empty action empty', () => {
    expect(logEntryFromJson(base)).toMatchObject({
      ruleName: '未知规则',
      action: '无操作',
      result: '未知结果',
      area: '未知区域',
      activity: '未知活动',
    });
    // Only an absent action gets the fallback; an empty text is kept as it came.
    expect(logEntryFromJson({ ...base, action: '' }).action).toBe('');
  });

  // Months count from 0 in Date, so 4 is May. 10:20:30 at +08:00 is 02:20:30 UTC. The case without
  // a zone builds its expectation in local time too, so it holds wherever the tests run.
  it.each([
    ['with an offset, that instant', '2024-05-01T10:20:30.000+08:00', Date.UTC(2024, 4, 1, 2, 20, 30)],
    ['with Z, that instant', '2024-05-01T02:20:30Z', Date.UTC(2024, 4, 1, 2, 20, 30)],
    ['without a zone, local time', '2024-05-01T10:20:30', new Date(2024, 4, 1, 10, 20, 30).getTime()],
  ])('reads a time %s', (_case, createTime, instant) => {
    expect(logEntryFromJson({ createTime }).createTime.getTime()).toBe(instant);
  });

  // A bare date is refused although Date itself could read it, and numbers are not converted to
  // text.
  it.each([
    ['no createTime', {}, '日志缺少有效的 createTime'],
    ['an unreadable createTime', { createTime: '昨天' }, '日志的 createTime 无法解析'],
    ['a date without a time', { createTime: '2024-05-01' }, '日志的 createTime 无法解析'],
    ['a numeric id', { ...base, id: 7 }, '日志字段 id 不是文本'],
    ['a numeric result', { ...base, result: 1 }, '日志字段 result 不是文本'],
    ['not an object', 'x', '日志条目不是对象'],
  ])('fails on %s', (_case, value, message) => {
    expect(() => logEntryFromJson(value)).toThrow(message);
  });
});

const BASE = 'http://127.0.0.1:8787';
const { server, lines } = useApiServer();

/**
 * The values are text, so the printed query shows "2" in quotes, in the order of these pairs.
 */
const QUERY: [string, string][] = [
  ['pageNum', '2'],
  ['orgId', '12'],
];
/**
 * The reply nests twice: the outer `data` is the page, whose own `data` is the list of runs.
 */
const page = (data: unknown) => ({ code: 200, msg: 'success', data });
const entry = { createTime: '2024-05-01T10:00:00+08:00', ruleName: 'r' };

describe('getSceneLogs', () => {
  it('reads the runs of the page and its total, and prints the query and the reply', async () => {
    server.use(
      http.get(BASE + '/log/scene/list', () => HttpResponse.json(page({ total: 25, data: [entry] }))),
    );
    const result = await getSceneLogs(QUERY);
    if (!result.ok) throw new Error('expected the page');
    expect(result.data.total).toBe(25);
    expect(result.data.entries.map((e) => [e.ruleName, e.createTime.getTime()])).toEqual([
      ['r', Date.UTC(2024, 4, 1, 2)],
    ]);
    // Filtering by prefix leaves out other diagnostics, but these three must appear in this order.
    expect(lines.filter((l) => /^(查询参数|响应)/.test(l))).toEqual([
      '查询参数: {"pageNum":"2","orgId":"12"}',
      '响应类型: object',
      '响应内容: ' + JSON.stringify(page({ total: 25, data: [entry] })),
    ]);
  });

  // An absent code is accepted here, while a code that is present but null is refused in the next
  // table.
  it.each([
    ['no total', page({ data: [] })],
    ['a null total', page({ total: null, data: [] })],
    ['no code at all', { data: { data: [] } }],
  ])('takes %s as a page of 0 runs', async (_case, body) => {
    server.use(http.get(BASE + '/log/scene/list', () => HttpResponse.json(body)));
    expect(await getSceneLogs(QUERY)).toEqual({ ok: true, data: { entries: [], total: 0 } });
  });

  // What each failure is: the page turns it into its texts.
  it.each([
    ['another good status', () => HttpResponse.json(page({ data: [] }), { status: 203 }), 'status', 203],
    ['an HTTP error', () => new HttpResponse('boom', { status: 500 }), 'status', 500],
    ['no connection', () => HttpResponse.error(), 'network', null],
    ['a refusal', () => HttpResponse.json({ code: 403, msg: '无权访问' }), 'rejected', 200],
    ['a null code', () => HttpResponse.json({ code: null, data: { data: [] } }), 'rejected', 200],
    ['an unreadable run', () => HttpResponse.json(page({ data: [{}] })), 'format', null],
  ])('%s fails as what it was', async (_case, answer, kind, status) => {
    server.use(http.get(BASE + '/log/scene/list', answer));
    const result = await getSceneLogs(QUERY);
    // A refusal carries the HTTP status 200, since the server did answer; a lost connection and an
    // unreadable run have none. 203 fails even though it is in the 2xx range.
    expect(result.ok ? null : [result.failure.kind, result.failure.status]).toEqual([kind, status]);
    // False needs both a failed result and one that is no LogReplyFault. The unreadable run shares
    // the kind 'format' with those faults, so only the class tells them apart.
    expect(result.ok || result.failure instanceof LogReplyFault).toBe(false);
  });

  // An array is refused as the outer body although typeof calls it an object, and a negative total
  // gets the same text as one that is not a number.
  it.each([
    ['a body that is not an object', [], '响应数据格式错误，不是Map类型'],
    ['no data object', { code: 200, data: 'x' }, '数据格式错误，未找到data字段或格式不正确'],
    ['a negative total', page({ total: -1, data: [] }), '数据格式错误，total 不是数字'],
    ['no list', page({ total: 1, data: {} }), '数据格式错误，未找到日志数据列表'],
  ])('%s is a reply that names what it lacks', async (_case, body, text) => {
    server.use(http.get(BASE + '/log/scene/list', () => HttpResponse.json(body)));
    const result = await getSceneLogs(QUERY);
    expect(result.ok ? null : result.failure).toBeInstanceOf(LogReplyFault);
    // String() has to give the bare text, with no error name in front.
    expect(result.ok ? null : [result.failure.kind, String(result.failure)]).toEqual(['format', text]);
  });
});
