// Opening the app in a barn without signal, signed in: it is not a logout. Home opens from the
// local store with a line saying the data is the last synced one; once the network is back the
// session is renewed and the list synced, and the line goes.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, SIM_URL, expect, test } from './fixtures.ts';
import { logIn, settled } from './journeys.ts';

const OFFLINE_LINE = '网络不可用，显示的是上次同步的数据';
const GATE_MESSAGE = '网络数据连接错误！返回重新登录';
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);
const deviceCards = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias');
const API = SIM_URL + '/**';

test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

test('a start without network opens the stored home with the offline line; back online it renews and syncs', async ({
  page,
  context,
  sim,
}) => {
  await logIn(page, sim);
  // The list after the login's sync, not the placeholder shown before it.
  await expect(deviceCards(page).first()).not.toHaveText('请添加设备');
  const stored = await deviceCards(page).allTextContents();
  const farm = await page.locator('.app-bar__title').textContent();

  // The network is cut before the start: no call reaches the server (the app's own files still load).
  await page.route(API, (request) => request.abort('internetdisconnected'));
  await page.reload();
  await expect(route(page, '/home')).toBeVisible();
  const line = page.locator('.offline-line');
  await expect(line).toHaveText(OFFLINE_LINE);
  await expect(deviceCards(page)).toHaveText(stored);
  await expect(page.locator('.app-bar__title')).toHaveText(farm!);
  await expect(page.getByRole('button', { name: '同步' })).toBeVisible();
  await expect(route(page, '/login')).toHaveCount(0);
  await expect(page.locator('.van-notify', { hasText: GATE_MESSAGE })).toHaveCount(0);
  // The phone notices it has no network.
  await context.setOffline(true);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('offline-home.png') });

  // The sync button retries, and says when it cannot.
  await page.getByRole('button', { name: '同步' }).click();
  await expect(page.locator('.van-notify', { hasText: '同步失败，请检查网络后重试' })).toBeVisible();
  await expect(line).toHaveText(OFFLINE_LINE);

  // Back online: the renewal goes out on its own, then the device list is synced.
  const renewal = page.waitForResponse(
    (r) => r.url().includes('/system/user/refreshToken') && r.request().method() === 'POST',
  );
  const synced = page.waitForResponse((r) => r.url().includes('/device/list/all'));
  await page.unroute(API);
  await context.setOffline(false);
  expect((await renewal).status()).toBe(200);
  expect((await synced).status()).toBe(200);
  await expect(line).toHaveCount(0);
  await expect(deviceCards(page)).toHaveText(stored);
  await expect(route(page, '/login')).toHaveCount(0);
});

test('a sensor opened from the offline home does not claim to be online', async ({ page, sim }) => {
  await logIn(page, sim);
  const sensor = page.locator('.device-cell', { hasText: '温湿度' }).first();
  await expect(sensor).toBeVisible();
  await expect(sensor.locator('.device-cell__status')).toHaveText('在线');

  await page.route(API, (request) => request.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('.offline-line')).toHaveText(OFFLINE_LINE);
  await page.locator('.device-cell', { hasText: '温湿度' }).first().click();
  await expect(route(page, '/showsensor')).toBeVisible();
  await expect(page.locator('.device-header__badge')).toHaveText('未知');
});

test('a controller opened from the offline home says its switches could not be loaded, and loads them once back', async ({
  page,
  sim,
}) => {
  await logIn(page, sim);
  const fan = page.locator('.device-cell', { hasText: 'A栋风机' }).first();
  await expect(fan).toBeVisible();

  await page.route(API, (request) => request.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('.offline-line')).toHaveText(OFFLINE_LINE);
  await fan.click();
  const controller = route(page, '/showcontroller');
  await expect(controller.locator('.controller-page__failed-title')).toHaveText('控制项加载失败');
  await expect(page.locator('.device-header__badge')).toHaveText('未知');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('controller-offline.png') });

  await page.unroute(API);
  await expect(controller.locator('.telemetry-cell__label')).toHaveText([
    'A栋风机1',
    '2号风机',
    '湿帘水泵',
    '卷帘电机',
  ]);
  await expect(controller.locator('.controller-page__failed')).toHaveCount(0);
});
