/**
 * The beneficiary pack wrap: the package keys of a stable pack sealed under one beneficiary's
 * death key, which only becomes available to the beneficiary after release. The associated data
 * is eight LF-terminated lines:
 *
 *   quenmora:q7:beneficiary-pack-wrap:v1
 *   version:q7bpw1
 *   owner-id:<ownerId>
 *   owner-release-generation:<ownerReleaseGeneration>
 *   stable-pack-id:<stablePackId>
 *   stable-pack-root-sha256:<stablePackRootSha256>
 *   stable-pack-byte-size:<stablePackByteSize>
 *   beneficiary-key-commitment-sha256:<digest of the death key>
 *
 * The caller compares the returned commitment with that of the death key it generated and stops
 * when they differ.
 */

import { utf8Encode, wipe } from '../../../../core/bytes';
import type { FieldsOf } from '../../../../core/fields-of';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  type Q7PackEntryMaterial,
  type Q7StablePackBinding,
  validateQ7StablePackBinding,
} from './q7-pack-binding';
import { drawPackNonce, Q7_PACK_MAX_BLOB_BYTES, sealPackBlob } from './q7-pack-blob';
import { Q7_PACK_MAX_PLAINTEXT_BYTES, writePackPlaintext } from './q7-pack-plaintext';
import { q7Base64Url, q7Digest } from './q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';

/** The version of the beneficiary pack wrap. */
export const Q7_BENEFICIARY_PACK_VERSION = 'q7bpw1';

const DEATH_KEY_BYTES = 32;

const BINDING_INVALID = 'Q7 beneficiary pack binding is invalid.';
const NONCE_INVALID = 'Q7 beneficiary pack nonce is invalid.';
const KEY_LENGTH_INVALID = 'Q7 beneficiary key must contain exactly 32 bytes.';
const PLAINTEXT_BOUND = 'Q7 beneficiary pack plaintext exceeds its bound.';
const CIPHERTEXT_BOUND = 'Q7 beneficiary pack ciphertext exceeds its bound.';

/** The result of a beneficiary wrap. */
export class Q7BeneficiaryPackWrap {
  /** The digest of the associated data. */
  readonly contextSha256: string;
  /** Nonce, ciphertext and tag as unpadded base64url. */
  readonly ciphertextBase64url: string;
  /** The digest of the 32-byte death key. */
  readonly beneficiaryKeyCommitmentSha256: string;

  constructor(fields: FieldsOf<Q7BeneficiaryPackWrap>) {
    this.contextSha256 = fields.contextSha256;
    this.ciphertextBase64url = fields.ciphertextBase64url;
    this.beneficiaryKeyCommitmentSha256 = fields.beneficiaryKeyCommitmentSha256;
    Object.freeze(this);
  }
}

interface BeneficiaryBinding extends Q7StablePackBinding {
  readonly ownerReleaseGeneration: number;
  readonly commitment: string;
}

function beneficiaryPackAad(binding: BeneficiaryBinding): Uint8Array {
  return utf8Encode(
    'quenmora:q7:beneficiary-pack-wrap:v1\n' +
      `version:${Q7_BENEFICIARY_PACK_VERSION}\n` +
      `owner-id:${binding.ownerId}\n` +
      `owner-release-generation:${binding.ownerReleaseGeneration}\n` +
      `stable-pack-id:${binding.stablePackId}\n` +
      `stable-pack-root-sha256:${binding.stablePackRootSha256}\n` +
      `stable-pack-byte-size:${binding.stablePackByteSize}\n` +
      `beneficiary-key-commitment-sha256:${binding.commitment}\n`,
  );
}

function beneficiaryPackHeader(binding: BeneficiaryBinding): string {
  return (
    `{"version":"${Q7_BENEFICIARY_PACK_VERSION}","owner_id":"${binding.ownerId}",` +
    `"owner_release_generation":${binding.ownerReleaseGeneration},` +
    `"stable_pack_id":"${binding.stablePackId}",` +
    `"stable_pack_root_sha256":"${binding.stablePackRootSha256}",` +
    `"stable_pack_byte_size":${binding.stablePackByteSize},` +
    `"beneficiary_key_commitment_sha256":"${binding.commitment}","entries":[`
  );
}

/** The beneficiary pack plaintext, in a new array that the caller zero-fills. */
function beneficiaryPackPlaintext(
  binding: BeneficiaryBinding,
  materials: readonly Q7PackEntryMaterial[],
): Uint8Array {
  return writePackPlaintext(beneficiaryPackHeader(binding), materials);
}

export interface WrapQ7BeneficiaryPackInput extends Q7StablePackBinding {
  /** The beneficiary's 32-byte death key, lent through its `use` and left to the caller. */
  readonly deathKey: SensitiveBytes;
  /** The packages of the pack in order, with their keys (which stay the caller's). */
  readonly materials: readonly Q7PackEntryMaterial[];
  /** The owner release generation the wrap belongs to, at least 1. */
  readonly ownerReleaseGeneration: number;
  readonly random?: SecureRandom;
}

/**
 * Seals the keys of a stable pack under a beneficiary's death key. Failures are
 * `Q7PackageCryptoException`s, apart from the state errors of a disposed package key and of a
 * death key that is disposed or already lent, which pass through unchanged. Nonce, associated
 * data, plaintext and blob are zero-filled on every path.
 */
export async function wrapQ7BeneficiaryPack(
  input: WrapQ7BeneficiaryPackInput,
): Promise<Q7BeneficiaryPackWrap> {
  const { materials, ownerReleaseGeneration } = input;
  validateQ7StablePackBinding(
    input,
    materials.map((material) => material.entry),
  );
  if (
    typeof ownerReleaseGeneration !== 'number' ||
    !Number.isSafeInteger(ownerReleaseGeneration) ||
    ownerReleaseGeneration < 1
  ) {
    throw new Q7PackageCryptoException(BINDING_INVALID);
  }
  const nonce = drawPackNonce(input.random ?? cryptoRandom, NONCE_INVALID);
  let associatedData: Uint8Array | undefined;
  let plaintext: Uint8Array | undefined;
  try {
    return await input.deathKey.use((deathKey) => {
      if (deathKey.length !== DEATH_KEY_BYTES) {
        throw new Q7PackageCryptoException(KEY_LENGTH_INVALID);
      }
      const binding: BeneficiaryBinding = {
        ownerId: input.ownerId,
        stablePackId: input.stablePackId,
        stablePackRootSha256: input.stablePackRootSha256,
        stablePackByteSize: input.stablePackByteSize,
        ownerReleaseGeneration,
        commitment: q7Digest(deathKey),
      };
      associatedData = beneficiaryPackAad(binding);
      plaintext = beneficiaryPackPlaintext(binding, materials);
      if (plaintext.length > Q7_PACK_MAX_PLAINTEXT_BYTES) {
        throw new Q7PackageCryptoException(PLAINTEXT_BOUND);
      }
      let blob: Uint8Array | undefined;
      try {
        blob = sealPackBlob(deathKey, nonce, associatedData, plaintext);
        if (blob.length > Q7_PACK_MAX_BLOB_BYTES) {
          throw new Q7PackageCryptoException(CIPHERTEXT_BOUND);
        }
        return new Q7BeneficiaryPackWrap({
          contextSha256: q7Digest(associatedData),
          ciphertextBase64url: q7Base64Url(blob),
          beneficiaryKeyCommitmentSha256: binding.commitment,
        });
      } finally {
        wipe(blob);
      }
    });
  } finally {
    wipe(nonce, associatedData, plaintext);
  }
}
