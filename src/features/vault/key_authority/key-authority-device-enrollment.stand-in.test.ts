/**
 * Device enrollment, the live-factor lease and the level-2 release over real HTTP against the
 * stand-in, with the client's own calls: the service legs through the API client, the Key
 * Authority legs through the Key Authority and device-enrollment clients, each signing as a device
 * the stand-in's test support registered. A second device gets a ticket its first device signed,
 * enrolls on its first lease (the compound authorization checked as the live-factor lease checks
 * it), acknowledges, and then leases its factor; an owner with a seeded level-2 authorization gets
 * Share B sealed to the device and the Share A of the last commit, which opens against the local
 * beacon once the clocks have passed its round.
 */

import { describe, expect, it } from 'vitest';
import {
  COMMIT_MOVES,
  type KaDevice,
  keyAuthorityBed,
  pairSecondDevice,
} from '../../../../stand-in/key-authority/test-support.ts';
import { Onboarding } from '../../../../stand-in/service/owner-key-test-support.ts';
import { control } from '../../../../stand-in/test-support.ts';
import {
  signedKeyAuthorityChallenge,
  standInDeviceApiClient,
} from '../../../api/test-support/stand-in-device-client';
import { clockOfMilliseconds } from '../../../api/test-support/stand-in-road';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { jsonSafeInteger } from '../../../core/json-readers';
import { deviceEnrollmentP256Thumbprint } from '../../../domain/device-enrollment-p256';
import { DeviceEnrollmentRequest } from '../../../domain/device-enrollment-request';
import { loadTlockJsLibrary } from '../../../platform/tlock-js-library';
import { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import { DynamicLibraryQuenmoraTlockNativeBindings } from '../packages/release/quenmora-tlock-native-bindings';
import { RustFfiVaultTimeLockProvider } from '../packages/release/vault-time-lock-provider';
import { vaultTimeLockNotBeforeUtc } from '../packages/release/vault-time-lock-rounds';
import { standInKeyAuthorityClient } from './test-support/stand-in-key-authority-client';

/**
 * Both suites run against this one bed. Its `now` is a settable time in milliseconds that the
 * client clock below reads on each call, so assigning `bed.now` moves the client without building
 * a new clock.
 */
const bed = keyAuthorityBed('client-device-enrollment', { ownerKeyProfile: 'owner-key' });

/** The client's clock: the stand-in's. */
const clock = clockOfMilliseconds(() => bed.now);

/**
 * Both clients are built on the same device and clock, so the service legs and the Key Authority
 * legs of one flow agree on who signs and when. The session is spread into the service calls; the
 * Key Authority calls take `device.idToken` instead, so the two credentials must not be swapped.
 */
async function clientsOf(device: KaDevice) {
  const api = await standInDeviceApiClient(bed.standIn, device, clock);
  const ka = standInKeyAuthorityClient(bed.standIn, device, clock);
  const session = { userId: device.userId, sessionToken: device.token };
  return { api, ka, session };
}

/** The device's sealing key as the client hands it over, and its thumbprint. */
function sealingOf(device: KaDevice) {
  // The thumbprint is computed from the same copy that is handed to the client, so the key and its
  // digest cannot drift apart, and adding or removing a member of the copy leaves the device's own
  // JWK as it was.
  const sealingPublicJwk = { ...device.sealingJwk };
  return { sealingPublicJwk, sealingKeySha256: deviceEnrollmentP256Thumbprint(sealingPublicJwk) };
}

describe('device enrollment and the live-factor lease, with the client', () => {
  // The flow needs its order: ticket, compound authorization, enrollment, acknowledgement, and
  // then an ordinary lease. Each step feeds on ids, bodies or receipts of an earlier one, so a
  // step moved up would have nothing valid to send.
  it('enrolls a second device on its first lease under a ticket the first device signed, then leases its factor', async () => {
    const firstDevice = await bed.owner('ann');
    await new Onboarding(firstDevice).toCurrent();
    const secondDevice = await pairSecondDevice(firstDevice);
    const first = await clientsOf(firstDevice);
    const second = await clientsOf(secondDevice);

    // The trusted device prepares the ticket from a challenge of the target and signs it.
    const source = await signedKeyAuthorityChallenge(second.api, secondDevice);
    // The first device's session makes this call, but the challenge id and each target field
    // belong to the second device. That is how the ticket names the device to be enrolled while
    // the trusted one vouches for it.
    const context = await first.api.prepareQ7DeviceEnrollment({
      ...first.session,
      candidateRequestId: crypto.randomUUID(),
      sourceQ2ChallengeId: source.challengeId,
      targetClientInstallId: secondDevice.installId,
      targetDeviceGeneration: secondDevice.generation,
      targetDeviceId: secondDevice.deviceId,
      targetSigningPublicKey: secondDevice.publicKey,
    });
    // The ticket with the first device's signature is the one used from here on. The second
    // device's own part was the challenge it signed above.
    const ticket = context.ticket.withSignature(firstDevice.sign(context.ticket.signingInput));

    // The target's first lease carries the ticket: the compound authorization.
    const sealing = sealingOf(secondDevice);
    // This is a function rather than a constant because two leases follow, and each needs its own
    // operation id and idempotency key. Sharing one pair would make the later plain lease carry
    // the ids of the enrollment lease.
    const leaseIds = () => ({
      operationId: crypto.randomUUID(),
      idempotencyKey: crypto.randomUUID(),
    });
    const enrollmentIds = leaseIds();
    // A new challenge is signed here because the earlier one went into the ticket as its source.
    // The id of this second challenge is the one expected in the enrollment payload below.
    const authorizing = await signedKeyAuthorityChallenge(second.api, secondDevice);
    // One authorization yields two bodies for the Key Authority: the device enrollment request and
    // the factor lease request. The ticket and the sealing key go along with the usual lease
    // fields.
    const compound = await second.api.authorizeQ7FactorLease({
      ...second.session,
      ...enrollmentIds,
      challengeId: authorizing.challengeId,
      authorizationSignature: authorizing.authorizationSignature,
      enrollmentMode: 'execute',
      enrollmentTicket: ticket,
      ...sealing,
    });
    const enrollmentBody = compound.deviceEnrollmentRequest!;
    // The request is rebuilt from the canonical bytes and their digest, together with the ticket
    // and sealing key this side already holds, so the assertions below read what will actually be
    // sent to the Key Authority.
    const request = DeviceEnrollmentRequest.fromCanonicalBody({
      bodyBase64Url: enrollmentBody.bodyBase64Url,
      bodySha256: enrollmentBody.bodySha256,
      signedTicket: ticket,
      now: clock.now(),
      expectedSealingKeySha256: sealing.sealingKeySha256,
      sealingPublicJwk: sealing.sealingPublicJwk,
    });
    const payload = request.toJson();
    // The enrollment body must name the same authorization, challenge and expiry as the service's
    // answer. `expires_at` is read as a safe integer so that it compares with the epoch seconds of
    // `expiresAt`.
    expect([
      payload.get('mode'),
      payload.get('authorization_id'),
      payload.get('challenge_id'),
      jsonSafeInteger(payload.get('expires_at')),
    ]).toEqual([
      'execute',
      compound.authorizationId,
      authorizing.challengeId,
      compound.expiresAt.epochSeconds,
    ]);
    // The factor body is tied to the enrollment through its digest and the same id pair that was
    // sent with the authorization, so a lease body of another operation would not belong here.
    request.requireFactorBody({
      factorBodyBase64Url: compound.keyAuthorityRequest.bodyBase64Url,
      factorBodySha256: compound.keyAuthorityRequest.bodySha256,
      ...enrollmentIds,
    });

    // The body goes on as the base64url text and digest that the service gave, without being
    // serialized again, since a digest holds for exact bytes and a new serialization could change
    // them.
    const receipt = await second.ka.enrollmentClient.enrollFromCanonicalBody({
      accessToken: secondDevice.idToken,
      canonicalBodyBase64Url: enrollmentBody.bodyBase64Url,
      canonicalBodySha256: enrollmentBody.bodySha256,
      ...sealing,
      ticket,
    });
    // The receipt from the Key Authority is carried back to the service, which closes the loop
    // between the two. The readback then looks the enrollment up by the ticket's own operation id
    // and idempotency key, not by `enrollmentIds`.
    await second.api.acknowledgeQ7DeviceEnrollment({ ...second.session, receipt, ticket });
    const readback = await second.api.readQ7DeviceEnrollment({
      ...second.session,
      operationId: ticket.operationId,
      idempotencyKey: ticket.idempotencyKey,
    });
    expect(readback.state).toBe('ACKNOWLEDGED');
    expect(readback.ticket?.transcript).toBe(ticket.transcript);

    // Enrolled: a plain lease, reserved and consumed, seals the live factor to this device.
    const ids = leaseIds();
    // A fresh challenge and fresh ids start the second lease. No ticket or sealing key is passed
    // this time, and the answer accordingly has no enrollment request.
    const leaseChallenge = await signedKeyAuthorityChallenge(second.api, secondDevice);
    const lease = await second.api.authorizeQ7FactorLease({
      ...second.session,
      ...ids,
      challengeId: leaseChallenge.challengeId,
      authorizationSignature: leaseChallenge.authorizationSignature,
      enrollmentMode: 'execute',
    });
    expect(lease.deviceEnrollmentRequest).toBeUndefined();
    // Reserving comes first because its answer supplies the challenge id, nonce and expiry that
    // consuming must present. The expected thumbprint is the one computed locally from the sealing
    // key.
    const reserved = await second.ka.client.reserveFactorLeaseFromCanonicalBody({
      bearerToken: secondDevice.idToken,
      canonicalBody: lease.keyAuthorityRequest.bodyBase64Url,
      canonicalBodySha256: lease.keyAuthorityRequest.bodySha256,
      expectedDeviceKeyThumbprint: sealing.sealingKeySha256,
    });
    expect([reserved.operationId, reserved.idempotencyKey, reserved.ownerId]).toEqual([
      ids.operationId,
      ids.idempotencyKey,
      secondDevice.userId,
    ]);
    expect(reserved.expiresAt.epochSeconds).toBe(lease.expiresAt.epochSeconds);
    // Apart from the bearer token, every argument is copied from the reservation, including the
    // device key thumbprint, so the consumed lease is the reserved one and not a mix with local
    // values.
    const leased = await second.ka.client.consumeFactorLease({
      bearerToken: secondDevice.idToken,
      challengeExpiresAt: reserved.expiresAt,
      challengeId: reserved.challengeId,
      challengeNonce: reserved.challengeNonce,
      clientInstallId: reserved.clientInstallId,
      deviceGeneration: reserved.deviceGeneration,
      deviceId: reserved.deviceId,
      expectedDeviceKeyThumbprint: reserved.authoritativeDeviceKeyThumbprint,
      generation: reserved.generation,
      idempotencyKey: reserved.idempotencyKey,
      operationId: reserved.operationId,
      ownerId: reserved.ownerId,
    });
    expect([leased.generation, leased.sealedFactor.recipientId]).toEqual([
      1,
      secondDevice.deviceId,
    ]);
    // The expected commitment is looked up under the first device's user at generation 1. A match
    // shows that the second device leased the owner's existing factor and that enrolling did not
    // create another.
    expect(leased.factorCommitmentSha256).toBe(
      bed.standIn.keyAuthority.factorCommitment(firstDevice.userId, 1).factorCommitmentSha256,
    );
  });
});

describe('the level-2 release, with the client', () => {
  it('releases Share B to the device and the Share A of the last commit, which opens against the local beacon once its round is published', async () => {
    const device = await bed.owner('ann');
    // This clock starts at the bed's time but does not follow it afterwards, unlike `clock` above.
    // The time-lock provider reads this one, which is why both have to be moved before opening.
    const beaconClock = new FakeClock(Instant.fromEpochMilliseconds(bed.now));
    const chain = bed.standIn.drandChainInfo;
    const timeLock = new RustFfiVaultTimeLockProvider({
      network: 'drand-quicknet',
      clock: beaconClock,
      fetch: (input, init) => fetch(input, init),
      beaconBaseUrl: bed.standIn.urls.beacon,
      // The library is loaded with the chain information of the local beacon. A time-lock
      // ciphertext can be opened only with round signatures of the chain it was locked to, so
      // another chain's parameters would make the final opening fail.
      openBindings: () =>
        DynamicLibraryQuenmoraTlockNativeBindings.open(() => loadTlockJsLibrary(chain)),
    });
    // The bytes run from 90 to 121, all different, so a share that came back shifted, reordered or
    // cut short would not equal it.
    const shareA = Uint8Array.from({ length: 32 }, (_, i) => 90 + i);
    // The provider gets a copy of the share, so `shareA` stays intact for the last assertion
    // whatever happens to the buffer passed in.
    const locked = await timeLock.timeLockShareA(
      new QuenmoraAuthFlowFailureObserver(undefined, 'q7ShareAPrepare'),
      1,
      new Uint8Array(shareA),
    );
    const onboarding = new Onboarding(device);
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    // The first five moves, indexes 0 to 4, are made before Share A is registered, and the commit
    // comes last. The registration carries the real ciphertext and round from above, since the
    // released share could not be opened otherwise.
    for (const move of COMMIT_MOVES.slice(0, 5)) await onboarding.move(move);
    await onboarding.registerShareA({
      lock: { ciphertext: locked.ciphertext, round: locked.round },
    });
    await onboarding.commit();

    const seeded = await control(
      bed.standIn,
      'POST',
      '/control/key-authority/level2-authorizations',
      {
        user_id: device.userId,
        device_id: device.deviceId,
      },
    );
    const authorizationId = seeded.body.authorization_id as string;
    const clients = await clientsOf(device);
    // The authorization id is passed along here, unlike in the lease challenges of the first
    // suite, so this challenge is requested for one particular release.
    const signed = await signedKeyAuthorityChallenge(clients.api, device, authorizationId);
    const sealing = sealingOf(device);
    // The sealing JWK is converted from a plain object to a `Map`, the form in which JSON objects
    // are also read in this test, as with `responseJson.get`.
    const preparation = await clients.api.prepareQ7Level2OwnerKeyRelease({
      ...clients.session,
      authorizationId,
      challengeId: signed.challengeId,
      authorizationSignature: signed.authorizationSignature,
      targetSigningPublicKey: device.publicKey,
      targetSealingPublicJwk: new Map(Object.entries(sealing.sealingPublicJwk)),
    });
    expect([preparation.operationId, preparation.idempotencyKey]).toEqual([
      seeded.body.operation_id,
      seeded.body.idempotency_key,
    ]);
    const response = await clients.ka.client.recoverOwnerKeyShareFromCanonicalBody({
      allowExpiredReplay: preparation.replayed,
      bearerToken: device.idToken,
      canonicalBody: preparation.keyAuthorityRequest.bodyBase64Url,
      canonicalBodySha256: preparation.keyAuthorityRequest.bodySha256,
      expectedDeviceKeyThumbprint: sealing.sealingKeySha256,
    });
    expect(response.recoveryParentId).toBe(authorizationId);
    // The Key Authority's answer is passed on whole. The assertions that follow check that the
    // service returns the same Share B reference, commitment and sealed value that the Key
    // Authority issued.
    const release = await clients.api.finalizeQ7Level2OwnerKeyRelease({
      ...clients.session,
      authorizationId,
      keyAuthorityResponse: response.responseJson,
    });
    expect([release.shareBReference, release.shareBCommitmentSha256]).toEqual([
      response.shareBReference,
      response.shareBCommitmentSha256,
    ]);
    // Both values are compared as canonical JSON text, so what counts is the content of the sealed
    // share and not which objects hold it.
    expect(canonicalJson(release.sealedShareB)).toBe(
      canonicalJson(response.responseJson.get('sealed_share_b')),
    );
    const released = release.shareA;
    expect(released.timeLockRound).toBe(locked.round);
    expect(released.notBefore).toEqual(vaultTimeLockNotBeforeUtc(released.timeLockRound));

    // Once both clocks have passed the round, the beacon publishes it and Share A opens.
    const openAtMs = Number(released.notBefore.epochMicroseconds / 1000n);
    // The bigint division turned microseconds into milliseconds, so 1772352900000000 became
    // 1772352900000. Setting `bed.now` does not touch `beaconClock`, so the next line has to give
    // it the same instant.
    bed.now = openAtMs;
    beaconClock.setWallClock(Instant.fromEpochMilliseconds(openAtMs));
    // The arguments come from the release and not from `locked`, so the result covers the whole
    // way through registration, commit and finalization as well as the time lock itself.
    const opened = await timeLock.openTimeLockedShare(
      released.ciphertextBase64Url,
      released.materialFormat,
      released.notBefore,
      released.timeLockRound,
    );
    expect(opened).toEqual(shareA);
  });
});
