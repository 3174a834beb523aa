// Lighthouse (mobile, its default simulated throttling) on the system Chromium, median of a few runs.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

export interface LighthouseFigures {
  fcp: number;
  lcp: number;
  tti: number;
  performance: number;
  accessibility: number;
}

interface Options {
  /** Runs once in the launched browser before the first measurement (e.g. signing in). */
  before?: (debuggingPort: number) => Promise<void>;
  /** Keeps the browser's storage between runs and measures accessibility alone. */
  onlyAccessibility?: boolean;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const isRoot = () => process.getuid?.() === 0;

/** Lighthouse 12 dropped its PWA category; whether the installability audit is still shipped. */
export function installableManifestAuditExists(): boolean {
  const audits = fileURLToPath(new URL('../../node_modules/lighthouse/core/audits/', import.meta.url));
  return existsSync(`${audits}installable-manifest.js`);
}

async function launch(chromePath: string) {
  return chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(isRoot() ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
}

async function measure(port: number, url: string, options: Options): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: options.onlyAccessibility ? ['accessibility'] : ['performance', 'accessibility'],
    disableStorageReset: options.onlyAccessibility === true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, categories } = result.lhr;
  const score = (name: string) => Math.round((categories[name]?.score ?? NaN) * 100);
  const value = (name: string) => audits[name]?.numericValue ?? NaN;
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tti: value('interactive'),
    performance: options.onlyAccessibility ? NaN : score('performance'),
    accessibility: score('accessibility'),
  };
}

/**
 * Lighthouse on each of `urls` in turn, `runs` rounds, the order reversed every other round so no
 * page always runs on a browser just started after the other's; a fresh browser for every run.
 * Answers the medians, in the order of `urls`.
 */
export async function lighthouseAlternating(
  chromePath: string,
  urls: readonly string[],
  runs: number,
): Promise<LighthouseFigures[]> {
  const all = urls.map(() => [] as LighthouseFigures[]);
  for (let r = 0; r < runs; r++) {
    const order = urls.map((_, i) => i);
    if (r % 2 === 1) order.reverse();
    for (const i of order) {
      const chrome = await launch(chromePath);
      try {
        all[i].push(await measure(chrome.port, urls[i], {}));
      } finally {
        chrome.kill();
      }
    }
  }
  return all.map((figures) => {
    const pick = (key: keyof LighthouseFigures) => median(figures.map((f) => f[key]));
    return {
      fcp: pick('fcp'),
      lcp: pick('lcp'),
      tti: pick('tti'),
      performance: pick('performance'),
      accessibility: pick('accessibility'),
    };
  });
}

export async function lighthouseMedians(
  chromePath: string,
  url: string,
  runs: number,
  options: Options = {},
): Promise<LighthouseFigures> {
  const all: LighthouseFigures[] = [];
  // One browser for the signed-in runs (their storage is the point); a fresh one for each cold start.
  let chrome = options.before ? await launch(chromePath) : null;
  try {
    if (chrome && options.before) await options.before(chrome.port);
    for (let i = 0; i < runs; i++) {
      const own = chrome ?? (await launch(chromePath));
      try {
        all.push(await measure(own.port, url, options));
      } finally {
        if (own !== chrome) own.kill();
      }
    }
  } finally {
    chrome?.kill();
    chrome = null;
  }
  const pick = (key: keyof LighthouseFigures) => median(all.map((f) => f[key]));
  return {
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tti: pick('tti'),
    performance: pick('performance'),
    accessibility: pick('accessibility'),
  };
}
