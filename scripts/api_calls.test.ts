// Every server endpoint is called from one module of the data layer, and only the data layer talks to
// the API client: a page that needs a call imports its getdata function, so a request is written once
// and a newcomer finds it where its resource lives.
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SRC, importSpecifiers, layerOf, sources } from './lib/source_tree';

/** The modules of the HTTP layer that only the data layer (and the client itself) may import. */
const CLIENT_MODULES = ['func/tq_cnt', 'func/http_adapter'];
/** The folders that may import them: the client's own and the data layer. */
const BELOW_OR_AT_DATA = new Set(['settings', 'platform', 'database', 'func', 'getdata']);

function importedModules(file: string, text: string): string[] {
  return importSpecifiers(text).flatMap((spec) => {
    if (spec.startsWith('@/')) return [spec.slice(2).replace(/\.(ts|vue)$/, '')];
    if (spec.startsWith('.'))
      return [
        relative(SRC, normalize(join(dirname(file), spec)))
          .split('\\')
          .join('/')
          .replace(/\.(ts|vue)$/, ''),
      ];
    return [];
  });
}

/** The client modules a file above the data layer imports. */
export function clientImports(file: string, text: string): string[] {
  if (BELOW_OR_AT_DATA.has(layerOf(file))) return [];
  return importedModules(file, text).filter((module) => CLIENT_MODULES.includes(module));
}

const METHOD = String.raw`\b(get|post|put|delete|postOpeningSession)\(\s*`;
const QUOTED = String.raw`(?:apiPath)?([\x60'"])(\/[^\x60'"]*)\2`;

/**
 * The endpoint paths a source text calls: a path literal handed to a request method, and every path
 * built with `apiPath`. A path is compared without its query, with each interpolated value as one
 * placeholder, so "/device/${id}" and "/device/${devID}" are the same endpoint.
 */
export function endpointPaths(source: string): string[] {
  // Examples in comments are not calls.
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = new Set<string>();
  const add = (path: string) => {
    const bare = path.split('?')[0].replace(/\$\{[^}]*\}/g, ':value');
    if (bare.length > 1) found.add(bare);
  };
  for (const match of text.matchAll(new RegExp(METHOD + QUOTED, 'g'))) add(match[3]);
  for (const match of text.matchAll(/\bapiPath\x60(\/[^\x60]*)\x60/g)) add(match[1]);
  return [...found];
}

describe('calls to the server', () => {
  it('tells a client import above the data layer from one inside it', () => {
    const page = join(SRC, 'pages', 'x', 'y.ts');
    const text = "import { TQCntClient } from '@/func/tq_cnt';\nimport { a } from '../../func/http_adapter';";
    expect(clientImports(page, text)).toEqual(['func/tq_cnt', 'func/http_adapter']);
    expect(clientImports(join(SRC, 'getdata', 'y.ts'), text)).toEqual([]);
    expect(clientImports(page, "import { getUserInf } from '@/getdata/users';")).toEqual([]);
  });

  it('finds the endpoints a module calls, whatever names its values have', () => {
    const text = [
      "api().post('/device/cmd', body);",
      'api().get(apiPath`/device/${devID}/allot/org?orgId=${orgId}`);',
      'const path = apiPath`/device/${deviceId}/status?classify=telemetry`;',
      "deps.post('/system/user/sendcode', text);",
      "nav.push('/share');",
      '/** e.g. apiPath`/device/${id}/history` */',
      "// api().get('/old/path')",
    ].join('\n');
    expect(endpointPaths(text).sort()).toEqual([
      '/device/:value/allot/org',
      '/device/:value/status',
      '/device/cmd',
      '/system/user/sendcode',
    ]);
  });

  it('reach the API client only from the data layer', () => {
    const offences = sources().flatMap((file) =>
      clientImports(file, readFileSync(file, 'utf8')).map((m) => `${relative(SRC, file)} → ${m}`),
    );
    expect(offences).toEqual([]);
  });

  it('name each endpoint in one module only', () => {
    const callers = new Map<string, string[]>();
    for (const file of sources()) {
      for (const path of endpointPaths(readFileSync(file, 'utf8'))) {
        callers.set(path, [...(callers.get(path) ?? []), relative(SRC, file)]);
      }
    }
    const twice = [...callers]
      .filter(([, files]) => files.length > 1)
      .map(([p, f]) => `${p}: ${f.join(', ')}`);
    expect(twice).toEqual([]);
    // The reader above finds the calls at all: a tree where it found none would pass for nothing.
    expect(callers.has('/device/cmd')).toBe(true);
  });
});
