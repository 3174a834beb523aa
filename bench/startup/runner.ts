// Builds the app and the login reference page, serves both with the simulator on loopback ports and
// prints each start-up figure beside the reference's and its aim.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { build } from 'vite';
import { APP_LOGIN_SOURCES, LOGIN_SCREEN_BUDGET, loginScreenBytes } from '../../scripts/lib/login_bytes.mjs';
import { alternating, median, verdict } from '../lib/verdict';
import { appSubjects, buildSubject } from '../lib/app_builds';
import { VUE_BUILD_FLAGS } from '../../vite.config.ts';
import { vantStyles } from '../../scripts/vant_styles.ts';
import { serveBuild } from './serve';
import { lighthouseAlternating, lighthouseMedians, installableManifestAuditExists } from './lighthouse';
import { logInThroughCdp } from './log_in';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SIM_PORT = Number(process.env.STARTUP_SIM_PORT ?? 19110);
const APP_PORT = Number(process.env.STARTUP_APP_PORT ?? 19111);
const REF_PORT = Number(process.env.STARTUP_REF_PORT ?? 19112);
const RUNS = Number(process.env.STARTUP_RUNS ?? 3);
/** Cold loads of each page for the form-ready figure, alternating, and the CPU slow-down they run at. */
const FORM_RUNS = Number(process.env.STARTUP_FORM_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const SIM_URL = `http://127.0.0.1:${SIM_PORT}`;
const REF_URL = `http://127.0.0.1:${REF_PORT}/`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Measured value over reference, so lower is better for sizes and times: 150 against 120 gives
 * 1.25×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The reference with the icon font moved out to a file, as the app ships it: both sides alike. */
async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../login_equiv', import.meta.url)),
    logLevel: 'error',
    plugins: [vue(), ...vantStyles().filter((p) => p.name === 'vant-icon-font-local')],
    // Built as the app is: the same Vue switches and the same target.
    define: VUE_BUILD_FLAGS,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      modulePreload: { polyfill: false },
    },
  });
}

async function startSimulator(): Promise<ChildProcess> {
  const child = spawn(
    join(ROOT, 'node_modules/.bin/tsx'),
    [
      'server/src/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(SIM_PORT),
      '--test-controls',
      '--seed',
      '1',
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Polls until the simulator answers with a success status. Up to 200 tries with 100 ms between
  // them give it about 20 seconds, plus the time the requests take.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${SIM_URL}/__sim/tokens`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller has not entered its try block yet, so its finally cannot stop this child; it has to
  // be killed here.
  child.kill();
  throw new Error(`the simulator did not answer on ${SIM_URL}`);
}

/** The icon font file of a build, when it has one. */
function fontFile(dir: string): { name: string; bytes: number } | null {
  const font = readdirSync(join(dir, 'assets')).find((name) => name.endsWith('.woff2'));
  return font === undefined ? null : { name: font, bytes: statSync(join(dir, 'assets', font)).size };
}

/**
 * Resolves, inside the page, with performance.now() of the first frame in which the phone number
 * field is there and enabled: the form can be used from then on.
 */
const FORM_READY_PROBE = `
  window.__formReady = new Promise((resolve) => {
    const tick = () => {
      const input = document.querySelector('input[type="tel"]');
      if (input && !input.disabled && input.isConnected) resolve(performance.now());
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

/**
 * Where a start's time goes, read in the page once the form is ready: the entry script fetched,
 * the store's worker script asked for (the entry has run), the first page shown (the gate, once
 * the user box is open) and the login page put on the stack (every box open, the gate decided).
 * A side without one of them (the reference page) answers NaN for it.
 */
const PHASES_PROBE = `
  window.__phases = {};
  const watch = new MutationObserver(() => {
    const at = performance.now();
    if (document.querySelector('.nav-page')) window.__phases.firstPage ??= at;
    if (document.querySelector('.nav-page[data-route="/login"]')) window.__phases.loginPage ??= at;
    if (window.__phases.loginPage !== undefined) watch.disconnect();
  });
  watch.observe(document, { subtree: true, childList: true });
`;
const READ_PHASES = `(() => {
  const resources = performance.getEntriesByType('resource');
  const entry = document.querySelector('script[type="module"][src]');
  const entryTiming = entry ? resources.find((r) => r.name === entry.src) : undefined;
  const worker = resources.find((r) => /_worker-[^/]*\\.js$/.test(r.name));
  return {
    entryFetched: entryTiming?.responseEnd ?? NaN,
    workerAsked: worker?.startTime ?? NaN,
    firstPage: window.__phases.firstPage ?? NaN,
    loginPage: window.__phases.loginPage ?? NaN,
  };
})()`;
type Phase = 'entryFetched' | 'workerAsked' | 'firstPage' | 'loginPage';
type Phases = Record<Phase, number>;

interface FormLoad {
  /** ms from navigation start to each phase of the start. */
  phases: Phases;
  /** ms from navigation start to the form ready. */
  readyMs: number;
  /** Requests started before then, the page itself included. */
  requests: number;
  /** Bytes of those requests' bodies as they came over the wire (gzip where the server sent it). */
  bytes: number;
  /** Whether the icon font was among them; when not, its file is counted on top. */
  fontFetched: boolean;
}

/** One cold load of `url` in a fresh context, CPU slowed `cpu` times. */
async function loadForm(
  browser: Browser,
  url: string,
  cpu: number,
  font: { name: string; bytes: number } | null,
): Promise<FormLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript(FORM_READY_PROBE);
  await context.addInitScript(PHASES_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const requests: { request: Request; at: number }[] = [];
  const t0 = Date.now();
  page.on('request', (request) => requests.push({ request, at: Date.now() - t0 }));
  try {
    await page.goto(url);
    const readyMs = (await page.evaluate('window.__formReady')) as number;
    // Wall-clock time of the ready frame, on the same clock as the requests above.
    const readyAt = Date.now() - t0 - (((await page.evaluate('performance.now()')) as number) - readyMs);
    const before = requests.filter((r) => r.at <= readyAt);
    let bytes = 0;
    let fontFetched = false;
    for (const { request } of before) {
      const sizes = await request.sizes().catch(() => null);
      bytes += sizes?.responseBodySize ?? 0;
      if (font !== null && request.url().endsWith(font.name)) fontFetched = true;
    }
    if (!fontFetched && font !== null) bytes += font.bytes;
    const phases = (await page.evaluate(READ_PHASES)) as Phases;
    return { readyMs, phases, requests: before.length, bytes, fontFetched };
  } finally {
    await cdp.detach().catch(() => {});
    await context.close();
  }
}

/** What Chromium says keeps the build from being installed, in a profile that is not incognito. */
async function installabilityErrors(executablePath: string, url: string): Promise<string[]> {
  // The persistent context needs a profile directory on disk; a new one for each call carries over
  // no state from an earlier run.
  const profile = mkdtempSync(join(tmpdir(), 'startup-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu'],
  });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByLabel('手机号码').waitFor({ state: 'visible' });
    // A visible form does not mean the browser has finished its background work on the page, so it
    // gets one more second before it is asked.
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    // Flattens each error to its id followed by its arguments: id x with argument a of value 1
    // becomes "x a=1". An empty list is reported as installable.
    return installabilityErrors.map((e) =>
      [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' '),
    );
  } finally {
    // The browser goes first, because it can still write to its profile while it runs; only then
    // is the directory removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function line(figure: string, values: string[], rel: string, aim: string): void {
  console.log(`${figure.padEnd(46)}${values.map((v) => v.padStart(12)).join('')}${rel.padStart(9)}   ${aim}`);
}

export async function runStartupBench(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`start-up bench skipped: no browser at ${executablePath} (set CHROMIUM_PATH)`);
    return;
  }
  const cache = join(ROOT, 'node_modules/.cache/startup-bench');
  mkdirSync(cache, { recursive: true });
  const refDir = join(cache, 'login-equiv-font-file');
  const subjects = appSubjects();
  const [appDirs] = await Promise.all([
    Promise.all(subjects.map((subject) => buildSubject(subject, 'startup-bench', SIM_URL))),
    buildReference(refDir),
  ]);
  const sides = [
    ...subjects.map((subject, i) => ({
      name: subject.name,
      dir: appDirs[i],
      url: `http://127.0.0.1:${APP_PORT + (i === 0 ? 0 : 2)}/`,
    })),
    { name: 'reference', dir: refDir, url: REF_URL },
  ];
  const ref = sides.length - 1;

  const servers: Server[] = [];
  const sim = await startSimulator();
  let browser: Browser | null = null;
  try {
    for (const [i, side] of sides.entries()) {
      servers.push(await serveBuild(side.dir, i === ref ? REF_PORT : Number(new URL(side.url).port)));
    }
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    const loads = sides.map(() => [] as FormLoad[]);
    const fonts = sides.map((side) => fontFile(side.dir));
    // One warm-up load of each, not counted: the first page the browser opens is slower.
    for (const [i, side] of sides.entries()) await loadForm(browser, side.url, CPU_SLOWDOWN, fonts[i]);
    for (let r = 0; r < FORM_RUNS; r++) {
      for (const i of alternating(
        sides.map((_, n) => n),
        r,
      )) {
        loads[i].push(await loadForm(browser, sides[i].url, CPU_SLOWDOWN, fonts[i]));
      }
    }
    await browser.close();
    browser = null;

    const lighthouse = await lighthouseAlternating(
      executablePath,
      sides.map((s) => s.url),
      RUNS,
    );
    const deviceList = await lighthouseMedians(executablePath, sides[0].url, RUNS, {
      before: (port) => logInThroughCdp(port, sides[0].url, SIM_URL),
      onlyAccessibility: true,
    });
    const auditExists = installableManifestAuditExists();
    const installErrors = await installabilityErrors(executablePath, sides[0].url);

    const pick = (i: number, key: 'readyMs' | 'requests' | 'bytes') => median(loads[i].map((l) => l[key]));
    const apps = sides.slice(0, ref);
    const refBytes = pick(ref, 'bytes');
    const refReady = pick(ref, 'readyMs');
    console.log(
      `\nlogin screen: ${FORM_RUNS} cold loads of each page at CPU ×${CPU_SLOWDOWN} and ${RUNS} Lighthouse runs (mobile) of each, alternating, medians\n`,
    );
    line(
      'figure',
      sides.map((s) => s.name),
      'ratio',
      'aim',
    );
    for (const [i, app] of apps.entries()) {
      const tag = apps.length > 1 ? ` (${app.name})` : '';
      const values = (f: (n: number) => string) => sides.map((_, n) => (n === i || n === ref ? f(n) : ''));
      const bytes = pick(i, 'bytes');
      line(
        `gzip bytes fetched until the form is ready${tag}`,
        values((n) => kib(pick(n, 'bytes'))),
        ratio(bytes, refBytes),
        verdict(bytes / refBytes, { atMost: 1.25, unit: '×' }),
      );
      const ready = pick(i, 'readyMs');
      line(
        `form ready, CPU ×${CPU_SLOWDOWN}${tag}`,
        values((n) => `${pick(n, 'readyMs').toFixed(0)} ms`),
        ratio(ready, refReady),
        verdict(ready / refReady, { atMost: 1.3, unit: '×' }),
      );
      const phase = (key: Phase) => median(loads[i].map((l) => l.phases[key])).toFixed(0);
      console.log(
        `  where the time goes${tag}: entry fetched ${phase('entryFetched')} ms, store's worker asked for ${phase('workerAsked')} ms, first page (the gate) ${phase('firstPage')} ms, login page on the stack ${phase('loginPage')} ms, form ready ${ready.toFixed(0)} ms`,
      );
      const requests = pick(i, 'requests');
      line(
        `requests until the form is ready${tag}`,
        values((n) => String(pick(n, 'requests'))),
        '',
        verdict(requests, { atMost: 6, unit: ' requests' }),
      );
      const lh = lighthouse[i];
      const lr = lighthouse[ref];
      line(
        `first contentful paint (Lighthouse)${tag}`,
        values((n) => secs(lighthouse[n].fcp)),
        ratio(lh.fcp, lr.fcp),
        '(no aim: the static shell paints first)',
      );
      line(
        `largest contentful paint (Lighthouse)${tag}`,
        values((n) => secs(lighthouse[n].lcp)),
        ratio(lh.lcp, lr.lcp),
        verdict(lh.lcp / lr.lcp, { atMost: 1.2, unit: '×' }),
      );
      line(
        `interactive (Lighthouse)${tag}`,
        values((n) => secs(lighthouse[n].tti)),
        ratio(lh.tti, lr.tti),
        verdict(lh.tti / lr.tti, { atMost: 1.2, unit: '×' }),
      );
      line(
        `performance score${tag}`,
        values((n) => String(lighthouse[n].performance)),
        '',
        verdict(lh.performance, { equals: 100 }),
      );
      line(
        `accessibility score${tag}`,
        values((n) => String(lighthouse[n].accessibility)),
        '',
        verdict(lh.accessibility, { atLeast: 95 }),
      );
    }
    const fontNote = sides
      .map(
        (side, n) =>
          `${side.name}: ${fonts[n] === null ? 'no font file' : loads[n].every((l) => l.fontFetched) ? `fetched (${kib(fonts[n]!.bytes)})` : `added, ${kib(fonts[n]!.bytes)}, not fetched before the form`}`,
      )
      .join('; ');
    console.log(`  icon font, counted on every side: ${fontNote}`);
    const budgetBytes = loginScreenBytes(sides[0].dir, APP_LOGIN_SOURCES).total;
    const refBudgetBytes = loginScreenBytes(refDir).total;
    line(
      'npm test size budget figure (build manifest, font counted)',
      [kib(budgetBytes), ...sides.slice(1, ref).map(() => ''), kib(refBudgetBytes)],
      ratio(budgetBytes, refBudgetBytes),
      `budget ${kib(LOGIN_SCREEN_BUDGET)} ${budgetBytes <= LOGIN_SCREEN_BUDGET ? 'met' : 'MISSED'}`,
    );
    line(
      'device list accessibility score (logged in)',
      [String(deviceList.accessibility)],
      '',
      verdict(deviceList.accessibility, { atLeast: 95 }),
    );
    console.log(
      `\nLighthouse "installable-manifest" audit: ${auditExists ? 'present' : 'gone in this version; Chromium asked directly'}`,
    );
    console.log(
      `installability (Page.getInstallabilityErrors): ${installErrors.length === 0 ? 'installable' : installErrors.join('; ')}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    sim.kill();
  }
}
