// Dedicated worker owning the OPFS files of the store. Sync access handles exist only in workers;
// each one is exclusive, which is also what keeps a second tab out (the lock file's handle stays
// open while the boxes are open).
import { LOCKED, type OpfsMessage, type OpfsReply, type OpfsResult } from './opfs_worker_protocol';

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

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<OpfsMessage>) => void): void;
  postMessage(message: OpfsReply, options?: { transfer?: Transferable[] }): void;
}

const scope = self as unknown as WorkerScope;

let dir: FileSystemDirectoryHandle | null = null;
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

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function run(msg: OpfsMessage): Promise<OpfsResult> {
  switch (msg.op) {
    case 'init': {
      let d = await navigator.storage.getDirectory();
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
      return n === buf.length ? buf : buf.slice(0, n);
    }
    case 'write': {
      const h = handle(msg.handle);
      const n = h.write(msg.bytes, { at: msg.at });
      if (n !== msg.bytes.length) throw new Error(`short write: ${n} of ${msg.bytes.length} bytes`);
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
      const h = handles.get(msg.handle);
      handles.delete(msg.handle);
      h?.close();
      return null;
    }
    case 'compact':
      await compact(msg.handle, msg.file, msg.compaction, msg.ranges, msg.bufferBytes);
      return null;
    case 'rename':
      await moveOver(await fileHandle(msg.from, false), msg.from, msg.to);
      return null;
    case 'remove':
      await removeFile(msg.file);
      return null;
  }
}

async function removeFile(file: string): Promise<void> {
  try {
    await directory().removeEntry(file);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** Moves `from` over `to`; afterwards the handle `from` names `to` (where `move` exists). */
async function moveOver(from: SyncCapableFileHandle, fromName: string, to: string): Promise<void> {
  if (typeof from.move === 'function') {
    // Current Chromium moves over an existing file in one step, saving a directory operation.
    try {
      await from.move(to);
      return;
    } catch (e) {
      // Where the target must be gone first, make sure the source is still there before removing it.
      await from.getFile().catch(() => {
        throw e;
      });
    }
  }
  // Removing the target first leaves, for a moment, only the compaction file: exactly the
  // state that opening a box knows how to finish.
  await removeFile(to);
  if (typeof from.move === 'function') {
    await from.move(to);
    return;
  }
  const bytes = new Uint8Array(await (await from.getFile()).arrayBuffer());
  const target = await fileHandle(to, true);
  const h = await target.createSyncAccessHandle();
  try {
    h.truncate(0);
    h.write(bytes, { at: 0 });
    h.flush();
  } finally {
    h.close();
  }
  await directory().removeEntry(fromName);
}

function writeAll(h: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  const n = h.write(bytes, { at });
  if (n !== bytes.length) throw new Error(`short write: ${n} of ${bytes.length} bytes`);
}

/**
 * A whole compaction on this side: page and worker would otherwise exchange a dozen messages,
 * the whole data file and a flush per step for every compaction.
 */
async function compact(id: number, file: string, compaction: string, ranges: Float64Array, bufferBytes: number): Promise<void> {
  const data = handle(id);
  const size = data.getSize();
  for (let i = 0; i < ranges.length; i += 2) {
    if (ranges[i] + ranges[i + 1] > size) throw new Error(`data file ends at ${size}, before the frame at ${ranges[i]}`);
  }
  const compFile = await fileHandle(compaction, true);
  const out = await compFile.createSyncAccessHandle();
  try {
    const buf = new Uint8Array(bufferBytes);
    let fill = 0;
    let written = 0;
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
          writeAll(out, buf, written);
          written += fill;
          fill = 0;
        }
      }
    }
    if (fill > 0) {
      writeAll(out, buf.subarray(0, fill), written);
      written += fill;
    }
    out.truncate(written);
    out.flush();
  } catch (e) {
    out.close();
    await removeFile(compaction).catch(() => {});
    throw e;
  }
  out.close();
  data.close();
  handles.delete(id);
  let moved = false;
  try {
    await moveOver(compFile, compaction, file);
    moved = typeof compFile.move === 'function';
  } finally {
    // The page's handle id stays valid: it now names the compacted file. After a move the
    // compaction file's handle already points at it, which saves a directory lookup.
    handles.set(id, await (await afterMove(moved, compFile, file)).createSyncAccessHandle());
  }
}

/**
 * The file a box works on after a compaction's move. If the move failed after the data file was
 * removed, the compaction file holds everything: keep working on it rather than creating an empty
 * data file, since the next open restores a lone compaction file as the data file.
 */
async function afterMove(moved: boolean, compFile: SyncCapableFileHandle, file: string): Promise<SyncCapableFileHandle> {
  if (moved) return compFile;
  try {
    return await fileHandle(file, false);
  } catch (e) {
    if (!isNotFound(e)) throw e;
    return compFile;
  }
}

// Requests are answered strictly in arrival order: a write must never overtake the truncate before it.
let chain: Promise<void> = Promise.resolve();

scope.addEventListener('message', (e) => {
  const msg = e.data;
  chain = chain.then(async () => {
    try {
      const result = await run(msg);
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: msg.id, ok: true, result }, { transfer });
    } catch (err) {
      const error = err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
      scope.postMessage({ id: msg.id, ok: false, error });
    }
  });
});
