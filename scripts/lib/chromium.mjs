// Finds the machine's own Chromium; the e2e tests never download a browser.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const CHROMIUM_DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk'];

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH wins when it names an executable; otherwise the first of CHROMIUM_NAMES on PATH.
 * Returns null when there is none.
 */
export function findChromium(env = process.env) {
  const explicit = env.CHROMIUM_PATH;
  if (explicit !== undefined && explicit !== '') {
    return isExecutableFile(explicit) ? explicit : null;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** What to tell someone who has no Chromium and cannot have one installed for them. */
export function chromiumMissingMessage(env = process.env) {
  const explicit = env.CHROMIUM_PATH;
  const lines = [];
  if (explicit !== undefined && explicit !== '') {
    lines.push(`CHROMIUM_PATH is set to "${explicit}", which is not an executable file.`);
  } else {
    lines.push(`No Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}).`);
  }
  lines.push(
    'The end-to-end tests need a Chromium. Either set CHROMIUM_PATH to its executable, or install',
    `the Debian packages: sudo apt-get install -y ${CHROMIUM_DEBIAN_PACKAGES.join(' ')}`,
    '(npm test installs them itself when it runs as root).',
  );
  return lines.join('\n');
}
