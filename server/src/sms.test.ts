/*
 * Pins two rules with clocks the tests control: a full SlidingWindow keeps the keys at their
 * limit, and SmsStore lists sent codes only when told to.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindow, SmsStore } from './sms.ts';

describe('SlidingWindow under a flood of new keys', () => {
  const HOUR = 60 * 60 * 1000;

  function window(capacity: number) {
    let t = Date.UTC(2024, 5, 1, 2, 0, 0);
    // Two events per key an hour.
    const w = new SlidingWindow(2, HOUR, capacity, () => t);
    return { w, advance: (ms: number) => (t += ms) };
  }

  it('keeps a key at its limit however many new keys come, and refuses new ones once all are at it', () => {
    const { w, advance } = window(3);
    for (const key of ['a', 'a', 'b', 'b']) expect(w.take(key)).toEqual({ ok: true });
    // The third place goes from one new key to the next.
    for (let i = 0; i < 20; i++) expect(w.take(`flood-${i}`)).toEqual({ ok: true });
    // Both events of 'a' happened at this same instant, so the wait is the whole hour.
    expect(w.take('a')).toEqual({ ok: false, waitMs: HOUR });
    // Takes the last flood key's place and fills it: a, b and c are now at their limit, leaving
    // nothing to evict for 'd'.
    w.take('c');
    w.take('c');
    expect(w.take('d')).toEqual({ ok: false, waitMs: null });
    // An event exactly one window old no longer counts, so every key can be evicted again.
    advance(HOUR);
    expect(w.take('d')).toEqual({ ok: true });
    expect(w.take('a')).toEqual({ ok: true });
  });
});

describe('SmsStore', () => {
  it('keeps the list of codes sent only for the test controls', () => {
    const now = () => Date.UTC(2024, 5, 1, 2, 0, 0);
    const demo = new SmsStore(now, false);
    const tested = new SmsStore(now, true);
    const sent = [demo, tested].map((store) => {
      store.issue('13800138000', 'account');
      return store.allSent().length;
    });
    expect(sent).toEqual([0, 1]);
  });
});
