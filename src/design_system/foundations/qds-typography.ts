/**
 * The type system: three families with fallbacks and variable-font axes, the style factories,
 * the named style set, its adaptation to Cyrillic, Arabic and CJK locales, the fifteen text
 * roles and the display clamp. Pure (no React).
 *
 * In CSS a style is: the family with its fallback list, size × text scale in px, a unitless line
 * height (the factor), the weight, letter spacing in px, `font-variation-settings` for the axes
 * and `font-feature-settings` for the features. The app scope writes every style of the active
 * script as custom properties (`qdsTextStyleVariables`); components read them through
 * `qdsTextCss`.
 */

import { roundHalfAwayFromZero } from '../../core/numbers';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import type { Locale } from '../../l10n/locale';
import { type QdsColor, QdsColors, qdsCssColor } from './qds-colors';

/** A variable-font axis or OpenType feature setting: tag and value. */
export interface QdsFontSetting {
  readonly tag: string;
  readonly value: number;
}

export interface QdsTextStyleInit {
  readonly color: QdsColor;
  readonly size: number;
  /** Line height in px ÷ size. */
  readonly height: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly axes: readonly QdsFontSetting[];
  readonly features: readonly QdsFontSetting[];
  readonly family: string;
  readonly fallback: readonly string[];
}

export class QdsTextStyle implements QdsTextStyleInit {
  readonly color: QdsColor;
  readonly size: number;
  readonly height: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly axes: readonly QdsFontSetting[];
  readonly features: readonly QdsFontSetting[];
  readonly family: string;
  readonly fallback: readonly string[];

  constructor(init: QdsTextStyleInit) {
    this.color = init.color;
    this.size = init.size;
    this.height = init.height;
    this.weight = init.weight;
    this.letterSpacing = init.letterSpacing;
    this.axes = Object.freeze(init.axes.map((a) => Object.freeze({ ...a })));
    this.features = Object.freeze(init.features.map((f) => Object.freeze({ ...f })));
    this.family = init.family;
    this.fallback = Object.freeze([...init.fallback]);
    Object.freeze(this);
  }

  /** This style with some attributes replaced. */
  copyWith(changes: Partial<QdsTextStyleInit>): QdsTextStyle {
    return new QdsTextStyle({ ...this, ...changes });
  }

  /** Line height in px. */
  get lineHeight(): number {
    return this.height * this.size;
  }
}

const sansFallback = Object.freeze(['Roboto', 'NotoSansArabic', 'NotoSansCJKSC', 'sans-serif']);
const serifFallback = Object.freeze(['Georgia', 'NotoSansArabic', 'NotoSansCJKSC', 'serif']);
const monoFallback = Object.freeze([
  'Menlo',
  'Consolas',
  'NotoSansArabic',
  'NotoSansCJKSC',
  'monospace',
]);

export const QdsFontFamilies = Object.freeze({
  sans: 'Inter',
  serif: 'Fraunces',
  monospace: 'JetBrains Mono',
  arabic: 'NotoSansArabic',
  cjk: 'NotoSansCJKSC',
  sansFallback,
  serifFallback,
  monoFallback,
});

const tnum: readonly QdsFontSetting[] = Object.freeze([Object.freeze({ tag: 'tnum', value: 1 })]);
const zero: readonly QdsFontSetting[] = Object.freeze([Object.freeze({ tag: 'zero', value: 1 })]);

/** The sans tracking for a size in px: s × (0.185 × e^(−0.1745 s) − 0.0223). */
export function qdsSansTracking(size: number): number {
  return size * (0.185 * Math.exp(-0.1745 * size) - 0.0223);
}

export interface QdsSansOptions {
  readonly color: QdsColor;
  readonly lineHeight: number;
  readonly size: number;
  readonly features?: readonly QdsFontSetting[];
  readonly letterSpacing?: number;
  readonly weight?: number;
}

export interface QdsSerifOptions {
  readonly letterSpacing: number;
  readonly lineHeight: number;
  readonly size: number;
  readonly weight: number;
}

export interface QdsMonospaceOptions {
  readonly color: QdsColor;
  readonly lineHeight: number;
  readonly size: number;
  readonly features?: readonly QdsFontSetting[];
  readonly letterSpacing?: number;
  readonly weight?: number;
}

/** The named style set; fields in order. */
export const qdsTextStyleNames = Object.freeze([
  'heroFigure',
  'pageTitle',
  'title',
  'sectionTitle',
  'figure',
  'headline',
  'bodyStrong',
  'bodyFigure',
  'body',
  'bodyRelaxed',
  'secondary',
  'caption',
  'fieldLabel',
  'input',
  'button',
  'buttonSmall',
  'pill',
  'dockLabel',
  'railLabel',
  'sidebarLabel',
  'eyebrow',
  'mono',
  'code',
  'wordmark',
  'wordmarkSuffix',
  'displaySerif',
] as const);
export type QdsTextStyleName = (typeof qdsTextStyleNames)[number];

export type QdsTextStyleFields = { readonly [K in QdsTextStyleName]: QdsTextStyle };

export class QdsTextStyles {
  readonly styles: QdsTextStyleFields;

  constructor(styles: QdsTextStyleFields) {
    this.styles = Object.freeze({ ...styles });
    Object.freeze(this);
  }

  get heroFigure(): QdsTextStyle {
    return this.styles.heroFigure;
  }
  get pageTitle(): QdsTextStyle {
    return this.styles.pageTitle;
  }
  get title(): QdsTextStyle {
    return this.styles.title;
  }
  get sectionTitle(): QdsTextStyle {
    return this.styles.sectionTitle;
  }
  get figure(): QdsTextStyle {
    return this.styles.figure;
  }
  get headline(): QdsTextStyle {
    return this.styles.headline;
  }
  get bodyStrong(): QdsTextStyle {
    return this.styles.bodyStrong;
  }
  get bodyFigure(): QdsTextStyle {
    return this.styles.bodyFigure;
  }
  get body(): QdsTextStyle {
    return this.styles.body;
  }
  get bodyRelaxed(): QdsTextStyle {
    return this.styles.bodyRelaxed;
  }
  get secondary(): QdsTextStyle {
    return this.styles.secondary;
  }
  get caption(): QdsTextStyle {
    return this.styles.caption;
  }
  get fieldLabel(): QdsTextStyle {
    return this.styles.fieldLabel;
  }
  get input(): QdsTextStyle {
    return this.styles.input;
  }
  get button(): QdsTextStyle {
    return this.styles.button;
  }
  get buttonSmall(): QdsTextStyle {
    return this.styles.buttonSmall;
  }
  get pill(): QdsTextStyle {
    return this.styles.pill;
  }
  get dockLabel(): QdsTextStyle {
    return this.styles.dockLabel;
  }
  get railLabel(): QdsTextStyle {
    return this.styles.railLabel;
  }
  get sidebarLabel(): QdsTextStyle {
    return this.styles.sidebarLabel;
  }
  get eyebrow(): QdsTextStyle {
    return this.styles.eyebrow;
  }
  get mono(): QdsTextStyle {
    return this.styles.mono;
  }
  get code(): QdsTextStyle {
    return this.styles.code;
  }
  get wordmark(): QdsTextStyle {
    return this.styles.wordmark;
  }
  get wordmarkSuffix(): QdsTextStyle {
    return this.styles.wordmarkSuffix;
  }
  get displaySerif(): QdsTextStyle {
    return this.styles.displaySerif;
  }

  /** A new set whose every style is `transform` of this set's style. */
  map(transform: (style: QdsTextStyle) => QdsTextStyle): QdsTextStyles {
    const out = {} as Record<QdsTextStyleName, QdsTextStyle>;
    for (const name of qdsTextStyleNames) out[name] = transform(this.styles[name]);
    return new QdsTextStyles(out);
  }
}

export const QdsScript = wireEnum('QdsScript', {
  latin: 'latin',
  cyrillic: 'cyrillic',
  arabic: 'arabic',
  cjk: 'cjk',
});
export type QdsScript = WireEnumValue<typeof QdsScript>;

/** The toolkit's fifteen text roles. */
export const qdsTextRoleNames = Object.freeze([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const);
export type QdsTextRoleName = (typeof qdsTextRoleNames)[number];
export type QdsTextRoles = { readonly [K in QdsTextRoleName]: QdsTextStyle };

const cyrillicLanguages = new Set(['ru', 'uk', 'bg', 'sr', 'be', 'kk']);
const arabicLanguages = new Set(['ar', 'fa', 'ur']);
const cjkLanguages = new Set(['zh', 'ja', 'ko']);

let touch: QdsTextStyles | undefined;

export const QdsTypography = Object.freeze({
  sans(options: QdsSansOptions): QdsTextStyle {
    const weight = options.weight ?? 400;
    return new QdsTextStyle({
      color: options.color,
      size: options.size,
      height: options.lineHeight / options.size,
      weight: Math.round(weight),
      letterSpacing: options.letterSpacing ?? qdsSansTracking(options.size),
      axes: [
        { tag: 'wght', value: weight },
        { tag: 'opsz', value: options.size >= 24 ? 32 : 14 },
      ],
      features: options.features ?? [],
      family: QdsFontFamilies.sans,
      fallback: sansFallback,
    });
  },

  serif(options: QdsSerifOptions): QdsTextStyle {
    return new QdsTextStyle({
      color: QdsColors.ink,
      size: options.size,
      height: options.lineHeight / options.size,
      weight: Math.round(options.weight),
      letterSpacing: options.letterSpacing,
      axes: [
        { tag: 'wght', value: options.weight },
        { tag: 'opsz', value: options.size >= 28 ? 144 : options.size },
        { tag: 'SOFT', value: 0 },
        { tag: 'WONK', value: 0 },
      ],
      features: [],
      family: QdsFontFamilies.serif,
      fallback: serifFallback,
    });
  },

  monospace(options: QdsMonospaceOptions): QdsTextStyle {
    const weight = options.weight ?? 500;
    return new QdsTextStyle({
      color: options.color,
      size: options.size,
      height: options.lineHeight / options.size,
      weight: Math.round(weight),
      letterSpacing: options.letterSpacing ?? 0,
      axes: [{ tag: 'wght', value: weight }],
      features: options.features ?? [],
      family: QdsFontFamilies.monospace,
      fallback: monoFallback,
    });
  },

  /** The touch style set, built on first use. */
  get touch(): QdsTextStyles {
    touch ??= build();
    return touch;
  },

  /** The style set of a ramp (the only ramp is touch). */
  styles(_ramp: 'touch'): QdsTextStyles {
    return QdsTypography.touch;
  },

  /** The script of a locale, by its language code alone. */
  scriptOf(locale: Locale): QdsScript {
    const language = locale.languageCode.toLowerCase();
    if (cyrillicLanguages.has(language)) return 'cyrillic';
    if (arabicLanguages.has(language)) return 'arabic';
    if (cjkLanguages.has(language)) return 'cjk';
    return 'latin';
  },

  /** A style adapted to a script. */
  forScript(style: QdsTextStyle, script: QdsScript): QdsTextStyle {
    return forScript(style, script);
  },

  /** The fifteen toolkit text roles of a style set. */
  textRoles(text: QdsTextStyles): QdsTextRoles {
    return Object.freeze({
      displayLarge: text.figure,
      displayMedium: text.figure,
      displaySmall: text.pageTitle,
      headlineLarge: text.pageTitle,
      headlineMedium: text.headline,
      headlineSmall: text.headline,
      titleLarge: text.title,
      titleMedium: text.sectionTitle,
      titleSmall: text.bodyStrong,
      bodyLarge: text.input,
      bodyMedium: text.body,
      bodySmall: text.secondary,
      labelLarge: text.button.copyWith({ color: text.bodyStrong.color }),
      labelMedium: text.buttonSmall,
      labelSmall: text.caption,
    });
  },

  /** The text scale for display text: clamped to at most 1.35, no lower clamp. */
  displayScaler(textScale: number): number {
    return Math.min(textScale, 1.35);
  },
});

function build(): QdsTextStyles {
  const { sans, serif, monospace } = QdsTypography;
  const c = QdsColors;
  return new QdsTextStyles({
    heroFigure: sans({
      color: c.white,
      lineHeight: 44,
      size: 40,
      weight: 700,
      letterSpacing: -1.0,
      features: tnum,
    }),
    pageTitle: sans({ color: c.ink, lineHeight: 34, size: 28, weight: 700 }),
    title: sans({ color: c.ink, lineHeight: 22, size: 17, weight: 650 }),
    sectionTitle: sans({ color: c.ink, lineHeight: 22, size: 17, weight: 650 }),
    figure: sans({
      color: c.ink,
      lineHeight: 28,
      size: 24,
      weight: 700,
      letterSpacing: -0.6,
      features: tnum,
    }),
    headline: sans({ color: c.ink, lineHeight: 28, size: 22, weight: 700 }),
    bodyStrong: sans({ color: c.ink, lineHeight: 20, size: 15, weight: 560 }),
    bodyFigure: sans({ color: c.ink, lineHeight: 20, size: 15, weight: 600, features: tnum }),
    body: sans({ color: c.ink, lineHeight: 21, size: 15 }),
    bodyRelaxed: sans({ color: c.ink, lineHeight: 23, size: 15 }),
    secondary: sans({ color: c.inkSecondary, lineHeight: 18, size: 13 }),
    caption: sans({ color: c.inkMuted, lineHeight: 16, size: 12, weight: 500 }),
    fieldLabel: sans({ color: c.ink, lineHeight: 18, size: 13, weight: 560 }),
    input: sans({ color: c.ink, lineHeight: 22, size: 16 }),
    button: sans({ color: c.white, lineHeight: 20, size: 15, weight: 600 }),
    buttonSmall: sans({ color: c.ink, lineHeight: 16, size: 13, weight: 600 }),
    pill: sans({ color: c.ink, lineHeight: 16, size: 12, weight: 600, letterSpacing: 0 }),
    dockLabel: sans({
      color: c.inkMuted,
      lineHeight: 14,
      size: 11,
      weight: 500,
      letterSpacing: 0.05,
    }),
    railLabel: sans({ color: c.inkMuted, lineHeight: 16, size: 12, weight: 560, letterSpacing: 0 }),
    sidebarLabel: sans({ color: c.inkSecondary, lineHeight: 18, size: 13.5, weight: 500 }),
    eyebrow: monospace({
      color: c.inkSecondary,
      lineHeight: 14,
      size: 11,
      weight: 600,
      letterSpacing: 0.66,
    }),
    mono: monospace({ color: c.inkMuted, lineHeight: 16, size: 12, weight: 500, features: zero }),
    code: monospace({
      color: c.ink,
      lineHeight: 36,
      size: 28,
      weight: 600,
      letterSpacing: 6,
      features: zero,
    }),
    wordmark: serif({ letterSpacing: -0.2, lineHeight: 24, size: 18, weight: 540 }),
    wordmarkSuffix: sans({
      color: c.inkSecondary,
      lineHeight: 14,
      size: 11,
      weight: 650,
      letterSpacing: 0.4,
    }),
    displaySerif: serif({ letterSpacing: -0.65, lineHeight: 38, size: 32, weight: 420 }),
  });
}

function forScript(style: QdsTextStyle, script: QdsScript): QdsTextStyle {
  if (script === 'latin') return style;
  const size = style.size ?? 14;
  const factor = style.height ?? 1.3;
  const w = style.weight ?? 400;
  const tracking = style.letterSpacing ?? 0;
  const serif = style.family === QdsFontFamilies.serif;
  const mono = style.family === QdsFontFamilies.monospace;
  const tabular = style.features.some((f) => f.tag === 'tnum');
  const eyebrowLike = mono && style.features.length === 0 && tracking > 0;
  let lineHeight = factor * size;

  switch (script) {
    case 'cyrillic':
      if (!serif) return style;
      return QdsTypography.sans({ color: style.color, lineHeight, size, weight: 600 }).copyWith({
        features: style.features,
      });
    case 'arabic': {
      if (eyebrowLike) {
        const newSize = Math.max(size, 12);
        return style.copyWith({
          family: QdsFontFamilies.arabic,
          fallback: sansFallback,
          size: newSize,
          weight: 600,
          axes: [{ tag: 'wght', value: 600 }],
          letterSpacing: 0,
          height: 16 / newSize,
        });
      }
      if ((!tabular && !mono) || serif) {
        const v = serif ? 600 : w <= 450 ? 400 : w <= 560 ? 500 : w <= 650 ? 600 : 700;
        const newSize = size <= 13 ? size + 1 : size;
        return style.copyWith({
          family: QdsFontFamilies.arabic,
          fallback: sansFallback,
          size: newSize,
          weight: v,
          axes: [{ tag: 'wght', value: v }],
          letterSpacing: 0,
          height: (lineHeight * 1.2) / newSize,
        });
      }
      return style;
    }
    case 'cjk': {
      lineHeight *= 1.12;
      if (eyebrowLike) {
        return style.copyWith({
          family: QdsFontFamilies.cjk,
          fallback: sansFallback,
          weight: 400,
          axes: [],
          letterSpacing: 0,
          height: lineHeight / size,
        });
      }
      if ((!tabular && !mono) || serif) {
        const newSize =
          (w >= 650 || serif) && size >= 15 ? roundHalfAwayFromZero(size * 1.07 * 2) / 2 : size;
        return style.copyWith({
          family: QdsFontFamilies.cjk,
          fallback: sansFallback,
          size: newSize,
          weight: 400,
          axes: [],
          letterSpacing: 0,
          height: lineHeight / newSize,
        });
      }
      return style;
    }
  }
}

// ---- CSS ----------------------------------------------------------------------------------

const genericFamilies = new Set(['sans-serif', 'serif', 'monospace']);

/** The CSS `font-family` list of a style: family, then fallbacks (generic names unquoted). */
export function qdsFontFamilyCss(style: QdsTextStyle): string {
  return [style.family, ...style.fallback]
    .map((name) => (genericFamilies.has(name) ? name : `"${name}"`))
    .join(', ');
}

function settingsCss(settings: readonly QdsFontSetting[]): string {
  return settings.length === 0
    ? 'normal'
    : settings.map((s) => `"${s.tag}" ${String(s.value)}`).join(', ');
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);

/** The prefix of a style's custom properties: `--qds-text-body-strong`. */
export function qdsTextVariablePrefix(name: QdsTextStyleName): string {
  return `--qds-text-${kebab(name)}`;
}

/**
 * The custom properties of every style of a set: for each style `-family`, `-px` (the unscaled
 * size as a number), `-line-height` (unitless), `-weight`, `-tracking` (px; `-tracking-em` the
 * same in em, for text whose size is scaled again), `-fvs`
 * (`font-variation-settings`), `-ffs` (`font-feature-settings`) and `-color`.
 */
export function qdsTextStyleVariables(text: QdsTextStyles): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of qdsTextStyleNames) {
    const style = text.styles[name];
    const prefix = qdsTextVariablePrefix(name);
    out[`${prefix}-family`] = qdsFontFamilyCss(style);
    out[`${prefix}-px`] = String(style.size);
    out[`${prefix}-line-height`] = String(style.height);
    out[`${prefix}-weight`] = String(style.weight);
    out[`${prefix}-tracking`] = `${String(style.letterSpacing)}px`;
    out[`${prefix}-tracking-em`] = `${String(style.letterSpacing / style.size)}em`;
    out[`${prefix}-fvs`] = settingsCss(style.axes);
    out[`${prefix}-ffs`] = settingsCss(style.features);
    out[`${prefix}-color`] = qdsCssColor(style.color);
  }
  return out;
}

/**
 * The colour properties of every style of a set as they read on the dark hero surface: a style
 * in ink turns white, one in a secondary, muted or faint ink turns the hero's muted light; other
 * colours stay. The living card sets them around its content, so every text that takes a named
 * style there is light on dark.
 */
export function qdsHeroTextColorVariables(text: QdsTextStyles): Record<string, string> {
  const light = new Map<number, number>([
    [QdsColors.ink, QdsColors.white],
    [QdsColors.inkSecondary, QdsColors.heroMuted],
    [QdsColors.inkMuted, QdsColors.heroMuted],
    [QdsColors.inkFaint, QdsColors.heroMuted],
  ]);
  const out: Record<string, string> = {};
  for (const name of qdsTextStyleNames) {
    const color = text.styles[name].color;
    out[`${qdsTextVariablePrefix(name)}-color`] = qdsCssColor(
      (light.get(color) ?? color) as QdsColor,
    );
  }
  return out;
}

/**
 * How a style's size follows the text scale: `linear` (size × scale), `display` (size ×
 * min(scale, 1.35)), `capped` with a cap of its own, or `fixed` (the size alone).
 */
export type QdsTextScaling =
  | { readonly kind: 'linear' }
  | { readonly kind: 'display' }
  | { readonly kind: 'capped'; readonly cap: number }
  | { readonly kind: 'fixed' };

/** The CSS font size of a style under a scaling, over the app scope's custom properties. */
export function qdsFontSizeCss(name: QdsTextStyleName, scaling: QdsTextScaling): string {
  const px = `var(${qdsTextVariablePrefix(name)}-px)`;
  switch (scaling.kind) {
    case 'linear':
      return `calc(${px} * var(--qds-text-scale, 1) * 1px)`;
    case 'display':
      return `calc(${px} * min(var(--qds-text-scale, 1), 1.35) * 1px)`;
    case 'capped':
      return `calc(${px} * min(var(--qds-text-scale, 1), ${String(scaling.cap)}) * 1px)`;
    case 'fixed':
      return `calc(${px} * 1px)`;
  }
}

/** A CSS declaration block (React's style object shape) for a named style. */
export type QdsCssDeclarations = Record<string, string>;

/**
 * The CSS of a named style of the active script, read from the app scope's custom properties.
 * Without `scaling`, a style of 24 px or more takes the display clamp and a smaller one the
 * linear scale. `color` replaces the style's colour (a CSS colour).
 */
export function qdsTextCss(
  name: QdsTextStyleName,
  options: { readonly scaling?: QdsTextScaling; readonly color?: string } = {},
): QdsCssDeclarations {
  const prefix = qdsTextVariablePrefix(name);
  const base = QdsTypography.touch.styles[name];
  const scaling: QdsTextScaling =
    options.scaling ?? (base.size >= 24 ? { kind: 'display' } : { kind: 'linear' });
  return {
    fontFamily: `var(${prefix}-family)`,
    fontSize: qdsFontSizeCss(name, scaling),
    lineHeight: `var(${prefix}-line-height)`,
    fontWeight: `var(${prefix}-weight)`,
    letterSpacing: `var(${prefix}-tracking)`,
    fontVariationSettings: `var(${prefix}-fvs)`,
    fontFeatureSettings: `var(${prefix}-ffs)`,
    color: options.color ?? `var(${prefix}-color)`,
  };
}
