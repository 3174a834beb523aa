// Builds the chart benchmark page with Vite (production build, as the app ships), serves it from
// localhost and runs it in the system's Chromium.
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';

const ROUNDS = 7;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Returns the used JS heap in bytes. Collection is repeated because objects released during one
 * pass may be freed only by a later one, and the session is detached so that the two measurements
 * leave none open.
 */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Builds the page into a temporary folder, serves it, compares the two ways of drawing and then
 * measures the heap on the same page. Without a browser it prints a notice and returns normally.
 */
export async function runSensorBench(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`Chromium: skipped (no browser at ${executablePath}; set CHROMIUM_PATH)`);
    return;
  }
  const root = fileURLToPath(new URL('.', import.meta.url));
  const out = mkdtempSync(join(tmpdir(), 'sensor-bench-'));
  // The app's own Vite configuration is not read, so the Vue plugin and the "@" alias that the
  // imported app modules depend on are supplied here.
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
  const server = createHttpServer((req, res) => {
    const path = normalize(join(out, (req.url ?? '/').split('?')[0]));
    if (!path.startsWith(out) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the benchmark page server has no port');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    // The page's script sets this text as its last statement, after the window functions called
    // below have been assigned.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

    // Warm both paths once, then alternate so neither always runs on a warmer engine.
    await page.evaluate(
      async () => (
        await window.drawPage(99),
        window.clearAll(),
        await window.drawBare(99),
        window.clearAll()
      ),
    );
    const pageMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds draw the sensor page first and odd rounds the bare one, so with seven rounds
      // each way of drawing goes first at least three times.
      const order = r % 2 === 0 ? (['page', 'bare'] as const) : (['bare', 'page'] as const);
      for (const which of order) {
        // The round number is the seed for both ways of drawing, so within a round they get
        // identical points.
        const ms = await page.evaluate(
          ([w, seed]) => (w === 'page' ? window.drawPage(seed) : window.drawBare(seed)),
          [which, r] as const,
        );
        (which === 'page' ? pageMs : bareMs).push(ms);
        // Clearing stays outside the measured time and leaves neither way's charts behind to weigh
        // on the next drawing.
        await page.evaluate(() => window.clearAll());
      }
    }
    const p = median(pageMs);
    const b = median(bareMs);
    console.log(
      `Sensor charts, 7 charts of 240 points (${ROUNDS} alternating rounds, medians), answer to drawn:`,
    );
    console.log(
      `  sensor page ${p.toFixed(1)} ms   bare ECharts page ${b.toFixed(1)} ms   ratio ${(p / b).toFixed(2)}x (page / bare; aim at most 1.3x)`,
    );

    // One cycle and then 19 more make the 20 of the report. Both readings come after the same
    // drawing rounds, with seven charts on the page each time, so growth between them points to
    // memory kept from replaced charts.
    await page.evaluate(() => window.refreshCycles(1));
    const afterOne = await heapAfterGc(page);
    await page.evaluate(() => window.refreshCycles(19));
    const afterTwenty = await heapAfterGc(page);
    console.log('JS heap with garbage collection forced, refresh cycles of the 7 charts:');
    console.log(
      `  after 1 cycle ${(afterOne / 1e6).toFixed(2)} MB   after 20 cycles ${(afterTwenty / 1e6).toFixed(2)} MB   ratio ${(afterTwenty / afterOne).toFixed(2)}x (aim at most 1.1x)`,
    );
  } finally {
    // The browser is closed before the server so that its connections do not hold the server open,
    // and the built files are deleted once nothing is serving them.
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
