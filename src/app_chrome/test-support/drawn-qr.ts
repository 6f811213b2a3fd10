/**
 * What a scanner sees of a drawn `QuenmoraQrCode`: its path's squares filled in black on a white
 * canvas of `scale` px per module (RGBA), and the text `jsqr` reads from it.
 */

import jsQR from 'jsqr';

export interface DrawnQrPixels {
  readonly pixels: Uint8ClampedArray;
  /** Width and height in px. */
  readonly width: number;
  /** Width and height in modules, quiet zone included. */
  readonly extent: number;
}

const RUN = /M(\d+) (\d+)h(\d+)v1h(-\d+)z/g;

export function rasteriseDrawnQr(svg: SVGSVGElement, scale: number): DrawnQrPixels {
  const extent = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const width = extent * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  const paths = svg.querySelectorAll('path');
  if (paths.length !== 1) throw new Error(`A drawn QR code has one path, not ${paths.length}.`);
  const d = paths[0]!.getAttribute('d') ?? '';
  const runs = [...d.matchAll(RUN)];
  // Every command of the path is one closed run of squares: nothing else is drawn.
  if (runs.map((run) => run[0]).join('') !== d) throw new Error('The path holds other commands.');
  for (const [, x, y, w, back] of runs) {
    if (Number(back) !== -Number(w)) throw new Error('A run does not close on itself.');
    for (let row = Number(y) * scale; row < (Number(y) + 1) * scale; row++) {
      const from = (row * width + Number(x) * scale) * 4;
      const to = (row * width + (Number(x) + Number(w)) * scale) * 4;
      for (let at = from; at < to; at += 4) pixels.fill(0, at, at + 3);
    }
  }
  return { pixels, width, extent };
}

/** The text of the drawn code, or undefined when none can be read. */
export function decodeDrawnQr(svg: SVGSVGElement): string | undefined {
  const { pixels, width } = rasteriseDrawnQr(svg, 4);
  return jsQR(pixels, width, width)?.data;
}
