/*
 * Tests how names wider than their box are told apart and reported. The observer double records
 * which elements are observed and lets a test send size changes by hand, and `line` builds a box
 * with set widths, so no real layout is needed. A test watches a line, sends a change for its box
 * or its text, and reads what the callback was told.
 */
import { describe, expect, it } from 'vitest';
import { LongLineWatcher, runsOn, type ObserverClass } from './long_line';

/** A size-change observer whose changes the test sends itself. */
function observerDouble() {
  const observed = new Set<Element>();
  // Does nothing until a watcher constructs the observer, which happens at the first `watch` and
  // not in the watcher's constructor.
  let send: (entries: { target: Element }[]) => void = () => undefined;
  const Observer = class {
    constructor(callback: (entries: { target: Element }[]) => void) {
      send = callback;
    }
    observe(target: Element) {
      observed.add(target);
    }
    unobserve(target: Element) {
      observed.delete(target);
    }
  } satisfies ObserverClass;
  return {
    Observer,
    observed,
    // Sends all targets in one callback, as a browser may do for several changes of one layout.
    resized: (...targets: Element[]) => send(targets.map((target) => ({ target }))),
  };
}

/** A line box of `clientWidth` holding text `scrollWidth` wide. */
function line(scrollWidth: number, clientWidth: number) {
  const box = document.createElement('span');
  const text = document.createElement('span');
  box.append(text);
  // Defined on the element itself, these hide the getters it inherits. `configurable` is what
  // allows `widen` to define `scrollWidth` a second time.
  Object.defineProperty(box, 'clientWidth', { configurable: true, value: clientWidth });
  Object.defineProperty(box, 'scrollWidth', { configurable: true, value: scrollWidth });
  const widen = (to: number) => Object.defineProperty(box, 'scrollWidth', { configurable: true, value: to });
  return { box, text, widen };
}

describe('a card name that runs past its edge', () => {
  // Equal widths count as fitting, since `runsOn` compares with a strict "greater than".
  it.each([
    ['wider than its box', 240, 158, true],
    ['exactly as wide', 158, 158, false],
    ['narrower', 84, 158, false],
  ])('is told apart from one that fits: %s', (_name, scrollWidth, clientWidth, long) => {
    expect(runsOn({ scrollWidth, clientWidth })).toBe(long);
  });

  it('is reported when first laid out and again when its text or its box changes size', () => {
    const { Observer, resized } = observerDouble();
    const watcher = new LongLineWatcher(Observer);
    const name = line(84, 158);
    const other = line(300, 158);
    const said: string[] = [];
    // Both lines go through the same observer; the watcher finds the right callback by the element
    // that changed.
    watcher.watch(name.box, name.text, (long) => said.push(`name ${long}`));
    watcher.watch(other.box, other.text, (long) => said.push(`other ${long}`));
    resized(name.box, other.box);
    name.widen(240);
    // The change arrives for the text, but the widths are read from its box: 240 against 158 now
    // runs on.
    resized(name.text);
    expect(said).toEqual(['name false', 'other true', 'name true']);
  });

  it('is no longer watched once its watch stops', () => {
    const { Observer, observed, resized } = observerDouble();
    const watcher = new LongLineWatcher(Observer);
    const name = line(240, 158);
    const said: boolean[] = [];
    const stop = watcher.watch(name.box, name.text, (long) => said.push(long));
    expect([...observed]).toEqual([name.box, name.text]);
    stop();
    // The double still delivers these changes after `stop`, so silence here shows that the watcher
    // dropped its own entries as well as unobserving.
    resized(name.box, name.text);
    expect(said).toEqual([]);
    expect(observed.size).toBe(0);
  });

  it('keeps its fade where the browser has no size-change observer', () => {
    const name = line(84, 158);
    const said: boolean[] = [];
    // With no observer class the answer is true at once, even though 84 would fit in 158.
    new LongLineWatcher(undefined).watch(name.box, name.text, (long) => said.push(long));
    expect(said).toEqual([true]);
  });
});
