// The decisions of the device tab: which farm is shown, its tab titles and device lists, the tab
// controller's life, and where a tapped card leads. The lists live at module level so that they
// survive the page being rebuilt each time its bottom tab is selected.
import { BoxNames, DeviceInf, HouseInf, NO_FARM_NAME, Sunhollowinf, getBox } from '@/database';
import { isRefusal } from '@/func/api_failure';
import { getOrgAndDeviceInf } from '@/getdata/getdatafromservice';
import {
  checkCurFarmName as keepFarmNameValid,
  chooseCurFarm,
  currentFarm,
  defaultCurFarmName,
  farmNameList,
} from '@/getdata/current_farm';
import { diag } from '@/platform/diagnostics';

export { NO_FARM_NAME };
export const WHOLE_FARM_TAB = '全场';
export const NO_FARM_TITLE = '没有养殖场请添加';

/** Names of every stored farm in box order, then the placeholder entry, which is always last. */
export let _farmNameList: string[] = [NO_FARM_NAME];
/** Tab titles: the whole farm, then the chosen farm's houses. */
export let _HouseNameList: string[] = [WHOLE_FARM_TAB];
/** Ids of the houses of tabs 1..n (tab i is entry i - 1). */
export let _houseOrgID: number[] = [];
/** One device list per tab, parallel to the tab titles; never an empty list. */
export let _DeviceList: (readonly DeviceInf[])[] = [];
/** The last tab the user settled on, restored whenever the tab controller is rebuilt. */
export let savedTabIndex = 0;
/** True while the connectivity checker reports a connection. */
export let networkAvailable = false;

/** Shown for every tab without devices: one card with the record's defaults ("请添加设备", offline). */
export const placeholderDeviceList: readonly DeviceInf[] = Object.freeze([new DeviceInf()]);

_DeviceList = [placeholderDeviceList];

export function setNetworkAvailable(available: boolean): void {
  networkAvailable = available;
}

/** Back to the state of a fresh start (tests only): the lists outlive every page instance. */
export function resetDevicePageForTests(): void {
  _farmNameList = [NO_FARM_NAME];
  _HouseNameList = [WHOLE_FARM_TAB];
  _houseOrgID = [];
  _DeviceList = [placeholderDeviceList];
  savedTabIndex = 0;
  networkAvailable = false;
}

/** Rebuilds the four module-level lists from the local boxes for the farm named by `curFarmName`. */
export function prepareTabList(user: Sunhollowinf): void {
  const farmNames = farmNameList();
  defaultCurFarmName(user, farmNames);
  const farmId = currentFarm(user)?.organizationId ?? 0;
  const houses = getBox<HouseInf>(BoxNames.house)
    .values()
    .filter((h) => h.parentId === farmId);
  const devices = getBox<DeviceInf>(BoxNames.device).values();
  const inOrg = (orgId: number) => devices.filter((d) => d.orgId === orgId);
  const orPlaceholder = (list: readonly DeviceInf[]) => (list.length > 0 ? list : placeholderDeviceList);

  const houseLists = houses.map((h) => inOrg(h.organizationId));
  _farmNameList = farmNames;
  _HouseNameList = [WHOLE_FARM_TAB, ...houses.map((h) => h.organizationName)];
  _houseOrgID = houses.map((h) => h.organizationId);
  _DeviceList = [orPlaceholder([...inOrg(farmId), ...houseLists.flat()]), ...houseLists.map(orPlaceholder)];
}

/** Makes `curFarmName` name an entry of the farm list; true (and saved) when it had to change. */
export function checkCurFarmName(user: Sunhollowinf): boolean {
  return keepFarmNameValid(user, _farmNameList);
}

/** The app bar title for the chosen farm. */
export function farmTitle(curFarmName: string): string {
  return curFarmName === NO_FARM_NAME ? NO_FARM_TITLE : curFarmName;
}

/** The page a card opens, by the first letter of its product id; null opens nothing. */
export function routeForDevice(devPID: string): '/showsensor' | '/showcontroller' | '/devicedetails' | null {
  switch (devPID.charAt(0)) {
    case 'S':
    case 'T':
      return '/showsensor';
    case 'C':
      return '/showcontroller';
    case 'G':
      return '/devicedetails';
    default:
      return null;
  }
}

/** The console line of a settled tab. */
export function tabSelectionText(index: number): string {
  const id = index === 0 ? '全场无单独ID' : String(_houseOrgID[index - 1]);
  return '选中标签页 - 栋舍名称: ' + _HouseNameList[index] + ', 栋舍ID: ' + id;
}

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const SYNC_FAILED_TEXT = '同步失败，请检查网络后重试';

/** How a re-synchronisation ended. */
export type SyncOutcome =
  /** The boxes were refilled and the screen refreshed. */
  | { kind: 'synced' }
  /** The server refused the session (HTTP 401); the screen kept what it showed. */
  | { kind: 'refused' }
  /** The server answered with a failure; the screen was refreshed from what the store holds. */
  | { kind: 'answered'; msg: string | null }
  /** No usable answer (no connection, time-out, server error, unreadable reply); the screen kept what it showed. */
  | { kind: 'failed' };

/**
 * Refills the farm, house and device boxes from the server, then runs `refresh`. A sync that
 * throws leaves the screen as it was; one that ends with a failure answer still refreshes it.
 */
export async function resynchronise(refresh: () => void): Promise<SyncOutcome> {
  let result;
  try {
    result = await getOrgAndDeviceInf();
    if (!result.ok && result.failure.kind !== 'rejected') throw result.failure;
  } catch (error) {
    diag('设备列表同步失败: ' + String(error));
    return isRefusal(error) ? { kind: 'refused' } : { kind: 'failed' };
  }
  refresh();
  return result.ok ? { kind: 'synced' } : { kind: 'answered', msg: result.failure.serverMsg };
}

/**
 * Whether the sync button is shown (and a pull re-synchronises): while the network is up, and
 * while a session opened offline still waits for its renewal, since a tap is how the user retries.
 */
export function syncOffered(networkAvailable: boolean, sessionUnrenewed: boolean): boolean {
  return networkAvailable || sessionUnrenewed;
}

/** What to tell the user after a sync they asked for; null when it went through. */
export function syncFailureText(outcome: SyncOutcome): string | null {
  switch (outcome.kind) {
    case 'synced':
      return null;
    case 'refused':
      return SESSION_EXPIRED_TEXT;
    case 'answered':
      return outcome.msg ? outcome.msg : SYNC_FAILED_TEXT;
    case 'failed':
      return SYNC_FAILED_TEXT;
  }
}

/** The selected tab of one tab bar of a given length. Disposed controllers ignore the tab bar. */
export class TabController {
  private readonly listeners: Array<(c: TabController) => void> = [];
  private disposed = false;

  constructor(
    readonly length: number,
    public index = 0,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: (c: TabController) => void): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  /** The tab bar has come to rest on `index` (Vant reports only the final selection of a tap or swipe). */
  settle(index: number): void {
    if (this.disposed || index < 0 || index >= this.length) return;
    this.index = index;
    for (const listener of [...this.listeners]) listener(this);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.length = 0;
  }
}

export interface TabListsView {
  houseNames: readonly string[];
  deviceLists: readonly (readonly DeviceInf[])[];
}

export interface DeviceTabsHost {
  /** The page is still mounted and on the stack. */
  isShown(): boolean;
  /** Redraw from the module-level lists and the new controller. */
  rebuild(controller: TabController): void;
}

export interface DeviceTabsOptions {
  schedule?: (step: () => void) => ReturnType<typeof setTimeout>;
  cancel?: (handle: ReturnType<typeof setTimeout>) => void;
  lists?: () => TabListsView;
}

const moduleLists = (): TabListsView => ({ houseNames: _HouseNameList, deviceLists: _DeviceList });

/** The tab controller of one device page and the refresh from the local store. */
export class DeviceTabs {
  controller: TabController | null = null;
  private rebuildPending = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly schedule: NonNullable<DeviceTabsOptions['schedule']>;
  private readonly cancel: NonNullable<DeviceTabsOptions['cancel']>;
  private readonly lists: () => TabListsView;

  constructor(
    private readonly user: Sunhollowinf,
    private readonly host: DeviceTabsHost,
    options: DeviceTabsOptions = {},
  ) {
    this.schedule = options.schedule ?? ((step) => setTimeout(step, 0));
    this.cancel = options.cancel ?? ((handle) => clearTimeout(handle));
    this.lists = options.lists ?? moduleLists;
  }

  /**
   * Checks the chosen farm; if it had to change, the lists (built for the old name) are built
   * again at once, so the title and the tabs always describe the same farm.
   */
  private checkFarm(): void {
    if (checkCurFarmName(this.user)) prepareTabList(this.user);
  }

  private newController(): TabController {
    const { houseNames, deviceLists } = this.lists();
    const controller = new TabController(
      houseNames.length,
      savedTabIndex < deviceLists.length ? savedTabIndex : 0,
    );
    controller.addListener((c) => {
      savedTabIndex = c.index;
      diag(tabSelectionText(c.index));
    });
    return controller;
  }

  _initTabController(): TabController {
    this.checkFarm();
    this.controller = this.newController();
    return this.controller;
  }

  _updateTabController(): void {
    const { houseNames, deviceLists } = this.lists();
    if (houseNames.length !== deviceLists.length) {
      diag("'Farm_House'长度与'Farm_Device'不等");
      return;
    }
    // A sync that ends after the page closed still refreshes the lists, but draws nothing.
    if (this.disposed) return;
    try {
      this.rebuildPending = true;
      this.controller?.dispose();
      if (this.timer !== null) this.cancel(this.timer);
      this.timer = this.schedule(() => {
        this.timer = null;
        if (!this.host.isShown() || !this.rebuildPending) return;
        this.controller = this.newController();
        this.rebuildPending = false;
        this.host.rebuild(this.controller);
      });
    } catch (error) {
      diag('Controller update error: ' + String(error));
    }
  }

  /** The one refresh of the screen from the local store; also the change callback of every card. */
  _updatePageTab(): void {
    prepareTabList(this.user);
    this.checkFarm();
    this._updateTabController();
  }

  /** Chooses a farm from the menu: saved, then the screen is refreshed from the store only. */
  chooseFarm(name: string): void {
    chooseCurFarm(this.user, name);
    this._updatePageTab();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.cancel(this.timer);
    this.timer = null;
    this.rebuildPending = false;
    this.controller?.dispose();
  }
}

// ---- the card grid: its columns, and the keys that keep a card the same card across redraws ----

/** Space around the cards of a house pane, and between them (the same across and down). */
export const GRID_PADDING = { top: 12, side: 10, bottom: 20 } as const;
export const GRID_GAP = 10;
/** Width over height of every card. */
export const CARD_ASPECT = 1.3;

export interface GridLayout {
  columns: number;
  /** The grid's `grid-template-columns`. */
  template: string;
  /** The height of every card, and so of every row, in pixels. */
  cardHeight: number;
}

/**
 * The grid for a pane `width` pixels wide: cards at most 200 wide, as many columns as that needs
 * (one below 221, two below 431, three below 641, four below 851); from 851 on, columns of 200
 * as many as fit, the room left over staying at the end of the row.
 */
export function gridLayout(width: number): GridLayout {
  const inner = Math.max(0, width - 2 * GRID_PADDING.side);
  if (width >= 851) {
    const columns = Math.max(1, Math.floor((inner + GRID_GAP) / (200 + GRID_GAP)));
    return { columns, template: `repeat(${columns}, 200px)`, cardHeight: 200 / CARD_ASPECT };
  }
  const columns = width < 221 ? 1 : width < 431 ? 2 : width < 641 ? 3 : 4;
  const cardWidth = Math.max(0, (inner - GRID_GAP * (columns - 1)) / columns);
  return { columns, template: `repeat(${columns}, minmax(0, 1fr))`, cardHeight: cardWidth / CARD_ASPECT };
}
