// Refills of the local boxes from the server. Each refill replaces its box in one step, so a
// screen that reads the box meanwhile sees the old records or the new ones, never a partial list;
// and refills of one box run one after another, so the later request is also the later write.
import { getBox } from '@/database';
import { succeeded, type CallResult } from './call_result';

/**
 * How a refill ended: done, or the failure that left the box as it was. The server saying no, or
 * answering without a usable list, is a 'rejected' failure (with the server's "msg", if any).
 */
export type RefillResult = CallResult<void>;

export const REFILLED: RefillResult = succeeded(undefined);

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier refill of the same box has settled. */
export function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Replaces the whole content of a box by `records`, as one operation. */
export async function refillBox<T>(boxName: string, records: readonly T[]): Promise<void> {
  await getBox<T>(boxName).replaceAll(records);
}

/** Forgets queued refills (tests only: a test must not wait for another test's leftovers). */
export function resetRefillQueuesForTests(): void {
  queues.clear();
}
