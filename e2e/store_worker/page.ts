// Runs in Chromium for e2e/store_worker.spec.ts: boxes on the real OPFS worker, started from the
// test-only entry whose steps can be made to fail.
import { BoxImpl, type BoxStats } from '../../src/database/box';
import { OpfsStorage, type WorkerPort } from '../../src/database/opfs_box_storage';
import type { FaultPoint } from '../../src/database/opfs_worker_files';
import { TypeRegistry } from '../../src/database/value_codec';

/**
 * Four snapshots of one box, in the order they are taken. Everything here is plain data, because
 * page.evaluate has to serialise it on the way back to the spec.
 */
export interface CompactionRun {
  /** Right after the write that set off the compaction. */
  afterCompaction: { stats: BoxStats; files: Record<string, number>; lines: string[] };
  /** After one more write. */
  afterNextWrite: { stats: BoxStats; files: Record<string, number>; lastFrameEndsFile: boolean };
  /** After 61 more saves of 'b', which set off the next compaction. */
  afterNextCompaction: { stats: BoxStats; files: Record<string, number> };
  /** Opened again by a new worker. */
  reopened: { entries: [string | number, unknown][]; files: Record<string, number> };
}

export interface RefillRun {
  /** How the refill's promise settled: 'resolved', or the message it rejected with. */
  outcome: string;
  /**
   * Read from the box while it is still open after the refill, so a refill that failed must still
   * show the old records here.
   */
  entries: [string | number, unknown][];
  stats: BoxStats;
  files: Record<string, number>;
  /** Opened again by a new worker. */
  reopened: { entries: [string | number, unknown][]; files: Record<string, number> };
}

export interface DeadWorkerRun {
  /**
   * The call that was waiting when the worker failed; `later` is a different call made after that
   * failure. The spec wants both to be equal.
   */
  first: { name: string; message: string };
  later: { name: string; message: string };
}

export interface OpenRun {
  /** How the open settled: 'resolved', or the failure's name and message. */
  outcome: string;
  entries: [string | number, unknown][];
  lines: string[];
  /** The files right after the open. */
  files: Record<string, number>;
  /** Opened again by a new worker: the lock was let go of whatever the open did. */
  reopened: { entries: [string | number, unknown][]; files: Record<string, number> };
}

/** What the box's files hold before the open: 'old' ('k' = "压缩前"), 'new' ('k' = "压缩后"), or nothing. */
export interface OpenSetup {
  box?: 'old' | 'new';
  boxc?: 'old' | 'new';
  /** Another worker (a second tab) holds the box's lock during the open. */
  lockedElsewhere?: boolean;
}

declare global {
  interface Window {
    openRun(setup: OpenSetup, faults: Partial<Record<FaultPoint, number>>): Promise<OpenRun>;
    compactionRun(faults: Partial<Record<FaultPoint, number>>): Promise<CompactionRun>;
    refillRun(faults: Partial<Record<FaultPoint, number>>): Promise<RefillRun>;
    deadWorkerRun(how: 'crash' | 'no script' | 'error at start'): Promise<DeadWorkerRun>;
  }
}

/**
 * Together with the time this gives each run its own directory, even for two runs within one
 * millisecond, so no run finds another's files.
 */
let runs = 0;

function faultyWorker(): {
  start: () => WorkerPort;
  arm: (faults: Partial<Record<FaultPoint, number>>) => void;
} {
  let worker: Worker | null = null;
  return {
    start: () =>
      (worker = new Worker(new URL('../../src/database/opfs_worker_with_faults.ts', import.meta.url), {
        type: 'module',
      })),
    // Does nothing until `start` has run, since there is no worker to post to yet.
    arm: (faults) => worker?.postMessage({ armFaults: faults }),
  };
}

/**
 * Maps file names to sizes in bytes and rejects if `dir` does not exist. The empty lock file is
 * listed too, as 0.
 */
async function filesIn(dir: string): Promise<Record<string, number>> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir);
  const out: Record<string, number> = {};
  for await (const [name, handle] of (
    root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
  }
  return out;
}

/** What a fresh start finds in `dir`: the box's entries and the files, read through a worker without faults. */
async function reopen(
  dir: string,
): Promise<{ entries: [string | number, unknown][]; files: Record<string, number> }> {
  const fresh = new OpfsStorage(dir);
  await fresh.init();
  const again = await BoxImpl.open<unknown>('CheckBox', {
    storage: fresh,
    registry: new TypeRegistry(),
    log: () => {},
  });
  const reopened = {
    entries: again.keys().map((k): [string | number, unknown] => [k, again.get(k)]),
    files: await filesIn(dir),
  };
  await again.close();
  fresh.terminate();
  return reopened;
}

async function readFile(dir: string, name: string): Promise<Uint8Array> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir);
  return new Uint8Array(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
}

/** True when the file ends with a whole frame of `length` bytes, where the box says its end is. */
function endsWithFrameOf(bytes: Uint8Array, end: number, length: number): boolean {
  // The length test also keeps the offset below from going negative. For 35 compacted bytes plus a
  // frame of 20, the end is 55 and the number read at offset 35 must be 20. Only the length field
  // is checked, not the checksum.
  if (bytes.length !== end || end < length) return false;
  return new DataView(bytes.buffer).getUint32(end - length, true) === length;
}

window.compactionRun = async (faults) => {
  const dir = `worker-check-${Date.now()}-${runs++}`;
  const worker = faultyWorker();
  const storage = new OpfsStorage(dir, { startWorker: worker.start });
  await storage.init();
  const lines: string[] = [];
  const box = await BoxImpl.open<number | boolean | string>('CheckBox', {
    storage,
    registry: new TypeRegistry(),
    log: (l) => lines.push(l),
  });
  await box.put('b', 1);
  await box.put(5, true);
  for (let i = 0; i < 60; i++) await box.put('b', 2);
  // Armed only now, so the earlier writes run without faults. 60 frames of 'b' are outdated at
  // this point; the next put outdates the first frame of 5 as the 61st and sets off the
  // compaction.
  worker.arm(faults);
  await box.put(5, false);
  // The lines are copied because the box keeps logging into the same array during the later steps.
  const afterCompaction = { stats: box.stats(), files: await filesIn(dir), lines: [...lines] };

  await box.put('c', 3);
  const stats = box.stats();
  const written = await readFile(dir, stats.onCompactionFile ? 'checkbox.boxc' : 'checkbox.box');
  // 'c' = 3: a frame of 4 + 3 (text key) + 9 (integer) + 4 bytes.
  const afterNextWrite = {
    stats,
    files: await filesIn(dir),
    lastFrameEndsFile: endsWithFrameOf(written, stats.fileEnd, 20),
  };
  // After a compaction these saves outdate 61 frames again. 'b' is written last, so the result
  // holds 5, 'c' and 'b': 15 + 20 + 20 = 55 bytes.
  for (let i = 0; i < 61; i++) await box.put('b', 2);
  const afterNextCompaction = { stats: box.stats(), files: await filesIn(dir) };
  await box.close();
  storage.terminate();

  const reopened = await reopen(dir);
  return { afterCompaction, afterNextWrite, afterNextCompaction, reopened };
};

window.refillRun = async (faults) => {
  const dir = `worker-check-${Date.now()}-${runs++}`;
  const worker = faultyWorker();
  const storage = new OpfsStorage(dir, { startWorker: worker.start });
  await storage.init();
  const box = await BoxImpl.open<string>('CheckBox', {
    storage,
    registry: new TypeRegistry(),
    log: () => {},
  });
  // Gets the keys 0 to 2. The refill starts again at key 0, so success leaves two frames of 22
  // bytes, 44 in all, and failure leaves 66.
  await box.addAll(['旧1', '旧2', '旧3']);
  worker.arm(faults);
  let outcome = 'resolved';
  // A rejection is part of the result: the run goes on to record what the box holds after it.
  try {
    await box.replaceAll(['新1', '新2']);
  } catch (e) {
    outcome = e instanceof Error ? e.message : String(e);
  }
  const entries = box.keys().map((k): [string | number, unknown] => [k, box.get(k)]);
  const stats = box.stats();
  const files = await filesIn(dir);
  await box.close();
  storage.terminate();

  // Shows what reached the disk. Where the refill ended on checkbox.boxc, the new worker is
  // expected to bring the same 44 bytes back as checkbox.box.
  const reopened = await reopen(dir);
  return { outcome, entries, stats, files, reopened };
};

/** The bytes of a box file holding 'k' = `value`, written by a box on its own folder. */
async function boxFileHolding(value: string): Promise<Uint8Array> {
  const dir = `worker-check-${Date.now()}-${runs++}`;
  const storage = new OpfsStorage(dir);
  await storage.init();
  const box = await BoxImpl.open<string>('CheckBox', { storage, registry: new TypeRegistry() });
  await box.put('k', value);
  await box.close();
  storage.terminate();
  return readFile(dir, 'checkbox.box');
}

async function writeFile(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir, { create: true });
  const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

window.openRun = async (setup, faults) => {
  const dir = `worker-check-${Date.now()}-${runs++}`;
  const contents = { old: await boxFileHolding('压缩前'), new: await boxFileHolding('压缩后') };
  if (setup.box) await writeFile(dir, 'checkbox.box', contents[setup.box]);
  if (setup.boxc) await writeFile(dir, 'checkbox.boxc', contents[setup.boxc]);
  let other: OpfsStorage | null = null;
  if (setup.lockedElsewhere) {
    other = new OpfsStorage(dir);
    await other.init();
    await other.lock('checkbox.lock');
  }
  const worker = faultyWorker();
  const storage = new OpfsStorage(dir, { startWorker: worker.start });
  await storage.init();
  worker.arm(faults);
  const lines: string[] = [];
  let outcome = 'resolved';
  let entries: [string | number, unknown][] = [];
  try {
    const box = await BoxImpl.open<unknown>('CheckBox', {
      storage,
      registry: new TypeRegistry(),
      log: (l) => lines.push(l),
    });
    entries = box.keys().map((k): [string | number, unknown] => [k, box.get(k)]);
    await box.close();
  } catch (e) {
    outcome = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  const files = await filesIn(dir);
  // The worker stays up: only a lock it let go of lets the next open through.
  other?.terminate();
  const reopened = await reopen(dir);
  storage.terminate();
  return { outcome, entries, lines, files, reopened };
};

const failure = (e: unknown): { name: string; message: string } =>
  e instanceof Error ? { name: e.name, message: e.message } : { name: 'not an error', message: String(e) };

window.deadWorkerRun = async (how) => {
  const dir = `worker-check-${Date.now()}-${runs++}`;
  const worker = faultyWorker();
  // Only the crash case needs a worker that `arm` can reach; the other two fail while their script
  // loads or starts.
  const start: () => WorkerPort =
    how === 'crash'
      ? worker.start
      : () =>
          new Worker(
            how === 'no script'
              ? '/e2e/store_worker/missing_worker.js'
              : new URL('./throwing_worker.ts', import.meta.url),
            {
              type: 'module',
            },
          );
  const storage = new OpfsStorage(dir, { startWorker: start });
  let first: { name: string; message: string };
  try {
    if (how === 'crash') {
      // Start-up must finish before the fault is armed, so that the crash hits the call to
      // `exists` below. The other cases skip this and let `exists` meet the dead worker.
      await storage.init();
      worker.arm({ crash: 1 });
    }
    await storage.exists('checkbox.box');
    // Reaching this line means the call succeeded, and the name 'resolved' then fails the spec's
    // check for StoreStoppedError.
    first = { name: 'resolved', message: '' };
  } catch (e) {
    first = failure(e);
  }
  let later: { name: string; message: string };
  try {
    await storage.open('checkbox.box');
    later = { name: 'resolved', message: '' };
  } catch (e) {
    later = failure(e);
  }
  return { first, later };
};

// Must stay last: the spec waits for this text before it calls the functions assigned to window
// above.
document.getElementById('status')!.textContent = 'ready';
