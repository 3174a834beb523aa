/*
 * Paints a string of digits as a 100x40 PNG and tells where each digit landed. Layers go down back
 * to front: a pale background, five lines, forty dots, then the ink, so noise never covers a
 * digit. Every random choice comes from the passed generator in a fixed order, so an equal
 * generator state gives an equal picture, and adding or moving a draw changes the picture a seed
 * produces.
 */
import { PNG } from 'pngjs';
import type { Rng } from '../random.ts';
import { DIGIT_GLYPHS, GLYPH_COLUMNS, GLYPH_ROWS } from './font.ts';

export const CAPTCHA_WIDTH = 100;
export const CAPTCHA_HEIGHT = 40;
/** Screen pixels per font pixel. */
export const CELL_WIDTH = 3;
export const CELL_HEIGHT = 4;

export interface GlyphBox {
  x: number;
  y: number;
}

export interface RenderedCaptcha {
  png: Buffer;
  /** Top-left corner of each digit, so a reader (our tests) knows where to look. */
  boxes: GlyphBox[];
}

type Rgb = readonly [number, number, number];

/**
 * Points outside are dropped: without the check, x = 100 on row 0 would give byte 400 and paint
 * the first pixel of row 1.
 */
function setPixel(png: PNG, x: number, y: number, [r, g, b]: Rgb): void {
  if (x < 0 || y < 0 || x >= png.width || y >= png.height) return;
  const i = (png.width * y + x) << 2;
  png.data[i] = r;
  png.data[i + 1] = g;
  png.data[i + 2] = b;
  png.data[i + 3] = 255;
}

/**
 * Bresenham's line in whole numbers, both ends painted: (0,0) to (2,1) paints (0,0), (1,1), (2,1).
 * Fractional ends could keep the loop from ever meeting its end point.
 */
function drawLine(png: PNG, x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  for (;;) {
    setPixel(png, x0, y0, colour);
    if (x0 === x1 && y0 === y1) return;
    const e2 = 2 * err;
    if (e2 >= dy) {
      err += dy;
      x0 += sx;
    }
    if (e2 <= dx) {
      err += dx;
      y0 += sy;
    }
  }
}

// Noise stays light and ink stays dark, so a person reads the digits at a glance.
const lightColour = (rng: Rng): Rgb => [rng.int(150, 220), rng.int(150, 220), rng.int(150, 220)];
const inkColour = (rng: Rng): Rgb => [rng.int(10, 70), rng.int(20, 90), rng.int(60, 130)];

export function renderCaptcha(answer: string, rng: Rng): RenderedCaptcha {
  const png = new PNG({ width: CAPTCHA_WIDTH, height: CAPTCHA_HEIGHT });
  const tint = rng.int(0, 12);
  for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
    for (let x = 0; x < CAPTCHA_WIDTH; x++) {
      setPixel(png, x, y, [240 - tint, 244 - (x >> 4), 250 - (y >> 3)]);
    }
  }
  for (let i = 0; i < 5; i++) {
    drawLine(
      png,
      rng.int(0, CAPTCHA_WIDTH - 1),
      rng.int(0, CAPTCHA_HEIGHT - 1),
      rng.int(0, CAPTCHA_WIDTH - 1),
      rng.int(0, CAPTCHA_HEIGHT - 1),
      lightColour(rng),
    );
  }
  for (let i = 0; i < 40; i++) {
    setPixel(png, rng.int(0, CAPTCHA_WIDTH - 1), rng.int(0, CAPTCHA_HEIGHT - 1), lightColour(rng));
  }

  const glyphWidth = GLYPH_COLUMNS * CELL_WIDTH;
  const glyphHeight = GLYPH_ROWS * CELL_HEIGHT;
  // Four slots end at 6 + 4 * 22 = 94, inside the width; a fifth would run to 116, past the edge.
  const slot = 22;
  const boxes: GlyphBox[] = [];
  [...answer].forEach((digit, index) => {
    const glyph = DIGIT_GLYPHS[digit];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(digit)}`);
    const box = {
      x: 6 + index * slot + rng.int(0, slot - glyphWidth - 1),
      y: rng.int(2, CAPTCHA_HEIGHT - glyphHeight - 2),
    };
    boxes.push(box);
    const ink = inkColour(rng);
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let py = 0; py < CELL_HEIGHT; py++) {
          for (let px = 0; px < CELL_WIDTH; px++) {
            setPixel(png, box.x + gx * CELL_WIDTH + px, box.y + gy * CELL_HEIGHT + py, ink);
          }
        }
      });
    });
  });
  return { png: PNG.sync.write(png), boxes };
}
