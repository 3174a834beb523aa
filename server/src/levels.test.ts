/*
 * Exercises the rule that turns a user's standing on a farm into permission to view, switch,
 * manage or own, and the rule for which share levels may be handed on. The permission cases call
 * seedState anew, add at most one share of farm 3, then ask as the owner or the second user.
 */
import { describe, expect, it } from 'vitest';
import { seedState } from './seed.ts';
import { mayGrant, requireLevel, type Permission } from './visibility.ts';
import type { ShareLevel, SimState } from './records.ts';

const DEMO_ID = 1001;
const SECOND_ID = 1002;

function stateSharing(level: ShareLevel | null): SimState {
  const state = seedState();
  if (level !== null) state.shares.push({ farmId: 3, userId: SECOND_ID, level });
  return state;
}

type Who = 'owner' | ShareLevel | 'stranger';

/**
 * A number is a share level, so check(2, 5, 'switch') shares farm 3 with user 1002 at level 2 and
 * asks as 1002. 'owner' and 'stranger' add no share and differ only in the user id.
 */
function check(who: Who, orgId: number, needed: Permission) {
  const state = stateSharing(typeof who === 'number' ? who : null);
  return requireLevel(state, who === 'owner' ? DEMO_ID : SECOND_ID, orgId, needed);
}

describe('requireLevel', () => {
  // Farm 3 belongs to the demo user; house 5 sits in it.
  const cases: [Who, Permission, boolean][] = [
    ['owner', 'view', true],
    ['owner', 'switch', true],
    ['owner', 'manage', true],
    ['owner', 'own', true],
    [1, 'view', true],
    [1, 'switch', true],
    [1, 'manage', true],
    [1, 'own', false],
    [2, 'view', true],
    [2, 'switch', true],
    [2, 'manage', false],
    [2, 'own', false],
    [3, 'view', true],
    [3, 'switch', false],
    [3, 'manage', false],
    [3, 'own', false],
    ['stranger', 'view', false],
  ];
  it.each(cases)('%s asking %s on a house: %s', (who, needed, allowed) => {
    const answer = check(who, 5, needed);
    expect(answer.ok).toBe(allowed);
    // Asking about house 5 must resolve to farm 3, the farm holding it; refusals carry no farm.
    if (answer.ok) expect(answer.farm.organizationId).toBe(3);
  });

  it.each([
    [3 as Who, 'switch' as Permission, '您在该养殖场的权限为“非操作人员”，只能查看，不能控制设备'],
    [2 as Who, 'manage' as Permission, '您在该养殖场的权限为“操作员”，不能修改栋舍、设备或分享养殖场'],
    [1 as Who, 'own' as Permission, '只有养殖场的创建者才能删除养殖场'],
    ['stranger' as Who, 'view' as Permission, '该组织不存在或无权访问'],
  ])('refuses %s asking %s with a message that says why', (who, needed, msg) => {
    const answer = check(who, 3, needed);
    expect(answer).toEqual({ ok: false, refusal: { code: 403, msg, data: null } });
  });

  // Asking as the owner keeps a missing share from being the reason for refusal.
  it.each([
    ['the root organisation, which is no farm', 1],
    ['an id nobody has', 999],
  ])('refuses %s even to an owner', (_case, orgId) => {
    expect(check('owner', orgId, 'view').ok).toBe(false);
  });
});

describe('mayGrant', () => {
  it.each([
    [{ kind: 'owner' } as const, [1, 2, 3]],
    [{ kind: 'shared', level: 1 } as const, [1, 2, 3]],
    [{ kind: 'shared', level: 2 } as const, []],
    [{ kind: 'shared', level: 3 } as const, []],
  ])('%o may hand on the levels %o', (access, levels) => {
    // Comparing the whole filtered list catches extra grants as well as missing ones.
    expect(([1, 2, 3] as const).filter((level) => mayGrant(access, level))).toEqual(levels);
  });
});
