// The page side of the OPFS worker, against a stand-in worker: replies, and a worker that dies.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { OpfsStorage, type WorkerPort } from './opfs_box_storage';
import type { OpfsMessage, OpfsReply } from './opfs_worker_protocol';
import { StoreLockedError, StoreStoppedError, StoreUnavailableError } from './box_storage';

/**
 * Answers nothing by itself: it records what is posted, and the test decides when a reply or a
 * failure arrives. Events are delivered synchronously, so their effect on the storage starts
 * before emit() returns.
 */
class FakeWorker implements WorkerPort {
  readonly posted: OpfsMessage[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((e: Event) => void)[]>();

  postMessage(message: unknown): void {
    this.posted.push(message as OpfsMessage);
  }

  addEventListener(type: string, listener: (e: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    // Sets a flag and keeps the listeners, so a terminated worker can still emit. The test of late
    // messages depends on that.
    this.terminated = true;
  }

  emit(type: string, event: Event): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }

  reply(data: OpfsReply): void {
    this.emit('message', new MessageEvent('message', { data }));
  }
}

/**
 * Hands out the same worker on every start, so a restart would show up as further messages in its
 * posted list.
 */
function storageWith(worker: FakeWorker): OpfsStorage {
  return new OpfsStorage('store', { startWorker: () => worker });
}

/**
 * The whole text the user sees; the detail in brackets is the part that differs by cause.
 */
const STOPPED = (detail: string) => `本地存储已停止工作，请刷新页面后重试 (${detail})`;

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // Keeps the expected reports out of the test output, and lets a test check what was reported.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
});

describe('OpfsStorage', () => {
  it('passes replies through, and tells a held lock and a refused file system apart', async () => {
    const worker = new FakeWorker();
    const storage = storageWith(worker);
    const exists = storage.exists('a.box');
    const locked = storage.lock('a.lock');
    const init = storage.init();
    // The three calls are not awaited, yet their messages are already posted, in call order, so
    // the ids can be read off here and each reply addressed to its call.
    const [e, l, i] = worker.posted.map((m) => m.id);
    worker.reply({ id: e, ok: true, result: true });
    worker.reply({ id: l, ok: false, error: { name: 'StoreLockedError', message: 'held' } });
    worker.reply({
      id: i,
      ok: false,
      error: { name: 'StoreUnavailableError', message: 'SecurityError: denied' },
    });
    expect(await exists).toBe(true);
    // The expected error is built from the lock's name, so the worker's own text 'held' does not
    // reach the caller. The refused file system below does keep the worker's text, in brackets.
    await expect(locked).rejects.toEqual(new StoreLockedError('a.lock'));
    await expect(init).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(init).rejects.toThrow('此浏览器不允许本应用在本机保存数据 (SecurityError: denied)');
  });

  // [what, how the worker dies, the detail in the message]
  const DEATHS: [string, (w: FakeWorker) => void, string][] = [
    [
      'an error event',
      (w) => w.emit('error', new ErrorEvent('error', { message: 'Uncaught TypeError: x is not a function' })),
      'Uncaught TypeError: x is not a function',
    ],
    [
      'a failure it reports outside any reply',
      (w) => w.reply({ fatal: 'DataCloneError: could not clone' }),
      'DataCloneError: could not clone',
    ],
    [
      'a reply that cannot be read',
      (w) => w.emit('messageerror', new MessageEvent('messageerror')),
      '一条回复无法读取',
    ],
  ];

  it.each(DEATHS)(
    'after %s, waiting and later calls fail at once with the same message',
    async (_what, kill, detail) => {
      const worker = new FakeWorker();
      const storage = storageWith(worker);
      // Must be pending before the worker dies, to show that a call already waiting is rejected
      // and does not hang.
      const waiting = storage.exists('a.box');
      kill(worker);
      await expect(waiting).rejects.toThrow(STOPPED(detail));
      expect(worker.terminated).toBe(true);
      // The detail is logged apart from the fixed text, and is the same one the callers get.
      expect(consoleError).toHaveBeenCalledWith('本地存储后台进程已停止:', detail);

      const posted = worker.posted.length;
      // A different operation and file from the waiting call, so the stop is seen to cover the
      // storage as a whole.
      const later = storage.open('b.box');
      await expect(later).rejects.toBeInstanceOf(StoreStoppedError);
      await expect(later).rejects.toThrow(STOPPED(detail));
      // Nothing was sent to a dead worker, and no new one was started behind the caller's back.
      expect(worker.posted.length).toBe(posted);
    },
  );

  it('fails every call when the worker cannot be started', async () => {
    let starts = 0;
    const storage = new OpfsStorage('store', {
      startWorker: () => {
        starts++;
        throw new Error('Worker is not supported');
      },
    });
    await expect(storage.init()).rejects.toThrow(STOPPED('无法启动: Worker is not supported'));
    await expect(storage.exists('a.box')).rejects.toThrow(STOPPED('无法启动: Worker is not supported'));
    // Two calls but one start: the failure is remembered, and the second call is rejected without
    // trying again.
    expect(starts).toBe(1);
  });

  it('ignores what an earlier, terminated worker still sends', async () => {
    const first = new FakeWorker();
    const second = new FakeWorker();
    const workers = [first, second];
    // The first call takes the first worker, and the start after terminate() takes the second.
    const storage = new OpfsStorage('store', { startWorker: () => workers.shift() as FakeWorker });
    const lost = storage.exists('a.box');
    // Unlike a death, a deliberate terminate() rejects what is waiting but lets the next call
    // start a new worker.
    storage.terminate();
    await expect(lost).rejects.toThrow('OPFS worker stopped');
    const next = storage.exists('a.box');
    // Arrives while the second worker has a call waiting. If it were taken for the current
    // worker's death, that call would be rejected and the last check would fail.
    first.emit('error', new ErrorEvent('error', { message: 'late' }));
    second.reply({ id: second.posted[0].id, ok: true, result: false });
    expect(await next).toBe(false);
  });
});
