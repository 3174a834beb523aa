// What readers of a box see: its entries in memory in key order, the automatic key counter, and
// the bookkeeping that lets a failed write undo only its own change.
import { EncodedValue, type Held } from './encoded_value';
import type { BoxKey } from './frame_format';
import { KeyMap } from './key_map';
import {
  homeOf,
  keyOf,
  linkDecoded,
  linkTo,
  sameObject,
  unlink,
  type RecordHome,
  type StoreObject,
} from './store_object';

/** The value of a change that deletes its key. */
export const DELETE: unique symbol = Symbol('delete');
export type Change<T> = { key: BoxKey; value: T | typeof DELETE; seq: number };

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const compareNumber = (a: number, b: number): number => a - b;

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

/** An entry's value; one function for every box, so the code that calls it stays optimised from one open to the next. */
const heldValue = <T>(entry: { value: Held<T> }): Held<T> => entry.value;

/**
 * Decodes the values read at open. A method of the box rather than a closure per box: the
 * optimised reads of one box are then good for the next one opened, instead of being thrown away
 * at its first read for calling another function.
 */
export interface EntryDecoder<T> {
  /** Decodes a value read at open (throws a StoreFormatError for one that cannot be read). */
  decodeEntry(value: EncodedValue): T;
}

export class BoxEntries<T> {
  private mem = new KeyMap<Held<T>>();
  private intKeys: number[] = [];
  private readonly textKeys: string[] = [];
  /** The largest integer key seen; the next automatic key is one above it. */
  autoKey = -1;
  /** Numbers every change and every clear, so an undo can tell whether something came after it. */
  seq = 0;
  /** The last change of each key, so a failed write undoes only its own change. */
  private readonly lastTouch = new KeyMap<number>();

  constructor(
    private readonly home: RecordHome,
    private readonly decoder: EntryDecoder<T>,
  ) {}

  get size(): number {
    return this.mem.size;
  }

  has(key: BoxKey): boolean {
    return this.mem.has(key);
  }

  get(key: BoxKey): T | undefined {
    const v = this.mem.get(key);
    return v instanceof EncodedValue ? this.decoded(key, v) : v;
  }

  /** The value of an entry read at open, decoded now; from here on it is an ordinary record of this box. */
  private decoded(key: BoxKey, encoded: EncodedValue): T {
    const value = this.decoder.decodeEntry(encoded);
    this.mem.set(key, value);
    linkDecoded(value, this.home, key, encoded);
    return value;
  }

  /** Position in key order: integer keys ascending, then text keys. */
  keyAt(index: number): BoxKey | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    const n = this.intKeys.length;
    return index < n ? this.intKeys[index] : this.textKeys[index - n];
  }

  keys(): BoxKey[] {
    return [...this.intKeys, ...this.textKeys];
  }

  values(): T[] {
    const out: T[] = [];
    for (const k of this.intKeys) out.push(this.get(k) as T);
    for (const k of this.textKeys) out.push(this.get(k) as T);
    return out;
  }

  /** Throws when `value` is a record already stored elsewhere (another key, or another box). */
  checkLink(value: unknown, key: BoxKey, replacing: boolean): void {
    const box = homeOf(value);
    if (!box) return;
    const at = keyOf(value as StoreObject);
    // Replacing the whole box unlinks every current record first, so re-adding one of them is fine.
    if (box === this.home && (at === key || replacing)) return;
    throw new Error(
      `this ${(value as object).constructor.name} is already stored under key ${String(at)} of ${box.name}`,
    );
  }

  /** Records a change made by the operation numbered `seq`. */
  touch(key: BoxKey, seq: number): void {
    this.lastTouch.set(key, seq);
  }

  set(key: BoxKey, held: Held<T> | typeof DELETE): void {
    // A value read at open and decoded since is that record: putting it back keeps it one object.
    const value = held instanceof EncodedValue && held.isDecoded ? (held.value as T) : held;
    const had = this.mem.has(key);
    const prev = this.mem.get(key);
    // The same record seen through a reactive proxy stays linked: it is still the one stored here.
    if (had && !sameObject(prev, value)) this.unlink(prev, key);
    if (value === DELETE) {
      if (had) {
        this.mem.delete(key);
        if (typeof key === 'number') removeSorted(this.intKeys, key, compareNumber);
        else removeSorted(this.textKeys, key, compareText);
      }
      return;
    }
    this.mem.set(key, value);
    linkTo(value, this.home, key);
    if (!had) {
      if (typeof key === 'number') insertSorted(this.intKeys, key, compareNumber);
      else insertSorted(this.textKeys, key, compareText);
    }
  }

  clear(): void {
    this.mem.forEach((value, key) => this.unlink(value, key));
    this.mem.clear();
    this.intKeys.length = 0;
    this.textKeys.length = 0;
    this.lastTouch.clear();
    this.autoKey = -1;
  }

  /**
   * Puts back `onDisk(key)` (the value the file holds, or undefined for none) for each change
   * that no later operation has overtaken.
   */
  undo(changes: readonly Change<T>[], onDisk: (key: BoxKey) => { value: Held<T> } | undefined): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const { key, seq } = changes[i];
      if (this.lastTouch.get(key) !== seq) continue;
      this.lastTouch.delete(key);
      const disk = onDisk(key);
      this.set(key, disk ? disk.value : DELETE);
    }
  }

  /** `undo` of one change (the path of a single save). */
  undoOne(key: BoxKey, seq: number, onDisk: { value: Held<T> } | undefined): void {
    if (this.lastTouch.get(key) !== seq) return;
    this.lastTouch.delete(key);
    this.set(key, onDisk ? onDisk.value : DELETE);
  }

  /** Fills an empty set from the entries read at open (one sort instead of an insert per key). */
  fill(entries: KeyMap<{ value: Held<T> }>, autoKey: number): void {
    const { textKeys } = this;
    this.mem = entries.map(heldValue);
    // Made at its full size and cut to the integer keys' count: pushed one by one, a large box's
    // keys would regrow it a few dozen times.
    const intKeys = new Array<number>(entries.size);
    let ints = 0;
    // Keys mostly come in order (automatic keys only grow): sort only when they do not.
    let intsInOrder = true;
    let textsInOrder = true;
    entries.forEach(({ value }, key) => {
      if (typeof key === 'number') {
        if (ints > 0 && intKeys[ints - 1] > key) intsInOrder = false;
        intKeys[ints++] = key;
      } else {
        if (textKeys.length > 0 && textKeys[textKeys.length - 1] > key) textsInOrder = false;
        textKeys.push(key);
      }
      if (!(value instanceof EncodedValue)) linkTo(value, this.home, key);
    });
    intKeys.length = ints;
    if (!intsInOrder) intKeys.sort(compareNumber);
    if (!textsInOrder) textKeys.sort(compareText);
    this.intKeys = intKeys;
    this.autoKey = autoKey;
  }

  /** Replaces everything with `entries` (the file's contents after a failed clear or replacement). */
  resetTo(entries: Iterable<[BoxKey, Held<T>]>): void {
    this.clear();
    for (const [key, value] of entries) {
      this.set(key, value);
      if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
    }
  }

  private unlink(value: unknown, key: BoxKey): void {
    if (homeOf(value) === this.home && keyOf(value as StoreObject) === key) unlink(value);
  }
}
