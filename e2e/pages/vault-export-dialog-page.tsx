/**
 * The test page of the export's password confirmation: the app's navigator over this page's
 * history, inside the design-system scope and a localisation scope whose language the test sets,
 * with one page whose button runs the shell's confirmation loop over its own dialog. The check
 * accepts "Correct-Horse-9" and refuses every other password. `window.quenmoraVaultExportDialogPage`
 * sets the language and reports the passwords checked and what each confirmation answered.
 * Served by the dev server only; never part of the app.
 */

import type { ReactNode } from 'react';
import type { QuenmoraNavigation } from '../../src/app_chrome/quenmora-navigation';
import { useQuenmoraNavigation } from '../../src/app_chrome/quenmora-navigation';
import { HomeShellController } from '../../src/features/home/home-shell-controller';
import { showVaultExportPasswordDialog } from '../../src/features/home/home-shell-export-dialog';
import { HomeShellVaultKeys } from '../../src/features/home/home-shell-vault-keys';
import { mountDialogTestPage } from './dialog-test-host';

const RIGHT_PASSWORD = 'Correct-Horse-9';

/** The passwords the check was given, and what each confirmation answered. */
const checked: string[] = [];
const answers: boolean[] = [];

const controller = new HomeShellController({
  appState: {},
  apiClient: {},
  authenticationGeneration: 1,
  readAuthenticationGeneration: () => 1,
  level2CheckInRecommended: false,
  clearLevel2CheckInRecommendation: () => undefined,
});
controller.mount();

let shownIn: QuenmoraNavigation | undefined;
const keys = new HomeShellVaultKeys(controller, {
  inputs: () => {
    throw new Error('The confirmation reads no inputs.');
  },
  dialogs: {
    promptForHeartbeatPassword: async () => undefined,
    showVaultUnlockFailed: () => undefined,
    requestVaultExportPassword: (languageCode, errorText) =>
      showVaultExportPasswordDialog(shownIn!, languageCode, errorText),
    languageCode: () => host.language(),
  },
});

function Page(): ReactNode {
  shownIn = useQuenmoraNavigation();
  const confirm = () => {
    void keys
      .confirmVaultExportPassword({} as never, async ({ password }) => {
        checked.push(password);
        return password === RIGHT_PASSWORD;
      })
      .then((answer) => answers.push(answer));
  };
  return (
    <main style={{ padding: 24 }}>
      <h1>Vault</h1>
      <button type="button" onClick={confirm}>
        Export the vault
      </button>
    </main>
  );
}

const host = mountDialogTestPage(Page);

const api = {
  setLanguage: (tag: string) => host.setLanguage(tag),
  checked: () => [...checked],
  answers: () => [...answers],
};

export type VaultExportDialogPageApi = typeof api;

(
  globalThis as unknown as { quenmoraVaultExportDialogPage: VaultExportDialogPageApi }
).quenmoraVaultExportDialogPage = api;
