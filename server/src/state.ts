// Finding and changing the accounts, farms and devices of the state, their wire shapes, and the readers
// of scenario input the test controls take.
import type { Device, Org, SimState, User } from './records.ts';

/** Drops the first (oldest) entries that match until at most `max` of them are left. */
export function dropOldest<T>(list: T[], matches: (entry: T) => boolean, max: number): void {
  let extra = list.filter(matches).length - max;
  let i = 0;
  while (extra > 0 && i < list.length) {
    if (matches(list[i]!)) {
      list.splice(i, 1);
      extra -= 1;
    } else i += 1;
  }
}

export function findUserByPhone(state: SimState, phone: string): User | undefined {
  return state.users.find((u) => u.phone === phone);
}

export function findUser(state: SimState, userId: number): User | undefined {
  return state.users.find((u) => u.userId === userId);
}

export function rootOf(state: SimState, user: User): Org | undefined {
  return state.roots.find((r) => r.organizationId === user.orgId);
}

/** The user whose own organisation the farm sits under. */
export function ownerOf(state: SimState, farm: Org): User | undefined {
  return state.users.find((u) => u.orgId === farm.parentId);
}

export function collectIds(org: Org, into: Set<number>): Set<number> {
  into.add(org.organizationId);
  for (const child of org.children) collectIds(child, into);
  return into;
}

/** Every organisation id in use: roots, farms, houses and units. */
export function allOrgIds(state: SimState): Set<number> {
  const ids = new Set<number>(state.roots.map((r) => r.organizationId));
  for (const farm of state.farms) collectIds(farm, ids);
  return ids;
}

export function nextOrgId(state: SimState): number {
  return Math.max(0, ...allOrgIds(state)) + 1;
}

/**
 * Removes a farm with everything below it and its shares. Its devices are either removed or released
 * into the unbound pool, where a later bind finds them.
 */
export function removeFarm(state: SimState, farmId: number, devices: 'remove' | 'release'): boolean {
  const farm = state.farms.find((f) => f.organizationId === farmId);
  if (!farm) return false;
  const ids = collectIds(farm, new Set());
  state.farms = state.farms.filter((f) => f !== farm);
  state.shares = state.shares.filter((s) => s.farmId !== farmId);
  const inFarm = (d: Device): boolean => d.orgId !== null && ids.has(d.orgId);
  if (devices === 'remove') {
    state.devices = state.devices.filter((d) => !inFarm(d));
  } else {
    for (const d of state.devices) if (inFarm(d)) d.orgId = null;
  }
  return true;
}

export function findDevice(state: SimState, id: string): Device | undefined {
  return state.devices.find((d) => d.id === id);
}

// ---- wire shapes ----------------------------------------------------------------------------------------

export interface OrgJson {
  organizationId: number;
  organizationName: string;
  createBy: string;
  parentId: number;
  leader: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  createTime: string;
  /** Absent on a leaf, as the server leaves it out. */
  children?: OrgJson[];
}

export function orgToJson(org: Org): OrgJson {
  const { children, ...rest } = org;
  return children.length > 0 ? { ...rest, children: children.map(orgToJson) } : { ...rest };
}

export function deviceToJson(device: Device): Device {
  return { ...device, product: { ...device.product } };
}

// ---- readers for scenario input -------------------------------------------------------------------------

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DEVICE_TEXT_KEYS = ['id', 'pid', 'name', 'alias', 'linkStatus', 'devCode', 'createTime'] as const;

/** Reads a partial device; unknown keys are refused so a typo in a test does not pass silently. */
export function parseDevicePatch(body: unknown): Parsed<Partial<Device>> {
  if (!isRecord(body)) return { ok: false, error: 'device must be an object' };
  const patch: Partial<Device> = {};
  for (const [key, value] of Object.entries(body)) {
    if ((DEVICE_TEXT_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== 'string') return { ok: false, error: `${key} must be a string` };
      patch[key as (typeof DEVICE_TEXT_KEYS)[number]] = value;
    } else if (key === 'orgId') {
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value)))
        return { ok: false, error: 'orgId must be an integer or null' };
      patch.orgId = value;
    } else if (key === 'product') {
      if (!isRecord(value) || typeof value.name !== 'string' || typeof value.photoUrl !== 'string') {
        return { ok: false, error: 'product must be {"name": string, "photoUrl": string}' };
      }
      patch.product = { name: value.name, photoUrl: value.photoUrl };
    } else {
      return { ok: false, error: `unknown device key ${key}` };
    }
  }
  return { ok: true, value: patch };
}

function parseOrg(value: unknown, parentId: number, createBy: string, path: string): Parsed<Org> {
  if (!isRecord(value)) return { ok: false, error: `${path} must be an object` };
  const { organizationId, organizationName } = value;
  if (typeof organizationId !== 'number' || !Number.isInteger(organizationId)) {
    return { ok: false, error: `${path}.organizationId must be an integer` };
  }
  if (typeof organizationName !== 'string')
    return { ok: false, error: `${path}.organizationName must be a string` };
  const text = (key: string, fallback: string): string => {
    const v = value[key];
    return typeof v === 'string' ? v : fallback;
  };
  const coord = (key: string): number | null => {
    const v = value[key];
    return typeof v === 'number' ? v : null;
  };
  const rawChildren = value.children ?? [];
  if (!Array.isArray(rawChildren)) return { ok: false, error: `${path}.children must be a list` };
  const org: Org = {
    organizationId,
    organizationName,
    createBy: text('createBy', createBy),
    parentId,
    leader: text('leader', ''),
    phone: text('phone', ''),
    latitude: coord('latitude'),
    longitude: coord('longitude'),
    createTime: text('createTime', '2024-01-01 00:00:00'),
    children: [],
  };
  for (const [i, child] of rawChildren.entries()) {
    const parsed = parseOrg(child, organizationId, org.createBy, `${path}.children[${i}]`);
    if (!parsed.ok) return parsed;
    org.children.push(parsed.value);
  }
  return { ok: true, value: org };
}

/** Reads a whole farm list in the shape the organisation list answers with. */
export function parseFarmList(body: unknown, rootOrgId: number, createBy: string): Parsed<Org[]> {
  if (!Array.isArray(body)) return { ok: false, error: 'expected a list of farms' };
  const farms: Org[] = [];
  const seen = new Set<number>();
  for (const [i, item] of body.entries()) {
    const parsed = parseOrg(item, rootOrgId, createBy, `[${i}]`);
    if (!parsed.ok) return parsed;
    for (const id of collectIds(parsed.value, new Set())) {
      if (seen.has(id)) return { ok: false, error: `organizationId ${id} appears twice` };
      seen.add(id);
    }
    farms.push(parsed.value);
  }
  return { ok: true, value: farms };
}
