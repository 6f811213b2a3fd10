/**
 * Installs the base theme's stylesheet (`quenmoraThemeCss`) once where the root renders it,
 * outside the design-system scope, and marks its children with the theme's scope class.
 */

import { type ReactNode, useMemo } from 'react';
import { QuenmoraTheme, quenmoraThemeCss } from './quenmora-theme';

export function QuenmoraThemeStyle({ children }: { readonly children?: ReactNode }): ReactNode {
  const css = useMemo(() => quenmoraThemeCss(QuenmoraTheme.warm()), []);
  return (
    <div className="quenmora-theme" style={{ display: 'contents' }}>
      <style>{css}</style>
      {children}
    </div>
  );
}
