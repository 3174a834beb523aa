// Values read at open are decoded on their first read: once, as one object, and a value that
// cannot be read fails that read loudly while its bytes stay in the file.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { FarmInf, farmInfAdapter } from './records';
import type { TypeAdapter, StoreValue } from './value_codec';
import { onUnreadableRecord } from './store_failure';
import type { StoreFormatError } from './byte_io';
import { DATA, concat, frame, openMemoryBox, registryWith } from './test_fixtures';

/**
 * Counts calls of the adapter's read, so a test can tell a value still held as bytes from a
 * decoded one.
 */
let reads = 0;
/**
 * The spread keeps the rest of the farm adapter as it is, so the bytes written are the ordinary
 * ones and only reading is counted.
 */
const countingFarms: TypeAdapter<FarmInf> = {
  ...farmInfAdapter,
  read(r) {
    reads++;
    return farmInfAdapter.read(r);
  },
};

/**
 * Fills a storage through one box and closes it, so that a test's own box has to take its farms
 * from the file. The farms get keys 0, 1, 2 in the order of the names.
 */
async function storedFarms(names: string[]): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  const box = await openMemoryBox<FarmInf>(storage, registryWith(countingFarms));
  await box.addAll(
    names.map((n, i) => new FarmInf({ organizationName: n, organizationId: 100 + i, createBy: 'me' })),
  );
  await box.close();
  // The count starts again here, so whatever was read while the file was being prepared is not
  // charged to the test.
  reads = 0;
  return storage;
}

let unsubscribe: (() => void) | null = null;
// Drops the listener after each test; otherwise it would go on collecting failures set off by
// later tests.
afterEach(() => {
  unsubscribe?.();
  unsubscribe = null;
});

/**
 * The returned array is live: it grows as failures are reported, so a test takes it before the
 * reads and looks at it afterwards. Only one unsubscribe function is kept, so a second call within
 * a test would leave the first listener subscribed.
 */
function reported(): StoreFormatError[] {
  const seen: StoreFormatError[] = [];
  unsubscribe = onUnreadableRecord((e) => seen.push(e));
  return seen;
}

describe('values read at open', () => {
  it('are decoded on their first read only, and a record read twice is one object', async () => {
    const storage = await storedFarms(['东场', '西场', '南场']);
    const box = await openMemoryBox<FarmInf>(storage, registryWith(countingFarms));
    // The box already knows its three entries from their frames, with no farm built yet.
    expect(reads).toBe(0);
    expect(box.length).toBe(3);
    const west = box.get(1);
    expect(reads).toBe(1);
    expect(west?.organizationName).toBe('西场');
    // Key 1 and position 1 are the same entry here, as the keys are 0, 1, 2. Both ways in must
    // give the identical object, or an edit made through one would not show through the other.
    expect(box.getAt(1)).toBe(west);
    expect(box.values().map((f) => f.organizationName)).toEqual(['东场', '西场', '南场']);
    expect(box.values()[1]).toBe(west);
    // One read for the farm fetched by key and two for the others on the first values(); the
    // second values() adds none.
    expect(reads).toBe(3);
  });

  it('become records of the box: one edited and saved is what the file holds next time', async () => {
    const storage = await storedFarms(['东场', '西场']);
    const box = await openMemoryBox<FarmInf>(storage, registryWith(countingFarms));
    const farm = box.getAt(1) as FarmInf;
    // A farm decoded late must still learn its key, since save() on it has to write back to that
    // entry.
    expect(farm.storeKey).toBe(1);
    farm.organizationName = '新西场';
    await farm.save();
    await box.close();
    const again = await openMemoryBox<FarmInf>(storage, registryWith(countingFarms));
    expect(again.values().map((f) => f.organizationName)).toEqual(['东场', '新西场']);
  });

  it('go back to what the file holds when a save fails, and stay the same record', async () => {
    const storage = await storedFarms(['东场']);
    const box = await openMemoryBox<FarmInf>(storage, registryWith(countingFarms));
    const farm = box.getAt(0) as FarmInf;
    farm.organizationName = '改名';
    storage.failNextWrite();
    await expect(farm.save()).rejects.toThrow('injected write failure on testbox.box');
    // Identity is checked as well as content: callers holding the farm must see the fields go
    // back, not be left with a stale object beside a fresh one.
    expect(box.getAt(0)).toBe(farm);
    expect(farm.organizationName).toBe('东场');
    expect(farm.isInBox).toBe(true);
    // The fields put back come from the record's bytes (read once more, into no record of the box):
    // the record in the box is still the one first read.
    expect(reads).toBe(2);
    // A second failure puts the same fields back again.
    farm.organizationName = '又改';
    storage.failNextWrite();
    await expect(farm.save()).rejects.toThrow('injected write failure on testbox.box');
    expect(farm.organizationName).toBe('东场');
    farm.organizationName = '再改';
    // A successful save after two failed ones shows that putting the fields back leaves the record
    // attached to its box and writable.
    await farm.save();
    expect(box.getAt(0)?.organizationName).toBe('再改');
  });

  it('are not decoded by a compaction, which copies their bytes', async () => {
    const storage = await storedFarms(['东场', '西场']);
    const box = await openMemoryBox<FarmInf | number>(storage, registryWith(countingFarms));
    for (let i = 0; i < 62; i++) await box.put('n', i);
    // The 62 puts under one key leave 61 replaced frames. A count of zero shows that they were
    // compacted away, leaving the two farms and the last number.
    expect(box.stats()).toMatchObject({ liveFrames: 3, deletedEntries: 0 });
    expect(reads).toBe(0);
    expect((box.get(1) as FarmInf).organizationName).toBe('西场');
  });
});

// A farm (type id 1 = 33) under key 0 whose bytes pass the checksum but do not decode.
const farmBody = (...value: number[]) => frame(0, 0, 0, 0, 0, 33, ...value);
/**
 * Each field is its index, a value type and the value: here field 0, type 4 (text), a four-byte
 * length of 1 and the letter "f".
 */
const name = [0, 4, 1, 0, 0, 0, 0x66];
/**
 * Field 1, type 1 (integer), holding 1 as a little-endian double.
 */
const id = [1, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f];
const by = [2, 4, 1, 0, 0, 0, 0x63];
/**
 * A readable neighbour, the text "ok" under key 7, to show that one bad record does not take the
 * others with it.
 */
const GOOD_7 = frame(0, 7, 0, 0, 0, 4, 2, 0, 0, 0, 0x6f, 0x6b);

describe('a value that cannot be read', () => {
  // The last case counts from the start of the file: 4 length bytes, 5 key bytes, the type and
  // field count, then fields of 7, 10 and 7 bytes end at 35. The extra zero moves the frame's
  // value end to 36.
  const CASES: [string, Uint8Array, string][] = [
    ['a record lacking a field', farmBody(2, ...name, ...id), 'FarmInf record lacks field 2 (createBy)'],
    [
      'an integer stored as NaN',
      farmBody(3, ...name, 1, 1, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f, ...by),
      'integer value NaN is not a finite number',
    ],
    [
      'a field of the wrong kind',
      farmBody(3, ...name, 1, 3, 1, ...by),
      'FarmInf.organizationId must be an integer, is boolean',
    ],
    [
      'bytes left after the record',
      farmBody(3, ...name, ...id, ...by, 0),
      'value ends at 35 but its frame holds bytes up to 36',
    ],
  ];

  it.each(CASES)(
    '%s: the open succeeds, its read throws and is reported, its bytes stay',
    async (_what, bad, why) => {
      const message = `TestBox: the record at offset 0 cannot be read: ${why}`;
      const storage = new MemoryStorage();
      storage.setFile(DATA, concat(bad, GOOD_7));
      const seen = reported();
      const box = await openMemoryBox<StoreValue>(storage, registryWith(farmInfAdapter));
      expect(box.length).toBe(2);
      expect(box.keys()).toEqual([0, 7]);
      expect(box.get(7)).toBe('ok');
      expect(() => box.get(0)).toThrow(message);
      expect(() => box.values()).toThrow(message);
      // Two failed reads give two reports: a failure is not remembered as a result, so the next
      // read tries the bytes again.
      expect(seen.map((e) => [e.name, e.message])).toEqual([
        ['StoreFormatError', message],
        ['StoreFormatError', message],
      ]);

      // Other writes and the compaction they set off keep its frame byte for byte.
      for (let i = 0; i < 62; i++) await box.put(7, `v${i}`);
      // 62 puts replace 62 frames of key 7, yet only one is counted: a compaction has cleared the
      // rest, and the last put came after it.
      expect(box.stats()).toMatchObject({ liveFrames: 2, deletedEntries: 1 });
      const file = storage.snapshot(DATA) as Uint8Array;
      expect(file.subarray(0, bad.length)).toEqual(bad);
      await box.close();

      const again = await openMemoryBox<StoreValue>(storage, registryWith(farmInfAdapter));
      // The message still says offset 0, because the compaction kept the bad frame first.
      expect(() => again.getAt(0)).toThrow(message);
      expect(again.get(7)).toBe('v61');
      // Writing the key replaces it: from then on it reads as written.
      await again.put(0, 'fixed');
      expect(again.get(0)).toBe('fixed');
    },
  );

  it('does not matter once a later frame of its key replaced it', async () => {
    const storage = new MemoryStorage();
    // The second frame puts true under the same key 0, so the unreadable farm is never asked for
    // and nothing is reported.
    storage.setFile(DATA, concat(CASES[0][1], frame(0, 0, 0, 0, 0, 3, 1)));
    const seen = reported();
    const box = await openMemoryBox<StoreValue>(storage, registryWith(farmInfAdapter));
    expect(box.values()).toEqual([true]);
    expect(seen).toEqual([]);
  });

  // Unlike the cases above, these show in the value's first byte, without decoding the rest.
  // Record types are stored with 32 added, so byte 99 is type id 67.
  it.each([
    [
      'a record type the app does not know',
      frame(0, 0, 0, 0, 0, 99),
      'no record adapter is registered for type id 67',
    ],
    ['a value type the format does not have', frame(0, 0, 0, 0, 0, 9), 'value type 9 is not supported'],
  ])('of %s stops the open at once, and the file stays as it is', async (_what, bad, why) => {
    const storage = new MemoryStorage();
    const file = concat(GOOD_7, bad);
    storage.setFile(DATA, file);
    // The good frame goes first so that the offset is not zero: 4 length bytes, 12 of key and
    // value and 4 of checksum put the bad one at 20.
    await expect(openMemoryBox(storage, registryWith(farmInfAdapter))).rejects.toThrow(
      `TestBox: the record at offset ${GOOD_7.length} cannot be read: ${why}`,
    );
    expect(storage.snapshot(DATA)).toEqual(file);
  });
});
