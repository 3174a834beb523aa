/*
 * Tests the two stages in which the app store opens: when each one settles, and what remains after
 * a failure. HeldStorage and HeldInit are memory backends that stop the open at a chosen point, so
 * a test can look at the half-open store and then let it go on or fail. Whether the store is open
 * is module state shared by the tests, so it is closed after each one; otherwise the next open
 * would be rejected as already open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from './memory_box_storage';
import { StoreLockedError, StoreUnavailableError, type BoxFile, type BoxLock } from './box_storage';
import { closeAppStore, openAppStore, openAppStoreStaged } from './app_boxes';
import { getBox, isBoxOpen, whenStoreOpen } from './open_boxes';
import { BoxNames, Sunhollowinf } from './records';
import { MemoryKeyStore, type SecureKeyStore } from '../platform/keystore';

/** Memory boxes whose farm box file opens only when released, or whose chosen files fail. */
class HeldStorage extends MemoryStorage {
  /**
   * Must be declared before `held`: fields are initialised in order, and the promise's executor
   * runs at once and replaces this no-op with its resolver. The other way round, the no-op would
   * overwrite the resolver and the farm box would never open.
   */
  private release = () => {};
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  /**
   * `open` is the beginning of a file name whose open is to fail; `lock` refuses the lock of any
   * file.
   */
  constructor(private readonly failing: { open?: string; lock?: boolean } = {}) {
    super();
  }

  releaseFarmBox(): void {
    this.release();
  }

  /**
   * The failure is checked before the wait, so a failing file is refused without a release. Once
   * released, `held` stays resolved, and a farm file opened later does not wait at all.
   */
  override async open(file: string): Promise<BoxFile> {
    if (this.failing.open && file.startsWith(this.failing.open))
      throw new StoreUnavailableError(`${file} 打不开`);
    if (file.startsWith('farminfbox')) await this.held;
    return super.open(file);
  }

  override async lock(file: string): Promise<BoxLock> {
    if (this.failing.lock) throw new StoreLockedError(file);
    return super.lock(file);
  }
}

/** Memory boxes whose init settles only when the test says so, and how. */
class HeldInit extends MemoryStorage {
  /**
   * Declared before `held` for the same reason as in HeldStorage. The executor puts in a function
   * that rejects when given an error and resolves when given none.
   */
  private finish: (failure?: Error) => void = () => {};
  private readonly held = new Promise<void>(
    (resolve, reject) => (this.finish = (failure) => (failure ? reject(failure) : resolve())),
  );

  finishInit(failure?: Error): void {
    this.finish(failure);
  }

  override async init(): Promise<void> {
    await this.held;
  }
}

/** A key store that gives the keys of `inner`, or fails with `refusal`; `asked` lists the calls. */
function keyStore(refusal?: Error): SecureKeyStore & { asked: string[] } {
  const inner = new MemoryKeyStore();
  const asked: string[] = [];
  return {
    asked,
    getOrCreateKey: (name) => {
      // Noted before the answer is chosen, so refused requests are listed too.
      asked.push(name);
      return refusal ? Promise.reject(refusal) : inner.getOrCreateKey(name);
    },
  };
}

/** Lets every pending callback and promise of the open run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Watches a promise without awaiting it: the returned object changes its value once the promise
 * settles, so read it after settle(). Passing both callbacks also counts as handling a rejection,
 * which keeps a watched failure from being reported as unhandled.
 */
const state = (promise: Promise<unknown>) => {
  const seen = { value: 'pending' as 'pending' | 'resolved' | 'rejected' };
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
    // Resolves although the farm box is still held, because the open reports the user box before
    // it goes on to the others.
    await userBoxOpen;
    // The memory store starts empty, so this is the default record that the open itself added.
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)).toBeInstanceOf(Sunhollowinf);
    const all = state(allOpen);
    const waiting = state(whenStoreOpen());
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
    // Released in advance, so the device box file is the one thing that can stop this open.
    storage.releaseFarmBox();
    const { userBoxOpen, allOpen } = openAppStoreStaged(storage);
    const user = state(userBoxOpen);
    // Asked for while the open is running, so it shares that open's outcome; the same call at the
    // end comes too late for it.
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
    const { userBoxOpen, allOpen } = openAppStoreStaged(new HeldStorage({ lock: true }));
    // The user box never opened, so userBoxOpen, a race between that event and allOpen, is decided
    // by the rejection of allOpen.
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
    // The second call throws before its try block, so its failure does not run the clean-up that
    // would close the first call's store.
    await expect(openAppStore('memory')).rejects.toThrow('the app store is already open');
  });

  it("asks the key store for the user box's key while the backend is still starting", async () => {
    const storage = new HeldInit();
    const keys = keyStore();
    const open = openAppStore(storage, { keyStore: keys });
    await settle();
    // Init is still held, so the open is stuck waiting for the backend; the key request was made
    // ahead of that wait. One entry is right, since only the user box is opened with a key.
    expect(keys.asked).toEqual([BoxNames.user]);
    expect(isBoxOpen(BoxNames.user)).toBe(false);
    storage.finishInit();
    await open;
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)).toBeInstanceOf(Sunhollowinf);
  });

  // Not a store error by class: userBoxKey wraps it in a StoreUnavailableError and puts its
  // message behind a prefix, as the first row expects.
  const REFUSED = new DOMException('The user denied permission to access the database.', 'UnknownError');
  const NO_FILES = new StoreUnavailableError(
    'this browser has no origin-private file system with sync access',
  );
  // [what, how the backend's start ends, the key store's refusal, the failure reported]
  const BOTH_SIDES: [string, Error | undefined, Error | undefined, string][] = [
    [
      'the key store fails first, then the backend starts',
      undefined,
      REFUSED,
      '此浏览器不允许本应用在本机保存数据 (密钥库无法打开: The user denied permission to access the database.)',
    ],
    [
      'the key store fails first, then the backend fails too',
      NO_FILES,
      REFUSED,
      '此浏览器不允许本应用在本机保存数据 (this browser has no origin-private file system with sync access)',
    ],
    [
      'the backend fails while the key store has answered',
      NO_FILES,
      undefined,
      '此浏览器不允许本应用在本机保存数据 (this browser has no origin-private file system with sync access)',
    ],
  ];

  // The open awaits the backend's start before the key. In the first row the start succeeds, so
  // the refused key is what fails; in the second both fail, and the start's error is thrown first.
  it.each(BOTH_SIDES)('%s: the open fails with that one failure', async (_what, start, refusal, failure) => {
    const storage = new HeldInit();
    const { userBoxOpen, allOpen } = openAppStoreStaged(storage, { keyStore: keyStore(refusal) });
    // Lets the key store answer or refuse before init ends, which produces the order that the
    // titles name.
    await settle();
    storage.finishInit(start);
    await expect(userBoxOpen).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(allOpen).rejects.toThrow(failure);
    await expect(whenStoreOpen()).rejects.toThrow('the store is not being opened');
    expect(isBoxOpen(BoxNames.user)).toBe(false);
  });
});
