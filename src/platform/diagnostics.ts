// The diagnostic console. Every diagnostic line of the app goes through here, so tests can read
// them and a native shell can route them to its own log.

type Sink = (text: string) => void;

let sink: Sink = (text) => console.log(text);

export function diag(text: string): void {
  sink(text);
}

/** Replaces the sink (tests); returns a function that restores the previous one. */
export function setDiagnosticSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
