// The decisions of the account page: the account deletion, from the question to the login page.
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import { describeFailure } from '@/func/api_failure';
import { deleteBlockedAccount } from '@/getdata/account';
import type { CallResult } from '@/getdata/call_result';
import { diag } from '@/platform/diagnostics';
import { DIALOG_RED, confirmDialog, noticeDialog, progressDialog } from '@/platform/dialogs';

/** The deletion call; the data layer's by default. */
export type DeletionApi = () => Promise<CallResult<unknown>>;

const appApi: DeletionApi = () => deleteBlockedAccount();

/** The signed-in user's name and organisation as the account card shows them, or null without a record. */
export function accountCard(): { username: string; orgname: string } | null {
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  return record ? { username: record.username, orgname: record.orgname } : null;
}

/** Asks the server to delete the account. True only for HTTP 200 with "code" 200. */
export async function blockAccount(api: DeletionApi = appApi): Promise<boolean> {
  let result: CallResult<unknown>;
  try {
    result = await api();
  } catch (failure) {
    diag('异常: ' + describeFailure(failure));
    return false;
  }
  if (result.ok) return true;
  const { failure } = result;
  if (failure.kind !== 'rejected') diag('异常: ' + describeFailure(failure));
  else if (failure.status !== 200) diag('API错误: ' + failure.status);
  return false;
}

const ALL_BOXES = [
  BoxNames.user,
  BoxNames.farm,
  BoxNames.house,
  BoxNames.device,
  BoxNames.telemetry,
  BoxNames.command,
];

/**
 * Forgets the deleted account: every box is emptied, the user box included, so the next start
 * is a first start (the login page adds a default record and asks for the agreement again) and
 * nothing of the account's farms stays on the phone.
 */
export async function forgetDeletedAccount(): Promise<void> {
  const results = await Promise.allSettled(ALL_BOXES.map((name) => getBox<unknown>(name).clear()));
  for (const result of results)
    if (result.status === 'rejected') diag('清除本地数据失败: ' + describeFailure(result.reason));
}

// ---- the flow ----------------------------------------------------------------------------------

export const DELETION_PROGRESS = '处理中...';

export interface DeletionDeps {
  api?: DeletionApi;
  /** Shows "/login" as the only page. */
  toLogin(): void;
}

export type DeletionOutcome = 'cancelled' | 'deleted' | 'failed';

/** The "账号注销" card: question, busy dialog while the server works, result, and after a success the login page. */
export async function runAccountDeletion(deps: DeletionDeps): Promise<DeletionOutcome> {
  const confirmed = await confirmDialog({
    title: '确认注销账号',
    message: '您确定要注销账号吗？此操作将永久删除您的所有数据，且无法恢复。',
    cancelText: '取消',
    confirmText: '确认注销',
    confirmColor: DIALOG_RED,
  });
  if (!confirmed) return 'cancelled';
  const busy = progressDialog(DELETION_PROGRESS);
  let deleted: boolean;
  try {
    deleted = await blockAccount(deps.api);
  } finally {
    busy.close();
  }
  if (!deleted) {
    await noticeDialog({ title: '操作失败', message: '注销账号失败，请稍后再试', buttonText: '确定' });
    return 'failed';
  }
  // The account is gone whatever the user taps: only "确定" leads on, to a phone that forgot it.
  await noticeDialog({
    title: '操作成功',
    message: '账号已成功注销',
    buttonText: '确定',
    dismissible: false,
  });
  // The boxes are empty before the login page opens, so it sees a first start.
  await forgetDeletedAccount();
  deps.toLogin();
  return 'deleted';
}
