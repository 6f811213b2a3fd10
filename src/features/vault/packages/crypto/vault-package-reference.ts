/**
 * The package reference: the name of a vault package, fixed before encryption. It is the SHA-256
 * of the package metadata document, a compact JSON text of non-secret values (creation time, a
 * random nonce token and digests of the secret, the notes and the attachment), behind a prefix
 * that names the package generation.
 */

import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode, wipe } from '../../../../core/bytes';
import { sha256Hex } from '../../../../core/digest';
import { ArgumentError } from '../../../../core/exceptions';
import type { Instant } from '../../../../core/instant';
import { canonicalJson } from '../../../../core/json';
import { cryptoRandom, randomBytes, type SecureRandom } from '../../../../core/random';
import { type WireEnumValue, wireEnum } from '../../../../core/wire-enum';

/** The prefix of every q7 package reference. */
export const Q7_VAULT_PACKAGE_REFERENCE_PREFIX = 'q7.vaultpkg.v1.';
/** The prefix of every legacy (pre-cutover) package reference. */
export const LEGACY_VAULT_PACKAGE_REFERENCE_PREFIX = 'q1.vaultpkg.v1.';

const REFERENCE_DIGEST = /^[0-9a-f]{64}$/;
/** The random bytes of a nonce token. */
export const NONCE_TOKEN_BYTES = 16;

/**
 * The generation a new package is created in. The values print as the type name, a dot and the
 * member name; they are never written anywhere.
 */
export const VaultOpaquePackageProtocol = wireEnum('VaultOpaquePackageProtocol', {
  q7: 'VaultOpaquePackageProtocol.q7',
  legacyPreCutover: 'VaultOpaquePackageProtocol.legacyPreCutover',
});
export type VaultOpaquePackageProtocol = WireEnumValue<typeof VaultOpaquePackageProtocol>;

/** The generation the vault screens pick for new writes; printed like the protocol above. */
export const VaultPackageWriteProtocol = wireEnum('VaultPackageWriteProtocol', {
  q7: 'VaultPackageWriteProtocol.q7',
  legacyPreCutover: 'VaultPackageWriteProtocol.legacyPreCutover',
});
export type VaultPackageWriteProtocol = WireEnumValue<typeof VaultPackageWriteProtocol>;

/** True when `value` is "q7.vaultpkg.v1." followed by 64 lower-case hexadecimal digits. */
export function isQ7VaultPackageReference(value: string): boolean {
  return (
    typeof value === 'string' &&
    value.startsWith(Q7_VAULT_PACKAGE_REFERENCE_PREFIX) &&
    REFERENCE_DIGEST.test(value.slice(Q7_VAULT_PACKAGE_REFERENCE_PREFIX.length))
  );
}

/** A new per-package nonce token: 16 random bytes, unpadded base64url (22 characters). */
export function newVaultPackageNonceToken(random: SecureRandom = cryptoRandom): string {
  return vaultPackageNonceTokenOf(randomBytes(NONCE_TOKEN_BYTES, random));
}

/** The nonce token of 16 bytes already drawn from the secure random source. */
export function vaultPackageNonceTokenOf(bytes: Uint8Array): string {
  return base64UrlEncode(bytes);
}

/** The metadata of a package: its reference. */
export class VaultOpaquePackageMetadata {
  readonly packageRef: string;

  constructor(packageRef: string) {
    this.packageRef = packageRef;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof VaultOpaquePackageMetadata && other.packageRef === this.packageRef;
  }
}

/** What the metadata document is built from. */
export interface VaultOpaquePackageMetadataInput {
  /** Trimmed; absent or blank is written as null. */
  readonly attachmentName?: string;
  /** The standard base64 SHA-256 of the attachment; trimmed; absent or blank is written as null. */
  readonly attachmentDigest?: string;
  /** Written unchanged (null when absent). */
  readonly attachmentSizeBytes?: number;
  readonly createdAtUtc: Instant;
  /** Absent: a new nonce token from `random`. */
  readonly nonceToken?: string;
  readonly notesValue: string;
  readonly secretValue: string;
  readonly protocol: VaultOpaquePackageProtocol;
  readonly random?: SecureRandom;
}

/** The hexadecimal SHA-256 of the text's UTF-8 bytes (zero-filled after), null for "". */
function hexDigestOrNull(text: string): string | null {
  if (text.length === 0) return null;
  const bytes = utf8Encode(text);
  try {
    return sha256Hex(bytes);
  } finally {
    wipe(bytes);
  }
}

/**
 * The metadata document of a package as compact JSON, members in this order: "version" (2 for
 * q7, 1 for the legacy form), "kind", "createdAt", "nonce", "secretSha256", "notesSha256" and
 * "attachment" with "nameSha256", "sizeBytes" and "digestBase64".
 */
function metadataDocument(input: VaultOpaquePackageMetadataInput): string {
  const q7 = input.protocol === VaultOpaquePackageProtocol.q7;
  const name = (input.attachmentName ?? '').trim();
  const digest = (input.attachmentDigest ?? '').trim();
  const size = input.attachmentSizeBytes;
  if (size !== undefined && !Number.isSafeInteger(size)) {
    throw new ArgumentError('Attachment size must be an integer.', 'attachmentSizeBytes');
  }
  return canonicalJson({
    version: q7 ? 2 : 1,
    kind: q7 ? 'q7-vault-opaque-package' : 'vault-local-opaque-package',
    createdAt: input.createdAtUtc.toIso8601String(),
    nonce: input.nonceToken ?? newVaultPackageNonceToken(input.random),
    secretSha256: hexDigestOrNull(input.secretValue),
    notesSha256: hexDigestOrNull(input.notesValue),
    attachment: {
      nameSha256: hexDigestOrNull(name),
      sizeBytes: size ?? null,
      digestBase64: digest.length === 0 ? null : digest,
    },
  });
}

/**
 * The metadata of the package these values describe: the reference is the protocol's prefix and
 * the lower-case hexadecimal SHA-256 of the metadata document. The same inputs always give the
 * same reference; without a nonce token a new one is drawn, and so a new reference.
 */
export function createVaultOpaquePackageMetadata(
  input: VaultOpaquePackageMetadataInput,
): VaultOpaquePackageMetadata {
  const prefix =
    input.protocol === VaultOpaquePackageProtocol.q7
      ? Q7_VAULT_PACKAGE_REFERENCE_PREFIX
      : LEGACY_VAULT_PACKAGE_REFERENCE_PREFIX;
  return new VaultOpaquePackageMetadata(prefix + sha256Hex(metadataDocument(input)));
}

/** `createVaultOpaquePackageMetadata` with the q7 protocol. */
export function createQ7VaultOpaquePackageMetadata(
  input: Omit<VaultOpaquePackageMetadataInput, 'protocol'>,
): VaultOpaquePackageMetadata {
  return createVaultOpaquePackageMetadata({ ...input, protocol: VaultOpaquePackageProtocol.q7 });
}
