// First start: the gate, the slide-up transition of named pages, and the API client's diagnostic lines.
import { SIM_URL, expect, test } from './fixtures.ts';
import { fillLoginForm } from './journeys.ts';

test.describe('start-up', () => {
  test('a fresh start shows the gate and lands on the login page without asking the server', async ({
    page,
  }) => {
    // The listener goes on before `goto`, since requests sent before it is attached would not be
    // recorded. Only the path is kept, so a query string on the captcha request does not break the
    // comparison below.
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(SIM_URL)) apiCalls.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect(page.locator('.nav-page[data-route="/login"]')).toBeVisible();
    await expect(page.locator('.nav-page[data-route="/"]')).toHaveCount(0);
    // The login page fetches its captcha; nothing else may have gone to the server.
    expect(apiCalls.filter((path) => path !== '/system/user/getCaptcha')).toEqual([]);
  });

  test("the app's font is the page's and its dialogs', not the component library's", async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await expect(dialog).toBeVisible();
    // The dialog has to be on the page by now: with none, `querySelector` gives null and
    // `getComputedStyle` throws. The computed value is the whole declared font list, so the check
    // is for a name in that list, not for the font that was drawn.
    const fonts = await page.evaluate(() => [
      getComputedStyle(document.body).fontFamily,
      getComputedStyle(document.querySelector('[role="dialog"]')!).fontFamily,
    ]);
    for (const font of fonts) expect(font).toContain('Noto Sans CJK SC');
  });

  test('a named page slides up over 300 ms with the ease curve, and the console shows the masked login', async ({
    page,
    sim,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await fillLoginForm(page, sim);

    // Watch the home page arrive: record the animation the navigator gives it.
    await page.evaluate(() => {
      const w = window as unknown as { seenAnimation?: object };
      // The observer runs inside the page right after each DOM change, so a 300 ms animation
      // cannot end between two looks from the test. `getAnimations()` normally drops an animation
      // once it has finished.
      new MutationObserver((_records, observer) => {
        const el = document.querySelector('.nav-page[data-route="/home"]');
        const animation = el?.getAnimations()[0];
        // Changes before the home page exists, or before it has an animation, end here and leave
        // the observer watching; it disconnects only after recording one.
        if (!animation) return;
        const effect = animation.effect as KeyframeEffect;
        const timing = effect.getTiming();
        w.seenAnimation = {
          duration: timing.duration,
          easing: timing.easing,
          from: effect.getKeyframes()[0].transform,
          to: effect.getKeyframes()[1].transform,
        };
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    // Polls until the observer has set the property, as undefined counts as not yet. The result is
    // a handle into the page, hence `jsonValue()` below.
    const seen = await page.waitForFunction(
      () => (window as unknown as { seenAnimation?: object }).seenAnimation,
    );
    expect(await seen.jsonValue()).toEqual({
      duration: 300,
      easing: 'ease',
      from: 'translateY(100%)',
      to: 'translateY(0px)',
    });

    // `lines` is searched once, without retrying, so this has to come after the waits for the home
    // page.
    const request = lines.find(
      (line) => line.includes('/system/user/login?isApp=1') && line.includes('Request'),
    );
    expect(request).toBeDefined();
    expect(request).toContain('| - Method:POST');
    expect(request).toContain('"password":"******"');
    expect(
      lines.some((line) => line.startsWith('⌈‾‾ Response O(∩_∩)O') && line.includes('| - Code:   200')),
    ).toBe(true);
  });
});
