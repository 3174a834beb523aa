/*
 * Checks the parts behind the rule submission page: which devices can be chosen, which house the
 * page opens on, and what a save ends in. Before each test the in-memory store is opened and
 * filled with two farms, their houses and devices; the functions read it through `getBox`, so a
 * test changes their input by adding records. Saves go to the msw `server`, where a request
 * without a handler is an error. Store, handlers and diagnostic sink are released after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  BoxNames,
  DeviceInf,
  FarmInf,
  HouseInf,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
} from '@/database';
import { API_BASE_URL } from '@/settings';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { devicesFor, getDeviceByOrgID, uniqueDevice } from './deviceselect';
import { SAVE_FALLBACK, loadHouses, openingHouse, saveOutcome, sendRule } from './rule_submit';

const server = setupServer();
let lines: string[] = [];
/**
 * Does nothing until the first setup replaces it, so calling it before then is harmless.
 */
let restoreSink: () => void = () => undefined;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  ]);
  // The order matters: 14 is stored before 13, with a house of farm 3 between them, so a list
  // sorted by id or not filtered by parent would fail the tests below.
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: '2号舍', organizationId: 14, parentId: 12 }),
    new HouseInf({ organizationName: 'B栋', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: '1号舍', organizationId: 13, parentId: 12 }),
  ]);
  await getBox<DeviceInf>(BoxNames.device).addAll([
    new DeviceInf({ devID: 'c1', orgId: 13, devPID: 'CFAN' }),
    new DeviceInf({ devID: 's1', orgId: 14, devPID: 'STH' }),
    new DeviceInf({ devID: 'g1', orgId: 12, devPID: 'GWY' }),
    new DeviceInf({ devID: 'x1', orgId: 4, devPID: 'SX' }),
    new DeviceInf({ devID: 't1', orgId: 13, devPID: 'TAM' }),
    new DeviceInf({ devID: 'n1', orgId: 12, devPID: '' }),
  ]);
});
afterEach(async () => {
  server.resetHandlers();
  restoreSink();
  await closeAppStore();
});

describe('devices of an organisation', () => {
  it('lists the farm own devices, then each house in box order', () => {
    // The farm's own g1 and n1 come first, then s1 of house 14, then c1 and t1 of house 13,
    // although c1 was stored first of all. x1 is left out because its house 4 belongs to farm 3.
    expect(getDeviceByOrgID(12).map((d) => d.devID)).toEqual(['g1', 'n1', 's1', 'c1', 't1']);
    expect(getDeviceByOrgID(13).map((d) => d.devID)).toEqual(['c1', 't1']);
    expect(getDeviceByOrgID(99)).toEqual([]);
  });

  // g1 and n1 appear in neither list: one is the gateway, the other has an empty product id.
  it('offers sensors to a condition and controllers to an action, never gateways', () => {
    const all = getDeviceByOrgID(12);
    expect(devicesFor(all, true).map((d) => d.devID)).toEqual(['s1', 't1']);
    expect(devicesFor(all, false).map((d) => d.devID)).toEqual(['c1']);
  });

  it('finds a device only when exactly one record has its id', () => {
    const all = getDeviceByOrgID(12);
    // Index 3 follows from the order g1, n1, s1, c1, and `toBe` asks for the very record, not a
    // copy.
    expect(uniqueDevice(all, 'c1')).toBe(all[3]);
    expect(uniqueDevice(all, 'zz')).toBe('没有设备 zz');
    // Appending the first record again makes two with the id g1; the text gives the count instead
    // of one of them being picked.
    expect(uniqueDevice([...all, all[0]], 'g1')).toBe('设备 g1 有 2 条记录');
  });
});

describe('houses of the submission page', () => {
  // `loadHouses` takes no argument and finds the farm through the user record, so this must run
  // before it.
  async function chooseFarm(name: string) {
    await getBox<Sunhollowinf>(BoxNames.user).put(0, new Sunhollowinf({ curFarmName: name }));
  }

  it('takes the houses of the current farm in box order', async () => {
    await chooseFarm('青禾一号猪场');
    const load = loadHouses();
    // Any other kind makes the left side false, which then fails the comparison.
    expect(load.kind === 'houses' && load.houses.map((h) => h.organizationName)).toEqual(['2号舍', '1号舍']);
  });

  it('says so when no stored farm has the chosen name', async () => {
    await chooseFarm('没有的猪场');
    expect(loadHouses()).toEqual({ kind: 'missing', line: '错误：未找到当前选中的养殖场' });
  });

  it('reports a farm without houses', async () => {
    // Farm 30 exists but no house names it as parent, which gives `none` with a status, unlike the
    // `missing` of an unknown farm name.
    await getBox<FarmInf>(BoxNames.farm).add(new FarmInf({ organizationName: '空场', organizationId: 30 }));
    await chooseFarm('空场');
    expect(loadHouses()).toEqual({ kind: 'none', status: '没有可用的栋舍数据' });
  });

  // A new rule opens on the first house in box order, 14, whatever its `diyid`. A saved one needs
  // an exact match among the loaded houses: "4" is a house of farm 3, and "13a" must not be read
  // as 13.
  it.each([
    [true, '', '2号舍'],
    [true, '13', '2号舍'],
    [false, '13', '1号舍'],
    [false, '4', null],
    [false, '', null],
    [false, '13a', null],
  ])('new %s with diyid %j opens on %s', async (isCreat, diyid, want) => {
    await chooseFarm('青禾一号猪场');
    const load = loadHouses();
    if (load.kind !== 'houses') throw new Error('no houses');
    // Turns an absent house into null, so that one expected value serves the cases that find none.
    expect(openingHouse(load.houses, isCreat, diyid)?.organizationName ?? null).toBe(want);
  });
});

describe('saving', () => {
  // Only the number 200 counts as saved. The string "200" is refused, and its `msg` is shown even
  // though it reads "success"; a missing or empty `msg`, or a reply that is no object, gives the
  // fallback.
  it.each([
    [{ code: 200, msg: 'success' }, { kind: 'saved' }],
    [
      { code: 500, msg: '规则名称已存在' },
      { kind: 'refused', message: '规则名称已存在' },
    ],
    [{ code: 400 }, { kind: 'refused', message: SAVE_FALLBACK }],
    [
      { code: 400, msg: '' },
      { kind: 'refused', message: SAVE_FALLBACK },
    ],
    [
      { code: '200', msg: 'success' },
      { kind: 'refused', message: 'success' },
    ],
    ['oops', { kind: 'refused', message: SAVE_FALLBACK }],
  ])('reply %j', (reply, outcome) => {
    expect(saveOutcome(reply)).toEqual(outcome);
  });

  // The handlers record the raw body, so rebuilding the JSON on the way would show. The two
  // methods answer differently, so each outcome also proves which one was used.
  it('creates with POST and updates with PUT, sending the text as it is', async () => {
    const seen: string[] = [];
    server.use(
      http.post(API_BASE_URL + '/scene/rule', async ({ request }) => {
        seen.push('POST ' + (await request.text()));
        return HttpResponse.json({ code: 200, msg: 'success', data: null });
      }),
      http.put(API_BASE_URL + '/scene/rule', async ({ request }) => {
        seen.push('PUT ' + (await request.text()));
        return HttpResponse.json({ code: 500, msg: '规则不存在', data: null });
      }),
    );
    expect(await sendRule('{"id":""}', true)).toEqual({ kind: 'saved' });
    expect(await sendRule('{"id":"7"}', false)).toEqual({ kind: 'refused', message: '规则不存在' });
    expect(seen).toEqual(['POST {"id":""}', 'PUT {"id":"7"}']);
  });

  it('turns an HTTP failure into the fallback text', async () => {
    // Here the HTTP status itself is 500 and the body is empty, unlike a refusal, which is a JSON
    // body with its own code.
    server.use(http.post(API_BASE_URL + '/scene/rule', () => new HttpResponse(null, { status: 500 })));
    expect(await sendRule('{}', true)).toEqual({ kind: 'refused', message: SAVE_FALLBACK });
    expect(lines.some((l) => l.startsWith('保存规则出错: '))).toBe(true);
  });
});
