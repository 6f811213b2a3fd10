/*
 * These tests pin how the Q7 Key Authority readers, request classes and endpoint functions accept
 * or refuse data. Fixture builders give a well-formed JSON answer, a row or test overrides a few
 * of its fields, and the result is compared with an exact value or message. The first groups call
 * the readers and constructors directly. The endpoint groups go through a harness client with a
 * scripted fetch: replies are queued before the call and the recorded requests are inspected after
 * it. Counting those requests separates input refused before sending from an answer refused after
 * the service has acted.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { formatMessageOf, rejectionOf } from '../../core/test-support/failures';
import { jwkThumbprint, p256TestJwk } from '../../domain/test-support/device-enrollment-fixtures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN, TEST_USER } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from './canonical-request';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from './current-material';
import {
  QuenmoraQ7AccountState,
  QuenmoraQ7OwnerKeyOperationPurpose,
  QuenmoraQ7OwnerKeyOperationState,
} from './enumerations';
import {
  QuenmoraQ7CandidatePreparedEnvelope,
  QuenmoraQ7OwnerKeyOperation,
  QuenmoraQ7OwnerKeyOperationRequest,
  type QuenmoraQ7OwnerKeyOperationRequestFields,
  QuenmoraQ7SagaTransition,
} from './owner-key-operations';
import { QuenmoraQ7ActiveOperation, QuenmoraQ7RuntimeReadback } from './runtime-readback';
import {
  activeOperationJson,
  candidateReceiptPayload,
  canonicalRequestJson,
  currentMaterialJson,
  ownerKeyOperationJson,
  Q7_IDEMPOTENCY,
  Q7_OPERATION,
  Q7_OWNER_KEY,
  Q7_USER,
  REKEY_VERIFIER_KEY,
  receiptJwk,
  runtimeReadbackJson,
  wrapperText,
} from './test-support/fixtures';

/**
 * These fields move together because the hold shows in both the runtime state and the account
 * state, with the protocol not ready. The fixture's receipt key stays in place: the hold is
 * accepted with it and refused once NO_RECEIPT_KEY is spread on top.
 */
const SAFETY_HOLD = {
  runtime_state: 'SAFETY_HOLD',
  protocol_ready: false,
  account_state: 'SAFETY_HOLD',
};
/**
 * The receipt key, its thumbprint and its version are present together or null together. Nulling
 * just the version, as one refusal row does, gives the inconsistent configuration message, so a
 * case without a receipt key has to spread all three.
 */
const NO_RECEIPT_KEY = {
  receipt_verification_public_jwk: null,
  receipt_verification_key_thumbprint: null,
  receipt_verification_key_version: null,
};

describe('QuenmoraQ7RuntimeReadback.fromJson', () => {
  it('reads a ready account with its receipt key', () => {
    const readback = QuenmoraQ7RuntimeReadback.fromJson(runtimeReadbackJson());
    expect(readback.accountState).toBe(QuenmoraQ7AccountState.current);
    expect(readback.currentOwnerKeyId).toBe(Q7_OWNER_KEY);
    expect(readback.receiptVerificationKeyVersion).toBe(1);
    expect(readback.receiptVerificationPublicJwk?.get('alg')).toBe('ES256');
    // Object.isFrozen is also true for undefined, so the "alg" check before it matters: it proves
    // that a key was really read. The freeze keeps callers from changing properties of a key whose
    // thumbprint has already been compared.
    expect(Object.isFrozen(readback.receiptVerificationPublicJwk)).toBe(true);
  });

  // Each row is laid over the ready, CURRENT fixture, so it lists just what differs. The
  // pre-cutover and onboarding rows pair generation 0 with a null owner key id, while a CURRENT
  // account with a null id is refused in the next table. OPERATION_PENDING likewise needs its
  // active operation.
  it.each<[string, Record<string, unknown>]>([
    ['SAFETY_HOLD with a matching receipt key', SAFETY_HOLD],
    [
      'an installed pre-cutover account without a receipt key',
      {
        runtime_state: 'INSTALLED',
        protocol_ready: false,
        account_state: 'PRE_CUTOVER',
        current_generation: 0,
        current_owner_key_id: null,
        ...NO_RECEIPT_KEY,
      },
    ],
    [
      'an onboarding account',
      { account_state: 'ONBOARDING_REQUIRED', current_generation: 0, current_owner_key_id: null },
    ],
    [
      'a pending operation',
      { account_state: 'OPERATION_PENDING', active_operation: activeOperationJson() },
    ],
  ])('accepts %s', (_, overrides) => {
    expect(() => QuenmoraQ7RuntimeReadback.fromJson(runtimeReadbackJson(overrides))).not.toThrow();
  });

  // Some rows also fix the order of the checks. The key off the curve keeps the thumbprint of the
  // original key, yet the ES256 message is expected, so the key itself is checked before its
  // thumbprint is compared. The wrong thumbprint is computed from another test key, so it has the
  // right form and fails on the comparison. A field that may be null must still be present: an
  // undefined active_operation fails the field check.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'READY, CURRENT and protocol not ready',
      { protocol_ready: false, ...NO_RECEIPT_KEY },
      'Q7 runtime account state is inconsistent.',
    ],
    [
      'SAFETY_HOLD without the receipt key',
      { ...SAFETY_HOLD, ...NO_RECEIPT_KEY },
      'Q7 runtime receipt verification configuration is inconsistent.',
    ],
    [
      'only two of the three receipt fields',
      { receipt_verification_key_version: null },
      'Q7 runtime receipt verification configuration is inconsistent.',
    ],
    [
      'a wrong thumbprint',
      { receipt_verification_key_thumbprint: jwkThumbprint(p256TestJwk(12)) },
      'Q7 receipt verification key thumbprint does not match.',
    ],
    ['an extra key', { extra: null }, 'API response fields do not match contract.'],
    [
      'a missing null key',
      { active_operation: undefined },
      'API response fields do not match contract.',
    ],
    [
      'an upper-case owner key id',
      { current_owner_key_id: Q7_OWNER_KEY.toUpperCase() },
      'current_owner_key_id must be a canonical lowercase UUID.',
    ],
    [
      'another version',
      { version: 'q7-key-authority-v2' },
      'Q7 runtime protocol version is invalid.',
    ],
    [
      'an unknown runtime state',
      { runtime_state: 'ready' },
      'Unsupported Q7 runtime state: ready.',
    ],
    [
      'a negative generation',
      { current_generation: -1 },
      'Q7 current generation must not be negative.',
    ],
    [
      'an operation as text',
      { active_operation: 'op' },
      'Q7 active operation must be a JSON object or null.',
    ],
    [
      'a receipt key as text',
      { receipt_verification_public_jwk: 'jwk' },
      'Q7 receipt verification key must be a JSON object or null.',
    ],
    [
      'key version 0',
      { receipt_verification_key_version: 0 },
      'Q7 receipt verification key version is invalid.',
    ],
    [
      'a receipt key off the curve',
      { receipt_verification_public_jwk: { ...receiptJwk(), y: receiptJwk().x } },
      'Q7 receipt verification key must be an ES256 public JWK.',
    ],
    [
      'CURRENT without an owner key',
      { current_owner_key_id: null },
      'Q7 runtime account state is inconsistent.',
    ],
    [
      'OPERATION_PENDING without an operation',
      { account_state: 'OPERATION_PENDING' },
      'Q7 runtime account state is inconsistent.',
    ],
    [
      'legacy release material without crypto material',
      { legacy_release_material_present: true },
      'Q7 runtime account state is inconsistent.',
    ],
    [
      'INSTALLED and ready',
      { runtime_state: 'INSTALLED' },
      'Q7 runtime account state is inconsistent.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // The whole message is compared because a refusal by a different check would otherwise pass
    // unnoticed. Rows that break the account state in different ways share one message, so there
    // the row title tells which combination is meant.
    expect(
      formatMessageOf(() => QuenmoraQ7RuntimeReadback.fromJson(runtimeReadbackJson(overrides))),
    ).toBe(message);
  });

  // Purpose and state follow different rules. "LEVEL2_RECOVERY" is read as the level2Recovery
  // purpose, and the reservation test relies on the same leniency when the service answers
  // "PASSWORD_REKEY" to "password-rekey". A state has to match its wire value exactly, so
  // lower-case "reserved" is unsupported.
  it('reads the purpose of an active operation in any case and with "_", but not its state', () => {
    expect(
      QuenmoraQ7ActiveOperation.fromJson(activeOperationJson({ purpose: 'LEVEL2_RECOVERY' }))
        .purpose,
    ).toBe(QuenmoraQ7OwnerKeyOperationPurpose.level2Recovery);
    expect(
      formatMessageOf(() =>
        QuenmoraQ7ActiveOperation.fromJson(activeOperationJson({ state: 'reserved' })),
      ),
    ).toBe('Unsupported Q7 operation state: reserved.');
    expect(
      formatMessageOf(() =>
        QuenmoraQ7ActiveOperation.fromJson(activeOperationJson({ revision: -1 })),
      ),
    ).toBe('Q7 operation revision must not be negative.');
    // The printed name comes from the member, not from the wire value: "KA_ACTIVATED" is described
    // as keyAuthorityActivated. Renaming the member therefore changes this text even when the wire
    // value stays the same.
    expect(QuenmoraQ7OwnerKeyOperationState.describe('KA_ACTIVATED')).toBe(
      'QuenmoraQ7OwnerKeyOperationState.keyAuthorityActivated',
    );
  });
});

describe('QuenmoraQ7CurrentOwnerKeyMaterial.fromJson', () => {
  // The wrapper is compared as a string, so the reader must keep the received text as it is.
  // Parsing it and writing it out again with other spacing or key order would fail here.
  it('reads the material and keeps the wrapper text', () => {
    const material = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(currentMaterialJson(), Q7_USER);
    expect(material.wrapper).toBe(wrapperText());
    expect(material.generation).toBe(2);
    expect(material.rekeyVerifierPublicKey).toBe(REKEY_VERIFIER_KEY);
  });

  // The rows break one field at a time, while the wrapper inside the material stays as the fixture
  // made it. That is why generation 3 fails as a wrapper context error: the wrapper was made for
  // generation 2, and the outer number has to agree with it. The verifier rows change either the
  // digest or the key and leave the other side alone, and both end in the digest message.
  it.each<[string, Record<string, unknown>, string]>([
    ['another version', { version: 'v2' }, 'Q7 current owner-key material version is invalid.'],
    [
      'head revision 0',
      { head_revision: 0 },
      'Q7 current owner-key generation or revision is invalid.',
    ],
    [
      'another wrapper format',
      { wrapper_format: 'q7.kowner.v2' },
      'Q7 owner-key wrapper format is invalid.',
    ],
    [
      'an upper-case factor reference',
      { factor_reference: 'A'.repeat(8) },
      'factorReference must be a canonical lowercase UUID.',
    ],
    [
      'a verifier of another digest',
      { rekey_verifier_sha256: sha256Base64Url('other') },
      'Q7 re-key verifier does not match its digest.',
    ],
    [
      'a 31-byte verifier',
      { rekey_verifier_public_key: base64UrlEncode(new Uint8Array(31)) },
      'Q7 re-key verifier does not match its digest.',
    ],
    [
      'a material whose generation is not the wrapper generation',
      { generation: 3 },
      'Q7 owner-key wrapper context is invalid.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() =>
        QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(currentMaterialJson(overrides), Q7_USER),
      ),
    ).toBe(message);
  });

  // The expected owner comes from the caller and not from the answer; the endpoint passes the user
  // id of its own request. Replacing the first "6f" leaves a well-formed UUID, so the id passes
  // the form check and is refused because the wrapper context belongs to someone else.
  it('refuses a material of another owner', () => {
    expect(
      formatMessageOf(() =>
        QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
          currentMaterialJson(),
          TEST_USER.replace('6f', '7f'),
        ),
      ),
    ).toBe('Q7 owner-key wrapper context is invalid.');
    // A text that is no UUID stops earlier, at the form check, and the message names the argument
    // expectedOwnerId instead of a field of the answer.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(currentMaterialJson(), 'owner'),
      ),
    ).toBe('expectedOwnerId must be a canonical lowercase UUID.');
  });
});

describe('QuenmoraQ7KeyAuthorityCanonicalRequest', () => {
  // The body has "b" before "a" on purpose: the bytes must come back in the received order, since
  // sorting the keys would give bytes that no longer fit body_sha256.
  it('keeps the texts and hands out distinct copies of the body', () => {
    const json = canonicalRequestJson('{"b":1,"a":2}');
    const request = QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(json);
    expect([request.bodyBase64Url, request.bodySha256]).toEqual([
      json.body_base64url,
      json.body_sha256,
    ]);
    // toEqual compares the contents and toBe the identity, so together they require equal bytes in
    // separate arrays. Clearing the first copy must then change neither the second one nor a copy
    // taken later; a shared buffer would show zeros in both and let one caller spoil the body for
    // the next.
    const first = request.bodyBytes();
    const second = request.bodyBytes();
    expect(first).toEqual(second);
    expect(first).not.toBe(second);
    first.fill(0);
    expect(second).toEqual(utf8Encode('{"b":1,"a":2}'));
    expect(request.bodyBytes()).toEqual(utf8Encode('{"b":1,"a":2}'));
  });

  // Unlike the other tables, these rows hold the complete JSON and not overrides. A list and a
  // cut-off text get the same message because the body has to parse and also be an object.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a JSON list body',
      canonicalRequestJson('[]'),
      'Canonical Key Authority request body must be a JSON object.',
    ],
    [
      'a body that is not JSON',
      canonicalRequestJson('{"a":'),
      'Canonical Key Authority request body must be a JSON object.',
    ],
    [
      'an empty body text',
      { body_base64url: '', body_sha256: sha256Base64Url('') },
      'API response field "body_base64url" must be a non-empty string',
    ],
    [
      'another digest',
      { ...canonicalRequestJson(), body_sha256: sha256Base64Url('x') },
      'Canonical Key Authority request digest does not match its body.',
    ],
    [
      'an extra key',
      { ...canonicalRequestJson(), extra: 1 },
      'API response fields do not match contract.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(formatMessageOf(() => QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(json))).toBe(
      message,
    );
  });
});

// The fixture describes an operation with the MFA_AAL2 policy, no e-mail time and no safety hold,
// at current generation 2. The accepted rows change the fields that depend on each other together;
// the refused rows mostly change one side of such a pair.
describe('QuenmoraQ7OwnerKeyOperation.fromJson', () => {
  it.each<[string, Record<string, unknown>]>([
    [
      'an e-mail step-up with its time',
      { step_up_policy: 'DEVICE_EMAIL_CHAIN', email_confirmed_at: '2026-05-01T11:58:00Z' },
    ],
    [
      'a safety hold with its origin',
      { state: 'SAFETY_HOLD', safety_hold_from_state: 'HETZNER_ACTIVATED' },
    ],
    [
      'onboarding at generation 0',
      { purpose: 'ONBOARDING', current_generation: 0, candidate_generation: 1 },
    ],
  ])('accepts %s', (_, overrides) => {
    expect(() =>
      QuenmoraQ7OwnerKeyOperation.fromJson(ownerKeyOperationJson(overrides)),
    ).not.toThrow();
  });

  // Three bindings are covered. DEVICE_EMAIL_CHAIN needs an e-mail time and MFA_AAL2 must not have
  // one. SAFETY_HOLD needs an origin state, which cannot be COMMITTED, and other states must not
  // carry one. The candidate generation is the current one plus one: from 2, candidate 4 is
  // refused, and from 0, candidate 1 is accepted but 2 is not.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'MFA_AAL2 with an e-mail time',
      { email_confirmed_at: '2026-05-01T11:58:00Z' },
      'Q7 owner-key operation step-up binding is invalid.',
    ],
    [
      'DEVICE_EMAIL_CHAIN without one',
      { step_up_policy: 'DEVICE_EMAIL_CHAIN' },
      'Q7 owner-key operation step-up binding is invalid.',
    ],
    [
      'an unknown policy',
      { step_up_policy: 'mfa_aal2' },
      'Q7 owner-key operation step-up policy is invalid.',
    ],
    [
      'SAFETY_HOLD without an origin',
      { state: 'SAFETY_HOLD' },
      'Q7 owner-key operation safety-hold state is invalid.',
    ],
    [
      'an origin in another state',
      { safety_hold_from_state: 'RESERVED' },
      'Q7 owner-key operation safety-hold state is invalid.',
    ],
    [
      'an origin of COMMITTED',
      { state: 'SAFETY_HOLD', safety_hold_from_state: 'COMMITTED' },
      'Q7 owner-key operation safety-hold state is invalid.',
    ],
    [
      'an origin as a number',
      { state: 'SAFETY_HOLD', safety_hold_from_state: 1 },
      'Q7 safety-hold origin state must be a string or null.',
    ],
    [
      'candidate generation current + 2',
      { candidate_generation: 4 },
      'Q7 owner-key operation generation or revision is invalid.',
    ],
    [
      'onboarding at 0 with candidate 2',
      { current_generation: 0, candidate_generation: 2 },
      'Q7 owner-key operation generation or revision is invalid.',
    ],
    [
      'device generation 0',
      { device_generation: 0 },
      'Q7 owner-key operation generation or revision is invalid.',
    ],
    [
      'a Key Authority request as text',
      { key_authority_request: 'body' },
      'Q7 Key Authority request must be a JSON object.',
    ],
    [
      'an upper-case auth session',
      { auth_session_id: '708192A3-B4C5-4061-A27D-8E9FA0B1C2D3' },
      'authSessionId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() => QuenmoraQ7OwnerKeyOperation.fromJson(ownerKeyOperationJson(overrides))),
    ).toBe(message);
  });
});

/**
 * The same bytes are used for the receipt payload and for the ciphertext field of the envelope.
 * The envelope checks the wrapper against the digest in its receipt, so the two must come from one
 * source.
 */
const WRAPPER = utf8Encode(wrapperText());

/**
 * Gives a complete, acceptable set of fields, with overrides spread last so that they win. The
 * operation id, idempotency key and purpose matter beyond the constructor: the reservation
 * endpoint compares them with the answer, so they have to fit what ownerKeyOperationJson returns.
 * The spaces around the e-mail code are deliberate and let a test see them trimmed.
 */
function requestFields(
  overrides: Partial<QuenmoraQ7OwnerKeyOperationRequestFields> = {},
): QuenmoraQ7OwnerKeyOperationRequestFields {
  return {
    operationId: Q7_OPERATION,
    idempotencyKey: Q7_IDEMPOTENCY,
    purpose: 'password-rekey',
    challengeId: '28eb1f09-ac38-44d5-b0e1-7392a4b526d7',
    authorizationSignature: base64UrlEncode(new Uint8Array(64).fill(1)),
    emailOtp: ' 123456 ',
    candidateOwnerKeyId: '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081',
    candidateSigningPublicKey: base64UrlEncode(new Uint8Array(32).fill(2)),
    candidateSealingPublicJwk: p256TestJwk(),
    candidateRekeyVerifierPublicKey: base64UrlEncode(new Uint8Array(32).fill(3)),
    q7IntentSha256: sha256Base64Url('intent'),
    authorityBindingSha256: sha256Base64Url('binding'),
    ...overrides,
  };
}

describe('owner-key operation endpoints', () => {
  // A replayed 201 is a good outcome here, because the reservation accepts 200 and 201 and does
  // not look at the replayed flag. The answer spells the purpose "PASSWORD_REKEY" and still
  // matches, since the comparison is made on the parsed value.
  it('reserves with the request body in order and accepts a replayed 201', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      201,
      canonicalJson(ownerKeyOperationJson({ replayed: true, purpose: 'PASSWORD_REKEY' })),
    );
    const request = new QuenmoraQ7OwnerKeyOperationRequest(requestFields());
    const operation = await client.reserveQ7OwnerKeyOperation({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      request,
      supabaseStepUpAccessToken: 'step-up',
    });
    expect(operation.replayed).toBe(true);
    const sent = fetch.requests[0]!;
    expect(sent.url).toBe(`https://api.example.com/v1/users/${TEST_USER}/key-authority/operations`);
    // The step-up token travels in its own header next to the session token; it does not replace
    // the authorization header.
    expect(sent.headers.get('x-quenmora-supabase-step-up-authorization')).toBe('Bearer step-up');
    expect(sent.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    const body = parseStrictJson(recordedBodyText(sent)) as ReturnType<typeof request.toJson>;
    // The order of the keys is part of the expectation, so moving a field in toJson fails this
    // test. The last three were not given to the constructor and still appear, as the null checked
    // below shows for the legacy digest: an omitted option is sent as null, not dropped.
    expect(body.keys()).toEqual([
      'operation_id',
      'idempotency_key',
      'purpose',
      'challenge_id',
      'authorization_signature',
      'email_otp',
      'candidate_owner_key_id',
      'candidate_signing_public_key',
      'candidate_sealing_public_jwk',
      'candidate_rekey_verifier_public_key',
      'q7_intent_sha256',
      'authority_binding_sha256',
      'legacy_owner_key_sha256',
      'legacy_rekey_verifier_public_key',
      'recovery_authorization_id',
    ]);
    expect([
      body.get('email_otp'),
      body.get('purpose'),
      body.get('legacy_owner_key_sha256'),
    ]).toEqual(['123456', 'password-rekey', null]);
  });

  // Just the purpose differs from the request, and one differing field of the three compared is
  // enough. The error does not mean that nothing was reserved: the single recorded request was
  // sent and answered before the comparison ran. The count also shows that the mismatch does not
  // trigger a second send.
  it('refuses a reservation answer for another operation, after the service acted', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(ownerKeyOperationJson({ purpose: 'level1-rekey' })));
    const error = await rejectionOf(
      client.reserveQ7OwnerKeyOperation({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        request: new QuenmoraQ7OwnerKeyOperationRequest(requestFields()),
      }),
    );
    expect(error).toEqual(
      new FormatException('Q7 owner-key operation does not match the reservation request.'),
    );
    expect(fetch.requests).toHaveLength(1);
  });

  // JSON.stringify looks for a method spelled toJSON, while the body is built by toJson. The two
  // spellings must stay apart: the first gives the redacted text for logs, the second has to
  // contain the real code or the service could not check it.
  it('keeps the e-mail code out of String() and JSON.stringify', () => {
    const request = new QuenmoraQ7OwnerKeyOperationRequest(requestFields({ emailOtp: '654321' }));
    for (const printed of [String(request), JSON.stringify(request)]) {
      expect(printed).not.toContain('654321');
      expect(printed).toContain('<redacted>');
    }
    expect(canonicalJson(request.toJson())).toContain('"email_otp":"654321"');
  });

  // The constructor does the checking, so a malformed request never becomes an object that could
  // be passed to the endpoint. The sealing key must come without "alg", in contrast to the receipt
  // key of the runtime readback, which is read with "alg" set to ES256.
  it.each<[string, Partial<QuenmoraQ7OwnerKeyOperationRequestFields>, string]>([
    ['a five-digit code', { emailOtp: '12345' }, 'Q7 email OTP must contain six digits.'],
    [
      'a sealing JWK with "alg"',
      { candidateSealingPublicJwk: { ...p256TestJwk(), alg: 'ES256' } },
      'API response fields do not match contract.',
    ],
    [
      'a 63-byte signature',
      { authorizationSignature: base64UrlEncode(new Uint8Array(63)) },
      'authorizationSignature must encode exactly 64 bytes.',
    ],
    [
      'an upper-case recovery authorization',
      { recoveryAuthorizationId: Q7_OPERATION.toUpperCase() },
      'recoveryAuthorizationId must be a canonical lowercase UUID.',
    ],
  ])('refuses a request with %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() => new QuenmoraQ7OwnerKeyOperationRequest(requestFields(overrides))),
    ).toBe(message);
  });

  // The replies are used in the order they were queued. Both carry the requested id, so the second
  // is refused for its replayed flag alone, the flag that a reservation accepts.
  it('reads an operation back and refuses a replayed readback', async () => {
    const { fetch, client } = await endpointHarness();
    fetch
      .replyJson(200, canonicalJson(ownerKeyOperationJson()))
      .replyJson(200, canonicalJson(ownerKeyOperationJson({ replayed: true })));
    const args = { userId: TEST_USER, sessionToken: TEST_TOKEN, operationId: Q7_OPERATION };
    expect((await client.getQ7OwnerKeyOperation(args)).operationId).toBe(Q7_OPERATION);
    expect(fetch.requests[0]!.url).toBe(
      `https://api.example.com/v1/users/${TEST_USER}/key-authority/operations/${Q7_OPERATION}`,
    );
    expect(await rejectionOf(client.getQ7OwnerKeyOperation(args))).toEqual(
      new FormatException('Q7 owner-key operation readback does not match the request.'),
    );
  });

  // The ids are checked while the path is built, which happens before the transport is called.
  // Without that check, ".." would be taken as a step up when the URL is parsed, and the request
  // would reach another path. Each row has a single bad id, so it does not matter that the
  // operation id, an argument of keyAuthorityPath, is evaluated before the user id.
  it.each<[string, Record<string, string>, string]>([
    [
      'an upper-case user id',
      { userId: TEST_USER.toUpperCase() },
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'an empty operation id',
      { operationId: '' },
      'operationId must be a canonical lowercase UUID.',
    ],
    [
      'an operation id ".."',
      { operationId: '..' },
      'operationId must be a canonical lowercase UUID.',
    ],
  ])('sends nothing for %s', async (_, overrides, message) => {
    const { fetch, client } = await endpointHarness();
    const args = {
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      ...overrides,
    };
    expect(await rejectionOf(client.getQ7OwnerKeyOperation(args))).toEqual(
      new FormatException(message),
    );
    // The runtime path contains no operation id, so the row with a bad user id is the one that can
    // be repeated there. The request count below then covers both calls.
    if (overrides.userId !== undefined) {
      expect(await rejectionOf(client.getQ7RuntimeReadback(args))).toEqual(
        new FormatException(message),
      );
    }
    expect(fetch.requests).toHaveLength(0);
  });

  // Q7_USER is used here instead of TEST_USER because the material is checked against the user id
  // of the call, and the fixture's wrapper is read with Q7_USER as its owner. The runtime reply is
  // queued first to fit the order of the two calls.
  it('reads the runtime and the current material of the user', async () => {
    const { fetch, client } = await endpointHarness();
    const material = currentMaterialJson();
    fetch
      .replyJson(200, canonicalJson(runtimeReadbackJson()))
      .replyJson(200, canonicalJson(material));
    await client.getQ7RuntimeReadback({ userId: Q7_USER, sessionToken: TEST_TOKEN });
    const read = await client.getQ7CurrentOwnerKeyMaterial({
      userId: Q7_USER,
      sessionToken: TEST_TOKEN,
    });
    expect(read.ownerKeyId).toBe(Q7_OWNER_KEY);
    expect(fetch.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([
      ['GET', `/v1/users/${Q7_USER}/key-authority/runtime`],
      ['GET', `/v1/users/${Q7_USER}/key-authority/current-material`],
    ]);
    // An error status surfaces as QuenmoraApiException, not as the FormatException of a malformed
    // answer. The endpoint function catches nothing, so callers can tell a refusal by the service
    // from a broken contract.
    fetch.replyJson(404, '{"error":"not_found"}');
    expect(
      await rejectionOf(client.getQ7RuntimeReadback({ userId: Q7_USER, sessionToken: TEST_TOKEN })),
    ).toBeInstanceOf(QuenmoraApiException);
  });
});

describe('the CANDIDATE_PREPARED transition', () => {
  // Overrides reach the receipt payload alone, while the wrapper bytes stay the same. A test can
  // thus make the receipt disagree with the wrapper without touching any other field of the
  // envelope.
  function envelopeFields(payloadOverrides: Record<string, unknown> = {}) {
    return {
      receiptPayload: candidateReceiptPayload(WRAPPER, payloadOverrides),
      receiptPayloadSha256: sha256Base64Url('payload'),
      receiptSignature: base64UrlEncode(new Uint8Array(64).fill(7)),
      receiptSigningKeyVersion: 1,
      wrapperCiphertextBase64Url: base64UrlEncode(WRAPPER),
    };
  }

  it('posts the envelope to the operation transitions and checks the answer', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      200,
      `{"operation_id":"${Q7_OPERATION}","state":"KA_CANDIDATE_PREPARED","revision":1,"replayed":false}`,
    );
    const envelope = new QuenmoraQ7CandidatePreparedEnvelope(envelopeFields());
    const transition = await client.finalizeQ7CandidatePrepared({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      envelope,
    });
    expect(transition.operationId).toBe(Q7_OPERATION);
    const sent = fetch.requests[0]!;
    expect(new URL(sent.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/operations/${Q7_OPERATION}/transitions`,
    );
    // The finalizer has no argument for a step-up token, so the header must be absent and not
    // merely empty.
    expect(sent.headers.has('x-quenmora-supabase-step-up-authorization')).toBe(false);
    expect(
      (parseStrictJson(recordedBodyText(sent)) as ReturnType<typeof envelope.toJson>).keys(),
    ).toEqual([
      'wrapper_format',
      'wrapper_ciphertext_base64url',
      'receipt_payload',
      'receipt_payload_sha256',
      'receipt_signature',
      'receipt_signing_key_version',
    ]);
  });

  // The digest is compared in the constructor, so no envelope exists that could be posted. The
  // harness is there just to show that its fetch stayed unused.
  it('refuses a payload whose wrapper digest does not match, before any request', async () => {
    const { fetch } = await endpointHarness();
    expect(
      formatMessageOf(
        () =>
          new QuenmoraQ7CandidatePreparedEnvelope(
            envelopeFields({ wrapper_sha256: sha256Base64Url('x') }),
          ),
      ),
    ).toBe('Q7 candidate wrapper does not match its receipt.');
    expect(fetch.requests).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'another kind',
      { kind: 'CANDIDATE_RESERVED' },
      'Q7 candidate wrapper does not match its receipt.',
    ],
    [
      'an operation id that is not a UUID',
      { operation_id: 'op' },
      'operationId must be a canonical lowercase UUID.',
    ],
  ])('refuses a payload with %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() => new QuenmoraQ7CandidatePreparedEnvelope(envelopeFields(overrides))),
    ).toBe(message);
  });

  // Version numbers start at 1, so 0 is refused by the constructor, as it is for the receipt key
  // of the runtime readback.
  it('refuses a key version of 0 and a finalizer of another operation', async () => {
    expect(
      formatMessageOf(
        () =>
          new QuenmoraQ7CandidatePreparedEnvelope({
            ...envelopeFields(),
            receiptSigningKeyVersion: 0,
          }),
      ),
    ).toBe('Q7 candidate receipt signing key version is invalid.');
    // The envelope is valid but belongs to Q7_OPERATION, while the call names a different id. This
    // comparison comes first in the finalizer, ahead of the path and the request, so unlike a
    // mismatch in the answer it leaves the service untouched.
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.finalizeQ7CandidatePrepared({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_IDEMPOTENCY,
        envelope: new QuenmoraQ7CandidatePreparedEnvelope(envelopeFields()),
      }),
    );
    expect(error).toEqual(
      new FormatException('Q7 candidate receipt operation does not match the finalizer.'),
    );
    expect(fetch.requests).toHaveLength(0);
  });

  // The reader refuses revision -1 by itself, whereas the posted transition above passes with
  // revision 1. The finalizer compares the operation id only after this reader has succeeded, so a
  // malformed answer is reported with the reader's message.
  it('reads a transition answer', () => {
    expect(
      formatMessageOf(() =>
        QuenmoraQ7SagaTransition.fromJson({
          operation_id: Q7_OPERATION,
          state: 'RESERVED',
          revision: -1,
          replayed: false,
        }),
      ),
    ).toBe('Q7 saga revision is invalid.');
  });
});
