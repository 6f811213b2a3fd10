/**
 * The marker of the dark hero surface: the living card puts it around its content, and every
 * component that reads it switches to its light-on-dark colours. It carries no data and never
 * changes, so its readers never re-render because of it.
 */

import { createContext, type ReactNode, use } from 'react';

const HeroContext = createContext(false);

export interface QdsHeroScopeProps {
  readonly children?: ReactNode;
}

export function QdsHeroScope({ children }: QdsHeroScopeProps): ReactNode {
  return <HeroContext value={true}>{children}</HeroContext>;
}

/** True inside a hero scope. Call it while rendering. */
QdsHeroScope.of = function of(): boolean {
  return use(HeroContext);
};
