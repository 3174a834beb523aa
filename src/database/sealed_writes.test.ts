// A record of the encrypted user box whose write fails holds what its last good write sealed.
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { Sunhollowinf, sunhollowinfAdapter } from './records';
import { openMemoryBox, registryWith } from './test_fixtures';
import { AesGcmSealer } from './value_sealer';

const registry = () => registryWith(sunhollowinfAdapter);

describe('a save of the encrypted user box that fails', () => {
  it.each([
    { how: 'the file refuses the write', fail: (s: MemoryStorage) => s.failNextWrite({ partial: 7 }) },
    { how: 'nothing reaches the file', fail: (s: MemoryStorage) => s.failNextWrite() },
  ])('puts back the fields of the last good save when $how', async ({ fail }) => {
    // The `false` makes the key non-extractable; both boxes opened below use this same key object,
    // so the second can unseal what the first wrote.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const storage = new MemoryStorage();
    const open = () =>
      openMemoryBox<Sunhollowinf>(storage, registry(), 'SunhollowinfBox', { sealer: new AesGcmSealer(key) });
    const box = await open();
    const user = new Sunhollowinf({ refreshToken: 'first', username: '张三' });
    await box.add(user);
    user.refreshToken = 'second';
    user.phonenum = '13800000000';
    // A second good write moves the point to go back to: a rollback to the state at `add` would
    // give 'first' and no phone number.
    await user.save();

    user.refreshToken = 'renewed';
    user.username = '李四';
    // Armed only once the add and the save have settled, so the failure meets the third write and
    // not an earlier one.
    fail(storage);
    await expect(user.save()).rejects.toThrow('injected write failure');
    expect([user.refreshToken, user.username, user.phonenum]).toEqual(['second', '张三', '13800000000']);

    await box.close();
    // A newly opened box decodes the record from the file, which checks the file separately from
    // the object rolled back in memory.
    const onFile = (await open()).getAt(0)!;
    expect([onFile.refreshToken, onFile.username, onFile.phonenum]).toEqual([
      'second',
      '张三',
      '13800000000',
    ]);
  });
});
