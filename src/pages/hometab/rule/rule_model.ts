// The automation rule as the client holds it and as it travels to and from "/scene/rule". The
// server reads the JSON field by field and re-writes it for the other clients, so the writer keeps
// the key order, writes `id` even when empty and leaves out everything that lives only in memory.
// The reader is strict: a rule the pages could not show or write back unchanged is refused.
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

/** The icon kinds a trigger type is drawn with (see RuleTypeIcon.vue). */
export type ModelIcon = 'rule' | 'timer' | 'thermometer' | 'hourglass' | 'sigma';

export interface ModelInfo {
  label: string;
  icon: ModelIcon;
}

const MODEL_INFO: Record<Model, ModelInfo> = {
  [Model.ruleModelNull]: { label: '', icon: 'rule' },
  [Model.ruleModelTime]: { label: '定时触发', icon: 'timer' },
  [Model.ruleModelEventDevice]: { label: '数据触发', icon: 'thermometer' },
  [Model.ruLeModelcountdown]: { label: '倒计时触发', icon: 'hourglass' },
  [Model.tOrg]: { label: '', icon: 'rule' },
  [Model.ruleModelEventOrg]: { label: '平均值触发', icon: 'sigma' },
};

export function modelInfo(model: Model): ModelInfo {
  return MODEL_INFO[model];
}

/** The trigger types the editor's menu offers, in menu order. */
export const MODEL_MENU: readonly Model[] = [
  Model.ruleModelTime,
  Model.ruLeModelcountdown,
  Model.ruleModelEventDevice,
  Model.ruleModelEventOrg,
];

/** Time of day and countdown rules carry a schedule expression instead of device conditions. */
export function isTimeModel(model: Model): boolean {
  return model === Model.ruleModelTime || model === Model.ruLeModelcountdown;
}

export interface Org {
  condition: string;
}

/** One device's threshold condition. */
export interface Device {
  deviceId: string;
  deviceAlias: string;
  /** The threshold expression, e.g. ID_11>25.5. */
  condition: string;
  // In memory only:
  photoUrl: string;
  pid: string | null;
  title: string;
}

export interface Condition {
  devices: Device[];
  org: Org | null;
}

export interface ActionParams {
  /** Minutes after which the output is switched back; 0: never. */
  duration: number;
  /** Key of the controller output. */
  identifier: string;
  /** "true" switches on, "false" off. */
  option: string;
  repeatedly: string;
  // In memory only:
  title: string;
}

/** One output to switch. */
export interface RuleAction {
  deviceId: string;
  commandName: string;
  params: ActionParams;
  // In memory only:
  photoUrl: string;
  pid: string | null;
  deviceAlias: string;
}

export type NoticeMode = 'notice' | 'sms' | 'tts';

/** One notification step. `mode` is kept as received: an unknown one is shown as such. */
export interface Notice {
  title: string;
  msg: string;
  target: string;
  mode: string;
  sustained: boolean;
}

export interface Rule {
  enable: boolean;
  orgId: string;
  diyid: string;
  name: string;
  needsAverage: boolean;
  forwardTime: number;
  timeExpression: string;
  isOrg: boolean;
  operator: string;
  condition: Condition;
  actions: RuleAction[];
  notice: Notice[];
  model: Model;
  afterDisable: boolean;
  /** Reported by the server; shown, never written. */
  error: string;
  id: string;
  createBy: string;
  desc: string;
}

/** The name of a rule not yet saved; the list's placeholder row carries it too. */
export const BLANK_RULE_NAME = '请添加规则';

export function blankRule(farmId: number | string): Rule {
  return {
    enable: true,
    orgId: String(farmId),
    diyid: '',
    name: BLANK_RULE_NAME,
    needsAverage: false,
    forwardTime: 10,
    timeExpression: '',
    isOrg: false,
    operator: 'AND',
    condition: { devices: [], org: null },
    actions: [],
    notice: [],
    model: Model.ruleModelTime,
    afterDisable: false,
    error: '',
    id: '',
    createBy: '',
    desc: '',
  };
}

/** A rule never created on the server: the editor creates it, the list shows it as the placeholder. */
export function isNewRule(rule: Rule): boolean {
  return rule.name === BLANK_RULE_NAME && rule.id === '';
}

export function newDevice(): Device {
  return { deviceId: '', deviceAlias: '', condition: '', photoUrl: '', pid: null, title: '' };
}

export function newRuleAction(): RuleAction {
  return {
    deviceId: '',
    commandName: 'switch',
    params: { duration: 0, identifier: '', option: 'true', repeatedly: '', title: '' },
    photoUrl: '',
    pid: null,
    deviceAlias: '',
  };
}

export function newNotice(): Notice {
  return { title: '', msg: '', target: '', mode: 'notice', sustained: false };
}

// ---- Writing ----

export function deviceToJson(device: Device): JsonMap {
  return { deviceId: device.deviceId, deviceAlias: device.deviceAlias, condition: device.condition };
}

export function orgToJson(org: Org): JsonMap {
  return { condition: org.condition };
}

export function conditionToJson(condition: Condition): JsonMap {
  const json: JsonMap = { devices: condition.devices.map(deviceToJson) };
  if (condition.org !== null) json.org = orgToJson(condition.org);
  return json;
}

export function actionParamsToJson(params: ActionParams): JsonMap {
  return {
    duration: params.duration,
    identifier: params.identifier,
    option: params.option,
    repeatedly: params.repeatedly,
  };
}

export function ruleActionToJson(action: RuleAction): JsonMap {
  return {
    deviceId: action.deviceId,
    commandName: action.commandName,
    params: actionParamsToJson(action.params),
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

export function ruleToJson(rule: Rule): JsonMap {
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
    actions: rule.actions.map(ruleActionToJson),
    notice: rule.notice.map(noticeToJson),
  };
}

/** The compact JSON text every rule write sends. */
export function toJsonString(rule: Rule): string {
  return JSON.stringify(ruleToJson(rule));
}

// ---- Thresholds ----

/**
 * The shortest decimal text that reads back as the same double, always with a decimal point and
 * a digit after it: 25 -> "25.0", 25.5 -> "25.5". Never an exponent, since the server's expression
 * grammar has none (1e-7 -> "0.0000001").
 */
export function formatThreshold(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`阈值不是有限数: ${value}`);
  const shortest = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  let plain = shortest;
  if (exp !== null) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    plain =
      point <= 0
        ? sign + '0.' + '0'.repeat(-point) + digits
        : sign + digits.padEnd(point, '0') + (point < digits.length ? '.' + digits.slice(point) : '');
  }
  return plain.includes('.') ? plain : plain + '.0';
}

/** The expression the condition page writes: key, ">" or "<", the threshold. */
export function thresholdExpression(key: string, isHighCmp: boolean, value: number): string {
  return key + (isHighCmp ? '>' : '<') + formatThreshold(value);
}

/** The expression shape the editor can title; others are carried as received. */
export const THRESHOLD_PATTERN = /^([a-zA-Z_0-9]+)\s*([><])\s*(\d+(\.\d+)?)$/;

export interface ParsedThreshold {
  key: string;
  isHighCmp: boolean;
  value: number;
}

export function parseThresholdExpression(expression: string): ParsedThreshold | null {
  const match = THRESHOLD_PATTERN.exec(expression);
  if (match === null) return null;
  return { key: match[1], isHighCmp: match[2] === '>', value: Number(match[3]) };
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

function readDevice(value: unknown): Device {
  const map = asMap(value, '条件设备');
  return {
    deviceId: readText(map, 'deviceId'),
    deviceAlias: readText(map, 'deviceAlias'),
    condition: readText(map, 'condition'),
    photoUrl: '',
    pid: null,
    title: '',
  };
}

function readCondition(value: unknown): Condition {
  if (value === undefined || value === null) return { devices: [], org: null };
  const map = asMap(value, '"condition"');
  let org: Org | null = null;
  // A null "org" is taken as none: writing it back then leaves the key out, which the server reads alike.
  if (map.org !== undefined && map.org !== null)
    org = { condition: readText(asMap(map.org, '"org"'), 'condition') };
  const devices = asList(map.devices, '"devices"').map(readDevice);
  return { devices, org };
}

function readAction(value: unknown): RuleAction {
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
      title: '',
    },
    photoUrl: '',
    pid: null,
    deviceAlias: '',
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
export function readRule(value: unknown): Rule {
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
  rules: Rule[];
  /** One text per rule that could not be read, for the console. */
  failures: string[];
}

/**
 * The server's rule array. A malformed rule is left out on its own (its failure kept for the
 * console) so that one bad record does not hide the rules after it; non-objects are skipped quietly.
 */
export function readRuleList(data: unknown): RuleListReading {
  const rules: Rule[] = [];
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

// ---- Records the picker pages hand to each other ----

/** One telemetry item or controller output. */
export interface ConItemToShow {
  name: string;
  unit: string;
  key: string;
}

/** What the threshold and switch dialogs give back. */
export interface ConditonMsg {
  chosen: boolean;
  title: string;
  key: string;
  isHighCmp: boolean;
  value: number;
  option: boolean;
}

export function unsetConditonMsg(): ConditonMsg {
  return { chosen: false, title: '', key: '', isHighCmp: false, value: 0, option: false };
}

/** Argument of the condition and action pages. */
export interface SelConInf {
  device: Device | null;
  action: RuleAction | null;
  items: ConItemToShow[];
  /** -1: none. */
  selectedIndex: number;
}

/** Argument of the device page. */
export interface SelDevInf {
  orgId: number;
  title: string;
  forCondition: boolean;
  device: Device | null;
  action: RuleAction | null;
}

/** The editor's time condition. */
export interface SetTime {
  /** true: time of day; false: countdown. */
  isClock: boolean;
  hour: number;
  minute: number;
  text: string;
  subText: string;
  timeExpression: string;
}

export function freshSetTime(): SetTime {
  return { isClock: true, hour: 0, minute: 0, text: '', subText: '', timeExpression: '' };
}

/** Bounds of a threshold; the minimum is always 0. */
export interface Range {
  min: number;
  max: number;
}

declare module '@/router/route_map' {
  interface RouteRecords {
    Rule: Rule;
  }
}
