/*
 * Compares the manifest's literal values with the Italian localisation, the design system's canvas
 * colour, the icon files on disk and index.html, so changing one side alone fails a test. The icon
 * sizes are read from the image bytes rather than trusted from the file names.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QdsColors } from '../../design_system/foundations/qds-colors';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { quenmoraAppIcons, quenmoraWebAppManifest } from './web-app-manifest';

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // Offset and length are passed because a Node Buffer can be a view into a larger ArrayBuffer;
  // without them the reads could start outside this file's bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The chunk type follows the 8-byte signature and a 4-byte length; width and height come next,
  // big-endian, which is the default of `getUint32`.
  expect(String.fromCharCode(...bytes.subarray(12, 16))).toBe('IHDR');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('the web app manifest', () => {
  it('names the app by its title and paints it in the canvas colour', () => {
    // The mask keeps the low 24 bits, and the padding restores leading zeros: 0x00000A gives
    // #00000A, not #A.
    const canvas = `#${(QdsColors.canvas & 0xffffff).toString(16).padStart(6, '0')}`.toUpperCase();
    expect(quenmoraWebAppManifest).toMatchObject({
      name: QuenmoraLocalizations.lookup(new Locale('it')).appTitle,
      short_name: 'Quenmora',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      lang: 'it',
      theme_color: canvas,
      background_color: canvas,
    });
    // Pins the colour itself, so changing both sides together still fails.
    expect(canvas).toBe('#F5F4F0');
    expect(quenmoraWebAppManifest.icons).toEqual([
      { src: '/icons/quenmora-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/quenmora-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/quenmora-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ]);
  });

  it.each(Object.values(quenmoraAppIcons))('ships $file at $size px', (icon) => {
    const bytes = readFileSync(new URL(`../../../public/${icon.file}`, import.meta.url));
    expect(pngSize(bytes)).toEqual({ width: icon.size, height: icon.size });
  });

  it('links the touch icon from the page', () => {
    const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
    expect(page).toContain(
      `<link rel="apple-touch-icon" href="/${quenmoraAppIcons.appleTouch180.file}" />`,
    );
    expect(page).toContain('<title>Quenmora AI</title>');
  });
});
