import { failure, type Envelope } from './envelope.ts';
import { collectIds, findUser } from './state.ts';
import type { Device, Org, ShareLevel, SimState } from './records.ts';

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

/**
 * What a change needs, from least to most: `view` reads, `switch` turns controller outputs, `manage`
 * changes houses and devices and shares the farm, `own` deletes the farm itself.
 */
export type Permission = 'view' | 'switch' | 'manage' | 'own';

/** The names the app shows for the share levels. */
export const LEVEL_NAMES: Record<ShareLevel, string> = { 1: '管理员', 2: '操作员', 3: '非操作人员' };

/** The highest permission each share level grants; the owner holds them all. */
const LEVEL_GRANTS: Record<ShareLevel, Permission> = { 1: 'manage', 2: 'switch', 3: 'view' };
const RANK: Record<Permission, number> = { view: 0, switch: 1, manage: 2, own: 3 };

const REFUSED_BECAUSE: Record<Exclude<Permission, 'view'>, string> = {
  switch: '只能查看，不能控制设备',
  manage: '不能修改栋舍、设备或分享养殖场',
  own: '只有养殖场的创建者才能删除养殖场',
};

export function grants(access: FarmAccess, needed: Permission): boolean {
  if (access.kind === 'owner') return true;
  return RANK[LEVEL_GRANTS[access.level]] >= RANK[needed];
}

export type LevelCheck =
  { ok: true; farm: Org; access: FarmAccess } | { ok: false; refusal: Envelope<never> };

/**
 * The one level rule every route that changes something asks: the farm, house or unit `orgId` must be
 * in sight of the user, and the user's access to its farm must grant `needed`. A refusal names the
 * user's level, so the person sees why.
 */
export function requireLevel(state: SimState, userId: number, orgId: number, needed: Permission): LevelCheck {
  const farm = farmContaining(state, orgId);
  const access = farm === undefined ? null : farmAccess(state, userId, farm);
  if (farm === undefined || access === null) return { ok: false, refusal: ORG_OUT_OF_SIGHT };
  // Whoever is refused holds a share: the owner and every `view` pass above.
  if (grants(access, needed) || access.kind === 'owner' || needed === 'view')
    return { ok: true, farm, access };
  const reason = REFUSED_BECAUSE[needed];
  if (needed === 'own') return { ok: false, refusal: failure(403, reason) };
  return {
    ok: false,
    refusal: failure(403, `您在该养殖场的权限为“${LEVEL_NAMES[access.level]}”，${reason}`),
  };
}

/** A sharer hands on at most its own level: the owner any, a "管理员" (level 1) any too, lower ones none. */
export function mayGrant(access: FarmAccess, level: ShareLevel): boolean {
  if (access.kind === 'owner') return true;
  return grants(access, 'manage') && level >= access.level;
}
