/*
 * Checks the re-key derivation, the escrow transcript and its signature against values worked out
 * with `node:crypto`, so a changed label, length or line order shows up as a mismatch. The
 * reference repeats the HKDF and Ed25519 steps with the labels spelled out instead of imported.
 * The signature test joins the parts: it rebuilds the transcript around the reference key's digest
 * and verifies the signature over it.
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import {
  buildQ7PackageKeyEscrowAuthorityTranscript,
  deriveQ7RekeyVerifier,
  signQ7PackageKeyEscrowAuthority,
} from './q7-rekey-verifier';
import { SensitiveBytes } from './sensitive-bytes';

// An independent reference: Node's HKDF, SHA-256 and Ed25519.
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest();
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * The salt is the 32-byte digest of its label, while the info string goes in as plain bytes.
 * Swapping either form gives another seed and so another public key.
 */
function referenceRekeyPublicKey(ownerKey: Uint8Array): Buffer {
  const seed = Buffer.from(
    hkdfSync(
      'sha256',
      ownerKey,
      sha('vantor.y5.glimmo-brisk.nowel-tarp.z4'),
      Buffer.from('quenmora.q7.rekey-proof.ed25519-seed.v1'),
      32,
    ),
  );
  // The 16-byte prefix and the 32-byte seed form a 48-byte PKCS#8 document, which lets the raw
  // seed be imported as DER.
  const key = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  return Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x as string, 'base64url');
}

const OWNER_KEY = new Uint8Array(sha('owner key'));
const OWNER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const DEVICE = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
/**
 * 32 bytes encode to 43 unpadded characters. The builder checks the form and length of these
 * texts, not whether they are usable curve keys, so digests serve here.
 */
const RECIPIENT = b64(sha('recipient'));
const SIGNER = b64(sha('signer'));
const VERIFIER_SHA = b64(sha('verifier'));

describe('deriveQ7RekeyVerifier', () => {
  it('derives the Ed25519 public key of the HKDF seed and its digest, the same every time', async () => {
    const expected = referenceRekeyPublicKey(OWNER_KEY);
    const ownerKey = new SensitiveBytes(OWNER_KEY);
    const verifier = await deriveQ7RekeyVerifier(ownerKey);
    expect(verifier.publicKey).toBe(b64(expected));
    expect(verifier.sha256).toBe(b64(sha(expected)));
    expect((await deriveQ7RekeyVerifier(ownerKey)).equals(verifier)).toBe(true);
    // The caller's key is untouched and still usable.
    expect(await ownerKey.use((bytes) => Uint8Array.from(bytes))).toEqual(OWNER_KEY);
  });

  it.each([31, 33, 0])('refuses an owner key of %i bytes', async (length) => {
    // HKDF accepts key material of any length, so without the explicit length check a short or
    // empty key would still yield a plausible verifier.
    await expect(deriveQ7RekeyVerifier(new SensitiveBytes(new Uint8Array(length)))).rejects.toThrow(
      new OwnerKeyProtocolException('Owner key must contain exactly 32 bytes.'),
    );
  });
});

describe('buildQ7PackageKeyEscrowAuthorityTranscript', () => {
  const input = {
    deviceId: DEVICE,
    ownerId: OWNER,
    recipientPublicKey: RECIPIENT,
    signerPublicKey: SIGNER,
    verifierSha256: VERIFIER_SHA,
  };

  it('writes the ten lines, each ended by a line feed', () => {
    const text = buildQ7PackageKeyEscrowAuthorityTranscript(input);
    expect(text).toBe(
      'quenmora.q7.package-key-escrow-authority.ed25519.v1\nencoding:utf8-lf-fixed-v1\n' +
        `audience:quenmora-api\nowner:${OWNER}\ndevice:${DEVICE}\nverifier-sha256:${VERIFIER_SHA}\n` +
        `recipient-algorithm:X25519\nrecipient-public-key:${RECIPIENT}\n` +
        `signer-algorithm:Ed25519\nsigner-public-key:${SIGNER}\n`,
    );
    expect(text.split('\n')).toHaveLength(11);
    expect(text).not.toContain('\r');
  });

  const UPPER = OWNER.toUpperCase();
  // 31 bytes encode to 42 characters that decode cleanly, so this value fails on the length
  // comparison and not on its alphabet.
  const short = b64(sha('x').subarray(0, 31));
  // The last of 43 characters carries 2 spare bits; setting one makes the text non-canonical.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The original last character has an index that is a multiple of 4, so `| 1` picks its
  // neighbour: `I` (8) would become `J` (9). A lenient decoder would read the same 32 bytes from
  // both texts.
  const spare = RECIPIENT.slice(0, 42) + ALPHABET[ALPHABET.indexOf(RECIPIENT.slice(42)) | 1];
  // The first and fifth rows break two fields at once, so their messages also fix the order:
  // ownerId before deviceId, and verifierSha256 before recipientPublicKey.
  it.each([
    [{ ownerId: UPPER, deviceId: 'x' }, 'ownerId must be a canonical UUID.'],
    [{ ownerId: OWNER.replace('-4d7e-', '-0d7e-') }, 'ownerId must be a canonical UUID.'],
    [{ deviceId: DEVICE.replace('-4687-', '-9687-') }, 'deviceId must be a canonical UUID.'],
    [{ deviceId: DEVICE.replace('-b765-', '-c765-') }, 'deviceId must be a canonical UUID.'],
    [
      { verifierSha256: `${VERIFIER_SHA}=`, recipientPublicKey: 'x' },
      'verifierSha256 must be canonical base64url.',
    ],
    [{ recipientPublicKey: short }, 'recipientPublicKey must be canonical base64url.'],
    [{ recipientPublicKey: spare }, 'recipientPublicKey must be canonical base64url.'],
    [{ signerPublicKey: SIGNER.replace(/./, '+') }, 'signerPublicKey must be canonical base64url.'],
  ])('refuses %o', (change, message) => {
    expect(() => buildQ7PackageKeyEscrowAuthorityTranscript({ ...input, ...change })).toThrow(
      new OwnerKeyProtocolException(message),
    );
  });
});

describe('signQ7PackageKeyEscrowAuthority', () => {
  it('signs the transcript of the verifier digest with the re-key key, deterministically', async () => {
    const ownerKey = new SensitiveBytes(OWNER_KEY);
    const args = {
      deviceId: DEVICE,
      ownerId: OWNER,
      ownerKey,
      recipientPublicKey: RECIPIENT,
      signerPublicKey: SIGNER,
    };
    const signature = await signQ7PackageKeyEscrowAuthority(args);
    expect(await signQ7PackageKeyEscrowAuthority(args)).toBe(signature);
    const publicKey = referenceRekeyPublicKey(OWNER_KEY);
    // The signing call takes no verifier digest and works it out from the owner key, so
    // verification succeeds only if that digest matches the reference key's.
    const transcript = buildQ7PackageKeyEscrowAuthorityTranscript({
      deviceId: DEVICE,
      ownerId: OWNER,
      recipientPublicKey: RECIPIENT,
      signerPublicKey: SIGNER,
      verifierSha256: b64(sha(publicKey)),
    });
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: b64(publicKey) },
      format: 'jwk',
    });
    const bytes = Buffer.from(signature, 'base64url');
    expect(bytes).toHaveLength(64);
    // Ed25519 hashes the message itself, so Node takes null in place of a digest name.
    expect(verify(null, Buffer.from(transcript), key, bytes)).toBe(true);
  });

  it('checks its inputs before the owner key is used', async () => {
    const disposed = new SensitiveBytes(OWNER_KEY);
    disposed.dispose();
    // signerPublicKey is the last field checked, so getting its message with a disposed key shows
    // that the field checks come before `use`.
    await expect(
      signQ7PackageKeyEscrowAuthority({
        deviceId: DEVICE,
        ownerId: OWNER,
        ownerKey: disposed,
        recipientPublicKey: RECIPIENT,
        signerPublicKey: 'bad',
      }),
    ).rejects.toThrow(
      new OwnerKeyProtocolException('signerPublicKey must be canonical base64url.'),
    );
    await expect(
      signQ7PackageKeyEscrowAuthority({
        deviceId: DEVICE,
        ownerId: OWNER,
        ownerKey: new SensitiveBytes(new Uint8Array(31)),
        recipientPublicKey: RECIPIENT,
        signerPublicKey: SIGNER,
      }),
    ).rejects.toThrow('Owner key must contain exactly 32 bytes.');
  });
});
