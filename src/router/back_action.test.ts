/*
 * Drives the back action through a fake button, a real navigator and dialogs with a doubled view.
 * Each test presses the button and then compares page depth, open dialogs and whether the button
 * is still wanted. Promises are flushed between steps because the button is updated from a watcher
 * and after navigation settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createFakeBackButton } from '@/platform/back_button';
import {
  closeAllDialogs,
  confirmDialog,
  createDialogDouble,
  openDialogCount,
  progressDialog,
  setDialogView,
} from '@/platform/dialogs';
import { connectBackAction } from './back_action';
import { Navigator } from './navigator';

const Blank = defineComponent({ render: () => h('div') });

let restoreView: () => void;
let disconnect: () => void;

function setUp() {
  const nav = new Navigator((name) => (['/', '/about'].includes(name) ? Blank : null));
  nav.start('/');
  const button = createFakeBackButton();
  disconnect = connectBackAction(nav, button);
  return { nav, button };
}

beforeEach(() => {
  restoreView = setDialogView(createDialogDouble().view);
});

afterEach(() => {
  // Disconnecting first stops the watcher before leftover dialogs close; one left open would count
  // in the next test too.
  disconnect();
  closeAllDialogs();
  restoreView();
});

describe('back action', () => {
  it('closes a dismissible dialog on the first page instead of leaving the app', async () => {
    const { nav, button } = setUp();
    expect(button.wanted).toBe(false);
    // Not awaited here, since the answer comes only when the press below closes the dialog.
    const answer = confirmDialog({ message: '确定？' });
    await flushPromises();
    expect(button.wanted).toBe(true);
    button.press();
    await expect(answer).resolves.toBe(false);
    await flushPromises();
    expect([nav.depth, button.wanted]).toEqual([1, false]);
  });

  it('does not reach the page beneath a dialog that the back action may not close', async () => {
    const { nav, button } = setUp();
    void nav.push('/about');
    const progress = progressDialog('处理中...');
    await flushPromises();
    button.press();
    await flushPromises();
    // Both the page and the progress dialog survive the press, and the button stays wanted for
    // them.
    expect([nav.depth, openDialogCount(), button.wanted]).toEqual([2, 1, true]);
    progress.close();
    // With the dialog gone, the same press now pops the page, taking the depth from 2 to 1.
    button.press();
    await flushPromises();
    expect([nav.depth, button.wanted]).toEqual([1, false]);
  });
});
