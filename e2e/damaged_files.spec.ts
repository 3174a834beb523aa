// The installed app whose service worker keeps a damaged or missing copy of one of its files: the
// next start still reaches the app. A start whose script does not run drops the worker's copies
// and loads the app from the network once; with no network it says so on the start screen, and it
// never reloads more than once by itself.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

const BROKEN_FILES = '应用文件损坏，请连接网络后重新打开';
/** What a damaged file holds: no script, no stylesheet ("Invalid or unexpected token"). */
const GARBAGE = '\u0000\u00ff#!garbage{{ 損 ' + '\u0007'.repeat(64);

const loginPage = (page: Page) => page.locator('.nav-page[data-route="/login"]');

/** Waits until the page is controlled by the app's worker, its files all kept. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
}

/** The installed app on its first start: its worker in control, all its files kept. */
async function installedApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  await workerInControl(page);
}

type Target = 'entry script' | 'stylesheet' | 'start check';

/**
 * Replaces the body of the worker's kept copies of `targets` with `body`, in Cache Storage, from
 * the page; returns how many copies it replaced, so a test that damaged nothing says so.
 */
function damage(page: Page, targets: Target[], body: string): Promise<number> {
  return page.evaluate(
    async ({ targets, body }) => {
      const paths = targets.map((target) => {
        if (target === 'start check') return '/start-check.js';
        const element =
          target === 'entry script'
            ? document.querySelector<HTMLScriptElement>('script[type="module"][src]')
            : document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href]');
        const url = element instanceof HTMLScriptElement ? element.src : element?.href;
        if (!url) throw new Error(`the page has no ${target}`);
        return new URL(url).pathname;
      });
      let replaced = 0;
      for (const name of await caches.keys()) {
        if (!name.includes('precache')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!paths.includes(new URL(request.url).pathname)) continue;
          const kept = await cache.match(request);
          await cache.put(request, new Response(body, { headers: kept?.headers }));
          replaced++;
        }
      }
      return replaced;
    },
    { targets, body },
  );
}

/** The path of the page's entry script and the text of the worker's kept copy of it. */
const keptEntryScript = (page: Page) =>
  page.evaluate(async () => {
    const path = new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src)
      .pathname;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname === path)
          return { path, text: await (await cache.match(request))!.text() };
      }
    }
    return { path, text: null };
  });

/** Closes the app and opens it again, as a person does: a new tab of the same browser profile. */
async function restart(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await next.goto('/');
  return next;
}

test.describe('a damaged precached file', () => {
  const cases: { name: string; targets: Target[]; body: string }[] = [
    { name: 'an entry script replaced by garbage', targets: ['entry script'], body: GARBAGE },
    // Runs without an error, and runs nothing of the app.
    { name: 'an emptied entry script', targets: ['entry script'], body: '' },
    // The start check is what recovers: a damaged copy of it must not stand in for it.
    {
      name: 'an entry script and a start check both garbled',
      targets: ['entry script', 'start check'],
      body: GARBAGE,
    },
  ];

  for (const { name, targets, body } of cases) {
    test(`${name}: the next start loads the app from the network and keeps good copies again`, async ({
      page,
      context,
      request,
    }) => {
      await installedApp(page);
      expect(await damage(page, targets, body)).toBe(targets.length);

      const next = await restart(context, page);
      await expect(loginPage(next)).toBeVisible();
      await workerInControl(next);
      // The worker kept the files again, the good ones: a start in a barn without signal works.
      const { path } = await keptEntryScript(next);
      const served = await (await request.get(path)).text();
      await expect
        .poll(async () => {
          const { text } = await keptEntryScript(next);
          return text === served ? 'the served file' : text?.slice(0, 40);
        })
        .toBe('the served file');
      await context.setOffline(true);
      const offline = await restart(context, next);
      await expect(loginPage(offline)).toBeVisible();
    });
  }

  test('a stylesheet replaced by garbage, or the whole precache deleted: the next start still shows the app', async ({
    page,
    context,
  }) => {
    await installedApp(page);
    expect(await damage(page, ['stylesheet'], GARBAGE)).toBe(1);
    let next = await restart(context, page);
    await expect(loginPage(next)).toBeVisible();

    const deleted = await next.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.includes('precache'));
      await Promise.all(names.map((name) => caches.delete(name)));
      return names.length;
    });
    expect(deleted).toBeGreaterThan(0);
    next = await restart(context, next);
    await expect(loginPage(next)).toBeVisible();
  });

  test('with no network the start screen says the files are broken, and a start with network recovers', async ({
    page,
    context,
  }) => {
    await installedApp(page);
    expect(await damage(page, ['entry script'], GARBAGE)).toBe(1);
    await context.setOffline(true);
    const next = await restart(context, page);
    await expect(next.getByText(BROKEN_FILES)).toBeVisible();
    await expect(loginPage(next)).toHaveCount(0);
    // Nothing kept was dropped without a network to load it again from.
    expect((await keptEntryScript(next)).text).toBe(GARBAGE);
    await next.screenshot({ path: test.info().outputPath('broken-files-offline.png') });

    await context.setOffline(false);
    await next.reload();
    await expect(loginPage(next)).toBeVisible();
    await expect(next.getByText(BROKEN_FILES)).toHaveCount(0);
  });

  test('a server that keeps sending a broken entry script gets one reload per start, then the notice', async ({
    page,
  }) => {
    // No worker is installed yet: the app never runs far enough to register it.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: GARBAGE }),
    );
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest()) documents.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByText(BROKEN_FILES)).toBeVisible();
    expect(documents).toHaveLength(2);

    // A start the person asks for again tries again, once.
    await page.reload();
    await expect(page.getByText(BROKEN_FILES)).toBeVisible();
    expect(documents).toHaveLength(4);
  });
});
