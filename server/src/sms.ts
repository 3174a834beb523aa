import { randomInt } from 'node:crypto';

/** What a code is for: a new account, or signing in to / resetting an existing one. */
export type SmsPurpose = 'register' | 'account';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
/** Wrong tries before a code is void, so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;

export interface SmsCode {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  issuedAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

export type SmsIssue = { ok: true; code: string } | { ok: false; waitSeconds: number };
export type SmsCheck = 'ok' | 'none' | 'used' | 'expired' | 'wrong' | 'exhausted';

export class SmsStore {
  /** The latest code of each phone; a new one replaces it. */
  private latest = new Map<string, SmsCode>();
  // Every code ever sent, so an end-to-end test can prove none reached the browser console.
  private sent: string[] = [];

  constructor(private readonly now: () => number) {}

  issue(phone: string, purpose: SmsPurpose): SmsIssue {
    const t = this.now();
    const last = this.latest.get(phone);
    if (last && t - last.issuedAt < SMS_RESEND_MS) {
      return { ok: false, waitSeconds: Math.ceil((last.issuedAt + SMS_RESEND_MS - t) / 1000) };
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
    this.sent.push(code);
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
  }
}

/** The message for a refused code, one per outcome. */
export const SMS_CHECK_MESSAGES: Record<Exclude<SmsCheck, 'ok'>, string> = {
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};
