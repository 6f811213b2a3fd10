/**
 * Gallery scenes of the particle effect: a dark 360 × 200 box with the effect over it and a
 * button underneath the canvas. Props: `shape` (default "orbit"), `glow` (default true).
 */

import { type ComponentType, type ReactNode, useRef, useState } from 'react';
import {
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
} from '../../src/design_system/effects/qds-particle-figures';
import {
  QdsParticles,
  type QdsParticlesHandle,
} from '../../src/design_system/effects/qds-particles';
import { exposeToTest } from './design-system-page';
import type { SceneProps } from './design-system-scenes';

function ParticlesScene({ shape, glow }: SceneProps): ReactNode {
  const handle = useRef<QdsParticlesHandle>(null);
  const [clicks, setClicks] = useState(0);
  const style = new QdsParticleStyle({
    palette: [0xffe8cc86, 0xffffffff],
    ...(glow === false ? {} : { glow: 0x66e8cc86 }),
  });
  const mark = new QdsParticleMark({
    shape: (shape as QdsParticleShape | undefined) ?? 'orbit',
    size: 136,
    padding: new QdsEdgeInsetsDirectional(20, 20, 20, 20),
  });
  exposeToTest('celebrate', () => handle.current?.celebrate());
  exposeToTest('clicks', () => clicks);
  return (
    <div
      data-probe="card"
      style={{ position: 'relative', width: 360, height: 200, background: '#000', margin: 0 }}
    >
      <button
        type="button"
        data-probe="under"
        onClick={() => setClicks((n) => n + 1)}
        style={{ position: 'absolute', left: 250, top: 90, width: 60, height: 24 }}
      >
        Under
      </button>
      <QdsParticles ref={handle} style={style} mark={mark} />
    </div>
  );
}

export const qdsParticleScenes: Readonly<Record<string, ComponentType<SceneProps>>> = {
  particles: ParticlesScene,
};
