/**
 * The personal-message envelope's known answer (`beneficiary-message-envelope.fixture.json`, beside
 * the envelope's test) as the values the envelope takes: the identity, the key, the nonce and a
 * sealing that draws exactly that nonce at the vector's time.
 */

import { FakeClock } from '../../../../../core/clock';
import { Instant } from '../../../../../core/instant';
import { BeneficiaryMessageIdentity } from '../../../../../domain/beneficiary-message-identity';
import type { BeneficiaryMessageSealing } from '../beneficiary-message-envelope';
import vector from '../beneficiary-message-envelope.fixture.json';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from '../vault-local-package-key';

export const MESSAGE_VECTOR = vector;

const bytesOfHex = (hex: string): Uint8Array =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

export const MESSAGE_VECTOR_IDENTITY = new BeneficiaryMessageIdentity(
  vector.identity.ownerId,
  vector.identity.beneficiaryId,
  vector.identity.messageId,
  vector.identity.revision,
);
export const MESSAGE_VECTOR_KEY_BYTES = bytesOfHex(vector.keyHex);
export const MESSAGE_VECTOR_NONCE = bytesOfHex(vector.nonceHex);
export const MESSAGE_VECTOR_CREATED_AT = Instant.parse(vector.createdAt);

/** A new key of the vector's bytes, owned by the caller. */
export function messageVectorKey(): VaultLocalPackageKey {
  return VaultLocalPackageKey.fromBytes(
    MESSAGE_VECTOR_KEY_BYTES,
    q7PackageKeyIdOf(MESSAGE_VECTOR_KEY_BYTES),
  );
}

/** A sealing that draws the vector's nonce at the vector's time. */
export function messageVectorSealing(): BeneficiaryMessageSealing {
  return {
    random: { fill: (bytes) => bytes.set(MESSAGE_VECTOR_NONCE.subarray(0, bytes.length)) },
    clock: new FakeClock(MESSAGE_VECTOR_CREATED_AT),
  };
}
