/**
 * Replays of the two lifecycle requests that can be cut off after their body reached the Key
 * Authority: a safety hold of an onboarding candidate (whose body the service keeps and hands
 * back with the pending onboarding) and a heartbeat's generation commit (whose body the heartbeat
 * run keeps). A stored body is accepted only when it is byte for byte the body its digest names
 * and has exactly the form the first post built; its bytes are posted again unchanged under a
 * fresh device proof, and only the receipt that belongs to them is accepted. The e-mail time in a
 * stored body is not judged for freshness again, and nothing is shown to an `onPreSend`.
 */

import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import type { FieldsOf } from '../../../core/fields-of';
import { Instant } from '../../../core/instant';
import { canonicalJson, type JsonObject } from '../../../core/json';
import { type JsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { deviceEnrollmentBase64 } from '../../../domain/device-enrollment-fields';
import { canonicalBodyObject } from './key-authority-candidate-requests';
import type { KeyAuthorityClient } from './key-authority-client';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  KEY_AUTHORITY_LIFECYCLE_COMMON_KEYS,
  KeyAuthorityLifecycleContext,
  KeyAuthorityLifecyclePreSend,
  type KeyAuthorityLifecycleReceipt,
  lifecycleBody,
  lifecycleEmailConfirmedAt,
  parseLifecycleAction,
  parseLifecycleReceipt,
  safetyHoldMembers,
  validateCandidateLifecycleInput,
} from './key-authority-lifecycle';
import {
  decodeCanonicalRequestBody,
  requireDigest,
  requiredDigest,
  requiredNonNegativeInt,
  requiredPositiveInt,
  requiredUuid,
  requireExactKeys,
  requireUuid,
} from './key-authority-validators';
import {
  KEY_AUTHORITY_PROTOCOL_VERSION,
  KeyAuthorityCandidateState,
  KeyAuthorityLifecycleAction,
  KeyAuthorityPurpose,
  KeyAuthorityStepUpPolicy,
} from './key-authority-vocabulary';

const refused = (message: string): KeyAuthorityProtocolException =>
  new KeyAuthorityProtocolException(message);

const BODY_DIGEST_MISMATCH = 'Canonical Key Authority request body does not match its digest.';
const BODY_INVALID = 'Canonical Key Authority request body is invalid.';
const STEP_UP_INVALID = 'Canonical Key Authority step-up policy is invalid.';

const SAFETY_HOLD_MEMBERS = Object.freeze([
  'factor_reference',
  'expected_state',
  'evidence_sha256',
]);
const HEARTBEAT_COMMIT_MEMBERS = Object.freeze([
  'expected_release_generation',
  'death_share_b_manifest_sha256',
  'expected_material_count',
]);

/**
 * The 18 keys of a stored body: the common ones and the action's. Made when a body is read, as
 * the lifecycle module's values may not be read while the client's modules load.
 */
function storedKeys(actionMembers: readonly string[]): readonly string[] {
  return [...KEY_AUTHORITY_LIFECYCLE_COMMON_KEYS, ...actionMembers];
}

/** The source states from which a stored safety hold may not be replayed. */
const UNREPLAYABLE_SOURCES: ReadonlySet<string> = new Set([
  KeyAuthorityCandidateState.reserved,
  KeyAuthorityCandidateState.committed,
  KeyAuthorityCandidateState.safetyHold,
]);

/** A canonical body in storable form. */
export class KeyAuthorityCanonicalBody {
  /** The body bytes as unpadded base64url. */
  readonly bodyBase64Url: string;
  /** Unpadded base64url SHA-256 of the body bytes. */
  readonly bodySha256: string;

  constructor(fields: FieldsOf<KeyAuthorityCanonicalBody>) {
    this.bodyBase64Url = fields.bodyBase64Url;
    this.bodySha256 = fields.bodySha256;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// Stored bodies

/** The object of a stored body, when its text decodes to the bytes its digest names. */
function storedBody(
  text: string,
  digest: string,
  keys: readonly string[],
): { readonly bytes: Uint8Array; readonly fields: JsonObject } {
  requireDigest(digest, 'canonicalBodySha256');
  const bytes = decodeCanonicalRequestBody(text);
  if (sha256Base64Url(bytes) !== digest) throw refused(BODY_DIGEST_MISMATCH);
  const fields = canonicalBodyObject(bytes);
  if (fields === undefined) throw refused(BODY_INVALID);
  requireExactKeys(fields, keys);
  return { bytes, fields };
}

/** The stored step-up policy, one of the three. */
function storedStepUpPolicy(fields: JsonFields): KeyAuthorityStepUpPolicy {
  const policy = fields.get('step_up_policy');
  if (!KeyAuthorityStepUpPolicy.isWireValue(policy)) throw refused(STEP_UP_INVALID);
  return policy;
}

/**
 * The stored e-mail time: null under "mfa-aal2" (`mfaMessage` otherwise), else an integer of at
 * least 1 Unix second (`invalidMessage` otherwise).
 */
function storedEmailConfirmedAt(
  fields: JsonFields,
  policy: KeyAuthorityStepUpPolicy,
  mfaMessage: string,
  invalidMessage: string,
): Instant | undefined {
  const value = fields.get('email_confirmed_at');
  if (policy === KeyAuthorityStepUpPolicy.mfaAal2) {
    if (value !== null) throw refused(mfaMessage);
    return undefined;
  }
  const seconds = jsonSafeInteger(value);
  if (seconds === undefined || seconds < 1) throw refused(invalidMessage);
  return Instant.fromEpochSeconds(seconds);
}

/** The context of a stored body, its members read with the key as label. */
function storedContext(
  fields: JsonFields,
  stepUpPolicy: KeyAuthorityStepUpPolicy,
  emailConfirmedAt: Instant | undefined,
  generations: { readonly authorityGeneration: number; readonly releaseGeneration: number },
): KeyAuthorityLifecycleContext {
  return new KeyAuthorityLifecycleContext({
    operationId: requiredUuid(fields, 'operation_id'),
    idempotencyKey: requiredUuid(fields, 'idempotency_key'),
    ownerId: requiredUuid(fields, 'owner_id'),
    deviceId: requiredUuid(fields, 'device_id'),
    deviceGeneration: requiredPositiveInt(fields, 'device_generation'),
    clientInstallId: requiredUuid(fields, 'client_install_id'),
    ...generations,
    q7IntentSha256: requiredDigest(fields, 'q7_intent_sha256'),
    authorityBindingSha256: requiredDigest(fields, 'authority_binding_sha256'),
    stepUpPolicy,
    emailConfirmedAt,
  });
}

/** A stored put_candidate_on_safety_hold body accepted for replay. */
export class KeyAuthorityPendingSafetyHoldReplayRequest {
  /** The digest the body was stored with. */
  readonly canonicalBodySha256: string;
  /** Rebuilt from the body. */
  readonly context: KeyAuthorityLifecycleContext;
  readonly factorReference: string;
  /** The state the candidate was in when the hold was first posted. */
  readonly expectedState: KeyAuthorityCandidateState;
  readonly evidenceSha256: string;
  readonly #canonicalBody: Uint8Array;

  private constructor(
    fields: Omit<
      FieldsOf<KeyAuthorityPendingSafetyHoldReplayRequest>,
      'canonicalBody' | 'canonicalBodyBase64Url'
    >,
    canonicalBody: Uint8Array,
  ) {
    this.canonicalBodySha256 = fields.canonicalBodySha256;
    this.context = fields.context;
    this.factorReference = fields.factorReference;
    this.expectedState = fields.expectedState;
    this.evidenceSha256 = fields.evidenceSha256;
    this.#canonicalBody = canonicalBody;
    Object.freeze(this);
  }

  /**
   * A stored safety-hold body, when its text is canonical base64url of the bytes its digest
   * names and the bytes are exactly a put_candidate_on_safety_hold body (18 members, in any
   * order) from a source state it may be replayed from.
   */
  static fromCanonicalBody(
    canonicalBody: string,
    canonicalBodySha256: string,
  ): KeyAuthorityPendingSafetyHoldReplayRequest {
    const { bytes, fields } = storedBody(
      canonicalBody,
      canonicalBodySha256,
      storedKeys(SAFETY_HOLD_MEMBERS),
    );
    const holdInvalid = () => refused('Canonical Key Authority SAFETY_HOLD request is invalid.');
    if (fields.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION) throw holdInvalid();
    if (
      parseLifecycleAction(fields.get('action')) !==
        KeyAuthorityLifecycleAction.putCandidateOnSafetyHold ||
      fields.get('purpose') !== KeyAuthorityPurpose.candidateLifecycle
    ) {
      throw holdInvalid();
    }
    const stepUpPolicy = storedStepUpPolicy(fields);
    const emailConfirmedAt = storedEmailConfirmedAt(
      fields,
      stepUpPolicy,
      'Canonical MFA SAFETY_HOLD request cannot carry email confirmation.',
      'Canonical SAFETY_HOLD request email confirmation is invalid.',
    );
    const expectedState = KeyAuthorityCandidateState.fromWireValue(fields.get('expected_state'));
    if (UNREPLAYABLE_SOURCES.has(expectedState)) {
      throw refused('Canonical SAFETY_HOLD request source state is invalid.');
    }
    const context = storedContext(fields, stepUpPolicy, emailConfirmedAt, {
      authorityGeneration: requiredNonNegativeInt(fields, 'authority_generation'),
      releaseGeneration: requiredPositiveInt(fields, 'release_generation'),
    });
    return new KeyAuthorityPendingSafetyHoldReplayRequest(
      {
        canonicalBodySha256,
        context,
        factorReference: requiredUuid(fields, 'factor_reference'),
        expectedState,
        evidenceSha256: requiredDigest(fields, 'evidence_sha256'),
      },
      bytes,
    );
  }

  /** The stored body bytes, in a new array on every call. */
  get canonicalBody(): Uint8Array {
    return new Uint8Array(this.#canonicalBody);
  }

  /** The stored body bytes as unpadded base64url. */
  get canonicalBodyBase64Url(): string {
    return deviceEnrollmentBase64(this.#canonicalBody);
  }
}

/** A stored commit_heartbeat_generation body accepted for replay. */
export class KeyAuthorityHeartbeatCommitReplayRequest {
  /** The digest the body was stored with. */
  readonly canonicalBodySha256: string;
  /** Rebuilt from the body; its release generation is the one being committed. */
  readonly context: KeyAuthorityLifecycleContext;
  readonly expectedReleaseGeneration: number;
  readonly deathShareBManifestSha256: string;
  readonly expectedMaterialCount: number;
  readonly #canonicalBody: Uint8Array;

  private constructor(
    fields: Omit<
      FieldsOf<KeyAuthorityHeartbeatCommitReplayRequest>,
      'canonicalBody' | 'canonicalBodyBase64Url'
    >,
    canonicalBody: Uint8Array,
  ) {
    this.canonicalBodySha256 = fields.canonicalBodySha256;
    this.context = fields.context;
    this.expectedReleaseGeneration = fields.expectedReleaseGeneration;
    this.deathShareBManifestSha256 = fields.deathShareBManifestSha256;
    this.expectedMaterialCount = fields.expectedMaterialCount;
    this.#canonicalBody = canonicalBody;
    Object.freeze(this);
  }

  /**
   * A stored heartbeat commit body, when its text is canonical base64url of the bytes its digest
   * names and the bytes are exactly a commit_heartbeat_generation body (18 members, in any order)
   * of an active owner key, committing the release generation after the expected one.
   */
  static fromCanonicalBody(
    canonicalBody: string,
    canonicalBodySha256: string,
  ): KeyAuthorityHeartbeatCommitReplayRequest {
    const { bytes, fields } = storedBody(
      canonicalBody,
      canonicalBodySha256,
      storedKeys(HEARTBEAT_COMMIT_MEMBERS),
    );
    if (
      fields.get('version') !== KEY_AUTHORITY_PROTOCOL_VERSION ||
      fields.get('action') !== KeyAuthorityLifecycleAction.commitHeartbeatGeneration ||
      fields.get('purpose') !== KeyAuthorityPurpose.heartbeat
    ) {
      throw refused('Canonical Key Authority heartbeat commit request is invalid.');
    }
    const stepUpPolicy = storedStepUpPolicy(fields);
    const emailConfirmedAt = storedEmailConfirmedAt(
      fields,
      stepUpPolicy,
      'Canonical MFA heartbeat commit cannot carry email confirmation.',
      'Canonical heartbeat commit email confirmation is invalid.',
    );
    const expectedReleaseGeneration = jsonSafeInteger(fields.get('expected_release_generation'));
    const releaseGeneration = jsonSafeInteger(fields.get('release_generation'));
    if (
      expectedReleaseGeneration === undefined ||
      expectedReleaseGeneration < 0 ||
      releaseGeneration === undefined ||
      releaseGeneration <= 0 ||
      releaseGeneration !== expectedReleaseGeneration + 1
    ) {
      throw refused('Canonical heartbeat commit release generation is invalid.');
    }
    const context = storedContext(fields, stepUpPolicy, emailConfirmedAt, {
      authorityGeneration: requiredPositiveInt(fields, 'authority_generation'),
      releaseGeneration,
    });
    return new KeyAuthorityHeartbeatCommitReplayRequest(
      {
        canonicalBodySha256,
        context,
        expectedReleaseGeneration,
        deathShareBManifestSha256: requiredDigest(fields, 'death_share_b_manifest_sha256'),
        expectedMaterialCount: requiredNonNegativeInt(fields, 'expected_material_count'),
      },
      bytes,
    );
  }

  /** The stored body bytes, in a new array on every call. */
  get canonicalBody(): Uint8Array {
    return new Uint8Array(this.#canonicalBody);
  }

  /** The stored body bytes as unpadded base64url. */
  get canonicalBodyBase64Url(): string {
    return deviceEnrollmentBase64(this.#canonicalBody);
  }
}

// ---------------------------------------------------------------------------------------------
// Replays

/** A stored safety-hold body to post again. */
export interface KeyAuthoritySafetyHoldReplay {
  /** The identity provider's access token, the request's bearer. */
  readonly accessToken: string;
  /** The stored body, unpadded base64url. */
  readonly canonicalBody: string;
  readonly canonicalBodySha256: string;
  /** The fresh challenge of the terminal retry context, sent with the terminal-retry headers. */
  readonly freshContextChallengeId: string;
}

/** A stored heartbeat commit body to post again. */
export interface KeyAuthorityHeartbeatCommitReplay {
  /** The identity provider's access token, the request's bearer. */
  readonly accessToken: string;
  /** The stored body, unpadded base64url. */
  readonly canonicalBody: string;
  readonly canonicalBodySha256: string;
}

/**
 * Posts a stored safety-hold body again, unchanged, under a fresh proof and the terminal-retry
 * headers naming the fresh context challenge; the receipt of that body.
 */
export async function replayPendingOnboardingSafetyHold(
  client: KeyAuthorityClient,
  replay: KeyAuthoritySafetyHoldReplay,
): Promise<KeyAuthorityLifecycleReceipt> {
  requireUuid(replay.freshContextChallengeId, 'freshContextChallengeId');
  const stored = KeyAuthorityPendingSafetyHoldReplayRequest.fromCanonicalBody(
    replay.canonicalBody,
    replay.canonicalBodySha256,
  );
  const { context } = stored;
  const response = await client.postCanonicalBody({
    action: KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
    authorityGeneration: context.authorityGeneration,
    bearerToken: replay.accessToken,
    body: stored.canonicalBody,
    bodySha256: stored.canonicalBodySha256,
    clientInstallId: context.clientInstallId,
    deviceGeneration: context.deviceGeneration,
    deviceId: context.deviceId,
    idempotencyKey: context.idempotencyKey,
    operationId: context.operationId,
    ownerId: context.ownerId,
    purpose: KeyAuthorityPurpose.candidateLifecycle,
    terminalRetryContextChallengeId: replay.freshContextChallengeId,
  });
  return parseLifecycleReceipt(client, response, {
    action: KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
    bodySha256: stored.canonicalBodySha256,
    context,
    expectedState: KeyAuthorityCandidateState.safetyHold,
    expectedFromState: stored.expectedState,
    expectedToState: KeyAuthorityCandidateState.safetyHold,
    expectedFactorReference: stored.factorReference,
    expectedEvidenceSha256: stored.evidenceSha256,
  });
}

/** Posts a stored heartbeat commit body again, unchanged, under a fresh proof; its receipt. */
export async function replayHeartbeatGenerationCommit(
  client: KeyAuthorityClient,
  replay: KeyAuthorityHeartbeatCommitReplay,
): Promise<KeyAuthorityLifecycleReceipt> {
  const stored = KeyAuthorityHeartbeatCommitReplayRequest.fromCanonicalBody(
    replay.canonicalBody,
    replay.canonicalBodySha256,
  );
  const { context } = stored;
  const response = await client.postCanonicalBody({
    action: KeyAuthorityLifecycleAction.commitHeartbeatGeneration,
    authorityGeneration: context.authorityGeneration,
    bearerToken: replay.accessToken,
    body: stored.canonicalBody,
    bodySha256: stored.canonicalBodySha256,
    clientInstallId: context.clientInstallId,
    deviceGeneration: context.deviceGeneration,
    deviceId: context.deviceId,
    idempotencyKey: context.idempotencyKey,
    operationId: context.operationId,
    ownerId: context.ownerId,
    purpose: KeyAuthorityPurpose.heartbeat,
  });
  return parseLifecycleReceipt(client, response, {
    action: KeyAuthorityLifecycleAction.commitHeartbeatGeneration,
    bodySha256: stored.canonicalBodySha256,
    context,
    expectedState: 'ACTIVE',
    expectedReleaseGeneration: stored.expectedReleaseGeneration,
    expectedDeathShareBManifestSha256: stored.deathShareBManifestSha256,
    expectedMaterialCount: stored.expectedMaterialCount,
  });
}

/**
 * The storable body of a heartbeat commit's pre-send record: for this action the public request
 * is the whole body in body order, so its compact encoding gives back the bytes posted.
 */
export function keyAuthorityHeartbeatCommitCanonicalBody(
  preSend: KeyAuthorityLifecyclePreSend,
): KeyAuthorityCanonicalBody {
  if (preSend.action !== KeyAuthorityLifecycleAction.commitHeartbeatGeneration) {
    throw refused('Key Authority heartbeat commit body is invalid.');
  }
  const bytes = utf8Encode(canonicalJson(preSend.publicRequest));
  const bodySha256 = sha256Base64Url(bytes);
  if (bodySha256 !== preSend.bodySha256) {
    throw refused('Key Authority heartbeat commit body does not match its digest.');
  }
  return new KeyAuthorityCanonicalBody({
    bodyBase64Url: deviceEnrollmentBase64(bytes),
    bodySha256,
  });
}

/**
 * The safety-hold body of an onboarding candidate still in RESERVED, for registration with the
 * service only (nothing is posted): built as a first safety hold is, with the operation as the
 * factor reference and RESERVED as the source state.
 */
export function prepareReservedOnboardingSafetyHoldIntent(
  client: KeyAuthorityClient,
  request: { readonly context: KeyAuthorityLifecycleContext; readonly evidenceSha256: string },
): KeyAuthorityLifecyclePreSend {
  const { context, evidenceSha256 } = request;
  const now = client.clock.now();
  validateCandidateLifecycleInput(
    {
      context,
      evidenceSha256,
      expectedGeneration: context.authorityGeneration,
      factorReference: context.operationId,
    },
    now,
  );
  const body = lifecycleBody(
    KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
    context,
    lifecycleEmailConfirmedAt(context, now),
    safetyHoldMembers(context.operationId, KeyAuthorityCandidateState.reserved, evidenceSha256),
  );
  return new KeyAuthorityLifecyclePreSend({
    action: KeyAuthorityLifecycleAction.putCandidateOnSafetyHold,
    context,
    bodySha256: sha256Base64Url(utf8Encode(canonicalJson(body))),
    publicRequest: body,
  });
}
