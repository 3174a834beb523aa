// Writes, the per-box queue, failure undo and clearing.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { FarmInf, Sunhollowinf, farmInfAdapter, sunhollowinfAdapter } from './records';
import type { StoreValue } from './value_codec';
import { DATA, concat, frame, openMemoryBox, registryWith } from './test_fixtures';

const userRegistry = () => registryWith(sunhollowinfAdapter);

describe('failing writes', () => {
  it('leave the file and memory as they were, partial bytes included', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<FarmInf>(storage, registryWith(farmInfAdapter));
    const kept = new FarmInf({ organizationName: 'A', organizationId: 1 });
    await box.add(kept);
    const before = storage.snapshot(DATA);

    // `partial` lets part of the frame into the file before the write fails, so equal snapshots
    // below mean those bytes were taken out again.
    storage.failNextWrite({ partial: 7 });
    await expect(box.put(0, new FarmInf({ organizationName: 'B' }))).rejects.toThrow(
      'injected write failure on testbox.box',
    );
    expect(storage.snapshot(DATA)).toEqual(before);
    // The put had already replaced the record in memory, so undoing it must bring back the same
    // object, still tied to key 0.
    expect(box.values()).toEqual([kept]);
    expect(kept.storeKey).toBe(0);

    storage.failNextWrite({ partial: 3 });
    await expect(box.add(new FarmInf({ organizationName: 'C' }))).rejects.toThrow(
      'injected write failure on testbox.box',
    );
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
    // Asked for before the failure is known. Undoing 'lost' must not bring back 'old', because
    // 'new' already stands under key 1.
    const later = box.put(1, 'new');
    const other = box.put(2, 'other');
    await expect(failing).rejects.toThrow('injected write failure on testbox.box');
    await later;
    await other;
    expect(box.values()).toEqual(['new', 'other']);
    await box.close();
    // Reopening reads the file alone, which shows that it agrees with what memory held.
    const again = await openMemoryBox<StoreValue>(storage);
    expect(again.values()).toEqual(['new', 'other']);
  });

  it('give back the automatic key only when no later add took one, also while queued behind others', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    // Makes 9 the largest integer key, so the adds below are given 10, 11 and 12.
    await box.put(9, 'x');
    // This write is in flight, so the adds below wait in the queue.
    const inFlight = box.put(9, 'y');
    // Set after the write of 'y' has begun, so it strikes the next one, the add of 'a'.
    storage.failNextWrite();
    const failing = box.add('a');
    const later = box.add('b');
    await inFlight;
    await expect(failing).rejects.toThrow('injected write failure on testbox.box');
    // 'a' took 10 and failed, but 'b' already held 11, so 10 stays a gap. Were the counter set
    // back to 10, the adds after it would run into key 11 and overwrite 'b'.
    expect(await later).toBe(11);
    expect(await box.add('c')).toBe(12);
    expect(box.keys().map((k) => [k, box.get(k)])).toEqual([
      [9, 'y'],
      [11, 'b'],
      [12, 'c'],
    ]);
  });

  it('change nothing when a record field has the wrong type', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<Sunhollowinf>(storage, userRegistry());
    const bad = new Sunhollowinf();
    // The cast gets a value past the type checker that the record adapter has to refuse at run
    // time.
    (bad as unknown as Record<string, unknown>).refreshToken = undefined;
    await expect(box.add(bad)).rejects.toThrow('Sunhollowinf.refreshToken must be a text, is undefined');
    expect(box.length).toBe(0);
    // The record is refused before a single byte reaches the file, so there is nothing to cut off
    // afterwards.
    expect(storage.snapshot(DATA)?.length).toBe(0);
  });
});

describe('keys and order', () => {
  it('gives key 0 to the first add after a clear', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.addAll(['a', 'b', 'c']);
    await box.put(40, 'x');
    // The counter follows the largest integer key: addAll used 0 to 2, the put raised it to 40, so
    // this add gets 41. The clear sets it back, and after reopening it goes on from the one key in
    // the file, 0.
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
    // The box opens empty, yet the next add gets 10: key 9 in the file still counts although no
    // value is left under it. Otherwise a key that had been used would be given out again.
    expect(box.length).toBe(0);
    expect(await box.add(true)).toBe(10);
  });

  it('runs operations asked for without waiting in the order they were asked for', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    // None of these is awaited. Before the clear the box holds 0, 1 and 't'; afterwards 'c' gets
    // key 0 again, deleting 't' finds nothing, 'd' goes under 7, and the last delete removes 'c'.
    // Only key 7 remains.
    const ops = [
      box.add('a'),
      box.add('b'),
      box.put('t', 1),
      box.clear(),
      box.add('c'),
      box.delete('t'),
      box.put(7, 'd'),
      box.delete(0),
    ];
    // Read before any write has been awaited: memory changes as soon as an operation is asked for,
    // and the file catches up through the queue.
    expect(box.keys()).toEqual([7]);
    await Promise.all(ops);
    await box.close();
    const again = await openMemoryBox<StoreValue>(storage);
    expect(again.keys()).toEqual([7]);
    expect(again.values()).toEqual(['d']);
  });

  it('orders integer keys ascending before text keys', async () => {
    const box = await openMemoryBox<StoreValue>(new MemoryStorage());
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['a', 3],
      [2, 4],
    ]);
    // Integers compare as numbers, so 2 comes before 10, which a comparison as text would reverse.
    expect(box.keys()).toEqual([2, 10, 'a', 'b']);
    // getAt takes a position, not a key: position 1 is key 10, whose value is 2. Position 4 is
    // past the last of the four entries.
    expect(box.getAt(1)).toBe(2);
    expect(box.getAt(4)).toBeUndefined();
  });
});

describe('records in a box', () => {
  it('refuse to save once their box was cleared or replaced', async () => {
    const box = await openMemoryBox<Sunhollowinf>(new MemoryStorage(), userRegistry());
    const stale = new Sunhollowinf({ refreshToken: 'old' });
    await box.add(stale);
    // The new record also sits under key 0. If the old one could still save by its key, it would
    // overwrite the new record with an outdated token.
    await box.replaceAll([new Sunhollowinf()]);
    stale.refreshToken = 'written late';
    await expect(stale.save()).rejects.toThrow('Sunhollowinf is not stored in a box');
    // The default refreshToken is the text 'null', not the value null.
    expect(box.getAt(0)?.refreshToken).toBe('null');
    await expect(new Sunhollowinf().save()).rejects.toThrow('Sunhollowinf is not stored in a box');
  });

  it('cannot be stored under two keys', async () => {
    const box = await openMemoryBox<Sunhollowinf>(new MemoryStorage(), userRegistry());
    const user = new Sunhollowinf();
    await box.add(user);
    // A record remembers the one key it is stored under, and save() depends on that link. The
    // refused put leaves nothing under key 5.
    await expect(box.put(5, user)).rejects.toThrow(
      'this Sunhollowinf is already stored under key 0 of TestBox',
    );
    expect(box.keys()).toEqual([0]);
  });

  it('replaceAll swaps the file as a whole and keeps the old contents when that fails', async () => {
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue>(storage);
    await box.addAll(['a', 'b']);
    const before = storage.snapshot(DATA);
    // The new contents are first written to testbox.boxc, so a failure there has not touched
    // testbox.box.
    storage.failNextWrite({ file: 'testbox.boxc' });
    await expect(box.replaceAll(['fresh'])).rejects.toThrow('injected write failure on testbox.boxc');
    expect(box.values()).toEqual(['a', 'b']);
    expect(storage.snapshot(DATA)).toEqual(before);
    // The injected failure was used up by the first attempt. The same call now succeeds and
    // numbers its values from 0.
    expect(await box.replaceAll(['fresh'])).toEqual([0]);
    expect(storage.snapshot(DATA)).toEqual(frame(0, 0, 0, 0, 0, 4, 5, 0, 0, 0, 0x66, 0x72, 0x65, 0x73, 0x68));
    // After the swap no testbox.boxc is left, just the data file and the lock.
    expect(storage.fileNames()).toEqual(['testbox.box', 'testbox.lock']);
  });
});

describe('single writes', () => {
  it('of any size, between others and after one that could not be encoded, reach the file whole', async () => {
    // Frames are encoded straight into a shared buffer: one larger than its room, or one given up
    // half-way, must leave the frames around it as they are.
    const storage = new MemoryStorage();
    const box = await openMemoryBox<StoreValue | FarmInf>(storage, registryWith(farmInfAdapter));
    const big = (c: string, n: number): string => c.repeat(n);
    // Small and large values alternate. '猪' takes three bytes in UTF-8, so 30,000 of them come to
    // 90,000 bytes there, more than the 40,000 letters before them.
    const written: [number, StoreValue | FarmInf][] = [
      [0, 'small'],
      [1, big('a', 40_000)],
      [2, big('猪', 30_000)],
      [3, 'after'],
    ];
    // Each put is awaited, so every value goes through a single write of its own.
    for (const [key, value] of written) await box.put(key, value);
    // The long name sits next to an id of the wrong type, so the encoding is given up. Key 4 is
    // never stored and therefore is not in `written`.
    const broken = new FarmInf({ organizationName: big('b', 5_000) });
    (broken as unknown as { organizationId: unknown }).organizationId = 'not an integer';
    await expect(box.put(4, broken)).rejects.toThrow('FarmInf.organizationId must be an integer');
    // Keys 5 to 399 are short texts, except that the seven multiples of 50 get 9,000 characters.
    // The slice(4) below skips the four entries that were put earlier.
    for (let i = 5; i < 400; i++) written.push([i, i % 50 === 0 ? big('c', 9_000) : `v${i}`]);
    for (const [key, value] of written.slice(4)) await box.put(key, value);
    await box.close();

    // Reading the file back is the real check: a frame damaged by its neighbour would change the
    // keys or values found here.
    const again = await openMemoryBox<StoreValue>(storage, registryWith(farmInfAdapter));
    expect(again.keys()).toEqual(written.map(([k]) => k));
    expect(again.values()).toEqual(written.map(([, v]) => v));
  });
});
