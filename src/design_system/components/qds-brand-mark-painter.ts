/**
 * The geometry of the brand mark on its 32-unit grid, anchored at the top left of the box: one
 * unit u is the box's shorter side ÷ 32. Outer shield stroked 1.6·u, inner shield 1.3·u at 60 %
 * opacity, a dot of radius 2.1·u at (16, 16). Pure (no React).
 */

import { type QdsPath, QdsPathBuilder } from '../foundations/qds-path';

export const QdsBrandMarkPainter = Object.freeze({
  /** The closed outer shield for unit length u. */
  outerPath(u: number): QdsPath {
    return new QdsPathBuilder()
      .moveTo(16 * u, 2 * u)
      .lineTo(28 * u, 7.5 * u)
      .lineTo(28 * u, 17.5 * u)
      .cubicTo(28 * u, 23.6 * u, 22.8 * u, 28.2 * u, 16 * u, 30 * u)
      .cubicTo(9.2 * u, 28.2 * u, 4 * u, 23.6 * u, 4 * u, 17.5 * u)
      .lineTo(4 * u, 7.5 * u)
      .close()
      .build();
  },

  /** The closed inner shield for unit length u. */
  innerPath(u: number): QdsPath {
    return new QdsPathBuilder()
      .moveTo(16 * u, 8 * u)
      .lineTo(22 * u, 10.8 * u)
      .lineTo(22 * u, 17.6 * u)
      .cubicTo(22 * u, 20.8 * u, 19.4 * u, 23.2 * u, 16 * u, 24 * u)
      .cubicTo(12.6 * u, 23.2 * u, 10 * u, 20.8 * u, 10 * u, 17.6 * u)
      .lineTo(10 * u, 10.8 * u)
      .close()
      .build();
  },

  outerStrokeWidth: 1.6,
  innerStrokeWidth: 1.3,
  innerOpacity: 0.6,
  dotRadius: 2.1,
  dotCenter: Object.freeze({ x: 16, y: 16 }),
});
