import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimContext } from '../context.ts';
import { failure, ok } from '../envelope.ts';
import {
  farmRuleCount,
  isSwitchOff,
  nextRuleId,
  readRuleWrite,
  RULES_PER_FARM_MAX,
  ruleToJson,
  storedRule,
  TOO_MANY_RULES,
  type RuleScope,
} from '../scene_rules.ts';
import { findUser } from '../state.ts';
import { farmAccess } from '../visibility.ts';
import type { Org, StoredRule } from '../records.ts';

/** One answer for "no such rule" and "not yours", as for organisations and devices. */
export const RULE_OUT_OF_SIGHT = failure(403, '规则不存在或无权访问');
export const FARM_OUT_OF_SIGHT = failure(403, '该养殖场不存在或无权访问');
/**
 * Used only once the caller is known to see the farm, so it gives away nothing new.
 */
export const READ_ONLY = failure(403, '您的权限为只读，不能修改规则');

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Searches the farms alone, so the id of a house finds nothing. The digit check matters because
 * Number would turn an empty text into 0 and accept forms such as "1e1".
 */
function farmById(ctx: SimContext, orgId: string): Org | undefined {
  if (!/^\d+$/.test(orgId)) return undefined;
  return ctx.state.farms.find((f) => f.organizationId === Number(orgId));
}

/**
 * Null stands for both "no such farm" and "no access", which keeps callers from answering them
 * differently.
 */
type Sight = { farm: Org; writable: boolean } | null;

function sightOf(ctx: SimContext, userId: number, orgId: string): Sight {
  const farm = farmById(ctx, orgId);
  if (!farm) return null;
  const access = farmAccess(ctx.state, userId, farm);
  if (!access) return null;
  // An owner may always write; a shared user may unless the level is 3.
  return { farm, writable: access.kind === 'owner' || access.level !== 3 };
}

/**
 * Reads a write for the farm its "orgId" names, which the caller must see and may change;
 * `checkDevices` false reads it without asking whether its devices are still the farm's.
 */
function readWrite(ctx: SimContext, userId: number, body: unknown, checkDevices = true) {
  if (!isJson(body)) return { ok: false as const, refusal: failure(400, '请求数据格式错误') };
  if (typeof body.orgId !== 'string')
    return { ok: false as const, refusal: failure(400, '参数 orgId 缺失或不是文本') };
  const sight = sightOf(ctx, userId, body.orgId);
  if (!sight) return { ok: false as const, refusal: FARM_OUT_OF_SIGHT };
  if (!sight.writable) return { ok: false as const, refusal: READ_ONLY };
  const scope: RuleScope = { state: ctx.state, farm: sight.farm, checkDevices };
  const read = readRuleWrite(body, scope);
  return read.ok
    ? { ok: true as const, rule: read.rule }
    : { ok: false as const, refusal: failure(400, read.msg) };
}

/** The stored rule `id` if the caller sees its farm. */
function ruleInSight(
  ctx: SimContext,
  userId: number,
  id: string,
): { rule: StoredRule; sight: NonNullable<Sight> } | null {
  // The rule's own orgId decides who sees it, not anything the caller sent. An unknown id and a
  // hidden farm both end in null.
  const rule = ctx.state.rules.find((r) => r.id === id);
  if (!rule) return null;
  const sight = sightOf(ctx, userId, rule.orgId);
  return sight ? { rule, sight } : null;
}

export function registerSceneRuleRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get<{ Querystring: { orgId?: string } }>('/scene/rules', async (request) => {
    const orgId = request.query.orgId ?? '';
    // A user without any farm asks for farm 0: there is simply nothing to list.
    if (orgId === '0') return ok([]);
    if (!sightOf(ctx, request.userId, orgId)) return FARM_OUT_OF_SIGHT;
    return ok(ctx.state.rules.filter((r) => r.orgId === orgId).map(ruleToJson));
  });

  app.post('/scene/rule', async (request) => {
    const read = readWrite(ctx, request.userId, request.body);
    if (!read.ok) return read.refusal;
    if (farmRuleCount(ctx.state, read.rule.orgId) >= RULES_PER_FARM_MAX) return failure(400, TOO_MANY_RULES);
    const user = findUser(ctx.state, request.userId);
    const rule = storedRule(read.rule, nextRuleId(ctx.state), user?.phone ?? '', '');
    ctx.state.rules.push(rule);
    return ok(ruleToJson(rule));
  });

  app.put('/scene/rule', async (request) => {
    const body = request.body;
    const id = isJson(body) ? body.id : undefined;
    if (typeof id !== 'string') return failure(400, '参数 id 缺失或不是文本');
    const found = ruleInSight(ctx, request.userId, id);
    if (!found) return RULE_OUT_OF_SIGHT;
    if (!found.sight.writable) return READ_ONLY;
    // A rule can always be switched off, even once a device it names has left the farm (moved,
    // removed): only switching it on and saving it need its devices.
    const off = readWrite(ctx, request.userId, body, false);
    const switchOff = off.ok && isSwitchOff(off.rule, found.rule);
    const read = switchOff ? off : readWrite(ctx, request.userId, body);
    if (!read.ok) return read.refusal;
    const replaced = storedRule(read.rule, found.rule.id, found.rule.createBy, found.rule.error);
    ctx.state.rules = ctx.state.rules.map((r) => (r === found.rule ? replaced : r));
    return ok(ruleToJson(replaced));
  });

  app.delete<{ Params: { id: string } }>('/scene/rule/:id', async (request) => {
    const found = ruleInSight(ctx, request.userId, request.params.id);
    if (!found) return RULE_OUT_OF_SIGHT;
    if (!found.sight.writable) return READ_ONLY;
    ctx.state.rules = ctx.state.rules.filter((r) => r !== found.rule);
    return ok(null);
  });
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.status(400).send({ error });
}

/** Test controls for rules: plain JSON answers, no token. */
export function registerSceneRuleSimRoutes(app: FastifyInstance, ctx: SimContext): void {
  const config = { public: true };

  // The stored wire JSON, exactly as the rule list would answer it.
  app.get<{ Querystring: { orgId?: string } }>('/__sim/rules', { config }, async (request) => {
    const { orgId } = request.query;
    return ctx.state.rules.filter((r) => orgId === undefined || r.orgId === orgId).map(ruleToJson);
  });

  // Seeds rules: a list of rules in the wire shape, checked as a write of the farm's owner would be.
  // "id", "createBy" and "error" may be given; otherwise a new id, the owner's phone and "".
  // "?cap=off" seeds past the per-farm cap, for measuring the app with a long rule list.
  app.post<{ Querystring: { cap?: string } }>('/__sim/rules', { config }, async (request, reply) => {
    const capped = request.query.cap !== 'off';
    if (!Array.isArray(request.body)) return badRequest(reply, 'expected a list of rules');
    const added: StoredRule[] = [];
    for (const [i, item] of request.body.entries()) {
      if (!isJson(item) || typeof item.orgId !== 'string')
        return badRequest(reply, `[${i}].orgId must be a string`);
      const farm = farmById(ctx, item.orgId);
      if (!farm) return badRequest(reply, `[${i}]: no farm ${item.orgId}`);
      const read = readRuleWrite(item, { state: ctx.state, farm });
      if (!read.ok) return badRequest(reply, `[${i}]: ${read.msg}`);
      if (capped && farmRuleCount(ctx.state, item.orgId) >= RULES_PER_FARM_MAX)
        return badRequest(reply, `[${i}]: ${TOO_MANY_RULES}`);
      const owner = ctx.state.users.find((u) => u.orgId === farm.parentId);
      const given = (key: string, fallback: string): string =>
        typeof item[key] === 'string' ? (item[key] as string) : fallback;
      const id = given('id', '');
      if (id !== '' && ctx.state.rules.some((r) => r.id === id))
        return badRequest(reply, `[${i}]: id ${id} exists`);
      const rule = storedRule(
        read.rule,
        id === '' ? nextRuleId(ctx.state) : id,
        given('createBy', owner?.phone ?? ''),
        given('error', ''),
      );
      ctx.state.rules.push(rule);
      added.push(rule);
    }
    return added.map(ruleToJson);
  });

  app.delete('/__sim/rules', { config }, async () => {
    ctx.state.rules = [];
    return { rules: 0 };
  });
}
