// The combined refill of the device tab. Start-up, the sync button, pull-to-refresh and the
// return from another page can all ask for it at once; a call made while one is under way joins
// that one instead of starting a second round of requests and writes.
import { getDeviceInf } from './devices';
import { getOrgInf } from './organisations';
import type { RefillResult } from './refill';

let inFlight: Promise<RefillResult> | null = null;

async function refillBoth(): Promise<RefillResult> {
  const orgs = await getOrgInf();
  const devices = await getDeviceInf();
  return orgs.ok ? devices : orgs;
}

/**
 * Refills farms and houses, then devices. A thrown failure of the first stops the second; a
 * failure answer does not. The result carries the first failure answer's message.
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
