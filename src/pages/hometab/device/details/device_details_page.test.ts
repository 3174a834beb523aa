import { describe, expect, it } from 'vitest';
import { DeviceInf } from '@/database';
import { alarmDeviceId, connectionType, localRows, serverRows, serverTime } from './device_details_page';

const device = new DeviceInf({
  deviceName: '温湿度传感器',
  aliasName: '1号舍温湿度',
  linkStatus: false,
  devPID: 'STH100',
  productname: 'STH100-8F3A21',
  devID: 'dev-101',
  orgId: 15,
});

describe('rows', () => {
  it('shows the serial code (not the record id) and the organisation as decimal text', () => {
    expect(localRows(device).map((r) => r.label + ' ' + r.value)).toEqual([
      '设备名称/deviceName: 温湿度传感器',
      '自定义名称/aliasName: 1号舍温湿度',
      '在线状态/linkStatus: 离线',
      '产品编号/devPID: STH100',
      '设备编号/devID: STH100-8F3A21',
      '所属组织/orgID: 15',
    ]);
  });

  it.each([
    ['direct', '直连设备'],
    ['gateway', '网关设备'],
    ['subdevice', '网关子设备'],
    ['Direct', '网关子设备'],
    [null, '网关子设备'],
  ])('connection type %j is %s', (type, label) => {
    expect(connectionType(type)).toBe(label);
  });

  it.each([
    ['2026-03-01T08:30:00+08:00', '2026-03-01 08:30:00'],
    ['2026-03-01T08:30:00', '2026-03-01 08:30:00'],
    ['2026-03-01 08:30:00', '2026-03-01 08:30:00'],
    // Only the first "+" cuts; every "T" before it becomes a blank.
    ['2026-03-01T08:30:00+08:00+x', '2026-03-01 08:30:00'],
    ['', ''],
  ])('time %j shows as %j', (text, shown) => {
    expect(serverTime(text)).toBe(shown);
  });

  it('appends the server rows in order', () => {
    const rows = serverRows({
      owner: '13800138000',
      deviceType: 'direct',
      createTime: '2025-11-02T09:00:05+08:00',
      lastTime: '',
    });
    expect(rows.map((r) => r.value)).toEqual(['13800138000', '直连设备', '2025-11-02 09:00:05', '']);
  });

  it('names the alarm by product id and serial code', () => {
    expect(alarmDeviceId(device)).toBe('STH100_STH100-8F3A21');
  });
});
