// The decision of the authentication gate: renew a stored sign-in and go home, or go to login.
import { whenStoreOpen } from '@/database';
// From its own module, not the data layer's front: that one would bring every fetch into the first download.
import { keepSessionUnrenewed, renewStoredSession } from '@/getdata/session';
import { diag } from '@/platform/diagnostics';

export type AuthRoute = '/home' | '/login';

export interface AuthOutcome {
  route: AuthRoute;
  /** The session was refused by the server (HTTP 401); the user is told so. */
  failed: boolean;
  /**
   * The renewal went wrong for another reason (no network, a time-out, a server error, an
   * unreadable answer): home opens from the local store and renews once it can.
   */
  offline: boolean;
}

/**
 * Where the start goes. The gate runs as soon as the user box is open; the page it goes to may
 * read any box, so the answer waits until the others have opened too (a store that fails to open
 * puts its error screen in place of the app, and the answer then finds the gate gone).
 */
export async function decideAuthRoute(): Promise<AuthOutcome> {
  const outcome = await decide();
  await whenStoreOpen().catch(() => {});
  return outcome;
}

/**
 * Only a server that refused the refresh token ends the session; a 500, a time-out, a dropped
 * connection or an unreadable answer says nothing about the token, so the user record and the
 * boxes stay and home shows what they hold.
 */
async function decide(): Promise<AuthOutcome> {
  const outcome = await renewStoredSession();
  switch (outcome.kind) {
    case 'none':
      return { route: '/login', failed: false, offline: false };
    case 'renewed':
      return { route: '/home', failed: false, offline: false };
    case 'refused':
      if (outcome.cleared) diag('Auth出错:' + String(outcome.error));
      return { route: '/login', failed: outcome.cleared, offline: false };
    case 'failed':
      diag('Auth出错:' + String(outcome.error));
      keepSessionUnrenewed();
      return { route: '/home', failed: false, offline: true };
  }
}
