import { CaptchaStore, captchaRandom } from './captcha/store.ts';
import { FaultStore } from './faults.ts';
import { PasswordGuard } from './passwords.ts';
import { createRng, randomSeed, type Rng } from './random.ts';
import { seedState } from './seed.ts';
import { SmsStore } from './sms.ts';
import { DEFAULT_ACCESS_TTL_MS, DEFAULT_REFRESH_TTL_MS, TokenStore } from './tokens.ts';
import type { SimState } from './records.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without "X-Token" (the captcha, the login calls, pictures, test controls). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** Set by the token check on every non-public route. */
    userId: number;
  }
}

export interface SimOptions {
  testControls?: boolean;
  seed?: number;
  now?: () => number;
  logger?: boolean;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** Origins allowed besides any http://127.0.0.1:* and http://localhost:*. */
  allowedOrigins?: string[];
  /** Told of every SMS code sent: the demo prints them, since no real SMS goes out. */
  onSmsCode?: (phone: string, code: string) => void;
  /** Told of every captcha drawn, inside this process only: lets a test sign in without test controls. */
  onCaptcha?: (captchaId: string, answer: string) => void;
  /** Handed the context once built, inside this process only: a benchmark reads the token store. */
  inspect?: (ctx: SimContext) => void;
}

/** The simulator's whole mutable world; a reset rebuilds it from the seed. */
export class SimContext {
  state: SimState;
  rng: Rng;
  readonly tokens: TokenStore;
  readonly captchas: CaptchaStore;
  readonly sms: SmsStore;
  readonly onSmsCode: (phone: string, code: string) => void;
  readonly onCaptcha: (captchaId: string, answer: string) => void;
  readonly faults = new FaultStore();
  readonly passwordGuard: PasswordGuard;
  private offsetMs = 0;
  private seed: number;
  private readonly baseNow: () => number;

  constructor(options: SimOptions) {
    this.baseNow = options.now ?? Date.now;
    this.seed = options.seed ?? randomSeed();
    this.rng = createRng(this.seed);
    this.state = seedState();
    const now = (): number => this.now();
    this.tokens = new TokenStore(
      now,
      options.accessTokenTtlMs ?? DEFAULT_ACCESS_TTL_MS,
      options.refreshTokenTtlMs ?? DEFAULT_REFRESH_TTL_MS,
      options.testControls ?? false,
    );
    this.captchas = new CaptchaStore(
      captchaRandom(options.testControls ?? false, () => this.rng),
      now,
    );
    this.sms = new SmsStore(now, options.testControls ?? false);
    this.passwordGuard = new PasswordGuard(now);
    this.onSmsCode = options.onSmsCode ?? (() => undefined);
    this.onCaptcha = options.onCaptcha ?? (() => undefined);
    options.inspect?.(this);
  }

  /** Simulated time: the given clock plus whatever a test advanced it by. */
  now(): number {
    return this.baseNow() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  reset(seed?: number): void {
    if (seed !== undefined) this.seed = seed;
    this.rng = createRng(this.seed);
    this.state = seedState();
    this.offsetMs = 0;
    this.tokens.clear();
    this.captchas.clear();
    this.sms.clear();
    this.faults.clear();
    this.passwordGuard.clear();
  }
}
