/*
 * Checks that editedRule hands back the given rule itself, wrapped rather than copied, and falls
 * back to a blank rule on null.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { editedRule } from './newrule_page';
import { blankRule, newDevice } from './rule_model';

describe('the rule being edited', () => {
  it('is the very object the list handed over, changed in place by every page', () => {
    const listed = blankRule(7);
    const edited = editedRule(listed);
    expect(isReactive(edited)).toBe(true);
    // Written through the reactive proxy but read back from the raw `listed`, so a copy would fail
    // here.
    edited.condition.devices.push(newDevice());
    edited.name = '高温';
    expect(listed.name).toBe('高温');
    expect(listed.condition.devices).toHaveLength(1);
  });

  it('starts a blank rule of the given farm when none is handed over', () => {
    expect(editedRule(null, 42)).toMatchObject({ orgId: '42', name: '请添加规则', id: '' });
  });
});
