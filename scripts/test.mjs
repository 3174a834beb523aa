// npm test: everything CI checks, in order. Ends with one line of totals over all test runners.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { runInherited } from './lib/children.mjs';
import { CHROMIUM_DEBIAN_PACKAGES, chromiumMissingMessage, findChromium } from './lib/chromium.mjs';
import { ensureDependencies } from './lib/deps.mjs';
import { e2ePorts, e2eWorkers } from './lib/e2e_ports.mjs';
import { localBin, NPM, ROOT } from './lib/paths.mjs';
import { addCounts, countPlaywright, countVitest, formatTotals } from './lib/totals.mjs';
import { checkLoginBudget } from './lib/login_bytes.mjs';

const REPORTS = join(ROOT, '.reports');
const VITEST_REPORT = join(REPORTS, 'vitest.json');
// playwright.config.ts writes its JSON report here.
const PLAYWRIGHT_REPORT = join(REPORTS, 'playwright.json');
// The end-to-end build talks to the test simulator that playwright.config.ts starts.
const E2E_API_BASE_URL = e2ePorts().simUrl;

const RUN_STARTED = Date.now();
const tty = process.stdout.isTTY === true;
const paint = (code, text) => (tty ? `\x1b[${code}m${text}\x1b[0m` : text);
const STEP_COUNT = 9;

/** @type {{ name: string, outcome: 'passed' | 'failed' | 'skipped', ms: number, note: string }[]} */
const results = [];
let totals = { passed: 0, failed: 0, skipped: 0 };
let interrupted = false;
// Ctrl+C reaches the running step directly (same process group); afterwards nothing more starts.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (interrupted = true));

function header(name) {
  const title = `[${results.length + 1}/${STEP_COUNT}] ${name}`;
  console.log(`\n${paint('1;36', `━━ ${title} ${'━'.repeat(Math.max(4, 70 - title.length))}`)}`);
}

/**
 * Runs one step. `body` resolves to { ok, counts?, note? }: runners give counts from their reports;
 * any other failing step counts as one failure so the totals can never hide it.
 */
async function step(name, body, started = Date.now()) {
  header(name);
  /** @type {{ ok: boolean, counts?: object, note?: string, endedAt?: number }} */
  let outcome;
  try {
    outcome = await body();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    outcome = { ok: false };
  }
  const counts = outcome.counts ?? { passed: 0, failed: outcome.ok ? 0 : 1, skipped: 0 };
  totals = addCounts(totals, counts);
  const result = {
    name,
    outcome: outcome.ok ? 'passed' : 'failed',
    ms: (outcome.endedAt ?? Date.now()) - started,
    note: outcome.note ?? '',
  };
  results.push(result);
  if (!outcome.ok) console.log(paint('31', `✘ ${name} failed${result.note ? ` (${result.note})` : ''}`));
  return outcome.ok;
}

function skip(name, why) {
  header(name);
  console.log(paint('33', `skipped: ${why}`));
  results.push({ name, outcome: 'skipped', ms: 0, note: why });
}

const run = (command, args, env = {}) =>
  runInherited(command, args, { cwd: ROOT, env: { ...process.env, ...env } });

/**
 * Starts a command whose output is kept until its step is shown, so that checks can run side by
 * side and still print one after the other. Resolves to { code, output }.
 */
function runQuietly(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.once('error', (error) =>
      resolve({ code: 127, output: `Could not run ${command}: ${error.message}\n`, endedAt: Date.now() }),
    );
    child.once('close', (code) =>
      resolve({ code: code ?? 1, output: Buffer.concat(chunks).toString(), endedAt: Date.now() }),
    );
  });
}

/** The step of a command started earlier with runQuietly: its output, then its outcome. */
async function quietStep(name, started, running) {
  await step(
    name,
    async () => {
      const { code, output, endedAt } = await running;
      process.stdout.write(output);
      return { ok: code === 0, endedAt };
    },
    started,
  );
}

function readReport(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** A runner's counts; a crash without a report, or a failing exit with no failed test, still counts. */
function runnerOutcome(code, report, count) {
  if (report === null)
    return { ok: false, counts: { passed: 0, failed: 1, skipped: 0 }, note: 'no report written' };
  const counts = count(report);
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  const parts = [`${counts.passed} passed`, `${counts.failed} failed`];
  if (counts.skipped > 0) parts.push(`${counts.skipped} skipped`);
  return { ok: code === 0 && counts.failed === 0, counts, note: parts.join(', ') };
}

async function ensureChromium() {
  let found = findChromium();
  if (found === null && process.getuid?.() === 0 && !process.env.CHROMIUM_PATH) {
    console.log(`No Chromium found; installing ${CHROMIUM_DEBIAN_PACKAGES.join(' ')} with apt-get.`);
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    const updated = await run('apt-get', ['update'], env);
    if (updated === 0) await run('apt-get', ['install', '-y', ...CHROMIUM_DEBIAN_PACKAGES], env);
    found = findChromium();
  }
  if (found === null) {
    console.error(chromiumMissingMessage());
    return { ok: false, note: 'no Chromium' };
  }
  // The Playwright config finds the same one through this variable.
  process.env.CHROMIUM_PATH = found;
  console.log(`Chromium: ${found}`);
  return { ok: true, note: found };
}

function formatMs(ms) {
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  return `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;
}

function finish() {
  console.log(`\n${paint('1', 'Summary')}`);
  const width = Math.max(...results.map((r) => r.name.length));
  for (const r of results) {
    const mark = { passed: paint('32', '✔'), failed: paint('31', '✘'), skipped: paint('33', '–') }[r.outcome];
    const time = r.outcome === 'skipped' ? '' : formatMs(r.ms);
    console.log(`  ${mark} ${r.name.padEnd(width)}  ${time.padStart(10)}  ${r.note}`);
  }
  // From start to end: some steps run side by side, so their times add up to more.
  console.log(`  ${' '.repeat(width + 2)}  ${formatMs(Date.now() - RUN_STARTED).padStart(10)}  in all`);
  const anyFailed = totals.failed > 0 || results.some((r) => r.outcome === 'failed') || interrupted;
  console.log(paint(anyFailed ? '1;31' : '1;32', formatTotals(totals)));
  process.exit(interrupted ? 130 : anyFailed ? 1 : 0);
}

const guard = () => {
  if (interrupted) finish();
};

// Without a browser or the packages nothing below could give a true answer.
if (!(await step('Chromium', ensureChromium))) finish();
if (!(await step('Dependencies', async () => ({ ok: await ensureDependencies() })))) finish();
guard();

// The lint and the type check run beside the unit tests; their output is shown after them.
const checksStarted = Date.now();
const linting = runQuietly(NPM, ['run', '--silent', 'lint']);
const typing = runQuietly(NPM, ['run', '--silent', 'typecheck']);

await step('Unit and component tests: vitest', async () => {
  mkdirSync(REPORTS, { recursive: true });
  rmSync(VITEST_REPORT, { force: true });
  const code = await run(localBin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${VITEST_REPORT}`,
  ]);
  return runnerOutcome(code, readReport(VITEST_REPORT), countVitest);
});
await quietStep('Lint: eslint . and prettier --check .', checksStarted, linting);
await quietStep('Type check', checksStarted, typing);
guard();

await step('Production build: vite build', async () => ({
  ok: (await run(localBin('vite'), ['build'])) === 0,
}));
guard();
const e2eBuilt = await step('End-to-end build: vite build --outDir dist-e2e', async () => ({
  ok:
    (await run(localBin('vite'), ['build', '--outDir', 'dist-e2e'], {
      VITE_API_BASE_URL: E2E_API_BASE_URL,
    })) === 0,
}));
guard();

// A size is not a timing: the same build always gives the same figure.
if (!e2eBuilt) {
  skip('Size budget: login screen', 'the end-to-end build failed');
} else {
  await step('Size budget: login screen', async () => {
    const { ok, message } = checkLoginBudget(join(ROOT, 'dist-e2e'));
    (ok ? console.log : console.error)(message);
    return { ok, note: message.split('\n')[0] };
  });
}
guard();

if (!e2eBuilt) {
  skip('End-to-end tests: playwright', 'the end-to-end build failed');
} else {
  await step('End-to-end tests: playwright', async () => {
    mkdirSync(REPORTS, { recursive: true });
    rmSync(PLAYWRIGHT_REPORT, { force: true });
    const workers = e2eWorkers();
    console.log(
      `${workers} worker${workers === 1 ? '' : 's'}, each with a simulator and an app server of its own`,
    );
    const code = await run(localBin('playwright'), ['test', `--workers=${workers}`]);
    const outcome = runnerOutcome(code, readReport(PLAYWRIGHT_REPORT), countPlaywright);
    return { ...outcome, note: `${outcome.note} on ${workers} worker${workers === 1 ? '' : 's'}` };
  });
}
finish();
