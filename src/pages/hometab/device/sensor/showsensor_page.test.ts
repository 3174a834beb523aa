/*
 * Checks how the time of the last report is found and worded: the newest timestamp among mixed
 * history rows, an age in whole units, a time written relative to today, and the line that joins
 * them with an old flag. The current time is passed in as an argument, so no clock has to be
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { OLD_AFTER_MS, ageWords, newestReport, reportLine, reportTime } from './showsensor_page';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('the last report', () => {
  it('is the newest readable "ts" of the rows, whatever their order', () => {
    // The newest time sits between older ones, so taking the first or last row would fail. The
    // unusable rows must be skipped without ending the search.
    const rows = [
      { ts: '2024-06-01T02:00:00Z', temperature: 20 },
      { ts: '2024-06-01T02:04:00Z', temperature: 21 },
      { ts: 'not a time', temperature: 22 },
      { temperature: 23 },
      'row',
      { ts: '2024-06-01T01:58:00Z', temperature: 19 },
    ];
    expect(newestReport(rows)?.toISOString()).toBe('2024-06-01T02:04:00.000Z');
  });

  it('is unknown without a readable row', () => {
    expect(newestReport([])).toBeNull();
    expect(newestReport([{ ts: 12 }, null])).toBeNull();
  });
});

describe('the age in words', () => {
  // Units are floored, never rounded: one millisecond short of an hour is still 59 minutes, and
  // the hour itself switches the unit.
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [MIN, '1分钟前'],
    [25 * MIN + 59_000, '25分钟前'],
    [HOUR - 1, '59分钟前'],
    [HOUR, '1小时前'],
    [3 * HOUR + 59 * MIN, '3小时前'],
    [24 * HOUR - 1, '23小时前'],
    [24 * HOUR, '1天前'],
    [2 * 24 * HOUR + 23 * HOUR, '2天前'],
  ])('%i ms reads "%s"', (ms, words) => {
    expect(ageWords(ms)).toBe(words);
  });
});

describe('the report time', () => {
  // Built from local parts because the formatting is local too; months count from zero, so 5 is
  // June.
  const now = new Date(2024, 5, 3, 9, 30);
  // Yesterday's 23:58 is under ten hours before `now` yet gets a date: the calendar day decides,
  // not the elapsed time.
  it.each([
    ['today', new Date(2024, 5, 3, 0, 5), '00:05'],
    ['yesterday', new Date(2024, 5, 2, 23, 58), '6月2日 23:58'],
    ['earlier this year', new Date(2024, 0, 9, 7, 3), '1月9日 07:03'],
    ['last year', new Date(2023, 11, 31, 23, 59), '2023-12-31 23:59'],
  ])('%s', (_when, time, text) => {
    expect(reportTime(time, now)).toBe(text);
  });
});

describe('the line under the readings', () => {
  const now = new Date(2024, 5, 3, 9, 30);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // The limit is five periods of two minutes, so from 09:30 it falls on 09:20. The comparison is
  // strict, which keeps that minute fresh.
  it.each([
    ['a report a minute ago is fresh', ago(MIN), { text: '最后上报 09:29', age: null, old: false }],
    ['one at the limit is still fresh', ago(OLD_AFTER_MS), { text: '最后上报 09:20', age: null, old: false }],
    [
      'one past the limit is old',
      ago(OLD_AFTER_MS + MIN),
      { text: '最后上报 09:19', age: '11分钟前', old: true },
    ],
    ['three hours old', ago(3 * HOUR), { text: '最后上报 06:30', age: '3小时前', old: true }],
    [
      'two days old, with its date',
      ago(2 * 24 * HOUR),
      { text: '最后上报 6月1日 09:30', age: '2天前', old: true },
    ],
    // A device clock ahead of the phone's is not shown as older than now.
    ['from the future', new Date(now.getTime() + 5 * MIN), { text: '最后上报 09:35', age: null, old: false }],
  ])('%s', (_what, last, line) => {
    expect(reportLine(last, true, now)).toEqual(line);
  });

  it('says there is no report when the answers held no row, and nothing before an answer', () => {
    expect(reportLine(null, true, now)).toEqual({ text: '暂无上报记录', age: null, old: true });
    expect(reportLine(null, false, now)).toBeNull();
  });
});
