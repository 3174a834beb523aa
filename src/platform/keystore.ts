// The secure key store: AES-GCM keys that script can use but never read out. In the browser the
// non-extractable CryptoKey object itself is kept in IndexedDB (structured clone keeps it opaque).

export interface SecureKeyStore {
  /** The key stored under `name`, created on first use. */
  getOrCreateKey(name: string): Promise<CryptoKey>;
}

const AES_GCM: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey(AES_GCM, false, USAGES);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly pending = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly dbName = 'qinghe-keystore',
    private readonly storeName = 'keys',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(this.storeName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  getOrCreateKey(name: string): Promise<CryptoKey> {
    let p = this.pending.get(name);
    if (!p) {
      p = this.load(name);
      this.pending.set(name, p);
      p.catch(() => this.pending.delete(name));
    }
    return p;
  }

  private async load(name: string): Promise<CryptoKey> {
    // A key for a first start is made while the database opens, rather than after a read found
    // none: the open takes a while on a fresh profile, and each step after it waits behind the
    // busy start-up thread. A start that finds its key drops it (making one is cheap).
    let made: CryptoKey | null = null;
    const candidate = newKey().then((key) => (made = key));
    candidate.catch(() => {});
    const db = await this.open();
    // Made already: read, and add it if none is there, in one transaction.
    if (made) return this.readOrAdd(db, name, made);
    const found = await request(
      db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(name),
    );
    if (found instanceof CryptoKey) return found;
    return this.readOrAdd(db, name, await candidate);
  }

  /**
   * The stored key, or `candidate` added as it. The key is made before the transaction (it cannot
   * stay open across WebCrypto); the read-then-add inside one transaction keeps the first key if
   * another tab got there first.
   */
  private async readOrAdd(db: IDBDatabase, name: string, candidate: CryptoKey): Promise<CryptoKey> {
    const tx = db.transaction(this.storeName, 'readwrite');
    const store = tx.objectStore(this.storeName);
    const again = await request(store.get(name));
    if (again instanceof CryptoKey) return again;
    await request(store.add(candidate, name));
    return candidate;
  }
}

/** Test and Node double: keys live as long as the object. */
export class MemoryKeyStore implements SecureKeyStore {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  getOrCreateKey(name: string): Promise<CryptoKey> {
    let k = this.keys.get(name);
    if (!k) {
      k = newKey();
      this.keys.set(name, k);
    }
    return k;
  }

  /** Uses fixed key bytes (imported non-extractable), e.g. to reopen a box written by another process. */
  async setRawKey(name: string, raw: Uint8Array): Promise<void> {
    this.keys.set(
      name,
      crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, AES_GCM, false, USAGES),
    );
  }
}

let browserStore: IndexedDbKeyStore | null = null;

export function browserKeyStore(): SecureKeyStore {
  browserStore ??= new IndexedDbKeyStore();
  return browserStore;
}
