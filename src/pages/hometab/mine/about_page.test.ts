/*
 * Checks the version line and the ICP lookup of the About page without a browser. The lookup runs
 * against replaceable openers and a recording feedback, so each case can compare the URLs launched
 * with the messages shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingFeedback, setFeedback, SNACK_RED } from '@/platform/snackbar';
import { setUrlOpener, type UrlOpener } from '@/platform/url_opener';
import { ICP_LOOKUP_URL } from '@/settings';
import pkg from '../../../../package.json';
import { builtVersion, openIcpLookup, versionLine } from './about_page';

describe('version', () => {
  it('is the version of package.json, written in at build time', () => {
    expect(builtVersion()).toBe(pkg.version);
    expect(versionLine(builtVersion())).toBe('Version ' + pkg.version);
  });

  it('stays "Unknown" without the package information', () => {
    expect(versionLine(null)).toBe('Version Unknown');
  });
});

describe('ICP lookup', () => {
  let feedback: ReturnType<typeof recordingFeedback>;
  const restores: (() => void)[] = [];
  beforeEach(() => {
    feedback = recordingFeedback();
    restores.push(setFeedback(feedback));
  });
  afterEach(() => {
    // Undone last in, first out: the opener set by a test goes before the feedback.
    while (restores.length) restores.pop()!();
  });

  // Its `launch` would succeed, so an empty launch list proves that `canLaunch` alone held the
  // lookup back.
  const refusing: UrlOpener = { canLaunch: async () => false, launch: async () => true };
  const throwing: UrlOpener = {
    canLaunch: async () => true,
    launch: async () => {
      throw new Error('popup blocked');
    },
  };
  const opening: UrlOpener = { canLaunch: async () => true, launch: async () => true };

  it.each<[string, UrlOpener, string | null]>([
    ['opens the lookup page', opening, null],
    ['says it cannot open it', refusing, '无法打开备案查询页面'],
    ['says why the jump failed', throwing, '跳转失败: popup blocked'],
  ])('%s', async (_what, opener, message) => {
    const launched: string[] = [];
    restores.push(
      setUrlOpener({
        canLaunch: opener.canLaunch,
        // The URL is noted before the opener runs, so a launch that throws is still recorded.
        launch: (url) => (launched.push(url), opener.launch(url)),
      }),
    );
    await openIcpLookup();
    expect(launched).toEqual(opener === refusing ? [] : [ICP_LOOKUP_URL]);
    // A successful lookup stays silent; both failures give exactly one red message.
    expect(feedback.snacks.map((s) => [s.text, s.background])).toEqual(message ? [[message, SNACK_RED]] : []);
  });
});
