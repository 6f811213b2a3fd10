/*
 * Runs the recovery target and the Q7 public-key checks against shared enrollment fixtures, with
 * no mocks. One P-256 JWK is the base for the whole suite: the refusal tables mostly change one
 * member of it, or of a valid target, so the expected message shows which check stopped the input.
 * The thumbprint test compares results with an independent fixture helper. Messages are matched
 * exactly, so rewording an error or reordering checks in the code under test can break these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { type ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson } from '../../core/json';
import { printedFailureOf, thrownBy } from '../../core/test-support/failures';
import {
  ENROLLMENT_TARGET_SIGNING_KEY,
  jwkThumbprint,
  p256TestJwk,
} from '../../domain/test-support/device-enrollment-fixtures';
import {
  Q7Level2RecoveryTarget,
  q7P256PublicJwkThumbprint,
  requiredQ7PublicKey,
  validatedQ7ReceiptPublicJwk,
  validatedQ7SealingPublicJwk,
} from './recovery-target';

const JWK = p256TestJwk();
const RECEIPT_JWK = { alg: 'ES256', crv: 'P-256', kty: 'EC', use: 'sig', x: JWK.x, y: JWK.y };
/**
 * Both coordinates stay canonical 32-byte values and "kty" and "crv" stay right, so the earlier
 * checks pass and only the curve check can refuse this key.
 */
const OFF_CURVE = { ...JWK, y: JWK.x };

/**
 * The overrides are spread last and typed loosely, so a case can replace one valid field with a
 * wrong value. Since the other fields pass, the failure raised belongs to the replaced one.
 */
function target(overrides: Record<string, unknown> = {}): Q7Level2RecoveryTarget {
  return new Q7Level2RecoveryTarget({
    targetDeviceId: 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071',
    targetClientInstallId: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
    candidateGeneration: 2,
    targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    targetSealingPublicJwk: JWK,
    ...overrides,
  });
}

describe('Q7Level2RecoveryTarget', () => {
  it('holds the keys and writes them in order', () => {
    const t = target();
    expect(canonicalJson(t.toJson())).toBe(
      canonicalJson({
        target_device_id: 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071',
        target_client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
        candidate_generation: 2,
        target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
        target_sealing_public_jwk: JWK,
      }),
    );
    expect(Object.isFrozen(t.targetSealingPublicJwk)).toBe(true);
  });

  // The two signing-key cases stop at different steps: the 31-byte key is canonical text and fails
  // on its length, while the padded one is refused during decoding, before its length is looked
  // at.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an upper-case device id',
      { targetDeviceId: 'C2E5B9A3-46D2-4E7F-9A8B-1D3C4E5F6071' },
      'FormatException: targetDeviceId must be a canonical lowercase UUID.',
    ],
    ['generation 0', { candidateGeneration: 0 }, 'ArgumentError: must be positive'],
    [
      'a 31-byte signing key',
      { targetSigningPublicKey: base64UrlEncode(new Uint8Array(31).fill(1)) },
      'FormatException: targetSigningPublicKey must decode to 32 bytes.',
    ],
    [
      'a padded signing key',
      { targetSigningPublicKey: `${ENROLLMENT_TARGET_SIGNING_KEY}=` },
      'FormatException: API response field "targetSigningPublicKey" must be canonical base64url.',
    ],
    [
      'a sealing JWK with "alg"',
      { targetSealingPublicJwk: { ...JWK, alg: 'ECDH-ES' } },
      'FormatException: API response fields do not match contract.',
    ],
    [
      'a sealing JWK off the curve',
      { targetSealingPublicJwk: OFF_CURVE },
      'FormatException: Q7 candidate sealing key must be a public P-256 JWK.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(printedFailureOf(() => target(overrides))).toBe(message);
  });

  // The printed text "must be positive" does not say which argument failed, so the name is checked
  // here. The value 1.5 also covers a number that is above zero but not whole.
  it('names the argument of a bad generation', () => {
    expect(
      (thrownBy(() => target({ candidateGeneration: 1.5 })) as ArgumentError).argumentName,
    ).toBe('candidateGeneration');
  });
});

describe('Q7 public JWK checks', () => {
  // The cases follow the order of the checks: key type, coordinate type, coordinate length, then
  // the curve. The 31-byte y is thus reported as a length error, although the curve check never
  // sees it.
  it.each<[string, unknown, string]>([
    ['kty RSA', { ...JWK, kty: 'RSA' }, 'Q7 candidate sealing key must be a public P-256 JWK.'],
    ['a numeric x', { ...JWK, x: 1 }, 'Q7 candidate sealing key coordinate is invalid.'],
    [
      'a 31-byte y',
      { ...JWK, y: base64UrlEncode(new Uint8Array(31)) },
      'candidateSealingPublicJwk.y must encode exactly 32 bytes.',
    ],
    ['a point off the curve', OFF_CURVE, 'Q7 candidate sealing key must be a public P-256 JWK.'],
  ])('refuses a sealing key with %s', (_, jwk, message) => {
    expect(
      printedFailureOf(() => validatedQ7SealingPublicJwk(jwk as Record<string, unknown>)),
    ).toBe(`FormatException: ${message}`);
  });

  // The first case has five of the six required members and fails on the key set alone. The
  // receipt key shares the coordinate and curve checks with the sealing key, but with its own
  // messages and label.
  it.each<[string, unknown, string]>([
    ['no "use"', { ...JWK, alg: 'ES256' }, 'API response fields do not match contract.'],
    [
      'alg ES384',
      { ...RECEIPT_JWK, alg: 'ES384' },
      'Q7 receipt verification key must be an ES256 public JWK.',
    ],
    [
      'use enc',
      { ...RECEIPT_JWK, use: 'enc' },
      'Q7 receipt verification key must be an ES256 public JWK.',
    ],
    ['a null x', { ...RECEIPT_JWK, x: null }, 'Q7 receipt verification key coordinate is invalid.'],
    [
      'a padded y',
      { ...RECEIPT_JWK, y: `${JWK.y}=` },
      'receiptVerificationPublicJwk.y must be canonical base64url without padding.',
    ],
    [
      'a point off the curve',
      { ...RECEIPT_JWK, y: JWK.x },
      'Q7 receipt verification key must be an ES256 public JWK.',
    ],
  ])('refuses a receipt key with %s', (_, jwk, message) => {
    expect(
      printedFailureOf(() => validatedQ7ReceiptPublicJwk(jwk as Record<string, unknown>)),
    ).toBe(`FormatException: ${message}`);
  });

  it('computes the RFC 7638 thumbprint whatever the member order', () => {
    const reordered = validatedQ7SealingPublicJwk({ y: JWK.y, x: JWK.x, kty: 'EC', crv: 'P-256' });
    // The copy keeps the order it was given, which shows that the thumbprint below cannot depend
    // on the order of members in its input.
    expect(reordered.keys()).toEqual(['y', 'x', 'kty', 'crv']);
    expect(q7P256PublicJwkThumbprint(reordered)).toBe(jwkThumbprint(JWK));
    expect(q7P256PublicJwkThumbprint(validatedQ7SealingPublicJwk(JWK))).toBe(jwkThumbprint(JWK));
    // The receipt key also carries "alg" and "use". Equal thumbprints prove that those two members
    // do not enter the hash.
    expect(q7P256PublicJwkThumbprint(validatedQ7ReceiptPublicJwk(RECEIPT_JWK))).toBe(
      jwkThumbprint(JWK),
    );
  });

  it('keeps the Ed25519 key text unchanged', () => {
    expect(requiredQ7PublicKey(ENROLLMENT_TARGET_SIGNING_KEY)).toBe(ENROLLMENT_TARGET_SIGNING_KEY);
    expect(thrownBy(() => requiredQ7PublicKey(''))).toBeInstanceOf(FormatException);
  });
});
