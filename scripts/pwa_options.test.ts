// @vitest-environment node
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { APPLE_TOUCH_ICON, START_CHECK, pwaOptions } from './pwa_options';

/**
 * Paths resolve against this module, not the working directory. The leading slash of a path from
 * the site's root is dropped, so `/a.png` is read from `../public/a.png`.
 */
const publicFile = (name: string) =>
  readFileSync(new URL(`../public/${name.replace(/^\//, '')}`, import.meta.url));

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}
/**
 * Read while the module loads, so a missing or malformed manifest fails the whole file before a
 * test runs. The cast checks nothing at run time.
 */
const manifest = JSON.parse(publicFile('manifest.webmanifest').toString('utf8')) as Record<
  string,
  unknown
> & {
  icons: ManifestIcon[];
};

function png(name: string): PNG {
  return PNG.sync.read(publicFile(name));
}

/** Pixels as [x, y, r, g, b, a]. */
function* pixels(image: PNG) {
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      // Pixels lie row by row, four bytes each: in an image 180 wide, the pixel at x 2, y 1 starts
      // at (180 + 2) * 4 = 728.
      const i = (y * image.width + x) * 4;
      yield [x, y, image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!] as const;
    }
}

describe('the web app manifest', () => {
  it('names the app in Chinese and opens it standalone within its own scope', () => {
    expect(manifest).toMatchObject({
      name: '青禾云栏',
      short_name: '青禾云栏',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#0E95E9',
    });
    expect(String(manifest.start_url).startsWith(String(manifest.scope))).toBe(true);
  });

  it('has the same theme colour as the page', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    // Case is ignored, since a hex colour means the same in either case.
    expect(html).toMatch(new RegExp(`name="theme-color" content="${String(manifest.theme_color)}"`, 'i'));
  });

  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ])('lists a %s icon for %s use', (sizes, purpose) => {
    // Both values are compared whole, so one icon with the purpose `any maskable` would count for
    // neither use.
    expect(manifest.icons.filter((icon) => icon.sizes === sizes && icon.purpose === purpose)).toHaveLength(1);
  });

  it('points every raster icon at a PNG of exactly the size it claims', () => {
    const raster = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Without this an empty list would pass, as the loop would check nothing.
    expect(raster.length).toBeGreaterThan(0);
    for (const icon of raster) {
      const image = png(icon.src);
      expect(`${image.width}x${image.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('keeps the drawing of the maskable icon inside the circle every mask leaves', () => {
    const icon = manifest.icons.find((entry) => entry.purpose === 'maskable')!;
    const image = png(icon.src);
    const centre = image.width / 2;
    // A radius of two fifths of the width: for a 512 pixel icon the centre is 256 and the radius
    // 204.8.
    const safe = image.width * 0.4;
    // The top left pixel stands for the background; the slice drops x and y and leaves its colour
    // and alpha.
    const ground = [...pixels(image)][0]!.slice(2);
    const outside: string[] = [];
    let seeThrough = 0;
    for (const [x, y, r, g, b, a] of pixels(image)) {
      // Counted before the circle is considered, so a transparent pixel inside it fails the test
      // too.
      if (a !== 255) seeThrough++;
      // Half a pixel is added to measure from the middle of each pixel rather than its corner.
      if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) < safe) continue;
      // The three channel differences are summed and up to 12 is let through: 4 + 4 + 4 still
      // counts as background, 5 + 4 + 4 does not.
      if (Math.abs(r - ground[0]!) + Math.abs(g - ground[1]!) + Math.abs(b - ground[2]!) > 12)
        outside.push(`${x},${y}`);
    }
    // Five positions are enough to find the fault, where a failure could otherwise print
    // thousands.
    expect(outside.slice(0, 5)).toEqual([]);
    expect(seeThrough).toBe(0);
  });

  it('gives iOS an opaque 180 pixel icon, since it paints transparency black', () => {
    const image = png(APPLE_TOUCH_ICON);
    expect([image.width, image.height]).toEqual([180, 180]);
    expect([...pixels(image)].filter(([, , , , , a]) => a !== 255)).toEqual([]);
  });
});

describe('pwaOptions', () => {
  // Built once and shared by the tests below, which only read it.
  const options = pwaOptions();

  it('lets a new version wait for the user instead of taking over', () => {
    expect(options.registerType).toBe('prompt');
    expect(options.workbox?.skipWaiting).toBe(false);
    // The app registers the worker itself, and only in a build.
    expect(options.injectRegister).toBe(false);
    expect(options.devOptions?.enabled).toBe(false);
  });

  it('caches nothing at run time, so API answers and photos never pass through the worker', () => {
    // Its one route, for the start check, only ever asks the network.
    expect((options.workbox?.runtimeCaching ?? []).map((route) => route.handler)).toEqual(['NetworkOnly']);
    // Workbox clears only its own outdated caches, named after this id; the photo cache is not one.
    expect(options.workbox?.cacheId).toBe('qinghe');
    expect(options.workbox?.cleanupOutdatedCaches).toBe(true);
  });

  it('answers the start check from the network, and its kept copy only where the page never asks', () => {
    const [route] = options.workbox?.runtimeCaching ?? [];
    const pattern = route!.urlPattern as RegExp;
    expect(pattern.test(`http://127.0.0.1:4173/${START_CHECK}`)).toBe(true);
    // Workbox lets a pattern match another origin only from the address's start, which this never does.
    expect(pattern.exec(`https://api.example.cn/${START_CHECK}`)?.index).toBeGreaterThan(0);
    const fallback = route!.options?.precacheFallback?.fallbackURL ?? '';
    // The fallback must lead to the same path yet differ as text from the name the page asks for.
    // `pathname` leaves out a query, so the two can differ there.
    expect(new URL(fallback, 'http://app.example.cn/').pathname).toBe(`/${START_CHECK}`);
    expect(fallback).not.toBe(START_CHECK);
    // Both halves are needed: the build's glob must skip the file under its plain name, and the
    // one entry added by hand must carry the fallback's address, or the route would have no kept
    // copy to answer with.
    expect(options.workbox?.globIgnores).toContain(START_CHECK);
    expect(options.workbox?.additionalManifestEntries).toMatchObject([{ url: fallback }]);
  });

  it('precaches the chunks, workers, styles and pictures of the build', () => {
    const [pattern] = options.workbox?.globPatterns ?? [];
    // A search in the pattern's text, not a match against files; with no pattern at all it fails.
    for (const ext of ['html', 'js', 'css', 'png', 'svg', 'webmanifest']) expect(pattern).toContain(ext);
  });
});
