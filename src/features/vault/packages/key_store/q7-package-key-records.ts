/**
 * The two stored forms of a q7 package key, compact JSON texts in the user's container:
 *
 * - by reference: {"version":1,"packageReference":…,"keyId":…,"keyBase64Url":…}
 * - by key id:    {"version":1,"keyId":…,"keyBase64Url":…}
 *
 * "keyBase64Url" is the 32 key bytes in unpadded base64url (43 characters) and "keyId" is
 * "q7.kpack.v1." followed by the unpadded base64url SHA-256 of those bytes. A record is read back
 * only when it is exactly that: the exact member set, the version 1, the binding asked for (the
 * reference, or the key id), canonical unpadded base64url of exactly 32 bytes, and a key id that
 * names the bytes. Anything else is one StateError; the record is left where it is.
 */

import { base64UrlEncode, tryBase64UrlDecode } from '../../../../core/base64';
import { wipe } from '../../../../core/bytes';
import { StateError } from '../../../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import {
  hasExactKeys,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
} from '../../../../core/json-readers';
import { q7PackageKeyIdOf, VAULT_LOCAL_PACKAGE_KEY_BYTES } from '../crypto/vault-local-package-key';

export const STORED_Q7_PACKAGE_KEY_INVALID = 'Stored Q7 package key is invalid.';

const BY_REFERENCE_MEMBERS = Object.freeze([
  'version',
  'packageReference',
  'keyId',
  'keyBase64Url',
]);
const BY_KEY_ID_MEMBERS = Object.freeze(['version', 'keyId', 'keyBase64Url']);
const KEY_TEXT = /^[A-Za-z0-9_-]+$/;

/** A record's key: its id and a new buffer of its 32 bytes, which the caller zero-fills. */
export interface DecodedQ7PackageKey {
  readonly keyId: string;
  readonly bytes: Uint8Array;
}

/**
 * The by-reference record of the key `keyId` with `bytes` for `packageReference`, members in
 * their order. The bytes stay the caller's.
 */
export function encodeQ7ByReferenceRecord(
  packageReference: string,
  keyId: string,
  bytes: Uint8Array,
): string {
  return canonicalJson({
    version: 1,
    packageReference,
    keyId,
    keyBase64Url: base64UrlEncode(bytes),
  });
}

/** The by-key-id record of the key `keyId` with `bytes`, members in their order. */
export function encodeQ7ByKeyIdRecord(keyId: string, bytes: Uint8Array): string {
  return canonicalJson({ version: 1, keyId, keyBase64Url: base64UrlEncode(bytes) });
}

function invalid(): StateError {
  return new StateError(STORED_Q7_PACKAGE_KEY_INVALID);
}

/** Runs a read of a record; every failure that is not a StateError becomes "invalid". */
export function asInvalidRecord<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof StateError) throw error;
    throw invalid();
  }
}

function recordFields(text: string, members: readonly string[]): JsonFields {
  let parsed: unknown;
  try {
    parsed = parseStrictJson(text);
  } catch {
    throw invalid();
  }
  const fields = jsonFields(parsed);
  if (fields === undefined || !hasExactKeys(fields, members)) throw invalid();
  if (jsonSafeInteger(fields.get('version')) !== 1) throw invalid();
  return fields;
}

/** The key of checked fields: canonical 32 bytes named by the record's key id. */
function decodeKey(fields: JsonFields): DecodedQ7PackageKey {
  const keyId = fields.get('keyId');
  const encoded = fields.get('keyBase64Url');
  if (typeof keyId !== 'string' || typeof encoded !== 'string') throw invalid();
  if (encoded.includes('=') || !KEY_TEXT.test(encoded)) throw invalid();
  // The canonical decoder refuses every text that does not re-encode to itself character for
  // character (a non-zero tail bit included), so a decoded key has exactly this encoding.
  const bytes = tryBase64UrlDecode(encoded);
  if (bytes === undefined) throw invalid();
  try {
    if (bytes.length !== VAULT_LOCAL_PACKAGE_KEY_BYTES) throw invalid();
    if (keyId !== q7PackageKeyIdOf(bytes)) throw invalid();
    return Object.freeze({ keyId, bytes });
  } catch (error) {
    wipe(bytes);
    throw error;
  }
}

/**
 * Reads a by-reference record stored for `packageReference`. Raises the StateError "Stored Q7
 * package key is invalid." for anything that is not exactly such a record.
 */
export function decodeQ7ByReferenceRecord(
  text: string,
  packageReference: string,
): DecodedQ7PackageKey {
  return asInvalidRecord(() => {
    const fields = recordFields(text, BY_REFERENCE_MEMBERS);
    if (fields.get('packageReference') !== packageReference) throw invalid();
    return decodeKey(fields);
  });
}

/**
 * Reads a by-key-id record stored for `packageKeyId`. Raises the StateError "Stored Q7 package
 * key is invalid." for anything that is not exactly such a record.
 */
export function decodeQ7ByKeyIdRecord(text: string, packageKeyId: string): DecodedQ7PackageKey {
  return asInvalidRecord(() => {
    const fields = recordFields(text, BY_KEY_ID_MEMBERS);
    if (fields.get('keyId') !== packageKeyId) throw invalid();
    return decodeKey(fields);
  });
}
