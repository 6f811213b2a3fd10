// @vitest-environment happy-dom

import { act, memo, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { ManualAppLifecycleSource } from '../../platform/manual-app-lifecycle';
import { QdsLivingScope } from '../effects/qds-living-scope';
import { type QdsAppPlatform, QdsAppScope } from '../layout/qds-app-scope';
import { QdsShellScope } from '../layout/qds-shell-scope';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsAmbientLocale } from './qds-ambient-locale';
import { QdsLayout } from './qds-breakpoints';
import { QdsDensityScope } from './qds-density';
import { QdsHeroScope } from './qds-hero-scope';
import { QdsMotion, QdsMotionScope } from './qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from './qds-platform-motion';
import { QdsTheme, QdsThemeData } from './qds-theme';
import { QdsBuildContext } from './qds-theme-scope';
import { MemoryQdsViewport } from './qds-viewport';

/**
 * Shared with `afterEach`, so a tree is taken down even when its test fails halfway. A test that
 * unmounts by itself must reset this to undefined, or the tree would be unmounted twice.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/** Calls `read` on every render and records its answer; memoised, so only context changes re-render it. */
const Probe = memo(function Probe({
  read,
  seen,
}: {
  readonly read: () => unknown;
  readonly seen: unknown[];
}): ReactNode {
  // Records during render on purpose: the length of `seen` is the number of renders, which many
  // tests below assert.
  seen.push(read());
  return null;
});

/**
 * Pairs a reader with its log. Probes made by one recorder get the same `read` and `seen`, so memo
 * finds equal props even for a new element, and several probes in one tree write to one list in
 * render order.
 */
function recorder<T>(read: () => T): { readonly probe: () => ReactNode; readonly seen: T[] } {
  const seen: T[] = [];
  return { probe: () => <Probe read={read} seen={seen} />, seen };
}

describe('theme data', () => {
  it('is one object per locale, follows the script and comes back to the first object', () => {
    const { probe, seen } = recorder(() => QdsBuildContext.qds());
    const reader = probe();
    const tree = (locale: Locale) => <QdsAmbientLocale locale={locale}>{reader}</QdsAmbientLocale>;
    mounted = mount(tree(new Locale('it')));
    // A second Locale object for the same language must not re-render the reader, so the scope
    // cannot be comparing locales by object identity alone.
    mounted.render(tree(new Locale('it')));
    expect(seen).toHaveLength(1);
    mounted.render(tree(new Locale('ar')));
    mounted.render(tree(new Locale('it')));
    // One render each for it, ar and it again; the repeated `it` above added none.
    expect(seen).toHaveLength(3);
    const [italian, arabic, again] = seen;
    // Identity, not equality: going back to a script finds the object in the process-wide cache
    // instead of building another.
    expect(again).toBe(italian);
    expect(arabic!.text.body.family).toBe('NotoSansArabic');
    expect(italian!.text.body.family).toBe('Inter');
    // Without a density scope the pair is (touch, touch), and Italian is written in the latin
    // script, so this is the key the reader must have used.
    expect(QdsThemeData.resolve('touch', 'touch', 'latin')).toBe(italian);
  });

  it('is latin without an ambient locale', () => {
    const { probe, seen } = recorder(() => QdsBuildContext.qds());
    mounted = mount(probe());
    expect(seen[0]).toBe(QdsThemeData.resolve('touch', 'touch', 'latin'));
  });

  it('sets lang and dir on the ambient locale element', () => {
    mounted = mount(<QdsAmbientLocale locale={new Locale('ar')}>x</QdsAmbientLocale>);
    const element = mounted.container.firstElementChild as HTMLElement;
    expect(element.getAttribute('lang')).toBe('ar');
    expect(element.getAttribute('dir')).toBe('rtl');
  });

  it('caches both toolkit themes, which differ only in the splash', () => {
    const plain = QdsTheme.light('touch', false, 'latin', 'touch');
    const reduced = QdsTheme.light('touch', true, 'latin', 'touch');
    expect(QdsTheme.light('touch', false, 'latin', 'touch')).toBe(plain);
    expect(QdsTheme.light('touch', true, 'latin', 'touch')).toBe(reduced);
    expect(plain.splash).toBe('ripple');
    expect(reduced.splash).toBe('none');
    // Takes out the two fields that depend on the reduced flag, so that the deep comparison covers
    // the remaining ones.
    const { splash: _a, reduced: _b, ...plainRest } = plain;
    const { splash: _c, reduced: _d, ...reducedRest } = reduced;
    expect(reducedRest).toEqual(plainRest);
    // Theme data has no reduced flag in its key, so both toolkit themes hold the same object.
    expect(plain.data).toBe(reduced.data);
    // (48 − 22) ÷ 2 = 13, from a field height of 48.
    expect(plain.field.paddingVertical).toBe(13);
    // Looks three levels down, because a shallow freeze of the theme would leave the nested
    // records writable.
    expect(Object.isFrozen(plain.buttons.filled.background)).toBe(true);
  });

  it('tells the hero surface apart', () => {
    const { probe, seen } = recorder(() => QdsHeroScope.of());
    mounted = mount(
      <>
        {probe()}
        <QdsHeroScope>{probe()}</QdsHeroScope>
      </>,
    );
    // Probes render in tree order: the one outside the scope first, then the one inside.
    expect(seen).toEqual([false, true]);
  });

  it('gives (touch, touch) with and without a density scope, at any width', () => {
    const { probe, seen } = recorder(() => QdsDensityScope.of());
    mounted = mount(
      <>
        {probe()}
        <QdsDensityScope>{probe()}</QdsDensityScope>
      </>,
    );
    expect(seen).toEqual([
      { ramp: 'touch', targets: 'touch' },
      { ramp: 'touch', targets: 'touch' },
    ]);
    expect(QdsDensityScope.rampFor(3000)).toBe('touch');
  });
});

describe('the motion scope', () => {
  let query: MemoryQdsPlatformMotionQuery;
  let lifecycle: ManualAppLifecycleSource;

  // Made once for the whole group, so its log outlives a single test and has to be emptied in
  // `beforeEach`.
  const motion = recorder(() => ({
    reduced: QdsMotion.reduced(),
    duration: QdsMotion.of(240),
    settings: QdsMotion.displaySettings(),
  }));
  beforeEach(() => {
    query = new MemoryQdsPlatformMotionQuery();
    lifecycle = new ManualAppLifecycleSource();
    // Empties the array in place, since the probe keeps pushing into this same array.
    motion.seen.length = 0;
  });
  const tree = (): ReactNode => (
    <QdsMotionScope query={query} lifecycle={lifecycle}>
      {motion.probe()}
    </QdsMotionScope>
  );

  it('reduces motion when the platform asks for it, and disables animations below', () => {
    // Set before mounting, when no listener exists yet, so the scope has to read the current value
    // on its first render and not wait for a change event.
    query.set({ prefersReducedMotion: true });
    mounted = mount(tree());
    // The preference alone yields all three effects: the flag, a 240 ms duration cut to 0, and
    // disabled animations in the settings handed down.
    expect(motion.seen.at(-1)).toEqual({
      reduced: true,
      duration: 0,
      settings: { disableAnimations: true },
    });
  });

  it('counts the disable-animations setting as reduced', () => {
    query.set({ disableAnimations: true });
    mounted = mount(tree());
    expect(motion.seen.at(-1)?.duration).toBe(0);
  });

  it('follows change events and republishes plain settings when off', () => {
    mounted = mount(tree());
    expect(motion.seen).toEqual([
      { reduced: false, duration: 240, settings: { disableAnimations: false } },
    ]);
    // The query calls its listeners synchronously, and `act` applies the resulting re-render
    // before the next expectation.
    act(() => query.set({ prefersReducedMotion: true }));
    expect(motion.seen.map((s) => s.duration)).toEqual([240, 0]);
  });

  it('takes a change made while hidden on resume', () => {
    mounted = mount(tree());
    act(() => lifecycle.set('hidden'));
    // With `announce` false the value changes but no listener runs, as when a setting is switched
    // while the app is hidden.
    act(() => query.set({ prefersReducedMotion: true }, false));
    // Leaving `hidden` for `inactive` is not enough: the log still holds one false, and the new
    // value is read at `resumed`.
    act(() => lifecycle.set('inactive'));
    expect(motion.seen.map((s) => s.reduced)).toEqual([false]);
    act(() => lifecycle.set('resumed'));
    expect(motion.seen.map((s) => s.reduced)).toEqual([false, true]);
  });

  it('re-renders nothing for a refresh that reads the same value, nor after removal', () => {
    mounted = mount(tree());
    // An empty set keeps both values yet still calls the listeners, so the scope refreshes and has
    // to notice that nothing changed.
    act(() => query.set({}));
    act(() => lifecycle.set('resumed'));
    expect(motion.seen).toHaveLength(1);
    // Unmounted by hand to test what follows, then cleared so that `afterEach` does not unmount
    // the tree again.
    mounted.unmount();
    mounted = undefined;
    act(() => query.set({ prefersReducedMotion: true }));
    act(() => lifecycle.set('resumed'));
    expect(motion.seen).toHaveLength(1);
  });

  it('lets outer disabled settings win over a scope that does not reduce', () => {
    // The first argument is `prefersReducedMotion`, so the outer scope reduces while the inner
    // query has both settings off. The probe below both must still see reduced motion.
    const outer = new MemoryQdsPlatformMotionQuery(true);
    mounted = mount(
      <QdsMotionScope query={outer}>
        <QdsMotionScope query={query}>{motion.probe()}</QdsMotionScope>
      </QdsMotionScope>,
    );
    expect(motion.seen.at(-1)?.reduced).toBe(true);
  });
});

describe('living and shell scopes', () => {
  it('gives the rest of the scope, 20 s without one, and ignores a replaced value', () => {
    const { probe, seen } = recorder(() => QdsLivingScope.restOf());
    const reader = probe();
    mounted = mount(
      <>
        {probe()}
        <QdsLivingScope restMs={5000}>{reader}</QdsLivingScope>
      </>,
    );
    // The scope keeps its first value: 9000 replaces 5000 in the props, but the reader is not
    // rendered again and the log stays at two entries.
    mounted.render(
      <>
        {probe()}
        <QdsLivingScope restMs={9000}>{reader}</QdsLivingScope>
      </>,
    );
    expect(seen).toEqual([20_000, 5000]);
  });

  it('re-renders shell readers for a new summary or layout only', () => {
    const { probe, seen } = recorder(() => QdsShellScope.maybeOf());
    const reader = probe();
    // Equal content in two objects: `second` has to count as a new summary, which holds only if
    // the scope compares by identity.
    const first = { name: 'A' };
    const second = { name: 'A' };
    const shell = (summary: object, compact: boolean) => (
      <QdsShellScope accountSummary={summary} compact={compact}>
        {reader}
      </QdsShellScope>
    );
    mounted = mount(shell(first, true));
    mounted.render(shell(first, true));
    expect(seen).toHaveLength(1);
    mounted.render(shell(first, false));
    mounted.render(shell(second, false));
    mounted.render(shell(second, false));
    // Five renders of the shell leave three entries; the two that repeat the previous summary and
    // layout add none.
    expect(seen.map((s) => [s?.accountSummary, s?.compact])).toEqual([
      [first, true],
      [first, false],
      [second, false],
    ]);
  });

  it('gives no shell outside the shell', () => {
    const { probe, seen } = recorder(() => QdsShellScope.maybeOf());
    mounted = mount(probe());
    expect(seen).toEqual([undefined]);
  });
});

describe('the app scope', () => {
  // The return type keeps the in-memory classes visible, so a test can call `set` on the query and
  // the viewport it passed in.
  const platform = (
    viewport = new MemoryQdsViewport(1500, 900, 1),
  ): QdsAppPlatform & {
    motionQuery: MemoryQdsPlatformMotionQuery;
    viewport: MemoryQdsViewport;
  } => ({ motionQuery: new MemoryQdsPlatformMotionQuery(), viewport });

  it('installs the theme for the script and reduced flag as custom properties', () => {
    const p = platform();
    const { probe, seen } = recorder(() => ({
      theme: QdsBuildContext.toolkitTheme(),
      layout: QdsLayout.of(),
      rest: QdsLivingScope.restOf(),
    }));
    // One element reused over the renders below, so new entries come from context changes and not
    // from the parent rendering again.
    const reader = probe();
    const tree = (locale: Locale) => (
      <QdsAmbientLocale locale={locale}>
        <QdsAppScope platform={p} restMs={20_000}>
          {reader}
        </QdsAppScope>
      </QdsAmbientLocale>
    );
    mounted = mount(tree(new Locale('it')));
    const root = mounted.container.querySelector<HTMLElement>('.qds-app')!;
    // Colours are written as `#rrggbbaa`; the last `ff` is full opacity.
    expect(root.style.getPropertyValue('--qds-color-ink')).toBe('#0e0d0bff');
    expect(root.style.getPropertyValue('--qds-text-body-family')).toContain('"Inter"');
    expect(root.style.getPropertyValue('--qds-text-scale')).toBe('1');
    // The installed theme is the cached object itself, so a direct call with the same key returns
    // it.
    expect(seen.at(-1)?.theme).toBe(QdsTheme.light('touch', false, 'latin', 'touch'));
    expect(seen.at(-1)?.layout.windowClass).toBe('large');

    mounted.render(tree(new Locale('ru')));
    expect(seen.at(-1)?.theme?.script).toBe('cyrillic');
    mounted.render(tree(new Locale('zh')));
    expect(root.style.getPropertyValue('--qds-text-body-family')).toContain('"NotoSansCJKSC"');

    act(() => p.motionQuery.set({ prefersReducedMotion: true }));
    // The script remains cjk from the last render while the flag flips, so the two parts of the
    // key change independently.
    expect(seen.at(-1)?.theme).toBe(QdsTheme.light('touch', true, 'cjk', 'touch'));
    expect(root.dataset.qdsSplash).toBe('none');

    act(() => p.viewport.set({ textScale: 1.5 }));
    // The width was left alone; raising the text scale from 1 to 1.5 is enough to move the class
    // from large to expanded.
    expect(seen.at(-1)?.layout.windowClass).toBe('expanded');
    expect(root.style.getPropertyValue('--qds-text-scale')).toBe('1.5');
    expect(seen.at(-1)?.rest).toBe(20_000);
  });

  it('builds a latin theme without an ambient locale', () => {
    const { probe, seen } = recorder(() => QdsBuildContext.toolkitTheme());
    mounted = mount(<QdsAppScope platform={platform()}>{probe()}</QdsAppScope>);
    expect(seen.at(-1)?.script).toBe('latin');
  });
});
