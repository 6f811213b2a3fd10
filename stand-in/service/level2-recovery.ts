/**
 * The level-2 recovery phases of a claim (paths under "/v1/level2-recovery/", no session): the
 * installation that started a claim redeems the claim's resume token (bootstrap), registers as
 * the owner's recovery device (device), begins the authentication reset with the identity
 * provider's recovery session (auth/begin) and completes it with a fresh password session
 * (auth/complete), which moves the claim's level-2 authorization to AUTH_RESET_VERIFIED. A lost
 * answer is asked again through the response resume (status/challenge, status): the device
 * proves with its key that it holds the spent capability and gets the answer's successor again.
 *
 * Decisions of this stand-in:
 * - Every capability opens one phase, is single-use, lives 30 minutes (never past its
 *   authorization) and is kept as a digest with the digest of the capability its phase answered.
 *   A capability is refused 401: `level2_capability_required` (no "Q7Level2" header),
 *   `level2_capability_invalid` (none of this phase), `level2_capability_spent`,
 *   `level2_capability_expired`.
 * - The bootstrap waits for the claim's identity verification (409 `level2_kyc_timing_pending`
 *   before) and needs `accept` with `quenmora-level2-completion=v2` (409
 *   `level2_client_update_required`), as the resume calls do. The recovery device is the claim's
 *   target device (generation 1, label "Recovery device", the pinned signing key); it is
 *   registered once (409 `recovery_device_conflict` when a device of that id or key exists),
 *   and the device phase answers a recovery token hash the identity provider
 *   redeems once. auth/begin takes a recovery session of the owner (401
 *   `level2_recovery_session_required`), auth/complete a password session signed in since the
 *   reset began (the account's password changed since, the session is not older than the
 *   change), at most 600 s old (401 `level2_password_session_required`).
 * - A resume names a spent capability of the phase (409 `level2_resume_source_unspent` for an
 *   unspent one, 409 `level2_resume_source_mismatch` for another or an unknown authorization),
 *   and only while its phase is open: once the reset is verified only the AUTH_COMPLETE readback is
 *   (409 `level2_resume_phase_closed`). Its challenge lives 120 s and is used once (401
 *   `level2_resume_challenge_unknown`, 409 `level2_resume_challenge_used`, 401
 *   `level2_resume_challenge_expired`); the signature is the recovery device's over the
 *   stand-in's own text (401 `level2_resume_signature_invalid`). The successor is minted with the
 *   challenge (its digest is signed) and replaces the phase's capability when the resume
 *   completes. The session seal key is answered only when the status call carries a fresh
 *   password proof (a password session since the reset began, at most 600 s old) in
 *   "x-quenmora-supabase-step-up-authorization"; a bad proof is 401 `step_up_required`.
 * - An expired authorization answers 409 `level2_recovery_terminal;state=EXPIRED`, a released
 *   one 409 `level2_recovery_terminal;state=CONSUMED`, to every phase and resume call.
 * - The control surface can force one of the level-2 refusals for the next calls of a phase
 *   (`forceRefusal`); it is answered before anything else is looked at.
 */

import { randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { base64Url, isoInstant, randomToken } from '../encoding.ts';
import {
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import {
  issueRecoveryTokenHash,
  type VerifiedAccessToken,
  verifyAccessToken,
} from '../identity-provider/identity-provider.ts';
import { digestOf } from '../key-authority/transcripts.ts';
import { level2AuthorizationOf } from './owner-key-level2.ts';
import type {
  Device,
  DeviceChallenge,
  Level2AuthorizationRecord,
  Level2CapabilityRecord,
  Level2ForcedRefusal,
  Level2Phase,
  Level2RecoveryRecord,
  Level2ResumeChallengeRecord,
  RecoveryClaimRecord,
  ServiceState,
} from './records.ts';
import { bodyObject, CHALLENGE_LIFETIME_MS, serviceError, verifySignature } from './requests.ts';
import { deviceChallengeText, isCanonicalUuid, level2ResponseResumeText } from './transcripts.ts';

type Json = Record<string, unknown>;

/** How long a phase capability lives (never past its authorization). */
export const LEVEL2_CAPABILITY_LIFETIME_MS = 30 * 60_000;
/** How long a response-resume challenge stays open (the client takes at most 120 s). */
export const LEVEL2_RESUME_CHALLENGE_LIFETIME_MS = 120_000;
/** Used resume challenges are forgotten this long after their expiry. */
const RESUME_CHALLENGE_RETENTION_MS = 60 * 60_000;
/** The completion contract this service speaks. */
export const LEVEL2_COMPLETION_CONTRACT = 'q7l2-completion-v2';
const LEVEL2_COMPLETION_MEDIA = 'quenmora-level2-completion=v2';
const RECOVERY_DEVICE_LABEL = 'Recovery device';
const RECOVERY_DEVICE_GENERATION = 1;
/** How old the access token of a fresh password proof may be. */
const PASSWORD_PROOF_MAX_AGE_SECONDS = 600;
const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';
const SUPABASE_HEADER = 'x-supabase-authorization';
const INVALID_REQUEST = 'invalid_level2_request';

/** The phases in order; each phase's answer opens the next. */
export const LEVEL2_PHASES: readonly Level2Phase[] = [
  'RESUME',
  'DEVICE_REGISTRATION',
  'AUTH_BEGIN',
  'AUTH_COMPLETE',
];
/** The phase each resume answers a capability of (AUTH_COMPLETE is only read back). */
const SUCCESSOR_PHASE: Readonly<Record<Level2Phase, string>> = {
  RESUME: 'DEVICE_REGISTRATION',
  DEVICE_REGISTRATION: 'AUTH_BEGIN',
  AUTH_BEGIN: 'AUTH_COMPLETE',
  AUTH_COMPLETE: 'STATUS_READBACK',
};
const RESUME_STATUS: Readonly<Record<Level2Phase, string>> = {
  RESUME: 'DEVICE_CAPABILITY_REISSUED',
  DEVICE_REGISTRATION: 'AUTH_BEGIN_REISSUED',
  AUTH_BEGIN: 'AUTH_COMPLETE_REISSUED',
  AUTH_COMPLETE: 'AUTH_COMPLETE_READBACK',
};

/** The calls a refusal can be forced on, by the control surface's names. */
export const LEVEL2_CALLS = {
  bootstrap: '/v1/level2-recovery/bootstrap',
  device: '/v1/level2-recovery/device',
  auth_begin: '/v1/level2-recovery/auth/begin',
  auth_complete: '/v1/level2-recovery/auth/complete',
  status_challenge: '/v1/level2-recovery/status/challenge',
  status: '/v1/level2-recovery/status',
} as const;
export type Level2Call = keyof typeof LEVEL2_CALLS;

/** The refusal codes the client branches on; a forced refusal begins with one of them. */
export const LEVEL2_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'level2_share_a_not_mature',
  'level2_recovery_deadline_conflict',
  'level2_recovery_in_progress',
  'level2_client_update_required',
  'level2_recovery_terminal',
  'level2_fresh_kyc_required',
  'level2_kyc_timing_pending',
]);

function header(request: StandInRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function bearer(request: StandInRequest, name: string): string | undefined {
  return /^Bearer ([^\s]+)$/.exec(header(request, name) ?? '')?.[1];
}

function terminal(state: string): HttpFailure {
  return serviceError(409, `level2_recovery_terminal;state=${state}`);
}

/** The body, which must hold exactly `keys`; 400 otherwise. */
function exactBody(request: StandInRequest, keys: readonly string[]): Json {
  const body = bodyObject(request);
  const present = Object.keys(body);
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(body, key))) {
    throw serviceError(400, INVALID_REQUEST);
  }
  return body;
}

/** What the phases need of the service's device family. */
export interface Level2RecoveryHooks {
  /** A device challenge as the service answers it (with its signing input). */
  challengeJson(challenge: DeviceChallenge): Json;
}

/** A phase call's capability, found and checked. */
interface Spendable {
  readonly authorization: Level2AuthorizationRecord;
  readonly capability: Level2CapabilityRecord;
}

export class Level2RecoveryApi {
  constructor(
    private readonly context: StandInContext,
    private readonly hooks: Level2RecoveryHooks,
  ) {}

  get #state(): ServiceState {
    return this.context.state.service;
  }

  register(r: Router): void {
    r.add('POST', LEVEL2_CALLS.bootstrap, (q) => this.#refusable('bootstrap', q, this.#bootstrap));
    r.add('POST', LEVEL2_CALLS.device, (q) => this.#refusable('device', q, this.#device));
    r.add('POST', LEVEL2_CALLS.auth_begin, (q) =>
      this.#refusable('auth_begin', q, this.#authBegin),
    );
    r.add('POST', LEVEL2_CALLS.auth_complete, (q) =>
      this.#refusable('auth_complete', q, this.#authComplete),
    );
    r.add('POST', LEVEL2_CALLS.status_challenge, (q) =>
      this.#refusable('status_challenge', q, this.#statusChallenge),
    );
    r.add('POST', LEVEL2_CALLS.status, (q) => this.#refusable('status', q, this.#status));
  }

  /** Forces `refusal` (409) for the next `count` calls of `call`, replacing an earlier one. */
  forceRefusal(call: Level2Call, refusal: Omit<Level2ForcedRefusal, 'remaining'>, count = 1): void {
    this.#state.level2Refusals[call] = { ...refusal, remaining: count };
  }

  /**
   * Whether `childAuthorizationId` is the child authorization of a level-2 recovery of `userId`
   * whose reset is verified and whose recovery device is `deviceId`: a session challenge of that
   * device may name it.
   */
  admitsSessionChallenge(userId: string, deviceId: string, childAuthorizationId: unknown): boolean {
    const recovery = Object.values(this.#state.level2Recoveries).find(
      (each) => each.childAuthorizationId === childAuthorizationId,
    );
    if (recovery === undefined || recovery.authSessionId === null) return false;
    const authorization = level2AuthorizationOf(this.#state, recovery.authorizationId);
    return (
      authorization !== undefined &&
      authorization.userId === userId &&
      authorization.deviceId === deviceId &&
      authorization.state !== 'CLAIM_RESERVED' &&
      authorization.expiresAtMs > this.context.nowMs()
    );
  }

  #refusable(
    call: Level2Call,
    request: StandInRequest,
    handler: (request: StandInRequest) => StandInAnswer,
  ): StandInAnswer {
    const forced = this.#state.level2Refusals[call];
    if (forced !== undefined) {
      forced.remaining -= 1;
      if (forced.remaining <= 0) delete this.#state.level2Refusals[call];
      const body: Json = { error: forced.error, code: forced.error.split(';')[0] };
      if (forced.maturesAt !== undefined) body.matures_at = forced.maturesAt;
      if (forced.checkInDueAt !== undefined) body.check_in_due_at = forced.checkInDueAt;
      throw new HttpFailure(409, body);
    }
    return handler.call(this, request);
  }

  // -------------------------------------------------------------------------------------------
  // Phases

  #bootstrap(request: StandInRequest): StandInAnswer {
    const capability = this.#capabilityText(request);
    this.#requireCompletionMedia(request);
    exactBody(request, []);
    const digest = digestOf(capability);
    const claim = Object.values(this.#state.recoveryClaims).find(
      (each) => each.resumeTokenSha256 === digest,
    );
    if (claim === undefined) throw serviceError(401, 'level2_capability_invalid');
    const authorization = this.#live(claim.level2AuthorizationId);
    const existing = this.#state.level2Recoveries[authorization.authorizationId];
    if (existing?.capabilities.RESUME?.sha256 === digest) {
      throw serviceError(401, 'level2_capability_spent');
    }
    if (claim.status !== 'verified') throw serviceError(409, 'level2_kyc_timing_pending');
    if (existing !== undefined && existing.deviceRegisteredAtMs !== null) {
      // The resume token of a claim started again cannot register another device.
      throw serviceError(409, 'level2_resume_phase_closed');
    }
    const now = this.context.nowMs();
    const recovery: Level2RecoveryRecord = existing ?? {
      authorizationId: authorization.authorizationId,
      childAuthorizationId: randomUUID(),
      capabilities: {},
      deviceChallengeId: '',
      deviceRegisteredAtMs: null,
      passwordAtBeginSha256: null,
      recoverySessionId: null,
      authSessionId: null,
      sessionSealKey: randomToken(32),
    };
    this.#state.level2Recoveries[recovery.authorizationId] = recovery;
    recovery.capabilities.RESUME = {
      sha256: digest,
      expiresAtMs: authorization.expiresAtMs,
      spentAtMs: now,
      successorSha256: null,
    };
    const next = this.#mint(authorization, recovery, 'RESUME');
    const challenge = this.#deviceChallenge(authorization, recovery);
    const reservation = authorization.reservation!;
    return json(200, {
      authorization_id: authorization.authorizationId,
      user_id: authorization.userId,
      trigger_id: reservation.triggerId,
      target_device_id: authorization.deviceId,
      current_authority_generation: reservation.currentAuthorityGeneration,
      candidate_generation: reservation.candidateGeneration,
      child_authorization_id: recovery.childAuthorizationId,
      capability: next.text,
      capability_expires_at: isoInstant(next.expiresAtMs),
      challenge: this.hooks.challengeJson(challenge),
      completion_contract: LEVEL2_COMPLETION_CONTRACT,
    });
  }

  #device(request: StandInRequest): StandInAnswer {
    const { authorization, capability } = this.#spendable(request, 'DEVICE_REGISTRATION');
    const body = exactBody(request, [
      'challenge_id',
      'candidate_signature',
      'label',
      'client_type',
    ]);
    const recovery = this.#recoveryOf(authorization);
    const challenge = this.#state.challenges[recovery.deviceChallengeId];
    const clientType = typeof body.client_type === 'string' ? body.client_type.trim() : '';
    if (body.label !== RECOVERY_DEVICE_LABEL || clientType === '') {
      throw serviceError(400, INVALID_REQUEST);
    }
    if (challenge === undefined || body.challenge_id !== challenge.challengeId) {
      throw serviceError(404, 'challenge not found');
    }
    if (challenge.closedAtMs !== null) throw serviceError(409, 'challenge_already_used');
    if (challenge.expiresAtMs <= this.context.nowMs()) throw serviceError(410, 'challenge_expired');
    const target = authorization.reservation!.target;
    if (
      !verifySignature(
        body.candidate_signature,
        deviceChallengeText(challenge),
        target.targetSigningPublicKey,
      )
    ) {
      throw serviceError(403, 'invalid_candidate_signature');
    }
    if (
      recovery.deviceRegisteredAtMs === null &&
      Object.values(this.#state.devices).some(
        (each) =>
          each.deviceId === authorization.deviceId ||
          each.publicKey === target.targetSigningPublicKey,
      )
    ) {
      throw serviceError(409, 'recovery_device_conflict');
    }
    const now = this.context.nowMs();
    challenge.closedAtMs = now;
    capability.spentAtMs = now;
    if (recovery.deviceRegisteredAtMs === null) {
      const device: Device = {
        deviceId: authorization.deviceId,
        userId: authorization.userId,
        label: RECOVERY_DEVICE_LABEL,
        publicKey: target.targetSigningPublicKey,
        keyGeneration: RECOVERY_DEVICE_GENERATION,
        clientInstallId: authorization.clientInstallId,
        clientType,
        active: true,
        createdAtMs: now,
        revokedAtMs: null,
        registration: 'register_recovery',
      };
      this.#state.devices[device.deviceId] = device;
      recovery.deviceRegisteredAtMs = now;
    }
    const next = this.#mint(authorization, recovery, 'DEVICE_REGISTRATION');
    return json(200, {
      authorization_id: authorization.authorizationId,
      user_id: authorization.userId,
      target_device_id: authorization.deviceId,
      candidate_generation: authorization.reservation!.candidateGeneration,
      supabase_recovery_token_hash: issueRecoveryTokenHash(this.context, authorization.userId),
      auth_capability: next.text,
      auth_capability_expires_at: isoInstant(next.expiresAtMs),
    });
  }

  #authBegin(request: StandInRequest): StandInAnswer {
    const { authorization, capability } = this.#spendable(request, 'AUTH_BEGIN');
    exactBody(request, []);
    const verified = this.#identitySession(request, authorization);
    if (!verified.session.amr.some((entry) => entry.method === 'recovery')) {
      throw serviceError(401, 'level2_recovery_session_required');
    }
    const recovery = this.#recoveryOf(authorization);
    const now = this.context.nowMs();
    capability.spentAtMs = now;
    recovery.recoverySessionId = verified.session.id;
    recovery.passwordAtBeginSha256 = digestOf(verified.user.passwordHash);
    const next = this.#mint(authorization, recovery, 'AUTH_BEGIN');
    return json(200, {
      auth_capability: next.text,
      auth_capability_expires_at: isoInstant(next.expiresAtMs),
    });
  }

  #authComplete(request: StandInRequest): StandInAnswer {
    const { authorization, capability } = this.#spendable(request, 'AUTH_COMPLETE');
    exactBody(request, []);
    const recovery = this.#recoveryOf(authorization);
    const verified = this.#identitySession(request, authorization);
    if (!this.#isFreshPasswordSession(verified, recovery)) {
      throw serviceError(401, 'level2_password_session_required');
    }
    capability.spentAtMs = this.context.nowMs();
    recovery.authSessionId = verified.session.id;
    authorization.state = 'AUTH_RESET_VERIFIED';
    return json(200, {
      authorization_id: authorization.authorizationId,
      user_id: authorization.userId,
      child_authorization_id: recovery.childAuthorizationId,
      auth_session_id: recovery.authSessionId,
      state: 'AUTH_RESET_VERIFIED',
    });
  }

  // -------------------------------------------------------------------------------------------
  // The response resume

  #statusChallenge(request: StandInRequest): StandInAnswer {
    this.#requireCompletionMedia(request);
    const body = exactBody(request, [
      'authorization_id',
      'user_id',
      'source_phase',
      'source_capability_sha256',
    ]);
    const phase = body.source_phase as Level2Phase;
    if (!LEVEL2_PHASES.includes(phase) || !isCanonicalUuid(body.user_id)) {
      throw serviceError(400, INVALID_REQUEST);
    }
    const found = level2AuthorizationOf(this.#state, body.authorization_id);
    if (found === undefined || found.userId !== body.user_id || found.reservation === null) {
      throw serviceError(409, 'level2_resume_source_mismatch');
    }
    const authorization = this.#live(found.authorizationId);
    this.#optionalPasswordProof(request, authorization);
    const recovery = this.#state.level2Recoveries[authorization.authorizationId];
    const source = recovery?.capabilities[phase];
    if (source === undefined || source.sha256 !== body.source_capability_sha256) {
      // An unspent resume token is the claim's, not yet in the recovery.
      const claim = this.#claimOf(authorization);
      if (phase === 'RESUME' && claim?.resumeTokenSha256 === body.source_capability_sha256) {
        throw serviceError(409, 'level2_resume_source_unspent');
      }
      throw serviceError(409, 'level2_resume_source_mismatch');
    }
    if (source.spentAtMs === null) throw serviceError(409, 'level2_resume_source_unspent');
    this.#requireOpenPhase(authorization, recovery!, phase);
    const now = this.context.nowMs();
    this.#forgetOldChallenges(now);
    const successor = phase === 'AUTH_COMPLETE' ? null : randomToken();
    const reservation = authorization.reservation!;
    const fields = {
      challengeId: randomUUID(),
      authorizationId: authorization.authorizationId,
      userId: authorization.userId,
      triggerId: reservation.triggerId,
      sourcePhase: phase,
      sourceCapabilitySha256: source.sha256,
      successorPhase: SUCCESSOR_PHASE[phase],
      successorCapabilitySha256: successor === null ? null : digestOf(successor),
      targetDeviceId: authorization.deviceId,
      targetClientInstallId: authorization.clientInstallId,
      targetDeviceGeneration: authorization.deviceGeneration,
      targetSigningKeySha256: reservation.target.signingKeySha256,
      targetSealingKeySha256: reservation.target.sealingKeySha256,
      operationId: authorization.operationId,
      operationIdempotencyKey: authorization.idempotencyKey,
      nonce: randomUUID(),
      issuedAtMs: now,
      expiresAtMs: now + LEVEL2_RESUME_CHALLENGE_LIFETIME_MS,
    };
    const signingInput = level2ResponseResumeText(fields);
    const challenge: Level2ResumeChallengeRecord = {
      challengeId: fields.challengeId,
      authorizationId: fields.authorizationId,
      sourcePhase: phase,
      sourceCapabilitySha256: source.sha256,
      successorCapability: successor,
      successorCapabilitySha256: fields.successorCapabilitySha256,
      signingInput,
      issuedAtMs: now,
      expiresAtMs: fields.expiresAtMs,
      usedAtMs: null,
    };
    this.#state.level2ResumeChallenges[challenge.challengeId] = challenge;
    return json(200, {
      challenge_id: fields.challengeId,
      authorization_id: fields.authorizationId,
      user_id: fields.userId,
      trigger_id: fields.triggerId,
      source_phase: phase,
      source_capability_sha256: fields.sourceCapabilitySha256,
      successor_phase: fields.successorPhase,
      successor_capability_sha256: fields.successorCapabilitySha256,
      target_device_id: fields.targetDeviceId,
      target_client_install_id: fields.targetClientInstallId,
      target_device_generation: fields.targetDeviceGeneration,
      target_signing_key_sha256: fields.targetSigningKeySha256,
      target_sealing_key_sha256: fields.targetSealingKeySha256,
      operation_id: fields.operationId,
      operation_idempotency_key: fields.operationIdempotencyKey,
      nonce: fields.nonce,
      signing_input_base64url: base64Url(new TextEncoder().encode(signingInput)),
      issued_at: isoInstant(now),
      expires_at: isoInstant(fields.expiresAtMs),
    });
  }

  #status(request: StandInRequest): StandInAnswer {
    this.#requireCompletionMedia(request);
    const body = exactBody(request, ['challenge_id', 'signature']);
    const challenge =
      typeof body.challenge_id === 'string'
        ? this.#state.level2ResumeChallenges[body.challenge_id]
        : undefined;
    if (challenge === undefined) throw serviceError(401, 'level2_resume_challenge_unknown');
    if (challenge.usedAtMs !== null) throw serviceError(409, 'level2_resume_challenge_used');
    const now = this.context.nowMs();
    if (challenge.expiresAtMs <= now) throw serviceError(401, 'level2_resume_challenge_expired');
    const authorization = this.#live(challenge.authorizationId);
    const recovery = this.#recoveryOf(authorization);
    const target = authorization.reservation!.target;
    if (!verifySignature(body.signature, challenge.signingInput, target.targetSigningPublicKey)) {
      throw serviceError(401, 'level2_resume_signature_invalid');
    }
    const proof = this.#optionalPasswordProof(request, authorization);
    const phase = challenge.sourcePhase;
    const source = recovery.capabilities[phase];
    if (source?.sha256 !== challenge.sourceCapabilitySha256) {
      throw serviceError(409, 'level2_resume_source_mismatch');
    }
    this.#requireOpenPhase(authorization, recovery, phase);
    challenge.usedAtMs = now;
    const successor = challenge.successorCapability;
    challenge.successorCapability = null;
    let capability: { text: string; expiresAtMs: number } | null = null;
    if (successor !== null) {
      capability = this.#install(authorization, recovery, phase, successor);
    }
    const withKey = proof !== null && (phase === 'AUTH_BEGIN' || phase === 'AUTH_COMPLETE');
    const answer: Json = {
      authorization_id: authorization.authorizationId,
      user_id: authorization.userId,
      trigger_id: authorization.reservation!.triggerId,
      source_phase: phase,
      status: RESUME_STATUS[phase],
      capability: capability?.text ?? null,
      capability_expires_at: capability === null ? null : isoInstant(capability.expiresAtMs),
      challenge:
        phase === 'RESUME'
          ? this.hooks.challengeJson(this.#deviceChallenge(authorization, recovery))
          : null,
      supabase_recovery_token_hash:
        phase === 'DEVICE_REGISTRATION' || (phase === 'AUTH_BEGIN' && !withKey)
          ? issueRecoveryTokenHash(this.context, authorization.userId)
          : null,
      child_authorization_id: recovery.childAuthorizationId,
      auth_session_id:
        phase === 'AUTH_COMPLETE'
          ? recovery.authSessionId
          : phase === 'AUTH_BEGIN'
            ? (proof?.session.id ?? recovery.recoverySessionId)
            : null,
      recovery_state: authorization.state,
    };
    if (withKey) answer.session_seal_key = recovery.sessionSealKey;
    if (phase === 'RESUME') answer.completion_contract = LEVEL2_COMPLETION_CONTRACT;
    return json(200, answer);
  }

  // -------------------------------------------------------------------------------------------
  // Parts

  /** The capability of the "authorization: Q7Level2 …" header; 401 without one. */
  #capabilityText(request: StandInRequest): string {
    const capability = /^Q7Level2 ([^\s]+)$/.exec(header(request, 'authorization') ?? '')?.[1];
    if (capability === undefined) throw serviceError(401, 'level2_capability_required');
    return capability;
  }

  /** The unspent, live capability of `phase` the request carries. */
  #spendable(request: StandInRequest, phase: Level2Phase): Spendable {
    const digest = digestOf(this.#capabilityText(request));
    const recovery = Object.values(this.#state.level2Recoveries).find(
      (each) => each.capabilities[phase]?.sha256 === digest,
    );
    if (recovery === undefined) throw serviceError(401, 'level2_capability_invalid');
    const authorization = this.#live(recovery.authorizationId);
    const capability = recovery.capabilities[phase]!;
    if (capability.spentAtMs !== null) throw serviceError(401, 'level2_capability_spent');
    if (capability.expiresAtMs <= this.context.nowMs()) {
      throw serviceError(401, 'level2_capability_expired');
    }
    return { authorization, capability };
  }

  /** The authorization, neither expired nor released: else the terminal refusal. */
  #live(authorizationId: string): Level2AuthorizationRecord {
    const authorization = level2AuthorizationOf(this.#state, authorizationId)!;
    if (authorization.state === 'OWNER_KEY_RELEASED') throw terminal('CONSUMED');
    if (authorization.expiresAtMs <= this.context.nowMs()) throw terminal('EXPIRED');
    return authorization;
  }

  #recoveryOf(authorization: Level2AuthorizationRecord): Level2RecoveryRecord {
    return this.#state.level2Recoveries[authorization.authorizationId]!;
  }

  #claimOf(authorization: Level2AuthorizationRecord): RecoveryClaimRecord | undefined {
    return Object.values(this.#state.recoveryClaims).find(
      (claim) => claim.level2AuthorizationId === authorization.authorizationId,
    );
  }

  #requireCompletionMedia(request: StandInRequest): void {
    if (!(header(request, 'accept') ?? '').includes(LEVEL2_COMPLETION_MEDIA)) {
      throw serviceError(409, 'level2_client_update_required');
    }
  }

  /** Once the reset is verified, only its readback may be resumed. */
  #requireOpenPhase(
    authorization: Level2AuthorizationRecord,
    recovery: Level2RecoveryRecord,
    phase: Level2Phase,
  ): void {
    const verified = authorization.state !== 'CLAIM_RESERVED';
    const closed =
      (phase === 'AUTH_COMPLETE' && !verified) ||
      (phase !== 'AUTH_COMPLETE' && verified) ||
      (phase === 'RESUME' && recovery.deviceRegisteredAtMs !== null);
    if (closed) throw serviceError(409, 'level2_resume_phase_closed');
  }

  /** A new capability of the phase after `phase`, recorded as `phase`'s successor. */
  #mint(
    authorization: Level2AuthorizationRecord,
    recovery: Level2RecoveryRecord,
    phase: Level2Phase,
  ): { text: string; expiresAtMs: number } {
    return this.#install(authorization, recovery, phase, randomToken());
  }

  /** Makes `text` the capability of the phase after `phase` (replacing any earlier one). */
  #install(
    authorization: Level2AuthorizationRecord,
    recovery: Level2RecoveryRecord,
    phase: Level2Phase,
    text: string,
  ): { text: string; expiresAtMs: number } {
    const next = LEVEL2_PHASES[LEVEL2_PHASES.indexOf(phase) + 1]!;
    const expiresAtMs = Math.min(
      this.context.nowMs() + LEVEL2_CAPABILITY_LIFETIME_MS,
      authorization.expiresAtMs,
    );
    const sha256 = digestOf(text);
    recovery.capabilities[next] = { sha256, expiresAtMs, spentAtMs: null, successorSha256: null };
    recovery.capabilities[phase]!.successorSha256 = sha256;
    return { text, expiresAtMs };
  }

  /** A new register_recovery challenge for the recovery device (closing the earlier one). */
  #deviceChallenge(
    authorization: Level2AuthorizationRecord,
    recovery: Level2RecoveryRecord,
  ): DeviceChallenge {
    const now = this.context.nowMs();
    const earlier = this.#state.challenges[recovery.deviceChallengeId];
    if (earlier !== undefined && earlier.closedAtMs === null) earlier.closedAtMs = now;
    const target = authorization.reservation!.target;
    const challenge: DeviceChallenge = {
      challengeId: randomUUID(),
      purpose: 'register_recovery',
      userId: authorization.userId,
      deviceId: authorization.deviceId,
      generation: RECOVERY_DEVICE_GENERATION,
      clientInstallId: authorization.clientInstallId,
      authorizingDeviceId: null,
      authorizingDeviceGeneration: null,
      recoveryAuthorizationId: recovery.childAuthorizationId,
      nonce: randomUUID(),
      issuedAtMs: now,
      expiresAtMs: now + CHALLENGE_LIFETIME_MS,
      candidatePublicKeySha256: target.signingKeySha256,
      candidatePublicKey: target.targetSigningPublicKey,
      label: RECOVERY_DEVICE_LABEL,
      clientType: null,
      emailCodeSha256: null,
      emailAttempts: 0,
      continuationFamilyId: null,
      closedAtMs: null,
    };
    this.#state.challenges[challenge.challengeId] = challenge;
    recovery.deviceChallengeId = challenge.challengeId;
    return challenge;
  }

  /** The identity session of "x-supabase-authorization", the authorization's user's; else 401. */
  #identitySession(
    request: StandInRequest,
    authorization: Level2AuthorizationRecord,
  ): VerifiedAccessToken {
    const token = bearer(request, SUPABASE_HEADER);
    if (token === undefined) throw serviceError(401, 'level2_identity_session_required');
    const verified = verifyAccessToken(this.context, token);
    if ('refused' in verified || verified.user.id !== authorization.userId) {
      throw serviceError(401, 'level2_identity_session_required');
    }
    return verified;
  }

  /**
   * A password session signed in with a password set since the reset began (the account's
   * password changed since then, the session is not older than the change), at most 600 s old.
   */
  #isFreshPasswordSession(verified: VerifiedAccessToken, recovery: Level2RecoveryRecord): boolean {
    return (
      recovery.passwordAtBeginSha256 !== null &&
      digestOf(verified.user.passwordHash) !== recovery.passwordAtBeginSha256 &&
      verified.session.createdAtMs >= verified.user.updatedAtMs &&
      verified.session.amr.some((entry) => entry.method === 'password') &&
      this.context.clock.nowSeconds() - verified.issuedAtSeconds <= PASSWORD_PROOF_MAX_AGE_SECONDS
    );
  }

  /** The fresh password proof of the step-up header, or null without the header; 401 if bad. */
  #optionalPasswordProof(
    request: StandInRequest,
    authorization: Level2AuthorizationRecord,
  ): VerifiedAccessToken | null {
    if (header(request, STEP_UP_HEADER) === undefined) return null;
    const token = bearer(request, STEP_UP_HEADER);
    const verified = token === undefined ? undefined : verifyAccessToken(this.context, token);
    const recovery = this.#state.level2Recoveries[authorization.authorizationId];
    if (
      verified === undefined ||
      'refused' in verified ||
      verified.user.id !== authorization.userId ||
      recovery === undefined ||
      !this.#isFreshPasswordSession(verified, recovery)
    ) {
      throw serviceError(401, 'step_up_required');
    }
    return verified;
  }

  #forgetOldChallenges(now: number): void {
    for (const [id, challenge] of Object.entries(this.#state.level2ResumeChallenges)) {
      if (challenge.expiresAtMs + RESUME_CHALLENGE_RETENTION_MS < now) {
        delete this.#state.level2ResumeChallenges[id];
      }
    }
  }
}
