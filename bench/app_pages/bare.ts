// The sensor figure's reference, run in Chromium: a bare page that asks what the sensor page asks
// (the readings, the indicator dictionary, then each indicator's history, one request after the
// other) from the same simulator with the headers the app's API client sends, and draws the same seven charts with the same ECharts build
// straight from the raw rows, with no framework, store or router.
import { LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ECharts } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

// The core build of ECharts starts empty, so the line series, the grid, mark line and tooltip
// parts, and the SVG renderer must be registered before the first init.
use([LineChart, GridComponent, MarkLineComponent, TooltipComponent, SVGRenderer]);

declare global {
  interface Window {
    drawBare(api: string, device: string, headers: Record<string, string>): Promise<number>;
    clearAll(): void;
  }
}

interface Item {
  name: string;
  key: string;
  define?: { unit?: string };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time, not UTC. getMonth counts from 0, hence the + 1: 5 March 2024, 7:04:09 gives
 * "2024-03-05 07:04:09". Milliseconds are dropped.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/**
 * Callbacks run before their frame is painted, so the second one fires only after the first frame
 * has had its turn to paint.
 */
const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Set by drawBare before its first request, since data() reads it on each call.
 */
let sent: Record<string, string> = {};

/**
 * Unwraps the answer's data field. T is only asserted, and a failed fetch or a body that is not
 * JSON rejects through drawBare to its caller.
 */
async function data<T>(url: string): Promise<T> {
  const body = (await (await fetch(url, { headers: sent })).json()) as { data: T };
  return body.data;
}

let charts: ECharts[] = [];

// Charts are added to whatever the host already holds, so clearAll has to run between two calls.
window.drawBare = async (api, device, headers) => {
  sent = headers;
  const t = performance.now();
  const items = await data<Item[]>(`${api}/device/${device}/status?classify=telemetry`);
  // The answer is dropped; only the time it takes counts.
  await data<unknown>(`${api}/system/dictionary/list?pageNum=&pageSize=100`);
  const end = new Date();
  const start = new Date(end.getTime() - 8 * 3_600_000);
  const host = document.getElementById('bare')!;
  // Read once, before anything is appended, so all charts share one width: 412 gives a height of
  // 242.
  const width = host.clientWidth;
  const answers: { item: Item; rows: Record<string, unknown>[] }[] = [];
  for (const item of items) {
    // These two readings get no chart, so nine status items lead to seven history requests.
    if (item.name === '信号强度' || item.name === '电量') continue;
    const url = `${api}/device/${device}/property/history?key=${encodeURIComponent(item.key)}&startTime=${encodeURIComponent(stamp(start))}&endTime=${encodeURIComponent(stamp(end))}&limit=240`;
    // Awaiting inside the loop keeps one request in flight at a time and the answers in status
    // order.
    answers.push({ item, rows: await data<Record<string, unknown>[]>(url) });
  }
  for (const { item, rows } of answers) {
    const el = document.createElement('div');
    host.appendChild(el);
    const chart = init(el, null, { renderer: 'svg', width, height: Math.round(width / 1.7) });
    // The rows are read by the lower-case key, though the request sends it as given.
    const key = item.key.toLowerCase();
    const span = end.getTime() - start.getTime();
    // x is the share of the eight hours gone by: a row two hours in lands at 0.25, on an axis
    // fixed to 0..1.
    const points = rows.map((row) => [
      (Date.parse(String(row.ts)) - start.getTime()) / span,
      Number(row[key]),
    ]);
    // With no rows this is 0 / 1 = 0, not NaN.
    const average = points.reduce((sum, p) => sum + p[1], 0) / Math.max(1, points.length);
    const unit = item.define?.unit ?? '/';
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
          // Ticks come every 25, but only 0, 50 and 100 get a label, such as "50%".
          formatter: (v: number) => (v % 50 === 0 ? Math.trunc(v) + unit : ''),
        },
      },
      tooltip: { trigger: 'axis' },
      series: [
        {
          type: 'line',
          showSymbol: false,
          smooth: 0.1,
          clip: false,
          data: points,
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
    charts.push(chart);
  }
  // The time includes this wait, but not necessarily the whole 150 ms animation.
  await frames();
  return performance.now() - t;
};

// Disposes the instances before their elements go, and empties the list so that none is disposed
// twice.
window.clearAll = () => {
  charts.forEach((c) => c.dispose());
  charts = [];
  document.getElementById('bare')!.replaceChildren();
};

// Set last: the runner waits for this text before calling the two window functions, which exist by
// now.
document.getElementById('status')!.textContent = 'ready';
