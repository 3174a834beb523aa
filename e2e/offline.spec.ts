// The installed app in a barn without signal: once its service worker holds the app, a start with
// no network still draws the app, which opens the stored device list and says it is the last
// synced one; back online, the session is renewed and the list synced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from '../scripts/lib/chromium.mjs';
import { SIM_URL, expect, test } from './fixtures.ts';
import { logIn } from './journeys.ts';

test.use({ serviceWorkers: 'allow' });

const OFFLINE_LINE = '网络不可用，显示的是上次同步的数据';
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);

/** Waits until the page is controlled by the app's worker, its files all kept. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
}

test('a start without network shows the app and its stored device list; back online, the session is renewed', async ({
  page,
  context,
  sim,
}) => {
  // The policy lets the worker register and the manifest load; the browser says so if it refuses.
  const refusals: string[] = [];
  page.on('console', (line) => {
    const text = line.text();
    if (text.includes('Content Security Policy') && /worker|manifest|sw\.js/i.test(text)) refusals.push(text);
  });
  await logIn(page, sim);
  await workerInControl(page);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '青禾云栏', display: 'standalone' });

  // Online again through the worker: the page comes from its cache, the API never passes through it.
  const apiAnswers: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(SIM_URL))
      apiAnswers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  const shell = page.waitForResponse((response) => response.request().isNavigationRequest());
  await page.reload();
  expect((await shell).fromServiceWorker()).toBe(true);
  await expect(route(page, '/home')).toBeVisible();
  await expect.poll(() => apiAnswers.some((answer) => answer.url.includes('/device/list/all'))).toBe(true);
  expect(apiAnswers.filter((answer) => answer.fromWorker)).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(route(page, '/home')).toBeVisible();
  await expect(page.locator('.offline-line')).toHaveText(OFFLINE_LINE);
  await expect(page.locator('.device-cell__alias').first()).toBeVisible();
  await expect(route(page, '/login')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline-start.png') });

  const renewal = page.waitForResponse(
    (response) =>
      response.url().includes('/system/user/refreshToken') && response.request().method() === 'POST',
  );
  // Under the worker the browser keeps saying it is online, so no change of the connection is
  // heard: the sync button is how the user retries.
  await context.setOffline(false);
  await page.getByRole('button', { name: '同步' }).click();
  expect((await renewal).status()).toBe(200);
  await expect(page.locator('.offline-line')).toHaveCount(0);
  await expect(route(page, '/login')).toHaveCount(0);
  expect(refusals).toEqual([]);
});

test('the browser finds the app installable: manifest, icons and an offline-capable worker', async ({
  playwright,
  baseURL,
}) => {
  // Only a profile of its own installs: the journeys' private windows never do.
  const profile = mkdtempSync(join(tmpdir(), 'farm-install-'));
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(chromiumMissingMessage());
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return installabilityErrors.map((error) => error.errorId);
      })
      .toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
