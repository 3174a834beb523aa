// What a record edited in place holds after its write fails: what the file holds, read back the same.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryStorage } from './memory_box_storage';
import { Sunhollowinf, sunhollowinfAdapter } from './records';
import { openMemoryBox, registryWith } from './test_fixtures';
import { AesGcmSealer } from './value_sealer';
import type { BoxImpl } from './box';

/**
 * Each call builds a new registry, since registering the same type id twice in one registry
 * throws.
 */
const registry = () => registryWith(sunhollowinfAdapter);

/**
 * The record is the first in an empty box, so it has key 0 and position 0, which the tests below
 * rely on.
 */
async function storedUser(storage: MemoryStorage) {
  const box = await openMemoryBox<Sunhollowinf>(storage, registry());
  await box.add(new Sunhollowinf({ refreshToken: 'kept', username: '张三' }));
  return { box, user: box.getAt(0)! };
}

/** The record as a fresh start reads it from the file. */
async function reread(storage: MemoryStorage, box: { close(): Promise<void> }) {
  // Opening again under the same default name yields a new record decoded from the file, not the
  // object the test edited.
  await box.close();
  return (await openMemoryBox<Sunhollowinf>(storage, registry())).getAt(0)!;
}

describe('a record whose write fails', () => {
  it.each([
    { how: 'save()', write: (box: unknown, user: Sunhollowinf) => user.save() },
    {
      how: 'put under its own key',
      // `save()` also ends in `box.put` with the record's own key; here the caller passes that
      // key, 0, itself.
      write: (box: { put(k: number, v: Sunhollowinf): Promise<void> }, user: Sunhollowinf) =>
        box.put(0, user),
    },
  ])('after $how holds the values of the file again', async ({ write }) => {
    const storage = new MemoryStorage();
    const { box, user } = await storedUser(storage);
    user.refreshToken = 'renewed';
    user.username = '李四';
    storage.failNextWrite({ partial: 5 });
    await expect(write(box, user)).rejects.toThrow('injected write failure on testbox.box');
    expect([user.refreshToken, user.username]).toEqual(['kept', '张三']);
    // The rollback assigns the old values into the same object, so references held by the caller
    // and the box stay valid.
    expect(box.getAt(0)).toBe(user);
    const onFile = await reread(storage, box);
    expect([onFile.refreshToken, onFile.username]).toEqual(['kept', '张三']);
  });

  it('goes back to the last successful save, not to how it was read', async () => {
    const storage = new MemoryStorage();
    const { box, user } = await storedUser(storage);
    user.refreshToken = 'second';
    // A successful save makes its own encoded bytes the record's stored fields. The next failure
    // therefore decodes 'second' from them; the fields as first added would give 'kept'.
    await user.save();
    user.refreshToken = 'third';
    storage.failNextWrite();
    await expect(user.save()).rejects.toThrow('injected write failure');
    expect(user.refreshToken).toBe('second');
    expect((await reread(storage, box)).refreshToken).toBe('second');
  });

  it('is left to a later save already asked for, which decides', async () => {
    const storage = new MemoryStorage();
    const { box, user } = await storedUser(storage);
    user.refreshToken = 'lost';
    storage.failNextWrite();
    // Not awaited, so both saves are pending together. The first is attempt 1 and the second
    // attempt 2; when attempt 1 fails, the record's save count is already 2, so its fields are
    // left alone. Without that check 'later' would be overwritten with 'kept'.
    const failing = user.save();
    user.refreshToken = 'later';
    const later = user.save();
    await expect(failing).rejects.toThrow('injected write failure');
    await later;
    expect(user.refreshToken).toBe('later');
    expect((await reread(storage, box)).refreshToken).toBe('later');
  });

  it('shows the values put back through a reactive view of the record', async () => {
    const storage = new MemoryStorage();
    const { user } = await storedUser(storage);
    // Saving through the proxy makes the proxy the written value, while the box link and stored
    // fields are found on its raw target. The rollback assigns through the proxy, which is what
    // lets Vue notice the change.
    const shown = reactive(user);
    shown.curFarmName = '青禾一号猪场';
    storage.failNextWrite();
    await expect(shown.save()).rejects.toThrow('injected write failure');
    // `storedUser` sets no farm name, so the value put back is the default the record was
    // constructed with.
    expect([shown.curFarmName, user.curFarmName]).toEqual(['--设置养殖场--', '--设置养殖场--']);
  });

  describe.each([
    { box: 'a plain box', sealed: false },
    { box: 'the encrypted box', sealed: true },
  ])('written last by a write of several entries, in $box', ({ sealed }) => {
    type Batch = (box: BoxImpl<Sunhollowinf>, users: Sunhollowinf[]) => Promise<unknown>;
    // `putAll` uses the array index as key, so in this empty box `users[1]` is stored under key 1.
    it.each<{ how: string; write: Batch }>([
      { how: 'addAll', write: (box, users) => box.addAll(users) },
      { how: 'putAll', write: (box, users) => box.putAll(users.map((u, i) => [i, u] as const)) },
      { how: 'replaceAll', write: (box, users) => box.replaceAll(users) },
    ])('after $how holds what that write stored for it, not for a record beside it', async ({ write }) => {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const storage = new MemoryStorage();
      const box = await openMemoryBox<Sunhollowinf>(storage, registry(), 'TestBox', {
        sealer: sealed ? new AesGcmSealer(key) : undefined,
      });
      // The record under test sits between two others, and it alone has a phone number. If the
      // write remembered the wrong byte range for it, the rollback would bring in a neighbour's
      // values.
      const users = [
        new Sunhollowinf({ refreshToken: 'first', username: '张三' }),
        new Sunhollowinf({ refreshToken: 'second', username: '李四', phonenum: '13800000000' }),
        new Sunhollowinf({ refreshToken: 'third', username: '王五' }),
      ];
      await write(box, users);
      // This is the very object handed to the batch write, which tied it to the box; otherwise
      // `save()` would reject with a different error.
      const user = users[1];
      user.refreshToken = 'renewed';
      user.username = '赵六';
      storage.failNextWrite();
      await expect(user.save()).rejects.toThrow('injected write failure');
      expect([user.refreshToken, user.username, user.phonenum]).toEqual(['second', '李四', '13800000000']);
      expect(box.getAt(1)).toBe(user);
    });
  });
});
