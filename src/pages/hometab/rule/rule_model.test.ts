/*
 * Checks what a rule looks like when created, when read for editing and when written back.
 * `blankRule` is the base of each rule here, and comparing `toJsonString` texts fixes key order
 * and missing keys as well as values.
 */
import { describe, expect, it } from 'vitest';
import { Model, toJsonString, type SceneRule } from '@/getdata/rule_codec';
import { blankRule, editableRule, isNewRule } from './rule_model';

/** A rule as the list reads it: one condition device, one action, keys in the writer's order. */
const READ_RULE: SceneRule = {
  ...blankRule(12),
  id: 'r-9',
  name: '高温开风机',
  model: Model.ruleModelEventDevice,
  error: '设备离线',
  condition: {
    devices: [{ deviceId: 'S1', deviceAlias: '1号舍温湿度', condition: 'ID_11>30.0' }],
    org: { condition: 'avg>1' },
  },
  actions: [
    {
      deviceId: 'C7',
      commandName: 'switch',
      params: { duration: 90, identifier: 'ID_2', option: 'true', repeatedly: 'x' },
    },
  ],
};

describe('the rule the editing pages hold', () => {
  // The text has no `error` key and no `org` under `condition`, though the object holds both, and
  // the numeric farm id goes out as the string "12".
  it('writes a blank rule with the creation defaults, id included', () => {
    expect(toJsonString(blankRule(12))).toBe(
      '{"enable":true,"orgId":"12","diyid":"","name":"请添加规则","needsAverage":false,"forwardTime":10,' +
        '"timeExpression":"","isOrg":false,"operator":"AND","createBy":"","id":"","model":1,' +
        '"afterDisable":false,"desc":"","condition":{"devices":[]},"actions":[],"notice":[]}',
    );
  });

  it('starts a read rule with nothing known of its devices and writes it back unchanged', () => {
    const rule = editableRule(READ_RULE);
    expect(rule.condition.devices[0]).toEqual({
      ...READ_RULE.condition.devices[0],
      photoUrl: '',
      pid: null,
      title: '',
    });
    expect(rule.actions[0]).toMatchObject({
      photoUrl: '',
      pid: null,
      deviceAlias: '',
      params: { title: '' },
    });
    // Filled in first, so that equal texts show the writer dropping real values and not merely
    // empty ones.
    rule.condition.devices[0].title = '高于指定温度30.0℃';
    rule.actions[0].deviceAlias = '东风机';
    expect(toJsonString(rule)).toBe(toJsonString(READ_RULE));
  });

  // Both marks must hold: the second rule fails on its id alone, the third on its name alone.
  it('tells a new rule from a saved one', () => {
    expect(isNewRule(blankRule(1))).toBe(true);
    expect(isNewRule({ ...blankRule(1), id: 'x' })).toBe(false);
    expect(isNewRule({ ...blankRule(1), name: '高温' })).toBe(false);
  });
});
