/**
 * The reduced-motion rule and the scope that follows the platform's settings.
 *
 * `QdsMotion.reduced()` (called while rendering), first rule that holds:
 * 1. the ambient display settings say animations are disabled → true;
 * 2. a motion scope encloses the caller → its flag (the caller re-renders when it changes);
 * 3. otherwise the platform's reduce-motion preference, read now.
 *
 * `QdsMotionScope` reads the platform query when it mounts and again on the query's change
 * event and whenever the lifecycle source reports resumed (a change made while the page was
 * hidden takes effect there). It publishes the flag and republishes the display settings with
 * animations disabled when the flag is on. A reading equal to the held one changes nothing.
 *
 * The ink splash that the toolkit theme turns off under reduced motion is the theme record's
 * `splash` (qds-theme.ts), chosen by the app scope with this flag.
 */

import { createContext, type ReactNode, use, useEffect, useMemo, useRef, useState } from 'react';
import type { AppLifecycleSource } from '../../platform/app-lifecycle';
import { QdsSprings } from './qds-motion';
import { BrowserQdsPlatformMotionQuery, type QdsPlatformMotionQuery } from './qds-platform-motion';

/** The display settings below a motion scope. */
export interface QdsDisplaySettings {
  readonly disableAnimations: boolean;
}

const ReducedContext = createContext<boolean | undefined>(undefined);
const DisplaySettingsContext = createContext<QdsDisplaySettings | undefined>(undefined);

const enabledSettings: QdsDisplaySettings = Object.freeze({ disableAnimations: false });
const disabledSettings: QdsDisplaySettings = Object.freeze({ disableAnimations: true });

/** The query behind rule 3, made at first use. */
let fallbackQuery: QdsPlatformMotionQuery | undefined;

function readFlag(query: QdsPlatformMotionQuery): boolean {
  return query.prefersReducedMotion || query.disableAnimations;
}

export const QdsMotion = Object.freeze({
  get pop() {
    return QdsSprings.pop;
  },
  get snap() {
    return QdsSprings.snap;
  },
  get press() {
    return QdsSprings.press;
  },

  /** Whether motion is reduced where the caller renders. Call it while rendering. */
  reduced(): boolean {
    if (use(DisplaySettingsContext)?.disableAnimations === true) return true;
    const scoped = use(ReducedContext);
    if (scoped !== undefined) return scoped;
    fallbackQuery ??= new BrowserQdsPlatformMotionQuery();
    return fallbackQuery.prefersReducedMotion;
  },

  /** `durationMs`, or 0 under reduced motion. Call it while rendering. */
  of(durationMs: number): number {
    return QdsMotion.reduced() ? 0 : durationMs;
  },

  /** The display settings where the caller renders, if a motion scope publishes any. */
  displaySettings(): QdsDisplaySettings | undefined {
    return use(DisplaySettingsContext);
  },
});

export interface QdsMotionScopeProps {
  readonly query: QdsPlatformMotionQuery;
  readonly lifecycle?: AppLifecycleSource | undefined;
  readonly children?: ReactNode;
}

export function QdsMotionScope({ query, lifecycle, children }: QdsMotionScopeProps): ReactNode {
  const [reduced, setReduced] = useState(() => readFlag(query));
  const held = useRef(reduced);
  held.current = reduced;

  useEffect(() => {
    let mounted = true;
    const refresh = (): void => {
      const next = readFlag(query);
      if (!mounted || next === held.current) return;
      held.current = next;
      setReduced(next);
    };
    refresh();
    const offQuery = query.subscribe(refresh);
    const offLifecycle = lifecycle?.subscribe((state) => {
      if (state === 'resumed') refresh();
    });
    return () => {
      mounted = false;
      offQuery();
      offLifecycle?.();
    };
  }, [query, lifecycle]);

  const outer = use(DisplaySettingsContext);
  const disabled = (outer?.disableAnimations ?? false) || reduced;
  const settings = useMemo(() => (disabled ? disabledSettings : enabledSettings), [disabled]);
  return (
    <ReducedContext value={reduced}>
      <DisplaySettingsContext value={settings}>{children}</DisplaySettingsContext>
    </ReducedContext>
  );
}
