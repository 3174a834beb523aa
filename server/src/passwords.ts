import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  salt: string;
  hash: string;
}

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
export async function verifyPasswordOrDummy(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  dummy ??= hashPasswordAsync(randomBytes(16).toString('base64'));
  await verifyPassword(password, await dummy);
  return false;
}

export const GUESS_LIMIT = 5;
export const GUESS_WINDOW_MS = 10 * 60 * 1000;
export const GUESS_LOCK_MS = 15 * 60 * 1000;
// Phones are forgotten once their failures are old, but a flood of new numbers must not grow the map forever.
const MAX_TRACKED = 10_000;

interface Guesses {
  failures: number[];
  lockedUntil: number;
}

/** Counts wrong passwords per phone: too many in a short time and the phone is refused for a while. */
export class PasswordGuard {
  private phones = new Map<string, Guesses>();

  constructor(private readonly now: () => number) {}

  /** The refusal to answer while the phone is locked, else null. */
  refusal(phone: string): string | null {
    const entry = this.phones.get(phone);
    const left = entry ? entry.lockedUntil - this.now() : 0;
    if (left <= 0) return null;
    return `密码错误次数过多，请${Math.ceil(left / 60_000)}分钟后再试`;
  }

  failed(phone: string): void {
    const t = this.now();
    const entry = this.phones.get(phone) ?? { failures: [], lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => at > t - GUESS_WINDOW_MS);
    entry.failures.push(t);
    if (entry.failures.length >= GUESS_LIMIT) {
      entry.lockedUntil = t + GUESS_LOCK_MS;
      entry.failures = [];
    }
    this.phones.delete(phone);
    this.phones.set(phone, entry);
    if (this.phones.size > MAX_TRACKED) this.prune(t);
  }

  succeeded(phone: string): void {
    this.phones.delete(phone);
  }

  clear(): void {
    this.phones.clear();
  }

  private prune(t: number): void {
    for (const [phone, entry] of this.phones) {
      const stale = entry.lockedUntil <= t && entry.failures.every((at) => at <= t - GUESS_WINDOW_MS);
      if (stale) this.phones.delete(phone);
    }
    // Still too many live entries: drop the oldest, whose window is nearest its end.
    for (const phone of this.phones.keys()) {
      if (this.phones.size <= MAX_TRACKED) break;
      this.phones.delete(phone);
    }
  }
}
