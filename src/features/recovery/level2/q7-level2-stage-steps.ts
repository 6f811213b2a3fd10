/**
 * The frame the stage steps of a level-2 recovery claim plug into: the coordinator's
 * collaborators, the context it hands the steps (collaborators plus the operations the steps
 * share with the coordinator) and the table of the five steps its drive runs in order.
 *
 * | step | runs at | moves the record to |
 * |---|---|---|
 * | runClaimReserved | CLAIM_RESERVED | DEVICE_AUTHORIZED |
 * | runDeviceAuthorized | DEVICE_AUTHORIZED | AUTH_PREPARED |
 * | runAuthPrepared | AUTH_PREPARED | PASSWORD_RESET_VERIFIED |
 * | runPasswordResetVerified | PASSWORD_RESET_VERIFIED | AUTH_RESET_VERIFIED |
 * | runAuthResetVerified | AUTH_RESET_VERIFIED | OWNER_KEY_COMMITTED, returning the completion |
 *
 * A step writes the record only after its remote steps succeeded; a step that cannot go on
 * leaves the record where it was (the drive then reports the stage as not resumable) or raises.
 */

import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import {
  QuenmoraApiConfigurationException,
  type QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import type { QuenmoraJsonMap } from '../../../api/quenmora-api-readers';
import { Q7Level2AuthCompletion } from '../../../api/recovery/level2-recovery-records';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import type { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import type { Clock } from '../../../core/clock';
import { JsonObject } from '../../../core/json';
import type { DeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import type { Q7Level2RecoveryJournal } from './q7-level2-recovery-journal';
import type {
  Q7Level2RecoveryRecord,
  Q7Level2RecoveryRecordChanges,
} from './q7-level2-recovery-record';
import type { Q7Level2ResumeRun } from './q7-level2-recovery-run';

// ---------------------------------------------------------------------------------------------
// Collaborators

/** The service calls of a level-2 claim: the claim set-up's, the stages' and the resumes'. */
export type Q7Level2RecoveryApi = Pick<
  QuenmoraApiClient,
  | 'preflightLevel2RecoveryClaim'
  | 'bootstrapLevel2Recovery'
  | 'authorizeLevel2RecoveryDevice'
  | 'beginLevel2RecoveryAuth'
  | 'completeLevel2RecoveryAuth'
  | 'startLevel2ResponseResumeChallenge'
  | 'completeLevel2ResponseResume'
  | 'startUserSessionChallenge'
  | 'signUserSessionChallenge'
  | 'completeUserSessionChallenge'
>;

/** The identity-provider calls of a level-2 claim. */
export type Q7Level2RecoveryAuth = Pick<
  QuenmoraSupabaseAuthClient,
  | 'signInWithPassword'
  | 'verifyRecoveryTokenHash'
  | 'updatePassword'
  | 'refreshSession'
  | 'signOutLocal'
>;

/** What a level-2 claim asks of the device-bound session runtime. */
export type Q7Level2RecoverySessionRuntime = Pick<
  QuenmoraDeviceBoundSessionRuntime,
  | 'resolveClientDeviceIdentityForUser'
  | 'assertCanActivateIssuedSessionFor'
  | 'restorePersistedSessionForLifecycleAction'
  | 'activateIssuedSession'
>;

/** What the device stage asks of the device signing-key store. */
export type Q7Level2RecoverySigningKeys = Pick<DeviceSigningKeyStore, 'signActive' | 'bindDevice'>;

/** The identity a recipient key belongs to. */
export interface Q7Level2RecipientIdentity {
  readonly userId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  /** At least 1. */
  readonly deviceGeneration: number;
}

/** The installation's recipient (sealing) public key as the Key Authority knows it. */
export interface Q7Level2RecipientKey {
  /** The P-256 public JWK: "kty", "crv", "x", "y". */
  readonly sealingPublicJwk: QuenmoraJsonMap;
  /** Its RFC 7638 thumbprint, unpadded base64url SHA-256. */
  readonly sealingKeySha256: string;
}

/** What a level-2 claim asks of the Key Authority bridge. */
export interface Q7Level2KeyAuthorityBridge {
  /** Creates or reads the installation's recipient key for the identity. */
  ensureRecipientKey(identity: Q7Level2RecipientIdentity): Promise<Q7Level2RecipientKey>;
  /** The existing recipient key of the identity; a missing key raises. */
  readRecipientKey(identity: Q7Level2RecipientIdentity): Promise<Q7Level2RecipientKey>;
}

export interface Q7Level2OwnerKeyCompletionArgs {
  readonly record: Q7Level2RecoveryRecord;
  readonly session: QuenmoraRuntimeSession;
  /** An identity-provider access token obtained with the new password (a credential). */
  readonly freshSupabaseAccessToken: string;
  /** The new password (a secret). */
  readonly newPassword: string;
}

/**
 * The root's owner-key completion: recovers the owner key under the new password and commits it;
 * resolves once it is committed.
 */
export type Q7Level2OwnerKeyCompletion = (args: Q7Level2OwnerKeyCompletionArgs) => Promise<void>;

const OWNER_KEY_COMPLETION_UNAVAILABLE = 'Q7 Level 2 owner-key completion is unavailable.';

/** An owner-key completion that refuses, for a root that cannot complete an owner key yet. */
export const unavailableQ7Level2OwnerKeyCompletion: Q7Level2OwnerKeyCompletion = async () => {
  throw new QuenmoraApiConfigurationException(OWNER_KEY_COMPLETION_UNAVAILABLE);
};

/** The collaborators of a level-2 recovery coordinator, kept for its life. */
export interface Q7Level2RecoveryCollaborators {
  readonly api: Q7Level2RecoveryApi;
  readonly auth: Q7Level2RecoveryAuth;
  readonly runtime: Q7Level2RecoverySessionRuntime;
  readonly signingKeys: Q7Level2RecoverySigningKeys;
  readonly bridge: Q7Level2KeyAuthorityBridge;
  readonly completeOwnerKey: Q7Level2OwnerKeyCompletion;
  readonly journal: Q7Level2RecoveryJournal;
  /** The wall clock; the delays wait on it too. */
  readonly clock: Clock;
}

// ---------------------------------------------------------------------------------------------
// The steps and their context

/** What the coordinator hands its stage steps: its collaborators and the operations they share. */
export interface Q7Level2StageContext extends Q7Level2RecoveryCollaborators {
  /** Waits the given time on the clock. */
  delay(milliseconds: number): Promise<void>;
  /** Writes the run's record with the changes and makes it the run's record. */
  advance(run: Q7Level2ResumeRun, changes: Q7Level2RecoveryRecordChanges): Promise<void>;
  /**
   * Ends a committed claim: the record at OWNER_KEY_COMMITTED, the trigger's secrets cleared,
   * the run's grant session signed out; returns the completion the record names.
   */
  finalizeCommitted(run: Q7Level2ResumeRun): Promise<Q7Level2AuthCompletion>;
  /** Runs the action and waits for it; any failure is swallowed. */
  bestEffort(action: () => Promise<unknown>): Promise<void>;
  /** Raises the refusal a step met before anything changed at the service (see the refusals). */
  throwIfRefusedBeforeIrreversible(
    run: Q7Level2ResumeRun,
    error: QuenmoraApiException,
  ): Promise<void>;
}

/** The five stage steps, each run only when the run's record is at its stage. */
export interface Q7Level2StageSteps {
  readonly runClaimReserved: (run: Q7Level2ResumeRun) => Promise<void>;
  readonly runDeviceAuthorized: (run: Q7Level2ResumeRun) => Promise<void>;
  readonly runAuthPrepared: (run: Q7Level2ResumeRun) => Promise<void>;
  readonly runPasswordResetVerified: (run: Q7Level2ResumeRun) => Promise<void>;
  /** Hands over to the owner-key completion and finalises the claim. */
  readonly runAuthResetVerified: (run: Q7Level2ResumeRun) => Promise<Q7Level2AuthCompletion>;
}

/** Makes the steps over the coordinator's context. */
export type Q7Level2StageStepsFactory = (context: Q7Level2StageContext) => Q7Level2StageSteps;

const STAGE_NOT_RESUMABLE = 'Q7 Level 2 recovery stage is not resumable.';

/**
 * The steps of a build that cannot carry a claim through its stages yet: every step leaves the
 * record where it is, so a resume changes nothing and reports the stage as not resumable.
 */
export const unbuiltQ7Level2StageSteps: Q7Level2StageStepsFactory = () => {
  const stay = async (): Promise<void> => {};
  return Object.freeze({
    runClaimReserved: stay,
    runDeviceAuthorized: stay,
    runAuthPrepared: stay,
    runPasswordResetVerified: stay,
    runAuthResetVerified: async (): Promise<Q7Level2AuthCompletion> => {
      throw new QuenmoraApiConfigurationException(STAGE_NOT_RESUMABLE);
    },
  });
};

/** The ids a completion is made of, as a record or a readback names them. */
export interface Q7Level2CompletionIds {
  readonly authorizationId?: string;
  readonly userId: string;
  readonly childAuthorizationId?: string;
  readonly authSessionId?: string;
}

/**
 * The completion the ids name, read as the service's answer would be ("AUTH_RESET_VERIFIED");
 * without one of the four ids it fails with that reader's error.
 */
export function q7Level2AuthCompletionOf(ids: Q7Level2CompletionIds): Q7Level2AuthCompletion {
  const entries: [string, string][] = [];
  for (const [key, value] of [
    ['authorization_id', ids.authorizationId],
    ['user_id', ids.userId],
    ['child_authorization_id', ids.childAuthorizationId],
    ['auth_session_id', ids.authSessionId],
  ] as const) {
    if (value !== undefined) entries.push([key, value]);
  }
  entries.push(['state', 'AUTH_RESET_VERIFIED']);
  return Q7Level2AuthCompletion.fromJson(JsonObject.fromEntries(entries));
}
