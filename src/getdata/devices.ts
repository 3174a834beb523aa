// Devices: the device list stored in the device box, and the per-device fetches and the command
// that the device and rule pages use directly.
import { ApiFailure, rejection } from '@/func/api_failure';
import { TQCntClient } from '@/func/tq_cnt';
import { apiPath } from '@/func/request_path';
import { SuccessTests, readEnvelope } from '@/func/envelope';
import { asList, asMap, isJsonMap, readInt, readText, type JsonMap } from '@/func/payload_readers';
import { BoxNames, DeviceInf } from '@/database';
import { diag } from '@/platform/diagnostics';
import { REFILLED, exclusive, refillBox, type RefillResult } from './refill';
import { failed, judged, settle } from './call_result';

const api = () => TQCntClient.getInstance();

function readDevice(value: unknown): DeviceInf {
  const map = asMap(value, '设备');
  const product = asMap(map.product, '"product"');
  return new DeviceInf({
    linkStatus: map.linkStatus === 'online',
    orgId: readInt(map, 'orgId'),
    aliasName: readText(map, 'alias'),
    deviceName: readText(product, 'name'),
    productname: readText(map, 'name'),
    photoUrl: readText(product, 'photoUrl'),
    devID: readText(map, 'id'),
    devPID: readText(map, 'pid'),
    cmdKey: 'null',
  });
}

/**
 * Refills the device box from the device list. Only "msg" tells success (the list's code is not
 * reliable). A successful answer with an empty list empties the box: the user removed the last
 * device and must not keep seeing it. An answer without a list is no answer at all: it keeps the
 * devices that were there and ends as a refusal without a message.
 */
export function getDeviceInf(): Promise<RefillResult> {
  return exclusive(BoxNames.device, async () => {
    const reply = await settle(() => api().get('/device/list/all?status=0'));
    if (!reply.ok) return reply;
    const answer = judged(reply.data, SuccessTests.msgSuccess, (data) =>
      data === null || data === undefined ? null : asList(data, '"data"').map(readDevice),
    );
    if (!answer.ok) return answer;
    if (answer.data === null) {
      diag('设备列表应答没有 "data" 列表，保留原有设备');
      return failed(rejection(null, reply.data.statusCode));
    }
    // Every device is read before the box is touched: a malformed entry fails the refill alone.
    await refillBox(BoxNames.device, answer.data);
    return REFILLED;
  });
}

function framed(title: string, path: string, body: unknown): void {
  diag(`┌── ${title}\n│ ${path}\n│ ${JSON.stringify(body)}\n└──────────`);
}

export async function getHistoryInf(
  deviceId: string,
  key: string,
  startTime: string,
  endTime: string,
  limit: number,
): Promise<unknown[]> {
  return (await getHistoryRows(deviceId, key, startTime, endTime, limit)) ?? [];
}

/** The history rows, or null when they could not be had (no answer, a refusal, an unreadable reply). */
export async function getHistoryRows(
  deviceId: string,
  key: string,
  startTime: string,
  endTime: string,
  limit: number,
): Promise<unknown[] | null> {
  diag('请求时间范围: start time=' + startTime + ', endtime=' + endTime);
  const path = apiPath`/device/${deviceId}/property/history?key=${key}&startTime=${startTime}&endTime=${endTime}&limit=${limit}`;
  try {
    const answer = readEnvelope(await api().get(path), SuccessTests.msgSuccessCode200);
    if (answer.ok) return asList(answer.data, '"data"');
    diag('获取信息失败' + (answer.msg ?? ''));
  } catch (error) {
    diag('获取信息失败' + String(error));
  }
  return null;
}

export async function getCommandAlias(deviceId: string): Promise<JsonMap> {
  const path = apiPath`/command/alias?device=${deviceId}`;
  try {
    const res = await api().get(path);
    framed('getCommandAlias', path, res.data);
    const answer = readEnvelope(res, SuccessTests.msgSuccessCode200);
    if (answer.ok) return asMap(answer.data, '"data"');
    diag('获取信息失败' + (answer.msg ?? ''));
  } catch (error) {
    diag('获取信息失败' + String(error));
  }
  return {};
}

/** The telemetry list as JSON text, the server's message on a failure answer, or "Nodata". */
export async function getDevstatusInf(deviceId: string): Promise<string> {
  const path = apiPath`/device/${deviceId}/status?classify=telemetry`;
  try {
    const res = await api().get(path);
    const answer = readEnvelope(res, SuccessTests.msgSuccessCode200);
    framed('getDevstatusInf', path, isJsonMap(res.data) ? res.data.data : undefined);
    if (answer.ok) return JSON.stringify(answer.data);
    diag('获取信息失败' + (answer.msg ?? ''));
    return answer.msg ?? '';
  } catch (error) {
    diag('获取信息失败' + String(error));
    return 'Nodata';
  }
}

export async function getTempComdInf(pid: string): Promise<JsonMap> {
  const path = apiPath`/device/template/list/all?pid=${pid}&classify=commands`;
  try {
    const res = await api().get(path);
    framed('getTempComdInf', path, res.data);
    const answer = readEnvelope(res, SuccessTests.msgSuccessCode200);
    if (answer.ok) return asMap(asList(answer.data, '"data"')[0], '"data"[0]');
    diag('获取信息失败' + (answer.msg ?? ''));
  } catch (error) {
    diag('获取信息失败' + String(error));
  }
  return {};
}

/** Sends one command; `cmdContent` is already JSON text and travels as a text value. */
export async function sendComand(deviceId: string, cmdName: string, cmdContent: string): Promise<unknown> {
  const body = { deviceId, mode: 'single', cmdName, cmdContent };
  const res = await api().post('/device/cmd', JSON.stringify(body));
  return res.data;
}

// ---- the device's own pages: header menus, controls, details ---------------------------------

/** What a device change came to: done (with the reply's "data"), or refused with the server's "msg". */
export type DeviceCallOutcome = { ok: true; data: unknown } | { ok: false; msg: string };

function outcome(res: { statusCode: number; data: unknown }, test = SuccessTests.code200): DeviceCallOutcome {
  const answer = readEnvelope(res, test);
  if (answer.ok) return { ok: true, data: answer.data };
  return { ok: false, msg: answer.msg ?? '服务器没有说明原因' };
}

/** Renames the device (its alias). A transport failure is thrown. */
export async function renameDevice(devID: string, alias: string, orgId: number): Promise<DeviceCallOutcome> {
  const body = { deviceId: devID, alias, orgId };
  return outcome(await api().post('/device/alias', JSON.stringify(body)));
}

/** Moves the device into another farm or house. */
export async function moveDevice(devID: string, orgId: number): Promise<DeviceCallOutcome> {
  return outcome(await api().get(apiPath`/device/${devID}/allot/org?orgId=${orgId}`));
}

export interface ControlAlias {
  key: string;
  alias: string;
}

/** Renames all the device's controls at once; `data` is the whole list in order. */
export async function renameControls(
  devID: string,
  cmdKey: string,
  data: readonly ControlAlias[],
): Promise<DeviceCallOutcome> {
  const body = {
    deviceId: devID,
    Instruction: cmdKey,
    data: data.map((c) => ({ key: c.key, alias: c.alias })),
  };
  return outcome(await api().post('/command/alias/all', JSON.stringify(body)));
}

/** Unbinds the device from the account. */
export async function removeDevice(devID: string): Promise<DeviceCallOutcome> {
  return outcome(await api().delete(apiPath`/device/${devID}`));
}

/** The detail reply is accepted on either sign of success. */
const detailAccepted: typeof SuccessTests.code200 = {
  readsBody: true,
  passes: (_status, body) => body !== null && (body.msg === 'success' || body.code === 200),
};

export interface DeviceDetail {
  owner: string;
  deviceType: string | null;
  createTime: string;
  lastTime: string;
}

function readDetail(data: unknown): DeviceDetail {
  const map = asMap(data, '"data"');
  const text = (key: string) => {
    const value = map[key];
    if (value === null || value === undefined) return '';
    return typeof value === 'string' ? value : String(value);
  };
  return {
    owner: text('owner'),
    deviceType: typeof map.deviceType === 'string' ? map.deviceType : null,
    createTime: text('createTime'),
    lastTime: text('lastTime'),
  };
}

/** The device's binding data, or null when the reply is not accepted. A transport failure is thrown. */
export async function getDeviceDetail(devID: string): Promise<DeviceDetail | null> {
  const answer = readEnvelope(await api().get(apiPath`/device/${devID}`), detailAccepted);
  return answer.ok ? readDetail(answer.data) : null;
}

export interface AlarmQuery {
  deviceId: string;
  productId: string;
}

/**
 * The power-off/offline alarm state: the "status" of a 200 reply (absent counts as on), or the
 * server's message when it could not be read. The whole reply body is given for the console.
 */
export async function getAlarmStatus(
  query: AlarmQuery,
): Promise<{ ok: true; status: boolean; body: unknown } | { ok: false; msg: string; body: unknown }> {
  const res = await api().get('/device/eventnotice/status', { ...query });
  const answer = readEnvelope(res, SuccessTests.code200);
  if (!answer.ok) return { ok: false, msg: answer.msg ?? '服务器没有说明原因', body: res.data };
  const data = isJsonMap(answer.data) ? answer.data : {};
  if (data.status !== undefined && data.status !== null && typeof data.status !== 'boolean') {
    return { ok: false, msg: '报警状态不是布尔值', body: res.data };
  }
  return { ok: true, status: data.status ?? true, body: res.data };
}

/** Switches the alarm; the reply body is given for the console. */
export async function setAlarmStatus(
  query: AlarmQuery,
  status: boolean,
): Promise<DeviceCallOutcome & { body: unknown }> {
  const res = await api().put('/device/eventnotice/status', undefined, { ...query, status });
  return { ...outcome(res), body: res.data };
}

// ---- the sensor page: the indicator dictionary -----------------------------------------------

/**
 * The indicator dictionary (names with their reference ranges), or null when it could not be read
 * this time (the caller asks again later). Failures are only printed: the charts fall back to
 * their default range meanwhile.
 */
export async function getIndicatorDictionary(): Promise<unknown[] | null> {
  let res: { statusCode: number; data: unknown };
  try {
    res = await api().get('/system/dictionary/list?pageNum=&pageSize=100');
  } catch (error) {
    if (error instanceof ApiFailure && error.status !== null)
      diag('获取字典数据失败，状态码：' + error.status);
    else diag('获取字典数据失败：' + String(error));
    return null;
  }
  if (res.statusCode !== 200) {
    diag('获取字典数据失败，状态码：' + res.statusCode);
    return null;
  }
  if (!isJsonMap(res.data) || res.data.code !== 200) return null;
  const list = isJsonMap(res.data.data) ? res.data.data.data : undefined;
  if (!Array.isArray(list)) {
    diag('字典数据格式错误，不是列表类型');
    return null;
  }
  const notObject = list.findIndex((entry) => !isJsonMap(entry));
  if (notObject >= 0) {
    diag('字典数据类型转换失败：第' + (notObject + 1) + '项不是对象');
    return null;
  }
  diag('成功加载字典数据，共' + list.length + '条');
  return list;
}
