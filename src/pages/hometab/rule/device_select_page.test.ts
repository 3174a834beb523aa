import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxNames, DeviceInf, HouseInf, closeAppStore, getBox, openAppStore } from '@/database';
import { devicesFor, uniqueDevice } from './device_select_page';
import { getDeviceByOrgID } from './rule_devices';

beforeEach(async () => {
  await openAppStore('memory');
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: '2号舍', organizationId: 14, parentId: 12 }),
    new HouseInf({ organizationName: 'B栋', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: '1号舍', organizationId: 13, parentId: 12 }),
  ]);
  await getBox<DeviceInf>(BoxNames.device).addAll([
    new DeviceInf({ devID: 'c1', orgId: 13, devPID: 'CFAN' }),
    new DeviceInf({ devID: 's1', orgId: 14, devPID: 'STH' }),
    new DeviceInf({ devID: 'g1', orgId: 12, devPID: 'GWY' }),
    new DeviceInf({ devID: 'x1', orgId: 4, devPID: 'SX' }),
    new DeviceInf({ devID: 't1', orgId: 13, devPID: 'TAM' }),
    new DeviceInf({ devID: 'n1', orgId: 12, devPID: '' }),
  ]);
});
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
    expect(uniqueDevice([...all, all[0]], 'g1')).toBe('设备 g1 有 2 条记录');
  });
});
