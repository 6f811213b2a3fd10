/**
 * The root's silent release seal and the release-seal read permission, which the home shell's
 * release-seal coordinator receives. After the owner changed the vault or the beneficiaries, the
 * service's release seal waits for a check-in; the coordinator first tries to seal silently: a
 * full check-in without any prompt, attempted only when the owner is at the device, the session
 * is the very one the coordinator saw, the account is CURRENT on a ready runtime, this device's
 * stored CURRENT owner key verifies and a step-up token valid for 900 s can be had without asking.
 * It runs without a password and declines every e-mailed code; whatever it cannot do silently
 * gives nothing, and the coordinator then asks the owner to seal.
 */

import { QuenmoraQ7AccountState, QuenmoraQ7RuntimeState } from '../../api/q7/enumerations';
import type { QuenmoraAccessChainMode } from '../../api/q7/key-authority-access-chain';
import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../auth/quenmora-supabase-assurance-level';
import {
  type Q7SilentStepUp,
  runQ7SilentReleaseSeal,
} from '../../features/vault/heartbeat/q7-silent-release-seal';
import { withVerifiedStoredQ7CurrentOwnerKey } from '../../features/vault/owner_key/q7-verified-stored-owner-key';
import { Q7VaultReleaseHeartbeatExecution } from '../../features/vault/packages/vault-release-payload';
import type { ExecuteHeartbeatArgs } from '../../features/vault/packages/vault-release-refresh-service';
import { authenticationAttemptHolds } from './authentication-attempt';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootReleaseSealTheme } from './root-themes';

/** The step-up token of a silent seal must stay valid this long. */
export const SILENT_RELEASE_SEAL_STEP_UP_MINIMUM_MS = 900_000;

/**
 * What the coordinator gives one silent seal attempt: the check-in's ids, the owner release
 * generation the service expects (greater than 0), the frequency, the session token the
 * coordinator saw, and the authentication generation it saw it in.
 */
export type QuenmoraSilentReleaseSealArgs = Pick<
  ExecuteHeartbeatArgs,
  | 'userId'
  | 'sessionToken'
  | 'operationId'
  | 'idempotencyKey'
  | 'expectedGeneration'
  | 'frequencyDays'
> & { readonly authenticationGeneration: number };

/** The silent seal over the root's mounted check-in runner (the theme `releaseSeal`). */
export function createReleaseSealTheme(root: QuenmoraRoot): QuenmoraRootReleaseSealTheme {
  const services = () => root.services;
  const ownerPresent = () => root.themes.packageStaging.ownerPresentForEscrowSeal();

  return {
    async executeSilentReleaseSeal(args) {
      const { userId } = args;
      const start = services().sessionRuntime.currentSession;
      if (
        !ownerPresent() ||
        start === undefined ||
        start.userId !== userId ||
        start.sessionToken !== args.sessionToken ||
        !(args.expectedGeneration > 0)
      ) {
        return undefined;
      }
      /** The token of the current session of the start session's family. */
      const familyToken = () => root.themes.sessionGuards.currentSuccessorOf(start).sessionToken;

      const result = await runQ7SilentReleaseSeal({
        currencyCheck: () => {
          const current = services().sessionRuntime.currentSession;
          return (
            root.mounted &&
            ownerPresent() &&
            authenticationAttemptHolds(root, args.authenticationGeneration) &&
            current?.sameSessionFamily(start) === true
          );
        },
        runtimeCheck: async () => {
          try {
            const readback = await services().apiClient.getQ7RuntimeReadback({
              userId,
              sessionToken: familyToken(),
            });
            return (
              readback.protocolReady &&
              readback.runtimeState === QuenmoraQ7RuntimeState.ready &&
              readback.accountState === QuenmoraQ7AccountState.current
            );
          } catch {
            return false;
          }
        },
        storedKeyCheck: async () => {
          try {
            return await withVerifiedStoredQ7CurrentOwnerKey({
              action: async () => true,
              api: services().apiClient,
              ownerKeyStore: services().q7AuthorizedOwnerKeyStore,
              sessionToken: familyToken(),
              userId,
            });
          } catch {
            return false;
          }
        },
        stepUpResolver: async (): Promise<Q7SilentStepUp | undefined> => {
          try {
            const token = await root.themes.stepUpRefresher.fresh(
              SILENT_RELEASE_SEAL_STEP_UP_MINIMUM_MS,
              userId,
            );
            const held = root.state.supabaseAuthSession;
            if (
              token === undefined ||
              held === undefined ||
              held.user.id !== userId ||
              held.accessToken.trim() !== token.accessToken
            ) {
              return undefined;
            }
            return {
              aal2:
                held.authenticatorAssuranceLevel ===
                QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2,
              accessToken: token.accessToken,
            };
          } catch {
            return undefined;
          }
        },
        runHeartbeat: (stepUpAccessToken: string, accessChainMode?: QuenmoraAccessChainMode) =>
          services().runMountedQ7Heartbeat({
            authenticationGeneration: args.authenticationGeneration,
            userId,
            sessionToken: familyToken(),
            stepUpAccessToken,
            bearerToken: stepUpAccessToken,
            operationId: args.operationId,
            idempotencyKey: args.idempotencyKey,
            expectedGeneration: args.expectedGeneration,
            frequencyDays: args.frequencyDays,
            password: '',
            emailOtpResolver: root.themes.checkInCredentials.declineQ7EmailOtp,
            ...(accessChainMode === undefined ? {} : { accessChainMode }),
          }),
      });
      return result === undefined ? undefined : new Q7VaultReleaseHeartbeatExecution(result);
    },

    async releaseSealReadAllowed(userId) {
      try {
        return !(await root.themes.pairedVaultUnlock.hasPendingPairedVaultUnlock(userId));
      } catch {
        // A marker that cannot be read refuses the read rather than guess.
        return false;
      }
    },
  };
}
