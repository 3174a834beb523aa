import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runInherited } from './children.mjs';
import { NPM, ROOT } from './paths.mjs';

// npm rewrites both lock files in one install; a second of slack keeps that from reading as stale.
const SLACK_MS = 1000;

/** Why the installed dependencies cannot be trusted, or null when they match package-lock.json. */
export function dependencyProblem(root = ROOT) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock)) return null;
  // npm writes node_modules/.package-lock.json at the end of every install.
  const hidden = join(modules, '.package-lock.json');
  const installedAt = statSync(existsSync(hidden) ? hidden : modules).mtimeMs;
  if (statSync(lock).mtimeMs > installedAt + SLACK_MS) return 'node_modules is older than package-lock.json';
  return null;
}

/** Installs exactly what package-lock.json names when needed; resolves to false if npm failed. */
export async function ensureDependencies(root = ROOT) {
  const problem = dependencyProblem(root);
  if (problem === null) {
    console.log('Dependencies are installed.');
    return true;
  }
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  args.push('--no-audit', '--no-fund');
  console.log(`${problem}: running npm ${args.join(' ')}`);
  const code = await runInherited(NPM, args, { cwd: root });
  if (code !== 0) console.error(`npm ${args[0]} failed (exit code ${code}).`);
  return code === 0;
}
