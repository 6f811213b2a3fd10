/**
 * The rest duration of the living effects for the whole app: after it the particle effect comes
 * to rest. The app scope installs one around every route. Its value is fixed for the life of the
 * scope: a rebuild with another duration keeps the first and re-renders no reader.
 */

import { createContext, type ReactNode, use, useState } from 'react';

export interface QdsLivingScopeValue {
  /** Rest duration in ms. */
  readonly restMs: number;
}

const LivingContext = createContext<QdsLivingScopeValue | undefined>(undefined);

/** The rest duration without a scope: 20 s. */
export const qdsDefaultRestMs = 20_000;

export interface QdsLivingScopeProps {
  readonly restMs: number;
  readonly children?: ReactNode;
}

export function QdsLivingScope({ restMs, children }: QdsLivingScopeProps): ReactNode {
  const [value] = useState<QdsLivingScopeValue>(() => Object.freeze({ restMs }));
  return <LivingContext value={value}>{children}</LivingContext>;
}

/** The nearest living scope, or undefined. Call it while rendering. */
QdsLivingScope.maybeOf = function maybeOf(): QdsLivingScopeValue | undefined {
  return use(LivingContext);
};

/** The nearest scope's rest duration in ms, or 20 s without one. Call it while rendering. */
QdsLivingScope.restOf = function restOf(): number {
  return QdsLivingScope.maybeOf()?.restMs ?? qdsDefaultRestMs;
};
