// Builds the app and the login reference page, serves both with the simulator on loopback ports and
// prints each start-up figure beside the reference's and its aim.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { APP_LOGIN_SOURCES, LOGIN_SCREEN_BUDGET, loginScreenBytes } from '../../scripts/lib/login_bytes.mjs';
import { VUE_BUILD_FLAGS } from '../../vite.config.ts';
import { vantStyles } from '../../scripts/vant_styles.ts';
import { serveBuild } from './serve';
import { lighthouseMedians, installableManifestAuditExists, type LighthouseFigures } from './lighthouse';
import { logInThroughCdp } from './log_in';

/**
 * One call to runStartupBench drives everything here: three builds go into a cache directory,
 * their byte totals are read from disk, then the simulator and two static servers start and the
 * browser measurements run one after another. The constants tie these steps together, because the
 * app is compiled with SIM_URL inside it and the simulator has to listen on that same port.
 * Results stay in local variables until every measurement has succeeded, so a failed run prints no
 * partial table. The aims are only text in the last column; missing one does not fail the run.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SIM_PORT = Number(process.env.STARTUP_SIM_PORT ?? 19110);
const APP_PORT = Number(process.env.STARTUP_APP_PORT ?? 19111);
const REF_PORT = Number(process.env.STARTUP_REF_PORT ?? 19112);
/**
 * Each Lighthouse figure is the middle of this many runs: 3 runs take the second smallest value.
 * An even count takes the upper of the two middle values.
 */
const RUNS = Number(process.env.STARTUP_RUNS ?? 3);
const SIM_URL = `http://127.0.0.1:${SIM_PORT}`;
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
const REF_URL = `http://127.0.0.1:${REF_PORT}/`;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Measured value over reference, so lower is better for sizes and times: 150 against 120 gives
 * 1.25×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Settles when the child ends. Only exit code 0 resolves; a child killed by a signal reports null
 * and therefore rejects too. Standard output is dropped while standard error is passed through, so
 * a failing build still shows its own message. The extra variables are laid over the current
 * environment, which keeps PATH and the rest.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A command that cannot be started emits error and may never emit exit, so without this
    // handler the promise could stay pending.
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Runs Vite's command line from the repository root, so the app's own configuration applies. The
 * API address is fixed at build time: changing the simulator's port needs a new build, which every
 * bench run makes.
 */
async function buildApp(outDir: string): Promise<void> {
  await run(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
    {
      VITE_API_BASE_URL: SIM_URL,
    },
  );
}

/** The reference as Vant ships its styles, or (`fontAsFile`) with the icon font moved out as the app does. */
async function buildReference(outDir: string, fontAsFile = false): Promise<void> {
  // With configFile off, nothing is inherited from the app's configuration, so whatever must match
  // it has to be passed here by hand. The font variant picks a single plugin out of vantStyles by
  // its name; if that name changes, the filter yields nothing and this build becomes the same as
  // the plain reference.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../login_equiv', import.meta.url)),
    logLevel: 'error',
    plugins: [vue(), ...(fontAsFile ? vantStyles().filter((p) => p.name === 'vant-icon-font-local') : [])],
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

/** The app's icon font file, when the build has one (it does not block the first paint). */
function fontFileBytes(dir: string): number | null {
  // Takes the first .woff2 file it finds; null means the build has none, and the table then shows
  // a dash.
  const font = readdirSync(join(dir, 'assets')).find((name) => name.endsWith('.woff2'));
  return font === undefined ? null : statSync(join(dir, 'assets', font)).size;
}

/** Requests the page makes from navigation until its phone number field is visible and enabled. */
async function requestsUntilInteractive(browser: Browser, url: string): Promise<number> {
  // A new context has its own empty cache and storage, so an earlier visit cannot lower the count.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  let count = 0;
  // Registered before the navigation, so the request for the page itself is counted as well.
  page.on('request', () => count++);
  await page.goto(url);
  await page.getByLabel('手机号码').waitFor({ state: 'visible' });
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="tel"], input');
    return input !== null && !input.disabled;
  });
  // The count is copied before the context closes, so requests that start during closing are left
  // out.
  const seen = count;
  await context.close();
  return seen;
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

/**
 * Fixed column widths of 44, 12, 12 and 9 keep the rows aligned. Padding never cuts, so a longer
 * text pushes the rest of its row to the right.
 */
function line(figure: string, app: string, ref: string, rel: string, aim: string): void {
  console.log(`${figure.padEnd(44)}${app.padStart(12)}${ref.padStart(12)}${rel.padStart(9)}   ${aim}`);
}

/**
 * The three timings arrive in milliseconds and are judged against the reference. The two scores
 * run from 0 to 100 and have absolute aims, so their ratio column stays empty.
 */
function printLighthouse(app: LighthouseFigures, ref: LighthouseFigures): void {
  line(
    'first contentful paint (Lighthouse)',
    secs(app.fcp),
    secs(ref.fcp),
    ratio(app.fcp, ref.fcp),
    'aim ≤1.20×',
  );
  line('largest contentful paint (Lighthouse)', secs(app.lcp), secs(ref.lcp), ratio(app.lcp, ref.lcp), '');
  line('interactive (Lighthouse)', secs(app.tti), secs(ref.tti), ratio(app.tti, ref.tti), 'aim ≤1.20×');
  line('performance score', String(app.performance), String(ref.performance), '', 'aim 100');
  line('accessibility score', String(app.accessibility), String(ref.accessibility), '', 'aim ≥95');
}

export async function runStartupBench(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH ?? '/usr/bin/chromium';
  // A missing browser counts as a skip, not a failure: the function returns normally before
  // anything is built or started.
  if (!existsSync(executablePath)) {
    console.log(`start-up bench skipped: no browser at ${executablePath} (set CHROMIUM_PATH)`);
    return;
  }
  const cache = join(ROOT, 'node_modules/.cache/startup-bench');
  mkdirSync(cache, { recursive: true });
  const appDir = join(cache, 'app');
  const refDir = join(cache, 'login-equiv');
  const refFontDir = join(cache, 'login-equiv-font-file');
  // Each build has its own output directory, so the three can run side by side. If one fails, the
  // bench stops before any server is started.
  await Promise.all([buildApp(appDir), buildReference(refDir), buildReference(refFontDir, true)]);

  // Byte counts need only the finished files on disk, so they are taken before any process is
  // started.
  const appBytes = loginScreenBytes(appDir, APP_LOGIN_SOURCES).total;
  const refBytes = loginScreenBytes(refDir).total;
  const refFontBytes = loginScreenBytes(refFontDir).total;
  const fontBytes = fontFileBytes(appDir);

  const servers: Server[] = [];
  const sim = await startSimulator();
  // Declared outside the try block so that finally can close the browser if a request count
  // throws.
  let browser: Browser | null = null;
  try {
    servers.push(await serveBuild(appDir, APP_PORT), await serveBuild(refDir, REF_PORT));
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    const appRequests = await requestsUntilInteractive(browser, APP_URL);
    const refRequests = await requestsUntilInteractive(browser, REF_URL);
    // Lighthouse launches browsers of its own, so this one is closed before the timings start.
    // Setting it to null keeps finally from closing it a second time.
    await browser.close();
    browser = null;

    // No before hook is passed, so each run launches a new browser and measures a cold start.
    const appLogin = await lighthouseMedians(executablePath, APP_URL, RUNS);
    const refLogin = await lighthouseMedians(executablePath, REF_URL, RUNS);
    // The before hook makes all runs share one browser, signed in once, and onlyAccessibility
    // keeps its storage between them. Only the accessibility score of this result is used; its
    // performance score is NaN.
    const deviceList = await lighthouseMedians(executablePath, APP_URL, RUNS, {
      before: (port) => logInThroughCdp(port, APP_URL, SIM_URL),
      onlyAccessibility: true,
    });
    const auditExists = installableManifestAuditExists();
    const installErrors = await installabilityErrors(executablePath, APP_URL);

    console.log(`\nlogin screen, ${RUNS} Lighthouse run(s) each (mobile), medians\n`);
    line('figure', 'app', 'reference', 'ratio', 'aim');
    line(
      'login screen gzip bytes before first paint',
      kib(appBytes),
      kib(refBytes),
      ratio(appBytes, refBytes),
      `aim ≤1.25× (budget ${kib(LOGIN_SCREEN_BUDGET)})`,
    );
    // The app's bytes are the same as in the row above; only the reference changes, which shows
    // how much of the first ratio comes from how the icon font is delivered.
    line(
      '  same, reference with its icon font as a file',
      kib(appBytes),
      kib(refFontBytes),
      ratio(appBytes, refFontBytes),
      '',
    );
    line(
      '  icon font file, loaded when an icon shows',
      fontBytes === null ? '-' : kib(fontBytes),
      '',
      '',
      '',
    );
    line('requests before the form is interactive', String(appRequests), String(refRequests), '', '');
    printLighthouse(appLogin, refLogin);
    line('device list accessibility score (logged in)', String(deviceList.accessibility), '', '', 'aim ≥95');
    console.log(
      `\nLighthouse "installable-manifest" audit: ${auditExists ? 'present' : 'gone in this version; Chromium asked directly'}`,
    );
    console.log(
      `installability (Page.getInstallabilityErrors): ${installErrors.length === 0 ? 'installable' : installErrors.join('; ')}`,
    );
  } finally {
    // Still set only when something threw between launching this browser and closing it.
    await browser?.close();
    for (const server of servers) server.close();
    sim.kill();
  }
}
