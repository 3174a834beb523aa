// Closes a page when the user drags it to the right fast enough: a horizontal drag whose movement
// between two successive updates exceeds 10 logical pixels, when there is a page below to return
// to. Drags that start inside a chart or a horizontal scroller belong to them: mark such an
// element with the attribute `data-swipe-ignore`.
//
// One drag closes one page at most. Once it has closed its page, the rest of it is swallowed until
// the finger lifts: otherwise the same long drag went on as the browser's own sideways back gesture,
// which closed the next page too and then left the app. The page's sideways overscroll is stopped
// for the same reason (`overscroll-behavior-x`), and a back action that arrives while the spent drag
// is held, or just after it, is dropped (`swipeHoldsBack`).
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { usePage } from './page';

export const SWIPE_IGNORE_ATTR = 'data-swipe-ignore';

/** Movement in one update, to the right, beyond which the page closes. */
export const SWIPE_CLOSE_STEP_PX = 10;

/** Movement before a drag counts as horizontal or vertical (a finger never lands quite still). */
const SLOP_PX = 8;

/** After a spent drag ends, a back action within this span is still its own gesture and is dropped. */
export const SWIPE_BACK_GRACE_MS = 600;

/** The pointer of the drag that has closed its page, while it is still down. */
let spentPointer: number | null = null;
let spentEndedAt = Number.NEGATIVE_INFINITY;

const swallow = (e: Event) => {
  if (e.cancelable) e.preventDefault();
};

function endSpent(e: Event) {
  if (e instanceof PointerEvent && e.pointerId !== spentPointer) return;
  spentPointer = null;
  spentEndedAt = Date.now();
  window.removeEventListener('pointermove', swallow, true);
  window.removeEventListener('touchmove', swallow, true);
  for (const type of ['pointerup', 'pointercancel', 'touchend', 'touchcancel'])
    window.removeEventListener(type, endSpent, true);
}

/** From now until the finger lifts, the drag `pointerId` moves nothing: no page, no browser gesture. */
function spend(pointerId: number) {
  if (spentPointer !== null) return;
  spentPointer = pointerId;
  window.addEventListener('pointermove', swallow, { capture: true, passive: false });
  window.addEventListener('touchmove', swallow, { capture: true, passive: false });
  for (const type of ['pointerup', 'pointercancel', 'touchend', 'touchcancel'])
    window.addEventListener(type, endSpent, true);
}

/** Whether a back action now belongs to a drag that has already closed a page (and must be dropped). */
export function swipeHoldsBack(): boolean {
  return spentPointer !== null || Date.now() - spentEndedAt < SWIPE_BACK_GRACE_MS;
}

/** Forgets a spent drag, for tests that play drags one after another. */
export function resetSwipeForTests(): void {
  if (spentPointer !== null) endSpent(new Event('touchend'));
  spentEndedAt = Number.NEGATIVE_INFINITY;
}

type Drag = { id: number; startX: number; startY: number; lastX: number; axis: 'x' | 'y' | null };

/**
 * Watches drags on `root` (the page's outer element). The back guard of the page, if any, is
 * asked as for the back action.
 */
export function useSwipeToClose(root: Ref<HTMLElement | null | undefined>): void {
  const page = usePage();
  let drag: Drag | null = null;
  let closing = false;

  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    const target = e.target instanceof Element ? e.target : null;
    drag = target?.closest(`[${SWIPE_IGNORE_ATTR}]`)
      ? null
      : { id: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, axis: null };
  };

  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    if (!drag.axis) {
      const dx = Math.abs(e.clientX - drag.startX);
      const dy = Math.abs(e.clientY - drag.startY);
      if (Math.max(dx, dy) < SLOP_PX) {
        drag.lastX = e.clientX;
        return;
      }
      drag.axis = dx > dy ? 'x' : 'y';
    }
    const step = e.clientX - drag.lastX;
    drag.lastX = e.clientX;
    if (drag.axis === 'x' && step > SWIPE_CLOSE_STEP_PX) {
      drag = null;
      if (closing || page.nav.top !== page.entry || !page.nav.canPop()) return;
      spend(e.pointerId);
      void close();
    }
  };

  const onEnd = (e: PointerEvent) => {
    if (drag && e.pointerId === drag.id) drag = null;
  };

  async function close() {
    const { nav, entry } = page;
    if (closing || nav.top !== entry || !nav.canPop()) return;
    closing = true;
    try {
      await nav.back();
    } finally {
      closing = false;
    }
  }

  let el: HTMLElement | null = null;
  const events = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onEnd],
    ['pointercancel', onEnd],
  ] as const;

  onMounted(() => {
    el = root.value ?? null;
    if (!el) return;
    // Vertical pans stay the browser's (scrolling); horizontal ones come to us, and never reach the
    // browser as a sideways overscroll (its history gesture).
    el.style.touchAction = 'pan-y';
    el.style.setProperty('overscroll-behavior-x', 'none');
    for (const [type, fn] of events) el.addEventListener(type, fn as EventListener);
  });

  onBeforeUnmount(() => {
    if (!el) return;
    for (const [type, fn] of events) el.removeEventListener(type, fn as EventListener);
    el = null;
  });
}
