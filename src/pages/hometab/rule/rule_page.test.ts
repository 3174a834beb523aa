/*
 * Checks which rules a tab lists, which tabs get built and how a switch is undone. The filter and
 * tab cases call the functions directly with hand-made data, while the switch case sends a PUT
 * that msw answers in-process. Log lines are caught by swapping the diagnostic sink, which the
 * cases share and so have to put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { blankRule, type Rule } from './rule_model';
import { buildHouseTabs, filterRulesByOrgId, switchRule } from './rule_page';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const rule = (id: string, orgId: string, diyid: string): Rule => ({ ...blankRule(orgId), id, orgId, diyid });

describe('filterRulesByOrgId', () => {
  const all = [
    rule('a', '12', '15'),
    rule('b', '12', ''),
    rule('c', '12', 'abc'),
    rule('d', '3', '15'),
    rule('e', '12', '015'),
  ];
  const blank = blankRule(12);

  // Tab 12 compares orgId, so d is left out; tab 15 compares diyid alone, so d is listed although
  // its orgId is 3. The diyids "" and "abc" are not decimal and match no house. An empty result
  // becomes the blank rule, whose id is "".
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
  it('sets back a switch the server accepted for a rule the list does not hold', async () => {
    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
    server.use(http.put(BASE + '/scene/rule', () => HttpResponse.json({ code: 200, msg: 'success' })));
    const placeholder = blankRule(12);
    expect(await switchRule(placeholder, false, [rule('a', '12', '')])).toBe('更新失败，请稍后重试');
    expect(placeholder.enable).toBe(true);
    // A failed request would return the same text and set the switch back too; this line shows
    // that the id lookup failed instead. It ends after the colon because the placeholder's id is
    // empty.
    expect(lines).toContain('更新规则状态出错: Error: 列表中没有此规则: ');
    restore();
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
        throw new Error('box closed');
      },
      ['全场'],
      'TabController初始化错误: Error: box closed',
    ],
  ])('builds %s and says so', (_name, houses, names, line) => {
    const lines: string[] = [];
    const restore = setDiagnosticSink((t) => lines.push(t));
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
