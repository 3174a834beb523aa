// Each module that imports Vant components gets the stylesheets of exactly those components, so a
// screen downloads the styles it shows and no others (the whole Vant stylesheet is 200 kB).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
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
 * The style imports for `code`, in first-use order and each once; only folders Vant has a style
 * entry for (`hasStyle`) are named.
 */
export function styleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set<string>();
  for (const name of vantImports(code)) {
    const folder = styleFolder(name);
    if (folder !== null && hasStyle(folder)) folders.add(folder);
  }
  return [...folders].map((folder) => `vant/es/${folder}/style/index`);
}

/**
 * An @font-face source on another host: the icon font is already inlined, and the page's policy
 * blocks any other host, which would only add a console error.
 */
const OUTSIDE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;

export function withoutOutsideFonts(css: string): string {
  return css.replace(OUTSIDE_FONT_SOURCE, '');
}

export function vantStyles(): Plugin[] {
  const require = createRequire(import.meta.url);
  const vantRoot = dirname(require.resolve('vant/package.json'));
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, existsSync(join(vantRoot, 'es', folder, 'style', 'index.mjs')));
    return known.get(folder) === true;
  };
  // Tests load Vant from Node itself, which cannot import a stylesheet, and they need no styles.
  const apply = (_config: unknown, env: { mode: string }) => env.mode !== 'test';
  return [
    {
      name: 'vant-icon-font-local',
      enforce: 'pre',
      apply,
      transform(code, id) {
        if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
        return { code: withoutOutsideFonts(code), map: null };
      },
    },
    {
      name: 'vant-component-styles',
      enforce: 'post',
      apply,
      transform(code, id) {
        if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]) || !code.includes('vant'))
          return null;
        const imports = styleImports(code, hasStyle);
        if (imports.length === 0) return null;
        // Before the module's own imports, so its own styles still come after Vant's and win a tie.
        const s = new MagicString(code);
        s.prepend(imports.map((path) => `import ${JSON.stringify(path)};\n`).join(''));
        return { code: s.toString(), map: s.generateMap({ hires: 'boundary', source: id }) };
      },
    },
  ];
}
