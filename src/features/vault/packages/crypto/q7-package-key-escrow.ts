/**
 * The package-key escrow ("q7pke1"): a package key K_pack sealed into a fixed 345-byte blob that
 * only the holder of the owner key K_owner can open, so that any authorized device of the owner
 * can get the key back from the service, which stores the blob and cannot open it.
 *
 * | offset | length | field |
 * |---|---|---|
 * | 0 | 1 | format version, 1 |
 * | 1 | 16 | sealing device id (the UUID's 32 hex digits, two per byte) |
 * | 17 | 32 | re-key verifier key (Ed25519 public key of K_owner's re-key key pair) |
 * | 49 | 32 | recipient public key (X25519, derived from K_owner) |
 * | 81 | 32 | signer public key (Ed25519, derived from K_owner for owner and device) |
 * | 113 | 64 | authority signature, by the verifier key, over the escrow-authority transcript |
 * | 177 | 104 | body: ephemeral X25519 public key (32), nonce (24), ciphertext (32), tag (16) |
 * | 281 | 64 | transcript signature, by the signer key, over the escrow transcript |
 *
 * As text the blob is its unpadded base64url (460 characters). The key is sealed with
 * XChaCha20-Poly1305 under a wrap key agreed between a one-time X25519 key and the recipient key;
 * the associated data and the signed escrow transcript bind the owner, the sealing device, the
 * package reference, the key id and either an asset reference or a beneficiary-message identity.
 * An opener checks every binding, in a fixed order, before it accepts the key; every failure of
 * an open is one `Q7PackageKeyEscrowIntegrityException`.
 *
 * Key pairs are plain byte arrays here: the secret of an X25519 or Ed25519 key pair is its
 * 32-byte seed, and releasing a key pair means zero-filling that seed. Every intermediate buffer
 * is zero-filled on every path; the caller keeps ownership of K_owner and K_pack.
 */

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode, tryBase64UrlDecode } from '../../../../core/base64';
import {
  concatBytes,
  constantTimeEqual,
  constantTimeEqualText,
  hexDecode,
  hexEncode,
  utf8Encode,
  wipe,
} from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import {
  ArgumentError,
  FormatException,
  nameErrorClass,
  StateError,
} from '../../../../core/exceptions';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import { BeneficiaryMessageIdentity } from '../../../../domain/beneficiary-message-identity';
import { OwnerKeyProtocolException } from '../../owner_key/owner-key-protocol-exception';
import { isCanonicalOwnerKeyUuid } from '../../owner_key/owner-key-validators';
import {
  buildQ7PackageKeyEscrowAuthorityTranscript,
  deriveQ7RekeyVerifier,
  signQ7PackageKeyEscrowAuthority,
} from '../../owner_key/q7-rekey-verifier';
import type { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  isQ7PackageKeyId,
  q7PackageKeyIdOf,
  VAULT_LOCAL_PACKAGE_KEY_BYTES,
  VaultLocalPackageKey,
} from './vault-local-package-key';
import { isQ7VaultPackageReference } from './vault-package-reference';

/** The version label of the escrow format, as the service's JSON carries it. */
export const Q7_PACKAGE_KEY_ESCROW_VERSION = 'q7pke1';
/** The length of an escrow blob in bytes, and of its unpadded base64url text. */
export const Q7_PACKAGE_KEY_ESCROW_BYTES = 345;
export const Q7_PACKAGE_KEY_ESCROW_TEXT_LENGTH = 460;

/** The 43-character label whose SHA-256 is the salt of every escrow derivation from K_owner. */
export const Q7_PACKAGE_KEY_ESCROW_SALT_LABEL = 'wistra.j2.lombard-fenn-ochre.brixy-tolmy.u3';

const RECIPIENT_INFO = 'quenmora.q7.package-key-escrow.x25519-recipient.v1';
const SIGNER_ROOT_INFO = 'quenmora.q7.package-key-escrow.ed25519-signer-root.v1';
const SIGNER_INFO = 'quenmora.q7.package-key-escrow.ed25519-signer.v1';
const WRAP_KEY_INFO = 'quenmora.q7.package-key-escrow.wrap-key.v1';

/** Field offsets and lengths of the blob. */
export const Q7_PACKAGE_KEY_ESCROW_LAYOUT = Object.freeze({
  version: [0, 1],
  deviceId: [1, 16],
  verifierKey: [17, 32],
  recipientPublicKey: [49, 32],
  signerPublicKey: [81, 32],
  authoritySignature: [113, 64],
  body: [177, 104],
  transcriptSignature: [281, 64],
} as const);
const BODY_EPHEMERAL = 0;
const BODY_NONCE = 32;
const BODY_CIPHERTEXT = 56;
const BODY_BYTES = 104;

const OWNER_KEY_LENGTH = 'Owner key must contain exactly 32 bytes.';
const NOT_A_UUID = 'Must be a canonical UUID.';
const PACKAGE_REF_REQUIRED = 'Q7 owner key escrow requires an q7.vaultpkg.v1 package reference.';
const ASSET_REF_REQUIRED = 'Q7 owner key escrow requires a valid asset reference.';
const NOT_CANONICAL = 'Value must be canonical base64url.';

const KEY_MISMATCH = 'Q7 package key id does not match its key material.';
const DEVICE_INVALID = 'Q7 package-key escrow device id is invalid.';
const AGREEMENT_FAILED = 'Q7 package-key escrow key agreement failed.';
const CIPHERTEXT_INVALID = 'Q7 package-key escrow ciphertext is invalid.';
const SIGNATURE_INVALID = 'Q7 package-key escrow signature is invalid.';
const DISPOSED = 'Q7 package-key escrow opener has been disposed.';
const BINDING_INVALID = 'Q7 package-key escrow binding is invalid.';
const VERSION_UNSUPPORTED = 'Q7 package-key escrow version is unsupported.';
const NOT_ADDRESSED = 'Q7 package-key escrow is not addressed to this owner key.';
const SIGNER_NOT_DERIVED = 'Q7 package-key escrow signer is not derived from this owner key.';
const SIGNER_NOT_CERTIFIED = 'Q7 package-key escrow signer is not certified by this owner key.';
const NOT_THIS_PACKAGE = 'Q7 package-key escrow does not belong to this package.';
const PLAINTEXT_INVALID = 'Q7 package-key escrow plaintext is invalid.';
const OPENED_KEY_MISMATCH = 'Q7 package-key escrow key id does not match its key material.';
const FAILED_INTEGRITY = 'Q7 package-key escrow failed integrity checks.';

const MAX_ASSET_REF_CODE_POINTS = 160;
const ASSET_REF_WHITE_SPACE = /\s/u;

/** True for a control character of the C0 set or DEL. */
function isControl(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code <= 0x1f || code === 0x7f;
}

// RFC 8032 verification: non-canonical point encodings are refused too.
const STRICT = { zip215: false } as const;

/**
 * Verifies an Ed25519 signature of the escrow as RFC 8032 asks: an S of the signature at or above
 * the group order, a non-canonical encoding of R or of the public key and a small-order public
 * key are all refused (where the looser ZIP-215 rules would accept some of them).
 */
export function verifyQ7PackageKeyEscrowSignature(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  return ed25519.verify(signature, message, publicKey, STRICT);
}

/** A blob that fails a check of its opening, or a seal whose cryptography went wrong. */
export class Q7PackageKeyEscrowIntegrityException extends Error {
  static {
    nameErrorClass(Q7PackageKeyEscrowIntegrityException, 'Q7PackageKeyEscrowIntegrityException');
  }
}

function integrity(message: string): Q7PackageKeyEscrowIntegrityException {
  return new Q7PackageKeyEscrowIntegrityException(message);
}

// ---------------------------------------------------------------------------------------------
// Texts and checks

/** Not empty, at most 160 code points, no white space and no control character. */
export function isQ7EscrowAssetRef(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (ASSET_REF_WHITE_SPACE.test(value)) return false;
  let codePoints = 0;
  for (const char of value) {
    codePoints += 1;
    if (codePoints > MAX_ASSET_REF_CODE_POINTS || isControl(char)) return false;
  }
  return true;
}

const isAbsent = (value: unknown): value is undefined | null =>
  value === undefined || value === null;

/** Exact unpadded base64url of `length` bytes, as a new buffer; else a format error. */
function decodeExact(text: string, length: number): Uint8Array {
  const bytes = /^[A-Za-z0-9_-]+$/.test(text) ? tryBase64UrlDecode(text) : undefined;
  if (bytes === undefined || bytes.length !== length) {
    wipe(bytes);
    throw new FormatException(NOT_CANONICAL);
  }
  return bytes;
}

/** The 16 bytes of a canonical UUID. */
function deviceIdBytes(deviceId: string): Uint8Array {
  if (!isCanonicalOwnerKeyUuid(deviceId)) throw integrity(DEVICE_INVALID);
  return hexDecode(deviceId.replaceAll('-', ''));
}

/** The UUID text of 16 bytes; it must be canonical. */
function deviceIdText(bytes: Uint8Array): string {
  const hex = hexEncode(bytes);
  const text = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  if (!isCanonicalOwnerKeyUuid(text)) throw integrity(DEVICE_INVALID);
  return text;
}

// ---------------------------------------------------------------------------------------------
// Derivations

/** The escrow salt S: a new buffer of the SHA-256 of the salt label, zero-filled by the caller. */
function escrowSalt(): Uint8Array {
  return nobleSha256(utf8Encode(Q7_PACKAGE_KEY_ESCROW_SALT_LABEL));
}

/** HKDF-SHA256 of 32 bytes with the escrow salt, which is zero-filled after the derivation. */
function escrowHkdf(inputKey: Uint8Array, info: string): Uint8Array {
  const salt = escrowSalt();
  try {
    return hkdf(nobleSha256, inputKey, salt, utf8Encode(info), 32);
  } finally {
    wipe(salt);
  }
}

/** One derivation from K_owner, inside its `use`. */
function fromOwnerKey(ownerKey: SensitiveBytes, info: string): Promise<Uint8Array> {
  return ownerKey.use((bytes) => {
    if (bytes.length !== 32) throw new OwnerKeyProtocolException(OWNER_KEY_LENGTH);
    return escrowHkdf(bytes, info);
  });
}

/** The signer seed of (owner, device) from the signer root; the caller zero-fills it. */
function signerSeed(signerRoot: Uint8Array, ownerId: string, deviceId: string): Uint8Array {
  return escrowHkdf(signerRoot, `${SIGNER_INFO}\nowner:${ownerId}\ndevice:${deviceId}\n`);
}

/** The 32 bytes of K_owner's re-key verifier key. */
async function verifierKeyOf(ownerKey: SensitiveBytes): Promise<Uint8Array> {
  return decodeExact((await deriveQ7RekeyVerifier(ownerKey)).publicKey, 32);
}

/** X25519 of a private seed and a public key; all-zero or malformed results are refused. */
function sharedSecret(privateSeed: Uint8Array, publicKey: Uint8Array): Uint8Array {
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(privateSeed, publicKey);
  } catch {
    // The library refuses low-order public keys, whose result would be all zero.
    throw integrity(AGREEMENT_FAILED);
  }
  if (shared.length !== 32 || shared.every((byte) => byte === 0)) {
    wipe(shared);
    throw integrity(AGREEMENT_FAILED);
  }
  return shared;
}

/** The wrap key of a shared secret, salted with the SHA-256 of ephemeral ‖ recipient key. */
function wrapKeyOf(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): Uint8Array {
  const joined = concatBytes(ephemeral, recipient);
  const salt = nobleSha256(joined);
  try {
    return hkdf(nobleSha256, shared, salt, utf8Encode(WRAP_KEY_INFO), 32);
  } finally {
    wipe(joined, salt);
  }
}

// ---------------------------------------------------------------------------------------------
// AAD and transcript

/** What an escrow is bound to besides owner, device and key: an asset or a message. */
type EscrowBinding =
  | { readonly kind: 'asset'; readonly assetRef: string }
  | { readonly kind: 'message'; readonly identity: BeneficiaryMessageIdentity };

function lines(...items: string[]): Uint8Array {
  return utf8Encode(`${items.join('\n')}\n`);
}

function escrowAad(
  binding: EscrowBinding,
  ownerId: string,
  deviceId: string,
  packageKeyId: string,
  recipient: Uint8Array,
  signer: Uint8Array,
  ephemeral: Uint8Array,
): Uint8Array {
  const head =
    binding.kind === 'asset'
      ? ['quenmora:q7:package-key-escrow:v1']
      : ['quenmora:q7:message-package-key-escrow:v1', `content:${binding.identity.canonical}`];
  return lines(
    ...head,
    `version:${Q7_PACKAGE_KEY_ESCROW_VERSION}`,
    `owner-id:${ownerId}`,
    `device-id:${deviceId}`,
    `key-id:${packageKeyId}`,
    `recipient-sha256:${sha256Base64Url(recipient)}`,
    `signer-sha256:${sha256Base64Url(signer)}`,
    `ephemeral-public-key:${base64UrlEncode(ephemeral)}`,
  );
}

function escrowTranscript(
  binding: EscrowBinding,
  ownerId: string,
  deviceId: string,
  packageRef: string,
  packageKeyId: string,
  recipient: Uint8Array,
  signer: Uint8Array,
  body: Uint8Array,
): Uint8Array {
  return lines(
    binding.kind === 'asset'
      ? 'quenmora.q7.package-key-escrow.ed25519.v1'
      : 'quenmora.q7.package-key-escrow.message.ed25519.v1',
    'encoding:utf8-lf-fixed-v1',
    `owner:${ownerId}`,
    `device:${deviceId}`,
    `package-ref:${packageRef}`,
    binding.kind === 'asset'
      ? `asset-ref:${binding.assetRef}`
      : `content:${binding.identity.canonical}`,
    `key-id:${packageKeyId}`,
    `recipient-sha256:${sha256Base64Url(recipient)}`,
    `signer-sha256:${sha256Base64Url(signer)}`,
    `body-sha256:${sha256Base64Url(body)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Sealing

export interface Q7PackageKeyEscrowSealInputs {
  /** The asset reference of an asset package; absent for a message package. */
  readonly assetRef?: string | null;
  /** The identity of a message package; absent for an asset package. */
  readonly contentIdentity?: BeneficiaryMessageIdentity | null;
  readonly deviceId: string;
  readonly ownerId: string;
  /** A key with a q7 package-key id; it stays the caller's. */
  readonly packageKey: VaultLocalPackageKey;
  readonly packageRef: string;
}

export interface SealQ7PackageKeyEscrowInput extends Q7PackageKeyEscrowSealInputs {
  /** K_owner; it stays the caller's. */
  readonly ownerKey: SensitiveBytes;
  /** The source of the ephemeral seed and the nonce; the platform's secure source by default. */
  readonly random?: SecureRandom;
}

function bindingOf(inputs: Q7PackageKeyEscrowSealInputs): EscrowBinding {
  const { assetRef, contentIdentity, ownerId } = inputs;
  if (!isAbsent(contentIdentity)) {
    if (
      contentIdentity instanceof BeneficiaryMessageIdentity &&
      isAbsent(assetRef) &&
      contentIdentity.ownerId === ownerId
    ) {
      return { kind: 'message', identity: contentIdentity };
    }
  } else if (isQ7EscrowAssetRef(assetRef)) {
    return { kind: 'asset', assetRef };
  }
  throw new ArgumentError(ASSET_REF_REQUIRED, 'assetRef', assetRef);
}

/**
 * Checks the inputs of a seal without sealing: the owner and device ids, the package reference,
 * the binding (an asset reference or a message identity of this owner, not both) and that the
 * package key's id names its 32 bytes.
 */
export function requireQ7PackageKeyEscrowSealInputs(inputs: Q7PackageKeyEscrowSealInputs): void {
  if (!isCanonicalOwnerKeyUuid(inputs.ownerId)) {
    throw new ArgumentError(NOT_A_UUID, 'ownerId', inputs.ownerId);
  }
  if (!isCanonicalOwnerKeyUuid(inputs.deviceId)) {
    throw new ArgumentError(NOT_A_UUID, 'deviceId', inputs.deviceId);
  }
  if (!isQ7VaultPackageReference(inputs.packageRef)) {
    throw new ArgumentError(PACKAGE_REF_REQUIRED, 'packageRef', inputs.packageRef);
  }
  bindingOf(inputs);
  const { packageKey } = inputs;
  if (!(packageKey instanceof VaultLocalPackageKey) || !isQ7PackageKeyId(packageKey.keyId)) {
    throw integrity(KEY_MISMATCH);
  }
  let copy: Uint8Array | undefined;
  try {
    copy = packageKey.copyBytes();
    if (
      copy.length !== VAULT_LOCAL_PACKAGE_KEY_BYTES ||
      !constantTimeEqualText(packageKey.keyId, q7PackageKeyIdOf(copy))
    ) {
      throw integrity(KEY_MISMATCH);
    }
  } catch (error) {
    if (error instanceof Q7PackageKeyEscrowIntegrityException) throw error;
    // A disposed key has no material to match.
    throw integrity(KEY_MISMATCH);
  } finally {
    wipe(copy);
  }
}

/**
 * Seals the package key into a new escrow for the owner key and returns the blob text. Two seals
 * of one key differ (fresh ephemeral key and nonce) and open to the same bytes.
 */
export async function sealQ7PackageKeyEscrow(input: SealQ7PackageKeyEscrowInput): Promise<string> {
  const random = input.random ?? cryptoRandom;
  const ephemeralSeed = new Uint8Array(32);
  const nonce = new Uint8Array(24);
  const secrets: (Uint8Array | undefined)[] = [ephemeralSeed, nonce];
  try {
    random.fill(ephemeralSeed);
    random.fill(nonce);
    requireQ7PackageKeyEscrowSealInputs(input);
    const { ownerId, deviceId, ownerKey, packageKey, packageRef } = input;
    const binding = bindingOf(input);
    const keyBytes = packageKey.copyBytes();
    secrets.push(keyBytes);
    const device = deviceIdBytes(deviceId);
    secrets.push(device);

    const verifierKey = await verifierKeyOf(ownerKey);
    secrets.push(verifierKey);
    const recipientSeed = await fromOwnerKey(ownerKey, RECIPIENT_INFO);
    secrets.push(recipientSeed);
    const recipient = x25519.getPublicKey(recipientSeed);
    secrets.push(recipient);
    wipe(recipientSeed); // the recipient key pair is released; its public key stays
    const signerRoot = await fromOwnerKey(ownerKey, SIGNER_ROOT_INFO);
    secrets.push(signerRoot);
    const signer = signerSeed(signerRoot, ownerId, deviceId);
    secrets.push(signer);
    const signerPublic = ed25519.getPublicKey(signer);
    secrets.push(signerPublic);

    const authorityText = await signQ7PackageKeyEscrowAuthority({
      deviceId,
      ownerId,
      ownerKey,
      recipientPublicKey: base64UrlEncode(recipient),
      signerPublicKey: base64UrlEncode(signerPublic),
    });
    const authoritySignature = decodeExact(authorityText, 64);
    secrets.push(authoritySignature);

    const ephemeral = x25519.getPublicKey(ephemeralSeed);
    secrets.push(ephemeral);
    const shared = sharedSecret(ephemeralSeed, recipient);
    secrets.push(shared);
    const wrapKey = wrapKeyOf(shared, ephemeral, recipient);
    secrets.push(wrapKey);

    const aad = escrowAad(
      binding,
      ownerId,
      deviceId,
      packageKey.keyId,
      recipient,
      signerPublic,
      ephemeral,
    );
    secrets.push(aad);
    const sealed = xchacha20poly1305(wrapKey, nonce, aad).encrypt(keyBytes);
    secrets.push(sealed);
    if (sealed.length !== 48) throw integrity(CIPHERTEXT_INVALID);

    const body = concatBytes(ephemeral, nonce, sealed);
    secrets.push(body);
    const transcript = escrowTranscript(
      binding,
      ownerId,
      deviceId,
      packageRef,
      packageKey.keyId,
      recipient,
      signerPublic,
      body,
    );
    secrets.push(transcript);
    const transcriptSignature = ed25519.sign(transcript, signer);
    secrets.push(transcriptSignature);
    if (transcriptSignature.length !== 64) throw integrity(SIGNATURE_INVALID);

    const blob = concatBytes(
      Uint8Array.of(1),
      device,
      verifierKey,
      recipient,
      signerPublic,
      authoritySignature,
      body,
      transcriptSignature,
    );
    secrets.push(blob);
    return base64UrlEncode(blob);
  } finally {
    wipe(...secrets);
  }
}

// ---------------------------------------------------------------------------------------------
// Opening

export interface OpenQ7PackageKeyEscrowInput {
  readonly blobText: string;
  readonly assetRef?: string | null;
  readonly contentIdentity?: BeneficiaryMessageIdentity | null;
  readonly packageKeyId: string;
  readonly packageRef: string;
}

const field = (blob: Uint8Array, [offset, length]: readonly [number, number]): Uint8Array =>
  blob.subarray(offset, offset + length);

/**
 * Opens escrows for one owner on any of the owner's devices. It holds the owner's re-key
 * verifier key, the recipient key pair and the signer root derived from K_owner (which it does
 * not keep), and the expected signer key of each device it has seen. `dispose` zero-fills all
 * of them. Several opens may run at once.
 */
export class Q7PackageKeyEscrowOpener {
  readonly ownerId: string;
  readonly #verifierKey: Uint8Array;
  readonly #recipientPublicKey: Uint8Array;
  readonly #signerRoot: Uint8Array;
  /** The recipient key pair's secret; undefined once released (the opener is then disposed). */
  #recipientSecret: Uint8Array | undefined;
  readonly #signerKeys = new Map<string, Uint8Array>();

  private constructor(
    ownerId: string,
    verifierKey: Uint8Array,
    recipientPublicKey: Uint8Array,
    signerRoot: Uint8Array,
    recipientSecret: Uint8Array,
  ) {
    this.ownerId = ownerId;
    this.#verifierKey = verifierKey;
    this.#recipientPublicKey = recipientPublicKey;
    this.#signerRoot = signerRoot;
    this.#recipientSecret = recipientSecret;
  }

  /** An opener for the owner, derived from K_owner (which stays the caller's). */
  static async derive(
    ownerId: string,
    ownerKey: SensitiveBytes,
  ): Promise<Q7PackageKeyEscrowOpener> {
    if (!isCanonicalOwnerKeyUuid(ownerId)) throw new ArgumentError(NOT_A_UUID, 'ownerId', ownerId);
    const held: (Uint8Array | undefined)[] = [];
    try {
      const verifierKey = await verifierKeyOf(ownerKey);
      held.push(verifierKey);
      const recipientSecret = await fromOwnerKey(ownerKey, RECIPIENT_INFO);
      held.push(recipientSecret);
      const recipientPublicKey = x25519.getPublicKey(recipientSecret);
      held.push(recipientPublicKey);
      const signerRoot = await fromOwnerKey(ownerKey, SIGNER_ROOT_INFO);
      held.push(signerRoot);
      return new Q7PackageKeyEscrowOpener(
        ownerId,
        verifierKey,
        recipientPublicKey,
        signerRoot,
        recipientSecret,
      );
    } catch (error) {
      wipe(...held);
      throw error;
    }
  }

  /** True once `dispose` ran. */
  get isDisposed(): boolean {
    return this.#recipientSecret === undefined;
  }

  /**
   * The package key sealed in the blob, as a new key with id `packageKeyId` that the caller owns
   * and disposes. Every failure but a disposed opener is a `Q7PackageKeyEscrowIntegrityException`.
   */
  async open(input: OpenQ7PackageKeyEscrowInput): Promise<VaultLocalPackageKey> {
    if (this.isDisposed) throw new StateError(DISPOSED);
    const buffers: (Uint8Array | undefined)[] = [];
    try {
      return this.#open(input, buffers);
    } catch (error) {
      if (error instanceof Q7PackageKeyEscrowIntegrityException) throw error;
      if (error instanceof StateError && error.message === DISPOSED) throw error;
      throw integrity(FAILED_INTEGRITY);
    } finally {
      wipe(...buffers);
    }
  }

  #open(
    input: OpenQ7PackageKeyEscrowInput,
    buffers: (Uint8Array | undefined)[],
  ): VaultLocalPackageKey {
    const { blobText, assetRef, contentIdentity, packageKeyId, packageRef } = input;
    if (!isQ7PackageKeyId(packageKeyId) || !isQ7VaultPackageReference(packageRef)) {
      throw integrity(BINDING_INVALID);
    }
    let binding: EscrowBinding;
    if (isAbsent(contentIdentity)) {
      if (!isQ7EscrowAssetRef(assetRef)) throw integrity(BINDING_INVALID);
      binding = { kind: 'asset', assetRef };
    } else {
      if (
        !(contentIdentity instanceof BeneficiaryMessageIdentity) ||
        !isAbsent(assetRef) ||
        contentIdentity.ownerId !== this.ownerId
      ) {
        throw integrity(BINDING_INVALID);
      }
      binding = { kind: 'message', identity: contentIdentity };
    }

    if (typeof blobText !== 'string') throw new FormatException(NOT_CANONICAL);
    const blob = decodeExact(blobText, Q7_PACKAGE_KEY_ESCROW_BYTES);
    buffers.push(blob);
    const L = Q7_PACKAGE_KEY_ESCROW_LAYOUT;
    if (blob[0] !== 1) throw integrity(VERSION_UNSUPPORTED);

    const verifierKey = field(blob, L.verifierKey);
    const recipient = field(blob, L.recipientPublicKey);
    if (
      !constantTimeEqual(verifierKey, this.#verifierKey) ||
      !constantTimeEqual(recipient, this.#recipientPublicKey)
    ) {
      throw integrity(NOT_ADDRESSED);
    }
    const deviceId = deviceIdText(field(blob, L.deviceId));
    const signer = field(blob, L.signerPublicKey);
    if (!constantTimeEqual(signer, this.#expectedSignerKey(deviceId))) {
      throw integrity(SIGNER_NOT_DERIVED);
    }

    const authority = utf8Encode(
      buildQ7PackageKeyEscrowAuthorityTranscript({
        deviceId,
        ownerId: this.ownerId,
        recipientPublicKey: base64UrlEncode(recipient),
        signerPublicKey: base64UrlEncode(signer),
        verifierSha256: sha256Base64Url(verifierKey),
      }),
    );
    buffers.push(authority);
    if (
      !verifyQ7PackageKeyEscrowSignature(field(blob, L.authoritySignature), authority, verifierKey)
    ) {
      throw integrity(SIGNER_NOT_CERTIFIED);
    }

    const body = field(blob, L.body);
    const transcript = escrowTranscript(
      binding,
      this.ownerId,
      deviceId,
      packageRef,
      packageKeyId,
      recipient,
      signer,
      body,
    );
    buffers.push(transcript);
    if (
      !verifyQ7PackageKeyEscrowSignature(field(blob, L.transcriptSignature), transcript, signer)
    ) {
      throw integrity(NOT_THIS_PACKAGE);
    }

    const ephemeral = body.subarray(BODY_EPHEMERAL, BODY_NONCE);
    const nonce = body.subarray(BODY_NONCE, BODY_CIPHERTEXT);
    const sealed = body.subarray(BODY_CIPHERTEXT, BODY_BYTES);
    const recipientSecret = this.#recipientSecret;
    if (recipientSecret === undefined) throw new StateError(DISPOSED);
    const shared = sharedSecret(recipientSecret, ephemeral);
    buffers.push(shared);
    const wrapKey = wrapKeyOf(shared, ephemeral, recipient);
    buffers.push(wrapKey);
    const aad = escrowAad(
      binding,
      this.ownerId,
      deviceId,
      packageKeyId,
      recipient,
      signer,
      ephemeral,
    );
    buffers.push(aad);
    const opened = xchacha20poly1305(wrapKey, nonce, aad).decrypt(sealed);
    const plaintext = Uint8Array.from(opened);
    wipe(opened);
    buffers.push(plaintext);
    if (plaintext.length !== VAULT_LOCAL_PACKAGE_KEY_BYTES) throw integrity(PLAINTEXT_INVALID);
    if (!constantTimeEqualText(packageKeyId, q7PackageKeyIdOf(plaintext))) {
      throw integrity(OPENED_KEY_MISMATCH);
    }
    return VaultLocalPackageKey.fromBytes(plaintext, packageKeyId);
  }

  /** The signer key the device must have used, derived once per device and cached. */
  #expectedSignerKey(deviceId: string): Uint8Array {
    const cached = this.#signerKeys.get(deviceId);
    if (cached !== undefined) return cached;
    const seed = signerSeed(this.#signerRoot, this.ownerId, deviceId);
    let copy: Uint8Array;
    try {
      copy = ed25519.getPublicKey(seed);
    } finally {
      wipe(seed);
    }
    if (this.isDisposed) {
      wipe(copy);
      throw new StateError(DISPOSED);
    }
    const raced = this.#signerKeys.get(deviceId);
    if (raced !== undefined) {
      wipe(copy);
      return raced;
    }
    this.#signerKeys.set(deviceId, copy);
    return copy;
  }

  /** Zero-fills everything the opener holds; a second call does nothing. */
  dispose(): void {
    const secret = this.#recipientSecret;
    if (secret === undefined) return;
    this.#recipientSecret = undefined;
    wipe(secret, this.#verifierKey, this.#recipientPublicKey, this.#signerRoot);
    for (const key of this.#signerKeys.values()) wipe(key);
    this.#signerKeys.clear();
  }

  toString(): string {
    return 'Q7PackageKeyEscrowOpener(redacted)';
  }

  toJSON(): string {
    return 'Q7PackageKeyEscrowOpener(redacted)';
  }
}
