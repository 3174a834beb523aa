/*
 * Lets a test steer the simulated live farm over plain HTTP: fix readings, flip outputs, freeze,
 * disconnect or silence a device, and look at the result. The device routes first look up the
 * device and answer 404 for an unknown id, then check the body and answer 400, and only then
 * write. They share one mutable live state, keyed or filtered by device id, while the link status
 * sits on the device record itself. Where time matters, settle is called with the simulated clock
 * before outputs are read or changed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimContext } from '../context.ts';
import { productSpec, settle } from '../live_farm.ts';
import { findDevice } from '../state.ts';
import type { ReadingOverride } from '../records.ts';

type Params = { Params: { id: string } };

/**
 * Narrows a parsed body to a plain object. Arrays and null also have typeof "object", so both are
 * ruled out by hand; a missing body gives null too.
 */
function record(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

const badRequest = (reply: FastifyReply, error: string) => reply.status(400).send({ error });
const noDevice = (reply: FastifyReply) => reply.status(404).send({ error: 'device not found' });

/**
 * Outputs count as items beside the readings, so an override can fix either kind. A product
 * without outputs contributes only its reading keys.
 */
function itemKeys(pid: string): Set<string> {
  const spec = productSpec(pid);
  return new Set([...(spec.outputs ?? []).map((o) => o.key), ...spec.readings.map((r) => r.key)]);
}

/** Test controls of the live farm; plain JSON answers, no token. */
export function registerLiveSimRoutes(app: FastifyInstance, ctx: SimContext): void {
  const config = { public: true };
  // A function rather than a stored reference, so a request sees the live state that ctx.state
  // holds at that moment, even if it has been replaced since registration.
  const live = () => ctx.state.live;

  // Fixed readings: a number or text replaces the drift, null sends the item without "value".
  app.put<Params>('/__sim/devices/:id/readings', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    const body = record(request.body);
    if (!body) return badRequest(reply, 'expected {"<key>": number | string | null}');
    const keys = itemKeys(device.pid);
    // The whole body is checked before anything is stored, so one wrong key or value leaves the
    // earlier overrides as they were.
    for (const [key, value] of Object.entries(body)) {
      if (!keys.has(key)) return badRequest(reply, `${device.pid} has no item ${key}`);
      if (value !== null && typeof value !== 'number' && typeof value !== 'string') {
        return badRequest(reply, `${key} must be a number, a text or null`);
      }
    }
    // New keys are merged into the earlier ones: {"a": 1} followed by {"b": null} leaves both. A
    // null is stored as a value and does not lift an override; the DELETE route drops them all
    // together.
    const overrides = (live().overrides[device.id] ??= {});
    Object.assign(overrides, body as Record<string, ReadingOverride>);
    return { overrides };
  });

  app.delete<Params>('/__sim/devices/:id/readings', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    delete live().overrides[device.id];
    return { overrides: {} };
  });

  // Switches outputs at once, as if someone had flipped them on the device itself.
  app.put<Params>('/__sim/devices/:id/outputs', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    const body = record(request.body);
    const outputs = new Set((productSpec(device.pid).outputs ?? []).map((o) => o.key));
    if (!body) return badRequest(reply, 'expected {"<output key>": boolean}');
    for (const [key, value] of Object.entries(body)) {
      if (!outputs.has(key)) return badRequest(reply, `${device.pid} has no output ${key}`);
      if (typeof value !== 'boolean') return badRequest(reply, `${key} must be a boolean`);
    }
    // Must come before the assignment below: whatever settle leaves in the outputs, the values
    // from the body are written last and win.
    settle(live(), ctx.now());
    const now = (live().outputs[device.id] ??= {});
    Object.assign(now, body as Record<string, boolean>);
    return { outputs: now };
  });

  // A frozen device acknowledges commands and never carries them out (its report never changes).
  app.post<Params>('/__sim/devices/:id/freeze', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    const on = record(request.body)?.on;
    if (typeof on !== 'boolean') return badRequest(reply, 'on must be a boolean');
    const state = live();
    // Removing the id first keeps it in the list at most once, however often the device is frozen,
    // and is all that unfreezing needs.
    state.frozen = state.frozen.filter((id) => id !== device.id);
    if (on) {
      state.frozen.push(device.id);
      // Commands still waiting are dropped as well, so none accepted before the freeze is left to
      // come due.
      state.pending = state.pending.filter((p) => p.deviceId !== device.id);
    }
    return { frozen: on };
  });

  app.post<Params>('/__sim/devices/:id/online', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    const online = record(request.body)?.online;
    if (typeof online !== 'boolean') return badRequest(reply, 'online must be a boolean');
    const state = live();
    if (online) {
      delete state.offlineAt[device.id];
    } else if (device.linkStatus === 'online') {
      // Stamped only on the change from online to offline, so a repeated offline call keeps the
      // first time. The test reads linkStatus, which is why that field is overwritten afterwards.
      state.offlineAt[device.id] = ctx.now();
    }
    device.linkStatus = online ? 'online' : 'offline';
    return { linkStatus: device.linkStatus };
  });

  // An empty status list (true), or the product's items again (false).
  app.post<Params>('/__sim/devices/:id/silent', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    const on = record(request.body)?.on;
    if (typeof on !== 'boolean') return badRequest(reply, 'on must be a boolean');
    const state = live();
    state.silent = state.silent.filter((id) => id !== device.id);
    if (on) state.silent.push(device.id);
    return { silent: on };
  });

  app.get<Params>('/__sim/devices/:id/live', { config }, async (request, reply) => {
    const device = findDevice(ctx.state, request.params.id);
    if (!device) return noDevice(reply);
    const state = live();
    settle(state, ctx.now());
    // The spreads copy the state, and spreading undefined gives {}, so a device without outputs or
    // overrides still answers with empty objects.
    return {
      linkStatus: device.linkStatus,
      outputs: { ...state.outputs[device.id] },
      pending: state.pending
        .filter((p) => p.deviceId === device.id)
        .map(({ key, on, dueAt }) => ({ key, on, dueAt })),
      frozen: state.frozen.includes(device.id),
      silent: state.silent.includes(device.id),
      overrides: { ...state.overrides[device.id] },
      commands: state.commands.filter((c) => c.deviceId === device.id),
      aliases: state.aliases.filter((a) => a.deviceId === device.id),
    };
  });

  app.get('/__sim/alarms', { config }, async () => ({ ...live().alarms }));
}
