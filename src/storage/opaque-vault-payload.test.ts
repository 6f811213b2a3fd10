/*
 * Checks the encrypted draft payload from its construction to its stored text and back. The three
 * checked builders are held to one set of rules: the text path sets the expected errors, and the
 * two byte paths must give the same payloads and the same refusals. Stored text goes through
 * strict JSON parsing, then member type checks, then the builder's own checks, so the error type
 * tells which stage refused it. The cases share one valid set of fields and change a copy of it,
 * so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson } from '../core/json';
import { argumentErrorOf } from '../core/test-support/failures';
import { OpaqueVaultPayload, type OpaqueVaultPayloadFields } from './opaque-vault-payload';

/**
 * Only the length matters to the checks, so the fill byte is arbitrary. 24 bytes give 32
 * characters without fill, while 16 bytes give 24 characters ending in "==".
 */
const b64 = (length: number) => Buffer.alloc(length, 0x5a).toString('base64');

/**
 * Valid as it stands, so a refusal in a test comes from the member that test overrides. Ciphertext
 * and tag sit exactly on their 16-byte minimum; the nonce is 12 bytes above its own.
 */
const FIELDS: OpaqueVaultPayloadFields = {
  algorithm: 'xchacha20poly1305',
  ciphertextBase64: b64(16),
  nonceBase64: b64(24),
  macBase64: b64(16),
  keyId: 'q7.kpack.v1.AOmIZ37s-UwLuSMzccfA1vTbjr3N7LfF66pmbxckkic',
  createdAt: Instant.parse('2026-03-01T09:30:05.123Z'),
};

describe('OpaqueVaultPayload.fromEncryptedEnvelope', () => {
  it('keeps the fields, with version 1 by default', () => {
    // The fields carry no version here, so the 1 expected below comes from the builder's default.
    const payload = OpaqueVaultPayload.fromEncryptedEnvelope(FIELDS);
    expect(payload.version).toBe(1);
    expect(payload.keyId).toBe(FIELDS.keyId);
    expect(payload.nonceBase64).toBe(FIELDS.nonceBase64);
    // The shortest accepted forms: 16, 12 and 16 bytes.
    expect(() =>
      OpaqueVaultPayload.fromEncryptedEnvelope({ ...FIELDS, nonceBase64: b64(12), version: 1 }),
    ).not.toThrow();
  });

  // Rows with one bad member pin its message; rows with two pin the order of the checks, since
  // only the first failure is reported. Lengths are counted in decoded bytes, one below the
  // minimum: 15 or 11. The sliced nonce has 31 characters, not a multiple of four, and the
  // base64url tag has 22 characters without "=" fill, so both fail as base64 before any length is
  // compared.
  it.each([
    [{ version: 2 }, 'version', 'Unsupported payload version.'],
    [{ version: 0 }, 'version', 'Unsupported payload version.'],
    [{ algorithm: '' }, 'algorithm', 'Must be a non-empty metadata token.'],
    [{ algorithm: 'xchacha20 poly1305' }, 'algorithm', 'Must be a non-empty metadata token.'],
    [{ keyId: 'key/1' }, 'keyId', 'Must be a non-empty metadata token.'],
    // The algorithm is checked before the key id, the version before both.
    [{ algorithm: '', keyId: '' }, 'algorithm', 'Must be a non-empty metadata token.'],
    [{ version: 3, algorithm: '' }, 'version', 'Unsupported payload version.'],
    [{ ciphertextBase64: b64(15) }, 'ciphertextBase64', 'Encrypted payload is too short.'],
    [
      { ciphertextBase64: 'not base64!' },
      'ciphertextBase64',
      'Must be base64 encoded encrypted bytes.',
    ],
    [{ nonceBase64: b64(11) }, 'nonceBase64', 'Encrypted payload is too short.'],
    [
      { nonceBase64: b64(24).slice(0, -1) },
      'nonceBase64',
      'Must be base64 encoded encrypted bytes.',
    ],
    [{ macBase64: b64(15) }, 'macBase64', 'Encrypted payload is too short.'],
    [
      { macBase64: Buffer.alloc(16).toString('base64url') },
      'macBase64',
      'Must be base64 encoded encrypted bytes.',
    ],
    [{ macBase64: '' }, 'macBase64', 'Encrypted payload is too short.'],
    [
      { ciphertextBase64: b64(1), nonceBase64: b64(1) },
      'ciphertextBase64',
      'Encrypted payload is too short.',
    ],
  ] as const)('refuses %o', (change, argumentName, message) => {
    const error = argumentErrorOf(() =>
      OpaqueVaultPayload.fromEncryptedEnvelope({ ...FIELDS, ...change }),
    );
    // The argument name is compared with the message because several fields share one message; the
    // text alone would not show which field was refused.
    expect([error.argumentName, error.message]).toEqual([argumentName, message]);
  });
});

describe('stored draft', () => {
  // The offset is removed on writing: 10:30:05.000007 at +01:00 becomes 09:30:05.000007Z, with all
  // six fraction digits kept.
  it('is compact JSON with the seven keys in order and the time in UTC', () => {
    const payload = OpaqueVaultPayload.fromEncryptedEnvelope({
      ...FIELDS,
      createdAt: Instant.parse('2026-03-01T10:30:05.000007+01:00'),
    });
    const text = payload.toStorageJson();
    // The expected text is spelled out rather than serialised, so a change in key order, spacing
    // or time format in the stored form shows up here. Drafts already stored rely on that form.
    expect(text).toBe(
      `{"version":1,"algorithm":"xchacha20poly1305","ciphertextBase64":"${FIELDS.ciphertextBase64}",` +
        `"nonceBase64":"${FIELDS.nonceBase64}","macBase64":"${FIELDS.macBase64}",` +
        `"keyId":"${FIELDS.keyId}","createdAt":"2026-03-01T09:30:05.000007Z"}`,
    );
    // The payload read back has no cached text yet, so its storage text is built anew from the
    // parsed fields and the last check covers a full round trip.
    const back = OpaqueVaultPayload.fromStorageJson(text);
    expect(back.equals(payload)).toBe(true);
    expect(back.toStorageJson()).toBe(text);
  });

  // 11:30:05.123 at +02:00 is the same instant as 09:30:05.123Z. The microseconds below the
  // millisecond are zero, so three fraction digits are written.
  it('reads a time with an offset back in UTC and writes it with "Z"', () => {
    const stored = OpaqueVaultPayload.fromEncryptedEnvelope(FIELDS).toJson();
    const withOffset = JSON.stringify({ ...stored, createdAt: '2026-03-01T11:30:05.123+02:00' });
    const payload = OpaqueVaultPayload.fromStorageJson(withOffset);
    expect(payload.createdAt.equals(FIELDS.createdAt)).toBe(true);
    expect(payload.toJson().createdAt).toBe('2026-03-01T09:30:05.123Z');
    // Members in another order and extra members are read all the same.
    const reordered = JSON.stringify({
      extra: true,
      ...Object.fromEntries(Object.entries(stored).reverse()),
    });
    // Members are looked up by name, so neither the reversed order nor the unknown "extra" member
    // changes the result.
    expect(OpaqueVaultPayload.fromStorageJson(reordered).equals(payload)).toBe(true);
  });

  // Built in the describe body, not in a test, because the table below needs it while the tests
  // are being collected.
  const stored = OpaqueVaultPayload.fromEncryptedEnvelope(FIELDS).toJson();
  // JSON.stringify drops a member set to undefined, so those rows test a missing member, while
  // null stays in the text as a wrong type. With both ciphertext and key id null, the ciphertext
  // is named because members are read in stored order. The 1.0 row edits the text itself, since
  // JSON.stringify would write the number 1.0 as 1. February 30 is a string, so it passes the type
  // check and fails in the time parser.
  it.each([
    ['[]', 'Offline payload must be a JSON object.'],
    ['"draft"', 'Offline payload must be a JSON object.'],
    [
      JSON.stringify({ ...stored, version: '1' }),
      'Offline payload field "version" must be an integer.',
    ],
    [
      JSON.stringify(stored).replace('"version":1', '"version":1.0'),
      'Offline payload field "version" must be an integer.',
    ],
    [
      JSON.stringify({ ...stored, version: undefined }),
      'Offline payload field "version" must be an integer.',
    ],
    [
      JSON.stringify({ ...stored, algorithm: 5 }),
      'Offline payload field "algorithm" must be a string.',
    ],
    [
      JSON.stringify({ ...stored, ciphertextBase64: null, keyId: null }),
      'Offline payload field "ciphertextBase64" must be a string.',
    ],
    [
      JSON.stringify({ ...stored, nonceBase64: [] }),
      'Offline payload field "nonceBase64" must be a string.',
    ],
    [
      JSON.stringify({ ...stored, macBase64: {} }),
      'Offline payload field "macBase64" must be a string.',
    ],
    [
      JSON.stringify({ ...stored, keyId: undefined }),
      'Offline payload field "keyId" must be a string.',
    ],
    [
      JSON.stringify({ ...stored, createdAt: 0 }),
      'Offline payload field "createdAt" must be a string.',
    ],
    [JSON.stringify({ ...stored, createdAt: '2026-02-30T00:00:00Z' }), 'Invalid date.'],
  ])('refuses %s', (text, message) => {
    expect(() => OpaqueVaultPayload.fromStorageJson(text)).toThrow(new FormatException(message));
  });

  // Version 2 is an integer and an 11-byte nonce is a string of valid base64, so both pass the
  // stored-form checks. The builder then refuses them with an ArgumentError naming the field, not
  // a FormatException.
  it('passes the field checks on, and a text that is not JSON raises a format error', () => {
    const error = argumentErrorOf(() =>
      OpaqueVaultPayload.fromStorageJson(JSON.stringify({ ...stored, version: 2 })),
    );
    expect([error.argumentName, error.message]).toEqual([
      'version',
      'Unsupported payload version.',
    ]);
    const short = argumentErrorOf(() =>
      OpaqueVaultPayload.fromStorageJson(JSON.stringify({ ...stored, nonceBase64: b64(11) })),
    );
    expect([short.argumentName, short.message]).toEqual([
      'nonceBase64',
      'Encrypted payload is too short.',
    ]);
    expect(() => OpaqueVaultPayload.fromStorageJson('{"version":1,')).toThrow(FormatException);
    // JSON.parse would accept a repeated key and keep the last value; the strict parser refuses
    // it, even when both values are equal.
    expect(() => OpaqueVaultPayload.fromStorageJson('{"version":1,"version":1}')).toThrow(
      FormatException,
    );
  });
});

describe('equality', () => {
  // The list of changes has no version row because this builder accepts version 1 only.
  it('covers all seven fields', () => {
    const payload = OpaqueVaultPayload.fromEncryptedEnvelope(FIELDS);
    expect(payload.equals(OpaqueVaultPayload.fromEncryptedEnvelope(FIELDS))).toBe(true);
    // Each change is itself valid, so the builder succeeds and only the comparison can tell the
    // payloads apart. One microsecond is enough to make two times differ.
    const changes: Partial<OpaqueVaultPayloadFields>[] = [
      { algorithm: 'other' },
      { ciphertextBase64: b64(17) },
      { nonceBase64: b64(12) },
      { macBase64: b64(17) },
      { keyId: 'other' },
      { createdAt: FIELDS.createdAt.plusMicroseconds(1) },
    ];
    for (const change of changes) {
      expect(
        payload.equals(OpaqueVaultPayload.fromEncryptedEnvelope({ ...FIELDS, ...change })),
      ).toBe(false);
    }
    // The plain object holds the same values but is not an OpaqueVaultPayload, so it is never
    // equal.
    expect(payload.equals(payload.toJson())).toBe(false);
  });
});

describe('OpaqueVaultPayload.fromSealedBytes', () => {
  // Same fill as the base64 helper, so bytes(n) encodes to exactly b64(n) and the two paths can be
  // compared.
  const bytes = (length: number) => Uint8Array.from(Buffer.alloc(length, 0x5a));
  const SEALED = {
    algorithm: FIELDS.algorithm,
    ciphertext: bytes(40),
    nonce: bytes(24),
    mac: bytes(16),
    keyId: FIELDS.keyId,
    createdAt: FIELDS.createdAt,
  };

  // 40 and 16 bytes both leave one byte over a multiple of three and end in "==", while 24 bytes
  // need no fill; the encoder must match the texts in both situations.
  it('builds the payload that the texts of the same bytes build', () => {
    const fromBytes = OpaqueVaultPayload.fromSealedBytes(SEALED);
    const fromTexts = OpaqueVaultPayload.fromEncryptedEnvelope({
      ...FIELDS,
      ciphertextBase64: b64(40),
      nonceBase64: b64(24),
      macBase64: b64(16),
    });
    expect(fromBytes.equals(fromTexts)).toBe(true);
    expect(fromBytes.toStorageJson()).toBe(fromTexts.toStorageJson());
  });

  // The inputs are called ciphertext, nonce and mac, yet the errors name the base64 fields. A
  // caller can therefore handle a refusal the same way whichever builder it used.
  it.each([
    [{ version: 2 }, 'version', 'Unsupported payload version.'],
    [{ algorithm: 'bad algorithm' }, 'algorithm', 'Must be a non-empty metadata token.'],
    [{ keyId: '' }, 'keyId', 'Must be a non-empty metadata token.'],
    [{ ciphertext: bytes(15) }, 'ciphertextBase64', 'Encrypted payload is too short.'],
    [{ nonce: bytes(11) }, 'nonceBase64', 'Encrypted payload is too short.'],
    [{ mac: bytes(15) }, 'macBase64', 'Encrypted payload is too short.'],
  ])('refuses %j with the error of the text path', (change, argumentName, message) => {
    const error = argumentErrorOf(() =>
      OpaqueVaultPayload.fromSealedBytes({ ...SEALED, ...change }),
    );
    expect([error.argumentName, error.message]).toEqual([argumentName, message]);
  });
});

describe('OpaqueVaultPayload.fromCiphertextAndTag', () => {
  const bytes = (length: number) => Uint8Array.from(Buffer.alloc(length, 0x5a));
  // The nonce is the one part given as text; it is checked by decoding and then kept as it is. 41
  // ciphertext bytes leave two over a multiple of three, so this text ends in a single "=".
  const PARTS = {
    algorithm: FIELDS.algorithm,
    ciphertext: bytes(41),
    nonceBase64: b64(24),
    mac: bytes(16),
    keyId: FIELDS.keyId,
    createdAt: FIELDS.createdAt,
  };

  it('builds the payload that the texts of the same bytes build', () => {
    const fromParts = OpaqueVaultPayload.fromCiphertextAndTag(PARTS);
    const fromTexts = OpaqueVaultPayload.fromEncryptedEnvelope({
      ...FIELDS,
      ciphertextBase64: b64(41),
    });
    expect(fromParts.equals(fromTexts)).toBe(true);
    expect(fromParts.toStorageJson()).toBe(fromTexts.toStorageJson());
  });

  // The nonce rows include bad base64, which the all-bytes builder cannot meet. Rows with two
  // faults show that the nonce text is checked between the two byte parts.
  it.each([
    [{ version: 0 }, 'version', 'Unsupported payload version.'],
    [{ algorithm: 'bad algorithm' }, 'algorithm', 'Must be a non-empty metadata token.'],
    [{ keyId: 'key/1' }, 'keyId', 'Must be a non-empty metadata token.'],
    [{ ciphertext: bytes(15) }, 'ciphertextBase64', 'Encrypted payload is too short.'],
    [{ nonceBase64: b64(11) }, 'nonceBase64', 'Encrypted payload is too short.'],
    [{ nonceBase64: 'not base64!' }, 'nonceBase64', 'Must be base64 encoded encrypted bytes.'],
    [
      { nonceBase64: b64(24).slice(0, -1) },
      'nonceBase64',
      'Must be base64 encoded encrypted bytes.',
    ],
    [{ mac: bytes(15) }, 'macBase64', 'Encrypted payload is too short.'],
    // The checks run in the order of the text path.
    [
      { ciphertext: bytes(1), nonceBase64: '' },
      'ciphertextBase64',
      'Encrypted payload is too short.',
    ],
    [{ nonceBase64: '', mac: bytes(1) }, 'nonceBase64', 'Encrypted payload is too short.'],
  ])('refuses %j with the error of the text path', (change, argumentName, message) => {
    // Merged once so that both builders below receive the same changed input.
    const parts = { ...PARTS, ...change };
    const error = argumentErrorOf(() => OpaqueVaultPayload.fromCiphertextAndTag(parts));
    // The byte parts are encoded first, so a 15-byte part reaches the text path as valid base64
    // and fails there on its length, as it does on the byte path.
    const textError = argumentErrorOf(() =>
      OpaqueVaultPayload.fromEncryptedEnvelope({
        ...parts,
        ciphertextBase64: Buffer.from(parts.ciphertext).toString('base64'),
        macBase64: Buffer.from(parts.mac).toString('base64'),
      }),
    );
    expect([error.argumentName, error.message]).toEqual([argumentName, message]);
    // Checking both errors against the row, not just against each other, also catches a change
    // made to both paths at once.
    expect([textError.argumentName, textError.message]).toEqual([argumentName, message]);
  });
});

// The storage text is assembled by hand from a template, without a serialiser. These cases tie it
// to the canonical JSON of the same object, so a member added to one form only would fail here.
describe('the stored draft text', () => {
  // 4,099 bytes become 5,468 base64 characters, the last two being fill. The third row uses all
  // the punctuation a key id may have, and its time, 03:04:05 at +02:00, is stored as 01:04:05
  // UTC.
  it.each([
    ['the fields above', FIELDS],
    [
      'microseconds and a long ciphertext',
      {
        ...FIELDS,
        ciphertextBase64: b64(4_099),
        createdAt: Instant.parse('2031-12-31T23:59:59.999999Z'),
      },
    ],
    [
      'a legacy key id and a 12-byte nonce',
      {
        ...FIELDS,
        keyId: 'q1.kvault.v1.Ab-_:9',
        nonceBase64: b64(12),
        createdAt: Instant.parse('1999-01-02T03:04:05+02:00'),
      },
    ],
  ])('with %s is the compact JSON of its stored object', (_, fields) => {
    // The payload is frozen, but freezing does not cover private fields, so the first call can
    // still cache its text and the second returns that cache.
    const payload = OpaqueVaultPayload.fromEncryptedEnvelope(fields);
    expect(payload.toStorageJson()).toBe(canonicalJson(payload.toJson()));
    // Asked again, the same text.
    expect(payload.toStorageJson()).toBe(canonicalJson(payload.toJson()));
  });
});
