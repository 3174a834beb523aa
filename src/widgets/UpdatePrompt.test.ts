/*
 * Follows the update offer from a waiting version to the reload, with a double in place of the
 * real update channel and a counter in place of the page reload. The update state belongs to the
 * module, not to the component, so it is reset before and after each test. Tests drive the channel
 * by hand with install and takeOver, and flush promises before reading the redrawn prompt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import {
  createUpdateChannelDouble,
  holdReload,
  resetAppUpdate,
  setAppReload,
  watchForUpdates,
} from '@/platform/app_update';
import UpdatePrompt from './UpdatePrompt.vue';

let reloads = 0;
let restoreReload: () => void;
let channel: ReturnType<typeof createUpdateChannelDouble>;
beforeEach(() => {
  resetAppUpdate();
  reloads = 0;
  // Replaces the real reload and keeps the function that puts it back for afterEach.
  restoreReload = setAppReload(() => reloads++);
  // Watching starts here with the double, so the prompt's own start finds it running.
  channel = createUpdateChannelDouble();
  watchForUpdates(channel);
});
afterEach(() => {
  restoreReload();
  resetAppUpdate();
});

const OFFER = '发现新版本，点击更新';

describe('UpdatePrompt', () => {
  it('shows the offer when a new version waits, and a tap lets it take over and reload', async () => {
    const wrapper = mount(UpdatePrompt, { attachTo: document.body });
    expect(wrapper.text()).toBe('');
    channel.install();
    await flushPromises();
    const bar = wrapper.get('button');
    expect(bar.text()).toBe(OFFER);
    await bar.trigger('click');
    expect(channel.activations).toBe(1);
    // The offer goes away on the tap itself, before the new version has taken over.
    expect(wrapper.find('button').exists()).toBe(false);
    channel.takeOver();
    expect(reloads).toBe(1);
    // The prompt was attached to the document body, so unmounting keeps it out of the next test's
    // page.
    wrapper.unmount();
  });

  it('keeps the offer away while reloads are held and brings it back at the release', async () => {
    const wrapper = mount(UpdatePrompt, { attachTo: document.body });
    // Held before the version arrives, so the offer comes up while it must stay hidden; the
    // release alone then brings it back.
    const release = holdReload();
    channel.install();
    await flushPromises();
    expect(wrapper.find('button').exists()).toBe(false);
    release();
    await flushPromises();
    expect(wrapper.get('button').text()).toBe(OFFER);
    // Announced to screen readers without taking the focus.
    expect(wrapper.get('[role="status"]').attributes('aria-live')).toBe('polite');
    wrapper.unmount();
  });
});
