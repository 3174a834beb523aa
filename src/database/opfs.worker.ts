// Dedicated worker owning the OPFS files of the store. Sync access handles exist only in workers;
// each one is exclusive, which is also what keeps a second tab out (the lock file's handle stays
// open while the boxes are open).
import { LOCKED, type OpfsMessage, type OpfsReply, type OpfsResult } from './opfs-protocol';

/** The part of FileSystemSyncAccessHandle used here (its type is not in the DOM library). */
interface SyncAccessHandle {
  /**
   * Returns the number of bytes read, which is less than the buffer's length when the file ends
   * first.
   */
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /**
   * Optional because not every browser has it; the rename request falls back to copying.
   */
  move?(newName: string): Promise<void>;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<OpfsMessage>) => void): void;
  postMessage(message: OpfsReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;

let dir: FileSystemDirectoryHandle | null = null;
/**
 * Open files by the number handed to the page, since a sync access handle cannot leave the worker.
 * Numbers are not reused, so a stale one fails in handle() and never reaches another file.
 */
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

function directory(): FileSystemDirectoryHandle {
  if (!dir) throw new Error('OPFS store directory is not initialised');
  return dir;
}

function handle(id: number): SyncAccessHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`file handle ${id} is closed`);
  return h;
}

async function fileHandle(file: string, create: boolean): Promise<SyncCapableFileHandle> {
  return (await directory().getFileHandle(file, { create })) as SyncCapableFileHandle;
}

/**
 * TypeMismatchError means the name belongs to a directory, which counts here as no such file.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Carries out one request. Its return value or its exception becomes the reply in the message
 * listener below.
 */
async function run(msg: OpfsMessage): Promise<OpfsResult> {
  switch (msg.op) {
    case 'init': {
      let d = await navigator.storage.getDirectory();
      // Empty parts are dropped, so '/a//b/' opens a and then b, creating what is missing. dir is
      // set only after the whole path has been opened.
      for (const part of msg.dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(part, { create: true });
      dir = d;
      return null;
    }
    case 'exists':
      try {
        await fileHandle(msg.file, false);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    case 'open':
    case 'lock': {
      const fh = await fileHandle(msg.file, true);
      let h: SyncAccessHandle;
      try {
        h = await fh.createSyncAccessHandle();
      } catch (e) {
        // Only a lock request turns a busy file into LOCKED; a plain open passes the browser's
        // error on unchanged.
        if (msg.op === 'lock' && e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError')) {
          throw Object.assign(new Error(`${msg.file} is held by another tab`), { name: LOCKED });
        }
        throw e;
      }
      const id = nextHandle++;
      handles.set(id, h);
      return id;
    }
    case 'readAll': {
      const h = handle(msg.handle);
      const buf = new Uint8Array(h.getSize());
      const n = h.read(buf, { at: 0 });
      // A copy rather than a subarray, because the listener transfers the whole underlying buffer
      // and a view would drag the unused tail along.
      return n === buf.length ? buf : buf.slice(0, n);
    }
    case 'write': {
      const h = handle(msg.handle);
      const n = h.write(msg.bytes, { at: msg.at });
      // A short write is reported, not continued, and the bytes that were written stay in the
      // file.
      if (n !== msg.bytes.length) throw new Error(`short write: ${n} of ${msg.bytes.length} bytes`);
      // Flushed before the reply, so an answered write has already been handed to storage.
      h.flush();
      return null;
    }
    case 'truncate': {
      const h = handle(msg.handle);
      h.truncate(msg.size);
      h.flush();
      return null;
    }
    case 'close':
    case 'unlock': {
      // Looked up in the map directly, not through handle(), so closing twice does no harm.
      // Closing the handle is also what gives up the lock.
      const h = handles.get(msg.handle);
      handles.delete(msg.handle);
      h?.close();
      return null;
    }
    case 'rename': {
      // The source is looked up before the target is removed: if it is missing, the request fails
      // with the target untouched.
      const from = await fileHandle(msg.from, false);
      // Removing the target first leaves, for a moment, only the compaction file: exactly the
      // state that opening a box knows how to finish.
      try {
        await directory().removeEntry(msg.to);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      if (typeof from.move === 'function') {
        await from.move(msg.to);
      } else {
        // Without move() the file is copied through memory. The source is removed last, so an
        // exception during the copy leaves it in place.
        const bytes = new Uint8Array(await (await from.getFile()).arrayBuffer());
        const to = await fileHandle(msg.to, true);
        const h = await to.createSyncAccessHandle();
        try {
          h.truncate(0);
          h.write(bytes, { at: 0 });
          h.flush();
        } finally {
          h.close();
        }
        await directory().removeEntry(msg.from);
      }
      return null;
    }
    case 'remove':
      try {
        await directory().removeEntry(msg.file);
      } catch (e) {
        // Removing a file that does not exist succeeds.
        if (!isNotFound(e)) throw e;
      }
      return null;
  }
}

// Requests are answered strictly in arrival order: a write must never overtake the truncate before it.
let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (e) => {
  const msg = e.data;
  // Each request starts when the one before has been answered. Failures of run() are caught inside
  // the step, as a rejected chain would skip the requests that follow.
  chain = chain.then(async () => {
    try {
      const result = await run(msg);
      // File contents are moved to the page without a copy. The worker loses the buffer, which is
      // fine as readAll makes a new one each time.
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: msg.id, ok: true, result }, { transfer });
    } catch (err) {
      // Errors travel as a plain name and message, so the LOCKED name reaches the page intact.
      const error = err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
      scope.postMessage({ id: msg.id, ok: false, error });
    }
  });
});
