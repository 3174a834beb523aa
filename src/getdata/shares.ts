// Sharing a farm with another user's phone number at a permission level.
import { TQCntClient } from '@/func/tq_cnt';
import { SuccessTests } from '@/func/envelope';
import { judged, settle, type CallResult } from './call_result';

/** The permission levels as the share call numbers them. */
export const SHARE_LEVEL_NUMBERS = { 管理员: 1, 操作员: 2, 非操作人员: 3 } as const;
export type ShareLevelName = keyof typeof SHARE_LEVEL_NUMBERS;

/**
 * Shares the farm `orgId` with the user of `phoneNumber`. It succeeds on HTTP 200 with "code" 200;
 * a refusal is a 'rejected' failure with the reply's "msg" (null when it carries none), and a
 * failure of the call itself is the API client's failure.
 */
export async function setShareByPhone(
  orgId: number,
  level: ShareLevelName,
  phoneNumber: string,
): Promise<CallResult<void>> {
  const body = { level: SHARE_LEVEL_NUMBERS[level], orgId: String(orgId), phoneNumber };
  const reply = await settle(() =>
    TQCntClient.getInstance().post('/share/setShareByPhone', JSON.stringify(body)),
  );
  if (!reply.ok) return reply;
  return judged(reply.data, SuccessTests.http200Code200, () => undefined);
}
