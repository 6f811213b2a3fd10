/**
 * The frame of the dialog test pages: the app's navigator over this page's history, inside the
 * design-system scope and a localisation scope whose language the test sets, with one route page.
 * Served by the dev server only; never part of the app.
 */

import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraNavigator } from '../../src/app/root/navigator';
import { QuenmoraNavigatorView } from '../../src/app/root/quenmora-navigator-view';
import type { QuenmoraRootEntryContent } from '../../src/app/root/routes-theme';
import {
  createBrowserQdsAppPlatform,
  QdsAppScope,
} from '../../src/design_system/layout/qds-app-scope';
import { Locale } from '../../src/l10n/locale';
import { QuenmoraLocalizationScope } from '../../src/l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../src/l10n/quenmora-localizations';
import { BrowserSessionHistory } from '../../src/platform/session-history';

export interface DialogTestHost {
  /** The language the test set last. */
  language(): string;
  /** Sets the language of the page's localisation scope (English to start with). */
  setLanguage(tag: string): void;
}

/**
 * Renders `Page` as the navigator's only route into the page's "root" element, and marks the
 * body ready on the next frame (after the caller published its test interface).
 */
export function mountDialogTestPage(Page: () => ReactNode): DialogTestHost {
  let language = 'en';
  const languageListeners = new Set<() => void>();
  const navigator = new QuenmoraNavigator<QuenmoraRootEntryContent>({
    history: new BrowserSessionHistory(),
    observer: { didPop() {} },
    onGenerateRoute: (settings) => ({ route: 'home', routeName: settings.name }),
    onUnknownRoute: () => ({ route: 'home', routeName: undefined }),
  });

  function Scoped(): ReactNode {
    const tag = useSyncExternalStore(
      (listener) => {
        languageListeners.add(listener);
        return () => languageListeners.delete(listener);
      },
      () => language,
    );
    return (
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(tag))}>
        <QdsAppScope platform={createBrowserQdsAppPlatform()}>
          <QuenmoraNavigatorView navigator={navigator} renderRoutePage={() => <Page />} />
        </QdsAppScope>
      </QuenmoraLocalizationScope>
    );
  }

  createRoot(document.getElementById('root')!).render(<Scoped />);
  requestAnimationFrame(() => {
    document.body.dataset.ready = 'true';
  });
  return {
    language: () => language,
    setLanguage(tag: string) {
      language = tag;
      for (const listener of languageListeners) listener();
    },
  };
}
