/*
 * Fixes the rule's JSON contract in both directions and the text form of thresholds. Most rule
 * cases start from one complete rule text, change a member or two, then check the object read, the
 * text written or the error thrown. Writing is compared as whole strings, so key order and omitted
 * members count as much as values. The threshold cases check number formatting first, since
 * expressions embed that text, and then parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  blankRule,
  formatThreshold,
  isNewRule,
  Model,
  noticeFromJson,
  noticeToJson,
  parseThresholdExpression,
  readRule,
  readRuleList,
  thresholdExpression,
  toJsonString,
  type Rule,
} from './rule_model';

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
 * Adds the error member, which reading requires but writing leaves out. Changes are spread last,
 * so they replace defaults; an undefined value overrides the member just as a missing one would.
 * Parsing the text again on each call keeps cases from sharing nested objects.
 */
function serverRule(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...(JSON.parse(DATA_RULE_TEXT) as Record<string, unknown>), error: '', ...changes };
}

describe('rule JSON', () => {
  // The numeric id 12 comes out as the text "12", and the condition holds no org member at all
  // rather than a null one.
  it('writes a blank rule with the creation defaults, id included', () => {
    expect(toJsonString(blankRule(12))).toBe(
      '{"enable":true,"orgId":"12","diyid":"","name":"请添加规则","needsAverage":false,"forwardTime":10,' +
        '"timeExpression":"","isOrg":false,"operator":"AND","createBy":"","id":"","model":1,' +
        '"afterDisable":false,"desc":"","condition":{"devices":[]},"actions":[],"notice":[]}',
    );
  });

  it('reads a full data rule and writes it back to the same text', () => {
    const rule = readRule(serverRule());
    expect(toJsonString(rule)).toBe(DATA_RULE_TEXT);
    expect(rule.model).toBe(Model.ruleModelEventDevice);
    expect(rule.condition.devices[0].pid).toBeNull();
  });

  // Fills the fields the editor attaches later and expects unchanged text. The alias is written
  // for a condition's device but not for an action, so only the action's is altered here.
  it('never writes the in-memory fields or the error', () => {
    const rule = readRule(serverRule({ error: '设备离线' }));
    Object.assign(rule.condition.devices[0], { photoUrl: 'p.png', pid: 'S01', title: '高于指定温度30.0℃' });
    Object.assign(rule.actions[0], { photoUrl: 'c.png', pid: 'C01', deviceAlias: '东风机' });
    rule.actions[0].params.title = '打开：指定<风机>控制的设备';
    const text = toJsonString(rule);
    expect(text).toBe(DATA_RULE_TEXT);
    for (const word of ['error', 'photoUrl', 'pid', 'title":"高于', 'deviceAlias":"东风机', '打开']) {
      expect(text).not.toContain(word);
    }
  });

  // Each row carries its own predicate, because the member to inspect differs from row to row.
  it.each([
    ['model 0 as a time rule', { model: 0 }, (r: Rule) => r.model === Model.ruleModelTime],
    ['model 4', { model: 4 }, (r: Rule) => r.model === Model.tOrg],
    [
      'a missing condition',
      { condition: undefined },
      (r: Rule) => r.condition.devices.length === 0 && r.condition.org === null,
    ],
    [
      'a null condition',
      { condition: null },
      (r: Rule) => r.condition.devices.length === 0 && r.condition.org === null,
    ],
    ['a null org', { condition: { devices: [], org: null } }, (r: Rule) => r.condition.org === null],
  ])('reads %s', (_name, changes, holds) => {
    expect(holds(readRule(serverRule(changes)))).toBe(true);
  });

  // This round trip is deliberately not exact: 0 is read as the time model and written as 1, and
  // the null condition becomes an object.
  it('writes a model-0 rule back as a time rule and an absent condition as empty devices', () => {
    const text = toJsonString(readRule(serverRule({ model: 0, condition: null })));
    expect(text).toContain('"model":1,');
    expect(text).toContain('"condition":{"devices":[]},');
  });

  // Wrong type and wrong range have separate messages: the text "2" is no integer, while 6 and -1
  // are integers outside the models. Nested rows replace a whole member, so the message names the
  // inner key that failed.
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
    expect(() => readRule(serverRule({ [key]: value }))).toThrow(message);
  });

  // Four items give two rules but one failure line: the rule with the null member is reported,
  // while the plain text item is dropped without a message.
  it('skips only the malformed rule of a list, keeping the ones after it', () => {
    const reading = readRuleList([
      serverRule({ id: 'a' }),
      serverRule({ id: 'b', enable: null }),
      'not a rule',
      serverRule({ id: 'c' }),
    ]);
    expect(reading.rules.map((r) => r.id)).toEqual(['a', 'c']);
    expect(reading.failures).toEqual(['"enable" 缺失或不是布尔值']);
  });

  it('copies a notice through its JSON and refuses one with a missing key', () => {
    const notice = { title: 't', msg: 'm', target: '13800138000', mode: 'tts', sustained: true };
    expect(noticeFromJson(noticeToJson(notice))).toEqual(notice);
    expect(() => noticeFromJson({ title: 't', msg: 'm', mode: 'tts', sustained: true })).toThrow(
      '"target" 缺失或不是文本',
    );
  });

  // Both the id and the name must still be the blank ones; changing either makes the rule count as
  // saved.
  it('tells a new rule from a saved one', () => {
    expect(isNewRule(blankRule(1))).toBe(true);
    expect(isNewRule({ ...blankRule(1), id: 'x' })).toBe(false);
    expect(isNewRule({ ...blankRule(1), name: '高温' })).toBe(false);
  });
});

describe('threshold numbers', () => {
  // JavaScript itself prints 1e-7 and 1e21 with an exponent, so these rows require plain digits.
  // Whole numbers gain ".0", and 0.1 + 0.2 keeps its full double value instead of being rounded.
  it.each([
    [25, '25.0'],
    [25.5, '25.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5000, '5000.0'],
    [1e-7, '0.0000001'],
    [1.5e-9, '0.0000000015'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
  ])('writes %d as %s', (value, text) => {
    expect(formatThreshold(value)).toBe(text);
  });

  it('writes the shortest text that reads back as the same double, with a decimal point', () => {
    const values: number[] = [];
    // i / 10 and i * 0.1 can differ in the last bit, so both are included to catch any rounding.
    for (let i = 0; i <= 50000; i += 41) values.push(i / 10, i / 100, i * 0.1, i / 3, Math.sqrt(i));
    // Powers from -12 to 25 cross both points where JavaScript switches to exponent notation.
    for (let e = -12; e <= 25; e++) values.push(1.7 * 10 ** e, 10 ** e);
    for (const value of values) {
      const text = formatThreshold(value);
      expect(Number(text), text).toBe(value);
      expect(text, String(value)).toMatch(/^\d+\.\d+$/);
      // Shortest: the text never holds more significant digits than the engine's own shortest form.
      const digits = (t: string) =>
        t.replace(/e.*$/, '').replace(/[.-]/g, '').replace(/^0+/, '').replace(/0+$/, '');
      // Leading and trailing zeros are stripped before counting, so 1e21 has one digit in both
      // forms. Zero strips to an empty text, which is why the limit is at least 1.
      expect(digits(text).length).toBeLessThanOrEqual(Math.max(1, digits(String(value)).length));
    }
  });

  it('refuses a number that has no decimal text', () => {
    expect(() => formatThreshold(Number.NaN)).toThrow('阈值不是有限数: NaN');
  });

  it.each([
    ['ID_11', true, 25.5, 'ID_11>25.5'],
    ['ID_1', false, 30, 'ID_1<30.0'],
  ])('writes the expression of %s', (key, high, value, expression) => {
    expect(thresholdExpression(key, high, value)).toBe(expression);
  });

  // Spaces around the sign and a number without a decimal point are accepted. A negative value, a
  // second comparison or a missing key gives null instead of a partial result.
  it.each([
    ['ID_11>25.5', { key: 'ID_11', isHighCmp: true, value: 25.5 }],
    ['ID_11 < 30', { key: 'ID_11', isHighCmp: false, value: 30 }],
    ['ID_11>-3', null],
    ['ID_11>3 AND ID_2<4', null],
    ['>3', null],
  ])('reads the expression %s', (expression, parsed) => {
    expect(parseThresholdExpression(expression)).toEqual(parsed);
  });
});
