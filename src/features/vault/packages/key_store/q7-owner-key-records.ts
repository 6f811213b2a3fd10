/**
 * The stored forms of the owner-key store, compact JSON texts in the user's container:
 *
 * - record of one generation: {"version":1,"userId":…,"generation":…,"authorityOwnerKeyId":…,
 *   "derivedOwnerKeyId":…,"ownerKeyBase64Url":…}
 * - CURRENT pointer: the same without "ownerKeyBase64Url".
 *
 * "ownerKeyBase64Url" is the 32 key bytes in unpadded base64url (43 characters) and the derived id
 * names them. A stored text is read back only when it is exactly that, for the user (and, for a
 * record, the generation and both ids) asked for; anything else is one StateError per form, and
 * the entry is left where it is. Decoded key bytes are new buffers that the caller zero-fills.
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
import {
  isQ7CanonicalUuid,
  isQ7DerivedOwnerKeyId,
  isQ7Generation,
  Q7_OWNER_KEY_BYTES,
  q7DerivedOwnerKeyIdOf,
} from './q7-owner-key-store-layout';

export const STORED_Q7_OWNER_KEY_INVALID = 'Stored Q7 owner key is invalid.';
export const STORED_Q7_OWNER_KEY_POINTER_INVALID = 'Stored Q7 owner-key pointer is invalid.';

const RECORD_MEMBERS = Object.freeze([
  'version',
  'userId',
  'generation',
  'authorityOwnerKeyId',
  'derivedOwnerKeyId',
  'ownerKeyBase64Url',
]);
const POINTER_MEMBERS = Object.freeze([
  'version',
  'userId',
  'generation',
  'authorityOwnerKeyId',
  'derivedOwnerKeyId',
]);
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** What names one generation of a user's owner key. */
export interface Q7OwnerKeyPointer {
  readonly generation: number;
  readonly authorityOwnerKeyId: string;
  readonly derivedOwnerKeyId: string;
}

/** The text of a record of `bytes` (which stay the caller's), members in their order. */
export function encodeQ7OwnerKeyRecord(
  userId: string,
  pointer: Q7OwnerKeyPointer,
  bytes: Uint8Array,
): string {
  return canonicalJson({
    version: 1,
    userId,
    generation: pointer.generation,
    authorityOwnerKeyId: pointer.authorityOwnerKeyId,
    derivedOwnerKeyId: pointer.derivedOwnerKeyId,
    ownerKeyBase64Url: base64UrlEncode(bytes),
  });
}

/** The text of a CURRENT pointer, members in their order. */
export function encodeQ7OwnerKeyPointer(userId: string, pointer: Q7OwnerKeyPointer): string {
  return canonicalJson({
    version: 1,
    userId,
    generation: pointer.generation,
    authorityOwnerKeyId: pointer.authorityOwnerKeyId,
    derivedOwnerKeyId: pointer.derivedOwnerKeyId,
  });
}

/**
 * Runs a decoding step; every failure that is not a StateError becomes the StateError `message`.
 */
export function asStateError<T>(message: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof StateError) throw error;
    throw new StateError(message);
  }
}

/**
 * The fields of a stored object with exactly `members`, version 1 and the user `userId`, or the
 * StateError `message`.
 */
export function storedFields(
  text: string,
  members: readonly string[],
  userId: string,
  message: string,
): JsonFields {
  let parsed: unknown;
  try {
    parsed = parseStrictJson(text);
  } catch {
    throw new StateError(message);
  }
  const fields = jsonFields(parsed);
  if (fields === undefined || !hasExactKeys(fields, members)) throw new StateError(message);
  if (jsonSafeInteger(fields.get('version')) !== 1) throw new StateError(message);
  if (fields.get('userId') !== userId) throw new StateError(message);
  return fields;
}

/** The generation and both ids of checked fields, each in its form, or the StateError `message`. */
export function storedPointerFields(fields: JsonFields, message: string): Q7OwnerKeyPointer {
  const generation = jsonSafeInteger(fields.get('generation'));
  const authorityOwnerKeyId = fields.get('authorityOwnerKeyId');
  const derivedOwnerKeyId = fields.get('derivedOwnerKeyId');
  if (
    !isQ7Generation(generation) ||
    !isQ7CanonicalUuid(authorityOwnerKeyId) ||
    !isQ7DerivedOwnerKeyId(derivedOwnerKeyId)
  ) {
    throw new StateError(message);
  }
  return Object.freeze({ generation, authorityOwnerKeyId, derivedOwnerKeyId });
}

/**
 * The 32 bytes of a stored "ownerKeyBase64Url": canonical unpadded base64url of exactly 32 bytes
 * that `derivedOwnerKeyId` names, or the StateError `message`. The buffer is new and the caller's.
 */
export function storedOwnerKeyBytes(
  encoded: unknown,
  derivedOwnerKeyId: string,
  message: string,
): Uint8Array {
  if (typeof encoded !== 'string' || encoded.includes('=') || !KEY_TEXT.test(encoded)) {
    throw new StateError(message);
  }
  // The canonical decoder refuses every text that does not re-encode to itself.
  const bytes = tryBase64UrlDecode(encoded);
  if (bytes === undefined) throw new StateError(message);
  if (bytes.length !== Q7_OWNER_KEY_BYTES || q7DerivedOwnerKeyIdOf(bytes) !== derivedOwnerKeyId) {
    wipe(bytes);
    throw new StateError(message);
  }
  return bytes;
}

/** Reads a CURRENT pointer stored for `userId`; raises "Stored Q7 owner-key pointer is invalid.". */
export function decodeQ7OwnerKeyPointer(text: string, userId: string): Q7OwnerKeyPointer {
  return asStateError(STORED_Q7_OWNER_KEY_POINTER_INVALID, () => {
    const fields = storedFields(text, POINTER_MEMBERS, userId, STORED_Q7_OWNER_KEY_POINTER_INVALID);
    return storedPointerFields(fields, STORED_Q7_OWNER_KEY_POINTER_INVALID);
  });
}

/**
 * Reads the record stored for `userId` and `expected` (generation and both ids); returns a new
 * buffer of its 32 key bytes, which the caller zero-fills. Raises "Stored Q7 owner key is
 * invalid." for anything that is not exactly such a record.
 */
export function decodeQ7OwnerKeyRecord(
  text: string,
  userId: string,
  expected: Q7OwnerKeyPointer,
): Uint8Array {
  return asStateError(STORED_Q7_OWNER_KEY_INVALID, () => {
    const fields = storedFields(text, RECORD_MEMBERS, userId, STORED_Q7_OWNER_KEY_INVALID);
    const stored = storedPointerFields(fields, STORED_Q7_OWNER_KEY_INVALID);
    if (
      stored.generation !== expected.generation ||
      stored.authorityOwnerKeyId !== expected.authorityOwnerKeyId ||
      stored.derivedOwnerKeyId !== expected.derivedOwnerKeyId
    ) {
      throw new StateError(STORED_Q7_OWNER_KEY_INVALID);
    }
    return storedOwnerKeyBytes(
      fields.get('ownerKeyBase64Url'),
      stored.derivedOwnerKeyId,
      STORED_Q7_OWNER_KEY_INVALID,
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Staged candidate

export const STORED_Q7_STAGED_OWNER_KEY_INVALID = 'Stored Q7 staged owner key is invalid.';
export const STORED_Q7_STAGED_OWNER_KEY_METADATA_INVALID =
  'Stored Q7 staged owner-key metadata is invalid.';

const STAGED_RECORD_MEMBERS = Object.freeze([
  'version',
  'userId',
  'operationId',
  'generation',
  'authorityOwnerKeyId',
  'derivedOwnerKeyId',
  'ownerKeyBase64Url',
]);
const STAGED_METADATA_MEMBERS = Object.freeze([
  'version',
  'userId',
  'operationId',
  'generation',
  'authorityOwnerKeyId',
  'derivedOwnerKeyId',
]);

/** What a staged candidate is bound to: its operation, generation and both ids. */
export interface Q7StagedCandidateMetadata extends Q7OwnerKeyPointer {
  readonly operationId: string;
}

/** True when all four fields of the two metadata values are equal. */
export function q7StagedCandidateMetadataMatches(
  a: Q7StagedCandidateMetadata,
  b: Q7StagedCandidateMetadata,
): boolean {
  return (
    a.operationId === b.operationId &&
    a.generation === b.generation &&
    a.authorityOwnerKeyId === b.authorityOwnerKeyId &&
    a.derivedOwnerKeyId === b.derivedOwnerKeyId
  );
}

/** A decoded staged candidate: its metadata and a new buffer of its 32 bytes. */
export interface DecodedQ7StagedCandidate {
  readonly metadata: Q7StagedCandidateMetadata;
  readonly bytes: Uint8Array;
}

/** The text of a staged candidate record of `bytes` (which stay the caller's). */
export function encodeQ7StagedCandidateRecord(
  userId: string,
  metadata: Q7StagedCandidateMetadata,
  bytes: Uint8Array,
): string {
  return canonicalJson({
    version: 1,
    userId,
    operationId: metadata.operationId,
    generation: metadata.generation,
    authorityOwnerKeyId: metadata.authorityOwnerKeyId,
    derivedOwnerKeyId: metadata.derivedOwnerKeyId,
    ownerKeyBase64Url: base64UrlEncode(bytes),
  });
}

/** The text of a staged candidate's metadata. */
export function encodeQ7StagedCandidateMetadata(
  userId: string,
  metadata: Q7StagedCandidateMetadata,
): string {
  return canonicalJson({
    version: 1,
    userId,
    operationId: metadata.operationId,
    generation: metadata.generation,
    authorityOwnerKeyId: metadata.authorityOwnerKeyId,
    derivedOwnerKeyId: metadata.derivedOwnerKeyId,
  });
}

function stagedMetadataFields(fields: JsonFields, message: string): Q7StagedCandidateMetadata {
  const operationId = fields.get('operationId');
  if (!isQ7CanonicalUuid(operationId)) throw new StateError(message);
  return Object.freeze({ operationId, ...storedPointerFields(fields, message) });
}

/** Reads staged metadata stored for `userId`; raises "…metadata is invalid." otherwise. */
export function decodeQ7StagedCandidateMetadata(
  text: string,
  userId: string,
): Q7StagedCandidateMetadata {
  const message = STORED_Q7_STAGED_OWNER_KEY_METADATA_INVALID;
  return asStateError(message, () =>
    stagedMetadataFields(storedFields(text, STAGED_METADATA_MEMBERS, userId, message), message),
  );
}

/**
 * Reads a staged candidate record stored for `userId`; raises "Stored Q7 staged owner key is
 * invalid." otherwise. The bytes are a new buffer that the caller zero-fills.
 */
export function decodeQ7StagedCandidateRecord(
  text: string,
  userId: string,
): DecodedQ7StagedCandidate {
  const message = STORED_Q7_STAGED_OWNER_KEY_INVALID;
  return asStateError(message, () => {
    const fields = storedFields(text, STAGED_RECORD_MEMBERS, userId, message);
    const metadata = stagedMetadataFields(fields, message);
    const bytes = storedOwnerKeyBytes(
      fields.get('ownerKeyBase64Url'),
      metadata.derivedOwnerKeyId,
      message,
    );
    return Object.freeze({ metadata, bytes });
  });
}
