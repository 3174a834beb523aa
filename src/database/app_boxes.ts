// Start-up of the local store and its counterpart for tests and tools.
import { browserKeyStore, MemoryKeyStore, type SecureKeyStore } from '../platform/keystore';
import { AesGcmSealer } from './value_sealer';
import { OpfsStorage } from './opfs_box_storage';
import { Sunhollowinf, BoxNames, RECORD_BOXES } from './records';
import { closeStore, initStore, openBox, registerAdapter, setStoreOpening } from './open_boxes';
import { StoreUnavailableError, type BoxStorage } from './box_storage';
import { abandonBoxOpens, startBoxOpens } from './box_recovery';

/**
 * Where the boxes live: the browser's origin-private file system, memory (component tests),
 * a Node directory (`{ nodeDir }`: tests, tools, benchmarks), or any BoxStorage.
 */
export type StoreBackend = 'opfs' | 'memory' | { nodeDir: string } | BoxStorage;

export interface AppStoreOptions {
  /** Holds the key of the encrypted user box; the browser's IndexedDB store for 'opfs', else a process-wide memory one. */
  keyStore?: SecureKeyStore;
  /** Console lines of recovery and compaction. */
  log?: (line: string) => void;
}

const processKeys = new MemoryKeyStore();
let opened = false;
let opfs: OpfsStorage | null = null;

async function storageFor(backend: StoreBackend): Promise<BoxStorage> {
  if (backend === 'opfs') return (opfs ??= new OpfsStorage());
  // Tests and tools only: loaded when asked for, so the browser's first download never carries them.
  if (backend === 'memory') return new (await import('./memory_box_storage')).MemoryStorage();
  if ('nodeDir' in backend) return new (await import('./node_box_storage')).NodeFsStorage(backend.nodeDir);
  return backend;
}

/** The user box's key; a key store the browser will not open (IndexedDB refused) means no local storage. */
async function userBoxKey(keyStore: SecureKeyStore): Promise<CryptoKey> {
  try {
    return await keyStore.getOrCreateKey(BoxNames.user);
  } catch (e) {
    throw new StoreUnavailableError(`密钥库无法打开: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The two stages of a start: the gate needs only the user box, everything else needs all boxes. */
export interface StagedStoreOpen {
  /** The user box is open (and has its record); rejects when the store could not get that far. */
  userBoxOpen: Promise<void>;
  /** Every box is open; rejects with the first failure, after which the store is closed again. */
  allOpen: Promise<void>;
}

/**
 * Initialises the store, registers the six adapters and opens the user box, then the other boxes
 * in order; a fresh installation gets its default user record (added without waiting, but
 * already visible). Until `allOpen` settles, only the user box may be read: wait for
 * whenStoreOpen() before touching another. Fails with StoreLockedError when another tab or
 * process has the boxes open.
 */
export function openAppStoreStaged(backend: StoreBackend, options: AppStoreOptions = {}): StagedStoreOpen {
  let userBoxOpened = () => {};
  const userBoxOpen = new Promise<void>((resolve) => (userBoxOpened = resolve));
  const allOpen = (async () => {
    if (opened) throw new Error('the app store is already open');
    opened = true;
    const keyStore = options.keyStore ?? (backend === 'opfs' ? browserKeyStore() : processKeys);
    let storage: BoxStorage | null = null;
    try {
      storage = await storageFor(backend);
      const starting = initStore(storage);
      // Where a box opens in one call (the worker), the six are asked for at once right behind
      // the start, in the order they are opened: the worker takes them in turn while the page
      // fetches the key and draws the first screen, and each answer waits for the page instead of
      // the page waiting a round trip for each. Should the start fail, so do they.
      startBoxOpens(
        storage,
        RECORD_BOXES.map(({ box }) => box),
      );
      // The key store's open runs while the worker starts, rather than after it. Should the start
      // fail as well, its failure is the one reported (as when the key was asked for after it),
      // and this one is dropped rather than left unhandled.
      const key = userBoxKey(keyStore);
      key.catch(() => {});
      await starting;
      for (const { adapter } of RECORD_BOXES) registerAdapter<object>(adapter);
      const sealer = new AesGcmSealer(await key);
      const userBox = await openBox<Sunhollowinf>(BoxNames.user, { sealer, log: options.log });
      if (userBox.isEmpty) {
        userBox.add(new Sunhollowinf()).catch((e: unknown) => console.error('默认用户记录写入失败', e));
      }
      userBoxOpened();
      for (const { box } of RECORD_BOXES) {
        if (box !== BoxNames.user) await openBox(box, { log: options.log });
      }
    } catch (e) {
      // Boxes after the one that failed may already hold their locks: nothing stays held.
      if (storage) await abandonBoxOpens(storage);
      await closeAppStore().catch(() => {});
      throw e;
    }
  })();
  setStoreOpening(allOpen);
  // A failure before the user box opened rejects both; after it, only allOpen.
  return { userBoxOpen: Promise.race([userBoxOpen, allOpen]), allOpen };
}

/** Opens the whole store at once (tests, tools); the same steps as the staged open. */
export async function openAppStore(backend: StoreBackend, options: AppStoreOptions = {}): Promise<void> {
  const { userBoxOpen, allOpen } = openAppStoreStaged(backend, options);
  userBoxOpen.catch(() => {});
  await allOpen;
}

/** Tests and tools only: closes the boxes, releases the locks, forgets the adapters. */
export async function closeAppStore(): Promise<void> {
  opened = false;
  await closeStore();
}
