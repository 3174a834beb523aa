import { emptyLiveFarm } from './live_farm.ts';
import type { LiveFarm } from './records.ts';

/** The demo farm's live state at start: some fans running, the demo user's control names, alarms. */
export function seedLiveFarm(): LiveFarm {
  const live = emptyLiveFarm();
  live.outputs = {
    'dev-103': { ID_1: true, ID_2: false, ID_11: true, ID_3: false },
    'dev-106': { ID_1: true, ID_2: false },
    'dev-302': { ID_1: true },
  };
  // Installed in 2号保育舍 but nothing uploaded yet: its status list is empty.
  live.silent = ['dev-105'];
  live.aliases = [
    // ID_3 of the fan controller has no name of the user's own: the device's name shows instead.
    { userId: 1001, deviceId: 'dev-103', key: 'ID_1', alias: '东侧风机' },
    { userId: 1001, deviceId: 'dev-103', key: 'ID_2', alias: '西侧风机' },
    { userId: 1001, deviceId: 'dev-103', key: 'ID_11', alias: '湿帘' },
    { userId: 1001, deviceId: 'dev-106', key: 'ID_1', alias: '走廊灯' },
    { userId: 1001, deviceId: 'dev-106', key: 'ID_2', alias: '舍内灯' },
    { userId: 1001, deviceId: 'dev-203', key: 'ID_1', alias: 'A栋风机1' },
    { userId: 1002, deviceId: 'dev-302', key: 'ID_1', alias: '南2号舍风机' },
  ];
  // Composite ids: pid + "_" + the device's name. Devices not listed have never set it.
  live.alarms = { 'STH100_STH100-A101': true, 'CFN400_CFN400-A103': false };
  return live;
}
