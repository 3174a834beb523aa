// Code fetched once it is first needed (or once start-up asks for it early) and kept from then on.

export interface LazyCode<T> {
  /** The code, once it has come; null before. */
  readonly loaded: T | null;
  /** Fetches it, once: a fetch under way is shared, and a failed one is tried again by the next call. */
  load(): Promise<T>;
  /** Runs `use` with the code: at once when it is here, else once it has come (`failed` if it cannot). */
  use(run: (code: T) => void, failed: (error: unknown) => void): void;
}

export function lazyCode<T>(fetch: () => Promise<T>): LazyCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> =>
    (loading ??= fetch().then(
      (code) => (loaded = code),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return {
    get loaded() {
      return loaded;
    },
    load,
    use(run, failed) {
      if (loaded !== null) run(loaded);
      else load().then(run, failed);
    },
  };
}
