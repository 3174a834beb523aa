// Steps several journeys share.
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, expect, type Sim } from './fixtures.ts';

/** On a fresh start: accepts the agreement and fills the login form with the demo account. */
export async function fillLoginForm(page: Page, sim: Sim): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByLabel('手机号码').fill(DEMO_PHONE);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByLabel('验证码').click();
  await expect(page.locator('img.captcha-image')).toBeVisible();
  await page.getByLabel('验证码').fill((await sim.captcha()).answer);
  await page.getByLabel('手机号码').click();
}

/** Signs the demo account in through the login page and waits for the home shell. */
export async function logIn(page: Page, sim: Sim): Promise<void> {
  await fillLoginForm(page, sim);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
}

/** A dialog of the app's shared dialogs, found by its title. */
export const sharedDialog = (page: Page, title: string) =>
  page.locator('.app-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: title }) });

/** A finger pulling `list` down from its top, as a person asks for a refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const client = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  let y = box.y + 20;
  await touch('touchStart', y);
  for (let i = 0; i < 10; i++) {
    y += 20;
    await touch('touchMove', y);
  }
  await touch('touchEnd', y);
  await client.detach();
}
