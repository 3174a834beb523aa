/*
 * Tests the translation between the time wheels and the six-field schedule expression in both
 * directions. setCronString writes an expression from the clock flag, hour and minute;
 * cronToSetTime reads it back and adds the display texts; canSetTime rejects the one setting that
 * does not survive the trip. Times of day are also run through cron-parser to prove when they
 * fire, which is not done for countdowns, since their expressions do not carry cron's meaning.
 */
import { CronExpressionParser } from 'cron-parser';
import { describe, expect, it } from 'vitest';
import { freshSetTime, type SetTime } from './rule_model';
import { canSetTime, cronToSetTime, setCronString } from './time_condition';

/**
 * setCronString reads just these three fields; the rest keep the values of freshSetTime.
 */
function wheels(isClock: boolean, hour: number, minute: number): SetTime {
  return { ...freshSetTime(), isClock, hour, minute };
}

describe('schedule expressions', () => {
  it.each([
    [true, 8, 30, '0 30 8 * * *', '在<8点30分>时执行', '到达指定时间点后'],
    [true, 0, 0, '0 0 0 * * *', '在<0点0分>时执行', '到达指定时间点后'],
    [true, 23, 5, '0 5 23 * * *', '在<23点5分>时执行', '到达指定时间点后'],
    [false, 1, 30, '0 */30 */1 * * *', '在<1小时30分钟>后执行', '倒计时长后'],
    [false, 0, 15, '0 */15 * * * *', '在<15分钟>后执行', '倒计时长后'],
    [false, 2, 0, '0 * */2 * * *', '在<2小时>后执行', '倒计时长后'],
  ])('clock %s %d:%d is written %s', (isClock, hour, minute, expression, text, subText) => {
    expect(setCronString(wheels(isClock, hour, minute))).toBe(expression);
    // toEqual compares the whole object, so the texts and the stored expression are checked along
    // with the numbers.
    expect(cronToSetTime(expression)).toEqual({
      isClock,
      hour,
      minute,
      text,
      subText,
      timeExpression: expression,
    });
  });

  it('reads a zero countdown back as the time of day 0:00, keeping its expression', () => {
    const expression = setCronString(wheels(false, 0, 0));
    expect(expression).toBe('0 * * * * *');
    expect(cronToSetTime(expression)).toEqual({
      isClock: true,
      hour: 0,
      minute: 0,
      text: '在<0点0分>时执行',
      subText: '到达指定时间点后',
      timeExpression: '0 * * * * *',
    });
  });

  it.each([
    ['0 0/5 * * * *', false, 0, 5],
    ['0 30 8 * * 1', true, 8, 30],
    ['0  */10   */3 * * *', false, 3, 10],
    ['', true, 0, 0],
  ])('reads the received expression %j', (expression, isClock, hour, minute) => {
    // A "/" anywhere selects the countdown reading, which takes the digits after the slash: "0/5"
    // gives 5 minutes. Without one, the second and third runs of digits are minute and hour, so
    // the trailing 1 in "0 30 8 * * 1" is ignored. Missing digits give 0.
    expect(cronToSetTime(expression)).toMatchObject({ isClock, hour, minute, timeExpression: expression });
  });

  it('round-trips every hour and minute of both kinds, without leading zeros or a trailing space', () => {
    for (const isClock of [true, false]) {
      for (let hour = 0; hour < 24; hour++) {
        for (let minute = 0; minute < 60; minute++) {
          // The zero countdown contains no "/" and would come back with isClock true.
          if (!isClock && hour === 0 && minute === 0) continue;
          const expression = setCronString(wheels(isClock, hour, minute));
          expect(expression).toMatch(/^0( (\*|\*\/[1-9]\d*|0|[1-9]\d*)){2} \* \* \*$/);
          expect(cronToSetTime(expression)).toMatchObject({ isClock, hour, minute });
        }
      }
    }
  });

  it('fires each time of day exactly at h:m:00 China time, also across China midnight', () => {
    // 23:58:30 China time (UTC+8, still the 10th there, while UTC is on the 10th too): every time
    // of day comes next on the following China day, except 23:59, which still comes on the same one.
    const start = new Date('2026-03-10T15:58:30Z');
    for (let hour = 0; hour < 24; hour++) {
      for (let minute = 0; minute < 60; minute++) {
        const expression = setCronString(wheels(true, hour, minute));
        // The tz option makes the parser read the fields as China wall time, whatever zone the
        // test machine is in.
        const next = CronExpressionParser.parse(expression, { currentDate: start, tz: 'Asia/Shanghai' })
          .next()
          .toDate();
        const day = hour === 23 && minute === 59 ? 10 : 11;
        // Months count from 0, so 2 is March. China is 8 hours ahead of UTC: 0:00 on the 11th is
        // 16:00 UTC on the 10th.
        const china = new Date(Date.UTC(2026, 2, day, hour, minute, 0) - 8 * 3600_000);
        expect(next.toISOString(), expression).toBe(china.toISOString());
      }
    }
  });

  it.each([
    [true, 0, 0, true],
    [false, 0, 0, false],
    [false, 0, 1, true],
    [false, 1, 0, true],
  ])('clock %s %d:%d can be set: %s', (isClock, hour, minute, allowed) => {
    expect(canSetTime(wheels(isClock, hour, minute))).toBe(allowed);
  });
});
