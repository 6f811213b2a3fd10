/*
 * Drives the Q7 lifecycle boundary against a scripted fetch and checks both the exact requests it
 * writes and the records it hands back. A boundary test builds its own harness, queues replies in
 * the order they will be needed, calls one method, then compares the recorded paths, headers and
 * body texts. The candidate course runs from a signed challenge and an optional e-mail code to an
 * authorized context, which registerIntent matches against the pre-send context before posting;
 * finalizeCandidate then hands over the receipt. The onboarding endings share the challenge and
 * code steps, with a session guard called in between, and close with finalize calls of their own.
 * The last group checks that records holding a code do not reveal it when printed or serialized.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import { HARNESS_CLIENT_INSTALL } from '../../../../api/devices/test-support/user-session-fixtures';
import { Q7_IDEMPOTENCY, Q7_OPERATION, Q7_USER } from '../../../../api/q7/test-support/fixtures';
import {
  lifecycleContextJson,
  preparedLifecycleContextJson,
  Q7_CHALLENGE,
  Q7_CLIENT_INSTALL,
  Q7_DEVICE,
  Q7_TRANSITION_REQUEST,
  SIGNATURE_64,
} from '../../../../api/q7/test-support/lifecycle-fixtures';
import {
  abandonmentAuthorizationJson,
  abandonmentJson,
  abandonmentReceipt,
  acknowledgementAuthorizationJson,
  acknowledgementJson,
  acknowledgementReceipt,
  COMMITTED_RECEIPT_PAYLOAD_SHA256,
  committedReceipt,
  ONBOARDING_CHALLENGE,
  ONBOARDING_SIGNATURE,
} from '../../../../api/q7/test-support/onboarding-fixtures';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../../api/quenmora-api-exceptions';
import { TEST_TOKEN, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import {
  type RecordedRequest,
  recordedBodyText,
} from '../../../../api/test-support/scripted-fetch';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleContextFields,
  KeyAuthorityLifecyclePreSend,
  KeyAuthorityLifecycleReceipt,
} from '../../key_authority/key-authority-lifecycle';
import { Q7ChallengeAuthorization } from './q7-challenge-authorization';
import { Q7AuthorizedLifecycleContext } from './q7-lifecycle-api-boundary';
import {
  type BoundaryHarness,
  boundaryHarness,
  challengeJson,
  RecordingResolver,
  replyChallenge,
  replyRejectedCode,
} from './test-support/boundary-harness';

/**
 * Compared word for word in the three cases where no usable code can be had, so a change of
 * wording in the boundary has to be made here too.
 */
const MISSING = 'Key Authority lifecycle requires the current email confirmation code.';
/**
 * Expected as "Bearer " plus the token when a call passes stepUpAccessToken, and expected to be
 * absent in the calls that check for its absence.
 */
const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';
/**
 * Spread into the boundary calls. The user here is also the one in keyAuthorityPath, so the path
 * assertions show that the caller's userId reaches the URL.
 */
const session = { sessionToken: TEST_TOKEN, userId: TEST_USER } as const;

/**
 * Goes through text so that the result is the strict parser's JsonObject, read with get(), and not
 * a plain object literal.
 */
const json = (value: unknown) => parseStrictJson(JSON.stringify(value)) as JsonObject;
/**
 * Drops the origin and any query string, which keeps the assertions independent of the base URL
 * the harness uses.
 */
const pathOf = (request: RecordedRequest) => new URL(request.url).pathname;
const keyAuthorityPath = (rest: string) => `/v1/users/${TEST_USER}/key-authority/${rest}`;

/** The request body the client would write for these members, in this order. */
const bodyText = (members: Readonly<Record<string, unknown>>) => canonicalJson(members);

/** The device key's signature of the fixture challenge with these members changed. */
async function signatureOf(
  harness: BoundaryHarness,
  emailConfirmationRequired: boolean,
  overrides: Readonly<Record<string, unknown>>,
): Promise<string> {
  // Signs with the harness's own client, so the result can be compared with the signature the
  // boundary sent. That only works when the flag and overrides are the same as those given to
  // replyChallenge; otherwise a different challenge is signed.
  return harness.client.signDeviceAuthorizationChallenge({
    challenge: QuenmoraDeviceAuthorizationChallenge.fromJson(
      challengeJson(emailConfirmationRequired, overrides),
    ),
    userId: TEST_USER,
  });
}

/**
 * Only the scope varies between flows: lifecycle for a candidate, and one scope for each
 * onboarding ending. A caller that leaves the chain out must not use this helper.
 */
function chainText(scope: string): Record<string, string> {
  return { mode: 'prefer', scope, contract: 'q2-access-chain-v1' };
}

/** The fixture's lifecycle context as the Key Authority client takes it. */
function kaContext(change: Partial<KeyAuthorityLifecycleContextFields> = {}) {
  // The defaults agree with what preparedLifecycleContextJson() yields without arguments, which
  // the no-code test relies on. The change is spread last so that it wins over a default, and
  // emailConfirmedAt exists only when a test adds it.
  return new KeyAuthorityLifecycleContext({
    operationId: Q7_OPERATION,
    idempotencyKey: Q7_IDEMPOTENCY,
    ownerId: Q7_USER,
    deviceId: Q7_DEVICE,
    deviceGeneration: 1,
    clientInstallId: Q7_CLIENT_INSTALL,
    authorityGeneration: 2,
    releaseGeneration: 4,
    q7IntentSha256: sha256Base64Url('intent'),
    authorityBindingSha256: sha256Base64Url('binding'),
    stepUpPolicy: 'mfa-aal2',
    ...change,
  });
}

describe('prepareCandidateContext', () => {
  // Counted in seconds, not milliseconds. The same number goes into the reply and, through
  // Instant.fromEpochSeconds, into the expected context.
  const EMAIL_CONFIRMED_AT = 1_777_636_800;

  it('prepares the context after one wrong code and converts it field by field', async () => {
    const harness = await boundaryHarness();
    const { fetch, boundary } = harness;
    const challenge = { challenge_id: Q7_CHALLENGE };
    // The replies are used up in the order they are queued: the challenge, the rejection of the
    // first code, then the prepared context for the second.
    replyChallenge(fetch, true, challenge);
    replyRejectedCode(fetch);
    fetch.replyJson(
      200,
      canonicalJson(
        preparedLifecycleContextJson(
          { action: 'activate_candidate' },
          lifecycleContextJson({
            step_up_policy: 'device-email-chain',
            email_confirmed_at: EMAIL_CONFIRMED_AT,
          }),
        ),
      ),
    );
    // The blanks around the first code are deliberate: the body expected below holds 111111
    // without them, so an answer is trimmed before it is sent.
    const resolver = new RecordingResolver([' 111111 ', '222222']);
    const authorized = await boundary.prepareCandidateContext({
      ...session,
      action: 'activate_candidate',
      operationId: Q7_OPERATION,
      accessChainMode: 'prefer',
      emailOtpResolver: resolver.resolve,
      stepUpAccessToken: 'step-up',
    });

    const signature = await signatureOf(harness, true, challenge);
    const [started, first, second] = fetch.requests;
    // Two tries at the code cost one challenge. A rejected code leads back to the context request,
    // not to a new challenge.
    expect(fetch.requests.map(pathOf)).toEqual([
      keyAuthorityPath('challenges'),
      keyAuthorityPath('intents/context'),
      keyAuthorityPath('intents/context'),
    ]);
    // Comparing the whole text also catches an added, missing or reordered member, which reading
    // single members would not.
    expect(recordedBodyText(started!)).toBe(
      bodyText({ client_install_id: HARNESS_CLIENT_INSTALL, access_chain: chainText('lifecycle') }),
    );
    // The code is the only thing that may differ between the two tries; the operation, the
    // challenge and its signature are reused as they were.
    const contextBody = (code: string) =>
      bodyText({
        action: 'activate_candidate',
        operation_id: Q7_OPERATION,
        challenge_id: Q7_CHALLENGE,
        authorization_signature: signature,
        email_otp: code,
      });
    expect([recordedBodyText(first!), recordedBodyText(second!)]).toEqual([
      contextBody('111111'),
      contextBody('222222'),
    ]);
    // The step-up token has to go with the challenge request as well as with both context
    // requests, not just with the last one.
    for (const request of fetch.requests) {
      expect(request.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up');
    }
    // The owner is asked once per try, both times about the same challenge.
    expect(resolver.questions.map((question) => question.challengeId)).toEqual([
      Q7_CHALLENGE,
      Q7_CHALLENGE,
    ]);

    // The wire's step_up_policy and email_confirmed_at arrive as stepUpPolicy and an Instant; the
    // other members keep the fixture's defaults.
    expect(authorized.keyAuthorityContext).toEqual(
      kaContext({
        stepUpPolicy: 'device-email-chain',
        emailConfirmedAt: Instant.fromEpochSeconds(EMAIL_CONFIRMED_AT),
      }),
    );
    // Needed beside toEqual, which ignores an object's class and would accept a plain object with
    // equal members.
    expect(authorized.keyAuthorityContext).toBeInstanceOf(KeyAuthorityLifecycleContext);
    // The accepted code is kept, not the rejected one, because registerIntent sends these three
    // values on with the intent.
    expect([
      authorized.challengeId,
      authorized.authorizationSignature,
      authorized.emailOtp,
    ]).toEqual([Q7_CHALLENGE, signature, '222222']);
  });

  it('asks nobody and offers no chain when the challenge needs no code and no mode is given', async () => {
    const harness = await boundaryHarness();
    const { fetch, boundary } = harness;
    replyChallenge(fetch, false, { challenge_id: Q7_CHALLENGE });
    fetch.replyJson(200, canonicalJson(preparedLifecycleContextJson()));
    // An answer is ready although none is wanted, so the empty question list below shows that the
    // resolver was left alone and not merely that it had nothing to say.
    const resolver = new RecordingResolver(['123456']);
    const authorized = await boundary.prepareCandidateContext({
      ...session,
      action: 'advance_candidate',
      operationId: Q7_OPERATION,
      emailOtpResolver: resolver.resolve,
    });
    // Without accessChainMode the access_chain member is left out altogether; it is not sent as
    // null.
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      bodyText({ client_install_id: HARNESS_CLIENT_INSTALL }),
    );
    const sent = parseStrictJson(recordedBodyText(fetch.requests[1]!)) as JsonObject;
    // The missing code is null in the request body but undefined on the returned record, so the
    // two checks differ on purpose.
    expect(sent.get('email_otp')).toBe(null);
    expect(fetch.requests[1]!.headers.has(STEP_UP_HEADER)).toBe(false);
    expect(resolver.questions).toHaveLength(0);
    expect(authorized.emailOtp).toBeUndefined();
    expect(authorized.keyAuthorityContext).toEqual(kaContext());
  });

  // Three ways to end up without a code: nobody to ask, an answer of undefined, and an answer that
  // is empty once trimmed. All must fail in the same way.
  it.each<[string, RecordingResolver | undefined]>([
    ['no resolver', undefined],
    ['an owner who declines', new RecordingResolver([undefined])],
    ['an owner who answers blanks', new RecordingResolver(['   '])],
  ])('stops after the challenge when a code is asked for and %s', async (_, resolver) => {
    const { fetch, boundary } = await boundaryHarness();
    replyChallenge(fetch, true, { challenge_id: Q7_CHALLENGE });
    const error = await rejectionOf(
      boundary.prepareCandidateContext({
        ...session,
        action: 'advance_candidate',
        operationId: Q7_OPERATION,
        emailOtpResolver: resolver?.resolve,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(MISSING);
    // The challenge has to be fetched first, since it is what tells that a code is required. The
    // context request must not follow, so no reply is queued for it.
    expect(fetch.requests.map(pathOf)).toEqual([keyAuthorityPath('challenges')]);
  });
});

describe('registerIntent', () => {
  const BODY_SHA = sha256Base64Url('ka body');
  // Builds a reply for the intents endpoint. The action is a parameter so that each test can
  // answer with the action it registered.
  const registration = (action: string) =>
    `{"operation_id":"${Q7_OPERATION}","action":"${action}","state":"ACTIVE","expires_at":"2026-05-01T12:10:00Z","replayed":false}`;

  // Always carries the unchanged kaContext(), which makes it the fixed side of the comparison with
  // an authorization. Extra members go into the public request after the three common ones.
  function preSend(action: 'advance_candidate' | 'put_candidate_on_safety_hold', members = {}) {
    return new KeyAuthorityLifecyclePreSend({
      action,
      context: kaContext(),
      bodySha256: BODY_SHA,
      publicRequest: json({
        version: 'q7-key-authority-v1',
        action,
        operation_id: Q7_OPERATION,
        ...members,
      }),
    });
  }

  // The change touches only the authorization's context. Without one, it matches the context that
  // preSend() carries.
  function authorization(change: Partial<KeyAuthorityLifecycleContextFields> = {}) {
    return new Q7AuthorizedLifecycleContext({
      keyAuthorityContext: kaContext(change),
      challengeId: Q7_CHALLENGE,
      authorizationSignature: SIGNATURE_64,
      emailOtp: '123456',
    });
  }

  // Each row alters one of the six members that tie an authorization to its intent. The transition
  // request id merely serves as an id that differs from the fixture's, and the generation is 2
  // against the default 1.
  it.each<[string, Partial<KeyAuthorityLifecycleContextFields>]>([
    ['operation', { operationId: Q7_TRANSITION_REQUEST }],
    ['idempotency key', { idempotencyKey: Q7_TRANSITION_REQUEST }],
    ['owner', { ownerId: Q7_TRANSITION_REQUEST }],
    ['device', { deviceId: Q7_TRANSITION_REQUEST }],
    ['device generation', { deviceGeneration: 2 }],
    ['installation', { clientInstallId: Q7_TRANSITION_REQUEST }],
  ])('refuses an authorization of another %s before anything is sent', async (_, change) => {
    const { fetch, boundary } = await boundaryHarness();
    const error = await rejectionOf(
      boundary.registerIntent({
        ...session,
        preSend: preSend('advance_candidate'),
        authorization: authorization(change),
      }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Q7 lifecycle intent does not match its fresh authorization context.',
    );
    // No reply is queued either: the mismatch has to be found locally, before the signature or the
    // code leaves the client.
    expect(fetch.requests).toHaveLength(0);
  });

  // The counterpart of the refusals above: a release generation of 9 against 4 and another step-up
  // policy do not count as a mismatch. Widening the comparison to the whole context would break
  // this.
  it('accepts an authorization whose other members differ from the pre-send context', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(200, registration('advance_candidate'));
    await boundary.registerIntent({
      ...session,
      preSend: preSend('advance_candidate'),
      authorization: authorization({ releaseGeneration: 9, stepUpPolicy: 'device-email-recent' }),
    });
    expect(fetch.requests).toHaveLength(1);
  });

  it('sends no challenge, signature or code without an authorization', async () => {
    const { fetch, boundary } = await boundaryHarness();
    // Answers with 201 where the other tests answer with 200; both count as a successful
    // registration.
    fetch.replyJson(201, registration('advance_candidate'));
    await boundary.registerIntent({ ...session, preSend: preSend('advance_candidate') });
    const sent = fetch.single();
    expect(pathOf(sent)).toBe(keyAuthorityPath('intents'));
    // Absent values are written as null and keep their place in the body, unlike access_chain in
    // the challenge request, which is dropped.
    expect(recordedBodyText(sent)).toBe(
      bodyText({
        action: 'advance_candidate',
        operation_id: Q7_OPERATION,
        challenge_id: null,
        authorization_signature: null,
        email_otp: null,
        transition_request_id: null,
        evidence_sha256: null,
        body_sha256: BODY_SHA,
        public_request: {
          version: 'q7-key-authority-v1',
          action: 'advance_candidate',
          operation_id: Q7_OPERATION,
        },
      }),
    );
  });

  it('sends the authorization and the safety hold’s transition binding', async () => {
    const { fetch, boundary } = await boundaryHarness();
    const evidence = sha256Base64Url('evidence');
    fetch.replyJson(200, registration('put_candidate_on_safety_hold'));
    await boundary.registerIntent({
      ...session,
      stepUpAccessToken: 'step-up',
      preSend: preSend('put_candidate_on_safety_hold', { evidence_sha256: evidence }),
      authorization: authorization(),
      evidenceSha256: evidence,
      transitionRequestId: Q7_TRANSITION_REQUEST,
    });
    const sent = fetch.single();
    expect(sent.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up');
    // The evidence digest appears twice, at the top level from evidenceSha256 and inside
    // public_request from the pre-send. The caller supplies both, and here they are equal.
    expect(recordedBodyText(sent)).toBe(
      bodyText({
        action: 'put_candidate_on_safety_hold',
        operation_id: Q7_OPERATION,
        challenge_id: Q7_CHALLENGE,
        authorization_signature: SIGNATURE_64,
        email_otp: '123456',
        transition_request_id: Q7_TRANSITION_REQUEST,
        evidence_sha256: evidence,
        body_sha256: BODY_SHA,
        public_request: {
          version: 'q7-key-authority-v1',
          action: 'put_candidate_on_safety_hold',
          operation_id: Q7_OPERATION,
          evidence_sha256: evidence,
        },
      }),
    );
  });

  it('raises a refused registration, so that the pre-send hook stops the post', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(409, '{"error":"q7_intent_conflict"}');
    const error = await rejectionOf(
      boundary.registerIntent({ ...session, preSend: preSend('advance_candidate') }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    // The server's status stays readable on the exception, so a caller can tell a conflict from
    // other failures.
    expect((error as QuenmoraApiException).statusCode).toBe(409);
  });
});

describe('finalizeCandidate', () => {
  // Kept as a plain object because it is used twice: parsed into the receipt, and again as the
  // expected body member.
  const payload = {
    action: 'put_candidate_on_safety_hold',
    operation_id: Q7_OPERATION,
    sequence: 7,
  };
  // The body takes just the payload, its digest, the signature and the key version from this
  // receipt, while operationId goes into the path. The digest is that of the word "payload", not
  // of the object above, so the test expects it to be carried over as given.
  const receipt = new KeyAuthorityLifecycleReceipt({
    action: 'put_candidate_on_safety_hold',
    operationId: Q7_OPERATION,
    idempotencyKey: Q7_IDEMPOTENCY,
    ownerId: Q7_USER,
    receiptId: Q7_CHALLENGE,
    state: 'SAFETY_HOLD',
    receiptPayload: json(payload),
    receiptPayloadSha256: sha256Base64Url('payload'),
    receiptSignature: SIGNATURE_64,
    receiptSigningKeyVersion: 3,
  });
  const TRANSITION = `{"operation_id":"${Q7_OPERATION}","state":"SAFETY_HOLD","revision":8,"replayed":false}`;

  it('hands over the receipt of its operation with the transition request id', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(200, TRANSITION);
    const transition = await boundary.finalizeCandidate({
      ...session,
      receipt,
      transitionRequestId: Q7_TRANSITION_REQUEST,
    });
    expect(transition.operationId).toBe(Q7_OPERATION);
    const sent = fetch.single();
    expect(pathOf(sent)).toBe(keyAuthorityPath(`operations/${Q7_OPERATION}/transitions`));
    expect(sent.headers.has(STEP_UP_HEADER)).toBe(false);
    // The text comparison also shows that terminal_retry_context_challenge_id is left out when the
    // caller gives none.
    expect(recordedBodyText(sent)).toBe(
      bodyText({
        transition_request_id: Q7_TRANSITION_REQUEST,
        receipt_payload: payload,
        receipt_payload_sha256: sha256Base64Url('payload'),
        receipt_signature: SIGNATURE_64,
        receipt_signing_key_version: 3,
      }),
    );
  });

  it('passes the terminal retry’s challenge and step-up token on', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(200, TRANSITION);
    await boundary.finalizeCandidate({
      ...session,
      receipt,
      transitionRequestId: Q7_TRANSITION_REQUEST,
      stepUpAccessToken: 'step-up',
      terminalRetryContextChallengeId: Q7_CHALLENGE,
    });
    const sent = fetch.single();
    expect(sent.headers.get(STEP_UP_HEADER)).toBe('Bearer step-up');
    expect(
      (parseStrictJson(recordedBodyText(sent)) as JsonObject).get(
        'terminal_retry_context_challenge_id',
      ),
    ).toBe(Q7_CHALLENGE);
  });
});

describe('the onboarding endings', () => {
  // Passed both to replyChallenge and to signatureOf, which must agree for the expected signature
  // to match the one sent.
  const challenge = { challenge_id: ONBOARDING_CHALLENGE };

  it('authorizes an abandonment with the e-mail code, asking again after a rejection', async () => {
    const harness = await boundaryHarness();
    const { fetch, boundary } = harness;
    replyChallenge(fetch, true, challenge);
    replyRejectedCode(fetch);
    fetch.replyJson(200, canonicalJson(abandonmentAuthorizationJson()));
    const resolver = new RecordingResolver(['111111', '222222']);
    // Counts the guard calls. The total depends on the number of tries, so changing the scripted
    // codes or replies changes the expected count as well.
    let guards = 0;
    const authorization = await boundary.authorizeOnboardingAbandonment({
      ...session,
      stepUpAccessToken: 'step-up',
      emailOtpResolver: resolver.resolve,
      expectedRevision: 3,
      operationId: Q7_OPERATION,
      requireCurrentSession: () => {
        guards++;
      },
    });
    expect(authorization.binding.get('authorization_challenge_id')).toBe(ONBOARDING_CHALLENGE);
    const signature = await signatureOf(harness, true, challenge);
    expect(fetch.requests.map(pathOf)).toEqual([
      keyAuthorityPath('challenges'),
      keyAuthorityPath('onboarding-abandonments/authorizations'),
      keyAuthorityPath('onboarding-abandonments/authorizations'),
    ]);
    // The chain is offered although the call names no mode, unlike prepareCandidateContext, which
    // offers one only when accessChainMode is set.
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      bodyText({
        client_install_id: HARNESS_CLIENT_INSTALL,
        access_chain: chainText('onboarding-abandonment'),
      }),
    );
    // The expected revision is repeated with each try, next to the same challenge and signature;
    // only the code changes.
    const authorizationBody = (code: string) =>
      bodyText({
        operation_id: Q7_OPERATION,
        expected_revision: 3,
        challenge_id: ONBOARDING_CHALLENGE,
        authorization_signature: signature,
        email_otp: code,
      });
    expect(fetch.requests.slice(1).map(recordedBodyText)).toEqual([
      authorizationBody('111111'),
      authorizationBody('222222'),
    ]);
    expect(resolver.questions).toHaveLength(2);
    // Before and after the challenge, before each send and after the owner's second answer.
    expect(guards).toBe(5);
  });

  it('authorizes a commit acknowledgement without a code when none is asked for', async () => {
    const harness = await boundaryHarness();
    const { fetch, boundary } = harness;
    replyChallenge(fetch, false, challenge);
    fetch.replyJson(200, canonicalJson(acknowledgementAuthorizationJson()));
    const authorization = await boundary.authorizeOnboardingCommitAcknowledgement({
      ...session,
      operationId: Q7_OPERATION,
      // A guard that returns without throwing means that the session is still current.
      requireCurrentSession: () => {},
    });
    expect(authorization.binding.get('operation_id')).toBe(Q7_OPERATION);
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      bodyText({
        client_install_id: HARNESS_CLIENT_INSTALL,
        access_chain: chainText('onboarding-acknowledgement'),
      }),
    );
    expect(pathOf(fetch.requests[1]!)).toBe(
      keyAuthorityPath('onboarding-commit-acknowledgements/authorizations'),
    );
    // The signature is made over the challenge with its e-mail flag set to false, as it was
    // served. No code leaves email_otp null.
    expect(recordedBodyText(fetch.requests[1]!)).toBe(
      bodyText({
        operation_id: Q7_OPERATION,
        challenge_id: ONBOARDING_CHALLENGE,
        authorization_signature: await signatureOf(harness, false, challenge),
        email_otp: null,
      }),
    );
  });

  // The columns are the place, the guard call that throws, and the number of requests made by
  // then. Throwing on call 1 leaves 0 requests; throwing on call 2 leaves 1, the challenge, and
  // the authorization request is not sent.
  it.each([
    ['before the challenge', 1, 0],
    ['after the challenge', 2, 1],
  ])('stops %s when the session is no longer current', async (_, failingGuard, requests) => {
    const { fetch, boundary } = await boundaryHarness();
    replyChallenge(fetch, false, challenge);
    let guards = 0;
    const superseded = new Error('session superseded');
    const error = await rejectionOf(
      boundary.authorizeOnboardingCommitAcknowledgement({
        ...session,
        operationId: Q7_OPERATION,
        requireCurrentSession: () => {
          guards++;
          if (guards === failingGuard) throw superseded;
        },
      }),
    );
    // Compares by identity: the guard's own error has to come through without being wrapped, so
    // the caller can recognise it.
    expect(error).toBe(superseded);
    expect(fetch.requests).toHaveLength(requests);
  });

  it('hands the abandonment receipt over unchanged', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(200, canonicalJson(abandonmentJson()));
    const receipt = abandonmentReceipt();
    const abandonment = await boundary.finalizeOnboardingAbandonment({
      ...session,
      stepUpAccessToken: 'step-up',
      authorizationChallengeId: ONBOARDING_CHALLENGE,
      receipt,
    });
    expect(abandonment.operationId).toBe(Q7_OPERATION);
    const sent = fetch.single();
    expect(pathOf(sent)).toBe(keyAuthorityPath('onboarding-abandonments/finalize'));
    // The receipt is nested whole under its own member, next to the id of the challenge that
    // authorized the abandonment.
    expect(recordedBodyText(sent)).toBe(
      bodyText({ authorization_challenge_id: ONBOARDING_CHALLENGE, receipt }),
    );
  });

  it('hands the acknowledgement over with the committed receipt in its four members', async () => {
    const { fetch, boundary } = await boundaryHarness();
    fetch.replyJson(200, canonicalJson(acknowledgementJson()));
    // The wire form of the committed receipt. Its payload is parsed into the receipt object below,
    // and the same value is expected back in the body.
    const committed = committedReceipt();
    const receipt = acknowledgementReceipt();
    const acknowledgement = await boundary.finalizeOnboardingCommitAcknowledgement({
      ...session,
      stepUpAccessToken: 'step-up',
      authorizationChallengeId: ONBOARDING_CHALLENGE,
      committedReceipt: new KeyAuthorityLifecycleReceipt({
        action: 'advance_candidate',
        operationId: Q7_OPERATION,
        idempotencyKey: Q7_IDEMPOTENCY,
        ownerId: Q7_USER,
        receiptId: Q7_CHALLENGE,
        state: 'COMMITTED',
        receiptPayload: json(committed.receipt_payload),
        receiptPayloadSha256: COMMITTED_RECEIPT_PAYLOAD_SHA256,
        receiptSignature: ONBOARDING_SIGNATURE,
        receiptSigningKeyVersion: 1,
      }),
      receipt,
    });
    expect(acknowledgement.revision).toBe(6);
    const sent = fetch.single();
    expect(pathOf(sent)).toBe(keyAuthorityPath('onboarding-commit-acknowledgements/finalize'));
    // The boundary has to turn the ten-member receipt object back into the wire form. Members such
    // as the owner, state and receipt id must not show up beside the payload, digest, signature
    // and key version.
    expect(recordedBodyText(sent)).toBe(
      bodyText({
        authorization_challenge_id: ONBOARDING_CHALLENGE,
        receipt,
        committed_receipt: committed,
      }),
    );
  });
});

describe('the records that hold an e-mail code', () => {
  // The checks below search for this text, so it must not occur by chance in the ids or the
  // signature of the records.
  const CODE = '482913';
  // Built while the tests are being collected, since the table passed to it.each needs finished
  // records before any test runs.
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(challengeJson(true));

  it.each<[string, object, string]>([
    [
      'the challenge authorization',
      new Q7ChallengeAuthorization({
        challenge,
        authorizationSignature: SIGNATURE_64,
        emailOtp: CODE,
      }),
      `Q7ChallengeAuthorization(${challenge.challengeId}, emailOtp: <redacted>)`,
    ],
    [
      'the authorized lifecycle context',
      new Q7AuthorizedLifecycleContext({
        keyAuthorityContext: kaContext(),
        challengeId: Q7_CHALLENGE,
        authorizationSignature: SIGNATURE_64,
        emailOtp: CODE,
      }),
      `Q7AuthorizedLifecycleContext(${Q7_OPERATION}, ${Q7_CHALLENGE}, emailOtp: <redacted>)`,
    ],
  ])('%s prints the code redacted and hides it from every view', (_, record, printed) => {
    // Hiding must not go so far as to lose the value: a direct read still returns the code, which
    // the requests need.
    expect((record as { emailOtp: string }).emailOtp).toBe(CODE);
    expect(String(record)).toBe(printed);
    // Each form takes another way in. Spreading and Object.values copy own enumerable properties
    // and bypass a toJSON on the class, while showHidden makes inspect list non-enumerable ones
    // too. Holding the code in an ordinary own property would therefore fail here, even a
    // non-enumerable one.
    const forms = [
      String(record),
      JSON.stringify(record),
      inspect(record),
      inspect({ record }, { showHidden: true, depth: 8 }),
      JSON.stringify({ ...record }),
      JSON.stringify(Object.values(record)),
    ];
    for (const form of forms) expect(form).not.toContain(CODE);
    // The member stays visible with a placeholder, so a log still shows that the record has such a
    // field.
    expect(JSON.stringify(record)).toContain('"emailOtp":"<redacted>"');
    // Freezing keeps the record's own properties from being replaced or added to after
    // construction; it does not reach into nested objects.
    expect(Object.isFrozen(record)).toBe(true);
  });
});
