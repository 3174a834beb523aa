/*
 * Checks the execution log's pure functions by passing in plain values, with no page mounted and
 * no request sent. The cases cover page buttons and the parsing of single entries, then the query
 * and the date filter, and finally whole replies, which go through the same entry parser. Dates
 * are mostly built with the local Date constructor, so the expectations hold in whatever time zone
 * the tests run. Tables compare exact screen texts, so a reworded message has to change here too.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '@/func/api_failure';
import {
  failedRequest,
  filterLogs,
  formattedTime,
  logEntryFromJson,
  logQuery,
  pageButtons,
  parseReason,
  rangeLabel,
  readLogReply,
  type LogEntry,
  type PageButton,
} from './logging_page';

/**
 * Flattens the buttons into one string, so a table row shows numbers, order and gaps together.
 */
const shown = (buttons: PageButton[]) =>
  buttons.map((b) => (b.kind === 'gap' ? '...' : String(b.page))).join(' ');

describe('page buttons', () => {
  // For page 5 of 9 the set is 1, 4, 5, 6, 9; the jumps 1 to 4 and 6 to 9 exceed one, so a gap
  // goes before 4 and before 9. Page 3 of 9 gives 1, 2, 3, 4, 9 and needs a single gap. A total of
  // 1 returns early with no buttons.
  it.each([
    [1, 1, ''],
    [1, 3, '1 2 3'],
    [2, 3, '1 2 3'],
    [5, 9, '1 ... 4 5 6 ... 9'],
    [1, 9, '1 2 ... 9'],
    [9, 9, '1 ... 8 9'],
    [3, 9, '1 2 3 4 ... 9'],
    [7, 9, '1 ... 6 7 8 9'],
    [2, 4, '1 2 3 4'],
  ])('page %i of %i: %s', (current, total, expected) => {
    expect(shown(pageButtons(current, total))).toBe(expected);
  });
});

describe('the reason of a run', () => {
  // The last marker wins, so 新舍 replaces 旧. The area stops at its line break, "\r\n" included,
  // while the activity runs to the end of the text and keeps its second line.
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
  const base = { createTime: '2024-05-01T10:20:30.000+08:00' };

  it('fills what is missing with its fallback and keeps an empty action empty', () => {
    expect(logEntryFromJson(base)).toMatchObject({
      ruleName: '未知规则',
      action: '无操作',
      result: '未知结果',
      area: '未知区域',
      activity: '未知活动',
    });
    expect(logEntryFromJson({ ...base, action: '' }).action).toBe('');
  });

  // Date.UTC counts months from 0, so 4 is May; 10:20:30 at +08:00 is 02:20:30 UTC. The row
  // without a zone expects a locally built date instead.
  it.each([
    ['with an offset, that instant', '2024-05-01T10:20:30.000+08:00', Date.UTC(2024, 4, 1, 2, 20, 30)],
    ['with Z, that instant', '2024-05-01T02:20:30Z', Date.UTC(2024, 4, 1, 2, 20, 30)],
    ['without a zone, local time', '2024-05-01T10:20:30', new Date(2024, 4, 1, 10, 20, 30).getTime()],
  ])('reads a time %s', (_case, createTime, instant) => {
    expect(logEntryFromJson({ createTime }).createTime.getTime()).toBe(instant);
  });

  // The result row needs the valid time from base, because createTime is read before result and
  // would fail first. The bare date is stopped by the pattern check, since parseISO alone would
  // accept it.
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

  it('formats its time in local time', () => {
    const entry = logEntryFromJson({ createTime: '2024-05-01T08:05:09' });
    expect(formattedTime(entry)).toBe('2024年05月01日 08时05分09秒');
  });
});

describe('the query', () => {
  it('sends every key in order, the start day from its midnight and the end day to its last millisecond', () => {
    // The 15:00 start falls back to midnight, and the end is May 4 midnight minus one millisecond.
    // Comparing the array of pairs also fixes their order.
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
  // Takes the month counted from 1, unlike Date. The cast is enough because the filter reads
  // nothing but createTime.
  const at = (...parts: [number, number, number, number?, number?]) =>
    ({ createTime: new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0) }) as LogEntry;
  // Entries sit on both edges: May 1 00:00 equals the lower bound and May 4 00:00 the upper one,
  // and both comparisons are strict, so those two drop out.
  const entries = [at(2024, 5, 1, 0, 0), at(2024, 5, 1, 0, 1), at(2024, 5, 3, 23, 59), at(2024, 5, 4, 0, 0)];

  it('keeps entries strictly after the start midnight and before the end day is over', () => {
    const kept = filterLogs(entries, { start: new Date(2024, 4, 1), end: new Date(2024, 4, 3) });
    expect(kept).toEqual([entries[1], entries[2]]);
  });

  it('keeps everything without dates', () => {
    expect(filterLogs(entries, { start: null, end: null })).toEqual(entries);
  });
});

describe('reading the reply', () => {
  const page = (data: unknown) => ({ code: 200, msg: 'success', data });
  const entry = { createTime: '2024-05-01T10:00:00+08:00', ruleName: 'r' };

  it('takes the entries and rounds the page count up', () => {
    const read = readLogReply(200, page({ total: 25, data: [entry] }));
    expect(read).toMatchObject({ ok: true, totalPages: 3 });
    expect(read.ok && read.entries.map((e) => e.ruleName)).toEqual(['r']);
    // A missing total counts as 0, which gives zero pages rather than a failure.
    expect(readLogReply(200, page({ data: [] }))).toMatchObject({ ok: true, totalPages: 0 });
  });

  // Rows follow the order of the checks. The 204 row carries a good body to show that the status
  // is judged first, and the last row shows one bad entry failing the whole load.
  it.each([
    ['an HTTP status other than 200', 204, page({ data: [] }), '请求失败，状态码：204'],
    ['a body that is not an object', 200, '[]', '响应数据格式错误，不是Map类型'],
    [
      'a refusal with msg',
      200,
      { code: 403, msg: '该组织不存在或无权访问', data: null },
      '该组织不存在或无权访问',
    ],
    ['a refusal without msg', 200, { code: 500, data: null }, '请求失败，请重试'],
    ['no data object', 200, { code: 200, data: [] }, '数据格式错误，未找到data字段或格式不正确'],
    ['no list', 200, page({ total: 3 }), '数据格式错误，未找到日志数据列表'],
    ['a total that is text', 200, page({ total: '3', data: [] }), '数据格式错误，total 不是数字'],
    ['an unreadable entry', 200, page({ total: 1, data: [{ ruleName: 'x' }] }), '请求失败，请重试'],
  ])('fails on %s with a text for the screen', (_case, status, body, text) => {
    expect(readLogReply(status, body)).toMatchObject({ ok: false, text });
  });

  it('keeps the reason of an unreadable entry for the console', () => {
    expect(readLogReply(200, page({ data: [{ createTime: 3 }] }))).toEqual({
      ok: false,
      text: '请求失败，请重试',
      console: '异常信息: 日志缺少有效的 createTime',
    });
  });

  // The undecodable body carries status 200, yet its kind is "format", so the text must not report
  // 200 as a failing status.
  it.each([
    ['an HTTP error', new ApiFailure('status', 'get方法出错:AxiosError: 500', 500), '请求失败，状态码：500'],
    ['no connection', new ApiFailure('network', 'get方法出错:AxiosError: Network Error'), '请求失败，请重试'],
    ['an undecodable body', new ApiFailure('format', 'get方法出错:SyntaxError', 200), '请求失败，请重试'],
  ])('turns %s into a text for the screen and keeps the failure for the console', (_case, error, text) => {
    expect(failedRequest(error)).toEqual({ ok: false, text, console: '异常信息: ' + error.message });
  });
});
