// For the store's own tests: the OPFS worker's file service run in this process, on a stand-in
// origin-private file system, and linked to the page side as its worker. Messages are cloned (and
// their transfers detached) as between threads, and each is delivered in a task of its own.
import { vi } from 'vitest';
import { serveBoxFiles, type FaultPoint, type WorkerFaults, type WorkerScope } from './opfs_worker_files';
import { OpfsStorage, type WorkerPort } from './opfs_box_storage';
import type { OpfsMessage, OpfsReply } from './opfs_worker_protocol';

const fail = (name: string, message: string): DOMException => new DOMException(message, name);

class FakeFile {
  bytes = new Uint8Array(0);
  /** Whether a sync access handle is open on it: the browser allows one at a time. */
  inUse = false;
}

/** One directory; files only below the root directories. */
export class FakeDirectory {
  readonly files = new Map<string, FakeFile>();
  readonly dirs = new Map<string, FakeDirectory>();
  /** File names whose next removal fails. */
  readonly failRemoval = new Set<string>();

  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeDirectory> {
    let d = this.dirs.get(name);
    if (!d) {
      if (!opts.create) throw fail('NotFoundError', `${name} not found`);
      d = new FakeDirectory();
      this.dirs.set(name, d);
    }
    return d;
  }

  async getFileHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeFileHandle> {
    if (!this.files.has(name)) {
      if (!opts.create) throw fail('NotFoundError', `${name} not found`);
      this.files.set(name, new FakeFile());
    }
    return new FakeFileHandle(this, name);
  }

  async removeEntry(name: string): Promise<void> {
    const f = this.files.get(name);
    if (!f) throw fail('NotFoundError', `${name} not found`);
    if (this.failRemoval.delete(name)) throw fail('InvalidModificationError', `${name} cannot be removed`);
    if (f.inUse) throw fail('NoModificationAllowedError', `${name} is in use`);
    this.files.delete(name);
  }

  /** Sizes of the files, by name. */
  sizes(): Record<string, number> {
    return Object.fromEntries([...this.files].map(([n, f]) => [n, f.bytes.length]));
  }

  /** Names of the files a sync access handle is open on. */
  inUse(): string[] {
    return [...this.files].filter(([, f]) => f.inUse).map(([n]) => n);
  }
}

export class FakeFileHandle {
  readonly kind = 'file';

  constructor(
    private readonly dir: FakeDirectory,
    private name: string,
  ) {}

  private file(): FakeFile {
    const f = this.dir.files.get(this.name);
    if (!f) throw fail('NotFoundError', `${this.name} not found`);
    return f;
  }

  async getFile(): Promise<{ size: number; arrayBuffer(): Promise<ArrayBuffer> }> {
    const bytes = this.file().bytes.slice();
    return { size: bytes.length, arrayBuffer: async () => bytes.buffer };
  }

  async move(to: string): Promise<void> {
    const f = this.file();
    if (f.inUse) throw fail('NoModificationAllowedError', `${this.name} is in use`);
    this.dir.files.delete(this.name);
    this.dir.files.set(to, f);
    this.name = to;
  }

  async createSyncAccessHandle() {
    const f = this.file();
    if (f.inUse) throw fail('NoModificationAllowedError', `${this.name} is in use`);
    f.inUse = true;
    let open = true;
    const live = (): FakeFile => {
      if (!open) throw fail('InvalidStateError', 'the access handle is closed');
      return f;
    };
    return {
      read(buffer: Uint8Array, options: { at?: number } = {}): number {
        const src = live().bytes.subarray(options.at ?? 0);
        const n = Math.min(src.length, buffer.length);
        buffer.set(src.subarray(0, n));
        return n;
      },
      write(buffer: Uint8Array, options: { at?: number } = {}): number {
        const file = live();
        const at = options.at ?? 0;
        if (at + buffer.length > file.bytes.length) {
          const grown = new Uint8Array(at + buffer.length);
          grown.set(file.bytes);
          file.bytes = grown;
        }
        file.bytes.set(buffer, at);
        return buffer.length;
      },
      truncate(size: number): void {
        const file = live();
        const next = new Uint8Array(size);
        next.set(file.bytes.subarray(0, size));
        file.bytes = next;
      },
      getSize: () => live().bytes.length,
      flush: () => void live(),
      close(): void {
        if (open) f.inUse = false;
        open = false;
      },
    };
  }
}

/**
 * Puts the stand-in file system in the browser's place for the file service: `navigator.storage`
 * and `FileSystemFileHandle` (undone with vi.unstubAllGlobals()). Returns its root.
 */
export function stubOpfs(): FakeDirectory {
  const root = new FakeDirectory();
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  vi.stubGlobal('FileSystemFileHandle', FakeFileHandle);
  return root;
}

/** One-shot failures at the file service's steps, as the browser tests' worker entry arms them. */
export class ArmedFaults implements WorkerFaults {
  private readonly armed = new Map<FaultPoint, number>();

  arm(point: FaultPoint, times = 1): void {
    this.armed.set(point, times);
  }

  hit(point: FaultPoint): boolean {
    const left = this.armed.get(point) ?? 0;
    if (left > 0) this.armed.set(point, left - 1);
    return left > 0;
  }
}

type Listener = (e: Event) => void;

/**
 * A worker running the file service in this process; `posted` keeps every request the page sent,
 * `events` what went each way in turn: `send <id>` when the page sent request id, `answer <id>`
 * when its reply reached the page.
 */
export class LinkedWorker implements WorkerPort {
  readonly posted: OpfsMessage[] = [];
  readonly events: string[] = [];
  private readonly pageListeners = new Map<string, Listener[]>();
  private workerListener: ((e: MessageEvent<unknown>) => void) | null = null;
  private stopped = false;

  constructor(faults: WorkerFaults) {
    const scope: WorkerScope = {
      addEventListener: (type: string, listener: (e: never) => void) => {
        if (type === 'message') this.workerListener = listener as (e: MessageEvent<unknown>) => void;
      },
      postMessage: (reply: OpfsReply, options?: { transfer?: Transferable[] }) => {
        const data = structuredClone(reply, { transfer: options?.transfer ?? [] });
        setTimeout(() => {
          if (this.stopped) return;
          if ('id' in data) this.events.push(`answer ${data.id}`);
          for (const l of this.pageListeners.get('message') ?? []) l(new MessageEvent('message', { data }));
        });
      },
    };
    serveBoxFiles(scope, faults);
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push(message as OpfsMessage);
    this.events.push(`send ${(message as OpfsMessage).id}`);
    const data = structuredClone(message, { transfer });
    setTimeout(() => {
      if (!this.stopped) this.workerListener?.(new MessageEvent('message', { data }));
    });
  }

  addEventListener(type: string, listener: Listener): void {
    this.pageListeners.set(type, [...(this.pageListeners.get(type) ?? []), listener]);
  }

  /** The worker dies as on an uncaught error in it. */
  die(message: string): void {
    for (const l of this.pageListeners.get('error') ?? []) l(new ErrorEvent('error', { message }));
  }

  terminate(): void {
    this.stopped = true;
  }
}

/** An OpfsStorage on its own in-process worker over the stubbed file system (a tab of its own). */
export function linkedStorage(faults: WorkerFaults = new ArmedFaults()): {
  storage: OpfsStorage;
  worker: LinkedWorker;
} {
  const worker = new LinkedWorker(faults);
  return { storage: new OpfsStorage('store', { startWorker: () => worker }), worker };
}
