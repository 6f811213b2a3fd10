/**
 * The set-up of a level-2 claim on this installation: which device it will become for the
 * owner's account (target device id, client install id, device signing key and Key Authority
 * recipient key), the claim's first record at TARGET_PREPARED, and the reservation the service
 * grants (CLAIM_RESERVED, with its resume token).
 *
 * The target device id and the candidate authority owner-key id are version-8 UUIDs derived from
 * the account, the trigger, this installation, the generations and the signing key, so preparing
 * the same claim twice on one installation gives the same ids. The derivation hashes this text
 * (each line ends with a line feed; the length counts UTF-8 bytes):
 *
 *     quenmora:q7:level2-local-identity:v1
 *     purpose:<purpose>
 *     value-length:<n>          ┐ for each value: user id, trigger id, client install id,
 *     value:<value>             ┘ current and candidate generation, signing-key digest
 *
 * and keeps the first 16 bytes of its SHA-256 with the version and variant bits set.
 */

import { Q7Level2RecoveryTarget, requiredQ7PublicKey } from '../../../api/q7/recovery-target';
import { QuenmoraApiConfigurationException } from '../../../api/quenmora-api-exceptions';
import { CurrentRecoveryTarget } from '../../../api/recovery/current-recovery-records';
import type { RecoveryClaimSession } from '../../../api/recovery/link-records';
import type { QuenmoraClientDeviceIdentity } from '../../../app/model/session/quenmora-runtime-session';
import { base64UrlDecode, tryBase64UrlDecode } from '../../../core/base64';
import { hexEncode, utf8Encode } from '../../../core/bytes';
import { sha256, sha256Base64Url } from '../../../core/digest';
import { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import type { Q7Level2StageContext } from './q7-level2-stage-steps';

const LINK_KEY_BOUND = 'Q7 Level 2 recovery requires an unbound signing key.';
const INTAKE_KEY_BOUND = 'Recovery requires an unbound installation signing key.';
const LINK_MISMATCH = 'Q7 Level 2 recovery preflight does not match the recovery link.';
const PREFLIGHT_MISMATCH = 'Q7 Level 2 recovery journal does not match preflight.';
const BINDING_CHANGED = 'Q7 Level 2 recovery journal changed its target key binding.';
const RECIPIENT_DIGEST_INCONSISTENT = 'Recovery recipient digest is inconsistent.';
const JOURNAL_UNAVAILABLE = 'Q7 Level 2 recovery journal is unavailable.';
const AUTHORIZATION_MISMATCH = 'Q7 Level 2 claim authorization does not match the prepared target.';

const IDENTITY_DOMAIN = 'quenmora:q7:level2-local-identity:v1';
/** The purpose of the derived target device id. */
export const Q7_LEVEL2_TARGET_DEVICE_PURPOSE = 'target-device';
/** The purpose of the derived candidate authority owner-key id. */
export const Q7_LEVEL2_CANDIDATE_OWNER_KEY_PURPOSE = 'candidate-authority-owner-key';

/** The recipient key's device generation: the recovery device starts at generation 1. */
const TARGET_DEVICE_GENERATION = 1;

/** The collaborators of the claim set-up. */
export type Q7Level2ClaimSetup = Pick<
  Q7Level2StageContext,
  'api' | 'runtime' | 'bridge' | 'journal'
>;

/** A recovery link's claim: its request (the trigger) and its credential, a token or a handle. */
export interface Q7Level2ClaimRoute {
  readonly requestId: string;
  /** A credential. */
  readonly token?: string;
  /** A credential. */
  readonly handle?: string;
}

/** What the current-recovery intake reserved for the claim. */
export interface Q7Level2IntakeClaimContext {
  readonly userId: string;
  readonly reservedTriggerId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
}

/** The target of an intake claim with its TARGET_PREPARED record, not yet stored. */
export interface Q7Level2PreparedIntakeTarget {
  readonly target: Q7Level2RecoveryTarget;
  readonly record: Q7Level2RecoveryRecord;
}

// ---------------------------------------------------------------------------------------------
// Derived ids

/** A version-8 UUID in lower case, derived from the purpose and the values in order. */
export function q7Level2DeterministicUuidV8(purpose: string, values: readonly string[]): string {
  let text = `${IDENTITY_DOMAIN}\npurpose:${purpose}\n`;
  for (const value of values) {
    text += `value-length:${utf8Encode(value).length}\nvalue:${value}\n`;
  }
  const bytes = sha256(text).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = hexEncode(bytes);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

interface IdentityInputs {
  readonly userId: string;
  readonly triggerId: string;
  readonly clientInstallId: string;
  readonly currentAuthorityGeneration: number;
  readonly candidateGeneration: number;
  readonly signingKeySha256: string;
}

/** The id of `purpose` derived from the six identity values in their order. */
function derivedId(purpose: string, inputs: IdentityInputs): string {
  return q7Level2DeterministicUuidV8(purpose, [
    inputs.userId,
    inputs.triggerId,
    inputs.clientInstallId,
    String(inputs.currentAuthorityGeneration),
    String(inputs.candidateGeneration),
    inputs.signingKeySha256,
  ]);
}

/**
 * The unpadded base64url SHA-256 of the decoded signing public key; nothing when the key text is
 * not base64url.
 */
export function q7Level2SigningKeyDigest(publicKey: string): string | undefined {
  const bytes = tryBase64UrlDecode(publicKey);
  return bytes === undefined ? undefined : sha256Base64Url(bytes);
}

/** True when the identity's signing key is bound to a device: a device id or a generation. */
export function isQ7Level2BoundIdentity(identity: QuenmoraClientDeviceIdentity): boolean {
  return identity.deviceId !== undefined || identity.generation !== 0;
}

type ClaimOf = Omit<IdentityInputs, 'clientInstallId' | 'signingKeySha256'>;

/**
 * The identity inputs of the claim on this installation and its signing public key; refused with
 * `boundMessage` when the key is already bound to a device.
 */
async function unboundClaimInputs(
  setup: Q7Level2ClaimSetup,
  claim: ClaimOf,
  boundMessage: string,
): Promise<{ inputs: IdentityInputs; signingPublicKey: string }> {
  const identity = await setup.runtime.resolveClientDeviceIdentityForUser(claim.userId);
  if (isQ7Level2BoundIdentity(identity)) {
    throw new QuenmoraApiConfigurationException(boundMessage);
  }
  // The target's own check of the key text, before its digest is derived.
  const signingPublicKey = requiredQ7PublicKey(identity.publicKey);
  const signingKeySha256 = sha256Base64Url(base64UrlDecode(signingPublicKey));
  return {
    inputs: { ...claim, clientInstallId: identity.clientInstallId, signingKeySha256 },
    signingPublicKey,
  };
}

/** Ensures the recipient key of the target device and builds the target with it. */
async function ensureTarget(
  setup: Q7Level2ClaimSetup,
  inputs: IdentityInputs,
  signingPublicKey: string,
  targetDeviceId: string,
): Promise<{ target: Q7Level2RecoveryTarget; sealingKeySha256: string }> {
  const recipient = await setup.bridge.ensureRecipientKey({
    deviceGeneration: TARGET_DEVICE_GENERATION,
    deviceId: targetDeviceId,
    clientInstallId: inputs.clientInstallId,
    userId: inputs.userId,
  });
  const target = new Q7Level2RecoveryTarget({
    targetDeviceId,
    targetClientInstallId: inputs.clientInstallId,
    candidateGeneration: inputs.candidateGeneration,
    targetSigningPublicKey: signingPublicKey,
    targetSealingPublicJwk: recipient.sealingPublicJwk,
  });
  return { target, sealingKeySha256: recipient.sealingKeySha256 };
}

function targetRecord(
  inputs: IdentityInputs,
  targetDeviceId: string,
  sealingKeySha256: string,
): Q7Level2RecoveryRecord {
  return new Q7Level2RecoveryRecord({
    userId: inputs.userId,
    triggerId: inputs.triggerId,
    targetDeviceId,
    targetClientInstallId: inputs.clientInstallId,
    currentAuthorityGeneration: inputs.currentAuthorityGeneration,
    candidateGeneration: inputs.candidateGeneration,
    stage: Q7Level2RecoveryStage.targetPrepared,
    candidateAuthorityOwnerKeyId: derivedId(Q7_LEVEL2_CANDIDATE_OWNER_KEY_PURPOSE, inputs),
    signingKeySha256: inputs.signingKeySha256,
    sealingKeySha256,
  });
}

// ---------------------------------------------------------------------------------------------
// The three operations

/**
 * Prepares this installation as the target of a claim started from a recovery link without an
 * intake: checks the link's preflight against the journal, derives (or keeps) the target, ensures
 * the recipient key and writes the TARGET_PREPARED record, which makes its trigger the active one.
 * Nothing is written before every check passed.
 */
export async function prepareQ7Level2ClaimTarget(
  setup: Q7Level2ClaimSetup,
  route: Q7Level2ClaimRoute,
): Promise<Q7Level2RecoveryTarget> {
  const preflight = await setup.api.preflightLevel2RecoveryClaim({
    handle: route.handle,
    token: route.token,
    triggerId: route.requestId,
  });
  if (preflight.triggerId !== route.requestId) {
    throw new QuenmoraApiConfigurationException(LINK_MISMATCH);
  }
  const existing = await setup.journal.read(route.requestId);
  if (
    existing !== undefined &&
    (existing.userId !== preflight.userId ||
      existing.currentAuthorityGeneration !== preflight.currentAuthorityGeneration ||
      existing.candidateGeneration !== preflight.candidateGeneration)
  ) {
    throw new QuenmoraApiConfigurationException(PREFLIGHT_MISMATCH);
  }
  const { inputs, signingPublicKey } = await unboundClaimInputs(
    setup,
    {
      userId: preflight.userId,
      triggerId: preflight.triggerId,
      currentAuthorityGeneration: preflight.currentAuthorityGeneration,
      candidateGeneration: preflight.candidateGeneration,
    },
    LINK_KEY_BOUND,
  );
  const targetDeviceId =
    existing?.targetDeviceId ?? derivedId(Q7_LEVEL2_TARGET_DEVICE_PURPOSE, inputs);
  const { target, sealingKeySha256 } = await ensureTarget(
    setup,
    inputs,
    signingPublicKey,
    targetDeviceId,
  );
  const record = existing ?? targetRecord(inputs, targetDeviceId, sealingKeySha256);
  if (
    record.targetClientInstallId !== inputs.clientInstallId ||
    record.signingKeySha256 !== inputs.signingKeySha256 ||
    record.sealingKeySha256 !== sealingKeySha256
  ) {
    throw new QuenmoraApiConfigurationException(BINDING_CHANGED);
  }
  await setup.journal.write(record);
  return target;
}

/**
 * Prepares this installation as the target of a claim that comes from the current-recovery
 * intake: always the derived target device id, never the journal; the record is returned for
 * the current-recovery coordinator to store.
 */
export async function prepareQ7Level2IntakeTarget(
  setup: Q7Level2ClaimSetup,
  context: Q7Level2IntakeClaimContext,
): Promise<Q7Level2PreparedIntakeTarget> {
  const { inputs, signingPublicKey } = await unboundClaimInputs(
    setup,
    {
      userId: context.userId,
      triggerId: context.reservedTriggerId,
      currentAuthorityGeneration: context.currentAuthorityGeneration,
      candidateGeneration: context.candidateGeneration,
    },
    INTAKE_KEY_BOUND,
  );
  const targetDeviceId = derivedId(Q7_LEVEL2_TARGET_DEVICE_PURPOSE, inputs);
  const { target, sealingKeySha256 } = await ensureTarget(
    setup,
    inputs,
    signingPublicKey,
    targetDeviceId,
  );
  const readBack = CurrentRecoveryTarget.fromLevel2Json(target.toJson());
  if (readBack.sealingKeySha256 !== sealingKeySha256) {
    throw new QuenmoraApiConfigurationException(RECIPIENT_DIGEST_INCONSISTENT);
  }
  return Object.freeze({
    target,
    record: targetRecord(inputs, targetDeviceId, sealingKeySha256),
  });
}

/**
 * Records the reservation of a claim session: its level-2 authorization must name the prepared
 * target; the record moves to CLAIM_RESERVED with the authorization's ids and is stored with the
 * resume token as the claim-reservation checkpoint.
 */
export async function persistQ7Level2ClaimSession(
  setup: Pick<Q7Level2ClaimSetup, 'journal'>,
  session: RecoveryClaimSession,
): Promise<void> {
  const record = await setup.journal.read(session.triggerId);
  if (record === undefined) throw new QuenmoraApiConfigurationException(JOURNAL_UNAVAILABLE);
  const authorization = session.level2Recovery;
  if (
    authorization.targetDeviceId !== record.targetDeviceId ||
    authorization.targetClientInstallId !== record.targetClientInstallId ||
    authorization.candidateGeneration !== record.candidateGeneration
  ) {
    throw new QuenmoraApiConfigurationException(AUTHORIZATION_MISMATCH);
  }
  const reserved = record.copyWith({
    stage: Q7Level2RecoveryStage.claimReserved,
    authorizationId: authorization.authorizationId,
    operationId: authorization.operationId,
    idempotencyKey: authorization.idempotencyKey,
    authorityBindingSha256: authorization.authorityBindingSha256,
  });
  await setup.journal.writeClaimReservation(reserved, session.level2ResumeToken);
}
