// Local store benchmarks, each side by side with its reference in the same run:
//  - saving the user record 10,000 times and adding 1,000 device records (Node fs), against raw
//    appends of the very bytes the store wrote, one write call per frame as the store makes them;
//  - opening a 10,000-frame box and reading every record, against reading its file and
//    checksumming every frame;
//  - in Chromium (bench/store_browser/), the OPFS store against IndexedDB with one transaction per
//    write, and a 1,000-device refill (replaceAll) against IndexedDB writing them in one transaction.
// Ratios are store time / reference time (lower is better); medians of alternating rounds. Each
// line with an aim says whether this run met it.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxImpl } from '../src/database/box';
import { AesGcmSealer } from '../src/database/value_sealer';
import { crc32 } from '../src/database/crc32';
import { NodeFsStorage } from '../src/database/node_box_storage';
import { TypeRegistry } from '../src/database/value_codec';
import { DeviceInf, RECORD_BOXES, Sunhollowinf } from '../src/database/records';
import type { BoxFile, BoxStorage } from '../src/database/box_storage';
import { runBrowserBench } from './store_browser/runner';
import { verdict } from './lib/verdict';

const ROUNDS = 5;
const SAVES = 10_000;
const DEVICES = 1_000;
const OPEN_FRAMES = 10_000;
/** Store time / reference time wanted at most: saving one record, and opening a box. */
const SAVE_AIM = 2;
const OPEN_AIM = 2;

const root = mkdtempSync(join(tmpdir(), 'store-bench-'));
let dirCount = 0;
const freshDir = (): string => join(root, `d${dirCount++}`);

const registry = new TypeRegistry();
for (const { adapter } of RECORD_BOXES) registry.register<object>(adapter);
const cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
  'encrypt',
  'decrypt',
]);

/**
 * The bytes of the store's writes, for the reference to replay. They are copied into one log
 * rather than each into a buffer of its own: a fresh ArrayBuffer per write costs about a
 * microsecond, as much as the store's own work on a save, and it would be counted on the store's
 * side of the figure. One log serves every round (emptied at its start), so that no round leaves
 * megabytes of discarded logs for the collector to clear during a later figure.
 */
class WriteLog {
  private bytes = new Uint8Array(1 << 22);
  private used = 0;
  /** Start and length in the log of each write, in order. */
  private readonly spans: number[] = [];

  get count(): number {
    return this.spans.length / 2;
  }

  clear(): void {
    this.used = 0;
    this.spans.length = 0;
  }

  /** Gives the log's memory back once the write figures are done, as the open figure needs none of it. */
  release(): void {
    this.clear();
    this.bytes = new Uint8Array(0);
  }

  /** The bytes of every write from the `from`-th on; valid until the log is cleared. */
  writes(from = 0): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 2 * from; i < this.spans.length; i += 2)
      out.push(this.bytes.subarray(this.spans[i], this.spans[i] + this.spans[i + 1]));
    return out;
  }

  record(written: Uint8Array): void {
    if (this.used + written.length > this.bytes.length) {
      const next = new Uint8Array(Math.max(2 * this.bytes.length, this.used + written.length, 1 << 22));
      next.set(this.bytes.subarray(0, this.used));
      this.bytes = next;
    }
    this.bytes.set(written, this.used);
    this.spans.push(this.used, written.length);
    this.used += written.length;
  }
}

const writeLog = new WriteLog();

/** Node storage that logs every write to box data files. */
class RecordingStorage extends NodeFsStorage {
  override async open(file: string): Promise<BoxFile> {
    const inner = await super.open(file);
    if (!file.endsWith('.box')) return inner;
    const { writeNow } = inner;
    return {
      ...inner,
      write: (bytes, at) => (writeLog.record(bytes), inner.write(bytes, at)),
      writeNow: writeNow && ((bytes, at) => (writeLog.record(bytes), writeNow(bytes, at))),
    };
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Opens what it needs, then returns the timed part; the box is closed after the clock stops. */
type Workload = (storage: BoxStorage) => Promise<{ run: () => Promise<void>; close: () => Promise<void> }>;

const userSaves =
  (sealed: boolean): Workload =>
  async (storage) => {
    const box = await BoxImpl.open<Sunhollowinf>('SunhollowinfBox', {
      storage,
      registry,
      sealer: sealed ? new AesGcmSealer(cryptoKey) : undefined,
    });
    const user = new Sunhollowinf({
      username: '张三',
      phonenum: '13800000000',
      rolename: '管理员',
      orgname: '青禾牧业',
    });
    await box.add(user);
    return {
      run: async () => {
        for (let i = 0; i < SAVES; i++) {
          user.refreshToken = `eyJhbGciOiJIUzI1NiJ9.${i.toString(36).padStart(8, '0')}.signature`;
          await user.save();
        }
      },
      close: () => box.close(),
    };
  };

const deviceAdds: Workload = async (storage) => {
  const box = await BoxImpl.open<DeviceInf>('DeviceInfBox', { storage, registry });
  return {
    run: async () => {
      for (let i = 0; i < DEVICES; i++) {
        await box.add(
          new DeviceInf({
            orgId: 100 + (i % 7),
            aliasName: `温湿度传感器${i}`,
            deviceName: '环境监测仪',
            productname: `SN2024${i}`,
            linkStatus: i % 2 === 0,
            photoUrl: 'sensor.png',
            devID: `dev-${i}`,
            devPID: 'S01',
            cmdKey: 'null',
          }),
        );
      }
    },
    close: () => box.close(),
  };
};

/** The reference: the same bytes, one write call each, awaited one by one like the store's writes. */
async function rawAppends(writes: readonly Uint8Array[]): Promise<void> {
  const dir = freshDir();
  await new NodeFsStorage(dir).init();
  const fd = openSync(join(dir, 'raw.box'), 'w+');
  const append = async (b: Uint8Array, at: number): Promise<void> => {
    writeSync(fd, b, 0, b.length, at);
  };
  let at = 0;
  for (const b of writes) {
    await append(b, at);
    at += b.length;
  }
  closeSync(fd);
}

async function compareWrites(label: string, workload: Workload, aim?: number): Promise<string> {
  const store: number[] = [];
  const raw: number[] = [];
  // Round 0 warms the JIT up and is not counted.
  for (let r = 0; r <= ROUNDS; r++) {
    writeLog.clear();
    const storage = new RecordingStorage(freshDir());
    await storage.init();
    const w = await workload(storage);
    const skip = writeLog.count;
    const s = await time(w.run);
    await w.close();
    const writes = writeLog.writes(skip);
    if (writes.length === 0) throw new Error(`${label}: the store wrote nothing the reference could replay`);
    const b = await time(() => rawAppends(writes));
    if (r > 0) {
      store.push(s);
      raw.push(b);
    }
  }
  return line(label, median(store), 'raw appends', median(raw), aim);
}

/** `aim`: the largest ratio wanted, when there is one. */
function line(label: string, s: number, reference: string, b: number, aim?: number): string {
  const ratio = s / b;
  const said = aim === undefined ? '   (no aim)' : `   ${verdict(ratio, { atMost: aim, unit: '×' })}`;
  return `${label.padEnd(44)} store ${s.toFixed(1).padStart(7)} ms   ${reference.padEnd(12)} ${b.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}x${said}`;
}

async function compareOpen(): Promise<string> {
  const dir = freshDir();
  const storage = new NodeFsStorage(dir);
  await storage.init();
  const box = await BoxImpl.open<DeviceInf>('DeviceInfBox', { storage, registry });
  const batch: DeviceInf[] = [];
  for (let i = 0; i < OPEN_FRAMES; i++)
    batch.push(
      new DeviceInf({
        orgId: i % 50,
        aliasName: `设备${i}`,
        devID: `dev-${i}`,
        devPID: i % 3 ? 'S01' : 'C02',
      }),
    );
  // One refill: a file of exactly one frame a record (batches of adds would also hold their marks).
  await box.replaceAll(batch);
  await box.close();
  const file = join(dir, 'deviceinfbox.box');

  const store: number[] = [];
  const raw: number[] = [];
  let check = 0;
  for (let r = 0; r < ROUNDS; r++) {
    store.push(
      await time(async () => {
        const b = await BoxImpl.open<DeviceInf>('DeviceInfBox', { storage, registry });
        // Every record read back, as the app's lists do: a lazy open must pay for its records too.
        for (let i = 0; i < b.length; i++)
          if (b.getAt(i)?.devID !== `dev-${i}`) throw new Error(`record ${i} misread`);
        check += b.length;
        await b.close();
      }),
    );
    raw.push(
      await time(async () => {
        const bytes = new Uint8Array(readFileSync(file));
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let frames = 0;
        for (let at = 0; at < bytes.length; frames++) {
          const len = view.getUint32(at, true);
          if (crc32(bytes, at, at + len - 4) !== view.getUint32(at + len - 4, true))
            throw new Error('bad frame');
          at += len;
        }
        check += frames;
      }),
    );
  }
  if (check !== 2 * ROUNDS * OPEN_FRAMES) throw new Error(`open benchmark read ${check} frames`);
  return line(
    `open a ${OPEN_FRAMES}-frame device box, read all`,
    median(store),
    'read + crc',
    median(raw),
    OPEN_AIM,
  );
}

try {
  console.log(`Node fs (${ROUNDS} alternating rounds, medians)`);
  console.log(await compareWrites(`save user record ${SAVES}x, plain box`, userSaves(false), SAVE_AIM));
  console.log(await compareWrites(`save user record ${SAVES}x, encrypted box`, userSaves(true)));
  console.log(await compareWrites(`add ${DEVICES} device records`, deviceAdds));
  writeLog.release();
  console.log(await compareOpen());
} finally {
  rmSync(root, { recursive: true, force: true });
}

await runBrowserBench();
