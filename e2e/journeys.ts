// Steps several journeys share.
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test, type Sim } from './fixtures.ts';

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

/**
 * Resolves once the page stack is at rest (no page arriving or leaving) and every animation that
 * ends has ended: a measurement or a screenshot then sees the screen as it stays. Endless
 * animations (a spinner, the scan line) never finish, and those driven by scrolling (the fading
 * edges of long names) only move with it: both are left out.
 */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('.nav-stack')).toHaveAttribute('data-settled', 'true');
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          a.timeline !== document.timeline ||
          a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Lets `ms` of real time pass, for the few checks that something does NOT happen within a span the
 * app itself measures (a timer that must not fire, a request that must not be sent), and for a
 * finger held still on purpose. `what` names the span; nothing else in the journeys waits for a time.
 */
export async function waitOut(page: Page, ms: number, what: string): Promise<void> {
  await test.step(`wait out ${what} (${ms} ms)`, () => page.waitForTimeout(ms));
}

/** The bytes of one file of the store directory in OPFS, as numbers. */
export function storeFile(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
    const handle = await dir.getFileHandle(file);
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  }, name);
}
