/*
 * Pins how the vault's package records cross the wire: the envelope, owner-key escrow, package
 * base, receipt and one-item page are each read from JSON, refused with an exact message when
 * malformed, and where they are sent, written back with their members in a fixed order. The shared
 * constants hold one valid sample of each part, and most cases spread a single change over such a
 * sample, so a refusal can be traced to that change alone. Two kinds of failure are kept apart:
 * argument errors, which carry a field or parameter name, and format errors, which carry only a
 * message. Page cases build on the receipt sample, which in turn contains the envelope and escrow
 * samples.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode } from '../../core/base64';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { argumentErrorOf, formatMessageOf } from '../../core/test-support/failures';
import { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { quenmoraBodySha256Base64Url } from '../../security/canonical-forms';
import { base64OfLength } from '../test-support/endpoint-harness';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  type EncryptedPackageEnvelopeFields,
  EncryptedPackageMode,
  EncryptedPackageOwnerKeyEscrow,
  EncryptedPackagePage,
  EncryptedPackageReceipt,
  encryptedPackageModeToString,
} from './encrypted-package-records';

/**
 * 24 bytes are the exact nonce size the envelope accepts. They encode to 32 base64 characters
 * without padding, so replacement texts of 32 characters below differ in content and not in
 * length.
 */
const NONCE = base64OfLength(24);
/**
 * The bytes run 7, 8, ... 46, a sequence the digest test further down rebuilds by hand. Changing
 * the length or the start value here means changing that test and the receipt's `cipher_size` of
 * 40 as well.
 */
const CIPHERTEXT = base64OfLength(40, 7);
const ENVELOPE_FIELDS: EncryptedPackageEnvelopeFields = {
  version: 2,
  algorithm: 'xchacha20poly1305',
  keyId: 'q7.kpack.v1.key',
  nonceB64: NONCE,
  ciphertextB64: CIPHERTEXT,
};
/**
 * The same values as `ENVELOPE_FIELDS` under their wire names. The order of the members matters,
 * since the text made from this object is read and compared with what the envelope writes.
 */
const ENVELOPE_JSON = {
  version: 2,
  algorithm: 'xchacha20poly1305',
  key_id: 'q7.kpack.v1.key',
  nonce_b64: NONCE,
  ciphertext_b64: CIPHERTEXT,
};
/**
 * 22 characters, including both characters peculiar to the URL-safe alphabet, `_` and `-`. The
 * cases for bases cut it to 21 or extend it to 23 to reach either side of the accepted length.
 */
const OPERATION_ID = 'AbCdEfGhIjKlMnOpQrSt_-';
/**
 * 345 bytes make 115 groups of three, so the text has 460 characters and needs no padding. The
 * bytes count up and wrap after 255; byte 62 ends a group and its low six bits encode as `-`,
 * which gives the wrong-alphabet case below something to replace.
 */
const ESCROW_BLOB = base64UrlEncode(Uint8Array.from({ length: 345 }, (_, i) => i & 0xff));
const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const IDENTITY = new BeneficiaryMessageIdentity(
  OWNER,
  '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  3,
);

/**
 * Number spelling survives only when the value comes from text: in a TypeScript literal 2.0 is the
 * same as 2, while the strict parser lets the readers tell them apart. Cases about `2.0`, `1.0`
 * and `40.5` therefore go through here.
 */
function parsed(text: string): unknown {
  return parseStrictJson(text);
}

/**
 * Reduces the error to a plain object, so that one `toEqual` checks both the name and the message.
 */
function argumentFieldsOf(action: () => unknown): { name?: string; message: string } {
  const error = argumentErrorOf(action);
  return { name: error.argumentName, message: error.message };
}

describe('EncryptedPackageEnvelope', () => {
  it('reads and writes exactly its five members in order', () => {
    const text = canonicalJson(ENVELOPE_JSON);
    const envelope = EncryptedPackageEnvelope.fromJson(parsed(text));
    expect(envelope.equals(new EncryptedPackageEnvelope(ENVELOPE_FIELDS))).toBe(true);
    // The expected text is not in alphabetical order, so this also relies on `canonicalJson`
    // keeping the order in which `toJson` lists the members.
    expect(canonicalJson(envelope)).toBe(
      `{"version":2,"algorithm":"xchacha20poly1305","key_id":"q7.kpack.v1.key","nonce_b64":"${NONCE}","ciphertext_b64":"${CIPHERTEXT}"}`,
    );
  });

  // 16 bytes is the lower limit for a ciphertext; the 15-byte case in the table below is the first
  // one refused.
  it('accepts a ciphertext of exactly 16 bytes and padded URL-safe base64', () => {
    // Three bytes of 0xfb split into the six-bit values 62, 63, 47 and 59, which is `+/v7` in the
    // standard alphabet and `-_v7` after the replacement. Bytes that give neither 62 nor 63 would
    // look the same in both alphabets and prove nothing.
    const urlSafeNonce = base64Encode(new Uint8Array(24).fill(0xfb))
      .replaceAll('+', '-')
      .replaceAll('/', '_');
    // Guards the sample itself: without a URL-safe character in it, the test would pass even if
    // that alphabet were refused.
    expect(urlSafeNonce).toMatch(/^[-_]/);
    const envelope = new EncryptedPackageEnvelope({
      ...ENVELOPE_FIELDS,
      nonceB64: urlSafeNonce,
      ciphertextB64: base64OfLength(16),
    });
    // The text goes out as it was given and is not rewritten into the standard alphabet.
    expect(envelope.toJson().nonce_b64).toBe(urlSafeNonce);
  });

  // 17 bytes encode to 24 characters with one `=`, leaving 23 once it is stripped. As 17 is above
  // the minimum of 16, only the absent padding can cause the refusal.
  const unpadded17 = base64OfLength(17).replace(/=+$/, '');
  // The third column is the wire name (`key_id`, not `keyId`), which is what the argument error
  // reports. In the non-canonical case the last character before `==` becomes `B`, value 1: only
  // its top two bits carry data, so the lower four should be zero but are 0001. The last row
  // breaks two fields at once to fix the order of the checks, with the version judged before the
  // nonce.
  it.each<[string, Partial<EncryptedPackageEnvelopeFields>, string, string]>([
    ['version 1', { version: 1 }, 'version', 'Unsupported encrypted package envelope version.'],
    [
      'another algorithm',
      { algorithm: 'XChaCha20Poly1305' },
      'algorithm',
      'Unsupported encrypted package envelope algorithm.',
    ],
    ['an empty key id', { keyId: '' }, 'key_id', 'Encrypted package envelope token is invalid.'],
    [
      'a key id with a blank',
      { keyId: 'q7.kpack v1' },
      'key_id',
      'Encrypted package envelope token is invalid.',
    ],
    [
      'a key id with a no-break space',
      { keyId: 'key\u00a0id' },
      'key_id',
      'Encrypted package envelope token is invalid.',
    ],
    [
      'a 23-byte nonce',
      { nonceB64: base64OfLength(23) },
      'nonce_b64',
      'Encrypted package envelope field must decode to 24 bytes.',
    ],
    [
      'a 25-byte nonce',
      { nonceB64: base64OfLength(25) },
      'nonce_b64',
      'Encrypted package envelope field must decode to 24 bytes.',
    ],
    [
      'a nonce that is not base64',
      { nonceB64: '!'.repeat(32) },
      'nonce_b64',
      'Encrypted package envelope field must be base64.',
    ],
    [
      'a nonce mixing both alphabets',
      { nonceB64: `+-${NONCE.slice(2)}` },
      'nonce_b64',
      'Encrypted package envelope field must be base64.',
    ],
    [
      'an unpadded ciphertext',
      { ciphertextB64: unpadded17 },
      'ciphertext_b64',
      'Encrypted package envelope field must be base64.',
    ],
    [
      'a ciphertext with non-canonical padding bits',
      { ciphertextB64: `${base64OfLength(16).slice(0, -3)}B==` },
      'ciphertext_b64',
      'Encrypted package envelope field must be base64.',
    ],
    [
      'a 15-byte ciphertext',
      { ciphertextB64: base64OfLength(15) },
      'ciphertext_b64',
      'Encrypted package envelope field is too short.',
    ],
    [
      'a bad version before a bad nonce',
      { version: 3, nonceB64: 'x' },
      'version',
      'Unsupported encrypted package envelope version.',
    ],
  ])('refuses %s when written and when read', (_label, change, name, message) => {
    // The constructor accepts the bad value, so the error has to come from `toJson`.
    const envelope = new EncryptedPackageEnvelope({ ...ENVELOPE_FIELDS, ...change });
    expect(argumentFieldsOf(() => envelope.toJson())).toEqual({ name, message });
    // Built by hand because `envelope.toJson()` throws for these values.
    const json = {
      version: envelope.version,
      algorithm: envelope.algorithm,
      key_id: envelope.keyId,
      nonce_b64: envelope.nonceB64,
      ciphertext_b64: envelope.ciphertextB64,
    };
    if (envelope.keyId === '') return; // an empty text is the reader's refusal, below
    // A member of the right type but with an unacceptable value raises the same argument error on
    // reading as on writing; wrong types and missing members raise a format error instead.
    expect(argumentFieldsOf(() => EncryptedPackageEnvelope.fromJson(json))).toEqual({
      name,
      message,
    });
  });

  it('may be constructed unchecked', () => {
    expect(() => new EncryptedPackageEnvelope({ ...ENVELOPE_FIELDS, nonceB64: '' })).not.toThrow();
  });

  // These are failures of type or presence, found before the envelope's own rules apply. The 2.0
  // row holds no other member and still reports `version`, so that field is read first.
  it.each([
    ['a version as text', { ...ENVELOPE_JSON, version: '2' }, 'version', 'must be an integer'],
    ['a version 2.0', parsed('{"version":2.0}'), 'version', 'must be an integer'],
    [
      'a missing nonce',
      { ...ENVELOPE_JSON, nonce_b64: undefined },
      'nonce_b64',
      'must be a non-empty string',
    ],
    ['an empty key id', { ...ENVELOPE_JSON, key_id: '' }, 'key_id', 'must be a non-empty string'],
    [
      'a ciphertext as a list',
      { ...ENVELOPE_JSON, ciphertext_b64: [] },
      'ciphertext_b64',
      'must be a non-empty string',
    ],
  ])('reads %s as a format error of the field', (_label, json, field, ending) => {
    expect(formatMessageOf(() => EncryptedPackageEnvelope.fromJson(json))).toBe(
      `API response field "${field}" ${ending}`,
    );
  });

  it('refuses what is not an object', () => {
    // The list holds a valid envelope, which shows that a list is not unwrapped to its single
    // element.
    for (const value of [null, 'envelope', [ENVELOPE_JSON]]) {
      expect(formatMessageOf(() => EncryptedPackageEnvelope.fromJson(value))).toBe(
        'API response must be a JSON object',
      );
    }
  });

  it('compares all five fields', () => {
    const envelope = new EncryptedPackageEnvelope(ENVELOPE_FIELDS);
    // Each entry changes one field, so leaving any one of them out of `equals` fails the test.
    // Version 3 and algorithm `x` could not be written, but comparing does not validate. The last
    // entry has the same 40-byte length as `CIPHERTEXT` and differs only in content.
    for (const change of [
      { version: 3 },
      { algorithm: 'x' },
      { keyId: 'k' },
      { nonceB64: base64OfLength(24, 1) },
      { ciphertextB64: base64OfLength(40) },
    ]) {
      expect(envelope.equals(new EncryptedPackageEnvelope({ ...ENVELOPE_FIELDS, ...change }))).toBe(
        false,
      );
    }
  });
});

describe('EncryptedPackageOwnerKeyEscrow', () => {
  it('writes the q7pke1 form with the blob', () => {
    const escrow = new EncryptedPackageOwnerKeyEscrow(ESCROW_BLOB);
    expect(canonicalJson(escrow)).toBe(`{"version":"q7pke1","blob_base64url":"${ESCROW_BLOB}"}`);
    expect(escrow.equals(EncryptedPackageOwnerKeyEscrow.checked(ESCROW_BLOB))).toBe(true);
    // Dropping the first character and appending `A` keeps the length at 460, so only a comparison
    // of the contents can tell the two apart.
    expect(escrow.equals(new EncryptedPackageOwnerKeyEscrow(`${ESCROW_BLOB.slice(1)}A`))).toBe(
      false,
    );
  });

  // The padding row is 344 bytes, or 459 characters, plus `=`: 460 in all, exactly the length of a
  // valid blob. Counting characters would let it through. Its message also shows that the form of
  // the text is judged before the number of bytes.
  it.each([
    [
      '344 bytes',
      base64UrlEncode(new Uint8Array(344)),
      'owner_key_escrow.blob_base64url must encode exactly 345 bytes.',
    ],
    [
      '346 bytes',
      base64UrlEncode(new Uint8Array(346)),
      'owner_key_escrow.blob_base64url must encode exactly 345 bytes.',
    ],
    [
      'padding',
      `${base64UrlEncode(new Uint8Array(344))}=`,
      'owner_key_escrow.blob_base64url must be canonical base64url without padding.',
    ],
    [
      'the standard alphabet',
      ESCROW_BLOB.replaceAll('-', '+'),
      'owner_key_escrow.blob_base64url must be canonical base64url without padding.',
    ],
  ])('refuses a blob of %s when written', (_label, blob, message) => {
    // As with the envelope, construction does not check and writing does; `checked` applies the
    // same rule at once. Here the refusal is a format error, not an argument error.
    const escrow = new EncryptedPackageOwnerKeyEscrow(blob);
    expect(formatMessageOf(() => escrow.toJson())).toBe(message);
    expect(formatMessageOf(() => EncryptedPackageOwnerKeyEscrow.checked(blob))).toBe(message);
  });

  it('never shows the blob when printed, stringified or inspected', () => {
    const escrow = new EncryptedPackageOwnerKeyEscrow(ESCROW_BLOB);
    // The blob is meant to leave only through `toJson`, as the `canonicalJson` test above does.
    // `JSON.stringify` and `inspect` are covered because logging an enclosing object goes through
    // them, and `showHidden` makes `inspect` list non-enumerable properties too.
    for (const text of [
      String(escrow),
      `${escrow}`,
      JSON.stringify({ escrow }),
      inspect(escrow, { depth: 5, showHidden: true }),
    ]) {
      // Looking for the first 24 characters, which stand for 18 bytes, also catches output that
      // shows a shortened blob.
      expect(text).not.toContain(ESCROW_BLOB.slice(0, 24));
    }
    expect(String(escrow)).toBe('EncryptedPackageOwnerKeyEscrow(<redacted>)');
  });
});

describe('EncryptedPackageMode', () => {
  it('has one member with its wire value and prints by name', () => {
    // The member's value is the wire text itself, which is why printing it by name needs a
    // separate function.
    expect(EncryptedPackageMode.values).toEqual(['DIRECT_BENEFICIARY']);
    expect(encryptedPackageModeToString(EncryptedPackageMode.directBeneficiary)).toBe(
      'EncryptedPackageMode.directBeneficiary',
    );
  });
});

describe('EncryptedPackageBase', () => {
  // Members may arrive in any order, and a package id of one blank is kept as it is: only the
  // empty id is refused, and nothing is trimmed.
  it.each([
    ['{"kind":"absent"}', EncryptedPackageBase.absent],
    ['{"kind":"package","package_id":"pkg-1"}', EncryptedPackageBase.package('pkg-1')],
    ['{"package_id":" ","kind":"package"}', EncryptedPackageBase.package(' ')],
    [
      `{"kind":"operation","operation_id":"${OPERATION_ID}"}`,
      EncryptedPackageBase.operation(OPERATION_ID),
    ],
  ])('reads %s', (text, expected) => {
    const base = EncryptedPackageBase.fromJson(parsed(text));
    expect(base.equals(expected)).toBe(true);
  });

  it('writes "kind" first and then the id of its form', () => {
    // The input lists `package_id` first, so the output order must come from the base and not from
    // the object it was read from.
    expect(canonicalJson(EncryptedPackageBase.fromJson({ package_id: 'p', kind: 'package' }))).toBe(
      '{"kind":"package","package_id":"p"}',
    );
    expect(canonicalJson(EncryptedPackageBase.operation(OPERATION_ID))).toBe(
      `{"kind":"operation","operation_id":"${OPERATION_ID}"}`,
    );
    expect(canonicalJson(EncryptedPackageBase.absent)).toBe('{"kind":"absent"}');
  });

  // A base must have exactly the members of its kind, so an extra member is refused here although
  // a receipt ignores unknown ones. The operation ids have 21 characters, 23 characters, and 22
  // with a `=` from outside the alphabet. All failures share one message, which does not say which
  // rule was broken.
  it.each([
    '{"kind":"absent","package_id":"x"}',
    '{"kind":"package"}',
    '{"kind":"package","package_id":""}',
    '{"kind":"package","package_id":7}',
    '{"kind":"package","package_id":"p","extra":1}',
    '{"kind":"package","operation_id":"p"}',
    `{"kind":"operation","operation_id":"${OPERATION_ID.slice(1)}"}`,
    `{"kind":"operation","operation_id":"${OPERATION_ID}x"}`,
    `{"kind":"operation","operation_id":"${OPERATION_ID.slice(1)}="}`,
    `{"kind":"operation","package_id":"${OPERATION_ID}"}`,
    '{"kind":"ABSENT"}',
    '{}',
    '"absent"',
    'null',
    '[{"kind":"absent"}]',
  ])('refuses %s', (text) => {
    expect(formatMessageOf(() => EncryptedPackageBase.fromJson(parsed(text)))).toBe(
      'Invalid original package base.',
    );
  });

  it('makes no base that it could not read back', () => {
    // The factories raise an argument error naming their own parameter in camel case, whereas
    // `fromJson` raises a format error with the same message.
    expect(argumentFieldsOf(() => EncryptedPackageBase.package(''))).toEqual({
      name: 'packageId',
      message: 'Invalid original package base.',
    });
    expect(argumentFieldsOf(() => EncryptedPackageBase.operation('short'))).toEqual({
      name: 'operationId',
      message: 'Invalid original package base.',
    });
  });
});

/**
 * Deliberately untidy: blanks around the asset reference and the escrow, a time with an offset and
 * microseconds, and a member the reader does not know. Tests that expect clean values depend on
 * these.
 */
const RECEIPT = {
  package_id: 'pkg-1',
  user_id: OWNER,
  package_ref: 'q7.vaultpkg.v1.ref',
  asset_ref: ' q1.asset.villa ',
  package_mode: 'DIRECT_BENEFICIARY',
  cipher_size: 40,
  envelope: ENVELOPE_JSON,
  is_deleted: false,
  created_at: '2026-04-30T10:00:00.123456+02:00',
  owner_key_escrow_base64url: ` ${ESCROW_BLOB} `,
  unknown_member: { ignored: true },
};

describe('EncryptedPackageReceipt', () => {
  it('reads the receipt and its envelope object', () => {
    // Going through text gives the reader numbers as the strict parser delivers them, which the
    // tests that pass object literals do not cover.
    const receipt = EncryptedPackageReceipt.fromJson(parsed(canonicalJson(RECEIPT)));
    expect(receipt).toMatchObject({
      packageId: 'pkg-1',
      userId: OWNER,
      packageRef: 'q7.vaultpkg.v1.ref',
      assetRef: 'q1.asset.villa',
      contentIdentity: undefined,
      packageMode: 'DIRECT_BENEFICIARY',
      cipherSize: 40,
      envelopeVersion: 2,
      algorithm: 'xchacha20poly1305',
      keyId: 'q7.kpack.v1.key',
      nonceB64: NONCE,
      ciphertextB64: CIPHERTEXT,
      ciphertextSha256: undefined,
      isDeleted: false,
      ownerKeyEscrowBase64Url: ESCROW_BLOB,
    });
    // 10:00 at +02:00 is 08:00 UTC, and all six fractional digits must survive; a JavaScript
    // `Date` would keep only three.
    expect(receipt.createdAt.equals(Instant.parse('2026-04-30T08:00:00.123456Z'))).toBe(true);
    expect(Object.isFrozen(receipt)).toBe(true);
  });

  it('reads the envelope members from the receipt itself when it has no envelope object', () => {
    // Takes `envelope` out of the copy altogether, so that the members spread in beside the
    // receipt's own are the only source.
    const { envelope: _, ...flat } = RECEIPT;
    const receipt = EncryptedPackageReceipt.fromJson({
      ...flat,
      ...ENVELOPE_JSON,
      nonce_b64: ` ${NONCE} `,
      content_identity: IDENTITY.toJson(),
      is_deleted: true,
    });
    expect(receipt.envelopeVersion).toBe(2);
    expect(receipt.nonceB64).toBe(NONCE);
    expect(receipt.isDeleted).toBe(true);
    expect(receipt.contentIdentity?.equals(IDENTITY)).toBe(true);
  });

  // A receipt is more lenient than `EncryptedPackageEnvelope`: version 1 and a nonce that is not
  // base64 are passed through, and a blank ciphertext becomes `undefined`. Code that takes these
  // fields from a receipt cannot assume they would make a valid envelope.
  it('leaves the envelope fields unchecked and optional', () => {
    const receipt = EncryptedPackageReceipt.fromJson({
      ...RECEIPT,
      envelope: { version: 1, nonce_b64: 'not base64', ciphertext_b64: '   ' },
    });
    expect(receipt).toMatchObject({
      envelopeVersion: 1,
      algorithm: undefined,
      keyId: undefined,
      nonceB64: 'not base64',
      ciphertextB64: undefined,
    });
  });

  // An escrow of the wrong type is dropped without an error, unlike an asset reference of the
  // wrong type, which the next table shows being refused.
  it.each([
    ['no asset, mode, deletion flag or escrow', {}, {}],
    ['a blank asset reference', { asset_ref: '   ' }, { assetRef: undefined }],
    ['a null content identity', { content_identity: null }, { contentIdentity: undefined }],
    [
      'only "cipher_size_bytes"',
      { cipher_size: undefined, cipher_size_bytes: 12 },
      { cipherSize: 12 },
    ],
    [
      'both sizes, "cipher_size" first',
      { cipher_size: 3, cipher_size_bytes: 12 },
      { cipherSize: 3 },
    ],
    ['an escrow that is not a text', { owner_key_escrow_base64url: 5 }, {}],
    ['a blank escrow', { owner_key_escrow_base64url: ' ' }, {}],
  ])('reads %s', (_label, change, expected) => {
    // The smallest receipt that can be read, with five members. The defaults expected below are
    // what the absent ones turn into, and each row's `expected` is spread last so that it
    // overrides them.
    const base = {
      package_id: 'p',
      user_id: OWNER,
      package_ref: 'r',
      cipher_size: 1,
      created_at: '2026-04-30T10:00:00Z',
    };
    const receipt = EncryptedPackageReceipt.fromJson({ ...base, ...change });
    expect(receipt).toMatchObject({
      assetRef: undefined,
      packageMode: undefined,
      isDeleted: false,
      ownerKeyEscrowBase64Url: undefined,
      ...expected,
    });
  });

  // The fallback to `cipher_size_bytes` applies when `cipher_size` is absent, not when it is
  // malformed: the text '40' is refused even with a valid 40 beside it. With neither present, the
  // message names `cipher_size`.
  it.each([
    [
      'no package id',
      { package_id: undefined },
      'API response field "package_id" must be a non-empty string',
    ],
    [
      'an empty user id',
      { user_id: '' },
      'API response field "user_id" must be a non-empty string',
    ],
    [
      'no package reference',
      { package_ref: null },
      'API response field "package_ref" must be a non-empty string',
    ],
    [
      'an asset reference as a number',
      { asset_ref: 1 },
      'API response field "asset_ref" must be a string',
    ],
    [
      'a content identity as text',
      { content_identity: 'x' },
      'Unsupported encrypted content identity.',
    ],
    [
      'another package mode',
      { package_mode: 'SHARED' },
      'API response field "package_mode" is not supported: SHARED',
    ],
    [
      'no size at all',
      { cipher_size: undefined },
      'API response field "cipher_size" must be an integer',
    ],
    [
      '"cipher_size" as a text beside "cipher_size_bytes"',
      { cipher_size: '40', cipher_size_bytes: 40 },
      'API response field "cipher_size" must be an integer',
    ],
    [
      'a fractional "cipher_size_bytes"',
      { cipher_size: undefined, cipher_size_bytes: parsed('40.5') },
      'API response field "cipher_size_bytes" must be an integer',
    ],
    [
      'an envelope that is not an object',
      { envelope: 'x' },
      'API response field "envelope" must be an object',
    ],
    [
      'an envelope version as text',
      { envelope: { version: '2' } },
      'API response field "version" must be an integer',
    ],
    [
      'a deletion flag as text',
      { is_deleted: 'false' },
      'API response field "is_deleted" must be a boolean',
    ],
    [
      'no creation time',
      { created_at: undefined },
      'API response field "created_at" must be a non-empty string',
    ],
    ['an unreadable creation time', { created_at: '2026-02-30T00:00:00Z' }, 'Invalid date.'],
  ])('refuses %s', (_label, change, message) => {
    expect(formatMessageOf(() => EncryptedPackageReceipt.fromJson({ ...RECEIPT, ...change }))).toBe(
      message,
    );
  });

  it('drops the ciphertext and escrow, keeping the digest of the ciphertext bytes', () => {
    const receipt = EncryptedPackageReceipt.fromJson(RECEIPT);
    const copy = receipt.withoutCiphertext();
    // The decoded bytes of `CIPHERTEXT`. The digest must be taken over these and not over the
    // base64 text.
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => (7 + i) & 0xff);
    expect(copy).toMatchObject({
      ...receipt,
      ciphertextB64: undefined,
      ownerKeyEscrowBase64Url: undefined,
      ciphertextSha256: quenmoraBodySha256Base64Url(bytes),
    });
    // The second call has no ciphertext left to hash, so it must carry the existing digest over.
    expect(copy.withoutCiphertext().ciphertextSha256).toBe(copy.ciphertextSha256);
    // The copy is a new record; the receipt it came from keeps its ciphertext.
    expect(receipt.ciphertextB64).toBe(CIPHERTEXT);
  });

  it('hashes a URL-safe ciphertext and refuses one that is not base64', () => {
    const bytes = new Uint8Array(18).fill(0xfb);
    const urlSafe = base64Encode(bytes).replaceAll('+', '-').replaceAll('/', '_');
    const receipt = EncryptedPackageReceipt.fromJson({
      ...RECEIPT,
      envelope: { ciphertext_b64: urlSafe },
    });
    expect(receipt.withoutCiphertext().ciphertextSha256).toBe(quenmoraBodySha256Base64Url(bytes));
    // Reading accepts the bad text, since receipts leave envelope fields unchecked; the failure
    // appears only when the bytes are needed for the digest.
    const bad = EncryptedPackageReceipt.fromJson({ ...RECEIPT, envelope: { ciphertext_b64: 'x' } });
    expect(() => bad.withoutCiphertext()).toThrow(FormatException);
  });
});

/**
 * Sets the two members a page cursor has to match, the package id and the creation time.
 */
function receiptJson(id: string, createdAt: string): Record<string, unknown> {
  return { ...RECEIPT, package_id: id, created_at: createdAt };
}

describe('EncryptedPackagePage', () => {
  it('reads a page with its item and continuation, keeping the cursor text', () => {
    // The cursor must name the page's item, but times are compared as instants: 10:00:00.500+02:00
    // and 08:00:00.5Z are the same moment written differently. `listEncryptedPackages` sends the
    // cursor's id and its UTC form with the next request.
    const page = EncryptedPackagePage.fromJson({
      version: 1,
      revision: 4,
      items: [receiptJson('pkg-9', '2026-04-30T08:00:00.5Z')],
      next_cursor: { id: 'pkg-9', created_at: '2026-04-30T10:00:00.500+02:00' },
    });
    expect(page.revision).toBe(4);
    expect(page.items.map((item) => item.packageId)).toEqual(['pkg-9']);
    expect(Object.isFrozen(page.items)).toBe(true);
    expect(page.nextCursor?.id).toBe('pkg-9');
    expect(page.nextCursor?.createdAtText).toBe('2026-04-30T10:00:00.500+02:00');
    expect(page.nextCursor?.createdAt.toIso8601String()).toBe('2026-04-30T08:00:00.500Z');
  });

  // This is the page that ends a listing; `readEncryptedPackageSnapshot` counts its result
  // complete only after a page with no items and no cursor.
  it.each([
    ['absent', {}],
    ['null', { next_cursor: null }],
  ])('reads an empty page with the cursor %s', (_label, cursor) => {
    const page = EncryptedPackagePage.fromJson({ version: 1, revision: 0, items: [], ...cursor });
    expect(page.items).toEqual([]);
    expect(page.nextCursor).toBeUndefined();
  });

  // This item and cursor agree with each other, so each row that uses them fails for the one thing
  // it changes.
  const item = receiptJson('pkg-1', '2026-04-30T08:00:00Z');
  const cursor = { id: 'pkg-1', created_at: '2026-04-30T08:00:00Z' };
  // Three messages mark three stages: the shape of the page, an empty page that still has a
  // cursor, and a cursor that does not match the item. A page holds at most one item, so two are
  // refused even with a cursor. The time without a zone is refused although its digits equal the
  // item's, because it does not name a definite instant.
  it.each<[string, unknown, string]>([
    ['a page that is not an object', [], 'Invalid package page.'],
    ['version 2', { version: 2, revision: 0, items: [] }, 'Invalid package page.'],
    ['version 1.0', parsed('{"version":1.0,"revision":0,"items":[]}'), 'Invalid package page.'],
    ['no version', { revision: 0, items: [] }, 'Invalid package page.'],
    ['a negative revision', { version: 1, revision: -1, items: [] }, 'Invalid package page.'],
    ['a revision as text', { version: 1, revision: '0', items: [] }, 'Invalid package page.'],
    ['no items', { version: 1, revision: 0 }, 'Invalid package page.'],
    [
      'two items',
      { version: 1, revision: 0, items: [item, item], next_cursor: cursor },
      'Invalid package page.',
    ],
    [
      'an item that is not an object',
      { version: 1, revision: 0, items: ['x'] },
      'Invalid package page.',
    ],
    [
      'an empty page with a cursor',
      { version: 1, revision: 0, items: [], next_cursor: cursor },
      'Invalid terminal package page.',
    ],
    [
      'an item without a cursor',
      { version: 1, revision: 0, items: [item] },
      'Invalid package continuation.',
    ],
    [
      'a cursor naming another package',
      { version: 1, revision: 0, items: [item], next_cursor: { ...cursor, id: 'pkg-2' } },
      'Invalid package continuation.',
    ],
    [
      'a cursor of another instant',
      {
        version: 1,
        revision: 0,
        items: [item],
        next_cursor: { ...cursor, created_at: '2026-04-30T08:00:00.001Z' },
      },
      'Invalid package continuation.',
    ],
    [
      'a cursor time without zone, even of the same wall-clock time',
      {
        version: 1,
        revision: 0,
        items: [item],
        next_cursor: { ...cursor, created_at: '2026-04-30T08:00:00' },
      },
      'Invalid package continuation.',
    ],
    [
      'a cursor time as a number',
      { version: 1, revision: 0, items: [item], next_cursor: { ...cursor, created_at: 1 } },
      'Invalid package continuation.',
    ],
    [
      'a cursor that is not an object',
      { version: 1, revision: 0, items: [item], next_cursor: 'pkg-1' },
      'Invalid package continuation.',
    ],
  ])('refuses %s', (_label, json, message) => {
    expect(formatMessageOf(() => EncryptedPackagePage.fromJson(json))).toBe(message);
  });

  it("passes on the receipt reader's own refusal", () => {
    // The entry is an object, so it gets past the page's own check, and the receipt's message
    // arrives unchanged instead of becoming 'Invalid package page.'
    const json = { version: 1, revision: 0, items: [{ ...item, user_id: 3 }], next_cursor: cursor };
    expect(formatMessageOf(() => EncryptedPackagePage.fromJson(json))).toBe(
      'API response field "user_id" must be a non-empty string',
    );
  });
});
