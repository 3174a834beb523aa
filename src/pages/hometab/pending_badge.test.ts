/*
 * Tests the pending-notice badge in three layers: the text for a count, the refresh logic and the
 * request that fetches the total. The refresh tests use a hand-answered fetch and a recording
 * icon, which lets them choose the order of replies and compare the exact calls made to the icon.
 * The pendingTotal tests run the real data layer against a mock HTTP server and check both the
 * request sent and the result returned.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { ApiFailure, rejection } from '@/func/api_failure';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { createRecordingAppBadge } from '@/platform/app_badge';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { badgeText, createPendingBadge, pendingTotal } from './pending_badge';

// Covers both edges: no text at 0, below it or before the first answer, and the cap between 99,
// shown as it is, and 100, shown as "99+".
describe('badgeText', () => {
  it.each([
    [null, undefined],
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%s pending notices read %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('createPendingBadge', () => {
  let restoreSink: () => void;
  beforeEach(() => {
    // Failed refreshes print a diagnostic line; it is swallowed here because these tests look only
    // at the count and the icon.
    restoreSink = setDiagnosticSink(() => {});
  });
  afterEach(() => restoreSink());

  /** A fetch whose answers the test gives, one per call, in any order. */
  function scripted() {
    // The resolvers of unanswered calls, in call order: index 0 settles the first fetch, whenever
    // the test chooses.
    const waiting: Array<(answer: CallResult<number>) => void> = [];
    return {
      fetchTotal: () => new Promise<CallResult<number>>((resolve) => waiting.push(resolve)),
      answer: (i: number, result: CallResult<number>) => waiting[i](result),
      // A getter, so each read gives the current number of calls and not the number at creation.
      get asked() {
        return waiting.length;
      },
    };
  }
  // Waits for one timer turn, by which time promise callbacks already queued have run.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['a refusal', failed(rejection('系统繁忙'))],
    ['no answer', failed(new ApiFailure('network', 'post方法出错:TypeError: Failed to fetch'))],
    ['an unreadable reply', failed(new ApiFailure('format', '"data.data" 不是列表'))],
  ])('keeps the last number and the icon after %s', async (_, failure) => {
    const icon = createRecordingAppBadge();
    const server = scripted();
    const badge = createPendingBadge({ appBadge: icon, fetchTotal: server.fetchTotal });
    // Not awaited yet, since the promise settles only after the answer on the next line. That line
    // relies on refresh starting its fetch synchronously; otherwise there would be no resolver at
    // index 0.
    const first = badge.refresh();
    server.answer(0, succeeded(7));
    await first;
    expect([badge.count.value, icon.shown]).toEqual([7, 7]);

    const second = badge.refresh();
    server.answer(1, failure);
    await second;
    expect(badge.count.value).toBe(7);
    // The icon was told once, by the first answer; the failure neither repeats 7 nor clears it.
    expect(icon.calls).toEqual([7]);
  });

  it('counts down to none, telling the icon only of changes and clearing it at 0', async () => {
    const icon = createRecordingAppBadge();
    const server = scripted();
    const badge = createPendingBadge({ appBadge: icon, fetchTotal: server.fetchTotal });
    // The first 3 differs from null and is shown, the second 3 equals the count and is skipped,
    // and 0 differs again. That makes two icon calls for three answers.
    for (const [i, total] of [3, 3, 0].entries()) {
      const run = badge.refresh();
      server.answer(i, succeeded(total));
      await run;
    }
    expect(badge.count.value).toBe(0);
    expect(badgeText(badge.count.value)).toBeUndefined();
    expect(icon.calls).toEqual([3, 'clear']);
  });

  it('applies only the newest refresh when an older one answers last', async () => {
    const icon = createRecordingAppBadge();
    const server = scripted();
    const badge = createPendingBadge({ appBadge: icon, fetchTotal: server.fetchTotal });
    const older = badge.refresh();
    const newer = badge.refresh();
    // The newer call, index 1, answers first with 2. The older one then brings 5, which must be
    // dropped as stale.
    server.answer(1, succeeded(2));
    server.answer(0, succeeded(5));
    await Promise.all([older, newer]);
    expect(badge.count.value).toBe(2);
    expect(icon.calls).toEqual([2]);
  });

  it('on sign-out clears the icon and drops an answer still on its way', async () => {
    const icon = createRecordingAppBadge();
    const server = scripted();
    const badge = createPendingBadge({ appBadge: icon, fetchTotal: server.fetchTotal });
    const run = badge.refresh();
    // Disposed while the fetch is still open, so the 4 that follows has to be ignored and the only
    // icon call is the clear.
    badge.dispose();
    server.answer(0, succeeded(4));
    await run;
    await flush();
    expect(badge.count.value).toBeNull();
    expect(icon.calls).toEqual(['clear']);
    // A disposed badge stays silent: refresh returns before fetching, so the number of calls
    // remains 1.
    await badge.refresh();
    expect(server.asked).toBe(1);
  });

  it('asks nothing while a request could not be answered', async () => {
    const server = scripted();
    let can = false;
    const badge = createPendingBadge({
      appBadge: createRecordingAppBadge(),
      fetchTotal: server.fetchTotal,
      // Read again at each refresh, so changing the variable takes effect without building a new
      // badge.
      canAsk: () => can,
    });
    await badge.refresh();
    expect(server.asked).toBe(0);
    can = true;
    // This fetch is never answered, so awaiting the refresh would hang the test.
    void badge.refresh();
    expect(server.asked).toBe(1);
  });
});

describe('pendingTotal', () => {
  const BASE = 'http://127.0.0.1:8787';
  const server = setupServer();
  let asked: { path: string; body: string }[];
  let restoreSink: () => void;
  // A request that no handler matches counts as an error, so a wrong path or method cannot pass
  // unnoticed.
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  beforeEach(() => {
    resetDataLayerForTests();
    asked = [];
    restoreSink = setDiagnosticSink(() => {});
    server.events.on('request:start', async ({ request }) => {
      const url = new URL(request.url);
      // Reads the body from a clone, because a body can be read only once and the request itself
      // still has to be handled.
      asked.push({ path: url.pathname + url.search, body: await request.clone().text() });
    });
  });
  afterEach(() => {
    // Without this, listeners would pile up across tests and each request would be recorded
    // several times.
    server.events.removeAllListeners();
    server.resetHandlers();
    restoreSink();
  });

  const answer = (reply: () => Response) => server.use(http.post(BASE + '/system/notice/get', reply));

  // The total is 123 although the list is empty, which shows that the number comes from the
  // "total" field and not from counting rows.
  it("is the pending tab's first-page total, asked as the inbox asks it", async () => {
    answer(() => HttpResponse.json({ code: 200, msg: 'success', data: { total: 123, data: [] } }));
    expect(await pendingTotal()).toEqual(succeeded(123));
    expect(asked).toEqual([{ path: '/system/notice/get?pageNum=1&pageSize=10', body: '{"isRead":false}' }]);
  });

  // Each row names the expected failure kind and server message; the message is null unless the
  // reply carried one.
  it.each([
    [
      'a refusal with its message',
      () => HttpResponse.json({ code: 500, msg: '系统繁忙' }),
      'rejected',
      '系统繁忙',
    ],
    ['a refusal without one', () => HttpResponse.json({ code: 403 }), 'rejected', null],
    ['no answer', () => HttpResponse.error(), 'network', null],
    [
      'a reply without its total',
      () => HttpResponse.json({ code: 200, msg: 'success', data: { data: [] } }),
      'format',
      null,
    ],
  ])('fails on %s', async (_, reply, kind, serverMsg) => {
    answer(reply);
    const result = await pendingTotal();
    expect(result.ok).toBe(false);
    // Narrows the type so that failure can be read; a successful result has already failed the
    // expectation above.
    if (result.ok) return;
    expect([result.failure.kind, result.failure.serverMsg]).toEqual([kind, serverMsg]);
  });
});
