// Opening a box's files: the lock, a compaction left over by a crash, and reading the frames up to
// the first bad one (where the file is cut back).
import { StoreFormatError } from './byte_io';
import { boxFileNames, type BoxFile, type BoxLock, type BoxStorage } from './box_storage';
import type { DiskEntry } from './box_disk_state';
import { EncodedValue } from './encoded_value';
import { KeyMap } from './key_map';
import { batchLength, batchProblem, readFrame, readFrameInto, type FrameInfo } from './frame_format';
import { valueTypeProblem, type TypeRegistry } from './value_codec';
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
  /** Live entries, each with its last frame; the values are decoded on their first read. */
  frames: KeyMap<DiskEntry<T>>;
  deleted: number;
  autoKey: number;
  /** End of the last good frame; the file has been cut there. */
  end: number;
}

/**
 * Reads every frame of `file` from offset 0, checking each one's checksum. At the first bad frame
 * (short, bad length or checksum, unknown key kind, a sealed value that does not open, the mark of
 * a batch that is not whole) the file is cut there. A good frame whose value is of a type this app cannot read (a record type it does not
 * know, as a newer version may have written) stops the open with a StoreFormatError instead, and
 * leaves the file as it is. Values are not decoded here: each one is decoded on its first read,
 * where a value that still cannot be read throws the same error (see EncodedValue).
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

  const openedValues = opened;
  const unopened = openedValues
    ? (g: FrameInfo): string | null => (g.valueStart !== g.valueEnd && !openedValues.get(g.offset) ? 'sealed value does not open' : null)
    : undefined;

  const frames = new KeyMap<DiskEntry<T>>();
  let deleted = 0;
  let autoKey = -1;
  const f: FrameInfo = { key: 0, offset: 0, length: 0, valueStart: 0, valueEnd: 0 };
  // The end of the batch being read: its frames were checked with it.
  let checkedUntil = 0;
  while (offset < bytes.length) {
    bad = readFrameInto(bytes, offset, view, f, offset < checkedUntil);
    if (bad !== null) break;
    const key = f.key;
    const isDeletion = f.valueStart === f.valueEnd;
    if (isDeletion && typeof key === 'string' && batchLength(f) !== null) {
      // A batch counts only as a whole: one torn on its way to the file is cut off from its mark.
      bad = batchProblem(bytes, f, view, unopened);
      if (bad !== null) break;
      checkedUntil = offset + f.length + (batchLength(f) as number);
      offset += f.length;
      continue;
    }
    let value: EncodedValue | null = null;
    if (!isDeletion) {
      let source = bytes;
      let start = f.valueStart;
      let end = f.valueEnd;
      if (opened) {
        const plain = opened.get(offset);
        if (!plain) {
          bad = 'sealed value does not open';
          break;
        }
        source = plain;
        start = 0;
        end = plain.length;
      }
      const problem = start < end ? valueTypeProblem(source[start], registry) : 'the value is empty';
      if (problem !== null) throw new StoreFormatError(`${name}: the record at offset ${offset} cannot be read: ${problem}`);
      value = new EncodedValue(source, start, end, offset);
    }
    // An integer key above every one so far is new: automatic keys only grow, so most frames skip the lookup.
    const prev = typeof key === 'number' && key > autoKey ? undefined : frames.get(key);
    if (prev) deleted++;
    if (value === null) {
      if (prev) frames.delete(key);
    } else if (prev) {
      prev.offset = offset;
      prev.length = f.length;
      prev.value = value;
    } else {
      frames.set(key, { offset, length: f.length, value });
    }
    if (typeof key === 'number' && key > autoKey) autoKey = key;
    offset += f.length;
  }

  if (bad !== null) {
    log(`正在恢复损坏的盒子 ${name}: 在偏移 ${offset} 处截断 (${bad})`);
    await file.truncate(offset);
  }
  return { frames, deleted, autoKey, end: offset };
}
