import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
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
import { createFakeConnectivity, setConnectivity } from '@/platform/connectivity';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED, recordingFeedback, setFeedback } from '@/platform/snackbar';
import { usePage } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble } from '@/test-utils/platform_doubles';
import HomePage from '../home.vue';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { keepSessionUnrenewed } from '@/getdata/session';
import { resetDevicePageForTests } from './device_page';
import { longLines } from './long_line';
import { OFFLINE_LINE, SESSION_ENDED_TEXT } from '../home';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let calls: string[];
let lines: string[];
let restoreSink: () => void;
let restoreConnectivity: () => void;
let net: ReturnType<typeof createFakeConnectivity>;
let app: MountedApp | null;

/** What the stand-in device pages were opened with. */
const opened: Array<{ route: string; argument: unknown }> = [];

/** A stand-in for the pages that do not exist yet: remembers its argument, closes on a button. */
const StandIn = defineComponent({
  props: { arguments: { type: null, default: null } },
  setup(props) {
    const page = usePage();
    // Recorded in setup, which runs once per opened page; in the render function below it would be
    // added again on each redraw.
    opened.push({ route: page.entry.name ?? '', argument: props.arguments });
    return () => h('button', { class: 'stand-in-close', onClick: () => page.close() }, '返回');
  },
});
const routes = {
  '/home': HomePage,
  '/showsensor': StandIn,
  '/showcontroller': StandIn,
  '/devicedetails': StandIn,
  '/orgmanage': StandIn,
  '/adddevice': StandIn,
  '/share': StandIn,
  '/login': StandIn,
};

interface ServerDevice {
  id: string;
  pid: string;
  alias: string;
  orgId: number;
  linkStatus: string;
  photoUrl?: string;
}

/**
 * Without children the key is left out altogether, not sent as an empty list.
 */
const org = (organizationId: number, organizationName: string, children?: unknown[]) => ({
  organizationId,
  organizationName,
  createBy: '13800138000',
  ...(children ? { children } : {}),
});
// Farm 12 comes first from the server; the store sorts farms (and houses) by id.
const orgTree = [
  org(12, '青禾一号猪场', [org(15, '1号育肥舍'), org(13, '2号保育舍')]),
  org(3, '东山种猪场', [org(5, 'A栋分娩舍'), org(4, 'B栋公猪舍')]),
];
let devices: ServerDevice[];
/**
 * Builds new objects on each call, because tests change them in place. The first letter of pid
 * decides which page a card opens in the tests below: S the sensor page, C the controller page, G
 * the details page, and x none.
 */
const seededDevices = (): ServerDevice[] => [
  {
    id: 'dev-202',
    pid: 'STH100',
    alias: 'A栋温湿度',
    orgId: 5,
    linkStatus: 'online',
    photoUrl: 'sth100.png',
  },
  { id: 'dev-204', pid: 'SNH300', alias: 'B栋氨气', orgId: 4, linkStatus: 'online', photoUrl: 'missing.svg' },
  { id: 'dev-201', pid: 'GWY100', alias: '东山网关', orgId: 3, linkStatus: 'offline' },
  { id: 'dev-203', pid: 'CFN400', alias: '<img src=x onerror=alert(1)>', orgId: 5, linkStatus: 'offline' },
  { id: 'dev-205', pid: 'xcam01', alias: 'B栋摄像头', orgId: 4, linkStatus: 'online' },
  { id: 'dev-101', pid: 'STH100', alias: '1号舍温湿度', orgId: 15, linkStatus: 'online' },
];
/**
 * The name differs from the alias, so a card that showed the wrong one of the two would fail the
 * text checks.
 */
const deviceJson = (d: ServerDevice) => ({
  id: d.id,
  pid: d.pid,
  name: d.pid + '-' + d.id,
  alias: d.alias,
  orgId: d.orgId,
  linkStatus: d.linkStatus,
  product: { name: '产品', photoUrl: d.photoUrl ?? '' },
});

function serve() {
  // `devices` is read when a request arrives, so a change made after the page opened shows up at
  // the next sync. Handlers a test adds later are tried before these.
  server.use(
    http.get(BASE + '/system/organization/userOrgList', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: orgTree }),
    ),
    http.get(BASE + '/device/list/all', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: devices.map(deviceJson) }),
    ),
    http.get(BASE + '/upload/down/image/sth100.png', () =>
      HttpResponse.arrayBuffer(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).buffer, {
        headers: { 'content-type': 'image/png' },
      }),
    ),
    http.get(BASE + '/upload/down/image/missing.svg', () => new HttpResponse(null, { status: 404 })),
    // The shell's pending-alarm count, asked after a sync.
    http.post(BASE + '/system/notice/get', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: { data: [], total: 0 } }),
    ),
  );
}

/** What the local store holds before the page opens (as after an earlier sync). */
async function storeBefore() {
  // Needs an open store. The local aliases differ from the server's, so the cards tell whether
  // they were drawn from the store or from a sync.
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  ]);
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: 'B栋公猪舍', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: 'A栋分娩舍', organizationId: 5, parentId: 3 }),
  ]);
  // One device belongs to the farm itself and one to house 4, which gives the order 本地网关, 本地氨气 in
  // the tab of the whole farm.
  await getBox<DeviceInf>(BoxNames.device).addAll([
    new DeviceInf({ devID: 'dev-201', orgId: 3, aliasName: '本地网关', devPID: 'GWY100' }),
    new DeviceInf({ devID: 'dev-204', orgId: 4, aliasName: '本地氨气', devPID: 'SNH300', linkStatus: true }),
  ]);
}

/**
 * happy-dom lays nothing out, so every element is 0 by 0 and the grid would think nothing is on
 * screen. The house panes get a phone's size instead, which holds a dozen cards.
 */
function layOutHousePanes(width: number, height: number): () => void {
  // Returns a plain function, not an arrow, because the getter has to see the element it is read
  // from as `this`. Elements other than house panes keep the size 0.
  const sized = (size: number) =>
    function (this: HTMLElement) {
      return this.classList.contains('house-pane') ? size : 0;
    };
  // The getters are replaced on the prototype, so panes created later, by a tab change or a new
  // mount, are sized too.
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(sized(width)),
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(sized(height)),
  ];
  return () => spies.forEach((spy) => spy.mockRestore());
}
let restoreLayout: () => void;

// A request no handler expects fails instead of leaving the machine.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  // The device lists, the saved tab and a sync in flight outlive every page instance.
  resetDataLayerForTests();
  // The resets come before the store is opened and the page mounted, so nothing left by the
  // previous test is taken up by the new page.
  resetDevicePageForTests();
  await openAppStore('memory');
  calls = [];
  lines = [];
  opened.length = 0;
  devices = seededDevices();
  app = null;
  restoreSink = setDiagnosticSink((t) => lines.push(t));
  net = createFakeConnectivity('connected');
  restoreConnectivity = setConnectivity(net);
  // Records a request when it starts, so one that ends in an error counts as well. The listener is
  // removed after each test; otherwise the next test would record each path twice.
  server.events.on('request:start', ({ request }) => calls.push(new URL(request.url).pathname));
  serve();
  restoreLayout = layOutHousePanes(412, 700);
});

afterEach(async () => {
  // Unmounting comes first, while the store, the connectivity and the sink the page uses are still
  // there. `app` is null when a test ended before mounting.
  app?.wrapper.unmount();
  // The queries below search the whole document, so menus or dialogs left under the body would be
  // found by the next test.
  document.body.innerHTML = '';
  server.events.removeAllListeners();
  server.resetHandlers();
  restoreConnectivity();
  restoreSink();
  restoreLayout();
  await closeAppStore();
});

/**
 * No test adds this record, so opening the store has to leave one at index 0.
 */
const user = () => getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
/**
 * Counts syncs by their device-list requests, including the one made at start-up; a sync that
 * stops before asking for the list is not counted.
 */
const syncs = () => calls.filter((p) => p === '/device/list/all').length;
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (el: Element | null) => el?.textContent?.trim() ?? '';
const title = () => text(q('.app-bar__title'));
const tabTitles = () => qa('.house-tabs .van-tab').map(text);
/**
 * Gives -1 when no tab is marked active.
 */
const activeTab = () => qa('.house-tabs .van-tab').findIndex((t) => t.classList.contains('van-tab--active'));
/** Texts of the matching elements in the active tab's pane. */
const inActivePane = (selector: string) => {
  const panes = qa('.house-tabs .van-tab__panel-wrapper');
  const pane = panes.find((p) => !p.classList.contains('van-tab__panel-wrapper--inactive')) ?? panes[0];
  return [...pane.querySelectorAll(selector)].map(text);
};
const cards = () => inActivePane('.device-cell__alias');

/**
 * The short wait lets the start-up sync finish, so after this a connected test has one sync behind
 * it.
 */
async function open() {
  app = await mountApp({ first: '/home', routes });
  await app.settle(20);
  return app;
}

async function click(el: Element | null | undefined, settleMs = 20) {
  // A missing element is an error, because a test expecting that nothing opens would otherwise
  // pass on a wrong selector.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(settleMs);
}

/**
 * The entries exist only once the menu is open; farms come first, farm management last.
 */
async function openFarmMenu() {
  await click(q('[aria-label="选择养殖场"]'));
  return qa('.farm-menu__item');
}

async function closeStandIn() {
  await click(q('.stand-in-close'));
}

describe('DevicePage start-up', () => {
  it('syncs, then shows the first farm by id with its houses by id and the farm’s own devices first', async () => {
    await open();
    expect(syncs()).toBe(1);
    expect(user().curFarmName).toBe('东山种猪场');
    expect(title()).toBe('东山种猪场');
    expect(tabTitles()).toEqual(['全场', 'B栋公猪舍', 'A栋分娩舍']);
    // The order follows from the ids: gateway 201 belongs to farm 3 itself, then come the devices
    // of house 4 (204, 205), then those of house 5 (202, 203). Device 101 belongs to farm 12 and
    // must not appear.
    expect(cards()).toEqual([
      '东山网关',
      'B栋氨气',
      'B栋摄像头',
      'A栋温湿度',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(inActivePane('.device-cell__status')).toEqual(['离线', '在线', '在线', '在线', '离线']);
  });

  it('shows a device alias made of markup as plain text', async () => {
    await open();
    const alias = qa('.device-cell__alias').find((el) => text(el).startsWith('<img'));
    // Had the alias been inserted as HTML, the cell would hold an img element and its text would
    // not begin with "<img".
    expect(alias?.querySelector('img')).toBeNull();
    expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });

  it('loads photos through the cache and shows the default picture where a photo is missing or fails', async () => {
    await open();
    // Photos arrive after the cards are drawn, so they get some extra time.
    await app!.settle(50);
    const photos = qa('.device-cell').map((cell) => cell.querySelector('img')!);
    // Both lists come from the same query in the same order, so index i pairs an alias with its
    // own picture.
    const byAlias = new Map(
      qa('.device-cell').map((cell, i) => [text(cell.querySelector('.device-cell__alias')), photos[i]]),
    );
    // A blob address shows that the fetched bytes are displayed. The width tells the two kinds
    // apart as well: 60 for a photo, 50 for the default picture.
    expect(byAlias.get('A栋温湿度')!.getAttribute('src')).toMatch(/^blob:/);
    expect(byAlias.get('A栋温湿度')!.getAttribute('width')).toBe('60');
    // Two ways to the same default: the first device has a photo name the server answers with 404,
    // the second has none.
    for (const alias of ['B栋氨气', '东山网关']) {
      expect(byAlias.get(alias)!.getAttribute('src')).toMatch(/default.*\.png/);
      expect(byAlias.get(alias)!.getAttribute('width')).toBe('50');
    }
  });

  it('offline: shows the stored devices and the red badge, asks nothing, and syncs once the button is back', async () => {
    // Store, chosen farm and connectivity are set before the page opens, because start-up reads
    // them at once.
    await storeBefore();
    user().curFarmName = '东山种猪场';
    net.set('none');
    await open();
    expect(syncs()).toBe(0);
    expect(q('.offline-badge')).not.toBeNull();
    expect(q('[aria-label="同步"]')).toBeNull();
    expect(cards()).toEqual(['本地网关', '本地氨气']);

    net.set('connected');
    await app!.settle();
    expect(q('.offline-badge')).toBeNull();
    // Index 2 is dev-201, the gateway; the handler sends the new alias at the next request.
    devices[2].alias = '改名后的网关';
    await click(q('[aria-label="同步"]'));
    // One in all: the returning connection only brought the button back, and the click made the
    // sync.
    expect(syncs()).toBe(1);
    expect(cards()[0]).toBe('改名后的网关');
  });

  it('a chosen farm that is gone: title and tabs both show the first farm', async () => {
    await storeBefore();
    // The stored name matches no farm, so the one with the lowest id, 3, is shown. Being offline
    // keeps a sync from changing the store first.
    user().curFarmName = '已删除的猪场';
    net.set('none');
    await open();
    expect(title()).toBe('东山种猪场');
    expect(tabTitles()).toEqual(['全场', 'B栋公猪舍', 'A栋分娩舍']);
    expect(cards()).toEqual(['本地网关', '本地氨气']);
  });

  it('keeps what it shows when the sync fails with no connection', async () => {
    await storeBefore();
    user().curFarmName = '东山种猪场';
    // HttpResponse.error makes the fetch itself fail, as without a connection, whereas a status
    // would be an answer. It is set before opening, since the first sync starts with the page.
    server.use(http.get(BASE + '/system/organization/userOrgList', () => HttpResponse.error()));
    await open();
    expect(cards()).toEqual(['本地网关', '本地氨气']);
    expect(lines.some((l) => l.startsWith('设备列表同步失败: '))).toBe(true);
  });

  it('turns the sync icon while a sync is under way', async () => {
    await storeBefore();
    user().curFarmName = '东山种猪场';
    await open();
    const button = () => q('[aria-label="同步"]')!;
    expect(button().getAttribute('aria-busy')).toBe('false');
    // Replaced after opening, so the start-up sync was quick and only the clicked one is slow.
    server.use(
      http.get(BASE + '/system/organization/userOrgList', async () => {
        await delay(80);
        return HttpResponse.json({ code: 500, msg: '忙' });
      }),
    );
    // 10 ms lies within the 80 ms delay, so the button is caught while busy; the later 150 ms go
    // past it. The answer is a refusal, which shows that the icon stops after a failure too.
    await click(button(), 10);
    expect(button().getAttribute('aria-busy')).toBe('true');
    await app!.settle(150);
    expect(button().getAttribute('aria-busy')).toBe('false');
  });

  it('says so in red when a sync the user asked for fails, and only then', async () => {
    const feedback = recordingFeedback();
    const restoreFeedback = setFeedback(feedback);
    try {
      await storeBefore();
      user().curFarmName = '东山种猪场';
      await open();
      // The sync at start-up has run by now and must have said nothing.
      expect(feedback.snacks).toEqual([]);
      const shown = cards();
      server.use(
        http.get(BASE + '/system/organization/userOrgList', () => new HttpResponse(null, { status: 502 })),
      );
      await click(q('[aria-label="同步"]'));
      expect(feedback.snacks.map((s) => [s.text, s.background])).toEqual([
        ['同步失败，请检查网络后重试', SNACK_RED],
      ]);
      // A failed sync leaves the cards as they were before the click.
      expect(cards()).toEqual(shown);
    } finally {
      restoreFeedback();
    }
  });

  // The number is how many device pages remain: cancelling leaves the page where it was, while
  // logging in again replaces the whole stack with the login page.
  it.each([
    ['取消', 1],
    ['重新登录', 0],
  ])(
    'an expired session on a sync the user asked for offers the login page; "%s"',
    async (button, devicePages) => {
      const { dialogs, restore } = installDialogDouble();
      const feedback = recordingFeedback();
      const restoreFeedback = setFeedback(feedback);
      try {
        await open();
        // Set after opening, so the session expires only for the sync that the click starts.
        server.use(
          http.get(BASE + '/system/organization/userOrgList', () => new HttpResponse(null, { status: 401 })),
        );
        // The answer has to be scripted before the click, because the dialog appears while the
        // sync is being handled.
        dialogs.script({ press: button });
        await click(q('[aria-label="同步"]'));
        await vi.waitFor(() =>
          expect(dialogs.shown.map((d) => [d.message, d.end])).toEqual([
            ['登录已过期，请重新登录', button === '取消' ? 'cancel' : 'confirm'],
          ]),
        );
        await app!.settle();
        // The dialog takes the place of the red message; the two must not appear together.
        expect(feedback.snacks).toEqual([]);
        expect(qa('.device-page')).toHaveLength(devicePages);
        expect(app!.nav.stack.map((e) => e.name)).toEqual(button === '取消' ? ['/home'] : ['/login']);
      } finally {
        restoreFeedback();
        restore();
      }
    },
  );

  it('with no farms: the placeholder title, one "全场" tab with one offline "请添加设备" card', async () => {
    // The server sends null here, not an empty list, and the page has to cope with that.
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: null }),
      ),
    );
    devices = [];
    await open();
    expect(title()).toBe('没有养殖场请添加');
    expect(tabTitles()).toEqual(['全场']);
    expect(cards()).toEqual(['请添加设备']);
    expect(text(q('.device-cell__status'))).toBe('离线');
    const entries = await openFarmMenu();
    // Without farms the menu offers farm management only.
    expect(entries.map(text)).toEqual(['养殖场管理']);
  });
});

describe('DevicePage farm menu', () => {
  it('marks the current farm and switches farm from the store only', async () => {
    await open();
    const entries = await openFarmMenu();
    expect(entries.map(text)).toEqual(['东山种猪场', '青禾一号猪场', '养殖场管理']);
    expect(entries[0].classList.contains('is-current')).toBe(true);
    expect(entries[0].querySelector('.farm-menu__check')).not.toBeNull();
    expect(q('.farm-menu__divider')).not.toBeNull();

    await click(entries[1]);
    // Still the single sync from start-up: the houses and cards of the other farm come from the
    // store.
    expect(syncs()).toBe(1);
    expect(lines).toContain('选中的选项:青禾一号猪场');
    expect(user().curFarmName).toBe('青禾一号猪场');
    expect(title()).toBe('青禾一号猪场');
    // The server lists house 15 before 13, but the tabs follow the ids.
    expect(tabTitles()).toEqual(['全场', '2号保育舍', '1号育肥舍']);
    expect(cards()).toEqual(['1号舍温湿度']);
  });

  // The elements to click are given as functions, because the menus do not exist while this table
  // is built and open only after the page is mounted.
  it.each([
    ['farm management', async () => (await openFarmMenu()).at(-1), '/orgmanage'],
    ['add device', () => openMore('添加设备'), '/adddevice'],
    ['share', () => openMore('共享场地'), '/share'],
  ])('%s opens its page and re-synchronises when it is closed', async (_name, find, route) => {
    await open();
    await click(await find());
    expect(opened.map((o) => o.route)).toEqual([route]);
    // Opening the page causes no sync of its own; the second one belongs to closing it.
    expect(syncs()).toBe(1);
    await closeStandIn();
    await app!.settle(350);
    expect(syncs()).toBe(2);
  });
});

async function openMore(label: string) {
  await click(q('[aria-label="更多"]'));
  // Undefined for an unknown label, which makes `click` fail instead of doing nothing.
  return qa('.van-popover__action').find((a) => text(a) === label);
}

describe('DeviceCell', () => {
  it.each([
    ['东山网关', '/devicedetails', 'dev-201'],
    ['B栋氨气', '/showsensor', 'dev-204'],
    ['<img src=x onerror=alert(1)>', '/showcontroller', 'dev-203'],
  ])('%s opens %s with its record and re-synchronises on return', async (alias, route, id) => {
    await open();
    const cell = qa('.device-cell').find((c) => text(c.querySelector('.device-cell__alias')) === alias);
    await click(cell);
    expect(opened).toHaveLength(1);
    expect(opened[0].route).toBe(route);
    // The page is handed the device record itself, not just its id.
    expect(opened[0].argument).toBeInstanceOf(DeviceInf);
    expect((opened[0].argument as DeviceInf).devID).toBe(id);
    expect(lines.some((l) => l.endsWith('-' + alias + '-被选中!'))).toBe(true);
    // The device page may change the device: the list is refilled once it is closed, not before.
    devices = devices.map((d) => (d.id === id ? { ...d, alias: alias + '（已改名）' } : d));
    // The wait gives a sync started too early time to show up, and the count must still be 1.
    await app!.settle(350);
    expect(syncs()).toBe(1);
    await closeStandIn();
    await app!.settle(350);
    expect(syncs()).toBe(2);
    expect(cards()).toContain(alias + '（已改名）');
  });

  it('opens nothing for a product id of another letter, and still re-synchronises', async () => {
    await open();
    // Removed on the server before the tap, so the missing gateway card proves that the new list
    // was not only fetched but drawn.
    devices = devices.filter((d) => d.id !== 'dev-201');
    const cell = qa('.device-cell').find((c) => text(c.querySelector('.device-cell__alias')) === 'B栋摄像头');
    await click(cell);
    expect(opened).toEqual([]);
    expect(syncs()).toBe(2);
    expect(cards()).not.toContain('东山网关');
  });
});

describe('DevicePage cards', () => {
  // Searches by the alias shown now, so after a rename a card is found only under its new name.
  const cardOf = (alias: string) =>
    qa('.device-cell').find((c) => text(c.querySelector('.device-cell__alias')) === alias);

  it('a sync keeps each device’s card and changes in it only what changed', async () => {
    await open();
    const gateway = cardOf('东山网关');
    const ammonia = cardOf('B栋氨气');
    expect(gateway).toBeDefined();
    devices = devices.map((d) =>
      d.id === 'dev-201' ? { ...d, alias: '东山主网关', linkStatus: 'online' } : d,
    );
    await click(q('[aria-label="同步"]'), 50);
    expect(syncs()).toBe(2);
    expect(cards()[0]).toBe('东山主网关');
    // toBe compares the elements themselves: the renamed device keeps its card, along with any
    // focus or scroll position in it.
    expect(cardOf('东山主网关')).toBe(gateway);
    expect(gateway!.querySelector('.device-cell__status')!.textContent!.trim()).toBe('在线');
    expect(cardOf('B栋氨气')).toBe(ammonia);
  });

  describe('a farm of 300 devices', () => {
    // The devices belong to the farm itself and are numbered by position, so with two columns
    // device i sits in row floor(i / 2).
    const many = (): ServerDevice[] =>
      Array.from({ length: 300 }, (_, i) => ({
        id: `dev-${1000 + i}`,
        pid: 'STH100',
        alias: `温湿度${i}`,
        orgId: 3,
        linkStatus: 'online',
      }));
    const pane = () => q('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .house-pane')!;
    async function scrollTo(top: number) {
      // The position is set and the event sent by hand, so that the grid hears of the scroll
      // before the wait.
      pane().scrollTop = top;
      pane().dispatchEvent(new Event('scroll'));
      await app!.settle(50);
    }

    it('draws only the rows on screen, in a grid as high as all of them', async () => {
      devices = many();
      await open();
      // 412 wide: two columns of cards 191 wide and 146.9 high, 10 apart, 12 above and 20 below.
      const shown = cards();
      expect(shown.slice(0, 4)).toEqual(['温湿度0', '温湿度1', '温湿度2', '温湿度3']);
      // A row takes about 157 with its gap, so five rows, ten cards, reach into a pane 700 high.
      // The upper limit leaves room for rows drawn beyond the edges.
      expect(shown.length).toBeGreaterThanOrEqual(10);
      expect(shown.length).toBeLessThanOrEqual(20);
      const height = parseFloat(q('.device-grid')!.style.height);
      // 300 devices make 150 rows with 149 gaps between them: 12 + 22038.5 + 1490 + 20 is about
      // 23560.
      expect(height).toBeCloseTo(12 + 150 * (191 / 1.3) + 149 * 10 + 20, 0);
    });

    it('draws the cards further down as they are scrolled to, and a sync leaves the place as it was', async () => {
      devices = many();
      await open();
      const rowPitch = 191 / 1.3 + 10;
      // Row 100 holds devices 200 and 201.
      await scrollTo(100 * rowPitch);
      const shown = cards();
      expect(shown).toContain('温湿度200');
      expect(shown).toContain('温湿度201');
      expect(shown).not.toContain('温湿度0');
      const window = q('.device-grid__window')!;
      const top = window.style.transform;
      // The window may begin above the first visible row, because of rows drawn ahead, but never
      // below it, or a gap would show. parseFloat drops the unit and bracket after the number.
      expect(parseFloat(top.replace('translateY(', ''))).toBeLessThanOrEqual(12 + 100 * rowPitch);

      // Device 200 is on screen at this point, so its new name must appear without any scrolling.
      devices[200] = { ...devices[200], alias: '改名的温湿度' };
      await click(q('[aria-label="同步"]'), 50);
      expect(pane().scrollTop).toBe(100 * rowPitch);
      expect(cards()).toContain('改名的温湿度');
      expect(cards()).not.toContain('温湿度0');

      // 150 pitches are about 23538, further than a browser would go with 700 of 23560 in view;
      // the drawn range must still end at the last device.
      await scrollTo(150 * rowPitch);
      expect(cards().slice(-2)).toEqual(['温湿度298', '温湿度299']);
    });

    it('a card scrolled onto another device shows only that device: name, state, photo, no press or focus, name from its start, and is not tapped by the press that began before', async () => {
      // Row by row the devices alternate between a photo and offline, and no photo and online, so
      // a scroll by an odd number of rows gives every card a device unlike its previous one.
      devices = many().map((d, i) =>
        Math.floor(i / 2) % 2 === 0
          ? { ...d, linkStatus: 'offline', photoUrl: 'sth100.png' }
          : { ...d, linkStatus: 'online' },
      );
      // happy-dom lays nothing out: every name is taken as running on, so each can be slid along.
      const longNames = vi.spyOn(longLines, 'watch').mockImplementation((_box, _text, report) => {
        // Reported at once, during the call, so the names are slidable from the first drawing on.
        report(true);
        return () => undefined;
      });
      // Registered with the test, so the spy is removed even when an assertion below fails.
      onTestFinished(() => longNames.mockRestore());
      await open();
      // At least one real photo has to be on screen before the scroll; otherwise a photo left over
      // from the previous device could not be noticed.
      await vi.waitFor(() =>
        expect(q('.device-cell .cached-image:not(.cached-image--fallback)')).not.toBeNull(),
      );
      const inPane = () => [...pane().querySelectorAll<HTMLElement>('.device-cell')];
      // The element is kept, not looked up again, because after the scroll the same element stands
      // for another device.
      const first = inPane()[0];
      first.querySelector('.device-cell__alias')!.scrollLeft = 30;
      first.dispatchEvent(new Event('pointerdown'));
      await app!.settle(20);
      expect(first.classList.contains('device-cell--pressed')).toBe(true);
      first.focus();
      expect(document.activeElement).toBe(first);

      // Five rows is an odd number, so a card passes from a row with photos to one without, or the
      // other way round.
      await scrollTo(5 * (191 / 1.3 + 10));
      expect(cards()).not.toContain('温湿度0');
      for (const card of inPane()) {
        const alias = text(card.querySelector('.device-cell__alias'));
        // Traces a card back to its data: 温湿度11 lies in row 5, which is odd, so it must be online
        // and show the default picture.
        const row = Math.floor(Number(alias.replace('温湿度', '')) / 2);
        const withPhoto = row % 2 === 0;
        // The alias stands on both sides only so that a failure names the card.
        expect([alias, text(card.querySelector('.device-cell__status'))]).toEqual([
          alias,
          withPhoto ? '离线' : '在线',
        ]);
        expect([alias, card.querySelectorAll('.cached-image--fallback').length]).toEqual([
          alias,
          withPhoto ? 0 : 1,
        ]);
        // Exactly one picture: the one of the previous device must not remain beside the new one.
        expect(card.querySelectorAll('.cached-image')).toHaveLength(1);
      }
      expect(qa('.device-cell--pressed')).toEqual([]);
      expect(first.querySelector('.device-cell__alias')!.scrollLeft).toBe(0);
      // Focus chosen from the keyboard stays with the device it was chosen for, not with the next.
      expect(document.activeElement).not.toBe(first);

      // The press began on another device: letting go opens nothing; a tap of its own opens it.
      await click(first);
      expect(opened).toEqual([]);
      // Which device the reused card now shows depends on how the cards were handed out, so the
      // name is read from it.
      const now = text(first.querySelector('.device-cell__alias'));
      const card = cardOf(now)!;
      card.dispatchEvent(new Event('pointerdown'));
      await click(card);
      expect(opened.map((o) => (o.argument as DeviceInf).aliasName)).toEqual([now]);
    });

    it('scrolls by handing the cards it has other devices, neither building nor dropping one', async () => {
      devices = many();
      await open();
      const inPane = () => [...pane().querySelectorAll('.device-cell')];
      const rowPitch = 191 / 1.3 + 10;
      // Steps of a wheel, between which the rows on screen and the overscan change places.
      await scrollTo(3.3 * rowPitch);
      // Taken after leaving the top, so the cards compared are those in use in the middle of the
      // list.
      const held = inPane();
      for (const rows of [3.7, 4.1, 7.9, 8.2, 20.5, 40.05]) {
        await scrollTo(rows * rowPitch);
        // The first row in view is the whole part of the position: 3.7 gives row 3 and device 6,
        // 40.05 gives row 40 and device 80.
        expect(cards()).toContain(`温湿度${2 * Math.floor(rows)}`);
        expect(inPane()).toEqual(held);
      }
    });

    it('opens the page of a card drawn after scrolling', async () => {
      devices = many();
      await open();
      await scrollTo(120 * (191 / 1.3 + 10));
      await click(cardOf('温湿度241'));
      // Row 120 holds devices 240 and 241, and ids start at 1000. A card reused by scrolling must
      // open its present device.
      expect(opened.map((o) => (o.argument as DeviceInf).devID)).toEqual(['dev-1241']);
    });
  });
});

describe('HomePage', () => {
  // Looked up on each use, so it can be called before and after the page changes.
  const bottomTab = (label: string) => qa('.van-tabbar-item').find((t) => text(t) === label);

  it('rebuilds the device page on its tab, restoring the saved house tab, and releases it when left', async () => {
    await open();
    expect(qa('.van-tabbar-item').map(text)).toEqual(['设备', '智能', '信息', '我的']);
    await click(qa('.house-tabs .van-tab')[2]);
    expect(activeTab()).toBe(2);
    expect(lines).toContain('选中标签页 - 栋舍名称: A栋分娩舍, 栋舍ID: 5');
    // One listener while the page is shown and none once it is left; a page that kept its own
    // would add one with each visit.
    expect(net.listenerCount).toBe(1);

    server.use(
      http.post(BASE + '/system/notice/get', () =>
        HttpResponse.json({ code: 200, data: { total: 0, data: [] } }),
      ),
    );
    await click(bottomTab('信息'));
    expect(q('.device-page')).toBeNull();
    expect(text(q('.alarm-page__title'))).toBe('信息中心');
    expect(net.listenerCount).toBe(0);

    await click(bottomTab('设备'));
    // Built anew, the page syncs and redraws on a later turn; a loaded machine needs longer.
    await vi.waitFor(() => expect(syncs()).toBe(2));
    // Only the two devices of house 5, so the saved tab governs the cards as well as the
    // highlight.
    await vi.waitFor(() => expect(cards()).toEqual(['A栋温湿度', '<img src=x onerror=alert(1)>']));
    expect(activeTab()).toBe(2);
  });
});

describe('HomePage opened without a renewed session', () => {
  // Takes a function, so each request gets a response of its own; a response body can be read only
  // once.
  const refresh = (answer: () => Response) => http.post(BASE + '/system/user/refreshToken', answer);
  // The new refresh token travels under the key `rerefreshToken`, and 'r2' is what the user record
  // must hold afterwards.
  const renewed = () =>
    HttpResponse.json({ code: 200, msg: 'success', data: { token: 'a2', rerefreshToken: 'r2' } });
  const profile = () =>
    http.get(BASE + '/system/user/me', () =>
      HttpResponse.json({
        code: 200,
        msg: 'success',
        data: { data: { nickName: '李四' }, organization: [{ organizationName: '东山种猪场' }] },
      }),
    );
  const offlineLine = () => text(q('.offline-line'));
  let feedback: ReturnType<typeof recordingFeedback>;
  let restoreFeedback: () => void;

  /** As the gate leaves it after a start whose renewal got no answer. */
  beforeEach(async () => {
    feedback = recordingFeedback();
    restoreFeedback = setFeedback(feedback);
    await storeBefore();
    user().curFarmName = '东山种猪场';
    user().refreshToken = 'stored-refresh';
    await user().save();
    // The outer beforeEach has already run, so its data layer reset cannot undo this mark.
    keepSessionUnrenewed();
  });
  afterEach(() => restoreFeedback());

  it('shows the stored devices under the offline line, and renews and syncs once the network is back', async () => {
    net.set('none');
    server.use(refresh(renewed), profile());
    await open();
    expect(offlineLine()).toBe(OFFLINE_LINE);
    expect(cards()).toEqual(['本地网关', '本地氨气']);
    // Unlike the offline page with a renewed session, which shows a badge in its place, the sync
    // button stays here as the way to retry.
    expect(q('[aria-label="同步"]')).not.toBeNull();
    // With no connection not even the renewal is tried at start-up.
    expect(calls).toEqual([]);

    net.set('connected');
    await vi.waitFor(() => expect(syncs()).toBe(1));
    await vi.waitFor(() => expect(q('.offline-line')).toBeNull());
    // The order matters: the token is renewed and the profile read before any list is asked for.
    expect(calls.slice(0, 2)).toEqual(['/system/user/refreshToken', '/system/user/me']);
    await vi.waitFor(() =>
      expect(cards()).toEqual([
        '东山网关',
        'B栋氨气',
        'B栋摄像头',
        'A栋温湿度',
        '<img src=x onerror=alert(1)>',
      ]),
    );
    expect(user().refreshToken).toBe('r2');
    expect(feedback.snacks).toEqual([]);
  });

  it('its sync button retries: a renewal without an answer says so and keeps the line', async () => {
    net.set('none');
    server.use(refresh(() => HttpResponse.error()));
    await open();
    // The connection is still reported as absent, yet the click sends the renewal: an explicit
    // retry does not wait for the network state.
    await click(q('[aria-label="同步"]'));
    await vi.waitFor(() =>
      expect(feedback.snacks.map((s) => [s.text, s.background])).toEqual([
        ['同步失败，请检查网络后重试', SNACK_RED],
      ]),
    );
    // The lists are not asked for after a renewal that failed.
    expect(calls).toEqual(['/system/user/refreshToken']);
    expect(offlineLine()).toBe(OFFLINE_LINE);
    expect(cards()).toEqual(['本地网关', '本地氨气']);

    // These handlers come before the failing one added earlier, so the same button now succeeds
    // although `net` still says 'none'.
    server.use(refresh(renewed), profile());
    await click(q('[aria-label="同步"]'));
    await vi.waitFor(() => expect(syncs()).toBe(1));
    await vi.waitFor(() => expect(q('.offline-line')).toBeNull());
  });

  it('with a network but no server: the first sync tries the renewal, fails quietly and keeps the line', async () => {
    // The fake connectivity starts as connected, so the start-up sync goes ahead and meets the
    // failing renewal.
    server.use(refresh(() => HttpResponse.error()));
    await open();
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('设备列表同步失败: get方法出错:登录续期失败:'))).toBe(true),
    );
    // A single attempt, with no repeat after the failure.
    expect(calls).toEqual(['/system/user/refreshToken']);
    expect(offlineLine()).toBe(OFFLINE_LINE);
    // Nobody asked for this sync, so its failure stays on the console.
    expect(feedback.snacks).toEqual([]);
  });

  it('goes to the login page, once, when the server refuses the session', async () => {
    const { dialogs, restore } = installDialogDouble();
    try {
      net.set('none');
      // An answer that refuses the session, as opposed to no answer: this one ends the session,
      // while the failures above keep it.
      server.use(refresh(() => HttpResponse.json({ code: 401, msg: '登录状态已失效' }, { status: 401 })));
      await open();
      await click(q('[aria-label="同步"]'));
      await vi.waitFor(() => expect(app!.nav.stack.map((e) => e.name)).toEqual(['/login']));
      expect(feedback.snacks.map((s) => [s.text, s.background])).toEqual([[SESSION_ENDED_TEXT, SNACK_RED]]);
      // No choice is offered here, unlike an expired session met during an ordinary sync: the
      // message appears once and the login page replaces the stack.
      expect(dialogs.shown).toEqual([]);
      // The stored devices go with the ended session; they are cleared on a later turn, hence the
      // wait.
      await vi.waitFor(() => expect(getBox(BoxNames.device).length).toBe(0));
    } finally {
      restore();
    }
  });
});
