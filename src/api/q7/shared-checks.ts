/**
 * Checks shared by the Q7 records: the digest reader, the bounded ciphertext check, the e-mail
 * code check and the owner-key wrapper check. The wrapper check opens nothing: it checks the
 * wrapper's digest, prefix and envelope binding, and zero-fills every decoded buffer before it
 * returns or raises.
 */

import { tryBase64UrlDecode } from '../../core/base64';
import { utf8DecodeStrict, wipe } from '../../core/bytes';
import { requireCanonicalQuenmoraBase64Url } from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { canonicalJson, JsonObject, parseStrictJson } from '../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { REDACTED } from '../../core/text';
import { requireSixDigitEmailOtp } from '../email-confirmation-code';
import {
  decodeCanonicalBase64Url,
  type QuenmoraJsonMap,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';

/** The text under `key`: a non-empty text that is a digest (32 bytes of canonical base64url). */
export function requiredQ7Digest(json: QuenmoraJsonMap, key: string): string {
  return requireCanonicalQuenmoraBase64Url(requiredString(json, key), 32, key);
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of canonical unpadded base64url of `smallest` to `largest` bytes (a new array, the
 * caller's to keep or wipe).
 */
export function requireCanonicalQ7Ciphertext(
  value: unknown,
  label: string,
  largest: number,
  smallest: number,
): Uint8Array {
  if (typeof value !== 'string' || !BASE64URL_TEXT.test(value)) {
    throw new FormatException(`${label} must be canonical base64url without padding.`);
  }
  const bytes = tryBase64UrlDecode(value);
  if (bytes === undefined || bytes.length < smallest || bytes.length > largest) {
    wipe(bytes);
    throw new FormatException(
      `${label} must be canonical base64url encoding between ${smallest} and ${largest} bytes.`,
    );
  }
  return bytes;
}

/** An absent code passes; a given one must, trimmed, be six digits. */
export function validateQ7EmailOtp(code: string | undefined): void {
  if (code === undefined) return;
  requireSixDigitEmailOtp(code, 'Q7 email OTP must contain six digits.');
}

/** The signed part of a Key Authority receipt: the payload's digest, the signature, the key version. */
export interface Q7ReceiptEnvelope {
  readonly payloadSha256: string;
  readonly signature: string;
  readonly signingKeyVersion: number;
}

/** How a caller's record names the parts of its receipt when one is wrong. */
export interface Q7ReceiptEnvelopeMessages {
  /** The digest's label in the base64url errors. */
  readonly payloadSha256: string;
  /** The signature's label in the base64url errors. */
  readonly signature: string;
  /** The message of the format error for a key version that is no integer from 1. */
  readonly signingKeyVersion: string;
}

/**
 * Checks, in this order, a receipt's payload digest (canonical base64url of 32 bytes), its
 * signature (64 bytes) and its signing key version (a safe integer from 1), each failure a format
 * error in the caller's words.
 */
export function readQ7ReceiptEnvelope(
  envelope: {
    readonly payloadSha256: string;
    readonly signature: string;
    readonly signingKeyVersion: number | undefined;
  },
  messages: Q7ReceiptEnvelopeMessages,
): Q7ReceiptEnvelope {
  const payloadSha256 = requireCanonicalQuenmoraBase64Url(
    envelope.payloadSha256,
    32,
    messages.payloadSha256,
  );
  const signature = requireCanonicalQuenmoraBase64Url(envelope.signature, 64, messages.signature);
  const signingKeyVersion = envelope.signingKeyVersion;
  if (
    signingKeyVersion === undefined ||
    !Number.isSafeInteger(signingKeyVersion) ||
    signingKeyVersion < 1
  ) {
    throw new FormatException(messages.signingKeyVersion);
  }
  return Object.freeze({ payloadSha256, signature, signingKeyVersion });
}

/** The e-mail code in a record's JSON for logs: null when there is none, else redacted. */
export function q7EmailOtpForLog(code: string | undefined): string | null {
  return code === undefined ? null : REDACTED;
}

/** The e-mail code in a record's printed form: "none" when there is none, else redacted. */
export function q7EmailOtpPrinted(code: string | undefined): string {
  return code === undefined ? 'none' : REDACTED;
}

/**
 * The receipt members of an envelope a caller builds (`receiptPayloadSha256`, `receiptSignature`,
 * `receiptSigningKeyVersion`), checked by `readQ7ReceiptEnvelope` under those names, with the
 * record's message for a bad key version.
 */
export function readQ7ReceiptMembers(
  fields: {
    readonly receiptPayloadSha256: string;
    readonly receiptSignature: string;
    readonly receiptSigningKeyVersion: number;
  },
  signingKeyVersionMessage: string,
): Q7ReceiptEnvelope {
  return readQ7ReceiptEnvelope(
    {
      payloadSha256: fields.receiptPayloadSha256,
      signature: fields.receiptSignature,
      signingKeyVersion: fields.receiptSigningKeyVersion,
    },
    {
      payloadSha256: 'receiptPayloadSha256',
      signature: 'receiptSignature',
      signingKeyVersion: signingKeyVersionMessage,
    },
  );
}

export const Q7_OWNER_KEY_WRAPPER_PREFIX = 'q7.kowner.v1.';
const MAX_WRAPPER_BYTES = 8_192;
const MAX_ENVELOPE_BYTES = 4_096;
const ENVELOPE_INVALID = 'Q7 owner-key envelope is invalid.';
const KEY_ID = /^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/;

/** The 16 members of an owner-key wrapper's envelope, in the order they are written. */
export const Q7_OWNER_KEY_ENVELOPE_KEYS: readonly string[] = Object.freeze([
  'version',
  'kind',
  'algorithm',
  'kdf',
  'ownerId',
  'generation',
  'keyId',
  'factorReference',
  'factorCommitmentSha256',
  'passwordKdfSha256',
  'passwordKdfMetadata',
  'purpose',
  'nonceBase64Url',
  'ciphertextBase64Url',
  'macBase64Url',
  'aadSha256',
]);

export interface Q7OwnerKeyWrapperExpectation {
  readonly factorCommitmentSha256: string;
  readonly factorReference: string;
  readonly generation: number;
  readonly ownerId: string;
  readonly passwordKdfSha256: string;
  readonly wrapperSha256: string;
}

/**
 * Checks a wrapped owner key against what its record says of it and returns the wrapper text
 * ("q7.kowner.v1." and the envelope in base64url). The decoded wrapper and envelope bytes are
 * zero-filled before it returns, on success and on every failure.
 */
export function decodeAndValidateQ7OwnerKeyWrapper(
  wrapperBase64Url: string,
  expected: Q7OwnerKeyWrapperExpectation,
): string {
  let wrapper: Uint8Array | undefined;
  let envelope: Uint8Array | undefined;
  try {
    wrapper = decodeCanonicalBase64Url(wrapperBase64Url, 'wrapper_ciphertext_base64url');
    if (
      wrapper.length < 1 ||
      wrapper.length > MAX_WRAPPER_BYTES ||
      sha256Base64Url(wrapper) !== expected.wrapperSha256
    ) {
      throw new FormatException('Q7 owner-key wrapper does not match its digest.');
    }
    const text = utf8DecodeStrict(wrapper);
    if (!text.startsWith(Q7_OWNER_KEY_WRAPPER_PREFIX)) {
      throw new FormatException('Q7 owner-key wrapper prefix is invalid.');
    }
    envelope = decodeCanonicalBase64Url(
      text.slice(Q7_OWNER_KEY_WRAPPER_PREFIX.length),
      'owner_key_wrapper_envelope',
    );
    if (envelope.length < 1 || envelope.length > MAX_ENVELOPE_BYTES) {
      throw new FormatException(ENVELOPE_INVALID);
    }
    const parsed = parseStrictJson(utf8DecodeStrict(envelope));
    if (!(parsed instanceof JsonObject)) throw new FormatException(ENVELOPE_INVALID);
    requireExactJsonKeys(parsed, Q7_OWNER_KEY_ENVELOPE_KEYS);
    const keyId = parsed.get('keyId');
    const purpose = parsed.get('purpose');
    if (
      jsonSafeInteger(parsed.get('version')) !== 1 ||
      parsed.get('kind') !== 'owner-key-wrap' ||
      parsed.get('algorithm') !== 'XCHACHA20-POLY1305' ||
      parsed.get('kdf') !== 'ARGON2ID-HKDF-SHA256' ||
      parsed.get('ownerId') !== expected.ownerId ||
      jsonSafeInteger(parsed.get('generation')) !== expected.generation ||
      parsed.get('factorReference') !== expected.factorReference ||
      parsed.get('factorCommitmentSha256') !== expected.factorCommitmentSha256 ||
      parsed.get('passwordKdfSha256') !== expected.passwordKdfSha256 ||
      !(parsed.get('passwordKdfMetadata') instanceof JsonObject) ||
      (purpose !== 'live-unlock' && purpose !== 'level2-recovery') ||
      typeof keyId !== 'string' ||
      !KEY_ID.test(keyId)
    ) {
      throw new FormatException('Q7 owner-key wrapper context is invalid.');
    }
    return text;
  } finally {
    wipe(wrapper, envelope);
  }
}

/** The digests an owner-key wrapper is bound to, as a current material or a candidate names them. */
export interface Q7OwnerKeyWrapperDigests {
  readonly wrapperSha256: string;
  readonly factorCommitmentSha256: string;
  readonly passwordKdfSha256: string;
  readonly rekeyVerifierSha256: string;
  readonly packageRootSha256: string;
  readonly deathMaterialRootSha256: string;
  readonly authIntentSha256: string;
}

/**
 * Reads the owner-key wrapper of an answer: "wrapper_format" must be "q7.kowner.v1", then the
 * seven digests, then "wrapper_ciphertext_base64url", checked against them and `expected`.
 */
export function readQ7OwnerKeyWrapper(
  fields: JsonFields,
  expected: Pick<Q7OwnerKeyWrapperExpectation, 'factorReference' | 'generation' | 'ownerId'>,
): Q7OwnerKeyWrapperDigests & { readonly wrapper: string } {
  if (fields.get('wrapper_format') !== 'q7.kowner.v1') {
    throw new FormatException('Q7 owner-key wrapper format is invalid.');
  }
  const digests: Q7OwnerKeyWrapperDigests = {
    wrapperSha256: requiredQ7Digest(fields, 'wrapper_sha256'),
    factorCommitmentSha256: requiredQ7Digest(fields, 'factor_commitment_sha256'),
    passwordKdfSha256: requiredQ7Digest(fields, 'password_kdf_sha256'),
    rekeyVerifierSha256: requiredQ7Digest(fields, 'rekey_verifier_sha256'),
    packageRootSha256: requiredQ7Digest(fields, 'package_root_sha256'),
    deathMaterialRootSha256: requiredQ7Digest(fields, 'death_material_root_sha256'),
    authIntentSha256: requiredQ7Digest(fields, 'auth_intent_sha256'),
  };
  const wrapper = decodeAndValidateQ7OwnerKeyWrapper(
    requiredString(fields, 'wrapper_ciphertext_base64url'),
    { ...expected, ...digests },
  );
  return { ...digests, wrapper };
}

/** True when the value is a JSON object (for the "… must be a JSON object" checks). */
export function isQ7JsonObject(value: unknown): boolean {
  return jsonFields(value) !== undefined;
}

/**
 * A read-only deep copy of a JSON object, as the strict parser would have made it (members in
 * order, numbers as lexemes). Anything that is not a JSON object raises `message`.
 */
export function q7ReadOnlyJsonCopy(json: unknown, message: string): JsonObject {
  if (jsonFields(json) === undefined) throw new FormatException(message);
  let copy: unknown;
  try {
    copy = parseStrictJson(canonicalJson(json));
  } catch {
    throw new FormatException(message);
  }
  if (!(copy instanceof JsonObject)) throw new FormatException(message);
  return copy;
}
