/*
 * Builds chart options and tooltip HTML as plain values and asserts on them, with no chart
 * created. Loaded lines come from the page's own `loadedLine`, so row parsing runs too, and the
 * result is cast to the few option fields the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { loadedLine, type DeviceLine, type Member } from './compare_house_page';
import { compareOption, compareTooltip } from './compare_option';

/**
 * Local times, while the row's `ts` is in UTC. The assertions compare instants, so they hold in
 * any time zone.
 */
const range = { start: new Date(2027, 0, 2, 1, 0), end: new Date(2027, 0, 2, 9, 0) };
const member = (devID: string, color: string): Member => ({
  devID,
  alias: devID + '<b>',
  color,
  dash: 'solid',
});
const rows = [{ ts: '2027-01-02T01:00:00Z', temperature: 20 }];

interface Series {
  id: string;
  name: string;
  data: [number, number][];
  lineStyle: { color: string; type: string };
}

describe('compareOption', () => {
  // A failed line stands between the two loaded ones and a loading line ends the list, so the
  // expected ids prove that both states are skipped without disturbing the order of the rest.
  const lines: DeviceLine[] = [
    loadedLine(member('a', '#0072B2'), rows, 'temperature'),
    { member: member('f', '#E69F00'), state: 'failed', text: '历史数据加载失败' },
    loadedLine(member('b', '#009E73'), rows, 'temperature'),
    { member: member('l', '#CC79A7'), state: 'loading' },
  ];
  it.each([
    [new Set<string>(), ['a', 'b']],
    [new Set(['a']), ['b']],
    [new Set(['a', 'b']), []],
  ])('draws the drawn lines not hidden (%j hidden)', (hidden, ids) => {
    const series = compareOption(lines, hidden, range, '℃').series as Series[];
    expect(series.map((s) => s.id)).toEqual(ids);
  });

  it('draws each line in its own colour over the whole range', () => {
    const option = compareOption(lines, new Set(), range, '℃') as {
      series: Series[];
      xAxis: { min: number; max: number };
    };
    // The colour belongs to the member, not to the position in the chart: b keeps its own although
    // the failed line before it is left out.
    expect(option.series.map((s) => s.lineStyle.color)).toEqual(['#0072B2', '#009E73']);
    expect(option.series[0].data).toEqual([[Date.UTC(2027, 0, 2, 1, 0), 20]]);
    expect([option.xAxis.min, option.xAxis.max]).toEqual([range.start.getTime(), range.end.getTime()]);
  });
});

describe('compareTooltip', () => {
  it('names the moment and each device with its value, server texts escaped', () => {
    const html = compareTooltip(
      [
        { seriesName: 'a<b>', color: '#0072B2', value: [new Date(2027, 0, 2, 5, 20).getTime(), 21.46] },
        { seriesName: 'b', color: '#009E73', value: [new Date(2027, 0, 2, 5, 20).getTime(), 19] },
      ],
      '℃',
      range,
    );
    // Eight hours is at least two and less than a day, hence "HH:mm"; 21.46 is rounded to 21.5.
    expect(html).toContain('时间: 05:20');
    expect(html).toContain('a&#60;b&#62;: 21.5 ℃');
    expect(html).toContain('<div style="color:#009E73;font-weight:bold">b: 19.0 ℃</div>');
    expect(compareTooltip([], '℃', range)).toBe('');
  });
});
