/*
 * Runs the device endpoints against a mock server, from the request they send to the CallResult
 * they answer with. Each case installs its own handler before calling the function, then compares
 * the result, the captured URL or the printed `lines`. Several functions print as part of their
 * behaviour, so the console text is checked along with the data.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import {
  getAlarmStatus,
  getDevstatusInf,
  getHistoryInf,
  getIndicatorDictionary,
  sendComand,
} from './devices';

/**
 * The handlers match on the full URL, so this base has to be the one the API client sends its
 * requests to.
 */
const BASE = 'http://127.0.0.1:8787';
const { server, lines } = useApiServer();

describe('the history request', () => {
  it('encodes every query value so a key with "&" or "#" stays one value', async () => {
    // Filled in by the handler; it stays null if the request never arrives, and the checks below
    // then fail.
    let url: URL | null = null;
    server.use(
      http.get(BASE + '/device/:id/property/history', ({ request }) => {
        url = new URL(request.url);
        return HttpResponse.json({ code: 200, msg: 'success', data: [] });
      }),
    );
    // Unencoded, '&' would begin a new parameter and '#' would cut off everything after it,
    // including both times and the limit. The space in the device id tests the path part in the
    // same way.
    await getHistoryInf('d 1', 'a&b#c', '2024-06-01 08:00:00', '2024-06-01 16:00:00', 240);
    expect(url!.pathname).toBe('/device/d%201/property/history');
    expect(Object.fromEntries(url!.searchParams)).toEqual({
      key: 'a&b#c',
      startTime: '2024-06-01 08:00:00',
      endTime: '2024-06-01 16:00:00',
      limit: '240',
    });
  });
});

describe('the indicator dictionary', () => {
  const entries = [{ alias: '温度', referenceRange: '15-30' }];
  // Columns after the name: HTTP status, reply body, expected list (null for a failure) and the
  // one console line expected. A refusal has no line because `judged` returns before
  // `readDictionary` runs, and the 503 row carries a good list to show that the status decides
  // first.
  it.each([
    ['a list', 200, { code: 200, data: { data: entries } }, entries, '成功加载字典数据，共1条'],
    ['a refusal', 200, { code: 500, msg: '无权限' }, null, undefined],
    [
      'a page without a list',
      200,
      { code: 200, data: { data: { a: 1 } } },
      null,
      '字典数据格式错误，不是列表类型',
    ],
    [
      'a list of texts',
      200,
      { code: 200, data: { data: ['温度'] } },
      null,
      '字典数据类型转换失败：第1项不是对象',
    ],
    ['another status', 503, { code: 200, data: { data: entries } }, null, '获取字典数据失败，状态码：503'],
  ])('reads %s', async (_what, status, body, expected, line) => {
    let query = '';
    server.use(
      http.get(BASE + '/system/dictionary/list', ({ request }) => {
        query = new URL(request.url).search;
        return HttpResponse.json(body, { status });
      }),
    );
    const read = await getIndicatorDictionary();
    expect(read.ok ? read.data : null).toEqual(expected);
    expect(query).toBe('?pageNum=&pageSize=100');
    // Only lines about the dictionary are compared, so other console output does not matter, but a
    // second dictionary line would fail the row.
    expect(lines.filter((l) => l.includes('字典'))).toEqual(line === undefined ? [] : [line]);
  });

  it('prints a transport failure and gives nothing', async () => {
    server.use(http.get(BASE + '/system/dictionary/list', () => HttpResponse.error()));
    await expect(getIndicatorDictionary()).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'network' },
    });
    // Without an HTTP status the line ends in the transport error's own text, so only its
    // beginning is fixed.
    expect(lines.at(-1)).toMatch(/^获取字典数据失败：/);
  });
});

describe('a command', () => {
  // The codes are in the body; the HTTP status is 200 in each row. Both 403 and the text '200' are
  // refusals, since the code is compared as a number and a "msg" of 'success' does not help, but
  // only 403 sets `rightsRefused`.
  it.each([
    ['taken on code 200', { code: 200, msg: '下发成功' }, { ok: true, answered: true, rightsRefused: false }],
    [
      'refused',
      { code: 500, msg: '设备离线' },
      {
        ok: false,
        failure: { kind: 'rejected', serverMsg: '设备离线' },
        answered: true,
        rightsRefused: false,
      },
    ],
    [
      'refused to a read-only member',
      { code: 403, msg: '只读' },
      { ok: false, failure: { kind: 'rejected', serverMsg: '只读' }, answered: true, rightsRefused: true },
    ],
    [
      'refused on a code given as text',
      { code: '200', msg: 'success' },
      { ok: false, failure: { kind: 'rejected' }, answered: true, rightsRefused: false },
    ],
  ])('is %s', async (_what, body, expected) => {
    server.use(http.post(BASE + '/device/cmd', () => HttpResponse.json(body)));
    await expect(sendComand('d1', 'switch', '{}')).resolves.toMatchObject(expected);
  });

  it('that got no answer says so', async () => {
    server.use(http.post(BASE + '/device/cmd', () => HttpResponse.error()));
    // `answered` separates this from a refusal: with no reply there is no code to read, so
    // `rightsRefused` stays false as well.
    await expect(sendComand('d1', 'switch', '{}')).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'network' },
      answered: false,
      rightsRefused: false,
    });
  });
});

describe('the alarm switch read', () => {
  // Only an absent "status" falls back to on. The text 'false' has to fail, because as a non-empty
  // string it would otherwise count as true.
  it.each([
    ['on', { code: 200, data: { status: true } }, { ok: true, data: true }],
    ['off', { code: 200, data: { status: false } }, { ok: true, data: false }],
    ['on when "status" is absent', { code: 200, data: {} }, { ok: true, data: true }],
    ['on without any "data"', { code: 200 }, { ok: true, data: true }],
    [
      'unreadable for a "status" that is no boolean',
      { code: 200, data: { status: 'false' } },
      { ok: false, failure: { kind: 'format', message: '报警状态不是布尔值' } },
    ],
    [
      'refused',
      { code: 500, msg: '设备不存在' },
      { ok: false, failure: { kind: 'rejected', serverMsg: '设备不存在' } },
    ],
  ])('reads %s, printing the whole reply', async (_what, body, expected) => {
    server.use(http.get(BASE + '/device/eventnotice/status', () => HttpResponse.json(body)));
    await expect(getAlarmStatus({ deviceId: 'C_1', productId: 'C' })).resolves.toMatchObject(expected);
    // The reply is printed before it is judged, so the line is there for the refused and
    // unreadable rows too.
    expect(lines).toContain('获取报警状态: ' + JSON.stringify(body));
  });
});

describe('the status read', () => {
  it.each([
    ['an envelope', { code: 200, msg: 'success', data: [] }, true],
    ['a refusal', { code: 404, msg: '设备不存在' }, true],
    ['a body that is no envelope', ['x'], false],
  ])('prints the framed "data" of %s only', async (_what, body, framed) => {
    server.use(http.get(BASE + '/device/:id/status', () => HttpResponse.json(body)));
    await getDevstatusInf('d1');
    // The result is ignored, as only the frame matters. A refusal is an object and gets one even
    // without "data"; the list ['x'] is no object and gets none.
    expect(lines.some((l) => l.startsWith('┌── getDevstatusInf'))).toBe(framed);
  });
});
