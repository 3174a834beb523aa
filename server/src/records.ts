// The records the simulator keeps: accounts, farms and devices, the running farm, scene rules, notices and
// what the rule engine remembers. Only their shapes live here, so every other module can name them while
// this one imports nothing of the simulator; the functions that work on them sit in the modules above.

// ---- accounts, farms and devices ------------------------------------------------------------------------

/** A password as stored: scrypt of the password with its own salt, both base64. */
export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface User {
  userId: number;
  phone: string;
  nickName: string;
  roleName: string;
  email: string;
  sex: string;
  avatar: string;
  password: PasswordHash;
  /** The user's own organisation (one of `SimState.roots`); the farms the user creates sit under it. */
  orgId: number;
  createTime: string;
}

/** One node of the organisation tree: the user's own organisation, a farm, a house or a unit inside a house. */
export interface Org {
  organizationId: number;
  organizationName: string;
  createBy: string;
  parentId: number;
  leader: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  createTime: string;
  children: Org[];
}

export interface Product {
  name: string;
  photoUrl: string;
}

export interface Device {
  id: string;
  pid: string;
  name: string;
  alias: string;
  /** The farm, house or unit the device is bound to; null while it waits unbound in the pool. */
  orgId: number | null;
  /** A free text on the wire: only exactly "online" counts as online. */
  linkStatus: string;
  devCode: string;
  createTime: string;
  product: Product;
  /** The owner's note, given when the device was bound. */
  description?: string;
}

/** Permission levels of a shared farm, as the sharing call numbers them. */
export const SHARE_LEVELS = [1, 2, 3] as const;
export type ShareLevel = (typeof SHARE_LEVELS)[number];

/** A farm one user lets another see. */
export interface Share {
  farmId: number;
  userId: number;
  level: ShareLevel;
}

// ---- the running farm -----------------------------------------------------------------------------------

export type ReadingOverride = number | string | null;

export interface PendingChange {
  deviceId: string;
  key: string;
  on: boolean;
  dueAt: number;
}

export interface CommandAlias {
  userId: number;
  deviceId: string;
  key: string;
  alias: string;
}

export interface ReceivedCommand {
  deviceId: string;
  userId: number;
  cmdName: string;
  outputs: Record<string, boolean>;
  at: number;
  /** Whether the device will carry it out (false while its outputs are frozen). */
  applied: boolean;
}

/** What changes while the farm runs; rebuilt with the rest of the state on a reset. */
export interface LiveFarm {
  /** Controller outputs by device and key; an output never switched is off. */
  outputs: Record<string, Record<string, boolean>>;
  pending: PendingChange[];
  /** Devices whose outputs accept commands but never change (a stuck relay). */
  frozen: string[];
  /** Readings a test set: a value replaces the drift, null drops "value" from the item. */
  overrides: Record<string, Record<string, ReadingOverride>>;
  /** Devices that report an empty status list (installed, nothing uploaded yet). */
  silent: string[];
  /** When a device went offline: its readings and history stop there. */
  offlineAt: Record<string, number>;
  /** Control names each user gave a controller's outputs. */
  aliases: CommandAlias[];
  /** Power-off/offline alarm by composite id (pid + "_" + name); absent means never set. */
  alarms: Record<string, boolean>;
  /** The latest commands devices received, for the test controls. */
  commands: ReceivedCommand[];
}

// ---- scene rules ----------------------------------------------------------------------------------------

export interface WireDeviceCondition {
  deviceId: string;
  deviceAlias: string;
  condition: string;
}

export interface WireAction {
  deviceId: string;
  commandName: string;
  params: { duration: number; identifier: string; option: string; repeatedly: string };
}

export interface WireNotice {
  title: string;
  msg: string;
  target: string;
  mode: string;
  sustained: boolean;
}

/** One stored rule, keys in the order the app writes them, plus the server's own "error". */
export interface StoredRule {
  enable: boolean;
  orgId: string;
  diyid: string;
  name: string;
  needsAverage: boolean;
  forwardTime: number;
  timeExpression: string;
  isOrg: boolean;
  operator: string;
  createBy: string;
  id: string;
  model: number;
  afterDisable: boolean;
  desc: string;
  condition: { devices: WireDeviceCondition[]; org?: { condition: string } };
  actions: WireAction[];
  notice: WireNotice[];
  error: string;
}

/** The fields the client owns: a PUT replaces these and keeps "id", "createBy" and "error". */
export type ClientRule = Omit<StoredRule, 'id' | 'createBy' | 'error'>;

// ---- notices --------------------------------------------------------------------------------------------

/**
 * One notice of a user's inbox. Types: "1" and "2" plain notices (a time rule sends "2"), "3" an alarm
 * about a device, which the user confirms. Ids are 64-bit and kept as bigints end to end.
 */
export interface StoredNotice {
  id: bigint;
  noticeId: string;
  title: string;
  sender: string;
  content: string;
  isRead: boolean;
  /** ISO 8601 with the China offset, as the server writes its times. */
  createTime: string;
  updateTime: string;
  noticeType: string;
  organizationId: number;
  organizationIds: unknown;
  targetUserId: number;
  farmName: string;
  buildingName: string;
  deviceType: string;
  deviceId: string;
  alarmType: string;
}

// ---- the rule engine and its log ------------------------------------------------------------------------

/** What the engine remembers of one enabled rule. */
export interface RuleTrack {
  /** The rule as it was last seen; a change re-arms it. */
  signature: string;
  armedAt: number;
  /**
   * Data and average rules: whether the next time the conditions hold is a run. A run disarms the
   * rule; it is armed again once the conditions have been false for the engine's hold-off.
   */
  armed: boolean;
  /** The first look of the stretch in which the conditions have been false, or null while they hold. */
  falseSince: number | null;
  /** Countdowns: the next moment it is due. */
  dueAt: number | null;
}

export interface OutboxEntry {
  at: string;
  mode: 'sms' | 'tts';
  target: string;
  title: string;
  msg: string;
  ruleId: string;
  ruleName: string;
  sustained: boolean;
  /** 0 for the run itself, then 1, 2, … for each repeat of a sustained step. */
  repeat: number;
}

/** The sustained SMS and calls of one run, repeated until one of its notices is confirmed. */
export interface Escalation {
  ruleId: string;
  ruleName: string;
  steps: WireNotice[];
  /** The in-app notices of that run: confirming any of them stops the repeats. */
  noticeIds: bigint[];
  nextAt: number;
  repeats: number;
}

/** An output a run switched for a while, and when it goes back. */
export interface Revert {
  deviceId: string;
  key: string;
  on: boolean;
  dueAt: number;
  userId: number;
}

export interface EngineState {
  /** The last moment the engine looked; null before its first look (nothing is due before it). */
  lastLookAt: number | null;
  tracks: Record<string, RuleTrack>;
  reverts: Revert[];
  escalations: Escalation[];
  outbox: OutboxEntry[];
  nextLogId: number;
}

/** One run as the log lists it; `orgId` is the farm, `houseId` the house of the rule (0 for none). */
export interface RuleLogEntry {
  orgId: number;
  houseId: number;
  /** The moment, for the date filter. */
  at: number;
  /** The wire object, exactly as the log list sends it. */
  wire: Record<string, unknown>;
}

// ---- the whole state ------------------------------------------------------------------------------------

/** Everything a scenario can change; a reset rebuilds it from the seed. */
export interface SimState {
  users: User[];
  /** Each user's own organisation, without children: farms point at it through their `parentId`. */
  roots: Org[];
  /** Farms of every user in the order the server lists them (deliberately not sorted). */
  farms: Org[];
  shares: Share[];
  /** Bound devices and the unbound pool (`orgId` null) that a bind takes from. */
  devices: Device[];
  /** Forces the organisation list to answer "data": null even for a user with farms. */
  orgListNull: boolean;
  /** Readings, outputs, pending commands, control names and alarms of the running farm. */
  live: LiveFarm;
  /** Scene rules of every farm, in creation order. */
  rules: StoredRule[];
  /** Every user's inbox; each notice names its user in `targetUserId`. */
  notices: StoredNotice[];
  /** What the rule engine remembers between looks: arming, switch-backs, repeats, the outbox. */
  engine: EngineState;
  /** The rule execution log of every farm, oldest first. */
  ruleLogs: RuleLogEntry[];
}
