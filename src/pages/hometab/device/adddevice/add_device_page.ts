// The decisions of the scan page: the camera permission dialogs, the camera's life (released as
// soon as the page is covered or closed) and what a decoded frame leads to.
import { reactive } from 'vue';
import { CAMERA_SETTINGS_HELP, camera, type OpenCamera } from '@/platform/camera';
import { confirmDialog, noticeDialog } from '@/platform/dialogs';
import { diag } from '@/platform/diagnostics';
import { snackBar, snackError } from '@/platform/snackbar';
import { firstCode, readDeviceQr } from './device_qr';

export const FOREIGN_QR_TEXT = '这不是设备的二维码，请扫描设备或说明书上的二维码';
/** The same foreign code seen again within this time is not announced again. */
export const FOREIGN_QR_QUIET_MS = 4000;

export interface ScanHooks {
  /** Shows the camera picture (null: takes it away) and starts decoding it. */
  attach(camera: OpenCamera | null): void;
  /** Starts or stops decoding the picture. */
  scanning(on: boolean): void;
  /** Opens the new-device page with the scanned text. */
  open(text: string): void;
  now?: () => number;
}

export type ScanPhase =
  /** Asking for the permission or opening the camera. */
  | 'starting'
  /** No permission (or no camera): the panel with "重新获取权限". */
  | 'no-permission'
  | 'scanning'
  /** A code was read, or the page was covered: the camera is released until the user scans again. */
  | 'paused';

export class ScanSession {
  readonly state = reactive({
    phase: 'starting' as ScanPhase,
    torchOn: false,
    hasTorch: false,
    failure: null as string | null,
  });
  private current: OpenCamera | null = null;
  private closed = false;
  private opening = false;
  private foreign: { text: string; at: number } | null = null;

  constructor(private readonly hooks: ScanHooks) {}

  private now(): number {
    return this.hooks.now ? this.hooks.now() : Date.now();
  }

  /** On opening the page: start at once when allowed, else ask. */
  async checkPermission(): Promise<void> {
    const status = await camera().status();
    if (this.closed) return;
    if (status === 'granted') await this.startCamera();
    else await this.requestPermission();
  }

  /** The permission dialog, then the browser's own request; also "重新获取权限". */
  async requestPermission(): Promise<void> {
    if (this.opening || this.closed) return;
    this.state.phase = 'starting';
    const yes = await confirmDialog({
      title: '需要相机权限',
      message: '用于扫描设备二维码添加设备，仅用于本功能并严格保密',
    });
    if (this.closed) return;
    if (!yes) {
      this.state.phase = 'no-permission';
      return;
    }
    await this.startCamera();
  }

  private async startCamera(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    this.state.failure = null;
    try {
      const opening = await camera().open();
      if (opening.kind === 'open' && this.closed) {
        opening.camera.release();
        return;
      }
      if (this.closed) return;
      if (opening.kind === 'open') {
        this.current = opening.camera;
        this.state.hasTorch = opening.camera.hasTorch;
        this.state.torchOn = false;
        this.state.phase = 'scanning';
        this.hooks.attach(opening.camera);
        this.hooks.scanning(true);
        return;
      }
      this.state.phase = 'no-permission';
      if (opening.kind === 'failed') {
        this.state.failure = opening.message;
        snackError(opening.message);
        return;
      }
      const toSettings = await confirmDialog({
        title: '权限被拒绝',
        message: '相机权限是扫描设备的必要权限。请在设置中开启相机权限后再试。',
        confirmText: '去设置',
      });
      // A browser cannot open the system settings: say where this site's camera switch is.
      if (toSettings && !this.closed)
        await noticeDialog({
          title: '如何开启相机权限',
          message: CAMERA_SETTINGS_HELP,
          buttonText: '知道了',
        });
    } finally {
      this.opening = false;
    }
  }

  /** A decoded frame: the first non-empty text opens one page, a foreign code is announced and scanning goes on. */
  onCodes(texts: readonly string[]): void {
    if (this.state.phase !== 'scanning') return;
    const text = firstCode(texts);
    if (text === null) return;
    if (readDeviceQr(text) === null) {
      const now = this.now();
      if (this.foreign?.text !== text || now - this.foreign.at >= FOREIGN_QR_QUIET_MS) {
        this.foreign = { text, at: now };
        diag('不是设备二维码: ' + text);
        snackError(FOREIGN_QR_TEXT);
      }
      return;
    }
    this.pause();
    this.hooks.open(text);
  }

  /** Flips the torch; the button follows only when the track accepted. */
  async toggleTorch(): Promise<void> {
    if (!this.current) return;
    const next = !this.state.torchOn;
    if (await this.current.setTorch(next)) this.state.torchOn = next;
    else snackError('当前相机不支持手电筒');
  }

  album(): void {
    snackBar({ text: '相册功能待实现', durationMs: 4000 });
  }

  /** The user asks to scan again after coming back. */
  async resume(): Promise<void> {
    if (this.state.phase !== 'paused' || this.closed) return;
    await this.startCamera();
  }

  /** Stops decoding and releases the camera, so its light goes out. */
  pause(): void {
    this.release();
    if (this.state.phase === 'scanning') this.state.phase = 'paused';
  }

  close(): void {
    this.closed = true;
    this.release();
  }

  private release(): void {
    this.hooks.scanning(false);
    if (this.current) {
      this.current.release();
      this.current = null;
      this.hooks.attach(null);
    }
    this.state.torchOn = false;
  }
}
