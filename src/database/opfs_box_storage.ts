// Browser backend: the page side of the OPFS worker.
import {
  LOCKED,
  UNAVAILABLE,
  type OpenedBox,
  type OpfsReply,
  type OpfsRequest,
  type OpfsResult,
} from './opfs_worker_protocol';
import {
  StoreLockedError,
  StoreStoppedError,
  StoreUnavailableError,
  type BoxFile,
  type BoxLock,
  type BoxStorage,
  type LockedBoxFiles,
} from './box_storage';

/** The part of a Worker this backend uses (a test double stands in for it in unit tests). */
export interface WorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (e: Event) => void): void;
  terminate(): void;
}

export interface OpfsStorageOptions {
  /** Starts the worker; the app's own worker unless a test hands in another. */
  startWorker?: () => WorkerPort;
}

const appWorker = (): WorkerPort =>
  new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'box-store' });

interface Waiting {
  resolve: (r: OpfsResult) => void;
  reject: (e: Error) => void;
  file?: string;
}

export class OpfsStorage implements BoxStorage {
  private worker: WorkerPort | null = null;
  /** Set once the worker died: every call fails with it from then on. */
  private dead: StoreStoppedError | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly startWorker: () => WorkerPort;

  /** `dir` is a path inside the origin-private file system. */
  constructor(
    readonly dir = 'store',
    options: OpfsStorageOptions = {},
  ) {
    this.startWorker = options.startWorker ?? appWorker;
  }

  private call(req: OpfsRequest, file?: string, transfer: Transferable[] = []): Promise<OpfsResult> {
    if (this.dead) return Promise.reject(this.dead);
    let worker = this.worker;
    if (!worker) {
      try {
        worker = this.worker = this.listenTo(this.startWorker());
      } catch (e) {
        return Promise.reject(this.die(`无法启动: ${e instanceof Error ? e.message : String(e)}`));
      }
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, file });
      try {
        worker.postMessage({ id, ...req }, transfer);
      } catch (e) {
        this.waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private listenTo(worker: WorkerPort): WorkerPort {
    worker.addEventListener('message', (e) => this.answer(worker, (e as MessageEvent<OpfsReply>).data));
    worker.addEventListener('messageerror', () => {
      if (worker === this.worker) this.die('一条回复无法读取');
    });
    worker.addEventListener('error', (e) => {
      // The page's own console line says what failed; the default report would add a second one.
      e.preventDefault();
      if (worker === this.worker) this.die((e as ErrorEvent).message || '后台进程出错');
    });
    return worker;
  }

  private answer(worker: WorkerPort, reply: OpfsReply): void {
    if (worker !== this.worker) return;
    if ('fatal' in reply) {
      this.die(reply.fatal);
      return;
    }
    const w = this.waiting.get(reply.id);
    if (!w) return;
    this.waiting.delete(reply.id);
    if (reply.ok) {
      w.resolve(reply.result);
    } else if (reply.error.name === LOCKED) {
      w.reject(new StoreLockedError(w.file ?? '?'));
    } else if (reply.error.name === UNAVAILABLE) {
      w.reject(new StoreUnavailableError(reply.error.message));
    } else {
      w.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    }
  }

  /** The worker is gone for good: stop it, fail what waits and everything asked for later. */
  private die(detail: string): StoreStoppedError {
    const err = (this.dead ??= new StoreStoppedError(detail));
    console.error('本地存储后台进程已停止:', detail);
    this.worker?.terminate();
    this.worker = null;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
    return err;
  }

  async init(): Promise<void> {
    await this.call({ op: 'init', dir: this.dir });
  }

  async exists(file: string): Promise<boolean> {
    return (await this.call({ op: 'exists', file })) === true;
  }

  async open(file: string): Promise<BoxFile> {
    return this.fileFor((await this.call({ op: 'open', file })) as number, file);
  }

  private fileFor(handle: number, file: string): BoxFile {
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
        (await this.call({ op: 'compact', handle, file, compaction, ranges, bufferBytes })) === 'compaction'
          ? 'compaction'
          : 'data',
      replace: async (bytes, compaction) => {
        // Hand the buffer over when the bytes are all of it; a view into a larger one is copied first.
        const own =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        const outcome = await this.call({ op: 'replace', handle, file, compaction, bytes: own }, undefined, [
          own.buffer,
        ]);
        return outcome === 'compaction' ? 'compaction' : 'data';
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async remove(file: string): Promise<void> {
    await this.call({ op: 'remove', file });
  }

  async lock(file: string): Promise<BoxLock> {
    return this.lockFor((await this.call({ op: 'lock', file }, file)) as number);
  }

  private lockFor(handle: number): BoxLock {
    return {
      release: async () => {
        await this.call({ op: 'unlock', handle });
      },
    };
  }

  /** One round trip for what would otherwise be five (lock, two checks, open, read). */
  async openLocked(files: { data: string; compaction: string; lock: string }): Promise<LockedBoxFiles> {
    const { data, compaction, lock } = files;
    const opened = (await this.call({ op: 'openLocked', lock, data, compaction }, lock)) as OpenedBox;
    return {
      lock: this.lockFor(opened.lock),
      file: this.fileFor(opened.file, data),
      bytes: opened.bytes,
      recovered: opened.recovered,
    };
  }

  /** Stops the worker, which also lets go of every handle it still held; a later call starts a new one. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    const err = new Error('OPFS worker stopped');
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}
