/*
 * Exercises the logic of the device page against an in-memory store: building the farm, house and
 * device lists, correcting a farm name that no longer fits, choosing routes, laying out the card
 * grid, running the tab controller and synchronising with a mocked server. The lists and the saved
 * tab index are module state, which the tests read after calling prepareTabList or a tab method,
 * so it is reset before each test. Tab tests usually seed the store, set the farm name, prepare
 * the lists and only then create the controller. Rebuilds wait in a queue that the test runs by
 * hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import {
  SESSION_EXPIRED_TEXT,
  SYNC_FAILED_TEXT,
  DeviceTabs,
  TabController,
  _DeviceList,
  _HouseNameList,
  _farmNameList,
  _houseOrgID,
  checkCurFarmName,
  farmTitle,
  gridLayout,
  placeholderDeviceList,
  prepareTabList,
  routeForDevice,
  resetDevicePageForTests,
  resynchronise,
  savedTabIndex,
  syncFailureText,
  type DeviceTabsHost,
  type SyncOutcome,
} from './device_page';

let lines: string[];
let restoreSink: () => void;
let user: Sunhollowinf;

beforeEach(async () => {
  resetDevicePageForTests();
  resetDataLayerForTests();
  await openAppStore('memory');
  // Read only after the store is open, and again for each test, since the record belongs to that
  // store. The assertion relies on a newly opened store already holding a user at index 0; no test
  // adds one.
  user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  lines = [];
  restoreSink = setDiagnosticSink((t) => lines.push(t));
});
afterEach(async () => {
  restoreSink();
  vi.useRealTimers();
  // Closing the store keeps this test's farms and devices out of the next one; the case with no
  // farms stored depends on that.
  await closeAppStore();
});

/**
 * orgId decides where a device belongs. In the seed below 3 and 12 are farms, while 4, 5 and 13
 * are houses. The alias repeats devID.
 */
const dev = (devID: string, orgId: number, devPID = 'STH100') =>
  new DeviceInf({ devID, orgId, devPID, aliasName: devID });

/** Two farms; farm 3 has a device of its own and two houses, farm 12 one house with no devices. */
async function seed(devices: DeviceInf[] = []) {
  await getBox<FarmInf>(BoxNames.farm).addAll([
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  ]);
  // Houses point to their farm through parentId. B栋 is stored before A栋, so a list in box order
  // can be told from one sorted by name.
  await getBox<HouseInf>(BoxNames.house).addAll([
    new HouseInf({ organizationName: 'B栋', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: 'A栋', organizationId: 5, parentId: 3 }),
    new HouseInf({ organizationName: '保育舍', organizationId: 13, parentId: 12 }),
  ]);
  await getBox<DeviceInf>(BoxNames.device).addAll(devices);
}

const ids = (list: readonly DeviceInf[]) => list.map((d) => d.devID);

describe('prepareTabList', () => {
  it('lists the farm’s own devices first, then house by house, and one list per house in box order', async () => {
    // Box order deliberately interleaves the houses and the farm itself.
    await seed([dev('a1', 5), dev('b1', 4), dev('f1', 3), dev('a2', 5), dev('x', 12), dev('f2', 3)]);
    user.curFarmName = '东山种猪场';
    prepareTabList(user);
    expect(_farmNameList).toEqual(['东山种猪场', '青禾一号猪场', NO_FARM_NAME]);
    expect(_HouseNameList).toEqual(['全场', 'B栋', 'A栋']);
    // One id fewer than there are titles: tab 0 is the whole farm and has none, so tab n belongs
    // to _houseOrgID[n - 1].
    expect(_houseOrgID).toEqual([4, 5]);
    // f1 and f2 sit on farm 3 itself and lead the first list, followed by house 4 with b1 and
    // house 5 with a1 and a2. x belongs to farm 12 and appears nowhere.
    expect(_DeviceList.map(ids)).toEqual([['f1', 'f2', 'b1', 'a1', 'a2'], ['b1'], ['a1', 'a2']]);
  });

  it('gives every empty tab the one shared placeholder card', async () => {
    // The only device is on farm 3 while farm 12 is chosen, so both of its tabs are empty.
    await seed([dev('f1', 3)]);
    user.curFarmName = '青禾一号猪场';
    prepareTabList(user);
    expect(_HouseNameList).toEqual(['全场', '保育舍']);
    expect(_DeviceList).toHaveLength(2);
    // Compares identity, not content: the empty tabs hold the very same array, so changing it
    // through one tab would change the others as well.
    for (const list of _DeviceList) expect(list).toBe(placeholderDeviceList);
    expect(placeholderDeviceList[0]).toMatchObject({
      aliasName: '请添加设备',
      linkStatus: false,
      photoUrl: '',
      devPID: 'null',
    });
  });

  it('with no farms stored offers only the placeholder entry and a single empty "全场" tab', () => {
    prepareTabList(user);
    checkCurFarmName(user);
    expect(_farmNameList).toEqual([NO_FARM_NAME]);
    expect(_HouseNameList).toEqual(['全场']);
    expect(_DeviceList).toEqual([placeholderDeviceList]);
    expect(farmTitle(user.curFarmName)).toBe('没有养殖场请添加');
  });

  it('replaces a placeholder choice by the first farm and saves it', async () => {
    // The farm name is not set here, so the test relies on a new user starting with the
    // placeholder as the choice.
    await seed([dev('f1', 3)]);
    const save = vi.spyOn(user, 'save');
    prepareTabList(user);
    expect(user.curFarmName).toBe('东山种猪场');
    expect(save).toHaveBeenCalledTimes(1);
    expect(_DeviceList.map(ids)[0]).toEqual(['f1']);
  });

  it('builds farm id 0 (a lone "全场" tab) for a name no farm has', async () => {
    await seed([dev('f1', 3), dev('orphan', 0)]);
    user.curFarmName = '已删除的猪场';
    // An unknown name is not corrected at this point. The lists are built for id 0, which has no
    // houses, and the device with orgId 0 lands in the only tab.
    prepareTabList(user);
    expect(_HouseNameList).toEqual(['全场']);
    expect(_DeviceList.map(ids)).toEqual([['orphan']]);
  });
});

describe('checkCurFarmName', () => {
  // Columns: case, whether farms are stored, name before, name after, and whether the name was
  // replaced. The last one is both the expected return value and whether save was called.
  it.each([
    ['only the placeholder: becomes the placeholder', false, '某场', NO_FARM_NAME, true],
    ['a name that is gone: becomes the first farm', true, '已删除的猪场', '东山种猪场', true],
    ['a stored farm: kept', true, '青禾一号猪场', '青禾一号猪场', false],
    [
      'the placeholder while farms exist: kept (prepareTabList corrects that)',
      true,
      NO_FARM_NAME,
      NO_FARM_NAME,
      false,
    ],
  ])('%s', async (_case, withFarms, before, after, saved) => {
    if (withFarms) await seed();
    // Fill the farm list without letting prepareTabList correct the name first.
    user.curFarmName = '青禾一号猪场';
    prepareTabList(user);
    user.curFarmName = before;
    // The spy is set after prepareTabList, so a save made while the lists were built is not
    // counted.
    const save = vi.spyOn(user, 'save');
    expect(checkCurFarmName(user)).toBe(saved);
    expect(user.curFarmName).toBe(after);
    expect(save).toHaveBeenCalledTimes(saved ? 1 : 0);
  });
});

describe('routeForDevice', () => {
  // Product ids match exactly, so lower-case "sth100" has no route. The text "null", which the
  // placeholder card carries as its devPID, has none either.
  it.each([
    ['STH100', '/showsensor'],
    ['TWL100', '/showsensor'],
    ['CFN400', '/showcontroller'],
    ['GWY100', '/devicedetails'],
    ['sth100', null],
    ['xcam01', null],
    ['null', null],
    ['', null],
  ])('%s → %s', (pid, route) => {
    expect(routeForDevice(pid)).toBe(route);
  });
});

// Up to 850 a column is added as soon as cards would grow wider than 200: at 220 one card is 220 -
// 20 = 200 wide, at 221 two share 221 - 20 - 10 = 191, which gives 95.5 each. Beyond that, n
// columns need 210n + 10, so five first fit at 1060. A pane of width 0 gives height 0, not a
// negative one.
describe('gridLayout', () => {
  // Card width: the pane less 10 on each side, less 10 between columns, shared out; height is width / 1.3.
  it.each([
    [0, 1, 'repeat(1, minmax(0, 1fr))', 0],
    [220, 1, 'repeat(1, minmax(0, 1fr))', 200 / 1.3],
    [221, 2, 'repeat(2, minmax(0, 1fr))', 95.5 / 1.3],
    [412, 2, 'repeat(2, minmax(0, 1fr))', 191 / 1.3],
    [430, 2, 'repeat(2, minmax(0, 1fr))', 200 / 1.3],
    [431, 3, 'repeat(3, minmax(0, 1fr))', 130.333 / 1.3],
    [640, 3, 'repeat(3, minmax(0, 1fr))', 200 / 1.3],
    [641, 4, 'repeat(4, minmax(0, 1fr))', 147.75 / 1.3],
    [850, 4, 'repeat(4, minmax(0, 1fr))', 200 / 1.3],
    // From 851 on: columns of 200 as many as fit, no wider.
    [851, 4, 'repeat(4, 200px)', 200 / 1.3],
    [1059, 4, 'repeat(4, 200px)', 200 / 1.3],
    [1060, 5, 'repeat(5, 200px)', 200 / 1.3],
    [1280, 6, 'repeat(6, 200px)', 200 / 1.3],
  ])('a pane %i wide: %i columns, %s, cards %f high', (width, columns, template, cardHeight) => {
    const layout = gridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.template).toBe(template);
    // Two decimals are enough because the expected 130.333 is itself rounded.
    expect(layout.cardHeight).toBeCloseTo(cardHeight, 2);
  });
});

/** A host that records rebuilds, with a scheduler the test runs by hand. */
function harness(shown = true, lists?: () => { houseNames: string[]; deviceLists: DeviceInf[][] }) {
  const steps: Array<() => void> = [];
  const rebuilt: TabController[] = [];
  const host: DeviceTabsHost & { shown: boolean } = {
    shown,
    // Reads the field at the time of the call, so a test can hide the page after a step was
    // scheduled.
    isShown: () => host.shown,
    rebuild: (c) => rebuilt.push(c),
  };
  const tabs = new DeviceTabs(user, host, {
    // The step is only stored; the empty timer just provides a handle for cancel. Cancelling
    // therefore does not take the step out of the queue, and runScheduled would still run it.
    schedule: (step) => {
      steps.push(step);
      return setTimeout(() => {}, 0);
    },
    cancel: (h) => clearTimeout(h),
    lists,
  });
  // splice(0) empties the queue before the first step runs, so a step scheduled meanwhile waits
  // for the next call.
  const runScheduled = () => steps.splice(0).forEach((s) => s());
  return { tabs, host, rebuilt, steps, runScheduled };
}

describe('tab controller', () => {
  it('saves the settled tab and prints its house, with no id for the whole farm', async () => {
    await seed();
    user.curFarmName = '东山种猪场';
    prepareTabList(user);
    const { tabs } = harness();
    const controller = tabs._initTabController();
    // Tab 2 is the second house, A栋 with id 5. Settling on tab 0 afterwards prints a fixed text in
    // place of an id.
    controller.settle(2);
    expect(savedTabIndex).toBe(2);
    controller.settle(0);
    expect(lines).toEqual([
      '选中标签页 - 栋舍名称: A栋, 栋舍ID: 5',
      '选中标签页 - 栋舍名称: 全场, 栋舍ID: 全场无单独ID',
    ]);
    expect(savedTabIndex).toBe(0);
  });

  it('restores the saved tab on a rebuild, or tab 0 when the new farm has fewer tabs', async () => {
    await seed();
    user.curFarmName = '东山种猪场';
    prepareTabList(user);
    const { tabs, rebuilt, runScheduled } = harness();
    tabs._initTabController().settle(2);

    // This farm has two tabs, so the saved index 2 is out of range and the new controller starts
    // at 0.
    tabs.chooseFarm('青禾一号猪场');
    runScheduled();
    expect(rebuilt.at(-1)).toMatchObject({ length: 2, index: 0 });
    // The saved index is the user's last choice, not what a short farm forced.
    expect(savedTabIndex).toBe(2);

    tabs.chooseFarm('东山种猪场');
    runScheduled();
    expect(rebuilt.at(-1)).toMatchObject({ length: 3, index: 2 });
    // A separate DeviceTabs also starts at 2, because the saved index is held by the module and
    // not by the instance.
    expect(new DeviceTabs(user, harness().host)._initTabController().index).toBe(2);
  });

  it('disposes the old controller at once and builds the new one only in the next turn, once', async () => {
    await seed();
    user.curFarmName = '东山种猪场';
    prepareTabList(user);
    const { tabs, rebuilt, steps, runScheduled } = harness();
    const first = tabs._initTabController();
    // Two refreshes arrive before any scheduled step has run; together they must lead to a single
    // rebuild.
    tabs._updatePageTab();
    tabs._updatePageTab();
    expect(first.isDisposed).toBe(true);
    expect(rebuilt).toHaveLength(0);
    // Settling a disposed controller has no effect: no line is printed for it.
    first.settle(1);
    expect(lines).toEqual([]);
    expect(steps.length).toBeGreaterThan(0);
    runScheduled();
    expect(rebuilt).toHaveLength(1);
    expect(tabs.controller).toBe(rebuilt[0]);
  });

  it('skips the scheduled step when the page is no longer shown, and schedules nothing after dispose', async () => {
    await seed();
    const { tabs, host, rebuilt, steps, runScheduled } = harness();
    tabs._initTabController();
    tabs._updatePageTab();
    host.shown = false;
    runScheduled();
    expect(rebuilt).toHaveLength(0);
    tabs.dispose();
    tabs._updatePageTab();
    // runScheduled has already emptied the queue, so a length of 0 shows that the call after
    // dispose added nothing.
    expect(steps).toHaveLength(0);
  });

  it('keeps the old controller when the tab titles and the device lists disagree in number', () => {
    // Replaces the module's lists with two titles and a single device list. The mismatch is
    // printed and the update stops before the old controller is disposed or a step scheduled.
    const { tabs, rebuilt, steps } = harness(true, () => ({
      houseNames: ['全场', 'A'],
      deviceLists: [[new DeviceInf()]],
    }));
    const first = tabs._initTabController();
    tabs._updateTabController();
    expect(lines).toEqual(["'Farm_House'长度与'Farm_Device'不等"]);
    expect(first.isDisposed).toBe(false);
    expect(steps).toHaveLength(0);
    expect(rebuilt).toHaveLength(0);
  });

  it('prints a failure to schedule the rebuild', () => {
    const tabs = new DeviceTabs(
      user,
      { isShown: () => true, rebuild: () => {} },
      {
        schedule: () => {
          // The exception does not reach the caller of _updateTabController; it is caught and
          // printed as a line.
          throw new Error('no timers');
        },
      },
    );
    prepareTabList(user);
    tabs._initTabController();
    tabs._updateTabController();
    expect(lines).toEqual(['Controller update error: Error: no timers']);
  });

  // The chosen farm can be missing from the start or vanish between two refreshes; in the second
  // case a valid controller already exists when the name stops matching.
  it.each([
    [
      'at start-up',
      (tabs: DeviceTabs) => {
        prepareTabList(user);
        tabs._initTabController();
      },
    ],
    [
      'on a refresh from the store',
      (tabs: DeviceTabs) => {
        user.curFarmName = '青禾一号猪场';
        prepareTabList(user);
        tabs._initTabController();
        user.curFarmName = '已删除的猪场';
        tabs._updatePageTab();
      },
    ],
  ])(
    'builds the lists for the farm it falls back to when the chosen farm is gone, %s',
    async (_when, run) => {
      await seed([dev('f1', 3), dev('b1', 4), dev('x', 13)]);
      user.curFarmName = '已删除的猪场';
      const { tabs } = harness();
      // No scheduled step is run afterwards, so the name and the lists must already be right when
      // the call returns.
      run(tabs);
      expect(user.curFarmName).toBe('东山种猪场');
      expect(_HouseNameList).toEqual(['全场', 'B栋', 'A栋']);
      expect(_DeviceList.map(ids)[0]).toEqual(['f1', 'b1']);
    },
  );
});

describe('resynchronise', () => {
  const BASE = 'http://127.0.0.1:8787';
  const server = setupServer();
  // A request to an endpoint without a handler counts as an error, so a changed path or an extra
  // call does not go unnoticed.
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());

  const orgsOk = () =>
    HttpResponse.json({
      code: 200,
      msg: 'success',
      data: [{ organizationName: '新场', organizationId: 9, createBy: 'a' }],
    });
  // This reply has no code and is accepted on its "msg" alone; the empty list is a valid answer,
  // unlike the later case without "data".
  const devicesOk = () => HttpResponse.json({ msg: 'success', data: [] });

  // Columns: case, farm reply, device reply, outcome, text to show, and whether the page is
  // refreshed. An answered failure still refreshes, even when the farm list itself was refused,
  // while a refused session, a lost or broken reply and an unreadable list do not.
  it.each<[string, () => Response, () => Response, SyncOutcome, string | null, boolean]>([
    ['a sync that went through', orgsOk, devicesOk, { kind: 'synced' }, null, true],
    [
      'a refused session (HTTP 401)',
      () => new HttpResponse(null, { status: 401 }),
      devicesOk,
      { kind: 'refused' },
      SESSION_EXPIRED_TEXT,
      false,
    ],
    ['a dead network', () => HttpResponse.error(), devicesOk, { kind: 'failed' }, SYNC_FAILED_TEXT, false],
    [
      'a server error (HTTP 502)',
      () => new HttpResponse('bad gateway', { status: 502 }),
      devicesOk,
      { kind: 'failed' },
      SYNC_FAILED_TEXT,
      false,
    ],
    [
      'an unreadable farm list',
      () => HttpResponse.json({ code: 200, msg: 'success', data: [{ organizationId: 1 }] }),
      devicesOk,
      { kind: 'failed' },
      SYNC_FAILED_TEXT,
      false,
    ],
    [
      'a failure answer',
      () => HttpResponse.json({ code: 500, msg: '服务器维护中' }),
      devicesOk,
      { kind: 'answered', msg: '服务器维护中' },
      '服务器维护中',
      true,
    ],
    [
      'a failure answer of the device list',
      orgsOk,
      () => HttpResponse.json({ code: 403, msg: '无权查看设备' }),
      { kind: 'answered', msg: '无权查看设备' },
      '无权查看设备',
      true,
    ],
    [
      'a device list without "data"',
      orgsOk,
      () => HttpResponse.json({ msg: 'success' }),
      { kind: 'answered', msg: null },
      SYNC_FAILED_TEXT,
      true,
    ],
    [
      'a failure answer with no message',
      () => HttpResponse.json({ code: 500 }),
      devicesOk,
      { kind: 'answered', msg: null },
      SYNC_FAILED_TEXT,
      true,
    ],
  ])('%s', async (_what, orgs, devices, outcome, text, refreshed) => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', orgs),
      http.get(BASE + '/device/list/all', devices),
    );
    const refresh = vi.fn();
    const result = await resynchronise(refresh);
    expect(result).toEqual(outcome);
    // The server's own message is shown when there is one; an answered failure whose msg is null
    // falls back to the general text, and a completed sync gives null.
    expect(syncFailureText(result)).toBe(text);
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });
});
