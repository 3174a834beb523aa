import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Navigator } from './navigator';
import NavigatorOutlet from './NavigatorOutlet.vue';
import { useBackGuard, usePage } from './page';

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

function makeNav() {
  const pages: Record<string, ReturnType<typeof Page>> = {
    '/': Page('gate'),
    '/a': Page('a'),
    '/b': Page('b'),
    '/c': Page('c'),
  };
  const nav = new Navigator((name) => pages[name] ?? null);
  nav.start('/');
  return nav;
}

/** Lets a page transition run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400)).then(() => nextTick());

const names = (nav: Navigator) => nav.stack.map((e) => e.name);

describe('Navigator', () => {
  it('resolves a push with the result given to pop, and null without one', async () => {
    const nav = makeNav();
    const first = nav.push('/a');
    nav.pop({ saved: true });
    await expect(first).resolves.toEqual({ saved: true });
    const second = nav.push('/a');
    nav.pop();
    await expect(second).resolves.toBeNull();
  });

  it('gives arguments to the page, null when none', () => {
    const nav = makeNav();
    void nav.push('/a', { rule: 1 });
    void nav.push('/b');
    expect(nav.stack.map((e) => e.arguments)).toEqual([null, { rule: 1 }, null]);
  });

  it('replace removes the current page and completes its push', async () => {
    const nav = makeNav();
    const pushed = nav.push('/a');
    void nav.replace('/b');
    expect(names(nav)).toEqual(['/', '/b']);
    await expect(pushed).resolves.toBeNull();
  });

  it('push-and-remove-all leaves only the new page', () => {
    const nav = makeNav();
    void nav.push('/a');
    void nav.push('/b');
    void nav.pushAndRemoveAll('/c');
    expect(names(nav)).toEqual(['/c']);
    expect(nav.pop()).toBe(false);
  });

  it('pop-until-first keeps the first page and completes every push above it', async () => {
    const nav = makeNav();
    const a = nav.push('/a');
    const b = nav.push('/b');
    nav.popUntilFirst();
    expect(names(nav)).toEqual(['/']);
    await expect(Promise.all([a, b])).resolves.toEqual([null, null]);
  });

  it('an unknown name shows nothing new', async () => {
    const nav = makeNav();
    await expect(nav.push('/nowhere')).resolves.toBeNull();
    void nav.replace('/nowhere');
    expect(names(nav)).toEqual(['/']);
  });

  it('uses the slide-up transition for named pages and the default one for direct pages', () => {
    const nav = makeNav();
    void nav.push('/a');
    void nav.pushPage(Page('direct'));
    expect(nav.stack.map((e) => e.transition)).toEqual(['none', 'slide-up', 'default']);
    expect(nav.stack[2].name).toBeNull();
  });

  it('asks the top page guard on back and pops only when it agrees', async () => {
    const nav = makeNav();
    void nav.push('/a');
    let allow = false;
    nav.top!.guard = () => allow;
    await expect(nav.back()).resolves.toBe(false);
    expect(names(nav)).toEqual(['/', '/a']);
    allow = true;
    await expect(nav.back()).resolves.toBe(true);
    expect(names(nav)).toEqual(['/']);
  });
});

describe('NavigatorOutlet', () => {
  it('keeps the page below mounted with its state and hides it while covered', async () => {
    const nav = makeNav();
    const wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, global: { stubs: { 'transition-group': false } } });
    await wrapper.find('[data-label="gate"] .inc').trigger('click');
    await wrapper.find('[data-label="gate"] .inc').trigger('click');
    void nav.push('/a', 'x');
    await settle();
    const gateLayer = wrapper.find('[data-route="/"]');
    expect(gateLayer.attributes('style')).toContain('visibility: hidden');
    expect(wrapper.find('[data-label="a"] .arg').text()).toBe('"x"');
    nav.pop();
    await settle();
    expect(wrapper.find('[data-label="gate"] .inc').text()).toBe('2');
    expect(wrapper.find('[data-route="/"]').attributes('style') ?? '').not.toContain('hidden');
    expect(wrapper.find('[data-label="a"]').exists()).toBe(false);
  });

  it('lets a page guard the back action and close itself only while on top', async () => {
    const Guarded = defineComponent({
      setup() {
        const page = usePage();
        useBackGuard(() => false);
        return () => h('button', { class: 'close', onClick: () => page.close('done') }, 'close');
      },
    });
    const nav = new Navigator((name) => (name === '/g' ? Guarded : name === '/' ? Page('gate') : null));
    nav.start('/');
    const wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, global: { stubs: { 'transition-group': false } } });
    const result = nav.push('/g');
    await nextTick();
    await expect(nav.back()).resolves.toBe(false);
    await wrapper.find('.close').trigger('click');
    await expect(result).resolves.toBe('done');
  });
});
