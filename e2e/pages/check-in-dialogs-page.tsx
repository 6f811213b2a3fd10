/**
 * The test page of the check-in's dialogs: the app's navigator over this page's history, inside
 * the design-system scope and a localisation scope whose language the test sets, with one page
 * that opens the account-password dialog and the deletion dialog of the assets whose keys are on
 * no device (two titles). `window.quenmoraCheckInDialogsPage` sets the language and reports what
 * each dialog answered. Served by the dev server only; never part of the app.
 */

import type { ReactNode } from 'react';
import { useQuenmoraNavigation } from '../../src/app_chrome/quenmora-navigation';
import { showQuenmoraPasswordDialog } from '../../src/app_chrome/quenmora-password-dialog';
import { unrecoverableAssetsDialogCopy } from '../../src/features/home/home-shell-check-in-copy';
import { showUnrecoverableAssetsDialog } from '../../src/features/home/home-shell-check-in-dialogs';
import { mountDialogTestPage } from './dialog-test-host';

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
    const copy = unrecoverableAssetsDialogCopy(host.language());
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

const host = mountDialogTestPage(Page);

const api = {
  setLanguage: (tag: string) => host.setLanguage(tag),
  answers: () => [...answers],
};

export type CheckInDialogsPageApi = typeof api;

(
  globalThis as unknown as { quenmoraCheckInDialogsPage: CheckInDialogsPageApi }
).quenmoraCheckInDialogsPage = api;
