// A map from box keys to values, with the small integer keys (all the automatic keys of a box) in
// an array indexed by the key. Opening a 10,000-record box fills two such maps; as Maps their
// hashing and regrowth cost a third of the open, and every save looks its key up in both.
import type { BoxKey } from './frame_format';

/** Integer keys below this live in the array; larger ones (rare) in the Map with the text keys. */
const ARRAY_KEYS = 1 << 20;

/** Stands for a stored `undefined`, which a hole in the array could not tell from no entry. */
const UNDEFINED = Symbol('undefined');

type Slot<V> = V | typeof UNDEFINED | undefined;

const inArray = (key: BoxKey): key is number => typeof key === 'number' && key < ARRAY_KEYS;

export class KeyMap<V> {
  private slots: Slot<V>[] = [];
  private inSlots = 0;
  private readonly others = new Map<BoxKey, V>();

  get size(): number {
    return this.inSlots + this.others.size;
  }

  has(key: BoxKey): boolean {
    return inArray(key) ? this.slots[key] !== undefined : this.others.has(key);
  }

  get(key: BoxKey): V | undefined {
    if (!inArray(key)) return this.others.get(key);
    const v = this.slots[key];
    return v === UNDEFINED ? undefined : v;
  }

  set(key: BoxKey, value: V): void {
    if (!inArray(key)) {
      this.others.set(key, value);
      return;
    }
    const slots = this.slots;
    if (slots[key] === undefined) this.inSlots++;
    slots[key] = value === undefined ? UNDEFINED : value;
  }

  delete(key: BoxKey): boolean {
    if (!inArray(key)) return this.others.delete(key);
    const slots = this.slots;
    if (slots[key] === undefined) return false;
    this.inSlots--;
    if (key === slots.length - 1) {
      // Shrinking from the end keeps the array packed when the last keys go.
      slots.length = key;
      while (slots.length > 0 && slots[slots.length - 1] === undefined) slots.length--;
    } else {
      slots[key] = undefined;
    }
    return true;
  }

  /**
   * A map of the same keys, each holding `fn` of its value: made in one pass with its array at its
   * size, where setting the keys one by one would regrow it a few dozen times for a large box.
   */
  map<W>(fn: (value: V) => W): KeyMap<W> {
    const out = new KeyMap<W>();
    const from = this.slots;
    const slots = new Array<Slot<W>>(from.length);
    for (let i = 0; i < from.length; i++) {
      const v = from[i];
      if (v === undefined) continue;
      const w = fn((v === UNDEFINED ? undefined : v) as V);
      slots[i] = w === undefined ? UNDEFINED : w;
    }
    out.slots = slots;
    out.inSlots = this.inSlots;
    this.others.forEach((v, k) => out.others.set(k, fn(v)));
    return out;
  }

  clear(): void {
    this.slots = [];
    this.inSlots = 0;
    this.others.clear();
  }

  /** Integer keys in the array come in ascending order, then the others in insertion order. */
  forEach(fn: (value: V, key: BoxKey) => void): void {
    const slots = this.slots;
    if (slots.length > 4 * this.inSlots + 64) {
      // Few keys spread far apart (a long-lived box whose early records were deleted): visit the
      // entries there are, not every index below the largest.
      for (const index of Object.keys(slots)) {
        const i = Number(index);
        const v = slots[i];
        if (v !== undefined) fn((v === UNDEFINED ? undefined : v) as V, i);
      }
    } else {
      for (let i = 0; i < slots.length; i++) {
        const v = slots[i];
        if (v !== undefined) fn((v === UNDEFINED ? undefined : v) as V, i);
      }
    }
    this.others.forEach(fn);
  }

  entries(): [BoxKey, V][] {
    const out: [BoxKey, V][] = [];
    this.forEach((v, k) => out.push([k, v]));
    return out;
  }

  values(): V[] {
    const out: V[] = [];
    this.forEach((v) => out.push(v));
    return out;
  }
}
