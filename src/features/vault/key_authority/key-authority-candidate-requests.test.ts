/*
 * Exercises the client's candidate and factor-lease requests against a scripted fetch, with the
 * clock held at one instant. Before each test a new installation, client, fetch and failure
 * observer are set up, and the helpers read them from module scope. Success tests script an answer
 * first, make the call, then compare the recorded request and the parsed response. Refusal tests
 * change one valid body, request or answer, and check the error text, whether a request was sent
 * and, where an observer is passed, the stage it was told. The step-up e-mail rule is tested
 * directly, without the client.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordedBodyText, type ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  type KeyAuthorityCompleteCandidateRequest,
  validateStepUpEmail,
} from './key-authority-candidate-requests';
import type { KeyAuthorityClient } from './key-authority-client';
import {
  buildKeyAuthorityRequestProofTranscript,
  KeyAuthorityDeviceProofInput,
} from './key-authority-device-proof';
import { KeyAuthorityTransportException } from './key-authority-exceptions';
import { KeyAuthorityChallengeBinding } from './key-authority-validators';
import type { KeyAuthorityStepUpPolicy } from './key-authority-vocabulary';
import {
  bodyText,
  CHALLENGE_ID,
  CHALLENGE_NONCE,
  canonicalBodyOf,
  completionRequest,
  digestOf,
  EPHEMERAL_KEY,
  FACTOR_COMMITMENT,
  FACTOR_REFERENCE,
  factorLeaseChallengeAnswer,
  filledBase64Url,
  liveChallenge,
  offCurveY,
  RECIPIENT_KEY,
  reserveCandidateBody,
  reserveFactorLeaseBody,
  sealedFactorAnswer,
  type WireObject,
} from './test-support/key-authority-candidate-fixtures';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
  type KeyAuthorityTestInstallation,
  RecordingFailureObserver,
  scriptKeyAuthorityAnswer,
} from './test-support/key-authority-test-support';

/**
 * Errors are compared through String(), which gives "name: message", so one comparison pins both
 * the exception's class name and its text.
 */
const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';
const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
/**
 * The clock in whole epoch seconds. Wire times are seconds too, so a limit can be written as an
 * offset, such as N - 600 for ten minutes ago.
 */
const N = NOW.epochSeconds;
/**
 * One challenge window serves both the request bodies and the scripted answers, so their expiries
 * agree unless a test changes one.
 */
const CHALLENGE = liveChallenge(NOW);
/**
 * Spread into request bodies, answers and the proof input alike. The names must stay those of the
 * proof input's fields, or the spreads stop supplying them.
 */
const IDS = {
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
};

/**
 * Assigned anew before each test. The it.each tables are evaluated while tests are being
 * collected, before these hold a value, so a table row may use them only inside a function.
 */
let installation: KeyAuthorityTestInstallation;
let client: KeyAuthorityClient;
let fetch: ScriptedFetch;
let observer: RecordingFailureObserver;

beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  ({ client, fetch } = createKeyAuthorityTestClient({ installation, clock: new FakeClock(NOW) }));
  // A new observer per test matters because the tests compare the whole list of reports; one left
  // over from an earlier test would fail them.
  observer = new RecordingFailureObserver('emailResolver');
});

/**
 * Starts from a valid onboarding body from generation 0 to 1 and lets the caller change it in
 * place. What the callback returns is ignored, which is why rows can be a bare assignment such as
 * (b) => (b.purpose = ...).
 */
function candidateBody(change: (body: WireObject) => void = () => {}): WireObject {
  const body = reserveCandidateBody(installation, IDS, CHALLENGE);
  change(body);
  return body;
}

/**
 * Without a digest argument the true digest of the text is sent, so a changed body still passes
 * the digest check and is judged by its members. Passing one makes the digest itself the fault.
 */
function reserve(text: string, digest?: string) {
  const canonical = canonicalBodyOf(text);
  return client.reserveCandidateFromCanonicalBody({
    bearerToken: KEY_AUTHORITY_TEST_BEARER,
    canonicalBody: canonical.canonicalBody,
    canonicalBodySha256: digest ?? canonical.canonicalBodySha256,
    failureObserver: observer,
  });
}

/**
 * An answer that matches candidateBody: same ids, challenge and sealing key. It has two purposes:
 * the answer echoes the candidate's "onboarding", while the factor inside is sealed as
 * "live-factor".
 */
function reserveAnswer(change: (answer: WireObject) => void = () => {}): WireObject {
  const answer = sealedFactorAnswer({
    action: 'reserve_candidate',
    ...IDS,
    installation,
    generation: 1,
    purpose: 'onboarding',
    sealedPurpose: 'live-factor',
    challengeId: CHALLENGE_ID,
    expiresAt: CHALLENGE.expiresAt,
    thumbprint: RECIPIENT_KEY.thumbprint,
  });
  change(answer);
  return answer;
}

/**
 * Must run before the request, since the client reads its answer from the scripted fetch. The
 * object is serialised here, so later changes to it have no effect.
 */
function script(answer: WireObject): void {
  scriptKeyAuthorityAnswer(fetch, { body: JSON.stringify(answer) });
}

describe('reserveCandidateFromCanonicalBody', () => {
  it('posts the service-prepared bytes as they came and answers the sealed live factor', async () => {
    // Written with blanks and line breaks: re-serialising it would change the bytes.
    const text = JSON.stringify(candidateBody(), null, 1);
    script(reserveAnswer());
    const response = await reserve(text);

    const request = fetch.single();
    // Compares bytes, not parsed JSON: equal members in another layout would fail here.
    expect(request.body).toEqual(utf8Encode(text));
    const bodySha256 = sha256Base64Url(utf8Encode(text));
    // The proof header must carry the digest of the indented bytes actually posted, because the
    // signed transcript checked below is built on that same digest.
    expect(request.headers.get('x-quenmora-proof-body-sha256')).toBe(bodySha256);
    // The proof binds the expected generation and the body's own purpose.
    const transcript = buildKeyAuthorityRequestProofTranscript(
      new KeyAuthorityDeviceProofInput({
        action: 'reserve_candidate',
        ...IDS,
        ownerId: installation.userId,
        deviceId: installation.deviceId,
        deviceGeneration: installation.deviceGeneration,
        clientInstallId: installation.clientInstallId,
        authorityGeneration: 0,
        purpose: 'onboarding',
        bodySha256,
        bearerTokenSha256: sha256Base64Url(utf8Encode(KEY_AUTHORITY_TEST_BEARER)),
      }),
      request.headers.get('x-quenmora-proof-nonce')!,
      Number(request.headers.get('x-quenmora-proof-created-at')),
    );
    // Rebuilding the transcript from known values and checking the signature proves that the
    // client signed exactly these fields: one different value, such as authority generation 1
    // instead of 0, changes the text and the check fails. Nonce and creation time come from the
    // headers, as the test does not fix them.
    expect(
      ed25519.verify(
        base64UrlDecode(request.headers.get('x-quenmora-proof-signature')!),
        utf8Encode(transcript),
        base64UrlDecode(installation.signingPublicKey),
      ),
    ).toBe(true);

    expect(response).toMatchObject({
      operationId: IDS.operationId,
      ownerId: installation.userId,
      deviceId: installation.deviceId,
      generation: 1,
      purpose: 'onboarding',
      challengeId: CHALLENGE_ID,
      factorReference: FACTOR_REFERENCE,
      factorCommitmentSha256: FACTOR_COMMITMENT,
    });
    // The wire carries epoch seconds, but the response holds an Instant, so the comparison goes
    // through epochSeconds.
    expect(response.expiresAt.epochSeconds).toBe(CHALLENGE.expiresAt);
    // Two keys are told apart here: recipientKeySha256 is the thumbprint of the device's sealing
    // key, while ephemeralPublicJwk is the public key that came with this sealed factor.
    expect(response.sealedFactor).toMatchObject({
      purpose: 'live-factor',
      recipientId: installation.deviceId,
      generation: 1,
      keyReference: FACTOR_REFERENCE,
      recipientKeySha256: RECIPIENT_KEY.thumbprint,
      ephemeralPublicJwk: EPHEMERAL_KEY.jwk,
    });
    // Object.freeze is shallow, so the nested sealed factor has to be frozen itself and is checked
    // separately.
    expect(Object.isFrozen(response) && Object.isFrozen(response.sealedFactor)).toBe(true);
    expect(observer.reports).toEqual([]);
  });

  // A digest of unrelated text: it has the form of a digest, so a row using it tests the value and
  // not the format.
  const digest = digestOf('other');
  // A row without a message expects the general protocol failure; one with a message expects the
  // error that names the malformed member. That difference lets the two-fault rows show which
  // check ran first.
  it.each<{ name: string; change: (body: WireObject) => void; message?: string }>([
    { name: 'a current owner key digest', change: (b) => (b.current_owner_key_sha256 = digest) },
    { name: 'a current owner key of 0', change: (b) => (b.current_owner_key_sha256 = 0) },
    { name: 'the purpose live-factor', change: (b) => (b.purpose = 'live-factor') },
    { name: 'a proposed generation two ahead', change: (b) => (b.proposed_generation = 2) },
    {
      name: 'an onboarding from generation 1',
      // Both generations move up by one, so the step between them is still right and what is left
      // to refuse is an onboarding that does not start from 0.
      change: (b) => Object.assign(b, { expected_generation: 1, proposed_generation: 2 }),
    },
    { name: 'a password re-key from generation 0', change: (b) => (b.purpose = 'password-rekey') },
    { name: 'a signing key digest of another key', change: (b) => (b.signing_key_sha256 = digest) },
    {
      name: 'a sealing key with a fifth member',
      // Spreads the shared fixture key into a new object; setting alg on the fixture itself would
      // leak into the other tests.
      change: (b) => (b.sealing_public_jwk = { ...RECIPIENT_KEY.jwk, alg: 'ES256' }),
    },
    {
      name: 'an e-mail chain for a password re-key',
      // Generations 1 and 2 are valid for a re-key, which leaves the e-mail chain policy as the
      // fault. With 0 and 1 the row would be refused for its generations, as the row for a re-key
      // from generation 0 shows.
      change: (b) =>
        Object.assign(b, {
          purpose: 'password-rekey',
          expected_generation: 1,
          proposed_generation: 2,
          step_up_policy: 'device-email-chain',
        }),
    },
    { name: 'mfa-aal2 with an e-mail time', change: (b) => (b.step_up_policy = 'mfa-aal2') },
    { name: 'a 28th member', change: (b) => (b.note = 'x') },
    // Where two faults meet, the earlier rule names the failure.
    {
      name: 'a current owner key and a malformed operation id (the key wins)',
      // Alone, the upper-case id gives "operation_id is invalid."; here the general message is
      // expected, so the owner-key check must come before the id is read. Swapping those checks
      // would fail this row.
      change: (b) =>
        Object.assign(b, {
          current_owner_key_sha256: digest,
          operation_id: IDS.operationId.toUpperCase(),
        }),
    },
    {
      name: 'a generation two ahead and a malformed challenge id (the generations win)',
      // The same method for another pair: the step from 0 to 2 must be refused before the
      // challenge id is parsed, or the message would name the challenge id.
      change: (b) => Object.assign(b, { proposed_generation: 2, challenge_id: 'challenge' }),
    },
    {
      name: 'a malformed operation id alone',
      // Upper-casing keeps the same UUID but not its required lower-case spelling, and the error
      // names the member.
      change: (b) => (b.operation_id = IDS.operationId.toUpperCase()),
      message: 'KeyAuthorityProtocolException: operation_id is invalid.',
    },
    {
      name: 'a short sealing x and a wrong signing key digest (the key form wins)',
      // Here the field's own message wins: the sealing key's coordinates are parsed before the
      // signing key digest is compared, so the wrong digest is not reached.
      change: (b) =>
        Object.assign(b, {
          signing_key_sha256: digest,
          sealing_public_jwk: { ...RECIPIENT_KEY.jwk, x: filledBase64Url(31, 1) },
        }),
      message: 'KeyAuthorityProtocolException: x is invalid.',
    },
  ])('refuses a body with $name before signing', async ({ change, message }) => {
    // The digest is computed after the change, so the refusal comes from the body's content and
    // not from a digest mismatch.
    const error = await rejectionOf(reserve(bodyText(candidateBody(change))));
    expect(String(error)).toBe(message ?? PROTOCOL_FAILED);
    expect(fetch.requests).toHaveLength(0);
    // Comparing the whole list shows that the failure is reported once, under the validation
    // stage, and that the observer gets an error equal to the one thrown.
    expect(observer.reports.map((r) => [r.stage, r.errorCategory, r.error])).toEqual([
      ['q7ReserveValidation', 'protocol', error],
    ]);
  });

  // Faults found before the members are looked at: digest, encoding and JSON shape. Rows hold
  // functions because client and observer are set only when a test starts.
  it.each([
    {
      name: 'a body that does not hash to its digest',
      // The body itself is valid, so the digest is what fails.
      run: () => reserve(bodyText(candidateBody()), digestOf('another body')),
      message: 'Canonical Key Authority request body digest does not match.',
    },
    {
      name: 'a body that is a JSON list',
      // Valid JSON with a matching digest, but a list has no members to read, so it is refused as
      // a body.
      run: () => reserve('[1]'),
      message: 'Canonical Key Authority request body is invalid.',
    },
    {
      name: 'a body text with padding',
      // The order of the properties matters: canonicalBody after the spread replaces the unpadded
      // text, while the digest of "{}" from the spread stays.
      run: () =>
        client.reserveCandidateFromCanonicalBody({
          bearerToken: KEY_AUTHORITY_TEST_BEARER,
          ...canonicalBodyOf('{}'),
          canonicalBody: 'e30=',
          failureObserver: observer,
        }),
      message: 'Canonical Key Authority request body is invalid.',
    },
  ])('refuses $name before signing', async ({ run, message }) => {
    const error = await rejectionOf(run());
    expect(String(error)).toBe(`KeyAuthorityProtocolException: ${message}`);
    expect(fetch.requests).toHaveLength(0);
    expect(observer.reports.map((r) => [r.stage, r.errorCategory])).toEqual([
      ['q7ReserveValidation', 'protocol'],
    ]);
  });

  it('reports a 503 once under transport with its status, and throws the transport failure', async () => {
    scriptKeyAuthorityAnswer(fetch, { status: 503, body: '{"error":"unavailable"}' });
    const error = await rejectionOf(reserve(bodyText(candidateBody())));
    expect(error).toBeInstanceOf(KeyAuthorityTransportException);
    // The cast is for the type checker; the instanceof check just above has already proved the
    // class at run time.
    expect((error as KeyAuthorityTransportException).statusCode).toBe(503);
    // The whole report is compared, not just stage and category, to pin the HTTP status passed
    // along. The stage is the parse stage, since the request passed validation and was sent.
    expect(observer.reports).toEqual([
      { error, stage: 'q7ReserveParse', errorCategory: 'transport', httpStatus: 503 },
    ]);
  });

  // The request is valid in these rows and is really sent; the answer is what disagrees with it.
  // That puts the failure at the binding stage instead of validation.
  it.each<{ name: string; change: (answer: WireObject) => void }>([
    {
      name: 'a sealed factor of the candidate purpose',
      // Changes the inner purpose to equal the outer one, which shows that the two are not meant
      // to match in a candidate answer.
      change: (a) => ((a.sealed_factor as WireObject).purpose = 'onboarding'),
    },
    { name: 'an answer of the purpose live-factor', change: (a) => (a.purpose = 'live-factor') },
    {
      name: 'another thumbprint than the body sealing key',
      // Leaves the sealed record alone, so the answer's thumbprint now differs both from the
      // record and from the key in the request.
      change: (a) => (a.authoritative_device_key_thumbprint = digestOf('other key')),
    },
  ])('refuses $name and reports it once at the binding', async ({ change }) => {
    script(reserveAnswer(change));
    const error = await rejectionOf(reserve(bodyText(candidateBody())));
    expect(String(error)).toBe(PROTOCOL_FAILED);
    expect(observer.reports.map((r) => [r.stage, r.errorCategory])).toEqual([
      ['q7ReserveBinding', 'protocol'],
    ]);
  });
});

describe('validateStepUpEmail', () => {
  // A 300-second window. The rows issued at N - 1000 have one that ended at N - 700, and the
  // 600-second row is still accepted, so this rule does not judge whether the challenge has
  // expired.
  const window = (issuedAt: number) =>
    new KeyAuthorityChallengeBinding({ issuedAt, expiresAt: issuedAt + 300 });
  // The rows sit on either side of each limit. Under "device-email-recent" the age counts back
  // from now: 600 s passes and 601 s fails. The time may lie up to 60 s ahead of the clock but not
  // before the issue: with the issue at N - 100, N - 101 fails although it is just 101 s old.
  it.each<{
    name: string;
    /**
     * Under "device-email-chain" the age counts back from the issue, not from now: 14,400 s before
     * it passes and 14,401 s fails. A confirmation even one second after the issue, N - 99 against
     * N - 100, is refused.
     */
    policy: KeyAuthorityStepUpPolicy;
    issuedAt: number;
    /**
     * Undefined stands for no confirmation. The e-mail policy refuses it, while "mfa-aal2" refuses
     * the opposite: a time that is present.
     */
    confirmedAt: number | undefined;
    accepted: boolean;
  }>([
    {
      name: 'recent, 600 s old',
      policy: 'device-email-recent',
      issuedAt: N - 1000,
      confirmedAt: N - 600,
      accepted: true,
    },
    {
      name: 'recent, 601 s old',
      policy: 'device-email-recent',
      issuedAt: N - 1000,
      confirmedAt: N - 601,
      accepted: false,
    },
    {
      name: 'recent, before the issue',
      policy: 'device-email-recent',
      issuedAt: N - 100,
      confirmedAt: N - 101,
      accepted: false,
    },
    {
      name: 'chain, 14,400 s before the issue',
      policy: 'device-email-chain',
      issuedAt: N,
      confirmedAt: N - 14_400,
      accepted: true,
    },
    {
      name: 'chain, 14,401 s before the issue',
      policy: 'device-email-chain',
      issuedAt: N,
      confirmedAt: N - 14_401,
      accepted: false,
    },
    {
      name: 'chain, after the issue',
      policy: 'device-email-chain',
      issuedAt: N - 100,
      confirmedAt: N - 99,
      accepted: false,
    },
    {
      name: 'recent, 60 s ahead',
      policy: 'device-email-recent',
      issuedAt: N,
      confirmedAt: N + 60,
      accepted: true,
    },
    {
      name: 'recent, 61 s ahead',
      policy: 'device-email-recent',
      issuedAt: N,
      confirmedAt: N + 61,
      accepted: false,
    },
    {
      name: 'recent, without a time',
      policy: 'device-email-recent',
      issuedAt: N,
      confirmedAt: undefined,
      accepted: false,
    },
    {
      name: 'mfa-aal2, with a time',
      policy: 'mfa-aal2',
      issuedAt: N,
      confirmedAt: N,
      accepted: false,
    },
  ])('$name: accepted $accepted', ({ policy, issuedAt, confirmedAt, accepted }) => {
    // Kept as a function because toThrow has to make the call itself; a direct call would throw
    // before expect could catch it.
    const run = () =>
      validateStepUpEmail({
        challenge: window(issuedAt),
        emailConfirmedAt:
          confirmedAt === undefined ? undefined : Instant.fromEpochSeconds(confirmedAt),
        now: NOW,
        stepUpPolicy: policy,
      });
    // On success the rule returns the confirmation in epoch seconds, the form the request body
    // carries, and not the Instant it was given.
    if (accepted) expect(run()).toBe(confirmedAt);
    else expect(run).toThrow('Key Authority protocol validation failed.');
  });

  it('counts whole seconds of the confirmation and of the clock', () => {
    // The "as const" keeps the policy's literal type; widened to string it would not fit the
    // parameter.
    const rule = {
      challenge: window(N - 1000),
      now: NOW.plusMilliseconds(999),
      stepUpPolicy: 'device-email-recent' as const,
    };
    // In milliseconds the age is 999 + 600,000 - 1 = 600,998, which is over the 600 s limit. It
    // passes because both times are first cut to whole seconds, N and N - 600, and the returned
    // value is cut in the same way.
    expect(
      validateStepUpEmail({
        ...rule,
        emailConfirmedAt: Instant.fromEpochMilliseconds((N - 600) * 1000 + 1),
      }),
    ).toBe(N - 600);
    // Without a time "mfa-aal2" succeeds and returns undefined, so callers must expect a missing
    // value as a valid result.
    expect(
      validateStepUpEmail({ ...rule, stepUpPolicy: 'mfa-aal2', emailConfirmedAt: undefined }),
    ).toBeUndefined();
  });
});

describe('reserveFactorLeaseFromCanonicalBody', () => {
  // Works like reserve, but passes no failure observer, so the lease tests can judge a refusal
  // just by its error and the absence of a request.
  function lease(text: string, digest?: string) {
    const canonical = canonicalBodyOf(text);
    return client.reserveFactorLeaseFromCanonicalBody({
      bearerToken: KEY_AUTHORITY_TEST_BEARER,
      canonicalBody: canonical.canonicalBody,
      canonicalBodySha256: digest ?? canonical.canonicalBodySha256,
      expectedDeviceKeyThumbprint: RECIPIENT_KEY.thumbprint,
    });
  }

  it('posts the given bytes and answers the lease challenge', async () => {
    const body = reserveFactorLeaseBody(installation, IDS, CHALLENGE);
    // The blank in front and the line break at the end are legal JSON whitespace. A client that
    // parsed and rewrote the body would drop them and fail the byte comparison.
    const text = ` ${bodyText(body)}\n`;
    // The answer is built from the body that is posted, so the values it echoes match the request.
    script(factorLeaseChallengeAnswer(body, RECIPIENT_KEY.thumbprint));
    const challenge = await lease(text);
    expect(fetch.single().body).toEqual(utf8Encode(text));
    expect(challenge).toMatchObject({
      operationId: IDS.operationId,
      generation: 1,
      challengeId: CHALLENGE_ID,
      challengeNonce: CHALLENGE_NONCE,
      authoritativeDeviceKeyThumbprint: RECIPIENT_KEY.thumbprint,
    });
    expect(challenge.expiresAt.epochSeconds).toBe(CHALLENGE.expiresAt);
  });

  it.each([
    {
      name: 'an e-mail time other than the issue under device-email-recent',
      // Built inside a function since the installation does not exist yet when the table is read.
      // Five seconds after the issue is close, but a lease under this policy needs the
      // confirmation time to equal the issue time.
      text: () =>
        bodyText({
          ...reserveFactorLeaseBody(installation, IDS, CHALLENGE),
          email_confirmed_at: CHALLENGE.issuedAt + 5,
        }),
      message: 'Canonical factor-lease email authorization is invalid.',
    },
    {
      name: 'a body that does not hash to its digest',
      text: () => bodyText(reserveFactorLeaseBody(installation, IDS, CHALLENGE)),
      digest: digestOf('another body'),
      message: 'Canonical factor-lease request body digest does not match.',
    },
    {
      name: 'a body that is a JSON list',
      text: () => '[]',
      message: 'Canonical factor-lease request body is invalid.',
    },
    {
      name: 'a body of another purpose',
      // "onboarding" is a valid purpose for a candidate, so this row shows that the lease request
      // has its own, narrower rule.
      text: () =>
        bodyText({
          ...reserveFactorLeaseBody(installation, IDS, CHALLENGE),
          purpose: 'onboarding',
        }),
      message: 'Key Authority protocol validation failed.',
    },
  ])('refuses $name before signing', async ({ text, digest, message }) => {
    // Rows without a digest pass undefined, and lease then falls back to the true digest of the
    // text.
    expect(String(await rejectionOf(lease(text(), digest)))).toBe(
      `KeyAuthorityProtocolException: ${message}`,
    );
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('completeCandidate', () => {
  // Filler with the length of a signature. The client does not verify it: the password re-key test
  // below expects it in the posted body as given.
  const SIGNATURE = filledBase64Url(64, 0x66);
  // Builds a valid onboarding completion and overrides the given fields. Because the change is a
  // Partial, a misspelt field name is a type error and not a silently valid request.
  function completion(change: Partial<KeyAuthorityCompleteCandidateRequest> = {}) {
    return client.completeCandidate(
      completionRequest(
        installation,
        IDS,
        CHALLENGE,
        { bearerToken: KEY_AUTHORITY_TEST_BEARER, failureObserver: observer },
        change,
      ),
    );
  }

  it('posts its own body: 27 members in order, compact, the current owner key null', async () => {
    // An empty object lacks the receipt's members, so the call fails once the request is out. That
    // is enough here, as the test is about what was posted, and it avoids having to sign a
    // receipt.
    scriptKeyAuthorityAnswer(fetch, { body: '{}' });
    expect(String(await rejectionOf(completion()))).toBe(PROTOCOL_FAILED);
    // Compared as text because the receipt must echo the SHA-256 of these exact bytes: another
    // member order, a blank or a quoted integer would give another digest.
    expect(recordedBodyText(fetch.single())).toBe(
      '{"version":"q7-key-authority-v1","action":"complete_candidate",' +
        `"operation_id":"${IDS.operationId}","idempotency_key":"${IDS.idempotencyKey}",` +
        `"owner_id":"${installation.userId}","device_id":"${installation.deviceId}",` +
        `"device_generation":1,"client_install_id":"${installation.clientInstallId}",` +
        '"expected_generation":0,"proposed_generation":1,"purpose":"onboarding",' +
        `"factor_reference":"${FACTOR_REFERENCE}","factor_commitment_sha256":"${FACTOR_COMMITMENT}",` +
        `"challenge_id":"${CHALLENGE_ID}","challenge_nonce":"${CHALLENGE_NONCE}",` +
        `"issued_at":${CHALLENGE.issuedAt},"expires_at":${CHALLENGE.expiresAt},` +
        '"current_key_proof_signature":null,"current_key_proof_transcript_sha256":null,' +
        '"current_owner_key_sha256":null,' +
        `"wrapper_sha256":"${digestOf('wrapper')}","password_kdf_sha256":"${digestOf('password-kdf')}",` +
        `"package_root_sha256":"${digestOf('package-root')}",` +
        `"death_material_root_sha256":"${digestOf('death-material-root')}",` +
        `"auth_intent_sha256":"${digestOf('auth-intent')}","q7_intent_sha256":"${digestOf('q7-intent')}",` +
        `"authority_binding_sha256":"${digestOf('authority-binding')}"}`,
    );
    // A failure after posting is reported under the send stage; the refusals below, made before
    // signing, use the validation stage.
    expect(observer.reports.map((r) => [r.stage, r.errorCategory])).toEqual([
      ['q7CompletionSend', 'protocol'],
    ]);
  });

  // The purpose decides on the current-key proof: onboarding and level-2 recovery must not carry
  // one, and a transcript digest alone is enough to be refused, while a password re-key must have
  // it. The re-key and recovery rows use generations 1 and 2 so that the generation rule does not
  // refuse them first, and the e-mail chain row supplies a proof so that the policy is the fault.
  it.each<{ name: string; change: Partial<KeyAuthorityCompleteCandidateRequest>; message: string }>(
    [
      {
        name: 'an onboarding with a current-key proof',
        change: {
          currentKeyProofSignature: SIGNATURE,
          currentKeyProofTranscriptSha256: digestOf('t'),
        },
        message: 'Key Authority protocol validation failed.',
      },
      {
        name: 'a level-2 recovery with a current-key proof transcript',
        change: {
          purpose: 'level2-recovery',
          expectedGeneration: 1,
          proposedGeneration: 2,
          currentKeyProofTranscriptSha256: digestOf('t'),
        },
        message: 'Key Authority protocol validation failed.',
      },
      {
        name: 'a password re-key without a current-key proof',
        change: { purpose: 'password-rekey', expectedGeneration: 1, proposedGeneration: 2 },
        message: 'currentKeyProofSignature is invalid.',
      },
      {
        name: 'a password re-key under an e-mail chain',
        change: {
          purpose: 'password-rekey',
          expectedGeneration: 1,
          proposedGeneration: 2,
          currentKeyProofSignature: SIGNATURE,
          currentKeyProofTranscriptSha256: digestOf('t'),
          stepUpPolicy: 'device-email-chain',
        },
        message: 'Key Authority protocol validation failed.',
      },
      {
        name: 'a factor lease purpose',
        change: { purpose: 'live-factor' },
        message: 'Key Authority protocol validation failed.',
      },
    ],
  )('refuses $name before signing', async ({ change, message }) => {
    const error = await rejectionOf(completion(change));
    expect(String(error)).toBe(`KeyAuthorityProtocolException: ${message}`);
    expect(fetch.requests).toHaveLength(0);
    expect(observer.reports.map((r) => [r.stage, r.errorCategory])).toEqual([
      ['q7CompletionValidation', 'protocol'],
    ]);
  });

  it('sends a password re-key with its current-key proof', async () => {
    scriptKeyAuthorityAnswer(fetch, { body: '{}' });
    // The empty answer makes the call reject, as in the body test above. Awaiting that rejection
    // also ensures that the request has been recorded before it is read.
    await rejectionOf(
      completion({
        purpose: 'password-rekey',
        expectedGeneration: 1,
        proposedGeneration: 2,
        currentKeyProofSignature: SIGNATURE,
        currentKeyProofTranscriptSha256: digestOf('t'),
      }),
    );
    // Both proof members must stand side by side with their values, in the places that hold null
    // for an onboarding.
    expect(recordedBodyText(fetch.single())).toContain(
      `"current_key_proof_signature":"${SIGNATURE}","current_key_proof_transcript_sha256":"${digestOf('t')}"`,
    );
  });
});

describe('consumeFactorLease and the sealed factors of its answer', () => {
  // Takes no arguments: the request stays valid and fixed, and the refusals in the table come from
  // changes to the answer.
  function consume() {
    return client.consumeFactorLease({
      bearerToken: KEY_AUTHORITY_TEST_BEARER,
      challengeExpiresAt: Instant.fromEpochSeconds(CHALLENGE.expiresAt),
      challengeId: CHALLENGE_ID,
      challengeNonce: CHALLENGE_NONCE,
      clientInstallId: installation.clientInstallId,
      deviceGeneration: installation.deviceGeneration,
      deviceId: installation.deviceId,
      expectedDeviceKeyThumbprint: RECIPIENT_KEY.thumbprint,
      generation: 1,
      ...IDS,
      ownerId: installation.userId,
    });
  }

  // The second argument is the same object that the answer holds, so a change to it shows up in
  // the answer that is serialised. Unlike a candidate's answer, outer and sealed purpose are both
  // "live-factor".
  function consumeAnswer(change: (answer: WireObject, sealed: WireObject) => void = () => {}) {
    const answer = sealedFactorAnswer({
      action: 'consume_factor_lease',
      ...IDS,
      installation,
      generation: 1,
      purpose: 'live-factor',
      sealedPurpose: 'live-factor',
      challengeId: CHALLENGE_ID,
      expiresAt: CHALLENGE.expiresAt,
      thumbprint: RECIPIENT_KEY.thumbprint,
    });
    change(answer, answer.sealed_factor as WireObject);
    return answer;
  }

  it('posts the 13-member body and answers the live factor sealed to this device', async () => {
    script(consumeAnswer());
    const response = await consume();
    // The expected thumbprint was passed to the call but does not appear in the posted text: it
    // stays on the device's side.
    expect(recordedBodyText(fetch.single())).toBe(
      '{"version":"q7-key-authority-v1","action":"consume_factor_lease",' +
        `"operation_id":"${IDS.operationId}","idempotency_key":"${IDS.idempotencyKey}",` +
        `"owner_id":"${installation.userId}","device_id":"${installation.deviceId}",` +
        `"device_generation":1,"client_install_id":"${installation.clientInstallId}",` +
        '"generation":1,"purpose":"live-factor",' +
        `"challenge_id":"${CHALLENGE_ID}","challenge_nonce":"${CHALLENGE_NONCE}",` +
        `"expires_at":${CHALLENGE.expiresAt}}`,
    );
    expect(response.sealedFactor.purpose).toBe('live-factor');
  });

  // Changes fall on the answer, on its sealed record or on both. The row with a 17th member sets
  // it to null, so an extra key is refused by its presence, whatever its value.
  it.each<{
    name: string;
    change: (answer: WireObject, sealed: WireObject) => void;
    message?: string;
  }>([
    {
      name: 'a factor sealed to another device',
      // Borrows another id that has the form of a UUID, so the refusal is for the wrong recipient
      // and not for a malformed value.
      change: (_, s) => (s.recipient_id = IDS.idempotencyKey),
    },
    {
      name: 'a ciphertext of 47 bytes',
      // With the 49-byte row, this takes the lengths on either side of 48, so the check is for an
      // exact length and not a minimum or maximum.
      change: (_, s) => (s.ciphertext = filledBase64Url(47, 1)),
      message: 'ciphertext is invalid.',
    },
    {
      name: 'a ciphertext of 49 bytes',
      change: (_, s) => (s.ciphertext = filledBase64Url(49, 1)),
      message: 'ciphertext is invalid.',
    },
    {
      name: 'a nonce of 11 bytes',
      change: (_, s) => (s.nonce = filledBase64Url(11, 1)),
      message: 'nonce is invalid.',
    },
    {
      name: 'a key reference other than the factor reference',
      // Also a borrowed id: the sealed record must name the same factor as the answer around it.
      change: (_, s) => (s.key_reference = CHALLENGE_ID),
    },
    { name: 'a 17th member', change: (a) => (a.note = null) },
    {
      name: 'an expiry that is not after now',
      // Changes both expiries together, so the answer and its sealed record still agree with each
      // other.
      change: (a, s) => {
        a.expires_at = N;
        s.expires_at = N;
      },
    },
    {
      name: 'an ephemeral point off the curve',
      // Keeps x and replaces y. The general message is expected instead of "y is invalid.", so the
      // refusal concerns the point and not the form of its coordinate.
      change: (_, s) =>
        (s.ephemeral_public_key = { ...EPHEMERAL_KEY.jwk, y: offCurveY(EPHEMERAL_KEY.jwk) }),
    },
    { name: 'a sealed factor of another generation', change: (_, s) => (s.generation = 2) },
  ])('refuses $name', async ({ change, message }) => {
    script(consumeAnswer(change));
    expect(String(await rejectionOf(consume()))).toBe(
      `KeyAuthorityProtocolException: ${message ?? 'Key Authority protocol validation failed.'}`,
    );
  });

  // The expiry is exactly the clock's time, so the limit is strict: a challenge must end later
  // than now. The call is written out because consume has a fixed expiry.
  it('refuses an expiry in the past before anything is signed', async () => {
    const error = await rejectionOf(
      client.consumeFactorLease({
        bearerToken: KEY_AUTHORITY_TEST_BEARER,
        challengeExpiresAt: NOW,
        challengeId: CHALLENGE_ID,
        challengeNonce: CHALLENGE_NONCE,
        clientInstallId: installation.clientInstallId,
        deviceGeneration: 1,
        deviceId: installation.deviceId,
        expectedDeviceKeyThumbprint: RECIPIENT_KEY.thumbprint,
        generation: 1,
        ...IDS,
        ownerId: installation.userId,
      }),
    );
    expect(String(error)).toBe(
      'KeyAuthorityProtocolException: Key Authority challengeExpiresAt is invalid.',
    );
    expect(fetch.requests).toHaveLength(0);
  });
});
