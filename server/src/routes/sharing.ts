/*
 * Lets a signed-in user who may manage a farm give another registered user a level of access to
 * it. A request passes the body checks first, then the caller's right to the farm, then the checks
 * on the receiving user, and each failure returns at once. The shared list in ctx.state.shares is
 * touched last, so a refused request leaves it as it was.
 */
import type { FastifyInstance } from 'fastify';
import { PHONE_PATTERN, readBody } from '../body.ts';
import type { SimContext } from '../context.ts';
import { failure, ok } from '../envelope.ts';
import { readId } from '../org_tree.ts';
import { findUser, findUserByPhone, ownerOf } from '../state.ts';
import { LEVEL_NAMES, mayGrant, requireLevel } from '../visibility.ts';
import { SHARE_LEVELS, type ShareLevel } from '../records.ts';

/**
 * The cast widens the list's element type, since includes() on the narrow type would not accept a
 * plain number.
 */
function isLevel(value: number): value is ShareLevel {
  return (SHARE_LEVELS as readonly number[]).includes(value);
}

/** Sharing a farm with another registered phone; sharing again with the same phone changes the level. */
export function registerSharingRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post('/share/setShareByPhone', async (request) => {
    const read = readBody(request.body, { level: 'integer', orgId: 'text', phoneNumber: 'text' });
    if (!read.ok) return read.refusal;
    const { level, orgId, phoneNumber } = read.value;
    if (!isLevel(level)) return failure(400, '分享权限不正确');
    const farmId = readId(orgId);
    if (farmId === null) return failure(400, '养殖场编号格式不正确');
    if (!PHONE_PATTERN.test(phoneNumber)) return failure(400, '手机号格式不正确');
    const check = requireLevel(ctx.state, request.userId, farmId, 'manage');
    if (!check.ok) return check.refusal;
    const { farm, access } = check;
    // The farm found can carry another id than the one asked for, as when a house inside it was
    // named. Shares are stored by farm id, so that request stops here.
    if (farm.organizationId !== farmId) return failure(400, '只能分享整个养殖场，不能单独分享栋舍');
    if (!mayGrant(access, level)) {
      const own = access.kind === 'shared' ? LEVEL_NAMES[access.level] : '';
      return failure(403, `您只能分享不高于自己的权限（${own}）`);
    }
    const caller = findUser(ctx.state, request.userId);
    if (caller?.phone === phoneNumber) return failure(400, '不能分享给自己');
    const target = findUserByPhone(ctx.state, phoneNumber);
    if (!target) return failure(404, '该手机号尚未注册，请对方先注册账号');
    if (ownerOf(ctx.state, farm)?.userId === target.userId)
      return failure(400, '该用户是这个养殖场的创建者，无需分享');
    // Looking up the pair of farm and user first keeps this route from adding a second entry for
    // the same pair.
    const existing = ctx.state.shares.find((s) => s.farmId === farmId && s.userId === target.userId);
    if (existing) existing.level = level;
    else ctx.state.shares.push({ farmId, userId: target.userId, level });
    return ok(null);
  });
}
