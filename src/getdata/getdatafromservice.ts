// The named front of the data layer: pages import their fetches from here, whichever resource
// module holds them.
import { TQCntClient } from '@/func/tq_cnt';
import { resetRefillQueuesForTests } from './refill';
import { resetSyncForTests } from './sync';
import { resetSessionForTests } from './session';

export { getOrgInf } from './organisations';
export { getDeviceInf, getHistoryInf, getCommandAlias, getDevstatusInf, getTempComdInf } from './devices';
export { getUserInf } from './users';
export { getOrgAndDeviceInf } from './sync';
export type { RefillResult } from './refill';
export { customCacheManager, devicePhotoUrl } from './image_cache';

/** Forgets every piece of module state of the data layer and the API client (tests only). */
export function resetDataLayerForTests(): void {
  resetSyncForTests();
  resetRefillQueuesForTests();
  resetSessionForTests();
  TQCntClient.resetForTests();
}
