/*
 * Checks how an expired-onboarding completion is read, how it is tied to the operation the caller
 * holds, and what the three client endpoints send and return. The reading tests change one part of
 * a consistent completion at a time and compare the error message. The tying tests pass a
 * successfully read completion on to `requireOperation`. What links the two sides is one request
 * body text: its digest stands in the binding and the receipt, and the text itself in the held
 * operation. The endpoint tests each make their own harness, queue the replies before calling, and
 * then inspect the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { sha256Base64Url } from '../../core/digest';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { endpointHarness, TEST_BASE_URL, TEST_TOKEN } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  QuenmoraQ7ExpiredOnboardingCompleted,
  QuenmoraQ7ExpiredOnboardingCompletion,
} from './expired-onboarding';
import { QuenmoraQ7OwnerKeyOperation } from './owner-key-operations';
import {
  canonicalRequestJson,
  ownerKeyOperationJson,
  Q7_OPERATION,
  Q7_OWNER_KEY,
  Q7_USER,
} from './test-support/fixtures';
import {
  EXPIRED_ORIGINAL_EXPIRES_AT,
  expiredCompletionJson,
  ONBOARDING_CHALLENGE,
  ONBOARDING_SIGNATURE,
  terminalBinding,
  terminalReceipt,
} from './test-support/onboarding-fixtures';

const EXPIRED_PATH = `${TEST_BASE_URL}/v1/users/${Q7_USER}/key-authority/expired-onboarding`;
const session = { userId: Q7_USER, sessionToken: TEST_TOKEN };
/**
 * A well-formed UUID that differs from the fixture ids, so the cases using it pass the form checks
 * and are refused for the mismatch.
 */
const FRESH_ID = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
/**
 * The expiry is written into the text as a JSON number because `requireOperation` needs one in the
 * held body. Any edit here changes the digest, so the helpers below compute it from this constant
 * instead of repeating a literal.
 */
const HELD_BODY = `{"version":"q7-key-authority-v1","action":"prepare_onboarding","expires_at":${EXPIRED_ORIGINAL_EXPIRES_AT}}`;

/**
 * Goes through JSON text so that the readers get what the strict parser makes of an answer, not
 * plain object literals. `JSON.stringify` also drops keys whose value is undefined.
 */
const parsed = (value: unknown) => parseStrictJson(JSON.stringify(value));
/**
 * Turns success into the text 'no error', so one table can list accepted and refused cases alike.
 * It handles synchronous actions only: a rejected promise would pass as 'no error'.
 */
const messageOf = (action: () => unknown) => {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
};

/** A completion whose binding and receipt agree, with the binding changed as given. */
function completion(
  bindingChange: Record<string, unknown> = {},
  payloadChange: Record<string, unknown> = {},
  change: Record<string, unknown> = {},
) {
  const binding = terminalBinding({
    original_body_sha256: sha256Base64Url(HELD_BODY),
    ...bindingChange,
  });
  // The binding change goes into the receipt too, so a case such as device generation 0 fails on
  // the value itself and not on a disagreement between the two. `payloadChange` goes into the
  // receipt alone, which is how the cases that break the tie are made.
  const receipt = terminalReceipt(payloadChange, {
    original_body_sha256: sha256Base64Url(HELD_BODY),
    ...bindingChange,
  });
  return parsed(expiredCompletionJson(change, binding, receipt));
}

/**
 * `change` is spread last and can replace any field of the operation, the request body included.
 */
function heldOperation(change: Record<string, unknown> = {}) {
  return QuenmoraQ7OwnerKeyOperation.fromJson(
    parsed(
      ownerKeyOperationJson({ key_authority_request: canonicalRequestJson(HELD_BODY), ...change }),
    ),
  );
}

describe('reading an expired-onboarding completion', () => {
  it('keeps read-only copies of the binding and of the whole receipt', () => {
    const read = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(completion());
    expect(read.headRevision).toBe(1);
    expect(read.candidateOwnerKeyId).toBe(Q7_OWNER_KEY);
    // Compared as text, so the assertion does not depend on the numeric type the parser gives an
    // integer.
    expect(read.binding.get('expected_revision')?.toString()).toBe('0');
    // The expected receipt is rebuilt with the same body digest as `completion()` uses.
    // Serialising both sides the same way compares the whole content, whatever objects hold it.
    expect(canonicalJson(read.receipt)).toBe(
      canonicalJson(
        parsed(terminalReceipt({}, { original_body_sha256: sha256Base64Url(HELD_BODY) })),
      ),
    );
    expect(Object.isFrozen(read)).toBe(true);
  });

  // Columns: case name, change to the binding (and so to the receipt), change to the receipt
  // payload alone, change to the completion's top level, and the expected message or 'valid'.
  // Several rows sit on a boundary: "closed_at" may equal the expiry but not precede it by one
  // second; revision 0 is accepted while device generation 0 is not; 2^53 is the first integer
  // above `Number.MAX_SAFE_INTEGER`; 'AAAA' is good base64url but decodes to 3 bytes, not 32.
  it.each<
    [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, string]
  >([
    [
      '"closed_at" equal to the expiry',
      {},
      { closed_at: EXPIRED_ORIGINAL_EXPIRES_AT },
      {},
      'valid',
    ],
    [
      '"closed_at" one second earlier',
      {},
      { closed_at: EXPIRED_ORIGINAL_EXPIRES_AT - 1 },
      {},
      'Terminal receipt does not bind its completion.',
    ],
    [
      '"closed_at" as text',
      {},
      { closed_at: String(EXPIRED_ORIGINAL_EXPIRES_AT) },
      {},
      'Terminal receipt does not bind its completion.',
    ],
    ['outcome "ABSENT"', {}, { outcome: 'ABSENT' }, {}, 'valid'],
    [
      'outcome "PRECOMMIT_ABORTED"',
      {},
      { outcome: 'PRECOMMIT_ABORTED' },
      {},
      'Terminal receipt does not bind its completion.',
    ],
    [
      'another terminal request in the payload',
      {},
      { terminal_request_id: FRESH_ID },
      {},
      'Terminal receipt does not bind its completion.',
    ],
    ['key version 0', {}, { key_version: 0 }, {}, 'Terminal receipt does not bind its completion.'],
    [
      'another action',
      {},
      { action: 'abandon_onboarding_candidate' },
      {},
      'Terminal receipt does not bind its completion.',
    ],
    [
      'a payload with one more key',
      {},
      { extra: 1 },
      {},
      'API response fields do not match contract.',
    ],
    ['expected revision 0', { expected_revision: 0 }, {}, {}, 'valid'],
    [
      'device generation 0',
      { device_generation: 0 },
      {},
      {},
      'Expired onboarding integer binding is invalid.',
    ],
    [
      'an expiry of 2^53',
      { original_expires_at: 2 ** 53 },
      {},
      {},
      'Expired onboarding integer binding is invalid.',
    ],
    [
      'a negative revision',
      { expected_revision: -1 },
      {},
      {},
      'Expired onboarding integer binding is invalid.',
    ],
    ['a numeric owner id', { owner_id: 7 }, {}, {}, 'owner_id must be a canonical lowercase UUID.'],
    [
      'an upper-case terminal request',
      { terminal_request_id: Q7_OPERATION.toUpperCase() },
      {},
      {},
      'terminal_request_id must be a canonical lowercase UUID.',
    ],
    [
      'a short terminal digest',
      { terminal_body_sha256: 'AAAA' },
      {},
      {},
      'terminal_body_sha256 must encode exactly 32 bytes.',
    ],
    ['head revision 0', {}, {}, { head_revision: 0 }, 'Expired onboarding completion is invalid.'],
    [
      'state "ABANDONED"',
      {},
      {},
      { state: 'ABANDONED' },
      'Expired onboarding completion is invalid.',
    ],
    [
      'a binding that is a list',
      {},
      {},
      { binding: [] },
      'Expired onboarding completion is invalid.',
    ],
    ['one more key', {}, {}, { extra: true }, 'API response fields do not match contract.'],
    [
      'an upper-case candidate key',
      {},
      {},
      { candidate_owner_key_id: Q7_OWNER_KEY.toUpperCase() },
      'candidate_owner_key_id must be a canonical lowercase UUID.',
    ],
  ])('%s', (_case, bindingChange, payloadChange, change, expected) => {
    const message = messageOf(() =>
      QuenmoraQ7ExpiredOnboardingCompletion.fromJson(
        completion(bindingChange, payloadChange, change),
      ),
    );
    expect(message).toBe(expected === 'valid' ? 'no error' : expected);
  });

  // These changes replace fields of the receipt itself, outside its payload. The SHA-256 text used
  // as a signature is well-formed base64url, so only its length, 32 bytes instead of 64, is wrong.
  it.each([
    ['a payload that is a list', { payload: [] }, 'Terminal payload is invalid.'],
    [
      'a signature of 32 bytes',
      { signature: sha256Base64Url('x') },
      'signature must encode exactly 64 bytes.',
    ],
    ['no digest', { payloadSha256: undefined }, 'API response fields do not match contract.'],
  ])('refuses a receipt with %s', (_case, receiptChange, message) => {
    const json = expiredCompletionJson();
    // A change to undefined means removal: the filter leaves the key out, so the receipt has a
    // field too few, not an empty one.
    const receipt = Object.fromEntries(
      Object.entries({ ...(json.receipt as object), ...receiptChange }).filter(
        ([, v]) => v !== undefined,
      ),
    );
    expect(
      messageOf(() => QuenmoraQ7ExpiredOnboardingCompletion.fromJson(parsed({ ...json, receipt }))),
    ).toBe(message);
  });
});

describe('tying a completion to the held operation', () => {
  const held = { candidateOwnerKeyId: Q7_OWNER_KEY, ownerId: Q7_USER };

  it('accepts the completion of the held operation', () => {
    const read = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(completion());
    expect(() => read.requireOperation({ ...held, operation: heldOperation() })).not.toThrow();
  });

  // Columns: change to the completion's binding, to the held operation, and to the values held
  // beside it. Each row alters one side only. For example, a binding expiry 60 seconds below the
  // one in the held body is consistent within the completion, yet no longer matches the operation.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<typeof held>]>([
    ['another candidate owner key', {}, {}, { candidateOwnerKeyId: FRESH_ID }],
    ['a fresh terminal request id', { terminal_request_id: FRESH_ID }, {}, {}],
    ['another owner', {}, {}, { ownerId: FRESH_ID }],
    ['another revision', {}, { revision: 2 }, {}],
    ['another device generation', {}, { device_generation: 2 }, {}],
    ['another held expiry', { original_expires_at: EXPIRED_ORIGINAL_EXPIRES_AT - 60 }, {}, {}],
    ['another held body', { original_body_sha256: sha256Base64Url('other body') }, {}, {}],
  ])('refuses %s', (_case, bindingChange, operationChange, heldChange) => {
    // Read outside `messageOf`, so a completion refused at this stage fails the test and is not
    // mistaken for a refusal by `requireOperation`.
    const read = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(completion(bindingChange));
    expect(
      messageOf(() =>
        read.requireOperation({
          ...held,
          ...heldChange,
          operation: heldOperation(operationChange),
        }),
      ),
    ).toBe('Terminal completion does not match the immutable held operation.');
  });

  it('refuses a held request body without an expiry', () => {
    const read = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(completion());
    // The body '{"version":1}' is a JSON object with its own matching digest, so the operation
    // reads without error and the refusal comes from `requireOperation`.
    const operation = QuenmoraQ7OwnerKeyOperation.fromJson(
      parsed(
        ownerKeyOperationJson({ key_authority_request: canonicalRequestJson('{"version":1}') }),
      ),
    );
    expect(messageOf(() => read.requireOperation({ ...held, operation }))).toBe(
      'Terminal completion does not match the immutable held operation.',
    );
  });

  it('carries the completion in the completed signal', () => {
    const read = QuenmoraQ7ExpiredOnboardingCompletion.fromJson(completion());
    const signal = new QuenmoraQ7ExpiredOnboardingCompleted(read);
    // Identity, not equality: the signal hands on the very record it was given.
    expect(signal.completion).toBe(read);
    expect(signal.name).toBe('QuenmoraQ7ExpiredOnboardingCompleted');
  });
});

describe('the expired-onboarding endpoints', () => {
  it('send the values as given and return the answers unread', async () => {
    const { fetch, client } = await endpointHarness();
    const answer = JSON.stringify(expiredCompletionJson());
    // Replies are used up in call order: authorize, finalize, read. The first has nothing of a
    // real answer's form, which shows that the client returns it without checking its fields.
    fetch.replyJson(200, '{"anything":true}').replyJson(200, answer).replyJson(200, answer);
    const receipt = terminalReceipt();
    // The code has five digits and surrounding spaces on purpose. It must reach the body
    // unchanged, since trimming and the six-digit check belong to the callers.
    const authorization = await client.authorizeExpiredOnboarding({
      ...session,
      operationId: Q7_OPERATION,
      expectedRevision: 0,
      challengeId: ONBOARDING_CHALLENGE,
      authorizationSignature: ONBOARDING_SIGNATURE,
      emailOtp: ' 12345 ',
      supabaseStepUpAccessToken: 'step-up-token',
    });
    await client.finalizeExpiredOnboarding({
      ...session,
      authorizationChallengeId: ONBOARDING_CHALLENGE,
      receipt,
    });
    const readback = await client.readExpiredOnboardingCompletion({
      ...session,
      operationId: Q7_OPERATION,
      supabaseStepUpAccessToken: 'step-up-token',
    });
    expect(authorization.get('anything')).toBe(true);
    expect(readback.get('state')).toBe('COMPLETED');
    const [authorize, finalize, read] = fetch.requests;
    expect(authorize!.url).toBe(`${EXPIRED_PATH}/authorizations`);
    // Compared as exact text, which fixes the key order as well as the values. The step-up token
    // is absent from the body and travels in a header.
    expect(recordedBodyText(authorize!)).toBe(
      `{"operation_id":"${Q7_OPERATION}","expected_revision":0,"challenge_id":"${ONBOARDING_CHALLENGE}","authorization_signature":"${ONBOARDING_SIGNATURE}","email_otp":" 12345 "}`,
    );
    expect(authorize!.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      'Bearer step-up-token',
    );
    expect(finalize!.url).toBe(`${EXPIRED_PATH}/finalize`);
    expect(recordedBodyText(finalize!)).toBe(
      `{"authorization_challenge_id":"${ONBOARDING_CHALLENGE}","receipt":${canonicalJson(receipt)}}`,
    );
    // Finalize was called without a step-up token, so the header must be missing altogether, not
    // present and empty.
    expect(finalize!.headers.has('x-quenmora-supabase-step-up-authorization')).toBe(false);
    expect([read!.method, read!.url]).toEqual([
      'GET',
      `${EXPIRED_PATH}/operations/${Q7_OPERATION}`,
    ]);
    expect(read!.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      'Bearer step-up-token',
    );
  });

  it('sends no code as null', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, '{}');
    await client.authorizeExpiredOnboarding({
      ...session,
      operationId: Q7_OPERATION,
      expectedRevision: 4,
      challengeId: 'not checked here',
      authorizationSignature: 'nor this',
    });
    // The closing brace is part of the expected text: the key is still sent, as the last one, when
    // the caller gives no code.
    expect(recordedBodyText(fetch.single())).toContain('"email_otp":null}');
  });

  it.each([
    [
      'an upper-case user id',
      { userId: Q7_USER.toUpperCase() },
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'an operation id with a slash',
      { operationId: `${Q7_OPERATION}/x` },
      'operationId must be a canonical lowercase UUID.',
    ],
    [
      'an upper-case operation id',
      { operationId: Q7_OPERATION.toUpperCase() },
      'operationId must be a canonical lowercase UUID.',
    ],
  ])('refuse %s in a path before sending', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    // `change` is spread last, so it replaces the good user or operation id with the bad one.
    const error = await rejectionOf(
      client.readExpiredOnboardingCompletion({ ...session, operationId: Q7_OPERATION, ...change }),
    );
    expect((error as Error).message).toBe(message);
    // The finalize path holds a user id but no operation id. The rows that change only the
    // operation id therefore use an upper-case user id here, so the call is refused in every row.
    const authorize = await rejectionOf(
      client.finalizeExpiredOnboarding({
        ...session,
        authorizationChallengeId: ONBOARDING_CHALLENGE,
        receipt: {},
        userId: 'userId' in change ? change.userId : Q7_USER.toUpperCase(),
      }),
    );
    expect((authorize as Error).message).toBe('userId must be a canonical lowercase UUID.');
    // No reply was queued either; the empty list shows that both refusals came before any request
    // was made.
    expect(fetch.requests).toEqual([]);
  });
});
