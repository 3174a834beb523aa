/*
 * Tests the page stack in two ways: as plain data, by calling the navigator and reading its stack
 * and the promises its pushes return, and mounted in the outlet, by reading the rendered layers
 * and the data-settled mark. Each test builds its own navigator, so no stack is shared. The
 * mounted tests follow one order: change the stack, wait a tick so Vue renders the change, let the
 * movement end, then read the DOM. Movement ends either by waiting in real time or by ending held
 * animations by hand. The outlet is mounted with the transition stub off, since Vue Test Utils
 * otherwise replaces transitions with a stub.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Navigator } from './navigator';
import NavigatorOutlet from './NavigatorOutlet.vue';
import { useBackGuard, usePage } from './page';
import type { RouteArgs, RouteName } from './route_map';

/**
 * Builds a page whose state and argument can be read from the DOM. The click count lives in setup,
 * so a remount would put it back to 0; that is how a test can tell that a covered page stayed
 * mounted. A prop type of null accepts a value of any type.
 */
const Page = (label: string) =>
  defineComponent({
    name: label,
    props: { arguments: { type: null, default: null } },
    setup(props) {
      const count = ref(0);
      return () =>
        h('div', { class: 'page', 'data-label': label }, [
          h('span', { class: 'arg' }, JSON.stringify(props.arguments)),
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
        ]);
    },
  });

/**
 * The stack comes back already holding "/", so a test's first push lands at index 1. Only the five
 * names listed here have a page; pushing another one warns and leaves the stack as it was.
 */
function makeNav() {
  const pages: Record<string, ReturnType<typeof Page>> = {
    '/': Page('gate'),
    '/about': Page('a'),
    '/share': Page('b'),
    '/account': Page('c'),
    '/farmdetails': Page('farm'),
  };
  // An unlisted name reads as undefined; the resolver's contract asks for null.
  const nav = new Navigator((name) => pages[name] ?? null);
  nav.start('/');
  return nav;
}

/** Lets a page transition run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400)).then(() => nextTick());

/**
 * Bottom page first; a page pushed directly shows up as null.
 */
const names = (nav: Navigator) => nav.stack.map((e) => e.name);

/** The navigator's console warnings from now on, kept off the test output for the cases that expect them. */
function watchWarnings(): () => string[] {
  // Warnings logged before this point are not recorded, so it has to be called ahead of the step
  // that is expected to warn.
  const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Reads the calls when invoked, not when the spy was set, so one watcher can be asked after
  // several steps.
  return () => spy.mock.calls.map((call) => call.map(String).join(' '));
}
// Puts back the spied console.warn and getBoundingClientRect. The replaced animate is a plain
// assignment that this does not undo, so holdAnimations removes it itself.
afterEach(() => vi.restoreAllMocks());

/**
 * One recorded call of animate: the element's data-route, the transform of its first keyframe, the
 * play direction, and a way to end it.
 */
interface Move {
  route: string | undefined;
  from: string;
  direction: PlaybackDirection | undefined;
  finish: () => void;
}

/** Page animations that run until a test ends them, in place of the browser's. */
function holdAnimations(): { running: () => Omit<Move, 'finish'>[]; finishAll: () => void } {
  let moves: Move[] = [];
  // Partial makes animate optional, which TypeScript requires before it lets the property be
  // deleted.
  const proto = HTMLElement.prototype as Partial<HTMLElement>;
  // A function expression rather than an arrow, because `this` must be the element being animated.
  proto.animate = function (this: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    // The caller sets its handlers on this object after animate has returned, so they start out as
    // null.
    const animation = { onfinish: null as (() => void) | null, oncancel: null };
    moves.push({
      route: this.dataset.route,
      from: String(keyframes[0].transform),
      direction: options.direction,
      // Looks the handler up at the moment of ending; if none is set then, nothing happens.
      finish: () => animation.onfinish?.(),
    });
    return animation as unknown as Animation;
  } as HTMLElement['animate'];
  onTestFinished(() => {
    delete proto.animate;
  });
  return {
    // Drops the finish function so that tests can compare the list with plain objects.
    running: () => moves.map(({ route, from, direction }) => ({ route, from, direction })),
    finishAll: () => {
      // The list is swapped for an empty one before any handler runs. An animation started from
      // inside a handler therefore stays held instead of being ended in the same pass.
      const ending = moves;
      moves = [];
      for (const move of ending) move.finish();
    },
  };
}

describe('Navigator', () => {
  it('resolves a push with the result given to pop, and null without one', async () => {
    const nav = makeNav();
    const first = nav.push('/about');
    nav.pop({ saved: true });
    await expect(first).resolves.toEqual({ saved: true });
    // The second push shows the default: pop called without a result passes null on, not
    // undefined.
    const second = nav.push('/about');
    nav.pop();
    await expect(second).resolves.toBeNull();
  });

  it('gives arguments to the page, null when none', () => {
    const nav = makeNav();
    void nav.push('/farmdetails', '一号场');
    void nav.push('/about');
    // A left-out argument is stored as null, so a page never sees undefined; the first entry is
    // the page makeNav started with.
    expect(nav.stack.map((e) => e.arguments)).toEqual([null, '一号场', null]);
  });

  it('replace removes the current page and completes its push', async () => {
    const nav = makeNav();
    const pushed = nav.push('/about');
    void nav.replace('/share');
    expect(names(nav)).toEqual(['/', '/share']);
    // The caller that pushed the replaced page would wait forever if replace did not resolve its
    // promise.
    await expect(pushed).resolves.toBeNull();
  });

  it('push-and-remove-all leaves only the new page', () => {
    const nav = makeNav();
    void nav.push('/about');
    void nav.push('/share');
    void nav.pushAndRemoveAll('/account');
    expect(names(nav)).toEqual(['/account']);
    // The new page is now the only one, and pop refuses to empty the stack.
    expect(nav.pop()).toBe(false);
  });

  it('pop-until-first keeps the first page and completes every push above it', async () => {
    const nav = makeNav();
    const a = nav.push('/about');
    const b = nav.push('/share');
    nav.popUntilFirst();
    expect(names(nav)).toEqual(['/']);
    await expect(Promise.all([a, b])).resolves.toEqual([null, null]);
  });

  it('pop-until pops the pages above the topmost page of that name, whose callers get null', async () => {
    const nav = makeNav();
    void nav.push('/about');
    const shareBelow = nav.push('/share');
    void nav.push('/about');
    const share = nav.push('/share');
    const account = nav.push('/account');
    const farm = nav.push('/farmdetails', '一号场');
    // The search runs from the top down. With "/share" at indexes 2 and 4 of seven pages it stops
    // at 4, so only indexes 5 and 6 are popped.
    expect(nav.popUntil('/share')).toBe(true);
    expect(names(nav)).toEqual(['/', '/about', '/share', '/about', '/share']);
    await expect(Promise.all([account, farm])).resolves.toEqual([null, null]);
    // The upper "/share" was kept with its promise still pending, so an ordinary pop can still
    // give its caller a result.
    nav.pop('kept');
    await expect(share).resolves.toBe('kept');
    // Only the page that was on top leaves with its transition; the ones beneath it go at once.
    expect(nav.popUntil('/')).toBe(true);
    expect(names(nav)).toEqual(['/']);
    // The lower "/share" stayed pending through the first pop-until and is completed by the
    // second, which goes down to index 0.
    await expect(shareBelow).resolves.toBeNull();
  });

  it('pop-until a page that is not on the stack pops nothing', () => {
    const nav = makeNav();
    void nav.push('/about');
    // Set after the push, so only what popUntil logs is compared.
    const warnings = watchWarnings();
    expect(nav.popUntil('/share')).toBe(false);
    expect(names(nav)).toEqual(['/', '/about']);
    expect(warnings()).toEqual(['页面不在栈中: /share']);
  });

  it('pop-until lets only the top page play its leaving transition', () => {
    const nav = makeNav();
    void nav.push('/about');
    void nav.push('/share');
    void nav.push('/account');
    // The entries are taken before popping, since they are gone from the stack afterwards. The
    // first page is skipped.
    const [, about, share, account] = nav.stack;
    nav.popUntil('/');
    // An entry's leave starts as its own transition. Pop-until overwrites it with "none" for each
    // popped page except the one that was on top, which here keeps "slide-up".
    expect([about.leave, share.leave, account.leave]).toEqual(['none', 'none', 'slide-up']);
  });

  // The type checker does half of this test: an expect-error directive is itself an error once the
  // line under it compiles. The annotated promises likewise pin the result type of their routes.
  it('checks route names, arguments and results when compiled', async () => {
    const nav = makeNav();
    const warnings = watchWarnings();
    // @ts-expect-error an unknown route name does not compile
    void nav.push('/nowhere');
    // @ts-expect-error the farm details page needs the farm's name
    void nav.push('/farmdetails');
    // @ts-expect-error a route without an argument takes none
    void nav.push('/about', 'x');
    // @ts-expect-error the argument has its route's type
    void nav.push('/farmdetails', 3);
    const details: Promise<'refresh' | null> = nav.push('/alarmdetails', {} as RouteArgs<'/alarmdetails'>);
    const edited: Promise<true | null> = nav.push('/editrule');
    // Only the compiler guards these: at run time the wrong calls above went through as written.
    expect(nav.stack.map((e) => [e.name, e.arguments])).toEqual([
      ['/', null],
      ['/farmdetails', null],
      ['/about', 'x'],
      ['/farmdetails', 3],
    ]);
    // A push that finds no page resolves to null at once, so awaiting it cannot hang.
    await expect(Promise.all([details, edited])).resolves.toEqual([null, null]);
    // This navigator's table has no such pages.
    expect(warnings()).toEqual([
      '没有这个路由: /nowhere',
      '没有这个路由: /alarmdetails',
      '没有这个路由: /editrule',
    ]);
  });

  it('an unknown name shows nothing new', async () => {
    const nav = makeNav();
    const warnings = watchWarnings();
    // The cast gets an unknown name past the compiler.
    await expect(nav.push('/nowhere' as RouteName)).resolves.toBeNull();
    // The new page is looked up before the old one is popped, so a failed replace keeps the
    // current page.
    void nav.replace('/nowhere' as RouteName);
    expect(names(nav)).toEqual(['/']);
    expect(warnings()).toEqual(['没有这个路由: /nowhere', '没有这个路由: /nowhere']);
  });

  it('uses the slide-up transition for named pages and the default one for direct pages', () => {
    const nav = makeNav();
    void nav.push('/about');
    void nav.pushPage(Page('direct'));
    // The first page gets "none" from start, so it appears without moving.
    expect(nav.stack.map((e) => e.transition)).toEqual(['none', 'slide-up', 'default']);
    // Having no name, a direct page can't be the target of popUntil.
    expect(nav.stack[2].name).toBeNull();
  });

  it('asks the top page guard on back and pops only when it agrees', async () => {
    const nav = makeNav();
    void nav.push('/about');
    let allow = false;
    // The guard reads `allow` each time it is asked, so changing the variable later changes the
    // answer without setting a new guard.
    nav.top!.guard = () => allow;
    await expect(nav.back()).resolves.toBe(false);
    expect(names(nav)).toEqual(['/', '/about']);
    allow = true;
    await expect(nav.back()).resolves.toBe(true);
    expect(names(nav)).toEqual(['/']);
  });
});

describe('NavigatorOutlet', () => {
  it('keeps the page below mounted with its state and hides it while covered', async () => {
    const nav = makeNav();
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      global: { stubs: { transition: false } },
    });
    // Two clicks bring the counter to 2, a value that a fresh page would not show.
    await wrapper.find('[data-label="gate"] .inc').trigger('click');
    await wrapper.find('[data-label="gate"] .inc').trigger('click');
    void nav.push('/farmdetails', 'x');
    await settle();
    const gateLayer = wrapper.find('[data-route="/"]');
    // Covered means hidden by visibility, not unmounted, so the layer is still found.
    expect(gateLayer.attributes('style')).toContain('visibility: hidden');
    // The page prints its argument as JSON, hence the quotes inside the expected text.
    expect(wrapper.find('[data-label="farm"] .arg').text()).toBe('"x"');
    nav.pop();
    await settle();
    expect(wrapper.find('[data-label="gate"] .inc').text()).toBe('2');
    // A layer without inline styles has no style attribute, so undefined is turned into an empty
    // string first.
    expect(wrapper.find('[data-route="/"]').attributes('style') ?? '').not.toContain('hidden');
    expect(wrapper.find('[data-label="farm"]').exists()).toBe(false);
  });

  it('says it is at rest only once the arriving or leaving page has finished moving', async () => {
    const nav = makeNav();
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      global: { stubs: { transition: false } },
    });
    // Queried anew on each call. The attribute is "true" at rest and absent, so undefined, while a
    // page moves.
    const atRest = () => wrapper.find('.nav-stack').attributes('data-settled');
    await settle();
    expect(atRest()).toBe('true');
    void nav.push('/about');
    // One tick is enough to start the movement but not to end it.
    await nextTick();
    expect(atRest()).toBeUndefined();
    await settle();
    expect(atRest()).toBe('true');
    nav.pop();
    await nextTick();
    expect(atRest()).toBeUndefined();
    await settle();
    expect(atRest()).toBe('true');
  });

  it('keeps a leaving page drawn above the page it uncovers until its way out ends, and never measures a page', async () => {
    // Must be in place before the first push, or that page would not be animated by the held
    // version.
    const moves = holdAnimations();
    // Spied on the prototype, so a call on any element that inherits the method counts.
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const nav = makeNav();
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      attachTo: document.body,
      global: { stubs: { transition: false } },
    });
    const atRest = () => wrapper.find('.nav-stack').attributes('data-settled');
    // Lists the layers in DOM order with their z-index, including pages that have left the stack
    // but are still drawn.
    const layers = () =>
      wrapper
        .findAll<HTMLElement>('.nav-page')
        .map((layer) => [layer.attributes('data-route'), layer.element.style.zIndex]);
    await nextTick();
    // The first page has the transition "none", so nothing has to be ended before the outlet is at
    // rest.
    expect(atRest()).toBe('true');

    void nav.push('/about');
    void nav.push('/farmdetails', 'x');
    await nextTick();
    // Both pushes fall into one render, and each page still gets its own arrival.
    expect(moves.running()).toEqual([
      { route: '/about', from: 'translateY(100%)', direction: 'normal' },
      { route: '/farmdetails', from: 'translateY(100%)', direction: 'normal' },
    ]);
    expect(atRest()).toBeUndefined();
    moves.finishAll();
    await nextTick();
    expect(atRest()).toBe('true');

    nav.pop();
    await nextTick();
    // "/farmdetails" is already off the stack but keeps its layer and its z-index of 3.
    expect(layers()).toEqual([
      ['/', '1'],
      ['/about', '2'],
      ['/farmdetails', '3'],
    ]);
    // Leaving uses the same first keyframe as arriving and only reverses the direction.
    expect(moves.running()).toEqual([
      { route: '/farmdetails', from: 'translateY(100%)', direction: 'reverse' },
    ]);
    expect(atRest()).toBeUndefined();
    moves.finishAll();
    await nextTick();
    expect(layers()).toEqual([
      ['/', '1'],
      ['/about', '2'],
    ]);
    expect(atRest()).toBe('true');

    // Replaced pages go at once; the new one arrives above where they were.
    void nav.pushAndRemoveAll('/share');
    await nextTick();
    // Removed pages have their leave set to "none", so one tick clears them without an animation
    // having to end.
    expect(layers()).toEqual([['/share', '1']]);
    moves.finishAll();
    await nextTick();
    expect(atRest()).toBe('true');
    expect(measured).not.toHaveBeenCalled();
    // The outlet was attached to the document body, so it is unmounted to leave nothing behind
    // there.
    wrapper.unmount();
  });

  it('settles on the page below when a page is popped before it has arrived', async () => {
    const moves = holdAnimations();
    const nav = makeNav();
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      global: { stubs: { transition: false } },
    });
    void nav.push('/about');
    await nextTick();
    nav.pop();
    await nextTick();
    // The arrival was recorded before the pop, so its finish handler, if still set, runs for a
    // page no longer on the stack. That must neither bring the page back nor leave the one below
    // hidden.
    moves.finishAll();
    await nextTick();
    expect(wrapper.findAll('.nav-page').map((layer) => layer.attributes('data-route'))).toEqual(['/']);
    expect(wrapper.find('[data-route="/"]').attributes('style') ?? '').not.toContain('hidden');
    expect(wrapper.find('.nav-stack').attributes('data-settled')).toBe('true');
  });

  // The guard governs only the back action. close goes through popPage, which checks that the page
  // is on top and never asks the guard.
  it('lets a page guard the back action and close itself only while on top', async () => {
    const Guarded = defineComponent({
      setup() {
        const page = usePage();
        useBackGuard(() => false);
        return () => h('button', { class: 'close', onClick: () => page.close('done') }, 'close');
      },
    });
    const nav = new Navigator((name) => (name === '/about' ? Guarded : name === '/' ? Page('gate') : null));
    nav.start('/');
    const wrapper = mount(NavigatorOutlet, {
      props: { navigator: nav },
      global: { stubs: { transition: false } },
    });
    const result = nav.push('/about');
    // The guard is set in the page's setup, so the page must be mounted first. Without this tick
    // there would be no guard yet and back would pop the page.
    await nextTick();
    await expect(nav.back()).resolves.toBe(false);
    await wrapper.find('.close').trigger('click');
    await expect(result).resolves.toBe('done');
  });
});
