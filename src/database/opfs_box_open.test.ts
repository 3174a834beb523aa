// A box's open on the OPFS backend, page side and worker linked in this process over a stand-in
// file system: one request does the lock, the clean-up of a leftover compaction and the read, and
// every failure leaves what the separate calls left.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BoxImpl } from './box';
import { MemoryStorage } from './memory_box_storage';
import { TypeRegistry } from './value_codec';
import { StoreLockedError, StoreStoppedError } from './box_storage';
import { ArmedFaults, FakeDirectory, linkedStorage, stubOpfs } from './opfs_test_double';
import type { OpfsStorage } from './opfs_box_storage';
import { closeAppStore, openAppStoreStaged, type AppStoreOptions } from './app_boxes';
import { isBoxOpen } from './open_boxes';
import { BoxNames } from './records';
import { frame } from './test_fixtures';

/** The bytes of a box file holding `k` = `value`, as the store writes it. */
async function fileHolding(value: string): Promise<Uint8Array> {
  // The bytes come from BoxImpl itself over a memory store, so the fixture follows the box's own
  // frame format. The box 'CheckBox' has its file under the lower-case name checkbox.box.
  const memory = new MemoryStorage();
  const box = await BoxImpl.open<string>('CheckBox', { storage: memory, registry: new TypeRegistry() });
  await box.put('k', value);
  await box.close();
  return memory.snapshot('checkbox.box') as Uint8Array;
}

/**
 * Both files hold the same key with different values, so the value a test reads back tells which
 * file the open took.
 */
const OLD = await fileHolding('压缩前');
const NEW = await fileHolding('压缩后');

let root: FakeDirectory;
let store: FakeDirectory;
let consoleError: MockInstance<typeof console.error>;

// Each test gets a fresh directory tree. The 'store' directory is made here, ahead of any storage,
// so that files can be placed in it before the open and looked at after it.
beforeEach(async () => {
  root = stubOpfs();
  store = await root.getDirectoryHandle('store', { create: true });
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// One of the failed starts below stubs navigator itself, so the globals are put back after every
// test and not just where the stub was made.
afterEach(() => {
  vi.unstubAllGlobals();
  consoleError.mockRestore();
});

function place(files: Record<string, Uint8Array>): void {
  for (const [name, bytes] of Object.entries(files)) {
    // A copy, because OLD and NEW are shared by all the tests: a box that writes to its file must
    // not change the bytes the next test starts from.
    const f = { bytes: bytes.slice(), inUse: false };
    store.files.set(name, f);
  }
}

/**
 * Each open gets an empty registry, which is enough because the values are plain strings. Without
 * a lines argument the log goes to an array nobody reads.
 */
async function openCheckBox(storage: OpfsStorage, lines: string[] = []): Promise<BoxImpl<string>> {
  return BoxImpl.open<string>('CheckBox', {
    storage,
    registry: new TypeRegistry(),
    log: (l) => lines.push(l),
  });
}

/**
 * Names the box as the caller spelled it, not its lower-case file.
 */
const RECOVERY_LINE = '正在恢复压缩后的文件: CheckBox';

describe('opening a box on the OPFS worker', () => {
  // [files left behind, what the box reads, the files afterwards, the lines logged]
  const CASES: [string, Record<string, Uint8Array>, string | undefined, string[], string[]][] = [
    ['a data file alone', { 'checkbox.box': OLD }, '压缩前', ['checkbox.box'], []],
    [
      'a compaction that never got to its move',
      { 'checkbox.box': OLD, 'checkbox.boxc': NEW },
      '压缩前',
      ['checkbox.box'],
      [],
    ],
    [
      'a compaction whose move failed after the data file was removed',
      { 'checkbox.boxc': NEW },
      '压缩后',
      ['checkbox.box'],
      [RECOVERY_LINE],
    ],
    ['no file yet', {}, undefined, ['checkbox.box'], []],
  ];

  // The data file wins whenever it exists: with both files there, the box reads 压缩前 and the
  // compaction file goes away unread. A compaction file counts only when it is alone; then it
  // becomes checkbox.box, and that is the one case that logs a line.
  it.each(CASES)(
    '%s: settles the files and reads the box in one request',
    async (_what, files, value, after, logged) => {
      place(files);
      const { storage, worker } = linkedStorage();
      await storage.init();
      // Counted after init(), so that the comparison below sees just what the open sends.
      const sent = worker.posted.length;
      const lines: string[] = [];
      const box = await openCheckBox(storage, lines);
      // Compared as a whole list: a separate request for the lock, the clean-up or the read would
      // make it longer and fail here.
      expect(worker.posted.slice(sent).map((m) => m.op)).toEqual(['openLocked']);
      expect(box.get('k')).toBe(value);
      expect(lines).toEqual(logged);
      // The lock file stays in the directory after the open, so only data and compaction files are
      // compared. With no file at first, the open is expected to have made checkbox.box.
      expect(Object.keys(store.sizes()).filter((n) => n.endsWith('.box') || n.endsWith('.boxc'))).toEqual(
        after,
      );
      // The box goes on writing the file it read.
      await box.put('k', '又一次');
      await box.close();
      // Closing must give back the lock as well as the data file, or the second open below would
      // be refused.
      expect(store.inUse()).toEqual([]);
      // A second storage with its own worker over the same directory, so the value must come from
      // the file and not from anything the first one kept in memory.
      const other = linkedStorage().storage;
      await other.init();
      const again = await openCheckBox(other);
      expect(again.get('k')).toBe('又一次');
      await again.close();
    },
  );

  it('is refused while another tab holds the lock, and touches no file then', async () => {
    place({ 'checkbox.box': OLD, 'checkbox.boxc': NEW });
    const first = linkedStorage().storage;
    await first.init();
    // The first tab's lock only: its files are still to be settled by whoever holds it.
    const held = await first.lock('checkbox.lock');
    // Stands for the second tab: another worker, but the same directory and so the same lock file.
    const second = linkedStorage().storage;
    await second.init();
    // Kept as one promise and checked twice, so the class and the text are those of a single
    // refused open.
    const refused = openCheckBox(second);
    await expect(refused).rejects.toBeInstanceOf(StoreLockedError);
    await expect(refused).rejects.toThrow('本地存储已被另一个窗口或进程占用 (checkbox.lock)');
    // The compaction file still being there shows that the lock is taken before the clean-up.
    // Settling files first would delete a file the lock's holder may be working on.
    expect(store.sizes()).toEqual({
      'checkbox.box': OLD.length,
      'checkbox.boxc': NEW.length,
      'checkbox.lock': 0,
    });
    expect(store.inUse()).toEqual(['checkbox.lock']);
    await held.release();
    // The refused storage is used again: a refusal does not spoil it. Now that it holds the lock
    // it settles the files, and with both present the older value is read.
    const box = await openCheckBox(second);
    expect(box.get('k')).toBe('压缩前');
    await box.close();
  });

  // [failing step, files left behind, how the failure reads, the files afterwards, what the next open reads]
  const FAILURES: [
    string,
    (faults: ArmedFaults) => void,
    Record<string, Uint8Array>,
    string,
    string[],
    string,
  ][] = [
    [
      'removing the leftover compaction file',
      () => store.failRemoval.add('checkbox.boxc'),
      { 'checkbox.box': OLD, 'checkbox.boxc': NEW },
      'checkbox.boxc cannot be removed',
      ['checkbox.box', 'checkbox.boxc'],
      '压缩前',
    ],
    [
      'moving the lone compaction file to the data file',
      (faults) => faults.arm('move', 2),
      { 'checkbox.boxc': NEW },
      'injected failure: move',
      ['checkbox.boxc'],
      '压缩后',
    ],
    [
      'reading the data file',
      (faults) => faults.arm('read data'),
      { 'checkbox.box': OLD },
      'injected failure: read data',
      ['checkbox.box'],
      '压缩前',
    ],
  ];

  // Each case breaks a different step after the lock is taken. The files left must still give the
  // right value next time, so a failed move has to keep the lone compaction file, the sole copy of
  // the data.
  it.each(FAILURES)(
    'a failure after the lock (%s) rejects, and the worker lets go of the lock and the files',
    async (_what, arm, files, message, after, reopened) => {
      place(files);
      const faults = new ArmedFaults();
      const { storage } = linkedStorage(faults);
      await storage.init();
      // Armed after init(), so the fault meets the open and not the start. The table holds
      // functions because it is built before beforeEach has set store; called here, they reach
      // this test's directory.
      arm(faults);
      await expect(openCheckBox(storage)).rejects.toThrow(message);
      // The lock counts as a file in use too, so an empty list means both it and the data file
      // were let go.
      expect(store.inUse()).toEqual([]);
      expect(Object.keys(store.sizes()).filter((n) => n !== 'checkbox.lock')).toEqual(after);
      // The same tab opens it next time: nothing of the failed open is held.
      const lines: string[] = [];
      const box = await openCheckBox(storage, lines);
      expect(box.get('k')).toBe(reopened);
      await box.close();
    },
  );

  it('fails the open and every later call with StoreStoppedError when the worker dies meanwhile', async () => {
    place({ 'checkbox.box': OLD });
    const { storage, worker } = linkedStorage();
    await storage.init();
    // Not awaited, so the request is still unanswered when the worker dies on the next line.
    const opening = openCheckBox(storage);
    worker.die('Uncaught RangeError: out of memory');
    const stopped = '本地存储已停止工作，请刷新页面后重试 (Uncaught RangeError: out of memory)';
    await expect(opening).rejects.toBeInstanceOf(StoreStoppedError);
    await expect(opening).rejects.toThrow(stopped);
    // The same storage stays stopped: a later open gets the first death's message again.
    await expect(openCheckBox(storage)).rejects.toThrow(stopped);
  });
});

describe("the store's start on the OPFS worker", () => {
  afterEach(async () => {
    // The open boxes are kept in module-wide state, so a store left open would leak into the next
    // test. Closing may itself fail after a failed start or a dead worker, and that is not what
    // these tests check.
    await closeAppStore().catch(() => {});
  });

  // In the order the worker must open them, after the user box.
  const LATER = ['farminfbox', 'houseinfbox', 'deviceinfbox', 'telemetryinfbox', 'commandinfbox'];

  it('asks for the six boxes at once behind the start, and the worker opens them in order', async () => {
    const { storage, worker } = linkedStorage();
    await openAppStoreStaged(storage).allOpen;
    const init = worker.posted.find((m) => m.op === 'init');
    const opens = worker.posted.filter((m) => m.op === 'openLocked');
    // The check on op is repeated inside map because filter does not narrow the message type, and
    // lock is read from openLocked messages.
    expect(opens.map((m) => m.op === 'openLocked' && m.lock)).toEqual(
      ['sunhollowinfbox', ...LATER].map((b) => `${b}.lock`),
    );
    // Every open was on its way before the start was answered.
    const started = worker.events.indexOf(`answer ${init?.id}`);
    for (const { id } of opens)
      expect(worker.events.indexOf(`send ${id}`), `request ${id}`).toBeLessThan(started);
    expect(Object.values(BoxNames).every(isBoxOpen)).toBe(true);
    // Six boxes hold two files each, data and lock, so twelve names are expected. Both sides are
    // sorted because the order of the handles does not matter.
    expect(store.inUse().sort()).toEqual(
      ['sunhollowinfbox', ...LATER].flatMap((b) => [`${b}.box`, `${b}.lock`]).sort(),
    );
  });

  // [what fails, how, whether the user box opened, the failure, files held afterwards (by another tab)]
  const FAILED_STARTS: [
    string,
    (faults: ArmedFaults) => Promise<AppStoreOptions | void>,
    boolean,
    string,
    string[],
  ][] = [
    [
      "the key store will not give the user box's key",
      async () => ({
        keyStore: { getOrCreateKey: () => Promise.reject(new DOMException('refused', 'UnknownError')) },
      }),
      false,
      '此浏览器不允许本应用在本机保存数据 (密钥库无法打开: refused)',
      [],
    ],
    [
      'the browser refuses the file system',
      async () =>
        void vi.stubGlobal('navigator', {
          storage: { getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')) },
        }),
      false,
      '此浏览器不允许本应用在本机保存数据 (denied)',
      [],
    ],
    [
      'reading the user box fails',
      async (faults) => faults.arm('read data'),
      false,
      'injected failure: read data',
      [],
    ],
    [
      'another tab holds the house box',
      async () => {
        // This lock is never released, so it is the one file still in use when the failed start is
        // checked.
        const other = linkedStorage().storage;
        await other.init();
        await other.lock('houseinfbox.lock');
      },
      true,
      '本地存储已被另一个窗口或进程占用 (houseinfbox.lock)',
      ['houseinfbox.lock'],
    ],
    [
      'the device box holds a record of a type this app cannot read',
      async () => place({ 'deviceinfbox.box': frame(0, 0, 0, 0, 0, 99) }),
      true,
      'DeviceInfBox: the record at offset 0 cannot be read',
      [],
    ],
  ];

  it.each(FAILED_STARTS)(
    '%s: the start fails there, and nothing of it stays open or locked',
    async (_what, arrange, userBoxOpened, failure, heldElsewhere) => {
      const faults = new ArmedFaults();
      // Arranged before the storage is linked and started, since some cases must already hold when
      // the start begins: a refused file system, a foreign lock, a bad file.
      const options = await arrange(faults);
      const { storage } = linkedStorage(faults);
      // The case's options come last and add to the log option; a case that returns nothing
      // spreads to nothing.
      const { userBoxOpen, allOpen } = openAppStoreStaged(storage, { log: () => {}, ...options });
      // When a later box is at fault the user box opens first and its promise settles well.
      // Otherwise both promises fail with the same error.
      if (userBoxOpened) await userBoxOpen;
      else await expect(userBoxOpen).rejects.toThrow(failure);
      await expect(allOpen).rejects.toThrow(failure);
      // Covers boxes that had opened before the failure: with the house box locked elsewhere, the
      // user box was already open and must be closed again.
      expect(Object.values(BoxNames).filter(isBoxOpen)).toEqual([]);
      expect(store.inUse()).toEqual(heldElsewhere);
    },
  );

  it('fails the start with StoreStoppedError when the worker dies during the later boxes', async () => {
    const { storage, worker } = linkedStorage();
    const { userBoxOpen, allOpen } = openAppStoreStaged(storage);
    // Once the user box is open the later ones are still under way, so the death falls between the
    // two stages.
    await userBoxOpen;
    worker.die('Uncaught TypeError: x is not a function');
    await expect(allOpen).rejects.toBeInstanceOf(StoreStoppedError);
    expect(Object.values(BoxNames).filter(isBoxOpen)).toEqual([]);
  });
});
