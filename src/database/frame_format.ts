// Frames: [length u32][key][value?][crc32 u32], all little-endian; a deletion has no value.
import { BinaryWriter, StoreFormatError } from './byte_io';
import { crc32 } from './crc32';

export type BoxKey = number | string;

export const KeyKind = { integer: 0, text: 1 } as const;
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new StoreFormatError(`integer key ${key} is outside 0..${MAX_INTEGER_KEY}`);
    }
  } else if (typeof key !== 'string') {
    throw new StoreFormatError(`a key is an integer or a text, not ${typeof key}`);
  } else if (key.startsWith(BATCH_KEY_PREFIX)) {
    throw new StoreFormatError(
      'text keys starting with NUL "batch:" are kept for the store\'s own batch marks',
    );
  }
}

/*
 * A batch (a write of several entries appended at once) is led by a mark: a deletion frame of the
 * reserved text key "\0batch:" + 8 hex digits, the byte length of the frames that follow it. A box
 * takes the batch only when those bytes are all there as good frames, so a write torn half-way
 * leaves none of its entries, however many of its frames made it whole. A reader that knows nothing
 * of marks sees the deletion of a key that no box holds, which changes nothing: such a reader
 * reads a file with marks exactly as before, and files without marks read as they always did.
 */
export const BATCH_KEY_PREFIX = '\0batch:';
const BATCH_DIGITS = 8;
/** Length, key kind, key length, key, checksum. */
export const BATCH_MARK_BYTES = 4 + 1 + 1 + BATCH_KEY_PREFIX.length + BATCH_DIGITS + 4;
const HEX = '0123456789abcdef';

/** Writes a mark whose length is filled in by `endBatch`; returns where it starts. */
export function beginBatch(w: BinaryWriter): number {
  const start = w.pos;
  w.u32(BATCH_MARK_BYTES);
  w.u8(KeyKind.text);
  w.u8(BATCH_KEY_PREFIX.length + BATCH_DIGITS);
  w.utf8(BATCH_KEY_PREFIX);
  for (let i = 0; i < BATCH_DIGITS + 4; i++) w.u8(0);
  return start;
}

/** Completes the mark at `start` with the length of everything written after it. */
export function endBatch(w: BinaryWriter, start: number): void {
  const frames = w.pos - start - BATCH_MARK_BYTES;
  const bytes = w.written(start);
  const digitsAt = BATCH_MARK_BYTES - 4 - BATCH_DIGITS;
  for (let i = 0; i < BATCH_DIGITS; i++)
    bytes[digitsAt + i] = HEX.charCodeAt((frames >>> (4 * (BATCH_DIGITS - 1 - i))) & 0xf);
  w.setU32(start + BATCH_MARK_BYTES - 4, crc32(bytes, 0, BATCH_MARK_BYTES - 4));
}

/** The byte length a good frame announces when it is a batch mark, or null for any other frame. */
export function batchLength(f: FrameInfo): number | null {
  if (f.valueStart !== f.valueEnd || typeof f.key !== 'string' || !f.key.startsWith(BATCH_KEY_PREFIX))
    return null;
  const digits = f.key.slice(BATCH_KEY_PREFIX.length);
  return digits.length === BATCH_DIGITS && /^[0-9a-f]+$/.test(digits) ? Number.parseInt(digits, 16) : null;
}

/**
 * Why the batch announced by the mark `mark` is not whole (its bytes run past the end of the file,
 * or are not good frames ending exactly where it says, or `frameProblem` finds one of them bad), or
 * null when it is.
 */
export function batchProblem(
  bytes: Uint8Array,
  mark: FrameInfo,
  view: DataView,
  frameProblem?: (f: FrameInfo) => string | null,
): string | null {
  const length = batchLength(mark) as number;
  const end = mark.offset + mark.length + length;
  if (end > bytes.length) return `batch of ${length} bytes runs past the end of the file`;
  const f: FrameInfo = { key: 0, offset: 0, length: 0, valueStart: 0, valueEnd: 0 };
  for (let at = mark.offset + mark.length; at < end; at += f.length) {
    const bad = readFrameInto(bytes, at, view, f);
    if (bad !== null) return `batch of ${length} bytes is not whole: ${bad} at ${at}`;
    if (at + f.length > end) return `batch of ${length} bytes is not whole: its frame at ${at} runs past it`;
    if (batchLength(f) !== null) return `batch of ${length} bytes holds another batch mark at ${at}`;
    const problem = frameProblem?.(f) ?? null;
    if (problem !== null) return `batch of ${length} bytes is not whole: ${problem} at ${at}`;
  }
  return null;
}

/** Writes the key bytes; a text key longer than its one-byte length can say is refused. */
export function writeKey(w: BinaryWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === 'number') {
    w.u8(KeyKind.integer);
    w.u32(key);
    return;
  }
  const start = w.pos;
  w.u8(KeyKind.text);
  w.u8(0);
  const n = w.utf8(key);
  if (n > MAX_TEXT_KEY_BYTES) {
    w.pos = start;
    throw new StoreFormatError(`text key of ${n} bytes is longer than ${MAX_TEXT_KEY_BYTES}`);
  }
  w.written(start)[1] = n;
}

/** The key's own bytes, used as the additional data of a sealed value so it cannot move to another key. */
export function keyBytes(key: BoxKey): Uint8Array<ArrayBuffer> {
  const w = new BinaryWriter(16);
  writeKey(w, key);
  return w.toBytes();
}

/** Starts a frame; returns its start for `endFrame`. */
export function beginFrame(w: BinaryWriter, key: BoxKey): number {
  const start = w.pos;
  w.u32(0);
  try {
    writeKey(w, key);
  } catch (e) {
    w.pos = start;
    throw e;
  }
  return start;
}

/** Completes the frame begun at `start`; returns its length. */
export function endFrame(w: BinaryWriter, start: number): number {
  const length = w.pos - start + 4;
  w.setU32(start, length);
  w.u32(w.checksum(start));
  return length;
}

export interface FrameInfo {
  key: BoxKey;
  offset: number;
  length: number;
  /** Value bytes are `[valueStart, valueEnd)`; equal for a deletion. */
  valueStart: number;
  valueEnd: number;
}

const textDecoder = new TextDecoder();

/**
 * The frame at `offset`, or a reason why it is not a good frame (too short, a length that does not
 * fit, a checksum mismatch, an unknown key kind or a key running past the frame).
 */
export function readFrame(bytes: Uint8Array, offset: number, view?: DataView): FrameInfo | string {
  const out: FrameInfo = { key: 0, offset: 0, length: 0, valueStart: 0, valueEnd: 0 };
  const bad = readFrameInto(
    bytes,
    offset,
    view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    out,
  );
  return bad ?? out;
}

/**
 * As readFrame, filling `out` instead of making an object: opening a box reads every frame of its
 * file, and an object per frame is most of what that costs beyond the checksums. Null when good.
 */
export function readFrameInto(
  bytes: Uint8Array,
  offset: number,
  dv: DataView,
  out: FrameInfo,
): string | null {
  const remaining = bytes.length - offset;
  if (remaining < 4) return `only ${remaining} bytes left for a frame length`;
  const length = dv.getUint32(offset, true);
  if (length < 8) return `frame length ${length} is below 8`;
  if (length > remaining)
    return `frame length ${length} runs past the end of the file (${remaining} bytes left)`;
  const crcAt = offset + length - 4;
  if (crc32(bytes, offset, crcAt) !== dv.getUint32(crcAt, true)) return 'checksum mismatch';
  let p = offset + 4;
  if (p >= crcAt) return 'frame has no key';
  const kind = bytes[p++];
  let key: BoxKey;
  if (kind === KeyKind.integer) {
    if (p + 4 > crcAt) return 'integer key runs past the frame';
    key = dv.getUint32(p, true);
    p += 4;
  } else if (kind === KeyKind.text) {
    if (p + 1 > crcAt) return 'text key runs past the frame';
    const n = bytes[p++];
    if (p + n > crcAt) return 'text key runs past the frame';
    key = textDecoder.decode(bytes.subarray(p, p + n));
    p += n;
  } else {
    return `unknown key kind ${kind}`;
  }
  out.key = key;
  out.offset = offset;
  out.length = length;
  out.valueStart = p;
  out.valueEnd = crcAt;
  return null;
}
