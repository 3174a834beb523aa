// The decisions of the new-device page: the organisation list to bind into, the binding call
// and what its answer leads to.
import { BoxNames, FarmInf, HouseInf, getBox } from '@/database';
import { bindDevice } from '@/getdata/devices';

export interface OrgEntry {
  OrgName: string;
  OrgID: number;
}

/** Shown until the list is built, and the only entry when there is no farm at all. */
export const ORG_PLACEHOLDER: OrgEntry = Object.freeze({ OrgName: 'name', OrgID: 0 });
export const NO_FARM_TEXT = '还没有养殖场，请先在“栋舍管理”中创建养殖场';

/** Farms in box order, each followed by its houses in box order. */
export function prepareOrgList(): OrgEntry[] {
  const houses = getBox<HouseInf>(BoxNames.house).values();
  const list: OrgEntry[] = [];
  for (const farm of getBox<FarmInf>(BoxNames.farm).values()) {
    list.push({ OrgName: '-- ' + farm.organizationName, OrgID: farm.organizationId });
    for (const house of houses) {
      if (house.parentId === farm.organizationId) {
        list.push({ OrgName: '  -- ' + house.organizationName, OrgID: house.organizationId });
      }
    }
  }
  return list;
}

/** The binding body, keys in the server's order; the id travels as decimal text. */
export function bindBody(
  devCode: string,
  alias: string,
  orgId: number,
  description: string,
): Record<string, string> {
  const body: Record<string, string> = { deviceId: devCode, alias, orgId: String(orgId) };
  if (description !== '') body.description = description;
  return body;
}

export type BindOutcome =
  { kind: 'added' } | { kind: 'refused'; text: string } | { kind: 'failed'; text: string };

/** Binds the device; every outcome carries the text to show. */
export async function addDevice(body: Record<string, string>): Promise<BindOutcome> {
  const answer = await bindDevice(body);
  if (answer.ok) return { kind: 'added' };
  if (answer.failure.kind === 'rejected')
    return { kind: 'refused', text: '设备添加失败:' + (answer.failure.serverMsg ?? '') };
  return { kind: 'failed', text: '网络错误:' + String(answer.failure) };
}
