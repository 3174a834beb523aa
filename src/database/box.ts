// One open box: the entries in memory (box_entries.ts) answer reads at once; every change is
// applied there when it is asked for and then appended to the box's file as frames, one
// operation at a time (write_queue.ts). Opening and recovery: box_recovery.ts; compaction and
// whole-file replacement: box_compaction.ts.
import { BinaryWriter, StoreFormatError } from './byte_io';
import { BoxEntries, DELETE, type Change, type EntryDecoder } from './box_entries';
import { compactBox, compactionDue, replaceBoxFile, type RewriteContext } from './box_compaction';
import type { BoxDiskState } from './box_disk_state';
import { loadBoxFile, openBoxFiles } from './box_recovery';
import { ValueDecoder, type EncodedValue, type Held } from './encoded_value';
import type { BoxLock, BoxStorage } from './box_storage';
import {
  BATCH_MARK_BYTES,
  beginBatch,
  beginFrame,
  endBatch,
  endFrame,
  keyBytes,
  type BoxKey,
} from './frame_format';
import { ValueWriter, writeValue, type StoreValue, type TypeRegistry } from './value_codec';
import type { ValueSealer } from './value_sealer';
import { beginWriteOf, StoreObject, type WriteOutcome } from './store_object';
import { WriteQueue } from './write_queue';
import { reportUnreadableRecord } from './store_failure';

export { StoreObject };
export { COMPACTION_MIN_DELETED, COMPACTION_MIN_RATIO } from './box_compaction';
export { boxFileNames } from './box_storage';

export interface Box<T> {
  readonly name: string;
  readonly length: number;
  readonly isEmpty: boolean;
  /** Position in key order: integer keys ascending, then text keys. */
  getAt(index: number): T | undefined;
  keyAt(index: number): BoxKey | undefined;
  get(key: BoxKey): T | undefined;
  containsKey(key: BoxKey): boolean;
  keys(): BoxKey[];
  /** Values in key order. */
  values(): T[];
  /** Adds under the automatic key (one above the largest integer key so far); resolves to that key. */
  add(value: T): Promise<number>;
  addAll(values: readonly T[]): Promise<number[]>;
  put(key: BoxKey, value: T): Promise<void>;
  putAll(entries: readonly (readonly [BoxKey, T])[]): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  clear(): Promise<void>;
  /**
   * Empties the box and adds `values` under keys 0, 1, ... as one operation: readers never see the
   * box empty in between, and the file is replaced as a whole, so a crash leaves either the old or
   * the new contents.
   */
  replaceAll(values: readonly T[]): Promise<number[]>;
  /** Resolves once every operation asked for so far has finished. */
  flush(): Promise<void>;
}

export interface BoxOptions {
  storage: BoxStorage;
  registry: TypeRegistry;
  /** Seals every value (the user box); other boxes are plain. */
  sealer?: ValueSealer;
  log?: (line: string) => void;
}

export interface BoxStats {
  liveFrames: number;
  deletedEntries: number;
  fileEnd: number;
  /** True while the box writes its compaction file (a compaction's move failed after the data file was gone). */
  onCompactionFile: boolean;
}

const noop = (): void => {};

/** What a write made at once resolves to: one settled promise for all of them. */
const WRITTEN: Promise<void> = Promise.resolve();

export class BoxImpl<T> implements Box<T>, EntryDecoder<T> {
  /** What readers see; changed at the moment an operation is asked for. */
  private readonly entries: BoxEntries<T>;
  /** What the file holds; changed only inside the queue. */
  private readonly disk: BoxDiskState<T>;
  private readonly queue: WriteQueue;
  private readonly scratch = new BinaryWriter(4096);
  /** Encodes values into `scratch`. */
  private readonly valueWriter: ValueWriter;
  private readonly rewrite: RewriteContext;
  private readonly decoder: ValueDecoder;

  private constructor(
    readonly name: string,
    private readonly opts: BoxOptions,
    disk: BoxDiskState<T>,
    private readonly lock: BoxLock,
    log: (line: string) => void,
  ) {
    this.valueWriter = new ValueWriter(this.scratch, opts.registry);
    this.decoder = new ValueDecoder(opts.registry);
    this.entries = new BoxEntries<T>(this, this);
    this.disk = disk;
    this.queue = new WriteQueue(name);
    this.rewrite = { storage: opts.storage, name, log };
  }

  static async open<T>(name: string, opts: BoxOptions): Promise<BoxImpl<T>> {
    const log = opts.log ?? ((line: string) => console.warn(line));
    const { lock, file, bytes } = await openBoxFiles(opts.storage, name, log);
    try {
      const loaded = await loadBoxFile<T>(file, name, opts.registry, opts.sealer, log, bytes);
      const disk: BoxDiskState<T> = {
        file,
        onCompactionFile: false,
        frames: loaded.frames,
        deleted: loaded.deleted,
        end: loaded.end,
        tornTail: false,
      };
      const box = new BoxImpl<T>(name, opts, disk, lock, log);
      box.entries.fill(loaded.frames, loaded.autoKey);
      return box;
    } catch (e) {
      await file.close().catch(noop);
      await lock.release();
      throw e;
    }
  }

  // ---- reads ----

  decodeEntry(encoded: EncodedValue): T {
    try {
      return encoded.decode(this.name, this.decoder) as T;
    } catch (e) {
      if (e instanceof StoreFormatError) reportUnreadableRecord(e);
      throw e;
    }
  }

  get length(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  keyAt(index: number): BoxKey | undefined {
    return this.entries.keyAt(index);
  }

  getAt(index: number): T | undefined {
    const key = this.entries.keyAt(index);
    return key === undefined ? undefined : this.entries.get(key);
  }

  get(key: BoxKey): T | undefined {
    return this.entries.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    return this.entries.keys();
  }

  values(): T[] {
    return this.entries.values();
  }

  stats(): BoxStats {
    const d = this.disk;
    return {
      liveFrames: d.frames.size,
      deletedEntries: d.deleted,
      fileEnd: d.end,
      onCompactionFile: d.onCompactionFile,
    };
  }

  // ---- writes ----

  add(value: T): Promise<number> {
    const key = this.entries.autoKey + 1;
    return this.writeOne(key, value).then(() => key);
  }

  addAll(values: readonly T[]): Promise<number[]> {
    const before = this.entries.autoKey;
    const keys = values.map((_, i) => before + 1 + i);
    return this.write(
      keys.map((k, i) => [k, values[i]] as const),
      { autoKey: before + values.length },
    ).then(() => keys);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.writeOne(key, value);
  }

  putAll(entries: readonly (readonly [BoxKey, T])[]): Promise<void> {
    return this.write(entries);
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.entries.has(key)) return this.queue.flush();
    return this.writeOne(key, DELETE);
  }

  replaceAll(values: readonly T[]): Promise<number[]> {
    const keys = values.map((_, i) => i);
    return this.write(
      keys.map((k, i) => [k, values[i]] as const),
      { autoKey: values.length - 1, replace: true },
    ).then(() => keys);
  }

  clear(): Promise<void> {
    if (this.queue.isClosed) return Promise.reject(this.queue.closedError());
    this.entries.clear();
    const seq = ++this.entries.seq;
    return this.queue.enqueue(async () => {
      try {
        await this.disk.file.truncate(0);
      } catch (e) {
        this.restoreIfLast(seq);
        throw e;
      }
      this.disk.frames.clear();
      this.disk.deleted = 0;
      this.disk.end = 0;
      this.disk.tornTail = false;
    });
  }

  flush(): Promise<void> {
    return this.queue.flush();
  }

  async close(): Promise<void> {
    if (this.queue.isClosed) return;
    await this.queue.close();
    await this.disk.file.close();
    await this.lock.release();
  }

  /**
   * Frames of `entries`, built before anything changes: a key or record that cannot be written
   * changes nothing. Several entries appended together are led by a batch mark (`batched`), so
   * that they reach the file whole or not at all; a replacement is a new file, whole by itself.
   */
  private encode(
    entries: readonly (readonly [BoxKey, T | typeof DELETE])[],
    replacing: boolean,
    batched: boolean,
  ): {
    frameBytes: Uint8Array | null;
    plains: (Uint8Array | null)[] | null;
    lengths: number[];
    /** Where each entry's value lies, start and end, in `frameBytes` or in its plain bytes. */
    spans: number[];
  } {
    for (const [key, value] of entries) {
      if (value !== DELETE) this.entries.checkLink(value, key, replacing);
    }
    const w = this.scratch;
    const lengths: number[] = [];
    const spans: number[] = [];
    w.pos = 0;
    try {
      if (this.opts.sealer) {
        // Sealing is asynchronous: only the plain values now, the frames once they are sealed.
        const plains = entries.map(([key, value]) => {
          keyBytes(key);
          w.pos = 0;
          if (value !== DELETE) writeValue(w, this.opts.registry, value as StoreValue);
          spans.push(0, w.pos);
          return value === DELETE ? null : w.toBytes();
        });
        return { frameBytes: null, plains, lengths, spans };
      }
      const mark = batched ? beginBatch(w) : -1;
      for (const [key, value] of entries) {
        const start = beginFrame(w, key);
        const valueStart = w.pos;
        if (value !== DELETE) writeValue(w, this.opts.registry, value as StoreValue);
        spans.push(valueStart, w.pos);
        lengths.push(endFrame(w, start));
      }
      if (batched) endBatch(w, mark);
      // Copied from offset 0, so the spans hold in the copy.
      return { frameBytes: w.toSlab(), plains: null, lengths, spans };
    } finally {
      w.pos = 0;
    }
  }

  private async sealedFrames(
    plains: readonly (Uint8Array | null)[],
    changes: readonly Change<T>[],
    lengths: number[],
    batched: boolean,
  ): Promise<Uint8Array> {
    const sealer = this.opts.sealer as ValueSealer;
    const sealed = await Promise.all(
      plains.map((p, i) => (p ? sealer.seal(changes[i].key, p) : Promise.resolve(null))),
    );
    const w = new BinaryWriter(4096);
    const mark = batched ? beginBatch(w) : -1;
    for (let i = 0; i < changes.length; i++) {
      const start = beginFrame(w, changes[i].key);
      const s = sealed[i];
      if (s) w.bytes(s);
      lengths.push(endFrame(w, start));
    }
    if (batched) endBatch(w, mark);
    return w.toBytes();
  }

  /**
   * One key's change, the path of every save: as `write` does it for many, without the arrays,
   * closures and promise chains a batch needs.
   */
  private writeOne(key: BoxKey, value: T | typeof DELETE): Promise<void> {
    if (this.queue.isClosed) return Promise.reject(this.queue.closedError());
    const sealer = this.opts.sealer;
    const w = this.scratch;
    let bytes: Uint8Array;
    // Where the value lies in `bytes`: a record's fields as this write holds them.
    let valueStart = 0;
    let valueEnd = 0;
    try {
      if (value !== DELETE) this.entries.checkLink(value, key, false);
      w.pos = 0;
      if (sealer) {
        // Sealing is asynchronous: the plain value now, the frame once it is sealed.
        keyBytes(key);
        if (value !== DELETE) this.valueWriter.value(value as StoreValue);
        bytes = w.toBytes();
        valueEnd = bytes.length;
      } else {
        // Encoded where the file is handed it from, instead of copied there.
        w.inSlab();
        const start = beginFrame(w, key);
        valueStart = w.pos - start;
        if (value !== DELETE) this.valueWriter.value(value as StoreValue);
        valueEnd = w.pos - start;
        endFrame(w, start);
        bytes = w.fromSlab();
      }
    } catch (e) {
      return Promise.reject(e);
    } finally {
      w.leaveSlab();
      w.pos = 0;
    }
    const outcome = beginWriteOf(value, bytes, valueStart, valueEnd, this.decoder);

    // Apply to memory at once, so reads see the change before the file has it.
    const mem = this.entries;
    const autoBefore = mem.autoKey;
    const seq = ++mem.seq;
    if (typeof key === 'number' && value !== DELETE && key > mem.autoKey) mem.autoKey = key;
    mem.set(key, value);
    mem.touch(key, seq);
    // Taken now: the operation may run after later adds have moved the counter on.
    const autoAfter = mem.autoKey;
    const disk = this.disk;
    if (!sealer && disk.file.writeNow && this.queue.isIdle && !disk.tornTail) {
      // Nothing queued ahead: the queued operation would start at once anyway, so the write is
      // made here, without its promises. Only a failure or a compaction goes through the queue.
      const at = disk.end;
      try {
        disk.file.writeNow(bytes, at);
      } catch (e) {
        return this.failedNow(e, at, key, seq, outcome, autoBefore, autoAfter);
      }
      this.appended(key, value, at, bytes, outcome);
      return compactionDue(disk) ? this.compactQueued() : WRITTEN;
    }
    return this.appendQueued(key, value, seq, bytes, outcome, autoBefore, autoAfter);
  }

  // The queued steps of `writeOne`, each in a method of its own: a closure in `writeOne` would
  // make every save allocate the variables it captures (about 150 bytes), used or not.

  /** After a write made at once that failed: the cut and the undo, through the queue. */
  private failedNow(
    e: unknown,
    at: number,
    key: BoxKey,
    seq: number,
    outcome: WriteOutcome | null,
    autoBefore: number,
    autoAfter: number,
  ): Promise<void> {
    return this.queue.enqueue(async () => {
      await this.cutBack(at);
      this.undoOne(key, seq, outcome, autoBefore, autoAfter);
      throw e;
    });
  }

  private compactQueued(): Promise<void> {
    return this.queue.enqueue(() => compactBox(this.disk, this.rewrite));
  }

  private appendQueued(
    key: BoxKey,
    value: T | typeof DELETE,
    seq: number,
    bytes: Uint8Array,
    outcome: WriteOutcome | null,
    autoBefore: number,
    autoAfter: number,
  ): Promise<void> {
    return this.queue.enqueue(() => this.appendOne(key, value, seq, bytes, outcome, autoBefore, autoAfter));
  }

  /** After a single write that did not reach the file: memory goes back to what the file holds. */
  private undoOne(
    key: BoxKey,
    seq: number,
    outcome: WriteOutcome | null,
    autoBefore: number,
    autoAfter: number,
  ): void {
    const mem = this.entries;
    mem.undoOne(key, seq, this.disk.frames.get(key));
    if (mem.autoKey === autoAfter) mem.autoKey = autoBefore;
    outcome?.settle(false);
  }

  /**
   * After a single write of `written` that reached the file at `at`: what the file now holds. A
   * record's frame is kept for compactions (DiskEntry.frame): the record holds its buffer anyway.
   */
  private appended(
    key: BoxKey,
    value: T | typeof DELETE,
    at: number,
    written: Uint8Array,
    outcome: WriteOutcome | null,
  ): void {
    const disk = this.disk;
    const length = written.length;
    const frame = outcome === null ? null : written;
    const onDisk = disk.frames.get(key);
    if (onDisk) disk.deleted++;
    if (value === DELETE) {
      if (onDisk) disk.frames.delete(key);
    } else if (onDisk) {
      onDisk.offset = at;
      onDisk.length = length;
      onDisk.value = value;
      onDisk.frame = frame;
    } else {
      disk.frames.set(key, { offset: at, length, value, frame });
    }
    disk.end = at + length;
    outcome?.settle(true);
  }

  private async appendOne(
    key: BoxKey,
    value: T | typeof DELETE,
    seq: number,
    encoded: Uint8Array,
    outcome: WriteOutcome | null,
    autoBefore: number,
    autoAfter: number,
  ): Promise<void> {
    const disk = this.disk;
    const at = disk.end;
    let data = encoded;
    try {
      if (this.opts.sealer) {
        const w = new BinaryWriter(encoded.length + 64);
        const start = beginFrame(w, key);
        if (value !== DELETE) w.bytes(await this.opts.sealer.seal(key, encoded));
        endFrame(w, start);
        data = w.written();
      }
      if (disk.tornTail) await this.cutTornTail();
      try {
        await disk.file.write(data, at);
      } catch (e) {
        await this.cutBack(at);
        throw e;
      }
    } catch (e) {
      // Nothing reached the file: memory goes back to it.
      this.undoOne(key, seq, outcome, autoBefore, autoAfter);
      throw e;
    }
    this.appended(key, value, at, data, outcome);
    if (compactionDue(disk)) await compactBox(disk, this.rewrite);
  }

  private write(
    entries: readonly (readonly [BoxKey, T | typeof DELETE])[],
    opt: { autoKey?: number; replace?: boolean } = {},
  ): Promise<void> {
    if (this.queue.isClosed) return Promise.reject(this.queue.closedError());
    const batched = !opt.replace && entries.length > 1;
    const lead = batched ? BATCH_MARK_BYTES : 0;
    let encoded: ReturnType<BoxImpl<T>['encode']>;
    try {
      encoded = this.encode(entries, opt.replace === true, batched);
    } catch (e) {
      return Promise.reject(e);
    }
    const { frameBytes, plains, lengths, spans } = encoded;
    // Each record keeps its value's bytes in what this write encoded as its fields as stored, as a
    // single write does, rather than a copy of its fields each (a few hundred thousand objects
    // for a refill of a large box, for the collector to trace for as long as the records live).
    const outcomes: WriteOutcome[] = [];
    for (let i = 0; i < entries.length; i++) {
      const source = plains ? plains[i] : frameBytes;
      const outcome =
        source && beginWriteOf(entries[i][1], source, spans[2 * i], spans[2 * i + 1], this.decoder);
      if (outcome) outcomes.push(outcome);
    }
    const settle = (written: boolean): void => {
      for (const outcome of outcomes) outcome.settle(written);
    };

    // Apply to memory at once, so reads see the change before the file has it.
    const mem = this.entries;
    if (opt.replace) {
      mem.clear();
      ++mem.seq;
    }
    const autoBefore = mem.autoKey;
    if (opt.autoKey !== undefined && (opt.replace || opt.autoKey > mem.autoKey)) mem.autoKey = opt.autoKey;
    const changes: Change<T>[] = entries.map(([key, value]) => {
      const seq = ++mem.seq;
      if (typeof key === 'number' && value !== DELETE && key > mem.autoKey) mem.autoKey = key;
      mem.set(key, value);
      mem.touch(key, seq);
      return { key, value, seq };
    });
    const lastSeq = mem.seq;
    const autoAfter = mem.autoKey;

    return this.queue.enqueue(async () => {
      const disk = this.disk;
      let data: Uint8Array;
      try {
        data = plains
          ? await this.sealedFrames(plains, changes, lengths, batched)
          : (frameBytes as Uint8Array);
      } catch (e) {
        // Nothing reached the file: memory goes back to it.
        if (opt.replace) this.restoreIfLast(lastSeq);
        else mem.undo(changes, (key) => disk.frames.get(key));
        if (!opt.replace && mem.autoKey === autoAfter) mem.autoKey = autoBefore;
        settle(false);
        throw e;
      }

      if (opt.replace) {
        try {
          await replaceBoxFile(disk, data, this.rewrite);
        } catch (e) {
          this.restoreIfLast(lastSeq);
          settle(false);
          throw e;
        }
        disk.frames.clear();
        disk.deleted = 0;
        disk.end = 0;
      } else {
        try {
          if (disk.tornTail) await this.cutTornTail();
          try {
            await disk.file.write(data, disk.end);
          } catch (e) {
            await this.cutBack(disk.end);
            throw e;
          }
        } catch (e) {
          mem.undo(changes, (key) => disk.frames.get(key));
          if (mem.autoKey === autoAfter) mem.autoKey = autoBefore;
          settle(false);
          throw e;
        }
      }

      let offset = disk.end + lead;
      for (let i = 0; i < changes.length; i++) {
        const { key, value } = changes[i];
        const onDisk = disk.frames.get(key);
        if (value === DELETE) {
          if (onDisk) {
            disk.deleted++;
            disk.frames.delete(key);
          }
        } else if (onDisk) {
          disk.deleted++;
          onDisk.offset = offset;
          onDisk.length = lengths[i];
          onDisk.value = value;
          onDisk.frame = null;
        } else {
          disk.frames.set(key, { offset, length: lengths[i], value, frame: null });
        }
        offset += lengths[i];
      }
      disk.end = offset;
      settle(true);

      if (compactionDue(disk)) await compactBox(disk, this.rewrite);
    });
  }

  /**
   * Before an append: the bytes a failed write left past the end, when cutting them off failed
   * then, are cut now, and the append fails while they cannot be (memory goes back to the file).
   */
  private async cutTornTail(): Promise<void> {
    await this.disk.file.truncate(this.disk.end);
    this.disk.tornTail = false;
  }

  /**
   * After a failed append: cuts off whatever part of it reached the file. Should that fail too, the
   * box cuts before its next append (`tornTail`): a shorter frame written over the failed bytes
   * could otherwise leave whole frames of a failed batch behind it.
   */
  private async cutBack(at: number): Promise<void> {
    try {
      await this.disk.file.truncate(at);
    } catch {
      this.disk.tornTail = true;
    }
  }

  /** After a failed clear or replacement: back to the file's contents, unless something was asked for since. */
  private restoreIfLast(seq: number): void {
    if (this.entries.seq !== seq) return;
    this.entries.resetTo(this.disk.frames.entries().map(([k, f]) => [k, f.value] as [BoxKey, Held<T>]));
  }
}
