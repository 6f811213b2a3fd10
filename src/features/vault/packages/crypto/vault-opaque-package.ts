/**
 * The opaque vault package: an asset's secret value, notes, manifest and optional attachment,
 * sealed as one cleartext document with XChaCha20-Poly1305 under a 32-byte package key, and
 * named by a package reference fixed before encryption. The service and the offline store only
 * ever see the payload and the reference.
 */

import {
  base64DecodedLength,
  base64Encode,
  tryBase64Decode,
  tryBase64DecodeInto,
} from '../../../../core/base64';
import { concatBytes, utf8DecodeStrict, utf8Encode, wipe } from '../../../../core/bytes';
import { type Clock, systemClock } from '../../../../core/clock';
import { sha256Async } from '../../../../core/digest';
import { ArgumentError, nameErrorClass, StateError } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import type { Instant } from '../../../../core/instant';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import type { VaultAsset } from '../../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import {
  isQ7PackageKeyId,
  openFilledPackageWithVaultLocalPackageKey,
  sealWrittenPackageWithVaultLocalPackageKey,
  type VaultLocalPackageKey,
} from './vault-local-package-key';
import {
  layOutVaultPackageCleartext,
  readUnverifiedVaultPackageCleartext,
  verifyVaultPackageAttachment,
} from './vault-package-cleartext';
import {
  createVaultOpaquePackageMetadata,
  NONCE_TOKEN_BYTES,
  type VaultOpaquePackageMetadata,
  VaultOpaquePackageProtocol,
  vaultPackageNonceTokenOf,
} from './vault-package-reference';

/** The payload algorithm of every package. */
export const VAULT_PACKAGE_ALGORITHM = 'xchacha20poly1305';

/** The associated-data label of packages sealed under a q7 package key. */
export const Q7_VAULT_PACKAGE_LABEL = 'quenmora.q7.crypto.pack.xchacha20poly1305.v1';
/** The associated-data label of packages sealed under any other key (the legacy vault key). */
export const LEGACY_VAULT_PACKAGE_LABEL = 'quenmora.crypto.vault-package.xchacha20poly1305';

/** The largest attachment a package carries: 25 MiB. */
export const MAX_VAULT_ATTACHMENT_BYTES = 26_214_400;

const NONCE_BYTES = 24;
const TAG_BYTES = 16;

const UNSUPPORTED_ALGORITHM = 'Unsupported local vault package algorithm.';
const KEY_MISMATCH = 'Local vault package key mismatch.';
const FAILED_INTEGRITY = 'Encrypted local vault package failed integrity checks.';
const OPENED_DISPOSED = 'Opened vault package has been disposed.';

/** Opening a package failed; one of three messages, never the cause. */
export class VaultOpaquePackageIntegrityException extends Error {
  static {
    nameErrorClass(VaultOpaquePackageIntegrityException, 'VaultOpaquePackageIntegrityException');
  }
}

/** A sealed package: its metadata (the reference) and its payload. */
export class VaultOpaquePackage {
  readonly metadata: VaultOpaquePackageMetadata;
  readonly payload: OpaqueVaultPayload;

  constructor(metadata: VaultOpaquePackageMetadata, payload: OpaqueVaultPayload) {
    this.metadata = metadata;
    this.payload = payload;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VaultOpaquePackage &&
      other.metadata.equals(this.metadata) &&
      other.payload.equals(this.payload)
    );
  }
}

const OPENED_REDACTED = 'OpenedVaultOpaquePackage(redacted)';
// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * An opened package, owned by whoever opened it, who calls `dispose` when done. The secret,
 * notes and attachment buffers are zero-filled by `dispose`; the manifest and the attachment
 * name stay readable.
 */
let handOver: (opened: OpenedVaultOpaquePackage) => OpenedVaultOpaquePackageBuffers;

/** The three buffers of an opened package. */
export interface OpenedVaultOpaquePackageBuffers {
  readonly secretBytes: Uint8Array;
  readonly notesBytes: Uint8Array;
  readonly attachmentBytes: Uint8Array;
}

export class OpenedVaultOpaquePackage {
  static {
    handOver = (opened) => opened.#handOver();
  }

  readonly assetManifest: VaultAsset | undefined;
  /** Absent when the package has no attachment. */
  readonly attachmentName: string | undefined;
  #secretBytes: Uint8Array | undefined;
  #notesBytes: Uint8Array | undefined;
  #attachmentBytes: Uint8Array | undefined;

  /** Takes ownership of the three buffers (the attachment buffer is empty for none). */
  constructor(
    fields: Pick<FieldsOf<OpenedVaultOpaquePackage>, 'assetManifest' | 'attachmentName'> & {
      readonly secretBytes: Uint8Array;
      readonly notesBytes: Uint8Array;
      readonly attachmentBytes: Uint8Array;
    },
  ) {
    this.assetManifest = fields.assetManifest;
    this.attachmentName = fields.attachmentName;
    this.#secretBytes = fields.secretBytes;
    this.#notesBytes = fields.notesBytes;
    this.#attachmentBytes = fields.attachmentBytes;
    Object.freeze(this);
  }

  /** The secret value, decoded afresh from its buffer on every call. */
  get secretValue(): string {
    return utf8DecodeStrict(OpenedVaultOpaquePackage.#live(this.#secretBytes));
  }

  /** The notes, decoded afresh from their buffer on every call. */
  get notesValue(): string {
    return utf8DecodeStrict(OpenedVaultOpaquePackage.#live(this.#notesBytes));
  }

  /** The live attachment buffer (not a copy), empty when there is none; valid until `dispose`. */
  get attachmentBytes(): Uint8Array {
    return OpenedVaultOpaquePackage.#live(this.#attachmentBytes);
  }

  /** Zero-fills the secret, notes and attachment buffers and drops them; later calls do nothing. */
  dispose(): void {
    wipe(this.#secretBytes, this.#notesBytes, this.#attachmentBytes);
    this.#secretBytes = undefined;
    this.#notesBytes = undefined;
    this.#attachmentBytes = undefined;
  }

  #handOver(): OpenedVaultOpaquePackageBuffers {
    const buffers = {
      secretBytes: OpenedVaultOpaquePackage.#live(this.#secretBytes),
      notesBytes: OpenedVaultOpaquePackage.#live(this.#notesBytes),
      attachmentBytes: OpenedVaultOpaquePackage.#live(this.#attachmentBytes),
    };
    this.#secretBytes = undefined;
    this.#notesBytes = undefined;
    this.#attachmentBytes = undefined;
    return buffers;
  }

  static #live(bytes: Uint8Array | undefined): Uint8Array {
    if (bytes === undefined) throw new StateError(OPENED_DISPOSED);
    return bytes;
  }

  toString(): string {
    return OPENED_REDACTED;
  }

  toJSON(): string {
    return OPENED_REDACTED;
  }

  [inspectCustom](): string {
    return OPENED_REDACTED;
  }
}

/**
 * Takes the opened package's buffers, not copied, for a move to another context (the package
 * worker transfers them); the package is disposed, and the buffers belong to the caller, who
 * zero-fills them. A disposed package raises its `StateError`.
 */
export function handOverOpenedVaultOpaquePackage(
  opened: OpenedVaultOpaquePackage,
): OpenedVaultOpaquePackageBuffers {
  return handOver(opened);
}

/** The 8 big-endian bytes of a non-negative integer below 2^64. */
export function uint64BigEndianBytes(value: number | bigint): Uint8Array {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new ArgumentError('Must be an integer.', 'value');
  }
  const integer = BigInt(value);
  if (integer < 0n) throw new ArgumentError('Must be non-negative.', 'value');
  if (integer >= 1n << 64n) throw new ArgumentError('Must fit in 64 bits.', 'value');
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, integer, false);
  return bytes;
}

/**
 * The associated data of a package, from the key id alone: the UTF-8 label (the q7 label when
 * the id has the q7 package-key form, else the legacy label), the bytes 0x00 and 0x02, the byte
 * length of the UTF-8 key id as an unsigned 64-bit big-endian integer, and the UTF-8 key id.
 */
export function vaultPackageAssociatedData(keyId: string): Uint8Array {
  const label = isQ7PackageKeyId(keyId) ? Q7_VAULT_PACKAGE_LABEL : LEGACY_VAULT_PACKAGE_LABEL;
  const id = utf8Encode(keyId);
  return concatBytes(
    utf8Encode(label),
    Uint8Array.of(0x00, 0x02),
    uint64BigEndianBytes(id.length),
    id,
  );
}

/** What a package is made of, and how. */
export interface CreateVaultOpaquePackageInput {
  readonly assetManifest?: VaultAsset;
  /** Empty (or absent) for no attachment. Stays the caller's. */
  readonly attachmentBytes?: Uint8Array;
  readonly attachmentName?: string;
  /** Stays the caller's, who disposes it. */
  readonly key: VaultLocalPackageKey;
  readonly notesValue: string;
  readonly secretValue: string;
  /** Defaults to the clock's current time. */
  readonly createdAtUtc?: Instant;
  /** Defaults to a new nonce token. */
  readonly nonceToken?: string;
  /** Defaults to `legacyPreCutover`. */
  readonly protocol?: VaultOpaquePackageProtocol;
  readonly clock?: Clock;
  readonly random?: SecureRandom;
}

function checkProtocol(protocol: VaultOpaquePackageProtocol, key: VaultLocalPackageKey): void {
  const q7Key = isQ7PackageKeyId(key.keyId);
  if (protocol === VaultOpaquePackageProtocol.q7 && !q7Key) {
    throw new ArgumentError('Q7 packages require a per-package Q7 K_pack.', 'key');
  }
  if (protocol === VaultOpaquePackageProtocol.legacyPreCutover && q7Key) {
    throw new ArgumentError('Q7 K_pack cannot be used through the legacy package path.', 'key');
  }
}

/** A text with a lone surrogate has no UTF-8 form: the package could not hold it. */
function checkWellFormed(text: string, name: string): void {
  if (!text.isWellFormed()) {
    throw new ArgumentError('Vault package texts must be well-formed Unicode.', name);
  }
}

function checkAttachment(
  attachmentBytes: Uint8Array,
  name: string,
  assetManifest: VaultAsset | undefined,
): void {
  const manifestName = assetManifest?.attachmentName?.trim() ?? '';
  const manifestSize = assetManifest?.attachmentSizeBytes;
  const count = attachmentBytes.length;
  if (count > MAX_VAULT_ATTACHMENT_BYTES) {
    throw new ArgumentError('Vault attachments cannot exceed 25 MB.', 'attachmentBytes');
  }
  if (count > 0 && name.length === 0) {
    throw new ArgumentError(
      'Vault attachment name is required when attachment bytes are present.',
      'attachmentName',
    );
  }
  if (name.length > 0 && count === 0) {
    throw new ArgumentError(
      'Vault attachment bytes are required when an attachment name is present.',
      'attachmentName',
    );
  }
  const manifestSized = manifestSize !== undefined && manifestSize >= 1;
  if ((manifestName.length > 0 || manifestSized) && count === 0) {
    throw new ArgumentError(
      'Vault asset manifest attachment metadata requires attachment bytes.',
      'assetManifest',
    );
  }
  if (manifestName.length > 0 && manifestName !== name) {
    throw new ArgumentError(
      'Vault asset manifest attachment name must match attachment bytes.',
      'assetManifest.attachmentName',
    );
  }
  if (manifestSized && manifestSize !== count) {
    throw new ArgumentError(
      'Vault asset manifest attachment size must match attachment bytes.',
      'assetManifest.attachmentSizeBytes',
    );
  }
  // A manifest whose title is blank would be sealed into a package that can never be opened.
  if (assetManifest !== undefined && assetManifest.title.trim().length === 0) {
    throw new ArgumentError('Vault asset manifest title must not be empty.', 'assetManifest.title');
  }
}

/**
 * Seals a package. The q7 protocol needs a q7 package key and the legacy protocol any other key.
 * Bad arguments raise `ArgumentError`s, a disposed key its `StateError`; the cleartext buffer is
 * zero-filled on every path. The key stays the caller's.
 */
export async function createVaultOpaquePackage(
  input: CreateVaultOpaquePackageInput,
): Promise<VaultOpaquePackage> {
  const { key, secretValue, notesValue, assetManifest } = input;
  const protocol = input.protocol ?? VaultOpaquePackageProtocol.legacyPreCutover;
  checkProtocol(protocol, key);
  checkWellFormed(secretValue, 'secretValue');
  checkWellFormed(notesValue, 'notesValue');
  const attachmentBytes = input.attachmentBytes ?? new Uint8Array(0);
  const name = input.attachmentName?.trim() ?? '';
  checkWellFormed(name, 'attachmentName');
  checkAttachment(attachmentBytes, name, assetManifest);

  const createdAt = input.createdAtUtc ?? (input.clock ?? systemClock).now();
  const random = input.random ?? cryptoRandom;
  const hasAttachment = attachmentBytes.length > 0;
  // The attachment's digest is asked for first (WebCrypto's, for a large one, which a platform
  // may take on another thread meanwhile), then the document is laid out and the attachment's
  // base64 made from the same bytes; the document is written straight into the buffer the cipher
  // seals (its heap, for large packages), and the reference takes the digest. The payload's
  // base64 is read from the sealed bytes where they lie.
  const attachmentDigest = hasAttachment ? sha256Async(attachmentBytes) : undefined;
  // Should the layout fail, the digest's own failure has been seen.
  attachmentDigest?.catch(() => undefined);
  const layout = layOutVaultPackageCleartext({
    secretValue,
    notesValue,
    assetManifest,
    attachmentName: name,
    attachmentBytes,
  });
  // The nonce token (when none is given) and then the 24 nonce bytes, in one draw from the secure
  // random source: the same bytes, in the same order, as drawing them apart (or one at a time);
  // every separate platform call costs about as much as the cipher on a small package.
  const drawToken = input.nonceToken === undefined;
  const drawn = new Uint8Array((drawToken ? NONCE_TOKEN_BYTES : 0) + NONCE_BYTES);
  const nonce = drawn.subarray(drawn.length - NONCE_BYTES);
  let metadata: VaultOpaquePackageMetadata | undefined;
  let payload: OpaqueVaultPayload;
  try {
    const digest =
      attachmentDigest === undefined ? undefined : base64Encode(await attachmentDigest);
    random.fill(drawn);
    const nonceToken = drawToken
      ? vaultPackageNonceTokenOf(drawn.subarray(0, NONCE_TOKEN_BYTES))
      : input.nonceToken;
    payload = await sealWrittenPackageWithVaultLocalPackageKey(
      key,
      nonce,
      vaultPackageAssociatedData(key.keyId),
      layout.length,
      (cleartext) => {
        layout.writeInto(cleartext, digest);
        metadata = createVaultOpaquePackageMetadata({
          attachmentName: name,
          attachmentDigest: digest,
          attachmentSizeBytes: hasAttachment ? attachmentBytes.length : undefined,
          createdAtUtc: createdAt,
          nonceToken,
          notesValue,
          protocol,
          secretValue,
        });
      },
      (sealed) => {
        const tagStart = sealed.length - TAG_BYTES;
        return OpaqueVaultPayload.fromSealedBytes({
          algorithm: VAULT_PACKAGE_ALGORITHM,
          ciphertext: sealed.subarray(0, tagStart),
          nonce,
          mac: sealed.subarray(tagStart),
          keyId: key.keyId,
          createdAt,
          version: 1,
        });
      },
    );
  } finally {
    layout.dispose();
  }
  return new VaultOpaquePackage(metadata!, payload);
}

/** `createVaultOpaquePackage` with the q7 protocol. */
export function createQ7VaultOpaquePackage(
  input: Omit<CreateVaultOpaquePackageInput, 'protocol'>,
): Promise<VaultOpaquePackage> {
  return createVaultOpaquePackage({ ...input, protocol: VaultOpaquePackageProtocol.q7 });
}

/** The nonce and the tag of a payload, of exactly the lengths the cipher takes. */
function decodeNonceAndTag(payload: OpaqueVaultPayload): { nonce: Uint8Array; tag: Uint8Array } {
  const nonce = tryBase64Decode(payload.nonceBase64);
  const tag = tryBase64Decode(payload.macBase64);
  // The cipher takes exactly a 24-byte nonce and a 16-byte tag; another split of the same bytes
  // between ciphertext and tag is refused rather than read as the same package.
  if (nonce?.length !== NONCE_BYTES || tag?.length !== TAG_BYTES) {
    throw new VaultOpaquePackageIntegrityException(FAILED_INTEGRITY);
  }
  return { nonce, tag };
}

/**
 * Opens a package with every integrity check. Every failure is a
 * `VaultOpaquePackageIntegrityException` with one of three messages and no cause; every buffer
 * that held plaintext is zero-filled before it leaves. The result belongs to the caller, who
 * disposes it; the key stays the caller's.
 */
export async function openVaultOpaquePackage(
  payload: OpaqueVaultPayload,
  key: VaultLocalPackageKey,
): Promise<OpenedVaultOpaquePackage> {
  try {
    if (payload.algorithm !== VAULT_PACKAGE_ALGORITHM) {
      throw new VaultOpaquePackageIntegrityException(UNSUPPORTED_ALGORITHM);
    }
    // Nothing is decrypted for a payload that names another key.
    if (payload.keyId !== key.keyId) throw new VaultOpaquePackageIntegrityException(KEY_MISMATCH);
    const { nonce, tag } = decodeNonceAndTag(payload);
    const ciphertextLength = base64DecodedLength(payload.ciphertextBase64);
    if (ciphertextLength === undefined) {
      throw new VaultOpaquePackageIntegrityException(FAILED_INTEGRITY);
    }
    // The ciphertext is decoded straight into the buffer the cipher opens (its heap, for large
    // packages), the tag after it, and the document is read where it is decrypted (the cipher
    // zero-fills it); the attachment, copied out, is checked against its digest after.
    const read = await openFilledPackageWithVaultLocalPackageKey(
      key,
      nonce,
      vaultPackageAssociatedData(key.keyId),
      ciphertextLength + TAG_BYTES,
      (sealed) => {
        if (!tryBase64DecodeInto(payload.ciphertextBase64, sealed.subarray(0, ciphertextLength))) {
          throw new VaultOpaquePackageIntegrityException(FAILED_INTEGRITY);
        }
        sealed.set(tag, ciphertextLength);
      },
      readUnverifiedVaultPackageCleartext,
    );
    return new OpenedVaultOpaquePackage(await verifyVaultPackageAttachment(read));
  } catch (error) {
    if (error instanceof VaultOpaquePackageIntegrityException) throw error;
    throw new VaultOpaquePackageIntegrityException(FAILED_INTEGRITY);
  }
}
