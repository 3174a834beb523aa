// What the page refuses to run or show: script that is not one of the app's own files, requests
// to anything but the API server, and photos that are not raster images.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, SIM_URL, test } from './fixtures.ts';
import { logIn } from './journeys.ts';

/** The photo of a card of the selected house tab. */
const photoOf = (page: Page, alias: string) =>
  page
    .locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell')
    .filter({ has: page.locator('.device-cell__alias', { hasText: alias }) })
    .locator('img');

test.describe('content security policy', () => {
  test('refuses an injected inline script and a request to anything but the API server', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await page.evaluate(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.effectiveDirective));
    });

    await expect(page.addScriptTag({ content: 'window.ranInline = true;' })).rejects.toThrow(
      "violates the following Content Security Policy directive 'script-src 'self''",
    );
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { ranInline?: boolean; violations: string[] };
      // The app's own origin is no API server either.
      const ownOrigin = await fetch('/index.html').then(
        () => 'answered',
        () => 'refused',
      );
      return { ranInline: w.ranInline ?? false, ownOrigin };
    });
    expect(outcome).toEqual({ ranInline: false, ownOrigin: 'refused' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
  });

  test("runs no script but the app's own files, from the first line of the built page on", async ({
    page,
  }) => {
    // Scripts that would run if the policy let them: one from an origin the app knows (the API
    // server's, whose pictures it shows), one from an origin it does not.
    const foreign = [`${SIM_URL}/upload/down/image/foreign.js`, 'http://127.0.0.2:9/foreign.js'];
    await page.route(/\/foreign\.js$/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.ran = (window.ran || []).concat(${JSON.stringify(route.request().url())});`,
      }),
    );
    await page.goto('/');
    await expect(page.locator('.nav-page[data-route="/login"]')).toBeVisible();

    // A policy in the page binds only what comes after it: it must head the page, before any script.
    const placement = await page.evaluate(() => {
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      const after = (node: Node) =>
        policy !== null && (policy.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      return {
        heads: document.head.firstElementChild === policy,
        scriptsAfter: Array.from(document.scripts).every(after),
      };
    });
    expect(placement).toEqual({ heads: true, scriptsAfter: true });

    const loads = await page.evaluate(async (foreign) => {
      const w = window as unknown as { ran?: string[]; seen: string[] };
      w.seen = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const mark = (what: string) => `window.ran = (window.ran || []).concat(${JSON.stringify(what)});`;
      const inline = document.createElement('script');
      inline.textContent = mark('inline');
      document.head.append(inline);
      const picture = document.createElement('img');
      picture.setAttribute('onerror', mark('handler'));
      picture.src = 'data:,';
      document.body.append(picture);
      const sources = [
        ...foreign,
        `data:text/javascript,${encodeURIComponent(mark('data'))}`,
        URL.createObjectURL(new Blob([mark('blob')], { type: 'text/javascript' })),
      ];
      const load = (src: string) =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script');
          script.onload = () => resolve('ran');
          script.onerror = () => resolve('refused');
          script.src = src;
          document.head.append(script);
        });
      return Promise.all(sources.map(load));
    }, foreign);
    expect(loads).toEqual(['refused', 'refused', 'refused', 'refused']);
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await expect
      .poll(seen)
      .toEqual(
        expect.arrayContaining([
          'script-src-elem inline',
          'script-src-attr inline',
          ...foreign.map((url) => `script-src-elem ${url}`),
          'script-src-elem data',
          'script-src-elem blob',
        ]),
      );
    expect(await page.evaluate(() => (window as unknown as { ran?: string[] }).ran ?? [])).toEqual([]);
  });
});

test.describe('device photos', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('an SVG photo shows the default picture and is not cached, a PNG one shows itself', async ({
    page,
    sim,
    request,
  }) => {
    // The simulator still has the SVG: the refusal is the app's own.
    const svg = await request.get(`${SIM_URL}/upload/down/image/snh300.svg`);
    expect([svg.status(), svg.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    await sim.patchDevice('dev-204', { product: { name: '氨气传感器', photoUrl: 'snh300.svg' } });

    const svgAnswered = page.waitForResponse((r) => r.url().endsWith('/upload/down/image/snh300.svg'));
    await logIn(page, sim);
    // The card shows the default picture while any photo loads: judge it once the SVG has come.
    await svgAnswered;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await expect(photoOf(page, '东山网关')).toHaveAttribute('src', /^blob:/);
    await expect(photoOf(page, '东山网关')).toHaveAttribute('width', '60');
    // The default picture is the one the build embeds, at its own width.
    const fallback = await photoOf(page, 'A栋温湿度').getAttribute('src');
    expect(fallback).not.toMatch(/^blob:/);
    await expect(photoOf(page, 'B栋氨气')).toHaveClass(/cached-image--fallback/);
    await expect(photoOf(page, 'B栋氨气')).toHaveAttribute('src', fallback!);
    await expect(photoOf(page, 'B栋氨气')).toHaveAttribute('width', '50');
    const cached = await page.evaluate(async () =>
      (await (await caches.open('MyCacheKey')).keys()).map((r) => r.url.split('/').pop()),
    );
    expect(cached).toContain('gwy100.png');
    expect(cached).not.toContain('snh300.svg');
  });
});
