// What a page knows about its place in the stack: its own entry and the navigator.
import { computed, inject, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue';
import type { BackGuard, Navigator, PageEntry } from './navigator';
import type { RouteArgs, RouteName, RouteResult } from './route_map';

export const NavigatorKey: InjectionKey<Navigator> = Symbol('navigator');
export const PageEntryKey: InjectionKey<PageEntry> = Symbol('page-entry');

export function useNavigator(): Navigator {
  const nav = inject(NavigatorKey);
  if (!nav) throw new Error('useNavigator() outside the navigator');
  return nav;
}

export function usePageEntry(): PageEntry {
  const entry = inject(PageEntryKey);
  if (!entry) throw new Error('usePageEntry() outside a page');
  return entry;
}

/**
 * A page's view of navigation: pops itself only while it is on top, knows whether it is shown.
 * Named pages give their route (`usePage<'/editrule'>()`) so the result they close with is checked.
 */
export function usePage<N extends RouteName = never>() {
  const nav = useNavigator();
  const entry = usePageEntry();
  return {
    nav,
    entry,
    /** Still on the stack (not popped or replaced). */
    isPresent: () => nav.isPresent(entry),
    /** Closes this page with a result, if it is the top page. */
    close: (result: ([N] extends [never] ? unknown : RouteResult<N>) | null = null) =>
      nav.popPage(entry, result),
  };
}

/** The argument the page of route `N` was pushed with (null when it may be left out and was). */
export function usePageArgs<N extends RouteName>(): RouteArgs<N> {
  return usePageEntry().arguments as RouteArgs<N>;
}

/** Lets the page decide on the platform back action while it is mounted. */
export function useBackGuard(guard: BackGuard): void {
  const entry = usePageEntry();
  entry.guard = guard;
  onBeforeUnmount(() => {
    if (entry.guard === guard) entry.guard = null;
  });
}

/** Whether this page is the top page (not covered by another); for pausing work while covered. */
export function usePageOnTop(): ComputedRef<boolean> {
  const nav = useNavigator();
  const entry = usePageEntry();
  return computed(() => nav.top === entry);
}
