/*
 * Mounts the "mine" tab as the first page of a small app and checks its header, its rows and where
 * three of them lead. The header comes from the user record of an in-memory store, so the record
 * is filled before `open` mounts the page. Each test gets a new store and app, and `afterEach`
 * unmounts the page before closing the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { BoxNames, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import MinePage from './MinePage.vue';

const Fixture = (label: string) => defineComponent({ name: label, render: () => h('p', label) });
let app: MountedApp | null = null;
let restore: () => void;

beforeEach(async () => {
  await openAppStore('memory');
  // Diagnostic lines are swallowed, as no test here looks at them.
  restore = setDiagnosticSink(() => undefined);
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  Object.assign(user, { username: '老王', orgname: '青山猪场' });
  await user.save();
});
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  restore();
  await closeAppStore();
});

async function open() {
  app = await mountApp({
    first: '/home',
    routes: {
      '/home': MinePage,
      '/account': Fixture('account'),
      '/about': Fixture('about'),
      '/login': Fixture('login'),
    },
  });
  return app;
}

describe('MinePage', () => {
  it('shows the user and organisation, then the six rows in order, each with its own icon', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.mine-header__name').text()).toBe('老王');
    expect(wrapper.find('.mine-header__org').text()).toBe('组织：青山猪场');
    const rows = wrapper.findAll('.column-cell');
    expect(rows.map((r) => r.text())).toEqual([
      '安全设置',
      '栋舍管理',
      '分享场地',
      '隐私政策',
      '关于青禾云栏',
      '退出登录',
    ]);
    const icons = rows.map((r) => r.find('.column-cell__icon').attributes('src'));
    // A set drops duplicates, so two rows sharing an icon would leave fewer than 6.
    expect(new Set(icons).size).toBe(6);
  });

  it('reads the record once, when the tab is built', async () => {
    const { wrapper } = await open();
    getBox<Sunhollowinf>(BoxNames.user).getAt(0)!.username = '小李';
    // `$forceUpdate` returns nothing to wait for; the await merely yields so that the queued
    // render runs. The old name surviving it shows that the page keeps its own copy.
    await wrapper.vm.$forceUpdate();
    expect(wrapper.find('.mine-header__name').text()).toBe('老王');
  });

  // Stacks are listed bottom first: the first two rows open on top of the tab, while logging out
  // replaces the whole stack.
  it.each([
    ['安全设置', ['/home', '/account']],
    ['关于青禾云栏', ['/home', '/about']],
    ['退出登录', ['/login']],
  ])('"%s" leads to %j', async (title, stack) => {
    const { wrapper, nav } = await open();
    await wrapper
      .findAll('.column-cell')
      .find((r) => r.text() === title)!
      .trigger('click');
    await app!.settle();
    expect(nav.stack.map((e) => e.name)).toEqual(stack);
  });
});
