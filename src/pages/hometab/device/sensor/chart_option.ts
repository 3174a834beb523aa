// The line chart of one indicator as chart options: a pure function of its description and the
// time range, so what is drawn can be checked without drawing it.
import { format } from 'date-fns';
import type { EChartsCoreOption } from 'echarts/core';
import { nearestIndex, statistics, tooltipFormat, type ChartDescription, type TimeRange } from './history';

/** How far from an asked value a label is still drawn. */
const Y_LABEL_TOLERANCE = 0.001;
/**
 * In units of the x axis, which runs from 0 to 1, so this is a twentieth of the plot's width.
 */
const X_LABEL_TOLERANCE = 0.05;

/**
 * Replaces each special character by its numeric reference, "<" becoming "&#60;". All five are
 * handled in one pass, so the "&" of a reference just written is not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The left-axis label for a value: only the bottom, the middle and the top are labelled. */
export function yAxisLabel(value: number, chart: Pick<ChartDescription, 'minY' | 'maxY' | 'unit'>): string {
  const middle = chart.minY + (chart.maxY - chart.minY) / 2;
  // Compared with a tolerance because the ticks are computed in floating point and may miss a
  // bound by a tiny amount.
  const near = [chart.minY, middle, chart.maxY].some((v) => Math.abs(v - value) < Y_LABEL_TOLERANCE);
  // The fraction is cut off, not rounded: a top of 2.5 is labelled 2.
  return near ? Math.trunc(value) + chart.unit : '';
}

/** The bottom-axis label for an x: the nearest label position's text, if near enough. */
export function xAxisLabel(x: number, chart: Pick<ChartDescription, 'title' | 'xPositions'>): string {
  if (chart.xPositions.length === 0) return '';
  // `nearestIndex` works on points, so the positions are wrapped as such; the y of 0 is only there
  // to complete the shape.
  const i = nearestIndex(
    chart.xPositions.map((p) => ({ x: p, y: 0 })),
    x,
  );
  // `title` runs parallel to `xPositions`, so one index serves both; a position without a title
  // stays blank.
  return Math.abs(chart.xPositions[i] - x) <= X_LABEL_TOLERANCE ? (chart.title[i] ?? '') : '';
}

/** The tooltip of the point at `index`, as HTML with every server text escaped. */
export function tooltipHtml(chart: ChartDescription, index: number, range: TimeRange): string {
  const point = chart.points[index];
  const time = chart.times[index];
  // Points and times are parallel lists. An index outside either of them gives an empty tooltip
  // instead of an exception in `format`.
  if (!point || !time) return '';
  // "温度(℃)" becomes "温度", since the unit is written after the value. A theme without a parenthesis
  // is used whole.
  const shortName = chart.theme.split('(')[0];
  return (
    '<div style="color:rgba(0,0,0,0.87);font-size:13px;font-weight:500">时间: ' +
    escapeHtml(format(time, tooltipFormat(range))) +
    '</div>' +
    `<div style="color:${chart.colors.lineColor};font-size:14px;font-weight:bold">` +
    escapeHtml(shortName + ': ' + point.y.toFixed(1) + ' ' + chart.unit) +
    '</div>'
  );
}

interface AxisParam {
  dataIndex: number;
}

/**
 * Builds the options afresh on each call. The label and tooltip formatters keep hold of `chart`
 * and `range`, so they read the same description that the series was made from.
 */
export function chartOption(chart: ChartDescription, range: TimeRange): EChartsCoreOption {
  const { colors } = chart;
  // Falsy when there are no points, in which case the average line below is left out.
  const stats = statistics(chart.points);
  // Four equal steps: 18 to 30 gives 3, so grid lines fall on 18, 21, 24, 27 and 30, and
  // `yAxisLabel` finds the bottom, middle and top among them.
  const step = (chart.maxY - chart.minY) / 4;
  return {
    animationDuration: 150,
    animationDurationUpdate: 150,
    animationEasing: 'linear',
    animationEasingUpdate: 'linear',
    grid: {
      show: true,
      left: 40,
      right: 30,
      top: 10,
      bottom: 48,
      backgroundColor: 'rgba(255, 255, 255, 0.8)',
      borderColor: colors.lineColor + '80',
      borderWidth: 1,
    },
    xAxis: {
      type: 'value',
      min: 0,
      max: 1,
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: true, lineStyle: { color: '#607D8B', width: 0.4, type: [8, 4] } },
      axisLabel: {
        color: '#FFFFFF',
        fontSize: 10,
        margin: 15,
        rotate: 30,
        hideOverlap: true,
        // The library chooses the ticks on this 0 to 1 axis; one that is not close to a label
        // position gets an empty text.
        formatter: (x: number) => xAxisLabel(x, chart),
      },
    },
    yAxis: {
      type: 'value',
      min: chart.minY,
      max: chart.maxY,
      interval: step,
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: true, lineStyle: { color: 'rgba(0, 0, 0, 0.3)', width: 1 } },
      axisLabel: { color: '#FFFFFF', fontSize: 10, formatter: (v: number) => yAxisLabel(v, chart) },
    },
    tooltip: {
      trigger: 'axis',
      confine: false,
      backgroundColor: 'rgba(255, 255, 255, 0.9)',
      borderWidth: 0,
      padding: [8, 12],
      extraCssText: 'border-radius:8px;max-width:120px;white-space:normal;text-align:center;',
      formatter: (params: AxisParam | AxisParam[]) => {
        // With the axis trigger the library passes a list with one entry per series, and this
        // chart has one series. An empty list gives an empty tooltip.
        const first = Array.isArray(params) ? params[0] : params;
        // The series data is mapped one to one from `chart.points`, so `dataIndex` is also the
        // index into the points and times.
        return first ? tooltipHtml(chart, first.dataIndex, range) : '';
      },
    },
    series: [
      {
        type: 'line',
        name: chart.indicatorName,
        data: chart.points.map((p) => [p.x, p.y]),
        smooth: 0.1,
        showSymbol: false,
        symbol: 'circle',
        itemStyle: { color: colors.dotColor },
        clip: false,
        lineStyle: { color: colors.lineColor, width: 2, cap: 'round' },
        areaStyle: {
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: colors.gradientStart },
              { offset: 1, color: colors.gradientEnd },
            ],
          },
        },
        markLine: stats
          ? {
              silent: true,
              symbol: 'none',
              animation: false,
              lineStyle: { color: colors.averageLineColor, width: 2, type: [3, 3] },
              label: {
                position: 'insideEndTop',
                distance: [8, 2],
                color: colors.lineColor,
                fontSize: 12,
                fontWeight: 'bold',
                formatter: '平均: ' + stats.average.toFixed(1),
              },
              data: [{ yAxis: stats.average }],
            }
          : undefined,
      },
    ],
  };
}
