// Keeps the field being typed in above the on-screen keyboard. A phone's keyboard shrinks the visual
// viewport after the field already has the focus; our pages scroll inside their own containers, where
// the browser does not always bring the field back into sight, so once the viewport has shrunk the
// focused field is centred in what is left of the screen.
import { onBeforeUnmount, onMounted } from 'vue';

/** The part of `window.visualViewport` this needs. */
export interface KeyboardViewport extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

/** Fields that open a text keyboard; switches, checkboxes and buttons do not. */
const NO_KEYBOARD = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

export function opensKeyboard(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return !target.readOnly && !NO_KEYBOARD.has(target.type);
  return target.isContentEditable;
}

/** Whether the element's box lies wholly inside the visible part of the viewport. */
function inSight(element: HTMLElement, viewport: KeyboardViewport): boolean {
  const box = element.getBoundingClientRect();
  return box.top >= viewport.offsetTop && box.bottom <= viewport.offsetTop + viewport.height;
}

/**
 * Watches focus on `root` and size changes of `viewport`: when the viewport gets shorter while a
 * field that opens a keyboard has the focus, and the field is no longer wholly in sight, it is
 * scrolled to the middle of the visible part. Answers the function that stops watching.
 */
export function keepFieldAboveKeyboard(root: EventTarget, viewport: KeyboardViewport): () => void {
  let field: HTMLElement | null = null;
  // Read first when a field gets the focus, not when the watcher starts: asking the viewport's
  // height forces a layout, which on a page's mount is one more layout before its first paint.
  let height: number | null = null;

  const onFocusIn = (event: Event) => {
    field = opensKeyboard(event.target) ? event.target : null;
    if (field) height = viewport.height;
    // Moving to another field with the keyboard already up: no resize follows, so look now.
    if (field && !inSight(field, viewport)) field.scrollIntoView({ block: 'center' });
  };
  const onFocusOut = (event: Event) => {
    if (event.target === field) field = null;
  };
  const onResize = () => {
    const shrunk = height !== null && viewport.height < height;
    height = viewport.height;
    if (shrunk && field?.isConnected && !inSight(field, viewport)) field.scrollIntoView({ block: 'center' });
  };

  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  viewport.addEventListener('resize', onResize);
  return () => {
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
    viewport.removeEventListener('resize', onResize);
    field = null;
  };
}

// One watcher for the whole document, however many mounted pages ask for it.
let users = 0;
let stop: (() => void) | null = null;

/**
 * For a page with fields: while it is mounted, a focused field stays above the keyboard. Browsers
 * without a visual viewport keep their own behaviour.
 */
export function useFieldAboveKeyboard(): void {
  onMounted(() => {
    users += 1;
    if (stop === null && typeof window !== 'undefined' && window.visualViewport)
      stop = keepFieldAboveKeyboard(document, window.visualViewport);
  });
  onBeforeUnmount(() => {
    users -= 1;
    if (users === 0 && stop !== null) {
      stop();
      stop = null;
    }
  });
}

/** Drops the shared watcher, for tests that mount pages one after another. */
export function resetFieldAboveKeyboard(): void {
  stop?.();
  stop = null;
  users = 0;
}
