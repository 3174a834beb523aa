// What a record edited in place holds after its write fails: what the file holds, read back the same.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryStorage } from './memory_box_storage';
import { Sunhollowinf, sunhollowinfAdapter } from './records';
import { openMemoryBox, registryWith } from './test_fixtures';

const registry = () => registryWith(sunhollowinfAdapter);

async function storedUser(storage: MemoryStorage) {
  const box = await openMemoryBox<Sunhollowinf>(storage, registry());
  await box.add(new Sunhollowinf({ refreshToken: 'kept', username: '张三' }));
  return { box, user: box.getAt(0)! };
}

/** The record as a fresh start reads it from the file. */
async function reread(storage: MemoryStorage, box: { close(): Promise<void> }) {
  await box.close();
  return (await openMemoryBox<Sunhollowinf>(storage, registry())).getAt(0)!;
}

describe('a record whose write fails', () => {
  it.each([
    { how: 'save()', write: (box: unknown, user: Sunhollowinf) => user.save() },
    {
      how: 'put under its own key',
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
    expect(box.getAt(0)).toBe(user);
    const onFile = await reread(storage, box);
    expect([onFile.refreshToken, onFile.username]).toEqual(['kept', '张三']);
  });

  it('goes back to the last successful save, not to how it was read', async () => {
    const storage = new MemoryStorage();
    const { box, user } = await storedUser(storage);
    user.refreshToken = 'second';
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
    const shown = reactive(user);
    shown.curFarmName = '青禾一号猪场';
    storage.failNextWrite();
    await expect(shown.save()).rejects.toThrow('injected write failure');
    expect([shown.curFarmName, user.curFarmName]).toEqual(['--设置养殖场--', '--设置养殖场--']);
  });
});
