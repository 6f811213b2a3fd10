/*
 * Exercises three flows: registering a recovery Share A, rebinding an onboarding session, and
 * preparing and finalizing a level-2 owner-key release. Value classes are tested directly through
 * their constructors and fromJson, while client calls run against a scripted fetch that replays
 * one answer and records what was sent. Builder functions supply a valid value, and each case
 * changes one or two fields, so the expected message points at the check under test. Refusals of
 * arguments also assert that no request was recorded; refusals of answers script a well-formed
 * reply that belongs to something else.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { sha256Base64Url } from '../../core/digest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { p256TestJwk } from '../../domain/test-support/device-enrollment-fixtures';
import { endpointHarness, TEST_BASE_URL, TEST_TOKEN } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  type PrepareQ7Level2OwnerKeyReleaseArgs,
  QuenmoraQ7Level2OwnerKeyRelease,
  QuenmoraQ7Level2ReleasedShareA,
  QuenmoraQ7OnboardingSessionRebind,
  QuenmoraQ7OwnerRecoveryShareARegistration,
  type QuenmoraQ7OwnerRecoveryShareARegistrationFields,
} from './recovery-share-and-release';
import {
  canonicalRequestJson,
  Q7_IDEMPOTENCY,
  Q7_OPERATION,
  Q7_USER,
} from './test-support/fixtures';
import { ONBOARDING_CHALLENGE, ONBOARDING_SIGNATURE } from './test-support/onboarding-fixtures';

/**
 * Spelled out here rather than taken from the client, so the URL assertions check the client's
 * path building independently.
 */
const KEY_AUTHORITY_PATH = `${TEST_BASE_URL}/v1/users/${Q7_USER}/key-authority`;
const session = { userId: Q7_USER, sessionToken: TEST_TOKEN };
const REGISTRATION_ID = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
const AUTHORIZATION = '6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e';
const SHARE_B_REFERENCE = '7c8d9e0f-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
/**
 * The length is in decoded bytes, which is what the size limits in these tests count; the result
 * is unpadded base64url text.
 */
const bytes = (length: number, fill = 3) => base64UrlEncode(new Uint8Array(length).fill(fill));
/**
 * A real SHA-256 of a label, giving well-formed digests that differ from each other wherever the
 * value itself doesn't matter.
 */
const digest = (text: string) => sha256Base64Url(text);
/**
 * Goes through text so that the readers get what the strict parser produces. JSON.stringify drops
 * keys whose value is undefined, which is how a case removes a field.
 */
const parsed = (value: unknown) => parseStrictJson(JSON.stringify(value));
/**
 * Returns "no error" on success, so accepted and refused inputs can share one table and one
 * assertion.
 */
const messageOf = (action: () => unknown) => {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
};

/**
 * The change is spread last and so overrides the valid defaults. Nothing is validated here; that
 * happens in the constructor under test.
 */
function registrationFields(
  change: Partial<QuenmoraQ7OwnerRecoveryShareARegistrationFields> = {},
): QuenmoraQ7OwnerRecoveryShareARegistrationFields {
  return {
    registrationId: REGISTRATION_ID,
    authorityGeneration: 2,
    currentVerifierSha256: digest('verifier'),
    factorCommitmentSha256: digest('factor'),
    packageRootSha256: digest('packages'),
    deathMaterialRootSha256: digest('death material'),
    timeLockCiphertextBase64Url: bytes(64),
    timeLockRound: 1234567,
    drandNetwork: 'drand-quicknet',
    shareACommitmentSha256: digest('share a'),
    registrationReceiptSha256: digest('registration receipt'),
    registeredAt: Instant.parse('2026-05-01T12:00:00.123456Z'),
    ...change,
  };
}

describe('Share-A registration', () => {
  // Both ends of the ciphertext range are pinned from both sides: 64 and 16,384 bytes pass, 63 and
  // 16,385 fail. The padded case still decodes to 64 bytes, so its message shows that the form is
  // judged apart from the length.
  it.each<[string, Partial<QuenmoraQ7OwnerRecoveryShareARegistrationFields>, string]>([
    ['64 bytes of ciphertext', {}, 'no error'],
    ['16,384 bytes of ciphertext', { timeLockCiphertextBase64Url: bytes(16_384) }, 'no error'],
    [
      '63 bytes of ciphertext',
      { timeLockCiphertextBase64Url: bytes(63) },
      'timeLockCiphertextBase64Url must be canonical base64url encoding between 64 and 16384 bytes.',
    ],
    [
      '16,385 bytes of ciphertext',
      { timeLockCiphertextBase64Url: bytes(16_385) },
      'timeLockCiphertextBase64Url must be canonical base64url encoding between 64 and 16384 bytes.',
    ],
    [
      'padded ciphertext',
      { timeLockCiphertextBase64Url: `${bytes(64)}==` },
      'timeLockCiphertextBase64Url must be canonical base64url without padding.',
    ],
    [
      'the network "quicknet"',
      { drandNetwork: 'quicknet' },
      'Q7 owner recovery Share-A time-lock binding is invalid.',
    ],
    [
      'the drand mainnet',
      { drandNetwork: 'drand-mainnet' },
      'Q7 owner recovery Share-A time-lock binding is invalid.',
    ],
    [
      'a registration time that is no instant',
      { registeredAt: new Date() as unknown as Instant },
      'Q7 owner recovery Share-A time-lock binding is invalid.',
    ],
    [
      'generation 0',
      { authorityGeneration: 0 },
      'Q7 owner recovery Share-A generation is invalid.',
    ],
    ['round 0', { timeLockRound: 0 }, 'Q7 owner recovery Share-A generation is invalid.'],
    [
      'an upper-case id',
      { registrationId: REGISTRATION_ID.toUpperCase() },
      'registrationId must be a canonical lowercase UUID.',
    ],
    [
      'a short receipt digest',
      { registrationReceiptSha256: bytes(31) },
      'registrationReceiptSha256 must encode exactly 32 bytes.',
    ],
  ])('with %s', (_case, change, message) => {
    // The constructor itself validates, so an invalid registration can't reach the client call at
    // all.
    expect(
      messageOf(() => new QuenmoraQ7OwnerRecoveryShareARegistration(registrationFields(change))),
    ).toBe(message);
  });

  // Pins the written time format: microseconds survive in full, and a whole second gains three
  // zero digits. The second row therefore reads one spelling and writes another.
  it.each([
    ['a sub-millisecond time', '2026-05-01T12:00:00.123456Z', '2026-05-01T12:00:00.123456Z'],
    ['a whole second', '2026-05-01T12:00:00Z', '2026-05-01T12:00:00.000Z'],
  ])('round-trips through its stored form with %s', (_case, time, written) => {
    const registration = new QuenmoraQ7OwnerRecoveryShareARegistration(
      registrationFields({ registeredAt: Instant.parse(time) }),
    );
    // Compared as text below, because this canonical form is also what the registration request
    // embeds.
    const stored = canonicalJson(registration.toJson());
    expect(JSON.parse(stored).registered_at).toBe(written);
    // toEqual on the key list checks order as well as names, so moving a field in toJson fails
    // here.
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'registration_id',
      'authority_generation',
      'current_verifier_sha256',
      'factor_commitment_sha256',
      'package_root_sha256',
      'death_material_root_sha256',
      'time_lock_ciphertext_base64url',
      'time_lock_round',
      'drand_network',
      'share_a_commitment_sha256',
      'registration_receipt_sha256',
      'registered_at',
    ]);
    // Equality of the objects alone could miss a change in spelling; writing the object again and
    // comparing texts shows that the stored form is a fixed point.
    const read = QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(parseStrictJson(stored));
    expect(read.equals(registration)).toBe(true);
    expect(canonicalJson(read.toJson())).toBe(stored);
  });

  // The undefined value removes the key when the object is turned into text, so this row tests a
  // missing field, and the next one a surplus field. Both end in the same contract message because
  // the key set is compared as a whole.
  it.each([
    [
      'no receipt digest',
      { registration_receipt_sha256: undefined },
      'API response fields do not match contract.',
    ],
    ['one more key', { extra: 1 }, 'API response fields do not match contract.'],
    ['an unreadable registration time', { registered_at: 'yesterday' }, 'Invalid date format.'],
    [
      'a round as text',
      { time_lock_round: '5' },
      'API response field "time_lock_round" must be an integer',
    ],
  ])('refuses a stored registration with %s', (_case, change, message) => {
    // Starts from a registration that was really written by toJson, so the changed field is the
    // one thing that can make reading fail.
    const json = {
      ...JSON.parse(
        canonicalJson(new QuenmoraQ7OwnerRecoveryShareARegistration(registrationFields()).toJson()),
      ),
      ...change,
    };
    expect(messageOf(() => QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(parsed(json)))).toBe(
      message,
    );
  });

  // Shared by the client tests below. Its id and generation 2 are what the default receipt
  // repeats, and the client compares the two.
  const registration = new QuenmoraQ7OwnerRecoveryShareARegistration(registrationFields());
  // Already text, as the scripted reply needs it; an undefined change leaves its key out.
  const receipt = (change: Record<string, unknown> = {}) =>
    JSON.stringify({
      registration_id: REGISTRATION_ID,
      authority_generation: 2,
      ciphertext_sha256: digest('ciphertext'),
      replayed: true,
      ...change,
    });

  it('registers without an authorization id: only "registration" is sent', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, receipt());
    const read = await client.registerQ7OwnerRecoveryShareA({ ...session, registration });
    const request = fetch.single();
    expect(request.url).toBe(`${KEY_AUTHORITY_PATH}/recovery-share-a`);
    // The full body is compared, which proves that the missing authorization id is left out rather
    // than sent as null.
    expect(recordedBodyText(request)).toBe(
      `{"registration":${canonicalJson(registration.toJson())}}`,
    );
    // The digest is passed through as the service stated it: it is the hash of an unrelated label,
    // and the receipt is still accepted.
    expect(read).toMatchObject({
      registrationId: REGISTRATION_ID,
      authorityGeneration: 2,
      ciphertextSha256: digest('ciphertext'),
    });
  });

  it('registers with an authorization id first and accepts a 200', async () => {
    const { fetch, client } = await endpointHarness();
    // The previous test answers 201 and this one 200; both statuses must be accepted for the same
    // receipt.
    fetch.replyJson(200, receipt());
    await client.registerQ7OwnerRecoveryShareA({
      ...session,
      registration,
      recoveryAuthorizationId: AUTHORIZATION,
      supabaseStepUpAccessToken: 'step-up-token',
    });
    const request = fetch.single();
    // Anchored at the start, so the authorization id must come before the registration. A UUID
    // holds just hex digits and hyphens, so it needs no escaping inside the pattern.
    expect(recordedBodyText(request)).toMatch(
      new RegExp(`^\\{"recovery_authorization_id":"${AUTHORIZATION}","registration":\\{`),
    );
    // The step-up token travels in its own header with a Bearer prefix, separate from the session
    // token.
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      'Bearer step-up-token',
    );
  });

  // The first two receipts are well formed and fail when compared with the registration that was
  // sent. Generation 0 also differs from 2, yet it gets the "must be positive" message, which
  // shows that fields are read before they are compared.
  it.each([
    [
      'another registration id',
      { registration_id: AUTHORIZATION },
      'Q7 owner recovery Share-A receipt changed its binding.',
    ],
    [
      'another generation',
      { authority_generation: 3 },
      'Q7 owner recovery Share-A receipt changed its binding.',
    ],
    ['no "replayed"', { replayed: undefined }, 'API response fields do not match contract.'],
    [
      'generation 0',
      { authority_generation: 0 },
      'API response field "authority_generation" must be positive',
    ],
  ])('refuses a receipt with %s', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, receipt(change));
    const error = await rejectionOf(
      client.registerQ7OwnerRecoveryShareA({ ...session, registration }),
    );
    expect((error as Error).message).toBe(message);
  });

  // The text "null" is a non-empty string, so it is not taken for an omitted id: it goes through
  // the UUID check and fails there.
  it('refuses a recovery authorization id that is no UUID before sending', async () => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.registerQ7OwnerRecoveryShareA({
        ...session,
        registration,
        recoveryAuthorizationId: 'null',
      }),
    );
    expect((error as Error).message).toBe(
      'recoveryAuthorizationId must be a canonical lowercase UUID.',
    );
    // The message alone wouldn't show when the check ran; the empty request list proves it came
    // before any network call.
    expect(fetch.requests).toEqual([]);
  });
});

describe('onboarding session rebind', () => {
  // The default state is one of those accepted, and revision 0 is valid, so a case that changes
  // one field fails for that field alone.
  const answer = (change: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: 'q7-onboarding-session-rebind-v1',
      operation_id: Q7_OPERATION,
      state: 'AUTH_COMMIT_REQUIRED',
      revision: 0,
      replayed: false,
      ...change,
    });

  // The two ends of the accepted range. 2 ** 53 - 1 is the largest integer that a number holds
  // without ambiguity, and it must appear in the body digit for digit.
  it.each([0, 2 ** 53 - 1])('rebinds at expected revision %s', async (expectedRevision) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, answer());
    const rebind = await client.rebindQ7OnboardingOperationSession({
      ...session,
      operationId: Q7_OPERATION,
      expectedRevision,
    });
    const request = fetch.single();
    expect(request.url).toBe(`${KEY_AUTHORITY_PATH}/operations/${Q7_OPERATION}/session-rebind`);
    expect(recordedBodyText(request)).toBe(`{"expected_revision":${expectedRevision}}`);
    // The answer says revision 0 even when 2 ** 53 - 1 was expected, and it is accepted: the
    // reply's revision isn't compared with the one sent.
    expect(rebind).toMatchObject({
      operationId: Q7_OPERATION,
      state: 'AUTH_COMMIT_REQUIRED',
      revision: 0,
    });
  });

  // One step above the range, one below it and a fraction inside it.
  it.each([2 ** 53, -1, 0.5])(
    'refuses expected revision %s before sending',
    async (expectedRevision) => {
      const { fetch, client } = await endpointHarness();
      const error = await rejectionOf(
        client.rebindQ7OnboardingOperationSession({
          ...session,
          operationId: Q7_OPERATION,
          expectedRevision,
        }),
      );
      // A bad revision is an ArgumentError that carries the argument's name apart from its
      // message, unlike the id checks, whose message begins with the name.
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        argumentName: 'expectedRevision',
        message: 'must be a non-negative safe integer',
      });
      expect(fetch.requests).toEqual([]);
    },
  );

  // Within a URL path ".." means the parent segment, so an unchecked value would change which
  // endpoint is addressed.
  it('refuses an operation id that is no UUID before sending', async () => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.rebindQ7OnboardingOperationSession({
        ...session,
        operationId: '..',
        expectedRevision: 0,
      }),
    );
    expect((error as Error).message).toBe('operationId must be a canonical lowercase UUID.');
    expect(fetch.requests).toEqual([]);
  });

  // These three states are well-formed text but lie outside the accepted set, so the reader must
  // compare against a list of states rather than accept any string.
  it.each([
    ['state COMMITTED', { state: 'COMMITTED' }, 'Q7 onboarding session rebind state is invalid.'],
    [
      'state SAFETY_HOLD',
      { state: 'SAFETY_HOLD' },
      'Q7 onboarding session rebind state is invalid.',
    ],
    ['state RESERVED', { state: 'RESERVED' }, 'Q7 onboarding session rebind state is invalid.'],
    [
      'another version',
      { version: 'q7-onboarding-session-rebind-v2' },
      'Q7 onboarding session rebind version is invalid.',
    ],
    ['revision -1', { revision: -1 }, 'Q7 onboarding session rebind revision is invalid.'],
    ['revision 1.0', { revision: 1.5 }, 'Q7 onboarding session rebind revision is invalid.'],
  ])('refuses an answer in %s', (_case, change, message) => {
    // The answer is already text and is parsed as it stands, without the helper that would turn it
    // into text a second time.
    expect(
      messageOf(() => QuenmoraQ7OnboardingSessionRebind.fromJson(parseStrictJson(answer(change)))),
    ).toBe(message);
  });

  // Together with AUTH_COMMIT_REQUIRED from the default answer, these are the states that the
  // tests pin as accepted. The state is kept under the same name that the service sent.
  it.each([
    'KA_CANDIDATE_PREPARED',
    'HETZNER_CANDIDATE_VERIFIED',
    'AUTH_COMMITTED',
    'KA_ACTIVATED',
    'HETZNER_ACTIVATED',
  ])('accepts state %s', (state) => {
    expect(
      QuenmoraQ7OnboardingSessionRebind.fromJson(parseStrictJson(answer({ state }))).state,
    ).toBe(state);
  });

  // The other id is a valid UUID, so the reply passes its own checks and fails only when the
  // client compares it with the requested operation.
  it('refuses an answer for another operation', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, answer({ operation_id: AUTHORIZATION }));
    const error = await rejectionOf(
      client.rebindQ7OnboardingOperationSession({
        ...session,
        operationId: Q7_OPERATION,
        expectedRevision: 3,
      }),
    );
    expect((error as Error).message).toBe(
      'Q7 onboarding session rebind does not match the request.',
    );
  });
});

describe('level-2 owner-key release', () => {
  // One public test key for the whole group; cases copy it and change or add a single member.
  const jwk = p256TestJwk(9);
  // The sealing key lists its members as y, x, kty, crv. That order is valid JSON but unusual, so
  // the body assertion can tell whether the client keeps the caller's order or rewrites it.
  const prepareArgs = (
    change: Partial<PrepareQ7Level2OwnerKeyReleaseArgs> = {},
  ): PrepareQ7Level2OwnerKeyReleaseArgs => ({
    ...session,
    authorizationId: AUTHORIZATION,
    challengeId: ONBOARDING_CHALLENGE,
    authorizationSignature: ONBOARDING_SIGNATURE,
    targetSigningPublicKey: bytes(32, 8),
    targetSealingPublicJwk: { y: jwk.y!, x: jwk.x!, kty: 'EC', crv: 'P-256' },
    ...change,
  });
  // Repeats the authorization id of the default arguments, because the client compares the two
  // before returning the preparation.
  const preparation = (change: Record<string, unknown> = {}) =>
    JSON.stringify({
      authorization_id: AUTHORIZATION,
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      key_authority_request: canonicalRequestJson('{"action":"release_owner_key_share_b"}'),
      replayed: false,
      ...change,
    });

  it('prepares with "email_otp" null and the sealing key checked and sent in its order', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, preparation());
    const prepared = await client.prepareQ7Level2OwnerKeyRelease(prepareArgs());
    const request = fetch.single();
    expect(request.url).toBe(`${KEY_AUTHORITY_PATH}/level2/release/prepare`);
    // An exact text comparison: it fixes the order of the fields, the untouched member order of
    // the sealing key, and email_otp as an explicit null when no code is given. The registration
    // body, by contrast, leaves its optional id out.
    expect(recordedBodyText(request)).toBe(
      `{"authorization_id":"${AUTHORIZATION}","challenge_id":"${ONBOARDING_CHALLENGE}","authorization_signature":"${ONBOARDING_SIGNATURE}","email_otp":null,"target_signing_public_key":"${bytes(32, 8)}","target_sealing_public_jwk":{"y":"${jwk.y}","x":"${jwk.x}","kty":"EC","crv":"P-256"}}`,
    );
    expect(prepared).toMatchObject({
      operationId: Q7_OPERATION,
      idempotencyKey: Q7_IDEMPOTENCY,
      replayed: false,
    });
  });

  // Length cases sit one byte under the exact size: 63 against 64 for the signature, 31 against 32
  // for the signing key. The off-curve case puts x in place of y, which keeps both coordinates
  // well formed, so a check of lengths alone would let it pass. A key with a "d" member is refused
  // by its key set, so the private part doesn't leave the client.
  it.each<[string, Partial<PrepareQ7Level2OwnerKeyReleaseArgs>, string]>([
    [
      'a 63-byte signature',
      { authorizationSignature: bytes(63) },
      'authorizationSignature must encode exactly 64 bytes.',
    ],
    [
      'a 31-byte signing key',
      { targetSigningPublicKey: bytes(31) },
      'targetSigningPublicKey must encode exactly 32 bytes.',
    ],
    [
      'an upper-case authorization id',
      { authorizationId: AUTHORIZATION.toUpperCase() },
      'authorizationId must be a canonical lowercase UUID.',
    ],
    [
      'a challenge id that is no UUID',
      { challengeId: 'c' },
      'challengeId must be a canonical lowercase UUID.',
    ],
    [
      'a sealing key off the curve',
      { targetSealingPublicJwk: { ...jwk, y: jwk.x! } },
      'Q7 candidate sealing key must be a public P-256 JWK.',
    ],
    [
      'a sealing key with a private part',
      { targetSealingPublicJwk: { ...jwk, d: bytes(32) } },
      'API response fields do not match contract.',
    ],
  ])('refuses %s before sending', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(client.prepareQ7Level2OwnerKeyRelease(prepareArgs(change)));
    // These refusals are FormatExceptions, while the rebind's revision check raises an
    // ArgumentError.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toEqual([]);
  });

  it('refuses a preparation for another authorization', async () => {
    const { fetch, client } = await endpointHarness();
    // Another valid UUID, so the refusal comes from the comparison with the requested
    // authorization and not from the id's form.
    fetch.replyJson(200, preparation({ authorization_id: REGISTRATION_ID }));
    const error = await rejectionOf(client.prepareQ7Level2OwnerKeyRelease(prepareArgs()));
    expect((error as Error).message).toBe(
      'Q7 Level 2 release preparation does not match its authorization.',
    );
  });

  const ciphertext = bytes(100, 5);
  // The digest is taken over the 100 raw bytes, not over their base64url text; a test that changes
  // the ciphertext must recompute it to get past the digest check.
  const shareA = (change: Record<string, unknown> = {}) => ({
    material_format: 'q7-share-a-tlock-v1',
    drand_network: 'drand-quicknet',
    time_lock_round: 1234567,
    not_before: '2026-06-01T00:00:00Z',
    ciphertext_base64url: ciphertext,
    ciphertext_sha256: sha256Base64Url(new Uint8Array(100).fill(5)),
    share_a_commitment_sha256: digest('share a'),
    ...change,
  });
  // Kept as a constant so that the finalize test can compare the object it reads with what was
  // sent.
  const SEALED = { version: 'q7-sealed-share-b-v1', ciphertext: bytes(48, 6) };
  // Takes two changes because Share A is nested: the first overrides fields of the release, the
  // second fields inside share_a. A spread of the outer object alone would replace the whole
  // share.
  const release = (
    change: Record<string, unknown> = {},
    shareAChange: Record<string, unknown> = {},
  ) => ({
    authorization_id: AUTHORIZATION,
    state: 'OWNER_KEY_RELEASED',
    sealed_share_b: SEALED,
    share_b_reference: SHARE_B_REFERENCE,
    share_b_commitment_sha256: digest('share b'),
    share_a: shareA(shareAChange),
    receipt_payload_sha256: digest('receipt'),
    replayed: false,
    ...change,
  });

  it('finalizes with the Key Authority response unchanged and reads the shares', async () => {
    const { fetch, client } = await endpointHarness();
    // Parsed strictly rather than with JSON.parse, because 12345678901234567890 is beyond what a
    // number holds exactly and would lose digits there.
    const response = parseStrictJson(
      '{"payload":{"n":1.50,"big":12345678901234567890},"signature":"s"}',
    );
    fetch.replyJson(200, JSON.stringify(release()));
    const released = await client.finalizeQ7Level2OwnerKeyRelease({
      ...session,
      authorizationId: AUTHORIZATION,
      keyAuthorityResponse: response as never,
    });
    const request = fetch.single();
    expect(request.url).toBe(`${KEY_AUTHORITY_PATH}/level2/release/finalize`);
    // The large integer arrives digit for digit, while 1.50 is written as 1.5: the same value, but
    // not the same spelling. Key order is kept.
    expect(recordedBodyText(request)).toBe(
      `{"authorization_id":"${AUTHORIZATION}","key_authority_response":{"payload":{"n":1.5,"big":12345678901234567890},"signature":"s"}}`,
    );
    expect(released.shareBReference).toBe(SHARE_B_REFERENCE);
    expect(canonicalJson(released.sealedShareB)).toBe(canonicalJson(SEALED));
    // The sealed share can be read by name but isn't listed among the object's own enumerable
    // keys, so code that copies or prints an object by its keys leaves it out. Turning it into an
    // ordinary field would break this.
    expect(Object.keys(released)).not.toContain('sealedShareB');
    expect(released.shareA).toMatchObject({
      timeLockRound: 1234567,
      ciphertextBase64Url: ciphertext,
    });
    // Read as an instant and written with three fractional digits, so the text differs from the
    // one received while the time is the same.
    expect(released.shareA.notBefore.toIso8601String()).toBe('2026-06-01T00:00:00.000Z');
  });

  // Each row changes either the release or its Share A and leaves the other valid. The row with
  // round 0 and a broken ciphertext has two errors and expects the message about the round, which
  // pins that the round is checked before the ciphertext is decoded. The null receipt digest keeps
  // its key, so it passes the key check and fails in the string reader.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      'state "RELEASED"',
      { state: 'RELEASED' },
      {},
      'Q7 Level 2 owner-key release state is invalid.',
    ],
    [
      'a sealed Share B that is a text',
      { sealed_share_b: 'x' },
      {},
      'API response field "sealed_share_b" must be an object',
    ],
    [
      'a Share-B reference that is no UUID',
      { share_b_reference: 'ref' },
      {},
      'shareBReference must be a canonical lowercase UUID.',
    ],
    [
      'no receipt digest',
      { receipt_payload_sha256: null },
      {},
      'API response field "receipt_payload_sha256" must be a non-empty string',
    ],
    [
      'a Share-A digest that does not match',
      {},
      { ciphertext_sha256: digest('other') },
      'Q7 Level 2 Share-A ciphertext digest does not match.',
    ],
    [
      'a Share A of round 0 with a broken ciphertext',
      {},
      { time_lock_round: 0, ciphertext_base64url: '***' },
      'Q7 Level 2 Share-A round must be positive.',
    ],
    [
      'an empty Share-A ciphertext',
      {},
      { ciphertext_base64url: '' },
      'ciphertext_base64url must be canonical base64url without padding.',
    ],
    ['a Share A with one more key', {}, { extra: 1 }, 'API response fields do not match contract.'],
  ])('refuses a release with %s', (_case, change, shareAChange, message) => {
    expect(
      messageOf(() =>
        QuenmoraQ7Level2OwnerKeyRelease.fromJson(parsed(release(change, shareAChange))),
      ),
    ).toBe(message);
  });

  // The length follows from the encoding: 65,536 bytes are 21,845 groups of three plus one byte,
  // giving 21,845 x 4 + 2 = 87,382 characters without padding.
  it('reads a Share A of 65,536 bytes and refuses one byte more', () => {
    const big = new Uint8Array(65_536).fill(1);
    const ok = shareA({
      ciphertext_base64url: base64UrlEncode(big),
      ciphertext_sha256: sha256Base64Url(big),
    });
    expect(QuenmoraQ7Level2ReleasedShareA.fromJson(parsed(ok)).ciphertextBase64Url).toHaveLength(
      87_382,
    );
    const bigger = new Uint8Array(65_537).fill(1);
    // The digest is recomputed for the longer bytes, so the size limit is the one rule this share
    // breaks.
    const tooBig = shareA({
      ciphertext_base64url: base64UrlEncode(bigger),
      ciphertext_sha256: sha256Base64Url(bigger),
    });
    expect(messageOf(() => QuenmoraQ7Level2ReleasedShareA.fromJson(parsed(tooBig)))).toBe(
      'ciphertext_base64url must be canonical base64url encoding between 1 and 65536 bytes.',
    );
  });

  // Covers the JSON kinds that are easily mistaken for an object: a list and null both have typeof
  // "object" in JavaScript, so a plain typeof test would let them through.
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'signed'],
    ['a number', 1],
  ])('refuses a Key Authority response that is %s before anything is sent', async (_, answer) => {
    const { fetch, client } = await endpointHarness();
    // The cast to never gets the wrong type past the compiler, since the argument's type wouldn't
    // admit these values.
    const error = await rejectionOf(
      client.finalizeQ7Level2OwnerKeyRelease({
        ...session,
        authorizationId: AUTHORIZATION,
        keyAuthorityResponse: answer as never,
      }),
    );
    expect(error).toEqual(
      new FormatException('Q7 Level 2 Key Authority response must be a JSON object.'),
    );
    expect(fetch.requests).toHaveLength(0);
  });

  it('refuses a release for another authorization', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify(release({ authorization_id: REGISTRATION_ID })));
    // An empty object is enough for the Key Authority response to be sent, so the call gets as far
    // as the answer, and the foreign authorization id is what makes it fail.
    const error = await rejectionOf(
      client.finalizeQ7Level2OwnerKeyRelease({
        ...session,
        authorizationId: AUTHORIZATION,
        keyAuthorityResponse: {},
      }),
    );
    expect((error as Error).message).toBe('Q7 Level 2 release does not match its authorization.');
  });
});
