// The combined refill of the device tab. Start-up, the sync button, pull-to-refresh and the
// return from another page can all ask for it at once; a call made while one is under way joins
// that one instead of starting a second round of requests and writes.
import { getDeviceInf } from './devices';
import { getOrgInf } from './organisations';
import type { RefillResult } from './refill';

let inFlight: Promise<RefillResult> | null = null;

/** A failure that kept the answer away (or made it unreadable), not the server saying no. */
const unanswered = (result: RefillResult): boolean => !result.ok && result.failure.kind !== 'rejected';

async function refillBoth(): Promise<RefillResult> {
  const orgs = await getOrgInf();
  // Devices are stored only beside a farm tree that was read: a farm refill without an answer ends it.
  if (unanswered(orgs)) return orgs;
  const devices = await getDeviceInf();
  if (unanswered(devices)) return devices;
  return orgs.ok ? devices : orgs;
}

/**
 * Refills farms and houses, then devices. A failed call or an unreadable reply of the first stops
 * the second; the server saying no does not. The result is the failure that weighs most: one
 * without an answer, else the first refusal.
 */
export function getOrgAndDeviceInf(): Promise<RefillResult> {
  if (inFlight) return inFlight;
  const run = refillBoth();
  inFlight = run;
  const forget = () => {
    if (inFlight === run) inFlight = null;
  };
  run.then(forget, forget);
  return run;
}

/** Forgets a sync in flight (tests only). */
export function resetSyncForTests(): void {
  inFlight = null;
}
