// The app's source files as the fence tests read them: every .ts and .vue module under src/ except
// tests and the test utilities, and the layer (top folder) each one sits in.
import { readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/** The top folder of a path under src/ (or the file's own stem for a module at the top). */
export function layerOf(path: string): string {
  const top = relative(SRC, path).split(sep)[0];
  return top.replace(/\.(ts|vue)$/, '');
}

export function sources(dir: string = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-utils' ? [] : sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** Every module specifier a source text imports, statically or dynamically. */
export function importSpecifiers(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"]([^'"]+)['"]/g)].map((match) => match[1]);
}
