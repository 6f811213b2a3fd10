/**
 * The restore after a local unlock. A quick unlock (the device's biometric or credential) or the
 * account password alone proves nothing to the service: the restore brings the same
 * identity-provider session and the same device-bound session family back, proves that this
 * device still holds the current owner key (on a PRE_CUTOVER account, which has none: that the
 * password opens the legacy release materials), hydrates, and only then releases the app lock.
 *
 * The authentication generation and the app lock's lock generation fence every wait: a new
 * lock, a logout or a background purge meanwhile ends the restore with false. A restore that
 * fails while still current purges the runtime secrets as for the background, so nothing
 * unlocked stays in memory behind an engaged lock.
 */

import { isQuenmoraAccountClosureInProgressError } from '../../api/account/closure-endpoints';
import { QuenmoraQ7AccountState } from '../../api/q7/enumerations';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../auth/quenmora-supabase-assurance-level';
import { QuenmoraSupabaseAuthException } from '../../auth/quenmora-supabase-auth-exceptions';
import type { QuenmoraSupabaseAuthSession } from '../../auth/quenmora-supabase-auth-records';
import { StateError } from '../../core/exceptions';
import {
  Q7OwnerKeyOrchestrationException,
  withVerifiedStoredQ7CurrentOwnerKey,
} from '../../features/vault/owner_key/q7-verified-stored-owner-key';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import {
  QuenmoraLocalUnlockUnavailableException,
  type QuenmoraRuntimeSession,
} from '../model/session/quenmora-runtime-session';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootLocalUnlockTheme } from './root-themes';

/** The stored current-restore operation, deleted when the service reports it expired. */
export const QUENMORA_CURRENT_RESTORE_KEY = 'quenmora.d5.current-restore';

/**
 * Thrown as a StateError, which the failure mapping answers with 'none': the owner stays locked
 * and is not signed out.
 */
export const DISTINCT_PASSWORD_SESSION_REQUIRED =
  'Password proof requires a distinct temporary session';

/**
 * Compared exactly with the path of a provider error. A 401 from the user read refuses the held
 * session, while a 401 from the token path leads to no sign-out.
 */
const SUPABASE_USER_PATH = '/auth/v1/user';

/** What the restore does after an error of its steps. */
type RestoreFailureAction = 'clearCurrentRestore' | 'none' | 'cleanUpClosure' | 'signOut';

/** The action for `error` (the caller checks that the restore is still current). */
export function localUnlockFailureAction(error: unknown, userKnown: boolean): RestoreFailureAction {
  // The order of these checks matters. The two named 409 codes and the closure come before the
  // general status list, which would otherwise sign the owner out: a 409 with the expired code
  // deletes one stored record, a 409 with an unknown code ends in 'signOut', and a 503 matches
  // nothing and gives 'none'.
  if (error instanceof QuenmoraApiException) {
    const code = error.code?.trim();
    if (error.statusCode === 409 && code === 'd5_current_restore_expired') {
      return 'clearCurrentRestore';
    }
    // A pending operation keeps its stored record, so a later attempt still finds it.
    if (error.statusCode === 409 && code === 'd5_current_restore_pending_operation') return 'none';
    // The cleanup needs the user's id. With the user unknown, a closure answered by a 403 falls to
    // the next line and signs out.
    if (userKnown && isQuenmoraAccountClosureInProgressError(error)) return 'cleanUpClosure';
    if ([401, 403, 409].includes(error.statusCode)) return 'signOut';
    return 'none';
  }
  // A wrong password comes back as a 400 on the token path and must leave the owner locked with
  // the stored sessions, so only a 401 or 403 on the user read signs out.
  if (error instanceof QuenmoraSupabaseAuthException) {
    const refused = error.statusCode === 401 || error.statusCode === 403;
    return error.path === SUPABASE_USER_PATH && refused ? 'signOut' : 'none';
  }
  // Both errors say that what this device holds cannot continue the session, for example
  // signing-key metadata of another installation or an owner key that fails its check.
  if (
    error instanceof QuenmoraLocalUnlockUnavailableException ||
    error instanceof Q7OwnerKeyOrchestrationException
  ) {
    return 'signOut';
  }
  // Network failures, invalidated attempts and unknown errors end here: nothing stored is given up
  // for an error that does not show the session to be refused.
  return 'none';
}

export function createLocalUnlockTheme(root: QuenmoraRoot): QuenmoraRootLocalUnlockTheme {
  const { state } = root;
  // Looked up on each use instead of being captured when the theme is created.
  const services = () => root.services;

  // Runs one restore from start to end and answers whether the lock was released. `runRestore`
  // does the steps; it returns false where the attempt just ends and throws where the failure
  // mapping has to choose an action. Errors of the steps do not reach the caller, but an error of
  // the action taken or of the purge does.
  const restore = async (biometric: boolean, password?: string): Promise<boolean> => {
    // The flag is tested and set without a wait in between, so two calls in a row cannot both
    // start: the second returns false.
    if (state.localUnlockRestoreInFlight || state.signingOut || state.disposed) return false;
    state.localUnlockRestoreInFlight = true;
    const { appLockController: appLock, sessionRuntime: runtime } = services();
    const generation = state.authenticationGeneration;
    const lockGeneration = appLock.generation;
    // Leaves out the lock generation on purpose. The purge at the end asks only this, so it still
    // runs when a new lock has made the restore itself stale.
    const ownsAuthentication = (): boolean =>
      root.mounted &&
      !state.disposed &&
      !state.signingOut &&
      state.authenticationGeneration === generation;
    const current = (): boolean => ownsAuthentication() && appLock.generation === lockGeneration;
    const requireCurrent = (): void => {
      if (!current()) throw new QuenmoraAuthenticationAttemptInvalidatedException();
    };
    // Stays undefined until the session and its id have been read, and so doubles as the "user
    // known" flag of the failure mapping.
    let provider: QuenmoraSupabaseAuthSession | undefined;
    let providerSessionId: string | undefined;
    // Stricter than `current`: the held provider session must still be the one this restore began
    // with. It compares the user and the session id, not the access token, so a token renewed
    // within the same session still matches.
    const sameAuthentication = (): boolean => {
      if (!current() || provider === undefined) return false;
      const held = state.supabaseAuthSession;
      if (held === undefined || held.user.id !== provider.user.id) return false;
      try {
        return (
          root.themes.storedAuthSession.requireSupabaseAuthSessionId(held) === providerSessionId
        );
      } catch {
        // A held session whose id cannot be read counts as a different one.
        return false;
      }
    };
    let result = false;
    try {
      result = await runRestore();
    } catch (error) {
      // A stale restore takes no action on its error: a sign-out here would hit the newer
      // authentication or lock that replaced it.
      if (current()) {
        switch (localUnlockFailureAction(error, provider !== undefined)) {
          case 'clearCurrentRestore':
            await theme.clearCurrentRestoreOperation();
            break;
          case 'cleanUpClosure':
            if (provider !== undefined) {
              await root.themes.closure.cleanUpAccountBeingClosed(provider.user.id);
            }
            break;
          case 'signOut':
            await root.themes.logout.handleSignOut();
            break;
          case 'none':
            break;
        }
      }
      result = false;
    } finally {
      // After a released lock `isLockRequired` is false and the purge is skipped. The inner
      // finally clears the flag even when the purge throws; otherwise each later unlock would be
      // turned away at the entry.
      try {
        // A new lock meanwhile does not spare the purge: the restore may already have opened
        // the runtime's vault gate, which must not stay open behind the engaged lock.
        if (ownsAuthentication() && appLock.isLockRequired) {
          await root.themes.logout.purgeRuntimeSecretsForBackground();
        }
      } finally {
        state.localUnlockRestoreInFlight = false;
      }
    }
    return result;

    // Every wait is followed by a check that the attempt is still current before its result is
    // used, so a step added here needs the same.
    async function runRestore(): Promise<boolean> {
      const made = services();
      if (!(await root.themes.gates.refreshNativeSecuritySnapshot())) return false;
      requireCurrent();
      await root.themes.storedAuthSession.restoreSupabaseAuthSession({
        retainOnTransientFailure: true,
      });
      requireCurrent();
      const session = state.supabaseAuthSession;
      // With no provider session left there is nothing the password or a biometric could continue,
      // so the owner has to sign in again.
      if (session === undefined) {
        await root.themes.logout.handleSignOut();
        return false;
      }
      const userId = session.user.id;
      // The id is read before `provider` is set. If reading it throws, the user still counts as
      // unknown and `sameAuthentication` stays false.
      providerSessionId = root.themes.storedAuthSession.requireSupabaseAuthSessionId(session);
      provider = session;
      const handoff = await made.supabaseAuthClient.createMfaHandoff(session);
      requireCurrent();
      // One verified TOTP factor is enough to demand an aal2 session; an account without one
      // passes at a lower level.
      const secondFactor = handoff.verifiedTotpFactors.length > 0;
      if (
        secondFactor &&
        session.authenticatorAssuranceLevel !== QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2
      ) {
        await root.themes.logout.handleSignOut();
        return false;
      }
      const credentials = root.themes.checkInCredentials;
      credentials.requireFreshQ7StepUpAccessToken(session, secondFactor, userId);
      if (!sameAuthentication()) return false;
      // The password is proved before the session family is touched, so a wrong one ends the
      // attempt before any continuation request.
      if (password !== undefined) {
        if (!(await provePassword(session, password))) return false;
      }
      requireCurrent();
      if (!sameAuthentication()) return false;
      // An expired session is accepted only for a biometric unlock with the app lock enabled. The
      // password road passes `biometric` as false, so `allowExpired` is false there whatever the
      // setting.
      const restored = await runtime.restoreForLocalUnlock({
        allowExpired: biometric && appLock.isEnabled,
        email: session.user.email ?? '',
        supabaseAccessToken: session.accessToken,
        userId,
      });
      requireCurrent();
      const metadata = await made.deviceSigningKeyStore.readMetadata(restored.userId);
      // The restored session must fit this device and this lock: signing-key metadata exists, it
      // names the same installation, and the user is the one the lock is bound to. A single
      // mismatch throws, which the mapping turns into a sign-out.
      if (
        metadata === undefined ||
        metadata.clientInstallId !== appLock.clientInstallId ||
        restored.userId !== appLock.userId
      ) {
        throw new QuenmoraLocalUnlockUnavailableException();
      }
      // A PRE_CUTOVER account has no owner key to prove: its proof is the legacy one, the
      // password opening the service's release materials, which also brings the vault key back.
      const readback = await made.apiClient.getQ7RuntimeReadback({
        sessionToken: restored.sessionToken,
        userId: restored.userId,
      });
      requireCurrent();
      const preCutover = readback.accountState === QuenmoraQ7AccountState.preCutover;
      if (preCutover) {
        // A quick unlock brings no password, so it cannot open the legacy materials. It ends with
        // false and no sign-out, leaving the password road open.
        if (password === undefined || !readback.legacyReleaseMaterialPresent) return false;
        if (!sameAuthentication()) return false;
        await made.vaultReleaseRehydrationService.rehydrateFromPassword(
          password,
          restored.sessionToken,
          restored.userId,
        );
        requireCurrent();
      }
      // Runs twice, before the vault is marked unlocked and again as part of releasing the lock,
      // because hydration lies between and the service's answer may have changed by then. An
      // owner-key failure leaves it as an exception, not as false.
      const verify = async (): Promise<boolean> => {
        if (!sameAuthentication()) return false;
        if (!(await root.themes.gates.refreshNativeSecuritySnapshot())) return false;
        if (!sameAuthentication()) return false;
        if (!runtime.matchesRuntimeSession(restored, true)) return false;
        const user = await made.apiClient.getUser({
          token: restored.sessionToken,
          userId: restored.userId,
        });
        if (user.userId !== restored.userId || !sameAuthentication()) return false;
        // The password has already opened the release materials above, which is the proof for such
        // an account.
        if (preCutover) return true;
        await withVerifiedStoredQ7CurrentOwnerKey({
          api: made.apiClient,
          ownerKeyStore: made.q7AuthorizedOwnerKeyStore,
          sessionToken: restored.sessionToken,
          userId: restored.userId,
          // Nothing is done with the key: the call is made for its verification alone.
          action: async () => undefined,
        });
        return sameAuthentication();
      };
      if (!(await verify())) return false;
      requireCurrent();
      // From here on the runtime's vault gate is open while the lock is still engaged, which is
      // why each later failure has to reach the purge in `restore`.
      if (!(await runtime.markVaultUnlockedIfCurrent(restored))) return false;
      requireCurrent();
      // Must come before the release, whose first condition reads this confirmation.
      made.appState.confirmVaultReleaseMaterials();
      await root.themes.sessionBootstrap.handleAuthenticated({
        scheduledAuthenticationGeneration: generation,
      });
      requireCurrent();
      // The first condition is synchronous and looks only at memory; the second asks the service
      // again through `verify` and compares with the persisted session. A changed session token
      // fails the first, since `isSameRuntimeSession` compares tokens.
      const released = await appLock.completeCredentialUnlock(
        () =>
          sameAuthentication() &&
          isSameRuntimeSession(runtime.currentSession, restored) &&
          made.appState.vaultReleaseMaterialsConfirmed,
        async () =>
          (await verify()) &&
          (await runtime.matchesPersistedCurrentSession(restored, sameAuthentication)),
      );
      if (!released) return false;
      // Reached only with the lock released, so the lifecycle never turns active behind an engaged
      // lock.
      made.sessionLifecycleController.sessionBecameActive(restored.leaseExpiresAt);
      root.rebuild();
      return true;
    }

    /** Signs in with the password into a temporary session that only proves it. */
    async function provePassword(
      session: QuenmoraSupabaseAuthSession,
      secret: string,
    ): Promise<boolean> {
      const auth = services().supabaseAuthClient;
      // A refused password throws here, before the try: no temporary session exists yet, so there
      // is none to sign out.
      const temporary = await auth.signInWithPassword(session.user.email ?? '', secret);
      const signOutTemporary = () => auth.signOutLocal(temporary.accessToken);
      try {
        const temporaryId = root.themes.storedAuthSession.requireSupabaseAuthSessionId(temporary);
        // Either match is enough to refuse, equal tokens or different tokens that carry the same
        // session id: a proof has to come from a new sign-in.
        if (temporary.accessToken === session.accessToken || temporaryId === providerSessionId) {
          throw new StateError(DISTINCT_PASSWORD_SESSION_REQUIRED);
        }
        requireCurrent();
        // The second factor is passed as false because the held session has already met that
        // demand in `runRestore`; this session answers for the password and the user id.
        root.themes.checkInCredentials.requireFreshQ7StepUpAccessToken(
          temporary,
          false,
          session.user.id,
        );
        if (!sameAuthentication()) {
          await signOutTemporary();
          return false;
        }
      } catch (error) {
        await signOutTemporary();
        throw error;
      }
      await signOutTemporary();
      return true;
    }
  };

  // `restore` refers to this constant although it stands above it. That works because `restore`
  // runs only through these methods, after the assignment.
  const theme: QuenmoraRootLocalUnlockTheme = {
    restoreSessionAfterLocalUnlock: (biometric, options = {}) =>
      restore(biometric, options.password),

    // Gives its caller no result: after a wrong password the app simply stays locked.
    async handleAppLockUsePassword(options = {}) {
      if (state.signingOut) return;
      const password = options.password ?? '';
      // A browser holds no Windows pairing candidate: a non-empty password always restores.
      if (password !== '') {
        const persisted =
          await services().sessionRuntime.restorePersistedSessionForLifecycleAction();
        // The expiry is checked before anything is sent. A missing or expired session skips the
        // restore and falls to the sign-out below, as an empty password does.
        if (persisted !== undefined && !persisted.isExpired(services().now)) {
          await restore(false, password);
          return;
        }
      }
      await root.themes.logout.handleSignOut();
    },

    // Answers whether the password may be asked for, without proving or restoring anything.
    // Without a usable persisted session it signs the owner out and answers false.
    async beginAppLockPasswordFallback() {
      if (state.signingOut || state.localUnlockRestoreInFlight) return false;
      const generation = state.authenticationGeneration;
      const lockGeneration = services().appLockController.generation;
      const persisted = await services().sessionRuntime.restorePersistedSessionForLifecycleAction();
      // The read above is a wait, so both generations are compared again; a late answer must not
      // sign out a newer authentication.
      if (
        !root.mounted ||
        state.authenticationGeneration !== generation ||
        services().appLockController.generation !== lockGeneration
      ) {
        return false;
      }
      if (persisted !== undefined && !persisted.isExpired(services().now)) return true;
      await root.themes.logout.handleSignOut();
      return false;
    },

    async clearCurrentRestoreOperation() {
      await root.environment.secureStorage.delete(QUENMORA_CURRENT_RESTORE_KEY);
    },
  };
  return theme;
}

function isSameRuntimeSession(
  a: QuenmoraRuntimeSession | undefined,
  b: QuenmoraRuntimeSession,
): boolean {
  // A newer token of the same family does not match, and neither does a missing session.
  return a !== undefined && a.sessionToken === b.sessionToken && a.userId === b.userId;
}
