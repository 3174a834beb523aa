// The simulator's modules form layers: no module of server/src reaches itself again through its imports,
// type-only imports included. A circle ties its modules into one piece that can only be read, tested and
// changed together, and a value import in one leaves some module half-initialised while it loads.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * The modules a source text imports, as paths relative to `SRC`: static and dynamic imports, `import type`
 * and re-exports alike. Only relative imports count; packages and node built-ins are outside the graph.
 */
function importsOf(file: string, text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(SRC, resolve(dirname(join(SRC, file)), name)));
}

/**
 * The circles a walk through the graph comes upon, each as the path of modules that closes on its first.
 * The walk meets at least one circle of every tangle, so the list is empty exactly when the graph has none.
 */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    if (done.has(node)) return;
    const at = path.indexOf(node);
    if (at >= 0) {
      found.push([...path.slice(at), node]);
      return;
    }
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) visit(node);
  return found;
}

describe('the module graph of server/src', () => {
  it.each([
    { imports: "import { a } from './a.ts';", expected: ['a.ts'] },
    { imports: "import type { A } from './a.ts';", expected: ['a.ts'] },
    { imports: "import { type A, b } from '../src/a.ts';", expected: ['a.ts'] },
    {
      imports: "export { a } from './routes/a.ts';\nexport type { B } from './b.ts';",
      expected: ['routes/a.ts', 'b.ts'],
    },
    { imports: "import './a.ts';", expected: ['a.ts'] },
    { imports: "const a = await import('./a.ts');", expected: ['a.ts'] },
    { imports: "import {\n  a,\n  type B,\n} from './a.ts';", expected: ['a.ts'] },
    { imports: "import Fastify from 'fastify';\nimport { join } from 'node:path';", expected: [] },
    { imports: "// import { a } from './a.ts';\nconst text = \"from './b.ts'\";", expected: [] },
  ])('reads every kind of import in $imports', ({ imports, expected }) => {
    expect(importsOf('x.ts', imports)).toEqual(expected);
  });

  it('resolves an import from a folder against that folder', () => {
    expect(importsOf('routes/x.ts', "import { s } from '../state.ts';\nimport { t } from './t.ts';")).toEqual(
      ['state.ts', 'routes/t.ts'],
    );
  });

  it.each([
    { name: 'layers', graph: { a: ['b', 'c'], b: ['c'], c: [] }, expected: [] },
    { name: 'a module importing itself', graph: { a: ['a'] }, expected: [['a', 'a']] },
    { name: 'two modules', graph: { a: ['b'], b: ['a'] }, expected: [['a', 'b', 'a']] },
    {
      name: 'a long way round',
      graph: { a: ['b'], b: ['c'], c: ['d'], d: ['b'] },
      expected: [['b', 'c', 'd', 'b']],
    },
    {
      name: 'two apart',
      graph: { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      expected: [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    },
    {
      name: 'one entered twice',
      graph: { a: ['c'], b: ['c'], c: ['d'], d: ['c'] },
      expected: [['c', 'd', 'c']],
    },
    { name: 'a shared module', graph: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, expected: [] },
  ])('finds the circles of $name', ({ graph, expected }) => {
    expect(circles(new Map(Object.entries(graph)))).toEqual(expected);
  });

  const graph = (): Map<string, string[]> =>
    new Map(
      sources(SRC).map((path) => {
        const file = relative(SRC, path);
        return [file, importsOf(file, readFileSync(path, 'utf8'))];
      }),
    );

  it('has no circle', () => {
    expect(circles(graph()).map((loop) => loop.join(' → '))).toEqual([]);
  });

  it('keeps the record types free of the rest of the simulator', () => {
    expect(graph().get('records.ts')).toEqual([]);
  });

  it.each(['china_time.ts', 'live_farm.ts'])('keeps %s below the command and rule engines', (module) => {
    const modules = graph();
    const reached = new Set<string>();
    const walk = (file: string): void => {
      for (const next of modules.get(file) ?? []) {
        if (reached.has(next)) continue;
        reached.add(next);
        walk(next);
      }
    };
    expect(modules.has(module)).toBe(true);
    walk(module);
    expect([...reached].filter((file) => ['device_commands.ts', 'rule_engine.ts'].includes(file))).toEqual(
      [],
    );
  });
});
