/*
 * Checks one status list read in three ways. Literal data goes through `readStatusList` inside
 * `answered`, while `lost` and `refused` supply the two kinds of failure the readers tell apart.
 * The tables show where the readers differ: the controller passes over what it cannot use, the
 * sensor page returns an error text, and the rule pages throw.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, rejection } from '@/func/api_failure';
import { failed, succeeded, type CallResult } from './call_result';
import { controllerItems, readStatusList, ruleItems, sensorItems, type StatusList } from './device_status';

/** A status reply's "data" as it came. */
const answered = (data: unknown): CallResult<StatusList> => succeeded(readStatusList(data));
/** No answer at all. */
const lost = (): CallResult<StatusList> =>
  failed(new ApiFailure('network', 'get方法出错:AxiosError: Network Error'));
/** The server refused in its envelope. */
const refused = (msg: string | null): CallResult<StatusList> => failed(rejection(msg));

const ruleItem = (key: string, name: string, unit = '') => ({ key, name, type: 'double', define: { unit } });

describe('reading the status data', () => {
  // JSON.stringify(undefined) gives undefined rather than a text, so `readStatusList` replaces
  // missing data with null first; hence 'null' in the last row.
  it.each([
    ['an object', { a: 1 }, '{"a":1}'],
    ['a text', '设备离线', '"设备离线"'],
    ['no data at all', undefined, 'null'],
  ])('says %s is no list, with its JSON text', (_what, data, text) => {
    expect(readStatusList(data)).toEqual({ kind: 'other', text });
  });

  it('reads each object of a list and marks what is no object', () => {
    const read = readStatusList([{ key: 'k', name: 7, isOline: 'yes', define: 'x' }, 'text']);
    // The number 7 is no text and becomes null, but 'yes' is kept as sent: judging "isOline" is
    // left to each page's reader. The entry 'text' keeps its place as null, so later item numbers
    // still match the server's list.
    expect(read).toEqual({
      kind: 'list',
      entries: [
        {
          key: 'k',
          name: null,
          type: null,
          value: undefined,
          isOline: 'yes',
          unit: undefined,
          badDefine: true,
        },
        null,
      ],
    });
  });
});

describe('the sensor page’s reading', () => {
  it('reads every field of a cell', () => {
    const read = sensorItems(
      answered([
        { name: '温度', key: 'temperature', value: 21.5, isOline: true, define: { unit: '℃' } },
        { key: '', isOline: false, define: { unit: 5 } },
      ]),
    );
    // In the second cell the empty key turns into null, as do the absent name and value, and the
    // numeric unit 5 becomes the text '5'.
    expect(read).toEqual({
      ok: true,
      items: [
        { name: '温度', value: 21.5, online: true, key: 'temperature', unit: '℃' },
        { name: null, value: null, online: false, key: null, unit: '5' },
      ],
    });
  });

  // A null error means no answer came; a text means one came and could not be used. The cut
  // applies above 60 characters, so 61 become 60 plus '…', with the prefix not counted.
  it.each<[string, CallResult<StatusList>, string | null]>([
    ['no answer', lost(), null],
    ['a server message instead of a list', refused('设备不存在'), '应答不是 JSON 列表：设备不存在'],
    ['a refusal without a message', refused(null), '应答不是 JSON 列表：'],
    ['an object instead of a list', answered({ a: 1 }), '应答不是 JSON 列表：{"a":1}'],
    [
      'a long answer, cut after 60 characters',
      refused('长'.repeat(61)),
      '应答不是 JSON 列表：' + '长'.repeat(60) + '…',
    ],
    ['an item that is not an object', answered([{ name: '温度', isOline: true }, 3]), '第2项不是对象'],
    [
      'an "isOline" that is not a boolean',
      answered([{ name: '温度', isOline: 'true' }]),
      '第1项的 "isOline" 不是布尔值',
    ],
    ['an item without "isOline"', answered([{ name: '温度' }]), '第1项的 "isOline" 不是布尔值'],
  ])('refuses %s', (_what, result, error) => {
    // One bad entry refuses the whole list: a good first item followed by 3 yields only the error,
    // numbered from 1 (index 1 is 第2项).
    expect(sensorItems(result)).toEqual({ ok: false, error });
  });
});

describe('the controller’s reading', () => {
  it.each<[string, CallResult<StatusList>, unknown]>([
    ['no answer', lost(), null],
    ['a server message', refused('设备不存在'), null],
    ['an object', answered({ key: 'k1' }), null],
    [
      'a list with something that is no object',
      answered([{ key: 'k1', name: '风机', value: '1' }, 7]),
      [{ key: 'k1', name: '风机', value: '1', isOline: undefined }],
    ],
    [
      'an item without a text key or name',
      answered([{ key: 3, value: '0', isOline: true }]),
      [{ key: '', name: '', value: '0', isOline: true }],
    ],
  ])('decodes %s', (_what, result, items) => {
    // Null and a shorter list differ here: null means no state is known, while the 7 beside a good
    // item is merely skipped. A key of 3 has already become null in `readStatusList` and ends as
    // ''.
    expect(controllerItems(result)).toEqual(items);
  });
});

describe('the rule pages’ reading', () => {
  it('sorts by key in character order and reads the unit', () => {
    // Given in reverse so the sort has work to do: at the fourth character '1' comes before '2',
    // which puts ID_11 ahead of ID_2.
    const items = ruleItems(answered([ruleItem('ID_2', 'b', '%'), ruleItem('ID_11', 'a', '℃')]));
    expect(items).toEqual([
      { key: 'ID_11', name: 'a', unit: '℃' },
      { key: 'ID_2', name: 'b', unit: '%' },
    ]);
  });

  it.each([
    ['no unit', { key: 'k', name: 'n', type: 't' }],
    ['a unit that is no text', { key: 'k', name: 'n', type: 't', define: { unit: 5 } }],
    ['a null "define"', { key: 'k', name: 'n', type: 't', define: null }],
  ])('reads an item with %s as one with an empty unit', (_what, item) => {
    // The unit 5 is dropped here although the sensor page shows it as '5', and a null "define"
    // counts as absent, not as a bad one.
    expect(ruleItems(answered([item]))).toEqual([{ key: 'k', name: 'n', unit: '' }]);
  });

  it.each<[string, CallResult<StatusList>, string]>([
    ['a server message', refused('设备离线'), '设备数据不是列表: 设备离线'],
    ['an object', answered({}), '设备数据不是列表'],
    ['an item that is no object', answered([ruleItem('k', 'n'), 'x']), '第2项不是对象'],
    ['a number key', answered([{ key: 1, name: 'n', type: 't' }]), '第1项 "key" 缺失或不是文本'],
    ['no name', answered([{ key: 'k', type: 't' }]), '第1项 "name" 缺失或不是文本'],
    ['no type', answered([{ key: 'k', name: 'n' }]), '第1项 "type" 缺失或不是文本'],
    [
      'a "define" that is no object',
      answered([{ ...ruleItem('k', 'n'), define: 'x' }]),
      '第1项 "define" 不是对象',
    ],
  ])('fails on %s', (_, result, message) => {
    // The call sits in an arrow function so that `expect` catches the throw. `toThrow` with a text
    // looks for it inside the message, so a row's text need not be the full message.
    expect(() => ruleItems(result)).toThrow(message);
  });

  it('gives no item when no answer came', () => {
    expect(ruleItems(lost())).toEqual([]);
  });
});
