/*
 * Registers HTTP endpoints under /__sim that let a test look into the simulator and change it
 * directly: faults, tokens, the clock, devices, farms, users and shares. The handlers close over
 * one SimContext, so a change made here shows in the next request that reads the same state.
 * Bodies arrive untyped; each handler that takes one checks it before it writes, so a 400 comes
 * before the change it refuses. Refusals carry { error } with status 400 or 404, and successes
 * answer bare JSON.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createAccount } from '../accounts.ts';
import { formatChinaTime } from '../china_time.ts';
import { nicknameProblem, passwordProblem, phoneProblem } from '../body.ts';
import type { SimContext } from '../context.ts';
import { DEMO_PHONE } from '../demo.ts';
import { parseFault } from '../faults.ts';
import { hashPasswordAsync } from '../passwords.ts';
import {
  collectIds,
  deviceToJson,
  findDevice,
  findUserByPhone,
  orgToJson,
  parseDevicePatch,
  parseFarmList,
  removeFarm,
} from '../state.ts';
import { SHARE_LEVELS, type Device, type ShareLevel } from '../records.ts';

/**
 * Gives an empty object for a missing body, null, an array or a bare value, so callers can
 * destructure without a crash. A reset sent without a body therefore reads seed as undefined,
 * which is allowed, while a missing advanceMs fails its own type check.
 */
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
  // Each route below passes this same object, and the tests call these routes without an access
  // token.
  const config = { public: true };

  app.get('/__sim/captcha', { config }, async (_request, reply) => {
    const last = ctx.captchas.lastIssued();
    return last ?? notFound(reply, 'captcha');
  });

  app.get<{ Params: { id: string } }>('/__sim/captcha/:id', { config }, async (request, reply) => {
    const answer = ctx.captchas.answerOf(request.params.id);
    // Compared with undefined rather than tested for truth, so an empty answer would still be
    // returned and not reported as missing.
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
    // A missing seed is fine and is handed on as undefined. Zero and negative integers pass; 1.5
    // and "3" are refused.
    if (seed !== undefined && (typeof seed !== 'number' || !Number.isInteger(seed))) {
      return badRequest(reply, 'seed must be an integer');
    }
    ctx.reset(seed);
    return { ok: true };
  });

  app.post('/__sim/expire', { config }, async (request, reply) => {
    const { token } = record(request.body);
    // The token is optional: naming one expires that one, and leaving it out expires all of them.
    // The answer is the number expired.
    if (token !== undefined && typeof token !== 'string') return badRequest(reply, 'token must be a string');
    return { expired: ctx.tokens.expire(token) };
  });

  app.post('/__sim/time', { config }, async (request, reply) => {
    const { advanceMs } = record(request.body);
    // Time moves only forward through this route. Zero is accepted, and the finite check also
    // stops a literal such as 1e999, which JSON parsing turns into Infinity.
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
    // Devices are looked up by id alone, so ids must stay unique. Sending the device's own id back
    // is allowed; taking the id of another device is refused before anything is assigned.
    if (
      parsed.value.id !== undefined &&
      parsed.value.id !== device.id &&
      findDevice(ctx.state, parsed.value.id)
    ) {
      return badRequest(reply, `device ${parsed.value.id} exists`);
    }
    // Changes the stored device in place, so the state's list needs no update. Fields that the
    // patch does not carry keep their values.
    Object.assign(device, parsed.value);
    return deviceToJson(device);
  });

  app.post('/__sim/devices', { config }, async (request, reply) => {
    const parsed = parseDevicePatch(request.body);
    if (!parsed.ok) return badRequest(reply, parsed.error);
    const p = parsed.value;
    if (p.pid === undefined || p.orgId === undefined) return badRequest(reply, 'pid and orgId are required');
    let id = p.id;
    // Picks the first free number from 901 up: with dev-901 and dev-902 present, the new device
    // becomes dev-903.
    if (id === undefined) {
      let n = 901;
      while (findDevice(ctx.state, `dev-${n}`)) n += 1;
      id = `dev-${n}`;
    }
    // Matters for an id sent by the caller, since the loop above ends only on a free one.
    if (findDevice(ctx.state, id)) return badRequest(reply, `device ${id} exists`);
    // Defaults fill only absent fields, so an empty name sent on purpose stays empty. With pid 7
    // and id dev-901, the name becomes 7-dev-901 and the devCode QH7dev-901.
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
    // The filter gives a new array whether or not an id matched, so a shorter length is the sign
    // that a device was removed.
    const before = ctx.state.devices.length;
    ctx.state.devices = ctx.state.devices.filter((d) => d.id !== request.params.id);
    return ctx.state.devices.length < before ? { ok: true } : notFound(reply, 'device');
  });

  app.delete('/__sim/devices', { config }, async () => {
    ctx.state.devices = [];
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/__sim/farms/:id', { config }, async (request, reply) => {
    return removeFarm(ctx.state, Number(request.params.id), 'remove')
      ? { ok: true }
      : notFound(reply, 'farm');
  });

  // Replaces one user's farms (the demo user's unless "?phone=" names another); other users keep theirs.
  app.put<{ Querystring: { phone?: string } }>('/__sim/orgs', { config }, async (request, reply) => {
    const user = findUserByPhone(ctx.state, request.query.phone ?? DEMO_PHONE);
    if (!user) return notFound(reply, 'user');
    const parsed = parseFarmList(request.body, user.orgId, user.phone);
    if (!parsed.ok) return badRequest(reply, parsed.error);
    const others = ctx.state.farms.filter((f) => f.parentId !== user.orgId);
    // Collects the ids this user may not use: the roots, and every id collectIds finds in other
    // users' farms. The user's own present farms are left out, so the same list can be sent twice.
    const taken = new Set(ctx.state.roots.map((r) => r.organizationId));
    for (const farm of others) collectIds(farm, taken);
    // Checks ids inside each farm too, not just the farm's own. All of this runs before the first
    // write, so one clash leaves both farms and shares as they were.
    for (const farm of parsed.value) {
      for (const id of collectIds(farm, new Set())) {
        if (taken.has(id)) return badRequest(reply, `organizationId ${id} is another user's`);
      }
    }
    // Drops shares whose farm disappears with this call. If the user had farms 12 and 13 and now
    // sends only 12, shares of 13 go, while those of 12 and of other users' farms stay.
    const kept = new Set(parsed.value.map((f) => f.organizationId));
    ctx.state.shares = ctx.state.shares.filter(
      (s) => kept.has(s.farmId) || others.some((f) => f.organizationId === s.farmId),
    );
    ctx.state.farms = [...others, ...parsed.value];
    return parsed.value.map(orgToJson);
  });

  app.get('/__sim/devices', { config }, async () => ctx.state.devices.map(deviceToJson));

  app.get('/__sim/sms', { config }, async () => ({ codes: ctx.sms.allSent() }));

  app.get<{ Params: { phone: string } }>('/__sim/sms/:phone', { config }, async (request, reply) => {
    const latest = ctx.sms.latestOf(request.params.phone);
    if (!latest) return notFound(reply, 'sms code');
    const { phone, code, purpose, expiresAt, used } = latest;
    return { phone, code, purpose, expiresAt, used };
  });

  // Copies four named fields, so whatever else a user record holds, such as password data, does
  // not reach the answer.
  app.get('/__sim/users', { config }, async () =>
    ctx.state.users.map(({ userId, phone, nickName, orgId }) => ({ userId, phone, nickName, orgId })),
  );

  app.post('/__sim/users', { config }, async (request, reply) => {
    const { phone, password, nickName } = record(request.body);
    if (typeof phone !== 'string' || phoneProblem(phone) !== null)
      return badRequest(reply, 'phone must be a mobile number');
    if (typeof password !== 'string' || passwordProblem(password) !== null) {
      return badRequest(reply, 'password must be a text of 6 to 64 characters');
    }
    if (nickName !== undefined && (typeof nickName !== 'string' || nicknameProblem(nickName) !== null)) {
      return badRequest(reply, 'nickName must be a non-empty text of at most 30 characters');
    }
    if (findUserByPhone(ctx.state, phone)) return badRequest(reply, `user ${phone} exists`);
    // Without a nickName the last four digits of the phone are used: 13800138000 becomes 用户8000.
    const user = createAccount(ctx.state, {
      phone,
      nickName: nickName ?? `用户${phone.slice(-4)}`,
      password: await hashPasswordAsync(password),
      createTime: formatChinaTime(ctx.now()),
    });
    return reply.status(201).send({ userId: user.userId, phone, nickName: user.nickName, orgId: user.orgId });
  });

  app.post('/__sim/shares', { config }, async (request, reply) => {
    const { farmId, phone, level } = record(request.body);
    // Strict comparison on an unchecked value: the text "12" does not match farm 12, and a missing
    // farmId ends in the 400 below.
    const farm = ctx.state.farms.find((f) => f.organizationId === farmId);
    if (!farm) return badRequest(reply, 'farmId must name a farm');
    const user = typeof phone === 'string' ? findUserByPhone(ctx.state, phone) : undefined;
    if (!user) return badRequest(reply, 'phone must name a user');
    // The list is widened to unknown so that an unchecked level can be looked up. The text "1" is
    // refused, which is what makes the later cast to ShareLevel hold.
    if (!(SHARE_LEVELS as readonly unknown[]).includes(level))
      return badRequest(reply, 'level must be 1, 2 or 3');
    if (farm.parentId === user.orgId) return badRequest(reply, "the farm is already this user's own");
    // Removes an earlier share of this farm with this user first, so sharing again replaces the
    // level and a pair never has two entries from this route.
    ctx.state.shares = ctx.state.shares.filter(
      (s) => !(s.farmId === farm.organizationId && s.userId === user.userId),
    );
    const share = { farmId: farm.organizationId, userId: user.userId, level: level as ShareLevel };
    ctx.state.shares.push(share);
    return share;
  });

  app.get('/__sim/shares', { config }, async () => ctx.state.shares.map((share) => ({ ...share })));

  app.delete('/__sim/shares', { config }, async () => {
    ctx.state.shares = [];
    return { ok: true };
  });

  app.post('/__sim/org-null', { config }, async (request, reply) => {
    const { on } = record(request.body);
    if (typeof on !== 'boolean') return badRequest(reply, 'on must be a boolean');
    ctx.state.orgListNull = on;
    return { on };
  });
}
