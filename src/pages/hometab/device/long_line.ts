// Which card names run on past their card's edge. A name that fits shows no fade, yet its fade's
// scroll-driven animation still had to be set up for every card drawn, and that was the largest
// part of drawing the cards that come into view while a long list scrolls: only names that run
// on get it. One observer watches every name, so nothing is measured outside the browser's own
// layout.

/** The element and size-change observer this module needs; the browser's, or a test's double. */
export type ObserverClass = new (callback: (entries: { target: Element }[]) => void) => {
  observe(target: Element): void;
  unobserve(target: Element): void;
};

/** A line runs on when its content is wider than its box. */
export function runsOn(box: { scrollWidth: number; clientWidth: number }): boolean {
  return box.scrollWidth > box.clientWidth;
}

interface Watched {
  box: HTMLElement;
  report: (long: boolean) => void;
}

export class LongLineWatcher {
  private readonly watched = new Map<Element, Watched>();
  private observer: InstanceType<ObserverClass> | null = null;

  constructor(private readonly Observer: ObserverClass | undefined) {}

  /**
   * Tells `report` whether the line `box` runs on, now and whenever `box` (its width) or `text`
   * (the text inside it, at its natural width) changes size; the answer stops.
   */
  watch(box: HTMLElement, text: HTMLElement, report: (long: boolean) => void): () => void {
    // Without an observer the line is taken as running on: it keeps its fade, as it always had.
    if (this.Observer === undefined) {
      report(true);
      return () => undefined;
    }
    this.observer ??= new this.Observer((entries) => {
      for (const entry of entries) {
        const line = this.watched.get(entry.target);
        if (line) line.report(runsOn(line.box));
      }
    });
    const line = { box, report };
    for (const target of [box, text]) {
      this.watched.set(target, line);
      this.observer.observe(target);
    }
    return () => {
      for (const target of [box, text]) {
        this.watched.delete(target);
        this.observer?.unobserve(target);
      }
    };
  }
}

export const longLines = new LongLineWatcher(
  typeof ResizeObserver === 'undefined' ? undefined : (ResizeObserver as unknown as ObserverClass),
);
