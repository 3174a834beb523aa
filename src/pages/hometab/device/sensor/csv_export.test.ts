/*
 * Checks the text of the exported history, the quoting of single fields and the file name, each as
 * exact strings. The charts come from a small builder that places the points two minutes apart
 * from 08:00 on.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvFileName, historyCsv } from './csv_export';
import { chartColors, type ChartDescription } from './history';

const chart = (name: string, unit: string, ys: number[]): ChartDescription => ({
  theme: name + '(' + unit + ')',
  unit,
  indicatorName: name,
  key: name,
  points: ys.map((y, i) => ({ x: i, y })),
  times: ys.map((_, i) => new Date(2024, 5, 1, 8, i * 2)),
  title: [],
  xPositions: [],
  minY: 0,
  maxY: 100,
  colors: chartColors(name),
});

describe('the CSV export', () => {
  it('starts with the byte-order mark and the Chinese header, then one row per point chart by chart', () => {
    const text = historyCsv([chart('温度', '℃', [21.5, 22]), chart('氨气', 'ppm', [-1.25])]);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The last element is empty because the final row ends with a line break too.
    expect(text.slice(1).split('\r\n')).toEqual([
      '指标,时间,数值,单位',
      '温度,2024-06-01 08:00:00,21.5,℃',
      '温度,2024-06-01 08:02:00,22,℃',
      '氨气,2024-06-01 08:00:00,-1.25,ppm',
      '',
    ]);
  });

  it.each([
    ['a plain text', '温度', '温度'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1+1', "'-1+1"],
  ])('writes a field with %s', (_what, value, written) => {
    // A text that begins like a formula gets an apostrophe in front, so a spreadsheet takes it as
    // text; quoting comes after that, which is why the apostrophe stands inside the quotes.
    expect(csvField(value)).toBe(written);
  });

  it('writes negative numbers as numbers', () => {
    // Passing false leaves out the apostrophe, so the value stays a number.
    expect(csvField('-3.5', false)).toBe('-3.5');
  });

  it.each([
    ['1号舍温湿度', '1号舍温湿度_20240601-0800_20240601-1600.csv'],
    ['A/B:C*?', 'A_B_C___20240601-0800_20240601-1600.csv'],
    ['  ', '传感器_20240601-0800_20240601-1600.csv'],
    ['A\tB\n', 'A_B__20240601-0800_20240601-1600.csv'],
  ])('names the file for %j', (alias, name) => {
    const range = { start: new Date(2024, 5, 1, 8), end: new Date(2024, 5, 1, 16) };
    // Each unsuitable character becomes one underscore: "*?" gives two, and the separator before
    // the start time makes three. A blank alias falls back to a general name.
    expect(csvFileName(alias, range)).toBe(name);
  });
});
