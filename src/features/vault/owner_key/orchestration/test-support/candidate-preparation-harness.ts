/**
 * An owner-key orchestration service for tests of the candidate preparation, over the mounted
 * callbacks of the callbacks harness (scripted service and Key Authority, the in-memory
 * recipient host, one fake clock): the landed owner-key store and operation journal over
 * in-memory secure storage, the package-key store of its harness, a Share A time lock that
 * answers a fixed ciphertext, the Node build of the Argon2id layer, a recording random source and
 * numbered registration ids. The scripted answers echo what the device sent, as a service and a
 * Key Authority that agree with it would: the reservation's canonical body carries the posted
 * intent, binding and verifier, the factor is sealed to the installation's recipient key, the
 * receipt signs the posted completion and the resume reads back the finalized wrapper.
 */

import { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../../api/q7/current-material';
import { QuenmoraQ7OwnerKeyOperation } from '../../../../../api/q7/owner-key-operations';
import {
  currentMaterialJson,
  wrapperEnvelope,
  wrapperText,
} from '../../../../../api/q7/test-support/fixtures';
import { TEST_TOKEN, TEST_USER } from '../../../../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../../../../api/test-support/scripted-fetch';
import { base64UrlDecode, base64UrlEncode } from '../../../../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../../../../core/bytes';
import { sha256Base64Url } from '../../../../../core/digest';
import { StateError } from '../../../../../core/exceptions';
import { Instant } from '../../../../../core/instant';
import { canonicalJson, type JsonObject } from '../../../../../core/json';
import type { SecureRandom } from '../../../../../core/random';
import type { QuenmoraAuthFlowFailureObserver } from '../../../../../security/auth-flow-diagnostics';
import type { KeyAuthorityInstallationKey } from '../../../key_authority/key-authority-vocabulary';
import {
  bodyText,
  CHALLENGE_ID,
  type CompletionEcho,
  candidateReceiptAnswer,
  candidateReceiptPayload,
  digestOf,
  FACTOR_REFERENCE,
  sealedFactorAnswer,
  type WireObject,
} from '../../../key_authority/test-support/key-authority-candidate-fixtures';
import { sealFactor } from '../../../key_authority/test-support/key-authority-factor-sealer';
import type { SecureQ7OwnerKeyOperationJournal } from '../../../packages/key_store/secure-q7-owner-key-operation-journal';
import { createQ7OwnerKeyOperationJournal } from '../../../packages/key_store/secure-q7-owner-key-operation-journal';
import { ownerKeyStoreHarness } from '../../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../../packages/key_store/test-support/vault-key-store-harness';
import {
  Q7TimeLockedShareA,
  type Q7VaultTimeLockProvider,
} from '../../../packages/release/vault-time-lock-provider';
import { vaultTimeLockNotBeforeUtc } from '../../../packages/release/vault-time-lock-rounds';
import { ownerKeyIntent } from '../../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, type Q7RekeyVerifier } from '../../q7-rekey-verifier';
import { SensitiveBytes } from '../../sensitive-bytes';
import { RecordingPasswordKdf } from '../../test-support/owner-key-wrap-fixtures';
import type { Q7KeyAuthorityCallbacks } from '../q7-key-authority-callbacks';
import type { MountedQ7KeyAuthorityCallbacks } from '../q7-key-authority-mount';
import type { PrepareQ7OwnerKeyCandidateInput } from '../q7-owner-key-candidate-preparation';
import { Q7OwnerKeyOrchestrationService } from '../q7-owner-key-orchestration-service';
import { challengeJson, replyChallenge } from './boundary-harness';
import {
  type CallbacksHarness,
  callbacksHarness,
  IDEMPOTENCY_KEY,
  jsonText,
  KEY_AUTHORITY_BEARER,
  OPERATION_ID,
  onboardingOperationJson,
  RESERVE_CHALLENGE,
  readbackOf,
  reserveBodyOf,
  STEP_UP_TOKEN,
} from './callbacks-harness';
import { replyContext, replyIntent, scriptMove } from './lifecycle-move-replies';

export const PASSWORD = 'Correct-Horse-9-Battery';
/** K_owner of the candidates. */
export const OWNER_KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
export const CANDIDATE_OWNER_KEY_ID = '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081';
export const AUTH_INTENT = digestOf('auth-intent');
export const PACKAGE_ROOT = digestOf('package-root');
export const DEATH_ROOT = digestOf('death-material-root');
/** The id of the key_authority challenge the harness's authorization starts. */
export const AUTHORIZATION_CHALLENGE_ID = challengeJson(false).challenge_id as string;
/** The candidate factor the Key Authority seals to the installation. */
export const CANDIDATE_FACTOR = Uint8Array.from({ length: 32 }, (_, i) => 0x30 + i);
export const SHARE_A_ROUND = 123_456;
export const SHARE_A_CIPHERTEXT = base64UrlEncode(new Uint8Array(96).fill(0x3c));
/** The first registration id of the harness's UUID source. */
export const REGISTRATION_ID = '00000000-0000-4000-8000-00000000a001';
const NOW_SECONDS = RESERVE_CHALLENGE.issuedAt + 30;

export const SESSION = {
  sessionToken: TEST_TOKEN,
  stepUpAccessToken: STEP_UP_TOKEN,
  userId: TEST_USER,
} as const;

/** A Share A time lock that answers a fixed ciphertext and round, or `failure`. */
export class FixedShareATimeLock implements Q7VaultTimeLockProvider {
  readonly frequencies: number[] = [];
  failure: Error | undefined;

  async timeLockShareA(
    _observer: QuenmoraAuthFlowFailureObserver,
    frequencyDays: number,
    _shareA: Uint8Array,
  ): Promise<Q7TimeLockedShareA> {
    this.frequencies.push(frequencyDays);
    if (this.failure !== undefined) throw this.failure;
    return new Q7TimeLockedShareA({
      round: SHARE_A_ROUND,
      notBefore: vaultTimeLockNotBeforeUtc(SHARE_A_ROUND),
      ciphertext: SHARE_A_CIPHERTEXT,
    });
  }

  async openTimeLockedShare(): Promise<Uint8Array> {
    throw new StateError('A preparation never opens a Share A.');
  }
}

/** Fills each request with a byte of its own count (1, 2, …) and keeps the arrays it filled. */
export class RecordingRandom implements SecureRandom {
  readonly filled: Uint8Array[] = [];

  fill(bytes: Uint8Array): void {
    this.filled.push(bytes);
    bytes.fill(this.filled.length);
  }
}

export interface PreparationHarness {
  readonly h: CallbacksHarness;
  readonly mounted: MountedQ7KeyAuthorityCallbacks;
  readonly callbacks: Q7KeyAuthorityCallbacks;
  /** The installation's keys, created before the preparation. */
  readonly key: KeyAuthorityInstallationKey;
  readonly service: Q7OwnerKeyOrchestrationService;
  readonly journal: SecureQ7OwnerKeyOperationJournal;
  readonly timeLock: FixedShareATimeLock;
  readonly random: RecordingRandom;
  readonly passwordKdf: RecordingPasswordKdf;
  /** The caller's K_owner, never disposed by the service. */
  readonly ownerKey: SensitiveBytes;
  readonly verifier: Q7RekeyVerifier;
  /** The operation the scripted service answered last, as JSON; later answers follow it. */
  readonly scripted: { operationJson: Record<string, unknown> };
}

type ApiClient = Q7OwnerKeyOrchestrationService['apiClient'];

/**
 * A new account's mounted callbacks and a service over them; `serviceClient` may stand another
 * client in for the service's own (the callbacks keep the harness's).
 */
export async function preparationHarness(
  serviceClient: (client: ApiClient) => ApiClient = (client) => client,
): Promise<PreparationHarness> {
  const h = await callbacksHarness();
  const mounted = await h.mount(
    readbackOf({
      account_state: 'ONBOARDING_REQUIRED',
      current_generation: 0,
      current_owner_key_id: null,
    }),
  );
  const { callbacks } = mounted;
  const key = await callbacks.resolveInstallationKey();
  const stores = ownerKeyStoreHarness();
  const journal = createQ7OwnerKeyOperationJournal({ storage: stores.storage });
  const timeLock = new FixedShareATimeLock();
  const random = new RecordingRandom();
  const passwordKdf = new RecordingPasswordKdf();
  let registrations = 0;
  const service = new Q7OwnerKeyOrchestrationService(
    serviceClient(h.client),
    callbacks,
    stores.store(),
    vaultKeyStoreHarness().store(),
    timeLock,
    {
      operationJournal: journal,
      passwordKdf,
      clock: h.clock,
      random,
      newUuid: () => `00000000-0000-4000-8000-00000000a${String(++registrations).padStart(3, '0')}`,
    },
  );
  const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
  const verifier = await deriveQ7RekeyVerifier(ownerKey);
  return {
    h,
    mounted,
    callbacks,
    key,
    service,
    journal,
    timeLock,
    random,
    passwordKdf,
    ownerKey,
    verifier,
    scripted: { operationJson: {} },
  };
}

/** The inputs of an onboarding preparation of the fixture operation, with `change`. */
export function onboardingInput(
  p: PreparationHarness,
  change: Partial<PrepareQ7OwnerKeyCandidateInput> = {},
): PrepareQ7OwnerKeyCandidateInput {
  return {
    ...SESSION,
    authIntentSha256: AUTH_INTENT,
    keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
    candidateOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
    deathMaterialRootSha256: DEATH_ROOT,
    idempotencyKey: IDEMPOTENCY_KEY,
    operationId: OPERATION_ID,
    ownerKey: p.ownerKey,
    packageRootSha256: PACKAGE_ROOT,
    password: PASSWORD,
    purpose: 'onboarding',
    verifier: p.verifier,
    ...change,
  };
}

// ---------------------------------------------------------------------------------------------
// Bodies and operations

/** The purposes' members of a body and of an operation. */
export interface CandidateShape {
  /** The body's members besides the installation's, the ids and the intents. */
  readonly body?: Readonly<WireObject>;
  /** The operation's members. */
  readonly operation?: Readonly<Record<string, unknown>>;
}

/** A password re-key from generation 2 under MFA (its body and its operation). */
export function passwordRekeyShape(stepUpPolicy = 'MFA_AAL2'): CandidateShape {
  const mfa = stepUpPolicy === 'MFA_AAL2';
  return {
    body: {
      expected_generation: 2,
      proposed_generation: 3,
      purpose: 'password-rekey',
      step_up_policy: mfa ? 'mfa-aal2' : 'device-email-recent',
      email_confirmed_at: mfa ? null : RESERVE_CHALLENGE.issuedAt,
    },
    operation: {
      purpose: 'PASSWORD_REKEY',
      current_generation: 2,
      candidate_generation: 3,
      step_up_policy: stepUpPolicy,
      email_confirmed_at: mfa
        ? null
        : Instant.fromEpochSeconds(RESERVE_CHALLENGE.issuedAt).toIso8601String(),
    },
  };
}

/** The reserve_candidate body the service writes for the operation's bindings. */
export function candidateBody(
  p: PreparationHarness,
  bindings: {
    readonly q7IntentSha256: string;
    readonly authorityBindingSha256: string;
    readonly rekeyVerifierPublicKey: string;
  },
  shape: CandidateShape = {},
): WireObject {
  return reserveBodyOf(p.h.installation, p.key, {
    q7_intent_sha256: bindings.q7IntentSha256,
    authority_binding_sha256: bindings.authorityBindingSha256,
    rekey_verifier_public_key: bindings.rekeyVerifierPublicKey,
    rekey_verifier_sha256: sha256Base64Url(base64UrlDecode(bindings.rekeyVerifierPublicKey)),
    ...shape.body,
  });
}

/** The service's operation JSON for a body (its Q2 proof digest the body's), with `overrides`. */
export function operationJsonOf(
  body: WireObject,
  overrides: Readonly<Record<string, unknown>> = {},
  text: string = bodyText(body),
): Record<string, unknown> {
  return onboardingOperationJson(body, {
    q2_authorization_proof_sha256: body.q2_authorization_proof_sha256,
    key_authority_request: {
      body_base64url: base64UrlEncode(new TextEncoder().encode(text)),
      body_sha256: sha256Base64Url(text),
    },
    ...overrides,
  });
}

// ---------------------------------------------------------------------------------------------
// The scripted answers

/**
 * The challenge and the reservation: the service answers the operation whose canonical body
 * carries the posted intent, binding and verifier (then `bodyChange`).
 */
export function replyReservation(
  p: PreparationHarness,
  shape: CandidateShape = {},
  bodyChange: Readonly<WireObject> = {},
): void {
  replyChallenge(p.h.service, false);
  p.h.service.replyWith((request) => {
    const posted = recordedBodyJson(request);
    const body = {
      ...candidateBody(
        p,
        {
          q7IntentSha256: posted.get('q7_intent_sha256') as string,
          authorityBindingSha256: posted.get('authority_binding_sha256') as string,
          rekeyVerifierPublicKey: posted.get('candidate_rekey_verifier_public_key') as string,
        },
        shape,
      ),
      ...bodyChange,
    };
    p.scripted.operationJson = operationJsonOf(body, shape.operation);
    return jsonResponse(201, p.scripted.operationJson);
  });
}

/** The owner's heartbeat at `frequencyDays`. */
export function replyHeartbeat(p: PreparationHarness, frequencyDays = 30): void {
  p.h.service.replyJson(
    200,
    jsonText({
      user_id: TEST_USER,
      last_check_in_at: null,
      next_check_in_at: null,
      heartbeat_frequency_days: frequencyDays,
      owner_release_generation: 1,
    }),
  );
}

/** The Key Authority's reservation of the posted body: the candidate factor sealed to us. */
export function answerReserveCandidate(p: PreparationHarness): void {
  p.h.keyAuthority.replyWith((request) => {
    const body = JSON.parse(utf8DecodeStrict(request.body!)) as WireObject;
    const generation = body.proposed_generation as number;
    return jsonResponse(200, {
      ...sealedFactorAnswer({
        action: 'reserve_candidate',
        operationId: body.operation_id as string,
        idempotencyKey: body.idempotency_key as string,
        installation: p.h.installation,
        generation,
        purpose: body.purpose as string,
        sealedPurpose: 'live-factor',
        challengeId: CHALLENGE_ID,
        expiresAt: RESERVE_CHALLENGE.expiresAt,
        thumbprint: p.key.sealingKeySha256,
      }),
      factor_commitment_sha256: sha256Base64Url(CANDIDATE_FACTOR),
      sealed_factor: sealFactor({
        recipientJwk: p.key.sealingPublicJwk,
        factor: CANDIDATE_FACTOR,
        purpose: 'live-factor',
        ownerId: TEST_USER,
        recipientId: p.h.installation.deviceId,
        generation,
        keyReference: FACTOR_REFERENCE,
        challengeId: CHALLENGE_ID,
        expiresAt: RESERVE_CHALLENGE.expiresAt,
      }),
    });
  });
}

/** The Key Authority's receipt of the posted completion of the operation last answered. */
export function answerCompletion(p: PreparationHarness): void {
  p.h.keyAuthority.replyWith((request) => {
    const body = JSON.parse(utf8DecodeStrict(request.body!)) as WireObject;
    const operation = QuenmoraQ7OwnerKeyOperation.fromJson(p.scripted.operationJson);
    const echo: CompletionEcho = {
      operationId: operation.operationId,
      idempotencyKey: operation.idempotencyKey,
      ownerId: body.owner_id as string,
      deviceId: operation.deviceId,
      deviceGeneration: operation.deviceGeneration,
      clientInstallId: operation.clientInstallId,
      expectedGeneration: operation.currentGeneration,
      proposedGeneration: operation.candidateGeneration,
      purpose: body.purpose as CompletionEcho['purpose'],
      factorReference: body.factor_reference as string,
      factorCommitmentSha256: body.factor_commitment_sha256 as string,
      wrapperSha256: body.wrapper_sha256 as string,
      passwordKdfSha256: body.password_kdf_sha256 as string,
      candidateVerifierSha256: p.verifier.sha256,
      packageRootSha256: body.package_root_sha256 as string,
      deathMaterialRootSha256: body.death_material_root_sha256 as string,
      authIntentSha256: body.auth_intent_sha256 as string,
      q7IntentSha256: body.q7_intent_sha256 as string,
      authorityBindingSha256: body.authority_binding_sha256 as string,
      stepUpPolicy: operation.stepUpPolicy === 'MFA_AAL2' ? 'mfa-aal2' : 'device-email-recent',
      emailConfirmedAt: operation.emailConfirmedAt,
    };
    const payload = candidateReceiptPayload(echo, sha256Base64Url(request.body!), NOW_SECONDS);
    return jsonResponse(200, candidateReceiptAnswer(echo, payload, NOW_SECONDS));
  });
}

/** The service's CANDIDATE_PREPARED transition. */
export function replyCandidatePrepared(p: PreparationHarness): void {
  p.h.service.replyJson(
    200,
    jsonText({
      operation_id: OPERATION_ID,
      state: 'KA_CANDIDATE_PREPARED',
      revision: 1,
      replayed: false,
    }),
  );
}

/** The last CANDIDATE_PREPARED envelope the device posted. */
export function postedEnvelope(p: PreparationHarness): JsonObject {
  const transition = p.h.service.requests.findLast((request) =>
    new URL(request.url).pathname.endsWith('/transitions'),
  );
  if (transition === undefined)
    throw new StateError('No CANDIDATE_PREPARED transition was posted.');
  return recordedBodyJson(transition);
}

/** A candidate readback's members as JSON, its receipt payload among them. */
export type CandidateJson = Record<string, unknown> & {
  receipt_payload: Record<string, unknown>;
};

/**
 * The resume of the operation last answered, now KA_CANDIDATE_PREPARED at revision 1, with the
 * candidate of the posted envelope (rewritten by `rewrite`).
 */
export function replyResume(
  p: PreparationHarness,
  rewrite: (candidate: CandidateJson) => void = () => {},
): void {
  p.h.service.replyWith(() => {
    const envelope = postedEnvelope(p);
    const payload = envelope.get('receipt_payload') as JsonObject;
    const member = (key: string) => payload.get(key) as string;
    const candidate: CandidateJson = {
      candidate_generation_id: member('candidate_generation_id'),
      factor_reference: member('factor_reference'),
      wrapper_format: 'q7.kowner.v1',
      wrapper_ciphertext_base64url: envelope.get('wrapper_ciphertext_base64url'),
      wrapper_sha256: member('wrapper_sha256'),
      factor_commitment_sha256: member('factor_commitment_sha256'),
      password_kdf_sha256: member('password_kdf_sha256'),
      rekey_verifier_sha256: member('candidate_verifier_sha256'),
      package_root_sha256: member('package_root_sha256'),
      death_material_root_sha256: member('death_material_root_sha256'),
      auth_intent_sha256: member('auth_intent_sha256'),
      receipt_payload: JSON.parse(canonicalJson(payload)),
      receipt_payload_sha256: envelope.get('receipt_payload_sha256'),
      receipt_signature: envelope.get('receipt_signature'),
      receipt_signing_key_version: 1,
    };
    rewrite(candidate);
    return jsonResponse(200, {
      operation: { ...p.scripted.operationJson, state: 'KA_CANDIDATE_PREPARED', revision: 1 },
      candidate,
      resume_session_replaced: false,
      safety_hold_terminal: null,
      server_now: '2026-05-01T12:00:05.000000Z',
    });
  });
}

/**
 * Every answer of a new preparation that reaches KA_CANDIDATE_PREPARED: challenge, reservation,
 * heartbeat, the factor, the completion, the transition and the resume (its candidate rewritten
 * by `rewriteResume`).
 */
export function scriptPreparation(
  p: PreparationHarness,
  rewriteResume?: (candidate: CandidateJson) => void,
): void {
  replyReservation(p);
  replyHeartbeat(p);
  answerReserveCandidate(p);
  answerCompletion(p);
  replyCandidatePrepared(p);
  replyResume(p, rewriteResume);
}

/**
 * A reserved operation of the fixture ids whose body carries the intent of `input` and the
 * binding `authorityBindingSha256`, as the service client reads it; its answers then follow it.
 */
export function reservedOperation(
  p: PreparationHarness,
  input: PrepareQ7OwnerKeyCandidateInput,
  authorityBindingSha256: string,
  shape: CandidateShape = {},
  edit: (body: WireObject) => string = bodyText,
): QuenmoraQ7OwnerKeyOperation {
  const body = candidateBody(
    p,
    {
      q7IntentSha256: ownerKeyIntent({
        ownerId: input.userId,
        operationId: input.operationId,
        idempotencyKey: input.idempotencyKey,
        purpose: input.purpose,
        candidateOwnerKeyId: input.candidateOwnerKeyId,
      }),
      authorityBindingSha256,
      rekeyVerifierPublicKey: input.verifier.publicKey,
    },
    shape,
  );
  const json = operationJsonOf(body, shape.operation, edit(body));
  p.scripted.operationJson = json;
  return QuenmoraQ7OwnerKeyOperation.fromJson(JSON.parse(JSON.stringify(json)));
}

/** The CURRENT material of generation 2 whose verifier is `verifier`. */
export function currentMaterialOf(verifier: Q7RekeyVerifier): QuenmoraQ7CurrentOwnerKeyMaterial {
  const wrapper = wrapperText(wrapperEnvelope({ ownerId: TEST_USER, generation: 2 }));
  return QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
    currentMaterialJson(
      { rekey_verifier_public_key: verifier.publicKey, rekey_verifier_sha256: verifier.sha256 },
      utf8Encode(wrapper),
    ),
    TEST_USER,
  );
}

function jsonResponse(status: number, json: unknown): Response {
  return new Response(JSON.stringify(json), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

// ---------------------------------------------------------------------------------------------
// The safety hold

/** The operation last answered, read back in `state` (held from KA_CANDIDATE_PREPARED). */
export function replyOperationRead(p: PreparationHarness, state: string, revision = 2): void {
  p.h.service.replyWith(() =>
    jsonResponse(200, {
      ...p.scripted.operationJson,
      state,
      revision,
      safety_hold_from_state: state === 'SAFETY_HOLD' ? 'KA_CANDIDATE_PREPARED' : null,
    }),
  );
}

const HOLD = 'put_candidate_on_safety_hold';

/** The service's legs of the hold before the Key Authority: challenge, context and intent. */
export function replyHoldAuthorization(p: PreparationHarness): void {
  replyContext(p.h, HOLD);
  replyIntent(p.h, HOLD);
}

/** Every leg of a hold that the Key Authority signs and the service finalizes. */
export function scriptHold(p: PreparationHarness): void {
  scriptMove(p.h, HOLD, 'SAFETY_HOLD');
}
