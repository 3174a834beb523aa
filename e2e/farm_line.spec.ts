// The farm in one line: under the house tabs, the shown tab's online and offline devices and the
// last sync; after a device goes offline and the list is synchronised the counts follow, and the
// offline count shows that tab's offline devices alone until it is tapped again.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { cards } from './device_pages.ts';
import { logIn, settled } from './journeys.ts';

const line = (page: Page) => page.locator('.farm-line');
const offlineCount = (page: Page) => line(page).locator('.farm-line__offline');
const houseTab = (page: Page, title: string) => page.locator('.house-tabs .van-tab', { hasText: title });

test.describe('farm line', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('counts a device that went offline after a sync, and filters each tab to its offline devices', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    await expect(page.locator('.app-bar__title')).toHaveText('东山种猪场');
    await expect(line(page)).toHaveText(/^在线 3 · 离线 2 · 同步于 \d\d:\d\d$/);

    await sim.setOnline('dev-202', false);
    const synced = page.waitForResponse((r) => r.url().includes('/device/list/all'));
    await page.getByRole('button', { name: '同步' }).click();
    await synced;
    await expect(line(page)).toHaveText(/^在线 2 · 离线 3 · 同步于 \d\d:\d\d$/);
    await expect(cards(page)).toHaveText(['东山网关', 'B栋氨气', 'B栋摄像头', 'A栋温湿度', 'A栋风机']);

    await offlineCount(page).click();
    await expect(offlineCount(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page)).toHaveText(['东山网关', 'A栋温湿度', 'A栋风机']);
    await expect(line(page)).toHaveText(/^在线 2 · 离线 3 · /);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('farm-line-offline.png') });

    // Another tab has its own counts and shows all its devices; the filter stays with its tab.
    await houseTab(page, 'B栋公猪舍').click();
    await expect(line(page)).toHaveText(/^在线 2 · 离线 0 · /);
    await expect(offlineCount(page)).toBeDisabled();
    await expect(cards(page)).toHaveText(['B栋氨气', 'B栋摄像头']);
    await houseTab(page, '全场').click();
    await expect(offlineCount(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page)).toHaveText(['东山网关', 'A栋温湿度', 'A栋风机']);

    await offlineCount(page).click();
    await expect(offlineCount(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(cards(page)).toHaveText(['东山网关', 'B栋氨气', 'B栋摄像头', 'A栋温湿度', 'A栋风机']);
  });
});
