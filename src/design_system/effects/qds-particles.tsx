/**
 * `QdsParticles`: a particle field (`qds-particle-field.ts`) shown on a canvas over its parent's
 * whole area. The clocks and transitions live in `QdsParticlesDriver`; this component feeds it
 * its box size (a ResizeObserver), inputs, visibility in its scroll view (an IntersectionObserver
 * at 10 %, rooted at the nearest scrolling ancestor), the ambient direction, reduced motion,
 * ticker mode and lifecycle, and paints when the driver's repaint counter moves (never on a
 * React render).
 *
 * Painting: the canvas's backing store is its CSS size × `devicePixelRatio` (the context scaled);
 * a radial glow behind the mark (its gradient cached on the field), then the particles added onto
 * it (`lighter`): per bucket one path of zero-length round-capped segments and one `stroke()`.
 *
 * Pointer: the canvas takes no pointer events, so taps reach the content beneath. The effect
 * listens on its parent element (the card it covers) in the capture phase, passively, never
 * preventing anything, and converts positions to its own coordinates. The canvas is hidden from
 * assistive technology (its layer is `aria-hidden`). `celebrate` is reached through the ref handle.
 */

import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { type Clock, systemClock } from '../../core/clock';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { qdsCssColor, qdsWithOpacity } from '../foundations/qds-colors';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { type QdsFrameSource, qdsBrowserFrames } from '../motion/qds-frames';
import { QdsLivingScope } from './qds-living-scope';
import type { QdsParticleField } from './qds-particle-field';
import type { QdsParticleMark, QdsParticleStyle } from './qds-particle-figures';
import {
  QdsParticlesDriver,
  type QdsParticlesInputs,
  qdsParticleSeed,
} from './qds-particles-driver';
import { QdsTickerMode } from './qds-ticker-mode';

export interface QdsParticlesHandle {
  /** Starts a celebration (ignored unless the effect is live and has a mark square). */
  celebrate(): void;
}

export interface QdsParticlesProps {
  readonly style: QdsParticleStyle;
  readonly mark: QdsParticleMark;
  readonly intensity?: number;
  /** Rest duration in ms; negative (the default) takes the living scope's. */
  readonly rest?: number;
  readonly snapGrid?: number;
  readonly opacity?: number;
  readonly seed?: number;
  readonly ref?: Ref<QdsParticlesHandle>;
  readonly className?: string;
  /** Frame source and timers; the browser's by default (tests inject their own). */
  readonly frames?: QdsFrameSource;
  readonly timers?: Pick<Clock, 'setInterval'>;
}

const boxStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
  overflow: 'hidden',
};
const canvasStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
};

export function QdsParticles(props: QdsParticlesProps): ReactNode {
  const {
    style,
    mark,
    intensity = 1,
    rest = -0.001,
    snapGrid = 0,
    opacity = 1,
    seed = qdsParticleSeed,
    ref,
    className,
    frames = qdsBrowserFrames,
    timers = systemClock,
  } = props;
  const reduced = QdsMotion.reduced();
  const scopeRestMs = QdsLivingScope.restOf();
  const direction = QdsAmbientLocale.directionOf();
  const tickersEnabled = QdsTickerMode.enabledOf();
  const lifecycle = QdsTickerMode.lifecycleOf();
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const driverRef = useRef<QdsParticlesDriver | null>(null);
  const inputs: QdsParticlesInputs = {
    style,
    mark,
    intensity,
    restMs: rest,
    snapGrid,
    opacity,
    seed,
  };
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const dependencies = { direction, reduced, tickersEnabled, scopeRestMs };
  const dependenciesRef = useRef(dependencies);
  dependenciesRef.current = dependencies;

  useImperativeHandle(ref, () => ({ celebrate: () => driverRef.current?.celebrate() }), []);

  // The driver lives as long as the mounted element; its observers and listeners with it.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (box === null || canvas === null) return;
    const driver = new QdsParticlesDriver({
      frames,
      timers,
      inputs: inputsRef.current,
      onRepaint: () => paintParticles(canvas, driver.field, driver.inputs.style),
    });
    driverRef.current = driver;
    driver.dependencies(dependenciesRef.current);

    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const { width, height } = box.getBoundingClientRect();
            driver.layout({ width, height });
            paintParticles(canvas, driver.field, driver.inputs.style);
          });
    resize?.observe(box);
    {
      const { width, height } = box.getBoundingClientRect();
      driver.layout({ width, height });
    }

    const intersection =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver(
            (entries) => {
              const entry = entries[entries.length - 1];
              if (entry !== undefined) driver.visibility(entry.intersectionRatio < 0.1);
            },
            { root: scrollingAncestorOf(box), threshold: [0, 0.1] },
          );
    intersection?.observe(box);

    const host = box.parentElement;
    const at = (event: PointerEvent) => {
      const r = box.getBoundingClientRect();
      return { x: event.clientX - r.left, y: event.clientY - r.top };
    };
    const onDown = (event: PointerEvent) => driver.pointer(at(event), true);
    const onMove = (event: PointerEvent) => driver.pointer(at(event));
    const onEnd = () => driver.pointerEnd();
    const listen = { capture: true, passive: true } as const;
    host?.addEventListener('pointerdown', onDown, listen);
    host?.addEventListener('pointermove', onMove, listen);
    host?.addEventListener('pointerup', onEnd, listen);
    host?.addEventListener('pointercancel', onEnd, listen);
    return () => {
      resize?.disconnect();
      intersection?.disconnect();
      host?.removeEventListener('pointerdown', onDown, listen);
      host?.removeEventListener('pointermove', onMove, listen);
      host?.removeEventListener('pointerup', onEnd, listen);
      host?.removeEventListener('pointercancel', onEnd, listen);
      driver.dispose();
      driverRef.current = null;
    };
  }, [frames, timers]);

  useLayoutEffect(() => {
    driverRef.current?.dependencies({ direction, reduced, tickersEnabled, scopeRestMs });
  }, [direction, reduced, tickersEnabled, scopeRestMs]);

  useLayoutEffect(() => {
    driverRef.current?.update(inputsRef.current);
  });

  useLayoutEffect(() => {
    if (lifecycle === undefined) return;
    return lifecycle.subscribe((state) => {
      if (state === 'resumed') driverRef.current?.resumed();
    });
  }, [lifecycle]);

  return (
    <div
      ref={boxRef}
      className={className}
      style={boxStyle}
      aria-hidden="true"
      data-qds-particles=""
    >
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}

function scrollingAncestorOf(element: Element): Element | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = globalThis.getComputedStyle?.(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Paints the field: the glow, then the particles in batches. The backing store follows the
 * canvas's CSS size × `devicePixelRatio`.
 */
export function paintParticles(
  canvas: HTMLCanvasElement,
  field: QdsParticleField,
  style: QdsParticleStyle,
): void {
  const ratio = globalThis.devicePixelRatio || 1;
  const cssWidth = canvas.clientWidth;
  const cssHeight = canvas.clientHeight;
  const width = Math.max(0, Math.round(cssWidth * ratio));
  const height = Math.max(0, Math.round(cssHeight * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintGlow(ctx, field, style);
  paintDots(ctx, field);
}

function paintGlow(
  ctx: CanvasRenderingContext2D,
  field: QdsParticleField,
  style: QdsParticleStyle,
): void {
  const glow = style.glow;
  const square = field.markRect;
  if (glow === undefined || square === undefined || !(square.width > 0)) return;
  const r = 0.6 * square.width;
  const cx = square.left + square.width / 2;
  const cy = square.top + square.height / 2;
  const cached = field.glowRect;
  const same =
    cached !== undefined &&
    cached.left === square.left &&
    cached.top === square.top &&
    cached.width === square.width &&
    field.glowColour === glow &&
    field.glowBrush !== undefined;
  if (!same) {
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    gradient.addColorStop(0, qdsCssColor(glow));
    gradient.addColorStop(1, qdsCssColor(qdsWithOpacity(glow, 0)));
    field.glowBrush = gradient;
    field.glowRect = square;
    field.glowColour = glow;
  }
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = Math.min(Math.max(field.opacity, 0), 1);
  ctx.fillStyle = field.glowBrush as CanvasGradient;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fill();
  ctx.globalAlpha = 1;
}

/** The CSS text of each ramp colour, made once per ramp (each configure makes a new one). */
const rampCss = new WeakMap<readonly number[], readonly string[]>();

function cssOfRamp(ramp: readonly number[]): readonly string[] {
  let css = rampCss.get(ramp);
  if (css === undefined) {
    css = Object.freeze(ramp.map(qdsCssColor));
    rampCss.set(ramp, css);
  }
  return css;
}

function paintDots(ctx: CanvasRenderingContext2D, field: QdsParticleField): void {
  if (field.count === 0) return;
  field.bucketize();
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = 1;
  ctx.lineCap = 'round';
  const { bucketCounts, bucketStarts, points } = field;
  const colours = cssOfRamp(field.ramp);
  for (let b = 0; b < bucketCounts.length; b++) {
    const n = bucketCounts[b]!;
    if (n === 0) continue;
    ctx.strokeStyle = colours[b >> 1]!;
    ctx.lineWidth = b & 1 ? 3.2 : 2.1;
    ctx.beginPath();
    const start = bucketStarts[b]!;
    for (let k = start; k < start + n; k++) {
      const x = points[2 * k]!;
      const y = points[2 * k + 1]!;
      ctx.moveTo(x, y);
      ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
  ctx.globalCompositeOperation = 'source-over';
}
