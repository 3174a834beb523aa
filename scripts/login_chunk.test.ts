// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loginScreenModules, startUpChunks, staticClosure, type ModuleGraph } from './login_chunk';

/** A module graph from a table of each module's static imports. */
const graphOf = (imports: Record<string, string[]>): ModuleGraph => ({
  getModuleInfo: (id) => (id in imports ? { importedIds: imports[id] } : null),
});

// The shapes that matter: the entry and the login page share the framework and a library barrel,
// home shares a field with the login page, and the login page's parts import each other.
const graph = graphOf({
  main: ['vue', 'barrel', 'gate'],
  gate: ['vue'],
  vue: [],
  barrel: ['button', 'picker'],
  button: ['vue'],
  picker: ['vue'],
  home: ['vue', 'field', 'picker'],
  field: ['vue', 'field.css'],
  'field.css': [],
  login: ['vue', 'barrel', 'field', 'form', 'login.css'],
  'login.css': [],
  form: ['checkbox', 'form', 'login'],
  checkbox: ['checkbox.css', 'barrel'],
  'checkbox.css': [],
});
const roots = { entry: 'main', home: 'home', login: 'login' };

describe('the login chunk', () => {
  it('takes what only the login page imports, through its own parts, cycles included', () => {
    expect([...loginScreenModules(graph, roots)].sort()).toEqual([
      'checkbox',
      'checkbox.css',
      'form',
      'login.css',
    ]);
  });

  it.each([
    ['the framework the entry imports', 'vue'],
    ['a library module the entry reaches through a barrel', 'button'],
    ['a module home imports', 'field'],
    ['the style of a module home imports', 'field.css'],
    ['the page itself, which keeps its own chunk', 'login'],
  ])('leaves %s out', (_case, id) => {
    expect(loginScreenModules(graph, roots).has(id)).toBe(false);
  });

  it('refuses a build without the login page, rather than splitting it again unnoticed', () => {
    expect(() => loginScreenModules(graph, { ...roots, login: 'moved' })).toThrow(/moved/);
  });

  it('finds the login page, the entry and home where the source tree has them', () => {
    const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));
    const real = graphOf({
      [src('main.ts')]: ['vue'],
      [src('pages/hometab/home.vue')]: ['vue', 'shared'],
      [src('pages/login.vue')]: ['vue', 'shared', 'own'],
      vue: [],
      shared: [],
      own: [],
    });
    const [entryGroup, loginGroup] = startUpChunks();
    expect(entryGroup).toMatchObject({ tags: ['$initial'] });
    const name = loginGroup.name as (id: string, graph: ModuleGraph) => string | null;
    expect(['own', 'shared', 'vue', src('pages/login.vue')].map((id) => name(id, real))).toEqual([
      'login',
      null,
      null,
      null,
    ]);
  });
});

describe('staticClosure', () => {
  it('follows static imports from every root once, unknown modules included as leaves', () => {
    const closure = staticClosure(graphOf({ a: ['b', 'x'], b: ['a'], c: ['b'] }), ['a', 'c']);
    expect([...closure].sort()).toEqual(['a', 'b', 'c', 'x']);
  });
});
