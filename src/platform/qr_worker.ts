// Decodes QR codes off the main thread: one downscaled frame in, the texts found out.
import jsQR from 'jsqr';
import type { QrFrame, QrFrameResult } from './qr_frames';

self.onmessage = (event: MessageEvent<QrFrame>) => {
  const { id, width, height, pixels } = event.data;
  const code = jsQR(new Uint8ClampedArray(pixels), width, height, { inversionAttempts: 'attemptBoth' });
  const reply: QrFrameResult = { id, texts: code ? [code.data] : [] };
  self.postMessage(reply);
};
