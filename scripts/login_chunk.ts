// The login screen's code in few files instead of one for each of its components and helpers: on a
// slow phone each file of the first screen costs its own request and its own turn of the module
// loader.
import { fileURLToPath } from 'node:url';
import type { CodeSplittingGroup } from 'rolldown';

/** What this needs of the bundler's module graph. */
export interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * The modules `roots` import statically, the roots included. `viaLibraryIndex` false: without
 * entering the component library's index, each component whose stylesheet is reached counted with
 * its module and what that imports (see `usedModules`).
 */
function reachedFrom(graph: ModuleGraph, roots: Iterable<string>, viaLibraryIndex: boolean): Set<string> {
  const seen = new Set<string>();
  const next = [...roots];
  while (next.length > 0) {
    const id = next.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    if (!viaLibraryIndex) {
      if (LIBRARY_INDEX.test(id)) continue;
      const component = COMPONENT_STYLE.exec(id)?.[1];
      if (component !== undefined) next.push(`${component}/index.mjs`);
    }
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Every module that `roots` import statically, the roots included. */
export const staticClosure = (graph: ModuleGraph, roots: Iterable<string>): Set<string> =>
  reachedFrom(graph, roots, true);

/**
 * The component library's index, which re-exports every component: a page that imports a button
 * from it would, followed, seem to use all of them. What a page uses of it shows in the stylesheets
 * the style plugin puts beside each such import, one folder per component.
 */
const LIBRARY_INDEX = /(^|\/)node_modules\/vant\/es\/index\.mjs$/;
const COMPONENT_STYLE = /^(.*(?:^|\/)node_modules\/vant\/es\/[^/]+)\/index\.css$/;

/**
 * The modules `roots` use: their static closure without entering the library's index, each
 * component whose stylesheet is in it counted with its module and what that imports.
 */
const usedModules = (graph: ModuleGraph, roots: Iterable<string>): Set<string> =>
  reachedFrom(graph, roots, false);

/** The modules that `entry`, and every module loaded later from it, import statically, except `skipped`. */
function everythingBut(graph: ModuleGraph, entry: string, skipped: ReadonlySet<string>): Set<string> {
  const roots = new Set([entry]);
  let reached = new Set<string>();
  for (let size = 0; size !== roots.size;) {
    size = roots.size;
    reached = staticClosure(graph, roots);
    for (const id of reached) {
      for (const lazy of graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
        if (!skipped.has(lazy)) roots.add(lazy);
      }
    }
  }
  return reached;
}

export interface StartUpModules {
  entry: string;
  /** A returning user's first screen. */
  home: string;
  login: string;
  /** The pages opened only from the login screen: its code is loaded whenever they are. */
  signInPages: readonly string[];
}

/**
 * The three chunks of the login screen's modules. `firstScreens`: what it shares with home, the
 * other first screen, so that either start loads these in one file and neither loads the other's
 * code. `own`: what only the login screen and the pages opened from it use. `shared`: what it
 * shares with the pages opened later, which load these few modules in one file rather than the
 * login screen's code or a file per component. None takes what the entry uses, so the entry never
 * waits for them. The page itself stays out: its own small chunk keeps its place in the build's
 * manifest, which the size budget reads.
 */
export function loginScreenModules(
  graph: ModuleGraph,
  { entry, home, login, signInPages }: StartUpModules,
): { own: Set<string>; shared: Set<string>; firstScreens: Set<string> } {
  // A page that moved would leave the groups empty and the login screen in many files again, unseen.
  if (graph.getModuleInfo(login) === null) throw new Error(`the build has no module ${login}`);
  const first = usedModules(graph, [entry]);
  const onHome = usedModules(graph, [home]);
  const later = everythingBut(graph, entry, new Set([login, ...signInPages]));
  const own = new Set<string>();
  const shared = new Set<string>();
  const firstScreens = new Set<string>();
  for (const id of usedModules(graph, [login])) {
    if (id === login || first.has(id) || LIBRARY_INDEX.test(id)) continue;
    (onHome.has(id) ? firstScreens : later.has(id) ? shared : own).add(id);
  }
  return { own, shared, firstScreens };
}

const source = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

/**
 * The code-splitting groups of the build: every module the entry starts with kept in the entry
 * chunk, then the login screen's three chunks, each with its styles in one stylesheet. They take
 * their modules without their dependencies, which stay where they were.
 */
export function startUpChunks(): CodeSplittingGroup[] {
  let groups: ReturnType<typeof loginScreenModules> | null = null;
  const of = (graph: ModuleGraph) =>
    (groups ??= loginScreenModules(graph, {
      entry: source('main.ts'),
      home: source('pages/hometab/home.vue'),
      login: source('pages/login.vue'),
      signInPages: ['pages/signin.vue', 'pages/resetpasswd.vue', 'pages/quicklogin/mobilelogin.vue'].map(
        source,
      ),
    }));
  return [
    { name: 'index', tags: ['$initial'], priority: 3 },
    {
      name: (id, graph) => (of(graph).own.has(id) ? 'login' : null),
      debugName: 'login screen',
      priority: 2,
      includeDependenciesRecursively: false,
    },
    {
      name: (id, graph) => (of(graph).shared.has(id) ? 'sign-in-parts' : null),
      debugName: 'login screen, shared',
      priority: 1,
      includeDependenciesRecursively: false,
    },
    {
      name: (id, graph) => (of(graph).firstScreens.has(id) ? 'first-screens' : null),
      debugName: 'login screen and home, shared',
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}

/** What this needs of a built chunk. */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: readonly string[];
  /** The stylesheets the chunk brings, as the bundler's CSS step records them. */
  viteMetadata?: { importedCss: ReadonlySet<string> };
}

/**
 * The chunk built from `source` and every chunk it imports statically, except those `entry`
 * already loads, each after what it imports; and the stylesheets those chunks bring that the
 * entry's do not. A build without such a chunk is refused: a page that moved would otherwise lose
 * its early fetch unseen.
 */
export function pageFiles(
  bundle: Readonly<Record<string, BuiltChunk | { type: 'asset' }>>,
  entry: BuiltChunk,
  source: string,
): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, BuiltChunk>();
  for (const output of Object.values(bundle))
    if (output.type === 'chunk') chunks.set(output.fileName, output);
  const seen = new Set<string>();
  const seenStyles = new Set<string>();
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: BuiltChunk, keep: boolean) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = chunks.get(name);
      if (next) visit(next, keep);
    }
    if (keep) scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      if (seenStyles.has(css)) continue;
      seenStyles.add(css);
      if (keep) styles.push(css);
    }
  };
  visit(entry, false);
  const page = [...chunks.values()].find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(source));
  if (!page) throw new Error(`the build has no chunk of ${source}`);
  visit(page, true);
  return { scripts, styles };
}
