/*
 * Checks how dialogs are answered and in which order they give way: first with a double instead of
 * a drawing, then with the Vant view in the DOM, and last with that view fetched on demand. A case
 * opens dialogs, plays a press, a tap outside, a back action or the passing of time, and compares
 * the promise's answer with the dialogs still open. The open dialogs and the view are state of the
 * module, so hooks put in a fresh view before a case and clear up after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import {
  closeAllDialogs,
  confirmDialog,
  confirmDialogChoice,
  createDialogDouble,
  dialogBackAction,
  noticeDialog,
  openDialogCount,
  openDialogs,
  pressDialogButton,
  tapOutsideDialog,
  useDialogBackAction,
  progressDialog,
  setDialogView,
  timedDialog,
  type DialogDouble,
} from './dialogs';
import { createVantDialogView } from './dialog_view';

let double: DialogDouble;
let restore: () => void;

beforeEach(() => {
  double = createDialogDouble();
  restore = setDialogView(double.view);
});

afterEach(() => {
  // Several cases leave a dialog open on purpose; without this it would be counted in the next
  // case.
  closeAllDialogs();
  restore();
  vi.useRealTimers();
});

/** Settles a promise if it has settled by now; 'open' when it has not. */
async function state<T>(p: Promise<T>): Promise<T | 'open'> {
  // A promise that is already settled wins the race, because flushPromises() lets pending
  // callbacks run first. A rejection of `p` comes through as a rejection, not as 'open'.
  return Promise.race([p, flushPromises().then(() => 'open' as const)]);
}

describe('dialog rules', () => {
  // These are functions, so a dialog opens only when its own case runs; the keys are the names
  // used in the table below.
  const opens = {
    confirm: () => confirmDialog({ title: '移除设备', message: '确定移除？' }),
    'confirm, not dismissible': () => confirmDialog({ title: '注意', message: '退出？', dismissible: false }),
    'confirm, not by back': () =>
      confirmDialog({ title: '是否同意', message: '同意？', backDismisses: false }),
    notice: () => noticeDialog({ title: '提示', message: '请阅读并同意用户协议和隐私政策' }),
    'notice, not dismissible': () => noticeDialog({ title: '成功', message: '好了', dismissible: false }),
    timed: () => timedDialog({ title: '注册成功', message: '将返回登录界面！', afterMs: 2000 }),
  } as const;

  // The last column is the promise's answer, or 'open' when the event must not end the dialog. The
  // two events are separate rules: 'confirm, not by back' gives false for a tap outside but stays
  // open on back.
  it.each([
    ['confirm', 'outside', false],
    ['confirm', 'back', false],
    ['confirm, not dismissible', 'outside', 'open'],
    ['confirm, not dismissible', 'back', 'open'],
    ['confirm, not by back', 'outside', false],
    ['confirm, not by back', 'back', 'open'],
    ['notice', 'outside', false],
    ['notice', 'back', false],
    ['notice, not dismissible', 'outside', 'open'],
    ['notice, not dismissible', 'back', 'open'],
    ['timed', 'outside', 'open'],
    ['timed', 'back', 'open'],
  ] as const)('%s: %s gives %s', async (kind, event, expected) => {
    const answer: Promise<unknown> = opens[kind]();
    // Back must report true even where the dialog stays open: the action is used up and does not
    // go on to the page.
    if (event === 'outside') double.tapOutside();
    else expect(double.back()).toBe(true);
    await expect(state(answer)).resolves.toBe(expected);
    expect(openDialogCount()).toBe(expected === 'open' ? 1 : 0);
    if (expected !== 'open') expect(double.shown[0].end).toBe(event);
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('confirm answers %s with %s', async (text, expected) => {
    const answer = confirmDialog({ message: '删除此条内容' });
    double.press(text);
    await expect(answer).resolves.toBe(expected);
  });

  // The choice keeps 'cancel' and 'dismissed' apart, where confirmDialog answers false to both.
  it.each([
    [{ press: '再次尝试' }, 'confirm'],
    [{ press: '退出应用' }, 'cancel'],
    ['outside', 'dismissed'],
    ['back', 'dismissed'],
  ] as const)('a choice answered by %j is %s', async (step, expected) => {
    // The step is given before the dialog opens; the double then plays it, so no press follows
    // here.
    double.script(step);
    const choice = confirmDialogChoice({
      message: '连接失败',
      confirmText: '再次尝试',
      cancelText: '退出应用',
    });
    await expect(choice).resolves.toBe(expected);
  });

  it('shows the texts and colours the caller gives, with our defaults for the rest', () => {
    void confirmDialog({
      title: '确认注销账号',
      message: '永久删除',
      confirmText: '确认注销',
      confirmColor: '#E20202',
    });
    // The order counts: cancel stands before confirm. The cancel text and colour were not given by
    // the caller, so they are the defaults.
    expect(double.top()).toMatchObject({
      kind: 'confirm',
      title: '确认注销账号',
      message: '永久删除',
      buttons: [
        { text: '取消', action: 'cancel', color: '#646A73' },
        { text: '确认注销', action: 'confirm', color: '#E20202' },
      ],
    });
  });

  it('a progress dialog ignores taps outside and back, and closes once by its caller', async () => {
    // This dialog could be dismissed by either event, so it would show if the progress dialog
    // passed a tap or a back action down.
    const below = confirmDialog({ message: '下面的' });
    const progress = progressDialog('处理中...');
    double.tapOutside();
    expect(double.back()).toBe(true);
    expect(openDialogs().map((d) => d.message)).toEqual(['下面的', '处理中...']);
    progress.close();
    // A second close must find nothing to do; if it simply ended the top dialog, the confirm
    // beneath would go.
    progress.close();
    expect(openDialogs().map((d) => d.message)).toEqual(['下面的']);
    await expect(state(below)).resolves.toBe('open');
    expect(double.shown[1]).toMatchObject({ kind: 'progress', buttons: [], end: 'closed' });
  });

  it('the back action goes to the top dialog only, and reports when there is none', async () => {
    const lower = confirmDialog({ message: '一' });
    const upper = confirmDialog({ message: '二' });
    // Three back actions in a row: the first ends 二, the second ends 一, and the third finds no
    // dialog and reports false, which leaves the action to the page.
    expect(dialogBackAction()).toBe(true);
    await expect(state(upper)).resolves.toBe(false);
    await expect(state(lower)).resolves.toBe('open');
    expect(dialogBackAction()).toBe(true);
    await expect(state(lower)).resolves.toBe(false);
    expect(dialogBackAction()).toBe(false);
  });

  it('taps that reach a dialog after it ended change nothing else', async () => {
    const first = confirmDialog({ message: '一' });
    // Kept while it is on top, because top() gives another dialog later. Such late taps can happen
    // in the browser, where the Vant view stays mounted for 300 ms after closing.
    const stale = double.top();
    double.press('确定');
    await first;
    const second = confirmDialog({ message: '二' });
    pressDialogButton(stale, 'confirm');
    tapOutsideDialog(stale);
    await expect(state(second)).resolves.toBe('open');
  });
});

describe('timed dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // With 500, the button is pressed before the 2000 ms are up, and the further 3000 ms carry the
  // clock to 3500, past the moment the timer was due. With 2500, the timer has already answered at
  // 2000, and the button press comes at 5500.
  it.each([
    ['the button, then the timer', 'button', 500],
    ['the timer, then the button', 'timeout', 2500],
  ] as const)(
    'closes once by %s, and the later event reaches nothing beneath',
    async (_case, expected, at) => {
      // Lies beneath to catch a second ending that would hit whatever dialog is on top by then.
      const beneath = confirmDialog({ message: '下面的', dismissible: false });
      const timed = timedDialog({
        title: '注册成功',
        message: '将返回登录界面！',
        afterMs: 2000,
        messageSize: 20,
      });
      const own = double.top();
      await vi.advanceTimersByTimeAsync(at);
      if (expected === 'button') double.press('确定');
      await expect(state(timed)).resolves.toBe(expected);
      // The other event comes later: the timer runs out, or the (gone) button is pressed.
      await vi.advanceTimersByTimeAsync(3000);
      if (expected === 'timeout') pressDialogButton(own, 'confirm');
      expect(openDialogs().map((d) => d.message)).toEqual(['下面的']);
      await expect(state(beneath)).resolves.toBe('open');
      expect(own.messageSize).toBe(20);
    },
  );

  it('stays open until the time is up', async () => {
    const timed = timedDialog({ message: '稍等', afterMs: 2000 });
    // Tests the exact limit: still open at 1999 ms, ended at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    await expect(state(timed)).resolves.toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    await expect(state(timed)).resolves.toBe('timeout');
  });
});

describe('dialog double', () => {
  it('answers as scripted, in order, and records how each ended', async () => {
    // One step for each dialog, in the order they open: the press gives true, the tap outside
    // gives false, and 'stay' leaves the third unanswered, so its recorded end is null.
    double.script({ press: '放弃修改' }, 'outside', 'stay');
    const exit = {
      title: '注意',
      message: '退出当前界面，修改不会保存。',
      cancelText: '取消退出',
      confirmText: '放弃修改',
    };
    await expect(confirmDialog(exit)).resolves.toBe(true);
    await expect(confirmDialog(exit)).resolves.toBe(false);
    const third = confirmDialog(exit);
    await expect(state(third)).resolves.toBe('open');
    expect(double.shown.map((d) => d.end)).toEqual(['confirm', 'outside', null]);
  });

  it('refuses a button the dialog does not have', () => {
    void noticeDialog({ title: '错误', message: '更新密码失败，请检查网络连接' });
    // An unknown button text throws at once, so a wrong text in a test fails at the press and not
    // later on an answer that never comes.
    expect(() => double.press('取消')).toThrow('dialog "错误" has no button "取消"');
  });
});

describe('browser dialog view', () => {
  let host: HTMLElement;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    // The outer hook has already put in the double. Undoing that first makes the new `restore`,
    // which the outer afterEach calls, lead back to the view from before both.
    restore();
    restore = setDialogView(createVantDialogView(host));
  });

  afterEach(() => {
    host.remove();
  });

  // Both look the element up on every call, since it exists only after the view has rendered.
  const overlay = () => host.querySelector<HTMLElement>('.van-overlay');
  const dialogEl = () => host.querySelector<HTMLElement>('.app-dialog');

  it('draws title, message and buttons, and a button press answers', async () => {
    const answer = confirmDialog({
      title: '移除设备',
      message: '注意，此操作将移除本设备的绑定关系。',
      confirmText: '确定',
    });
    // The view mounts hidden and then sets `show`, and Vue draws that change on a later tick, so
    // the elements can be looked up only after a flush.
    await flushPromises();
    expect(dialogEl()?.querySelector('.van-dialog__header')?.textContent).toBe('移除设备');
    expect(dialogEl()?.querySelector('.app-dialog__message')?.textContent).toBe(
      '注意，此操作将移除本设备的绑定关系。',
    );
    const buttons = [...dialogEl()!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确定']);
    dialogEl()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toBe(true);
  });

  it('draws a coloured title and keeps the line breaks of the message', async () => {
    void confirmDialog({ title: '连接服务器失败', titleColor: '#E20202', message: '第一行\r\n第二行' });
    await flushPromises();
    // The span is there only because a title colour was given: the view then fills the title slot
    // itself instead of passing just the text.
    const title = dialogEl()!.querySelector<HTMLElement>('.van-dialog__header span');
    expect(title?.textContent).toBe('连接服务器失败');
    expect(title?.style.color.toUpperCase()).toBe('#E20202');
    expect(dialogEl()?.querySelector('.app-dialog__message')?.textContent).toBe('第一行\r\n第二行');
  });

  it.each([
    [true, false],
    [false, 'open'],
  ] as const)('a tap on the shade of a dialog dismissible=%s gives %s', async (dismissible, expected) => {
    const answer = confirmDialog({ message: '确定？', dismissible });
    await flushPromises();
    // Vant's own closing on overlay clicks is switched off in the view. The click is only reported
    // to tapOutsideDialog, which decides by `dismissible`.
    overlay()!.click();
    await expect(state(answer)).resolves.toBe(expected);
  });

  it('does not close on the browser history moving (the back action is ours to route)', async () => {
    const answer = confirmDialog({ message: '确定？' });
    await flushPromises();
    // The view also turns off Vant's closing on popstate, so the event alone changes nothing; the
    // dialog ends only when dialogBackAction() is called.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(state(answer)).resolves.toBe('open');
    expect(dialogBackAction()).toBe(true);
    await expect(state(answer)).resolves.toBe(false);
  });

  it('draws a progress dialog with its message and no button, and takes it away when closed', async () => {
    vi.useFakeTimers();
    const progress = progressDialog('处理中...');
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogEl()?.querySelector('.app-dialog__progress-text')?.textContent).toBe('处理中...');
    expect(dialogEl()?.querySelectorAll('button')).toHaveLength(0);
    overlay()!.click();
    expect(openDialogCount()).toBe(1);
    progress.close();
    // The view waits 300 ms after closing before it unmounts and removes its root; 400 is safely
    // past that.
    await vi.advanceTimersByTimeAsync(400);
    expect(host.querySelector('.app-dialog-root')).toBeNull();
  });
});

describe("a page's own dialog component", () => {
  const OwnDialog = (closable: boolean) =>
    defineComponent({
      props: { show: { type: Boolean, required: true } },
      emits: ['close'],
      setup(props, { emit }) {
        // Without a handler the dialog still takes the back action but does nothing with it, so
        // the page behind does not move.
        useDialogBackAction(() => props.show, closable ? () => emit('close') : undefined);
        return () => (props.show ? h('div', { class: 'own' }, '创建新栋舍') : null);
      },
    });

  it.each([
    [true, false],
    [false, true],
  ])(
    'with a back handler=%s, the back action leaves it shown=%s, and never reaches the page',
    async (closable, stays) => {
      const show = ref(false);
      const wrapper = mount(() =>
        h(OwnDialog(closable), { show: show.value, onClose: () => (show.value = false) }),
      );
      expect(dialogBackAction()).toBe(false);
      show.value = true;
      // The new `show` reaches the component only with the next render; before that the back
      // action would still find no dialog.
      await nextTick();
      expect(dialogBackAction()).toBe(true);
      await flushPromises();
      expect(show.value).toBe(stays);
      expect(openDialogCount()).toBe(stays ? 1 : 0);
      wrapper.unmount();
      // In the case that stays shown, the component is unmounted while open, and its place among
      // the open dialogs must go with it.
      expect(openDialogCount()).toBe(0);
    },
  );

  it('gives the back action up when hidden by its own buttons', async () => {
    const show = ref(true);
    const wrapper = mount(() => h(OwnDialog(true), { show: show.value }));
    await nextTick();
    expect(openDialogCount()).toBe(1);
    // No back action and no 'close' event are involved here. If the entry outlived the hidden
    // dialog, the next back press would be swallowed with nothing on screen.
    show.value = false;
    await nextTick();
    expect(dialogBackAction()).toBe(false);
    wrapper.unmount();
  });
});

describe('the browser view loaded on demand', () => {
  // A fresh copy of the module each time: the view's code is fetched once per page load.
  const freshDialogs = async () => {
    // The fresh copy has its own open dialogs and no double, so the outer hooks, which work on the
    // copy imported at the top, do not reach it. That is why a case must close what it opened
    // itself.
    vi.resetModules();
    return import('./dialogs');
  };
  const drawn = () => [...document.body.querySelectorAll('.app-dialog')].map((el) => el.textContent);

  afterEach(() => {
    // Closing leaves a root in the page until its 300 ms timer runs, and drawn() searches the
    // whole body, so leftovers would show up in the next case.
    document.body.querySelectorAll('.app-dialog-root').forEach((el) => el.remove());
  });

  it('draws a dialog opened before its code arrived once it has, and one ended meanwhile never', async () => {
    const dialogs = await freshDialogs();
    void dialogs.noticeDialog({ title: '提示', message: '先打开的对话框' });
    const progress = dialogs.progressDialog('已关闭的进度');
    progress.close();
    expect(drawn()).toEqual([]);
    await dialogs.loadDialogView();
    await flushPromises();
    // The list has exactly one entry, so the progress dialog that ended before the code came was
    // not drawn.
    expect(drawn()).toEqual([expect.stringContaining('先打开的对话框')]);
    // Its rules held all along: the back action was the open notice's.
    expect(dialogs.dialogBackAction()).toBe(true);
    dialogs.closeAllDialogs();
  });

  it('fetches the code again after a failed fetch, instead of keeping the failure', async () => {
    const dialogs = await freshDialogs();
    // doMock is not hoisted like vi.mock, so it takes hold here, for the import that
    // loadDialogView() makes next.
    vi.doMock('./dialog_view', () => {
      throw new Error('offline');
    });
    await expect(dialogs.loadDialogView()).rejects.toThrow();
    vi.doUnmock('./dialog_view');
    // A remembered rejected promise would fail again here even though the module can be loaded
    // now.
    await expect(dialogs.loadDialogView()).resolves.toBeTypeOf('function');
  });
});
