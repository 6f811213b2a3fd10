/** The density ramp and hit-target class: the system has the single density `touch`. */

import { createContext, type ReactNode, use, useMemo } from 'react';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { QdsViewport } from './qds-viewport';

export const QdsRamp = wireEnum('QdsRamp', { touch: 'touch' });
export type QdsRamp = WireEnumValue<typeof QdsRamp>;

export const QdsTargets = wireEnum('QdsTargets', { touch: 'touch' });
export type QdsTargets = WireEnumValue<typeof QdsTargets>;

export interface QdsDensity {
  readonly ramp: QdsRamp;
  readonly targets: QdsTargets;
}

const DensityContext = createContext<QdsDensity | undefined>(undefined);

export interface QdsDensityScopeProps {
  readonly children?: ReactNode;
}

/** Publishes the pair (ramp for the window width, touch); readers re-render when it changes. */
export function QdsDensityScope({ children }: QdsDensityScopeProps): ReactNode {
  const ramp = QdsDensityScope.rampFor(QdsViewport.of().width);
  const targets: QdsTargets = 'touch';
  const density = useMemo(() => Object.freeze({ ramp, targets }), [ramp]);
  return <DensityContext value={density}>{children}</DensityContext>;
}

/** The ramp of a window width: touch for every width. */
QdsDensityScope.rampFor = function rampFor(_width: number): QdsRamp {
  return 'touch';
};

/** The nearest scope's pair, or (ramp for the window width, touch). Call it while rendering. */
QdsDensityScope.of = function of(): QdsDensity {
  const scoped = use(DensityContext);
  if (scoped !== undefined) return scoped;
  return { ramp: QdsDensityScope.rampFor(QdsViewport.of().width), targets: 'touch' };
};
