/**
 * The test page of the check-in's dialogs: the app's navigator over this page's history, inside
 * the design-system scope and a localisation scope whose language the test sets, with one page
 * that opens the account-password dialog and the deletion dialog of the assets whose keys are on
 * no device (two titles). `window.quenmoraCheckInDialogsPage` sets the language and reports what
 * each dialog answered. Served by the dev server only; never part of the app.
 */

import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraNavigator } from '../../src/app/root/navigator';
import { QuenmoraNavigatorView } from '../../src/app/root/quenmora-navigator-view';
import type { QuenmoraRootEntryContent } from '../../src/app/root/routes-theme';
import { useQuenmoraNavigation } from '../../src/app_chrome/quenmora-navigation';
import { showQuenmoraPasswordDialog } from '../../src/app_chrome/quenmora-password-dialog';
import {
  createBrowserQdsAppPlatform,
  QdsAppScope,
} from '../../src/design_system/layout/qds-app-scope';
import { unrecoverableAssetsDialogCopy } from '../../src/features/home/home-shell-check-in-copy';
import { showUnrecoverableAssetsDialog } from '../../src/features/home/home-shell-check-in-dialogs';
import { Locale } from '../../src/l10n/locale';
import { QuenmoraLocalizationScope } from '../../src/l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../src/l10n/quenmora-localizations';
import { BrowserSessionHistory } from '../../src/platform/session-history';

let language = 'en';
const languageListeners = new Set<() => void>();

/** What the dialogs answered, in order: a password's text, or "nothing", or the deletion's answer. */
const answers: string[] = [];

function Page(): ReactNode {
  const navigation = useQuenmoraNavigation();
  const askPassword = () => {
    void showQuenmoraPasswordDialog(navigation).then((password) =>
      answers.push(password === undefined ? 'nothing' : `password ${password}`),
    );
  };
  const askDeletion = () => {
    const copy = unrecoverableAssetsDialogCopy(language);
    void showUnrecoverableAssetsDialog(navigation, copy, ['Bank account', copy.fallbackTitle]).then(
      (confirmed) => answers.push(`delete ${confirmed}`),
    );
  };
  return (
    <main style={{ padding: 24 }}>
      <h1>Check-in</h1>
      <button type="button" onClick={askPassword}>
        Ask the password
      </button>
      <button type="button" onClick={askDeletion}>
        Ask to delete
      </button>
    </main>
  );
}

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

const api = {
  setLanguage(tag: string) {
    language = tag;
    for (const listener of languageListeners) listener();
  },
  answers: () => [...answers],
};

export type CheckInDialogsPageApi = typeof api;

createRoot(document.getElementById('root')!).render(<Scoped />);

(
  globalThis as unknown as { quenmoraCheckInDialogsPage: CheckInDialogsPageApi }
).quenmoraCheckInDialogsPage = api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
