/**
 * A package-key escrow written for tests from the format alone, sharing no code with the module
 * under test: Node's SHA-256, HKDF, X25519 and Ed25519, the independent XChaCha20-Poly1305 of
 * this folder, and the AAD and transcripts spelled out line by line. A seal and an open that share
 * the same mistake cannot both agree with it.
 */

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  sign,
  verify,
} from 'node:crypto';
import { referenceOpenBlob, referenceSeal } from './reference-xchacha20-poly1305';

/**
 * Salt labels are hashed with SHA-256 before use as HKDF salts. One serves the re-key seed, the
 * other the three escrow derivations; changing a character changes every key derived under that
 * label.
 */
const ESCROW_SALT_LABEL = 'wistra.j2.lombard-fenn-ochre.brixy-tolmy.u3';
const REKEY_SALT_LABEL = 'vantor.y5.glimmo-brisk.nowel-tarp.z4';

/**
 * DER headers that turn a bare seed into a PKCS#8 private key by concatenation. Their encoded
 * lengths are fixed, so the seed appended by `edPrivate` or `xPrivate` must be exactly 32 bytes.
 */
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
export const shaBytes = (data: Uint8Array | string): Buffer =>
  createHash('sha256').update(data).digest();
export const sha = (data: Uint8Array | string): string => shaBytes(data).toString('base64url');

/**
 * The output is fixed at 32 bytes, the size needed by Ed25519 seeds, X25519 seeds and the wrap key
 * alike.
 */
function hkdf(key: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, salt, Buffer.from(info, 'utf8'), 32));
}

/**
 * The recipient seed, the signer root and the device signer seeds share this salt, so the info
 * strings alone keep derivations from the same input key apart.
 */
const escrowSalt = () => shaBytes(ESCROW_SALT_LABEL);

function edPrivate(seed: Uint8Array) {
  return createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

function xPrivate(seed: Uint8Array) {
  return createPrivateKey({
    key: Buffer.concat([X25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

/**
 * Node derives the public half from the private key, and the JWK field `x` carries its 32 raw
 * bytes as base64url. `publicKeyObject` is the way back.
 */
function rawPublic(key: ReturnType<typeof createPrivateKey>): Buffer {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url');
}

function publicKeyObject(crv: 'Ed25519' | 'X25519', raw: Uint8Array) {
  return createPublicKey({ key: { kty: 'OKP', crv, x: b64(raw) }, format: 'jwk' });
}

export function edPublicOf(seed: Uint8Array): Buffer {
  return rawPublic(edPrivate(seed));
}

export function xPublicOf(seed: Uint8Array): Buffer {
  return rawPublic(xPrivate(seed));
}

/**
 * The algorithm is null because Ed25519 does its own hashing. Signatures are deterministic, so
 * equal seeds and messages give equal bytes; a string message is signed as UTF-8.
 */
export function edSign(seed: Uint8Array, message: Uint8Array | string): Buffer {
  return sign(null, Buffer.from(message), edPrivate(seed));
}

export function edVerify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  // A wrong signature gives false here instead of raising, so callers have to test the result.
  return verify(null, message, publicKeyObject('Ed25519', publicKey), signature);
}

/**
 * Both sides reach the same secret: sealing passes the ephemeral seed with the recipient key,
 * opening passes the recipient seed with the ephemeral key.
 */
function x25519(seed: Uint8Array, publicKey: Uint8Array): Buffer {
  return diffieHellman({
    privateKey: xPrivate(seed),
    publicKey: publicKeyObject('X25519', publicKey),
  });
}

/** The re-key seed of K_owner and its Ed25519 public key. */
export function rekeyOf(ownerKey: Uint8Array): { seed: Buffer; publicKey: Buffer } {
  const seed = hkdf(
    ownerKey,
    shaBytes(REKEY_SALT_LABEL),
    'quenmora.q7.rekey-proof.ed25519-seed.v1',
  );
  return { seed, publicKey: edPublicOf(seed) };
}

/** Everything an owner's escrows are derived from. */
export interface ReferenceOwner {
  readonly ownerId: string;
  /**
   * Signs the authority transcript, which vouches for the recipient key and a device's signer key;
   * `verifierKey` is its public half.
   */
  readonly rekeySeed: Buffer;
  readonly verifierKey: Buffer;
  readonly recipientSeed: Buffer;
  readonly recipientKey: Buffer;
  /**
   * Never signs anything itself: `signerSeedOf` derives a separate signing seed from it for each
   * device.
   */
  readonly signerRoot: Buffer;
}

export function referenceOwner(ownerId: string, ownerKey: Uint8Array): ReferenceOwner {
  const rekey = rekeyOf(ownerKey);
  const recipientSeed = hkdf(
    ownerKey,
    escrowSalt(),
    'quenmora.q7.package-key-escrow.x25519-recipient.v1',
  );
  return {
    ownerId,
    rekeySeed: rekey.seed,
    verifierKey: rekey.publicKey,
    recipientSeed,
    recipientKey: xPublicOf(recipientSeed),
    signerRoot: hkdf(
      ownerKey,
      escrowSalt(),
      'quenmora.q7.package-key-escrow.ed25519-signer-root.v1',
    ),
  };
}

/**
 * Owner and device ids enter the info as text, so their spelling matters. `referenceOpenEscrow`
 * rebuilds the device id as lower-case hex with dashes; an escrow sealed under an upper-case id
 * would therefore fail there with "signer".
 */
export function signerSeedOf(owner: ReferenceOwner, deviceId: string): Buffer {
  return hkdf(
    owner.signerRoot,
    escrowSalt(),
    `quenmora.q7.package-key-escrow.ed25519-signer.v1\nowner:${owner.ownerId}\ndevice:${deviceId}\n`,
  );
}

export function authorityTranscript(
  ownerId: string,
  deviceId: string,
  verifierKey: Uint8Array,
  recipientKey: Uint8Array,
  signerKey: Uint8Array,
): string {
  // Signed and verified as exact bytes: the order of the lines, the LF after each one and the LF
  // at the end all count. The verifier key appears as a digest, the recipient and signer keys in
  // full.
  return (
    'quenmora.q7.package-key-escrow-authority.ed25519.v1\n' +
    'encoding:utf8-lf-fixed-v1\n' +
    'audience:quenmora-api\n' +
    `owner:${ownerId}\n` +
    `device:${deviceId}\n` +
    `verifier-sha256:${sha(verifierKey)}\n` +
    'recipient-algorithm:X25519\n' +
    `recipient-public-key:${b64(recipientKey)}\n` +
    'signer-algorithm:Ed25519\n' +
    `signer-public-key:${b64(signerKey)}\n`
  );
}

/** An asset reference, or the canonical text of a message identity. */
export type ReferenceBinding = { assetRef: string } | { content: string };

export function referenceAad(
  binding: ReferenceBinding,
  ownerId: string,
  deviceId: string,
  keyId: string,
  recipientKey: Uint8Array,
  signerKey: Uint8Array,
  ephemeralKey: Uint8Array,
): Buffer {
  // A message's content is part of the associated data, but an asset reference is not. The asset
  // reference and the package reference are bound only by the signed transcript, so a wrong one
  // fails the signature check, not the cipher tag.
  const head =
    'assetRef' in binding
      ? 'quenmora:q7:package-key-escrow:v1\n'
      : `quenmora:q7:message-package-key-escrow:v1\ncontent:${binding.content}\n`;
  return Buffer.from(
    `${head}version:q7pke1\nowner-id:${ownerId}\ndevice-id:${deviceId}\nkey-id:${keyId}\n` +
      `recipient-sha256:${sha(recipientKey)}\nsigner-sha256:${sha(signerKey)}\n` +
      `ephemeral-public-key:${b64(ephemeralKey)}\n`,
    'utf8',
  );
}

export function referenceTranscript(
  binding: ReferenceBinding,
  ownerId: string,
  deviceId: string,
  packageRef: string,
  keyId: string,
  recipientKey: Uint8Array,
  signerKey: Uint8Array,
  body: Uint8Array,
): Buffer {
  // Asset and message escrows sign under different labels, so a signature made for one kind cannot
  // verify as the other.
  const label =
    'assetRef' in binding
      ? 'quenmora.q7.package-key-escrow.ed25519.v1'
      : 'quenmora.q7.package-key-escrow.message.ed25519.v1';
  const bound =
    'assetRef' in binding ? `asset-ref:${binding.assetRef}` : `content:${binding.content}`;
  // The digest of the body covers the ephemeral key, nonce, ciphertext and tag together, so
  // changing any of them breaks the device signature.
  return Buffer.from(
    `${label}\nencoding:utf8-lf-fixed-v1\nowner:${ownerId}\ndevice:${deviceId}\n` +
      `package-ref:${packageRef}\n${bound}\nkey-id:${keyId}\n` +
      `recipient-sha256:${sha(recipientKey)}\nsigner-sha256:${sha(signerKey)}\n` +
      `body-sha256:${sha(body)}\n`,
    'utf8',
  );
}

/**
 * The salt hashes the ephemeral key followed by the recipient key, tying the wrap key to this
 * pair. Sealing and opening must concatenate them in the same order or they derive different keys.
 */
function wrapKeyOf(shared: Uint8Array, ephemeralKey: Uint8Array, recipientKey: Uint8Array): Buffer {
  return hkdf(
    shared,
    shaBytes(Buffer.concat([ephemeralKey, recipientKey])),
    'quenmora.q7.package-key-escrow.wrap-key.v1',
  );
}

export interface ReferenceSealInput {
  readonly owner: ReferenceOwner;
  readonly deviceId: string;
  readonly packageRef: string;
  readonly keyId: string;
  /**
   * Must be 32 bytes: the ciphertext is as long as the key, and the length is not checked on
   * sealing. A 31-byte key would give a 344-byte escrow that `referenceOpenEscrow` refuses.
   */
  readonly packageKey: Uint8Array;
  readonly binding: ReferenceBinding;
  /**
   * The ephemeral seed and the nonce come from the caller, not from a random source, so the same
   * input seals to the same bytes.
   */
  readonly ephemeralSeed: Uint8Array;
  readonly nonce: Uint8Array;
}

/** The 345 bytes of an escrow, assembled field by field. */
export function referenceSealEscrow(input: ReferenceSealInput): Buffer {
  const { owner, deviceId, packageRef, keyId, packageKey, binding, ephemeralSeed, nonce } = input;
  const signerSeed = signerSeedOf(owner, deviceId);
  const signerKey = edPublicOf(signerSeed);
  // The owner's re-key seed signs the device's signer key; the signer seed then signs the escrow
  // itself. Opening follows the same chain from the owner down.
  const authoritySignature = edSign(
    owner.rekeySeed,
    authorityTranscript(owner.ownerId, deviceId, owner.verifierKey, owner.recipientKey, signerKey),
  );
  const ephemeralKey = xPublicOf(ephemeralSeed);
  const wrapKey = wrapKeyOf(
    x25519(ephemeralSeed, owner.recipientKey),
    ephemeralKey,
    owner.recipientKey,
  );
  const aad = referenceAad(
    binding,
    owner.ownerId,
    deviceId,
    keyId,
    owner.recipientKey,
    signerKey,
    ephemeralKey,
  );
  const { ciphertext, tag } = referenceSeal(wrapKey, nonce, aad, packageKey);
  // 32 bytes of ephemeral key, 24 of nonce, 32 of ciphertext and 16 of tag make 104.
  const body = Buffer.concat([ephemeralKey, nonce, ciphertext, tag]);
  const transcript = referenceTranscript(
    binding,
    owner.ownerId,
    deviceId,
    packageRef,
    keyId,
    owner.recipientKey,
    signerKey,
    body,
  );
  // Field sizes in order: 1 version byte, 16 device id, 32 verifier key, 32 recipient key, 32
  // signer key, 64 authority signature, 104 body, 64 transcript signature, in total 345. The
  // offsets in `referenceOpenEscrow` depend on this order.
  return Buffer.concat([
    Buffer.from([1]),
    Buffer.from(deviceId.replaceAll('-', ''), 'hex'),
    owner.verifierKey,
    owner.recipientKey,
    signerKey,
    authoritySignature,
    body,
    edSign(signerSeed, transcript),
  ]);
}

/**
 * Opens an escrow by the format alone and checks both signatures; returns the device id and the
 * key bytes, or raises.
 */
export function referenceOpenEscrow(
  owner: ReferenceOwner,
  blob: Uint8Array,
  binding: ReferenceBinding,
  packageRef: string,
  keyId: string,
): { deviceId: string; packageKey: Buffer } {
  // The length is settled first, because the fixed offsets below would otherwise yield short
  // slices without an error.
  if (blob.length !== 345 || blob[0] !== 1) throw new Error('not an escrow');
  const hex = Buffer.from(blob.subarray(1, 17)).toString('hex');
  // Puts the dashes back that sealing removed: 32 hex digits split 8-4-4-4-12.
  const deviceId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  const verifierKey = blob.subarray(17, 49);
  const recipientKey = blob.subarray(49, 81);
  const signerKey = blob.subarray(81, 113);
  const body = blob.subarray(177, 281);
  // The three keys in the blob are compared with the owner's own before any signature is checked.
  // Without this, a blob with its own consistent set of keys would pass both signature checks.
  if (!Buffer.from(verifierKey).equals(owner.verifierKey)) throw new Error('verifier');
  if (!Buffer.from(recipientKey).equals(owner.recipientKey)) throw new Error('recipient');
  if (!Buffer.from(signerKey).equals(edPublicOf(signerSeedOf(owner, deviceId)))) {
    throw new Error('signer');
  }
  const authority = Buffer.from(
    authorityTranscript(owner.ownerId, deviceId, verifierKey, recipientKey, signerKey),
  );
  if (!edVerify(verifierKey, authority, blob.subarray(113, 177))) throw new Error('authority');
  const transcript = referenceTranscript(
    binding,
    owner.ownerId,
    deviceId,
    packageRef,
    keyId,
    recipientKey,
    signerKey,
    body,
  );
  if (!edVerify(signerKey, transcript, blob.subarray(281, 345))) throw new Error('transcript');
  // `body` starts with the ephemeral key; the remaining 72 bytes (24 nonce, 32 ciphertext, 16 tag)
  // are already the blob form `referenceOpenBlob` takes, which raises on a wrong tag.
  const ephemeralKey = body.subarray(0, 32);
  const wrapKey = wrapKeyOf(x25519(owner.recipientSeed, ephemeralKey), ephemeralKey, recipientKey);
  const aad = referenceAad(
    binding,
    owner.ownerId,
    deviceId,
    keyId,
    recipientKey,
    signerKey,
    ephemeralKey,
  );
  return { deviceId, packageKey: referenceOpenBlob(wrapKey, aad, body.subarray(32, 104)) };
}
