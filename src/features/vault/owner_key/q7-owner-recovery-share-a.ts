/**
 * The Share A registration of an owner-key candidate and the two intent digests that bind an
 * owner-key operation.
 *
 * Every candidate splits its K_owner into level-2 shares; Share A is time-locked to the drand
 * quicknet beacon with the owner's check-in frequency, and a registration binds the time-locked
 * Share A to the candidate's verifier, factor, package root and death-material root. Share A
 * leaves the device only inside the time-lock ciphertext; Share B is never sent by this client.
 * Nothing here talks to the service: the registration travels later, with the candidate.
 *
 * The time lock lives above this folder, so it is taken through the structural
 * `Q7ShareATimeLock` (the one operation used), which `Q7VaultTimeLockProvider` satisfies.
 */

import type { QuenmoraQ7OwnerKeyOperationPurpose } from '../../../api/q7/enumerations';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../api/q7/recovery-share-and-release';
import { base64UrlDecode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import type { Clock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { JsonNumber, JsonObject } from '../../../core/json';
import type { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import { prepareQ7Level2OwnerRecoveryForHeartbeat } from './level2-owner-recovery-share';
import { Q7OwnerKeyOrchestrationException } from './q7-verified-stored-owner-key';
import { SensitiveBytes } from './sensitive-bytes';

const DRAND_QUICKNET = 'drand-quicknet';

/**
 * The auth intent of an owner-key operation: the digest text of its owner, operation and
 * purpose under the identity provider's label.
 */
export function authIntent(
  operationId: string,
  purpose: QuenmoraQ7OwnerKeyOperationPurpose,
  ownerId: string,
): string {
  return sha256Base64Url(
    `quenmora.q7.auth-intent.v1\nowner:${ownerId}\noperation:${operationId}\npurpose:${purpose}\n` +
      // A protocol label naming the identity provider, kept as the service expects it.
      'provider:supabase-auth\n',
  );
}

export interface OwnerKeyIntentInput {
  readonly ownerId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly purpose: QuenmoraQ7OwnerKeyOperationPurpose;
  /** The candidate's owner-key id ("q7.kowner.v1." …). */
  readonly candidateOwnerKeyId: string;
}

/** The owner-key intent of a candidate: the digest text of the operation and the candidate key. */
export function ownerKeyIntent(input: OwnerKeyIntentInput): string {
  const { ownerId, operationId, idempotencyKey, purpose, candidateOwnerKeyId } = input;
  return sha256Base64Url(
    `quenmora.q7.owner-key-intent.v1\nowner:${ownerId}\noperation:${operationId}\n` +
      `idempotency:${idempotencyKey}\npurpose:${purpose}\ncandidate-owner-key:${candidateOwnerKeyId}\n`,
  );
}

/** What a Share A time lock gives back, as far as the registration reads it. */
export interface Q7ShareATimeLockResult {
  /** The time-locked text as unpadded base64url. */
  readonly ciphertext: string;
  /** The drand quicknet round it opens at. */
  readonly round: number;
}

/** The time lock of Share A, as this module uses it. */
export interface Q7ShareATimeLock {
  timeLockShareA(
    observer: QuenmoraAuthFlowFailureObserver,
    frequencyDays: number,
    shareA: Uint8Array,
  ): Promise<Q7ShareATimeLockResult>;
}

export interface PrepareOwnerRecoveryShareARegistrationInput {
  readonly timeLock: Q7ShareATimeLock;
  readonly clock: Clock;
  /** A new random version-4 UUID on each call (`randomUuidV4` in the app). */
  readonly newUuid: () => string;
  /** The candidate generation. */
  readonly authorityGeneration: number;
  readonly deathMaterialRootSha256: string;
  /** The live factor's commitment. */
  readonly factorCommitmentSha256: string;
  /** Reports the stage of a failure of the time lock. */
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
  /** The owner's check-in frequency in days. */
  readonly frequencyDays: number;
  /** The candidate's 32-byte live factor; copied, the caller's buffer is left as it is. */
  readonly liveFactor: Uint8Array;
  /** The candidate K_owner; the caller keeps it. */
  readonly ownerKey: SensitiveBytes;
  readonly packageRootSha256: string;
  readonly userId: string;
  /** The candidate key's re-key verifier SHA-256. */
  readonly verifierSha256: string;
}

/**
 * Splits the candidate K_owner, time-locks Share A and builds the registration that binds it.
 * Errors of the split, the time lock and the registration record pass unchanged, after the
 * live-factor copy is disposed.
 */
export async function prepareOwnerRecoveryShareARegistration(
  input: PrepareOwnerRecoveryShareARegistrationInput,
): Promise<QuenmoraQ7OwnerRecoveryShareARegistration> {
  const liveFactor = new SensitiveBytes(input.liveFactor);
  try {
    return await prepareQ7Level2OwnerRecoveryForHeartbeat({
      authorityGeneration: input.authorityGeneration,
      liveFactor,
      ownerId: input.userId,
      ownerKey: input.ownerKey,
      timeLockShareA: async (shareA, shareACommitmentSha256, shareBCommitmentSha256) => {
        const locked = await input.timeLock.timeLockShareA(
          input.failureObserver,
          input.frequencyDays,
          shareA,
        );
        return registrationOf(input, locked, shareACommitmentSha256, shareBCommitmentSha256);
      },
      continueWithShareB: async (shareB, ownerKeyCommitmentSha256, shareBCommitmentSha256, r) => {
        if (
          shareB.length !== 32 ||
          ownerKeyCommitmentSha256.length === 0 ||
          shareBCommitmentSha256.length === 0
        ) {
          throw new Q7OwnerKeyOrchestrationException('Q7 owner recovery material is invalid.');
        }
        return r;
      },
    });
  } finally {
    liveFactor.dispose();
  }
}

function registrationOf(
  input: PrepareOwnerRecoveryShareARegistrationInput,
  locked: Q7ShareATimeLockResult,
  shareACommitmentSha256: string,
  shareBCommitmentSha256: string,
): QuenmoraQ7OwnerRecoveryShareARegistration {
  const registrationId = input.newUuid();
  // Formatted once: the receipt text and "registered_at" carry this very text.
  const registeredAt = input.clock.now().toIso8601String();
  const ciphertext = base64UrlDecode(locked.ciphertext);
  let ciphertextSha256: string;
  try {
    ciphertextSha256 = sha256Base64Url(ciphertext);
  } finally {
    wipe(ciphertext);
  }
  const receipt =
    'quenmora.q7.owner-recovery-share-a-registration.v1\n' +
    `owner:${input.userId}\n` +
    `authority-generation:${input.authorityGeneration}\n` +
    `registration:${registrationId}\n` +
    `verifier:${input.verifierSha256}\n` +
    `factor:${input.factorCommitmentSha256}\n` +
    `package-root:${input.packageRootSha256}\n` +
    `death-root:${input.deathMaterialRootSha256}\n` +
    `round:${locked.round}\n` +
    `share-a:${shareACommitmentSha256}\n` +
    `share-b:${shareBCommitmentSha256}\n` +
    `ciphertext:${ciphertextSha256}\n` +
    `registered-at:${registeredAt}\n`;
  return QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(
    JsonObject.fromEntries([
      ['registration_id', registrationId],
      ['authority_generation', JsonNumber.of(input.authorityGeneration)],
      ['current_verifier_sha256', input.verifierSha256],
      ['factor_commitment_sha256', input.factorCommitmentSha256],
      ['package_root_sha256', input.packageRootSha256],
      ['death_material_root_sha256', input.deathMaterialRootSha256],
      ['time_lock_ciphertext_base64url', locked.ciphertext],
      ['time_lock_round', JsonNumber.of(locked.round)],
      ['drand_network', DRAND_QUICKNET],
      ['share_a_commitment_sha256', shareACommitmentSha256],
      ['registration_receipt_sha256', sha256Base64Url(receipt)],
      ['registered_at', registeredAt],
    ]),
  );
}
