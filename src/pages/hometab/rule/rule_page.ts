// Decisions of the rule tab: which farm and house tabs are shown, which rules each tab lists, and
// what loading, switching and deleting a rule end in. The page draws and wires these.
import { BoxNames, HouseInf, NO_FARM_NAME, type Sunhollowinf, getBox } from '@/database';
import { deleteSceneRule, getSceneRules, putSceneRule } from '@/getdata/rules';
import type { LoadState } from '@/getdata/call_result';
import { currentFarm } from '@/getdata/current_farm';
import { diag } from '@/platform/diagnostics';
import { editableRule, type Rule } from './rule_model';

export { NO_FARM_NAME };
export const WHOLE_FARM_TAB = '全场';
export const NO_FARM_TITLE = '没有养殖场请添加';
export const LOAD_FAILED_TEXT = '请求失败，请重试';
export const SWITCH_FAILED_TEXT = '更新失败，请稍后重试';
export const DELETE_FAILED_TEXT = '删除失败，请稍后重试';
export const NO_RULE_TEXT = '没有规则，请新建';
export const RETRY_BUTTON = '重试';
export const PULL_HINT = '也可下拉列表重试';

export interface HouseTab {
  name: string;
  id: number;
}

/** The chosen farm's id; 0 when `curFarmName` names no stored farm. */
export function getfarmOrgID(user: Sunhollowinf): number {
  return currentFarm(user)?.organizationId ?? 0;
}

/** "全场" with the farm id, then the farm's houses in box order. */
export function prepareHouseList(farmId: number): HouseTab[] {
  const tabs: HouseTab[] = [{ name: WHOLE_FARM_TAB, id: farmId }];
  if (farmId === 0) return tabs;
  for (const house of getBox<HouseInf>(BoxNames.house).values()) {
    if (house.parentId === farmId) tabs.push({ name: house.organizationName, id: house.organizationId });
  }
  return tabs;
}

/**
 * The tabs of the tab bar, printed as it is built. A store that cannot be read still leaves the
 * whole-farm tab, so the page always has a tab to show its rules under.
 */
export function buildHouseTabs(
  farmId: number,
  houses: (farmId: number) => HouseTab[] = prepareHouseList,
): HouseTab[] {
  try {
    const tabs = houses(farmId);
    diag('初始化TabController，长度: ' + String(tabs.length));
    return tabs;
  } catch (error) {
    diag('TabController初始化错误: ' + String(error));
    return [{ name: WHOLE_FARM_TAB, id: farmId }];
  }
}

export function farmTitle(curFarmName: string): string {
  return curFarmName === NO_FARM_NAME ? NO_FARM_TITLE : curFarmName;
}

/** A decimal id as the server writes it; anything else names no organisation. */
function decimalId(text: string): number | null {
  return /^-?\d+$/.test(text.trim()) ? Number(text) : null;
}

/**
 * The rules of one tab: the whole farm's by `orgId`, a house's by `diyid`. A tab without rules
 * shows the blank rule alone, the placeholder row.
 */
export function filterRulesByOrgId(all: readonly Rule[], id: number, farmId: number, blank: Rule): Rule[] {
  const key = (rule: Rule) => decimalId(id === farmId ? rule.orgId : rule.diyid);
  const shown = all.filter((rule) => key(rule) === id);
  return shown.length > 0 ? shown : [blank];
}

/**
 * A finished load of the farm's rules. A failed one carries its red message, so an empty list is
 * not taken for "no rules".
 */
export type RuleLoad = Exclude<LoadState<Rule[]>, { state: 'loading' }>;

/**
 * The line a failed load shows in place of the list. A failed load has no rules to show, and the
 * placeholder row would read as "this farm has none".
 */
export function loadFailureLine(failureText: string): string {
  return '规则加载失败：' + failureText;
}

export async function loadAllRules(farmId: number): Promise<RuleLoad> {
  const answer = await getSceneRules(farmId);
  if (!answer.ok) {
    const { failure } = answer;
    // The server's own words when it refused; a failed request or an unreadable list says the fallback.
    if (failure.kind === 'rejected') {
      diag('加载规则出错: ' + (failure.serverMsg ?? ''));
      return { state: 'failed', text: failure.serverMsg || LOAD_FAILED_TEXT };
    }
    diag('加载规则出错: ' + String(failure));
    return { state: 'failed', text: LOAD_FAILED_TEXT };
  }
  for (const failure of answer.data.failures) diag('加载规则出错: ' + failure);
  return { state: 'loaded', data: answer.data.rules.map(editableRule) };
}

/**
 * Switches `rule` on or off on the server. The rule shows the new state at once; on any failure
 * it is set back and the text to show in red is returned (null when it went through).
 */
export async function switchRule(rule: Rule, enable: boolean, all: readonly Rule[]): Promise<string | null> {
  rule.enable = enable;
  try {
    const answer = await putSceneRule(rule);
    if (answer.ok) {
      const stored = all.filter((r) => r.id === rule.id);
      if (stored.length === 0) throw new Error('列表中没有此规则: ' + rule.id);
      for (const r of stored) r.enable = enable;
      return null;
    }
    rule.enable = !enable;
    const { failure } = answer;
    if (failure.kind !== 'rejected') throw failure;
    if (failure.serverMsg === null) throw new Error('应答没有 "msg"');
    return failure.serverMsg || SWITCH_FAILED_TEXT;
  } catch (error) {
    diag('更新规则状态出错: ' + String(error));
    rule.enable = !enable;
    return SWITCH_FAILED_TEXT;
  }
}

/** Deletes the rule `id` on the server; null when it is gone, else the text to show in red. */
export async function deleteRule(id: string): Promise<string | null> {
  const answer = await deleteSceneRule(id);
  if (answer.ok) return null;
  const { failure } = answer;
  if (failure.kind === 'rejected') return failure.serverMsg || DELETE_FAILED_TEXT;
  diag('删除规则出错: ' + String(failure));
  return DELETE_FAILED_TEXT;
}

/** The rules left after the rule `id` was deleted. */
export function withoutRule(all: readonly Rule[], id: string): Rule[] {
  return all.filter((r) => r.id !== id);
}

export function deleteQuestion(name: string): string {
  return '你确定要删除 "' + name + '"这条规则吗？';
}

/** The placeholder of a farm-less app opens nothing; every other row opens the editor. */
export function canOpenRule(rule: Rule): boolean {
  return rule.orgId !== '0';
}

/**
 * Where the rows of the list sit, in CSS pixels, as RuleCell.vue and the page's styles draw them:
 * every row is 100 high (a content box of at least 76, which its texts never pass even with the
 * error line, and 12 of padding above and below), 10 apart, with 12 above the first and 20 below
 * the last. The list places its rows from these alone, so no row is measured while it scrolls.
 */
export const RULE_ROWS = { height: 100, gap: 10, top: 12, bottom: 20 } as const;
