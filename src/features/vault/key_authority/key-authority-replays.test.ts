/*
 * Checks how stored Key Authority bodies are accepted, posted again and matched to their receipts,
 * using a scripted fetch and a fake clock. The bodies have two sources: wire members written out
 * by hand, so that single members can be changed, and the text or pre-send record of a first post
 * made through the client. In the posting tests an answer is scripted before the client call that
 * uses it, and the posted text is read after that call. The installation, clock, client and fetch
 * are shared variables set up again before each test, so request indexes start at 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { rejectionOf, thrownBy } from '../../../core/test-support/failures';
import type { KeyAuthorityClient } from './key-authority-client';
import type {
  KeyAuthorityLifecycleContextFields,
  KeyAuthorityLifecyclePreSend,
} from './key-authority-lifecycle';
import {
  KeyAuthorityHeartbeatCommitReplayRequest,
  KeyAuthorityPendingSafetyHoldReplayRequest,
  keyAuthorityHeartbeatCommitCanonicalBody,
} from './key-authority-replays';
import {
  canonicalBodyOf,
  digestOf,
  type WireObject,
} from './test-support/key-authority-candidate-fixtures';
import {
  answerLifecycle,
  EVIDENCE,
  LIFECYCLE_FACTOR_REFERENCE,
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
 * The wire carries the e-mail time as a number of Unix seconds, so a changed body member needs
 * this form rather than an `Instant`.
 */
const N = NOW.epochSeconds;
/** A confirmation in whole seconds, as the service's lifecycle context carries it. */
const EMAIL = NOW.plusSeconds(-100);
const IDS = {
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
};
/**
 * The hex letters matter: the malformed-challenge test upper-cases this value, which would change
 * nothing in an id made of digits alone.
 */
const FRESH_CHALLENGE_ID = 'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f';
/**
 * Shared by the refusals that come from the general readers, such as a generation of 0 or a wrong
 * set of keys; failures with a text of their own spell it out in the table.
 */
const PROTOCOL_FAILED = 'Key Authority protocol validation failed.';

let installation: KeyAuthorityTestInstallation;
let clock: FakeClock;
let client: KeyAuthorityClient;
let fetch: ScriptedFetch;

beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  clock = new FakeClock(NOW);
  // Client and fetch are taken from one call, so a scripted answer reaches this client. The client
  // also holds the same clock object, which is why moving `clock` in a test moves the time the
  // client sees.
  ({ client, fetch } = createKeyAuthorityTestClient({
    installation,
    clock,
    lifecycleReceiptVerifier: new TestReceiptVerifier(),
  }));
});

/**
 * The e-mail time lies 100 seconds before the clock, recent enough for a first post under this
 * policy. `change` is spread last, so a test can replace any default, as the reserved hold does
 * with both generations.
 */
function context(change: Partial<KeyAuthorityLifecycleContextFields> = {}) {
  return lifecycleContext(installation, IDS, {
    stepUpPolicy: 'device-email-recent',
    emailConfirmedAt: EMAIL,
    ...change,
  });
}

/** The members of a stored body, in the order the first post wrote them. */
function storedMembers(kind: 'hold' | 'commit', change: WireObject = {}): WireObject {
  // These 15 members are common to both kinds; the three of the action below bring a body to the
  // 18 keys that the exact key check demands.
  const common: WireObject = {
    version: 'q7-key-authority-v1',
    action: kind === 'hold' ? 'put_candidate_on_safety_hold' : 'commit_heartbeat_generation',
    operation_id: IDS.operationId,
    idempotency_key: IDS.idempotencyKey,
    owner_id: installation.userId,
    device_id: installation.deviceId,
    device_generation: 1,
    client_install_id: installation.clientInstallId,
    authority_generation: 1,
    release_generation: 3,
    purpose: kind === 'hold' ? 'candidate-lifecycle' : 'heartbeat',
    q7_intent_sha256: digestOf('lifecycle-q7-intent'),
    authority_binding_sha256: digestOf('lifecycle-authority-binding'),
    step_up_policy: 'device-email-recent',
    email_confirmed_at: EMAIL.epochSeconds,
  };
  // For a commit, the expected release generation 2 fits the common `release_generation` of 3,
  // since the parser demands expected + 1. Changing one without the other makes the body invalid.
  const members =
    kind === 'hold'
      ? {
          factor_reference: LIFECYCLE_FACTOR_REFERENCE,
          expected_state: 'HETZNER_ACTIVATED',
          evidence_sha256: EVIDENCE,
        }
      : {
          expected_release_generation: 2,
          death_share_b_manifest_sha256: MANIFEST,
          expected_material_count: 1,
        };
  // A changed key keeps its place and a new key goes to the end. A member set to `undefined` is
  // left out by `JSON.stringify`, which is how the table makes a body with a missing member.
  return { ...common, ...members, ...change };
}

/**
 * The digest defaults to that of the given text, so a body gets past the digest check and a
 * refusal comes from its form or its values.
 */
function parse(kind: 'hold' | 'commit', text: string, digest?: string) {
  const canonical = canonicalBodyOf(text);
  const parser =
    kind === 'hold'
      ? KeyAuthorityPendingSafetyHoldReplayRequest
      : KeyAuthorityHeartbeatCommitReplayRequest;
  return parser.fromCanonicalBody(canonical.canonicalBody, digest ?? canonical.canonicalBodySha256);
}

describe('stored bodies', () => {
  // The expected message shows which check stopped the body, so it depends on the parser's order:
  // keys first, then version, action and purpose, step-up policy, e-mail time, and after these the
  // source state or release generation. A hold's action is also parsed as a lifecycle action
  // first, hence two different messages for `advance_candidate` and `reserve_candidate`.
  it.each<{
    name: string;
    kind: 'hold' | 'commit';
    change?: WireObject;
    /**
     * Replaces the whole body text, for a case that no change of members can express.
     */
    text?: (text: string) => string;
    message: string;
  }>([
    {
      name: 'a safety hold from RESERVED',
      kind: 'hold',
      change: { expected_state: 'RESERVED' },
      message: 'Canonical SAFETY_HOLD request source state is invalid.',
    },
    {
      name: 'a safety hold from COMMITTED',
      kind: 'hold',
      change: { expected_state: 'COMMITTED' },
      message: 'Canonical SAFETY_HOLD request source state is invalid.',
    },
    {
      name: 'a safety hold of release generation 0',
      kind: 'hold',
      change: { release_generation: 0 },
      message: PROTOCOL_FAILED,
    },
    {
      name: 'a safety hold of another action',
      kind: 'hold',
      change: { action: 'advance_candidate' },
      message: 'Canonical Key Authority SAFETY_HOLD request is invalid.',
    },
    {
      name: 'a safety hold of an action that is no lifecycle action',
      kind: 'hold',
      change: { action: 'reserve_candidate' },
      message: 'Key Authority lifecycle action is invalid.',
    },
    {
      name: 'a heartbeat commit of authority generation 0',
      kind: 'commit',
      change: { authority_generation: 0 },
      message: PROTOCOL_FAILED,
    },
    {
      name: 'a heartbeat commit of the expected release generation',
      kind: 'commit',
      change: { release_generation: 2 },
      message: 'Canonical heartbeat commit release generation is invalid.',
    },
    {
      name: 'a heartbeat commit of another purpose',
      kind: 'commit',
      change: { purpose: 'candidate-lifecycle' },
      message: 'Canonical Key Authority heartbeat commit request is invalid.',
    },
    {
      name: 'a safety hold under mfa-aal2 with an e-mail time',
      kind: 'hold',
      change: { step_up_policy: 'mfa-aal2' },
      message: 'Canonical MFA SAFETY_HOLD request cannot carry email confirmation.',
    },
    {
      name: 'a heartbeat commit under mfa-aal2 with an e-mail time',
      kind: 'commit',
      change: { step_up_policy: 'mfa-aal2' },
      message: 'Canonical MFA heartbeat commit cannot carry email confirmation.',
    },
    {
      name: 'a safety hold under device-email-recent at 0',
      kind: 'hold',
      change: { email_confirmed_at: 0 },
      message: 'Canonical SAFETY_HOLD request email confirmation is invalid.',
    },
    {
      name: 'a heartbeat commit under device-email-recent without a time',
      kind: 'commit',
      change: { email_confirmed_at: null },
      message: 'Canonical heartbeat commit email confirmation is invalid.',
    },
    {
      name: 'another step-up policy',
      kind: 'hold',
      change: { step_up_policy: 'password' },
      message: 'Canonical Key Authority step-up policy is invalid.',
    },
    { name: 'an extra member', kind: 'hold', change: { note: null }, message: PROTOCOL_FAILED },
    {
      name: 'a missing member',
      kind: 'commit',
      change: { expected_material_count: undefined },
      message: PROTOCOL_FAILED,
    },
    {
      name: 'a malformed evidence digest',
      kind: 'hold',
      change: { evidence_sha256: 'evidence' },
      message: 'evidence_sha256 is invalid.',
    },
    {
      name: 'a JSON list',
      kind: 'commit',
      // Valid JSON with a matching digest, so it gets as far as the check that the body is an
      // object.
      text: () => '[]',
      message: 'Canonical Key Authority request body is invalid.',
    },
  ])('refuses $name', ({ kind, change, text, message }) => {
    // The callback ignores its argument. Rows without `text` give undefined here and fall through
    // to the members with their change applied.
    const body = text?.('') ?? JSON.stringify(storedMembers(kind, change));
    // The string form holds the error's name and its message, so one comparison checks both.
    expect(String(thrownBy(() => parse(kind, body)))).toBe(
      `KeyAuthorityProtocolException: ${message}`,
    );
  });

  it('refuses a body with one byte changed before it is decoded', () => {
    const text = JSON.stringify(storedMembers('hold'));
    const bytes = utf8Encode(text);
    // Taken from the unchanged text, so it no longer fits once the first byte is overwritten.
    const digest = canonicalBodyOf(text).canonicalBodySha256;
    bytes[0] = 0xff; // no longer UTF-8 either: the digest is what refuses it
    // The changed bytes are encoded afresh, so the base64url itself is well formed and decoding it
    // succeeds. The digest is compared before the bytes are read as JSON; in the other order this
    // body would fail with a different message.
    expect(() =>
      KeyAuthorityPendingSafetyHoldReplayRequest.fromCanonicalBody(base64UrlEncode(bytes), digest),
    ).toThrow('Canonical Key Authority request body does not match its digest.');
  });

  // Values at the edge of what is allowed: a hold may have authority generation 0 where a commit
  // may not, an e-mail time six hours old passes because a stored time is only required to be at
  // least 1, and a commit may expect 0 materials. Under `mfa-aal2` the e-mail time has to be null.
  it.each<['hold' | 'commit', WireObject]>([
    ['hold', { authority_generation: 0 }],
    ['hold', { email_confirmed_at: N - 6 * 3600 }],
    [
      'commit',
      { step_up_policy: 'mfa-aal2', email_confirmed_at: null, expected_material_count: 0 },
    ],
  ])('accepts a %s body with %o', (kind, change) => {
    const stored = parse(kind, JSON.stringify(storedMembers(kind, change)));
    expect(stored.context.operationId).toBe(IDS.operationId);
  });

  it('accepts the members in another order while the digest matches, and keeps the bytes', () => {
    const members = storedMembers('commit');
    const reordered = Object.fromEntries(Object.entries(members).reverse());
    // Indentation and the final newline make these bytes differ from the compact encoding, so a
    // parser that encoded the members again would not give them back.
    const text = `${JSON.stringify(reordered, null, 2)}\n`;
    // `parse` returns either request type; the cast gives access to the members that a commit
    // alone has.
    const stored = parse('commit', text) as KeyAuthorityHeartbeatCommitReplayRequest;
    expect(stored.canonicalBody).toEqual(utf8Encode(text));
    expect(stored.canonicalBodyBase64Url).toBe(canonicalBodyOf(text).canonicalBody);
    expect(stored).toMatchObject({ expectedReleaseGeneration: 2, expectedMaterialCount: 1 });
    expect(stored.context).toMatchObject({
      authorityGeneration: 1,
      releaseGeneration: 3,
      stepUpPolicy: 'device-email-recent',
    });
    // If the time were missing, the optional call would give undefined and fail against `true`.
    expect(stored.context.emailConfirmedAt?.equals(EMAIL)).toBe(true);
  });

  it('builds the reserved onboarding hold as a first hold is built, which no replay accepts', () => {
    const preSend = client.prepareReservedOnboardingSafetyHoldIntent({
      context: context({ authorityGeneration: 0, releaseGeneration: 1 }),
      evidenceSha256: EVIDENCE,
    });
    // The intent is made without a post, so no answer had to be scripted.
    expect(fetch.requests).toHaveLength(0);
    const text = canonicalJson(preSend.publicRequest);
    expect(preSend.publicRequest.size).toBe(18);
    // A reserved hold uses the operation id as its factor reference, unlike the stored hold above,
    // which has a reference of its own.
    expect(preSend.publicRequest.get('factor_reference')).toBe(IDS.operationId);
    expect(preSend.publicRequest.get('expected_state')).toBe('RESERVED');
    expect(preSend.bodySha256).toBe(canonicalBodyOf(text).canonicalBodySha256);
    // The body passes the key, action, purpose and e-mail checks and stops at `RESERVED`, one of
    // the source states a replay refuses.
    expect(() => parse('hold', text)).toThrow(
      'Canonical SAFETY_HOLD request source state is invalid.',
    );
  });
});

describe('replays', () => {
  it('posts a stored safety hold unchanged under a fresh proof and the terminal-retry headers', async () => {
    const preSend = new RecordingPreSend();
    // `first.text` is read after the post below and is the yardstick for the replayed bytes.
    const first = answerLifecycle(fetch, { emailConfirmedAt: EMAIL, committedAt: NOW });
    const firstReceipt = await client.putCandidateOnSafetyHold({
      accessToken: KEY_AUTHORITY_TEST_BEARER,
      context: context(),
      onPreSend: preSend.onPreSend,
      evidenceSha256: EVIDENCE,
      expectedState: 'HETZNER_ACTIVATED',
      factorReference: LIFECYCLE_FACTOR_REFERENCE,
    });
    // The result's two members have the names the replay request expects, so it can be spread into
    // the call.
    const stored = canonicalBodyOf(first.text!);

    // Hours later (the e-mail time is not judged again), the answer of the first post was lost.
    clock.setWallClock(NOW.plusSeconds(5 * 3600));
    answerLifecycle(fetch, { emailConfirmedAt: EMAIL, committedAt: NOW });
    const receipt = await client.replayPendingOnboardingSafetyHold({
      accessToken: KEY_AUTHORITY_TEST_BEARER,
      ...stored,
      freshContextChallengeId: FRESH_CHALLENGE_ID,
    });

    const [firstPost, replay] = fetch.requests;
    // Compared as bytes, since a body with equal members but another encoding would no longer
    // match its digest.
    expect(replay!.body).toEqual(utf8Encode(first.text!));
    expect(replay!.headers.get('x-quenmora-q7-terminal-retry-mode')).toBe(
      'pending_authority_receipt_v1',
    );
    expect(replay!.headers.get('x-quenmora-q7-terminal-context-challenge-id')).toBe(
      FRESH_CHALLENGE_ID,
    );
    expect(firstPost!.headers.has('x-quenmora-q7-terminal-retry-mode')).toBe(false);
    // A new nonce and creation time show that the proof was made again and not copied from the
    // first post.
    for (const header of ['x-quenmora-proof-nonce', 'x-quenmora-proof-created-at']) {
      expect(replay!.headers.get(header)).not.toBe(firstPost!.headers.get(header));
    }
    expect(replay!.headers.get('x-quenmora-proof-body-sha256')).toBe(stored.canonicalBodySha256);
    expect(receipt.receiptPayloadSha256).toBe(firstReceipt.receiptPayloadSha256);
    // Still the one call of the first post: the replay announces nothing before sending.
    expect(preSend.calls).toHaveLength(1);
  });

  // The stored body is valid, so the challenge is the one thing that can fail. It is checked
  // before the body is parsed, and the upper-case form is refused.
  it('refuses a malformed fresh context challenge before anything is posted', async () => {
    const error = await rejectionOf(
      client.replayPendingOnboardingSafetyHold({
        accessToken: KEY_AUTHORITY_TEST_BEARER,
        ...canonicalBodyOf(JSON.stringify(storedMembers('hold'))),
        freshContextChallengeId: FRESH_CHALLENGE_ID.toUpperCase(),
      }),
    );
    expect(String(error)).toBe(
      'KeyAuthorityProtocolException: freshContextChallengeId is invalid.',
    );
    expect(fetch.requests).toHaveLength(0);
  });

  it('stores a heartbeat commit from its pre-send record and replays those bytes', async () => {
    const preSend = new RecordingPreSend();
    const first = answerLifecycle(fetch, { emailConfirmedAt: EMAIL, committedAt: NOW });
    await client.commitHeartbeatGeneration({
      accessToken: KEY_AUTHORITY_TEST_BEARER,
      context: context(),
      onPreSend: preSend.onPreSend,
      deathShareBManifestSha256: MANIFEST,
      expectedMaterialCount: 1,
      expectedReleaseGeneration: 2,
    });
    // The body is encoded again from the record's public request and accepted when its digest
    // equals the recorded one, so no copy of the posted text is needed.
    const storable = keyAuthorityHeartbeatCommitCanonicalBody(preSend.calls[0]!);
    expect(storable).toEqual(
      expect.objectContaining({
        bodyBase64Url: canonicalBodyOf(first.text!).canonicalBody,
        bodySha256: canonicalBodyOf(first.text!).canonicalBodySha256,
      }),
    );

    answerLifecycle(fetch, { emailConfirmedAt: EMAIL, committedAt: NOW });
    const receipt = await client.replayHeartbeatGenerationCommit({
      accessToken: KEY_AUTHORITY_TEST_BEARER,
      canonicalBody: storable.bodyBase64Url,
      canonicalBodySha256: storable.bodySha256,
    });
    const replay = fetch.requests[1]!;
    expect(replay.body).toEqual(utf8Encode(first.text!));
    // A commit replay passes no context challenge, so it goes out without the terminal-retry
    // header that a hold replay carries.
    expect(replay.headers.has('x-quenmora-q7-terminal-retry-mode')).toBe(false);
    expect(receipt.state).toBe('ACTIVE');
    expect(preSend.calls).toHaveLength(1);
  });

  it('refuses to store the pre-send record of another action, or one not of its digest', async () => {
    const preSend = new RecordingPreSend();
    answerLifecycle(fetch, { emailConfirmedAt: EMAIL, committedAt: NOW });
    await client.putCandidateOnSafetyHold({
      accessToken: KEY_AUTHORITY_TEST_BEARER,
      context: context(),
      onPreSend: preSend.onPreSend,
      evidenceSha256: EVIDENCE,
      expectedState: 'HETZNER_ACTIVATED',
      factorReference: LIFECYCLE_FACTOR_REFERENCE,
    });
    // A genuine hold record whose digest is right; it is refused for its action, which is checked
    // before the digest.
    const hold = preSend.calls[0]!;
    expect(() => keyAuthorityHeartbeatCommitCanonicalBody(hold)).toThrow(
      'Key Authority heartbeat commit body is invalid.',
    );
    // The action is changed as well, because otherwise the action check would throw first and the
    // digest comparison would not be reached.
    const forged = {
      ...hold,
      action: 'commit_heartbeat_generation',
      bodySha256: digestOf('another body'),
    } as KeyAuthorityLifecyclePreSend;
    expect(() => keyAuthorityHeartbeatCommitCanonicalBody(forged)).toThrow(
      'Key Authority heartbeat commit body does not match its digest.',
    );
  });

  it('refuses the receipt of another body on replay', async () => {
    const text = JSON.stringify(storedMembers('commit'));
    answerLifecycle(fetch, {
      emailConfirmedAt: EMAIL,
      committedAt: NOW,
      // The answer names the digest of a different body, as a receipt for another request would.
      // The post itself succeeds; the refusal comes when the receipt is compared with the stored
      // digest.
      payload: (p) => (p.body_sha256 = digestOf('the first body')),
    });
    const error = await rejectionOf(
      client.replayHeartbeatGenerationCommit({
        accessToken: KEY_AUTHORITY_TEST_BEARER,
        ...canonicalBodyOf(text),
      }),
    );
    expect(String(error)).toBe(
      'KeyAuthorityProtocolException: Key Authority lifecycle receipt binding is invalid.',
    );
  });
});
