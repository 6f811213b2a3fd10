/**
 * The beneficiaries' personal-message actions. A personal message is an encrypted package kept
 * by the message service; screens never hold that service. The root hands the home shell a load
 * and a save bound to the authentication generation, and each call builds a fresh service over
 * the runtime session current at that moment (so a token rotated by human activity is taken),
 * with the escrow resolver of that generation, a check that the attempt and that session still
 * hold, and the restore of missing package keys with this device's stored owner key.
 *
 * A call after a logout or a background purge fails with
 * `QuenmoraAuthenticationAttemptInvalidatedException` (also when someone signed in since), one
 * without a session with `QuenmoraVaultSessionSupersededException`; the service's own errors pass
 * on unchanged. A save notes a change of the owner's vault and awaits the outbox recount.
 *
 * A new message text on an account before the owner-key protocol (PRE_CUTOVER) is refused with
 * `BeneficiaryMessageUnavailableForAccountException` before anything is sealed or queued: its key
 * escrow needs an owner key the account does not have, so the save could never be sent.
 */

import { QuenmoraQ7AccountState } from '../../api/q7/enumerations';
import type { Beneficiary } from '../../domain/beneficiary';
import {
  type BeneficiaryMessageActions,
  BeneficiaryMessageService,
  type BeneficiaryMessageServiceFactory,
  BeneficiaryMessageUnavailableForAccountException,
  type LoadedBeneficiaryMessage,
} from '../../features/vault/packages/beneficiary-message-service';
import { normalizeBeneficiaryMessage } from '../../features/vault/packages/crypto/beneficiary-message-envelope';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { authenticationAttemptHolds } from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootBeneficiaryMessagesTheme } from './root-themes';

/** The theme over `factory` (a test gives a fake one). */
export function beneficiaryMessagesThemeWith(
  factory: BeneficiaryMessageServiceFactory,
): (root: QuenmoraRoot) => QuenmoraRootBeneficiaryMessagesTheme {
  return (root) => {
    const services = () => root.services;

    /** A service over the runtime's current session, for one call of `generation`. */
    const serviceFor = (generation: number): BeneficiaryMessageActions => {
      const { sessionBootstrap, sessionGuards, packageStaging } = root.themes;
      sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
      const session = services().sessionRuntime.currentSession;
      if (session === undefined) throw new QuenmoraVaultSessionSupersededException();
      const { userId, sessionToken } = session;
      const requireCurrent = (): void => {
        sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
        sessionGuards.requireCurrentRuntimeSession(session);
      };
      const escrow = packageStaging.messageEscrowResolverForGeneration(generation);
      const { apiClient, offlineStore, vaultKeyStore, q7PackageKeyRecoveryService } = services();
      return factory({
        apiClient,
        offlineStore,
        keyStore: vaultKeyStore,
        userId,
        sessionToken,
        messageOwnerKeyEscrowResolver: (request) => escrow({ ...request, sessionToken, userId }),
        requireCurrent,
        recoverPackageKeys: (packages) =>
          q7PackageKeyRecoveryService.restoreWithStoredOwnerKey({
            packages,
            requireCurrentSession: requireCurrent,
            sessionToken,
            userId,
          }),
      });
    };

    /** Refuses a new message text of an account that has no owner key to seal it under. */
    const requireMessageSealing = async (
      generation: number,
      text: string,
      loaded: LoadedBeneficiaryMessage,
    ): Promise<void> => {
      let normal: string;
      try {
        normal = normalizeBeneficiaryMessage(text);
      } catch {
        return; // The service refuses the text itself.
      }
      if (normal === '' || normal === loaded.text) return;
      root.themes.sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
      const session = services().sessionRuntime.currentSession;
      if (session === undefined) throw new QuenmoraVaultSessionSupersededException();
      const readback = await services().apiClient.getQ7RuntimeReadback({
        sessionToken: session.sessionToken,
        userId: session.userId,
      });
      root.themes.sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
      if (readback.accountState === QuenmoraQ7AccountState.preCutover) {
        throw new BeneficiaryMessageUnavailableForAccountException();
      }
    };

    return {
      messageActionsForGeneration(generation) {
        return Object.freeze<BeneficiaryMessageActions>({
          load: async (beneficiary) => serviceFor(generation).load(beneficiary),
          save: async (beneficiary: Beneficiary, text, loaded) => {
            await requireMessageSealing(generation, text, loaded);
            let saved: Beneficiary;
            try {
              saved = await serviceFor(generation).save(beneficiary, text, loaded);
            } catch (error) {
              // A save that stayed queued, or whose operation the service refused for good,
              // shows in the outbox's counts at once: a parked one gets the rejected-changes
              // notice with its Retry and Discard.
              if (authenticationAttemptHolds(root, generation)) {
                await root.themes.outbox.refreshPendingOfflineSyncCount();
              }
              throw error;
            }
            root.themes.sessionBootstrap.requireCurrentAuthenticationAttempt(generation);
            services().appState.noteOwnerVaultChange({ ownerInitiated: true });
            await root.themes.outbox.refreshPendingOfflineSyncCount();
            return saved;
          },
        });
      },
    };
  };
}

/** The root's theme: the message service with the environment's random source and clock. */
export function createBeneficiaryMessagesTheme(
  root: QuenmoraRoot,
): QuenmoraRootBeneficiaryMessagesTheme {
  return beneficiaryMessagesThemeWith(
    (args) =>
      new BeneficiaryMessageService({
        ...args,
        random: root.environment.random,
        clock: root.environment.clock,
      }),
  )(root);
}
