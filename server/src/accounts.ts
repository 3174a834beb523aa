import { findUser, nextOrgId, removeFarm, rootOf } from './state.ts';
import type { PasswordHash, SimState, User } from './records.ts';

export interface NewAccount {
  phone: string;
  nickName: string;
  password: PasswordHash;
  createTime: string;
}

/** The role a newly registered user gets. */
const MEMBER_ROLE_NAME = '普通用户';

/**
 * A new user with its own root organisation, so that the profile has an organisation to show before
 * the user has created any farm.
 */
export function createAccount(state: SimState, account: NewAccount): User {
  const userId = Math.max(1000, ...state.users.map((u) => u.userId)) + 1;
  const orgId = nextOrgId(state);
  state.roots.push({
    organizationId: orgId,
    organizationName: `${account.nickName}的组织`,
    createBy: account.phone,
    parentId: 0,
    leader: account.nickName,
    phone: account.phone,
    latitude: null,
    longitude: null,
    createTime: account.createTime,
    children: [],
  });
  const user: User = {
    userId,
    phone: account.phone,
    nickName: account.nickName,
    roleName: MEMBER_ROLE_NAME,
    email: '',
    sex: '0',
    avatar: '',
    password: account.password,
    orgId,
    createTime: account.createTime,
  };
  state.users.push(user);
  return user;
}

/**
 * Removes a user for good: the shares it was given and those of its farms, its farms (their devices go
 * back to the unbound pool), its root organisation and the user itself. Tokens are the caller's part.
 */
export function deleteAccount(state: SimState, userId: number): boolean {
  const user = findUser(state, userId);
  if (!user) return false;
  state.shares = state.shares.filter((s) => s.userId !== userId);
  for (const farm of state.farms.filter((f) => f.parentId === user.orgId)) {
    removeFarm(state, farm.organizationId, 'release');
  }
  const root = rootOf(state, user);
  state.roots = state.roots.filter((r) => r !== root);
  state.users = state.users.filter((u) => u !== user);
  return true;
}
