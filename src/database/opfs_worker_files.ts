// The file service of the dedicated worker owning the OPFS files of the store. Sync access handles
// exist only in workers; each one is exclusive, which is also what keeps a second tab out (the lock
// file's handle stays open while the boxes are open).
import {
  LOCKED,
  UNAVAILABLE,
  type OpenedBox,
  type OpfsMessage,
  type OpfsReply,
  type OpfsResult,
} from './opfs_worker_protocol';

/** The part of FileSystemSyncAccessHandle used here (its type is not in the DOM library). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(newName: string): Promise<void>;
}

export interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
  postMessage(message: OpfsReply, options?: { transfer?: Transferable[] }): void;
}

/** Steps where the browser tests make the worker fail. */
export type FaultPoint =
  /** Writing the compaction file. */
  | 'copy'
  /** One attempt to move a file. */
  | 'move'
  /** Removing the target of a move. */
  | 'remove target'
  /** Reading the data file in a box's open, once the lock is taken and the file open. */
  | 'read data'
  /** Handling the next request: the worker throws outside any reply, as a crash would. */
  | 'crash';

export interface WorkerFaults {
  /** True when `point` should fail this time. */
  hit(point: FaultPoint): boolean;
}

export const NO_FAULTS: WorkerFaults = { hit: () => false };

const injected = (point: FaultPoint): Error => new Error(`injected failure: ${point}`);

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

function writeAll(h: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  const n = h.write(bytes, { at });
  if (n !== bytes.length) throw new Error(`short write: ${n} of ${bytes.length} bytes`);
}

function readWhole(h: SyncAccessHandle): Uint8Array {
  const buf = new Uint8Array(h.getSize());
  const n = h.read(buf, { at: 0 });
  return n === buf.length ? buf : buf.slice(0, n);
}

class BoxFiles {
  private dir: FileSystemDirectoryHandle | null = null;
  private readonly handles = new Map<number, SyncAccessHandle>();
  /** Handle ids whose file has no access handle yet (see `handle`). */
  private readonly toReopen = new Map<number, SyncCapableFileHandle>();
  private nextHandle = 1;

  constructor(private readonly faults: WorkerFaults) {}

  private directory(): FileSystemDirectoryHandle {
    if (!this.dir) throw new Error('OPFS store directory is not initialised');
    return this.dir;
  }

  /**
   * The access handle behind `id`. After a compaction or refill the file's access handle is made
   * only when the page next uses it: a refill followed by another (a sync) then skips opening and
   * closing it in between, two of the nine browser file operations a refill costs.
   */
  private async handle(id: number): Promise<SyncAccessHandle> {
    const h = this.handles.get(id);
    if (h) return h;
    const file = this.toReopen.get(id);
    if (!file) throw new Error(`file handle ${id} is closed`);
    // Should this fail, the id stays as it is and the next call tries again.
    const opened = await file.createSyncAccessHandle();
    this.toReopen.delete(id);
    this.handles.set(id, opened);
    return opened;
  }

  private isOpen(id: number): boolean {
    return this.handles.has(id) || this.toReopen.has(id);
  }

  private async fileHandle(file: string, create: boolean): Promise<SyncCapableFileHandle> {
    return (await this.directory().getFileHandle(file, { create })) as SyncCapableFileHandle;
  }

  private async exists(file: string): Promise<boolean> {
    try {
      await this.fileHandle(file, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async run(msg: OpfsMessage): Promise<OpfsResult> {
    switch (msg.op) {
      case 'init': {
        if (
          typeof navigator.storage?.getDirectory !== 'function' ||
          typeof FileSystemFileHandle === 'undefined' ||
          !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
        ) {
          throw Object.assign(new Error('this browser has no origin-private file system with sync access'), {
            name: UNAVAILABLE,
          });
        }
        let d: FileSystemDirectoryHandle;
        try {
          d = await navigator.storage.getDirectory();
        } catch (e) {
          // Refused storage (site data blocked, some private windows) ends up here as a SecurityError.
          throw Object.assign(new Error(e instanceof Error ? e.message : String(e)), { name: UNAVAILABLE });
        }
        for (const part of msg.dir.split('/').filter(Boolean))
          d = await d.getDirectoryHandle(part, { create: true });
        this.dir = d;
        return null;
      }
      case 'exists':
        return this.exists(msg.file);
      case 'open':
        return this.openFile(msg.file);
      case 'lock':
        return this.lock(msg.file);
      case 'openLocked':
        return this.openLocked(msg.lock, msg.data, msg.compaction);
      case 'readAll':
        return readWhole(await this.handle(msg.handle));
      case 'write': {
        const h = await this.handle(msg.handle);
        writeAll(h, msg.bytes, msg.at);
        h.flush();
        return null;
      }
      case 'truncate': {
        const h = await this.handle(msg.handle);
        h.truncate(msg.size);
        h.flush();
        return null;
      }
      case 'close':
      case 'unlock':
        this.closeHandle(msg.handle);
        return null;
      case 'compact':
        return this.compact(msg.handle, msg.file, msg.compaction, msg.ranges, msg.bufferBytes);
      case 'replace':
        return this.replace(msg.handle, msg.file, msg.compaction, msg.bytes);
      case 'rename':
        await this.moveOver(await this.fileHandle(msg.from, false), msg.from, msg.to);
        return null;
      case 'remove':
        await this.removeFile(msg.file);
        return null;
    }
  }

  private keep(h: SyncAccessHandle): number {
    const id = this.nextHandle++;
    this.handles.set(id, h);
    return id;
  }

  private async openFile(file: string): Promise<number> {
    return this.keep(await (await this.fileHandle(file, true)).createSyncAccessHandle());
  }

  /** The lock file's access handle is the lock: the browser gives one to a single tab at a time. */
  private async lock(file: string): Promise<number> {
    const fh = await this.fileHandle(file, true);
    try {
      return this.keep(await fh.createSyncAccessHandle());
    } catch (e) {
      if (
        e instanceof DOMException &&
        (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError')
      ) {
        throw Object.assign(new Error(`${file} is held by another tab`), { name: LOCKED });
      }
      throw e;
    }
  }

  /** Lets go of the handle behind `id`, whatever state it is in. */
  private closeHandle(id: number): void {
    const h = this.handles.get(id);
    this.handles.delete(id);
    this.toReopen.delete(id);
    h?.close();
  }

  /**
   * A box's open in one request, with the steps the page takes where each call is its own
   * (openBoxFiles): the lock first, so the clean-up never touches files another tab's box writes.
   */
  private async openLocked(lockFile: string, data: string, compaction: string): Promise<OpenedBox> {
    const lock = await this.lock(lockFile);
    let file = -1;
    try {
      const hasData = await this.exists(data);
      const hasCompaction = await this.exists(compaction);
      let recovered = false;
      if (hasData && hasCompaction) {
        // A compaction that never got to its move: the data file is whole.
        await this.removeFile(compaction);
      } else if (!hasData && hasCompaction) {
        // The move over the data file failed after the data file was removed: the compaction file holds everything.
        await this.moveOver(await this.fileHandle(compaction, false), compaction, data);
        recovered = true;
      }
      file = await this.openFile(data);
      if (this.faults.hit('read data')) throw injected('read data');
      const bytes = readWhole(this.handles.get(file) as SyncAccessHandle);
      return { lock, file, bytes, recovered };
    } catch (e) {
      // The page never learns these handles: it is the worker that must let go of them.
      if (file >= 0) this.closeHandle(file);
      this.closeHandle(lock);
      throw e;
    }
  }

  private async removeFile(file: string): Promise<void> {
    try {
      await this.directory().removeEntry(file);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  private async move(from: SyncCapableFileHandle, to: string): Promise<void> {
    if (this.faults.hit('move')) throw injected('move');
    await (from.move as (n: string) => Promise<void>).call(from, to);
  }

  /**
   * Moves `from` over `to`. Resolves true when the handle `from` now names `to` (a real move),
   * false when the bytes were copied. On failure `from` is still there and `to` is as it was or
   * gone, never a partial copy.
   */
  private async moveOver(from: SyncCapableFileHandle, fromName: string, to: string): Promise<boolean> {
    if (typeof from.move === 'function') {
      // Current Chromium moves over an existing file in one step. Unlike a rename over a file on
      // ext4 (why the Node backend removes the data file first), that is quicker there than
      // removing the target and moving: measured 1.5 ms against 2.7 ms a swap.
      try {
        await this.move(from, to);
        return true;
      } catch (e) {
        // Where the target must be gone first, make sure the source is still there before removing it.
        await from.getFile().catch(() => {
          throw e;
        });
      }
    }
    // Removing the target first leaves, for a moment, only the compaction file: exactly the
    // state that opening a box knows how to finish.
    if (this.faults.hit('remove target')) throw injected('remove target');
    await this.removeFile(to);
    if (typeof from.move === 'function') {
      await this.move(from, to);
      return true;
    }
    const bytes = new Uint8Array(await (await from.getFile()).arrayBuffer());
    const target = await this.fileHandle(to, true);
    try {
      const h = await target.createSyncAccessHandle();
      try {
        h.truncate(0);
        writeAll(h, bytes, 0);
        h.flush();
      } finally {
        h.close();
      }
    } catch (e) {
      // A partial copy beside the whole source would be taken for the data file at the next open.
      await this.removeFile(to).catch(() => {});
      throw e;
    }
    await this.directory().removeEntry(fromName);
    return false;
  }

  /**
   * A whole compaction on this side: page and worker would otherwise exchange a dozen messages,
   * the whole data file and a flush per step for every compaction. What each failing step leaves
   * is the contract of BoxFile.compact.
   */
  private async compact(
    id: number,
    file: string,
    compaction: string,
    ranges: Float64Array,
    bufferBytes: number,
  ): Promise<'data' | 'compaction'> {
    const data = await this.handle(id);
    const size = data.getSize();
    for (let i = 0; i < ranges.length; i += 2) {
      if (ranges[i] + ranges[i + 1] > size)
        throw new Error(`data file ends at ${size}, before the frame at ${ranges[i]}`);
    }
    return this.writeCompaction(id, file, compaction, (out) => {
      const buf = new Uint8Array(bufferBytes);
      let fill = 0;
      let written = 0;
      const flushBuffer = (bytes: Uint8Array): void => {
        if (this.faults.hit('copy')) {
          writeAll(out, bytes.subarray(0, Math.min(5, bytes.length)), written);
          throw injected('copy');
        }
        writeAll(out, bytes, written);
        written += bytes.length;
      };
      for (let i = 0; i < ranges.length; i += 2) {
        let src = ranges[i];
        let left = ranges[i + 1];
        while (left > 0) {
          const n = Math.min(left, buf.length - fill);
          const got = data.read(buf.subarray(fill, fill + n), { at: src });
          if (got !== n) throw new Error(`short read: ${got} of ${n} bytes at ${src}`);
          fill += n;
          src += n;
          left -= n;
          if (fill === buf.length) {
            flushBuffer(buf);
            fill = 0;
          }
        }
      }
      if (fill > 0) flushBuffer(buf.subarray(0, fill));
      out.truncate(written);
    });
  }

  /**
   * The whole of a box's file replaced by `bytes` (a refill), on this side: as a compaction, the
   * bytes go to the compaction file, which then moves over the data file, with the same outcomes.
   */
  private async replace(
    id: number,
    file: string,
    compaction: string,
    bytes: Uint8Array,
  ): Promise<'data' | 'compaction'> {
    if (!this.isOpen(id)) throw new Error(`file handle ${id} is closed`);
    return this.writeCompaction(id, file, compaction, (out) => {
      if (this.faults.hit('copy')) {
        writeAll(out, bytes.subarray(0, Math.min(5, bytes.length)), 0);
        throw injected('copy');
      }
      writeAll(out, bytes, 0);
      out.truncate(bytes.length);
    });
  }

  /**
   * Writes and flushes the compaction file with `write`, then swaps it in. A failed write
   * removes the half-written compaction file and leaves the data file as it was.
   */
  private async writeCompaction(
    id: number,
    file: string,
    compaction: string,
    write: (out: SyncAccessHandle) => void,
  ): Promise<'data' | 'compaction'> {
    const compFile = await this.fileHandle(compaction, true);
    const out = await compFile.createSyncAccessHandle();
    try {
      write(out);
      out.flush();
    } catch (e) {
      out.close();
      await this.removeFile(compaction).catch(() => {});
      throw e;
    }
    out.close();
    return this.swap(id, file, compaction, compFile);
  }

  /**
   * Closes the data file behind handle `id` and moves the written, flushed and closed compaction
   * file over it; the handle then names the file the box writes. Outcomes as BoxFile.compact.
   */
  private async swap(
    id: number,
    file: string,
    compaction: string,
    compFile: SyncCapableFileHandle,
  ): Promise<'data' | 'compaction'> {
    this.handles.get(id)?.close();
    this.handles.delete(id);
    this.toReopen.delete(id);

    let outcome: 'data' | 'compaction';
    let next: SyncCapableFileHandle;
    try {
      // After a real move the compaction file's handle already names the data file.
      next = (await this.moveOver(compFile, compaction, file))
        ? compFile
        : await this.fileHandle(file, false);
      outcome = 'data';
    } catch (e) {
      if (await this.exists(file)) {
        // The data file is whole: go on with it, and let the compaction file go.
        this.handles.set(id, await (await this.fileHandle(file, false)).createSyncAccessHandle());
        await this.removeFile(compaction).catch(() => {});
        throw e;
      }
      // The data file is gone and the compaction file holds everything: go on with it rather than
      // creating an empty data file; the next open restores a lone compaction file as the data file.
      next = compFile;
      outcome = 'compaction';
    }
    // The page's handle id stays valid and names the file the box now writes; its access handle
    // is made when next used.
    this.toReopen.set(id, next);
    return outcome;
  }
}

/**
 * Answers the page's requests strictly in arrival order (a write must never overtake the truncate
 * before it). `extra` sees every message first and may claim it (the tests' fault controls).
 * A failure outside any one request's reply is reported as fatal, so the page stops waiting.
 */
export function serveBoxFiles(
  scope: WorkerScope,
  faults: WorkerFaults,
  extra: (data: unknown) => boolean = () => false,
): void {
  const files = new BoxFiles(faults);
  let chain: Promise<void> = Promise.resolve();
  const fatal = (err: unknown): void => {
    scope.postMessage({ fatal: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  };

  scope.addEventListener('unhandledrejection', (e) => fatal(e.reason));
  scope.addEventListener('message', (e) => {
    if (extra(e.data)) return;
    const msg = e.data as OpfsMessage;
    chain = chain
      .then(async () => {
        if (faults.hit('crash')) {
          setTimeout(() => {
            throw injected('crash');
          });
          return;
        }
        let reply: OpfsReply;
        let transfer: Transferable[] = [];
        try {
          const result = await files.run(msg);
          if (result instanceof Uint8Array) transfer = [result.buffer as ArrayBuffer];
          else if (result !== null && typeof result === 'object')
            transfer = [result.bytes.buffer as ArrayBuffer];
          reply = { id: msg.id, ok: true, result };
        } catch (err) {
          const error =
            err instanceof Error
              ? { name: err.name, message: err.message }
              : { name: 'Error', message: String(err) };
          reply = { id: msg.id, ok: false, error };
        }
        try {
          scope.postMessage(reply, { transfer });
        } catch (err) {
          // A result that cannot be sent: the caller gets the failure instead of waiting for ever.
          scope.postMessage({
            id: msg.id,
            ok: false,
            error: { name: 'Error', message: `reply cannot be sent: ${String(err)}` },
          });
        }
      })
      .catch(fatal);
  });
}
