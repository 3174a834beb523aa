/*
 * Builds the simulator's starting state: two accounts, each with its own root organisation, the
 * farms below those roots, and the devices placed in them. The org, device and user builders fill
 * in shared defaults, so each entry in seedState spells out mainly what differs. Ids tie the
 * records together: a user's orgId names a root, a farm's parentId names that same root, and a
 * device's orgId names a farm or house, or is null while unbound. Nothing here checks those links,
 * so ids must be changed together.
 */
import {
  DEMO_NICKNAME,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEMO_ROLE_NAME,
  SECOND_NICKNAME,
  SECOND_PASSWORD,
  SECOND_PHONE,
} from './demo.ts';
import { seedLiveFarm } from './live_seed.ts';
import { hashPassword } from './passwords.ts';
import { seedRules } from './scene_rules.ts';
import { seedNotices } from './notices.ts';
import { emptyEngine } from './rule_engine.ts';
import { seedRuleLogs } from './rule_logs.ts';
import type { Device, Org, PasswordHash, Product, SimState, User } from './records.ts';

/**
 * A root id appears as the root's organizationId, its user's orgId and its farms' parentId.
 * ownerOf compares the last two, so a farm with a different parentId would have no owner.
 */
export const ROOT_ORG_ID = 1;
export const SECOND_ROOT_ORG_ID = 50;

/**
 * The satisfies check holds each entry to Product while keeping the literal keys, so a device call
 * with an unlisted pid fails to compile.
 */
export const PRODUCTS = {
  STH100: { name: '温湿度传感器', photoUrl: 'sth100.png' },
  SNH300: { name: '氨气传感器', photoUrl: 'snh300.png' },
  SCO200: { name: '二氧化碳传感器', photoUrl: 'sco200.png' },
  TWL100: { name: '水位传感器', photoUrl: 'twl100.png' },
  CFN400: { name: '风机控制器', photoUrl: 'cfn400.png' },
  CLT200: { name: '照明控制器', photoUrl: 'clt200.png' },
  GWY100: { name: '智能网关', photoUrl: 'gwy100.png' },
  xcam01: { name: '网络摄像头', photoUrl: 'xcam01.png' },
} as const satisfies Record<string, Product>;

type Pid = keyof typeof PRODUCTS;

// Hashing is deliberately slow; one hash per account and process keeps resets cheap.
let demoHash: PasswordHash | null = null;
let secondHash: PasswordHash | null = null;

/**
 * The parentId is taken as given: a nested call must repeat the id of the org around it, as unit
 * 30 does with 15. collectIds follows children, not parentId.
 */
function org(
  organizationId: number,
  organizationName: string,
  parentId: number,
  extra: Partial<Org> = {},
): Org {
  // The spread comes last so that extra wins over the defaults. The empty children list is created
  // on each call, so no two orgs share one.
  return {
    organizationId,
    organizationName,
    createBy: DEMO_PHONE,
    parentId,
    leader: '',
    phone: '',
    latitude: null,
    longitude: null,
    createTime: '2024-03-01 09:00:00',
    children: [],
    ...extra,
  };
}

/**
 * Name and devCode derive from pid and id: 'dev-101' with 'STH100' gives name 'STH100-A101' and
 * devCode 'QHSTH100101'.
 */
function device(
  id: string,
  pid: Pid,
  alias: string,
  orgId: number | null,
  linkStatus: 'online' | 'offline',
  photoUrl?: string,
): Device {
  // The product is copied into a new object below, so editing a device's product leaves this
  // catalogue alone. A photoUrl argument overrides the catalogue photo, as for dev-202.
  const product = PRODUCTS[pid];
  const serial = id.replace('dev-', '');
  return {
    id,
    pid,
    name: `${pid}-A${serial}`,
    alias,
    orgId,
    linkStatus,
    devCode: `QH${pid}${serial}`,
    createTime: '2024-03-02 10:00:00',
    product: { name: product.name, photoUrl: photoUrl ?? product.photoUrl },
  };
}

function user(fields: Omit<User, 'email' | 'sex' | 'avatar'>): User {
  return { email: '', sex: '0', avatar: '', ...fields };
}

/**
 * Orgs, users and devices are built anew on each call, so edits to one state, such as removeFarm
 * setting a device's orgId to null, do not show up in the next.
 */
export function seedState(): SimState {
  // Only the first call computes the hashes. Later states receive the same hash values, so a
  // password change should assign a new hash, not alter the old one in place.
  demoHash ??= hashPassword(DEMO_PASSWORD);
  secondHash ??= hashPassword(SECOND_PASSWORD);
  // The deepest tree here: farm 12, house 15, unit 30. Removing farm 12 collects ids 12, 15, 30,
  // 13 and 21, which covers dev-101 to dev-108.
  const farmA = org(12, '青禾一号猪场', ROOT_ORG_ID, {
    leader: '张建国',
    phone: '13900139001',
    latitude: 30.2741,
    longitude: 120.1551,
    createTime: '2024-03-01 08:30:00',
    children: [
      org(15, '1号育肥舍', 12, { children: [org(30, '1号舍东单元', 15)] }),
      org(13, '2号保育舍', 12),
      org(21, '3号妊娠舍', 12),
    ],
  });
  const farmB = org(3, '东山种猪场', ROOT_ORG_ID, {
    leader: '李秀英',
    phone: '13700137002',
    latitude: 29.8683,
    longitude: 121.544,
    createTime: '2023-11-20 14:00:00',
    children: [org(5, 'A栋分娩舍', 3), org(4, 'B栋公猪舍', 3)],
  });
  // createBy is repeated on both houses because org falls back to DEMO_PHONE and takes nothing
  // from the enclosing farm.
  const secondFarm = org(60, '南湖育肥场', SECOND_ROOT_ORG_ID, {
    createBy: SECOND_PHONE,
    leader: '王南湖',
    phone: SECOND_PHONE,
    latitude: 30.7469,
    longitude: 120.7555,
    createTime: '2024-04-10 09:00:00',
    children: [
      org(61, '南1号舍', 60, { createBy: SECOND_PHONE }),
      org(62, '南2号舍', 60, { createBy: SECOND_PHONE }),
    ],
  });
  // Farms sit in their own list and the roots' children stay empty, so a walk down from a root
  // does not reach them; the link is parentId alone.
  return {
    users: [
      user({
        userId: 1001,
        phone: DEMO_PHONE,
        nickName: DEMO_NICKNAME,
        roleName: DEMO_ROLE_NAME,
        password: demoHash,
        orgId: ROOT_ORG_ID,
        createTime: '2023-11-01 08:00:00',
      }),
      user({
        userId: 1002,
        phone: SECOND_PHONE,
        nickName: SECOND_NICKNAME,
        roleName: DEMO_ROLE_NAME,
        password: secondHash,
        orgId: SECOND_ROOT_ORG_ID,
        createTime: '2024-04-01 08:00:00',
      }),
    ],
    roots: [
      org(ROOT_ORG_ID, '青禾示范牧业', 0, { leader: DEMO_NICKNAME, phone: DEMO_PHONE }),
      org(SECOND_ROOT_ORG_ID, '南湖牧业', 0, {
        createBy: SECOND_PHONE,
        leader: SECOND_NICKNAME,
        phone: SECOND_PHONE,
      }),
    ],
    farms: [farmA, farmB, secondFarm],
    shares: [],
    devices: [
      device('dev-101', 'STH100', '1号舍温湿度', 15, 'online'),
      device('dev-102', 'SNH300', '1号舍氨气', 15, 'online'),
      device('dev-103', 'CFN400', '1号舍风机', 15, 'online'),
      device('dev-104', 'SCO200', '2号舍二氧化碳', 13, 'offline'),
      device('dev-105', 'STH100', '2号舍温湿度', 13, 'online', ''),
      device('dev-106', 'CLT200', '3号舍照明', 21, 'online'),
      device('dev-107', 'GWY100', '一号场网关', 12, 'online'),
      device('dev-108', 'TWL100', '3号舍水线水位', 21, 'offline'),
      device('dev-201', 'GWY100', '东山网关', 3, 'offline'),
      device('dev-202', 'STH100', 'A栋温湿度', 5, 'online', 'sth100-v1.png'),
      device('dev-203', 'CFN400', 'A栋风机', 5, 'offline'),
      device('dev-204', 'SNH300', 'B栋氨气', 4, 'online'),
      device('dev-205', 'xcam01', 'B栋摄像头', 4, 'online'),
      device('dev-301', 'STH100', '南1号舍温湿度', 61, 'online'),
      device('dev-302', 'CFN400', '南2号舍风机', 62, 'online'),
      device('dev-303', 'GWY100', '南湖网关', 60, 'online'),
      // The unbound pool: devices on the shelf, waiting for a bind.
      device('dev-401', 'STH100', '', null, 'online'),
      device('dev-402', 'CLT200', '', null, 'offline'),
      device('dev-403', 'SNH300', '', null, 'online'),
      device('dev-404', 'CFN400', '', null, 'online'),
      device('dev-405', 'GWY100', '', null, 'online'),
    ],
    orgListNull: false,
    live: seedLiveFarm(),
    rules: seedRules(),
    notices: seedNotices(),
    engine: emptyEngine(),
    ruleLogs: seedRuleLogs(),
  };
}
