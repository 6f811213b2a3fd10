/**
 * The picture Chromium's fake camera plays (`--use-file-for-fake-video-capture`): a Y4M file of
 * one grey-scale frame holding the QR code of a text, black modules on white with the quiet
 * zone, as large as the frame allows.
 */

import { writeFile } from 'node:fs/promises';
import { create } from 'qrcode';

/**
 * Writes the Y4M file `path` showing the QR code of `text` in a `size` × `size` frame (a blank
 * white frame when `text` is undefined).
 */
export async function writeQrCameraFile(
  path: string,
  text: string | undefined,
  size = 960,
): Promise<void> {
  const luma = new Uint8Array(size * size).fill(255);
  if (text !== undefined) drawQr(luma, size, text);
  const chroma = new Uint8Array((size / 2) * (size / 2)).fill(128);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = new TextEncoder().encode('FRAME\n');
  const parts = [header, frame, luma, chroma, chroma];
  const file = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  await writeFile(path, file);
}

/** Paints the QR code of `text` black into the `size` × `size` luma plane, centred. */
function drawQr(luma: Uint8Array, size: number, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const extent = modules.size + 8;
  const scale = Math.floor(size / extent);
  if (scale < 2) throw new Error('The code does not fit the frame.');
  const offset = Math.floor((size - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.data[row * modules.size + column] !== 1) continue;
      for (let y = 0; y < scale; y++) {
        const start = (offset + row * scale + y) * size + offset + column * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
}
