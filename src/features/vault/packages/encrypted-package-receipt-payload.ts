/**
 * The encrypted draft of a package receipt and the upload form of a draft: the service keeps the
 * ciphertext with its 16-byte tag appended under envelope version 2, the draft keeps them apart
 * under payload version 1. Rehydration, the vault export and the beneficiary messages turn listed
 * receipts into drafts; the check-in and the beneficiary messages turn drafts into envelopes.
 */

import {
  ENCRYPTED_PACKAGE_ALGORITHM,
  ENCRYPTED_PACKAGE_ENVELOPE_VERSION,
  EncryptedPackageEnvelope,
  type EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { base64Decode, base64Encode } from '../../../core/base64';
import { concatBytes, wipe } from '../../../core/bytes';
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

/** The receipt's payload, or null also where `toOpaqueVaultPayloadOrNull` raises. */
export function toOpaqueVaultPayloadIfWellFormed(
  receipt: EncryptedPackageReceipt,
): OpaqueVaultPayload | null {
  try {
    return toOpaqueVaultPayloadOrNull(receipt);
  } catch {
    return null;
  }
}

/**
 * The standard base64 of a draft's ciphertext followed by its tag, as the service keeps them.
 * Base64 encodes every three bytes apart, so the ciphertext's text up to its last, partial group
 * is the start of the combined text as it stands: only that group's bytes and the tag are encoded
 * again (the ciphertext is neither decoded nor copied).
 */
export function combinedCiphertextBase64(payload: OpaqueVaultPayload): string {
  const text = payload.ciphertextBase64;
  const padded = text.endsWith('=');
  const whole = padded ? text.slice(0, -4) : text;
  const rest = padded ? base64Decode(text.slice(-4)) : new Uint8Array(0);
  const tag = base64Decode(payload.macBase64);
  const tail = concatBytes(rest, tag);
  try {
    return whole + base64Encode(tail);
  } finally {
    wipe(rest, tag, tail);
  }
}

/**
 * The service's envelope of a draft: version 2, "xchacha20poly1305", the draft's key id and nonce
 * text, and the ciphertext with its tag appended, in padded standard base64.
 */
export function encryptedPackageEnvelopeOf(payload: OpaqueVaultPayload): EncryptedPackageEnvelope {
  return new EncryptedPackageEnvelope({
    version: ENCRYPTED_PACKAGE_ENVELOPE_VERSION,
    algorithm: ENCRYPTED_PACKAGE_ALGORITHM,
    keyId: payload.keyId,
    nonceB64: payload.nonceBase64,
    ciphertextB64: combinedCiphertextBase64(payload),
  });
}
