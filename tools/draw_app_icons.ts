// Draws the app's home-screen icons as PNG from public/favicon.svg, with the machine's own
// Chromium. After changing the SVG, run again:
//   npx tsx tools/draw_app_icons.ts
// The plain icons keep the SVG's rounded tile on a transparent ground. The maskable icon and the
// iOS icon fill the whole square with the tile colour, because the platform cuts its own shape
// out of them: the drawing shrinks toward the centre to stay inside the circle every mask keeps.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from '../scripts/lib/chromium.mjs';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const TILE = /<rect width="80" height="80" rx="18" fill="(#[0-9A-Fa-f]{6})"\/>/;

interface Icon {
  file: string;
  size: number;
  /** Null: the SVG as it is. Otherwise the drawing's scale on a full square of the tile colour. */
  fullBleed: number | null;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, fullBleed: null },
  { file: 'icon-512.png', size: 512, fullBleed: null },
  // The safe zone of a maskable icon is the centred circle of 80 % of its width.
  { file: 'icon-maskable-512.png', size: 512, fullBleed: 0.72 },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: 0.86 },
];

function iconSvg(source: string, icon: Icon): string {
  const sized = source.replace('width="80" height="80">', `width="${icon.size}" height="${icon.size}">`);
  if (icon.fullBleed === null) return sized;
  const tile = TILE.exec(sized);
  if (!tile) throw new Error('public/favicon.svg no longer starts with its rounded 80x80 tile');
  const [whole, colour] = tile as unknown as [string, string];
  const start = sized.indexOf(whole) + whole.length;
  const end = sized.lastIndexOf('</svg>');
  const s = icon.fullBleed;
  return (
    sized.slice(0, sized.indexOf(whole)) +
    `<rect width="80" height="80" fill="${colour}"/>` +
    `<g transform="translate(40 40) scale(${s}) translate(-40 -40)">${sized.slice(start, end)}</g></svg>\n`
  );
}

const source = readFileSync(PUBLIC + 'favicon.svg', 'utf8');
const executablePath = findChromium();
if (executablePath === null) throw new Error(chromiumMissingMessage());
const browser = await chromium.launch({ executablePath });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // Drawn as an <img>, so the SVG is a picture and never a document with scripts.
    const src = `data:image/svg+xml;base64,${Buffer.from(iconSvg(source, icon)).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${icon.size}" height="${icon.size}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    writeFileSync(PUBLIC + icon.file, png);
    console.log(`${icon.file} (${png.length} bytes)`);
    await page.close();
  }
} finally {
  await browser.close();
}
