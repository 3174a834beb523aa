/*
 * Runs the device page's decisions on a local fixture store, opened before each case and closed
 * after it, with 12 as the organisation id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAppStore } from '@/database';
import { devicesFor, uniqueDevice } from './device_select_page';
import { openRuleDevicesFixture } from './rule_devices_fixture';
import { getDeviceByOrgID } from './rule_devices';

beforeEach(openRuleDevicesFixture);
afterEach(async () => {
  await closeAppStore();
});

describe('the devices the device page offers', () => {
  it('offers sensors to a condition and controllers to an action, never gateways', () => {
    const all = getDeviceByOrgID(12);
    expect(devicesFor(all, true).map((d) => d.devID)).toEqual(['s1', 't1']);
    expect(devicesFor(all, false).map((d) => d.devID)).toEqual(['c1']);
  });

  it('finds a device only when exactly one record has its id', () => {
    const all = getDeviceByOrgID(12);
    expect(uniqueDevice(all, 'c1')).toBe(all[3]);
    expect(uniqueDevice(all, 'zz')).toBe('没有设备 zz');
    // The first record, g1, is appended again, so two records share its id and an error text comes
    // back instead of an arbitrary pick.
    expect(uniqueDevice([...all, all[0]], 'g1')).toBe('设备 g1 有 2 条记录');
  });
});
