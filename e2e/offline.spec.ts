// The installed app in a barn without signal: once its service worker holds the app, a start with
// no network still draws the app, which says the server cannot be reached and offers the login
// page; back online, the login goes through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from '../scripts/lib/chromium.mjs';
import { DEMO_PASSWORD, DEMO_PHONE, SIM_URL, expect, test } from './fixtures.ts';
import { logIn, sharedDialog } from './journeys.ts';

test.use({ serviceWorkers: 'allow' });

const GATE_MESSAGE = '网络数据连接错误！返回重新登录';
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);

/** Waits until the page is controlled by the app's worker, its files all kept. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/sw\.js$/);
}

test('a start without network shows the app, its gate message and the login page; back online, login works', async ({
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
    if (response.url().startsWith(SIM_URL)) apiAnswers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  const shell = page.waitForResponse((response) => response.request().isNavigationRequest());
  await page.reload();
  expect((await shell).fromServiceWorker()).toBe(true);
  await expect(route(page, '/home')).toBeVisible();
  await expect.poll(() => apiAnswers.some((answer) => answer.url.includes('/device/list/all'))).toBe(true);
  expect(apiAnswers.filter((answer) => answer.fromWorker)).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  const snack = page.locator('.van-notify', { hasText: GATE_MESSAGE });
  await expect(snack).toBeVisible();
  await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
  await expect(route(page, '/login')).toBeVisible();
  const failure = sharedDialog(page, '连接服务器失败');
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('请检查手机网络状态');
  await page.screenshot({ path: test.info().outputPath('offline-start.png') });

  await context.setOffline(false);
  await failure.getByRole('button', { name: '再次尝试' }).click();
  await expect(failure).toBeHidden();
  await expect(page.locator('img.captcha-image')).toBeVisible();
  await page.getByLabel('手机号码').fill(DEMO_PHONE);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByLabel('验证码').fill((await sim.captcha()).answer);
  await page.getByLabel('手机号码').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The agreement was accepted once; each visit of the login page asks for the tick again.
  await sharedDialog(page, '是否同意用户协议').getByRole('button', { name: '同意' }).click();
  await expect(route(page, '/home')).toBeVisible();
  await expect(route(page, '/login')).toHaveCount(0);
  expect(refusals).toEqual([]);
});

test('the browser finds the app installable: manifest, icons and an offline-capable worker', async ({ playwright, baseURL }) => {
  // Only a profile of its own installs: the journeys' private windows never do.
  const profile = mkdtempSync(join(tmpdir(), 'farm-install-'));
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(chromiumMissingMessage());
  const context = await playwright.chromium.launchPersistentContext(profile, { executablePath, baseURL, serviceWorkers: 'allow' });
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
