/*
 * Mounts the comparison page over an in-memory store and a mock server, then checks what it shows
 * against what the server was asked. The handlers log each request and count how many overlap. The
 * open helper pushes the page for the first stored device and returns once the plot is no longer
 * busy, so a test can read the table, chips and log straight after it. The shared variables are
 * set afresh before each test, as the handlers write to them while the page loads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, DeviceInf, closeAppStore, getBox, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { setFileSaver } from '@/platform/file_save';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import CompareHousePage from './CompareHousePage.vue';
import type { CompareRequest } from './compare_request';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });

const device = (devID: string, devPID: string, orgId: number, aliasName: string) =>
  new DeviceInf({ devID, devPID, orgId, aliasName, linkStatus: true });
/** House 5: the opened sensor, two more temperature sensors, one without it, a fan; house 4 beside it. */
const box = () => [
  device('dev-a', 'STH100', 5, 'A栋温湿度'),
  device('dev-fan', 'CFN400', 5, 'A栋风机'),
  device('dev-b', 'STH100', 5, 'A栋东侧'),
  device('dev-co2', 'SCO200', 5, 'A栋二氧化碳'),
  device('dev-c', 'SNH300', 5, 'A栋氨气'),
  device('dev-x', 'STH100', 4, 'B栋温湿度'),
];
/**
 * dev-a has no entry because the opened sensor is expected to go straight to its history. The
 * capital T of dev-c makes the page match keys without regard to case.
 */
const STATUS: Record<string, unknown[]> = {
  'dev-b': [{ name: '温度', key: 'temperature', value: 20, isOline: true, define: { unit: '℃' } }],
  'dev-co2': [{ name: '二氧化碳', key: 'co2', value: 800, isOline: true, define: { unit: 'ppm' } }],
  'dev-c': [{ name: '温度', key: 'Temperature', value: 21, isOline: true, define: { unit: '℃' } }],
};
/** Each device's rows start at its own value: dev-a 20, dev-c 30. */
const START: Record<string, number> = { 'dev-a': 20, 'dev-c': 30 };

let asked: string[];
let inFlight: number;
let mostInFlight: number;
let app: MountedApp | null;
let restoreSink: () => void;

const Home = defineComponent({ setup: () => () => h('p', '首页') });
/**
 * Months count from 0, so this is 2 January, 01:00 to 04:00 local time; the expected CSV name
 * carries the same local hours.
 */
const range = { start: new Date(2027, 0, 2, 1, 0), end: new Date(2027, 0, 2, 4, 0) };

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  // Must come before the next line, which fills the store's device box; open() later takes the
  // sensor at position 0 from it.
  await openAppStore('memory');
  await getBox<DeviceInf>(BoxNames.device).addAll(box());
  asked = [];
  inFlight = 0;
  mostInFlight = 0;
  app = null;
  restoreSink = setDiagnosticSink(() => {});
  const counted = async (what: string, answer: () => Response) => {
    asked.push(what);
    // Requests made one after another leave the maximum at 1; two at once would raise it to 2. The
    // delay below keeps each request open long enough for an overlap to show.
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    await delay(5);
    inFlight--;
    return answer();
  };
  server.use(
    http.get(BASE + '/device/:id/status', ({ params }) =>
      counted('status ' + String(params.id), () => ok(STATUS[String(params.id)] ?? [])),
    ),
    http.get(BASE + '/device/:id/property/history', ({ params, request }) => {
      const id = String(params.id);
      const url = new URL(request.url);
      return counted(`history ${id} ${url.searchParams.get('key')} ${url.searchParams.get('limit')}`, () => {
        // The failure travels in the body's code while the HTTP status stays 200. dev-b has
        // reported temperature in its status, so it remains a member and lacks just its rows.
        if (id === 'dev-b') return HttpResponse.json({ code: 500, msg: '系统繁忙' });
        // One row an hour over the asked range, the times as the server sends them (UTC).
        const start = new Date(url.searchParams.get('startTime')!.replace(' ', 'T')).getTime();
        // dev-a gets 20, 21 and 22: current and highest 22, lowest 20, average 21.
        const rows = [0, 1, 2].map((i) => ({
          ts: new Date(start + i * 3_600_000).toISOString(),
          temperature: START[id] + i,
        }));
        return ok(rows);
      });
    }),
  );
});
afterEach(async () => {
  // The page goes first, while its store and handlers are still in place.
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  server.resetHandlers();
  restoreSink();
  await closeAppStore();
});

const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => qa(sel).map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
/** Each table row as its cells' texts joined with a blank. */
const tableRows = () =>
  qa('.compare-page__table tbody tr').map((tr) =>
    [...tr.children].map((c) => c.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
  );
/**
 * Undefined until the plot is in the document, so waiting for 'false' also waits for the page to
 * appear.
 */
const busy = () => document.querySelector('.compare-page__plot')?.getAttribute('aria-busy');

async function open() {
  app = await mountApp({ first: '/home', routes: { '/home': Home, '/comparehouse': CompareHousePage } });
  const request: CompareRequest = {
    device: getBox<DeviceInf>(BoxNames.device).getAt(0)!,
    key: 'temperature',
    name: '温度',
    unit: '℃',
    range,
    custom: true,
  };
  void app.nav.push('/comparehouse', request);
  await vi.waitFor(() => expect(busy()).toBe('false'));
  await app.settle(10);
}

describe('CompareHousePage', () => {
  it('asks the house one device after another: the sensors that report the indicator draw, a failing one is listed with its failure', async () => {
    await open();
    // dev-fan is not a sensor and dev-x stands in another house, so neither is asked; dev-co2
    // drops out after its status.
    expect(asked).toEqual([
      'history dev-a temperature 90',
      'status dev-b',
      'history dev-b temperature 90',
      'status dev-co2',
      'status dev-c',
      'history dev-c temperature 90',
    ]);
    expect(mostInFlight).toBe(1);
    expect(tableRows()).toEqual([
      'A栋温湿度 22.0 ℃ 22.0 ℃ 20.0 ℃ 21.0 ℃',
      'A栋东侧 历史数据加载失败',
      'A栋氨气 32.0 ℃ 32.0 ℃ 30.0 ℃ 31.0 ℃',
    ]);
    expect(texts('.compare-page__chip')).toEqual(['A栋温湿度', 'A栋氨气']);
  });

  it('hides a line from its legend chip and exports one column per drawn device', async () => {
    await open();
    const strokes = () =>
      qa('.compare-page__plot svg path').map((p) => p.getAttribute('stroke')?.toUpperCase());
    // dev-a in the first colour, dev-c in the third: the failing dev-b keeps the second.
    await vi.waitFor(() => expect(strokes()).toEqual(expect.arrayContaining(['#0072B2', '#009E73'])));
    // Index 1 is dev-c, since the failed dev-b has no chip.
    const chip = qa('.compare-page__chip')[1];
    chip.click();
    await app!.settle(10);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    await vi.waitFor(() => expect(strokes()).not.toContain('#009E73'));
    expect(strokes()).toContain('#0072B2');

    const saved: { name: string; text: string }[] = [];
    const restore = setFileSaver((name, text) => saved.push({ name, text }));
    try {
      qa('button')
        .find((b) => b.textContent?.includes('导出CSV'))!
        .click();
      await app!.settle(10);
    } finally {
      restore();
    }
    expect(saved.map((s) => s.name)).toEqual(['温度对比_20270102-0100_20270102-0400.csv']);
    const lines = saved[0].text.slice(1).trim().split('\r\n');
    // dev-c keeps its column although its line was just hidden: the chip affects the plot, not the
    // export.
    expect(lines[0]).toBe('时间,A栋温湿度 温度(℃),A栋氨气 温度(℃)');
    expect(lines.slice(1).map((l) => l.split(',').slice(1))).toEqual([
      ['20', '30'],
      ['21', '31'],
      ['22', '32'],
    ]);
  });

  it('asks only the histories again for another range, the members being known', async () => {
    await open();
    // The handlers look the variable up on each request, so a new array is enough to restart the
    // log.
    asked = [];
    qa('button')
      .find((b) => b.textContent?.includes('重置'))!
      .click();
    // Right after the click the plot may still read 'false' from the earlier load, so the requests
    // are awaited first; otherwise the next wait could pass too early.
    await vi.waitFor(() => expect(asked.length).toBe(3));
    await vi.waitFor(() => expect(busy()).toBe('false'));
    expect(asked).toEqual([
      'history dev-a temperature 240',
      'history dev-b temperature 240',
      'history dev-c temperature 240',
    ]);
  });
});
