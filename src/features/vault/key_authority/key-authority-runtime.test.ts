/**
 * The runtime of the fixture installation over a real bridge (the in-memory recipient host, the
 * fences over in-memory storage and locks) and a signing-key store whose key and binding a test
 * changes: factor leases, the pinned receipt key, device proofs, installation keys, enrollment
 * authorizations and its lifetime.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it, vi } from 'vitest';
import { base64UrlDecode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { ArgumentError, FormatException, StateError } from '../../../core/exceptions';
import { argumentErrorOf, rejectionOf } from '../../../core/test-support/failures';
import { DeviceEnrollmentContext } from '../../../domain/device-enrollment-context';
import { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import {
  contextJson,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  unsignedTicketJson,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import { OwnerKeyContext } from '../owner_key/owner-key-context';
import { OwnerKeyPurpose } from '../owner_key/owner-key-purpose';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import type { KeyAuthoritySealedFactorResponse } from './key-authority-candidate-requests';
import { KeyAuthorityClient } from './key-authority-client';
import { KeyAuthorityDeviceEnrollmentClient } from './key-authority-device-enrollment-client';
import {
  buildKeyAuthorityRequestProofTranscript,
  KeyAuthorityDeviceProofInput,
} from './key-authority-device-proof';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import type { DeviceEnrollmentAuthorizationRequest } from './key-authority-runtime';
import {
  type KeyAuthorityPurpose,
  KeyAuthorityRecipientKeyMissingException,
} from './key-authority-vocabulary';
import {
  BRIDGE_TEST_NOW,
  createTestBridge,
  createTestOrigin,
  createTestRuntime,
  deferred,
  SwitchableSigningKeys,
  sealedAnswerTo,
  TEST_FACTOR,
  testIdentity,
} from './test-support/key-authority-bridge-harness';
import { digestOf } from './test-support/key-authority-candidate-fixtures';
import {
  signedCandidateReceipt,
  signedEnrollmentReceipt,
  signedLifecycleReceipt,
  TEST_RECEIPT_ES256_JWK,
} from './test-support/key-authority-signed-receipts';
import {
  KEY_AUTHORITY_TEST_ENDPOINT,
  KEY_AUTHORITY_TEST_IDS,
  RecordingFailureObserver,
} from './test-support/key-authority-test-support';

const IDS = KEY_AUTHORITY_TEST_IDS;
/**
 * Replaces one id at a time in the refusal cases: owner, device, installation, session, candidate
 * request or source challenge. The rest of the input stays matching, so the changed id is the only
 * reason to refuse.
 */
const OTHER = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const FACTOR = TEST_FACTOR;
/**
 * Proof `createdAt` values and ticket `issued_at` and `expires_at` are whole epoch seconds, so the
 * time limits below are written as offsets from this number.
 */
const NOW_SECONDS = BRIDGE_TEST_NOW.epochSeconds;

/**
 * A ticket carries only the SHA-256 of these bytes, in `q2_transcript_sha256`, while the
 * authorization request carries the bytes themselves. Changing either side alone breaks the match.
 */
const SOURCE_INPUT = utf8Encode('the source challenge signing input');
const REQUEST_ID = '06c9fde7-8a16-42b3-9ecf-5170829304b5';
const SOURCE_CHALLENGE = '28eb1f09-ac38-44d5-b0e1-7392a4b526d7';

/**
 * The runtime and its bridge have separate disposal messages, so a test can tell which of the two
 * refused.
 */
const RUNTIME_DISPOSED = 'Key Authority runtime has been disposed.';
const BRIDGE_DISPOSED = 'Key Authority bridge has been disposed.';
/**
 * This refusal comes from the bridge and is a `KeyAuthorityBridgeException`. A factor addressed
 * elsewhere is refused by the runtime with a `KeyAuthorityProtocolException`, and the first table
 * below picks the expected class by comparing with this message.
 */
const NOT_ACTIVE = 'The native recipient identity is not active.';
const FACTOR_ELSEWHERE = 'Key Authority factor does not match the active installation.';
const REQUEST_ELSEWHERE = 'Key Authority request does not match the active installation.';
/**
 * One message covers both a missing signing key and a key whose binding differs from the
 * installation, so a caller cannot tell these cases apart by the text.
 */
const KEY_UNAVAILABLE = 'The active Q2 device signing key is unavailable.';
const INSTALLATION_CHANGED = 'The original Q2 installation changed while reading its recipient.';
const AUTHORIZATION_MISMATCH =
  'Device enrollment authorization does not match this installation and source.';
/**
 * Belongs to the check made after the signature exists. A mismatch found before signing gives
 * `AUTHORIZATION_MISMATCH` instead.
 */
const AUTHORIZER_CHANGED = 'Device enrollment authorizer changed while signing.';

/**
 * Builds a new bridge, key store and runtime for each test. Passing an `origin` lets a test choose
 * the host and storage that the bridge works on.
 */
async function setup(origin = createTestOrigin()) {
  const bridge = createTestBridge({ origin });
  const keys = await SwitchableSigningKeys.create();
  const runtime = createTestRuntime(bridge, keys);
  // `Object.assign` adds to the harness object and returns that same object, not a copy. Setting
  // `s.beforeHostCall` in a test therefore sets the hook on the harness itself.
  return Object.assign(bridge, { keys, runtime });
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** A sealed-factor answer to the fixture installation (or as `change` says), sealed to `jwk`. */
function responseTo(
  jwk: { readonly x: string; readonly y: string },
  change: Parameters<typeof sealedAnswerTo>[2] & {
    readonly deviceGeneration?: number;
    readonly clientInstallId?: string;
  } = {},
): KeyAuthoritySealedFactorResponse {
  // Splits the change in two: the device generation and installation id go into the target
  // identity, and the rest, such as `recipientId`, `purpose` or `expiresAt`, goes to the sealing.
  // For example, `{ purpose: 'heartbeat' }` leaves the fixture identity as it is.
  const { deviceGeneration, clientInstallId, ...sealing } = change;
  const target = testIdentity({
    deviceGeneration: deviceGeneration ?? IDS.deviceGeneration,
    clientInstallId: clientInstallId ?? IDS.clientInstallId,
  });
  return sealedAnswerTo(jwk, target, sealing);
}

/**
 * The defaults all name the fixture installation, and `change` is spread last so that it wins. A
 * refusal in the tests below can then be put down to the one field that was changed.
 */
function proofInput(change: Partial<KeyAuthorityDeviceProofInput> = {}) {
  return new KeyAuthorityDeviceProofInput({
    action: 'reserve_candidate',
    operationId: IDS.operationId,
    idempotencyKey: IDS.idempotencyKey,
    ownerId: IDS.userId,
    deviceId: IDS.deviceId,
    deviceGeneration: IDS.deviceGeneration,
    clientInstallId: IDS.clientInstallId,
    authorityGeneration: 0,
    purpose: 'onboarding',
    bodySha256: digestOf('body'),
    bearerTokenSha256: digestOf('bearer'),
    ...change,
  });
}

describe('factor leases', () => {
  // Each row prepares its own response, because a factor must be sealed to a key that exists in
  // that test's host. Only the first row leaves the runtime's own bridge unused.
  it.each<readonly [string, (s: Setup) => Promise<KeyAuthoritySealedFactorResponse>, string]>([
    [
      'before any ensure or read on its bridge, though the key exists',
      async (s) => {
        // The second bridge has its own origin but shares the host of `s`, so the key is created
        // there under the same ids. The bridge of `s` has still neither ensured nor read it, which
        // shows that an existing key does not by itself make the recipient identity active.
        const other = createTestBridge({ origin: { ...createTestOrigin(), host: s.host } });
        const key = await other.bridge.ensureRecipientKey({ ...IDS });
        return responseTo(key.sealingPublicJwk);
      },
      NOT_ACTIVE,
    ],
    [
      'for another installation',
      async (s) =>
        responseTo((await s.runtime.ensureInstallationKey()).sealingPublicJwk, {
          clientInstallId: OTHER,
        }),
      FACTOR_ELSEWHERE,
    ],
    [
      'for another device',
      async (s) =>
        responseTo((await s.runtime.ensureInstallationKey()).sealingPublicJwk, {
          recipientId: OTHER,
        }),
      FACTOR_ELSEWHERE,
    ],
    [
      'for another device generation',
      async (s) =>
        responseTo((await s.runtime.ensureInstallationKey()).sealingPublicJwk, {
          deviceGeneration: 2,
        }),
      FACTOR_ELSEWHERE,
    ],
  ])('refuses a factor %s', async (_, prepare, message) => {
    const s = await setup();
    const response = await prepare(s);
    // Preparing the response has already called the host, for instance through `ensureKey`.
    // Emptying the record here makes the final check speak of `openFactorLease` alone.
    s.host.calls.length = 0;
    const error = await rejectionOf(s.runtime.openFactorLease(response));
    expect(error).toEqual(
      message === NOT_ACTIVE
        ? new KeyAuthorityBridgeException(message)
        : new KeyAuthorityProtocolException(message),
    );
    // The installation's own checks come before the bridge; neither reaches the host.
    expect(s.methods()).toEqual([]);
  });

  // The purpose in the answer decides the purpose of the lease: `live-factor` gives `liveUnlock`
  // and `level2-owner-key` gives `level2Recovery`.
  it.each<readonly [KeyAuthorityPurpose, OwnerKeyPurpose]>([
    ['live-factor', OwnerKeyPurpose.liveUnlock],
    ['level2-owner-key', OwnerKeyPurpose.level2Recovery],
  ])('turns a factor of purpose %s into a %s lease', async (purpose, leasePurpose) => {
    const s = await setup();
    const key = await s.runtime.ensureInstallationKey();
    const response = responseTo(key.sealingPublicJwk, { purpose });
    // Passed in explicitly so that the test can show a successful opening reports nothing to it.
    const observer = new RecordingFailureObserver();
    const lease = await s.runtime.openFactorLease(response, observer);
    expect(lease).toMatchObject({
      factorReference: response.factorReference,
      factorCommitmentSha256: response.factorCommitmentSha256,
      ownerId: IDS.userId,
      deviceId: IDS.deviceId,
      generation: 4,
      purpose: leasePurpose,
      expiresAt: response.expiresAt,
    });
    expect(observer.reports).toEqual([]);
    // Only the live lease is consumed here. The level-2 lease is disposed unread, so that no
    // opened factor outlives the test.
    if (leasePurpose !== OwnerKeyPurpose.liveUnlock) {
      lease.dispose();
      return;
    }
    // The context repeats the owner, generation 4, factor reference, commitment and purpose
    // asserted on the lease above. The password KDF digest is a fixture value that the response
    // does not supply.
    const context = new OwnerKeyContext({
      ownerId: IDS.userId,
      generation: 4,
      factorReference: response.factorReference,
      factorCommitmentSha256: response.factorCommitmentSha256,
      passwordKdfSha256: digestOf('password-kdf'),
      purpose: leasePurpose,
    });
    // The callback returns a copy of the bytes, so the comparison does not depend on what the
    // lease does with its own array once the callback has finished.
    expect(await lease.consume((bytes) => bytes.slice(), context, BRIDGE_TEST_NOW)).toEqual(FACTOR);
  });

  // The bridge opens this factor successfully, and only then does the runtime refuse its purpose.
  // By that time the opened bytes exist and no lease owns them, so the runtime has to dispose them
  // itself before it throws.
  it('disposes a factor of any other purpose and refuses it', async () => {
    const s = await setup();
    const key = await s.runtime.ensureInstallationKey();
    // The spy still runs the real method. It is there to get hold of the factor that the runtime
    // received, which the caller never sees.
    const opened = vi.spyOn(s.bridge, 'openSealedFactor');
    const error = await rejectionOf(
      s.runtime.openFactorLease(responseTo(key.sealingPublicJwk, { purpose: 'heartbeat' })),
    );
    expect(error).toEqual(
      new KeyAuthorityProtocolException('Key Authority factor purpose is unsupported.'),
    );
    // `openSealedFactor` is asynchronous, so its recorded result is awaited to reach the same
    // `SensitiveBytes` object the runtime held.
    const factor = (await opened.mock.results[0]!.value) as SensitiveBytes;
    expect(factor.isDisposed).toBe(true);
  });

  it('reports a failed opening to an observer of its own when none is given', async () => {
    const s = await setup();
    const key = await s.runtime.ensureInstallationKey();
    const opened = vi.spyOn(s.bridge, 'openSealedFactor');
    // An `expiresAt` equal to the clock's current second already counts as expired, so the opening
    // fails. No observer is passed to `openFactorLease`.
    await rejectionOf(
      s.runtime.openFactorLease(responseTo(key.sealingPublicJwk, { expiresAt: NOW_SECONDS })),
    );
    // The runtime's own observer is not returned to the caller, so the test takes it from the
    // argument of the bridge call. Its `stage` is filled in, while `reported` stays false.
    const { failureObserver } = opened.mock.calls[0]![0];
    expect(failureObserver.stage).toBe('q7RecipientReadKey');
    expect(failureObserver.reported).toBe(false);
  });
});

describe('receipts of the pinned key version only', () => {
  // The three receipt kinds go through separate methods of the runtime but must follow the same
  // rule on the key version, so one test body covers them.
  it.each([
    ['a candidate receipt', (s: Setup, v: number) => s.runtime.verify(signedCandidateReceipt(v))],
    [
      'a lifecycle receipt',
      (s: Setup, v: number) => s.runtime.verifyLifecycleReceipt(signedLifecycleReceipt(v)),
    ],
    [
      'an enrollment receipt',
      async (s: Setup, v: number) =>
        s.runtime.verifyDeviceEnrollmentReceipt(await signedEnrollmentReceipt(v)),
    ],
  ])('%s', async (_, verify) => {
    const s = await setup();
    // The fixture runtime is pinned to version 1. A receipt of version 2 gives `false`, not an
    // exception, and the host is not asked; the version 1 receipt then costs exactly one
    // `verifyEs256` call.
    expect(await verify(s, 2)).toBe(false);
    expect(s.methods()).toEqual([]);
    expect(await verify(s, 1)).toBe(true);
    expect(s.methods()).toEqual(['verifyEs256']);
  });

  // The runtime's key must be a different object with equal entries. Whoever holds the object
  // passed to the constructor then does not hold the one used for verification.
  it('keeps a frozen copy of the receipt key', async () => {
    const s = await setup();
    expect(s.runtime.receiptVerificationKey).not.toBe(TEST_RECEIPT_ES256_JWK);
    expect(s.runtime.receiptVerificationKey.entries()).toEqual(TEST_RECEIPT_ES256_JWK.entries());
    expect(Object.isFrozen(s.runtime.receiptVerificationKey)).toBe(true);
  });
});

describe('device proofs', () => {
  it('signs the request-proof transcript with the bound signing key', async () => {
    const s = await setup();
    const input = proofInput();
    const proof = await s.runtime.sign(input);
    // The proof's `keyId` is the device id, not a digest of the signing key, and `createdAt` is
    // the clock's time in whole seconds.
    expect(proof).toMatchObject({
      keyId: IDS.deviceId,
      generation: IDS.deviceGeneration,
      createdAt: NOW_SECONDS,
      bodySha256: input.bodySha256,
    });
    // The nonce and creation time are chosen while signing, so the transcript can only be rebuilt
    // with the values returned in the proof. The signature covers the UTF-8 bytes of that
    // transcript.
    const transcript = buildKeyAuthorityRequestProofTranscript(input, proof.nonce, proof.createdAt);
    expect(
      ed25519.verify(
        base64UrlDecode(proof.signature),
        utf8Encode(transcript),
        base64UrlDecode(s.keys.publicKey),
      ),
    ).toBe(true);
  });

  it.each<readonly [string, Partial<KeyAuthorityDeviceProofInput>]>([
    ['another owner', { ownerId: OTHER }],
    ['another device', { deviceId: OTHER }],
    ['another device generation', { deviceGeneration: 2 }],
    ['another installation', { clientInstallId: OTHER }],
  ])('refuses a proof input for %s before reading the key', async (_, change) => {
    const s = await setup();
    expect(await rejectionOf(s.runtime.sign(proofInput(change)))).toEqual(
      new KeyAuthorityProtocolException(REQUEST_ELSEWHERE),
    );
    // The input's identity is compared with the runtime's own first. An empty `reads` shows that a
    // mismatch ends the call before the key store is touched.
    expect(s.keys.reads).toEqual([]);
  });

  // Here the input is right and the stored key is wrong. The row for a key bound to no device
  // clears the device, generation and session together, as those three describe one binding.
  it.each<readonly [string, (keys: SwitchableSigningKeys) => void]>([
    [
      'no stored signing key',
      (keys) => {
        keys.binding = undefined;
      },
    ],
    ['a key of another installation', (keys) => keys.bind({ clientInstallId: OTHER })],
    ['a key of another device', (keys) => keys.bind({ deviceId: OTHER })],
    [
      'a key bound to no device',
      (keys) => keys.bind({ deviceId: undefined, generation: 0, sessionId: undefined }),
    ],
    ['a key of another device generation', (keys) => keys.bind({ generation: 2 })],
  ])('refuses to sign with %s', async (_, change) => {
    const s = await setup();
    change(s.keys);
    expect(await rejectionOf(s.runtime.sign(proofInput()))).toEqual(
      new KeyAuthorityProtocolException(KEY_UNAVAILABLE),
    );
    // The store had to be read to find the mismatch, but the private key must not have been used.
    expect(s.keys.signed).toEqual([]);
  });
});

describe('installation keys', () => {
  it('reports the bound signing key with its digest and the recipient key', async () => {
    const s = await setup();
    const key = await s.runtime.ensureInstallationKey();
    expect(key.signingPublicKey).toBe(s.keys.publicKey);
    // The digest is taken over the decoded key bytes, not over their base64url text. Hashing the
    // text would give a different value.
    expect(key.signingKeySha256).toBe(sha256Base64Url(base64UrlDecode(s.keys.publicKey)));
    expect(await s.runtime.readInstallationKey()).toEqual(key);
    // Ensuring and reading give equal results with one host call each. This check has to come
    // before the direct bridge read below, which is not part of the runtime's two calls.
    expect(s.methods()).toEqual(['ensureKey', 'readKey']);
    // The bridge knows only the sealing half of the installation key; the runtime adds the signing
    // key and its digest.
    expect(await s.bridge.readRecipientKey({ ...IDS })).toEqual({
      sealingPublicJwk: key.sealingPublicJwk,
      sealingKeySha256: key.sealingKeySha256,
    });
  });

  // Reading never creates a key. Its absence has an exception type of its own, which a caller can
  // tell from other failures.
  it('reads no key that does not exist', async () => {
    const s = await setup();
    expect(await rejectionOf(s.runtime.readInstallationKey())).toBeInstanceOf(
      KeyAuthorityRecipientKeyMissingException,
    );
  });

  it.each<readonly [string, (keys: SwitchableSigningKeys) => Promise<void> | void]>([
    ['replaced', (keys) => keys.rotate()],
    ['bound to another session', (keys) => keys.bind({ sessionId: OTHER })],
  ])('refuses when the signing key was %s while the recipient key was read', async (_, change) => {
    const s = await setup();
    // The hook changes the store at the moment the host is asked for the recipient key, after the
    // runtime's first look at the signing key. The runtime must compare the stored record before
    // and after that call, and a new session alone is enough to refuse.
    s.beforeHostCall = (method) => (method === 'ensureKey' ? change(s.keys) : undefined);
    expect(await rejectionOf(s.runtime.ensureInstallationKey())).toEqual(
      new KeyAuthorityProtocolException(INSTALLATION_CHANGED),
    );
  });

  it('deletes the installation’s recipient keys through the bridge', async () => {
    const s = await setup();
    await s.runtime.ensureInstallationKey();
    await s.runtime.deleteInstallationKey();
    expect(s.host.aliases).toEqual([]);
    // Deletion also fences the user id. A later `ensureInstallationKey` is therefore refused and
    // does not create a new key for the closed account.
    expect(await s.closure.isFenced(IDS.userId)).toBe(true);
    expect(await rejectionOf(s.runtime.ensureInstallationKey())).toEqual(
      new KeyAuthorityBridgeException('The Q7 recipient key was purged during account closure.'),
    );
  });
});

describe('enrollment authorizations for another device', () => {
  // By default the ticket agrees with `request` in every compared field. It was issued 30 seconds
  // ago and has 270 left, a lifetime of 300 seconds. The authorizing key digest is taken from the
  // store now, so a later rotation makes the ticket stale.
  function ticketFor(keys: SwitchableSigningKeys, change: Record<string, unknown> = {}) {
    // The last argument `false` lets the ticket be parsed without a signature, which it does not
    // have until the runtime signs it.
    return DeviceEnrollmentTicket.fromJson(
      unsignedTicketJson({
        owner_id: IDS.userId,
        candidate_request_id: REQUEST_ID,
        expected_current_generation: 3,
        authorizing_device_id: IDS.deviceId,
        authorizing_device_generation: IDS.deviceGeneration,
        authorizing_client_install_id: IDS.clientInstallId,
        authorizing_signing_key_sha256: sha256Base64Url(base64UrlDecode(keys.publicKey)),
        source_q2_challenge_id: SOURCE_CHALLENGE,
        q2_transcript_sha256: sha256Base64Url(SOURCE_INPUT),
        issued_at: NOW_SECONDS - 30,
        expires_at: NOW_SECONDS + 270,
        ...change,
      }),
      false,
    );
  }

  // The context is built from the ticket itself, so a changed ticket still agrees with its
  // context. The historical generation 3 must equal the ticket's `expected_current_generation`.
  function request(
    ticket: DeviceEnrollmentTicket,
    change: Partial<DeviceEnrollmentAuthorizationRequest> = {},
  ): DeviceEnrollmentAuthorizationRequest {
    return {
      candidateRequestId: REQUEST_ID,
      context: DeviceEnrollmentContext.fromJson(contextJson(ticket)),
      historicalGeneration: 3,
      sourceQ2ChallengeId: SOURCE_CHALLENGE,
      sourceQ2SigningInput: SOURCE_INPUT,
      targetClientInstallId: ENROLLMENT_TARGET_INSTALL,
      targetDeviceGeneration: 1,
      targetDeviceId: ENROLLMENT_TARGET_DEVICE,
      targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
      ...change,
    };
  }

  it('signs a ticket issued 60 seconds ahead, verifiably with this device’s key', async () => {
    const s = await setup();
    // A start of up to 60 seconds ahead of this device's clock is tolerated; the next table shows
    // that 61 is refused.
    const ticket = ticketFor(s.keys, {
      issued_at: NOW_SECONDS + 60,
      expires_at: NOW_SECONDS + 600,
    });
    const signed = await s.runtime.signDeviceEnrollmentAuthorization(request(ticket));
    expect(signed.requireSignature).toBe(true);
    // The original ticket is unsigned, so this comparison looks at what is authorized and not at
    // the signature.
    expect(signed.sameAuthorization(ticket)).toBe(true);
    const signature = signed.toJson().get('authorization_signature') as string;
    expect(
      ed25519.verify(
        base64UrlDecode(signature),
        ticket.signingInput,
        base64UrlDecode(s.keys.publicKey),
      ),
    ).toBe(true);
    // The signing input handed to the key store is zero-filled afterwards.
    expect(s.keys.signed).toHaveLength(1);
    // The ticket's own signing input must stay intact, as the verification above reads it after
    // signing. Only the array given to the key store is cleared.
    expect(s.keys.signed[0]).toEqual(new Uint8Array(ticket.signingInput.length));
  });

  // Each row changes either the ticket or the request, never both. The two time rows sit on the
  // limits: 61 seconds ahead is one too many, and an `expires_at` equal to the current second
  // already counts as expired.
  it.each<
    readonly [string, Record<string, unknown>, Partial<DeviceEnrollmentAuthorizationRequest>]
  >([
    ['issued 61 seconds ahead', { issued_at: NOW_SECONDS + 61, expires_at: NOW_SECONDS + 600 }, {}],
    ['expiring at this second', { issued_at: NOW_SECONDS - 300, expires_at: NOW_SECONDS }, {}],
    ['of another candidate request', {}, { candidateRequestId: OTHER }],
    ['of another historical generation', {}, { historicalGeneration: 4 }],
    ['of another authorizing device', { authorizing_device_id: OTHER }, {}],
    ['of another authorizing device generation', { authorizing_device_generation: 2 }, {}],
    ['of another authorizing installation', { authorizing_client_install_id: OTHER }, {}],
    ['of another authorizing key', { authorizing_signing_key_sha256: digestOf('other key') }, {}],
    ['of another source challenge', {}, { sourceQ2ChallengeId: OTHER }],
    ['of another source signing input', {}, { sourceQ2SigningInput: utf8Encode('other') }],
  ])('refuses a ticket %s, signing nothing', async (_, ticketChange, requestChange) => {
    const s = await setup();
    const ticket = ticketFor(s.keys, ticketChange);
    expect(
      await rejectionOf(
        s.runtime.signDeviceEnrollmentAuthorization(request(ticket, requestChange)),
      ),
    ).toEqual(new FormatException(AUTHORIZATION_MISMATCH));
    expect(s.keys.signed).toEqual([]);
  });

  // The ticket names target generation 1 and the request asks for 2. A target mismatch has its own
  // message, apart from `AUTHORIZATION_MISMATCH`.
  it('refuses a ticket of another target', async () => {
    const s = await setup();
    const ticket = ticketFor(s.keys);
    expect(
      await rejectionOf(
        s.runtime.signDeviceEnrollmentAuthorization(request(ticket, { targetDeviceGeneration: 2 })),
      ),
    ).toEqual(new FormatException('Device enrollment ticket target is invalid.'));
  });

  // The ticket is valid when signing starts and stops being so during it. With `expires_at` at 270
  // seconds from now, moving the clock by exactly 270 is enough to expire it.
  it.each<readonly [string, (s: Setup) => Promise<void> | void]>([
    ['the signing key rotated', (s) => s.keys.rotate()],
    ['the ticket expired', (s) => s.clock.setWallClock(BRIDGE_TEST_NOW.plusSeconds(270))],
  ])('refuses the signature when %s while signing', async (_, during) => {
    const s = await setup();
    const ticket = ticketFor(s.keys);
    // The hook runs inside the store's signing call, after the first checks have passed. The
    // runtime has to check the key and the time again afterwards and withhold the signature.
    s.keys.onSign = () => during(s);
    expect(await rejectionOf(s.runtime.signDeviceEnrollmentAuthorization(request(ticket)))).toEqual(
      new FormatException(AUTHORIZER_CHANGED),
    );
    // The signing input is cleared on this failing path as well, not only after a successful
    // signature.
    expect(s.keys.signed[0]).toEqual(new Uint8Array(ticket.signingInput.length));
  });
});

describe('the runtime’s lifetime', () => {
  // The version must be a positive whole number. The constructor throws at once, and 1.5 gets the
  // same message as 0 and -1.
  it.each([0, -1, 1.5])('refuses the receipt key version %s', async (version) => {
    const bridge = createTestBridge();
    const keys = await SwitchableSigningKeys.create();
    const error = argumentErrorOf(() =>
      createTestRuntime(bridge, keys, { receiptVerificationKeyVersion: version }),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.argumentName).toBe('receiptVerificationKeyVersion');
    expect(error.message).toBe('must be positive');
    expect(error.invalidValue).toBe(version);
  });

  it('creates clients that sign and verify through it', async () => {
    const s = await setup();
    // Only the wiring of the clients is checked, so a request that did go out would fail on this
    // transport.
    const transport = { post: () => Promise.reject(new Error('not sent')) };
    const client = s.runtime.createClient(KEY_AUTHORITY_TEST_ENDPOINT, transport);
    expect(client).toBeInstanceOf(KeyAuthorityClient);
    expect(client.deviceProofSigner).toBe(s.runtime);
    expect(client.receiptVerifier).toBe(s.runtime);
    expect(client.lifecycleReceiptVerifier).toBe(s.runtime);
    const enrollment = s.runtime.createDeviceEnrollmentClient(
      KEY_AUTHORITY_TEST_ENDPOINT,
      transport,
    );
    expect(enrollment).toBeInstanceOf(KeyAuthorityDeviceEnrollmentClient);
    expect(enrollment.deviceProofSigner).toBe(s.runtime);
    expect(enrollment.receiptVerifier).toBe(s.runtime);
  });

  it('disposes its bridge once, then refuses every operation', async () => {
    const s = await setup();
    const key = await s.runtime.ensureInstallationKey();
    // The spy is set before the first `dispose`, so it can show that the second call does not
    // reach the bridge again.
    const disposeBridge = vi.spyOn(s.bridge, 'dispose');
    s.runtime.dispose();
    s.runtime.dispose();
    expect(disposeBridge).toHaveBeenCalledTimes(1);
    // Both records hold entries from the setup above. They are emptied so that the checks after
    // the loop cover only what happens once the runtime is disposed.
    s.host.calls.length = 0;
    s.keys.reads.length = 0;
    // This ticket is not fitted to the installation, nor are the request values used with it
    // below. The disposal check must come before any check of the arguments, or another error
    // would appear.
    const ticket = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false);
    const operations: (() => unknown)[] = [
      () => s.runtime.createClient(KEY_AUTHORITY_TEST_ENDPOINT, { post: () => Promise.reject() }),
      () => s.runtime.sign(proofInput()),
      () => s.runtime.verify(signedCandidateReceipt()),
      () => s.runtime.verifyLifecycleReceipt(signedLifecycleReceipt()),
      async () => s.runtime.verifyDeviceEnrollmentReceipt(await signedEnrollmentReceipt()),
      () =>
        s.runtime.createDeviceEnrollmentClient(KEY_AUTHORITY_TEST_ENDPOINT, {
          post: () => Promise.reject(),
        }),
      () => s.runtime.ensureInstallationKey(),
      () => s.runtime.readInstallationKey(),
      () => s.runtime.deleteInstallationKey(),
      () => s.runtime.openFactorLease(responseTo(key.sealingPublicJwk)),
      () =>
        s.runtime.signDeviceEnrollmentAuthorization({
          candidateRequestId: REQUEST_ID,
          context: DeviceEnrollmentContext.fromJson(contextJson(ticket)),
          historicalGeneration: 3,
          sourceQ2ChallengeId: OTHER,
          sourceQ2SigningInput: new Uint8Array(1),
          targetClientInstallId: ENROLLMENT_TARGET_INSTALL,
          targetDeviceGeneration: 1,
          targetDeviceId: ENROLLMENT_TARGET_DEVICE,
          targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
        }),
    ];
    for (const operation of operations) {
      // The async wrapper turns a synchronous throw into a rejection, so methods that return a
      // value and methods that return a promise are tested in the same way.
      const error = await rejectionOf((async () => operation())());
      expect(error).toEqual(new StateError(RUNTIME_DISPOSED));
    }
    expect(s.methods()).toEqual([]);
    expect(s.keys.reads).toEqual([]);
    // Called directly, the bridge answers with its own message, which shows that it was disposed
    // too and not merely hidden behind the runtime.
    expect(await rejectionOf(s.bridge.ensureRecipientKey({ ...IDS }))).toEqual(
      new StateError(BRIDGE_DISPOSED),
    );
  });

  // A check for disposal at the start of an operation is not enough. It must be repeated after the
  // awaited key store read, or the host would be called for a runtime that is already disposed.
  it('refuses an operation that was waiting on the key store when it was disposed', async () => {
    const s = await setup();
    await s.runtime.ensureInstallationKey();
    s.host.calls.length = 0;
    // `reached` tells the test that the store read has begun, and `release` holds that read open.
    // Together they place `dispose` exactly in between, without timers.
    const reached = deferred();
    const release = deferred();
    s.keys.onRead = async () => {
      reached.resolve();
      await release.promise;
    };
    // Not awaited here: the promise cannot settle until `release` is resolved, so awaiting it now
    // would hang the test.
    const reading = s.runtime.readInstallationKey();
    await reached.promise;
    s.runtime.dispose();
    release.resolve();
    expect(await rejectionOf(reading)).toEqual(new StateError(RUNTIME_DISPOSED));
    expect(s.methods()).toEqual([]);
  });
});
