// The device list against the simulator, in phone emulation, side by side with the build of the
// code before the list was reworked: the sync button to the cards drawn, for 1,000 and 100
// devices in one farm, and the longest task while scrolling 1,000 cards (CPU as it is, and slowed
// four times as on a phone).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { createSimulator } from '../../server/src/app.ts';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { logInAsDemo, simControl } from '../lib/sim_session';
import { baselineBuild, buildCurrent, BASELINE_COMMIT } from './builds.ts';
import { verdict } from '../lib/verdict';
import { appSubjects } from '../lib/app_builds';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Under node_modules, so builds stay out of the source tree; the current, before and baseline
 * builds are all kept below it.
 */
const CACHE = join(ROOT, 'node_modules', '.cache', 'device-list-bench');
/**
 * The first of four ports a run may take: the simulator here, this build on the next, the baseline
 * on +2 and the before build on +3, so 19120 to 19123 by default.
 */
const SIM_PORT = Number(process.env.DEVICE_LIST_BENCH_PORT ?? 19120);
const SIM_URL = `http://127.0.0.1:${SIM_PORT}`;
/** The farm the demo account sees first. */
const FARM_ID = 3;
/**
 * Odd, so that median() lands on a time that was measured: index 3 of the 7 sorted.
 */
const ROUNDS = 7;
const SIZES = [100, 1000] as const;
/**
 * Whatever size is timed first came out slower, for both builds, by about 100 ms (the browser's
 * and the simulator's first minutes): a first phase of the smaller size is run and not counted.
 */
const PHASES = [{ n: 100, counted: false }, ...SIZES.map((n) => ({ n, counted: true }))];
const SCROLL_PASSES = 3;
/** The phone-like slow-down of the second scroll figure. */
const SLOW_CPU = 4;

/**
 * Keyed by what extname returns, dot included. The script entries matter most: a browser refuses a
 * module script sent with a type that is not JavaScript.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values ([1, 2, 3, 4] gives 3); the callers here pass 7 times or 3 passes.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** Serves a built app, every unknown path answered with its index.html as a single-page app. */
export async function serveApp(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    let path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (!path.startsWith(dir)) return void res.writeHead(403).end();
    // existsSync has to come first, as statSync throws on a missing path. A request for "/"
    // resolves to the folder itself and so gets index.html too.
    if (!existsSync(path) || statSync(path).isDirectory()) path = join(dir, 'index.html');
    // The extension is read after the fallback has replaced the path, so a client-side route
    // without an extension goes out as text/html.
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  // A port already in use is reported by an 'error' event, not by a throw from listen; without
  // this listener it would never reach the caller as a rejection.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

const control = simControl(SIM_URL);

/**
 * Shared by seed and timeSync, which must agree on the id: index 7 gives bench-0007.
 */
const deviceId = (i: number) => `bench-${String(i).padStart(4, '0')}`;

/** The simulator back to its seed, with exactly `n` sensors in the demo account's first farm. */
export async function seed(n: number): Promise<void> {
  // The reset goes before the delete, so that devices it brings back are removed as well and the
  // count ends at exactly `n`.
  await control('POST', '/reset', {});
  await control('DELETE', '/devices');
  for (let i = 0; i < n; i++) {
    // One request at a time, so the devices are created in index order. timeSync renames device 0
    // and watches the first card, so it counts on that device being drawn first. Indexes 0, 3, 6
    // and so on are offline: 34 of 100, 334 of 1,000.
    await control('POST', '/devices', {
      id: deviceId(i),
      pid: 'STH100',
      alias: `温湿度${String(i).padStart(4, '0')}`,
      orgId: FARM_ID,
      linkStatus: i % 3 === 0 ? 'offline' : 'online',
      product: { name: '温湿度传感器', photoUrl: 'sth100.png' },
    });
  }
}

/**
 * Matches the names in the active tab panel, of which the users take the first. Without the :not
 * part, a card in a hidden panel could be the one found.
 */
const FIRST_ALIAS = '.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias';

/**
 * Needs at least one seeded device: with an empty list the wait for a first card ends in a
 * timeout.
 */
async function logIn(page: Page, appUrl: string): Promise<void> {
  await logInAsDemo(page, appUrl + '/', control);
  await page.locator(FIRST_ALIAS).first().waitFor();
}

/**
 * Renames the first device on the server, then taps sync and times, inside the page, from the tap
 * to the first frame after the first card shows the new name.
 */
async function timeSync(page: Page, alias: string): Promise<number> {
  // The rename is done before the clock starts, so its request is no part of the figure. `alias`
  // must differ from the name on screen, or the first change anywhere in the page would end the
  // timing.
  await control('PATCH', `/devices/${deviceId(0)}`, { alias });
  // A sync still running would blur what the tap sets off, so the button has to be idle first.
  await page.locator('button[aria-label="同步"][aria-busy="false"]').waitFor();
  return page.evaluate(
    ([selector, wanted]) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLButtonElement>('button[aria-label="同步"]');
        if (!button) return reject(new Error('no sync button'));
        // While the list is empty during a redraw this compares undefined with the name and is
        // false, so a cleared list does not count as done.
        const shown = () => document.querySelector(selector)?.textContent?.trim() === wanted;
        const t0 = performance.now();
        const timer = setTimeout(() => reject(new Error(`"${wanted}" not shown within 30 s`)), 30_000);
        // `observer` is declared further down; that works because done runs only from the
        // observer's own callback, by which time it is set.
        const done = () => {
          observer.disconnect();
          clearTimeout(timer);
          // An animation frame callback runs before its frame is painted. The zero timeout inside
          // it runs afterwards, so the layout and paint of the new cards are in the time.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        };
        const observer = new MutationObserver(() => {
          if (shown()) done();
        });
        // Watching starts before the click so that no change is missed. A new name may arrive as
        // new nodes or as new text in an existing node, hence both childList and characterData.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
    [FIRST_ALIAS, alias] as const,
  );
}

/**
 * Scrolls the whole-farm list from top to bottom by wheel steps, the CPU slowed `cpu` times; the
 * longest task seen, or 0 for none over 50 ms.
 */
export async function longestScrollTask(
  page: Page,
  cpu = 1,
): Promise<{ longest: number; reachedEnd: boolean }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  try {
    // The await keeps the finally block waiting for the pass; returning the bare promise would
    // lift the slow-down as soon as the scroll began.
    return await scrollPass(page);
  } finally {
    // Put back even after a failed pass, since the same page is used again for passes at full
    // speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function scrollPass(page: Page): Promise<{ longest: number; reachedEnd: boolean }> {
  const pane = page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .house-pane');
  // The pass before left the list at its end. The pause after the jump lets the work it causes
  // finish before long tasks are recorded.
  await pane.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    // Kept on window because the evaluate call that reads the list after the scroll shares no
    // variables with this one.
    const w = window as unknown as { __longTasks: number[]; __longObserver?: PerformanceObserver };
    w.__longTasks = [];
    w.__longObserver?.disconnect();
    w.__longObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    });
    w.__longObserver.observe({ type: 'longtask' });
  });
  const box = await pane.boundingBox();
  if (!box) throw new Error('no device list on screen');
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let reachedEnd = false;
  // At most 400 steps of 600 px, or 240,000 px; a longer list ends the loop with reachedEnd false,
  // which the report mentions.
  for (let step = 0; step < 400 && !reachedEnd; step++) {
    await page.mouse.wheel(0, 600);
    // The second frame's callback shows that the first frame has been drawn, so each wheel step
    // gets its own rendering instead of several being merged.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // scrollTop can be fractional while the two heights are rounded, so an exact comparison might
    // never be true at the end.
    reachedEnd = await pane.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
  }
  // Long task entries are delivered some time after the task, and disconnecting drops those still
  // queued.
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longObserver?: PerformanceObserver };
    w.__longObserver?.disconnect();
    return w.__longTasks;
  });
  // Math.max of nothing is -Infinity, hence the separate case for an empty list.
  return { longest: tasks.length === 0 ? 0 : Math.max(...tasks), reachedEnd };
}

/**
 * `name` is the key of the result maps, so it must be unique among the subjects. `page` is set
 * anew in each phase.
 */
interface Subject {
  name: string;
  url: string;
  page?: Page;
}

export async function openSubject(browser: Browser, subject: Subject): Promise<Page> {
  // A context of its own gives each subject separate storage, so no sign-in carries over from
  // another build or phase.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // tsx keeps function names with a helper that the page does not have; the evaluated code needs it.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`  ${subject.name}: page error: ${e.message}`));
  await logIn(page, subject.url);
  // What the app starts after sign-in (the other boxes, the photos) settles before any timing.
  await page.waitForTimeout(2000);
  return page;
}

export async function runDeviceListBench(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('Device list: skipped (no Chromium found; set CHROMIUM_PATH)');
    return;
  }
  const sim = createSimulator({ testControls: true, seed: 1 });
  await sim.listen({ host: '127.0.0.1', port: SIM_PORT });
  // Declared outside the try, so that the finally block can close whatever had been opened when a
  // step failed; the browser may still be null then.
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    console.log('Building the app (and, on the first run, the baseline)...');
    // The port in the name keeps runs on different ports from overwriting each other's builds,
    // which have the simulator's address built in.
    const currentDir = join(CACHE, `current-dist-${SIM_PORT}`);
    await buildCurrent(ROOT, currentDir, SIM_URL);
    // DEVICE_LIST_BASELINE=0 leaves the older build out (its first build adds a git worktree).
    const baseline =
      process.env.DEVICE_LIST_BASELINE === '0'
        ? ({ ok: false, reason: 'DEVICE_LIST_BASELINE=0' } as const)
        : await baselineBuild(ROOT, CACHE, SIM_URL);
    // This build has to stay first: the report gives its verdicts to subjects[0].
    const subjects: Subject[] = [{ name: 'this build', url: `http://127.0.0.1:${SIM_PORT + 1}` }];
    servers.push(await serveApp(currentDir, SIM_PORT + 1));
    const before = appSubjects().find((s) => s.name === 'before');
    if (before) {
      const beforeDir = join(CACHE, `before-dist-${SIM_PORT}`);
      await buildCurrent(before.root, beforeDir, SIM_URL);
      subjects.push({ name: 'before', url: `http://127.0.0.1:${SIM_PORT + 3}` });
      servers.push(await serveApp(beforeDir, SIM_PORT + 3));
    }
    if (baseline.ok) {
      subjects.push({ name: `baseline ${BASELINE_COMMIT}`, url: `http://127.0.0.1:${SIM_PORT + 2}` });
      servers.push(await serveApp(baseline.outDir, SIM_PORT + 2));
    } else {
      console.log(`  baseline: skipped (${baseline.reason}); only this build's own figures follow`);
    }
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });

    const syncMs = new Map<string, number>();
    const scroll = new Map<string, { longest: number; reachedEnd: boolean }[]>(
      subjects.map((s) => [s.name, []]),
    );
    const slowScroll = new Map<string, { longest: number; reachedEnd: boolean }[]>(
      subjects.map((s) => [s.name, []]),
    );
    for (const { n, counted } of PHASES) {
      // Seeded before the pages open, so each app signs in to the new list.
      await seed(n);
      for (const subject of subjects) subject.page = await openSubject(browser, subject);
      const times = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
      // Two warm-up rounds, then alternating order so neither build always runs second.
      for (let r = -2; r < ROUNDS; r++) {
        // Round -2 runs in forward order (-2 % 2 is -0, which equals 0), round -1 in reverse, and
        // so on; of the counted rounds, 0, 2, 4 and 6 are forward.
        const order = r % 2 === 0 ? subjects : [...subjects].reverse();
        for (const subject of order) {
          const page = subject.page!;
          // A page in the background may get no animation frames, and the timing ends on one.
          await page.bringToFront();
          // A new name for each sync: r + 3 runs from 1 to 9, and the length of the subject's name
          // tells the builds apart, as all share one simulator. Round 0 of "this build" gives
          // 第3轮10.
          const ms = await timeSync(page, `第${r + 3}轮${subject.name.length}`);
          if (r >= 0) times.get(subject.name)!.push(ms);
        }
      }
      if (counted) {
        for (const subject of subjects) syncMs.set(`${subject.name}/${n}`, median(times.get(subject.name)!));
      }
      if (counted && n === 1000) {
        for (let pass = 0; pass < SCROLL_PASSES; pass++) {
          const order = pass % 2 === 0 ? subjects : [...subjects].reverse();
          for (const subject of order) {
            await subject.page!.bringToFront();
            scroll.get(subject.name)!.push(await longestScrollTask(subject.page!));
            slowScroll.get(subject.name)!.push(await longestScrollTask(subject.page!, SLOW_CPU));
          }
        }
      }
      for (const subject of subjects) await subject.page!.context().close();
    }

    console.log(`Device list, sync button to cards drawn (${ROUNDS} alternating rounds, medians, CPU 1x):`);
    for (const subject of subjects) {
      const small = syncMs.get(`${subject.name}/100`)!;
      const large = syncMs.get(`${subject.name}/1000`)!;
      // Ten times the devices may take at most 11 times as long: 50 ms and 400 ms give 8.00x, met;
      // 50 ms and 600 ms give 12.00x, MISSED.
      console.log(
        `  ${subject.name.padEnd(16)} 100 devices ${fmt(small).padStart(7)}   1,000 devices ${fmt(large).padStart(7)}   ratio ${(large / small).toFixed(2)}x (1,000 / 100)${subject === subjects[0] ? `   ${verdict(large / small, { atMost: 11, unit: '×' })}` : ''}`,
      );
    }
    const baselineSubject = subjects.find((s) => s.name.startsWith('baseline'));
    if (baselineSubject) {
      const mine = syncMs.get(`${subjects[0].name}/1000`)!;
      const before = syncMs.get(`${baselineSubject.name}/1000`)!;
      // At most a quarter of the baseline's time: 200 ms against 1,000 ms is 0.20x and met, 300 ms
      // is 0.30x and MISSED.
      console.log(
        `  1,000 devices: this build ${fmt(mine)}   baseline ${fmt(before)}   ratio ${(mine / before).toFixed(2)}x (this / baseline)   ${verdict(mine / before, { atMost: 0.25, unit: '×' })}`,
      );
    }
    const figure = (ms: number) => (ms === 0 ? 'none over 50 ms' : fmt(ms));
    for (const [cpu, passesOf] of [
      [1, scroll],
      [SLOW_CPU, slowScroll],
    ] as const) {
      console.log(
        `Longest task while scrolling 1,000 cards top to bottom (Long Tasks API, CPU ${cpu}x; ${SCROLL_PASSES} passes, median and worst):`,
      );
      for (const subject of subjects) {
        const passes = passesOf.get(subject.name)!;
        const longest = passes.map((p) => p.longest);
        // The verdict goes by the worst pass, not the median, so a single task over 50 ms in one
        // pass misses the aim.
        const worst = Math.max(...longest);
        const short = passes.some((p) => !p.reachedEnd)
          ? '   (a pass did not reach the end of the list)'
          : '';
        console.log(
          `  ${subject.name.padEnd(16)} median ${figure(median(longest))}   worst ${figure(worst)}${subject === subjects[0] ? `   ${verdict(worst, { atMost: 50, unit: ' ms' })}` : ''}${short}`,
        );
      }
    }
  } finally {
    // The browser goes first, which ends its connections; a server's close stops new connections
    // but leaves open ones to finish.
    await browser?.close();
    for (const server of servers) server.close();
    await sim.close();
  }
}
