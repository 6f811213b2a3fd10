// @vitest-environment happy-dom

import { afterEach, describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsColors } from '../foundations/qds-colors';
import { QdsGlyph, QdsGlyphs } from '../foundations/qds-glyphs';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsBrandMark, QdsWordmark } from './qds-brand';
import { QdsBrandMarkPainter } from './qds-brand-mark-painter';
import { QdsIcon } from './qds-icon';

/**
 * Renders the icon and brand components into a happy-dom document and reads back SVG attributes,
 * inline styles and text. The rendering tests keep their tree in the shared `mounted` variable,
 * which the hook after each test unmounts and clears, so queries in one test never meet the markup
 * of another. The shield geometry is checked on the painter directly, without a render.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // The shield path test mounts nothing, so the handle can be undefined here. Clearing it
  // afterwards keeps a later test without a render from unmounting the same tree twice.
  mounted?.unmount();
  mounted = undefined;
});

describe('QdsIcon', () => {
  it('draws the stroke path then the even-odd fill path in one hidden SVG box', () => {
    mounted = mount(<QdsIcon glyph={QdsGlyphs.info} size={18} />);
    const svg = mounted.container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMinYMin meet');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.style.color).toBe('var(--qds-icon-color, #000000)');
    const [stroke, fill] = [...svg.querySelectorAll('path')];
    // The expected paths come from the same `QdsGlyph.paths` call the component makes, so these
    // checks prove that each path reaches the right element, not that the glyph's drawing is
    // correct.
    const paths = QdsGlyph.paths(QdsGlyphs.info.painter);
    expect(stroke!.getAttribute('d')).toBe(paths.stroke.svg);
    expect(stroke!.getAttribute('fill')).toBe('none');
    expect(stroke!.getAttribute('stroke-width')).toBe('2');
    expect(stroke!.getAttribute('stroke-linecap')).toBe('round');
    expect(stroke!.getAttribute('stroke-linejoin')).toBe('round');
    expect(fill!.getAttribute('d')).toBe(paths.fill.svg);
    expect(fill!.getAttribute('fill-rule')).toBe('evenodd');
  });

  it('leaves out an empty fill path and uses a given colour', () => {
    mounted = mount(<QdsIcon glyph={QdsGlyphs.check} size={24} color={QdsColors.successDeep} />);
    const svg = mounted.container.querySelector('svg')!;
    // This glyph has no fill part, and the component renders nothing for an empty path, so the one
    // path left is the stroke.
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(svg.style.color).toBe('#1f6b48ff');
  });

  it('runs a glyph painter once for many icons', () => {
    // The painter is new to this test, so no earlier render can have run it and the count starts
    // from zero. The three sizes differ only in the SVG's width and height; the path data stays in
    // the 24-unit grid and can be shared.
    let runs = 0;
    const glyph = new QdsGlyph((pen) => {
      runs += 1;
      pen.circle(12, 12, 4);
    });
    mounted = mount(
      <>
        <QdsIcon glyph={glyph} size={16} />
        <QdsIcon glyph={glyph} size={24} />
        <QdsIcon glyph={glyph} size={32} />
      </>,
    );
    expect(runs).toBe(1);
  });

  // A flip needs both a glyph marked for mirroring and a right-to-left locale: `chevronRight`
  // flips under `ar` but not under `en`, while `chevronDown` and `history` stay as drawn even
  // under `ar`.
  it.each([
    ['chevronRight', 'ar', true],
    ['chevronRight', 'en', false],
    ['chevronDown', 'ar', false],
    ['history', 'ar', false],
    ['send', 'ar', true],
  ] as const)('%s under %s mirrors: %s', (name, language, mirrored) => {
    mounted = mount(
      <QdsAmbientLocale locale={new Locale(language)}>
        <QdsIcon glyph={QdsGlyphs[name]} size={24} />
      </QdsAmbientLocale>,
    );
    const svg = mounted.container.querySelector('svg')!;
    // An unset transform reads back from the style object as an empty string, not as undefined.
    expect(svg.style.transform).toBe(mirrored ? 'scaleX(-1)' : '');
  });
});

describe('the brand mark', () => {
  it('has the outer shield from (16, 2) to (16, 30) and scales every length with u', () => {
    const outer = QdsBrandMarkPainter.outerPath(1);
    expect(outer.svg).toBe(
      'M 16 2 L 28 7.5 L 28 17.5 C 28 23.6 22.8 28.2 16 30 C 9.2 28.2 4 23.6 4 17.5 L 4 7.5 Z',
    );
    // With u = 0.625 the start (16, 2) becomes (10, 1.25) and the bottom point (16, 30) becomes
    // (10, 18.75).
    const small = QdsBrandMarkPainter.outerPath(0.625);
    expect(small.subPaths[0]!.start).toEqual({ x: 10, y: 1.25 });
    // Segments exclude the starting move: 0 and 1 are the two lines down the right side, 2 is the
    // curve to the bottom point. The `kind` test below narrows the type, and any other kind yields
    // false, which fails the comparison.
    const end = small.subPaths[0]!.segments[2]!;
    expect(end.kind === 'cubic' && end.to).toEqual({ x: 10, y: 18.75 });
    expect(QdsBrandMarkPainter.innerPath(1).subPaths[0]!.start).toEqual({ x: 16, y: 8 });
  });

  it('is a gold image named "Quenmora AI", or hidden', () => {
    mounted = mount(
      <>
        <QdsBrandMark size={32} />
        <QdsBrandMark size={22} excludeFromSemantics />
      </>,
    );
    const [shown, hidden] = [...mounted.container.querySelectorAll('svg')];
    expect(shown!.getAttribute('role')).toBe('img');
    expect(shown!.getAttribute('aria-label')).toBe('Quenmora AI');
    expect(shown!.style.color).toBe('#c9a961ff');
    expect(shown!.getAttribute('viewBox')).toBe('0 0 32 32');
    const [outer, inner] = [...shown!.querySelectorAll('path')];
    expect(outer!.getAttribute('stroke-width')).toBe('1.6');
    expect(inner!.getAttribute('stroke-width')).toBe('1.3');
    expect(inner!.getAttribute('stroke-opacity')).toBe('0.6');
    const dot = shown!.querySelector('circle')!;
    expect([dot.getAttribute('cx'), dot.getAttribute('cy'), dot.getAttribute('r')]).toEqual([
      '16',
      '16',
      '2.1',
    ]);
    expect(hidden!.getAttribute('role')).toBeNull();
    expect(hidden!.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws the wordmark with an ink mark under one label', () => {
    mounted = mount(<QdsWordmark />);
    const mark = mounted.container.querySelector('.qds-wordmark')!;
    expect(mark.getAttribute('role')).toBe('img');
    expect(mark.getAttribute('aria-label')).toBe('Quenmora AI');
    expect(mark.querySelector('svg')!.style.color).toBe('#0e0d0bff');
    // `every` is also true for an empty list, but the SVG found above guarantees at least one
    // child. With all children hidden, the wrapper's label is the only name read out.
    expect([...mark.children].every((child) => child.getAttribute('aria-hidden') === 'true')).toBe(
      true,
    );
    // The visible text joins its two parts without a space character, unlike the label.
    expect(mark.textContent).toBe('QuenmoraAI');
  });
});
