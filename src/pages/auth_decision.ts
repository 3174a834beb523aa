// The decision of the authentication gate: renew a stored sign-in and go home, or go to login.
import { TQCntClient } from '@/func/tq_cnt';
import { formatFailure } from '@/func/api_failure';
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import { getUserInf } from '@/getdata/getdatafromservice';
import { diag } from '@/platform/diagnostics';

export type AuthRoute = '/home' | '/login';

export interface AuthOutcome {
  route: AuthRoute;
  /** The session could not be renewed for a technical reason; the user is told so. */
  failed: boolean;
}

export async function decideAuthRoute(): Promise<AuthOutcome> {
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  if (!record || record.refreshToken === 'null') return { route: '/login', failed: false };
  try {
    const res = await TQCntClient.getInstance().freshtoken(record.refreshToken);
    if (res.messsage !== 'success') return { route: '/login', failed: false };
    if (res.refreshToken === null) throw formatFailure('刷新应答缺少 "rerefreshToken"');
    record.refreshToken = res.refreshToken;
    await record.save();
    await getUserInf();
    return { route: '/home', failed: false };
  } catch (error) {
    void Sunhollowinf.clearAllInf().catch((e: unknown) => diag('清除本地数据失败: ' + String(e)));
    diag('Auth出错:' + String(error));
    return { route: '/login', failed: true };
  }
}
