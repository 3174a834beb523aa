/*
 * Checks the logic of the device details page: turning a stored device and a server reply into
 * labelled rows, and reading and switching the device's alarm. The row and label functions are
 * called directly. The functions that ask the server run against mocked endpoints, and their tests
 * check both the returned value and the printed lines.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import { DeviceInf } from '@/database';
import {
  alarmDeviceId,
  connectionType,
  loadServerRows,
  localRows,
  readAlarm,
  serverRows,
  serverTime,
  writeAlarm,
} from './device_details_page';

const BASE = 'http://127.0.0.1:8787';
const { server, lines } = useApiServer();

/** What the page printed of its own, the API client's request and response frames aside. */
const printed = () => lines.filter((l) => !l.startsWith('⌈'));

/**
 * productname and devID hold different values, so the row and alarm id tests fail if one is used
 * in place of the other.
 */
const device = new DeviceInf({
  deviceName: '温湿度传感器',
  aliasName: '1号舍温湿度',
  linkStatus: false,
  devPID: 'STH100',
  productname: 'STH100-8F3A21',
  devID: 'dev-101',
  orgId: 15,
});

describe('rows', () => {
  it('shows the serial code (not the record id) and the organisation as decimal text', () => {
    expect(localRows(device).map((r) => r.label + ' ' + r.value)).toEqual([
      '设备名称/deviceName: 温湿度传感器',
      '自定义名称/aliasName: 1号舍温湿度',
      '在线状态/linkStatus: 离线',
      '产品编号/devPID: STH100',
      '设备编号/devID: STH100-8F3A21',
      '所属组织/orgID: 15',
    ]);
  });

  // The match is exact and case-sensitive; "Direct", null and whatever else is not recognised fall
  // through to the last label.
  it.each([
    ['direct', '直连设备'],
    ['gateway', '网关设备'],
    ['subdevice', '网关子设备'],
    ['Direct', '网关子设备'],
    [null, '网关子设备'],
  ])('connection type %j is %s', (type, label) => {
    expect(connectionType(type)).toBe(label);
  });

  // Text without a "+" is kept whole, because indexOf then gives -1 and serverTime skips the
  // slice.
  it.each([
    ['2026-03-01T08:30:00+08:00', '2026-03-01 08:30:00'],
    ['2026-03-01T08:30:00', '2026-03-01 08:30:00'],
    ['2026-03-01 08:30:00', '2026-03-01 08:30:00'],
    // Only the first "+" cuts; every "T" before it becomes a blank.
    ['2026-03-01T08:30:00+08:00+x', '2026-03-01 08:30:00'],
    ['', ''],
  ])('time %j shows as %j', (text, shown) => {
    expect(serverTime(text)).toBe(shown);
  });

  it('appends the server rows in order', () => {
    const rows = serverRows({
      owner: '13800138000',
      deviceType: 'direct',
      createTime: '2025-11-02T09:00:05+08:00',
      lastTime: '',
    });
    // An empty time still yields its row with an empty value, so the number of rows stays at four.
    expect(rows.map((r) => r.value)).toEqual(['13800138000', '直连设备', '2025-11-02 09:00:05', '']);
  });

  it('names the alarm by product id and serial code', () => {
    expect(alarmDeviceId(device)).toBe('STH100_STH100-8F3A21');
  });
});

describe('what the server is asked', () => {
  const query = { deviceId: 'STH100_STH100-8F3A21', productId: 'STH100' };
  // Returns a resolver instead of a response, so a new response is built for each request.
  const body = (json: Record<string, unknown>) => () => HttpResponse.json(json);

  // Every failure reads as "unknown", never as "off". A status of 1 is not taken for true: it
  // counts as a format failure, whose own message is printed.
  it.each<[string, () => Response, string, string[]]>([
    ['on', body({ code: 200, data: { status: true } }), 'on', []],
    ['off', body({ code: 200, data: { status: false } }), 'off', []],
    ['refused', body({ code: 500, msg: '设备不存在' }), 'unknown', ['获取报警状态失败: 设备不存在']],
    ['refused without a reason', body({ code: 500 }), 'unknown', ['获取报警状态失败: 服务器没有说明原因']],
    [
      'a status that is no boolean',
      body({ code: 200, data: { status: 1 } }),
      'unknown',
      ['获取报警状态失败: 报警状态不是布尔值'],
    ],
  ])('reads an alarm that is %s', async (_what, reply, state, failure) => {
    server.use(http.get(BASE + '/device/eventnotice/status', reply));
    expect(await readAlarm(query)).toBe(state);
    // The prefix with its colon does not match "获取报警状态失败: ", so the failure lines of readAlarm
    // survive this filter.
    expect(printed().filter((l) => !l.startsWith('获取报警状态: '))).toEqual(failure);
  });

  it('reads an alarm it got no answer for as unknown and prints why', async () => {
    // A broken connection is neither a rejected nor a format failure, so readAlarm takes its last
    // branch with the general network prefix. The pattern leaves the end of the message open.
    server.use(http.get(BASE + '/device/eventnotice/status', () => HttpResponse.error()));
    expect(await readAlarm(query)).toBe('unknown');
    expect(printed()).toEqual([expect.stringMatching(/^网络请求异常: get方法出错:/)]);
  });

  // The third column is what writeAlarm returns: null once the change is taken, otherwise the text
  // for the user, which is also the text printed after the prefix.
  it.each<[string, () => Response, string | null, RegExp | null]>([
    ['taken', body({ code: 200, msg: 'success' }), null, null],
    [
      'refused',
      body({ code: 403, msg: '无权修改报警设置' }),
      '无权修改报警设置',
      /^更新报警状态失败: 无权修改报警设置$/,
    ],
    [
      'refused without a reason',
      body({ code: 500 }),
      '服务器没有说明原因',
      /^更新报警状态失败: 服务器没有说明原因$/,
    ],
  ])('switches the alarm: %s', async (_what, reply, shown, line) => {
    server.use(http.put(BASE + '/device/eventnotice/status', reply));
    expect(await writeAlarm(query, false)).toBe(shown);
    const own = printed().filter((l) => !l.startsWith('更新报警状态: '));
    expect(own).toEqual(line === null ? [] : [expect.stringMatching(line)]);
  });

  // The last two columns are the number of rows, or null for none, and whether a "Request error: "
  // line appears. A rejected reply gives null silently; an unreadable one gives null and is
  // printed.
  it.each<[string, () => Response, number | null, boolean]>([
    [
      'accepted on "msg"',
      body({
        msg: 'success',
        data: { owner: '13800138000', deviceType: 'direct', createTime: 'a', lastTime: 'b' },
      }),
      4,
      false,
    ],
    ['not accepted', body({ code: 500, msg: '无此设备' }), null, false],
    ['unreadable', body({ code: 200, data: 'none' }), null, true],
  ])('adds the server rows of a detail reply %s', async (_what, reply, count, reported) => {
    server.use(http.get(BASE + '/device/dev-101', reply));
    const rows = await loadServerRows('dev-101');
    expect(rows === null ? null : rows.length).toBe(count);
    expect(printed().some((l) => l.startsWith('Request error: '))).toBe(reported);
  });
});
