import { describe, expect, it } from 'vitest';
import { setDiagnosticSink } from './diagnostics';
import { createBrowserAppBadge } from './app_badge';

describe('createBrowserAppBadge', () => {
  function badgingNavigator(fails = false) {
    const calls: string[] = [];
    const answer = () => (fails ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve());
    return {
      calls,
      nav: {
        setAppBadge: (count?: number) => (calls.push('set ' + count), answer()),
        clearAppBadge: () => (calls.push('clear'), answer()),
      },
    };
  }

  it.each([
    [
      [5, 120],
      ['set 5', 'set 120'],
    ],
    [
      [3, 0],
      ['set 3', 'clear'],
    ],
    [[-2], ['clear']],
  ])('shows %j on the icon as %j', (counts, calls) => {
    const fake = badgingNavigator();
    const badge = createBrowserAppBadge(fake.nav);
    counts.forEach((c) => badge.show(c));
    expect(fake.calls).toEqual(calls);
  });

  it('does nothing where the platform has no badge, and only notes a refused one', async () => {
    const bare = createBrowserAppBadge({});
    expect(() => (bare.show(4), bare.clear())).not.toThrow();

    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
    try {
      const fake = badgingNavigator(true);
      createBrowserAppBadge(fake.nav).show(2);
      await new Promise((r) => setTimeout(r, 0));
      expect(fake.calls).toEqual(['set 2']);
      expect(lines).toEqual(['应用图标角标设置失败: Error: NotAllowedError']);
    } finally {
      restore();
    }
  });
});
