// The readable items and switchable outputs of one device, as the rule pages offer them.
import { formatFailure } from '@/func/api_failure';
import { isJsonMap } from '@/func/payload_readers';
import { DeviceType, getDeviceType } from '@/getdata/checkdevicetype';
import { getCommandAlias, getDevstatusInf, getTempComdInf } from '@/getdata/getdatafromservice';
import { switchableOutputs } from './action_select_page';
import type { ConItemToShow } from './rule_model';

function text(map: Record<string, unknown>, key: string, where: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw formatFailure(`${where} "${key}" 缺失或不是文本`);
  return value;
}

/** Reads the status list text; fails on anything that is not a list of well-formed items. */
export function readTelemetryItems(status: string): ConItemToShow[] {
  if (status === 'Nodata') return [];
  let list: unknown;
  try {
    list = JSON.parse(status);
  } catch {
    throw formatFailure('设备数据不是列表: ' + status);
  }
  if (!Array.isArray(list)) throw formatFailure('设备数据不是列表');
  const items = list.map((element, i) => {
    if (!isJsonMap(element)) throw formatFailure(`第${i + 1}项不是对象`);
    // An item without a unit is still a reading one can set a threshold on.
    const define = element.define;
    const unit = isJsonMap(define) && typeof define.unit === 'string' ? define.unit : '';
    if (define !== undefined && define !== null && !isJsonMap(define))
      throw formatFailure(`第${i + 1}项 "define" 不是对象`);
    text(element, 'type', `第${i + 1}项`);
    return { name: text(element, 'name', `第${i + 1}项`), unit, key: text(element, 'key', `第${i + 1}项`) };
  });
  // Plain character order: ID_11 before ID_2.
  return items.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

function isController(pid: string | null): boolean {
  try {
    return pid !== null && getDeviceType(pid) === DeviceType.controller;
  } catch {
    return false;
  }
}

/** The device's items, with a controller's outputs under the user's own names for them. */
export async function getTelemetry(deviceId: string, pid: string | null): Promise<ConItemToShow[]> {
  const items = readTelemetryItems(await getDevstatusInf(deviceId));
  if (isController(pid)) {
    const aliases = await getCommandAlias(deviceId);
    for (const [key, value] of Object.entries(aliases)) {
      if (typeof value !== 'string') throw formatFailure(`控制别名 "${key}" 不是文本`);
      for (const item of items) if (item.key === key) item.name = value;
    }
  }
  return items;
}

/** A controller's items that an action can switch (the inputs of its command template). */
export async function getSwitchableOutputs(deviceId: string, pid: string): Promise<ConItemToShow[]> {
  const [items, template] = await Promise.all([getTelemetry(deviceId, pid), getTempComdInf(pid)]);
  return switchableOutputs(items, template);
}
