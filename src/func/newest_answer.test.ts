/*
 * Checks which of two overlapping loads gets its value through, using promises that the test
 * settles by hand. Loads are started first and answered afterwards, so the order of answering can
 * differ from the order of starting. The last test ties the same rule to a Vue effect scope, whose
 * end makes a pending load stale.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { newestAnswer, useNewestAnswer } from './newest_answer';

/** A load the test answers by hand. */
function deferred<T>() {
  // The executor runs inside the Promise constructor, so both functions are set before the return;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('newest answer wins', () => {
  it.each([
    ['the older answers first', [0, 1]],
    ['the newer answers first', [1, 0]],
  ])('only the load started last gets its value when %s', async (_case, order) => {
    const answers = newestAnswer();
    const loads = [deferred<string>(), deferred<string>()];
    const runs = loads.map((d) => answers.run(() => d.promise));
    for (const i of order) loads[i].resolve(['第一页', '第二页'][i]);
    await expect(Promise.all(runs)).resolves.toEqual([{ stale: true }, { stale: false, value: '第二页' }]);
  });

  it('throws the failure of the newest load only', async () => {
    const answers = newestAnswer();
    const older = deferred<string>();
    const newer = deferred<string>();
    const first = answers.run(() => older.promise);
    const second = answers.run(() => newer.promise);
    older.reject(new Error('get方法出错:超时'));
    newer.reject(new Error('get方法出错:网络'));
    await expect(first).resolves.toEqual({ stale: true });
    await expect(second).rejects.toThrow('get方法出错:网络');
  });

  it('is busy until the newest load has answered', async () => {
    const answers = newestAnswer();
    const older = deferred<number>();
    const newer = deferred<number>();
    expect(answers.busy).toBe(false);
    const runs = [answers.run(() => older.promise), answers.run(() => newer.promise)];
    newer.resolve(2);
    await runs[1];
    // Busy compares ticket numbers, not open loads: ticket 2 of 2 has answered, although the older
    // load is still pending.
    expect(answers.busy).toBe(false);
    older.resolve(1);
    await runs[0];
    expect(answers.busy).toBe(false);
    void answers.run(() => deferred<number>().promise);
    expect(answers.busy).toBe(true);
  });

  it('applies nothing started before stop, nor after its scope ended', async () => {
    const scope = effectScope();
    const answers = scope.run(() => useNewestAnswer())!;
    const load = deferred<string>();
    const run = answers.run(() => load.promise);
    // Stopping moves the latest ticket from 1 to 2, so the load holding ticket 1 is stale when it
    // resolves. The next run gets ticket 3 and counts again.
    scope.stop();
    load.resolve('关闭后到达');
    await expect(run).resolves.toEqual({ stale: true });
    expect(answers.busy).toBe(false);
    // A load started afterwards is answered again.
    await expect(answers.run(async () => '新的')).resolves.toEqual({ stale: false, value: '新的' });
  });
});
