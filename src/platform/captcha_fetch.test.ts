/*
 * Drives plainGet with a stubbed global fetch and fake timers, so the 15-second limit is stepped
 * through without waiting. The fetch double stays pending until a test answers it or the abort
 * signal fires, which separates a time-out from a reply. Other failures must pass through
 * unchanged, and no timer may remain after a reply or such a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainGet, timeoutMessage } from './captcha_fetch';

/** A fetch that answers only when told to, and fails the way browsers do when its signal aborts. */
function pendingFetch() {
  let answer: ((response: Response) => void) | null = null;
  const fetchDouble = vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        answer = resolve;
        // plainGet looks at its signal, not at this error, to recognise a time-out, and then
        // throws its own text with this error as the cause.
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('The user aborted a request.', 'AbortError')),
        );
      }),
  );
  // The wrapper reads the resolver when called; returning the variable itself would hand out the
  // null it holds before fetch runs.
  return { fetchDouble, answer: (response: Response) => answer?.(response) };
}

describe('plainGet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fails with its own text once the time runs out, and not a moment before', async () => {
    const { fetchDouble } = pendingFetch();
    vi.stubGlobal('fetch', fetchDouble);
    let outcome: unknown = 'pending';
    plainGet('http://api.test/captcha', 15_000).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // 14,999 ms is one short of the limit, so the next single millisecond has to trigger the
    // abort.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe('请求超时：15 秒内没有应答');
    expect(timeoutMessage(15_000)).toBe((outcome as Error).message);
  });

  it('answers with the status and the body in time, and leaves no timer behind', async () => {
    const { fetchDouble, answer } = pendingFetch();
    vi.stubGlobal('fetch', fetchDouble);
    const reply = plainGet('http://api.test/captcha', 15_000);
    await vi.advanceTimersByTimeAsync(5_000);
    answer(new Response('{"captchaId":"c"}', { status: 404 }));
    // An error status still resolves; judging it is left to the caller.
    await expect(reply).resolves.toEqual({ status: 404, body: '{"captchaId":"c"}' });
    expect(vi.getTimerCount()).toBe(0);
    expect(fetchDouble.mock.calls[0][1]).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  it('passes any other failure on as it is', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(plainGet('http://api.test/captcha', 15_000)).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
    expect(vi.getTimerCount()).toBe(0);
  });
});
