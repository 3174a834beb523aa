/*
 * Checks the functions behind the line under the house tabs as plain calls with fixed dates and
 * hand-made lists, so no page is mounted. One four-device list feeds both the counting and the
 * filter cases, and its alternating link states show that filtering keeps the order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInf } from '@/database';
import { placeholderDeviceList } from './device_page';
import { farmLineParts, linkCounts, shownDevices, syncedText, toggledFilter } from './farm_line';

const dev = (alias: string, online: boolean) =>
  new DeviceInf({ aliasName: alias, linkStatus: online, devPID: 'STH100' });
const house = [
  dev('1号舍温湿度', true),
  dev('1号舍氨气', false),
  dev('1号舍风机', true),
  dev('2号舍水位', false),
];

describe('linkCounts', () => {
  it.each([
    ['a house of four', house, { online: 2, offline: 2 }],
    ['all online', [dev('a', true), dev('b', true)], { online: 2, offline: 0 }],
    ['an empty tab, whose placeholder card is no device', placeholderDeviceList, { online: 0, offline: 0 }],
    ['no list at all', [], { online: 0, offline: 0 }],
  ])('%s', (_, devices, counts) => {
    expect(linkCounts(devices)).toEqual(counts);
  });
});

describe('the line', () => {
  // Months count from zero, so this is 2 January 2027, and `new Date(2026, 11, 31, 23, 59)` is
  // only two days earlier yet is expected with its year.
  const now = new Date(2027, 0, 2, 9, 30);
  it.each([
    ['today', new Date(2027, 0, 2, 5, 20), '同步于 05:20'],
    ['an earlier day this year', new Date(2027, 0, 1, 23, 5), '同步于 1月1日 23:05'],
    ['last year', new Date(2026, 11, 31, 23, 59), '同步于 2026-12-31 23:59'],
    ['before the first sync of this start', null, null],
  ])('names the last sync %s', (_, at, text) => {
    expect(syncedText(at, now)).toBe(text);
  });

  it('reads "在线 5 · 离线 1 · 同步于 05:20" in its parts', () => {
    const parts = farmLineParts({ online: 5, offline: 1 }, new Date(2027, 0, 2, 5, 20), now);
    expect([parts.online, parts.offline, parts.synced].join(' · ')).toBe('在线 5 · 离线 1 · 同步于 05:20');
  });
});

describe('the offline filter', () => {
  it('shows only the offline devices of the tab, in their order, while on', () => {
    expect(shownDevices(house, true).map((d) => d.aliasName)).toEqual(['1号舍氨气', '2号舍水位']);
    // `toBe` demands the very same array. For the placeholder this matters because linkCounts
    // recognises it by identity: a copy would be counted as one offline device.
    expect(shownDevices(house, false)).toBe(house);
    expect(shownDevices(placeholderDeviceList, true)).toBe(placeholderDeviceList);
  });

  it.each([
    [null, 2, 2],
    [2, 2, null],
    [1, 3, 3],
  ])('filtering tab %s, a tap on tab %s filters %s', (before, tab, after) => {
    expect(toggledFilter(before, tab)).toBe(after);
  });
});
