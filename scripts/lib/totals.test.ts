/*
 * Feeds hand-made report objects to the two counters and fixed counts to the formatter, comparing
 * the whole result each time. Vitest reports are tallied test by test, while Playwright's carry
 * ready sums under `stats`.
 */
import { describe, expect, it } from 'vitest';
import { countPlaywright, countVitest, formatTotals } from './totals.mjs';

describe('countVitest', () => {
  it.each([
    {
      name: 'tests by status',
      report: {
        testResults: [
          { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'skipped' }] },
          {
            status: 'failed',
            assertionResults: [{ status: 'passed' }, { status: 'failed' }, { status: 'todo' }],
          },
        ],
      },
      counts: { passed: 2, failed: 1, skipped: 2 },
    },
    {
      // An import error leaves a failed file with no tests; it must not read as "0 failed".
      name: 'a file that failed to load',
      report: { testResults: [{ status: 'failed', assertionResults: [], message: 'SyntaxError' }] },
      counts: { passed: 0, failed: 1, skipped: 0 },
    },
    { name: 'an empty run', report: { testResults: [] }, counts: { passed: 0, failed: 0, skipped: 0 } },
  ])('$name', ({ report, counts }) => {
    expect(countVitest(report)).toEqual(counts);
  });
});

describe('countPlaywright', () => {
  it.each([
    {
      name: 'stats, with flaky tests as passed',
      report: { stats: { expected: 4, unexpected: 1, flaky: 1, skipped: 2 }, errors: [] },
      counts: { passed: 5, failed: 1, skipped: 2 },
    },
    {
      // A web server that never came up fails the run before any test.
      name: 'errors outside any test',
      report: {
        stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 },
        errors: [{ message: 'timeout' }],
      },
      counts: { passed: 0, failed: 1, skipped: 0 },
    },
  ])('$name', ({ report, counts }) => {
    // Passed is 4 expected + 1 flaky = 5; failed adds the number of `errors` to `unexpected`, so 1
    // + 0 and then 0 + 1.
    expect(countPlaywright(report)).toEqual(counts);
  });
});

describe('formatTotals', () => {
  it.each([
    [{ passed: 3, failed: 0, skipped: 0 }, '3 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 1 }, '3 passed, 2 failed, 1 skipped'],
  ])('%o → %s', (counts, line) => {
    expect(formatTotals(counts)).toBe(line);
  });
});
