/*
 * Serves the rule log to the app and ties the rule engine to time and traffic. The engine runs
 * from request hooks, from an optional timer and from two test controls, each time with the same
 * state and the context's clock. The log route checks its query step by step, settles whether the
 * caller may see the organisation, and then filters and pages the entries. The test controls
 * replace the log, show the outbox, or change readings or the clock and answer with the runs that
 * followed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimContext } from '../context.ts';
import { failure, ok } from '../envelope.ts';
import { productSpec } from '../live_farm.ts';
import { runRules } from '../rule_engine.ts';
import { parseLogTime, queryLogs, readLogSeed } from '../rule_logs.ts';
import { findDevice } from '../state.ts';
import { canSeeOrg, farmContaining } from '../visibility.ts';
import type { ReadingOverride } from '../records.ts';

export const LOG_ORG_OUT_OF_SIGHT = failure(403, '该组织不存在或无权访问');
const PAGE_SIZE_MAX = 100;

type Query = Partial<
  Record<
    | 'pageNum'
    | 'pageSize'
    | 'orgId'
    | 'title'
    | 'ruleName'
    | 'userId'
    | 'action'
    | 'result'
    | 'startTime'
    | 'endTime',
    string
  >
>;

/**
 * Missing or empty text takes the fallback; anything but one to six digits is refused, and so is a
 * number outside 1 to max. With max 100, "007" gives 7, while "0", "101" and "1.5" give null.
 */
function pageParam(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

/** The engine runs around every request: before it (so the answer shows what is due) and after it
 * (so a change the request made takes effect at once). */
export function registerRuleEngineHooks(app: FastifyInstance, ctx: SimContext): void {
  app.addHook('onRequest', async () => {
    runRules(ctx.state, ctx.now());
  });
  // An onSend hook may replace the payload, so it is handed back unchanged. It runs after the
  // handler, hence log entries added here first show up in a later answer.
  app.addHook('onSend', async (_request, _reply, payload) => {
    runRules(ctx.state, ctx.now());
    return payload;
  });
}

/** Runs the engine once a second on the real clock (the demo); answers the stop. */
export function startRuleTicker(ctx: SimContext, everyMs = 1000): () => void {
  const timer = setInterval(() => runRules(ctx.state, ctx.now()), everyMs);
  // Without unref the timer alone would keep the Node process alive.
  timer.unref();
  return () => clearInterval(timer);
}

export function registerRuleLogRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get<{ Querystring: Query }>('/log/scene/list', async (request) => {
    const q = request.query;
    const pageNum = pageParam(q.pageNum, 1, 999_999);
    if (pageNum === null) return failure(400, '参数 pageNum 应为正整数');
    const pageSize = pageParam(q.pageSize, 10, PAGE_SIZE_MAX);
    if (pageSize === null) return failure(400, `参数 pageSize 应为1到${PAGE_SIZE_MAX}的整数`);
    const orgText = q.orgId ?? '';
    if (orgText === '') return failure(400, '缺少参数：orgId');
    // Fifteen digits stay below 2^53, so Number turns the id into an exact integer.
    if (!/^\d{1,15}$/.test(orgText)) return failure(400, '参数 orgId 应为整数');
    const orgId = Number(orgText);
    // Visibility is settled before the farm is looked up; the non-null assertion on the next
    // statement relies on this check having passed.
    if (!canSeeOrg(ctx.state, request.userId, orgId)) return LOG_ORG_OUT_OF_SIGHT;
    const farm = farmContaining(ctx.state, orgId)!;
    // Filled in the order of the loop, so index 0 is the start and index 1 the end. An empty text
    // becomes null, but a text that cannot be parsed is refused instead of being treated as no
    // limit.
    const times: (number | null)[] = [];
    for (const key of ['startTime', 'endTime'] as const) {
      const text = q[key] ?? '';
      const at = text === '' ? null : parseLogTime(text);
      if (text !== '' && at === null) return failure(400, `参数 ${key} 格式不正确`);
      times.push(at);
    }
    // When the asked id is the farm itself, houseId is null; otherwise the farm id is passed along
    // with the asked id as houseId.
    const matching = queryLogs(ctx.state.ruleLogs, {
      orgId: farm.organizationId,
      houseId: farm.organizationId === orgId ? null : orgId,
      start: times[0] ?? null,
      end: times[1] ?? null,
      ruleName: q.ruleName ?? '',
      action: q.action ?? '',
      result: q.result ?? '',
    });
    // Page 3 of size 10 takes indexes 20 to 29. A page past the end is an empty list, while total
    // still counts all matches.
    const page = matching.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    return ok({ data: page.map((e) => e.wire), total: matching.length, pageNum, pageSize });
  });
}

const badRequest = (reply: FastifyReply, error: string) => reply.status(400).send({ error });

/** Test controls of the engine, the log and the outbox; plain JSON, no token. */
export function registerRuleEngineSimRoutes(app: FastifyInstance, ctx: SimContext): void {
  const config = { public: true };

  app.get<{ Querystring: { orgId?: string } }>('/__sim/logs', { config }, async (request) => {
    const { orgId } = request.query;
    return ctx.state.ruleLogs
      .filter((e) => orgId === undefined || String(e.orgId) === orgId)
      .map((e) => ({ orgId: e.orgId, houseId: e.houseId, ...e.wire }));
  });

  // Replaces the whole log: wire objects plus "orgId" (the farm) and an optional "houseId".
  app.put('/__sim/logs', { config }, async (request, reply) => {
    if (!Array.isArray(request.body)) return badRequest(reply, 'expected a list of log entries');
    const entries = [];
    for (const [i, item] of (request.body as unknown[]).entries()) {
      // The third argument is an id made from the position, S000001 for the first item.
      const read = readLogSeed(item, ctx.now(), `S${String(i + 1).padStart(6, '0')}`);
      if (!read.ok) return badRequest(reply, `[${i}]: ${read.error}`);
      entries.push(read.entry);
    }
    // Assigned only once the whole list has been read, so a bad item leaves the old log in place.
    ctx.state.ruleLogs = entries;
    return { entries: entries.length };
  });

  app.get('/__sim/outbox', { config }, async () => ({ outbox: ctx.state.engine.outbox }));

  // Fixes readings like the live farm's control, then runs the engine: answers the runs it caused.
  app.put<{ Params: { id: string } }>('/__sim/engine/readings/:id', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return reply.status(404).send({ error: 'device not found' });
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return badRequest(reply, 'expected {"<key>": number | string | null}');
    const spec = productSpec(device.pid);
    const keys = new Set([...(spec.outputs ?? []).map((o) => o.key), ...spec.readings.map((r) => r.key)]);
    for (const [key, value] of Object.entries(body)) {
      if (!keys.has(key)) return badRequest(reply, `${device.pid} has no item ${key}`);
      if (value !== null && typeof value !== 'number' && typeof value !== 'string')
        return badRequest(reply, `${key} must be a number, a text or null`);
    }
    Object.assign((ctx.state.live.overrides[device.id] ??= {}), body as Record<string, ReadingOverride>);
    // The engine is run here rather than left to the onSend hook, because the answer has to
    // contain the runs and that hook's result goes nowhere.
    return { fired: runRules(ctx.state, ctx.now()) };
  });

  // Moves the simulated clock on and runs the engine: answers the runs that came due.
  app.post('/__sim/engine/advance', { config }, async (request, reply) => {
    const body = request.body as { advanceMs?: unknown } | undefined;
    const ms = body?.advanceMs;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
      return badRequest(reply, 'advanceMs must be a non-negative number');
    // The clock moves first, so the engine run below sees the new time. Zero is allowed and just
    // runs the engine at the present time.
    ctx.advance(ms);
    return { now: ctx.now(), fired: runRules(ctx.state, ctx.now()) };
  });
}
