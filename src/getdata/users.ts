// The signed-in user's profile ("/system/user/me"), stored in the user record.
import { TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { formatFailure } from '@/func/api_failure';
import { SuccessTests, type SuccessTest } from '@/func/envelope';
import { asList, asMap, readOptionalText, type JsonMap } from '@/func/payload_readers';
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import { diag } from '@/platform/diagnostics';
import { judged, settle, type CallResult } from './call_result';

/** The reply's "data": the user itself, and the organisations as they came (read by who needs them). */
export interface MeReply {
  user: JsonMap;
  organization: unknown;
}

function readMe(data: unknown): MeReply {
  const map = asMap(data, '"data"');
  return { user: asMap(map.data, '"data"→"data"'), organization: map.organization };
}

/**
 * The signed-in user. The profile store and the password change judge this reply differently,
 * so the caller gives its success test.
 */
export async function getMe(
  test: SuccessTest,
  api: Pick<TQCntClient, 'get'> = TQCntClient.getInstance(),
): Promise<CallResult<MeReply>> {
  const reply = await settle((): Promise<HttpResponse> => api.get('/system/user/me'));
  return reply.ok ? judged(reply.data, test, readMe) : reply;
}

/** The user's id, or null when the reply carries no usable one. */
export function readUserId(me: MeReply): number | null {
  const userId = me.user.userId;
  return typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
}

/**
 * A text the app only shows. Servers leave unset ones null (or out): that is an empty text, not a
 * broken profile, or a user without a nickname could never stay signed in. Another type still fails.
 */
function readDisplayText(map: JsonMap, key: string): string {
  return readOptionalText(map, key) ?? '';
}

/**
 * Fetches the profile and stores it in the user record. A refusal is written to the console here;
 * what a failed call or an unreadable profile costs the session, the callers decide.
 */
export async function getUserInf(): Promise<CallResult<void>> {
  const answer = await getMe(SuccessTests.msgSuccessCode200);
  if (!answer.ok) {
    if (answer.failure.kind === 'rejected') diag('获取信息失败' + (answer.failure.serverMsg ?? ''));
    return answer;
  }
  const me = answer.data;
  return settle(async () => storeProfile(me));
}

function storeProfile({ user, organization }: MeReply): void {
  const organizations = asList(organization, '"organization"');
  if (organizations.length === 0) throw formatFailure('"organization" 为空');
  const firstOrg = asMap(organizations[0], '"organization"[0]');
  const fields = {
    username: readDisplayText(user, 'nickName'),
    phonenum: readDisplayText(user, 'phone'),
    rolename: readDisplayText(user, 'role_name'),
    orgname: readDisplayText(firstOrg, 'organizationName'),
  };
  const record = getBox<Sunhollowinf>(BoxNames.user).getAt(0);
  if (!record) throw new Error('用户记录不存在');
  Object.assign(record, fields);
  void record.save().catch((error: unknown) => diag('保存用户信息失败' + String(error)));
}
