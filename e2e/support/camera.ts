import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * What Chromium's fake camera films: a .y4m file it plays in a loop. A scene holds a few identical
 * frames of one QR code (or of nothing), centred on a light background.
 */
const W = 640;
const H = 480;
const FRAMES = 4;
const MODULE_PX = 8;
const QUIET_MODULES = 4;
const DARK = 16;
const LIGHT = 235;
const CHROMA = 128;

const HEADER = `YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`;

function luma(text: string | null): Buffer {
  const y = Buffer.alloc(W * H, LIGHT);
  if (text === null) return y;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const px = Math.min(MODULE_PX, Math.floor(Math.min(W, H) / (size + 2 * QUIET_MODULES)));
  const left = Math.floor((W - size * px) / 2);
  const top = Math.floor((H - size * px) / 2);
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let dy = 0; dy < px; dy++) {
        const start = (top + row * px + dy) * W + left + col * px;
        y.fill(DARK, start, start + px);
      }
    }
  return y;
}

/** The whole file for one scene; every scene has the same length. */
function video(text: string | null): Buffer {
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    luma(text),
    Buffer.alloc((W / 2) * (H / 2) * 2, CHROMA),
  ]);
  return Buffer.concat([Buffer.from(HEADER), ...Array.from({ length: FRAMES }, () => frame)]);
}

/** Writes a camera file filming `text` as a QR code (`null`: an empty scene). */
export function writeCameraFile(path: string, text: string | null): string {
  writeFileSync(path, video(text));
  return path;
}

/**
 * Puts something else in front of a camera that is already filming: the file is overwritten in
 * place at the same length, so the running camera reads the new frames from its open file.
 */
export function showToCamera(path: string, text: string | null): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, video(text), 0, undefined, 0);
  } finally {
    closeSync(fd);
  }
}
