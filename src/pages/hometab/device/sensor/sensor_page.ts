// The sensor page's remaining decisions: how old the readings may be before they are marked, and
// the texts of that line.
import { format } from 'date-fns';

export const REFRESH_MS = 30_000;
/** Readings older than two refresh periods are marked as old. */
export const STALE_AFTER_MS = 2 * REFRESH_MS;

export function updatedLine(lastOk: Date | null, now: Date): { text: string; stale: boolean } | null {
  if (lastOk === null) return null;
  return {
    text: '更新于 ' + format(lastOk, 'HH:mm:ss'),
    stale: now.getTime() - lastOk.getTime() > STALE_AFTER_MS,
  };
}
