// The decisions of the farm list: which farms, whose they are, and the refetch after a visit.
import { BoxNames, FarmInf, Sunhollowinf, getBox } from '@/database';
import { getOrgInf } from '@/getdata/organisations';
import { diag } from '@/platform/diagnostics';

export const CREATED_LABEL = '创建的养殖场';
export const SHARED_LABEL = '共享的养殖场';

export interface FarmRow {
  /** The farm's id: rows and the details page know a farm by it, as two farms may share a name. */
  id: number;
  name: string;
  label: string;
}

/** A farm is the user's own when its creator is the user's name or phone number. */
export function ownershipLabel(
  createBy: string,
  user: Pick<Sunhollowinf, 'username' | 'phonenum'> | undefined,
): string {
  if (user && (createBy === user.username || createBy === user.phonenum)) return CREATED_LABEL;
  return SHARED_LABEL;
}

/** The rows in store order, from the farm box and the user record. */
export function prepareList(): FarmRow[] {
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  return getBox<FarmInf>(BoxNames.farm)
    .values()
    .map((farm) => ({
      id: farm.organizationId,
      name: farm.organizationName,
      label: ownershipLabel(farm.createBy, user),
    }));
}

/**
 * Refetches farms and houses into the store; true when it went through. The server's refusal is
 * on the console already, from the refill itself; any other failure is written here.
 */
export async function refetchTree(): Promise<boolean> {
  try {
    const result = await getOrgInf();
    if (!result.ok && result.failure.kind !== 'rejected') diag('获取信息失败' + String(result.failure));
    return result.ok;
  } catch (failure) {
    // The store could not take the records: the page keeps what it showed.
    diag('获取信息失败' + String(failure));
    return false;
  }
}

/**
 * Refetches the tree after a page that may have changed it was closed. Only a refetch that went
 * through rebuilds the list; otherwise the list shows what it showed before.
 */
export async function refetchFarms(): Promise<FarmRow[] | null> {
  return (await refetchTree()) ? prepareList() : null;
}
