// Opening damaged files: the good prefix survives and the file is cut at the first bad frame.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { AesGcmSealer } from './value_sealer';
import { crc32 } from './crc32';
import type { StoreValue } from './value_codec';
import { DATA, concat, frame, openMemoryBox, referenceCrc32 } from './test_fixtures';

// key 1 = true; key 2 = "猪"; key "k" = 42; delete key 1; key 2 = false
const FRAMES = [
  frame(0, 1, 0, 0, 0, 3, 1),
  frame(0, 2, 0, 0, 0, 4, 3, 0, 0, 0, 0xe7, 0x8c, 0xaa),
  frame(1, 1, 0x6b, 1, 0, 0, 0, 0, 0, 0, 0x45, 0x40),
  frame(0, 1, 0, 0, 0),
  frame(0, 2, 0, 0, 0, 3, 0),
];
const FILE = concat(...FRAMES);
/**
 * End offset of each frame, as a running sum: lengths 15, 21, 20, 13 and 15 give 15, 36, 56, 69
 * and 84. A file cut at one of these offsets holds only whole frames; a cut at any other offset
 * except 0 tears one.
 */
const ENDS = FRAMES.reduce<number[]>((acc, f) => [...acc, (acc.at(-1) ?? 0) + f.length], []);

/** Entries after replaying the first `n` frames, as the test's own model of the format. */
function expectedAfter(n: number): [string | number, StoreValue][] {
  const model = new Map<string | number, StoreValue>();
  // One step per frame of FRAMES, in the same order, so the first `n` steps model the first `n`
  // frames. The two lists must be changed together.
  const steps: [string | number, StoreValue | undefined][] = [
    [1, true],
    [2, '猪'],
    ['k', 42],
    [1, undefined],
    [2, false],
  ];
  for (const [key, value] of steps.slice(0, n)) {
    // Compared with undefined rather than tested for truth, because the last step stores `false`,
    // which is a value and not a deletion.
    if (value === undefined) model.delete(key);
    else model.set(key, value);
  }
  // Rebuilds the box's key order, integers before texts. The default sort compares numbers as
  // text, which is enough for keys 1 and 2 but would put 10 before 2.
  const ints = [...model.keys()].filter((k) => typeof k === 'number').sort();
  const texts = [...model.keys()].filter((k) => typeof k === 'string').sort();
  return [...ints, ...texts].map((k) => [k, model.get(k) as StoreValue]);
}

async function reopen(
  bytes: Uint8Array,
): Promise<{ entries: [string | number, StoreValue][]; file: Uint8Array; logs: string[] }> {
  const storage = new MemoryStorage();
  storage.setFile(DATA, bytes);
  const logs: string[] = [];
  const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { log: (l) => logs.push(l) });
  // Values are read while the box is open, and the file is looked at only after the close, so the
  // snapshot shows what the whole open and close left behind.
  const entries = box.keys().map((k): [string | number, StoreValue] => [k, box.get(k) as StoreValue]);
  await box.close();
  return { entries, file: storage.snapshot(DATA) as Uint8Array, logs };
}

describe('recovery at open', () => {
  it('keeps exactly the complete frames of a file cut at any byte', async () => {
    // Runs up to and including FILE.length, so both the empty file and the undamaged one are
    // covered; neither may log anything.
    for (let cut = 0; cut <= FILE.length; cut++) {
      // Counts the frames that end at or before the cut. A cut at 40 gives 2 whole frames and a
      // good end of 36, so 4 torn bytes must go; a cut at exactly 36 gives the same frames with
      // nothing to remove.
      const whole = ENDS.filter((e) => e <= cut).length;
      const goodEnd = whole === 0 ? 0 : ENDS[whole - 1];
      const { entries, file, logs } = await reopen(FILE.slice(0, cut));
      expect(entries, `cut at ${cut}`).toEqual(expectedAfter(whole));
      expect(file, `cut at ${cut}`).toEqual(FILE.slice(0, goodEnd));
      // One log line when bytes were dropped, none when the cut fell on a frame boundary.
      expect(logs.length, `cut at ${cut}`).toBe(cut === goodEnd ? 0 : 1);
    }
  });

  it('cuts the file at the frame holding a flipped byte', async () => {
    for (let at = 0; at < FILE.length; at++) {
      const damaged = FILE.slice();
      // XOR with a nonzero constant changes the byte whatever it held. The loop also reaches the
      // length and checksum bytes, so damage there must be noticed too.
      damaged[at] ^= 0x5a;
      // The first frame ending past the flipped byte is the one that holds it: byte 15 belongs to
      // frame 1, which starts at 15. The intact frames after it are lost as well, since the file
      // is cut at its start.
      const hit = ENDS.findIndex((e) => at < e);
      const start = hit === 0 ? 0 : ENDS[hit - 1];
      const { entries, file, logs } = await reopen(damaged);
      expect(entries, `flip at ${at}`).toEqual(expectedAfter(hit));
      expect(file, `flip at ${at}`).toEqual(FILE.slice(0, start));
      expect(logs[0], `flip at ${at}`).toMatch(/正在恢复损坏的盒子 TestBox/);
    }
  });

  // The leading byte is 0 for an integer key and 1 for a text key; 2 is neither. The good frame
  // placed behind it shows that reading stops there instead of skipping ahead.
  it('takes a frame whose checksum matches but whose key kind is unknown as bad', async () => {
    const { entries, file } = await reopen(concat(FRAMES[0], frame(2, 1, 0, 0, 0, 3, 1), FRAMES[1]));
    expect(entries).toEqual(expectedAfter(1));
    expect(file).toEqual(FRAMES[0]);
  });

  it('refuses a well-checksummed record it cannot read instead of repairing it', async () => {
    const storage = new MemoryStorage();
    storage.setFile(DATA, concat(FRAMES[0], frame(0, 9, 0, 0, 0, 40, 0)));
    await expect(openMemoryBox(storage)).rejects.toThrow(
      'TestBox: the record at offset 15 cannot be read: no record adapter is registered for type id 8',
    );
    // Still 15 + 15 bytes: an intact record that lacks an adapter makes the open fail, and the
    // file is not cut as it would be for a damaged frame.
    expect(storage.snapshot(DATA)?.length).toBe(FRAMES[0].length + 15);
    // The failed open gave its lock back.
    await expect(openMemoryBox(storage)).rejects.toThrow(
      'TestBox: the record at offset 15 cannot be read: no record adapter is registered for type id 8',
    );
  });

  it('continues appending after the good prefix', async () => {
    const storage = new MemoryStorage();
    // The second frame is torn after 5 bytes, leaving 20 in the file. The new frame has to start
    // at 15, directly behind the good prefix, for the byte comparison below to hold.
    storage.setFile(DATA, concat(FRAMES[0], FRAMES[1].slice(0, 5)));
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put(2, false);
    expect(storage.snapshot(DATA)).toEqual(concat(FRAMES[0], FRAMES[4]));
  });
});

describe('leftover compaction file', () => {
  const COMPACTION = 'testbox.boxc';
  // Columns after the title: data file present, compaction file present, expected entries, whether
  // the restore is logged. The data file has two frames and the compaction file five, so the
  // entries tell which one was read: key 2 is "猪" from the first and false from the second.
  it.each([
    ['data and compaction file: the compaction file goes', true, true, expectedAfter(2), false],
    ['only a compaction file: it becomes the data file', false, true, expectedAfter(5), true],
    ['neither: an empty data file is made', false, false, [], false],
  ])('%s', async (_what, hasData, hasCompaction, expected, restoredLog) => {
    const storage = new MemoryStorage();
    if (hasData) storage.setFile(DATA, concat(FRAMES[0], FRAMES[1]));
    if (hasCompaction) storage.setFile(COMPACTION, FILE);
    const logs: string[] = [];
    const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { log: (l) => logs.push(l) });
    expect(box.keys().map((k) => [k, box.get(k)])).toEqual(expected);
    // The same list holds for all three cases, so no compaction file may remain. The box is still
    // open here, with its lock file beside the data.
    expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
    expect(logs.some((l) => l.includes('恢复压缩后的文件'))).toBe(restoredLog);
  });
});

describe('sealed frames', () => {
  it('treats a frame that does not decrypt as bad, though its checksum matches', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const sealer = new AesGcmSealer(key);
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { sealer });
    await box.put(1, 'first');
    await box.put(2, 'second');
    await box.put(3, 'third');
    await box.close();
    const file = storage.snapshot(DATA) as Uint8Array;
    const view = new DataView(file.buffer);
    // A frame starts with its total length, little-endian, counting the length field and checksum.
    // The first length is therefore also the offset of the second frame.
    const first = view.getUint32(0, true);
    const second = view.getUint32(first, true);
    // Flip one ciphertext byte of the second frame and give it a correct checksum again.
    const damaged = file.slice();
    // The last 4 bytes are the checksum, so the byte 8 from the end lies in the sealed value.
    // AES-GCM authenticates what it decrypts, so one changed bit is enough to make it fail.
    damaged[first + second - 8] ^= 1;
    new DataView(damaged.buffer).setUint32(
      first + second - 4,
      referenceCrc32(damaged.subarray(first, first + second - 4)),
      true,
    );
    // Confirms that the box's own checksum function accepts the altered frame. Without this, the
    // test could pass on a checksum mismatch and say nothing about decryption.
    expect(crc32(damaged, first, first + second - 4)).toBe(
      new DataView(damaged.buffer).getUint32(first + second - 4, true),
    );
    storage.setFile(DATA, damaged);

    const again = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { sealer });
    // The third frame is untouched but goes too, as everything from the bad frame on is cut.
    expect(again.keys()).toEqual([1]);
    expect(again.get(1)).toBe('first');
    expect(storage.snapshot(DATA)).toEqual(file.slice(0, first));
  });

  it('treats a plain value in an encrypted box as bad', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const storage = new MemoryStorage();
    storage.setFile(DATA, FRAMES[0]);
    const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', {
      sealer: new AesGcmSealer(key),
    });
    // The open succeeds with an empty box: the plain frame counts as damage and is cut, unlike a
    // record without an adapter, which makes the open reject.
    expect(box.length).toBe(0);
    expect(storage.snapshot(DATA)?.length).toBe(0);
  });
});

describe('batches', () => {
  /** The mark that leads a batch of `bytes` bytes: a deletion of the reserved key "\0batch:" + 8 hex digits. */
  const mark = (bytes: number): Uint8Array =>
    frame(1, 15, ...new TextEncoder().encode(`\0batch:${bytes.toString(16).padStart(8, '0')}`));
  // The mark counts the bytes of the frames behind it, not its own: 21 + 20 = 41, written as
  // 00000029.
  const MARK = mark(FRAMES[1].length + FRAMES[2].length);
  // key 1 = true; then as one batch: key 2 = "猪", key "k" = 42; then delete key 1
  const BATCHED = concat(FRAMES[0], MARK, FRAMES[1], FRAMES[2], FRAMES[3]);
  const batchStart = FRAMES[0].length;
  const batchEnd = batchStart + MARK.length + FRAMES[1].length + FRAMES[2].length;
  // Offsets at which the file is whole, each with the number of steps `expectedAfter` should
  // replay; the mark is not counted as a step. With a 25-byte mark they are 15, 81 and 94.
  const WHOLE = [
    [batchStart, 1],
    [batchEnd, 3],
    [BATCHED.length, 4],
  ] as const;

  it('takes a batch only whole: cut anywhere inside it, the file keeps what came before its mark', async () => {
    for (let cut = 0; cut <= BATCHED.length; cut++) {
      // Picks the last whole offset at or before the cut, on a copy because `reverse` works in
      // place. A cut at 70 leaves the mark and the frame of key 2 complete, yet the file goes back
      // to 15 and key 2 is absent.
      const [goodEnd, frames] = [...WHOLE].reverse().find(([end]) => end <= cut) ?? [0, 0];
      const { entries, file, logs } = await reopen(BATCHED.slice(0, cut));
      expect(entries, `cut at ${cut}`).toEqual(expectedAfter(frames));
      expect(file, `cut at ${cut}`).toEqual(BATCHED.slice(0, goodEnd));
      expect(logs.length, `cut at ${cut}`).toBe(cut === goodEnd ? 0 : 1);
    }
  });

  it('drops the whole batch for one damaged byte in any of its frames', async () => {
    // The range starts at the mark itself, so a damaged mark must not let the frames behind it in
    // as single writes. Key 1 stays true each time, because the deletion after the batch is cut
    // along with it.
    for (let at = batchStart; at < batchEnd; at++) {
      const damaged = BATCHED.slice();
      damaged[at] ^= 0x5a;
      const { entries, file, logs } = await reopen(damaged);
      expect(entries, `flip at ${at}`).toEqual(expectedAfter(1));
      expect(file, `flip at ${at}`).toEqual(FRAMES[0]);
      expect(logs[0], `flip at ${at}`).toMatch(/正在恢复损坏的盒子 TestBox: 在偏移 15 处截断/);
    }
  });

  it('refuses a whole batch holding a record it cannot read, and cuts a torn one as any other', async () => {
    // key 9 = a record of type id 8, which no adapter reads
    const unreadable = frame(0, 9, 0, 0, 0, 40, 0);
    const file = concat(FRAMES[0], mark(FRAMES[1].length + unreadable.length), FRAMES[1], unreadable);
    const storage = new MemoryStorage();
    storage.setFile(DATA, file);
    await expect(openMemoryBox(storage)).rejects.toThrow('no record adapter is registered for type id 8');
    expect(storage.snapshot(DATA)).toEqual(file);

    // One missing byte makes the batch incomplete, and then the unreadable record no longer
    // matters: the open succeeds and cuts back to the first frame.
    const { entries, file: cut } = await reopen(file.slice(0, -1));
    expect(entries).toEqual(expectedAfter(1));
    expect(cut).toEqual(FRAMES[0]);
  });

  it('drops the whole batch of an encrypted box when one of its values does not decrypt', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const sealer = new AesGcmSealer(key);
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { sealer });
    await box.put(1, 'first');
    // The file's length before the batch is written is the offset where its mark will start.
    const before = (storage.snapshot(DATA) as Uint8Array).length;
    await box.putAll([
      [2, 'second'],
      [3, 'third'],
    ]);
    await box.close();
    const file = storage.snapshot(DATA) as Uint8Array;
    // Flip one ciphertext byte of the batch's last frame and give it a correct checksum again.
    const damaged = file.slice();
    const view = new DataView(damaged.buffer);
    const markLength = view.getUint32(before, true);
    // Steps over the mark and the frame of key 2, so `second` is where the frame of key 3 starts.
    const second = before + markLength + view.getUint32(before + markLength, true);
    const thirdLength = view.getUint32(second, true);
    damaged[second + thirdLength - 8] ^= 1;
    view.setUint32(
      second + thirdLength - 4,
      referenceCrc32(damaged.subarray(second, second + thirdLength - 4)),
      true,
    );
    storage.setFile(DATA, damaged);

    const again = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { sealer });
    // Key 2 decrypts correctly but is dropped with key 3, since a batch counts only as a whole.
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([[1, 'first']]);
    expect(storage.snapshot(DATA)).toEqual(file.slice(0, before));
  });

  it('are written with the mark the reader expects', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put(1, true);
    await box.putAll([
      [2, '猪'],
      ['k', 42],
    ]);
    await box.delete(1);
    // Ties the writer to the hand-built bytes the tests above rely on; otherwise they could pass
    // for a mark that `putAll` does not write.
    expect(storage.snapshot(DATA)).toEqual(BATCHED);
    // One entry is a frame of its own, with no mark.
    await box.putAll([[2, false]]);
    expect(storage.snapshot(DATA)).toEqual(concat(BATCHED, FRAMES[4]));
  });
});
