import { createContext, type ReactNode, use, useState } from 'react';
import { Locale } from './locale';
import { QuenmoraLocalizations } from './quenmora-localizations';

/** Read where no scope encloses the reader: the Italian texts. */
const LocalizationContext = createContext<QuenmoraLocalizations>(
  QuenmoraLocalizations.lookup(new Locale('it')),
);

export interface QuenmoraLocalizationScopeProps {
  readonly localizations: QuenmoraLocalizations;
  readonly children?: ReactNode;
}

/**
 * Hands `localizations` down to the subtree. Its readers re-render exactly when the locale of the
 * object changes: a new object with an equal locale keeps handing down the one already held.
 */
export function QuenmoraLocalizationScope({
  localizations,
  children,
}: QuenmoraLocalizationScopeProps): ReactNode {
  const [held, setHeld] = useState(localizations);
  let current = held;
  if (!held.locale.equals(localizations.locale)) {
    // Adjusting state while rendering: React renders again at once, before any child.
    setHeld(localizations);
    current = localizations;
  }
  return <LocalizationContext value={current}>{children}</LocalizationContext>;
}

/**
 * The localisations of the nearest enclosing scope, or the Italian ones when none encloses the
 * caller. Call it while rendering a component (as a hook); the component then re-renders when
 * the scope's locale changes.
 */
QuenmoraLocalizationScope.of = function of(): QuenmoraLocalizations {
  return use(LocalizationContext);
};
