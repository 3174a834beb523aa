/*
 * Exercises loading, creating, replacing and deleting scene rules against mocked HTTP answers. The
 * results are flattened to a short text by `failureOf`, so a success, a refusal and a network
 * failure can be compared in the same way. Besides results, the tests look at what was sent,
 * through `seen`, and at what was printed, through `lines`. Printing of a loaded reply is
 * deferred, so those tests control the idle callbacks or wait for a later task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { useApiServer } from '@/test-utils/api_server';
import { API_BASE_URL } from '@/settings';
import type { CallResult } from './call_result';
import { Model, ruleToJson, toJsonString, type SceneRule } from './rule_codec';
import { deleteSceneRule, getSceneRules, postSceneRule, putSceneRule } from './rules';

const { server, lines } = useApiServer();

const RULE: SceneRule = {
  enable: true,
  orgId: '12',
  diyid: '15',
  name: '高温开风机',
  needsAverage: false,
  forwardTime: 10,
  timeExpression: '',
  isOrg: false,
  operator: 'AND',
  condition: { devices: [{ deviceId: 'S1', deviceAlias: '温湿度', condition: 'ID_11>30.0' }], org: null },
  actions: [
    {
      deviceId: 'C7',
      commandName: 'switch',
      params: { duration: 0, identifier: 'ID_2', option: 'true', repeatedly: '' },
    },
  ],
  notice: [],
  model: Model.ruleModelEventDevice,
  afterDisable: false,
  error: '',
  id: 'r-1',
  createBy: '',
  desc: '',
};

/** What a failed result says: its kind, its text and the server's message. */
function failureOf(result: CallResult<unknown>): string {
  // Returns a text for success too, so that one comparison covers both outcomes. A refusal with
  // "msg" 无权限 gives "rejected:无权限:无权限", and a failure without a server message ends in "null".
  if (result.ok) return 'ok';
  const { kind, serverMsg } = result.failure;
  return `${kind}:${String(result.failure)}:${serverMsg}`;
}

describe('the rules of a farm', () => {
  it('come back read, a malformed rule left out with its failure', async () => {
    // The writer leaves `error` out but the reader requires it, so it is added to make the written
    // form look like a server record.
    const wire = { ...ruleToJson(RULE), error: '设备离线' };
    server.use(
      http.get(API_BASE_URL + '/scene/rules', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: [wire, { ...wire, id: 'r-2', enable: 'yes' }] }),
      ),
    );
    const result = await getSceneRules(12);
    if (!result.ok) throw new Error(failureOf(result));
    // Apart from the server's `error`, the rule equals the one that was written, so nothing is
    // lost on the way through JSON.
    expect(result.data.rules).toEqual([{ ...RULE, error: '设备离线' }]);
    expect(result.data.failures).toEqual(['"enable" 缺失或不是布尔值']);
  });

  // The text "200" does not equal the number 200, so that answer is a refusal even though its
  // "msg" says success. The third answer has no "msg" and still gets as far as reading "data",
  // which shows that "code" alone decides here.
  it.each([
    [
      'a refusal carries the message',
      () => HttpResponse.json({ code: 500, msg: '无权限' }),
      'rejected:无权限:无权限',
    ],
    [
      '"code" "200" is a refusal',
      () => HttpResponse.json({ code: '200', msg: 'success', data: [] }),
      'rejected:success:success',
    ],
    [
      'a "data" that is no list fails the call',
      () => HttpResponse.json({ code: 200, data: {} }),
      'format:"data"不是列表:null',
    ],
    [
      'an HTTP failure is returned, not thrown',
      () => new HttpResponse(null, { status: 502 }),
      /^status:get方法出错:.*:null$/,
    ],
  ])('%s', async (_name, reply, expected) => {
    server.use(http.get(API_BASE_URL + '/scene/rules', reply));
    // With a string, toMatch looks for a substring; with the anchored pattern the whole text must
    // fit, whatever detail stands in the middle.
    expect(failureOf(await getSceneRules(12))).toMatch(expected);
  });
});

describe('the reply body of a load', () => {
  const list = { code: 200, msg: 'success', data: [{ ...ruleToJson(RULE), error: '' }] };
  const refusal = { code: 500, msg: '无权限' };
  let idle: (() => void)[];
  beforeEach(() => {
    idle = [];
    // Callbacks are collected instead of run, which lets the test decide when the page becomes
    // idle. The number returned by `push` stands in for the handle.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a list of rules', list],
    ['a refusal', refusal],
  ])('is printed whole once the page is idle, not before the answer is shown: %s', async (_name, reply) => {
    server.use(http.get(API_BASE_URL + '/scene/rules', () => HttpResponse.json(reply)));
    const text = JSON.stringify(reply);
    await getSceneRules(12);
    expect(lines).not.toContain(text);
    // Plays the part of the browser going idle; until this point the reply must not have been
    // printed.
    for (const callback of idle) callback();
    // Counting equal lines shows that the body is printed once and in one piece.
    expect(lines.filter((l) => l === text)).toHaveLength(1);
  });

  it('is printed on the next task where the browser has no idle callbacks', async () => {
    // With the function undefined, the load has to fall back to another way of deferring the
    // print.
    vi.stubGlobal('requestIdleCallback', undefined);
    server.use(http.get(API_BASE_URL + '/scene/rules', () => HttpResponse.json(list)));
    await getSceneRules(12);
    // A zero timeout gives the deferred print its turn before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toContain(JSON.stringify(list));
  });
});

describe('rule writes', () => {
  let seen: string[];
  beforeEach(() => {
    seen = [];
    // Builds a handler for a given code. The request is noted before the answer is made, so a
    // refused write appears in `seen` as well.
    const answer =
      (code: unknown) =>
      async ({ request }: { request: Request }) => {
        const url = new URL(request.url);
        seen.push(`${request.method} ${url.pathname} ${await request.text()}`);
        return HttpResponse.json({ code, msg: code === 200 ? 'success' : '规则不存在' });
      };
    // PUT is refused while POST and DELETE succeed, which lets one test cover both outcomes of a
    // write.
    server.use(
      http.post(API_BASE_URL + '/scene/rule', answer(200)),
      http.put(API_BASE_URL + '/scene/rule', answer(500)),
      http.delete(API_BASE_URL + '/scene/rule/:id', answer(200)),
    );
  });

  it('create with POST and replace with PUT, sending the rule as its JSON text and printing it', async () => {
    const text = toJsonString(RULE);
    expect(failureOf(await postSceneRule(RULE))).toBe('ok');
    expect(failureOf(await putSceneRule(RULE))).toBe('rejected:规则不存在:规则不存在');
    expect(seen).toEqual([`POST /scene/rule ${text}`, `PUT /scene/rule ${text}`]);
    // One line per write: the text is printed for the refused PUT too.
    expect(lines.filter((l) => l === text)).toHaveLength(2);
  });

  it('delete by the rule id in the path', async () => {
    expect(failureOf(await deleteSceneRule('r-1'))).toBe('ok');
    // The blank at the end separates the path from the body, which is empty for a DELETE.
    expect(seen).toEqual(['DELETE /scene/rule/r-1 ']);
  });

  it('return a request that got no answer as a failed result', async () => {
    // This handler is placed ahead of the earlier PUT handler and so takes its place. It makes the
    // request fail without any HTTP answer, hence the kind "network" and no server message.
    server.use(http.put(API_BASE_URL + '/scene/rule', () => HttpResponse.error()));
    expect(failureOf(await putSceneRule(RULE))).toMatch(/^network:put方法出错:.*:null$/);
  });
});
