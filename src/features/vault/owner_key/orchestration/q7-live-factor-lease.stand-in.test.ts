/**
 * The live factor lease over real HTTP against the stand-in: an owner whose first device holds
 * the CURRENT owner key (brought there by the stand-in's own onboarding helper) pairs a second
 * device, which is the client's: its signing key in the client's store, its recipient key behind
 * the client's bridge. The first device prepares and signs the second's enrollment ticket; the
 * second stages it, and its first live lease enrolls it in a compound authorization, has the
 * service acknowledge the receipt, clears the journal and opens the live factor, whose bytes
 * match the stand-in's commitment. The stand-in shares no code with the client.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KaDevice, newKaOwner } from '../../../../../stand-in/key-authority/test-support.ts';
import { Onboarding, ownerKeyApi } from '../../../../../stand-in/service/owner-key-test-support.ts';
import { serviceCall } from '../../../../../stand-in/service/test-device.ts';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import {
  standInApiClient,
  standInSigningKeyStore,
} from '../../../../api/test-support/stand-in-account';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { FakeClock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { parseStrictJson } from '../../../../core/json';
import { DeviceEnrollmentTicket } from '../../../../domain/device-enrollment-ticket';
import { MemoryNamedLocks } from '../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../platform/memory-preferences';
import { DeviceEnrollmentJournal } from '../../key_authority/device-enrollment-journal';
import {
  createTestBridge,
  createTestOrigin,
} from '../../key_authority/test-support/key-authority-bridge-harness';
import { RecordingFailureObserver } from '../../key_authority/test-support/key-authority-test-support';
import { standInKeyAuthorityFetch } from '../../key_authority/test-support/stand-in-key-authority-fetch';
import { mountQ7KeyAuthorityCallbacks } from './q7-key-authority-mount';
import { factorBytesOf } from './test-support/live-factor-lease-fixtures';

const START = Date.UTC(2026, 4, 14, 8, 0, 0, 0);
const ENDPOINT = 'https://auth.quenmora.example/functions/v1/key-authority';
/**
 * Assigned only in `beforeAll`, so code that runs while the file loads must not read it. The owner
 * helper takes a getter for it, and the other uses run inside the test.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'live-factor-lease',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  // The optional call covers a failed start: `standIn` is then still undefined, and a plain call
  // would add a second error on top of the first.
  await standIn?.stop();
});

type Json = Record<string, unknown>;

/**
 * A second device of `first`'s account paired through `first`, whose signing key is made and
 * kept by a client store: the store, bound to the device and its session, and the session.
 */
async function pairClientDevice(first: KaDevice) {
  const signingKeys = standInSigningKeyStore();
  // One install id keys the new signing key, goes into the pairing challenge and is returned for
  // the ticket and the journal reads. All of them must name the same installation.
  const install = crypto.randomUUID();
  const { publicKey } = await signingKeys.ensureSigningKey(install, first.userId);
  const body = {
    purpose: 'pair_device',
    label: 'Phone',
    public_key: publicKey,
    client_install_id: install,
    client_type: 'pwa_browser',
    authorizing_device_id: first.deviceId,
  };
  const path = `/v1/users/${first.userId}/devices/challenges`;
  // The proof headers are computed over the same method, path and JSON text of the same `body`
  // object that is sent. Change `body` or `path` at their declarations, so that the request and
  // its proof stay in step.
  const challenge = await first.call(first.userId, 'POST', path, body, {
    headers: {
      ...first.proofHeaders(first.userId, 'POST', path, JSON.stringify(body)),
      'x-quenmora-supabase-step-up-authorization': `Bearer ${first.idToken}`,
    },
  });
  // The second argument is the failure message, so an unexpected status prints the service's
  // answer.
  expect(challenge.status, JSON.stringify(challenge.body)).toBe(201);
  // The challenge carries its signing input as base64url. Both devices sign the decoded bytes, not
  // the text: the first to authorize the pairing, the second as the candidate proving its own key.
  const signingInput = base64UrlDecode(challenge.body.signing_input as string);
  const paired = await serviceCall(
    standIn,
    'POST',
    `/v1/users/${first.userId}/devices`,
    first.idToken,
    {
      challenge_id: challenge.body.challenge_id,
      purpose: 'pair_device',
      authorization_signature: first.sign(signingInput),
      candidate_signature: await signingKeys.signActive(signingInput, first.userId),
      label: 'Phone',
      client_type: 'pwa_browser',
    },
  );
  expect(paired.status, JSON.stringify(paired.body)).toBe(201);
  const session = paired.body.session as Json;
  const deviceId = session.device_id as string;
  const generation = session.device_generation as number;
  // The device id and generation are known only from the pairing's answer, so the store signs as
  // candidate first and is bound afterwards, to the device and then to its session.
  await signingKeys.bindDevice(deviceId, generation, first.userId);
  await signingKeys.bindSession(deviceId, generation, session.session_id as string, first.userId);
  return {
    signingKeys,
    install,
    publicKey,
    deviceId,
    generation,
    sessionId: session.session_id as string,
    token: session.session_token as string,
  };
}

describe('the live factor lease against the stand-in', () => {
  it('enrolls a paired device under its first device’s ticket at its first lease, then opens the factor', async () => {
    const now = () => START;
    const first = await newKaOwner(() => standIn, now, 'lease-owner');
    // Must come before the lease: the readback below expects CURRENT at generation 1, and the
    // opened factor is compared with the commitment of that same generation.
    await new Onboarding(first).toCurrent();
    const second = await pairClientDevice(first);
    const userId = first.userId;

    const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
    // One journal instance is shared by the API client, the mount and the test's own reads, which
    // is how the test sees what staging and leasing wrote. The mount's `preferences` below is a
    // separate store.
    const journal = new DeviceEnrollmentJournal({
      preferences: new MemoryPreferencesStore(),
      locks: new MemoryNamedLocks(),
    });
    const client = standInApiClient(standIn, second.signingKeys, clock, undefined, journal);
    const session = { sessionToken: second.token, userId };
    const readback = await client.getQ7RuntimeReadback(session);
    expect([readback.accountState, readback.currentGeneration]).toEqual(['CURRENT', 1]);
    // Created once, outside `createBridge`, so that each bridge the mount asks for gets the same
    // origin.
    const origin = createTestOrigin();
    const mounted = await mountQ7KeyAuthorityCallbacks(
      {
        apiClient: client,
        signingKeyStore: second.signingKeys,
        readback,
        session: {
          userId,
          sessionId: second.sessionId,
          deviceId: second.deviceId,
          deviceGeneration: second.generation,
        },
      },
      {
        createBridge: () => createTestBridge({ origin, clock }).bridge,
        fetch: standInKeyAuthorityFetch(standIn.urls.keyAuthority),
        preferences: new MemoryPreferencesStore(),
        locks: new MemoryNamedLocks(),
        deviceEnrollmentJournal: journal,
        clock,
        newUuid: () => crypto.randomUUID(),
        endpoint: ENDPOINT,
      },
    );
    try {
      // The first device prepares the second's ticket, its source a challenge of the second.
      const source = await client.startKeyAuthorityChallenge({
        bearerToken: second.token,
        supabaseStepUpAccessToken: first.idToken,
        userId,
      });
      // The first device sends the request, but every target member describes the second: its id,
      // generation, installation and public key. The source challenge was likewise started with
      // the second's session token, with the first's identity token as step-up.
      const prepared = await ownerKeyApi(first, 'POST', '/device-enrollments/prepare', {
        version: 'q7-device-enrollment-prepare-v1',
        candidate_request_id: crypto.randomUUID(),
        target_device_id: second.deviceId,
        target_device_generation: second.generation,
        target_client_install_id: second.install,
        target_signing_public_key: second.publicKey,
        source_q2_challenge_id: source.challengeId,
      });
      expect(prepared.status, JSON.stringify(prepared.body)).toBe(201);
      const signature = first.sign(
        base64UrlDecode(prepared.body.signing_input_base64url as string),
      );
      // The signature is added to the prepared ticket, and the whole is turned into text and
      // parsed again, so the ticket is read through the client's strict JSON parser.
      const ticket = DeviceEnrollmentTicket.fromJson(
        parseStrictJson(
          JSON.stringify({ ...(prepared.body.ticket as Json), authorization_signature: signature }),
        ),
      );

      await mounted.stageDeviceEnrollmentTicket({ ticket, requireCurrentSession: () => {} });
      const staged = await journal.readState({ clientInstallId: second.install, ownerId: userId });
      // One attempt, with its original keys present. A missing journal state would give
      // `[undefined, true]` and fail here too.
      expect([staged?.attempts.length, staged?.originalKeys === undefined]).toEqual([1, false]);

      let guards = 0;
      // A function, because the test leases twice. Each call draws a new operation id and
      // idempotency key, so the second lease is a separate operation and not a repeat of the
      // first.
      const lease = () =>
        mounted.callbacks.withOpenedLiveFactorLease({
          ...session,
          stepUpAccessToken: first.idToken,
          keyAuthorityAccessToken: first.idToken,
          // Read when the code is asked for, so it takes the newest mail. An empty mailbox yields
          // undefined.
          emailOtpResolver: async () => standIn.mailbox(first.email).at(-1)?.code ?? undefined,
          failureObserver: new RecordingFailureObserver(),
          operationId: crypto.randomUUID(),
          idempotencyKey: crypto.randomUUID(),
          requireCurrentSession: () => {
            guards++;
          },
          // The factor's bytes are taken inside the action, while the lease is open; the action's
          // result is what `lease()` resolves to.
          action: (opened) => factorBytesOf(opened, clock.now()),
        });
      const factor = await lease();

      expect(sha256Base64Url(factor)).toBe(
        standIn.keyAuthority.factorCommitment(userId, 1).factorCommitmentSha256,
      );
      // Shows that the session guard was consulted at all; how often is deliberately left open.
      expect(guards).toBeGreaterThan(0);
      const settled = await journal.readState({ clientInstallId: second.install, ownerId: userId });
      expect(settled?.acknowledged).toBe(true);
      expect(settled?.winnerTicket?.equals(ticket)).toBe(true);
      // Asks the service with the ticket's own operation id and idempotency key, not the random
      // ones of the lease, so the acknowledgement is confirmed on both sides.
      const enrollment = await client.readQ7DeviceEnrollment({
        ...session,
        operationId: ticket.operationId,
        idempotencyKey: ticket.idempotencyKey,
      });
      expect(enrollment.state).toBe('ACKNOWLEDGED');

      // Enrolled and acknowledged: the next lease opens the same factor and leaves the journal.
      const before = await journal.readState({ clientInstallId: second.install, ownerId: userId });
      // Compared as text because `toBe` checks identity, and two byte arrays with equal contents
      // are still different objects.
      expect(base64UrlEncode(await lease())).toBe(base64UrlEncode(factor));
      const after = await journal.readState({ clientInstallId: second.install, ownerId: userId });
      expect(after?.revision).toBe(before?.revision);
    } finally {
      // Runs after a failed expectation as well, so the mounted callbacks are released either way.
      mounted.dispose();
    }
  });
});
