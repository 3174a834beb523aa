// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  loginScreenModules,
  pageFiles,
  startUpChunks,
  staticClosure,
  type BuiltChunk,
  type ModuleGraph,
} from './login_chunk';

/** A module graph from a table of each module's static imports, and its lazy ones after a '>'. */
const graphOf = (imports: Record<string, string[]>): ModuleGraph => ({
  getModuleInfo: (id) =>
    id in imports
      ? {
          importedIds: imports[id].filter((to) => !to.startsWith('>')),
          dynamicallyImportedIds: imports[id].filter((to) => to.startsWith('>')).map((to) => to.slice(1)),
        }
      : null,
});

// The shapes that matter: the entry and the login page share the framework and a library barrel,
// home shares a field with the login page, a page opened after signing in shares the password eye
// (and reaches a second page lazily, which shares the checkbox), a sign-in page shares the logo,
// and the login page's parts import each other. Both import the component library's index, which
// offers every component: the entry uses its dialog, the login page the dialog and its cell (their
// stylesheets say so), and only a page opened later the tabs.
const LIB = 'node_modules/vant/es';
const graph = graphOf({
  main: [
    'vue',
    'barrel',
    'gate',
    `${LIB}/index.mjs`,
    `${LIB}/dialog/index.css`,
    '>home',
    '>login',
    '>signin',
    '>password',
  ],
  [`${LIB}/index.mjs`]: [`${LIB}/dialog/index.mjs`, `${LIB}/cell/index.mjs`, `${LIB}/tabs/index.mjs`],
  [`${LIB}/dialog/index.mjs`]: ['vue', `${LIB}/utils/index.mjs`],
  [`${LIB}/cell/index.mjs`]: ['vue', `${LIB}/utils/index.mjs`, `${LIB}/cell/Cell.mjs`],
  [`${LIB}/cell/Cell.mjs`]: [],
  [`${LIB}/tabs/index.mjs`]: ['vue', `${LIB}/utils/index.mjs`],
  [`${LIB}/utils/index.mjs`]: [],
  [`${LIB}/dialog/index.css`]: [],
  [`${LIB}/cell/index.css`]: [],
  gate: ['vue'],
  vue: [],
  barrel: ['button', 'picker'],
  button: ['vue'],
  picker: ['vue'],
  home: ['vue', 'field', 'picker'],
  field: ['vue', 'field.css'],
  'field.css': [],
  login: [
    'vue',
    'barrel',
    'field',
    'form',
    'login.css',
    'logo',
    `${LIB}/index.mjs`,
    `${LIB}/dialog/index.css`,
    `${LIB}/cell/index.css`,
    '>signin',
  ],
  'login.css': [],
  form: ['checkbox', 'eye', 'form', 'login'],
  eye: ['eye.css'],
  'eye.css': [],
  checkbox: ['checkbox.css', 'barrel'],
  'checkbox.css': [],
  logo: [],
  signin: ['logo', 'field'],
  password: ['eye', `${LIB}/index.mjs`, `${LIB}/cell/index.css`, '>rules'],
  rules: ['checkbox'],
});
const roots = { entry: 'main', home: 'home', login: 'login', signInPages: ['signin'] };
const sorted = (ids: Set<string>) => [...ids].sort();

describe('the login screen chunks', () => {
  it.each([
    [
      'own: only the login screen and the pages opened from it use these',
      'own',
      ['form', 'login.css', 'logo'],
    ],
    [
      'shared: pages opened later use these too, directly, through a page they open or through the library index',
      'shared',
      [
        'checkbox',
        'checkbox.css',
        'eye',
        'eye.css',
        `${LIB}/cell/Cell.mjs`,
        `${LIB}/cell/index.css`,
        `${LIB}/cell/index.mjs`,
      ],
    ],
    ['first screens: home, the other first screen, uses these too', 'firstScreens', ['field', 'field.css']],
  ] as const)('%s', (_case, chunk, ids) => {
    expect(sorted(loginScreenModules(graph, roots)[chunk])).toEqual(ids);
  });

  it.each([
    ['the framework the entry imports', 'vue'],
    ['a library module the entry reaches through a barrel', 'button'],
    ['the library index itself', `${LIB}/index.mjs`],
    ['a component the index offers that the login page does not use', `${LIB}/tabs/index.mjs`],
    ['a component the entry uses through the index', `${LIB}/dialog/index.mjs`],
    ['what the entry uses inside the library', `${LIB}/utils/index.mjs`],
    ['the page itself, which keeps its own chunk', 'login'],
  ])('leaves %s out of all three', (_case, id) => {
    const { own, shared, firstScreens } = loginScreenModules(graph, roots);
    expect([own.has(id), shared.has(id), firstScreens.has(id)]).toEqual([false, false, false]);
  });

  it('refuses a build without the login page, rather than splitting it again unnoticed', () => {
    expect(() => loginScreenModules(graph, { ...roots, login: 'moved' })).toThrow(/moved/);
  });

  it('finds the entry, home, the login page and the sign-in pages where the source tree has them', () => {
    const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));
    const real = graphOf({
      [src('main.ts')]: ['vue', `>${src('pages/hometab/home.vue')}`, `>${src('pages/login.vue')}`, '>later'],
      [src('pages/hometab/home.vue')]: ['vue', 'onhome'],
      [src('pages/login.vue')]: ['vue', 'onhome', 'own', 'shared', `>${src('pages/signin.vue')}`],
      [src('pages/signin.vue')]: ['own'],
      later: ['shared'],
      vue: [],
      onhome: [],
      own: [],
      shared: [],
    });
    const [entryGroup, ...loginGroups] = startUpChunks();
    expect(entryGroup).toMatchObject({ tags: ['$initial'] });
    const names = loginGroups.map((group) => group.name as (id: string, graph: ModuleGraph) => string | null);
    const chunkOf = (id: string) =>
      names.map((name) => name(id, real)).find((chunk) => chunk !== null) ?? null;
    expect(['own', 'shared', 'onhome', 'vue', src('pages/login.vue')].map(chunkOf)).toEqual([
      'login',
      'sign-in-parts',
      'first-screens',
      null,
      null,
    ]);
  });
});

describe('staticClosure', () => {
  it('follows static imports from every root once, not lazy ones, unknown modules as leaves', () => {
    const closure = staticClosure(graphOf({ a: ['b', 'x', '>lazy'], b: ['a'], c: ['b'], lazy: [] }), [
      'a',
      'c',
    ]);
    expect(sorted(closure)).toEqual(['a', 'b', 'c', 'x']);
  });
});

describe('pageFiles', () => {
  // The entry loads the framework chunk and the base styles; the login page shares the framework,
  // and imports its parts, which import the library chunk that a later page uses too (and which
  // brings the base styles again). Other files are assets.
  const chunk = (
    fileName: string,
    imports: string[],
    facadeModuleId: string | null = null,
    css: string[] = [],
  ): BuiltChunk => ({
    type: 'chunk',
    fileName,
    facadeModuleId,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  const entry = chunk('index.js', ['vue.js'], '/app/index.html', ['index.css']);
  const bundle = {
    'index.js': entry,
    'vue.js': chunk('vue.js', []),
    'login.js': chunk('login.js', ['vue.js', 'parts.js'], '/app/src/pages/login.vue', ['login.css']),
    'parts.js': chunk('parts.js', ['vue.js', 'library.js'], null, ['parts.css']),
    'library.js': chunk('library.js', [], null, ['index.css', 'library.css']),
    'later.js': chunk('later.js', ['library.js'], '/app/src/pages/later.vue', ['later.css']),
    'login.css': { type: 'asset' as const },
  };

  it("lists the page's chunks and styles the entry does not load, each after what it imports", () => {
    expect(pageFiles(bundle, entry, '/src/pages/login.vue')).toEqual({
      scripts: ['library.js', 'parts.js', 'login.js'],
      styles: ['library.css', 'parts.css', 'login.css'],
    });
  });

  it('refuses a build without the page, rather than dropping its early fetch unnoticed', () => {
    expect(() => pageFiles(bundle, entry, '/src/pages/moved.vue')).toThrow(/moved/);
  });
});
