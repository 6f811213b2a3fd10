/**
 * Fixtures of the offline outbox tests: envelopes, escrows and operations. The owners and the
 * in-memory offline store are in `storage/test-support/offline-store-fixtures.ts`.
 */

import { base64Encode, base64UrlEncode } from '../../../core/base64';
import { BeneficiaryMessageIdentity } from '../../../domain/beneficiary-message-identity';
import { OTHER_OWNER, OWNER } from '../../../storage/test-support/offline-store-fixtures';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  EncryptedPackageOwnerKeyEscrow,
} from '../../vault/encrypted-package-records';
import {
  type DeleteEncryptedPackageOperation,
  QuenmoraSyncOperation,
  type StoreEncryptedPackageOperation,
} from '../quenmora-sync-operation';

function bytes(length: number, start: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
}

/** A valid envelope; `seed` varies nonce and ciphertext. */
export function envelope(seed = 0, keyId = 'q7.kpack.v1.key-1'): EncryptedPackageEnvelope {
  return new EncryptedPackageEnvelope({
    version: 2,
    algorithm: 'xchacha20poly1305',
    keyId,
    nonceB64: base64Encode(bytes(24, seed)),
    ciphertextB64: base64Encode(bytes(32, seed + 100)),
  });
}

/** A valid escrow of 345 bytes; `seed` varies the blob. */
export function escrow(seed = 0): EncryptedPackageOwnerKeyEscrow {
  return EncryptedPackageOwnerKeyEscrow.checked(base64UrlEncode(bytes(345, seed)));
}

export const MESSAGE_IDENTITY = new BeneficiaryMessageIdentity(
  OWNER,
  OTHER_OWNER,
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  2,
);

/** A 22-character operation id made of one repeated letter and a tag. */
export function opId(tag: string): string {
  return tag.padEnd(22, '0').slice(0, 22);
}

/** A store of `asset` for the owner against the absent base. */
export function storeOp(
  tag: string,
  asset = `asset-${tag}`,
  overrides: Partial<Parameters<typeof QuenmoraSyncOperation.storeEncryptedPackage>[0]> = {},
): StoreEncryptedPackageOperation {
  return QuenmoraSyncOperation.storeEncryptedPackage({
    userId: OWNER,
    packageRef: `pkg-${tag}`,
    assetRef: asset,
    envelope: envelope(tag.charCodeAt(0)),
    base: EncryptedPackageBase.absent,
    operationId: opId(tag),
    ...overrides,
  });
}

/** A delete of `asset` for the owner against `base` (absent by default). */
export function deleteOp(
  tag: string,
  asset: string,
  base: EncryptedPackageBase = EncryptedPackageBase.absent,
): DeleteEncryptedPackageOperation {
  return QuenmoraSyncOperation.deleteEncryptedPackage({
    userId: OWNER,
    assetRef: asset,
    base,
    operationId: opId(tag),
  });
}

/** The committed copy: the escrow attached, sent, the request identity frozen. */
export function committed<T extends QuenmoraSyncOperation>(
  operation: T,
  attached: EncryptedPackageOwnerKeyEscrow | undefined = escrow(),
): T {
  const withEscrow = operation.copyWith({ ownerKeyEscrow: attached });
  return withEscrow.copyWith({ sent: true, canonicalRequest: withEscrow.requestIdentity }) as T;
}
