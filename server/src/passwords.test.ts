import * as crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPasswordAsync, verifyPasswordOrDummy } from './passwords.ts';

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
