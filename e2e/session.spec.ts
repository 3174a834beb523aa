// A stored session across restarts: a hiccup of the server at start-up keeps it (home opens from the
// local store), a refused token ends it.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { logIn, storeFile } from './journeys.ts';

const MESSAGE = '网络数据连接错误！返回重新登录';
const loginPage = (page: Page) => page.locator('.nav-page[data-route="/login"]');
const homePage = (page: Page) => page.locator('.nav-page[data-route="/home"]');
const deviceCards = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias');

/** Counts the refresh calls of the coming starts (not their CORS preflights). */
function countRefreshes(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/system/user/refreshToken')) seen.count++;
  });
  return seen;
}

test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

const hiccups: [string, Record<string, unknown>][] = [
  [
    'an HTTP 500 to the renewal',
    {
      path: '/system/user/refreshToken',
      method: 'POST',
      status: 500,
      body: { code: 500, msg: '服务器内部错误' },
    },
  ],
  // Several times: Chromium silently retries a request on each idle keep-alive connection cut under it.
  [
    'a dropped connection on the renewal',
    { path: '/system/user/refreshToken', method: 'POST', drop: true, times: 10 },
  ],
  [
    'an HTML page instead of the renewal',
    {
      path: '/system/user/refreshToken',
      method: 'POST',
      body: '<html>网关</html>',
      contentType: 'text/html',
    },
  ],
  [
    'an HTTP 500 to the profile after the renewal',
    { path: '/system/user/me', method: 'GET', status: 500, body: { code: 500, msg: '服务器内部错误' } },
  ],
];

test.describe('a hiccup at start-up', () => {
  for (const [what, rule] of hiccups) {
    test(`${what} opens the stored device list, keeps the session, and renews once the server answers`, async ({
      page,
      sim,
    }) => {
      await logIn(page, sim);
      // The list after the login's sync, not the placeholder shown before it.
      await expect(deviceCards(page).first()).not.toHaveText('请添加设备');
      const stored = await deviceCards(page).allTextContents();
      await sim.fail(rule);
      await page.reload();
      await expect(homePage(page)).toBeVisible();
      await expect(deviceCards(page)).toHaveText(stored);
      await expect(loginPage(page)).toHaveCount(0);
      await expect(page.locator('.van-notify', { hasText: MESSAGE })).toHaveCount(0);
      await sim.clearFails();
      // Whatever is still owed is renewed by the sync button (the tab's own sync may have done it).
      await page.getByRole('button', { name: '同步' }).click();
      await expect(page.locator('.offline-line')).toHaveCount(0);

      const refreshes = countRefreshes(page);
      await page.reload();
      await expect(homePage(page)).toBeVisible();
      await expect(deviceCards(page).first()).toBeVisible();
      await expect(page.locator('.offline-line')).toHaveCount(0);
      await expect(loginPage(page)).toHaveCount(0);
      expect(refreshes.count).toBe(1);
    });
  }
});

test.describe('a refused token', () => {
  test('an HTTP 401 to the renewal ends the session: the next start goes straight to login', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    await sim.fail({
      path: '/system/user/refreshToken',
      method: 'POST',
      status: 401,
      body: { code: 401, msg: '登录状态已失效，请重新登录' },
    });
    await page.reload();
    await expect(page.locator('.van-notify', { hasText: MESSAGE })).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    await sim.clearFails();
    // The store is emptied in the background while the login page shows; its files follow.
    for (const box of ['farminfbox.box', 'houseinfbox.box', 'deviceinfbox.box'])
      await expect.poll(async () => (await storeFile(page, box)).length, `${box} emptied`).toBe(0);

    const refreshes = countRefreshes(page);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    expect(refreshes.count).toBe(0);
  });
});
