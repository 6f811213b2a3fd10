/**
 * Local account closure: when the service has closed an account, this device deletes every trace
 * of it and tells the person once. Three roads lead here: the owner deleted the account (the
 * screens hand on `purgeLocalAccountAfterDeletion`), a lease renewal was refused because the
 * account is being closed (`cleanUpAccountRefusedAtLeaseRenewal`), and a closure marker whose
 * receipt the service recorded (`reconcileAccountClosures`, at every start and on resume).
 *
 * The closed-account purge runs every step whatever happened before and counts the failed ones:
 * the local deletion purge (the Key Authority installation key, the nine q7 stores, the
 * enrollment journal, then the signing key and install id — those two only once the installation
 * key is gone), the app-lock clean-up, the stored session material of an account not held, the
 * pending profile language and the quick-unlock choice. One purge per user runs at a time. The
 * closure marker goes only once the purge succeeded and the notice was shown or was not needed.
 */

import { showReadableMessageOn } from '../../app_chrome/readable-messages';
import { StateError } from '../../core/exceptions';
import { trimmedUserId } from '../../core/user-id';
import {
  createKeyAuthorityBridge,
  type NativeKeyAuthorityBridge,
} from '../../features/vault/key_authority/key-authority-bridge';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  AccountClosureAnswer,
  type AccountClosureMarker,
} from '../../security/account-closure-markers';
import type { DeviceSigningKeyMetadata } from '../../security/device-signing-key-records';
import type { QuenmoraRuntimeSession } from '../model/session/quenmora-runtime-session';
import { failureTypeName } from './failure-type-name';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootClosureTheme } from './root-themes';

/** How long a marker's reconciliation waits for a running session bootstrap or refresh. */
export const CLOSURE_RECONCILIATION_BOOTSTRAP_WAIT_MILLISECONDS = 60_000;

/** How many frames the outcome notice waits for the messenger and the route stack. */
export const CLOSURE_OUTCOME_NOTICE_FRAME_TRIES = 5;

/** What became of the closure notice. */
export const ClosureOutcomeNotice = Object.freeze({
  /** Nothing to show. */
  none: 'none',
  shown: 'shown',
  /** Not shown although it should have been. */
  undelivered: 'undelivered',
} as const);
export type ClosureOutcomeNotice = (typeof ClosureOutcomeNotice)[keyof typeof ClosureOutcomeNotice];

/** The Key Authority installation key an account deletion removes. */
export interface AccountDeletionKeyTarget {
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

/**
 * The installation key to delete: none without signing-key metadata or client install id; the
 * current runtime session's device when it is the user's; else the metadata's device when it
 * names one with a generation above 0; else none.
 */
export function accountDeletionKeyTarget(
  metadata:
    | Pick<DeviceSigningKeyMetadata, 'clientInstallId' | 'deviceId' | 'generation'>
    | undefined,
  session: Pick<QuenmoraRuntimeSession, 'userId' | 'deviceId' | 'deviceGeneration'> | undefined,
  userId: string,
): AccountDeletionKeyTarget | undefined {
  if (metadata === undefined || metadata.clientInstallId === '') return undefined;
  if (session !== undefined && sameUser(session.userId, userId)) {
    return { deviceId: session.deviceId, deviceGeneration: session.deviceGeneration };
  }
  if (metadata.deviceId !== undefined && metadata.deviceId !== '' && metadata.generation > 0) {
    return { deviceId: metadata.deviceId, deviceGeneration: metadata.generation };
  }
  return undefined;
}

function sameUser(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const left = trimmedUserId(a);
  return left !== '' && left === trimmedUserId(b);
}

/** What the theme needs of the Key Authority bridge. */
export type AccountClosureKeyAuthorityBridge = Pick<
  NativeKeyAuthorityBridge,
  'deleteInstallationKey' | 'dispose'
>;

export interface AccountClosureThemeDependencies {
  /** A fresh bridge for one installation-key deletion (disposed afterwards). */
  readonly createKeyAuthorityBridge: () => AccountClosureKeyAuthorityBridge;
}

const defaultDependencies: AccountClosureThemeDependencies = Object.freeze({
  createKeyAuthorityBridge,
});

/** The waiting of a marker's reconciliation for the running bootstrap ran out. */
const BOOTSTRAP_WAIT_EXPIRED = Symbol('bootstrap wait expired');

export function createAccountClosureTheme(
  root: QuenmoraRoot,
  dependencies: AccountClosureThemeDependencies = defaultDependencies,
): QuenmoraRootClosureTheme {
  const { state } = root;
  const services = () => root.services;
  const runtime = () => root.services.sessionRuntime;

  const debugLog = (line: string): void => {
    if (!root.mounted) return;
    root.environment.debugLog(line);
  };

  const holdsAccount = (userId: string): boolean => {
    const sessions = runtime();
    if (
      sameUser(sessions.currentSession?.userId, userId) ||
      sameUser(sessions.heldSession?.userId, userId) ||
      sameUser(state.supabaseAuthSession?.user.id, userId)
    ) {
      return true;
    }
    return sessions.vaultUnlockRequired && sessions.vaultUnlockGateBelongsToUser(userId);
  };

  const holdsAnyAccount = (): boolean => {
    const sessions = runtime();
    return (
      sessions.currentSession !== undefined ||
      sessions.heldSession !== undefined ||
      state.supabaseAuthSession !== undefined ||
      sessions.vaultUnlockRequired
    );
  };

  const closingText = (): string =>
    QuenmoraLocalizations.lookup(state.activeLocale).accountClosingSignInRefused;

  /** Runs one step of a purge; true when it succeeded. */
  const step = async (run: () => Promise<unknown>): Promise<boolean> => {
    try {
      await run();
      return true;
    } catch {
      return false;
    }
  };

  const deleteInstallationKey = async (userId: string): Promise<void> => {
    const metadata = await services().deviceSigningKeyStore.readMetadata(userId);
    const target = accountDeletionKeyTarget(metadata, runtime().currentSession, userId);
    if (metadata === undefined || target === undefined) return;
    const bridge = dependencies.createKeyAuthorityBridge();
    try {
      await bridge.deleteInstallationKey({
        deviceGeneration: target.deviceGeneration,
        deviceId: target.deviceId,
        clientInstallId: metadata.clientInstallId,
        userId,
      });
    } finally {
      bridge.dispose();
    }
  };

  const runLocalAccountDeletionPurge = async (userId: string): Promise<void> => {
    let failed = 0;
    const installationKeyDeleted = await step(() => deleteInstallationKey(userId));
    if (!installationKeyDeleted) failed += 1;
    if (!(await step(() => services().q7LocalAccountClosurePurger.purge(userId)))) failed += 1;
    if (!(await step(() => services().deviceEnrollmentJournal.clearOwner(userId)))) failed += 1;
    // The signing key and the install id stay while the installation key could not be deleted.
    if (installationKeyDeleted) {
      const cleared = await step(async () => {
        await services().deviceSigningKeyStore.clear(userId);
        await runtime().clearInstallIdOfClosedAccount(userId);
      });
      if (!cleared) failed += 1;
    }
    if (failed > 0) {
      throw new StateError(`Local account-deletion purge failed in ${failed} boundary/boundaries.`);
    }
  };

  const clearPendingProfileLocaleOf = async (userId: string): Promise<void> => {
    const store = services().localePreferenceStore;
    const pending = await store.readPendingProfileLocale();
    if (pending === undefined || !sameUser(pending.owner, userId)) return;
    await store.replacePendingProfileLocale(pending, undefined);
  };

  const runClosedAccountPurge = async (userId: string): Promise<void> => {
    let failed = 0;
    const count = async (run: () => Promise<unknown>): Promise<void> => {
      if (!(await step(run))) failed += 1;
    };
    await count(() => runLocalAccountDeletionPurge(userId));
    // With another session in use, its app lock stays: only this user's legacy vault key goes.
    await count(() =>
      holdsAnyAccount()
        ? services().vaultKeyStore.clearPackageKey(userId)
        : services().appLockController.clearForSignOut(userId),
    );
    await count(() => runtime().clearStoredMaterialOfAccountNotHeld(userId));
    await count(() => clearPendingProfileLocaleOf(userId));
    await count(() => services().appLockController.clearChoiceOfClosedAccount(userId));
    if (failed > 0) {
      throw new StateError(`Closed account purge failed in ${failed} boundary/boundaries.`);
    }
  };

  const purgeClosedAccountMaterial = (userId: string): Promise<void> => {
    const running = state.closedAccountPurges.get(userId);
    if (running !== undefined) return running;
    const purge = runClosedAccountPurge(userId).finally(() => {
      if (state.closedAccountPurges.get(userId) === purge) state.closedAccountPurges.delete(userId);
    });
    state.closedAccountPurges.set(userId, purge);
    return purge;
  };

  const showClosureOutcomeOnMessenger = async (text: string): Promise<ClosureOutcomeNotice> => {
    for (let tries = 0; tries < CLOSURE_OUTCOME_NOTICE_FRAME_TRIES && root.mounted; tries++) {
      const { messenger } = state;
      if (messenger !== undefined && root.themes.routes.currentNavigator() !== undefined) {
        showReadableMessageOn(messenger, text);
        return ClosureOutcomeNotice.shown;
      }
      await new Promise<void>((resolve) => root.environment.frames.requestFrame(resolve));
    }
    return ClosureOutcomeNotice.undelivered;
  };

  const leaveClosureOutcome = async (
    text: string,
    told: boolean,
    userId: string,
  ): Promise<ClosureOutcomeNotice> => {
    if (holdsAccount(userId)) {
      try {
        await root.themes.logout.handleSignOut();
      } catch (error) {
        // The notice is still left: the account is gone whatever the sign-out managed.
        root.logFailure('sign-out of a closed account', error);
      }
      if (told) return ClosureOutcomeNotice.none;
      const controller = services().sessionLifecycleController;
      if (controller.isLogoutInProgress) {
        // While a logout runs, `logout()` answers the running one.
        await controller.logout().catch(() => undefined);
      }
    } else if (told || holdsAnyAccount()) {
      // Never over another user's session.
      return ClosureOutcomeNotice.none;
    }
    return showClosureOutcomeOnMessenger(text);
  };

  const purgeLocalAccountAfterDeletion = async (userId: string): Promise<void> => {
    await purgeClosedAccountMaterial(userId);
    await services().accountClosureMarkers.remove(userId);
  };

  /** Waits for the running bootstrap or refresh; false when it did not settle in time. */
  const awaitSessionRefresh = async (): Promise<boolean> => {
    const pending = state.sessionRefresh.pending;
    if (pending === undefined) return true;
    let timer: { cancel(): void } | undefined;
    const expiry = new Promise<typeof BOOTSTRAP_WAIT_EXPIRED>((resolve) => {
      timer = services().now.setTimeout(
        () => resolve(BOOTSTRAP_WAIT_EXPIRED),
        CLOSURE_RECONCILIATION_BOOTSTRAP_WAIT_MILLISECONDS,
      );
    });
    try {
      // Any other failure of the bootstrap is its own matter.
      const settled = await Promise.race([pending.catch(() => undefined), expiry]);
      return settled !== BOOTSTRAP_WAIT_EXPIRED;
    } finally {
      timer?.cancel();
    }
  };

  const reconcileAccountClosure = async (marker: AccountClosureMarker): Promise<void> => {
    const markers = services().accountClosureMarkers;
    const answer = await markers.ask(marker);
    if (answer !== AccountClosureAnswer.recorded || !root.mounted) return;
    if (!(await awaitSessionRefresh())) return;
    let purged = true;
    try {
      await purgeClosedAccountMaterial(marker.userId);
    } catch (error) {
      purged = false;
      debugLog(`Account closure check: the local cleanup failed (${failureTypeName(error)}).`);
    }
    if (!root.mounted || !(await markers.holds(marker.userId)) || !root.mounted) return;
    const notice = await leaveClosureOutcome(closingText(), marker.told, marker.userId);
    if (notice === ClosureOutcomeNotice.undelivered) return;
    if (purged) await markers.remove(marker.userId);
    else if (notice === ClosureOutcomeNotice.shown) await markers.markTold(marker.userId);
  };

  const cleanUpAccountBeingClosed = async (userId: string): Promise<void> => {
    if (!holdsAccount(userId) || state.closedAccountPurges.has(userId)) return;
    try {
      await purgeLocalAccountAfterDeletion(userId);
    } catch (error) {
      debugLog(`Account closure refusal: the local cleanup failed (${failureTypeName(error)}).`);
    }
    if (!root.mounted || !holdsAccount(userId)) return;
    await leaveClosureOutcome(closingText(), false, userId);
  };

  const theme: QuenmoraRootClosureTheme = {
    runLocalAccountDeletionPurge,
    runClosedAccountPurge,
    purgeClosedAccountMaterial,
    purgeLocalAccountAfterDeletion,

    async reconcileAccountClosures() {
      if (state.closureReconciliationRunning) {
        state.closureReconciliationRerunRequested = true;
        return;
      }
      state.closureReconciliationRunning = true;
      try {
        do {
          state.closureReconciliationRerunRequested = false;
          const markers = await services().accountClosureMarkers.readAll();
          for (const marker of markers) {
            if (!root.mounted) return;
            await reconcileAccountClosure(marker);
          }
        } while (state.closureReconciliationRerunRequested && root.mounted);
      } catch (error) {
        debugLog(`Account closure check: it ended early (${failureTypeName(error)}).`);
      } finally {
        state.closureReconciliationRunning = false;
      }
    },

    reconcileAccountClosure,

    async cleanUpAccountRefusedAtLeaseRenewal() {
      const userId =
        runtime().currentSession?.userId ??
        state.boundRuntimeSession?.userId ??
        state.supabaseAuthSession?.user.id;
      if (userId === undefined) return false;
      // Detached from the renewal that found the refusal; its failures are logged inside.
      void cleanUpAccountBeingClosed(userId).catch((error: unknown) =>
        debugLog(`Account closure refusal: the local cleanup failed (${failureTypeName(error)}).`),
      );
      return true;
    },

    cleanUpAccountBeingClosed,
    leaveClosureOutcome,
    showClosureOutcomeOnMessenger,

    async showClosureOutcomeOffScreen(userId, text) {
      if (!root.mounted) return false;
      return (await leaveClosureOutcome(text, false, userId)) === ClosureOutcomeNotice.shown;
    },
  };
  return theme;
}
