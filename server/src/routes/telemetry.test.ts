/*
 * Checks the status, history and dictionary routes by sending requests to a fresh simulator in
 * each route test, then reading the code, msg and data of the answering envelope. Most of the
 * expected figures follow from NOW, which lies exactly on the two-minute report grid, so the
 * newest report of a live device falls on the clock itself. Tests that need time to pass move the
 * simulated clock through advance and then ask again with the same token. The grid arithmetic
 * behind the history route is also tested directly, through historySlots, without an app or a
 * sign-in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { advance, getAs, login, loginAs, simulator, type App } from '../test_helpers.ts';
import { historySlots } from './telemetry.ts';

/** The test clock: 2024-06-01 10:00:00 China time. */
const NOW = Date.UTC(2024, 5, 1, 2, 0, 0);

/**
 * The value is a number for readings and a text for outputs, and is missing when nothing was
 * uploaded. The spelling isOline is the key the route really answers, so correcting it here would
 * break the checks.
 */
interface Item {
  name: string;
  key: string;
  type: string;
  value?: unknown;
  isOline: boolean;
  define?: { unit: string };
}

/**
 * Besides ts, a history row has one column, named by the lower-cased key of the reading, hence the
 * open record type.
 */
type Row = Record<string, unknown> & { ts: string };

/** The demo user, with a sign-in that outlives the hours a test moves the clock. */
async function demo(): Promise<{ app: App; token: string }> {
  // Seven days in milliseconds. The drift test below moves the clock by more than sixteen hours,
  // while a default token lasts two, so with the default its later reads would be refused.
  const app = simulator({ accessTokenTtlMs: 7 * 86_400_000 });
  const { token } = await login(app);
  return { app, token };
}

/**
 * The classify value is fixed because the route answers 400 for a device in view when it is
 * anything else.
 */
const statusOf = async (app: App, token: string, id: string) =>
  getAs<Item[]>(app, `/device/${id}/status?classify=telemetry`, token);

/**
 * URLSearchParams escapes the space and the colons of the times: "2024-06-01 10:00:00" travels as
 * "2024-06-01+10%3A00%3A00". The values are not checked here, so a test can also pass malformed
 * times.
 */
function historyUrl(id: string, key: string, start: string, end: string, limit: number | string): string {
  const q = new URLSearchParams({ key, startTime: start, endTime: end, limit: String(limit) });
  return `/device/${id}/property/history?${q.toString()}`;
}

describe('GET /device/:id/status?classify=telemetry', () => {
  // Each expected item reads name|key|unit, and the list order counts too. A unit of "-" means the
  // item has no define at all, while nothing after the last bar means a define whose unit is an
  // empty text.
  it.each([
    {
      device: 'dev-101',
      items: ['温度|temperature|℃', '湿度|humidity|%RH', '信号强度|rssi|dBm', '电量|battery|%'],
      online: true,
    },
    {
      device: 'dev-102',
      items: ['氨气|NH3_Conc|ppm', '温度|temperature|℃', '信号强度|rssi|dBm', '电量|battery|%'],
      online: true,
    },
    // "风速" comes without "define"; the offline device still reports its last readings.
    {
      device: 'dev-104',
      items: ['二氧化碳|co2|ppm', 'PM2.5|pm25|μg/m³', '风速|wind_speed|-', '信号强度|rssi|dBm'],
      online: false,
    },
    {
      device: 'dev-108',
      items: ['水位|water_level|cm', '水温|water_temp|℃', '电量|battery|%'],
      online: false,
    },
    {
      device: 'dev-103',
      items: ['1号风机|ID_1|', '2号风机|ID_2|', '湿帘水泵|ID_11|', '卷帘电机|ID_3|', '信号强度|rssi|dBm'],
      online: true,
    },
    { device: 'dev-105', items: [], online: true },
  ])('$device lists its items with the keys the pages read', async ({ device, items, online }) => {
    const { app, token } = await demo();
    const answer = await statusOf(app, token, device);
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    // The ?? operator replaces only a missing unit, so the empty unit of the fans stays empty and
    // is not mistaken for an absent define.
    expect(answer.data.map((i) => `${i.name}|${i.key}|${i.define?.unit ?? '-'}`)).toEqual(items);
    // For dev-105 this loop runs zero times; its empty list is already proved by the comparison
    // above.
    for (const item of answer.data) {
      expect(item.isOline).toBe(online);
      expect(typeof item.type).toBe('string');
    }
  });

  it('reports numbers for readings, "1"/"0" texts for outputs, and leaves "value" out when never uploaded', async () => {
    const { app, token } = await demo();
    const sensor = (await statusOf(app, token, 'dev-101')).data;
    // every() is also true for an empty list, so the battery check on the next line is what proves
    // that there are items.
    expect(sensor.every((i) => typeof i.value === 'number')).toBe(true);
    expect(sensor.find((i) => i.key === 'battery')?.value).toBe(85);
    const fans = (await statusOf(app, token, 'dev-103')).data;
    // The filter drops the signal strength, which is a number. The four texts follow the list
    // order ID_1, ID_2, ID_11, ID_3.
    expect(fans.filter((i) => i.key.startsWith('ID_')).map((i) => i.value)).toEqual(['1', '0', '1', '0']);
    const water = (await statusOf(app, token, 'dev-108')).data;
    // The key itself must be absent: a null value would fail this check.
    expect(water.find((i) => i.key === 'water_temp')).not.toHaveProperty('value');
    expect(typeof water.find((i) => i.key === 'water_level')?.value).toBe('number');
  });

  it('drifts through the day on the simulated clock, and an offline device keeps its last readings', async () => {
    const { app, token } = await demo();
    // The cast only satisfies the compiler. A key the device lacks would come back as undefined
    // and show up in the comparisons below.
    const read = async (id: string, key: string) =>
      (await statusOf(app, token, id)).data.find((i) => i.key === key)?.value as number;
    const morning = await read('dev-101', 'temperature');
    const offlineBefore = await read('dev-104', 'co2');
    // Asking twice without moving the clock must give the same number, so a reading depends on the
    // simulated time and not on the request.
    expect(await read('dev-101', 'temperature')).toBe(morning);
    await advance(app, 4 * 3_600_000); // 14:00, the warmest hour
    const afternoon = await read('dev-101', 'temperature');
    await advance(app, 12 * 3_600_000); // 02:00, the coolest
    const night = await read('dev-101', 'temperature');
    // The two reads are twelve hours apart, at the warm and the cool end of the day, so the daily
    // swing has to outweigh the small short-term movement.
    expect(afternoon - night).toBeGreaterThan(4);
    expect(await read('dev-104', 'co2')).toBe(offlineBefore);
    // Within one refresh period (30 s) a live reading moves.
    const seen = new Set<number>();
    // The reads fall 0, 10, 20 and 30 seconds after the night reading, which spans one whole
    // refresh period wherever it began. One change among the four is enough.
    for (let i = 0; i < 4; i += 1) {
      seen.add(await read('dev-101', 'humidity'));
      await advance(app, 10_000);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  // All three cases must give the same code, message and null data, so the answer does not tell
  // whether an id exists.
  it.each([
    { what: 'another user', device: 'dev-101', as: 'second' },
    { what: 'the unbound pool', device: 'dev-401', as: 'demo' },
    { what: 'an unknown id', device: 'nope', as: 'demo' },
  ])('refuses $what with the out-of-sight message', async ({ device, as }) => {
    // The default token lifetime is enough here because the clock stands still.
    const app = simulator();
    const { token } = as === 'demo' ? await login(app) : await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const answer = await statusOf(app, token, device);
    expect([answer.code, answer.msg, answer.data]).toEqual([403, '该设备不存在或无权访问', null]);
  });

  it('lets every share level read', async () => {
    const app = simulator();
    // Without this share the second user gets 403 for dev-101, as the table above shows, so the
    // 200 below comes from the share alone.
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 12, phone: SECOND_PHONE, level: 3 },
    });
    const { token } = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    expect((await statusOf(app, token, 'dev-101')).code).toBe(200);
  });
});

describe('GET /device/:id/property/history', () => {
  // The time zone belongs to the whole process, so a zone set by one test would otherwise leak
  // into the tests after it.
  afterEach(() => {
    delete process.env.TZ;
  });

  // Both ends of a range count, so eight hours hold 241 slots and are thinned to 240, ninety
  // minutes hold 46 and are thinned to 30, and ten minutes hold 6 and stay whole. A future range
  // is empty because the route cuts its end back to the last report, which lies before its start.
  it.each([
    {
      what: 'the default eight hours',
      start: '2024-06-01 02:00:00',
      end: '2024-06-01 10:00:00',
      limit: 240,
      rows: 240,
    },
    { what: 'ninety minutes', start: '2024-06-01 08:30:00', end: '2024-06-01 10:00:00', limit: 30, rows: 30 },
    {
      what: 'fewer slots than the limit',
      start: '2024-06-01 09:00:00',
      end: '2024-06-01 09:10:00',
      limit: 30,
      rows: 6,
    },
    { what: 'a limit of 0', start: '2024-06-01 09:15:00', end: '2024-06-01 10:00:00', limit: 0, rows: 0 },
    { what: 'three days', start: '2024-05-29 10:00:00', end: '2024-06-01 10:00:00', limit: 2160, rows: 2160 },
    {
      what: 'a range in the future',
      start: '2024-06-02 08:00:00',
      end: '2024-06-02 10:00:00',
      limit: 60,
      rows: 0,
    },
  ])('$what: time-ordered, at most the limit, inside the range', async ({ start, end, limit, rows }) => {
    const { app, token } = await demo();
    const answer = await getAs<Row[]>(app, historyUrl('dev-101', 'temperature', start, end, limit), token);
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    expect(answer.data).toHaveLength(rows);
    const times = answer.data.map((r) => Date.parse(r.ts));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(times).size).toBe(times.length);
    // The explicit +08:00 offset keeps the expected bounds independent of the zone of the machine
    // running the test.
    const from = Date.parse(`${start.replace(' ', 'T')}+08:00`);
    const to = Math.min(Date.parse(`${end.replace(' ', 'T')}+08:00`), NOW);
    for (const t of times) {
      expect(t).toBeGreaterThanOrEqual(from);
      expect(t).toBeLessThanOrEqual(to);
    }
    // Thinning must never drop the newest slot. Every non-empty case ends on the grid, so the last
    // row falls exactly on the end of the range.
    if (rows > 0) expect(times.at(-1)).toBe(to);
  });

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'reads the range as China time on a host in %s, and answers the same rows twice',
    async (zone) => {
      process.env.TZ = zone;
      const { app, token } = await demo();
      const url = historyUrl('dev-101', 'humidity', '2024-06-01 08:00:00', '2024-06-01 08:10:00', 30);
      const first = await getAs<Row[]>(app, url, token);
      // 08:00 in China is 00:00 UTC. The ten minutes hold six slots, well under the limit of 30,
      // so none is left out.
      expect(first.data.map((r) => r.ts)).toEqual([
        '2024-06-01T00:00:00Z',
        '2024-06-01T00:02:00Z',
        '2024-06-01T00:04:00Z',
        '2024-06-01T00:06:00Z',
        '2024-06-01T00:08:00Z',
        '2024-06-01T00:10:00Z',
      ]);
      // The range lies wholly in the past, so a later clock must change neither its slots nor
      // their values.
      await advance(app, 60_000);
      expect((await getAs<Row[]>(app, url, token)).data).toEqual(first.data);
    },
  );

  it('keys rows by the lower-cased key, whatever case was asked, and agrees with the status', async () => {
    const { app, token } = await demo();
    const status = (await statusOf(app, token, 'dev-102')).data.find((i) => i.name === '氨气');
    // The lookup ignores case, and the column is named after the key in the product's list, not
    // after the text that was asked.
    for (const asked of ['NH3_Conc', 'nh3_conc']) {
      const url = historyUrl('dev-102', asked, '2024-06-01 09:00:00', '2024-06-01 10:00:00', 30);
      const rows = (await getAs<Row[]>(app, url, token)).data;
      // One hour holds 31 slots, so one is dropped to meet the limit, but never the newest, which
      // the last check relies on.
      expect(rows).toHaveLength(30);
      expect(Object.keys(rows[0] ?? {})).toEqual(['ts', 'nh3_conc']);
      // The clock stands on a report slot: the newest row is the reading the status shows.
      expect(rows.at(-1)?.nh3_conc).toBe(status?.value);
    }
  });

  it('answers nothing for a reading never uploaded, and stops an offline device where it stopped', async () => {
    const { app, token } = await demo();
    const never = await getAs<Row[]>(
      app,
      historyUrl('dev-108', 'water_temp', '2024-06-01 02:00:00', '2024-06-01 10:00:00', 240),
      token,
    );
    // A reading the device has but never uploaded is an empty success, unlike an unknown key,
    // which is refused with 400.
    expect([never.code, never.data]).toEqual([200, []]);
    const offline = await getAs<Row[]>(
      app,
      historyUrl('dev-104', 'co2', '2024-06-01 02:00:00', '2024-06-01 10:00:00', 240),
      token,
    );
    // 23:00 UTC is 07:00 in China, three hours before the clock and before the end of the range
    // asked. The 151 slots from 02:00 fit under the limit.
    expect(offline.data.at(-1)?.ts).toBe('2024-05-31T23:00:00Z');
  });

  // Apart from the fault it is named for, each query is valid, so the message shows which check
  // refused it.
  it.each<{ what: string; q: Record<string, string>; msg: string }>([
    {
      what: 'no key',
      q: { startTime: '2024-06-01 09:00:00', endTime: '2024-06-01 10:00:00', limit: '30' },
      msg: '缺少参数 key',
    },
    {
      what: 'a key the device lacks',
      q: { key: 'co2', startTime: '2024-06-01 09:00:00', endTime: '2024-06-01 10:00:00', limit: '30' },
      msg: '该设备没有属性 co2',
    },
    {
      what: 'an ISO time',
      q: {
        key: 'temperature',
        startTime: '2024-06-01T09:00:00',
        endTime: '2024-06-01 10:00:00',
        limit: '30',
      },
      msg: '时间格式错误，应为 yyyy-MM-dd HH:mm:ss',
    },
    {
      what: 'an impossible date',
      q: {
        key: 'temperature',
        startTime: '2024-02-30 09:00:00',
        endTime: '2024-06-01 10:00:00',
        limit: '30',
      },
      msg: '时间格式错误，应为 yyyy-MM-dd HH:mm:ss',
    },
    {
      what: 'start after end',
      q: {
        key: 'temperature',
        startTime: '2024-06-01 11:00:00',
        endTime: '2024-06-01 10:00:00',
        limit: '30',
      },
      msg: '开始时间不能晚于结束时间',
    },
    {
      what: 'a negative limit',
      q: {
        key: 'temperature',
        startTime: '2024-06-01 09:00:00',
        endTime: '2024-06-01 10:00:00',
        limit: '-1',
      },
      msg: 'limit 应为 0 到 50000 的整数',
    },
    {
      what: 'no limit',
      q: { key: 'temperature', startTime: '2024-06-01 09:00:00', endTime: '2024-06-01 10:00:00' },
      msg: 'limit 应为 0 到 50000 的整数',
    },
  ])('refuses $what', async ({ q, msg }) => {
    const { app, token } = await demo();
    // The query is built directly because historyUrl always sends all four parameters and could
    // not leave out the key or the limit.
    const answer = await getAs(
      app,
      `/device/dev-101/property/history?${new URLSearchParams(q).toString()}`,
      token,
    );
    expect([answer.code, answer.msg, answer.data]).toEqual([400, msg, null]);
  });

  it('refuses a device out of sight before reading the query', async () => {
    const app = simulator();
    const { token } = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    // The times "x" and "y" would give 400 if they were parsed first, so the 403 proves that
    // access is decided before the query.
    const answer = await getAs(app, historyUrl('dev-101', 'temperature', 'x', 'y', 1), token);
    expect([answer.code, answer.msg]).toEqual([403, '该设备不存在或无权访问']);
  });
});

describe('historySlots', () => {
  // Slots are written as minutes from NOW, which is itself on the grid, so grid slots are the even
  // numbers. In the thinned case 11 slots meet a limit of 3: the steps back from the newest are 0,
  // floor(11/3) = 3 and floor(22/3) = 7 slots, giving 0, -6 and -14 minutes.
  const at = (minutes: number) => NOW + minutes * 60_000;
  it.each([
    {
      what: 'all slots when they fit',
      start: at(-10),
      end: at(0),
      limit: 100,
      slots: [-10, -8, -6, -4, -2, 0],
    },
    { what: 'ends off the grid', start: at(-9), end: at(-1), limit: 100, slots: [-8, -6, -4, -2] },
    { what: 'thinned evenly, keeping the newest', start: at(-20), end: at(0), limit: 3, slots: [-14, -6, 0] },
    { what: 'one slot', start: at(0), end: at(0), limit: 5, slots: [0] },
    { what: 'no slot inside', start: at(-1.5), end: at(-0.5), limit: 5, slots: [] },
  ])('$what', ({ start, end, limit, slots }) => {
    expect(historySlots(start, end, limit).map((t) => (t - NOW) / 60_000)).toEqual(slots);
  });
});

describe('GET /system/dictionary/list', () => {
  it('answers the reference ranges at data.data with an empty page number', async () => {
    const { app, token } = await demo();
    // The empty pageNum is deliberate: the route reads it as page 1, whereas Number('') would be 0
    // and be refused.
    const response = await app.inject({
      method: 'GET',
      url: '/system/dictionary/list?pageNum=&pageSize=100',
      headers: { 'x-token': token },
    });
    expect(response.statusCode).toBe(200);
    const body = response.json<{
      code: number;
      data: { data: { alias: string; referenceRange?: string }[] };
    }>();
    expect(body.code).toBe(200);
    // A missing range becomes null here, so the entry without one can be asserted by name.
    const ranges = Object.fromEntries(body.data.data.map((e) => [e.alias, e.referenceRange ?? null]));
    expect(ranges).toMatchObject({ 温度: '15-30', 湿度: '40-80', 氨气: '0-25', 风速: null });
  });

  it('pages and refuses a bad page size', async () => {
    const { app, token } = await demo();
    const second = await getAs<{ data: { id: number }[] }>(
      app,
      '/system/dictionary/list?pageNum=2&pageSize=4',
      token,
    );
    // Page 2 of size 4 is slice(4, 8), the fifth to the eighth entry.
    expect(second.data.data.map((e) => e.id)).toEqual([5, 6, 7, 8]);
    // "abc" becomes NaN, which is not an integer, so it is refused and does not fall back to the
    // default size.
    const bad = await getAs(app, '/system/dictionary/list?pageNum=1&pageSize=abc', token);
    expect([bad.code, bad.msg]).toEqual([400, '分页参数错误']);
  });
});
