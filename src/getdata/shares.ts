// Sharing a farm with another user's phone number at a permission level.
import { TQCntClient } from '@/func/tq_cnt';
import { SuccessTests, readEnvelope } from '@/func/envelope';

/** The permission levels as the share call numbers them. */
export const SHARE_LEVEL_NUMBERS = { 管理员: 1, 操作员: 2, 非操作人员: 3 } as const;
export type ShareLevelName = keyof typeof SHARE_LEVEL_NUMBERS;

/** The server's refusal of a share; its text is what the share page shows. */
export class ShareRefusal extends Error {
  override readonly name = 'ShareRefusal';

  constructor(readonly serverMsg: string) {
    super(serverMsg);
  }

  /** The text the failure dialog shows, as the app has always written a refused share. */
  override toString(): string {
    return 'Exception: ' + this.serverMsg;
  }
}

export const SHARE_FAILED_TEXT = '分享失败，请重试';

/**
 * Shares the farm `orgId` with the user of `phoneNumber`. Resolves on HTTP 200 with "code" 200;
 * a refusal rejects with a `ShareRefusal`, a failure of the call itself with the API client's failure.
 */
export async function setShareByPhone(
  orgId: number,
  level: ShareLevelName,
  phoneNumber: string,
): Promise<void> {
  const body = { level: SHARE_LEVEL_NUMBERS[level], orgId: String(orgId), phoneNumber };
  const res = await TQCntClient.getInstance().post('/share/setShareByPhone', JSON.stringify(body));
  const answer = readEnvelope(res, SuccessTests.http200Code200);
  if (!answer.ok) throw new ShareRefusal(answer.msg ?? SHARE_FAILED_TEXT);
}
