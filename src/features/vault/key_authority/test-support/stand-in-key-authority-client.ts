/**
 * Test support of the client's Key Authority against the local stand-in (tests named
 * *.stand-in.test.ts only): the client of a device the stand-in's own test support registered
 * (its proofs signed with that device's key, its candidate and lifecycle receipts verified under
 * the stand-in's published receipt key, every request it sends recorded), the lifecycle context
 * of one step of that device, and the walk of a prepared candidate to COMMITTED through the
 * client's own lifecycle requests.
 */

import type { KaDevice } from '../../../../../stand-in/key-authority/test-support.ts';
import type { StandIn } from '../../../../../stand-in/stand-in.ts';
import type { Clock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import type { KeyAuthorityOperationReceipt } from '../key-authority-candidate-receipt';
import { KeyAuthorityClient } from '../key-authority-client';
import { KeyAuthorityDeviceEnrollmentClient } from '../key-authority-device-enrollment-client';
import { CallbackKeyAuthorityDeviceProofSigner } from '../key-authority-device-proof';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleContextFields,
  type KeyAuthorityLifecycleOnPreSend,
  type KeyAuthorityLifecycleReceipt,
} from '../key-authority-lifecycle';
import { HttpKeyAuthorityTransport } from '../key-authority-transport';
import { KeyAuthorityCandidateState, KeyAuthorityStepUpPolicy } from '../key-authority-vocabulary';
import { p256PointOfJwk, TestReceiptVerifier } from './key-authority-receipt-signer';
import { standInKeyAuthorityFetch } from './stand-in-key-authority-fetch';

/** The https endpoint the client is given; the fetch carries its posts to the listener. */
export const STAND_IN_KEY_AUTHORITY_ENDPOINT =
  'https://ka.quenmora.example/functions/v1/key-authority';

/** One request as the client handed it to the transport. */
export interface RecordedKeyAuthorityPost {
  /** A copy of the body bytes, made before the post (a secret body is wiped after it). */
  readonly body: Uint8Array;
  readonly headers: ReadonlyMap<string, string>;
}

export interface StandInKeyAuthorityClient {
  readonly client: KeyAuthorityClient;
  /** The device-enrollment client of the same device, transport and verifier. */
  readonly enrollmentClient: KeyAuthorityDeviceEnrollmentClient;
  /** Verifies under the stand-in's receipt key in use when the client was made. */
  readonly verifier: TestReceiptVerifier;
  /** Every request the client sent, in order. */
  readonly sent: RecordedKeyAuthorityPost[];
}

/** The client of `device` over real HTTP to the stand-in's Key Authority listener. */
export function standInKeyAuthorityClient(
  standIn: StandIn,
  device: KaDevice,
  clock: Clock,
): StandInKeyAuthorityClient {
  const transport = new HttpKeyAuthorityTransport(
    standInKeyAuthorityFetch(standIn.urls.keyAuthority),
  );
  const sent: RecordedKeyAuthorityPost[] = [];
  const verifier = new TestReceiptVerifier({
    publicKey: p256PointOfJwk(standIn.keyAuthority.receiptKey.publicJwk),
    keyVersion: standIn.keyAuthority.receiptKey.version,
  });
  const recording = {
    post: (...args: Parameters<HttpKeyAuthorityTransport['post']>) => {
      const [request] = args;
      sent.push({ body: new Uint8Array(request.body), headers: request.headers });
      return transport.post(...args);
    },
  };
  const deviceProofSigner = new CallbackKeyAuthorityDeviceProofSigner({
    keyId: device.deviceId,
    generation: device.generation,
    signTranscript: async (transcript) => device.sign(transcript),
    clock,
  });
  const client = new KeyAuthorityClient({
    endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
    transport: recording,
    deviceProofSigner,
    receiptVerifier: verifier,
    lifecycleReceiptVerifier: verifier,
    clock,
  });
  const enrollmentClient = new KeyAuthorityDeviceEnrollmentClient({
    endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
    transport: recording,
    deviceProofSigner,
    receiptVerifier: verifier,
    clock,
  });
  return { client, enrollmentClient, verifier, sent };
}

/**
 * The lifecycle context of one step of `device` (each call a new idempotency key): the e-mail
 * confirmed now under "device-email-recent", intent and binding digests of the test's own,
 * authority generation 0 and release generation 1 unless `fields` say otherwise.
 */
export function standInLifecycleContext(
  device: KaDevice,
  clock: Clock,
  fields: Partial<KeyAuthorityLifecycleContextFields> & { readonly operationId: string },
): KeyAuthorityLifecycleContext {
  return new KeyAuthorityLifecycleContext({
    idempotencyKey: crypto.randomUUID(),
    ownerId: device.userId,
    deviceId: device.deviceId,
    deviceGeneration: device.generation,
    clientInstallId: device.installId,
    authorityGeneration: 0,
    releaseGeneration: 1,
    q7IntentSha256: sha256Base64Url(`intent:${crypto.randomUUID()}`),
    authorityBindingSha256: sha256Base64Url('authority-binding'),
    stepUpPolicy: KeyAuthorityStepUpPolicy.deviceEmailRecent,
    emailConfirmedAt: clock.now(),
    ...fields,
  });
}

/** The evidence digest of a move to `state` in these tests. */
export function moveEvidence(state: KeyAuthorityCandidateState): string {
  return sha256Base64Url(`evidence:${state}`);
}

/** The moves from KA_CANDIDATE_PREPARED to COMMITTED, in order: [from, to]. */
export const CANDIDATE_COMMIT_MOVES: readonly (readonly [
  KeyAuthorityCandidateState,
  KeyAuthorityCandidateState,
])[] = Object.freeze([
  [
    KeyAuthorityCandidateState.keyAuthorityCandidatePrepared,
    KeyAuthorityCandidateState.hetznerCandidateVerified,
  ],
  [
    KeyAuthorityCandidateState.hetznerCandidateVerified,
    KeyAuthorityCandidateState.authCommitRequired,
  ],
  [KeyAuthorityCandidateState.authCommitRequired, KeyAuthorityCandidateState.authCommitted],
  [KeyAuthorityCandidateState.authCommitted, KeyAuthorityCandidateState.keyAuthorityActivated],
  [KeyAuthorityCandidateState.keyAuthorityActivated, KeyAuthorityCandidateState.hetznerActivated],
  [KeyAuthorityCandidateState.hetznerActivated, KeyAuthorityCandidateState.committed],
]);

/**
 * Moves a completed candidate of `device` forward with the client's lifecycle requests, from
 * KA_CANDIDATE_PREPARED up to `through` (default COMMITTED): activate_candidate for the move
 * from AUTH_COMMITTED, advance_candidate for every other, the commit of a first owner key
 * (expected generation 0) with the commit acknowledgement required. `context` gives each move's
 * context (by default one of `standInLifecycleContext`), `onPreSend` sees each body before it
 * leaves. Answers the verified receipts in order.
 */
export async function moveCandidateForward(
  client: KeyAuthorityClient,
  device: KaDevice,
  receipt: KeyAuthorityOperationReceipt,
  options: {
    readonly accessToken: string;
    readonly through?: KeyAuthorityCandidateState;
    readonly context?: (
      move: readonly [KeyAuthorityCandidateState, KeyAuthorityCandidateState],
    ) => Promise<KeyAuthorityLifecycleContext>;
    readonly onPreSend?: KeyAuthorityLifecycleOnPreSend;
  },
): Promise<KeyAuthorityLifecycleReceipt[]> {
  const { payload } = receipt;
  const through = options.through ?? KeyAuthorityCandidateState.committed;
  const contextOf =
    options.context ??
    (async () =>
      standInLifecycleContext(device, client.clock, {
        operationId: receipt.operationId,
        authorityGeneration: payload.expectedGeneration,
      }));
  const onPreSend = options.onPreSend ?? (async () => {});
  const receipts: KeyAuthorityLifecycleReceipt[] = [];
  for (const move of CANDIDATE_COMMIT_MOVES) {
    const [from, to] = move;
    const common = {
      accessToken: options.accessToken,
      context: await contextOf(move),
      onPreSend,
      candidateGenerationId: payload.candidateGenerationId,
      evidenceSha256: moveEvidence(to),
      expectedGeneration: payload.expectedGeneration,
      factorReference: payload.factorReference,
    };
    receipts.push(
      from === KeyAuthorityCandidateState.authCommitted
        ? await client.activateCandidate(common)
        : await client.advanceCandidate({
            ...common,
            expectedState: from,
            nextState: to,
            requireCommitAcknowledgement:
              to === KeyAuthorityCandidateState.committed && payload.expectedGeneration === 0,
          }),
    );
    if (to === through) break;
  }
  return receipts;
}
