/**
 * Borrowing this device's stored CURRENT owner key K_owner after checking it against the
 * service's CURRENT material: the key is lent by the owner-key store's current lease (under the
 * user's owner-key usage lock) and is used only if its derived owner-key id names its bytes and
 * its re-key verifier is the one the service holds for CURRENT. The key never leaves the lease.
 *
 * The owner-key store lives above this folder, so it is taken through the structural
 * `Q7CurrentOwnerKeyLeaseProvider`, which `SecureQ7AuthorizedOwnerKeyStore` satisfies.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../api/q7/current-material';
import type { Q7UserSessionArgs } from '../../../api/q7/key-authority-endpoints';
import { constantTimeEqualText } from '../../../core/bytes';
import { nameErrorClass } from '../../../core/exceptions';
import { ownerKeyIdOf } from './owner-key-validators';
import { deriveQ7RekeyVerifier } from './q7-rekey-verifier';
import type { SensitiveBytes } from './sensitive-bytes';

export const Q7_STORED_OWNER_KEY_MISMATCH = 'Stored K_owner does not match CURRENT authority.';
export const Q7_STORED_OWNER_KEY_UNAVAILABLE =
  'CURRENT K_owner is unavailable on this authorized device.';

/** An error of the owner-key orchestration; prints as "Q7OwnerKeyOrchestrationException: …". */
export class Q7OwnerKeyOrchestrationException extends Error {
  static {
    nameErrorClass(Q7OwnerKeyOrchestrationException, 'Q7OwnerKeyOrchestrationException');
  }
}

/** This device holds no usable stored CURRENT K_owner. */
export class Q7StoredOwnerKeyUnavailableException extends Q7OwnerKeyOrchestrationException {
  static {
    nameErrorClass(Q7StoredOwnerKeyUnavailableException, 'Q7StoredOwnerKeyUnavailableException');
  }

  constructor() {
    super(Q7_STORED_OWNER_KEY_UNAVAILABLE);
  }
}

/** The store's one-time request to re-store the lent key under another id and generation. */
export type Q7LeaseWriteScheduler = (write: {
  readonly authorityOwnerKeyId: string;
  readonly generation: number;
}) => void;

/** What a verified stored key is lent to: K_owner, its derived owner-key id and the scheduler. */
export type Q7VerifiedOwnerKeyAction<T> = (
  ownerKey: SensitiveBytes,
  derivedOwnerKeyId: string,
  scheduleWrite: Q7LeaseWriteScheduler,
) => Promise<T>;

/** The owner-key store's current lease, as this module uses it. */
export interface Q7CurrentOwnerKeyLeaseProvider {
  withCurrentLease<T>(input: {
    readonly userId: string;
    readonly expectedGeneration: number;
    readonly expectedAuthorityOwnerKeyId: string;
    readonly action: Q7VerifiedOwnerKeyAction<T>;
  }): Promise<T | undefined>;
}

/** The service call that gives the CURRENT material. */
export interface Q7CurrentOwnerKeyMaterialSource {
  getQ7CurrentOwnerKeyMaterial(args: Q7UserSessionArgs): Promise<QuenmoraQ7CurrentOwnerKeyMaterial>;
}

export interface WithVerifiedStoredQ7CurrentOwnerKeyInput<T> {
  readonly action: Q7VerifiedOwnerKeyAction<T>;
  readonly api: Q7CurrentOwnerKeyMaterialSource;
  readonly ownerKeyStore: Q7CurrentOwnerKeyLeaseProvider;
  readonly sessionToken: string;
  readonly userId: string;
  /** The CURRENT material when the caller already has it; fetched otherwise. */
  readonly current?: QuenmoraQ7CurrentOwnerKeyMaterial;
}

/** "q7.kowner.v1." and the digest of the key's bytes, computed while they are lent. */
export async function q7OwnerKeyIdOf(ownerKey: SensitiveBytes): Promise<string> {
  return ownerKey.use(ownerKeyIdOf);
}

/**
 * Runs `action` with the stored CURRENT K_owner of the material's owner-key id and generation,
 * once its derived id and re-key verifier match (else `Q7OwnerKeyOrchestrationException` "Stored
 * K_owner does not match CURRENT authority."), and returns the action's result. Without such a
 * stored key (or after a local account closure) it raises `Q7StoredOwnerKeyUnavailableException`.
 */
export async function withVerifiedStoredQ7CurrentOwnerKey<T>(
  input: WithVerifiedStoredQ7CurrentOwnerKeyInput<T>,
): Promise<T> {
  const { action, api, ownerKeyStore, sessionToken, userId } = input;
  const current =
    input.current ?? (await api.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId }));
  // The lease answers undefined when it did not run, so the action's result travels boxed.
  const leased = await ownerKeyStore.withCurrentLease<{ readonly value: T }>({
    userId,
    expectedGeneration: current.generation,
    expectedAuthorityOwnerKeyId: current.ownerKeyId,
    action: async (ownerKey, derivedOwnerKeyId, scheduleWrite) => {
      const ownId = await q7OwnerKeyIdOf(ownerKey);
      const verifier = await deriveQ7RekeyVerifier(ownerKey);
      const matches =
        constantTimeEqualText(derivedOwnerKeyId, ownId) &&
        constantTimeEqualText(verifier.publicKey, current.rekeyVerifierPublicKey) &&
        constantTimeEqualText(verifier.sha256, current.rekeyVerifierSha256);
      if (!matches) throw new Q7OwnerKeyOrchestrationException(Q7_STORED_OWNER_KEY_MISMATCH);
      return { value: await action(ownerKey, derivedOwnerKeyId, scheduleWrite) };
    },
  });
  if (leased === undefined) throw new Q7StoredOwnerKeyUnavailableException();
  return leased.value;
}
