// Periodic loads: the first at once, then one every `intervalMs`, until the page closes (or, if
// asked, while it is covered by another page). Only the newest load may apply its answer, so a
// slow answer never overwrites a newer one; optionally a tick is skipped while the previous load
// is still unanswered, so a slow server is not asked again and again.
import { getCurrentScope, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { diag } from '@/platform/diagnostics';
import { newestAnswer } from './newest_answer';

export interface PollingOptions<T> {
  intervalMs: number;
  /** Applies the answer of the newest load. */
  apply: (value: T) => void;
  /** Reports the failure of the newest load (default: a diagnostic line). */
  onError?: (error: unknown) => void;
  /** Skip a tick while the previous load is unanswered (default false). */
  skipWhileBusy?: boolean;
  /**
   * Polls only while this is true (for example "the page is on top"); when it turns true again,
   * a load runs at once and the ticks start over. Default: always.
   */
  active?: MaybeRefOrGetter<boolean>;
}

export interface Polling {
  /** Runs a load now, outside the ticks (a pull to refresh); the ticks go on as they were. */
  refresh(): Promise<void>;
  /** Stops for good: no more ticks, and no answer still on its way is applied. */
  stop(): void;
}

export function usePolling<T>(load: () => Promise<T>, options: PollingOptions<T>): Polling {
  const answers = newestAnswer();
  const report = options.onError ?? ((error: unknown) => diag('轮询失败: ' + String(error)));
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  async function once(): Promise<void> {
    if (stopped) return;
    try {
      const answer = await answers.run(load);
      if (!answer.stale && !stopped) options.apply(answer.value);
    } catch (error) {
      if (!stopped) report(error);
    }
  }

  const tick = () => {
    if (options.skipWhileBusy && answers.busy) return;
    void once();
  };

  function startTicks() {
    if (stopped || timer !== undefined) return;
    void once();
    timer = setInterval(tick, options.intervalMs);
  }

  function pauseTicks() {
    clearInterval(timer);
    timer = undefined;
  }

  const stopWatch =
    options.active === undefined
      ? null
      : watch(
          () => toValue(options.active!),
          (on) => (on ? startTicks() : pauseTicks()),
        );

  if (options.active === undefined || toValue(options.active)) startTicks();

  const polling: Polling = {
    refresh: () => once(),
    stop() {
      stopped = true;
      pauseTicks();
      stopWatch?.();
      answers.stop();
    },
  };
  if (getCurrentScope()) onScopeDispose(() => polling.stop());
  return polling;
}
