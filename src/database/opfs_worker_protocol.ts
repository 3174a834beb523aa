// Messages between the page and the OPFS worker.

export type OpfsRequest =
  | { op: 'init'; dir: string }
  | { op: 'exists'; file: string }
  | { op: 'open'; file: string }
  | { op: 'readAll'; handle: number }
  | { op: 'write'; handle: number; bytes: Uint8Array; at: number }
  | { op: 'truncate'; handle: number; size: number }
  /**
   * Copies the frames `ranges` (offset, length pairs in file order) of the open file `file` into
   * `compaction`, flushes it and moves it over `file`; the handle then names the file the box writes.
   * Answers 'data' or 'compaction' as BoxFile.compact resolves.
   */
  | {
      op: 'compact';
      handle: number;
      file: string;
      compaction: string;
      ranges: Float64Array;
      bufferBytes: number;
    }
  /** Writes `bytes` as the whole compaction file, flushes it and moves it over `file`; answers as 'compact'. */
  | { op: 'replace'; handle: number; file: string; compaction: string; bytes: Uint8Array }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; file: string }
  | { op: 'lock'; file: string }
  /**
   * A box's whole open (BoxStorage.openLocked): takes the lock `lock`, settles a leftover
   * `compaction`, opens `data` and reads it; answers an OpenedBox. Should a step after the lock
   * fail, the worker closes what it opened and lets go of the lock before it answers the failure.
   */
  | { op: 'openLocked'; lock: string; data: string; compaction: string }
  | { op: 'unlock'; handle: number };

/** The answer to 'openLocked': handles of the lock and the data file, its bytes, whether it was recovered. */
export interface OpenedBox {
  lock: number;
  file: number;
  bytes: Uint8Array;
  recovered: boolean;
}

export type OpfsResult = number | boolean | string | Uint8Array | OpenedBox | null;

export type OpfsMessage = { id: number } & OpfsRequest;

export type OpfsReply =
  | { id: number; ok: true; result: OpfsResult }
  | { id: number; ok: false; error: { name: string; message: string } }
  /** The worker failed outside any one request; it answers nothing more. */
  | { fatal: string };

/** Error name the worker reports when a lock file is held by another tab. */
export const LOCKED = 'StoreLockedError';

/** Error name the worker reports when the browser gives it no file system to work in. */
export const UNAVAILABLE = 'StoreUnavailableError';
