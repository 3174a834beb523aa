// The small file interface the box format runs on; backends: memory, Node fs, OPFS (worker).

/** Another tab or process holds the box's lock file; the app shows this on screen. */
export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
  constructor(readonly file: string) {
    super(`本地存储已被另一个窗口或进程占用 (${file})`);
  }
}

export interface BoxFile {
  readAll(): Promise<Uint8Array>;
  /** One write of all of `bytes` at `at`, flushed before the promise settles. */
  write(bytes: Uint8Array, at: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Optional, for backends where every call is a round trip (the OPFS worker): the whole of a
   * compaction in one call. Copies the frames at `ranges` (offset, length pairs, in file order)
   * unchanged into the file `compaction` through a buffer of `bufferBytes`, truncates and flushes
   * it, moves it over this file and reopens this file in place. Throws with this file untouched when
   * it ends before a frame; a failed move leaves this file reopened as it is.
   */
  compact?(ranges: Float64Array, compaction: string, bufferBytes: number): Promise<void>;
}

export interface BoxLock {
  release(): Promise<void>;
}

/** One store directory. File names are plain names inside it. */
export interface BoxStorage {
  /** Creates the directory with its parents when missing. */
  init(): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Opens a file for reading and positional writes, creating it empty when missing. */
  open(file: string): Promise<BoxFile>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(file: string): Promise<void>;
  /** Takes the exclusive lock; throws StoreLockedError when someone else holds it. */
  lock(file: string): Promise<BoxLock>;
}
