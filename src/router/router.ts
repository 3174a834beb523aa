// The route table: every page the app reaches by name. Pages are loaded when first shown, so
// start-up loads only the gate and a page's heavy libraries (charts, map) load with that page.
import { defineAsyncComponent, type Component } from 'vue';
import AuthPage from '@/pages/auth.vue';

type Loader = () => Promise<{ default: Component }>;

const table: ReadonlyArray<readonly [string, Loader | Component]> = [
  ['/', AuthPage],
  ['/home', () => import('@/pages/hometab/home.vue')],
  ['/login', () => import('@/pages/login.vue')],
];

let routes: Map<string, Component> | null = null;

/** The route table, built on first use and never changed. */
export function getRoutes(): ReadonlyMap<string, Component> {
  if (!routes) {
    routes = new Map();
    for (const [name, page] of table) {
      routes.set(name, typeof page === 'function' ? defineAsyncComponent(page as Loader) : page);
    }
  }
  return routes;
}

/** The page of a route name, or null when the name is not in the table. */
export function onGenerateRoute(name: string): Component | null {
  return getRoutes().get(name) ?? null;
}
