import { randomInt } from 'node:crypto';

/** What a code is for: a new account, or signing in to / resetting an existing one. */
export type SmsPurpose = 'register' | 'account';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
/** Wrong tries before a code is void, so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;
/** Codes one phone is sent in any 24 hours, so nobody can flood a phone with messages. */
export const SMS_DAILY_LIMIT = 10;
export const SMS_DAILY_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * Code requests one client address may make in any hour, refused ones included: the answers tell a
 * registered phone from an unregistered one, so this is what keeps numbers from being probed in bulk.
 */
export const SMS_ADDRESS_LIMIT = 20;
export const SMS_ADDRESS_WINDOW_MS = 60 * 60 * 1000;
/** Phones, and client addresses, that each table keeps at most. */
export const SMS_TRACKED_MAX = 10_000;

export interface SmsCode {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  issuedAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

/** Why a request was refused: the phone's pause, its daily cap, the address's hourly cap, or no room. */
export type SmsRefusal = { why: 'resend' | 'daily' | 'address'; waitMs: number } | { why: 'full' };
export type SmsIssue = { ok: true; code: string } | ({ ok: false } & SmsRefusal);
export type SmsCheck = 'ok' | 'none' | 'used' | 'expired' | 'wrong' | 'exhausted';

type Take = { ok: true } | { ok: false; waitMs: number | null };

/**
 * Counts events per key over a sliding window and refuses the one past the limit. The table holds at
 * most `capacity` keys: to make room it forgets the oldest key below its limit (a stale one first, as
 * keys are kept in order of their last event), never one at its limit, so a flood of new keys cannot
 * lift a limit; when every key is at its limit a new key is refused (`waitMs` null).
 */
export class SlidingWindow {
  private keys = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly capacity: number,
    private readonly now: () => number,
  ) {}

  take(key: string): Take {
    const t = this.now();
    const times = this.recent(key, t);
    if (times.length >= this.limit) return { ok: false, waitMs: times[0]! + this.windowMs - t };
    if (!this.keys.has(key) && this.keys.size >= this.capacity && !this.evictOne(t))
      return { ok: false, waitMs: null };
    times.push(t);
    this.keys.delete(key);
    this.keys.set(key, times);
    return { ok: true };
  }

  clear(): void {
    this.keys.clear();
  }

  private recent(key: string, t: number): number[] {
    return (this.keys.get(key) ?? []).filter((at) => at > t - this.windowMs);
  }

  private evictOne(t: number): boolean {
    for (const key of this.keys.keys()) {
      if (this.recent(key, t).length < this.limit) {
        this.keys.delete(key);
        return true;
      }
    }
    return false;
  }
}

export class SmsStore {
  /** The latest code of each phone; a new one replaces it. */
  private latest = new Map<string, SmsCode>();
  // Every code sent, so an end-to-end test can prove none reached the browser console; kept only
  // under test controls, where a reset empties it, so a long demo run does not pile codes up.
  private sent: string[] = [];
  private readonly daily: SlidingWindow;
  private readonly addresses: SlidingWindow;

  constructor(
    private readonly now: () => number,
    private readonly keepSent = true,
  ) {
    this.daily = new SlidingWindow(SMS_DAILY_LIMIT, SMS_DAILY_WINDOW_MS, SMS_TRACKED_MAX, now);
    this.addresses = new SlidingWindow(SMS_ADDRESS_LIMIT, SMS_ADDRESS_WINDOW_MS, SMS_TRACKED_MAX, now);
  }

  /** Counts a code request from a client address, before anything about the phone is looked at. */
  admit(address: string): SmsRefusal | null {
    const taken = this.addresses.take(address);
    if (taken.ok) return null;
    return taken.waitMs === null ? { why: 'full' } : { why: 'address', waitMs: taken.waitMs };
  }

  issue(phone: string, purpose: SmsPurpose): SmsIssue {
    const t = this.now();
    const last = this.latest.get(phone);
    if (last && t - last.issuedAt < SMS_RESEND_MS) {
      return { ok: false, why: 'resend', waitMs: last.issuedAt + SMS_RESEND_MS - t };
    }
    if (!last && !this.roomForCode(t)) return { ok: false, why: 'full' };
    const taken = this.daily.take(phone);
    if (!taken.ok) {
      return taken.waitMs === null
        ? { ok: false, why: 'full' }
        : { ok: false, why: 'daily', waitMs: taken.waitMs };
    }
    // Secrets never come from the seeded generator: a seed repeats scenarios, it must not repeat codes.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.latest.set(phone, {
      phone,
      code,
      purpose,
      issuedAt: t,
      expiresAt: t + SMS_CODE_TTL_MS,
      attempts: 0,
      used: false,
    });
    if (this.keepSent) this.sent.push(code);
    return { ok: true, code };
  }

  /** Checks a code typed for a purpose; a right one is used up, a wrong one counts against the code. */
  check(phone: string, code: string, purpose: SmsPurpose): SmsCheck {
    const entry = this.latest.get(phone);
    if (!entry) return 'none';
    if (entry.used) return 'used';
    if (entry.expiresAt <= this.now()) return 'expired';
    if (entry.attempts >= SMS_MAX_ATTEMPTS) return 'exhausted';
    if (entry.code !== code || entry.purpose !== purpose) {
      entry.attempts += 1;
      return entry.attempts >= SMS_MAX_ATTEMPTS ? 'exhausted' : 'wrong';
    }
    entry.used = true;
    return 'ok';
  }

  latestOf(phone: string): SmsCode | undefined {
    const entry = this.latest.get(phone);
    return entry && { ...entry };
  }

  allSent(): string[] {
    return [...this.sent];
  }

  /** Forgets a phone's code but keeps the resend pause, so deleting an account does not lift it. */
  void(phone: string): void {
    const entry = this.latest.get(phone);
    if (entry) entry.used = true;
  }

  clear(): void {
    this.latest.clear();
    this.sent = [];
    this.daily.clear();
    this.addresses.clear();
  }

  /** Room for one more phone's code: codes that can neither be used nor hold up a resend go first. */
  private roomForCode(t: number): boolean {
    if (this.latest.size < SMS_TRACKED_MAX) return true;
    for (const [phone, entry] of this.latest) {
      const dead = entry.used || entry.expiresAt <= t || entry.attempts >= SMS_MAX_ATTEMPTS;
      if (dead && t - entry.issuedAt >= SMS_RESEND_MS) this.latest.delete(phone);
    }
    return this.latest.size < SMS_TRACKED_MAX;
  }
}

/** The message for a refused code request; the pages show it as it is. */
export function smsRefusalMessage(refusal: SmsRefusal): string {
  if (refusal.why === 'full') return '尝试过于频繁，请稍后再试';
  if (refusal.why === 'resend') return `验证码发送过于频繁，请${Math.ceil(refusal.waitMs / 1000)}秒后再试`;
  if (refusal.why === 'address')
    return `验证码请求过于频繁，请${Math.ceil(refusal.waitMs / 60_000)}分钟后再试`;
  return `该手机号获取验证码次数已达上限，请${Math.ceil(refusal.waitMs / 3_600_000)}小时后再试`;
}

/** The message for a refused code, one per outcome. */
export const SMS_CHECK_MESSAGES: Record<Exclude<SmsCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};
