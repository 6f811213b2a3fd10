/**
 * Re-verifying the owner's identity with the identity provider ("Update your verified
 * information"), free of React. The flow makes sure the device-bound session is live, steps the
 * owner's identity-provider session up (the password when the page holds no sign-in, then an
 * authenticator code when a factor is enrolled), hands that session to the root, re-issues the
 * device-bound session with it, keeps an idempotent update intent per user tied to the current
 * identity, starts a "PROFILE_UPDATE" verification, sends the tab prepared during the owner's
 * press to the provider's page and reloads the KYC profile.
 *
 * Every await is followed by a check: a new authentication generation or a replaced session
 * family voids the attempt (the root's clean-up then runs); a section that is merely no longer
 * shown ends the flow silently, with no clean-up, since leaving the page must not sign out.
 * Token rotations within one session family (every keystroke renews the lease) do not matter.
 */

import { isQuenmoraAccountClosureInProgressError } from '../../../api/account/closure-endpoints';
import {
  type KycProfile,
  type KycProviderSession,
  KycPurpose,
  type KycStartArgs,
} from '../../../api/account/kyc-endpoints';
import type { UserRequestArgs } from '../../../api/account/user-account-endpoints';
import { KycProviderException, QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { SupabaseBootstrapArguments } from '../../../app/model/session/device-bound-session-issuance';
import type { QuenmoraQ2EmailOtpResolver } from '../../../app/model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type { QuenmoraSupabaseMfaHandoff } from '../../../auth/quenmora-supabase-mfa';
import { failureTypeName, nameErrorClass, StateError } from '../../../core/exceptions';
import type {
  OwnerIdentityCurrentState,
  QuenmoraKycProfileState,
} from '../../../domain/kyc-profile-state';
import type { PreparedTab, PreparedTabLauncher } from '../../../platform/prepared-tab-launcher';
import { ProfileUpdateIntentState } from '../../../security/kyc-intent-stores';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';

export const PROFILE_UPDATE_NO_DEVICE_SESSION = 'Device session is required for profile update.';
export const PROFILE_UPDATE_NO_CURRENT_IDENTITY =
  'A CURRENT identity is required for profile update.';
export const PROFILE_UPDATE_OTHER_ACCOUNT = 'Step-up session belongs to another account.';
export const PROFILE_UPDATE_NO_FACTOR = 'MFA challenge factor is required.';
export const PROFILE_UPDATE_BASELINE_CHANGED = 'CURRENT identity changed during profile update.';
export const PROFILE_UPDATE_STORED_BASELINE_NEWER =
  'Stored profile update baseline is newer than CURRENT.';
export const PROFILE_UPDATE_NOT_OPENED = 'Identity verification could not be opened.';
/** The service's answer to a start whose idempotency key's update already completed. */
export const PROFILE_UPDATE_COMPLETED_INTENT =
  'idempotency_key belongs to a completed identity intent';

/** The debug line of a failure of the failure handling itself. */
export const PROFILE_UPDATE_FAILURE_LINE = 'Quenmora profile update failure type=';
/** The debug line of a local purge that failed after an account-closing refusal. */
export const PROFILE_UPDATE_CLOSURE_CLEANUP_FAILURE =
  'Account closure refusal: the local cleanup failed (';

/** The section is no longer shown; the flow ends without a message and without the clean-up. */
class ProfileUpdateSectionLeftError extends Error {
  static {
    nameErrorClass(ProfileUpdateSectionLeftError, 'ProfileUpdateSectionLeftError');
  }
}

/** What the flow uses of the device-bound session runtime. */
export interface ProfileUpdateRuntime {
  readonly currentSession: QuenmoraRuntimeSession | undefined;
  ensureBootstrapped(): Promise<QuenmoraRuntimeSession | undefined>;
  refreshWithSupabaseStepUp(args: SupabaseBootstrapArguments): Promise<QuenmoraRuntimeSession>;
}

/** What the flow uses of the identity provider's client. */
export interface ProfileUpdateAuthClient {
  signInWithPassword(email: string, password: string): Promise<QuenmoraSupabaseAuthSession>;
  createMfaHandoff(session: QuenmoraSupabaseAuthSession): Promise<QuenmoraSupabaseMfaHandoff>;
  createMfaChallenge(
    factorId: string,
    session: QuenmoraSupabaseAuthSession,
  ): Promise<{ readonly id: string }>;
  verifyMfaChallenge(request: {
    readonly challengeId: string;
    readonly code: string;
    readonly factorId: string;
    readonly session: QuenmoraSupabaseAuthSession;
  }): Promise<QuenmoraSupabaseAuthSession>;
}

/** What the flow uses of the per-user intent store. */
export interface ProfileUpdateIntentStore {
  read(userId: string): Promise<ProfileUpdateIntentState | undefined>;
  write(state: ProfileUpdateIntentState, userId: string): Promise<void>;
  clear(userId: string): Promise<void>;
}

/**
 * The flow's two dialogs. Each calls `confirmed` inside the owner's "Continue" press, before it
 * closes: the flow prepares its tab again there, while the browser still counts the gesture.
 */
export interface ProfileUpdateDialogs {
  password(confirmed: () => void): Promise<string | undefined>;
  mfaCode(confirmed: () => void): Promise<string | undefined>;
}

/** What the root lends the flow (through the shell and the profile page). */
export interface ProfileUpdateRootOperations {
  readonly authClient: ProfileUpdateAuthClient;
  /** The page's identity-provider session, when it holds one. */
  readonly pageSession: QuenmoraSupabaseAuthSession | undefined;
  readonly clearInvalidatedAuthenticationAttempt: (userId: string | undefined) => Promise<unknown>;
  /** The root's session keeper: persists and keeps the session for the generation. */
  readonly rememberSupabaseAuthSession: (
    session: QuenmoraSupabaseAuthSession,
    generation: number,
  ) => Promise<unknown>;
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  /** The root's sign-out without a credential reopen. */
  readonly handleSignOut: () => Promise<unknown>;
  readonly intentStore: ProfileUpdateIntentStore;
  /** The root's e-mail code prompt for an identity update, when there is one. */
  readonly emailOtpResolver: QuenmoraQ2EmailOtpResolver | undefined;
  readonly launcher: PreparedTabLauncher;
  /**
   * Runs a request of `session`'s family once the lease renewal the owner's activity queued has
   * rotated the token, with further rotations held back until it is answered.
   */
  readonly withSessionHeld: <T>(
    session: QuenmoraRuntimeSession,
    request: () => Promise<T>,
  ) => Promise<T>;
  /** A new random version-4 UUID. */
  readonly newUuid: () => string;
}

/** The section's inputs, as they are when the button is pressed. */
export interface ProfileUpdateInputs extends ProfileUpdateRootOperations {
  readonly appState: {
    readonly kycProfileState: QuenmoraKycProfileState;
    readonly profileEmail: string | undefined;
    updateKycProfile(state: QuenmoraKycProfileState): unknown;
  };
  readonly apiClient: {
    kycStart(args: KycStartArgs): Promise<KycProviderSession>;
    getKycProfile(args: UserRequestArgs): Promise<KycProfile>;
  };
  readonly runtime: ProfileUpdateRuntime;
  /** The root's authentication generation when the shell was built. */
  readonly authenticationGeneration: number;
  readonly readAuthenticationGeneration: () => number;
  readonly debugLog: (line: string) => void;
}

/** What the flow uses of the section while it runs. */
export interface ProfileUpdateSurface {
  isMounted(): boolean;
  /** The language tag of the active locale. */
  languageTag(): string;
  readonly dialogs: ProfileUpdateDialogs;
  readonly texts: {
    readonly started: string;
    readonly failed: string;
    readonly accountClosing: string;
  };
  showMessage(text: string): void;
}

/**
 * Runs one update. `tab` is the blank tab prepared in the press; it is closed when no address
 * came for it. Completes when the flow has ended; its failures are handled inside, and only a
 * failure of that handling rejects.
 */
export async function runProfileUpdate(
  inputs: ProfileUpdateInputs,
  surface: ProfileUpdateSurface,
  pressTab: PreparedTab,
): Promise<void> {
  const attempt = inputs.authenticationGeneration;
  const { runtime } = inputs;
  let tab = pressTab;
  let userId: string | undefined;

  const prepareTabAgain = (): void => {
    tab.close();
    tab = inputs.launcher.prepare();
  };

  const check = (expected?: QuenmoraRuntimeSession): void => {
    if (inputs.readAuthenticationGeneration() !== attempt) {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }
    if (expected !== undefined) {
      const current = runtime.currentSession;
      if (current === undefined || !current.sameSessionFamily(expected)) {
        throw new QuenmoraAuthenticationAttemptInvalidatedException();
      }
    }
    if (!surface.isMounted()) throw new ProfileUpdateSectionLeftError();
  };

  /**
   * The runtime's session of `expected`'s family as it is now: the requests carry its token,
   * which the root rotates on the owner's activity.
   */
  const live = (expected: QuenmoraRuntimeSession): QuenmoraRuntimeSession => {
    check(expected);
    return runtime.currentSession ?? expected;
  };

  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await work();
    } catch (error) {
      check();
      throw error;
    }
    check();
    return value;
  };

  const currentIdentity = (): OwnerIdentityCurrentState | undefined =>
    inputs.appState.kycProfileState.ownerIdentity.current;

  const requireSameBaseline = (baseline: OwnerIdentityCurrentState): void => {
    const now = currentIdentity();
    if (
      now === undefined ||
      now.versionId !== baseline.versionId ||
      !now.archiveReconciledAt.equals(baseline.archiveReconciledAt)
    ) {
      throw new StateError(PROFILE_UPDATE_BASELINE_CHANGED);
    }
  };

  const resolveStepUp = async (): Promise<QuenmoraSupabaseAuthSession | undefined> => {
    const accountEmail = inputs.appState.profileEmail?.trim().toLowerCase() ?? '';
    // Without the account's e-mail nobody can be signed in: the placeholder is never used.
    if (accountEmail.length === 0) throw new StateError(PROFILE_UPDATE_OTHER_ACCOUNT);
    let session = inputs.pageSession;
    if (session === undefined) {
      const password = await guarded(() => surface.dialogs.password(prepareTabAgain));
      if (password === undefined) return undefined;
      session = await guarded(() =>
        inputs.authClient.signInWithPassword(inputs.appState.profileEmail ?? '', password),
      );
    }
    if (session.user.email.trim().toLowerCase() !== accountEmail) {
      throw new StateError(PROFILE_UPDATE_OTHER_ACCOUNT);
    }
    const stepped = session;
    const handoff = await guarded(() => inputs.authClient.createMfaHandoff(stepped));
    if (handoff.currentLevel === 'aal2' || handoff.nextLevel !== 'aal2') return stepped;
    const factor = handoff.preferredFactor;
    if (factor === undefined) throw new StateError(PROFILE_UPDATE_NO_FACTOR);
    const code = await guarded(() => surface.dialogs.mfaCode(prepareTabAgain));
    if (code === undefined) return undefined;
    const challenge = await guarded(() => inputs.authClient.createMfaChallenge(factor.id, stepped));
    return guarded(() =>
      inputs.authClient.verifyMfaChallenge({
        challengeId: challenge.id,
        code,
        factorId: factor.id,
        session: stepped,
      }),
    );
  };

  const createIntent = async (
    forUser: string,
    current: OwnerIdentityCurrentState,
  ): Promise<ProfileUpdateIntentState> => {
    const intent = new ProfileUpdateIntentState({
      idempotencyKey: inputs.newUuid(),
      baselineVersionId: current.versionId,
      baselineArchiveReconciledAt: current.archiveReconciledAt,
    });
    await inputs.intentStore.write(intent, forUser);
    return intent;
  };

  const intentFor = async (
    forUser: string,
    current: OwnerIdentityCurrentState,
  ): Promise<ProfileUpdateIntentState> => {
    const stored = await inputs.intentStore.read(forUser);
    if (stored === undefined) return createIntent(forUser, current);
    if (stored.baselineVersionId === current.versionId) return stored;
    if (!current.archiveReconciledAt.isAfter(stored.baselineArchiveReconciledAt)) {
      throw new StateError(PROFILE_UPDATE_STORED_BASELINE_NEWER);
    }
    await inputs.intentStore.clear(forUser);
    return createIntent(forUser, current);
  };

  const startProvider = async (
    current: OwnerIdentityCurrentState,
    s2: QuenmoraRuntimeSession,
    firstIntent: ProfileUpdateIntentState,
    stepUp: QuenmoraSupabaseAuthSession,
  ): Promise<KycProviderSession> => {
    const routingCountryCode = inputs.appState.kycProfileState.routingCountryCode;
    const start = (intent: ProfileUpdateIntentState) =>
      inputs.apiClient.kycStart({
        token: live(s2).sessionToken,
        userId: s2.userId,
        idempotencyKey: intent.idempotencyKey,
        locale: surface.languageTag(),
        purpose: KycPurpose.profileUpdate,
        ...(routingCountryCode === undefined ? {} : { routingCountryCode }),
        supabaseStepUpAccessToken: stepUp.accessToken,
      });
    try {
      return await guarded(() => inputs.withSessionHeld(s2, () => start(firstIntent)));
    } catch (error) {
      if (
        !(error instanceof QuenmoraApiException) ||
        error.statusCode !== 409 ||
        error.message !== PROFILE_UPDATE_COMPLETED_INTENT
      ) {
        throw error;
      }
    }
    // The service already completed that update: one new intent replaces it, once.
    const step = async <T>(work: () => Promise<T>): Promise<T> => {
      const value = await guarded(work);
      check(s2);
      requireSameBaseline(current);
      return value;
    };
    check(s2);
    requireSameBaseline(current);
    await step(() => inputs.intentStore.clear(s2.userId));
    const replacement = await step(() => createIntent(s2.userId, current));
    return step(() => inputs.withSessionHeld(s2, () => start(replacement)));
  };

  const handleAccountClosingRefusal = async (forUser: string): Promise<void> => {
    try {
      await inputs.purgeLocalAccountAfterDeletion(forUser);
    } catch (error) {
      inputs.debugLog(`${PROFILE_UPDATE_CLOSURE_CLEANUP_FAILURE}${failureTypeName(error)}).`);
    }
    if (surface.isMounted()) {
      const signingOut = inputs.handleSignOut();
      surface.showMessage(surface.texts.accountClosing);
      await signingOut;
    } else {
      await inputs.handleSignOut();
    }
  };

  const steps = async (): Promise<void> => {
    check();
    const s1 = await guarded(() => runtime.ensureBootstrapped());
    if (s1 === undefined) throw new StateError(PROFILE_UPDATE_NO_DEVICE_SESSION);
    userId = s1.userId;
    check(s1);
    const stepUp = await resolveStepUp();
    if (stepUp === undefined) return;
    check(s1);
    await guarded(() => inputs.rememberSupabaseAuthSession(stepUp, attempt));
    check(s1);
    const emailOtpResolver: QuenmoraQ2EmailOtpResolver = async (request) => {
      check(s1);
      const ask = inputs.emailOtpResolver;
      return ask === undefined ? undefined : guarded(() => ask(request));
    };
    const s2 = await guarded(() =>
      runtime.refreshWithSupabaseStepUp({
        email: stepUp.user.email,
        supabaseAccessToken: stepUp.accessToken,
        userId: s1.userId,
        emailOtpResolver,
      }),
    );
    check(s2);
    const current = currentIdentity();
    if (current === undefined) throw new StateError(PROFILE_UPDATE_NO_CURRENT_IDENTITY);
    const intent = await guarded(() => intentFor(s2.userId, current));
    check(s2);
    const provider = await startProvider(current, s2, intent, stepUp);
    check(s2);
    const url = provider.verificationUrl;
    if (url !== undefined) {
      const opened = tab.open(url);
      check(s2);
      if (!opened) throw new StateError(PROFILE_UPDATE_NOT_OPENED);
    } else {
      tab.close();
    }
    const profile = await guarded(() =>
      inputs.withSessionHeld(s2, () =>
        inputs.apiClient.getKycProfile({ token: live(s2).sessionToken, userId: s2.userId }),
      ),
    );
    check(s2);
    inputs.appState.updateKycProfile(profile.toAppProfileState());
    if (surface.isMounted()) surface.showMessage(surface.texts.started);
  };

  try {
    await steps();
  } catch (error) {
    await handleFailure(error);
  } finally {
    tab.close();
  }

  async function handleFailure(error: unknown): Promise<void> {
    if (error instanceof ProfileUpdateSectionLeftError) return;
    if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
      await inputs.clearInvalidatedAuthenticationAttempt(userId);
      return;
    }
    if (error instanceof KycProviderException) {
      if (surface.isMounted()) surface.showMessage(error.displayMessage);
      return;
    }
    if (userId !== undefined && isQuenmoraAccountClosureInProgressError(error)) {
      await handleAccountClosingRefusal(userId);
      return;
    }
    if (surface.isMounted()) surface.showMessage(surface.texts.failed);
  }
}
