// @vitest-environment happy-dom

import { act, memo, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Locale } from './locale';
import { QuenmoraLocalizationScope } from './quenmora-localization-scope';
import { QuenmoraLocalizations } from './quenmora-localizations';

/**
 * React looks for this flag on the global object. It is declared with `var` because a `let` or
 * `const` here would not type it as a property of `globalThis`.
 */
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/** The locale of every render of `Reader`, in order. */
const renders: string[] = [];

/** A screen that reads the scope; memoised, so it renders again only for a change of the scope. */
const Reader = memo(function Reader(): ReactNode {
  const localizations = QuenmoraLocalizationScope.of();
  // The push sits in the render body, so a render that React skips leaves no entry in the list.
  renders.push(localizations.locale.toLanguageTag());
  return <p>{localizations.addElement}</p>;
});

beforeEach(() => {
  // The array is shared by the tests and bound by `const`, so it is emptied in place.
  renders.length = 0;
});

describe('QuenmoraLocalizationScope', () => {
  it('hands its localisations to the subtree', () => {
    const html = renderToString(
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
        <Reader />
      </QuenmoraLocalizationScope>,
    );
    expect(html).toBe('<p>New asset</p>');
  });

  it('gives Italian where no scope encloses the reader', () => {
    // With no provider above, `of()` yields the context's default value, which is built from `new
    // Locale('it')`.
    expect(renderToString(<Reader />)).toBe('<p>Nuovo asset</p>');
    expect(renders).toEqual(['it']);
  });

  describe('on a rebuild', () => {
    let container: HTMLElement;
    let root: Root;

    beforeEach(() => {
      // Set before the first `act` call, since React warns about `act` in an environment that does
      // not declare support for it.
      globalThis.IS_REACT_ACT_ENVIRONMENT = true;
      container = document.createElement('div');
      document.body.append(container);
      root = createRoot(container);
    });

    afterEach(() => {
      // Unmounting inside `act` flushes React's work while the container is still in the document
      // and the flag is still set.
      act(() => root.unmount());
      container.remove();
      globalThis.IS_REACT_ACT_ENVIRONMENT = undefined;
    });

    it('re-renders its readers only when the locale changes', () => {
      // The same element is passed on every rebuild, so neither new props nor a new element can
      // cause a render of the reader; only a changed context value can.
      const reader = <Reader />;
      const rebuild = (locale: Locale): void => {
        act(() =>
          root.render(
            <QuenmoraLocalizationScope localizations={new QuenmoraLocalizations(locale)}>
              {reader}
            </QuenmoraLocalizationScope>,
          ),
        );
      };

      rebuild(new Locale('it'));
      // This is a second object with an equal locale. The scope keeps the first one in its state,
      // the context value stays identical, and the list does not grow.
      rebuild(new Locale('it'));
      expect(renders).toEqual(['it']);
      expect(container.textContent).toBe('Nuovo asset');

      // On this change the scope function runs again right after `setHeld`, before its children,
      // so the reader still adds just one entry.
      rebuild(new Locale('en'));
      expect(renders).toEqual(['it', 'en']);
      expect(container.textContent).toBe('New asset');

      // The repeated `en` adds nothing and the return to `it` adds one entry, so five rebuilds end
      // in three renders.
      rebuild(new Locale('en'));
      rebuild(new Locale('it'));
      expect(renders).toEqual(['it', 'en', 'it']);
    });
  });
});
