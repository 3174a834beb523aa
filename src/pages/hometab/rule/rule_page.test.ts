/*
 * Runs the rule tab's functions and compares what they return, how they change the rule object in
 * place and which lines they print through `diag`. Loading, switching and deleting go through the
 * shared msw `server`, so a test must register its reply with `server.use` before the call.
 * Handlers are dropped after each test, so no reply carries over to the next. Filtering and tab
 * building send nothing and get their input directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { ruleToJson } from '@/getdata/rule_codec';
import { blankRule, type Rule } from './rule_model';
import { buildHouseTabs, deleteRule, filterRulesByOrgId, loadAllRules, switchRule } from './rule_page';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
// A request that no handler matches becomes an error, so a wrong method or path shows up as a
// failing case.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * `orgId` is given twice, through `blankRule` and again after the spread; `diyid` is the field
 * that `blankRule` leaves empty.
 */
const rule = (id: string, orgId: string, diyid: string): Rule => ({ ...blankRule(orgId), id, orgId, diyid });

describe('filterRulesByOrgId', () => {
  // Each rule tests one way of matching: "" and "abc" are no decimal ids and match no house, "015"
  // reads as 15, and d belongs to another farm but shares the house id.
  const all = [
    rule('a', '12', '15'),
    rule('b', '12', ''),
    rule('c', '12', 'abc'),
    rule('d', '3', '15'),
    rule('e', '12', '015'),
  ];
  const blank = blankRule(12);

  // Id 12 equals the farm id, so `orgId` is compared and d drops out. Id 15 differs, so `diyid`
  // alone decides and d is listed despite its farm 3. For 13 nothing matches, and the single empty
  // id is that of the blank rule.
  it.each([
    ['the whole farm by orgId', 12, ['a', 'b', 'c', 'e']],
    ['a house by diyid, a leading zero read as the number', 15, ['a', 'd', 'e']],
    ['a house without rules', 13, ['']],
  ])('lists %s', (_name, id, ids) => {
    expect(filterRulesByOrgId(all, id, 12, blank).map((r) => r.id)).toEqual(ids);
  });

  it('shows the blank rule itself in an empty tab', () => {
    expect(filterRulesByOrgId([], 12, 12, blank)[0]).toBe(blank);
  });
});

describe('switchRule', () => {
  // An accepted reply is not enough: with no rule of the same id in the list, `switchRule` throws
  // inside its own try, and the catch sets `enable` back to true and returns the fallback text.
  // The printed line ends after the colon because the placeholder's id is empty.
  it('sets back a switch the server accepted for a rule the list does not hold', async () => {
    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
    server.use(http.put(BASE + '/scene/rule', () => HttpResponse.json({ code: 200, msg: 'success' })));
    const placeholder = blankRule(12);
    expect(await switchRule(placeholder, false, [rule('a', '12', '')])).toBe('更新失败，请稍后重试');
    expect(placeholder.enable).toBe(true);
    expect(lines).toContain('更新规则状态出错: Error: 列表中没有此规则: ');
    restore();
  });
});

describe('what a reply to a load, a switch or a deletion shows', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setDiagnosticSink((t) => lines.push(t));
  });
  afterEach(() => restore());

  // Without an argument the `msg` key is left out altogether, which `switchRule` treats
  // differently from an empty one.
  const refused = (msg?: string) => () =>
    HttpResponse.json({ code: 500, ...(msg === undefined ? {} : { msg }) });
  // A network error: the request gets no reply at all, unlike a refusal, which arrives as JSON
  // with its own code.
  const noAnswer = () => HttpResponse.error();
  type Reply = () => Response;

  // The last column is the exact line printed. An empty `msg` shows the fallback text while the
  // line keeps the empty words; null marks the case whose line is matched only by its beginning.
  it.each<[string, Reply, string, string | null]>([
    ['a refusal with its msg', refused('无权查看'), '无权查看', '加载规则出错: 无权查看'],
    ['a refusal with an empty msg', refused(''), '请求失败，请重试', '加载规则出错: '],
    ['a request without an answer', noAnswer, '请求失败，请重试', null],
  ])('a load: %s', async (_name, reply, text, line) => {
    server.use(http.get(BASE + '/scene/rules', reply));
    expect(await loadAllRules(12)).toEqual({ state: 'failed', text });
    expect(lines.filter((l) => l.startsWith('加载规则出错: '))).toHaveLength(1);
    if (line !== null) expect(lines).toContain(line);
    else expect(lines.find((l) => l.startsWith('加载规则出错: '))).toMatch(/^加载规则出错: get方法出错:/);
  });

  it('a load gives the rules ready to edit, nothing of their devices known yet', async () => {
    // Builds the server's form from the writer's output, then adds `error` and replaces the
    // condition with one that has a device.
    const wire: Record<string, unknown> = { ...ruleToJson({ ...blankRule(12), id: 'a' }), error: '' };
    wire.condition = { devices: [{ deviceId: 'S1', deviceAlias: '温湿度', condition: 'ID_11>30.0' }] };
    server.use(http.get(BASE + '/scene/rules', () => HttpResponse.json({ code: 200, data: [wire] })));
    const load = await loadAllRules(12);
    // Narrows the union so that `data` can be read, and fails with the load's own text otherwise.
    if (load.state !== 'loaded') throw new Error(load.text);
    expect(load.data[0].condition.devices[0]).toMatchObject({ deviceAlias: '温湿度', pid: null, title: '' });
  });

  // The last column is the line expected, null for none. A `msg` that is present, even empty,
  // returns without printing; a missing one is thrown and printed by the catch, as is a failed
  // request.
  it.each<[string, Reply, string | null, string | null]>([
    ['a refusal with its msg', refused('规则不存在'), '规则不存在', null],
    ['a refusal with an empty msg', refused(''), '更新失败，请稍后重试', null],
    ['a refusal without msg', refused(), '更新失败，请稍后重试', '更新规则状态出错: Error: 应答没有 "msg"'],
    ['a request without an answer', noAnswer, '更新失败，请稍后重试', '更新规则状态出错: put方法出错:'],
  ])('a switch: %s sets the rule back', async (_name, reply, text, line) => {
    server.use(http.put(BASE + '/scene/rule', reply));
    // The rule is in the list it is switched in, so only the reply can make the switch fail. It
    // starts enabled, and true afterwards means it was set back.
    const shown = rule('a', '12', '');
    expect(await switchRule(shown, false, [shown])).toBe(text);
    expect(shown.enable).toBe(true);
    const said = lines.filter((l) => l.startsWith('更新规则状态出错: '));
    if (line === null) expect(said).toEqual([]);
    else expect(said).toEqual([expect.stringContaining(line)]);
  });

  // Unlike a switch, a deletion treats a missing and an empty `msg` alike: both give the fallback
  // text and print nothing. Only the request without an answer prints, which the last column
  // tells.
  it.each<[string, Reply, string | null, boolean]>([
    ['goes through', () => HttpResponse.json({ code: 200 }), null, false],
    ['a refusal with its msg', refused('规则正在执行'), '规则正在执行', false],
    ['a refusal with an empty msg', refused(''), '删除失败，请稍后重试', false],
    ['a refusal without msg', refused(), '删除失败，请稍后重试', false],
    ['a request without an answer', noAnswer, '删除失败，请稍后重试', true],
  ])('a deletion: %s', async (_name, reply, text, said) => {
    server.use(http.delete(BASE + '/scene/rule/:id', reply));
    expect(await deleteRule('a')).toBe(text);
    expect(lines.some((l) => l.startsWith('删除规则出错: delete方法出错:'))).toBe(said);
  });
});

describe('buildHouseTabs', () => {
  it.each([
    [
      'the houses it is given',
      () => [
        { name: '全场', id: 12 },
        { name: '1号舍', id: 13 },
      ],
      ['全场', '1号舍'],
      '初始化TabController，长度: 2',
    ],
    [
      'the whole-farm tab when the houses cannot be read',
      () => {
        // Thrown while the tabs are being read, as a store that cannot be read would;
        // `buildHouseTabs` must catch it and still return one tab.
        throw new Error('box closed');
      },
      ['全场'],
      'TabController初始化错误: Error: box closed',
    ],
  ])('builds %s and says so', (_name, houses, names, line) => {
    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
    // The sink is put back in `finally`, so a failed expectation here does not leave later tests
    // printing into this array.
    try {
      const tabs = buildHouseTabs(12, houses);
      expect(tabs.map((t) => t.name)).toEqual(names);
      expect(tabs[0].id).toBe(12);
      expect(lines).toEqual([line]);
    } finally {
      restore();
    }
  });
});
