/*
 * Runs the Key Authority callbacks against two scripted endpoints, the service and the Key
 * Authority, and checks the order of calls recorded across both. A lifecycle move goes through
 * challenge, context, intent and Key Authority, then usually a transition; the two onboarding
 * endings go through challenge, authorization, Key Authority and finalize. Fixtures are derived
 * from one binding, so ids and digests agree until a test changes one of them. The refusal cases
 * break one link and check that no later request goes out, or that the mismatch is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { HARNESS_CLIENT_INSTALL } from '../../../../api/devices/test-support/user-session-fixtures';
import {
  QuenmoraQ7OnboardingAbandonmentAuthorization,
  QuenmoraQ7OnboardingCommitAcknowledgement,
} from '../../../../api/q7/onboarding-endings';
import { TEST_DEVICE, TEST_TOKEN, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { base64UrlEncode } from '../../../../core/base64';
import type { FakeClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { JsonObject, parseStrictJson } from '../../../../core/json';
import { jsonSafeInteger } from '../../../../core/json-readers';
import { rejectionOf } from '../../../../core/test-support/failures';
import type { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import {
  KeyAuthorityOnboardingCommitAcknowledgement,
  type KeyAuthorityPreparedRequest,
} from '../../key_authority/key-authority-onboarding-requests';
import {
  digestOf,
  type WireObject,
} from '../../key_authority/test-support/key-authority-candidate-fixtures';
import {
  answerLifecycle,
  EVIDENCE,
  LIFECYCLE_CANDIDATE_GENERATION_ID,
  LIFECYCLE_FACTOR_REFERENCE,
} from '../../key_authority/test-support/key-authority-lifecycle-fixtures';
import {
  acknowledgementAnswer,
  committedReceipt,
  type PreparedFixture,
  preparedRequest,
} from '../../key_authority/test-support/key-authority-onboarding-fixtures';
import { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import { challengeJson, replyChallenge } from './test-support/boundary-harness';
import {
  type CallbacksHarness,
  callbacksHarness,
  IDEMPOTENCY_KEY,
  jsonText,
  KEY_AUTHORITY_BEARER,
  OPERATION_ID,
  STEP_UP_TOKEN,
  sentJson,
} from './test-support/callbacks-harness';
import { replyContext, replyIntent, scriptMove } from './test-support/lifecycle-move-replies';

/**
 * Carries the step-up token besides the session token. The onboarding acknowledgement uses it as
 * its Key Authority bearer, whereas the lifecycle moves use the separate token in `moveArgs`.
 */
const SESSION = { sessionToken: TEST_TOKEN, userId: TEST_USER, stepUpAccessToken: STEP_UP_TOKEN };
/** The id of the fixture challenge every authorization here starts. */
const CHALLENGE_ID = challengeJson(false).challenge_id as string;
/**
 * A well-formed version 4 UUID unlike the ids of the fixtures, so a refusal comes from comparing
 * ids and not from their format.
 */
const OTHER_ID = '0d9c8b7a-6f5e-4d4c-8b3a-291807f6e5d4';
/**
 * Written the way `h.order()` lists a call: endpoint, method and path, here with the operation id
 * inside the path.
 */
const TRANSITIONS = `service POST /operations/${OPERATION_ID}/transitions`;

/**
 * What the moves have in common. Expected generation and states are left out because they differ
 * by move; each test adds those its move takes.
 */
const moveArgs = {
  ...SESSION,
  keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
  candidateGenerationId: LIFECYCLE_CANDIDATE_GENERATION_ID,
  evidenceSha256: EVIDENCE,
  factorReference: LIFECYCLE_FACTOR_REFERENCE,
  operationId: OPERATION_ID,
};

describe('the lifecycle moves', () => {
  // Both rows share one body, since the two moves differ in their arguments and not in the path
  // they take.
  it.each<{
    name: string;
    /**
     * The wire name of the move: it selects the scripted replies and is then expected in the
     * context, the receipt and the recorded Key Authority call.
     */
    action: string;
    /**
     * The state the scripted receipt reports, which the callback must hand back unchanged.
     */
    state: string;
    /**
     * Mounts the callbacks itself, after the replies are queued. Other tests mount first; either
     * order works because mounting sends no request.
     */
    run: (h: CallbacksHarness) => Promise<KeyAuthorityLifecycleReceipt>;
  }>([
    {
      name: 'activateCandidate',
      action: 'activate_candidate',
      state: 'KA_ACTIVATED',
      run: async (h) =>
        (await h.mount()).callbacks.activateCandidate({ ...moveArgs, expectedGeneration: 0 }),
    },
    {
      name: 'advanceCandidate',
      action: 'advance_candidate',
      state: 'HETZNER_CANDIDATE_VERIFIED',
      // `nextState` has to equal the row's `state`, as the receipt is scripted with that state.
      run: async (h) =>
        (await h.mount()).callbacks.advanceCandidate({
          ...moveArgs,
          accessChainMode: 'prefer',
          expectedGeneration: 0,
          expectedState: 'KA_CANDIDATE_PREPARED',
          nextState: 'HETZNER_CANDIDATE_VERIFIED',
        }),
    },
  ])('$name: context, intent of the posted body, Key Authority, transition', async (row) => {
    const h = await callbacksHarness();
    scriptMove(h, row.action, row.state);
    const receipt = await row.run(h);
    expect([receipt.action, receipt.state]).toEqual([row.action, row.state]);
    // The intent is registered before the Key Authority sees the body, and the transition comes
    // last because it reports the receipt the Key Authority returned.
    expect(h.order()).toEqual([
      'service POST /challenges',
      'service POST /intents/context',
      'service POST /intents',
      `ka ${row.action}`,
      TRANSITIONS,
    ]);
    // Skips the challenge. The service keeps its own list of four requests; the Key Authority's
    // one request is recorded separately.
    const [, context, intent, transition] = h.service.requests;
    expect(sentJson(context!).get('action')).toBe(row.action);
    // The intent names the digest and the public part of exactly the body then posted.
    const posted = h.keyAuthority.single();
    // Hashing the bytes as posted, and not a rebuilt object, makes even a change in spacing or
    // member order between intent and post show up.
    expect(sentJson(intent!).get('body_sha256')).toBe(sha256Base64Url(posted.body!));
    expect(jsonText(sentJson(intent!).get('public_request'))).toBe(
      new TextDecoder().decode(posted.body),
    );
    // The intent must name the challenge started at the beginning of the same move, or the
    // authorization would belong to another one.
    expect(sentJson(intent!).get('challenge_id')).toBe(CHALLENGE_ID);
    // Ties the reported transition to the receipt just returned, by its payload digest.
    expect(sentJson(transition!).get('receipt_payload_sha256')).toBe(receipt.receiptPayloadSha256);
    // These moves send the field as an explicit null; the safety hold further down puts a UUID in
    // it.
    expect(sentJson(transition!).get('transition_request_id')).toBeNull();
    // The step-up token is among the arguments but must not travel with the transition.
    expect(transition!.headers.has('x-quenmora-supabase-step-up-authorization')).toBe(false);
    // The bearer is the Key Authority's own access token, not the session token used for the
    // service.
    expect(posted.headers.get('authorization')).toBe(`Bearer ${KEY_AUTHORITY_BEARER}`);
  });

  it('posts nothing to the Key Authority when the intent registration fails', async () => {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    // Scripts the move only as far as the context, so the 409 queued next is what the intent
    // registration receives.
    replyContext(h, 'activate_candidate');
    h.service.replyJson(409, JSON.stringify({ error: 'q7_intent_conflict' }));
    const error = await rejectionOf(
      callbacks.activateCandidate({ ...moveArgs, expectedGeneration: 0 }),
    );
    expect(error).toMatchObject({ statusCode: 409 });
    // An unregistered intent must leave the Key Authority untouched; otherwise it could act on a
    // move the service has refused.
    expect(h.keyAuthority.requests).toEqual([]);
    expect(h.order().at(-1)).toBe('service POST /intents');
  });

  it('puts the candidate on safety hold under one fresh transition request id', async () => {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    scriptMove(h, 'put_candidate_on_safety_hold', 'SAFETY_HOLD');
    // The total is compared at the end, so adding or dropping a session check in the hold makes
    // this test fail.
    let guards = 0;
    const receipt = await callbacks.putCandidateOnSafetyHold({
      ...moveArgs,
      expectedState: 'KA_CANDIDATE_PREPARED',
      requireCurrentSession: () => {
        guards++;
      },
    });
    expect(receipt.state).toBe('SAFETY_HOLD');
    const [, , intent, transition] = h.service.requests;
    // The harness's UUID source answers …-4000-8000-000000000001 first.
    const transitionRequestId = '00000000-0000-4000-8000-000000000001';
    // The id is drawn once and appears in both the intent and the transition. A second draw would
    // give the two calls different ids.
    expect(sentJson(intent!).get('transition_request_id')).toBe(transitionRequestId);
    // For the hold the intent also names the evidence digest supplied by the caller.
    expect(sentJson(intent!).get('evidence_sha256')).toBe(EVIDENCE);
    expect(sentJson(transition!).get('transition_request_id')).toBe(transitionRequestId);
    expect(h.order().at(-1)).toBe(TRANSITIONS);
    // Before and after the preparation, after the intent, after the post, at the end.
    expect(guards).toBe(5);
  });

  // The replies end with the intent, so the Key Authority has nothing to answer with: the hold
  // must stop before reaching it.
  it('stops the hold before its post when the session changed while the intent was registered', async () => {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    replyContext(h, 'put_candidate_on_safety_hold');
    replyIntent(h, 'put_candidate_on_safety_hold');
    const stale = new Error('stale session');
    let guards = 0;
    const error = await rejectionOf(
      callbacks.putCandidateOnSafetyHold({
        ...moveArgs,
        expectedState: 'RESERVED',
        requireCurrentSession: () => {
          // The hold checks the session before the preparation, after it, and after the intent.
          // The third call is thus the last one before the post to the Key Authority.
          if (++guards === 3) throw stale;
        },
      }),
    );
    // Compared by identity: the guard's own error must come through without being wrapped.
    expect(error).toBe(stale);
    expect(h.keyAuthority.requests).toEqual([]);
  });

  // The first id has version digit 1 at the start of its third group instead of 4. The second is
  // version 4 but has upper-case letters, which the canonical form excludes.
  it.each(['10000000-0000-1000-8000-000000000001', 'ABCDEF00-0000-4000-8000-000000000001'])(
    'refuses the fresh transition request id %s before any request',
    async (uuid) => {
      const h = await callbacksHarness();
      // Replaces the harness's UUID source, the only way to get a malformed id in, because callers
      // do not supply this one.
      const { callbacks } = await h.mount(undefined, { newUuid: () => uuid });
      const error = await rejectionOf(
        callbacks.putCandidateOnSafetyHold({
          ...moveArgs,
          expectedState: 'RESERVED',
          requireCurrentSession: () => {},
        }),
      );
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe('transitionRequestId must be a canonical UUID v4.');
      // The id is checked before even the challenge is started, so a bad one leaves no trace at
      // either endpoint.
      expect(h.order()).toEqual([]);
    },
  );

  it('commits with acknowledgement required and finalizes nothing', async () => {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    replyContext(h, 'advance_candidate');
    replyIntent(h, 'advance_candidate');
    // Captures the posted body for the check below, and dates the receipt by the fake clock so
    // that its time agrees with the callbacks' own now.
    const seen = answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    let guards = 0;
    const receipt = await callbacks.advanceCandidateForAcknowledgedCommit({
      ...moveArgs,
      requireCurrentSession: () => {
        guards++;
      },
    });
    expect(receipt.state).toBe('COMMITTED');
    // `moveArgs` holds neither a generation nor states, so these values are set by the callback:
    // generation 0, from HETZNER_ACTIVATED to COMMITTED, acknowledgement required.
    expect(seen.body).toMatchObject({
      expected_generation: 0,
      expected_state: 'HETZNER_ACTIVATED',
      next_state: 'COMMITTED',
      onboarding_commit_acknowledgement: 'required',
    });
    // The list ends at the Key Authority. No transition follows, and no reply is scripted for one;
    // the commit is finalized through the acknowledgement instead.
    expect(h.order()).toEqual([
      'service POST /challenges',
      'service POST /intents/context',
      'service POST /intents',
      'ka advance_candidate',
    ]);
    // The first service request is the challenge. The comparison is on text, so the order of the
    // members is fixed as well as their values.
    expect(jsonText(sentJson(h.service.requests[0]!).get('access_chain'))).toBe(
      '{"mode":"prefer","scope":"lifecycle","contract":"q2-access-chain-v1"}',
    );
    // One check fewer than the five of the safety hold, which goes on to post a transition.
    expect(guards).toBe(4);
  });

  // `moveArgs` has no `requireCurrentSession`, so this fails if the callback calls the guard
  // without testing that it was given.
  it('commits without a guard as well', async () => {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    replyContext(h, 'advance_candidate');
    replyIntent(h, 'advance_candidate');
    answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    expect((await callbacks.advanceCandidateForAcknowledgedCommit(moveArgs)).state).toBe(
      'COMMITTED',
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The onboarding's endings

const ABANDONED_DEVICE = '9f0a1b2c-3d4e-4f5a-8b6c-7d8e9f0a1b2c';
/**
 * Differs from the harness's own installation id, so mixing up the abandoned installation with the
 * one asking for the abandonment cannot go unnoticed.
 */
const ABANDONED_INSTALL = 'a0b1c2d3-e4f5-4a6b-9c7d-8e9f0a1b2c3d';

/** The acknowledgement binding of the harness's installation (without its body digest). */
function acknowledgementBinding(overrides: Readonly<WireObject> = {}): WireObject {
  // Overrides are spread last and so win. They must go in here, before the request is prepared, so
  // that the body digest computed later covers the changed values.
  return {
    owner_id: TEST_USER,
    operation_id: OPERATION_ID,
    idempotency_key: IDEMPOTENCY_KEY,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    authority_generation: 0,
    factor_reference: LIFECYCLE_FACTOR_REFERENCE,
    authorization_challenge_id: CHALLENGE_ID,
    ...overrides,
  };
}

/** The abandonment binding of the harness's installation (without its body digest). */
function abandonmentBinding(overrides: Readonly<WireObject> = {}): WireObject {
  // Holds eleven members; the body digest added during preparation makes twelve. The abandoned
  // device has generation 1 and the asking device 2, so swapped fields would differ.
  return {
    owner_id: TEST_USER,
    operation_id: OPERATION_ID,
    idempotency_key: IDEMPOTENCY_KEY,
    abandoned_device_id: ABANDONED_DEVICE,
    abandoned_device_generation: 1,
    abandoned_client_install_id: ABANDONED_INSTALL,
    original_body_sha256: digestOf('original-reserve-body'),
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    authorization_challenge_id: CHALLENGE_ID,
    ...overrides,
  };
}

/** The service's authorization of a prepared request. */
function authorizationJson(version: string, prepared: PreparedFixture): string {
  // Binding, body and digest all come from one prepared fixture, so they agree with each other;
  // only the version string tells the two kinds of authorization apart.
  return jsonText({
    version,
    binding: prepared.authorization,
    key_authority_request: {
      body_base64url: base64UrlEncode(prepared.bodyBytes),
      body_sha256: prepared.bodySha256,
    },
  });
}

/**
 * Builds a new Response on each call, because the body of a Response can be read only once.
 */
function keyAuthorityJson(answer: WireObject): Response {
  return new Response(JSON.stringify(answer), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * A Key Authority client that hands each prepared request to the real one (or to `answer`) and
 * keeps the body buffer it was given.
 */
function recordingClient(
  real: KeyAuthorityClient,
  method: 'acknowledgeOnboardingCommitCanonical' | 'abandonOnboardingCandidateCanonical',
  answer?: (request: KeyAuthorityPreparedRequest) => Promise<unknown>,
): { readonly client: KeyAuthorityClient; readonly bodies: Uint8Array[] } {
  // Holds references to the buffers and not copies, so zeros written later by the callbacks become
  // visible here.
  const bodies: Uint8Array[] = [];
  // The client itself is frozen: an object over it with the one method in its place.
  const client = Object.create(real) as KeyAuthorityClient;
  // Defines an own property directly, since a plain assignment is refused when the inherited
  // property is read-only.
  Object.defineProperty(client, method, {
    value: (request: KeyAuthorityPreparedRequest) => {
      bodies.push(request.bodyBytes);
      // With `answer` given, the real client is not called and no Key Authority request is
      // recorded. Otherwise the method runs with `real` as its receiver, which private fields
      // need: an object merely derived from it would not have them.
      return answer?.(request) ?? real[method](request);
    },
  });
  return { client, bodies };
}

/** Drives the fake clock on (1 s at a time) until `promise` settles. */
async function driven<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, and handling the rejection here keeps this side chain from being
  // reported as unhandled. The caller still receives the error through the original promise.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Waits between tries run on the fake clock and would not end by themselves. At most 30 steps of
  // 1,000 ms are taken, so a promise needing more than 30 s of clock time is returned still
  // pending.
  for (let step = 0; step < 30 && !settled; step++) await clock.advance(1_000);
  return promise;
}

const endingArgs = {
  ...SESSION,
  idempotencyKey: IDEMPOTENCY_KEY,
  operationId: OPERATION_ID,
  // Passes at each call, so a failure in the tests of the endings comes from a binding, a receipt
  // or the transport.
  requireCurrentSession: () => {},
};

describe('acknowledgeOnboardingCommit', () => {
  interface World {
    readonly h: CallbacksHarness;
    readonly callbacks: Q7KeyAuthorityCallbacks;
    readonly prepared: PreparedFixture;
    /**
     * The receipt of the earlier commit, kept apart from `answer`, the Key Authority's full reply
     * that contains it.
     */
    readonly committed: WireObject;
    readonly answer: WireObject;
  }

  // `binding` changes the authorization and everything derived from it, while `committed` changes
  // the committed receipt alone. With `committed: { idempotency_key: OTHER_ID }` the authorization
  // keeps IDEMPOTENCY_KEY and only the receipt differs.
  async function world(
    change: { readonly binding?: WireObject; readonly committed?: WireObject } = {},
  ): Promise<World> {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    const binding = acknowledgementBinding(change.binding);
    // The last argument names the member that takes the digest of the prepared body; the two
    // onboarding endings use different names for it.
    const prepared = preparedRequest(
      'acknowledge_onboarding_commit',
      binding,
      'acknowledgement_body_sha256',
    );
    const committed = committedReceipt(
      { ...binding, ...change.committed },
      { committedAt: h.clock.now() },
    );
    return { h, callbacks, prepared, committed, answer: acknowledgementAnswer(binding, committed) };
  }

  // The challenge is queued before the authorization because the callbacks request them in that
  // order.
  function replyAuthorization(w: World): void {
    replyChallenge(w.h.service, false);
    w.h.service.replyJson(
      200,
      authorizationJson('q7-onboarding-commit-acknowledgement-authorization-v1', w.prepared),
    );
  }

  // Needed only where the flow gets as far as the real finalize request; it has to be queued after
  // the authorization.
  function replyFinalization(w: World, overrides: Readonly<WireObject> = {}): void {
    w.h.service.replyJson(
      200,
      jsonText({
        version: 'q7-onboarding-commit-acknowledgement-v1',
        operation_id: OPERATION_ID,
        state: 'COMMITTED',
        revision: 7,
        replayed: false,
        ...overrides,
      }),
    );
  }

  it('authorizes, posts the prepared body and finalizes with the verified committed receipt', async () => {
    const w = await world();
    replyAuthorization(w);
    w.h.keyAuthority.replyWith(() => keyAuthorityJson(w.answer));
    replyFinalization(w);
    const result = await w.callbacks.acknowledgeOnboardingCommit(endingArgs);

    expect(result.committedReceipt).toMatchObject({
      operationId: OPERATION_ID,
      ownerId: TEST_USER,
      idempotencyKey: IDEMPOTENCY_KEY,
      state: 'COMMITTED',
    });
    expect(w.h.order()).toEqual([
      'service POST /challenges',
      'service POST /onboarding-commit-acknowledgements/authorizations',
      'ka acknowledge_onboarding_commit',
      'service POST /onboarding-commit-acknowledgements/finalize',
    ]);
    const posted = w.h.keyAuthority.single();
    // The body must be the service's prepared bytes as they stand. Parsing and writing them again
    // could change the bytes and break the authorized digest.
    expect(posted.body).toEqual(w.prepared.bodyBytes);
    // Here the bearer is the step-up token; no separate Key Authority token is passed in.
    expect(posted.headers.get('authorization')).toBe(`Bearer ${STEP_UP_TOKEN}`);
    const finalization = sentJson(w.h.service.requests.at(-1)!);
    expect(finalization.get('authorization_challenge_id')).toBe(CHALLENGE_ID);
    // The receipt goes on to the service as the same text, member order included, that the Key
    // Authority sent.
    expect(jsonText(finalization.get('receipt'))).toBe(JSON.stringify(w.answer.receipt));
    expect(
      (finalization.get('committed_receipt') as JsonObject).get('receipt_payload_sha256'),
    ).toBe(w.committed.receipt_payload_sha256);
  });

  // Each row falsifies one of the three comparisons along the way, and `sent` shows how far the
  // flow got before it was refused.
  it.each<{
    name: string;
    world?: Parameters<typeof world>[0];
    keyAuthority?: (
      w: World,
    ) => ((request: KeyAuthorityPreparedRequest) => Promise<unknown>) | undefined;
    finalization?: (w: World) => void;
    message: string;
    sent: string[];
  }>([
    {
      name: 'a binding of another idempotency key',
      world: { binding: { idempotency_key: OTHER_ID } },
      message:
        'Onboarding commit acknowledgement authorization differs from the committed operation.',
      sent: [
        'service POST /challenges',
        'service POST /onboarding-commit-acknowledgements/authorizations',
      ],
    },
    {
      name: 'a committed receipt of another operation',
      // Answers in place of the client's method, so the differing operation id reaches the
      // callback's own comparison. Nothing goes over the wire, which is why this row's list has no
      // Key Authority entry.
      keyAuthority: (w) => async () =>
        new KeyAuthorityOnboardingCommitAcknowledgement({
          receipt: parseStrictJson(JSON.stringify(w.answer.receipt)) as JsonObject,
          committedReceipt: new KeyAuthorityLifecycleReceipt({
            action: 'advance_candidate',
            operationId: OTHER_ID,
            idempotencyKey: IDEMPOTENCY_KEY,
            ownerId: TEST_USER,
            receiptId: w.committed.receipt_id as string,
            state: 'COMMITTED',
            receiptPayload: JsonObject.fromEntries([]),
            receiptPayloadSha256: w.committed.receipt_payload_sha256 as string,
            receiptSigningKeyVersion: 1,
            receiptSignature: w.committed.receipt_signature as string,
          }),
        }),
      message: 'Key Authority acknowledged a different onboarding commit than authorized.',
      sent: [
        'service POST /challenges',
        'service POST /onboarding-commit-acknowledgements/authorizations',
      ],
    },
    {
      name: 'a finalization of another operation',
      finalization: (w) => {
        // The finalize step is reached but mocked at the client, so the recorded order ends with
        // the Key Authority call.
        vi.spyOn(w.h.client, 'finalizeQ7OnboardingCommitAcknowledgement').mockResolvedValue(
          QuenmoraQ7OnboardingCommitAcknowledgement.fromJson({
            version: 'q7-onboarding-commit-acknowledgement-v1',
            operation_id: OTHER_ID,
            state: 'COMMITTED',
            revision: 7,
            replayed: false,
          }),
        );
      },
      message: 'Quenmora committed a different onboarding acknowledgement than authorized.',
      sent: [
        'service POST /challenges',
        'service POST /onboarding-commit-acknowledgements/authorizations',
        'ka acknowledge_onboarding_commit',
      ],
    },
  ])('refuses $name', async (row) => {
    const w = await world(row.world);
    replyAuthorization(w);
    // Queued for all rows, though the first two are refused without using it.
    w.h.keyAuthority.replyWith(() => keyAuthorityJson(w.answer));
    row.finalization?.(w);
    // A row with its own answer needs new callbacks around the recording client; service client
    // and clock stay the same, so the order of calls is still recorded in one place.
    const answer = row.keyAuthority?.(w);
    const callbacks =
      answer === undefined
        ? w.callbacks
        : new Q7KeyAuthorityCallbacks(
            w.h.client,
            recordingClient(
              w.callbacks.keyAuthorityClient,
              'acknowledgeOnboardingCommitCanonical',
              answer,
            ).client,
            { clock: w.h.clock },
          );
    const error = await rejectionOf(callbacks.acknowledgeOnboardingCommit(endingArgs));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(row.message);
    expect(w.h.order()).toEqual(row.sent);
  });

  // The receipt keeps the key of the advance that committed, which may differ from the key of this
  // acknowledgement. The operation id gets no such freedom, as the refusal table shows.
  it("accepts a committed receipt of the committing advance's own idempotency key", async () => {
    const w = await world({ committed: { idempotency_key: OTHER_ID } });
    replyAuthorization(w);
    w.h.keyAuthority.replyWith(() => keyAuthorityJson(w.answer));
    replyFinalization(w);
    const result = await w.callbacks.acknowledgeOnboardingCommit(endingArgs);
    expect(result.committedReceipt.idempotencyKey).toBe(OTHER_ID);
  });

  it('completes after two Key Authority failures without status, and zero-fills its body copy', async () => {
    const w = await world();
    replyAuthorization(w);
    // A failure of the fetch itself carries no HTTP status, the kind of failure that is tried
    // again with the same body.
    w.h.keyAuthority.fail(new TypeError('network down'));
    w.h.keyAuthority.fail(new TypeError('network down'));
    w.h.keyAuthority.replyWith(() => keyAuthorityJson(w.answer));
    replyFinalization(w);
    const recording = recordingClient(
      w.callbacks.keyAuthorityClient,
      'acknowledgeOnboardingCommitCanonical',
    );
    const callbacks = new Q7KeyAuthorityCallbacks(w.h.client, recording.client, {
      clock: w.h.clock,
    });
    const started = w.h.clock.now();
    // Has to be driven: the waits after the two failures pass only when the fake clock moves.
    const result = await driven(w.h.clock, callbacks.acknowledgeOnboardingCommit(endingArgs));

    expect(result.committedReceipt.operationId).toBe(OPERATION_ID);
    // Two failures and one success. The authorization is not requested again between the tries.
    expect(w.h.keyAuthority.requests).toHaveLength(3);
    expect(w.h.clock.now().millisecondsSince(started)).toBeLessThan(480_000);
    // One copy served the three tries, and it is all zeros now.
    expect(new Set(recording.bodies).size).toBe(1);
    expect(recording.bodies[0]!.every((byte) => byte === 0)).toBe(true);
  });

  // The wipe must not depend on success: after the last failure the buffer would otherwise keep
  // the authorized body.
  it('zero-fills its body copy when the last try fails', async () => {
    const w = await world();
    replyAuthorization(w);
    // Three failures use up all the tries, so no success and no finalization are scripted.
    for (let i = 0; i < 3; i++) w.h.keyAuthority.fail(new TypeError('network down'));
    const recording = recordingClient(
      w.callbacks.keyAuthorityClient,
      'acknowledgeOnboardingCommitCanonical',
    );
    const callbacks = new Q7KeyAuthorityCallbacks(w.h.client, recording.client, {
      clock: w.h.clock,
    });
    const error = await rejectionOf(
      driven(w.h.clock, callbacks.acknowledgeOnboardingCommit(endingArgs)),
    );
    expect(error).toBeInstanceOf(KeyAuthorityTransportException);
    // The undefined status shows that the error raised is the transport failure itself and not an
    // answer from the Key Authority.
    expect((error as KeyAuthorityTransportException).statusCode).toBeUndefined();
    expect(recording.bodies).toHaveLength(3);
    // `every` is true for an empty buffer, so without this line the check for zeros could pass
    // without proving anything.
    expect(recording.bodies[0]!.length).toBeGreaterThan(0);
    expect(recording.bodies[0]!.every((byte) => byte === 0)).toBe(true);
  });
});

describe('abandonInterruptedOnboarding', () => {
  interface World {
    readonly h: CallbacksHarness;
    readonly callbacks: Q7KeyAuthorityCallbacks;
    readonly prepared: PreparedFixture;
    /** The Key Authority's receipt envelope. */
    readonly receipt: WireObject;
  }

  async function world(): Promise<World> {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    const prepared = preparedRequest(
      'abandon_onboarding_candidate',
      abandonmentBinding(),
      'abandonment_body_sha256',
    );
    // The receipt payload repeats the whole authorized binding and adds the outcome, dated in
    // whole seconds of the fake clock.
    const payload = {
      ...prepared.authorization,
      version: 'q7-onboarding-abandonment-receipt-v1',
      action: 'abandon_onboarding_candidate',
      outcome: 'PRECOMMIT_ABORTED',
      abandoned_at: h.clock.now().epochSeconds,
      key_version: 1,
    };
    // The digest covers the payload's JSON text in exactly this member order, so it is computed
    // after the payload is complete.
    const receipt = {
      payload,
      payloadSha256: digestOf(JSON.stringify(payload)),
      signature: base64UrlEncode(new Uint8Array(64).fill(0x2d)),
    };
    return { h, callbacks, prepared, receipt };
  }

  // The Key Authority always answers with `w.receipt`, while `committedReceipt` is what the
  // service claims to have committed. Passing a different one makes the two disagree.
  function script(w: World, committedReceipt: WireObject = w.receipt): void {
    replyChallenge(w.h.service, false);
    w.h.service.replyJson(
      200,
      authorizationJson('q7-onboarding-abandonment-authorization-v1', w.prepared),
    );
    w.h.keyAuthority.replyWith(() =>
      keyAuthorityJson({
        version: 'q7-key-authority-v1',
        action: 'abandon_onboarding_candidate',
        receipt: w.receipt,
      }),
    );
    w.h.service.replyJson(
      200,
      jsonText({
        version: 'q7-onboarding-abandonment-v1',
        state: 'ABANDONED',
        operation_id: OPERATION_ID,
        outcome: 'PRECOMMIT_ABORTED',
        binding: w.prepared.authorization,
        receipt: committedReceipt,
        head_revision: 4,
        candidate_owner_key_id: '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081',
        replayed: false,
      }),
    );
  }

  // The revision the caller last read; the scripted finalization answers with head revision 4.
  const abandonArgs = { ...endingArgs, expectedRevision: 3 };

  it('abandons at the revision read, posting the prepared body, and checks the committed receipt', async () => {
    const w = await world();
    script(w);
    const abandonment = await w.callbacks.abandonInterruptedOnboarding(abandonArgs);
    expect(abandonment.operationId).toBe(OPERATION_ID);
    expect(w.h.order()).toEqual([
      'service POST /challenges',
      'service POST /onboarding-abandonments/authorizations',
      'ka abandon_onboarding_candidate',
      'service POST /onboarding-abandonments/finalize',
    ]);
    // The expected revision already goes out with the authorization, the second service request,
    // before the Key Authority is involved.
    expect(jsonSafeInteger(sentJson(w.h.service.requests[1]!).get('expected_revision'))).toBe(3);
    expect(w.h.keyAuthority.single().body).toEqual(w.prepared.bodyBytes);
    // The receipt is forwarded to finalize as the same text in which the Key Authority issued it.
    expect(jsonText(sentJson(w.h.service.requests.at(-1)!).get('receipt'))).toBe(
      JSON.stringify(w.receipt),
    );
  });

  it('accepts the same receipt committed with its members in another order', async () => {
    const w = await world();
    const payload = w.receipt.payload as WireObject;
    // The order changes at both levels: the signature comes first outside, and the payload's
    // members are reversed. The values stay the same, so the receipts must be compared by content
    // and not as text.
    script(w, {
      signature: w.receipt.signature,
      payload: Object.fromEntries(Object.entries(payload).reverse()),
      payloadSha256: w.receipt.payloadSha256,
    });
    expect((await w.callbacks.abandonInterruptedOnboarding(abandonArgs)).operationId).toBe(
      OPERATION_ID,
    );
  });

  it('refuses a committed receipt that differs in one nested value', async () => {
    const w = await world();
    const payload = w.receipt.payload as WireObject;
    // Only `abandoned_at` moves, by one second, while digest and signature stay as issued.
    // Comparing those two alone would miss the change; the nested payload has to be compared as
    // well.
    script(w, {
      ...w.receipt,
      payload: { ...payload, abandoned_at: (payload.abandoned_at as number) + 1 },
    });
    const error = await rejectionOf(w.callbacks.abandonInterruptedOnboarding(abandonArgs));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Quenmora did not commit the exact Key Authority abandonment receipt.',
    );
  });

  it('refuses a binding of 11 entries before the Key Authority is asked', async () => {
    const w = await world();
    // Parsed from a complete authorization first, so the only difference in the mocked one is the
    // entry removed next.
    const real = QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(
      JSON.parse(authorizationJson('q7-onboarding-abandonment-authorization-v1', w.prepared)),
    );
    // Twelve entries less `original_body_sha256` leave eleven. The other values all still match,
    // so the missing entry itself must cause the refusal.
    const eleven = JsonObject.fromEntries(
      real.binding.entries().filter(([key]) => key !== 'original_body_sha256'),
    );
    // Mocked at the client so that the shortened binding reaches the callback's own check. The
    // cast is needed because a plain object stands where the class is expected.
    vi.spyOn(w.h.client, 'authorizeQ7OnboardingAbandonment').mockResolvedValue({
      binding: eleven,
      keyAuthorityRequest: real.keyAuthorityRequest,
    } as unknown as QuenmoraQ7OnboardingAbandonmentAuthorization);
    // Only the challenge needs a scripted reply, as the mocked authorization sends no request.
    replyChallenge(w.h.service, false);
    const error = await rejectionOf(w.callbacks.abandonInterruptedOnboarding(abandonArgs));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Onboarding abandonment authorization differs from the interrupted operation.',
    );
    expect(w.h.keyAuthority.requests).toEqual([]);
  });
});
