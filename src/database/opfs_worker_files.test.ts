// The worker's request loop, without a file system: it must keep answering whatever one reply does.
import { describe, expect, it } from 'vitest';
import { NO_FAULTS, serveBoxFiles, type WorkerScope } from './opfs_worker_files';
import type { OpfsReply } from './opfs_worker_protocol';

/**
 * Plays both ends of the worker's message channel: send() feeds a request to the listener
 * serveBoxFiles registered, and replies that get through collect in `sent` in order.
 */
class FakeScope implements WorkerScope {
  readonly sent: OpfsReply[] = [];
  /**
   * How many of the next posts throw; a post that throws is not recorded in `sent`.
   */
  failPosts = 0;
  private onMessage: ((e: MessageEvent<unknown>) => void) | null = null;

  addEventListener(type: string, listener: (e: never) => void): void {
    // serveBoxFiles also registers for 'unhandledrejection'; that listener is dropped here.
    if (type === 'message') this.onMessage = listener as (e: MessageEvent<unknown>) => void;
  }

  postMessage(message: OpfsReply): void {
    if (this.failPosts > 0) {
      this.failPosts--;
      throw new DOMException('could not clone', 'DataCloneError');
    }
    this.sent.push(message);
  }

  send(data: unknown): void {
    this.onMessage?.(new MessageEvent('message', { data }));
  }
}

/**
 * One timer task is enough: these requests fail before any real I/O, so the whole promise chain
 * drains as microtasks first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the worker request loop', () => {
  // No init is sent in the table's cases, so `exists` fails with this error, which is not a
  // not-found and so is not turned into false.
  const NOT_READY = { name: 'Error', message: 'OPFS store directory is not initialised' };

  it.each([
    [
      'answers a reply it cannot send with a failure',
      1,
      [
        {
          id: 1,
          ok: false,
          error: { name: 'Error', message: 'reply cannot be sent: DataCloneError: could not clone' },
        },
      ],
    ],
    ['reports as fatal what it cannot send at all', 2, [{ fatal: 'DataCloneError: could not clone' }]],
  ])('%s, and goes on answering the next requests', async (_what, failures, first) => {
    const scope = new FakeScope();
    serveBoxFiles(scope, NO_FAULTS);
    // With 1, the reply to id 1 throws and the substitute failure gets out; with 2, the substitute
    // throws too and the chain's catch posts `fatal`. Either way the count is 0 again for id 2.
    scope.failPosts = failures;
    scope.send({ id: 1, op: 'exists', file: 'a.box' });
    scope.send({ id: 2, op: 'exists', file: 'b.box' });
    await settle();
    expect(scope.sent).toEqual([...first, { id: 2, ok: false, error: NOT_READY }]);
  });

  it('answers init with StoreUnavailableError where the browser has no file system with sync access', async () => {
    const scope = new FakeScope();
    serveBoxFiles(scope, NO_FAULTS);
    scope.send({ id: 1, op: 'init', dir: 'store' });
    await settle();
    expect(scope.sent).toEqual([
      {
        id: 1,
        ok: false,
        error: {
          name: 'StoreUnavailableError',
          message: 'this browser has no origin-private file system with sync access',
        },
      },
    ]);
  });
});
