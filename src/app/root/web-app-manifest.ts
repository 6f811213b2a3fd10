/**
 * The web app manifest of the installable app (written by the production build) and its icons
 * (PNG files in `public/icons/`, rendered from the brand mark by `scripts/render-app-icons.ts`).
 * The build configuration reads this module, so it imports nothing; its test keeps the name
 * equal to "appTitle" and the colours to the canvas colour of the design system.
 */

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

/** The canvas colour, `QdsColors.canvas`. */
const canvas = '#F5F4F0';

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
  /** "appTitle". */
  name: 'Quenmora AI',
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
