/**
 * The app's active locale and reading direction, as the design system reads them (a browser has
 * no toolkit that publishes them). The root places it with the localisation scope, outside the
 * app scope. It sets `lang` and `dir` on its element, a `display: contents` box, so the page's
 * text and logical CSS properties follow. Right to left for Arabic ("ar"), the one
 * right-to-left language of the app; without a scope: no locale, left to right.
 */

import { createContext, type ReactNode, use, useState } from 'react';
import type { Locale } from '../../l10n/locale';

export type QdsTextDirection = 'ltr' | 'rtl';

export interface QdsAmbientLocaleValue {
  readonly locale: Locale;
  readonly direction: QdsTextDirection;
}

const AmbientLocaleContext = createContext<QdsAmbientLocaleValue | undefined>(undefined);

export function qdsDirectionOf(locale: Locale): QdsTextDirection {
  return locale.languageCode.toLowerCase() === 'ar' ? 'rtl' : 'ltr';
}

export interface QdsAmbientLocaleProps {
  readonly locale: Locale;
  readonly children?: ReactNode;
}

/** Readers re-render exactly when the locale changes (an equal new object keeps the held one). */
export function QdsAmbientLocale({ locale, children }: QdsAmbientLocaleProps): ReactNode {
  const make = (l: Locale): QdsAmbientLocaleValue =>
    Object.freeze({ locale: l, direction: qdsDirectionOf(l) });
  const [held, setHeld] = useState(() => make(locale));
  let current = held;
  if (!held.locale.equals(locale)) {
    current = make(locale);
    setHeld(current);
  }
  return (
    <AmbientLocaleContext value={current}>
      <div
        lang={current.locale.toLanguageTag()}
        dir={current.direction}
        style={{ display: 'contents' }}
      >
        {children}
      </div>
    </AmbientLocaleContext>
  );
}

/** The nearest ambient locale, or undefined. Call it while rendering. */
QdsAmbientLocale.maybeOf = function maybeOf(): QdsAmbientLocaleValue | undefined {
  return use(AmbientLocaleContext);
};

/** The reading direction where the caller renders: ltr without an ambient locale. */
QdsAmbientLocale.directionOf = function directionOf(): QdsTextDirection {
  return use(AmbientLocaleContext)?.direction ?? 'ltr';
};
