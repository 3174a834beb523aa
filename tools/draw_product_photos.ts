// Draws the simulator's product photos as PNG from their SVG sources in server/assets/, with the
// machine's own Chromium. The app shows raster photos only, so the simulator serves these PNGs,
// drawn at twice their size for sharp phone screens. After changing an SVG, run again:
//   npx tsx tools/draw_product_photos.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from '../scripts/lib/chromium.mjs';

const ASSETS = fileURLToPath(new URL('../server/assets/', import.meta.url));
const SIZE = 120;

const executablePath = findChromium();
if (executablePath === null) throw new Error(chromiumMissingMessage());
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 2 });
  for (const name of readdirSync(ASSETS)
    .filter((file) => file.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(ASSETS + name, 'utf8');
    // Scripts are off in the SVG as a picture: it is drawn as an <img>, never as a document.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${SIZE}" height="${SIZE}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    const out = name.replace(/\.svg$/, '.png');
    writeFileSync(ASSETS + out, png);
    console.log(`${name} → ${out} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
