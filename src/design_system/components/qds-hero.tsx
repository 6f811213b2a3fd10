/**
 * `QdsLivingCard`: the dark hero card at the top of the owner's main screens and the public
 * pages. The screen's content sits on the start side inside a `QdsHeroScope` (so components
 * inside take their light-on-dark colours); a particle effect (`QdsParticles`) gathers beside it,
 * or around an element inside it (`anchorRef`), in the palette of the owner's urgency. When the
 * check-in state enters `accepted` while tickers run here, the card plays the confirm haptic,
 * celebrates and announces `acceptedAnnouncement`.
 *
 * Layers, bottom to top: the surface (gradient, hero shadows, the corner shape, content clipped
 * to it), the 1 px top highlight, the particle layer (filling the card; its coordinates are the
 * card's), the content. The card is one plain container for assistive technology.
 *
 * The anchor is measured after every commit (one frame later) and whenever the card's or the
 * element's box resizes, as the element's centre relative to the card; the card re-renders only
 * when that centre moved more than 0.5 px.
 */

import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Clock } from '../../core/clock';
import {
  QdsAlignmentDirectional,
  QdsEdgeInsetsDirectional,
  QdsParticleMark,
  type QdsParticleShape,
  QdsParticleStyle,
} from '../effects/qds-particle-figures';
import type { QdsParticlesHandle } from '../effects/qds-particles';
import { QdsParticles } from '../effects/qds-particles';
import { QdsTickerMode } from '../effects/qds-ticker-mode';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsAnnouncerScope } from '../foundations/qds-announcer-scope';
import { QdsColors, QdsShadows, QdsShapes, qdsCssColor } from '../foundations/qds-colors';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMetrics } from '../foundations/qds-metrics';
import type { QdsPoint } from '../foundations/qds-path';
import { QdsTypography, qdsHeroTextColorVariables } from '../foundations/qds-typography';
import { QdsViewport } from '../foundations/qds-viewport';
import { type QdsFrameSource, qdsBrowserFrames } from '../motion/qds-frames';
import { QdsHaptics } from '../motion/qds-motion-widgets';
import { type QdsLinearGradient, qdsLinearGradientCss } from './qds-button';
import type { QdsCheckInState } from './qds-check-in-state';
import {
  type QdsUrgency,
  qdsAnchorMoved,
  qdsLivingCardInset,
  qdsLivingCardParticleSize,
  qdsLivingCardSideGap,
  qdsUrgencyGlow,
  qdsUrgencyPalette,
} from './qds-urgency';

/** The card's surface gradient: stops 0, 0.6 and 1. */
export const qdsLivingCardGradient: QdsLinearGradient = Object.freeze({
  begin: Object.freeze({ x: -0.34, y: -1 }),
  end: Object.freeze({ x: 0.34, y: 1 }),
  colors: Object.freeze([0xff2a2013, 0xff17120b, 0xff0e0b07]),
  stops: Object.freeze([0, 0.6, 1]),
});

/** The CSS background of the surface for a box of width × height. */
export function qdsLivingCardBackground(width: number, height: number): string {
  return qdsLinearGradientCss(qdsLivingCardGradient, width, height);
}

/** The top highlight: white at alpha 0x00, 0x14 in the middle, 0x00. */
export const qdsLivingCardLight =
  'linear-gradient(90deg, #ffffff00 0%, #ffffff14 50%, #ffffff00 100%)';

export interface QdsLivingCardParticleInputs {
  readonly shape: QdsParticleShape;
  readonly size: number;
  readonly urgency: QdsUrgency;
  readonly inset: number;
  readonly anchor: QdsPoint | undefined;
  readonly weights: readonly number[] | undefined;
  readonly intensity: number;
  readonly dim: number;
  readonly alignment?: QdsAlignmentDirectional;
}

/** The values the card gives its particle effect. */
export function qdsLivingCardParticles(inputs: QdsLivingCardParticleInputs) {
  const p = inputs.inset;
  return Object.freeze({
    style: new QdsParticleStyle({
      palette: qdsUrgencyPalette(inputs.urgency),
      glow: qdsUrgencyGlow(inputs.urgency),
    }),
    mark: new QdsParticleMark({
      shape: inputs.shape,
      alignment: inputs.alignment ?? QdsAlignmentDirectional.centerEnd,
      size: inputs.size,
      ...(inputs.anchor === undefined ? {} : { anchor: inputs.anchor }),
      padding: new QdsEdgeInsetsDirectional(p, p, p, p),
      ...(inputs.weights === undefined ? {} : { weights: inputs.weights }),
    }),
    intensity: inputs.intensity,
    rest: -0.001,
    snapGrid: 0,
    opacity: inputs.dim,
    seed: 7,
  });
}

export interface QdsLivingCardProps {
  readonly shape: QdsParticleShape;
  readonly particleSize?: number;
  readonly intensity?: number;
  readonly weights?: readonly number[];
  readonly urgency?: QdsUrgency;
  readonly compact?: boolean;
  readonly children?: ReactNode;
  readonly checkInState?: QdsCheckInState;
  readonly acceptedAnnouncement?: string;
  readonly dim?: number;
  /** Centre of the end side at every use. */
  readonly particleAlignment?: QdsAlignmentDirectional;
  /** An element inside the content around which the particles gather. */
  readonly anchorRef?: RefObject<HTMLElement | null>;
  readonly sideSlot?: boolean;
  readonly minContentWidth?: number;
  readonly dataKey?: string;
  /** Frame source and timers for the anchor measurement and the effect (tests inject them). */
  readonly frames?: QdsFrameSource;
  readonly timers?: Pick<Clock, 'setInterval'>;
}

/** What lies on the card reads light on dark: the named styles' colours and plain text. */
let heroColors: CSSProperties | undefined;
const heroContentColors = (): CSSProperties => {
  heroColors ??= Object.freeze({
    ...qdsHeroTextColorVariables(QdsTypography.touch),
    color: qdsCssColor(QdsColors.white),
  }) as CSSProperties;
  return heroColors;
};

export function QdsLivingCard(props: QdsLivingCardProps): ReactNode {
  const {
    shape,
    particleSize,
    intensity = 1,
    weights,
    urgency = 'normal',
    compact = false,
    children,
    checkInState = 'idle',
    acceptedAnnouncement,
    dim = 1,
    particleAlignment,
    anchorRef,
    sideSlot = false,
    minContentWidth = 180,
    dataKey,
    frames = qdsBrowserFrames,
    timers,
  } = props;
  const { textScale } = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const tickersEnabled = QdsTickerMode.enabledOf();
  const haptics = QdsHaptics.of();
  const announcer = QdsAnnouncerScope.of();
  const cardRef = useRef<HTMLDivElement>(null);
  const effectRef = useRef<QdsParticlesHandle>(null);
  const mounted = useRef(false);
  const measureScheduled = useRef(false);
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  const [anchor, setAnchor] = useState<QdsPoint | undefined>(undefined);
  const anchorHeld = useRef<QdsPoint | undefined>(undefined);

  const inset = qdsLivingCardInset(compact);
  const size = qdsLivingCardParticleSize({
    particleSize,
    compact,
    textScale,
    anchored: anchorRef !== undefined,
    sideSlot,
    width,
    minContentWidth,
  });

  const measure = (): void => {
    const card = cardRef.current;
    const element = anchorRef?.current;
    if (!mounted.current || card === null || element === null || element === undefined) return;
    if (!element.isConnected) return;
    const e = element.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    if (!(e.width > 0 || e.height > 0) || !(c.width > 0 && c.height > 0)) return;
    const next = Object.freeze({
      x: e.left + e.width / 2 - c.left,
      y: e.top + e.height / 2 - c.top,
    });
    if (qdsAnchorMoved(anchorHeld.current, next)) {
      anchorHeld.current = next;
      setAnchor(next);
    }
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // Mount: the width offered to the card, the surface gradient for its box, resize measuring.
  useLayoutEffect(() => {
    mounted.current = true;
    const card = cardRef.current;
    if (card === null) return;
    const refit = (): void => {
      const r = card.getBoundingClientRect();
      card.style.backgroundImage = qdsLivingCardBackground(r.width, r.height);
      const w = card.parentElement?.getBoundingClientRect().width ?? r.width;
      setWidth(w > 0 ? w : Number.POSITIVE_INFINITY);
      measureRef.current();
    };
    refit();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(refit);
    observer?.observe(card);
    return () => {
      mounted.current = false;
      observer?.disconnect();
    };
  }, []);

  // The anchor element's own resizes.
  const anchorElement = anchorRef?.current ?? null;
  useLayoutEffect(() => {
    if (anchorElement === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measureRef.current());
    observer.observe(anchorElement);
    return () => observer.disconnect();
  }, [anchorElement]);

  // After every commit: one measurement a frame later.
  useLayoutEffect(() => {
    if (anchorRef === undefined || measureScheduled.current) return;
    measureScheduled.current = true;
    frames.requestFrame(() => {
      measureScheduled.current = false;
      measureRef.current();
    });
  });

  // Entering `accepted` (not the first state shown) while tickers run here; checked after every
  // commit against the state of the previous one.
  const previousState = useRef<QdsCheckInState | undefined>(undefined);
  useLayoutEffect(() => {
    const previous = previousState.current;
    previousState.current = checkInState;
    if (previous === undefined || previous === checkInState || checkInState !== 'accepted') return;
    if (!tickersEnabled) return;
    haptics.confirm();
    effectRef.current?.celebrate();
    if (acceptedAnnouncement !== undefined) announcer.announce(acceptedAnnouncement, direction);
  });

  const shapeOf = QdsShapes.of(QdsMetrics.touch.heroRadius);
  const surface: CSSProperties = {
    ...(shapeOf.style as CSSProperties),
    position: 'relative',
    overflow: 'hidden',
    boxSizing: 'border-box',
    backgroundColor: '#17120b',
    boxShadow: QdsShadows.css(QdsShadows.of('hero')),
  };
  const particles =
    size === 0
      ? undefined
      : qdsLivingCardParticles({
          shape,
          size,
          urgency,
          inset,
          anchor: anchorRef === undefined ? undefined : anchor,
          weights,
          intensity,
          dim,
          ...(particleAlignment === undefined ? {} : { alignment: particleAlignment }),
        });
  return (
    <div
      ref={cardRef}
      className={`${shapeOf.className} qds-living-card`}
      style={surface}
      data-key={dataKey}
      data-qds-particle-size={size}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          insetInline: 0,
          top: 0,
          height: 1,
          backgroundImage: qdsLivingCardLight,
          pointerEvents: 'none',
        }}
      />
      {particles === undefined ? null : (
        <QdsParticles
          ref={effectRef}
          style={particles.style}
          mark={particles.mark}
          intensity={particles.intensity}
          rest={particles.rest}
          snapGrid={particles.snapGrid}
          opacity={particles.opacity}
          seed={particles.seed}
          frames={frames}
          {...(timers === undefined ? {} : { timers })}
        />
      )}
      <QdsHeroScope>
        <div
          style={{
            ...heroContentColors(),
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            padding: inset,
            gap: size > 0 && sideSlot ? qdsLivingCardSideGap : 0,
          }}
        >
          <div style={{ flex: '1 1 0', minWidth: 0 }}>{children}</div>
          {size > 0 && sideSlot ? (
            <div data-qds-side-square="" style={{ flex: 'none', width: size, height: size }} />
          ) : null}
        </div>
      </QdsHeroScope>
    </div>
  );
}
