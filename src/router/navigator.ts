// The stack navigator: pages are pushed by route name (or directly) and return a result when
// popped. Every page of the stack stays mounted, so a page below keeps its state while covered.
import { markRaw, shallowReactive, type Component } from 'vue';
import type { RouteArgList, RouteName, RouteResult } from './route_map';

export type Transition = 'slide-up' | 'default' | 'none';

/** Decides whether the platform's back action may close the page (true) or not. */
export type BackGuard = () => boolean | Promise<boolean>;

export interface PageEntry {
  readonly id: number;
  /** Route name, or null for a page pushed directly. */
  readonly name: string | null;
  readonly component: Component;
  readonly arguments: unknown;
  readonly transition: Transition;
  /** How the page leaves: its own transition backwards, or at once (replaced, removed below). */
  leave: Transition;
  guard: BackGuard | null;
  resolve: (result: unknown) => void;
}

export interface RouteResolver {
  (name: string): Component | null;
}

export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([]);
  private nextId = 1;

  constructor(private readonly resolveRoute: RouteResolver) {}

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get depth(): number {
    return this.stack.length;
  }

  private entry(name: string | null, component: Component, args: unknown, transition: Transition) {
    let resolve!: (result: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    const entry: PageEntry = {
      id: this.nextId++,
      name,
      component: markRaw(component),
      arguments: args === undefined ? null : args,
      transition,
      leave: transition,
      guard: null,
      resolve,
    };
    return { entry, done };
  }

  private build(name: string, args: unknown, transition: Transition = 'slide-up') {
    const component = this.resolveRoute(name);
    if (!component) {
      console.warn(`没有这个路由: ${name}`);
      return null;
    }
    return this.entry(name, component, args, transition);
  }

  /** Pushes a named page; resolves with its result when it is popped (null if popped without one). */
  push<N extends RouteName>(name: N, ...args: RouteArgList<N>): Promise<RouteResult<N> | null> {
    const built = this.build(name, args[0]);
    if (!built) return Promise.resolve(null);
    this.stack.push(built.entry);
    return built.done as Promise<RouteResult<N> | null>;
  }

  /** Pushes a page that has no route name, with the platform's default transition. */
  pushPage<R = unknown>(component: Component, args?: unknown): Promise<R | null> {
    const { entry, done } = this.entry(null, component, args, 'default');
    this.stack.push(entry);
    return done as Promise<R | null>;
  }

  /** Replaces the top page by a named page; the replaced page's caller receives null. */
  replace<N extends RouteName>(name: N, ...args: RouteArgList<N>): Promise<RouteResult<N> | null> {
    const built = this.build(name, args[0]);
    if (!built) return Promise.resolve(null);
    const old = this.stack.pop();
    if (old) {
      old.leave = 'none';
      old.resolve(null);
    }
    this.stack.push(built.entry);
    return built.done as Promise<RouteResult<N> | null>;
  }

  /** Pushes a named page and removes every page below it. */
  pushAndRemoveAll<N extends RouteName>(name: N, ...args: RouteArgList<N>): Promise<RouteResult<N> | null> {
    const built = this.build(name, args[0]);
    if (!built) return Promise.resolve(null);
    const removed = this.stack.splice(0, this.stack.length);
    for (const old of removed) {
      old.leave = 'none';
      old.resolve(null);
    }
    this.stack.push(built.entry);
    return built.done as Promise<RouteResult<N> | null>;
  }

  /** Pops the top page with an optional result. The first page is never popped. */
  pop(result: unknown = null): boolean {
    if (this.stack.length <= 1) return false;
    const old = this.stack.pop()!;
    old.resolve(result);
    return true;
  }

  /** Pops a given page, if it is still on top (a page closing itself after an await). */
  popPage(entry: PageEntry, result: unknown = null): boolean {
    return this.top === entry ? this.pop(result) : false;
  }

  /** Pops every page above the first one. */
  popUntilFirst(): void {
    this.popAbove(0);
  }

  /**
   * Pops every page above the topmost page named `name`; their callers receive null. Returns
   * false, popping nothing, when no page of that name is on the stack.
   */
  popUntil(name: RouteName): boolean {
    let at = this.stack.length - 1;
    while (at >= 0 && this.stack[at].name !== name) at--;
    if (at < 0) {
      console.warn(`页面不在栈中: ${name}`);
      return false;
    }
    this.popAbove(at);
    return true;
  }

  /** Pops the pages above index `keep`; only the top one plays its leaving transition. */
  private popAbove(keep: number): void {
    const top = this.top;
    while (this.stack.length > keep + 1) {
      const old = this.stack.pop()!;
      if (old !== top) old.leave = 'none';
      old.resolve(null);
    }
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  isPresent(entry: PageEntry): boolean {
    return this.stack.includes(entry);
  }

  /** The platform back action: asks the top page's guard, then pops. Resolves true if popped. */
  async back(): Promise<boolean> {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    if (top.guard && !(await top.guard())) return false;
    return this.popPage(top);
  }

  /** Starts the stack with the first page (route "/"). */
  start(name: RouteName): void {
    const built = this.build(name, undefined, 'none');
    if (!built) throw new Error(`first route ${name} is missing`);
    this.stack.splice(0, this.stack.length, built.entry);
  }
}
