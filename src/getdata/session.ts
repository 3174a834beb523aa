// The stored sign-in and its renewal. A start without a network cannot renew it, yet the session
// and the local store are still good: the app then works from the store, remembers that the
// renewal is owed, and renews as soon as someone asks the server for anything (or the network
// comes back). Only a server that refuses the refresh token ends the session.
import { TQCntClient } from '@/func/tq_cnt';
import { ApiFailure, failureKind, isRefusal } from '@/func/api_failure';
import { BoxNames, Sunhollowinf, getBox, whenStoreOpen } from '@/database';
import { diag } from '@/platform/diagnostics';
import { getUserInf } from './users';
import { postRefreshToken } from './account';

export type RenewalOutcome =
  /** The token pair was renewed and stored (the profile fetch after it may still have failed). */
  | { kind: 'renewed' }
  /** No stored session: nothing was sent. */
  | { kind: 'none' }
  /** The server refused the refresh token; `cleared` when the store was emptied (an HTTP 401). */
  | { kind: 'refused'; cleared: boolean; error: unknown }
  /** No usable answer (no network, time-out, server error, unreadable reply): the session stays. */
  | { kind: 'failed'; error: unknown };

export type SessionChange = 'renewed' | 'unrenewed' | 'ended';

let inFlight: Promise<RenewalOutcome> | null = null;
const listeners = new Set<(change: SessionChange) => void>();

/** True while the stored session is kept but could not be renewed at start. */
export function isSessionUnrenewed(): boolean {
  // The owed renewal is the API client's gate, which a sign-in since (after a logout) lifts:
  // its session is new, nothing is owed for the old one.
  return TQCntClient.getInstance().hasCallGate;
}

/** Hears every change: renewed after a wait, left unrenewed, or ended by a refusal. */
export function onSessionChange(listener: (change: SessionChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(change: SessionChange): void {
  for (const listener of [...listeners]) listener(change);
}

/**
 * A call made while the renewal is owed would go out without an access token and come back as a
 * refusal, which reads as a logout. So every call first waits for the renewal; when that fails,
 * the call fails the same way (a network failure stays a network failure).
 */
async function renewBeforeCall(): Promise<void> {
  const outcome = await renewStoredSession();
  if (outcome.kind === 'renewed' || outcome.kind === 'none') return;
  const kind = outcome.kind === 'refused' ? 'refusal' : (failureKind(outcome.error) ?? 'network');
  const text = String(outcome.error).replace(/^post方法出错:/, '');
  throw new ApiFailure(kind, '登录续期失败:' + text, null, { cause: outcome.error });
}

function setUnrenewed(next: boolean): void {
  TQCntClient.getInstance().setCallGate(next ? renewBeforeCall : null);
}

/** The session could not be renewed for a reason other than a refusal: keep it and owe the renewal. */
export function keepSessionUnrenewed(): void {
  const was = isSessionUnrenewed();
  setUnrenewed(true);
  if (!was) announce('unrenewed');
}

/** Ends the session after a refusal; `owed` says a renewal was owed (the app is past the gate). */
function endSession(clearStore: boolean, owed: boolean): void {
  setUnrenewed(false);
  // The renewal may run while the other boxes are still opening; clearing them waits for that.
  if (clearStore)
    void whenStoreOpen()
      .then(() => Sunhollowinf.clearAllInf())
      .catch((e: unknown) => diag('清除本地数据失败: ' + String(e)));
  if (owed) announce('ended');
}

async function renew(): Promise<RenewalOutcome> {
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  // Signed out meanwhile (the account page's logout): nothing is owed any more.
  if (!record || record.refreshToken === 'null') {
    setUnrenewed(false);
    return { kind: 'none' };
  }
  const owed = isSessionUnrenewed();
  const res = await postRefreshToken(record.refreshToken);
  if (!res.ok) {
    const error = res.failure;
    if (error.kind === 'rejected') {
      endSession(false, owed);
      return { kind: 'refused', cleared: false, error: error.serverMsg ?? '' };
    }
    if (!isRefusal(error)) return { kind: 'failed', error };
    endSession(true, owed);
    return { kind: 'refused', cleared: true, error };
  }
  try {
    record.refreshToken = res.data.refreshToken;
    await record.save();
  } catch (error) {
    return { kind: 'failed', error };
  }
  setUnrenewed(false);
  if (owed) announce('renewed');
  // The profile only fills the account page; a failed fetch leaves the last one shown.
  let error: unknown = null;
  try {
    const profile = await getUserInf();
    // A refusal in the envelope is already on the console, and leaves the session as it is.
    if (!profile.ok && profile.failure.kind !== 'rejected') error = profile.failure;
  } catch (thrown) {
    error = thrown;
  }
  if (error === null) return { kind: 'renewed' };
  diag('获取用户信息失败:' + String(error));
  if (isRefusal(error)) {
    endSession(true, owed);
    return { kind: 'refused', cleared: true, error };
  }
  return { kind: 'renewed' };
}

/**
 * Renews the stored session with the server. Callers that ask while a renewal is under way join
 * it: a refresh token must never be sent twice, since the first answer replaces it.
 */
export function renewStoredSession(): Promise<RenewalOutcome> {
  if (inFlight) return inFlight;
  const run = renew();
  inFlight = run;
  const forget = () => {
    if (inFlight === run) inFlight = null;
  };
  run.then(forget, forget);
  return run;
}

/** Resolves once no renewal is under way, however the last one ended (tests). */
export async function whenSessionIdle(): Promise<void> {
  while (inFlight) await inFlight.catch(() => undefined);
}

/** Back to a fresh start (tests only). */
export function resetSessionForTests(): void {
  inFlight = null;
  listeners.clear();
  setUnrenewed(false);
}
