/**
 * Service-authorized Key Authority posts over real HTTP against the stand-in: bodies the
 * stand-in's service half prepared around a binding, with the authorization it hands out beside
 * them, are checked by the client against that authorization, posted unchanged and answered with
 * receipts the stand-in signed over their payload: the onboarding abandonment in each of its
 * outcomes, the commit acknowledgement with its committed receipt verified, the completion of an
 * expired onboarding and the release-head adoption, and the Key Authority's refusals of each as
 * the client reports them. A changed authorization is refused before anything is sent.
 */

import { describe, expect, it } from 'vitest';
import {
  commitBody,
  type KaDevice,
  keyAuthorityBed,
  onboard,
} from '../../../../stand-in/key-authority/test-support.ts';
import { control } from '../../../../stand-in/test-support.ts';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../core/json';
import { jsonSafeInteger } from '../../../core/json-readers';
import type { KeyAuthorityClient } from './key-authority-client';
import type { KeyAuthorityPreparedRequest } from './key-authority-onboarding-requests';
import { p256PointOfJwk, verifiesEs256 } from './test-support/key-authority-receipt-signer';
import {
  refusalOf,
  standInClock,
  standInKeyAuthorityClient,
} from './test-support/stand-in-key-authority-client';

const bed = keyAuthorityBed('client-key-authority-onboarding-requests');
const clock = standInClock(() => bed.now);

type PreparedAction =
  | 'abandon_onboarding_candidate'
  | 'acknowledge_onboarding_commit'
  | 'complete_expired_onboarding'
  | 'adopt_heartbeat_release_head';

/** A body the stand-in's service half prepared for `device`, as the client is handed it. */
async function prepared(
  device: KaDevice,
  action: PreparedAction,
  fields: Record<string, unknown>,
): Promise<KeyAuthorityPreparedRequest> {
  const { text, authorization } = await device.preparedBinding(action, fields);
  return {
    accessToken: device.idToken,
    authorization: parseStrictJson(JSON.stringify(authorization)),
    bodyBytes: utf8Encode(text),
    bodySha256: sha256Base64Url(text),
  };
}

/** The client's call of each action. */
function post(client: KeyAuthorityClient, action: PreparedAction) {
  return (request: KeyAuthorityPreparedRequest): Promise<unknown> => {
    // Each member of PreparedAction has its case and there is no default, so under strict null
    // checks an action added to the union without a case fails to compile.
    switch (action) {
      case 'abandon_onboarding_candidate':
        return client.abandonOnboardingCandidateCanonical(request);
      case 'acknowledge_onboarding_commit':
        return client.acknowledgeOnboardingCommitCanonical(request);
      case 'complete_expired_onboarding':
        return client.completeExpiredOnboardingCanonical(request);
      case 'adopt_heartbeat_release_head':
        return client.adoptHeartbeatReleaseHeadCanonical(request);
    }
  };
}

/** The payload of a receipt, once its signature verifies under the stand-in's receipt key. */
function verifiedPayload(receipt: JsonObject): JsonObject {
  // Digest and signature are both taken over the canonical text, so the payload is written out
  // again with canonicalJson and the order in which its members arrived does not matter.
  const payload = receipt.get('payload') as JsonObject;
  const text = canonicalJson(payload);
  expect(receipt.get('payloadSha256')).toBe(sha256Base64Url(text));
  // The key is read at each call, since a test can rotate it during the run; a receipt signed
  // before a rotation would fail here.
  const key = bed.standIn.keyAuthority.receiptKey;
  expect(
    verifiesEs256(text, receipt.get('signature') as string, p256PointOfJwk(key.publicJwk)),
  ).toBe(true);
  return payload;
}

/** A new owner whose onboarding went `through` the given state (none: no candidate at all). */
async function ownerThrough(name: string, through?: string) {
  const device = await bed.owner(name);
  // Without a state no onboarding is run and candidate stays undefined, which is why only the
  // tests that pass one can use candidate!.
  const candidate = through === undefined ? undefined : await onboard(device, { through });
  // sent lists what this client posts and nothing else: the onboarding moves and the device.post
  // calls go round the client, so a test can expect it to be empty after a full setup.
  return { device, candidate, ...standInKeyAuthorityClient(bed.standIn, device, clock) };
}

describe('service-authorized posts against the stand-in', () => {
  // The outcome follows from how far the onboarding got. A mere reservation is aborted, the two
  // later states before the commit give the same revocation, and a commit that was not
  // acknowledged has an outcome of its own.
  it.each([
    { through: 'RESERVED', outcome: 'PRECOMMIT_ABORTED' },
    { through: 'KA_CANDIDATE_PREPARED', outcome: 'CANDIDATE_REVOKED' },
    { through: 'AUTH_COMMITTED', outcome: 'CANDIDATE_REVOKED' },
    { through: 'COMMITTED', outcome: 'UNACKNOWLEDGED_COMMIT_REVOKED' },
  ])('abandons an onboarding candidate $through as $outcome', async ({ through, outcome }) => {
    const { device, candidate, client, sent } = await ownerThrough('ann', through);
    const operationId = candidate!.reserve.operation_id as string;
    const request = await prepared(device, 'abandon_onboarding_candidate', {
      operation_id: operationId,
    });
    const receipt = await client.abandonOnboardingCandidateCanonical(request);
    // Compared as bytes and not as parsed JSON, because the digest in the authorization covers the
    // exact bytes; writing the same JSON anew could break it.
    expect(sent.map((p) => p.body).at(-1)).toEqual(request.bodyBytes);
    const payload = verifiedPayload(receipt);
    expect([payload.get('action'), payload.get('operation_id'), payload.get('outcome')]).toEqual([
      'abandon_onboarding_candidate',
      operationId,
      outcome,
    ]);
    expect(payload.get('abandonment_body_sha256')).toBe(request.bodySha256);
    // Afterwards the owner is at generation 0: an unacknowledged commit is revoked with it.
    expect(bed.standIn.keyAuthority.currentGeneration(device.userId)).toBe(0);
  });

  it('abandons an onboarding the Key Authority never saw as ABSENT', async () => {
    const { device, client } = await ownerThrough('bob');
    const receipt = await client.abandonOnboardingCandidateCanonical(
      await prepared(device, 'abandon_onboarding_candidate', {
        operation_id: crypto.randomUUID(),
        idempotency_key: crypto.randomUUID(),
        abandoned_device_id: device.deviceId,
        abandoned_device_generation: device.generation,
        abandoned_client_install_id: device.installId,
        original_body_sha256: sha256Base64Url('a reservation never posted'),
      }),
    );
    expect(verifiedPayload(receipt).get('outcome')).toBe('ABSENT');
  });

  it('acknowledges a committed onboarding and verifies the receipt of the commit', async () => {
    const { device, candidate, client, verifier } = await ownerThrough('cleo', 'COMMITTED');
    // An onboarding taken through COMMITTED ends with the commit, so the last move carries the
    // receipt that the acknowledgement must bring back.
    const committed = candidate!.moves.at(-1)!;
    const request = await prepared(device, 'acknowledge_onboarding_commit', {
      operation_id: candidate!.reserve.operation_id,
    });
    const acknowledged = await client.acknowledgeOnboardingCommitCanonical(request);
    // One call: the client has the committed receipt verified, while the acknowledgement's own
    // receipt is returned for the caller to check, as verifiedPayload does below.
    expect(verifier.calls).toBe(1);
    expect(acknowledged.committedReceipt).toMatchObject({
      action: 'advance_candidate',
      state: 'COMMITTED',
      receiptId: committed.receipt_id,
      receiptPayloadSha256: committed.receipt_payload_sha256,
      receiptSignature: committed.receipt_signature,
    });
    const payload = verifiedPayload(acknowledged.receipt);
    expect(payload.get('committed_receipt_payload_sha256')).toBe(committed.receipt_payload_sha256);
    expect(payload.get('acknowledgement_body_sha256')).toBe(request.bodySha256);
    // Once acknowledged, the commit is never abandoned.
    expect(
      await refusalOf(
        client.abandonOnboardingCandidateCanonical(
          await prepared(device, 'abandon_onboarding_candidate', {
            operation_id: candidate!.reserve.operation_id,
          }),
        ),
      ),
    ).toEqual({ statusCode: 409, errorCode: 'candidate_state_invalid' });
  });

  it.each([
    { name: 'before the commit', through: 'HETZNER_ACTIVATED', rotate: false },
    { name: 'after the receipt key was rotated', through: 'COMMITTED', rotate: true },
  ])('refuses the acknowledgement $name', async ({ through, rotate }) => {
    const { device, candidate, client } = await ownerThrough('dana', through);
    if (rotate) {
      // The rotation comes after the commit, so the committed receipt was signed with a key that
      // is no longer current, and the acknowledgement is refused although the state is COMMITTED.
      expect(
        (await control(bed.standIn, 'POST', '/control/key-authority/receipt-key/rotate')).status,
      ).toBe(201);
    }
    const request = await prepared(device, 'acknowledge_onboarding_commit', {
      operation_id: candidate!.reserve.operation_id,
    });
    expect(await refusalOf(client.acknowledgeOnboardingCommitCanonical(request))).toEqual({
      statusCode: 409,
      errorCode: rotate
        ? 'onboarding_commit_receipt_key_rotated'
        : 'onboarding_commit_not_committed',
    });
  });

  it('completes an expired onboarding only once its reservation has expired', async () => {
    const { device, candidate, client } = await ownerThrough('eve', 'KA_CANDIDATE_PREPARED');
    const operationId = candidate!.reserve.operation_id as string;
    const expiresAt = candidate!.reserve.expires_at as number;
    // A function, so that each attempt prepares a new body: the first before the expiry, the
    // second after bed.now has moved.
    const complete = async () =>
      client.completeExpiredOnboardingCanonical(
        await prepared(device, 'complete_expired_onboarding', { operation_id: operationId }),
      );
    expect(await refusalOf(complete())).toEqual({
      statusCode: 409,
      errorCode: 'onboarding_not_expired',
    });
    // expires_at counts seconds and bed.now milliseconds, hence the factor 1000. The time is set
    // to exactly the expiry, which fixes the boundary: a reservation counts as expired from that
    // instant on, not one second later.
    bed.now = expiresAt * 1000;
    const payload = verifiedPayload(await complete());
    expect([payload.get('action'), payload.get('operation_id'), payload.get('outcome')]).toEqual([
      'complete_expired_onboarding',
      operationId,
      'EXPIRED_PREPARED',
    ]);
  });

  describe('the release-head adoption', () => {
    it('is refused before the Key Authority committed any release generation', async () => {
      const { device, client } = await ownerThrough('fay', 'COMMITTED');
      const request = await prepared(device, 'adopt_heartbeat_release_head', {
        expected_release_generation: 1,
      });
      expect(await refusalOf(client.adoptHeartbeatReleaseHeadCanonical(request))).toEqual({
        statusCode: 409,
        errorCode: 'release_head_absent',
      });
    });

    // After the one release commit below, the Key Authority stands at generation 2. A service that
    // expects 1 is behind and is brought to 2, one that expects 2 already agrees and still gets a
    // receipt, and one that expects 3 is ahead and is refused.
    it.each([
      { expected: 1, adopted: 2 },
      { expected: 2, adopted: 2 },
      { expected: 3, refused: 'release_head_mismatch' },
    ])('from the service generation $expected', async ({ expected, adopted, refused }) => {
      const { device, client } = await ownerThrough('gus', 'COMMITTED');
      expect((await device.post(commitBody(device, 1))).status).toBe(200);
      const request = await prepared(device, 'adopt_heartbeat_release_head', {
        expected_release_generation: expected,
      });
      const adoption = client.adoptHeartbeatReleaseHeadCanonical(request);
      if (refused !== undefined) {
        expect(await refusalOf(adoption)).toEqual({ statusCode: 409, errorCode: refused });
        return;
      }
      const payload = verifiedPayload(await adoption);
      // The receipt names both ends of the step: [1, 2] for the first row and [2, 2] for the
      // second.
      expect(
        ['from_owner_release_generation', 'adopted_owner_release_generation'].map((key) =>
          jsonSafeInteger(payload.get(key)),
        ),
      ).toEqual([expected, adopted]);
    });
  });

  it.each([
    {
      action: 'abandon_onboarding_candidate',
      through: 'COMMITTED',
      message: 'Onboarding abandonment canonical binding changed.',
    },
    {
      action: 'acknowledge_onboarding_commit',
      through: 'COMMITTED',
      message: 'Onboarding commit acknowledgement canonical binding changed.',
    },
    {
      action: 'complete_expired_onboarding',
      through: 'KA_CANDIDATE_PREPARED',
      message: 'Terminal canonical binding changed.',
    },
    {
      action: 'adopt_heartbeat_release_head',
      through: 'COMMITTED',
      message: 'Release head adoption canonical binding changed.',
    },
  ] as const)(
    'sends nothing for $action when the authorization says otherwise than the body',
    async ({ action, through, message }) => {
      const { device, candidate, client, sent } = await ownerThrough('hal', through);
      const operationId = candidate!.reserve.operation_id;
      let fields: Record<string, unknown> = { operation_id: operationId };
      // The test ends by posting the unchanged request with success, so each action needs a state
      // that allows it: the adoption a release commit and a field of its own, the completion a
      // reservation that has expired.
      if (action === 'adopt_heartbeat_release_head') {
        expect((await device.post(commitBody(device, 1))).status).toBe(200);
        fields = { expected_release_generation: 1 };
      } else if (action === 'complete_expired_onboarding') {
        bed.now = (candidate!.reserve.expires_at as number) * 1000;
      }
      const request = await prepared(device, action, fields);
      const authorization = request.authorization as JsonObject;
      // Only the idempotency key is exchanged, for another valid UUID, so the authorization stays
      // well formed and differs from the body's binding in that one value.
      const changed = parseStrictJson(
        canonicalJson(authorization).replace(
          authorization.get('idempotency_key') as string,
          crypto.randomUUID(),
        ),
      );
      await expect(post(client, action)({ ...request, authorization: changed })).rejects.toThrow(
        message,
      );
      expect(sent).toEqual([]);
      // The authorization as the service gave it is accepted, and its body posted unchanged.
      await post(client, action)(request);
      expect(sent.map((p) => p.body)).toEqual([request.bodyBytes]);
    },
  );
});
