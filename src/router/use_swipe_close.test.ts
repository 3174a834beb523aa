/*
 * Plays synthetic pointer drags on pages mounted in a router outlet and compares the navigator's
 * stack afterwards with the expected one. `setUp` builds the navigator and the outlet, `drag` and
 * `pointer` dispatch the events, and `settle` lets the stack change reach the DOM before a page is
 * looked up or the result is read. The code under test remembers a spent drag in module variables
 * and window listeners, which outlive a mounted page, so that state is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Navigator } from './navigator';
import NavigatorOutlet from './NavigatorOutlet.vue';
import { createFakeBackButton } from '@/platform/back_button';
import { connectBackAction } from './back_action';
import { useBackGuard } from './page';
import {
  SWIPE_BACK_GRACE_MS,
  SWIPE_IGNORE_ATTR,
  resetSwipeForTests,
  useSwipeToClose,
} from './use_swipe_close';

/**
 * The canvas sits inside the element that carries the ignore attribute, so a drag starting on it
 * is ignored only if the lookup climbs from the event's target to its ancestors.
 */
const Swipeable = (label: string, guard?: () => boolean) =>
  defineComponent({
    setup() {
      const root = ref<HTMLElement>();
      useSwipeToClose(root);
      if (guard) useBackGuard(guard);
      return () =>
        h('div', { ref: root, class: 'page', 'data-label': label }, [
          h('p', { class: 'text' }, label),
          h('div', { class: 'chart', [SWIPE_IGNORE_ATTR]: '' }, [h('canvas', { class: 'canvas' })]),
        ]);
    },
  });

function setUp(guard?: () => boolean) {
  const pages = { '/': Swipeable('gate'), '/about': Swipeable('about'), '/share': Swipeable('share', guard) };
  const nav = new Navigator((name) => pages[name as keyof typeof pages] ?? null);
  nav.start('/');
  // Being attached to the document lets events dispatched on a page reach `window`, where the
  // listeners that swallow a spent drag sit. On a detached element they would never run.
  const wrapper = mount(NavigatorOutlet, {
    props: { navigator: nav },
    attachTo: document.body,
    global: { stubs: { transition: false } },
  });
  return { nav, wrapper };
}

type Point = [x: number, y: number];

/**
 * Returns what `dispatchEvent` returns: false once a listener has called `preventDefault`, which
 * is how a swallowed move shows. `isPrimary` must be true, since the swipe code ignores a press by
 * any other pointer.
 */
const pointer = (el: EventTarget, type: string, [x, y]: Point, pointerId = 1) =>
  el.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId,
      isPrimary: true,
      bubbles: true,
      cancelable: true,
    }),
  );

/** Plays one drag on `el`: down at the first point, a move to each further point, then up. */
function drag(el: Element, points: Point[], pointerId = 1) {
  pointer(el, 'pointerdown', points[0], pointerId);
  for (const p of points.slice(1)) pointer(el, 'pointermove', p, pointerId);
  // The lift also ends a spent drag, through the window listeners, and starts the grace span in
  // which a back action is still dropped.
  pointer(el, 'pointerup', points[points.length - 1], pointerId);
}

afterEach(() => {
  resetSwipeForTests();
  vi.useRealTimers();
});

const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};

/** Evenly spaced moves to the right, `step` pixels each, `count` times. */
const rightward = (step: number, count: number, y = 300): Point[] =>
  Array.from({ length: count + 1 }, (_, i) => [20 + i * step, y]);

describe('swipe to close', () => {
  // A step must exceed 10, so moves of exactly 10 or of 6 never close, whatever the total
  // distance. With steps of 12 the first move, from 20 to 32, passes the 8 pixel slop, sets the
  // horizontal axis and closes at once. In the vertical case the first move is 2 across and 40
  // down, which fixes the axis as vertical, so the later sideways steps of 18 and 20 count for
  // nothing.
  it.each([
    ['a fast rightward drag', rightward(12, 3), '.text', ['/', '/about']],
    ['a drag of exactly 10 per update', rightward(10, 20), '.text', ['/', '/about', '/share']],
    ['a slow long drag', rightward(6, 40), '.text', ['/', '/about', '/share']],
    [
      'a fast leftward drag',
      rightward(-15, 5).map(([x, y]) => [x + 200, y] as Point),
      '.text',
      ['/', '/about', '/share'],
    ],
    [
      'a vertical drag that jerks sideways',
      [
        [20, 300],
        [22, 340],
        [40, 380],
        [60, 420],
      ] as Point[],
      '.text',
      ['/', '/about', '/share'],
    ],
    ['a fast drag starting inside a chart', rightward(20, 3), '.canvas', ['/', '/about', '/share']],
  ])('%s on the top page leaves the stack %j', async (_case, points, start, expected) => {
    const { nav, wrapper } = setUp();
    void nav.push('/about');
    void nav.push('/share');
    await settle();
    drag(wrapper.find(`[data-label="share"] ${start}`).element, points);
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(expected);
    wrapper.unmount();
  });

  it('closes one page per drag, however long the drag goes on', async () => {
    const { nav, wrapper } = setUp();
    void nav.push('/about');
    void nav.push('/share');
    await settle();
    // The first step of 25 closes the page and forgets the drag; the seven moves after it find no
    // drag to continue.
    drag(wrapper.find('[data-label="share"] .text').element, rightward(25, 8));
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/about']);
    wrapper.unmount();
  });

  it("swallows the rest of a drag that closed its page: the browser's back gesture closes no second page", async () => {
    // Only `Date` is faked, because the grace span is measured with `Date.now()`. Promises and
    // real timers keep running, so `settle` works as elsewhere.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { nav, wrapper } = setUp();
    const back = createFakeBackButton();
    const disconnect = connectBackAction(nav, back);
    void nav.push('/about');
    void nav.push('/share');
    await settle();
    const page = wrapper.find('[data-label="share"]').element as HTMLElement;
    // The page itself keeps a sideways drag from turning into the browser's overscroll.
    expect(page.style.getPropertyValue('overscroll-behavior-x')).toBe('none');

    const points = rightward(25, 12);
    pointer(page, 'pointerdown', points[0]);
    // Three moves and no `pointerup`: the first closes the page, and the pointer stays down, so
    // the drag remains spent for the steps that follow.
    for (const p of points.slice(1, 4)) pointer(page, 'pointermove', p);
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/about']);
    // The finger goes on, now over the page below: the browser may not use it for a gesture.
    const below = wrapper.find('[data-label="about"] .text').element;
    const moves = points.slice(4).map((p) => pointer(below, 'pointermove', p));
    // Must be cancelable, as the swallowing listener leaves other events alone.
    const touch = new Event('touchmove', { bubbles: true, cancelable: true });
    below.dispatchEvent(touch);
    expect([moves.every((allowed) => !allowed), touch.defaultPrevented]).toEqual([true, true]);
    // The back gesture the browser still made of it, held and just after the finger lifted: dropped.
    back.press();
    await settle();
    pointer(below, 'pointerup', points.at(-1)!);
    // 500 ms after the lift, still inside the span of 600, so the press that follows is dropped.
    vi.advanceTimersByTime(SWIPE_BACK_GRACE_MS - 100);
    back.press();
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/about']);

    // A back action of its own later, and a move after the drag, are the app's and the browser's again.
    vi.advanceTimersByTime(200);
    // Now 700 ms after the lift, past the span. The swallowing listeners were already removed at
    // the lift, so this event keeps its default.
    const later = new Event('touchmove', { bubbles: true, cancelable: true });
    below.dispatchEvent(later);
    back.press();
    await settle();
    expect([nav.stack.map((e) => e.name), later.defaultPrevented]).toEqual([['/'], false]);
    disconnect();
    wrapper.unmount();
  });

  it('does nothing on the first page, which has no page below', async () => {
    const { nav, wrapper } = setUp();
    await settle();
    // Steps of 20 are fast enough to close a page; what stops them is that the navigator cannot
    // pop its only entry.
    drag(wrapper.find('[data-label="gate"] .text').element, rightward(20, 4));
    await settle();
    expect(nav.depth).toBe(1);
    wrapper.unmount();
  });

  it('does not close a page that is covered by another', async () => {
    const { nav, wrapper } = setUp();
    void nav.push('/about');
    void nav.push('/share');
    await settle();
    // Events dispatched straight on an element skip hit testing, so the covered page does receive
    // this drag and has to refuse it because its entry is not the top one.
    drag(wrapper.find('[data-label="about"] .text').element, rightward(20, 4));
    await settle();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/about', '/share']);
    wrapper.unmount();
  });

  it('asks the page guard, as the back action does', async () => {
    const asked: string[] = [];
    // The comma expression records the question, then answers false, which keeps the page open.
    const { nav, wrapper } = setUp(() => (asked.push('asked'), false));
    void nav.push('/share');
    await settle();
    drag(wrapper.find('[data-label="share"] .text').element, rightward(20, 4));
    await settle();
    // One question although four moves were fast enough: a refused close still uses up the drag.
    expect([nav.depth, asked]).toEqual([2, ['asked']]);
    wrapper.unmount();
  });
});
