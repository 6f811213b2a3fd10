/*
 * Checks how the resume of an owner-key operation is read, from its JSON form up to the client
 * call that fetches it. Fixtures build a complete valid answer, each case overrides a few fields,
 * and the refusals compare the exact message, which shows which rule stopped the reading. The
 * first groups feed the parsers directly: the whole resume, the candidate with its receipt, and
 * the readbacks of an operation on safety hold. The last group goes through the endpoint harness
 * and also looks at the request that was sent. A change to the fixtures' defaults therefore shifts
 * the meaning of many cases at once.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { canonicalJson } from '../../core/json';
import { formatMessageOf, rejectionOf } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN, TEST_USER } from '../test-support/endpoint-harness';
import {
  Q7_RESERVED_NO_AUTHORITY_RECEIPT,
  QuenmoraQ7AttachedAuthorityReceiptReadback,
  QuenmoraQ7OwnerKeyOperationResume,
  QuenmoraQ7PendingAuthorityReceiptReadback,
  QuenmoraQ7SafetyHoldTerminalReadback,
  requiredQ7TerminalTimestamp,
} from './operation-resume';
import { Q7_OPERATION, Q7_USER, wrapperEnvelope, wrapperText } from './test-support/fixtures';
import {
  attachedReadbackJson,
  candidateResumeJson,
  operationResumeJson,
  pendingReadbackJson,
  resumeReceiptPayloadJson,
} from './test-support/lifecycle-fixtures';

/**
 * Fixes the expected user, so an owner mismatch can only come from the JSON. The flag is off by
 * default, and then "final_advance_registered" must not be in the answer.
 */
function read(json: Record<string, unknown>, includeFinalAdvance = false) {
  return QuenmoraQ7OwnerKeyOperationResume.fromJson(json, Q7_USER, includeFinalAdvance);
}

/**
 * Operation overrides for a hold entered from a state that has a candidate. Revision 7 matters:
 * below, a readback with transition sequence 6 is refused against it.
 */
const HOLD_FROM_ACTIVATED = {
  state: 'SAFETY_HOLD',
  safety_hold_from_state: 'KA_ACTIVATED',
  revision: 7,
};
/**
 * The operation's side of an e-mail confirmation. The receipt spells the same policy
 * "device-email-recent", and its time may be written with another offset as long as it is the same
 * microsecond.
 */
const CONFIRMED = {
  step_up_policy: 'DEVICE_EMAIL_RECENT',
  email_confirmed_at: '2026-05-01T11:58:00.000001Z',
};

describe('QuenmoraQ7OwnerKeyOperationResume.fromJson', () => {
  it('reads a prepared candidate with its receipt and the service clock', () => {
    const resume = read(operationResumeJson());
    // The wrapper comes back as text identical to the envelope of generation 3, so reading it must
    // not reformat it.
    expect(resume.candidate?.wrapper).toBe(wrapperText(wrapperEnvelope({ generation: 3 })));
    // The count pins the receipt's contract: a field added to or dropped from the payload has to
    // be reflected here.
    expect(resume.candidate?.receiptPayload.size).toBe(34);
    expect(Object.isFrozen(resume.candidate?.receiptPayload)).toBe(true);
    // The epoch value is a bigint in microseconds, so the remainder by one million leaves the
    // fraction of the second. A clock cut to milliseconds would give 123000 and fail.
    expect(resume.serverNow.epochMicroseconds % 1_000_000n).toBe(123_456n);
    // Not asked for means undefined, which a caller can tell from a registered flag of false.
    expect(resume.finalAdvanceRegistered).toBeUndefined();
  });

  // Each row holds a title, overrides of the resume and overrides of the operation inside it. In
  // the e-mail row, 13:58 at +02:00 is 11:58 UTC, the instant CONFIRMED holds, so different
  // spellings of one instant agree. The onboarding row pairs a lower-case purpose in the receipt
  // with the upper-case one of the operation.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      'a RESERVED operation without candidate',
      { candidate: null },
      { state: 'RESERVED', revision: 0 },
    ],
    [
      'a SAFETY_HOLD from RESERVED with the reserved constant',
      { candidate: null, safety_hold_terminal: { status: 'reserved_no_authority_receipt' } },
      { state: 'SAFETY_HOLD', safety_hold_from_state: 'RESERVED', revision: 1 },
    ],
    [
      'a SAFETY_HOLD from KA_ACTIVATED with a pending readback',
      { safety_hold_terminal: pendingReadbackJson() },
      HOLD_FROM_ACTIVATED,
    ],
    [
      'a SAFETY_HOLD from KA_ACTIVATED with an attached readback',
      { safety_hold_terminal: attachedReadbackJson() },
      HOLD_FROM_ACTIVATED,
    ],
    [
      'an e-mail confirmation equal to the microsecond, written otherwise',
      {
        candidate: candidateResumeJson(
          {},
          resumeReceiptPayloadJson({
            step_up_policy: 'device-email-recent',
            email_confirmed_at: '2026-05-01T13:58:00.000001+02:00',
          }),
        ),
      },
      { state: 'KA_CANDIDATE_PREPARED', revision: 1, ...CONFIRMED },
    ],
    [
      'an onboarding receipt',
      {
        candidate: candidateResumeJson(
          {},
          resumeReceiptPayloadJson({ purpose: 'onboarding', authorization_class: 'ONBOARDING_Q2' }),
        ),
      },
      { state: 'KA_CANDIDATE_PREPARED', revision: 1, purpose: 'ONBOARDING' },
    ],
  ])('accepts %s', (_, overrides, operation) => {
    // Only the absence of an exception is checked here; the values read are looked at in the tests
    // around it.
    expect(() => read(operationResumeJson(overrides, operation))).not.toThrow();
  });

  it('gives the one reserved constant and reads the flag only when asked', () => {
    const resume = read(
      operationResumeJson(
        { candidate: null, safety_hold_terminal: { status: 'reserved_no_authority_receipt' } },
        { state: 'SAFETY_HOLD', safety_hold_from_state: 'RESERVED', revision: 1 },
      ),
    );
    // Compares identity, not content: the parser must hand out the shared constant, so callers may
    // compare with it directly. Being shared, it also has to be frozen.
    expect(resume.safetyHoldTerminal).toBe(Q7_RESERVED_NO_AUTHORITY_RECEIPT);
    expect(Object.isFrozen(Q7_RESERVED_NO_AUTHORITY_RECEIPT)).toBe(true);
    expect(
      read(operationResumeJson({ final_advance_registered: true }), true).finalAdvanceRegistered,
    ).toBe(true);
  });

  // Expected when the presence of a candidate does not fit the state: RESERVED, or a hold entered
  // from it, must have none, and KA_ACTIVATED must have one.
  const INCONSISTENT_CANDIDATE =
    'Q7 candidate resume material is inconsistent with operation state.';
  // Expected when the readback is well formed in itself but does not fit the operation, be it by
  // state, by origin or by sequence.
  const INCONSISTENT_TERMINAL =
    'Q7 SAFETY_HOLD terminal readback is inconsistent with operation state.';
  // An undefined third entry keeps the fixture's own operation. The "server_now" rows separate two
  // stages: 30 February and hour 24 have the right shape and fail on the calendar, while three
  // fraction digits or an offset of +00:00 fail on the shape and give another message.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    [
      'a RESERVED operation with a candidate',
      {},
      { state: 'RESERVED', revision: 0 },
      INCONSISTENT_CANDIDATE,
    ],
    [
      'a KA_ACTIVATED operation without one',
      { candidate: null },
      { state: 'KA_ACTIVATED', revision: 5 },
      INCONSISTENT_CANDIDATE,
    ],
    [
      'a SAFETY_HOLD from RESERVED with a candidate',
      { safety_hold_terminal: { status: 'reserved_no_authority_receipt' } },
      { state: 'SAFETY_HOLD', safety_hold_from_state: 'RESERVED', revision: 1 },
      INCONSISTENT_CANDIDATE,
    ],
    [
      '"final_advance_registered" without the flag',
      { final_advance_registered: false },
      undefined,
      'API response fields do not match contract.',
    ],
    [
      'a candidate that is a text',
      { candidate: 'x' },
      undefined,
      'Q7 candidate resume material must be a JSON object or null.',
    ],
    [
      'an attached readback of sequence 6 at revision 7',
      { safety_hold_terminal: attachedReadbackJson({ transition_sequence: 6 }) },
      HOLD_FROM_ACTIVATED,
      INCONSISTENT_TERMINAL,
    ],
    [
      'a pending readback from AUTH_COMMITTED',
      { safety_hold_terminal: pendingReadbackJson({ from_state: 'AUTH_COMMITTED' }) },
      HOLD_FROM_ACTIVATED,
      INCONSISTENT_TERMINAL,
    ],
    ['a SAFETY_HOLD without terminal readback', {}, HOLD_FROM_ACTIVATED, INCONSISTENT_TERMINAL],
    [
      'a terminal readback of an operation not on hold',
      { safety_hold_terminal: pendingReadbackJson() },
      undefined,
      INCONSISTENT_TERMINAL,
    ],
    [
      'the reserved readback from KA_ACTIVATED',
      { safety_hold_terminal: { status: 'reserved_no_authority_receipt' } },
      HOLD_FROM_ACTIVATED,
      INCONSISTENT_TERMINAL,
    ],
    [
      'a terminal readback that is a list',
      { safety_hold_terminal: [] },
      undefined,
      'Q7 SAFETY_HOLD terminal readback must be a JSON object or null.',
    ],
    [
      '"server_now" naming 30 February',
      { server_now: '2026-02-30T12:00:00.000000Z' },
      undefined,
      'Q7 resume server time has invalid calendar fields.',
    ],
    [
      '"server_now" at hour 24',
      { server_now: '2026-05-01T24:00:00.000000Z' },
      undefined,
      'Q7 resume server time has invalid calendar fields.',
    ],
    [
      '"server_now" with three fraction digits',
      { server_now: '2026-05-01T12:00:00.000Z' },
      undefined,
      'API response field "server_now" must be a UTC microsecond timestamp',
    ],
    [
      '"server_now" with an offset',
      { server_now: '2026-05-01T12:00:00.000000+00:00' },
      undefined,
      'API response field "server_now" must be a UTC microsecond timestamp',
    ],
    [
      'a session flag that is a text',
      { resume_session_replaced: 'false' },
      undefined,
      'API response field "resume_session_replaced" must be a boolean',
    ],
  ])('refuses %s', (_, overrides, operation, message) => {
    // The whole message is compared, so a case cannot pass by being refused for some other reason.
    expect(formatMessageOf(() => read(operationResumeJson(overrides, operation)))).toBe(message);
  });

  it('refuses the final-advance flag when asked for and missing', () => {
    // The counterpart of the unrequested flag refused above: the key set is exact in both
    // directions, and asking for the flag makes its key required.
    expect(formatMessageOf(() => read(operationResumeJson(), true))).toBe(
      'API response fields do not match contract.',
    );
  });
});

describe('the resumed candidate and its receipt', () => {
  // Given for a payload that can be read but disagrees with the candidate or the operation. A
  // payload that is malformed in itself gets a message about the field concerned.
  const MISMATCH = 'Q7 candidate receipt does not match resume material.';
  // Puts the payload into an otherwise valid candidate and returns the message of the refusal. The
  // operation can be replaced too, for cases where both sides have to differ from the fixtures.
  function readPayload(
    payload: Record<string, unknown>,
    operation: Record<string, unknown> = { state: 'KA_CANDIDATE_PREPARED', revision: 1 },
  ): string {
    return formatMessageOf(() =>
      read(operationResumeJson({ candidate: candidateResumeJson({}, payload) }, operation)),
    );
  }

  // Rows that expect MISMATCH change one side of a comparison only. The upper-case purpose is
  // among them: the receipt has to use its own lower-case spelling, and the operation's spelling
  // is not accepted in its place.
  it.each<[string, Record<string, unknown>, string]>([
    ['"step_up_policy" "MFA_AAL2"', { step_up_policy: 'MFA_AAL2' }, MISMATCH],
    ['an extra key', { extra: null }, 'API response fields do not match contract.'],
    [
      'a missing key',
      { transcript_sha256: undefined },
      'API response fields do not match contract.',
    ],
    [
      '"legacy_key_id" ""',
      { legacy_key_id: '' },
      'Q7 candidate receipt legacy key identifier is invalid.',
    ],
    ['another kind', { kind: 'CANDIDATE_ACTIVATED' }, 'Q7 candidate receipt kind is invalid.'],
    [
      'an empty receipt id',
      { receipt_id: '' },
      'API response field "receipt_id" must be a non-empty string',
    ],
    [
      'a numeric nullable digest',
      { current_owner_key_sha256: 5 },
      'Q7 candidate receipt field "current_owner_key_sha256" must be a digest or null.',
    ],
    [
      'an e-mail confirmation as a number',
      { email_confirmed_at: 5 },
      'Q7 candidate receipt email confirmation is invalid.',
    ],
    ['another purpose', { purpose: 'level1-rekey' }, MISMATCH],
    ['an upper-case purpose', { purpose: 'PASSWORD_REKEY' }, MISMATCH],
    ['another authorization class', { authorization_class: 'ONBOARDING_Q2' }, MISMATCH],
    ['another proposed generation', { proposed_generation: 4 }, MISMATCH],
    ['another verifier', { candidate_verifier_sha256: sha256Base64Url('other') }, MISMATCH],
    ['another owner', { owner_id: '1b4e28ba-2fa1-4d2b-883f-0016d3cca427' }, MISMATCH],
    [
      'a confirmation the operation does not have',
      { email_confirmed_at: '2026-05-01T11:58:00Z' },
      MISMATCH,
    ],
    ['key version 0', { key_version: 0 }, MISMATCH],
  ])('refuses a payload with %s', (_, overrides, message) => {
    // Runs with the default operation of readPayload, a prepared candidate at revision 1 without
    // an e-mail confirmation of its own.
    expect(readPayload(resumeReceiptPayloadJson(overrides))).toBe(message);
  });

  it('compares the e-mail confirmation to the microsecond', () => {
    // The receipt says .000002 and the operation .000001. A JavaScript Date keeps milliseconds and
    // would see both as equal, so this fails if the comparison ever goes through one.
    expect(
      readPayload(
        resumeReceiptPayloadJson({
          step_up_policy: 'device-email-recent',
          email_confirmed_at: '2026-05-01T11:58:00.000002Z',
        }),
        { state: 'KA_CANDIDATE_PREPARED', revision: 1, ...CONFIRMED },
      ),
    ).toBe(MISMATCH);
  });

  // These rows alter the candidate around the payload. The lengths follow from base64url: 86
  // characters encode 64 bytes, too many for a digest, and the 43 characters of a SHA-256 digest
  // encode 32 bytes, too few for a signature.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'another wrapper format',
      { wrapper_format: 'q7.kowner.v2' },
      'Q7 owner-key wrapper format is invalid.',
    ],
    [
      'a wrapper of another generation',
      (() => {
        // Ciphertext and digest are made from the same bytes, so the digest is right and the
        // refusal can only come from the generation, 2 where 3 is expected.
        const other = utf8Encode(wrapperText(wrapperEnvelope({ generation: 2 })));
        return {
          wrapper_ciphertext_base64url: base64UrlEncode(other),
          wrapper_sha256: sha256Base64Url(other),
        };
      })(),
      'Q7 owner-key wrapper context is invalid.',
    ],
    [
      'a signing version other than the payload key version',
      { receipt_signing_key_version: 2 },
      'Q7 candidate receipt signing version is invalid.',
    ],
    [
      'a 32-byte receipt signature',
      { receipt_signature: sha256Base64Url('x') },
      'receiptSignature must encode exactly 64 bytes.',
    ],
    [
      'a receipt digest of 64 bytes',
      { receipt_payload_sha256: 'A'.repeat(86) },
      'receipt_payload_sha256 must encode exactly 32 bytes.',
    ],
    [
      'no receipt signing version',
      { receipt_signing_key_version: null },
      'Q7 candidate receipt signing version is invalid.',
    ],
    [
      'an upper-case factor reference',
      { factor_reference: '3D4E5F60-7182-4D9E-BFA0-2B3C4D5E6F70' },
      'factorReference must be a canonical lowercase UUID.',
    ],
  ])('refuses a candidate with %s', (_, overrides, message) => {
    // The payload argument is left out here, so the candidate keeps the fixture's valid receipt
    // payload and only the named field is at fault.
    expect(
      formatMessageOf(() =>
        read(operationResumeJson({ candidate: candidateResumeJson(overrides) })),
      ),
    ).toBe(message);
  });
});

describe('SAFETY_HOLD terminal readbacks', () => {
  it('tells the three readbacks apart by status', () => {
    // The general reader picks the class by the status field, so a caller gets the specific type
    // without naming it.
    expect(QuenmoraQ7SafetyHoldTerminalReadback.fromJson(pendingReadbackJson())).toBeInstanceOf(
      QuenmoraQ7PendingAuthorityReceiptReadback,
    );
    const attached = QuenmoraQ7SafetyHoldTerminalReadback.fromJson(attachedReadbackJson());
    expect(attached).toBeInstanceOf(QuenmoraQ7AttachedAuthorityReceiptReadback);
    expect(attached.status).toBe('receipt_attached');
    // The reserved status is recognised but may have no other key. The message is about the
    // contract's fields, not about an unsupported status, which shows that the status was accepted
    // first.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7SafetyHoldTerminalReadback.fromJson({
          status: 'reserved_no_authority_receipt',
          x: 1,
        }),
      ),
    ).toBe('API response fields do not match contract.');
    // An unknown status is refused and named in the message, not mapped to one of the known
    // readbacks.
    expect(
      formatMessageOf(() => QuenmoraQ7SafetyHoldTerminalReadback.fromJson({ status: 'gone' })),
    ).toBe('Unsupported Q7 SAFETY_HOLD terminal readback status: gone.');
  });

  // The window must not be empty: an expiry equal to the creation is already refused. Unlike
  // "server_now", a creation on 31 April gives the message about the timestamp's form and none
  // about calendar fields.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a body that does not match its digest',
      { request_body_sha256: sha256Base64Url('other') },
      'Q7 SAFETY_HOLD retry body does not match its digest.',
    ],
    [
      'a body of 65,537 bytes',
      (() => {
        // One byte more than 65,536. The digest is computed from this very body and is correct, so
        // the length is what gets it refused, although the message speaks of the digest.
        const body = new Uint8Array(65_537).fill(1);
        return {
          request_body_base64url: base64UrlEncode(body),
          request_body_sha256: sha256Base64Url(body),
        };
      })(),
      'Q7 SAFETY_HOLD retry body does not match its digest.',
    ],
    [
      'an origin of COMMITTED',
      { from_state: 'COMMITTED' },
      'Q7 SAFETY_HOLD authority-receipt origin is invalid.',
    ],
    ['sequence 0', { transition_sequence: 0 }, 'Q7 SAFETY_HOLD transition sequence is invalid.'],
    [
      'an expiry at the creation',
      { intent_expires_at: '2026-05-01T12:00:00.000000Z' },
      'Q7 SAFETY_HOLD retry intent window is invalid.',
    ],
    [
      'a creation on 31 April',
      { intent_created_at: '2026-04-31T12:00:00.000000Z' },
      'API response field "intent_created_at" must be a UTC microsecond timestamp',
    ],
    ['another retry mode', { retry_mode: 'v2' }, 'Q7 SAFETY_HOLD retry mode is invalid.'],
  ])('refuses a pending readback with %s', (_, overrides, message) => {
    // Calls the pending reader directly, without the choice by status, so each message comes from
    // that class's own checks.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7PendingAuthorityReceiptReadback.fromJson(pendingReadbackJson(overrides)),
      ),
    ).toBe(message);
  });

  // The padded digest has the right 32 bytes and is refused for its spelling alone. The row with
  // the pending status shows that the attached reader checks the status itself and does not rely
  // on having been chosen by it.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'key version 0',
      { receipt_signing_key_version: 0 },
      'Q7 SAFETY_HOLD attached receipt sequence or key version is invalid.',
    ],
    [
      'sequence 0',
      { transition_sequence: 0 },
      'Q7 SAFETY_HOLD attached receipt sequence or key version is invalid.',
    ],
    [
      'a 32-byte receipt signature',
      { receipt_signature: 'A'.repeat(43) },
      'receipt_signature must encode exactly 64 bytes.',
    ],
    [
      'a padded receipt digest',
      { receipt_payload_sha256: `${'A'.repeat(43)}=` },
      'receipt_payload_sha256 must be canonical base64url without padding.',
    ],
    [
      'another kind',
      { receipt_kind: 'advance_candidate' },
      'Q7 SAFETY_HOLD attached receipt kind is invalid.',
    ],
    [
      'the pending status',
      { status: 'pending_authority_receipt' },
      'Q7 attached authority-receipt status is invalid.',
    ],
    [
      'an origin of RESERVED',
      { from_state: 'RESERVED' },
      'Q7 SAFETY_HOLD authority-receipt origin is invalid.',
    ],
  ])('refuses an attached readback with %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() =>
        QuenmoraQ7AttachedAuthorityReceiptReadback.fromJson(attachedReadbackJson(overrides)),
      ),
    ).toBe(message);
  });

  it('reads terminal timestamps by their pattern, ASCII digits only', () => {
    // The remainder by ten is the last microsecond digit, so the value 1 shows that nothing was
    // rounded away.
    expect(
      requiredQ7TerminalTimestamp({ t: '2026-05-01T12:00:00.000001Z' }, 't').epochMicroseconds %
        10n,
    ).toBe(1n);
    // The first digit of the year is a full-width 2, which looks like a digit but is not ASCII.
    // The text is refused by its form and never converted.
    expect(
      formatMessageOf(() =>
        requiredQ7TerminalTimestamp({ t: '２026-05-01T12:00:00.000001Z' }, 't'),
      ),
    ).toBe('API response field "t" must be a UTC microsecond timestamp');
  });
});

describe('getQ7OwnerKeyOperationResume', () => {
  // The service clock is requested in both cases and the final-advance flag only on demand, where
  // its parameter comes first.
  it.each<[boolean, string]>([
    [false, 'include_server_time=true'],
    [true, 'include_final_advance=true&include_server_time=true'],
  ])('sends the canonical query (final advance %s)', async (includeFinalAdvance, query) => {
    const { fetch, client } = await endpointHarness();
    // The answer has to follow the request: the flag's key is added only when it is asked for,
    // since an extra or missing key would be refused before the query could be checked.
    fetch.replyJson(
      200,
      canonicalJson(
        operationResumeJson(includeFinalAdvance ? { final_advance_registered: false } : {}),
      ),
    );
    const resume = await client.getQ7OwnerKeyOperationResume({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      includeFinalAdvance,
    });
    expect(resume.operation.operationId).toBe(Q7_OPERATION);
    // The non-null assertion holds because the call above has already completed with the queued
    // answer.
    const url = new URL(fetch.requests[0]!.url);
    expect(url.pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/operations/${Q7_OPERATION}/resume`,
    );
    // Compares the raw query text, so the order of the parameters counts and not just their
    // presence.
    expect(url.search).toBe(`?${query}`);
    expect(fetch.requests[0]!.method).toBe('GET');
  });

  it('refuses a replayed operation after the answer, and passes a 404 on', async () => {
    const { fetch, client } = await endpointHarness();
    // The two replies are used in the order they are queued, the 200 by the first call and the 404
    // by the second. Swapping the calls below would break both expectations.
    fetch.replyJson(
      200,
      canonicalJson(
        operationResumeJson({}, { state: 'KA_CANDIDATE_PREPARED', revision: 1, replayed: true }),
      ),
    );
    fetch.replyJson(404, '{"error":"not_found"}');
    const args = { userId: TEST_USER, sessionToken: TEST_TOKEN, operationId: Q7_OPERATION };
    // The expected message is about the match with the request, not about the answer's form: a
    // replayed operation is not a valid reply to a plain read.
    expect(((await rejectionOf(client.getQ7OwnerKeyOperationResume(args))) as Error).message).toBe(
      'Q7 owner-key operation resume does not match the request.',
    );
    // An error status keeps its own exception type, so a caller can tell a missing operation from
    // an answer that does not fit.
    expect(await rejectionOf(client.getQ7OwnerKeyOperationResume(args))).toBeInstanceOf(
      QuenmoraApiException,
    );
  });

  it('refuses an upper-case operation id before any request', async () => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.getQ7OwnerKeyOperationResume({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION.toUpperCase(),
      }),
    );
    // The identifier is refused and not lowered to its canonical form.
    expect((error as Error).message).toBe('operationId must be a canonical lowercase UUID.');
    // No recorded request shows that the check comes before the network. The message alone would
    // not prove that.
    expect(fetch.requests).toHaveLength(0);
  });
});
