// What each row of the profile menu does, chosen by its title.
import { Sunhollowinf } from '@/database';
import type { Navigator } from '@/router/navigator';
import { urlOpener } from '@/platform/url_opener';
import { snackError } from '@/platform/snackbar';
import { diag } from '@/platform/diagnostics';
import { PRIVACY_POLICY_URL } from '@/settings';

export async function openPrivacyPolicy(url: string = PRIVACY_POLICY_URL): Promise<void> {
  try {
    if (await urlOpener.canLaunch(url)) {
      await urlOpener.launch(url);
    } else {
      snackError('无法打开隐私政策链接');
    }
  } catch (error) {
    diag('打开链接失败: ' + String(error));
    snackError('打开链接时发生错误');
  }
}

/** Empties the local store in the background and shows the login page at once. */
export function logout(nav: Navigator): void {
  void Sunhollowinf.clearAllInf().catch((error: unknown) => diag('清除本地数据失败: ' + String(error)));
  void nav.replace('/login');
}

const actions: Record<string, (nav: Navigator) => void> = {
  关于青禾云栏: (nav) => void nav.push('/about'),
  栋舍管理: (nav) => void nav.push('/orgmanage'),
  分享场地: (nav) => void nav.push('/share'),
  安全设置: (nav) => void nav.push('/account'),
  隐私政策: () => void openPrivacyPolicy(),
  退出登录: logout,
};

/** Runs the action of the row titled `title`; a title without one does nothing. */
export function runColumnCellAction(title: string, nav: Navigator): void {
  actions[title]?.(nav);
}
