// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryQdsPlatformMotionQuery } from '../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../design_system/test-support/qds-render';
import { Locale } from '../l10n/locale';
import { QuenmoraLocaleRegistry } from '../l10n/locale-registry';
import { QuenmoraLocalizationScope } from '../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../l10n/quenmora-localizations';
import { QuenmoraLanguageDropdown } from './quenmora-language-dropdown';
import { quenmoraLocaleMenuMove, quenmoraLocaleMenuSelectedIndex } from './quenmora-locale-menu';

let mounted: Mounted | undefined;
// The tests of the shared menu logic mount nothing, hence the optional call; clearing the variable
// keeps a tree from being unmounted twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const italian = new Locale('it');

/**
 * Returns the array that `onLocaleChanged` pushes into, still empty at this point; a test reads it
 * after acting. The `locale` prop stays fixed, so a choice is recorded but does not change what
 * the button shows.
 */
function render(compact: boolean, locale = italian): Locale[] {
  const chosen: Locale[] = [];
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        <QuenmoraLanguageDropdown
          locale={locale}
          onLocaleChanged={(next) => chosen.push(next)}
          compact={compact}
        />
      </QuenmoraLocalizationScope>
      <p data-outside="">outside</p>
    </QdsAppScope>,
  );
  return chosen;
}

const button = () => mounted!.container.querySelector<HTMLButtonElement>('button')!;
/**
 * Queried anew on each call, because the options are in the document only while the list is open;
 * an empty array means a closed list.
 */
const options = () => [
  ...mounted!.container.querySelectorAll<HTMLElement>('[role="listbox"] [role="option"]'),
];
/**
 * The event must bubble to reach React's listener at the root, and `act` flushes the state change
 * and its effects, so the focus has already moved when the next line reads it.
 */
const key = (target: Element, name: string) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  });
const tags = (locales: Locale[]) => locales.map((l) => l.toLanguageTag());

describe('the language drop-down', () => {
  it.each([
    [true, 'IT'],
    [false, 'Italiano'],
  ])('compact %s shows %s and is named by the title and the language', (compact, shown) => {
    render(compact);
    expect(button().textContent).toBe(shown);
    // The label carries the autonym in both forms; in the compact one the visible text is just the
    // code, and it is hidden from assistive technology.
    expect(button().getAttribute('aria-label')).toBe('Lingua, Italiano');
    expect(button().getAttribute('aria-haspopup')).toBe('listbox');
  });

  it('lists the supported locales by autonym, the resolved one selected, and chooses one', () => {
    // A regional Italian resolves to the Italian of the list.
    const chosen = render(false, new Locale('it', 'CH'));
    act(() => button().click());
    const supported = QuenmoraLocalizations.supportedLocales;
    expect(options().map((o) => o.textContent)).toEqual(
      supported.map((l) => QuenmoraLocaleRegistry.autonym(l)),
    );
    // Comparing whole arrays also shows that exactly one option is marked as selected.
    expect(options().filter((o) => o.getAttribute('aria-selected') === 'true')).toEqual([
      options()[supported.findIndex((l) => l.equals(italian))],
    ]);
    // An opened list focuses its selected item, so this relies on Italian being first among the
    // supported locales, as does the arrow test below.
    expect(document.activeElement).toBe(options()[0]);
    act(() =>
      options()
        .find((o) => o.textContent === 'English')!
        .click(),
    );
    expect(tags(chosen)).toEqual(['en']);
    expect(options()).toEqual([]);
    // Choosing removes the focused option along with the list, so the focus has to be handed back
    // to the button.
    expect(document.activeElement).toBe(button());
  });

  it('moves with the arrows, Home and End, and chooses with Enter', () => {
    const chosen = render(true);
    // On the closed button the arrow only opens the list: the focus lands on the selected item 0
    // and does not step on to 1.
    key(button(), 'ArrowDown');
    const list = mounted!.container.querySelector('[role="listbox"]')!;
    expect(document.activeElement).toBe(options()[0]);
    // The keys go to the list itself, whose handler takes the current item from the focused
    // element. From 0, down, down and up pass through 1 and 2 and end at 1.
    key(list, 'ArrowDown');
    key(list, 'ArrowDown');
    key(list, 'ArrowUp');
    expect(document.activeElement).toBe(options()[1]);
    key(list, 'End');
    expect(document.activeElement).toBe(options().at(-1));
    key(list, 'ArrowDown');
    expect(document.activeElement).toBe(options()[0]);
    // The step before wrapped from the last item to 0, so this one reaches 1, the item Enter then
    // chooses.
    key(list, 'ArrowDown');
    key(list, 'Enter');
    expect(tags(chosen)).toEqual([QuenmoraLocalizations.supportedLocales[1]!.toLanguageTag()]);
  });

  it.each([
    ['Escape', (list: Element) => key(list, 'Escape')],
    [
      'a press outside',
      () =>
        act(() => {
          // The paragraph lies inside the mounted container but outside the drop-down's root
          // element, and the press must bubble because the listener sits on the document.
          mounted!.container
            .querySelector('[data-outside]')!
            .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        }),
    ],
  ])('closes on %s and changes nothing', (_, close) => {
    const chosen = render(false);
    act(() => button().click());
    // Moves the focus off the active language first, so that closing would be noticed if it chose
    // the focused option.
    key(mounted!.container.querySelector('[role="listbox"]')!, 'ArrowDown');
    close(mounted!.container.querySelector('[role="listbox"]')!);
    expect(options()).toEqual([]);
    expect(chosen).toEqual([]);
    expect(button().textContent).toBe('Italiano');
  });
});

describe('the shared menu logic', () => {
  // A position of -1 means no item has the focus: down then enters at 0, up at 10. At the ends the
  // remainder wraps, (10 + 1) % 11 = 0 and (0 - 1 + 11) % 11 = 10. A key that moves nothing gives
  // undefined, which lets the list's handler go on to Enter, Escape and Tab.
  it.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 3, 4],
    ['ArrowDown', 10, 0],
    ['ArrowUp', -1, 10],
    ['ArrowUp', 0, 10],
    ['Home', 5, 0],
    ['End', 5, 10],
    ['a', 5, undefined],
  ])('%s from %d of 11 goes to %s', (name, from, to) => {
    expect(quenmoraLocaleMenuMove(name, from, 11)).toBe(to);
  });

  it('resolves a locale to its place among the supported ones', () => {
    const supported = QuenmoraLocalizations.supportedLocales;
    // The expected place is looked up by language code, so the order of the supported locales may
    // change without touching this test.
    expect(quenmoraLocaleMenuSelectedIndex(new Locale('en', 'GB'))).toBe(
      supported.findIndex((l) => l.languageCode === 'en'),
    );
    // An unknown language resolves to Italian.
    expect(quenmoraLocaleMenuSelectedIndex(new Locale('xx'))).toBe(
      supported.findIndex((l) => l.equals(italian)),
    );
  });
});
