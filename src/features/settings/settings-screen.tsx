/**
 * The profile destination: the owner's hero over the settings sections, in one column on a
 * narrow page and two from 760 pixels of the page's own width. The page keeps no state: it
 * rebuilds when the app model notifies or its width changes; each section keeps its own.
 */

import { useChangeNotifications } from '../../app_chrome/use-change-notifications';
import './settings-screen.css';
import type { ComponentType, ReactNode } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import { useElementWidth } from '../../app_chrome/use-element-width';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import type { Locale } from '../../l10n/locale';
import type { ShareSheet } from '../../platform/share-sheet';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import {
  type AccountDeletionRootOperations,
  AccountDeletionSection,
} from './account-deletion/account-deletion-section';
import {
  AuthorizedDevicesSection,
  type ProfileDevicePageInputs,
} from './authorized-devices-section';
import { BiometricsAccessSection } from './biometrics-access-section';
import {
  IdentityDocumentsSection,
  type IdentityUpdateRootOperations,
} from './identity/identity-documents-section';
import { ProfileHero } from './profile-hero';
import {
  isProfileWide,
  type ProfileSectionId,
  profileSections,
  profileWideColumns,
} from './profile-layout';
import { RecoveryContactsSection } from './recovery-contacts-section';
import type { ReferralSectionInputs } from './referral/referral-logic';
import { ReferralSection } from './referral/referral-section';
import type { ProfileMfaAuthClient, ProfileSessionKeeper } from './security/mfa-logic';
import {
  MfaSection,
  type ProfileInvalidatedAttemptCleanup,
  type ProfileTotpEnrollmentForm,
} from './security/mfa-section';
import type { ProfileEmailCodePrompt } from './security/password-rekey-logic';
import {
  PasswordRekeySection,
  type PasswordRekeySectionProps,
} from './security/password-rekey-section';
import { type ProfileVaultExport, SyncAndKitSection } from './sync-and-kit-section';

/** What the multi-factor and recovery password sections take of the root. */
export interface ProfileSecurityInputs {
  readonly supabaseAuthClient: ProfileMfaAuthClient;
  /** The root's identity-provider session, when there is one. */
  readonly supabaseAuthSession: QuenmoraSupabaseAuthSession | undefined;
  /** The root's session keeper, for the given authentication generation. */
  readonly rememberSupabaseAuthSession: ProfileSessionKeeper;
  readonly clearInvalidatedAuthenticationAttempt: ProfileInvalidatedAttemptCleanup;
  /** The root's password change (the re-key transaction, then a sign-out). */
  readonly executeQ7PasswordChange: PasswordRekeySectionProps['executePasswordChange'];
  /** The root's e-mail code dialog. */
  readonly emailCodePrompt: ProfileEmailCodePrompt;
}

/** What the shell hands the page; the page passes it on to the sections as it comes. */
export interface SettingsScreenInputs {
  readonly appState: QuenmoraAppState;
  readonly locale: Locale;
  readonly onLocaleChanged: (locale: Locale) => void;
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  readonly onSignOut: () => void;
  readonly openChannels: () => void;
  /** The shell's language, channels and support rows (drawn only in its docked layout). */
  readonly accountActions: ReactNode;
  /** The shell's sign-out button (drawn only in its docked layout). */
  readonly signOutAction: ReactNode;
  readonly appLockController: QuenmoraAppLockController;
  readonly debugLog: (line: string) => void;
  /** The root's operations of the account deletion. */
  readonly accountDeletion: AccountDeletionRootOperations;
  readonly profileSecurity: ProfileSecurityInputs;
  /** The authenticator enrolment form (a screen of the sign-in folder, handed over by the root). */
  readonly totpEnrollmentForm: ProfileTotpEnrollmentForm;
  /** The root's operations of the identity update. */
  readonly identityUpdate: IdentityUpdateRootOperations;
  /** The shell's vault export. */
  readonly exportVault: ProfileVaultExport;
  /** What the device manager and the pairing page take of the root. */
  readonly devicePageInputs: ProfileDevicePageInputs;
  /** The pending referral code store, whose submissions the referral card joins. */
  readonly referralPendingCodeStore: ReferralSectionInputs['referralPendingCodeStore'];
  /** The share sheet of the referral card's "Share". */
  readonly shareSheet: ShareSheet;
}

/** Each section gets the page's inputs and takes what its own work needs. */
export type ProfileSectionComponent = ComponentType<SettingsScreenInputs>;

/** The sections built so far; a section whose work has not landed is absent. */
export type ProfileSectionComponents = Readonly<
  Partial<Record<ProfileSectionId, ProfileSectionComponent>>
>;

function AppLockSection(props: SettingsScreenInputs): ReactNode {
  return (
    <BiometricsAccessSection
      appState={props.appState}
      appLock={props.appLockController}
      debugLog={props.debugLog}
    />
  );
}

function MfaProfileSection(props: SettingsScreenInputs): ReactNode {
  const security = props.profileSecurity;
  return (
    <MfaSection
      languageCode={props.locale.languageCode}
      // Never the hero's placeholder: an account without an e-mail cannot sign in again here.
      profileEmail={props.appState.profileEmail ?? ''}
      authenticationGeneration={props.authenticationGeneration}
      readAuthenticationGeneration={props.readAuthenticationGeneration}
      clearInvalidatedAuthenticationAttempt={security.clearInvalidatedAuthenticationAttempt}
      authClient={security.supabaseAuthClient}
      session={security.supabaseAuthSession}
      keepSession={security.rememberSupabaseAuthSession}
      enrollmentForm={props.totpEnrollmentForm}
      debugLog={props.debugLog}
    />
  );
}

function PasswordRekeyProfileSection(props: SettingsScreenInputs): ReactNode {
  const security = props.profileSecurity;
  return (
    <PasswordRekeySection
      appState={props.appState}
      authenticationGeneration={props.authenticationGeneration}
      readAuthenticationGeneration={props.readAuthenticationGeneration}
      clearInvalidatedAuthenticationAttempt={security.clearInvalidatedAuthenticationAttempt}
      authClient={security.supabaseAuthClient}
      session={security.supabaseAuthSession}
      sessionRuntime={props.sessionRuntime}
      executePasswordChange={security.executeQ7PasswordChange}
      keepSession={security.rememberSupabaseAuthSession}
      emailCodePrompt={security.emailCodePrompt}
      debugLog={props.debugLog}
    />
  );
}

function DeletionSection(props: SettingsScreenInputs): ReactNode {
  return (
    <AccountDeletionSection
      apiClient={props.apiClient}
      ensureBootstrapped={() => props.sessionRuntime.ensureBootstrapped()}
      operations={props.accountDeletion}
      debugLog={props.debugLog}
    />
  );
}

function IdentitySection(props: SettingsScreenInputs): ReactNode {
  return (
    <IdentityDocumentsSection
      appState={props.appState}
      apiClient={props.apiClient}
      sessionRuntime={props.sessionRuntime}
      authenticationGeneration={props.authenticationGeneration}
      readAuthenticationGeneration={props.readAuthenticationGeneration}
      operations={props.identityUpdate}
      debugLog={props.debugLog}
    />
  );
}

function RecoveryContactsProfileSection(props: SettingsScreenInputs): ReactNode {
  return <RecoveryContactsSection appState={props.appState} openChannels={props.openChannels} />;
}

function AuthorizedDevicesProfileSection(props: SettingsScreenInputs): ReactNode {
  return (
    <AuthorizedDevicesSection
      appState={props.appState}
      apiClient={props.apiClient}
      sessionRuntime={props.sessionRuntime}
      devicePageInputs={props.devicePageInputs}
      debugLog={props.debugLog}
    />
  );
}

function ReferralProfileSection(props: SettingsScreenInputs): ReactNode {
  return (
    <ReferralSection
      appState={props.appState}
      apiClient={props.apiClient}
      sessionRuntime={props.sessionRuntime}
      authenticationGeneration={props.authenticationGeneration}
      readAuthenticationGeneration={props.readAuthenticationGeneration}
      ensureBootstrapped={() => props.sessionRuntime.ensureBootstrapped()}
      referralPendingCodeStore={props.referralPendingCodeStore}
      clipboard={props.devicePageInputs.clipboard}
      shareSheet={props.shareSheet}
      clock={props.devicePageInputs.clock}
    />
  );
}

function SyncAndKitProfileSection(props: SettingsScreenInputs): ReactNode {
  return <SyncAndKitSection appState={props.appState} exportVault={props.exportVault} />;
}

export const profileSectionComponents: ProfileSectionComponents = Object.freeze({
  identityDocuments: IdentitySection,
  authorizedDevices: AuthorizedDevicesProfileSection,
  mfa: MfaProfileSection,
  recoveryContacts: RecoveryContactsProfileSection,
  appLock: AppLockSection,
  syncAndKit: SyncAndKitProfileSection,
  passwordRekey: PasswordRekeyProfileSection,
  referral: ReferralProfileSection,
  accountDeletion: DeletionSection,
});

interface SectionStackProps {
  readonly ids: readonly ProfileSectionId[];
  readonly sections: ProfileSectionComponents;
  readonly inputs: SettingsScreenInputs;
}

/** The present sections one under the other, evenly spaced (no gap at either end). */
function SectionStack({ ids, sections, inputs }: SectionStackProps): ReactNode {
  const present = ids.flatMap((id) => {
    const Section = sections[id];
    return Section === undefined ? [] : [[id, Section] as const];
  });
  return (
    <div className="profile-section-stack" data-key="profile-section-stack">
      {present.map(([id, Section]) => (
        <div key={id} className="profile-section" data-section={id}>
          <Section {...inputs} />
        </div>
      ))}
    </div>
  );
}

export interface SettingsScreenProps extends SettingsScreenInputs {
  /** The sections to place; the built ones by default. */
  readonly sections?: ProfileSectionComponents;
}

export function SettingsScreen({
  sections = profileSectionComponents,
  ...inputs
}: SettingsScreenProps): ReactNode {
  useChangeNotifications(inputs.appState);
  const { ref, width } = useElementWidth<HTMLDivElement>();
  const wide = isProfileWide(width);
  return (
    <div
      ref={ref}
      className="profile-page"
      data-key="profile-settings-scroll-view"
      data-layout={wide ? 'wide' : 'narrow'}
    >
      <ProfileHero appState={inputs.appState} wide={wide} />
      {inputs.accountActions}
      {wide ? (
        <div className="profile-wide-grid" data-key="profile-wide-grid">
          <SectionStack ids={profileWideColumns.left} sections={sections} inputs={inputs} />
          <SectionStack ids={profileWideColumns.right} sections={sections} inputs={inputs} />
        </div>
      ) : (
        <SectionStack ids={profileSections} sections={sections} inputs={inputs} />
      )}
      {inputs.signOutAction}
    </div>
  );
}
