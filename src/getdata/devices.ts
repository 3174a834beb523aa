// Devices: the device list stored in the device box, and one function per device endpoint (its
// readings, history, commands, names, place, binding and alarm switch), each answering with a
// CallResult.
import { ApiFailure, formatFailure, rejection } from '@/func/api_failure';
import { TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { apiPath } from '@/func/request_path';
import { SuccessTests } from '@/func/envelope';
import { asList, asMap, isJsonMap, readInt, readText, type JsonMap } from '@/func/payload_readers';
import { BoxNames, DeviceInf } from '@/database';
import { diag } from '@/platform/diagnostics';
import { failed, judged, judgedCall, settle, unread, type CallResult } from './call_result';
import { readStatusList, type StatusList } from './device_status';
import { REFILLED, exclusive, refillBox, type RefillResult } from './refill';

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

/** Prints why a per-device fetch came to nothing; the result goes on as it was. */
function printedFailure<T>(result: CallResult<T>): CallResult<T> {
  if (!result.ok) diag('获取信息失败' + String(result.failure));
  return result;
}

/** One indicator's history rows in the range. */
export async function getHistoryInf(
  deviceId: string,
  key: string,
  startTime: string,
  endTime: string,
  limit: number,
): Promise<CallResult<unknown[]>> {
  diag('请求时间范围: start time=' + startTime + ', endtime=' + endTime);
  const path = apiPath`/device/${deviceId}/property/history?key=${key}&startTime=${startTime}&endTime=${endTime}&limit=${limit}`;
  const sent = await settle(() => api().get(path));
  if (!sent.ok) return printedFailure(sent);
  return printedFailure(judged(sent.data, SuccessTests.msgSuccessCode200, (data) => asList(data, '"data"')));
}

/** The user's names of a controller's outputs, by output key. */
export async function getCommandAlias(deviceId: string): Promise<CallResult<JsonMap>> {
  const path = apiPath`/command/alias?device=${deviceId}`;
  const sent = await settle(() => api().get(path));
  if (!sent.ok) return printedFailure(sent);
  framed('getCommandAlias', path, sent.data.data);
  return printedFailure(judged(sent.data, SuccessTests.msgSuccessCode200, (data) => asMap(data, '"data"')));
}

/** The device's status list ("telemetry"), read into items. */
export async function getDevstatusInf(deviceId: string): Promise<CallResult<StatusList>> {
  const path = apiPath`/device/${deviceId}/status?classify=telemetry`;
  const sent = await settle(() => api().get(path));
  if (!sent.ok) return printedFailure(sent);
  const body = sent.data.data;
  // A body that is no envelope is printed as a failure only.
  if (isJsonMap(body)) framed('getDevstatusInf', path, body.data);
  return printedFailure(judged(sent.data, SuccessTests.msgSuccessCode200, readStatusList));
}

/** The first command template of a product: its command key and the inputs it switches. */
export async function getTempComdInf(pid: string): Promise<CallResult<JsonMap>> {
  const path = apiPath`/device/template/list/all?pid=${pid}&classify=commands`;
  const sent = await settle(() => api().get(path));
  if (!sent.ok) return printedFailure(sent);
  framed('getTempComdInf', path, sent.data.data);
  return printedFailure(
    judged(sent.data, SuccessTests.msgSuccessCode200, (data) =>
      asMap(asList(data, '"data"')[0], '"data"[0]'),
    ),
  );
}

/** What a sent command came to, with what the controller page needs beyond the result. */
export type CommandResult = CallResult<unknown> & {
  /**
   * Whether a reply came to be judged (false: no connection, a time-out, a refused session, an
   * HTTP status).
   */
  readonly answered: boolean;
  /**
   * The server refused the user's rights (code 403, a read-only member): the API tells a member's
   * level only this way.
   */
  readonly rightsRefused: boolean;
};

/** The code with which the server refuses what the user's rights do not allow. */
const RIGHTS_REFUSED = 403;

/** Sends one command; `cmdContent` is already JSON text and travels as a text value. Taken on code 200. */
export async function sendComand(
  deviceId: string,
  cmdName: string,
  cmdContent: string,
): Promise<CommandResult> {
  const body = { deviceId, mode: 'single', cmdName, cmdContent };
  const sent = await settle(() => api().post('/device/cmd', JSON.stringify(body)));
  if (!sent.ok) return { ...sent, answered: false, rightsRefused: false };
  const reply = sent.data.data;
  const rightsRefused = isJsonMap(reply) && reply.code === RIGHTS_REFUSED;
  return { ...judged(sent.data, SuccessTests.code200, unread), answered: true, rightsRefused };
}

// ---- the device's own pages: header menus, controls, details ---------------------------------

/** Sends a change and judges its reply by "code" 200 (the reply's "data" is not read). */
function change(send: () => Promise<HttpResponse>): Promise<CallResult<unknown>> {
  return judgedCall(send, SuccessTests.code200, unread);
}

/** Renames the device (its alias). */
export function renameDevice(devID: string, alias: string, orgId: number): Promise<CallResult<unknown>> {
  const body = { deviceId: devID, alias, orgId };
  return change(() => api().post('/device/alias', JSON.stringify(body)));
}

/** Moves the device into another farm or house. */
export function moveDevice(devID: string, orgId: number): Promise<CallResult<unknown>> {
  return change(() => api().get(apiPath`/device/${devID}/allot/org?orgId=${orgId}`));
}

export interface ControlAlias {
  key: string;
  alias: string;
}

/** Renames all the device's controls at once; `data` is the whole list in order. */
export function renameControls(
  devID: string,
  cmdKey: string,
  data: readonly ControlAlias[],
): Promise<CallResult<unknown>> {
  const body = {
    deviceId: devID,
    Instruction: cmdKey,
    data: data.map((c) => ({ key: c.key, alias: c.alias })),
  };
  return change(() => api().post('/command/alias/all', JSON.stringify(body)));
}

/** Unbinds the device from the account. */
export function removeDevice(devID: string): Promise<CallResult<unknown>> {
  return change(() => api().delete(apiPath`/device/${devID}`));
}

/**
 * Binds a scanned device into a farm or house; `body` is the binding body, keys in the server's
 * order. Taken on HTTP 200 with code 200.
 */
export function bindDevice(body: Readonly<Record<string, string>>): Promise<CallResult<unknown>> {
  return judgedCall(
    () => api().post('/device/new', JSON.stringify(body)),
    SuccessTests.http200Code200,
    unread,
  );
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

/** The device's binding data. */
export function getDeviceDetail(devID: string): Promise<CallResult<DeviceDetail>> {
  return judgedCall(() => api().get(apiPath`/device/${devID}`), detailAccepted, readDetail);
}

export interface AlarmQuery {
  deviceId: string;
  productId: string;
}

/** What the alarm read fails on when its "status" is there and is no boolean. */
const ALARM_NOT_BOOLEAN = '报警状态不是布尔值';

function readAlarmStatus(data: unknown): boolean {
  const map = isJsonMap(data) ? data : {};
  if (map.status === undefined || map.status === null) return true;
  if (typeof map.status !== 'boolean') throw formatFailure(ALARM_NOT_BOOLEAN);
  return map.status;
}

/**
 * The power-off/offline alarm state: the "status" of a code-200 reply, absent counting as on.
 * The whole reply body is printed for the console.
 */
export async function getAlarmStatus(query: AlarmQuery): Promise<CallResult<boolean>> {
  const sent = await settle(() => api().get('/device/eventnotice/status', { ...query }));
  if (!sent.ok) return sent;
  diag('获取报警状态: ' + JSON.stringify(sent.data.data));
  return judged(sent.data, SuccessTests.code200, readAlarmStatus);
}

/** Switches the alarm; the reply body is printed for the console. */
export async function setAlarmStatus(query: AlarmQuery, status: boolean): Promise<CallResult<unknown>> {
  const sent = await settle(() => api().put('/device/eventnotice/status', undefined, { ...query, status }));
  if (!sent.ok) return sent;
  diag('更新报警状态: ' + JSON.stringify(sent.data.data));
  return judged(sent.data, SuccessTests.code200, unread);
}

// ---- the sensor page: the indicator dictionary -----------------------------------------------

function readDictionary(data: unknown): unknown[] {
  const list = isJsonMap(data) ? data.data : undefined;
  if (!Array.isArray(list)) {
    diag('字典数据格式错误，不是列表类型');
    throw formatFailure('字典数据格式错误，不是列表类型');
  }
  const notObject = list.findIndex((entry) => !isJsonMap(entry));
  if (notObject >= 0) {
    const text = '字典数据类型转换失败：第' + (notObject + 1) + '项不是对象';
    diag(text);
    throw formatFailure(text);
  }
  diag('成功加载字典数据，共' + list.length + '条');
  return list;
}

/**
 * The indicator dictionary (names with their reference ranges). A failure is only printed: the
 * charts fall back to their default range meanwhile, and the caller asks again later.
 */
export async function getIndicatorDictionary(): Promise<CallResult<unknown[]>> {
  const sent = await settle(() => api().get('/system/dictionary/list?pageNum=&pageSize=100'));
  if (!sent.ok) {
    const error = sent.failure;
    if (error.status !== null) diag('获取字典数据失败，状态码：' + error.status);
    else diag('获取字典数据失败：' + String(error));
    return sent;
  }
  const res = sent.data;
  if (res.statusCode !== 200) {
    diag('获取字典数据失败，状态码：' + res.statusCode);
    return failed(new ApiFailure('status', '获取字典数据失败，状态码：' + res.statusCode, res.statusCode));
  }
  // A body that is no object is refused like a reply with another code: nothing printed.
  if (!isJsonMap(res.data)) return failed(formatFailure('服务器应答不是对象'));
  return judged(res, SuccessTests.code200, readDictionary);
}
