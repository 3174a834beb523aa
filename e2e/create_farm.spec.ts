// Creating a farm at a point on the map: the point follows the phone's fix until the user taps,
// the success dialog closes once, and the new farm is listed. Without location, its dialog and
// the grey box; with no fix, the time-out message on the page's clock.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { logIn, settled } from './journeys.ts';
import { toGcj02 } from '../src/platform/location.ts';

/**
 * Several pages can be in the document at once, so locators start from their route to keep equal
 * texts and fields on different pages apart.
 */
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);
/**
 * The text the page should show for a raw fix: converted by the app's own `toGcj02`, latitude
 * first, six decimals. It checks that the page converts, not the conversion formula itself.
 */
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
  // The list stays useful to the caller: after the creation page closes, the new farm is looked
  // for there.
  return list;
}

/**
 * Starts a watcher of the page's geolocation and returns a wait for the fix at these coordinates:
 * watchers hear one fix in the order they were added, so once this one has, the page's has too, and
 * the wait ends with the frame after.
 */
async function fixHeardAfterThePage(page: Page, latitude: number, longitude: number) {
  // The callback returns nothing, so this `await` ends once the watcher is registered and does not
  // wait for the fix. The promise is parked on `window` for the later call.
  await page.evaluate(
    ([lat, lng]) => {
      // A new watcher may first hear the position already set. Here that is 29.5702 against the
      // awaited 29.58, about 0.01 apart and far beyond 1e-9, so it is passed over.
      const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
      (window as unknown as { __fixHeard: Promise<void> }).__fixHeard = new Promise<void>((resolve) => {
        const id = navigator.geolocation.watchPosition((p) => {
          if (!near(p.coords.latitude, lat) || !near(p.coords.longitude, lng)) return;
          navigator.geolocation.clearWatch(id);
          // The first callback runs just before a frame is painted, the second before the next
          // one, so by then the first frame is drawn.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        });
      });
    },
    [latitude, longitude],
  );
  // Hands back a function, because the caller must set the new position between registering and
  // waiting.
  return () => page.evaluate(() => (window as unknown as { __fixHeard: Promise<void> }).__fixHeard);
}

/**
 * Called before the login, so both the permission and the position are there when the creation
 * page asks.
 */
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
    // No tap has happened yet, so this second fix must still move the point.
    await context.setGeolocation({ latitude: 29.5702, longitude: 106.5581 });
    await expect(point).toHaveText(pointText(29.5702, 106.5581));

    const map = creation.locator('.farm-map');
    await expect(map).toBeVisible();
    await map.click({ position: { x: 60, y: 70 } });
    // Waits for the change before the text is read: `textContent` reads once and could otherwise
    // return the fix's point as the tapped one.
    await expect(point).not.toHaveText(pointText(29.5702, 106.5581));
    const tapped = await point.textContent();
    // The tap moves the one marker and does not add a second.
    await expect(creation.locator('.leaflet-marker-icon')).toHaveCount(1);
    // The new fix must not move the tapped point: a watcher of the test's own, added after the
    // page's, hears the fix after the page has, and the frame after it is drawn.
    const heard = await fixHeardAfterThePage(page, 29.58, 106.57);
    // Comes after the watcher is registered and before the wait, the order `fixHeardAfterThePage`
    // needs.
    await context.setGeolocation({ latitude: 29.58, longitude: 106.57 });
    await heard();
    await expect(point).toHaveText(tapped!);

    await creation.locator('input[name="name"]').fill('江北新建猪场');
    await creation.locator('input[name="phone"]').fill('13800138000');
    await creation.locator('input[name="leader"]').fill('张三');
    // Two quick presses must create one farm; the count of 1 in the list at the end would show a
    // duplicate.
    await creation.getByRole('button', { name: '创建' }).dblclick();
    const done = page.locator('.app-dialog', { hasText: '将返回管理养殖场界面' });
    await expect(done).toBeVisible();
    // Nothing is clicked here: the dialog has to close by itself and take the creation page with
    // it.
    await expect(done).toBeHidden({ timeout: 5000 });
    await expect(creation).toBeHidden();
    await expect(list.getByText('江北新建猪场')).toHaveCount(1);
  });

  // Mouse and touch send different event sequences, and a field losing focus in the middle of a
  // press can affect them differently, so each gets its own test.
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
      // The focus is what sets up the second press: pressing the button takes it away from this
      // field.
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

  // Neither permission nor position is granted, so the app's own dialog comes first, and
  // cancelling it brings the second.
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
    // A name is typed so that the missing point is what stops the creation.
    await route(page, '/creatfarm').locator('input[name="name"]').fill('无位置猪场');
    await route(page, '/creatfarm').getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('请选择养殖场位置')).toBeVisible();
  });

  test('with no fix says so after 15 s on the page clock', async ({ page, context, sim }) => {
    // Permission without a position: the page may ask for the location, but the test supplies no
    // fix.
    await context.grantPermissions(['geolocation']);
    // Installed before the app loads, so that the timers it sets run on this clock.
    await page.clock.install();
    await logIn(page, sim);
    await openCreation(page);
    await expect(route(page, '/creatfarm').locator('.farm-map')).toBeVisible();
    await expect(page.getByText('定位超时，请检查定位服务或手动选择位置')).toHaveCount(0);
    // Half a second beyond the 15 s limit. The message was absent just before, so the jump is what
    // brings it up.
    await page.clock.fastForward(15_500);
    await expect(page.getByText('定位超时，请检查定位服务或手动选择位置')).toBeVisible();
  });

  test('without a tile server says so on the map; a typed point, checked, moves the marker and places the farm', async ({
    page,
    context,
    sim,
  }) => {
    await allowLocation(context, 29.5647, 106.5504);
    await logIn(page, sim);
    const list = await openCreation(page);
    const creation = route(page, '/creatfarm');
    const point = creation.locator('.creat-farm__point');
    const latitude = creation.locator('input[name="latitude"]');
    const longitude = creation.locator('input[name="longitude"]');
    const apply = creation.getByRole('button', { name: '移到此坐标' });
    const map = creation.locator('.farm-map');
    const marker = creation.locator('.leaflet-marker-icon');
    await expect(creation.locator('.creat-farm__map-note')).toHaveText(
      '未配置地图服务，可拖动标记或输入坐标',
    );
    await expect(point).toHaveText(pointText(29.5647, 106.5504));
    const fix = toGcj02(29.5647, 106.5504);
    // The fields start from the converted point, as the text does, not from the raw fix.
    await expect(latitude).toHaveValue(fix.latitude.toFixed(6));
    await expect(longitude).toHaveValue(fix.longitude.toFixed(6));

    // Each field breaks a different rule: 91 is a number out of range, 东经107 is no number. Both
    // messages must show together, and the point must stay where it was.
    await latitude.fill('91');
    await longitude.fill('东经107');
    await apply.click();
    await expect(creation.getByText('纬度须在 -90 到 90 之间', { exact: true })).toBeVisible();
    await expect(creation.getByText('经度须为数字，如 106.585975', { exact: true })).toBeVisible();
    await expect(point).toHaveText(pointText(29.5647, 106.5504));

    await latitude.fill('30.5');
    await longitude.fill('107.25');
    // Enter applies the fields as the button does; the button's way is used further down.
    await longitude.press('Enter');
    // Typed coordinates are taken as they are, without `toGcj02`: 30.5 becomes 30.500000 and is
    // not shifted.
    await expect(point).toHaveText('纬度 30.500000，经度 107.250000');
    await expect(creation.getByText('纬度须在 -90 到 90 之间', { exact: true })).toHaveCount(0);
    // The map looks at the typed point: the marker's tip stands at its centre.
    const centreOf = async () => {
      const box = (await map.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Leaflet's default icon is 25 by 41 px and anchored at (12, 41), so the place it marks is at
    // its bottom middle, not at the centre of its box.
    const tipOf = async () => {
      const box = (await marker.boundingBox())!;
      return { x: box.x + 12, y: box.y + 41 };
    };
    // Both boxes are measured again in each round, as the map may still be moving; 2 px allow for
    // rounding.
    await expect.poll(async () => Math.abs((await tipOf()).x - (await centreOf()).x)).toBeLessThan(2);
    await expect.poll(async () => Math.abs((await tipOf()).y - (await centreOf()).y)).toBeLessThan(2);
    // The photo shows the page itself, after the start's short message has gone.
    await expect(page.locator('.van-notify')).toBeHidden();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('create-farm-typed-point.png') });

    // Dragging the marker chooses a point as a tap does; the fields follow it.
    const tip = await tipOf();
    // Grabs the icon 20 px above its tip, inside its 41 px height.
    await page.mouse.move(tip.x, tip.y - 20);
    await page.mouse.down();
    // Intermediate steps give Leaflet the run of mouse moves it needs to see a drag. In all the
    // pointer goes 60 px right and 60 px up, east and north, so both coordinates must grow.
    await page.mouse.move(tip.x + 30, tip.y - 50, { steps: 5 });
    await page.mouse.move(tip.x + 60, tip.y - 80, { steps: 5 });
    await page.mouse.up();
    await expect(point).not.toHaveText('纬度 30.500000，经度 107.250000');
    const dragged = /纬度 ([\d.]+)，经度 ([\d.]+)/.exec((await point.textContent())!)!;
    expect(Number(dragged[1])).toBeGreaterThan(30.5);
    expect(Number(dragged[2])).toBeGreaterThan(107.25);
    await expect(latitude).toHaveValue(dragged[1]);
    await expect(longitude).toHaveValue(dragged[2]);

    // Where a drag ends depends on the map's scale, so known numbers are typed again to make the
    // request's content exact.
    await latitude.fill('30.5');
    await longitude.fill('107.25');
    await apply.click();
    await expect(point).toHaveText('纬度 30.500000，经度 107.250000');
    await creation.locator('input[name="name"]').fill('坐标新建猪场');
    // Started without `await` before the press, or the request could be gone before anyone
    // listens.
    const sent = page.waitForRequest(
      (r) => r.url().endsWith('/system/organization/sub') && r.method() === 'POST',
    );
    await creation.getByRole('button', { name: '创建' }).click();
    // Latitude and longitude must be sent as numbers, equal to the typed ones. `toMatchObject`
    // lets the body carry further fields.
    expect((await sent).postDataJSON()).toMatchObject({
      name: '坐标新建猪场',
      latitude: 30.5,
      longitude: 107.25,
    });
    await expect(creation).toBeHidden({ timeout: 5000 });
    await expect(list.getByText('坐标新建猪场')).toHaveCount(1);
  });
});
