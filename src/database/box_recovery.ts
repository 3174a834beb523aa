// Opening a box's files: the lock, a compaction left over by a crash, and reading the frames up to
// the first bad one (where the file is cut back).
import { BinaryReader, StoreFormatError } from './byte_io';
import { boxFileNames, type BoxFile, type BoxLock, type BoxStorage } from './box_storage';
import type { DiskEntry } from './box_disk_state';
import { readFrame, type BoxKey } from './frame_format';
import { ValueReader, readValue, type TypeRegistry } from './value_codec';
import type { ValueSealer } from './value_sealer';

/**
 * Takes the lock, settles a leftover compaction file and opens the data file. The lock comes
 * first: the clean-up must never touch a file that another tab's open box is still writing.
 * Lock and file are given back when anything fails.
 */
export async function openBoxFiles(
  storage: BoxStorage,
  name: string,
  log: (line: string) => void,
): Promise<{ lock: BoxLock; file: BoxFile }> {
  const names = boxFileNames(name);
  const lock = await storage.lock(names.lock);
  try {
    const hasData = await storage.exists(names.data);
    const hasCompaction = await storage.exists(names.compaction);
    if (hasData && hasCompaction) {
      // A compaction that never got to its move: the data file is whole.
      await storage.remove(names.compaction);
    } else if (!hasData && hasCompaction) {
      // The move over the data file failed after the data file was removed: the compaction file holds everything.
      log(`正在恢复压缩后的文件: ${name}`);
      await storage.rename(names.compaction, names.data);
    }
    return { lock, file: await storage.open(names.data) };
  } catch (e) {
    await lock.release();
    throw e;
  }
}

export interface LoadedBox<T> {
  /** Live entries, each with its last frame. */
  frames: Map<BoxKey, DiskEntry<T>>;
  deleted: number;
  autoKey: number;
  /** End of the last good frame; the file has been cut there. */
  end: number;
}

/**
 * Reads every frame of `file` from offset 0. At the first bad frame (short, bad length or
 * checksum, unknown key kind, a sealed value that does not open) the file is cut there; a good
 * frame whose record cannot be read stops the open with a StoreFormatError instead.
 */
export async function loadBoxFile<T>(
  file: BoxFile,
  name: string,
  registry: TypeRegistry,
  sealer: ValueSealer | undefined,
  log: (line: string) => void,
): Promise<LoadedBox<T>> {
  const bytes = await file.readAll();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let bad: string | null = null;

  // Sealed values are opened all at once (WebCrypto is asynchronous), then taken in file order.
  let opened: Map<number, Uint8Array | null> | null = null;
  if (sealer) {
    const pending: Promise<void>[] = [];
    opened = new Map();
    const results = opened;
    for (let at = 0; at < bytes.length; ) {
      const f = readFrame(bytes, at, view);
      if (typeof f === 'string') break;
      if (f.valueStart !== f.valueEnd) {
        pending.push(sealer.unseal(f.key, bytes.subarray(f.valueStart, f.valueEnd)).then((p) => void results.set(f.offset, p)));
      }
      at += f.length;
    }
    await Promise.all(pending);
  }

  const reader = new ValueReader(new BinaryReader(bytes), registry);
  const frames = new Map<BoxKey, DiskEntry<T>>();
  let deleted = 0;
  let autoKey = -1;
  while (offset < bytes.length) {
    const f = readFrame(bytes, offset, view);
    if (typeof f === 'string') {
      bad = f;
      break;
    }
    const isDeletion = f.valueStart === f.valueEnd;
    let value: T | undefined;
    if (!isDeletion) {
      let plain: Uint8Array | null = null;
      if (opened) {
        plain = opened.get(f.offset) ?? null;
        if (!plain) {
          bad = 'sealed value does not open';
          break;
        }
      }
      try {
        value = (plain ? readValue(plain, 0, plain.length, registry) : reader.valueAt(f.valueStart, f.valueEnd)) as T;
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        throw new StoreFormatError(`${name}: the record at offset ${f.offset} cannot be read: ${why}`);
      }
    }
    if (frames.has(f.key)) deleted++;
    if (isDeletion) frames.delete(f.key);
    else frames.set(f.key, { offset: f.offset, length: f.length, value: value as T });
    if (typeof f.key === 'number' && f.key > autoKey) autoKey = f.key;
    offset += f.length;
  }

  if (bad !== null) {
    log(`正在恢复损坏的盒子 ${name}: 在偏移 ${offset} 处截断 (${bad})`);
    await file.truncate(offset);
  }
  return { frames, deleted, autoKey, end: offset };
}
