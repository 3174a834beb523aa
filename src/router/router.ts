// The route registry: the page of each route name. The table itself lives with the pages
// (src/pages/route_table.ts) and is registered by start-up, so the router never imports a page.
// Pages given as loaders are loaded when first shown, so start-up loads only the gate and a page's
// heavy libraries (charts, map) load with that page.
import { defineAsyncComponent, type Component } from 'vue';
import type { RouteName } from './route_map';

export type PageLoader = () => Promise<{ default: Component }>;

/** A route's page: the component itself, or a loader (a function of no arguments). */
export type PageSource = Component | PageLoader;

export type RouteTable = ReadonlyArray<readonly [RouteName, PageSource]>;

let table: RouteTable = [];
let routes: Map<string, Component> | null = null;

/** Registers the route table; the map is built from it on first use. */
export function registerRoutes(next: RouteTable): void {
  table = next;
  routes = null;
}

function isLoader(page: PageSource): page is PageLoader {
  // A single-file component is an object; a bare function here is a loader.
  return typeof page === 'function' && page.length === 0 && !('setup' in page) && !('render' in page);
}

/** The route map, built on first use from the registered table. */
export function getRoutes(): ReadonlyMap<string, Component> {
  if (!routes) {
    routes = new Map();
    for (const [name, page] of table) {
      routes.set(name, isLoader(page) ? defineAsyncComponent(() => page().then((m) => m.default)) : page);
    }
  }
  return routes;
}

/** The page of a route name, or null when the name has no page (not built, or unknown). */
export function onGenerateRoute(name: string): Component | null {
  return getRoutes().get(name) ?? null;
}
