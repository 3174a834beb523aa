// The small file interface the box format runs on; backends: memory, Node fs, OPFS (worker).
// What each failure leaves behind is part of the contract: the box relies on it to know which
// file it writes to and where its frames are.

/** Another tab or process holds the box's lock file; the app shows this on screen. */
export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
  constructor(readonly file: string) {
    super(`本地存储已被另一个窗口或进程占用 (${file})`);
  }
}

/** The browser gives the store nowhere to keep its files (no OPFS, site data refused, no key store). */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
  constructor(readonly detail: string) {
    super(`此浏览器不允许本应用在本机保存数据 (${detail})`);
  }
}

/**
 * The process that does the file work died (an error in it, a failed start, a crash while it handled a
 * call); it answers nothing more, so this call and every later one fail at once with this error.
 */
export class StoreStoppedError extends Error {
  override name = 'StoreStoppedError';
  constructor(readonly detail: string) {
    super(`本地存储已停止工作，请刷新页面后重试 (${detail})`);
  }
}

/** The files of one box, named after the box in lower case. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  const base = name.toLowerCase();
  return { data: `${base}.box`, compaction: `${base}.boxc`, lock: `${base}.lock` };
}

/**
 * Where a compaction left the box when it did not fail: `data`, the data file now holds the
 * compacted frames; `compaction`, the move failed after the data file had been removed, so the
 * compacted frames are only in the compaction file, and the handle now reads and writes that file.
 */
export type CompactionOutcome = 'data' | 'compaction';

export interface BoxFile {
  readAll(): Promise<Uint8Array>;
  /**
   * One write of all of `bytes` at `at`, flushed before the promise settles. A failed write may
   * have put any prefix of `bytes` there.
   */
  write(bytes: Uint8Array, at: number): Promise<void>;
  /**
   * Optional, for backends whose file calls are synchronous anyway (Node fs): `write` done before
   * it returns, throwing where `write` would reject, with the same outcome. A box uses it for one
   * plain entry while nothing else of it is queued: the promises of the queued path cost a save
   * more than its encoding does.
   */
  writeNow?(bytes: Uint8Array, at: number): void;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Optional, for backends where every call is a round trip (the OPFS worker): the whole of a
   * compaction in one call. Copies the frames at `ranges` (offset, length pairs, in file order)
   * unchanged into the file `compaction` through a buffer of `bufferBytes`, cuts it to length,
   * flushes it and moves it over this file. By the step that fails:
   * - a range ends past the end of this file, or writing the compaction file fails: rejects; this
   *   file is untouched and the handle still writes to it; the compaction file is removed (should
   *   that fail too, the next open removes it, as the data file is still there);
   * - the move fails while this file is still there: rejects, and leaves the same state (this file
   *   untouched and reopened under the handle, the compaction file removed or left for the next open);
   * - the move fails after this file was removed: resolves `'compaction'`; the compaction file holds
   *   the compacted frames and the handle now reads and writes it (the next open restores it as the
   *   data file);
   * - no failure: resolves `'data'`; the handle reads and writes the compacted data file.
   * Should no file be reopened at all after the move, the call rejects and the handle is closed:
   * every later call on it rejects. (The OPFS worker reopens the file on the handle's next use, so
   * there that next call is the one that fails, and each later one tries again.)
   */
  compact?(ranges: Float64Array, compaction: string, bufferBytes: number): Promise<CompactionOutcome>;
  /**
   * Optional, as `compact`: the whole of this file replaced by `bytes` in one call (the refill of a
   * box). Writes them as the file `compaction`, cuts it to their length, flushes it and moves it
   * over this file, with the same outcome at every failing step as `compact`. The caller must not
   * use `bytes` afterwards: a backend may hand their buffer on when they are all of it (a view into
   * a larger buffer, as the frame slab, is copied first).
   */
  replace?(bytes: Uint8Array, compaction: string): Promise<CompactionOutcome>;
}

export interface BoxLock {
  release(): Promise<void>;
}

/** What `BoxStorage.openLocked` hands back: the box's lock, its open data file and that file's bytes. */
export interface LockedBoxFiles {
  lock: BoxLock;
  file: BoxFile;
  /** The whole data file as it was opened. */
  bytes: Uint8Array;
  /** True when a lone compaction file was moved to the data file's name (the caller logs it). */
  recovered: boolean;
}

/** One store directory. File names are plain names inside it. */
export interface BoxStorage {
  /** Creates the directory with its parents when missing. */
  init(): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Opens a file for reading and positional writes, creating it empty when missing. */
  open(file: string): Promise<BoxFile>;
  /**
   * Moves `from` over `to`, replacing it. A failed move never loses `from`; `to` is then either as
   * it was or gone (backends that must remove the target first), never a partial copy.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(file: string): Promise<void>;
  /** Takes the exclusive lock; throws StoreLockedError when someone else holds it. */
  lock(file: string): Promise<BoxLock>;
  /**
   * Optional, for backends where every call is a round trip (the OPFS worker): the whole of a box's
   * open in one call. Takes the lock `files.lock` (StoreLockedError when held elsewhere), settles a
   * leftover compaction file (both files: the compaction file is removed; only the compaction file:
   * it is moved to the data file's name), opens the data file (created empty when missing) and reads
   * it whole. Any failure after the lock was taken lets go of the lock and of the data file before
   * the call rejects; the files are then as the failing step left them, which the next open settles.
   */
  openLocked?(files: { data: string; compaction: string; lock: string }): Promise<LockedBoxFiles>;
}
