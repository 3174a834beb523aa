/*
 * Covers how a rule's devices are compared with those its farm still has: the list of gone
 * devices, the sentence naming them, and the case where no check is possible. Those tests build
 * rules and farms in memory with the small helpers below. Only the last group reads the store,
 * which a fixture opens before each test and closeAppStore closes afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRuleDevicesFixture } from './rule_devices_fixture';
import { DeviceInf, closeAppStore } from '@/database';
import { Model, blankRule, newDevice, newRuleAction, type Rule } from './rule_model';
import {
  devicesUncheckable,
  farmDevices,
  getDeviceByOrgID,
  goneDevices,
  goneDevicesText,
  hasGoneDevice,
  type FarmDevices,
} from './rule_devices';

const condition = (deviceId: string, deviceAlias = '') => ({ ...newDevice(), deviceId, deviceAlias });
const action = (deviceId: string) => ({ ...newRuleAction(), deviceId });

/**
 * Each condition is an [id, alias] pair. A pair with the id alone, such as ['s1'], passes
 * undefined as alias, so the default '' applies.
 */
function rule(model: Model, conditions: string[][], actions: string[]): Rule {
  return {
    ...blankRule(12),
    model,
    condition: { devices: conditions.map(([id, alias]) => condition(id, alias)), org: null },
    actions: actions.map(action),
  };
}

/**
 * One device belongs to house 13 and one to farm 12, yet both count as present, because
 * farmDevices keeps only the ids.
 */
const farm: FarmDevices = farmDevices([
  new DeviceInf({ devID: 's1', orgId: 13 }),
  new DeviceInf({ devID: 'c1', orgId: 12 }),
]);
/**
 * An empty device list means "not known" rather than "all removed", so goneDevices reports nothing
 * against it.
 */
const unknown = farmDevices([]);

describe('goneDevices', () => {
  // Every row runs through both functions, so hasGoneDevice has to agree with the list goneDevices
  // returns. A blank alias falls back to the id, as with 's9' in the average rule, and c9 used by
  // two actions is reported once because duplicates are dropped per part and id.
  it.each([
    ['every device still there', rule(Model.ruleModelEventDevice, [['s1', '温湿度']], ['c1']), farm, []],
    [
      'a gone sensor by its alias and a gone controller by its id, conditions first',
      rule(Model.ruleModelEventDevice, [['s9', '1号舍温湿度']], ['c1', 'c9']),
      farm,
      [
        { part: 'condition', deviceId: 's9', name: '1号舍温湿度' },
        { part: 'action', deviceId: 'c9', name: 'c9' },
      ],
    ],
    [
      'a gone controller used twice, named once',
      rule(Model.ruLeModelcountdown, [], ['c9', 'c9']),
      farm,
      [{ part: 'action', deviceId: 'c9', name: 'c9' }],
    ],
    [
      'no condition of a time rule, whose trigger is its schedule',
      rule(Model.ruleModelTime, [['s9', '旧传感器']], ['c1']),
      farm,
      [],
    ],
    [
      'the conditions of an average rule',
      rule(Model.ruleModelEventOrg, [['s9', '']], []),
      farm,
      [{ part: 'condition', deviceId: 's9', name: 's9' }],
    ],
    [
      'nothing while the farm has no device in the box',
      rule(Model.ruleModelEventDevice, [['s9', '旧传感器']], ['c9']),
      unknown,
      [],
    ],
  ])('finds %s', (_name, r, devices, gone) => {
    expect(goneDevices(r, devices)).toEqual(gone);
    expect(hasGoneDevice(r, devices)).toBe(gone.length > 0);
  });

  it('leaves the placeholder row unmarked', () => {
    expect(hasGoneDevice(blankRule(12), farm)).toBe(false);
  });
});

describe('goneDevicesText', () => {
  it('names each gone device with the part it is used in, and says nothing when none is gone', () => {
    expect(
      goneDevicesText([
        { part: 'condition', deviceId: 's9', name: '1号舍温湿度' },
        { part: 'action', deviceId: 'c9', name: 'c9' },
      ]),
    ).toBe(
      '以下设备已不在本养殖场：1号舍温湿度（触发条件）、c9（执行动作）。规则运行到它们时会失败，请删除或更换后再保存。',
    );
    expect(goneDevicesText([])).toBeNull();
  });
});

// True needs both an unknown farm and a device the editor shows. The time rule with condition s1
// gives false because its conditions are not counted, and the last row gives false although c9 is
// gone, since a known farm can be checked.
describe('devicesUncheckable', () => {
  it.each([
    ['a rule with an action while the farm is unknown', rule(Model.ruleModelTime, [], ['c1']), unknown, true],
    [
      'a data rule with a condition while unknown',
      rule(Model.ruleModelEventDevice, [['s1']], []),
      unknown,
      true,
    ],
    [
      'a time rule whose only device is a hidden condition',
      rule(Model.ruleModelTime, [['s1']], []),
      unknown,
      false,
    ],
    ['a rule without devices', rule(Model.ruleModelEventDevice, [], []), unknown, false],
    ['any rule once the farm is known', rule(Model.ruleModelTime, [], ['c9']), farm, false],
  ])('%s: %s', (_name, r, devices, expected) => {
    expect(devicesUncheckable(r, devices)).toBe(expected);
  });
});

describe('devices of an organisation', () => {
  beforeEach(openRuleDevicesFixture);
  afterEach(async () => {
    await closeAppStore();
  });

  it('lists the farm own devices, then each house in box order', () => {
    // House devices are appended after the farm's own, so c1 and t1, which house 13 yields by
    // itself below, come last here.
    expect(getDeviceByOrgID(12).map((d) => d.devID)).toEqual(['g1', 'n1', 's1', 'c1', 't1']);
    expect(getDeviceByOrgID(13).map((d) => d.devID)).toEqual(['c1', 't1']);
    expect(getDeviceByOrgID(99)).toEqual([]);
  });
});
