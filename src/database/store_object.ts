// Records that know where they are stored: a record read from or added to a box can write itself back.
import type { BoxKey } from './frame_format';

/** The part of a box a stored record needs to write itself back. */
export interface RecordHome {
  readonly name: string;
  put(key: BoxKey, value: never): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

/** A Vue reactive proxy answers `__v_raw` with its target; the link lives on the raw object. */
function raw<O extends object>(value: O): O {
  return (value as { __v_raw?: O }).__v_raw ?? value;
}

let homeOfRaw: (o: StoreObject) => RecordHome | undefined;
let keyOfRaw: (o: StoreObject) => BoxKey;
let setHome: (o: StoreObject, box: RecordHome | undefined, key: BoxKey) => void;

type Fields = Record<string, unknown>;

/**
 * The fields of a record as the file holds them, made only when asked for: a record decoded from
 * the file keeps the bytes it came from rather than a copy of its fields, which opening a large box
 * and reading all of it would otherwise make for every record, to be used only by a failed write.
 */
export interface StoredFields {
  storedFields(): Fields;
}

let setHomeFrom: (o: StoreObject, box: RecordHome, key: BoxKey, stored: StoredFields) => void;
/** Reads a value out of bytes (the box's decoder), for the fields a single write holds. */
export interface BytesDecoder {
  read(bytes: Uint8Array, start: number, end: number): unknown;
}

/** A write of a record asked for, told once whether the file took it. */
export interface WriteOutcome {
  settle(written: boolean): void;
}

let settleWrite: (w: PendingWrite, written: boolean) => void;
let startWrite: (value: object, o: StoreObject) => PendingWrite;

/**
 * One write of a record. It is also what the record keeps as its fields as stored once the write
 * succeeds: the value's bytes in what the write encoded (`bytes`), read again only when a later
 * write of the record fails. One object a save, rather than the bytes beside a closure for the
 * outcome.
 */
class PendingWrite implements WriteOutcome, StoredFields {
  bytes: Uint8Array | null = null;
  start = 0;
  end = 0;
  decoder: BytesDecoder | null = null;

  constructor(
    /** What was written, which may be a reactive proxy of `o`. */
    readonly value: object,
    readonly o: StoreObject,
    /** The record's save number, so that only the newest write's failure puts fields back. */
    readonly attempt: number,
    /** Where the record was when the write was asked for. */
    readonly box: RecordHome | undefined,
    readonly key: BoxKey,
  ) {}

  settle(written: boolean): void {
    settleWrite(this, written);
  }

  storedFields(): Fields {
    return ownFields(
      (this.decoder as BytesDecoder).read(this.bytes as Uint8Array, this.start, this.end) as object,
    );
  }
}

/**
 * Called by a box as it is asked to write `value`; the answer is told the outcome. Records are
 * edited in place before they are written, so when the write fails the record's fields go back to
 * what the file holds and memory never keeps what the file refused. Other values need nothing.
 * Once the write succeeds, the record's fields as stored are read back from `bytes[start, end)`,
 * the value in what the write encoded, should they be needed: no copy of them is taken now (a
 * tenth of a save).
 */
export function beginWriteOf(
  value: unknown,
  bytes: Uint8Array,
  start: number,
  end: number,
  decoder: BytesDecoder,
): WriteOutcome | null {
  if (!(value instanceof StoreObject)) return null;
  const w = startWrite(value, raw(value));
  w.bytes = bytes;
  w.start = start;
  w.end = end;
  w.decoder = decoder;
  return w;
}

/** The record's own fields, arrays copied: what a failed save goes back to. */
function fieldsOf(o: object): Fields {
  // One copy of the own fields at once, then the arrays: four times quicker than field by field,
  // and every save takes one.
  const copy = Object.assign({}, o) as Fields;
  for (const k in copy) {
    const v = copy[k];
    if (Array.isArray(v)) copy[k] = [...(v as unknown[])];
  }
  return copy;
}

function isStored(w: Fields | StoredFields): w is StoredFields {
  return typeof (w as Partial<StoredFields>).storedFields === 'function';
}

/** The record's own fields, as `storedFields` gives them from a fresh record. */
export function ownFields(o: object): Fields {
  return fieldsOf(o);
}

/** True when both are the same object, one of them perhaps seen through a reactive proxy. */
export function sameObject(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && raw(a) === raw(b);
}

/** The box a value is stored in, when it is a record in a box. */
export function homeOf(value: unknown): RecordHome | undefined {
  return value instanceof StoreObject ? homeOfRaw(raw(value)) : undefined;
}

/** The key a record is stored under in `homeOf(value)`; only meaningful while that is set. */
export function keyOf(value: StoreObject): BoxKey {
  return keyOfRaw(raw(value));
}

/** Unties a record from its box; other values are left alone. */
export function unlink(value: unknown): void {
  if (value instanceof StoreObject) setHome(raw(value), undefined, 0);
}

/** Ties a record to `box` and `key`, unless it is tied to them already; other values are left alone. */
export function linkTo(value: unknown, box: RecordHome, key: BoxKey): void {
  if (value instanceof StoreObject) setHome(raw(value), box, key);
}

/** Ties a record just decoded from the file to its key; `stored` gives its fields as the file holds them. */
export function linkDecoded(value: unknown, box: RecordHome, key: BoxKey, stored: StoredFields): void {
  if (value instanceof StoreObject) setHomeFrom(raw(value), box, key, stored);
}

/** Base of the records: a record read from or added to a box knows its key and can write itself back. */
export abstract class StoreObject {
  // Private fields: invisible to JSON, spreads and equality checks, and as cheap as a property.
  // The box and key are two fields rather than one object holding both: reading a large box
  // would otherwise make that object for every record.
  #box: RecordHome | undefined = undefined;
  #key: BoxKey = 0;
  /** The fields as the box's file holds them: taken when the record joins a box and after each save. */
  #written: Fields | StoredFields | undefined = undefined;
  /** Numbers the saves asked for, so that only the newest one's failure puts fields back. */
  #saves = 0;

  static {
    homeOfRaw = (o) => o.#box;
    keyOfRaw = (o) => o.#key;
    setHome = (o, box, key) => {
      if (box !== undefined && o.#box === box && o.#key === key) return;
      o.#box = box;
      o.#key = key;
      o.#written = box ? fieldsOf(o) : undefined;
    };
    setHomeFrom = (o, box, key, stored) => {
      o.#box = box;
      o.#key = key;
      o.#written = stored;
    };
    startWrite = (value, o) => new PendingWrite(value, o, ++o.#saves, o.#box, o.#key);
    settleWrite = (w, written) => {
      const o = w.o;
      if (written) {
        o.#written = w;
        return;
      }
      const held = o.#written;
      // Only the newest write of the record decides, and only while it is still in the same place.
      if (w.attempt !== o.#saves || !held || o.#box !== w.box || o.#key !== w.key) return;
      const back = isStored(held) ? held.storedFields() : held;
      o.#written = back;
      // Through the value written, which may be a reactive proxy, so the screen shows the values put back.
      Object.assign(w.value, back);
    };
  }

  /** The key this record is stored under, while it is in a box. */
  get storeKey(): BoxKey | undefined {
    return homeOf(this) === undefined ? undefined : keyOf(this);
  }

  get isInBox(): boolean {
    return homeOf(this) !== undefined;
  }

  /** Writes this record back under its key. Fails for a record that is in no box (never added, or cleared). */
  save(): Promise<void> {
    const box = homeOf(this);
    if (!box) return Promise.reject(new Error(`${this.constructor.name} is not stored in a box`));
    return box.put(keyOf(this), this as never);
  }

  delete(): Promise<void> {
    const box = homeOf(this);
    if (!box) return Promise.reject(new Error(`${this.constructor.name} is not stored in a box`));
    return box.delete(keyOf(this));
  }
}
