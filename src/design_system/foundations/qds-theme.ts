/**
 * Theme data (metrics, text styles and the fifteen text roles for one ramp, targets and script)
 * and the toolkit theme derived from it, each cached for the process and never evicted, so one
 * key gives the identical object for the whole run. Pure (no React): the lookup
 * `QdsBuildContext.qds` is in qds-theme-scope.tsx.
 *
 * The toolkit theme of a browser is a frozen record of the look of the stock controls (native
 * input, textarea, select, button, dialog, progress, checkbox, radio and a checkbox with
 * role="switch", plus the sheet, chip, segmented control, app bar and floating action button
 * classes). The app scope writes `qdsThemeVariables` of the record as custom properties on its
 * root element, and qds-base.css styles the controls from them. Settings without a web meaning
 * are left out: brightness (always light), the component generation, tap-target padding and
 * visual density (CSS has no such switches; the minimum sizes below say what they meant).
 */

import { type QdsColor, QdsColors, QdsShadows, qdsCssColor, qdsWithOpacity } from './qds-colors';
import type { QdsRamp, QdsTargets } from './qds-density';
import { QdsMetrics } from './qds-metrics';
import { QdsPageTransitionsBuilder } from './qds-page-transitions';
import {
  QdsFontFamilies,
  type QdsScript,
  type QdsTextRoles,
  type QdsTextStyles,
  QdsTypography,
  qdsTextStyleVariables,
} from './qds-typography';

/**
 * The typographic half of a theme. Instances come from `resolve` alone, as the constructor is
 * private, so two readers with the same key hold the same object and an identity check is enough
 * to see a change.
 */
export class QdsThemeData {
  readonly ramp: QdsRamp;
  readonly targets: QdsTargets;
  /**
   * Taken from `QdsMetrics.touch` whatever the key, so theme data of different scripts share one
   * metrics object.
   */
  readonly metrics: QdsMetrics;
  /** The style set, adapted to the script. */
  readonly text: QdsTextStyles;
  /**
   * Derived from the adapted `text`, so the roles follow the script too.
   */
  readonly textRoles: QdsTextRoles;

  /**
   * The order matters: the styles are adapted to the script before the roles are derived,
   * otherwise the roles would keep the latin styles in an Arabic or Chinese theme.
   */
  private constructor(ramp: QdsRamp, targets: QdsTargets, script: QdsScript) {
    let text = QdsTypography.styles(ramp);
    // The ramp's styles are already the latin ones and are used as they are. For another script
    // each style is replaced by its `forScript` form; in Arabic, for instance, the body family
    // turns from Inter into NotoSansArabic.
    if (script !== 'latin') text = text.map((style) => QdsTypography.forScript(style, script));
    this.ramp = ramp;
    this.targets = targets;
    this.metrics = QdsMetrics.touch;
    this.text = text;
    this.textRoles = QdsTypography.textRoles(text);
    // Fixes the fields of this object but not what they refer to. It also has an effect in
    // `deepFreeze`, which stops at an object that is already frozen and so does not descend into
    // theme data.
    Object.freeze(this);
  }

  static readonly #cache = new Map<string, QdsThemeData>();

  /** The cached theme data of a key, built on first use. */
  static resolve(ramp: QdsRamp, targets: QdsTargets, script: QdsScript): QdsThemeData {
    // The separator keeps the three parts apart, as in `touch|touch|latin`. Whatever the
    // constructor depends on must be part of this key, or two different themes would share one
    // entry.
    const key = `${ramp}|${targets}|${script}`;
    let data = QdsThemeData.#cache.get(key);
    if (data === undefined) {
      data = new QdsThemeData(ramp, targets, script);
      QdsThemeData.#cache.set(key, data);
    }
    return data;
  }
}

/** The state-dependent tint of a control. */
export type QdsInteractionState = 'pressed' | 'hovered' | 'focused' | 'none';

/** The overlay of a base colour: pressed 0.1, hovered 0.05, focused 0.08, otherwise none. */
export function qdsOverlayOf(base: QdsColor, state: QdsInteractionState): QdsColor | undefined {
  // Undefined for `none` means that there is no overlay to paint, which is not the same as a
  // transparent colour. The three other states give a colour, and `qdsThemeVariables` relies on
  // that.
  switch (state) {
    case 'pressed':
      return qdsWithOpacity(base, 0.1);
    case 'hovered':
      return qdsWithOpacity(base, 0.05);
    case 'focused':
      return qdsWithOpacity(base, 0.08);
    case 'none':
      return undefined;
  }
}

/** A button row of the theme: colours by state, overlay base, padding, minimum size. */
export interface QdsThemeButton {
  /**
   * A missing entry means the button sets no colour of its own for that state. `qdsThemeVariables`
   * fills the gap: hovered falls back to rest and then to transparent, rest and disabled straight
   * to transparent.
   */
  readonly background: {
    readonly disabled?: QdsColor;
    readonly hovered?: QdsColor;
    readonly rest?: QdsColor;
  };
  readonly foreground: { readonly disabled: QdsColor; readonly rest: QdsColor };
  /**
   * The colour that `qdsOverlayOf` thins out for pressed, hovered and focused: white on the dark
   * filled button, ink on the others.
   */
  readonly overlayBase: QdsColor;
  readonly paddingHorizontal: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly stadium: boolean;
}

export type QdsSplash = 'ripple' | 'none';

/** The toolkit theme of one (ramp, targets, script, reduced). Frozen throughout. */
export interface QdsToolkitTheme {
  readonly ramp: QdsRamp;
  readonly targets: QdsTargets;
  readonly script: QdsScript;
  /**
   * Decides the splash and nothing else in the record.
   */
  readonly reduced: boolean;
  /**
   * Looked up without the reduced flag, so the plain and the reduced theme share this object.
   */
  readonly data: QdsThemeData;
  /** The press splash: the design system's own ripple, none under reduced motion. */
  readonly splash: QdsSplash;
  /**
   * The same for each script. The families that vary with the script are in the styles of
   * `data.text`.
   */
  readonly fontFamily: string;
  readonly fontFallback: readonly string[];
  readonly canvas: QdsColor;
  readonly divider: QdsColor;
  readonly hoverColor: QdsColor;
  readonly highlightColor: QdsColor;
  readonly focusColor: QdsColor;
  readonly icon: { readonly size: number; readonly color: QdsColor };
  /**
   * Open-ended by design of the type: each role name turns into a `--qds-theme-scheme-…` property,
   * so a role added in `build` is written out without further code.
   */
  readonly colorScheme: Readonly<Record<string, QdsColor>>;
  readonly buttons: {
    readonly filled: QdsThemeButton;
    readonly outlined: QdsThemeButton;
    readonly text: QdsThemeButton;
    readonly icon: QdsThemeButton;
    /**
     * Two colours without states or sizes, which is why the button loop in `qdsThemeVariables`
     * leaves it out and writes it separately.
     */
    readonly fab: { readonly background: QdsColor; readonly foreground: QdsColor };
  };
  readonly field: {
    readonly fill: QdsColor;
    readonly paddingHorizontal: number;
    /**
     * What remains of the field height above and below a 22px line, so the field keeps its height
     * when the metric changes.
     */
    readonly paddingVertical: number;
    readonly radius: number;
    readonly label: QdsColor;
    readonly hint: QdsColor;
    readonly error: QdsColor;
    readonly affixIcon: QdsColor;
    /**
     * A number of lines, not of pixels.
     */
    readonly helperMaxLines: number;
    /**
     * The keys of this record end up in property names, so renaming a state here also renames what
     * the style sheet must read.
     */
    readonly border: {
      readonly rest: { readonly width: number; readonly color: QdsColor };
      readonly disabled: { readonly width: number; readonly color: QdsColor };
      readonly focused: { readonly width: number; readonly color: QdsColor };
      readonly error: { readonly width: number; readonly color: QdsColor };
    };
  };
  readonly textSelection: {
    readonly cursor: QdsColor;
    readonly selection: QdsColor;
    readonly handle: QdsColor;
  };
  readonly chip: {
    readonly background: QdsColor;
    readonly selected: QdsColor;
    readonly check: QdsColor;
    readonly paddingHorizontal: number;
  };
  readonly segmented: {
    readonly background: QdsColor;
    readonly selected: QdsColor;
    /**
     * The primary colour at 0.38 opacity, so a selected segment still stands out when disabled.
     */
    readonly selectedDisabled: QdsColor;
    readonly foreground: QdsColor;
    readonly foregroundSelected: QdsColor;
    readonly foregroundDisabled: QdsColor;
    readonly minWidth: number;
    readonly minHeight: number;
    readonly side: { readonly width: number; readonly color: QdsColor };
  };
  readonly switchControl: {
    readonly thumb: QdsColor;
    readonly track: QdsColor;
    readonly trackSelected: QdsColor;
    readonly outline: QdsColor;
    readonly outlineSelected: QdsColor;
  };
  readonly checkbox: {
    readonly fillSelected: QdsColor;
    readonly check: QdsColor;
    readonly radius: number;
    readonly side: { readonly width: number; readonly color: QdsColor };
  };
  readonly radio: { readonly selected: QdsColor; readonly rest: QdsColor };
  readonly card: { readonly color: QdsColor; readonly radius: number };
  readonly dialog: {
    readonly color: QdsColor;
    readonly radius: number;
    readonly barrier: QdsColor;
    readonly content: QdsColor;
  };
  readonly bottomSheet: {
    readonly color: QdsColor;
    readonly barrier: QdsColor;
    readonly topRadius: number;
    readonly handle: { readonly color: QdsColor; readonly width: number; readonly height: number };
  };
  readonly snackBar: {
    readonly background: QdsColor;
    readonly action: QdsColor;
    readonly content: QdsColor;
  };
  readonly tooltip: {
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly background: QdsColor;
    readonly radius: number;
    readonly text: QdsColor;
    /**
     * Milliseconds, unlike the lengths around it.
     */
    readonly waitMs: number;
  };
  readonly popupMenu: {
    readonly color: QdsColor;
    readonly radius: number;
    /**
     * Finished CSS text with its colours already converted, so it is written out unchanged.
     */
    readonly shadow: string;
  };
  readonly appBar: { readonly foreground: QdsColor; readonly toolbarHeight: number };
  readonly dividerTheme: {
    readonly color: QdsColor;
    readonly thickness: number;
    readonly space: number;
  };
  readonly listTile: {
    readonly radius: number;
    readonly color: QdsColor;
    readonly paddingHorizontal: number;
  };
  readonly progress: {
    readonly color: QdsColor;
    readonly track: QdsColor;
    readonly linearMinHeight: number;
  };
  readonly scrollbar: {
    readonly thickness: number;
    readonly radius: number;
    readonly thumb: QdsColor;
  };
  readonly pageTransitions: QdsPageTransitionsBuilder;
}

/**
 * Freezes a value and what it holds, from the inside out, and returns the same object. Primitives
 * pass through, and an object that is already frozen is skipped together with its contents. The
 * value must not contain a cycle, because an object is marked frozen after its members have been
 * visited.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/**
 * One instance for all themes. `deepFreeze` reaches it through the first theme built, so its own
 * fields cannot be reassigned after that.
 */
const pageTransitions = new QdsPageTransitionsBuilder();

/**
 * Runs once per key, on a miss in `QdsTheme.light`. Sizes that follow the metrics are read from
 * `data.metrics`; the remaining numbers are fixed here.
 */
function build(
  ramp: QdsRamp,
  targets: QdsTargets,
  script: QdsScript,
  reduced: boolean,
): QdsToolkitTheme {
  const data = QdsThemeData.resolve(ramp, targets, script);
  const m = data.metrics;
  const c = QdsColors;
  // One corner radius for the text field, the popup menu and the list tile, so the three stay
  // alike.
  const r = m.controlRadius;
  // The freeze lets one cached record be shared by all readers. It also reaches values passed in
  // by reference, such as the fallback font list. Worked example: with a field height of 48 the
  // vertical field padding is (48 − 22) ÷ 2 = 13. The text and icon buttons have an empty
  // background on purpose, which later becomes transparent.
  return deepFreeze<QdsToolkitTheme>({
    ramp,
    targets,
    script,
    reduced,
    data,
    splash: reduced ? 'none' : 'ripple',
    fontFamily: QdsFontFamilies.sans,
    fontFallback: QdsFontFamilies.sansFallback,
    canvas: c.canvas,
    divider: c.line,
    hoverColor: c.hover,
    highlightColor: c.transparent,
    focusColor: c.selection,
    icon: { size: 20, color: c.inkSecondary },
    colorScheme: {
      primary: c.primary,
      onPrimary: c.white,
      secondary: c.gold,
      onSecondary: c.ink,
      tertiary: c.success,
      onTertiary: c.white,
      error: c.critical,
      onError: c.white,
      surface: c.white,
      onSurface: c.ink,
      onSurfaceVariant: c.inkSecondary,
      primaryContainer: c.fill,
      onPrimaryContainer: c.ink,
      secondaryContainer: c.goldWash,
      onSecondaryContainer: c.goldDeep,
      tertiaryContainer: c.successWash,
      onTertiaryContainer: c.successDeep,
      errorContainer: c.criticalWash,
      onErrorContainer: c.critical,
      surfaceDim: c.canvasDim,
      surfaceBright: c.white,
      surfaceContainerLowest: c.white,
      surfaceContainerLow: c.canvas,
      surfaceContainer: c.canvas,
      surfaceContainerHigh: c.fill,
      surfaceContainerHighest: c.fill,
      outline: c.inkFaint,
      outlineVariant: c.line,
      shadow: c.primary,
      scrim: c.scrim,
      inverseSurface: c.primary,
      onInverseSurface: c.white,
      inversePrimary: c.goldLight,
      surfaceTint: c.transparent,
    },
    buttons: {
      filled: {
        background: { disabled: c.fill, hovered: c.primaryHover, rest: c.primary },
        foreground: { disabled: c.inkFaint, rest: c.white },
        overlayBase: c.white,
        paddingHorizontal: m.buttonPaddingHorizontal,
        minWidth: 64,
        minHeight: m.buttonHeight,
        stadium: true,
      },
      outlined: {
        background: { disabled: c.fill, hovered: c.fill, rest: c.fill },
        foreground: { disabled: c.inkFaint, rest: c.ink },
        overlayBase: c.ink,
        paddingHorizontal: m.buttonPaddingHorizontal,
        minWidth: 64,
        minHeight: m.buttonHeight,
        stadium: true,
      },
      text: {
        background: {},
        foreground: { disabled: c.inkFaint, rest: c.ink },
        overlayBase: c.ink,
        paddingHorizontal: 12,
        minWidth: 48,
        minHeight: m.buttonHeight,
        stadium: true,
      },
      icon: {
        background: {},
        foreground: { disabled: c.inkFaint, rest: c.ink },
        overlayBase: c.ink,
        paddingHorizontal: 8,
        minWidth: m.minTarget,
        minHeight: m.minTarget,
        stadium: true,
      },
      fab: { background: c.primary, foreground: c.white },
    },
    field: {
      fill: c.white,
      paddingHorizontal: 16,
      paddingVertical: (m.fieldHeight - 22) / 2,
      radius: r,
      label: c.inkSecondary,
      hint: c.inkMuted,
      error: c.critical,
      affixIcon: c.inkMuted,
      helperMaxLines: 3,
      border: {
        rest: { width: 1, color: c.inkFaint },
        disabled: { width: 1, color: c.line },
        focused: { width: 2, color: c.ink },
        error: { width: 2, color: c.critical },
      },
    },
    textSelection: { cursor: c.ink, selection: qdsWithOpacity(c.gold, 0.35), handle: c.primary },
    chip: { background: c.fill, selected: c.primary, check: c.white, paddingHorizontal: 8 },
    segmented: {
      background: c.fill,
      selected: c.primary,
      selectedDisabled: qdsWithOpacity(c.primary, 0.38),
      foreground: c.ink,
      foregroundSelected: c.white,
      foregroundDisabled: c.inkFaint,
      minWidth: 48,
      minHeight: m.segmentHeight,
      side: { width: 3, color: c.fill },
    },
    switchControl: {
      thumb: c.white,
      track: c.lineStrong,
      trackSelected: c.primary,
      outline: c.inkFaint,
      outlineSelected: c.primary,
    },
    checkbox: {
      fillSelected: c.primary,
      check: c.white,
      radius: 4,
      side: { width: 1.5, color: c.inkFaint },
    },
    radio: { selected: c.primary, rest: c.inkFaint },
    card: { color: c.white, radius: 20 },
    dialog: { color: c.white, radius: 20, barrier: c.scrim, content: c.inkSecondary },
    bottomSheet: {
      color: c.white,
      barrier: qdsWithOpacity(c.ink, 0.4),
      topRadius: 28,
      handle: { color: c.lineStrong, width: 36, height: 4 },
    },
    snackBar: { background: c.primary, action: c.goldLight, content: c.white },
    tooltip: {
      paddingHorizontal: 8,
      paddingVertical: 5,
      background: c.primary,
      radius: 6,
      text: c.white,
      waitMs: 400,
    },
    popupMenu: {
      color: c.white,
      radius: r,
      // Elevation 6 in the shadow colour at 0.25.
      shadow: `0px 3px 5px -1px ${qdsCssColor(qdsWithOpacity(c.primary, 0.25))}, 0px 6px 10px 0px ${qdsCssColor(qdsWithOpacity(c.primary, 0.25))}`,
    },
    appBar: { foreground: c.ink, toolbarHeight: 56 },
    dividerTheme: { color: c.line, thickness: 1, space: 1 },
    listTile: { radius: r, color: c.ink, paddingHorizontal: 16 },
    progress: { color: c.primary, track: c.fill, linearMinHeight: 2 },
    scrollbar: { thickness: 6, radius: 999, thumb: qdsWithOpacity(c.inkFaint, 0.5) },
    pageTransitions,
  });
}

/**
 * Keyed by text and holding its themes strongly. It stays small because the key is made of a few
 * fixed words and a boolean.
 */
const themeCache = new Map<string, QdsToolkitTheme>();

export const QdsTheme = Object.freeze({
  /** The cached toolkit theme of (ramp, targets, script, reduced), built on first use. */
  light(ramp: QdsRamp, reduced: boolean, script: QdsScript, targets: QdsTargets): QdsToolkitTheme {
    // Gives keys like `touch|touch|latin|false`. The flag has to be included, or whichever variant
    // was built first would be returned for both.
    const key = `${ramp}|${targets}|${script}|${String(reduced)}`;
    let theme = themeCache.get(key);
    if (theme === undefined) {
      // The order of the arguments differs between the two functions: `light` takes reduced,
      // script, targets after the ramp, while `build` takes targets, script, reduced.
      theme = build(ramp, targets, script, reduced);
      themeCache.set(key, theme);
    }
    return theme;
  },
});

// ---- custom properties --------------------------------------------------------------------

const kebab = (name: string): string => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
/**
 * Writes the number without rounding, so 1.5 becomes `1.5px` and 0 becomes `0px`.
 */
const px = (value: number): string => `${String(value)}px`;

/**
 * Keyed by the theme object itself, so a copy of a theme is computed afresh. The weak key does not
 * keep such a copy alive; themes from `QdsTheme.light` stay because `themeCache` holds them.
 */
const variablesCache = new WeakMap<QdsToolkitTheme, Readonly<Record<string, string>>>();

/**
 * The custom properties of a theme: the palette (`--qds-color-…`), the shadows
 * (`--qds-shadow-e1` …), the metrics (`--qds-metric-…`, px), every text style
 * (`--qds-text-…`, see qds-typography.ts) and the control settings (`--qds-theme-…`). The same
 * object for one theme.
 */
export function qdsThemeVariables(theme: QdsToolkitTheme): Readonly<Record<string, string>> {
  const cached = variablesCache.get(theme);
  if (cached !== undefined) return cached;
  // Filled step by step below and frozen just before it is stored and returned.
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(QdsColors)) {
    // Colours are plain numbers, so the type check passes over members of another kind. Capitals
    // become a hyphen and a small letter: `inkSecondary` is written as
    // `--qds-color-ink-secondary`.
    if (typeof value === 'number') out[`--qds-color-${kebab(name)}`] = qdsCssColor(value);
  }
  // Written out by name, so a new elevation has to be added here before CSS can use it. `as const`
  // keeps the literal types.
  for (const elevation of ['e1', 'e2', 'e3', 'hero'] as const) {
    out[`--qds-shadow-${elevation}`] = QdsShadows.css(QdsShadows.of(elevation));
  }
  for (const [name, value] of Object.entries(theme.data.metrics)) {
    // Numeric metrics are written as lengths: `buttonHeight` becomes `--qds-metric-button-height`
    // in px. A metric that is a pure ratio would get the unit as well.
    if (typeof value === 'number') out[`--qds-metric-${kebab(name)}`] = px(value);
  }
  // Uses the styles adapted to the theme's script, which is how a change of language reaches the
  // fonts in CSS.
  Object.assign(out, qdsTextStyleVariables(theme.data.text));
  const t = theme;
  const color = (value: QdsColor): string => qdsCssColor(value);
  // Adds the common prefix. A name used twice would silently replace the earlier value, so names
  // have to be unique within this function.
  const set = (name: string, value: string): void => {
    out[`--qds-theme-${name}`] = value;
  };
  // A plain word, `ripple` or `none`, and not a colour or a length.
  set('splash', t.splash);
  set('canvas', color(t.canvas));
  set('divider', color(t.divider));
  set('hover', color(t.hoverColor));
  set('focus', color(t.focusColor));
  set('icon-size', px(t.icon.size));
  set('icon-color', color(t.icon.color));
  // The role `onSurfaceVariant`, for example, becomes `--qds-theme-scheme-on-surface-variant`.
  for (const [role, value] of Object.entries(t.colorScheme))
    set(`scheme-${kebab(role)}`, color(value));
  // The four buttons that share the full `QdsThemeButton` shape. The key starts the property name,
  // so `icon` adds `icon-bg` and the like beside `icon-size` and `icon-color` from above without
  // clashing.
  for (const [kind, button] of Object.entries({
    filled: t.buttons.filled,
    outlined: t.buttons.outlined,
    text: t.buttons.text,
    icon: t.buttons.icon,
  })) {
    set(`${kind}-bg`, color(button.background.rest ?? QdsColors.transparent));
    // Tries rest before transparent, so a button that names just its resting colour would keep it
    // under the pointer instead of losing its background.
    set(
      `${kind}-bg-hover`,
      color(button.background.hovered ?? button.background.rest ?? QdsColors.transparent),
    );
    // Does not fall back to rest: a button without a disabled colour has no background when
    // disabled.
    set(`${kind}-bg-disabled`, color(button.background.disabled ?? QdsColors.transparent));
    set(`${kind}-fg`, color(button.foreground.rest));
    set(`${kind}-fg-disabled`, color(button.foreground.disabled));
    // `none` is left out because it has no overlay. For these three states `qdsOverlayOf` returns
    // a colour, which makes the non-null assertion valid; the pressed filled button, for instance,
    // gets white at 0.1.
    for (const state of ['pressed', 'hovered', 'focused'] as const) {
      set(`${kind}-overlay-${state}`, color(qdsOverlayOf(button.overlayBase, state)!));
    }
    set(`${kind}-padding`, px(button.paddingHorizontal));
    set(`${kind}-min-width`, px(button.minWidth));
    set(`${kind}-min-height`, px(button.minHeight));
  }
  set('fab-bg', color(t.buttons.fab.background));
  set('fab-fg', color(t.buttons.fab.foreground));
  const f = t.field;
  set('field-fill', color(f.fill));
  set('field-padding-h', px(f.paddingHorizontal));
  set('field-padding-v', px(f.paddingVertical));
  set('field-radius', px(f.radius));
  set('field-label', color(f.label));
  set('field-hint', color(f.hint));
  set('field-error', color(f.error));
  set('field-affix', color(f.affixIcon));
  // The state names are single lower-case words and need no conversion. Focused gives
  // `field-border-focused-width` as `2px`, twice the resting width.
  for (const [state, border] of Object.entries(f.border)) {
    set(`field-border-${state}-width`, px(border.width));
    set(`field-border-${state}-color`, color(border.color));
  }
  set('cursor', color(t.textSelection.cursor));
  set('selection', color(t.textSelection.selection));
  set('chip-bg', color(t.chip.background));
  set('chip-selected', color(t.chip.selected));
  set('chip-padding', px(t.chip.paddingHorizontal));
  const s = t.segmented;
  set('segment-bg', color(s.background));
  set('segment-selected', color(s.selected));
  set('segment-selected-disabled', color(s.selectedDisabled));
  set('segment-fg', color(s.foreground));
  set('segment-fg-selected', color(s.foregroundSelected));
  set('segment-fg-disabled', color(s.foregroundDisabled));
  set('segment-min-height', px(s.minHeight));
  set('switch-thumb', color(t.switchControl.thumb));
  set('switch-track', color(t.switchControl.track));
  set('switch-track-selected', color(t.switchControl.trackSelected));
  set('switch-outline', color(t.switchControl.outline));
  set('switch-outline-selected', color(t.switchControl.outlineSelected));
  set('checkbox-fill', color(t.checkbox.fillSelected));
  set('checkbox-side', color(t.checkbox.side.color));
  set('radio-selected', color(t.radio.selected));
  set('radio-rest', color(t.radio.rest));
  set('card-radius', px(t.card.radius));
  set('dialog-radius', px(t.dialog.radius));
  // The dialog dims the page with the scrim colour, while the sheet below uses ink at 0.4, so the
  // two need separate properties.
  set('dialog-barrier', color(t.dialog.barrier));
  set('dialog-content', color(t.dialog.content));
  set('sheet-barrier', color(t.bottomSheet.barrier));
  set('sheet-radius', px(t.bottomSheet.topRadius));
  set('sheet-handle', color(t.bottomSheet.handle.color));
  set('snack-bg', color(t.snackBar.background));
  set('snack-action', color(t.snackBar.action));
  set('snack-fg', color(t.snackBar.content));
  set('tooltip-bg', color(t.tooltip.background));
  set('tooltip-fg', color(t.tooltip.text));
  set('tooltip-radius', px(t.tooltip.radius));
  // Both values go into one property in the order of the CSS padding shorthand, vertical first:
  // `5px 8px`.
  set('tooltip-padding', `${px(t.tooltip.paddingVertical)} ${px(t.tooltip.paddingHorizontal)}`);
  set('menu-radius', px(t.popupMenu.radius));
  // Already complete CSS, so it goes through neither `color` nor `px`.
  set('menu-shadow', t.popupMenu.shadow);
  set('app-bar-fg', color(t.appBar.foreground));
  set('app-bar-height', px(t.appBar.toolbarHeight));
  set('progress', color(t.progress.color));
  set('progress-track', color(t.progress.track));
  set('progress-height', px(t.progress.linearMinHeight));
  set('scrollbar-thumb', color(t.scrollbar.thumb));
  set('scrollbar-size', px(t.scrollbar.thickness));
  set('list-tile-radius', px(t.listTile.radius));
  // Has to come after the last `set`, because writing to a frozen object throws in a module.
  // Callers share this object, and the freeze keeps one of them from changing it for the others.
  const frozen = Object.freeze(out);
  variablesCache.set(theme, frozen);
  return frozen;
}
