/**
 * Borrowing the account's CURRENT owner key K_owner for one action, and the owner-key half of a
 * password change.
 *
 * K_owner is only ever lent, for the length of one asynchronous action, and never kept:
 * - `withCurrentOwnerKey` opens the service's CURRENT wrapper with the owner's password and a live
 *   factor lease of the Key Authority. It works on any device that can reach the Key Authority
 *   and proves the password, and it runs inside the owner-key store's live lease, so it is refused
 *   once the account was closed on this device.
 * - `withStoredCurrentOwnerKey` lends the copy this device stored as CURRENT, checked against the
 *   service's CURRENT material (no password, no Key Authority).
 * - `restoreCurrentPackageKeys` opens the CURRENT key with the password and stores it on this
 *   device as CURRENT, so that the stored road works afterwards.
 * - `preparePasswordRekey` and `commitPasswordRekey` move K_owner under a new password: a
 *   password-rekey candidate keeps K_owner, its package and death-material roots and its
 *   verifier, and wraps it under the new password with a new factor at the next generation.
 *
 * The opened K_owner is disposed by the wrapper routine when the action ends; the password
 * contribution is disposed on every path; the stored key lent by the store is the store's to
 * dispose. Passwords and tokens only pass through: no message carries them. Errors of the
 * callbacks, the store and the service API pass through unchanged.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import type { QuenmoraAccessChainMode } from '../../../../api/q7/key-authority-access-chain';
import { constantTimeEqualText } from '../../../../core/bytes';
import type { Clock } from '../../../../core/clock';
import type { PasswordKdf } from '../../../../platform/password-kdf';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../../../security/auth-flow-diagnostics';
import type { Q7AuthorizedOwnerKeyStore } from '../../packages/key_store/q7-owner-key-store';
import { VaultReleasePasswordRekeyResult } from '../../packages/vault-release-services';
import { OwnerKeyContext } from '../owner-key-context';
import { OwnerKeyPurpose } from '../owner-key-purpose';
import {
  deriveOwnerKeyPasswordContributionFromEnvelopeV2,
  withOpenedOwnerKeyV2,
} from '../owner-key-wrapper-v2';
import { authIntent } from '../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, type Q7RekeyVerifier } from '../q7-rekey-verifier';
import {
  type Q7CurrentOwnerKeyMaterialSource,
  Q7OwnerKeyOrchestrationException,
  withVerifiedStoredQ7CurrentOwnerKey,
} from '../q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../sensitive-bytes';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import type {
  PrepareQ7OwnerKeyCandidateInput,
  Q7PreparedOwnerKeyCandidate,
} from './q7-owner-key-candidate-preparation';
import type { CommitQ7PreparedCandidateInput } from './q7-owner-key-commit-driver';

export const Q7_LIVE_OWNER_KEY_UNAVAILABLE =
  'Live K_owner is unavailable after local account closure.';
export const Q7_RESTORED_OWNER_KEY_MISMATCH = 'Restored K_owner does not match CURRENT authority.';
export const Q7_REKEY_CURRENT_KEY_MISMATCH =
  'Current K_owner does not match the authoritative re-key verifier.';
export const Q7_REKEY_READBACK_MISMATCH =
  'Password re-key readback does not match the committed candidate.';

// ---------------------------------------------------------------------------------------------
// Collaborators and inputs

/** What the borrowing and the re-key need of the orchestration service. */
export interface Q7CurrentOwnerKeyAccessService {
  readonly apiClient: Q7CurrentOwnerKeyMaterialSource;
  readonly callbacks: Pick<Q7KeyAuthorityCallbacks, 'withOpenedLiveFactorLease'>;
  readonly ownerKeyStore: Q7AuthorizedOwnerKeyStore;
  /** Derives the password contribution with the profile and salt a wrapper records. */
  readonly passwordKdf: PasswordKdf;
  readonly clock: Clock;
  readonly newUuid: () => string;
  prepareCandidate(input: PrepareQ7OwnerKeyCandidateInput): Promise<Q7PreparedOwnerKeyCandidate>;
  commitPreparedCandidate(input: CommitQ7PreparedCandidateInput): Promise<void>;
}

/** The owner and the tokens of a step-up action. */
interface Q7StepUpSession {
  /** The service API's bearer token. */
  readonly sessionToken: string;
  /** The identity provider's fresh access token, the service's step-up credential. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

export interface WithQ7CurrentOwnerKeyArgs<T> extends Q7StepUpSession {
  /** Gets K_owner, lent until its result settles; it must not keep it. */
  readonly action: (ownerKey: SensitiveBytes) => Promise<T>;
  /** The bearer of the Key Authority requests. */
  readonly keyAuthorityAccessToken: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The owner's password the CURRENT wrapper is bound to. */
  readonly password: string;
  /** The access chain offered with the lease's challenge. */
  readonly accessChainMode?: QuenmoraAccessChainMode;
  /** The CURRENT material when the caller already read it; read here otherwise. */
  readonly current?: QuenmoraQ7CurrentOwnerKeyMaterial;
  /** Receives the lease's failures (a new one at the current observation unless given). */
  readonly failureObserver?: QuenmoraAuthFlowFailureObserver;
  /** Throws when the session that started the action is no longer current. */
  readonly requireCurrentSession?: Q7RequireCurrentSession;
}

/** One borrowing of the stored CURRENT key. */
export interface WithQ7StoredCurrentOwnerKeyArgs<T> {
  /** Gets K_owner only, lent until its result settles; it must not keep it. */
  readonly action: (ownerKey: SensitiveBytes) => Promise<T>;
  /** The device-bound session token. */
  readonly sessionToken: string;
  readonly userId: string;
}

export interface RestoreQ7CurrentPackageKeysArgs extends Q7StepUpSession {
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly password: string;
  readonly requireCurrentSession: Q7RequireCurrentSession;
  readonly failureObserver?: QuenmoraAuthFlowFailureObserver;
}

export interface PrepareQ7PasswordRekeyArgs extends Q7StepUpSession {
  /** The password the CURRENT wrapper is bound to. */
  readonly currentPassword: string;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** The password the candidate is wrapped under. */
  readonly newPassword: string;
  /** Persists the caller's PREPARED checkpoint; a failure puts the candidate on hold. */
  readonly onPrepared: (prepared: Q7PreparedOwnerKeyCandidate) => Promise<void>;
  readonly requireCurrentSession: Q7RequireCurrentSession;
}

export interface CommitQ7PasswordRekeyArgs extends Q7StepUpSession {
  /** Commits the new password at the authentication provider (at AUTH_COMMIT_REQUIRED). */
  readonly onAuthCommitRequired: () => Promise<void>;
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  readonly prepared: Q7PreparedOwnerKeyCandidate;
  readonly requireCurrentSession: Q7RequireCurrentSession;
}

/** A new failure observer for the current auth-flow observation, at the key-reading stage. */
function readKeyObserver(): QuenmoraAuthFlowFailureObserver {
  return new QuenmoraAuthFlowFailureObserver(
    currentQuenmoraAuthFlowObservation(),
    'q7RecipientReadKey',
  );
}

/** True when the verifier is the one the CURRENT material holds (compared in constant time). */
function verifierMatches(
  verifier: Q7RekeyVerifier,
  current: QuenmoraQ7CurrentOwnerKeyMaterial,
): boolean {
  const publicKeyMatches = constantTimeEqualText(
    verifier.publicKey,
    current.rekeyVerifierPublicKey,
  );
  const digestMatches = constantTimeEqualText(verifier.sha256, current.rekeyVerifierSha256);
  return publicKeyMatches && digestMatches;
}

// ---------------------------------------------------------------------------------------------
// The live road

/**
 * Opens the service's CURRENT wrapper with the password and a live factor lease and runs `action`
 * with K_owner; its result is the action's. A wrong password fails inside the opening, before the
 * action runs. After a local account closure the store deletes the user's owner keys and this
 * fails with "Live K_owner is unavailable after local account closure.".
 */
export async function withQ7CurrentOwnerKey<T>(
  service: Q7CurrentOwnerKeyAccessService,
  args: WithQ7CurrentOwnerKeyArgs<T>,
): Promise<T> {
  const { userId, sessionToken, requireCurrentSession } = args;
  const guard = () => requireCurrentSession?.();
  const failureObserver = args.failureObserver ?? readKeyObserver();
  guard();
  const current =
    args.current ??
    (await service.apiClient.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId }));
  guard();
  // The live lease holds the user's owner-key usage lock for the whole borrowing, the e-mail code
  // prompt of the factor lease included. The lock is shared by every tab of the app, so another
  // tab's owner-key work for this user waits until the action has ended.
  const leased = await service.ownerKeyStore.withLiveOwnerKeyLease(userId, async () => {
    guard();
    const contribution = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf: service.passwordKdf,
      wrapper: current.wrapper,
      password: args.password,
    });
    try {
      guard();
      const operationId = service.newUuid();
      const idempotencyKey = service.newUuid();
      const value = await service.callbacks.withOpenedLiveFactorLease({
        accessChainMode: args.accessChainMode,
        action: (factorLease) =>
          withOpenedOwnerKeyV2({
            action: args.action,
            ciphertext: current.wrapper,
            context: new OwnerKeyContext({
              ownerId: userId,
              generation: current.generation,
              factorReference: current.factorReference,
              factorCommitmentSha256: current.factorCommitmentSha256,
              passwordKdfSha256: current.passwordKdfSha256,
              purpose: OwnerKeyPurpose.liveUnlock,
            }),
            factorLease,
            nowUtc: service.clock.now(),
            passwordContribution: contribution.bytes,
            requireCurrentSession: guard,
          }),
        keyAuthorityAccessToken: args.keyAuthorityAccessToken,
        emailOtpResolver: args.emailOtpResolver,
        failureObserver,
        idempotencyKey,
        operationId,
        requireCurrentSession,
        sessionToken,
        stepUpAccessToken: args.stepUpAccessToken,
        userId,
      });
      // Boxed: a lease that did not run answers undefined, an action may answer undefined too.
      return { value };
    } finally {
      contribution.bytes.dispose();
    }
  });
  guard();
  if (leased === undefined)
    throw new Q7OwnerKeyOrchestrationException(Q7_LIVE_OWNER_KEY_UNAVAILABLE);
  guard();
  return leased.value;
}

// ---------------------------------------------------------------------------------------------
// The stored road

/**
 * Runs `action` with this device's stored CURRENT K_owner once it matches the service's CURRENT
 * material; the action gets K_owner only, never the store's write scheduler.
 */
export function withQ7StoredCurrentOwnerKey<T>(
  service: Pick<Q7CurrentOwnerKeyAccessService, 'apiClient' | 'ownerKeyStore'>,
  args: WithQ7StoredCurrentOwnerKeyArgs<T>,
): Promise<T> {
  return withVerifiedStoredQ7CurrentOwnerKey({
    action: (ownerKey) => args.action(ownerKey),
    api: service.apiClient,
    ownerKeyStore: service.ownerKeyStore,
    sessionToken: args.sessionToken,
    userId: args.userId,
  });
}

// ---------------------------------------------------------------------------------------------
// Restoring the CURRENT key on this device

/**
 * Opens the CURRENT key with the password and stores it on this device as CURRENT under the
 * material's owner-key id and generation. A key whose verifier is not the material's is refused
 * with "Restored K_owner does not match CURRENT authority." and nothing is stored.
 */
export async function restoreQ7CurrentPackageKeys(
  service: Q7CurrentOwnerKeyAccessService,
  args: RestoreQ7CurrentPackageKeysArgs,
): Promise<void> {
  const { requireCurrentSession: guard, sessionToken, userId } = args;
  guard();
  const failureObserver = args.failureObserver ?? readKeyObserver();
  const material = await service.apiClient.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId });
  guard();
  await withQ7CurrentOwnerKey(service, {
    action: async (ownerKey) => {
      guard();
      const verifier = await deriveQ7RekeyVerifier(ownerKey);
      guard();
      if (!verifierMatches(verifier, material)) {
        throw new Q7OwnerKeyOrchestrationException(Q7_RESTORED_OWNER_KEY_MISMATCH);
      }
      await service.ownerKeyStore.writeCurrent({
        authorityOwnerKeyId: material.ownerKeyId,
        generation: material.generation,
        ownerKey,
        userId,
        requireCurrentSession: guard,
      });
      guard();
    },
    keyAuthorityAccessToken: args.stepUpAccessToken,
    emailOtpResolver: args.emailOtpResolver,
    password: args.password,
    sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId,
    requireCurrentSession: guard,
    failureObserver,
    current: material,
    accessChainMode: 'prefer',
  });
}

// ---------------------------------------------------------------------------------------------
// The password re-key

/**
 * Prepares a password-rekey candidate: the CURRENT key is opened with the current password,
 * checked against the CURRENT verifier, stored on this device as CURRENT (before anything is
 * reserved), and prepared as a candidate at the next generation under the new password, with the
 * CURRENT package and death-material roots and a new authority owner-key id.
 */
export async function prepareQ7PasswordRekey(
  service: Q7CurrentOwnerKeyAccessService,
  args: PrepareQ7PasswordRekeyArgs,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const { requireCurrentSession: guard, sessionToken, stepUpAccessToken, userId } = args;
  guard();
  const current = await service.apiClient.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId });
  guard();
  const observation = currentQuenmoraAuthFlowObservation();
  const prepared = await withQ7CurrentOwnerKey(service, {
    action: async (ownerKey) => {
      const verifier = await deriveQ7RekeyVerifier(ownerKey);
      guard();
      if (!verifierMatches(verifier, current)) {
        throw new Q7OwnerKeyOrchestrationException(Q7_REKEY_CURRENT_KEY_MISMATCH);
      }
      guard();
      await service.ownerKeyStore.writeCurrent({
        authorityOwnerKeyId: current.ownerKeyId,
        generation: current.generation,
        ownerKey,
        userId,
      });
      guard();
      const operationId = service.newUuid();
      const idempotencyKey = service.newUuid();
      const candidateOwnerKeyId = service.newUuid();
      return service.prepareCandidate({
        authIntentSha256: authIntent(operationId, 'password-rekey', userId),
        keyAuthorityAccessToken: stepUpAccessToken,
        candidateOwnerKeyId,
        deathMaterialRootSha256: current.deathMaterialRootSha256,
        idempotencyKey,
        observation,
        operationId,
        ownerKey,
        packageRootSha256: current.packageRootSha256,
        password: args.newPassword,
        purpose: 'password-rekey',
        sessionToken,
        stepUpAccessToken,
        userId,
        verifier,
        current,
        onPrepared: args.onPrepared,
        requireCurrentSession: guard,
        emailOtpResolver: args.emailOtpResolver,
      });
    },
    keyAuthorityAccessToken: stepUpAccessToken,
    emailOtpResolver: args.emailOtpResolver,
    password: args.currentPassword,
    sessionToken,
    stepUpAccessToken,
    userId,
    failureObserver: new QuenmoraAuthFlowFailureObserver(observation, 'q7RecipientReadKey'),
    current,
    requireCurrentSession: guard,
  });
  guard();
  return prepared;
}

/**
 * Commits a prepared password-rekey candidate, checks that the service's CURRENT material is now
 * the committed candidate (else "Password re-key readback does not match the committed
 * candidate." and nothing is promoted) and promotes this device's stored CURRENT key to the new
 * authority id and generation.
 */
export async function commitQ7PasswordRekey(
  service: Q7CurrentOwnerKeyAccessService,
  args: CommitQ7PasswordRekeyArgs,
): Promise<VaultReleasePasswordRekeyResult> {
  const { prepared, requireCurrentSession: guard, sessionToken, userId } = args;
  guard();
  await service.commitPreparedCandidate({
    keyAuthorityAccessToken: args.stepUpAccessToken,
    onAuthCommitRequired: args.onAuthCommitRequired,
    prepared,
    sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId,
    requireCurrentSession: guard,
    emailOtpResolver: args.emailOtpResolver,
  });
  guard();
  const material = await service.apiClient.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId });
  guard();
  if (
    material.generation !== prepared.operation.candidateGeneration ||
    material.wrapperSha256 !== prepared.candidate.wrapperSha256 ||
    material.factorReference !== prepared.candidate.factorReference
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_REKEY_READBACK_MISMATCH);
  }
  guard();
  await promoteCommittedKey(service, prepared, material, userId);
  guard();
  return new VaultReleasePasswordRekeyResult();
}

/**
 * Moves the stored CURRENT key to the committed id and generation. A commit continued after an
 * interruption may find it moved already: when the promotion is refused and the stored CURRENT
 * key is the prepared key under the committed id and generation, the promotion is done.
 */
async function promoteCommittedKey(
  service: Pick<Q7CurrentOwnerKeyAccessService, 'ownerKeyStore'>,
  prepared: Q7PreparedOwnerKeyCandidate,
  material: QuenmoraQ7CurrentOwnerKeyMaterial,
  userId: string,
): Promise<void> {
  const store = service.ownerKeyStore;
  try {
    await store.promoteCurrent({
      previousGeneration: prepared.operation.currentGeneration,
      previousDerivedOwnerKeyId: prepared.derivedOwnerKeyId,
      authorityOwnerKeyId: material.ownerKeyId,
      generation: material.generation,
      userId,
    });
  } catch (refusal) {
    let promoted = false;
    try {
      promoted =
        (await store.withCurrentLease({
          userId,
          expectedGeneration: material.generation,
          expectedAuthorityOwnerKeyId: material.ownerKeyId,
          action: async (_ownerKey, derivedOwnerKeyId) =>
            constantTimeEqualText(derivedOwnerKeyId, prepared.derivedOwnerKeyId),
        })) === true;
    } catch {
      // The refusal of the promotion says more than the failure of the look that followed it.
    }
    if (!promoted) throw refusal;
  }
}
