/*
 * Exercises the Q7 lifecycle records and the three client calls that carry them: preparing a
 * context, registering an intent and finalizing a candidate transition. Record cases start from
 * valid field sets, override a few values and compare the exact failure message. Client cases
 * queue a reply on the harness's scripted fetch, make the call, then inspect the returned value or
 * error and the recorded request. The ids, digests and signature are shared between requests,
 * answers and receipts, because much of what is checked is that those pieces agree with one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { formatMessageOf, rejectionOf } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN, TEST_USER } from '../test-support/endpoint-harness';
import { recordedBodyJson, recordedBodyText } from '../test-support/scripted-fetch';
import { QuenmoraQ7LifecycleAction } from './enumerations';
import {
  QuenmoraQ7LifecycleContext,
  QuenmoraQ7LifecycleContextRequest,
  QuenmoraQ7LifecycleIntentRegistration,
  QuenmoraQ7LifecycleIntentRequest,
  type QuenmoraQ7LifecycleIntentRequestFields,
  QuenmoraQ7LifecycleReceiptEnvelope,
  type QuenmoraQ7LifecycleReceiptEnvelopeFields,
  QuenmoraQ7PreparedLifecycleContext,
} from './lifecycle-records';
import { Q7_OPERATION } from './test-support/fixtures';
import {
  lifecycleContextJson,
  preparedLifecycleContextJson,
  Q7_CHALLENGE,
  Q7_TRANSITION_REQUEST,
  SIGNATURE_64,
} from './test-support/lifecycle-fixtures';

/**
 * Used both as the evidence field of a request and inside its public request, which must carry the
 * same digest. It is the digest of a fixed text, so it passes the 32-byte length check.
 */
const EVIDENCE = sha256Base64Url('evidence');
const BODY_SHA = sha256Base64Url('ka body');

describe('QuenmoraQ7LifecycleAction', () => {
  it('reads wire values exactly and prints as type and member', () => {
    // Compared with toBe, so the lookup has to give back the very value that the enumeration
    // member holds.
    expect(QuenmoraQ7LifecycleAction.fromWireValue('prepare_death_share_b')).toBe(
      QuenmoraQ7LifecycleAction.prepareDeathShareB,
    );
    expect(QuenmoraQ7LifecycleAction.describe('put_candidate_on_safety_hold')).toBe(
      'QuenmoraQ7LifecycleAction.putCandidateOnSafetyHold',
    );
    // Case is not folded: the upper-case spelling of a known action is refused, and the message
    // repeats the input as it was given.
    expect(
      formatMessageOf(() => QuenmoraQ7LifecycleAction.fromWireValue('ADVANCE_CANDIDATE')),
    ).toBe('Unsupported Q7 lifecycle action: ADVANCE_CANDIDATE.');
  });
});

describe('QuenmoraQ7LifecycleContext.fromJson', () => {
  it('reads an e-mail confirmed context with whole seconds and generations of 0', () => {
    const context = QuenmoraQ7LifecycleContext.fromJson(
      lifecycleContextJson({
        step_up_policy: 'device-email-recent',
        email_confirmed_at: 1_777_636_800,
        authority_generation: 0,
        release_generation: 0,
      }),
    );
    // The JSON number is read as whole seconds. Taking it for milliseconds would give an instant a
    // thousand times closer to the epoch, and the comparison would fail.
    expect(context.emailConfirmedAt?.equals(Instant.fromEpochSeconds(1_777_636_800))).toBe(true);
    // Zero is a legal authority and release generation, so a falsy check in the parser would break
    // this. The device generation differs: 0 is refused there, as the table below shows.
    expect([context.authorityGeneration, context.releaseGeneration]).toEqual([0, 0]);
  });

  // Each row overrides the valid fixture and names the exact message, so a row also shows which
  // check answers. The step-up rule works both ways: an e-mail policy needs a confirmation time,
  // while mfa-aal2, the policy in force when a row sets none, must not have one. The
  // email_confirmed_at key itself has to be present in either case. 'AAAA' is well-formed
  // base64url but decodes to 3 bytes instead of 32.
  it.each<[string, Record<string, unknown>, string]>([
    [
      '"MFA_AAL2" in upper case',
      { step_up_policy: 'MFA_AAL2' },
      'Q7 lifecycle step-up policy is invalid.',
    ],
    [
      'an e-mail confirmation of 0',
      { step_up_policy: 'device-email-chain', email_confirmed_at: 0 },
      'Q7 lifecycle email confirmation timestamp is invalid.',
    ],
    [
      'an e-mail confirmation as a date-time text',
      { step_up_policy: 'device-email-chain', email_confirmed_at: '2026-05-01T12:00:00Z' },
      'Q7 lifecycle email confirmation timestamp is invalid.',
    ],
    [
      'an e-mail confirmation under mfa-aal2',
      { email_confirmed_at: 1_777_636_800 },
      'Q7 lifecycle step-up binding is invalid.',
    ],
    [
      'an e-mail policy without confirmation',
      { step_up_policy: 'device-email-recent' },
      'Q7 lifecycle step-up binding is invalid.',
    ],
    ['device generation 0', { device_generation: 0 }, 'Q7 lifecycle generation is invalid.'],
    ['release generation -1', { release_generation: -1 }, 'Q7 lifecycle generation is invalid.'],
    [
      'an upper-case owner id',
      { owner_id: TEST_USER.toUpperCase() },
      'ownerId must be a canonical lowercase UUID.',
    ],
    [
      'a missing key',
      { email_confirmed_at: undefined },
      'API response fields do not match contract.',
    ],
    [
      'a short intent digest',
      { q7_intent_sha256: 'AAAA' },
      'q7IntentSha256 must encode exactly 32 bytes.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // The parse is handed over as a function, so the exception is raised inside the helper that
    // reads its message. Called directly, it would end the test before expect ran.
    expect(
      formatMessageOf(() => QuenmoraQ7LifecycleContext.fromJson(lifecycleContextJson(overrides))),
    ).toBe(message);
  });

  it('reads a prepared context and refuses a context that is not an object', () => {
    const prepared = QuenmoraQ7PreparedLifecycleContext.fromJson(preparedLifecycleContextJson());
    expect([prepared.action, prepared.challengeId]).toEqual(['advance_candidate', Q7_CHALLENGE]);
    // An array has typeof 'object' in JavaScript, so the parser needs more than a typeof check to
    // turn this one away.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7PreparedLifecycleContext.fromJson(preparedLifecycleContextJson({ context: [] })),
      ),
    ).toBe('Q7 lifecycle context must be an object.');
  });
});

describe('prepareQ7LifecycleContext', () => {
  // Builds a request that is valid apart from the code passed in. The constructor validates the
  // code, so a bad one throws here, before a client is involved; leaving it out is allowed.
  function contextRequest(emailOtp?: string) {
    return new QuenmoraQ7LifecycleContextRequest({
      action: 'advance_candidate',
      authorizationSignature: SIGNATURE_64,
      challengeId: Q7_CHALLENGE,
      emailOtp,
      operationId: Q7_OPERATION,
    });
  }

  it('posts the request in order with the trimmed code and the step-up header', async () => {
    const { fetch, client } = await endpointHarness();
    // The reply has to be queued before the call, since the client awaits its answer within
    // prepareQ7LifecycleContext.
    fetch.replyJson(200, canonicalJson(preparedLifecycleContextJson()));
    const request = contextRequest(' 123456 ');
    const prepared = await client.prepareQ7LifecycleContext({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      request,
      supabaseStepUpAccessToken: 'step-up',
    });
    expect(prepared.context.operationId).toBe(Q7_OPERATION);
    const sent = fetch.requests[0]!;
    expect(sent.url).toBe(
      `https://api.example.com/v1/users/${TEST_USER}/key-authority/intents/context`,
    );
    expect(sent.headers.get('x-quenmora-supabase-step-up-authorization')).toBe('Bearer step-up');
    // Just the presence of the proof signature is checked here, not its value.
    expect(sent.headers.has('x-quenmora-proof-signature')).toBe(true);
    // Comparing raw text pins the key order and the absence of whitespace as well as the values.
    // The code went in as ' 123456 ' and is sent as "123456", so trimming happens before the body
    // is built.
    expect(recordedBodyText(sent)).toBe(
      `{"action":"advance_candidate","operation_id":"${Q7_OPERATION}","challenge_id":"${Q7_CHALLENGE}","authorization_signature":"${SIGNATURE_64}","email_otp":"123456"}`,
    );
    // The code must reach the body but not the printed forms of the request. String() and
    // JSON.stringify() take different routes through an object, so hiding it from one does not
    // hide it from the other.
    expect(String(request)).not.toContain('123456');
    expect(JSON.stringify(request)).not.toContain('123456');
  });

  // The second element overrides the outer answer, the third the context nested in it. Challenge
  // id and action are held against the request, the owner against the userId given to the call, so
  // an answer can be well formed and still belong to someone else.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['another challenge id', { challenge_id: Q7_TRANSITION_REQUEST }, {}],
    ['another action', { action: 'activate_candidate' }, {}],
    ['another owner', {}, { owner_id: '1b4e28ba-2fa1-4d2b-883f-0016d3cca427' }],
  ])('refuses a prepared context for %s after the answer', async (_, outer, inner) => {
    const { fetch, client } = await endpointHarness();
    // Status and shape are valid, so the answer parses and the refusal comes from the comparison
    // with the request.
    fetch.replyJson(
      200,
      canonicalJson(preparedLifecycleContextJson(outer, lifecycleContextJson(inner))),
    );
    const error = await rejectionOf(
      client.prepareQ7LifecycleContext({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        request: contextRequest(),
      }),
    );
    expect((error as Error).message).toBe(
      'Q7 lifecycle context does not match the authorization request.',
    );
    // One recorded request shows that this check runs on the answer, after the post. The server
    // has already handled the call when the error is raised.
    expect(fetch.requests).toHaveLength(1);
    // A code that was left out reads as null in the body that was sent.
    expect(recordedBodyJson(fetch.requests[0]!).get('email_otp')).toBe(null);
  });

  // One digit too few, one too many, and six characters with a letter. Surrounding blanks do not
  // count towards the six, as the ' 123456 ' request above shows.
  it.each(['12345', '1234567', '12345a'])('refuses the e-mail code %j', (code) => {
    expect(formatMessageOf(() => contextRequest(code))).toBe(
      'Q7 email OTP must contain six digits.',
    );
  });

  it('passes a 201 on as an unexpected status', async () => {
    const { fetch, client } = await endpointHarness();
    // The body is the same valid one that succeeds with 200, so the status alone causes the
    // failure. Registering an intent is different and accepts 201.
    fetch.replyJson(201, canonicalJson(preparedLifecycleContextJson()));
    const error = await rejectionOf(
      client.prepareQ7LifecycleContext({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        request: contextRequest(),
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
  });
});

describe('QuenmoraQ7LifecycleIntentRequest', () => {
  // A valid SAFETY_HOLD request in which action, operation id and evidence each appear twice, at
  // the top level and in the public request, and have to match. Overrides are spread last, so an
  // explicit undefined removes a default, while a key left out keeps it.
  function holdFields(
    overrides: Partial<QuenmoraQ7LifecycleIntentRequestFields> = {},
  ): QuenmoraQ7LifecycleIntentRequestFields {
    return {
      action: 'put_candidate_on_safety_hold',
      bodySha256: BODY_SHA,
      operationId: Q7_OPERATION,
      publicRequest: {
        action: 'put_candidate_on_safety_hold',
        operation_id: Q7_OPERATION,
        evidence_sha256: EVIDENCE,
      },
      transitionRequestId: Q7_TRANSITION_REQUEST,
      evidenceSha256: EVIDENCE,
      ...overrides,
    };
  }
  // Turns the hold fields into an activate_candidate request. The two undefined entries are
  // needed: without them the spread in holdFields would keep the hold's transition id and
  // evidence, which this action refuses.
  const activate = {
    action: 'activate_candidate',
    publicRequest: { action: 'activate_candidate', operation_id: Q7_OPERATION },
    transitionRequestId: undefined,
    evidenceSha256: undefined,
  } as const;

  // The rows cover four rules. Transition id and evidence belong to a hold and are refused on
  // activate_candidate; the public request must be an object for the same action without foreign
  // keys, and "password" is refused even when its value is null; challenge id and signature come
  // as a pair or not at all; the evidence must equal the digest in the public request. The list
  // row needs the cast through unknown because the field type would not admit an array.
  it.each<[string, Partial<QuenmoraQ7LifecycleIntentRequestFields>, string]>([
    [
      'evidence on activate_candidate',
      { ...activate, evidenceSha256: EVIDENCE },
      'Unexpected Q7 local transition binding.',
    ],
    [
      'a transition request id on activate_candidate',
      { ...activate, transitionRequestId: Q7_TRANSITION_REQUEST },
      'Unexpected Q7 local transition binding.',
    ],
    [
      'a SAFETY_HOLD without a transition request id',
      { transitionRequestId: undefined },
      'Q7 SAFETY_HOLD requires a local transition binding.',
    ],
    [
      'a public request holding "password": null',
      {
        publicRequest: {
          action: 'put_candidate_on_safety_hold',
          operation_id: Q7_OPERATION,
          evidence_sha256: EVIDENCE,
          password: null,
        },
      },
      'Q7 public lifecycle request is invalid.',
    ],
    [
      'a public request of another action',
      { ...activate, publicRequest: { action: 'advance_candidate', operation_id: Q7_OPERATION } },
      'Q7 public lifecycle request is invalid.',
    ],
    [
      'a public request that is a list',
      { publicRequest: [] as unknown as Record<string, unknown> },
      'Q7 public lifecycle request is invalid.',
    ],
    [
      'a challenge id without a signature',
      { challengeId: Q7_CHALLENGE },
      'Q7 lifecycle challenge and signature must be supplied together.',
    ],
    [
      'a signature without a challenge id',
      { authorizationSignature: SIGNATURE_64 },
      'Q7 lifecycle challenge and signature must be supplied together.',
    ],
    [
      'evidence the public request does not carry',
      { evidenceSha256: sha256Base64Url('other evidence') },
      'Q7 SAFETY_HOLD evidence is not bound to the public request.',
    ],
    ['a short body digest', { bodySha256: 'AAAA' }, 'bodySha256 must encode exactly 32 bytes.'],
  ])('refuses %s', (_, overrides, message) => {
    // The checks run in the constructor, so a request that breaks these rules never exists and
    // cannot be handed to the client.
    expect(formatMessageOf(() => new QuenmoraQ7LifecycleIntentRequest(holdFields(overrides)))).toBe(
      message,
    );
  });

  it('keeps a read-only copy of the public request', () => {
    const publicRequest: Record<string, unknown> = {
      action: 'activate_candidate',
      operation_id: Q7_OPERATION,
    };
    const request = new QuenmoraQ7LifecycleIntentRequest(
      holdFields({ ...activate, publicRequest }),
    );
    // Changes the caller's object after construction. If the request kept a reference, the value
    // sent later could differ from the one that was validated.
    publicRequest.operation_id = 'changed';
    expect(request.publicRequest.get('operation_id')).toBe(Q7_OPERATION);
    // The copy covers changes to the source object; freezing covers reassigning properties on the
    // copy itself.
    expect(Object.isFrozen(request.publicRequest)).toBe(true);
  });

  it('registers a SAFETY_HOLD intent and accepts a replayed 201', async () => {
    const { fetch, client } = await endpointHarness();
    // Both 201 and "replayed":true count as success, so repeating a registration does not raise.
    // The answer still has to name the requested action and be ACTIVE, as the failing answers
    // below show.
    fetch.replyJson(
      201,
      `{"operation_id":"${Q7_OPERATION}","action":"put_candidate_on_safety_hold","state":"ACTIVE","expires_at":"2026-05-01T12:10:00Z","replayed":true}`,
    );
    // Challenge id and signature are added together, since the constructor refuses one without the
    // other.
    const request = new QuenmoraQ7LifecycleIntentRequest(
      holdFields({
        challengeId: Q7_CHALLENGE,
        authorizationSignature: SIGNATURE_64,
        emailOtp: '654321',
      }),
    );
    const registration = await client.registerQ7LifecycleIntent({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      request,
    });
    expect(registration.action).toBe('put_candidate_on_safety_hold');
    const sent = fetch.requests[0]!;
    expect(new URL(sent.url).pathname).toBe(`/v1/users/${TEST_USER}/key-authority/intents`);
    const body = recordedBodyJson(sent);
    // toEqual on arrays respects position, so this fixes the order of the body keys and not just
    // which ones are there.
    expect(body.keys()).toEqual([
      'action',
      'operation_id',
      'challenge_id',
      'authorization_signature',
      'email_otp',
      'transition_request_id',
      'evidence_sha256',
      'body_sha256',
      'public_request',
    ]);
    expect(body.get('email_otp')).toBe('654321');
    expect(JSON.stringify(request)).not.toContain('654321');
  });

  // The second element is a piece of raw JSON spliced between operation_id and expires_at. The
  // rest of the answer fits the request, so either the wrong action or the EXPIRED state is what
  // fails.
  it.each<[string, string, string]>([
    [
      'another action',
      '"action":"activate_candidate","state":"ACTIVE"',
      'Q7 lifecycle intent does not match the request.',
    ],
    [
      'an expired intent',
      '"action":"put_candidate_on_safety_hold","state":"EXPIRED"',
      'Q7 lifecycle intent is not active.',
    ],
  ])('raises on a registration answer with %s, so the post stops', async (_, middle, message) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      `{"operation_id":"${Q7_OPERATION}",${middle},"expires_at":"2026-05-01T12:10:00Z","replayed":false}`,
    );
    // The error surfaces as a rejection of the registration call itself, so a caller awaiting it
    // cannot go on as if the intent were active.
    const error = await rejectionOf(
      client.registerQ7LifecycleIntent({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        request: new QuenmoraQ7LifecycleIntentRequest(holdFields()),
      }),
    );
    expect((error as Error).message).toBe(message);
  });

  it('reads the registration keys exactly', () => {
    // Compared with the accepted answer above, the object lacks just "replayed". The missing key
    // is refused instead of being read as false.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7LifecycleIntentRegistration.fromJson({
          operation_id: Q7_OPERATION,
          action: 'advance_candidate',
          state: 'ACTIVE',
          expires_at: '2026-05-01T12:10:00Z',
        }),
      ),
    ).toBe('API response fields do not match contract.');
  });
});

describe('finalizeQ7CandidateLifecycle', () => {
  function envelope(
    overrides: Partial<QuenmoraQ7LifecycleReceiptEnvelopeFields> = {},
  ): QuenmoraQ7LifecycleReceiptEnvelope {
    // The action is settled first so that the default payload names the same one. With { action:
    // 'advance_candidate' } the payload says advance_candidate too; a fixed payload would make
    // such an envelope fail its binding check in the constructor. A test that wants a mismatch
    // passes its own receiptPayload, which the final spread puts in place.
    const action = overrides.action ?? 'put_candidate_on_safety_hold';
    return new QuenmoraQ7LifecycleReceiptEnvelope({
      action,
      operationId: Q7_OPERATION,
      receiptPayload: { action, operation_id: Q7_OPERATION, sequence: 7 },
      receiptPayloadSha256: sha256Base64Url('payload'),
      receiptSignature: SIGNATURE_64,
      receiptSigningKeyVersion: 1,
      transitionRequestId: Q7_TRANSITION_REQUEST,
      ...overrides,
    });
  }
  // The operation_id has to equal the operation being finalized; one test below swaps it to
  // provoke the mismatch.
  const TRANSITION = `{"operation_id":"${Q7_OPERATION}","state":"SAFETY_HOLD","revision":8,"replayed":false}`;

  it('sends a terminal retry with the challenge id as the last body key', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, TRANSITION);
    // A terminal retry needs the step-up token and the challenge id together, and an envelope for
    // a hold that has a transition request id. The default envelope meets the last condition.
    await client.finalizeQ7CandidateLifecycle({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      envelope: envelope(),
      supabaseStepUpAccessToken: 'step-up',
      terminalRetryContextChallengeId: Q7_CHALLENGE,
    });
    const sent = fetch.requests[0]!;
    // The operation id travels in the path; the top-level body keys below do not repeat it.
    expect(new URL(sent.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/operations/${Q7_OPERATION}/transitions`,
    );
    expect(sent.headers.get('x-quenmora-supabase-step-up-authorization')).toBe('Bearer step-up');
    const body = recordedBodyJson(sent);
    expect(body.keys()).toEqual([
      'transition_request_id',
      'receipt_payload',
      'receipt_payload_sha256',
      'receipt_signature',
      'receipt_signing_key_version',
      'terminal_retry_context_challenge_id',
    ]);
    expect(body.get('terminal_retry_context_challenge_id')).toBe(Q7_CHALLENGE);
  });

  it('always sends "transition_request_id", null when the envelope has none', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, TRANSITION);
    await client.finalizeQ7CandidateLifecycle({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      envelope: envelope({ action: 'advance_candidate', transitionRequestId: undefined }),
    });
    const body = recordedBodyJson(fetch.requests[0]!);
    // The key stays in first place even without a value, so the body keeps the same shape for
    // actions that have no transition request id.
    expect(body.keys()[0]).toBe('transition_request_id');
    expect(body.get('transition_request_id')).toBe(null);
    expect(fetch.requests[0]!.headers.has('x-quenmora-supabase-step-up-authorization')).toBe(false);
    // Null and absent are different things here: toJson leaves the key out altogether when told
    // to, whereas the finalizer sends it as null.
    expect(
      envelope().toJson({ includeTransitionRequestId: false }).has('transition_request_id'),
    ).toBe(false);
  });

  // The third element is spread into the call's arguments. Token and challenge id must be given
  // together, and even then the envelope must be a hold with a transition request id. The blank
  // token is paired with a challenge id, so it gets past the pairing rule and fails on its own
  // message; the upper-case id likewise fails on format.
  it.each<
    [string, Partial<QuenmoraQ7LifecycleReceiptEnvelopeFields>, Record<string, string>, string]
  >([
    [
      'a step-up token without a retry challenge id',
      {},
      { supabaseStepUpAccessToken: 'step-up' },
      'Q7 terminal lifecycle retry authorization is invalid.',
    ],
    [
      'a retry challenge id without a step-up token',
      {},
      { terminalRetryContextChallengeId: Q7_CHALLENGE },
      'Q7 terminal lifecycle retry authorization is invalid.',
    ],
    [
      'both for an advance_candidate envelope',
      { action: 'advance_candidate' },
      { supabaseStepUpAccessToken: 'step-up', terminalRetryContextChallengeId: Q7_CHALLENGE },
      'Q7 terminal lifecycle retry authorization is invalid.',
    ],
    [
      'both for a SAFETY_HOLD envelope without a transition request id',
      { transitionRequestId: undefined },
      { supabaseStepUpAccessToken: 'step-up', terminalRetryContextChallengeId: Q7_CHALLENGE },
      'Q7 terminal lifecycle retry authorization is invalid.',
    ],
    [
      'a blank step-up token',
      {},
      { supabaseStepUpAccessToken: '  ', terminalRetryContextChallengeId: Q7_CHALLENGE },
      'Q7 terminal lifecycle retry step-up token is invalid.',
    ],
    [
      'an upper-case retry challenge id',
      {},
      {
        supabaseStepUpAccessToken: 'step-up',
        terminalRetryContextChallengeId: Q7_CHALLENGE.toUpperCase(),
      },
      'terminalRetryContextChallengeId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s before any request', async (_, envelopeOverrides, extra, message) => {
    // No reply is queued, because the call has to fail before it reaches the network.
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.finalizeQ7CandidateLifecycle({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION,
        envelope: envelope(envelopeOverrides),
        ...extra,
      }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
    // An empty request list proves that the refusal is local, so no receipt is sent under a
    // malformed retry authorization.
    expect(fetch.requests).toHaveLength(0);
  });

  it('refuses an envelope of another operation and an answer for another one', async () => {
    const { fetch, client } = await endpointHarness();
    // A well-formed lowercase UUID, so both refusals below come from comparing ids and not from
    // the format check.
    const other = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';
    const mismatch = await rejectionOf(
      client.finalizeQ7CandidateLifecycle({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: other,
        envelope: envelope(),
      }),
    );
    expect((mismatch as Error).message).toBe(
      'Q7 lifecycle receipt operation does not match the finalizer.',
    );
    // This time envelope and argument agree, and just the id in the answer is swapped. The call
    // therefore gets as far as the reply and is rejected when that is compared with the operation.
    fetch.replyJson(200, TRANSITION.replace(Q7_OPERATION, other));
    const answer = await rejectionOf(
      client.finalizeQ7CandidateLifecycle({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION,
        envelope: envelope(),
      }),
    );
    expect((answer as Error).message).toBe(
      'Q7 lifecycle finalizer response does not match the operation.',
    );
  });

  // The first row passes its own payload because the helper would otherwise align it with the
  // action. Key versions must be whole numbers from 1 up: 1 is the default, while 0 and 1.5 are
  // refused. The length rows follow from base64url carrying 6 bits per character: 84 characters
  // give 504 bits, or 63 bytes, and 44 give 264 bits, or 33 bytes. Both decode without error, so
  // it is the size check that stops them.
  it.each<[string, Partial<QuenmoraQ7LifecycleReceiptEnvelopeFields>, string]>([
    [
      'a payload of another action',
      {
        action: 'activate_candidate' as const,
        receiptPayload: { action: 'advance_candidate', operation_id: Q7_OPERATION },
      },
      'Q7 lifecycle receipt payload binding is invalid.',
    ],
    [
      'a payload of another operation',
      { receiptPayload: { action: 'put_candidate_on_safety_hold', operation_id: Q7_CHALLENGE } },
      'Q7 lifecycle receipt payload binding is invalid.',
    ],
    [
      'key version 0',
      { receiptSigningKeyVersion: 0 },
      'Q7 lifecycle receipt signing key version is invalid.',
    ],
    [
      'a 63-byte signature',
      { receiptSignature: SIGNATURE_64.slice(0, 84) },
      'receiptSignature must encode exactly 64 bytes.',
    ],
    [
      'a fractional key version',
      { receiptSigningKeyVersion: 1.5 },
      'Q7 lifecycle receipt signing key version is invalid.',
    ],
    [
      'a 33-byte payload digest',
      { receiptPayloadSha256: 'A'.repeat(44) },
      'receiptPayloadSha256 must encode exactly 32 bytes.',
    ],
  ])('refuses an envelope with %s', (_, overrides, message) => {
    // Building the envelope is enough to trigger the failure, so no client or scripted reply is
    // involved.
    expect(formatMessageOf(() => envelope(overrides))).toBe(message);
  });
});
