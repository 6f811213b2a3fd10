/**
 * The owner-key operations that start from the root on an exact device session (the theme
 * `level2OwnerKey`): the last stage of a level-2 recovery recovers the owner key from its two
 * released shares and commits it under the new password.
 *
 * The completion holds an initialization continuation on the recovery's session (without
 * human-activity renewal) and runs inside the client's initialization-session continuation with
 * the continuation's current token, so a session behind the closed vault gate works too. The
 * continuation is closed and the held-back human activity flushed in every case.
 * Passwords and tokens are passed on, never logged.
 */

import { QuenmoraApiConfigurationException } from '../../api/quenmora-api-exceptions';
import type { Q7Level2OwnerKeyCompletionArgs } from '../../features/recovery/level2/q7-level2-stage-steps';
import type { Q7OwnerKeyOrchestrationService } from '../../features/vault/owner_key/orchestration/q7-owner-key-orchestration-service';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../security/auth-flow-diagnostics';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { authenticationAttemptHolds } from './authentication-attempt';
import {
  createRootOrchestrationService,
  type QuenmoraRootOrchestrationInput,
} from './owner-key-callbacks';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootLevel2OwnerKeyTheme } from './root-themes';

export const LEVEL2_BINDING_INCOMPLETE = 'Q7 Level 2 owner-key binding is incomplete.';
const NOT_EXACT_SESSION = 'Q7 requires the current exact Q2 session.';

export interface OwnerKeyOperationsThemeOptions {
  /** The orchestration service of one action; by default over the root's stores. */
  readonly createOrchestrationService?: (
    input: QuenmoraRootOrchestrationInput,
  ) => Pick<Q7OwnerKeyOrchestrationService, 'recoverLevel2OwnerKey'>;
}

export function createLevel2OwnerKeyTheme(
  root: QuenmoraRoot,
  options: OwnerKeyOperationsThemeOptions = {},
): QuenmoraRootLevel2OwnerKeyTheme {
  const services = () => root.services;
  const orchestrationOf =
    options.createOrchestrationService ??
    ((input: QuenmoraRootOrchestrationInput) => createRootOrchestrationService(root, input));

  return {
    async completeLevel2OwnerKey(args: Q7Level2OwnerKeyCompletionArgs) {
      const { record, session } = args;
      const failureObserver = new QuenmoraAuthFlowFailureObserver(
        currentQuenmoraAuthFlowObservation(),
        'q7RecipientReadKey',
      );
      const {
        authorizationId,
        operationId,
        idempotencyKey,
        candidateAuthorityOwnerKeyId,
        authorityBindingSha256,
      } = record;
      if (
        authorizationId === undefined ||
        operationId === undefined ||
        idempotencyKey === undefined ||
        candidateAuthorityOwnerKeyId === undefined ||
        authorityBindingSha256 === undefined
      ) {
        throw new QuenmoraApiConfigurationException(LEVEL2_BINDING_INCOMPLETE);
      }
      const generation = root.state.authenticationGeneration;
      if (session.userId !== record.userId) {
        throw new QuenmoraApiConfigurationException(NOT_EXACT_SESSION);
      }
      const { sessionRuntime, apiClient, q7Level2RecoveryJournal } = services();
      const continuation = sessionRuntime.beginInitializationContinuation(session, false);
      if (continuation === undefined) throw new QuenmoraVaultSessionSupersededException();
      const resolveSession = () => {
        const current = continuation.resolveCurrentSession();
        if (
          !root.mounted ||
          !authenticationAttemptHolds(root, generation) ||
          current === undefined
        ) {
          throw new QuenmoraVaultSessionSupersededException();
        }
        return current;
      };
      try {
        await apiClient.withInitializationSessionContinuation(
          record.userId,
          session.sessionToken,
          () => resolveSession().sessionToken,
          (client) =>
            root.themes.checkInCredentials.withMountedQ7KeyAuthority(
              record.userId,
              session.sessionToken,
              async (mounted) => {
                await orchestrationOf({
                  apiClient: client,
                  callbacks: mounted.callbacks,
                  withJournals: false,
                }).recoverLevel2OwnerKey({
                  recoveryAuthorizationId: authorizationId,
                  operationId,
                  idempotencyKey,
                  candidateAuthorityOwnerKeyId,
                  authorityBindingSha256,
                  targetClientInstallId: record.targetClientInstallId,
                  newPassword: args.newPassword,
                  supabaseStepUpAccessToken: args.freshSupabaseAccessToken,
                  keyAuthorityAccessToken: args.freshSupabaseAccessToken,
                  sessionToken: client.resolveInitializationSessionToken(
                    session.sessionToken,
                    record.userId,
                  ),
                  userId: record.userId,
                  keyAuthorityBridge: services().q7Level2KeyAuthorityBridge,
                  failureObserver,
                  readCandidateContinuation: () =>
                    q7Level2RecoveryJournal.readCandidateContinuation(record.triggerId),
                  writeCandidateContinuation: (candidate) =>
                    q7Level2RecoveryJournal.writeCandidateContinuation(candidate, record.triggerId),
                });
              },
              {
                allowVaultLocked: true,
                apiClient: client,
                requireCurrentSession: () => void resolveSession(),
              },
            ),
        );
      } finally {
        continuation.close();
        root.themes.leaseRenewal.flushSuppressedHumanActivity(generation, session);
      }
    },
  };
}
