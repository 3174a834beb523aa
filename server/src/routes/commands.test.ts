/*
 * Drives the device routes through requests injected into a fresh simulator per test: control
 * names, switch commands, share levels, renaming, moving, removal, details and the power-off
 * alarm. The helpers first settle who is asking, either the demo user or a second user who depends
 * on shares. A test then makes its call and reads the effect back through the status, list or
 * `/__sim` endpoints. Switch commands take effect with a delay, so those tests move simulated time
 * with `advance` before they look again.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_NICKNAME, SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import {
  advance,
  authed,
  getAs,
  JSON_HEADERS,
  login,
  loginAs,
  postJson,
  simulator,
  type App,
  type Envelope,
} from '../test_helpers.ts';

interface Item {
  key: string;
  value?: unknown;
  isOline: boolean;
}

/**
 * Without a seed the option is left out altogether, so the simulator uses its own default.
 */
async function demo(seed?: number): Promise<{ app: App; token: string }> {
  const app = simulator(seed === undefined ? {} : { seed });
  const { token } = await login(app);
  return { app, token };
}

/** The second user, given farm 12 (and optionally farm 3) at the named share levels. */
async function sharedUser(level: 1 | 2 | 3, farm3Level?: 1 | 2 | 3): Promise<{ app: App; token: string }> {
  const app = simulator();
  await app.inject({
    method: 'POST',
    url: '/__sim/shares',
    payload: { farmId: 12, phone: SECOND_PHONE, level },
  });
  // Leaving farm 3 unshared is a different case from sharing it at level 3: an unshared farm is
  // answered as if it did not exist, a level 3 farm as one the caller may not manage.
  if (farm3Level !== undefined) {
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 3, phone: SECOND_PHONE, level: farm3Level },
    });
  }
  const { token } = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
  return { app, token };
}

/**
 * Returns only the parsed envelope, so the HTTP status is not visible to callers. The cast to
 * 'GET' merely satisfies the type of `inject`; the method given is the one sent. Without a body
 * the payload is left out, as the GET and DELETE calls need.
 */
async function send(app: App, method: string, url: string, token: string, body?: unknown): Promise<Envelope> {
  const response = await app.inject({
    method: method as 'GET',
    url,
    headers: { ...JSON_HEADERS, ...authed(token) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return response.json<Envelope>();
}

/**
 * Builds a valid command for dev-103. The content is JSON text inside the JSON body, so `outputs`
 * ends up in an inner string while `extra` changes the outer fields. `extra` is spread last and
 * may replace `cmdContent` as a whole; a field set to undefined there disappears when the body is
 * serialised, which is how the "no mode" case is made.
 */
const fanCommand = (outputs: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  deviceId: 'dev-103',
  mode: 'single',
  cmdName: 'fan_switch',
  cmdContent: JSON.stringify({ deviceName: 'CFN400-A103', ...outputs }),
  ...extra,
});

/**
 * Reduces the status answer to its switch outputs, for example { ID_1: '1', ID_2: '0' }. Reports
 * carry the texts '1' and '0', although commands carry true and false, so expectations must use
 * the texts.
 */
async function outputsOf(app: App, token: string, id = 'dev-103'): Promise<Record<string, unknown>> {
  const items = (await getAs<Item[]>(app, `/device/${id}/status?classify=telemetry`, token)).data;
  return Object.fromEntries(items.filter((i) => i.key.startsWith('ID_')).map((i) => [i.key, i.value]));
}

async function deviceList(app: App, token: string): Promise<{ id: string; alias: string; orgId: number }[]> {
  return (
    await getAs<{ id: string; alias: string; orgId: number }[]>(app, '/device/list/all?status=0', token)
  ).data;
}

describe('command templates and control names', () => {
  it.each([
    { pid: 'CFN400', templates: [['fan_switch', 'ID_1,ID_2,ID_11,ID_3']] },
    { pid: 'CLT200', templates: [['light_switch', 'ID_1,ID_2']] },
    { pid: 'STH100', templates: [] },
    { pid: 'NOPE', templates: [] },
  ])('the template list of $pid', async ({ pid, templates }) => {
    const { app, token } = await demo();
    const answer = await getAs<{ key: string; define: { input: { key: string }[] } }[]>(
      app,
      `/device/template/list/all?pid=${pid}&classify=commands`,
      token,
    );
    // A product that has no commands and a product that does not exist both answer success with an
    // empty list, not an error.
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    // Joining the keys makes their order part of the check: ID_11 has to come before ID_3.
    expect(answer.data.map((t) => [t.key, t.define.input.map((i) => i.key).join(',')])).toEqual(templates);
  });

  it('answers each user their own names, one output without a name', async () => {
    const { app, token } = await demo();
    const mine = await getAs(app, '/command/alias?device=dev-103', token);
    // ID_3 has no name yet, and it is missing from the answer instead of being sent as an empty
    // text.
    expect(mine.data).toEqual({ ID_1: '东侧风机', ID_2: '西侧风机', ID_11: '湿帘' });
    const other = await sharedUser(2);
    // The second user can see the same device but has named nothing, so the demo user's names must
    // not show through.
    expect((await getAs(other.app, '/command/alias?device=dev-103', other.token)).data).toEqual({});
  });

  it('renames controls for the caller only, keeping the names not sent', async () => {
    const { app, token } = await demo();
    const answer = await send(app, 'POST', '/command/alias/all', token, {
      deviceId: 'dev-103',
      Instruction: 'fan_switch',
      data: [
        { key: 'ID_3', alias: ' 卷帘 ' },
        { key: 'ID_1', alias: '排风扇' },
      ],
    });
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    // ID_1 is replaced, ID_3 gets its first name with the spaces trimmed off, and the two controls
    // that were not sent keep theirs.
    expect((await getAs(app, '/command/alias?device=dev-103', token)).data).toEqual({
      ID_1: '排风扇',
      ID_2: '西侧风机',
      ID_11: '湿帘',
      ID_3: '卷帘',
    });
  });

  it.each([
    { what: 'another command key', body: { Instruction: 'light_switch' }, msg: '指令标识与设备不符' },
    { what: 'an empty name', body: { data: [{ key: 'ID_1', alias: '  ' }] }, msg: '名称不能为空' },
    { what: 'an unknown output', body: { data: [{ key: 'ID_9', alias: 'x' }] }, msg: '未知的控制项：ID_9' },
    { what: 'an empty list', body: { data: [] }, msg: '控制名称列表不能为空' },
    {
      what: 'a long name',
      body: { data: [{ key: 'ID_1', alias: '风'.repeat(21) }] },
      msg: '控制名称不能超过20个字符',
    },
    { what: 'no Instruction', body: { Instruction: undefined }, msg: '缺少参数：Instruction' },
    { what: 'a sensor', body: { deviceId: 'dev-101' }, msg: '该设备没有可命名的控制项' },
  ])('refuses $what and changes nothing', async ({ body, msg }) => {
    const { app, token } = await demo();
    // The default body is valid and would rename ID_2. Rows that spoil another field therefore
    // show that the refusal comes before any name is stored. `Instruction: undefined` is dropped
    // by `JSON.stringify`, so that row really sends no such field.
    const answer = await send(app, 'POST', '/command/alias/all', token, {
      deviceId: 'dev-103',
      Instruction: 'fan_switch',
      data: [
        { key: 'ID_2', alias: '新名字' },
        { key: 'ID_1', alias: '好名字' },
      ],
      ...body,
    });
    expect([answer.code, answer.msg]).toEqual([400, msg]);
    expect((await getAs<Record<string, string>>(app, '/command/alias?device=dev-103', token)).data.ID_2).toBe(
      '西侧风机',
    );
  });
});

describe('POST /device/cmd', () => {
  it.each([
    { what: 'one switch', outputs: { ID_2: true }, after: { ID_1: '1', ID_2: '1', ID_11: '1', ID_3: '0' } },
    {
      what: 'all on',
      outputs: { ID_1: true, ID_2: true, ID_11: true, ID_3: true },
      after: { ID_1: '1', ID_2: '1', ID_11: '1', ID_3: '1' },
    },
    {
      what: 'all off',
      outputs: { ID_1: false, ID_2: false, ID_11: false, ID_3: false },
      after: { ID_1: '0', ID_2: '0', ID_11: '0', ID_3: '0' },
    },
  ])('$what: the report changes one to two seconds after the command', async ({ outputs, after }) => {
    const { app, token } = await demo();
    const before = { ID_1: '1', ID_2: '0', ID_11: '1', ID_3: '0' };
    expect(await outputsOf(app, token)).toEqual(before);
    const answer = await postJson(app, '/device/cmd', fanCommand(outputs), token);
    expect([answer.body.code, answer.body.msg]).toEqual([200, 'success']);
    // 999 ms is just short of the earliest permitted change. The later step of 1001 ms brings the
    // total to exactly 2000 ms, the latest one. A delay of 1000 to 2000 ms passes both reads; one
    // of 900 fails the first and one of 2100 the second.
    await advance(app, 999);
    expect(await outputsOf(app, token)).toEqual(before);
    await advance(app, 1001);
    // Only the outputs named in the command may change. For "one switch" just ID_2 was sent, so
    // ID_1 and ID_11 must still be '1' and ID_3 still '0'.
    expect(await outputsOf(app, token)).toEqual(after);
  });

  // The delay is drawn from the seeded generator: several seeds, so a delay outside 1-2 s shows.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('with seed %i the switch changes inside the window', async (seed) => {
    const { app, token } = await demo(seed);
    await postJson(app, '/device/cmd', fanCommand({ ID_2: true }), token);
    await advance(app, 999);
    expect((await outputsOf(app, token)).ID_2).toBe('0');
    await advance(app, 1001);
    expect((await outputsOf(app, token)).ID_2).toBe('1');
  });

  it('a frozen device accepts the command and never reports the change', async () => {
    const { app, token } = await demo();
    await app.inject({ method: 'POST', url: '/__sim/devices/dev-103/freeze', payload: { on: true } });
    const answer = await postJson(app, '/device/cmd', fanCommand({ ID_2: true }), token);
    expect(answer.body.code).toBe(200);
    // Ten seconds is five times the longest delay, so an unchanged output here means the report is
    // not merely late.
    await advance(app, 10_000);
    expect((await outputsOf(app, token)).ID_2).toBe('0');
    const live = (await app.inject({ method: 'GET', url: '/__sim/devices/dev-103/live' })).json<{
      commands: { outputs: Record<string, boolean>; applied: boolean }[];
    }>();
    // The command is accepted and kept on record, exactly once, with `applied` false. This is what
    // separates a frozen device from an offline one, which refuses the command outright.
    expect(live.commands).toEqual([expect.objectContaining({ outputs: { ID_2: true }, applied: false })]);
    // Thawed, it works again.
    await app.inject({ method: 'POST', url: '/__sim/devices/dev-103/freeze', payload: { on: false } });
    await postJson(app, '/device/cmd', fanCommand({ ID_2: true }), token);
    await advance(app, 2000);
    expect((await outputsOf(app, token)).ID_2).toBe('1');
  });

  it('an offline controller refuses, reports offline, and works again once back', async () => {
    const { app, token } = await demo();
    await app.inject({ method: 'POST', url: '/__sim/devices/dev-103/online', payload: { online: false } });
    const refused = await postJson(app, '/device/cmd', fanCommand({ ID_2: true }), token);
    // Being offline is answered with code 500, while a malformed command gets 400, so the two
    // kinds of refusal can be told apart.
    expect([refused.body.code, refused.body.msg]).toEqual([500, '设备离线，指令下发失败']);
    const items = (await getAs<Item[]>(app, '/device/dev-103/status?classify=telemetry', token)).data;
    // The offline state has to show in two places: on the items of the status answer here, and as
    // `linkStatus` in the device list below.
    expect(items.every((i) => !i.isOline)).toBe(true);
    expect((await deviceList(app, token)).find((d) => d.id === 'dev-103')).toMatchObject({
      linkStatus: 'offline',
    });
    await app.inject({ method: 'POST', url: '/__sim/devices/dev-103/online', payload: { online: true } });
    expect((await postJson(app, '/device/cmd', fanCommand({ ID_2: true }), token)).body.code).toBe(200);
  });

  // Each row spoils one part of an otherwise valid command. Where `cmdContent` is replaced, the
  // outputs argument is empty because the replacement discards it anyway. The device name inside
  // the content must match the device that `deviceId` addresses, so a command written for another
  // controller is refused.
  it.each([
    {
      what: 'another mode',
      body: fanCommand({ ID_1: true }, { mode: 'batch' }),
      msg: '不支持的下发方式：batch',
    },
    {
      what: 'another command name',
      body: fanCommand({ ID_1: true }, { cmdName: 'x' }),
      msg: '未知的指令：x',
    },
    {
      what: 'content that is not JSON',
      body: fanCommand({}, { cmdContent: '{ID_1:true' }),
      msg: '指令内容不是有效的 JSON',
    },
    {
      what: 'content as an object',
      body: fanCommand({}, { cmdContent: { ID_1: true } }),
      msg: '参数 cmdContent 应为文本',
    },
    {
      what: "another device's name",
      body: fanCommand({}, { cmdContent: JSON.stringify({ deviceName: 'CFN400-A203', ID_1: true }) }),
      msg: '指令中的设备名称与设备不符',
    },
    { what: 'an unknown output', body: fanCommand({ ID_7: true }), msg: '未知的控制项：ID_7' },
    { what: 'a text state', body: fanCommand({ ID_1: 'true' }), msg: '控制项 ID_1 的值应为 true 或 false' },
    { what: 'no output', body: fanCommand({}), msg: '指令中没有要控制的开关' },
    {
      what: 'a sensor',
      body: fanCommand({ ID_1: true }, { deviceId: 'dev-101' }),
      msg: '该设备不支持控制指令',
    },
    { what: 'no mode', body: fanCommand({ ID_1: true }, { mode: undefined }), msg: '缺少参数：mode' },
  ])('refuses $what and switches nothing', async ({ body, msg }) => {
    const { app, token } = await demo();
    const answer = await postJson(app, '/device/cmd', body, token);
    expect([answer.body.code, answer.body.msg]).toEqual([400, msg]);
    // Waits longer than the two-second maximum delay, so a command that was refused but still
    // queued would have shown up by now.
    await advance(app, 3000);
    expect(await outputsOf(app, token)).toEqual({ ID_1: '1', ID_2: '0', ID_11: '1', ID_3: '0' });
  });
});

describe('what each share level may do', () => {
  // The calls target dev-103, which the second user reaches through the share of farm 12. `as
  // const` keeps the action names as literal types, and the table of expected answers is keyed by
  // them.
  const cases = [
    { action: 'switch', call: ['POST', '/device/cmd', fanCommand({ ID_1: false })] },
    {
      action: 'rename controls',
      call: [
        'POST',
        '/command/alias/all',
        { deviceId: 'dev-103', Instruction: 'fan_switch', data: [{ key: 'ID_1', alias: 'a' }] },
      ],
    },
    { action: 'rename', call: ['POST', '/device/alias', { deviceId: 'dev-103', alias: '新名', orgId: 15 }] },
    { action: 'move', call: ['GET', '/device/dev-103/allot/org?orgId=13'] },
    { action: 'remove', call: ['DELETE', '/device/dev-103'] },
    {
      action: 'switch the alarm',
      call: ['PUT', '/device/eventnotice/status?deviceId=CFN400_CFN400-A103&productId=CFN400&status=true'],
    },
    { action: 'read details', call: ['GET', '/device/dev-103'] },
  ] as const;
  const SWITCH_REFUSED = [403, '您的权限为只读，不能控制该设备'];
  const MANAGE_REFUSED = [403, '您没有管理该设备的权限，请联系场主'];
  // Level 1 may do everything listed, level 2 may switch and read, and level 3 may only read. The
  // key type demands an entry for every action and level, so a case added above without its
  // expected answers does not type-check.
  const expected: Record<(typeof cases)[number]['action'], Record<1 | 2 | 3, unknown[]>> = {
    switch: { 1: [200, 'success'], 2: [200, 'success'], 3: SWITCH_REFUSED },
    'rename controls': { 1: [200, 'success'], 2: MANAGE_REFUSED, 3: MANAGE_REFUSED },
    rename: { 1: [200, 'success'], 2: MANAGE_REFUSED, 3: MANAGE_REFUSED },
    move: { 1: [200, 'success'], 2: MANAGE_REFUSED, 3: MANAGE_REFUSED },
    remove: { 1: [200, 'success'], 2: MANAGE_REFUSED, 3: MANAGE_REFUSED },
    'switch the alarm': { 1: [200, 'success'], 2: MANAGE_REFUSED, 3: MANAGE_REFUSED },
    'read details': { 1: [200, 'success'], 2: [200, 'success'], 3: [200, 'success'] },
  };
  // Pairs each action with each level: 7 actions at 3 levels give 21 tests, each with its own
  // simulator, so a removal in one cannot disturb another.
  const table = cases.flatMap((c) => ([1, 2, 3] as const).map((level) => ({ ...c, level })));

  it.each(table)('level $level: $action', async ({ action, call, level }) => {
    const { app, token } = await sharedUser(level);
    // Calls without a body yield undefined as the third element, and `send` then leaves the
    // payload out.
    const [method, url, body] = [call[0], call[1], call[2] as unknown];
    const answer = await send(app, method, url, token, body);
    expect([answer.code, answer.msg]).toEqual(expected[action][level]);
  });

  it.each([
    { call: ['POST', '/device/cmd', fanCommand({ ID_1: false })] },
    { call: ['GET', '/device/dev-103'] },
    { call: ['DELETE', '/device/dev-103'] },
    { call: ['GET', '/command/alias?device=dev-103'] },
    { call: ['GET', '/device/eventnotice/status?deviceId=CFN400_CFN400-A103&productId=CFN400'] },
  ] as const)('a user without the farm is told the device is out of sight: $call.1', async ({ call }) => {
    // No share is made here, unlike in `sharedUser`, so the second user has no claim to the farm.
    const app = simulator();
    const { token } = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    const answer = await send(app, call[0], call[1], token, call[2]);
    // The text is the one given for a device that does not exist, so the answer does not reveal
    // that dev-103 is there.
    expect([answer.code, answer.msg]).toEqual([403, '该设备不存在或无权访问']);
  });
});

describe('renaming, moving and removing a device', () => {
  it('renames the device in the list, trimmed', async () => {
    const { app, token } = await demo();
    const answer = await postJson(
      app,
      '/device/alias',
      { deviceId: 'dev-101', alias: ' 1号舍东温湿度 ', orgId: 15 },
      token,
    );
    expect([answer.body.code, answer.body.msg]).toEqual([200, 'success']);
    expect((await deviceList(app, token)).find((d) => d.id === 'dev-101')?.alias).toBe('1号舍东温湿度');
  });

  // The rename takes `orgId` as a number and refuses the text '15', whereas binding a device takes
  // it as text. The name limit is tried at 31 characters, one over the 30 allowed.
  it.each([
    { body: { deviceId: 'dev-101', alias: '   ', orgId: 15 }, msg: '设备名称不能为空' },
    { body: { deviceId: 'dev-101', alias: '名'.repeat(31), orgId: 15 }, msg: '设备名称不能超过30个字符' },
    { body: { deviceId: 'dev-101', alias: 'x', orgId: '15' }, msg: '参数 orgId 应为整数' },
    { body: { deviceId: 'dev-101', name: 'x', orgId: 15 }, msg: '缺少参数：alias' },
  ])('refuses a rename: $msg', async ({ body, msg }) => {
    const { app, token } = await demo();
    const answer = await postJson(app, '/device/alias', body, token);
    expect([answer.body.code, answer.body.msg]).toEqual([400, msg]);
    // Still the seeded name, so the refused call wrote nothing.
    expect((await deviceList(app, token)).find((d) => d.id === 'dev-101')?.alias).toBe('1号舍温湿度');
  });

  // `lands` is where dev-101 must be afterwards. It starts in 15, so the refused rows expect 15.
  // Two different 403 texts occur: one for an organisation the caller cannot see or use at all,
  // the other for one that is visible but not theirs to manage.
  it.each([
    { what: 'a house of the same farm', orgId: '13', as: 'demo', answer: [200, 'success'], lands: 13 },
    { what: 'another own farm', orgId: '3', as: 'demo', answer: [200, 'success'], lands: 3 },
    { what: 'a unit inside a house', orgId: '30', as: 'demo', answer: [200, 'success'], lands: 30 },
    {
      what: "another user's house",
      orgId: '61',
      as: 'demo',
      answer: [403, '该组织不存在或无权访问'],
      lands: 15,
    },
    {
      what: 'the own root organisation',
      orgId: '1',
      as: 'demo',
      answer: [403, '该组织不存在或无权访问'],
      lands: 15,
    },
    {
      what: 'an unknown organisation',
      orgId: '999',
      as: 'demo',
      answer: [403, '该组织不存在或无权访问'],
      lands: 15,
    },
    { what: 'no number', orgId: 'abc', as: 'demo', answer: [400, 'orgId 应为整数'], lands: 15 },
    {
      what: 'a farm shared for viewing only',
      orgId: '5',
      as: 'admin of 12, viewer of 3',
      answer: [403, '您没有管理该组织的权限，不能把设备移到这里'],
      lands: 15,
    },
    {
      what: 'a farm not shared',
      orgId: '5',
      as: 'admin of 12',
      answer: [403, '该组织不存在或无权访问'],
      lands: 15,
    },
    {
      what: 'a farm shared as administrator',
      orgId: '5',
      as: 'admin of both',
      answer: [200, 'success'],
      lands: 5,
    },
  ])('moves only into an organisation the caller manages: $what', async ({ orgId, as, answer, lands }) => {
    // The text in `as` selects the setup. The second user always holds level 1 on farm 12, and so
    // may manage dev-101 itself; only the level on farm 3 varies between 3, 1 and no share. A
    // refusal is therefore about the destination and not about the device.
    const { app, token } =
      as === 'demo'
        ? await demo()
        : await sharedUser(1, as === 'admin of 12, viewer of 3' ? 3 : as === 'admin of both' ? 1 : undefined);
    const reply = await getAs(app, `/device/dev-101/allot/org?orgId=${orgId}`, token);
    expect([reply.code, reply.msg]).toEqual(answer);
    // Read from the simulator's own listing, which does not depend on what the caller is allowed
    // to see.
    const all = (await app.inject({ method: 'GET', url: '/__sim/devices' })).json<
      { id: string; orgId: number }[]
    >();
    expect(all.find((d) => d.id === 'dev-101')?.orgId).toBe(lands);
  });

  it('removal puts the device back in the unbound pool, nameless and out of sight', async () => {
    const { app, token } = await demo();
    const answer = await send(app, 'DELETE', '/device/dev-103', token);
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    expect((await deviceList(app, token)).map((d) => d.id)).not.toContain('dev-103');
    const all = (await app.inject({ method: 'GET', url: '/__sim/devices' })).json<
      { id: string; orgId: number | null; alias: string }[]
    >();
    // Removal keeps the device and clears its place and name, so it can be bound again later.
    expect(all.find((d) => d.id === 'dev-103')).toMatchObject({ orgId: null, alias: '' });
    // Even the former owner is now refused like a stranger, and a second removal is answered as an
    // unknown device instead of succeeding silently.
    expect((await getAs(app, '/device/dev-103/status?classify=telemetry', token)).code).toBe(403);
    expect((await send(app, 'DELETE', '/device/dev-103', token)).msg).toBe('该设备不存在或无权访问');
  });
});

describe('GET /device/:id', () => {
  // The rows cover the three connection types and one device without any. The offline dev-108 also
  // has an older last time, 07:00 against 10:00 in the other rows.
  it.each([
    { id: 'dev-101', deviceType: 'subdevice', lastTime: '2024-06-01T10:00:00+08:00' },
    { id: 'dev-103', deviceType: 'direct', lastTime: '2024-06-01T10:00:00+08:00' },
    { id: 'dev-107', deviceType: 'gateway', lastTime: '2024-06-01T10:00:00+08:00' },
    // Offline, and a product that does not say how it connects.
    { id: 'dev-108', deviceType: undefined, lastTime: '2024-06-01T07:00:00+08:00' },
  ])(
    '$id: owner, connection type and ISO times with the China offset',
    async ({ id, deviceType, lastTime }) => {
      const { app, token } = await demo();
      const answer = await getAs<Record<string, unknown>>(app, `/device/${id}`, token);
      expect([answer.code, answer.msg]).toEqual([200, 'success']);
      expect(answer.data).toMatchObject({
        id,
        owner: DEMO_NICKNAME,
        createTime: '2024-03-02T10:00:00+08:00',
        lastTime,
      });
      expect(answer.data.deviceType).toBe(deviceType);
      // When the type is unknown the key must be absent from the answer, not present with null or
      // an empty text.
      expect('deviceType' in answer.data).toBe(deviceType !== undefined);
    },
  );
});

describe('the power-off alarm', () => {
  // The alarm routes identify a device by product and device name, as in CFN400_CFN400-A103, and
  // not by an id such as dev-103. `status` is plain text so that tests can send wrong values like
  // 'off'; left out, the address is the one used for reading.
  const url = (deviceId: string, productId: string, status?: string) =>
    `/device/eventnotice/status?deviceId=${deviceId}&productId=${productId}${status === undefined ? '' : `&status=${status}`}`;

  it.each([
    { device: 'STH100_STH100-A101', pid: 'STH100', data: { status: true } },
    { device: 'CFN400_CFN400-A103', pid: 'CFN400', data: { status: false } },
    { device: 'SNH300_SNH300-A102', pid: 'SNH300', data: {} },
  ])('reads $device', async ({ device, pid, data }) => {
    const { app, token } = await demo();
    const answer = await getAs(app, url(device, pid), token);
    expect([answer.code, answer.msg]).toEqual([200, 'success']);
    // There are three possible answers: on, off, and no `status` key at all, as for SNH300, whose
    // alarm has not been set.
    expect(answer.data).toEqual({ deviceId: device, productId: pid, ...data });
  });

  it('switches off and on again, and each read follows', async () => {
    const { app, token } = await demo();
    // This device starts without a status, so the first 'false' tests leaving the unset state; the
    // next two values test the change in each direction.
    for (const status of ['false', 'true', 'false']) {
      const put = await send(app, 'PUT', url('SNH300_SNH300-A102', 'SNH300', status), token);
      expect([put.code, put.msg]).toEqual([200, 'success']);
      expect(
        (await getAs<{ status: boolean }>(app, url('SNH300_SNH300-A102', 'SNH300'), token)).data.status,
      ).toBe(status === 'true');
    }
  });

  // 'off' is refused and not read as false. A device paired with another product's id, or
  // addressed by its dev- id, is answered like an unknown device.
  it.each([
    {
      method: 'PUT',
      at: url('SNH300_SNH300-A102', 'SNH300', 'off'),
      answer: [400, 'status 应为 true 或 false'],
    },
    { method: 'PUT', at: url('SNH300_SNH300-A102', 'SNH300'), answer: [400, 'status 应为 true 或 false'] },
    {
      method: 'GET',
      at: '/device/eventnotice/status?deviceId=SNH300_SNH300-A102',
      answer: [400, '缺少参数 deviceId 或 productId'],
    },
    { method: 'GET', at: url('SNH300_SNH300-A102', 'STH100'), answer: [403, '该设备不存在或无权访问'] },
    { method: 'GET', at: url('dev-102', 'SNH300'), answer: [403, '该设备不存在或无权访问'] },
  ])('refuses $method $at', async ({ method, at, answer }) => {
    const { app, token } = await demo();
    const reply = await send(app, method, at, token);
    expect([reply.code, reply.msg]).toEqual(answer);
    // The answer still has no `status` key, so a refused PUT has not stored even a false.
    expect((await getAs(app, url('SNH300_SNH300-A102', 'SNH300'), token)).data).toEqual({
      deviceId: 'SNH300_SNH300-A102',
      productId: 'SNH300',
    });
  });
});

describe('static device paths win over device ids', () => {
  // Each call must reach its own handler, told apart by the shape of its answer.
  it.each([
    {
      method: 'GET',
      path: '/device/eventnotice/status?deviceId=STH100_STH100-A101&productId=STH100',
      shape: 'alarm',
    },
    {
      method: 'PUT',
      path: '/device/eventnotice/status?deviceId=STH100_STH100-A101&productId=STH100&status=true',
      shape: 'alarm',
    },
    { method: 'GET', path: '/device/list/all?status=0', shape: 'device list' },
    { method: 'GET', path: '/device/template/list/all?pid=CFN400&classify=commands', shape: 'template' },
    { method: 'GET', path: '/device/dev-101/status?classify=telemetry', shape: 'status' },
    { method: 'GET', path: '/device/dev-101', shape: 'details' },
    // A device id that merely looks like a static segment is just an unknown device.
    { method: 'GET', path: '/device/eventnotice', shape: 'unknown device' },
    { method: 'DELETE', path: '/device/eventnotice', shape: 'unknown device' },
    { method: 'GET', path: '/device/eventnotice/status?classify=telemetry', shape: 'missing alarm query' },
  ])('$method $path', async ({ method, path, shape }) => {
    const { app, token } = await demo();
    const answer = await send(app, method, path, token);
    const data = answer.data as Record<string, unknown> | Record<string, unknown>[] | null;
    // Names the handler that answered by looking at the reply. The refusals are tested first,
    // because they are recognised by message and need no data.
    const seen = ((): string => {
      if (answer.code === 403 && answer.msg === '该设备不存在或无权访问') return 'unknown device';
      // If the path were taken as the status of a device called "eventnotice", the reply would be
      // the unknown-device refusal. This message can only come from the alarm route.
      if (answer.msg === '缺少参数 deviceId 或 productId') return 'missing alarm query';
      if (Array.isArray(data)) {
        // The fallback to an empty object matters for an empty list: `in` throws on undefined, and
        // the test would stop before it could report what it saw.
        if ('linkStatus' in (data[0] ?? {})) return 'device list';
        if ('define' in (data[0] ?? {}) && 'classify' in (data[0] ?? {})) return 'template';
        if ('isOline' in (data[0] ?? {})) return 'status';
      } else if (data !== null) {
        if ('productId' in data) return 'alarm';
        if ('owner' in data) return 'details';
      }
      // Puts the whole answer into the result, so a failed comparison prints what came back.
      return `unexpected: ${JSON.stringify(answer)}`;
    })();
    expect(seen).toBe(shape);
  });
});
