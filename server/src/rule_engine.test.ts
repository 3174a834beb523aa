/*
 * Drives the rule engine through the simulator's test routes and checks what each run leaves
 * behind: switched outputs, log entries, inbox notices and outbox messages. Most tests seed rules,
 * then set readings or advance the clock; both calls make the engine look at its rules and answer
 * with the runs that look caused. A look compares with what earlier looks saw, so the order of the
 * steps is part of each test. The last tests call the engine and its ticker directly, for long
 * runs and for a clock of their own.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SECOND_PASSWORD, SECOND_PHONE } from './demo.ts';
import { parseExactJson } from './exact_json.ts';
import { NOTICES_PER_FARM_MAX } from './notices.ts';
import {
  ESCALATION_EVERY_MS,
  OUTBOX_MAX,
  REARM_AFTER_FALSE_MS,
  runRules,
  type Fired,
} from './rule_engine.ts';
import { RULE_LOGS_PER_FARM_MAX } from './rule_logs.ts';
import { SimContext } from './context.ts';
import { demoLiveRules } from './demo_rules.ts';
import { startRuleTicker } from './routes/rule_logs.ts';
import { JSON_HEADERS, authed, getAs, login, loginAs, simulator, type App } from './test_helpers.ts';
import type { OutboxEntry } from './records.ts';

/**
 * Replaced before each test. The helpers below read these variables when called, so a test that
 * assigns another simulator to app redirects them all.
 */
let app: App;
let token: string;

beforeEach(async () => {
  app = simulator(); // the clock stands at 2024-06-01 10:00 China time (02:00 UTC)
  token = (await login(app)).token;
  // The simulator starts with demo rules, notices and log entries. Emptying them lets the tests
  // count runs and read the first entry without demo data in the way.
  await app.inject({ method: 'DELETE', url: '/__sim/rules' });
  await app.inject({ method: 'PUT', url: '/__sim/notices', payload: [] });
  await app.inject({ method: 'PUT', url: '/__sim/logs', payload: [] });
});

const MINUTE = 60_000;

/**
 * Builds a complete rule that a test alters in a few fields. The merge is shallow: a given
 * condition or actions replaces the default whole. The tests below use model 1 for time of day, 2
 * for data, 3 for countdown and 5 for house averages.
 */
function rule(changes: Record<string, unknown>): Record<string, unknown> {
  return {
    enable: true,
    orgId: '12',
    diyid: '15',
    name: '测试规则',
    needsAverage: false,
    forwardTime: 10,
    timeExpression: '',
    isOrg: false,
    operator: 'AND',
    model: 2,
    afterDisable: false,
    desc: '',
    condition: { devices: [] },
    actions: [],
    notice: [],
    ...changes,
  };
}

/**
 * The action that switches output ID_1 of dev-103 on. A duration above zero is in minutes, after
 * which the output goes back, as the test with 30 shows.
 */
const fanOn = {
  deviceId: 'dev-103',
  commandName: 'switch',
  params: { duration: 0, identifier: 'ID_1', option: 'true', repeatedly: '' },
};
/**
 * An inbox notice for the user with this phone. With title left empty, the stored notice carries
 * the rule's name instead.
 */
const noticeTo = (target: string) => ({ title: '', msg: '', target, mode: 'notice', sustained: false });
const hot = (condition = 'temperature>30.0', deviceId = 'dev-101') => ({
  deviceId,
  deviceAlias: '',
  condition,
});

/**
 * Stores the rules and returns them with the ids they were given. The body is passed as the
 * assertion's message, so a refused rule shows its reason.
 */
async function seed(...rules: Record<string, unknown>[]): Promise<{ id: string }[]> {
  const response = await app.inject({ method: 'POST', url: '/__sim/rules', payload: rules });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

/**
 * Stores the values and makes the engine look at once; the result lists the runs of that look.
 * Setting two sensors in two calls therefore means two looks, with the first value already in
 * force during the first.
 */
async function setReadings(
  deviceId: string,
  values: Record<string, number | string | null>,
): Promise<Fired[]> {
  const response = await app.inject({
    method: 'PUT',
    url: `/__sim/engine/readings/${deviceId}`,
    payload: values,
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ fired: Fired[] }>().fired;
}

/**
 * Moves the clock and lets the engine look, returning the runs this caused. Readings stay as last
 * set, so a condition can go on holding, or stay false, while time passes.
 */
async function advance(ms: number): Promise<Fired[]> {
  const response = await app.inject({
    method: 'POST',
    url: '/__sim/engine/advance',
    payload: { advanceMs: ms },
  });
  return response.json<{ fired: Fired[] }>().fired;
}

async function outputs(deviceId: string): Promise<Record<string, boolean>> {
  const response = await app.inject({ method: 'GET', url: `/__sim/devices/${deviceId}/live` });
  return response.json<{ outputs: Record<string, boolean> }>().outputs;
}

/**
 * Notice ids are too large for a JavaScript number to hold exactly. The exact parser returns them
 * as bigint, where JSON.parse would round them and could make two ids equal.
 */
const notices = async () =>
  parseExactJson((await app.inject({ method: 'GET', url: '/__sim/notices' })).body) as Record<
    string,
    unknown
  >[];
const logs = async () =>
  (await app.inject({ method: 'GET', url: '/__sim/logs' })).json<Record<string, unknown>[]>();
const outbox = async () =>
  (await app.inject({ method: 'GET', url: '/__sim/outbox' })).json<{ outbox: OutboxEntry[] }>().outbox;
const storedRule = async (id: string) =>
  (await app.inject({ method: 'GET', url: '/__sim/rules' }))
    .json<Record<string, unknown>[]>()
    .find((r) => r.id === id);

describe('data rules', () => {
  it('fire on the rising edge, switch the output, log the run and alarm the inbox', async () => {
    // Starts with the output off, so that finding it on later proves the rule switched it.
    await app.inject({ method: 'PUT', url: '/__sim/devices/dev-103/outputs', payload: { ID_1: false } });
    const [{ id }] = await seed(
      rule({ condition: { devices: [hot()] }, actions: [fanOn], notice: [noticeTo('13800138000')] }),
    );
    // A look below the threshold comes first: 29 is not above 30. The step to 32.5 is then a clear
    // change from false to true, which is what fires the rule.
    expect(await setReadings('dev-101', { temperature: 29 })).toEqual([]);
    expect(await setReadings('dev-101', { temperature: 32.5 })).toEqual([
      { ruleId: id, name: '测试规则', result: '成功' },
    ]);
    expect((await outputs('dev-103')).ID_1).toBe(true);
    // Still above: no second run until it has stayed below for the hold-off.
    expect(await setReadings('dev-101', { temperature: 33 })).toEqual([]);
    // The drop to 25 starts the hold-off, the advance lets it pass in full, and only then does 31
    // count as a new rise.
    expect(await setReadings('dev-101', { temperature: 25 })).toEqual([]);
    expect(await advance(REARM_AFTER_FALSE_MS)).toEqual([]);
    expect(await setReadings('dev-101', { temperature: 31 })).toHaveLength(1);

    // The log is in order of age, so the first entry is the run at 32.5. Its time is still 10:00
    // because the clock had not moved by then.
    const [first] = await logs();
    expect(first).toMatchObject({
      orgId: 12,
      houseId: 15,
      ruleId: id,
      ruleName: '测试规则',
      action: '打开1号舍风机1号风机',
      result: '成功',
      reason: '区域：青禾一号猪场 1号育肥舍\n活动：1号舍温湿度温度 32.5 高于 30',
      createTime: '2024-06-01T10:00:00+08:00',
    });
    // One notice for each of the two runs; the readings of 29, 33 and 25 left none.
    const inbox = await notices();
    expect(inbox).toHaveLength(2);
    expect(inbox[0]).toMatchObject({
      noticeType: '3',
      targetUserId: 1001,
      isRead: false,
      title: '测试规则',
      sender: '测试规则',
      farmName: '青禾一号猪场',
      buildingName: '1号育肥舍',
      deviceType: '温湿度传感器',
      deviceId: 'dev-101',
      alarmType: '温度过高',
      organizationId: 12,
    });
    expect(typeof inbox[0]!.id).toBe('bigint');
    expect(inbox[0]!.id).not.toBe(inbox[1]!.id);
  });

  it.each([
    ['AND', { temperature: 31, humidity: 50 }, false],
    ['AND', { temperature: 31, humidity: 90 }, true],
    ['OR', { temperature: 31, humidity: 50 }, true],
    ['OR', { temperature: 20, humidity: 50 }, false],
  ])('%s combines the conditions: %j fires %s', async (operator, values, fires) => {
    await seed(rule({ operator, condition: { devices: [hot(), hot('humidity>80.0')] } }));
    // Begins with both conditions false, so the next look is a rise if the combination holds. With
    // 31 and 50 only the temperature condition is true: enough for OR, not for AND.
    await setReadings('dev-101', { temperature: 20, humidity: 50 });
    expect(await setReadings('dev-101', values)).toHaveLength(fires ? 1 : 0);
  });

  // The text E1 cannot be compared with 30, so it counts as false and not as an error. Once the
  // sensor is offline, even 40 does not count.
  it('take a text reading or an offline sensor as not holding', async () => {
    await seed(rule({ condition: { devices: [hot()] } }));
    expect(await setReadings('dev-101', { temperature: 'E1' })).toEqual([]);
    await app.inject({ method: 'POST', url: '/__sim/devices/dev-101/online', payload: { online: false } });
    expect(await setReadings('dev-101', { temperature: 40 })).toEqual([]);
  });

  it('ignore the pass-through flags: the model decides', async () => {
    // Marked as wanting an average, but a data rule: the one sensor decides, not the house's mean.
    await seed(rule({ needsAverage: true, isOrg: true, condition: { devices: [hot()] } }));
    // With 10 here and 31 on dev-101 the mean would be 20.5, below the threshold of 30. The run
    // can only come from the single sensor.
    await setReadings('dev-102', { temperature: 10 });
    expect(await setReadings('dev-101', { temperature: 31 })).toHaveLength(1);
  });
});

describe('a reading that hovers at its threshold', () => {
  // Each step: advance the clock by `after` ms, then set the reading; `fires` is whether that look runs.
  type Step = { after: number; value: number; fires: boolean };
  // Steps expect no run unless told otherwise, so the looks that should fire stand out in the
  // table.
  const look = (after: number, value: number, fires = false): Step => ({ after, value, fires });
  const TEN_S = 10_000;
  const HOLD = REARM_AFTER_FALSE_MS;

  // The threshold is 15, so 16 and 15.5 hold and 14 does not. In the third case the reading is low
  // for the hold-off less 10 s plus 5 s, which is 5 s short, so 16 stays quiet. In the fourth,
  // each return to 16 discards the low time gathered so far, and only an unbroken hold-off allows
  // the last run.
  it.each([
    [
      'flickering every 10 s alarms once',
      [
        look(0, 16, true),
        look(TEN_S, 14),
        look(TEN_S, 16),
        look(TEN_S, 14),
        look(TEN_S, 16),
        look(TEN_S, 15.5),
      ],
    ],
    [
      'alarms again after staying below for the hold-off',
      [look(0, 16, true), look(TEN_S, 14), look(HOLD, 14), look(TEN_S, 16, true)],
    ],
    [
      'stays quiet when it comes back just before the hold-off',
      [look(0, 16, true), look(TEN_S, 14), look(HOLD - TEN_S, 14), look(5_000, 16)],
    ],
    [
      'starts the hold-off again at every return above',
      [
        look(0, 16, true),
        look(TEN_S, 14),
        look(HOLD - TEN_S, 16),
        look(TEN_S, 14),
        look(HOLD - TEN_S, 14),
        look(5_000, 16),
        look(TEN_S, 14),
        look(HOLD, 14),
        look(TEN_S, 16, true),
      ],
    ],
  ])('%s', async (_case, steps) => {
    // The demo's ammonia rule on dev-102, as a data rule and as an average over the house.
    for (const model of [2, 5]) {
      // Both models share one simulator. Removing the first rule and setting the reading to 0
      // before seeding gives the second model the same low start.
      await app.inject({ method: 'DELETE', url: '/__sim/rules' });
      await setReadings('dev-102', { NH3_Conc: 0 });
      const [{ id }] = await seed(rule({ model, condition: { devices: [hot('NH3_Conc>15.0', 'dev-102')] } }));
      const seen: boolean[] = [];
      for (const step of steps) {
        // The engine looks during the advance too, still with the previous reading. Only the runs
        // caused by setting the new reading are recorded in seen.
        if (step.after > 0) await advance(step.after);
        const fired = await setReadings('dev-102', { NH3_Conc: step.value });
        seen.push(fired.some((f) => f.ruleId === id));
      }
      // The model is placed on both sides so that a failure shows which of the two went wrong.
      expect({ model, seen }).toEqual({ model, seen: steps.map((s) => s.fires) });
    }
  });
});

describe('average rules', () => {
  it("compare the mean over the house's sensors, whatever single sensor the condition names", async () => {
    const [{ id }] = await seed(rule({ model: 5, condition: { devices: [hot()] } }));
    // The condition names dev-101, yet the reading of dev-102 pulls the mean down here, and a
    // later change of dev-102 alone brings the run.
    await setReadings('dev-102', { temperature: 10 });
    // 40 and 10: mean 25, below.
    expect(await setReadings('dev-101', { temperature: 40 })).toEqual([]);
    // 40 and 25: mean 32.5, above.
    expect(await setReadings('dev-102', { temperature: 25 })).toEqual([
      { ruleId: id, name: '测试规则', result: '成功' },
    ]);
    expect((await logs())[0]!.reason).toBe(
      '区域：青禾一号猪场 1号育肥舍\n活动：1号育肥舍平均温度 32.5 高于 30',
    );
  });
});

describe('time-of-day rules', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each(['UTC', 'America/Los_Angeles'])('fire at 08:30 China time with the host in %s', async (tz) => {
    // Node applies a changed TZ to local date functions, so a schedule worked out in the host's
    // own time would fire at another hour. Both zones must give the same instant.
    process.env.TZ = tz;
    await seed(rule({ model: 1, timeExpression: '0 30 8 * * *', notice: [noticeTo('13800138000')] }));
    // 10:00 now: 22 h 29 min later is 08:29 the next morning.
    expect(await advance(22 * 60 * MINUTE + 29 * MINUTE)).toEqual([]);
    // 59 seconds bring the clock to 08:29:59 with no run. One second more reaches 08:30:00, and
    // the run belongs to exactly that look.
    expect(await advance(59_000)).toEqual([]);
    const fired = await advance(1000);
    expect(fired).toHaveLength(1);
    expect((await logs())[0]).toMatchObject({
      createTime: '2024-06-02T08:30:00+08:00',
      reason: '区域：青禾一号猪场 1号育肥舍\n活动：定时 08:30',
    });
    // No sensor set off this run, so the notice has no device and its farm name is empty.
    expect((await notices())[0]).toMatchObject({ noticeType: '2', farmName: '', deviceId: '' });
    expect(await advance(MINUTE)).toEqual([]);
  });

  // From 10:00 on the first day, three days pass 08:30 three times. The engine makes one run for
  // the whole jump and does not catch up on each instant.
  it('fire once for a jump of the clock over several of their instants', async () => {
    await seed(rule({ model: 1, timeExpression: '0 30 8 * * *' }));
    expect(await advance(3 * 24 * 60 * MINUTE)).toHaveLength(1);
  });

  it('do not fire for an instant before they were created', async () => {
    await advance(22 * 60 * MINUTE); // 08:00 the next day
    // The rule is created when the clock already stands at 08:00:00, so that day's instant must
    // not count when the engine looks a minute later.
    await seed(rule({ model: 1, timeExpression: '0 0 8 * * *' }));
    expect(await advance(MINUTE)).toEqual([]);
  });
});

describe('countdown rules', () => {
  // Read as an ordinary cron expression, this would match each minute of every second hour. The
  // engine takes it as a period of 120 minutes, so stepping minute by minute to 250 gives runs at
  // 120 and 240 only.
  it('"0 * */2 * * *" fires once after 120 minutes, not every minute, and repeats when run repeatedly', async () => {
    await seed(rule({ model: 3, timeExpression: '0 * */2 * * *' }));
    const firedAt: number[] = [];
    for (let minute = 1; minute <= 250; minute += 1) {
      if ((await advance(MINUTE)).length > 0) firedAt.push(minute);
    }
    expect(firedAt).toEqual([120, 240]);
  });

  // The 60 minutes after the first run would hold two more periods of 30, so the silence shows
  // that the rule really is off.
  it('run once and switch themselves off when run once is chosen', async () => {
    const [{ id }] = await seed(rule({ model: 3, timeExpression: '0 */30 * * * *', afterDisable: true }));
    expect(await advance(30 * MINUTE)).toHaveLength(1);
    expect((await storedRule(id))?.enable).toBe(false);
    expect(await advance(60 * MINUTE)).toEqual([]);
  });

  // Switching off and on at minute 20 starts a new count. At minute 40 only 20 have passed since
  // then, so nothing runs; 10 more complete the 30.
  it('count again from being switched on', async () => {
    const [{ id }] = await seed(rule({ model: 3, timeExpression: '0 */30 * * * *' }));
    await advance(20 * MINUTE);
    const stored = await storedRule(id);
    await app.inject({
      method: 'PUT',
      url: '/scene/rule',
      headers: { ...JSON_HEADERS, ...authed(token) },
      payload: JSON.stringify({ ...stored, enable: false }),
    });
    await app.inject({
      method: 'PUT',
      url: '/scene/rule',
      headers: { ...JSON_HEADERS, ...authed(token) },
      payload: JSON.stringify({ ...stored, enable: true }),
    });
    expect(await advance(20 * MINUTE)).toEqual([]);
    expect(await advance(10 * MINUTE)).toHaveLength(1);
  });

  // The engine remembers each rule's signature between looks: an edit that keeps the rule's id and
  // its switch must still be seen as a change.
  it.each([
    ['a new name', { name: '改名的规则' }],
    ['a new description', { desc: '改过' }],
    ['a longer run of its action', { actions: [{ ...fanOn, params: { ...fanOn.params, duration: 5 } }] }],
  ])('count again from an edit that gives %s', async (_case, edit) => {
    const [{ id }] = await seed(rule({ model: 3, timeExpression: '0 */30 * * * *' }));
    await advance(20 * MINUTE);
    const answer = await app.inject({
      method: 'PUT',
      url: '/scene/rule',
      headers: { ...JSON_HEADERS, ...authed(token) },
      payload: JSON.stringify({ ...(await storedRule(id)), ...edit }),
    });
    // If the edit were refused, the old count would go on and fire at 30 minutes, within the next
    // advance. Checking the answer first keeps that cause apart from a timing error.
    expect(answer.json<{ msg: string }>().msg).toBe('success');
    expect(await advance(20 * MINUTE)).toEqual([]);
    expect(await advance(10 * MINUTE)).toHaveLength(1);
  });
});

describe('a run', () => {
  it('fails on an offline controller, marks the rule, and clears the mark after a good run', async () => {
    const [{ id }] = await seed(
      rule({
        orgId: '3',
        diyid: '5',
        condition: { devices: [hot('temperature>28.5', 'dev-202')] },
        actions: [
          { ...fanOn, deviceId: 'dev-203', params: { ...fanOn.params, duration: 30, identifier: 'ID_2' } },
        ],
      }),
    );
    // The condition holds and the rule does run, but its controller dev-203 is offline. The run is
    // reported as failed, the rule keeps the reason in error, and the log says that no action was
    // taken.
    expect(await setReadings('dev-202', { temperature: 35 })).toEqual([
      { ruleId: id, name: '测试规则', result: '失败' },
    ]);
    expect((await storedRule(id))?.error).toBe('执行失败：A栋风机离线');
    expect((await logs())[0]).toMatchObject({ result: '失败', action: '无操作' });

    await app.inject({ method: 'POST', url: '/__sim/devices/dev-203/online', payload: { online: true } });
    // The temperature has to fall and stay low for the hold-off before 35 counts as a new rise and
    // the rule gets its second run.
    await setReadings('dev-202', { temperature: 20 });
    await advance(REARM_AFTER_FALSE_MS);
    expect(await setReadings('dev-202', { temperature: 35 })).toEqual([
      { ruleId: id, name: '测试规则', result: '成功' },
    ]);
    expect((await storedRule(id))?.error).toBe('');
    expect((await outputs('dev-203')).ID_2).toBe(true);
    // Switched back after its 30 minutes.
    await advance(29 * MINUTE);
    // After 29 minutes the output must still be on. The thirtieth minute turns it off, which
    // places the switch back at the full duration.
    expect((await outputs('dev-203')).ID_2).toBe(true);
    await advance(MINUTE);
    expect((await outputs('dev-203')).ID_2).toBe(false);
  });

  // Both phones are targets, but the second user has no access to farm 12, so only user 1001
  // receives the notice.
  it('puts an alarm only in the inbox of a user who sees the farm', async () => {
    await seed(
      rule({ condition: { devices: [hot()] }, notice: [noticeTo(SECOND_PHONE), noticeTo('13800138000')] }),
    );
    await setReadings('dev-101', { temperature: 31 });
    expect((await notices()).map((n) => n.targetUserId)).toEqual([1001]);
  });

  it("repeats a sustained SMS until the run's notice is confirmed, then stops", async () => {
    await seed(
      rule({
        condition: { devices: [hot()] },
        notice: [
          noticeTo('13800138000'),
          { title: '高温', msg: '请处理', target: '13900139001', mode: 'sms', sustained: true },
        ],
      }),
    );
    await setReadings('dev-101', { temperature: 31 });
    // The first message goes out with the run itself and has repeat 0. Each five-minute step after
    // it adds one entry, numbered 1 and then 2.
    expect((await outbox()).map((e) => [e.mode, e.target, e.repeat])).toEqual([['sms', '13900139001', 0]]);
    await advance(5 * MINUTE);
    await advance(5 * MINUTE);
    expect((await outbox()).map((e) => e.repeat)).toEqual([0, 1, 2]);

    const [alarm] = await notices();
    // The body is written by hand because JSON.stringify throws on a bigint. Going through a
    // number instead could round the id and mark no notice, or another one.
    const marked = await app.inject({
      method: 'PUT',
      url: '/system/notice',
      headers: { ...JSON_HEADERS, ...authed(token) },
      payload: `{"id":${String(alarm!.id)},"isRead":true}`,
    });
    expect(marked.json()).toMatchObject({ code: 200 });
    // Unconfirmed, the message would be repeated again within these 30 minutes. The count staying
    // at three shows that reading the inbox notice also ends the SMS of the same run.
    await advance(30 * MINUTE);
    expect(await outbox()).toHaveLength(3);
  });

  it('does not repeat a step that is not sustained', async () => {
    await seed(
      rule({
        condition: { devices: [hot()] },
        notice: [{ title: 't', msg: 'm', target: '13900139001', mode: 'tts', sustained: false }],
      }),
    );
    await setReadings('dev-101', { temperature: 31 });
    await advance(30 * MINUTE);
    expect((await outbox()).map((e) => e.mode)).toEqual(['tts']);
  });
});

describe('the log list', () => {
  // The default for the second argument is worked out at each call, so it is the token of the
  // current test.
  const list = async (query: string, as = token) =>
    getAs<{ data: Record<string, unknown>[]; total: number }>(app, `/log/scene/list?${query}`, as);

  // Runs after the outer setup, which has emptied the log. The 25 entries fall at noon on 1 to 25
  // May; odd-numbered ones belong to house 15 and even-numbered ones to house 13, giving 13 and
  // 12. One more entry belongs to farm 60.
  beforeEach(async () => {
    const entries = Array.from({ length: 25 }, (_, i) => ({
      orgId: 12,
      houseId: i % 2 === 0 ? 15 : 13,
      ruleName: `规则${i + 1}`,
      createTime: `2024-05-${String(i + 1).padStart(2, '0')}T12:00:00.000+08:00`,
    }));
    await app.inject({
      method: 'PUT',
      url: '/__sim/logs',
      payload: [...entries, { orgId: 60, ruleName: '别人的' }],
    });
  });

  // 25 entries in pages of ten leave five for the third page, and the total stays that of the
  // whole list.
  it("pages the farm's runs newest first", async () => {
    const first = await list('pageNum=1&pageSize=10&orgId=12');
    expect(first.data.total).toBe(25);
    expect(first.data.data.map((e) => e.ruleName).slice(0, 2)).toEqual(['规则25', '规则24']);
    const third = await list('pageNum=3&pageSize=10&orgId=12');
    expect(third.data.data.map((e) => e.ruleName)).toEqual(['规则5', '规则4', '规则3', '规则2', '规则1']);
  });

  it.each([
    [
      'the end day included to its last millisecond',
      'startTime=2024-05-03T00:00:00.000&endTime=2024-05-05T23:59:59.999',
      ['规则5', '规则4', '规则3'],
    ],
    ['a start only', 'startTime=2024-05-24T00:00:00.000&endTime=', ['规则25', '规则24']],
    ['an end at midnight leaves that day out', 'startTime=&endTime=2024-05-02T00:00:00.000', ['规则1']],
  ])('filters by date: %s', async (_case, range, names) => {
    // The filters sent without a value must be ignored and not matched as empty text; otherwise
    // these queries would find nothing.
    const answer = await list(
      `pageNum=1&pageSize=10&orgId=12&title=&ruleName=&userId=&action=&result=&${range}`,
    );
    expect(answer.data.data.map((e) => e.ruleName)).toEqual(names);
  });

  // The orgId parameter accepts a house as well as a farm. House 13 has the twelve even-numbered
  // entries.
  it("lists only a house's runs when the id names a house", async () => {
    expect((await list('pageNum=1&pageSize=10&orgId=13')).data.total).toBe(12);
  });

  // Farm 60 holds another user's entry and still gets the same answer as 999, so a caller cannot
  // tell a foreign farm from an unknown id.
  it.each([
    ['orgId=60', 403, '该组织不存在或无权访问'],
    ['orgId=999', 403, '该组织不存在或无权访问'],
    ['orgId=', 400, '缺少参数：orgId'],
    ['orgId=12&startTime=2024-05-01', 400, '参数 startTime 格式不正确'],
    ['orgId=12&pageNum=0', 400, '参数 pageNum 应为正整数'],
  ])('refuses %s', async (query, code, msg) => {
    expect(await list(query)).toMatchObject({ code, msg });
  });

  it('shows the second user its own farm only', async () => {
    const second = (await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token;
    expect((await list('orgId=60', second)).data.data.map((e) => e.ruleName)).toEqual(['别人的']);
    expect(await list('orgId=12', second)).toMatchObject({ code: 403 });
  });
});

describe('a long run', () => {
  it('keeps each farm to its window of log entries, notices, outbox and repeats, dropping the oldest', async () => {
    let ctx: SimContext | undefined;
    // The callback hands out the simulator's context, so the loop below can drive the engine
    // without an HTTP request for each run.
    app = simulator({ inspect: (c) => (ctx = c) });
    await app.inject({ method: 'DELETE', url: '/__sim/rules' });
    // Another farm's log entry and notice, which the flood on farm 12 must leave alone.
    await app.inject({ method: 'PUT', url: '/__sim/logs', payload: [{ orgId: 3, ruleName: '东山' }] });
    await app.inject({
      method: 'PUT',
      url: '/__sim/notices',
      payload: [{ targetUserId: 1001, organizationId: 3, title: '东山' }],
    });
    await seed(
      rule({
        model: 3,
        timeExpression: '0 */1 * * * *',
        notice: [
          noticeTo('13800138000'),
          { title: '提醒', msg: '请处理', target: '13900139001', mode: 'sms', sustained: true },
        ],
      }),
    );
    // Fifty runs more than the log window holds, so exactly fifty entries of farm 12 must be
    // dropped.
    const runs = RULE_LOGS_PER_FARM_MAX + 50;
    const state = ctx!.state;
    // The rule has a period of one minute and each turn advances one minute, so every look must
    // give exactly one run, even after old entries have begun to go.
    for (let i = 0; i < runs; i++) {
      ctx!.advance(MINUTE);
      expect(runRules(state, ctx!.now())).toHaveLength(1);
    }

    const farmLogs = (await logs()).filter((e) => e.orgId === 12).map((e) => e.id);
    expect(farmLogs).toHaveLength(RULE_LOGS_PER_FARM_MAX);
    // The log's ids count on from L000100: the first fifty runs are the ones that went.
    expect([farmLogs[0], farmLogs.at(-1)]).toEqual([
      'L000150',
      `L${String(100 + runs - 1).padStart(6, '0')}`,
    ]);
    expect((await logs()).filter((e) => e.orgId === 3).map((e) => e.ruleName)).toEqual(['东山']);

    const inbox = await notices();
    // The newest notice has the time of the newest log entry, which shows that trimming takes from
    // the old end.
    const farmNotices = inbox.filter((n) => n.organizationId === 12);
    expect(farmNotices).toHaveLength(NOTICES_PER_FARM_MAX);
    expect(farmNotices.at(-1)?.createTime).toBe(
      (await logs()).filter((e) => e.orgId === 12).at(-1)?.createTime,
    );
    expect(inbox.filter((n) => n.organizationId === 3).map((n) => n.title)).toEqual(['东山']);

    const sent = await outbox();
    expect(sent).toHaveLength(OUTBOX_MAX);
    const newest = farmNotices.at(-1)?.createTime;
    expect(sent.at(-1)?.at).toBe(newest);
    // The outbox also fills with repeats of earlier runs. The newest run's own first message must
    // still be there, once, when the limit has cut the list.
    expect(sent.filter((e) => e.at === newest && e.repeat === 0)).toHaveLength(1);
    // A run whose notices have left the window cannot be confirmed any more: its repeats end, so only
    // the runs still in the inbox (and the few dropped since their last repeat) keep repeating.
    expect(state.engine.escalations.length).toBeLessThanOrEqual(
      NOTICES_PER_FARM_MAX + ESCALATION_EVERY_MS / MINUTE,
    );
  });
});

describe('the demo', () => {
  it('seeds a few notices and log entries for the demo user', async () => {
    // Takes a new simulator, since the shared setup has removed the demo entries from the other
    // one.
    const fresh = simulator();
    const demo = (await login(fresh)).token;
    const answer = await fresh.inject({
      method: 'GET',
      url: '/log/scene/list?pageNum=1&pageSize=10&orgId=12',
      headers: authed(demo),
    });
    expect(answer.json<{ data: { total: number } }>().data.total).toBe(3);
  });
});

describe('the demo without test controls', () => {
  it('looks on its own clock and fires the patrol reminder four times a day, not every few minutes', async () => {
    // Months count from 0 in Date.UTC, so 5 is June. The context reads this variable, so rule time
    // stands still until the test changes it.
    let now = Date.UTC(2024, 5, 1, 2, 0, 0);
    const ctx = new SimContext({ seed: 3, now: () => now });
    ctx.state.rules = demoLiveRules();
    const stop = startRuleTicker(ctx, 5);
    const reminders = () => ctx.state.notices.filter((n) => n.title === '巡栏提醒').length;
    // Waits in real time so that the ticker's timer gets its turn; the engine's own clock does not
    // move meanwhile.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 30));
    try {
      await tick();
      // The ticker looks at least once in every step, as it does once a second on the real clock.
      for (let step = 1; step < 36; step++) {
        now += 10 * MINUTE;
        await tick();
      }
      expect(reminders()).toBe(0); // 5 h 50 min
      // Exactly six hours after the start, ten minutes beyond the last step, the first reminder is
      // due.
      now = Date.UTC(2024, 5, 1, 8, 0, 0);
      await tick();
      expect(reminders()).toBe(1);
      // A jump of 18 hours spans three periods of six but adds only one reminder.
      now = Date.UTC(2024, 5, 2, 2, 0, 0);
      await tick();
      // A jump of the clock over several periods runs once, at the end; then every six hours again.
      expect(reminders()).toBe(2);
      now += 6 * 60 * MINUTE;
      await tick();
      expect(reminders()).toBe(3);
    } finally {
      // Placed in finally so that the ticker's timer ends even when an assertion fails, and does
      // not go on running behind later tests.
      stop();
    }
  });
});
