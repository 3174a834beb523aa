/*
 * Checks the comparison's logic without a page or a server. The pure helpers come first: which
 * devices take part, whether one reports the indicator, its line style, its table row and the CSV
 * text. HouseComparison is then driven with hand-written calls in place of the data layer. Each
 * load is given the lines shown so far and a callback that receives the new ones, and its boolean
 * result tells whether it ran to the end.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '@/func/api_failure';
import { DeviceInf } from '@/database';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { CSV_BOM } from '../csv_export';
import type { TelemetryItem } from '@/getdata/device_status';
import {
  HouseComparison,
  LOADING_TEXT,
  NO_ROWS,
  PALETTE,
  compareCsv,
  houseSensors,
  lineStyle,
  loadedLine,
  reportsKey,
  statsRow,
  type DeviceLine,
  type Member,
} from './compare_house_page';

const dev = (devID: string, devPID: string, orgId: number) =>
  new DeviceInf({ devID, devPID, orgId, aliasName: devID + '号' });

describe('houseSensors', () => {
  // Beside the three sensors that count stand a sensor of house 13, a fan, a gateway and a product
  // ID in lower case, which is not taken for a sensor.
  const box = [
    dev('a', 'STH100', 15),
    dev('fan', 'CFN400', 15),
    dev('b', 'SNH300', 15),
    dev('other-house', 'STH100', 13),
    dev('gw', 'GWY100', 15),
    dev('water', 'TWL100', 15),
    dev('lower-case', 'sth100', 15),
  ];
  it('takes the opened sensor first, then the other sensors of its house in box order', () => {
    // b is opened from the middle of the box: it moves to the front, is not repeated, and a and
    // water keep their order.
    expect(houseSensors(box, box[2]).map((d) => d.devID)).toEqual(['b', 'a', 'water']);
  });
  it('is the opened device alone in a house without other sensors', () => {
    expect(houseSensors(box, box[3]).map((d) => d.devID)).toEqual(['other-house']);
  });
});

describe('reportsKey', () => {
  const item = (key: string | null): TelemetryItem => ({
    name: 'x',
    value: 1,
    online: true,
    key,
    unit: null,
  });
  // Case is ignored on both sides, whichever of the two has the capitals; an item without a key
  // matches nothing.
  it.each([
    [[item('temperature'), item('humidity')], 'temperature', true],
    [[item('NH3_Conc')], 'nh3_conc', true],
    [[item('nh3_conc')], 'NH3_Conc', true],
    [[item('temperature')], 'co2', false],
    [[item(null)], 'co2', false],
    [[], 'temperature', false],
  ])('%j reports %s: %s', (items, key, expected) => {
    expect(reportsKey(items, key)).toBe(expected);
  });
});

describe('lineStyle', () => {
  it('gives eight different colours, then the colours again with another dash', () => {
    // Seventeen styles reach the third round: 8 and 16 fall on the first colour again, and the
    // dash tells them from 0.
    const styles = Array.from({ length: 17 }, (_, i) => lineStyle(i));
    expect(new Set(styles.slice(0, 8).map((s) => s.color)).size).toBe(8);
    expect(styles.slice(0, 8).every((s) => s.dash === 'solid')).toBe(true);
    expect([styles[8], styles[16]]).toEqual([
      { color: PALETTE[0], dash: 'dashed' },
      { color: PALETTE[0], dash: 'dotted' },
    ]);
  });
});

const member = (devID: string, alias: string): Member => ({ devID, alias, color: '#0072B2', dash: 'solid' });
const row = (ts: string, value: unknown) => ({ ts, temperature: value });

describe('statsRow', () => {
  // Each case gives the title, the line, then the expected values, note and failed flag. In the
  // first, the newest row (01:04, 22) arrives first and the last to arrive holds 27, so taking the
  // current value by position from the end would give 27. The average is (22 + 20 + 27) / 3 = 23.
  it.each<[string, DeviceLine, unknown, string | null, boolean]>([
    [
      'a drawn line: current is the newest row, whatever order they came in',
      loadedLine(
        member('a', '1号舍温湿度'),
        [row('2027-01-02T01:04:00Z', 22), row('2027-01-02T01:00:00Z', 20), row('2027-01-02T01:02:00Z', 27)],
        'temperature',
      ),
      { current: '22.0 ℃', highest: '27.0 ℃', lowest: '20.0 ℃', average: '23.0 ℃' },
      null,
      false,
    ],
    ['a line without rows', loadedLine(member('a', 'x'), [], 'temperature'), null, NO_ROWS, false],
    ['a device still asked', { member: member('a', 'x'), state: 'loading' }, null, LOADING_TEXT, false],
    [
      'a failed device',
      { member: member('a', 'x'), state: 'failed', text: '历史数据加载失败' },
      null,
      '历史数据加载失败',
      true,
    ],
  ])('%s', (_, line, values, note, failed) => {
    const r = statsRow(line, '℃');
    // Values and note exclude each other in these cases: a drawn line has values and no note, the
    // others a note saying why there are none. The flag is set for a failure, not for loading or
    // an empty history.
    expect([r.values, r.note, r.failed]).toEqual([values, note, failed]);
  });
});

describe('compareCsv', () => {
  // Row times in local time, as the history's ISO times are read.
  it('has a time column and one column per drawn device, a row per moment any of them reported', () => {
    // The two drawn devices share just the 09:02 moment, so their four rows merge into three. The
    // failed device between them must leave no empty column behind.
    const lines: DeviceLine[] = [
      loadedLine(
        member('a', '1号舍温湿度'),
        [row('2027-01-02T09:00:00', 20), row('2027-01-02T09:02:00', 21.5)],
        'temperature',
      ),
      { member: member('x', '坏的'), state: 'failed', text: '历史数据加载失败' },
      loadedLine(
        member('b', '=1号舍"氨气"'),
        [row('2027-01-02T09:02:00', 19), row('2027-01-02T09:04:00', 'E1')],
        'temperature',
      ),
    ];
    const text = compareCsv(lines, '温度', '℃');
    expect(text.startsWith(CSV_BOM)).toBe(true);
    // A missing reading leaves its cell empty, while the text 'E1' comes out as 0. The alias
    // starting with = gets an apostrophe in front, so that a spreadsheet takes it for text, and
    // its quotes are doubled inside a quoted cell. The last empty string comes from the closing
    // line break.
    expect(text.slice(1).split('\r\n')).toEqual([
      '时间,1号舍温湿度 温度(℃),"\'=1号舍""氨气"" 温度(℃)"',
      '2027-01-02 09:00:00,20,',
      '2027-01-02 09:02:00,21.5,19',
      '2027-01-02 09:04:00,,0',
      '',
    ]);
  });
});

describe('HouseComparison', () => {
  // Two hours long, for which the tests below expect a row limit of 60.
  const range = { start: new Date(2027, 0, 2, 1, 0), end: new Date(2027, 0, 2, 3, 0) };
  const temperature = (key = 'temperature'): TelemetryItem => ({
    name: '温度',
    value: 20,
    online: true,
    key,
    unit: '℃',
  });
  // The first device is the opened one: a has no readings in the tables below, and its status is
  // never expected in the log.
  const house = [dev('a', 'STH100', 5), dev('b', 'STH100', 5), dev('c', 'SNH300', 5)];

  /** Calls answered from tables the test changes between loads; each call is written down. */
  function calls(readings: Record<string, CallResult<TelemetryItem[]>>) {
    const asked: string[] = [];
    return {
      asked,
      readings,
      calls: {
        // The comma expression logs the call, then looks the answer up at that moment, so a test
        // can replace an entry between two loads.
        readingsOf: async (id: string) => (asked.push('status ' + id), readings[id]),
        historyOf: async (id: string, key: string, _s: string, _e: string, limit: number) => (
          asked.push(`history ${id} ${key} ${limit}`),
          succeeded([{ ts: '2027-01-02T01:00:00', [key]: 21 }])
        ),
      },
    };
  }
  const states = (lines: readonly DeviceLine[]) => lines.map((l) => l.member.devID + ' ' + l.state);

  it('lists a device whose readings failed, asks it again next time, and drops it once it turns out not to report the indicator', async () => {
    const server = calls({
      b: failed(new ApiFailure('network', '连接服务器失败')),
      c: succeeded([temperature()]),
    });
    const comparison = new HouseComparison(house, 'temperature', server.calls);
    // The callback replaces this array on each report, and the next load receives it as the lines
    // already on show.
    let shown: DeviceLine[] = [];
    expect(await comparison.load(range, shown, (l) => (shown = l))).toBe(true);
    expect(states(shown)).toEqual(['a loaded', 'b failed', 'c loaded']);
    expect(shown[1]).toMatchObject({ state: 'failed', text: '连接服务器失败' });
    // No history is asked for b: without its readings it is not known to report the indicator.
    expect(server.asked).toEqual([
      'history a temperature 60',
      'status b',
      'status c',
      'history c temperature 60',
    ]);

    // Emptied in place, because the calls push to this same array; assigning a new one would leave
    // them writing to the old.
    server.asked.length = 0;
    server.readings.b = succeeded([temperature('co2')]);
    expect(await comparison.load(range, shown, (l) => (shown = l))).toBe(true);
    expect(states(shown)).toEqual(['a loaded', 'c loaded']);
    // c is known to be a member and goes straight to its history. b, still undecided after its
    // failure, is asked for its status again and now reports just co2, so it is dropped.
    expect(server.asked).toEqual(['history a temperature 60', 'status b', 'history c temperature 60']);
  });

  it('keeps each device its colour from load to load', async () => {
    const server = calls({ b: succeeded([temperature()]), c: succeeded([temperature()]) });
    const comparison = new HouseComparison(house, 'temperature', server.calls);
    let shown: DeviceLine[] = [];
    await comparison.load(range, shown, (l) => (shown = l));
    const colours = shown.map((l) => l.member.color);
    await comparison.load(range, shown, (l) => (shown = l));
    expect(shown.map((l) => l.member.color)).toEqual(colours);
    // Colours follow the order of the members, and the second load must not deal them out anew.
    expect(colours).toEqual(PALETTE.slice(0, 3));
  });

  it('stops showing a load that a newer one or the closing page overtook', async () => {
    // A placeholder until the promise below is created; its executor runs at once, so release is
    // the real resolver before anything calls it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const server = calls({ b: succeeded([temperature()]), c: succeeded([temperature()]) });
    const slow = {
      ...server.calls,
      historyOf: async (...args: Parameters<typeof server.calls.historyOf>) => {
        await held;
        return server.calls.historyOf(...args);
      },
    };
    const comparison = new HouseComparison(house, 'temperature', slow);
    const seen: string[][] = [];
    // Not awaited, since the load hangs on the first history until release is called. Stopping it
    // before that lets the answer arrive for a load that is already over.
    const first = comparison.load(range, [], (l) => seen.push(states(l)));
    comparison.stop();
    release();
    expect(await first).toBe(false);
    // Lines still loading may have been reported before the stop; what must not appear is the row
    // data that came after it.
    expect(seen.flat()).not.toContain('a loaded');
  });
});
