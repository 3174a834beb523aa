// Records that know where they are stored: a record read from or added to a box can write itself back.
import type { BoxKey } from './frame_format';

/** The part of a box a stored record needs to write itself back. */
export interface RecordHome {
  readonly name: string;
  put(key: BoxKey, value: never): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

export interface Link {
  readonly box: RecordHome;
  readonly key: BoxKey;
}

/** A Vue reactive proxy answers `__v_raw` with its target; the link lives on the raw object. */
function raw<O extends object>(value: O): O {
  return (value as { __v_raw?: O }).__v_raw ?? value;
}

let getLink: (o: StoreObject) => Link | undefined;
let setLink: (o: StoreObject, link: Link | undefined) => void;

type Fields = Record<string, unknown>;

/**
 * The fields of a record as the file holds them, made only when asked for: a record decoded from
 * the file keeps the bytes it came from rather than a copy of its fields, which opening a large box
 * and reading all of it would otherwise make for every record, to be used only by a failed write.
 */
export interface StoredFields {
  storedFields(): Fields;
}

let setLinkFrom: (o: StoreObject, link: Link, stored: StoredFields) => void;
let startWrite: (
  value: object,
  o: StoreObject,
  stored: StoredFields | undefined,
) => (written: boolean) => void;

/**
 * Called by a box as it is asked to write `value`; the answer is called with the outcome. Records
 * are edited in place before they are written, so when the write fails the record's fields go back
 * to what the file holds and memory never keeps what the file refused. Other values need nothing.
 * `stored`, when given, reads the fields back from the bytes being written, in place of a copy of
 * them taken now (which was a tenth of a save).
 */
export function beginWrite(value: unknown, stored?: StoredFields): ((written: boolean) => void) | null {
  return value instanceof StoreObject ? startWrite(value, raw(value), stored) : null;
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

/** The box and key a value is stored under, when it is a record in a box. */
export function linkOf(value: unknown): Link | undefined {
  return value instanceof StoreObject ? getLink(raw(value)) : undefined;
}

/** Ties a record to its box and key, or unties it (`undefined`); other values are left alone. */
export function setLinkOf(value: unknown, link: Link | undefined): void {
  if (value instanceof StoreObject) setLink(raw(value), link);
}

/** As setLinkOf with a link to `box` and `key`, made only when the record is not tied to them already. */
export function linkTo(value: unknown, box: RecordHome, key: BoxKey): void {
  if (!(value instanceof StoreObject)) return;
  const o = raw(value);
  const link = getLink(o);
  if (link === undefined || link.box !== box || link.key !== key) setLink(o, { box, key });
}

/** Ties a record just decoded from the file to its key; `stored` gives its fields as the file holds them. */
export function linkDecoded(value: unknown, box: RecordHome, key: BoxKey, stored: StoredFields): void {
  if (value instanceof StoreObject) setLinkFrom(raw(value), { box, key }, stored);
}

/** Base of the records: a record read from or added to a box knows its key and can write itself back. */
export abstract class StoreObject {
  // Private fields: invisible to JSON, spreads and equality checks, and as cheap as a property.
  #link: Link | undefined = undefined;
  /** The fields as the box's file holds them: taken when the record joins a box and after each save. */
  #written: Fields | StoredFields | undefined = undefined;
  /** Numbers the saves asked for, so that only the newest one's failure puts fields back. */
  #saves = 0;

  static {
    getLink = (o) => o.#link;
    setLink = (o, link) => {
      const same = link !== undefined && o.#link?.box === link.box && o.#link.key === link.key;
      o.#link = link;
      if (!same) o.#written = link ? fieldsOf(o) : undefined;
    };
    setLinkFrom = (o, link, stored) => {
      o.#link = link;
      o.#written = stored;
    };
    startWrite = (value, o, stored) => {
      const attempt = ++o.#saves;
      const fields = stored ?? fieldsOf(o);
      const link = o.#link;
      return (written) => {
        if (written) {
          o.#written = fields;
          return;
        }
        const held = o.#written;
        // Only the newest write of the record decides, and only while it is still in the same place.
        if (attempt !== o.#saves || !held || o.#link?.box !== link?.box || o.#link?.key !== link?.key) return;
        const back = isStored(held) ? held.storedFields() : held;
        o.#written = back;
        // Through the value written, which may be a reactive proxy, so the screen shows the values put back.
        Object.assign(value, back);
      };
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
    return link.box.put(link.key, this as never);
  }

  delete(): Promise<void> {
    const link = linkOf(this);
    if (!link) return Promise.reject(new Error(`${this.constructor.name} is not stored in a box`));
    return link.box.delete(link.key);
  }
}
