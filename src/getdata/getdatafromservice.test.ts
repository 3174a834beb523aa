/*
 * Drives the data layer's fetches, the command post and the product-id classifier against a mocked
 * HTTP server and an in-memory store. A network test registers the answers it needs on the shared
 * `server`, calls the function, then checks the result object, the device box, the request sent or
 * the diagnostic text gathered in `lines`. The hooks renew module state, store, sink and handlers
 * around each test, so the order of the tests does not matter. Failed calls are expected as values
 * with `ok: false`, not as rejected promises; only getDeviceType is expected to throw.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, DeviceInf, FarmInf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  getCommandAlias,
  getDevstatusInf,
  getDeviceInf,
  getHistoryInf,
  getTempComdInf,
  resetDataLayerForTests,
} from './getdatafromservice';
import { sendComand } from './senddatatoservice';
import { DeviceType, getDeviceType } from './checkdevicetype';
import type { CallResult } from './call_result';

/**
 * Handlers match the absolute address, so this must equal the base address the code under test
 * calls.
 */
const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
/**
 * The sink pushes through this variable rather than a captured array, so assigning a new array is
 * enough to start a test empty.
 */
let lines: string[] = [];
let restoreSink: () => void;

// A request without a handler becomes an error instead of going out to the network, so a wrong
// path or method cannot go unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  // The modules are imported once for the whole file, so what they remember would otherwise carry
  // over from one test to the next.
  resetDataLayerForTests();
  await openAppStore('memory');
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
});
afterEach(async () => {
  // The server was set up without handlers, so this drops everything a test added through
  // `server.use`.
  server.resetHandlers();
  restoreSink();
  await closeAppStore();
});

const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });
/**
 * The device's own name and its product's name get different prefixes, so a test can tell which
 * one ended up in which stored field.
 */
const device = (id: string, pid: string, orgId: number, linkStatus = 'online') => ({
  id,
  pid,
  orgId,
  alias: '别名' + id,
  name: 'dev-' + id,
  linkStatus,
  product: { name: '产品' + pid, photoUrl: pid + '.png' },
});

/** The text of the failure a call ended with; a call that went through fails the test. */
function failureText(result: CallResult<unknown>): string {
  // Throwing also narrows the union, which is what lets the next line read `failure`.
  if (result.ok) throw new Error('the call went through');
  return String(result.failure);
}

/** A result refused by the server, with its "msg". */
const refused = (serverMsg: string | null) => ({
  ok: false,
  failure: expect.objectContaining({ kind: 'rejected', serverMsg }),
});

/**
 * Reads the box anew on each call, so it shows the state after the fetch and not a snapshot from
 * before it.
 */
const devices = () => getBox<DeviceInf>(BoxNames.device).values();

async function seedBoxes() {
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '旧场', organizationId: 1, createBy: 'x' }),
  );
  // No mocked answer uses the id "old", so finding it afterwards proves that the box was not
  // replaced.
  await getBox<DeviceInf>(BoxNames.device).add(
    new DeviceInf({ devID: 'old', devPID: 'S1', aliasName: '旧设备' }),
  );
}

describe('getDeviceInf', () => {
  it('maps the fields, with the crossing of the two names, in server order', async () => {
    server.use(
      http.get(BASE + '/device/list/all', ({ request }) => {
        // Query values are text, hence the string '0'.
        expect(new URL(request.url).searchParams.get('status')).toBe('0');
        return ok([
          device('d2', 'C100', 30, 'online'),
          device('d1', 'S200', 3, 'Online'),
          device('d3', 'G1', 3, 'offline'),
        ]);
      }),
    );
    await getDeviceInf();
    // The ids arrive as d2, d1, d3, so a box ordered by id would put another device first.
    const [first, second, third] = devices();
    // The product's name goes to `deviceName` and the device's own name to `productname`. `cmdKey`
    // holds the text 'null', not a null value.
    expect({ ...first }).toMatchObject({
      orgId: 30,
      aliasName: '别名d2',
      deviceName: '产品C100',
      productname: 'dev-d2',
      linkStatus: true,
      photoUrl: 'C100.png',
      devID: 'd2',
      devPID: 'C100',
      cmdKey: 'null',
    });
    // The match is case-sensitive: 'Online' counts as not linked, just like 'offline'.
    expect([second.linkStatus, third.linkStatus]).toEqual([false, false]);
  });

  it.each([
    ['code 0', { code: 0 }],
    ['no code at all', {}],
    ['a text code', { code: 'E1' }],
  ])('stores the list when "msg" is success whatever the code (%s)', async (_what, code) => {
    server.use(
      http.get(BASE + '/device/list/all', () =>
        HttpResponse.json({ ...code, msg: 'success', data: [device('a', 'S', 1)] }),
      ),
    );
    await getDeviceInf();
    expect(devices().map((d) => d.devID)).toEqual(['a']);
  });

  // In the last two cases "msg" is 'success' and yet the result is a refusal. Its `serverMsg` is
  // then null, so the word 'success' is not passed on as the reason.
  it.each([
    ['a failure answer', { code: 500, msg: 'fail', data: [] }, refused('fail')],
    ['"data" null', { code: 200, msg: 'success', data: null }, refused(null)],
    ['no "data"', { code: 200, msg: 'success' }, refused(null)],
  ])('keeps the stored devices on %s', async (_what, body, result) => {
    await seedBoxes();
    server.use(http.get(BASE + '/device/list/all', () => HttpResponse.json(body)));
    await expect(getDeviceInf()).resolves.toEqual(result);
    expect(devices().map((d) => d.devID)).toEqual(['old']);
  });

  it('empties the box for an empty list', async () => {
    await seedBoxes();
    server.use(http.get(BASE + '/device/list/all', () => ok([])));
    // An empty list is a valid answer and replaces the stored devices, unlike null "data", which
    // leaves them alone.
    await expect(getDeviceInf()).resolves.toEqual({ ok: true });
    expect(devices()).toHaveLength(0);
  });

  it('a malformed device leaves the stored devices untouched', async () => {
    await seedBoxes();
    // The well-formed device comes first on purpose: if devices were written one by one while
    // being read, 'a' would already have displaced 'old' when the second one fails.
    server.use(http.get(BASE + '/device/list/all', () => ok([device('a', 'S', 1), { id: 'b' }])));
    expect(failureText(await getDeviceInf())).toContain('"product"不是对象');
    expect(devices().map((d) => d.devID)).toEqual(['old']);
  });
});

describe('per-device fetches', () => {
  it('getDevstatusInf gives the read list, the server’s refusal, or the failure', async () => {
    const items = [{ key: 'temperature', value: 21.5 }];
    server.use(http.get(BASE + '/device/d1/status', () => ok(items)));
    const read = await getDevstatusInf('d1');
    // The chain narrows the union step by step; a failed call or another kind yields false, which
    // does not equal the expected list.
    expect(read.ok && read.data.kind === 'list' && read.data.entries.map((e) => [e?.key, e?.value])).toEqual([
      ['temperature', 21.5],
    ]);
    // Handlers added later take precedence, so this answer overrides the earlier one for the same
    // path.
    server.use(
      http.get(BASE + '/device/d1/status', () => HttpResponse.json({ code: 404, msg: '设备不存在' })),
    );
    const refused = await getDevstatusInf('d1');
    expect(!refused.ok && [refused.failure.kind, refused.failure.serverMsg]).toEqual([
      'rejected',
      '设备不存在',
    ]);
    server.use(http.get(BASE + '/device/d1/status', () => HttpResponse.error()));
    const lost = await getDevstatusInf('d1');
    expect(!lost.ok && lost.failure.kind).toBe('network');
  });

  it('getHistoryInf sends the range in the path and fails on any failure', async () => {
    let query = '';
    server.use(
      http.get(BASE + '/device/d1/property/history', ({ request }) => {
        query = new URL(request.url).search;
        return ok([{ ts: 1, value: 2 }]);
      }),
    );
    await expect(
      getHistoryInf('d1', 'temperature', '2026-12-19 00:00:00', '2026-12-19 08:00:00', 500),
    ).resolves.toEqual({ ok: true, data: [{ ts: 1, value: 2 }] });
    // decodeURIComponent turns %20 into a space but leaves '+' as it is, so this holds only when
    // spaces travel as %20. The order of the parameters is fixed too.
    expect(decodeURIComponent(query)).toBe(
      '?key=temperature&startTime=2026-12-19 00:00:00&endTime=2026-12-19 08:00:00&limit=500',
    );
    // Index 0 requires the range to be the first thing the call prints.
    expect(lines[0]).toBe('请求时间范围: start time=2026-12-19 00:00:00, endtime=2026-12-19 08:00:00');
    server.use(http.get(BASE + '/device/d1/property/history', () => new HttpResponse('x', { status: 502 })));
    await expect(getHistoryInf('d1', 'k', 'a', 'b', 1)).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'status' },
    });
  });

  it('getCommandAlias and getTempComdInf fail on a refusal or no answer', async () => {
    server.use(
      http.get(BASE + '/command/alias', () => ok({ sw1: '风机' })),
      http.get(BASE + '/device/template/list/all', () => ok([{ commands: [] }, { other: 1 }])),
    );
    await expect(getCommandAlias('d1')).resolves.toEqual({ ok: true, data: { sw1: '风机' } });
    // The answer lists two templates; the result is the first one itself, not the list.
    await expect(getTempComdInf('C1')).resolves.toEqual({ ok: true, data: { commands: [] } });
    server.use(
      http.get(BASE + '/command/alias', () => HttpResponse.json({ code: 500, msg: 'x' })),
      http.get(BASE + '/device/template/list/all', () => HttpResponse.error()),
    );
    await expect(getCommandAlias('d1')).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'rejected', serverMsg: 'x' },
    });
    await expect(getTempComdInf('C1')).resolves.toMatchObject({ ok: false, failure: { kind: 'network' } });
    // The server's text follows the prefix directly, without a separator. For the lost connection
    // only the start is matched, as the rest is the wording of the underlying network error.
    expect(lines.filter((l) => l.startsWith('获取信息失败'))).toEqual([
      '获取信息失败x',
      expect.stringMatching(/^获取信息失败get方法出错:/),
    ]);
  });
});

describe('sendComand', () => {
  it('posts the command with "mode": "single" and the content as a text value', async () => {
    let body: unknown;
    server.use(
      http.post(BASE + '/device/cmd', async ({ request }) => {
        // Read as raw text rather than parsed, so that the key order and the escaping of the
        // nested JSON are compared as well.
        body = await request.text();
        return HttpResponse.json({ code: 200, msg: '下发成功' });
      }),
    );
    const content = JSON.stringify({ name: 'dev-1', key: 'sw1', value: 1 });
    await expect(sendComand('d1', 'switch', content)).resolves.toMatchObject({
      ok: true,
      data: undefined,
      answered: true,
      rightsRefused: false,
    });
    // `content` is already JSON text and is encoded a second time here, so its quotes arrive
    // escaped inside one string value instead of as a nested object.
    expect(body).toBe(
      JSON.stringify({ deviceId: 'd1', mode: 'single', cmdName: 'switch', cmdContent: content }),
    );
  });
});

describe('getDeviceType', () => {
  // Upper-case S and T give a sensor and G a gateway. The other ids fall to controller, including
  // lower-case 's01' and the text 'null'.
  it.each([
    ['S01', DeviceType.sensor],
    ['T9', DeviceType.sensor],
    ['G1', DeviceType.gateway],
    ['C7', DeviceType.controller],
    ['s01', DeviceType.controller],
    ['g1', DeviceType.controller],
    ['9', DeviceType.controller],
    ['null', DeviceType.controller],
  ])('%s is a %s', (pid, kind) => {
    expect(getDeviceType(pid)).toBe(kind);
  });

  it('refuses an empty product id', () => {
    // An empty id is not treated like an unknown one: it throws instead of falling back to
    // controller.
    expect(() => getDeviceType('')).toThrow(new RangeError('product id is empty'));
  });
});
