/**
 * The owner pack envelope: the package keys of a stable pack sealed under the owner key K_owner,
 * so that any of the owner's devices can get every key of the pack back. The associated data is
 * six LF-terminated lines that restate the binding:
 *
 *   quenmora:q7:owner-pack-envelope:v1
 *   version:q7opw1
 *   owner-id:<ownerId>
 *   stable-pack-id:<stablePackId>
 *   stable-pack-root-sha256:<stablePackRootSha256>
 *   stable-pack-byte-size:<stablePackByteSize>
 *
 * and its digest travels with the blob. Opening is strict: the plaintext must be byte for byte
 * the text the wrap writes for the expected entries, and every key in it must hash to its id.
 */

import { tryBase64UrlDecode } from '../../../../core/base64';
import { constantTimeEqualText, utf8Encode, wipe } from '../../../../core/bytes';
import type { FieldsOf } from '../../../../core/fields-of';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  type Q7PackAssignmentEntry,
  type Q7PackEntryMaterial,
  type Q7StablePackBinding,
  validateQ7StablePackBinding,
} from './q7-pack-binding';
import {
  drawPackNonce,
  openPackBlob,
  Q7_PACK_MAX_BLOB_BYTES,
  Q7_PACK_NONCE_BYTES,
  Q7_PACK_TAG_BYTES,
  sealPackBlob,
} from './q7-pack-blob';
import {
  decodeBase64UrlAscii,
  PACK_ENTRY_TAIL,
  PACK_TRAILER,
  PackPlaintextCursor,
  packEntryHead,
  Q7_PACK_KEY_TEXT_BYTES,
  Q7_PACK_MAX_PLAINTEXT_BYTES,
  writePackPlaintext,
} from './q7-pack-plaintext';
import { q7Base64Url, q7Digest } from './q7-package-crypto-encoding';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from './vault-local-package-key';

/** The version of the owner pack envelope. */
export const Q7_OWNER_PACK_VERSION = 'q7opw1';
/** The algorithm name the envelope's JSON form carries. */
export const Q7_OWNER_PACK_ALGORITHM = 'XCHACHA20-POLY1305';

const OWNER_KEY_ID_PREFIX = 'q7.kowner.v1.';
const OWNER_KEY_ID = /^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/;
const OWNER_KEY_BYTES = 32;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;
/** The shortest blob that is opened: nonce, tag and one byte. */
const MIN_BLOB_BYTES = Q7_PACK_NONCE_BYTES + Q7_PACK_TAG_BYTES + 1;

const OWNER_KEY_ID_INVALID = 'Q7 current owner-key id is invalid.';
const NONCE_INVALID = 'Q7 owner package-envelope nonce is invalid.';
const PLAINTEXT_BOUND = 'Q7 owner pack plaintext exceeds its bound.';
const KEY_DOES_NOT_MATCH_ID = 'Q7 current owner key does not match its key id.';
const CIPHERTEXT_BOUND = 'Q7 owner pack ciphertext exceeds its bound.';
const CONTEXT_INVALID = 'Q7 owner package-envelope context is invalid.';
const CIPHERTEXT_INVALID = 'Q7 owner package-envelope ciphertext is invalid.';
const KEY_DOES_NOT_MATCH_ENVELOPE = 'Q7 current owner key does not match the envelope.';
const FAILED_INTEGRITY = 'Q7 owner package-envelope failed integrity checks.';
const PLAINTEXT_INVALID = 'Q7 owner pack plaintext is invalid.';
const KEY_BINDING_INVALID = 'Q7 owner pack key binding is invalid.';

/** The JSON form of an envelope, members in their written order. */
export interface Q7OwnerPackEnvelopeJson {
  version: typeof Q7_OWNER_PACK_VERSION;
  algorithm: typeof Q7_OWNER_PACK_ALGORITHM;
  owner_key_id: string;
  owner_id: string;
  stable_pack_id: string;
  stable_pack_root_sha256: string;
  stable_pack_byte_size: number;
  context_sha256: string;
  ciphertext_base64url: string;
}

export type Q7OwnerPackEnvelopeFields = FieldsOf<Q7OwnerPackEnvelope>;

/**
 * An owner pack envelope. It may be built from any values (the recovery builds one from what the
 * service lists); opening checks every one of them.
 */
export class Q7OwnerPackEnvelope implements Q7StablePackBinding {
  /** "q7.kowner.v1." followed by the digest of K_owner. */
  readonly ownerKeyId: string;
  readonly ownerId: string;
  readonly stablePackId: string;
  readonly stablePackRootSha256: string;
  readonly stablePackByteSize: number;
  /** The digest of the associated data. */
  readonly contextSha256: string;
  /** Nonce, ciphertext and tag as unpadded base64url. */
  readonly ciphertextBase64url: string;

  constructor(fields: Q7OwnerPackEnvelopeFields) {
    this.ownerKeyId = fields.ownerKeyId;
    this.ownerId = fields.ownerId;
    this.stablePackId = fields.stablePackId;
    this.stablePackRootSha256 = fields.stablePackRootSha256;
    this.stablePackByteSize = fields.stablePackByteSize;
    this.contextSha256 = fields.contextSha256;
    this.ciphertextBase64url = fields.ciphertextBase64url;
    Object.freeze(this);
  }

  toJson(): Q7OwnerPackEnvelopeJson {
    return {
      version: Q7_OWNER_PACK_VERSION,
      algorithm: Q7_OWNER_PACK_ALGORITHM,
      owner_key_id: this.ownerKeyId,
      owner_id: this.ownerId,
      stable_pack_id: this.stablePackId,
      stable_pack_root_sha256: this.stablePackRootSha256,
      stable_pack_byte_size: this.stablePackByteSize,
      context_sha256: this.contextSha256,
      ciphertext_base64url: this.ciphertextBase64url,
    };
  }
}

/** The owner associated data of a (checked) binding, in a new array. */
function ownerPackAad(binding: Q7StablePackBinding): Uint8Array {
  return utf8Encode(
    'quenmora:q7:owner-pack-envelope:v1\n' +
      `version:${Q7_OWNER_PACK_VERSION}\n` +
      `owner-id:${binding.ownerId}\n` +
      `stable-pack-id:${binding.stablePackId}\n` +
      `stable-pack-root-sha256:${binding.stablePackRootSha256}\n` +
      `stable-pack-byte-size:${binding.stablePackByteSize}\n`,
  );
}

/** Everything of the owner plaintext before the first entry. */
function ownerPackHeader(binding: Q7StablePackBinding): string {
  return (
    `{"version":"${Q7_OWNER_PACK_VERSION}","owner_id":"${binding.ownerId}",` +
    `"stable_pack_id":"${binding.stablePackId}",` +
    `"stable_pack_root_sha256":"${binding.stablePackRootSha256}",` +
    `"stable_pack_byte_size":${binding.stablePackByteSize},"entries":[`
  );
}

/** The owner pack plaintext, in a new array that the caller zero-fills. */
function ownerPackPlaintext(
  binding: Q7StablePackBinding,
  materials: readonly Q7PackEntryMaterial[],
): Uint8Array {
  return writePackPlaintext(ownerPackHeader(binding), materials);
}

/** True when `keyId` is the owner-key id of `key` (32 bytes), compared in constant time. */
function ownerKeyMatches(key: Uint8Array, keyId: string): boolean {
  return (
    key.length === OWNER_KEY_BYTES &&
    constantTimeEqualText(keyId, OWNER_KEY_ID_PREFIX + q7Digest(key))
  );
}

function bindingOf(source: Q7StablePackBinding): Q7StablePackBinding {
  return {
    ownerId: source.ownerId,
    stablePackId: source.stablePackId,
    stablePackRootSha256: source.stablePackRootSha256,
    stablePackByteSize: source.stablePackByteSize,
  };
}

export interface WrapQ7OwnerPackInput extends Q7StablePackBinding {
  /** The packages of the pack in order, with their keys (which stay the caller's). */
  readonly materials: readonly Q7PackEntryMaterial[];
  /** K_owner, lent through its `use` and left to the caller. */
  readonly ownerKey: SensitiveBytes;
  /** "q7.kowner.v1." followed by the digest of K_owner. */
  readonly ownerKeyId: string;
  readonly random?: SecureRandom;
}

/**
 * Seals the keys of a stable pack under K_owner. Failures are `Q7PackageCryptoException`s, apart
 * from the state errors of a disposed package key and of an owner key that is disposed or
 * already lent, which pass through unchanged. Nonce, associated data, plaintext and blob are
 * zero-filled on every path.
 */
export async function wrapQ7OwnerPack(input: WrapQ7OwnerPackInput): Promise<Q7OwnerPackEnvelope> {
  const binding = bindingOf(input);
  const { materials, ownerKeyId } = input;
  validateQ7StablePackBinding(
    binding,
    materials.map((material) => material.entry),
  );
  if (typeof ownerKeyId !== 'string' || !OWNER_KEY_ID.test(ownerKeyId)) {
    throw new Q7PackageCryptoException(OWNER_KEY_ID_INVALID);
  }
  const nonce = drawPackNonce(input.random ?? cryptoRandom, NONCE_INVALID);
  let associatedData: Uint8Array | undefined;
  let plaintext: Uint8Array | undefined;
  try {
    associatedData = ownerPackAad(binding);
    plaintext = ownerPackPlaintext(binding, materials);
    if (plaintext.length > Q7_PACK_MAX_PLAINTEXT_BYTES) {
      throw new Q7PackageCryptoException(PLAINTEXT_BOUND);
    }
    const aad = associatedData;
    const text = plaintext;
    return await input.ownerKey.use((key) => {
      if (!ownerKeyMatches(key, ownerKeyId)) {
        throw new Q7PackageCryptoException(KEY_DOES_NOT_MATCH_ID);
      }
      let blob: Uint8Array | undefined;
      try {
        blob = sealPackBlob(key, nonce, aad, text);
        if (blob.length > Q7_PACK_MAX_BLOB_BYTES) {
          throw new Q7PackageCryptoException(CIPHERTEXT_BOUND);
        }
        return new Q7OwnerPackEnvelope({
          ownerKeyId,
          ...binding,
          contextSha256: q7Digest(aad),
          ciphertextBase64url: q7Base64Url(blob),
        });
      } finally {
        wipe(blob);
      }
    });
  } finally {
    wipe(nonce, associatedData, plaintext);
  }
}

/**
 * The bytes of an unpadded base64url text in an array of their own: only the URL-safe alphabet,
 * no "=", between `minimum` and `maximum` bytes, and exactly the text that encoding them gives.
 * Anything else raises `message`.
 */
function decodeCanonicalBase64UrlBounded(
  text: string,
  minimum: number,
  maximum: number,
  message: string,
): Uint8Array {
  // A text longer than the encoding of `maximum` bytes is refused before it is decoded.
  const longest = Math.ceil((maximum * 4) / 3);
  if (typeof text !== 'string' || text.length > longest || !BASE64URL_TEXT.test(text)) {
    throw new Q7PackageCryptoException(message);
  }
  // The decoder accepts only the one text that encoding its bytes gives (no dangling character,
  // no non-zero unused bits), so no re-encoding is needed.
  const bytes = tryBase64UrlDecode(text);
  if (bytes === undefined) throw new Q7PackageCryptoException(message);
  if (bytes.length < minimum || bytes.length > maximum) {
    wipe(bytes);
    throw new Q7PackageCryptoException(message);
  }
  return bytes;
}

/**
 * Reads the owner pack plaintext against the text the wrap writes for `binding` and `entries`,
 * taking the 43 key characters of each entry from the plaintext. Returns one key per entry, in
 * order; on any failure the keys built so far are disposed first.
 */
function parseOwnerPackPlaintext(
  plaintext: Uint8Array,
  binding: Q7StablePackBinding,
  entries: readonly Q7PackAssignmentEntry[],
): VaultLocalPackageKey[] {
  const keys: VaultLocalPackageKey[] = [];
  try {
    const cursor = new PackPlaintextCursor(plaintext, PLAINTEXT_INVALID);
    cursor.consumeAscii(ownerPackHeader(binding));
    entries.forEach((entry, index) => {
      cursor.consumeAscii(packEntryHead(entry, index));
      const bytes = decodeBase64UrlAscii(cursor.take(Q7_PACK_KEY_TEXT_BYTES));
      try {
        cursor.consumeAscii(PACK_ENTRY_TAIL);
        if (!constantTimeEqualText(q7PackageKeyIdOf(bytes), entry.packageKeyId)) {
          throw new Q7PackageCryptoException(KEY_BINDING_INVALID);
        }
        keys.push(VaultLocalPackageKey.fromBytes(bytes, entry.packageKeyId));
      } finally {
        wipe(bytes);
      }
    });
    cursor.consumeAscii(PACK_TRAILER);
    cursor.requireEnd();
    return keys;
  } catch (error) {
    for (const key of keys) key.dispose();
    throw error;
  }
}

export interface OpenQ7OwnerPackInput {
  /** K_owner, lent through its `use` and left to the caller. */
  readonly ownerKey: SensitiveBytes;
  readonly envelope: Q7OwnerPackEnvelope;
  /** The pack's packages in their order, as the service assigns them. */
  readonly entries: readonly Q7PackAssignmentEntry[];
}

/**
 * Opens an owner pack envelope under K_owner, checks it against the expected ordered entries,
 * and lends `use` the keys found in it (one per entry, in entry order, in a frozen list). The
 * keys are disposed as soon as `use` has finished, so `use` copies what it keeps. Every failure,
 * including one raised by `use`, is a `Q7PackageCryptoException`; blob, associated data,
 * plaintext and keys are zero-filled on every path.
 */
export async function withOpenedQ7OwnerPack<T>(
  input: OpenQ7OwnerPackInput,
  use: (keys: readonly VaultLocalPackageKey[]) => Promise<T> | T,
): Promise<T> {
  const { envelope, entries } = input;
  const binding = bindingOf(envelope);
  validateQ7StablePackBinding(binding, entries);
  const ownerKeyId = envelope.ownerKeyId;
  if (typeof ownerKeyId !== 'string' || !OWNER_KEY_ID.test(ownerKeyId)) {
    throw new Q7PackageCryptoException(OWNER_KEY_ID_INVALID);
  }
  const associatedData = ownerPackAad(binding);
  let blob: Uint8Array | undefined;
  let plaintext: Uint8Array | undefined;
  let keys: VaultLocalPackageKey[] = [];
  try {
    if (q7Digest(associatedData) !== envelope.contextSha256) {
      throw new Q7PackageCryptoException(CONTEXT_INVALID);
    }
    blob = decodeCanonicalBase64UrlBounded(
      envelope.ciphertextBase64url,
      MIN_BLOB_BYTES,
      Q7_PACK_MAX_BLOB_BYTES,
      CIPHERTEXT_INVALID,
    );
    const sealed = blob;
    plaintext = await input.ownerKey.use((key) => {
      if (!ownerKeyMatches(key, ownerKeyId)) {
        throw new Q7PackageCryptoException(KEY_DOES_NOT_MATCH_ENVELOPE);
      }
      return openPackBlob(key, associatedData, sealed);
    });
    if (plaintext.length === 0 || plaintext.length > Q7_PACK_MAX_PLAINTEXT_BYTES) {
      throw new Q7PackageCryptoException(FAILED_INTEGRITY);
    }
    keys = parseOwnerPackPlaintext(plaintext, binding, entries);
    return await use(Object.freeze([...keys]));
  } catch (error) {
    if (error instanceof Q7PackageCryptoException) throw error;
    // A wrong tag, a fault of the cipher, an owner key that is disposed or already lent, and
    // equally a failure of `use`: the cause is not passed on.
    throw new Q7PackageCryptoException(FAILED_INTEGRITY);
  } finally {
    wipe(blob, associatedData, plaintext);
    for (const key of keys) key.dispose();
  }
}
