// The decision of the authentication gate: renew a stored sign-in and go home, or go to login.
import { TQCntClient, type LoginResponse } from '@/func/tq_cnt';
import { formatFailure, isRefusal } from '@/func/api_failure';
import { BoxNames, Sunhollowinf, getBox, whenStoreOpen } from '@/database';
// From its own module, not the data layer's front: that one would bring every fetch into the first download.
import { getUserInf } from '@/getdata/users';
import { diag } from '@/platform/diagnostics';

export type AuthRoute = '/home' | '/login';

export interface AuthOutcome {
  route: AuthRoute;
  /** The session could not be renewed for a technical reason; the user is told so. */
  failed: boolean;
}

/**
 * A renewal that went wrong. Only a server that refused the refresh token itself ends the session;
 * a 500, a time-out, a dropped connection or an unreadable answer says nothing about the token, so
 * the record and the boxes stay and the next start tries the renewal again.
 */
function failedRenewal(error: unknown, tokenRefused: boolean): AuthOutcome {
  // The gate runs while the other boxes may still be opening; clearing them waits for that.
  if (tokenRefused)
    void whenStoreOpen()
      .then(() => Sunhollowinf.clearAllInf())
      .catch((e: unknown) => diag('清除本地数据失败: ' + String(e)));
  diag('Auth出错:' + String(error));
  return { route: '/login', failed: true };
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

async function decide(): Promise<AuthOutcome> {
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  if (!record || record.refreshToken === 'null') return { route: '/login', failed: false };
  let res: LoginResponse;
  try {
    res = await TQCntClient.getInstance().freshtoken(record.refreshToken);
  } catch (error) {
    return failedRenewal(error, isRefusal(error));
  }
  if (res.messsage !== 'success') return { route: '/login', failed: false };
  try {
    if (res.refreshToken === null) throw formatFailure('刷新应答缺少 "rerefreshToken"');
    record.refreshToken = res.refreshToken;
    await record.save();
    await getUserInf();
    return { route: '/home', failed: false };
  } catch (error) {
    return failedRenewal(error, false);
  }
}
