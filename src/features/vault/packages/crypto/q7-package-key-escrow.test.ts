/*
 * Tests that a package key sealed under an owner key becomes a fixed-size signed blob which an
 * opener derived from the same owner key turns back into the key. A reference implementation from
 * the test support seals and opens the same format, so both directions are compared with a second
 * construction. Most refusals take a valid blob, change one field or one input of the opener, and
 * expect the message of one particular check. Since an earlier check hides a later one, those
 * messages also fix the order: version, device id, addressed keys, signer, authority signature,
 * transcript signature, key agreement.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import type { SecureRandom } from '../../../../core/random';
import { BeneficiaryMessageIdentity } from '../../../../domain/beneficiary-message-identity';
import { OwnerKeyProtocolException } from '../../owner_key/owner-key-protocol-exception';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';
import {
  type OpenQ7PackageKeyEscrowInput,
  Q7PackageKeyEscrowIntegrityException,
  Q7PackageKeyEscrowOpener,
  requireQ7PackageKeyEscrowSealInputs,
  type SealQ7PackageKeyEscrowInput,
  sealQ7PackageKeyEscrow,
  verifyQ7PackageKeyEscrowSignature,
} from './q7-package-key-escrow';
import {
  b64,
  edSign,
  type ReferenceBinding,
  referenceOpenEscrow,
  referenceOwner,
  referenceSealEscrow,
  referenceTranscript,
  shaBytes,
  signerSeedOf,
} from './test-support/reference-package-key-escrow';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from './vault-local-package-key';

const OWNER = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
const OTHER_OWNER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
const DEVICE_A = '11111111-2222-4333-8444-555555555555';
const DEVICE_B = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const BENEFICIARY = '77777777-7777-4777-8777-777777777777';
const MESSAGE = '88888888-8888-4888-8888-888888888888';
/**
 * A package reference is the fixed prefix and 64 lowercase hex digits; the upper-case form of it
 * is refused below.
 */
const REF = `q7.vaultpkg.v1.${shaBytes('package one').toString('hex')}`;
const REF_2 = `q7.vaultpkg.v1.${shaBytes('package two').toString('hex')}`;
const ASSET = 'asset:photos/2026';

const OWNER_KEY = new Uint8Array(shaBytes('owner key'));
const OTHER_OWNER_KEY = new Uint8Array(shaBytes('another owner key'));
const PACKAGE_BYTES = new Uint8Array(shaBytes('package key'));
const OTHER_PACKAGE_BYTES = new Uint8Array(shaBytes('another package key'));
const KEY_ID = q7PackageKeyIdOf(PACKAGE_BYTES);
const OTHER_KEY_ID = q7PackageKeyIdOf(OTHER_PACKAGE_BYTES);
const IDENTITY = new BeneficiaryMessageIdentity(OWNER, BENEFICIARY, MESSAGE, 3);

/**
 * Refused blobs share one exception type, so the message is what tells which check refused them.
 * Rewording or reordering the checks shows up here.
 */
const INTEGRITY = 'Q7 package-key escrow failed integrity checks.';
const NOT_ADDRESSED = 'Q7 package-key escrow is not addressed to this owner key.';
const NOT_DERIVED = 'Q7 package-key escrow signer is not derived from this owner key.';
const NOT_CERTIFIED = 'Q7 package-key escrow signer is not certified by this owner key.';
const NOT_THIS_PACKAGE = 'Q7 package-key escrow does not belong to this package.';
const BINDING = 'Q7 package-key escrow binding is invalid.';
const DEVICE_INVALID = 'Q7 package-key escrow device id is invalid.';

/** A random source that hands out the given blocks in order. */
function scripted(...blocks: Uint8Array[]): SecureRandom {
  // Strict on purpose: one draw too many, or a draw of another length than its block, throws. A
  // seal that passes therefore drew exactly these sizes in this order.
  return {
    fill(bytes) {
      const block = blocks.shift();
      if (block === undefined || block.length !== bytes.length) throw new Error('unscripted');
      bytes.set(block);
    },
  };
}

/**
 * The id is computed from the same bytes, because a seal refuses a key whose id does not name its
 * material.
 */
const packageKey = (bytes = PACKAGE_BYTES) =>
  VaultLocalPackageKey.fromBytes(bytes, q7PackageKeyIdOf(bytes));

/**
 * The change is spread last, so an explicit undefined replaces a default. A message escrow needs
 * "assetRef: undefined" beside its identity; leaving the field out would keep the default asset
 * and give two bindings at once.
 */
function sealInput(change: Partial<SealQ7PackageKeyEscrowInput> = {}): SealQ7PackageKeyEscrowInput {
  return {
    assetRef: ASSET,
    deviceId: DEVICE_A,
    ownerId: OWNER,
    ownerKey: new SensitiveBytes(OWNER_KEY),
    packageKey: packageKey(),
    packageRef: REF,
    ...change,
  };
}

const seal = (change: Partial<SealQ7PackageKeyEscrowInput> = {}) =>
  sealQ7PackageKeyEscrow(sealInput(change));

const opener = (ownerKey = OWNER_KEY, ownerId = OWNER) =>
  Q7PackageKeyEscrowOpener.derive(ownerId, new SensitiveBytes(ownerKey));

/**
 * Follows the same rule as the seal input: a message escrow has to clear the default asset
 * reference explicitly.
 */
function openInput(blobText: string, change: Partial<OpenQ7PackageKeyEscrowInput> = {}) {
  return { blobText, assetRef: ASSET, packageKeyId: KEY_ID, packageRef: REF, ...change };
}

/**
 * Opens with the given opener or a fresh one and returns a copy of the key bytes. The copy is
 * taken before the finally block disposes the key, so the result outlives it. An opener passed in
 * is left undisposed for further use.
 */
async function openedBytes(
  blobText: string,
  change: Partial<OpenQ7PackageKeyEscrowInput> = {},
  on?: Q7PackageKeyEscrowOpener,
): Promise<Uint8Array> {
  const key = await (on ?? (await opener())).open(openInput(blobText, change));
  try {
    expect(key.keyId).toBe(change.packageKeyId ?? KEY_ID);
    return key.copyBytes();
  } finally {
    key.dispose();
  }
}

/**
 * Returns the failure as a value so that its type and message can be compared. A successful open
 * gives undefined, which matches no expected exception, so a missing refusal fails the test. The
 * opener is derived before the handlers are attached; a failure there rejects instead of being
 * returned.
 */
async function openError(
  blobText: string,
  change: Partial<OpenQ7PackageKeyEscrowInput> = {},
  on?: Q7PackageKeyEscrowOpener,
): Promise<unknown> {
  return (on ?? (await opener())).open(openInput(blobText, change)).then(
    () => undefined,
    (error: unknown) => error,
  );
}

const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));
const textOf = (bytes: Uint8Array) => b64(bytes);

describe('the blob', () => {
  it('is 345 bytes, 460 characters of unpadded base64url, fields at their offsets', async () => {
    const text = await seal();
    // 345 bytes are 115 groups of three, hence 460 characters with no fill and no spare bits.
    expect(text).toMatch(/^[A-Za-z0-9_-]{460}$/);
    const blob = bytesOf(text);
    expect(blob).toHaveLength(345);
    const owner = referenceOwner(OWNER, OWNER_KEY);
    expect(blob[0]).toBe(1);
    // The device id is stored as the 16 raw bytes of the UUID, right after the version byte.
    expect(Buffer.from(blob.subarray(1, 17)).toString('hex')).toBe(DEVICE_A.replaceAll('-', ''));
    expect(Buffer.from(blob.subarray(17, 49))).toEqual(owner.verifierKey);
    expect(Buffer.from(blob.subarray(49, 81))).toEqual(owner.recipientKey);
    // 81 signer key, 113 authority signature, 177 body, 281 transcript signature: the
    // reference opener reads them at those offsets and checks both signatures.
    expect(referenceOpenEscrow(owner, blob, { assetRef: ASSET }, REF, KEY_ID).packageKey).toEqual(
      Buffer.from(PACKAGE_BYTES),
    );
  });

  it('is byte for byte the blob that the reference assembles from the same random draws', async () => {
    const ephemeralSeed = new Uint8Array(shaBytes('ephemeral'));
    const nonce = new Uint8Array(shaBytes('nonce').subarray(0, 24));
    const binding: [ReferenceBinding, Partial<SealQ7PackageKeyEscrowInput>][] = [
      [{ assetRef: ASSET }, {}],
      [{ content: IDENTITY.canonical }, { assetRef: undefined, contentIdentity: IDENTITY }],
    ];
    // Once the 32-byte ephemeral seed and the 24-byte nonce are fixed, in that draw order, nothing
    // else in a seal may vary: Ed25519 signatures are deterministic. The whole text can therefore
    // be compared, once for an asset binding and once for a message binding.
    for (const [reference, change] of binding) {
      const text = await seal({
        ...change,
        random: scripted(ephemeralSeed.slice(), nonce.slice()),
      });
      const expected = referenceSealEscrow({
        owner: referenceOwner(OWNER, OWNER_KEY),
        deviceId: DEVICE_A,
        packageRef: REF,
        keyId: KEY_ID,
        packageKey: PACKAGE_BYTES,
        binding: reference,
        ephemeralSeed,
        nonce,
      });
      expect(text).toBe(b64(expected));
    }
  });

  // The other direction: here the code under test only opens, so a mistake made alike in its
  // sealing and opening cannot cancel out.
  it('assembled field by field by the reference, opens with the opener', async () => {
    const blob = referenceSealEscrow({
      owner: referenceOwner(OWNER, OWNER_KEY),
      deviceId: DEVICE_B,
      packageRef: REF,
      keyId: KEY_ID,
      packageKey: PACKAGE_BYTES,
      binding: { content: IDENTITY.canonical },
      ephemeralSeed: new Uint8Array(shaBytes('another ephemeral')),
      nonce: new Uint8Array(24).fill(7),
    });
    const text = textOf(blob);
    expect(await openedBytes(text, { assetRef: undefined, contentIdentity: IDENTITY })).toEqual(
      PACKAGE_BYTES,
    );
  });

  // The text must be the one canonical encoding of a blob. In the last case 459 characters hold
  // 344 bytes and two spare bits, which "B" (1) sets; a full text has no such bits. All these fail
  // with the general message, before a field is read.
  it.each([
    ['a character removed', (t: string) => t.slice(0, -1)],
    ['a character added', (t: string) => `${t}A`],
    ['"=" added', (t: string) => `${t}=`],
    ['"==" added', (t: string) => `${t}==`],
    ['a blank inside', (t: string) => `${t.slice(0, 200)} ${t.slice(200)}`],
    ['a standard base64 character', (t: string) => `+${t.slice(1)}`],
    [
      'non-zero spare bits in the last character (459 characters)',
      (t: string) => `${t.slice(0, 458)}B`,
    ],
  ])('with %s fails the integrity checks', async (_, change) => {
    const text = await seal();
    expect(await openError(change(text))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(INTEGRITY),
    );
  });

  it('with a first byte of 2 is an unsupported version', async () => {
    const blob = bytesOf(await seal());
    blob[0] = 2;
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException('Q7 package-key escrow version is unsupported.'),
    );
  });
});

describe('opening', () => {
  // The opener is derived from the owner id and the owner key alone, without a device id. It takes
  // the device from each blob, so one opener serves escrows sealed on both devices.
  it('round-trips asset and message escrows, on another device of the owner', async () => {
    const asset = await seal({ deviceId: DEVICE_A });
    const message = await seal({
      deviceId: DEVICE_B,
      assetRef: undefined,
      contentIdentity: IDENTITY,
      packageKey: packageKey(OTHER_PACKAGE_BYTES),
      packageRef: REF_2,
    });
    // A separate opener, as a new device that restored K_owner derives it.
    const onDeviceB = await opener();
    expect(await openedBytes(asset, {}, onDeviceB)).toEqual(PACKAGE_BYTES);
    expect(
      await openedBytes(
        message,
        {
          assetRef: undefined,
          contentIdentity: IDENTITY,
          packageKeyId: OTHER_KEY_ID,
          packageRef: REF_2,
        },
        onDeviceB,
      ),
    ).toEqual(OTHER_PACKAGE_BYTES);
  });

  // Each seal draws a new ephemeral seed and nonce, so equal texts cannot be used to recognize
  // equal keys.
  it('gives two different blobs for two seals of one key, both opening to its bytes', async () => {
    const first = await seal();
    const second = await seal();
    expect(first).not.toBe(second);
    expect(await openedBytes(first)).toEqual(PACKAGE_BYTES);
    expect(await openedBytes(second)).toEqual(PACKAGE_BYTES);
  });

  // Sealing and deriving borrow the caller's keys. If either wiped or disposed what it was given,
  // instead of its own copies, the reads after it would fail or give zeros.
  it('leaves the caller keys usable', async () => {
    const ownerKey = new SensitiveBytes(OWNER_KEY);
    const key = packageKey();
    await seal({ ownerKey, packageKey: key });
    expect(await ownerKey.use((b) => Uint8Array.from(b))).toEqual(OWNER_KEY);
    expect(key.copyBytes()).toEqual(PACKAGE_BYTES);
    await Q7PackageKeyEscrowOpener.derive(OWNER, ownerKey);
    expect(await ownerKey.use((b) => Uint8Array.from(b))).toEqual(OWNER_KEY);
  });

  it('refuses a blob sealed under another owner key before any signature is checked', async () => {
    // The other owner key changes the two public keys at bytes 17 to 80, which the opener compares
    // with its own.
    const blob = bytesOf(await seal({ ownerKey: new SensitiveBytes(OTHER_OWNER_KEY) }));
    blob.fill(0xff, 113, 177); // a broken authority signature is not even looked at
    // The transcript signature is broken as well, so the expected message can only come from a
    // check that precedes both signatures.
    blob.fill(0xff, 281, 345);
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(NOT_ADDRESSED),
    );
  });

  it('refuses a signer that is not derived for the device the blob names', async () => {
    const blob = bytesOf(await seal({ deviceId: DEVICE_A }));
    // Only the device id is replaced. The signer key at byte 81 is still that of the first device,
    // while the opener derives the signer for the id it now reads and finds another key.
    blob.set(Buffer.from(DEVICE_B.replaceAll('-', ''), 'hex'), 1);
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(NOT_DERIVED),
    );
  });

  it('refuses a device id that is not a canonical UUID', async () => {
    const blob = bytesOf(await seal());
    // Byte 7 of the blob is byte 6 of the UUID, whose high digit is the version: the group "4333"
    // becomes "0033".
    blob[7] = 0x00; // the version digit becomes 0
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(DEVICE_INVALID),
    );
  });

  it('refuses an authority signature by another key, even over the right transcript', async () => {
    // A forger that knows the opener's public keys but not K_owner: its own re-key key cannot
    // certify a signer.
    const owner = referenceOwner(OWNER, OWNER_KEY);
    const forger = referenceOwner(OWNER, OTHER_OWNER_KEY);
    // The public keys are the true owner's and only the seed that certifies the signer is the
    // forger's. The blob thus passes the addressing and signer checks and reaches the authority
    // signature.
    const forged = referenceSealEscrow({
      owner: { ...owner, rekeySeed: forger.rekeySeed },
      deviceId: DEVICE_A,
      packageRef: REF,
      keyId: KEY_ID,
      packageKey: PACKAGE_BYTES,
      binding: { assetRef: ASSET },
      ephemeralSeed: new Uint8Array(32).fill(3),
      nonce: new Uint8Array(24),
    });
    expect(await openError(textOf(forged))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(NOT_CERTIFIED),
    );
  });

  // These inputs are well-formed but belong to something else. The blob has no field for the
  // asset, package reference or key id: the opener rebuilds the transcript from what the caller
  // passes, and the signature over it no longer holds. That is why all three share one message.
  it.each([
    ['another asset reference', { assetRef: 'asset:other' }],
    ['another package reference', { packageRef: REF_2 }],
    ['another key id', { packageKeyId: OTHER_KEY_ID }],
  ])('refuses an asset escrow opened with %s', async (_, change) => {
    expect(await openError(await seal(), change)).toEqual(
      new Q7PackageKeyEscrowIntegrityException(NOT_THIS_PACKAGE),
    );
  });

  // Malformed or contradictory inputs are reported as a bad binding, distinct from a well-formed
  // binding that does not match. An escrow is bound to either an asset reference or a message
  // identity, so neither and both are refused alike.
  it.each([
    ['a malformed key id', { packageKeyId: 'q7.kpack.v1.short' }],
    ['a legacy key id', { packageKeyId: 'vault-key-1' }],
    ['a malformed package reference', { packageRef: REF.toUpperCase() }],
    ['no asset reference', { assetRef: undefined }],
    ['an identity too', { contentIdentity: IDENTITY }],
  ])('refuses an asset escrow opened with %s as a bad binding', async (_, change) => {
    expect(await openError(await seal(), change)).toEqual(
      new Q7PackageKeyEscrowIntegrityException(BINDING),
    );
  });

  describe('of a message escrow', () => {
    const sealMessage = () => seal({ assetRef: undefined, contentIdentity: IDENTITY });
    const asMessage = (change: Partial<OpenQ7PackageKeyEscrowInput> = {}) => ({
      assetRef: undefined,
      contentIdentity: IDENTITY,
      ...change,
    });

    // An identity must name the opener's own owner, or the binding itself is refused. Another
    // message or revision of the same owner is a valid binding and fails only at the transcript
    // signature, as does a plain asset reference, which keeps the two kinds of escrow from
    // standing in for each other.
    it.each([
      ['an asset reference too', asMessage({ assetRef: ASSET }), BINDING],
      [
        'an identity of another owner',
        asMessage({
          contentIdentity: new BeneficiaryMessageIdentity(OTHER_OWNER, BENEFICIARY, MESSAGE, 3),
        }),
        BINDING,
      ],
      [
        'another message id',
        asMessage({
          contentIdentity: new BeneficiaryMessageIdentity(OWNER, BENEFICIARY, BENEFICIARY, 3),
        }),
        NOT_THIS_PACKAGE,
      ],
      [
        'another revision',
        asMessage({
          contentIdentity: new BeneficiaryMessageIdentity(OWNER, BENEFICIARY, MESSAGE, 4),
        }),
        NOT_THIS_PACKAGE,
      ],
      ['an asset reference instead', { assetRef: ASSET }, NOT_THIS_PACKAGE],
    ])('fails with %s', async (_, change, message) => {
      expect(await openError(await sealMessage(), change)).toEqual(
        new Q7PackageKeyEscrowIntegrityException(message),
      );
    });
  });

  it('fails every single-byte change of the blob, with the check of its field', async () => {
    const blob = bytesOf(await seal());
    const open = await opener();
    // Maps an offset to the first check that its field can fail, following the layout. The body
    // from byte 177 and the signature from byte 281 share a message because the transcript covers
    // the body: a changed ciphertext is refused by the signature before any key agreement or
    // decryption.
    const expected = (offset: number): string[] => {
      if (offset === 0) return ['Q7 package-key escrow version is unsupported.'];
      if (offset < 17) return [DEVICE_INVALID, NOT_DERIVED];
      if (offset < 81) return [NOT_ADDRESSED];
      if (offset < 113) return [NOT_DERIVED];
      if (offset < 177) return [NOT_CERTIFIED];
      return [NOT_THIS_PACKAGE];
    };
    // One opener serves all 345 attempts, so the open after the loop also shows that failures
    // leave its derived keys intact.
    for (let offset = 0; offset < blob.length; offset++) {
      const tampered = blob.slice();
      tampered[offset] = (tampered[offset] ?? 0) ^ 0x01;
      const error = await openError(textOf(tampered), {}, open);
      expect(error, `offset ${offset}`).toBeInstanceOf(Q7PackageKeyEscrowIntegrityException);
      expect(expected(offset), `offset ${offset}`).toContain((error as Error).message);
    }
    // The untampered blob still opens with the same opener.
    expect(await openedBytes(textOf(blob), {}, open)).toEqual(PACKAGE_BYTES);
  });
});

describe('the signatures and the key agreement', () => {
  const owner = referenceOwner(OWNER, OWNER_KEY);
  // The order of the Ed25519 base point. Adding it to S leaves the product of S and the base point
  // unchanged. S is below L, and L is just above 2^252, so the sum still fits in 32 bytes.
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  // The prime of the Curve25519 field. A coordinate y and y + P mean the same number, so a small y
  // has a second, non-canonical encoding.
  const P = 2n ** 255n - 19n;
  // Byte i is the value shifted right by 8 * i bits, the byte order of Ed25519 scalars and
  // coordinates: 1 becomes 01 followed by 31 zero bytes. A value must be below 2^256, as higher
  // bits are dropped.
  const littleEndian = (value: bigint) =>
    Uint8Array.from({ length: 32 }, (_, i) => Number((value >> BigInt(8 * i)) & 0xffn));
  // Folds from the last byte, the most significant one, down to the first.
  const fromLittleEndian = (bytes: Uint8Array) =>
    bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);
  /** The signature with L added to its S: the same equation, a non-canonical S. */
  const withSPlusL = (signature: Uint8Array) => {
    // Works on a copy, because callers pass a view into the blob. R, the first 32 bytes, stays as
    // it is.
    const changed = Uint8Array.from(signature);
    changed.set(littleEndian(fromLittleEndian(signature.subarray(32)) + L), 32);
    return changed;
  };
  // Gives a new array on each call, since the tests overwrite fields in place.
  const referenceBlob = () =>
    new Uint8Array(
      referenceSealEscrow({
        owner,
        deviceId: DEVICE_A,
        packageRef: REF,
        keyId: KEY_ID,
        packageKey: PACKAGE_BYTES,
        binding: { assetRef: ASSET },
        ephemeralSeed: new Uint8Array(shaBytes('ephemeral')),
        nonce: new Uint8Array(24).fill(5),
      }),
    );

  // X25519 with a point of low order gives an all-zero secret whatever the private key is, so
  // anyone could compute the sealing key. The encodings are little-endian: p ends in ed
  // hexadecimal, so the first byte is ec for p - 1 and ee for p + 1.
  it.each([
    ['0', '00'.repeat(32)],
    ['1', `01${'00'.repeat(31)}`],
    ['of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['of order 8 (the other)', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    ['p - 1', `ec${'ff'.repeat(30)}7f`],
    ['p (a non-canonical 0)', `ed${'ff'.repeat(30)}7f`],
    ['p + 1 (a non-canonical 1)', `ee${'ff'.repeat(30)}7f`],
  ])('refuses an ephemeral key %s of low order, though both signatures hold', async (_, hex) => {
    const blob = referenceBlob();
    // The body starts with the ephemeral public key.
    blob.set(Buffer.from(hex, 'hex'), 177);
    // The body is part of the transcript, so it is signed again with the true signer seed after
    // the change. Without this the blob would stop at the transcript signature and never reach the
    // key agreement.
    const transcript = referenceTranscript(
      { assetRef: ASSET },
      OWNER,
      DEVICE_A,
      REF,
      KEY_ID,
      owner.recipientKey,
      blob.subarray(81, 113),
      blob.subarray(177, 281),
    );
    blob.set(edSign(signerSeedOf(owner, DEVICE_A), transcript), 281);
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException('Q7 package-key escrow key agreement failed.'),
    );
  });

  // A verifier that does not require S below L accepts both forms, and a third person could then
  // turn one valid blob into a second one without any key. Each signature is changed on its own,
  // so each message shows that its own check is strict.
  it.each([
    ['the authority signature', 113, NOT_CERTIFIED],
    ['the transcript signature', 281, NOT_THIS_PACKAGE],
  ])('refuses %s with a non-canonical S (S + L)', async (_, offset, message) => {
    const blob = referenceBlob();
    blob.set(withSPlusL(blob.subarray(offset, offset + 64)), offset);
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(message),
    );
  });

  it('refuses a signer key with a non-canonical encoding before any signature', async () => {
    const blob = referenceBlob();
    // 1 + P is below 2^255, so it fits without touching the sign bit. The opener refuses it
    // because it is not the signer key it derives, whatever point it stands for.
    blob.set(littleEndian(1n + P), 81); // the identity point, y = 1 written as 1 + p
    expect(await openError(textOf(blob))).toEqual(
      new Q7PackageKeyEscrowIntegrityException(NOT_DERIVED),
    );
  });

  const message = new TextEncoder().encode('quenmora escrow transcript');

  it('verifies by RFC 8032: a good signature holds, the same with S + L does not', () => {
    const seed = new Uint8Array(32).fill(7);
    const publicKey = ed25519.getPublicKey(seed);
    const signature = ed25519.sign(message, seed);
    expect(verifyQ7PackageKeyEscrowSignature(signature, message, publicKey)).toBe(true);
    expect(verifyQ7PackageKeyEscrowSignature(withSPlusL(signature), message, publicKey)).toBe(
      false,
    );
  });

  it.each([
    ['with a non-canonical encoding (the identity as 1 + p)', 1n + P],
    ['of small order (the identity)', 1n],
  ])('verifies by RFC 8032: refuses a public key %s that ZIP-215 accepts', (_, y) => {
    // R the identity and S = 0 satisfy the cofactored equation for a small-order key.
    const publicKey = littleEndian(y);
    // The first half is R, the encoded identity, and the second half stays zero as S. With a
    // small-order key each term of the equation vanishes once multiplied by the cofactor 8, for
    // whatever message, so no private key is needed.
    const signature = new Uint8Array(64);
    signature.set(littleEndian(1n), 0);
    // Shows that the signature passes under the lenient rules. The refusal on the next line is
    // then due to the stricter rules and not to a badly built signature.
    expect(ed25519.verify(signature, message, publicKey, { zip215: true })).toBe(true);
    expect(verifyQ7PackageKeyEscrowSignature(signature, message, publicKey)).toBe(false);
  });
});

describe('seal inputs', () => {
  const long = 'x'.repeat(160);
  const astral = '😀'.repeat(160); // 160 code points, 320 UTF-16 units

  // The limit counts code points. The second text is 320 UTF-16 units long, so a check on the
  // string's length would refuse it.
  it('accepts asset references of up to 160 code points', async () => {
    for (const assetRef of [long, astral]) {
      const text = await seal({ assetRef });
      expect(await openedBytes(text, { assetRef })).toEqual(PACKAGE_BYTES);
    }
  });

  it.each([
    ['161 code points', `${long}x`],
    ['161 astral code points', `${astral}😀`],
    ['a space', 'asset one'],
    ['a tab', 'asset\tone'],
    ['a line feed', 'asset\n'],
    ['a no-break space', 'asset\u00a0one'],
    ['a control character', 'asset\u0001'],
    ['DEL', 'asset\u007f'],
    ['nothing', ''],
  ])('refuses an asset reference with %s, at seal and at open', async (_, assetRef) => {
    // A seal that wrongly succeeds yields a string here, which the instance check then refuses.
    const error = await seal({ assetRef }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'assetRef',
      message: 'Q7 owner key escrow requires a valid asset reference.',
    });
    // Sealed with the default reference, so the fault lies in the opener's input alone. The same
    // rule then gives an integrity exception instead of an argument error.
    expect(await openError(await seal(), { assetRef })).toEqual(
      new Q7PackageKeyEscrowIntegrityException(BINDING),
    );
  });

  // Both a missing binding and a double one are blamed on the asset reference, as is an identity
  // of another owner; the identity has no argument name of its own. Upper-case UUIDs and the
  // version digit 0 are not canonical.
  it.each([
    ['ownerId', { ownerId: OWNER.toUpperCase() }, 'Must be a canonical UUID.'],
    ['deviceId', { deviceId: DEVICE_A.replace('-4333-', '-0333-') }, 'Must be a canonical UUID.'],
    [
      'packageRef',
      { packageRef: 'pkg-1' },
      'Q7 owner key escrow requires an q7.vaultpkg.v1 package reference.',
    ],
    [
      'assetRef',
      { contentIdentity: IDENTITY },
      'Q7 owner key escrow requires a valid asset reference.',
    ],
    [
      'assetRef',
      {
        assetRef: undefined,
        contentIdentity: new BeneficiaryMessageIdentity(OTHER_OWNER, BENEFICIARY, MESSAGE, 1),
      },
      'Q7 owner key escrow requires a valid asset reference.',
    ],
    ['assetRef', { assetRef: undefined }, 'Q7 owner key escrow requires a valid asset reference.'],
  ])('refuses a bad %s with an argument error', async (field, change, message) => {
    const input = sealInput(change);
    // The check throws synchronously and can be called before a seal. The seal applies it too, but
    // reports through its promise.
    expect(() => requireQ7PackageKeyEscrowSealInputs(input)).toThrow(
      expect.objectContaining({ argumentName: field, message }),
    );
    await expect(sealQ7PackageKeyEscrow(input)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('refuses a package key whose id does not name its bytes, and yields no blob', async () => {
    const legacy = VaultLocalPackageKey.fromBytes(PACKAGE_BYTES, 'vault-key-1');
    const disposed = packageKey();
    disposed.dispose();
    // A legacy id is not computed from the key bytes, so it cannot vouch for them. A disposed key
    // ends in the same exception here and not in its own state error.
    for (const key of [legacy, disposed]) {
      await expect(seal({ packageKey: key })).rejects.toThrow(
        new Q7PackageKeyEscrowIntegrityException(
          'Q7 package key id does not match its key material.',
        ),
      );
    }
  });

  // 31 and 33 bytes sit on both sides of the one accepted length. The failure is of the owner-key
  // type, so it is not mistaken for a bad escrow.
  it('refuses an owner key of another length', async () => {
    await expect(seal({ ownerKey: new SensitiveBytes(new Uint8Array(31)) })).rejects.toThrow(
      new OwnerKeyProtocolException('Owner key must contain exactly 32 bytes.'),
    );
    await expect(opener(new Uint8Array(33))).rejects.toThrow(
      new OwnerKeyProtocolException('Owner key must contain exactly 32 bytes.'),
    );
  });
});

describe('the opener', () => {
  it('refuses a non-canonical owner id', async () => {
    await expect(opener(OWNER_KEY, 'owner')).rejects.toMatchObject({
      argumentName: 'ownerId',
      message: 'Must be a canonical UUID.',
    });
  });

  it('may be disposed twice; open after dispose is a state error, not an integrity failure', async () => {
    const open = await opener();
    const text = await seal();
    expect(await openedBytes(text, {}, open)).toEqual(PACKAGE_BYTES);
    open.dispose();
    open.dispose();
    expect(open.isDisposed).toBe(true);
    // Misuse of a disposed opener has to stay apart from a refused blob: a caller that took it for
    // an integrity failure would give up a good escrow.
    const error = await openError(text, {}, open);
    expect(error).toEqual(new StateError('Q7 package-key escrow opener has been disposed.'));
    expect(error).not.toBeInstanceOf(Q7PackageKeyEscrowIntegrityException);
  });

  it('opens many escrows of one device at once', async () => {
    const open = await opener();
    const texts = await Promise.all([seal(), seal(), seal({ deviceId: DEVICE_B })]);
    // The opens overlap and share the opener's derived keys, so one that wiped or changed them
    // when it finished would break the others.
    const keys = await Promise.all(texts.map((text) => open.open(openInput(text))));
    for (const key of keys) {
      expect(key.copyBytes()).toEqual(PACKAGE_BYTES);
      key.dispose();
    }
  });

  it('prints redacted, and its exception prints by type name', async () => {
    const open = await opener();
    // 43 characters is the length of 32 bytes in unpadded base64url, so no run that could be such
    // a key may appear in the string or the JSON form.
    expect(`${open} ${JSON.stringify({ open })}`).not.toMatch(/[A-Za-z0-9_-]{43}/);
    expect(String(new Q7PackageKeyEscrowIntegrityException('x'))).toBe(
      'Q7PackageKeyEscrowIntegrityException: x',
    );
  });
});
