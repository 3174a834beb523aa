// The device list: farms and houses as tabs, the saved tab, offline and back online, and what a
// restart does with a stored session.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn as logInThroughUi, settled } from './journeys.ts';

const FIRST_FARM = ['东山网关', 'B栋氨气', 'B栋摄像头', 'A栋温湿度', 'A栋风机'];

async function logIn(page: Page, sim: Sim) {
  await logInThroughUi(page, sim);
  await expect(cards(page)).toHaveText(FIRST_FARM);
}

/** The aliases of the cards of the selected house tab. */
const cards = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias');
const houseTabs = (page: Page) => page.locator('.house-tabs .van-tab');
const title = (page: Page) => page.locator('.app-bar__title');

test.describe('device list', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('shows the first farm’s houses as tabs and switches farm and house', async ({ page, sim }) => {
    await logIn(page, sim);
    await expect(title(page)).toHaveText('东山种猪场');
    await expect(houseTabs(page)).toHaveText(['全场', 'B栋公猪舍', 'A栋分娩舍']);
    await expect(page.locator('.van-tab--active')).toHaveText('全场');

    await houseTabs(page).nth(2).click();
    await expect(cards(page)).toHaveText(['A栋温湿度', 'A栋风机']);

    await page.getByRole('button', { name: '选择养殖场' }).click();
    const current = page.getByRole('menuitem', { name: '东山种猪场' });
    await expect(current).toHaveClass(/is-current/);
    await expect(page.getByRole('menuitem', { name: '养殖场管理' })).toBeVisible();
    await page.getByRole('menuitem', { name: '青禾一号猪场' }).click();
    await expect(title(page)).toHaveText('青禾一号猪场');
    await expect(houseTabs(page)).toHaveText(['全场', '2号保育舍', '1号育肥舍', '3号妊娠舍']);
    // The new farm has a third tab, so the saved one stays selected.
    await expect(page.locator('.van-tab--active')).toHaveText('1号育肥舍');
    await expect(cards(page)).toHaveText(['1号舍温湿度', '1号舍氨气', '1号舍风机']);
    await houseTabs(page).nth(0).click();
    await expect(cards(page)).toHaveText([
      '一号场网关',
      '2号舍二氧化碳',
      '2号舍温湿度',
      '1号舍温湿度',
      '1号舍氨气',
      '1号舍风机',
      '3号舍照明',
      '3号舍水线水位',
    ]);
  });

  test('keeps the selected house tab when the device tab is left and shown again', async ({ page, sim }) => {
    await logIn(page, sim);
    await houseTabs(page).nth(1).click();
    await expect(cards(page)).toHaveText(['B栋氨气', 'B栋摄像头']);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect(page.locator('.device-page')).toHaveCount(0);
    await page.locator('.van-tabbar-item', { hasText: '设备' }).click();
    await expect(page.locator('.van-tab--active')).toHaveText('B栋公猪舍');
    await expect(cards(page)).toHaveText(['B栋氨气', 'B栋摄像头']);
  });

  test('offline shows the red badge over the stored list; back online the sync button fetches changes', async ({
    page,
    context,
    sim,
  }) => {
    await logIn(page, sim);
    await context.setOffline(true);
    await expect(page.getByRole('img', { name: '无网络连接' })).toBeVisible();
    await expect(page.getByRole('button', { name: '同步' })).toHaveCount(0);
    await expect(cards(page)).toHaveText(FIRST_FARM);
    // Built anew while offline, the device tab draws from the local store alone.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('.van-tabbar-item', { hasText: '设备' }).click();
    await expect(page.getByRole('img', { name: '无网络连接' })).toBeVisible();
    await expect(cards(page)).toHaveText(FIRST_FARM);

    await context.setOffline(false);
    const sync = page.getByRole('button', { name: '同步' });
    await expect(sync).toBeVisible();
    await sim.patchDevice('dev-201', { alias: '东山主网关', linkStatus: 'online' });
    await sync.click();
    await expect(cards(page).first()).toHaveText('东山主网关');
    await expect(page.locator('.device-cell').first().locator('.device-cell__status')).toHaveText('在线');
  });

  test('shows an alias made of markup as text', async ({ page, sim }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await logIn(page, sim);
    const markup = '<img src=x onerror=alert(1)>';
    await sim.patchDevice('dev-201', { alias: markup });
    await page.getByRole('button', { name: '同步' }).click();
    await expect(cards(page).first()).toHaveText(markup);
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });
});

test.describe('long names', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  const LONG_FARM = '东山种猪场第二养殖基地繁育中心示范场区东区';
  const LONG_ALIAS = 'A栋温湿度传感器一号位东侧靠窗';

  /** How far each edge of a sideways-scrolling line is faded, in pixels. */
  const fades = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.getPropertyValue('--edge-fade-start'), style.getPropertyValue('--edge-fade-end')].map(
        (v) => Math.round(parseFloat(v)),
      );
    });

  test('fade out where they run on past the edge, and not where they end', async ({ page, sim }) => {
    await sim.control('PUT', '/orgs', [
      {
        organizationId: 3,
        organizationName: LONG_FARM,
        children: [
          { organizationId: 4, organizationName: 'B栋公猪舍' },
          { organizationId: 5, organizationName: 'A栋分娩舍' },
        ],
      },
    ]);
    await sim.patchDevice('dev-202', { alias: LONG_ALIAS });
    await logInThroughUi(page, sim);
    await expect(title(page)).toHaveText(LONG_FARM);

    // At the start only the right edge fades; scrolled to the end only the left one.
    expect(await fades(title(page))).toEqual([0, 30]);
    await title(page).evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(() => fades(title(page))).toEqual([30, 0]);

    const long = cards(page).filter({ hasText: LONG_ALIAS });
    expect(await fades(long)).toEqual([0, 24]);
    // A name that fits is not faded at all.
    expect(await fades(cards(page).filter({ hasText: 'B栋氨气' }))).toEqual([0, 0]);
  });

  test('cards keep their 1.3 shape with the name close under the photo', async ({ page, sim }) => {
    await logIn(page, sim);
    const card = page.locator('.device-cell').first();
    // Measure once the photo is drawn: until then the card holds the smaller default picture.
    const drawn = card.locator('.device-cell__photo img.cached-image:not(.cached-image--fallback)');
    await expect
      .poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // And once the home page has slid in: the three boxes are read one after another.
    await settled(page);
    const [box, photo, name] = await Promise.all(
      [card, card.locator('.device-cell__photo'), card.locator('.device-cell__alias')].map(
        async (l) => (await l.boundingBox())!,
      ),
    );
    expect(box.width / box.height).toBeCloseTo(1.3, 1);
    expect(name.y - (photo.y + photo.height)).toBeLessThanOrEqual(12);
    // What room is left is shared above and below, not left as one band.
    const above = photo.y - box.y;
    const below = box.y + box.height - (name.y + name.height);
    expect(Math.abs(above - below)).toBeLessThanOrEqual(2);
  });
});

test.describe('restart with a stored session', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('renews the session and lands on the device list', async ({ page, sim }) => {
    await logIn(page, sim);
    await page.reload();
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    await expect(page.locator('.nav-page[data-route="/login"]')).toHaveCount(0);
    await expect(cards(page)).toHaveText(FIRST_FARM);
  });

  test('goes to login without a message when the renewal is refused', async ({ page, sim }) => {
    await logIn(page, sim);
    await sim.fail({ path: '/system/user/refreshToken', body: { code: 401, msg: '令牌无效' } });
    await page.reload();
    await expect(page.locator('.nav-page[data-route="/login"]')).toBeVisible();
    await expect(page.getByText('网络数据连接错误！返回重新登录')).toHaveCount(0);
  });

  test('opens the stored list with the offline line when the server cannot be reached, and the next start renews the kept session', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    // Only the call itself, not its CORS preflight; and several times, because Chromium silently
    // retries a request on each idle keep-alive connection that is cut under it.
    await sim.fail({ path: '/system/user/refreshToken', method: 'POST', drop: true, times: 10 });
    await page.reload();
    await expect(page.locator('.offline-line')).toHaveText('网络不可用，显示的是上次同步的数据');
    await expect(cards(page)).toHaveText(FIRST_FARM);
    await expect(page.locator('.nav-page[data-route="/login"]')).toHaveCount(0);
    await sim.clearFails();

    // A dropped connection is no refusal: the stored session is still tried at the next start.
    const refreshCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/system/user/refreshToken') && request.method() === 'POST')
        refreshCalls.push(request.url());
    });
    await page.reload();
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    await expect(cards(page)).toHaveText(FIRST_FARM);
    expect(refreshCalls).toHaveLength(1);
  });
});
