// Fetches from the server: the ones that refill the local farm, house, device and user records,
// and the per-device ones whose results the device and rule pages use directly.
import { TQCntClient } from '@/func/tq_cnt';
import { SuccessTests, readEnvelope } from '@/func/envelope';
import { asList, asMap, isJsonMap, readInt, readText, type JsonMap } from '@/func/payload_readers';
import { BoxNames, DeviceInf, FarmInf, HouseInf, Sunhollowinf, getBox } from '@/database';
import { diag } from '@/platform/diagnostics';
import { formatFailure } from '@/func/api_failure';

export { customCacheManager, devicePhotoUrl } from './image_cache';

const api = () => TQCntClient.getInstance();

// Refills of one box run one after another: a second refill waits for the first, so the box
// never ends with the records of two refills mixed or doubled.
const refills = new Map<string, Promise<unknown>>();

function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = refills.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  refills.set(key, settled);
  void settled.then(() => {
    if (refills.get(key) === settled) refills.delete(key);
  });
  return run;
}

async function refill<T>(boxName: string, records: T[]): Promise<void> {
  const box = getBox<T>(boxName);
  await box.clear();
  for (const record of records) await box.add(record);
}

function readFarm(value: unknown): { farm: FarmInf; houses: HouseInf[] } {
  const map = asMap(value, '养殖场');
  const farm = new FarmInf({
    organizationName: readText(map, 'organizationName'),
    organizationId: readInt(map, 'organizationId'),
    createBy: readText(map, 'createBy'),
  });
  const houses: HouseInf[] = [];
  if (map.children !== undefined && map.children !== null) {
    for (const child of asList(map.children, '"children"')) {
      const house = asMap(child, '栋舍');
      houses.push(
        new HouseInf({
          organizationName: readText(house, 'organizationName'),
          parentId: farm.organizationId,
          organizationId: readInt(house, 'organizationId'),
          createBy: readText(house, 'createBy'),
        }),
      );
    }
  }
  return { farm, houses };
}

/** Refills the farm and house boxes from the organisation tree. */
export function getOrgInf(): Promise<void> {
  return exclusive('org', async () => {
    const answer = readEnvelope(await api().get('/system/organization/userOrgList'), SuccessTests.msgSuccessCode200);
    if (!answer.ok) {
      diag('获取信息失败' + (answer.msg ?? ''));
      return;
    }
    if (answer.data === null || answer.data === undefined) {
      await exclusive('device', async () => {
        await getBox(BoxNames.farm).clear();
        await getBox(BoxNames.house).clear();
        await getBox(BoxNames.device).clear();
      });
      return;
    }
    const farms: FarmInf[] = [];
    const houses: HouseInf[] = [];
    for (const item of asList(answer.data, '"data"')) {
      const read = readFarm(item);
      farms.push(read.farm);
      houses.push(...read.houses);
    }
    farms.sort((a, b) => a.organizationId - b.organizationId);
    houses.sort((a, b) => a.organizationId - b.organizationId);
    await refill(BoxNames.farm, farms);
    await refill(BoxNames.house, houses);
  });
}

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
 * Refills the device box from the device list. Unlike a failure answer, a successful answer
 * with no devices empties the box: the user removed the last device and must not keep seeing it.
 */
export function getDeviceInf(): Promise<void> {
  return exclusive('device', async () => {
    const answer = readEnvelope(await api().get('/device/list/all?status=0'), SuccessTests.msgSuccess);
    if (!answer.ok) return;
    const list = answer.data === null || answer.data === undefined ? [] : asList(answer.data, '"data"');
    // Read every device first: a malformed entry fails the refill before the box is touched.
    const devices = list.map(readDevice);
    const box = getBox<DeviceInf>(BoxNames.device);
    await box.clear();
    await Promise.all(devices.map((device) => box.add(device)));
  });
}

export async function getOrgAndDeviceInf(): Promise<void> {
  await getOrgInf();
  await getDeviceInf();
}

/** Stores the profile in the user record; true when it was stored. */
export async function getUserInf(): Promise<boolean> {
  const answer = readEnvelope(await api().get('/system/user/me'), SuccessTests.msgSuccessCode200);
  if (!answer.ok) {
    diag('获取信息失败' + (answer.msg ?? ''));
    return false;
  }
  const data = asMap(answer.data, '"data"');
  const user = asMap(data.data, '"data"→"data"');
  const organizations = asList(data.organization, '"organization"');
  if (organizations.length === 0) throw formatFailure('"organization" 为空');
  const firstOrg = asMap(organizations[0], '"organization"[0]');
  const fields = {
    username: readText(user, 'nickName'),
    phonenum: readText(user, 'phone'),
    rolename: readText(user, 'role_name'),
    orgname: readText(firstOrg, 'organizationName'),
  };
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  if (!record) throw new Error('用户记录不存在');
  Object.assign(record, fields);
  void record.save().catch((error: unknown) => diag('保存用户信息失败' + String(error)));
  return true;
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
    '/device/' + deviceId + '/property/history?key=' + key + '&startTime=' + startTime + '&endTime=' + endTime + '&limit=' + limit;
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
