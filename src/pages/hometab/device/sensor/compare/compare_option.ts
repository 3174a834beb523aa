// The comparison chart as chart options: one line per shown device over the range, on a time
// axis, a pure function of the lines so what is drawn can be checked without drawing it.
import { format } from 'date-fns';
import type { EChartsCoreOption } from 'echarts/core';
import { escapeHtml } from '../chart_option';
import { labelFormat, tooltipFormat, type TimeRange } from '../history';
import type { DeviceLine } from './compare_house_page';

/**
 * The part of ECharts' tooltip parameter that is read here. `value` is the series' own data pair:
 * epoch milliseconds, then the reading.
 */
interface AxisParam {
  seriesName?: string;
  color?: string;
  value?: [number, number];
}

/** The tooltip of one moment: its time, then each device's value in its line's colour. */
export function compareTooltip(params: readonly AxisParam[], unit: string, range: TimeRange): string {
  // The first entry's time heads the whole tooltip. An empty list, or a first entry without a
  // value, gives an empty string.
  const first = params[0];
  if (!first?.value) return '';
  const head = `<div style="color:rgba(0,0,0,0.87);font-size:13px">时间: ${escapeHtml(
    format(new Date(first.value[0]), tooltipFormat(range)),
  )}</div>`;
  // The result is inserted as HTML, so the series name, which is a device alias, and the unit are
  // escaped together. An entry without a value keeps its name and unit but shows no number.
  const rows = params.map(
    (p) =>
      `<div style="color:${p.color ?? '#000'};font-weight:bold">` +
      escapeHtml((p.seriesName ?? '') + ': ' + (p.value ? p.value[1].toFixed(1) : '') + ' ' + unit) +
      '</div>',
  );
  return head + rows.join('');
}

/**
 * Each series takes its device id as `id`, which lets ECharts match it with the same device on an
 * update even when lines before it were hidden or failed. Points are pairs of time and value, so
 * devices that report at different moments need no common list of times.
 */
export function compareOption(
  lines: readonly DeviceLine[],
  hidden: ReadonlySet<string>,
  range: TimeRange,
  unit: string,
): EChartsCoreOption {
  // `hidden` holds device ids. A loaded line without points passes the filter and becomes a series
  // with no data.
  const shown = lines.filter(
    (l): l is Extract<DeviceLine, { state: 'loaded' }> => l.state === 'loaded' && !hidden.has(l.member.devID),
  );
  // Worked out once for the range and shared by all axis labels: a 90-minute range shows seconds,
  // an eight-hour one "HH:mm".
  const pattern = labelFormat(range);
  return {
    animationDuration: 150,
    animationDurationUpdate: 150,
    animationEasing: 'linear',
    grid: { left: 48, right: 16, top: 16, bottom: 48 },
    xAxis: {
      type: 'time',
      min: range.start.getTime(),
      max: range.end.getTime(),
      splitNumber: 4,
      axisLabel: {
        color: '#4E5560',
        fontSize: 10,
        rotate: 30,
        hideOverlap: true,
        formatter: (t: number) => format(new Date(t), pattern),
      },
      splitLine: { show: true, lineStyle: { color: '#E4E7EC', type: [8, 4] } },
    },
    yAxis: {
      type: 'value',
      scale: true,
      axisLabel: { color: '#4E5560', fontSize: 10, formatter: (v: number) => Math.trunc(v) + unit },
      splitLine: { lineStyle: { color: '#E4E7EC' } },
    },
    tooltip: {
      trigger: 'axis',
      backgroundColor: 'rgba(255, 255, 255, 0.95)',
      borderWidth: 0,
      padding: [8, 12],
      // ECharts types this argument as one entry or a list, so a single entry is wrapped before it
      // is passed on.
      formatter: (params: AxisParam | AxisParam[]) =>
        compareTooltip(Array.isArray(params) ? params : [params], unit, range),
    },
    series: shown.map((line) => ({
      type: 'line',
      id: line.member.devID,
      name: line.member.alias,
      data: line.points.map((p) => [p.time.getTime(), p.y]),
      smooth: 0.1,
      showSymbol: false,
      symbol: 'circle',
      itemStyle: { color: line.member.color },
      lineStyle: { color: line.member.color, width: 2, type: line.member.dash, cap: 'round' },
    })),
  };
}
