/*
 * Pins down updatedLine at its limit: readings 60 000 ms old are not yet stale, one millisecond
 * more makes them so, and without readings the result is null.
 */
import { describe, expect, it } from 'vitest';
import { updatedLine } from './sensor_page';

describe('the age of the readings', () => {
  const last = new Date(2024, 5, 1, 8, 15, 30);
  it.each([
    ['fresh', 30_000, false],
    ['two periods old', 60_000, false],
    ['older than two periods', 60_001, true],
  ])('is %s', (_what, ageMs, stale) => {
    expect(updatedLine(last, new Date(last.getTime() + ageMs))).toEqual({ text: '更新于 08:15:30', stale });
  });

  it('says nothing before the first readings', () => {
    expect(updatedLine(null, last)).toBeNull();
  });
});
