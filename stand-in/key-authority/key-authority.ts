/**
 * The Key Authority: one endpoint, `POST /functions/v1/key-authority`, that dispatches on the
 * body's "action". Every post is authenticated twice: the bearer must be a live access token of
 * the identity provider whose subject is the body's "owner_id", and the device proof must verify
 * under the active device the service holds with the body's device id and generation
 * (`request-proofs.ts`). Answers are 200 with the action's JSON object, which echoes the request's
 * identity; every refusal is exactly `{"error":"<word>"}`.
 *
 * Served here: reserve_candidate, complete_candidate, reserve_factor_lease, consume_factor_lease
 * and recover_owner_key_share; the lifecycle actions (`lifecycle.ts`), the onboarding endings and
 * the release-head adoption (`onboarding-endings.ts`) and enroll_device (`enrollment.ts`).
 * reconcile_candidate_from_safety_hold and purge_owner answer 400 "unsupported_action". The
 * bodies of reserve_candidate, reserve_factor_lease, recover_owner_key_share and enroll_device are
 * prepared by the service under a challenge the Key Authority issued for exactly that body; those
 * of the onboarding endings and the adoption are prepared by the service around a binding
 * (`prepare…`, called in-process: the two halves never talk over HTTP).
 *
 * - The same idempotency key (per owner and action) with the same body bytes gets the first
 *   answer again; other bytes under a known key are 409 "key_authority_conflict". Exceptions: a
 *   level-2 release asked again under a new challenge is answered with the earlier commit (its
 *   sealed share and receipt payload) within 48 hours of the earlier challenge's expiry; bodies
 *   around a binding are answered again only for the same bytes (a new authorization is judged
 *   anew); enrollments keep their own record (`enrollment.ts`). A refused post is not remembered.
 * - A safety hold posted again with the terminal-retry headers is answered like any other body:
 *   the stored bytes get the receipt of their first post.
 * - An owner's current generation is the generation of the owner key the Key Authority
 *   committed last (0 before the first commit): a candidate must be reserved from it, and factor
 *   leases, level-2 releases, heartbeats and enrollments are given for it only.
 * - Factors are sealed ("q7s1") to the recipient key the Key Authority holds for the device: the
 *   one its first reservation or release named; a later body naming another key for the same
 *   device generation is 409 "device_key_mismatch".
 */

import { randomBytes, randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { base64Url, fromBase64Url, isoInstant, utf8 } from '../encoding.ts';
import {
  HttpFailure,
  json,
  Router,
  type StandInAnswer,
  type StandInRequest,
  type StandInRequestHead,
} from '../http.ts';
import { verifyAccessToken } from '../identity-provider/identity-provider.ts';
import type { Device } from '../service/records.ts';
import {
  BodyInvalid,
  BodyReader,
  CANDIDATE_PURPOSES,
  COMPLETE_CANDIDATE_DIGESTS,
  COMPLETE_CANDIDATE_KEYS,
  CONSUME_FACTOR_LEASE_KEYS,
  DEVICE_ENROLLMENT_VERSION,
  KEY_AUTHORITY_VERSION,
  parseBody,
  RECOVER_OWNER_KEY_SHARE_KEYS,
  RESERVE_CANDIDATE_KEYS,
  RESERVE_FACTOR_LEASE_KEYS,
  STEP_UP_POLICIES,
} from './bodies.ts';
import {
  DeviceEnrollments,
  type EnrollDeviceInput,
  type PreparedTicket,
  type TicketInput,
} from './enrollment.ts';
import {
  type AuthorityHost,
  emailStillFresh,
  type NamedChallenge,
  type Post,
  PreparationRefused,
  type PrepareCommon,
  type PreparedBody,
  type PrepareStepUp,
} from './host.ts';
import { liveFactor, ReceiptSigningKey, receiptSecretKeyOf, shareB } from './keys.ts';
import { LifecycleActions } from './lifecycle.ts';
import {
  type AbandonmentInput,
  type AcknowledgementInput,
  type AdoptionInput,
  type ExpiredOnboardingInput,
  OnboardingEndings,
  type PreparedBindingBody,
} from './onboarding-endings.ts';
import type {
  Candidate,
  ChallengedAction,
  DeathShare,
  IssuedChallenge,
  IssuedReceipt,
  KeyAuthorityState,
  ReceiptKind,
} from './records.ts';
import { checkRequestProof, PROOF_REFUSED_CODE, type ProofIdentity } from './request-proofs.ts';
import { type SealingContext, sealFactor } from './sealing.ts';
import {
  CANDIDATE_RECEIPT_KEYS,
  type CandidateReceiptPayload,
  candidateReceiptText,
  compactJson,
  digestOf,
  isUuid,
  type JsonData,
  type P256PublicJwk,
  p256JwkThumbprint,
  type ReceiptPayload,
} from './transcripts.ts';

export { PreparationRefused, type PreparedBindingBody, type PreparedBody, type PreparedTicket };

export const KEY_AUTHORITY_PATH = '/functions/v1/key-authority';
/** The largest body the Key Authority reads; larger ones are answered 413. */
export const KEY_AUTHORITY_MAX_BODY_BYTES = 65_536;
export const CHALLENGE_LIFETIME_SECONDS = 300;
export const MAX_CHALLENGE_LIFETIME_SECONDS = 600;
/** How far ahead of the clock a challenge may be issued. */
export const MAX_CHALLENGE_LEAD_SECONDS = 60;
/** How long after its challenge's expiry a committed level-2 release is answered again. */
export const LEVEL2_REPLAY_SECONDS = 172_800;
const EMAIL_RECENT_SECONDS = 600;
const EMAIL_CHAIN_SECONDS = 14_400;
const EMAIL_LEAD_SECONDS = 60;

/** Every action a device may sign, in the client's order. */
export const KEY_AUTHORITY_ACTIONS = [
  'reserve_candidate',
  'complete_candidate',
  'complete_expired_onboarding',
  'reserve_factor_lease',
  'consume_factor_lease',
  'advance_candidate',
  'activate_candidate',
  'put_candidate_on_safety_hold',
  'reconcile_candidate_from_safety_hold',
  'commit_heartbeat_generation',
  'prepare_death_share_b',
  'purge_owner',
  'enroll_device',
  'recover_owner_key_share',
  'adopt_heartbeat_release_head',
  'abandon_onboarding_candidate',
  'acknowledge_onboarding_commit',
] as const;

export type KeyAuthorityAction = (typeof KEY_AUTHORITY_ACTIONS)[number];

const REFUSAL_CODE = /^[a-z_]{1,64}$/;

const AUTHORIZATION_CLASSES: Readonly<Record<string, string>> = {
  onboarding: 'ONBOARDING_Q2',
  'password-rekey': 'C033_CURRENT_KEY',
  'level1-rekey': 'C033_CURRENT_KEY',
  'level2-recovery': 'LEVEL2_Q5_TIMELOCK',
};

/**
 * How each served action is read: where its identity stands (the body itself, or the binding of
 * a body the service prepared around one), which member is its authority generation (none: 0)
 * and its purpose (none: one of the candidate purposes).
 */
interface Served {
  readonly family: 'body' | 'binding' | 'enrollment';
  readonly generation: string | null;
  readonly purpose?: string;
}

const SERVED: Readonly<Partial<Record<KeyAuthorityAction, Served>>> = {
  reserve_candidate: { family: 'body', generation: 'expected_generation' },
  complete_candidate: { family: 'body', generation: 'expected_generation' },
  reserve_factor_lease: { family: 'body', generation: 'generation', purpose: 'live-factor' },
  consume_factor_lease: { family: 'body', generation: 'generation', purpose: 'live-factor' },
  recover_owner_key_share: {
    family: 'body',
    generation: 'authority_generation',
    purpose: 'level2-owner-key',
  },
  advance_candidate: {
    family: 'body',
    generation: 'authority_generation',
    purpose: 'candidate-lifecycle',
  },
  activate_candidate: {
    family: 'body',
    generation: 'authority_generation',
    purpose: 'candidate-lifecycle',
  },
  put_candidate_on_safety_hold: {
    family: 'body',
    generation: 'authority_generation',
    purpose: 'candidate-lifecycle',
  },
  commit_heartbeat_generation: {
    family: 'body',
    generation: 'authority_generation',
    purpose: 'heartbeat',
  },
  prepare_death_share_b: {
    family: 'body',
    generation: 'authority_generation',
    purpose: 'death-share-b',
  },
  acknowledge_onboarding_commit: {
    family: 'binding',
    generation: null,
    purpose: 'candidate-lifecycle',
  },
  abandon_onboarding_candidate: {
    family: 'binding',
    generation: null,
    purpose: 'candidate-lifecycle',
  },
  complete_expired_onboarding: {
    family: 'binding',
    generation: null,
    purpose: 'candidate-lifecycle',
  },
  adopt_heartbeat_release_head: {
    family: 'binding',
    generation: 'authority_generation',
    purpose: 'heartbeat',
  },
  enroll_device: { family: 'enrollment', generation: 'generation', purpose: 'device-enrollment' },
};

/** The two headers of a safety hold posted again for the receipt of its first post. */
const TERMINAL_RETRY_MODE_HEADER = 'x-quenmora-q7-terminal-retry-mode';
const TERMINAL_RETRY_CONTEXT_HEADER = 'x-quenmora-q7-terminal-context-challenge-id';
const TERMINAL_RETRY_MODE = 'pending_authority_receipt_v1';

export interface ReserveCandidateInput extends PrepareCommon, PrepareStepUp {
  /** Default "onboarding". */
  readonly purpose?: string;
  /** Default the owner's current generation. */
  readonly expectedGeneration?: number;
  readonly sealingPublicJwk: P256PublicJwk;
  readonly rekeyVerifierPublicKey: string;
  /** Default: a random digest (the service's own bindings). */
  readonly q2AuthorizationProofSha256?: string;
  readonly q7IntentSha256?: string;
  readonly authorityBindingSha256?: string;
}

export interface ReserveFactorLeaseInput extends PrepareCommon, PrepareStepUp {
  /** Default the owner's current generation. */
  readonly generation?: number;
}

export interface RecoverOwnerKeyShareInput extends PrepareCommon {
  /** Default: a new UUID. */
  readonly recoveryParentId?: string;
  /** Default the owner's current generation. */
  readonly authorityGeneration?: number;
  readonly targetSealingPublicJwk: P256PublicJwk;
}

interface ScriptedRefusal {
  readonly action: KeyAuthorityAction;
  readonly status: number;
  readonly code: string;
  remaining: number;
}

function randomDigest(): string {
  return base64Url(new Uint8Array(randomBytes(32)));
}

function answerOf(text: string, status = 200): StandInAnswer {
  return {
    status,
    bytes: utf8(text),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  };
}

export class KeyAuthority {
  readonly router = new Router();
  readonly #refusals: ScriptedRefusal[] = [];
  readonly #receiptKeys = new Map<number, ReceiptSigningKey>();
  readonly #lifecycle: LifecycleActions;
  readonly #endings: OnboardingEndings;
  readonly #enrollments: DeviceEnrollments;

  constructor(
    private readonly context: StandInContext,
    private readonly newUuid: () => string = randomUUID,
  ) {
    // The bearer is checked before the body is read; whose it must be, the body says.
    this.router.add('POST', KEY_AUTHORITY_PATH, (request) => this.#post(request), {
      maxBodyBytes: KEY_AUTHORITY_MAX_BODY_BYTES,
      headCheck: (head) => void this.#bearerOf(head),
    });
    const host = this.#host();
    this.#lifecycle = new LifecycleActions(host);
    this.#endings = new OnboardingEndings(host);
    this.#enrollments = new DeviceEnrollments(host);
  }

  get #state(): KeyAuthorityState {
    return this.context.state.keyAuthority;
  }

  /**
   * The receipt signing key in use: its public JWK, RFC 7638 thumbprint and version. A rotation
   * replaces it; receipts signed earlier keep their version and key.
   */
  get receiptKey(): ReceiptSigningKey {
    return this.receiptKeyOfVersion(
      this.#state.receiptKeyVersion ?? this.context.keys.receiptKeyVersion,
    );
  }

  /** The receipt signing key of a version (the one in use, or one rotated away). */
  receiptKeyOfVersion(version: number): ReceiptSigningKey {
    let key = this.#receiptKeys.get(version);
    if (key === undefined) {
      key = new ReceiptSigningKey(receiptSecretKeyOf(this.context.keys, version), version);
      this.#receiptKeys.set(version, key);
    }
    return key;
  }

  /** A new receipt signing key under the next version; receipts then name that version. */
  rotateReceiptKey(): ReceiptSigningKey {
    this.#state.receiptKeyVersion = this.receiptKey.version + 1;
    return this.receiptKey;
  }

  /** What the action modules use of the Key Authority. */
  #host(): AuthorityHost {
    const authority = this;
    return {
      context: this.context,
      get state() {
        return authority.#state;
      },
      get receiptKey() {
        return authority.receiptKey;
      },
      newUuid: () => this.newUuid(),
      refuse: (status, code, reason) => this.#refuse(status, code, reason),
      signReceipt: (kind, owner, payload, text) => this.#signReceipt(kind, owner, payload, text),
      currentGeneration: (ownerId) => this.currentGeneration(ownerId),
      requireCurrentGeneration: (post, generation, positive) =>
        this.#requireCurrentGeneration(post, generation, positive),
      requireUnexpired: (post, expiresAt) => this.#requireUnexpired(post, expiresAt),
      checkStepUp: (post, policy, email, issuedAt) =>
        this.#checkStepUp(post, policy, email, issuedAt),
      checkPresence: (post, policy, email) => this.#checkPresence(post, policy, email),
      boundChallenge: (post, action, named) => this.#boundChallenge(post, action, named),
      checkDeviceKey: (post, thumbprint) => this.#checkDeviceKey(post, thumbprint),
      rememberDeviceKey: (post, jwk, thumbprint) => this.#rememberDeviceKey(post, jwk, thumbprint),
      preparedDevice: (ownerId, deviceId) => this.#preparedDevice({ ownerId, deviceId }),
      prepareChallenged: (action, common, build) => this.#prepare(action, common, build),
      preparedStepUp: (input, defaultEmailAt) => this.#preparedStepUp(input, defaultEmailAt),
    };
  }

  /** Forgets the scripted refusals (the state itself is reset with the stand-in's). */
  reset(): void {
    this.#refusals.length = 0;
  }

  // -------------------------------------------------------------------------------------------
  // In-process interface of the service half

  /** The owner's current generation: that of the owner key committed last (0 when none). */
  currentGeneration(ownerId: string): number {
    let generation = 0;
    for (const candidate of Object.values(this.#state.candidates)) {
      if (
        candidate.ownerId === ownerId &&
        candidate.state === 'COMMITTED' &&
        candidate.proposedGeneration > generation
      ) {
        generation = candidate.proposedGeneration;
      }
    }
    return generation;
  }

  /** The reference and commitment of an owner's live factor of one generation. */
  factorCommitment(
    ownerId: string,
    generation: number,
  ): { readonly factorReference: string; readonly factorCommitmentSha256: string } {
    const factor = liveFactor(this.context.keys.liveFactorKey, ownerId, generation);
    factor.bytes.fill(0);
    return { factorReference: factor.reference, factorCommitmentSha256: factor.commitmentSha256 };
  }

  /** A receipt this Key Authority signed, by its payload digest. */
  receiptByPayloadDigest(payloadSha256: string): IssuedReceipt | undefined {
    return this.#state.receipts[payloadSha256];
  }

  /** Where the candidate of an operation stands (a copy), or undefined when there is none. */
  candidate(operationId: string): Readonly<Candidate> | undefined {
    const candidate = this.#state.candidates[operationId];
    return candidate === undefined ? undefined : structuredClone(candidate);
  }

  /** The owner's release head: the release generation its last heartbeat commit reached. */
  releaseHead(ownerId: string): { readonly generation: number } | undefined {
    const head = this.#state.releaseHeads[ownerId];
    return head === undefined ? undefined : { ...head };
  }

  /** The death shares B kept for an owner's release generation, by material id. */
  deathShares(ownerId: string, releaseGeneration: number): Readonly<Record<string, DeathShare>> {
    return Object.fromEntries(
      Object.values(this.#state.deathShares)
        .filter(
          (share) => share.ownerId === ownerId && share.releaseGeneration === releaseGeneration,
        )
        .map((share) => [share.materialId, { ...share }]),
    );
  }

  /** Moves an owner's release head ahead, as a restore on another installation would. */
  moveReleaseHead(ownerId: string, generation: number): void {
    const head = this.#state.releaseHeads[ownerId];
    if (!Number.isSafeInteger(generation) || generation < 1) {
      throw new PreparationRefused('generation must be a positive integer');
    }
    if (head !== undefined && generation <= head.generation) {
      throw new PreparationRefused(`the release head is at ${head.generation} already`);
    }
    this.#state.releaseHeads[ownerId] = {
      generation,
      manifestSha256: null,
      materialCount: null,
      operationId: null,
      movedAtMs: this.context.nowMs(),
    };
  }

  /** The acknowledge_onboarding_commit body around its binding, and the authorization. */
  prepareOnboardingCommitAcknowledgement(input: AcknowledgementInput): PreparedBindingBody {
    return this.#endings.prepareAcknowledgement(input);
  }

  /** The abandon_onboarding_candidate body around its binding, and the authorization. */
  prepareOnboardingAbandonment(input: AbandonmentInput): PreparedBindingBody {
    return this.#endings.prepareAbandonment(input);
  }

  /** The complete_expired_onboarding body around its binding, and the authorization. */
  prepareExpiredOnboardingCompletion(input: ExpiredOnboardingInput): PreparedBindingBody {
    return this.#endings.prepareExpiredCompletion(input);
  }

  /** The adopt_heartbeat_release_head body around its binding, and the authorization. */
  prepareReleaseHeadAdoption(input: AdoptionInput): PreparedBindingBody {
    return this.#endings.prepareAdoption(input);
  }

  /** Whether a device of the owner may authorize enrollments: enrolled, or registered first. */
  isEnrolled(ownerId: string, deviceId: string): boolean {
    const device = this.context.state.service.devices[deviceId];
    return device?.active === true && this.#enrollments.isEnrolled(ownerId, device);
  }

  /** An unsigned enrollment ticket for a registered device, as the authorizing device signs it. */
  prepareEnrollmentTicket(input: TicketInput): PreparedTicket {
    return this.#enrollments.prepareTicket(input);
  }

  /** The canonical enroll_device body (25 members) around a signed ticket, under a new challenge. */
  prepareEnrollDevice(input: EnrollDeviceInput): PreparedBody {
    return this.#enrollments.prepareBody(input);
  }

  /** A challenge for one body the service is about to prepare (bind it with `bindChallenge`). */
  issueChallenge(
    binding: Pick<IssuedChallenge, 'action' | 'ownerId' | 'deviceId' | 'operationId'>,
    options: { readonly issuedAt?: number; readonly lifetimeSeconds?: number } = {},
  ): IssuedChallenge {
    const now = this.context.clock.nowSeconds();
    const issuedAt = options.issuedAt ?? now;
    const lifetime = options.lifetimeSeconds ?? CHALLENGE_LIFETIME_SECONDS;
    if (
      !Number.isSafeInteger(issuedAt) ||
      issuedAt < 1 ||
      issuedAt > now + MAX_CHALLENGE_LEAD_SECONDS
    ) {
      throw new PreparationRefused(
        `challenge_issued_at must be at most ${MAX_CHALLENGE_LEAD_SECONDS} s ahead`,
      );
    }
    if (
      !Number.isSafeInteger(lifetime) ||
      lifetime < 1 ||
      lifetime > MAX_CHALLENGE_LIFETIME_SECONDS
    ) {
      throw new PreparationRefused(
        `challenge_lifetime_seconds must be 1 to ${MAX_CHALLENGE_LIFETIME_SECONDS}`,
      );
    }
    for (const [id, old] of Object.entries(this.#state.challenges)) {
      if (old.expiresAt + LEVEL2_REPLAY_SECONDS < now) delete this.#state.challenges[id];
    }
    const challenge: IssuedChallenge = {
      ...binding,
      challengeId: this.newUuid(),
      nonce: base64Url(new Uint8Array(randomBytes(16))),
      issuedAt,
      expiresAt: issuedAt + lifetime,
      bodySha256: null,
      usedAtMs: null,
    };
    return this.#keep(challenge);
  }

  /** Keeps a challenge; the id must be new. */
  #keep(challenge: IssuedChallenge): IssuedChallenge {
    if (this.#state.challenges[challenge.challengeId] !== undefined) {
      throw new PreparationRefused('the challenge id is in use');
    }
    this.#state.challenges[challenge.challengeId] = challenge;
    return challenge;
  }

  /** Ties a challenge to the one body it was issued for; other bodies naming it are refused. */
  bindChallenge(challengeId: string, bodySha256: string): void {
    const challenge = this.#state.challenges[challengeId];
    if (challenge === undefined || challenge.bodySha256 !== null) {
      throw new PreparationRefused('the challenge is unknown or already bound');
    }
    challenge.bodySha256 = bodySha256;
  }

  /** The canonical reserve_candidate body (27 members) under a new challenge. */
  prepareReserveCandidate(input: ReserveCandidateInput): PreparedBody {
    const device = this.#preparedDevice(input);
    const purpose = input.purpose ?? 'onboarding';
    if (!CANDIDATE_PURPOSES.has(purpose))
      throw new PreparationRefused('purpose is not a candidate purpose');
    const expected = input.expectedGeneration ?? this.currentGeneration(input.ownerId);
    const sealing = this.#preparedJwk(input.sealingPublicJwk, 'sealing_public_jwk');
    const verifier = this.#preparedKey(input.rekeyVerifierPublicKey, 'rekey_verifier_public_key');
    return this.#prepare('reserve_candidate', input, (challenge) => {
      const stepUp = this.#preparedStepUp(input, challenge.issuedAt);
      return {
        ...this.#preparedIdentity(challenge, input, device),
        expected_generation: expected,
        proposed_generation: expected + 1,
        purpose,
        challenge_id: challenge.challengeId,
        challenge_nonce: challenge.nonce,
        issued_at: challenge.issuedAt,
        expires_at: challenge.expiresAt,
        step_up_policy: stepUp.policy,
        email_confirmed_at: stepUp.emailConfirmedAt,
        q2_authorization_proof_sha256: input.q2AuthorizationProofSha256 ?? randomDigest(),
        current_owner_key_sha256: null,
        q7_intent_sha256: input.q7IntentSha256 ?? randomDigest(),
        authority_binding_sha256: input.authorityBindingSha256 ?? randomDigest(),
        signing_public_key: device.publicKey,
        signing_key_sha256: digestOf(this.#preparedKey(device.publicKey, 'signing_public_key')),
        sealing_public_jwk: { ...sealing.jwk },
        sealing_key_sha256: sealing.thumbprint,
        rekey_verifier_public_key: input.rekeyVerifierPublicKey,
        rekey_verifier_sha256: digestOf(verifier),
      };
    });
  }

  /** The canonical reserve_factor_lease body (16 members) under a new challenge. */
  prepareReserveFactorLease(input: ReserveFactorLeaseInput): PreparedBody {
    const device = this.#preparedDevice(input);
    const generation = input.generation ?? this.currentGeneration(input.ownerId);
    return this.#prepare('reserve_factor_lease', input, (challenge) => {
      const stepUp = this.#preparedStepUp(input, challenge.issuedAt);
      return {
        ...this.#preparedIdentity(challenge, input, device),
        generation,
        purpose: 'live-factor',
        challenge_id: challenge.challengeId,
        challenge_nonce: challenge.nonce,
        issued_at: challenge.issuedAt,
        expires_at: challenge.expiresAt,
        step_up_policy: stepUp.policy,
        email_confirmed_at: stepUp.emailConfirmedAt,
      };
    });
  }

  /** The canonical recover_owner_key_share body (20 members) under a new challenge. */
  prepareRecoverOwnerKeyShare(input: RecoverOwnerKeyShareInput): PreparedBody {
    const device = this.#preparedDevice(input);
    const generation = input.authorityGeneration ?? this.currentGeneration(input.ownerId);
    const sealing = this.#preparedJwk(input.targetSealingPublicJwk, 'target_sealing_public_jwk');
    const signingKey = this.#preparedKey(device.publicKey, 'target_signing_public_key');
    return this.#prepare('recover_owner_key_share', input, (challenge) => ({
      version: KEY_AUTHORITY_VERSION,
      action: 'recover_owner_key_share',
      operation_id: challenge.operationId,
      idempotency_key: input.idempotencyKey ?? this.newUuid(),
      owner_id: input.ownerId,
      recovery_parent_id: input.recoveryParentId ?? this.newUuid(),
      device_id: device.deviceId,
      device_generation: device.keyGeneration,
      client_install_id: device.clientInstallId,
      authority_generation: generation,
      material_class: 'Q7_FACTOR_SPLIT',
      purpose: 'level2-owner-key',
      challenge_id: challenge.challengeId,
      challenge_nonce: challenge.nonce,
      challenge_issued_at: challenge.issuedAt,
      challenge_expires_at: challenge.expiresAt,
      target_signing_public_key: device.publicKey,
      target_signing_key_sha256: digestOf(signingKey),
      target_sealing_public_jwk: { ...sealing.jwk },
      target_sealing_key_sha256: sealing.thumbprint,
    }));
  }

  #prepare(
    action: ChallengedAction,
    input: PrepareCommon,
    build: (challenge: IssuedChallenge) => Record<string, JsonData>,
  ): PreparedBody {
    const operationId = input.operationId ?? this.newUuid();
    for (const [name, value] of [
      ['operation_id', operationId],
      ['idempotency_key', input.idempotencyKey],
    ] as const) {
      if (value !== undefined && !isUuid(value)) {
        throw new PreparationRefused(`${name} must be a canonical UUID`);
      }
    }
    const binding = { action, ownerId: input.ownerId, deviceId: input.deviceId, operationId };
    const given = input.challenge;
    const joined = given === undefined ? undefined : this.#joinedChallenge(binding, given);
    const challenge =
      joined ??
      (given === undefined
        ? this.issueChallenge(binding, {
            ...(input.challengeIssuedAt === undefined ? {} : { issuedAt: input.challengeIssuedAt }),
            ...(input.challengeLifetimeSeconds === undefined
              ? {}
              : { lifetimeSeconds: input.challengeLifetimeSeconds }),
          })
        : this.#takenOverChallenge(binding, given));
    try {
      // A companion body names its own action and operation under the shared challenge.
      const body = build(joined === undefined ? challenge : { ...challenge, action, operationId });
      const bytes = utf8(compactJson(body));
      const bodySha256 = digestOf(bytes);
      if (joined === undefined) this.bindChallenge(challenge.challengeId, bodySha256);
      else challenge.companion!.bodySha256 = bodySha256;
      return { bodyBase64url: base64Url(bytes), bodySha256, body };
    } catch (error) {
      if (joined === undefined) delete this.#state.challenges[challenge.challengeId];
      else challenge.companion = null;
      throw error;
    }
  }

  /** The service's challenge taken over as it is: a new id, a nonce of 16 bytes, a short window. */
  #takenOverChallenge(
    binding: Pick<IssuedChallenge, 'action' | 'ownerId' | 'deviceId' | 'operationId'>,
    given: NamedChallenge,
  ): IssuedChallenge {
    const now = this.context.clock.nowSeconds();
    const lifetime = given.expiresAt - given.issuedAt;
    if (
      !isUuid(given.challengeId) ||
      fromBase64Url(given.nonce)?.length !== 16 ||
      !Number.isSafeInteger(given.issuedAt) ||
      !Number.isSafeInteger(given.expiresAt) ||
      given.issuedAt < 1 ||
      given.issuedAt > now + MAX_CHALLENGE_LEAD_SECONDS ||
      lifetime < 1 ||
      lifetime > MAX_CHALLENGE_LIFETIME_SECONDS
    ) {
      throw new PreparationRefused('the challenge taken over is not a challenge of this form');
    }
    return this.#keep({
      ...binding,
      challengeId: given.challengeId,
      nonce: given.nonce,
      issuedAt: given.issuedAt,
      expiresAt: given.expiresAt,
      bodySha256: null,
      usedAtMs: null,
    });
  }

  /**
   * A challenge taken over already, for a second body of the same device (another action); it
   * takes one such companion. Undefined when the challenge is new.
   */
  #joinedChallenge(
    binding: Pick<IssuedChallenge, 'action' | 'ownerId' | 'deviceId' | 'operationId'>,
    given: NamedChallenge,
  ): IssuedChallenge | undefined {
    const existing = this.#state.challenges[given.challengeId];
    if (existing === undefined) return undefined;
    if (
      existing.ownerId !== binding.ownerId ||
      existing.deviceId !== binding.deviceId ||
      existing.action === binding.action ||
      existing.bodySha256 === null ||
      (existing.companion ?? null) !== null ||
      existing.nonce !== given.nonce ||
      existing.issuedAt !== given.issuedAt ||
      existing.expiresAt !== given.expiresAt
    ) {
      throw new PreparationRefused('the challenge id is in use');
    }
    existing.companion = {
      action: binding.action,
      operationId: binding.operationId,
      bodySha256: null,
    };
    return existing;
  }

  /** The eight identity members a prepared body of the device's own requests begins with. */
  #preparedIdentity(
    challenge: IssuedChallenge,
    input: PrepareCommon,
    device: Device,
  ): Record<string, JsonData> {
    return {
      version: KEY_AUTHORITY_VERSION,
      action: challenge.action,
      operation_id: challenge.operationId,
      idempotency_key: input.idempotencyKey ?? this.newUuid(),
      owner_id: input.ownerId,
      device_id: device.deviceId,
      device_generation: device.keyGeneration,
      client_install_id: device.clientInstallId,
    };
  }

  #preparedDevice(input: { readonly ownerId: string; readonly deviceId: string }): Device {
    const device = this.context.state.service.devices[input.deviceId];
    if (device === undefined || !device.active || device.userId !== input.ownerId) {
      throw new PreparationRefused('no active device of this user with this device_id');
    }
    return device;
  }

  #preparedJwk(jwk: unknown, name: string): { jwk: P256PublicJwk; thumbprint: string } {
    try {
      const normalised = new BodyReader({ [name]: jwk }).p256Jwk(name);
      return { jwk: normalised, thumbprint: p256JwkThumbprint(normalised) };
    } catch (error) {
      if (error instanceof BodyInvalid) throw new PreparationRefused(error.message);
      throw error;
    }
  }

  #preparedKey(key: unknown, name: string): Uint8Array {
    try {
      const text = new BodyReader({ [name]: key }).base64Url(name, 32);
      return new Uint8Array(Buffer.from(text, 'base64url'));
    } catch (error) {
      if (error instanceof BodyInvalid) throw new PreparationRefused(error.message);
      throw error;
    }
  }

  /**
   * The step-up evidence a prepared body names: the given policy (default
   * "device-email-recent") and e-mail time, which defaults to `defaultEmailAt` (none under
   * "mfa-aal2").
   */
  #preparedStepUp(
    input: PrepareStepUp,
    defaultEmailAt: number,
  ): { policy: string; emailConfirmedAt: number | null } {
    const policy = input.stepUpPolicy ?? 'device-email-recent';
    if (!STEP_UP_POLICIES.has(policy)) throw new PreparationRefused('step_up_policy is unknown');
    const emailConfirmedAt =
      input.emailConfirmedAt !== undefined
        ? input.emailConfirmedAt
        : policy === 'mfa-aal2'
          ? null
          : defaultEmailAt;
    const fits =
      policy === 'mfa-aal2'
        ? emailConfirmedAt === null
        : emailConfirmedAt !== null &&
          Number.isSafeInteger(emailConfirmedAt) &&
          emailConfirmedAt >= 1;
    if (!fits) {
      throw new PreparationRefused(
        'email_confirmed_at must be Unix seconds, and null exactly under "mfa-aal2"',
      );
    }
    return { policy, emailConfirmedAt };
  }

  // -------------------------------------------------------------------------------------------
  // Scripted refusals (control surface)

  /** The next `count` posts of `action` answer `status` with `{"error": code}`. */
  scriptRefusal(action: string, status: number, code: string, count = 1): void {
    if (!(KEY_AUTHORITY_ACTIONS as readonly string[]).includes(action)) {
      throw new PreparationRefused('action is not a Key Authority action');
    }
    if (!Number.isInteger(status) || status < 400 || status > 599) {
      throw new PreparationRefused('status must be 400-599');
    }
    if (!REFUSAL_CODE.test(code)) throw new PreparationRefused('code must match [a-z_]{1,64}');
    if (!Number.isSafeInteger(count) || count < 1) {
      throw new PreparationRefused('count must be a positive integer');
    }
    this.#refusals.push({ action: action as KeyAuthorityAction, status, code, remaining: count });
  }

  #takeRefusal(action: string): StandInAnswer | undefined {
    const index = this.#refusals.findIndex((refusal) => refusal.action === action);
    if (index < 0) return undefined;
    const refusal = this.#refusals[index]!;
    refusal.remaining -= 1;
    if (refusal.remaining <= 0) this.#refusals.splice(index, 1);
    return json(refusal.status, { error: refusal.code });
  }

  // -------------------------------------------------------------------------------------------
  // The endpoint

  #refuse(status: number, code: string, reason: string): HttpFailure {
    this.context.log(`[stand-in] key authority: ${code}: ${reason}`);
    return new HttpFailure(status, { error: code });
  }

  #post(request: StandInRequest): StandInAnswer {
    try {
      return this.#handle(request);
    } catch (error) {
      if (error instanceof BodyInvalid) throw this.#refuse(400, 'invalid_request', error.message);
      throw error;
    }
  }

  #handle(request: StandInRequest): StandInAnswer {
    const body = parseBody(request.body);
    const action = body.action;
    if (
      typeof action !== 'string' ||
      !(KEY_AUTHORITY_ACTIONS as readonly string[]).includes(action)
    ) {
      throw new BodyInvalid('"action" is not a Key Authority action');
    }
    const version = action === 'enroll_device' ? DEVICE_ENROLLMENT_VERSION : KEY_AUTHORITY_VERSION;
    if (body.version !== version) throw new BodyInvalid('"version" is not supported');
    const scripted = this.#takeRefusal(action);
    if (scripted !== undefined) return scripted;
    const served = SERVED[action as KeyAuthorityAction];
    if (served === undefined) throw this.#refuse(400, 'unsupported_action', action);
    this.#checkTerminalRetry(request, action);
    const reader = new BodyReader(body);
    const post = this.#authenticate(request, reader, this.#identityOf(action, reader, served));
    if (served.family === 'enrollment') {
      const enrolled = this.#enrollments.enroll(post);
      return answerOf(enrolled.text, enrolled.status);
    }
    const { identity } = post;
    // A body around a binding is answered again for its bytes; a new authorization is new.
    const answerKey =
      served.family === 'binding'
        ? `${identity.ownerId}|${action}|body:${post.bodySha256}`
        : `${identity.ownerId}|${action}|${identity.idempotencyKey}`;
    const earlier = this.#state.answers[answerKey];
    if (earlier !== undefined) {
      if (earlier.bodySha256 === post.bodySha256) return answerOf(earlier.answer, earlier.status);
      if (action === 'recover_owner_key_share') return answerOf(this.#repeatLevel2Release(post));
      if (action !== 'complete_candidate' || !this.#completionReopened(post)) {
        throw this.#refuse(409, 'key_authority_conflict', `another body under ${answerKey}`);
      }
    }
    const text = compactJson(this.#run(action as KeyAuthorityAction, post));
    this.#state.answers[answerKey] = {
      bodySha256: post.bodySha256,
      answer: text,
      atMs: this.context.nowMs(),
    };
    return answerOf(text);
  }

  #run(action: KeyAuthorityAction, post: Post): Record<string, JsonData> {
    switch (action) {
      case 'reserve_candidate':
        return this.#reserveCandidate(post);
      case 'complete_candidate':
        return this.#completeCandidate(post);
      case 'reserve_factor_lease':
        return this.#reserveFactorLease(post);
      case 'consume_factor_lease':
        return this.#consumeFactorLease(post);
      case 'recover_owner_key_share':
        return this.#recoverOwnerKeyShare(post);
      case 'advance_candidate':
        return this.#lifecycle.advance(post);
      case 'activate_candidate':
        return this.#lifecycle.activate(post);
      case 'put_candidate_on_safety_hold':
        return this.#lifecycle.hold(post);
      case 'commit_heartbeat_generation':
        return this.#lifecycle.commitHeartbeat(post);
      case 'prepare_death_share_b':
        return this.#lifecycle.prepareDeathShare(post);
      case 'acknowledge_onboarding_commit':
        return this.#endings.acknowledge(post);
      case 'abandon_onboarding_candidate':
        return this.#endings.abandon(post);
      case 'complete_expired_onboarding':
        return this.#endings.completeExpired(post);
      case 'adopt_heartbeat_release_head':
        return this.#endings.adopt(post);
      default:
        throw this.#refuse(400, 'unsupported_action', action);
    }
  }

  /** What the body names about the request, read where the action keeps it. */
  #identityOf(action: string, reader: BodyReader, served: Served): ProofIdentity {
    const names = served.family === 'binding' ? reader.object('binding') : reader;
    return {
      action,
      operationId: names.uuid('operation_id'),
      idempotencyKey: names.uuid('idempotency_key'),
      ownerId: names.uuid('owner_id'),
      deviceId: names.uuid('device_id'),
      deviceGeneration: names.integer('device_generation', 1),
      clientInstallId: names.uuid('client_install_id'),
      authorityGeneration: served.generation === null ? 0 : names.integer(served.generation, 0),
      purpose:
        served.purpose === undefined
          ? reader.oneOf('purpose', CANDIDATE_PURPOSES)
          : served.family === 'binding'
            ? served.purpose
            : reader.literal('purpose', served.purpose),
    };
  }

  /** The terminal-retry headers come together, exactly, and only with a safety hold. */
  #checkTerminalRetry(request: StandInRequest, action: string): void {
    const mode = request.headers[TERMINAL_RETRY_MODE_HEADER];
    const context = request.headers[TERMINAL_RETRY_CONTEXT_HEADER];
    if (mode === undefined && context === undefined) return;
    if (
      action !== 'put_candidate_on_safety_hold' ||
      mode !== TERMINAL_RETRY_MODE ||
      !isUuid(context)
    ) {
      throw new BodyInvalid('the terminal-retry headers are incomplete or misplaced');
    }
  }

  /** The live identity-provider access token of the request, and its text. */
  #bearerOf(request: StandInRequestHead) {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined;
    if (token === undefined) throw this.#refuse(401, 'bearer_token_invalid', 'no bearer token');
    const bearer = verifyAccessToken(this.context, token);
    if ('refused' in bearer) throw this.#refuse(401, 'bearer_token_invalid', bearer.refused);
    return { token, bearer };
  }

  #authenticate(request: StandInRequest, reader: BodyReader, identity: ProofIdentity): Post {
    const { token, bearer } = this.#bearerOf(request);
    if (bearer.user.id !== identity.ownerId) {
      throw this.#refuse(403, 'forbidden', 'the bearer belongs to another user than owner_id');
    }
    const device = this.context.state.service.devices[identity.deviceId];
    const proof = checkRequestProof({
      request,
      token,
      identity,
      device,
      nowMs: this.context.nowMs(),
      nonces: this.#state.proofNonces,
    });
    if ('refused' in proof) throw this.#refuse(401, PROOF_REFUSED_CODE, proof.refused);
    return {
      reader,
      identity,
      device: device!,
      bearer,
      transcript: proof.transcript,
      bodySha256: digestOf(request.body),
      nowSeconds: this.context.clock.nowSeconds(),
    };
  }

  /** The echo of the request's identity that every answer but the level-2 release begins with. */
  #echo(post: Post, generation: number, purpose: string): Record<string, JsonData> {
    const { identity } = post;
    return {
      version: KEY_AUTHORITY_VERSION,
      action: identity.action,
      operation_id: identity.operationId,
      idempotency_key: identity.idempotencyKey,
      owner_id: identity.ownerId,
      device_id: identity.deviceId,
      device_generation: identity.deviceGeneration,
      client_install_id: identity.clientInstallId,
      generation,
      purpose,
    };
  }

  /** The body's challenge, which must be one issued for exactly this body. */
  #boundChallenge(post: Post, action: ChallengedAction, named: NamedChallenge): IssuedChallenge {
    const challenge = this.#state.challenges[named.challengeId];
    const companion = challenge?.companion ?? null;
    const bound = (of: {
      readonly action: string;
      readonly operationId: string;
      readonly bodySha256: string | null;
    }) =>
      of.action === action &&
      of.bodySha256 === post.bodySha256 &&
      of.operationId === post.identity.operationId;
    if (
      challenge === undefined ||
      !(bound(challenge) || (companion !== null && bound(companion))) ||
      challenge.ownerId !== post.identity.ownerId ||
      challenge.deviceId !== post.identity.deviceId ||
      challenge.nonce !== named.nonce ||
      challenge.issuedAt !== named.issuedAt ||
      challenge.expiresAt !== named.expiresAt
    ) {
      throw this.#refuse(409, 'challenge_invalid', 'the challenge was not issued for this body');
    }
    return challenge;
  }

  #requireUnexpired(post: Post, expiresAt: number): void {
    if (post.nowSeconds >= expiresAt) {
      throw this.#refuse(409, 'challenge_expired', `expired at ${expiresAt}`);
    }
  }

  /** A challenge window as the client accepts it: issued before it expires, at most 600 s. */
  #challengeWindow(reader: BodyReader, issuedKey: string, expiresKey: string) {
    const issuedAt = reader.integer(issuedKey, 1);
    const expiresAt = reader.integer(expiresKey, 1);
    if (issuedAt >= expiresAt || expiresAt - issuedAt > MAX_CHALLENGE_LIFETIME_SECONDS) {
      throw new BodyInvalid(`"${issuedKey}" and "${expiresKey}" are not a challenge window`);
    }
    return { issuedAt, expiresAt };
  }

  /**
   * The step-up evidence: an aal2 bearer under "mfa-aal2" (and no e-mail time); under the e-mail
   * policies a confirmation within their windows (recent: at or after the challenge's issue and
   * at most 600 s ago; chain: at or before the issue, at most 14,400 s before it and before now).
   */
  #checkStepUp(
    post: Post,
    policy: string,
    emailConfirmedAt: number | null,
    issuedAt: number,
  ): void {
    const now = post.nowSeconds;
    if (policy === 'mfa-aal2') {
      if (emailConfirmedAt !== null) throw new BodyInvalid('"mfa-aal2" takes no e-mail time');
      if (post.bearer.aal !== 'aal2') {
        throw this.#refuse(403, 'step_up_required', 'mfa-aal2 without an aal2 bearer');
      }
      return;
    }
    if (emailConfirmedAt === null) throw new BodyInvalid(`"${policy}" needs an e-mail time`);
    const e = emailConfirmedAt;
    const fits =
      e <= now + EMAIL_LEAD_SECONDS &&
      (policy === 'device-email-recent'
        ? e >= issuedAt && now - e <= EMAIL_RECENT_SECONDS
        : e <= issuedAt && issuedAt - e <= EMAIL_CHAIN_SECONDS && now - e <= EMAIL_CHAIN_SECONDS);
    if (!fits)
      throw this.#refuse(
        403,
        'step_up_required',
        `${policy}: e-mail time ${e} is outside its window`,
      );
  }

  /**
   * The step-up of a body without a challenge (the lifecycle actions, the onboarding endings):
   * an aal2 bearer under "mfa-aal2", else an e-mail confirmation at most 300 s ahead and at most
   * 600 s ("device-email-recent") or 14,400 s ("device-email-chain") old.
   */
  #checkPresence(post: Post, policy: string, emailConfirmedAt: number | null): void {
    if (policy === 'mfa-aal2') {
      if (post.bearer.aal !== 'aal2') {
        throw this.#refuse(403, 'step_up_required', 'mfa-aal2 without an aal2 bearer');
      }
      return;
    }
    if (emailConfirmedAt === null || !emailStillFresh(post.nowSeconds, policy, emailConfirmedAt)) {
      throw this.#refuse(
        403,
        'step_up_required',
        `${policy}: the e-mail confirmation is not fresh`,
      );
    }
  }

  /**
   * Whether a prepared candidate may be completed again: the device lost the first answer and
   * prepares anew, and the service still holds the operation RESERVED (it never attached the
   * earlier receipt, which the new one then supersedes).
   */
  #completionReopened(post: Post): boolean {
    const { identity } = post;
    const candidate = this.#state.candidates[identity.operationId];
    const operation = this.context.state.service.ownerKeyOperations?.[identity.operationId];
    return (
      candidate?.state === 'KA_CANDIDATE_PREPARED' &&
      candidate.ownerId === identity.ownerId &&
      operation?.userId === identity.ownerId &&
      operation.state === 'RESERVED'
    );
  }

  #requireCurrentGeneration(post: Post, generation: number, positive: boolean): void {
    const current = this.currentGeneration(post.identity.ownerId);
    if (generation !== current || (positive && current < 1)) {
      throw this.#refuse(
        409,
        'generation_conflict',
        `generation ${generation}, current ${current}`,
      );
    }
  }

  #deviceKeyId(post: Post): string {
    return `${post.identity.deviceId}:${post.identity.deviceGeneration}`;
  }

  /** Refuses a recipient key other than the one already held for the device generation. */
  #checkDeviceKey(post: Post, thumbprint: string): void {
    const held = this.#state.deviceKeys[this.#deviceKeyId(post)];
    if (held !== undefined && held.sealingKeySha256 !== thumbprint) {
      throw this.#refuse(409, 'device_key_mismatch', 'another recipient key for this device');
    }
  }

  #rememberDeviceKey(post: Post, jwk: P256PublicJwk, thumbprint: string): void {
    const id = this.#deviceKeyId(post);
    this.#state.deviceKeys[id] ??= {
      ownerId: post.identity.ownerId,
      sealingPublicJwk: jwk,
      sealingKeySha256: thumbprint,
    };
  }

  #requireSigningKey(post: Post, key: string): void {
    if (post.reader.body[key] !== post.device.publicKey) {
      throw this.#refuse(409, 'device_key_mismatch', `${key} is not the device's signing key`);
    }
  }

  #sealed(
    factor: Uint8Array,
    recipient: P256PublicJwk,
    context: SealingContext,
  ): Record<string, JsonData> {
    try {
      return sealFactor(factor, recipient, context);
    } finally {
      factor.fill(0);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  #reserveCandidate(post: Post): Record<string, JsonData> {
    const r = post.reader.exactKeys(RESERVE_CANDIDATE_KEYS);
    const { identity } = post;
    const expected = identity.authorityGeneration;
    const proposed = r.integer('proposed_generation', 1);
    if (proposed !== expected + 1 || (expected === 0) !== (identity.purpose === 'onboarding')) {
      throw new BodyInvalid('the generations do not fit the purpose');
    }
    const challengeId = r.uuid('challenge_id');
    const nonce = r.base64Url('challenge_nonce', 16);
    const window = this.#challengeWindow(r, 'issued_at', 'expires_at');
    const policy = r.oneOf('step_up_policy', STEP_UP_POLICIES);
    if (policy === 'device-email-chain' && identity.purpose !== 'onboarding') {
      throw new BodyInvalid('"device-email-chain" is for onboarding only');
    }
    const emailConfirmedAt = r.nullableInteger('email_confirmed_at', 1);
    r.digest('q2_authorization_proof_sha256');
    r.isNull('current_owner_key_sha256');
    const q7IntentSha256 = r.digest('q7_intent_sha256');
    const authorityBindingSha256 = r.digest('authority_binding_sha256');
    r.keyDigest('signing_key_sha256', 'signing_public_key');
    const sealing = r.thumbprint('sealing_key_sha256', 'sealing_public_jwk');
    const rekeyVerifierSha256 = r.keyDigest('rekey_verifier_sha256', 'rekey_verifier_public_key');

    this.#requireSigningKey(post, 'signing_public_key');
    const challenge = this.#boundChallenge(post, 'reserve_candidate', {
      challengeId,
      nonce,
      ...window,
    });
    this.#requireUnexpired(post, window.expiresAt);
    this.#checkStepUp(post, policy, emailConfirmedAt, window.issuedAt);
    if (this.#state.candidates[identity.operationId] !== undefined) {
      throw this.#refuse(409, 'key_authority_conflict', 'the operation has a candidate already');
    }
    this.#requireCurrentGeneration(post, expected, false);
    this.#checkDeviceKey(post, sealing.thumbprint);

    const factor = liveFactor(this.context.keys.liveFactorKey, identity.ownerId, proposed);
    const candidate: Candidate = {
      operationId: identity.operationId,
      idempotencyKey: identity.idempotencyKey,
      ownerId: identity.ownerId,
      deviceId: identity.deviceId,
      deviceGeneration: identity.deviceGeneration,
      clientInstallId: identity.clientInstallId,
      purpose: identity.purpose,
      expectedGeneration: expected,
      proposedGeneration: proposed,
      challengeId,
      challengeNonce: nonce,
      issuedAt: window.issuedAt,
      expiresAt: window.expiresAt,
      stepUpPolicy: policy,
      emailConfirmedAt,
      q7IntentSha256,
      authorityBindingSha256,
      sealingKeySha256: sealing.thumbprint,
      rekeyVerifierSha256,
      candidateGenerationId: this.newUuid(),
      factorReference: factor.reference,
      factorCommitmentSha256: factor.commitmentSha256,
      state: 'RESERVED',
      receipts: [],
      reserveBodySha256: post.bodySha256,
    };
    this.#state.candidates[candidate.operationId] = candidate;
    challenge.usedAtMs = this.context.nowMs();
    this.#rememberDeviceKey(post, sealing.jwk, sealing.thumbprint);
    return {
      ...this.#echo(post, proposed, identity.purpose),
      challenge_id: challengeId,
      factor_reference: factor.reference,
      factor_commitment_sha256: factor.commitmentSha256,
      authoritative_device_key_thumbprint: sealing.thumbprint,
      expires_at: window.expiresAt,
      sealed_factor: this.#sealed(factor.bytes, sealing.jwk, {
        purpose: 'live-factor',
        ownerId: identity.ownerId,
        recipientId: identity.deviceId,
        generation: proposed,
        keyReference: factor.reference,
        challengeId,
        expiresAt: window.expiresAt,
      }),
    };
  }

  #completeCandidate(post: Post): Record<string, JsonData> {
    const r = post.reader.exactKeys(COMPLETE_CANDIDATE_KEYS);
    const { identity } = post;
    const rekey = identity.purpose === 'password-rekey' || identity.purpose === 'level1-rekey';
    const named = {
      proposedGeneration: r.integer('proposed_generation', 1),
      factorReference: r.uuid('factor_reference'),
      factorCommitmentSha256: r.digest('factor_commitment_sha256'),
      challengeId: r.uuid('challenge_id'),
      challengeNonce: r.base64Url('challenge_nonce', 16),
      ...this.#challengeWindow(r, 'issued_at', 'expires_at'),
    };
    // The current-key proof is checked for its form only: its transcript binds the service's auth
    // issuer digest, which no Key Authority body carries.
    if (rekey) {
      r.base64Url('current_key_proof_signature', 64);
      r.digest('current_key_proof_transcript_sha256');
    } else {
      r.isNull('current_key_proof_signature');
      r.isNull('current_key_proof_transcript_sha256');
    }
    r.isNull('current_owner_key_sha256');
    const digests = Object.fromEntries(
      COMPLETE_CANDIDATE_DIGESTS.map((key) => [key, r.digest(key)]),
    );

    const candidate = this.#state.candidates[identity.operationId];
    if (candidate === undefined || candidate.ownerId !== identity.ownerId) {
      throw this.#refuse(409, 'candidate_unknown', 'no reservation of this operation');
    }
    if (candidate.state !== 'RESERVED' && !this.#completionReopened(post)) {
      throw this.#refuse(409, 'candidate_state_invalid', `the candidate is ${candidate.state}`);
    }
    const differs =
      candidate.idempotencyKey !== identity.idempotencyKey ||
      candidate.deviceId !== identity.deviceId ||
      candidate.deviceGeneration !== identity.deviceGeneration ||
      candidate.clientInstallId !== identity.clientInstallId ||
      candidate.purpose !== identity.purpose ||
      candidate.expectedGeneration !== identity.authorityGeneration ||
      candidate.proposedGeneration !== named.proposedGeneration ||
      candidate.factorReference !== named.factorReference ||
      candidate.factorCommitmentSha256 !== named.factorCommitmentSha256 ||
      candidate.challengeId !== named.challengeId ||
      candidate.challengeNonce !== named.challengeNonce ||
      candidate.issuedAt !== named.issuedAt ||
      candidate.expiresAt !== named.expiresAt ||
      candidate.q7IntentSha256 !== digests.q7_intent_sha256 ||
      candidate.authorityBindingSha256 !== digests.authority_binding_sha256;
    if (differs) throw this.#refuse(409, 'candidate_mismatch', 'the body is not its reservation');
    this.#requireUnexpired(post, candidate.expiresAt);
    this.#checkStepUp(post, candidate.stepUpPolicy, candidate.emailConfirmedAt, candidate.issuedAt);
    this.#requireCurrentGeneration(post, candidate.expectedGeneration, false);

    const committedAt = post.nowSeconds;
    const payload: CandidateReceiptPayload = {
      version: 'q7-key-authority-receipt-v1',
      receipt_id: this.newUuid(),
      kind: 'CANDIDATE_PREPARED',
      operation_id: candidate.operationId,
      idempotency_key: candidate.idempotencyKey,
      owner_id: candidate.ownerId,
      device_id: candidate.deviceId,
      device_generation: candidate.deviceGeneration,
      client_install_id: candidate.clientInstallId,
      purpose: candidate.purpose,
      authorization_class: AUTHORIZATION_CLASSES[candidate.purpose]!,
      step_up_policy: candidate.stepUpPolicy,
      email_confirmed_at:
        candidate.emailConfirmedAt === null ? null : isoInstant(candidate.emailConfirmedAt * 1000),
      current_owner_key_sha256: null,
      legacy_key_id: null,
      legacy_rekey_verifier_sha256: null,
      expected_generation: candidate.expectedGeneration,
      proposed_generation: candidate.proposedGeneration,
      generation: candidate.proposedGeneration,
      candidate_generation_id: candidate.candidateGenerationId,
      factor_reference: candidate.factorReference,
      factor_commitment_sha256: candidate.factorCommitmentSha256,
      wrapper_sha256: digests.wrapper_sha256!,
      password_kdf_sha256: digests.password_kdf_sha256!,
      candidate_verifier_sha256: candidate.rekeyVerifierSha256,
      package_root_sha256: digests.package_root_sha256!,
      death_material_root_sha256: digests.death_material_root_sha256!,
      auth_intent_sha256: digests.auth_intent_sha256!,
      q7_intent_sha256: candidate.q7IntentSha256,
      authority_binding_sha256: candidate.authorityBindingSha256,
      complete_body_sha256: post.bodySha256,
      transcript_sha256: digestOf(post.transcript),
      committed_at: isoInstant(committedAt * 1000),
      key_version: this.receiptKey.version,
    };
    const receipt = this.#signReceipt(
      'CANDIDATE_PREPARED',
      candidate,
      payload,
      candidateReceiptText(payload),
    );
    candidate.state = 'KA_CANDIDATE_PREPARED';
    candidate.receipts.push(receipt.payloadSha256);
    candidate.preparedReceipt = receipt.payloadSha256;
    return {
      ...this.#echo(post, candidate.proposedGeneration, candidate.purpose),
      status: 'KA_CANDIDATE_PREPARED',
      factor_reference: candidate.factorReference,
      factor_commitment_sha256: candidate.factorCommitmentSha256,
      transcript_sha256: payload.transcript_sha256,
      receipt_id: payload.receipt_id,
      receipt_payload: Object.fromEntries(CANDIDATE_RECEIPT_KEYS.map((key) => [key, payload[key]])),
      receipt_payload_sha256: receipt.payloadSha256,
      receipt_signature: receipt.signature,
      receipt_signing_key_version: receipt.keyVersion,
      committed_at: committedAt,
    };
  }

  #signReceipt(
    kind: ReceiptKind,
    owner: { readonly operationId: string; readonly ownerId: string },
    payload: ReceiptPayload,
    signedText: string,
  ): IssuedReceipt {
    const bytes = utf8(signedText);
    const receipt: IssuedReceipt = {
      kind,
      operationId: owner.operationId,
      ownerId: owner.ownerId,
      payload,
      payloadSha256: digestOf(bytes),
      signature: this.receiptKey.sign(bytes),
      keyVersion: this.receiptKey.version,
      issuedAtMs: this.context.nowMs(),
    };
    this.#state.receipts[receipt.payloadSha256] = receipt;
    return receipt;
  }

  #reserveFactorLease(post: Post): Record<string, JsonData> {
    const r = post.reader.exactKeys(RESERVE_FACTOR_LEASE_KEYS);
    const { identity } = post;
    const challengeId = r.uuid('challenge_id');
    const nonce = r.base64Url('challenge_nonce', 16);
    const window = this.#challengeWindow(r, 'issued_at', 'expires_at');
    const policy = r.oneOf('step_up_policy', STEP_UP_POLICIES);
    const emailConfirmedAt = r.nullableInteger('email_confirmed_at', 1);

    const challenge = this.#boundChallenge(post, 'reserve_factor_lease', {
      challengeId,
      nonce,
      ...window,
    });
    this.#requireUnexpired(post, window.expiresAt);
    this.#checkStepUp(post, policy, emailConfirmedAt, window.issuedAt);
    this.#requireCurrentGeneration(post, identity.authorityGeneration, true);
    const held = this.#state.deviceKeys[this.#deviceKeyId(post)];
    if (held === undefined || held.ownerId !== identity.ownerId) {
      throw this.#refuse(409, 'device_key_unknown', 'no recipient key held for this device');
    }

    this.#state.factorLeases[challengeId] = {
      challengeId,
      challengeNonce: nonce,
      ownerId: identity.ownerId,
      deviceId: identity.deviceId,
      deviceGeneration: identity.deviceGeneration,
      clientInstallId: identity.clientInstallId,
      operationId: identity.operationId,
      idempotencyKey: identity.idempotencyKey,
      generation: identity.authorityGeneration,
      expiresAt: window.expiresAt,
      consumedAtMs: null,
    };
    challenge.usedAtMs = this.context.nowMs();
    return {
      ...this.#echo(post, identity.authorityGeneration, 'live-factor'),
      challenge_id: challengeId,
      challenge_nonce: nonce,
      expires_at: window.expiresAt,
      authoritative_device_key_thumbprint: held.sealingKeySha256,
    };
  }

  #consumeFactorLease(post: Post): Record<string, JsonData> {
    const r = post.reader.exactKeys(CONSUME_FACTOR_LEASE_KEYS);
    const { identity } = post;
    const challengeId = r.uuid('challenge_id');
    const nonce = r.base64Url('challenge_nonce', 16);
    const expiresAt = r.integer('expires_at', 1);

    const lease = this.#state.factorLeases[challengeId];
    if (
      lease === undefined ||
      lease.ownerId !== identity.ownerId ||
      lease.deviceId !== identity.deviceId ||
      lease.deviceGeneration !== identity.deviceGeneration ||
      lease.clientInstallId !== identity.clientInstallId ||
      lease.operationId !== identity.operationId ||
      lease.idempotencyKey !== identity.idempotencyKey ||
      lease.generation !== identity.authorityGeneration ||
      lease.challengeNonce !== nonce ||
      lease.expiresAt !== expiresAt
    ) {
      throw this.#refuse(409, 'challenge_invalid', 'no factor-lease challenge of this request');
    }
    this.#requireUnexpired(post, expiresAt);
    // One consume per lease: the lease binds its operation and idempotency key, so a second
    // consume is a replay of the first (the same answer) or another body under its key (409).
    this.#requireCurrentGeneration(post, lease.generation, true);
    const held = this.#state.deviceKeys[this.#deviceKeyId(post)];
    if (held === undefined) {
      throw this.#refuse(409, 'device_key_unknown', 'no recipient key held for this device');
    }

    lease.consumedAtMs = this.context.nowMs();
    const factor = liveFactor(this.context.keys.liveFactorKey, identity.ownerId, lease.generation);
    return {
      ...this.#echo(post, lease.generation, 'live-factor'),
      challenge_id: challengeId,
      factor_reference: factor.reference,
      factor_commitment_sha256: factor.commitmentSha256,
      authoritative_device_key_thumbprint: held.sealingKeySha256,
      expires_at: expiresAt,
      sealed_factor: this.#sealed(factor.bytes, held.sealingPublicJwk, {
        purpose: 'live-factor',
        ownerId: identity.ownerId,
        recipientId: identity.deviceId,
        generation: lease.generation,
        keyReference: factor.reference,
        challengeId,
        expiresAt,
      }),
    };
  }

  /** The checked members of a recover_owner_key_share body and the challenge it names. */
  #level2Request(post: Post) {
    const r = post.reader.exactKeys(RECOVER_OWNER_KEY_SHARE_KEYS);
    const recoveryParentId = r.uuid('recovery_parent_id');
    r.literal('material_class', 'Q7_FACTOR_SPLIT');
    if (post.identity.authorityGeneration < 1) throw new BodyInvalid('"authority_generation" < 1');
    const challengeId = r.uuid('challenge_id');
    const nonce = r.base64Url('challenge_nonce', 16);
    const window = this.#challengeWindow(r, 'challenge_issued_at', 'challenge_expires_at');
    const targetSigningKeySha256 = r.keyDigest(
      'target_signing_key_sha256',
      'target_signing_public_key',
    );
    const sealing = r.thumbprint('target_sealing_key_sha256', 'target_sealing_public_jwk');
    this.#requireSigningKey(post, 'target_signing_public_key');
    const challenge = this.#boundChallenge(post, 'recover_owner_key_share', {
      challengeId,
      nonce,
      ...window,
    });
    return { recoveryParentId, challenge, targetSigningKeySha256, sealing };
  }

  #recoverOwnerKeyShare(post: Post): Record<string, JsonData> {
    const { identity } = post;
    const { recoveryParentId, challenge, targetSigningKeySha256, sealing } =
      this.#level2Request(post);
    if (this.#state.level2Releases[identity.operationId] !== undefined) {
      throw this.#refuse(409, 'key_authority_conflict', 'the operation released its share already');
    }
    this.#requireUnexpired(post, challenge.expiresAt);
    this.#requireCurrentGeneration(post, identity.authorityGeneration, true);
    this.#checkDeviceKey(post, sealing.thumbprint);

    const generation = identity.authorityGeneration;
    const share = shareB(this.context.keys.liveFactorKey, identity.ownerId, generation);
    const sealed = this.#sealed(share.bytes, sealing.jwk, {
      purpose: 'level2-owner-key',
      ownerId: identity.ownerId,
      recipientId: identity.deviceId,
      generation,
      keyReference: share.reference,
      challengeId: challenge.challengeId,
      expiresAt: challenge.expiresAt,
    });
    const sealedSha256 = digestOf(compactJson(sealed));
    const committedAtMs = post.nowSeconds * 1000;
    const release = {
      operation_id: identity.operationId,
      idempotency_key: identity.idempotencyKey,
      owner_id: identity.ownerId,
      recovery_parent_id: recoveryParentId,
      device_id: identity.deviceId,
      device_generation: identity.deviceGeneration,
      client_install_id: identity.clientInstallId,
      authority_generation: generation,
      material_class: 'Q7_FACTOR_SPLIT',
      purpose: 'level2-owner-key',
    };
    const payload = {
      version: 'q7-key-authority-level2-release-receipt-v1',
      receipt_id: this.newUuid(),
      kind: 'LEVEL2_OWNER_KEY_SHARE_RELEASED',
      ...release,
      target_signing_key_sha256: targetSigningKeySha256,
      target_sealing_key_sha256: sealing.thumbprint,
      share_b_reference: share.reference,
      share_b_commitment_sha256: share.commitmentSha256,
      sealed_share_b_sha256: sealedSha256,
      challenge_id: challenge.challengeId,
      challenge_nonce_sha256: digestOf(challenge.nonce),
      challenge_issued_at: challenge.issuedAt,
      challenge_expires_at: challenge.expiresAt,
      committed_at: isoInstant(committedAtMs),
      key_version: this.receiptKey.version,
    };
    // This receipt's signed bytes are the compact JSON of its payload.
    const receipt = this.#signReceipt(
      'LEVEL2_OWNER_KEY_SHARE_RELEASED',
      { operationId: identity.operationId, ownerId: identity.ownerId },
      payload,
      compactJson(payload),
    );
    const answer = {
      version: KEY_AUTHORITY_VERSION,
      action: 'recover_owner_key_share',
      ...release,
      sealed_share_b: sealed,
      share_b_reference: share.reference,
      share_b_commitment_sha256: share.commitmentSha256,
      sealed_share_b_sha256: sealedSha256,
      receipt_payload: payload,
      receipt_payload_sha256: receipt.payloadSha256,
      receipt_signature: receipt.signature,
      receipt_signing_key_version: receipt.keyVersion,
      committed_at: payload.committed_at,
    };
    challenge.usedAtMs = this.context.nowMs();
    this.#rememberDeviceKey(post, sealing.jwk, sealing.thumbprint);
    this.#state.level2Releases[identity.operationId] = {
      operationId: identity.operationId,
      idempotencyKey: identity.idempotencyKey,
      ownerId: identity.ownerId,
      recoveryParentId,
      deviceId: identity.deviceId,
      deviceGeneration: identity.deviceGeneration,
      clientInstallId: identity.clientInstallId,
      authorityGeneration: generation,
      targetSigningKeySha256,
      targetSealingKeySha256: sealing.thumbprint,
      challengeExpiresAt: challenge.expiresAt,
      committedAtMs,
      answer: compactJson(answer),
    };
    return answer;
  }

  /** A committed level-2 release asked again under a new challenge: the earlier commit's answer. */
  #repeatLevel2Release(post: Post): string {
    const { identity } = post;
    const { recoveryParentId, challenge, targetSigningKeySha256, sealing } =
      this.#level2Request(post);
    const release = this.#state.level2Releases[identity.operationId];
    if (
      release === undefined ||
      release.idempotencyKey !== identity.idempotencyKey ||
      release.ownerId !== identity.ownerId ||
      release.recoveryParentId !== recoveryParentId ||
      release.deviceId !== identity.deviceId ||
      release.deviceGeneration !== identity.deviceGeneration ||
      release.clientInstallId !== identity.clientInstallId ||
      release.authorityGeneration !== identity.authorityGeneration ||
      release.targetSigningKeySha256 !== targetSigningKeySha256 ||
      release.targetSealingKeySha256 !== sealing.thumbprint
    ) {
      throw this.#refuse(409, 'key_authority_conflict', 'not a repeat of the committed release');
    }
    if (post.nowSeconds >= release.challengeExpiresAt + LEVEL2_REPLAY_SECONDS) {
      throw this.#refuse(409, 'level2_release_expired', 'the earlier release is too old to repeat');
    }
    challenge.usedAtMs = this.context.nowMs();
    return release.answer;
  }
}
