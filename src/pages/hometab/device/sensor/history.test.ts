/*
 * Checks the history functions from the time range through to the finished chart description.
 * Every instant is fixed and "now" is passed in, so no result depends on the clock. Functions that
 * print take a `log` callback, which the tests fill with a collector when the line matters and an
 * empty function when it does not. The small builders `at`, `range`, `points`, `item` and `row`
 * supply the input, and the last group runs the pieces together through `buildChart`.
 */
import { describe, expect, it } from 'vitest';
import {
  axisLabels,
  buildChart,
  chartColors,
  defaultRange,
  labelFormat,
  nearestIndex,
  parseReferenceRange,
  rangeLog,
  readRows,
  rowLimit,
  searchRange,
  statistics,
  tooltipFormat,
  yRangeFor,
  type ChartPoint,
  type TimeRange,
} from './history';
import type { TelemetryItem } from '@/getdata/device_status';

/**
 * Local time in June 2024 (months count from 0), because the formatted labels are local as well.
 */
const at = (h: number, m = 0, s = 0, day = 1) => new Date(2024, 5, day, h, m, s);
const MIN = 60_000;
/**
 * The end is reached by adding milliseconds, so the length is exact even where the local clock
 * changes within a long range.
 */
const range = (minutes: number): TimeRange => ({
  start: at(0),
  end: new Date(at(0).getTime() + minutes * MIN),
});

describe('the time range', () => {
  it('starts as the eight hours before now with 240 rows and "HH:mm" labels', () => {
    const r = defaultRange(at(16, 30));
    expect(r).toEqual({ start: at(8, 30), end: at(16, 30) });
    expect(rowLimit(r)).toBe(240);
    expect(labelFormat(r)).toBe('HH:mm');
  });

  // The rows sit on both sides of each switch. Ninety minutes is one whole hour, so it asks 30
  // rows and still shows seconds; 23 hours 59 minutes asks 23 × 30 = 690. Past 30 days the label
  // gains the year while the tooltip does not.
  it.each([
    ['45 minutes', 45, 0, 'HH:mm:ss', 'HH:mm:ss'],
    ['90 minutes', 90, 30, 'HH:mm:ss', 'HH:mm:ss'],
    ['two hours', 120, 60, 'HH:mm', 'HH:mm'],
    ['23 hours 59 minutes', 23 * 60 + 59, 690, 'HH:mm', 'HH:mm'],
    ['one day', 24 * 60, 720, 'MM-dd HH:mm', 'MM-dd HH:mm'],
    ['3 days', 3 * 24 * 60, 2160, 'MM-dd HH:mm', 'MM-dd HH:mm'],
    ['30 days', 30 * 24 * 60, 21600, 'MM-dd HH:mm', 'MM-dd HH:mm'],
    ['40 days', 40 * 24 * 60, 28800, 'yyyy-MM-dd HH:mm', 'MM-dd HH:mm'],
  ])('for %s asks %d rows, labels %s and tooltips %s', (_what, minutes, limit, label, tooltip) => {
    const r = range(minutes);
    expect(rowLimit(r)).toBe(limit);
    expect(labelFormat(r)).toBe(label);
    expect(tooltipFormat(r)).toBe(tooltip);
  });

  // In the last case 14:00 is first cut to 12:00, and only then are 12:00 and 09:00 swapped.
  // Swapping is therefore judged on the cut times, not on those passed in.
  it.each([
    ['in order', at(8), at(10), at(12), { start: at(8), end: at(10) }],
    ['swapped when the start is after the end', at(10), at(8), at(12), { start: at(8), end: at(10) }],
    ['with the end brought back to now', at(8), at(14), at(12), { start: at(8), end: at(12) }],
    // Both ends in the future, the start later: brought to now first, so never negative.
    ['with both ends after now', at(14), at(13), at(12), { start: at(12), end: at(12) }],
    ['with a start after now and an end before it', at(14), at(9), at(12), { start: at(9), end: at(12) }],
  ])('searches %s', (_what, start, end, now, expected) => {
    const r = searchRange(start, end, now);
    expect(r).toEqual(expected);
    expect(r.end.getTime()).toBeGreaterThanOrEqual(r.start.getTime());
  });

  it('prints the range as totals, not remainders', () => {
    // Each figure is the whole span in its own unit: 1 h 30 min 5 s is 90 full minutes and 5405
    // seconds. The limit counts the one whole hour, so 30.
    expect(rangeLog({ start: at(8), end: at(9, 30, 5) })).toEqual([
      '开始时间: 2024-06-01 08:00:00',
      '结束时间: 2024-06-01 09:30:05',
      '时间范围: 1小时 90分钟 5405秒',
      '历史数据条数限制: 30',
    ]);
  });
});

describe('the reference range', () => {
  // The last column tells whether the fallback is logged. An empty text gives the default
  // silently, while "-5-10" splits into an empty piece, "5" and "10" and is reported. Equal bounds
  // fail too, since the lower must be strictly below the upper.
  it.each([
    ['18-30', { minY: 18, maxY: 30 }, false],
    [' 0.5 - 2.5 ', { minY: 0.5, maxY: 2.5 }, false],
    ['', { minY: 0, maxY: 100 }, false],
    ['abc', { minY: 0, maxY: 100 }, true],
    ['-5-10', { minY: 0, maxY: 100 }, true],
    ['30', { minY: 0, maxY: 100 }, true],
    ['30-30', { minY: 0, maxY: 100 }, true],
    ['40-10', { minY: 0, maxY: 100 }, true],
    ['10-x', { minY: 0, maxY: 100 }, true],
  ])('reads %j', (text, expected, logged) => {
    const lines: string[] = [];
    expect(parseReferenceRange(text, (l) => lines.push(l))).toEqual(expected);
    expect(lines).toEqual(logged ? ['解析参考范围失败：' + text + '，使用默认值'] : []);
  });

  // A duplicate name shows that the first entry wins, and the bare string that entries which are
  // not maps are passed over.
  const dictionary = [
    { alias: '温度', referenceRange: '15-30' },
    { alias: '温度', referenceRange: '0-50' },
    { alias: '风速' },
    'not an entry',
  ];
  it.each([
    ['the first entry of the name', '温度', { minY: 15, maxY: 30 }],
    ['0 to 100 for an entry without a range', '风速', { minY: 0, maxY: 100 }],
    ['0 to 100 for a name without an entry', '氨气', { minY: 0, maxY: 100 }],
  ])('takes %s', (_what, name, expected) => {
    expect(yRangeFor(name, dictionary, () => {})).toEqual(expected);
  });
});

describe('colours by indicator name', () => {
  // The gradient is written in hex in the source and converted: #3B82F6 becomes 59, 130, 246.
  // "toString" exists on every plain object, so it gets the fallback colours only because the
  // lookup asks for own properties.
  it.each([
    ['温度', '#1E40AF', 'rgba(59, 130, 246, 0.4)', '#EF4444'],
    ['湿度', '#065F46', 'rgba(16, 185, 129, 0.4)', '#F59E0B'],
    ['二氧化碳', '#92400E', 'rgba(245, 158, 11, 0.4)', '#3B82F6'],
    ['氨气', '#5B21B6', 'rgba(139, 92, 246, 0.4)', '#10B981'],
    ['PM2.5', '#BE185D', 'rgba(236, 72, 153, 0.4)', '#60A5FA'],
    ['水位', '#1E40AF', 'rgba(96, 165, 250, 0.4)', '#F59E0B'],
    ['toString', '#1E40AF', 'rgba(96, 165, 250, 0.4)', '#F59E0B'],
  ])('%s', (name, line, gradientStart, average) => {
    const colors = chartColors(name);
    expect([colors.lineColor, colors.dotColor, colors.gradientStart, colors.averageLineColor]).toEqual([
      line,
      line,
      gradientStart,
      average,
    ]);
    // Both ends of the gradient share one base colour and differ in opacity alone.
    expect(colors.gradientEnd).toBe(gradientStart.replace('0.4)', '0.05)'));
  });
});

const points = (n: number): { points: ChartPoint[]; times: Date[] } => {
  // Points lie two minutes apart from 08:00 with x spread over 0 to 1. A single point is put at
  // 0.5, since i / (n - 1) would divide zero by zero.
  const times = Array.from({ length: n }, (_, i) => new Date(at(8).getTime() + i * 2 * MIN));
  return { times, points: times.map((_, i) => ({ x: n === 1 ? 0.5 : i / (n - 1), y: i })) };
};

describe('the x-axis labels', () => {
  it('gives one label per point for 5 points', () => {
    const { points: p, times } = points(5);
    expect(axisLabels(p, times, 'HH:mm')).toEqual({
      title: ['08:00', '08:02', '08:04', '08:06', '08:08'],
      xPositions: [0, 0.25, 0.5, 0.75, 1],
    });
  });

  it('gives 12 evenly spaced labels for 100 points, each the nearest point time', () => {
    const { points: p, times } = points(100);
    const labels = axisLabels(p, times, 'HH:mm');
    expect(labels.xPositions).toHaveLength(12);
    // Compared loosely because the positions are built up from a fractional step, which need not
    // equal i / 11 to the last bit.
    labels.xPositions.forEach((x, i) => expect(x).toBeCloseTo(i / 11, 12));
    // Label 1 sits at 1/11 of 99 steps = 9.0 steps: the tenth point, 18 minutes in.
    expect(labels.title.slice(0, 3)).toEqual(['08:00', '08:18', '08:36']);
    // The last label is the hundredth point: 99 steps of two minutes are 198 minutes after 08:00.
    expect(labels.title[11]).toBe('11:18');
  });

  it('gives one label for one point at its own position', () => {
    const { points: p, times } = points(1);
    expect(axisLabels(p, times, 'HH:mm:ss')).toEqual({ title: ['08:00:00'], xPositions: [0.5] });
  });

  // 0.5 is 0.25 away from both middle points, and only a strictly nearer point replaces the best
  // so far, so index 1 stays. At 0.51 the distances are 0.26 and 0.24, and index 2 wins.
  it('takes the earliest of two equally near points', () => {
    const p = [0, 0.25, 0.75, 1].map((x) => ({ x, y: 0 }));
    expect(nearestIndex(p, 0.5)).toBe(1);
    expect(nearestIndex(p, 0.51)).toBe(2);
  });
});

describe('statistics', () => {
  it('takes the newest, highest, lowest and mean values', () => {
    // The newest value is the last in the list, here neither the highest nor the lowest; the mean
    // is 16 / 4.
    const p = [3, 9, -1, 5].map((y, x) => ({ x, y }));
    expect(statistics(p)).toEqual({ current: 5, highest: 9, lowest: -1, average: 4 });
  });

  it('gives one value four times for one point, and nothing for none', () => {
    expect(statistics([{ x: 0, y: 23.5 }])).toEqual({
      current: 23.5,
      highest: 23.5,
      lowest: 23.5,
      average: 23.5,
    });
    expect(statistics([])).toBeNull();
  });
});

describe('building a chart from history rows', () => {
  // The key has capitals while `row` writes `nh3_conc`, so the values are found only if the key is
  // lower-cased first.
  const item = (over: Partial<TelemetryItem> = {}): TelemetryItem => ({
    name: '氨气',
    value: 3,
    online: true,
    key: 'NH3_Conc',
    unit: 'ppm',
    ...over,
  });
  const r: TimeRange = { start: at(8), end: at(16) };
  // Written in UTC but parsed back to the same instant, so it can be compared with `at` in any
  // time zone.
  const row = (time: Date, value: unknown) => ({ ts: time.toISOString(), nh3_conc: value });

  it('sorts the rows, reads the lower-cased key, places them in the range and draws bad values as 0', () => {
    // Five rows give three points. The unreadable time and the bare 7 are dropped, whereas "n/a"
    // has a good time and stays as 0. Noon is four of the range's eight hours, hence x = 0.5.
    const rows = [row(at(16), 4), row(at(8), '2.5'), row(at(12), 'n/a'), { ts: 'garbage', nh3_conc: 1 }, 7];
    const chart = buildChart(item(), rows, r, [{ alias: '氨气', referenceRange: '0-25' }], () => {})!;
    expect(chart.points).toEqual([
      { x: 0, y: 2.5 },
      { x: 0.5, y: 0 },
      { x: 1, y: 4 },
    ]);
    expect(chart.times).toEqual([at(8), at(12), at(16)]);
    expect(chart.title).toEqual(['08:00', '12:00', '16:00']);
    expect([chart.theme, chart.unit, chart.minY, chart.maxY]).toEqual(['氨气(ppm)', 'ppm', 0, 25]);
  });

  // With no entries the dictionary lookup is skipped altogether and the default range is used.
  it('keeps 0 to 100 while the dictionary is empty', () => {
    const chart = buildChart(item(), [row(at(9), 1)], r, [], () => {})!;
    expect([chart.minY, chart.maxY]).toEqual([0, 100]);
  });

  it('reads a history time given in UTC as the same instant', () => {
    expect(readRows([{ ts: '2024-06-01T02:00:00Z', k: 1 }], 'K')[0].time.getTime()).toBe(
      Date.UTC(2024, 5, 1, 2),
    );
  });

  // Three ways to the same null and the same console line. In the last the row itself is good, but
  // without a key no rows are read.
  it.each([
    ['no rows', item(), []],
    ['rows without a readable time', item(), [{ ts: 5, nh3_conc: 1 }]],
    ['no history key', item({ key: null }), [row(at(9), 1)]],
  ])('draws nothing for %s and says so', (_what, indicator, rows) => {
    const lines: string[] = [];
    expect(buildChart(indicator, rows, r, [], (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual(['没有获取到氨气的数据']);
  });
});
