import { randomToken } from './random.ts';

export const DEFAULT_ACCESS_TTL_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_REFRESH_TTL_MS = 7 * 24 * 60 * 60 * 1000;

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

  constructor(
    private readonly now: () => number,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
  ) {}

  issue(userId: number): TokenPair {
    const t = this.now();
    const token = randomToken();
    const refreshToken = randomToken();
    this.access.set(token, { userId, expiresAt: t + this.accessTtlMs });
    this.refresh.set(refreshToken, { userId, expiresAt: t + this.refreshTtlMs });
    this.issuedAccess.push(token);
    this.issuedRefresh.push(refreshToken);
    return { token, refreshToken };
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
  }
}
