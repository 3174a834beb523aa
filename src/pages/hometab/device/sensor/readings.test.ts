/*
 * Follows raw status entries to the texts a sensor cell shows. The decoding cases pass plain
 * server objects through the status reader and then decodeReadings, so they depend on both layers.
 * The text, rounding and chart cases start from ready-made items and call one function directly.
 */
import { describe, expect, it } from 'vitest';
import { succeeded } from '@/getdata/call_result';
import { readStatusList, sensorItems, type TelemetryItem } from '@/getdata/device_status';
import { cellTexts, chartedItems, decodeReadings, oneDecimal } from './readings';

/**
 * The spread comes last, so an explicit null in `over` replaces the default instead of falling
 * back to it.
 */
const item = (over: Partial<TelemetryItem>): TelemetryItem => ({
  name: '温度',
  value: 20,
  online: true,
  key: 'temperature',
  unit: '℃',
  ...over,
});

/** The cells of a status list as the server sends it, read the way the sensor page reads it. */
function decode(list: unknown[]) {
  const read = sensorItems(succeeded(readStatusList(list)));
  // Narrows `read` for the return, and makes an unreadable list fail with the reader's own error.
  if (!read.ok) throw new Error(String(read.error));
  return decodeReadings(read.items);
}

describe('decoding the status list', () => {
  it('keeps the items in order, moves a battery with a value to the line and takes the last online state', () => {
    // Only the last entry is offline, so `online` comes out false although the two before it are
    // true. That entry also has no `define`, which gives the null unit.
    const decoded = decode([
      { name: '温度', key: 'temperature', value: 21.5, isOline: true, define: { unit: '℃' } },
      { name: '电量', key: 'battery', value: 85, isOline: true, define: { unit: '%' } },
      { name: '风速', key: 'wind_speed', value: 3, isOline: false },
    ]);
    expect(decoded.items.map((i) => i.name)).toEqual(['温度', '风速']);
    expect(decoded.battery).toBe('电量 85%');
    expect(decoded.online).toBe(false);
    expect(decoded.items[1].unit).toBeNull();
  });

  it('keeps a battery item without a value as a cell instead of a line', () => {
    // Without a `value` the item reaches decodeReadings with null, no line is built and the
    // battery is not filtered out.
    const decoded = decode([{ name: '电量', key: 'battery', isOline: true }]);
    expect(decoded.battery).toBeNull();
    expect(decoded.items.map((i) => i.name)).toEqual(['电量']);
  });

  it('gives an empty grid and no online state for an empty list', () => {
    expect(decode([])).toEqual({ items: [], battery: null, online: null });
  });
});

describe('the texts of a reading cell', () => {
  it.each([
    ['a temperature rounded to one decimal', item({ value: 9.87 }), '9.9', '温度(℃)'],
    ['a humidity given as text', item({ name: '湿度', value: '65', unit: '%RH' }), '65.0', '湿度(%RH)'],
    ['a temperature that is not a number as it is', item({ value: 'err' }), 'err', '温度(℃)'],
    [
      'other indicators unrounded',
      item({ name: '二氧化碳', value: 45.5, unit: 'ppm' }),
      '45.5',
      '二氧化碳(ppm)',
    ],
    ['an item without a unit', item({ name: '风速', value: 3, unit: null }), '3', '风速(/)'],
    ['an item without a name', item({ name: null, value: 1, unit: null }), '1', '未知参数(/)'],
  ])('shows %s', (_what, cell, value, label) => {
    expect(cellTexts(cell)).toEqual({ value, missing: false, label });
  });

  it('says a missing value was not uploaded', () => {
    expect(cellTexts(item({ name: '水温', value: null }))).toEqual({
      value: '暂未上传',
      missing: true,
      label: '水温(℃)',
    });
  });

  // Rounding works on the absolute value: 9.85 becomes 98.5, then 99, then 9.9. For -2.25, 22.5
  // goes up to 23 and the sign returns as -2.3, where Math.round(-22.5) would give -22.
  it.each([
    [9.85, '9.9'],
    [-0.04, '0.0'],
    [-2.25, '-2.3'],
    [23, '23.0'],
  ])('writes %d with one decimal as %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});

describe('which items get a chart', () => {
  it('leaves out the signal strength and items without a history key', () => {
    // The second item has a key and is dropped by its name alone; the third is dropped for its
    // null key.
    const items = [item({}), item({ name: '信号强度', key: 'rssi' }), item({ name: '风速', key: null })];
    expect(chartedItems(items).map((i) => i.name)).toEqual(['温度']);
  });
});
