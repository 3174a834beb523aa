/*
 * Exercises the route that binds a pooled device to a place, on a fresh simulator in each test.
 * Requests are sent with a user's token, and the outcome is read back from `/__sim/devices`, which
 * is called without one and lists devices that have no place as well. Refusals are therefore
 * checked twice: by the answer, and by the device still being unbound.
 */
import { describe, expect, it } from 'vitest';
import { SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { getAs, login, loginAs, postJson, simulator, type App } from '../test_helpers.ts';

interface DeviceJson {
  id: string;
  alias: string;
  /**
   * Null means the device is in the unbound pool.
   */
  orgId: number | null;
  devCode: string;
  description?: string;
}

/** The code the seeded temperature sensor's label carries. */
const POOL_CODE = 'QHSTH100401';

/**
 * Gives undefined for an id that is not listed. `toBeNull` fails on undefined, so a vanished
 * device cannot pass for an unbound one.
 */
async function device(app: App, id: string): Promise<DeviceJson | undefined> {
  const all = (await app.inject({ method: 'GET', url: '/__sim/devices' })).json<DeviceJson[]>();
  return all.find((d) => d.id === id);
}

/**
 * The defaults alone make a valid request; `body` is spread last, so a test names just the field
 * it wants to spoil or change.
 */
function bind(app: App, token: string, body: Record<string, unknown>) {
  return postJson(
    app,
    '/device/new',
    { deviceId: POOL_CODE, alias: '4号舍温湿度', orgId: '13', ...body },
    token,
  );
}

describe('POST /device/new', () => {
  it('binds a pooled device by its code into a house, with its name and description', async () => {
    const app = simulator();
    const { token } = await login(app);
    const answer = await bind(app, token, { description: '靠窗一侧' });
    expect([answer.status, answer.body.code, answer.body.msg]).toEqual([200, 200, 'success']);
    expect(await device(app, 'dev-401')).toMatchObject({
      orgId: 13,
      alias: '4号舍温湿度',
      description: '靠窗一侧',
    });
    const list = await getAs<DeviceJson[]>(app, '/device/list/all?status=0', token);
    expect(list.data.find((d) => d.id === 'dev-401')?.alias).toBe('4号舍温湿度');
    // The same label again is refused now that the device is bound.
    const again = await bind(app, token, { orgId: '12' });
    expect([again.body.code, again.body.msg]).toEqual([400, '该设备已被绑定，请先从原养殖场删除该设备']);
    // The refused call asked for house 12, so 13 shows that it moved nothing.
    expect((await device(app, 'dev-401'))?.orgId).toBe(13);
  });

  it('binds again a device released by deleting its house', async () => {
    const app = simulator();
    const { token } = await login(app);
    await app.inject({ method: 'DELETE', url: '/system/organization/13', headers: { 'x-token': token } });
    // The binding below depends on this release, because a device that still has a place is
    // refused.
    expect((await device(app, 'dev-104'))?.orgId).toBeNull();
    const answer = await bind(app, token, { deviceId: 'QHSCO200104', orgId: '12' });
    expect(answer.body.code).toBe(200);
    expect((await device(app, 'dev-104'))?.orgId).toBe(12);
  });

  it.each([
    ['an unknown code', { deviceId: 'QHNOPE999' }, 404, '设备不存在，请检查二维码'],
    ['an empty code', { deviceId: '' }, 400, '设备编码不能为空'],
    ['a bound device’s code', { deviceId: 'QHSTH100101' }, 400, '该设备已被绑定，请先从原养殖场删除该设备'],
    ['the placeholder place 0', { orgId: '0' }, 400, '请选择设备所属的养殖场或栋舍'],
    ['the place as a number', { orgId: 13 }, 400, '参数 orgId 应为文本'],
    ['another user’s house', { orgId: '61' }, 403, '该组织不存在或无权访问'],
    ['the own root organisation', { orgId: '1' }, 403, '该组织不存在或无权访问'],
    ['an empty name', { alias: ' ' }, 400, '设备名称不能为空'],
    ['a name too long', { alias: '名'.repeat(31) }, 400, '设备名称不能超过30个字符'],
    ['a description as a number', { description: 7 }, 400, '参数 description 应为文本'],
  ])('refuses %s and leaves the pool as it was', async (_case, body, code, msg) => {
    const app = simulator();
    const { token } = await login(app);
    const answer = await bind(app, token, body);
    // A refusal still travels as HTTP 200; the code inside the body tells it apart.
    expect([answer.status, answer.body.code, answer.body.msg]).toEqual([200, code, msg]);
    expect((await device(app, 'dev-401'))?.orgId).toBeNull();
  });

  it.each([
    [1, 200],
    [2, 403],
    [3, 403],
  ] as const)('into a farm shared at level %s: code %s', async (level, code) => {
    const app = simulator();
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 3, phone: SECOND_PHONE, level },
    });
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    // The share names farm 3 but the request names 5, so the level has to reach down to the places
    // inside the farm.
    const answer = await bind(app, second.token, { orgId: '5' });
    expect(answer.body.code).toBe(code);
    expect((await device(app, 'dev-401'))?.orgId).toBe(code === 200 ? 5 : null);
  });
});
