// The two builds the device list benchmark compares: the app as it is in this tree, and the app as
// it was before the device list was reworked (built once from git history into a cache folder and
// reused by later runs). Both talk to the simulator the benchmark starts, whose address is built in.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The last commit before the device list was reworked. */
export const BASELINE_COMMIT = '7f5cc87';

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${output.slice(-3000)}`)),
    );
  });
}

async function viteBuild(projectDir: string, outDir: string, simUrl: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await run(
    join(projectDir, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    projectDir,
    {
      VITE_API_BASE_URL: simUrl,
    },
  );
}

/** Builds the app of this tree into `outDir`. */
export function buildCurrent(root: string, outDir: string, simUrl: string): Promise<void> {
  return viteBuild(root, outDir, simUrl);
}

export type BaselineBuild = { ok: true; outDir: string } | { ok: false; reason: string };

/**
 * The baseline build in `cacheDir`, made on the first run: a detached worktree of the baseline
 * commit with this tree's node_modules linked in (or its own `npm ci` when the linked packages
 * cannot build it), built against `simUrl`. Later runs reuse it.
 */
export async function baselineBuild(root: string, cacheDir: string, simUrl: string): Promise<BaselineBuild> {
  const outDir = join(cacheDir, `baseline-dist-${new URL(simUrl).port}`);
  if (existsSync(join(outDir, 'index.html'))) return { ok: true, outDir };
  try {
    await run('git', ['rev-parse', '--verify', '--quiet', `${BASELINE_COMMIT}^{commit}`], root);
  } catch {
    return { ok: false, reason: `commit ${BASELINE_COMMIT} is not in this clone's git history` };
  }
  mkdirSync(cacheDir, { recursive: true });
  const src = join(cacheDir, 'baseline-src');
  if (!existsSync(join(src, 'package.json'))) {
    rmSync(src, { recursive: true, force: true });
    await run('git', ['worktree', 'prune'], root);
    await run('git', ['worktree', 'add', '--detach', '--force', src, BASELINE_COMMIT], root);
  }
  const modules = join(src, 'node_modules');
  if (!existsSync(modules)) symlinkSync(join(root, 'node_modules'), modules, 'dir');
  try {
    await viteBuild(src, outDir, simUrl);
  } catch (error) {
    if (!lstatSync(modules).isSymbolicLink()) throw error;
    // This tree's packages have moved on too far for the old code: give it its own.
    console.log('  baseline: the linked packages do not build it, installing its own (npm ci)...');
    rmSync(modules, { force: true });
    await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], src);
    await viteBuild(src, outDir, simUrl);
  }
  return { ok: true, outDir };
}
