// Scene rules as the server stores them: the wire JSON of the app's rule, per farm. The app reads a
// rule strictly and writes back what it read, so a rule is only stored when the app could read it
// back and show it: a write that could not be is refused with a message saying what is wrong.
import { PHONE_PATTERN } from './body.ts';
import { productSpec } from './live_farm.ts';
import type {
  ClientRule,
  Device,
  Org,
  SimState,
  StoredRule,
  WireAction,
  WireDeviceCondition,
  WireNotice,
} from './records.ts';
import { collectIds } from './state.ts';

/**
 * Rules one farm may hold. Each rule may run every minute, so without a cap one user could fill the
 * log, the inboxes and the engine's looks without end.
 */
export const RULES_PER_FARM_MAX = 50;
export const TOO_MANY_RULES = `每个养殖场最多${RULES_PER_FARM_MAX}条规则，请先删除不用的规则`;

export function farmRuleCount(state: SimState, orgId: string): number {
  return state.rules.filter((r) => r.orgId === orgId).length;
}

/** The rule's "model": what triggers it. 0 is read as a time rule too (`effectiveModel`). */
export const MODEL_TIME = 1;
export const MODEL_DATA = 2;
export const MODEL_COUNTDOWN = 3;
export const MODEL_AVERAGE = 5;
const NOTICE_MODES = ['notice', 'sms', 'tts'];
/** A condition: a reading's key, "<" or ">", and the threshold. */
export const THRESHOLD = /^([a-zA-Z_0-9]+)\s*([><])\s*(\d+(\.\d+)?)$/;

/** The switchable outputs of a controller product: the keys of its command template. A rule
 * switching another key could never run. */
export function controllerOutputs(pid: string): readonly string[] {
  return (productSpec(pid).outputs ?? []).map((o) => o.key);
}

// ---- schedules -------------------------------------------------------------------------------------

export type Schedule =
  | { kind: 'clock'; hour: number; minute: number }
  /** A duration after the rule is armed, never cron's "every n minutes". */
  | { kind: 'countdown'; minutes: number };

/**
 * The fields are second, minute, hour, so the minute is captured first: "0 30 8 * * *" is 8:30.
 */
const CLOCK = /^0 (\d{1,2}) (\d{1,2}) \* \* \*$/;
const COUNTDOWN = /^0 (\*|\*\/\d{1,2}) (\*|\*\/\d{1,2}) \* \* \*$/;

/** Reads the two expression shapes the app writes; null for anything else. */
export function parseSchedule(expression: string): Schedule | null {
  const clock = CLOCK.exec(expression);
  if (clock) {
    const minute = Number(clock[1]);
    const hour = Number(clock[2]);
    // Two digits are matched by the pattern, so the ranges are checked here. A padded number is
    // refused too: "0 05 8 * * *" gives null, while a single "0" is fine.
    if (minute > 59 || hour > 23 || /^0\d/.test(clock[1]) || /^0\d/.test(clock[2])) return null;
    return { kind: 'clock', hour, minute };
  }
  const countdown = COUNTDOWN.exec(expression);
  if (countdown) {
    const part = (field: string): number => (field === '*' ? 0 : Number(field.slice(2)));
    const minute = part(countdown[1]);
    const hour = part(countdown[2]);
    if (minute > 59 || hour > 23 || /\/0/.test(expression)) return null;
    // "0 * * * * *" holds no "/", so the app reads it as the time of day 0:00: never a countdown.
    if (minute === 0 && hour === 0) return null;
    return { kind: 'countdown', minutes: hour * 60 + minute };
  }
  return null;
}

// ---- reading a write -------------------------------------------------------------------------------

export type RuleRead = { ok: true; rule: ClientRule } | { ok: false; msg: string };

/**
 * Carries a message for the client out of the nested readers. readRuleWrite catches this class
 * alone, which keeps a refused write apart from a programming error.
 */
class Refusal extends Error {}
/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a call to
 * it. That is why the readers below cast their results and use "!" although execution never gets
 * past a refusal.
 */
const refuse = (msg: string): never => {
  throw new Refusal(msg);
};

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A missing key and a wrong type are refused alike, but an empty string passes; fields that must
 * not be empty are checked later. `where` puts the list position in front of the message.
 */
function text(map: Json, key: string, where = ''): string {
  const v = map[key];
  if (typeof v !== 'string') refuse(`${where}参数 ${key} 缺失或不是文本`);
  return v as string;
}
function bool(map: Json, key: string, where = ''): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') refuse(`${where}参数 ${key} 缺失或不是布尔值`);
  return v as boolean;
}
/**
 * Refuses fractions, numeric strings and values beyond the safe integer range. Limits such as the
 * 1440 minutes are left to the caller.
 */
function int(map: Json, key: string, where = ''): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) refuse(`${where}参数 ${key} 缺失或不是整数`);
  return v as number;
}
function list(map: Json, key: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) refuse(`参数 ${key} 缺失或不是列表`);
  return v as unknown[];
}
function object(value: unknown, what: string): Json {
  if (!isJson(value)) refuse(`${what}不是对象`);
  return value as Json;
}

/** What the farm of a rule holds, to check the devices a rule names. */
export interface RuleScope {
  state: SimState;
  /** The farm the caller writes into, already checked to be in sight. */
  farm: Org;
  /**
   * Whether the devices must be the farm's sensors and controllers (default true). Only switching a
   * rule off goes without: a rule whose device has left the farm must still be stoppable.
   */
  checkDevices?: boolean;
}

/**
 * An unknown id, a device of another farm and an unbound one (orgId null) all give undefined, so
 * the caller refuses them with the same message.
 */
function deviceInFarm(scope: RuleScope, id: string): Device | undefined {
  const ids = collectIds(scope.farm, new Set());
  return scope.state.devices.find((d) => d.id === id && d.orgId !== null && ids.has(d.orgId));
}

/**
 * Decided by the first letter of the product id, with case: "STH100" and "TWL100" are sensors,
 * "xcam01" is not.
 */
const isSensor = (d: Device): boolean => /^[ST]/.test(d.pid);

function readCondition(value: unknown, scope: RuleScope): StoredRule['condition'] {
  if (value === undefined || value === null) return { devices: [] };
  const map = object(value, '触发条件');
  const devices = list(map, 'devices').map((item, i): WireDeviceCondition => {
    const where = `第${i + 1}个触发条件的`;
    const d = object(item, `第${i + 1}个触发条件`);
    const condition: WireDeviceCondition = {
      deviceId: text(d, 'deviceId', where),
      deviceAlias: text(d, 'deviceAlias', where),
      condition: text(d, 'condition', where),
    };
    const device = deviceInFarm(scope, condition.deviceId);
    if (scope.checkDevices !== false && (!device || !isSensor(device)))
      refuse(`触发条件的设备 ${condition.deviceId} 不是本养殖场的传感器`);
    if (!THRESHOLD.test(condition.condition)) refuse(`触发条件 "${condition.condition}" 格式不正确`);
    return condition;
  });
  const read: StoredRule['condition'] = { devices };
  if (map.org !== undefined && map.org !== null)
    read.org = { condition: text(object(map.org, 'org'), 'condition', 'org 的') };
  return read;
}

function readAction(item: unknown, i: number, scope: RuleScope): WireAction {
  const where = `第${i + 1}个动作的`;
  const a = object(item, `第${i + 1}个动作`);
  const p = object(a.params, `${where}params`);
  const action: WireAction = {
    deviceId: text(a, 'deviceId', where),
    commandName: text(a, 'commandName', where),
    params: {
      duration: int(p, 'duration', where),
      identifier: text(p, 'identifier', where),
      option: text(p, 'option', where),
      repeatedly: text(p, 'repeatedly', where),
    },
  };
  if (scope.checkDevices !== false) {
    const device = deviceInFarm(scope, action.deviceId);
    if (!device || /^[STG]/.test(device.pid)) refuse(`动作的设备 ${action.deviceId} 不是本养殖场的控制器`);
    const outputs = controllerOutputs(device!.pid);
    if (!outputs.includes(action.params.identifier))
      refuse(`设备 ${action.deviceId} 没有输出 ${action.params.identifier}`);
  }
  if (action.commandName !== 'switch') refuse(`不支持的动作 ${action.commandName}`);
  if (action.params.option !== 'true' && action.params.option !== 'false')
    refuse('动作的 option 只能是 "true" 或 "false"');
  if (action.params.duration < 0 || action.params.duration > 24 * 60)
    refuse('动作的执行时长应在 0 到 1440 分钟之间');
  return action;
}

/**
 * Checks shape first, then that the mode is one of NOTICE_MODES and the target matches
 * PHONE_PATTERN; title and message may be empty.
 */
function readNotice(item: unknown, i: number): WireNotice {
  const where = `第${i + 1}个通知的`;
  const n = object(item, `第${i + 1}个通知`);
  const notice: WireNotice = {
    title: text(n, 'title', where),
    msg: text(n, 'msg', where),
    target: text(n, 'target', where),
    mode: text(n, 'mode', where),
    sustained: bool(n, 'sustained', where),
  };
  if (!NOTICE_MODES.includes(notice.mode)) refuse(`通知类型 "${notice.mode}" 不正确`);
  if (!PHONE_PATTERN.test(notice.target)) refuse(`通知号码 "${notice.target}" 不是正确的手机号`);
  return notice;
}

/** The model as the app reads it: 0 is a time rule there. */
export function effectiveModel(model: number): number {
  return model === 0 ? MODEL_TIME : model;
}

/** Reads the client-owned fields of a rule write; `scope` is the farm its "orgId" names. */
export function readRuleWrite(body: Json, scope: RuleScope): RuleRead {
  try {
    // Fields are read in the order written here and the first bad one throws, so the client gets
    // one message at a time. Checks that need several fields follow once every type is known to be
    // right.
    const rule: ClientRule = {
      enable: bool(body, 'enable'),
      orgId: text(body, 'orgId'),
      diyid: text(body, 'diyid'),
      name: text(body, 'name'),
      needsAverage: bool(body, 'needsAverage'),
      forwardTime: int(body, 'forwardTime'),
      timeExpression: text(body, 'timeExpression'),
      isOrg: bool(body, 'isOrg'),
      operator: text(body, 'operator'),
      model: int(body, 'model'),
      afterDisable: bool(body, 'afterDisable'),
      desc: text(body, 'desc'),
      condition: readCondition(body.condition, scope),
      actions: list(body, 'actions').map((a, i) => readAction(a, i, scope)),
      notice: list(body, 'notice').map(readNotice),
    };
    // Trimmed for the test only; the name is stored with its spaces.
    if (rule.name.trim() === '') refuse('规则名称不能为空');
    if (rule.model < 0 || rule.model > 5) refuse(`触发类型 ${rule.model} 不存在`);
    if (rule.diyid !== '') {
      const house = /^\d+$/.test(rule.diyid) ? Number(rule.diyid) : NaN;
      // Direct children of the farm only: for farm 12, house 15 is accepted but unit 30 inside it
      // is refused.
      const houses = scope.farm.children.map((h) => h.organizationId);
      if (!houses.includes(house)) refuse(`栋舍 ${rule.diyid} 不属于本养殖场`);
    }
    // Used for the checks alone. The rule keeps the model as sent, so a 0 is stored as 0.
    const model = effectiveModel(rule.model);
    if (model === MODEL_TIME || model === MODEL_COUNTDOWN) {
      if (rule.timeExpression === '') refuse('定时规则缺少时间条件');
      const schedule = parseSchedule(rule.timeExpression);
      if (schedule === null) {
        refuse(
          rule.timeExpression === '0 * * * * *'
            ? '倒计时时长不能为零'
            : `时间条件 "${rule.timeExpression}" 格式不正确`,
        );
      }
      // The expression must be of the kind the model asks for: "0 30 8 * * *" is readable, yet
      // refused for a countdown rule.
      const wanted = model === MODEL_TIME ? 'clock' : 'countdown';
      if (schedule!.kind !== wanted) {
        refuse(model === MODEL_TIME ? '定时触发的时间条件应为时间点' : '倒计时触发的时间条件应为时长');
      }
    } else if (rule.condition.devices.length === 0 && rule.condition.org === undefined) {
      refuse('数据触发规则至少需要一个触发条件');
    }
    return { ok: true, rule };
  } catch (error) {
    // Anything but a Refusal is thrown on, so a fault in the server is not reported as bad input.
    if (error instanceof Refusal) return { ok: false, msg: error.message };
    throw error;
  }
}

/** A stored copy, keys in the app's order, so the test control shows exactly what a GET sends. */
export function storedRule(rule: ClientRule, id: string, createBy: string, error: string): StoredRule {
  return {
    enable: rule.enable,
    orgId: rule.orgId,
    diyid: rule.diyid,
    name: rule.name,
    needsAverage: rule.needsAverage,
    forwardTime: rule.forwardTime,
    timeExpression: rule.timeExpression,
    isOrg: rule.isOrg,
    operator: rule.operator,
    createBy,
    id,
    model: rule.model,
    afterDisable: rule.afterDisable,
    desc: rule.desc,
    condition: structuredClone(rule.condition),
    actions: structuredClone(rule.actions),
    notice: structuredClone(rule.notice),
    error,
  };
}

/**
 * Whether a write is the stored rule switched off and nothing else: the same client fields apart
 * from "enable", a threshold written "t>30" and "t>30.0" counting as the same.
 */
export function isSwitchOff(write: ClientRule, rule: StoredRule): boolean {
  if (write.enable) return false;
  const threshold = (text: string): string => {
    const m = THRESHOLD.exec(text);
    return m ? `${m[1]}${m[2]}${Number(m[3])}` : text;
  };
  const comparable = (r: ClientRule): string => {
    const copy = storedRule(r, '', '', '');
    copy.enable = false;
    for (const c of copy.condition.devices) c.condition = threshold(c.condition);
    if (copy.condition.org) copy.condition.org.condition = threshold(copy.condition.org.condition);
    return JSON.stringify(copy);
  };
  return comparable(write) === comparable(rule);
}

/**
 * The answer's copy of a stored rule, so that nothing done with it reaches the store. Copied part by
 * part (the shape is the one `storedRule` builds; spreading keeps its key order): the rule list answers
 * every rule of a farm at once, and a structured clone costs several times more per rule.
 */
export function ruleToJson(rule: StoredRule): StoredRule {
  const condition: StoredRule['condition'] = {
    ...rule.condition,
    devices: rule.condition.devices.map((d) => ({ ...d })),
  };
  if (rule.condition.org !== undefined) condition.org = { ...rule.condition.org };
  return {
    ...rule,
    condition,
    actions: rule.actions.map((a) => ({ ...a, params: { ...a.params } })),
    notice: rule.notice.map((n) => ({ ...n })),
  };
}

/**
 * One above the highest number in use, and at least r1001; ids not of the form "r" plus digits
 * count as 0. With the demo rules the highest is r6001, so the next is r6002. Nothing is reserved:
 * the caller has to add the rule before asking again.
 */
export function nextRuleId(state: SimState): string {
  const numbers = state.rules.map((r) => Number(/^r(\d+)$/.exec(r.id)?.[1] ?? 0));
  return 'r' + String(Math.max(1000, ...numbers) + 1);
}

// ---- the demo farm's rules -------------------------------------------------------------------------

function seeded(id: string, fields: Partial<StoredRule>): StoredRule {
  return {
    enable: true,
    orgId: '12',
    diyid: '',
    name: '',
    needsAverage: false,
    forwardTime: 10,
    timeExpression: '',
    isOrg: false,
    operator: 'AND',
    createBy: '13800138000',
    id,
    model: MODEL_TIME,
    afterDisable: false,
    desc: '',
    condition: { devices: [] },
    actions: [],
    notice: [],
    error: '',
    ...fields,
  };
}

export function seedRules(): StoredRule[] {
  return [
    seeded('r1001', {
      name: '1号舍高温开风机',
      diyid: '15',
      model: MODEL_DATA,
      desc: '温度高于30℃时打开东侧风机，并通知场长',
      condition: {
        devices: [{ deviceId: 'dev-101', deviceAlias: '1号舍温湿度', condition: 'temperature>30.0' }],
      },
      actions: [
        {
          deviceId: 'dev-103',
          commandName: 'switch',
          params: { duration: 0, identifier: 'ID_1', option: 'true', repeatedly: '' },
        },
      ],
      notice: [
        {
          title: '1号舍高温',
          msg: '1号舍温度超过30℃，已打开东侧风机',
          target: '13800138000',
          mode: 'notice',
          sustained: false,
        },
      ],
    }),
    seeded('r1002', {
      name: '每天8:30开照明',
      diyid: '21',
      model: MODEL_TIME,
      timeExpression: '0 30 8 * * *',
      desc: '3号舍早间照明',
      actions: [
        {
          deviceId: 'dev-106',
          commandName: 'switch',
          params: { duration: 90, identifier: 'ID_1', option: 'true', repeatedly: '' },
        },
      ],
    }),
    seeded('r1003', {
      name: '湿帘水泵定时关闭',
      diyid: '15',
      model: MODEL_COUNTDOWN,
      timeExpression: '0 */30 */1 * * *',
      enable: false,
      afterDisable: true,
      desc: '启用后1小时30分钟关闭湿帘水泵',
      actions: [
        {
          deviceId: 'dev-103',
          commandName: 'switch',
          params: { duration: 0, identifier: 'ID_11', option: 'false', repeatedly: '' },
        },
      ],
    }),
    seeded('r1004', {
      name: '2号舍二氧化碳超标',
      diyid: '13',
      model: MODEL_DATA,
      desc: '二氧化碳浓度过高时短信通知',
      error: '设备离线，无法获取数据',
      condition: {
        devices: [{ deviceId: 'dev-104', deviceAlias: '2号舍二氧化碳', condition: 'co2>3000.0' }],
      },
      notice: [
        {
          title: '二氧化碳超标',
          msg: '2号舍二氧化碳浓度超过3000ppm',
          target: '13800138000',
          mode: 'sms',
          sustained: true,
        },
      ],
    }),
    seeded('r3001', {
      orgId: '3',
      diyid: '5',
      name: 'A栋高温开风机',
      model: MODEL_DATA,
      desc: '温度高于28.5℃时打开2号风机30分钟',
      condition: {
        devices: [{ deviceId: 'dev-202', deviceAlias: 'A栋温湿度', condition: 'temperature>28.5' }],
      },
      actions: [
        {
          deviceId: 'dev-203',
          commandName: 'switch',
          params: { duration: 30, identifier: 'ID_2', option: 'true', repeatedly: '' },
        },
      ],
    }),
    seeded('r6001', {
      orgId: '60',
      diyid: '61',
      name: '南湖夜间通风',
      createBy: '13600136000',
      desc: '每晚22点通风1小时',
      timeExpression: '0 0 22 * * *',
      actions: [
        {
          deviceId: 'dev-302',
          commandName: 'switch',
          params: { duration: 60, identifier: 'ID_1', option: 'true', repeatedly: '' },
        },
      ],
    }),
  ];
}
