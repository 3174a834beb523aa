// The kind of a device, told by the first letter of its product id (case-sensitive).

export enum DeviceType {
  controller = 'controller',
  sensor = 'sensor',
  gateway = 'gateway',
}

export function getDeviceType(pid: string): DeviceType {
  if (pid.length === 0) throw new RangeError('product id is empty');
  switch (pid[0]) {
    case 'S':
    case 'T':
      return DeviceType.sensor;
    case 'G':
      return DeviceType.gateway;
    default:
      return DeviceType.controller;
  }
}
