/*
 * Checks the frame size rule for landscape, portrait, small and empty frames; 1280x720 scales by
 * 480 / 1280 = 0.375 to 480x270.
 */
import { describe, expect, it } from 'vitest';
import { downscaledSize } from './qr_frames';

describe('downscaledSize', () => {
  it.each([
    [1280, 720, { width: 480, height: 270 }],
    [720, 1280, { width: 270, height: 480 }],
    [480, 360, { width: 480, height: 360 }],
    [320, 240, { width: 320, height: 240 }],
    [0, 0, { width: 0, height: 0 }],
  ])('scales %sx%s to %o, never up', (w, h, expected) => {
    expect(downscaledSize(w, h)).toEqual(expected);
  });
});
