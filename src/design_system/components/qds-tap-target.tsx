/**
 * The tap target every tappable element goes through: a native `<button type="button">` (Enter
 * and Space activate it; `disabled` without `onTap`, so it takes neither taps nor focus) with
 * hover and held tints of ink (white in a hero scope) clipped to its shape, a ripple from the
 * pointer (none under reduced motion), a 2 px `:focus-visible` ring `focusRingOffset` px from its
 * edge (negative: inside), and optionally an invisible hit area of a minimum size.
 *
 * HTML allows no interactive element inside a button: `layered` renders the button as a layer
 * under the content instead of around it (for rows holding a switch or a button), so each control
 * stays its own tab stop; the layer is then named through `ariaLabelledBy`/`ariaDescribedBy`.
 */

import './qds-tap-target.css';
import { type CSSProperties, type PointerEvent, type ReactNode, useRef } from 'react';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotion } from '../foundations/qds-motion-scope';

/** Corner radii: one for all four, or top-left, top-right, bottom-right, bottom-left. */
export type QdsBorderRadius = number | readonly [number, number, number, number];

export interface QdsTapTargetProps {
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  readonly borderRadius?: QdsBorderRadius;
  /** The ellipse of the box as the shape (ignores `borderRadius`). */
  readonly circle?: boolean;
  /** Distance from the edge to the ring's inner edge; negative draws it inside. */
  readonly focusRingOffset?: number;
  readonly autofocus?: boolean;
  /** Grows the hit area to at least this size (CSS px), centred on the target. */
  readonly hitMinWidth?: number;
  readonly hitMinHeight?: number;
  /** Renders the button under the content instead of around it. */
  readonly layered?: boolean;
  readonly ariaLabel?: string | undefined;
  readonly ariaLabelledBy?: string | undefined;
  readonly ariaDescribedBy?: string | undefined;
  /** Marks the target as the current page of a navigation. */
  readonly ariaCurrent?: 'page' | undefined;
  /** Makes the target a toggle button, pressed or not. */
  readonly ariaPressed?: boolean | undefined;
  /** An identifier for automation, as `data-semantics-identifier`. */
  readonly semanticsIdentifier?: string | undefined;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly dataKey?: string | undefined;
}

const radiusCss = (radius: QdsBorderRadius): string =>
  typeof radius === 'number'
    ? `${String(radius)}px`
    : radius.map((r) => `${String(r)}px`).join(' ');

/** Base tint opacity of the ripple, elsewhere and in a hero scope. */
const rippleOpacity = { plain: 0.06, hero: 0.1 } as const;

export function QdsTapTarget({
  children,
  onTap,
  borderRadius = 0,
  circle = false,
  focusRingOffset = 2,
  autofocus = false,
  hitMinWidth,
  hitMinHeight,
  layered = false,
  ariaLabel,
  ariaLabelledBy,
  ariaDescribedBy,
  ariaCurrent,
  ariaPressed,
  semanticsIdentifier,
  className,
  style,
  dataKey,
}: QdsTapTargetProps): ReactNode {
  const hero = QdsHeroScope.of();
  const reduced = QdsMotion.reduced();
  const ink = useRef<HTMLSpanElement>(null);
  const enabled = onTap !== undefined;
  const hitArea = hitMinWidth !== undefined || hitMinHeight !== undefined;

  const ripple = (event: PointerEvent<HTMLButtonElement>): void => {
    const layer = ink.current;
    if (!enabled || reduced || layer === null) return;
    const box = layer.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const reach = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const wave = document.createElement('span');
    wave.className = 'qds-tap-target__ripple';
    Object.assign(wave.style, {
      left: `${String(x - reach)}px`,
      top: `${String(y - reach)}px`,
      width: `${String(2 * reach)}px`,
      height: `${String(2 * reach)}px`,
    });
    layer.append(wave);
    if (typeof wave.animate !== 'function') {
      wave.remove();
      return;
    }
    const opacity = hero ? rippleOpacity.hero : rippleOpacity.plain;
    const animation = wave.animate(
      [
        { transform: 'scale(0)', opacity },
        { transform: 'scale(1)', opacity: 0 },
      ],
      { duration: 200, easing: 'ease-out' },
    );
    animation.finished.then(
      () => wave.remove(),
      () => wave.remove(),
    );
  };

  const button = (
    <button
      type="button"
      className={className === undefined ? 'qds-tap-target' : `qds-tap-target ${className}`}
      disabled={!enabled}
      // biome-ignore lint/a11y/noAutofocus: a target asks for it only where a screen wants first focus.
      autoFocus={autofocus}
      onClick={onTap}
      onPointerDown={ripple}
      aria-label={ariaLabel}
      aria-labelledby={ariaLabelledBy}
      aria-describedby={ariaDescribedBy}
      aria-current={ariaCurrent}
      aria-pressed={ariaPressed}
      data-semantics-identifier={semanticsIdentifier}
      data-key={dataKey}
      data-hero={hero ? 'true' : undefined}
      data-circle={circle ? 'true' : undefined}
      data-hit-area={hitArea ? 'true' : undefined}
      style={
        {
          ...style,
          '--qds-tap-radius': radiusCss(borderRadius),
          '--qds-focus-offset': `${String(focusRingOffset)}px`,
          ...(hitMinWidth === undefined
            ? {}
            : { '--qds-hit-min-width': `${String(hitMinWidth)}px` }),
          ...(hitMinHeight === undefined
            ? {}
            : { '--qds-hit-min-height': `${String(hitMinHeight)}px` }),
        } as CSSProperties
      }
    >
      <span ref={ink} className="qds-tap-target__ink" aria-hidden="true" />
      {layered ? null : children}
    </button>
  );
  if (!layered) return button;
  return (
    <div className="qds-tap-layered">
      {button}
      <div className="qds-tap-layered__content">{children}</div>
    </div>
  );
}
