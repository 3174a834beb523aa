// Browser backend: the page side of the OPFS worker.
import { LOCKED, type OpfsReply, type OpfsRequest, type OpfsResult } from './opfs_worker_protocol';
import { StoreLockedError, type BoxFile, type BoxLock, type BoxStorage } from './box_storage';

export class OpfsStorage implements BoxStorage {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: OpfsResult) => void; reject: (e: Error) => void; file?: string }>();

  /** `dir` is a path inside the origin-private file system. */
  constructor(readonly dir = 'store') {}

  private call(req: OpfsRequest, file?: string, transfer: Transferable[] = []): Promise<OpfsResult> {
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, file });
      worker.postMessage({ id, ...req }, transfer);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'box-store' });
    worker.addEventListener('message', (e: MessageEvent<OpfsReply>) => {
      const reply = e.data;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.ok) {
        w.resolve(reply.result);
      } else if (reply.error.name === LOCKED) {
        w.reject(new StoreLockedError(w.file ?? '?'));
      } else {
        w.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      }
    });
    worker.addEventListener('error', (e) => {
      const err = new Error(`OPFS worker failed: ${e.message}`);
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    });
    return worker;
  }

  async init(): Promise<void> {
    await this.call({ op: 'init', dir: this.dir });
  }

  async exists(file: string): Promise<boolean> {
    return (await this.call({ op: 'exists', file })) === true;
  }

  async open(file: string): Promise<BoxFile> {
    const handle = (await this.call({ op: 'open', file })) as number;
    return {
      readAll: async () => (await this.call({ op: 'readAll', handle })) as Uint8Array,
      write: async (bytes, at) => {
        // A view into a larger buffer (the frame slab) would be cloned whole; send a copy of
        // just these bytes and hand its buffer over instead of cloning it once more.
        const own = bytes.slice();
        await this.call({ op: 'write', handle, bytes: own, at }, undefined, [own.buffer]);
      },
      truncate: async (size) => {
        await this.call({ op: 'truncate', handle, size });
      },
      close: async () => {
        await this.call({ op: 'close', handle });
      },
      compact: async (ranges, compaction, bufferBytes) =>
        (await this.call({ op: 'compact', handle, file, compaction, ranges, bufferBytes })) === 'compaction' ? 'compaction' : 'data',
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async remove(file: string): Promise<void> {
    await this.call({ op: 'remove', file });
  }

  async lock(file: string): Promise<BoxLock> {
    const handle = (await this.call({ op: 'lock', file }, file)) as number;
    return {
      release: async () => {
        await this.call({ op: 'unlock', handle });
      },
    };
  }

  /** Stops the worker, which also lets go of every handle it still held. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    const err = new Error('OPFS worker stopped');
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}
