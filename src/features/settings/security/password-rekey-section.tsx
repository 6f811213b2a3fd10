/**
 * The recovery password section of the profile: a signed-in owner who knows the current password
 * changes it. The change is the root's password-change transaction, which re-keys the owner key
 * under the new password together with the identity provider's password and then signs the owner
 * out; this section gathers what it needs (`runPasswordRekey`) and reports a failure. After a
 * commit the sign-out voids the section's attempt: the root's clean-up runs and nothing shows
 * here, while the app goes to the sign-in screen.
 */

import { type ReactNode, use, useEffect, useRef, useState } from 'react';
import type { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type {
  QuenmoraPasswordChangeRequest,
  QuenmoraPasswordChangeResult,
} from '../../vault/owner_key/orchestration/q7-password-change-transaction';
import {
  ProfileGroup,
  ProfileListRow,
  profilePill,
  useProfileOutcomeSnackBar,
} from '../profile-blocks';
import { isInvalidatedAttempt, ProfileAuthenticationAttempt } from './authentication-attempt';
import type { ProfileMfaAuthClient, ProfileSessionKeeper } from './mfa-logic';
import type { ProfileInvalidatedAttemptCleanup } from './mfa-section';
import {
  type PasswordRekeyDeviceSession,
  type ProfileEmailCodePrompt,
  passwordRekeyFailureMessage,
  passwordRekeyRefusal,
  runPasswordRekey,
} from './password-rekey-logic';
import { showCodeDialog, showPasswordsDialog } from './profile-security-dialogs';

/**
 * The section takes the narrowest slice of each collaborator: `Pick` limits it to three members of
 * the app state and three operations of the client. Whatever must outlive a render, such as the
 * sign-in generation, arrives as a function.
 */
export interface PasswordRekeySectionProps {
  readonly appState: Pick<
    QuenmoraAppState,
    'vaultReleaseMaterialsConfirmed' | 'heartbeatFrequencyDays' | 'confirmVaultReleaseMaterials'
  >;
  /**
   * The generation as of this render. It is handed to the attempt together with the reader below,
   * which gives the value at the time of asking.
   */
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  readonly clearInvalidatedAuthenticationAttempt: ProfileInvalidatedAttemptCleanup;
  readonly authClient: Pick<
    ProfileMfaAuthClient,
    'createMfaHandoff' | 'createMfaChallenge' | 'verifyMfaChallenge'
  >;
  /** The page's identity-provider session, when there is one. */
  readonly session: QuenmoraSupabaseAuthSession | undefined;
  readonly sessionRuntime: {
    ensureBootstrapped(): Promise<PasswordRekeyDeviceSession | undefined>;
  };
  /**
   * Runs the transaction itself. The section passes it through to `runPasswordRekey` and does not
   * call it directly.
   */
  readonly executePasswordChange: (
    request: QuenmoraPasswordChangeRequest,
  ) => Promise<QuenmoraPasswordChangeResult>;
  readonly keepSession: ProfileSessionKeeper;
  readonly emailCodePrompt: ProfileEmailCodePrompt;
  readonly debugLog: (line: string) => void;
}

/**
 * One press runs `change` from start to end: it opens an attempt, marks the section busy, awaits
 * `runPasswordRekey` with the two dialogs as callbacks, then ends in success, clean-up or a
 * failure message. Since the awaits can outlast the component, each later state change or snack
 * bar is guarded by `mounted`.
 */
export function PasswordRekeySection(props: PasswordRekeySectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const showSnackBar = useProfileOutcomeSnackBar();
  const navigation = use(QuenmoraNavigationContext);
  const [busy, setBusy] = useState(false);
  // A ref, not state, because `change` must read the current value after its awaits; a state
  // variable would still hold the value of the render that started it.
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not only as the initial value: when React runs the effect, its clean-up and the
    // effect again, as Strict Mode does in development, the flag would otherwise stay false on a
    // live component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { session, appState } = props;
  // One flag drives both the subtitle and the button. While a change runs, `busy` makes it false
  // even with a session and confirmed materials, so the button loses its handler, a second run
  // cannot be started from it, and the row shows the unavailable subtitle beside the progress
  // ring.
  const available = session !== undefined && appState.vaultReleaseMaterialsConfirmed && !busy;

  const change = async () => {
    // Outside a navigation provider there is nowhere to open the dialogs, so the press does
    // nothing. Returning before `setBusy` matters, since the `finally` below would not run to
    // clear it.
    if (session === undefined || navigation === null) return;
    // Each press gets its own attempt, tied to the generation this closure was rendered with, so a
    // sign-in that changes midway is measured against the one the owner pressed under.
    const attempt = new ProfileAuthenticationAttempt(
      props.authenticationGeneration,
      props.readAuthenticationGeneration,
    );
    setBusy(true);
    try {
      const result = await runPasswordRekey({
        attempt,
        client: props.authClient,
        session,
        // Wrapped in an arrow function so that the method keeps `sessionRuntime` as its receiver.
        ensureBootstrapped: () => props.sessionRuntime.ensureBootstrapped(),
        promptCode: () =>
          showCodeDialog(
            navigation,
            {
              title: l10n.profileRecoveryPasswordMfaTitle,
              label: l10n.profileRecoveryPasswordMfaCodeLabel,
              cancel: l10n.cancel,
              submit: l10n.profileRecoveryPasswordVerifyAction,
            },
            {
              dialog: 'profile-password-rekey-mfa-dialog',
              field: 'profile-password-rekey-mfa-code',
            },
          ),
        promptPasswords: () =>
          showPasswordsDialog(navigation, {
            texts: {
              title: l10n.profileRecoveryPasswordDialogTitle,
              currentLabel: l10n.profileRecoveryPasswordCurrentLabel,
              newLabel: l10n.profileRecoveryPasswordNewLabel,
              confirmLabel: l10n.profileRecoveryPasswordConfirmLabel,
              cancel: l10n.cancel,
              submit: l10n.profileRecoveryPasswordUpdateAction,
            },
            // Asked at each submit of the dialog. A message keeps the dialog open with the typed
            // values and goes to the snack bar; `undefined` closes it and hands the values over.
            refusal: (values) => passwordRekeyRefusal(values, l10n),
            showRefusal: showSnackBar,
          }),
        keepSession: props.keepSession,
        heartbeatFrequencyDays: appState.heartbeatFrequencyDays,
        emailCodePrompt: props.emailCodePrompt,
        execute: props.executePasswordChange,
      });
      // An executor that returns under the same sign-in (no sign-out after the commit).
      if (result !== undefined && attempt.holds && mounted.current) {
        showSnackBar(l10n.profileRecoveryPasswordSuccess);
        appState.confirmVaultReleaseMaterials();
      }
    } catch (error) {
      // This test comes first and does not depend on `mounted`: the clean-up has to run even if
      // the sign-out has already removed the section, whereas a failure message needs a section to
      // belong to.
      if (isInvalidatedAttempt(error)) {
        // Not awaited, so `finally` releases the section without waiting for it. The `catch` keeps
        // a failed clean-up from becoming an unhandled rejection, and the log line is fixed text
        // without the error. The user id is that of the session the press started with.
        props.clearInvalidatedAuthenticationAttempt(session.user.id).catch(() => {
          props.debugLog('Quenmora recovery password clean-up failure');
        });
      } else if (mounted.current) {
        showSnackBar(passwordRekeyFailureMessage(error, l10n));
      }
    } finally {
      // Reached after success, an undefined result and failure alike, so the button can come back
      // as long as the section is still on the page.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <ProfileGroup
      title={l10n.profileRecoveryPasswordSection}
      dataKey="profile-password-rekey-section"
      rows={[
        <ProfileListRow
          key="rekey"
          glyph={QdsGlyphs.key}
          title={l10n.profileRecoveryPasswordTitle}
          subtitle={
            available
              ? l10n.profileRecoveryPasswordSubtitle
              : l10n.profileRecoveryPasswordUnavailableSubtitle
          }
          trailing={
            busy ? (
              <QuenmoraProgressRing size={18} stroke={2} />
            ) : (
              profilePill(l10n.profileRecoveryPasswordBadge, 'neutral')
            )
          }
          dataKey="profile-password-rekey-row"
        />,
      ]}
      footer={[
        <QdsButton
          key="change"
          label={l10n.profileRecoveryPasswordAction}
          variant="secondary"
          expand
          leadingGlyph={QdsGlyphs.key}
          dataKey="profile-password-rekey-button"
          onPressed={available ? () => void change() : undefined}
        />,
      ]}
    />
  );
}
