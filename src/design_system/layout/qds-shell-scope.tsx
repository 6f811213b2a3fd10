/**
 * What the signed-in shell tells the screens inside it: the account summary it shows and
 * whether the compact (dock) layout is in use. Installed by the adaptive scaffold at every build;
 * readers re-render only when the summary object (by identity) or `compact` changes.
 */

import { createContext, type ReactNode, use, useMemo } from 'react';

export interface QdsShellScopeValue<S = unknown> {
  readonly accountSummary: S;
  readonly compact: boolean;
}

const ShellContext = createContext<QdsShellScopeValue | undefined>(undefined);

export interface QdsShellScopeProps<S> {
  readonly accountSummary: S;
  readonly compact: boolean;
  readonly children?: ReactNode;
}

export function QdsShellScope<S>({
  accountSummary,
  compact,
  children,
}: QdsShellScopeProps<S>): ReactNode {
  const value = useMemo(
    () => Object.freeze({ accountSummary, compact }) as QdsShellScopeValue,
    [accountSummary, compact],
  );
  return <ShellContext value={value}>{children}</ShellContext>;
}

/** The nearest shell scope, or undefined outside the shell. Call it while rendering. */
QdsShellScope.maybeOf = function maybeOf<S = unknown>(): QdsShellScopeValue<S> | undefined {
  return use(ShellContext) as QdsShellScopeValue<S> | undefined;
};
