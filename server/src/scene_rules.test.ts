/*
 * Checks that `ruleToJson` gives a copy that serializes exactly like the stored rule and shares no
 * nested part the cases write to. Both tests compare JSON text, over the seeds and one fuller
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { ruleToJson, seedRules } from './scene_rules.ts';
import type { StoredRule } from './records.ts';

/** A seeded rule with every nested part filled in, the average's own condition among them. */
function fullRule(): StoredRule {
  const rule = seedRules().find((r) => r.id === 'r1001')!;
  // No seeded rule has `condition.org`, so without this one the branch that copies it would go
  // untested.
  return {
    ...rule,
    condition: { ...rule.condition, org: { condition: 'temperature>29.0' } },
    notice: [{ title: '高温', msg: '', target: '13800138000', mode: 'sms', sustained: true }],
  };
}

describe("a rule's answer copy", () => {
  it('writes the same JSON text as the stored rule, keys in the same order', () => {
    for (const rule of [...seedRules(), fullRule()]) {
      // Comparing text also catches a changed key order, which a deep equality check would let
      // through.
      expect(JSON.stringify(ruleToJson(rule))).toBe(JSON.stringify(rule));
    }
  });

  // A plain `{ ...rule }` would pass the first row and fail the others, whose nested objects and
  // arrays it would still share.
  it.each<[string, (copy: StoredRule) => void]>([
    ['a field', (c) => (c.name = '改')],
    ['a device condition', (c) => (c.condition.devices[0]!.condition = 'temperature>1')],
    ['the list of device conditions', (c) => c.condition.devices.push(c.condition.devices[0]!)],
    ["the average's condition", (c) => (c.condition.org!.condition = 'temperature>1')],
    ["an action's parameters", (c) => (c.actions[0]!.params.duration = 9)],
    ['the list of actions', (c) => c.actions.pop()],
    ['a notice step', (c) => (c.notice[0]!.target = '13900139000')],
  ])('leaves the stored rule alone when the copy changes %s', (_case, change) => {
    const stored = fullRule();
    // Taken as text before the change, because a second reference to `stored` would change along
    // with it.
    const before = JSON.stringify(stored);
    change(ruleToJson(stored));
    expect(JSON.stringify(stored)).toBe(before);
  });
});
