/**
 * The profile's first section, "User Data": the identity the service verified for the owner,
 * read-only, from the app model's KYC profile state at each build, and under it the one button
 * that re-verifies through the identity provider's page (`runProfileUpdate`). The blank tab for
 * the provider's page is prepared in the button's own press.
 */

import './identity-documents-section.css';
import { type ReactNode, use, useLayoutEffect, useRef, useState } from 'react';
import type {
  KycProfile,
  KycProviderSession,
  KycStartArgs,
} from '../../../api/account/kyc-endpoints';
import type { UserRequestArgs } from '../../../api/account/user-account-endpoints';
import type { QuenmoraQ2EmailOtpResolver } from '../../../app/model/session/quenmora-q2-email-otp';
import { QuenmoraNavigationContext } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type { Clock } from '../../../core/clock';
import { failureTypeName } from '../../../core/exceptions';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import type { QuenmoraKycProfileState } from '../../../domain/kyc-profile-state';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { PreparedTabLauncher } from '../../../platform/prepared-tab-launcher';
import {
  ProfileGroup,
  type ProfileListenable,
  ProfileListRow,
  profilePill,
  useProfileNotifications,
  useProfileSnackBar,
} from '../profile-blocks';
import { IdentityUpdateCopy, identityCancelLabel } from './identity-documents-copy';
import { canStartProfileUpdate, identityDocumentsView } from './identity-documents-logic';
import { showIdentityUpdateDialog } from './identity-update-dialogs';
import {
  PROFILE_UPDATE_FAILURE_LINE,
  type ProfileUpdateAuthClient,
  type ProfileUpdateInputs,
  type ProfileUpdateIntentStore,
  type ProfileUpdateRuntime,
  runProfileUpdate,
} from './profile-update-flow';

/** What the root lends the section through the shell (the page passes it on as it comes). */
export interface IdentityUpdateRootOperations {
  /** The identity provider's client and whether its configuration is complete. */
  readonly authClient: ProfileUpdateAuthClient & { readonly isConfigured: boolean };
  /** The page's identity-provider session, when it holds one. */
  readonly pageSession: QuenmoraSupabaseAuthSession | undefined;
  readonly clearInvalidatedAuthenticationAttempt: (userId: string | undefined) => Promise<unknown>;
  readonly rememberSupabaseAuthSession: (
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ) => Promise<unknown>;
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  /** The sign-out without a credential reopen. */
  readonly handleSignOut: () => Promise<unknown>;
  readonly intentStore: ProfileUpdateIntentStore;
  /** The root's e-mail code prompt for an identity update. */
  readonly emailOtpResolver: QuenmoraQ2EmailOtpResolver | undefined;
  readonly launcher: PreparedTabLauncher;
  readonly withSessionHeld: ProfileUpdateInputs['withSessionHeld'];
  readonly newUuid: () => string;
  /** The clock of the expiry notice. */
  readonly clock: Clock;
}

export interface IdentityDocumentsSectionProps {
  readonly appState: ProfileListenable & {
    readonly kycProfileState: QuenmoraKycProfileState;
    readonly profileEmail: string | undefined;
    updateKycProfile(state: QuenmoraKycProfileState): unknown;
  };
  readonly apiClient: {
    kycStart(args: KycStartArgs): Promise<KycProviderSession>;
    getKycProfile(args: UserRequestArgs): Promise<KycProfile>;
  };
  readonly sessionRuntime: ProfileUpdateRuntime;
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  readonly operations: IdentityUpdateRootOperations;
  readonly debugLog: (line: string) => void;
}

export function IdentityDocumentsSection(props: IdentityDocumentsSectionProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const navigation = use(QuenmoraNavigationContext);
  const showSnackBar = useProfileSnackBar();
  useProfileNotifications(props.appState);
  const [inFlight, setInFlight] = useState(false);
  const mounted = useRef(false);
  const latest = useRef({ props, l10n, navigation, showSnackBar });
  latest.current = { props, l10n, navigation, showSnackBar };
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const code = l10n.locale.languageCode;
  const copy = IdentityUpdateCopy.fromLanguage(code);
  const state = props.appState.kycProfileState;
  const view = identityDocumentsView(l10n, state, props.operations.clock.now());
  const canStart = canStartProfileUpdate(
    props.operations.authClient.isConfigured,
    state.ownerIdentity,
  );

  const start = (): void => {
    if (inFlight || !canStart) return;
    const { operations } = props;
    // Before any wait: the browser lets the tab open only during the press.
    const tab = operations.launcher.prepare();
    setInFlight(true);
    const texts = () => {
      const current = latest.current.l10n;
      return {
        copy: IdentityUpdateCopy.fromLanguage(current.locale.languageCode),
        cancel: identityCancelLabel(current.locale.languageCode),
      };
    };
    const dialog = (kind: 'password' | 'mfa') => (confirmed: () => void) => {
      const where = latest.current.navigation;
      if (where === null || !mounted.current) return Promise.resolve(undefined);
      return showIdentityUpdateDialog(where, kind, texts(), confirmed);
    };
    const debugLog = (line: string) => latest.current.props.debugLog(line);
    runProfileUpdate(
      {
        appState: props.appState,
        apiClient: props.apiClient,
        runtime: props.sessionRuntime,
        authClient: operations.authClient,
        pageSession: operations.pageSession,
        authenticationGeneration: props.authenticationGeneration,
        readAuthenticationGeneration: props.readAuthenticationGeneration,
        clearInvalidatedAuthenticationAttempt: operations.clearInvalidatedAuthenticationAttempt,
        rememberSupabaseAuthSession: operations.rememberSupabaseAuthSession,
        purgeLocalAccountAfterDeletion: operations.purgeLocalAccountAfterDeletion,
        handleSignOut: operations.handleSignOut,
        intentStore: operations.intentStore,
        emailOtpResolver: operations.emailOtpResolver,
        launcher: operations.launcher,
        withSessionHeld: operations.withSessionHeld,
        newUuid: operations.newUuid,
        debugLog,
      },
      {
        isMounted: () => mounted.current,
        languageTag: () => latest.current.l10n.locale.toLanguageTag(),
        dialogs: { password: dialog('password'), mfaCode: dialog('mfa') },
        texts: {
          get started() {
            return texts().copy.startedLabel;
          },
          get failed() {
            return texts().copy.failedLabel;
          },
          get accountClosing() {
            return latest.current.l10n.accountClosingSignInRefused;
          },
        },
        showMessage: (text) => latest.current.showSnackBar(text),
      },
      tab,
    )
      .catch((error: unknown) => {
        debugLog(`${PROFILE_UPDATE_FAILURE_LINE}${failureTypeName(error)}`);
      })
      .finally(() => {
        if (mounted.current) setInFlight(false);
      });
  };

  const footer = view.showsUpdateButton
    ? [
        <div key="update" className="identity-update-button">
          <QdsButton
            label={copy.action}
            variant="primary"
            leadingGlyph={inFlight ? undefined : QdsGlyphs.shieldCheck}
            dataKey="profile-update-verified-identity-button"
            onPressed={canStart && !inFlight ? start : undefined}
          />
          {inFlight ? <QuenmoraProgressRing size={16} stroke={2} /> : null}
        </div>,
      ]
    : [];

  return (
    <ProfileGroup
      title={l10n.profileIdentityDocumentsTitle}
      dataKey="profile-identity-documents"
      rows={view.rows.map((row) => (
        <ProfileListRow
          key={row.key}
          glyph={QdsGlyphs[row.glyph]}
          title={row.title}
          subtitle={row.subtitle}
          trailing={profilePill(row.pill.text, row.pill.tone)}
          dataKey={`profile-identity-row-${row.key}`}
        />
      ))}
      footer={footer}
    />
  );
}
