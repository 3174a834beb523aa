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

/** The box and key a value is stored under, when it is a record in a box. */
export function linkOf(value: unknown): Link | undefined {
  return value instanceof StoreObject ? getLink(raw(value)) : undefined;
}

/** Ties a record to its box and key, or unties it (`undefined`); other values are left alone. */
export function setLinkOf(value: unknown, link: Link | undefined): void {
  if (value instanceof StoreObject) setLink(raw(value), link);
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
    return link.box.put(link.key, this as never);
  }

  delete(): Promise<void> {
    const link = linkOf(this);
    if (!link) return Promise.reject(new Error(`${this.constructor.name} is not stored in a box`));
    return link.box.delete(link.key);
  }
}
