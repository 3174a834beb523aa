// Scene rules: the rules of one farm, and their writes. Bodies are the compact JSON text the rule
// model writes (this layer sits below the pages that own the rule records, so it carries text and
// hands the list back unread); every call judges its reply by "code" 200 alone.
import { TQCntClient } from '@/func/tq_cnt';
import { apiPath } from '@/func/request_path';
import { SuccessTests, readEnvelope, type EnvelopeResult } from '@/func/envelope';
import { diag } from '@/platform/diagnostics';

const api = () => TQCntClient.getInstance();

/** The rules of the farm `orgId`; on success "data" is the server's unread rule array. */
export async function getSceneRules(orgId: number): Promise<EnvelopeResult> {
  const res = await api().get(apiPath`/scene/rules?orgId=${orgId}`);
  diag(JSON.stringify(res.data));
  return readEnvelope(res, SuccessTests.code200);
}

/** Creates a rule from its JSON text. */
export async function postSceneRule(ruleJson: string): Promise<EnvelopeResult> {
  return readEnvelope(await api().post('/scene/rule', ruleJson), SuccessTests.code200);
}

/** Replaces a rule (also used to switch it on or off) with its JSON text. */
export async function putSceneRule(ruleJson: string): Promise<EnvelopeResult> {
  return readEnvelope(await api().put('/scene/rule', ruleJson), SuccessTests.code200);
}

/** Deletes a rule. */
export async function deleteSceneRule(id: string): Promise<EnvelopeResult> {
  return readEnvelope(await api().delete(apiPath`/scene/rule/${id}`), SuccessTests.code200);
}
