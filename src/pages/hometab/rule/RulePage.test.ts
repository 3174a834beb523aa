import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  BoxNames,
  DeviceInf,
  FarmInf,
  HouseInf,
  NO_FARM_NAME,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
} from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED } from '@/platform/snackbar';
import { usePage } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import RulePage from './RulePage.vue';
import RuleCell from './RuleCell.vue';
import { ruleToJson } from '@/getdata/rule_codec';
import { Model, blankRule, newDevice, newRuleAction, type Rule } from './rule_model';

const BASE = 'http://127.0.0.1:8787';
/**
 * Starts with no handlers: each test's handlers come from `server.use`, so `resetHandlers` in the
 * teardown leaves nothing behind for the next test.
 */
const server = setupServer();

const opened: unknown[] = [];
/**
 * Stands in for the editor, the farm management and the log page alike. Its button closes the page
 * through the router, which is what lets a test see the list page carry on after the editor
 * returns.
 */
const EditorStandIn = defineComponent({
  props: { arguments: { type: null, default: null } },
  setup(props) {
    const page = usePage();
    opened.push(props.arguments);
    return () => h('button', { class: 'stand-in-close', onClick: () => page.close() }, '返回');
  },
});
const routes = {
  '/home': RulePage,
  '/editrule': EditorStandIn,
  '/orgmanage': EditorStandIn,
  '/logging': EditorStandIn,
};

/**
 * Builds a rule as the server would send it, by encoding a blank rule of farm 12 with the changes
 * applied. `error` is added after the encoded fields, because it is part of what the server
 * reports and not of what the page sends back: the switch test checks that the PUT body has no
 * "error".
 */
function rule(id: string, changes: Partial<Rule> = {}): Record<string, unknown> {
  return {
    ...ruleToJson({ ...blankRule(12), id, name: '规则' + id, ...changes }),
    error: changes.error ?? '',
  };
}

let stored: Record<string, unknown>[];
let requests: { method: string; path: string; body: string }[];
let lines: string[];
let app: MountedApp | null;
let dialogs: ReturnType<typeof installDialogDouble>;
let feedback: ReturnType<typeof installFeedbackDouble>;
let restoreSink: () => void;

// A request without a handler counts as an error, so a wrong path or method cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  await openAppStore('memory');
  // Farm 12 goes in first and is the one the page picks while none is chosen, so most tests rely
  // on this order.
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
  ]);
  // The house ids run against the insertion order, 15 before 13, so the expected tabs 1号舍, 2号舍
  // would not come from sorting by id.
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: '1号舍', organizationId: 15, parentId: 12 }),
    new HouseInf({ organizationName: '2号舍', organizationId: 13, parentId: 12 }),
  ]);
  // Two rules belong to house 15 and one to no house. The tab of house 13 therefore stays empty,
  // which the placeholder checks use.
  stored = [
    rule('a', { diyid: '15' }),
    rule('b', { diyid: '', enable: false, desc: '备用' }),
    rule('c', { diyid: '15', error: '设备离线' }),
  ];
  requests = [];
  lines = [];
  opened.length = 0;
  app = null;
  dialogs = installDialogDouble();
  feedback = installFeedbackDouble();
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  // The body is read from a clone, since reading the request itself would use up the body a
  // handler may need. The entry is pushed after that read, so tests let the app settle before
  // looking. The teardown removes the listener; left in place, the next test would record each
  // request twice.
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    requests.push({
      method: request.method,
      path: url.pathname + url.search,
      body: await request.clone().text(),
    });
  });
  server.use(
    http.get(BASE + '/scene/rules', ({ request }) => {
      // Reads `stored` when the request arrives, so a test can replace the list up to that moment.
      // Any farm but 12 gets an empty list.
      const orgId = new URL(request.url).searchParams.get('orgId');
      return HttpResponse.json({ code: 200, msg: 'success', data: orgId === '12' ? stored : [] });
    }),
  );
});

afterEach(async () => {
  // Unmounts before the store closes, so that no live page is left reading boxes that are gone.
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  dialogs.restore();
  feedback.restore();
  restoreSink();
  server.events.removeAllListeners();
  server.resetHandlers();
  await closeAppStore();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';
/**
 * The placeholder is drawn as a rule row too. An empty farm thus gives ['请添加规则'], while [] means
 * that no row was drawn at all.
 */
const names = () => qa('.rule-row__name').map(text);
const tabs = () => qa('.house-tabs .van-tab').map(text);
const redSnacks = () => feedback.feedback.snacks.filter((s) => s.background === SNACK_RED).map((s) => s.text);
const loads = () => requests.filter((r) => r.method === 'GET').map((r) => r.path);

async function open() {
  app = await mountApp({ first: '/home', routes });
  await app.settle(20);
}

async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(20);
}

/**
 * Finds a row by the rule it was given, so a test can emit the row's events directly instead of
 * imitating a swipe. It finds mounted rows only: in a long list, scroll to the row first.
 */
const cellOf = (name: string) => {
  const cell = app!.wrapper.findAllComponents(RuleCell).find((c) => c.props('rule').name === name);
  if (!cell) throw new Error('no row ' + name);
  return cell;
};

describe('RulePage', () => {
  it('lists the farm rules under 全场 and a house rules under its tab, with a placeholder for an empty tab', async () => {
    await open();
    expect(text(q('.app-bar__title'))).toBe('青禾一号猪场');
    expect(tabs()).toEqual(['全场', '1号舍', '2号舍']);
    expect(loads()).toEqual(['/scene/rules?orgId=12']);
    expect(names()).toEqual(['规则a', '规则b', '规则c']);
    expect(text(qa('.rule-row__error')[0])).toBe('错误：设备离线');
    expect(qa('.rule-row.is-off').map((r) => text(r.querySelector('.rule-row__name')))).toEqual(['规则b']);

    await click(qa('.house-tabs .van-tab')[1]);
    expect(names()).toEqual(['规则a', '规则c']);
    expect(lines).toContain('切换到栋舍: ID=15, 名称=1号舍');
    await click(qa('.house-tabs .van-tab')[2]);
    expect(names()).toEqual(['请添加规则']);
  });

  it('skips a malformed rule and still shows the rules after it', async () => {
    // Lands between a and b with a string where a boolean belongs. Rules b and c after it show
    // that decoding goes on past the bad entry.
    stored.splice(1, 0, { ...rule('x'), enable: 'yes' });
    await open();
    expect(names()).toEqual(['规则a', '规则b', '规则c']);
    expect(lines).toContain('加载规则出错: "enable" 缺失或不是布尔值');
    expect(redSnacks()).toEqual([]);
  });

  // The server's own msg is shown just for the refusal that carries one; the other cases fall back
  // to the general text. The list must be empty here, because a placeholder would claim the farm
  // has no rules when that is unknown.
  it.each([
    [
      'a refusal with its msg',
      () => HttpResponse.json({ code: 403, msg: '无权查看此养殖场', data: null }),
      '无权查看此养殖场',
    ],
    ['a refusal without msg', () => HttpResponse.json({ code: 500, data: null }), '请求失败，请重试'],
    ['a server error', () => new HttpResponse('boom', { status: 500 }), '请求失败，请重试'],
    [
      'data that is not a list',
      () => HttpResponse.json({ code: 200, msg: 'success', data: {} }),
      '请求失败，请重试',
    ],
    ['a dropped connection', () => HttpResponse.error(), '请求失败，请重试'],
  ])('after %s shows what failed and a retry, never the placeholder row', async (_name, reply, message) => {
    server.use(http.get(BASE + '/scene/rules', reply));
    await open();
    expect(names()).toEqual([]);
    expect(qa('.rule-row [role="switch"]')).toEqual([]);
    expect(text(q('.rule-list__failure[role="alert"] .rule-list__failure-text'))).toBe(
      '规则加载失败：' + message,
    );
    expect(text(q('.rule-list__retry'))).toBe('重试');
  });

  it('loads again from the retry button and from a pull, and shows the rules once the server answers', async () => {
    // Counts down per request: 2 and 1 fail, 0 succeeds. So the first load and the retry button
    // fail, and the pull is the third load, which gets the rules.
    let refuse = 2;
    server.use(
      http.get(BASE + '/scene/rules', () =>
        refuse-- > 0 ? HttpResponse.error() : HttpResponse.json({ code: 200, msg: 'success', data: stored }),
      ),
    );
    await open();
    expect(q('.rule-list__failure')).not.toBeNull();
    await click(q('.rule-list__retry'));
    expect(loads()).toHaveLength(2);
    expect(q('.rule-list__failure')).not.toBeNull();

    app!.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await app!.settle(20);
    expect(loads()).toHaveLength(3);
    expect(q('.rule-list__failure')).toBeNull();
    expect(names()).toEqual(['规则a', '规则b', '规则c']);
  });

  it('keeps the placeholder row for a farm that truly has no rules', async () => {
    stored = [];
    await open();
    expect(names()).toEqual(['请添加规则']);
    expect(q('.rule-list__failure')).toBeNull();
  });

  it('without any farm asks for farm 0 and says so when the placeholder is tapped', async () => {
    // With no farm the page asks for id 0, which the default handler answers with an empty list,
    // so the placeholder row appears and can be tapped.
    await getBox<FarmInf>(BoxNames.farm).clear();
    await open();
    expect(text(q('.app-bar__title'))).toBe('没有养殖场请添加');
    expect(tabs()).toEqual(['全场']);
    expect(loads()).toEqual(['/scene/rules?orgId=0']);
    await click(q('.rule-row'));
    expect(redSnacks()).toEqual(['没有规则，请新建']);
    expect(opened).toEqual([]);
  });

  it('opens "+" with a blank rule of the chosen farm, and reloads when the editor returns', async () => {
    await open();
    await click(q('[aria-label="添加规则"]'));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ orgId: '12', name: '请添加规则', id: '' });
    await click(q('.stand-in-close'));
    expect(loads()).toEqual(['/scene/rules?orgId=12', '/scene/rules?orgId=12']);

    await click(q('[aria-label="选择养殖场"]'));
    await click(qa('.farm-menu__item').find((b) => text(b) === '东山种猪场'));
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)!.curFarmName).toBe('东山种猪场');
    // Both houses have parentId 12, so farm 3 is left with the 全场 tab alone.
    expect(tabs()).toEqual(['全场']);
    expect(loads().at(-1)).toBe('/scene/rules?orgId=3');
    await click(q('[aria-label="添加规则"]'));
    expect(opened[1]).toMatchObject({ orgId: '3' });
  });

  it('opens a saved rule in the editor', async () => {
    await open();
    await click(qa('.rule-row')[1]);
    expect(opened).toEqual([expect.objectContaining({ id: 'b', desc: '备用' })]);
  });

  // The third value is `enable` afterwards: a switch that the server did not accept must end up on
  // again, and the fourth lists the red snacks that explain it.
  it.each([
    ['goes through', () => HttpResponse.json({ code: 200, msg: 'success' }), false, []],
    ['is refused', () => HttpResponse.json({ code: 500, msg: '规则不存在' }), true, ['规则不存在']],
    ['is refused without msg', () => HttpResponse.json({ code: 500 }), true, ['更新失败，请稍后重试']],
    ['fails on the server', () => new HttpResponse(null, { status: 500 }), true, ['更新失败，请稍后重试']],
  ])('switching a rule off that %s', async (_name, reply, after, messages) => {
    server.use(http.put(BASE + '/scene/rule', reply));
    await open();
    const cell = cellOf('规则a');
    cell.findComponent({ name: 'van-switch' }).vm.$emit('update:modelValue', false);
    await app!.settle(20);
    const put = requests.find((r) => r.method === 'PUT');
    expect(JSON.parse(put!.body)).toMatchObject({ id: 'a', enable: false });
    expect(put!.body).not.toContain('"error"');
    expect(cellOf('规则a').props('rule').enable).toBe(after);
    expect(redSnacks()).toEqual(messages);
  });

  it('asks before deleting a swiped rule: 取消 keeps it, 确定 deletes it by its encoded id', async () => {
    // The slash, space and question mark would change the URL if sent raw: the slash adds a path
    // segment and the question mark starts a query. Encoded, the id stays one segment,
    // a%2F1%20%3F.
    stored[0] = rule('a/1 ?', { diyid: '15' });
    server.use(http.delete(BASE + '/scene/rule/:id', () => HttpResponse.json({ code: 200, msg: 'success' })));
    await open();
    dialogs.dialogs.script({ press: '取消' });
    cellOf('规则a/1 ?').vm.$emit('swiped');
    await app!.settle(20);
    expect(dialogs.dialogs.shown[0]).toMatchObject({
      title: '删除确认',
      message: '你确定要删除 "规则a/1 ?"这条规则吗？',
    });
    expect(names()).toEqual(['规则a/1 ?', '规则b', '规则c']);
    expect(requests.filter((r) => r.method === 'DELETE')).toEqual([]);

    dialogs.dialogs.script({ press: '确定' });
    cellOf('规则a/1 ?').vm.$emit('swiped');
    await app!.settle(20);
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/scene/rule/a%2F1%20%3F',
    ]);
    expect(names()).toEqual(['规则b', '规则c']);
  });

  it('keeps a rule the server would not delete, saying why, and leaves a placeholder after the last of a tab', async () => {
    let refuse = true;
    server.use(
      http.delete(BASE + '/scene/rule/:id', () =>
        HttpResponse.json(refuse ? { code: 500, msg: '规则正在执行' } : { code: 200, msg: 'success' }),
      ),
    );
    // House 13 is the third tab, after 全场 and house 15, hence index 2 below.
    stored = [rule('a', { diyid: '13' })];
    await open();
    await click(qa('.house-tabs .van-tab')[2]);
    dialogs.dialogs.script({ press: '确定' });
    cellOf('规则a').vm.$emit('swiped');
    await app!.settle(20);
    expect(names()).toEqual(['规则a']);
    expect(redSnacks()).toEqual(['规则正在执行']);

    refuse = false;
    dialogs.dialogs.script({ press: '确定' });
    cellOf('规则a').vm.$emit('swiped');
    await app!.settle(20);
    expect(names()).toEqual(['请添加规则']);
  });

  it('draws names and descriptions as text', async () => {
    stored = [rule('a', { name: '<img src=x onerror=alert(1)>', desc: '<b>粗</b>' })];
    await open();
    expect(names()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(q('.rule-row img')).toBeNull();
    expect(text(q('.rule-row__desc'))).toBe('简介：<b>粗</b>');
  });

  it('starts on the first farm while none is chosen', async () => {
    // The record is fetched before the page opens and checked again through the same reference, so
    // the page has to change the stored object itself.
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
    expect(user.curFarmName).toBe(NO_FARM_NAME);
    await open();
    expect(user.curFarmName).toBe('青禾一号猪场');
  });
});

describe('RulePage with devices removed from the farm', () => {
  const uses = (conditions: string[], actions: string[]): Partial<Rule> => ({
    model: Model.ruleModelEventDevice,
    condition: { devices: conditions.map((deviceId) => ({ ...newDevice(), deviceId })), org: null },
    actions: actions.map((deviceId) => ({ ...newRuleAction(), deviceId })),
  });
  const marked = () =>
    qa('.rule-row')
      .filter((r) => r.querySelector('.rule-row__gone'))
      .map((r) => text(r.querySelector('.rule-row__name')));

  // Runs after the outer setup and replaces its rules. Rule a has all its devices, b lacks its
  // action device, c its condition device, and d uses none but has a server error, which must not
  // be taken for the mark.
  beforeEach(() => {
    stored = [
      rule('a', uses(['s1'], ['c1'])),
      rule('b', uses(['s1'], ['c9'])),
      rule('c', uses(['s3'], [])),
      rule('d', { ...uses([], []), error: '设备离线' }),
    ];
  });

  it('marks the rules whose condition or action device is not among the farm and house devices', async () => {
    // s1 sits in house 15 and c1 directly in farm 12; both count as the farm's devices.
    await getBox<DeviceInf>(BoxNames.device).addAll([
      new DeviceInf({ devID: 's1', orgId: 15 }),
      new DeviceInf({ devID: 'c1', orgId: 12 }),
      // Moved to the other farm: no longer this farm's.
      new DeviceInf({ devID: 's3', orgId: 3 }),
    ]);
    await open();
    expect(marked()).toEqual(['规则b', '规则c']);
    expect(text(q('.rule-row__gone'))).toBe('设备已移除');
    // Said to a screen reader too, whose row name is the label of the row's text.
    expect(qa('.rule-row__text').map((t) => t.getAttribute('aria-label'))).toEqual([
      '规则a',
      '规则b，设备已移除',
      '规则c，设备已移除',
      '规则d',
    ]);
    // The mark shares the name's line: the rows keep the height the list places them by.
    expect(q('.rule-row__title .rule-row__gone')).not.toBeNull();
  });

  it('marks nothing while the device box holds no device of the farm', async () => {
    // The box is not empty, but its one device is farm 3's. With nothing known of farm 12, marking
    // would flag every rule that uses a device, so the page marks none.
    await getBox<DeviceInf>(BoxNames.device).add(new DeviceInf({ devID: 's3', orgId: 3 }));
    await open();
    expect(names()).toEqual(['规则a', '规则b', '规则c', '规则d']);
    expect(marked()).toEqual([]);
  });
});

describe('RulePage log button', () => {
  it('opens the run log of the chosen farm, and is hidden without a farm', async () => {
    await open();
    await click(q('[aria-label="规则执行日志"]'));
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/home', '/logging']);
    expect(opened).toEqual(['12']);
    // The page is mounted a second time within this test, so the first one and its DOM must go.
    // Clearing `app` keeps the teardown from unmounting it again should the second mount fail.
    app!.wrapper.unmount();
    app = null;
    document.body.innerHTML = '';
    await getBox<FarmInf>(BoxNames.farm).clear();
    await open();
    expect(q('[aria-label="添加规则"]')).not.toBeNull();
    expect(q('[aria-label="规则执行日志"]')).toBeNull();
  });
});

describe('RulePage with a long list', () => {
  // Height in pixels that each row takes up in the list. With 12 above the rows and 20 below, 1000
  // rows make 110032px.
  const span = 110;
  /** Scrolls the list to `top` as a finger would, and lets the page draw. */
  async function scrollTo(top: number) {
    const list = q('.rule-list')!;
    // The event is dispatched by hand so that the page's scroll handling runs whether or not the
    // DOM raises one for the assignment.
    list.scrollTop = top;
    list.dispatchEvent(new Event('scroll'));
    await app!.settle(20);
  }

  it('draws only the rows around the screen, in list order, and the rows further down once scrolled to', async () => {
    // Ids are padded to four digits, so a row's name gives back its index in `stored`.
    stored = Array.from({ length: 1000 }, (_, i) => rule(String(i).padStart(4, '0')));
    await open();
    // A screen of rows (happy-dom's 768-pixel window) and a few beyond, never the thousand.
    const first = names();
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(20);
    expect(first).toEqual(stored.slice(0, first.length).map((r) => r.name));
    expect(q('.rule-list__rows')!.style.height).toBe(`${12 + 1000 * span + 20}px`);

    await scrollTo(12 + 500 * span);
    const later = names();
    expect(later).toContain('规则0500');
    expect(later).not.toContain('规则0000');
    // Drops the two characters 规则 to get the index of the first drawn row. If that were 规则0495,
    // start would be 495 and the window would be shifted by 12 + 495 * 110 = 54462px, keeping the
    // drawn rows where a full list would have them.
    const start = Number(later[0].slice(2));
    expect(later).toEqual(stored.slice(start, start + later.length).map((r) => r.name));
    expect(q('.rule-list__window')!.style.transform).toBe(`translateY(${12 + start * span}px)`);

    // A row drawn after scrolling still switches its own rule.
    server.use(
      http.put(BASE + '/scene/rule', () => HttpResponse.json({ code: 200, msg: 'success', data: null })),
    );
    cellOf('规则0500').vm.$emit('toggle', false);
    await app!.settle(20);
    const put = requests.find((r) => r.method === 'PUT')!;
    expect(JSON.parse(put.body)).toMatchObject({ id: '0500', enable: false });
  });
});
