// The decisions of the profile tab: whose it is and the rows of its menu.
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import securitySettings from '@/assets/images/securitySettings.png';
import buildingManagement from '@/assets/images/BuildingManagement.png';
import share from '@/assets/images/share.png';
import privacyPolicy from '@/assets/images/privacyPolicy.png';
import regards from '@/assets/images/regards.png';
import exit from '@/assets/images/exit.png';

export interface MenuRow {
  title: string;
  iconPath: string;
}

/** The rows in the order shown; what each does is decided by the row itself, by its title. */
export const MENU_ROWS: readonly MenuRow[] = [
  { title: '安全设置', iconPath: securitySettings },
  { title: '栋舍管理', iconPath: buildingManagement },
  { title: '分享场地', iconPath: share },
  { title: '隐私政策', iconPath: privacyPolicy },
  { title: '关于青禾云栏', iconPath: regards },
  { title: '退出登录', iconPath: exit },
];

export interface ProfileHeader {
  username: string;
  organisation: string;
}

/** The header of the tab, read once from the user record when the tab is built. */
export function readProfileHeader(): ProfileHeader {
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  return { username: record?.username ?? '', organisation: '组织：' + (record?.orgname ?? '') };
}
