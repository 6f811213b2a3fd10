/**
 * How the design system maps onto React and CSS (every design-system module follows this):
 *
 * - Tokens, typography, springs, layout classes and glyph geometry are plain TypeScript
 *   without React components: constants, frozen records and pure functions.
 * - A build-context lookup (`QdsBuildContext.qds`, `QdsMotion.reduced`, `QdsMotion.of`,
 *   `QdsHeroScope.of`, `QdsLayout.of`, `QdsDensityScope.of`, `QdsLivingScope.maybeOf`/`restOf`,
 *   `QdsShellScope.maybeOf`, …) is a function called while rendering that reads React context
 *   with `use`, so the caller re-renders when the value it read changes.
 * - An inherited scope is a context provider whose value object is kept (memoised) until a
 *   field it compares changes: its readers re-render exactly then.
 * - Enumerations are `wireEnum`s whose values are the member names.
 * - Styling: the TS tokens are the one source. The app scope writes them as custom properties
 *   (`--qds-…`) on its root element; components are plain CSS files bundled by Vite that read
 *   `var(--qds-…)`, plus inline custom properties for per-instance values. No CSS-in-JS.
 *   Colours are written `#rrggbbaa`; shadow lists are written in reverse (CSS paints its first
 *   shadow on top); text styles come from `qdsTextCss`; the corner shape from `QdsShapes.of`.
 * - Text scale is the root font size ÷ 16 (`QdsViewport`), `--qds-text-scale` in CSS.
 * - A key that a component carries for tests or automation is a `data-key` attribute; React's
 *   `key` stays for list identity. Text from outside is rendered as React text, never as HTML.
 */

import { createContext, type ReactNode, use } from 'react';
import { QdsAmbientLocale } from './qds-ambient-locale';
import { QdsDensityScope } from './qds-density';
import { QdsThemeData, type QdsToolkitTheme } from './qds-theme';
import { type QdsScript, QdsTypography } from './qds-typography';

const ToolkitThemeContext = createContext<QdsToolkitTheme | undefined>(undefined);

/** The script where the caller renders: of the ambient locale, latin without one. */
function scriptHere(): QdsScript {
  const ambient = QdsAmbientLocale.maybeOf();
  return ambient === undefined ? 'latin' : QdsTypography.scriptOf(ambient.locale);
}

export const QdsBuildContext = Object.freeze({
  /**
   * The theme data where the caller renders: of the density scope's pair and the ambient
   * locale's script. Call it while rendering; a change of language re-renders the caller with
   * the theme data of the new script.
   */
  qds(): QdsThemeData {
    const { ramp, targets } = QdsDensityScope.of();
    return QdsThemeData.resolve(ramp, targets, scriptHere());
  },

  /** The script of the ambient locale, latin without one. Call it while rendering. */
  script(): QdsScript {
    return scriptHere();
  },

  /** The toolkit theme the app scope installed, if any. Call it while rendering. */
  toolkitTheme(): QdsToolkitTheme | undefined {
    return use(ToolkitThemeContext);
  },
});

export interface QdsToolkitThemeProviderProps {
  readonly theme: QdsToolkitTheme;
  readonly children?: ReactNode;
}

/** Publishes the installed toolkit theme (a cached object, so readers re-render on a change). */
export function QdsToolkitThemeProvider({
  theme,
  children,
}: QdsToolkitThemeProviderProps): ReactNode {
  return <ToolkitThemeContext value={theme}>{children}</ToolkitThemeContext>;
}
