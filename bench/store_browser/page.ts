// Runs in Chromium: the OPFS store against IndexedDB, same records: one transaction per write, and
// a whole refill of the device box (replaceAll) against IndexedDB writing it in one transaction.
import { closeAppStore, openAppStore } from '../../src/database/app_boxes';
import { BoxNames, DeviceInf, Sunhollowinf } from '../../src/database/records';
import { getBox } from '../../src/database/open_boxes';
import { MemoryKeyStore } from '../../src/platform/keystore';

/**
 * The medians of one workload, in milliseconds. The runner divides each IndexedDB time by
 * `storeMs`, so 300 against 100 prints as 3.00x. The object leaves the page through
 * `page.evaluate`, so it has to stay plain serializable data.
 */
export interface BrowserBenchResult {
  label: string;
  storeMs: number;
  /** Chromium's default durability: the transaction completes before its data reaches the disk. */
  idbMs: number;
  /** Durability "strict": flushed per transaction, as the store flushes per write. */
  idbStrictMs: number;
}

/**
 * The runner calls both functions by these names from Node through `page.evaluate`, and their
 * argument order has to match the arrays it passes.
 */
declare global {
  interface Window {
    storeBench(saves: number, devices: number, rounds: number): Promise<BrowserBenchResult[]>;
    refillBench(devices: number, refills: number): Promise<BrowserBenchResult>;
  }
}

/**
 * The same `i` gives the same token, so `checkFiles` can rebuild the last one written. The counter
 * is base 36 padded to 8 digits: 35 gives 0000000z and 36 gives 00000010, so saves differ while
 * the token's length stays equal.
 */
const user = (i: number): Sunhollowinf =>
  new Sunhollowinf({
    username: '张三',
    phonenum: '13800000000',
    rolename: '管理员',
    orgname: '青禾牧业',
    refreshToken: `eyJhbGciOiJIUzI1NiJ9.${i.toString(36).padStart(8, '0')}.signature`,
  });

const device = (i: number): DeviceInf =>
  new DeviceInf({
    orgId: 100 + (i % 7),
    aliasName: `温湿度传感器${i}`,
    deviceName: '环境监测仪',
    productname: `SN2024${i}`,
    linkStatus: i % 2 === 0,
    photoUrl: 'sensor.png',
    devID: `dev-${i}`,
    devPID: 'S01',
  });

/**
 * Gives a store run an empty directory, so no records of an earlier run are opened or counted. On
 * the first run there is no such entry and `removeEntry` rejects.
 */
async function wipeOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry('bench', { recursive: true });
  } catch {
    // Not there yet.
  }
}

/**
 * Deletes before opening because `onupgradeneeded`, where the object stores are made, fires only
 * when the version rises. A deletion waits for open connections to close, so each run closes its
 * database before the next one starts.
 */
function idb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const del = indexedDB.deleteDatabase(name);
    del.onerror = () => reject(del.error);
    del.onsuccess = () => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('user');
        req.result.createObjectStore('device', { autoIncrement: true });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    };
  });
}

function inTransaction(
  db: IDBDatabase,
  store: string,
  durability: IDBTransactionDurability,
  write: (s: IDBObjectStore) => void,
): Promise<void> {
  // Resolves on the transaction's `complete` event, not on the success of a request, so the commit
  // is part of the time measured. `write` must issue its requests synchronously: a transaction
  // with none pending commits by itself.
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite', { durability });
    write(tx.objectStore(store));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Returns the milliseconds for the saves and then for the adds, in the order `pick` indexes them.
 * Opening, closing and checking stay outside both clocks.
 */
async function storeRun(saves: number, devices: number): Promise<[number, number]> {
  await wipeOpfs();
  const { OpfsStorage } = await import('../../src/database/opfs_box_storage');
  const storage = new OpfsStorage('bench');
  const keyStore = new MemoryKeyStore();
  await openAppStore(storage, { keyStore });
  const u = getBox<Sunhollowinf>(BoxNames.user).getAt(0) as Sunhollowinf;
  let t = performance.now();
  for (let i = 0; i < saves; i++) {
    // Only the token changes, on the one record at index 0, so however many saves run,
    // `checkFiles` expects a single user record.
    u.refreshToken = user(i).refreshToken;
    await u.save();
  }
  const a = performance.now() - t;
  const box = getBox<DeviceInf>(BoxNames.device);
  t = performance.now();
  for (let i = 0; i < devices; i++) await box.add(device(i));
  const b = performance.now() - t;
  await closeAppStore();
  storage.terminate();
  // Runs only after the first storage is closed and terminated, and gets the same key store, as
  // the new store has to read what the old one encrypted.
  await checkFiles(keyStore, user(saves - 1).refreshToken, devices);
  return [a, b];
}

/** After the clock: the files, compacted many times over, open again to what was written last. */
async function checkFiles(keyStore: MemoryKeyStore, token: string, devices: number): Promise<void> {
  const { OpfsStorage } = await import('../../src/database/opfs_box_storage');
  const storage = new OpfsStorage('bench');
  await openAppStore(storage, { keyStore });
  try {
    const users = getBox<Sunhollowinf>(BoxNames.user);
    const found = users.getAt(0)?.refreshToken;
    const count = getBox<DeviceInf>(BoxNames.device).length;
    if (users.length !== 1 || found !== token || count !== devices) {
      throw new Error(
        `reopened store holds ${users.length} user record(s) with token ${String(found)} and ${count} devices`,
      );
    }
  } finally {
    // In `finally`, so that a failed comparison or read still closes the store.
    await closeAppStore();
    storage.terminate();
  }
}

async function idbRun(
  saves: number,
  devices: number,
  durability: IDBTransactionDurability,
): Promise<[number, number]> {
  const db = await idb('bench');
  let t = performance.now();
  for (let i = 0; i < saves; i++) {
    // The spread turns the class instance into a plain object of its own fields. Key 0 below makes
    // each put overwrite the same record, as each save does in the store.
    const rec = { ...user(i) };
    await inTransaction(db, 'user', durability, (s) => s.put(rec, 0));
  }
  const a = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < devices; i++) {
    const rec = { ...device(i) };
    await inTransaction(db, 'device', durability, (s) => s.add(rec));
  }
  const b = performance.now() - t;
  db.close();
  return [a, b];
}

/**
 * Sorts a copy, numerically. With an even count it takes the upper of the two middle values: of 30
 * refills, index 15, the 16th smallest.
 */
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

window.storeBench = async (saves, devices, rounds) => {
  const store: [number, number][] = [];
  const idbs: [number, number][] = [];
  const strict: [number, number][] = [];
  for (let r = 0; r < rounds; r++) {
    store.push(await storeRun(saves, devices));
    idbs.push(await idbRun(saves, devices, 'default'));
    strict.push(await idbRun(saves, devices, 'strict'));
  }
  // Each median is taken on its own, so the three times of one result may come from different
  // rounds.
  const pick = (i: 0 | 1, label: string): BrowserBenchResult => ({
    label,
    storeMs: median(store.map((x) => x[i])),
    idbMs: median(idbs.map((x) => x[i])),
    idbStrictMs: median(strict.map((x) => x[i])),
  });
  return [pick(0, `save user record ${saves}x (encrypted)`), pick(1, `add ${devices} device records`)];
};

/** A refill as the app makes it: fresh records built from the server's list, the box replaced by them. */
const deviceList = (n: number, refill: number): DeviceInf[] =>
  Array.from({ length: n }, (_, i) => {
    const d = device(i);
    // The status changes from refill to refill: device 0 is off in refill 0 (0 % 3 is 0) and on in
    // refill 1. This lets the check after the last refill tell it from the one before.
    d.linkStatus = (i + refill) % 3 !== 0;
    return d;
  });

async function storeRefills(devices: number, refills: number): Promise<number[]> {
  await wipeOpfs();
  const { OpfsStorage } = await import('../../src/database/opfs_box_storage');
  const storage = new OpfsStorage('bench');
  const keyStore = new MemoryKeyStore();
  await openAppStore(storage, { keyStore });
  const box = getBox<DeviceInf>(BoxNames.device);
  const times: number[] = [];
  for (let r = 0; r < refills; r++) {
    const list = deviceList(devices, r);
    const t = performance.now();
    await box.replaceAll(list);
    times.push(performance.now() - t);
  }
  await closeAppStore();
  storage.terminate();
  // After the clock: the last refill is what a new start reads.
  const again = new OpfsStorage('bench');
  await openAppStore(again, { keyStore });
  try {
    const stored = getBox<DeviceInf>(BoxNames.device);
    // With 1,000 devices and 10 refills the last device must be off, as (999 + 9) % 3 is 0. After
    // only nine refills it would be on, as 1007 % 3 is 2.
    const last = stored.getAt(devices - 1);
    if (
      stored.length !== devices ||
      last?.devID !== `dev-${devices - 1}` ||
      last.linkStatus !== ((devices - 1 + refills - 1) % 3 !== 0)
    ) {
      throw new Error(`reopened device box holds ${stored.length} records, the last ${JSON.stringify(last)}`);
    }
  } finally {
    await closeAppStore();
    again.terminate();
  }
  return times;
}

async function idbRefills(
  devices: number,
  refills: number,
  durability: IDBTransactionDurability,
): Promise<number[]> {
  const db = await idb('bench');
  const times: number[] = [];
  for (let r = 0; r < refills; r++) {
    const list = deviceList(devices, r).map((d) => ({ ...d }));
    const t = performance.now();
    // Requests of a transaction run in the order they were made, so the clear precedes the puts.
    // The explicit keys 0 to n - 1 are allowed although the store can also generate its own.
    await inTransaction(db, 'device', durability, (s) => {
      s.clear();
      for (let i = 0; i < list.length; i++) s.put(list[i], i);
    });
    times.push(performance.now() - t);
  }
  db.close();
  return times;
}

// Three passes of `refills` each: 10 give 30 samples a side. The runner prints `3 * REFILLS` as
// the count, so the two must change together.
window.refillBench = async (devices, refills) => {
  const store: number[] = [];
  const idbs: number[] = [];
  const strict: number[] = [];
  // Alternating, a few refills at a time, so that neither side gets the quieter moments.
  for (let r = 0; r < 3; r++) {
    store.push(...(await storeRefills(devices, refills)));
    idbs.push(...(await idbRefills(devices, refills, 'default')));
    strict.push(...(await idbRefills(devices, refills, 'strict')));
  }
  return {
    label: `refill ${devices} devices (replaceAll)`,
    storeMs: median(store),
    idbMs: median(idbs),
    idbStrictMs: median(strict),
  };
};

// Set last, once both functions are on `window`: the runner waits for this text before it calls
// them.
document.getElementById('status')!.textContent = 'ready';
