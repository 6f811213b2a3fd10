/**
 * Motion primitives: `QdsPressable` (press scaling on the `press` spring), `QdsShake` (one
 * decaying sideways shake per trigger change) and `QdsHaptics` (selection click, medium impact).
 * Both animations write a transform on their element each frame, without a React render, and
 * honour reduced motion. Frame sources are injected (requestAnimationFrame by default).
 */

import {
  createContext,
  type PointerEvent,
  type ReactNode,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import type { HapticPattern, HapticsPlatform } from '../../platform/haptics';
import { QdsSpringSimulation } from '../foundations/qds-motion';
import { QdsMotion } from '../foundations/qds-motion-scope';
import { type QdsFrameSource, qdsBrowserFrames } from './qds-frames';

// ---- pressable ----

/** Sliding further than this from where a press began releases it. */
const slop = 18;

export interface QdsPressableProps {
  readonly children?: ReactNode;
  /** Scale while pressed: 0.97 for buttons, 0.94 for icon buttons. */
  readonly pressedScale: number;
  readonly enabled: boolean;
  /** Lays the wrapper out as a block (a full-width button) instead of inline. */
  readonly block?: boolean;
  readonly frames?: QdsFrameSource;
}

/** Scales its content about its centre while a pointer presses it. */
export function QdsPressable({
  children,
  pressedScale,
  enabled,
  block = false,
  frames = qdsBrowserFrames,
}: QdsPressableProps): ReactNode {
  const reduced = QdsMotion.reduced();
  const element = useRef<HTMLDivElement>(null);
  const live = useRef({ enabled, reduced, pressedScale, frames });
  live.current = { enabled, reduced, pressedScale, frames };
  const motion = useRef({
    value: 1,
    target: 1,
    sim: undefined as QdsSpringSimulation | undefined,
    simStart: 0,
    frame: undefined as number | undefined,
    pressAt: undefined as { x: number; y: number } | undefined,
  });

  const write = (): void => {
    const node = element.current;
    if (node === null) return;
    const { value } = motion.current;
    node.style.transform = value === 1 ? '' : `scale(${String(value)})`;
    node.dataset.scale = String(value);
  };

  const stop = (): void => {
    const m = motion.current;
    if (m.frame !== undefined) live.current.frames.cancelFrame(m.frame);
    m.frame = undefined;
  };

  const springTo = (target: number): void => {
    const m = motion.current;
    const { enabled: on, reduced: still, frames: source } = live.current;
    if (!on || still) {
      stop();
      m.sim = undefined;
      m.value = 1;
      m.target = 1;
      write();
      return;
    }
    const now = source.now();
    let velocity = 0;
    if (m.sim !== undefined) {
      const t = (now - m.simStart) / 1000;
      m.value = m.sim.x(t);
      velocity = m.sim.dx(t);
    }
    if (target === m.target && (m.sim !== undefined || m.value === target)) return;
    m.target = target;
    m.sim = new QdsSpringSimulation(QdsMotion.press, m.value, target, velocity);
    m.simStart = now;
    const tick = (time: number): void => {
      const sim = m.sim;
      if (sim === undefined) return;
      const t = (time - m.simStart) / 1000;
      if (sim.isDone(t)) {
        m.value = sim.target;
        m.sim = undefined;
        m.frame = undefined;
      } else {
        m.value = sim.x(t);
        m.frame = live.current.frames.requestFrame(tick);
      }
      write();
    };
    stop();
    m.frame = source.requestFrame(tick);
  };

  const release = (): void => {
    motion.current.pressAt = undefined;
    springTo(1);
  };

  // Disabling or reducing motion while scaled puts the content back at once.
  useLayoutEffect(() => {
    if (!enabled || reduced) springTo(1);
  });

  useEffect(
    () => () => {
      const m = motion.current;
      if (m.frame !== undefined) live.current.frames.cancelFrame(m.frame);
    },
    [],
  );

  return (
    <div
      ref={element}
      className="qds-pressable"
      style={{ display: block ? 'flex' : 'inline-flex', transformOrigin: 'center' }}
      onPointerDown={(event: PointerEvent) => {
        motion.current.pressAt = { x: event.clientX, y: event.clientY };
        springTo(live.current.pressedScale);
      }}
      onPointerMove={(event: PointerEvent) => {
        const at = motion.current.pressAt;
        if (at === undefined) return;
        if (Math.hypot(event.clientX - at.x, event.clientY - at.y) > slop) release();
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {children}
    </div>
  );
}

// ---- shake ----

/** The shake duration in ms. */
export const qdsShakeMs = 240;

/** Sideways displacement at timeline value t (0 to 1): amplitude × sin(4πt) × (1 − t). */
export function qdsShakeOffset(t: number, amplitude: number): number {
  if (t <= 0 || t >= 1) return 0;
  return amplitude * Math.sin(4 * Math.PI * t) * (1 - t);
}

/** Value equality of triggers: `equals` where the value has one, else `Object.is`. */
function sameTrigger(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (
    typeof a === 'object' &&
    a !== null &&
    typeof (a as { equals?: unknown }).equals === 'function'
  ) {
    return (a as { equals(other: unknown): boolean }).equals(b);
  }
  return false;
}

export interface QdsShakeProps {
  readonly children?: ReactNode;
  /** Each change to a present value starts one shake. */
  readonly trigger?: unknown;
  /** Largest displacement in CSS px. */
  readonly amplitude: number;
  readonly frames?: QdsFrameSource;
}

export function QdsShake({
  children,
  trigger,
  amplitude,
  frames = qdsBrowserFrames,
}: QdsShakeProps): ReactNode {
  const reduced = QdsMotion.reduced();
  const element = useRef<HTMLDivElement>(null);
  const previous = useRef(trigger);
  const run = useRef({ start: 0, frame: undefined as number | undefined });
  const live = useRef({ amplitude, frames });
  live.current = { amplitude, frames };

  useLayoutEffect(() => {
    const old = previous.current;
    previous.current = trigger;
    if (sameTrigger(old, trigger) || trigger === undefined || trigger === null || reduced) return;
    const source = live.current.frames;
    const r = run.current;
    if (r.frame !== undefined) source.cancelFrame(r.frame);
    r.start = source.now();
    const tick = (time: number): void => {
      const t = Math.min(1, (time - r.start) / qdsShakeMs);
      const node = element.current;
      const dx = qdsShakeOffset(t, live.current.amplitude);
      if (node !== null) {
        node.style.transform = dx === 0 ? '' : `translateX(${String(dx)}px)`;
        node.dataset.offset = String(dx);
      }
      r.frame = t < 1 ? live.current.frames.requestFrame(tick) : undefined;
    };
    r.frame = source.requestFrame(tick);
  }, [trigger, reduced]);

  useEffect(
    () => () => {
      if (run.current.frame !== undefined) live.current.frames.cancelFrame(run.current.frame);
    },
    [],
  );

  return (
    <div ref={element} className="qds-shake" style={{ display: 'inline-flex' }}>
      {children}
    </div>
  );
}

// ---- haptics ----

const HapticsContext = createContext<HapticsPlatform | undefined>(undefined);

export interface QdsHapticsScopeProps {
  readonly haptics: HapticsPlatform | undefined;
  readonly children?: ReactNode;
}

/** Installed by the app scope: the platform the haptics of the subtree play on. */
export function QdsHapticsScope({ haptics, children }: QdsHapticsScopeProps): ReactNode {
  return <HapticsContext value={haptics}>{children}</HapticsContext>;
}

export interface QdsHapticsPlayer {
  /** The selection click (a new destination picked). */
  selection(): void;
  /** The medium impact (a check-in accepted). */
  confirm(): void;
}

function play(platform: HapticsPlatform | undefined, pattern: HapticPattern): void {
  if (platform === undefined) return;
  try {
    const pending = platform.play(pattern);
    if (pending !== undefined) pending.catch(() => undefined);
  } catch {
    // Haptics are a courtesy: a platform that fails is ignored.
  }
}

const silent: QdsHapticsPlayer = Object.freeze({ selection() {}, confirm() {} });

export const QdsHaptics = Object.freeze({
  /** The haptics of the nearest scope (silent without one). Call it while rendering. */
  of(): QdsHapticsPlayer {
    const platform = use(HapticsContext);
    return platform === undefined ? silent : playerFor(platform);
  },

  /** Plays the selection click on a platform, fire-and-forget. */
  selection(platform: HapticsPlatform | undefined): void {
    play(platform, 'selectionClick');
  },

  /** Plays the medium impact on a platform, fire-and-forget. */
  confirm(platform: HapticsPlatform | undefined): void {
    play(platform, 'mediumImpact');
  },
});

const players = new WeakMap<HapticsPlatform, QdsHapticsPlayer>();

function playerFor(platform: HapticsPlatform): QdsHapticsPlayer {
  let player = players.get(platform);
  if (player === undefined) {
    player = Object.freeze({
      selection: () => play(platform, 'selectionClick'),
      confirm: () => play(platform, 'mediumImpact'),
    });
    players.set(platform, player);
  }
  return player;
}
