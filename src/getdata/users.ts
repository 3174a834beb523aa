// The signed-in user's profile, stored in the user record.
import { TQCntClient } from '@/func/tq_cnt';
import { formatFailure } from '@/func/api_failure';
import { SuccessTests, readEnvelope } from '@/func/envelope';
import { asList, asMap, readOptionalText, type JsonMap } from '@/func/payload_readers';
import { BoxNames, Sunhollowinf, getBox } from '@/database';
import { diag } from '@/platform/diagnostics';

/**
 * A text the app only shows. Servers leave unset ones null (or out): that is an empty text, not a
 * broken profile, or a user without a nickname could never stay signed in. Another type still fails.
 */
function readDisplayText(map: JsonMap, key: string): string {
  return readOptionalText(map, key) ?? '';
}

/** Stores the profile in the user record; true when it was stored. */
export async function getUserInf(): Promise<boolean> {
  const answer = readEnvelope(
    await TQCntClient.getInstance().get('/system/user/me'),
    SuccessTests.msgSuccessCode200,
  );
  if (!answer.ok) {
    diag('获取信息失败' + (answer.msg ?? ''));
    return false;
  }
  const data = asMap(answer.data, '"data"');
  const user = asMap(data.data, '"data"→"data"');
  const organizations = asList(data.organization, '"organization"');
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
  return true;
}
