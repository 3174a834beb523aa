// Start-up of the local store and its counterpart for tests and tools.
import { browserKeyStore, MemoryKeyStore, type SecureKeyStore } from '../platform/keystore';
import { AesGcmSealer } from './value_sealer';
import { MemoryStorage } from './memory_box_storage';
import { NodeFsStorage } from './node_box_storage';
import { OpfsStorage } from './opfs_box_storage';
import { Sunhollowinf, BoxNames, RECORD_BOXES } from './records';
import { closeStore, initStore, openBox, registerAdapter } from './open_boxes';
import { StoreUnavailableError, type BoxStorage } from './box_storage';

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

function storageFor(backend: StoreBackend): BoxStorage {
  if (backend === 'opfs') return (opfs ??= new OpfsStorage());
  if (backend === 'memory') return new MemoryStorage();
  if ('nodeDir' in backend) return new NodeFsStorage(backend.nodeDir);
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

/**
 * Initialises the store, registers the six adapters and opens their boxes in order; a fresh
 * installation gets its default user record (added without waiting, but already visible).
 * Throws StoreLockedError when another tab or process has the boxes open.
 */
export async function openAppStore(backend: StoreBackend, options: AppStoreOptions = {}): Promise<void> {
  if (opened) throw new Error('the app store is already open');
  opened = true;
  const keyStore = options.keyStore ?? (backend === 'opfs' ? browserKeyStore() : processKeys);
  try {
    await initStore(storageFor(backend));
    for (const { adapter, box } of RECORD_BOXES) {
      registerAdapter<object>(adapter);
      if (box === BoxNames.user) {
        const sealer = new AesGcmSealer(await userBoxKey(keyStore));
        const userBox = await openBox<Sunhollowinf>(box, { sealer, log: options.log });
        if (userBox.isEmpty) {
          userBox.add(new Sunhollowinf()).catch((e: unknown) => console.error('默认用户记录写入失败', e));
        }
      } else {
        await openBox(box, { log: options.log });
      }
    }
  } catch (e) {
    await closeAppStore().catch(() => {});
    throw e;
  }
}

/** Tests and tools only: closes the boxes, releases the locks, forgets the adapters. */
export async function closeAppStore(): Promise<void> {
  opened = false;
  await closeStore();
}
