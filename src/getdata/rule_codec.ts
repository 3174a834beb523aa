// A scene rule as it travels to and from "/scene/rule". The server reads the JSON field by field
// and re-writes it for the other clients, so the writer keeps the key order, writes `id` even when
// empty and writes only the keys below (the pages' in-memory fields and the server's "error" never
// go out). The reader is strict: a rule the pages could not show or write back unchanged is refused.
import { formatFailure } from '@/func/api_failure';
import { asList, asMap, isJsonMap, readInt, readText, type JsonMap } from '@/func/payload_readers';

/** Trigger type; the number is the wire value. Member names are the server's (capital L included). */
export const Model = {
  ruleModelNull: 0,
  ruleModelTime: 1,
  ruleModelEventDevice: 2,
  ruLeModelcountdown: 3,
  tOrg: 4,
  ruleModelEventOrg: 5,
} as const;
export type Model = (typeof Model)[keyof typeof Model];

export interface RuleOrg {
  condition: string;
}

/** One device's threshold condition. */
export interface RuleDevice {
  deviceId: string;
  deviceAlias: string;
  /** The threshold expression, e.g. ID_11>25.5. */
  condition: string;
}

export interface RuleCondition {
  devices: RuleDevice[];
  org: RuleOrg | null;
}

export interface RuleActionParams {
  /** Minutes after which the output is switched back; 0: never. */
  duration: number;
  /** Key of the controller output. */
  identifier: string;
  /** "true" switches on, "false" off. */
  option: string;
  repeatedly: string;
}

/** One output to switch. */
export interface RuleActionBody {
  deviceId: string;
  commandName: string;
  params: RuleActionParams;
}

/** One notification step. `mode` is kept as received: an unknown one is shown as such. */
export interface Notice {
  title: string;
  msg: string;
  target: string;
  mode: string;
  sustained: boolean;
}

export interface SceneRule {
  enable: boolean;
  orgId: string;
  diyid: string;
  name: string;
  needsAverage: boolean;
  forwardTime: number;
  timeExpression: string;
  isOrg: boolean;
  operator: string;
  condition: RuleCondition;
  actions: RuleActionBody[];
  notice: Notice[];
  model: Model;
  afterDisable: boolean;
  /** Reported by the server; shown, never written. */
  error: string;
  id: string;
  createBy: string;
  desc: string;
}

// ---- Writing ----

function deviceToJson(device: RuleDevice): JsonMap {
  return { deviceId: device.deviceId, deviceAlias: device.deviceAlias, condition: device.condition };
}

function conditionToJson(condition: RuleCondition): JsonMap {
  const json: JsonMap = { devices: condition.devices.map(deviceToJson) };
  if (condition.org !== null) json.org = { condition: condition.org.condition };
  return json;
}

function actionToJson(action: RuleActionBody): JsonMap {
  const { params } = action;
  return {
    deviceId: action.deviceId,
    commandName: action.commandName,
    params: {
      duration: params.duration,
      identifier: params.identifier,
      option: params.option,
      repeatedly: params.repeatedly,
    },
  };
}

export function noticeToJson(notice: Notice): JsonMap {
  return {
    title: notice.title,
    msg: notice.msg,
    target: notice.target,
    mode: notice.mode,
    sustained: notice.sustained,
  };
}

export function ruleToJson(rule: SceneRule): JsonMap {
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
    createBy: rule.createBy,
    id: rule.id,
    model: rule.model,
    afterDisable: rule.afterDisable,
    desc: rule.desc,
    condition: conditionToJson(rule.condition),
    actions: rule.actions.map(actionToJson),
    notice: rule.notice.map(noticeToJson),
  };
}

/** The compact JSON text every rule write sends. */
export function toJsonString(rule: SceneRule): string {
  return JSON.stringify(ruleToJson(rule));
}

// ---- Reading ----

function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw formatFailure(`"${key}" 缺失或不是布尔值`);
  return value;
}

export function noticeFromJson(value: unknown): Notice {
  const map = asMap(value, '通知');
  return {
    title: readText(map, 'title'),
    msg: readText(map, 'msg'),
    target: readText(map, 'target'),
    mode: readText(map, 'mode'),
    sustained: readBool(map, 'sustained'),
  };
}

function readDevice(value: unknown): RuleDevice {
  const map = asMap(value, '条件设备');
  return {
    deviceId: readText(map, 'deviceId'),
    deviceAlias: readText(map, 'deviceAlias'),
    condition: readText(map, 'condition'),
  };
}

function readCondition(value: unknown): RuleCondition {
  if (value === undefined || value === null) return { devices: [], org: null };
  const map = asMap(value, '"condition"');
  let org: RuleOrg | null = null;
  // A null "org" is taken as none: writing it back then leaves the key out, which the server reads alike.
  if (map.org !== undefined && map.org !== null)
    org = { condition: readText(asMap(map.org, '"org"'), 'condition') };
  const devices = asList(map.devices, '"devices"').map(readDevice);
  return { devices, org };
}

function readAction(value: unknown): RuleActionBody {
  const map = asMap(value, '动作');
  const params = asMap(map.params, '"params"');
  return {
    deviceId: readText(map, 'deviceId'),
    commandName: readText(map, 'commandName'),
    params: {
      duration: readInt(params, 'duration'),
      identifier: readText(params, 'identifier'),
      option: readText(params, 'option'),
      repeatedly: readText(params, 'repeatedly'),
    },
  };
}

function readModel(map: JsonMap): Model {
  const value = readInt(map, 'model');
  // Older clients wrote "no type" for time rules; the server treats 0 as a time rule too.
  if (value === 0) return Model.ruleModelTime;
  if (value < 1 || value > 5) throw formatFailure(`"model" 超出范围: ${value}`);
  return value as Model;
}

/** One rule object of the server's list; fails naming the first key it cannot read. */
export function readRule(value: unknown): SceneRule {
  const map = asMap(value, '规则');
  return {
    enable: readBool(map, 'enable'),
    orgId: readText(map, 'orgId'),
    diyid: readText(map, 'diyid'),
    name: readText(map, 'name'),
    needsAverage: readBool(map, 'needsAverage'),
    forwardTime: readInt(map, 'forwardTime'),
    timeExpression: readText(map, 'timeExpression'),
    isOrg: readBool(map, 'isOrg'),
    operator: readText(map, 'operator'),
    condition: readCondition(map.condition),
    actions: asList(map.actions, '"actions"').map(readAction),
    notice: asList(map.notice, '"notice"').map(noticeFromJson),
    model: readModel(map),
    afterDisable: readBool(map, 'afterDisable'),
    error: readText(map, 'error'),
    id: readText(map, 'id'),
    createBy: readText(map, 'createBy'),
    desc: readText(map, 'desc'),
  };
}

export interface RuleListReading {
  rules: SceneRule[];
  /** One text per rule that could not be read, for the console. */
  failures: string[];
}

/**
 * The server's rule array. A malformed rule is left out on its own (its failure kept for the
 * console) so that one bad record does not hide the rules after it; non-objects are skipped quietly.
 */
export function readRuleList(data: unknown): RuleListReading {
  const rules: SceneRule[] = [];
  const failures: string[] = [];
  for (const element of asList(data, '"data"')) {
    if (!isJsonMap(element)) continue;
    try {
      rules.push(readRule(element));
    } catch (error) {
      failures.push(String(error));
    }
  }
  return { rules, failures };
}
