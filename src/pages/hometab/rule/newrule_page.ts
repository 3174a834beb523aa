// Decisions of the rule editor: the rule it edits, what it shows for it, the titles of existing
// conditions and actions, the trigger-type menu and the time condition.
import { reactive } from 'vue';
import type { DeviceInf } from '@/database';
import { diag } from '@/platform/diagnostics';
import { switchTitle } from './action_select_page';
import { uniqueDevice } from './device_select_page';
import {
  Model,
  blankRule,
  freshSetTime,
  isTimeModel,
  type Device,
  type RuleAction,
  type Rule,
  type SelConInf,
  type SelDevInf,
  type SetTime,
} from './rule_model';
import { getTelemetry } from './rule_telemetry';
import { conditionTitle } from './condition_select_page';
import { cronToSetTime } from './time_condition';

declare module '@/router/route_map' {
  interface RouteRecords {
    SelConInf: SelConInf;
    SelDevInf: SelDevInf;
  }
}

/**
 * The rule the editor edits: the very object the list handed over (or a blank rule of the farm
 * `farmId` when none was), made reactive. Every page of the editing flow (device, condition and
 * action pages, submission) is handed this object and changes it in place, so what the submission
 * page sends is what every page showed. Leaving without saving leaves it behind; the list reloads
 * from the server and so discards it.
 */
export function editedRule(given: Rule | null, farmId: number | string = 0): Rule {
  return reactive(given ?? blankRule(farmId)) as Rule;
}

/** The editor's time condition for the rule it opens with. */
export function openingTime(rule: Rule): SetTime {
  return isTimeModel(rule.model) && rule.timeExpression !== ''
    ? cronToSetTime(rule.timeExpression)
    : freshSetTime();
}

/** A condition's title: "高于指定温度30.0℃", or null when the expression or item cannot be titled. */
export async function transConIDtoTitle(device: Device, pid: string): Promise<string | null> {
  const items = await getTelemetry(device.deviceId, pid);
  return conditionTitle(device.condition, items);
}

/** An action's title: "打开：指定<东侧风机>控制的设备", or null when its output is not found once. */
export async function transActIDtoTitle(action: RuleAction, pid: string): Promise<string | null> {
  const items = await getTelemetry(action.deviceId, pid);
  const found = items.filter((i) => i.key === action.params.identifier);
  return found.length === 1 ? switchTitle(action.params.option === 'true', found[0].name) : null;
}

/**
 * Fills each condition and action from its local device record (alias, product id, photo) and
 * titles it when the titles arrive. One without a unique local device keeps what was read and
 * cannot be opened.
 */
export function attachDevices(rule: Rule, devices: readonly DeviceInf[]): void {
  for (const device of rule.condition.devices) {
    const found = uniqueDevice(devices, device.deviceId);
    if (typeof found === 'string') {
      diag('Unique DeviceInf not found: ' + found);
      continue;
    }
    device.deviceAlias = found.aliasName;
    device.pid = found.devPID;
    device.photoUrl = found.photoUrl;
    transConIDtoTitle(device, found.devPID).then(
      (title) => {
        if (title !== null) device.title = title;
      },
      (error: unknown) => diag('获取条件名称出错: ' + String(error)),
    );
  }
  for (const action of rule.actions) {
    const found = uniqueDevice(devices, action.deviceId);
    if (typeof found === 'string') {
      diag('Unique DeviceInf not found: ' + found);
      continue;
    }
    action.deviceAlias = found.aliasName;
    action.pid = found.devPID;
    action.photoUrl = found.photoUrl;
    transActIDtoTitle(action, found.devPID).then(
      (title) => {
        if (title !== null) action.params.title = title;
      },
      (error: unknown) => diag('获取动作名称出错: ' + String(error)),
    );
  }
}

/** A type chosen from the menu, even the current one: the time condition starts again. */
export function chooseModel(rule: Rule, model: Model): SetTime {
  rule.model = model;
  rule.timeExpression = '';
  return freshSetTime();
}

/**
 * The record the time dialog edits. Its kind follows the rule's type every time it opens, so a
 * rule switched from countdown to time of day never writes a countdown expression.
 */
export function timeForDialog(time: SetTime, model: Model): SetTime {
  return { ...time, isClock: model === Model.ruleModelTime };
}

export function timeDialogLabels(model: Model): { line: string; hour: string; minute: string } {
  return model === Model.ruleModelTime
    ? { line: '当到达以下指定时间点时', hour: '点', minute: '分' }
    : { line: '当以下时长倒计时结束时', hour: '小时', minute: '分钟' };
}

export function sectionTitle(model: Model): string {
  return isTimeModel(model) ? '当以下时间满足' : '当以下情况发生';
}

export function newConditionPage(rule: Rule, device: Device): SelDevInf {
  return { orgId: orgIdOf(rule), title: '设备发生变化时', forCondition: true, device, action: null };
}

export function newActionPage(rule: Rule, action: RuleAction): SelDevInf {
  return { orgId: orgIdOf(rule), title: '选择要控制的设备', forCondition: false, device: null, action };
}

/** The rule's farm id; text that is no number gives 0, whose device list is empty. */
export function orgIdOf(rule: Rule): number {
  return /^\d+$/.test(rule.orgId) ? Number(rule.orgId) : 0;
}

export function addNoticeLabel(count: number): string {
  return count === 0 ? '添加通知类型' : '新增通知类型';
}
