// Mounts the page stack for component tests: a navigator over a route table of the test's choice
// (or the app's own), drawn by the real outlet with its transitions.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { Navigator } from '@/router/navigator';
import NavigatorOutlet from '@/router/NavigatorOutlet.vue';
import { onGenerateRoute, registerRoutes } from '@/router/router';
import type { RouteName } from '@/router/route_map';
import { routeTable } from '@/pages/route_table';

export interface MountedApp {
  nav: Navigator;
  wrapper: VueWrapper;
  /** Lets pending promises, timers of 0 ms and page transitions run out. */
  settle(ms?: number): Promise<void>;
}

export async function mountApp(
  options: { first?: string; routes?: Partial<Record<RouteName, Component>> } = {},
): Promise<MountedApp> {
  const table = options.routes;
  if (!table) registerRoutes(routeTable);
  const nav = new Navigator((name) => (table ? (table[name as RouteName] ?? null) : onGenerateRoute(name)));
  nav.start((options.first ?? '/') as RouteName);
  const wrapper = mount(NavigatorOutlet, {
    props: { navigator: nav },
    attachTo: document.body,
    global: { stubs: { 'transition-group': false, transition: false } },
  });
  const settle = async (ms = 0) => {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await flushPromises();
  };
  await settle();
  return { nav, wrapper, settle };
}
