import { randomInt } from 'node:crypto';
import type { Rng } from '../random.ts';
import { renderCaptcha } from './render.ts';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const MAX_PENDING = 1000;
const MAX_REMEMBERED = 5000;

interface PendingCaptcha {
  answer: string;
  expiresAt: number;
}

export interface IssuedCaptcha {
  captchaId: string;
  answer: string;
  png: Buffer;
}

/**
 * Draws from the operating system's cryptographic source. A simulator reachable by anyone uses it,
 * since an answer drawn from the seeded generator could be worked out from the id beside it.
 */
export const SYSTEM_RANDOM: Rng = {
  next: () => randomInt(0, 2 ** 48) / 2 ** 48,
  int: (min, max) => randomInt(min, max + 1),
};

/** The seeded generator only where test controls make repeatable captchas useful. */
export function captchaRandom(testControls: boolean, seeded: () => Rng): () => Rng {
  return testControls ? seeded : () => SYSTEM_RANDOM;
}

export type CaptchaCheck = 'ok' | 'wrong' | 'unknown';

/** Answers stay on the server; each id is good for exactly one login attempt. */
export class CaptchaStore {
  private pending = new Map<string, PendingCaptcha>();
  private issuedAnswers = new Map<string, string>();
  private last: { captchaId: string; answer: string } | null = null;

  constructor(
    private readonly rng: () => Rng,
    private readonly now: () => number,
  ) {}

  issue(): IssuedCaptcha {
    const rng = this.rng();
    const t = this.now();
    for (const [id, entry] of this.pending) {
      if (entry.expiresAt <= t || this.pending.size >= MAX_PENDING) this.pending.delete(id);
    }
    let answer = '';
    for (let i = 0; i < 4; i++) answer += String(rng.int(0, 9));
    let captchaId = '';
    for (let i = 0; i < 20; i++) captchaId += 'abcdefghijklmnopqrstuvwxyz0123456789'[rng.int(0, 35)];
    this.pending.set(captchaId, { answer, expiresAt: t + CAPTCHA_TTL_MS });
    this.issuedAnswers.set(captchaId, answer);
    if (this.issuedAnswers.size > MAX_REMEMBERED) {
      const oldest = this.issuedAnswers.keys().next();
      if (!oldest.done) this.issuedAnswers.delete(oldest.value);
    }
    this.last = { captchaId, answer };
    return { captchaId, answer, png: renderCaptcha(answer, rng).png };
  }

  /** Consumes the captcha whatever the outcome, as a real server does to stop guessing. */
  check(captchaId: string, typed: string): CaptchaCheck {
    const entry = this.pending.get(captchaId);
    this.pending.delete(captchaId);
    if (!entry || entry.expiresAt <= this.now()) return 'unknown';
    return entry.answer === typed.trim() ? 'ok' : 'wrong';
  }

  lastIssued(): { captchaId: string; answer: string } | null {
    return this.last;
  }

  answerOf(captchaId: string): string | undefined {
    return this.issuedAnswers.get(captchaId);
  }

  clear(): void {
    this.pending.clear();
    this.issuedAnswers.clear();
    this.last = null;
  }
}
