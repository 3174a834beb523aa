// What the scanner and its decoding worker say to each other, and the frame size rule.

export interface QrFrame {
  id: number;
  width: number;
  height: number;
  /** RGBA bytes, transferred. */
  pixels: ArrayBuffer;
}

export interface QrFrameResult {
  id: number;
  texts: string[];
}

/** Longest side of a frame handed to the decoder: enough for a code filling the scan window. */
export const QR_FRAME_MAX_SIDE = 480;

/** The size a video frame is scaled down to (never up) before decoding. */
export function downscaledSize(
  width: number,
  height: number,
  maxSide = QR_FRAME_MAX_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide || longest === 0) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
