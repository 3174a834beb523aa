// Closing a page by a rightward drag: one long drag closes one page, never the page below as well,
// and never leaves the app as the browser's own sideways back gesture.
import type { Page } from '@playwright/test';
import { openDevice } from './device_pages.ts';
import { expect, test } from './fixtures.ts';
import { settled } from './journeys.ts';

const stack = (page: Page) =>
  page.locator('.nav-page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));

/** One finger dragging right across the screen in steps of `step` pixels, each far above the close step. */
async function longRightwardDrag(page: Page, y: number, step = 25) {
  const client = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  let x = 20;
  await touch('touchStart', x);
  while (x < 340) {
    x += step;
    await touch('touchMove', x);
  }
  await touch('touchEnd', x);
  await client.detach();
}

test('a long rightward drag closes the top page only, and the app stays', async ({ page, sim }) => {
  await openDevice(page, sim, '青禾一号猪场', '1号舍温湿度', '/showsensor');
  await page.locator('.device-header').getByRole('button', { name: '更多' }).click();
  await page.locator('.van-popover__action', { hasText: '设备信息' }).click();
  await settled(page);
  expect(await stack(page)).toEqual(['/home', '/showsensor', '/devicedetails']);
  const address = page.url();
  const historyLength = await page.evaluate(() => history.length);

  // Neither the document nor a page hands a sideways overscroll to the browser's back gesture.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.body, ...Array.from(document.querySelectorAll('.nav-page'))].map(
      (el) => getComputedStyle(el).overscrollBehaviorX,
    ),
  );
  expect(overscroll).toEqual(['none', 'none', 'none', 'none', 'none']);

  const box = (await page.locator('.nav-page[data-route="/devicedetails"]').boundingBox())!;
  await longRightwardDrag(page, box.y + box.height / 2);
  await settled(page);
  expect(await stack(page)).toEqual(['/home', '/showsensor']);
  expect([page.url(), await page.evaluate(() => history.length)]).toEqual([address, historyLength]);
  await expect(page.locator('.nav-page[data-route="/showsensor"] .device-header')).toBeVisible();
});
