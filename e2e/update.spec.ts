// A new version deployed while the app is open: the app offers it instead of switching, a tap
// reloads into it, and a rule editor with unsaved edits is never reloaded away. Two builds of the
// same code with two version strings take turns on one origin, served by a small server here.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { SIM_URL, expect, test as base } from './fixtures.ts';
import { logIn, waitOut } from './journeys.ts';

const OLD_VERSION = '1.0.0-e2e.1';
const NEW_VERSION = '1.0.0-e2e.2';
const OFFER = '发现新版本，点击更新';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves one build directory at a time on 127.0.0.1; `serve` swaps the directory. */
interface Site {
  origin: string;
  serve(dir: string): void;
}

async function buildVersion(version: string, outDir: string): Promise<void> {
  process.env.VITE_API_BASE_URL = SIM_URL;
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    mode: 'production',
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir, emptyOutDir: true },
  });
}

async function startSite(): Promise<{ site: Site; server: Server }> {
  let root = '';
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      // As a deployment should: the worker script and the page are always asked for again.
      'cache-control': /\.(html|js)$/.test(file) && !file.includes('/assets/') ? 'no-cache' : 'max-age=3600',
    });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the update site has no port');
  return {
    server,
    site: {
      origin: `http://127.0.0.1:${address.port}`,
      serve(dir) {
        root = dir;
      },
    },
  };
}

const test = base.extend<{ site: Site }, { builds: { old: string; new: string }; siteServer: Site }>({
  builds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'farm-update-'));
      const dirs = { old: join(dir, 'old'), new: join(dir, 'new') };
      await buildVersion(OLD_VERSION, dirs.old);
      await buildVersion(NEW_VERSION, dirs.new);
      await use(dirs);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  siteServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { site, server } = await startSite();
      await use(site);
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  site: async ({ siteServer, builds }, use) => {
    siteServer.serve(builds.old);
    await use(siteServer);
  },
  baseURL: async ({ site }, use) => use(site.origin),
});

test.use({ serviceWorkers: 'allow' });
// The two builds are made once in one worker, and its journeys take turns on them.
test.describe.configure({ mode: 'default' });

const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);
const offer = (page: Page) => page.getByRole('button', { name: OFFER });

async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** What a browser does on its own now and then: asks the server whether the worker changed. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

/** Leaves a mark in the running page: a reload wipes it. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { __notReloaded: true }));
const stillMarked = (page: Page) =>
  page.evaluate(() => (window as { __notReloaded?: boolean }).__notReloaded === true);

async function shownVersion(page: Page): Promise<string | null> {
  await route(page, '/home').locator('.van-tabbar-item', { hasText: '我的' }).click();
  await page.locator('.column-cell', { hasText: '关于青禾云栏' }).click();
  const text = await route(page, '/about').locator('.about-page__version').textContent();
  await page.goBack();
  await expect(route(page, '/about')).toHaveCount(0);
  return text;
}

/** Entries of the app's own photo cache. */
const photoCount = (page: Page) =>
  page.evaluate(async () =>
    (await caches.has('MyCacheKey')) ? (await (await caches.open('MyCacheKey')).keys()).length : 0,
  );

async function openNewRuleWithAnEdit(page: Page): Promise<void> {
  await route(page, '/home').locator('.van-tabbar-item', { hasText: '智能' }).click();
  await page.getByRole('button', { name: '添加规则' }).click();
  const editor = route(page, '/editrule');
  await editor.getByRole('button', { name: '选择触发类型' }).click();
  await page.locator('.van-popover__action', { hasText: '数据触发' }).click();
  await expect(editor.getByText('当以下情况发生')).toBeVisible();
}

test('a new version is offered, a tap reloads into it, and an open rule editor is never reloaded away', async ({
  page,
  sim,
  site,
  builds,
}) => {
  await logIn(page, sim);
  await workerInControl(page);
  await expect.poll(() => photoCount(page)).toBeGreaterThan(0);
  const photos = await photoCount(page);
  expect(await shownVersion(page)).toBe(`Version ${OLD_VERSION}`);

  await openNewRuleWithAnEdit(page);
  await mark(page);
  site.serve(builds.new);
  await lookForUpdate(page);
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    )
    .toBe(true);
  // The new version waits; nothing is offered over the editor, nothing reloads it.
  await waitOut(page, 1000, 'an offer or a reload that must not come over the editor');
  await expect(offer(page)).toHaveCount(0);
  expect(await stillMarked(page)).toBe(true);
  await expect(route(page, '/editrule').getByText('当以下情况发生')).toBeVisible();

  await page.goBack();
  await page.getByRole('button', { name: '放弃修改' }).last().click();
  await expect(route(page, '/editrule')).toHaveCount(0);
  await expect(offer(page)).toBeVisible();
  expect(await stillMarked(page)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('update-offer.png') });

  await offer(page).click();
  await expect.poll(() => stillMarked(page).catch(() => false)).toBe(false);
  await expect(route(page, '/home')).toBeVisible();
  expect(await shownVersion(page)).toBe(`Version ${NEW_VERSION}`);
  await expect(offer(page)).toHaveCount(0);
  // The new worker cleared the old version's files and nothing of the app's photos.
  expect(await photoCount(page)).toBe(photos);
  const cacheNames = await page.evaluate(() => caches.keys());
  expect(cacheNames.filter((name) => name.includes('precache'))).toHaveLength(1);
});

test('the offer waits for the user: without a tap the running version stays', async ({
  page,
  sim,
  site,
  builds,
}) => {
  await logIn(page, sim);
  await workerInControl(page);
  await mark(page);
  site.serve(builds.new);
  await lookForUpdate(page);
  await expect(offer(page)).toBeVisible();
  await waitOut(page, 1000, 'a switch to the new version that must wait for a tap');
  expect(await stillMarked(page)).toBe(true);
  expect(await shownVersion(page)).toBe(`Version ${OLD_VERSION}`);
  // Even a reload keeps the running version: the new one still waits, and is offered again.
  await page.reload();
  await expect(route(page, '/home')).toBeVisible();
  await expect(offer(page)).toBeVisible();
  expect(await shownVersion(page)).toBe(`Version ${OLD_VERSION}`);
});
