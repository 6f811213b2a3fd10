/*
 * Tests the continuation record from two sides: through `fromJson` with altered stored JSON, and
 * through the constructor with altered fields. `fields()` builds one valid field set around
 * `registration()`, and `stored()` turns that record into a plain object, so a case states just
 * what it changes. `refusal()` reduces the outcome of a call to a string, which the cases compare
 * exactly with the expected error.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../api/q7/recovery-share-and-release';
import { base64UrlEncode } from '../../../core/base64';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import {
  Q7_LEVEL2_CANDIDATE_CONTINUATION_KEYS,
  Q7Level2CandidateContinuation,
  type Q7Level2CandidateContinuationFields,
} from './q7-level2-candidate-continuation';

/**
 * Gives the unpadded base64url text of a 32-byte hash, 43 characters, which is the form the
 * constructor demands of its digests. Different seeds keep the fixture's digests distinct.
 */
const digest = (seed: string) => sha256Base64Url(seed);
/**
 * These three digests go into both the registration and the continuation, because the constructor
 * compares the two sides and refuses a mismatch.
 */
const VERIFIER = digest('verifier');
const PACKAGE_ROOT = digest('package root');
const DEATH_ROOT = digest('death root');

/**
 * The default 4 equals `candidateGeneration` in `fields()`. Another number still gives a
 * registration that can be built, but one that no longer belongs to the candidate.
 */
function registration(authorityGeneration = 4): QuenmoraQ7OwnerRecoveryShareARegistration {
  return new QuenmoraQ7OwnerRecoveryShareARegistration({
    registrationId: '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d',
    authorityGeneration,
    currentVerifierSha256: VERIFIER,
    factorCommitmentSha256: digest('factor'),
    packageRootSha256: PACKAGE_ROOT,
    deathMaterialRootSha256: DEATH_ROOT,
    timeLockCiphertextBase64Url: base64UrlEncode(new Uint8Array(80).fill(0x5a)),
    timeLockRound: 1_234_567,
    drandNetwork: 'drand-quicknet',
    shareACommitmentSha256: digest('share a'),
    registrationReceiptSha256: digest('receipt'),
    registeredAt: Instant.parse('2026-05-01T12:00:00.123456Z'),
  });
}

/**
 * `change` replaces top-level fields only and leaves the registration as it was. Changing
 * `packageRootSha256` alone therefore breaks the binding between the two.
 */
function fields(
  change: Partial<Q7Level2CandidateContinuationFields> = {},
): Q7Level2CandidateContinuationFields {
  return {
    userId: '11111111-2222-4333-8444-555555555555',
    recoveryAuthorizationId: '6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e',
    operationId: '7c8d9e0f-1a2b-4c3d-8e4f-5a6b7c8d9e0f',
    idempotencyKey: '8d9e0f1a-2b3c-4d4e-9f5a-6b7c8d9e0f1a',
    currentGeneration: 3,
    candidateGeneration: 4,
    candidateAuthorityOwnerKeyId: '9e0f1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b',
    derivedOwnerKeyId: `q7.kowner.v1.${digest('k owner')}`,
    encodedOwnerKeyWrapper: 'q7.kowner.v1.envelope',
    wrapperSha256: digest('wrapper'),
    passwordKdfSha256: digest('kdf'),
    packageRootSha256: PACKAGE_ROOT,
    deathMaterialRootSha256: DEATH_ROOT,
    authIntentSha256: digest('auth intent'),
    q7IntentSha256: digest('q7 intent'),
    authorityBindingSha256: digest('binding'),
    candidateVerifierSha256: VERIFIER,
    ownerRecoveryShareARegistration: registration(),
    ...change,
  };
}

/** The stored JSON of the fixture, as a plain object, with `change` applied. */
function stored(change: Record<string, unknown> = {}): Record<string, unknown> {
  // Going through canonical text turns the `JsonObject` into an ordinary object that can be
  // spread; the nested registration becomes plain data too.
  const json = JSON.parse(canonicalJson(new Q7Level2CandidateContinuation(fields()).toJson()));
  // A known key is overwritten and an unknown one is added, so `{ extra: 1 }` makes twenty keys.
  return { ...json, ...change };
}

/**
 * The error name is part of the result, so an error of another class with the same message would
 * not match.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  return 'accepted';
}

/**
 * Shared by the reader's shape checks and the constructor's generation, key id and blank wrapper
 * checks, so this text alone does not tell which of them refused.
 */
const INVALID = 'FormatException: Q7 Level 2 candidate continuation is invalid.';

describe('Q7Level2CandidateContinuation', () => {
  it('writes the nineteen keys in order and reads back an equal record', () => {
    const record = new Q7Level2CandidateContinuation(fields());
    const json = record.toJson();
    // Array equality here depends on order, so a moved key fails as well as a lost one.
    expect([...json.keys()]).toEqual([...Q7_LEVEL2_CANDIDATE_CONTINUATION_KEYS]);
    const text = canonicalJson(json);
    const back = Q7Level2CandidateContinuation.fromJson(parseStrictJson(text));
    expect(back.equals(record)).toBe(true);
    // Equal text after a second write shows that reading and writing again changes nothing in the
    // stored form.
    expect(canonicalJson(back.toJson())).toBe(text);
    expect(json.get('version')?.toString()).toBe('1');
    expect(Object.isFrozen(record)).toBe(true);
    // The fixture's wrapper ends in "envelope", so finding that word would mean the wrapper had
    // reached printed text.
    expect(String(record)).not.toContain('envelope');
  });

  // The key has to be left out: `stored({ version: undefined })` would still contain it.
  const { version: _dropped, ...withoutVersion } = stored();
  // Cases keep the other rules satisfied where they can. "current_generation" 0 comes with
  // candidate 1, so the step of one holds and only the lower bound fails; 3 and 5 are both valid
  // integers, but 3 + 1 is 4. 'AAAA' is proper base64url yet decodes to 3 bytes, not 32. The
  // upper-case UUID passes the text reader and is stopped by the constructor, hence its own
  // message.
  it.each<[string, unknown, string]>([
    ['a twentieth key', stored({ extra: 1 }), INVALID],
    ['no "version"', withoutVersion, INVALID],
    ['"version" 2', stored({ version: 2 }), INVALID],
    ['generations 3 and 5', stored({ current_generation: 3, candidate_generation: 5 }), INVALID],
    ['"current_generation" 0', stored({ current_generation: 0, candidate_generation: 1 }), INVALID],
    [
      'a fractional generation',
      parseStrictJson(
        JSON.stringify(stored()).replace('"current_generation":3', '"current_generation":3.5'),
      ),
      INVALID,
    ],
    ['a string generation', stored({ current_generation: '3' }), INVALID],
    [
      'an upper-case "operation_id"',
      stored({ operation_id: '7C8D9E0F-1A2B-4C3D-8E4F-5A6B7C8D9E0F' }),
      'FormatException: operationId must be a canonical lowercase UUID.',
    ],
    ['a trailing space', stored({ encoded_owner_key_wrapper: 'q7.kowner.v1.envelope ' }), INVALID],
    ['a leading space in a digest', stored({ wrapper_sha256: ` ${digest('wrapper')}` }), INVALID],
    ['an empty text', stored({ idempotency_key: '' }), INVALID],
    ['a bad derived key id', stored({ derived_owner_key_id: 'q7.kowner.v1.short' }), INVALID],
    [
      'a padded digest',
      stored({ q7_intent_sha256: `${digest('q7 intent')}=` }),
      'FormatException: q7IntentSha256 must be canonical base64url without padding.',
    ],
    [
      'a short digest',
      stored({ candidate_verifier_sha256: 'AAAA' }),
      'FormatException: candidateVerifierSha256 must encode exactly 32 bytes.',
    ],
    [
      'a registration that is not an object',
      stored({ owner_recovery_share_a_registration: [] }),
      INVALID,
    ],
    [
      'a registration of the current generation',
      stored({
        owner_recovery_share_a_registration: JSON.parse(canonicalJson(registration(3).toJson())),
      }),
      'FormatException: Q7 Level 2 Share-A continuation binding is invalid.',
    ],
    ['not an object', 'continuation', INVALID],
  ])('refuses %s', (_name, json, message) => {
    expect(refusal(() => Q7Level2CandidateContinuation.fromJson(json))).toBe(message);
  });

  it('passes the registration parser own refusal unchanged', () => {
    // An additional key makes the nested object unacceptable to the registration's parser, while
    // the continuation's own nineteen keys stay correct.
    const broken = { ...JSON.parse(canonicalJson(registration().toJson())), extra: true };
    const direct = refusal(() => QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(broken));
    // Without this check the comparison below would also pass if both parsers accepted the broken
    // registration.
    expect(direct).not.toBe('accepted');
    expect(
      refusal(() =>
        Q7Level2CandidateContinuation.fromJson(
          stored({ owner_recovery_share_a_registration: broken }),
        ),
      ),
    ).toBe(direct);
  });

  // Two cases break the first and the last entry of a list at once, so the message proves which is
  // checked first. `digest('other')` is a well-formed digest and gets past the format check,
  // leaving the comparison with the registration to refuse it. The blank wrapper is tried here
  // because `fromJson` would already refuse it while reading the text.
  it.each<[string, Partial<Q7Level2CandidateContinuationFields>, string]>([
    [
      'the first bad UUID of the order',
      { userId: 'x', candidateAuthorityOwnerKeyId: 'y' },
      'FormatException: userId must be a canonical lowercase UUID.',
    ],
    ['a blank wrapper', { encodedOwnerKeyWrapper: '   ' }, INVALID],
    [
      'the first bad digest of the order',
      { wrapperSha256: 'bad!', candidateVerifierSha256: 'bad!' },
      'FormatException: wrapperSha256 must be canonical base64url without padding.',
    ],
    [
      'a registration of another verifier',
      { candidateVerifierSha256: digest('other') },
      'FormatException: Q7 Level 2 Share-A continuation binding is invalid.',
    ],
    [
      'a registration of another package root',
      { packageRootSha256: digest('other') },
      'FormatException: Q7 Level 2 Share-A continuation binding is invalid.',
    ],
    [
      'a registration of another death root',
      { deathMaterialRootSha256: digest('other') },
      'FormatException: Q7 Level 2 Share-A continuation binding is invalid.',
    ],
  ])('its constructor refuses %s', (_name, change, message) => {
    expect(refusal(() => new Q7Level2CandidateContinuation(fields(change)))).toBe(message);
  });
});
