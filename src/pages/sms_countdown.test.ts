import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmsCountdown, type CountdownStyle } from './sms_countdown';
import { mobileCodeStyle } from './quicklogin/mobilelogin';
import { resetCodeStyle } from './resetpasswd';
import { signinCodeStyle } from './signin';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Seconds after the code was sent, the label, and whether the button may be pressed. */
type Reading = [number, string, boolean];

interface Page {
  style: CountdownStyle;
  /** Read second by second after an accepted request, until the button is back for good. */
  sequence: Reading[];
  /** What the label reads once a count is stopped after 3 s. */
  after3s: string;
}

const pages: Record<string, Page> = {
  'the SMS login': {
    style: mobileCodeStyle,
    sequence: [
      [0, '60s', false],
      [1, '59s', false],
      [2, '58s', false],
      [30, '30s', false],
      [59, '1s', false],
      // The label is back, the button one second later.
      [60, '获取验证码', false],
      [61, '获取验证码', true],
      [75, '获取验证码', true],
    ],
    after3s: '57s',
  },
  'the registration': {
    style: signinCodeStyle,
    sequence: [
      [0, '60S后再次发送', false],
      [1, '59S后再次发送', false],
      [2, '58S后再次发送', false],
      [58, '2S后再次发送', false],
      [59, '1S后再次发送', false],
      [60, '获取验证码', true],
      [90, '获取验证码', true],
    ],
    after3s: '57S后再次发送',
  },
  'the password reset': {
    style: resetCodeStyle,
    sequence: [
      [0, '60s后重发', false],
      [1, '59s后重发', false],
      [2, '58s后重发', false],
      [58, '2s后重发', false],
      [59, '1s后重发', false],
      [60, '获取验证码', true],
      [80, '获取验证码', true],
    ],
    after3s: '57s后重发',
  },
};

const read = (countdown: SmsCountdown) => [countdown.label, countdown.enabled];

describe.each(Object.entries(pages))('the code button of %s', (_page, { style, sequence, after3s }) => {
  it('reads "获取验证码" and may be pressed before any request', () => {
    expect(read(new SmsCountdown(style))).toEqual(['获取验证码', true]);
  });

  it(
    'reads, second by second, ' +
      sequence.map(([s, label, on]) => `${s}: ${label}${on ? '' : ' (off)'}`).join(', '),
    () => {
      const countdown = new SmsCountdown(style);
      countdown.start();
      let elapsed = 0;
      for (const [second, label, enabled] of sequence) {
        vi.advanceTimersByTime((second - elapsed) * 1000);
        elapsed = second;
        expect([second, ...read(countdown)]).toEqual([second, label, enabled]);
      }
      expect([countdown.counting, vi.getTimerCount()]).toEqual([false, 0]);
    },
  );

  it('a second count starts again at sixty', () => {
    const countdown = new SmsCountdown(style);
    countdown.start();
    vi.advanceTimersByTime(90_000);
    countdown.start();
    expect(read(countdown)).toEqual([sequence[0][1], false]);
    vi.advanceTimersByTime(1000);
    expect(read(countdown)).toEqual([sequence[1][1], false]);
  });

  it('a count started again while it runs starts at sixty with one timer', () => {
    const countdown = new SmsCountdown(style);
    countdown.start();
    vi.advanceTimersByTime(10_000);
    countdown.start();
    expect([countdown.label, vi.getTimerCount()]).toEqual([sequence[0][1], 1]);
  });

  it('dispose stops the timer where it is, and a later start runs no timer', () => {
    const countdown = new SmsCountdown(style);
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.dispose();
    vi.advanceTimersByTime(5000);
    expect([countdown.label, vi.getTimerCount()]).toEqual([after3s, 0]);
    // A reply that arrives after the page closed.
    countdown.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('release gives the button back at once and stops the timer', () => {
    const countdown = new SmsCountdown(style);
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.release();
    expect([...read(countdown), vi.getTimerCount()]).toEqual(['获取验证码', true, 0]);
  });
});

describe('a request in flight', () => {
  it('turns the button of the password reset off until the answer, and release gives it back', () => {
    const countdown = new SmsCountdown(resetCodeStyle);
    countdown.hold();
    expect([...read(countdown), vi.getTimerCount()]).toEqual(['60s后重发', false, 0]);
    countdown.release();
    expect(read(countdown)).toEqual(['获取验证码', true]);
  });

  it('ends with the count when the code was sent', () => {
    const countdown = new SmsCountdown(resetCodeStyle);
    countdown.hold();
    countdown.start();
    vi.advanceTimersByTime(60_000);
    expect([...read(countdown), vi.getTimerCount()]).toEqual(['获取验证码', true, 0]);
  });
});
