/*
 * Checks the inbox's decisions without mounting a page: which page to load after an empty answer,
 * how a tab moves between loading, shown and failed, and what a server answer turns into. The
 * state tests pass hand-made results through plain functions. The fetchAlarms tests run the data
 * layer against a mock server, which `reply` has to prime before the call. Data layer state is
 * reset before each test, handlers and sink after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  failedState,
  fetchAlarms,
  initialTabState,
  pageToFollow,
  refreshingState,
  shownAlarms,
  shownState,
} from './alarm_page';

describe('pageToFollow', () => {
  // Only the length of the list is looked at, so one empty object can stand for a notice.
  const some = [{}] as never[];
  // Page 3 of 2 leads back to page 2. With a total of 0 there is no page to go to, so the empty
  // answer stands.
  it.each([
    ['a page with notices', { alarms: some, totalPages: 2, currentPage: 2 }, null],
    ['an empty page beyond the last', { alarms: [], totalPages: 2, currentPage: 3 }, 2],
    ['no notices at all', { alarms: [], totalPages: 0, currentPage: 2 }, null],
    ['an empty page within the count', { alarms: [], totalPages: 2, currentPage: 2 }, null],
  ])('%s', (_, result, expected) => {
    expect(pageToFollow(result)).toBe(expected);
  });
});

describe('tab state', () => {
  const result = { alarms: [], totalPages: 3, currentPage: 2 };

  it('a page change that fails puts the highlight back on the page still shown', () => {
    const onPage1 = shownState(initialTabState(), { ...result, currentPage: 1 });
    // Moves the highlight alone, as a page change does; the loaded data still says page 1, and
    // that is where the failure returns to.
    const moving = { ...onPage1, currentPage: 3 };
    expect(failedState(moving, '服务器忙')).toEqual(onPage1);
  });

  it('a first load or refresh that fails shows its failure instead of a list', () => {
    // The refresh drops the loaded page, so the failure that follows finds nothing to keep and is
    // stored as the tab's content.
    const refreshing = refreshingState(shownState(initialTabState(), result));
    expect(refreshing).toMatchObject({ load: { state: 'loading' }, currentPage: 1 });
    expect(shownAlarms(refreshing)).toEqual([]);
    const failed = failedState(refreshing, '服务器忙');
    expect(failed).toMatchObject({ load: { state: 'failed', text: '服务器忙' } });
    expect(shownAlarms(failed)).toEqual([]);
  });
});

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let lines: string[];
let restoreSink: () => void;

// A request without a handler fails the test instead of reaching for a real server.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  resetDataLayerForTests();
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
});
afterEach(() => {
  server.resetHandlers();
  restoreSink();
});

/**
 * The handler goes in front of earlier ones and lasts until resetHandlers runs after the test.
 */
const reply = (body: unknown, status = 200) =>
  server.use(
    http.post(
      BASE + '/system/notice/get',
      () =>
        new HttpResponse(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
    ),
  );

describe('fetchAlarms', () => {
  it('sorts by update time, latest first, and counts the pages', async () => {
    // 'old' has the latest createTime but only the third updateTime, so sorting by the wrong field
    // would put it first.
    reply({
      code: 200,
      data: {
        total: 21,
        data: [
          { noticeId: 'old', updateTime: '2024-05-01 08:00:00', createTime: '2024-05-03 08:00:00' },
          { noticeId: 'new', updateTime: '2024-05-02T00:00:00Z', createTime: '2024-05-01 01:00:00' },
          { noticeId: 'mid', updateTime: '2024-05-01 09:00:00', createTime: '2024-05-01 02:00:00' },
          { noticeId: 'fourth', updateTime: '2024-04-01 09:00:00' },
        ],
      },
    });
    const answer = await fetchAlarms(false, 2);
    if (!answer.ok) throw new Error('expected the notices');
    const { result } = answer;
    expect(result.alarms.map((a) => a.noticeId)).toEqual(['new', 'mid', 'old', 'fourth']);
    // The page count comes from the server's total of 21, not from the four notices in this
    // answer.
    expect(result).toMatchObject({ totalPages: 3, currentPage: 2 });
    // The first three notices are logged in the order received, before sorting; the fourth must
    // add no line.
    expect(lines.filter((l) => l.startsWith('API返回的第'))).toEqual([
      'API返回的第1条数据createTime: 2024-05-03 08:00:00',
      'API返回的第2条数据createTime: 2024-05-01 01:00:00',
      'API返回的第3条数据createTime: 2024-05-01 02:00:00',
    ]);
  });

  // The text is what a tab without cards shows after "错误: "; the brief is the red message
  // of a failed page change.
  it.each([
    ["the server's message", { code: 401, msg: '登录已过期' }, 200, 'Exception: 登录已过期', '登录已过期'],
    ['no message', { code: 500 }, 200, 'Exception: 请求失败，请重试', '请求失败，请重试'],
    [
      'an HTTP error',
      { code: 500, msg: '内部错误' },
      502,
      expect.stringMatching(/^post方法出错:.*502/),
      '请求失败，请重试',
    ],
    [
      'a notice that cannot be read',
      { code: 200, data: { total: 1, data: [{ title: '无编号' }] } },
      200,
      '"noticeId" 缺失或不是文本',
      '请求失败，请重试',
    ],
  ])('a failure with %s', async (_, body, status, message, brief) => {
    reply(body, status);
    // toEqual accepts a matcher inside the expected object, which lets the HTTP row check its text
    // by pattern. That row's server message is not shown: with status 502 the brief is the general
    // one.
    expect(await fetchAlarms(true, 1)).toEqual({ ok: false, text: message, brief });
    expect(lines.some((l) => l.startsWith('获取通知失败: '))).toBe(true);
  });
});
