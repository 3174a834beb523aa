/*
 * Tries `isUrgent` on read state and type: red needs an unread notice whose type is not plain.
 */
import { describe, expect, it } from 'vitest';
import { isUrgent } from './alarm_card';

describe('isUrgent', () => {
  it.each([
    [false, '3', true],
    [false, '7', true],
    [false, '1', false],
    [false, '2', false],
    [true, '3', false],
  ])('read %s, type %s: red %s', (isRead, noticeType, urgent) => {
    expect(isUrgent({ isRead, noticeType })).toBe(urgent);
  });
});
