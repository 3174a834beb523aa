import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A tool installed in this repository's node_modules, so no global install is ever used. */
export function localBin(name) {
  return join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

export const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
