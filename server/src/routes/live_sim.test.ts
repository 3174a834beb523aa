/*
 * Drives the `/__sim` device controls over injected requests and checks their effect through the
 * ordinary device endpoints. A typical test signs in the demo user, changes one device with
 * `control`, sometimes moves the simulated clock with `advance`, and reads the telemetry list back
 * with `items`. Each test builds its own simulator, so a changed device does not leak into the
 * next one. The controls need no token, whereas the status reads use the one from `demo`.
 */
import { describe, expect, it } from 'vitest';
import { createSimulator } from '../app.ts';
import { advance, getAs, login, simulator, type App } from '../test_helpers.ts';

interface Item {
  name: string;
  key: string;
  value?: unknown;
  isOline: boolean;
}

/** The demo user, with a sign-in that outlives the hours a test moves the clock. */
async function demo(): Promise<{ app: App; token: string }> {
  // 7 * 86,400,000 ms is seven days of token life. The longest clock move here is three hours, so
  // a status read after `advance` still finds the sign-in valid.
  const app = simulator({ accessTokenTtlMs: 7 * 86_400_000 });
  const { token } = await login(app);
  return { app, token };
}

/**
 * Sends no token. Without a payload it leaves out both the body and the content type, because
 * Fastify refuses an empty body that is announced as JSON; the DELETE call relies on this. The
 * cast on `method` only satisfies the type of `inject`, and the real verb is passed through.
 */
const control = async (app: App, method: string, url: string, payload?: object) => {
  const response = await app.inject({
    method: method as 'POST',
    url,
    ...(payload === undefined
      ? {}
      : { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } }),
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
};

async function items(app: App, token: string, id: string): Promise<Item[]> {
  return (await getAs<Item[]>(app, `/device/${id}/status?classify=telemetry`, token)).data;
}

/**
 * Gives undefined for a missing key, and `?.value` then reads as undefined too. Comparing with a
 * concrete value such as 9.87 therefore also proves that the item is in the list.
 */
const valueOf = (list: Item[], key: string) => list.find((i) => i.key === key);

describe('set readings', () => {
  it('fixes values until cleared: a number, a text, and null for an item without "value"', async () => {
    const { app, token } = await demo();
    const set = await control(app, 'PUT', '/__sim/devices/dev-101/readings', {
      temperature: 9.87,
      humidity: 'E1',
      battery: null,
    });
    expect(set.status).toBe(200);
    // Three hours would be enough for the temperature to drift, so a value that is still 9.87
    // afterwards comes from the override and not from a lucky early read.
    await advance(app, 3 * 3_600_000);
    const fixed = await items(app, token, 'dev-101');
    expect(valueOf(fixed, 'temperature')?.value).toBe(9.87);
    expect(valueOf(fixed, 'humidity')?.value).toBe('E1');
    // Checks that the property is absent, not that it is null: a null override keeps the battery
    // item but drops its `value`.
    expect(valueOf(fixed, 'battery')).not.toHaveProperty('value');
    await control(app, 'DELETE', '/__sim/devices/dev-101/readings');
    // The clock does not move between the DELETE and this read, so the drifting value has to
    // return at once.
    const drifting = await items(app, token, 'dev-101');
    expect(valueOf(drifting, 'temperature')?.value).not.toBe(9.87);
    expect(valueOf(drifting, 'battery')?.value).toBe(85);
  });

  // One case for each kind of refusal: an unknown item, a wrong value type, a body that is an
  // array, an unknown device, and the two output checks. The body `{}` would pass for a real
  // device, so the 404 case fails on the device id alone.
  it.each([
    {
      url: '/__sim/devices/dev-101/readings',
      body: { co2: 1 },
      status: 400,
      error: 'STH100 has no item co2',
    },
    {
      url: '/__sim/devices/dev-101/readings',
      body: { temperature: true },
      status: 400,
      error: 'temperature must be a number, a text or null',
    },
    {
      url: '/__sim/devices/dev-101/readings',
      body: [1],
      status: 400,
      error: 'expected {"<key>": number | string | null}',
    },
    { url: '/__sim/devices/nope/readings', body: {}, status: 404, error: 'device not found' },
    {
      url: '/__sim/devices/dev-103/outputs',
      body: { ID_1: 1 },
      status: 400,
      error: 'ID_1 must be a boolean',
    },
    {
      url: '/__sim/devices/dev-103/outputs',
      body: { rssi: true },
      status: 400,
      error: 'CFN400 has no output rssi',
    },
  ])('refuses $body at $url', async ({ url, body, status, error }) => {
    const app = simulator();
    // Compares the whole answer, so an extra field beside `error` would fail the test as well.
    expect(await control(app, 'PUT', url, body)).toEqual({ status, body: { error } });
  });
});

describe('outputs, freezing, going offline, an empty list', () => {
  it('sets outputs at once', async () => {
    const { app, token } = await demo();
    await control(app, 'PUT', '/__sim/devices/dev-103/outputs', { ID_1: false, ID_3: true });
    const list = await items(app, token, 'dev-103');
    // The control takes booleans, but the status list reports outputs as the texts '0' and '1'. No
    // clock move precedes the read, which is what "at once" means here.
    expect([valueOf(list, 'ID_1')?.value, valueOf(list, 'ID_3')?.value]).toEqual(['0', '1']);
  });

  it('takes a device offline where its readings stop, and back online where they move again', async () => {
    const { app, token } = await demo();
    // Read before the device goes offline, as the reference for both later checks: equal while
    // offline, different once back online.
    const before = valueOf(await items(app, token, 'dev-101'), 'temperature')?.value;
    expect((await control(app, 'POST', '/__sim/devices/dev-101/online', { online: false })).body).toEqual({
      linkStatus: 'offline',
    });
    await advance(app, 2 * 3_600_000);
    const offline = await items(app, token, 'dev-101');
    expect(offline.every((i) => i.isOline === false)).toBe(true);
    expect(valueOf(offline, 'temperature')?.value).toBe(before);
    // The device list must agree with the status items, so the link state is checked through a
    // second endpoint.
    const list = await getAs<{ id: string; linkStatus: string }[]>(app, '/device/list/all?status=0', token);
    expect(list.data.find((d) => d.id === 'dev-101')?.linkStatus).toBe('offline');
    await control(app, 'POST', '/__sim/devices/dev-101/online', { online: true });
    const online = await items(app, token, 'dev-101');
    expect(online.every((i) => i.isOline)).toBe(true);
    // No time passes after coming back online. The difference comes from the two hours spent
    // offline, which the reading catches up on immediately.
    expect(valueOf(online, 'temperature')?.value).not.toBe(before);
  });

  it('empties a status list and gives it back', async () => {
    const { app, token } = await demo();
    await control(app, 'POST', '/__sim/devices/dev-101/silent', { on: true });
    expect(await items(app, token, 'dev-101')).toEqual([]);
    await control(app, 'POST', '/__sim/devices/dev-101/silent', { on: false });
    // `toEqual` on the mapped keys also fixes the order of the items, not just their presence.
    expect((await items(app, token, 'dev-101')).map((i) => i.key)).toEqual([
      'temperature',
      'humidity',
      'rssi',
      'battery',
    ]);
  });

  // A text, a missing field and the number 1 are all refused: the flags are not coerced, so a
  // truthy value does not count as true.
  it.each([
    { path: 'freeze', body: { on: 'yes' }, error: 'on must be a boolean' },
    { path: 'silent', body: {}, error: 'on must be a boolean' },
    { path: 'online', body: { online: 1 }, error: 'online must be a boolean' },
  ])('refuses $path with $body', async ({ path, body, error }) => {
    const app = simulator();
    expect(await control(app, 'POST', `/__sim/devices/dev-103/${path}`, body)).toEqual({
      status: 400,
      body: { error },
    });
  });

  it('freezing drops commands already on their way', async () => {
    const { app, token } = await demo();
    // `cmdContent` is a JSON text inside the JSON payload, hence the separate stringify before the
    // request is built.
    const content = JSON.stringify({ deviceName: 'CFN400-A103', ID_2: true });
    await app.inject({
      method: 'POST',
      url: '/device/cmd',
      headers: { 'x-token': token },
      payload: { deviceId: 'dev-103', mode: 'single', cmdName: 'fan_switch', cmdContent: content },
    });
    // Has to come before the clock moves, while the switch command is still pending. After 5000 ms
    // `ID_2` must still read '0', so the command was discarded and not just delayed.
    await control(app, 'POST', '/__sim/devices/dev-103/freeze', { on: true });
    await advance(app, 5000);
    expect(valueOf(await items(app, token, 'dev-103'), 'ID_2')?.value).toBe('0');
  });

  it('a reset brings the seeded live farm back', async () => {
    const { app, token } = await demo();
    await control(app, 'PUT', '/__sim/devices/dev-103/outputs', { ID_1: false });
    await control(app, 'POST', '/__sim/devices/dev-105/silent', { on: false });
    // The two changes above go against the seeded state: `ID_1` starts switched on and dev-105
    // starts silent. Both have to be back after the reset, and the reads use a token from a new
    // sign-in.
    await control(app, 'POST', '/__sim/reset', {});
    const { token: again } = await login(app);
    expect(valueOf(await items(app, again, 'dev-103'), 'ID_1')?.value).toBe('1');
    expect(await items(app, again, 'dev-105')).toEqual([]);
    expect(token).not.toBe(again);
  });
});

describe('without test controls', () => {
  it('has none of the live-farm controls', async () => {
    const app = createSimulator({ testControls: false });
    for (const [method, url] of [
      ['PUT', '/__sim/devices/dev-101/readings'],
      ['POST', '/__sim/devices/dev-103/freeze'],
      ['POST', '/__sim/devices/dev-103/online'],
      ['GET', '/__sim/devices/dev-103/live'],
    ] as const) {
      // Sends no token, which the controls would accept if they were registered as public routes;
      // here the answer is 401.
      const response = await app.inject({ method, url, payload: {} });
      // The url is part of the compared pair so that a failure inside the loop names the route it
      // belongs to.
      expect([url, response.statusCode]).toEqual([url, 401]);
    }
  });
});
