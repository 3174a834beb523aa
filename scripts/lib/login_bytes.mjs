// What the login screen downloads before it can first paint, read from a build's manifest: the page,
// its entry chunk with every chunk the entry imports statically, the chunks of the named sources
// (the login page) with theirs, the stylesheets of all of them and the font files those name. Sizes
// are as served: gzip for text, fonts as they are.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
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

const FONT_URL = /url\(\s*["']?([^"')]+\.woff2)(?:[?#][^"')]*)?["']?\s*\)/g;

/** The font files (woff2) the stylesheets among `files` name, each once, as paths in the build. */
export function fontsOf(dir, files) {
  const fonts = new Set();
  for (const file of files) {
    if (!file.endsWith('.css')) continue;
    for (const [, url] of readFileSync(join(dir, file), 'utf8').matchAll(FONT_URL)) {
      if (/^(data:|[a-z]+:\/\/)/i.test(url)) continue;
      const path = url.startsWith('/') ? url.slice(1) : posix.join(posix.dirname(file), url);
      if (existsSync(join(dir, path))) fonts.add(path);
    }
  }
  return [...fonts];
}

/**
 * Bytes, as served, of the page and every file it needs before the login screen paints: gzip for
 * text, and the icon font its stylesheets name as it is (woff2 is compressed already), which a
 * screen with a single icon on it fetches too.
 */
export function loginScreenBytes(dir, sources = []) {
  const manifestPath = join(dir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build with build.manifest on`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const files = ['index.html', ...neededFiles(manifest, sources)];
  const sizes = files.map((file) => ({ file, gzip: gzipSync(readFileSync(join(dir, file))).length }));
  for (const font of fontsOf(dir, files)) sizes.push({ file: font, gzip: statSync(join(dir, font)).size });
  return { total: sizes.reduce((sum, s) => sum + s.gzip, 0), files: sizes };
}

/** The sources of the app the login screen needs besides its entry. */
export const APP_LOGIN_SOURCES = ['src/pages/login.vue'];

/**
 * Login screen bytes allowed in the app's build, its icon font counted: a guard against growth,
 * set a little above what the build weighs now (117.4 KiB). The aim is 1.25x the reference page
 * with the same Vant components measured the same way (72.2 KiB, so 90 KiB); the start-up bench
 * prints that figure against the aim, and says MISSED while the app is above it.
 */
export const LOGIN_SCREEN_BUDGET = 118 * 1024;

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
