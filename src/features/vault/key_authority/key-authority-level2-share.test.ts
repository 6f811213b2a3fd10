/*
 * These tests drive the recovery of Share B through a real client with a scripted fetch, a movable
 * clock and a test installation, all rebuilt for each test. A body goes from the fixtures through
 * an optional change and is encoded with a matching digest, so a refusal comes from the changed
 * member and not from the hash. Refusals of a body must leave no recorded request; refusals of an
 * answer need one scripted before the call. The earlier-commit cases hang on the challenge id
 * inside the sealed share, which decides whether the receipt payload is read at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import type { KeyAuthorityClient } from './key-authority-client';
import {
  bodyText,
  CHALLENGE_ID,
  canonicalBodyOf,
  digestOf,
  liveChallenge,
  RECIPIENT_KEY,
  type WireObject,
} from './test-support/key-authority-candidate-fixtures';
import {
  EARLIER_CHALLENGE_ID,
  earlierCommitPayload,
  level2Answer,
  level2Body,
  SHARE_B_COMMITMENT,
  SHARE_B_REFERENCE,
} from './test-support/key-authority-level2-fixtures';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
  type KeyAuthorityTestInstallation,
  scriptKeyAuthorityAnswer,
} from './test-support/key-authority-test-support';

/**
 * The text that String() gives for the failure that names no field; failures with a label or a
 * message of their own differ after the colon.
 */
const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';
const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
const N = NOW.epochSeconds;
const CHALLENGE = liveChallenge(NOW);
/**
 * A 300 s window that is still open at NOW: issued 200 s before it, expiring 100 s after. The
 * earlier commit therefore passes without an expired replay being allowed.
 */
const EARLIER = { challengeId: EARLIER_CHALLENGE_ID, issuedAt: N - 200, expiresAt: N + 100 };
const IDS = {
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
};

let installation: KeyAuthorityTestInstallation;
let clock: FakeClock;
let client: KeyAuthorityClient;
let fetch: ScriptedFetch;

// A fresh clock and fetch keep moved time and recorded requests from leaking into the next test,
// which the request counts below depend on.
beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  clock = new FakeClock(NOW);
  ({ client, fetch } = createKeyAuthorityTestClient({ installation, clock }));
});

/**
 * The change edits the body in place before it is turned into text, so the digest computed later
 * in recover covers the changed members.
 */
function body(change: (body: WireObject) => void = () => {}): WireObject {
  const value = level2Body(installation, IDS, CHALLENGE);
  change(value);
  return value;
}

/**
 * Each option left undefined falls back to the value that fits the body, so a test overrides just
 * the input it wants to break.
 */
function recover(
  text: string,
  options: { digest?: string; thumbprint?: string; allowExpiredReplay?: boolean } = {},
) {
  const canonical = canonicalBodyOf(text);
  return client.recoverOwnerKeyShareFromCanonicalBody({
    allowExpiredReplay: options.allowExpiredReplay ?? false,
    bearerToken: KEY_AUTHORITY_TEST_BEARER,
    canonicalBody: canonical.canonicalBody,
    canonicalBodySha256: options.digest ?? canonical.canonicalBodySha256,
    expectedDeviceKeyThumbprint: options.thumbprint ?? RECIPIENT_KEY.thumbprint,
  });
}

/** An answer whose Share B comes from the earlier commit, with its receipt payload. */
function earlierAnswer(
  release: WireObject,
  change: (payload: WireObject, sealed: WireObject) => void = () => {},
): WireObject {
  // The answer is built first because the earlier payload has to repeat its sealed share digest;
  // the empty payload passed here is replaced below.
  const answer = level2Answer(release, {}, EARLIER);
  const payload = earlierCommitPayload(release, answer.sealed_share_b_sha256 as string, EARLIER);
  // A change to the sealed share leaves its digest as it was. The client compares that digest only
  // between answer and payload, so such a change has to be caught by another check.
  change(payload, answer.sealed_share_b as WireObject);
  answer.receipt_payload = payload;
  return answer;
}

function script(answer: WireObject): void {
  scriptKeyAuthorityAnswer(fetch, { body: JSON.stringify(answer) });
}

describe('recoverOwnerKeyShareFromCanonicalBody', () => {
  it('posts the prepared bytes and takes a share of its own challenge without reading the payload', async () => {
    const release = body();
    // Indented text shows that the received bytes are posted: parsing and writing the body again
    // would drop the spaces and break the comparison below.
    const text = JSON.stringify(release, null, 2);
    // Neither member would prove an earlier commit, yet the answer passes, because the share
    // carries the body's own challenge and the payload only has to be an object.
    const answer = level2Answer(release, { note: 'members of no table', committed_at: 7 });
    script(answer);
    const result = await recover(text);

    expect(fetch.single().body).toEqual(utf8Encode(text));
    expect(result).toMatchObject({
      operationId: IDS.operationId,
      recoveryParentId: release.recovery_parent_id,
      shareBReference: SHARE_B_REFERENCE,
      shareBCommitmentSha256: SHARE_B_COMMITMENT,
      replayed: false,
    });
    expect(result.sealedShareB).toMatchObject({
      purpose: 'level2-owner-key',
      generation: 1,
      challengeId: CHALLENGE_ID,
      factorReference: SHARE_B_REFERENCE,
    });
    expect(result.sealedShareB.sealedFactor.purpose).toBe('level2-owner-key');
    expect(result.sealedShareB.expiresAt.epochSeconds).toBe(CHALLENGE.expiresAt);
    expect(canonicalJson(result.responseJson)).toBe(JSON.stringify(answer));
    expect(Object.isFrozen(result.responseJson)).toBe(true);
  });

  // Each row reaches a different condition of the body check. In the row that sets only a
  // thumbprint the body agrees with itself and fails solely against the expected device key.
  it.each<{ name: string; change?: (body: WireObject) => void; thumbprint?: string; at?: number }>([
    { name: 'another material class', change: (b) => (b.material_class = 'Q7_DEATH_SHARE') },
    { name: 'another purpose', change: (b) => (b.purpose = 'level2-recovery') },
    {
      name: 'a target sealing digest that is not its key thumbprint',
      change: (b) => (b.target_sealing_key_sha256 = digestOf('another key')),
    },
    { name: 'a target key other than this device', thumbprint: digestOf('this device') },
    {
      name: 'a target signing digest of another key',
      change: (b) => (b.target_signing_key_sha256 = digestOf('another signing key')),
    },
    { name: 'an expired challenge without an expired replay', at: CHALLENGE.expiresAt },
  ])('refuses $name before signing', async ({ change, thumbprint, at }) => {
    // The clock stands exactly on the expiry second, which already counts as expired.
    if (at !== undefined) clock.setWallClock(Instant.fromEpochSeconds(at));
    const error = await rejectionOf(recover(bodyText(body(change)), { thumbprint }));
    expect(String(error)).toBe(PROTOCOL_FAILED);
    // The body check throws before anything is posted.
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    {
      name: 'a body that does not hash to its digest',
      // The text is a function because the table is built before beforeEach has set the
      // installation that body() needs.
      text: () => bodyText(body()),
      digest: digestOf('other'),
      message: 'Canonical Level 2 recovery request digest does not match.',
    },
    {
      name: 'a body that is a JSON list',
      // No digest is given, so the list is sent with its own correct one, passes the hash
      // comparison and fails only for not being an object.
      text: () => '[]',
      message: 'Canonical Level 2 recovery request is invalid.',
    },
  ])('refuses $name', async ({ text, digest, message }) => {
    expect(String(await rejectionOf(recover(text(), { digest })))).toBe(
      `KeyAuthorityProtocolException: ${message}`,
    );
    expect(fetch.requests).toHaveLength(0);
  });

  it('accepts an expired challenge as a replay up to 173,100 s after its issue', async () => {
    const release = body();
    clock.setWallClock(Instant.fromEpochSeconds(CHALLENGE.issuedAt + 173_100));
    script(level2Answer(release, {}));
    const result = await recover(bodyText(release), { allowExpiredReplay: true });
    // The share carries the body's own challenge here, so this is true solely because the caller
    // allowed an expired replay.
    expect(result.replayed).toBe(true);
    expect(result.sealedShareB.challengeId).toBe(CHALLENGE_ID);

    // One second more is past the limit, even with the replay allowed.
    clock.setWallClock(Instant.fromEpochSeconds(CHALLENGE.issuedAt + 173_101));
    expect(
      String(await rejectionOf(recover(bodyText(release), { allowExpiredReplay: true }))),
    ).toBe(PROTOCOL_FAILED);
    // The one request is that of the first call; the second was refused before posting.
    expect(fetch.requests).toHaveLength(1);
  });

  it('takes the share of an earlier commit that proves this release, under its expiry', async () => {
    const release = body();
    script(earlierAnswer(release));
    const result = await recover(bodyText(release));
    // No expired replay was allowed, so the flag comes from the earlier commit alone.
    expect(result.replayed).toBe(true);
    expect(result.sealedShareB.challengeId).toBe(EARLIER_CHALLENGE_ID);
    // The expiry is N + 100 from the earlier window, not that of the challenge in the body.
    expect(result.sealedShareB.expiresAt.epochSeconds).toBe(EARLIER.expiresAt);
    expect(result.sealedShareB.sealedFactor.challengeId).toBe(EARLIER_CHALLENGE_ID);
  });

  // A well-formed UUID, so the rows using it fail on the comparison with the expected value and
  // not on the format.
  const other = '9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a';
  // The optional third entry is the message for a row whose failure names its field; the others
  // expect the common one. The row for the share's expiry leaves the payload intact and alters the
  // sealed share instead.
  it.each<[string, (payload: WireObject, sealed: WireObject) => void, string?]>([
    ['operation_id', (p) => (p.operation_id = other)],
    ['idempotency_key', (p) => (p.idempotency_key = other)],
    ['owner_id', (p) => (p.owner_id = other)],
    ['recovery_parent_id', (p) => (p.recovery_parent_id = other)],
    ['device_id', (p) => (p.device_id = other)],
    ['device_generation', (p) => (p.device_generation = 2)],
    ['client_install_id', (p) => (p.client_install_id = other)],
    ['authority_generation', (p) => (p.authority_generation = 2)],
    ['material_class', (p) => (p.material_class = 'Q7_DEATH_SHARE')],
    ['purpose', (p) => (p.purpose = 'live-factor')],
    ['target_signing_key_sha256', (p) => (p.target_signing_key_sha256 = digestOf('x'))],
    ['target_sealing_key_sha256', (p) => (p.target_sealing_key_sha256 = digestOf('x'))],
    ['share_b_reference', (p) => (p.share_b_reference = other)],
    ['share_b_commitment_sha256', (p) => (p.share_b_commitment_sha256 = digestOf('x'))],
    ['sealed_share_b_sha256', (p) => (p.sealed_share_b_sha256 = digestOf('x'))],
    ['challenge_id (another than the share)', (p) => (p.challenge_id = other)],
    [
      'challenge_nonce_sha256 (not a digest)',
      (p) => (p.challenge_nonce_sha256 = 'nonce'),
      'challenge_nonce_sha256 is invalid.',
    ],
    ['challenge window (expired)', (p) => (p.challenge_expires_at = N)],
    [
      'challenge window (issued after its expiry)',
      (p) => (p.challenge_issued_at = EARLIER.expiresAt),
    ],
    ['share expiry (the current window)', (_, s) => (s.expires_at = CHALLENGE.expiresAt)],
    ['missing member', (p) => delete p.share_b_reference],
  ])(
    'refuses an earlier commit whose %s does not prove this release',
    async (_name, change, message) => {
      const release = body();
      script(earlierAnswer(release, change));
      expect(String(await rejectionOf(recover(bodyText(release))))).toBe(
        message === undefined ? PROTOCOL_FAILED : `KeyAuthorityProtocolException: ${message}`,
      );
    },
  );

  // The expected answer has 21 members, 12 repeated from the body and 9 of its own, so even an
  // extra null is refused.
  it.each<[string, (answer: WireObject) => void]>([
    ['a 22nd member', (a) => (a.note = null)],
    ['a committed time without milliseconds', (a) => (a.committed_at = '2026-03-01T08:14:35Z')],
    ['a committed time in seconds', (a) => (a.committed_at = N)],
    ['another material class', (a) => (a.material_class = 'Q7_DEATH_SHARE')],
    ['a receipt payload that is not an object', (a) => (a.receipt_payload = 'payload')],
    [
      'a share sealed to another key',
      (a) => ((a.sealed_share_b as WireObject).recipient_key_sha256 = digestOf('k')),
    ],
  ])('refuses an answer with %s', async (_name, change) => {
    const release = body();
    // With the share under its own challenge the empty payload is acceptable, which leaves the
    // row's change as the reason for the refusal.
    const answer = level2Answer(release, {});
    change(answer);
    script(answer);
    expect(String(await rejectionOf(recover(bodyText(release))))).toBe(PROTOCOL_FAILED);
  });
});
