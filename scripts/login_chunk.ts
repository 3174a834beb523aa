// The login screen's code in one chunk and its styles in one stylesheet, instead of a file for each
// of its components and helpers: on a slow phone each file of the first screen costs its own
// request and its own turn of the module loader.
import { fileURLToPath } from 'node:url';
import type { CodeSplittingGroup } from 'rolldown';

/** What this needs of the bundler's module graph. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module that `roots` import statically, the roots included. */
export function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...roots];
  while (next.length > 0) {
    const id = next.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The modules the login chunk takes: what the login page imports that neither the entry nor the
 * home page does. The entry keeps every module it starts with, so it never waits for this chunk;
 * a returning user's start (home) never loads it. The page itself stays out: its own small chunk
 * keeps the page's place in the build's manifest, which the size budget reads.
 */
export function loginScreenModules(
  graph: ModuleGraph,
  { entry, home, login }: { entry: string; home: string; login: string },
): Set<string> {
  // A page that moved would leave the group empty and the login screen in many files again, unseen.
  if (graph.getModuleInfo(login) === null) throw new Error(`the build has no module ${login}`);
  const elsewhere = staticClosure(graph, [entry, home]);
  const own = [...staticClosure(graph, [login])].filter((id) => id !== login && !elsewhere.has(id));
  return new Set(own);
}

const source = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

/**
 * The code-splitting groups of the build: the entry's modules kept together in the entry chunk,
 * then the login screen's chunk. The login chunk takes its modules without their dependencies;
 * later pages that share some of them load it with them (the service worker keeps it, so once).
 */
export function startUpChunks(): CodeSplittingGroup[] {
  let own: Set<string> | null = null;
  return [
    { name: 'index', tags: ['$initial'], priority: 2 },
    {
      name: (id, graph) => {
        own ??= loginScreenModules(graph, {
          entry: source('main.ts'),
          home: source('pages/hometab/home.vue'),
          login: source('pages/login.vue'),
        });
        return own.has(id) ? 'login' : null;
      },
      debugName: 'login screen',
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}
