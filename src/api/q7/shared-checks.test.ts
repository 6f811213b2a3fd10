import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { formatMessageOf } from '../../core/test-support/failures';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from './current-material';
import { QuenmoraQ7CandidatePreparedEnvelope } from './owner-key-operations';
import {
  decodeAndValidateQ7OwnerKeyWrapper,
  readQ7ReceiptEnvelope,
  requireCanonicalQ7Ciphertext,
  requiredQ7Digest,
  validateQ7EmailOtp,
} from './shared-checks';
import {
  candidateReceiptPayload,
  currentMaterialJson,
  Q7_FACTOR_REFERENCE,
  Q7_USER,
  wrapperEnvelope,
  wrapperText,
} from './test-support/fixtures';

// Every buffer handed to `wipe` is captured, so a test can check it was zero-filled.
const wiped = vi.hoisted(() => [] as Uint8Array[]);
vi.mock('../../core/bytes', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/bytes')>();
  return {
    ...original,
    wipe: (...arrays: (Uint8Array | undefined | null)[]) => {
      for (const array of arrays) if (array) wiped.push(array);
      original.wipe(...arrays);
    },
  };
});

beforeEach(() => {
  wiped.length = 0;
});

function expectation(wrapper: Uint8Array) {
  return {
    factorCommitmentSha256: sha256Base64Url('factor commitment'),
    factorReference: Q7_FACTOR_REFERENCE,
    generation: 2,
    ownerId: Q7_USER,
    passwordKdfSha256: sha256Base64Url('password kdf'),
    wrapperSha256: sha256Base64Url(wrapper),
  };
}

function check(wrapper: Uint8Array): string {
  return decodeAndValidateQ7OwnerKeyWrapper(base64UrlEncode(wrapper), expectation(wrapper));
}

function allZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

describe('decodeAndValidateQ7OwnerKeyWrapper', () => {
  it('returns the wrapper text and zero-fills both decoded buffers', () => {
    const text = wrapperText();
    expect(check(utf8Encode(text))).toBe(text);
    expect(wiped.length).toBeGreaterThanOrEqual(2);
    expect(wiped.every(allZero)).toBe(true);
  });

  it('checks the size of the wrapper before its digest', () => {
    // 8,192 bytes pass the size step (and fail later); 8,193 bytes fail it.
    const atLimit = utf8Encode(`q7.kowner.v1.${'A'.repeat(8_192 - 13)}`);
    expect(formatMessageOf(() => check(atLimit))).toBe('Q7 owner-key envelope is invalid.');
    const overLimit = utf8Encode(`q7.kowner.v1.${'A'.repeat(8_193 - 13)}`);
    expect(formatMessageOf(() => check(overLimit))).toBe(
      'Q7 owner-key wrapper does not match its digest.',
    );
    const bytes = utf8Encode(wrapperText());
    expect(
      formatMessageOf(() =>
        decodeAndValidateQ7OwnerKeyWrapper(base64UrlEncode(bytes), {
          ...expectation(bytes),
          wrapperSha256: sha256Base64Url('other'),
        }),
      ),
    ).toBe('Q7 owner-key wrapper does not match its digest.');
  });

  it.each<[string, () => Uint8Array, string]>([
    [
      'another prefix',
      () => utf8Encode(wrapperText().replace('q7.kowner.v1.', 'q7.kowner.v2.')),
      'Q7 owner-key wrapper prefix is invalid.',
    ],
    [
      'an envelope of 4,097 bytes',
      () => utf8Encode(`q7.kowner.v1.${base64UrlEncode(new Uint8Array(4_097).fill(0x20))}`),
      'Q7 owner-key envelope is invalid.',
    ],
    [
      'an envelope that is a list',
      () => utf8Encode(`q7.kowner.v1.${base64UrlEncode(utf8Encode('[]'))}`),
      'Q7 owner-key envelope is invalid.',
    ],
    [
      'an envelope with a 17th key',
      () => utf8Encode(wrapperText(wrapperEnvelope({ extra: 1 }))),
      'API response fields do not match contract.',
    ],
    [
      'another generation',
      () => utf8Encode(wrapperText(wrapperEnvelope({ generation: 3 }))),
      'Q7 owner-key wrapper context is invalid.',
    ],
    [
      'another owner',
      () => utf8Encode(wrapperText(wrapperEnvelope({ ownerId: Q7_FACTOR_REFERENCE }))),
      'Q7 owner-key wrapper context is invalid.',
    ],
    [
      'version "1"',
      () => utf8Encode(wrapperText(wrapperEnvelope({ version: '1' }))),
      'Q7 owner-key wrapper context is invalid.',
    ],
    [
      'a key id of 42 characters',
      () => utf8Encode(wrapperText(wrapperEnvelope({ keyId: `q7.kowner.v1.${'a'.repeat(42)}` }))),
      'Q7 owner-key wrapper context is invalid.',
    ],
    [
      'KDF metadata as text',
      () => utf8Encode(wrapperText(wrapperEnvelope({ passwordKdfMetadata: 'argon2id' }))),
      'Q7 owner-key wrapper context is invalid.',
    ],
    [
      'another purpose',
      () => utf8Encode(wrapperText(wrapperEnvelope({ purpose: 'backup' }))),
      'Q7 owner-key wrapper context is invalid.',
    ],
  ])('refuses %s and still zero-fills what it decoded', (_, make, message) => {
    const wrapper = make();
    expect(formatMessageOf(() => check(wrapper))).toBe(message);
    expect(wiped.length).toBeGreaterThan(0);
    expect(wiped.every(allZero)).toBe(true);
  });

  it('accepts the level-2 recovery purpose', () => {
    expect(() =>
      check(utf8Encode(wrapperText(wrapperEnvelope({ purpose: 'level2-recovery' })))),
    ).not.toThrow();
  });

  it('zero-fills both buffers when the material names another generation', () => {
    const wrapper = utf8Encode(wrapperText(wrapperEnvelope({ generation: 3 })));
    expect(
      formatMessageOf(() =>
        QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(currentMaterialJson({}, wrapper), Q7_USER),
      ),
    ).toBe('Q7 owner-key wrapper context is invalid.');
    const decodedWrapper = wiped.find((bytes) => bytes.length === wrapper.length);
    expect(decodedWrapper).toBeDefined();
    expect(wiped.filter((bytes) => bytes !== decodedWrapper).length).toBeGreaterThan(0);
    expect(wiped.every(allZero)).toBe(true);
  });
});

describe('the candidate-prepared envelope', () => {
  it('zero-fills the decoded wrapper when the receipt names another digest', () => {
    const wrapper = utf8Encode(wrapperText());
    expect(
      formatMessageOf(
        () =>
          new QuenmoraQ7CandidatePreparedEnvelope({
            receiptPayload: candidateReceiptPayload(wrapper, {
              wrapper_sha256: sha256Base64Url('x'),
            }),
            receiptPayloadSha256: sha256Base64Url('payload'),
            receiptSignature: base64UrlEncode(new Uint8Array(64).fill(7)),
            receiptSigningKeyVersion: 1,
            wrapperCiphertextBase64Url: base64UrlEncode(wrapper),
          }),
      ),
    ).toBe('Q7 candidate wrapper does not match its receipt.');
    const decoded = wiped.filter((bytes) => bytes.length === wrapper.length);
    expect(decoded).toHaveLength(1);
    expect(allZero(decoded[0]!)).toBe(true);
  });
});

describe('the other shared Q7 checks', () => {
  it('reads a digest under its key', () => {
    const digest = sha256Base64Url('x');
    expect(requiredQ7Digest({ d: digest }, 'd')).toBe(digest);
    expect(formatMessageOf(() => requiredQ7Digest({ d: '' }, 'd'))).toBe(
      'API response field "d" must be a non-empty string',
    );
    expect(
      formatMessageOf(() => requiredQ7Digest({ d: base64UrlEncode(new Uint8Array(31)) }, 'd')),
    ).toBe('d must encode exactly 32 bytes.');
  });

  it.each<[string, unknown, string]>([
    [
      'above the largest count',
      base64UrlEncode(new Uint8Array(65)),
      'share must be canonical base64url encoding between 32 and 64 bytes.',
    ],
    [
      'below the smallest count',
      base64UrlEncode(new Uint8Array(31)),
      'share must be canonical base64url encoding between 32 and 64 bytes.',
    ],
    [
      'non-zero trailing bits',
      'AB',
      'share must be canonical base64url encoding between 32 and 64 bytes.',
    ],
    [
      'padding',
      `${base64UrlEncode(new Uint8Array(32))}=`,
      'share must be canonical base64url without padding.',
    ],
    ['an empty text', '', 'share must be canonical base64url without padding.'],
    ['a number', 12, 'share must be canonical base64url without padding.'],
  ])('refuses a ciphertext %s', (_, value, message) => {
    expect(formatMessageOf(() => requireCanonicalQ7Ciphertext(value, 'share', 64, 32))).toBe(
      message,
    );
  });

  it('returns the bytes of a ciphertext within bounds', () => {
    expect(
      requireCanonicalQ7Ciphertext(base64UrlEncode(new Uint8Array(64).fill(4)), 'share', 64, 32),
    ).toEqual(new Uint8Array(64).fill(4));
  });

  it('checks an e-mail code only when one is given', () => {
    expect(() => validateQ7EmailOtp(undefined)).not.toThrow();
    expect(() => validateQ7EmailOtp(' 123456\n')).not.toThrow();
    for (const bad of ['12345', '1234567', '12a456', '']) {
      expect(formatMessageOf(() => validateQ7EmailOtp(bad))).toBe(
        'Q7 email OTP must contain six digits.',
      );
    }
  });
});

describe('readQ7ReceiptEnvelope', () => {
  const DIGEST = base64UrlEncode(new Uint8Array(32).fill(7));
  const SIGNATURE = base64UrlEncode(new Uint8Array(64).fill(9));
  const MESSAGES = {
    payloadSha256: 'digestLabel',
    signature: 'signatureLabel',
    signingKeyVersion: 'The key version is wrong.',
  };
  const read = (overrides: Record<string, unknown> = {}) =>
    readQ7ReceiptEnvelope(
      {
        payloadSha256: DIGEST,
        signature: SIGNATURE,
        signingKeyVersion: 3,
        ...overrides,
      } as Parameters<typeof readQ7ReceiptEnvelope>[0],
      MESSAGES,
    );

  it('returns the three parts, frozen', () => {
    const envelope = read();
    expect(envelope).toEqual({ payloadSha256: DIGEST, signature: SIGNATURE, signingKeyVersion: 3 });
    expect(Object.isFrozen(envelope)).toBe(true);
    expect(read({ signingKeyVersion: Number.MAX_SAFE_INTEGER }).signingKeyVersion).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a 31-byte digest',
      { payloadSha256: base64UrlEncode(new Uint8Array(31)) },
      'digestLabel must encode exactly 32 bytes.',
    ],
    [
      'a padded digest',
      { payloadSha256: `${DIGEST}=` },
      'digestLabel must be canonical base64url without padding.',
    ],
    [
      'an empty digest',
      { payloadSha256: '' },
      'digestLabel must be canonical base64url without padding.',
    ],
    ['a 32-byte signature', { signature: DIGEST }, 'signatureLabel must encode exactly 64 bytes.'],
    [
      'a signature with a plus',
      { signature: `+${SIGNATURE.slice(1)}` },
      'signatureLabel must be canonical base64url without padding.',
    ],
    ['key version 0', { signingKeyVersion: 0 }, 'The key version is wrong.'],
    ['key version -1', { signingKeyVersion: -1 }, 'The key version is wrong.'],
    ['key version 1.5', { signingKeyVersion: 1.5 }, 'The key version is wrong.'],
    ['key version 2^53', { signingKeyVersion: 2 ** 53 }, 'The key version is wrong.'],
    ['no key version', { signingKeyVersion: undefined }, 'The key version is wrong.'],
    ['a key version as text', { signingKeyVersion: '1' }, 'The key version is wrong.'],
    [
      'every part wrong (the digest is checked first)',
      { payloadSha256: '', signature: '', signingKeyVersion: 0 },
      'digestLabel must be canonical base64url without padding.',
    ],
    [
      'signature and version wrong (the signature before the version)',
      { signature: '', signingKeyVersion: 0 },
      'signatureLabel must be canonical base64url without padding.',
    ],
  ])('refuses %s in the caller words', (_, overrides, message) => {
    expect(formatMessageOf(() => read(overrides))).toBe(message);
  });
});
