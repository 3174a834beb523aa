/*
 * Runs getOrgInf against a mocked HTTP answer and reads the outcome back from the farm, house and
 * device boxes. A test registers its own handler for the tree path, in most cases puts old records
 * into the boxes first, then awaits the refill and compares what the boxes hold. Seeding has to
 * come before the refill, because the old farm and device are what tell a box that was kept from
 * one that was emptied or replaced.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse, delay } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import { BoxNames, DeviceInf, FarmInf, HouseInf, getBox } from '@/database';
import { getOrgInf } from './organisations';
import type { CallResult } from './call_result';

const BASE = 'http://127.0.0.1:8787';
const { server, lines } = useApiServer({ store: true });

const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });
/**
 * Farms and houses share this shape, since the reader takes the same three fields from both.
 * Without `children` the key is left out entirely, which the reader accepts as a farm with no
 * houses.
 */
const org = (id: number, name: string, children?: unknown[]) => ({
  organizationName: name,
  organizationId: id,
  createBy: 'admin',
  ...(children ? { children } : {}),
});

/** The text of the failure a call ended with; a call that went through fails the test. */
function failureText(result: CallResult<unknown>): string {
  // Throwing here also narrows the type, so `failure` can be read below.
  if (result.ok) throw new Error('the call went through');
  return String(result.failure);
}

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
    // The ids are out of order on purpose of the sort check, and 99 sits one level below house 13.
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
    // The order is by the house's own id, not grouped by farm: 40 and 13 arrive under farm 12 and
    // 20 under farm 7, giving 13, 20, 40. Entry 99 is absent because the children of a house are
    // not read.
    expect(houses().map((h) => [h.organizationId, h.parentId, h.organizationName])).toEqual([
      [13, 12, '十三舍'],
      [20, 7, '二十舍'],
      [40, 12, '四十舍'],
    ]);
    // The seeded device stays, as only a null tree empties the device box.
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
    // The server's "msg" is joined directly to the fixed text, with no separator.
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
    // The malformed entry comes back as a failed result rather than a rejected promise, so the
    // call can simply be awaited.
    expect(failureText(await getOrgInf())).toContain(message);
    expect(farms().map((f) => f.organizationName)).toEqual(['旧场']);
  });

  it('two refills at once end with exactly one copy of the records', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', async () => {
        // The wait keeps the first answer open while the later calls are already queued under the
        // farm key.
        await delay(5);
        return ok([org(3, '三场', [org(30, '一舍')]), org(7, '七场')]);
      }),
    );
    await Promise.all([getOrgInf(), getOrgInf(), getOrgInf()]);
    // Each run replaces the box content. Had the three runs appended instead, the two farms would
    // be listed three times, six entries in place of [3, 7].
    expect(farms().map((f) => f.organizationId)).toEqual([3, 7]);
    expect(houses()).toHaveLength(1);
  });
});
