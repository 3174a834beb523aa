/*
 * Checks how a rule action gets its output and run time, using plain data and no page. A command
 * template narrows the items on offer, openingChoices builds one entry per item, chooseOnly moves
 * the choice, and applyChoice writes the chosen entry and the minutes into params in place. The
 * option is text in params but a boolean in an entry.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChoice,
  chooseOnly,
  durationText,
  openingChoices,
  splitDuration,
  switchChoice,
  switchableOutputs,
  templateInputKeys,
} from './action_select_page';

const items = [
  { name: '东侧风机', unit: '', key: 'ID_1' },
  { name: '西侧风机', unit: '', key: 'ID_2' },
  { name: '信号强度', unit: 'dBm', key: 'ID_9' },
];

describe('switchableOutputs', () => {
  // ID_2 stands before ID_1 here and ID_7 matches no item, so the expected ID_1, ID_2 shows that
  // the items set the order and unknown keys add nothing.
  const template = { key: 'switch', define: { input: [{ key: 'ID_2' }, { key: 'ID_1' }, { key: 'ID_7' }] } };

  it('offers only the inputs of the command template, in item order', () => {
    expect(switchableOutputs(items, template).map((i) => i.key)).toEqual(['ID_1', 'ID_2']);
  });

  // Each shape yields an empty key set, which means no filter rather than no outputs; the string
  // 'ID_1' fails the array test although it is a real item key.
  it.each([
    ['an empty template', {}],
    ['a template without inputs', { key: 'switch', define: {} }],
    ['a malformed input list', { define: { input: 'ID_1' } }],
  ])('offers every item for %s', (_, t) => {
    expect(switchableOutputs(items, t)).toEqual(items);
  });

  it('skips input entries without a text key', () => {
    expect(templateInputKeys({ define: { input: [{ key: 1 }, null, { key: 'ID_3' }] } })).toEqual(['ID_3']);
  });
});

describe('choices', () => {
  it('opens with the preselected output carrying the action', () => {
    const entries = openingChoices(3, 1, { identifier: 'ID_2', title: 'T', option: 'false' });
    expect(entries.map((e) => e.chosen)).toEqual([false, true, false]);
    expect(entries[1]).toMatchObject({ key: 'ID_2', title: 'T', option: false });
    expect(openingChoices(2, -1, { identifier: '', title: '', option: 'true' }).some((e) => e.chosen)).toBe(
      false,
    );
  });

  it('keeps one chosen output, and saves that one', () => {
    let entries = openingChoices(3, -1, { identifier: '', title: '', option: 'true' });
    entries = chooseOnly(entries, 2, switchChoice(true, '信号强度'), 'ID_9');
    // Choosing index 0 resets entry 2, chosen just before, to unset, so applyChoice finds a single
    // chosen entry.
    entries = chooseOnly(entries, 0, switchChoice(false, '东侧风机'), 'ID_1');
    expect(entries.filter((e) => e.chosen).map((e) => e.key)).toEqual(['ID_1']);
    const params = { identifier: 'x', title: 'x', duration: 5, option: 'true' };
    expect(applyChoice(params, entries, 90)).toBe(true);
    expect(params).toEqual({
      identifier: 'ID_1',
      title: '关闭：指定<东侧风机>控制的设备',
      duration: 90,
      option: 'false',
    });
  });

  it('changes nothing when no output is chosen', () => {
    const params = { identifier: 'ID_1', title: 't', duration: 5, option: 'true' };
    expect(applyChoice(params, openingChoices(2, -1, params), 0)).toBe(false);
    expect(params).toEqual({ identifier: 'ID_1', title: 't', duration: 5, option: 'true' });
  });

  it('reopening and confirming keeps the output and only changes the duration', () => {
    const params = {
      identifier: 'ID_2',
      title: '打开：指定<西侧风机>控制的设备',
      duration: 30,
      option: 'true',
    };
    // The title is taken from params as it is, not rebuilt from an item name, so confirming writes
    // back the same text.
    const entries = openingChoices(3, 1, params);
    applyChoice(params, entries, 0);
    expect(params).toEqual({
      identifier: 'ID_2',
      title: '打开：指定<西侧风机>控制的设备',
      duration: 0,
      option: 'true',
    });
  });
});

describe('durations', () => {
  // Zero parts are left out: 60 gives only the hour, 45 only the minutes, and 0 gives no text.
  it.each([
    [0, 0, 0, ''],
    [45, 0, 45, '执行<45分钟>后停止'],
    [60, 1, 0, '执行<1小时>后停止'],
    [90, 1, 30, '执行<1小时30分钟>后停止'],
    [1439, 23, 59, '执行<23小时59分钟>后停止'],
  ])('%d minutes', (total, h, m, text) => {
    expect(splitDuration(total)).toEqual({ hours: h, minutes: m });
    expect(durationText(total)).toBe(text);
  });
});
