/**
 * Page transitions, run with the Web Animations API by the route navigator. A web app runs one
 * style on every platform: a short fade-forwards. `QdsPageTransitionsBuilder` wraps the style:
 * under reduced motion the new page stands at once in its final place and the page below does
 * not move (no animation is started; the returned promise is already settled).
 */

/** The four roles a page plays in a change: the page coming in or going out, the page below. */
export type QdsPageTransitionRole = 'enter' | 'exit' | 'cover' | 'reveal';

export interface QdsPageTransitionStyle {
  /** Keyframes of a role (empty: the page does not move) and their duration in ms. */
  frames(role: QdsPageTransitionRole): {
    readonly keyframes: readonly Keyframe[];
    readonly durationMs: number;
  };
}

const standard = 'cubic-bezier(0.2, 0, 0, 1)';

/** Fade-forwards: the new page fades in while sliding a little from the reading end. */
export const qdsFadeForwards: QdsPageTransitionStyle = Object.freeze({
  frames(role: QdsPageTransitionRole) {
    switch (role) {
      case 'enter':
        return {
          keyframes: [
            { opacity: 0, transform: 'translateX(calc(24px * var(--qds-reading-sign, 1)))' },
            { opacity: 1, transform: 'none' },
          ],
          durationMs: 240,
        };
      case 'exit':
        return {
          keyframes: [
            { opacity: 1, transform: 'none' },
            { opacity: 0, transform: 'translateX(calc(24px * var(--qds-reading-sign, 1)))' },
          ],
          durationMs: 200,
        };
      case 'cover':
        return {
          keyframes: [{ opacity: 1 }, { opacity: 0 }],
          durationMs: 240,
        };
      case 'reveal':
        return {
          keyframes: [{ opacity: 0 }, { opacity: 1 }],
          durationMs: 200,
        };
    }
  },
});

export class QdsPageTransitionsBuilder {
  readonly inner: QdsPageTransitionStyle;

  constructor(inner: QdsPageTransitionStyle = qdsFadeForwards) {
    this.inner = inner;
    Object.freeze(this);
  }

  /**
   * Runs the transition of `element` in `role`; settles when it has finished. Under reduced
   * motion nothing is animated and the promise is settled at once.
   */
  run(element: Element, role: QdsPageTransitionRole, reduced: boolean): Promise<void> {
    if (reduced || typeof element.animate !== 'function') return Promise.resolve();
    const { keyframes, durationMs } = this.inner.frames(role);
    if (keyframes.length === 0) return Promise.resolve();
    const animation = element.animate([...keyframes], {
      duration: durationMs,
      easing: standard,
      fill: 'none',
    });
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }
}
