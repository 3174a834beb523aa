import { randomToken } from './random.ts';

export const DEFAULT_ACCESS_TTL_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_REFRESH_TTL_MS = 7 * 24 * 60 * 60 * 1000;

const SWEEP_EVERY_MS = 1000;

interface Grant {
  userId: number;
  expiresAt: number;
}

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export class TokenStore {
  private access = new Map<string, Grant>();
  private refresh = new Map<string, Grant>();
  // Every token ever handed out, so an end-to-end test can prove none leaked into the browser console.
  private issuedAccess: string[] = [];
  private issuedRefresh: string[] = [];

  // Expired grants are swept out when time has moved on or the maps have doubled since the last
  // sweep, so a server that runs for days under load holds only the tokens still good.
  private lastSweepAt = Number.NEGATIVE_INFINITY;
  private sizeAfterSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
    // Only test controls read the issued lists; without them nothing would ever shorten them.
    private readonly rememberIssued = true,
  ) {}

  issue(userId: number): TokenPair {
    const t = this.now();
    this.sweepIfDue(t);
    const token = randomToken();
    const refreshToken = randomToken();
    this.access.set(token, { userId, expiresAt: t + this.accessTtlMs });
    this.refresh.set(refreshToken, { userId, expiresAt: t + this.refreshTtlMs });
    if (this.rememberIssued) {
      this.issuedAccess.push(token);
      this.issuedRefresh.push(refreshToken);
    }
    return { token, refreshToken };
  }

  /** How many grants are held, expired or not. */
  held(): { access: number; refresh: number } {
    return { access: this.access.size, refresh: this.refresh.size };
  }

  private sweepIfDue(t: number): void {
    const size = this.access.size + this.refresh.size;
    if (t - this.lastSweepAt < SWEEP_EVERY_MS && size < 2 * this.sizeAfterSweep + 64) return;
    for (const map of [this.access, this.refresh]) {
      for (const [k, g] of map) if (g.expiresAt <= t) map.delete(k);
    }
    this.lastSweepAt = t;
    this.sizeAfterSweep = this.access.size + this.refresh.size;
  }

  /** The user behind a live access token, or null. */
  verify(token: string | undefined): number | null {
    if (!token) return null;
    const grant = this.access.get(token);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.access.delete(token);
      return null;
    }
    return grant.userId;
  }

  /** A refresh token works once: using it retires it and hands out a new pair. */
  rotate(refreshToken: string | undefined): TokenPair | null {
    if (!refreshToken) return null;
    const grant = this.refresh.get(refreshToken);
    if (!grant) return null;
    this.refresh.delete(refreshToken);
    if (grant.expiresAt <= this.now()) return null;
    return this.issue(grant.userId);
  }

  /** Expires one access token, or every one when none is named; returns how many were live. */
  expire(token?: string): number {
    if (token !== undefined) return this.access.delete(token) ? 1 : 0;
    const n = this.access.size;
    this.access.clear();
    return n;
  }

  revokeUser(userId: number): void {
    for (const map of [this.access, this.refresh]) {
      for (const [k, g] of map) if (g.userId === userId) map.delete(k);
    }
  }

  issued(): { accessTokens: string[]; refreshTokens: string[] } {
    return { accessTokens: [...this.issuedAccess], refreshTokens: [...this.issuedRefresh] };
  }

  clear(): void {
    this.access.clear();
    this.refresh.clear();
    this.issuedAccess = [];
    this.issuedRefresh = [];
    this.lastSweepAt = Number.NEGATIVE_INFINITY;
    this.sizeAfterSweep = 0;
  }
}
