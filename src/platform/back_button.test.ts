import { describe, expect, it } from 'vitest';
import { createBrowserBackButton } from './back_button';

/** A window whose history has the parts the back button uses; back() plays popstate like a browser. */
function fakeWindow() {
  const listeners: Array<() => void> = [];
  let depth = 1;
  const win = {
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    history: {
      pushState: () => void depth++,
      back: () => {
        depth--;
        queueMicrotask(() => listeners.forEach((fn) => fn()));
      },
    },
  };
  return { win: win as unknown as Window, depth: () => depth, pressBack: () => win.history.back() };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('browser back button', () => {
  it('catches back only while pages lie below the top one', async () => {
    const { win, depth, pressBack } = fakeWindow();
    const back = createBrowserBackButton(win);
    let presses = 0;
    back.attach(() => presses++);

    back.update(true);
    expect(depth()).toBe(2);
    pressBack();
    await tick();
    expect(presses).toBe(1);

    // The app re-arms after handling, while it still has pages to go back to.
    back.update(true);
    expect(depth()).toBe(2);
    // Back at the first page: the extra entry goes, without counting as a press.
    back.update(false);
    await tick();
    expect([depth(), presses]).toEqual([1, 1]);
  });
});
