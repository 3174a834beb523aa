import { failure, type Envelope } from './envelope.ts';
import { isOnline, productSpec } from './live_farm.ts';
import type { Device, LiveFarm } from './records.ts';

/** A device carries out an accepted command this long after it arrives (simulated time). */
export const COMMAND_DELAY_MIN_MS = 1000;
export const COMMAND_DELAY_MAX_MS = 2000;
/** The received-commands log the test controls read keeps this many entries, every device together. */
const COMMAND_LOG_SIZE = 200;

export const DEVICE_OFFLINE = failure(500, '设备离线，指令下发失败');
export const ALIAS_MAX = 20;

/** The product's command template as the template list answers it, or null for a product without outputs. */
export function commandTemplate(pid: string): Record<string, unknown> | null {
  const spec = productSpec(pid);
  if (spec.outputs === undefined || spec.commandKey === undefined) return null;
  return {
    key: spec.commandKey,
    name: spec.commandName ?? spec.commandKey,
    pid,
    classify: 'commands',
    define: { input: spec.outputs.map((o) => ({ key: o.key, name: o.name, type: 'bool' })) },
  };
}

type Read<T> = { ok: true; value: T } | { ok: false; refusal: Envelope<never> };
const refuse = (msg: string): { ok: false; refusal: Envelope<never> } => ({
  ok: false,
  refusal: failure(400, msg),
});

/**
 * Reads a switch command's content: a JSON text of {"deviceName": the device's own name, <output key>:
 * true|false, …} naming at least one of the device's outputs.
 */
export function readCommandContent(device: Device, content: string): Read<Record<string, boolean>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return refuse('指令内容不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return refuse('指令内容应为对象');
  const outputs = new Set((productSpec(device.pid).outputs ?? []).map((o) => o.key));
  const record = parsed as Record<string, unknown>;
  if (record.deviceName !== device.name) return refuse('指令中的设备名称与设备不符');
  const switched: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === 'deviceName') continue;
    if (!outputs.has(key)) return refuse(`未知的控制项：${key}`);
    if (typeof value !== 'boolean') return refuse(`控制项 ${key} 的值应为 true 或 false`);
    switched[key] = value;
  }
  if (Object.keys(switched).length === 0) return refuse('指令中没有要控制的开关');
  return { ok: true, value: switched };
}

/**
 * Takes an accepted command: the outputs change `delayMs` later, unless the device's outputs are
 * frozen, in which case it is acknowledged and never carried out. An offline device refuses.
 */
export function takeCommand(
  live: LiveFarm,
  device: Device,
  command: { userId: number; cmdName: string; outputs: Record<string, boolean> },
  now: number,
  delayMs: number,
): Envelope<never> | null {
  if (!isOnline(device)) return DEVICE_OFFLINE;
  const applied = !live.frozen.includes(device.id);
  if (applied) {
    for (const [key, on] of Object.entries(command.outputs)) {
      live.pending.push({ deviceId: device.id, key, on, dueAt: now + delayMs });
    }
  }
  live.commands.push({ deviceId: device.id, ...command, outputs: { ...command.outputs }, at: now, applied });
  if (live.commands.length > COMMAND_LOG_SIZE)
    live.commands.splice(0, live.commands.length - COMMAND_LOG_SIZE);
  return null;
}

/** The user's control names for one device, as the alias call answers them. */
export function aliasMap(live: LiveFarm, userId: number, deviceId: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const a of live.aliases) if (a.userId === userId && a.deviceId === deviceId) map[a.key] = a.alias;
  return map;
}

/** Reads the control list of a rename: every element {"key": an output of the device, "alias": a name}. */
export function readAliasList(device: Device, data: unknown): Read<{ key: string; alias: string }[]> {
  if (!Array.isArray(data) || data.length === 0) return refuse('控制名称列表不能为空');
  const outputs = new Set((productSpec(device.pid).outputs ?? []).map((o) => o.key));
  const seen = new Set<string>();
  const list: { key: string; alias: string }[] = [];
  for (const element of data) {
    if (typeof element !== 'object' || element === null) return refuse('控制名称列表格式错误');
    const { key, alias } = element as Record<string, unknown>;
    if (typeof key !== 'string' || typeof alias !== 'string') return refuse('控制名称列表格式错误');
    if (!outputs.has(key)) return refuse(`未知的控制项：${key}`);
    if (seen.has(key)) return refuse(`控制项 ${key} 重复`);
    seen.add(key);
    const name = alias.trim();
    if (name === '') return refuse('名称不能为空');
    if ([...name].length > ALIAS_MAX) return refuse(`控制名称不能超过${ALIAS_MAX}个字符`);
    list.push({ key, alias: name });
  }
  return { ok: true, value: list };
}
