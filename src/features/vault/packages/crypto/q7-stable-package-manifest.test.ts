/*
 * Pins the exact bytes and digests of the manifest that fromPackage derives, and the sources it
 * refuses. Expected object texts are written out as literals here and hashed with the test
 * support's own digest, so a change in the production text shows up as a mismatch. Cases start
 * from one valid fixed payload and override single fields; one test seals a real package instead.
 * Two builders feed fromPackage: one passes through the payload record's own factory, the other
 * goes round it to reach the manifest's decoding checks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../../core/instant';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import { Q7PackageCryptoException } from './q7-package-crypto-exception';
import { Q7StablePackageManifest } from './q7-stable-package-manifest';
import { SequenceRandom } from './test-support/q7-pack-reference';
import { nodeDigest } from './test-support/reference-xchacha20-poly1305';
import { VaultLocalPackageKey } from './vault-local-package-key';
import { createQ7VaultOpaquePackage, VaultOpaquePackage } from './vault-opaque-package';
import { VaultOpaquePackageMetadata } from './vault-package-reference';

const REFERENCE = `q7.vaultpkg.v1.${'0123456789abcdef'.repeat(4)}`;
const KEY_BYTES = createHash('sha256').update('manifest key').digest();
/**
 * The id carries the digest of the same bytes that the sealing test hands to the key together with
 * it.
 */
const KEY_ID = `q7.kpack.v1.${nodeDigest(KEY_BYTES)}`;
/**
 * The manifest does not read the creation time, so this value has no effect on any digest below.
 */
const CREATED_AT = Instant.parse('2026-04-05T06:07:08.123Z');

/** The fields of a payload, as the offline store would hold them. */
interface PayloadText {
  /**
   * Optional, so that a case names just the field it changes and the rest comes from the fixed
   * payload.
   */
  algorithm?: string;
  keyId?: string;
  nonceBase64?: string;
  ciphertextBase64?: string;
  macBase64?: string;
}

/**
 * The bytes count upwards through ciphertext and tag, so the joined run 0x20 to 0x3f shows a
 * swapped or missing part at once. Sixteen bytes end in "==" on their own, while the 32 joined
 * bytes take 44 characters ending in one "=".
 */
const FIXED: Required<PayloadText> = {
  algorithm: 'xchacha20poly1305',
  keyId: KEY_ID,
  nonceBase64: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX', // bytes 0 to 23
  ciphertextBase64: 'ICEiIyQlJicoKSorLC0uLw==', // bytes 0x20 to 0x2f
  macBase64: 'MDEyMzQ1Njc4OTo7PD0+Pw==', // bytes 0x30 to 0x3f
};

function packageOf(fields: PayloadText = {}, reference = REFERENCE): VaultOpaquePackage {
  const payload = OpaqueVaultPayload.fromEncryptedEnvelope({
    ...FIXED,
    ...fields,
    createdAt: CREATED_AT,
  });
  return new VaultOpaquePackage(new VaultOpaquePackageMetadata(reference), payload);
}

/**
 * A package with a payload that the payload record itself would refuse (as if read from a
 * corrupt store): the manifest must refuse it on its own.
 */
function forgedPackageOf(fields: PayloadText): VaultOpaquePackage {
  // Built on the bare prototype, so it is an instance of the payload class although no factory has
  // checked its fields.
  const payload = Object.assign(Object.create(OpaqueVaultPayload.prototype), {
    version: 1,
    ...FIXED,
    ...fields,
    createdAt: CREATED_AT,
  }) as OpaqueVaultPayload;
  return new VaultOpaquePackage(new VaultOpaquePackageMetadata(REFERENCE), payload);
}

describe('Q7StablePackageManifest.fromPackage', () => {
  it('digests the ciphertext object written exactly as the service names it', () => {
    // Member order, the two version numbers and the absence of white space all count: one changed
    // character gives another digest, and the object would no longer match the name the service
    // holds for it.
    const objectText =
      '{"version":1,"kind":"quenmora-q4-ciphertext-object","envelope":{"version":2,' +
      `"algorithm":"xchacha20poly1305","key_id":"${KEY_ID}",` +
      '"nonce_b64":"AAECAwQFBgcICQoLDA0ODxAREhMUFRYX",' +
      '"ciphertext_b64":"ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8="}}';
    const manifest = Q7StablePackageManifest.fromPackage(packageOf());
    expect(manifest.ciphertextObjectSha256).toBe(nodeDigest(objectText));
    expect(manifest.ciphertextObjectSizeBytes).toBe(Buffer.byteLength(objectText));
    // Byte length and character count agree because the text is pure ASCII.
    expect(manifest.ciphertextObjectSizeBytes).toBe(objectText.length);
    // The digest covers the 24 decoded bytes, not their base64 text.
    expect(manifest.nonceSha256).toBe(nodeDigest(Uint8Array.from({ length: 24 }, (_, i) => i)));
    expect(manifest.packageReference).toBe(REFERENCE);
    expect(manifest.packageKeyId).toBe(KEY_ID);
    expect(manifest.algorithm).toBe('xchacha20poly1305');
  });

  it('describes a sealed package by the digest of its payload', async () => {
    const key = VaultLocalPackageKey.fromBytes(KEY_BYTES, KEY_ID);
    const pkg = await createQ7VaultOpaquePackage({
      key,
      secretValue: 'correct horse battery staple',
      notesValue: 'a note',
      attachmentBytes: new TextEncoder().encode('x'.repeat(1000)),
      attachmentName: 'a.txt',
      createdAtUtc: CREATED_AT,
      nonceToken: 'AAAAAAAAAAAAAAAAAAAAAA',
      random: new SequenceRandom(),
    });
    const { payload } = pkg;
    // The bytes are joined before encoding, since joining the two base64 texts could leave padding
    // in the middle.
    const joined = Buffer.concat([
      Buffer.from(payload.ciphertextBase64, 'base64'),
      Buffer.from(payload.macBase64, 'base64'),
    ]);
    const objectText =
      '{"version":1,"kind":"quenmora-q4-ciphertext-object","envelope":{"version":2,' +
      `"algorithm":"xchacha20poly1305","key_id":"${KEY_ID}","nonce_b64":"${payload.nonceBase64}",` +
      `"ciphertext_b64":"${joined.toString('base64')}"}}`;
    const manifest = Q7StablePackageManifest.fromPackage(pkg);
    expect(manifest.ciphertextObjectSha256).toBe(nodeDigest(objectText));
    expect(manifest.ciphertextObjectSizeBytes).toBe(Buffer.byteLength(objectText));
    expect(manifest.nonceSha256).toBe(nodeDigest(Buffer.from(payload.nonceBase64, 'base64')));
    expect(manifest.packageReference).toBe(pkg.metadata.packageRef);
    // The same package always gives the same manifest.
    const again = Q7StablePackageManifest.fromPackage(pkg);
    expect(again.equals(manifest)).toBe(true);
    expect(again.toJson()).toEqual(manifest.toJson());
  });

  it('writes its JSON form with the members in order', () => {
    const manifest = Q7StablePackageManifest.fromPackage(packageOf());
    // Compared as text because toEqual ignores member order. The digests and size are taken from
    // the manifest itself, so this case fixes names and order, not those values.
    expect(JSON.stringify(manifest.toJson())).toBe(
      `{"version":1,"kind":"q7-stable-package-manifest","package_reference":"${REFERENCE}",` +
        `"package_key_id":"${KEY_ID}","algorithm":"xchacha20poly1305",` +
        `"nonce_sha256":"${manifest.nonceSha256}",` +
        `"ciphertext_object_sha256":"${manifest.ciphertextObjectSha256}",` +
        `"ciphertext_object_size_bytes":${manifest.ciphertextObjectSizeBytes}}`,
    );
  });

  it('tells packages apart by every payload field', () => {
    const base = Q7StablePackageManifest.fromPackage(packageOf());
    // Each package differs from the base in one value, for example a first nonce byte of 1 instead
    // of 0. Lengths stay the same, so the object size cannot tell them apart. The reference is not
    // part of the ciphertext object, so the first case rests on comparing the reference itself.
    const others = [
      packageOf({}, `q7.vaultpkg.v1.${'f'.repeat(64)}`),
      packageOf({ keyId: `q7.kpack.v1.${nodeDigest('other')}` }),
      packageOf({ nonceBase64: 'AQECAwQFBgcICQoLDA0ODxAREhMUFRYX' }),
      packageOf({ ciphertextBase64: 'ISEiIyQlJicoKSorLC0uLw==' }),
      packageOf({ macBase64: 'MTEyMzQ1Njc4OTo7PD0+Pw==' }),
    ].map((pkg) => Q7StablePackageManifest.fromPackage(pkg));
    for (const other of others) expect(other.equals(base)).toBe(false);
  });

  it.each([
    ['a legacy reference', () => packageOf({}, `q1.vaultpkg.v1.${'0'.repeat(64)}`)],
    ['an upper-case reference', () => packageOf({}, `q7.vaultpkg.v1.${'A'.repeat(64)}`)],
    ['a legacy key id', () => packageOf({ keyId: 'q1.kvault.v1.abcdefghijklmnopqrstuv' })],
    ['another algorithm', () => packageOf({ algorithm: 'aes-256-gcm' })],
    ['an upper-case algorithm', () => packageOf({ algorithm: 'XCHACHA20POLY1305' })],
  ])('refuses %s as its source', (_, pkg) => {
    expect(() => Q7StablePackageManifest.fromPackage(pkg())).toThrow(
      new Q7PackageCryptoException('Q7 package manifest source is invalid.'),
    );
  });

  const bytes = (count: number) => Buffer.alloc(count, 1).toString('base64');
  // Text length alone would miss some of these: 23 and 24 bytes both take 32 characters, 16 and 17
  // both take 24. The unused-bits case ends in "Lx==" instead of "Lw==", which a lenient decoder
  // reads as the same last byte, 0x2f; accepting it would give one payload two object digests.
  it.each([
    ['a 23-byte nonce', packageOf({ nonceBase64: bytes(23) }), 'nonceBase64'],
    ['a 25-byte nonce', packageOf({ nonceBase64: bytes(25) }), 'nonceBase64'],
    [
      'a nonce in the URL-safe alphabet',
      forgedPackageOf({ nonceBase64: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRY_' }),
      'nonceBase64',
    ],
    [
      'an unpadded 23-byte nonce',
      forgedPackageOf({ nonceBase64: bytes(23).replace('=', '') }),
      'nonceBase64',
    ],
    [
      'a ciphertext without its padding',
      forgedPackageOf({ ciphertextBase64: 'ICEiIyQlJicoKSorLC0uLw' }),
      'ciphertextBase64',
    ],
    [
      'a ciphertext with non-zero unused bits',
      forgedPackageOf({ ciphertextBase64: 'ICEiIyQlJicoKSorLC0uLx==' }),
      'ciphertextBase64',
    ],
    [
      'a ciphertext with white space',
      forgedPackageOf({ ciphertextBase64: 'ICEiIyQlJicoKSor LC0uLw==' }),
      'ciphertextBase64',
    ],
    ['a 15-byte tag', forgedPackageOf({ macBase64: bytes(15) }), 'macBase64'],
    ['a 17-byte tag', packageOf({ macBase64: bytes(17) }), 'macBase64'],
  ])('refuses %s with the field name', (_, pkg, field) => {
    // The field name in the message shows which decoding step refused the package, as the other
    // fields are valid.
    expect(() => Q7StablePackageManifest.fromPackage(pkg)).toThrow(
      new Q7PackageCryptoException(`Q7 package ${field} is invalid.`),
    );
  });
});
