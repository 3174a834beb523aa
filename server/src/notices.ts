import { isoChinaTime } from './china_time.ts';
import type { SimState, StoredNotice } from './records.ts';
import { dropOldest } from './state.ts';

export const NOTICE_PAGE_SIZE_MAX = 100;
/**
 * Notices kept per farm, every inbox together. Rules keep sending them for as long as the server runs,
 * so the oldest go first and a long demo run stays within a fixed memory.
 */
export const NOTICES_PER_FARM_MAX = 500;

/** Puts a new notice in its user's inbox; the farm's oldest beyond the window go. */
export function addNotice(state: SimState, notice: StoredNotice): void {
  state.notices.push(notice);
  dropOldest(state.notices, (n) => n.organizationId === notice.organizationId, NOTICES_PER_FARM_MAX);
}

/** Above 2^53 on purpose: neighbouring ids that a double would merge into one. */
export const FIRST_NOTICE_ID = 1_869_000_000_000_000_001n;

export function nextNoticeId(state: SimState): bigint {
  let max = FIRST_NOTICE_ID - 1n;
  for (const n of state.notices) if (n.id > max) max = n.id;
  return max + 1n;
}

export function noticeToJson(notice: StoredNotice): Record<string, unknown> {
  return { ...notice };
}

/** The user's notices of one tab, newest change first, as the inbox pages them. */
export function noticesOf(state: SimState, userId: number, isRead: boolean): StoredNotice[] {
  return state.notices
    .filter((n) => n.targetUserId === userId && n.isRead === isRead)
    .sort((a, b) => Date.parse(b.updateTime) - Date.parse(a.updateTime) || (b.id > a.id ? 1 : -1));
}

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const TEXT_KEYS = [
  'noticeId',
  'title',
  'sender',
  'content',
  'createTime',
  'updateTime',
  'noticeType',
  'farmName',
  'buildingName',
  'deviceType',
  'deviceId',
  'alarmType',
] as const;

/**
 * Reads a notice a test control gives: "targetUserId" is required, "id" a whole number (exact) or absent;
 * texts default to "" (times to `now`), "isRead" to false. Unknown keys are refused so a typo shows.
 */
export function readNoticeSeed(
  value: unknown,
  id: bigint,
  now: number,
): { ok: true; notice: StoredNotice } | { ok: false; error: string } {
  if (!isJson(value)) return { ok: false, error: 'a notice must be an object' };
  const known = new Set<string>([
    ...TEXT_KEYS,
    'id',
    'isRead',
    'organizationId',
    'organizationIds',
    'targetUserId',
  ]);
  for (const key of Object.keys(value))
    if (!known.has(key)) return { ok: false, error: `unknown key ${key}` };
  const given = value.id;
  let exactId = id;
  if (given !== undefined) {
    if (typeof given === 'bigint') exactId = given;
    else if (typeof given === 'number' && Number.isSafeInteger(given)) exactId = BigInt(given);
    else return { ok: false, error: 'id must be a whole number' };
  }
  const whole = (key: string, fallback: number | null): number | null => {
    const v = value[key];
    if (v === undefined) return fallback;
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  };
  const targetUserId = whole('targetUserId', null);
  if (targetUserId === null) return { ok: false, error: 'targetUserId must be an integer' };
  const organizationId = whole('organizationId', 0);
  if (organizationId === null) return { ok: false, error: 'organizationId must be an integer' };
  if (value.isRead !== undefined && typeof value.isRead !== 'boolean')
    return { ok: false, error: 'isRead must be a boolean' };
  const stamp = isoChinaTime(now);
  const texts: Record<(typeof TEXT_KEYS)[number], string> = {
    noticeId: `N${exactId.toString()}`,
    title: '',
    sender: '系统',
    content: '',
    createTime: stamp,
    updateTime: stamp,
    noticeType: '1',
    farmName: '',
    buildingName: '',
    deviceType: '',
    deviceId: '',
    alarmType: '',
  };
  for (const key of TEXT_KEYS) {
    const v = value[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') return { ok: false, error: `${key} must be a string` };
    texts[key] = v;
  }
  if (value.updateTime === undefined) texts.updateTime = texts.createTime;
  return {
    ok: true,
    notice: {
      id: exactId,
      ...texts,
      isRead: value.isRead ?? false,
      organizationId,
      organizationIds: value.organizationIds ?? null,
      targetUserId,
    },
  };
}

/** The demo inbox: a few plain notices and one confirmed alarm for the demo user, one for the second user. */
export function seedNotices(): StoredNotice[] {
  const base = {
    organizationIds: null,
    farmName: '',
    buildingName: '',
    deviceType: '',
    deviceId: '',
    alarmType: '',
  };
  return [
    {
      ...base,
      id: FIRST_NOTICE_ID,
      noticeId: 'N20240531001',
      title: '系统维护通知',
      sender: '青禾云栏',
      content: '平台将于本周日凌晨 2:00-4:00 进行例行维护，期间数据上报可能延迟。',
      isRead: false,
      createTime: '2024-05-31T09:00:00.000+08:00',
      updateTime: '2024-05-31T09:00:00.000+08:00',
      noticeType: '1',
      organizationId: 0,
      targetUserId: 1001,
    },
    {
      ...base,
      id: FIRST_NOTICE_ID + 1n,
      noticeId: 'N20240531002',
      title: '1号育肥舍温度过高',
      sender: '高温开风机',
      content: '区域：1号育肥舍\n活动：温度 32.5℃ 高于 30.0℃，已开启东侧风机',
      isRead: true,
      createTime: '2024-05-31T14:20:00.000+08:00',
      updateTime: '2024-05-31T14:35:00.000+08:00',
      noticeType: '3',
      organizationId: 12,
      targetUserId: 1001,
      farmName: '青禾一号猪场',
      buildingName: '1号育肥舍',
      deviceType: '温湿度传感器',
      deviceId: 'dev-101',
      alarmType: '温度过高',
    },
    {
      ...base,
      id: FIRST_NOTICE_ID + 2n,
      noticeId: 'N20240531003',
      title: '定时喂料提醒',
      sender: '早班巡栏',
      content: '区域：青禾一号猪场\n活动：08:30 早班巡栏，请检查料线与水线',
      isRead: true,
      createTime: '2024-05-31T08:30:00.000+08:00',
      updateTime: '2024-05-31T08:40:00.000+08:00',
      noticeType: '2',
      organizationId: 12,
      targetUserId: 1001,
    },
    {
      ...base,
      id: FIRST_NOTICE_ID + 3n,
      noticeId: 'N20240531004',
      title: '欢迎使用青禾云栏',
      sender: '青禾云栏',
      content: '南湖育肥场已接入平台。',
      isRead: false,
      createTime: '2024-05-30T10:00:00.000+08:00',
      updateTime: '2024-05-30T10:00:00.000+08:00',
      noticeType: '1',
      organizationId: 0,
      targetUserId: 1002,
    },
  ];
}
