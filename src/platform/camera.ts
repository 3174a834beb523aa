// The camera: its permission, the stream (rear camera preferred), the torch where the track
// offers one, and releasing it so the phone's camera light goes out.

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface OpenCamera {
  readonly stream: MediaStream;
  readonly hasTorch: boolean;
  /** Switches the torch; false when the track refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops every track; later calls do nothing. */
  release(): void;
  readonly released: boolean;
}

export type CameraOpening =
  | { kind: 'open'; camera: OpenCamera }
  /** The user or the site settings refused the camera. */
  | { kind: 'denied' }
  /** No camera, no secure page, or the camera is busy: `message` says which. */
  | { kind: 'failed'; message: string };

export interface CameraService {
  /** The permission without asking (browsers without the Permissions API answer "prompt"). */
  status(): Promise<CameraPermission>;
  /** Opens the camera, asking the user for the permission when the browser has to. */
  open(): Promise<CameraOpening>;
}

/** What a browser offers instead of opening the app's system settings. */
export const CAMERA_SETTINGS_HELP =
  '浏览器无法直接打开系统设置。请点按地址栏左侧的网站信息图标，在“权限”中把“相机”设为允许，然后点“重新获取权限”。';

export const CAMERA_NEEDS_SECURE_PAGE = '相机只能在 HTTPS 或本机地址打开的页面中使用';

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function wrap(stream: MediaStream): OpenCamera {
  const [track] = stream.getVideoTracks();
  const caps: TorchCapabilities =
    track && typeof track.getCapabilities === 'function'
      ? (track.getCapabilities() as TorchCapabilities)
      : {};
  let released = false;
  return {
    stream,
    hasTorch: caps.torch === true,
    async setTorch(on) {
      if (!track || caps.torch !== true || released) return false;
      try {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        return true;
      } catch {
        return false;
      }
    },
    release() {
      if (released) return;
      released = true;
      for (const t of stream.getTracks()) t.stop();
    },
    get released() {
      return released;
    },
  };
}

export function createBrowserCamera(nav: Navigator = navigator): CameraService {
  return {
    async status() {
      try {
        const state = await nav.permissions.query({ name: 'camera' as PermissionName });
        return state.state;
      } catch {
        return 'prompt';
      }
    },
    async open() {
      if (!nav.mediaDevices?.getUserMedia) return { kind: 'failed', message: CAMERA_NEEDS_SECURE_PAGE };
      try {
        const stream = await nav.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
        return { kind: 'open', camera: wrap(stream) };
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied' };
        if (name === 'NotFoundError' || name === 'OverconstrainedError')
          return { kind: 'failed', message: '没有找到可用的相机' };
        if (name === 'NotReadableError') return { kind: 'failed', message: '相机正被其他应用使用' };
        return { kind: 'failed', message: '无法打开相机: ' + String(error) };
      }
    },
  };
}

/** A double: the test sets the permission and what opening answers; it records what was released. */
export function createFakeCamera(initial: CameraPermission = 'granted') {
  const opened: (OpenCamera & { torch: boolean })[] = [];
  const fake = {
    permission: initial,
    /** When set, opening fails with this message. */
    failure: null as string | null,
    /** Whether a request (permission not granted yet) is accepted. */
    requestAnswer: true,
    hasTorch: true,
    /** When set, opening waits for it (a camera that is slow to start). */
    hold: null as Promise<void> | null,
    opened,
    async status() {
      return fake.permission;
    },
    async open(): Promise<CameraOpening> {
      if (fake.hold) await fake.hold;
      if (fake.failure !== null) return { kind: 'failed', message: fake.failure };
      if (fake.permission !== 'granted') {
        if (fake.permission === 'denied' || !fake.requestAnswer) {
          fake.permission = 'denied';
          return { kind: 'denied' };
        }
        fake.permission = 'granted';
      }
      let released = false;
      const camera = {
        stream: null as unknown as MediaStream,
        hasTorch: fake.hasTorch,
        torch: false,
        async setTorch(on: boolean) {
          if (!fake.hasTorch || released) return false;
          camera.torch = on;
          return true;
        },
        release() {
          released = true;
        },
        get released() {
          return released;
        },
      };
      opened.push(camera);
      return { kind: 'open', camera };
    },
    /** The cameras opened and not released yet. */
    get live() {
      return opened.filter((c) => !c.released).length;
    },
  };
  return fake satisfies CameraService;
}

let current: CameraService | null = null;

export function camera(): CameraService {
  current ??= createBrowserCamera();
  return current;
}

export function setCamera(next: CameraService): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** Shows an open camera's picture in a video element, or takes it away (null). */
export function showCameraPicture(video: HTMLVideoElement, open: OpenCamera | null): void {
  video.srcObject = open ? open.stream : null;
  // Autoplay may refuse only without a user gesture; the muted picture then starts on the next frame.
  if (open && typeof video.play === 'function') void video.play()?.catch?.(() => undefined);
}

/** Tells when the app goes to the background (another app, the lock screen), when a live camera must go out. */
export interface HiddenSource {
  subscribe(onHidden: () => void): () => void;
}

export function createBrowserHiddenSource(doc: Document = document): HiddenSource {
  return {
    subscribe(onHidden) {
      const onChange = () => {
        if (doc.visibilityState === 'hidden') onHidden();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** A double: `hide()` sends the app to the background. */
export function createFakeHiddenSource() {
  const listeners = new Set<() => void>();
  const fake = {
    subscribe(onHidden: () => void) {
      listeners.add(onHidden);
      return () => listeners.delete(onHidden);
    },
    hide() {
      for (const l of [...listeners]) l();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return fake satisfies HiddenSource;
}

let hiddenSource: HiddenSource | null = null;

export function onAppHidden(run: () => void): () => void {
  hiddenSource ??= createBrowserHiddenSource();
  return hiddenSource.subscribe(run);
}

export function setHiddenSource(next: HiddenSource): () => void {
  const previous = hiddenSource;
  hiddenSource = next;
  return () => {
    hiddenSource = previous;
  };
}
