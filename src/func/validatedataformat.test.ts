/*
 * Checks both form validators with tables of accepted and rejected input, mostly near misses in
 * length, prefix or characters.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhoneNumber, isValidVerificationCode } from './validatedataformat';

describe('isValidPhoneNumber', () => {
  // Blanks are not trimmed and full-width digits fail, because \d matches only ASCII 0 to 9.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ...['10', '11', '12'].map((p): [string, boolean] => [p + '012345678', false]),
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidPhoneNumber(text)).toBe(expected);
  });
});

describe('isValidVerificationCode', () => {
  // Codes are text, so the leading zero in 0420 counts towards the length of 4.
  it.each([
    ['123456', 6, true],
    ['12345', 6, false],
    ['1234567', 6, false],
    ['12a456', 6, false],
    ['0420', 4, true],
    ['042', 4, false],
    ['04201', 4, false],
    ['12 4', 4, false],
  ])('%j with length %i → %s', (text, length, expected) => {
    expect(isValidVerificationCode(text, length)).toBe(expected);
  });
});
