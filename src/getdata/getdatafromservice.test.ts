import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse, delay } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, DeviceInf, FarmInf, HouseInf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  getCommandAlias,
  getDevstatusInf,
  getDeviceInf,
  getHistoryInf,
  getOrgAndDeviceInf,
  getOrgInf,
  getTempComdInf,
  resetDataLayerForTests,
} from './getdatafromservice';
import { sendComand } from './senddatatoservice';
import { DeviceType, getDeviceType } from './checkdevicetype';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let lines: string[] = [];
let restoreSink: () => void;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
});
afterEach(async () => {
  server.resetHandlers();
  restoreSink();
  await closeAppStore();
});

const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });
const org = (id: number, name: string, children?: unknown[]) => ({
  organizationName: name,
  organizationId: id,
  createBy: 'admin',
  ...(children ? { children } : {}),
});
const device = (id: string, pid: string, orgId: number, linkStatus = 'online') => ({
  id,
  pid,
  orgId,
  alias: '别名' + id,
  name: 'dev-' + id,
  linkStatus,
  product: { name: '产品' + pid, photoUrl: pid + '.png' },
});

const farms = () => getBox<FarmInf>(BoxNames.farm).values();
const houses = () => getBox<HouseInf>(BoxNames.house).values();
const devices = () => getBox<DeviceInf>(BoxNames.device).values();

async function seedBoxes() {
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '旧场', organizationId: 1, createBy: 'x' }),
  );
  await getBox<DeviceInf>(BoxNames.device).add(
    new DeviceInf({ devID: 'old', devPID: 'S1', aliasName: '旧设备' }),
  );
}

describe('getOrgInf', () => {
  it('stores farms by id and all houses together by their own id, with their farm as parent', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () =>
        ok([
          org(12, '十二场', [org(40, '四十舍'), org(13, '十三舍', [org(99, '第三层')])]),
          org(3, '三场'),
          org(7, '七场', [org(20, '二十舍')]),
        ]),
      ),
    );
    await seedBoxes();
    await getOrgInf();
    expect(farms().map((f) => f.organizationId)).toEqual([3, 7, 12]);
    expect(houses().map((h) => [h.organizationId, h.parentId, h.organizationName])).toEqual([
      [13, 12, '十三舍'],
      [20, 7, '二十舍'],
      [40, 12, '四十舍'],
    ]);
    expect(devices()).toHaveLength(1);
  });

  it('empties farm, house and device boxes when "data" is null', async () => {
    server.use(http.get(BASE + '/system/organization/userOrgList', () => ok(null)));
    await seedBoxes();
    await getOrgInf();
    expect([farms().length, houses().length, devices().length]).toEqual([0, 0, 0]);
  });

  it('changes nothing on a failure answer and says so on the console', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () =>
        HttpResponse.json({ code: 500, msg: '服务繁忙' }),
      ),
    );
    await seedBoxes();
    await getOrgInf();
    expect(farms().map((f) => f.organizationName)).toEqual(['旧场']);
    expect(lines).toContain('获取信息失败服务繁忙');
  });

  it.each([
    ['a farm without createBy', [{ organizationName: 'a', organizationId: 1 }], '"createBy" 缺失或不是文本'],
    [
      'a house with a text id',
      [org(1, 'a', [{ organizationName: 'h', organizationId: '2', createBy: 'x' }])],
      '"organizationId" 缺失或不是整数',
    ],
    ['a farm list that is an object', { farms: [] }, '"data"不是列表'],
  ])('fails on %s and keeps the boxes', async (_what, data, message) => {
    server.use(http.get(BASE + '/system/organization/userOrgList', () => ok(data)));
    await seedBoxes();
    await expect(getOrgInf()).rejects.toThrow(message);
    expect(farms().map((f) => f.organizationName)).toEqual(['旧场']);
  });

  it('two refills at once end with exactly one copy of the records', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', async () => {
        await delay(5);
        return ok([org(3, '三场', [org(30, '一舍')]), org(7, '七场')]);
      }),
    );
    await Promise.all([getOrgInf(), getOrgInf(), getOrgInf()]);
    expect(farms().map((f) => f.organizationId)).toEqual([3, 7]);
    expect(houses()).toHaveLength(1);
  });

  it('a failing call reaches the caller as the API client text', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () => new HttpResponse(null, { status: 500 })),
    );
    await expect(getOrgAndDeviceInf()).rejects.toThrow(
      'get方法出错:AxiosError: Request failed with status code 500',
    );
  });
});

describe('getDeviceInf', () => {
  it('maps the fields, with the crossing of the two names, in server order', async () => {
    server.use(
      http.get(BASE + '/device/list/all', ({ request }) => {
        expect(new URL(request.url).searchParams.get('status')).toBe('0');
        return ok([
          device('d2', 'C100', 30, 'online'),
          device('d1', 'S200', 3, 'Online'),
          device('d3', 'G1', 3, 'offline'),
        ]);
      }),
    );
    await getDeviceInf();
    const [first, second, third] = devices();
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

  it.each([
    ['a failure answer', { code: 500, msg: 'fail', data: [] }, { ok: false, msg: 'fail' }],
    ['"data" null', { code: 200, msg: 'success', data: null }, { ok: false, msg: null }],
    ['no "data"', { code: 200, msg: 'success' }, { ok: false, msg: null }],
  ])('keeps the stored devices on %s', async (_what, body, result) => {
    await seedBoxes();
    server.use(http.get(BASE + '/device/list/all', () => HttpResponse.json(body)));
    await expect(getDeviceInf()).resolves.toEqual(result);
    expect(devices().map((d) => d.devID)).toEqual(['old']);
  });

  it('empties the box for an empty list', async () => {
    await seedBoxes();
    server.use(http.get(BASE + '/device/list/all', () => ok([])));
    await expect(getDeviceInf()).resolves.toEqual({ ok: true });
    expect(devices()).toHaveLength(0);
  });

  it('a malformed device leaves the stored devices untouched', async () => {
    await seedBoxes();
    server.use(http.get(BASE + '/device/list/all', () => ok([device('a', 'S', 1), { id: 'b' }])));
    await expect(getDeviceInf()).rejects.toThrow('"product"不是对象');
    expect(devices().map((d) => d.devID)).toEqual(['old']);
  });
});

describe('per-device fetches never fail', () => {
  it('getDevstatusInf gives JSON text, the server message, or "Nodata"', async () => {
    const items = [{ key: 'temperature', value: 21.5 }];
    server.use(http.get(BASE + '/device/d1/status', () => ok(items)));
    expect(JSON.parse(await getDevstatusInf('d1'))).toEqual(items);
    server.use(
      http.get(BASE + '/device/d1/status', () => HttpResponse.json({ code: 404, msg: '设备不存在' })),
    );
    await expect(getDevstatusInf('d1')).resolves.toBe('设备不存在');
    server.use(http.get(BASE + '/device/d1/status', () => HttpResponse.error()));
    await expect(getDevstatusInf('d1')).resolves.toBe('Nodata');
  });

  it('getHistoryInf sends the range in the path and returns [] on any failure', async () => {
    let query = '';
    server.use(
      http.get(BASE + '/device/d1/property/history', ({ request }) => {
        query = new URL(request.url).search;
        return ok([{ ts: 1, value: 2 }]);
      }),
    );
    await expect(
      getHistoryInf('d1', 'temperature', '2026-12-19 00:00:00', '2026-12-19 08:00:00', 500),
    ).resolves.toEqual([{ ts: 1, value: 2 }]);
    expect(decodeURIComponent(query)).toBe(
      '?key=temperature&startTime=2026-12-19 00:00:00&endTime=2026-12-19 08:00:00&limit=500',
    );
    expect(lines[0]).toBe('请求时间范围: start time=2026-12-19 00:00:00, endtime=2026-12-19 08:00:00');
    server.use(http.get(BASE + '/device/d1/property/history', () => new HttpResponse('x', { status: 502 })));
    await expect(getHistoryInf('d1', 'k', 'a', 'b', 1)).resolves.toEqual([]);
  });

  it('getCommandAlias and getTempComdInf return {} on failure', async () => {
    server.use(
      http.get(BASE + '/command/alias', () => ok({ sw1: '风机' })),
      http.get(BASE + '/device/template/list/all', () => ok([{ commands: [] }, { other: 1 }])),
    );
    await expect(getCommandAlias('d1')).resolves.toEqual({ sw1: '风机' });
    await expect(getTempComdInf('C1')).resolves.toEqual({ commands: [] });
    server.use(
      http.get(BASE + '/command/alias', () => HttpResponse.json({ code: 500, msg: 'x' })),
      http.get(BASE + '/device/template/list/all', () => HttpResponse.error()),
    );
    await expect(getCommandAlias('d1')).resolves.toEqual({});
    await expect(getTempComdInf('C1')).resolves.toEqual({});
  });
});

describe('sendComand', () => {
  it('posts the command with "mode": "single" and the content as a text value', async () => {
    let body: unknown;
    server.use(
      http.post(BASE + '/device/cmd', async ({ request }) => {
        body = await request.text();
        return HttpResponse.json({ code: 200, msg: '下发成功' });
      }),
    );
    const content = JSON.stringify({ name: 'dev-1', key: 'sw1', value: 1 });
    await expect(sendComand('d1', 'switch', content)).resolves.toEqual({ code: 200, msg: '下发成功' });
    expect(body).toBe(
      JSON.stringify({ deviceId: 'd1', mode: 'single', cmdName: 'switch', cmdContent: content }),
    );
  });
});

describe('getDeviceType', () => {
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
    expect(() => getDeviceType('')).toThrow(new RangeError('product id is empty'));
  });
});
