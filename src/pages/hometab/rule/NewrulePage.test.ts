import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  BoxNames,
  DeviceInf,
  FarmInf,
  HouseInf,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
} from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED } from '@/platform/snackbar';
import { API_BASE_URL } from '@/settings';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import { Model, blankRule, type Rule } from './rule_model';
import ActionSelectPage from './ActionSelectPage.vue';
import ConditonSelectPage from './ConditonSelectPage.vue';
import DeviceSelectPage from './DeviceSelectPage.vue';
import NewrulePage from './NewrulePage.vue';
import RuleCommentPage from './RuleCommentPage.vue';

const server = setupServer();
const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });
const item = (key: string, name: string, unit = '') => ({ key, name, type: 'double', define: { unit } });
let posted: string[] = [];
let saveReplies: (() => Response)[] = [];
let app: MountedApp | null = null;
let dialogs: ReturnType<typeof installDialogDouble>;
let feedback: ReturnType<typeof installFeedbackDouble>;
let restoreSink: () => void = () => undefined;

const Home = defineComponent({ name: 'TestHome', render: () => h('div', { class: 'test-home' }) });
const routes = {
  '/': Home,
  '/editrule': NewrulePage,
  '/selectdevice': DeviceSelectPage,
  '/selectcondition': ConditonSelectPage,
  '/selectaction': ActionSelectPage,
  '/commentrule': RuleCommentPage,
};

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  dialogs = installDialogDouble();
  feedback = installFeedbackDouble();
  restoreSink = setDiagnosticSink(() => undefined);
  posted = [];
  saveReplies = [];
  await getBox<Sunhollowinf>(BoxNames.user).put(0, new Sunhollowinf({ curFarmName: '青禾一号猪场' }));
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  );
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: '1号舍', organizationId: 13, parentId: 12 }),
    new HouseInf({ organizationName: '2号舍', organizationId: 14, parentId: 12 }),
  ]);
  await getBox<DeviceInf>(BoxNames.device).addAll([
    new DeviceInf({ devID: 's1', orgId: 13, aliasName: '1号舍温湿度', devPID: 'STH100' }),
    new DeviceInf({ devID: 'c1', orgId: 13, aliasName: '1号舍风机', devPID: 'CFAN' }),
    new DeviceInf({ devID: 'g1', orgId: 12, aliasName: '网关', devPID: 'GWY' }),
  ]);
  server.use(
    http.get(API_BASE_URL + '/device/s1/status', () =>
      ok([item('ID_11', '湿度', '%'), item('ID_1', '温度', '℃')]),
    ),
    http.get(API_BASE_URL + '/device/c1/status', () =>
      ok([item('ID_1', '东侧风机'), item('ID_2', '西侧风机'), item('ID_9', '信号强度', 'dBm')]),
    ),
    http.get(API_BASE_URL + '/command/alias', () => ok({})),
    http.get(API_BASE_URL + '/device/template/list/all', () =>
      ok([{ key: 'switch', define: { input: [{ key: 'ID_1' }, { key: 'ID_2' }] } }]),
    ),
    http.post(API_BASE_URL + '/scene/rule', async ({ request }) => {
      posted.push(await request.text());
      return (saveReplies.shift() ?? (() => ok(null)))();
    }),
    http.put(API_BASE_URL + '/scene/rule', async ({ request }) => {
      posted.push('PUT ' + (await request.text()));
      return ok(null);
    }),
  );
});
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  document.body.innerHTML = '';
  server.resetHandlers();
  dialogs.restore();
  feedback.restore();
  restoreSink();
  await closeAppStore();
});

// Only the top page: one that is leaving may still be in the document.
const topPage = () =>
  document.querySelector<HTMLElement>(`.nav-page[data-id="${app?.nav.top?.id ?? 0}"]`) ?? document.body;
const inTop = (s: string) => [
  ...topPage().querySelectorAll<HTMLElement>(s),
  ...document.querySelectorAll<HTMLElement>('body > :not([data-v-app]) ' + s),
];
const q = (s: string): HTMLElement | null => inTop(s)[0] ?? null;
const qa = (s: string) => inTop(s);
const text = (el: Element | null) => el?.textContent?.trim() ?? '';
const byText = (selector: string, wanted: string) => {
  const found = qa(selector).find((e) => text(e) === wanted);
  if (!found) throw new Error(`no ${selector} "${wanted}" among ${qa(selector).map(text).join(' | ')}`);
  return found;
};
const topName = () => app!.nav.top?.name;

async function open(rule: Rule | null) {
  app = await mountApp({ routes });
  const done = app.nav.push('/editrule', rule);
  await app.settle(150);
  // Wrapped: an async function handing back a promise would wait for the page to close.
  return { done };
}

async function tap(el: HTMLElement, ms = 0) {
  el.click();
  await app!.settle(ms);
}

async function chooseModel(label: string) {
  await tap(q('.editor__type-menu')!);
  await tap(byText('.van-popover__action', label));
}

describe('building a data rule through every page', () => {
  it('stores the threshold, the one chosen output and the house, and survives a refused save', async () => {
    const { done } = await open(null);
    expect(text(q('.van-nav-bar__title'))).toBe('创建新的规则');
    await chooseModel('数据触发');
    expect(text(q('.editor__section:nth-of-type(2)'))).toBe('当以下情况发生');

    await tap(byText('.add-row', '+添加触发条件'));
    expect(topName()).toBe('/selectdevice');
    expect(qa('.device-grid__alias').map(text)).toEqual(['1号舍温湿度']);
    await tap(q('.device-grid__card')!);
    expect(topName()).toBe('/selectcondition');
    // Items in key order: ID_1 before ID_11.
    expect(qa('.item-card__name').map(text)).toEqual(['温度', '湿度']);
    await tap(qa('.item-card')[0]);
    for (let i = 0; i < 3; i++) await tap(q('[aria-label="增加"]')!);
    expect(text(q('.th-dialog__shown'))).toBe('0.3');
    await tap(byText('.th-dialog__ok', '确定'));
    expect(text(q('.item-card__value'))).toBe('高于指定温度0.3℃');
    await tap(q('.picker-bar__confirm')!);
    expect(topName()).toBe('/editrule');
    expect(text(q('.editor__condition .cond-row__title'))).toBe('高于指定温度0.3℃');
    expect(text(q('.editor__condition .cond-row__sub'))).toBe('1号舍温湿度');

    await tap(byText('.add-row', '+添加执行动作'));
    expect(qa('.device-grid__alias').map(text)).toEqual(['1号舍风机']);
    await tap(q('.device-grid__card')!);
    expect(topName()).toBe('/selectaction');
    // The signal strength is a reading, not a switch.
    expect(qa('.item-card__name').map(text)).toEqual(['东侧风机', '西侧风机']);
    await tap(qa('.item-card')[1]);
    await tap(byText('.editor__dialog-ok', '确定'));
    await tap(qa('.item-card')[0]);
    await tap(byText('.van-checkbox', '关闭'));
    await tap(byText('.editor__dialog-ok', '确定'));
    expect(qa('.item-card--chosen .item-card__name').map(text)).toEqual(['东侧风机']);
    await tap(q('.picker-bar__confirm')!);
    await tap(byText('.editor__dialog-cancel', '动作不停止'));
    expect(text(q('.editor__action .cond-row__title'))).toBe('关闭：指定<东侧风机>控制的设备');
    expect(q('.editor__action .cond-row__stop')).toBeNull();

    await tap(byText('.editor__go', '创建'));
    expect(topName()).toBe('/commentrule');
    expect(text(q('.comment__house-text'))).toBe('已选择: 1号舍 (ID: 13)');
    await tap(byText('.comment__submit', '提交创建'));
    expect(posted).toEqual([]);
    expect(feedback.feedback.snacks.at(-1)).toMatchObject({
      text: '请输入规则的名称',
      background: SNACK_RED,
    });

    const name = q('input[name="name"]') as HTMLInputElement;
    name.value = '高温开风机';
    name.dispatchEvent(new Event('input'));
    saveReplies.push(() => HttpResponse.json({ code: 500, msg: '规则名称重复', data: null }));
    await tap(byText('.comment__submit', '提交创建'), 10);
    expect(topName()).toBe('/commentrule');
    expect(feedback.feedback.snacks.at(-1)).toMatchObject({ text: '规则名称重复', background: SNACK_RED });
    saveReplies.push(() => new HttpResponse(null, { status: 500 }));
    await tap(byText('.comment__submit', '提交创建'), 10);
    expect(topName()).toBe('/commentrule');
    expect(feedback.feedback.snacks.at(-1)).toMatchObject({ text: '请求失败，请重试' });

    await tap(byText('.comment__submit', '提交创建'), 10);
    expect(await done).toBe(true);
    expect(topName()).toBe('/');
    const sent = JSON.parse(posted.at(-1)!) as Record<string, unknown>;
    expect(sent).toMatchObject({
      name: '高温开风机',
      orgId: '12',
      diyid: '13',
      model: Model.ruleModelEventDevice,
      id: '',
      condition: { devices: [{ deviceId: 's1', deviceAlias: '1号舍温湿度', condition: 'ID_1>0.3' }] },
      actions: [
        {
          deviceId: 'c1',
          commandName: 'switch',
          params: { duration: 0, identifier: 'ID_1', option: 'false', repeatedly: '' },
        },
      ],
    });
    expect(posted).toHaveLength(3);
  });
});

describe('reopening an existing rule', () => {
  function existing(): Rule {
    return {
      ...blankRule(12),
      id: '41',
      name: '湿度低',
      diyid: '99',
      model: Model.ruleModelEventDevice,
      condition: {
        devices: [
          { deviceId: 's1', deviceAlias: 'old', condition: 'ID_11<20.0', photoUrl: '', pid: null, title: '' },
        ],
        org: null,
      },
      actions: [
        {
          deviceId: 'c1',
          commandName: 'switch',
          params: { duration: 90, identifier: 'ID_2', option: 'true', repeatedly: '', title: '' },
          photoUrl: '',
          pid: null,
          deviceAlias: '',
        },
      ],
    };
  }

  it('titles rows and opens the condition on its exact key', async () => {
    await open(existing());
    expect(text(q('.van-nav-bar__title'))).toBe('湿度低');
    expect(text(q('.editor__condition .cond-row__title'))).toBe('低于指定湿度20.0%');
    expect(text(q('.editor__action .cond-row__title'))).toBe('打开：指定<西侧风机>控制的设备');
    expect(text(q('.editor__action .cond-row__stop'))).toBe('执行<1小时30分钟>后停止');
    expect(text(q('.editor__go'))).toBe('更新');
    await tap(q('.editor__condition')!);
    expect(topName()).toBe('/selectcondition');
    expect(qa('.item-card--chosen .item-card__name').map(text)).toEqual(['湿度']);
  });

  it('opens a row from the keyboard, its focusable texts beside the delete button, not around it', async () => {
    await open(existing());
    const focusable = q('.editor__condition [role="button"]')!;
    expect(focusable.querySelector('button')).toBeNull();
    expect(q('.editor__condition')!.getAttribute('role')).toBeNull();
    focusable.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await app!.settle(0);
    expect(topName()).toBe('/selectcondition');
  });

  it('shows no house for a house id of another farm and keeps the id', async () => {
    const rule = existing();
    const { done } = await open(rule);
    await tap(byText('.editor__go', '更新'));
    expect(text(q('.comment__house-text'))).toBe('请选择栋舍');
    await tap(byText('.comment__submit', '提交更新'), 10);
    expect(await done).toBe(true);
    expect(JSON.parse(posted[0].slice(4))).toMatchObject({ id: '41', diyid: '99', name: '湿度低' });
  });
});

describe('a rule whose devices left the farm', () => {
  function using(sensor: string, controller: string): Rule {
    return {
      ...blankRule(12),
      id: '42',
      name: '高温开风机',
      model: Model.ruleModelEventDevice,
      condition: {
        devices: [
          {
            deviceId: sensor,
            deviceAlias: '3号舍温湿度',
            condition: 'ID_1>30.0',
            photoUrl: '',
            pid: null,
            title: '',
          },
        ],
        org: null,
      },
      actions: [
        {
          deviceId: controller,
          commandName: 'switch',
          params: { duration: 0, identifier: 'ID_1', option: 'true', repeatedly: '', title: '' },
          photoUrl: '',
          pid: null,
          deviceAlias: '',
        },
      ],
    };
  }

  it('names the gone devices at the top and marks their rows, which stay deletable', async () => {
    await open(using('s9', 'c9'));
    expect(text(q('.editor__gone[role="alert"]'))).toBe(
      '以下设备已不在本养殖场：3号舍温湿度（触发条件）、c9（执行动作）。规则运行到它们时会失败，请删除或更换后再保存。',
    );
    expect(text(q('.editor__condition .cond-row__title'))).toBe('设备已移除');
    expect(text(q('.editor__action .cond-row__title'))).toBe('设备已移除');
    expect(text(q('.editor__action .cond-row__sub'))).toBe('c9');

    dialogs.dialogs.script({ press: '确定' });
    await tap(q('.editor__action .cond-row__delete')!);
    expect(text(q('.editor__gone'))).toBe(
      '以下设备已不在本养殖场：3号舍温湿度（触发条件）。规则运行到它们时会失败，请删除或更换后再保存。',
    );
  });

  it('says nothing of devices that are all still there', async () => {
    await open(using('s1', 'c1'));
    expect(q('.editor__gone')).toBeNull();
    expect(q('.editor__unchecked')).toBeNull();
    expect(text(q('.editor__action .cond-row__title'))).toBe('打开：指定<东侧风机>控制的设备');
  });

  it('says it cannot check the devices while none of the farm is stored', async () => {
    await getBox<DeviceInf>(BoxNames.device).clear();
    await open(using('s1', 'c1'));
    expect(q('.editor__gone')).toBeNull();
    expect(text(q('.editor__unchecked'))).toBe(
      '本地没有本养殖场的设备记录，无法核对规则用到的设备是否还在。',
    );
    expect(q('.editor__condition .cond-row__title')!.textContent).toBe('');
  });
});

describe('leaving', () => {
  it.each([
    ['取消退出', '/editrule'],
    ['放弃修改', '/'],
  ])('the back action asks first; %s leaves the top page %s', async (button, after) => {
    await open(null);
    dialogs.dialogs.script({ press: button });
    await app!.nav.back();
    await app!.settle();
    const asked = dialogs.dialogs.shown.at(-1)!;
    expect([asked.title, asked.message]).toEqual(['注意', '退出当前界面，修改不会保存。']);
    expect(topName()).toBe(after);
  });

  it('guards the pickers too, and a dismissed dialog stays', async () => {
    await open(null);
    await chooseModel('数据触发');
    await tap(byText('.add-row', '+添加触发条件'));
    await tap(q('.device-grid__card')!);
    dialogs.dialogs.script('outside', { press: '放弃修改' });
    await app!.nav.back();
    await app!.settle();
    expect(topName()).toBe('/selectcondition');
    await app!.nav.back();
    await app!.settle();
    expect(topName()).toBe('/selectdevice');
  });
});

describe('the time dialog', () => {
  it('takes the back action itself: it closes, and the editor stays without asking', async () => {
    await open(null);
    await tap(byText('.add-row', '+添加时间条件'));
    expect(q('.editor__dialog')).not.toBeNull();
    expect(dialogs.dialogs.back()).toBe(true);
    await app!.settle();
    expect(q('.editor__dialog')).toBeNull();
    expect(topName()).toBe('/editrule');
    expect(dialogs.dialogs.shown.filter((d) => d.title === '注意')).toEqual([]);
  });

  it('cannot set a zero countdown, and its kind follows the rule type each time', async () => {
    await open(null);
    await chooseModel('倒计时触发');
    await tap(byText('.add-row', '+添加时间条件'));
    expect(text(q('.editor__dialog-line'))).toBe('当以下时长倒计时结束时');
    expect((byText('.editor__dialog-ok', '设置') as HTMLButtonElement).disabled).toBe(true);
    await tap(byText('.editor__dialog-cancel', '取消'));
    await chooseModel('定时触发');
    await tap(byText('.add-row', '+添加时间条件'));
    expect(text(q('.editor__dialog-line'))).toBe('当到达以下指定时间点时');
    await tap(byText('.editor__dialog-ok', '设置'));
    expect(text(q('.cond-row__title'))).toBe('在<0点0分>时执行');
  });
});

describe('the time dialog of an existing rule', () => {
  it('writes the kind of the rule type, whatever shape the stored expression had', async () => {
    const rule = {
      ...blankRule(12),
      id: '9',
      name: '通风',
      model: Model.ruLeModelcountdown,
      timeExpression: '0 0 8 * * *',
    };
    await open(rule);
    // Stored without "/", the row reads as a clock time until it is set again.
    expect(text(q('.cond-row__title'))).toBe('在<8点0分>时执行');
    await tap(q('.cond-row')!);
    expect(text(q('.editor__dialog-line'))).toBe('当以下时长倒计时结束时');
    await tap(byText('.editor__dialog-ok', '设置'));
    expect(rule.timeExpression).toBe('0 * */8 * * *');
    expect(text(q('.cond-row__title'))).toBe('在<8小时>后执行');
  });
});

describe('submitting', () => {
  it('sends one request for a double tap, with the button disabled while it runs', async () => {
    server.use(
      http.post(API_BASE_URL + '/scene/rule', async ({ request }) => {
        posted.push(await request.text());
        await delay(60);
        return ok(null);
      }),
    );
    app = await mountApp({ routes });
    const rule = { ...blankRule(12), model: Model.ruleModelTime, timeExpression: '0 30 8 * * *' };
    const done = app.nav.push('/commentrule', rule);
    await app.settle();
    const name = q('input[name="name"]') as HTMLInputElement;
    name.value = '早八点';
    name.dispatchEvent(new Event('input'));
    await app.settle();
    const submit = byText('.comment__submit', '提交创建') as HTMLButtonElement;
    submit.click();
    await app.settle();
    expect(submit.disabled).toBe(true);
    submit.click();
    await app.settle(100);
    expect(await done).toBe(true);
    expect(posted).toHaveLength(1);
    expect(JSON.parse(posted[0])).toMatchObject({
      name: '早八点',
      diyid: '13',
      timeExpression: '0 30 8 * * *',
    });
  });
});

describe('a device whose items cannot be read', () => {
  it.each([
    ['an item without a name', [{ key: 'ID_1', type: 'double' }]],
    ['a list that is no list', { ID_1: 1 }],
  ])('keeps the device page and says so for %s', async (_, data) => {
    server.use(http.get(API_BASE_URL + '/device/s1/status', () => ok(data)));
    await open(null);
    await chooseModel('数据触发');
    await tap(byText('.add-row', '+添加触发条件'));
    await tap(q('.device-grid__card')!, 10);
    expect(topName()).toBe('/selectdevice');
    expect(feedback.feedback.snacks.at(-1)).toMatchObject({
      text: '获取设备数据失败，请重试',
      background: SNACK_RED,
    });
  });
});
