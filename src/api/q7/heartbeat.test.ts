/*
 * Drives the Q7 heartbeat calls of the API client against a scripted fetch, from building the
 * prepare request through prepare, Share B hand-over, commit and hold to the final readback.
 * Client tests start from a fresh harness, queue the replies they need, make the call, and then
 * check the returned record, the error text or the recorded requests. Record tests need no client
 * and run the constructors or fromJson directly. Fixture records agree with each other by default,
 * so a test changes one value and expects one particular check to react. Messages are compared
 * exactly, so rewording one in the records or the client breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../core/base64';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../core/json';
import { formatMessageOf, rejectionOf } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN, TEST_USER } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  QuenmoraQ7DeathShareARegistration,
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7PackEnvelopeRegistration,
  QuenmoraQ7PreparedHeartbeat,
  QuenmoraQ7PrepareHeartbeatDeathShareItem,
} from './heartbeat-records';
import { QuenmoraQ7LifecycleReceiptEnvelope } from './lifecycle-records';
import { Q7_IDEMPOTENCY, Q7_OPERATION } from './test-support/fixtures';
import {
  base64Of,
  deathShareAFields,
  deathShareItem,
  deathShareItemFields,
  finalChildJson,
  finalReadbackJson,
  fixtureUuid,
  preparedDeathShareJson,
  preparedHeartbeatJson,
  prepareHeartbeatRequest,
} from './test-support/heartbeat-fixtures';
import { SIGNATURE_64 } from './test-support/lifecycle-fixtures';

/**
 * The cast is unchecked: a body that is not a JSON object passes here and only fails later, at the
 * first keys or get. Callers compare keys with an ordered list, so they rely on the parser keeping
 * the order of the text.
 */
function sentBody(text: string): JsonObject {
  return parseStrictJson(text) as JsonObject;
}

describe('the prepare request', () => {
  it('writes every member in order, "nonce": null and the client contract', () => {
    // Going through the canonical text and back checks what is put on the wire rather than the
    // object in memory. The spaces around the code are deliberate, as the body must carry the
    // trimmed 123456.
    const body = sentBody(
      canonicalJson(prepareHeartbeatRequest({ emailOtp: ' 123456 ' }).toJson()),
    );
    // Array equality covers order as well as content, so a missing, added or moved member fails.
    expect(body.keys()).toEqual([
      'operation_id',
      'idempotency_key',
      'device_id',
      'expected_generation',
      'challenge_id',
      'authorization_signature',
      'email_otp',
      'nonce',
      'heartbeat_frequency_days',
      'death_share_b_items',
      'heartbeat_client_contract',
    ]);
    // The nonce is written as an explicit null. Leaving the member out would change the body and
    // fail the key list above.
    expect([
      body.get('email_otp'),
      body.get('nonce'),
      body.get('heartbeat_client_contract'),
    ]).toEqual(['123456', null, 'q7-heartbeat-client-v2']);
    const item = (body.get('death_share_b_items') as JsonObject[])[0]!;
    // The two registrations come last and are nested objects, not flattened into the item.
    expect(item.keys()).toEqual([
      'child_operation_id',
      'child_idempotency_key',
      'material_id',
      'stable_pack_id',
      'beneficiary_id',
      'stable_pack_root_sha256',
      'stable_pack_byte_size',
      'q7_pack_key_envelope_sha256',
      'share_b_commitment_sha256',
      'beneficiary_key_commitment_sha256',
      'pack_envelope_registration',
      'death_share_a_registration',
    ]);
    // A whole second is still written with three fraction digits, so 12:00:00 becomes
    // 12:00:00.000Z.
    const shareA = item.get('death_share_a_registration') as JsonObject;
    expect(shareA.get('time_lock_not_before')).toBe('2026-06-01T12:00:00.000Z');
    // Without a code the request sends null for it, not an empty text.
    expect(sentBody(canonicalJson(prepareHeartbeatRequest().toJson())).get('email_otp')).toBeNull();
  });

  it('writes a not-before with microseconds in six digits', () => {
    // Seven microseconds lie below the resolution of a JavaScript Date. Passing the value through
    // one would give .000Z and move the time lock, so the Instant has to keep its own fraction and
    // widen the output to six digits.
    const shareA = new QuenmoraQ7DeathShareARegistration(
      deathShareAFields({ timeLockNotBefore: Instant.parse('2026-06-01T12:00:00.000007Z') }),
    );
    expect(shareA.toJson().get('time_lock_not_before')).toBe('2026-06-01T12:00:00.000007Z');
  });

  it('keeps the e-mail code out of String() and JSON.stringify', () => {
    // JSON.stringify looks for a method spelled toJSON and does not call toJson, which does
    // contain the code. Without a guard it would print the enumerable fields, so a plain field
    // holding the code would fail here.
    const request = prepareHeartbeatRequest({ emailOtp: '123456' });
    expect(String(request)).not.toContain('123456');
    expect(JSON.stringify(request)).not.toContain('123456');
  });

  // Each row holds a function instead of a built record, because the table is evaluated while
  // tests are being collected and a throwing constructor there would stop the whole file. The size
  // rows sit one step outside a limit: 63 bytes where 64 is the minimum, 48 where it is 49, and
  // 4,097 where the maximum is 4,096. The two digest rows use well-formed values that merely
  // belong to something else, so the cross-check refuses them and not the format check.
  it.each<[string, () => unknown, string]>([
    [
      'five digits',
      () => prepareHeartbeatRequest({ emailOtp: '12345' }),
      'Q7 email OTP must contain six digits.',
    ],
    [
      'seven digits',
      () => prepareHeartbeatRequest({ emailOtp: '1234567' }),
      'Q7 email OTP must contain six digits.',
    ],
    [
      'a letter',
      () => prepareHeartbeatRequest({ emailOtp: '12a456' }),
      'Q7 email OTP must contain six digits.',
    ],
    [
      'expected generation -1',
      () => prepareHeartbeatRequest({ expectedGeneration: -1 }),
      'Q7 heartbeat request is invalid.',
    ],
    [
      'an envelope ciphertext that does not hash to its digest',
      () =>
        new QuenmoraQ7PrepareHeartbeatDeathShareItem(
          deathShareItemFields(1, { q7PackKeyEnvelopeSha256: sha256Base64Url('other') }),
        ),
      'Q7 pack envelope ciphertext digest does not match.',
    ],
    [
      'a Share A of another beneficiary key',
      () =>
        new QuenmoraQ7PrepareHeartbeatDeathShareItem(
          deathShareItemFields(1, { beneficiaryKeyCommitmentSha256: sha256Base64Url('other') }),
        ),
      'Q7 beneficiary key commitment does not match death Share A.',
    ],
    [
      'a stable pack of 0 bytes',
      () =>
        new QuenmoraQ7PrepareHeartbeatDeathShareItem(
          deathShareItemFields(1, { stablePackByteSize: 0 }),
        ),
      'Q7 stable pack byte size is invalid.',
    ],
    [
      'an upper-case material id',
      () =>
        new QuenmoraQ7PrepareHeartbeatDeathShareItem(
          deathShareItemFields(1, { materialId: fixtureUuid(0xa0, 10).toUpperCase() }),
        ),
      'materialId must be a canonical lowercase UUID.',
    ],
    [
      'a time-lock ciphertext of 63 bytes',
      () =>
        new QuenmoraQ7DeathShareARegistration(
          deathShareAFields({ timeLockCiphertextBase64Url: base64Of(63) }),
        ),
      'timeLockCiphertextBase64Url must be canonical base64url encoding between 64 and 16384 bytes.',
    ],
    [
      'a pack-wrap ciphertext of 48 bytes',
      () =>
        new QuenmoraQ7DeathShareARegistration(
          deathShareAFields({ beneficiaryPackWrapCiphertextBase64Url: base64Of(48) }),
        ),
      'beneficiaryPackWrapCiphertextBase64Url must be canonical base64url encoding between 49 and 4096 bytes.',
    ],
    [
      'a time-lock round of 0',
      () => new QuenmoraQ7DeathShareARegistration(deathShareAFields({ timeLockRound: 0 })),
      'Q7 death Share A generation metadata is invalid.',
    ],
    [
      'a not-before that is no instant',
      () =>
        new QuenmoraQ7DeathShareARegistration(
          deathShareAFields({ timeLockNotBefore: '2026-06-01T12:00:00' as unknown as Instant }),
        ),
      'Q7 death Share A time-lock timestamp must be UTC.',
    ],
    [
      'an envelope of 4,097 bytes',
      () =>
        new QuenmoraQ7PackEnvelopeRegistration({
          envelopeContextSha256: sha256Base64Url('c'),
          envelopeCiphertextBase64Url: base64Of(4_097),
        }),
      'envelopeCiphertextBase64Url must be canonical base64url encoding between 49 and 4096 bytes.',
    ],
  ])('refuses %s', (_, build, message) => {
    // The constructor runs only now, inside the helper, which hands back the message of the
    // failure for comparison.
    expect(formatMessageOf(build)).toBe(message);
  });

  // Counterpart to the refusals above: limits are inclusive. 16,384 bytes is the largest time-lock
  // ciphertext taken and 49 bytes the smallest pack wrap, one more than the refused 48.
  it.each<[string, Partial<Parameters<typeof deathShareAFields>[0]>]>([
    ['a time-lock ciphertext of 16,384 bytes', { timeLockCiphertextBase64Url: base64Of(16_384) }],
    [
      'a pack-wrap ciphertext of 49 bytes',
      { beneficiaryPackWrapCiphertextBase64Url: base64Of(49) },
    ],
  ])('accepts %s', (_, overrides) => {
    expect(() => new QuenmoraQ7DeathShareARegistration(deathShareAFields(overrides))).not.toThrow();
  });

  // Generation 0 is the lowest value accepted, since -1 is refused above.
  it('accepts expected generation 0 and keeps a read-only copy of the items', () => {
    const items = [deathShareItem(1)];
    const request = prepareHeartbeatRequest({ expectedGeneration: 0, deathShareBItems: items });
    // The caller's array grows to two after construction while the request must stay at one.
    // Sharing the array would let the manifest change after its checks had run.
    items.push(deathShareItem(2));
    expect(request.deathShareBItems).toHaveLength(1);
    // Freezing covers the other direction: code holding the request cannot add or replace items
    // either.
    expect(Object.isFrozen(request.deathShareBItems)).toBe(true);
  });
});

describe('prepareQ7Heartbeat', () => {
  // Runs one prepare call against one queued reply. The default answer is derived from the request
  // passed in, so both match unless the test overrides something.
  async function prepared(
    request = prepareHeartbeatRequest(),
    answer: Record<string, unknown> = preparedHeartbeatJson(request),
    status = 201,
  ) {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(status, canonicalJson(answer));
    // Left without await on purpose. The promise is returned inside an object because an async
    // function that returned it directly would adopt it, and a rejection would then surface at the
    // call of this helper instead of reaching rejectionOf.
    const result = client.prepareQ7Heartbeat({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      request,
      supabaseStepUpAccessToken: 'step-up',
    });
    return { fetch, result };
  }

  it('posts the manifest and returns the matching preparation', async () => {
    const request = prepareHeartbeatRequest();
    const { fetch, result } = await prepared(request);
    const heartbeat = await result;
    // One prepared share comes back for each of the two items in the default request.
    expect(heartbeat.deathShareB).toHaveLength(2);
    // The request expects generation 4, and the prepared heartbeat moves on to 5.
    expect(heartbeat.ownerReleaseGeneration).toBe(5);
    const sent = fetch.requests[0]!;
    expect(sent.url).toBe(`https://api.example.com/v1/users/${TEST_USER}/key-authority/heartbeats`);
    // The caller passes the bare step-up token; the client adds the Bearer prefix and sends it in
    // a header of its own.
    expect(sent.headers.get('x-quenmora-supabase-step-up-authorization')).toBe('Bearer step-up');
    // Comparing text, not parsed values, also fixes member order and number and timestamp
    // formatting.
    expect(recordedBodyText(sent)).toBe(canonicalJson(request.toJson()));
  });

  // An empty manifest is valid: zero items, a material count of zero and an empty share list agree
  // with each other.
  it('passes a request without items and an empty answer', async () => {
    const request = prepareHeartbeatRequest({ deathShareBItems: [] });
    const { result } = await prepared(request);
    expect((await result).deathShareB).toEqual([]);
  });

  // Built once while tests are collected, because the rows below need these values at that point.
  // The tests only read them and lay overrides over a copy, so no row affects another.
  const request = prepareHeartbeatRequest();
  const base = preparedHeartbeatJson(request);
  const shares = base.death_share_b as Record<string, unknown>[];
  const [one, two] = request.deathShareBItems;
  // Rows fall into three stages: the answer must be sound in itself, then match the request as a
  // whole, then match it share by share. To reach a later stage a row has to satisfy the earlier
  // ones. Expected generation 5 is therefore paired with owner generation 6, which is consistent
  // but not the 4 that was requested, and the missing share comes with a material count of 1.
  // Owner generation 4 beside the expected 4 already fails the first stage, because the generation
  // has to advance.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an owner release generation equal to the expected one',
      { owner_release_generation: 4 },
      'Q7 heartbeat generation is invalid.',
    ],
    [
      'a material count other than the shares',
      { expected_material_count: 3 },
      'Q7 heartbeat generation is invalid.',
    ],
    ['a context that is a list', { heartbeat_context: [] }, 'Q7 heartbeat response is invalid.'],
    ['death shares that are an object', { death_share_b: {} }, 'Q7 heartbeat response is invalid.'],
    [
      'a death share that is a text',
      { death_share_b: ['x', shares[1]] },
      'Q7 heartbeat death-share item must be an object.',
    ],
    [
      'another expected release generation',
      { expected_release_generation: 5, owner_release_generation: 6 },
      'Q7 heartbeat preparation does not match the request manifest.',
    ],
    [
      'another operation',
      { operation_id: Q7_IDEMPOTENCY },
      'Q7 heartbeat preparation does not match the request manifest.',
    ],
    [
      'one share fewer',
      { death_share_b: [shares[0]], expected_material_count: 1 },
      'Q7 heartbeat preparation does not match the request manifest.',
    ],
    [
      'a child context of another device generation, digests matching',
      { death_share_b: [preparedDeathShareJson(one!, 5, {}, { device_generation: 2 }), shares[1]] },
      'Q7 heartbeat child context does not match the request manifest.',
    ],
    [
      'a share under another child operation',
      {
        death_share_b: [
          preparedDeathShareJson(one!, 5, {}, { operation_id: fixtureUuid(0xc0, 9) }),
          shares[1],
        ],
      },
      'Q7 heartbeat child context does not match the request manifest.',
    ],
    [
      'a share naming the other item twice',
      { death_share_b: [preparedDeathShareJson(two!, 5), shares[1]] },
      'Q7 heartbeat child context does not match the request manifest.',
    ],
    [
      'a share with another Share B commitment',
      {
        death_share_b: [
          preparedDeathShareJson(one!, 5, { share_b_commitment_sha256: sha256Base64Url('x') }),
          shares[1],
        ],
      },
      'Q7 heartbeat child context does not match the request manifest.',
    ],
  ])('refuses an answer with %s', async (_, overrides, message) => {
    // The spread is shallow, so an overridden death_share_b replaces the whole list. Rows that
    // change one share must therefore supply the other one again.
    const { result } = await prepared(request, { ...base, ...overrides });
    const error = await rejectionOf(result);
    // The reply has status 201, so the refusal comes from reading the body and must not appear as
    // an API error.
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('reads the prepared heartbeat keys exactly', () => {
    // A single unknown member is enough to refuse the answer. A field added on the server needs a
    // matching change in the record before this client can read it.
    expect(formatMessageOf(() => QuenmoraQ7PreparedHeartbeat.fromJson({ ...base, extra: 1 }))).toBe(
      'API response fields do not match contract.',
    );
  });

  it('refuses an upper-case user id before any request', async () => {
    // No reply is queued, as the call must fail before it reaches fetch. The test depends on
    // TEST_USER containing a hex letter, since upper-casing a UUID made of digits alone changes
    // nothing.
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.prepareQ7Heartbeat({
        userId: TEST_USER.toUpperCase(),
        sessionToken: TEST_TOKEN,
        request,
      }),
    );
    expect((error as Error).message).toBe('userId must be a canonical lowercase UUID.');
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('commit, death Share B and SAFETY_HOLD', () => {
  // Builds an envelope whose payload repeats the given action and operation, so it is consistent
  // in itself and a refusal can only come from comparing it with the call. The cast lets tests
  // pass other action names through the narrower type.
  function envelope(action: string, operationId: string, transitionRequestId?: string) {
    return new QuenmoraQ7LifecycleReceiptEnvelope({
      action: action as 'commit_heartbeat_generation',
      operationId,
      receiptPayload: { action, operation_id: operationId },
      receiptPayloadSha256: sha256Base64Url('payload'),
      receiptSignature: SIGNATURE_64,
      receiptSigningKeyVersion: 3,
      transitionRequestId,
    });
  }
  // Answer text with a variable state and operation. The dates fit the frequency: 1 May 12:00 plus
  // 30 days is 31 May 12:00.
  const commitAnswer = (state: string, operationId = Q7_OPERATION) =>
    `{"operation_id":"${operationId}","state":"${state}","confirmed_at":"2026-05-01T12:00:00Z","next_check_in_at":"2026-05-31T12:00:00Z","heartbeat_frequency_days":30,"trigger_state":"ARMED","owner_release_generation":5,"replayed":false}`;

  // SOMETHING_ELSE is in the list because the commit state is handed through as received and not
  // checked against known names. The hold call further down is stricter.
  it.each(['GENERATION_COMMITTED', 'COMMITTED', 'SOMETHING_ELSE'])(
    'returns a commit answer in state %s, the envelope without transition request id',
    async (state) => {
      const { fetch, client } = await endpointHarness();
      fetch.replyJson(200, commitAnswer(state));
      // This envelope does carry a transition request id, so its absence from the body below shows
      // that the client drops it.
      const commit = await client.finalizeQ7Heartbeat({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION,
        envelope: envelope('commit_heartbeat_generation', Q7_OPERATION, fixtureUuid(1, 1)),
      });
      expect(commit.state).toBe(state);
      const sent = fetch.requests[0]!;
      expect(new URL(sent.url).pathname).toBe(
        `/v1/users/${TEST_USER}/key-authority/heartbeats/${Q7_OPERATION}/commit`,
      );
      // Action and operation id are no top-level members either; the operation is named by the
      // path.
      expect(sentBody(recordedBodyText(sent)).keys()).toEqual([
        'receipt_payload',
        'receipt_payload_sha256',
        'receipt_signature',
        'receipt_signing_key_version',
      ]);
    },
  );

  // These envelopes can be built during collection because they are valid on their own. Each
  // differs from the commit call in one respect only, action or operation.
  it.each<[string, QuenmoraQ7LifecycleReceiptEnvelope]>([
    ['another action', envelope('prepare_death_share_b', Q7_OPERATION)],
    ['another operation', envelope('commit_heartbeat_generation', Q7_IDEMPOTENCY)],
  ])('refuses a commit envelope of %s before sending', async (_, wrong) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(
      client.finalizeQ7Heartbeat({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION,
        envelope: wrong,
      }),
    );
    expect((error as Error).message).toBe('Q7 heartbeat receipt does not match the finalizer.');
    // An empty request log proves that the comparison happens before sending, so a mismatched
    // receipt never leaves the client.
    expect(fetch.requests).toHaveLength(0);
  });

  it('refuses a commit answer for another operation', async () => {
    const { fetch, client } = await endpointHarness();
    // Status and shape are those of a successful commit; only the operation id differs from the
    // one in the call.
    fetch.replyJson(200, commitAnswer('COMMITTED', Q7_IDEMPOTENCY));
    const error = await rejectionOf(
      client.finalizeQ7Heartbeat({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION,
        envelope: envelope('commit_heartbeat_generation', Q7_OPERATION),
      }),
    );
    expect((error as Error).message).toBe(
      'Q7 heartbeat finalizer response does not match the operation.',
    );
  });

  // Share B is finalized under the child operation, not the heartbeat's own operation, which
  // appears in the answer as the parent.
  const child = fixtureUuid(0xc0, 1);
  const material = fixtureUuid(0xa0, 1);
  const shareBAnswer = (materialId: string) =>
    `{"parent_operation_id":"${Q7_OPERATION}","child_operation_id":"${child}","material_id":"${materialId}","receipt_digest":"${sha256Base64Url('r')}","committed_at":"2026-05-01T12:00:06Z","receipt_replayed":false,"heartbeat_state":"GENERATION_COMMITTED","heartbeat_replayed":true}`;

  it('hands over a death Share B and checks the material of the answer', async () => {
    const { fetch, client } = await endpointHarness();
    // Replies are used up in the order they are queued: the first call gets the right material,
    // the second gets material 2 although it asked for 1.
    fetch.replyJson(200, shareBAnswer(material));
    fetch.replyJson(200, shareBAnswer(fixtureUuid(0xa0, 2)));
    // Both calls share these arguments, so the differing outcome can only come from the reply.
    const args = {
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      childOperationId: child,
      materialId: material,
      envelope: envelope('prepare_death_share_b', child),
    };
    expect((await client.finalizeQ7DeathShareB(args)).materialId).toBe(material);
    // Child operation and material both stand in the path, while the parent operation is not part
    // of it.
    expect(new URL(fetch.requests[0]!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/operations/${child}/death-materials/${material}/share-b`,
    );
    expect(((await rejectionOf(client.finalizeQ7DeathShareB(args))) as Error).message).toBe(
      'Q7 death Share B finalizer response does not match the material.',
    );
    // The third call has a commit envelope for the correct child, so the action alone is wrong. It
    // needs no queued reply because it fails before sending.
    const wrong = await rejectionOf(
      client.finalizeQ7DeathShareB({
        ...args,
        envelope: envelope('commit_heartbeat_generation', child),
      }),
    );
    expect((wrong as Error).message).toBe('Q7 death Share B receipt does not match the finalizer.');
    // Still two requests, from the first two calls.
    expect(fetch.requests).toHaveLength(2);
  });

  it('puts a heartbeat on hold with the body in order and refuses a COMMITTED answer', async () => {
    const { fetch, client } = await endpointHarness();
    // The hold answer stays at owner generation 4, whereas the commit answer above reports 5.
    const hold = (state: string) =>
      `{"operation_id":"${Q7_OPERATION}","state":"${state}","owner_release_generation":4,"replayed":false}`;
    fetch.replyJson(200, hold('SAFETY_HOLD'));
    // A well-formed answer with status 200 that reports a commit. Accepting it would tell the
    // caller the heartbeat is on hold when it is not.
    fetch.replyJson(200, hold('COMMITTED'));
    const args = {
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      idempotencyKey: Q7_IDEMPOTENCY,
      evidenceSha256: sha256Base64Url('evidence'),
    };
    expect((await client.putQ7HeartbeatOnSafetyHold(args)).state).toBe('SAFETY_HOLD');
    // The exact text fixes the order of the two members and shows that the operation id travels in
    // the path only.
    expect(recordedBodyText(fetch.requests[0]!)).toBe(
      `{"idempotency_key":"${Q7_IDEMPOTENCY}","evidence_sha256":"${sha256Base64Url('evidence')}"}`,
    );
    expect(new URL(fetch.requests[0]!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/heartbeats/${Q7_OPERATION}/safety-hold`,
    );
    expect(((await rejectionOf(client.putQ7HeartbeatOnSafetyHold(args))) as Error).message).toBe(
      'Q7 heartbeat SAFETY_HOLD is invalid.',
    );
    // Thirty-one zero bytes encode to proper base64url, so only the length rule can refuse them: a
    // SHA-256 digest has 32 bytes.
    const bad = await rejectionOf(
      client.putQ7HeartbeatOnSafetyHold({
        ...args,
        evidenceSha256: base64UrlEncode(new Uint8Array(31)),
      }),
    );
    expect((bad as Error).message).toBe('evidenceSha256 must encode exactly 32 bytes.');
    // The short digest was refused before sending, which leaves the two earlier requests.
    expect(fetch.requests).toHaveLength(2);
  });

  // An error status takes another route than a malformed answer: it raises the API exception,
  // whose message is the error member of the body, not a FormatException.
  it('passes a 409 on unchanged', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(409, '{"error":"heartbeat_not_prepared"}');
    const error = await rejectionOf(
      client.finalizeQ7Heartbeat({
        userId: TEST_USER,
        sessionToken: TEST_TOKEN,
        operationId: Q7_OPERATION,
        envelope: envelope('commit_heartbeat_generation', Q7_OPERATION),
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect((error as QuenmoraApiException).message).toBe('heartbeat_not_prepared');
  });
});

describe('the final readback', () => {
  // Shared by four rows, because a wrong number of children is reported with the same text as a
  // repeated id.
  const DUPLICATES = 'Q7 heartbeat final child set contains duplicates.';
  // Material id, child operation id and idempotency key must each be unique on their own. The rows
  // give child 2 one id of child 1 and leave its other ids distinct, so every one of the three
  // checks is needed. The default readback expects two children, which is why child 1 alone is
  // refused. A readback is accepted only for a finished heartbeat, so state PREPARED fails, and so
  // does authority generation 0.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'two children of the same material id',
      { children: [finalChildJson(1), finalChildJson(2, { material_id: fixtureUuid(0xa0, 1) })] },
      DUPLICATES,
    ],
    [
      'two children of the same child operation id',
      {
        children: [
          finalChildJson(1),
          finalChildJson(2, { child_operation_id: fixtureUuid(0xc0, 1) }),
        ],
      },
      DUPLICATES,
    ],
    [
      'two children of the same idempotency key',
      {
        children: [
          finalChildJson(1),
          finalChildJson(2, { child_idempotency_key: fixtureUuid(0xc1, 1) }),
        ],
      },
      DUPLICATES,
    ],
    ['one child fewer than expected', { children: [finalChildJson(1)] }, DUPLICATES],
    [
      'state PREPARED',
      { state: 'PREPARED' },
      'Q7 heartbeat final readback is not a complete committed result.',
    ],
    [
      'authority generation 0',
      { authority_generation: 0 },
      'Q7 heartbeat final readback is not a complete committed result.',
    ],
    [
      'children that are an object',
      { children: {} },
      'Q7 heartbeat final readback is not a complete committed result.',
    ],
    [
      'a child that is a number',
      { children: [1, finalChildJson(2)] },
      'Q7 heartbeat final child must be an object.',
    ],
    [
      'a child of 0 bytes',
      { children: [finalChildJson(1, { stable_pack_byte_size: 0 }), finalChildJson(2)] },
      'Q7 final heartbeat child byte size is invalid.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // Reads the record directly, so these rules hold without a client and before any comparison
    // with the requested operation or user.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7HeartbeatFinalReadback.fromJson(finalReadbackJson(overrides)),
      ),
    ).toBe(message);
  });

  it('reads the committed heartbeat of the user and refuses another owner', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(finalReadbackJson()));
    // This readback is complete and valid in itself; only its owner is not the user in the call.
    // The record cannot notice that, so the client has to compare them.
    fetch.replyJson(200, canonicalJson(finalReadbackJson({ owner_id: fixtureUuid(9, 9) })));
    const args = { userId: TEST_USER, sessionToken: TEST_TOKEN, operationId: Q7_OPERATION };
    const readback = await client.getQ7HeartbeatFinalReadback(args);
    // Children keep the order of the answer.
    expect(readback.children.map((c) => c.materialId)).toEqual([
      fixtureUuid(0xa0, 1),
      fixtureUuid(0xa0, 2),
    ]);
    expect(fetch.requests[0]!.method).toBe('GET');
    // Same path as the commit without its last segment, told apart by the GET method as well.
    expect(new URL(fetch.requests[0]!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/heartbeats/${Q7_OPERATION}`,
    );
    expect(((await rejectionOf(client.getQ7HeartbeatFinalReadback(args))) as Error).message).toBe(
      'Q7 heartbeat final readback does not match the committed operation.',
    );
  });
});
