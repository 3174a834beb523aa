/*
 * Checks the rule codec in both directions, using one complete rule text as the fixed point. The
 * text is parsed, altered by a test where needed, read into a SceneRule and often written out
 * again for comparison. Other cases feed in one wrong value at a time and expect the reader's
 * message, or pass a mixed list and expect the readable rules and the failure texts separately.
 */
import { describe, expect, it } from 'vitest';
import {
  Model,
  noticeFromJson,
  noticeToJson,
  readRule,
  readRuleList,
  toJsonString,
  type SceneRule,
} from './rule_codec';

/** A full data rule as the server sends it, keys in the writer's order. */
const DATA_RULE_TEXT =
  '{"enable":false,"orgId":"12","diyid":"34","name":"高温开风机","needsAverage":true,"forwardTime":5,' +
  '"timeExpression":"","isOrg":true,"operator":"OR","createBy":"13800138000","id":"r-9","model":2,' +
  '"afterDisable":true,"desc":"夏季\\"降温\\"",' +
  '"condition":{"devices":[{"deviceId":"S1","deviceAlias":"1号舍温湿度","condition":"ID_11>30.0"}],' +
  '"org":{"condition":"avg>1"}},' +
  '"actions":[{"deviceId":"C7","commandName":"switch","params":{"duration":90,"identifier":"ID_2","option":"true","repeatedly":"x"}}],' +
  '"notice":[{"title":"高温","msg":"请检查","target":"13800138000","mode":"sms","sustained":true}]}';

/**
 * Parses the text afresh on each call, so a test may alter its rule without affecting the next.
 * `error` is added because the reader requires it while the written text leaves it out. `changes`
 * is spread last to win over both; an undefined value there counts as a missing key for the
 * readers.
 */
function serverRule(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...(JSON.parse(DATA_RULE_TEXT) as Record<string, unknown>), error: '', ...changes };
}

describe('rule JSON', () => {
  it('reads a full data rule and writes it back to the same text', () => {
    const rule = readRule(serverRule());
    // Comparing text rather than objects also pins the key order, which toEqual would ignore.
    expect(toJsonString(rule)).toBe(DATA_RULE_TEXT);
    expect(rule.model).toBe(Model.ruleModelEventDevice);
  });

  it('never writes the fields the pages keep in memory, nor the error', () => {
    const rule = readRule(serverRule({ error: '设备离线' }));
    // These extras end up on the same objects the writer receives. They stay out of the text
    // because it copies named fields instead of spreading the object.
    Object.assign(rule.condition.devices[0], { photoUrl: 'p.png', pid: 'S01', title: '高于指定温度30.0℃' });
    Object.assign(rule.actions[0], { photoUrl: 'c.png', pid: 'C01', deviceAlias: '东风机' });
    Object.assign(rule.actions[0].params, { title: '打开：指定<风机>控制的设备' });
    const text = toJsonString(rule);
    expect(text).toBe(DATA_RULE_TEXT);
    // Two of the words include the start of the value, since "title" is a proper key of a notice
    // and "deviceAlias" of a condition device; the bare names would be found in correct output.
    for (const word of ['error', 'photoUrl', 'pid', 'title":"高于', 'deviceAlias":"东风机', '打开']) {
      expect(text).not.toContain(word);
    }
  });

  // Model 0 is turned into 1 while 4 passes through unchanged, and a condition that is null or
  // missing becomes an empty device list with no org.
  it.each([
    ['model 0 as a time rule', { model: 0 }, (r: SceneRule) => r.model === Model.ruleModelTime],
    ['model 4', { model: 4 }, (r: SceneRule) => r.model === Model.tOrg],
    [
      'a missing condition',
      { condition: undefined },
      (r: SceneRule) => r.condition.devices.length === 0 && r.condition.org === null,
    ],
    [
      'a null condition',
      { condition: null },
      (r: SceneRule) => r.condition.devices.length === 0 && r.condition.org === null,
    ],
    ['a null org', { condition: { devices: [], org: null } }, (r: SceneRule) => r.condition.org === null],
  ])('reads %s', (_name, changes, holds) => {
    expect(holds(readRule(serverRule(changes)))).toBe(true);
  });

  it('writes a model-0 rule back as a time rule and an absent condition as empty devices', () => {
    const text = toJsonString(readRule(serverRule({ model: 0, condition: null })));
    expect(text).toContain('"model":1,');
    // The brace directly after the empty list shows that a null org leaves its key out instead of
    // writing null.
    expect(text).toContain('"condition":{"devices":[]},');
  });

  // The values 6 and -1 lie just outside the accepted 0 to 5, while the text '2' already fails the
  // integer check before any range is tested. For nested values the message names the inner key,
  // such as "duration" for a bad action.
  it.each([
    ['enable', 'true', '"enable" 缺失或不是布尔值'],
    ['error', null, '"error" 缺失或不是文本'],
    ['error', undefined, '"error" 缺失或不是文本'],
    ['orgId', 12, '"orgId" 缺失或不是文本'],
    ['forwardTime', 1.5, '"forwardTime" 缺失或不是整数'],
    ['model', 6, '"model" 超出范围: 6'],
    ['model', -1, '"model" 超出范围: -1'],
    ['model', '2', '"model" 缺失或不是整数'],
    ['actions', undefined, '"actions"不是列表'],
    ['notice', {}, '"notice"不是列表'],
    ['condition', { org: { condition: 'x' } }, '"devices"不是列表'],
    ['condition', { devices: [{ deviceId: 'S1', deviceAlias: 'a' }] }, '"condition" 缺失或不是文本'],
    [
      'actions',
      [
        {
          deviceId: 'C',
          commandName: 'switch',
          params: { duration: '5', identifier: 'a', option: 'true', repeatedly: '' },
        },
      ],
      '"duration" 缺失或不是整数',
    ],
    [
      'notice',
      [{ title: '', msg: '', target: '', mode: 'sms', sustained: 'no' }],
      '"sustained" 缺失或不是布尔值',
    ],
  ])('refuses a rule whose %s is %j', (key, value, message) => {
    // One field is spoiled per case, because reading stops at the first key that fails and a
    // second fault would go unseen.
    expect(() => readRule(serverRule({ [key]: value }))).toThrow(message);
  });

  it('skips only the malformed rule of a list, keeping the ones after it', () => {
    const reading = readRuleList([
      serverRule({ id: 'a' }),
      serverRule({ id: 'b', enable: null }),
      'not a rule',
      serverRule({ id: 'c' }),
    ]);
    expect(reading.rules.map((r) => r.id)).toEqual(['a', 'c']);
    // Two elements are dropped but one failure is kept: the plain string is skipped without a
    // text. The kept text is the bare message, with no error class name in front.
    expect(reading.failures).toEqual(['"enable" 缺失或不是布尔值']);
  });

  it('copies a notice through its JSON and refuses one with a missing key', () => {
    const notice = { title: 't', msg: 'm', target: '13800138000', mode: 'tts', sustained: true };
    expect(noticeFromJson(noticeToJson(notice))).toEqual(notice);
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => noticeFromJson({ title: 't', msg: 'm', mode: 'tts', sustained: true })).toThrow(
      '"target" 缺失或不是文本',
    );
  });
});
