import type { FastifyInstance } from 'fastify';
import { formatChinaTime } from '../china_time.ts';
import { readBody } from '../body.ts';
import type { SimContext } from '../context.ts';
import { failure, ok } from '../envelope.ts';
import { findBelowFarm, findFarm, readId, removeBelowFarm } from '../org_tree.ts';
import { findUser, nextOrgId, orgToJson, removeFarm, rootOf } from '../state.ts';
import { ORG_OUT_OF_SIGHT, requireLevel } from '../visibility.ts';
import type { Org } from '../records.ts';

export const ORG_NAME_MAX = 30;
const CONTACT_PHONE = /^[0-9+\- ]{0,20}$/;

/** Counts characters as people do, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

export function orgNameProblem(name: string, what: '栋舍' | '养殖场'): string | null {
  if (name.trim() === '') return `${what}名称不能为空`;
  return length(name) > ORG_NAME_MAX ? `${what}名称不能超过${ORG_NAME_MAX}个字符` : null;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function newOrg(
  ctx: SimContext,
  fields: Partial<Org> & Pick<Org, 'organizationName' | 'parentId' | 'createBy'>,
): Org {
  return {
    organizationId: nextOrgId(ctx.state),
    leader: '',
    phone: '',
    latitude: null,
    longitude: null,
    createTime: formatChinaTime(ctx.now()),
    children: [],
    ...fields,
  };
}

/** Farms and houses: create a farm under the caller's own organisation, add and delete houses, delete a farm. */
export function registerFarmRoutes(app: FastifyInstance, ctx: SimContext): void {
  // A house under a farm (or a unit under a house), for callers who may manage that farm.
  app.post('/system/organization', async (request) => {
    const read = readBody(request.body, { parentId: 'integer', organizationName: 'text' });
    if (!read.ok) return read.refusal;
    const { parentId, organizationName } = read.value;
    const check = requireLevel(ctx.state, request.userId, parentId, 'manage');
    if (!check.ok) return check.refusal;
    const placed = findBelowFarm(ctx.state, parentId);
    const parent = placed === undefined ? findFarm(ctx.state, parentId) : placed.org;
    if (parent === undefined) return ORG_OUT_OF_SIGHT;
    if (placed !== undefined && placed.depth >= 2) return failure(400, '单元下不能再创建栋舍');
    const problem = orgNameProblem(organizationName, '栋舍');
    if (problem !== null) return failure(400, problem);
    const user = findUser(ctx.state, request.userId);
    const house = newOrg(ctx, { organizationName, parentId, createBy: user?.phone ?? '' });
    parent.children.push(house);
    return ok(orgToJson(house));
  });

  // A farm goes only by its owner's hand; a house by anyone who may manage its farm. Devices inside are
  // released into the unbound pool, from where they can be bound again.
  app.delete<{ Params: { id: string } }>('/system/organization/:id', async (request) => {
    const id = readId(request.params.id);
    if (id === null) return failure(400, '组织编号格式不正确');
    const farm = findFarm(ctx.state, id);
    const check = requireLevel(ctx.state, request.userId, id, farm === undefined ? 'manage' : 'own');
    if (!check.ok) return check.refusal;
    if (farm !== undefined) {
      removeFarm(ctx.state, id, 'release');
      return ok(null);
    }
    const placed = findBelowFarm(ctx.state, id);
    if (placed === undefined) return ORG_OUT_OF_SIGHT;
    removeBelowFarm(ctx.state, placed);
    return ok(null);
  });

  // A new farm of the caller's own, with its person in charge, contact phone and position.
  app.post('/system/organization/sub', async (request) => {
    const read = readBody(request.body, { name: 'text', phone: 'text', leader: 'text' });
    if (!read.ok) return read.refusal;
    const { name, phone, leader } = read.value;
    const { latitude, longitude } = request.body as Record<string, unknown>;
    const problem = orgNameProblem(name, '养殖场');
    if (problem !== null) return failure(400, problem);
    if (!CONTACT_PHONE.test(phone)) return failure(400, '联系电话格式不正确');
    if (length(leader) > ORG_NAME_MAX) return failure(400, `负责人姓名不能超过${ORG_NAME_MAX}个字符`);
    if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
      return failure(400, '养殖场位置不正确，请在地图上重新选择');
    }
    const user = findUser(ctx.state, request.userId);
    const root = user === undefined ? undefined : rootOf(ctx.state, user);
    if (user === undefined || root === undefined) return ORG_OUT_OF_SIGHT;
    const farm = newOrg(ctx, {
      organizationName: name,
      parentId: root.organizationId,
      createBy: user.phone,
      leader,
      phone,
      latitude,
      longitude,
    });
    ctx.state.farms.push(farm);
    return ok(orgToJson(farm));
  });
}
