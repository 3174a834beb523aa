// The decisions of farm creation: the location permission dialogs, which fix or tap decides the
// farm's point, the first fix's time-out, the form check and the creation call.
import { reactive } from 'vue';
import { postCreatfarm } from '@/getdata/senddatatoservice';
import { confirmDialog, noticeDialog } from '@/platform/dialogs';
import { diag } from '@/platform/diagnostics';
import { LOCATION_SETTINGS_HELP, location, type GeoPoint } from '@/platform/location';
import { snackBar } from '@/platform/snackbar';

export type { GeoPoint };

/** Where the map looks while no point is chosen. */
export const DEFAULT_CENTRE: GeoPoint = Object.freeze({ latitude: 29.564061, longitude: 106.585975 });
export const DEFAULT_ZOOM = 15;
export const FIX_ZOOM = 18;
export const FIRST_FIX_TIMEOUT_MS = 15_000;

export const NAME_ERROR = '请输入养殖场名称';
export const NO_POINT_TEXT = '请选择养殖场位置';
export const FIX_TIMEOUT_TEXT = '定位超时，请检查定位服务或手动选择位置';
export const FIX_FAILED_TEXT = '定位失败，请尝试手动选择位置';

/** The permission dialogs; true when the map may be shown. */
export async function checkLocationPermission(isPresent: () => boolean = () => true): Promise<boolean> {
  const status = await location().status();
  let granted: boolean;
  if (status === 'granted') granted = true;
  else if (status === 'denied') granted = false;
  else {
    const yes = await confirmDialog({
      title: '需要位置权限',
      message: '定位权限仅用于保存新建养殖场的位置，不会用于其他用途。',
      dismissible: false,
    });
    granted = yes && (await location().request());
  }
  if (!isPresent()) return granted;
  if (granted) {
    diag('位置权限已授予，可进行定位操作');
    return true;
  }
  diag('位置权限未授予，提示用户');
  const toSettings = await confirmDialog({
    title: '位置权限未授予',
    message: '定位权限仅用于保存新建养殖场的位置，若需创建养殖场，请在设置中开启。',
    confirmText: '去设置',
  });
  // A browser cannot open the system settings: say where this site's location switch is.
  if (toSettings && isPresent()) {
    await noticeDialog({ title: '如何开启位置权限', message: LOCATION_SETTINGS_HELP, buttonText: '知道了' });
  }
  return false;
}

export interface PointHooks {
  /** Moves the map's view. */
  move(point: GeoPoint, zoom: number): void;
  /** A short dark message. */
  message(text: string, durationMs: number): void;
  schedule?: (run: () => void, ms: number) => () => void;
}

const defaultSchedule = (run: () => void, ms: number) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/**
 * The farm's point. Position reports move it until the user taps the map; from then on the
 * tapped point stays, whatever the fixes say, so a drifting fix never undoes the user's choice.
 */
export class FarmPoint {
  readonly state = reactive({ chosen: null as GeoPoint | null, here: null as GeoPoint | null });
  private waitingForFirstFix = true;
  private tapped = false;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly hooks: PointHooks) {}

  mapReady(): void {
    if (this.state.chosen) this.hooks.move(this.state.chosen, DEFAULT_ZOOM);
    this.stopTimer();
    this.cancelTimer = (this.hooks.schedule ?? defaultSchedule)(() => {
      this.cancelTimer = null;
      if (!this.state.chosen) this.hooks.message(FIX_TIMEOUT_TEXT, 3000);
    }, FIRST_FIX_TIMEOUT_MS);
  }

  fix(point: GeoPoint): void {
    if (point.latitude === 0 || point.longitude === 0) {
      diag(`无效定位: 经纬度: ${point.latitude}, ${point.longitude}`);
      if (this.waitingForFirstFix) this.hooks.message(FIX_FAILED_TEXT, 3000);
      return;
    }
    this.state.here = { ...point };
    if (this.tapped) return;
    this.stopTimer();
    this.state.chosen = { ...point };
    this.waitingForFirstFix = false;
    this.hooks.move(point, FIX_ZOOM);
    diag('当前位置：纬度 ' + point.latitude + ', 经度 ' + point.longitude);
  }

  tap(point: GeoPoint): void {
    this.stopTimer();
    this.tapped = true;
    this.state.chosen = { ...point };
    this.waitingForFirstFix = false;
    this.hooks.move(point, DEFAULT_ZOOM);
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}

export interface FarmForm {
  name: string;
  phone: string;
  leader: string;
  nameError: string | null;
}

export function createFarmForm(): FarmForm {
  return { name: '', phone: '', leader: '', nameError: null };
}

/** The name field's check when it loses focus; true when the name is there. */
export function checkName(form: FarmForm): boolean {
  form.nameError = form.name === '' ? NAME_ERROR : null;
  return form.nameError === null;
}

export type CreateCheck = 'ok' | 'no-name' | 'no-point';

/** What "创建" may do before calling; the name is checked first and hides the point message. */
export function checkCreate(form: FarmForm, point: GeoPoint | null): CreateCheck {
  if (!checkName(form)) return 'no-name';
  if (!point) {
    snackBar({ text: NO_POINT_TEXT, durationMs: 2000 });
    return 'no-point';
  }
  return 'ok';
}

export type CreateOutcome =
  { kind: 'created' } | { kind: 'refused'; text: string } | { kind: 'failed'; text: string };

/** Creates the farm with the texts as typed (not trimmed); every failure carries its text. */
export async function createFarm(form: FarmForm, point: GeoPoint): Promise<CreateOutcome> {
  const result = await postCreatfarm(form.name, form.phone, form.leader, point.latitude, point.longitude);
  if (result.ok) return { kind: 'created' };
  const { failure } = result;
  // An empty "msg" says nothing either: the general text stands in for it.
  if (failure.kind === 'rejected') return { kind: 'refused', text: failure.serverMsg || '创建养殖场失败' };
  return { kind: 'failed', text: '创建养殖场失败:' + String(failure) };
}
