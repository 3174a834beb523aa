// What a box's file holds, as the box keeps track of it: changed only inside the box's queue.
import type { BoxFile } from './box_storage';
import type { Held } from './encoded_value';
import type { KeyMap } from './key_map';

/**
 * The last frame of a key in the file, and the value it holds (what a failed write goes back to):
 * for a frame read at open, its bytes until the value is first read.
 */
export interface DiskEntry<T> {
  offset: number;
  length: number;
  value: Held<T>;
  /**
   * The frame's bytes, where memory holds them anyway: the last single write of a record, whose
   * buffer the record keeps as its fields as stored. A compaction of frames that all have theirs
   * copies them from here instead of reading the file. Null otherwise.
   */
  frame: Uint8Array | null;
}

export interface BoxDiskState<T> {
  /** The open file every write goes to. */
  file: BoxFile;
  /**
   * False while `file` is the data file. True after a compaction whose move failed once the data
   * file was already gone: the box then goes on with the compaction file, which holds all of it.
   */
  onCompactionFile: boolean;
  /** The frame of every live entry. */
  frames: KeyMap<DiskEntry<T>>;
  /** Frames made obsolete by a later frame of the same key or by a deletion. */
  deleted: number;
  /** Where the next frame is appended: the end of the last good frame. */
  end: number;
  /**
   * True when a failed write left bytes past `end` that its truncate could not cut. They are cut
   * before anything else is appended: a shorter write over them could otherwise leave whole frames
   * of the failed write behind it, which the next open would take.
   */
  tornTail: boolean;
}
