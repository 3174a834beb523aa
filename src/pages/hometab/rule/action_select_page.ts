// Choosing a controller output and its run time for an action.
import { unsetConditonMsg, type ConditonMsg } from './rule_model';
import type { ItemLike } from './condition_select_page';

/** A choice on the action page. */
export type Choice = ConditonMsg;
const unsetChoice = unsetConditonMsg;

/** The input keys of a command template ({"key", "define": {"input": [{"key"}, ...]}}). */
export function templateInputKeys(template: Record<string, unknown>): string[] {
  const define = template.define;
  if (typeof define !== 'object' || define === null) return [];
  const input = (define as Record<string, unknown>).input;
  if (!Array.isArray(input)) return [];
  const keys: string[] = [];
  for (const entry of input) {
    if (typeof entry === 'object' && entry !== null) {
      const key = (entry as Record<string, unknown>).key;
      if (typeof key === 'string') keys.push(key);
    }
  }
  return keys;
}

/**
 * The items an action may switch: those whose key is an input of the command template (the
 * switches the controller page shows). Readings such as the signal strength cannot be switched.
 * With no template (none known, or the fetch failed) every item is offered.
 */
export function switchableOutputs<T extends ItemLike>(
  items: readonly T[],
  template: Record<string, unknown>,
): T[] {
  const keys = new Set(templateInputKeys(template));
  if (keys.size === 0) return [...items];
  return items.filter((i) => keys.has(i.key));
}

export function switchTitle(option: boolean, itemName: string): string {
  return (option ? '打开：' : '关闭：') + '指定<' + itemName + '>控制的设备';
}

export function switchChoice(option: boolean, itemName: string): Choice {
  return { chosen: true, isHighCmp: true, value: 0, key: '', option, title: switchTitle(option, itemName) };
}

/** The page's entries at opening: all unset but the preselected one, which carries the action. */
export function openingChoices(
  count: number,
  selectedIndex: number,
  params: { identifier: string; title: string; option: string },
): Choice[] {
  const entries = Array.from({ length: count }, unsetChoice);
  if (selectedIndex >= 0 && selectedIndex < count) {
    entries[selectedIndex] = {
      ...unsetChoice(),
      chosen: true,
      key: params.identifier,
      title: params.title,
      option: params.option === 'true',
    };
  }
  return entries;
}

/** A confirmed output becomes the only chosen one: one action switches one output. */
export function chooseOnly(entries: readonly Choice[], index: number, choice: Choice, key: string): Choice[] {
  return entries.map((e, i) => (i === index ? { ...choice, key } : e.chosen ? unsetChoice() : e));
}

/** Writes the chosen entry and the run time into the action's params; false when none is chosen. */
export function applyChoice(
  params: { identifier: string; title: string; duration: number; option: string },
  entries: readonly Choice[],
  minutes: number,
): boolean {
  const chosen = entries.find((e) => e.chosen);
  if (!chosen) return false;
  params.identifier = chosen.key;
  params.title = chosen.title;
  params.duration = minutes;
  params.option = chosen.option ? 'true' : 'false';
  return true;
}

export function splitDuration(minutes: number): { hours: number; minutes: number } {
  const whole = Math.max(0, Math.trunc(minutes));
  return { hours: Math.trunc(whole / 60), minutes: whole % 60 };
}

/** The editor's stop line under an action: "" when the output is not switched back. */
export function durationText(minutes: number): string {
  if (minutes <= 0) return '';
  const { hours, minutes: rest } = splitDuration(minutes);
  return '执行<' + (hours > 0 ? hours + '小时' : '') + (rest > 0 ? rest + '分钟' : '') + '>后停止';
}
