// What the login screen downloads before it can first paint, read from a build's manifest: the page,
// its entry chunk with every chunk the entry imports statically, the chunks of the named sources
// (the login page) with theirs, and the stylesheets of all of them. Sizes are gzip sizes, as served.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The chunks the entry page and `sources` need, each once: [file, ...] in manifest order. */
export function neededFiles(manifest, sources = []) {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length === 0) throw new Error('the build manifest has no entry chunk');
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk "${key}"`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key] of entries) visit(key);
  for (const source of sources) visit(source);
  return [...files];
}

/** gzip bytes of the page and every file it needs before the login screen paints. */
export function loginScreenBytes(dir, sources = []) {
  const manifestPath = join(dir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build with build.manifest on`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const files = ['index.html', ...neededFiles(manifest, sources)];
  const sizes = files.map((file) => ({ file, gzip: gzipSync(readFileSync(join(dir, file))).length }));
  return { total: sizes.reduce((sum, s) => sum + s.gzip, 0), files: sizes };
}

/** The sources of the app the login screen needs besides its entry. */
export const APP_LOGIN_SOURCES = ['src/pages/login.vue'];

/**
 * Login screen gzip bytes allowed in the app's build: 1.25x the reference page with the same Vant
 * components (73.9 KiB in the start-up bench, so 92.4 KiB), rounded down to whole KiB.
 */
export const LOGIN_SCREEN_BUDGET = 92 * 1024;

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Passes or names the figure and the budget it broke, with the largest files first. */
export function checkLoginBudget(dir, budget = LOGIN_SCREEN_BUDGET) {
  const { total, files } = loginScreenBytes(dir, APP_LOGIN_SOURCES);
  const largest = [...files]
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 5)
    .map((f) => `  ${kib(f.gzip).padStart(10)}  ${f.file}`)
    .join('\n');
  if (total > budget) {
    return {
      ok: false,
      message: `login screen is ${kib(total)} gzip before first paint, over its budget of ${kib(budget)}\n${largest}`,
    };
  }
  return {
    ok: true,
    message: `login screen is ${kib(total)} gzip before first paint (budget ${kib(budget)})`,
  };
}
