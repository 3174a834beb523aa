/*
 * Holds crc32 to a published check value and to referenceCrc32 over pseudo-random bytes, for whole
 * arrays, sub-ranges and a checksum continued from an earlier result.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { referenceCrc32 } from './test_fixtures';

describe('crc32', () => {
  it('gives the standard check value for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib on every length around the 8-byte stride, and on sub-ranges', () => {
    let seed = 12345;
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const bytes = Uint8Array.from({ length: 300 }, rnd);
    // Lengths 0 to 7 run the byte loop alone; 70 takes eight strides and six single bytes.
    for (let n = 0; n <= 70; n++)
      expect(crc32(bytes, 0, n), `length ${n}`).toBe(referenceCrc32(bytes.subarray(0, n)));
    for (const [s, e] of [
      [3, 290],
      [1, 2],
      [7, 16],
      [100, 300],
    ]) {
      expect(crc32(bytes, s, e)).toBe(referenceCrc32(bytes.subarray(s, e)));
    }
    expect(crc32(bytes, 10, 300, crc32(bytes, 0, 10))).toBe(referenceCrc32(bytes));
  });
});
