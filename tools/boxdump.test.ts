// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAppStore, openAppStore } from '../src/database/app_boxes';
import { getBox } from '../src/database/open_boxes';
import { BoxNames, DeviceInf, Sunhollowinf } from '../src/database/records';

/**
 * The child process runs here, since the script's path is given relative to the repository root.
 */
const repoRoot = new URL('..', import.meta.url).pathname;
/**
 * One temporary directory serves both tests; the second keeps its store in a subfolder, so their
 * box files do not mix.
 */
const dir = mkdtempSync(join(tmpdir(), 'boxdump-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the tool as a real child process, so exit status and both output streams are tested as a
 * user meets them. Each stdout line must parse as JSON, or the helper throws. The filter drops the
 * empty string that splitting empty output leaves.
 */
function boxdump(file: string): { status: number | null; lines: Record<string, unknown>[]; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/boxdump.ts', file], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  return {
    status: r.status,
    lines: r.stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>),
    stderr: r.stderr,
  };
}

describe('boxdump', () => {
  it('prints decoded records and the bad frame of a damaged plain box, sealed values of the user box', async () => {
    await openAppStore({ nodeDir: dir });
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0) as Sunhollowinf;
    // A recognisable value, searched for in the dump of the user box below.
    user.refreshToken = 'secret-token';
    await user.save();
    const devices = getBox<DeviceInf>(BoxNames.device);
    await devices.add(new DeviceInf({ devID: 'd-1', aliasName: '温度计' }));
    await devices.add(new DeviceInf({ devID: 'd-2' }));
    await devices.delete(0);
    // Closed before another process reads the files.
    await closeAppStore();

    const deviceFile = join(dir, 'deviceinfbox.box');
    const good = boxdump(deviceFile);
    expect(good.status).toBe(0);
    // The file is a log: deleting key 0 leaves its put in place and appends a third frame. That
    // frame starts where the second ends, at its offset plus its length.
    expect(good.lines.slice(0, 3).map((l) => [l.offset, l.key, l.op])).toEqual([
      [0, 0, 'put'],
      [good.lines[1].offset, 1, 'put'],
      [(good.lines[1].offset as number) + (good.lines[1].length as number), 0, 'delete'],
    ]);
    expect(good.lines[0].value).toEqual({
      type: 'DeviceInf',
      fields: { ...new DeviceInf({ devID: 'd-1', aliasName: '温度计' }) },
    });
    // Two puts and one delete make 3 frames, and key 1 is the one entry left alive.
    expect(good.lines[3]).toMatchObject({ summary: { frames: 3, liveEntries: 1, sealed: false } });

    const bytes = readFileSync(deviceFile);
    const second = good.lines[1].offset as number;
    // Flips every bit of one byte inside the second frame, leaving the first intact, so the dump
    // must still print one good line before the bad frame.
    bytes[second + 10] ^= 0xff;
    writeFileSync(deviceFile, bytes);
    const bad = boxdump(deviceFile);
    expect(bad.status).toBe(1);
    expect(bad.lines[1]).toEqual({ badFrame: { offset: second, reason: 'checksum mismatch' } });
    expect(bad.stderr).toContain(`bad frame at offset ${second}`);

    const sealed = boxdump(join(dir, 'sunhollowinfbox.box'));
    // Sealed values are no failure: the tool reports them and still exits with 0.
    expect(sealed.status).toBe(0);
    expect(sealed.lines[0].value).toMatchObject({ sealed: true });
    // Searches the whole output, not just the value field, so the token may not show up anywhere
    // in it.
    expect(JSON.stringify(sealed.lines)).not.toContain('secret-token');
    expect(sealed.stderr).toContain('values are sealed');
  }, 30_000);

  it('shows a batch behind its mark, and a batch that is not whole as the bad frame the store cuts at', async () => {
    const batchDir = join(dir, 'batch');
    await openAppStore({ nodeDir: batchDir });
    // One addAll call, because records added together are written as a batch with a leading mark.
    await getBox<DeviceInf>(BoxNames.device).addAll([
      new DeviceInf({ devID: 'd-1' }),
      new DeviceInf({ devID: 'd-2' }),
    ]);
    await closeAppStore();

    const deviceFile = join(batchDir, 'deviceinfbox.box');
    const good = boxdump(deviceFile);
    expect(good.status).toBe(0);
    const [markLine, first, second, summary] = good.lines;
    expect([markLine.op, first.key, second.key]).toEqual(['batch', 0, 1]);
    // The mark announces the total length of the frames behind it, without its own length.
    expect(markLine.bytes).toBe((first.length as number) + (second.length as number));
    // The mark counts under batches and not under frames, hence 2 frames for two records.
    expect(summary).toMatchObject({ summary: { frames: 2, batches: 1, liveEntries: 2 } });

    // Keeps the mark, the whole first frame and one byte of the second, like a write that broke
    // off midway.
    writeFileSync(deviceFile, readFileSync(deviceFile).subarray(0, (second.offset as number) + 1));
    const torn = boxdump(deviceFile);
    expect(torn.status).toBe(1);
    // The bad offset is that of the mark, so the first record is given up too, although its own
    // frame is complete.
    expect(torn.lines[0]).toMatchObject({ badFrame: { offset: 0 } });
    expect(torn.stderr).toContain('the store keeps the 0 bytes before it');
  }, 30_000);
});
