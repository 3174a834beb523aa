// The organisation tree: farms and their houses, stored in the farm and house boxes, and its
// changes (a farm created, a house added, a house or farm deleted).
import { TQCntClient } from '@/func/tq_cnt';
import { apiPath } from '@/func/request_path';
import { SuccessTests, type Reply } from '@/func/envelope';
import { rejection } from '@/func/api_failure';
import { asList, asMap, isJsonMap, readInt, readText } from '@/func/payload_readers';
import { BoxNames, FarmInf, HouseInf } from '@/database';
import { diag } from '@/platform/diagnostics';
import { failed, judged, settle, type CallResult } from './call_result';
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

/** The farms and houses of a tree answer, each sorted by its own id; null when "data" is null. */
function readTree(data: unknown): { farms: FarmInf[]; houses: HouseInf[] } | null {
  if (data === null || data === undefined) return null;
  const farms: FarmInf[] = [];
  const houses: HouseInf[] = [];
  for (const item of asList(data, '"data"')) {
    const read = readFarm(item);
    farms.push(read.farm);
    houses.push(...read.houses);
  }
  farms.sort((a, b) => a.organizationId - b.organizationId);
  houses.sort((a, b) => a.organizationId - b.organizationId);
  return { farms, houses };
}

/**
 * Refills the farm and house boxes from the organisation tree. A failure answer changes nothing;
 * an answer without farms empties the device box too, since no device can belong anywhere. The
 * whole answer is read before any box is touched, so a malformed entry fails the refill alone.
 */
export function getOrgInf(): Promise<RefillResult> {
  return exclusive(BoxNames.farm, async () => {
    const reply = await settle(() => api().get('/system/organization/userOrgList'));
    if (!reply.ok) return reply;
    const answer = judged(reply.data, SuccessTests.msgSuccessCode200, readTree);
    if (!answer.ok) {
      if (answer.failure.kind === 'rejected') diag('获取信息失败' + (answer.failure.serverMsg ?? ''));
      return answer;
    }
    const tree = answer.data;
    if (tree === null) {
      await refillBox(BoxNames.farm, []);
      await refillBox(BoxNames.house, []);
      await exclusive(BoxNames.device, () => refillBox(BoxNames.device, []));
      return REFILLED;
    }
    await refillBox(BoxNames.farm, tree.farms);
    await refillBox(BoxNames.house, tree.houses);
    return REFILLED;
  });
}

/**
 * Creates a top-level farm under the user's own organisation. It succeeds when the reply's "code"
 * is 200; a refusal carries the reply's "msg", and a body that is no envelope at all is a refusal
 * without one (the creation page tells both alike).
 */
export async function postCreatfarm(
  name: string,
  phone: string,
  leader: string,
  latitude: number,
  longitude: number,
): Promise<CallResult<void>> {
  const body = { name, phone, leader, latitude, longitude };
  const reply = await settle(() => api().post('/system/organization/sub', JSON.stringify(body)));
  if (!reply.ok) return reply;
  if (!isJsonMap(reply.data.data)) return failed(rejection(null, reply.data.statusCode));
  return judged(reply.data, SuccessTests.code200, () => undefined);
}

/** A change to the organisation tree, judged by "code" 200 alone. */
async function write(send: () => Promise<Reply>): Promise<CallResult<void>> {
  const reply = await settle(send);
  if (!reply.ok) return reply;
  return judged(reply.data, SuccessTests.code200, () => undefined);
}

/** Adds a house under a farm, named exactly as typed. */
export function postHouse(parentId: number, organizationName: string): Promise<CallResult<void>> {
  const body = { parentId, organizationName, status: '0', sort: 1000 };
  return write(() => api().post('/system/organization', JSON.stringify(body)));
}

/** Deletes a house or a whole farm; its devices go back to the unbound pool on the server. */
export function deleteOrganisation(organizationId: number): Promise<CallResult<void>> {
  return write(() => api().delete(apiPath`/system/organization/${organizationId}`));
}
