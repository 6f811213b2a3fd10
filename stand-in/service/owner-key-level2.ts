/**
 * The level-2 owner-key release at the broker: an owner who lost the password recovers the
 * CURRENT key from Share B, which the Key Authority seals to the recovering device, and Share A,
 * which the service holds time-locked since the key's commit.
 *
 * - A level-2 authorization names the recovering device and the owner-key operation (id and
 *   idempotency key) the release and the new candidate run under. A recovery claim reserves it
 *   (`recovery.ts`), bound to the claim's target keys; the recovery phases then bind that device
 *   and reset the owner's authentication. The control surface may seed one as the phases leave it
 *   (`POST /control/key-authority/level2-authorizations`). It lives 24 hours by default.
 * - Its challenges, the release and the level-2 candidate take it only once the phases are done
 *   (AUTH_RESET_VERIFIED, or OWNER_KEY_RELEASED after the release), for its device; a claim's
 *   release takes only the target keys the claim pinned, a seeded one the device's signing key and
 *   the sealing key of its first preparation.
 * - Its challenges are Key Authority challenges of the service asked for with the authorization's
 *   id (never e-mailed, never chained): the service binds them to it, their text is that of any
 *   key_authority challenge; a level-2 call takes only such a challenge, and no other call does.
 * - The release preparation answers the recover_owner_key_share body the Key Authority half
 *   builds (its recovery parent the authorization); prepared again under a new challenge (the
 *   same target keys), it answers `replayed: true`, so the device lets the Key Authority answer
 *   with its earlier commit. The finalization checks that the Key Authority's answer is the one it
 *   issued, unchanged, and answers the sealed Share B with the Share A registered for the CURRENT
 *   generation at its commit.
 */

import { randomUUID } from 'node:crypto';
import { QUICKNET_GENESIS_SECONDS, QUICKNET_PERIOD_SECONDS } from '../beacon/beacon.ts';
import type { StandInContext } from '../context.ts';
import { isoInstant, sha256Hex } from '../encoding.ts';
import {
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import type { KeyAuthority } from '../key-authority/key-authority.ts';
import { compactJson, digestOf, isUuid, type JsonData } from '../key-authority/transcripts.ts';
import { exactKeys, isObject, type OwnerKeyBroker } from './owner-key.ts';
import { controlBody } from './owner-key-holds.ts';
import type {
  Device,
  Level2AuthorizationRecord,
  Level2AuthorizationState,
  Level2ReservationRecord,
  ServiceState,
  ShareARegistrationRecord,
} from './records.ts';
import { bodyObject, serviceError } from './requests.ts';

type Json = Record<string, unknown>;

/** How long a level-2 authorization lives unless its maker says otherwise (24 hours). */
export const LEVEL2_AUTHORIZATION_LIFETIME_MS = 86_400_000;
/** The states in which an authorization may be spent: the recovery phases are done. */
const SPENDABLE_STATES: ReadonlySet<Level2AuthorizationState> = new Set([
  'AUTH_RESET_VERIFIED',
  'OWNER_KEY_RELEASED',
]);
/** The format of a Share A time-locked to a quicknet round. */
const SHARE_A_MATERIAL_FORMAT = 'DRAND_QUICKNET_V1';

const PREPARE_KEYS = [
  'authorization_id',
  'challenge_id',
  'authorization_signature',
  'email_otp',
  'target_signing_public_key',
  'target_sealing_public_jwk',
] as const;

/** The publication time (Unix seconds) of a quicknet round. */
function roundTimeSeconds(round: number): number {
  return QUICKNET_GENESIS_SECONDS + (round - 1) * QUICKNET_PERIOD_SECONDS;
}

/**
 * Files a new level-2 authorization in `state`, live from `nowMs` for `lifetimeMs`, with nothing
 * issued for it, prepared or released yet: how a claim reserves one and the control surface seeds
 * one.
 */
export function fileLevel2Authorization(
  state: ServiceState,
  nowMs: number,
  fields: Omit<
    Level2AuthorizationRecord,
    'createdAtMs' | 'expiresAtMs' | 'challengeIds' | 'preparation' | 'release'
  >,
  lifetimeMs: number = LEVEL2_AUTHORIZATION_LIFETIME_MS,
): Level2AuthorizationRecord {
  const authorization: Level2AuthorizationRecord = {
    ...fields,
    createdAtMs: nowMs,
    expiresAtMs: nowMs + lifetimeMs,
    challengeIds: [],
    preparation: null,
    release: null,
  };
  state.level2Authorizations[authorization.authorizationId] = authorization;
  return authorization;
}

/**
 * The level-2 authorization `authorizationId` names in `state`, or undefined: the one reader of
 * the family. An authorization of a state file written before claims reserved them lacks `state`
 * and `reservation`; it was seeded at the control surface, so it reads as a seeded one (spent once
 * its release is recorded) and is kept so.
 */
export function level2AuthorizationOf(
  state: ServiceState,
  authorizationId: unknown,
): Level2AuthorizationRecord | undefined {
  if (
    typeof authorizationId !== 'string' ||
    !Object.hasOwn(state.level2Authorizations, authorizationId)
  ) {
    return undefined;
  }
  const stored = state.level2Authorizations[authorizationId] as Omit<
    Level2AuthorizationRecord,
    'state' | 'reservation'
  > & { state?: Level2AuthorizationState; reservation?: Level2ReservationRecord | null };
  stored.state ??= stored.release === null ? 'AUTH_RESET_VERIFIED' : 'OWNER_KEY_RELEASED';
  stored.reservation ??= null;
  return stored as Level2AuthorizationRecord;
}

export class OwnerKeyLevel2 {
  constructor(
    private readonly context: StandInContext,
    private readonly broker: OwnerKeyBroker,
    private readonly keyAuthority: KeyAuthority,
    private readonly newId: () => string = randomUUID,
  ) {}

  register(r: Router): void {
    const base = '/v1/users/:u/key-authority';
    r.add('POST', `${base}/level2/release/prepare`, (q) => this.#prepare(q));
    r.add('POST', `${base}/level2/release/finalize`, (q) => this.#finalize(q));
  }

  registerControls(r: Router): void {
    r.add('POST', '/control/key-authority/level2-authorizations', (q) => this.#seed(q));
  }

  get #state() {
    return this.context.state.service;
  }

  /** The spendable authorization of the user whose recovering device is `device`, if any. */
  authorizationFor(
    userId: string,
    authorizationId: unknown,
    device: Device,
  ): Level2AuthorizationRecord | undefined {
    const authorization = level2AuthorizationOf(this.#state, authorizationId);
    return authorization !== undefined &&
      authorization.userId === userId &&
      authorization.deviceId === device.deviceId &&
      authorization.deviceGeneration === device.keyGeneration &&
      authorization.clientInstallId === device.clientInstallId &&
      SPENDABLE_STATES.has(authorization.state) &&
      this.context.nowMs() < authorization.expiresAtMs
      ? authorization
      : undefined;
  }

  /** The authorization a Key Authority challenge was issued for, or null for any other. */
  authorizationOfChallenge(challengeId: string): string | null {
    const authorization = Object.values(this.#state.level2Authorizations).find((each) =>
      each.challengeIds.includes(challengeId),
    );
    return authorization?.authorizationId ?? null;
  }

  /** The authorization a level-2 call names: the user's (404), spendable, for this device (409). */
  #authorization(userId: string, device: Device, authorizationId: unknown) {
    const authorization = level2AuthorizationOf(this.#state, authorizationId);
    if (authorization === undefined || authorization.userId !== userId) {
      throw serviceError(404, 'level2 authorization not found');
    }
    if (this.authorizationFor(userId, authorizationId, device) === undefined) {
      throw serviceError(409, 'level2_authorization_unavailable');
    }
    return authorization;
  }

  // -------------------------------------------------------------------------------------------
  // The release

  #prepare(request: StandInRequest): StandInAnswer {
    const word = 'invalid_level2_release';
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, PREPARE_KEYS, word);
    const requestSha256 = sha256Hex(request.body);
    const authorization = this.#authorization(userId, device, body.authorization_id);
    const earlier = authorization.preparation;
    if (earlier?.requestSha256 === requestSha256) {
      return json(200, { ...earlier.answer, replayed: true });
    }
    const jwk = body.target_sealing_public_jwk;
    if (!isObject(jwk)) throw serviceError(400, word);
    exactKeys(jwk, ['crv', 'kty', 'x', 'y'], word);
    const thumbprint = digestOf(
      compactJson({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y } as Record<string, JsonData>),
    );
    // A claim pinned the target keys; a seeded authorization keeps those of its first preparation.
    const pinned = authorization.reservation?.target;
    const sealingKeySha256 = pinned?.sealingKeySha256 ?? earlier?.targetSealingKeySha256;
    if (
      body.target_signing_public_key !== device.publicKey ||
      (pinned !== undefined && body.target_signing_public_key !== pinned.targetSigningPublicKey) ||
      (sealingKeySha256 !== undefined && sealingKeySha256 !== thumbprint)
    ) {
      throw serviceError(409, 'level2_target_mismatch');
    }
    const account = this.broker.account(userId);
    if (account.current === null) throw serviceError(409, 'owner_key_not_current');
    const consumed = this.broker.challenge(
      userId,
      device,
      body,
      'lifecycle',
      authorization.authorizationId,
    );
    const prepared = this.broker.prepared(
      () =>
        this.keyAuthority.prepareRecoverOwnerKeyShare({
          ownerId: userId,
          deviceId: device.deviceId,
          operationId: authorization.operationId,
          idempotencyKey: authorization.idempotencyKey,
          recoveryParentId: authorization.authorizationId,
          authorityGeneration: account.currentGeneration,
          targetSealingPublicJwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } as never,
        }),
      word,
    );
    consumed.spend();
    const answer = {
      authorization_id: authorization.authorizationId,
      operation_id: authorization.operationId,
      idempotency_key: authorization.idempotencyKey,
      key_authority_request: {
        body_base64url: prepared.bodyBase64url,
        body_sha256: prepared.bodySha256,
      },
    };
    authorization.preparation = { requestSha256, targetSealingKeySha256: thumbprint, answer };
    const replayed = earlier !== null;
    return json(replayed ? 200 : 201, { ...answer, replayed });
  }

  #finalize(request: StandInRequest): StandInAnswer {
    const word = 'invalid_level2_release';
    const { userId, device } = this.broker.session(request);
    const body = bodyObject(request);
    exactKeys(body, ['authorization_id', 'key_authority_response'], word);
    const authorization = this.#authorization(userId, device, body.authorization_id);
    if (authorization.preparation === null) throw serviceError(409, 'level2_release_not_prepared');
    const response = body.key_authority_response;
    if (!isObject(response)) throw serviceError(400, word);
    const issued = this.broker.issuedReceipt(
      { operationId: authorization.operationId, userId },
      'LEVEL2_OWNER_KEY_SHARE_RELEASED',
      {
        payload: response.receipt_payload,
        sha256: response.receipt_payload_sha256,
        signature: response.receipt_signature,
        keyVersion: response.receipt_signing_key_version,
      },
    );
    const payload = issued.payload;
    const sealed = response.sealed_share_b;
    if (
      payload.recovery_parent_id !== authorization.authorizationId ||
      payload.device_id !== authorization.deviceId ||
      payload.target_sealing_key_sha256 !== authorization.preparation.targetSealingKeySha256 ||
      !isObject(sealed) ||
      digestOf(compactJson(sealed as Record<string, JsonData>)) !== payload.sealed_share_b_sha256 ||
      response.share_b_reference !== payload.share_b_reference ||
      response.share_b_commitment_sha256 !== payload.share_b_commitment_sha256
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    const earlier = authorization.release;
    if (earlier !== null) {
      if (earlier.receipt_payload_sha256 !== issued.payloadSha256) {
        throw serviceError(409, 'key_authority_receipt_invalid');
      }
      return json(200, { ...earlier, replayed: true });
    }
    const shareA = this.#shareA(userId, payload.authority_generation as number);
    const answer = {
      authorization_id: authorization.authorizationId,
      state: 'OWNER_KEY_RELEASED',
      sealed_share_b: { ...sealed },
      share_b_reference: payload.share_b_reference,
      share_b_commitment_sha256: payload.share_b_commitment_sha256,
      share_a: shareA,
      receipt_payload_sha256: issued.payloadSha256,
    };
    authorization.release = answer;
    authorization.state = 'OWNER_KEY_RELEASED';
    return json(200, { ...answer, replayed: false });
  }

  /** The Share A registered for the CURRENT key of `generation`, as the release answers it. */
  #shareA(userId: string, generation: number): Json {
    const current = this.broker.account(userId).current;
    const registrations = Object.values(this.#state.shareARegistrations).filter(
      (each: ShareARegistrationRecord) =>
        each.userId === userId &&
        current !== null &&
        current.generation === generation &&
        each.authorityGeneration === generation &&
        each.registration.current_verifier_sha256 === current.rekeyVerifierSha256 &&
        each.registration.factor_commitment_sha256 === current.factorCommitmentSha256 &&
        each.registration.package_root_sha256 === current.packageRootSha256 &&
        each.registration.death_material_root_sha256 === current.deathMaterialRootSha256,
    );
    const registered = registrations.sort((a, b) => b.registeredAtMs - a.registeredAtMs)[0];
    if (registered === undefined) throw serviceError(409, 'share_a_unavailable');
    const registration = registered.registration;
    const round = registration.time_lock_round as number;
    return {
      material_format: SHARE_A_MATERIAL_FORMAT,
      drand_network: registration.drand_network,
      time_lock_round: round,
      not_before: isoInstant(roundTimeSeconds(round) * 1000),
      ciphertext_base64url: registration.time_lock_ciphertext_base64url,
      ciphertext_sha256: registered.ciphertextSha256,
      share_a_commitment_sha256: registration.share_a_commitment_sha256,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Control surface

  /** Seeds an authorization for a device of the user, as the recovery phases would leave it. */
  #seed(request: StandInRequest): StandInAnswer {
    const values = controlBody(request);
    const { user_id: userId, device_id: deviceId } = values;
    const device = typeof deviceId === 'string' ? this.#state.devices[deviceId] : undefined;
    if (device === undefined || !device.active || device.userId !== userId) {
      throw new HttpFailure(404, { error: 'no active device of user_id with device_id' });
    }
    const given = (name: string) => {
      const value = values[name];
      if (value !== undefined && !isUuid(value)) {
        throw new HttpFailure(400, { error: `${name} must be a canonical UUID` });
      }
      return value as string | undefined;
    };
    const lifetime = values.lifetime_seconds ?? LEVEL2_AUTHORIZATION_LIFETIME_MS / 1000;
    if (typeof lifetime !== 'number' || !Number.isSafeInteger(lifetime) || lifetime < 1) {
      throw new HttpFailure(400, { error: 'lifetime_seconds must be a positive integer' });
    }
    const authorizationId = given('authorization_id') ?? this.newId();
    if (level2AuthorizationOf(this.#state, authorizationId) !== undefined) {
      throw new HttpFailure(409, { error: 'authorization_id is in use' });
    }
    const authorization = fileLevel2Authorization(
      this.#state,
      this.context.nowMs(),
      {
        authorizationId,
        userId: device.userId,
        deviceId: device.deviceId,
        deviceGeneration: device.keyGeneration,
        clientInstallId: device.clientInstallId,
        operationId: given('operation_id') ?? this.newId(),
        idempotencyKey: given('idempotency_key') ?? this.newId(),
        state: 'AUTH_RESET_VERIFIED',
        reservation: null,
      },
      lifetime * 1000,
    );
    return json(201, {
      authorization_id: authorizationId,
      user_id: authorization.userId,
      device_id: authorization.deviceId,
      operation_id: authorization.operationId,
      idempotency_key: authorization.idempotencyKey,
      expires_at: isoInstant(authorization.expiresAtMs),
    });
  }
}
