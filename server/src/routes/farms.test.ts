/*
 * Checks adding houses, deleting houses or farms, and creating farms, each through the HTTP routes
 * of a fresh simulator. A test typically sends a change and then reads the farm list again, and
 * for deletions also the pool of unbound devices, so it proves the effect and not just the answer.
 * The demo user owns farms 12 and 3; a second user has a farm of their own and gains access to
 * others through shares arranged by the simulator's own routes.
 */
import { describe, expect, it } from 'vitest';
import { SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import {
  authed,
  getAs,
  login,
  loginAs,
  postJson,
  simulator,
  type App,
  type Envelope,
} from '../test_helpers.ts';

interface OrgNode {
  organizationId: number;
  organizationName: string;
  createBy: string;
  leader: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  children?: OrgNode[];
}

interface PoolDevice {
  id: string;
  orgId: number | null;
}

/**
 * Gives only the envelope, so callers judge by the code in the body, not by the HTTP status.
 */
async function del(app: App, url: string, token: string): Promise<Envelope> {
  return (await app.inject({ method: 'DELETE', url, headers: authed(token) })).json<Envelope>();
}

/**
 * The route may answer null instead of a list; an empty array lets callers search and map without
 * a check.
 */
async function farmsOf(app: App, token: string): Promise<OrgNode[]> {
  return (await getAs<OrgNode[] | null>(app, '/system/organization/userOrgList', token)).data ?? [];
}

/**
 * Ids of the devices bound to no organisation. The route used takes no token, so the result does
 * not depend on what a user may see.
 */
async function pool(app: App): Promise<string[]> {
  const all = (await app.inject({ method: 'GET', url: '/__sim/devices' })).json<PoolDevice[]>();
  return all.filter((d) => d.orgId === null).map((d) => d.id);
}

/**
 * Shares the farm with the second user and returns that user's token. Levels 1, 2 and 3 are 管理员,
 * 操作员 and 非操作人员, as the deletion cases below name them.
 */
async function shareWithSecond(app: App, farmId: number, level: 1 | 2 | 3): Promise<string> {
  await app.inject({ method: 'POST', url: '/__sim/shares', payload: { farmId, phone: SECOND_PHONE, level } });
  return (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token;
}

/**
 * A valid body; the cases override single fields, so each refusal has one cause.
 */
const HOUSE = { parentId: 12, organizationName: '4号隔离舍', status: '0', sort: 1000 };

describe('POST /system/organization (a new house)', () => {
  it('adds the house under its farm, listed with its creator', async () => {
    const app = simulator();
    const { token } = await login(app);
    const answer = await postJson(app, '/system/organization', HOUSE, token);
    expect([answer.status, answer.body.code, answer.body.msg]).toEqual([200, 200, 'success']);
    const farm = (await farmsOf(app, token)).find((f) => f.organizationId === 12);
    const added = farm?.children?.find((h) => h.organizationName === '4号隔离舍');
    expect(added?.createBy).toBe('13800138000');
    // The answer must carry the same id as the list, since a client may use it without loading the
    // list again.
    expect((answer.body.data as OrgNode).organizationId).toBe(added?.organizationId);
    // A fresh id, not one of the farm's existing houses.
    expect([12, 13, 15, 21, 30, 3, 4, 5]).not.toContain(added?.organizationId);
  });

  // 31 characters is one past the limit of 30. The parent as text '12' is refused although it
  // reads as a number: no conversion takes place.
  it.each([
    ['a name of spaces', { ...HOUSE, organizationName: '   ' }, '栋舍名称不能为空'],
    ['a name too long', { ...HOUSE, organizationName: '舍'.repeat(31) }, '栋舍名称不能超过30个字符'],
    ['no name', { parentId: 12 }, '缺少参数：organizationName'],
    ['the parent id as text', { ...HOUSE, parentId: '12' }, '参数 parentId 应为整数'],
    ['a unit as the parent', { ...HOUSE, parentId: 30 }, '单元下不能再创建栋舍'],
    ['the own root organisation', { ...HOUSE, parentId: 1 }, '该组织不存在或无权访问'],
    ['another user’s farm', { ...HOUSE, parentId: 60 }, '该组织不存在或无权访问'],
  ])('refuses %s', async (_case, body, msg) => {
    const app = simulator();
    const { token } = await login(app);
    // The whole tree as text before the request; comparing it afterwards shows that a refusal
    // changed nothing at all.
    const before = JSON.stringify(await farmsOf(app, token));
    const answer = await postJson(app, '/system/organization', body, token);
    // A refusal still has HTTP status 200; only the code inside the body differs.
    expect([answer.status, answer.body.msg]).toEqual([200, msg]);
    expect(answer.body.code).not.toBe(200);
    expect(JSON.stringify(await farmsOf(app, token))).toBe(before);
  });

  it.each([
    [1, true],
    [2, false],
    [3, false],
  ] as const)('a share of level %s may add a house: %s', async (level, allowed) => {
    const app = simulator();
    const token = await shareWithSecond(app, 3, level);
    const answer = await postJson(app, '/system/organization', { ...HOUSE, parentId: 3 }, token);
    // One comparison serves both outcomes: level 1 must get 200, levels 2 and 3 must not. The list
    // is checked the same way below.
    expect(answer.body.code === 200).toBe(allowed);
    const farm = (await farmsOf(app, token)).find((f) => f.organizationId === 3);
    expect(farm?.children?.some((h) => h.organizationName === '4号隔离舍')).toBe(allowed);
  });
});

describe('DELETE /system/organization/:id', () => {
  it('deletes a house with its unit and releases their devices into the pool', async () => {
    const app = simulator();
    const { token } = await login(app);
    // Puts a device into the unit first, so the deletion has to reach below the house and not only
    // release the house's own devices.
    await app.inject({ method: 'PATCH', url: '/__sim/devices/dev-107', payload: { orgId: 30 } });
    expect((await del(app, '/system/organization/15', token)).code).toBe(200);
    const farm = (await farmsOf(app, token)).find((f) => f.organizationId === 12);
    expect(farm?.children?.map((h) => h.organizationId)).toEqual([13, 21]);
    const released = await pool(app);
    expect(released).toEqual(expect.arrayContaining(['dev-101', 'dev-102', 'dev-103', 'dev-107']));
    // A device placed elsewhere must stay bound, which a deletion that emptied the whole farm
    // would fail.
    expect(released).not.toContain('dev-104');
  });

  it('deletes a farm with its houses, shares and bindings for its owner only', async () => {
    const app = simulator();
    // Level 1 is the level that may add houses, yet it is not enough to delete the farm. The
    // refused attempt comes first, so the owner's deletion afterwards also shows that the farm
    // survived it.
    const second = await shareWithSecond(app, 3, 1);
    const refused = await del(app, '/system/organization/3', second);
    expect([refused.code, refused.msg]).toEqual([403, '只有养殖场的创建者才能删除养殖场']);
    const { token } = await login(app);
    expect((await del(app, '/system/organization/3', token)).code).toBe(200);
    expect((await farmsOf(app, token)).map((f) => f.organizationId)).toEqual([12]);
    // The share arranged above must vanish with the farm, leaving none.
    expect((await app.inject({ method: 'GET', url: '/__sim/shares' })).json()).toEqual([]);
    expect(await pool(app)).toEqual(
      expect.arrayContaining(['dev-201', 'dev-202', 'dev-203', 'dev-204', 'dev-205']),
    );
    // Its houses are gone too: nothing can be added under them any more.
    const orphan = await postJson(app, '/system/organization', { ...HOUSE, parentId: 5 }, token);
    expect(orphan.body.msg).toBe('该组织不存在或无权访问');
  });

  // Level 1 appears twice on purpose: it may delete house 5 but not farm 3 that holds it.
  it.each([
    ['a house, by a 管理员', 1, 5, 200],
    ['a house, by an 操作员', 2, 5, 403],
    ['a house, by a 非操作人员', 3, 4, 403],
    ['the farm, by a 管理员', 1, 3, 403],
  ] as const)('%s: code %s', async (_case, level, id, code) => {
    const app = simulator();
    const token = await shareWithSecond(app, 3, level);
    expect((await del(app, `/system/organization/${id}`, token)).code).toBe(code);
  });

  it.each([
    ['the own root organisation', '1', '该组织不存在或无权访问'],
    ['another user’s farm', '60', '该组织不存在或无权访问'],
    ['another user’s house', '61', '该组织不存在或无权访问'],
    ['an id that is no number', '12abc', '组织编号格式不正确'],
  ])('refuses %s and changes nothing', async (_case, id, msg) => {
    // The first user cannot see the other farm, so whether it is unchanged is checked with the
    // second user's login.
    const app = simulator();
    const { token } = await login(app);
    const answer = await del(app, `/system/organization/${id}`, token);
    expect(answer.msg).toBe(msg);
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    expect((await farmsOf(app, second.token))[0]?.children).toHaveLength(2);
    // Exactly the five devices that start out unbound: a house or farm deleted by mistake would
    // add its devices here.
    expect(await pool(app)).toEqual(['dev-401', 'dev-402', 'dev-403', 'dev-404', 'dev-405']);
  });
});

/**
 * A valid body for a new farm. Its phone and leader are the farm's contact details, separate from
 * the account that creates it.
 */
const FARM = {
  name: '西岭生态猪场',
  phone: '13912345678',
  leader: '赵西岭',
  latitude: 30.52,
  longitude: 114.31,
};

describe('POST /system/organization/sub (a new farm)', () => {
  it('creates a farm of the caller’s own, with its leader, phone and position, after the others', async () => {
    const app = simulator();
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const answer = await postJson(app, '/system/organization/sub', FARM, second.token);
    expect([answer.status, answer.body.code, answer.body.msg]).toEqual([200, 200, 'success']);
    const farms = await farmsOf(app, second.token);
    // The order counts: the new farm comes after the one the user already had.
    expect(farms.map((f) => f.organizationName)).toEqual(['南湖育肥场', '西岭生态猪场']);
    expect(farms[1]).toMatchObject({
      createBy: SECOND_PHONE,
      leader: '赵西岭',
      phone: '13912345678',
      latitude: 30.52,
      longitude: 114.31,
    });
    // A farm without houses has no "children" key, rather than an empty list.
    expect(farms[1]?.children).toBeUndefined();
    // The creator owns it: a house goes in at once, and the demo user does not see it.
    const id = farms[1]!.organizationId;
    expect(
      (await postJson(app, '/system/organization', { ...HOUSE, parentId: id }, second.token)).body.code,
    ).toBe(200);
    const { token } = await login(app);
    expect((await farmsOf(app, token)).map((f) => f.organizationId)).not.toContain(id);
  });

  it('takes empty phone and leader texts, and a second farm of the same name', async () => {
    const app = simulator();
    const { token } = await login(app);
    // Empty texts are allowed for phone and leader, whereas leaving the leader out is refused in
    // the cases below. The name is one already in use, since names need not be unique.
    const body = { ...FARM, name: '青禾一号猪场', phone: '', leader: '' };
    expect((await postJson(app, '/system/organization/sub', body, token)).body.code).toBe(200);
    expect((await farmsOf(app, token)).filter((f) => f.organizationName === '青禾一号猪场')).toHaveLength(2);
  });

  // A field set to undefined is dropped when the body becomes JSON, so those cases send no such
  // field. A latitude given as the text '30.5' is refused like a missing one, and 181 lies just
  // past the longitude limit.
  it.each([
    ['an empty name', { ...FARM, name: '' }, '养殖场名称不能为空'],
    ['a name too long', { ...FARM, name: '场'.repeat(31) }, '养殖场名称不能超过30个字符'],
    ['letters in the phone', { ...FARM, phone: 'call me' }, '联系电话格式不正确'],
    ['no latitude', { ...FARM, latitude: undefined }, '养殖场位置不正确，请在地图上重新选择'],
    ['a latitude as text', { ...FARM, latitude: '30.5' }, '养殖场位置不正确，请在地图上重新选择'],
    ['a longitude past 180', { ...FARM, longitude: 181 }, '养殖场位置不正确，请在地图上重新选择'],
    ['no leader', { ...FARM, leader: undefined }, '缺少参数：leader'],
  ])('refuses %s', async (_case, body, msg) => {
    const app = simulator();
    const { token } = await login(app);
    const answer = await postJson(app, '/system/organization/sub', body, token);
    expect(answer.body.msg).toBe(msg);
    expect((await farmsOf(app, token)).map((f) => f.organizationId)).toEqual([12, 3]);
  });

  it('asks for a token', async () => {
    const app = simulator();
    // Without a token the HTTP status itself is 401, unlike the refusals above, which answer 200
    // with a code in the body.
    expect((await postJson(app, '/system/organization/sub', FARM)).status).toBe(401);
  });
});
