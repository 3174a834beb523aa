// Compaction: when it starts, what it copies, and what each failing step leaves behind.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { Sunhollowinf, sunhollowinfAdapter } from './records';
import type { StoreValue } from './value_codec';
import type { BoxFile } from './box_storage';
import { DATA, concat, frame, openMemoryBox, registryWith } from './test_fixtures';

const userRegistry = () => registryWith(sunhollowinfAdapter);

describe('compaction', () => {
  // Each save appends a frame and makes the one before it obsolete. After 60 saves the file holds
  // 61 frames, 60 of them obsolete, and nothing is compacted yet; the 61st save brings the count
  // to 61, and by the time it resolves only one frame is left.
  it('starts at the 61st obsolete save of a one-record box, and not before', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<Sunhollowinf>(storage, userRegistry());
    const user = new Sunhollowinf({ refreshToken: 't000' });
    await box.add(user);
    const frameLength = storage.snapshot(DATA)?.length as number;
    for (let i = 1; i <= 60; i++) {
      // Padding to three digits keeps every token as long as 't000', so all frames have the same
      // length and the file size can be checked as a multiple of `frameLength`.
      user.refreshToken = `t${String(i).padStart(3, '0')}`;
      await user.save();
    }
    expect(box.stats()).toEqual({
      liveFrames: 1,
      deletedEntries: 60,
      fileEnd: 61 * frameLength,
      onCompactionFile: false,
    });
    expect(storage.snapshot(DATA)?.length).toBe(61 * frameLength);

    user.refreshToken = 't061';
    await user.save();
    expect(box.stats()).toEqual({
      liveFrames: 1,
      deletedEntries: 0,
      fileEnd: frameLength,
      onCompactionFile: false,
    });
    expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
    // Stats and reads so far came from the open box; closing and opening again proves that the
    // compacted file alone yields the last token.
    await box.close();
    const again = await openMemoryBox<Sunhollowinf>(storage, userRegistry());
    expect(again.getAt(0)?.refreshToken).toBe('t061');
    expect(again.stats().deletedEntries).toBe(0);
  });

  // The obsolete count alone is not enough. With 500 live entries, 75 obsolete frames are past the
  // 60 of the test above but give exactly 75 / 500 = 0.15, which does not start a compaction; the
  // 76th gives 0.152 and does. Saving key 0 over and over leaves the live count at 500.
  it('also needs more than 0.15 obsolete frames per live entry', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.addAll(Array.from({ length: 500 }, (_, i) => i));
    for (let i = 1; i <= 75; i++) await box.put(0, -i);
    expect(box.stats().deletedEntries).toBe(75);
    await box.put(0, -76);
    expect(box.stats().deletedEntries).toBe(0);
  });

  // The 60 saves of 'b' leave 60 obsolete frames, and replacing the value of 5 makes the 61st, so
  // that last write compacts. In key order 5 would come before 'b'; the expected bytes have 'b'
  // first, because its last frame lies earlier in the file.
  it('copies the live frames unchanged, in file order', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put('b', 1);
    await box.put(5, true);
    for (let i = 0; i < 60; i++) await box.put('b', 2);
    await box.put(5, false);
    expect(box.stats().deletedEntries).toBe(0);
    expect(storage.snapshot(DATA)).toEqual(
      concat(frame(1, 1, 0x62, 1, 0, 0, 0, 0, 0, 0, 0, 0x40), frame(0, 5, 0, 0, 0, 3, 0)),
    );
  });
});

const COMPACTION = 'testbox.boxc';
/**
 * Expected frames with key and value spelled out as bytes, so that file contents are compared
 * exactly. The number in `B1` and `B2` is a little-endian double: 1 ends in f0 3f, 2 in 00 40.
 */
const B1 = frame(1, 1, 0x62, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f);
const B2 = frame(1, 1, 0x62, 1, 0, 0, 0, 0, 0, 0, 0, 0x40);
const FIVE_TRUE = frame(0, 5, 0, 0, 0, 3, 1);
const FIVE = frame(0, 5, 0, 0, 0, 3, 0);
const C3 = frame(1, 1, 0x63, 1, 0, 0, 0, 0, 0, 0, 0x08, 0x40);

type OneCall = 'refuse' | 'data' | 'compaction';

/**
 * Memory files with the failures a compaction can meet: removing the data file fails, a move that
 * fails (after removing its target, as a backend without an atomic move may), and optionally a
 * whole compaction in one call as the OPFS worker does it, with each outcome that call can have.
 */
class CompactionFaults extends MemoryStorage {
  /**
   * One-shot, like `removeFault`: the fault is cleared before it throws, so a later attempt at the
   * same step succeeds.
   */
  moveFault: 'keep target' | 'remove target' | null = null;
  removeFault = false;
  /**
   * Read twice: `open` adds `compact` to the data file only if this is set by then, and `compact`
   * reads it again on each call, so the outcome can change while the box is open. Setting it to
   * null after opening does not turn `compact` off; the call would then end as 'compaction'.
   */
  oneCall: OneCall | null = null;
  /**
   * The ranges of each `compact` call, flat as offset, length, offset, length; noted before the
   * outcome is decided, so a refused call is recorded too.
   */
  readonly calls: number[][] = [];

  override async remove(file: string): Promise<void> {
    if (this.removeFault && file === DATA) {
      this.removeFault = false;
      throw new Error('injected remove failure');
    }
    return super.remove(file);
  }

  override async rename(from: string, to: string): Promise<void> {
    const fault = this.moveFault;
    if (fault) {
      this.moveFault = null;
      if (fault === 'remove target') await this.remove(to);
      throw new Error('injected move failure');
    }
    return super.rename(from, to);
  }

  /**
   * The returned methods look up `inner` when called. That lets `compact` swap it for the
   * compaction file while the box keeps using the same object. There is no `writeNow` here, so
   * single writes go through the queue.
   */
  override async open(file: string): Promise<BoxFile> {
    let inner = await super.open(file);
    if (file !== DATA || this.oneCall === null) return inner;
    return {
      readAll: () => inner.readAll(),
      write: (bytes, at) => inner.write(bytes, at),
      truncate: (size) => inner.truncate(size),
      close: () => inner.close(),
      compact: async (ranges, compaction) => {
        this.calls.push([...ranges]);
        // Thrown before anything is read or changed: the data file stays as it was.
        if (this.oneCall === 'refuse') throw new Error('compaction refused');
        const bytes = await inner.readAll();
        const parts: Uint8Array[] = [];
        for (let i = 0; i < ranges.length; i += 2)
          parts.push(bytes.subarray(ranges[i], ranges[i] + ranges[i + 1]));
        if (this.oneCall === 'data') {
          this.setFile(DATA, concat(...parts));
          return 'data';
        }
        // The data file is gone before the compacted frames appear under the other name, and
        // `inner` then points there, so the box's next writes land in the compaction file.
        await inner.close();
        await this.remove(DATA);
        this.setFile(compaction, concat(...parts));
        inner = await super.open(compaction);
        return 'compaction';
      },
    };
  }
}

/** 'b' = 1, 5 = true, then 60 saves of 'b' = 2: the next write (5 = false) starts a compaction. */
async function boxDueForCompaction(
  storage: CompactionFaults,
  lines: string[],
  oneCall: OneCall | null = null,
) {
  // Must come before opening, since `open` decides then whether the data file has `compact`.
  storage.oneCall = oneCall;
  const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { log: (l) => lines.push(l) });
  await box.put('b', 1);
  await box.put(5, true);
  for (let i = 0; i < 60; i++) await box.put('b', 2);
  return box;
}

/**
 * The file just before the write that compacts: 62 frames, of which `B1` and the first 59 of `B2`
 * are obsolete.
 */
const uncompacted = concat(B1, FIVE_TRUE, ...Array.from({ length: 60 }, () => B2));

describe('a compaction step that fails', () => {
  // [what, the backend's one-call compaction (none: the box copies), how the storage fails, where the frames are afterwards]
  const CASES: [
    string,
    OneCall | null,
    (s: CompactionFaults) => void,
    'as before' | 'compacted in the data file' | 'compacted in the compaction file',
  ][] = [
    ['nothing fails', null, () => {}, 'compacted in the data file'],
    [
      'the copy into the compaction file',
      null,
      (s) => s.failNextWrite({ file: COMPACTION, partial: 5 }),
      'as before',
    ],
    ['removing the data file', null, (s) => (s.removeFault = true), 'as before'],
    [
      'the move, after the data file was removed',
      null,
      (s) => (s.moveFault = 'keep target'),
      'compacted in the compaction file',
    ],
    ['one call: refused', 'refuse', () => {}, 'as before'],
    ['one call: done', 'data', () => {}, 'compacted in the data file'],
    [
      'one call: its move failed after the data file was removed',
      'compaction',
      () => {},
      'compacted in the compaction file',
    ],
  ];

  // Every case makes the same write, 5 = false, whose frame is appended before the compaction
  // starts. That put has to resolve even if the compaction fails, since its frame is already in
  // the file. Without a compaction the file is `uncompacted` plus `FIVE` with 61 obsolete frames;
  // otherwise it is `B2` plus `FIVE` with none.
  it.each(CASES)(
    '%s: the box writes where the frames are, at their end',
    async (_what, oneCall, arrange, where) => {
      const storage = new CompactionFaults();
      const lines: string[] = [];
      const box = await boxDueForCompaction(storage, lines, oneCall);
      arrange(storage);
      await box.put(5, false);

      const compacted = where !== 'as before';
      const content = compacted ? concat(B2, FIVE) : concat(uncompacted, FIVE);
      const file = where === 'compacted in the compaction file' ? COMPACTION : DATA;
      // Also shows that a failed copy or removal leaves no partial compaction file behind.
      expect(storage.fileNames()).toEqual([file, 'testbox.lock'].sort());
      expect(storage.snapshot(file)).toEqual(content);
      expect(box.stats()).toEqual({
        liveFrames: 2,
        deletedEntries: compacted ? 0 : 61,
        fileEnd: content.length,
        onCompactionFile: file === COMPACTION,
      });
      if (oneCall !== null) {
        // The live frames in file order: the last frame of 'b', then the new one of 5.
        expect(storage.calls[0]).toEqual([
          uncompacted.length - B2.length,
          B2.length,
          uncompacted.length,
          FIVE.length,
        ]);
      }
      // Every compaction that does not end in the data file logs exactly one line, and a
      // successful one logs none.
      expect(lines.filter((l) => l.includes('压缩')).length).toBe(
        where === 'compacted in the data file' ? 0 : 1,
      );

      // The next frame lands at the end of what the file holds (a failed compaction is tried again then).
      await box.put('c', 3);
      const after = storage.snapshot(box.stats().onCompactionFile ? COMPACTION : DATA) as Uint8Array;
      expect(after.length).toBe(box.stats().fileEnd);
      expect(after.subarray(after.length - C3.length)).toEqual(C3);
      await box.close();
      // Opening must cope with either file: where the frames were left in the compaction file,
      // they are back under the data file's name afterwards.
      const again = await openMemoryBox<StoreValue>(storage);
      expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
        [5, false],
        ['b', 2],
        ['c', 3],
      ]);
      expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
    },
  );

  it.each([
    ['one backend call', 'compaction' as OneCall],
    ['the box itself', null],
  ])(
    'after going on with the compaction file, the next compaction (%s) moves it back first',
    async (_what, oneCall) => {
      const storage = new CompactionFaults();
      const box = await boxDueForCompaction(storage, [], oneCall);
      if (!oneCall) storage.moveFault = 'remove target';
      await box.put(5, false);
      expect(box.stats().onCompactionFile).toBe(true);

      // Left at 'compaction', a further one-call compaction would end on the compaction file
      // again. The box's own path needs no reset, as its move fault is used up.
      storage.oneCall = oneCall === null ? null : 'data';
      // The count starts from 0 after the first compaction, so it takes all 61 saves to reach 61,
      // and the last one, 'b' = 60, compacts. The final frame of 'b' now lies behind that of 5,
      // which reverses the order of the first compaction.
      for (let i = 0; i < 61; i++) await box.put('b', i);
      expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
      const b60 = frame(1, 1, 0x62, 1, 0, 0, 0, 0, 0, 0, 0x4e, 0x40);
      expect(storage.snapshot(DATA)).toEqual(concat(FIVE, b60));
      expect(box.stats()).toEqual({
        liveFrames: 2,
        deletedEntries: 0,
        fileEnd: FIVE.length + b60.length,
        onCompactionFile: false,
      });
    },
  );

  it('replaceAll while on the compaction file moves it back, then replaces the data file', async () => {
    const storage = new CompactionFaults();
    const box = await boxDueForCompaction(storage, []);
    storage.moveFault = 'remove target';
    await box.put(5, false);
    // The fault was spent on the put, so the moves made here go through. The new file holds one
    // frame, key 0 with 'x', and nothing of 'b' or 5.
    await box.replaceAll(['x']);
    expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
    expect(storage.snapshot(DATA)).toEqual(frame(0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0x78));
    expect(box.stats()).toEqual({
      liveFrames: 1,
      deletedEntries: 0,
      fileEnd: storage.snapshot(DATA)?.length,
      onCompactionFile: false,
    });
  });
});
