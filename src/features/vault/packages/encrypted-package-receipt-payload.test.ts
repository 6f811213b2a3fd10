/*
 * Checks the conversion in both directions between receipts, whose ciphertext carries its 16-byte
 * tag at the end, and drafts, which hold the two apart. One valid fixture receipt with blanks
 * around its texts serves the cases, and each case overrides just the fields it is about. The
 * first suite sorts receipts into three outcomes: a payload, null, or a raised error. The second
 * joins a draft's parts and feeds the joined text back through the first conversion, so the two
 * directions are held against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  EncryptedPackageReceipt,
  type EncryptedPackageReceiptFields,
} from '../../../api/vault/encrypted-package-records';
import { base64Decode, base64Encode } from '../../../core/base64';
import { concatBytes } from '../../../core/bytes';
import { ArgumentError, FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { thrownBy } from '../../../core/test-support/failures';
import { OpaqueVaultPayload } from '../../../storage/opaque-vault-payload';
import {
  combinedCiphertextBase64,
  toOpaqueVaultPayloadOrNull,
} from './encrypted-package-receipt-payload';

/**
 * The six fraction digits reappear in the expected JSON, so a conversion that cut the time to
 * milliseconds would fail.
 */
const CREATED = Instant.parse('2026-04-28T10:00:00.123456Z');
const NONCE = base64Encode(new Uint8Array(24).fill(5));

/**
 * Neighbouring bytes differ, so a split one position off changes both parts. Past 255 the values
 * wrap: the byte at index 255 is 0.
 */
function bytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => i + 1);
}

/**
 * The overrides are spread last, so a field given as `undefined` replaces the default; the cases
 * of absent fields depend on that.
 */
function receipt(fields: Partial<EncryptedPackageReceiptFields> = {}): EncryptedPackageReceipt {
  return new EncryptedPackageReceipt({
    packageId: 'pkg-1',
    userId: '6f9619ff-8b86-4011-b42d-00c04fc964ff',
    packageRef: 'q7.vaultpkg.v1.x',
    cipherSize: 0,
    isDeleted: false,
    createdAt: CREATED,
    envelopeVersion: 2,
    algorithm: ' xchacha20poly1305 ',
    keyId: ' q7.kpack.v1.key ',
    nonceB64: ` ${NONCE} `,
    ciphertextB64: ` ${base64Encode(bytes(40))} `,
    ...fields,
  });
}

describe('toOpaqueVaultPayloadOrNull', () => {
  it('splits the tag off the ciphertext, trims the texts and lowers the version by one', () => {
    const payload = toOpaqueVaultPayloadOrNull(receipt())!;
    // The 40 bytes split at 40 - 16 = 24: bytes 1 to 24 are the ciphertext and 25 to 40 the tag.
    // Envelope version 2 becomes payload version 1.
    expect(payload.toJson()).toEqual({
      version: 1,
      algorithm: 'xchacha20poly1305',
      ciphertextBase64: base64Encode(bytes(40).subarray(0, 24)),
      nonceBase64: NONCE,
      macBase64: base64Encode(bytes(40).subarray(24)),
      keyId: 'q7.kpack.v1.key',
      createdAt: '2026-04-28T10:00:00.123456Z',
    });
  });

  // The first five stop before anything is decoded, the blank key id because it trims to nothing.
  // The last is decoded and then refused because 16 bytes are not more than the tag's 16.
  it.each<[string, Partial<EncryptedPackageReceiptFields>]>([
    ['no envelope version', { envelopeVersion: undefined }],
    ['no algorithm', { algorithm: undefined }],
    ['a blank key id', { keyId: '   ' }],
    ['an empty nonce', { nonceB64: '' }],
    ['no ciphertext', { ciphertextB64: undefined }],
    ['a ciphertext of 16 bytes (the tag alone)', { ciphertextB64: base64Encode(bytes(16)) }],
  ])('gives null for %s', (_case, fields) => {
    expect(toOpaqueVaultPayloadOrNull(receipt(fields))).toBeNull();
  });

  // One byte is left after the tag, which is enough to get past the null check, so the refusal
  // comes from the payload and is raised, not turned into null.
  it('keeps a ciphertext of 17 bytes up to the payload check of its length', () => {
    const error = thrownBy(() =>
      toOpaqueVaultPayloadOrNull(receipt({ ciphertextB64: base64Encode(bytes(17)) })),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'ciphertextBase64' });
  });

  // The payload sees the version less one: 1 arrives as 0 and 3 as 2, and it accepts neither.
  it.each([1, 3])('passes the payload refusal of envelope version %i on', (version) => {
    const error = thrownBy(() => toOpaqueVaultPayloadOrNull(receipt({ envelopeVersion: version })));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'version',
      message: 'Unsupported payload version.',
    });
  });

  it('raises a FormatException for a ciphertext that is not canonical base64', () => {
    expect(
      thrownBy(() => toOpaqueVaultPayloadOrNull(receipt({ ciphertextB64: 'not base64!' }))),
    ).toBeInstanceOf(FormatException);
  });
});

describe('combinedCiphertextBase64', () => {
  // Every remainder of the ciphertext length modulo 3, short and long.
  it.each([16, 17, 18, 19, 20, 21, 4_096, 4_097, 4_098])(
    'is the base64 of %i ciphertext bytes followed by the tag, and reads back as the same draft',
    (length) => {
      // A remainder of 1 (16, 19, 4096) ends the ciphertext's text in "==", 2 (17, 20, 4097) in
      // "=", and 0 (18, 21, 4098) leaves no padding. Padded texts have their last group encoded
      // again with the tag; unpadded ones are kept whole.
      const ciphertext = bytes(length);
      const tag = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
      const payload = OpaqueVaultPayload.fromSealedBytes({
        algorithm: 'xchacha20poly1305',
        ciphertext,
        nonce: base64Decode(NONCE),
        mac: tag,
        keyId: 'q7.kpack.v1.key',
        createdAt: CREATED,
      });
      const combined = combinedCiphertextBase64(payload);
      expect(combined).toBe(base64Encode(concatBytes(ciphertext, tag)));
      // The fixture's other fields match this draft once trimmed, so only the ciphertext has to be
      // replaced for the two to be equal.
      const back = toOpaqueVaultPayloadOrNull(receipt({ ciphertextB64: combined }));
      expect(back?.equals(payload)).toBe(true);
    },
  );
});
