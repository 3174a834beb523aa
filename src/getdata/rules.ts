// Scene rules: the rules of one farm, and their writes. The list comes back read into typed rules
// (see rule_codec.ts) and every write sends the rule's compact JSON text; every call judges its
// reply by "code" 200 alone.
import { TQCntClient, type HttpResponse } from '@/func/tq_cnt';
import { apiPath } from '@/func/request_path';
import { SuccessTests } from '@/func/envelope';
import { diag, diagWhenIdle } from '@/platform/diagnostics';
import { judgedCall, unread, type CallResult } from './call_result';
import { readRuleList, toJsonString, type RuleListReading, type SceneRule } from './rule_codec';

const api = () => TQCntClient.getInstance();

const call = <T>(send: () => Promise<HttpResponse>, read: (data: unknown) => T): Promise<CallResult<T>> =>
  judgedCall(send, SuccessTests.code200, read);

/** The body of a write, printed as it goes out. */
function body(rule: SceneRule): string {
  const text = toJsonString(rule);
  diag(text);
  return text;
}

/**
 * The rules of the farm `orgId`, the reply body printed once the page is idle. A malformed rule
 * is left out of the list on its own, its failure kept beside the rules; a "data" that is no list
 * fails the call.
 */
export function getSceneRules(orgId: number): Promise<CallResult<RuleListReading>> {
  return call(async () => {
    const res = await api().get(apiPath`/scene/rules?orgId=${orgId}`);
    // The parsed body is only ever read, so printing it later prints the text it came as.
    const data: unknown = res.data;
    // For a thousand rules that is half a megabyte of text, printed after the list is drawn.
    diagWhenIdle(() => JSON.stringify(data));
    return res;
  }, readRuleList);
}

/** Creates `rule`. */
export function postSceneRule(rule: SceneRule): Promise<CallResult<unknown>> {
  const text = body(rule);
  return call(() => api().post('/scene/rule', text), unread);
}

/** Replaces the rule of `rule.id` (also how a rule is switched on or off). */
export function putSceneRule(rule: SceneRule): Promise<CallResult<unknown>> {
  const text = body(rule);
  return call(() => api().put('/scene/rule', text), unread);
}

/** Deletes the rule `id`. */
export function deleteSceneRule(id: string): Promise<CallResult<unknown>> {
  return call(() => api().delete(apiPath`/scene/rule/${id}`), unread);
}
