import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { PasswordHash } from './records.ts';

const KEY_LENGTH = 32;

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: scryptSync(password, salt, KEY_LENGTH).toString('base64') };
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(stored.salt, 'base64'), KEY_LENGTH, (err, derived) => {
      if (err) reject(err);
      else resolve(timingSafeEqual(derived, Buffer.from(stored.hash, 'base64')));
    });
  });
}

/** The same hash without blocking the other requests while scrypt works. */
export function hashPasswordAsync(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (err, derived) => {
      if (err) reject(err);
      else resolve({ salt: salt.toString('base64'), hash: derived.toString('base64') });
    });
  });
}

let dummy: Promise<PasswordHash> | null = null;

/**
 * Checks a password for a phone that may have no account: an unknown phone is hashed against a
 * stand-in, so the answer takes as long as for a real account and timing tells nothing.
 */
export async function verifyPasswordOrDummy(
  password: string,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  dummy ??= hashPasswordAsync(randomBytes(16).toString('base64'));
  await verifyPassword(password, await dummy);
  return false;
}

export const GUESS_LIMIT = 5;
export const GUESS_WINDOW_MS = 10 * 60 * 1000;
export const GUESS_LOCK_MS = 15 * 60 * 1000;
// Phones are forgotten once their failures are old, but a flood of new numbers must not grow the map forever.
export const GUESS_TRACKED_MAX = 10_000;
/** The answer for a phone the guard has no room to count: only locks are left in its table. */
export const GUARD_FULL = '尝试过于频繁，请稍后再试';

interface Guesses {
  failures: number[];
  lockedUntil: number;
}

/**
 * Counts wrong passwords per phone: too many in a short time and the phone is refused for a while.
 * The table holds at most `capacity` phones. A lock is never given up to make room, or a flood of
 * other names would unlock a phone; the oldest unlocked entries go instead, and when only locks are
 * left, new phones are refused until a lock runs out.
 */
export class PasswordGuard {
  // In order of last failure, so the first unlocked entry is the one whose count matters least.
  private phones = new Map<string, Guesses>();

  constructor(
    private readonly now: () => number,
    private readonly capacity = GUESS_TRACKED_MAX,
  ) {}

  /** The refusal to answer while the phone is locked (or cannot be counted), else null. */
  refusal(phone: string): string | null {
    const t = this.now();
    const entry = this.phones.get(phone);
    const left = entry ? entry.lockedUntil - t : 0;
    if (left > 0) return `密码错误次数过多，请${Math.ceil(left / 60_000)}分钟后再试`;
    // A try that could not be counted must not be checked at all, or the limit would not hold for it.
    return this.makeRoom(phone, t) ? null : GUARD_FULL;
  }

  failed(phone: string): void {
    const t = this.now();
    // Other phones may have filled the table while this try's password was checked.
    if (!this.makeRoom(phone, t)) return;
    const entry = this.phones.get(phone) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > t - GUESS_WINDOW_MS);
    entry.failures.push(t);
    if (entry.failures.length >= GUESS_LIMIT) {
      entry.lockedUntil = t + GUESS_LOCK_MS;
      entry.failures = [];
    }
    this.phones.delete(phone);
    this.phones.set(phone, entry);
  }

  succeeded(phone: string): void {
    this.phones.delete(phone);
  }

  clear(): void {
    this.phones.clear();
  }

  /** Whether the phone has, or now gets, a place in the table. */
  private makeRoom(phone: string, t: number): boolean {
    if (this.phones.has(phone) || this.phones.size < this.capacity) return true;
    // The oldest unlocked entry: a stale one if there is any, since entries are in order of last failure.
    for (const [other, entry] of this.phones) {
      if (entry.lockedUntil <= t) {
        this.phones.delete(other);
        return true;
      }
    }
    return false;
  }
}
