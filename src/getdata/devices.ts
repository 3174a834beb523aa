// Devices: the device list stored in the device box, and the per-device fetches and the command
// that the device and rule pages use directly.
import { TQCntClient } from '@/func/tq_cnt';
import { SuccessTests, readEnvelope } from '@/func/envelope';
import { asList, asMap, isJsonMap, readInt, readText, type JsonMap } from '@/func/payload_readers';
import { BoxNames, DeviceInf } from '@/database';
import { diag } from '@/platform/diagnostics';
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
 * device and must not keep seeing it. An answer without a list is no answer at all and keeps the
 * devices that were there.
 */
export function getDeviceInf(): Promise<RefillResult> {
  return exclusive(BoxNames.device, async () => {
    const answer = readEnvelope(await api().get('/device/list/all?status=0'), SuccessTests.msgSuccess);
    if (!answer.ok) return { ok: false, msg: answer.msg };
    if (answer.data === null || answer.data === undefined) {
      diag('设备列表应答没有 "data" 列表，保留原有设备');
      return { ok: false, msg: null };
    }
    // Read every device first: a malformed entry fails the refill before the box is touched.
    const devices = asList(answer.data, '"data"').map(readDevice);
    await refillBox(BoxNames.device, devices);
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
  diag('请求时间范围: start time=' + startTime + ', endtime=' + endTime);
  const path =
    '/device/' +
    deviceId +
    '/property/history?key=' +
    key +
    '&startTime=' +
    startTime +
    '&endTime=' +
    endTime +
    '&limit=' +
    limit;
  try {
    const answer = readEnvelope(await api().get(path), SuccessTests.msgSuccessCode200);
    if (answer.ok) return asList(answer.data, '"data"');
    diag('获取信息失败' + (answer.msg ?? ''));
  } catch (error) {
    diag('获取信息失败' + String(error));
  }
  return [];
}

export async function getCommandAlias(deviceId: string): Promise<JsonMap> {
  const path = '/command/alias?device=' + deviceId;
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
  const path = '/device/' + deviceId + '/status?classify=telemetry';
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
  const path = '/device/template/list/all?pid=' + pid + '&classify=commands';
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
