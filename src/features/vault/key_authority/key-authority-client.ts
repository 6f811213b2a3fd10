/**
 * The one client of the Key Authority. Every request is one POST of a canonical JSON body to a
 * single endpoint, authenticated by the user's bearer token and by a device proof over the
 * request-proof transcript; all of them go through `postCanonicalBody` (or `post`, for bodies the
 * client builds itself). Each request family adds its operations in a module of its own, on top
 * of that road and of the shared validators; the client keeps no state between requests.
 *
 * The client and the family modules import each other (the client's methods delegate to the
 * families, which post through the client): no module may read another family's values while
 * the modules load, only when a request runs.
 */

import { utf8Encode, wipe } from '../../../core/bytes';
import type { Clock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson, type JsonObject } from '../../../core/json';
import {
  type QuenmoraAuthFlowFailureObserver,
  QuenmoraAuthFlowStage,
} from '../../../security/auth-flow-diagnostics';
import type {
  KeyAuthorityCompleteCandidateRequest,
  KeyAuthorityConsumeFactorLeaseRequest,
  KeyAuthorityFactorLeaseChallenge,
  KeyAuthorityReserveCandidateRequest,
  KeyAuthorityReserveFactorLeaseRequest,
  KeyAuthoritySealedFactorResponse,
} from './key-authority-candidate-requests';
import * as candidateRequests from './key-authority-candidate-requests';
import {
  type KeyAuthorityAction,
  type KeyAuthorityDeviceProof,
  KeyAuthorityDeviceProofInput,
  type KeyAuthorityDeviceProofSigner,
  validateDeviceProof,
} from './key-authority-device-proof';
import {
  KEY_AUTHORITY_CANONICAL_BODY_INVALID,
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from './key-authority-exceptions';
import type {
  KeyAuthorityLevel2OwnerKeyRecoveryResponse,
  KeyAuthorityLevel2ShareRequest,
} from './key-authority-level2-share';
import * as level2Share from './key-authority-level2-share';
import type {
  KeyAuthorityActivateCandidateRequest,
  KeyAuthorityAdvanceCandidateRequest,
  KeyAuthorityDeathShareRequest,
  KeyAuthorityHeartbeatCommitRequest,
  KeyAuthorityLifecycleContext,
  KeyAuthorityLifecyclePreSend,
  KeyAuthoritySafetyHoldRequest,
} from './key-authority-lifecycle';
import * as lifecycle from './key-authority-lifecycle';
import type {
  KeyAuthorityOnboardingCommitAcknowledgement,
  KeyAuthorityPreparedRequest,
} from './key-authority-onboarding-requests';
import * as onboardingRequests from './key-authority-onboarding-requests';
import type {
  KeyAuthorityHeartbeatCommitReplay,
  KeyAuthoritySafetyHoldReplay,
} from './key-authority-replays';
import * as replays from './key-authority-replays';
import type {
  KeyAuthorityLifecycleReceipt,
  KeyAuthorityOperationReceipt,
} from './key-authority-request-records';
import {
  type KeyAuthorityTransport,
  KeyAuthorityTransportRequest,
  type KeyAuthorityTransportResponse,
} from './key-authority-transport';
import { requireBearerToken, requireDigest, requireUuid } from './key-authority-validators';
import { KEY_AUTHORITY_MAX_BODY_BYTES, type KeyAuthorityPurpose } from './key-authority-vocabulary';

const ENDPOINT_INVALID = 'Key Authority endpoint configuration is invalid.';
const PROOF_UNAVAILABLE = 'Key Authority device proof is unavailable.';
const ENDPOINT_SEGMENT = 'key-authority';
const ENDPOINT_TEXT = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]*)(\/.*)$/;
// Blanks, control characters and backslashes, which a URL parser would drop or rewrite, and the
// query and fragment marks, which count even when nothing follows them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: it finds what an endpoint must not hold.
const ENDPOINT_REFUSED = /[\u0000-\u0020\u007f\\?#]/;

const TERMINAL_RETRY_MODE = 'pending_authority_receipt_v1';

/** Verifies the Key Authority's candidate receipts. */
export interface KeyAuthorityReceiptVerifier {
  verify(receipt: KeyAuthorityOperationReceipt): Promise<boolean>;
}

/** Verifies the Key Authority's lifecycle receipts. */
export interface KeyAuthorityLifecycleReceiptVerifier {
  verifyLifecycleReceipt(receipt: KeyAuthorityLifecycleReceipt): Promise<boolean>;
}

/**
 * True only when the verification answers true: an answer of false and any failure of the
 * verifier alike mean a rejected receipt.
 */
export async function receiptVerificationAccepted(
  verification: () => Promise<boolean>,
): Promise<boolean> {
  try {
    return (await verification()) === true;
  } catch {
    return false;
  }
}

/**
 * The endpoint when it is an absolute https URL (the scheme in any case) with a host, without
 * user information, query or fragment (a bare "?" or "#" counts), whose last path segment is
 * exactly "key-authority"; returned in its normalised form. Anything else fails with
 * "Key Authority endpoint configuration is invalid.".
 */
export function validateKeyAuthorityEndpoint(endpoint: unknown): string {
  const invalid = () => new KeyAuthorityProtocolException(ENDPOINT_INVALID);
  if (typeof endpoint !== 'string' || ENDPOINT_REFUSED.test(endpoint)) throw invalid();
  const match = ENDPOINT_TEXT.exec(endpoint);
  const authority = match?.[2];
  if (match?.[1]?.toLowerCase() !== 'https' || !authority || authority.includes('@')) {
    throw invalid();
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid();
  }
  const segments = url.pathname.split('/');
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    segments.length < 2 ||
    segments[segments.length - 1] !== ENDPOINT_SEGMENT
  ) {
    throw invalid();
  }
  return url.href;
}

/** The compact UTF-8 JSON bytes of a body the client builds: members in their given order. */
export function encodeKeyAuthorityRequestBody(body: JsonObject): Uint8Array {
  return utf8Encode(canonicalJson(body));
}

/** One request on the road: what it is, whom it binds, and how the caller follows it. */
export interface KeyAuthorityCanonicalPost {
  readonly action: KeyAuthorityAction;
  /** 0 or more; each request says which generation it passes. */
  readonly authorityGeneration: number;
  /** The identity provider's access token; it appears in no message, line or printed form. */
  readonly bearerToken: string;
  /** The exact bytes to post (copied before anything else). */
  readonly body: Uint8Array;
  /** SHA-256 of `body`, unpadded base64url. */
  readonly bodySha256: string;
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
  readonly deviceId: string;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly ownerId: string;
  readonly purpose: KeyAuthorityPurpose;
  /** Runs last before the request leaves: from then on it may have reached the Key Authority. */
  readonly beforeTransport?: () => void;
  /** Runs before signing and before sending; throws to abandon the request. */
  readonly checkNotCancelled?: () => void;
  /** Follows the request's stages and receives at most one failure report. */
  readonly diagnostic?: QuenmoraAuthFlowFailureObserver;
  /** Sends the terminal-retry headers with this challenge id (a replayed safety hold only). */
  readonly terminalRetryContextChallengeId?: string;
  /** Zero-fills the request's copy of the body once the post has settled (secret bodies). */
  readonly zeroizeTransportBody?: boolean;
  /** Ends the request itself when it aborts (the caller's time limit). */
  readonly signal?: AbortSignal;
}

/** A request whose body the client builds: its members in the order the request lists them. */
export type KeyAuthorityBuiltPost = Omit<
  KeyAuthorityCanonicalPost,
  | 'body'
  | 'bodySha256'
  | 'beforeTransport'
  | 'checkNotCancelled'
  | 'terminalRetryContextChallengeId'
  | 'zeroizeTransportBody'
> & { readonly body: JsonObject };

function proofHeaders(
  bearerToken: string,
  proof: KeyAuthorityDeviceProof,
  terminalRetryContextChallengeId: string | undefined,
): [string, string][] {
  const headers: [string, string][] = [
    ['accept', 'application/json'],
    ['authorization', `Bearer ${bearerToken}`],
    ['content-type', 'application/json'],
    ['x-quenmora-proof-version', 'v2'],
    ['x-quenmora-proof-algorithm', 'ed25519'],
    ['x-quenmora-proof-key-id', proof.keyId],
    ['x-quenmora-proof-generation', String(proof.generation)],
    ['x-quenmora-proof-created-at', String(proof.createdAt)],
    ['x-quenmora-proof-nonce', proof.nonce],
    ['x-quenmora-proof-body-sha256', proof.bodySha256],
    ['x-quenmora-proof-signature', proof.signature],
  ];
  if (terminalRetryContextChallengeId !== undefined) {
    headers.push(
      ['x-quenmora-q7-terminal-retry-mode', TERMINAL_RETRY_MODE],
      ['x-quenmora-q7-terminal-context-challenge-id', terminalRetryContextChallengeId],
    );
  }
  return headers;
}

export class KeyAuthorityClient {
  /** The validated endpoint, normalised. */
  readonly endpoint: string;
  readonly transport: KeyAuthorityTransport;
  readonly deviceProofSigner: KeyAuthorityDeviceProofSigner;
  readonly receiptVerifier: KeyAuthorityReceiptVerifier;
  readonly lifecycleReceiptVerifier: KeyAuthorityLifecycleReceiptVerifier;
  /** Every time check of the client compares with this clock's current time. */
  readonly clock: Clock;

  constructor(options: {
    readonly endpoint: string;
    readonly transport: KeyAuthorityTransport;
    readonly deviceProofSigner: KeyAuthorityDeviceProofSigner;
    readonly receiptVerifier: KeyAuthorityReceiptVerifier;
    readonly lifecycleReceiptVerifier: KeyAuthorityLifecycleReceiptVerifier;
    readonly clock: Clock;
  }) {
    this.endpoint = validateKeyAuthorityEndpoint(options.endpoint);
    this.transport = options.transport;
    this.deviceProofSigner = options.deviceProofSigner;
    this.receiptVerifier = options.receiptVerifier;
    this.lifecycleReceiptVerifier = options.lifecycleReceiptVerifier;
    this.clock = options.clock;
    Object.freeze(this);
  }

  /**
   * Checks, signs and posts one canonical body, and answers the raw response whatever its
   * status (the caller decodes it). Nothing leaves the device before every local check has
   * passed; a failure after the transport was called says nothing about whether the Key
   * Authority acted. A signer that fails is "Key Authority device proof is unavailable." (its
   * error goes only to the diagnostic observer); a transport that fails is a
   * `KeyAuthorityTransportException` without status.
   */
  async postCanonicalBody(post: KeyAuthorityCanonicalPost): Promise<KeyAuthorityTransportResponse> {
    const bearerToken = requireBearerToken(post.bearerToken);
    const bodySha256 = requireDigest(post.bodySha256, 'bodySha256');
    // Hashed and posted from one copy of our own, so the digest covers exactly the bytes sent.
    const body = new Uint8Array(post.body);
    try {
      if (
        body.length === 0 ||
        body.length > KEY_AUTHORITY_MAX_BODY_BYTES ||
        sha256Base64Url(body) !== bodySha256
      ) {
        throw new KeyAuthorityProtocolException(KEY_AUTHORITY_CANONICAL_BODY_INVALID);
      }
      const reserve = post.action === 'reserve_candidate';
      const { diagnostic } = post;
      if (diagnostic !== undefined) {
        diagnostic.stage = reserve
          ? QuenmoraAuthFlowStage.q7ReserveSigning
          : QuenmoraAuthFlowStage.q7CompletionSigning;
      }
      post.checkNotCancelled?.();
      const proof = await this.#sign(post, bodySha256, sha256Base64Url(utf8Encode(bearerToken)));
      validateDeviceProof(proof, {
        bodySha256,
        deviceGeneration: post.deviceGeneration,
        deviceId: post.deviceId,
        now: this.clock.now(),
      });
      const { terminalRetryContextChallengeId } = post;
      if (terminalRetryContextChallengeId !== undefined) {
        requireUuid(terminalRetryContextChallengeId, 'terminalRetryContextChallengeId');
      }
      if (diagnostic !== undefined) {
        diagnostic.stage = reserve
          ? QuenmoraAuthFlowStage.q7ReserveSend
          : QuenmoraAuthFlowStage.q7CompletionSend;
      }
      post.checkNotCancelled?.();
      const request = new KeyAuthorityTransportRequest({
        uri: this.endpoint,
        headers: proofHeaders(bearerToken, proof, terminalRetryContextChallengeId),
        body,
      });
      post.beforeTransport?.();
      try {
        return await this.transport.post(request, { signal: post.signal });
      } catch (error) {
        diagnostic?.report(error, { errorCategory: 'transport' });
        throw new KeyAuthorityTransportException();
      } finally {
        if (post.zeroizeTransportBody === true) wipe(request.body);
      }
    } finally {
      wipe(body);
    }
  }

  /**
   * Posts a body the client builds: its compact UTF-8 JSON (members in their order) is hashed
   * and posted through `postCanonicalBody`; the digest of exactly these bytes is what the proof
   * signs (see `encodeKeyAuthorityRequestBody`).
   */
  async post(post: KeyAuthorityBuiltPost): Promise<KeyAuthorityTransportResponse> {
    const body = encodeKeyAuthorityRequestBody(post.body);
    try {
      return await this.postCanonicalBody({ ...post, body, bodySha256: sha256Base64Url(body) });
    } finally {
      wipe(body);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Candidate and factor-lease requests

  /** Posts a service-prepared "reserve_candidate" body; the live factor sealed to this device. */
  reserveCandidateFromCanonicalBody(
    request: KeyAuthorityReserveCandidateRequest,
  ): Promise<KeyAuthoritySealedFactorResponse> {
    return candidateRequests.reserveCandidateFromCanonicalBody(this, request);
  }

  /** Builds and posts "complete_candidate"; the verified candidate receipt. */
  completeCandidate(
    request: KeyAuthorityCompleteCandidateRequest,
  ): Promise<KeyAuthorityOperationReceipt> {
    return candidateRequests.completeCandidate(this, request);
  }

  /** Posts a service-prepared "reserve_factor_lease" body; the lease's challenge. */
  reserveFactorLeaseFromCanonicalBody(
    request: KeyAuthorityReserveFactorLeaseRequest,
  ): Promise<KeyAuthorityFactorLeaseChallenge> {
    return candidateRequests.reserveFactorLeaseFromCanonicalBody(this, request);
  }

  /** Builds and posts "consume_factor_lease"; the live factor sealed to this device. */
  consumeFactorLease(
    request: KeyAuthorityConsumeFactorLeaseRequest,
  ): Promise<KeyAuthoritySealedFactorResponse> {
    return candidateRequests.consumeFactorLease(this, request);
  }

  // -------------------------------------------------------------------------------------------
  // Level-2 share recovery

  /** Posts a service-prepared "recover_owner_key_share" body; Share B sealed to the target. */
  recoverOwnerKeyShareFromCanonicalBody(
    request: KeyAuthorityLevel2ShareRequest,
  ): Promise<KeyAuthorityLevel2OwnerKeyRecoveryResponse> {
    return level2Share.recoverOwnerKeyShareFromCanonicalBody(this, request);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle requests

  /** Moves a candidate forward; the verified lifecycle receipt. */
  advanceCandidate(
    request: KeyAuthorityAdvanceCandidateRequest,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return lifecycle.advanceCandidate(this, request);
  }

  /** Activates a candidate (AUTH_COMMITTED to KA_ACTIVATED); the verified lifecycle receipt. */
  activateCandidate(
    request: KeyAuthorityActivateCandidateRequest,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return lifecycle.activateCandidate(this, request);
  }

  /** Parks a candidate in SAFETY_HOLD; the verified lifecycle receipt. */
  putCandidateOnSafetyHold(
    request: KeyAuthoritySafetyHoldRequest,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return lifecycle.putCandidateOnSafetyHold(this, request);
  }

  /** Commits a check-in's next release generation; the verified lifecycle receipt. */
  commitHeartbeatGeneration(
    request: KeyAuthorityHeartbeatCommitRequest,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return lifecycle.commitHeartbeatGeneration(this, request);
  }

  /** Hands over one beneficiary's death Share B; the verified lifecycle receipt. */
  prepareDeathShareB(
    request: KeyAuthorityDeathShareRequest,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return lifecycle.prepareDeathShareB(this, request);
  }

  // -------------------------------------------------------------------------------------------
  // Service-authorized requests and replays of stored bodies

  /** Abandons an interrupted onboarding candidate; the Key Authority's abandonment receipt. */
  abandonOnboardingCandidateCanonical(request: KeyAuthorityPreparedRequest): Promise<JsonObject> {
    return onboardingRequests.abandonOnboardingCandidateCanonical(this, request);
  }

  /** Acknowledges an onboarding commit; its receipt and the verified committed receipt. */
  acknowledgeOnboardingCommitCanonical(
    request: KeyAuthorityPreparedRequest,
  ): Promise<KeyAuthorityOnboardingCommitAcknowledgement> {
    return onboardingRequests.acknowledgeOnboardingCommitCanonical(this, request);
  }

  /** Completes an expired onboarding; the Key Authority's terminal receipt. */
  completeExpiredOnboardingCanonical(request: KeyAuthorityPreparedRequest): Promise<JsonObject> {
    return onboardingRequests.completeExpiredOnboardingCanonical(this, request);
  }

  /** Adopts a heartbeat's release head; the Key Authority's adoption receipt. */
  adoptHeartbeatReleaseHeadCanonical(request: KeyAuthorityPreparedRequest): Promise<JsonObject> {
    return onboardingRequests.adoptHeartbeatReleaseHeadCanonical(this, request);
  }

  /** Posts a stored safety-hold body again; the receipt that belongs to it. */
  replayPendingOnboardingSafetyHold(
    replay: KeyAuthoritySafetyHoldReplay,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return replays.replayPendingOnboardingSafetyHold(this, replay);
  }

  /** Posts a stored heartbeat commit body again; the receipt that belongs to it. */
  replayHeartbeatGenerationCommit(
    replay: KeyAuthorityHeartbeatCommitReplay,
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return replays.replayHeartbeatGenerationCommit(this, replay);
  }

  /** The safety-hold body of an onboarding still RESERVED, for the service only; posts nothing. */
  prepareReservedOnboardingSafetyHoldIntent(request: {
    readonly context: KeyAuthorityLifecycleContext;
    readonly evidenceSha256: string;
  }): KeyAuthorityLifecyclePreSend {
    return replays.prepareReservedOnboardingSafetyHoldIntent(this, request);
  }

  async #sign(
    post: KeyAuthorityCanonicalPost,
    bodySha256: string,
    bearerTokenSha256: string,
  ): Promise<KeyAuthorityDeviceProof> {
    try {
      return await this.deviceProofSigner.sign(
        new KeyAuthorityDeviceProofInput({
          action: post.action,
          operationId: post.operationId,
          idempotencyKey: post.idempotencyKey,
          ownerId: post.ownerId,
          deviceId: post.deviceId,
          deviceGeneration: post.deviceGeneration,
          clientInstallId: post.clientInstallId,
          authorityGeneration: post.authorityGeneration,
          purpose: post.purpose,
          bodySha256,
          bearerTokenSha256,
        }),
      );
    } catch (error) {
      post.diagnostic?.report(error);
      throw new KeyAuthorityProtocolException(PROOF_UNAVAILABLE);
    }
  }
}
