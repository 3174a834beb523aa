import * as crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GUARD_FULL,
  GUESS_LIMIT,
  GUESS_LOCK_MS,
  GUESS_TRACKED_MAX,
  hashPasswordAsync,
  PasswordGuard,
  verifyPasswordOrDummy,
} from './passwords.ts';

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});

describe('verifyPasswordOrDummy', () => {
  afterEach(() => vi.mocked(crypto.scrypt).mockClear());

  it.each([
    { who: 'a known phone, right password', typed: 'Qh@123456', known: true, accepted: true },
    { who: 'a known phone, wrong password', typed: 'Qh@000000', known: true, accepted: false },
    { who: 'an unknown phone', typed: 'Qh@123456', known: false, accepted: false },
  ])('does the same key derivation for $who', async ({ typed, known, accepted }) => {
    const stored = await hashPasswordAsync('Qh@123456');
    // Warm the stand-in hash so that every case counts only its own check.
    await verifyPasswordOrDummy('warm-up', undefined);
    vi.mocked(crypto.scrypt).mockClear();
    expect(await verifyPasswordOrDummy(typed, known ? stored : undefined)).toBe(accepted);
    expect(vi.mocked(crypto.scrypt)).toHaveBeenCalledTimes(1);
  });
});

describe('PasswordGuard under a flood of other names', () => {
  const LOCKED = '密码错误次数过多，请15分钟后再试';

  function guard(capacity?: number) {
    let t = Date.UTC(2024, 5, 1, 2, 0, 0);
    const g = new PasswordGuard(() => t, capacity);
    const fail = (phone: string, times = 1) => {
      for (let i = 0; i < times; i++) g.failed(phone);
    };
    return { g, fail, advance: (ms: number) => (t += ms) };
  }

  it('keeps a phone locked however many other names are tried, until its lock runs out', () => {
    const { g, fail, advance } = guard();
    fail('13800138000', GUESS_LIMIT);
    for (let i = 0; i <= GUESS_TRACKED_MAX; i++) fail(`1390000${String(i).padStart(4, '0')}`);
    expect(g.refusal('13800138000')).toBe(LOCKED);
    advance(GUESS_LOCK_MS);
    expect(g.refusal('13800138000')).toBeNull();
  });

  it('gives up unlocked entries for new names, and refuses new names once only locks are left', () => {
    const { g, fail, advance } = guard(3);
    fail('13800000001', GUESS_LIMIT);
    fail('13800000002', GUESS_LIMIT);
    // The third place is taken and given up again by each new name.
    for (let i = 0; i < 20; i++) {
      const phone = `139000000${String(i).padStart(2, '0')}`;
      expect(g.refusal(phone)).toBeNull();
      fail(phone);
    }
    fail('13800000003', GUESS_LIMIT);
    expect(g.refusal('13900000099')).toBe(GUARD_FULL);
    // A refused name is not counted either: it has no place to be counted in.
    fail('13900000099', GUESS_LIMIT);
    expect(['13800000001', '13800000002', '13800000003'].map((p) => g.refusal(p))).toEqual([
      LOCKED,
      LOCKED,
      LOCKED,
    ]);
    advance(GUESS_LOCK_MS);
    expect(g.refusal('13900000099')).toBeNull();
  });
});
