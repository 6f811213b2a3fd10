/**
 * Gallery scenes of the particle effect: a dark 360 × 200 box with the effect over it and a
 * button underneath the canvas. Props: `shape` (default "orbit"), `glow` (default true).
 */

import { type ComponentType, type ReactNode, useRef, useState } from 'react';
import type { QdsCheckInState } from '../../src/design_system/components/qds-check-in-state';
import { QdsLivingCard } from '../../src/design_system/components/qds-hero';
import { QdsSegmentRing } from '../../src/design_system/components/qds-segment-ring';
import { QdsStatusPill } from '../../src/design_system/components/qds-status';
import { QdsUrgency } from '../../src/design_system/components/qds-urgency';
import {
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
  QdsParticleShape as Shapes,
} from '../../src/design_system/effects/qds-particle-figures';
import {
  QdsParticles,
  type QdsParticlesHandle,
} from '../../src/design_system/effects/qds-particles';
import { QdsHeroScope } from '../../src/design_system/foundations/qds-hero-scope';
import { exposeToTest } from './design-system-page';
import type { SceneProps } from './design-system-scenes';

/**
 * Button and effect share one positioned box: the button covers x 250–310 and y 90–114 (left 250 +
 * width 60, top 90 + height 24), and QdsParticles follows it in the markup. A click there raises
 * the count only if it gets through the effect's layer, which is what the `clicks` function lets a
 * test find out.
 */
function ParticlesScene({ shape, glow }: SceneProps): ReactNode {
  const handle = useRef<QdsParticlesHandle>(null);
  const [clicks, setClicks] = useState(0);
  // Only an exact `false` drops the glow; a missing prop keeps it. Spreading `{}` leaves the
  // `glow` key out of the options altogether instead of passing it as undefined.
  const style = new QdsParticleStyle({
    palette: [0xffe8cc86, 0xffffffff],
    ...(glow === false ? {} : { glow: 0x66e8cc86 }),
  });
  // The cast does not check anything at run time: a misspelt shape from the test reaches
  // QdsParticleMark as it is. Only a missing or null shape falls back to "orbit".
  const mark = new QdsParticleMark({
    shape: (shape as QdsParticleShape | undefined) ?? 'orbit',
    size: 136,
    padding: new QdsEdgeInsetsDirectional(20, 20, 20, 20),
  });
  // Registered during render, so every render replaces the earlier functions under the same names.
  // `celebrate` looks the handle up at call time and quietly does nothing while no effect is
  // mounted.
  exposeToTest('celebrate', () => handle.current?.celebrate());
  // The closure holds the count of its own render. A click sets the state, the re-render registers
  // a new closure, and the next call returns 1 instead of 0; registering once on mount would keep
  // reporting 0.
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

/**
 * Reads the hero scope in its own render and writes it to the DOM as text, "true" or "false" for a
 * boolean. It has to be a separate component: a read in LivingCardScene would give the scope
 * around the card, not the one at the flag's place inside it.
 */
function HeroFlag({ name }: { readonly name: string }): ReactNode {
  return <span data-probe={name} data-hero={String(QdsHeroScope.of())} />;
}

/** One living card with a pill inside, a pill outside and content reaching past its edge. */
function LivingCardScene({ shape, urgency, compact, sideSlot, anchored }: SceneProps): ReactNode {
  // Attached to the span around the inner pill in each case, but handed to the card only when
  // `anchored` is exactly true; otherwise the `anchorRef` prop is absent.
  const anchor = useRef<HTMLSpanElement>(null);
  // The overflow probe is placed against the content box: 60 px wide with its right edge at −40,
  // so 20 px lie inside that box and 40 px beyond it. A card that clips its content would cut the
  // outer part.
  return (
    <div style={{ width: 400, padding: 20 }}>
      <QdsLivingCard
        shape={(shape as QdsParticleShape | undefined) ?? 'shield'}
        urgency={(urgency as QdsUrgency | undefined) ?? 'normal'}
        compact={compact === true}
        sideSlot={sideSlot === true}
        {...(anchored === true ? { anchorRef: anchor } : {})}
        dataKey="card"
      >
        <div data-probe="content" style={{ position: 'relative', minHeight: 120 }}>
          <span ref={anchor} data-probe="pill-in">
            <QdsStatusPill label="Active" tone="success" />
          </span>
          <HeroFlag name="flag-in" />
          <div
            data-probe="overflow"
            style={{ position: 'absolute', top: 0, right: -40, width: 60, height: 40 }}
          />
        </div>
      </QdsLivingCard>
      <span data-probe="pill-out">
        <QdsStatusPill label="Active" tone="success" />
      </span>
      <HeroFlag name="flag-out" />
    </div>
  );
}

/** The gallery of cards: every shape and urgency, compact and regular, side slot, anchor. */
function LivingCardsScene(): ReactNode {
  // The grid takes its cards from the `values` lists, so a new shape or urgency shows up without a
  // change here. The closing LivingCardScene gets only `anchored`, so it falls back to "shield"
  // and "normal" and brings its probes along.
  return (
    <div style={{ display: 'grid', gap: 16, padding: 16, width: 420 }}>
      {Shapes.values.flatMap((shape) =>
        QdsUrgency.values.map((urgency) => (
          <QdsLivingCard key={`${shape}-${urgency}`} shape={shape} urgency={urgency}>
            <p style={{ margin: 0, color: '#fff' }}>
              {shape} · {urgency}
            </p>
          </QdsLivingCard>
        )),
      )}
      <QdsLivingCard shape="heirs" compact weights={[0.5, 0.2]}>
        <p style={{ margin: 0, color: '#fff' }}>compact heirs</p>
      </QdsLivingCard>
      <QdsLivingCard shape="seal" sideSlot>
        <p style={{ margin: 0, color: '#fff' }}>side slot</p>
      </QdsLivingCard>
      <LivingCardScene anchored />
    </div>
  );
}

/** A segment ring, inside a hero scope on a dark box when `hero`. */
function SegmentRingScene({ hero, state, value, total }: SceneProps): ReactNode {
  // Built once and used in both branches below, so the hero and plain versions differ only in
  // their surroundings. Without props the ring shows 12 of 30, a share of 0.4.
  const ring = (
    <div data-probe="ring">
      <QdsSegmentRing
        value={(value as number | undefined) ?? 12}
        total={(total as number | undefined) ?? 30}
        checkInState={(state as QdsCheckInState | undefined) ?? 'idle'}
        size={184}
      >
        <span />
      </QdsSegmentRing>
    </div>
  );
  // `hero` switches background and scope together, so the ring never gets the scope without the
  // dark box. The width of 224 is the ring's 184 plus 20 of padding on each side, an exact fit
  // when box sizing counts the padding.
  return (
    <div style={{ padding: 20, background: hero === true ? '#17120b' : '#fff', width: 224 }}>
      {hero === true ? <QdsHeroScope>{ring}</QdsHeroScope> : ring}
    </div>
  );
}

/**
 * These keys become scene names once the table is spread into `qdsScenes`, so they must not repeat
 * a name used there: a later spread silently replaces an earlier entry.
 */
export const qdsParticleScenes: Readonly<Record<string, ComponentType<SceneProps>>> = {
  particles: ParticlesScene,
  'living-card': LivingCardScene,
  'living-cards': LivingCardsScene,
  'segment-ring': SegmentRingScene,
};
