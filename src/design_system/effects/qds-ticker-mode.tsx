/**
 * Whether tickers (frame-driven animation) may run at a place in the tree, and the app lifecycle
 * the design system's living effects listen to. `QdsTickerMode` is on by default; screens turn it
 * off around content that is built but not shown. Tickers also stop while the page is not
 * visible: `QdsTickerMode.enabledOf` combines the nearest mode with the lifecycle source that
 * `QdsAppScope` installs (no source: the page counts as visible).
 */

import { createContext, type ReactNode, use, useSyncExternalStore } from 'react';
import type { AppLifecycleSource, AppLifecycleState } from '../../platform/app-lifecycle';

const TickerModeContext = createContext(true);
const LifecycleContext = createContext<AppLifecycleSource | undefined>(undefined);

export interface QdsTickerModeProps {
  readonly enabled: boolean;
  readonly children?: ReactNode;
}

/** Tickers below are enabled when `enabled` and every enclosing mode is. */
export function QdsTickerMode({ enabled, children }: QdsTickerModeProps): ReactNode {
  const outer = use(TickerModeContext);
  return <TickerModeContext value={outer && enabled}>{children}</TickerModeContext>;
}

const noSubscription = (): (() => void) => () => {};

/** Whether a lifecycle state shows the page. */
export function qdsPageVisibleIn(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/** Whether tickers may run where the caller renders. Call it while rendering. */
QdsTickerMode.enabledOf = function enabledOf(): boolean {
  const mode = use(TickerModeContext);
  const lifecycle = use(LifecycleContext);
  const visible = useSyncExternalStore(
    lifecycle === undefined ? noSubscription : (listener) => lifecycle.subscribe(listener),
    () => (lifecycle === undefined ? true : qdsPageVisibleIn(lifecycle.state)),
  );
  return mode && visible;
};

/** The app lifecycle source, if one is installed. Call it while rendering. */
QdsTickerMode.lifecycleOf = function lifecycleOf(): AppLifecycleSource | undefined {
  return use(LifecycleContext);
};

export interface QdsLifecycleScopeProps {
  readonly lifecycle: AppLifecycleSource | undefined;
  readonly children?: ReactNode;
}

/** Installs the lifecycle source for the living effects (done by `QdsAppScope`). */
export function QdsLifecycleScope({ lifecycle, children }: QdsLifecycleScopeProps): ReactNode {
  return <LifecycleContext value={lifecycle}>{children}</LifecycleContext>;
}
