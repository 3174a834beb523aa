/*
 * Checks how a two-stage open of the store settles its promises: when the user box becomes
 * readable, when the other boxes follow, and which promise reports a failure. A memory storage
 * that holds back one file or refuses chosen ones brings the open into each state. The open store
 * is shared by the whole module, so the hook after each test closes it; a store left open would
 * make the next open reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { StoreLockedError, StoreUnavailableError, type BoxFile, type BoxLock } from './box_storage';
import { closeAppStore, openAppStore, openAppStoreStaged } from './app_boxes';
import { getBox, isBoxOpen, whenStoreOpen } from './open_boxes';
import { BoxNames, Sunhollowinf } from './records';

/** Memory boxes whose farm box file opens only when released, or whose chosen files fail. */
class HeldStorage extends MemoryStorage {
  /**
   * Must stay above `held`: the promise executor runs during field initialisation and stores the
   * resolver here, which a later no-op initialiser would overwrite.
   */
  private release = () => {};
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  constructor(private readonly failing: { open?: string; lock?: boolean } = {}) {
    super();
  }

  releaseFarmBox(): void {
    this.release();
  }

  override async open(file: string): Promise<BoxFile> {
    if (this.failing.open && file.startsWith(this.failing.open))
      throw new StoreUnavailableError(`${file} 打不开`);
    // Once released, the promise stays resolved, so a release before the open lets the farm box
    // through without waiting.
    if (file.startsWith('farminfbox')) await this.held;
    return super.open(file);
  }

  override async lock(file: string): Promise<BoxLock> {
    if (this.failing.lock) throw new StoreLockedError(file);
    return super.lock(file);
  }
}

/** Lets every pending callback and promise of the open run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const state = (promise: Promise<unknown>) => {
  const seen = { value: 'pending' as 'pending' | 'resolved' | 'rejected' };
  // Handling both outcomes here also keeps a rejection of the watched promise from counting as
  // unhandled.
  promise.then(
    () => (seen.value = 'resolved'),
    () => (seen.value = 'rejected'),
  );
  return seen;
};

afterEach(async () => {
  await closeAppStore();
});

describe('the staged open of the store', () => {
  it('lets the gate read the user box while the other boxes are still opening', async () => {
    const storage = new HeldStorage();
    const { userBoxOpen, allOpen } = openAppStoreStaged(storage);
    await userBoxOpen;
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)).toBeInstanceOf(Sunhollowinf);
    const all = state(allOpen);
    const waiting = state(whenStoreOpen());
    // Without this turn of the event loop both states would read 'pending' even for settled
    // promises, because their callbacks would not have run yet.
    await settle();
    expect([all.value, waiting.value, isBoxOpen(BoxNames.farm)]).toEqual(['pending', 'pending', false]);
    expect(() => getBox(BoxNames.farm)).toThrow('box FarmInfBox is not open');

    storage.releaseFarmBox();
    await whenStoreOpen();
    expect(Object.values(BoxNames).map(isBoxOpen)).toEqual([true, true, true, true, true, true]);
    await expect(allOpen).resolves.toBeUndefined();
  });

  it('fails the whole open when a later box cannot be opened, and closes the store again', async () => {
    const storage = new HeldStorage({ open: 'deviceinfbox' });
    storage.releaseFarmBox();
    const { userBoxOpen, allOpen } = openAppStoreStaged(storage);
    const user = state(userBoxOpen);
    // Taken before the failure, since closing the store afterwards leaves nothing to wait for.
    const waiting = whenStoreOpen();
    const failure = '此浏览器不允许本应用在本机保存数据 (deviceinfbox.box 打不开)';
    await expect(allOpen).rejects.toThrow(failure);
    // The user box had opened: its stage stays resolved and only the rest reports the failure.
    expect(user.value).toBe('resolved');
    await expect(waiting).rejects.toThrow(failure);
    // Closed again: a later waiter has no open to wait for.
    await expect(whenStoreOpen()).rejects.toThrow('the store is not being opened');
    expect(isBoxOpen(BoxNames.user)).toBe(false);
  });

  it('rejects both stages when the boxes are held by another window', async () => {
    // The lock fails before the user box is open, so the race in `openAppStoreStaged` passes the
    // rejection of `allOpen` on to `userBoxOpen`.
    const { userBoxOpen, allOpen } = openAppStoreStaged(new HeldStorage({ lock: true }));
    await expect(userBoxOpen).rejects.toBeInstanceOf(StoreLockedError);
    await expect(allOpen).rejects.toThrow('本地存储已被另一个窗口或进程占用');
  });

  it('has nothing to wait for before any open, and resolves at once after a whole open', async () => {
    await expect(whenStoreOpen()).rejects.toThrow('the store is not being opened');
    await openAppStore('memory');
    await expect(whenStoreOpen()).resolves.toBeUndefined();
    expect(getBox(BoxNames.command).isEmpty).toBe(true);
  });

  it('refuses a second open while the first holds the store', async () => {
    await openAppStore('memory');
    // The refusal is thrown ahead of the `try` block, so the second call does not close the store
    // that the first one holds.
    await expect(openAppStore('memory')).rejects.toThrow('the app store is already open');
  });
});
