// Writes a camera video for Chromium's fake camera (--use-file-for-fake-video-capture): a
// sequence of QR codes on white, each shown for some seconds, as an uncompressed Y4M file. Made
// when the tests start rather than kept in the repository, since such files are large.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';

export interface QrSegment {
  text: string;
  seconds: number;
}

// Portrait, as a phone's rear camera held upright; the code sits where the scan window shows it.
const WIDTH = 360;
const HEIGHT = 640;
const FPS = 5;
/** Side of the code's picture, quiet zone included. */
const CODE_SIDE = 170;
const CODE_CENTRE_Y = 0.34;

/** One frame's luma plane: the code, black on white, in the middle of the picture. */
function lumaOf(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 8; // four modules of quiet zone on each side
  const cell = Math.floor(CODE_SIDE / cells);
  const side = cell * cells;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor(HEIGHT * CODE_CENTRE_Y - side / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.data[row * modules.size + col]) continue;
      const y0 = top + (row + 4) * cell;
      const x0 = left + (col + 4) * cell;
      for (let y = y0; y < y0 + cell; y++) luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + cell);
    }
  }
  return luma;
}

/** Writes the video (if not there already) into `dir` and returns its path; the name follows the content. */
export function qrVideo(dir: string, segments: readonly QrSegment[]): string {
  const key = createHash('sha256')
    .update(JSON.stringify({ WIDTH, HEIGHT, FPS, CODE_SIDE, CODE_CENTRE_Y, segments }))
    .digest('hex');
  const path = join(dir, `qr-${key.slice(0, 16)}.y4m`);
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  const fd = openSync(partial, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
    for (const { text, seconds } of segments) {
      const luma = lumaOf(text);
      for (let frame = 0; frame < Math.round(seconds * FPS); frame++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
  renameSync(partial, path);
  return path;
}
