// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QdsColors, qdsWithOpacity } from '../foundations/qds-colors';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotionScope } from '../foundations/qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { type Mounted, mount } from '../test-support/qds-render';
import {
  QdsButton,
  type QdsButtonVariant,
  QdsIconButton,
  qdsButtonColors,
  qdsGoldGradient,
  qdsLinearGradientCss,
} from './qds-button';
import { QdsTapTarget } from './qds-tap-target';

/**
 * The tree of the running test, kept at module level so that the cleanup below can unmount it even
 * when an assertion throws midway. It holds one tree at a time, so a test that mounts twice must
 * unmount the first tree itself.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // The colour tests mount nothing, hence the optional call. Unmounting comes before the return to
  // real timers, so an effect cleanup that clears a timer still meets the clock that set it.
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

describe('button colours', () => {
  const white10 = qdsWithOpacity(QdsColors.white, 0.1);
  // An undefined fill means that the variant paints no flat colour. Ghost keeps its ink or white
  // when disabled because `qdsButtonColors` returns for it before looking at `enabled`. The
  // enabled colours of the other variants are the same on and off the hero card, because the final
  // switch does not read `hero`.
  it.each<[QdsButtonVariant, boolean, boolean, number | undefined, boolean, number, boolean]>([
    // variant, enabled, hero, fill, gradient, content, sheen
    ['primary', true, false, QdsColors.primary, false, QdsColors.white, false],
    ['primary', true, true, 0xff17120b, false, 0xffffffff, false],
    ['primary', false, false, 0xffeae7e1, false, 0xff8a857c, false],
    ['primary', false, true, white10, false, 0xffc9c0b0, false],
    ['gold', true, false, undefined, true, QdsColors.ink, true],
    ['gold', true, true, undefined, true, QdsColors.ink, true],
    ['gold', false, false, 0xffeae7e1, false, 0xff8a857c, false],
    ['secondary', true, false, QdsColors.fill, false, QdsColors.ink, false],
    ['secondary', false, true, white10, false, 0xffc9c0b0, false],
    ['ghost', true, false, undefined, false, QdsColors.ink, false],
    ['ghost', false, false, undefined, false, QdsColors.ink, false],
    ['ghost', false, true, undefined, false, QdsColors.white, false],
    ['destructive', true, false, undefined, false, QdsColors.critical, false],
    ['destructive', false, false, undefined, false, 0xff8a857c, false],
    ['destructive', false, true, undefined, false, 0xffc9c0b0, false],
  ])('%s enabled=%s hero=%s', (variant, enabled, hero, fill, gradient, content, sheen) => {
    const colors = qdsButtonColors(variant, hero, enabled);
    expect(colors.fill).toBe(fill);
    expect(colors.gradient !== undefined).toBe(gradient);
    expect(colors.content).toBe(content);
    expect(colors.sheen).toBe(sheen);
    // Fill and gradient exclude each other: `QdsButton` draws the gradient as a separate layer and
    // puts its own plain fill beneath it when `fill` is undefined.
    expect(colors.fill !== undefined && colors.gradient !== undefined).toBe(false);
  });

  it('places gradient stops where the begin and end points fall on the CSS line', () => {
    // On a 100 × 100 box this runs from (0, 0) to (100, 100). The direction is (0.707, 0.707), so
    // the angle is 135° and CSS's gradient line is 70.7 + 70.7 = 141.4 long. Both points fall
    // exactly on its ends, giving 0 % and 100 %.
    const corners = {
      begin: { x: -1, y: -1 },
      end: { x: 1, y: 1 },
      colors: [0xff000000, 0xffffffff],
    };
    expect(qdsLinearGradientCss(corners, 100, 100)).toBe(
      'linear-gradient(135deg, #000000ff 0%, #ffffffff 100%)',
    );
    // From (150, 0) to (150, 40): straight down is 180° in CSS, and the line is as long as the
    // height, 40. Without `stops` the middle of three colours stands at 1 / (3 − 1) = 50 %. The
    // colours 1, 2 and 3 are ARGB with zero alpha, which CSS writes last, so 1 becomes #00000100.
    const vertical = { begin: { x: 0, y: -1 }, end: { x: 0, y: 1 }, colors: [1, 2, 3] };
    expect(qdsLinearGradientCss(vertical, 300, 40)).toBe(
      'linear-gradient(180deg, #00000100 0%, #00000200 50%, #00000300 100%)',
    );
    // The gold line from (33 %, top) to (67 %, bottom) of a 200 × 48 box.
    const css = qdsLinearGradientCss(qdsGoldGradient, 200, 48);
    const angle = Number(/\((\d+(?:\.\d+)?)deg/.exec(css)![1]);
    // The x ends are 0.33 × 200 = 66 and 0.67 × 200 = 134, so the line moves 68 across and 48
    // down. CSS counts clockwise from straight up, hence 180° − 54.78° ≈ 125.22°. The output is
    // rounded to four decimals, well inside this three-decimal tolerance.
    expect(angle).toBeCloseTo(180 - (Math.atan2(68, 48) * 180) / Math.PI, 3);
    expect(css).toContain('#f0d58fff');
  });
});

describe('QdsButton', () => {
  const query = new MemoryQdsPlatformMotionQuery();
  // Queries the container on each call, so an assertion after `mounted.render` reads the button
  // that is there now. A tree must be mounted first.
  const button = (): HTMLButtonElement => mounted!.container.querySelector('button')!;

  it('is a disabled native button without onPressed', () => {
    // A missing `onPressed` is the only way to disable the button, and it also selects the
    // disabled fill and the faint content colour of the default primary variant.
    mounted = mount(<QdsButton label="Continue" />);
    expect(button().disabled).toBe(true);
    expect(button().type).toBe('button');
    expect(button().textContent).toBe('Continue');
    expect(button().style.getPropertyValue('--qds-button-fill')).toBe('#eae7e1ff');
    expect(button().style.getPropertyValue('--qds-button-content')).toBe('#8a857cff');
  });

  it('calls onPressed, sizes small buttons and grows their hit area', () => {
    const pressed = vi.fn();
    mounted = mount(<QdsButton label="Add" size="small" onPressed={pressed} />);
    act(() => button().click());
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(button().style.getPropertyValue('--qds-button-min')).toBe('32px');
    expect(button().style.getPropertyValue('--qds-button-padding')).toBe('12px');
    // The 32 px height is below the 48 px minimum target, so the button asks for a larger hit
    // area. The regular size further down is not below it and sets no hit area at all.
    expect(button().dataset.hitArea).toBe('true');
    expect(button().style.getPropertyValue('--qds-hit-min-height')).toBe('48px');
    mounted.render(<QdsButton label="More" variant="ghost" size="small" onPressed={pressed} />);
    // Ghost and destructive take 8 px whatever the size, because the variant is tested before
    // `small`, which would give 12 px.
    expect(button().style.getPropertyValue('--qds-button-padding')).toBe('8px');
    mounted.render(<QdsButton label="Go" onPressed={pressed} />);
    expect(button().dataset.hitArea).toBeUndefined();
    expect(button().style.getPropertyValue('--qds-button-padding')).toBe('20px');
  });

  it('fades the gold gradient and sheen on disabling, over 100 ms or at once when reduced', () => {
    // Builds the same gold button around a new motion query on each call. `enabled` works through
    // the presence of `onPressed`, as it does for callers.
    const gold = (enabled: boolean, reduced: boolean) => {
      const q = new MemoryQdsPlatformMotionQuery(reduced);
      return (
        <QdsMotionScope query={q}>
          <QdsButton label="Seal" variant="gold" onPressed={enabled ? () => {} : undefined} />
        </QdsMotionScope>
      );
    };
    mounted = mount(gold(true, false));
    const layer = (name: string) => mounted!.container.querySelector<HTMLElement>(name)!;
    expect(layer('.qds-button__gold').style.opacity).toBe('1');
    expect(layer('.qds-button__sheen').style.opacity).toBe('1');
    expect(button().style.getPropertyValue('--qds-button-transition')).toBe('100ms');
    mounted.render(gold(false, false));
    // Both layers stay in the DOM while the variant is gold and only their opacity changes.
    // Removing them on disabling would leave the CSS transition nothing to fade.
    expect(layer('.qds-button__gold').style.opacity).toBe('0');
    expect(layer('.qds-button__sheen').style.opacity).toBe('0');
    mounted.unmount();
    mounted = mount(gold(true, true));
    expect(button().style.getPropertyValue('--qds-button-transition')).toBe('0ms');
    void query;
  });

  it('takes white tints and a gold ring in a hero scope', () => {
    mounted = mount(
      <QdsHeroScope>
        <QdsButton label="Check in" onPressed={() => {}} />
      </QdsHeroScope>,
    );
    expect(button().dataset.hero).toBe('true');
    // An enabled primary button has this fill on the hero card too; the 10 % white tint belongs to
    // disabled buttons there.
    expect(button().style.getPropertyValue('--qds-button-fill')).toBe('#17120bff');
  });
});

describe('QdsIconButton and the tooltip', () => {
  it('is one button named by its tooltip, with no title, showing the tooltip after 400 ms', () => {
    // Faked before mounting, so that the tooltip's delay runs on the clock advanced below.
    vi.useFakeTimers();
    mounted = mount(<QdsIconButton glyph={QdsGlyphs.close} tooltip="Close" onPressed={() => {}} />);
    const button = mounted.container.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('Close');
    // A `title` would make the browser show its own tooltip beside this one.
    expect(mounted.container.querySelector('[title]')).toBeNull();
    expect(button.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
    const anchor = mounted.container.querySelector('.qds-tooltip-anchor')!;
    // React derives its enter handlers from the bubbling `pointerover`, while a listener set
    // directly on the anchor receives `pointerenter`. Sending both reaches either kind.
    act(() => {
      anchor.dispatchEvent(
        new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }),
      );
      anchor.dispatchEvent(
        new PointerEvent('pointerenter', { bubbles: false, pointerType: 'mouse' }),
      );
    });
    // 399 ms and then 1 ms more pin the delay at exactly 400 ms.
    act(() => vi.advanceTimersByTime(399));
    expect(mounted.container.querySelector('.qds-tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const tip = mounted.container.querySelector('.qds-tooltip')!;
    expect(tip.textContent).toBe('Close');
    // The text is already the button's accessible name, so exposing the tooltip as well would have
    // it read twice.
    expect(tip.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('QdsTapTarget', () => {
  it('is inert without onTap and layers under content that holds controls', () => {
    mounted = mount(
      <QdsTapTarget layered onTap={() => {}} ariaLabelledBy="t" focusRingOffset={-2}>
        <span id="t">Row</span>
        <input type="checkbox" role="switch" aria-checked={false} readOnly />
      </QdsTapTarget>,
    );
    const layer = mounted.container.querySelector('.qds-tap-layered')!;
    const button = layer.querySelector('button')!;
    // HTML does not allow a control inside a button, so the layered form puts the button beside
    // the content instead of around it. The button then has no text of its own and takes its name
    // from the row's span by id.
    expect(button.querySelector('input')).toBeNull();
    expect(button.getAttribute('aria-labelledby')).toBe('t');
    expect(button.style.getPropertyValue('--qds-focus-offset')).toBe('-2px');
    expect(layer.querySelector('.qds-tap-layered__content input')).not.toBeNull();
    mounted.render(<QdsTapTarget>x</QdsTapTarget>);
    expect(mounted.container.querySelector('button')!.disabled).toBe(true);
  });
});
