// The farm the rule pages' device tests choose from (tests only): farm 12 with a gateway and a
// device without a product id of its own, houses 13 and 14 with a fan, a sensor and an ammonia
// sensor, and a device of another farm's house 4.
import { BoxNames, DeviceInf, HouseInf, getBox, openAppStore } from '@/database';

export async function openRuleDevicesFixture(): Promise<void> {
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
}
