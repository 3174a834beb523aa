// A value as the box's file holds it, decoded on its first read. Opening a box then costs one
// pass over the frames and their checksums instead of building every record, most of which a
// session never looks at.
import { BinaryReader, StoreFormatError } from './byte_io';
import { ownFields, type StoredFields } from './store_object';
import { ValueReader, type StoreValue, type TypeRegistry } from './value_codec';

/** A value in memory: decoded, or still as the file holds it (decoded on its first read). */
export type Held<T> = T | EncodedValue;

export class EncodedValue implements StoredFields {
  /**
   * The bytes holding the value. A decoded record keeps them as its fields as stored (see
   * `storedFields`), in place of a copy of its fields per record; other values let them go.
   */
  private source: Uint8Array | null;
  private decoded = false;
  private result: StoreValue = null;
  private decoder: ValueDecoder | null = null;

  constructor(
    source: Uint8Array,
    private readonly start: number,
    private readonly end: number,
    /** Where its frame began in the file when the box was opened (for the message of a failure). */
    readonly frameOffset: number,
  ) {
    this.source = source;
  }

  get isDecoded(): boolean {
    return this.decoded;
  }

  /** The decoded value; only meaningful once `isDecoded`. */
  get value(): StoreValue {
    return this.result;
  }

  /**
   * Decodes the value, once: later calls give the same object, so a record read twice is one
   * record. A value that cannot be read throws a StoreFormatError naming the box and the frame,
   * every time it is asked for, and stays in the file as it is.
   */
  decode(box: string, decoder: ValueDecoder): StoreValue {
    if (this.decoded) return this.result;
    const source = this.source as Uint8Array;
    let value: StoreValue;
    try {
      value = decoder.read(source, this.start, this.end);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new StoreFormatError(`${box}: the record at offset ${this.frameOffset} cannot be read: ${why}`);
    }
    this.result = value;
    this.decoded = true;
    if (value !== null && typeof value === 'object') this.decoder = decoder;
    else this.source = null;
    return value;
  }

  /** The decoded record's fields as the file holds them, from its bytes: what a failed write puts back. */
  storedFields(): Record<string, unknown> {
    const fresh = (this.decoder as ValueDecoder).read(this.source as Uint8Array, this.start, this.end);
    return ownFields(fresh as object);
  }
}

/** Decodes values out of byte buffers, reusing one reader while the buffer stays the same (the open's). */
export class ValueDecoder {
  private reader: ValueReader | null = null;
  private readerSource: Uint8Array | null = null;

  constructor(private readonly registry: TypeRegistry) {}

  read(source: Uint8Array, start: number, end: number): StoreValue {
    if (this.readerSource !== source || !this.reader) {
      this.reader = new ValueReader(new BinaryReader(source), this.registry);
      this.readerSource = source;
    }
    return this.reader.valueAt(start, end);
  }
}
