// The browser key store on a stand-in IndexedDB: the key it gives is the one it keeps, on a first
// start whether the new key was made before or after the database opened, and on a later start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbKeyStore } from './keystore';

/** The part of IDBRequest the key store uses; every answer comes in a task of its own. */
class FakeRequest<T> {
  result = undefined as T;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;

  static answer<T>(compute: () => T, delay = 0): FakeRequest<T> {
    const r = new FakeRequest<T>();
    setTimeout(() => {
      try {
        r.result = compute();
      } catch (e) {
        r.error = e as DOMException;
        r.onerror?.();
        return;
      }
      r.onsuccess?.();
    }, delay);
    return r;
  }
}

class FakeDatabase {
  readonly stores = new Map<string, Map<string, unknown>>();
  /** The mode of every transaction, in order. */
  readonly transactions: IDBTransactionMode[] = [];

  createObjectStore(name: string): void {
    this.stores.set(name, new Map());
  }

  transaction(name: string, mode: IDBTransactionMode) {
    this.transactions.push(mode);
    const store = this.stores.get(name) as Map<string, unknown>;
    return {
      objectStore: () => ({
        get: (key: string) => FakeRequest.answer(() => store.get(key)),
        add: (value: unknown, key: string) =>
          FakeRequest.answer(() => {
            if (mode !== 'readwrite') throw new DOMException('read only', 'ReadOnlyError');
            if (store.has(key)) throw new DOMException('the key exists', 'ConstraintError');
            store.set(key, value);
            return key;
          }),
      }),
    };
  }
}

/** Databases by name; `open` answers after `openDelay` ms, first creating what is missing. */
class FakeIndexedDb {
  readonly databases = new Map<string, FakeDatabase>();
  openDelay = 0;

  open(name: string): FakeRequest<FakeDatabase> {
    const r = new FakeRequest<FakeDatabase>();
    setTimeout(() => {
      let db = this.databases.get(name);
      if (!db) {
        db = new FakeDatabase();
        this.databases.set(name, db);
        r.result = db;
        r.onupgradeneeded?.();
      }
      r.result = db;
      r.onsuccess?.();
    }, this.openDelay);
    return r;
  }
}

const realKey = (): Promise<CryptoKey> =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('IndexedDbKeyStore', () => {
  // [what, a key stored already, the new key made before the database opens, transactions, key given]
  const CASES: [string, boolean, boolean, IDBTransactionMode[], 'stored' | 'new'][] = [
    ['a first start, the key made while the database opened', false, true, ['readwrite'], 'new'],
    [
      'a first start, the database open before the key was made',
      false,
      false,
      ['readonly', 'readwrite'],
      'new',
    ],
    ['a later start, the new key made first', true, true, ['readwrite'], 'stored'],
    ['a later start, the database open first', true, false, ['readonly'], 'stored'],
  ];

  it.each(CASES)(
    '%s: gives the key it keeps',
    async (_what, storedAlready, madeFirst, transactions, given) => {
      const idb = new FakeIndexedDb();
      vi.stubGlobal('indexedDB', idb);
      const stored = await realKey();
      const fresh = await realKey();
      if (storedAlready) {
        const db = new FakeDatabase();
        db.createObjectStore('keys');
        db.stores.get('keys')?.set('SunhollowinfBox', stored);
        idb.databases.set('qinghe-keystore', db);
      }
      // The new key is ready at once, or only once the database has opened.
      let release = () => {};
      const made = madeFirst
        ? Promise.resolve(fresh)
        : new Promise<CryptoKey>((resolve) => (release = () => resolve(fresh)));
      vi.spyOn(crypto.subtle, 'generateKey').mockImplementation(() => made);
      idb.openDelay = madeFirst ? 5 : 0;

      const asked = new IndexedDbKeyStore().getOrCreateKey('SunhollowinfBox');
      await new Promise((resolve) => setTimeout(resolve, 10));
      release();
      const key = await asked;

      expect(key).toBe(given === 'stored' ? stored : fresh);
      const db = idb.databases.get('qinghe-keystore') as FakeDatabase;
      expect(db.transactions).toEqual(transactions);
      expect([...(db.stores.get('keys') ?? new Map()).values()]).toEqual([key]);
      // The next start finds that key.
      expect(await new IndexedDbKeyStore().getOrCreateKey('SunhollowinfBox')).toBe(key);
    },
  );

  it('gives the key another tab stored first, not its own', async () => {
    const idb = new FakeIndexedDb();
    vi.stubGlobal('indexedDB', idb);
    const theirs = await realKey();
    const mine = await realKey();
    vi.spyOn(crypto.subtle, 'generateKey').mockImplementation(() => Promise.resolve(mine));
    idb.openDelay = 5;
    const asked = new IndexedDbKeyStore().getOrCreateKey('SunhollowinfBox');
    // The other tab's add lands after this tab's open and before its transaction reads.
    const original = FakeDatabase.prototype.transaction;
    vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (
      this: FakeDatabase,
      name,
      mode,
    ) {
      this.stores.get(name)?.set('SunhollowinfBox', theirs);
      return original.call(this, name, mode);
    });
    expect(await asked).toBe(theirs);
  });

  it('rejects when the database will not open', async () => {
    vi.stubGlobal('indexedDB', {
      open: () => {
        const r = new FakeRequest<never>();
        setTimeout(() => {
          r.error = new DOMException('The user denied permission to access the database.', 'UnknownError');
          r.onerror?.();
        });
        return r;
      },
    });
    await expect(new IndexedDbKeyStore().getOrCreateKey('SunhollowinfBox')).rejects.toThrow(
      'The user denied permission to access the database.',
    );
  });
});
