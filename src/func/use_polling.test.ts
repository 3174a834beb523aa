/*
 * Runs usePolling under fake timers, with loads that stay pending until a test settles them by
 * hand. The start helper creates the polling inside its own effect scope, so stopping that scope
 * stands in for a closing page, and it gathers applied answers and error messages in arrays. Tests
 * advance the clock with the async timer call, which also lets promise callbacks run, then check
 * how many loads began and which answers got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { usePolling, type PollingOptions } from './use_polling';

/** A server the test answers by hand: each call is one pending request. */
function server() {
  const calls: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  // The executor runs synchronously, so the length of calls counts a load the moment it starts,
  // answered or not.
  const load = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function start(options: Partial<PollingOptions<string>> = {}) {
  const srv = server();
  const applied: string[] = [];
  const errors: string[] = [];
  const scope = effectScope();
  const polling = scope.run(() =>
    usePolling(srv.load, {
      intervalMs: 1000,
      apply: (v) => applied.push(v),
      onError: (e) => errors.push((e as Error).message),
      ...options,
    }),
  )!;
  return { ...srv, applied, errors, scope, polling };
}

describe('polling', () => {
  it('loads at once, then once per interval', async () => {
    const { calls } = start();
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(5);
  });

  it.each([
    [false, 4],
    [true, 1],
  ])(
    'with skipWhileBusy=%s, an unanswered load leads to %i loads in 3.5 s',
    async (skipWhileBusy, expected) => {
      const { calls } = start({ skipWhileBusy });
      await vi.advanceTimersByTimeAsync(3500);
      // Loads start at 0, 1000, 2000 and 3000 ms, which makes 4; with skipping on, the unanswered
      // first load blocks the three ticks, which leaves 1.
      expect(calls).toHaveLength(expected);
      // The answer must arrive before the tick at 4000 ms, or skipping would drop that tick too.
      calls[calls.length - 1].resolve('答');
      await vi.advanceTimersByTimeAsync(500);
      expect(calls).toHaveLength(expected + 1);
    },
  );

  it('applies only the newest answer when loads overlap', async () => {
    const { calls, applied } = start();
    await vi.advanceTimersByTimeAsync(1000);
    calls[1].resolve('新');
    calls[0].resolve('旧');
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual(['新']);
  });

  it('reports a failure of the newest load and goes on polling', async () => {
    const { calls, applied, errors } = start();
    calls[0].reject(new Error('get方法出错:网络错误'));
    await vi.advanceTimersByTimeAsync(1000);
    calls[1].resolve('恢复');
    await vi.advanceTimersByTimeAsync(0);
    expect([errors, applied]).toEqual([['get方法出错:网络错误'], ['恢复']]);
  });

  it('stops when its page closes, and a late answer is not applied', async () => {
    const { calls, applied, errors, scope } = start();
    scope.stop();
    calls[0].resolve('迟到');
    await vi.advanceTimersByTimeAsync(5000);
    expect([calls.length, applied, errors]).toEqual([1, [], []]);
    // A stopped polling ignores ticks, so the load count alone would not reveal an interval left
    // running; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses while its page is covered and starts over at once when shown again', async () => {
    const onTop = ref(true);
    const { calls } = start({ active: onTop });
    onTop.value = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(1);
    onTop.value = true;
    // The watcher runs its callback asynchronously, so the restart load appears only after this
    // zero-length advance.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
  });

  it('does not start while its page is covered', async () => {
    const { calls } = start({ active: () => false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(0);
  });

  it('refresh loads at once, and its answer wins over an older tick', async () => {
    const { calls, applied, polling } = start();
    void polling.refresh();
    // Index 0 is the load made at start, index 1 the refresh.
    calls[1].resolve('刷新');
    calls[0].resolve('旧');
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual(['刷新']);
  });
});
