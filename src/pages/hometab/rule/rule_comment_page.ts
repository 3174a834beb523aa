// Decisions of the submission page: which house the rule belongs to, what the selector says, and
// what the answer to the save means.
import { BoxNames, FarmInf, HouseInf, Sunhollowinf, getBox } from '@/database';
import type { CallResult } from '@/getdata/call_result';
import { postSceneRule, putSceneRule } from '@/getdata/rules';
import { diag } from '@/platform/diagnostics';
import type { Rule } from './rule_model';

export const NO_HOUSE_TEXT = '请选择栋舍';

export type HouseLoad =
  | { kind: 'houses'; houses: HouseInf[] }
  | { kind: 'none'; status: string }
  | { kind: 'failed'; status: string; line: string }
  | { kind: 'missing'; line: string };

/** The houses of the current farm, or why there are none. */
export function loadHouses(): HouseLoad {
  try {
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
    if (!user) return { kind: 'missing', line: '错误：未找到养殖场配置信息' };
    const farm = getBox<FarmInf>(BoxNames.farm)
      .values()
      .find((f) => f.organizationName === user.curFarmName);
    if (!farm) return { kind: 'missing', line: '错误：未找到当前选中的养殖场' };
    const houses = getBox<HouseInf>(BoxNames.house)
      .values()
      .filter((h) => h.parentId === farm.organizationId);
    return houses.length > 0 ? { kind: 'houses', houses } : { kind: 'none', status: '没有可用的栋舍数据' };
  } catch (error) {
    return { kind: 'failed', status: '加载栋舍数据失败', line: '获取栋舍信息出错: ' + String(error) };
  }
}

export function houseStatus(house: HouseInf): string {
  return '已选择: ' + house.organizationName + ' (ID: ' + house.organizationId + ')';
}

/**
 * The house shown as chosen when the page opens. A new rule takes the first house (and its id);
 * an existing rule shows its own house, or none when its id names no house of this farm, so the
 * selector never shows a house that would not be sent.
 */
export function openingHouse(
  houses: readonly HouseInf[],
  isCreatRule: boolean,
  diyid: string,
): HouseInf | null {
  if (isCreatRule) return houses[0] ?? null;
  if (!/^\d+$/.test(diyid)) return null;
  const id = Number(diyid);
  return houses.find((h) => h.organizationId === id) ?? null;
}

export const SAVE_FALLBACK = '请求失败，请重试';

export type SaveOutcome = { kind: 'saved' } | { kind: 'refused'; message: string };

/**
 * Only a reply with "code" 200 is a save; a refusal keeps the page open with the server's message
 * (the fallback when it sent none or a blank one), a failed request with the fallback.
 */
function saveOutcome(answer: CallResult<unknown>): SaveOutcome {
  if (answer.ok) return { kind: 'saved' };
  const { failure } = answer;
  if (failure.kind !== 'rejected') {
    diag('保存规则出错: ' + String(failure));
    return { kind: 'refused', message: SAVE_FALLBACK };
  }
  const msg = failure.serverMsg;
  return { kind: 'refused', message: msg !== null && msg.trim() !== '' ? msg : SAVE_FALLBACK };
}

/** Creates a new rule, replaces an existing one. */
export async function sendRule(rule: Rule, isCreatRule: boolean): Promise<SaveOutcome> {
  return saveOutcome(await (isCreatRule ? postSceneRule(rule) : putSceneRule(rule)));
}
