/**
 * The encrypted draft of a package receipt: the inverse of the upload form, in which the service
 * keeps the ciphertext with its 16-byte tag appended under envelope version 2. Rehydration, the
 * vault export and the beneficiary messages turn listed receipts into drafts with it.
 */

import type { EncryptedPackageReceipt } from '../../../api/vault/encrypted-package-records';
import { base64Decode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';

const TAG_BYTES = 16;

/**
 * The receipt's payload, or null when the receipt has no envelope version, one of its algorithm,
 * key id, nonce and ciphertext texts is empty after trimming, or the ciphertext holds no more
 * than the tag. The payload version is the envelope version less one, so the service's version 2
 * is payload version 1; the payload's own checks refuse any other version and malformed fields
 * with their `ArgumentError`, and a ciphertext that is not canonical standard base64 raises a
 * FormatException.
 */
export function toOpaqueVaultPayloadOrNull(
  receipt: EncryptedPackageReceipt,
): OpaqueVaultPayload | null {
  const version = receipt.envelopeVersion;
  const algorithm = receipt.algorithm?.trim() ?? '';
  const keyId = receipt.keyId?.trim() ?? '';
  const nonce = receipt.nonceB64?.trim() ?? '';
  const ciphertext = receipt.ciphertextB64?.trim() ?? '';
  if (
    version === undefined ||
    algorithm.length === 0 ||
    keyId.length === 0 ||
    nonce.length === 0 ||
    ciphertext.length === 0
  ) {
    return null;
  }
  const combined = base64Decode(ciphertext);
  try {
    if (combined.length <= TAG_BYTES) return null;
    const split = combined.length - TAG_BYTES;
    // The two parts are encoded from the bytes just decoded, not decoded again to be checked.
    return OpaqueVaultPayload.fromCiphertextAndTag({
      algorithm,
      ciphertext: combined.subarray(0, split),
      createdAt: receipt.createdAt,
      keyId,
      mac: combined.subarray(split),
      nonceBase64: nonce,
      version: version - 1,
    });
  } finally {
    wipe(combined);
  }
}
