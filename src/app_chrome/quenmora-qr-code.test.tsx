// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { type Mounted, mount } from '../design_system/test-support/qds-render';
import {
  QuenmoraQrCode,
  type QuenmoraQrErrorCorrection,
  quenmoraQrMatrix,
} from './quenmora-qr-code';
import { decodeDrawnQr, rasteriseDrawnQr } from './test-support/drawn-qr';

/**
 * Draws QR codes, then reads them back from the rendered SVG, so the checks cover the path as
 * drawn and not just the module matrix. `drawn` keeps its mount in `mounted` for the hook to
 * unmount; the version test needs no DOM and asks the matrix directly.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const SHORT = `otpauth://totp/Quenmora:owner%40example.org?secret=${SECRET}&issuer=Quenmora`;
/**
 * The percent escapes have to come back exactly as written here, not decoded.
 */
const LONG = `otpauth://totp/Quenmora%20Vault:${'a.very.long.name%2Bwith%25signs'.repeat(4)}%40example.org?secret=${SECRET}${SECRET}&issuer=Quenmora%20Vault&algorithm=SHA1&digits=6&period=30&note=a%3Db%26c`;

/**
 * Unmounts any earlier drawing first, so a second call in one test leaves no mount behind. Without
 * a level the prop is left out and the component's default `M` applies.
 */
function drawn(text: string, errorCorrection?: QuenmoraQrErrorCorrection): SVGSVGElement {
  mounted?.unmount();
  mounted = mount(
    <QuenmoraQrCode
      text={text}
      label="Authenticator QR"
      size={180}
      {...(errorCorrection === undefined ? {} : { errorCorrection })}
    />,
  );
  return mounted.container.querySelector('svg')!;
}

describe('QuenmoraQrCode', () => {
  it.each([
    ['a short provisioning address', SHORT],
    ['a long one with "%", "&" and "="', LONG],
    ['text outside ASCII', 'Conferma l’accesso · 確認'],
  ])('decodes to exactly the text: %s', (_name, text) => {
    expect(decodeDrawnQr(drawn(text))).toBe(text);
  });

  it('is one image named by its label, 180 px square, left to right, and never carries the text', () => {
    const svg = drawn(SHORT);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Authenticator QR');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['180', '180']);
    expect(svg.getAttribute('direction')).toBe('ltr');
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('#0e0d0bff');
    // Searching the whole markup covers attributes as well as text content.
    expect(mounted!.container.innerHTML).not.toContain(SECRET);
    expect(mounted!.container.innerHTML).not.toContain('otpauth');
  });

  it('keeps a light quiet zone of four modules around the code', () => {
    const { pixels, width, extent } = rasteriseDrawnQr(drawn(SHORT), 1);
    // A pixel takes four bytes, so its first channel sits at (y * width + x) * 4; zero there
    // counts as dark.
    const dark = (x: number, y: number) => pixels[(y * width + x) * 4] === 0;
    for (let a = 0; a < extent; a++) {
      for (let b = 0; b < 4; b++) {
        // The four points walk the top, left, bottom and right bands. With an extent of 29,
        // `extent - 1 - b` runs from 28 down to 25.
        for (const [x, y] of [
          [a, b],
          [b, a],
          [a, extent - 1 - b],
          [extent - 1 - b, a],
        ]) {
          expect(dark(x!, y!)).toBe(false);
        }
      }
    }
    // The top-left finder pattern starts right inside it.
    expect(dark(4, 4)).toBe(true);
  });

  it('takes the smallest version that holds the text, larger for a stronger correction', () => {
    const sizes = (['L', 'M', 'Q', 'H'] as const).map(
      (level) => quenmoraQrMatrix(LONG, level).size,
    );
    // Sorting a copy keeps `sizes` intact for the comparison. Neighbouring levels may share a
    // size, so only L against H has to be strictly smaller.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(sizes[0]).toBeLessThan(sizes[3]!);
    // Version 1 (21 modules) for a text it holds.
    expect(quenmoraQrMatrix('otpauth', 'L').size).toBe(21);
  });
});
