// Decisions of the device header and its edit dialog: which menus a device kind gets, the
// organisation list of the move dialog, the name checks, and what a submission comes to.
import type { FarmInf, HouseInf } from '@/database';
import type { CallResult } from '@/getdata/call_result';
import { moveDevice, removeDevice, renameControls, renameDevice, type ControlAlias } from '@/getdata/devices';
import { diag } from '@/platform/diagnostics';
import { SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';

export const MODE_RENAME = '修改设备名称';
export const MODE_MOVE = '修改所属栋舍';
export const MODE_CONTROLS = '修改控制名称';
export type EditMode = typeof MODE_RENAME | typeof MODE_MOVE | typeof MODE_CONTROLS;

export const MORE_REMOVE = '移除设备';
export const MORE_DETAILS = '设备信息';
export type MoreItem = typeof MORE_REMOVE | typeof MORE_DETAILS;

export const NAME_EMPTY = '名称不能为空';
export const REMOVE_MESSAGE = '注意，此操作将移除本设备的绑定关系。移除后，可根据需要再次绑定。';
export const REMOVED_TEXT = '移除设备成功！';
export const CHANGED_TEXT = '修改成功';
export const ORG_HINT = '请选择一个其他场栋';

export const HEADER_BLUE = '#527FFC';
export const HEADER_GREY = '#D1D1D1';

const isGateway = (pid: string) => pid.startsWith('G');

export function headerBackground(pid: string): string {
  return isGateway(pid) ? HEADER_GREY : HEADER_BLUE;
}

export interface LinkBadge {
  text: '在线' | '离线' | '未知';
  tone: 'online' | 'offline' | 'unknown';
}

/**
 * The online badge. A page whose latest fetch of the device failed does not know the device's
 * state: the stored one is only what the last sync said, so it is not shown as if it were current.
 */
export function linkBadge(linkStatus: boolean, known: boolean): LinkBadge {
  if (!known) return { text: '未知', tone: 'unknown' };
  return linkStatus ? { text: '在线', tone: 'online' } : { text: '离线', tone: 'offline' };
}

export interface MenuItem<T extends string> {
  text: T;
  /** A Vant icon name. */
  icon: string;
}

export function editMenuItems(pid: string): MenuItem<EditMode>[] {
  const items: MenuItem<EditMode>[] = [
    { text: MODE_RENAME, icon: 'notes-o' },
    { text: MODE_MOVE, icon: 'edit' },
  ];
  if (pid.startsWith('C')) items.push({ text: MODE_CONTROLS, icon: 'setting-o' });
  return items;
}

export function moreMenuItems(pid: string): MenuItem<MoreItem>[] {
  const items: MenuItem<MoreItem>[] = [{ text: MORE_REMOVE, icon: 'delete-o' }];
  if (!isGateway(pid)) items.push({ text: MORE_DETAILS, icon: 'info-o' });
  return items;
}

export interface OrgEntry {
  OrgName: string;
  OrgID: number;
}

/** What the move dialog holds until the farms and houses are read. */
export const ORG_PLACEHOLDER: readonly OrgEntry[] = [{ OrgName: 'name', OrgID: 0 }];

/** Each farm, in box order, followed by its own houses, in box order. */
export function prepareOrgList(farms: readonly FarmInf[], houses: readonly HouseInf[]): OrgEntry[] {
  const list: OrgEntry[] = [];
  for (const farm of farms) {
    list.push({ OrgName: '-- ' + farm.organizationName, OrgID: farm.organizationId });
    for (const house of houses) {
      if (house.parentId === farm.organizationId) {
        list.push({ OrgName: '  -- ' + house.organizationName, OrgID: house.organizationId });
      }
    }
  }
  return list;
}

/**
 * The entry the move dialog starts on: the device's own farm or house when it is listed, so that
 * submitting without a choice leaves the device where it is; otherwise the first entry.
 */
export function initialOrgChoice(list: readonly OrgEntry[], currentOrgId: number): number {
  if (list.some((e) => e.OrgID === currentOrgId)) return currentOrgId;
  return list[0]?.OrgID ?? 0;
}

export function validateName(text: string): string | null {
  return text === '' ? NAME_EMPTY : null;
}

/**
 * The error of every control field after a focus change: fields that do not hold the focus are
 * checked, the focused one keeps the error it had (the user is still typing there).
 */
export function validateCmdAlias(
  fields: readonly string[],
  errors: readonly (string | null)[],
  focused: number | null,
): (string | null)[] {
  return fields.map((text, i) => (i === focused ? (errors[i] ?? null) : validateName(text)));
}

export interface Snack {
  text: string;
  background: string;
}

/** What a submission of the dialog comes to. */
export interface SubmitResult {
  /** Whether the dialog closes. */
  close: boolean;
  snack: Snack | null;
  /** What changed on the server, for the open page to show at once. */
  change:
    | { kind: 'renamed'; alias: string }
    | { kind: 'moved'; orgId: number }
    | { kind: 'controls'; controls: ControlAlias[] }
    | null;
}

export interface EditCalls {
  renameDevice(devID: string, alias: string, orgId: number): Promise<CallResult<unknown>>;
  moveDevice(devID: string, orgId: number): Promise<CallResult<unknown>>;
  renameControls(devID: string, cmdKey: string, data: readonly ControlAlias[]): Promise<CallResult<unknown>>;
}

const serverCalls: EditCalls = { renameDevice, moveDevice, renameControls };

/** The server's reason for a refusal that carries none. */
export const NO_REASON = '服务器没有说明原因';

export interface EditInput {
  devID: string;
  orgId: number;
  cmdKey: string;
  name: string;
  chosenOrgId: number;
  controls: readonly ControlAlias[];
  /** The control fields, parallel to `controls`. */
  controlFields: readonly string[];
}

const stay = (snack: Snack | null): SubmitResult => ({ close: false, snack, change: null });
const red = (text: string): Snack => ({ text, background: SNACK_RED });

/**
 * Sends what the dialog asks for. A refusal is shown in red with the server's message; renaming
 * or moving the device then closes the dialog all the same, while renaming the controls keeps it
 * open with the names typed. When no answer came at all, the failure text is shown and the dialog
 * stays open in every mode, so what the user typed or picked is still there to try again.
 * Returns null when there is nothing to send (an empty name).
 */
export async function submitEdit(
  mode: EditMode,
  input: EditInput,
  calls: EditCalls = serverCalls,
): Promise<SubmitResult | null> {
  let sent: Promise<CallResult<unknown>>;
  let change: SubmitResult['change'];
  if (mode === MODE_RENAME) {
    if (input.name === '') return null;
    sent = calls.renameDevice(input.devID, input.name, input.orgId);
    change = { kind: 'renamed', alias: input.name };
  } else if (mode === MODE_MOVE) {
    sent = calls.moveDevice(input.devID, input.chosenOrgId);
    change = { kind: 'moved', orgId: input.chosenOrgId };
  } else {
    if (input.controlFields.some((f) => f === '')) return stay(red(NAME_EMPTY));
    const controls = input.controls.map((c, i) => ({ key: c.key, alias: input.controlFields[i] ?? c.alias }));
    sent = calls.renameControls(input.devID, input.cmdKey, controls);
    change = { kind: 'controls', controls };
  }
  const answer = await sent;
  if (!answer.ok) {
    if (answer.failure.kind !== 'rejected') return stay(red(String(answer.failure)));
    const refusal = red(answer.failure.serverMsg ?? NO_REASON);
    return mode === MODE_CONTROLS ? stay(refusal) : { close: true, snack: refusal, change: null };
  }
  const snack = mode === MODE_CONTROLS ? { text: CHANGED_TEXT, background: SNACK_GREEN } : null;
  return { close: true, snack, change };
}

/** What a removal came to: whether the device is gone, and the text to show. */
export interface RemovalResult {
  removed: boolean;
  text: string;
}

/**
 * Unbinds the device. A refusal shows the server's message; when no answer came, the failure is
 * printed and its text shown.
 */
export async function submitRemoval(
  devID: string,
  remove: (devID: string) => Promise<CallResult<unknown>> = removeDevice,
): Promise<RemovalResult> {
  const answer = await remove(devID);
  if (answer.ok) return { removed: true, text: REMOVED_TEXT };
  if (answer.failure.kind === 'rejected')
    return { removed: false, text: answer.failure.serverMsg ?? NO_REASON };
  diag('移除设备失败: ' + String(answer.failure));
  return { removed: false, text: String(answer.failure) };
}
