// "Newest answer wins": when loads of the same thing can overlap (a periodic refresh, a pull to
// refresh, a farm or tab change while a load is under way), only the answer of the load started
// last may be applied. An older answer that arrives later would otherwise overwrite newer data.
import { getCurrentScope, onScopeDispose } from 'vue';

export type Answer<T> = { stale: false; value: T } | { stale: true };

export interface NewestAnswer {
  /**
   * Starts a load. Resolves with its value while no later load was started (and `stop` was not
   * called), otherwise `{ stale: true }`. A failure is thrown only while the load is the newest:
   * a stale failure has nothing left to report.
   */
  run<T>(load: () => Promise<T>): Promise<Answer<T>>;
  /** Whether the newest load is still unanswered. */
  readonly busy: boolean;
  /** Makes every load started so far stale (the page is closing, or its subject changed). */
  stop(): void;
}

export function newestAnswer(): NewestAnswer {
  let latest = 0;
  let answered = 0;
  return {
    async run<T>(load: () => Promise<T>): Promise<Answer<T>> {
      const ticket = ++latest;
      try {
        const value = await load();
        if (ticket !== latest) return { stale: true };
        return { stale: false, value };
      } catch (error) {
        if (ticket !== latest) return { stale: true };
        throw error;
      } finally {
        if (ticket > answered) answered = ticket;
      }
    },
    get busy() {
      return answered < latest;
    },
    stop() {
      latest++;
      answered = latest;
    },
  };
}

/** `newestAnswer` that stops by itself when the component (or effect scope) using it goes away. */
export function useNewestAnswer(): NewestAnswer {
  const answers = newestAnswer();
  if (getCurrentScope()) onScopeDispose(() => answers.stop());
  return answers;
}
