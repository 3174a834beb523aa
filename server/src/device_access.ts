import { failure, type Envelope } from './envelope.ts';
import {
  DEVICE_OUT_OF_SIGHT,
  farmAccess,
  farmContaining,
  ORG_OUT_OF_SIGHT,
  requireLevel,
  visibleDevice,
} from './visibility.ts';
import type { Device, SimState } from './records.ts';

/**
 * What a caller may do with a device or an organisation, on top of seeing it: the owner everything,
 * a farm shared as "管理员" (level 1) its houses, devices and sharing, "操作员" (level 2) viewing and
 * switching controllers, "非操作人员" (level 3) viewing only.
 */
export type DeviceAction = 'view' | 'switch' | 'manage';

export const NO_SWITCH_RIGHT = failure(403, '您的权限为只读，不能控制该设备');
export const NO_MANAGE_RIGHT = failure(403, '您没有管理该设备的权限，请联系场主');
export const NO_ORG_MANAGE_RIGHT = failure(403, '您没有管理该组织的权限，不能把设备移到这里');

function refusalFor(action: DeviceAction): Envelope<never> {
  return action === 'switch' ? NO_SWITCH_RIGHT : NO_MANAGE_RIGHT;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; refusal: Envelope<never> };

/**
 * May this user do `action` on an organisation (farm, house or unit)? The decision is the farm
 * routes' one level rule; the device routes only word their refusals their own way.
 */
export function orgAllows(state: SimState, userId: number, orgId: number, action: DeviceAction): boolean {
  return requireLevel(state, userId, orgId, action).ok;
}

/** The device, when the user sees it and may do `action` on it; otherwise the refusal to answer. */
export function checkDevice(
  state: SimState,
  userId: number,
  deviceId: string,
  action: DeviceAction,
): Checked<Device> {
  const device = visibleDevice(state, userId, deviceId);
  if (!device || device.orgId === null) return { ok: false, refusal: DEVICE_OUT_OF_SIGHT };
  if (!orgAllows(state, userId, device.orgId, action)) return { ok: false, refusal: refusalFor(action) };
  return { ok: true, value: device };
}

/** A target organisation for a move: seen and managed by the user; roots are not places for devices. */
export function checkMoveTarget(state: SimState, userId: number, orgId: number): Envelope<never> | null {
  const farm = farmContaining(state, orgId);
  if (!farm || farmAccess(state, userId, farm) === null) return ORG_OUT_OF_SIGHT;
  return orgAllows(state, userId, orgId, 'manage') ? null : NO_ORG_MANAGE_RIGHT;
}
