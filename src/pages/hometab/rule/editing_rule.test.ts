/*
 * Checks the life of the shared edited rule: handed over or created blank, changed through any
 * caller, then released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { beginEditing, editingRule, editingRuleOrNull, endEditing, resetEditingRule } from './editing_rule';
import { blankRule, newDevice } from './rule_model';

// The current rule lives in module state that outlasts a case, so it is cleared after each one.
afterEach(resetEditingRule);

describe('the rule being edited', () => {
  it('is the very object the list handed over, changed in place by every page', () => {
    const listed = blankRule(7);
    const edited = beginEditing(listed);
    expect(isReactive(edited)).toBe(true);
    editingRule().condition.devices.push(newDevice());
    editingRule().name = '高温';
    // The reactive wrapper writes through to the object it wraps, so the listed rule sees both
    // changes.
    expect(listed.name).toBe('高温');
    expect(listed.condition.devices).toHaveLength(1);
    expect(editingRule()).toBe(edited);
  });

  it('starts a blank rule of the given farm when none is handed over', () => {
    expect(beginEditing(null, 42)).toMatchObject({ orgId: '42', name: '请添加规则', id: '' });
  });

  it('is gone after the editor closes, and an older editor closing leaves a newer rule alone', () => {
    const older = beginEditing(blankRule(1));
    const newer = beginEditing(blankRule(2));
    // endEditing clears the current rule only if it is the one passed in, so closing the older
    // editor late has no effect on the newer rule.
    endEditing(older);
    expect(editingRuleOrNull()).toBe(newer);
    endEditing(newer);
    expect(editingRuleOrNull()).toBeNull();
    expect(() => editingRule()).toThrow('没有正在编辑的规则');
  });
});
