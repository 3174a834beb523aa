/*
 * Serves the device routes of one signed-in user: control names, switching commands, renaming,
 * moving, unbinding, details and the power-off alarm. Except for the product catalogue and the
 * alarm lookup, a handler passes the device id through checkDevice with the access it needs
 * ('view', 'switch' or 'manage') and answers that refusal unchanged. Changes are written straight
 * onto the device found or into ctx.state.live, so each handler finishes its checks before the
 * first write. The alarm routes receive a composite id instead and search the user's visible
 * devices for it.
 */
import type { FastifyInstance } from 'fastify';
import { readBody } from '../body.ts';
import { isoChinaTime, parseChinaTime } from '../china_time.ts';
import type { SimContext } from '../context.ts';
import { checkDevice, checkMoveTarget } from '../device_access.ts';
import {
  aliasMap,
  COMMAND_DELAY_MAX_MS,
  COMMAND_DELAY_MIN_MS,
  commandTemplate,
  readAliasList,
  readCommandContent,
  takeCommand,
} from '../device_commands.ts';
import { failure, ok } from '../envelope.ts';
import { lastReportAt, productSpec } from '../live_farm.ts';
import { ownerOf } from '../state.ts';
import { DEVICE_OUT_OF_SIGHT, farmContaining, visibleDevices } from '../visibility.ts';
import type { Device } from '../records.ts';

/**
 * Measured after trimming and in code points, not UTF-16 units.
 */
export const DEVICE_ALIAS_MAX = 30;

const bad = (msg: string) => failure(400, msg);

/** The power-off alarm names a device by product id + "_" + the device's own name. */
export function compositeId(device: Device): string {
  // Also the key of the live alarms map, so changing this format would orphan the settings already
  // stored. It uses "name" and not "alias", so renaming a device leaves its alarm setting
  // attached. Example: pid "S1" and name "a" give "S1_a".
  return `${device.pid}_${device.name}`;
}

/** A stored "yyyy-MM-dd HH:mm:ss" (China time) as the ISO text the details answer; other texts as they are. */
function isoOf(text: string): string {
  const ms = parseChinaTime(text);
  return ms === null ? text : isoChinaTime(ms);
}

/**
 * Here "deviceId" carries the composite id, not Device.id. "status" arrives as text and is read
 * only when the alarm is set.
 */
interface AlarmQuery {
  deviceId?: string;
  productId?: string;
  status?: string;
}

export function registerCommandRoutes(app: FastifyInstance, ctx: SimContext): void {
  // A function rather than a stored reference: each use reads the current object, which matters if
  // ctx.state.live is ever replaced after the routes are registered.
  const live = () => ctx.state.live;

  // The product catalogue: the same for every signed-in user, so no device to check here.
  app.get<{ Querystring: { pid?: string; classify?: string } }>(
    '/device/template/list/all',
    async (request) => {
      const { pid, classify } = request.query;
      if (pid === undefined || pid === '') return bad('缺少参数 pid');
      if (classify !== 'commands') return bad('classify 只支持 commands');
      const template = commandTemplate(pid);
      // A product without a template is no error here: it answers an empty list, a known one a
      // list of one.
      return ok(template === null ? [] : [template]);
    },
  );

  app.get<{ Querystring: { device?: string } }>('/command/alias', async (request) => {
    const checked = checkDevice(ctx.state, request.userId, request.query.device ?? '', 'view');
    if (!checked.ok) return checked.refusal;
    // Names belong to the user who asks, so two users of one device can see different ones.
    return ok(aliasMap(live(), request.userId, checked.value.id));
  });

  app.post('/command/alias/all', async (request) => {
    const read = readBody(request.body, { deviceId: 'text', Instruction: 'text' });
    if (!read.ok) return read.refusal;
    const checked = checkDevice(ctx.state, request.userId, read.value.deviceId, 'manage');
    if (!checked.ok) return checked.refusal;
    const device = checked.value;
    const template = commandTemplate(device.pid);
    if (template === null) return bad('该设备没有可命名的控制项');
    if (read.value.Instruction !== template.key) return bad('指令标识与设备不符');
    // "data" is not among the fields readBody was asked for, so it is taken from the raw body and
    // checked against the device by its own reader.
    const list = readAliasList(device, (request.body as Record<string, unknown>).data);
    if (!list.ok) return list.refusal;
    // Only the submitted keys are replaced. With k1 and k2 stored and only k2 sent, k1 keeps its
    // name; an empty list changes nothing. Removing the old entries before pushing stops repeated
    // saves from piling up.
    const keys = new Set(list.value.map((c) => c.key));
    const state = live();
    state.aliases = state.aliases.filter(
      (a) => !(a.userId === request.userId && a.deviceId === device.id && keys.has(a.key)),
    );
    for (const { key, alias } of list.value) {
      state.aliases.push({ userId: request.userId, deviceId: device.id, key, alias });
    }
    return ok(null);
  });

  app.post('/device/cmd', async (request) => {
    const read = readBody(request.body, {
      deviceId: 'text',
      mode: 'text',
      cmdName: 'text',
      cmdContent: 'text',
    });
    if (!read.ok) return read.refusal;
    const { deviceId, mode, cmdName, cmdContent } = read.value;
    // Switching has an access kind of its own, apart from 'view' and 'manage'.
    const checked = checkDevice(ctx.state, request.userId, deviceId, 'switch');
    if (!checked.ok) return checked.refusal;
    const device = checked.value;
    const template = commandTemplate(device.pid);
    if (template === null) return bad('该设备不支持控制指令');
    if (mode !== 'single') return bad(`不支持的下发方式：${mode}`);
    if (cmdName !== template.key) return bad(`未知的指令：${cmdName}`);
    const content = readCommandContent(device, cmdContent);
    if (!content.ok) return content.refusal;
    const now = ctx.now();
    // Drawn only after the checks above have passed, so a request refused there does not advance
    // the random sequence.
    const delay = ctx.rng.int(COMMAND_DELAY_MIN_MS, COMMAND_DELAY_MAX_MS);
    const refusal = takeCommand(
      live(),
      device,
      { userId: request.userId, cmdName, outputs: content.value },
      now,
      delay,
    );
    // takeCommand can still refuse; success is answered only when it returns nothing.
    return refusal ?? ok(null);
  });

  app.post('/device/alias', async (request) => {
    const read = readBody(request.body, { deviceId: 'text', alias: 'text', orgId: 'integer' });
    if (!read.ok) return read.refusal;
    const checked = checkDevice(ctx.state, request.userId, read.value.deviceId, 'manage');
    if (!checked.ok) return checked.refusal;
    const alias = read.value.alias.trim();
    if (alias === '') return bad('设备名称不能为空');
    // Spreading counts code points: thirty emoji of one code point each pass, although their
    // "length" is 60.
    if ([...alias].length > DEVICE_ALIAS_MAX) return bad(`设备名称不能超过${DEVICE_ALIAS_MAX}个字符`);
    // "orgId" is where the app believes the device sits; the rename does not move it either way.
    checked.value.alias = alias;
    return ok(null);
  });

  // Although a GET, this changes state: it moves the device to the given organization.
  app.get<{ Params: { id: string }; Querystring: { orgId?: string } }>(
    '/device/:id/allot/org',
    async (request) => {
      const checked = checkDevice(ctx.state, request.userId, request.params.id, 'manage');
      if (!checked.ok) return checked.refusal;
      const text = request.query.orgId ?? '';
      // A missing orgId becomes '' and fails here; Number('') would have turned it into 0. "-3"
      // and "1.5" are refused as well.
      if (!/^\d+$/.test(text)) return bad('orgId 应为整数');
      const orgId = Number(text);
      // checkDevice covered only the device being moved; the destination needs its own check
      // before orgId is written.
      const refusal = checkMoveTarget(ctx.state, request.userId, orgId);
      if (refusal) return refusal;
      checked.value.orgId = orgId;
      return ok(null);
    },
  );

  app.delete<{ Params: { id: string } }>('/device/:id', async (request) => {
    const checked = checkDevice(ctx.state, request.userId, request.params.id, 'manage');
    if (!checked.ok) return checked.refusal;
    const device = checked.value;
    // Back on the shelf: unbound and nameless, ready for the next bind; nobody's control names follow it.
    device.orgId = null;
    device.alias = '';
    const state = live();
    // Filters by device alone, so every user's names for it go, whereas saving names touches just
    // the caller's. Its pending commands are dropped next, so none stays queued for an unbound
    // device.
    state.aliases = state.aliases.filter((a) => a.deviceId !== device.id);
    state.pending = state.pending.filter((p) => p.deviceId !== device.id);
    return ok(null);
  });

  app.get<{ Params: { id: string } }>('/device/:id', async (request) => {
    const checked = checkDevice(ctx.state, request.userId, request.params.id, 'view');
    if (!checked.ok) return checked.refusal;
    const device = checked.value;
    // The owner is reached through the farm that contains the device's organization. Without a
    // farm or an owner record the answer carries an empty name instead of failing.
    const farm = device.orgId === null ? undefined : farmContaining(ctx.state, device.orgId);
    const owner = farm ? ownerOf(ctx.state, farm) : undefined;
    const deviceType = productSpec(device.pid).deviceType;
    return ok({
      id: device.id,
      pid: device.pid,
      name: device.name,
      alias: device.alias,
      orgId: device.orgId,
      linkStatus: device.linkStatus,
      owner: owner?.nickName ?? '',
      ...(deviceType === undefined ? {} : { deviceType }),
      createTime: isoOf(device.createTime),
      lastTime: isoChinaTime(lastReportAt(live(), device, ctx.now())),
      product: { ...device.product },
    });
  });

  // Finds a device by composite id and product id together: "S1_a" matches only alongside
  // productId "S1". Searching just the visible devices gives a hidden device and a nonexistent one
  // the same refusal. The literal "ok" values let callers narrow the result.
  const alarmDevice = (userId: number, query: AlarmQuery) => {
    const { deviceId, productId } = query;
    if (deviceId === undefined || deviceId === '' || productId === undefined || productId === '') {
      return { ok: false as const, refusal: bad('缺少参数 deviceId 或 productId') };
    }
    const device = visibleDevices(ctx.state, userId).find(
      (d) => compositeId(d) === deviceId && d.pid === productId,
    );
    return device
      ? { ok: true as const, value: device }
      : { ok: false as const, refusal: DEVICE_OUT_OF_SIGHT };
  };

  app.get<{ Querystring: AlarmQuery }>('/device/eventnotice/status', async (request) => {
    const found = alarmDevice(request.userId, request.query);
    if (!found.ok) return found.refusal;
    const id = compositeId(found.value);
    const status = live().alarms[id];
    // A device whose alarm was never set answers without "status" (the app counts that as on).
    return ok({ deviceId: id, productId: found.value.pid, ...(status === undefined ? {} : { status }) });
  });

  app.put<{ Querystring: AlarmQuery }>('/device/eventnotice/status', async (request) => {
    const found = alarmDevice(request.userId, request.query);
    if (!found.ok) return found.refusal;
    // Seeing a device is enough to read its alarm, but changing it takes 'manage'. The check gets
    // the device's real id, since the query holds the composite one.
    const checked = checkDevice(ctx.state, request.userId, found.value.id, 'manage');
    if (!checked.ok) return checked.refusal;
    const { status } = request.query;
    // Query values are text, so only these two exact words pass; "1" or "TRUE" is refused. What
    // gets stored is a boolean.
    if (status !== 'true' && status !== 'false') return bad('status 应为 true 或 false');
    const id = compositeId(found.value);
    live().alarms[id] = status === 'true';
    return ok({ deviceId: id, productId: found.value.pid, status: status === 'true' });
  });
}
