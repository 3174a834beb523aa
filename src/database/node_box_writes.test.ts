// @vitest-environment node
// Writes the Node backend makes at once (nothing queued ahead of them): a write that fails half-way
// leaves memory and the file as they were, and whatever was asked after it lands after the cut.
import { afterAll, describe, expect, it } from 'vitest';
import { BoxImpl } from './box';
import { NodeFsStorage, nodeBuiltin, type NodeFs } from './node_box_storage';
import { Sunhollowinf, sunhollowinfAdapter } from './records';
import { registryWith } from './test_fixtures';

interface TestFs extends NodeFs {
  mkdtempSync(prefix: string): string;
  rmSync(path: string, opts: { force: true; recursive?: true }): void;
  statSync(path: string): { size: number };
}
const realFs = nodeBuiltin<TestFs>('node:fs');
const { tmpdir } = nodeBuiltin<{ tmpdir(): string }>('node:os');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) realFs.rmSync(d, { recursive: true, force: true });
});

/** node:fs whose chosen writes put half their bytes down and then fail, as a full disk would. */
function faultyFs(): { fs: NodeFs; failWrites(n: number): void; failTruncates(n: number): void } {
  let writes = 0;
  let truncates = 0;
  const fs: NodeFs = {
    ...realFs,
    constants: realFs.constants,
    writeSync: (fd, buf, offset, length, position) => {
      if (writes > 0) {
        writes--;
        realFs.writeSync(fd, buf, offset, Math.floor(length / 2), position);
        throw new Error('injected: no space left on device');
      }
      return realFs.writeSync(fd, buf, offset, length, position);
    },
    ftruncateSync: (fd, len) => {
      if (truncates > 0) {
        truncates--;
        throw new Error('injected: truncate refused');
      }
      realFs.ftruncateSync(fd, len);
    },
  };
  return { fs, failWrites: (n) => (writes = n), failTruncates: (n) => (truncates = n) };
}

const registry = registryWith(sunhollowinfAdapter);

async function openUserBox(dir: string, fs?: NodeFs, log = (_line: string): void => {}) {
  return BoxImpl.open<Sunhollowinf>('SunhollowinfBox', {
    storage: new NodeFsStorage(dir, { fs }),
    registry,
    log,
  });
}

/** What a fresh open of `dir` reads (tokens in key order), and what it had to repair. */
async function onFile(dir: string): Promise<{ tokens: string[]; repairs: string[] }> {
  const repairs: string[] = [];
  const box = await openUserBox(dir, undefined, (line) => repairs.push(line));
  const tokens = box.values().map((u) => u.refreshToken);
  await box.close();
  return { tokens, repairs };
}

/** A token long enough that half its frame outlasts a short frame written over it. */
const LONG = 'failed-'.padEnd(300, 'x');

describe('a save made at once on the Node backend', () => {
  it.each([
    { name: 'the cut after the failed write works', truncateFails: false },
    { name: 'the cut fails too, and is made before the next append', truncateFails: true },
  ])('fails whole when its write tears: $name', async ({ truncateFails }) => {
    const dir = realFs.mkdtempSync(`${tmpdir()}/box-writes-`);
    dirs.push(dir);
    const faults = faultyFs();
    const box = await openUserBox(dir, faults.fs);
    const user = new Sunhollowinf({ username: '张三', refreshToken: 'token-1' });
    await box.add(user);

    faults.failWrites(1);
    if (truncateFails) faults.failTruncates(1);
    user.refreshToken = LONG;
    const failed = user.save();
    // Asked before the failure is known: it must wait for the cut, not write beside the torn bytes.
    const later = box.put(1, new Sunhollowinf({ refreshToken: 'token-3' }));
    await expect(failed).rejects.toThrow('no space left on device');
    await later;

    expect(user.refreshToken).toBe('token-1');
    expect(box.get(0)?.refreshToken).toBe('token-1');
    await box.close();
    // No torn bytes left behind the short frame: the file ends where its last good frame does.
    expect(await onFile(dir)).toEqual({ tokens: ['token-1', 'token-3'], repairs: [] });
  });

  it('goes on writing at once after a failure, and every acknowledged save is on file', async () => {
    const dir = realFs.mkdtempSync(`${tmpdir()}/box-writes-`);
    dirs.push(dir);
    const faults = faultyFs();
    const box = await openUserBox(dir, faults.fs);
    const user = new Sunhollowinf({ refreshToken: 'token-00' });
    await box.add(user);
    const frameBytes = realFs.statSync(`${dir}/sunhollowinfbox.box`).size;
    faults.failWrites(1);
    user.refreshToken = LONG;
    await expect(user.save()).rejects.toThrow();
    // Past a compaction (at the 61st obsolete frame), so the last saves went to the file it made.
    for (let i = 1; i <= 70; i++) {
      user.refreshToken = `token-${String(i).padStart(2, '0')}`;
      await user.save();
    }
    await box.close();
    expect(realFs.statSync(`${dir}/sunhollowinfbox.box`).size).toBe(10 * frameBytes);
    expect(await onFile(dir)).toEqual({ tokens: ['token-70'], repairs: [] });
  });
});

describe('a compaction on the Node backend', () => {
  it('copies each record as last written, whether one by one or in a batch', async () => {
    // A frame a record's single write left in memory is copied as it is; one a batch replaced
    // since must not be, and a compaction over both must still read the batch's.
    const dir = realFs.mkdtempSync(`${tmpdir()}/box-writes-`);
    dirs.push(dir);
    let box = await openUserBox(dir);
    await box.put(0, new Sunhollowinf({ refreshToken: 'saved-0' }));
    await box.put(1, new Sunhollowinf({ refreshToken: 'single-1' }));
    await box.put(2, new Sunhollowinf({ refreshToken: 'single-2' }));
    await box.putAll([
      [1, new Sunhollowinf({ refreshToken: 'batch-1' })],
      [2, new Sunhollowinf({ refreshToken: 'batch-2' })],
    ]);
    const saveTimes = async (n: number): Promise<void> => {
      const saved = box.get(0) as Sunhollowinf;
      for (let i = 1; i <= n; i++) {
        saved.refreshToken = `saved-${i}`;
        await saved.save();
      }
      // Past a compaction: fewer obsolete frames than saves since.
      expect(box.stats().deletedEntries).toBeLessThan(n);
    };
    await saveTimes(70);
    await box.close();
    expect(await onFile(dir)).toEqual({ tokens: ['saved-70', 'batch-1', 'batch-2'], repairs: [] });

    // Every record written one by one now: the next compaction copies them all from memory.
    box = await openUserBox(dir);
    const [, batch, batch2] = box.values();
    batch.refreshToken = 'again-1';
    await batch.save();
    batch2.refreshToken = 'again-2';
    await batch2.save();
    await saveTimes(150);
    await box.close();
    expect(await onFile(dir)).toEqual({ tokens: ['saved-150', 'again-1', 'again-2'], repairs: [] });
  });
});
