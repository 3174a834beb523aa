/*
 * Tests the scene rules through the HTTP routes of a fresh simulator, plus the schedule parser
 * directly. Most cases start from one valid rule for farm 12, change a part of it, send it with a
 * user's token and compare the answer. What was really stored is then read back through a test
 * control that needs no token, so a refusal is checked by its effect as well as its message. App
 * routes carry their result code in the JSON envelope, whereas the test controls are judged by
 * HTTP status.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { parseSchedule, RULES_PER_FARM_MAX, seedRules } from '../scene_rules.ts';
import { JSON_HEADERS, authed, getAs, login, loginAs, simulator, type App } from '../test_helpers.ts';
import type { StoredRule } from '../records.ts';

let app: App;
let token: string;

// Each test gets its own simulator and login, so rules created or deleted in one cannot shift the
// counts in another.
beforeEach(async () => {
  app = simulator();
  token = (await login(app)).token;
});

/** A write the app could send for farm 12: a data rule on 1号育肥舍's sensor switching its fan. */
function dataRule(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last and only one level deep: a case that alters something inside
  // condition, actions or notice must give that whole field again. The empty id and createBy stand
  // for fields the server fills in.
  return {
    enable: true,
    orgId: '12',
    diyid: '15',
    name: '高温开风机',
    needsAverage: false,
    forwardTime: 10,
    timeExpression: '',
    isOrg: false,
    operator: 'AND',
    createBy: '',
    id: '',
    model: 2,
    afterDisable: false,
    desc: '',
    condition: {
      devices: [{ deviceId: 'dev-101', deviceAlias: '1号舍温湿度', condition: 'temperature>30.0' }],
    },
    actions: [
      {
        deviceId: 'dev-103',
        commandName: 'switch',
        params: { duration: 0, identifier: 'ID_1', option: 'true', repeatedly: '' },
      },
    ],
    notice: [{ title: '高温', msg: '请检查', target: '13800138000', mode: 'notice', sustained: false }],
    ...changes,
  };
}

/**
 * The token defaults to the demo user's, and the default is read at call time, after beforeEach
 * has set it. The result is the parsed envelope, so callers compare its code rather than the HTTP
 * status.
 */
async function send(method: 'POST' | 'PUT', body: unknown, as = token) {
  const response = await app.inject({
    method,
    url: '/scene/rule',
    headers: { ...JSON_HEADERS, ...authed(as) },
    payload: JSON.stringify(body),
  });
  return response.json<{ code: number; msg: string; data: StoredRule | null }>();
}

/**
 * Reads the rules without a token, so the view does not depend on which user a test is acting as
 * or on what that user may see.
 */
const stored = async (orgId = '12') =>
  (await app.inject({ method: 'GET', url: `/__sim/rules?orgId=${orgId}` })).json<StoredRule[]>();

/**
 * Checks that no scalar is missing or null. The key is passed along as the message, so a failure
 * in the text loop names the field.
 */
function expectReadable(rule: StoredRule) {
  for (const key of ['enable', 'needsAverage', 'isOrg', 'afterDisable'] as const)
    expect(typeof rule[key]).toBe('boolean');
  for (const key of [
    'orgId',
    'diyid',
    'name',
    'timeExpression',
    'operator',
    'id',
    'createBy',
    'desc',
    'error',
  ] as const)
    expect(typeof rule[key], key).toBe('string');
  expect(Number.isInteger(rule.forwardTime) && Number.isInteger(rule.model)).toBe(true);
  expect(
    Array.isArray(rule.condition.devices) && Array.isArray(rule.actions) && Array.isArray(rule.notice),
  ).toBe(true);
}

describe('scene rules', () => {
  it('lists only the asked farm rules, each with every scalar present and "error" a text', async () => {
    const answer = await getAs<StoredRule[]>(app, '/scene/rules?orgId=12', token);
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    expect(answer.data.map((r) => r.name)).toEqual([
      '1号舍高温开风机',
      '每天8:30开照明',
      '湿帘水泵定时关闭',
      '2号舍二氧化碳超标',
    ]);
    answer.data.forEach(expectReadable);
    // Farm id 0 is answered with an empty list, unlike the ids in the next test, which are
    // refused.
    expect((await getAs<StoredRule[]>(app, '/scene/rules?orgId=0', token)).data).toEqual([]);
  });

  // The four cases share one answer, so a caller cannot tell a farm that belongs to someone else
  // from one that does not exist. 15 is the house that dataRule names in diyid; a house id is not
  // accepted in place of its farm.
  it.each([
    ['another user farm', '60'],
    ['an unknown farm', '999'],
    ['a house', '15'],
    ['no number', 'abc'],
  ])('refuses the rules of %s', async (_name, orgId) => {
    expect(await getAs(app, `/scene/rules?orgId=${orgId}`, token)).toEqual({
      code: 403,
      msg: '该养殖场不存在或无权访问',
      data: null,
    });
  });

  // The body claims another creator and an id of its own; both must be replaced, the creator by
  // the phone number of the logged-in user.
  it('creates a rule with a server id and the caller as its creator, whatever the body says', async () => {
    const answer = await send('POST', dataRule({ createBy: '13999999999', id: 'mine' }));
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    const rule = (await stored()).find((r) => r.name === '高温开风机')!;
    expect(rule).toMatchObject({ createBy: '13800138000', error: '' });
    expect(rule.id).toMatch(/^r\d+$/);
    expect(rule.id).not.toBe('mine');
    // Comparing the JSON texts checks the order of the keys too, which toEqual would ignore.
    // Overriding a key in a spread keeps its place, so only "error" is expected as an addition, at
    // the very end.
    expect(JSON.stringify(rule)).toBe(
      JSON.stringify({ ...dataRule({ createBy: '13800138000', id: rule.id }), error: '' }),
    );
  });

  // The body is the stored rule with some fields altered, among them a foreign createBy. The
  // expected rule differs from the old one in enable, name and desc only, so the creator sent must
  // not stick.
  it('replaces the client fields on PUT and keeps the server fields', async () => {
    const before = (await stored()).find((r) => r.id === 'r1004')!;
    const answer = await send('PUT', {
      ...before,
      enable: false,
      name: '改名',
      createBy: 'x',
      error: '',
      desc: '新',
    });
    expect(answer.code).toBe(200);
    const after = (await stored()).find((r) => r.id === 'r1004')!;
    expect(after).toEqual({ ...before, enable: false, name: '改名', desc: '新' });
  });

  it.each([
    ['a time rule without an expression', { model: 1, timeExpression: '' }, '定时规则缺少时间条件'],
    ['a zero countdown', { model: 3, timeExpression: '0 * * * * *' }, '倒计时时长不能为零'],
    [
      'a countdown written as a clock',
      { model: 3, timeExpression: '0 30 8 * * *' },
      '倒计时触发的时间条件应为时长',
    ],
    [
      'a clock written as a countdown',
      { model: 1, timeExpression: '0 */5 * * * *' },
      '定时触发的时间条件应为时间点',
    ],
    ['a bad expression', { model: 1, timeExpression: '0 61 8 * * *' }, '时间条件 "0 61 8 * * *" 格式不正确'],
    ['an event rule without conditions', { condition: { devices: [] } }, '数据触发规则至少需要一个触发条件'],
    [
      'an unknown condition device',
      { condition: { devices: [{ deviceId: 'dev-999', deviceAlias: '', condition: 'temperature>1.0' }] } },
      '触发条件的设备 dev-999 不是本养殖场的传感器',
    ],
    [
      'another farm sensor',
      { condition: { devices: [{ deviceId: 'dev-202', deviceAlias: '', condition: 'temperature>1.0' }] } },
      '触发条件的设备 dev-202 不是本养殖场的传感器',
    ],
    [
      'a malformed threshold',
      { condition: { devices: [{ deviceId: 'dev-101', deviceAlias: '', condition: 'temperature>>1' }] } },
      '触发条件 "temperature>>1" 格式不正确',
    ],
    [
      'a sensor as action device',
      {
        actions: [
          {
            deviceId: 'dev-101',
            commandName: 'switch',
            params: { duration: 0, identifier: 'ID_1', option: 'true', repeatedly: '' },
          },
        ],
      },
      '动作的设备 dev-101 不是本养殖场的控制器',
    ],
    [
      'an unknown output',
      {
        actions: [
          {
            deviceId: 'dev-103',
            commandName: 'switch',
            params: { duration: 0, identifier: 'ID_9', option: 'true', repeatedly: '' },
          },
        ],
      },
      '设备 dev-103 没有输出 ID_9',
    ],
    [
      'a bad option',
      {
        actions: [
          {
            deviceId: 'dev-103',
            commandName: 'switch',
            params: { duration: 0, identifier: 'ID_1', option: 'on', repeatedly: '' },
          },
        ],
      },
      '动作的 option 只能是 "true" 或 "false"',
    ],
    [
      'a bad notice mode',
      { notice: [{ title: '', msg: '', target: '13800138000', mode: 'mail', sustained: false }] },
      '通知类型 "mail" 不正确',
    ],
    [
      'a bad notice number',
      { notice: [{ title: '', msg: '', target: '12800138000', mode: 'sms', sustained: false }] },
      '通知号码 "12800138000" 不是正确的手机号',
    ],
    ['a house of another farm', { diyid: '5' }, '栋舍 5 不属于本养殖场'],
    ['an empty name', { name: ' ' }, '规则名称不能为空'],
    ['a model out of range', { model: 6 }, '触发类型 6 不存在'],
    ['a null scalar', { desc: null }, '参数 desc 缺失或不是文本'],
    [
      'a text duration',
      {
        actions: [
          {
            deviceId: 'dev-103',
            commandName: 'switch',
            params: { duration: '5', identifier: 'ID_1', option: 'true', repeatedly: '' },
          },
        ],
      },
      '第1个动作的参数 duration 缺失或不是整数',
    ],
  ])('refuses %s', async (_name, changes, msg) => {
    // Counted before the write, because a refused rule must also leave the list at its old length.
    const count = (await stored()).length;
    expect(await send('POST', dataRule(changes))).toEqual({ code: 400, msg, data: null });
    expect(await stored()).toHaveLength(count);
  });

  // The second user knows a valid rule id and farm id, yet gets 403 for changing, creating and
  // deleting. The last check reads the name back to show that neither the PUT nor the DELETE had
  // an effect.
  it('keeps other users out: their rules are neither listed, changed nor deleted', async () => {
    const second = (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token;
    const demoRule = (await stored()).find((r) => r.id === 'r1001')!;
    expect(await send('PUT', { ...demoRule, name: '偷改' }, second)).toEqual({
      code: 403,
      msg: '规则不存在或无权访问',
      data: null,
    });
    expect(await send('POST', dataRule(), second)).toEqual({
      code: 403,
      msg: '该养殖场不存在或无权访问',
      data: null,
    });
    const del = await app.inject({ method: 'DELETE', url: '/scene/rule/r1001', headers: authed(second) });
    expect(del.json()).toEqual({ code: 403, msg: '规则不存在或无权访问', data: null });
    expect((await stored()).find((r) => r.id === 'r1001')?.name).toBe('1号舍高温开风机');
  });

  // Sharing farm 12 at level 3 opens the list, with its four seeded rules, but not the write. The
  // refusal speaks of read-only rights instead of a missing rule, since this user can already see
  // it.
  it('lets a viewer of a shared farm read the rules but not change them', async () => {
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 12, phone: SECOND_PHONE, level: 3 },
    });
    const second = (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token;
    expect((await getAs<StoredRule[]>(app, '/scene/rules?orgId=12', second)).data).toHaveLength(4);
    const rule = (await stored()).find((r) => r.id === 'r1002')!;
    expect(await send('PUT', { ...rule, enable: false }, second)).toEqual({
      code: 403,
      msg: '您的权限为只读，不能修改规则',
      data: null,
    });
  });

  it.each([
    [
      'its controller moved to another farm',
      { method: 'GET', url: '/device/dev-103/allot/org?orgId=3' },
      '动作的设备 dev-103 不是本养殖场的控制器',
    ],
    [
      'its sensor removed',
      { method: 'DELETE', url: '/device/dev-101' },
      '触发条件的设备 dev-101 不是本养殖场的传感器',
    ],
  ] as const)(
    'switches off and deletes a rule with %s, and checks the devices only to switch it on or save it',
    async (_case, leave, msg) => {
      // Created while both devices are still on the farm; the next request takes one of them away,
      // so the stored rule now refers to a device the farm no longer has.
      const created = (await send('POST', dataRule())).data!;
      const gone = await app.inject({ ...leave, headers: authed(token) });
      expect(gone.json<{ code: number }>().code).toBe(200);

      // The rule was stored enabled, so this is a save with a new name and the device check
      // applies.
      expect(await send('PUT', { ...created, enable: true, name: '改名' })).toMatchObject({ code: 400, msg });
      // The app writes thresholds with a decimal point; the same rule written "30" is still no change.
      const as30 = {
        ...created,
        enable: false,
        condition: { devices: [{ ...created.condition.devices[0]!, condition: 'temperature>30' }] },
      };
      // Accepted although the device is gone, because enable is the only real difference:
      // "temperature>30" and the stored "temperature>30.0" have the same threshold.
      expect(await send('PUT', as30)).toMatchObject({ code: 200, data: { enable: false } });
      expect((await stored()).find((r) => r.id === created.id)?.enable).toBe(false);
      // Off, it may not be saved changed nor switched on again while the device is away.
      expect(await send('PUT', { ...created, enable: false, name: '改名' })).toMatchObject({
        code: 400,
        msg,
      });
      // Nothing but enable differs here as well, but in the other direction, and switching on does
      // check the devices.
      expect(await send('PUT', { ...created, enable: true })).toMatchObject({ code: 400, msg });
      // Neither refused write may leave a trace: the rule is still off and still has its first
      // name.
      expect((await stored()).find((r) => r.id === created.id)).toMatchObject({
        enable: false,
        name: '高温开风机',
      });

      const del = await app.inject({
        method: 'DELETE',
        url: `/scene/rule/${created.id}`,
        headers: authed(token),
      });
      // Deleting needs no device check, so a rule with a missing device can still be removed.
      expect(del.json()).toEqual({ code: 200, msg: 'success', data: null });
      expect((await stored()).some((r) => r.id === created.id)).toBe(false);
    },
  );

  it('holds at most its cap of rules per farm, and takes one again once one is deleted', async () => {
    // Computed from what is stored, so the test does not depend on the number of seeded rules:
    // with four of them and a cap of 50, the loop adds 46.
    const room = RULES_PER_FARM_MAX - (await stored()).length;
    for (let i = 0; i < room; i++)
      expect((await send('POST', dataRule({ name: `规则${i}` }))).code).toBe(200);
    const full = { code: 400, msg: '每个养殖场最多50条规则，请先删除不用的规则', data: null };
    expect(await send('POST', dataRule())).toEqual(full);
    const seeded = await app.inject({ method: 'POST', url: '/__sim/rules', payload: [dataRule()] });
    // The seeding control keeps the same cap, but answers with HTTP 400 and puts the index of the
    // offending item before the message.
    expect([seeded.statusCode, seeded.json()]).toEqual([400, { error: `[0]: ${full.msg}` }]);
    expect(await stored()).toHaveLength(RULES_PER_FARM_MAX);
    // Only a seed that asks for it goes past the cap (a measurement of a long list).
    const past = await app.inject({ method: 'POST', url: '/__sim/rules?cap=off', payload: [dataRule()] });
    expect(past.statusCode).toBe(200);
    // One above the cap, which shows that cap=off really stored the rule. It is deleted again
    // below, so that the farm stands exactly at the cap for the remaining checks.
    expect(await stored()).toHaveLength(RULES_PER_FARM_MAX + 1);
    const [extra] = (await stored()).slice(-1);
    await app.inject({ method: 'DELETE', url: `/scene/rule/${extra!.id}`, headers: authed(token) });
    // The cap is the farm's: another farm still takes rules, and a change of a rule is no new rule.
    const second = (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token;
    // Farm 60 belongs to the second user and does not have farm 12's house or devices, so the
    // house, the condition and the actions are emptied and the rule is made a countdown, which
    // needs no condition.
    const other = dataRule({ orgId: '60', diyid: '', condition: { devices: [] }, actions: [], model: 3 });
    expect((await send('POST', { ...other, timeExpression: '0 */5 * * * *' }, second)).code).toBe(200);
    const [last] = (await stored()).slice(-1);
    // Farm 12 is full at this point, so the accepted PUT shows that a change is not counted as a
    // new rule.
    expect((await send('PUT', { ...last, name: '改名' })).code).toBe(200);
    await app.inject({ method: 'DELETE', url: `/scene/rule/${last!.id}`, headers: authed(token) });
    // The delete just before made room for one, and the same write that was refused at the cap now
    // succeeds.
    expect((await send('POST', dataRule())).code).toBe(200);
  });

  // In a raw path the slash would start a new segment and the question mark a query string, so
  // "a/1 ?" only reaches the route as a%2F1%20%3F and has to be decoded before the lookup.
  it('deletes by id, also an id that needs encoding, and says so for an unknown one', async () => {
    await app.inject({ method: 'POST', url: '/__sim/rules', payload: [{ ...dataRule(), id: 'a/1 ?' }] });
    const del = (url: string) =>
      app.inject({ method: 'DELETE', url, headers: authed(token) }).then((r) => r.json());
    expect(await del('/scene/rule/a%2F1%20%3F')).toEqual({ code: 200, msg: 'success', data: null });
    expect((await stored()).some((r) => r.id === 'a/1 ?')).toBe(false);
    expect(await del('/scene/rule/nope')).toEqual({ code: 403, msg: '规则不存在或无权访问', data: null });
  });

  // Seeding applies the same schedule rule as the app's own write: the countdown of zero is
  // refused with the same message, preceded by the item's index.
  it('seeds only rules the app could read back', async () => {
    const bad = await app.inject({
      method: 'POST',
      url: '/__sim/rules',
      payload: [dataRule({ model: 3, timeExpression: '0 * * * * *' })],
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: '[0]: 倒计时时长不能为零' });
    await app.inject({ method: 'DELETE', url: '/__sim/rules' });
    expect(await stored()).toEqual([]);
  });
});

describe('the seeded rules', () => {
  // Each rule is seeded alone into an emptied list, so a failure points at one rule, and its id is
  // part of the message. Getting back an equal rule shows that seeding changes nothing in it.
  it('are each a write the server itself accepts', async () => {
    for (const rule of seedRules()) {
      await app.inject({ method: 'DELETE', url: '/__sim/rules' });
      const seeded = await app.inject({ method: 'POST', url: '/__sim/rules', payload: [rule] });
      expect(seeded.statusCode, rule.id + ' ' + seeded.body).toBe(200);
      expect(seeded.json()).toEqual([rule]);
    }
  });
});

describe('schedules', () => {
  it.each([
    ['0 30 8 * * *', { kind: 'clock', hour: 8, minute: 30 }],
    ['0 0 0 * * *', { kind: 'clock', hour: 0, minute: 0 }],
    ['0 */30 */1 * * *', { kind: 'countdown', minutes: 90 }],
    ['0 */15 * * * *', { kind: 'countdown', minutes: 15 }],
    ['0 * */2 * * *', { kind: 'countdown', minutes: 120 }],
    ['0 * * * * *', null],
    ['0 08 8 * * *', null],
    ['0 30 24 * * *', null],
    ['0 */0 */1 * * *', null],
    ['0 30 8 * * 1', null],
  ])('reads %j', (expression, schedule) => {
    expect(parseSchedule(expression)).toEqual(schedule);
  });
});
