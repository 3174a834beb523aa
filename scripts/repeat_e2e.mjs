// Runs chosen journeys many times while the machine is busy, to show that they wait for what they
// observe and not for a time that only a fast machine keeps. A burner of its own keeps some cores
// busy for as long as the runs take (and never longer than its limit), then stops.
//
//   node scripts/repeat_e2e.mjs [--times N] [--load THREADS] [--max-minutes M] [--workers W] [spec or filter ...]
//
// Without specs it runs the whole suite. It needs the end-to-end build (npm test makes it, or
// `VITE_API_BASE_URL=http://127.0.0.1:18787 npx vite build --outDir dist-e2e`), and it prints,
// for every test that did not pass every time, how often it passed.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { runInherited } from './lib/children.mjs';
import { localBin, ROOT } from './lib/paths.mjs';

const USAGE =
  'usage: node scripts/repeat_e2e.mjs [--times N] [--load THREADS] [--max-minutes M] [--workers W] [spec or filter ...]';

function parse(argv) {
  const options = {
    times: 5,
    load: Math.max(1, Math.floor(availableParallelism() / 2)),
    maxMinutes: 60,
    workers: null,
    specs: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const number = (name, low, high) => {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < low || value > high) {
        throw new Error(`${name} takes a whole number from ${low} to ${high}.\n${USAGE}`);
      }
      return value;
    };
    if (arg === '--times') options.times = number('--times', 1, 100);
    else if (arg === '--load') options.load = number('--load', 0, 256);
    else if (arg === '--max-minutes') options.maxMinutes = number('--max-minutes', 1, 600);
    else if (arg === '--workers') options.workers = number('--workers', 1, 64);
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}\n${USAGE}`);
    else options.specs.push(arg);
  }
  return options;
}

/** `threads` threads that spin until stopped or until `limitMs` has passed, whichever is first. */
function startBurner(threads, limitMs) {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const code = `
    const { workerData } = require('node:worker_threads');
    const flag = new Int32Array(workerData.stop);
    const until = Date.now() + workerData.limitMs;
    let x = 0;
    while (Atomics.load(flag, 0) === 0 && Date.now() < until) {
      for (let i = 0; i < 1e6; i++) x = (x * 1664525 + 1013904223) | 0;
    }
  `;
  const workers = Array.from(
    { length: threads },
    () => new Worker(code, { eval: true, workerData: { stop: stop.buffer, limitMs } }),
  );
  return async () => {
    Atomics.store(stop, 0, 1);
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  };
}

/** Every test of a Playwright JSON report, with how many of its runs passed. */
function tally(report) {
  const rows = [];
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        // "expected" also covers a test that is meant to fail and did; a skipped one did not run.
        if (test.status === 'skipped') continue;
        rows.push({
          title: [...titles, spec.title].filter(Boolean).join(' › '),
          project: test.projectName,
          runs: 1,
          passed: test.status === 'expected' ? 1 : 0,
        });
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, [suite.title]);
  // One row per test: the repeats of a test are separate entries of the same spec.
  const merged = new Map();
  for (const row of rows) {
    const key = `${row.project} ${row.title}`;
    const seen = merged.get(key) ?? { ...row, runs: 0, passed: 0 };
    seen.runs += row.runs;
    seen.passed += row.passed;
    merged.set(key, seen);
  }
  return [...merged.values()];
}

const options = (() => {
  try {
    return parse(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
})();

if (!existsSync(join(ROOT, 'dist-e2e', 'index.html'))) {
  console.error(
    'dist-e2e/ has no build: run npm test once, or build it against the test simulator (see e2e/README.md).',
  );
  process.exit(2);
}

const reports = join(ROOT, '.reports');
const reportFile = join(reports, 'repeat.json');
mkdirSync(reports, { recursive: true });
rmSync(reportFile, { force: true });

console.log(
  `Running ${options.specs.length > 0 ? options.specs.join(' ') : 'every journey'} ${options.times} times` +
    ` with ${options.load} busy thread${options.load === 1 ? '' : 's'} beside them (at most ${options.maxMinutes} min).`,
);
const stopBurner = startBurner(options.load, options.maxMinutes * 60_000);
const args = ['test', `--repeat-each=${options.times}`, '--reporter=dot,json', ...options.specs];
if (options.workers !== null) args.push(`--workers=${options.workers}`);
const started = Date.now();
const code = await runInherited(localBin('playwright'), args, {
  cwd: ROOT,
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile },
});
await stopBurner();
const seconds = ((Date.now() - started) / 1000).toFixed(0);

if (!existsSync(reportFile)) {
  console.error(`Playwright wrote no report (exit code ${code}).`);
  process.exit(1);
}
const rows = tally(JSON.parse(readFileSync(reportFile, 'utf8')));
const shaky = rows.filter((row) => row.passed < row.runs);
console.log(`\n${rows.length} tests, ${options.times} runs each, ${seconds} s under load.`);
for (const row of shaky) console.log(`  ${row.passed}/${row.runs} passed  [${row.project}] ${row.title}`);
const runs = rows.reduce((sum, row) => sum + row.runs, 0);
const passed = rows.reduce((sum, row) => sum + row.passed, 0);
console.log(`${passed} passed, ${runs - passed} failed`);
process.exit(shaky.length === 0 && code === 0 ? 0 : 1);
