/*
 * Mounts the farm list over an in-memory store and checks its labels, what a tapped row opens, and
 * what the list shows after the user comes back. `open` fills the farm box before it mounts the
 * page, since the rows are built from that box and the user record. The pages behind the list are
 * small fixtures; popping one of them sets off the refetch, whose answer a test chooses with
 * `answerTree`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { BoxNames, FarmInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { usePageArgs } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import FarmManagePage from './farmmanage.vue';

const API = 'http://127.0.0.1:8787';
const Home = defineComponent({ name: 'Home', render: () => h('p', 'home') });
const Creation = defineComponent({
  name: 'Creation',
  render: () => h('p', { class: 'creation' }, 'creation'),
});
/**
 * Prints its route argument, so a test can read which farm id the list passed on.
 */
const Details = defineComponent({
  name: 'DetailsFixture',
  setup() {
    const id = usePageArgs<'/farmdetails'>();
    return () => h('p', { class: 'details' }, id);
  },
});

/**
 * Starts without handlers, so a test that returns to the list must first say what the tree request
 * answers.
 */
const server = setupServer();
const restores: (() => void)[] = [];
let app: MountedApp | null = null;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  restores.push(setDiagnosticSink(() => undefined));
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  // `username` and `phonenum` are the two values `ownershipLabel` compares a farm's creator with;
  // the label cases below depend on them.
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
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

/**
 * One shape for two uses: the fields of a stored `FarmInf` and an entry of the server's tree.
 */
const farm = (organizationId: number, organizationName: string, createBy: string) => ({
  organizationId,
  organizationName,
  createBy,
});

/**
 * Called without farms it leaves the box empty, which leads to the placeholder row.
 */
async function open(...farms: ReturnType<typeof farm>[]): Promise<MountedApp> {
  await getBox<FarmInf>(BoxNames.farm).addAll(farms.map((f) => new FarmInf(f)));
  app = await mountApp({
    first: '/home',
    routes: { '/home': Home, '/orgmanage': FarmManagePage, '/farmdetails': Details, '/creatfarm': Creation },
  });
  void app.nav.push('/orgmanage');
  await app.settle(20);
  return app;
}

const rows = () =>
  app!.wrapper
    .findAll('.farm-cell')
    .map((c) => [c.find('.farm-cell__name').text(), c.find('.farm-cell__line').text()]);

function answerTree(reply: () => Response) {
  server.use(http.get(`${API}/system/organization/userOrgList`, reply));
}

describe('FarmManagePage', () => {
  // Name and phone each suffice to make a farm the user's own. The empty creator equals neither
  // '老王' nor '13800138000', so it falls to the shared label.
  it.each([
    ['created by the user’s name', '老王', '创建的养殖场'],
    ['created by the user’s phone', '13800138000', '创建的养殖场'],
    ['created by someone else', '13600136000', '共享的养殖场'],
    ['created by the empty text', '', '共享的养殖场'],
  ])('labels a farm %s', async (_case, createBy, label) => {
    await open(farm(12, '青禾一号猪场', createBy));
    expect(rows()).toEqual([['青禾一号猪场', label]]);
    expect(app!.wrapper.find('.farm-cell .farm-cell__arrow').exists()).toBe(true);
  });

  it('opens each of two farms of one name by its own id, and shows the refetched list after', async () => {
    await open(farm(3, '同名猪场', '老王'), farm(12, '同名猪场', '老王'));
    // Installed once the list is drawn. The answer drops farm 12 and adds farm 20, so the final
    // rows can only come from the refetch.
    answerTree(() =>
      HttpResponse.json({
        code: 200,
        msg: 'success',
        data: [farm(3, '同名猪场', '老王'), farm(20, '新场', '老王')],
      }),
    );
    // Rows follow store order, so index 1 is farm 12; with equal names, only the id printed by the
    // fixture shows that the right one opened.
    await app!.wrapper.findAll('.farm-cell')[1]!.trigger('click');
    await app!.settle(20);
    expect(app!.wrapper.find('.details').text()).toBe('12');
    app!.nav.pop();
    await app!.settle(40);
    expect(rows().map((r) => r[0])).toEqual(['同名猪场', '新场']);
  });

  // Both answers make `refetchFarms` return null, one through a call that fails and one through a
  // reply whose code is 500, and null means the page keeps its rows.
  it.each([
    ['a failed call', () => HttpResponse.error()],
    ['a refusal', () => HttpResponse.json({ code: 500, msg: 'busy', data: null })],
  ])('keeps the list it showed when the refetch after creation is %s', async (_case, reply) => {
    await open(farm(12, '青禾一号猪场', '老王'));
    answerTree(reply);
    await app!.wrapper.find('[title="新增养殖场"]').trigger('click');
    await app!.settle(20);
    expect(app!.wrapper.find('.creation').exists()).toBe(true);
    // Going back triggers the refetch even though nothing was created; the longer settle leaves
    // room for the return and the reply.
    app!.nav.pop();
    await app!.settle(40);
    expect(rows()).toEqual([['青禾一号猪场', '创建的养殖场']]);
  });

  it('without farms shows how to create one, and the automatic switch stays off when touched', async () => {
    await open();
    expect(rows()).toEqual([['没有养殖场', '请点击右上角"+"进行创建']]);
    // The placeholder is drawn as a cell like any farm, but it has no farm to open, so the tap
    // must leave '/orgmanage' on top.
    await app!.wrapper.find('.farm-cell').trigger('click');
    await app!.settle(20);
    expect(app!.nav.top?.name).toBe('/orgmanage');
    const auto = app!.wrapper.find('.farm-manage__auto');
    expect(auto.text()).toContain('自动切换养殖场');
    expect(auto.text()).toContain('根据位置及使用习惯自动切换连接养殖场');
    await auto.find('.van-switch').trigger('click');
    await app!.settle();
    // Vant marks a switch that is on with this class; its absence after the tap shows that the
    // switch did not turn.
    expect(auto.find('.van-switch').classes()).not.toContain('van-switch--on');
  });
});
