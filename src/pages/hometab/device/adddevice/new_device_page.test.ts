/*
 * Checks the decisions behind the new-device page: the list of farms and houses built from the
 * local boxes, the body of the binding request, and how the server's answer becomes an outcome.
 * The list tests fill an in-memory store that is opened and closed around each test. The binding
 * tests go through the real client code to a mocked HTTP server, so the judging of the answer's
 * code is covered as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, HouseInf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { addDevice, bindBody, prepareOrgList } from './new_device_page';

const API = 'http://127.0.0.1:8787';
const server = setupServer();
// A request without a handler fails instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
let restoreSink: () => void;
beforeEach(async () => {
  restoreSink = setDiagnosticSink(() => undefined);
  await openAppStore('memory');
});
afterEach(async () => {
  restoreSink();
  server.resetHandlers();
  await closeAppStore();
});

describe('prepareOrgList', () => {
  it('puts each farm before its own houses, both in box order', async () => {
    await getBox<FarmInf>(BoxNames.farm).addAll([
      new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
      new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    ]);
    // The houses are stored mixed across farms. Each farm picks its own by parentId and keeps
    // their stored order, so 4 comes before 5 under farm 3. House 99 names farm 77, which does not
    // exist, and therefore appears nowhere.
    await getBox<HouseInf>(BoxNames.house).addAll([
      new HouseInf({ organizationName: 'B栋', organizationId: 4, parentId: 3 }),
      new HouseInf({ organizationName: '保育舍', organizationId: 13, parentId: 12 }),
      new HouseInf({ organizationName: 'A栋', organizationId: 5, parentId: 3 }),
      new HouseInf({ organizationName: '孤儿栋', organizationId: 99, parentId: 77 }),
    ]);
    expect(prepareOrgList()).toEqual([
      { OrgName: '-- 青禾一号猪场', OrgID: 12 },
      { OrgName: '  -- 保育舍', OrgID: 13 },
      { OrgName: '-- 东山种猪场', OrgID: 3 },
      { OrgName: '  -- B栋', OrgID: 4 },
      { OrgName: '  -- A栋', OrgID: 5 },
    ]);
  });

  it('is empty without farms', () => {
    expect(prepareOrgList()).toEqual([]);
  });
});

describe('bindBody', () => {
  // An empty description leaves its key out altogether, while an empty alias is still sent.
  it.each([
    ['', { deviceId: 'SN-1', alias: '', orgId: '3' }],
    ['东侧', { deviceId: 'SN-1', alias: '', orgId: '3', description: '东侧' }],
  ])('with description %j sends %j, the id as text, in the server’s key order', (description, expected) => {
    const body = bindBody('SN-1', '', 3, description);
    // Compared as JSON text because toEqual ignores the order of keys.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });
});

describe('addDevice', () => {
  // Every reply here has HTTP status 200, so the code inside the body decides. It must be the
  // number 200: the text '200' counts as a refusal even though its msg says success.
  it.each([
    ['HTTP 200, code 200', () => HttpResponse.json({ code: 200, msg: 'success' }), { kind: 'added' }],
    [
      'code 500 with a message',
      () => HttpResponse.json({ code: 500, msg: '设备已被绑定' }),
      { kind: 'refused', text: '设备添加失败:设备已被绑定' },
    ],
    [
      'code as text',
      () => HttpResponse.json({ code: '200', msg: 'success' }),
      { kind: 'refused', text: '设备添加失败:success' },
    ],
  ])('judges %s', async (_what, reply, expected) => {
    const bodies: unknown[] = [];
    server.use(
      http.post(`${API}/device/new`, async ({ request }) => {
        bodies.push(await request.json());
        return reply();
      }),
    );
    expect(await addDevice({ deviceId: 'SN-1', alias: 'a', orgId: '3' })).toEqual(expected);
    // The body arrives unchanged, and exactly one request is made.
    expect(bodies).toEqual([{ deviceId: 'SN-1', alias: 'a', orgId: '3' }]);
  });

  it('reports a dead connection as a network error with the client’s text', async () => {
    server.use(http.post(`${API}/device/new`, () => HttpResponse.error()));
    const outcome = await addDevice({ deviceId: 'SN-1', alias: 'a', orgId: '3' });
    expect(outcome.kind).toBe('failed');
    // The kind test narrows the union so that text can be read; the pattern checks only the
    // prefix, as the rest depends on the underlying error.
    expect(outcome.kind === 'failed' && outcome.text).toMatch(/^网络错误:post方法出错:/);
  });
});
