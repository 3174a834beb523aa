// The controller page's loads and sends: its command template and the user's names for its
// controls, the status polls, and a command with what to show of its answer.
import type { JsonMap } from '@/func/payload_readers';
import { controllerItems, type ReportedItem } from '@/getdata/device_status';
import {
  getCommandAlias,
  getDevstatusInf,
  getTempComdInf,
  sendComand,
  type CommandResult,
} from '@/getdata/devices';
import { diag } from '@/platform/diagnostics';
import { readTemplate, type Template } from './controller';

/** The template's controls, or null when it could not be had or is no usable template. */
export async function loadTemplate(pid: string): Promise<Template | null> {
  const template = await getTempComdInf(pid);
  return template.ok ? readTemplate(template.data) : null;
}

/** The user's names of the controls by key; none when they could not be had. */
export async function loadAliases(deviceId: string): Promise<JsonMap> {
  const aliases = await getCommandAlias(deviceId);
  return aliases.ok ? aliases.data : {};
}

/** One status poll: the items, or null when the status could not be had or read. */
export async function pollStatus(deviceId: string): Promise<ReportedItem[] | null> {
  return controllerItems(await getDevstatusInf(deviceId));
}

/** Why a command did not go through: the text to show, and whether it was a refusal of rights. */
export interface CommandFailure {
  text: string;
  /**
   * The server refused the user's rights (code 403, a read-only member). The API tells a member's
   * level only this way, so the page then stops offering what that member may not do.
   */
  refusedRights: boolean;
}

/**
 * Sends a command and says what to show: null when the server took it, else the server's message
 * or, when no answer came, the failure text.
 */
export async function commandFailure(send: () => Promise<CommandResult>): Promise<CommandFailure | null> {
  const sent = await send();
  if (sent.ok) return null;
  if (!sent.answered) {
    diag('下发命令失败: ' + String(sent.failure));
    return { text: String(sent.failure), refusedRights: false };
  }
  const msg = sent.failure.serverMsg;
  return { text: msg !== null && msg !== '' ? msg : '下发命令失败', refusedRights: sent.rightsRefused };
}

/** Sends the command with the device's command key; what to show, as `commandFailure` says. */
export function sendCommand(
  deviceId: string,
  cmdKey: string,
  content: string,
): Promise<CommandFailure | null> {
  return commandFailure(() => sendComand(deviceId, cmdKey, content));
}
