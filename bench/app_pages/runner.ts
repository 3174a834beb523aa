// Whole pages of the built app against the simulator, in phone emulation, each figure beside its
// reference from the same run:
//  - the sensor page, from the tap on its card to the last of its seven charts drawn, against a
//    bare page asking the same requests one after another and drawing the same charts;
//  - the JS heap after 20 opens and closes of the sensor page against after 1;
//  - the rule tab with 1,000 rules against 10, tab tap to the first row drawn, and the longest
//    task while scrolling the 1,000 and while leaving the tab; beside the first, how much of it
//    was the simulator answering the list, and the page's own share with its ratio.
// APP_PAGES_ONLY=sensor or =rules runs one half alone.
// The sensor's readings and histories are the simulator's answers with their lists replaced in
// the browser, the same for every side; the rules are seeded in the simulator itself.
import type { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { createSimulator } from '../../server/src/app.ts';
import { findChromium } from '../../scripts/lib/chromium.mjs';
import { logInAsDemo, simControl } from '../lib/sim_session';
import { appSubjects, buildSubject, ROOT, type AppSubject } from '../lib/app_builds';
import { alternating, median, verdict } from '../lib/verdict';
import { serveBuild } from '../startup/serve';

const SIM_PORT = Number(process.env.APP_PAGES_BENCH_PORT ?? 19130);
const SIM_URL = `http://127.0.0.1:${SIM_PORT}`;
const ROUNDS = Number(process.env.APP_PAGES_ROUNDS ?? 7);
/** APP_PAGES_ONLY=sensor or =rules runs that half alone (both halves when unset). */
const ONLY = process.env.APP_PAGES_ONLY ?? '';
const runs = (part: 'sensor' | 'rules') => ONLY === '' || ONLY === part;
const SENSOR_ALIAS = 'A栋温湿度';
const SENSOR_ID = 'dev-202';
const POINTS = 240;
const INDICATORS = [
  { name: '温度', key: 'temperature', unit: '℃' },
  { name: '湿度', key: 'humidity', unit: '%RH' },
  { name: '二氧化碳', key: 'co2', unit: 'ppm' },
  { name: '氨气', key: 'nh3', unit: 'ppm' },
  { name: 'PM2.5', key: 'pm25', unit: 'μg/m³' },
  { name: '水位', key: 'water_level', unit: 'cm' },
  { name: '风速', key: 'wind_speed', unit: 'm/s' },
];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

// ---- what every side is answered ------------------------------------------------------------

/** Seven indicators, the signal and the battery, for the sensor's status. */
const statusItems = () => [
  ...INDICATORS.map((i, n) => ({
    name: i.name,
    key: i.key,
    value: 20 + n,
    isOline: true,
    define: { unit: i.unit },
  })),
  { name: '信号强度', key: 'rssi', value: -71, isOline: true, define: { unit: 'dBm' } },
  { name: '电量', key: 'battery', value: 85, isOline: true, define: { unit: '%' } },
];

/** 240 rows over the asked range for the asked key, as the server writes them. */
function historyRows(url: URL): Record<string, unknown>[] {
  const key = (url.searchParams.get('key') ?? '').toLowerCase();
  const start = new Date((url.searchParams.get('startTime') ?? '').replace(' ', 'T')).getTime();
  const end = new Date((url.searchParams.get('endTime') ?? '').replace(' ', 'T')).getTime();
  const step = (end - start) / (POINTS - 1);
  return Array.from({ length: POINTS }, (_, i) => ({
    ts: new Date(start + i * step).toISOString(),
    [key]: Math.round((50 + 30 * Math.sin(i / 17 + key.length)) * 10) / 10,
  }));
}

/**
 * The headers the app's API client puts on its requests (its token among them), seen on its first
 * history request: the bare page sends the same, so it pays the same cross-origin checks.
 */
let apiHeaders: Record<string, string> = {};
const SENT_HEADERS = /^(x-|content-type$)/i;

/** The simulator's answers, with the sensor's lists replaced. */
async function answerAsBench(context: BrowserContext, app: boolean): Promise<void> {
  await context.route(`${SIM_URL}/device/${SENSOR_ID}/status**`, async (route) => {
    const res = await route.fetch();
    await route.fulfill({
      response: res,
      status: 200,
      json: { code: 200, msg: 'success', data: statusItems() },
    });
  });
  await context.route(`${SIM_URL}/device/${SENSOR_ID}/property/history**`, async (route) => {
    if (app && Object.keys(apiHeaders).length === 0) {
      const sent = await route.request().allHeaders();
      apiHeaders = Object.fromEntries(Object.entries(sent).filter(([name]) => SENT_HEADERS.test(name)));
    }
    const res = await route.fetch();
    const data = historyRows(new URL(route.request().url()));
    await route.fulfill({ response: res, status: 200, json: { code: 200, msg: 'success', data } });
  });
}

// ---- the app ----------------------------------------------------------------------------------

const control = simControl(SIM_URL);

export async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // tsx keeps function names with a helper that the page does not have; the evaluated code needs it.
  await context.addInitScript('window.__name = (f) => f;');
  await answerAsBench(context, true);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
  await logInAsDemo(page, url, control);
  // What the app starts after sign-in (the other boxes, the photos) settles before any timing.
  await page.waitForTimeout(2000);
  return page;
}

/** Taps the sensor's card and times, inside the page, until the frame after its last chart. */
async function timeSensorOpen(page: Page): Promise<number> {
  await page.locator('button[aria-label="同步"][aria-busy="false"]').waitFor();
  const ms = await page.evaluate(
    ([alias, charts]) =>
      new Promise<number>((resolve, reject) => {
        const card = Array.from(document.querySelectorAll<HTMLElement>('.device-cell')).find(
          (c) => c.querySelector('.device-cell__alias')?.textContent?.trim() === alias,
        );
        if (!card) return reject(new Error(`no card "${alias}"`));
        const drawn = () =>
          document.querySelectorAll('.nav-page[data-route="/showsensor"] .history-chart__plot svg').length >=
          charts;
        const timer = setTimeout(() => reject(new Error('charts not drawn within 30 s')), 30_000);
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        card.click();
      }),
    [SENSOR_ALIAS, INDICATORS.length] as const,
  );
  return ms;
}

async function closeSensor(page: Page): Promise<void> {
  await page.locator('.nav-page[data-route="/showsensor"] button[aria-label="返回"]').click();
  await page.locator('.nav-page[data-route="/showsensor"]').waitFor({ state: 'detached' });
  await page.locator('button[aria-label="同步"][aria-busy="false"]').waitFor();
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Starts collecting long tasks in the page; the function answers the longest since (0: none). */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __longObserver?: PerformanceObserver };
    w.__long = [];
    w.__longObserver?.disconnect();
    w.__longObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__long.push(entry.duration);
    });
    w.__longObserver.observe({ type: 'longtask' });
  });
  return async () => {
    await page.waitForTimeout(200);
    const tasks = await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __longObserver?: PerformanceObserver };
      w.__longObserver?.disconnect();
      return w.__long;
    });
    return tasks.length === 0 ? 0 : Math.max(...tasks);
  };
}

/** The farm the demo account sees first, and its one seeded rule, copied for the rule tab figures. */
const FARM_ID = '3';
let ruleTemplate: Record<string, unknown> | null = null;

export async function seedRules(n: number): Promise<void> {
  if (ruleTemplate === null) {
    const rules = (await control('GET', `/rules?orgId=${FARM_ID}`)) as Record<string, unknown>[];
    if (rules.length === 0) throw new Error(`the simulator has no rule in farm ${FARM_ID} to copy`);
    ruleTemplate = rules[0];
  }
  const { id: _id, ...template } = ruleTemplate;
  void _id;
  await control('DELETE', '/rules');
  await control(
    'POST',
    '/rules?cap=off',
    Array.from({ length: n }, (_, i) => ({ ...template, name: `${String(template.name)}${i}` })),
  );
}

/**
 * How long the simulator took over its last answer to the rule list, from the request's arrival to
 * the answer sent: its rule engine looks at every rule around each request, so this grows with the
 * rules too, and it is printed beside the tab's figure to tell the page's share from the server's.
 */
let lastRuleListAnswer = NaN;

const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name });

/** Taps the rule tab and times until the frame after its first row. */
export async function timeRuleTab(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const item = Array.from(document.querySelectorAll<HTMLElement>('.van-tabbar-item')).find((t) =>
          t.textContent?.includes('智能'),
        );
        if (!item) return reject(new Error('no rule tab'));
        const timer = setTimeout(() => reject(new Error('no rule row within 30 s')), 30_000);
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.rule-page .rule-row__name')) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        item.click();
      }),
  );
}

export async function leaveRuleTab(page: Page): Promise<void> {
  await tab(page, '设备').click();
  await page.locator('.rule-page').waitFor({ state: 'detached' });
  await page.locator('button[aria-label="同步"][aria-busy="false"]').waitFor();
}

/** Scrolls the rule list top to bottom by wheel steps; the longest task on the way (0: none over 50 ms). */
export async function scrollRules(page: Page): Promise<{ longest: number; reachedEnd: boolean }> {
  const list = page.locator('.rule-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('no rule list on screen');
  const longest = await watchLongTasks(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let reachedEnd = false;
  for (let step = 0; step < 400 && !reachedEnd; step++) {
    await page.mouse.wheel(0, 600);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    reachedEnd = await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
  }
  return { longest: await longest(), reachedEnd };
}

async function buildBare(): Promise<string> {
  const out = join(ROOT, 'node_modules/.cache/app-pages-bench/bare');
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'error',
    plugins: [vue()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 5000,
      rolldownOptions: { input: fileURLToPath(new URL('./bare.html', import.meta.url)) },
    },
  });
  return out;
}

export async function runAppPagesBench(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('App pages: skipped (no Chromium found; set CHROMIUM_PATH)');
    return;
  }
  const sim = createSimulator({ testControls: true, seed: 1 });
  sim.addHook('onResponse', async (request, reply) => {
    if (request.url.startsWith('/scene/rules?')) lastRuleListAnswer = reply.elapsedTime;
  });
  await sim.listen({ host: '127.0.0.1', port: SIM_PORT });
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const subjects = appSubjects();
    const dirs = await Promise.all(subjects.map((s) => buildSubject(s, 'app-pages-bench', SIM_URL)));
    const bareDir = await buildBare();
    const urls = subjects.map((_, i) => `http://127.0.0.1:${SIM_PORT + 1 + i}/`);
    for (const [i, dir] of dirs.entries()) servers.push(await serveBuild(dir, SIM_PORT + 1 + i));
    const bareUrl = `http://127.0.0.1:${SIM_PORT + 9}/bare.html`;
    servers.push(await serveBuild(bareDir, SIM_PORT + 9));
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });

    const pages = [];
    for (const url of urls) pages.push(await openApp(browser, url));
    if (runs('sensor')) await sensorFigures(browser, bareUrl, pages, subjects);
    if (runs('rules')) await ruleFigures(pages, subjects);
    for (const page of pages) await page.context().close();
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await sim.close();
  }
}

async function sensorFigures(
  browser: Browser,
  bareUrl: string,
  pages: Page[],
  subjects: AppSubject[],
): Promise<void> {
  const bareContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await answerAsBench(bareContext, false);
  const bare = await bareContext.newPage();
  await bare.goto(bareUrl);
  await bare.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const drawBare = async () => {
    const ms = await bare.evaluate(([api, id, headers]) => window.drawBare(api, id, headers), [
      SIM_URL,
      SENSOR_ID,
      apiHeaders,
    ] as const);
    await bare.evaluate(() => window.clearAll());
    return ms;
  };
  const sides = [
    ...pages.map((page, i) => ({ name: subjects[i].name, page })),
    { name: 'bare page', page: bare },
  ];
  const sensorMs = sides.map(() => [] as number[]);
  const heap = pages.map(() => ({ one: 0, twenty: 0 }));
  // Round -1 warms every side (the page's code, the chart library) and is not counted.
  for (let r = -1; r < ROUNDS; r++) {
    for (const i of alternating(
      sides.map((_, n) => n),
      r + 1,
    )) {
      const side = sides[i];
      await side.page.bringToFront();
      let ms: number;
      if (side.page === bare) ms = await drawBare();
      else {
        ms = await timeSensorOpen(side.page);
        await closeSensor(side.page);
      }
      if (r >= 0) sensorMs[i].push(ms);
    }
  }
  // The heap: one open and close more, then nineteen more, with garbage collected before each reading.
  for (const [i, page] of pages.entries()) {
    await page.bringToFront();
    for (let n = 0; n < 20; n++) {
      await timeSensorOpen(page);
      await closeSensor(page);
      if (n === 0) heap[i].one = await heapAfterGc(page);
    }
    heap[i].twenty = await heapAfterGc(page);
  }
  const bareMs = median(sensorMs[sides.length - 1]);
  console.log(
    `Sensor page, ${INDICATORS.length} indicators × ${POINTS} points, card tap to the last chart drawn (${ROUNDS} alternating rounds, medians):`,
  );
  for (const [i, page] of pages.entries()) {
    void page;
    const ms = median(sensorMs[i]);
    console.log(
      `  ${subjects[i].name.padEnd(12)} ${fmt(ms).padStart(8)}   bare page (same requests one after another) ${fmt(bareMs).padStart(8)}   ratio ${(ms / bareMs).toFixed(2)}×   ${verdict(ms / bareMs, { atMost: 1.3, unit: '×' })}`,
    );
  }
  console.log(
    'JS heap with garbage collection forced, after 1 and after 20 opens and closes of the sensor page:',
  );
  for (const [i, h] of heap.entries()) {
    console.log(
      `  ${subjects[i].name.padEnd(12)} ${(h.one / 1e6).toFixed(2)} MB → ${(h.twenty / 1e6).toFixed(2)} MB   ratio ${(h.twenty / h.one).toFixed(2)}×   ${verdict(h.twenty / h.one, { atMost: 1.1, unit: '×' })}`,
    );
  }
  await bareContext.close();
}

async function ruleFigures(pages: Page[], subjects: AppSubject[]): Promise<void> {
  const firstRow = pages.map(() => ({ 10: [] as number[], 1000: [] as number[] }));
  const answered = pages.map(() => ({ 10: [] as number[], 1000: [] as number[] }));
  const scroll = pages.map(() => [] as { longest: number; reachedEnd: boolean }[]);
  const leaving = pages.map(() => [] as number[]);
  for (let r = -1; r < ROUNDS; r++) {
    for (const count of alternating([10, 1000] as const, r + 1)) {
      await seedRules(count);
      for (const i of alternating(
        pages.map((_, n) => n),
        r + 1,
      )) {
        const page = pages[i];
        await page.bringToFront();
        lastRuleListAnswer = NaN;
        const ms = await timeRuleTab(page);
        if (r >= 0) firstRow[i][count].push(ms);
        if (r >= 0) answered[i][count].push(lastRuleListAnswer);
        if (count === 1000 && r >= 0 && r < 3) scroll[i].push(await scrollRules(page));
        const longest = count === 1000 ? await watchLongTasks(page) : null;
        await leaveRuleTab(page);
        if (longest && r >= 0) leaving[i].push(await longest());
      }
    }
  }
  console.log(`Rule tab, tab tap to the first row drawn (${ROUNDS} alternating rounds, medians):`);
  const none = (ms: number) => (ms === 0 ? 'none over 50 ms' : fmt(ms));
  for (const [i, f] of firstRow.entries()) {
    const few = median(f[10]);
    const many = median(f[1000]);
    console.log(
      `  ${subjects[i].name.padEnd(12)} 10 rules ${fmt(few).padStart(7)}   1,000 rules ${fmt(many).padStart(7)}   ratio ${(many / few).toFixed(2)}×   ${verdict(many / few, { atMost: 2, unit: '×' })}`,
    );
    const serverFew = median(answered[i][10]);
    const serverMany = median(answered[i][1000]);
    console.log(
      `  ${''.padEnd(12)} of which the simulator answering the list: 10 rules ${fmt(serverFew)}   1,000 rules ${fmt(serverMany)}; the rest, the page's own: ${fmt(few - serverFew)} and ${fmt(many - serverMany)}, ratio ${((many - serverMany) / (few - serverFew)).toFixed(2)}×`,
    );
    const worst = Math.max(...scroll[i].map((s) => s.longest));
    const short = scroll[i].some((s) => !s.reachedEnd) ? '   (a pass did not reach the end)' : '';
    console.log(
      `  ${''.padEnd(12)} longest task scrolling 1,000 rules top to bottom (${scroll[i].length} passes, worst): ${none(worst)}   ${verdict(worst, { atMost: 50, unit: ' ms' })}${short}`,
    );
    const leave = Math.max(...leaving[i]);
    console.log(
      `  ${''.padEnd(12)} longest task leaving the tab of 1,000 rules (worst of ${leaving[i].length}): ${none(leave)}   ${verdict(leave, { atMost: 50, unit: ' ms' })}`,
    );
  }
}
