/*
 * Pins the design-system foundations to literal numbers: window classes, colours, shadows, shapes,
 * type styles and springs. Most groups are tables whose rows sit on or just beside a threshold, so
 * a shifted limit fails a named case. The typography tests share one touch style set, and many
 * compare by identity, which works because the set is built once and styles needing no adaptation
 * are returned as they are. The spring tests have no literal curves; they compare the simulation
 * with a numerical integration of the same equation.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { QdsLayout } from './qds-breakpoints';
import { QdsColors, QdsShadows, QdsShapes, qdsCssColor, qdsWithOpacity } from './qds-colors';
import { QdsSpring, QdsSpringSimulation, QdsSprings } from './qds-motion';
import {
  QdsTypography,
  qdsFontFamilyCss,
  qdsSansTracking,
  qdsTextCss,
  qdsTextStyleVariables,
} from './qds-typography';

describe('QdsLayout', () => {
  // From a text scale of 1.5 the class drops one step; the width is not divided by the scale. 2000
  // px at scale 3 is expanded, whereas 2000 / 3 ≈ 667 px would be medium. At 1.49 nothing drops,
  // and compact has no lower step, so 500 px at scale 3 stays compact.
  it.each([
    [599.9, 1, 'compact', 16, 640, 1, 28],
    [600, 1, 'medium', 24, 760, 2, 28],
    [1024, 1, 'expanded', 32, 1120, 2, 28],
    [1440, 1, 'large', 40, 1280, 3, 32],
    [1500, 1.5, 'expanded', 32, 1120, 2, 28],
    [1500, 1.49, 'large', 40, 1280, 3, 32],
    [700, 2, 'compact', 16, 640, 1, 28],
    [500, 3, 'compact', 16, 640, 1, 28],
    [2000, 3, 'expanded', 32, 1120, 2, 28],
    [1100, 1.5, 'medium', 24, 760, 2, 28],
  ])('%s px at text scale %s → %s', (width, scale, windowClass, margin, maxWidth, columns, gap) => {
    expect(QdsLayout.forWindow(width, scale)).toEqual({
      windowClass,
      margin,
      maxWidth,
      columns,
      gap,
    });
  });

  it('caps page widths at the layout maximum', () => {
    expect(QdsLayout.fromWidth(1200).pageWidthCap('readable')).toBe(760);
    expect(QdsLayout.fromWidth(1200).pageWidthCap('form')).toBe(560);
    // At 300 px the compact maximum of 640 is below the readable cap of 760, so the smaller one
    // wins.
    expect(QdsLayout.fromWidth(300).pageWidthCap('readable')).toBe(640);
  });
});

describe('colours and shadows', () => {
  // Colours are held as ARGB numbers, but CSS hex puts alpha last. An opacity of 0.5 gives 127.5
  // of 255, which must round up to 128, written 80.
  it.each([
    [QdsColors.heroTrack, '#ffffff47'],
    [QdsColors.heroChip, '#ffffff1a'],
    [QdsColors.scrim, '#0e0d0b66'],
    [QdsColors.selection, '#0e0d0b0f'],
    [QdsColors.hover, '#0e0d0b0a'],
    [qdsWithOpacity(QdsColors.ink, 0.5), '#0e0d0b80'],
    [QdsColors.gold, '#c9a961ff'],
  ])('writes %s as %s', (color, css) => {
    expect(qdsCssColor(color)).toBe(css);
  });

  it('gives the info tone', () => {
    expect(QdsColors.tone('info')).toEqual({
      foreground: 0xff2f5f87,
      background: 0xffe2ecf5,
      onHero: 0xff9fc3e4,
    });
  });

  it('gives e1 two layers, the second an opaque one-pixel ring', () => {
    const layers = QdsShadows.of('e1');
    expect(layers).toHaveLength(2);
    expect(layers[1]).toEqual({ color: 0xffe3e0da, dx: 0, dy: 0, blur: 0, spread: 1 });
    // Two calls must return separate arrays, so a caller never holds the same list as another.
    expect(QdsShadows.of('e1')).not.toBe(layers);
  });

  it('writes the layers in reverse so that the last one is painted on top', () => {
    // CSS paints the first listed shadow on top, hence the ring, last in the list, is written
    // first.
    expect(QdsShadows.css(QdsShadows.of('e1'))).toBe(
      '0px 0px 0px 1px #e3e0daff, 0px 1px 2px 0px #17120b0f',
    );
    expect(QdsShadows.css([])).toBe('none');
  });

  it('gives one shape class with the radius as a custom property', () => {
    expect(QdsShapes.of(10)).toEqual({
      radius: 10,
      className: 'qds-shape',
      style: { '--qds-shape-radius': '10px' },
    });
  });
});

describe('typography', () => {
  // The tracking changes sign just above 12 px. For 11 px: 11 × (0.185 × e^(−1.9195) − 0.0223) ≈
  // 0.053.
  it.each([
    [11, 0.053],
    [12, 0.006],
    [13, -0.041],
    [13.5, -0.064],
    [15, -0.132],
    [16, -0.175],
    [17, -0.217],
    [22, -0.403],
    [28, -0.585],
  ])('tracks %s px by %s', (size, tracking) => {
    expect(qdsSansTracking(size)).toBeCloseTo(tracking, 3);
  });

  // Read while the tests are being collected, because the case type and the tables below need it.
  // The identity checks compare against this instance.
  const touch = QdsTypography.touch;
  // The expected part is partial: a row lists just the attributes it pins, and the others go
  // unchecked.
  type Case = [
    string,
    keyof typeof touch.styles,
    'latin' | 'cyrillic' | 'arabic' | 'cjk',
    Partial<{
      family: string;
      size: number;
      weight: number;
      height: number;
      letterSpacing: number;
    }>,
  ];
  // CJK enlarges styles of 15 px or more that are serif or at least 650 in weight, rounding to
  // half pixels: the 17 px title gives 17 × 1.07 × 2 = 36.38, rounded to 36, halved to 18. Its
  // line height of 22 × 1.12 px is then divided by the new size, not the old one. Arabic instead
  // adds 1 px to sizes up to 13, so secondary goes from 13 to 14.
  it.each<Case>([
    [
      'cjk title',
      'title',
      'cjk',
      {
        family: 'NotoSansCJKSC',
        size: 18,
        weight: 400,
        letterSpacing: 0,
        height: (22 * 1.12) / 18,
      },
    ],
    ['cjk pageTitle', 'pageTitle', 'cjk', { size: 30, height: (34 * 1.12) / 30 }],
    ['cjk body', 'body', 'cjk', { size: 15, height: (21 * 1.12) / 15 }],
    [
      'cjk eyebrow',
      'eyebrow',
      'cjk',
      {
        family: 'NotoSansCJKSC',
        size: 11,
        weight: 400,
        letterSpacing: 0,
        height: (14 * 1.12) / 11,
      },
    ],
    ['cjk wordmark', 'wordmark', 'cjk', { family: 'NotoSansCJKSC', size: 19.5, weight: 400 }],
    [
      'arabic secondary',
      'secondary',
      'arabic',
      { family: 'NotoSansArabic', size: 14, weight: 400, height: (18 * 1.2) / 14 },
    ],
    ['arabic caption', 'caption', 'arabic', { size: 13, weight: 500 }],
    ['arabic title', 'title', 'arabic', { size: 17, weight: 600, height: (22 * 1.2) / 17 }],
    [
      'arabic eyebrow',
      'eyebrow',
      'arabic',
      { family: 'NotoSansArabic', size: 12, weight: 600, letterSpacing: 0, height: 16 / 12 },
    ],
    ['arabic displaySerif', 'displaySerif', 'arabic', { family: 'NotoSansArabic', weight: 600 }],
    [
      'cyrillic displaySerif',
      'displaySerif',
      'cyrillic',
      {
        family: 'Inter',
        size: 32,
        weight: 600,
        height: 38 / 32,
        letterSpacing: qdsSansTracking(32),
      },
    ],
  ])('%s', (_name, styleName, script, expected) => {
    const adapted = QdsTypography.forScript(touch.styles[styleName], script);
    for (const [key, value] of Object.entries(expected)) {
      const actual = adapted[key as keyof typeof expected];
      // Heights pass through a multiplication and a division, so numbers need a tolerance; exact
      // equality could fail on the last bits.
      if (typeof value === 'number') expect(actual).toBeCloseTo(value, 9);
      else expect(actual).toBe(value);
    }
  });

  it('keeps tabular and monospaced styles, and every style in latin', () => {
    for (const script of ['cjk', 'arabic', 'cyrillic'] as const) {
      for (const name of ['mono', 'code', 'heroFigure', 'figure', 'bodyFigure'] as const) {
        // The three figure styles are exempt through their tnum feature, mono and code through
        // their family. Code has positive tracking like the eyebrow, but its zero feature keeps it
        // from being treated as one.
        expect(QdsTypography.forScript(touch.styles[name], script)).toBe(touch.styles[name]);
      }
    }
    expect(QdsTypography.forScript(touch.body, 'latin')).toBe(touch.body);
    expect(QdsTypography.forScript(touch.body, 'cyrillic')).toBe(touch.body);
    // Cyrillic rebuilds serif styles only, so the monospaced eyebrow keeps its family here, unlike
    // in Arabic and CJK.
    expect(QdsTypography.forScript(touch.eyebrow, 'cyrillic')).toBe(touch.eyebrow);
  });

  it('keeps the cyrillic serif rebuild at a weight axis of 600 with the sans optical size', () => {
    const adapted = QdsTypography.forScript(touch.displaySerif, 'cyrillic');
    // The style is rebuilt by the sans factory, so the SOFT and WONK axes disappear and the
    // optical size falls from 144 to 32, the sans value from 24 px up.
    expect(adapted.axes).toEqual([
      { tag: 'wght', value: 600 },
      { tag: 'opsz', value: 32 },
    ]);
  });

  it('builds the factories as specified', () => {
    expect(touch.title.weight).toBe(650);
    expect(touch.title.axes).toEqual([
      { tag: 'wght', value: 650 },
      { tag: 'opsz', value: 14 },
    ]);
    expect(touch.pageTitle.axes[1]).toEqual({ tag: 'opsz', value: 32 });
    // Below 28 px the serif optical size equals the font size, here 18; from 28 px it jumps to
    // 144, as displaySerif shows.
    expect(touch.wordmark.axes).toEqual([
      { tag: 'wght', value: 540 },
      { tag: 'opsz', value: 18 },
      { tag: 'SOFT', value: 0 },
      { tag: 'WONK', value: 0 },
    ]);
    expect(touch.displaySerif.axes[1]).toEqual({ tag: 'opsz', value: 144 });
    expect(touch.eyebrow.axes).toEqual([{ tag: 'wght', value: 600 }]);
    expect(touch.mono.features).toEqual([{ tag: 'zero', value: 1 }]);
    expect(touch.heroFigure.letterSpacing).toBe(-1);
    expect(QdsTypography.touch).toBe(touch);
  });

  it('maps the fifteen roles, label large in ink', () => {
    const roles = QdsTypography.textRoles(touch);
    expect(Object.keys(roles)).toHaveLength(15);
    expect(roles.bodyLarge).toBe(touch.input);
    expect(roles.displaySmall).toBe(touch.pageTitle);
    // The button style is white, so this role is a copy that takes its colour from bodyStrong; the
    // other roles are the set's own instances.
    expect(roles.labelLarge.color).toBe(QdsColors.ink);
    expect(roles.labelLarge.size).toBe(touch.button.size);
  });

  // The language code alone decides: Serbian stays cyrillic even when the locale says Latn, and
  // regions have no effect.
  it.each([
    [new Locale('sr', undefined, 'Latn'), 'cyrillic'],
    [new Locale('ru'), 'cyrillic'],
    [new Locale('pt', 'BR'), 'latin'],
    [new Locale('es'), 'latin'],
    [new Locale('zh', 'TW'), 'cjk'],
    [new Locale('ja'), 'cjk'],
    [new Locale('fa'), 'arabic'],
    [new Locale('it'), 'latin'],
  ])('the script of %s is %s', (locale, script) => {
    expect(QdsTypography.scriptOf(locale)).toBe(script);
  });

  it.each([
    [2.0, 1.35],
    [0.85, 0.85],
    [1.35, 1.35],
  ])('clamps a display scale of %s to %s', (scale, clamped) => {
    expect(QdsTypography.displayScaler(scale)).toBe(clamped);
  });

  it('writes styles as CSS over custom properties', () => {
    expect(qdsFontFamilyCss(touch.body)).toBe(
      '"Inter", "Roboto", "NotoSansArabic", "NotoSansCJKSC", sans-serif',
    );
    const vars = qdsTextStyleVariables(touch);
    // The size carries no unit, so that calc can multiply it by the text scale and add px at the
    // end.
    expect(vars['--qds-text-body-strong-px']).toBe('15');
    expect(vars['--qds-text-body-strong-fvs']).toBe('"wght" 560, "opsz" 14');
    expect(vars['--qds-text-mono-ffs']).toBe('"zero" 1');
    expect(vars['--qds-text-body-ffs']).toBe('normal');
    expect(vars['--qds-text-button-color']).toBe('#ffffffff');
    // Styles of 24 px or more take the display clamp. At a text scale of 2 the 28 px page title
    // becomes 28 × 1.35 = 37.8 px, while the 22 px headline doubles to 44 px.
    expect(qdsTextCss('pageTitle').fontSize).toBe(
      'calc(var(--qds-text-page-title-px) * min(var(--qds-text-scale, 1), 1.35) * 1px)',
    );
    expect(qdsTextCss('headline').fontSize).toBe(
      'calc(var(--qds-text-headline-px) * var(--qds-text-scale, 1) * 1px)',
    );
  });
});

/** The spring's equation of motion stepped with classic Runge–Kutta: an independent reference. */
function integrate(spring: QdsSpring, x0: number, target: number, v0: number, t: number) {
  // The longest time used is 0.45 s, a step of 22.5 µs, which keeps the integration error far
  // below the tolerances. At t = 0 the step is zero and the starting values come back unchanged.
  const steps = 20_000;
  const h = t / steps;
  let x = x0;
  let v = v0;
  const a = (px: number, pv: number): number =>
    (-spring.stiffness * (px - target) - spring.damping * pv) / spring.mass;
  for (let i = 0; i < steps; i++) {
    const k1x = v;
    const k1v = a(x, v);
    const k2x = v + (h / 2) * k1v;
    const k2v = a(x + (h / 2) * k1x, v + (h / 2) * k1v);
    const k3x = v + (h / 2) * k2v;
    const k3v = a(x + (h / 2) * k2x, v + (h / 2) * k2v);
    const k4x = v + h * k3v;
    const k4v = a(x + h * k3x, v + h * k3v);
    // All four slopes must be computed before x or v changes, since each depends on the state at
    // the start of the step.
    x += (h / 6) * (k1x + 2 * k2x + 2 * k3x + k4x);
    v += (h / 6) * (k1v + 2 * k2v + 2 * k3v + k4v);
  }
  return { x, v };
}

describe('springs', () => {
  it.each([
    ['pop', 194.9551, 20.1062, 0.72],
    ['snap', 438.6491, 36.8614, 0.88],
    ['press', 986.9604, 62.8319, 1],
  ] as const)('%s has the listed constants', (name, stiffness, damping, ratio) => {
    const spring = QdsSprings[name];
    expect(spring.mass).toBe(1);
    expect(spring.stiffness).toBeCloseTo(stiffness, 3);
    expect(spring.damping).toBeCloseTo(damping, 3);
    // With mass 1 the ratio is damping / (2 × √stiffness): for pop, 20.1062 / (2 × 13.9626) ≈
    // 0.72.
    expect(spring.dampingRatio).toBeCloseTo(ratio, 9);
    expect(QdsSprings[name]).toBe(spring);
  });

  it('gives an overdamped spring for a negative bounce', () => {
    expect(new QdsSpring(200, -0.5).dampingRatio).toBe(2);
  });

  // Pop and snap are underdamped and press is critically damped, so the rows cover two forms of
  // the solution. Two rows start with a velocity pointing away from the target.
  it.each([
    ['pop', 0, 1, 0],
    ['snap', 0.2, 1, -3],
    ['press', 1, 0.97, 0],
    ['press', 0.985, 1, -0.9],
  ] as const)(
    '%s from %s to %s (velocity %s) follows the equation of motion',
    (name, x0, target, v0) => {
      const spring = QdsSprings[name];
      const sim = new QdsSpringSimulation(spring, x0, target, v0);
      // Time 0 checks that the simulation reproduces its starting position and velocity.
      for (const t of [0, 0.016, 0.05, 0.1, 0.2, 0.45]) {
        const reference = integrate(spring, x0, target, v0, t);
        expect(sim.x(t)).toBeCloseTo(reference.x, 7);
        expect(sim.dx(t)).toBeCloseTo(reference.v, 6);
      }
      expect(sim.isDone(0)).toBe(false);
      expect(sim.isDone(5)).toBe(true);
    },
  );

  it('overdamped motion follows the equation too', () => {
    // A ratio above 1 is the third form of the solution, which none of the named springs reaches.
    const spring = new QdsSpring(300, -0.5);
    const sim = new QdsSpringSimulation(spring, 0, 1, 2);
    for (const t of [0.01, 0.1, 0.3]) {
      expect(sim.x(t)).toBeCloseTo(integrate(spring, 0, 1, 2, t).x, 7);
    }
  });
});
