/*
 * Feeds generated input to the functions that turn parsed JSON into the client's records, and
 * fails when one throws something other than a typed error. The `READERS` table drives it all: its
 * valid answers supply the member names in `NAMES`, are checked on their own by the first test,
 * and are then altered by the second. Changed answers are produced as text and go through the
 * strict parser again, so a reader meets only values that the parser can yield, besides a few
 * constants such as `undefined`. Whether an altered answer is accepted or refused does not matter
 * here; only the kind of error does.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { canonicalJson, parseStrictJson } from '../core/json';
import {
  answerNear,
  fuzzParameters,
  fuzzTimeout,
  isTypedError,
  jsonText,
  memberNames,
  mutatedText,
} from '../core/test-support/fuzz';
import { BeneficiaryMessageIdentity } from '../domain/beneficiary-message-identity';
import { DeviceEnrollmentContext } from '../domain/device-enrollment-context';
import { DeviceEnrollmentReceipt } from '../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../domain/device-enrollment-ticket';
import { PackageSyncObservation } from '../domain/package-sync-observation';
import { QuenmoraQ7ReleaseSeal } from '../domain/release-seal';
import {
  contextJson as enrollmentContextJson,
  unsignedTicketJson,
} from '../domain/test-support/device-enrollment-fixtures';
import {
  AccountClosureReceipt,
  AccountClosureStepUpChallenge,
  AccountClosureStepUpToken,
} from './account/closure-endpoints';
import { KycProfile, KycProviderSession } from './account/kyc-endpoints';
import {
  NotificationChannel,
  NotificationChannelOtpStarted,
  TelegramNotificationChannelLinkStarted,
  TelegramNotificationChannelLinkSynced,
} from './account/notification-channel-endpoints';
import { QuenmoraOwnerChangeCodeChallenge } from './account/owner-change-code-endpoints';
import { QuenmoraReferralAttribution, QuenmoraReferralState } from './account/referral-endpoints';
import {
  QuenmoraSupportTicket,
  QuenmoraSupportTicketReply,
} from './account/support-ticket-endpoints';
import { QuenmoraUser, QuenmoraUserPreferences } from './account/user-account-endpoints';
import { QuenmoraDeviceAuthorizationChallenge } from './devices/authorization-challenge';
import { QuenmoraDevice } from './devices/list-endpoints';
import { QuenmoraQ7FactorLeaseAuthorization } from './devices/q7-enrollment';
import { QuenmoraQ7DeviceEnrollmentReadback } from './devices/q7-enrollment-readback';
import { deviceChallengeJson } from './devices/test-support/challenge-fixtures';
import {
  HARNESS_SESSION,
  issuedSessionJson,
  SESSION_NOW,
  sessionChallengeJson,
} from './devices/test-support/user-session-fixtures';
import {
  QuenmoraSessionFamilyActionReceipt,
  QuenmoraUserSessionToken,
} from './devices/user-session-records';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from './q7/canonical-request';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from './q7/current-material';
import { QuenmoraQ7ExpiredOnboardingCompletion } from './q7/expired-onboarding';
import {
  QuenmoraQ7DeathShareCommit,
  QuenmoraQ7HeartbeatCommit,
  QuenmoraQ7HeartbeatFinalChildReadback,
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7HeartbeatSafetyHold,
  QuenmoraQ7PreparedHeartbeat,
  QuenmoraQ7PreparedHeartbeatDeathShare,
} from './q7/heartbeat-records';
import {
  QuenmoraQ7LifecycleContext,
  QuenmoraQ7LifecycleIntentRegistration,
  QuenmoraQ7PreparedLifecycleContext,
} from './q7/lifecycle-records';
import {
  QuenmoraQ7OnboardingAbandonment,
  QuenmoraQ7OnboardingAbandonmentAuthorization,
  QuenmoraQ7OnboardingCommitAcknowledgement,
  QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from './q7/onboarding-endings';
import {
  QuenmoraQ7AttachedAuthorityReceiptReadback,
  QuenmoraQ7OwnerKeyCandidateResume,
  QuenmoraQ7OwnerKeyOperationResume,
  QuenmoraQ7PendingAuthorityReceiptReadback,
  QuenmoraQ7SafetyHoldTerminalReadback,
} from './q7/operation-resume';
import { QuenmoraQ7OwnerKeyOperation, QuenmoraQ7SagaTransition } from './q7/owner-key-operations';
import {
  QuenmoraQ7OwnerPackEnvelope,
  QuenmoraQ7PackAssignment,
  QuenmoraQ7PackAssignmentPackage,
  QuenmoraQ7PackAssignments,
} from './q7/pack-assignments';
import {
  QuenmoraQ7Level2OwnerKeyRelease,
  QuenmoraQ7Level2ReleasedShareA,
  QuenmoraQ7Level2ReleasePreparation,
  QuenmoraQ7OnboardingSessionRebind,
  QuenmoraQ7OwnerRecoveryShareAReceipt,
  QuenmoraQ7OwnerRecoveryShareARegistration,
} from './q7/recovery-share-and-release';
import {
  QuenmoraQ7ReleaseHeadAdoption,
  QuenmoraQ7ReleaseHeadAdoptionAuthorization,
} from './q7/release-head-adoption';
import { QuenmoraQ7ActiveOperation, QuenmoraQ7RuntimeReadback } from './q7/runtime-readback';
import {
  activeOperationJson,
  canonicalRequestJson,
  currentMaterialJson,
  ownerKeyOperationJson,
  Q7_USER,
  runtimeReadbackJson,
} from './q7/test-support/fixtures';
import {
  assetPackageJson,
  assignmentJson,
  finalChildJson,
  finalReadbackJson,
  ownerPackEnvelopeJson,
  packAssignmentsJson,
  preparedHeartbeatJson,
  prepareHeartbeatRequest,
} from './q7/test-support/heartbeat-fixtures';
import {
  attachedReadbackJson,
  candidateResumeJson,
  lifecycleContextJson,
  operationResumeJson,
  pendingReadbackJson,
  preparedLifecycleContextJson,
} from './q7/test-support/lifecycle-fixtures';
import {
  abandonmentAuthorizationJson,
  abandonmentJson,
  acknowledgementAuthorizationJson,
  acknowledgementJson,
  expiredCompletionJson,
} from './q7/test-support/onboarding-fixtures';
import {
  CurrentRecoveryChallenge,
  CurrentRecoveryContext,
  CurrentRecoveryIntakeRecord,
  CurrentRecoveryReceipt,
  CurrentRecoveryTarget,
} from './recovery/current-recovery-records';
import {
  Q7Level2AuthCapability,
  Q7Level2AuthCompletion,
  Q7Level2DeviceAuthorization,
  Q7Level2RecoveryAuthorization,
  Q7Level2RecoveryBootstrap,
  Q7Level2ResponseResumeChallenge,
  Q7Level2ResponseResumeResult,
} from './recovery/level2-recovery-records';
import {
  Q7Level2RecoveryPreflight,
  RecoveryClaimSession,
  RecoveryContinueReceipt,
} from './recovery/link-records';
import {
  challengeJson,
  claimSessionJson,
  contextJson,
  level2TargetJson,
  receiptJson,
  receiptTargetJson,
  SEALING_KEY_SHA256,
} from './recovery/test-support/current-recovery-fixtures';
import { AssetCategorySuggestion } from './vault/asset-category-suggestion-endpoints';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  EncryptedPackagePage,
  EncryptedPackageReceipt,
} from './vault/encrypted-package-records';
import { HeartbeatReceipt } from './vault/heartbeat-endpoints';
import {
  QuenmoraHeartbeatState,
  QuenmoraKeyAuthorityHeartbeatStatus,
} from './vault/heartbeat-state-endpoints';
import { OwnerAliveCheckReceipt } from './vault/owner-alive-check-endpoints';
import { VaultReleaseMaterials } from './vault/release-materials';

/** A reader of outside input, and a valid answer of its to start changes from (when there is one). */
interface Reader {
  /**
   * Becomes the test title through `%s`. A class read in more than one way gets a suffix, as in
   * `CurrentRecoveryReceipt (progress)`, so that a failure points to the exact call.
   */
  readonly name: string;
  /**
   * Takes only the value under test; any further argument, such as `Q7_USER` or `SESSION_NOW`, is
   * fixed inside the arrow function. The `as never` casts in some entries satisfy the compiler and
   * check nothing at run time, so those readers are also handed `null`, numbers and arrays. It has
   * to finish synchronously: the result is dropped, so a rejected promise would not be noticed.
   */
  readonly read: (value: unknown) => unknown;
  /**
   * A function, so that each use builds its answer anew: once while `NAMES` is collected, once in
   * the first test and twice in the second. It returns plain data that has not been parsed yet,
   * and the tests serialise it before a reader sees it. An entry without it is tested with general
   * values only and adds no names to `NAMES`.
   */
  readonly valid?: () => unknown;
}

/**
 * Leaves the `valid` key out altogether when no answer is given, instead of storing `undefined`
 * under it. The code below tests `valid === undefined`, which holds for a missing key too, so the
 * three places that ask this question agree.
 */
const reader = (
  name: string,
  read: (value: unknown) => unknown,
  valid?: () => unknown,
): Reader => ({
  name,
  read,
  ...(valid === undefined ? {} : { valid }),
});

/**
 * Builds the operation that the `QuenmoraQ7OwnerKeyCandidateResume` reader needs as its third
 * argument. The fixture is plain data, so it takes the trip through text to become what
 * `parseStrictJson` returns. The call sits inside that entry's `read` and so runs again for each
 * generated value. A typed error thrown here would pass for a refusal in the second test, but the
 * first test would show it, since that entry has a valid answer.
 */
const operation = () =>
  QuenmoraQ7OwnerKeyOperation.fromJson(parseStrictJson(JSON.stringify(ownerKeyOperationJson())));
/**
 * Serves two entries: the enrollment receipt is read against this ticket, and the valid enrollment
 * context is made from it. The `false` is the same argument that the `DeviceEnrollmentTicket`
 * entry passes for this unsigned fixture. The receipt entry has no valid answer that could reveal
 * a broken ticket, but `NAMES` calls the context's `valid` while the module loads, so a ticket
 * that cannot be read stops the whole run before any test starts.
 */
const ticket = () =>
  DeviceEnrollmentTicket.fromJson(parseStrictJson(JSON.stringify(unsignedTicketJson())), false);

/** Every reader of the service's answers and of the value types, as the client calls them. */
const READERS: readonly Reader[] = [
  // The value types
  reader('BeneficiaryMessageIdentity', (v) => BeneficiaryMessageIdentity.fromJson(v)),
  reader(
    'DeviceEnrollmentContext',
    (v) => DeviceEnrollmentContext.fromJson(v),
    () => enrollmentContextJson(ticket()),
  ),
  reader(
    'DeviceEnrollmentTicket',
    (v) => DeviceEnrollmentTicket.fromJson(v, false),
    () => unsignedTicketJson(),
  ),
  reader('DeviceEnrollmentReceipt', (v) =>
    DeviceEnrollmentReceipt.fromJson(v, SEALING_KEY_SHA256, ticket()),
  ),
  reader('PackageSyncObservation', (v) => PackageSyncObservation.fromJson(v)),
  reader('QuenmoraQ7ReleaseSeal', (v) => QuenmoraQ7ReleaseSeal.fromJson(v)),
  // Account
  reader('KycProviderSession', (v) => KycProviderSession.fromJson(v)),
  reader('KycProfile', (v) => KycProfile.fromJson(v)),
  reader('QuenmoraSupportTicketReply', (v) => QuenmoraSupportTicketReply.fromJson(v)),
  reader('QuenmoraSupportTicket', (v) => QuenmoraSupportTicket.fromJson(v)),
  reader('AccountClosureStepUpChallenge', (v) => AccountClosureStepUpChallenge.fromJson(v)),
  reader('AccountClosureStepUpToken', (v) => AccountClosureStepUpToken.fromJson(v)),
  reader('AccountClosureReceipt', (v) => AccountClosureReceipt.fromJson(v)),
  reader('QuenmoraUser', (v) => QuenmoraUser.fromJson(v)),
  reader('QuenmoraUserPreferences', (v) => QuenmoraUserPreferences.fromJson(v)),
  reader('NotificationChannel', (v) => NotificationChannel.fromJson(v)),
  reader('NotificationChannelOtpStarted', (v) => NotificationChannelOtpStarted.fromJson(v)),
  reader('TelegramNotificationChannelLinkStarted', (v) =>
    TelegramNotificationChannelLinkStarted.fromJson(v),
  ),
  reader('TelegramNotificationChannelLinkSynced', (v) =>
    TelegramNotificationChannelLinkSynced.fromJson(v),
  ),
  reader('QuenmoraOwnerChangeCodeChallenge', (v) => QuenmoraOwnerChangeCodeChallenge.fromJson(v)),
  reader('QuenmoraReferralAttribution', (v) => QuenmoraReferralAttribution.fromJson(v)),
  reader('QuenmoraReferralState', (v) => QuenmoraReferralState.fromJson(v)),
  // Vault
  reader('VaultReleaseMaterials', (v) => VaultReleaseMaterials.fromJson(v)),
  reader('QuenmoraKeyAuthorityHeartbeatStatus', (v) =>
    QuenmoraKeyAuthorityHeartbeatStatus.fromJson(v),
  ),
  reader('QuenmoraHeartbeatState', (v) => QuenmoraHeartbeatState.fromJson(v)),
  reader('EncryptedPackageEnvelope', (v) => EncryptedPackageEnvelope.fromJson(v)),
  reader('EncryptedPackageBase', (v) => EncryptedPackageBase.fromJson(v)),
  reader('EncryptedPackageReceipt', (v) => EncryptedPackageReceipt.fromJson(v)),
  reader('EncryptedPackagePage', (v) => EncryptedPackagePage.fromJson(v)),
  reader('HeartbeatReceipt', (v) => HeartbeatReceipt.fromJson(v)),
  reader('OwnerAliveCheckReceipt', (v) => OwnerAliveCheckReceipt.fromJson(v)),
  reader('AssetCategorySuggestion', (v) => AssetCategorySuggestion.fromJson(v)),
  // Devices and sessions
  reader('QuenmoraDevice', (v) => QuenmoraDevice.fromJson(v)),
  reader('QuenmoraQ7DeviceEnrollmentReadback', (v) =>
    QuenmoraQ7DeviceEnrollmentReadback.fromJson(v),
  ),
  reader('QuenmoraQ7FactorLeaseAuthorization', (v) =>
    QuenmoraQ7FactorLeaseAuthorization.fromJson(v),
  ),
  reader(
    'QuenmoraUserSessionToken',
    (v) => QuenmoraUserSessionToken.fromV2Json(v as never, SESSION_NOW),
    () => issuedSessionJson(),
  ),
  reader(
    'QuenmoraSessionFamilyActionReceipt',
    (v) => QuenmoraSessionFamilyActionReceipt.fromJson(v as never, SESSION_NOW),
    () => ({ session: issuedSessionJson(), status: 'renewed' }),
  ),
  reader('QuenmoraSessionFamilyActionReceipt (revocation)', (v) =>
    QuenmoraSessionFamilyActionReceipt.fromRevocationJson(v as never, HARNESS_SESSION),
  ),
  reader(
    'QuenmoraDeviceAuthorizationChallenge',
    (v) => QuenmoraDeviceAuthorizationChallenge.fromJson(v as never),
    () => deviceChallengeJson(),
  ),
  reader(
    'QuenmoraDeviceAuthorizationChallenge (issue_session)',
    (v) => QuenmoraDeviceAuthorizationChallenge.fromJson(v as never),
    () => sessionChallengeJson(),
  ),
  // Recovery
  reader('RecoveryContinueReceipt', (v) => RecoveryContinueReceipt.fromJson(v)),
  reader('Q7Level2RecoveryPreflight', (v) => Q7Level2RecoveryPreflight.fromJson(v)),
  reader(
    'RecoveryClaimSession',
    (v) => RecoveryClaimSession.fromJson(v),
    () => claimSessionJson(),
  ),
  reader(
    'CurrentRecoveryContext',
    (v) => CurrentRecoveryContext.fromJson(v),
    () => contextJson(),
  ),
  reader(
    'CurrentRecoveryTarget (level 2)',
    (v) => CurrentRecoveryTarget.fromLevel2Json(v),
    () => level2TargetJson(),
  ),
  reader(
    'CurrentRecoveryTarget (receipt)',
    (v) => CurrentRecoveryTarget.fromReceiptJson(v),
    () => receiptTargetJson(),
  ),
  reader(
    'CurrentRecoveryChallenge',
    (v) => CurrentRecoveryChallenge.fromJson(v),
    () => challengeJson(),
  ),
  reader(
    'CurrentRecoveryReceipt',
    (v) => CurrentRecoveryReceipt.fromJson(v),
    () => receiptJson(),
  ),
  reader(
    'CurrentRecoveryReceipt (progress)',
    (v) => CurrentRecoveryReceipt.fromJson(v, { fromProgress: true }),
    () => receiptJson(),
  ),
  reader('CurrentRecoveryIntakeRecord', (v) => CurrentRecoveryIntakeRecord.fromJson(v)),
  reader('Q7Level2RecoveryAuthorization', (v) => Q7Level2RecoveryAuthorization.fromJson(v)),
  reader('Q7Level2RecoveryBootstrap', (v) => Q7Level2RecoveryBootstrap.fromJson(v)),
  reader('Q7Level2DeviceAuthorization', (v) => Q7Level2DeviceAuthorization.fromJson(v)),
  reader('Q7Level2AuthCapability', (v) => Q7Level2AuthCapability.fromJson(v)),
  reader('Q7Level2AuthCompletion', (v) => Q7Level2AuthCompletion.fromJson(v)),
  reader('Q7Level2ResponseResumeChallenge', (v) => Q7Level2ResponseResumeChallenge.fromJson(v)),
  reader('Q7Level2ResponseResumeResult', (v) => Q7Level2ResponseResumeResult.fromJson(v)),
  // Key Authority (q7)
  reader(
    'QuenmoraQ7OwnerKeyOperation',
    (v) => QuenmoraQ7OwnerKeyOperation.fromJson(v),
    () => ownerKeyOperationJson(),
  ),
  reader('QuenmoraQ7SagaTransition', (v) => QuenmoraQ7SagaTransition.fromJson(v)),
  reader(
    'QuenmoraQ7CurrentOwnerKeyMaterial',
    (v) => QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(v, Q7_USER),
    () => currentMaterialJson(),
  ),
  reader(
    'QuenmoraQ7ActiveOperation',
    (v) => QuenmoraQ7ActiveOperation.fromJson(v),
    () => activeOperationJson(),
  ),
  reader(
    'QuenmoraQ7RuntimeReadback',
    (v) => QuenmoraQ7RuntimeReadback.fromJson(v),
    () => runtimeReadbackJson(),
  ),
  reader(
    'QuenmoraQ7ExpiredOnboardingCompletion',
    (v) => QuenmoraQ7ExpiredOnboardingCompletion.fromJson(v),
    () => expiredCompletionJson(),
  ),
  reader(
    'QuenmoraQ7LifecycleContext',
    (v) => QuenmoraQ7LifecycleContext.fromJson(v),
    () => lifecycleContextJson(),
  ),
  reader(
    'QuenmoraQ7PreparedLifecycleContext',
    (v) => QuenmoraQ7PreparedLifecycleContext.fromJson(v),
    () => preparedLifecycleContextJson(),
  ),
  reader('QuenmoraQ7LifecycleIntentRegistration', (v) =>
    QuenmoraQ7LifecycleIntentRegistration.fromJson(v),
  ),
  reader(
    'QuenmoraQ7OwnerPackEnvelope',
    (v) => QuenmoraQ7OwnerPackEnvelope.fromJson(v),
    () => ownerPackEnvelopeJson(),
  ),
  reader(
    'QuenmoraQ7PackAssignmentPackage',
    (v) => QuenmoraQ7PackAssignmentPackage.fromJson(v),
    () => assetPackageJson(1),
  ),
  reader(
    'QuenmoraQ7PackAssignment',
    (v) => QuenmoraQ7PackAssignment.fromJson(v),
    () => assignmentJson(1),
  ),
  reader(
    'QuenmoraQ7PackAssignments',
    (v) => QuenmoraQ7PackAssignments.fromJson(v),
    () => packAssignmentsJson(),
  ),
  reader(
    'QuenmoraQ7OnboardingAbandonmentAuthorization',
    (v) => QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(v),
    () => abandonmentAuthorizationJson(),
  ),
  reader(
    'QuenmoraQ7OnboardingCommitAcknowledgementAuthorization',
    (v) => QuenmoraQ7OnboardingCommitAcknowledgementAuthorization.fromJson(v),
    () => acknowledgementAuthorizationJson(),
  ),
  reader(
    'QuenmoraQ7OnboardingAbandonment',
    (v) => QuenmoraQ7OnboardingAbandonment.fromJson(v),
    () => abandonmentJson(),
  ),
  reader(
    'QuenmoraQ7OnboardingCommitAcknowledgement',
    (v) => QuenmoraQ7OnboardingCommitAcknowledgement.fromJson(v),
    () => acknowledgementJson(),
  ),
  reader('QuenmoraQ7ReleaseHeadAdoptionAuthorization', (v) =>
    QuenmoraQ7ReleaseHeadAdoptionAuthorization.fromJson(v),
  ),
  reader('QuenmoraQ7ReleaseHeadAdoption', (v) => QuenmoraQ7ReleaseHeadAdoption.fromJson(v)),
  reader(
    'QuenmoraQ7KeyAuthorityCanonicalRequest',
    (v) => QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(v),
    () => canonicalRequestJson(),
  ),
  reader(
    'QuenmoraQ7PendingAuthorityReceiptReadback',
    (v) => QuenmoraQ7PendingAuthorityReceiptReadback.fromJson(v),
    () => pendingReadbackJson(),
  ),
  reader(
    'QuenmoraQ7AttachedAuthorityReceiptReadback',
    (v) => QuenmoraQ7AttachedAuthorityReceiptReadback.fromJson(v),
    () => attachedReadbackJson(),
  ),
  reader(
    'QuenmoraQ7SafetyHoldTerminalReadback',
    (v) => QuenmoraQ7SafetyHoldTerminalReadback.fromJson(v),
    () => attachedReadbackJson(),
  ),
  reader(
    'QuenmoraQ7OwnerKeyCandidateResume',
    (v) => QuenmoraQ7OwnerKeyCandidateResume.fromJson(v, Q7_USER, operation()),
    () => candidateResumeJson(),
  ),
  reader(
    'QuenmoraQ7OwnerKeyOperationResume',
    (v) => QuenmoraQ7OwnerKeyOperationResume.fromJson(v, Q7_USER, false),
    () => operationResumeJson(),
  ),
  reader('QuenmoraQ7PreparedHeartbeatDeathShare', (v) =>
    QuenmoraQ7PreparedHeartbeatDeathShare.fromJson(v),
  ),
  reader(
    'QuenmoraQ7PreparedHeartbeat',
    (v) => QuenmoraQ7PreparedHeartbeat.fromJson(v),
    () => preparedHeartbeatJson(prepareHeartbeatRequest()),
  ),
  reader('QuenmoraQ7HeartbeatCommit', (v) => QuenmoraQ7HeartbeatCommit.fromJson(v)),
  reader('QuenmoraQ7DeathShareCommit', (v) => QuenmoraQ7DeathShareCommit.fromJson(v)),
  reader('QuenmoraQ7HeartbeatSafetyHold', (v) => QuenmoraQ7HeartbeatSafetyHold.fromJson(v)),
  reader(
    'QuenmoraQ7HeartbeatFinalChildReadback',
    (v) => QuenmoraQ7HeartbeatFinalChildReadback.fromJson(v),
    () => finalChildJson(1),
  ),
  reader(
    'QuenmoraQ7HeartbeatFinalReadback',
    (v) => QuenmoraQ7HeartbeatFinalReadback.fromJson(v),
    () => finalReadbackJson(),
  ),
  reader('QuenmoraQ7OwnerRecoveryShareARegistration', (v) =>
    QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(v),
  ),
  reader('QuenmoraQ7OwnerRecoveryShareAReceipt', (v) =>
    QuenmoraQ7OwnerRecoveryShareAReceipt.fromJson(v),
  ),
  reader('QuenmoraQ7OnboardingSessionRebind', (v) => QuenmoraQ7OnboardingSessionRebind.fromJson(v)),
  reader('QuenmoraQ7Level2ReleasePreparation', (v) =>
    QuenmoraQ7Level2ReleasePreparation.fromJson(v),
  ),
  reader('QuenmoraQ7Level2ReleasedShareA', (v) => QuenmoraQ7Level2ReleasedShareA.fromJson(v)),
  reader('QuenmoraQ7Level2OwnerKeyRelease', (v) => QuenmoraQ7Level2OwnerKeyRelease.fromJson(v)),
];

/** The member names of every valid answer: objects built from them reach past the first check. */
const NAMES = [
  ...READERS.reduce(
    (names, { valid }) => (valid === undefined ? names : memberNames(valid(), names)),
    new Set<string>(),
  ),
];

/** Any value a reader may be handed: no JSON at all, any JSON, objects of known names. */
const anyRoot: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, 0, '', [], {}),
  jsonText.map((text) => parseStrictJson(text)),
  fc
    .dictionary(fc.constantFrom(...NAMES), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 12 })
    .map((members) => parseStrictJson(JSON.stringify(members))),
);

/**
 * Holds the one rule of the second test: a reader either returns or throws a typed error. Both
 * outcomes end quietly, because a random change can leave an answer valid, for example when it
 * only alters free text. So this says nothing about whether a reader refuses what it ought to
 * refuse; that needs tests with chosen inputs.
 */
function readsOrRefuses(read: (value: unknown) => unknown, value: unknown): void {
  try {
    // The result is ignored on purpose. Comparing it with something would need a second opinion on
    // what each generated value means.
    read(value);
  } catch (error) {
    // An error of another kind, such as a `TypeError` from reading a member of `null`, is thrown
    // on unchanged. fast-check then counts the run as failed, shrinks the value to a smaller one
    // that still fails, and reports it with the seed.
    if (!isTypedError(error)) throw error;
  }
}

/** Stands for a changed text that is no JSON the client accepts: its transport refuses it. */
const NOT_JSON: unique symbol = Symbol('not JSON');

/** The parsed answer of a text, or `NOT_JSON`. */
function parsed(text: string): unknown {
  // Used in `map` on the generated texts, so it runs while a value is being made and not inside
  // the property. Refusal therefore has to come back as a value; a throw would end the test over a
  // text that is merely malformed.
  try {
    return parseStrictJson(text);
  } catch (error) {
    // `null` or `undefined` could not mark this case, since both are inputs that the readers must
    // cope with. A symbol cannot come out of a JSON parser, so the marker is never mistaken for an
    // answer.
    if (error instanceof FormatException) return NOT_JSON;
    // Anything but a `FormatException` means the parser itself broke on the text, and hiding that
    // as `NOT_JSON` would lose the finding. The test fails here even though no reader has been
    // called.
    throw error;
  }
}

// The two tests belong together. The second treats a refusal as a good outcome, so it would stay
// green if a fixture had gone stale and its reader rejected it at the first check. The first test
// rules that out by demanding that the unchanged answer is read.
describe('the readers of outside input', () => {
  // Entries without a valid answer are filtered out, which is also what makes the `valid!` below
  // hold. Each row is a pair of name and entry, because `%s` takes the first item for the title.
  it.each(READERS.filter((r) => r.valid !== undefined).map((r) => [r.name, r] as const))(
    '%s reads its valid answer (the start of the changes below)',
    (_name, { read, valid }) => {
      // The answer goes through `canonicalJson` and `parseStrictJson`, the same path its altered
      // copies take below. A fixture that could be read only as a plain object would otherwise
      // give a false start. Building the answer inside the arrow function means that an error in
      // the fixture also fails this expectation.
      expect(() => read(parseStrictJson(canonicalJson(valid!())))).not.toThrow();
    },
  );

  // Runs for the whole table, including entries that have no valid answer. The timeout comes from
  // `fuzzTimeout()`, since one test here stands for many generated runs.
  it.each(READERS.map((r) => [r.name, r] as const))(
    '%s lets only its own errors escape, whatever it is given',
    (_name, { read, valid }) => {
      // Two further sources, present only when there is an answer to start from. `answerNear` gets
      // the answer as data together with the known names, while `mutatedText` gets its canonical
      // text, so its changes can also break the JSON syntax. Both deliver text, which `parsed`
      // turns into a value or into `NOT_JSON`. Without a valid answer the list is empty and the
      // spread below adds nothing.
      const near =
        valid === undefined
          ? []
          : [
              answerNear(valid(), NAMES).map(parsed),
              mutatedText(fc.constant(canonicalJson(valid()))).map(parsed),
            ];
      // `fc.oneof` picks among its sources with equal weight. With a valid answer there are three,
      // so a count of 120 gives each about 40 runs; without one `anyRoot` is alone and 40 gives it
      // the same share. Anyone adding a source to `near` should raise the 120 as well, or the
      // others are tried less often. `fuzzParameters` receives the count and supplies the settings
      // for the run.
      fc.assert(
        fc.property(fc.oneof(anyRoot, ...near), (value) => {
          // A text that did not parse still uses up a run, which passes without calling the
          // reader. Handing the symbol over would test an input that no parsed answer can contain.
          if (value !== NOT_JSON) readsOrRefuses(read, value);
        }),
        fuzzParameters(valid === undefined ? 40 : 120),
      );
    },
    fuzzTimeout(),
  );
});
