import { failure } from './envelope.ts';
import { collectIds, findUser, type Device, type Org, type ShareLevel, type SimState } from './state.ts';

/**
 * What a user may see: the farms it owns or that are shared with it, everything inside those, and
 * the devices bound there. Every organisation and device route asks here, so that a user never reads
 * or changes another user's data.
 */
export type FarmAccess = { kind: 'owner' } | { kind: 'shared'; level: ShareLevel };

/** One answer for "no such thing" and "not yours", so ids of other users' data cannot be probed. */
export const ORG_OUT_OF_SIGHT = failure(403, '该组织不存在或无权访问');
export const DEVICE_OUT_OF_SIGHT = failure(403, '该设备不存在或无权访问');

export function farmAccess(state: SimState, userId: number, farm: Org): FarmAccess | null {
  const user = findUser(state, userId);
  if (!user) return null;
  if (farm.parentId === user.orgId) return { kind: 'owner' };
  const share = state.shares.find((s) => s.farmId === farm.organizationId && s.userId === userId);
  return share ? { kind: 'shared', level: share.level } : null;
}

/** The farms the user sees, in the server's own order. */
export function visibleFarms(state: SimState, userId: number): Org[] {
  return state.farms.filter((farm) => farmAccess(state, userId, farm) !== null);
}

/** The farm an organisation id belongs to: the farm itself or the farm above a house or unit. */
export function farmContaining(state: SimState, orgId: number): Org | undefined {
  return state.farms.find((farm) => collectIds(farm, new Set()).has(orgId));
}

/** Whether the user sees this farm, house or unit. The user's own (root) organisation is not a farm. */
export function canSeeOrg(state: SimState, userId: number, orgId: number): boolean {
  const farm = farmContaining(state, orgId);
  return farm !== undefined && farmAccess(state, userId, farm) !== null;
}

function visibleOrgIds(state: SimState, userId: number): Set<number> {
  const ids = new Set<number>();
  for (const farm of visibleFarms(state, userId)) collectIds(farm, ids);
  return ids;
}

/** Devices bound inside the user's visible farms; the unbound pool belongs to nobody. */
export function visibleDevices(state: SimState, userId: number): Device[] {
  const ids = visibleOrgIds(state, userId);
  return state.devices.filter((d) => d.orgId !== null && ids.has(d.orgId));
}

export function visibleDevice(state: SimState, userId: number, deviceId: string): Device | undefined {
  const device = state.devices.find((d) => d.id === deviceId);
  if (!device || device.orgId === null) return undefined;
  return canSeeOrg(state, userId, device.orgId) ? device : undefined;
}
