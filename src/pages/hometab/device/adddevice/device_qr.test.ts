/*
 * Pins down which entry of a decoded frame counts as its code, and which scanned texts are
 * accepted as a device.
 */
import { describe, expect, it } from 'vitest';
import { firstCode, readDeviceQr } from './device_qr';

describe('firstCode', () => {
  it.each([
    [['', 'B', 'C'], 'B'],
    [['A', 'B'], 'A'],
    [[null, undefined, ''], null],
    [[], null],
  ])('of %j is %j', (texts, expected) => {
    expect(firstCode(texts)).toBe(expected);
  });
});

describe('readDeviceQr', () => {
  it.each([
    ['{"DevCode":"SN-1","DevName":"温湿度一号"}', { devCode: 'SN-1', devName: '温湿度一号' }],
    ['{"DevName":"","DevCode":"SN-2","extra":1}', { devCode: 'SN-2', devName: '' }],
  ])('reads %s', (text, expected) => {
    expect(readDeviceQr(text)).toEqual(expected);
  });

  // The first two texts do not parse, the next three parse to something other than a plain object,
  // and the rest lack a usable DevCode or DevName.
  it.each([
    ['https://example.com/pay?x=1'],
    ['not json {'],
    ['"DevCode"'],
    ['["SN-1","温湿度"]'],
    ['null'],
    ['{"DevCode":"","DevName":"x"}'],
    ['{"DevCode":12,"DevName":"x"}'],
    ['{"DevCode":"SN-1"}'],
    ['{"DevCode":"SN-1","DevName":null}'],
  ])('refuses %s', (text) => {
    expect(readDeviceQr(text)).toBeNull();
  });
});
