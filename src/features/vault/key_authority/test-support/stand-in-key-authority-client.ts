/**
 * Test support of the client's Key Authority against the local stand-in (tests named
 * *.stand-in.test.ts only): the client and the enrollment client of a device the stand-in's own
 * test support registered (its proofs signed with that device's key, its receipts verified under
 * the stand-in's published receipt key, every request it sends recorded), the lifecycle context
 * of one step of that device, and the walk of a prepared candidate to COMMITTED through the
 * client's own lifecycle requests.
 */

import type { KaDevice } from '../../../../../stand-in/key-authority/test-support.ts';
import type { StandIn } from '../../../../../stand-in/stand-in.ts';
import { clockOfMilliseconds } from '../../../../api/test-support/stand-in-road';
import type { Clock } from '../../../../core/clock';
import { sha256Base64Url } from '../../../../core/digest';
import type { KeyAuthorityOperationReceipt } from '../key-authority-candidate-receipt';
import { KeyAuthorityClient } from '../key-authority-client';
import { KeyAuthorityDeviceEnrollmentClient } from '../key-authority-device-enrollment-client';
import { CallbackKeyAuthorityDeviceProofSigner } from '../key-authority-device-proof';
import { KeyAuthorityTransportException } from '../key-authority-exceptions';
import {
  KeyAuthorityLifecycleContext,
  type KeyAuthorityLifecycleContextFields,
  type KeyAuthorityLifecycleOnPreSend,
  type KeyAuthorityLifecycleReceipt,
} from '../key-authority-lifecycle';
import { HttpKeyAuthorityTransport, type KeyAuthorityTransport } from '../key-authority-transport';
import { KeyAuthorityCandidateState, KeyAuthorityStepUpPolicy } from '../key-authority-vocabulary';
import { p256PointOfJwk, TestReceiptVerifier } from './key-authority-receipt-signer';
import { standInKeyAuthorityFetch } from './stand-in-key-authority-fetch';

/** The https endpoint the client is given; the fetch carries its posts to the listener. */
export const STAND_IN_KEY_AUTHORITY_ENDPOINT =
  'https://ka.quenmora.example/functions/v1/key-authority';

/** A client clock reading the stand-in's time (`now`, milliseconds), which only the test moves. */
export const standInClock: (now: () => number) => Clock = clockOfMilliseconds;

/**
 * The status and error code with which the client reports a refusal (or a lost answer: neither)
 * of a call that must fail; any other outcome fails the test.
 */
export async function refusalOf(
  call: Promise<unknown>,
): Promise<{ readonly statusCode?: number; readonly errorCode?: string }> {
  try {
    await call;
  } catch (error) {
    if (!(error instanceof KeyAuthorityTransportException)) throw error;
    return { statusCode: error.statusCode, errorCode: error.errorCode };
  }
  throw new Error('the call was expected to fail');
}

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

/** A transport to the stand-in's Key Authority listener that records what it sends in `sent`. */
function recordingTransport(
  standIn: StandIn,
  sent: RecordedKeyAuthorityPost[],
): KeyAuthorityTransport {
  const transport = new HttpKeyAuthorityTransport(
    standInKeyAuthorityFetch(standIn.urls.keyAuthority),
  );
  return {
    post: (request, options) => {
      sent.push({ body: new Uint8Array(request.body), headers: request.headers });
      return transport.post(request, options);
    },
  };
}

/** The proofs of `device`, signed with its key. */
function deviceSigner(device: KaDevice, clock: Clock): CallbackKeyAuthorityDeviceProofSigner {
  return new CallbackKeyAuthorityDeviceProofSigner({
    keyId: device.deviceId,
    generation: device.generation,
    signTranscript: async (transcript) => device.sign(transcript),
    clock,
  });
}

/** A verifier under the stand-in's receipt key in use now. */
function standInReceiptVerifier(standIn: StandIn): TestReceiptVerifier {
  return new TestReceiptVerifier({
    publicKey: p256PointOfJwk(standIn.keyAuthority.receiptKey.publicJwk),
    keyVersion: standIn.keyAuthority.receiptKey.version,
  });
}

/** The client of `device` over real HTTP to the stand-in's Key Authority listener. */
export function standInKeyAuthorityClient(
  standIn: StandIn,
  device: KaDevice,
  clock: Clock,
): StandInKeyAuthorityClient {
  const sent: RecordedKeyAuthorityPost[] = [];
  const verifier = standInReceiptVerifier(standIn);
  // One recording transport and one signer serve both clients, so `sent` holds every post.
  const transport = recordingTransport(standIn, sent);
  const deviceProofSigner = deviceSigner(device, clock);
  const client = new KeyAuthorityClient({
    endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
    transport,
    deviceProofSigner,
    receiptVerifier: verifier,
    lifecycleReceiptVerifier: verifier,
    clock,
  });
  const enrollmentClient = new KeyAuthorityDeviceEnrollmentClient({
    endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
    transport,
    deviceProofSigner,
    receiptVerifier: verifier,
    clock,
  });
  return { client, enrollmentClient, verifier, sent };
}

/** The enrollment client of the new device `device`, as `standInKeyAuthorityClient` makes it. */
export function standInDeviceEnrollmentClient(standIn: StandIn, device: KaDevice, clock: Clock) {
  const sent: RecordedKeyAuthorityPost[] = [];
  const verifier = standInReceiptVerifier(standIn);
  const client = new KeyAuthorityDeviceEnrollmentClient({
    endpoint: STAND_IN_KEY_AUTHORITY_ENDPOINT,
    transport: recordingTransport(standIn, sent),
    deviceProofSigner: deviceSigner(device, clock),
    receiptVerifier: verifier,
    clock,
  });
  return { client, verifier, sent };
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
export const CANDIDATE_COMMIT_MOVES: readonly CandidateMove[] = Object.freeze([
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

/** What the lifecycle requests name of a completed candidate. */
export interface StandInCandidate {
  readonly operationId: string;
  readonly candidateGenerationId: string;
  readonly factorReference: string;
  /** The owner's generation the candidate was reserved from. */
  readonly expectedGeneration: number;
}

/** The candidate a verified completion receipt names. */
export function candidateOfReceipt(receipt: KeyAuthorityOperationReceipt): StandInCandidate {
  const { payload } = receipt;
  return {
    operationId: receipt.operationId,
    candidateGenerationId: payload.candidateGenerationId,
    factorReference: payload.factorReference,
    expectedGeneration: payload.expectedGeneration,
  };
}

/** One forward move of a candidate: [from, to]. */
export type CandidateMove = readonly [KeyAuthorityCandidateState, KeyAuthorityCandidateState];

/**
 * One forward move of `candidate` with the client's lifecycle requests: activate_candidate from
 * AUTH_COMMITTED, advance_candidate from every other state, the commit of a first owner key
 * (expected generation 0) with the commit acknowledgement required.
 */
export function moveCandidate(
  client: KeyAuthorityClient,
  candidate: StandInCandidate,
  move: CandidateMove,
  step: {
    readonly accessToken: string;
    readonly context: KeyAuthorityLifecycleContext;
    readonly onPreSend?: KeyAuthorityLifecycleOnPreSend;
  },
): Promise<KeyAuthorityLifecycleReceipt> {
  const [from, to] = move;
  const request = {
    accessToken: step.accessToken,
    context: step.context,
    onPreSend: step.onPreSend ?? (async () => {}),
    candidateGenerationId: candidate.candidateGenerationId,
    evidenceSha256: moveEvidence(to),
    expectedGeneration: candidate.expectedGeneration,
    factorReference: candidate.factorReference,
  };
  return from === KeyAuthorityCandidateState.authCommitted
    ? client.activateCandidate(request)
    : client.advanceCandidate({
        ...request,
        expectedState: from,
        nextState: to,
        requireCommitAcknowledgement:
          to === KeyAuthorityCandidateState.committed && candidate.expectedGeneration === 0,
      });
}

/**
 * Moves a completed candidate of `device` forward, one move after another from
 * KA_CANDIDATE_PREPARED up to `through` (default COMMITTED), each under a context of
 * `standInLifecycleContext`. Answers the verified receipts in order.
 */
export async function moveCandidateForward(
  client: KeyAuthorityClient,
  device: KaDevice,
  receipt: KeyAuthorityOperationReceipt,
  options: { readonly accessToken: string; readonly through?: KeyAuthorityCandidateState },
): Promise<KeyAuthorityLifecycleReceipt[]> {
  const candidate = candidateOfReceipt(receipt);
  const through = options.through ?? KeyAuthorityCandidateState.committed;
  const receipts: KeyAuthorityLifecycleReceipt[] = [];
  for (const move of CANDIDATE_COMMIT_MOVES) {
    const context = standInLifecycleContext(device, client.clock, {
      operationId: candidate.operationId,
      authorityGeneration: candidate.expectedGeneration,
    });
    receipts.push(
      await moveCandidate(client, candidate, move, { accessToken: options.accessToken, context }),
    );
    if (move[1] === through) break;
  }
  return receipts;
}
