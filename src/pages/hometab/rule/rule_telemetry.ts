// The readable items and switchable outputs of one device, as the rule pages offer them.
import { formatFailure } from '@/func/api_failure';
import { DeviceType, getDeviceType } from '@/getdata/checkdevicetype';
import { ruleItems } from '@/getdata/device_status';
import { getCommandAlias, getDevstatusInf, getTempComdInf } from '@/getdata/getdatafromservice';
import { switchableOutputs } from './action_select_page';
import type { ConItemToShow } from './rule_model';

function isController(pid: string | null): boolean {
  try {
    return pid !== null && getDeviceType(pid) === DeviceType.controller;
  } catch {
    return false;
  }
}

/** The device's items, with a controller's outputs under the user's own names for them. */
export async function getTelemetry(deviceId: string, pid: string | null): Promise<ConItemToShow[]> {
  const items: ConItemToShow[] = ruleItems(await getDevstatusInf(deviceId));
  if (isController(pid)) {
    const aliases = await getCommandAlias(deviceId);
    for (const [key, value] of Object.entries(aliases.ok ? aliases.data : {})) {
      if (typeof value !== 'string') throw formatFailure(`控制别名 "${key}" 不是文本`);
      for (const item of items) if (item.key === key) item.name = value;
    }
  }
  return items;
}

/** A controller's items that an action can switch (the inputs of its command template). */
export async function getSwitchableOutputs(deviceId: string, pid: string): Promise<ConItemToShow[]> {
  const [items, template] = await Promise.all([getTelemetry(deviceId, pid), getTempComdInf(pid)]);
  return switchableOutputs(items, template.ok ? template.data : {});
}
