/*
 * Scripts the service and Key Authority answers through a callbacks harness and drives the mounted
 * terminal-completion session against them. Mounting is tried first, with readbacks and key
 * metadata it must refuse, then the two completions: replaying a stored pending hold, and closing
 * an expired reservation. The builders derive stored bodies, fresh contexts, bindings and receipts
 * from shared ids, so a test changes one value and the rest still agree. Replies must be queued in
 * the order in which the flow asks for them, and h.order() then shows how far a run got before it
 * was refused. Session guards count or fail the checks made between the requests.
 */
import { describe, expect, it } from 'vitest';
import { HARNESS_CLIENT_INSTALL } from '../../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import type { QuenmoraQ7RuntimeReadback } from '../../../../api/q7/runtime-readback';
import { activeOperationJson } from '../../../../api/q7/test-support/fixtures';
import {
  lifecycleContextJson,
  preparedLifecycleContextJson,
} from '../../../../api/q7/test-support/lifecycle-fixtures';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { TEST_DEVICE, TEST_TOKEN, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { canonicalJson, JsonObject, type JsonValue } from '../../../../core/json';
import { jsonSafeInteger } from '../../../../core/json-readers';
import { rejectionOf } from '../../../../core/test-support/failures';
import type { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import { KeyAuthorityLifecycleReceipt } from '../../key_authority/key-authority-lifecycle';
import { KeyAuthorityPendingSafetyHoldReplayRequest } from '../../key_authority/key-authority-replays';
import {
  canonicalBodyOf,
  digestOf,
  reserveCandidateBody,
  type WireObject,
} from '../../key_authority/test-support/key-authority-candidate-fixtures';
import {
  answerLifecycle,
  EVIDENCE,
  LIFECYCLE_FACTOR_REFERENCE,
} from '../../key_authority/test-support/key-authority-lifecycle-fixtures';
import {
  type PreparedFixture,
  preparedRequest,
} from '../../key_authority/test-support/key-authority-onboarding-fixtures';
import { QuenmoraQ7LifecycleApiBoundary } from './q7-lifecycle-api-boundary';
import {
  type MountedQ7TerminalOnboardingSafetyHoldCompletion,
  mountQ7TerminalOnboardingSafetyHoldCompletion,
  Q7TerminalOnboardingSafetyHoldCompletion,
} from './q7-terminal-onboarding-completion';
import { challengeJson, replyChallenge } from './test-support/boundary-harness';
import {
  type CallbacksHarness,
  callbacksHarness,
  IDEMPOTENCY_KEY,
  jsonText,
  OPERATION_ID,
  onboardingOperationJson,
  RESERVE_CHALLENGE,
  readbackOf,
  STEP_UP_TOKEN,
  sentJson,
} from './test-support/callbacks-harness';
import { countingGuard } from './test-support/session-guard';

/**
 * Spread into the arguments of each completion and callback call. The step-up token in it is the
 * one expected back as a Bearer value on the Key Authority posts and in the service's step-up
 * header.
 */
const SESSION = { sessionToken: TEST_TOKEN, userId: TEST_USER, stepUpAccessToken: STEP_UP_TOKEN };
/** The id of the fixture challenge every authorization here starts. */
const CHALLENGE_ID = challengeJson(false).challenge_id as string;
/**
 * The readback's active operation, the completion answers and the default arguments all name this
 * key, so they agree unless a test passes another one.
 */
const CANDIDATE_KEY = '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081';
const OTHER_SESSION = '0d9c8b7a-6f5e-4d4c-8b3a-291807f6e5d4';
/**
 * A valid version 4 id in lower case. Completing a pending hold takes the id from its caller
 * instead of drawing a new one, and the finalize must carry exactly this value.
 */
const TRANSITION_REQUEST_ID = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
/**
 * Service requests carry the step-up token in this header, while posts to the Key Authority carry
 * it in the plain authorization header.
 */
const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';

/** The account of a first onboarding held on SAFETY_HOLD, with changes. */
function heldReadback(
  operation: Readonly<Record<string, unknown>> = {},
  overrides: Readonly<Record<string, unknown>> = {},
): QuenmoraQ7RuntimeReadback {
  // The first argument is spread into the active operation and the second over the account, each
  // last, so a row can change either level: { revision: 0 } alters the operation, {
  // current_generation: 1 } the account. Unchanged, the operation is held at revision 3 and the
  // account has no owner key.
  return readbackOf({
    account_state: 'SAFETY_HOLD',
    current_generation: 0,
    current_owner_key_id: null,
    active_operation: activeOperationJson({
      operation_id: OPERATION_ID,
      idempotency_key: IDEMPOTENCY_KEY,
      purpose: 'ONBOARDING',
      state: 'SAFETY_HOLD',
      revision: 3,
      candidate_owner_key_id: CANDIDATE_KEY,
      ...operation,
    }),
    ...overrides,
  });
}

/**
 * Mounts over the harness's own client, key store and session. The promise is returned as it is,
 * so a test can inspect a refusal with rejectionOf.
 */
function mountTerminal(
  h: CallbacksHarness,
  readback: QuenmoraQ7RuntimeReadback = heldReadback(),
): Promise<MountedQ7TerminalOnboardingSafetyHoldCompletion> {
  return mountQ7TerminalOnboardingSafetyHoldCompletion(
    { apiClient: h.client, signingKeyStore: h.store, readback, session: h.session },
    h.collaborators,
  );
}

/** A Key Authority client over `real` with `method` replaced. */
function withMethod<K extends keyof KeyAuthorityClient>(
  real: KeyAuthorityClient,
  method: K,
  value: KeyAuthorityClient[K],
): KeyAuthorityClient {
  // The client itself is frozen: an object over it with the one method in its place.
  const client = Object.create(real) as KeyAuthorityClient;
  // Defines an own property that shadows the inherited method and leaves `real` untouched. Plain
  // assignment would fail if the inherited property were read-only. A replacement that needs the
  // original must call `real`, since calling the new client would run the replacement again.
  Object.defineProperty(client, method, { value });
  return client;
}

// ---------------------------------------------------------------------------------------------
// Mounting

describe('mounting the terminal-completion session', () => {
  // Each row breaks one precondition of the mount: a held first onboarding at a positive revision,
  // no current owner key, a signing key bound to this session, and a receipt pin. The readback is
  // a function so that it is built inside the test that uses it.
  it.each<{
    name: string;
    readback: () => QuenmoraQ7RuntimeReadback;
    otherSession?: boolean;
    message: string;
  }>([
    {
      name: 'an active onboarding at revision 0',
      readback: () => heldReadback({ revision: 0 }),
      message: 'Q7 terminal onboarding SAFETY_HOLD authority is unavailable.',
    },
    {
      name: 'an onboarding that is not held',
      readback: () =>
        heldReadback({ state: 'KA_CANDIDATE_PREPARED' }, { account_state: 'OPERATION_PENDING' }),
      message: 'Q7 terminal onboarding SAFETY_HOLD authority is unavailable.',
    },
    {
      name: 'a held operation of another purpose',
      readback: () => heldReadback({ purpose: 'PASSWORD_REKEY' }),
      message: 'Q7 terminal onboarding SAFETY_HOLD authority is unavailable.',
    },
    {
      name: 'an account with a current owner key',
      // Generation and key id change together, so the account reads as one that has an owner key
      // at generation 1 while its onboarding is still held.
      readback: () =>
        heldReadback({}, { current_generation: 1, current_owner_key_id: CANDIDATE_KEY }),
      message: 'Q7 terminal onboarding SAFETY_HOLD authority is unavailable.',
    },
    {
      name: 'signing-key metadata of another session id',
      readback: () => heldReadback(),
      otherSession: true,
      message: 'Q7 terminal retry requires the active session-bound Q2 signing key.',
    },
    {
      name: 'no receipt pin',
      // The spread copies the readback's own fields into a plain object, where the pin can then be
      // set to undefined. The copy no longer has the class's prototype, hence the cast.
      readback: () =>
        ({
          ...heldReadback(),
          receiptVerificationPublicJwk: undefined,
        }) as QuenmoraQ7RuntimeReadback,
      message: 'Q7 receipt verification pin is unavailable.',
    },
  ])('refuses $name and creates nothing', async (row) => {
    const h = await callbacksHarness();
    if (row.otherSession) {
      // Binds the key again before the mount, for the same user and device and with generation 2
      // as in the lifecycle contexts, so that the session id is what fails to match.
      h.store.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2, sessionId: OTHER_SESSION });
    }
    const error = await rejectionOf(mountTerminal(h, row.readback()));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(row.message);
    // No bridge means the refusal came before a runtime was created, so there is nothing to
    // dispose. The empty order shows that no request was sent either.
    expect(h.bridges).toEqual([]);
    expect(h.order()).toEqual([]);
  });

  // The callbacks behind the completions get no enrollment, installation-key, factor or purge
  // collaborators, so a step that needs one of them cannot run in this session. Calling dispose
  // twice must release the runtime once, which lets cleanup paths overlap.
  it('lends both completions with the Key Authority client alone, and disposes its runtime once', async () => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    const { callbacks } = mounted.expiredOnboardingCompletion;
    expect(callbacks.keyAuthorityClient.endpoint).toBe(h.collaborators.endpoint);
    expect([
      callbacks.deviceEnrollmentClient,
      callbacks.deviceEnrollmentJournal,
      callbacks.installationKeyResolver,
      callbacks.factorLeaseOpener,
      callbacks.ownerPurgeContext,
      callbacks.heartbeatRunCredentialsResolver,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(mounted.runtime.clientInstallId).toBe(HARNESS_CLIENT_INSTALL);
    // Mounting by itself sends nothing; the first request belongs to a completion or a callback.
    expect(h.order()).toEqual([]);
    mounted.dispose();
    mounted.dispose();
    expect(h.disposals()).toBe(1);
  });

  // The runtime is created before the Key Authority client, so a failure in the second step would
  // leak the first unless the mount releases it. One bridge and one disposal show both halves. The
  // plain http endpoint is the one collaborator changed.
  it('disposes the runtime when the Key Authority client cannot be made', async () => {
    const h = await callbacksHarness();
    const error = await rejectionOf(
      mountQ7TerminalOnboardingSafetyHoldCompletion(
        {
          apiClient: h.client,
          signingKeyStore: h.store,
          readback: heldReadback(),
          session: h.session,
        },
        { ...h.collaborators, endpoint: 'http://auth.quenmora.example/functions/v1/key-authority' },
      ),
    );
    expect(String(error)).toContain('KeyAuthorityProtocolException');
    expect(h.bridges).toHaveLength(1);
    expect(h.disposals()).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// The pending hold

/** The service's lifecycle context of the held onboarding, with changes. */
function contextJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  // The stored hold is built from the defaults and the fresh context from the defaults plus a
  // change, so the two differ in exactly the members a test names.
  return lifecycleContextJson({
    operation_id: OPERATION_ID,
    idempotency_key: IDEMPOTENCY_KEY,
    owner_id: TEST_USER,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    authority_generation: 0,
    release_generation: 1,
    ...overrides,
  });
}

/** The hold body the service stored: the first post's 18 members, from KA_CANDIDATE_PREPARED. */
function storedHoldText(): string {
  // Member order matters here: JSON.stringify keeps insertion order, and the replay test compares
  // the posted body with this text character for character. Values shared with the fresh context
  // come from contextJson, so an unchanged context matches the stored body.
  const context = contextJson();
  return JSON.stringify({
    version: 'q7-key-authority-v1',
    action: 'put_candidate_on_safety_hold',
    operation_id: context.operation_id,
    idempotency_key: context.idempotency_key,
    owner_id: context.owner_id,
    device_id: context.device_id,
    device_generation: context.device_generation,
    client_install_id: context.client_install_id,
    authority_generation: context.authority_generation,
    release_generation: context.release_generation,
    purpose: 'candidate-lifecycle',
    q7_intent_sha256: context.q7_intent_sha256,
    authority_binding_sha256: context.authority_binding_sha256,
    step_up_policy: 'mfa-aal2',
    email_confirmed_at: null,
    factor_reference: LIFECYCLE_FACTOR_REFERENCE,
    expected_state: 'KA_CANDIDATE_PREPARED',
    evidence_sha256: EVIDENCE,
  });
}

/**
 * Parses the body together with its digest, as a caller does with the pair taken from a pending
 * receipt readback.
 */
function storedHold(): KeyAuthorityPendingSafetyHoldReplayRequest {
  const canonical = canonicalBodyOf(storedHoldText());
  return KeyAuthorityPendingSafetyHoldReplayRequest.fromCanonicalBody(
    canonical.canonicalBody,
    canonical.canonicalBodySha256,
  );
}

/** The challenge and the fresh put_candidate_on_safety_hold context (with `change`). */
function replyFreshContext(h: CallbacksHarness, change: Readonly<Record<string, unknown>> = {}) {
  // The challenge has to be queued before the context, because the flow asks for them in that
  // order. The context names CHALLENGE_ID, tying it to the challenge just answered.
  replyChallenge(h.service, false);
  h.service.replyJson(
    200,
    jsonText(
      preparedLifecycleContextJson(
        { action: 'put_candidate_on_safety_hold', challenge_id: CHALLENGE_ID },
        contextJson(change),
      ),
    ),
  );
}

/**
 * Answers as a replay at revision 4, one above the held operation's 3. A transition the service
 * had already recorded must therefore count as success.
 */
function replyHoldTransition(h: CallbacksHarness): void {
  h.service.replyJson(
    200,
    jsonText({ operation_id: OPERATION_ID, state: 'SAFETY_HOLD', revision: 4, replayed: true }),
  );
}

/**
 * Labels as h.order() writes them: "service", method and path for the service, and "ka" with the
 * action for the Key Authority.
 */
const CONTEXT = 'service POST /intents/context';
const TRANSITIONS = `service POST /operations/${OPERATION_ID}/transitions`;

describe('completing a pending safety hold', () => {
  // The default guard is created on each call, so counts do not carry over from one test to
  // another. A test that reads the count passes its own guard.
  const pendingArgs = (guard = countingGuard()) => ({
    ...SESSION,
    request: storedHold(),
    requireCurrentSession: guard,
    transitionRequestId: TRANSITION_REQUEST_ID,
  });

  it('replays the stored bytes under the fresh challenge and finalizes the terminal retry', async () => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    replyFreshContext(h);
    // The receipt's commit time is taken from the harness clock, which is what the result's
    // committedAt is compared with at the end.
    answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    replyHoldTransition(h);
    const guard = countingGuard();
    const result = await mounted.pendingHoldCompletion.completePending(pendingArgs(guard));

    expect(h.order()).toEqual([
      'service POST /challenges',
      CONTEXT,
      'ka put_candidate_on_safety_hold',
      TRANSITIONS,
    ]);
    const access = sentJson(h.service.requests[0]!).get('access_chain') as JsonObject;
    expect(access.get('mode')).toBe('prefer');
    const posted = h.keyAuthority.single();
    // The old body is sent unchanged although the authorization is new. Encoding it again with
    // fresh values would alter its digest, and the request would no longer be the one the pending
    // transition recorded.
    expect(new TextDecoder().decode(posted.body)).toBe(storedHoldText());
    expect(posted.headers.get('authorization')).toBe(`Bearer ${STEP_UP_TOKEN}`);
    expect(posted.headers.get('x-quenmora-q7-terminal-retry-mode')).toBe(
      'pending_authority_receipt_v1',
    );
    // The fresh challenge travels beside the body: in this header to the Key Authority, and as a
    // separate member of the finalize to the service. The stored body needs no edit for it.
    expect(posted.headers.get('x-quenmora-q7-terminal-context-challenge-id')).toBe(CHALLENGE_ID);
    const finalize = h.service.requests.at(-1)!;
    expect(sentJson(finalize).get('transition_request_id')).toBe(TRANSITION_REQUEST_ID);
    expect(sentJson(finalize).get('terminal_retry_context_challenge_id')).toBe(CHALLENGE_ID);
    expect(finalize.headers.get(STEP_UP_HEADER)).toBe(`Bearer ${STEP_UP_TOKEN}`);

    // The digest is worked out again from the stored text, so the result must report the digest of
    // the original request and not one of a newly built body.
    const stored = canonicalBodyOf(storedHoldText());
    expect(result).toMatchObject({
      transitionRequestId: TRANSITION_REQUEST_ID,
      requestBodySha256: stored.canonicalBodySha256,
      evidenceSha256: EVIDENCE,
      receiptPayloadSha256: sentJson(finalize).get('receipt_payload_sha256'),
      receiptSignature: sentJson(finalize).get('receipt_signature'),
      receiptSigningKeyVersion: 1,
    });
    expect(result.receiptId).toBe(
      (sentJson(finalize).get('receipt_payload') as JsonObject).get('receipt_id'),
    );
    expect(result.committedAt.equals(h.clock.now())).toBe(true);
    expect(Object.isFrozen(result)).toBe(true);
    // Before the context, after it, after the replay, after the finalize.
    expect(guard.calls).toBe(4);
  });

  // The first id has 1 as its version digit, in the third group. The second is a version 4 id but
  // in capitals, so the check accepts the lower-case form alone and does not normalise.
  it.each([
    ['of version 1', '5a6b7c8d-9e0f-1a1b-8c2d-3e4f5a6b7c8d'],
    ['in capitals', '5A6B7C8D-9E0F-4A1B-8C2D-3E4F5A6B7C8D'],
  ])('refuses a transition request id %s before any request', async (_, id) => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    const error = await rejectionOf(
      mounted.pendingHoldCompletion.completePending({ ...pendingArgs(), transitionRequestId: id }),
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('transitionRequestId must be a canonical UUID v4.');
    expect(h.order()).toEqual([]);
  });

  // Step-up policy and e-mail time may differ from the stored body, since they describe how the
  // user proved themselves this time. Generations, intent digest and authority binding identify
  // the held operation and must be equal: a stored release generation of 1 against a fresh 2 is
  // refused.
  it.each<[string, boolean, Readonly<Record<string, unknown>>]>([
    [
      'another step-up policy and e-mail time',
      true,
      { step_up_policy: 'device-email-recent', email_confirmed_at: RESERVE_CHALLENGE.issuedAt },
    ],
    ['another release generation', false, { release_generation: 2 }],
    ['another authority generation', false, { authority_generation: 1 }],
    ['another intent digest', false, { q7_intent_sha256: digestOf('another intent') }],
    ['another authority binding', false, { authority_binding_sha256: digestOf('another binding') }],
  ])('a fresh authorization with %s (accepted: %s)', async (_, accepted, change) => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    replyFreshContext(h, change);
    // The later answers are queued for the refused rows too. Without the comparison the flow would
    // run through to success, so the rejection cannot come from a missing reply.
    answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    replyHoldTransition(h);
    const completion = mounted.pendingHoldCompletion.completePending(pendingArgs());
    if (accepted) {
      expect((await completion).transitionRequestId).toBe(TRANSITION_REQUEST_ID);
      return;
    }
    const error = await rejectionOf(completion);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(
      'Fresh Q7 terminal authorization does not match the pending request.',
    );
    // The refusal falls between the context and the replay, so the Key Authority never sees the
    // stored body under an authorization that does not fit it.
    expect(h.order()).toEqual(['service POST /challenges', CONTEXT]);
  });

  /**
   * A completion whose replay answers with the real receipt of the stored body, changed by
   * `change`; and the calls of the replay.
   */
  async function changedReplay(
    h: CallbacksHarness,
    change: (receipt: KeyAuthorityLifecycleReceipt) => KeyAuthorityLifecycleReceipt,
  ) {
    // The mounted session already holds its client, so the test borrows that client, wraps it and
    // assembles a second completion around the wrapper with a boundary of its own.
    const mounted = await mountTerminal(h);
    const real = mounted.expiredOnboardingCompletion.callbacks.keyAuthorityClient;
    const replays: string[] = [];
    // The genuine replay runs first and its receipt is changed afterwards. The client has finished
    // its own checks by then, which leaves the completion's checks as the ones that must notice
    // the change.
    const client = withMethod(real, 'replayPendingOnboardingSafetyHold', async (replay) => {
      replays.push(replay.freshContextChallengeId);
      return change(await real.replayPendingOnboardingSafetyHold(replay));
    });
    return {
      completion: new Q7TerminalOnboardingSafetyHoldCompletion(
        new QuenmoraQ7LifecycleApiBoundary(h.client, h.clock),
        client,
      ),
      replays,
    };
  }

  // The completion does not rely on the client alone for the state: anything but SAFETY_HOLD stops
  // it, and the lower-case row shows that the comparison is case-sensitive.
  it.each(['ACTIVE', 'KA_CANDIDATE_PREPARED', 'COMMITTED', 'safety_hold'])(
    'refuses a receipt in state %s after the replay and before the finalize',
    async (state) => {
      const h = await callbacksHarness();
      const { completion, replays } = await changedReplay(
        h,
        (receipt) => new KeyAuthorityLifecycleReceipt({ ...receipt, state }),
      );
      replyFreshContext(h);
      answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
      const error = await rejectionOf(completion.completePending(pendingArgs()));
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(
        'Q7 terminal retry receipt does not match the pending operation.',
      );
      expect(replays).toEqual([CHALLENGE_ID]);
      // The Key Authority call is the last entry, so a receipt in the wrong state is never passed
      // on to the service.
      expect(h.order().at(-1)).toBe('ka put_candidate_on_safety_hold');
    },
  );

  // A time without a zone would name a different instant on each device, so it is refused like a
  // text that is no time at all. A valid value has to carry its zone.
  it.each([
    ['without a zone', '2026-05-01T12:00:00.000000'],
    ['that is no time', 'soon'],
  ])('refuses a receipt whose committed_at is a text %s after the finalize', async (_, text) => {
    const h = await callbacksHarness();
    const { completion } = await changedReplay(h, (receipt) => {
      // Rebuilds the payload in its original order with committed_at replaced. The receipt's
      // digest and signature fields stay as they were, because the completion reads the time from
      // the payload.
      const payload = JsonObject.fromEntries(
        receipt.receiptPayload
          .entries()
          .map(([key, value]): [string, JsonValue] => [key, key === 'committed_at' ? text : value]),
      );
      return new KeyAuthorityLifecycleReceipt({ ...receipt, receiptPayload: payload });
    });
    replyFreshContext(h);
    answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
    // The finalize needs an answer here, since the time is parsed after it. When this error is
    // raised the service has already answered the transition.
    replyHoldTransition(h);
    const error = await rejectionOf(completion.completePending(pendingArgs()));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Q7 terminal retry receipt timestamp is invalid.');
    expect(h.order().at(-1)).toBe(TRANSITIONS);
  });

  // The guard throws at its second check, which comes after the context is prepared. The change of
  // session is thus caught before the stored body leaves the device.
  it('stops before the replay when the session changed while the context was prepared', async () => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    replyFreshContext(h);
    const error = await rejectionOf(
      mounted.pendingHoldCompletion.completePending(pendingArgs(countingGuard(2))),
    );
    expect((error as Error).message).toBe('session changed at check 2');
    expect(h.keyAuthority.requests).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The expired onboarding

/** The held reservation's stored body: the onboarding's reserve_candidate request. */
function heldBody(h: CallbacksHarness): WireObject {
  // The operation's stored request and the binding's original digest both derive from this body,
  // and RESERVE_CHALLENGE supplies the expiry that the binding must repeat.
  return reserveCandidateBody(
    h.installation,
    { operationId: OPERATION_ID, idempotencyKey: IDEMPOTENCY_KEY },
    RESERVE_CHALLENGE,
  );
}

/**
 * Held from RESERVED at revision 3. That revision is sent as expected_revision when authorizing,
 * and a completed close answers with 4.
 */
function heldOperation(h: CallbacksHarness): QuenmoraQ7OwnerKeyOperation {
  return QuenmoraQ7OwnerKeyOperation.fromJson(
    onboardingOperationJson(heldBody(h), {
      state: 'SAFETY_HOLD',
      revision: 3,
      safety_hold_from_state: 'RESERVED',
    }),
  );
}

/** The terminal binding of the held operation, without the terminal body's digest. */
function terminalBinding(h: CallbacksHarness, change: Readonly<WireObject> = {}): WireObject {
  // Eleven entries; the digest of the terminal body, added when the request is prepared, makes
  // twelve. That is why one extra member counts as the thirteenth in the refusal rows. The
  // terminal request id is the operation id itself.
  const operation = heldOperation(h);
  return {
    owner_id: TEST_USER,
    operation_id: OPERATION_ID,
    idempotency_key: IDEMPOTENCY_KEY,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    original_body_sha256: operation.keyAuthorityRequest.bodySha256,
    original_expires_at: RESERVE_CHALLENGE.expiresAt,
    terminal_request_id: OPERATION_ID,
    authorization_challenge_id: CHALLENGE_ID,
    expected_revision: 3,
    ...change,
  };
}

/**
 * Keeps together the values that must belong to one run: the receipt's payload repeats the
 * authorization of `prepared`, which in turn describes `operation`. Mixing parts of two
 * differently changed worlds would break those links.
 */
interface ExpiredWorld {
  readonly h: CallbacksHarness;
  readonly mounted: MountedQ7TerminalOnboardingSafetyHoldCompletion;
  readonly operation: QuenmoraQ7OwnerKeyOperation;
  readonly prepared: PreparedFixture;
  /** The Key Authority's terminal receipt. */
  readonly receipt: WireObject;
}

async function expiredWorld(bindingChange: Readonly<WireObject> = {}): Promise<ExpiredWorld> {
  const h = await callbacksHarness();
  const mounted = await mountTerminal(h);
  // A change to the binding enters before the body is prepared, so body and authorization both
  // come from the changed values. What then disagrees is the binding and the held operation.
  const prepared = preparedRequest(
    'complete_expired_onboarding',
    terminalBinding(h, bindingChange),
    'terminal_body_sha256',
  );
  // The receipt repeats the whole authorization and adds the outcome. It closes 600 seconds after
  // the stored expiry, so the close lies past the end of the reservation.
  const payload = {
    ...prepared.authorization,
    version: 'q7-onboarding-terminal-receipt-v1',
    action: 'complete_expired_onboarding',
    outcome: 'ABSENT',
    closed_at: RESERVE_CHALLENGE.expiresAt + 600,
    key_version: 1,
  };
  // The digest covers the JSON text of the payload, so any changed member, or a changed member
  // order, needs a new digest.
  const receipt = {
    payload,
    payloadSha256: sha256Base64Url(utf8Encode(JSON.stringify(payload))),
    signature: base64UrlEncode(new Uint8Array(64).fill(0x3e)),
  };
  return { h, mounted, operation: heldOperation(h), prepared, receipt };
}

/**
 * Finalize and readback share this shape, and by default the same text, because the flow demands
 * that the two agree. Head revision 4 is one above the held 3.
 */
function completionJson(
  w: ExpiredWorld,
  change: { readonly receipt?: WireObject; readonly headRevision?: number } = {},
): string {
  return jsonText({
    version: 'q7-expired-onboarding-completion-v1',
    state: 'COMPLETED',
    binding: w.prepared.authorization,
    receipt: change.receipt ?? w.receipt,
    head_revision: change.headRevision ?? 4,
    candidate_owner_key_id: CANDIDATE_KEY,
  });
}

/** Every leg answered: the authorization (`answer`), the Key Authority, finalize, readback. */
function scriptExpired(
  w: ExpiredWorld,
  change: {
    readonly answer?: WireObject;
    readonly finalize?: string;
    readonly readback?: string;
  } = {},
): void {
  // Service replies are taken in sequence: challenge, authorization, finalize, readback. The Key
  // Authority has a queue of its own, so its reply need not be placed exactly between them.
  // Members in `answer` are spread last and can replace an entry or add one.
  replyChallenge(w.h.service, false);
  w.h.service.replyJson(
    200,
    jsonText({
      version: 'q7-expired-onboarding-authorization-v1',
      binding: w.prepared.authorization,
      key_authority_request: {
        body_base64url: base64UrlEncode(w.prepared.bodyBytes),
        body_sha256: w.prepared.bodySha256,
      },
      ...change.answer,
    }),
  );
  w.h.keyAuthority.replyJson(
    200,
    jsonText({
      version: 'q7-key-authority-v1',
      action: 'complete_expired_onboarding',
      receipt: w.receipt,
    }),
  );
  w.h.service.replyJson(200, change.finalize ?? completionJson(w));
  w.h.service.replyJson(200, change.readback ?? completionJson(w));
}

const AUTHORIZE = 'service POST /expired-onboarding/authorizations';
const READBACK = `service GET /expired-onboarding/operations/${OPERATION_ID}`;

describe('completing an expired held onboarding', () => {
  // Builds the arguments from the world's own operation, so a binding changed in expiredWorld is
  // compared with the unchanged held operation.
  const expiredArgs = (w: ExpiredWorld, guard = countingGuard()) => ({
    ...SESSION,
    candidateOwnerKeyId: CANDIDATE_KEY,
    operation: w.operation,
    requireCurrentSession: guard,
  });

  it('authorizes at the revision, posts the prepared body and checks the finalize and the readback', async () => {
    const w = await expiredWorld();
    scriptExpired(w);
    const guard = countingGuard();
    const readback = await w.mounted.expiredOnboardingCompletion.complete(expiredArgs(w, guard));

    expect(w.h.order()).toEqual([
      'service POST /challenges',
      AUTHORIZE,
      'ka complete_expired_onboarding',
      'service POST /expired-onboarding/finalize',
      READBACK,
    ]);
    const access = sentJson(w.h.service.requests[0]!).get('access_chain') as JsonObject;
    expect([access.get('mode'), access.get('scope')]).toEqual(['prefer', 'lifecycle']);
    const authorization = sentJson(w.h.service.requests[1]!);
    expect(authorization.get('operation_id')).toBe(OPERATION_ID);
    expect(jsonSafeInteger(authorization.get('expected_revision'))).toBe(3);
    const posted = w.h.keyAuthority.single();
    // The body prepared by the service is posted byte for byte, so the device does not encode it
    // again and its digest stays the authorized one.
    expect(posted.body).toEqual(w.prepared.bodyBytes);
    expect(posted.headers.get('authorization')).toBe(`Bearer ${STEP_UP_TOKEN}`);
    const finalize = sentJson(w.h.service.requests[2]!);
    expect(finalize.get('authorization_challenge_id')).toBe(CHALLENGE_ID);
    // Compares text, so the receipt must reach the service with its members and their order as the
    // Key Authority gave them.
    expect(canonicalJson(finalize.get('receipt'))).toBe(JSON.stringify(w.receipt));
    // Skips the first request, the challenge; the step-up header is checked on the authorization,
    // the finalize and the readback.
    for (const request of w.h.service.requests.slice(1)) {
      expect(request.headers.get(STEP_UP_HEADER)).toBe(`Bearer ${STEP_UP_TOKEN}`);
    }
    expect(readback.headRevision).toBe(4);
    expect(readback.candidateOwnerKeyId).toBe(CANDIDATE_KEY);
    // A lower bound, unlike the exact counts elsewhere: there must be at least as many session
    // checks as there are requests, five here, but further ones are allowed.
    expect(guard.calls).toBeGreaterThanOrEqual(5);
  });

  // Rows with `binding` alter what is authorized and fail the comparison with the held operation.
  // Rows with `answer` alter the envelope around it and fail as an invalid response. The text '2'
  // in place of the number 2 shows that types are compared as well as values.
  it.each<{ name: string; binding?: WireObject; answer?: WireObject; message: string }>([
    {
      name: 'a binding with a thirteenth entry',
      binding: { held_revision: 3 },
      message: 'Terminal authorization differs from the immutable held operation.',
    },
    {
      name: 'an original_expires_at other than the stored expires_at',
      binding: { original_expires_at: RESERVE_CHALLENGE.expiresAt + 1 },
      message: 'Terminal authorization differs from the immutable held operation.',
    },
    {
      name: 'an expected revision other than the operation revision',
      binding: { expected_revision: 2 },
      message: 'Terminal authorization differs from the immutable held operation.',
    },
    {
      name: 'another original body digest',
      binding: { original_body_sha256: digestOf('another body') },
      message: 'Terminal authorization differs from the immutable held operation.',
    },
    {
      name: 'a device generation given as text',
      binding: { device_generation: '2' },
      message: 'Terminal authorization differs from the immutable held operation.',
    },
    {
      name: 'an answer with a fourth entry',
      answer: { replayed: false },
      message: 'Terminal authorization response is invalid.',
    },
    {
      name: 'an answer of another version',
      answer: { version: 'q7-expired-onboarding-authorization-v2' },
      message: 'Terminal authorization response is invalid.',
    },
  ])('refuses $name before the Key Authority is contacted', async (row) => {
    const w = await expiredWorld(row.binding);
    scriptExpired(w, { answer: row.answer });
    const error = await rejectionOf(w.mounted.expiredOnboardingCompletion.complete(expiredArgs(w)));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(row.message);
    // The Key Authority's reply was queued but not used: an authorization that does not fit is
    // refused before the terminal request is posted.
    expect(w.h.keyAuthority.requests).toEqual([]);
    expect(w.h.order()).toEqual(['service POST /challenges', AUTHORIZE]);
  });

  // Changes the payload and computes its digest again but keeps the signature. The receipt's
  // payload and digest still agree, so it is the comparison with the earlier receipt that has to
  // refuse it.
  const resigned = (w: ExpiredWorld, change: WireObject): WireObject => {
    const payload = { ...(w.receipt.payload as WireObject), ...change };
    return { ...w.receipt, payload, payloadSha256: digestOf(JSON.stringify(payload)) };
  };

  // The finalize is held against the receipt the Key Authority returned, and the readback against
  // the finalize. `last` tells the two apart: a bad finalize stops the flow before the readback is
  // requested.
  it.each<{
    name: string;
    script: (w: ExpiredWorld) => Parameters<typeof scriptExpired>[1];
    message: string;
    last: string;
  }>([
    {
      name: 'a finalize whose receipt has another signature',
      script: (w) => ({
        finalize: completionJson(w, {
          receipt: { ...w.receipt, signature: base64UrlEncode(new Uint8Array(64).fill(7)) },
        }),
      }),
      message: 'Quenmora did not commit the exact Key Authority terminal receipt.',
      last: 'service POST /expired-onboarding/finalize',
    },
    {
      name: 'a finalize whose receipt closed a second later',
      // Moves closed_at from 600 to 601 seconds past the expiry; even one second makes it another
      // receipt.
      script: (w) => ({
        finalize: completionJson(w, {
          receipt: resigned(w, {
            closed_at: ((w.receipt.payload as WireObject).closed_at as number) + 1,
          }),
        }),
      }),
      message: 'Quenmora did not commit the exact Key Authority terminal receipt.',
      last: 'service POST /expired-onboarding/finalize',
    },
    {
      name: 'a readback whose head_revision differs',
      // The finalize keeps revision 4 and the readback says 5, so the two disagree although each
      // is well formed.
      script: (w) => ({ readback: completionJson(w, { headRevision: 5 }) }),
      message: 'Terminal final readback changed.',
      last: READBACK,
    },
    {
      name: 'a readback whose receipt has another outcome',
      script: (w) => ({
        readback: completionJson(w, { receipt: resigned(w, { outcome: 'EXPIRED_PREPARED' }) }),
      }),
      message: 'Terminal final readback changed.',
      last: READBACK,
    },
  ])('refuses $name', async (row) => {
    const w = await expiredWorld();
    scriptExpired(w, row.script(w));
    const error = await rejectionOf(w.mounted.expiredOnboardingCompletion.complete(expiredArgs(w)));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(row.message);
    expect(w.h.order().at(-1)).toBe(row.last);
  });

  it('accepts a recorded receipt with its members in another order', async () => {
    const w = await expiredWorld();
    // Turns payload, payloadSha256, signature into the reverse order and leaves the payload's
    // inside as it was. Receipts are compared by their values, so a service that stores the
    // members in another order is still accepted.
    const reordered = Object.fromEntries(Object.entries(w.receipt).reverse());
    scriptExpired(w, {
      finalize: completionJson(w, { receipt: reordered }),
      readback: completionJson(w, { receipt: reordered }),
    });
    expect(
      (await w.mounted.expiredOnboardingCompletion.complete(expiredArgs(w))).headRevision,
    ).toBe(4);
  });

  // The candidate key is checked against the finalize answer, so the refusal comes after that
  // request and before the readback. Nothing sent earlier reveals the mismatch.
  it('refuses a completion of another candidate owner key', async () => {
    const w = await expiredWorld();
    scriptExpired(w);
    const error = await rejectionOf(
      w.mounted.expiredOnboardingCompletion.complete({
        ...expiredArgs(w),
        candidateOwnerKeyId: '5f607182-93a4-4fb0-91c2-4d5e6f708192',
      }),
    );
    expect((error as Error).message).toBe(
      'Terminal completion does not match the immutable held operation.',
    );
    expect(w.h.order().at(-1)).toBe('service POST /expired-onboarding/finalize');
  });
});

// ---------------------------------------------------------------------------------------------
// The steps of the onboarding resume

describe('the held onboarding steps of the resume', () => {
  it('rebinds at the operation revision, checking the session before and after', async () => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    const { callbacks } = mounted.expiredOnboardingCompletion;
    const seen: number[] = [];
    h.service.replyJson(
      200,
      jsonText({
        version: 'q7-onboarding-session-rebind-v1',
        operation_id: OPERATION_ID,
        state: 'KA_CANDIDATE_PREPARED',
        revision: 4,
        replayed: false,
      }),
    );
    const rebind = await callbacks.rebindOnboardingSession({
      ...SESSION,
      operation: heldOperation(h),
      // Records how many service requests had been sent at each check, which gives the position of
      // a check and not just the number of them.
      requireCurrentSession: () => seen.push(h.service.requests.length),
    });
    expect(rebind).toMatchObject({ operationId: OPERATION_ID, revision: 4 });
    expect(h.order()).toEqual([`service POST /operations/${OPERATION_ID}/session-rebind`]);
    const request = h.service.single();
    expect(jsonSafeInteger(sentJson(request).get('expected_revision'))).toBe(3);
    expect(request.headers.get(STEP_UP_HEADER)).toBe(`Bearer ${STEP_UP_TOKEN}`);
    // In the callbacks and in the boundary before the request, once after it.
    expect(seen).toEqual([0, 0, 1]);
  });

  it('registers the hold intent of a reserved onboarding and asks nothing of the Key Authority', async () => {
    const h = await callbacksHarness();
    const mounted = await mountTerminal(h);
    // No Key Authority answer is queued, because a reservation is held through an intent at the
    // service alone.
    replyFreshContext(h, { release_generation: 0 });
    h.service.replyJson(
      201,
      jsonText({
        operation_id: OPERATION_ID,
        action: 'put_candidate_on_safety_hold',
        state: 'ACTIVE',
        expires_at: '2026-05-01T12:10:00Z',
        replayed: false,
      }),
    );
    const guard = countingGuard();
    await mounted.expiredOnboardingCompletion.callbacks.putReservedOnboardingOnSafetyHold({
      ...SESSION,
      evidenceSha256: EVIDENCE,
      operationId: OPERATION_ID,
      requireCurrentSession: guard,
    });

    expect(h.order()).toEqual(['service POST /challenges', CONTEXT, 'service POST /intents']);
    expect(h.keyAuthority.requests).toEqual([]);
    const access = sentJson(h.service.requests[0]!).get('access_chain') as JsonObject;
    expect(access.get('mode')).toBe('prefer');
    const intent = sentJson(h.service.requests[2]!);
    // The harness's UUID source answers …-4000-8000-000000000001 first.
    expect(intent.get('transition_request_id')).toBe('00000000-0000-4000-8000-000000000001');
    expect(intent.get('evidence_sha256')).toBe(EVIDENCE);
    expect(intent.get('challenge_id')).toBe(CHALLENGE_ID);
    // A reserved onboarding has the operation id as its factor reference and RESERVED as its
    // expected state, where the stored pending hold above uses a lifecycle factor reference and
    // KA_CANDIDATE_PREPARED.
    const body = intent.get('public_request') as JsonObject;
    expect([body.get('action'), body.get('factor_reference'), body.get('expected_state')]).toEqual([
      'put_candidate_on_safety_hold',
      OPERATION_ID,
      'RESERVED',
    ]);
    // The digest is taken over the canonical text of the very request that is registered, so
    // changing a member after hashing would make the two disagree.
    expect(intent.get('body_sha256')).toBe(sha256Base64Url(canonicalJson(body)));
    // Before and after the preparation, after the registration.
    expect(guard.calls).toBe(3);
  });

  it('refuses a fresh transition request id that is not version 4 before any request', async () => {
    const h = await callbacksHarness();
    // Mounts directly because mountTerminal always passes the harness's collaborators. The id
    // given here has 1 as its version digit, so generated ids are held to the same rule as ids
    // passed in by a caller.
    const mounted = await mountQ7TerminalOnboardingSafetyHoldCompletion(
      {
        apiClient: h.client,
        signingKeyStore: h.store,
        readback: heldReadback(),
        session: h.session,
      },
      { ...h.collaborators, newUuid: () => '10000000-0000-1000-8000-000000000001' },
    );
    const error = await rejectionOf(
      mounted.expiredOnboardingCompletion.callbacks.putReservedOnboardingOnSafetyHold({
        ...SESSION,
        evidenceSha256: EVIDENCE,
        operationId: OPERATION_ID,
        requireCurrentSession: () => {},
      }),
    );
    expect((error as Error).message).toBe('transitionRequestId must be a canonical UUID v4.');
    // The id is checked before the challenge is requested, so a bad one does not use up an
    // authorization.
    expect(h.order()).toEqual([]);
  });
});
