// The line under the house tabs: how many devices of the shown tab are online and offline, and
// when the device list was last synchronised. It reads only what the tab already holds; the
// offline count doubles as a filter that shows the tab's offline devices alone.
import type { DeviceInf } from '@/database';
import { reportTime } from './sensor/showsensor_page';
import { placeholderDeviceList } from './device_page';

export interface LinkCounts {
  online: number;
  offline: number;
}

/** The tab's devices by link state; the "请添加设备" placeholder of an empty tab is no device. */
export function linkCounts(devices: readonly DeviceInf[]): LinkCounts {
  if (devices === placeholderDeviceList) return { online: 0, offline: 0 };
  const online = devices.filter((d) => d.linkStatus).length;
  return { online, offline: devices.length - online };
}

/** "同步于 05:20" today, with the day before that; null before the first sync of this start. */
export function syncedText(syncedAt: Date | null, now: Date): string | null {
  return syncedAt === null ? null : '同步于 ' + reportTime(syncedAt, now);
}

/** The parts of the line, joined with " · " when shown: "在线 5", "离线 1", "同步于 05:20". */
export function farmLineParts(counts: LinkCounts, syncedAt: Date | null, now: Date) {
  return {
    online: '在线 ' + counts.online,
    offline: '离线 ' + counts.offline,
    synced: syncedText(syncedAt, now),
  };
}

/** The cards a tab shows: all its devices, or with the filter on only the offline ones. */
export function shownDevices(devices: readonly DeviceInf[], offlineOnly: boolean): readonly DeviceInf[] {
  if (!offlineOnly || devices === placeholderDeviceList) return devices;
  return devices.filter((d) => !d.linkStatus);
}

/**
 * The filter belongs to the tab it was turned on in: another tab shows all its devices, and a
 * tap on the count of the filtered tab (or on another tab's) decides anew.
 */
export function toggledFilter(filteredTab: number | null, tab: number): number | null {
  return filteredTab === tab ? null : tab;
}

// When the device list last came from the server, kept for every page instance of this start:
// the device tab is rebuilt whenever it is selected.
let lastSyncedAt: Date | null = null;

export function noteSynced(at: Date): void {
  lastSyncedAt = at;
}

export function lastSynced(): Date | null {
  return lastSyncedAt;
}

export function resetFarmLineForTests(): void {
  lastSyncedAt = null;
}
