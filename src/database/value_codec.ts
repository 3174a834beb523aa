// The typed value encoding inside frames, and the registry of record adapters.
import { BinaryReader, BinaryWriter, StoreFormatError } from './byte_io';

export const ValueType = {
  absent: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  /** Marker of a value sealed with AES-GCM in an encrypted box (13 to 31 are unused by the store). */
  sealed: 31,
} as const;

/** Application record type ids are stored as type byte id + 32. */
export const RECORD_TYPE_BASE = 32;
export const MAX_RECORD_TYPE_ID = 223;

/** Anything a box can hold: the scalar types, or an instance of a registered record type. */
export type StoreValue = null | number | boolean | string | object;

export interface TypeAdapter<T extends object> {
  readonly typeId: number;
  /** Values are matched to their adapter through their constructor. */
  readonly type: abstract new (...args: never[]) => T;
  readonly typeName: string;
  write(w: ValueWriter, value: T): void;
  read(r: ValueReader): T;
}

export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter<object>>();
  private readonly byType = new Map<unknown, TypeAdapter<object>>();

  register<T extends object>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`record type id ${id} is outside 0..${MAX_RECORD_TYPE_ID}`);
    }
    if (this.byId.has(id)) throw new Error(`record type id ${id} is already registered`);
    const erased = adapter as unknown as TypeAdapter<object>;
    this.byId.set(id, erased);
    this.byType.set(adapter.type, erased);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterById(typeId: number): TypeAdapter<object> | undefined {
    return this.byId.get(typeId);
  }

  adapterFor(value: object): TypeAdapter<object> | undefined {
    return this.byType.get(value.constructor);
  }

  reset(): void {
    this.byId.clear();
    this.byType.clear();
  }
}

export class ValueWriter {
  constructor(
    readonly out: BinaryWriter,
    readonly registry: TypeRegistry,
  ) {}

  integer(v: number): void {
    this.out.u8(ValueType.integer);
    this.out.f64(v);
  }

  real(v: number): void {
    this.out.u8(ValueType.real);
    this.out.f64(v);
  }

  boolean(v: boolean): void {
    this.out.u8(ValueType.boolean);
    this.out.u8(v ? 1 : 0);
  }

  text(v: string): void {
    const out = this.out;
    out.u8(ValueType.text);
    const lengthAt = out.pos;
    out.u32(0);
    out.setU32(lengthAt, out.utf8(v));
  }

  /** Field count and field indices of a record body. */
  byte(v: number): void {
    this.out.u8(v);
  }

  value(v: StoreValue | undefined): void {
    if (v === null || v === undefined) {
      this.out.u8(ValueType.absent);
    } else if (typeof v === 'number') {
      if (Number.isInteger(v)) this.integer(v);
      else this.real(v);
    } else if (typeof v === 'boolean') {
      this.boolean(v);
    } else if (typeof v === 'string') {
      this.text(v);
    } else {
      const adapter = this.registry.adapterFor(v);
      if (!adapter) throw new StoreFormatError(`no record adapter is registered for ${v.constructor.name}`);
      this.out.u8(adapter.typeId + RECORD_TYPE_BASE);
      adapter.write(this, v);
    }
  }
}

export class ValueReader {
  constructor(
    readonly input: BinaryReader,
    readonly registry: TypeRegistry,
  ) {}

  /**
   * False once a `textField`, `integerField` or `booleanField` call found other than the field it
   * asked for; the calls after it then read nothing. Set true before a record body is read.
   */
  fieldsOk = true;

  byte(): number {
    return this.input.u8();
  }

  /** The next field of a record body, when it is field `index` holding a text; else '' and not `fieldsOk`. */
  textField(index: number): string {
    if (!this.enterField(index, ValueType.text, 4)) return '';
    const input = this.input;
    const n = input.u32();
    if (input.pos + n <= input.end) return input.utf8(n);
    this.fieldsOk = false;
    return '';
  }

  /** As `textField`, for an integer (stored as a finite double). */
  integerField(index: number): number {
    if (!this.enterField(index, ValueType.integer, 8)) return 0;
    const d = this.input.f64();
    if (Number.isFinite(d)) return Math.trunc(d);
    this.fieldsOk = false;
    return 0;
  }

  /** As `textField`, for a boolean. */
  booleanField(index: number): boolean {
    return this.enterField(index, ValueType.boolean, 1) && this.input.u8() !== 0;
  }

  /**
   * Steps over the next field's index and type when they are `index` and `type` and at least
   * `bytes` of value follow; otherwise reads nothing and clears `fieldsOk`.
   */
  private enterField(index: number, type: number, bytes: number): boolean {
    const input = this.input;
    const p = input.pos;
    if (!this.fieldsOk || p + 2 + bytes > input.end || input.buf[p] !== index || input.buf[p + 1] !== type) {
      this.fieldsOk = false;
      return false;
    }
    input.pos = p + 2;
    return true;
  }

  /** Decodes exactly the bytes `[start, end)` of the input as one value. */
  valueAt(start: number, end: number): StoreValue {
    const input = this.input;
    input.pos = start;
    input.end = end;
    const value = this.value();
    if (input.pos !== end)
      throw new StoreFormatError(`value ends at ${input.pos} but its frame holds bytes up to ${end}`);
    return value;
  }

  value(): StoreValue {
    const r = this.input;
    const type = r.u8();
    switch (type) {
      case ValueType.absent:
        return null;
      case ValueType.integer: {
        // Integers travel as doubles; beyond 2^53 they have already lost precision.
        const v = r.f64();
        // No integer is NaN or infinite: such bytes were never written by the store.
        if (!Number.isFinite(v)) throw new StoreFormatError(`integer value ${v} is not a finite number`);
        return Math.trunc(v);
      }
      case ValueType.real:
        return r.f64();
      case ValueType.boolean:
        return r.u8() !== 0;
      case ValueType.text:
        return r.utf8(r.u32());
      default: {
        const adapter =
          type >= RECORD_TYPE_BASE ? this.registry.adapterById(type - RECORD_TYPE_BASE) : undefined;
        if (!adapter) throw new StoreFormatError(valueTypeProblem(type, this.registry) as string);
        return adapter.read(this);
      }
    }
  }
}

/**
 * Why a value whose first byte is `type` cannot be read, or null when its type is one this
 * registry reads. Costs a byte and a lookup, so a box can check every frame at open without
 * decoding it.
 */
export function valueTypeProblem(type: number, registry: TypeRegistry): string | null {
  if (type <= ValueType.text) return null;
  if (type >= RECORD_TYPE_BASE) {
    return registry.isRegistered(type - RECORD_TYPE_BASE)
      ? null
      : `no record adapter is registered for type id ${type - RECORD_TYPE_BASE}`;
  }
  return `value type ${type} is not supported`;
}

/** Encodes one value into `out` (used for frame values and for the plaintext of sealed values). */
export function writeValue(out: BinaryWriter, registry: TypeRegistry, value: StoreValue | undefined): void {
  new ValueWriter(out, registry).value(value);
}

/** Decodes exactly the bytes `[start, end)` as one value. */
export function readValue(bytes: Uint8Array, start: number, end: number, registry: TypeRegistry): StoreValue {
  return new ValueReader(new BinaryReader(bytes), registry).valueAt(start, end);
}

// ---- record bodies ----------------------------------------------------------------------------

export type FieldKind = 'text' | 'integer' | 'boolean';

export interface FieldSpec<F> {
  readonly index: number;
  readonly name: keyof F & string;
  readonly kind: FieldKind;
}

function checkField(typeName: string, name: string, kind: FieldKind, v: unknown): void {
  const ok =
    kind === 'text'
      ? typeof v === 'string'
      : kind === 'boolean'
        ? typeof v === 'boolean'
        : typeof v === 'number' && Number.isInteger(v);
  if (!ok) {
    const got = v === null ? 'null' : typeof v;
    throw new StoreFormatError(
      `${typeName}.${name} must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}, is ${got}${typeof v === 'number' ? ` ${v}` : ''}`,
    );
  }
}

/**
 * A record type's fields by position (ascending index), written out by name. Fields read and set
 * through a name looked up per field are loads and stores V8 cannot specialise: about a sixth of
 * decoding a large box, and of the JavaScript of a save.
 */
export interface FieldAccess<R> {
  /** Puts the record's field values into `out`. */
  get(rec: R, out: StoreValue[]): void;
  /**
   * A record of the fields of the body at `r` as its adapter writes them (every field once, in
   * ascending index, of its own type), read with `r.textField` and the like in index order. The
   * record is made without defaults (they would only be overwritten), so when `r.fieldsOk` is
   * false afterwards it is half-made and is dropped.
   */
  read(r: ValueReader): R;
}

/**
 * An adapter writing a field count, then index and value of every field in ascending index; reading
 * demands every field with its declared type, so a record that lacks one (or holds the wrong kind)
 * fails loudly instead of turning into a half-filled object.
 */
export function recordAdapter<R extends object, F>(
  typeId: number,
  type: new () => R,
  fields: readonly FieldSpec<F>[],
  access: FieldAccess<R>,
): TypeAdapter<R> {
  /** The field values of the record being written: one array for all of them. */
  const fieldValues: StoreValue[] = [];
  const sorted = [...fields].sort((a, b) => a.index - b.index);
  const typeName = type.name;
  /** The value type each field is written with, in `sorted` order. */
  const types = sorted.map((f) =>
    f.kind === 'text' ? ValueType.text : f.kind === 'integer' ? ValueType.integer : ValueType.boolean,
  );

  return {
    typeId,
    type,
    typeName,
    write(w, value) {
      const n = sorted.length;
      access.get(value, fieldValues);
      for (let i = 0; i < n; i++) checkField(typeName, sorted[i].name, sorted[i].kind, fieldValues[i]);
      w.byte(n);
      for (let i = 0; i < n; i++) {
        w.byte(sorted[i].index);
        const v = fieldValues[i];
        if (types[i] === ValueType.text) w.text(v as string);
        else if (types[i] === ValueType.integer) w.integer(v as number);
        else w.boolean(v as boolean);
      }
    },
    read(r) {
      const count = r.byte();
      const input = r.input;
      const bodyAt = input.pos;
      // As this adapter writes it: read straight off the bytes by the type's own accessor.
      // Anything else goes the long way below.
      if (count === sorted.length) {
        r.fieldsOk = true;
        const rec = access.read(r);
        if (r.fieldsOk) return rec;
        input.pos = bodyAt;
      }
      // Any other order or count: collect the (index, value) pairs, then take every field by its index.
      const values: StoreValue[] = [];
      const present: boolean[] = [];
      for (let i = 0; i < count; i++) {
        const index = r.byte();
        values[index] = r.value();
        present[index] = true;
      }
      const rec = new type();
      const target = rec as unknown as Record<string, unknown>;
      for (const f of sorted) {
        if (present[f.index] !== true)
          throw new StoreFormatError(`${typeName} record lacks field ${f.index} (${f.name})`);
        const v = values[f.index];
        checkField(typeName, f.name, f.kind, v);
        target[f.name] = v;
      }
      return rec;
    },
  };
}
