/**
 * The envelope of a beneficiary's personal message: the one contract between a message written on
 * one device and read on another, so every byte here is fixed.
 *
 * - Normal form: every CR LF becomes LF (repeatedly, so a run of CRs before an LF collapses too),
 *   then leading and trailing whitespace goes (U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680,
 *   U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF); at most 2000 UTF-16 code
 *   units. The empty normal form is a removal and is never sealed.
 * - Cleartext: the compact JSON of the message identity object with "text" appended, in UTF-8.
 * - Associated data: the identity's authenticated context for the package key id (never stored;
 *   both sides rebuild it).
 * - Cipher: XChaCha20-Poly1305 under a q7 package key, a fresh 24-byte nonce per sealing.
 * - Payload: version 1, "xchacha20poly1305", ciphertext, nonce and tag in padded standard base64.
 * - Package reference: "q7.vaultpkg.v1." and the lower-case hex SHA-256 of the compact JSON of
 *   the reference metadata (identity, key id and the three base64 texts; not the time).
 *
 * Stateless. Neither operation takes ownership of the key; every buffer they allocate (cleartext,
 * key copy, decrypted bytes) is zero-filled on every path. The message text never reaches an
 * exception message.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64Decode } from '../../../../core/base64';
import { concatBytes, utf8DecodeStrict, utf8Encode, wipe } from '../../../../core/bytes';
import type { Clock } from '../../../../core/clock';
import { sha256Hex } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import { jsonFields, jsonSafeInteger } from '../../../../core/json-readers';
import type { SecureRandom } from '../../../../core/random';
import { BeneficiaryMessageIdentity } from '../../../../domain/beneficiary-message-identity';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import { isQ7PackageKeyId, type VaultLocalPackageKey } from './vault-local-package-key';
import { VAULT_PACKAGE_ALGORITHM, VaultOpaquePackage } from './vault-opaque-package';
import {
  Q7_VAULT_PACKAGE_REFERENCE_PREFIX,
  VaultOpaquePackageMetadata,
} from './vault-package-reference';

/** The longest normal form, in UTF-16 code units. */
export const MAX_BENEFICIARY_MESSAGE_LENGTH = 2000;

const PAYLOAD_VERSION = 1;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const REFERENCE_KIND = 'beneficiary-message-reference';

const TOO_LONG = 'Personal message exceeds 2000 characters.';
const EMPTY = 'An empty message is an explicit remove, not ciphertext.';
const NOT_A_Q7_KEY = 'Message requires an Q7 package key.';
const NOT_WELL_FORMED = 'Text is not well-formed Unicode.';
const ENVELOPE_MISMATCH = 'Message envelope binding mismatch.';
const NONCE_LENGTH = 'Invalid message nonce length.';
const NOT_AN_OBJECT = 'Message cleartext must be an object.';
const FIELD_TYPES = 'Invalid message identity field types.';
const CLEARTEXT_MISMATCH = 'Message cleartext binding mismatch.';

const CR = 0x0d;
const LF = 0x0a;

/**
 * The AEAD of the envelope over raw key bytes: `seal` gives the ciphertext followed by the 16-byte
 * tag, `open` takes them so and raises when the tag does not verify. The key buffer stays the
 * caller's. Tests inject their own to see the buffers it is handed.
 */
export interface BeneficiaryMessageCipher {
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    cleartext: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData: Uint8Array,
    sealed: Uint8Array,
  ): Uint8Array | Promise<Uint8Array>;
}

/** XChaCha20-Poly1305 as the vault packages run it. */
export const xchacha20Poly1305MessageCipher: BeneficiaryMessageCipher = Object.freeze({
  seal(key: Uint8Array, nonce: Uint8Array, associatedData: Uint8Array, cleartext: Uint8Array) {
    return xchacha20poly1305(key, nonce, associatedData).encrypt(cleartext);
  },
  open(key: Uint8Array, nonce: Uint8Array, associatedData: Uint8Array, sealed: Uint8Array) {
    return xchacha20poly1305(key, nonce, associatedData).decrypt(sealed);
  },
});

/** Where a sealing draws its nonce and its time from, and the cipher it runs. */
export interface BeneficiaryMessageSealing {
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** XChaCha20-Poly1305 when not given. */
  readonly cipher?: BeneficiaryMessageCipher;
}

/** The cipher an opening runs; XChaCha20-Poly1305 when not given. */
export interface BeneficiaryMessageOpening {
  readonly cipher?: BeneficiaryMessageCipher;
}

function isMessageWhitespace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * The text with every run of CRs that ends in an LF replaced by that LF: what replacing CR LF by
 * LF gives once nothing is left to replace (a single pass would leave "a" CR CR LF "b" as
 * "a" CR LF "b", which is not in normal form). One pass over the text; other CRs stay.
 */
function unifyLineBreaks(text: string): string {
  if (!text.includes('\r\n')) return text;
  let out = '';
  let copiedTo = 0;
  let index = 0;
  while (index < text.length) {
    if (text.charCodeAt(index) !== CR) {
      index += 1;
      continue;
    }
    let end = index;
    while (end < text.length && text.charCodeAt(end) === CR) end += 1;
    if (end < text.length && text.charCodeAt(end) === LF) {
      out += text.slice(copiedTo, index);
      copiedTo = end;
    }
    index = end;
  }
  return out + text.slice(copiedTo);
}

/**
 * The normal form of a message text (see the module note). Raises a FormatException "Personal
 * message exceeds 2000 characters." when it is longer than 2000 UTF-16 code units.
 */
export function normalizeBeneficiaryMessage(text: string): string {
  const unified = unifyLineBreaks(text);
  let start = 0;
  let end = unified.length;
  while (start < end && isMessageWhitespace(unified.charCodeAt(start))) start += 1;
  while (end > start && isMessageWhitespace(unified.charCodeAt(end - 1))) end -= 1;
  const normal = unified.slice(start, end);
  if (normal.length > MAX_BENEFICIARY_MESSAGE_LENGTH) throw new FormatException(TOO_LONG);
  return normal;
}

/** The compact JSON of the reference metadata, keys in their fixed order. */
function referenceMetadataJson(
  identity: BeneficiaryMessageIdentity,
  payload: OpaqueVaultPayload,
): string {
  return canonicalJson({
    version: 1,
    kind: REFERENCE_KIND,
    content: identity.toJson(),
    key_id: payload.keyId,
    nonce_b64: payload.nonceBase64,
    ciphertext_b64: payload.ciphertextBase64,
    mac_b64: payload.macBase64,
  });
}

/** The package reference of a sealed message. */
function packageReferenceOf(
  identity: BeneficiaryMessageIdentity,
  payload: OpaqueVaultPayload,
): string {
  return (
    Q7_VAULT_PACKAGE_REFERENCE_PREFIX +
    sha256Hex(utf8Encode(referenceMetadataJson(identity, payload)))
  );
}

/**
 * Seals a message text (normalised here) for `identity` under the q7 package key `key`. Raises a
 * FormatException "Message requires an Q7 package key." for another key, the normal form's
 * error, "An empty message is an explicit remove, not ciphertext." for an empty normal form and
 * "Text is not well-formed Unicode." for one holding a lone surrogate (no UTF-8 form exists for
 * it, so the message could never be opened); a disposed key raises its StateError.
 */
export async function encryptBeneficiaryMessage(
  identity: BeneficiaryMessageIdentity,
  key: VaultLocalPackageKey,
  text: string,
  sealing: BeneficiaryMessageSealing,
): Promise<VaultOpaquePackage> {
  if (!isQ7PackageKeyId(key.keyId)) throw new FormatException(NOT_A_Q7_KEY);
  const normal = normalizeBeneficiaryMessage(text);
  if (normal.length === 0) throw new FormatException(EMPTY);
  if (!normal.isWellFormed()) throw new FormatException(NOT_WELL_FORMED);
  const cipher = sealing.cipher ?? xchacha20Poly1305MessageCipher;
  const cleartext = utf8Encode(canonicalJson({ ...identity.toJson(), text: normal }));
  let keyCopy: Uint8Array | undefined;
  try {
    keyCopy = key.copyBytes();
    const associatedData = identity.authenticatedContext(key.keyId);
    const nonce = new Uint8Array(NONCE_BYTES);
    sealing.random.fill(nonce);
    const sealed = await cipher.seal(keyCopy, nonce, associatedData, cleartext);
    const tagStart = sealed.length - TAG_BYTES;
    const payload = OpaqueVaultPayload.fromSealedBytes({
      version: PAYLOAD_VERSION,
      algorithm: VAULT_PACKAGE_ALGORITHM,
      ciphertext: sealed.subarray(0, tagStart),
      nonce,
      mac: sealed.subarray(tagStart),
      keyId: key.keyId,
      createdAt: sealing.clock.now(),
    });
    return new VaultOpaquePackage(
      new VaultOpaquePackageMetadata(packageReferenceOf(identity, payload)),
      payload,
    );
  } finally {
    wipe(cleartext, keyCopy);
  }
}

/**
 * The identity and text of a decrypted cleartext, checked in order: a JSON object; the id fields
 * texts and the revision an integer; the rest exactly an identity object; that identity the
 * expected one and the text a non-empty string already in normal form.
 */
function readCleartext(cleartext: Uint8Array, expected: BeneficiaryMessageIdentity): string {
  const fields = jsonFields(parseStrictJson(utf8DecodeStrict(cleartext)));
  if (fields === undefined) throw new FormatException(NOT_AN_OBJECT);
  const text = fields.get('text');
  if (
    typeof fields.get('owner_id') !== 'string' ||
    typeof fields.get('beneficiary_id') !== 'string' ||
    typeof fields.get('message_id') !== 'string' ||
    jsonSafeInteger(fields.get('revision')) === undefined
  ) {
    throw new FormatException(FIELD_TYPES);
  }
  const rest = new Map<string, unknown>();
  for (const name of fields.keys()) if (name !== 'text') rest.set(name, fields.get(name));
  const identity = BeneficiaryMessageIdentity.fromJson(rest);
  if (
    !identity.equals(expected) ||
    typeof text !== 'string' ||
    text.length === 0 ||
    normalizeBeneficiaryMessage(text) !== text
  ) {
    throw new FormatException(CLEARTEXT_MISMATCH);
  }
  return text;
}

/**
 * Opens a sealed message for the expected identity; gives the UTF-8 bytes of its text in a new
 * buffer that the caller decodes and then zero-fills. A payload of another version, algorithm or
 * key is refused with "Message envelope binding mismatch." before anything is decrypted; a nonce
 * that is not 24 bytes with "Invalid message nonce length."; a tag that does not verify raises
 * the cipher's own error; then the cleartext checks (see `readCleartext`) with their messages.
 */
export async function decryptBeneficiaryMessage(
  payload: OpaqueVaultPayload,
  expected: BeneficiaryMessageIdentity,
  key: VaultLocalPackageKey,
  opening: BeneficiaryMessageOpening = {},
): Promise<Uint8Array> {
  if (
    payload.version !== PAYLOAD_VERSION ||
    payload.algorithm !== VAULT_PACKAGE_ALGORITHM ||
    payload.keyId !== key.keyId ||
    !isQ7PackageKeyId(key.keyId)
  ) {
    throw new FormatException(ENVELOPE_MISMATCH);
  }
  const cipher = opening.cipher ?? xchacha20Poly1305MessageCipher;
  const keyCopy = key.copyBytes();
  let cleartext: Uint8Array | undefined;
  try {
    const nonce = base64Decode(payload.nonceBase64);
    if (nonce.length !== NONCE_BYTES) throw new FormatException(NONCE_LENGTH);
    const sealed = concatBytes(
      base64Decode(payload.ciphertextBase64),
      base64Decode(payload.macBase64),
    );
    cleartext = await cipher.open(keyCopy, nonce, expected.authenticatedContext(key.keyId), sealed);
    return utf8Encode(readCleartext(cleartext, expected));
  } finally {
    wipe(cleartext, keyCopy);
  }
}
