/*
 * Mounts the app with a first page holding a single dialog of the component library, and reads the
 * dialog's default button labels to show that they come out in Chinese.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { Dialog } from 'vant';
import MyApp from './App.vue';
import { Navigator } from './router/navigator';

// A first page with texts of the library's own: a dialog's two buttons, left to their defaults.
const LibraryTexts = defineComponent({
  setup: () => () => h(Dialog, { show: true, showCancelButton: true, title: '标题' }),
});

// Empties the page even when a test fails before its own unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('MyApp', () => {
  it("draws the first page, with the component library's texts in Chinese", async () => {
    const nav = new Navigator((name) => (name === '/' ? LibraryTexts : null));
    nav.start('/');
    // The firstScreenArrived promise never settles, so the labels must be right without waiting
    // for it.
    const wrapper = mount(MyApp, {
      props: { navigator: nav, firstScreenArrived: new Promise<void>(() => {}) },
      attachTo: document.body,
      global: { stubs: { transition: false } },
    });
    await flushPromises();
    const buttons = [...document.querySelectorAll('.van-dialog__footer button')].map(
      (button) => button.textContent,
    );
    expect(buttons).toEqual(['取消', '确认']);
    wrapper.unmount();
  });
});
