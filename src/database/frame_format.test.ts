// Byte-exact fixtures of the box file format, written out by hand (checksums by zlib).
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { FarmInf, Sunhollowinf, farmInfAdapter, sunhollowinfAdapter } from './records';
import type { BoxKey } from './frame_format';
import type { StoreValue } from './value_codec';
import { DATA, concat, frame, openMemoryBox, registryWith } from './test_fixtures';

/**
 * Key kind 0 (integer), then 3 as four little-endian bytes.
 */
const INT_KEY_3 = [0, 3, 0, 0, 0];

// [what, key, value, key and value bytes of its frame]
const FRAMES: [string, BoxKey, StoreValue, number[]][] = [
  ['absent value', 3, null, [...INT_KEY_3, 0]],
  ['integer 42', 3, 42, [...INT_KEY_3, 1, 0, 0, 0, 0, 0, 0, 0x45, 0x40]],
  ['negative integer', 3, -3, [...INT_KEY_3, 1, 0, 0, 0, 0, 0, 0, 0x08, 0xc0]],
  ['real 1.5', 3, 1.5, [...INT_KEY_3, 2, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
  ['boolean true', 3, true, [...INT_KEY_3, 3, 1]],
  ['boolean false', 3, false, [...INT_KEY_3, 3, 0]],
  ['empty text', 3, '', [...INT_KEY_3, 4, 0, 0, 0, 0]],
  ['text "null"', 3, 'null', [...INT_KEY_3, 4, 4, 0, 0, 0, 0x6e, 0x75, 0x6c, 0x6c]],
  ['Chinese text', 3, '猪', [...INT_KEY_3, 4, 3, 0, 0, 0, 0xe7, 0x8c, 0xaa]],
  ['emoji text', 3, '😀', [...INT_KEY_3, 4, 4, 0, 0, 0, 0xf0, 0x9f, 0x98, 0x80]],
  ['large integer key', 0x01020304, true, [0, 4, 3, 2, 1, 3, 1]],
  ['text key', 'ab', false, [1, 2, 0x61, 0x62, 3, 0]],
  ['empty text key', '', 7, [1, 0, 1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40]],
];

/**
 * The fields include an empty text, the word "null" as text and a character of three UTF-8 bytes,
 * so a codec that confused empty, absent and "null", or counted characters for bytes, would not
 * match the frame below.
 */
const USER_RECORD = new Sunhollowinf({
  username: 'u',
  password: '',
  phonenum: 'null',
  rolename: 'r',
  orgname: 'o',
  refreshToken: 't',
  curFarmName: '场',
  hasShownAgreement: true,
});

// prettier-ignore
const USER_RECORD_FRAME = frame(
  0, 0, 0, 0, 0,             // integer key 0
  32, 8,                     // type id 0 + 32, eight fields
  0, 4, 1, 0, 0, 0, 0x75,    // username "u"
  1, 4, 0, 0, 0, 0,          // password ""
  2, 4, 4, 0, 0, 0, 0x6e, 0x75, 0x6c, 0x6c, // phonenum "null"
  3, 4, 1, 0, 0, 0, 0x72,    // rolename "r"
  4, 4, 1, 0, 0, 0, 0x6f,    // orgname "o"
  5, 4, 1, 0, 0, 0, 0x74,    // refreshToken "t"
  6, 4, 3, 0, 0, 0, 0xe5, 0x9c, 0xba, // curFarmName "场"
  7, 3, 1,                   // hasShownAgreement true
);

describe('frame bytes', () => {
  // The whole file is compared, so this also fixes that nothing stands before or after the frame.
  it.each(FRAMES)('writes %s', async (_what, key, value, body) => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put(key, value);
    expect(storage.snapshot(DATA)).toEqual(frame(...body));
  });

  // The same table read back, starting from handwritten bytes, so a mistake made alike in writing
  // and reading cannot cancel itself out.
  it.each(FRAMES)('reads %s', async (_what, key, value, body) => {
    const storage = new MemoryStorage();
    storage.setFile(DATA, frame(...body));
    const box = await openMemoryBox<StoreValue>(storage);
    // Comparing the keys also tells an integer key from a text key.
    expect(box.keys()).toEqual([key]);
    expect(box.get(key)).toEqual(value);
  });

  it('writes a deletion as a frame that ends after its key', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put(3, true);
    await box.delete(3);
    // The deletion is appended and the replaced frame stays in front of it. It has no value byte
    // at all, which sets it apart from a stored null, whose value is the single byte 0.
    expect(storage.snapshot(DATA)).toEqual(concat(frame(...INT_KEY_3, 3, 1), frame(...INT_KEY_3)));
    await box.close();
    const again = await openMemoryBox<StoreValue>(storage);
    expect(again.length).toBe(0);
  });

  it('writes and reads a whole Sunhollowinf record', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<Sunhollowinf>(storage, registryWith(sunhollowinfAdapter));
    // The first add to an empty box takes key 0, the key written in the fixture.
    await box.add(USER_RECORD);
    expect(storage.snapshot(DATA)).toEqual(USER_RECORD_FRAME);

    const other = new MemoryStorage();
    other.setFile(DATA, USER_RECORD_FRAME);
    const reopened = await openMemoryBox<Sunhollowinf>(other, registryWith(sunhollowinfAdapter));
    const read = reopened.getAt(0);
    expect(read).toBeInstanceOf(Sunhollowinf);
    // Spreading both sides compares their own enumerable fields; the class is checked separately
    // above.
    expect({ ...read }).toEqual({ ...USER_RECORD });
  });

  // FarmInf "f", organizationId (the 8 bytes of a double, written out by hand), "c"
  const farmFrame = (double: number[]) =>
    frame(0, 0, 0, 0, 0, 33, 3, 0, 4, 1, 0, 0, 0, 0x66, 1, 1, ...double, 2, 4, 1, 0, 0, 0, 0x63);

  // Cutting goes toward zero: -3.7 gives -3, where rounding down would give -4. The large values
  // would come out wrong if the number passed through a 32-bit integer on the way.
  it.each([
    ['3.7', [0x9a, 0x99, 0x99, 0x99, 0x99, 0x99, 0x0d, 0x40], 3],
    ['-3.7', [0x9a, 0x99, 0x99, 0x99, 0x99, 0x99, 0x0d, 0xc0], -3],
    ['2^53', [0, 0, 0, 0, 0, 0, 0x40, 0x43], 2 ** 53],
    // The double next above 2^53: read as it is, not rounded down to 2^53.
    ['2^53 + 2', [1, 0, 0, 0, 0, 0, 0x40, 0x43], 9007199254740994],
    // Below 2^52 a double still holds a half: the fraction is cut off.
    ['2^51 + 0.5', [1, 0, 0, 0, 0, 0, 0x20, 0x43], 2 ** 51],
    ['-2^63', [0, 0, 0, 0, 0, 0, 0xe0, 0xc3], -(2 ** 63)],
  ])('truncates an integer stored as %s', async (_what, double, expected) => {
    const storage = new MemoryStorage();
    storage.setFile(DATA, farmFrame(double));
    const box = await openMemoryBox<FarmInf>(storage, registryWith(farmInfAdapter));
    expect(box.getAt(0)?.organizationId).toBe(expected);
  });

  // These have no integer to truncate to, so the read must fail instead of handing out a made-up
  // number. The open itself still succeeds, as the frame and its checksum are good.
  it.each([
    ['NaN', [0, 0, 0, 0, 0, 0, 0xf8, 0x7f], 'NaN'],
    ['infinity', [0, 0, 0, 0, 0, 0, 0xf0, 0x7f], 'Infinity'],
    ['minus infinity', [0, 0, 0, 0, 0, 0, 0xf0, 0xff], '-Infinity'],
  ])('refuses an integer stored as %s: the record cannot be read', async (_what, double, shown) => {
    const storage = new MemoryStorage();
    storage.setFile(DATA, farmFrame(double));
    const box = await openMemoryBox<FarmInf>(storage, registryWith(farmInfAdapter), 'TestBox');
    expect(() => box.getAt(0)).toThrow(
      `TestBox: the record at offset 0 cannot be read: integer value ${shown} is not a finite number`,
    );
    // A bare integer value, outside any record, fails the same way.
    const bare = new MemoryStorage();
    // Type 1 stands directly after the key, with no record type or field index around it.
    bare.setFile(DATA, frame(...INT_KEY_3, 1, ...double));
    const bareBox = await openMemoryBox<StoreValue>(bare);
    expect(() => bareBox.get(3)).toThrow(
      `TestBox: the record at offset 0 cannot be read: integer value ${shown} is not a finite number`,
    );
  });

  // From 2^53 to 2^54 doubles lie 2 apart, so 2^53 + 2 is the next one up and sets the lowest bit
  // of the first byte.
  it.each([
    ['2^53 + 2', 9007199254740994, [1, 0, 0, 0, 0, 0, 0x40, 0x43]],
    // The text of 2^53 + 1 is already 2^53 as a number, so that is what reaches the file.
    ['the text "9007199254740993" as a number', Number('9007199254740993'), [0, 0, 0, 0, 0, 0, 0x40, 0x43]],
  ])('writes an integer field of %s as the double it is', async (_what, value, double) => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<FarmInf>(storage, registryWith(farmInfAdapter));
    await box.add(new FarmInf({ organizationName: 'f', organizationId: value, createBy: 'c' }));
    // The name "f", the creator "c" and key 0 match the fixed bytes of farmFrame, leaving the
    // double as the only part that varies.
    expect(storage.snapshot(DATA)).toEqual(farmFrame(double));
  });

  // The key length is a single byte and counts UTF-8 bytes, not characters: 86 Chinese characters
  // take 3 bytes each, 258 in all, and are refused although the text is far shorter than 255
  // characters.
  it.each([
    ['255 ASCII bytes', 'k'.repeat(255), true],
    ['256 ASCII bytes', 'k'.repeat(256), false],
    ['86 Chinese characters (258 bytes)', '猪'.repeat(86), false],
  ])('text key of %s', async (_what, key, accepted) => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    // Not awaited yet, because the outcome differs by case: one branch awaits success, the other
    // the rejection.
    const put = box.put(key, 1);
    if (accepted) {
      await put;
      // Byte 5 is the key length, after four bytes of frame length and one of key kind.
      expect(storage.snapshot(DATA)?.[5]).toBe(255);
    } else {
      await expect(put).rejects.toThrow(
        `text key of ${new TextEncoder().encode(key).length} bytes is longer than 255`,
      );
      // A refused key must leave no trace, neither an entry in memory nor the beginning of a frame
      // in the file.
      expect(box.length).toBe(0);
      expect(storage.snapshot(DATA)?.length).toBe(0);
    }
  });

  it('keeps the key of batch marks to itself: an entry under it would be read as a mark', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    // checkKey refuses by prefix alone, so the digits after it do not matter; the bare prefix in
    // the batch below is refused too.
    await expect(box.put('\0batch:00000000', 1)).rejects.toThrow("kept for the store's own batch marks");
    await expect(
      box.putAll([
        [1, 1],
        ['\0batch:', 2],
      ]),
    ).rejects.toThrow("kept for the store's own batch marks");
    // The batch also held a valid entry under key 1. One refused key turns down the whole batch,
    // so that entry is not stored either.
    expect(box.length).toBe(0);
    expect(storage.snapshot(DATA)?.length).toBe(0);
    // One letter and the colon short of the reserved prefix: a leading NUL alone does not make a
    // key reserved.
    await box.put('\0batc', 1);
    expect(box.keys()).toEqual(['\0batc']);
  });
});
