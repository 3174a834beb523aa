// The local devices a farm's rules can use, and which devices a rule uses that its farm no longer
// has. A removed sensor or controller leaves its
// rules enabled on the server and quietly broken, so the list marks such a rule and the editor
// names the devices. The answer comes from the device box the device tab keeps in sync: no request.
import { BoxNames, DeviceInf, HouseInf, getBox } from '@/database';
import { isTimeModel, type Rule } from './rule_model';

/**
 * The local devices a rule of the organisation `orgId` can use: its own, then those of each of its
 * houses in house-box order.
 */
export function getDeviceByOrgID(orgId: number): DeviceInf[] {
  const houseIds = getBox<HouseInf>(BoxNames.house)
    .values()
    .filter((h) => h.parentId === orgId)
    .map((h) => h.organizationId);
  const devices = getBox<DeviceInf>(BoxNames.device).values();
  const result = devices.filter((d) => d.orgId === orgId);
  for (const id of houseIds) result.push(...devices.filter((d) => d.orgId === id));
  return result;
}

/** The mark of a rule row whose condition or action device is gone. */
export const DEVICE_GONE_MARK = '设备已移除';

/**
 * What the app knows of a farm's devices. A box without any device of the farm cannot tell a farm
 * whose devices were all removed from one whose devices were never synced, so it counts as unknown
 * and nothing is called removed on that evidence.
 */
export type FarmDevices = { known: false } | { known: true; ids: ReadonlySet<string> };

/** `devices`: the local device records of the farm and its houses (`getDeviceByOrgID`). */
export function farmDevices(devices: readonly DeviceInf[]): FarmDevices {
  return devices.length === 0 ? { known: false } : { known: true, ids: new Set(devices.map((d) => d.devID)) };
}

export interface GoneDevice {
  part: 'condition' | 'action';
  deviceId: string;
  /** The alias the rule carries, or the id when it carries none (actions never do on the wire). */
  name: string;
}

/**
 * The condition and action devices of `rule` that are not among the farm's devices, in the order
 * the editor shows them; each device once per part. Conditions count only for the types that use
 * them: a time rule's trigger is its schedule, and the editor does not show its device conditions.
 */
export function goneDevices(rule: Rule, farm: FarmDevices): GoneDevice[] {
  if (!farm.known) return [];
  const gone: GoneDevice[] = [];
  const add = (part: GoneDevice['part'], deviceId: string, alias: string) => {
    if (farm.ids.has(deviceId)) return;
    if (gone.some((g) => g.part === part && g.deviceId === deviceId)) return;
    gone.push({ part, deviceId, name: alias.trim() === '' ? deviceId : alias });
  };
  if (!isTimeModel(rule.model)) {
    for (const device of rule.condition.devices) add('condition', device.deviceId, device.deviceAlias);
  }
  for (const action of rule.actions) add('action', action.deviceId, action.deviceAlias);
  return gone;
}

export function hasGoneDevice(rule: Rule, farm: FarmDevices): boolean {
  return goneDevices(rule, farm).length > 0;
}

const PART_LABEL: Record<GoneDevice['part'], string> = { condition: '触发条件', action: '执行动作' };

/** The editor's line naming the gone devices, or null when none is gone. */
export function goneDevicesText(gone: readonly GoneDevice[]): string | null {
  if (gone.length === 0) return null;
  const names = gone.map((g) => `${g.name}（${PART_LABEL[g.part]}）`).join('、');
  return `以下设备已不在本养殖场：${names}。规则运行到它们时会失败，请删除或更换后再保存。`;
}

/** Shown in the editor for a rule that uses devices while the farm's device list is not known. */
export const DEVICES_UNKNOWN_TEXT = '本地没有本养殖场的设备记录，无法核对规则用到的设备是否还在。';

/** Whether the editor should say it cannot check the rule's devices. */
export function devicesUncheckable(rule: Rule, farm: FarmDevices): boolean {
  if (farm.known) return false;
  return rule.actions.length > 0 || (!isTimeModel(rule.model) && rule.condition.devices.length > 0);
}

/** Whether the editor row of this part and device belongs to a gone device. */
export function isGone(gone: readonly GoneDevice[], part: GoneDevice['part'], deviceId: string): boolean {
  return gone.some((g) => g.part === part && g.deviceId === deviceId);
}
