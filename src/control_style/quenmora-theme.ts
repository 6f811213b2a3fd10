/**
 * The base style layer of the app: a web app has no toolkit theme, so `QuenmoraTheme.warm()` is
 * a typed token object for the native controls (buttons, inputs, cards, chips, navigation
 * bars, switches, progress) and `quenmoraThemeCss` the stylesheet it yields. The root installs
 * it outside the design-system scope; every rule sits in `:where()` (no specificity) inside the
 * cascade layer "quenmora-theme", so any rule of a component, wherever its stylesheet lies in the
 * document, wins over it. Light mode is forced.
 */

export interface QuenmoraTextToken {
  /**
   * Selects the entry of fonts with the same key: font() reads theme.fonts[t.family], so a new
   * family here needs a list of that name there.
   */
  readonly family: 'sans' | 'serif';
  readonly size: number;
  readonly weight: number;
  /**
   * An absolute height in CSS pixels, like size, not a multiplier: 24 is written as 24px.
   */
  readonly lineHeight: number;
  /**
   * font() writes this as the last declaration of the text style, so a rule that sets its own
   * color after the call replaces it.
   */
  readonly color: string;
}

/**
 * Colours are CSS colour strings, and lengths are plain numbers to which quenmoraThemeCss appends
 * px. The strings go into the stylesheet unescaped, so each must be valid as the value of the
 * property it is used for.
 */
export interface QuenmoraThemeTokens {
  readonly colorScheme: 'light';
  readonly scheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly surface: string;
    readonly surfaceContainerHighest: string;
    readonly outline: string;
    readonly error: string;
    readonly onSurface: string;
    readonly onSurfaceVariant: string;
  };
  readonly page: { readonly background: string; readonly divider: string };
  /**
   * Complete font-family lists, not single names; the two keys are the values
   * QuenmoraTextToken.family may take.
   */
  readonly fonts: { readonly sans: string; readonly serif: string };
  readonly icons: { readonly size: number; readonly color: string };
  readonly text: {
    readonly displaySmall: QuenmoraTextToken;
    readonly headlineLarge: QuenmoraTextToken;
    readonly headlineMedium: QuenmoraTextToken;
    readonly headlineSmall: QuenmoraTextToken;
    readonly bodyLarge: QuenmoraTextToken;
    readonly bodyMedium: QuenmoraTextToken;
    readonly bodySmall: QuenmoraTextToken;
    readonly labelLarge: QuenmoraTextToken;
    readonly labelMedium: QuenmoraTextToken;
  };
  readonly appBar: { readonly background: string; readonly foreground: string };
  /**
   * The border is a colour; its 1px width is fixed in the stylesheet, while radius is a number of
   * pixels.
   */
  readonly card: { readonly color: string; readonly radius: number; readonly border: string };
  readonly chip: { readonly selected: string; readonly border: string };
  readonly filledButton: {
    readonly background: string;
    readonly foreground: string;
    readonly minHeight: number;
    readonly paddingInline: number;
    readonly radius: number;
  };
  readonly outlinedButton: {
    readonly foreground: string;
    readonly border: string;
    readonly minHeight: number;
    readonly paddingInline: number;
    readonly radius: number;
  };
  readonly textButton: { readonly foreground: string };
  readonly input: {
    readonly fill: string;
    readonly padding: number;
    readonly radius: number;
    readonly border: string;
    readonly focusedBorder: string;
    /**
     * Width of the border while focused, in pixels. It replaces the 1px of the resting state, so
     * 1.5 makes the border half a pixel thicker on each side.
     */
    readonly focusedWidth: number;
    readonly label: string;
    readonly hint: string;
  };
  readonly navigationBar: {
    readonly height: number;
    readonly background: string;
    /**
     * Background of the current item. The warm theme gives an eight-digit colour here, so what
     * lies behind the item shows through.
     */
    readonly indicator: string;
    readonly selectedLabel: string;
    readonly label: string;
    readonly selectedIcon: string;
    readonly icon: string;
  };
  readonly navigationRail: {
    readonly background: string;
    readonly indicator: string;
    readonly selectedLabel: string;
    readonly label: string;
  };
  readonly progress: { readonly color: string; readonly track: string };
  readonly switch: {
    readonly thumbOn: string;
    readonly thumbOff: string;
    readonly trackOn: string;
    readonly trackOff: string;
  };
}

/** An opaque #rrggbb colour at an alpha of 0–255, as #rrggbbaa. */
const alpha = (rgb: string, a: number): string =>
  `${rgb}${Math.round(a).toString(16).padStart(2, '0')}`;

/**
 * The browser walks such a list for each character, so a script the first fonts lack is drawn by a
 * later one, and the generic family at the end catches the rest. The inner double quotes are part
 * of the CSS.
 */
const sans =
  '"Inter", "Roboto", "Arial", "Helvetica", "NotoSansArabic", "NotoSansCJKSC", sans-serif';
const serif =
  '"Fraunces", "Cormorant Garamond", "Georgia", "NotoSansArabic", "NotoSansCJKSC", serif';

/**
 * The three numbers stand side by side and share a type, so a swapped pair still compiles: the
 * order is size, weight, line height. The arguments 32, 400, 40 mean 32px type of weight 400 on
 * 40px lines.
 */
const text = (
  family: 'sans' | 'serif',
  size: number,
  weight: number,
  lineHeight: number,
  color: string,
): QuenmoraTextToken => Object.freeze({ family, size, weight, lineHeight, color });

/**
 * Freezes a value and what it holds, children before parent, and returns the same reference, not a
 * copy. There is no guard against cycles, so the value must not contain itself; an already frozen
 * branch is merely visited again.
 */
function deepFreeze<T>(value: T): T {
  // The typeof of null is 'object', so null needs its own test: Object.values(null) would throw.
  // Strings, numbers and functions pass through untouched.
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Freezing this holder keeps warm from being replaced; it does not reach the tokens, which
 * deepFreeze handles at each call.
 */
export const QuenmoraTheme = Object.freeze({
  /** The warm base theme; a new object at each call (the root takes it for light and dark). */
  warm(): QuenmoraThemeTokens {
    // The groups hold their own colour literals and do not refer to each other, so a changed
    // scheme.primary does not carry over to filledButton.background or progress.color. The alpha()
    // calls take 0–255, not a fraction: 31 is 1f in hex, so alpha('#d9bc78', 31) gives
    // '#d9bc781f', about 12 percent opaque.
    return deepFreeze({
      colorScheme: 'light' as const,
      scheme: {
        primary: '#d9bc78',
        onPrimary: '#1a130a',
        secondary: '#5b8fb9',
        surface: '#fbf7ed',
        surfaceContainerHighest: '#ffffff',
        outline: '#e6dcc4',
        error: '#c25450',
        onSurface: '#1a130a',
        onSurfaceVariant: '#5b4f3a',
      },
      page: { background: '#f4efe5', divider: '#e6dcc4' },
      fonts: { sans, serif },
      icons: { size: 22, color: '#5b4f3a' },
      text: {
        displaySmall: text('serif', 32, 400, 40, '#1a130a'),
        headlineLarge: text('serif', 26, 400, 32, '#1a130a'),
        headlineMedium: text('serif', 22, 400, 28, '#1a130a'),
        headlineSmall: text('serif', 18, 400, 24, '#1a130a'),
        bodyLarge: text('sans', 17, 400, 24, '#1a130a'),
        bodyMedium: text('sans', 15, 400, 22, '#5b4f3a'),
        bodySmall: text('sans', 13, 400, 18, '#5b4f3a'),
        labelLarge: text('sans', 17, 600, 22, '#1a130a'),
        labelMedium: text('sans', 13, 500, 16, '#5b4f3a'),
      },
      appBar: { background: '#f4efe5', foreground: '#1a130a' },
      card: { color: '#fbf7ed', radius: 20, border: '#e6dcc4' },
      chip: { selected: '#ffffff', border: '#cdbe9c' },
      filledButton: {
        background: '#d9bc78',
        foreground: '#1a130a',
        minHeight: 56,
        paddingInline: 24,
        radius: 12,
      },
      outlinedButton: {
        foreground: '#1a130a',
        border: '#cdbe9c',
        minHeight: 52,
        paddingInline: 20,
        radius: 12,
      },
      textButton: { foreground: '#5b8fb9' },
      input: {
        fill: '#ffffff',
        padding: 16,
        radius: 12,
        border: '#e6dcc4',
        focusedBorder: '#cdbe9c',
        focusedWidth: 1.5,
        label: '#5b4f3a',
        hint: '#897c63',
      },
      navigationBar: {
        height: 72,
        background: '#fbf7ed',
        indicator: alpha('#d9bc78', 31),
        selectedLabel: '#1a130a',
        label: '#897c63',
        selectedIcon: '#d9bc78',
        icon: '#897c63',
      },
      navigationRail: {
        background: '#23201b',
        indicator: alpha('#ffffff', 20),
        selectedLabel: '#e8c879',
        label: '#b9b0a0',
      },
      progress: { color: '#d9bc78', track: '#e6dcc4' },
      switch: {
        thumbOn: '#d9bc78',
        thumbOff: '#897c63',
        trackOn: alpha('#d9bc78', 71),
        trackOff: '#ffffff',
      },
    });
  },
});

/**
 * Gives five declarations, each closed by a semicolon, so a caller can append more directly. The
 * warm labelLarge yields the sans list, 17px, weight 600, line height 22px and colour #1a130a; the
 * text button rule then appends its own color, and the later declaration wins.
 */
const font = (t: QuenmoraTextToken, theme: QuenmoraThemeTokens): string =>
  `font-family: ${theme.fonts[t.family]}; font-size: ${String(t.size)}px; font-weight: ${String(t.weight)}; line-height: ${String(t.lineHeight)}px; color: ${t.color};`;

/** The stylesheet of a theme, for the element with the class `scope` and its descendants. */
export function quenmoraThemeCss(theme: QuenmoraThemeTokens, scope = 'quenmora-theme'): string {
  // The scope is a bare class name without the dot and is not escaped, so it must be valid in a
  // selector as it stands. It must also match the class on the wrapping element; the default is
  // the one QuenmoraThemeStyle sets.
  const s = `.${scope}`;
  const t = theme.text;
  const fb = theme.filledButton;
  const ob = theme.outlinedButton;
  const input = theme.input;
  // Native controls only: an element a design-system component draws (a `qds-…` class, or a
  // direct child of one, as the segments of a segmented switch) keeps the design system's look
  // entirely.
  const n = (selectors: string): string =>
    selectors
      .split(',')
      .map((one) => `${one.trim()}:not([class*="qds-"]):not([class*="qds-"] > *)`)
      .join(', ');
  // Order matters: selectors inside :where() carry no specificity, so of two such rules for one
  // element the later wins. An outlined button first gets min-height 56px and no border, then 52px
  // and a 1px border. The :focus part stands outside :where(), so it outranks the resting input
  // rule by specificity too. Since n() splits at every comma, a selector passed to it must not
  // hold one inside parentheses; its exclusions attach to the last element of each selector. The
  // test reads the result by line, so each rule stays on one.
  return [
    '@layer quenmora-theme {',
    `:root { color-scheme: ${theme.colorScheme}; }`,
    `:where(${s}) { color-scheme: ${theme.colorScheme}; background: ${theme.page.background}; ${font(t.bodyLarge, theme)} }`,
    `:where(${s}) :where(${n('h1')}) { ${font(t.headlineLarge, theme)} }`,
    `:where(${s}) :where(${n('h2')}) { ${font(t.headlineMedium, theme)} }`,
    `:where(${s}) :where(${n('h3')}) { ${font(t.headlineSmall, theme)} }`,
    `:where(${s}) :where(${n('hr')}) { border: none; border-top: 1px solid ${theme.page.divider}; }`,
    `:where(${s}) :where(${n('header, [role="banner"]')}) { background: ${theme.appBar.background}; color: ${theme.appBar.foreground}; box-shadow: none; text-align: center; }`,
    `:where(${s}) :where(${n('button, [type="submit"], [type="button"]')}) { box-sizing: border-box; width: 100%; min-height: ${String(fb.minHeight)}px; padding: 0 ${String(fb.paddingInline)}px; border: none; border-radius: ${String(fb.radius)}px; background: ${fb.background}; ${font(t.labelLarge, theme)} color: ${fb.foreground}; }`,
    `:where(${s}) :where(${n('button[data-variant="outlined"]')}) { min-height: ${String(ob.minHeight)}px; padding: 0 ${String(ob.paddingInline)}px; border: 1px solid ${ob.border}; border-radius: ${String(ob.radius)}px; background: transparent; color: ${ob.foreground}; }`,
    `:where(${s}) :where(${n('button[data-variant="text"], a')}) { width: auto; min-height: 0; padding: 0; background: none; ${font(t.labelLarge, theme)} color: ${theme.textButton.foreground}; }`,
    `:where(${s}) :where(${n('input:not([type="checkbox"]):not([type="radio"]):not([type="range"]), textarea, select')}) { box-sizing: border-box; padding: ${String(input.padding)}px; border: 1px solid ${input.border}; border-radius: ${String(input.radius)}px; background: ${input.fill}; ${font(t.bodyLarge, theme)} }`,
    `:where(${s}) :where(${n('input, textarea, select')}):focus { outline: none; border: ${String(input.focusedWidth)}px solid ${input.focusedBorder}; }`,
    `:where(${s}) :where(${n('input, textarea')})::placeholder { ${font(t.bodyMedium, theme)} color: ${input.hint}; }`,
    `:where(${s}) :where(${n('label')}) { ${font(t.bodyMedium, theme)} color: ${input.label}; }`,
    `:where(${s}) :where(${n('.quenmora-card, article')}) { background: ${theme.card.color}; border: 1px solid ${theme.card.border}; border-radius: ${String(theme.card.radius)}px; margin: 0; box-shadow: none; }`,
    `:where(${s}) :where(${n('[role="option"], .quenmora-chip')}) { background: transparent; border: 1px solid ${theme.chip.border}; border-radius: 999px; ${font(t.labelMedium, theme)} }`,
    `:where(${s}) :where(${n('[role="option"][aria-selected="true"], .quenmora-chip[aria-pressed="true"]')}) { background: ${theme.chip.selected}; }`,
    `:where(${s}) :where(${n('nav[data-variant="bar"]')}) { height: ${String(theme.navigationBar.height)}px; background: ${theme.navigationBar.background}; ${font(t.labelMedium, theme)} color: ${theme.navigationBar.label}; }`,
    `:where(${s}) :where(${n('nav[data-variant="bar"] [aria-current="page"]')}) { color: ${theme.navigationBar.selectedLabel}; background: ${theme.navigationBar.indicator}; }`,
    `:where(${s}) :where(${n('nav[data-variant="rail"]')}) { background: ${theme.navigationRail.background}; ${font(t.labelLarge, theme)} color: ${theme.navigationRail.label}; }`,
    `:where(${s}) :where(${n('nav[data-variant="rail"] [aria-current="page"]')}) { color: ${theme.navigationRail.selectedLabel}; font-weight: 600; background: ${theme.navigationRail.indicator}; }`,
    `:where(${s}) :where(${n('progress')}) { accent-color: ${theme.progress.color}; background: ${theme.progress.track}; }`,
    `:where(${s}) :where(${n('input[type="checkbox"][role="switch"]')}) { accent-color: ${theme.switch.thumbOn}; }`,
    `:where(${s}) :where(${n('svg')}) { color: ${theme.icons.color}; }`,
    '}',
  ].join('\n');
}
