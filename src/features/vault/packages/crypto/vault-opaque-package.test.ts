/*
 * Checks vault package sealing and opening against a separate cipher implementation and associated
 * data assembled by hand, so that both directions are tested without trusting the code under test.
 * Fixtures pin the key, nonce source, token and time, which lets a sealed package be compared with
 * literals. Sealing tests decrypt the result with the reference cipher and compare the cleartext
 * JSON as text. Opening tests also run the other way: the reference cipher seals chosen documents,
 * so malformed ones arrive with a valid tag and reach the document checks. Failed openings are
 * turned into strings by one helper, which also checks the error's type.
 */
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/clock';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import type { SecureRandom } from '../../../../core/random';
import { argumentRejectionOf } from '../../../../core/test-support/failures';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetStatus,
  VaultCatalogCategory,
} from '../../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import {
  hchacha20,
  referenceOpenBlob,
  referenceSeal,
} from './test-support/reference-xchacha20-poly1305';
import { VaultLocalPackageKey } from './vault-local-package-key';
import {
  type CreateVaultOpaquePackageInput,
  createQ7VaultOpaquePackage,
  createVaultOpaquePackage,
  type OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
  uint64BigEndianBytes,
  VaultOpaquePackageIntegrityException,
  vaultPackageAssociatedData,
} from './vault-opaque-package';
import { VaultOpaquePackageProtocol } from './vault-package-reference';

// An independent XChaCha20-Poly1305 (HChaCha20 by hand, then Node's ChaCha20-Poly1305).
function referenceOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Buffer {
  // The reference helper takes one run of bytes in the order nonce, ciphertext, tag, whereas a
  // payload keeps the three apart. Another order here would make the tag check fail even for a
  // correct package.
  return referenceOpenBlob(key, ad, Buffer.concat([nonce, ciphertext, tag]));
}

/** The associated data built by hand: label, 0x00, 0x02, u64 big-endian id length, id. */
function handAssociatedData(label: string, keyId: string): Buffer {
  // The length counts UTF-8 bytes, not characters, and fills a fixed 8 bytes. The q7 id below has
  // 55 bytes, so its field reads 00 00 00 00 00 00 00 37. Writing the length before the id leaves
  // no doubt about how many bytes belong to the id.
  const length = Buffer.alloc(8);
  length.writeBigUInt64BE(BigInt(Buffer.byteLength(keyId)));
  return Buffer.concat([Buffer.from(label), Buffer.from([0, 2]), length, Buffer.from(keyId)]);
}

/**
 * Both labels are spelled out here instead of imported, so changing a label in the package code
 * breaks these tests. Such a change would also keep existing packages from opening, because the
 * label is covered by the tag.
 */
const Q7_LABEL = 'quenmora.q7.crypto.pack.xchacha20poly1305.v1';
const LEGACY_LABEL = 'quenmora.crypto.vault-package.xchacha20poly1305';

// ---- Fixtures ----

const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
/**
 * The form of the id selects the protocol: this one takes the q7 label, the next one the legacy
 * label.
 */
const Q7_KEY_ID = 'q7.kpack.v1.AOmIZ37s-UwLuSMzccfA1vTbjr3N7LfF66pmbxckkic';
const LEGACY_KEY_ID = 'vault-key.v1.example';
/**
 * This token goes into the hashed metadata document as its "nonce" member. It is not the cipher
 * nonce, which is drawn from the random source.
 */
const TOKEN = 'AAECAwQFBgcICQoLDA0ODw';
/**
 * Six fraction digits are given so that the metadata document shows whether microseconds survive;
 * a value cut to milliseconds would change the package reference.
 */
const CREATED_AT = Instant.parse('2026-03-01T09:30:05.123456Z');

/** Fills every requested byte with the next value of a counter. */
function counterRandom(start: number): SecureRandom {
  // The counter lives outside fill, so a second call goes on where the first stopped, and values
  // wrap from 0xff to 0. Starting at 0x40, a 24-byte request receives 0x40 to 0x57.
  let next = start;
  return {
    fill(bytes) {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
    },
  };
}

/**
 * Factories hand out a new key per call because disposing a key ends its use. Both kinds share the
 * same 32 bytes, so a different outcome between them comes from the id.
 */
const q7Key = () => VaultLocalPackageKey.fromBytes(KEY_BYTES, Q7_KEY_ID);
const legacyKey = () => VaultLocalPackageKey.fromBytes(KEY_BYTES, LEGACY_KEY_ID);

/**
 * Several fields are set here although the sealed document does not carry them: serverPackageId,
 * pendingOperationId, attachmentDigest and availability. The catalogue category is left out on
 * purpose of the comparison: the sealed document still shows "digitalWallets" for this crypto
 * asset. The size of 11 must equal the length of "hello world", or sealing refuses the manifest.
 */
const ASSET = new VaultAsset({
  title: 'Cold wallet',
  assetRef: 'asset-1',
  serverPackageId: 'pkg-9',
  pendingOperationId: 'op-3',
  category: VaultAssetCategory.crypto,
  status: VaultAssetStatus.ready,
  beneficiaryName: 'Anna',
  estimatedValueEur: 12000,
  attachmentName: 'seed.txt',
  attachmentSizeBytes: 11,
  attachmentDigest: 'not-written',
  availability: VaultAssetAvailability.keyUnavailable,
});

/**
 * Builds a new random source per call, so two calls give identical input. The attachment name has
 * blanks around it and must still match the manifest's "seed.txt", which holds because names are
 * trimmed before they are compared and stored.
 */
function fixedInput(key: VaultLocalPackageKey): CreateVaultOpaquePackageInput {
  return {
    assetManifest: ASSET,
    attachmentBytes: new TextEncoder().encode('hello world'),
    attachmentName: ' seed.txt ',
    key,
    notesValue: 'Ledger in the safe / PIN with Anna',
    secretValue: 'correct horse battery staple',
    createdAtUtc: CREATED_AT,
    nonceToken: TOKEN,
    random: counterRandom(0x40),
  };
}

/**
 * Node's own base64 is used in both directions, so an error in the project's encoder cannot cancel
 * itself out in these tests.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** A payload sealed by the independent cipher around any cleartext text or bytes. */
function sealedPayload(cleartext: string | Uint8Array, keyId = Q7_KEY_ID): OpaqueVaultPayload {
  // A fixed nonce of 0 to 23 makes the payload depend on nothing but the cleartext and the key id.
  const nonce = Uint8Array.from({ length: 24 }, (_, i) => i);
  // This looks at the prefix alone and is looser than the package code, which gives
  // "q7.kpack.v1.short" the legacy label. The helper therefore suits the two fixture ids; an odd
  // id needs its associated data built directly.
  const label = keyId.startsWith('q7.') ? Q7_LABEL : LEGACY_LABEL;
  // Bytes pass through untouched, which makes it possible to seal a cleartext that is not valid
  // UTF-8.
  const bytes = typeof cleartext === 'string' ? Buffer.from(cleartext) : cleartext;
  const { ciphertext, tag } = referenceSeal(
    KEY_BYTES,
    nonce,
    handAssociatedData(label, keyId),
    bytes,
  );
  return OpaqueVaultPayload.fromEncryptedEnvelope({
    algorithm: 'xchacha20poly1305',
    ciphertextBase64: base64(ciphertext),
    nonceBase64: base64(nonce),
    macBase64: base64(tag),
    keyId,
    createdAt: CREATED_AT,
  });
}

/**
 * Reduces an attempt to open a payload to a string: "opened" on success, or the error's name and
 * message. The type checks sit inside the catch block, so an error of another class fails the test
 * instead of being returned as text.
 */
async function integrityMessage(payload: OpaqueVaultPayload, key: VaultLocalPackageKey) {
  try {
    const opened = await openVaultOpaquePackage(payload, key);
    opened.dispose();
  } catch (error) {
    expect(error).toBeInstanceOf(VaultOpaquePackageIntegrityException);
    // The error must carry no cause, since a cause would tell the caller which check failed behind
    // the uniform message.
    expect((error as Error).cause).toBeUndefined();
    return String(error);
  }
  return 'opened';
}

/**
 * Wrong tag, disposed key and malformed document all end in this one text. A key id mismatch and
 * an unsupported algorithm have messages of their own, because they are found before decryption.
 */
const FAILED =
  'VaultOpaquePackageIntegrityException: Encrypted local vault package failed integrity checks.';

// ---- Tests ----

describe('the independent cipher used by these tests', () => {
  // Anchors the reference itself: if it were wrong, the comparisons below would prove nothing.
  // HChaCha20 takes a 16-byte nonce, which in XChaCha20 is the first part of the 24-byte nonce;
  // the remaining 8 bytes go to the inner ChaCha20.
  it('matches the published HChaCha20 vector', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const nonce = Buffer.from('000000090000004a0000000031415927', 'hex');
    expect(hchacha20(key, nonce).toString('hex')).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });
});

describe('associated data', () => {
  it('is label, 0x00, 0x02, the 64-bit big-endian id length and the id, with the label of the key id', () => {
    expect(Buffer.from(vaultPackageAssociatedData(Q7_KEY_ID)).toString('hex')).toBe(
      handAssociatedData(Q7_LABEL, Q7_KEY_ID).toString('hex'),
    );
    // The literal guards against the hand-built helper and the package code changing together.
    // After the label come 0002, then 0000000000000037 for 55 id bytes, then the id itself.
    expect(Buffer.from(vaultPackageAssociatedData(Q7_KEY_ID)).toString('hex')).toBe(
      '7175656e6d6f72612e71372e63727970746f2e7061636b2e786368616368613230706f6c79313330352e7631' +
        '0002000000000000003771372e6b7061636b2e76312e414f6d495a3337732d55774c75534d7a63636641' +
        '317654626a72334e374c66463636706d6278636b6b6963',
    );
    // Here the length field is 0000000000000014, since "vault-key.v1.example" has 20 bytes.
    expect(Buffer.from(vaultPackageAssociatedData(LEGACY_KEY_ID)).toString('hex')).toBe(
      '7175656e6d6f72612e63727970746f2e7661756c742d7061636b6167652e786368616368613230706f6c79' +
        '31333035000200000000000000147661756c742d6b65792e76312e6578616d706c65',
    );
    // An id under the q7 prefix that is not of the q7 form takes the legacy label.
    const oddId = 'q7.kpack.v1.short';
    expect(vaultPackageAssociatedData(oddId)).toEqual(
      new Uint8Array(handAssociatedData(LEGACY_LABEL, oddId)),
    );
  });

  it('writes unsigned 64-bit big-endian integers', () => {
    expect(uint64BigEndianBytes(0)).toEqual(new Uint8Array(8));
    expect(Buffer.from(uint64BigEndianBytes(55)).toString('hex')).toBe('0000000000000037');
    // The largest integer a number holds exactly needs 53 bits, so an implementation built on
    // 32-bit shifts would lose the upper half. The full 64-bit range is reachable only with a
    // bigint, as in the next check.
    expect(Buffer.from(uint64BigEndianBytes(2 ** 53 - 1)).toString('hex')).toBe('001fffffffffffff');
    expect(Buffer.from(uint64BigEndianBytes(2n ** 64n - 1n)).toString('hex')).toBe(
      'ffffffffffffffff',
    );
    // The error is caught and returned so that its class, argument name and message can be checked
    // separately. If nothing is thrown the result is undefined, and the class check fails.
    const negative = (() => {
      try {
        uint64BigEndianBytes(-1);
      } catch (error) {
        return error as ArgumentError;
      }
    })();
    expect(negative).toBeInstanceOf(ArgumentError);
    expect(negative?.argumentName).toBe('value');
    expect(negative?.message).toBe('Must be non-negative.');
  });
});

describe('sealing', () => {
  // Member order and the absence of spaces belong to the expected value, because the comparison is
  // on text, not on parsed JSON. The attachment appears twice: its name and size in the asset, and
  // its name, size, digest and bytes in its own member.
  const cleartextText =
    '{"version":1,"kind":"vault-local-package-cleartext",' +
    '"secretValue":"correct horse battery staple","notesValue":"Ledger in the safe / PIN with Anna",' +
    '"asset":{"title":"Cold wallet","assetRef":"asset-1","category":"crypto",' +
    '"catalogCategory":"digitalWallets","status":"ready","beneficiaryName":"Anna",' +
    '"estimatedValueEur":12000,"attachmentName":"seed.txt","attachmentSizeBytes":11,' +
    '"isDeleted":false},"attachment":{"name":"seed.txt","sizeBytes":11,' +
    '"sha256Base64":"uU0nuZNNPgilLlLX2n2r+sSE7+N6U4DukIj3rOLvzek=","bytesBase64":"aGVsbG8gd29ybGQ="}}';

  // Ties the whole output to literals: reference, nonce, tag and ciphertext. A failure here means
  // packages are now written differently, even if sealing and opening still agree with one
  // another.
  it('gives a fixed package for a fixed key, nonce, token and time', async () => {
    const key = q7Key();
    const pkg = await createQ7VaultOpaquePackage(fixedInput(key));
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // The package reference is the SHA-256 of this document, so spacing and member order count.
    // Secret, notes and attachment name enter as hex digests, the attachment content as a base64
    // digest. The name is hashed after trimming, as "seed.txt". The asset manifest has no part in
    // the reference.
    const metadataDocument =
      '{"version":2,"kind":"q7-vault-opaque-package","createdAt":"2026-03-01T09:30:05.123456Z",' +
      `"nonce":"${TOKEN}","secretSha256":"${sha('correct horse battery staple')}",` +
      `"notesSha256":"${sha('Ledger in the safe / PIN with Anna')}",` +
      `"attachment":{"nameSha256":"${sha('seed.txt')}","sizeBytes":11,` +
      '"digestBase64":"uU0nuZNNPgilLlLX2n2r+sSE7+N6U4DukIj3rOLvzek="}}';
    expect(pkg.metadata.packageRef).toBe(`q7.vaultpkg.v1.${sha(metadataDocument)}`);
    // The previous check recomputes the reference from a document written in this test; the
    // literal also catches a change made to both sides at once.
    expect(pkg.metadata.packageRef).toBe(
      'q7.vaultpkg.v1.1b4d9b5747c393aa5fdbe2414818b7b8bf6230df6f33ce402afe150349f9ed47',
    );

    const { payload } = pkg;
    // Three version numbers exist side by side: 1 for this envelope, 2 for the metadata document
    // and 1 for the cleartext document.
    expect(payload.version).toBe(1);
    expect(payload.algorithm).toBe('xchacha20poly1305');
    expect(payload.keyId).toBe(Q7_KEY_ID);
    expect(payload.createdAt.equals(CREATED_AT)).toBe(true);
    // The nonce is 24 bytes from the source: 0x40 to 0x57.
    expect(payload.nonceBase64).toBe('QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZX');
    expect(payload.macBase64).toBe('3/CEwKE3X/gGNQ32dIX7OQ==');
    // Hashing both sides gives the same verdict as comparing the text, but a failure prints two
    // short digests instead of two long strings.
    expect(createHash('sha256').update(payload.ciphertextBase64).digest('hex')).toBe(
      createHash('sha256')
        .update(
          'gpgJNPdw34BunNG5FI7UNqlKWbhDPbTiZeL6e3Y5jQ8C093X+MG/LDbKnJWp5QBPbSMXPX4t9cVFVU2sP7k0B0j3' +
            'Pg+mYT0NnUhWfsjqXcrcUErRnJE/EkZDvSvtqFaqSyGMTEdiSNuiQt8gz1IRKuCKr3OGQsdxbtB5jVuPQsXz+Zfx' +
            '8xJ4hz7CJNbrk+Wx1WvIaQTisbg0MYSUbETv+kWod5bIbsrtf8CQ+TVkuXL4IufBG+sUoOVZiMWhWhft1oCBB6sU' +
            'mqvtGuONgh9B+C+pfVifRsq5ElKy4CjTv7tc+UsgDIDFup5s2BTP9dt9exJXXIgI8wKpH7a9TdpwYaqaLwT/Vhol' +
            'F6CydYiKDww3jC8h60Whl1mAptmPZHqIDblsfJhFDFlLUhQuDHuUpD3HOLr0ndnDVBZxYcraSKKdgTeYS4y9Kx8+' +
            'SqE1eAc1cidj8BE6NI8rjVqdCy98MEO4gNfhAFtQY6e7/6lYTXXIgUULDb3vEPLL6uuwygXRgY/7uiWGH84YKYRt' +
            'iQiIST1Btxddhv2bxL7Hra2oIko+/9iMNcMi7rznF4/tmo05q29TsqhV5NYE/U2yWYUHC8o1LLR7qMPmvCRXi9DV' +
            'BOieY3mqCYU8n+wfWAukTiFdGSm6UYIvbKvOGvNnO8cF9jwBXIPE2UehEOTyKYROwdAUkYX1WEB9bnEzH7C8i8yP' +
            '7Ur7xGX/G9H9',
        )
        .digest('hex'),
    );

    // The independent cipher opens it with the hand-built associated data to the exact document.
    const opened = referenceOpen(
      KEY_BYTES,
      fromBase64(payload.nonceBase64),
      handAssociatedData(Q7_LABEL, Q7_KEY_ID),
      fromBase64(payload.ciphertextBase64),
      fromBase64(payload.macBase64),
    );
    // Proves more than a round trip: the exact bytes under the tag are known, including which
    // manifest fields are left out.
    expect(opened.toString('utf8')).toBe(cleartextText);

    // Equality depends on the new random source inside fixedInput. A source shared by both calls
    // would go on past 0x57 and yield another nonce, hence another ciphertext.
    const again = await createQ7VaultOpaquePackage(fixedInput(q7Key()));
    expect(again.equals(pkg)).toBe(true);
    key.dispose();
  });

  // No protocol is passed, so this also fixes the default as the legacy one. Without createdAtUtc,
  // the creation time is taken from the clock.
  it('seals under the legacy label with a legacy key, by default and with the clock time', async () => {
    const clock = new FakeClock(Instant.parse('2026-05-06T07:08:09.010Z'));
    const pkg = await createVaultOpaquePackage({
      key: legacyKey(),
      notesValue: '',
      secretValue: 'PIN 2468',
      clock,
    });
    // Neither token nor random source is fixed here, so the reference differs from run to run and
    // just its shape can be checked.
    expect(pkg.metadata.packageRef).toMatch(/^q1\.vaultpkg\.v1\.[0-9a-f]{64}$/);
    // Milliseconds stay at three digits, ".010", whereas the fixture time above is written with
    // six.
    expect(pkg.payload.createdAt.toIso8601String()).toBe('2026-05-06T07:08:09.010Z');
    expect(pkg.payload.keyId).toBe(LEGACY_KEY_ID);
    const opened = referenceOpen(
      KEY_BYTES,
      fromBase64(pkg.payload.nonceBase64),
      handAssociatedData(LEGACY_LABEL, LEGACY_KEY_ID),
      fromBase64(pkg.payload.ciphertextBase64),
      fromBase64(pkg.payload.macBase64),
    );
    // A missing manifest and a missing attachment are written as null members, not dropped, and
    // empty notes stay an empty string.
    expect(opened.toString('utf8')).toBe(
      '{"version":1,"kind":"vault-local-package-cleartext","secretValue":"PIN 2468",' +
        '"notesValue":"","asset":null,"attachment":null}',
    );
  });

  it('keeps the secret and notes untrimmed and escapes only what JSON needs', async () => {
    const pkg = await createQ7VaultOpaquePackage({
      key: q7Key(),
      notesValue: ' a/b "c" \\ \n\u0001 ',
      secretValue: '  päss wörd  ',
      createdAtUtc: CREATED_AT,
    });
    // The cleartext is read through the reference cipher because opening would parse the JSON and
    // hide how it was escaped.
    const text = referenceOpen(
      KEY_BYTES,
      fromBase64(pkg.payload.nonceBase64),
      handAssociatedData(Q7_LABEL, Q7_KEY_ID),
      fromBase64(pkg.payload.ciphertextBase64),
      fromBase64(pkg.payload.macBase64),
    ).toString('utf8');
    // Unlike attachment names, the secret and notes keep their outer blanks, which may be part of
    // a password. The letter ä is written as itself.
    expect(text).toContain('"secretValue":"  päss wörd  "');
    expect(text).toContain('"notesValue":" a/b \\"c\\" \\\\ \\n\\u0001 "');
  });

  it('refuses bad arguments with the field and message, before anything is sealed', async () => {
    const key = q7Key();
    const bytes = new Uint8Array(4);
    // Starts from a valid manifest, so a row fails for the field it changes and not for a missing
    // title or category.
    const manifest = (fields: Partial<ConstructorParameters<typeof VaultAsset>[0]>) =>
      new VaultAsset({ title: 'Deed', category: VaultAssetCategory.document, ...fields });
    // Rows hold the change, the argument blamed and the message. The limit is 25 × 1024 × 1024 =
    // 26,214,400 bytes, so the first row is one byte over. In the size row the name " scan.pdf "
    // passes the name check after trimming, which lets the test reach the size check: 5 declared
    // against 4 given.
    const cases: [Partial<CreateVaultOpaquePackageInput>, string, string][] = [
      [
        { attachmentBytes: new Uint8Array(26_214_401), attachmentName: 'x' },
        'attachmentBytes',
        'Vault attachments cannot exceed 25 MB.',
      ],
      [
        { attachmentBytes: bytes, attachmentName: '   ' },
        'attachmentName',
        'Vault attachment name is required when attachment bytes are present.',
      ],
      [
        { attachmentBytes: bytes },
        'attachmentName',
        'Vault attachment name is required when attachment bytes are present.',
      ],
      [
        { attachmentName: 'scan.pdf' },
        'attachmentName',
        'Vault attachment bytes are required when an attachment name is present.',
      ],
      [
        { assetManifest: manifest({ attachmentName: 'scan.pdf' }) },
        'assetManifest',
        'Vault asset manifest attachment metadata requires attachment bytes.',
      ],
      [
        { assetManifest: manifest({ attachmentSizeBytes: 4 }) },
        'assetManifest',
        'Vault asset manifest attachment metadata requires attachment bytes.',
      ],
      [
        {
          assetManifest: manifest({ attachmentName: 'other.pdf' }),
          attachmentBytes: bytes,
          attachmentName: 'scan.pdf',
        },
        'assetManifest.attachmentName',
        'Vault asset manifest attachment name must match attachment bytes.',
      ],
      [
        {
          assetManifest: manifest({ attachmentName: ' scan.pdf ', attachmentSizeBytes: 5 }),
          attachmentBytes: bytes,
          attachmentName: 'scan.pdf',
        },
        'assetManifest.attachmentSizeBytes',
        'Vault asset manifest attachment size must match attachment bytes.',
      ],
      [
        { assetManifest: manifest({ title: '  ' }) },
        'assetManifest.title',
        'Vault asset manifest title must not be empty.',
      ],
      [
        { protocol: VaultOpaquePackageProtocol.legacyPreCutover },
        'key',
        'Q7 K_pack cannot be used through the legacy package path.',
      ],
    ];
    // The change is spread last so that it can replace a default. The final row uses this to send
    // a q7 key through the legacy protocol.
    for (const [change, argumentName, message] of cases) {
      const error = await argumentRejectionOf(() =>
        createVaultOpaquePackage({
          key,
          notesValue: '',
          secretValue: 's',
          protocol: VaultOpaquePackageProtocol.q7,
          ...change,
        }),
      );
      expect([error.argumentName, error.message]).toEqual([argumentName, message]);
    }
    // The reverse of the last row: a legacy key offered to the q7 function. Key kind and protocol
    // must agree in both directions.
    const q7WithLegacyKey = await argumentRejectionOf(() =>
      createQ7VaultOpaquePackage({ key: legacyKey(), notesValue: '', secretValue: 's' }),
    );
    expect([q7WithLegacyKey.argumentName, q7WithLegacyKey.message]).toEqual([
      'key',
      'Q7 packages require a per-package Q7 K_pack.',
    ]);
  });

  // The rows cover a high surrogate at the end, a low one alone and a high one followed by a dot.
  // UTF-8 has no form for a lone surrogate, so an encoder would have to replace it and the text
  // read back would differ from the text given. The name row supplies a byte so that it is not
  // refused for lacking an attachment.
  it.each([
    ['secretValue', { secretValue: 'a\ud800' }],
    ['notesValue', { notesValue: '\udc00' }],
    ['attachmentName', { attachmentName: 'scan\ud83d.pdf', attachmentBytes: Uint8Array.of(1) }],
  ])('refuses a %s that is not well-formed Unicode as a bad argument', async (name, change) => {
    const error = await argumentRejectionOf(() =>
      createQ7VaultOpaquePackage({ key: q7Key(), notesValue: '', secretValue: 's', ...change }),
    );
    expect([error.argumentName, error.message]).toEqual([
      name,
      'Vault package texts must be well-formed Unicode.',
    ]);
  });

  it('needs no attachment bytes for a manifest of size 0 or none and a blank name', async () => {
    // Size 0 with a blank name counts as no attachment, like leaving both out. A size of 4 or a
    // real name without bytes is refused in the table above.
    for (const fields of [{ attachmentSizeBytes: 0, attachmentName: '  ' }, {}]) {
      const assetManifest = new VaultAsset({
        title: 'Note',
        category: VaultAssetCategory.note,
        ...fields,
      });
      const pkg = await createQ7VaultOpaquePackage({
        assetManifest,
        key: q7Key(),
        notesValue: '',
        secretValue: 'x',
      });
      const opened = await openVaultOpaquePackage(pkg.payload, q7Key());
      expect(opened.assetManifest?.title).toBe('Note');
      expect(opened.attachmentName).toBeUndefined();
      // Without an attachment the name is undefined but the bytes are an empty array, so callers
      // can read the length without a check for undefined.
      expect(opened.attachmentBytes).toHaveLength(0);
    }
  });

  it('reports a disposed key as its state error', async () => {
    const key = q7Key();
    key.dispose();
    // Sealing lets the key's own error through because the caller misused the key. Opening reports
    // the same condition as a failed integrity check.
    await expect(
      createQ7VaultOpaquePackage({ key, notesValue: '', secretValue: 's' }),
    ).rejects.toThrow(new StateError('Local vault package key has been disposed.'));
  });

  // The attachment is base64 inside the JSON, about 35 million characters, and the ciphertext is
  // base64 again, about 47 million. That work is why the test has a long timeout.
  it('takes an attachment of exactly 25 MiB and opens it back; one byte more is refused', {
    timeout: 120_000,
  }, async () => {
    const attachment = new Uint8Array(26_214_400);
    // Marks the first byte of each 4096-byte block with the block number modulo 256. In an
    // all-zero buffer, blocks that were swapped or repeated would go unnoticed.
    for (let i = 0; i < attachment.length; i += 4096) attachment[i] = (i / 4096) & 0xff;
    const key = q7Key();
    const pkg = await createQ7VaultOpaquePackage({
      attachmentBytes: attachment,
      attachmentName: 'scan.tiff',
      key,
      notesValue: '',
      secretValue: 'big',
    });
    const opened = await openVaultOpaquePackage(pkg.payload, key);
    expect(opened.attachmentName).toBe('scan.tiff');
    expect(opened.attachmentBytes.length).toBe(26_214_400);
    // Two digests are compared instead of 26 million elements, which a matcher would walk one by
    // one.
    expect(createHash('sha256').update(opened.attachmentBytes).digest('hex')).toBe(
      createHash('sha256').update(attachment).digest('hex'),
    );
    opened.dispose();

    // One byte above the limit, which shows that the bound is inclusive at 26,214,400.
    const larger = new Uint8Array(26_214_401);
    const error = await argumentRejectionOf(() =>
      createQ7VaultOpaquePackage({
        attachmentBytes: larger,
        attachmentName: 'scan.tiff',
        key,
        notesValue: '',
        secretValue: 'big',
      }),
    );
    expect([error.argumentName, error.message]).toEqual([
      'attachmentBytes',
      'Vault attachments cannot exceed 25 MB.',
    ]);
  });
});

describe('opening', () => {
  it('gives back the manifest, the attachment, the secret and the notes', async () => {
    const pkg = await createQ7VaultOpaquePackage(fixedInput(q7Key()));
    // Opens with a second key object of the same id and bytes, so nothing depends on the instance
    // that sealed the package.
    const opened = await openVaultOpaquePackage(pkg.payload, q7Key());
    expect(opened.secretValue).toBe('correct horse battery staple');
    expect(opened.notesValue).toBe('Ledger in the safe / PIN with Anna');
    expect(opened.attachmentName).toBe('seed.txt');
    expect(new TextDecoder().decode(opened.attachmentBytes)).toBe('hello world');
    // Only the written fields come back, with availability available.
    expect(
      opened.assetManifest?.equals(
        new VaultAsset({
          title: 'Cold wallet',
          assetRef: 'asset-1',
          category: VaultAssetCategory.crypto,
          catalogCategory: VaultCatalogCategory.digitalWallets,
          status: VaultAssetStatus.ready,
          beneficiaryName: 'Anna',
          estimatedValueEur: 12000,
          attachmentName: 'seed.txt',
          attachmentSizeBytes: 11,
          availability: VaultAssetAvailability.available,
        }),
      ),
    ).toBe(true);
  });

  it('zero-fills its buffers on dispose and then refuses the secret getters', async () => {
    const pkg = await createQ7VaultOpaquePackage(fixedInput(q7Key()));
    const opened = await openVaultOpaquePackage(pkg.payload, q7Key());
    // The reference must be taken before disposal, since the getter throws afterwards and the
    // wiped buffer could not be inspected.
    const attachment = opened.attachmentBytes;
    // The getter hands out the package's own buffer, not a copy. Disposing therefore clears the
    // array a caller still holds, and whoever needs the bytes for longer has to copy them first.
    expect(opened.attachmentBytes).toBe(attachment);
    opened.dispose();
    // A second dispose must pass without an error, so cleanup code may run twice.
    opened.dispose();
    expect(attachment.every((byte) => byte === 0)).toBe(true);
    for (const read of [
      () => opened.secretValue,
      () => opened.notesValue,
      () => opened.attachmentBytes,
    ]) {
      expect(read).toThrow(new StateError('Opened vault package has been disposed.'));
    }
    // Manifest and attachment name stay readable after disposal; the getters that refuse are those
    // for the secret, the notes and the attachment bytes.
    expect(opened.assetManifest?.title).toBe('Cold wallet');
    expect(opened.attachmentName).toBe('seed.txt');
  });

  it('never shows what it holds when printed, serialised or inspected', async () => {
    const pkg = await createQ7VaultOpaquePackage(fixedInput(q7Key()));
    const opened: OpenedVaultOpaquePackage = await openVaultOpaquePackage(pkg.payload, q7Key());
    // The three forms take different routes: String uses toString, JSON.stringify looks for
    // toJSON, and Node's inspect has a hook of its own. Covering one would leave the others free
    // to print fields.
    for (const shown of [String(opened), JSON.stringify(opened), inspect(opened)]) {
      expect(shown).toContain('OpenedVaultOpaquePackage(redacted)');
      expect(shown).not.toContain('horse');
      expect(shown).not.toContain('Cold wallet');
    }
  });

  it('fails integrity when any byte of the ciphertext, nonce or tag changes', async () => {
    const pkg = await createQ7VaultOpaquePackage({
      key: q7Key(),
      notesValue: '',
      secretValue: 'short',
      createdAtUtc: CREATED_AT,
    });
    const key = q7Key();
    const { payload } = pkg;
    const parts = ['ciphertextBase64', 'nonceBase64', 'macBase64'] as const;
    let tampered = 0;
    for (const part of parts) {
      const original = fromBase64(payload[part]);
      for (let position = 0; position < original.length; position++) {
        // Flips the lowest and then the highest bit, so a comparison that ignored either end of a
        // byte would show up.
        for (const flip of [0x01, 0x80]) {
          // Copies the original for each flip, so exactly one bit differs from the valid package.
          const bytes = Uint8Array.from(original);
          bytes[position]! ^= flip;
          const changed = OpaqueVaultPayload.fromEncryptedEnvelope({
            ...payload,
            [part]: base64(bytes),
          });
          expect(await integrityMessage(changed, key), `${part}[${position}]^${flip}`).toBe(FAILED);
          tampered++;
        }
      }
    }
    // Guards against loops that ran over too little. The tag has 16 bytes, the nonce 24 and the
    // ciphertext more than 70, with two flips per byte, which makes more than 220 attempts.
    expect(tampered).toBeGreaterThan(2 * (16 + 24 + 70));
    // The control: the untouched payload still opens with the same key, so the failures above come
    // from the flipped bits.
    expect(await integrityMessage(payload, key)).toBe('opened');
  });

  it('refuses another key id, even over the same bytes, before decrypting', async () => {
    const pkg = await createVaultOpaquePackage({
      key: legacyKey(),
      notesValue: '',
      secretValue: 's',
    });
    // The key bytes would decrypt this package, so the refusal rests on the id alone. It has its
    // own message, which lets a caller tell a wrong key choice from damaged data.
    const sameBytesOtherId = VaultLocalPackageKey.fromBytes(KEY_BYTES, 'vault-key.v1.other');
    expect(await integrityMessage(pkg.payload, sameBytesOtherId)).toBe(
      'VaultOpaquePackageIntegrityException: Local vault package key mismatch.',
    );
    // A disposed key with another id is refused by id alone.
    sameBytesOtherId.dispose();
    expect(await integrityMessage(pkg.payload, sameBytesOtherId)).toBe(
      'VaultOpaquePackageIntegrityException: Local vault package key mismatch.',
    );
    // The same id over other bytes gets as far as the tag.
    const otherBytes = VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(3), LEGACY_KEY_ID);
    expect(await integrityMessage(pkg.payload, otherBytes)).toBe(FAILED);
  });

  it('refuses another algorithm, a disposed key and a resplit tag', async () => {
    const { payload } = await createQ7VaultOpaquePackage({
      key: q7Key(),
      notesValue: '',
      secretValue: 's',
    });
    // The algorithm name is compared exactly; upper case is already another algorithm.
    const withAlgorithm = OpaqueVaultPayload.fromEncryptedEnvelope({
      ...payload,
      algorithm: 'XCHACHA20POLY1305',
    });
    expect(await integrityMessage(withAlgorithm, q7Key())).toBe(
      'VaultOpaquePackageIntegrityException: Unsupported local vault package algorithm.',
    );

    const disposed = q7Key();
    disposed.dispose();
    // The id matches here, so the key check passes and the disposed key is met at decryption. Its
    // state error is turned into the general failure, unlike in sealing.
    expect(await integrityMessage(payload, disposed)).toBe(FAILED);

    // The same bytes split differently between ciphertext and tag are not the same package.
    const joined = Buffer.concat([
      fromBase64(payload.ciphertextBase64),
      fromBase64(payload.macBase64),
    ]);
    // Moves the last 4 ciphertext bytes in front of the 16-byte tag, giving a 20-byte tag. Joined
    // again, the bytes equal the valid package, so code that merely concatenated the parts would
    // open it. The refusal depends on the length of the tag.
    const resplit = OpaqueVaultPayload.fromEncryptedEnvelope({
      ...payload,
      ciphertextBase64: base64(joined.subarray(0, joined.length - 20)),
      macBase64: base64(joined.subarray(joined.length - 20)),
    });
    expect(await integrityMessage(resplit, q7Key())).toBe(FAILED);
  });

  // Builds the smallest document that opens, with room for more members before the closing brace.
  // Added members must bring their own leading comma.
  const documentWith = (members: string) =>
    `{"version":1,"kind":"vault-local-package-cleartext","secretValue":"s","notesValue":"n"${members}}`;
  // The digest of "hello world". Replacing its first "u" by "v" leaves well-formed base64 of the
  // same length, so that row fails on the comparison and not on decoding.
  const helloSha = 'uU0nuZNNPgilLlLX2n2r+sSE7+N6U4DukIj3rOLvzek=';
  // Title, category and status are enough for a valid asset, so a row that alters or adds one
  // member tests that member.
  const assetWith = (members: string) =>
    documentWith(`,"asset":{"title":"T","category":"note","status":"draft"${members}}`);

  // Several rows are traps for a plain JSON.parse, which reads 1.0 as 1 and 1e3 as 1000 and keeps
  // the last of two equal members; the checks must see the text as written. In the first row
  // latin1 turns \xff into the single byte 0xFF, which cannot occur in UTF-8. The lone surrogate
  // is a JSON escape, so that document is valid UTF-8 and fails later.
  it.each([
    // (Each cleartext is at least 16 bytes, the shortest ciphertext a payload holds.)
    ['not UTF-8', Buffer.from(documentWith('').replace('"s"', '"\xff"'), 'latin1')],
    ['not JSON', documentWith('').slice(0, -1)],
    ['a list', `[${documentWith('')}]`],
    ['a duplicate member', documentWith(',"secretValue":"t"')],
    ['version 2', documentWith('').replace('"version":1', '"version":2')],
    ['version 1.0', documentWith('').replace('"version":1', '"version":1.0')],
    ['another kind', documentWith('').replace('-cleartext"', '-other"')],
    ['no secret', '{"version":1,"kind":"vault-local-package-cleartext","notesValue":"n"}'],
    ['a numeric secret', documentWith('').replace('"secretValue":"s"', '"secretValue":5')],
    ['a lone surrogate in the notes', documentWith('').replace('"n"', '"\\ud800"')],
    ['an attachment list', documentWith(',"attachment":[]')],
    [
      'an attachment digest mismatch',
      documentWith(
        `,"attachment":{"name":"a","sha256Base64":"${helloSha.replace('u', 'v')}","bytesBase64":"aGVsbG8gd29ybGQ="}`,
      ),
    ],
    [
      'unpadded attachment base64',
      documentWith(
        `,"attachment":{"name":"a","sha256Base64":"${helloSha}","bytesBase64":"aGVsbG8gd29ybGQ"}`,
      ),
    ],
    [
      'an attachment without a name',
      documentWith(`,"attachment":{"sha256Base64":"${helloSha}","bytesBase64":"aGVsbG8gd29ybGQ="}`),
    ],
    ['an asset that is a text', documentWith(',"asset":"T"')],
    ['a blank title', assetWith('').replace('"title":"T"', '"title":"  "')],
    ['another category', assetWith('').replace('"note"', '"Note"')],
    ['another status', assetWith('').replace('"draft"', '"archived"')],
    ['an unknown catalogue category', assetWith(',"catalogCategory":"boats"')],
    ['a fractional value', assetWith(',"estimatedValueEur":1.5')],
    ['a value with exponent', assetWith(',"estimatedValueEur":1e3')],
    ['a text size', assetWith(',"attachmentSizeBytes":"3"')],
    ['a text deletion flag', assetWith(',"isDeleted":"false"')],
    ['a numeric asset reference', assetWith(',"assetRef":7')],
  ])('fails integrity for a document with %s', async (_, cleartext) => {
    // The tag is valid for these cleartexts, so decryption succeeds and the refusal comes from the
    // checks on the document.
    expect(await integrityMessage(sealedPayload(cleartext), q7Key())).toBe(FAILED);
  });

  it('reads optional manifest members leniently as the document allows', async () => {
    // Shows where leniency ends: blank or null optional members count as absent, outer blanks are
    // trimmed, a negative value is allowed and unknown members are ignored. A wrong type, such as
    // a number for assetRef, is refused in the table above.
    const text = assetWith(
      ',"assetRef":"  ","beneficiaryName":null,"catalogCategory":" documents ",' +
        '"estimatedValueEur":-5,"attachmentName":" a.pdf ","attachmentSizeBytes":null,' +
        '"isDeleted":true,"extra":{"ignored":1}',
    ).replace('"title":"T"', '"title":" T "');
    const opened = await openVaultOpaquePackage(sealedPayload(text), q7Key());
    const asset = opened.assetManifest;
    expect(asset?.title).toBe('T');
    expect(asset?.assetRef).toBeUndefined();
    // An absent beneficiary comes back as an empty string, whereas an absent asset reference or
    // size comes back as undefined.
    expect(asset?.beneficiaryName).toBe('');
    expect(asset?.catalogCategory).toBe(VaultCatalogCategory.documents);
    expect(asset?.estimatedValueEur).toBe(-5);
    expect(asset?.attachmentName).toBe('a.pdf');
    expect(asset?.attachmentSizeBytes).toBeUndefined();
    expect(asset?.isDeleted).toBe(true);
    expect(asset?.category).toBe(VaultAssetCategory.note);
    expect(asset?.status).toBe(VaultAssetStatus.draft);
    // No "asset" and no "attachment" members at all: no manifest and no attachment.
    const bare = await openVaultOpaquePackage(sealedPayload(documentWith('')), q7Key());
    expect(bare.assetManifest).toBeUndefined();
    expect(bare.attachmentName).toBeUndefined();
    expect(bare.secretValue).toBe('s');
  });

  it('opens what the independent cipher sealed under the legacy label', async () => {
    const payload = sealedPayload(documentWith(',"asset":null,"attachment":null'), LEGACY_KEY_ID);
    const opened = await openVaultOpaquePackage(payload, legacyKey());
    expect(opened.notesValue).toBe('n');
    // The same document under the q7 label does not open with the legacy key.
    const wrongLabel = sealedPayload(documentWith(''), Q7_KEY_ID);
    // Changes just the key id on the envelope. The id check then passes and the key bytes are the
    // same, but the associated data is now built from the legacy label and id while the tag covers
    // the q7 ones, so the tag does not verify.
    const relabelled = OpaqueVaultPayload.fromEncryptedEnvelope({
      ...wrongLabel,
      keyId: LEGACY_KEY_ID,
    });
    expect(await integrityMessage(relabelled, legacyKey())).toBe(FAILED);
  });
});
