// The QR scanner: samples the camera picture a few times a second, scales each frame down and
// has a worker decode it, so the page's animation never waits for the decoder.
import { downscaledSize, type QrFrame, type QrFrameResult } from './qr_frames';

/** Frames per second handed to the decoder. */
export const QR_SCAN_FPS = 4;

export interface QrScanner {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/** Builds a scanner reading `video`; `onCodes` hears the texts of the codes found in a frame, in order. */
export type QrScannerFactory = (video: HTMLVideoElement, onCodes: (texts: string[]) => void) => QrScanner;

export const createBrowserScanner: QrScannerFactory = (video, onCodes) => {
  let worker: Worker | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let busy = false;
  let frameId = 0;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });

  const sample = () => {
    if (busy || !worker || !context || video.readyState < 2 || video.videoWidth === 0) return;
    const size = downscaledSize(video.videoWidth, video.videoHeight);
    canvas.width = size.width;
    canvas.height = size.height;
    context.drawImage(video, 0, 0, size.width, size.height);
    const image = context.getImageData(0, 0, size.width, size.height);
    const frame: QrFrame = {
      id: ++frameId,
      width: size.width,
      height: size.height,
      pixels: image.data.buffer,
    };
    busy = true;
    worker.postMessage(frame, [frame.pixels]);
  };

  const scanner = {
    running: false,
    start() {
      if (scanner.running) return;
      scanner.running = true;
      worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<QrFrameResult>) => {
        busy = false;
        // A frame decoded after stop() must not open anything.
        if (scanner.running && event.data.texts.length > 0) onCodes(event.data.texts);
      };
      worker.onerror = () => {
        busy = false;
      };
      timer = setInterval(sample, 1000 / QR_SCAN_FPS);
    },
    stop() {
      scanner.running = false;
      clearInterval(timer);
      worker?.terminate();
      worker = null;
      busy = false;
    },
  };
  return scanner;
};

/** A double: the test delivers detections with `detect`; only running scanners hear them. */
export function createFakeScanners() {
  const made: (QrScanner & { onCodes: (texts: string[]) => void; starts: number })[] = [];
  const factory: QrScannerFactory = (_video, onCodes) => {
    const scanner = {
      running: false,
      starts: 0,
      onCodes,
      start() {
        scanner.running = true;
        scanner.starts++;
      },
      stop() {
        scanner.running = false;
      },
    };
    made.push(scanner);
    return scanner;
  };
  return {
    factory,
    made,
    /** Hands the texts to every running scanner, as one decoded frame. */
    detect(...texts: string[]) {
      for (const s of made) if (s.running) s.onCodes(texts);
    },
    get running() {
      return made.filter((s) => s.running).length;
    },
  };
}

let current: QrScannerFactory = createBrowserScanner;

export function createQrScanner(video: HTMLVideoElement, onCodes: (texts: string[]) => void): QrScanner {
  return current(video, onCodes);
}

export function setQrScannerFactory(next: QrScannerFactory): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
