// Decisions of the device page: which of the organisation's devices each path (condition or
// action) offers, and the one record a rule's device id names.
import type { DeviceInf } from '@/database';
import { DeviceType, getDeviceType } from '@/getdata/checkdevicetype';

function kindOf(device: DeviceInf): DeviceType | null {
  try {
    return getDeviceType(device.devPID);
  } catch {
    return null;
  }
}

/** Shown when a device's items cannot be fetched or read, so a tap that opens nothing says why. */
export const DEVICE_DATA_FAILED = '获取设备数据失败，请重试';

/** Sensors for a condition, controllers for an action; gateways never. */
export function devicesFor(devices: readonly DeviceInf[], forCondition: boolean): DeviceInf[] {
  const wanted = forCondition ? DeviceType.sensor : DeviceType.controller;
  return devices.filter((d) => kindOf(d) === wanted);
}

/** The one local device record with this id, or an error text when there is none or several. */
export function uniqueDevice(devices: readonly DeviceInf[], deviceId: string): DeviceInf | string {
  const found = devices.filter((d) => d.devID === deviceId);
  if (found.length === 1) return found[0];
  return found.length === 0 ? `没有设备 ${deviceId}` : `设备 ${deviceId} 有 ${found.length} 条记录`;
}
