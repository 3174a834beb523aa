// The decisions of the About page: its texts, the version and the ICP filing lookup.
import { ICP_FILING_TEXT, ICP_LOOKUP_URL } from '@/settings';
import { urlOpener } from '@/platform/url_opener';
import { snackError } from '@/platform/snackbar';
import { describeFailure } from '@/func/api_failure';
import { appVersion } from '@/platform/package_info';

export const UNKNOWN_VERSION = 'Unknown';
export const RIGHTS_NOTICE = 'Copyright © 青禾云栏 All Rights Reserved';
export { ICP_FILING_TEXT };

/** The package version the build wrote in, or null when this build carries none. */
export const builtVersion = appVersion;

export function versionLine(version: string | null): string {
  return 'Version ' + (version ?? UNKNOWN_VERSION);
}

/** Opens the national ICP filing lookup page, or says why it cannot. */
export async function openIcpLookup(url: string = ICP_LOOKUP_URL): Promise<void> {
  try {
    if (await urlOpener.canLaunch(url)) await urlOpener.launch(url);
    else snackError('无法打开备案查询页面');
  } catch (failure) {
    snackError('跳转失败: ' + describeFailure(failure));
  }
}
