/*
 * Exercises the endings of a Q7 onboarding at three levels: the shared checks called directly, the
 * `fromJson` readers fed with fixture JSON, and client calls run against a scripted fetch. The
 * client tests queue their replies first, then make the call, then look at the recorded requests.
 * An empty request list shows that bad arguments were refused before anything was sent, while
 * answers that contradict the request are refused after the reply. Refusals are pinned by their
 * exact message, which also tells which of several checks fired first. Each client test builds its
 * own harness, so no replies or requests carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { sha256Base64Url } from '../../core/digest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson, JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf } from '../../core/test-support/failures';
import { endpointHarness, TEST_BASE_URL, TEST_TOKEN } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  q7ExpiredOnboardingValuesEqual,
  requireQ7OnboardingExpectedRevision,
} from './onboarding-checks';
import {
  type AuthorizeQ7OnboardingAbandonmentArgs,
  QuenmoraQ7OnboardingAbandonment,
  QuenmoraQ7OnboardingAbandonmentAuthorization,
  QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from './onboarding-endings';
import { Q7_OPERATION, Q7_USER } from './test-support/fixtures';
import {
  abandonmentAuthorizationJson,
  abandonmentBinding,
  abandonmentJson,
  abandonmentReceipt,
  acknowledgementAuthorizationJson,
  acknowledgementJson,
  acknowledgementReceipt,
  COMMITTED_RECEIPT_PAYLOAD_SHA256,
  committedReceipt,
  ONBOARDING_CHALLENGE,
  ONBOARDING_SIGNATURE,
} from './test-support/onboarding-fixtures';

const KEY_AUTHORITY_PATH = `${TEST_BASE_URL}/v1/users/${Q7_USER}/key-authority`;
const session = { userId: Q7_USER, sessionToken: TEST_TOKEN };
/**
 * The round trip through text drops members whose value is undefined, so a case can override a key
 * with undefined to stand for a missing one. It also hands the readers what the strict parser
 * makes instead of plain objects.
 */
const parsed = (value: unknown) => parseStrictJson(JSON.stringify(value));
/**
 * Returns a text even when nothing is thrown, so an action that wrongly succeeds fails the message
 * comparison with "no error" instead of passing unnoticed. It catches synchronous throws only;
 * client calls reject a promise and go through `rejectionOf`.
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
 * A complete set of arguments with `change` spread last, so an explicit `emailOtp: undefined`
 * removes the default code. The default code is padded with spaces; the body expected further down
 * holds "123456", so it matches only when the client trims.
 */
const abandonArgs = (
  change: Partial<AuthorizeQ7OnboardingAbandonmentArgs> = {},
): AuthorizeQ7OnboardingAbandonmentArgs => ({
  ...session,
  operationId: Q7_OPERATION,
  challengeId: ONBOARDING_CHALLENGE,
  authorizationSignature: ONBOARDING_SIGNATURE,
  expectedRevision: 3,
  emailOtp: ' 123456 ',
  supabaseStepUpAccessToken: 'step-up-token',
  ...change,
});

describe('the shared onboarding checks', () => {
  // Both ends of the range are included: 0 and 2^53 − 1 pass. 2^53 is a whole number but no longer
  // a safe integer, so `Number.isSafeInteger` refuses it, as it does 1.5; -1 is safe and falls to
  // the `< 0` test.
  it.each([
    [-1, false],
    [2 ** 53, false],
    [1.5, false],
    [0, true],
    [2 ** 53 - 1, true],
  ])('expected revision %s', (revision, valid) => {
    if (valid) {
      expect(() => requireQ7OnboardingExpectedRevision(revision)).not.toThrow();
      return;
    }
    // Keeps the error object itself, because its class and fields are checked as well as its
    // message. If nothing is thrown the function yields undefined, and the class check below
    // fails.
    const error = (() => {
      try {
        requireQ7OnboardingExpectedRevision(revision);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'expectedRevision',
      invalidValue: revision,
      message: 'must be a non-negative safe integer',
    });
  });

  // The large integers show why integers are compared as bigint: as doubles, 9007199254740993
  // rounds to 9007199254740992 and the two lists would be equal. `{a: null}` and `{b: null}` have
  // the same member count, so it takes the look-up under each key to tell them apart. For `true`
  // and 1, one side is a number and the other is not, which settles the answer before any value is
  // compared.
  it.each<[string, unknown, unknown, boolean]>([
    [
      'members in another order',
      parsed({ a: 1, b: [1, 'x'] }),
      parsed({ b: [1, 'x'], a: 1 }),
      true,
    ],
    ['one more member', parsed({ a: 1 }), parsed({ a: 1, b: null }), false],
    [
      'equal lists of equal objects',
      parsed([{ a: 1 }, { b: 2 }]),
      parsed([{ a: 1 }, { b: 2 }]),
      true,
    ],
    ['lists in another order', parsed([1, 2]), parsed([2, 1]), false],
    ['a list and a longer list', parsed([1]), parsed([1, 1]), false],
    ['a parsed and a plain object', parsed({ a: { b: 2 } }), { a: { b: 2 } }, true],
    [
      'integers beyond 2^53 that differ',
      parseStrictJson('[9007199254740993]'),
      parseStrictJson('[9007199254740992]'),
      false,
    ],
    [
      'the same large integer',
      parseStrictJson('9007199254740993'),
      parseStrictJson('9007199254740993'),
      true,
    ],
    ['a number and its text', parsed({ a: 1 }), parsed({ a: '1' }), false],
    ['null and an absent member', parsed({ a: null }), parsed({ b: null }), false],
    ['true and 1', true, 1, false],
  ])('deep equality: %s', (_case, a, b, equal) => {
    expect(q7ExpiredOnboardingValuesEqual(a, b)).toBe(equal);
    // The function walks the keys of its first argument only, so the swapped call matters. With
    // `{a: 1}` first and `{a: 1, b: null}` second, every key of the first matches and only the
    // member count refuses the pair.
    expect(q7ExpiredOnboardingValuesEqual(b, a)).toBe(equal);
  });
});

describe('onboarding bindings and their requests', () => {
  it('reads an abandonment authorization whose request carries its binding', () => {
    const authorization = QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(
      parsed(abandonmentAuthorizationJson()),
    );
    expect(authorization.binding).toBeInstanceOf(JsonObject);
    expect(authorization.binding.get('owner_id')).toBe(Q7_USER);
    // The binding holds the digest of the very body that carries the binding, so the body cannot
    // contain that digest itself. This is why the request check removes the digest key from the
    // binding before it compares the two.
    expect(authorization.keyAuthorityRequest.bodySha256).toBe(
      authorization.binding.get('abandonment_body_sha256'),
    );
  });

  // The message shows which stage refused. A generation of 0 is below the minimum of 1 and 2^53 is
  // above the safe range, so both name the label and key. An upper-case id is a string and gets as
  // far as the UUID check, whereas the number 5 already fails the type test. "AAAA" decodes to 3
  // bytes where 32 are needed.
  it.each<[string, Parameters<typeof abandonmentAuthorizationJson>[0], string]>([
    [
      'device_generation 0',
      { binding: { device_generation: 0 } },
      'Q7 onboarding abandonment device_generation is invalid.',
    ],
    [
      'a generation of 2^53',
      { binding: { abandoned_device_generation: 2 ** 53 } },
      'Q7 onboarding abandonment abandoned_device_generation is invalid.',
    ],
    [
      'an upper-case owner_id',
      { binding: { owner_id: Q7_USER.toUpperCase() } },
      'owner_id must be a canonical lowercase UUID.',
    ],
    [
      'a numeric device id',
      { binding: { device_id: 5 } },
      'Q7 onboarding abandonment device_id is invalid.',
    ],
    [
      'a short digest',
      { binding: { original_body_sha256: 'AAAA' } },
      'original_body_sha256 must encode exactly 32 bytes.',
    ],
    [
      'a missing key',
      { binding: { client_install_id: undefined } },
      'API response fields do not match contract.',
    ],
    [
      'a body that repeats the binding with its digest key',
      { bodyBinding: abandonmentBinding() },
      'Q7 onboarding abandonment request differs from its binding.',
    ],
    [
      '"device-email-chain" without a confirmation time',
      { body: { step_up_policy: 'device-email-chain', email_confirmed_at: null } },
      'Q7 onboarding abandonment request differs from its binding.',
    ],
    [
      'another action',
      { body: { action: 'acknowledge_onboarding_commit' } },
      'Q7 onboarding abandonment request differs from its binding.',
    ],
    [
      'an unknown policy',
      { body: { step_up_policy: 'none' } },
      'Q7 onboarding abandonment request differs from its binding.',
    ],
    [
      'a confirmation time 0',
      { body: { email_confirmed_at: 0 } },
      'Q7 onboarding abandonment request differs from its binding.',
    ],
    [
      'a body with one more key',
      { body: { extra: true } },
      'API response fields do not match contract.',
    ],
    [
      'a binding naming another body',
      { bodyDigest: sha256Base64Url('x') },
      'Q7 onboarding abandonment binding does not match its request.',
    ],
  ])('refuses %s', (_case, options, message) => {
    // The wrong action, policy, confirmation time and repeated binding share one message, since
    // they are tested in a single condition. A body binding that keeps its digest key has one
    // member more than the expected copy, so the deep comparison fails on the count. A
    // confirmation time of 0 is refused because only null or an integer from 1 up is accepted.
    expect(
      messageOf(() =>
        QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(
          parsed(abandonmentAuthorizationJson(options)),
        ),
      ),
    ).toBe(message);
  });

  // Counterpart of the refused "device-email-chain" case: a null confirmation time is accepted
  // under every listed policy except that one.
  it('passes "device-email-recent" without a confirmation time', () => {
    const json = abandonmentAuthorizationJson({
      body: { step_up_policy: 'device-email-recent', email_confirmed_at: null },
    });
    expect(() => QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(parsed(json))).not.toThrow();
  });

  it('compares the body digest before it reads the body', () => {
    // The body is wrong in three ways: an extra key, a wrong version and a digest that is not its
    // own. Had the body been read first, the extra key would have given "API response fields do
    // not match contract."; the digest message proves the order.
    const json = abandonmentAuthorizationJson({
      body: { extra: true, version: 'v0' },
      bodyDigest: sha256Base64Url('another body'),
    });
    expect(
      messageOf(() => QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(parsed(json))),
    ).toBe('Q7 onboarding abandonment binding does not match its request.');
  });

  // The message says "authority generation" with a space, while the shared binding reader would
  // print the key as written, so this refusal comes from a separate check. The shared integer keys
  // start at 1, yet here 1 is refused, and so is the text "0". The factor reference is a string,
  // so it passes the type test and fails as a UUID.
  it.each([
    [
      'authority_generation 1',
      { binding: { authority_generation: 1 } },
      'Q7 onboarding commit acknowledgement authority generation is invalid.',
    ],
    [
      'authority_generation "0"',
      { binding: { authority_generation: '0' } },
      'Q7 onboarding commit acknowledgement authority generation is invalid.',
    ],
    [
      'an upper-case factor reference',
      { binding: { factor_reference: 'A'.repeat(8) } },
      'factor_reference must be a canonical lowercase UUID.',
    ],
    [
      'the abandonment action',
      { body: { action: 'abandon_onboarding_candidate' } },
      'Q7 onboarding commit acknowledgement request differs from its binding.',
    ],
  ])('refuses a commit acknowledgement with %s', (_case, options, message) => {
    expect(
      messageOf(() =>
        QuenmoraQ7OnboardingCommitAcknowledgementAuthorization.fromJson(
          parsed(acknowledgementAuthorizationJson(options)),
        ),
      ),
    ).toBe(message);
  });

  // Here the outer authorization is altered, not the request body inside it. A wrong version at
  // this level has its own message, unlike a wrong version in the body, which is reported as a
  // request that differs from its binding.
  it('refuses a version or request of the wrong kind', () => {
    expect(
      messageOf(() =>
        QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(
          parsed({ ...abandonmentAuthorizationJson(), version: 'v2' }),
        ),
      ),
    ).toBe('Q7 onboarding abandonment authorization version is invalid.');
    expect(
      messageOf(() =>
        QuenmoraQ7OnboardingCommitAcknowledgementAuthorization.fromJson(
          parsed({ ...acknowledgementAuthorizationJson(), key_authority_request: 'x' }),
        ),
      ),
    ).toBe('Q7 onboarding commit acknowledgement authorization must carry a request object.');
  });
});

describe('abandonment', () => {
  it('authorizes with the trimmed code and checks the answer against the request', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify(abandonmentAuthorizationJson()));
    const authorization = await client.authorizeQ7OnboardingAbandonment(abandonArgs());
    const request = fetch.single();
    expect(request.url).toBe(`${KEY_AUTHORITY_PATH}/onboarding-abandonments/authorizations`);
    // The step-up token travels in a header of its own with the Bearer scheme; the exact body
    // below shows that it is not repeated there.
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      'Bearer step-up-token',
    );
    // Comparing the whole text pins the member order and the spelling of numbers, not just the
    // values.
    expect(recordedBodyText(request)).toBe(
      `{"operation_id":"${Q7_OPERATION}","expected_revision":3,"challenge_id":"${ONBOARDING_CHALLENGE}","authorization_signature":"${ONBOARDING_SIGNATURE}","email_otp":"123456"}`,
    );
    expect(authorization.binding.get('operation_id')).toBe(Q7_OPERATION);
  });

  // The two ends of the accepted range must reach the wire unchanged; the larger one is written
  // out in full as 9007199254740991.
  it.each([0, 2 ** 53 - 1])(
    'sends expected revision %s and no code as null',
    async (expectedRevision) => {
      const { fetch, client } = await endpointHarness();
      fetch.replyJson(200, JSON.stringify(abandonmentAuthorizationJson()));
      await client.authorizeQ7OnboardingAbandonment(
        abandonArgs({ expectedRevision, emailOtp: undefined }),
      );
      // The comma after the number matters: without it, a longer number that starts with the same
      // digits would also match.
      expect(recordedBodyText(fetch.single())).toContain(
        `"expected_revision":${expectedRevision},`,
      );
      // The closing brace shows that the code is the last member, and that a missing code is sent
      // as null instead of being left out.
      expect(recordedBodyText(fetch.single())).toContain('"email_otp":null}');
    },
  );

  // One case for each argument that is checked before sending. The messages use the argument
  // names, such as `operationId`, not the JSON keys. "AAAA" is valid base64url but gives 3 bytes,
  // not the 64 of a signature.
  it.each<[string, Partial<AuthorizeQ7OnboardingAbandonmentArgs>, string]>([
    ['expected revision -1', { expectedRevision: -1 }, 'must be a non-negative safe integer'],
    [
      'expected revision 2^53',
      { expectedRevision: 2 ** 53 },
      'must be a non-negative safe integer',
    ],
    ['a five-digit code', { emailOtp: '12345' }, 'Q7 email OTP must contain six digits.'],
    [
      'a short signature',
      { authorizationSignature: 'AAAA' },
      'authorizationSignature must encode exactly 64 bytes.',
    ],
    [
      'an upper-case operation id',
      { operationId: Q7_OPERATION.toUpperCase() },
      'operationId must be a canonical lowercase UUID.',
    ],
    [
      'a challenge id that is no UUID',
      { challengeId: 'challenge' },
      'challengeId must be a canonical lowercase UUID.',
    ],
    [
      'an upper-case user id',
      { userId: Q7_USER.toUpperCase() },
      'userId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s before sending', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(client.authorizeQ7OnboardingAbandonment(abandonArgs(change)));
    expect((error as Error).message).toBe(message);
    // No reply was queued and no request was recorded, so the refusal rests on the arguments
    // alone.
    expect(fetch.requests).toEqual([]);
  });

  // The operation id serves as a well-formed UUID that is not the requested challenge. The answer
  // is therefore valid in itself, and only the comparison with the arguments of the call can
  // refuse it.
  it('refuses an authorization for another challenge', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      JSON.stringify(
        abandonmentAuthorizationJson({ binding: { authorization_challenge_id: Q7_OPERATION } }),
      ),
    );
    const error = await rejectionOf(client.authorizeQ7OnboardingAbandonment(abandonArgs()));
    expect((error as Error).message).toBe(
      'Q7 onboarding abandonment authorization does not match the request.',
    );
  });

  it('finalizes with the receipt unchanged and keeps the stored receipt', async () => {
    const { fetch, client } = await endpointHarness();
    const receipt = abandonmentReceipt();
    fetch.replyJson(200, JSON.stringify(abandonmentJson()));
    const abandonment = await client.finalizeQ7OnboardingAbandonment({
      ...session,
      authorizationChallengeId: ONBOARDING_CHALLENGE,
      receipt,
    });
    const request = fetch.single();
    expect(request.url).toBe(`${KEY_AUTHORITY_PATH}/onboarding-abandonments/finalize`);
    // The receipt must go out with the content it came in with, so the expected text is built from
    // the same object in canonical form.
    expect(recordedBodyText(request)).toBe(
      `{"authorization_challenge_id":"${ONBOARDING_CHALLENGE}","receipt":${canonicalJson(receipt)}}`,
    );
    expect(abandonment.operationId).toBe(Q7_OPERATION);
    // Compares by content, because the stored receipt comes from the parsed answer and the
    // expected one is a fixture object; member order does not count.
    expect(q7ExpiredOnboardingValuesEqual(abandonment.receipt, receipt)).toBe(true);
    // `Object.isFrozen` speaks for the object's own properties only, not for values nested inside
    // it.
    expect(Object.isFrozen(abandonment)).toBe(true);
  });

  it.each([
    [
      'no signature',
      abandonmentReceipt({}),
      { signature: undefined },
      'API response fields do not match contract.',
    ],
    [
      'a payload that is a list',
      abandonmentReceipt({}),
      { payload: [1] },
      'Q7 onboarding abandonment receipt is invalid.',
    ],
    [
      'a short signature',
      abandonmentReceipt({}),
      { signature: 'AAAA' },
      'signature must encode exactly 64 bytes.',
    ],
  ])('refuses a receipt with %s before sending', async (_case, receipt, change, message) => {
    const { fetch, client } = await endpointHarness();
    // The receipt is passed as an object without a trip through JSON text, so a member set to
    // undefined would still count as a key. Filtering it out makes the "no signature" case a truly
    // missing key, which the exact key-set check refuses.
    const error = await rejectionOf(
      client.finalizeQ7OnboardingAbandonment({
        ...session,
        authorizationChallengeId: ONBOARDING_CHALLENGE,
        receipt: Object.fromEntries(
          Object.entries({ ...receipt, ...change }).filter(([, v]) => v !== undefined),
        ),
      }),
    );
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toEqual([]);
  });

  // The first four cases alter the receipt payload inside an otherwise normal completion; the rest
  // alter the completion itself. The foreign device id is a well-formed UUID, so it is refused for
  // disagreeing with the completion and not for its form.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a receipt payload naming another device',
      abandonmentJson({}, abandonmentReceipt({}, { device_id: Q7_OPERATION })),
      'Q7 onboarding abandonment receipt does not bind its completion.',
    ],
    [
      'a receipt payload with another outcome',
      abandonmentJson({}, abandonmentReceipt({ outcome: 'ABSENT' })),
      'Q7 onboarding abandonment receipt does not bind its completion.',
    ],
    [
      'a receipt payload with abandoned_at 0',
      abandonmentJson({}, abandonmentReceipt({ abandoned_at: 0 })),
      'Q7 onboarding abandonment receipt does not bind its completion.',
    ],
    [
      'a receipt payload with one more key',
      abandonmentJson({}, abandonmentReceipt({ extra: 1 })),
      'API response fields do not match contract.',
    ],
    [
      'outcome "EXPIRED_PREPARED"',
      abandonmentJson({ outcome: 'EXPIRED_PREPARED' }),
      'Q7 onboarding abandonment outcome is invalid.',
    ],
    [
      'state "COMPLETED"',
      abandonmentJson({ state: 'COMPLETED' }),
      'Q7 onboarding abandonment is invalid.',
    ],
    [
      'a receipt that is a text',
      abandonmentJson({ receipt: 'x' }),
      'Q7 onboarding abandonment receipt must be a JSON object.',
    ],
    [
      'head revision 0',
      abandonmentJson({ head_revision: 0 }),
      'API response field "head_revision" must be positive',
    ],
    [
      'replayed as text',
      abandonmentJson({ replayed: 'no' }),
      'API response field "replayed" must be a boolean',
    ],
  ])('refuses an abandonment with %s', (_case, json, message) => {
    // These refusals need no client and no request: the reader finds them from the answer alone.
    expect(messageOf(() => QuenmoraQ7OnboardingAbandonment.fromJson(parsed(json)))).toBe(message);
  });

  it('refuses a finalize answer for another operation than the receipt names', async () => {
    const { fetch, client } = await endpointHarness();
    const other = '0f8fad5b-d9cb-469f-a165-70867728950e';
    fetch.replyJson(200, JSON.stringify(abandonmentJson()));
    // The arguments of finalize hold no operation id, so the expected one has to come from the
    // receipt being sent. That receipt names `other`, the answer names `Q7_OPERATION`, and the
    // mismatch can only show once the reply has arrived.
    const error = await rejectionOf(
      client.finalizeQ7OnboardingAbandonment({
        ...session,
        authorizationChallengeId: ONBOARDING_CHALLENGE,
        receipt: abandonmentReceipt({ operation_id: other }),
      }),
    );
    expect((error as Error).message).toBe('Q7 onboarding abandonment does not match the request.');
  });
});

describe('commit acknowledgement', () => {
  it('authorizes and finalizes with both receipts unchanged', async () => {
    const { fetch, client } = await endpointHarness();
    // The replies are used in the order they were queued, so the authorization answer must come
    // before the acknowledgement.
    fetch
      .replyJson(200, JSON.stringify(acknowledgementAuthorizationJson()))
      .replyJson(200, JSON.stringify(acknowledgementJson()));
    const authorization = await client.authorizeQ7OnboardingCommitAcknowledgement({
      ...session,
      operationId: Q7_OPERATION,
      challengeId: ONBOARDING_CHALLENGE,
      authorizationSignature: ONBOARDING_SIGNATURE,
    });
    expect(authorization.binding.get('factor_reference')).toBeDefined();
    const receipt = acknowledgementReceipt();
    const committed = committedReceipt();
    const acknowledgement = await client.finalizeQ7OnboardingCommitAcknowledgement({
      ...session,
      authorizationChallengeId: ONBOARDING_CHALLENGE,
      receipt,
      committedReceipt: committed,
    });
    const [authorize, finalize] = fetch.requests;
    expect(authorize!.url).toBe(
      `${KEY_AUTHORITY_PATH}/onboarding-commit-acknowledgements/authorizations`,
    );
    // Unlike an abandonment, this request has no `expected_revision`. The code was not given, and
    // it is again sent as null.
    expect(recordedBodyText(authorize!)).toBe(
      `{"operation_id":"${Q7_OPERATION}","challenge_id":"${ONBOARDING_CHALLENGE}","authorization_signature":"${ONBOARDING_SIGNATURE}","email_otp":null}`,
    );
    expect(finalize!.url).toBe(`${KEY_AUTHORITY_PATH}/onboarding-commit-acknowledgements/finalize`);
    // Both receipts are sent, the acknowledgement's first and the onboarding's committed one after
    // it, each with its content unchanged.
    expect(recordedBodyText(finalize!)).toBe(
      `{"authorization_challenge_id":"${ONBOARDING_CHALLENGE}","receipt":${canonicalJson(receipt)},"committed_receipt":${canonicalJson(committed)}}`,
    );
    expect(acknowledgement).toMatchObject({
      operationId: Q7_OPERATION,
      revision: 6,
      replayed: false,
    });
  });

  // The first three cases pair two receipts that do not belong together: the digest of "other" and
  // the challenge id are well-formed values that name something else. The last three spoil the
  // committed receipt: an empty payload has no operation id and a key version must be at least 1.
  // The text "x" passes the type test and fails as a digest, under the name `receiptPayloadSha256`
  // instead of its JSON key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      'another committed digest',
      acknowledgementReceipt({ committed_receipt_payload_sha256: sha256Base64Url('other') }),
      committedReceipt(),
      'Q7 onboarding commit acknowledgement does not bind the committed receipt.',
    ],
    [
      'another operation',
      acknowledgementReceipt({ operation_id: ONBOARDING_CHALLENGE }),
      committedReceipt(),
      'Q7 onboarding commit acknowledgement does not bind the committed receipt.',
    ],
    [
      'another action',
      acknowledgementReceipt({ action: 'abandon_onboarding_candidate' }),
      committedReceipt(),
      'Q7 onboarding commit acknowledgement does not bind the committed receipt.',
    ],
    [
      'a committed receipt without an operation',
      acknowledgementReceipt(),
      committedReceipt({ receipt_payload: {} }),
      'Q7 onboarding committed receipt is invalid.',
    ],
    [
      'a committed key version 0',
      acknowledgementReceipt(),
      committedReceipt({ receipt_signing_key_version: 0 }),
      'Q7 onboarding committed receipt is invalid.',
    ],
    [
      'a committed digest that is no digest',
      acknowledgementReceipt(),
      committedReceipt({ receipt_payload_sha256: 'x' }),
      'receiptPayloadSha256 must encode exactly 32 bytes.',
    ],
  ])('refuses %s before sending', async (_case, receipt, committed, message) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.finalizeQ7OnboardingCommitAcknowledgement({
        ...session,
        authorizationChallengeId: ONBOARDING_CHALLENGE,
        receipt,
        committedReceipt: committed,
      }),
    );
    // A faulty receipt is a `FormatException` even though the caller passed it in; `ArgumentError`
    // is what a bad expected revision gives.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toEqual([]);
  });

  // Both receipts are good here and the fault lies in the answer, so the refusal comes after
  // sending and no empty request list is expected. The first answer is well formed and fails only
  // against the operation that was asked for.
  it.each([
    [
      'for another operation',
      acknowledgementJson({ operation_id: ONBOARDING_CHALLENGE }),
      'Q7 onboarding commit acknowledgement does not match the request.',
    ],
    [
      'in another state',
      acknowledgementJson({ state: 'ABANDONED' }),
      'Q7 onboarding commit acknowledgement is invalid.',
    ],
    [
      'with revision 0',
      acknowledgementJson({ revision: 0 }),
      'API response field "revision" must be positive',
    ],
  ])('refuses an acknowledgement %s', async (_case, answer, message) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, JSON.stringify(answer));
    const error = await rejectionOf(
      client.finalizeQ7OnboardingCommitAcknowledgement({
        ...session,
        authorizationChallengeId: ONBOARDING_CHALLENGE,
        receipt: acknowledgementReceipt(),
        committedReceipt: committedReceipt(),
      }),
    );
    expect((error as Error).message).toBe(message);
  });

  it('uses the committed digest of the fixture', () => {
    // Ties the fixture's digest constant to the receipt that the builder makes by default. The
    // cases above that replace this digest depend on the default being the matching one.
    expect(acknowledgementReceipt().payload).toMatchObject({
      committed_receipt_payload_sha256: COMMITTED_RECEIPT_PAYLOAD_SHA256,
    });
  });
});
