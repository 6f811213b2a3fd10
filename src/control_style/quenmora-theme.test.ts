/*
 * Checks the warm token object and the stylesheet built from it. The first test pins a fresh
 * object per call, freezing and a sample of colours; the second takes the stylesheet apart line by
 * line, so it depends on the generator writing one rule per line.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraTheme, quenmoraThemeCss } from './quenmora-theme';

describe('warm theme', () => {
  it('is a new frozen object at each call with the warm tokens', () => {
    const a = QuenmoraTheme.warm();
    const b = QuenmoraTheme.warm();
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(Object.isFrozen(a.scheme)).toBe(true);
    expect(a.colorScheme).toBe('light');
    expect(a.scheme.primary).toBe('#d9bc78');
    expect(a.navigationBar.indicator).toBe('#d9bc781f');
    expect(a.navigationRail.indicator).toBe('#ffffff14');
    expect(a.switch.trackOn).toBe('#d9bc7847');
    expect(a.text.labelLarge).toEqual({
      family: 'sans',
      size: 17,
      weight: 600,
      lineHeight: 22,
      color: '#1a130a',
    });
  });

  it('forces light mode, leaves every design-system element alone and yields to every component', () => {
    const css = quenmoraThemeCss(QuenmoraTheme.warm());
    expect(css).toContain(':root { color-scheme: light; }');
    const lines = css.split('\n');
    // One cascade layer holds everything: an unlayered rule of any component outranks it.
    expect(lines[0]).toBe('@layer quenmora-theme {');
    expect(lines.at(-1)).toBe('}');
    // Skips the layer opener, the :root rule and the scope element's own rule, which have no inner
    // :where() to check, and the closing brace at the end.
    const rules = lines.slice(3, -1);
    for (const rule of rules) {
      const selector = rule.slice(0, rule.indexOf('{'));
      expect(selector.startsWith(':where(.quenmora-theme) :where(')).toBe(true);
      const inner = selector.slice(':where(.quenmora-theme) :where('.length);
      // Splits at the commas between selectors but not at one inside parentheses, so each
      // alternative must carry the exclusion itself.
      for (const part of inner.split(/,(?![^(]*\))/)) {
        expect(part).toContain(':not([class*="qds-"]):not([class*="qds-"] > *)');
      }
    }
    expect(css).toContain('min-height: 56px');
    expect(css).toContain('"Fraunces", "Cormorant Garamond"');
  });
});
