/**
 * The web app manifest of the installable app (written by the production build) and its icons
 * (PNG files in `public/icons/`, rendered from the brand mark by `scripts/render-app-icons.ts`).
 */

import { QdsColors } from '../../design_system/foundations/qds-colors';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';

/** "#RRGGBB" of an opaque colour. */
function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

export interface QuenmoraAppIcon {
  /** Under `public/`. */
  readonly file: string;
  readonly size: number;
  /** Drawn with the mark inside the safe zone of a maskable icon, on a full-bleed canvas. */
  readonly maskable: boolean;
}

/** The icons, each rendered at its size. */
export const quenmoraAppIcons = Object.freeze({
  any192: Object.freeze({ file: 'icons/quenmora-192.png', size: 192, maskable: false }),
  any512: Object.freeze({ file: 'icons/quenmora-512.png', size: 512, maskable: false }),
  maskable512: Object.freeze({
    file: 'icons/quenmora-maskable-512.png',
    size: 512,
    maskable: true,
  }),
  appleTouch180: Object.freeze({
    file: 'icons/apple-touch-icon-180.png',
    size: 180,
    maskable: false,
  }),
} satisfies Record<string, QuenmoraAppIcon>);

const canvas = hexOf(QdsColors.canvas);

function manifestIcon(icon: QuenmoraAppIcon) {
  return {
    src: `/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.maskable ? 'maskable' : 'any',
  };
}

/** The manifest's members. */
export const quenmoraWebAppManifest = Object.freeze({
  name: QuenmoraLocalizations.lookup(new Locale('it')).appTitle,
  short_name: 'Quenmora',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  lang: 'it',
  theme_color: canvas,
  background_color: canvas,
  icons: [
    manifestIcon(quenmoraAppIcons.any192),
    manifestIcon(quenmoraAppIcons.any512),
    manifestIcon(quenmoraAppIcons.maskable512),
  ],
});
