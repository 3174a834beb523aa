// @vitest-environment node
// The Node fs backend: real files, and a lock that another process cannot take.
import { afterAll, describe, expect, it } from 'vitest';
import { closeAppStore, openAppStore } from './app_boxes';
import { BoxImpl, boxFileNames } from './box';
import { TypeRegistry } from './value_codec';
import { NodeFsStorage, nodeBuiltin, type NodeFs } from './node_box_storage';
import { BoxNames } from './records';
import { getBox } from './open_boxes';
import { StoreLockedError } from './box_storage';

/**
 * The part of spawnSync's result used here. `status` is null when a signal ended the child, so
 * comparing it with 0 catches that too; `pid` stays readable after the exit, which is how the
 * tests get the pid of a dead process.
 */
interface SpawnResult {
  status: number | null;
  pid: number;
  stdout: string;
  stderr: string;
}
const { spawnSync } = nodeBuiltin<{
  spawnSync(cmd: string, args: string[], opts: { cwd: string; encoding: 'utf8' }): SpawnResult;
}>('node:child_process');
const { mkdtempSync, rmSync } = nodeBuiltin<{
  mkdtempSync(prefix: string): string;
  rmSync(p: string, o: { recursive: true; force: true }): void;
}>('node:fs');
const { tmpdir } = nodeBuiltin<{ tmpdir(): string }>('node:os');
const fs = nodeBuiltin<NodeFs>('node:fs');
const execPath = (globalThis as unknown as { process: { execPath: string } }).process.execPath;

/**
 * Working directory of the children, so that `--import tsx` is resolved from the repository and
 * not from a temp directory.
 */
const repoRoot = new URL('../..', import.meta.url).pathname;
/**
 * A URL rather than a path: the child script lies in the temp area, where a relative import would
 * not find the store.
 */
const appStoreUrl = new URL('./app_boxes.ts', import.meta.url).href;
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(`${tmpdir()}/boxes-`);
  dirs.push(d);
  return d;
}

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Another Node process opening the store in `dir`; prints how that went. */
function openInChild(dir: string): string {
  // Beside the store's directory, not in it, so the store never sees it. The .mts ending makes it
  // an ES module, which its top-level await needs.
  const script = `${dir}.child.mts`;
  fs.writeFileSync(
    script,
    `import { openAppStore, closeAppStore } from ${JSON.stringify(appStoreUrl)};
     try { await openAppStore({ nodeDir: ${JSON.stringify(dir)} }, { log: () => {} }); console.log('opened'); await closeAppStore(); }
     catch (e) { console.log(e.name); }`,
  );
  const r = spawnSync(execPath, ['--import', 'tsx', script], { cwd: repoRoot, encoding: 'utf8' });
  fs.rmSync(script, { force: true });
  // A refused open is caught in the child and printed by name with exit status 0, so another
  // status means that the script itself broke.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim();
}

describe('NodeFsStorage', () => {
  it('keeps a second process out while the boxes are open, and lets it in after', async () => {
    const dir = tempDir();
    await openAppStore({ nodeDir: dir });
    // spawnSync blocks this process, but its pid stays alive, and that is all the child's lock
    // check asks.
    expect(openInChild(dir)).toBe('StoreLockedError');
    expect(getBox(BoxNames.user).length).toBe(1);
    await closeAppStore();
    expect(openInChild(dir)).toBe('opened');
  }, 30_000);

  it('takes over a lock whose process is gone', async () => {
    const dir = tempDir();
    // spawnSync returns only after the child has exited, so this pid names a process that has
    // ended.
    const gone = spawnSync(execPath, ['-e', ''], { cwd: repoRoot, encoding: 'utf8' }).pid;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(`${dir}/${boxFileNames(BoxNames.user).lock}`, String(gone));
    await openAppStore({ nodeDir: dir });
    expect(fs.readFileSync(`${dir}/${boxFileNames(BoxNames.user).lock}`, 'utf8')).not.toBe(String(gone));
    await closeAppStore();
    // Release deletes the lock only when it holds this process's pid, so this also shows that the
    // take-over wrote the right one.
    expect(fs.existsSync(`${dir}/${boxFileNames(BoxNames.user).lock}`)).toBe(false);
  });

  it.each([
    { lock: 'a dead process', content: 'dead' },
    { lock: 'no readable pid', content: 'garbage' },
  ])(
    'lets exactly one of six processes opening at once take over a lock of $lock',
    async ({ content }) => {
      const { spawn } = nodeBuiltin<{
        spawn(
          cmd: string,
          args: string[],
          opts: { cwd: string; stdio: ['pipe', 'pipe', 'inherit'] },
        ): {
          stdout: { on(e: 'data', f: (b: Uint8Array) => void): void };
          stdin: { end(): void };
          on(e: 'exit', f: () => void): void;
        };
      }>('node:child_process');
      const contender = new URL('./node_lock_contender.ts', import.meta.url).pathname;
      // 'x7' does not parse as a number, so the owner counts as 'unreadable' and the claim file is
      // named after that word instead of a pid.
      const stale =
        content === 'dead'
          ? String(spawnSync(execPath, ['-e', ''], { cwd: repoRoot, encoding: 'utf8' }).pid)
          : 'x7';
      for (let round = 0; round < 3; round++) {
        const dir = tempDir();
        const go = `${dir}/go`;
        fs.writeFileSync(`${dir}/race.lock`, stale);
        const children = Array.from({ length: 6 }, () =>
          spawn(execPath, ['--import', 'tsx', contender, dir, 'race.lock', go], {
            cwd: repoRoot,
            stdio: ['pipe', 'pipe', 'inherit'],
          }),
        );
        // Listeners are attached before the signal is given, so no answer is missed. Output may
        // arrive in pieces, hence the wait for a newline.
        const answers = children.map(
          (child) =>
            new Promise<string>((resolve) => {
              let out = '';
              child.stdout.on('data', (b) => {
                out += new TextDecoder().decode(b);
                if (out.includes('\n')) resolve(out.trim());
              });
            }),
        );
        // Every contender is running (spinning on the signal) before it is given.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        fs.writeFileSync(go, '');
        const said = await Promise.all(answers);
        // Exit listeners go on before any stdin is ended, as an exit that came first would leave
        // its promise pending. Stdin is ended only after all six have answered: a winner gone
        // earlier would leave a dead pid, which a slower contender could rightly take over.
        const exited = children.map((child) => new Promise<void>((resolve) => child.on('exit', resolve)));
        for (const child of children) child.stdin.end();
        await Promise.all(exited);
        // Sorting puts capitals before small letters, so the single 'held' comes last whichever
        // child won.
        expect(said.sort()).toEqual([
          'StoreLockedError',
          'StoreLockedError',
          'StoreLockedError',
          'StoreLockedError',
          'StoreLockedError',
          'held',
        ]);
        // No claim or private pid file is left behind.
        const { readdirSync } = nodeBuiltin<{ readdirSync(path: string): string[] }>('node:fs');
        expect(readdirSync(dir).sort()).toEqual(['go', 'race.lock']);
      }
    },
    60_000,
  );

  it('refuses a lock held by a live process', async () => {
    const dir = tempDir();
    const storage = new NodeFsStorage(dir);
    await storage.init();
    const first = await BoxImpl.open('LockBox', { storage, registry: new TypeRegistry() });
    // A second storage object in the same process is refused as well: the lock file holds this
    // process's own pid, which is alive.
    await expect(
      BoxImpl.open('LockBox', { storage: new NodeFsStorage(dir), registry: new TypeRegistry() }),
    ).rejects.toBeInstanceOf(StoreLockedError);
    await first.close();
    const second = await BoxImpl.open('LockBox', { storage, registry: new TypeRegistry() });
    await second.close();
  });

  it('round-trips a box through real files, with compaction', async () => {
    const dir = tempDir();
    const storage = new NodeFsStorage(dir);
    await storage.init();
    const box = await BoxImpl.open<number | string>('FileBox', { storage, registry: new TypeRegistry() });
    // Key 0 is last written at i = 99, key 1 at 97 and key 2 at 98; values come back in key order,
    // hence v99, v97, v98 below. The other 97 frames are obsolete.
    for (let i = 0; i < 100; i++) await box.put(i % 3, `v${i}`);
    await box.close();
    expect(fs.existsSync(`${dir}/filebox.boxc`)).toBe(false);
    const again = await BoxImpl.open<number | string>('FileBox', { storage, registry: new TypeRegistry() });
    expect(again.values()).toEqual(['v99', 'v97', 'v98']);
    await again.close();
  });

  it('compacts over a compaction file left behind by a failed removal, longer than the new one', async () => {
    const dir = tempDir();
    const storage = new NodeFsStorage(dir);
    await storage.init();
    const box = await BoxImpl.open<number | string>('FileBox', { storage, registry: new TypeRegistry() });
    await box.put('k', 'kept');
    // Bytes a compaction file holds when its removal failed after a failed compaction.
    fs.writeFileSync(`${dir}/filebox.boxc`, 'x'.repeat(5000));
    // The 62nd put of key 1 makes the 61st obsolete frame, which sets off the compaction.
    for (let i = 0; i < 62; i++) await box.put(1, `v${i}`);
    expect(box.stats()).toMatchObject({ deletedEntries: 0, liveFrames: 2 });
    // Goes through a descriptor because NodeFs has fstatSync but no stat by path.
    const size = (name: string): number => {
      const fd = fs.openSync(`${dir}/${name}`, 'r');
      const n = fs.fstatSync(fd).size;
      fs.closeSync(fd);
      return n;
    };
    // The leftover's 5000 bytes outrun two short frames, so without the cut after the fill the
    // file would end in old bytes and be longer than fileEnd.
    expect(size('filebox.box')).toBe(box.stats().fileEnd);
    await box.close();
    const again = await BoxImpl.open<number | string>('FileBox', { storage, registry: new TypeRegistry() });
    // 'k' was put first but comes second: integer keys precede text keys whatever the order of
    // writing.
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      [1, 'v61'],
      ['k', 'kept'],
    ]);
    await again.close();
  });
});
