/*
 * Drives the farm sharing route through in-process requests and then reads the stored shares back
 * through a test control, so each case checks both the answer and its effect. The tests build
 * their own simulator, so shares never carry over between them. Business refusals come back with
 * HTTP status 200 and the real result in the body's code, which is why the two are compared
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { login, loginAs, postJson, simulator, type App } from '../test_helpers.ts';

const THIRD_PHONE = '13500135000';

interface ShareRow {
  farmId: number;
  userId: number;
  level: number;
}

/**
 * Reads the raw share rows through a control that needs no token, independent of what any
 * signed-in user may see.
 */
async function shares(app: App): Promise<ShareRow[]> {
  return (await app.inject({ method: 'GET', url: '/__sim/shares' })).json<ShareRow[]>();
}

async function addThirdUser(app: App): Promise<number> {
  const made = await app.inject({
    method: 'POST',
    url: '/__sim/users',
    payload: { phone: THIRD_PHONE, password: 'third!123' },
  });
  return made.json<{ userId: number }>().userId;
}

/**
 * The defaults form a request that succeeds for the demo user. The body is spread last, so a case
 * names only the field it wants to change.
 */
function share(app: App, token: string, body: Record<string, unknown>) {
  return postJson(
    app,
    '/share/setShareByPhone',
    { level: 3, orgId: '3', phoneNumber: SECOND_PHONE, ...body },
    token,
  );
}

describe('POST /share/setShareByPhone', () => {
  it('shares a farm at a level, and sharing again changes the level', async () => {
    const app = simulator();
    const { token } = await login(app);
    const first = await share(app, token, { level: 3 });
    expect([first.status, first.body.code, first.body.msg]).toEqual([200, 200, 'success']);
    // The orgId text "3" is stored as the number 3, and 1002 is the user behind SECOND_PHONE.
    expect(await shares(app)).toEqual([{ farmId: 3, userId: 1002, level: 3 }]);
    expect((await share(app, token, { level: 2 })).body.code).toBe(200);
    expect(await shares(app)).toEqual([{ farmId: 3, userId: 1002, level: 2 }]);
    // Signing in as the receiver shows that the share really opens farm 3 and does not open the
    // owner's other farm.
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const farms = await app.inject({
      method: 'GET',
      url: '/system/organization/userOrgList',
      headers: { 'x-token': second.token },
    });
    expect(farms.body).toContain('东山种猪场');
    expect(farms.body).not.toContain('青禾一号猪场');
  });

  it.each([
    ['an unregistered phone', { phoneNumber: '13312341234' }, 404, '该手机号尚未注册，请对方先注册账号'],
    ['the caller’s own phone', { phoneNumber: DEMO_PHONE }, 400, '不能分享给自己'],
    ['a malformed phone', { phoneNumber: '12345678901' }, 400, '手机号格式不正确'],
    ['a house instead of a farm', { orgId: '5' }, 400, '只能分享整个养殖场，不能单独分享栋舍'],
    ['another user’s farm', { orgId: '60' }, 403, '该组织不存在或无权访问'],
    ['the own root organisation', { orgId: '1' }, 403, '该组织不存在或无权访问'],
    ['a farm id as a number', { orgId: 3 }, 400, '参数 orgId 应为文本'],
    ['a farm id that is no number', { orgId: '3a' }, 400, '养殖场编号格式不正确'],
    ['a level outside 1 to 3', { level: 4 }, 400, '分享权限不正确'],
    ['a level as text', { level: '1' }, 400, '参数 level 应为整数'],
  ])('refuses %s', async (_case, body, code, msg) => {
    const app = simulator();
    const { token } = await login(app);
    const answer = await share(app, token, body);
    expect([answer.status, answer.body.code, answer.body.msg]).toEqual([200, code, msg]);
    // A refused request must leave no share behind, whatever check stopped it.
    expect(await shares(app)).toEqual([]);
  });

  // Level 1 may pass the farm on, here at level 2. Levels 2 and 3 are stopped before the target
  // phone is looked up.
  it.each([
    [1, true],
    [2, false],
    [3, false],
  ] as const)('a user given level %s may share the farm on: %s', async (level, allowed) => {
    const app = simulator();
    const third = await addThirdUser(app);
    // The first share is made by the control, so the test does not depend on the route it is about
    // to check.
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 3, phone: SECOND_PHONE, level },
    });
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const answer = await share(app, second.token, { phoneNumber: THIRD_PHONE, level: 2 });
    expect(answer.body.code === 200).toBe(allowed);
    if (!allowed)
      expect(answer.body.msg).toMatch(
        /^您在该养殖场的权限为“(操作员|非操作人员)”，不能修改栋舍、设备或分享养殖场$/,
      );
    // The second user's own row exists in every case, so the test looks for the third user instead
    // of an empty list.
    expect((await shares(app)).some((s) => s.userId === third)).toBe(allowed);
  });

  it('refuses a 管理员 sharing the farm back to its owner', async () => {
    const app = simulator();
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 3, phone: SECOND_PHONE, level: 1 },
    });
    const second = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const answer = await share(app, second.token, { phoneNumber: DEMO_PHONE, level: 3 });
    expect(answer.body.msg).toBe('该用户是这个养殖场的创建者，无需分享');
    expect(await shares(app)).toEqual([{ farmId: 3, userId: 1002, level: 1 }]);
  });
});
