/*
 * Exercises the submission page's decisions: which houses it loads, which one it opens on, and how
 * a save reply becomes an outcome. Every test starts on a newly opened in-memory store seeded with
 * two farms and their houses, while diagnostics are collected in `lines`. The seed holds no user
 * record, so the house tests call chooseFarm before loadHouses. The saving tests register their
 * own msw handlers, which are dropped after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, HouseInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { toJsonString } from '@/getdata/rule_codec';
import { API_BASE_URL } from '@/settings';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SAVE_FALLBACK, loadHouses, openingHouse, sendRule } from './rule_comment_page';
import { blankRule } from './rule_model';

const server = setupServer();
let lines: string[] = [];
let restoreSink: () => void = () => undefined;

// With 'error', a request that no handler matches fails instead of going out to the network.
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
  // The farms' houses are interleaved and 2号舍 (id 14) is stored before 1号舍 (id 13), so a missing
  // parent filter or a sort by id would change the expected lists.
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: '2号舍', organizationId: 14, parentId: 12 }),
    new HouseInf({ organizationName: 'B栋', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: '1号舍', organizationId: 13, parentId: 12 }),
  ]);
});
afterEach(async () => {
  server.resetHandlers();
  restoreSink();
  await closeAppStore();
});

describe('houses of the submission page', () => {
  // loadHouses reads the user record at index 0 and finds the farm by comparing its name with
  // curFarmName, so this one record decides the farm.
  async function chooseFarm(name: string) {
    await getBox<Sunhollowinf>(BoxNames.user).put(0, new Sunhollowinf({ curFarmName: name }));
  }

  it('takes the houses of the current farm in box order', async () => {
    await chooseFarm('青禾一号猪场');
    const load = loadHouses();
    // Any kind other than 'houses' makes the expression false, which fails the comparison and also
    // narrows the union for the map.
    expect(load.kind === 'houses' && load.houses.map((h) => h.organizationName)).toEqual(['2号舍', '1号舍']);
  });

  it('says so when no stored farm has the chosen name', async () => {
    await chooseFarm('没有的猪场');
    expect(loadHouses()).toEqual({ kind: 'missing', line: '错误：未找到当前选中的养殖场' });
  });

  it('reports a farm without houses', async () => {
    await getBox<FarmInf>(BoxNames.farm).add(new FarmInf({ organizationName: '空场', organizationId: 30 }));
    await chooseFarm('空场');
    expect(loadHouses()).toEqual({ kind: 'none', status: '没有可用的栋舍数据' });
  });

  // A new rule ignores diyid: '13' still opens on the first house, 2号舍. For an existing rule, '4'
  // names a house of the other farm and so is not in the loaded list, while '' and '13a' fail the
  // digits-only test before any number is compared.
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
    expect(openingHouse(load.houses, isCreat, diyid)?.organizationName ?? null).toBe(want);
  });
});

describe('saving', () => {
  // Only the number 200 counts as saved. The text '200' is a refusal, so its msg 'success' comes
  // back as the refusal's message; a missing or empty msg, or a body that is a bare string, gives
  // the fallback.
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
  ])('reply %j', async (reply, outcome) => {
    server.use(http.post(API_BASE_URL + '/scene/rule', () => HttpResponse.json(reply)));
    expect(await sendRule(blankRule(12), true)).toEqual(outcome);
  });

  it("creates with POST and updates with PUT, sending the rule's JSON text", async () => {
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
    const created = blankRule(12);
    const existing = { ...blankRule(12), id: '7', name: '高温' };
    expect(await sendRule(created, true)).toEqual({ kind: 'saved' });
    expect(await sendRule(existing, false)).toEqual({ kind: 'refused', message: '规则不存在' });
    // Compares the exact body text, so the request must carry what toJsonString yields, and the
    // order shows that each call used its own method.
    expect(seen).toEqual(['POST ' + toJsonString(created), 'PUT ' + toJsonString(existing)]);
  });

  it('turns an HTTP failure into the fallback text', async () => {
    server.use(http.post(API_BASE_URL + '/scene/rule', () => new HttpResponse(null, { status: 500 })));
    expect(await sendRule(blankRule(12), true)).toEqual({ kind: 'refused', message: SAVE_FALLBACK });
    // A failure that is not a server refusal is also passed to diag, which the sink set in
    // beforeEach writes into `lines`.
    expect(lines.some((l) => l.startsWith('保存规则出错: '))).toBe(true);
  });
});
