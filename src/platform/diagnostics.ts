// The diagnostic console. Every diagnostic line of the app goes through here, so tests can read
// them and a native shell can route them to its own log.

type Sink = (text: string) => void;

let sink: Sink = (text) => console.log(text);

export function diag(text: string): void {
  sink(text);
}

/**
 * Prints the line `make` builds once the page is idle, after the frames that are due: for a large
 * text (a whole reply body) whose building and printing must not hold back what the user waits
 * for. Without idle callbacks (Safari) it waits for the next task instead.
 */
export function diagWhenIdle(make: () => string): void {
  const print = () => diag(make());
  if (typeof requestIdleCallback === 'function') requestIdleCallback(print, { timeout: 1000 });
  else setTimeout(print, 0);
}

/** Replaces the sink (tests); returns a function that restores the previous one. */
export function setDiagnosticSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
