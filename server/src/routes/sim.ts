import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimContext } from '../context.ts';
import { parseFault } from '../faults.ts';
import {
  deviceToJson,
  findDevice,
  orgToJson,
  parseDevicePatch,
  parseFarmList,
  removeFarm,
} from '../state.ts';
import type { Device } from '../state.ts';

function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.status(400).send({ error });
}

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.status(404).send({ error: `${what} not found` });
}

/** Test controls: registered only for test runs; answers are plain JSON, not the app's envelope. */
export function registerSimRoutes(app: FastifyInstance, ctx: SimContext): void {
  const config = { public: true };

  app.get('/__sim/captcha', { config }, async (_request, reply) => {
    const last = ctx.captchas.lastIssued();
    return last ?? notFound(reply, 'captcha');
  });

  app.get<{ Params: { id: string } }>('/__sim/captcha/:id', { config }, async (request, reply) => {
    const answer = ctx.captchas.answerOf(request.params.id);
    return answer === undefined ? notFound(reply, 'captcha') : { answer };
  });

  app.post('/__sim/fail', { config }, async (request, reply) => {
    const parsed = parseFault(request.body);
    if (!parsed.ok) return badRequest(reply, parsed.error);
    ctx.faults.arrange(parsed.fault);
    return { pending: ctx.faults.pending() };
  });

  app.delete('/__sim/fail', { config }, async () => {
    ctx.faults.clear();
    return { pending: 0 };
  });

  app.get('/__sim/tokens', { config }, async () => ctx.tokens.issued());

  app.post('/__sim/reset', { config }, async (request, reply) => {
    const { seed } = record(request.body);
    if (seed !== undefined && (typeof seed !== 'number' || !Number.isInteger(seed))) {
      return badRequest(reply, 'seed must be an integer');
    }
    ctx.reset(seed);
    return { ok: true };
  });

  app.post('/__sim/expire', { config }, async (request, reply) => {
    const { token } = record(request.body);
    if (token !== undefined && typeof token !== 'string') return badRequest(reply, 'token must be a string');
    return { expired: ctx.tokens.expire(token) };
  });

  app.post('/__sim/time', { config }, async (request, reply) => {
    const { advanceMs } = record(request.body);
    if (typeof advanceMs !== 'number' || !Number.isFinite(advanceMs) || advanceMs < 0) {
      return badRequest(reply, 'advanceMs must be a non-negative number');
    }
    ctx.advance(advanceMs);
    return { now: ctx.now() };
  });

  app.patch<{ Params: { id: string } }>('/__sim/devices/:id', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return notFound(reply, 'device');
    const parsed = parseDevicePatch(request.body);
    if (!parsed.ok) return badRequest(reply, parsed.error);
    if (
      parsed.value.id !== undefined &&
      parsed.value.id !== device.id &&
      findDevice(ctx.state, parsed.value.id)
    ) {
      return badRequest(reply, `device ${parsed.value.id} exists`);
    }
    Object.assign(device, parsed.value);
    return deviceToJson(device);
  });

  app.post('/__sim/devices', { config }, async (request, reply) => {
    const parsed = parseDevicePatch(request.body);
    if (!parsed.ok) return badRequest(reply, parsed.error);
    const p = parsed.value;
    if (p.pid === undefined || p.orgId === undefined) return badRequest(reply, 'pid and orgId are required');
    let id = p.id;
    if (id === undefined) {
      let n = 901;
      while (findDevice(ctx.state, `dev-${n}`)) n += 1;
      id = `dev-${n}`;
    }
    if (findDevice(ctx.state, id)) return badRequest(reply, `device ${id} exists`);
    const device: Device = {
      id,
      pid: p.pid,
      name: p.name ?? `${p.pid}-${id}`,
      alias: p.alias ?? '',
      orgId: p.orgId,
      linkStatus: p.linkStatus ?? 'online',
      devCode: p.devCode ?? `QH${p.pid}${id}`,
      createTime: p.createTime ?? '2024-06-01 12:00:00',
      product: p.product ?? { name: '未知设备', photoUrl: '' },
    };
    ctx.state.devices.push(device);
    return reply.status(201).send(deviceToJson(device));
  });

  app.delete<{ Params: { id: string } }>('/__sim/devices/:id', { config }, async (request, reply) => {
    const before = ctx.state.devices.length;
    ctx.state.devices = ctx.state.devices.filter((d) => d.id !== request.params.id);
    return ctx.state.devices.length < before ? { ok: true } : notFound(reply, 'device');
  });

  app.delete('/__sim/devices', { config }, async () => {
    ctx.state.devices = [];
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/__sim/farms/:id', { config }, async (request, reply) => {
    return removeFarm(ctx.state, Number(request.params.id)) ? { ok: true } : notFound(reply, 'farm');
  });

  app.put('/__sim/orgs', { config }, async (request, reply) => {
    const root = ctx.state.rootOrg;
    const parsed = parseFarmList(request.body, root.organizationId, root.createBy);
    if (!parsed.ok) return badRequest(reply, parsed.error);
    ctx.state.farms = parsed.value;
    return ctx.state.farms.map(orgToJson);
  });

  app.post('/__sim/org-null', { config }, async (request, reply) => {
    const { on } = record(request.body);
    if (typeof on !== 'boolean') return badRequest(reply, 'on must be a boolean');
    ctx.state.orgListNull = on;
    return { on };
  });
}
