/*
 * Mounts the farm details page in a small app and drives it by clicks against an in-memory store
 * and a mocked server. Before each test the store and the server's tree are filled with the same
 * two farms, and a test changes the tree before confirming a change so that the refetch afterwards
 * brings the new state. Requests sent through the recording handlers and the messages caught by
 * the feedback double are then compared with what the page shows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, HouseInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import type { recordingFeedback } from '@/platform/snackbar';
import FarmDetailsPage from './farmdetails.vue';

const API = 'http://127.0.0.1:8787';
const Home = defineComponent({ name: 'Home', render: () => h('p', { class: 'fixture' }, 'home') });

const server = setupServer();
const restores: (() => void)[] = [];
let feedback: ReturnType<typeof recordingFeedback>;
let app: MountedApp | null = null;
let calls: { method: string; path: string; body: unknown }[];
/** The tree the organisation list answers with; a test changes it as the server would. */
let tree: unknown[];

// A request without a handler is an error, so a test has to register each change call it expects
// to succeed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
// The store must be open before the boxes are filled. The tree is rebuilt for each test because
// some tests change it in place.
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  calls = [];
  const doubles = installFeedbackDouble();
  feedback = doubles.feedback;
  const dialogs = installDialogDouble();
  restores.push(
    doubles.restore,
    dialogs.restore,
    setDiagnosticSink(() => undefined),
  );
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  Object.assign(user, {
    username: '老王',
    phonenum: '13800138000',
    refreshToken: 'r',
    hasShownAgreement: true,
  });
  await user.save();
  // Two farms of one name: only the id tells them apart.
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '同名猪场', organizationId: 3, createBy: '13800138000' }),
    new FarmInf({ organizationName: '同名猪场', organizationId: 12, createBy: '13800138000' }),
  ]);
  // The farms share a name but their houses do not, so the house rows reveal which farm was
  // opened.
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: '三场一舍', parentId: 3, organizationId: 4, createBy: '老王' }),
    new HouseInf({ organizationName: '十二场一舍', parentId: 12, organizationId: 13, createBy: '老王' }),
  ]);
  // Matches the stored farms and houses, so a refetch with no change on the server leaves the same
  // rows.
  tree = [
    {
      organizationName: '同名猪场',
      organizationId: 3,
      createBy: '13800138000',
      children: [{ organizationName: '三场一舍', organizationId: 4, createBy: '老王' }],
    },
    {
      organizationName: '同名猪场',
      organizationId: 12,
      createBy: '13800138000',
      children: [{ organizationName: '十二场一舍', organizationId: 13, createBy: '老王' }],
    },
  ];
  // The handler reads the variable when a request arrives, so a tree changed in mid-test is what
  // the next fetch returns.
  server.use(
    http.get(`${API}/system/organization/userOrgList`, () =>
      HttpResponse.json({ code: 200, msg: 'success', data: tree }),
    ),
  );
});
// The page is unmounted before the store closes, and the doubles are undone in reverse order of
// their installation. Resetting the handlers drops those added by the test, since the server was
// set up with none of its own.
afterEach(async () => {
  app?.wrapper.unmount();
  app = null;
  server.resetHandlers();
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

/**
 * Registers a handler that notes each request before answering it. Handlers added later are tried
 * first, so a test can also override an earlier one. The noted path is the pattern given here, not
 * the requested URL: a call matched by ":id" is listed with ":id".
 */
function record(method: string, path: string, reply: (body: unknown) => Response | Promise<Response>) {
  const handler = method === 'POST' ? http.post : http.delete;
  server.use(
    handler(`${API}${path}`, async ({ request }) => {
      // Read as text first because parsing an empty body as JSON would throw; such a body is noted
      // as null.
      const text = await request.text();
      const body: unknown = text === '' ? null : JSON.parse(text);
      calls.push({ method, path, body });
      return reply(body);
    }),
  );
}

const okReply = () => HttpResponse.json({ code: 200, msg: 'success', data: null });

/**
 * Starts on the home page and pushes the details on top, so a test can see the page leave again.
 * The push is not awaited; the settling time lets the page render before the test goes on.
 */
async function open(idText: string): Promise<MountedApp> {
  app = await mountApp({ first: '/home', routes: { '/home': Home, '/farmdetails': FarmDetailsPage } });
  void app.nav.push('/farmdetails', idText);
  await app.settle(20);
  return app;
}

const rowNames = () => app!.wrapper.findAll('.farm-cell__name').map((n) => n.text());
/**
 * Picks the error messages by their background colour, so other snack bars do not disturb the
 * comparison.
 */
const redTexts = () => feedback.snacks.filter((s) => s.background === '#E20202').map((s) => s.text);

async function click(selector: string) {
  const found = app!.wrapper.find(selector);
  if (!found.exists()) throw new Error(`nothing at ${selector}`);
  await found.trigger('click');
  await app!.settle(20);
}

async function typeHouseName(name: string) {
  await click('[title="新增栋舍"]');
  await app!.wrapper.find('.house-dialog input').setValue(name);
}

/**
 * Tests visibility, not presence, so a closed dialog may stay in the DOM. The dialog element has
 * to exist by then, as find on a missing element makes isVisible throw.
 */
const houseDialogShown = () => app!.wrapper.find('.house-dialog').isVisible();

describe('FarmDetailsPage', () => {
  it('opens the farm its id names, even beside a farm of the same name, and deletes that one', async () => {
    await open('12');
    expect(rowNames()).toEqual(['十二场一舍']);
    expect(app!.wrapper.find('.farm-cell__line').text()).toBe('由 老王 创建');
    record('DELETE', '/system/organization/:id', okReply);
    await click('[title="删除养殖场"]');
    expect(app!.wrapper.find('.delete-org-dialog').text()).toContain('删除养殖场-同名猪场');
    // Leaves only farm 3 on the server before the confirm, because deleteOrg refetches the tree
    // right after the deletion succeeds.
    tree = tree.slice(0, 1);
    await click('.delete-org-dialog .van-dialog__confirm');
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /system/organization/:id']);
    expect(app!.nav.top?.name).toBe('/home');
    // The recorded path does not show which id was sent, so the farm left in the store is checked
    // as well.
    expect(
      getBox<FarmInf>(BoxNames.farm)
        .values()
        .map((f) => f.organizationId),
    ).toEqual([3]);
  });

  // "99" is a well-formed id that matches no farm. The name fails the digits-only check in
  // findFarm, although two stored farms carry it.
  it.each([
    ['an id no stored farm has', '99'],
    ['a text that is no id', '同名猪场'],
  ])('shows a farm gone for %s, without actions', async (_case, idText) => {
    await open(idText);
    expect(app!.wrapper.find('.farm-details__gone').text()).toContain('该养殖场已不存在');
    expect(app!.wrapper.find('[title="删除养殖场"]').exists()).toBe(false);
    expect(app!.wrapper.find('[title="新增栋舍"]').exists()).toBe(false);
  });

  it('opens the add-house dialog on an empty, focused field without an error, also after a refusal', async () => {
    await open('12');
    // The first round ends with a refused confirm and a cancel, so the second shows that reopening
    // clears the error left behind.
    for (const opening of ['first', 'after a refusal']) {
      await typeHouseName('');
      const dialog = app!.wrapper.find('.house-dialog');
      expect(document.activeElement, opening).toBe(dialog.find('input').element);
      expect(dialog.find('input').element.value, opening).toBe('');
      expect(dialog.text(), opening).not.toContain('请输入栋舍名称');
      expect(dialog.find('.house-dialog__field--error').exists(), opening).toBe(false);
      await click('.house-dialog .van-dialog__confirm');
      expect(dialog.text()).toContain('请输入栋舍名称');
      await click('.house-dialog .van-dialog__cancel');
    }
    expect(calls).toEqual([]);
  });

  it('refuses an empty house name without sending, and a name typed clears the error on leaving', async () => {
    await open('12');
    await typeHouseName('');
    await click('.house-dialog .van-dialog__confirm');
    expect(app!.wrapper.find('.house-dialog').text()).toContain('请输入栋舍名称');
    expect(calls).toEqual([]);
    const input = app!.wrapper.find('.house-dialog input');
    // Two spaces count as a name: houseNameError refuses only the empty text and does not trim.
    await input.setValue('  ');
    await input.trigger('blur');
    expect(app!.wrapper.find('.house-dialog').text()).not.toContain('请输入栋舍名称');
  });

  it('adds one house for a double tap, sends the body as typed, and closes even when the refetch fails', async () => {
    record('POST', '/system/organization', async () => {
      // Keeps the first request pending while the second click arrives; with an instant answer the
      // double tap might not overlap.
      await delay(30);
      return okReply();
    });
    await open('12');
    // Takes precedence over the tree handler from the setup, so the POST succeeds and only the
    // refetch after it fails. addHouse then still reports done, with refetched false.
    server.use(http.get(`${API}/system/organization/userOrgList`, () => HttpResponse.error()));
    await typeHouseName(' 2号舍');
    const confirm = app!.wrapper.find('.house-dialog .van-dialog__confirm');
    await confirm.trigger('click');
    await confirm.trigger('click');
    await app!.settle(80);
    // A single entry proves that the second click sent nothing. The leading space in the name
    // shows that it is not trimmed.
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/system/organization',
        body: { parentId: 12, organizationName: ' 2号舍', status: '0', sort: 1000 },
      },
    ]);
    expect(houseDialogShown()).toBe(false);
    expect(redTexts()).toEqual(['列表刷新失败，请稍后重新进入查看']);
  });

  // The three replies cover the branches of addHouse: the server's own message, the general text
  // when the refusal has none, and the network text when the call itself fails.
  it.each([
    [
      'a refusal with a message',
      () =>
        HttpResponse.json({
          code: 403,
          msg: '您在该养殖场的权限为“操作员”，不能修改栋舍、设备或分享养殖场',
          data: null,
        }),
      '您在该养殖场的权限为“操作员”，不能修改栋舍、设备或分享养殖场',
    ],
    ['a refusal without a message', () => HttpResponse.json({ code: 500 }), '创建失败'],
    ['a failed call', () => HttpResponse.error(), '网络错误，创建失败'],
  ])('keeps the dialog open after %s, with a red message', async (_case, reply, text) => {
    record('POST', '/system/organization', reply);
    await open('12');
    await typeHouseName('2号舍');
    await click('.house-dialog .van-dialog__confirm');
    expect(redTexts()).toEqual([text]);
    expect(houseDialogShown()).toBe(true);
    expect(rowNames()).toEqual(['十二场一舍']);
  });

  it('lists the house only once the refetch has brought it', async () => {
    record('POST', '/system/organization', okReply);
    await open('12');
    await typeHouseName('2号舍');
    // The POST answers with null data, so the new row can come only from this tree, fetched again
    // after the confirm.
    (tree[1] as { children: unknown[] }).children.push({
      organizationName: '2号舍',
      organizationId: 40,
      createBy: '老王',
    });
    await click('.house-dialog .van-dialog__confirm');
    expect(rowNames()).toEqual(['十二场一舍', '2号舍']);
    expect(houseDialogShown()).toBe(false);
  });

  it.each([
    ['a failed call', () => HttpResponse.error(), '网络错误，删除失败'],
    ['a refusal', () => HttpResponse.json({ code: 403, msg: '不能删除', data: null }), '不能删除'],
    ['a refusal without a message', () => HttpResponse.json({ code: 400, data: null }), '删除失败'],
  ])('keeps a house after %s of its deletion, with a red message', async (_case, reply, text) => {
    // The path holds the id of the one house of farm 12, so a deletion sent for another id would
    // find no handler.
    record('DELETE', '/system/organization/13', reply);
    await open('12');
    await click('[title="删除栋舍"]');
    expect(app!.wrapper.find('.delete-org-dialog').text()).toContain('删除栋舍-十二场一舍');
    expect(app!.wrapper.find('.delete-org-dialog__text').text()).toContain('释放后的设备可重新添加绑定。');
    await click('.delete-org-dialog .van-dialog__confirm');
    expect(redTexts()).toEqual([text]);
    // The dialog stays open after the failure and the row remains, since deleteOrg returns before
    // its refetch.
    expect(app!.wrapper.find('.delete-org-dialog').isVisible()).toBe(true);
    expect(rowNames()).toEqual(['十二场一舍']);
  });

  it('shows the placeholder once the last house is deleted', async () => {
    record('DELETE', '/system/organization/13', okReply);
    await open('12');
    await click('[title="删除栋舍"]');
    // Emptied before the confirm, so the refetch finds no house under farm 12 and houseRows falls
    // back to its placeholder row.
    (tree[1] as { children: unknown[] }).children = [];
    await click('.delete-org-dialog .van-dialog__confirm');
    expect(rowNames()).toEqual(['没有栋舍']);
    expect(app!.wrapper.find('.farm-cell__line').text()).toBe('请点击"+"进行创建');
    // The placeholder row has a null id, so there is nothing to delete or open: neither the button
    // nor the arrow is shown.
    expect(app!.wrapper.find('[title="删除栋舍"]').exists()).toBe(false);
    expect(app!.wrapper.find('.farm-cell__arrow').exists()).toBe(false);
  });
});
