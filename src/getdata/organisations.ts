// The organisation tree: farms and their houses, stored in the farm and house boxes, and the
// creation of a farm.
import { TQCntClient } from '@/func/tq_cnt';
import { apiPath } from '@/func/request_path';
import { SuccessTests, readEnvelope } from '@/func/envelope';
import { asList, asMap, readInt, readText } from '@/func/payload_readers';
import { BoxNames, FarmInf, HouseInf } from '@/database';
import { diag } from '@/platform/diagnostics';
import { REFILLED, exclusive, refillBox, type RefillResult } from './refill';

const api = () => TQCntClient.getInstance();

function readFarm(value: unknown): { farm: FarmInf; houses: HouseInf[] } {
  const map = asMap(value, '养殖场');
  const farm = new FarmInf({
    organizationName: readText(map, 'organizationName'),
    organizationId: readInt(map, 'organizationId'),
    createBy: readText(map, 'createBy'),
  });
  const houses: HouseInf[] = [];
  if (map.children !== undefined && map.children !== null) {
    // Only two levels are kept: a house's own children are not shown anywhere.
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

/**
 * Refills the farm and house boxes from the organisation tree. A failure answer changes nothing;
 * an answer without farms empties the device box too, since no device can belong anywhere.
 */
export function getOrgInf(): Promise<RefillResult> {
  return exclusive(BoxNames.farm, async () => {
    const answer = readEnvelope(
      await api().get('/system/organization/userOrgList'),
      SuccessTests.msgSuccessCode200,
    );
    if (!answer.ok) {
      diag('获取信息失败' + (answer.msg ?? ''));
      return { ok: false, msg: answer.msg };
    }
    if (answer.data === null || answer.data === undefined) {
      await refillBox(BoxNames.farm, []);
      await refillBox(BoxNames.house, []);
      await exclusive(BoxNames.device, () => refillBox(BoxNames.device, []));
      return REFILLED;
    }
    // Read everything first: a malformed entry fails the refill before any box is touched.
    const farms: FarmInf[] = [];
    const houses: HouseInf[] = [];
    for (const item of asList(answer.data, '"data"')) {
      const read = readFarm(item);
      farms.push(read.farm);
      houses.push(...read.houses);
    }
    farms.sort((a, b) => a.organizationId - b.organizationId);
    houses.sort((a, b) => a.organizationId - b.organizationId);
    await refillBox(BoxNames.farm, farms);
    await refillBox(BoxNames.house, houses);
    return REFILLED;
  });
}

/** Creates a top-level farm under the user's own organisation; the caller judges the reply. */
export async function postCreatfarm(
  name: string,
  phone: string,
  leader: string,
  latitude: number,
  longitude: number,
): Promise<unknown> {
  const body = { name, phone, leader, latitude, longitude };
  const res = await api().post('/system/organization/sub', JSON.stringify(body));
  return res.data;
}

/** How a change to the organisation tree ended when the call went through. */
export type OrgWriteResult = { ok: true } | { ok: false; msg: string | null };

function judgeWrite(res: { statusCode: number; data: unknown }): OrgWriteResult {
  const answer = readEnvelope(res, SuccessTests.code200);
  return answer.ok ? { ok: true } : { ok: false, msg: answer.msg };
}

/** Adds a house under a farm, named exactly as typed. A failure of the call itself is thrown. */
export async function postHouse(parentId: number, organizationName: string): Promise<OrgWriteResult> {
  const body = { parentId, organizationName, status: '0', sort: 1000 };
  return judgeWrite(await api().post('/system/organization', JSON.stringify(body)));
}

/** Deletes a house or a whole farm; its devices go back to the unbound pool on the server. */
export async function deleteOrganisation(organizationId: number): Promise<OrgWriteResult> {
  return judgeWrite(await api().delete(apiPath`/system/organization/${organizationId}`));
}
