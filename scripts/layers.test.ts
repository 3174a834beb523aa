// The folders of src/ depend downwards only: a module may import its own folder and the folders before it in
// LAYERS, never one after it (a page may use the API client; the API client never a page).
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SRC, importSpecifiers, layerOf, sources } from './lib/source_tree';

const LAYERS = ['settings', 'platform', 'database', 'func', 'getdata', 'router', 'widgets', 'pages'];

/** The layer each import of a source text points into, for `@/…` and relative imports. */
export function importedLayers(file: string, text: string): string[] {
  const found: string[] = [];
  for (const spec of importSpecifiers(text)) {
    if (spec.startsWith('@/'))
      found.push(
        spec
          .slice(2)
          .split('/')[0]
          .replace(/\.(ts|vue)$/, ''),
      );
    else if (spec.startsWith('.')) found.push(layerOf(normalize(join(dirname(file), spec))));
  }
  return found;
}

function upwardImports(file: string, text: string): string[] {
  const own = LAYERS.indexOf(layerOf(file));
  if (own < 0) return [];
  return importedLayers(file, text).filter((layer) => LAYERS.indexOf(layer) > own);
}

describe('folder layers', () => {
  it('tells an upward import from a downward one', () => {
    const file = join(SRC, 'func', 'x.ts');
    expect(upwardImports(file, "import { a } from '@/getdata/a';\nimport b from '../pages/b.vue';")).toEqual([
      'getdata',
      'pages',
    ]);
    expect(upwardImports(file, "import { a } from '@/database';\nimport { c } from './c';")).toEqual([]);
  });

  it('holds for every source file', () => {
    const offences = sources(SRC).flatMap((file) =>
      upwardImports(file, readFileSync(file, 'utf8')).map((layer) => `${relative(SRC, file)} → ${layer}`),
    );
    expect(offences).toEqual([]);
  });
});
