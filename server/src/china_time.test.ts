/*
 * Holds nextClockFire against cron-parser as an independent reference for all 1440 minutes of a
 * day.
 */
import { CronExpressionParser } from 'cron-parser';
import { describe, expect, it } from 'vitest';
import { nextClockFire } from './china_time.ts';

describe('nextClockFire', () => {
  it('fires every time of day the app writes exactly when cron does in China time, across China midnight', () => {
    // From 23:58:30 only 23:59 still fires on the same China day; 23:58 has just passed and rolls
    // over to the next.
    const from = Date.parse('2026-03-10T15:58:30Z'); // 23:58:30 in China
    for (let hour = 0; hour < 24; hour++) {
      for (let minute = 0; minute < 60; minute++) {
        const expression = `0 ${minute} ${hour} * * *`;
        const oracle = CronExpressionParser.parse(expression, {
          currentDate: new Date(from),
          tz: 'Asia/Shanghai',
        })
          .next()
          .getTime();
        expect(nextClockFire(hour, minute, from), expression).toBe(oracle);
      }
    }
  });
});
