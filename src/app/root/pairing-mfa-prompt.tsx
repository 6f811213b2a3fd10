/**
 * The root's multi-factor code prompt of a pairing step-up: a modal `QuenmoraDialog` in an
 * overlay entry of the root's navigator, with one numeric code field (focused at once, offered
 * the one-time code) and two actions: Cancel closes it without a code, Verify (or Enter in the
 * field) closes it with the typed text. A press outside does nothing; going back closes it
 * without a code. The code is never logged.
 */

import type { ReactNode } from 'react';
import type { QuenmoraNavigation, QuenmoraRouteEntry } from '../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../app_chrome/quenmora-text-field';
import { QdsButton } from '../../design_system/components/qds-button';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { RootSecretPrompt, useTypedAnswer } from './root-secret-prompt';
import type { QuenmoraRootEntryContent } from './routes-theme';
import './pairing-mfa-prompt.css';

/** The marker of the prompt's overlay entry. */
export const pairingMfaPromptTag = Object.freeze({ route: 'pairing-mfa-prompt' });

/** What the prompt says: the texts of the root's language. */
export interface PairingMfaPromptRequest {
  readonly localizations: QuenmoraLocalizations;
}

interface PairingMfaPromptProps extends PairingMfaPromptRequest {
  readonly entry: QuenmoraRouteEntry;
}

export function PairingMfaPrompt({ localizations, entry }: PairingMfaPromptProps): ReactNode {
  const { typed, setTyped, answer, dismiss } = useTypedAnswer(entry);
  return (
    <RootSecretPrompt
      title={localizations.profileRecoveryPasswordMfaTitle}
      dataKey="device-pairing-mfa-dialog"
      className="quenmora-pairing-mfa"
      actions={
        <>
          <QdsButton
            label={localizations.cancel}
            variant="ghost"
            dataKey="device-pairing-mfa-cancel"
            onPressed={dismiss}
          />
          <QdsButton
            label={localizations.profileRecoveryPasswordVerifyAction}
            variant="primary"
            dataKey="device-pairing-mfa-submit"
            onPressed={answer}
          />
        </>
      }
    >
      <QuenmoraTextField
        label={localizations.profileRecoveryPasswordMfaCodeLabel}
        value={typed}
        onChange={setTyped}
        onSubmit={answer}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        dataKey="device-pairing-mfa-code"
      />
    </RootSecretPrompt>
  );
}

/**
 * Shows the prompt above the top entry of `navigation`; yields the typed text (possibly empty),
 * or none when it was cancelled or closed any other way.
 */
export function showPairingMfaPrompt(
  navigation: QuenmoraNavigation<QuenmoraRootEntryContent>,
  request: PairingMfaPromptRequest,
): Promise<string | undefined> {
  return navigation.showOverlay<string>(
    (entry) => <PairingMfaPrompt localizations={request.localizations} entry={entry} />,
    { kind: 'dialog', tag: pairingMfaPromptTag },
  );
}
