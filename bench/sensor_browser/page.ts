// Runs in Chromium. Two ways of drawing the same seven charts of 240 points with the same ECharts
// build: the sensor page's way (rows read into chart descriptions, options built, one chart
// component each, inside Vue) and a bare page that hands the raw points to ECharts directly.
// Also the refresh cycle of the page's chart list, for the heap measure.
import { createApp, h, shallowRef } from 'vue';
import { LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ECharts } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import HistoryChart from '../../src/pages/hometab/device/sensor/HistoryChart.vue';
import {
  buildChart,
  type ChartDescription,
  type TimeRange,
} from '../../src/pages/hometab/device/sensor/history';
import type { TelemetryItem } from '../../src/pages/hometab/device/sensor/readings';

use([LineChart, GridComponent, MarkLineComponent, TooltipComponent, SVGRenderer]);

declare global {
  interface Window {
    drawPage(seed: number): Promise<number>;
    drawBare(seed: number): Promise<number>;
    clearAll(): void;
    refreshCycles(count: number): Promise<void>;
  }
}

const NAMES = ['温度', '湿度', '二氧化碳', '氨气', 'PM2.5', '水位', '风速'];
const POINTS = 240;
const END = new Date(2024, 5, 1, 16).getTime();
const range: TimeRange = { start: new Date(END - 8 * 3_600_000), end: new Date(END) };
const items: TelemetryItem[] = NAMES.map((name, i) => ({
  name,
  value: 1,
  online: true,
  key: 'k' + i,
  unit: 'u',
}));
const dictionary = NAMES.map((alias) => ({ alias, referenceRange: '0-100' }));

/** The history answers of one cycle: 240 rows per indicator, as the server sends them. */
function answers(seed: number): unknown[][] {
  return items.map((item, n) =>
    Array.from({ length: POINTS }, (_, i) => ({
      ts: new Date(range.start.getTime() + i * 120_000).toISOString(),
      [item.key!]: 50 + 30 * Math.sin((i + seed * 7 + n * 13) / 17),
    })),
  );
}

const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

// ---- the page's way --------------------------------------------------------------------------

const charts = shallowRef<ChartDescription[]>([]);
createApp({
  setup: () => () =>
    h(
      'div',
      charts.value.map((chart) => h(HistoryChart, { key: chart.key, chart, range })),
    ),
}).mount('#page');

function describe(seed: number): ChartDescription[] {
  const rows = answers(seed);
  return items.map((item, i) => buildChart(item, rows[i], range, dictionary, () => {})!);
}

window.drawPage = async (seed) => {
  const rows = answers(seed);
  const t = performance.now();
  charts.value = items.map((item, i) => buildChart(item, rows[i], range, dictionary, () => {})!);
  await frames();
  return performance.now() - t;
};

// ---- the bare page -----------------------------------------------------------------------------

let bare: ECharts[] = [];
window.drawBare = async (seed) => {
  const rows = answers(seed);
  const host = document.getElementById('bare')!;
  const t = performance.now();
  rows.forEach((list, n) => {
    const el = document.createElement('div');
    host.appendChild(el);
    const chart = init(el, null, { renderer: 'svg', width: 412, height: 242 });
    const key = items[n].key!;
    const data = (list as Record<string, number>[]).map((row, i) => [i / (POINTS - 1), row[key]]);
    const average = data.reduce((sum, d) => sum + d[1], 0) / data.length;
    // The same chart as the page draws, written out by hand from the raw points.
    chart.setOption({
      animationDuration: 150,
      animationEasing: 'linear',
      grid: {
        show: true,
        left: 40,
        right: 30,
        top: 10,
        bottom: 48,
        backgroundColor: 'rgba(255,255,255,0.8)',
        borderColor: '#1E40AF80',
        borderWidth: 1,
      },
      xAxis: {
        type: 'value',
        min: 0,
        max: 1,
        splitLine: { show: true, lineStyle: { color: '#607D8B', width: 0.4, type: [8, 4] } },
        axisLabel: {
          color: '#FFFFFF',
          fontSize: 10,
          margin: 15,
          rotate: 30,
          hideOverlap: true,
          formatter: (x: number) => x.toFixed(2),
        },
      },
      yAxis: {
        type: 'value',
        min: 0,
        max: 100,
        interval: 25,
        splitLine: { show: true, lineStyle: { color: 'rgba(0,0,0,0.3)', width: 1 } },
        axisLabel: {
          color: '#FFFFFF',
          fontSize: 10,
          formatter: (v: number) => (v % 50 === 0 ? Math.trunc(v) + 'u' : ''),
        },
      },
      tooltip: { trigger: 'axis' },
      series: [
        {
          type: 'line',
          showSymbol: false,
          smooth: 0.1,
          clip: false,
          data,
          lineStyle: { color: '#1E40AF', width: 2, cap: 'round' },
          areaStyle: {
            color: {
              type: 'linear',
              x: 0,
              y: 0,
              x2: 0,
              y2: 1,
              colorStops: [
                { offset: 0, color: 'rgba(59,130,246,0.4)' },
                { offset: 1, color: 'rgba(59,130,246,0.05)' },
              ],
            },
          },
          markLine: {
            silent: true,
            symbol: 'none',
            animation: false,
            lineStyle: { color: '#EF4444', width: 2, type: [3, 3] },
            label: { position: 'insideEndTop', formatter: '平均: ' + average.toFixed(1) },
            data: [{ yAxis: average }],
          },
        },
      ],
    });
    bare.push(chart);
  });
  await frames();
  return performance.now() - t;
};

window.clearAll = () => {
  charts.value = [];
  bare.forEach((c) => c.dispose());
  bare = [];
  document.getElementById('bare')!.replaceChildren();
};

/** Refresh cycles as the page runs them: a new chart list from new answers replaces the old one. */
window.refreshCycles = async (count) => {
  for (let i = 0; i < count; i++) {
    charts.value = describe(i);
    await frames();
  }
};

document.getElementById('status')!.textContent = 'ready';
