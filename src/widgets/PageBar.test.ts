/*
 * Mounts PageBar and checks what it leaves in the DOM: the back event, the inline style properties
 * and modifier classes its props produce, and where slot content lands. The table-driven test
 * covers the props, while separate tests cover the title, right and left slots and the bar without
 * actions. Each test mounts its own bar, so they share no state.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PageBar from './PageBar.vue';

/**
 * Taken from the component, so the type checker holds the props of each table row to what PageBar
 * accepts.
 */
type Props = InstanceType<typeof PageBar>['$props'];

describe('PageBar', () => {
  it('tells its page when the back arrow is pressed, once per press', async () => {
    const wrapper = mount(PageBar, { props: { title: '共享场地' } });
    const back = wrapper.get('button[aria-label="返回"]');
    await back.trigger('click');
    await back.trigger('click');
    // Two presses must give exactly two events; a handler bound twice would give four.
    expect(wrapper.emitted('back')).toHaveLength(2);
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('共享场地');
  });

  // Each row holds the case name, the props, the expected inline properties and the expected
  // modifier classes. An empty string means the property must not be set, since getPropertyValue
  // returns that for a missing one.
  it.each<[string, Props, Record<string, string>, string[]]>([
    [
      'a plain bar',
      { title: '共享场地' },
      {
        '--van-nav-bar-background': '#fff',
        '--van-nav-bar-height': '56px',
        '--van-nav-bar-title-font-size': '18px',
        '--van-nav-bar-title-text-color': '',
        '--van-nav-bar-icon-color': '',
        'box-shadow': '',
      },
      [],
    ],
    [
      'a larger bold title',
      { title: '创建新的养殖场', titleSize: 20, bold: true },
      { '--van-nav-bar-title-font-size': '20px', '--page-bar-title-width': '' },
      ['page-bar--bold'],
    ],
    [
      'a name after the arrow, in the page colours',
      {
        title: '养殖场管理',
        bold: true,
        titleColor: '#1f2329',
        iconColor: '#0e95e9',
        startTitleWidth: '70%',
      },
      {
        '--van-nav-bar-title-text-color': '#1f2329',
        '--van-nav-bar-icon-color': '#0e95e9',
        '--page-bar-title-width': '70%',
      },
      ['page-bar--bold', 'page-bar--start'],
    ],
    [
      'a library-sized bar with a shadow',
      { title: '通知', height: 46, titleSize: 16, shadow: '0 1px 3px rgba(0, 0, 0, 0.08)' },
      { '--van-nav-bar-height': '46px', 'box-shadow': '0 1px 3px rgba(0, 0, 0, 0.08)' },
      [],
    ],
  ])('draws %s', (_case, props, styles, classes) => {
    const bar = mount(PageBar, { props }).get('.van-nav-bar').element as HTMLElement;
    // The name is compared along with the value so that a failure tells which property was wrong.
    for (const [name, value] of Object.entries(styles))
      expect([name, bar.style.getPropertyValue(name)]).toEqual([name, value]);
    // Both classes are checked in every row, so one a row leaves out must be absent: the larger
    // bold title needs page-bar--bold and must not have page-bar--start.
    for (const name of ['page-bar--bold', 'page-bar--start'])
      expect([name, bar.classList.contains(name)]).toEqual([name, classes.includes(name)]);
  });

  it('puts the page title and actions of its slots in the bar', () => {
    const wrapper = mount(PageBar, {
      slots: {
        title: '<span class="farm-details__title">青禾一号猪场</span>',
        right: '<button type="button" aria-label="新增栋舍">+</button>',
      },
    });
    // The nested selector proves the slot's markup sits inside the title part, not merely
    // somewhere in the bar.
    expect(wrapper.get('.van-nav-bar__title .farm-details__title').text()).toBe('青禾一号猪场');
    expect(wrapper.get('.van-nav-bar__right button').attributes('aria-label')).toBe('新增栋舍');
    expect(wrapper.find('.van-nav-bar__left button[aria-label="返回"]').exists()).toBe(true);
  });

  it('puts a page its own back button and title on the left, in place of the arrow', () => {
    const wrapper = mount(PageBar, {
      slots: {
        left:
          '<button type="button" class="new-device__back" aria-label="返回">&lt;</button>' +
          '<span class="new-device__title">添加一个新的设备</span>',
      },
    });
    const left = wrapper.get('.van-nav-bar__left');
    // Collects all buttons with this label on the left. If the bar's own arrow were still drawn,
    // the list would have a second entry and the comparison would fail.
    expect(left.findAll('button[aria-label="返回"]').map((b) => b.classes())).toEqual([['new-device__back']]);
    expect(left.get('.new-device__title').text()).toBe('添加一个新的设备');
    // Neither a title prop nor a title slot is given, so the centre stays empty.
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('');
  });

  it('has no right part without actions', () => {
    // Uses find, because get would throw on a missing element before its absence could be checked.
    expect(
      mount(PageBar, { props: { title: 'x' } })
        .find('.van-nav-bar__right')
        .exists(),
    ).toBe(false);
  });
});
