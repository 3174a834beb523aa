// The decisions of the account page: the account deletion, from the question to the login page.
import { TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import { asMap } from '@/getdata/readers';
import { diag } from '@/platform/diagnostics';

export interface DeletionApi {
  delete(path: string): Promise<HttpResponse>;
}

const appApi: DeletionApi = { delete: (path) => TQCntClient.getInstance().delete(path) };

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The signed-in user's name and organisation as the account card shows them, or null without a record. */
export function accountCard(): { username: string; orgname: string } | null {
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  return record ? { username: record.username, orgname: record.orgname } : null;
}

/** Asks the server to delete the account. True only for HTTP 200 with "code" 200. */
export async function blockAccount(api: DeletionApi = appApi): Promise<boolean> {
  try {
    const res = await api.delete('/system/user/blocked');
    if (res.statusCode !== 200) {
      diag('API错误: ' + res.statusCode);
      return false;
    }
    const code = asMap(res.data, '服务器应答').code;
    if (typeof code !== 'number') throw new TypeError('"code" 缺失或不是数字');
    return code === 200;
  } catch (failure) {
    diag('异常: ' + describe(failure));
    return false;
  }
}

const ALL_BOXES = [BoxNames.user, BoxNames.farm, BoxNames.house, BoxNames.device, BoxNames.telemetry, BoxNames.command];

/**
 * Forgets the deleted account: every box is emptied, the user box included, so the next start
 * is a first start (the login page adds a default record and asks for the agreement again) and
 * nothing of the account's farms stays on the phone.
 */
export async function forgetDeletedAccount(): Promise<void> {
  const results = await Promise.allSettled(ALL_BOXES.map((name) => getBox<unknown>(name).clear()));
  for (const result of results) if (result.status === 'rejected') diag('清除本地数据失败: ' + describe(result.reason));
}

// ---- the flow ----------------------------------------------------------------------------------

export const DELETION_QUESTION = {
  title: '确认注销账号',
  message: '您确定要注销账号吗？此操作将永久删除您的所有数据，且无法恢复。',
  cancelText: '取消',
  confirmText: '确认注销',
} as const;
export const DELETION_PROGRESS = '处理中...';
export const DELETION_DONE = { title: '操作成功', message: '账号已成功注销', buttonText: '确定' } as const;
export const DELETION_FAILED = { title: '操作失败', message: '注销账号失败，请稍后再试', buttonText: '确定' } as const;

/** The dialogs the flow shows, one call per dialog; each promise settles when its dialog closes. */
export interface DeletionDialogs {
  /** The question; true for "确认注销". */
  confirm(question: typeof DELETION_QUESTION): Promise<boolean>;
  /** A busy dialog that only `close` ends: neither an outside tap nor the back action. */
  progress(text: string): { close(): void };
  /** The result with its one button. */
  notice(result: typeof DELETION_DONE | typeof DELETION_FAILED): Promise<void>;
}

export interface DeletionDeps {
  dialogs: DeletionDialogs;
  api?: DeletionApi;
  /** Shows "/login" as the only page. */
  toLogin(): void;
}

export type DeletionOutcome = 'cancelled' | 'deleted' | 'failed';

export async function runAccountDeletion(deps: DeletionDeps): Promise<DeletionOutcome> {
  if (!(await deps.dialogs.confirm(DELETION_QUESTION))) return 'cancelled';
  const busy = deps.dialogs.progress(DELETION_PROGRESS);
  let deleted: boolean;
  try {
    deleted = await blockAccount(deps.api);
  } finally {
    busy.close();
  }
  await deps.dialogs.notice(deleted ? DELETION_DONE : DELETION_FAILED);
  if (!deleted) return 'failed';
  // The boxes are empty before the login page opens, so it sees a first start.
  await forgetDeletedAccount();
  deps.toLogin();
  return 'deleted';
}
