/**
 * The owner-key orchestration service: it changes who holds the owner key K_owner, one
 * owner-key operation at a time. Every change (onboarding, password re-key, level-1 re-key,
 * level-2 recovery) is a candidate that the service API reserves as an owner-key operation and
 * moves through RESERVED, KA_CANDIDATE_PREPARED, HETZNER_CANDIDATE_VERIFIED,
 * AUTH_COMMIT_REQUIRED, AUTH_COMMITTED, KA_ACTIVATED, HETZNER_ACTIVATED and COMMITTED, with
 * SAFETY_HOLD as the side state where a doubtful candidate is parked. Every move is a round trip
 * of the mounted Key Authority callbacks; this service decides which move to make, with which
 * evidence, and what must be read back before the next one.
 *
 * The class holds the collaborators of one action and nothing that changes: the application root
 * builds a fresh service per action over the callbacks of a mounted Key Authority session. Its
 * operations live in modules of their own (the candidate preparation and its safety hold in
 * `q7-owner-key-candidate-preparation.ts`, the commit in `q7-owner-key-commit-driver.ts`), each a function of the service; the members below are
 * thin hand-overs. This module also holds the small functions the operations share: the digests
 * that bind an operation and its moves, the state mapping and the readback of an expected state.
 */

import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../api/q7/enumerations';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { base64UrlDecode } from '../../../../core/base64';
import { wipe } from '../../../../core/bytes';
import { type Clock, systemClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { cryptoRandom, randomUuidV4, type SecureRandom } from '../../../../core/random';
import type { PasswordKdf } from '../../../../platform/password-kdf';
import type { Q7ExpiredOnboardingJournal } from '../../heartbeat/q7-expired-onboarding-journal';
import { KeyAuthorityCandidateState } from '../../key_authority/key-authority-vocabulary';
import type { SecureQ7AuthorizedOwnerKeyStore } from '../../packages/key_store/secure-q7-authorized-owner-key-store';
import type { Q7OwnerKeyOperationJournal } from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import type { SecureVaultKeyStore } from '../../packages/key_store/secure-vault-key-store';
import type { Q7VaultTimeLockProvider } from '../../packages/release/vault-time-lock-provider';
import type {
  VaultReleaseInitializationResult,
  VaultReleasePasswordRekeyResult,
} from '../../packages/vault-release-services';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import * as access from './q7-current-owner-key-access';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import * as level2 from './q7-level2-owner-key-recovery';
import * as preparation from './q7-owner-key-candidate-preparation';
import * as commit from './q7-owner-key-commit-driver';
import * as onboarding from './q7-owner-key-onboarding';
import * as cleanup from './q7-terminal-onboarding-cleanup';

const STATE_UNSUPPORTED = 'Q7 owner-key state is unsupported by the Key Authority.';
const DECODED_INVALID = 'Q7 digest input is not base64url.';

// ---------------------------------------------------------------------------------------------
// Digests

/** The digest text of a text: the unpadded base64url SHA-256 of its UTF-8 bytes. */
export function q7DigestText(text: string): string {
  return sha256Base64Url(text);
}

/**
 * The digest text of the bytes a URL-safe base64 value decodes to, padded or not. The decoded
 * bytes are zero-filled once hashed; a value that is not URL-safe base64 (wrong padding, another
 * alphabet, stray bits) is a format error.
 */
export function q7DigestDecoded(value: string): string {
  // With its padding the text is a whole number of quads and ends in at most two "=".
  const unpadded = value.length % 4 === 0 ? value.replace(/={1,2}$/, '') : value;
  if (unpadded.includes('=')) throw new FormatException(DECODED_INVALID);
  let decoded: Uint8Array;
  try {
    decoded = base64UrlDecode(unpadded);
  } catch {
    throw new FormatException(DECODED_INVALID);
  }
  try {
    return sha256Base64Url(decoded);
  } finally {
    wipe(decoded);
  }
}

export interface Q7AuthorityBindingInput {
  readonly userId: string;
  readonly operationId: string;
  /** The id of the device authorization challenge the reservation is made under. */
  readonly challengeId: string;
  /** The device's signature of that challenge (URL-safe base64). */
  readonly authorizationSignature: string;
}

/**
 * The authority binding of a reservation: the digest text of its five lines, which bind the
 * operation to the challenge and to the digest of the device's signature of it.
 */
export function q7AuthorityBindingSha256(input: Q7AuthorityBindingInput): string {
  return q7DigestText(
    'quenmora.q7.owner-key-authority-binding.v1\n' +
      `owner:${input.userId}\n` +
      `operation:${input.operationId}\n` +
      `challenge:${input.challengeId}\n` +
      `authorization-signature-sha256:${q7DigestDecoded(input.authorizationSignature)}\n`,
  );
}

/**
 * The evidence of a lifecycle move: the digest text of the operation's id, revision and state as
 * last read from the service, and a seed. Moves pass the operation they start from.
 */
export function q7TransitionEvidenceSha256(
  operation: Pick<QuenmoraQ7OwnerKeyOperation, 'operationId' | 'revision' | 'state'>,
  seed: string,
): string {
  return q7DigestText(
    'quenmora.q7.transition-evidence.v1\n' +
      `operation:${operation.operationId}\n` +
      `revision:${operation.revision}\n` +
      `state:${operation.state}\n` +
      `seed:${seed}\n`,
  );
}

// ---------------------------------------------------------------------------------------------
// States

/** The Key Authority's candidate state with the same wire value as the service's state. */
export function q7CandidateState(
  state: QuenmoraQ7OwnerKeyOperationState,
): KeyAuthorityCandidateState {
  if (!KeyAuthorityCandidateState.isWireValue(state)) {
    throw new Q7OwnerKeyOrchestrationException(STATE_UNSUPPORTED);
  }
  return state;
}

export interface ReadExpectedQ7OperationArgs {
  readonly expectedState: QuenmoraQ7OwnerKeyOperationState;
  readonly operationId: string;
  readonly sessionToken: string;
  readonly userId: string;
}

/**
 * Reads the operation back and answers it when it is in the expected state; any other state is
 * "Q7 transition readback is " + state + "; expected " + expected + ".".
 */
export async function readExpectedQ7Operation(
  service: { readonly callbacks: Pick<Q7KeyAuthorityCallbacks, 'readOperation'> },
  args: ReadExpectedQ7OperationArgs,
): Promise<QuenmoraQ7OwnerKeyOperation> {
  const operation = await service.callbacks.readOperation({
    operationId: args.operationId,
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
  if (operation.state !== args.expectedState) {
    throw new Q7OwnerKeyOrchestrationException(
      `Q7 transition readback is ${operation.state}; expected ${args.expectedState}.`,
    );
  }
  return operation;
}

// ---------------------------------------------------------------------------------------------
// The service

/** The service's collaborators besides the five it takes in order. */
export interface Q7OwnerKeyOrchestrationServiceOptions {
  /** The local checkpoint record of an operation in flight. */
  readonly operationJournal?: Q7OwnerKeyOperationJournal;
  /** The local record of an expired-onboarding completion, kept until its local side is done. */
  readonly expiredOnboardingJournal?: Q7ExpiredOnboardingJournal;
  /** Derives the password contribution of a new wrapper (off the interface thread in the app). */
  readonly passwordKdf: PasswordKdf;
  /** The current time (the system clock unless given). */
  readonly clock?: Clock;
  /** The secure random source (the platform's unless given). */
  readonly random?: SecureRandom;
  /** Fresh version-4 UUIDs (drawn from `random` unless given). */
  readonly newUuid?: () => string;
}

/** Changes who holds K_owner, one owner-key operation at a time. */
export class Q7OwnerKeyOrchestrationService {
  /** Reads operations, resumes, the CURRENT material and the heartbeat; registers Share A. */
  readonly apiClient: QuenmoraApiClient;
  /** Every Key Authority exchange, through one mounted session. */
  readonly callbacks: Q7KeyAuthorityCallbacks;
  /** This device's stored CURRENT and staged owner keys. */
  readonly ownerKeyStore: SecureQ7AuthorizedOwnerKeyStore;
  /** Held for the callers of the service; the owner-key operations do not read it. */
  readonly packageKeyStore: SecureVaultKeyStore;
  /** Time-locks the Share A of every candidate. */
  readonly ownerRecoveryTimeLockProvider: Q7VaultTimeLockProvider;
  /** The local checkpoint record of an operation in flight, when the action keeps one. */
  readonly operationJournal: Q7OwnerKeyOperationJournal | undefined;
  /** The local record of an expired-onboarding completion, when the action keeps one. */
  readonly expiredOnboardingJournal: Q7ExpiredOnboardingJournal | undefined;
  readonly passwordKdf: PasswordKdf;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly newUuid: () => string;

  constructor(
    apiClient: QuenmoraApiClient,
    callbacks: Q7KeyAuthorityCallbacks,
    ownerKeyStore: SecureQ7AuthorizedOwnerKeyStore,
    packageKeyStore: SecureVaultKeyStore,
    ownerRecoveryTimeLockProvider: Q7VaultTimeLockProvider,
    options: Q7OwnerKeyOrchestrationServiceOptions,
  ) {
    this.apiClient = apiClient;
    this.callbacks = callbacks;
    this.ownerKeyStore = ownerKeyStore;
    this.packageKeyStore = packageKeyStore;
    this.ownerRecoveryTimeLockProvider = ownerRecoveryTimeLockProvider;
    this.operationJournal = options.operationJournal;
    this.expiredOnboardingJournal = options.expiredOnboardingJournal;
    this.passwordKdf = options.passwordKdf;
    this.clock = options.clock ?? systemClock;
    const random = options.random ?? cryptoRandom;
    this.random = random;
    this.newUuid = options.newUuid ?? (() => randomUuidV4(random));
    Object.freeze(this);
  }

  /**
   * Parks a prepared candidate in SAFETY_HOLD unless it is held already; a committed candidate is
   * refused. Only the readback decides: a hold request that failed but took effect counts.
   */
  putPreparedCandidateOnSafetyHold(
    args: preparation.PutQ7PreparedCandidateOnSafetyHoldArgs,
  ): Promise<void> {
    return preparation.putPreparedCandidateOnSafetyHold(this, args);
  }

  /**
   * Drives a prepared candidate to COMMITTED from the state its operation reads now, so an
   * interrupted commit continues where it stopped.
   */
  commitPreparedCandidate(input: commit.CommitQ7PreparedCandidateInput): Promise<void> {
    return commit.commitQ7PreparedCandidate(this, input);
  }

  /**
   * Finishes the local side of an expired-onboarding completion that reached the service before
   * this device cleaned up; without a recorded one it does nothing.
   */
  reconcilePendingExpiredOnboardingCompletion(
    args: cleanup.Q7TerminalOnboardingSessionArgs,
  ): Promise<void> {
    return cleanup.reconcilePendingExpiredOnboardingCompletion(this, args);
  }

  /** Drops the local remains of one onboarding once its record, if any, is found to be its. */
  clearExactOnboardingResumeState(
    args: cleanup.ClearQ7ExactOnboardingResumeStateArgs,
  ): Promise<void> {
    return cleanup.clearExactOnboardingResumeState(args);
  }

  /** The same over this service's own journal and store, without expected id or guard. */
  clearOnboardingResumeState(operationId: string, userId: string): Promise<void> {
    return cleanup.clearExactOnboardingResumeState({
      operationId,
      operationJournal: this.operationJournal,
      ownerKeyStore: this.ownerKeyStore,
      userId,
    });
  }

  /** Prepares an owner-key operation's candidate to KA_CANDIDATE_PREPARED, as read back. */
  prepareCandidate(
    input: preparation.PrepareQ7OwnerKeyCandidateInput,
  ): Promise<preparation.Q7PreparedOwnerKeyCandidate> {
    return preparation.prepareQ7OwnerKeyCandidate(this, input);
  }

  /** Runs the action with the CURRENT K_owner opened from the service's wrapper (live lease). */
  withCurrentOwnerKey<T>(args: access.WithQ7CurrentOwnerKeyArgs<T>): Promise<T> {
    return access.withQ7CurrentOwnerKey(this, args);
  }

  /** Runs the action with this device's stored CURRENT K_owner, verified against CURRENT. */
  withStoredCurrentOwnerKey<T>(args: access.WithQ7StoredCurrentOwnerKeyArgs<T>): Promise<T> {
    return access.withQ7StoredCurrentOwnerKey(this, args);
  }

  /** Opens the CURRENT K_owner with the password and stores it on this device as CURRENT. */
  restoreCurrentPackageKeys(args: access.RestoreQ7CurrentPackageKeysArgs): Promise<void> {
    return access.restoreQ7CurrentPackageKeys(this, args);
  }

  /** Prepares the password-rekey candidate of a password change. */
  preparePasswordRekey(
    args: access.PrepareQ7PasswordRekeyArgs,
  ): Promise<preparation.Q7PreparedOwnerKeyCandidate> {
    return access.prepareQ7PasswordRekey(this, args);
  }

  /** Commits a prepared password-rekey candidate and promotes the stored CURRENT key. */
  commitPasswordRekey(
    args: access.CommitQ7PasswordRekeyArgs,
  ): Promise<VaultReleasePasswordRekeyResult> {
    return access.commitQ7PasswordRekey(this, args);
  }

  toString(): string {
    return 'Q7OwnerKeyOrchestrationService';
  }

  /**
   * Recovers K_owner through the level-2 shares and commits it under a new password as a new
   * generation, or finishes the candidate of a stored continuation without K_owner.
   */
  recoverLevel2OwnerKey(
    input: level2.RecoverQ7Level2OwnerKeyInput,
  ): Promise<VaultReleasePasswordRekeyResult> {
    return level2.recoverQ7Level2OwnerKey(this, input);
  }

  /** Creates the account's first owner key and stores it on this device as CURRENT. */
  initializeFreshOwnerKey(
    args: onboarding.InitializeQ7FreshOwnerKeyArgs,
  ): Promise<VaultReleaseInitializationResult> {
    return onboarding.initializeQ7FreshOwnerKey(this, args);
  }

  /** Continues, holds or re-binds the interrupted onboarding the root knows to be pending. */
  resumeInterruptedOnboarding(
    args: onboarding.ResumeQ7InterruptedOnboardingArgs,
  ): Promise<VaultReleaseInitializationResult> {
    return onboarding.resumeQ7InterruptedOnboarding(this, args);
  }

  /** Stores the committed CURRENT K_owner on a device that lacks it. */
  reconcileCommittedOnboarding(
    args: onboarding.ReconcileQ7CommittedOnboardingArgs,
  ): Promise<VaultReleaseInitializationResult> {
    return onboarding.reconcileQ7CommittedOnboarding(this, args);
  }

  /** Abandons the interrupted onboarding when the user restarts the setup. */
  abandonInterruptedOnboarding(args: onboarding.AbandonQ7InterruptedOnboardingArgs): Promise<void> {
    return onboarding.abandonQ7InterruptedOnboarding(this, args);
  }
}
