/*
 * Checks when a focused field is scrolled to the centre because the visible height no longer
 * covers it. The scrolling tests place a field with a fixed box, focus it and resize a fake
 * viewport, in the order the case needs, then look at the recorded scrollIntoView calls. The outer
 * hooks give every test a new viewport with a running watcher; the composable's tests stop that
 * watcher and put their own fake on window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import {
  keepFieldAboveKeyboard,
  opensKeyboard,
  resetFieldAboveKeyboard,
  useFieldAboveKeyboard,
  type KeyboardViewport,
} from './keyboard_scroll';

/** A visual viewport whose height the test sets, as a keyboard opening or closing would. */
class FakeViewport extends EventTarget implements KeyboardViewport {
  /**
   * At 900 a field placed at 700 (bottom 740) is in sight; at 500 it lies wholly below the edge.
   */
  private shown = 900;
  offsetTop = 0;
  get height() {
    return this.shown;
  }
  /**
   * The height changes before the event goes out, so a listener reading it sees the new value.
   * Dispatch is synchronous, which lets tests assert on the next line without waiting.
   */
  resizeTo(height: number) {
    this.shown = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/** A field placed at `top` (its box 40 px high), its scrolling recorded. */
function fieldAt(top: number, markup = '<input type="text">') {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const field = holder.firstElementChild as HTMLElement;
  // An element outside the document cannot take the focus, so it is attached before any test calls
  // focus().
  document.body.append(field);
  // The box never moves, even after a recorded scroll, so later resizes are judged against the
  // same top.
  field.getBoundingClientRect = () => ({
    top,
    bottom: top + 40,
    left: 0,
    right: 300,
    width: 300,
    height: 40,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
  const scrolled = vi.fn();
  field.scrollIntoView = scrolled;
  return { field, scrolled };
}

let viewport: FakeViewport;
let stop: () => void;

beforeEach(() => {
  viewport = new FakeViewport();
  stop = keepFieldAboveKeyboard(document, viewport);
});
afterEach(() => {
  // Some tests have already called stop themselves, so a second call must do no harm.
  stop();
  document.body.innerHTML = '';
});

describe('a field under the keyboard', () => {
  it('is centred once the keyboard has shrunk the viewport over it', () => {
    const { field, scrolled } = fieldAt(700);
    field.focus();
    expect(scrolled).not.toHaveBeenCalled();
    viewport.resizeTo(500);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled).toHaveBeenCalledWith({ block: 'center' });
  });

  // In the first row the box ends at 340, above the new edge of 500; in the last, 740 stays within
  // 1000.
  it.each([
    ['still in sight above the keyboard', 300, 500, true],
    ['focus gone before the keyboard came up', 700, 500, false],
    ['the viewport grew (the keyboard went down)', 700, 1000, true],
  ])('stays where it is when %s', (_case, top, newHeight, keepFocus) => {
    const { field, scrolled } = fieldAt(top);
    field.focus();
    if (!keepFocus) field.blur();
    viewport.resizeTo(newHeight);
    expect(scrolled).not.toHaveBeenCalled();
  });

  // No resize follows the focus here, so the focus alone has to cause the scroll.
  it('moving to a hidden field with the keyboard already up scrolls at once', () => {
    viewport.resizeTo(500);
    const { field, scrolled } = fieldAt(650);
    field.focus();
    expect(scrolled).toHaveBeenCalledWith({ block: 'center' });
  });

  it('leaves controls without a keyboard alone', () => {
    const { field, scrolled } = fieldAt(700, '<input type="checkbox">');
    field.focus();
    viewport.resizeTo(500);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('leaves the viewport unasked until a field gets the focus, so starting costs no layout', () => {
    stop();
    // Spied on before the restart, so a height read while starting would be counted too.
    const reads = vi.spyOn(viewport, 'height', 'get');
    stop = keepFieldAboveKeyboard(document, viewport);
    fieldAt(300, '<input type="checkbox">').field.focus();
    expect(reads).not.toHaveBeenCalled();
    const { field, scrolled } = fieldAt(700);
    field.focus();
    viewport.resizeTo(500);
    expect(scrolled).toHaveBeenCalledWith({ block: 'center' });
  });

  it('nothing moves once the watcher is stopped', () => {
    stop();
    const { field, scrolled } = fieldAt(700);
    field.focus();
    viewport.resizeTo(500);
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('which controls open a keyboard', () => {
  // An input without a type is a text field, so it counts.
  it.each([
    ['<input type="text">', true],
    ['<input type="tel">', true],
    ['<input>', true],
    ['<input type="password">', true],
    ['<textarea></textarea>', true],
    ['<input type="text" readonly>', false],
    ['<textarea readonly></textarea>', false],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<button>ok</button>', false],
  ])('%s: %s', (markup, expected) => {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    expect(opensKeyboard(holder.firstElementChild)).toBe(expected);
  });
});

describe('the composable', () => {
  const Page = defineComponent({
    setup() {
      useFieldAboveKeyboard();
      return () => h('input', { type: 'text' });
    },
  });
  let real: VisualViewport | null;
  let shared: FakeViewport;

  beforeEach(() => {
    stop();
    resetFieldAboveKeyboard();
    real = window.visualViewport;
    shared = new FakeViewport();
    // Without configurable, the afterEach could not put the real viewport back.
    Object.defineProperty(window, 'visualViewport', { value: shared, configurable: true });
  });
  afterEach(() => {
    resetFieldAboveKeyboard();
    Object.defineProperty(window, 'visualViewport', { value: real, configurable: true });
  });

  it('watches while any page that asked is mounted, and stops with the last one', () => {
    const first = mount(Page, { attachTo: document.body });
    const second = mount(Page, { attachTo: document.body });
    const { field, scrolled } = fieldAt(700);
    field.focus();
    shared.resizeTo(500);
    // Two pages, one watcher: scrolled once.
    expect(scrolled).toHaveBeenCalledTimes(1);

    // One page is still mounted, so going back to 900, focusing again and shrinking to 400 must
    // add a second scroll. After the last unmount the same steps leave the count at 2.
    first.unmount();
    shared.resizeTo(900);
    field.blur();
    field.focus();
    shared.resizeTo(400);
    expect(scrolled).toHaveBeenCalledTimes(2);

    second.unmount();
    shared.resizeTo(900);
    field.blur();
    field.focus();
    shared.resizeTo(400);
    expect(scrolled).toHaveBeenCalledTimes(2);
  });
});
