/**
 * The root's password prompt of a paired device's vault restore: a modal `QuenmoraDialog` in an
 * overlay entry of the root's navigator. A press outside it does nothing; going back (Escape)
 * closes it without an answer. Its one obscured field takes the account password; the action, or
 * Enter in the field, closes the dialog with the typed text. The error text of the previous
 * answer, when there is one, stands under the field in the error colour as a live region.
 *
 * The typed password lives only in the dialog's state and its field: both are emptied when the
 * dialog goes, however it goes, and the password is never logged.
 */

import type { ReactNode } from 'react';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../design_system/components/qds-button';
import type { DevicePairingVaultUnlockCopy } from '../../l10n/device-pairing-vault-unlock-copy';
import { RootSecretPrompt, useTypedAnswer } from './root-secret-prompt';
import type { QuenmoraRootEntryContent } from './routes-theme';
import './paired-vault-password-dialog.css';

/** The marker of the prompt's overlay entry. */
export const pairedVaultPasswordDialogTag = Object.freeze({ route: 'paired-vault-password' });

/** What one showing of the prompt says. */
export interface PairedVaultPasswordRequest {
  readonly copy: DevicePairingVaultUnlockCopy;
  /** The text under the field, or none. */
  readonly errorText: string | undefined;
}

interface PairedVaultPasswordDialogProps extends PairedVaultPasswordRequest {
  readonly entry: QuenmoraRouteEntry;
}

export function PairedVaultPasswordDialog({
  copy,
  errorText,
  entry,
}: PairedVaultPasswordDialogProps): ReactNode {
  const { typed, setTyped, answer } = useTypedAnswer(entry);
  return (
    <RootSecretPrompt
      title={copy.title}
      dataKey="device-pairing-vault-password-dialog"
      className="quenmora-paired-vault-password"
      actions={
        <QdsButton
          label={copy.unlockAction}
          variant="primary"
          dataKey="device-pairing-vault-unlock-button"
          onPressed={answer}
        />
      }
    >
      <p className="quenmora-paired-vault-password__message">{copy.message}</p>
      <QuenmoraTextField
        label={copy.passwordLabel}
        value={typed}
        onChange={setTyped}
        onSubmit={answer}
        obscured
        autoComplete="current-password"
        autoFocus
        message={errorText}
        messageIsError
        dataKey="device-pairing-vault-password-field"
        messageKey="device-pairing-vault-password-error"
      />
    </RootSecretPrompt>
  );
}

/**
 * Shows the prompt above the top entry of `navigation`; yields the typed text (possibly empty),
 * or none when the prompt closed any other way.
 */
export function showPairedVaultPasswordDialog(
  navigation: QuenmoraNavigation<QuenmoraRootEntryContent>,
  request: PairedVaultPasswordRequest,
): Promise<string | undefined> {
  return navigation.showOverlay<string>(
    (entry) => (
      <PairedVaultPasswordDialog copy={request.copy} errorText={request.errorText} entry={entry} />
    ),
    { kind: 'dialog', tag: pairedVaultPasswordDialogTag },
  );
}
