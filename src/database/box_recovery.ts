// Opening a box's files: the lock, a compaction left over by a crash, and reading the frames up to
// the first bad one (where the file is cut back).
import { StoreFormatError } from './byte_io';
import {
  boxFileNames,
  type BoxFile,
  type BoxLock,
  type BoxStorage,
  type LockedBoxFiles,
} from './box_storage';
import type { DiskEntry } from './box_disk_state';
import { EncodedValue } from './encoded_value';
import { KeyMap } from './key_map';
import { batchLength, readFrame, readFrameInto, type FrameInfo } from './frame_format';
import { valueTypeProblem, type TypeRegistry } from './value_codec';
import type { ValueSealer } from './value_sealer';

const recoveryLine = (name: string): string => `正在恢复压缩后的文件: ${name}`;

/** Opens asked for ahead (startBoxOpens), by lock file name, until openBoxFiles or abandonBoxOpens takes them. */
const openedAhead = new WeakMap<BoxStorage, Map<string, Promise<LockedBoxFiles>>>();

/**
 * Where the backend opens a box in one call (`openLocked`), asks for the boxes `names` all at
 * once, in this order, rather than one answer after another: the worker takes them in the order
 * asked, and its answers wait for the page instead of the page waiting a round trip for each
 * while it is busy. The boxes are then opened with openBoxFiles as usual, in the same order, each
 * taking its answer; whatever is not opened so must be given back with abandonBoxOpens.
 */
export function startBoxOpens(storage: BoxStorage, names: readonly string[]): void {
  if (!storage.openLocked) return;
  let ahead = openedAhead.get(storage);
  if (!ahead) openedAhead.set(storage, (ahead = new Map()));
  for (const name of names) {
    const files = boxFileNames(name);
    if (ahead.has(files.lock)) continue;
    const answer = storage.openLocked(files);
    // Its failure is taken by openBoxFiles, or dropped by abandonBoxOpens.
    answer.catch(() => {});
    ahead.set(files.lock, answer);
  }
}

/**
 * Lets go of the locks and files of every box asked for with startBoxOpens and not opened since
 * (after an earlier box failed). Never rejects.
 */
export async function abandonBoxOpens(storage: BoxStorage): Promise<void> {
  const ahead = openedAhead.get(storage);
  if (!ahead) return;
  openedAhead.delete(storage);
  for (const answer of ahead.values()) {
    try {
      const { lock, file } = await answer;
      await file.close().catch(() => {});
      await lock.release();
    } catch {
      // Refused, failed (the worker then let go of it), or the worker is gone with its handles.
    }
  }
}

function takeOpenedAhead(storage: BoxStorage, lockFile: string): Promise<LockedBoxFiles> | undefined {
  const ahead = openedAhead.get(storage);
  const answer = ahead?.get(lockFile);
  ahead?.delete(lockFile);
  return answer;
}

/**
 * Takes the lock, settles a leftover compaction file and opens the data file. The lock comes
 * first: the clean-up must never touch a file that another tab's open box is still writing.
 * Lock and file are given back when anything fails. A backend that does all of it in one call
 * (`openLocked`, where each call is a round trip) also reads the file then: its bytes are
 * answered for loadBoxFile.
 */
export async function openBoxFiles(
  storage: BoxStorage,
  name: string,
  log: (line: string) => void,
): Promise<{ lock: BoxLock; file: BoxFile; bytes?: Uint8Array }> {
  const names = boxFileNames(name);
  if (storage.openLocked) {
    const answer = takeOpenedAhead(storage, names.lock) ?? storage.openLocked(names);
    const { lock, file, bytes, recovered } = await answer;
    if (recovered) log(recoveryLine(name));
    return { lock, file, bytes };
  }
  const lock = await storage.lock(names.lock);
  try {
    const hasData = await storage.exists(names.data);
    const hasCompaction = await storage.exists(names.compaction);
    if (hasData && hasCompaction) {
      // A compaction that never got to its move: the data file is whole.
      await storage.remove(names.compaction);
    } else if (!hasData && hasCompaction) {
      // The move over the data file failed after the data file was removed: the compaction file holds everything.
      log(recoveryLine(name));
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
  /** The file's bytes when the open read them already. */
  readAtOpen?: Uint8Array,
): Promise<LoadedBox<T>> {
  const bytes = readAtOpen ?? (await file.readAll());
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  // Sealed values are opened all at once (WebCrypto is asynchronous), then taken in file order.
  let opened: Map<number, Uint8Array | null> | null = null;
  if (sealer) {
    const pending: Promise<void>[] = [];
    opened = new Map();
    const results = opened;
    for (let at = 0; at < bytes.length;) {
      const f = readFrame(bytes, at, view);
      if (typeof f === 'string') break;
      if (f.valueStart !== f.valueEnd) {
        pending.push(
          sealer
            .unseal(f.key, bytes.subarray(f.valueStart, f.valueEnd))
            .then((p) => void results.set(f.offset, p)),
        );
      }
      at += f.length;
    }
    await Promise.all(pending);
  }

  let read = readFrames<T>(bytes, view, opened, registry, name, -1, '');
  // A batch that is not whole: read again, stopping at its mark as at a bad frame.
  if ('retryAt' in read) read = readFrames<T>(bytes, view, opened, registry, name, read.retryAt, read.reason);
  if ('retryAt' in read) throw new Error(`${name}: the batch at ${read.retryAt} was read past its mark`);
  const { frames, deleted, autoKey } = read;
  const offset = read.end;
  const bad = read.bad;

  if (bad !== null) {
    log(`正在恢复损坏的盒子 ${name}: 在偏移 ${offset} 处截断 (${bad})`);
    await file.truncate(offset);
  }
  return { frames, deleted, autoKey, end: offset };
}

type ReadFrames<T> = (LoadedBox<T> & { bad: string | null }) | { retryAt: number; reason: string };

/**
 * The frames of `bytes` from 0 up to the first bad one, or up to `stopAt` (taken as bad, for
 * `stopReason`). A batch is read as its frames come, and counts once the last of them has: should
 * it turn out not to be whole (a frame bad or missing before its end, one running past it), the
 * answer is where its mark starts, for a second reading that stops there.
 */
function readFrames<T>(
  bytes: Uint8Array,
  view: DataView,
  opened: Map<number, Uint8Array | null> | null,
  registry: TypeRegistry,
  name: string,
  stopAt: number,
  stopReason: string,
): ReadFrames<T> {
  const frames = new KeyMap<DiskEntry<T>>();
  let deleted = 0;
  let autoKey = -1;
  let offset = 0;
  let bad: string | null = null;
  const f: FrameInfo = { key: 0, offset: 0, length: 0, valueStart: 0, valueEnd: 0 };
  // The batch being read: its mark and the end of its frames (-1: none).
  let batchAt = -1;
  let batchEnd = -1;
  // A record of a type this app cannot read counts, as any entry of a batch, once the batch is whole.
  let batchTypeError: StoreFormatError | null = null;
  while (offset < bytes.length) {
    if (offset === stopAt) {
      bad = stopReason;
      break;
    }
    bad = readFrameInto(bytes, offset, view, f);
    if (bad !== null) break;
    if (batchAt >= 0 && offset + f.length > batchEnd) {
      bad = `frame runs past the end of its batch at ${batchEnd}`;
      break;
    }
    const key = f.key;
    const isDeletion = f.valueStart === f.valueEnd;
    if (isDeletion && typeof key === 'string') {
      const batch = batchLength(f);
      if (batch !== null) {
        if (batchAt >= 0) {
          bad = 'a batch mark inside a batch';
          break;
        }
        batchAt = offset;
        batchEnd = offset + f.length + batch;
        offset += f.length;
        if (batchEnd > bytes.length) {
          bad = `batch of ${batch} bytes runs past the end of the file`;
          break;
        }
        if (offset === batchEnd) batchAt = batchEnd = -1;
        continue;
      }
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
      if (problem !== null) {
        const error = new StoreFormatError(
          `${name}: the record at offset ${offset} cannot be read: ${problem}`,
        );
        if (batchAt < 0) throw error;
        batchTypeError ??= error;
      }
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
      frames.set(key, { offset, length: f.length, value, frame: null });
    }
    if (typeof key === 'number' && key > autoKey) autoKey = key;
    offset += f.length;
    if (offset === batchEnd) {
      if (batchTypeError) throw batchTypeError;
      batchAt = batchEnd = -1;
    }
  }
  if (bad !== null && batchAt >= 0)
    return { retryAt: batchAt, reason: `batch is not whole: ${bad} at ${offset}` };
  return { frames, deleted, autoKey, end: offset, bad };
}
