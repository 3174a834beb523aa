// The decisions of a farm's details: its houses, adding one, deleting a house or the farm.
import { BoxNames, FarmInf, HouseInf, getBox } from '@/database';
import { deleteOrganisation, postHouse } from '@/getdata/organisations';
import { diag } from '@/platform/diagnostics';
import { refetchTree } from './farmmanage';

export const NO_HOUSE_NAME = '没有栋舍';
export const NO_HOUSE_HINT = '请点击"+"进行创建';
export const HOUSE_NAME_REQUIRED = '请输入栋舍名称';

export interface HouseRow {
  name: string;
  /** The house's id, or null for the placeholder row. */
  id: number | null;
  /** The line under the name. */
  line: string;
}

/** The farm of the route argument (its id as decimal text), or null when no stored farm has it. */
export function findFarm(idText: string): FarmInf | null {
  if (!/^\d+$/.test(idText)) return null;
  const id = Number(idText);
  return (
    getBox<FarmInf>(BoxNames.farm)
      .values()
      .find((f) => f.organizationId === id) ?? null
  );
}

/** The farm's houses in store order, or the placeholder row alone. */
export function houseRows(farmId: number): HouseRow[] {
  const houses = getBox<HouseInf>(BoxNames.house)
    .values()
    .filter((h) => h.parentId === farmId);
  if (houses.length === 0) return [{ name: NO_HOUSE_NAME, id: null, line: NO_HOUSE_HINT }];
  return houses.map((h) => ({
    name: h.organizationName,
    id: h.organizationId,
    line: '由 ' + h.createBy + ' 创建',
  }));
}

/** The name check: only the empty text is refused (a name of spaces passes, as typed). */
export function houseNameError(name: string): string | null {
  return name === '' ? HOUSE_NAME_REQUIRED : null;
}

export const HOUSE_DELETE_TEXT =
  '此操作将：\n• 删除当前栋舍\n• 释放所有下属设备\n\n释放后的设备可重新添加绑定。';
export const FARM_DELETE_TEXT =
  '此操作将：\n• 删除当前养殖场\n• 删除养殖场下的所有栋舍\n• 释放所有下属设备\n\n释放后的设备可重新添加绑定。';

/** What a change ended with, for the page to show. */
export type ChangeOutcome =
  /** Done on the server; `refetched` tells whether the local tree was refreshed after it. */
  | { kind: 'done'; refetched: boolean }
  /** Refused by the server, or the call failed: the text of the red message. */
  | { kind: 'failed'; message: string };

/** Adds the house and then refetches the tree; the dialog closes once this resolves with `done`. */
export async function addHouse(farmId: number, name: string): Promise<ChangeOutcome> {
  const result = await postHouse(farmId, name);
  if (!result.ok) {
    if (result.failure.kind === 'rejected')
      return { kind: 'failed', message: result.failure.serverMsg ?? '创建失败' };
    diag('创建栋舍失败: ' + String(result.failure));
    return { kind: 'failed', message: '网络错误，创建失败' };
  }
  // A failed refetch does not undo the change.
  return { kind: 'done', refetched: await refetchTree() };
}

/** Deletes a house or the farm and then refetches the tree. */
export async function deleteOrg(id: number): Promise<ChangeOutcome> {
  const result = await deleteOrganisation(id);
  if (!result.ok) {
    if (result.failure.kind === 'rejected')
      return { kind: 'failed', message: result.failure.serverMsg ?? '删除失败' };
    diag('删除失败: ' + String(result.failure));
    return { kind: 'failed', message: '网络错误，删除失败' };
  }
  return { kind: 'done', refetched: await refetchTree() };
}

export const REFETCH_FAILED_TEXT = '列表刷新失败，请稍后重新进入查看';
