// Each module that imports Vant components gets the stylesheets of exactly those components, so a
// screen downloads the styles it shows and no others (the whole Vant stylesheet is 200 kB).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix, relative, sep } from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g;
/** The function APIs take the style of the component they show. */
const FUNCTION_COMPONENT = /(Dialog|Toast|Notify|ImagePreview)/;

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Vant folder whose style an imported name needs, or null (types, Locale, helpers). */
export function styleFolder(name: string): string | null {
  if (/^[A-Z]/.test(name)) return kebab(name);
  const shown = FUNCTION_COMPONENT.exec(name);
  return shown ? kebab(shown[1]) : null;
}

/** Names a piece of compiled code imports from 'vant' (an `X as Y` counts as X; types are skipped). */
export function vantImports(code: string): string[] {
  const names: string[] = [];
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const part of match[1].split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        .trim();
      if (name !== '' && !name.startsWith('type ')) names.push(name);
    }
  }
  return names;
}

/**
 * The stylesheets for `code`, in first-use order and each once. `stylesOf` lists a component's
 * stylesheets (its dependencies' first), or null when Vant has none for it.
 */
export function styleImports(code: string, stylesOf: (folder: string) => string[] | null): string[] {
  const sheets = new Set<string>();
  for (const name of vantImports(code)) {
    const folder = styleFolder(name);
    for (const sheet of (folder !== null && stylesOf(folder)) || []) sheets.add(sheet);
  }
  return [...sheets];
}

/**
 * The stylesheets a component's style entry imports, as package paths. Importing them directly
 * rather than the entry leaves no empty script chunk (and no request) per component.
 */
export function stylesheetsOfEntry(folder: string, entry: string): string[] {
  return [...entry.matchAll(/import\s*["']([^"']+\.css)["']/g)].map((m) =>
    posix.join('vant/es', folder, 'style', m[1]),
  );
}

/**
 * An @font-face source on another host: the icon font is already inlined, and the page's policy
 * blocks any other host, which would only add a console error.
 */
const OUTSIDE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;

export function withoutOutsideFonts(css: string): string {
  return css.replace(OUTSIDE_FONT_SOURCE, '');
}

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\)/;

/**
 * The icon font as a file of its own instead of 34 kB of base64 in the stylesheet: the screen
 * paints without waiting for it, and the browser caches it apart from the styles. `store` keeps
 * the bytes and answers the url() that replaces the inline data; without an inlined font the text
 * is returned as it is.
 */
export function fontToFile(css: string, store: (font: Buffer) => string): string {
  const match = INLINE_WOFF2.exec(css);
  if (!match) return css;
  return css.replace(match[0], `url(${JSON.stringify(store(Buffer.from(match[1], 'base64')))})`);
}

export function vantStyles(): Plugin[] {
  const require = createRequire(import.meta.url);
  const vantRoot = dirname(require.resolve('vant/package.json'));
  const known = new Map<string, string[] | null>();
  let fontDir = '';
  const stylesOf = (folder: string) => {
    if (!known.has(folder)) {
      const entry = join(vantRoot, 'es', folder, 'style', 'index.mjs');
      known.set(folder, existsSync(entry) ? stylesheetsOfEntry(folder, readFileSync(entry, 'utf8')) : null);
    }
    return known.get(folder) ?? null;
  };
  // Tests load Vant from Node itself, which cannot import a stylesheet, and they need no styles.
  const apply = (_config: unknown, env: { mode: string }) => env.mode !== 'test';
  return [
    {
      name: 'vant-icon-font-local',
      enforce: 'pre',
      apply,
      configResolved(config) {
        fontDir = join(config.cacheDir, 'vant-icon-font');
      },
      transform(code, id) {
        if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
        const css = fontToFile(withoutOutsideFonts(code), (font) => {
          mkdirSync(fontDir, { recursive: true });
          const file = join(fontDir, 'vant-icon.woff2');
          writeFileSync(file, font);
          // Relative to the stylesheet, so the build hashes and emits it like any other asset.
          return relative(dirname(id), file).split(sep).join('/');
        });
        return { code: css, map: null };
      },
    },
    {
      name: 'vant-component-styles',
      enforce: 'post',
      apply,
      transform(code, id) {
        if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]) || !code.includes('vant'))
          return null;
        const imports = styleImports(code, stylesOf);
        if (imports.length === 0) return null;
        // Before the module's own imports, so its own styles still come after Vant's and win a tie.
        const s = new MagicString(code);
        s.prepend(imports.map((path) => `import ${JSON.stringify(path)};\n`).join(''));
        return { code: s.toString(), map: s.generateMap({ hires: 'boundary', source: id }) };
      },
    },
  ];
}
