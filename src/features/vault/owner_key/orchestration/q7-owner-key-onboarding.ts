/**
 * The owner-key onboarding: an account's first owner key K_owner (generation 0 to 1), and the
 * onboarding that was cut off and is continued, re-bound to the current session, parked on
 * SAFETY_HOLD, abandoned or stored on a device that lacks it.
 *
 * A fresh onboarding generates K_owner, prepares it as the candidate of an onboarding operation
 * (empty package and death-material roots) and commits it; on the way it leaves two checkpoints
 * on the device: the staged candidate (right after the reservation, before any factor exists)
 * and the PREPARED journal record (before the Key Authority completes the candidate). A resume
 * decides from the service's readback of the operation and these checkpoints, by the ordered
 * rows of `Q7_ONBOARDING_RESUME_ROWS`, what happens next. Every failure that is not a hold leaves
 * the checkpoints and the service's state as they are, so the next resume decides again.
 *
 * K_owner generated here lives in one `SensitiveBytes` disposed when the call ends, whatever the
 * outcome; the copy the store lends from the staged candidate is the store's to dispose. The
 * password and the tokens only pass through: no message carries them. The session guard runs
 * between every two steps.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import type {
  QuenmoraQ7OwnerKeyCandidateResume,
  QuenmoraQ7OwnerKeyOperationResume,
} from '../../../../api/q7/operation-resume';
import { QuenmoraQ7AttachedAuthorityReceiptReadback } from '../../../../api/q7/operation-resume';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../../api/q7/recovery-share-and-release';
import type { QuenmoraQ7ActiveOperation } from '../../../../api/q7/runtime-readback';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { constantTimeEqualText } from '../../../../core/bytes';
import { StateError } from '../../../../core/exceptions';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../../../security/auth-flow-diagnostics';
import { Q7InterruptedOnboardingRestartRequiredException } from '../../../../security/q7-interrupted-onboarding-restart-required-exception';
import { Q7OnboardingAbandonmentUnavailableException } from '../../../../security/q7-onboarding-restart-intent';
import type { Q7ExpiredOnboardingJournal } from '../../heartbeat/q7-expired-onboarding-journal';
import type { Q7OwnerKeyOperationJournalRecord } from '../../packages/key_store/q7-owner-key-operation-journal-record';
import type { SecureQ7AuthorizedOwnerKeyStore } from '../../packages/key_store/secure-q7-authorized-owner-key-store';
import type { Q7OwnerKeyOperationJournal } from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import { VaultReleaseInitializationResult } from '../../packages/vault-release-services';
import { ownerKeyIdOf } from '../owner-key-validators';
import { authIntent } from '../q7-owner-recovery-share-a';
import {
  deriveQ7RekeyVerifier,
  generateQ7OwnerKey,
  type Q7RekeyVerifier,
} from '../q7-rekey-verifier';
import { Q7OwnerKeyOrchestrationException } from '../q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../sensitive-bytes';
import type { WithQ7CurrentOwnerKeyArgs } from './q7-current-owner-key-access';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  Q7CandidateCanonicalBody,
  Q7PreparedOwnerKeyCandidate,
} from './q7-owner-key-candidate-preparation';
import {
  type CommitQ7PreparedCandidateInput,
  Q7KeyAuthorityOnboardingAccess,
} from './q7-owner-key-commit-driver';
import {
  q7CandidateState,
  q7DigestText,
  q7TransitionEvidenceSha256,
} from './q7-owner-key-orchestration-service';
import { isKeyAuthorityConflict } from './q7-round-trip-failures';
import {
  clearExactOnboardingResumeState,
  Q7TerminalOnboardingSafetyHoldCleanupService,
  readOnboardingResume,
  reconcilePendingExpiredOnboardingCompletion,
  requireExactTerminalOnboardingSafetyHold,
} from './q7-terminal-onboarding-cleanup';

export const Q7_ONBOARDING_FREQUENCY_NOT_POSITIVE =
  'Q7 onboarding heartbeat frequency must be positive.';
export const Q7_ONBOARDING_JOURNAL_UNAVAILABLE = 'Q7 onboarding journal is unavailable.';
export const Q7_FRESH_READBACK_MISMATCH =
  'Fresh Q7 owner-key readback does not match the committed candidate.';
export const Q7_ONBOARDING_NOT_RESUMABLE = 'Interrupted Q7 onboarding is not safely resumable.';
export const Q7_EXPIRED_JOURNAL_UNAVAILABLE = 'Expired onboarding terminal journal is unavailable.';
export const Q7_EXPIRED_HELD_BYTES_CHANGED = 'Expired onboarding held bytes changed.';
export const Q7_ONBOARDING_SESSION_REPLACED =
  'Interrupted Q7 onboarding detected a replacement session and entered SAFETY_HOLD.';
export const Q7_ONBOARDING_LOST_OWNER_KEY =
  'Interrupted Q7 onboarding lost transient K_owner and entered SAFETY_HOLD.';
export const Q7_ONBOARDING_STAGED_KEY_INCONSISTENT =
  'Interrupted Q7 onboarding staged K_owner is inconsistent.';
export const Q7_ONBOARDING_CANDIDATE_INCONSISTENT =
  'Interrupted Q7 onboarding candidate is inconsistent.';
export const Q7_ONBOARDING_JOURNAL_INCONSISTENT =
  'Interrupted Q7 onboarding journal is inconsistent.';
export const Q7_ONBOARDING_SHARE_A_JOURNAL_INCONSISTENT =
  'Interrupted Q7 onboarding Share-A journal is inconsistent.';
export const Q7_ONBOARDING_REBIND_INCONSISTENT =
  'Interrupted Q7 onboarding session rebind is inconsistent.';
export const Q7_ONBOARDING_REBIND_READBACK_INCONSISTENT =
  'Interrupted Q7 onboarding session rebind readback is inconsistent.';
export const Q7_ONBOARDING_RECEIPT_NOT_ATTACHED = 'Q7 terminal onboarding receipt is not attached.';
export const Q7_RECONCILED_OWNER_KEY_MISMATCH =
  'Reconciled K_owner does not match CURRENT authority.';
export const Q7_ONBOARDING_ABANDONMENT_INCONSISTENT =
  'Q7 onboarding abandonment result is inconsistent.';

/** The service's refusal of a rebind (409, trimmed). */
const REBIND_NOT_AVAILABLE = 'Q7 onboarding session rebind is not available';
/** The service's refusal of an abandonment (409, trimmed). */
const ABANDONMENT_NOT_AVAILABLE = 'Q7 onboarding abandonment is not available';
/** The Key Authority's refusal of an abandonment. */
const NOT_ABANDONABLE_CODE = 'onboarding_candidate_not_abandonable';

/** The labels of the two empty roots of a new account. */
export const Q7_EMPTY_PACKAGE_ROOT_LABEL = 'quenmora.q7.package-root.empty.v1';
export const Q7_EMPTY_DEATH_MATERIAL_ROOT_LABEL = 'quenmora.q7.death-material-root.empty.v1';

/** The generations of an account's first owner key. */
const CURRENT_GENERATION = 0;
const CANDIDATE_GENERATION = 1;

// ---------------------------------------------------------------------------------------------
// Collaborators and arguments

/** What the onboarding needs of the orchestration service. */
export interface Q7OwnerKeyOnboardingService {
  readonly apiClient: Pick<
    QuenmoraApiClient,
    | 'getQ7OwnerKeyOperationResume'
    | 'getQ7CurrentOwnerKeyMaterial'
    | 'readExpiredOnboardingCompletion'
  >;
  readonly callbacks: Pick<
    Q7KeyAuthorityCallbacks,
    | 'putCandidateOnSafetyHold'
    | 'putReservedOnboardingOnSafetyHold'
    | 'completeExpiredOnboarding'
    | 'rebindOnboardingSession'
    | 'abandonInterruptedOnboarding'
    | 'acknowledgeOnboardingCommit'
  >;
  readonly ownerKeyStore: Pick<
    SecureQ7AuthorizedOwnerKeyStore,
    'stageCandidate' | 'withStagedCandidateLease' | 'writeCurrent' | 'clearStagedCandidate'
  >;
  readonly operationJournal: Q7OwnerKeyOperationJournal | undefined;
  readonly expiredOnboardingJournal: Q7ExpiredOnboardingJournal | undefined;
  readonly newUuid: () => string;
  prepareCandidate(input: PrepareQ7OwnerKeyCandidateInput): Promise<Q7PreparedOwnerKeyCandidate>;
  commitPreparedCandidate(input: CommitQ7PreparedCandidateInput): Promise<void>;
  withCurrentOwnerKey<T>(args: WithQ7CurrentOwnerKeyArgs<T>): Promise<T>;
}

/** The owner, the tokens, the session guard and the e-mail code prompt of every entry point. */
export interface Q7OnboardingSessionArgs {
  readonly emailOtpResolver?: Q7EmailOtpResolver;
  /** Throws when the session that started the onboarding is no longer current. */
  readonly requireCurrentSession: Q7RequireCurrentSession;
  /** The service API's bearer token. */
  readonly sessionToken: string;
  /** The identity provider's fresh access token: the step-up and the Key Authority's bearer. */
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

export interface InitializeQ7FreshOwnerKeyArgs extends Q7OnboardingSessionArgs {
  /** The owner's check-in frequency in days; must be at least 1. */
  readonly frequencyDays: number;
  /** The password the first wrapper is bound to. */
  readonly password: string;
}

export interface ResumeQ7InterruptedOnboardingArgs extends Q7OnboardingSessionArgs {
  /** The owner-key id the pending operation was reserved for. */
  readonly candidateOwnerKeyId: string;
  /** The pending onboarding operation. */
  readonly operationId: string;
  readonly password: string;
}

export interface ReconcileQ7CommittedOnboardingArgs extends Q7OnboardingSessionArgs {
  /** The password of the CURRENT wrapper. */
  readonly password: string;
  /** Receives the key opening's failures (a new one at the current observation unless given). */
  readonly failureObserver?: QuenmoraAuthFlowFailureObserver;
}

export interface AbandonQ7InterruptedOnboardingArgs extends Q7OnboardingSessionArgs {
  /** The operation in flight as the runtime readback names it. */
  readonly operation: QuenmoraQ7ActiveOperation;
}

// ---------------------------------------------------------------------------------------------
// Small pieces

/**
 * The digest text of the empty root of `label` for the user: four LF-terminated lines, the
 * label, the owner, generation 1 and no entries.
 */
export function q7EmptyRoot(label: string, userId: string): string {
  return q7DigestText(`${label}\nowner:${userId}\ngeneration:1\nentries:0\n`);
}

/** The roots and the auth intent an onboarding candidate of `operationId` carries. */
function onboardingDigests(operationId: string, userId: string) {
  return {
    packageRoot: q7EmptyRoot(Q7_EMPTY_PACKAGE_ROOT_LABEL, userId),
    deathRoot: q7EmptyRoot(Q7_EMPTY_DEATH_MATERIAL_ROOT_LABEL, userId),
    authIntent: authIntent(operationId, 'onboarding', userId),
  };
}

/** A new failure observer for the current auth-flow observation, at the key-reading stage. */
function readKeyObserver(): QuenmoraAuthFlowFailureObserver {
  return new QuenmoraAuthFlowFailureObserver(
    currentQuenmoraAuthFlowObservation(),
    'q7RecipientReadKey',
  );
}

/** The session values the terminal clean-up takes. */
function terminalSession(args: Q7OnboardingSessionArgs) {
  return {
    requireCurrentSession: args.requireCurrentSession,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  };
}

/** The operation resume of `operationId` between two guards. */
async function readResume(
  service: Q7OwnerKeyOnboardingService,
  args: Q7OnboardingSessionArgs,
  operationId: string,
): Promise<QuenmoraQ7OwnerKeyOperationResume> {
  args.requireCurrentSession();
  const resume = await service.apiClient.getQ7OwnerKeyOperationResume({
    operationId,
    sessionToken: args.sessionToken,
    supabaseStepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
  });
  args.requireCurrentSession();
  return resume;
}

/** Drops the local remains of the onboarding over the service's own journal and store. */
function clearOnboardingResumeState(
  service: Q7OwnerKeyOnboardingService,
  operationId: string,
  userId: string,
): Promise<void> {
  return clearExactOnboardingResumeState({
    operationId,
    operationJournal: service.operationJournal,
    ownerKeyStore: service.ownerKeyStore,
    userId,
  });
}

/**
 * Writes the PREPARED checkpoint. A preparation continued from RESERVED makes a new candidate,
 * so a record this operation left from an earlier attempt (the service never finalized it, or
 * the operation would not read RESERVED) is replaced; a record of another operation is refused
 * by the journal.
 */
async function writePreparedRecord(
  journal: Q7OwnerKeyOperationJournal,
  record: Q7OwnerKeyOperationJournalRecord,
  replaceEarlierAttempt: boolean,
): Promise<void> {
  if (replaceEarlierAttempt) {
    const stored = await journal.read(record.ownerId);
    if (
      stored !== undefined &&
      stored.operationId === record.operationId &&
      stored.toText() !== record.toText()
    ) {
      await journal.clear(record.operationId, record.ownerId);
    }
  }
  await journal.write(record);
}

/** The commit of an onboarding candidate: the Key Authority bearer is the step-up token. */
function commitOnboarding(
  service: Q7OwnerKeyOnboardingService,
  args: Q7OnboardingSessionArgs,
  prepared: Q7PreparedOwnerKeyCandidate,
): Promise<void> {
  return service.commitPreparedCandidate({
    keyAuthorityAccessToken: args.stepUpAccessToken,
    onAuthCommitRequired: async () => {},
    prepared,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    requireCurrentSession: args.requireCurrentSession,
    emailOtpResolver: args.emailOtpResolver,
  });
}

/** The preparation input every onboarding candidate shares. */
function onboardingPreparation(
  args: Q7OnboardingSessionArgs & { readonly password: string },
  fields: {
    readonly operationId: string;
    readonly idempotencyKey: string;
    readonly candidateOwnerKeyId: string;
    readonly ownerKey: SensitiveBytes;
    readonly verifier: Q7RekeyVerifier;
  },
): PrepareQ7OwnerKeyCandidateInput {
  const digests = onboardingDigests(fields.operationId, args.userId);
  return {
    authIntentSha256: digests.authIntent,
    keyAuthorityAccessToken: args.stepUpAccessToken,
    candidateOwnerKeyId: fields.candidateOwnerKeyId,
    deathMaterialRootSha256: digests.deathRoot,
    idempotencyKey: fields.idempotencyKey,
    observation: currentQuenmoraAuthFlowObservation(),
    operationId: fields.operationId,
    ownerKey: fields.ownerKey,
    packageRootSha256: digests.packageRoot,
    password: args.password,
    purpose: 'onboarding',
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    verifier: fields.verifier,
    emailOtpResolver: args.emailOtpResolver,
    requireCurrentSession: args.requireCurrentSession,
  };
}

// ---------------------------------------------------------------------------------------------
// Fresh initialization

/**
 * Creates the account's first owner key: a new K_owner prepared and committed as the onboarding
 * operation, then stored on this device as CURRENT once the service's CURRENT material reads back
 * exactly the committed candidate, and the resume state cleared.
 */
export async function initializeQ7FreshOwnerKey(
  service: Q7OwnerKeyOnboardingService,
  args: InitializeQ7FreshOwnerKeyArgs,
): Promise<VaultReleaseInitializationResult> {
  const { requireCurrentSession: guard, sessionToken, userId } = args;
  if (!(args.frequencyDays >= 1)) {
    throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_FREQUENCY_NOT_POSITIVE);
  }
  await reconcilePendingExpiredOnboardingCompletion(service, terminalSession(args));
  const ownerKey = generateQ7OwnerKey();
  try {
    const verifier = await deriveQ7RekeyVerifier(ownerKey);
    guard();
    const operationId = service.newUuid();
    const idempotencyKey = service.newUuid();
    const candidateOwnerKeyId = service.newUuid();
    const prepared = await service.prepareCandidate({
      ...onboardingPreparation(args, {
        operationId,
        idempotencyKey,
        candidateOwnerKeyId,
        ownerKey,
        verifier,
      }),
      onReserved: (operation) =>
        service.ownerKeyStore.stageCandidate({
          authorityOwnerKeyId: candidateOwnerKeyId,
          generation: operation.candidateGeneration,
          operationId: operation.operationId,
          ownerKey,
          userId,
        }),
      onCandidateJournalPrepared: async (record) => {
        const journal = service.operationJournal;
        if (journal === undefined) {
          throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_JOURNAL_UNAVAILABLE);
        }
        await journal.write(record);
      },
    });
    guard();
    await commitOnboarding(service, args, prepared);
    guard();
    const material = await service.apiClient.getQ7CurrentOwnerKeyMaterial({
      sessionToken,
      userId,
    });
    guard();
    if (
      material.generation !== prepared.operation.candidateGeneration ||
      material.wrapperSha256 !== prepared.candidate.wrapperSha256 ||
      material.rekeyVerifierSha256 !== verifier.sha256
    ) {
      throw new Q7OwnerKeyOrchestrationException(Q7_FRESH_READBACK_MISMATCH);
    }
    guard();
    await service.ownerKeyStore.writeCurrent({
      authorityOwnerKeyId: material.ownerKeyId,
      generation: material.generation,
      ownerKey,
      userId,
    });
    await clearOnboardingResumeState(service, operationId, userId);
    guard();
    return new VaultReleaseInitializationResult();
  } finally {
    ownerKey.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// The resume table

/** What one resume carries from row to row. */
export interface Q7OnboardingResumeRun {
  readonly service: Q7OwnerKeyOnboardingService;
  readonly args: ResumeQ7InterruptedOnboardingArgs;
  /** The first readback (row 1). */
  resume?: QuenmoraQ7OwnerKeyOperationResume;
  /** The candidate's expected roots and auth intent (row 5). */
  digests?: ReturnType<typeof onboardingDigests>;
  /** The PREPARED record (row 8). */
  record?: Q7OwnerKeyOperationJournalRecord;
  /** Whether the record is the checkpoint of the candidate read back (row 8). */
  matches?: boolean;
  /** The candidate to commit (row 6 or 13). */
  prepared?: Q7PreparedOwnerKeyCandidate;
}

/** After a row: on with the next one, or straight to the commit. */
export type Q7OnboardingResumeStep = 'next' | 'commit';

export interface Q7OnboardingResumeRow {
  readonly row: number;
  readonly when: (run: Q7OnboardingResumeRun) => boolean;
  readonly act: (run: Q7OnboardingResumeRun) => Promise<Q7OnboardingResumeStep>;
}

/** The operation, the candidate readback and the state of the first readback. */
function readOf(run: Q7OnboardingResumeRun) {
  const resume = run.resume;
  if (resume === undefined) throw new StateError('The onboarding resume was not read.');
  const { operation, candidate } = resume;
  return { resume, op: operation, cand: candidate, state: operation.state };
}

/** The candidate readback, present after RESERVED (row 2 refused any other shape). */
function candidateOf(run: Q7OnboardingResumeRun): QuenmoraQ7OwnerKeyCandidateResume {
  const { cand } = readOf(run);
  if (cand === undefined) throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_NOT_RESUMABLE);
  return cand;
}

const isReserved = (run: Q7OnboardingResumeRun) => readOf(run).state === 'RESERVED';
const always = () => true;

/**
 * The rows of a resume, tried in order: every row whose condition holds runs its action, which
 * goes on to the next row, jumps to the commit (row 14) or ends the resume with an exception.
 */
export const Q7_ONBOARDING_RESUME_ROWS: readonly Q7OnboardingResumeRow[] = Object.freeze([
  {
    row: 1,
    when: always,
    act: async (run) => {
      const { service, args } = run;
      args.requireCurrentSession();
      run.resume = await readOnboardingResume(
        service.apiClient,
        { ...terminalSession(args), operationId: args.operationId },
        true,
      );
      args.requireCurrentSession();
      return 'next';
    },
  },
  {
    row: 2,
    when: (run) => {
      const { op, cand, state } = readOf(run);
      return (
        state === 'COMMITTED' ||
        state === 'SAFETY_HOLD' ||
        op.operationId !== run.args.operationId ||
        op.purpose !== 'onboarding' ||
        op.currentGeneration !== CURRENT_GENERATION ||
        op.candidateGeneration !== CANDIDATE_GENERATION ||
        (state === 'RESERVED') !== (cand === undefined)
      );
    },
    act: async () => {
      throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_NOT_RESUMABLE);
    },
  },
  {
    row: 3,
    when: (run) => {
      const { resume, op } = readOf(run);
      return (
        isReserved(run) &&
        resume.serverNow.epochSeconds >= Q7CandidateCanonicalBody.fromOperation(op).expiresAt
      );
    },
    act: (run) => completeExpiredReservation(run),
  },
  {
    row: 4,
    when: (run) => isReserved(run) && readOf(run).resume.resumeSessionReplaced,
    act: (run) =>
      putReservedOnboardingOnSafetyHold(
        run.service,
        run.args,
        Q7_ONBOARDING_SESSION_REPLACED,
        readOf(run).op,
      ),
  },
  {
    row: 5,
    when: always,
    act: async (run) => {
      run.digests = onboardingDigests(run.args.operationId, run.args.userId);
      if (run.service.operationJournal === undefined) {
        throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_JOURNAL_UNAVAILABLE);
      }
      run.args.requireCurrentSession();
      return 'next';
    },
  },
  {
    row: 6,
    when: isReserved,
    act: async (run) => {
      run.prepared = await prepareFromStagedKey(run);
      return 'commit';
    },
  },
  {
    row: 7,
    when: (run) => {
      const cand = candidateOf(run);
      const digests = run.digests!;
      return (
        cand.packageRootSha256 !== digests.packageRoot ||
        cand.deathMaterialRootSha256 !== digests.deathRoot ||
        cand.authIntentSha256 !== digests.authIntent
      );
    },
    act: async () => {
      throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_CANDIDATE_INCONSISTENT);
    },
  },
  {
    row: 8,
    when: always,
    act: async (run) => {
      const { args } = run;
      const record = await run.service.operationJournal!.read(args.userId);
      args.requireCurrentSession();
      run.record = record;
      run.matches = postReservedOnboardingJournalMatches(
        candidateOf(run),
        args.candidateOwnerKeyId,
        readOf(run).op,
        record,
        args.userId,
      );
      return 'next';
    },
  },
  {
    row: 9,
    when: (run) => readOf(run).resume.resumeSessionReplaced && run.matches !== true,
    act: (run) =>
      putPreparedOnboardingOnSafetyHold(run.service, run.args, candidateOf(run), readOf(run).op),
  },
  {
    row: 10,
    when: (run) => readOf(run).resume.resumeSessionReplaced && run.matches === true,
    act: async (run) => {
      await rebindInterruptedOnboardingSession(
        run.service,
        run.args,
        candidateOf(run),
        readOf(run).op,
      );
      return 'next';
    },
  },
  {
    row: 11,
    when: (run) => run.record === undefined || run.matches !== true,
    act: async () => {
      throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_JOURNAL_INCONSISTENT);
    },
  },
  {
    row: 12,
    when: (run) => {
      const cand = candidateOf(run);
      const registration = registrationOf(run.record!);
      return (
        registration.authorityGeneration !== readOf(run).op.candidateGeneration ||
        registration.currentVerifierSha256 !== cand.rekeyVerifierSha256 ||
        registration.factorCommitmentSha256 !== cand.factorCommitmentSha256 ||
        registration.packageRootSha256 !== cand.packageRootSha256 ||
        registration.deathMaterialRootSha256 !== cand.deathMaterialRootSha256
      );
    },
    act: async () => {
      throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_SHARE_A_JOURNAL_INCONSISTENT);
    },
  },
  {
    row: 13,
    when: always,
    act: async (run) => {
      const record = run.record!;
      run.prepared = new Q7PreparedOwnerKeyCandidate({
        operation: readOf(run).op,
        candidate: candidateOf(run),
        candidateAuthorityOwnerKeyId: run.args.candidateOwnerKeyId,
        derivedOwnerKeyId: record.derivedOwnerKeyId,
        ownerRecoveryShareARegistration: registrationOf(record),
      });
      return 'commit';
    },
  },
] satisfies Q7OnboardingResumeRow[]);

/** The Share A registration the record kept; a record that cannot hold one is inconsistent. */
function registrationOf(
  record: Q7OwnerKeyOperationJournalRecord,
): QuenmoraQ7OwnerRecoveryShareARegistration {
  try {
    return QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(
      record.ownerRecoveryShareARegistration,
    );
  } catch {
    throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_SHARE_A_JOURNAL_INCONSISTENT);
  }
}

/**
 * Continues the onboarding `operationId` from the service's readback and this device's
 * checkpoints (see `Q7_ONBOARDING_RESUME_ROWS`), to CURRENT with K_owner stored on this device.
 */
export async function resumeQ7InterruptedOnboarding(
  service: Q7OwnerKeyOnboardingService,
  args: ResumeQ7InterruptedOnboardingArgs,
): Promise<VaultReleaseInitializationResult> {
  const run: Q7OnboardingResumeRun = { service, args };
  for (const row of Q7_ONBOARDING_RESUME_ROWS) {
    if (!row.when(run)) continue;
    if ((await row.act(run)) === 'commit') break;
  }
  const prepared = run.prepared;
  if (prepared === undefined) throw new StateError('The onboarding resume prepared nothing.');
  // Row 14.
  args.requireCurrentSession();
  await commitOnboarding(service, args, prepared);
  args.requireCurrentSession();
  return reconcileQ7CommittedOnboarding(service, {
    emailOtpResolver: args.emailOtpResolver,
    password: args.password,
    requireCurrentSession: args.requireCurrentSession,
    sessionToken: args.sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId: args.userId,
    failureObserver: readKeyObserver(),
  });
}

/**
 * Whether the record is this device's checkpoint of exactly the candidate read back: the user's,
 * of the operation, its idempotency key and generations, an onboarding of the candidate key,
 * with the candidate's factor, wrapper, roots, intent and verifier.
 */
export function postReservedOnboardingJournalMatches(
  cand: QuenmoraQ7OwnerKeyCandidateResume,
  candidateOwnerKeyId: string,
  op: QuenmoraQ7OwnerKeyOperation,
  record: Q7OwnerKeyOperationJournalRecord | undefined,
  userId: string,
): boolean {
  return (
    record !== undefined &&
    record.ownerId === userId &&
    record.operationId === op.operationId &&
    record.idempotencyKey === op.idempotencyKey &&
    record.purpose === 'onboarding' &&
    record.currentGeneration === op.currentGeneration &&
    record.candidateGeneration === op.candidateGeneration &&
    record.candidateAuthorityOwnerKeyId === candidateOwnerKeyId &&
    record.factorReference === cand.factorReference &&
    record.factorCommitmentSha256 === cand.factorCommitmentSha256 &&
    record.encodedOwnerKeyWrapper === cand.wrapper &&
    record.wrapperSha256 === cand.wrapperSha256 &&
    record.passwordKdfSha256 === cand.passwordKdfSha256 &&
    record.packageRootSha256 === cand.packageRootSha256 &&
    record.deathMaterialRootSha256 === cand.deathMaterialRootSha256 &&
    record.authIntentSha256 === cand.authIntentSha256 &&
    record.candidateVerifierSha256 === cand.rekeyVerifierSha256
  );
}

/**
 * Row 6: the preparation continued from RESERVED with the staged K_owner, once the staged key is
 * found to be the one reserved (its id and the body's verifier); without a staged key the
 * reservation is held.
 */
async function prepareFromStagedKey(
  run: Q7OnboardingResumeRun,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const { service, args } = run;
  const { op } = readOf(run);
  const guard = args.requireCurrentSession;
  const journal = service.operationJournal!;
  const body = Q7CandidateCanonicalBody.fromOperation(op);
  const prepared = await service.ownerKeyStore.withStagedCandidateLease({
    userId: args.userId,
    pendingOnboardingOperationId: args.operationId,
    generation: CANDIDATE_GENERATION,
    authorityOwnerKeyId: args.candidateOwnerKeyId,
    action: async (ownerKey, storedDerivedId) => {
      const verifier = await deriveQ7RekeyVerifier(ownerKey);
      guard();
      const derivedId = await ownerKey.use(ownerKeyIdOf);
      if (
        !constantTimeEqualText(storedDerivedId, derivedId) ||
        !constantTimeEqualText(verifier.publicKey, body.rekeyVerifierPublicKey)
      ) {
        throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_STAGED_KEY_INCONSISTENT);
      }
      return service.prepareCandidate({
        ...onboardingPreparation(args, {
          operationId: op.operationId,
          idempotencyKey: op.idempotencyKey,
          candidateOwnerKeyId: args.candidateOwnerKeyId,
          ownerKey,
          verifier,
        }),
        onCandidateJournalPrepared: (record) => writePreparedRecord(journal, record, true),
        reservedOperation: op,
        authorityBindingSha256Override: body.authorityBindingSha256,
      });
    },
  });
  if (prepared === undefined) {
    return putReservedOnboardingOnSafetyHold(service, args, Q7_ONBOARDING_LOST_OWNER_KEY, op);
  }
  return prepared;
}

/**
 * Row 3: a reservation past its expiry is held, its held bytes checked, and the expired
 * onboarding completed; ends with `QuenmoraQ7ExpiredOnboardingCompleted` (or the restart-required
 * exception).
 */
async function completeExpiredReservation(run: Q7OnboardingResumeRun): Promise<never> {
  const { service, args } = run;
  const { op } = readOf(run);
  const expiredJournal = service.expiredOnboardingJournal;
  if (expiredJournal === undefined) {
    throw new Q7OwnerKeyOrchestrationException(Q7_EXPIRED_JOURNAL_UNAVAILABLE);
  }
  await service.callbacks.putReservedOnboardingOnSafetyHold({
    emailOtpResolver: args.emailOtpResolver,
    evidenceSha256: q7TransitionEvidenceSha256(op, op.keyAuthorityRequest.bodySha256),
    operationId: args.operationId,
    ...terminalSession(args),
  });
  const held = await readResume(service, args, args.operationId);
  const heldOp = held.operation;
  if (
    heldOp.keyAuthorityRequest.bodySha256 !== op.keyAuthorityRequest.bodySha256 ||
    heldOp.revision !== op.revision + 1 ||
    heldOp.idempotencyKey !== op.idempotencyKey ||
    heldOp.keyAuthorityRequest.bodyBase64Url !== op.keyAuthorityRequest.bodyBase64Url
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_EXPIRED_HELD_BYTES_CHANGED);
  }
  const callbacks = service.callbacks;
  const cleanup = new Q7TerminalOnboardingSafetyHoldCleanupService({
    apiClient: service.apiClient,
    ownerKeyStore: service.ownerKeyStore,
    operationJournal: service.operationJournal,
    expiredOnboardingJournal: expiredJournal,
    completePendingHold: async () => {
      // A reservation held from RESERVED has no pending receipt to complete.
      throw new StateError('An expired reservation has no pending hold.');
    },
    completeExpiredOnboarding: (completion) =>
      callbacks.completeExpiredOnboarding({
        candidateOwnerKeyId: completion.candidateOwnerKeyId,
        emailOtpResolver: completion.emailOtpResolver,
        operation: completion.operation,
        requireCurrentSession: completion.requireCurrentSession,
        sessionToken: completion.sessionToken,
        stepUpAccessToken: completion.stepUpAccessToken,
        userId: completion.userId,
      }),
  });
  return cleanup.completeExpiredHeldOnboarding(
    {
      ...terminalSession(args),
      candidateOwnerKeyId: args.candidateOwnerKeyId,
      emailOtpResolver: args.emailOtpResolver,
      operationId: args.operationId,
    },
    held,
  );
}

// ---------------------------------------------------------------------------------------------
// Rebind and holds

/**
 * Moves an onboarding prepared under a replaced session to the current one. The service's 409
 * "Q7 onboarding session rebind is not available" parks the candidate on SAFETY_HOLD instead.
 */
export async function rebindInterruptedOnboardingSession(
  service: Q7OwnerKeyOnboardingService,
  args: Q7OnboardingSessionArgs,
  cand: QuenmoraQ7OwnerKeyCandidateResume,
  op: QuenmoraQ7OwnerKeyOperation,
): Promise<void> {
  const guard = args.requireCurrentSession;
  guard();
  let rebound: Awaited<ReturnType<Q7KeyAuthorityOnboardingAccess['rebindSession']>>;
  try {
    rebound = await new Q7KeyAuthorityOnboardingAccess(service.callbacks).rebindSession({
      operation: op,
      ...terminalSession(args),
    });
  } catch (error) {
    if (
      error instanceof QuenmoraApiException &&
      error.statusCode === 409 &&
      error.message.trim() === REBIND_NOT_AVAILABLE
    ) {
      await putPreparedOnboardingOnSafetyHold(service, args, cand, op);
    }
    throw error;
  }
  guard();
  if (
    rebound.operationId !== op.operationId ||
    rebound.state !== op.state ||
    rebound.revision !== op.revision
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_REBIND_INCONSISTENT);
  }
  const after = await readResume(service, args, op.operationId);
  const afterOp = after.operation;
  const afterCand = after.candidate;
  if (
    after.resumeSessionReplaced ||
    afterOp.operationId !== op.operationId ||
    afterOp.state !== op.state ||
    afterOp.revision !== op.revision ||
    afterOp.idempotencyKey !== op.idempotencyKey ||
    afterOp.purpose !== op.purpose ||
    afterOp.deviceId !== op.deviceId ||
    afterCand === undefined ||
    afterCand.wrapperSha256 !== cand.wrapperSha256 ||
    afterCand.factorReference !== cand.factorReference ||
    afterCand.receiptPayloadSha256 !== cand.receiptPayloadSha256
  ) {
    throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_REBIND_READBACK_INCONSISTENT);
  }
}

/** Runs the hold request and answers its failure, if any, instead of raising it. */
async function rememberFailure(
  request: () => Promise<void>,
): Promise<{ readonly error: unknown } | undefined> {
  try {
    await request();
    return undefined;
  } catch (error) {
    return { error };
  }
}

/**
 * Parks a prepared onboarding on SAFETY_HOLD from the state read back; never returns normally.
 * A failed hold request is rethrown only once the readback was proven. With the hold's receipt
 * attached the resume state is cleared and the setup must restart; with it still pending this
 * fails with "Q7 terminal onboarding receipt is not attached.".
 */
export async function putPreparedOnboardingOnSafetyHold(
  service: Q7OwnerKeyOnboardingService,
  args: Q7OnboardingSessionArgs,
  cand: QuenmoraQ7OwnerKeyCandidateResume,
  op: QuenmoraQ7OwnerKeyOperation,
): Promise<never> {
  const guard = args.requireCurrentSession;
  const failure = await rememberFailure(async () => {
    guard();
    const from = q7CandidateState(op.state);
    await service.callbacks.putCandidateOnSafetyHold({
      accessChainMode: 'prefer',
      keyAuthorityAccessToken: args.stepUpAccessToken,
      emailOtpResolver: args.emailOtpResolver,
      evidenceSha256: q7TransitionEvidenceSha256(op, cand.receiptPayloadSha256),
      expectedState: from,
      factorReference: cand.factorReference,
      operationId: op.operationId,
      ...terminalSession(args),
    });
  });
  const held = await readResume(service, args, op.operationId);
  requireExactTerminalOnboardingSafetyHold(op.operationId, held, op.state);
  if (held.safetyHoldTerminal instanceof QuenmoraQ7AttachedAuthorityReceiptReadback) {
    await clearOnboardingResumeState(service, op.operationId, args.userId);
    if (failure !== undefined) throw failure.error;
    guard();
    throw new Q7InterruptedOnboardingRestartRequiredException({ startedOnAnotherDevice: false });
  }
  if (failure !== undefined) throw failure.error;
  throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_RECEIPT_NOT_ATTACHED);
}

/**
 * Parks a reserved onboarding on SAFETY_HOLD; never returns normally. Once the readback shows
 * the hold from RESERVED, the resume state is cleared and the hold request's failure, if any, is
 * rethrown, else `message`.
 */
export async function putReservedOnboardingOnSafetyHold(
  service: Q7OwnerKeyOnboardingService,
  args: Q7OnboardingSessionArgs,
  message: string,
  op: QuenmoraQ7OwnerKeyOperation,
): Promise<never> {
  const guard = args.requireCurrentSession;
  const failure = await rememberFailure(async () => {
    guard();
    await service.callbacks.putReservedOnboardingOnSafetyHold({
      emailOtpResolver: args.emailOtpResolver,
      evidenceSha256: q7TransitionEvidenceSha256(op, op.keyAuthorityRequest.bodySha256),
      operationId: op.operationId,
      ...terminalSession(args),
    });
  });
  const held = await readResume(service, args, op.operationId);
  requireExactTerminalOnboardingSafetyHold(op.operationId, held, 'RESERVED');
  await clearOnboardingResumeState(service, op.operationId, args.userId);
  if (failure !== undefined) throw failure.error;
  guard();
  throw new Q7OwnerKeyOrchestrationException(message);
}

// ---------------------------------------------------------------------------------------------
// Reconciling a committed onboarding

/**
 * Stores the committed CURRENT K_owner on this device: opened with the password and a live
 * factor lease, checked against the CURRENT verifier, written as CURRENT; then the resume state
 * of the committing operation is cleared.
 */
export async function reconcileQ7CommittedOnboarding(
  service: Q7OwnerKeyOnboardingService,
  args: ReconcileQ7CommittedOnboardingArgs,
): Promise<VaultReleaseInitializationResult> {
  const { requireCurrentSession: guard, sessionToken, userId } = args;
  const failureObserver = args.failureObserver ?? readKeyObserver();
  guard();
  await reconcilePendingExpiredOnboardingCompletion(service, terminalSession(args));
  const material = await service.apiClient.getQ7CurrentOwnerKeyMaterial({ sessionToken, userId });
  guard();
  await service.withCurrentOwnerKey({
    action: (ownerKey) => storeReconciledKey(service, args, material, ownerKey),
    keyAuthorityAccessToken: args.stepUpAccessToken,
    emailOtpResolver: args.emailOtpResolver,
    password: args.password,
    sessionToken,
    stepUpAccessToken: args.stepUpAccessToken,
    userId,
    failureObserver,
    current: material,
    requireCurrentSession: guard,
    accessChainMode: 'prefer',
  });
  await clearOnboardingResumeState(service, material.sourceOperationId, userId);
  guard();
  return new VaultReleaseInitializationResult();
}

async function storeReconciledKey(
  service: Q7OwnerKeyOnboardingService,
  args: Q7OnboardingSessionArgs,
  material: QuenmoraQ7CurrentOwnerKeyMaterial,
  ownerKey: SensitiveBytes,
): Promise<void> {
  const guard = args.requireCurrentSession;
  guard();
  const verifier = await deriveQ7RekeyVerifier(ownerKey);
  guard();
  const publicKeyMatches = constantTimeEqualText(
    verifier.publicKey,
    material.rekeyVerifierPublicKey,
  );
  const digestMatches = constantTimeEqualText(verifier.sha256, material.rekeyVerifierSha256);
  if (!(publicKeyMatches && digestMatches)) {
    throw new Q7OwnerKeyOrchestrationException(Q7_RECONCILED_OWNER_KEY_MISMATCH);
  }
  guard();
  await service.ownerKeyStore.writeCurrent({
    authorityOwnerKeyId: material.ownerKeyId,
    generation: material.generation,
    ownerKey,
    userId: args.userId,
  });
  guard();
}

// ---------------------------------------------------------------------------------------------
// Abandonment

/**
 * Abandons an interrupted onboarding at the Key Authority and the service, then drops this
 * device's remains of it (a failure of that local clean-up does not fail the abandonment). A
 * committed operation, one of another purpose, or one the service or the Key Authority refuses
 * to abandon raises `Q7OnboardingAbandonmentUnavailableException`.
 */
export async function abandonQ7InterruptedOnboarding(
  service: Q7OwnerKeyOnboardingService,
  args: AbandonQ7InterruptedOnboardingArgs,
): Promise<void> {
  const { operation, requireCurrentSession: guard, userId } = args;
  guard();
  if (operation.purpose !== 'onboarding' || operation.state === 'COMMITTED') {
    throw new Q7OnboardingAbandonmentUnavailableException();
  }
  let abandonedId: string;
  try {
    abandonedId = await new Q7KeyAuthorityOnboardingAccess(service.callbacks).abandon({
      emailOtpResolver: args.emailOtpResolver,
      expectedRevision: operation.revision,
      idempotencyKey: operation.idempotencyKey,
      operationId: operation.operationId,
      ...terminalSession(args),
    });
  } catch (error) {
    if (
      (error instanceof QuenmoraApiException &&
        error.statusCode === 409 &&
        error.message.trim() === ABANDONMENT_NOT_AVAILABLE) ||
      isKeyAuthorityConflict(error, NOT_ABANDONABLE_CODE)
    ) {
      throw new Q7OnboardingAbandonmentUnavailableException();
    }
    throw error;
  }
  guard();
  if (abandonedId !== operation.operationId) {
    throw new Q7OwnerKeyOrchestrationException(Q7_ONBOARDING_ABANDONMENT_INCONSISTENT);
  }
  try {
    const expired = (await service.expiredOnboardingJournal?.read(userId)) ?? null;
    guard();
    if (
      expired !== null &&
      expired.operationId === operation.operationId &&
      expired.candidateOwnerKeyId === operation.candidateOwnerKeyId
    ) {
      await service.expiredOnboardingJournal?.clear(operation.operationId, userId);
      guard();
    }
    await clearOnboardingResumeState(service, operation.operationId, userId);
  } catch {
    // The abandonment took effect; what is left here the next onboarding's clean-up finds.
  }
  guard();
}
