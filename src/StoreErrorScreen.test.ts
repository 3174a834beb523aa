// The store error screen gives the advice that fits why the store could not be opened.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import StoreErrorScreen from './StoreErrorScreen.vue';
import { StoreFormatError, StoreLockedError, StoreStoppedError, StoreUnavailableError } from '@/database';

/**
 * Serves twice: as the advice expected for a held lock, and as the text that must be absent for
 * the other causes.
 */
const CLOSE_OTHER_WINDOWS = '请关闭此页面，回到已打开的窗口继续使用';

// [cause, error, title, a phrase of the advice]
const CASES: [string, unknown, string, string][] = [
  [
    'the lock held by another window',
    new StoreLockedError('sunhollowinfbox.lock'),
    '应用已在其他窗口中打开',
    CLOSE_OTHER_WINDOWS,
  ],
  [
    'a record that cannot be read',
    new StoreFormatError(
      'DeviceInfBox: the record at offset 15 cannot be read: no record adapter is registered for type id 8',
    ),
    '本地数据无法读取',
    '请刷新页面重试；如果仍然不行，请在浏览器设置中清除本网站的数据后重新登录',
  ],
  [
    'storage refused by the browser',
    new StoreUnavailableError('SecurityError'),
    '无法在本机保存数据',
    '请关闭无痕（隐私）浏览模式、允许本网站保存数据',
  ],
  [
    'a full disk',
    Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
    '本机存储空间不足',
    '请清理存储空间后刷新页面',
  ],
  ['a dead worker', new StoreStoppedError('Uncaught TypeError'), '本地存储已停止工作', '请刷新页面重试'],
  ['anything else', new Error('NotReadableError'), '本地数据无法打开', '请刷新页面重试'],
];

describe('StoreErrorScreen', () => {
  // The full disk is a plain Error with its name set to QuotaExceededError, so there is no store
  // class to recognise it by. The last row has NotReadableError only as its message, and that must
  // not pick a cause: it gets the general title.
  it.each(CASES)('for %s', (_cause, error, title, advice) => {
    const wrapper = mount(StoreErrorScreen, { props: { error } });
    expect(wrapper.get('.store-error__title').text()).toBe(title);
    // The title has to match whole, while the table holds just a phrase of the advice, hence
    // toContain.
    expect(wrapper.get('.store-error__text').text()).toContain(advice);
    // Only a held lock is helped by closing other windows.
    expect(wrapper.text().includes(CLOSE_OTHER_WINDOWS)).toBe(error instanceof StoreLockedError);
    expect(wrapper.text()).not.toContain('关闭其他');
    // The error's own message stays on the screen next to the advice, whatever the cause.
    expect(wrapper.get('.store-error__detail').text()).toBe((error as Error).message);
  });
});
