// The OPFS worker in a real browser: a box's open, its compaction and refill, each failing step of
// them (the worker moves over the data file in one step, and removes it first only where that
// fails), and a worker that dies.
// A small page of its own (e2e/store_worker/) runs boxes on the worker entry whose steps can be
// made to fail; the app never starts that entry.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { CompactionRun, OpenRun, OpenSetup, RefillRun } from './store_worker/page.ts';

let server: ViteDevServer;
let pageUrl = '';

test.beforeAll(async () => {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  server = await createServer({
    configFile: false,
    root: repo,
    logLevel: 'error',
    // Unknown paths answer 404 (the missing worker script), not the app's index page.
    appType: 'mpa',
    // Port 0: the system picks a free one, so this never meets another run's servers.
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    worker: { format: 'es' },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the check page server has no port');
  pageUrl = `http://127.0.0.1:${address.port}/e2e/store_worker/index.html`;
});

test.afterAll(async () => {
  await server?.close();
});

async function openCheckPage(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await expect(page.locator('#status')).toHaveText('ready');
}

// Frames of the run: 'b' = 1, 5 = true, 60 x 'b' = 2, then 5 = false sets off the compaction.
const B = 20; // 'b' with an integer: 4 + 3 + 9 + 4
const FIVE = 15; // 5 with a boolean: 4 + 5 + 2 + 4
const UNCOMPACTED = 61 * B + FIVE + FIVE;
const COMPACTED = B + FIVE;
const C = 20;

// [what, faults armed in the worker, where the frames are afterwards]
const CASES: [string, Record<string, number>, 'as before' | 'data file' | 'compaction file'][] = [
  ['nothing fails', {}, 'data file'],
  ['writing the compaction file fails', { copy: 1 }, 'as before'],
  ['the move fails and so does removing the data file', { move: 1, 'remove target': 1 }, 'as before'],
  ['the move fails after the data file was removed', { move: 2 }, 'compaction file'],
];

test.describe('OPFS worker compaction', () => {
  for (const [what, faults, where] of CASES) {
    test(`${what}: the box goes on where its frames are`, async ({ page }) => {
      await openCheckPage(page);
      const run: CompactionRun = await page.evaluate((f) => window.compactionRun(f), faults);

      const compacted = where !== 'as before';
      const end = compacted ? COMPACTED : UNCOMPACTED;
      const file = where === 'compaction file' ? 'checkbox.boxc' : 'checkbox.box';
      expect(run.afterCompaction.stats).toEqual({
        liveFrames: 2,
        deletedEntries: compacted ? 0 : 61,
        fileEnd: end,
        onCompactionFile: where === 'compaction file',
      });
      expect(run.afterCompaction.files).toEqual({ [file]: end, 'checkbox.lock': 0 });
      expect(run.afterCompaction.lines.filter((l) => l.includes('CheckBox')).length).toBe(
        where === 'data file' ? 0 : 1,
      );

      // The next frame goes at the end of what the file holds, and the box's end is the file's end.
      expect(run.afterNextWrite.lastFrameEndsFile).toBe(true);
      expect(
        run.afterNextWrite.files[
          run.afterNextWrite.stats.onCompactionFile ? 'checkbox.boxc' : 'checkbox.box'
        ],
      ).toBe(run.afterNextWrite.stats.fileEnd);
      if (where === 'compaction file') expect(run.afterNextWrite.stats.fileEnd).toBe(COMPACTED + C);

      // The next compaction starts from the data file again, whatever the first one left.
      expect(run.afterNextCompaction.stats).toEqual({
        liveFrames: 3,
        deletedEntries: 0,
        fileEnd: FIVE + C + B,
        onCompactionFile: false,
      });
      expect(run.afterNextCompaction.files).toEqual({ 'checkbox.box': FIVE + C + B, 'checkbox.lock': 0 });

      expect(run.reopened.entries).toEqual([
        [5, false],
        ['b', 2],
        ['c', 3],
      ]);
      expect(run.reopened.files).toEqual({ 'checkbox.box': FIVE + C + B, 'checkbox.lock': 0 });
    });
  }
});

// Frames of the refill: 0..2 = "旧n" before, 0..1 = "新n" after; each 4 + 5 + 9 + 4 bytes. The old
// ones were added together, as one batch behind its mark (a deletion frame of a 15-byte text key).
const OLD = [
  [0, '旧1'],
  [1, '旧2'],
  [2, '旧3'],
];
const NEW = [
  [0, '新1'],
  [1, '新2'],
];
const TEXT_FRAME = 22;
const BATCH_MARK = 25;

// [what, faults armed in the worker, how the refill settles, where the frames are afterwards]
const REFILLS: [string, Record<string, number>, string, 'data file' | 'compaction file', 'old' | 'new'][] = [
  ['nothing fails', {}, 'resolved', 'data file', 'new'],
  ['writing the compaction file fails', { copy: 1 }, 'injected failure: copy', 'data file', 'old'],
  [
    'the move fails and so does removing the data file',
    { move: 1, 'remove target': 1 },
    'injected failure: remove target',
    'data file',
    'old',
  ],
  ['the move fails after the data file was removed', { move: 2 }, 'resolved', 'compaction file', 'new'],
];

test.describe('OPFS worker refill (replaceAll in one call)', () => {
  for (const [what, faults, outcome, where, contents] of REFILLS) {
    test(`${what}: ${outcome === 'resolved' ? 'it succeeds' : 'it fails'} and the box holds the ${contents} records`, async ({
      page,
    }) => {
      await openCheckPage(page);
      const run: RefillRun = await page.evaluate((f) => window.refillRun(f), faults);
      const expected = contents === 'new' ? NEW : OLD;
      const size = expected.length * TEXT_FRAME + (contents === 'old' ? BATCH_MARK : 0);
      expect(run.outcome).toBe(outcome);
      expect(run.entries).toEqual(expected);
      expect(run.stats).toEqual({
        liveFrames: expected.length,
        deletedEntries: 0,
        fileEnd: size,
        onCompactionFile: where === 'compaction file',
      });
      expect(run.files).toEqual({
        [where === 'data file' ? 'checkbox.box' : 'checkbox.boxc']: size,
        'checkbox.lock': 0,
      });
      expect(run.reopened).toEqual({
        entries: expected,
        files: { 'checkbox.box': size, 'checkbox.lock': 0 },
      });
    });
  }
});

// 'k' with a 9-byte text: 4 + 3 + 1 + 4 + 9 + 4.
const K = 25;
const OLD_K: [string, string][] = [['k', '压缩前']];
const NEW_K: [string, string][] = [['k', '压缩后']];
const LOCK = { 'checkbox.lock': 0 };

// [what, files before, faults armed in the worker, how the open settles, what it read, files right after, what the next open reads]
const OPENS: [
  string,
  OpenSetup,
  Record<string, number>,
  string,
  [string, string][],
  Record<string, number>,
  [string, string][],
][] = [
  ['a data file alone', { box: 'old' }, {}, 'resolved', OLD_K, { 'checkbox.box': K, ...LOCK }, OLD_K],
  [
    'a compaction that never got to its move',
    { box: 'old', boxc: 'new' },
    {},
    'resolved',
    OLD_K,
    { 'checkbox.box': K, ...LOCK },
    OLD_K,
  ],
  [
    'a compaction whose move failed after the data file was removed',
    { boxc: 'new' },
    {},
    'resolved',
    NEW_K,
    { 'checkbox.box': K, ...LOCK },
    NEW_K,
  ],
  [
    'moving that compaction file into place fails',
    { boxc: 'new' },
    { move: 2 },
    'Error: injected failure: move',
    [],
    { 'checkbox.boxc': K, ...LOCK },
    NEW_K,
  ],
  [
    'reading the data file fails',
    { box: 'old' },
    { 'read data': 1 },
    'Error: injected failure: read data',
    [],
    { 'checkbox.box': K, ...LOCK },
    OLD_K,
  ],
  [
    'another tab holds the lock',
    { box: 'old', boxc: 'new', lockedElsewhere: true },
    {},
    'StoreLockedError: 本地存储已被另一个窗口或进程占用 (checkbox.lock)',
    [],
    { 'checkbox.box': K, 'checkbox.boxc': K, ...LOCK },
    OLD_K,
  ],
];

test.describe('OPFS worker open (lock, leftover compaction file and read in one call)', () => {
  for (const [what, setup, faults, outcome, read, files, next] of OPENS) {
    test(`${what}: ${outcome === 'resolved' ? 'it opens' : 'it fails and lets go of the lock'}`, async ({
      page,
    }) => {
      await openCheckPage(page);
      const run: OpenRun = await page.evaluate(([s, f]) => window.openRun(s, f), [setup, faults] as const);
      expect(run.outcome).toBe(outcome);
      expect(run.entries).toEqual(read);
      expect(run.lines).toEqual(
        outcome === 'resolved' && !setup.box && setup.boxc ? ['正在恢复压缩后的文件: CheckBox'] : [],
      );
      expect(run.files).toEqual(files);
      expect(run.reopened).toEqual({ entries: next, files: { 'checkbox.box': K, ...LOCK } });
    });
  }
});

test.describe('a dead OPFS worker', () => {
  const STOPPED = /^本地存储已停止工作，请刷新页面后重试 \(.+\)$/;
  for (const how of ['crash', 'no script', 'error at start'] as const) {
    test(`${how}: the waiting call and every later one fail with the same message`, async ({ page }) => {
      await openCheckPage(page);
      const run = await page.evaluate((h) => window.deadWorkerRun(h), how);
      expect(run.first.name).toBe('StoreStoppedError');
      expect(run.first.message).toMatch(STOPPED);
      expect(run.later).toEqual(run.first);
    });
  }
});
