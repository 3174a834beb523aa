// Growable little-endian writer and bounds-checked reader for the box file format.
import { crc32 } from './crc32';

/** A frame or value that does not follow the box file format. */
export class StoreFormatError extends Error {
  override name = 'StoreFormatError';
}

const utf8Decoder = new TextDecoder();

const SLAB_BYTES = 64 * 1024;
/** Frames larger than this are not put in the slab. */
const SLAB_FRAME_BYTES = SLAB_BYTES / 8;
let slab = new Uint8Array(SLAB_BYTES);
let slabView = new DataView(slab.buffer);
let slabPos = 0;

/** A fresh slab when the current one has less than a slab frame's room left. */
function slabRoom(n: number): void {
  if (slabPos + n <= SLAB_BYTES) return;
  slab = new Uint8Array(SLAB_BYTES);
  slabView = new DataView(slab.buffer);
  slabPos = 0;
}

const SHORT_TEXT_BYTES = 96;

/** The characters of the text being decoded (at most one per byte). */
const charCodes: number[] = new Array<number>(SHORT_TEXT_BYTES).fill(0);

/** Texts decoded lately, by a hash of their characters (a power of two). */
const RECENT_TEXTS = 256;
const recentTexts: (string | undefined)[] = new Array<string | undefined>(RECENT_TEXTS).fill(undefined);
const recentHashes = new Int32Array(RECENT_TEXTS);

/** The text of `codes[0, n)`: one call for the short texts most fields hold. */
function fromCodes(a: number[], n: number): string {
  const f = String.fromCharCode;
  switch (n) {
    case 0:
      return '';
    case 1:
      return f(a[0]);
    case 2:
      return f(a[0], a[1]);
    case 3:
      return f(a[0], a[1], a[2]);
    case 4:
      return f(a[0], a[1], a[2], a[3]);
    case 5:
      return f(a[0], a[1], a[2], a[3], a[4]);
    case 6:
      return f(a[0], a[1], a[2], a[3], a[4], a[5]);
    case 7:
      return f(a[0], a[1], a[2], a[3], a[4], a[5], a[6]);
    case 8:
      return f(a[0], a[1], a[2], a[3], a[4], a[5], a[6], a[7]);
    default: {
      let out = f(a[0], a[1], a[2], a[3], a[4], a[5], a[6], a[7]);
      for (let i = 8; i < n; i++) out += f(a[i]);
      return out;
    }
  }
}

/** The text of the ASCII bytes `buf[at, at + n)`, as `fromCodes` makes it. */
function fromBytes(b: Uint8Array, at: number, n: number): string {
  const f = String.fromCharCode;
  switch (n) {
    case 0:
      return '';
    case 1:
      return f(b[at]);
    case 2:
      return f(b[at], b[at + 1]);
    case 3:
      return f(b[at], b[at + 1], b[at + 2]);
    case 4:
      return f(b[at], b[at + 1], b[at + 2], b[at + 3]);
    case 5:
      return f(b[at], b[at + 1], b[at + 2], b[at + 3], b[at + 4]);
    case 6:
      return f(b[at], b[at + 1], b[at + 2], b[at + 3], b[at + 4], b[at + 5]);
    case 7:
      return f(b[at], b[at + 1], b[at + 2], b[at + 3], b[at + 4], b[at + 5], b[at + 6]);
    case 8:
      return f(b[at], b[at + 1], b[at + 2], b[at + 3], b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    default: {
      let out = f(b[at], b[at + 1], b[at + 2], b[at + 3], b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
      for (let i = at + 8; i < at + n; i++) out += f(b[i]);
      return out;
    }
  }
}

/**
 * `n` bytes to fill, in the shared slab (a fresh buffer when larger than a slab frame): a fresh
 * ArrayBuffer for a few hundred bytes costs more than filling them.
 */
export function slabBytes(n: number): Uint8Array<ArrayBuffer> {
  if (n > SLAB_FRAME_BYTES) return new Uint8Array(n);
  slabRoom(n);
  const out = slab.subarray(slabPos, slabPos + n);
  slabPos += (n + 7) & ~7;
  return out;
}

export class BinaryWriter {
  private buf: Uint8Array<ArrayBuffer>;
  private view: DataView;
  pos = 0;
  /** The writer's own buffer while it writes into the slab (`inSlab`), else null. */
  private own: Uint8Array<ArrayBuffer> | null = null;
  private ownView: DataView | null = null;
  /** Where in the slab the bytes written since `inSlab` start. */
  private slabStart = 0;

  constructor(initialSize = 4096) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** UTF-8 bytes of `s` with no length prefix; returns the byte count. */
  utf8(s: string): number {
    this.ensure(s.length * 3);
    const buf = this.buf;
    const start = this.pos;
    let p = start;
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        buf[p++] = c;
      } else if (c < 0x800) {
        buf[p++] = 0xc0 | (c >> 6);
        buf[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
          const d = s.charCodeAt(i + 1);
          if (d >= 0xdc00 && d < 0xe000) {
            c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            i++;
            buf[p++] = 0xf0 | (c >> 18);
            buf[p++] = 0x80 | ((c >> 12) & 0x3f);
            buf[p++] = 0x80 | ((c >> 6) & 0x3f);
            buf[p++] = 0x80 | (c & 0x3f);
            continue;
          }
        }
        // A lone surrogate becomes U+FFFD, as TextEncoder would write it.
        if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
        buf[p++] = 0xe0 | (c >> 12);
        buf[p++] = 0x80 | ((c >> 6) & 0x3f);
        buf[p++] = 0x80 | (c & 0x3f);
      }
    }
    this.pos = p;
    return p - start;
  }

  /** The written bytes, copied out so the writer can be reused. */
  toBytes(): Uint8Array<ArrayBuffer> {
    return this.buf.slice(0, this.pos);
  }

  /**
   * The written bytes, copied into a shared slab: a fresh ArrayBuffer per small frame costs more
   * than the write call that follows it. The result is a view into a larger buffer.
   */
  toSlab(): Uint8Array<ArrayBuffer> {
    const n = this.pos;
    if (n > SLAB_FRAME_BYTES) return this.buf.slice(0, n);
    slabRoom(n);
    const out = slab.subarray(slabPos, slabPos + n);
    out.set(this.buf.subarray(0, n));
    // Keep views 8-byte aligned so a later DataView or Float64Array over them stays cheap.
    slabPos += (n + 7) & ~7;
    return out;
  }

  /**
   * From here on writes go straight into the shared slab, at `pos` (a slab offset), until
   * `fromSlab`: `toSlab` without its copy. Writing past the slab's room moves everything written
   * into a buffer of the writer's own, as any growth does; `fromSlab` then copies them out.
   */
  inSlab(): void {
    this.leaveSlab();
    slabRoom(SLAB_FRAME_BYTES);
    this.own = this.buf;
    this.ownView = this.view;
    this.buf = slab;
    this.view = slabView;
    this.pos = slabPos;
    this.slabStart = slabPos;
  }

  /** The bytes written since `inSlab`, as a view into the slab; the writer has its own buffer again, at 0. */
  fromSlab(): Uint8Array<ArrayBuffer> {
    const start = this.slabStart;
    const end = this.pos;
    let out: Uint8Array<ArrayBuffer>;
    if (this.buf === slab) {
      out = slab.subarray(start, end);
      // Keep views 8-byte aligned so a later DataView or Float64Array over them stays cheap.
      slabPos = (end + 7) & ~7;
    } else {
      out = this.buf.slice(start, end);
    }
    this.leaveSlab();
    return out;
  }

  /** Back to the writer's own buffer, at 0, discarding whatever was written in the slab (a failed encoding). */
  leaveSlab(): void {
    if (this.own === null) return;
    // A writer that grew out of the slab keeps the larger buffer.
    if (this.buf === slab) {
      this.buf = this.own;
      this.view = this.ownView as DataView;
    }
    this.own = null;
    this.ownView = null;
    this.pos = 0;
  }

  /** CRC-32 of the bytes written from `start` (a frame's checksum, without a view per frame). */
  checksum(start: number): number {
    return crc32(this.buf, start, this.pos);
  }

  /** A view of the written bytes from `start`; valid until the next write. */
  written(start = 0): Uint8Array {
    return this.buf.subarray(start, this.pos);
  }
}

export class BinaryReader {
  private readonly view: DataView;
  pos: number;

  constructor(
    readonly buf: Uint8Array,
    start = 0,
    public end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  /**
   * Throws for a read of `n` bytes past the end. Kept out of the reads (each compares inline): a
   * call with a message template in it is not inlined, and every field read paid for the call.
   */
  private short(n: number): never {
    throw new StoreFormatError(`needs ${n} more bytes at ${this.pos}, has ${this.end - this.pos}`);
  }

  u8(): number {
    if (this.pos + 1 > this.end) this.short(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    if (this.pos + 4 > this.end) this.short(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    if (this.pos + 8 > this.end) this.short(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    if (this.pos + n > this.end) this.short(n);
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  utf8(n: number): string {
    if (this.pos + n > this.end) this.short(n);
    const buf = this.buf;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (n > SHORT_TEXT_BYTES) return utf8Decoder.decode(buf.subarray(start, end));
    // Field texts are short; decoding them by hand beats a TextDecoder call per field. Most are
    // ASCII (keys, ids, "null"): their characters are their bytes, hashed and compared in place.
    let hash = 0;
    let i = start;
    for (; i < end; i++) {
      const c = buf[i];
      if (c >= 0x80) return shortText(buf, start, i, end, hash);
      hash = (Math.imul(hash, 31) + c) | 0;
    }
    // Many fields repeat a few texts ("null", a product's name and kind): a text decoded lately
    // is given again rather than made anew, which is most of what reading a large box allocates.
    const slot = hash & (RECENT_TEXTS - 1);
    const recent = recentTexts[slot];
    if (recent !== undefined && recent.length === n && recentHashes[slot] === hash) {
      let k = 0;
      while (k < n && recent.charCodeAt(k) === buf[start + k]) k++;
      if (k === n) return recent;
    }
    const text = fromBytes(buf, start, n);
    recentTexts[slot] = text;
    recentHashes[slot] = hash;
    return text;
  }
}

/**
 * A short text holding other than ASCII from `start`; its bytes before `from` are ASCII, with
 * `hash` their hash so far. Malformed UTF-8 goes to the decoder, which replaces what it cannot read.
 */
function shortText(buf: Uint8Array, start: number, from: number, end: number, hash: number): string {
  const codes = charCodes;
  let count = 0;
  for (let k = start; k < from; k++) codes[count++] = buf[k];
  let i = from;
  while (i < end) {
    const c = buf[i];
    let code: number;
    if (c < 0x80) {
      code = c;
      i++;
    } else if (c >= 0xc2 && c < 0xe0 && i + 1 < end && (buf[i + 1] & 0xc0) === 0x80) {
      code = ((c & 0x1f) << 6) | (buf[i + 1] & 0x3f);
      i += 2;
    } else if (
      c >= 0xe0 &&
      c < 0xf0 &&
      i + 2 < end &&
      (buf[i + 1] & 0xc0) === 0x80 &&
      (buf[i + 2] & 0xc0) === 0x80
    ) {
      code = ((c & 0x0f) << 12) | ((buf[i + 1] & 0x3f) << 6) | (buf[i + 2] & 0x3f);
      // Overlong forms and surrogate code points are malformed: leave them to the decoder.
      if (code < 0x800 || (code >= 0xd800 && code < 0xe000))
        return utf8Decoder.decode(buf.subarray(start, end));
      i += 3;
    } else {
      return utf8Decoder.decode(buf.subarray(start, end));
    }
    codes[count++] = code;
    hash = (Math.imul(hash, 31) + code) | 0;
  }
  const slot = hash & (RECENT_TEXTS - 1);
  const recent = recentTexts[slot];
  if (recent !== undefined && recent.length === count && recentHashes[slot] === hash) {
    let k = 0;
    while (k < count && recent.charCodeAt(k) === codes[k]) k++;
    if (k === count) return recent;
  }
  const text = fromCodes(codes, count);
  recentTexts[slot] = text;
  recentHashes[slot] = hash;
  return text;
}
