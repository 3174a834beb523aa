// @vitest-environment node
// A process killed at any point of a compaction or a refill, on real files: after every fs call
// that changes the box's files (and half-way through every write) the files are copied as they
// are, and each copy must open to the contents before or after, never less, never going back.
import { afterAll, describe, expect, it } from 'vitest';
import { BoxImpl } from './box';
import { TypeRegistry, type StoreValue } from './value_codec';
import { NodeFsStorage, nodeBuiltin, type NodeFs } from './node_box_storage';
import { BATCH_MARK_BYTES, type BoxKey } from './frame_format';

interface DirFs extends NodeFs {
  readdirSync(path: string): string[];
  readFileSync(path: string): Uint8Array;
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string | Uint8Array): void;
  mkdtempSync(prefix: string): string;
  rmSync(path: string, opts: { force: true; recursive?: true }): void;
}
const realFs = nodeBuiltin<DirFs>('node:fs');
const { tmpdir } = nodeBuiltin<{ tmpdir(): string }>('node:os');
const dirs: string[] = [];
const tempDir = (): string => {
  const d = realFs.mkdtempSync(`${tmpdir()}/box-crash-`);
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) realFs.rmSync(d, { recursive: true, force: true });
});

type Files = Map<string, Uint8Array>;
/** Only the box's own files: a crashed process's lock and pid files would be taken over anyway. */
const isBoxFile = (name: string): boolean => name.endsWith('.box') || name.endsWith('.boxc');

/** node:fs, copying the directory's box files after each changing call while `recording`. */
function recordingFs(dir: string, states: Files[]): { fs: NodeFs; record(on: boolean): void } {
  let recording = false;
  const snapshot = (): void => {
    if (!recording) return;
    const files: Files = new Map();
    for (const name of realFs.readdirSync(dir).filter(isBoxFile).sort())
      files.set(name, realFs.readFileSync(`${dir}/${name}`));
    states.push(files);
  };
  const after =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      const r = call(...args);
      snapshot();
      return r;
    };
  const fs: NodeFs = {
    ...realFs,
    constants: realFs.constants,
    openSync: after(realFs.openSync),
    ftruncateSync: after(realFs.ftruncateSync),
    renameSync: after(realFs.renameSync),
    rmSync: after(realFs.rmSync),
    unlinkSync: after(realFs.unlinkSync),
    writeSync: (fd, buf, offset, length, position) => {
      // A torn write first: half of the bytes reach the file.
      const half = Math.floor(length / 2);
      if (recording && half > 0) {
        realFs.writeSync(fd, buf, offset, half, position);
        snapshot();
      }
      return after(realFs.writeSync)(fd, buf, offset, length, position);
    },
  };
  return { fs, record: (on) => (recording = on) };
}

async function contentsOf(files: Files): Promise<[BoxKey, StoreValue][]> {
  const dir = tempDir();
  for (const [name, bytes] of files) realFs.writeFileSync(`${dir}/${name}`, bytes);
  const box = await BoxImpl.open<StoreValue>('CrashBox', {
    storage: new NodeFsStorage(dir),
    registry: new TypeRegistry(),
    log: () => {},
  });
  const entries = box.keys().map((k): [BoxKey, StoreValue] => [k, box.get(k) as StoreValue]);
  // Opening settles the files: the data file alone is left.
  expect(realFs.readdirSync(dir).filter(isBoxFile)).toEqual(['crashbox.box']);
  await box.close();
  return entries;
}

describe('a crash at any step', () => {
  // A rewrite: every step of the swap is seen, and no obsolete frame is left.
  const SWAP = { shapes: ['crashbox.box', 'crashbox.box crashbox.boxc', 'crashbox.boxc'], deleted: 0 };
  // [what, the box's contents before, the change, the contents after, the sets of files seen and the obsolete frames left]
  const CASES: [
    string,
    (box: BoxImpl<StoreValue>) => Promise<void>,
    (box: BoxImpl<StoreValue>) => Promise<unknown>,
    [BoxKey, StoreValue][],
    [BoxKey, StoreValue][],
    { shapes: string[]; deleted: number },
  ][] = [
    [
      'of the write that sets off a compaction, and of the compaction',
      async (box) => {
        await box.put('b', 1);
        await box.put(5, true);
        for (let i = 0; i < 60; i++) await box.put('b', 2);
      },
      (box) => box.put(5, false),
      [
        [5, true],
        ['b', 2],
      ],
      [
        [5, false],
        ['b', 2],
      ],
      SWAP,
    ],
    [
      'of a refill (replaceAll)',
      async (box) => {
        await box.addAll(['旧1', '旧2', '旧3']);
        await box.put('k', 'kept only before');
      },
      (box) => box.replaceAll(['新1', '新2']),
      [
        [0, '旧1'],
        [1, '旧2'],
        [2, '旧3'],
        ['k', 'kept only before'],
      ],
      [
        [0, '新1'],
        [1, '新2'],
      ],
      SWAP,
    ],
    [
      'of a batch of several entries (putAll), torn half-way through its frames',
      async (box) => {
        await box.put('a', 'kept');
      },
      (box) =>
        box.putAll([
          [1, '一'],
          [2, '二'],
          ['a', '换'],
        ]),
      [['a', 'kept']],
      [
        [1, '一'],
        [2, '二'],
        ['a', '换'],
      ],
      { shapes: ['crashbox.box'], deleted: 1 },
    ],
  ];

  it.each(CASES)(
    '%s leaves files that open to the old contents or the new, in that order',
    async (_what, arrange, change, before, after, seen) => {
      const dir = tempDir();
      const states: Files[] = [];
      const recorder = recordingFs(dir, states);
      const box = await BoxImpl.open<StoreValue>('CrashBox', {
        storage: new NodeFsStorage(dir, { fs: recorder.fs }),
        registry: new TypeRegistry(),
      });
      await arrange(box);
      recorder.record(true);
      await change(box);
      recorder.record(false);
      expect(box.stats()).toMatchObject({ deletedEntries: seen.deleted, onCompactionFile: false });
      await box.close();

      // Every step of a swap is among them: both files, only the compaction file, only the data file.
      const shapes = new Set(states.map((s) => [...s.keys()].join(' ')));
      expect(shapes).toEqual(new Set(seen.shapes));
      let seenAfter = false;
      for (const [i, state] of states.entries()) {
        const contents = await contentsOf(state);
        const step = `state ${i} of ${states.length}: ${[...state].map(([n, b]) => `${n} ${b.length} bytes`).join(', ')}`;
        if (seenAfter) expect(contents, step).toEqual(after);
        else expect([before, after], step).toContainEqual(contents);
        seenAfter ||= JSON.stringify(contents) === JSON.stringify(after);
      }
      expect(seenAfter).toBe(true);
    },
  );
});

/** node:fs that remembers the path each open file descriptor is of, for fakes that fail one file's calls. */
function pathTrackingFs(): { fds: Map<number, string>; fs: NodeFs } {
  const fds = new Map<number, string>();
  const fs: NodeFs = {
    ...realFs,
    constants: realFs.constants,
    openSync: (path, flags) => {
      const fd = realFs.openSync(path, flags);
      fds.set(fd, path);
      return fd;
    },
  };
  return { fds, fs };
}

describe('a failing step of the Node backend', () => {
  type Step = 'writing the compaction file' | 'removing the data file' | 'the move';
  /** node:fs whose first matching call fails once `armed`. */
  function failingFs(step: Step): { fs: NodeFs; arm(): void } {
    let armed = false;
    const once = (): boolean => {
      const hit = armed;
      armed = false;
      return hit;
    };
    const { fds, fs: tracking } = pathTrackingFs();
    const fs: NodeFs = {
      ...tracking,
      writeSync: (fd, buf, offset, length, position) => {
        if (step === 'writing the compaction file' && fds.get(fd)?.endsWith('.boxc') && once()) {
          realFs.writeSync(fd, buf, offset, Math.min(3, length), position);
          throw new Error('injected: write');
        }
        return realFs.writeSync(fd, buf, offset, length, position);
      },
      unlinkSync: (path) => {
        if (step === 'removing the data file' && path.endsWith('.box') && once())
          throw new Error('injected: remove');
        realFs.unlinkSync(path);
      },
      renameSync: (from, to) => {
        if (step === 'the move' && once()) throw new Error('injected: move');
        realFs.renameSync(from, to);
      },
    };
    return { fs, arm: () => (armed = true) };
  }

  const STEPS: [Step, 'data file as before' | 'compaction file'][] = [
    ['writing the compaction file', 'data file as before'],
    ['removing the data file', 'data file as before'],
    ['the move', 'compaction file'],
  ];

  it.each(STEPS)('%s, in a compaction and in a refill: the box goes on in the %s', async (step, where) => {
    const dir = tempDir();
    const failing = failingFs(step);
    const lines: string[] = [];
    const box = await BoxImpl.open<StoreValue>('CrashBox', {
      storage: new NodeFsStorage(dir, { fs: failing.fs }),
      registry: new TypeRegistry(),
      log: (l) => lines.push(l),
    });
    await box.put('b', 1);
    for (let i = 0; i < 61; i++) await box.put(5, i);
    failing.arm();
    await box.put(5, 'last');
    const compacted = where === 'compaction file';
    expect(box.stats()).toMatchObject({
      liveFrames: 2,
      deletedEntries: compacted ? 0 : 61,
      onCompactionFile: compacted,
    });
    expect(realFs.readdirSync(dir).filter(isBoxFile)).toEqual([compacted ? 'crashbox.boxc' : 'crashbox.box']);
    expect(lines).toHaveLength(1);
    // The next write lands where the box says its file ends.
    await box.put('c', 3);
    const file = realFs.readFileSync(`${dir}/${compacted ? 'crashbox.boxc' : 'crashbox.box'}`);
    expect(file.length).toBe(box.stats().fileEnd);

    failing.arm();
    const refill = box.replaceAll(['新']);
    if (where === 'compaction file') {
      // On the compaction file the refill first moves it back, and that is the move that fails.
      await expect(refill).rejects.toThrow('cannot be rewritten while its data file is missing');
    } else {
      await expect(refill).rejects.toThrow(
        `injected: ${step === 'removing the data file' ? 'remove' : 'write'}`,
      );
    }
    // A failed refill leaves the box as it was, in memory and on file.
    expect(box.keys().map((k) => [k, box.get(k)])).toEqual([
      [5, 'last'],
      ['b', 1],
      ['c', 3],
    ]);
    await box.replaceAll(['新']);
    expect(box.values()).toEqual(['新']);
    await box.close();
    expect(
      await contentsOf(
        new Map(
          realFs
            .readdirSync(dir)
            .filter(isBoxFile)
            .map((n) => [n, realFs.readFileSync(`${dir}/${n}`)]),
        ),
      ),
    ).toEqual([[0, '新']]);
  });
});

describe('a batch whose write fails and whose clean-up truncate fails too', () => {
  /** node:fs whose next write of the data file puts only `tear` bytes there and fails, and whose truncates fail while told to. */
  function tearingFs(): { fs: NodeFs; tear(bytes: number): void; truncates(work: boolean): void } {
    let tear: number | null = null;
    let truncatesFail = false;
    const { fds, fs: tracking } = pathTrackingFs();
    const fs: NodeFs = {
      ...tracking,
      writeSync: (fd, buf, offset, length, position) => {
        if (tear !== null && fds.get(fd)?.endsWith('.box')) {
          const n = Math.min(tear, length);
          tear = null;
          if (n > 0) realFs.writeSync(fd, buf, offset, n, position);
          throw new Error('injected: write');
        }
        return realFs.writeSync(fd, buf, offset, length, position);
      },
      ftruncateSync: (fd, len) => {
        if (truncatesFail) throw new Error('injected: truncate');
        realFs.ftruncateSync(fd, len);
      },
    };
    return { fs, tear: (bytes) => (tear = bytes), truncates: (work) => (truncatesFail = !work) };
  }

  const filesOf = (dir: string): Files =>
    new Map(
      realFs
        .readdirSync(dir)
        .filter(isBoxFile)
        .map((n) => [n, realFs.readFileSync(`${dir}/${n}`)]),
    );

  const BATCH: [BoxKey, StoreValue][] = [
    [1, '一'],
    [2, '二'],
    ['a', '换'],
  ];
  const BEFORE: [BoxKey, StoreValue][] = [['a', 'kept']];
  const AFTER: [BoxKey, StoreValue][] = [
    [1, '一'],
    [2, '二'],
    ['a', '换'],
  ];

  async function openTearing(
    dir: string,
  ): Promise<{ box: BoxImpl<StoreValue>; failing: ReturnType<typeof tearingFs> }> {
    const failing = tearingFs();
    const box = await BoxImpl.open<StoreValue>('CrashBox', {
      storage: new NodeFsStorage(dir, { fs: failing.fs }),
      registry: new TypeRegistry(),
    });
    await box.put('a', 'kept');
    return { box, failing };
  }

  it('opens to none of its entries wherever it tore, or to all of them when every byte got there', async () => {
    const probe = await openTearing(tempDir());
    const start = probe.box.stats().fileEnd;
    await probe.box.putAll(BATCH);
    const batchBytes = probe.box.stats().fileEnd - start;
    await probe.box.close();

    for (let tear = 0; tear <= batchBytes; tear++) {
      const dir = tempDir();
      const { box, failing } = await openTearing(dir);
      failing.tear(tear);
      failing.truncates(false);
      await expect(box.putAll(BATCH), `torn after ${tear} bytes`).rejects.toThrow('injected: write');
      expect(box.keys().map((k) => [k, box.get(k)])).toEqual(BEFORE);
      expect(await contentsOf(filesOf(dir)), `torn after ${tear} bytes`).toEqual(
        tear < batchBytes ? BEFORE : AFTER,
      );
      await box.close();
    }
  });

  it('cuts the failed bytes off before the next write, and refuses that write while it cannot', async () => {
    const dir = tempDir();
    const { box, failing } = await openTearing(dir);
    const end = box.stats().fileEnd;
    // Every byte of the batch reaches the file, yet the write reports a failure that cannot be cleaned up.
    failing.tear(Number.MAX_SAFE_INTEGER);
    failing.truncates(false);
    await expect(box.putAll(BATCH)).rejects.toThrow('injected: write');

    await expect(box.put('b', 'nine char')).rejects.toThrow('injected: truncate');
    expect(box.keys().map((k) => [k, box.get(k)])).toEqual(BEFORE);

    failing.truncates(true);
    await box.put('b', 'nine char');
    // A frame as long as the batch's mark: written over the failed bytes without the cut, the
    // batch's own frames would follow it whole in the file.
    expect(box.stats().fileEnd - end).toBe(BATCH_MARK_BYTES);
    expect(realFs.readFileSync(`${dir}/crashbox.box`).length).toBe(box.stats().fileEnd);
    await box.close();
    expect(await contentsOf(filesOf(dir))).toEqual([
      ['a', 'kept'],
      ['b', 'nine char'],
    ]);
  });
});
