/*
 * Checks the recovery intake calls of the API client and the records they exchange, with a
 * scripted fetch standing in for the network. The endpoint suites queue replies on the harness,
 * call one client method, and then compare the recorded URL, headers and body text or bytes. The
 * later suites skip the client and feed fixture JSON straight to the readers, the signing-input
 * builder and the stored journal record. One base case from the fixtures runs through them all,
 * and a refusal case changes a small part of it and pins the exact printed message. Replies must
 * be queued before the call that consumes them, and a test that expects no traffic queues none.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { printedFailureOf, rejectionOf } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { endpointHarness, TEST_BASE_URL } from '../test-support/endpoint-harness';
import { type RecordedRequest, recordedBodyText } from '../test-support/scripted-fetch';
import {
  CurrentRecoveryChallenge,
  CurrentRecoveryContext,
  CurrentRecoveryIntakeRecord,
  CurrentRecoveryKycOutcome,
  CurrentRecoveryReceipt,
  CurrentRecoveryTarget,
  currentRecoverySigningInput,
  currentRecoveryStateIsTerminal,
} from './current-recovery-records';
import {
  CAPABILITY,
  challengeJson,
  contextJson,
  expectedRequestSigningInput,
  INTAKE,
  ISSUED_AT,
  level2TargetJson,
  localTarget,
  NONCE_ID,
  OWNER_KEY_ID,
  RECOVERY_USER,
  REQUEST_ID,
  receiptJson,
  receiptTargetJson,
  requestBodyText,
  SEALING_KEY_SHA256,
  SIGNATURE,
  SIGNING_KEY_SHA256,
  START_ID,
  TRIGGER,
  VERIFICATION_ID,
} from './test-support/current-recovery-fixtures';

const INTAKES = `${TEST_BASE_URL}/v1/recovery-intakes`;
/**
 * Kept in sorted order because headerNames sorts what it returns. Tests that expect more headers
 * append them after this list, which works because "x-quenmora-recovery-…" sorts after
 * "x-quenmora-client".
 */
const PUBLIC_HEADERS = ['accept', 'content-type', 'x-quenmora-client'];
/**
 * ISSUED_AT counts seconds and Instant takes milliseconds here, hence the factor 1000. A challenge
 * checked at NOW has an age of zero, so it passes the freshness check unless a test passes another
 * clock.
 */
const NOW = Instant.fromEpochMilliseconds(ISSUED_AT * 1000);
/**
 * Exactly 32 bytes before encoding, the length the client demands of an e-mail proof.
 */
const EMAIL_PROOF = base64UrlEncode(new Uint8Array(32).fill(8));

/**
 * Returns the names sorted, so assertions compare the exact set of headers whatever order they
 * were added in. An unexpected extra header fails the test just as a missing one does.
 */
function headerNames(request: RecordedRequest): string[] {
  return [...request.headers.keys()].sort();
}

/**
 * Shared by the suites below as the local side of each comparison: what the caller already knows,
 * against which challenges, signing inputs and journal records are checked.
 */
const context = CurrentRecoveryContext.fromJson(contextJson());
const target = localTarget();

/**
 * Builds a challenge that carries request bytes. With no signingInput the choice is left to
 * challengeJson, and the accepting test relies on that choice agreeing with the transcript built
 * locally.
 */
function challengeWithRequest(body = requestBodyText(), signingInput?: string) {
  return CurrentRecoveryChallenge.fromJson(challengeJson({}, { body, signingInput }));
}

/**
 * Holds the local intent fixed (capability, context, intake, request id and target), so a test
 * varies just the served challenge or the clock. The result is the signing input as bytes.
 */
function validate(challenge: CurrentRecoveryChallenge, now = NOW): Uint8Array {
  return challenge.validateRequest({
    capability: CAPABILITY,
    context,
    intakeId: INTAKE,
    now,
    requestId: REQUEST_ID,
    target,
  });
}

describe('current recovery intake endpoints', () => {
  it('starts an intake publicly and reads the accepted intake id', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(202, canonicalJson({ accepted: true, intake_id: INTAKE }));
    const intakeId = await client.startCurrentRecoveryIntake({
      capability: CAPABILITY,
      email: 'owner@example.com',
      startId: START_ID,
    });
    expect(intakeId).toBe(INTAKE);
    const request = fetch.single();
    expect(`${request.method} ${request.url}`).toBe(`POST ${INTAKES}/start`);
    // Comparing the raw text pins the member order and the wire names as well as the values:
    // startId travels as start_idempotency_key and capability as resume_handle.
    expect(recordedBodyText(request)).toBe(
      `{"email":"owner@example.com","start_idempotency_key":"${START_ID}","resume_handle":"${CAPABILITY}"}`,
    );
    // The capability travels in the body here, so no recovery header may appear. The signed calls
    // further down send it or the nonce id as a header instead.
    expect(headerNames(request)).toEqual(PUBLIC_HEADERS);
  });

  // Each row departs from the accepted answer in one way. The string 'true' shows that accepted is
  // not coerced to a boolean, and the extra state key shows that unknown members are refused
  // rather than ignored, even when the rest of the answer is good.
  it.each([
    [
      { accepted: false, intake_id: INTAKE },
      'FormatException: Recovery start response is invalid.',
    ],
    [
      { accepted: 'true', intake_id: INTAKE },
      'FormatException: Recovery start response is invalid.',
    ],
    [
      { accepted: true, intake_id: INTAKE, state: 'PENDING_EMAIL' },
      'FormatException: API response fields do not match contract.',
    ],
    [
      { accepted: true, intake_id: INTAKE.toUpperCase() },
      'FormatException: intake_id must be a canonical lowercase UUID.',
    ],
  ])('refuses the start answer %j', async (answer, message) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(202, canonicalJson(answer));
    const error = (await rejectionOf(
      client.startCurrentRecoveryIntake({
        capability: CAPABILITY,
        email: 'a@b.c',
        startId: START_ID,
      }),
    )) as Error;
    expect(`${error.name}: ${error.message}`).toBe(message);
  });

  it('reissues the e-mail, naming the intake only when it is known', async () => {
    const { fetch, client } = await endpointHarness();
    // One reply for each of the two calls below.
    fetch.replyJson(202, canonicalJson({ accepted: true, intake_id: INTAKE }));
    fetch.replyJson(202, canonicalJson({ accepted: true, intake_id: INTAKE }));
    // Borrowed from the fixtures as an identifier; the test only needs to find the same value
    // again as reissue_idempotency_key.
    const reissueId = OWNER_KEY_ID;
    await client.reissueCurrentRecoveryEmail({ email: 'a@b.c', reissueId, startId: START_ID });
    await client.reissueCurrentRecoveryEmail({
      email: 'a@b.c',
      intakeId: INTAKE,
      reissueId,
      startId: START_ID,
    });
    // An unknown intake leaves the intake_id member out altogether rather than sending null, and a
    // known one is appended last. The other three members are the same in both bodies, so a caller
    // can repeat the reissue with the same ids.
    expect(fetch.requests.map(recordedBodyText)).toEqual([
      `{"email":"a@b.c","start_idempotency_key":"${START_ID}","reissue_idempotency_key":"${reissueId}"}`,
      `{"email":"a@b.c","start_idempotency_key":"${START_ID}","reissue_idempotency_key":"${reissueId}","intake_id":"${INTAKE}"}`,
    ]);
    expect(fetch.requests[0]!.url).toBe(`${INTAKES}/email/reissue`);
  });

  it('verifies the mailbox and reads the recovery context', async () => {
    const { fetch, client } = await endpointHarness();
    // The expiry is served with a +02:00 offset to show that the reader takes offsets and the
    // writer normalises them: 14:30 at +02:00 comes back as 12:30:00.000Z.
    fetch.replyJson(
      200,
      canonicalJson(contextJson({ preparation_expires_at: '2026-05-01T14:30:00+02:00' })),
    );
    const answer = await client.verifyCurrentRecoveryEmail({
      capability: CAPABILITY,
      emailProof: EMAIL_PROOF,
      intakeId: INTAKE,
      startId: START_ID,
      verificationId: VERIFICATION_ID,
    });
    expect(answer.matches(context)).toBe(true);
    expect(canonicalJson(answer.toJson())).toBe(
      canonicalJson(contextJson({ preparation_expires_at: '2026-05-01T12:30:00.000Z' })),
    );
    const request = fetch.single();
    expect(request.url).toBe(`${INTAKES}/${INTAKE}/email/verify`);
    expect(recordedBodyText(request)).toBe(
      `{"start_idempotency_key":"${START_ID}","verification_idempotency_key":"${VERIFICATION_ID}","email_proof":"${EMAIL_PROOF}","resume_handle":"${CAPABILITY}"}`,
    );
  });

  // The change is spread over otherwise valid arguments, so the named argument alone causes the
  // refusal. The messages name the argument as the caller wrote it (emailProof, intakeId), whereas
  // response checks name the wire member.
  it.each([
    [{ emailProof: 'short' }, 'FormatException: emailProof must encode exactly 32 bytes.'],
    [
      { intakeId: INTAKE.toUpperCase() },
      'FormatException: intakeId must be a canonical lowercase UUID.',
    ],
  ])('refuses %j before anything is sent, without echoing the proof', async (change, message) => {
    const { fetch, client } = await endpointHarness();
    const error = (await rejectionOf(
      client.verifyCurrentRecoveryEmail({
        capability: CAPABILITY,
        emailProof: EMAIL_PROOF,
        intakeId: INTAKE,
        startId: START_ID,
        verificationId: VERIFICATION_ID,
        ...change,
      }),
    )) as Error;
    expect(`${error.name}: ${error.message}`).toBe(message);
    expect(error.message).not.toContain(CAPABILITY);
    // Argument checks run before the fetch, so a bad call leaves no trace on the service and uses
    // up no idempotency key.
    expect(fetch.requests).toHaveLength(0);
  });

  // The candidate generation must be the direct successor of a current generation of at least 1.
  // In the first row 0 to 1 is a proper step, so it is the zero that fails. The other rows keep
  // the fixture's current generation of 2, where 4 skips one and 2 does not advance.
  it.each([
    [{ current_authority_generation: 0, candidate_generation: 1 }],
    [{ candidate_generation: 4 }],
    [{ candidate_generation: 2 }],
  ])('refuses the context generations %j', (change) => {
    expect(printedFailureOf(() => CurrentRecoveryContext.fromJson(contextJson(change)))).toBe(
      'FormatException: Recovery generations are invalid.',
    );
  });

  it('prepares the target and sends the five level-2 keys', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(challengeJson({}, { body: requestBodyText() })));
    const challenge = await client.prepareCurrentRecoveryTarget({
      capability: CAPABILITY,
      intakeId: INTAKE,
      requestId: REQUEST_ID,
      target,
    });
    // requestBody is optional on a challenge, hence the assertion. It holds the decoded bytes of
    // the served body, which must survive exactly because they are what gets signed and submitted
    // later.
    expect(utf8DecodeStrict(challenge.requestBody!)).toBe(requestBodyText());
    expect(recordedBodyText(fetch.single())).toBe(
      `{"resume_handle":"${CAPABILITY}","request_idempotency_key":"${REQUEST_ID}","level2":${canonicalJson(level2TargetJson())}}`,
    );
  });

  // This withdrawal is authorised by the capability in its body. It posts to the same path as the
  // signed "withdraw" action below, which differs by its nonce-id and signature headers.
  it('withdraws an unprepared intake publicly', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, '{}');
    await client.withdrawUnpreparedCurrentRecovery({ capability: CAPABILITY, intakeId: INTAKE });
    const request = fetch.single();
    expect(`${request.method} ${request.url}`).toBe(`POST ${INTAKES}/${INTAKE}/withdraw`);
    expect(recordedBodyText(request)).toBe(
      `{"intake_id":"${INTAKE}","resume_handle":"${CAPABILITY}"}`,
    );
    expect(headerNames(request)).toEqual(PUBLIC_HEADERS);
  });

  it('asks an action challenge with the digest of the action body', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(challengeJson()));
    const body = utf8Encode(`{"intake_id":"${INTAKE}"}`);
    await client.currentRecoveryActionChallenge({ action: 'progress', body, intakeId: INTAKE });
    // Only the digest of the action body goes out when asking for a challenge, not the body
    // itself. The digest is taken over the exact bytes, so the caller has to send those same bytes
    // with the action afterwards.
    expect(recordedBodyText(fetch.single())).toBe(
      `{"action":"progress","body_sha256":"${sha256Base64Url(body)}"}`,
    );
  });
});

// A signature covers the digest of the body bytes, so any re-encoding between signing and sending
// would invalidate it. These tests therefore compare bytes, not parsed JSON.
describe('the exact transport of signed bytes', () => {
  it('submits the request bytes unchanged with the signature and capability headers only', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(201, canonicalJson(receiptJson()));
    // Bytes with a blank and a member order a re-encoding would not keep.
    const body = utf8Encode(`{ "nonce_id":"${NONCE_ID}","intake_id":"${INTAKE}"}`);
    const receipt = await client.submitCurrentRecoveryRequest({
      body,
      capability: CAPABILITY,
      intakeId: INTAKE,
      signature: SIGNATURE,
    });
    expect(receipt.state).toBe('RECOVERY_REQUESTED');
    const request = fetch.single();
    expect(`${request.method} ${request.url}`).toBe(`POST ${INTAKES}/${INTAKE}/request`);
    // Parsing and writing the body again would drop the blank after the brace, so this equality
    // holds only if the client passes the caller's bytes through untouched.
    expect(request.body).toEqual(body);
    // Submitting the request sends the capability and the signature as headers but no nonce-id
    // header; the nonce id is inside the signed body here. Actions do the reverse and send a
    // nonce-id header but no capability.
    expect(headerNames(request)).toEqual([
      ...PUBLIC_HEADERS,
      'x-quenmora-recovery-capability',
      'x-quenmora-recovery-signature',
    ]);
    expect(request.headers.get('accept')).toBe('application/json');
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(request.headers.get('x-quenmora-recovery-signature')).toBe(SIGNATURE);
    expect(request.headers.get('x-quenmora-recovery-capability')).toBe(CAPABILITY);
  });

  it('sends "progress" with the restart view, the KYC-outcome accept and the nonce id', async () => {
    const { fetch, client } = await endpointHarness();
    // A bare state is enough: the action returns its answer as a map read with get, without
    // turning it into a receipt, which would need many more members.
    fetch.replyJson(200, canonicalJson({ state: 'EMAIL_VERIFIED' }));
    const body = utf8Encode(`{"intake_id":"${INTAKE}"}`);
    const answer = await client.currentRecoveryAction({
      action: 'progress',
      body,
      intakeId: INTAKE,
      nonceId: NONCE_ID,
      signature: SIGNATURE,
      restartView: true,
    });
    expect(answer.get('state')).toBe('EMAIL_VERIFIED');
    const request = fetch.single();
    // restartView becomes the query view=level2_restart. The signing input has a query line with
    // the same text, so the two must change together.
    expect(request.url).toBe(`${INTAKES}/${INTAKE}/progress?view=level2_restart`);
    expect(headerNames(request)).toEqual([
      ...PUBLIC_HEADERS,
      'x-quenmora-recovery-nonce-id',
      'x-quenmora-recovery-signature',
    ]);
    // "progress" alone asks for the KYC outcome through this extended accept value; the "withdraw"
    // test below expects the plain one.
    expect(request.headers.get('accept')).toBe('application/json; quenmora-level2-kyc-outcome=v1');
    expect(request.headers.get('x-quenmora-recovery-nonce-id')).toBe(NONCE_ID);
    expect(request.body).toEqual(body);
  });

  it('sends the signed "withdraw" without a query and with the plain accept', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson({ intake_id: INTAKE, state: 'WITHDRAWN' }));
    await client.currentRecoveryAction({
      action: 'withdraw',
      body: utf8Encode(`{"intake_id":"${INTAKE}"}`),
      intakeId: INTAKE,
      nonceId: NONCE_ID,
      signature: SIGNATURE,
    });
    const request = fetch.single();
    expect(request.url).toBe(`${INTAKES}/${INTAKE}/withdraw`);
    expect(headerNames(request)).toEqual([
      ...PUBLIC_HEADERS,
      'x-quenmora-recovery-nonce-id',
      'x-quenmora-recovery-signature',
    ]);
    expect(request.headers.get('accept')).toBe('application/json');
  });

  // One row for each kind of argument check. The action name ends up as the last segment of the
  // path, so '../request' must be refused as an unknown name before it can shape a URL. The
  // restart view exists for "progress" only, which is why "withdraw" with it fails although both
  // parts are valid alone.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a short signature',
      { signature: 'c2ln' },
      'FormatException: signature must encode exactly 64 bytes.',
    ],
    [
      'an upper-case nonce id',
      { nonceId: NONCE_ID.toUpperCase() },
      'FormatException: nonceId must be a canonical lowercase UUID.',
    ],
    [
      'another action',
      { action: '../request' },
      'FormatException: Recovery proof action is invalid.',
    ],
    [
      'the restart view of "withdraw"',
      { action: 'withdraw', restartView: true },
      'FormatException: Recovery proof path or authority is invalid.',
    ],
  ])('refuses %s before anything is sent', async (_case, change, message) => {
    const { fetch, client } = await endpointHarness();
    // The change column is typed loosely so that rows can hold invalid values; the cast lets those
    // reach the runtime checks instead of failing at compile time.
    const error = (await rejectionOf(
      client.currentRecoveryAction({
        action: 'progress',
        body: utf8Encode('{}'),
        intakeId: INTAKE,
        nonceId: NONCE_ID,
        signature: SIGNATURE,
        ...change,
      } as Parameters<typeof client.currentRecoveryAction>[0]),
    )) as Error;
    expect(`${error.name}: ${error.message}`).toBe(message);
    expect(fetch.requests).toHaveLength(0);
  });

  it('raises QuenmoraApiException without code for another status', async () => {
    const { fetch, client } = await endpointHarness();
    // The reply does carry a code member, yet the exception below must have code undefined: on
    // this path the client reports the status and does not pass the service's code on.
    fetch.replyJson(409, canonicalJson({ error: 'recovery_busy', code: 'busy' }));
    const error = await rejectionOf(
      client.submitCurrentRecoveryRequest({
        body: utf8Encode('{}'),
        capability: CAPABILITY,
        intakeId: INTAKE,
        signature: SIGNATURE,
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(error).toMatchObject({ statusCode: 409, code: undefined });
    // Exceptions tend to end up in logs, so their printed form must not contain the capability
    // that was sent with the call.
    expect(String(error)).not.toContain(CAPABILITY);
  });
});

describe('CurrentRecoveryChallenge', () => {
  // The lifetime, expires_at minus the issue time, must lie between 1 and 300 seconds inclusive.
  // The rows sit on both edges: 0 and 301 are refused, 1 and 300 pass.
  it.each([
    [ISSUED_AT, false],
    [ISSUED_AT + 1, true],
    [ISSUED_AT + 300, true],
    [ISSUED_AT + 301, false],
  ])('with "expires_at" %i is accepted: %s', (expiresAt, accepted) => {
    const read = () => CurrentRecoveryChallenge.fromJson(challengeJson({ expires_at: expiresAt }));
    if (accepted) expect(read().expiresAt).toBe(expiresAt);
    else
      expect(printedFailureOf(read)).toBe('FormatException: Recovery proof lifetime is invalid.');
  });

  // The request body and its signing input come together or not at all, so either one alone fails
  // the same key check as an unknown member.
  it.each([
    ['the request body without the signing input', { request_body_base64url: 'e30' }],
    ['the signing input without the request body', { signing_input: 'x' }],
    ['a fifth key', { state: 'x' }],
  ])('fails the key check with %s', (_case, extra) => {
    expect(printedFailureOf(() => CurrentRecoveryChallenge.fromJson(challengeJson(extra)))).toBe(
      'FormatException: API response fields do not match contract.',
    );
  });

  it('refuses a request body of more than 16384 bytes', () => {
    // One byte above the limit of 16384. A signing input is supplied too, because without it the
    // key check would fail first and hide the size check.
    const json = challengeJson({
      request_body_base64url: base64UrlEncode(new Uint8Array(16_385)),
      signing_input: 'x',
    });
    expect(printedFailureOf(() => CurrentRecoveryChallenge.fromJson(json))).toBe(
      'FormatException: Recovery request size is invalid.',
    );
  });

  // The window runs from 30 seconds before the issue time, which tolerates a local clock that is
  // slightly behind, to 119 seconds after it. At 120 the fixture's proof counts as expired, so the
  // upper end is exclusive.
  it.each([
    [-30, true],
    [-31, false],
    [0, true],
    [119, true],
    [120, false],
  ])('requireFresh at issue time %+i s passes: %s', (offset, fresh) => {
    const challenge = CurrentRecoveryChallenge.fromJson(challengeJson());
    // Milliseconds are dropped: 999 ms into the second still counts as that second.
    const now = Instant.fromEpochMilliseconds((ISSUED_AT + offset) * 1000 + 999);
    // The added 999 ms make the edges strict. Offset -31 is really 30.001 s before issue and is
    // still refused, while offset 119 is really 119.999 s after it and still passes.
    if (fresh) challenge.requireFresh(now);
    else {
      expect(printedFailureOf(() => challenge.requireFresh(now))).toBe(
        'FormatException: Recovery proof expired.',
      );
    }
  });

  it('validates the prepared request and returns the local signing input', () => {
    // The returned bytes are what the caller signs. The served signing input is only compared with
    // them, so agreement on the text is a precondition for getting a result at all.
    const signingInput = validate(challengeWithRequest());
    expect(utf8DecodeStrict(signingInput)).toBe(expectedRequestSigningInput(requestBodyText()));
  });

  // Each body departs from the local intent in one member. The last row matters most: a JSON
  // parser reads 2.0 and 2 as the same number, so its refusal shows that a comparison of parsed
  // values would not be enough.
  it.each<[string, string]>([
    [
      'a level-2 target of another candidate generation',
      requestBodyText({ level2: level2TargetJson(4) }),
    ],
    ['another request id', requestBodyText({ request_idempotency_key: START_ID })],
    ['another nonce id', requestBodyText({ nonce_id: START_ID })],
    ['another intake', requestBodyText({ intake_id: START_ID })],
    [
      'a generation written as 2.0',
      requestBodyText().replace(
        '"current_authority_generation":2',
        '"current_authority_generation":2.0',
      ),
    ],
  ])('refuses a request with %s as differing from the local intent', (_case, body) => {
    // The served signing input 'ignored' is wrong as well, yet the message is about the request,
    // which shows that the body is compared before the signing input.
    expect(printedFailureOf(() => validate(challengeWithRequest(body, 'ignored')))).toBe(
      'FormatException: Recovery request differs from local intent.',
    );
  });

  it('refuses a service signing input whose body digest line differs', () => {
    const body = requestBodyText();
    // Swaps only the digest line, since the pattern stops at the newline. The body stays valid and
    // the comparison of signing inputs has to catch the difference.
    const served = expectedRequestSigningInput(body).replace(
      /body-sha256:[^\n]+/,
      `body-sha256:${sha256Base64Url('other')}`,
    );
    expect(printedFailureOf(() => validate(challengeWithRequest(body, served)))).toBe(
      'FormatException: Recovery signing input differs from local intent.',
    );
  });

  // A challenge without request bytes is legal in itself, as action challenges have none, and
  // becomes an error only when a request is validated. The list '[1]' is valid JSON but not an
  // object, so it gets the same message as the truncated text.
  it.each<[string, CurrentRecoveryChallenge, string]>([
    [
      'no request bytes',
      CurrentRecoveryChallenge.fromJson(challengeJson()),
      'FormatException: Recovery request bytes are missing.',
    ],
    [
      'a body that is a list',
      challengeWithRequest('[1]'),
      'FormatException: Recovery request body is invalid.',
    ],
    [
      'a body that is not JSON',
      challengeWithRequest('{"intake_id":'),
      'FormatException: Recovery request body is invalid.',
    ],
  ])('refuses %s', (_case, challenge, message) => {
    expect(printedFailureOf(() => validate(challenge))).toBe(message);
  });

  it('checks freshness before the request', () => {
    // The same challenge passes at NOW, so the clock alone makes the difference: 120 seconds after
    // issue is the first expired second.
    const late = Instant.fromEpochMilliseconds((ISSUED_AT + 120) * 1000);
    expect(printedFailureOf(() => validate(challengeWithRequest(), late))).toBe(
      'FormatException: Recovery proof expired.',
    );
  });
});

// Covers the text that gets signed: one "name:value" line per bound fact after a leading version
// line. Both sides must build it identically, so line order, placeholders and the final newline
// all count.
describe('currentRecoverySigningInput', () => {
  const challenge = CurrentRecoveryChallenge.fromJson(challengeJson());
  const body = utf8Encode(`{"intake_id":"${INTAKE}"}`);
  // Builds the transcript for a valid "progress" action and splits it into lines. The overrides
  // are spread last, so an explicit action of undefined replaces 'progress' instead of falling
  // back to it.
  function input(args: Partial<Parameters<typeof currentRecoverySigningInput>[0]>): string[] {
    return utf8DecodeStrict(
      currentRecoverySigningInput({
        body,
        challenge,
        context,
        intakeId: INTAKE,
        path: `/v1/recovery-intakes/${INTAKE}/progress`,
        requestId: REQUEST_ID,
        target,
        action: 'progress',
        ...args,
      }),
    ).split('\n');
  }

  it('writes the action transcript with the restart view', () => {
    const lines = input({ restartView: true });
    expect(lines.slice(0, 6)).toEqual([
      'quenmora.q7.current-recovery-intake.action.v1',
      'audience:quenmora-api',
      'action:progress',
      'method:POST',
      `path:/v1/recovery-intakes/${INTAKE}/progress`,
      'query:view=level2_restart',
    ]);
    // No capability was passed, and its line is still written with "-" as the value, so the number
    // of lines does not depend on it. An absent query differs: it leaves the value empty, as the
    // "withdraw" test shows.
    expect(lines).toContain('intake-capability-sha256:-');
    expect(lines).toContain(`target-signing-key-sha256:${SIGNING_KEY_SHA256}`);
    expect(lines).toContain(`target-sealing-key-sha256:${SEALING_KEY_SHA256}`);
    expect(lines).toContain(`body-sha256:${sha256Base64Url(body)}`);
    // The transcript ends with a newline, so splitting yields a last empty element. The 24 entries
    // are therefore 23 written lines plus that one.
    expect(lines.at(-1)).toBe('');
    expect(lines).toHaveLength(24);
  });

  it('writes "query:" with nothing after it for "withdraw"', () => {
    const lines = input({ action: 'withdraw', path: `/v1/recovery-intakes/${INTAKE}/withdraw` });
    expect(lines).toContain('query:');
    expect(lines).toContain('action:withdraw');
  });

  // The builder receives no trigger id of its own here, so the expected path must come from the
  // records passed in. Putting the intake id in the same place fails, which keeps a proof for one
  // resource from being made for another.
  it('binds "claim_start" to the reserved trigger, not the intake', () => {
    const path = `/v1/recovery-requests/${TRIGGER}/claim/start`;
    expect(input({ action: 'claim_start', path })).toContain(`path:${path}`);
    expect(
      printedFailureOf(() =>
        input({ action: 'claim_start', path: `/v1/recovery-requests/${INTAKE}/claim/start` }),
      ),
    ).toBe('FormatException: Recovery proof path or authority is invalid.');
  });

  // An undefined action stands for the recovery request itself, whose path ends in /request and
  // which has no restart view. In the "another path" row both action and path are valid on their
  // own but do not belong together. The FormatException prefix is added in the assertion.
  it.each<[string, Partial<Parameters<typeof currentRecoverySigningInput>[0]>, string]>([
    [
      'the restart view of "withdraw"',
      { action: 'withdraw', path: `/v1/recovery-intakes/${INTAKE}/withdraw`, restartView: true },
      'Recovery proof path or authority is invalid.',
    ],
    [
      'the restart view of the request',
      { action: undefined, path: `/v1/recovery-intakes/${INTAKE}/request`, restartView: true },
      'Recovery proof path or authority is invalid.',
    ],
    [
      'another path',
      { path: `/v1/recovery-intakes/${INTAKE}/withdraw` },
      'Recovery proof path or authority is invalid.',
    ],
    ['another action', { action: 'delete' }, 'Recovery proof action is invalid.'],
    [
      'a target of another generation',
      { target: localTarget(4) },
      'Recovery target generation differs.',
    ],
    [
      'an upper-case request id',
      { requestId: REQUEST_ID.toUpperCase() },
      'requestId must be a canonical lowercase UUID.',
    ],
    [
      'a capability of 31 bytes',
      { capability: base64UrlEncode(new Uint8Array(31)) },
      'capability must encode exactly 32 bytes.',
    ],
  ])('refuses %s', (_case, args, message) => {
    expect(printedFailureOf(() => input(args))).toBe(`FormatException: ${message}`);
  });
});

describe('CurrentRecoveryReceipt', () => {
  it('reads the plain receipt and writes it back in its order', () => {
    const receipt = CurrentRecoveryReceipt.fromJson(receiptJson());
    expect(receipt).toMatchObject({ intakeId: INTAKE, triggerId: TRIGGER, kycOutcome: undefined });
    expect(receipt.isTerminal).toBe(false);
    // The timestamps are overridden because the writer puts them in UTC with three decimals
    // whatever form was read. Comparing canonical text also pins the member order, which a plain
    // object comparison would ignore.
    expect(canonicalJson(receipt.toJson())).toBe(
      canonicalJson(
        receiptJson({
          requested_at: '2026-05-01T12:01:00.000Z',
          recovery_grace_deadline_at: '2026-05-08T12:01:00.000Z',
        }),
      ),
    );
  });

  // The outcome member is allowed only when the caller says the answer came from "progress",
  // matching the accept header that asks for it. A value the reader does not know becomes
  // undefined instead of failing, whereas an unknown state is refused.
  it('reads "level2_kyc_outcome" only from a progress answer', () => {
    const json = receiptJson({ level2_kyc_outcome: 'verified_after_deadline' });
    expect(printedFailureOf(() => CurrentRecoveryReceipt.fromJson(json))).toBe(
      'FormatException: API response fields do not match contract.',
    );
    const read = CurrentRecoveryReceipt.fromJson(json, { fromProgress: true });
    expect(read.kycOutcome).toBe(CurrentRecoveryKycOutcome.verifiedAfterDeadline);
    expect(CurrentRecoveryKycOutcome.describe(read.kycOutcome!)).toBe(
      'CurrentRecoveryKycOutcome.verifiedAfterDeadline',
    );
    const unknown = receiptJson({ level2_kyc_outcome: 'late' });
    expect(
      CurrentRecoveryReceipt.fromJson(unknown, { fromProgress: true }).kycOutcome,
    ).toBeUndefined();
  });

  // The nested challenge carries no request bytes, and check_in_due_at is present but null, which
  // the reader turns into undefined.
  const restart = {
    matures_at: '2026-05-03T12:00:00Z',
    check_in_due_at: null,
    challenge: challengeJson(),
  };

  it('reads a level-2 restart in the grace period with the restart view', () => {
    const json = receiptJson({ state: 'RECOVERY_GRACE', level2_restart: restart });
    const read = CurrentRecoveryReceipt.fromJson(json, { fromProgress: true, restartView: true });
    expect(read.level2Restart?.checkInDueAt).toBeUndefined();
    expect(read.level2Restart?.challenge.nonceId).toBe(NONCE_ID);
    // The same JSON fails without restartView: a reader that did not ask for the restart view
    // treats level2_restart as an unknown member.
    expect(
      printedFailureOf(() => CurrentRecoveryReceipt.fromJson(json, { fromProgress: true })),
    ).toBe('FormatException: API response fields do not match contract.');
  });

  // Both reading options are on, so the key check passes and the state rule decides. A restart
  // needs the state RECOVERY_GRACE and excludes a KYC outcome: the first row breaks the former,
  // the second the latter.
  it.each([
    [{ state: 'RECOVERY_REQUESTED', level2_restart: restart }],
    [{ state: 'RECOVERY_GRACE', level2_restart: restart, level2_kyc_outcome: 'not_admitted' }],
  ])('refuses a restart out of place: %j', (change) => {
    expect(
      printedFailureOf(() =>
        CurrentRecoveryReceipt.fromJson(receiptJson(change), {
          fromProgress: true,
          restartView: true,
        }),
      ),
    ).toBe('FormatException: Recovery restart state is invalid.');
  });

  // The reader gets no local target, so a changed key binding must show within the receipt itself.
  // The signing-key row uses the sealing-key digest, which is well formed but belongs to the other
  // key. The deadline row puts the end of the grace period at 12:00, before the request at 12:01.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'device generation 2',
      { target: receiptTargetJson({ target_device_generation: 2 }) },
      'Recovery receipt changed its key binding.',
    ],
    [
      'another signing-key digest',
      { target: receiptTargetJson({ target_signing_key_sha256: SEALING_KEY_SHA256 }) },
      'Recovery receipt changed its key binding.',
    ],
    [
      'a deadline before the request',
      { recovery_grace_deadline_at: '2026-05-01T12:00:00Z' },
      'Recovery deadline is invalid.',
    ],
    ['an unknown state', { state: 'LOST' }, 'Recovery state is invalid.'],
    [
      'an upper-case trigger id',
      { trigger_id: TRIGGER.toUpperCase() },
      'trigger_id must be a canonical lowercase UUID.',
    ],
  ])('refuses a receipt with %s', (_case, change, message) => {
    expect(printedFailureOf(() => CurrentRecoveryReceipt.fromJson(receiptJson(change)))).toBe(
      `FormatException: ${message}`,
    );
  });

  it('knows the terminal states', () => {
    expect(
      ['WITHDRAWN', 'COMPLETED', 'RECOVERY_GRACE'].map(currentRecoveryStateIsTerminal),
    ).toEqual([true, true, false]);
  });
});

describe('CurrentRecoveryIntakeRecord', () => {
  const receipt = CurrentRecoveryReceipt.fromJson(receiptJson());
  // Every optional member is filled in, and the parts agree with each other: the context has its
  // intake id, the target its owner key, and the receipt the trigger of the context. The refusal
  // table below breaks these links one at a time.
  const full = new CurrentRecoveryIntakeRecord({
    startId: START_ID,
    verificationId: VERIFICATION_ID,
    requestId: REQUEST_ID,
    intakeId: INTAKE,
    reissueId: NONCE_ID,
    reissueAcknowledged: true,
    context,
    target,
    candidateOwnerKeyId: OWNER_KEY_ID,
    receipt,
    state: 'RECOVERY_REQUESTED',
  });

  it('reads back equal what it wrote, its receipt with the plain reading', () => {
    const text = canonicalJson(full.toJson());
    // Going through JSON text proves that the record survives storage, since parsed data has no
    // class instances left and every nested record must be rebuilt by its reader.
    const read = CurrentRecoveryIntakeRecord.fromJson(JSON.parse(text));
    expect(read.equals(full)).toBe(true);
    expect(canonicalJson(read.toJson())).toBe(text);
    // Parsing keeps the order of the text, so this list fixes the order in which the record is
    // written. Adding a member to the record means extending it here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'start_id',
      'verification_id',
      'request_id',
      'intake_id',
      'reissue_id',
      'reissue_acknowledged',
      'context',
      'target',
      'candidate_owner_key_id',
      'receipt',
      'state',
    ]);
    const fresh = new CurrentRecoveryIntakeRecord({
      startId: START_ID,
      verificationId: VERIFICATION_ID,
      requestId: REQUEST_ID,
    });
    // Only the three starting ids are required. Unset members are left out rather than written as
    // null, while reissue_acknowledged and state appear with their defaults, false and
    // PENDING_EMAIL.
    expect(canonicalJson(fresh.toJson())).toBe(
      `{"version":1,"start_id":"${START_ID}","verification_id":"${VERIFICATION_ID}","request_id":"${REQUEST_ID}","reissue_acknowledged":false,"state":"PENDING_EMAIL"}`,
    );
    expect(CurrentRecoveryIntakeRecord.fromJson(fresh.toJson()).equals(fresh)).toBe(true);
  });

  it('checks every copy', () => {
    const fresh = new CurrentRecoveryIntakeRecord({
      startId: START_ID,
      verificationId: VERIFICATION_ID,
      requestId: REQUEST_ID,
    });
    // copyWith runs the same binding rules as construction, so related members must change in one
    // call: a context needs the intake id with it, and a target needs the candidate owner key.
    // Setting them one after the other would fail at the first step. A refused copy leaves the
    // source usable, as the next step shows.
    expect(printedFailureOf(() => fresh.copyWith({ context }))).toBe(
      'FormatException: Recovery journal binding is invalid.',
    );
    const verified = fresh.copyWith({ intakeId: INTAKE, context, state: 'EMAIL_VERIFIED' });
    expect(verified.startId).toBe(START_ID);
    expect(printedFailureOf(() => verified.copyWith({ target }))).toBe(
      'FormatException: Recovery journal binding is invalid.',
    );
    expect(verified.copyWith({ target, candidateOwnerKeyId: OWNER_KEY_ID }).target).toBe(target);
  });

  // An undefined value in the change column means that the key is deleted. Two rows also drop the
  // receipt, so that it cannot cause the binding failure in place of the missing intake id or
  // owner key. The version must be the number 1, and the string "1" is not converted.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a context and no intake id',
      { intake_id: undefined, receipt: undefined },
      'Recovery journal binding is invalid.',
    ],
    [
      'a receipt of another trigger',
      { receipt: canonicalJson(receiptJson({ trigger_id: NONCE_ID })) },
      'Recovery journal binding is invalid.',
    ],
    [
      'a target without an owner key',
      { candidate_owner_key_id: undefined, receipt: undefined },
      'Recovery journal binding is invalid.',
    ],
    ['"version" 2', { version: 2 }, 'Recovery journal version or fields are invalid.'],
    ['"version" "1"', { version: '1' }, 'Recovery journal version or fields are invalid.'],
    ['an extra key', { note: 'x' }, 'Recovery journal version or fields are invalid.'],
    [
      'a start id that is a number',
      { start_id: 7 },
      'Recovery journal version or fields are invalid.',
    ],
    [
      'an upper-case id',
      { request_id: REQUEST_ID.toUpperCase() },
      'recovery journal id must be a canonical lowercase UUID.',
    ],
    ['an unknown state', { state: 'LOST' }, 'Recovery journal state is invalid.'],
  ])('refuses a stored record with %s', (_case, change, message) => {
    // Each case parses its own copy of the full record, so a deletion or replacement cannot leak
    // into the next row.
    const json: Record<string, unknown> = JSON.parse(canonicalJson(full.toJson()));
    for (const [key, value] of Object.entries(change)) {
      // Setting undefined would leave the key in place, so it is removed for real. Strings that
      // start with a brace are parsed back into objects, which lets the receipt row hold its JSON
      // as text; other strings such as 'LOST' stay as they are.
      if (value === undefined) delete json[key];
      else
        json[key] = typeof value === 'string' && value.startsWith('{') ? JSON.parse(value) : value;
    }
    expect(printedFailureOf(() => CurrentRecoveryIntakeRecord.fromJson(json))).toBe(
      `FormatException: ${message}`,
    );
  });

  it('reads null optional members as absent', () => {
    // Null and absent mean the same to the reader although the writer never emits null for an
    // unset member. A null reissue_acknowledged falls back to false rather than undefined.
    const json = {
      version: 1,
      start_id: START_ID,
      verification_id: VERIFICATION_ID,
      request_id: REQUEST_ID,
      intake_id: null,
      reissue_acknowledged: null,
      context: null,
      state: 'PENDING_EMAIL',
    };
    const read = CurrentRecoveryIntakeRecord.fromJson(json);
    expect(read).toMatchObject({
      intakeId: undefined,
      reissueAcknowledged: false,
      context: undefined,
    });
  });

  it('derives the target digests apart from the reader', () => {
    const read = CurrentRecoveryTarget.fromReceiptJson(receiptTargetJson());
    expect(read.signingKeySha256).toBe(SIGNING_KEY_SHA256);
    expect(read.sealingKeySha256).toBe(SEALING_KEY_SHA256);
    // A target read from a receipt must match the one built locally, since that comparison ties
    // the service's answer to the keys this device prepared.
    expect(read.matches(target)).toBe(true);
    expect(RECOVERY_USER).toBe(context.userId);
  });
});
