/**
 * A QR code of a text, drawn as one SVG path of square modules in one colour over a quiet zone,
 * always left to right, exposed as one image named by `label`. The module matrix comes from the
 * `qrcode` package (the smallest version that holds the text at the given error-correction
 * level); nothing is drawn on a canvas, turned into a data address or sent anywhere, and the text
 * never lands in an attribute: it may be a secret.
 */

import { create } from 'qrcode';
import { type ReactNode, useMemo } from 'react';
import { type QdsColor, QdsColors, qdsCssColor } from '../design_system/foundations/qds-colors';

/** How much of the code may be damaged and still read: about 7, 15, 25 or 30 %. */
export type QuenmoraQrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

/** The light modules around a code that a scanner needs: four, as the QR standard asks. */
export const QUENMORA_QR_QUIET_ZONE_MODULES = 4;

/** The square module matrix of `text`: `size` × `size`, `dark(row, column)`. */
export interface QuenmoraQrMatrix {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/** The smallest QR version (1 to 40) that holds `text` at `errorCorrection`; throws beyond 40. */
export function quenmoraQrVersion(
  text: string,
  errorCorrection: QuenmoraQrErrorCorrection,
): number {
  return create(text, { errorCorrectionLevel: errorCorrection }).version;
}

/** `version` asks for that version (at least the smallest that holds the text); automatic when absent. */
export function quenmoraQrMatrix(
  text: string,
  errorCorrection: QuenmoraQrErrorCorrection,
  version?: number,
): QuenmoraQrMatrix {
  const { modules } = create(text, {
    errorCorrectionLevel: errorCorrection,
    ...(version === undefined ? {} : { version }),
  });
  const size = modules.size;
  const data = Uint8Array.from(modules.data);
  return Object.freeze({
    size,
    dark: (row: number, column: number) =>
      row >= 0 && column >= 0 && row < size && column < size && data[row * size + column] === 1,
  });
}

/**
 * The SVG path of the dark modules of `matrix`, in module units shifted by `offset` (the quiet
 * zone): one closed square per module, runs of a row merged into one rectangle.
 */
export function quenmoraQrPath(matrix: QuenmoraQrMatrix, offset: number): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.dark(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.dark(row, column)) column += 1;
      parts.push(`M${start + offset} ${row + offset}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}

export interface QuenmoraQrCodeProps {
  /** What the code holds. */
  readonly text: string;
  /** The accessible name of the image (never the text itself). */
  readonly label: string;
  /** Width and height in px, quiet zone included. */
  readonly size: number;
  readonly errorCorrection?: QuenmoraQrErrorCorrection;
  /** The QR version to draw; the smallest that holds the text when absent. */
  readonly version?: number;
  /** The modules' colour; ink by default. The light modules are white. */
  readonly color?: QdsColor;
  readonly quietZone?: number;
  readonly dataKey?: string;
}

export function QuenmoraQrCode({
  text,
  label,
  size,
  errorCorrection = 'M',
  version,
  color = QdsColors.ink,
  quietZone = QUENMORA_QR_QUIET_ZONE_MODULES,
  dataKey,
}: QuenmoraQrCodeProps): ReactNode {
  const { extent, path } = useMemo(() => {
    const matrix = quenmoraQrMatrix(text, errorCorrection, version);
    return { extent: matrix.size + 2 * quietZone, path: quenmoraQrPath(matrix, quietZone) };
  }, [text, errorCorrection, version, quietZone]);
  return (
    <svg
      role="img"
      aria-label={label}
      direction="ltr"
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      className="quenmora-qr-code"
      data-key={dataKey}
      style={{ display: 'block', direction: 'ltr', background: qdsCssColor(QdsColors.white) }}
    >
      <path d={path} fill={qdsCssColor(color)} />
    </svg>
  );
}
