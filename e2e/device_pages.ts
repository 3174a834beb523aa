// Steps the device page journeys share: opening a device's own page from the device list.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, type Sim } from './fixtures.ts';
import { logIn } from './journeys.ts';

export const cards = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias');

/** Signs in, chooses the farm and opens the card with this alias on the whole-farm tab. */
export async function openDevice(
  page: Page,
  sim: Sim,
  farm: string,
  alias: string,
  route: string,
): Promise<void> {
  await logIn(page, sim);
  await expect(cards(page).first()).toBeVisible();
  if ((await page.locator('.app-bar__title').textContent())?.trim() !== farm) {
    await page.getByRole('button', { name: '选择养殖场' }).click();
    await page.getByRole('menuitem', { name: farm }).click();
    await expect(page.locator('.app-bar__title')).toHaveText(farm);
  }
  await page.locator('.house-tabs .van-tab').first().click();
  await cards(page)
    .filter({ hasText: new RegExp('^' + alias + '$') })
    .click();
  await expect(page.locator(`.nav-page[data-route="${route}"]`)).toBeVisible();
}

export { DEMO_PASSWORD };
