/*
 * Checks how a route name becomes a page and what that page can read once the outlet shows it. The
 * first tests fill the module-wide route table and look names up, either directly or through a
 * navigator that uses the lookup as its resolver. The later ones give the navigator a resolver of
 * their own and mount pages that call the page composables in setup. The last test reads the
 * router's source text instead of running it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { Navigator } from './navigator';
import NavigatorOutlet from './NavigatorOutlet.vue';
import { usePage, usePageArgs, usePageOnTop } from './page';
import { getRoutes, onGenerateRoute, registerRoutes } from './router';

/**
 * The result is an object, not a function, so the registry takes it as a page and not as a loader.
 */
const Named = (label: string) =>
  defineComponent({ name: label, render: () => h('p', { class: 'page' }, label) });

// The table outlives a single test. Registering an empty one also discards the map built from the
// old.
afterEach(() => registerRoutes([]));

describe('route registry', () => {
  it("gives the registered page of a name, loads a loader's page when shown, and nothing for other names", async () => {
    const gate = Named('gate');
    registerRoutes([
      ['/', gate],
      ['/about', () => Promise.resolve({ default: Named('about') })],
    ]);
    expect(onGenerateRoute('/')).toBe(gate);
    // A valid route name without a registered page gives null, just like an unknown name.
    expect(onGenerateRoute('/share')).toBeNull();
    expect(onGenerateRoute('/nowhere')).toBeNull();

    const nav = new Navigator(onGenerateRoute);
    nav.start('/');
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      global: { stubs: { transition: false } },
    });
    void nav.push('/about');
    // The loader's promise, its unwrapping and the render that follows take several turns of the
    // event loop, so microtasks and timers are flushed three times.
    for (let i = 0; i < 3; i++) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // "gate" is still listed because a covered page stays mounted.
    expect(wrapper.findAll('.page').map((p) => p.text())).toEqual(['gate', 'about']);
  });

  it('builds the map once from the table registered last', () => {
    registerRoutes([['/', Named('old')]]);
    const first = getRoutes();
    // Identity, not equality: a second call must return the same map, since a rebuild would wrap
    // each loader in a new async component.
    expect(getRoutes()).toBe(first);
    const fresh = Named('new');
    registerRoutes([['/', fresh]]);
    // Registering again drops the built map, so the next lookup sees the new table.
    expect(onGenerateRoute('/')).toBe(fresh);
  });
});

describe('page arguments', () => {
  it('a page reads the argument it was pushed with, and closes with the result its route has', async () => {
    const Farm = defineComponent({
      setup() {
        const name = usePageArgs<'/farmdetails'>();
        const page = usePage<'/farmdetails'>();
        // @ts-expect-error the farm details page gives no result
        const wrong = () => page.close('refresh');
        // Never called; the function exists for the compiler's check, and this use keeps it from
        // counting as unused.
        void wrong;
        return () => h('button', { class: 'farm', onClick: () => page.close() }, name);
      },
    });
    const nav = new Navigator((name) =>
      name === '/' ? Named('gate') : name === '/farmdetails' ? Farm : null,
    );
    nav.start('/');
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      global: { stubs: { transition: false } },
    });
    const result = nav.push('/farmdetails', '一号场');
    await nextTick();
    expect(wrapper.find('.farm').text()).toBe('一号场');
    await wrapper.find('.farm').trigger('click');
    // close without a result passes null.
    await expect(result).resolves.toBeNull();
    expect(nav.depth).toBe(1);
  });
});

describe('page on top', () => {
  it('is true while no page covers it', async () => {
    const seen: boolean[] = [];
    const Watcher = defineComponent({
      setup() {
        const onTop = usePageOnTop();
        // Each render records the value it saw, so the array shows the order of changes and not
        // just the last state.
        return () => (seen.push(onTop.value), h('p', String(onTop.value)));
      },
    });
    const nav = new Navigator((name) => (name === '/' ? Watcher : Named(name)));
    nav.start('/');
    mount(NavigatorOutlet, { props: { navigator: nav }, global: { stubs: { transition: false } } });
    void nav.push('/about');
    // Lets the covered state render. Without this tick the push and the pop would fall into one
    // update and false would never be recorded.
    await nextTick();
    nav.pop();
    await nextTick();
    expect(seen).toEqual([true, false, true]);
  });
});

describe('layers', () => {
  it('no router module imports a page', () => {
    const sources = import.meta.glob<string>(['./*.ts', './*.vue', '!./*.test.ts'], {
      query: '?raw',
      import: 'default',
      eager: true,
    });
    // Makes sure the glob matched something; an empty set of sources would pass the next check
    // without testing anything.
    expect(Object.keys(sources)).toContain('./navigator.ts');
    const offenders = Object.entries(sources).filter(([, text]) =>
      /from ['"](@\/pages|\.\.\/pages)/.test(text),
    );
    // Comparing file names makes a failure say which module has the import.
    expect(offenders.map(([file]) => file)).toEqual([]);
  });
});
