/*
 * Drives the share page as a user would, from choosing a level and typing a phone number to the
 * dialog that reports the result. Each test gets a fresh in-memory store with a signed-in user,
 * adds farms if it needs them, registers a reply for the share request, and only then opens the
 * page on top of a home page. Request bodies collect in `sent`, while the navigation stack shows
 * whether the page closed. Teardown unmounts the page before it closes the store the page was
 * opened with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import SharePage from './SharePage.vue';

const API = 'http://127.0.0.1:8787';
const Home = defineComponent({ name: 'Home', render: () => h('p', { class: 'fixture' }, 'home') });

const server = setupServer();
/**
 * Undo functions of the doubles and the diagnostic sink, gathered in beforeEach and run after
 * every test.
 */
const restores: (() => void)[] = [];
let app: MountedApp | null = null;
let sent: unknown[];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  sent = [];
  restores.push(
    installFeedbackDouble().restore,
    installDialogDouble().restore,
    setDiagnosticSink(() => undefined),
  );
  // The page is opened later, inside each test, so it meets a user who is already signed in and
  // has seen the agreement.
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  Object.assign(user, {
    username: '老王',
    phonenum: '13800138000',
    refreshToken: 'r',
    hasShownAgreement: true,
  });
  await user.save();
});
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  server.resetHandlers();
  // Undone last in, first out, so each undo meets the state its own install left behind.
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

/**
 * Farms are stored in argument order, which decides the one the page shows first.
 */
async function withFarms(...farms: [number, string][]) {
  await getBox<FarmInf>(BoxNames.farm).addAll(
    farms.map(
      ([id, name]) => new FarmInf({ organizationName: name, organizationId: id, createBy: '13800138000' }),
    ),
  );
}

function answerShare(reply: () => Response | Promise<Response>) {
  server.use(
    http.post(`${API}/share/setShareByPhone`, async ({ request }) => {
      // The body is recorded before the reply is built, so refused and failed calls count as sent
      // too. Parsing the raw text keeps the order of its keys.
      sent.push(JSON.parse(await request.text()));
      return reply();
    }),
  );
}

async function open(): Promise<MountedApp> {
  // /home lies beneath /share, so a closed share page shows up as /home on top of the stack.
  app = await mountApp({ first: '/home', routes: { '/home': Home, '/share': SharePage } });
  void app.nav.push('/share');
  await app.settle(20);
  return app;
}

/**
 * These are functions because `app` changes with each test and elements come and go between
 * renders; every call searches afresh.
 */
const w = () => app!.wrapper;
const phoneInput = () => w().find('.share-card__phone input');
const fieldError = () => w().find('.share-card__phone .van-field__error-message');
const dialogText = () => w().find('.share-dialog').text();

async function tap(text: string) {
  // The whole label must match, and the first such button is taken. The search covers the page and
  // its dialogs, so the wording alone decides what is tapped.
  const button = w()
    .findAll('button')
    .find((b) => b.text() === text);
  if (!button) throw new Error(`no button "${text}"`);
  await button.trigger('click');
  await app!.settle(20);
}

async function typePhone(phone: string) {
  await phoneInput().setValue(phone);
  await app!.settle();
}

describe('SharePage', () => {
  it('shares the first farm at the chosen level, then resets the form and closes on "确定"', async () => {
    await withFarms([12, '青禾一号猪场'], [3, '东山种猪场']);
    answerShare(() => HttpResponse.json({ code: 200, msg: 'success', data: null }));
    await open();
    // Farm 12 was added before farm 3, so "first" means the stored order and not the lowest id.
    expect(w().find('.share-card__farms').text()).toContain('青禾一号猪场');
    await tap('非操作人员');
    await typePhone('13600136000');
    await tap('确认分享');
    expect(sent).toEqual([{ level: 3, orgId: '12', phoneNumber: '13600136000' }]);
    // toEqual ignores key order, so the text is compared as well. It also shows that the numeric
    // id 12 is sent as the string "12".
    expect(JSON.stringify(sent[0])).toBe('{"level":3,"orgId":"12","phoneNumber":"13600136000"}');
    expect(dialogText()).toContain('分享成功');
    expect(dialogText()).toContain('您已成功分享！');
    // The form is already reset while the success dialog is still open: the number is gone and the
    // level is back from 非操作人员 to 管理员.
    expect(phoneInput().element).toHaveProperty('value', '');
    expect(w().find('.share-choice--on').text()).toBe('管理员');
    await tap('确定');
    expect(app!.nav.top?.name).toBe('/home');
  });

  it('leaves the page open, the form reset, when the success dialog is dismissed outside', async () => {
    await withFarms([12, '青禾一号猪场']);
    answerShare(() => HttpResponse.json({ code: 200, msg: 'success', data: null }));
    await open();
    await typePhone('13600136000');
    await tap('确认分享');
    await w().find('.share-dialog__shade').trigger('click');
    await app!.settle(20);
    expect(w().find('.share-dialog').exists()).toBe(false);
    // Closing the dialog by its shade does not leave the page; the "确定" button does.
    expect(app!.nav.top?.name).toBe('/share');
  });

  // A code of "200" as text is not accepted as success, so even the msg "success" ends up in the
  // failure dialog. A refusal without a msg shows a fallback text.
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ code: 404, msg: '该手机号尚未注册，请对方先注册账号', data: null }),
      'Exception: 该手机号尚未注册，请对方先注册账号',
    ],
    [
      'a refusal without a message',
      () => HttpResponse.json({ code: 500, data: null }),
      'Exception: 分享失败，请重试',
    ],
    [
      'HTTP 200 with code 200 as text',
      () => HttpResponse.json({ code: '200', msg: 'success' }),
      'Exception: success',
    ],
  ])('shows %s in the failure dialog and keeps the entries', async (_case, reply, text) => {
    await withFarms([12, '青禾一号猪场']);
    answerShare(reply);
    await open();
    await tap('操作员');
    await typePhone('13600136000');
    await tap('确认分享');
    expect(dialogText()).toContain('操作失败');
    expect(w().find('.share-dialog__text').text()).toBe(text);
    // After a failure the number and level stay, so the user can correct them or try again without
    // starting over.
    expect(phoneInput().element).toHaveProperty('value', '13600136000');
    expect(w().find('.share-choice--on').text()).toBe('操作员');
    await tap('确定');
    expect(w().find('.share-dialog').exists()).toBe(false);
    expect(app!.nav.top?.name).toBe('/share');
  });

  it('shows a failed call by its own text', async () => {
    await withFarms([12, '青禾一号猪场']);
    // This stands for a network failure, where no HTTP reply arrives at all.
    answerShare(() => HttpResponse.error());
    await open();
    await typePhone('13600136000');
    await tap('确认分享');
    // Just the start is matched, leaving open the error text that follows it.
    expect(w().find('.share-dialog__text').text()).toMatch(/^post方法出错:/);
  });

  // The last two columns are the field error while typing and after confirm. Typing complains
  // about an incomplete number only; eleven digits that break the pattern and an empty field are
  // reported on confirm.
  it.each([
    ['five digits', '13800', '请输入完整的11位手机号', '请输入11位有效手机号'],
    ['nothing', '', '', '手机号不能为空'],
    ['eleven digits off the pattern', '12345678901', '', '请输入11位有效手机号'],
  ])('checks %s while typing and on confirm, and sends nothing', async (_case, phone, typing, submit) => {
    await withFarms([12, '青禾一号猪场']);
    await open();
    await typePhone(phone);
    // The error element is absent when there is nothing to report, which the table writes as ''.
    expect(fieldError().exists() ? fieldError().text() : '').toBe(typing);
    await tap('确认分享');
    expect(fieldError().text()).toBe(submit);
    expect(sent).toEqual([]);
  });

  it('clears the error once every digit is deleted', async () => {
    await withFarms([12, '青禾一号猪场']);
    await open();
    await typePhone('13800');
    await typePhone('');
    expect(fieldError().exists()).toBe(false);
  });

  it('with WeChat shows the notice, sends nothing, and "确定" brings back the phone card as typed', async () => {
    await withFarms([12, '青禾一号猪场']);
    await open();
    await typePhone('13600136000');
    await tap('微信分享');
    // Choosing WeChat removes the phone card from the page, so the typed number has to outlive its
    // input field for "确定" to bring it back.
    expect(phoneInput().exists()).toBe(false);
    await tap('确认分享');
    expect(dialogText()).toContain('功能暂未开放');
    expect(dialogText()).toContain('微信分享功能正在开发中，敬请期待！');
    await tap('确定');
    expect(phoneInput().element).toHaveProperty('value', '13600136000');
    expect(sent).toEqual([]);
  });

  it('without a farm says so and does nothing on confirm', async () => {
    await open();
    expect(w().text()).toContain('暂无可用猪场');
    await typePhone('13600136000');
    await tap('确认分享');
    // Without a farm, confirming opens no dialog, neither success nor failure; the notice on the
    // page is the only response.
    expect(w().find('.share-dialog').exists()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('disables both buttons and shows "分享中..." while the share runs, sending once', async () => {
    await withFarms([12, '青禾一号猪场']);
    // The delayed reply leaves a window in which the running state can be observed.
    answerShare(async () => {
      await delay(60);
      return HttpResponse.json({ code: 200, msg: 'success', data: null });
    });
    await open();
    await typePhone('13600136000');
    // Found by class because the label turns into "分享中..." and a search for "确认分享" would then find
    // nothing.
    await w().find('.share-page__confirm').trigger('click');
    await app!.settle(10);
    expect(w().find('.share-page__confirm').text()).toBe('分享中...');
    expect(w().find('.share-page__cancel').attributes('disabled')).toBeDefined();
    await w().find('.share-page__confirm').trigger('click');
    // Waits long enough for the held reply to arrive before the requests are counted.
    await app!.settle(100);
    expect(sent).toHaveLength(1);
  });
});
