// One open box: entries in memory (synchronous reads), an append-only file of frames behind it,
// and a queue that runs the box's file operations one at a time in the order they were asked for.
import { BinaryReader, BinaryWriter, StoreFormatError } from './binary';
import { ValueReader, readValue, writeValue, type StoreValue, type TypeRegistry } from './codec';
import { beginFrame, endFrame, keyBytes, readFrame, type BoxKey } from './frame';
import type { ValueSealer } from './cipher';
import type { BoxFile, BoxLock, BoxStorage } from './storage';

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

export const COMPACTION_MIN_DELETED = 60;
export const COMPACTION_MIN_RATIO = 0.15;
const COMPACTION_BUFFER_BYTES = 64000;

export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  const base = name.toLowerCase();
  return { data: `${base}.box`, compaction: `${base}.boxc`, lock: `${base}.lock` };
}

// ---- records that can save themselves -----------------------------------------------------------

interface Link {
  readonly box: BoxImpl<unknown>;
  readonly key: BoxKey;
}

/** A Vue reactive proxy answers `__v_raw` with its target; the link lives on the raw object. */
function raw<O extends object>(value: O): O {
  return (value as { __v_raw?: O }).__v_raw ?? value;
}

let getLink: (o: StoreObject) => Link | undefined;
let setLink: (o: StoreObject, link: Link | undefined) => void;

function linkOf(value: unknown): Link | undefined {
  return value instanceof StoreObject ? getLink(raw(value)) : undefined;
}

/** Base of the records: a record read from or added to a box knows its key and can write itself back. */
export abstract class StoreObject {
  // A private field: invisible to JSON, spreads and equality checks, and as cheap as a property.
  #link: Link | undefined = undefined;

  static {
    getLink = (o) => o.#link;
    setLink = (o, link) => {
      o.#link = link;
    };
  }

  /** The key this record is stored under, while it is in a box. */
  get storeKey(): BoxKey | undefined {
    return linkOf(this)?.key;
  }

  get isInBox(): boolean {
    return linkOf(this) !== undefined;
  }

  /** Writes this record back under its key. Fails for a record that is in no box (never added, or cleared). */
  save(): Promise<void> {
    const link = linkOf(this);
    if (!link) return Promise.reject(new Error(`${this.constructor.name} is not stored in a box`));
    return link.box.put(link.key, this);
  }

  delete(): Promise<void> {
    const link = linkOf(this);
    if (!link) return Promise.reject(new Error(`${this.constructor.name} is not stored in a box`));
    return link.box.delete(link.key);
  }
}

// ---- the box -----------------------------------------------------------------------------------

/** The last frame of a key in the file, and the value it holds (what a failed write goes back to). */
interface DiskEntry<T> {
  offset: number;
  length: number;
  value: T;
}

const DELETE: unique symbol = Symbol('delete');

interface Change<T> {
  key: BoxKey;
  value: T | typeof DELETE;
  seq: number;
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
}

const noop = (): void => {};

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function insertSorted<K extends number | string>(arr: K[], key: K, cmp: (a: K, b: K) => number): void {
  const n = arr.length;
  if (n === 0 || cmp(arr[n - 1], key) < 0) {
    arr.push(key);
    return;
  }
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  arr.splice(lo, 0, key);
}

function removeSorted<K extends number | string>(arr: K[], key: K, cmp: (a: K, b: K) => number): void {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (lo < arr.length && arr[lo] === key) arr.splice(lo, 1);
}

const compareNumber = (a: number, b: number): number => a - b;

export class BoxImpl<T> implements Box<T> {
  // What readers see; changed at the moment an operation is asked for.
  private readonly mem = new Map<BoxKey, T>();
  private readonly intKeys: number[] = [];
  private readonly textKeys: string[] = [];
  private autoKey = -1;
  private seq = 0;
  /** The last operation that changed each key in memory, so a failed write undoes only its own change. */
  private readonly lastTouch = new Map<BoxKey, number>();

  // What the file holds; changed only inside the queue.
  private readonly frames = new Map<BoxKey, DiskEntry<T>>();
  private deleted = 0;
  private end = 0;

  private tail: Promise<unknown> = Promise.resolve();
  private running = 0;
  private closed = false;
  private readonly scratch = new BinaryWriter(4096);
  private readonly names: ReturnType<typeof boxFileNames>;
  private readonly log: (line: string) => void;

  private constructor(
    readonly name: string,
    private readonly opts: BoxOptions,
    private file: BoxFile,
    private readonly lock: BoxLock,
  ) {
    this.names = boxFileNames(name);
    this.log = opts.log ?? ((line) => console.warn(line));
  }

  static async open<T>(name: string, opts: BoxOptions): Promise<BoxImpl<T>> {
    const { storage } = opts;
    const names = boxFileNames(name);
    const log = opts.log ?? ((line: string) => console.warn(line));
    // The lock comes first: the compaction-file clean-up below must never touch a file that
    // another tab's open box is still writing.
    const lock = await storage.lock(names.lock);
    try {
      const hasData = await storage.exists(names.data);
      const hasCompaction = await storage.exists(names.compaction);
      if (hasData && hasCompaction) {
        await storage.remove(names.compaction);
      } else if (!hasData && hasCompaction) {
        log(`正在恢复压缩后的文件: ${name}`);
        await storage.rename(names.compaction, names.data);
      }
      const file = await storage.open(names.data);
      try {
        const box = new BoxImpl<T>(name, opts, file, lock);
        await box.load();
        return box;
      } catch (e) {
        await file.close();
        throw e;
      }
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  private async load(): Promise<void> {
    const bytes = await this.file.readAll();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const registry = this.opts.registry;
    const sealer = this.opts.sealer;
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
    const { mem, frames } = this;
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
          throw new StoreFormatError(`${this.name}: the record at offset ${f.offset} cannot be read: ${why}`);
        }
      }
      const existed = mem.has(f.key);
      if (existed) this.deleted++;
      if (isDeletion) {
        mem.delete(f.key);
        frames.delete(f.key);
      } else {
        mem.set(f.key, value as T);
        frames.set(f.key, { offset: f.offset, length: f.length, value: value as T });
      }
      if (typeof f.key === 'number' && f.key > this.autoKey) this.autoKey = f.key;
      offset += f.length;
    }

    if (bad !== null) {
      this.log(`正在恢复损坏的盒子 ${this.name}: 在偏移 ${offset} 处截断 (${bad})`);
      await this.file.truncate(offset);
    }
    this.end = offset;

    for (const [key, value] of mem) {
      if (typeof key === 'number') this.intKeys.push(key);
      else this.textKeys.push(key);
      this.link(value, key);
    }
    this.intKeys.sort(compareNumber);
    this.textKeys.sort(compareText);
  }

  // ---- reads ----

  get length(): number {
    return this.mem.size;
  }

  get isEmpty(): boolean {
    return this.mem.size === 0;
  }

  keyAt(index: number): BoxKey | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    const n = this.intKeys.length;
    return index < n ? this.intKeys[index] : this.textKeys[index - n];
  }

  getAt(index: number): T | undefined {
    const key = this.keyAt(index);
    return key === undefined ? undefined : this.mem.get(key);
  }

  get(key: BoxKey): T | undefined {
    return this.mem.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.mem.has(key);
  }

  keys(): BoxKey[] {
    return [...this.intKeys, ...this.textKeys];
  }

  values(): T[] {
    const out: T[] = [];
    for (const k of this.intKeys) out.push(this.mem.get(k) as T);
    for (const k of this.textKeys) out.push(this.mem.get(k) as T);
    return out;
  }

  stats(): BoxStats {
    return { liveFrames: this.frames.size, deletedEntries: this.deleted, fileEnd: this.end };
  }

  // ---- writes ----

  add(value: T): Promise<number> {
    const key = this.autoKey + 1;
    return this.write([[key, value]], { autoKey: key }).then(() => key);
  }

  addAll(values: readonly T[]): Promise<number[]> {
    const before = this.autoKey;
    const keys = values.map((_, i) => before + 1 + i);
    return this.write(
      keys.map((k, i) => [k, values[i]] as const),
      { autoKey: before + values.length },
    ).then(() => keys);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.write([[key, value]]);
  }

  putAll(entries: readonly (readonly [BoxKey, T])[]): Promise<void> {
    return this.write(entries);
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.mem.has(key)) return this.enqueue(async () => {});
    return this.write([[key, DELETE]]);
  }

  replaceAll(values: readonly T[]): Promise<number[]> {
    const keys = values.map((_, i) => i);
    return this.write(
      keys.map((k, i) => [k, values[i]] as const),
      { autoKey: values.length - 1, replace: true },
    ).then(() => keys);
  }

  clear(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`box ${this.name} is closed`));
    this.clearMemory();
    const seq = ++this.seq;
    return this.enqueue(async () => {
      try {
        await this.file.truncate(0);
      } catch (e) {
        this.restoreIfLast(seq);
        throw e;
      }
      this.frames.clear();
      this.deleted = 0;
      this.end = 0;
    });
  }

  flush(): Promise<void> {
    return this.enqueue(async () => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    await this.file.close();
    await this.lock.release();
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    if (this.closed) return Promise.reject(new Error(`box ${this.name} is closed`));
    // With nothing in flight the operation starts at once instead of a turn later.
    const run = this.running === 0 ? op() : this.tail.then(op);
    this.running++;
    const done = (): void => {
      this.running--;
    };
    this.tail = run.then(done, done);
    return run;
  }

  private write(
    entries: readonly (readonly [BoxKey, T | typeof DELETE])[],
    opt: { autoKey?: number; replace?: boolean } = {},
  ): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`box ${this.name} is closed`));
    // Encode first: a key or record that cannot be written changes nothing, in memory or on disk.
    let frameBytes: Uint8Array | null = null;
    let plains: (Uint8Array | null)[] | null = null;
    const lengths: number[] = [];
    try {
      for (const [key, value] of entries) {
        if (value !== DELETE) this.checkLink(value, key, opt.replace === true);
      }
      const w = this.scratch;
      w.pos = 0;
      if (this.opts.sealer) {
        plains = entries.map(([key, value]) => {
          keyBytes(key);
          if (value === DELETE) return null;
          w.pos = 0;
          writeValue(w, this.opts.registry, value as StoreValue);
          return w.toBytes();
        });
      } else {
        for (const [key, value] of entries) {
          const start = beginFrame(w, key);
          if (value !== DELETE) writeValue(w, this.opts.registry, value as StoreValue);
          lengths.push(endFrame(w, start));
        }
        frameBytes = w.toSlab();
      }
      w.pos = 0;
    } catch (e) {
      this.scratch.pos = 0;
      return Promise.reject(e);
    }

    // Apply to memory at once, so reads see the change before the file has it.
    if (opt.replace) {
      this.clearMemory();
      ++this.seq;
    }
    const autoBefore = this.autoKey;
    if (opt.autoKey !== undefined && (opt.replace || opt.autoKey > this.autoKey)) this.autoKey = opt.autoKey;
    const changes: Change<T>[] = entries.map(([key, value]) => {
      const seq = ++this.seq;
      if (typeof key === 'number' && value !== DELETE && key > this.autoKey) this.autoKey = key;
      this.setMemory(key, value);
      this.lastTouch.set(key, seq);
      return { key, value, seq };
    });
    const lastSeq = this.seq;
    const autoAfter = this.autoKey;

    return this.enqueue(async () => {
      let bytes = frameBytes;
      if (plains) {
        const sealer = this.opts.sealer as ValueSealer;
        const sealed = await Promise.all(plains.map((p, i) => (p ? sealer.seal(changes[i].key, p) : Promise.resolve(null))));
        const w = new BinaryWriter(4096);
        for (let i = 0; i < changes.length; i++) {
          const start = beginFrame(w, changes[i].key);
          const s = sealed[i];
          if (s) w.bytes(s);
          lengths.push(endFrame(w, start));
        }
        bytes = w.toBytes();
      }
      const data = bytes as Uint8Array;

      if (opt.replace) {
        try {
          await this.replaceFile(data);
        } catch (e) {
          this.restoreIfLast(lastSeq);
          throw e;
        }
        this.frames.clear();
        this.deleted = 0;
        this.end = 0;
      } else {
        const at = this.end;
        try {
          await this.file.write(data, at);
        } catch (e) {
          // Cut off whatever part of the frames reached the file before undoing memory.
          await this.file.truncate(at).catch(noop);
          this.undo(changes);
          if (this.autoKey === autoAfter) this.autoKey = autoBefore;
          throw e;
        }
      }

      let offset = this.end;
      for (let i = 0; i < changes.length; i++) {
        const { key, value } = changes[i];
        const disk = this.frames.get(key);
        if (value === DELETE) {
          if (disk) {
            this.deleted++;
            this.frames.delete(key);
          }
        } else if (disk) {
          this.deleted++;
          disk.offset = offset;
          disk.length = lengths[i];
          disk.value = value;
        } else {
          this.frames.set(key, { offset, length: lengths[i], value });
        }
        offset += lengths[i];
      }
      this.end = offset;

      if (this.deleted > COMPACTION_MIN_DELETED && this.deleted / this.frames.size > COMPACTION_MIN_RATIO) {
        await this.compact();
      }
    });
  }

  // ---- memory helpers ----

  private link(value: unknown, key: BoxKey): void {
    if (value instanceof StoreObject) setLink(raw(value), { box: this as BoxImpl<unknown>, key });
  }

  private unlink(value: unknown, key: BoxKey): void {
    const link = linkOf(value);
    if (link && link.box === (this as BoxImpl<unknown>) && link.key === key) setLink(raw(value as StoreObject), undefined);
  }

  private checkLink(value: unknown, key: BoxKey, replacing: boolean): void {
    const link = linkOf(value);
    if (!link) return;
    const sameBox = link.box === (this as BoxImpl<unknown>);
    // Replacing the whole box unlinks every current record first, so re-adding one of them is fine.
    if (sameBox && (link.key === key || replacing)) return;
    throw new Error(`this ${(value as object).constructor.name} is already stored under key ${String(link.key)} of ${link.box.name}`);
  }

  private setMemory(key: BoxKey, value: T | typeof DELETE): void {
    const had = this.mem.has(key);
    const prev = this.mem.get(key);
    if (had && prev !== value) this.unlink(prev, key);
    if (value === DELETE) {
      if (had) {
        this.mem.delete(key);
        if (typeof key === 'number') removeSorted(this.intKeys, key, compareNumber);
        else removeSorted(this.textKeys, key, compareText);
      }
      return;
    }
    this.mem.set(key, value);
    this.link(value, key);
    if (!had) {
      if (typeof key === 'number') insertSorted(this.intKeys, key, compareNumber);
      else insertSorted(this.textKeys, key, compareText);
    }
  }

  private clearMemory(): void {
    for (const [key, value] of this.mem) this.unlink(value, key);
    this.mem.clear();
    this.intKeys.length = 0;
    this.textKeys.length = 0;
    this.lastTouch.clear();
    this.autoKey = -1;
  }

  /** Puts back what the file holds for each key that no later operation has changed since. */
  private undo(changes: readonly Change<T>[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const { key, seq } = changes[i];
      if (this.lastTouch.get(key) !== seq) continue;
      this.lastTouch.delete(key);
      const disk = this.frames.get(key);
      if (disk) {
        this.setMemory(key, disk.value);
      } else {
        this.setMemory(key, DELETE);
      }
    }
  }

  /** After a failed clear or replacement: back to the file's contents, unless something was asked for since. */
  private restoreIfLast(seq: number): void {
    if (this.seq !== seq) return;
    this.clearMemory();
    for (const [key, { value }] of this.frames) {
      this.setMemory(key, value);
      if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
    }
  }

  // ---- file rewrites ----

  /** Writes `bytes` as the compaction file and moves it over the data file. */
  private async replaceFile(bytes: Uint8Array): Promise<void> {
    const { storage } = this.opts;
    const comp = await storage.open(this.names.compaction);
    try {
      await comp.write(bytes, 0);
      // Cut a leftover's tail after writing rather than emptying it first: on ext4 a truncate to
      // zero makes the close wait for the data to reach the disk.
      await comp.truncate(bytes.length);
    } finally {
      await comp.close();
    }
    await this.swapInCompactionFile();
  }

  private async swapInCompactionFile(): Promise<void> {
    const { storage } = this.opts;
    await this.file.close();
    try {
      await storage.rename(this.names.compaction, this.names.data);
    } finally {
      this.file = await storage.open(this.names.data);
    }
  }

  private async compact(): Promise<void> {
    const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
    const done = this.file.compact ? await this.compactInBackend(live) : await this.compactHere(live);
    if (!done) return;
    let offset = 0;
    for (const f of live) {
      f.offset = offset;
      offset += f.length;
    }
    this.deleted = 0;
    this.end = offset;
  }

  private compactionFailed(e: unknown): false {
    this.log(`盒子 ${this.name} 压缩失败: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }

  private async compactInBackend(live: readonly DiskEntry<T>[]): Promise<boolean> {
    const ranges = new Float64Array(live.length * 2);
    for (let i = 0; i < live.length; i++) {
      ranges[2 * i] = live[i].offset;
      ranges[2 * i + 1] = live[i].length;
    }
    try {
      await (this.file.compact as NonNullable<BoxFile['compact']>)(ranges, this.names.compaction, COMPACTION_BUFFER_BYTES);
    } catch (e) {
      return this.compactionFailed(e);
    }
    return true;
  }

  private async compactHere(live: readonly DiskEntry<T>[]): Promise<boolean> {
    const { storage } = this.opts;
    let written = 0;
    const comp = await storage.open(this.names.compaction);
    try {
      const data = await this.file.readAll();
      const buf = new Uint8Array(COMPACTION_BUFFER_BYTES);
      let fill = 0;
      for (const f of live) {
        if (f.offset + f.length > data.length) throw new Error(`data file ends at ${data.length}, before the frame at ${f.offset}`);
        let src = f.offset;
        let left = f.length;
        while (left > 0) {
          const n = Math.min(left, buf.length - fill);
          buf.set(data.subarray(src, src + n), fill);
          fill += n;
          src += n;
          left -= n;
          if (fill === buf.length) {
            await comp.write(buf, written);
            written += fill;
            fill = 0;
          }
        }
      }
      if (fill > 0) {
        await comp.write(buf.subarray(0, fill), written);
        written += fill;
      }
      await comp.truncate(written);
    } catch (e) {
      await comp.close().catch(noop);
      await storage.remove(this.names.compaction).catch(noop);
      return this.compactionFailed(e);
    }
    await comp.close();
    try {
      await this.swapInCompactionFile();
    } catch (e) {
      return this.compactionFailed(e);
    }
    return true;
  }
}
