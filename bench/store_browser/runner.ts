// Serves the benchmark page from localhost with Vite and runs it in the system's Chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type { BrowserBenchResult } from './page';
import { verdict } from '../lib/verdict';

const SAVES = 10_000;
const DEVICES = 1_000;
const ROUNDS = 3;
const REFILLS = 10;
/** A refill should take at most a fifth of IndexedDB's time for the same records in one transaction. */
const REFILL_AIM = 5;

export async function runBrowserBench(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`\nChromium: skipped (no browser at ${executablePath}; set CHROMIUM_PATH)`);
    return;
  }
  const root = fileURLToPath(new URL('.', import.meta.url));
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
    worker: { format: 'es' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the benchmark page server has no port');
  // A persistent profile, as an installed app has: in Playwright's default (incognito-like)
  // contexts OPFS lives in memory behind one IPC round trip per call, about 1 ms each.
  const profile = mkdtempSync(join(tmpdir(), 'store-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath });
  const version = context.browser()?.version() ?? '';
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${address.port}/index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The refills first: after the tens of thousands of transactions below, the browser's own
    // IndexedDB housekeeping competes with every file operation for a while.
    const refill = await page.evaluate(([d, n]) => window.refillBench(d, n), [DEVICES, REFILLS] as const);
    const results: BrowserBenchResult[] = await page.evaluate(([s, d, r]) => window.storeBench(s, d, r), [
      SAVES,
      DEVICES,
      ROUNDS,
    ] as const);
    console.log(
      `\nChromium ${version} (${ROUNDS} alternating rounds, medians): OPFS store (flushed per write) vs IndexedDB, one transaction per write`,
    );
    for (const r of results) {
      console.log(
        `${r.label.padEnd(38)} store ${r.storeMs.toFixed(0).padStart(6)} ms   IndexedDB default ${r.idbMs.toFixed(0).padStart(6)} ms (${(r.idbMs / r.storeMs).toFixed(2)}x)   IndexedDB strict ${r.idbStrictMs.toFixed(0).padStart(6)} ms (${(r.idbStrictMs / r.storeMs).toFixed(2)}x)`,
      );
    }
    const speedup = refill.idbMs / refill.storeMs;
    console.log(`One transaction each (medians of ${3 * REFILLS} refills):`);
    console.log(
      `${refill.label.padEnd(38)} store ${refill.storeMs.toFixed(1).padStart(6)} ms   IndexedDB default ${refill.idbMs.toFixed(1).padStart(6)} ms (${speedup.toFixed(2)}x)   IndexedDB strict ${refill.idbStrictMs.toFixed(1).padStart(6)} ms (${(refill.idbStrictMs / refill.storeMs).toFixed(2)}x)   ${verdict(speedup, { atLeast: REFILL_AIM, unit: '× of default' })}`,
    );
    console.log('(x = IndexedDB time / store time; above 1 means the store is faster)');
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
