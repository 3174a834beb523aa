/*
 * Mounts the notice dialog and the notice list item on their own and checks what they draw and
 * emit. The dialog is attached to document.body and queried through the document, while the item
 * is read through its wrapper. Both suites share the wrapper and dialog-double variables, which
 * the hooks set up and undo around each case, so a case only mounts and acts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installDialogDouble } from '@/test-utils/platform_doubles';
import NoticeDialog from './NoticeDialog.vue';
import NotificationItem from './NotificationItem.vue';
import { newNotice, type Notice } from './rule_model';

let wrapper: VueWrapper | null = null;
let dialogs: ReturnType<typeof installDialogDouble>;
beforeEach(() => {
  dialogs = installDialogDouble();
});
// The component is unmounted before the double is restored and the body emptied. Emptying the body
// matters because q searches the whole document and would otherwise match elements left by an
// earlier case.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  dialogs.restore();
  document.body.innerHTML = '';
});

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const confirmButton = () => q<HTMLButtonElement>('.notice-dialog__button--confirm')!;

async function openDialog(notice: Notice) {
  wrapper = mount(NoticeDialog, { props: { show: true, notice }, attachTo: document.body });
  await flushPromises();
}

/**
 * The selector accepts the label either on an element around the field or on the field itself.
 * Assigning value from script fires no event, so the input event is dispatched by hand for the
 * component to notice the change.
 */
async function type(label: string, value: string) {
  const input = q<HTMLInputElement>(
    `[aria-label="${label}"] input, [aria-label="${label}"] textarea, input[aria-label="${label}"], textarea[aria-label="${label}"]`,
  );
  if (!input) throw new Error('no field ' + label);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function chooseMode(mode: string) {
  const select = q<HTMLSelectElement>('#notice-mode')!;
  select.value = mode;
  select.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('NoticeDialog', () => {
  it('keeps 确定 disabled until the number is valid, also for an in-app notice', async () => {
    await openDialog(newNotice());
    expect(confirmButton().disabled).toBe(true);
    expect(document.body.textContent).toContain('请输入正确的手机号');
    // The first number has only ten digits and the second has eleven but starts with 12. Neither
    // enables the button, while 13800138000 does.
    for (const wrong of ['1380013800', '12800138000']) {
      await type('接收号码', wrong);
      expect(confirmButton().disabled, wrong).toBe(true);
    }
    await type('接收号码', '13800138000');
    expect(confirmButton().disabled).toBe(false);
    expect(document.body.textContent).not.toContain('请输入正确的手机号');
  });

  it('gives a new notice of the fields, sending sustained false for an in-app notice', async () => {
    await openDialog(newNotice());
    await chooseMode('sms');
    // The sustained control is clicked while the mode is sms, then the mode goes back to notice,
    // where the control is not drawn. The emitted false proves that a setting the user can no
    // longer see is not sent along.
    q<HTMLElement>('.notice-dialog__sustained')!.click();
    await flushPromises();
    await chooseMode('notice');
    expect(q('.notice-dialog__sustained')).toBeNull();
    await type('通知标题', '高温');
    await type('通知内容', '请检查风机');
    await type('接收号码', '13800138000');
    confirmButton().click();
    await flushPromises();
    expect(wrapper!.emitted('confirm')).toEqual([
      [{ title: '高温', msg: '请检查风机', target: '13800138000', mode: 'notice', sustained: false }],
    ]);
  });

  it('opens with the notice it edits and leaves it untouched on 取消', async () => {
    const notice: Notice = { title: 't', msg: 'm', target: '13900139000', mode: 'tts', sustained: true };
    await openDialog(notice);
    expect(q<HTMLSelectElement>('#notice-mode')!.value).toBe('tts');
    await type('接收号码', '139');
    // querySelector returns the first match, so this reaches 取消 only as long as it stands before
    // the confirm button in the markup.
    q<HTMLElement>('.notice-dialog__button')!.click();
    await flushPromises();
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    // The dialog has taken '139' as input by now, so the old number here shows that typing does
    // not write through to the object in the prop.
    expect(notice.target).toBe('13900139000');
  });
});

describe('NotificationItem', () => {
  // Each row gives the fields laid over a new notice, the expected name, message and target texts,
  // and whether the icon is marked unknown. Empty fields get a fallback text, and a mode such as
  // 'weixin' still renders.
  it.each([
    [{ mode: 'sms', msg: '', target: '' }, ['短信通知', '未设置通知内容', '目标：未设置'], false],
    [
      { mode: 'tts', msg: '<b>x</b>', target: '13800138000' },
      ['电话通知', '<b>x</b>', '目标：13800138000'],
      false,
    ],
    [{ mode: 'weixin', msg: 'm', target: '1' }, ['未知通知', 'm', '目标：1'], true],
  ])('shows %j', async (fields, texts, unknown) => {
    wrapper = mount(NotificationItem, { props: { notice: { ...newNotice(), ...fields } } });
    const shown = ['name', 'msg', 'target'].map((k) => wrapper!.find('.notification-item__' + k).text());
    expect(shown).toEqual(texts);
    expect(wrapper.find('.notification-item__icon').classes().includes('is-unknown')).toBe(unknown);
    // A message of '<b>x</b>' has to appear as literal text, so no b element may exist in the
    // item.
    expect(wrapper.find('b').exists()).toBe(false);
  });

  it('deletes only after 确定 of its question, and opens on a tap elsewhere', async () => {
    wrapper = mount(NotificationItem, { props: { notice: newNotice() } });
    // The two answers are used in order: the first click on delete is answered with 取消, the second
    // with 确定.
    dialogs.dialogs.script({ press: '取消' }, { press: '确定' });
    await wrapper.find('.notification-item__delete').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('delete')).toBeUndefined();
    expect(dialogs.dialogs.shown[0]).toMatchObject({ title: '删除通知', message: '确认要删除这条通知吗？' });
    await wrapper.find('.notification-item__delete').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('delete')).toHaveLength(1);
    // Neither click on the delete control may also count as a tap on the item.
    expect(wrapper.emitted('tap')).toBeUndefined();
    await wrapper.find('.notification-item').trigger('click');
    expect(wrapper.emitted('tap')).toHaveLength(1);
  });
});
