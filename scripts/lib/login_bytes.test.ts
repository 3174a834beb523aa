/*
 * Checks the login screen's size figures on two kinds of input: the walk over the manifest runs on
 * a record in memory, while the sums and the budget verdict run on a small build written to a
 * temporary folder. Expected sizes come from the same gzip call on the same bytes, so no
 * compressed length is written down here. The budget tests share one folder variable: a test sets
 * it, directly or through the helper, and the hook after each test removes the folder and clears
 * it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLoginBudget, loginScreenBytes, neededFiles, type ManifestChunk } from './login_bytes.mjs';

/**
 * `_shared.js` is reached twice, from the entry through `_vue.js` and straight from the login
 * page, which is what shows that a chunk is listed once.
 */
const manifest: Record<string, ManifestChunk> = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vue.js'], css: ['assets/index.css'] },
  '_vue.js': { file: 'assets/vue.js', imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js', css: ['assets/shared.css'] },
  'src/pages/login.vue': {
    file: 'assets/login.js',
    imports: ['_shared.js', '_field.js'],
    css: ['assets/login.css'],
  },
  '_field.js': { file: 'assets/field.js' },
  // Reached only by a dynamic import: not needed before the first paint.
  'src/pages/hometab/home.vue': { file: 'assets/home.js', imports: ['_shared.js'] },
};

describe('files the login screen needs', () => {
  it.each<[string, string[], string[]]>([
    [
      'the entry alone',
      [],
      ['assets/index.js', 'assets/index.css', 'assets/vue.js', 'assets/shared.js', 'assets/shared.css'],
    ],
    [
      'the entry and the login page, a shared chunk once',
      ['src/pages/login.vue'],
      [
        'assets/index.js',
        'assets/index.css',
        'assets/vue.js',
        'assets/shared.js',
        'assets/shared.css',
        'assets/login.js',
        'assets/login.css',
        'assets/field.js',
      ],
    ],
  ])('%s', (_what, sources, files) => {
    // Order counts here. The walk is depth first and puts a chunk's file before its stylesheets
    // and those before its imports, so the login page adds `login.js`, `login.css`, then
    // `field.js`, its `_shared.js` being already seen.
    expect(neededFiles(manifest, sources)).toEqual(files);
  });

  it.each<[string, Record<string, ManifestChunk>, string[], string]>([
    [
      'a source the build does not have',
      manifest,
      ['src/pages/gone.vue'],
      'the build manifest has no chunk "src/pages/gone.vue"',
    ],
    ['a manifest without an entry', { a: { file: 'a.js' } }, [], 'the build manifest has no entry chunk'],
  ])('refuses %s', (_what, m, sources, message) => {
    // The call sits in a function so that the error is raised inside `expect`; a string given to
    // `toThrow` need only be part of the message.
    expect(() => neededFiles(m, sources)).toThrow(message);
  });
});

describe('the login screen budget', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    // Cleared so that a later test that makes no folder does not remove this one again.
    dir = null;
  });

  /** A build whose login screen is the page, one entry and the login chunk, with known bytes. */
  function fakeBuild(loginChunk: string): { dir: string; total: number } {
    // Stored in the shared variable before anything is written, so the folder is removed even if a
    // later step here throws.
    dir = mkdtempSync(join(tmpdir(), 'login-bytes-'));
    mkdirSync(join(dir, '.vite'));
    mkdirSync(join(dir, 'assets'));
    // The home chunk shrinks to very little under gzip but not to nothing, so counting it by
    // mistake would still change the total.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><div id="app"></div>',
      'assets/index.js': 'console.log("entry")',
      'assets/login.js': loginChunk,
      'assets/home.js': 'x'.repeat(50_000),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const build: Record<string, ManifestChunk> = {
      'index.html': { file: 'assets/index.js', isEntry: true },
      'src/pages/login.vue': { file: 'assets/login.js' },
      'src/pages/hometab/home.vue': { file: 'assets/home.js' },
    };
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(build));
    // Three of the four files: the home chunk is left out because neither the entry nor the login
    // page imports it.
    const total = ['index.html', 'assets/index.js', 'assets/login.js']
      .map((name) => gzipSync(Buffer.from(files[name])).length)
      .reduce((a, b) => a + b, 0);
    return { dir, total };
  }

  it('counts gzip bytes of the page, the entry and the login chunk, not the lazy home chunk', () => {
    const build = fakeBuild('login()');
    expect(loginScreenBytes(build.dir, ['src/pages/login.vue']).total).toBe(build.total);
  });

  it('counts the icon font a needed stylesheet names, as its file is, once however often it is named', () => {
    const build = fakeBuild('login()');
    // Each value is below 251 and so fits a byte, and the sequence repeats after 251 bytes. Gzip
    // would therefore shrink these 3000 bytes, and the total below tells a raw size from a
    // compressed one.
    const font = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251));
    writeFileSync(join(build.dir, 'assets', 'vant-icon.woff2'), font);
    // On disk but named by no stylesheet, so it must not turn up in the list.
    writeFileSync(join(build.dir, 'assets', 'unused.woff2'), font);
    // Two spellings of one file: the path join drops the `./` and the font pattern leaves out
    // `?v=1`, so both become `assets/vant-icon.woff2`.
    const css =
      '@font-face{src:url(./vant-icon.woff2) format("woff2")}.a{background:url("vant-icon.woff2?v=1")}';
    writeFileSync(join(build.dir, 'assets', 'login.css'), css);
    const manifestPath = join(build.dir, '.vite', 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
    manifest['src/pages/login.vue'].css = ['assets/login.css'];
    // Written back because `loginScreenBytes` reads the manifest from disk; the fake build gives
    // its login chunk no stylesheet.
    writeFileSync(manifestPath, JSON.stringify(manifest));
    const { total, files } = loginScreenBytes(build.dir, ['src/pages/login.vue']);
    expect(files.map((f) => f.file)).toEqual([
      'index.html',
      'assets/index.js',
      'assets/login.js',
      'assets/login.css',
      'assets/vant-icon.woff2',
    ]);
    expect(total).toBe(build.total + gzipSync(Buffer.from(css)).length + font.length);
  });

  it('fails with the figure and the budget when the login screen grew past it', () => {
    // Random text does not compress, so the chunk alone is over 2 KiB gzip.
    const noise = Array.from({ length: 4000 }, (_, i) => ((i * 7919) % 9973).toString(36)).join('');
    const build = fakeBuild(noise);
    // The small budget replaces the default one, 2048 bytes printing as 2.0 KiB. The sources are
    // fixed inside the check, so the fake manifest has to use the key `src/pages/login.vue`.
    const result = checkLoginBudget(build.dir, 2048);
    expect(result.ok).toBe(false);
    // Only the first line holds the verdict; the lines after it list the largest files.
    expect(result.message.split('\n')[0]).toBe(
      `login screen is ${(build.total / 1024).toFixed(1)} KiB gzip before first paint, over its budget of 2.0 KiB`,
    );
    expect(result.message).toContain('assets/login.js');
  });

  it('passes within the budget and says so with both figures', () => {
    const build = fakeBuild('login()');
    // Compared whole, so a passing result must not carry the list of files.
    expect(checkLoginBudget(build.dir, 2048)).toEqual({
      ok: true,
      message: `login screen is ${(build.total / 1024).toFixed(1)} KiB gzip before first paint (budget 2.0 KiB)`,
    });
  });

  it('refuses a build without a manifest', () => {
    // The folder stays empty: the missing manifest has to be noticed before the page is read.
    dir = mkdtempSync(join(tmpdir(), 'login-bytes-'));
    expect(() => loginScreenBytes(dir as string)).toThrow(
      'manifest.json is missing: build with build.manifest on',
    );
  });
});
