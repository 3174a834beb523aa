// Phone screenshots of the device grid, for each build (this tree, and BENCH_BEFORE_ROOT's when set),
// at the top of a farm and part way down, with names that fit and names that run on, photos and no
// photos, online and offline: a change meant to leave the looks alone must give the same pixels.
//
//   DEVICE_LIST_BENCH_PORT=<port> [BENCH_BEFORE_ROOT=<checkout>] npx tsx bench/device_list/shots.ts <folder>
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createSimulator } from '../../server/src/app.ts';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { simControl } from '../lib/sim_session';
import { appSubjects } from '../lib/app_builds';
import { buildCurrent } from './builds.ts';
import { openSubject, serveApp } from './runner.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SIM_PORT = Number(process.env.DEVICE_LIST_BENCH_PORT ?? 19120);
/**
 * Checked before the simulator or the browser starts, so a missing argument leaves nothing to shut
 * down.
 */
const out = process.argv[2];
if (!out) throw new Error('name a folder for the screenshots');
mkdirSync(out, { recursive: true });

const control = simControl(`http://127.0.0.1:${SIM_PORT}`);
async function seedMixed(): Promise<void> {
  await control('POST', '/reset', {});
  await control('DELETE', '/devices');
  for (let i = 0; i < 60; i++) {
    // The traits repeat every 3 (offline), 4 (product and photo) and 5 (long name) devices. These
    // periods share no factor, so the 60 devices hold each combination exactly once: number 27 is
    // offline, has no photo and has a long name.
    await control('POST', '/devices', {
      id: `shot-${String(i).padStart(3, '0')}`,
      pid: i % 4 === 1 ? 'CFN400' : 'STH100',
      alias: i % 5 === 2 ? `第${i}号育肥舍东侧的温湿度传感器（备用）` : `温湿度${i}`,
      orgId: 3,
      linkStatus: i % 3 === 0 ? 'offline' : 'online',
      product: { name: '传感器', photoUrl: i % 4 === 3 ? '' : 'sth100.png' },
    });
  }
}

const executablePath = findChromium();
if (executablePath === null) throw new Error('no Chromium found; set CHROMIUM_PATH');
const sim = createSimulator({ testControls: true, seed: 1 });
await sim.listen({ host: '127.0.0.1', port: SIM_PORT });
const subjects = appSubjects();
const servers: Server[] = [];
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  await seedMixed();
  const files: string[][] = [];
  for (const [k, subject] of subjects.entries()) {
    // Folder and port both carry the index k, so the builds neither overwrite each other nor
    // compete for a port.
    const dir = join(ROOT, 'node_modules', '.cache', 'device-list-bench', `shots-${k}-dist-${SIM_PORT}`);
    await buildCurrent(subject.root, dir, `http://127.0.0.1:${SIM_PORT}`);
    servers.push(await serveApp(dir, SIM_PORT + 1 + k));
    const page = await openSubject(browser, {
      name: subject.name,
      url: `http://127.0.0.1:${SIM_PORT + 1 + k}`,
    });
    const pane = page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .house-pane');
    const mine: string[] = [];
    // The browser limits scrollTop to the furthest position, so 99999 means the end of the list;
    // the file name keeps the number asked for, as in 0-99999.png.
    for (const top of [0, 1234, 99999]) {
      await pane.evaluate((el, y) => (el.scrollTop = y), top);
      // Two frames let the new position be drawn; the pause after them leaves time for what loads
      // later, such as photos.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.waitForTimeout(500);
      const file = join(out, `${k}-${top}.png`);
      // With animations disabled, a spinner or transition caught at another moment cannot make two
      // equal builds differ.
      await page.screenshot({ path: file, animations: 'disabled' });
      mine.push(file);
    }
    files.push(mine);
    await page.context().close();
  }
  for (let s = 0; s < files[0].length; s++) {
    // Compares the PNG files byte for byte with the first build's at the same position. With one
    // build the file is compared with itself, so the line below prints "taken" instead of a
    // result.
    const same = files.every((f) => readFileSync(f[s]).equals(readFileSync(files[0][s])));
    console.log(
      `${files.map((f) => f[s]).join(' ')}: ${files.length > 1 ? (same ? 'identical' : 'DIFFER') : 'taken'}`,
    );
  }
} finally {
  await browser.close();
  for (const server of servers) server.close();
  await sim.close();
}
