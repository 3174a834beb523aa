// Creating a farm at a point on the map: the point follows the phone's fix until the user taps,
// the success dialog closes once, and the new farm is listed. Without location, its dialog and
// the grey box; with no fix, the time-out message on the page's clock.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { logIn, waitOut } from './journeys.ts';
import { toGcj02 } from '../src/platform/location.ts';

const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);
const pointText = (lat: number, lng: number) => {
  const p = toGcj02(lat, lng);
  return `纬度 ${p.latitude.toFixed(6)}，经度 ${p.longitude.toFixed(6)}`;
};

/** From the home shell through 我的 → 栋舍管理 → "+" to the creation page. */
async function openCreation(page: Page) {
  await route(page, '/home').locator('.van-tabbar-item', { hasText: '我的' }).click();
  await page.getByText('栋舍管理', { exact: true }).click();
  const list = route(page, '/orgmanage');
  await list.getByRole('button', { name: '新增养殖场' }).click();
  await expect(route(page, '/creatfarm')).toBeVisible();
  return list;
}

async function allowLocation(context: BrowserContext, latitude: number, longitude: number) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude, longitude });
}

test.describe('creating a farm', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('follows the fix until a tap, then keeps the tapped point and lists the new farm', async ({
    page,
    context,
    sim,
  }) => {
    await allowLocation(context, 29.5647, 106.5504);
    await logIn(page, sim);
    const list = await openCreation(page);
    const creation = route(page, '/creatfarm');
    const point = creation.locator('.creat-farm__point');
    await expect(point).toHaveText(pointText(29.5647, 106.5504));
    await context.setGeolocation({ latitude: 29.5702, longitude: 106.5581 });
    await expect(point).toHaveText(pointText(29.5702, 106.5581));

    const map = creation.locator('.farm-map');
    await expect(map).toBeVisible();
    await map.click({ position: { x: 60, y: 70 } });
    await expect(point).not.toHaveText(pointText(29.5702, 106.5581));
    const tapped = await point.textContent();
    await expect(creation.locator('.leaflet-marker-icon')).toHaveCount(1);
    await context.setGeolocation({ latitude: 29.58, longitude: 106.57 });
    // The new fix must not move the tapped point.
    await waitOut(page, 1500, 'a new location fix reaching the page');
    await expect(point).toHaveText(tapped!);

    await creation.locator('input[name="name"]').fill('江北新建猪场');
    await creation.locator('input[name="phone"]').fill('13800138000');
    await creation.locator('input[name="leader"]').fill('张三');
    await creation.getByRole('button', { name: '创建' }).dblclick();
    const done = page.locator('.app-dialog', { hasText: '将返回管理养殖场界面' });
    await expect(done).toBeVisible();
    await expect(done).toBeHidden({ timeout: 5000 });
    await expect(creation).toBeHidden();
    await expect(list.getByText('江北新建猪场')).toHaveCount(1);
  });

  for (const press of ['click', 'tap'] as const) {
    test(`after the name error, one ${press} on 创建 with a name typed creates the farm`, async ({
      page,
      context,
      sim,
    }) => {
      await allowLocation(context, 29.5647, 106.5504);
      await logIn(page, sim);
      const list = await openCreation(page);
      const creation = route(page, '/creatfarm');
      await expect(creation.locator('.creat-farm__point')).toHaveText(pointText(29.5647, 106.5504));
      const create = creation.getByRole('button', { name: '创建' });
      const name = creation.locator('input[name="name"]');
      await create[press]();
      await expect(creation.getByText('请输入养殖场名称', { exact: true })).toBeVisible();
      await expect(name).toBeFocused();

      // The field loses the focus, and its error, under this one press, which must still land.
      await name.fill('一按即建猪场');
      await create[press]();
      const done = page.locator('.app-dialog', { hasText: '将返回管理养殖场界面' });
      await expect(done).toBeVisible();
      await expect(creation).toBeHidden({ timeout: 5000 });
      await expect(list.getByText('一按即建猪场')).toHaveCount(1);
    });
  }

  test('without location shows its dialog and the grey box', async ({ page, sim }) => {
    await logIn(page, sim);
    await openCreation(page);
    const asked = page.locator('.app-dialog', {
      hasText: '定位权限仅用于保存新建养殖场的位置，不会用于其他用途。',
    });
    await expect(asked).toBeVisible();
    await asked.getByRole('button', { name: '取消' }).click();
    const refused = page.locator('.app-dialog', { hasText: '位置权限未授予' });
    await expect(refused).toBeVisible();
    await refused.getByRole('button', { name: '取消' }).click();
    await expect(route(page, '/creatfarm').locator('.creat-farm__no-map')).toHaveText(
      '请授予位置权限后加载地图',
    );
    await route(page, '/creatfarm').locator('input[name="name"]').fill('无位置猪场');
    await route(page, '/creatfarm').getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('请选择养殖场位置')).toBeVisible();
  });

  test('with no fix says so after 15 s on the page clock', async ({ page, context, sim }) => {
    await context.grantPermissions(['geolocation']);
    await page.clock.install();
    await logIn(page, sim);
    await openCreation(page);
    await expect(route(page, '/creatfarm').locator('.farm-map')).toBeVisible();
    await expect(page.getByText('定位超时，请检查定位服务或手动选择位置')).toHaveCount(0);
    await page.clock.fastForward(15_500);
    await expect(page.getByText('定位超时，请检查定位服务或手动选择位置')).toBeVisible();
  });
});
