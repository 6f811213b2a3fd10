// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QdsLayout } from '../design_system/foundations/qds-breakpoints';
import { MemoryQdsPlatformMotionQuery } from '../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../design_system/test-support/qds-render';
import { Locale } from '../l10n/locale';
import { QuenmoraLocaleRegistry } from '../l10n/locale-registry';
import { QuenmoraLocalizationScope } from '../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../l10n/quenmora-localizations';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
  quenmoraPublicContentWidth,
} from './quenmora-public-chrome';

/**
 * Mounts the public chrome inside the app and localization scopes it reads from, and checks the
 * resulting DOM. `render` stores the mount in `mounted`, `$` searches that mount's container, and
 * the hook unmounts it after each test, so a test has to call `render` before `$`. The viewport is
 * a memory one, which lets a case choose its layout by passing a width.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const italian = new Locale('it');

function render(node: ReactNode, width = 390): void {
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(width, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(italian)}>
        {node}
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
}

/**
 * Gives null when nothing matches, which the absence checks rely on; before `render` it throws, as
 * `mounted` is still undefined.
 */
const $ = (selector: string) => mounted!.container.querySelector<HTMLElement>(selector);

/**
 * Only builds the element, so it can be rendered alone or handed to a page. Chosen locales are
 * pushed into the caller's own array, while the `locale` prop stays Italian whatever is picked.
 */
function topBar(
  chosen: Locale[] = [],
  secondaryAction?: { label?: string; onPressed?: () => void },
) {
  return (
    <QuenmoraGlobalTopBar
      brand="Quenmora"
      accent="AI"
      locale={italian}
      onLocaleChanged={(l) => chosen.push(l)}
      secondaryAction={secondaryAction}
    />
  );
}

describe('top bar', () => {
  // The button needs both a label and a handler: either one alone leaves it out.
  it.each([
    [{ label: 'Accedi' }, false],
    [{ onPressed: (): void => undefined }, false],
    [{ label: 'Accedi', onPressed: (): void => undefined }, true],
  ])('secondary action %o shows a button: %s', (action, shown) => {
    render(topBar([], action));
    expect($('[data-key="quenmora-topbar-secondary-action"]') !== null).toBe(shown);
  });

  it('shows IT, is named by the language title, and lists the supported locales by autonym', () => {
    const chosen: Locale[] = [];
    render(topBar(chosen));
    const l = QuenmoraLocalizations.lookup(italian);
    const button = $('[data-key="quenmora-topbar-locale-button"]')!;
    expect(button.textContent).toBe('IT');
    expect(button.getAttribute('aria-label')).toBe(l.profileLanguageTitle);
    // `act` flushes the state change, so the menu items are in the DOM when the next line queries
    // them.
    act(() => button.click());
    const items = [...mounted!.container.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    const supported = QuenmoraLocalizations.supportedLocales;
    // The literal count catches a change in the supported locales, which the comparisons below
    // would follow silently because they derive their expectation from the same list.
    expect(items).toHaveLength(11);
    expect(items.map((i) => i.textContent)).toEqual(
      supported.map((locale) => QuenmoraLocaleRegistry.autonym(locale)),
    );
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(
      supported.map((locale) => String(locale.equals(italian))),
    );
    // Picking the fourth item must report exactly one locale, the fourth supported one, and close
    // the menu.
    act(() => items[3]!.click());
    expect(chosen.map((c) => c.toLanguageTag())).toEqual([supported[3]!.toLanguageTag()]);
    expect($('[role="menu"]')).toBeNull();
  });

  it('hides the logo tile from assistive technology and caps the wordmark at 1.15', () => {
    render(topBar());
    expect($('[data-key="quenmora-logo-tile"]')!.getAttribute('aria-hidden')).toBe('true');
    const wordmark = $('[data-key="quenmora-wordmark"]')!;
    expect(wordmark.textContent).toBe('Quenmora AI');
    // The first span is the brand; only the cap's number is looked for, so the rest of the
    // font-size expression may vary.
    expect(wordmark.querySelector('span')!.style.fontSize).toContain('1.15');
    expect($('[data-key="quenmora-topbar-locale-button"]')!.style.fontSize).toContain('1.3');
  });
});

describe('public page', () => {
  // 390 falls in the compact window class and gets 24; 800 is beyond it and gets 32.
  it.each([
    [390, 24],
    [800, 32],
  ])('leaves a gap under the top bar at %d px: %d', (width, gap) => {
    render(<QuenmoraPublicPage topBar={topBar()}>x</QuenmoraPublicPage>, width);
    expect($('.quenmora-public-page__gap')!.style.height).toBe(`${String(gap)}px`);
  });

  // Each expected width is the smaller of the layout's maximum and the page's cap. At 1600 the
  // layout allows 1280, so `form` gives 560 and no page width gives the full 1280; at 390 it
  // allows 640, which beats the 760 of `readable` but not the 560 of `form`.
  it.each([
    [1600, 'form', 560],
    [1600, 'readable', 760],
    [1600, undefined, 1280],
    [700, 'readable', 760],
    [390, 'readable', 640],
    [390, 'form', 560],
  ] as const)('at %d px a %s page is at most %d wide', (width, pageWidth, max) => {
    // The function is checked by itself first, then through the page, which has to derive the same
    // layout from the viewport's width.
    expect(quenmoraPublicContentWidth(QdsLayout.fromWidth(width), pageWidth)).toBe(max);
    render(
      <QuenmoraPublicPage topBar={topBar()} pageWidth={pageWidth}>
        x
      </QuenmoraPublicPage>,
      width,
    );
    expect($('.quenmora-public-page__content')!.style.maxWidth).toBe(`${String(max)}px`);
  });

  it('marks the title as a heading', () => {
    render(<QuenmoraPublicTitle text="Benvenuto" />);
    expect($('h1')!.textContent).toBe('Benvenuto');
  });
});
