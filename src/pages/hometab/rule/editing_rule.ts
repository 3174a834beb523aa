// The one rule being edited. The list hands a rule to the editor, and every page of the editing
// flow (editor, device, condition and action pages, submission) changes that same object in
// place, so what the submission page sends is what every page showed. Leaving without saving
// leaves the object behind; the list reloads from the server and so discards it.
import { reactive, shallowRef, toRaw } from 'vue';
import { blankRule, type Rule } from './rule_model';

const current = shallowRef<Rule | null>(null);

/**
 * Starts editing `rule` (or a blank rule of the farm `farmId` when none is given) and returns the
 * reactive rule all editing pages share. The object passed is the object edited.
 */
export function beginEditing(rule: Rule | null, farmId: number | string = 0): Rule {
  const edited = reactive(rule ?? blankRule(farmId)) as Rule;
  current.value = edited;
  return edited;
}

/** The rule being edited. The editing pages are only reached from the editor, so there is one. */
export function editingRule(): Rule {
  const rule = current.value;
  if (rule === null) throw new Error('没有正在编辑的规则');
  return rule;
}

/** The rule being edited, or null when the editor is not open. */
export function editingRuleOrNull(): Rule | null {
  return current.value;
}

/** The editor closed: nothing is being edited any more. */
export function endEditing(rule?: Rule): void {
  if (rule === undefined || (current.value !== null && toRaw(current.value) === toRaw(rule)))
    current.value = null;
}

/** For tests: forget any rule left from an earlier case. */
export function resetEditingRule(): void {
  current.value = null;
}
