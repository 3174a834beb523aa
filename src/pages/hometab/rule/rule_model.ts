// The automation rule as the editing pages hold it: the scene rule of the wire (rule_codec.ts)
// with the fields that live only in memory, the alias, photo, product id and title each
// condition and action is shown with. The rule's writer sends the wire fields alone, so a rule
// handed to a write goes out without them.
import {
  Model,
  type Notice,
  type RuleActionBody,
  type RuleActionParams,
  type RuleDevice,
  type RuleOrg,
  type SceneRule,
} from '@/getdata/rule_codec';

export { Model, type Notice };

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

/** One device's threshold condition, with how the editor shows it. */
export interface Device extends RuleDevice {
  photoUrl: string;
  pid: string | null;
  title: string;
}

export interface Condition {
  devices: Device[];
  org: RuleOrg | null;
}

export interface ActionParams extends RuleActionParams {
  title: string;
}

/** One output to switch, with how the editor shows it. */
export interface RuleAction extends Omit<RuleActionBody, 'params'> {
  params: ActionParams;
  photoUrl: string;
  pid: string | null;
  deviceAlias: string;
}

export type NoticeMode = 'notice' | 'sms' | 'tts';

export interface Rule extends Omit<SceneRule, 'condition' | 'actions'> {
  condition: Condition;
  actions: RuleAction[];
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

/** A rule read from the server, ready to edit: nothing shown of its devices is known yet. */
export function editableRule(rule: SceneRule): Rule {
  return {
    ...rule,
    condition: {
      devices: rule.condition.devices.map((d) => ({ ...d, photoUrl: '', pid: null, title: '' })),
      org: rule.condition.org,
    },
    actions: rule.actions.map((a) => ({
      ...a,
      params: { ...a.params, title: '' },
      photoUrl: '',
      pid: null,
      deviceAlias: '',
    })),
  };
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

declare module '@/router/route_map' {
  interface RouteRecords {
    Rule: Rule;
  }
}
