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
  executeQ7PasswordChangeTransaction,
  QuenmoraPasswordChangeKind,
} from '../../features/vault/owner_key/orchestration/q7-password-change-transaction';
import { VaultReleaseProtocolException } from '../../features/vault/packages/vault-release-protocol-router';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../security/auth-flow-diagnostics';
import { QuenmoraVaultSessionSupersededException } from '../../security/stale-root-operation-exceptions';
import { quenmoraQ2EmailOtpRequestForChallenge } from '../model/session/quenmora-q2-email-otp';
import {
  authenticationAttemptHolds,
  requireCurrentAuthenticationAttempt,
} from './authentication-attempt';
import {
  createRootOrchestrationService,
  type QuenmoraRootOrchestrationInput,
} from './owner-key-callbacks';
import type { QuenmoraRoot } from './quenmora-root';
import type {
  QuenmoraRootLevel2OwnerKeyTheme,
  QuenmoraRootPasswordChangeTheme,
} from './root-themes';

export const LEVEL2_BINDING_INCOMPLETE = 'Q7 Level 2 owner-key binding is incomplete.';
/**
 * Thrown when the session handed in belongs to another user than the recovery record.
 */
const NOT_EXACT_SESSION = 'Q7 requires the current exact Q2 session.';

/**
 * Narrowed to the one method the completion calls, so a replacement need not build a whole
 * service.
 */
export interface OwnerKeyOperationsThemeOptions {
  /** The orchestration service of one action; by default over the root's stores. */
  readonly createOrchestrationService?: (
    input: QuenmoraRootOrchestrationInput,
  ) => Pick<Q7OwnerKeyOrchestrationService, 'recoverLevel2OwnerKey'>;
}

const NOT_AUTHENTICATED_KIND = 'Level 2 recovery is separate from authenticated password re-key.';
const NO_EXACT_SESSION_TOKEN = 'Authenticated Q7 password re-key requires the exact Q2 session.';

export interface PasswordChangeThemeOptions {
  /** The transaction; by default the owner-key password change transaction. */
  readonly executeTransaction?: typeof executeQ7PasswordChangeTransaction;
}

/**
 * The authenticated password change: the re-key transaction on the runtime's exact session with
 * human-activity rotation deferred, then a sign-out (only after a success), so that the next
 * sign-in uses the new password everywhere.
 */
export function createPasswordChangeTheme(
  root: QuenmoraRoot,
  options: PasswordChangeThemeOptions = {},
): QuenmoraRootPasswordChangeTheme {
  // Looked up on each use, so the theme sees the services the root holds at the time of the call,
  // not at creation.
  const services = () => root.services;
  const execute = options.executeTransaction ?? executeQ7PasswordChangeTransaction;
  return {
    // Refuses a wrong kind, a blank token and a missing session in that order, then runs the
    // transaction inside the mount and signs out.
    async executeQ7PasswordChange(request) {
      if (request.kind !== QuenmoraPasswordChangeKind.authenticated) {
        throw new VaultReleaseProtocolException(NOT_AUTHENTICATED_KIND);
      }
      // Surrounding blanks are dropped first, so a token of blanks alone counts as missing.
      const sessionToken = request.sessionToken.trim();
      if (sessionToken === '') throw new VaultReleaseProtocolException(NO_EXACT_SESSION_TOKEN);
      // This is undefined behind a closed vault gate as well, so unlike the level-2 completion
      // this change needs an unlocked session.
      const session = services().sessionRuntime.currentSession;
      if (session === undefined) throw new QuenmoraVaultSessionSupersededException();
      // Captured before the first await. If it is 4 here and a sign-out makes it 5 while the
      // transaction waits, the next check throws.
      const generation = root.state.authenticationGeneration;
      // One check for the whole run: both the attempt and the runtime session must still be those
      // seen at the start. The mount and the transaction get the same function and can repeat it
      // between their steps.
      const check = (): void => {
        requireCurrentAuthenticationAttempt(root, generation);
        root.themes.sessionGuards.requireCurrentRuntimeSession(session);
      };
      // Run once up front, so a stale session fails before rotation is deferred or anything is
      // mounted.
      check();
      // The deferral is the outermost layer because it has to span the mount and the transaction:
      // both work with a token fixed beforehand, which a rotation in the middle would leave
      // outdated.
      const result = await root.themes.leaseRenewal.withActivityRotationDeferred(session, () =>
        root.themes.checkInCredentials.withMountedQ7KeyAuthority(
          request.userId,
          sessionToken,
          (mounted) =>
            execute({
              apiClient: services().apiClient,
              supabaseAuthClient: services().supabaseAuthClient,
              operationJournal: services().q7OwnerKeyOperationJournal,
              orchestrationService: createRootOrchestrationService(root, {
                apiClient: services().apiClient,
                callbacks: mounted.callbacks,
                withJournals: true,
              }),
              request,
              requireCurrentSession: check,
              emailOtpRequestForChallenge: quenmoraQ2EmailOtpRequestForChallenge,
            }),
          { requireCurrentSession: check },
        ),
      );
      // Reached only when the transaction resolved; a rejection leaves the method above and the
      // user stays signed in. It runs after the deferral has ended.
      await root.themes.logout.handleSignOut();
      return result;
    },
  };
}

/**
 * Builds the theme for the last recovery stage. Its method checks the record, opens a continuation
 * on the recovery session, and nests client continuation, key authority mount and recovery call
 * inside it, so that one session check governs them all.
 */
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
      // Created before the first await, so it takes the observation current when the completion
      // was called.
      const failureObserver = new QuenmoraAuthFlowFailureObserver(
        currentQuenmoraAuthFlowObservation(),
        'q7RecipientReadKey',
      );
      // Copied into constants so that the check for undefined below also holds for the types
      // inside the later callbacks, where a narrowed property would not stay narrowed.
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
      // Record and session must name the same user; this is settled before a continuation exists,
      // so the refusal needs no cleanup.
      if (session.userId !== record.userId) {
        throw new QuenmoraApiConfigurationException(NOT_EXACT_SESSION);
      }
      const { sessionRuntime, apiClient, q7Level2RecoveryJournal } = services();
      const continuation = sessionRuntime.beginInitializationContinuation(session, false);
      // Stands before the try block, because without a continuation there is nothing for the
      // finally block to close.
      if (continuation === undefined) throw new QuenmoraVaultSessionSupersededException();
      // Gives the session as it is now, whose token may differ from the starting one, or throws.
      // It fails when the root is unmounted, the generation has moved on (7 at the start, 8 after
      // a sign-out) or the continuation no longer resolves.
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
        // The user and the starting token identify the continuation, while the callback supplies
        // the present token each time it is asked. The client handed back is used for both the
        // mount and the orchestration, so their calls share that token source.
        await apiClient.withInitializationSessionContinuation(
          record.userId,
          session.sessionToken,
          () => resolveSession().sessionToken,
          (client) =>
            root.themes.checkInCredentials.withMountedQ7KeyAuthority(
              record.userId,
              session.sessionToken,
              async (mounted) => {
                // Built without the root's journals; progress is kept through the candidate
                // callbacks below instead.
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
                  // Reading and writing use the same trigger id, so a repeated attempt for that
                  // trigger finds the candidate written earlier.
                  readCandidateContinuation: () =>
                    q7Level2RecoveryJournal.readCandidateContinuation(record.triggerId),
                  writeCandidateContinuation: (candidate) =>
                    q7Level2RecoveryJournal.writeCandidateContinuation(candidate, record.triggerId),
                });
              },
              {
                allowVaultLocked: true,
                apiClient: client,
                // Only the throw matters to the mount, so the resolved session is discarded. This
                // check accepts a vault-locked session, in line with the option above.
                requireCurrentSession: () => void resolveSession(),
              },
            ),
        );
      } finally {
        // Runs after success and failure alike. Closing comes first, so a late call to the session
        // check throws; the flush then gets the generation and session captured at the start, not
        // the present ones.
        continuation.close();
        root.themes.leaseRenewal.flushSuppressedHumanActivity(generation, session);
      }
    },
  };
}
