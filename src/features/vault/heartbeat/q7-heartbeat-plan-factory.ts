/**
 * The heartbeat plan factory: before a check-in reaches the network, it asks the service which
 * beneficiary packs the check-in covers and prepares all of their material here, under the
 * user's CURRENT owner key K_owner:
 *
 * 1. the exact package keys of every pack, read from this device's key store;
 * 2. the owner pack envelope of the pack: a new one sealed under K_owner, or the service's one
 *    opened and checked to hold exactly those keys;
 * 3. a fresh death key per beneficiary, split into Share A (time-locked to the drand round after
 *    the check-in period) and Share B (for the Key Authority), with the pack wrapped for the
 *    beneficiary under the death key;
 * 4. the death-share item of the prepare request and the journal child of each pack, and the
 *    journal record of the whole check-in.
 *
 * Nothing is journalled or sent here. Secrets never leave this step but Share B, which the plan
 * keeps until the remote run takes it once: the package keys of a pack are zero-filled when that
 * pack is done (also on failure), the death key's copy, Share A and the decoded envelope bytes
 * right after use, and on any failure every Share B kept so far before the error is raised.
 */

import {
  QuenmoraQ7DeathShareARegistration,
  QuenmoraQ7PackEnvelopeRegistration,
  QuenmoraQ7PrepareHeartbeatDeathShareItem,
} from '../../../api/q7/heartbeat-records';
import type { Q7UserSessionArgs } from '../../../api/q7/key-authority-endpoints';
import type {
  QuenmoraQ7PackAssignment,
  QuenmoraQ7PackAssignments,
} from '../../../api/q7/pack-assignments';
import { base64UrlDecode } from '../../../core/base64';
import { constantTimeEqual, wipe } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../../security/auth-flow-diagnostics';
import { SensitiveBytes } from '../owner_key/sensitive-bytes';
import {
  generateQ7BeneficiaryDeathKeyMaterial,
  type Q7BeneficiaryDeathKeyMaterial,
} from '../packages/crypto/beneficiary-death-key-material';
import {
  type Q7BeneficiaryPackWrap,
  wrapQ7BeneficiaryPack,
} from '../packages/crypto/q7-beneficiary-pack-wrap';
import {
  Q7OwnerPackEnvelope,
  withOpenedQ7OwnerPack,
  wrapQ7OwnerPack,
} from '../packages/crypto/q7-owner-pack-envelope';
import { Q7PackAssignmentEntry, Q7PackEntryMaterial } from '../packages/crypto/q7-pack-binding';
import type { VaultLocalPackageKey } from '../packages/crypto/vault-local-package-key';
import type { Q7VaultPackageKeyStore } from '../packages/key_store/vault-key-store';
import type { VaultTimeLockProvider } from '../packages/release/vault-time-lock-provider';
import {
  Q7HeartbeatJournalChild,
  Q7HeartbeatJournalPackage,
  Q7HeartbeatJournalRecord,
  Q7HeartbeatJournalState,
} from './q7-heartbeat-journal-record';
import {
  Q7HeartbeatExecutorException,
  Q7HeartbeatStaleGenerationException,
} from './q7-heartbeat-outcomes';
import type { Q7HeartbeatOwnerKeyAccess } from './q7-heartbeat-owner-key-access';
import {
  disposeQ7ShareBSecrets,
  Q7HeartbeatDeathSharePlan,
  type Q7HeartbeatPlanFactory,
  type Q7HeartbeatPlanRequest,
  Q7PreparedHeartbeatPlan,
} from './q7-heartbeat-plan';
import { isPositiveInteger } from './q7-record-members';

const NOT_POSITIVE = 'Q7 heartbeat generation and frequency must be positive.';
const PACKAGE_KEY_MISSING = 'Q7 heartbeat requires every exact assigned K_pack.';
const ENVELOPE_KEY_SET_INVALID = 'Q7 CURRENT owner envelope has an invalid key set.';
const ENVELOPE_KEY_MISMATCH = 'Q7 CURRENT owner envelope does not match exact K_pack.';
const WRAP_COMMITMENT_MISMATCH = 'Q7 beneficiary wrap commitment does not match.';

const OWNER_KEY_ID_PREFIX = 'q7.kowner.v1.';

/** The service call the factory makes: the pack assignments prepared for the next check-in. */
export interface Q7HeartbeatPackAssignmentsSource {
  prepareQ7PackAssignments(args: Q7UserSessionArgs): Promise<QuenmoraQ7PackAssignments>;
}

/** A new random UUID version 4 in canonical lower-case form for each call. */
export type Q7HeartbeatUuidSource = () => string;

export interface Q7ProductionHeartbeatPlanFactoryOptions {
  /** The service client (its pack-assignment preparation). */
  readonly api: Q7HeartbeatPackAssignmentsSource;
  readonly ownerKeyAccess: Q7HeartbeatOwnerKeyAccess;
  /** The q7 package-key store (its reads by key id, under the account-closure fence). */
  readonly packageKeyStore: Pick<Q7VaultPackageKeyStore, 'readQ7PackageKeyById'>;
  /** The vault time-lock provider (its Share A lock). */
  readonly timeLockProvider: Pick<VaultTimeLockProvider, 'timeLockShareA'>;
  /** The check-in's UUIDs: three per pack, drawn in order. */
  readonly newUuid: Q7HeartbeatUuidSource;
}

/** The owner pack envelope of one pack as the check-in registers it. */
interface OwnerEnvelopeMaterial {
  readonly contextSha256: string;
  readonly ciphertextBase64Url: string;
  /** The unpadded base64url SHA-256 of the decoded ciphertext. */
  readonly sha256: string;
}

/** What one check-in's packs are prepared against, and where their results go. */
interface PlanInProgress {
  readonly request: Q7HeartbeatPlanRequest;
  readonly ownerReleaseGeneration: number;
  readonly ownerKey: SensitiveBytes;
  readonly ownerKeyId: string;
  readonly deathSharePlans: Q7HeartbeatDeathSharePlan[];
  readonly shareBSecrets: SensitiveBytes[];
  readonly children: Q7HeartbeatJournalChild[];
}

/** The answer of comparing an opened envelope's keys with the stored ones. */
type KeySetVerdict =
  { readonly kind: 'exact' } | { readonly kind: 'failed'; readonly error: unknown };

export class Q7ProductionHeartbeatPlanFactory implements Q7HeartbeatPlanFactory {
  readonly #api: Q7HeartbeatPackAssignmentsSource;
  readonly #ownerKeyAccess: Q7HeartbeatOwnerKeyAccess;
  readonly #packageKeyStore: Pick<Q7VaultPackageKeyStore, 'readQ7PackageKeyById'>;
  readonly #timeLockProvider: Pick<VaultTimeLockProvider, 'timeLockShareA'>;
  readonly #newUuid: Q7HeartbeatUuidSource;

  constructor(options: Q7ProductionHeartbeatPlanFactoryOptions) {
    this.#api = options.api;
    this.#ownerKeyAccess = options.ownerKeyAccess;
    this.#packageKeyStore = options.packageKeyStore;
    this.#timeLockProvider = options.timeLockProvider;
    this.#newUuid = options.newUuid;
  }

  /**
   * Prepares the check-in: `Q7HeartbeatExecutorException` "Q7 heartbeat generation and frequency
   * must be positive." for a generation or frequency below 1, `Q7HeartbeatStaleGenerationException`
   * when the service's owner release generation is not the expected one (before the owner key is
   * borrowed), the factory's own errors of a missing key, a wrong envelope or a wrong wrap, and
   * the failures of the service, the key store, the owner-key access, the time lock and the pack
   * cryptography unchanged, each after every secret was zero-filled.
   */
  async prepare(request: Q7HeartbeatPlanRequest): Promise<Q7PreparedHeartbeatPlan> {
    const { expectedGeneration, frequencyDays, sessionToken, userId } = request;
    if (!isPositiveInteger(expectedGeneration) || !isPositiveInteger(frequencyDays)) {
      throw new Q7HeartbeatExecutorException(NOT_POSITIVE);
    }
    const assigned = await this.#api.prepareQ7PackAssignments({ sessionToken, userId });
    if (assigned.ownerReleaseGeneration !== expectedGeneration) {
      throw new Q7HeartbeatStaleGenerationException();
    }
    const shareBSecrets: SensitiveBytes[] = [];
    try {
      return await this.#ownerKeyAccess.withCurrentOwnerKey({
        sessionToken,
        userId,
        action: async (ownerKey) => {
          const plan: PlanInProgress = {
            request,
            ownerReleaseGeneration: expectedGeneration + 1,
            ownerKey,
            ownerKeyId: await ownerKey.use((bytes) => OWNER_KEY_ID_PREFIX + sha256Base64Url(bytes)),
            deathSharePlans: [],
            shareBSecrets,
            children: [],
          };
          for (const assignment of assigned.assignments) {
            await this.#prepareAssignment(plan, assignment);
          }
          return new Q7PreparedHeartbeatPlan(
            new Q7HeartbeatJournalRecord({
              ownerId: userId,
              operationId: request.operationId,
              idempotencyKey: request.idempotencyKey,
              expectedGeneration,
              ownerReleaseGeneration: plan.ownerReleaseGeneration,
              frequencyDays,
              state: Q7HeartbeatJournalState.localPrepared,
              children: plan.children,
            }),
            plan.deathSharePlans,
            shareBSecrets,
          );
        },
      });
    } catch (error) {
      // A secret that is lent out cannot be disposed: its refusal is raised in place of `error`.
      disposeQ7ShareBSecrets(shareBSecrets);
      throw error;
    }
  }

  /** One pack: its keys (zero-filled when it is done, whatever happens), envelope and shares. */
  async #prepareAssignment(
    plan: PlanInProgress,
    assignment: QuenmoraQ7PackAssignment,
  ): Promise<void> {
    const keys: VaultLocalPackageKey[] = [];
    try {
      const materials = await this.#loadExactEntries(assignment, plan.request.userId, keys);
      const envelope = await ownerEnvelopeMaterial(plan, assignment, materials);
      const deathKeyMaterial = generateQ7BeneficiaryDeathKeyMaterial();
      await deathKeyMaterial.consume((deathKey, shareA, shareB) =>
        this.#deathShareStep(plan, assignment, materials, envelope, deathKeyMaterial, {
          deathKey,
          shareA,
          shareB,
        }),
      );
    } finally {
      for (const key of keys) key.dispose();
    }
  }

  /**
   * The stored key of each package of the pack, in order, each paired with its pack entry; every
   * key read is put in `keys` (which the caller disposes) before anything else can fail.
   */
  async #loadExactEntries(
    assignment: QuenmoraQ7PackAssignment,
    userId: string,
    keys: VaultLocalPackageKey[],
  ): Promise<Q7PackEntryMaterial[]> {
    const materials: Q7PackEntryMaterial[] = [];
    for (const item of assignment.packages) {
      const key = await this.#packageKeyStore.readQ7PackageKeyById(item.keyId, userId);
      if (key === undefined) throw new Q7HeartbeatExecutorException(PACKAGE_KEY_MISSING);
      keys.push(key);
      if (key.keyId !== item.keyId) throw new Q7HeartbeatExecutorException(PACKAGE_KEY_MISSING);
      const entry = new Q7PackAssignmentEntry({
        objectSha256: item.ciphertextObjectSha256,
        byteSize: item.ciphertextObjectSizeBytes,
        packageKeyId: item.keyId,
      });
      materials.push(new Q7PackEntryMaterial(entry, key));
    }
    return materials;
  }

  /** Time-locks Share A, wraps the pack under the death key, and records the pack's results. */
  async #deathShareStep(
    plan: PlanInProgress,
    assignment: QuenmoraQ7PackAssignment,
    materials: readonly Q7PackEntryMaterial[],
    envelope: OwnerEnvelopeMaterial,
    deathKeyMaterial: Q7BeneficiaryDeathKeyMaterial,
    secrets: {
      readonly deathKey: Uint8Array;
      readonly shareA: Uint8Array;
      readonly shareB: Uint8Array;
    },
  ): Promise<void> {
    const { request, ownerReleaseGeneration } = plan;
    const observer = new QuenmoraAuthFlowFailureObserver(
      currentQuenmoraAuthFlowObservation(),
      'q7ShareAPrepare',
    );
    const shareA = await this.#timeLockProvider.timeLockShareA(
      observer,
      request.frequencyDays,
      secrets.shareA,
    );
    const deathKey = new SensitiveBytes(secrets.deathKey);
    let wrap: Q7BeneficiaryPackWrap;
    try {
      wrap = await wrapQ7BeneficiaryPack({
        deathKey,
        materials,
        ownerId: request.userId,
        ownerReleaseGeneration,
        stablePackByteSize: assignment.stablePackByteSize,
        stablePackId: assignment.stablePackId,
        stablePackRootSha256: assignment.stablePackRootSha256,
      });
    } finally {
      deathKey.dispose();
    }
    if (wrap.beneficiaryKeyCommitmentSha256 !== deathKeyMaterial.beneficiaryKeyCommitmentSha256) {
      throw new Q7HeartbeatExecutorException(WRAP_COMMITMENT_MISMATCH);
    }
    const shareB = new SensitiveBytes(secrets.shareB);
    plan.shareBSecrets.push(shareB);

    // The values the death-share item and the journal child share, under the same names.
    const child = {
      childOperationId: this.#newUuid(),
      childIdempotencyKey: this.#newUuid(),
      materialId: this.#newUuid(),
      stablePackId: assignment.stablePackId,
      beneficiaryId: assignment.beneficiaryId,
      stablePackRootSha256: assignment.stablePackRootSha256,
      stablePackByteSize: assignment.stablePackByteSize,
      shareBCommitmentSha256: deathKeyMaterial.shareBCommitmentSha256,
      beneficiaryKeyCommitmentSha256: wrap.beneficiaryKeyCommitmentSha256,
    };
    const deathShareA = {
      materialGeneration: ownerReleaseGeneration,
      timeLockRound: shareA.round,
      timeLockNotBefore: shareA.notBefore,
      timeLockCiphertextBase64Url: shareA.ciphertext,
      beneficiaryPackWrapContextSha256: wrap.contextSha256,
      beneficiaryPackWrapCiphertextBase64Url: wrap.ciphertextBase64url,
    };
    const item = new QuenmoraQ7PrepareHeartbeatDeathShareItem({
      ...child,
      q7PackKeyEnvelopeSha256: envelope.sha256,
      packEnvelopeRegistration: new QuenmoraQ7PackEnvelopeRegistration({
        envelopeContextSha256: envelope.contextSha256,
        envelopeCiphertextBase64Url: envelope.ciphertextBase64Url,
      }),
      deathShareARegistration: new QuenmoraQ7DeathShareARegistration({
        ...deathShareA,
        beneficiaryKeyCommitmentSha256: child.beneficiaryKeyCommitmentSha256,
      }),
    });
    plan.deathSharePlans.push(new Q7HeartbeatDeathSharePlan(item, shareB));
    plan.children.push(
      new Q7HeartbeatJournalChild({
        ...child,
        ...deathShareA,
        packEnvelopeContextSha256: envelope.contextSha256,
        packEnvelopeCiphertextBase64Url: envelope.ciphertextBase64Url,
        packEnvelopeSha256: envelope.sha256,
        // A beneficiary-message package has "" as its asset reference, and is journalled so.
        packages: assignment.packages.map(
          (item) =>
            new Q7HeartbeatJournalPackage({
              encryptedPackageId: item.encryptedPackageId,
              assetRef: item.assetRef,
              packageKeyId: item.keyId,
              ciphertextObjectSha256: item.ciphertextObjectSha256,
              ciphertextObjectSizeBytes: item.ciphertextObjectSizeBytes,
            }),
        ),
      }),
    );
  }
}

/**
 * The owner pack envelope of a pack: without one from the service, a new one sealed under
 * K_owner (its digest taken over the decoded ciphertext, which is then zero-filled); with one,
 * the service's, once it opened under K_owner to exactly the pack's stored keys.
 */
async function ownerEnvelopeMaterial(
  plan: PlanInProgress,
  assignment: QuenmoraQ7PackAssignment,
  materials: readonly Q7PackEntryMaterial[],
): Promise<OwnerEnvelopeMaterial> {
  const binding = {
    ownerId: plan.request.userId,
    stablePackId: assignment.stablePackId,
    stablePackRootSha256: assignment.stablePackRootSha256,
    stablePackByteSize: assignment.stablePackByteSize,
  };
  const server = assignment.ownerPackEnvelope;
  if (server === undefined) {
    const sealed = await wrapQ7OwnerPack({
      ...binding,
      materials,
      ownerKey: plan.ownerKey,
      ownerKeyId: plan.ownerKeyId,
    });
    const bytes = base64UrlDecode(sealed.ciphertextBase64url);
    try {
      return {
        contextSha256: sealed.contextSha256,
        ciphertextBase64Url: sealed.ciphertextBase64url,
        sha256: sha256Base64Url(bytes),
      };
    } finally {
      wipe(bytes);
    }
  }
  const envelope = new Q7OwnerPackEnvelope({
    ...binding,
    ownerKeyId: plan.ownerKeyId,
    contextSha256: server.contextSha256,
    ciphertextBase64url: server.ciphertextBase64Url,
  });
  // The opener turns any failure of its action into its own integrity error, so the action
  // answers a verdict and the verdict's error is raised here.
  const verdict = await withOpenedQ7OwnerPack(
    {
      ownerKey: plan.ownerKey,
      envelope,
      entries: materials.map((material) => material.entry),
    },
    (opened) => exactKeySet(opened, materials),
  );
  if (verdict.kind === 'failed') throw verdict.error;
  return {
    contextSha256: server.contextSha256,
    ciphertextBase64Url: server.ciphertextBase64Url,
    sha256: server.ciphertextSha256,
  };
}

/**
 * Whether the opened keys are exactly the stored ones: as many, and at each position the same
 * key id and the same 32 bytes (compared without an early exit). A disposed key gives its state
 * error "Local vault package key has been disposed.".
 */
function exactKeySet(
  opened: readonly VaultLocalPackageKey[],
  materials: readonly Q7PackEntryMaterial[],
): KeySetVerdict {
  if (opened.length !== materials.length) {
    return { kind: 'failed', error: new Q7HeartbeatExecutorException(ENVELOPE_KEY_SET_INVALID) };
  }
  let same = true;
  for (const [index, material] of materials.entries()) {
    const key = opened[index]!;
    let openedBytes: Uint8Array | undefined;
    let storedBytes: Uint8Array | undefined;
    try {
      openedBytes = key.copyBytes();
      storedBytes = material.key.copyBytes();
      const bytesMatch = constantTimeEqual(openedBytes, storedBytes);
      same = key.keyId === material.key.keyId && bytesMatch && same;
    } catch (error) {
      return { kind: 'failed', error };
    } finally {
      wipe(openedBytes, storedBytes);
    }
  }
  return same
    ? { kind: 'exact' }
    : { kind: 'failed', error: new Q7HeartbeatExecutorException(ENVELOPE_KEY_MISMATCH) };
}
