/*
 * Runs the client's five lifecycle operations over a scripted fetch and checks what leaves and
 * what is accepted back. A request goes from a context through local input checks to `onPreSend`,
 * then to the post, and the answer passes binding checks before the receipt verifier is asked. The
 * tests show where along that path a bad input or answer stops, by the message and by which of the
 * hook, fetch and verifier were reached. The client, fetch, verifier and hook recorder are shared
 * variables renewed before each test, and an answer must be scripted before an operation that
 * posts. The last part checks the text that is signed for a receipt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  QuenmoraQ7LifecycleIntentRequest,
  QuenmoraQ7LifecycleReceiptEnvelope,
} from '../../../api/q7/lifecycle-records';
import type { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../core/base64';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { canonicalJson, JsonObject, parseStrictJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import type {
  KeyAuthorityClient,
  KeyAuthorityLifecycleReceiptVerifier,
} from './key-authority-client';
import {
  buildKeyAuthorityLifecycleReceiptTranscript,
  type KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleContextFields,
  type KeyAuthorityLifecycleReceipt,
} from './key-authority-lifecycle';
import type { KeyAuthorityCandidateState } from './key-authority-vocabulary';
import { digestOf, type WireObject } from './test-support/key-authority-candidate-fixtures';
import {
  answerLifecycle,
  EVIDENCE,
  LIFECYCLE_CANDIDATE_GENERATION_ID,
  LIFECYCLE_FACTOR_REFERENCE,
  type LifecycleAnswerChange,
  lifecycleContext,
  MANIFEST,
  RecordingPreSend,
} from './test-support/key-authority-lifecycle-fixtures';
import { TestReceiptVerifier } from './test-support/key-authority-receipt-signer';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
  type KeyAuthorityTestInstallation,
} from './test-support/key-authority-test-support';

const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
/**
 * The request carries the e-mail time in whole seconds. `EMAIL` is 08:13:20.250123 and the
 * expected bodies say N - 100, which is 08:13:20, so the fraction is dropped there although the
 * receipt keeps it.
 */
const N = NOW.epochSeconds;
/** The owner's e-mail confirmation: 100 s ago, with a fraction below the second. */
const EMAIL = Instant.parse('2026-03-01T08:13:20.250123Z');
/**
 * Six fraction digits, the form a receipt's commit time must have; the same moment with three
 * digits is refused further down.
 */
const COMMITTED_AT = Instant.parse('2026-03-01T08:15:01.123456Z');
/**
 * These two ids go into the contexts and also into the expected body texts, so both sides of a
 * comparison change together.
 */
const IDS = {
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
};
const MATERIAL_ID = '4a5b6c7d-8e9f-4a0b-9c1d-2e3f4a5b6c7d';
const STABLE_PACK_ID = '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e';
const BENEFICIARY_ID = '6c7d8e9f-0a1b-4c2d-9e3f-4a5b6c7d8e9f';
const TRANSITION_REQUEST_ID = '7d8e9f0a-1b2c-4d3e-8f4a-5b6c7d8e9f0a';
/**
 * One array is used by many tests, so nothing may write to it. The fill is not zero, which lets a
 * test tell an untouched Share B from one that was wiped.
 */
const SHARE_B = new Uint8Array(32).fill(0x5b);
/**
 * The commitment is taken over the 32 raw bytes, not over the base64url text that is posted.
 */
const SHARE_B_COMMITMENT = sha256Base64Url(SHARE_B);

/**
 * These variables have no value yet while the tables of `it.each` are being built, since
 * `beforeEach` runs later. Helpers used in a table may read them only when the operation runs.
 */
let installation: KeyAuthorityTestInstallation;
let clock: FakeClock;
let client: KeyAuthorityClient;
let fetch: ScriptedFetch;
let verifier: TestReceiptVerifier;
let preSend: RecordingPreSend;

beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  clock = new FakeClock(NOW);
  verifier = new TestReceiptVerifier();
  // The parentheses make this an assignment to the outer variables; without them the line would
  // start a block and not parse. No transport is passed, so the posts are seen through the
  // scripted `fetch`.
  ({ client, fetch } = createKeyAuthorityTestClient({
    installation,
    clock,
    lifecycleReceiptVerifier: verifier,
  }));
  preSend = new RecordingPreSend();
});

/**
 * `change` is spread last, so a row that gives `emailConfirmedAt: undefined` really removes the
 * default time. The tests of a missing e-mail time rely on that.
 */
function context(
  change: Partial<KeyAuthorityLifecycleContextFields> = {},
): KeyAuthorityLifecycleContext {
  return lifecycleContext(installation, IDS, {
    stepUpPolicy: 'device-email-recent',
    emailConfirmedAt: EMAIL,
    ...change,
  });
}

/**
 * The answer has to name the same e-mail time as the request's context, so both default to
 * `EMAIL`. A test that changes it in the context must change it here too, or the receipt is
 * refused for that reason.
 */
function answer(change: Partial<LifecycleAnswerChange> = {}) {
  return answerLifecycle(fetch, { emailConfirmedAt: EMAIL, committedAt: COMMITTED_AT, ...change });
}

const common = { accessToken: KEY_AUTHORITY_TEST_BEARER };

/**
 * An operation takes the client as an argument because rows are created before a client exists.
 * The optional second argument lets a test replace the context or the hook without building the
 * request again.
 */
type Operation = (
  client: KeyAuthorityClient,
  change?: { context?: KeyAuthorityLifecycleContext; onPreSend?: RecordingPreSend['onPreSend'] },
) => Promise<KeyAuthorityLifecycleReceipt>;

/**
 * The outer call fixes the transition when the table is built; the inner one reads `context()` and
 * `preSend` when the test runs. `extra` is spread last, so it can replace `expectedGeneration: 1`
 * with 0 as well as add the acknowledgement flag.
 */
const advance =
  (
    expectedState: KeyAuthorityCandidateState,
    nextState: KeyAuthorityCandidateState,
    extra = {},
  ): Operation =>
  (c, change = {}) =>
    c.advanceCandidate({
      ...common,
      context: change.context ?? context(),
      onPreSend: change.onPreSend ?? preSend.onPreSend,
      candidateGenerationId: LIFECYCLE_CANDIDATE_GENERATION_ID,
      evidenceSha256: EVIDENCE,
      expectedGeneration: 1,
      expectedState,
      nextState,
      factorReference: LIFECYCLE_FACTOR_REFERENCE,
      ...extra,
    });

/**
 * No states are passed, since the action itself stands for the step out of AUTH_COMMITTED. Its
 * body therefore has 19 members, two fewer than an advance.
 */
const activate: Operation = (c, change = {}) =>
  c.activateCandidate({
    ...common,
    context: change.context ?? context(),
    onPreSend: change.onPreSend ?? preSend.onPreSend,
    candidateGenerationId: LIFECYCLE_CANDIDATE_GENERATION_ID,
    evidenceSha256: EVIDENCE,
    expectedGeneration: 1,
    factorReference: LIFECYCLE_FACTOR_REFERENCE,
  });

/**
 * The source state is a parameter because the tests try both allowed and refused ones. The target
 * is not given: the action implies SAFETY_HOLD. Neither a candidate generation id nor an expected
 * generation is sent.
 */
const hold =
  (expectedState: KeyAuthorityCandidateState): Operation =>
  (c, change = {}) =>
    c.putCandidateOnSafetyHold({
      ...common,
      context: change.context ?? context(),
      onPreSend: change.onPreSend ?? preSend.onPreSend,
      evidenceSha256: EVIDENCE,
      expectedState,
      factorReference: LIFECYCLE_FACTOR_REFERENCE,
    });

/**
 * The expected generation is 2 and the default context carries release generation 3, which
 * satisfies the rule that the new generation is the expected one plus 1. Changing one of them
 * alone makes the commit invalid.
 */
const commit =
  (expectedMaterialCount = 2): Operation =>
  (c, change = {}) =>
    c.commitHeartbeatGeneration({
      ...common,
      context: change.context ?? context(),
      onPreSend: change.onPreSend ?? preSend.onPreSend,
      deathShareBManifestSha256: MANIFEST,
      expectedMaterialCount,
      expectedReleaseGeneration: 2,
    });

/**
 * The outer argument changes the material and the inner one the context or the hook. The defaults
 * use `??`, so a count of 0 stays 0 and reaches the client's check instead of turning into 2.
 */
const deathShare =
  (change: { shareB?: Uint8Array; commitment?: string; count?: number } = {}): Operation =>
  (c, operation = {}) =>
    c.prepareDeathShareB({
      ...common,
      context: operation.context ?? context(),
      onPreSend: operation.onPreSend ?? preSend.onPreSend,
      beneficiaryId: BENEFICIARY_ID,
      beneficiaryKeyCommitmentSha256: digestOf('beneficiary-key'),
      deathShareBManifestSha256: MANIFEST,
      expectedMaterialCount: change.count ?? 2,
      q7PackKeyEnvelopeSha256: digestOf('pack-key-envelope'),
      materialId: MATERIAL_ID,
      shareBCommitmentSha256: change.commitment ?? SHARE_B_COMMITMENT,
      shareBSecret: change.shareB ?? SHARE_B,
      stablePackByteSize: 4096,
      stablePackId: STABLE_PACK_ID,
      stablePackRootSha256: digestOf('stable-pack-root'),
    });

// The expected bodies are written out as text because the digest covers the bytes: a changed
// member order or an added space would give another digest even if the parsed objects were equal.
describe('the bodies of the five lifecycle requests', () => {
  // The 15 members that open the five kinds of body, in their posted order. Only the action, the
  // purpose and the authority generation vary between rows.
  const head = (action: string, purpose: string, authorityGeneration = 1) =>
    `{"version":"q7-key-authority-v1","action":"${action}",` +
    `"operation_id":"${IDS.operationId}","idempotency_key":"${IDS.idempotencyKey}",` +
    `"owner_id":"${KEY_AUTHORITY_TEST_IDS.userId}","device_id":"${KEY_AUTHORITY_TEST_IDS.deviceId}",` +
    `"device_generation":1,"client_install_id":"${KEY_AUTHORITY_TEST_IDS.clientInstallId}",` +
    `"authority_generation":${authorityGeneration},"release_generation":3,"purpose":"${purpose}",` +
    `"q7_intent_sha256":"${digestOf('lifecycle-q7-intent')}",` +
    `"authority_binding_sha256":"${digestOf('lifecycle-authority-binding')}",` +
    `"step_up_policy":"device-email-recent","email_confirmed_at":${N - 100}`;
  // The three candidate actions have this member directly after the head; the two heartbeat steps
  // do not carry it.
  const candidate = `"factor_reference":"${LIFECYCLE_FACTOR_REFERENCE}"`;

  // `keys` is the number of members counted separately from the text. An advance has the 15 of the
  // head plus 6, so 21, and the acknowledgement adds one; a death share has 15 plus 11, so 26.
  it.each<{
    name: string;
    run: Operation;
    context?: Partial<KeyAuthorityLifecycleContextFields>;
    body: string;
    keys: number;
  }>([
    {
      name: 'advance_candidate',
      run: advance('KA_CANDIDATE_PREPARED', 'HETZNER_CANDIDATE_VERIFIED'),
      body:
        `${head('advance_candidate', 'candidate-lifecycle')},${candidate},` +
        `"candidate_generation_id":"${LIFECYCLE_CANDIDATE_GENERATION_ID}","expected_generation":1,` +
        `"expected_state":"KA_CANDIDATE_PREPARED","next_state":"HETZNER_CANDIDATE_VERIFIED",` +
        `"evidence_sha256":"${EVIDENCE}"}`,
      keys: 21,
    },
    {
      name: 'advance_candidate with the commit acknowledgement',
      run: advance('HETZNER_ACTIVATED', 'COMMITTED', {
        expectedGeneration: 0,
        requireCommitAcknowledgement: true,
      }),
      context: { authorityGeneration: 0 },
      body:
        `${head('advance_candidate', 'candidate-lifecycle', 0)},${candidate},` +
        `"candidate_generation_id":"${LIFECYCLE_CANDIDATE_GENERATION_ID}","expected_generation":0,` +
        `"expected_state":"HETZNER_ACTIVATED","next_state":"COMMITTED",` +
        `"evidence_sha256":"${EVIDENCE}","onboarding_commit_acknowledgement":"required"}`,
      keys: 22,
    },
    {
      name: 'activate_candidate',
      run: activate,
      body:
        `${head('activate_candidate', 'candidate-lifecycle')},${candidate},` +
        `"candidate_generation_id":"${LIFECYCLE_CANDIDATE_GENERATION_ID}","expected_generation":1,` +
        `"evidence_sha256":"${EVIDENCE}"}`,
      keys: 19,
    },
    {
      name: 'put_candidate_on_safety_hold',
      run: hold('AUTH_COMMIT_REQUIRED'),
      body:
        `${head('put_candidate_on_safety_hold', 'candidate-lifecycle')},${candidate},` +
        `"expected_state":"AUTH_COMMIT_REQUIRED","evidence_sha256":"${EVIDENCE}"}`,
      keys: 18,
    },
    {
      name: 'commit_heartbeat_generation',
      run: commit(),
      body:
        `${head('commit_heartbeat_generation', 'heartbeat')},"expected_release_generation":2,` +
        `"death_share_b_manifest_sha256":"${MANIFEST}","expected_material_count":2}`,
      keys: 18,
    },
    {
      name: 'prepare_death_share_b',
      run: deathShare(),
      body:
        `${head('prepare_death_share_b', 'death-share-b')},"material_id":"${MATERIAL_ID}",` +
        `"stable_pack_id":"${STABLE_PACK_ID}","beneficiary_id":"${BENEFICIARY_ID}",` +
        `"stable_pack_root_sha256":"${digestOf('stable-pack-root')}","stable_pack_byte_size":4096,` +
        `"q7_pack_key_envelope_sha256":"${digestOf('pack-key-envelope')}",` +
        `"share_b_secret_base64":"${base64UrlEncode(SHARE_B)}",` +
        `"share_b_commitment_sha256":"${SHARE_B_COMMITMENT}",` +
        `"beneficiary_key_commitment_sha256":"${digestOf('beneficiary-key')}",` +
        `"death_share_b_manifest_sha256":"${MANIFEST}","expected_material_count":2}`,
      keys: 26,
    },
  ])(
    '$name: posts its body in order and shows the caller exactly those bytes first',
    async (row) => {
      // The answer is scripted before the run. `seen` is read afterwards, when the request has
      // been received.
      const seen = answer();
      // A row without a context passes undefined, for which `context` uses its empty default.
      const receipt = await row.run(client, { context: context(row.context) });

      expect(seen.text).toBe(row.body);
      // This checks the expected text and not the client. `JSON.parse` keeps one member per name,
      // so a name written twice in the text would make the count too low.
      expect(Object.keys(JSON.parse(row.body))).toHaveLength(row.keys);
      expect(preSend.calls).toHaveLength(1);
      const shown = preSend.calls[0]!;
      // The digest shown to the hook is that of the posted bytes. For a death share it cannot be
      // worked out from the public request, because the Share B has been taken out of that.
      expect(shown.bodySha256).toBe(sha256Base64Url(fetch.single().body!));
      // The hook's caller cannot add or replace properties on the object it is shown.
      expect(Object.isFrozen(shown.publicRequest)).toBe(true);
      const publicText = canonicalJson(shown.publicRequest);
      // A death share is the one action whose public request differs from its body: 25 members
      // instead of 26. The replacement removes the secret together with its trailing comma, so the
      // other members must still stand in the same order.
      if (row.name === 'prepare_death_share_b') {
        expect(shown.publicRequest.size).toBe(25);
        expect(shown.publicRequest.has('share_b_secret_base64')).toBe(false);
        expect(publicText).toBe(row.body.replace(/"share_b_secret_base64":"[^"]*",/, ''));
      } else {
        expect(publicText).toBe(row.body);
      }

      // The service's records take the public request and the receipt as they are.
      const safetyHold = shown.action === 'put_candidate_on_safety_hold';
      // Constructing the record is itself the check, as its constructor throws on a request it
      // does not accept. A safety hold also gets the transition request id and the evidence
      // digest, which the other actions leave out.
      const intent = new QuenmoraQ7LifecycleIntentRequest({
        action: shown.action,
        operationId: IDS.operationId,
        bodySha256: shown.bodySha256,
        publicRequest: shown.publicRequest,
        ...(safetyHold
          ? { transitionRequestId: TRANSITION_REQUEST_ID, evidenceSha256: EVIDENCE }
          : {}),
      });
      // The record keeps as many members as it was given, so nothing was dropped on the way in.
      expect(intent.publicRequest.size).toBe(shown.publicRequest.size);
      // The receipt fields are passed on without being changed, which shows that what the client
      // returns can be handed to the service directly.
      const envelope = new QuenmoraQ7LifecycleReceiptEnvelope({
        action: receipt.action,
        operationId: receipt.operationId,
        receiptPayload: receipt.receiptPayload,
        receiptPayloadSha256: receipt.receiptPayloadSha256,
        receiptSignature: receipt.receiptSignature,
        receiptSigningKeyVersion: receipt.receiptSigningKeyVersion,
      });
      // Intent and receipt meet in the same digest: what was announced before the post is what the
      // receipt confirms.
      expect(envelope.receiptPayload.get('body_sha256')).toBe(shown.bodySha256);
      // One verification for one receipt.
      expect(verifier.calls).toBe(1);
    },
  );

  it('the service refuses a public request that carries the Share B', async () => {
    answer();
    // A complete valid run comes first, so that the recorded public request is a real one.
    await deathShare()(client);
    // The single difference from the recorded request is the added secret. The table above shows
    // the record accepting the request without it, so the refusal is due to this member.
    const withSecret = JsonObject.fromEntries([
      ...preSend.calls[0]!.publicRequest.entries(),
      ['share_b_secret_base64', base64UrlEncode(SHARE_B)],
    ]);
    expect(
      () =>
        new QuenmoraQ7LifecycleIntentRequest({
          action: 'prepare_death_share_b',
          operationId: IDS.operationId,
          bodySha256: preSend.calls[0]!.bodySha256,
          publicRequest: withSecret,
        }),
    ).toThrow();
  });

  it('posts nothing when onPreSend fails, and leaves the caller its Share B', async () => {
    // No answer is scripted in this test, since no request should reach the fetch.
    preSend.failure = new Error('intent registration failed');
    const error = await rejectionOf(deathShare()(client));
    // `toBe` compares identity: the caller gets its own error object back, not one wrapped in a
    // protocol exception.
    expect(error).toBe(preSend.failure);
    expect(fetch.requests).toHaveLength(0);
    // Copies made by the client may be wiped after a failure, but the caller's array must keep its
    // bytes so that it can try again.
    expect(SHARE_B.every((byte) => byte === 0x5b)).toBe(true);
  });

  it('hands the hooks of a commit to the post: cancellation twice, the transport mark once', async () => {
    const calls: string[] = [];
    answer();
    // The request is written out here because the `commit` helper does not pass the two extra
    // hooks on.
    await client.commitHeartbeatGeneration({
      ...common,
      context: context(),
      onPreSend: async () => {
        calls.push('preSend');
      },
      deathShareBManifestSha256: MANIFEST,
      expectedMaterialCount: 2,
      expectedReleaseGeneration: 2,
      checkNotCancelled: () => calls.push('checkNotCancelled'),
      beforeTransport: () => calls.push('beforeTransport'),
    });
    // The hook comes first, so the intent exists before the post begins. Cancellation is checked
    // twice after it and before `beforeTransport`, which is the last call, so a caller that sees
    // the mark knows that the earlier checks let the request through.
    expect(calls).toEqual(['preSend', 'checkNotCancelled', 'checkNotCancelled', 'beforeTransport']);
  });
});

describe('the e-mail rule of a lifecycle context', () => {
  // A row without a message must be accepted. The limits are inclusive: 600 s for the recent
  // policy, 14,400 s (4 hours) for the chain policy and 300 s ahead of the clock, with the next
  // second refused in each case. The fake clock stands at `NOW`, so the ages are exact.
  it.each<{
    name: string;
    change: Partial<KeyAuthorityLifecycleContextFields>;
    message?: string;
  }>([
    { name: 'recent, 600 s old', change: { emailConfirmedAt: NOW.plusSeconds(-600) } },
    {
      name: 'recent, 601 s old',
      change: { emailConfirmedAt: NOW.plusSeconds(-601) },
      message: 'Email confirmation is not fresh for this lifecycle action.',
    },
    {
      name: 'chain, 14,400 s old',
      change: { stepUpPolicy: 'device-email-chain', emailConfirmedAt: NOW.plusSeconds(-14_400) },
    },
    {
      name: 'chain, 14,401 s old',
      change: { stepUpPolicy: 'device-email-chain', emailConfirmedAt: NOW.plusSeconds(-14_401) },
      message: 'Email confirmation is not fresh for this lifecycle action.',
    },
    { name: 'recent, 300 s ahead', change: { emailConfirmedAt: NOW.plusSeconds(300) } },
    {
      name: 'recent, 301 s ahead',
      change: { emailConfirmedAt: NOW.plusSeconds(301) },
      message: 'Email confirmation is not fresh for this lifecycle action.',
    },
    {
      name: 'mfa-aal2 with a time',
      change: { stepUpPolicy: 'mfa-aal2', emailConfirmedAt: NOW },
      message: 'MFA lifecycle action cannot carry email confirmation.',
    },
    {
      name: 'recent without a time',
      change: { emailConfirmedAt: undefined },
      message: 'Recent email confirmation is required.',
    },
  ])('$name', async ({ change, message }) => {
    // The context is built once and used for both the request and the answer.
    const ctx = context(change);
    if (message === undefined) {
      // The answer must repeat this row's e-mail time. With the default `EMAIL` the receipt would
      // be refused, and the row would fail for a reason that has nothing to do with the age.
      answer({ emailConfirmedAt: ctx.emailConfirmedAt });
      await commit()(client, { context: ctx });
      expect(fetch.requests).toHaveLength(1);
    } else {
      // The error is compared as a string, so its class name is checked along with the message.
      expect(String(await rejectionOf(commit()(client, { context: ctx })))).toBe(
        `KeyAuthorityProtocolException: ${message}`,
      );
      // A stale or missing confirmation stops the request before the hook, so no intent is
      // registered for something that will not be sent.
      expect(preSend.calls).toHaveLength(0);
      expect(fetch.requests).toHaveLength(0);
    }
  });

  it('sends null under mfa-aal2 and expects null in the receipt', async () => {
    // The explicit undefined replaces the default `EMAIL`, which makes the scripted receipt carry
    // null.
    const seen = answer({ emailConfirmedAt: undefined });
    await commit()(client, {
      context: context({ stepUpPolicy: 'mfa-aal2', emailConfirmedAt: undefined }),
    });
    // The member is present with the value null. Leaving it out would give undefined and fail
    // `toBeNull`.
    expect(seen.body!.email_confirmed_at).toBeNull();
    expect(seen.payload!.email_confirmed_at).toBeNull();
  });
});

// The first table holds inputs the client refuses by itself, the second holds values close to
// those limits that it must let through.
describe('the inputs of each operation', () => {
  // The exact message shows which rule stopped the input. The step from AUTH_COMMITTED to
  // KA_ACTIVATED is refused as an advance because it belongs to `activateCandidate`. Share B sizes
  // of 31 and 33 surround the required 32 bytes, and the share with a foreign commitment has the
  // right size, so it gets as far as the commitment check.
  it.each<{
    name: string;
    run: Operation;
    context?: Partial<KeyAuthorityLifecycleContextFields>;
    message: string;
  }>([
    {
      name: 'an advance from AUTH_COMMITTED to KA_ACTIVATED',
      run: advance('AUTH_COMMITTED', 'KA_ACTIVATED'),
      message: 'Key Authority candidate transition is not forward-only.',
    },
    {
      name: 'an advance two states ahead',
      run: advance('KA_CANDIDATE_PREPARED', 'AUTH_COMMIT_REQUIRED'),
      message: 'Key Authority candidate transition is not forward-only.',
    },
    {
      name: 'a commit acknowledgement from expected generation 1',
      run: advance('HETZNER_ACTIVATED', 'COMMITTED', { requireCommitAcknowledgement: true }),
      message: 'Key Authority commit acknowledgement is not allowed for this transition.',
    },
    {
      name: 'a commit acknowledgement of another transition',
      run: advance('KA_ACTIVATED', 'HETZNER_ACTIVATED', {
        expectedGeneration: 0,
        requireCommitAcknowledgement: true,
      }),
      message: 'Key Authority commit acknowledgement is not allowed for this transition.',
    },
    {
      name: 'a safety hold from COMMITTED',
      run: hold('COMMITTED'),
      message: 'Key Authority safety hold source state is invalid.',
    },
    {
      name: 'a safety hold from SAFETY_HOLD',
      run: hold('SAFETY_HOLD'),
      message: 'Key Authority safety hold source state is invalid.',
    },
    {
      name: 'a death share for a count of 0',
      run: deathShare({ count: 0 }),
      message: 'Death-share material is invalid.',
    },
    {
      name: 'a Share B of 31 bytes',
      run: deathShare({ shareB: new Uint8Array(31).fill(1) }),
      message: 'Death-share material is invalid.',
    },
    {
      name: 'a Share B of 33 bytes',
      run: deathShare({ shareB: new Uint8Array(33).fill(1) }),
      message: 'Death-share material is invalid.',
    },
    {
      name: 'a Share B that does not match its commitment',
      run: deathShare({ commitment: digestOf('another share') }),
      message: 'Death share B does not match its commitment.',
    },
    {
      name: 'a commit of a release generation other than the expected one plus 1',
      run: commit(),
      context: { releaseGeneration: 2 },
      message: 'Heartbeat release generation and death-share manifest are invalid.',
    },
    {
      name: 'a heartbeat step before the first commit',
      run: commit(),
      context: { authorityGeneration: 0 },
      message: 'Key Authority lifecycle generation is invalid.',
    },
    {
      name: 'a malformed operation id',
      run: activate,
      context: { operationId: IDS.operationId.toUpperCase() },
      message: 'operationId is invalid.',
    },
  ])('refuses $name before onPreSend', async ({ run, context: change, message }) => {
    // No answer is scripted, because the refusal has to come from the client's own checks.
    expect(String(await rejectionOf(run(client, { context: context(change) })))).toBe(
      `KeyAuthorityProtocolException: ${message}`,
    );
    // The hook must not have run: an intent registered for a request that cannot be sent would be
    // left without a receipt.
    expect(preSend.calls).toHaveLength(0);
    expect(fetch.requests).toHaveLength(0);
  });

  // Counterparts to refusals above. A count of 0 is allowed for a commit though not for a death
  // share, and authority generation 0 is allowed for a safety hold though not for a heartbeat
  // step. RESERVED is a permitted source of a hold, unlike COMMITTED and SAFETY_HOLD.
  it.each<{
    name: string;
    run: Operation;
    context?: Partial<KeyAuthorityLifecycleContextFields>;
    member: [string, unknown];
  }>([
    {
      name: 'a safety hold from RESERVED',
      run: hold('RESERVED'),
      member: ['expected_state', 'RESERVED'],
    },
    { name: 'a commit of 0 materials', run: commit(0), member: ['expected_material_count', 0] },
    {
      name: 'a safety hold before any release generation',
      run: hold('KA_CANDIDATE_PREPARED'),
      context: { authorityGeneration: 0, releaseGeneration: 0 },
      member: ['release_generation', 0],
    },
  ])('posts $name', async ({ run, context: change, member }) => {
    const seen = answer();
    await run(client, { context: context(change) });
    // `member` is a name and its value. Reading it from the posted body shows that 0 was sent as
    // 0, not dropped or replaced by a default.
    expect(seen.body![member[0]]).toBe(member[1]);
  });
});

describe('the lifecycle receipt', () => {
  // `envelope` changes the answer around the receipt and `payload` the receipt's content.
  // `afterSigning` alters the content once the digest is made, which is why that row ends at the
  // digest message while a changed `body_sha256` ends at the binding message. A row without `run`
  // uses the first advance of a candidate.
  const refusals: {
    name: string;
    run?: Operation;
    change: Partial<LifecycleAnswerChange>;
    message: string;
  }[] = [
    {
      name: 'a safety-hold answer naming a material',
      run: hold('AUTH_COMMITTED'),
      change: { envelope: (e) => (e.material_id = MATERIAL_ID) },
      message: 'Unexpected Key Authority lifecycle material.',
    },
    {
      name: 'an advance answer naming a manifest',
      change: { envelope: (e) => (e.death_share_b_manifest_sha256 = MANIFEST) },
      message: 'Unexpected Key Authority lifecycle manifest metadata.',
    },
    {
      name: 'a proposed generation equal to the current one',
      change: { payload: (p) => (p.proposed_generation = p.current_generation) },
      message: 'Key Authority candidate lifecycle receipt is invalid.',
    },
    {
      name: 'a commit time with three fraction digits',
      change: { payload: (p) => (p.committed_at = '2026-03-01T08:15:01.123Z') },
      message: 'Key Authority lifecycle receipt timestamp is invalid.',
    },
    {
      name: 'a commit time without Z',
      change: { payload: (p) => (p.committed_at = '2026-03-01T08:15:01.123456') },
      message: 'Key Authority lifecycle receipt timestamp is invalid.',
    },
    {
      name: 'an e-mail time one millisecond off',
      change: { emailConfirmedAt: EMAIL.plusMilliseconds(1) },
      message: 'Lifecycle receipt email confirmation is invalid.',
    },
    {
      name: 'an e-mail time written with three fraction digits',
      change: { payload: (p) => (p.email_confirmed_at = '2026-03-01T08:13:20.250Z') },
      message: 'Lifecycle receipt email confirmation is invalid.',
    },
    {
      name: 'another response version',
      change: { envelope: (e) => (e.version = 'q7-key-authority-v2') },
      message: 'Key Authority lifecycle response binding is invalid.',
    },
    {
      name: 'another reported state',
      change: { envelope: (e) => (e.state = 'AUTH_COMMITTED') },
      message: 'Key Authority lifecycle response binding is invalid.',
    },
    {
      name: 'a payload of another body',
      change: { payload: (p) => (p.body_sha256 = digestOf('another body')) },
      message: 'Key Authority lifecycle receipt binding is invalid.',
    },
    {
      name: 'a payload of another action',
      change: { payload: (p) => (p.action = 'activate_candidate') },
      message: 'Key Authority lifecycle receipt binding is invalid.',
    },
    {
      name: 'a payload action that is no lifecycle action',
      change: { payload: (p) => (p.action = 'reserve_candidate') },
      message: 'Key Authority lifecycle action is invalid.',
    },
    {
      name: 'a payload key version other than the signing key version',
      change: { payload: (p) => (p.key_version = 2) },
      message: 'Key Authority lifecycle receipt digest is invalid.',
    },
    {
      name: 'a payload digest over other bytes',
      change: { afterSigning: (p) => (p.committed_at = '2026-03-01T08:15:02.000000Z') },
      message: 'Key Authority lifecycle receipt digest is invalid.',
    },
    {
      name: 'a commit answer of another material count',
      run: commit(),
      change: { envelope: (e) => (e.expected_material_count = 3) },
      message: 'Key Authority heartbeat response binding is invalid.',
    },
    {
      name: 'a commit receipt of another release generation',
      run: commit(),
      change: { payload: (p) => (p.release_generation = 4) },
      message: 'Key Authority heartbeat receipt is invalid.',
    },
    {
      name: 'a commit receipt of another authority generation',
      run: commit(),
      change: { payload: (p) => (p.authority_generation = 2) },
      message: 'Key Authority lifecycle authority generation is invalid.',
    },
    {
      name: 'a death-share answer of another commitment',
      run: deathShare(),
      change: { envelope: (e) => (e.share_b_commitment_sha256 = digestOf('x')) },
      message: 'Key Authority death-share response binding is invalid.',
    },
    {
      name: 'a death-share receipt of another beneficiary',
      run: deathShare(),
      change: { payload: (p) => (p.beneficiary_id = MATERIAL_ID) },
      message: 'Key Authority death-share receipt is invalid.',
    },
  ];
  it.each(refusals)('refuses $name', async ({ run, change, message }) => {
    answer(change);
    // The default is chosen here and not in the rows. KA_CANDIDATE_PREPARED to
    // HETZNER_CANDIDATE_VERIFIED is a valid advance, so the changed answer is the sole cause of
    // the refusal.
    const error = await rejectionOf(
      (run ?? advance('KA_CANDIDATE_PREPARED', 'HETZNER_CANDIDATE_VERIFIED'))(client),
    );
    expect(String(error)).toBe(`KeyAuthorityProtocolException: ${message}`);
    // The verifier was not asked, so these checks come before the signature is looked at. The test
    // verifier therefore cannot be what refused the receipt.
    expect(verifier.calls).toBe(0);
  });

  it('accepts an e-mail time that differs from the context below the millisecond', async () => {
    // `EMAIL` ends in .250123; taking off 123 µs and adding 999 gives .250999, still within the
    // same millisecond. The refused row above adds a full millisecond and gets .251123. The
    // comparison is thus made on milliseconds.
    const seen = answer({ emailConfirmedAt: EMAIL.plusMicroseconds(-123).plusMicroseconds(999) });
    await activate(client);
    // The receipt did carry the different time, written with six digits, so the acceptance is not
    // due to the answer falling back to the context's value.
    expect(seen.payload!.email_confirmed_at).toBe('2026-03-01T08:13:20.250999Z');
  });

  // A verifier can refuse by answering false, by throwing, or by holding a key version other than
  // the one that signed. The caller must see the same refusal for the three of them.
  it.each<[string, KeyAuthorityLifecycleReceiptVerifier]>([
    ['answers false', { verifyLifecycleReceipt: async () => false }],
    [
      'throws',
      {
        // The verifier's own error text does not reach the caller; the expected message below has
        // no trace of it.
        verifyLifecycleReceipt: async () => {
          throw new Error('bridge disposed');
        },
      },
    ],
    ['pins another key version', new TestReceiptVerifier({ keyVersion: 2 })],
  ])('is refused when the verifier %s', async (_name, refusing) => {
    // The client from `beforeEach` has an accepting verifier, so a new one is made. `fetch` has to
    // be replaced with it, because `answer` scripts whatever `fetch` currently holds; the answer
    // must come after this assignment.
    ({ client, fetch } = createKeyAuthorityTestClient({
      installation,
      clock,
      lifecycleReceiptVerifier: refusing,
    }));
    answer();
    // One general message covers the three cases, so a failure inside the verifier counts as a
    // refused receipt and does not pass as an accepted one.
    expect(String(await rejectionOf(activate(client)))).toBe(
      'KeyAuthorityProtocolException: Key Authority lifecycle receipt verification failed.',
    );
  });
});

// The transcript is the text a receipt's signature is made over, so a change in a label, the order
// or a line end would make existing signatures fail to verify.
describe('buildKeyAuthorityLifecycleReceiptTranscript', () => {
  const U = KEY_AUTHORITY_TEST_IDS.userId;
  const O = IDS.operationId;
  const K = IDS.idempotencyKey;
  const R = '1d2c3b4a-5968-4776-8594-a3b2c1d0e9f8';
  const B = 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBA';
  // Going through JSON gives the same strict object that a parsed answer would. `JSON.stringify`
  // leaves out members that are undefined, which is how the row with a missing text below loses
  // its `receipt_id`.
  const payload = (members: WireObject) => parseStrictJson(JSON.stringify(members)) as JsonObject;

  // A row pairs a payload with its expected lines for one family of actions. The first line is
  // fixed and not taken from the payload; the others are the members, with hyphens in place of
  // underscores. A null e-mail time is written as `null`, numbers as plain decimals, and 0 is
  // accepted for the current generation, the expected release generation and the material count.
  it.each<[string, WireObject, string[]]>([
    [
      'candidate',
      {
        version: 'q7-lifecycle-receipt-v1',
        action: 'put_candidate_on_safety_hold',
        receipt_id: R,
        step_up_policy: 'mfa-aal2',
        email_confirmed_at: null,
        from_state: 'KA_ACTIVATED',
        to_state: 'SAFETY_HOLD',
        operation_id: O,
        idempotency_key: K,
        owner_id: U,
        device_id: KEY_AUTHORITY_TEST_IDS.deviceId,
        device_generation: 2,
        client_install_id: KEY_AUTHORITY_TEST_IDS.clientInstallId,
        current_generation: 0,
        proposed_generation: 1,
        factor_reference: LIFECYCLE_FACTOR_REFERENCE,
        body_sha256: B,
        evidence_sha256: EVIDENCE,
        committed_at: '2026-03-01T08:15:01.123456Z',
        key_version: 1,
      },
      [
        'quenmora.q7.lifecycle-receipt.es256.v1',
        'version:q7-lifecycle-receipt-v1',
        'action:put_candidate_on_safety_hold',
        `receipt-id:${R}`,
        'step-up-policy:mfa-aal2',
        'email-confirmed-at:null',
        'from-state:KA_ACTIVATED',
        'to-state:SAFETY_HOLD',
        `operation-id:${O}`,
        `idempotency-key:${K}`,
        `owner-id:${U}`,
        `device-id:${KEY_AUTHORITY_TEST_IDS.deviceId}`,
        'device-generation:2',
        `client-install-id:${KEY_AUTHORITY_TEST_IDS.clientInstallId}`,
        'current-generation:0',
        'proposed-generation:1',
        `factor-reference:${LIFECYCLE_FACTOR_REFERENCE}`,
        `body-sha256:${B}`,
        `evidence-sha256:${EVIDENCE}`,
        'committed-at:2026-03-01T08:15:01.123456Z',
        'key-version:1',
      ],
    ],
    [
      'heartbeat',
      {
        version: 'q7-lifecycle-receipt-v1',
        action: 'commit_heartbeat_generation',
        receipt_id: R,
        step_up_policy: 'device-email-recent',
        email_confirmed_at: '2026-03-01T08:13:20.250123Z',
        operation_id: O,
        idempotency_key: K,
        owner_id: U,
        authority_generation: 1,
        expected_release_generation: 0,
        release_generation: 1,
        death_share_b_manifest_sha256: MANIFEST,
        expected_material_count: 0,
        body_sha256: B,
        committed_at: '2026-03-01T08:15:01.000000Z',
        key_version: 3,
      },
      [
        'quenmora.q7.lifecycle-receipt.es256.v1',
        'version:q7-lifecycle-receipt-v1',
        'action:commit_heartbeat_generation',
        `receipt-id:${R}`,
        'step-up-policy:device-email-recent',
        'email-confirmed-at:2026-03-01T08:13:20.250123Z',
        `operation-id:${O}`,
        `idempotency-key:${K}`,
        `owner-id:${U}`,
        'authority-generation:1',
        'expected-release-generation:0',
        'release-generation:1',
        `death-share-b-manifest-sha256:${MANIFEST}`,
        'expected-material-count:0',
        `body-sha256:${B}`,
        'committed-at:2026-03-01T08:15:01.000000Z',
        'key-version:3',
      ],
    ],
    [
      'death share',
      {
        version: 'q7-lifecycle-receipt-v1',
        action: 'prepare_death_share_b',
        receipt_id: R,
        step_up_policy: 'mfa-aal2',
        email_confirmed_at: null,
        operation_id: O,
        idempotency_key: K,
        owner_id: U,
        authority_generation: 1,
        release_generation: 4,
        material_id: MATERIAL_ID,
        stable_pack_id: STABLE_PACK_ID,
        beneficiary_id: BENEFICIARY_ID,
        stable_pack_root_sha256: B,
        stable_pack_byte_size: 4096,
        q7_pack_key_envelope_sha256: B,
        material_commitment_sha256: SHARE_B_COMMITMENT,
        beneficiary_key_commitment_sha256: B,
        body_sha256: B,
        committed_at: '2026-03-01T08:15:01.000001Z',
        key_version: 1,
      },
      [
        'quenmora.q7.lifecycle-receipt.es256.v1',
        'version:q7-lifecycle-receipt-v1',
        'action:prepare_death_share_b',
        `receipt-id:${R}`,
        'step-up-policy:mfa-aal2',
        'email-confirmed-at:null',
        `operation-id:${O}`,
        `idempotency-key:${K}`,
        `owner-id:${U}`,
        'authority-generation:1',
        'release-generation:4',
        `material-id:${MATERIAL_ID}`,
        `stable-pack-id:${STABLE_PACK_ID}`,
        `beneficiary-id:${BENEFICIARY_ID}`,
        `stable-pack-root-sha256:${B}`,
        'stable-pack-byte-size:4096',
        `q7-pack-key-envelope-sha256:${B}`,
        `material-commitment-sha256:${SHARE_B_COMMITMENT}`,
        `beneficiary-key-commitment-sha256:${B}`,
        `body-sha256:${B}`,
        'committed-at:2026-03-01T08:15:01.000001Z',
        'key-version:1',
      ],
    ],
  ])('writes the %s lines, each ended by LF', (_family, members, lines) => {
    // Which lines are written follows from the payload's action; the function gets no other
    // argument.
    const transcript = buildKeyAuthorityLifecycleReceiptTranscript(payload(members));
    // The LF is added to each line before joining, so the last line has one as well. Joining with
    // LF alone would leave it out and the comparison would fail.
    expect(transcript).toBe(lines.map((line) => `${line}\n`).join(''));
  });

  // A row replaces one member of an otherwise complete payload. A current generation of 0 is
  // valid, as the candidate row above shows, while -1 is not; a proposed generation must be at
  // least 1.
  it.each<[string, WireObject]>([
    ['an empty text', { receipt_id: '' }],
    ['a missing text', { receipt_id: undefined }],
    ['a proposed generation of 0', { proposed_generation: 0 }],
    ['a negative current generation', { current_generation: -1 }],
  ])('refuses %s', (_name, change) => {
    // `change` is spread last and so overrides the valid value. The base is an advance from
    // generation 1 to 2 with the full set of candidate members.
    const members: WireObject = {
      version: 'q7-lifecycle-receipt-v1',
      action: 'advance_candidate',
      receipt_id: R,
      step_up_policy: 'mfa-aal2',
      email_confirmed_at: null,
      from_state: 'KA_ACTIVATED',
      to_state: 'HETZNER_ACTIVATED',
      operation_id: O,
      idempotency_key: K,
      owner_id: U,
      device_id: U,
      device_generation: 1,
      client_install_id: U,
      current_generation: 1,
      proposed_generation: 2,
      factor_reference: U,
      body_sha256: B,
      evidence_sha256: B,
      committed_at: '2026-03-01T08:15:01.000000Z',
      key_version: 1,
      ...change,
    };
    // The call is wrapped in a function so that `toThrow` can catch the error. The message is the
    // same for the four rows and does not name the member at fault, so a row has to keep its other
    // members valid to prove anything.
    expect(() => buildKeyAuthorityLifecycleReceiptTranscript(payload(members))).toThrow(
      'Key Authority protocol validation failed.',
    );
  });
});
