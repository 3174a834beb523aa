// Writes, the per-box queue, failure undo, clearing and compaction.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory-storage';
import { FarmInf, Sunhollowinf, farmInfAdapter, sunhollowinfAdapter } from './records';
import type { StoreValue } from './codec';
import type { BoxFile } from './storage';
import { DATA, concat, frame, openMemoryBox, registryWith } from './testing';

const userRegistry = () => registryWith(sunhollowinfAdapter);

describe('compaction', () => {
  it('starts at the 61st obsolete save of a one-record box, and not before', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<Sunhollowinf>(storage, userRegistry());
    const user = new Sunhollowinf({ refreshToken: 't000' });
    await box.add(user);
    const frameLength = storage.snapshot(DATA)?.length as number;
    for (let i = 1; i <= 60; i++) {
      user.refreshToken = `t${String(i).padStart(3, '0')}`;
      await user.save();
    }
    expect(box.stats()).toEqual({ liveFrames: 1, deletedEntries: 60, fileEnd: 61 * frameLength });
    expect(storage.snapshot(DATA)?.length).toBe(61 * frameLength);

    user.refreshToken = 't061';
    await user.save();
    expect(box.stats()).toEqual({ liveFrames: 1, deletedEntries: 0, fileEnd: frameLength });
    expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
    await box.close();
    const again = await openMemoryBox<Sunhollowinf>(storage, userRegistry());
    expect(again.getAt(0)?.refreshToken).toBe('t061');
    expect(again.stats().deletedEntries).toBe(0);
  });

  it('also needs more than 0.15 obsolete frames per live entry', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.addAll(Array.from({ length: 500 }, (_, i) => i));
    for (let i = 1; i <= 75; i++) await box.put(0, -i);
    expect(box.stats().deletedEntries).toBe(75);
    await box.put(0, -76);
    expect(box.stats().deletedEntries).toBe(0);
  });

  it('copies the live frames unchanged, in file order', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put('b', 1);
    await box.put(5, true);
    for (let i = 0; i < 60; i++) await box.put('b', 2);
    await box.put(5, false);
    expect(box.stats().deletedEntries).toBe(0);
    expect(storage.snapshot(DATA)).toEqual(concat(frame(1, 1, 0x62, 1, 0, 0, 0, 0, 0, 0, 0, 0x40), frame(0, 5, 0, 0, 0, 3, 0)));
  });
});

/** A backend that does a whole compaction in one call, as the OPFS worker does. */
class OneCallCompaction extends MemoryStorage {
  readonly calls: number[][] = [];
  refuse = false;

  override async open(file: string): Promise<BoxFile> {
    const f = await super.open(file);
    if (file !== DATA) return f;
    return {
      ...f,
      compact: async (ranges) => {
        this.calls.push([...ranges]);
        if (this.refuse) throw new Error('compaction refused');
        const bytes = await f.readAll();
        const parts: Uint8Array[] = [];
        for (let i = 0; i < ranges.length; i += 2) parts.push(bytes.subarray(ranges[i], ranges[i] + ranges[i + 1]));
        this.setFile(DATA, concat(...parts));
      },
    };
  }
}

describe('compaction by the backend in one call', () => {
  const B2 = frame(1, 1, 0x62, 1, 0, 0, 0, 0, 0, 0, 0, 0x40);
  const FIVE = frame(0, 5, 0, 0, 0, 3, 0);

  it.each([
    ['done: offsets start again from 0', false, concat(B2, FIVE), 0],
    ['refused: the box keeps its file and goes on appending', true, null, 61],
  ])('%s', async (_what, refuse, compacted, deletedAfter) => {
    const storage = new OneCallCompaction();
    storage.refuse = refuse;
    const lines: string[] = [];
    const box = await openMemoryBox<StoreValue>(storage, undefined, 'TestBox', { log: (l) => lines.push(l) });
    await box.put('b', 1);
    await box.put(5, true);
    for (let i = 0; i < 60; i++) await box.put('b', 2);
    const before = storage.snapshot(DATA) as Uint8Array;
    await box.put(5, false);

    // The live frames in file order: the last frame of 'b', then the new one of 5.
    const end = before.length + FIVE.length;
    expect(storage.calls).toEqual([[before.length - B2.length, B2.length, before.length, FIVE.length]]);
    expect(box.stats().deletedEntries).toBe(deletedAfter);
    expect(storage.snapshot(DATA)).toEqual(compacted ?? concat(before, FIVE));
    expect(lines.length).toBe(refuse ? 1 : 0);

    await box.put('c', 3);
    expect(box.stats().fileEnd).toBe((compacted?.length ?? end) + frame(1, 1, 0x63, 1, 0, 0, 0, 0, 0, 0, 0x08, 0x40).length);
    await box.close();
    const again = await openMemoryBox<StoreValue>(storage);
    expect([again.get('b'), again.get(5), again.get('c')]).toEqual([2, false, 3]);
  });
});

describe('failing writes', () => {
  it('leave the file and memory as they were, partial bytes included', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<FarmInf>(storage, registryWith(farmInfAdapter));
    const kept = new FarmInf({ organizationName: 'A', organizationId: 1 });
    await box.add(kept);
    const before = storage.snapshot(DATA);

    storage.failNextWrite({ partial: 7 });
    await expect(box.put(0, new FarmInf({ organizationName: 'B' }))).rejects.toThrow(/injected/);
    expect(storage.snapshot(DATA)).toEqual(before);
    expect(box.values()).toEqual([kept]);
    expect(kept.storeKey).toBe(0);

    storage.failNextWrite({ partial: 3 });
    await expect(box.add(new FarmInf({ organizationName: 'C' }))).rejects.toThrow(/injected/);
    expect(storage.snapshot(DATA)).toEqual(before);
    expect(box.length).toBe(1);
    // The automatic key went back too.
    expect(await box.add(new FarmInf({ organizationName: 'D' }))).toBe(1);
  });

  it('undo only their own change when a later one is already queued', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.put(1, 'old');
    storage.failNextWrite();
    const failing = box.put(1, 'lost');
    const later = box.put(1, 'new');
    const other = box.put(2, 'other');
    await expect(failing).rejects.toThrow();
    await later;
    await other;
    expect(box.values()).toEqual(['new', 'other']);
    await box.close();
    const again = await openMemoryBox<StoreValue>(storage);
    expect(again.values()).toEqual(['new', 'other']);
  });

  it('change nothing when a record field has the wrong type', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<Sunhollowinf>(storage, userRegistry());
    const bad = new Sunhollowinf();
    (bad as unknown as Record<string, unknown>).refreshToken = undefined;
    await expect(box.add(bad)).rejects.toThrow('Sunhollowinf.refreshToken must be a text, is undefined');
    expect(box.length).toBe(0);
    expect(storage.snapshot(DATA)?.length).toBe(0);
  });
});

describe('keys and order', () => {
  it('gives key 0 to the first add after a clear', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.addAll(['a', 'b', 'c']);
    await box.put(40, 'x');
    expect(await box.add('d')).toBe(41);
    await box.clear();
    expect(storage.snapshot(DATA)?.length).toBe(0);
    expect(await box.add('e')).toBe(0);
    await box.close();
    const again = await openMemoryBox<StoreValue>(storage);
    expect(again.keys()).toEqual([0]);
    expect(await again.add('f')).toBe(1);
  });

  it('continues the automatic key from the largest integer key in the file', async () => {
    const storage = new MemoryStorage();
    storage.setFile(DATA, concat(frame(0, 9, 0, 0, 0, 3, 1), frame(0, 9, 0, 0, 0)));
    const box = await openMemoryBox<StoreValue>(storage);
    expect(box.length).toBe(0);
    expect(await box.add(true)).toBe(10);
  });

  it('runs operations asked for without waiting in the order they were asked for', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    const ops = [box.add('a'), box.add('b'), box.put('t', 1), box.clear(), box.add('c'), box.delete('t'), box.put(7, 'd'), box.delete(0)];
    expect(box.keys()).toEqual([7]);
    await Promise.all(ops);
    await box.close();
    const again = await openMemoryBox<StoreValue>(storage);
    expect(again.keys()).toEqual([7]);
    expect(again.values()).toEqual(['d']);
  });

  it('orders integer keys ascending before text keys', async () => {
    const box = await openMemoryBox<StoreValue>(new MemoryStorage());
    await box.putAll([['b', 1], [10, 2], ['a', 3], [2, 4]]);
    expect(box.keys()).toEqual([2, 10, 'a', 'b']);
    expect(box.getAt(1)).toBe(2);
    expect(box.getAt(4)).toBeUndefined();
  });
});

describe('records in a box', () => {
  it('refuse to save once their box was cleared or replaced', async () => {
    const box = await openMemoryBox<Sunhollowinf>(new MemoryStorage(), userRegistry());
    const stale = new Sunhollowinf({ refreshToken: 'old' });
    await box.add(stale);
    await box.replaceAll([new Sunhollowinf()]);
    stale.refreshToken = 'written late';
    await expect(stale.save()).rejects.toThrow('Sunhollowinf is not stored in a box');
    expect(box.getAt(0)?.refreshToken).toBe('null');
    await expect(new Sunhollowinf().save()).rejects.toThrow(/not stored/);
  });

  it('cannot be stored under two keys', async () => {
    const box = await openMemoryBox<Sunhollowinf>(new MemoryStorage(), userRegistry());
    const user = new Sunhollowinf();
    await box.add(user);
    await expect(box.put(5, user)).rejects.toThrow(/already stored under key 0/);
    expect(box.keys()).toEqual([0]);
  });

  it('replaceAll swaps the file as a whole and keeps the old contents when that fails', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.addAll(['a', 'b']);
    const before = storage.snapshot(DATA);
    storage.failNextWrite({ file: 'testbox.boxc' });
    await expect(box.replaceAll(['fresh'])).rejects.toThrow();
    expect(box.values()).toEqual(['a', 'b']);
    expect(storage.snapshot(DATA)).toEqual(before);
    expect(await box.replaceAll(['fresh'])).toEqual([0]);
    expect(storage.snapshot(DATA)).toEqual(frame(0, 0, 0, 0, 0, 4, 5, 0, 0, 0, 0x66, 0x72, 0x65, 0x73, 0x68));
    expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
  });
});
