/*
 * Checks the pure functions behind the indicator chart without drawing anything. One fixture
 * description with three points over eight hours feeds the axis labels, the tooltip and the
 * complete options, and single tests override just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { chartOption, escapeHtml, tooltipHtml, xAxisLabel, yAxisLabel } from './chart_option';
import { chartColors, type ChartDescription, type TimeRange } from './history';

const range: TimeRange = { start: new Date(2024, 5, 1, 8), end: new Date(2024, 5, 1, 16) };
const chart = (over: Partial<ChartDescription> = {}): ChartDescription => ({
  theme: '温度(℃)',
  unit: '℃',
  indicatorName: '温度',
  key: 'temperature',
  points: [
    { x: 0, y: 20 },
    { x: 0.5, y: 26 },
    { x: 1, y: 23 },
  ],
  times: [new Date(2024, 5, 1, 8), new Date(2024, 5, 1, 12, 5, 7), new Date(2024, 5, 1, 16)],
  title: ['08:00', '12:05', '16:00'],
  xPositions: [0, 0.5, 1],
  minY: 18,
  maxY: 30,
  colors: chartColors('温度'),
  ...over,
});

describe('axis labels', () => {
  // The bounds 18 and 30 have their middle at 24. The quarters 21 and 27 keep their grid line but
  // get no text, and 24.0005 is within the tolerance of 0.001.
  it.each([
    [18, '18℃'],
    [21, ''],
    [24, '24℃'],
    [27, ''],
    [30, '30℃'],
    [24.0005, '24℃'],
  ])('labels the left axis at %d as %j', (value, text) => {
    expect(yAxisLabel(value, chart())).toBe(text);
  });

  it('truncates a fractional bound to a whole number', () => {
    // Truncation goes towards zero: -0.5 becomes negative zero, which prints as "0".
    expect(yAxisLabel(-0.5, chart({ minY: -0.5, maxY: 2.5 }))).toBe('0℃');
  });

  // 0.54 is 0.04 away from the label position 0.5 and takes its text; 0.56 is 0.06 away and stays
  // blank.
  it.each([
    [0.5, '12:05'],
    [0.54, '12:05'],
    [0.56, ''],
    [0.25, ''],
    [1, '16:00'],
  ])('labels the bottom axis at %d as %j', (x, text) => {
    expect(xAxisLabel(x, chart())).toBe(text);
  });
});

describe('the tooltip', () => {
  it('shows the time in the range format and the short name with one decimal and the unit', () => {
    const html = tooltipHtml(chart(), 1, range);
    // The point lies at 12:05:07; the "<" right after the minutes shows that this range prints no
    // seconds.
    expect(html).toContain('时间: 12:05<');
    expect(html).toContain('>温度: 26.0 ℃<');
  });

  it('escapes the texts that come from the server', () => {
    const html = tooltipHtml(chart({ theme: '<img src=x>(℃)', unit: '"&' }), 0, range);
    expect(html).not.toContain('<img');
    // The name is cut at the first "(", so the tag is all that remains of the theme, and it
    // appears as text.
    expect(html).toContain('&#60;img src=x&#62;: 20.0 &#34;&#38;');
    expect(escapeHtml(`a'b`)).toBe('a&#39;b');
  });
});

describe('chart options', () => {
  it('draws the y range with grid lines every quarter and the average line', () => {
    // The declared return type does not describe these fields, so the test names the ones it
    // reads.
    const option = chartOption(chart(), range) as {
      yAxis: { min: number; max: number; interval: number };
      series: {
        data: number[][];
        smooth: number;
        markLine: { data: { yAxis: number }[]; label: { formatter: string } };
      }[];
    };
    expect([option.yAxis.min, option.yAxis.max, option.yAxis.interval]).toEqual([18, 30, 3]);
    expect(option.series[0].data).toEqual([
      [0, 20],
      [0.5, 26],
      [1, 23],
    ]);
    expect(option.series[0].smooth).toBe(0.1);
    // (20 + 26 + 23) / 3 = 23.
    expect(option.series[0].markLine.data[0].yAxis).toBeCloseTo(23, 10);
    expect(option.series[0].markLine.label.formatter).toBe('平均: 23.0');
  });

  it('has no average line without points', () => {
    const option = chartOption(chart({ points: [], times: [], title: [], xPositions: [] }), range) as {
      series: { markLine?: unknown }[];
    };
    expect(option.series[0].markLine).toBeUndefined();
  });
});
