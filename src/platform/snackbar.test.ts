/*
 * Tests the messages in two groups. The coloured toast is drawn into a host element of the test's
 * own, with fake timers deciding when it goes. The messages drawn on demand run on real timers
 * against a newly imported module, because whether the drawing code has come is remembered at
 * module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createColorToast } from './snackbar';

describe('coloured toast', () => {
  let host: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.appendChild(host);
  });
  afterEach(() => {
    host.remove();
    vi.useRealTimers();
  });

  const shown = () => [...host.querySelectorAll<HTMLElement>('.color-toast')];

  it('shows white text on the given colour in the middle of the screen for the given time', () => {
    const show = createColorToast(host);
    show({ text: '验证码已发送，请查收', background: '#E20202', durationMs: 1500 });
    const [el] = shown();
    expect(el.textContent).toBe('验证码已发送，请查收');
    expect([el.style.background, el.style.color, el.style.top, el.style.transform]).toEqual([
      '#E20202',
      '#ffffff',
      '50%',
      'translate(-50%, -50%)',
    ]);
    // One millisecond short of the 1500 given the toast must still stand; the next one removes it.
    vi.advanceTimersByTime(1499);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
  });

  it("replaces the toast showing, and the old one's timer does not remove the new one", () => {
    const show = createColorToast(host);
    show({ text: '登录失败：密码错误', background: '#E20202' });
    vi.advanceTimersByTime(1000);
    show({ text: '登录成功', background: '#23BD28' });
    expect(shown().map((el) => el.textContent)).toEqual(['登录成功']);
    // The first toast was due to go at 2000 ms and the second, shown at 1000, at 3000. This step
    // reaches 2500, past the first deadline only; the last 500 reach the second.
    vi.advanceTimersByTime(1500);
    expect(shown().map((el) => el.textContent)).toEqual(['登录成功']);
    vi.advanceTimersByTime(500);
    expect(shown()).toHaveLength(0);
  });
});

describe('snack bars and toasts loaded on demand', () => {
  // Clearing the module cache gives each test a loader that has fetched nothing yet; a copy that
  // already held the code would draw at once.
  const freshSnackbar = async () => {
    vi.resetModules();
    return import('./snackbar');
  };
  const notified = () => [...document.body.querySelectorAll('.van-notify')].map((el) => el.textContent);

  it('shows a message given before the drawing code arrived once it has', async () => {
    const feedback = await freshSnackbar();
    feedback.snackError('密码错误');
    expect(notified()).toEqual([]);
    await feedback.loadFeedbackViews();
    // The timer fires after the promise callbacks already queued, which leaves room for the
    // waiting message to be drawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notified()).toContain('密码错误');
  });

  it('fetches the code again after a failed fetch', async () => {
    const feedback = await freshSnackbar();
    // The factory throws when the view is imported, so the fetch rejects. The same feedback module
    // is asked again below, which passes only if the loader has dropped its failed promise.
    vi.doMock('./snackbar_view', () => {
      throw new Error('offline');
    });
    await expect(feedback.loadFeedbackViews()).rejects.toThrow();
    vi.doUnmock('./snackbar_view');
    await expect(feedback.loadFeedbackViews()).resolves.toHaveProperty('showSnackBar');
  });
});
