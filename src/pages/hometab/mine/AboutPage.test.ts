/*
 * Mounts the about page over a plain first page, checks its title, version, filing line and rights
 * line, and then taps the filing line. A substitute URL opener records the address in opened
 * instead of launching it, so the tap can be compared with ICP_LOOKUP_URL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { setUrlOpener } from '@/platform/url_opener';
import { ICP_FILING_TEXT, ICP_LOOKUP_URL } from '@/settings';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import pkg from '../../../../package.json';
import AboutPage from './AboutPage.vue';

let app: MountedApp | null = null;
let opened: string[];
let restore: () => void;
beforeEach(() => {
  opened = [];
  // The comma expression stores the address and then yields true, so the page sees a successful
  // launch. setUrlOpener hands back the undo function that afterEach calls.
  restore = setUrlOpener({ canLaunch: async () => true, launch: async (url) => (opened.push(url), true) });
});
afterEach(() => {
  app?.wrapper.unmount();
  app = null;
  restore();
});

describe('AboutPage', () => {
  it('shows the version it was built with, the filing line that opens the lookup, and the rights line', async () => {
    app = await mountApp({
      first: '/',
      routes: { '/': defineComponent({ render: () => h('p', 'below') }), '/about': AboutPage },
    });
    void app.nav.push('/about');
    await app.settle(30);
    const { wrapper } = app;
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('关于青禾云栏');
    expect(wrapper.find('.about-page__version').text()).toBe(`Version ${pkg.version}`);
    expect(wrapper.find('.about-page__icp').text()).toBe(ICP_FILING_TEXT);
    expect(wrapper.find('.about-page__rights').text()).not.toBe('');
    await wrapper.find('.about-page__icp').trigger('click');
    await app.settle();
    expect(opened).toEqual([ICP_LOOKUP_URL]);
  });
});
