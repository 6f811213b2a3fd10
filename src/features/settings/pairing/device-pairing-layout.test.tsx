// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { quenmoraQrVersion } from '../../../app_chrome/quenmora-qr-code';
import { decodeDrawnQr } from '../../../app_chrome/test-support/drawn-qr';
import { QdsColors, qdsCssColor } from '../../../design_system/foundations/qds-colors';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import {
  DevicePairingQr,
  devicePairingPagePadding,
  devicePairingPayloadStyle,
  devicePairingQrFits,
  devicePairingQrVersion,
} from './device-pairing-layout';
import {
  pairingCandidateRequest,
  pairingPackage,
  pairingPackageWithTicket,
} from './test-support/pairing-fixtures';

/**
 * Checks the padding numbers, the payload style and the drawn QR code of the pairing layout. The
 * padding and style cases call plain functions, while the QR cases mount the component, take its
 * SVG and decode the drawing back to text, so a damaged drawing fails even when its size is right.
 * Every mounted tree sits in one shared variable, which the hook below empties after each test.
 */
let mounted: Mounted | undefined;

// The optional call matters because the padding and style tests mount nothing. Resetting to
// undefined keeps a later test from unmounting the same tree twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe('the pairing page padding', () => {
  // The side is half of what 640 leaves over, never below 20: 1000 gives (1000 - 640) / 2 = 180
  // and 680 gives exactly 20, while 600 gives -20 and 0 gives -320, both raised to 20.
  it.each([
    [600, 20],
    [680, 20],
    [1000, 180],
    [0, 20],
  ])('at %i wide is %i on each side, 16 on top and 32 below', (width, side) => {
    expect(devicePairingPagePadding(width)).toEqual({
      left: side,
      right: side,
      top: 16,
      bottom: 32,
    });
  });
});

describe('the payload style', () => {
  it('is the small monospaced style in the primary text colour', () => {
    const style = devicePairingPayloadStyle();
    expect(String(style.fontFamily)).toContain('mono');
    expect(style.color).toBe(qdsCssColor(QdsColors.ink));
    expect(style).toEqual({ ...qdsTextCss('mono'), color: qdsCssColor(QdsColors.ink) });
  });
});

describe('DevicePairingQr', () => {
  it.each([
    ['a 483-character request', async () => pairingCandidateRequest().encodedPayload, 483],
    [
      'the 2,819-character authorization with its ticket',
      async () => (await pairingPackageWithTicket()).encodedPayload,
      2819,
    ],
  ])('draws %s at 180 × 180, and it reads back as the payload', async (_, payload, length) => {
    const text = await payload();
    expect(text).toHaveLength(length);
    mounted = mount(<DevicePairingQr payload={text} label="New device request" />);
    const svg = mounted.container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['180', '180']);
    expect(svg.getAttribute('aria-label')).toBe('New device request');
    // The payload's first 40 characters must not appear in the markup, whether as text, title or
    // attribute; the label is the only wording exposed.
    expect(mounted.container.innerHTML).not.toContain(text.slice(0, 40));
    expect(decodeDrawnQr(svg)).toBe(text);
  });

  it('draws a payload of version 23 at version 24, which the scanner reads', () => {
    // A version-2 authorization without a ticket: some 1,080 characters.
    const text = pairingPackage().encodedPayload;
    expect(quenmoraQrVersion(text, 'L')).toBe(23);
    expect(devicePairingQrVersion(text)).toBe(24);
    mounted = mount(<DevicePairingQr payload={text} label="Authorization" />);
    const svg = mounted.container.querySelector('svg')!;
    // Version 24 has 17 + 4 × 24 = 113 modules a side, and the quiet zone adds 8, so the box is
    // 121 units wide. Version 23 would give 117.
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${17 + 4 * 24 + 8} ${17 + 4 * 24 + 8}`);
    expect(decodeDrawnQr(svg)).toBe(text);
  });

  it('draws no box for a payload beyond what a QR code holds', () => {
    const text = 'a'.repeat(3000);
    expect(devicePairingQrFits(text)).toBe(false);
    // At level L the largest code holds 2,953 bytes, and each 'a' is one byte, so this is the last
    // length that fits.
    expect(devicePairingQrFits('a'.repeat(2953))).toBe(true);
    mounted = mount(<DevicePairingQr payload={text} label="New device request" />);
    expect(mounted.container.innerHTML).toBe('');
  });
});
