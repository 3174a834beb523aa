/*
 * Checks that TokenStore sweeps out expired grants, refuses them even between sweeps, and lists
 * issued tokens only on request. Time moves only when a test changes clock.t.
 */
import { describe, expect, it } from 'vitest';
import { TokenStore } from './tokens.ts';

const ACCESS_TTL = 60_000;
const REFRESH_TTL = 600_000;

function store(rememberIssued = false) {
  const clock = { t: 1_000_000 };
  return { clock, tokens: new TokenStore(() => clock.t, ACCESS_TTL, REFRESH_TTL, rememberIssued) };
}

describe('TokenStore pruning', () => {
  // issue sweeps before it adds, so each count is the survivors plus the new grant. At exactly
  // ACCESS_TTL all 100 access grants are gone, leaving 1, while refresh holds 100 + 1.
  it.each([
    { after: ACCESS_TTL - 1, access: 101, refresh: 101 },
    { after: ACCESS_TTL, access: 1, refresh: 101 },
    { after: REFRESH_TTL, access: 1, refresh: 1 },
  ])(
    'holds $access access and $refresh refresh grants $after ms after 100 logins',
    ({ after, access, refresh }) => {
      const { clock, tokens } = store();
      for (let i = 0; i < 100; i++) tokens.issue(i);
      clock.t += after;
      tokens.issue(1);
      expect(tokens.held()).toEqual({ access, refresh });
    },
  );

  it('keeps a steady load of renewals at a steady size', () => {
    const { clock, tokens } = store();
    let pairs = Array.from({ length: 50 }, (_, user) => tokens.issue(user));
    const sizes: number[] = [];
    for (let second = 0; second < 600; second++) {
      clock.t += 1000;
      // Each rotation retires the old refresh token, so those stay at one per client, while
      // replaced access tokens remain until they expire and are swept.
      pairs = pairs.map((pair) => tokens.rotate(pair.refreshToken) ?? pair);
      if (second % 100 === 99) sizes.push(tokens.held().access);
    }
    // Every client renews each second and an access token lives a minute: about 60 per client.
    for (const size of sizes) expect(size).toBeLessThanOrEqual(50 * 62);
    expect(tokens.held().refresh).toBe(50);
  });

  // Nothing calls issue after the clock moves, so no sweep runs and verify and rotate must compare
  // the expiry themselves.
  it('still refuses an expired token that no sweep has reached yet', () => {
    const { clock, tokens } = store();
    const pair = tokens.issue(7);
    clock.t += REFRESH_TTL;
    expect(tokens.verify(pair.token)).toBeNull();
    expect(tokens.rotate(pair.refreshToken)).toBeNull();
  });

  it.each([
    { rememberIssued: true, listed: 3 },
    { rememberIssued: false, listed: 0 },
  ])(
    'lists issued tokens only when asked to remember them ($rememberIssued)',
    ({ rememberIssued, listed }) => {
      const { tokens } = store(rememberIssued);
      for (let i = 0; i < 3; i++) tokens.issue(i);
      expect(tokens.issued().accessTokens).toHaveLength(listed);
      expect(tokens.issued().refreshTokens).toHaveLength(listed);
    },
  );
});
