/**
 * The heartbeat executor: one owner check-in as one call, the crash-safe local shell around the
 * remote protocol. Inside the user's heartbeat execution fence it
 *
 * 1. settles what the journal still holds of an earlier run: completes a check-in the service
 *    committed, replays a Key Authority commit whose receipt was lost, or discards the record for
 *    a stated reason (and refuses with `Q7HeartbeatSettlingException` while the record is younger
 *    than its settling window);
 * 2. honours the restore latch: with the owner's password it restores first when the latch is
 *    armed, and arms it when the Key Authority reports that the heartbeat needs support;
 * 3. has the plan factory prepare the check-in, journals it, and hands it to the remote run,
 *    journalling each remote step from the run's hooks as it happens;
 * 4. validates the service's final readback against the journal, marks the packages' durability
 *    and clears the journal.
 *
 * Failures become the outcomes the check-in screens show. Every window compares UTC instants of
 * the injected clock, measured from the record's last progress time:
 *
 * | window | seconds | effect |
 * |---|---|---|
 * | settling after PREPARE_SENT | 300 | no resolution before |
 * | settling after REMOTE_PREPARED or KEY_AUTHORITY_COMMIT_SENT | 600 | no resolution before |
 * | commit replay may start | 420 | replay of the journalled Key Authority commit |
 * | receipt absence is final | 1,200 | a missing receipt or a refused replay ends the record |
 * | fresh journalled result | 600 since "confirmed_at" | the journalled heartbeat is the result |
 *
 * Journal and durability errors propagate, except in the in-call failure recovery and the
 * discard of a not-started record, which swallow their own failures where noted.
 */

import type { QuenmoraQ7HeartbeatFinalReadback } from '../../../api/q7/heartbeat-records';
import {
  type QuenmoraAccessChainMode as AccessChainMode,
  QuenmoraAccessChainMode,
} from '../../../api/q7/key-authority-access-chain';
import type { QuenmoraQ7ReleaseHeadAdoption } from '../../../api/q7/release-head-adoption';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type { QuenmoraKeyAuthorityHeartbeatStatus } from '../../../api/vault/heartbeat-state-endpoints';
import type { Clock, TimerHandle } from '../../../core/clock';
import type { Q7HeartbeatExecutionFence } from '../../../security/q7-local-account-closure-fence';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../../security/stale-root-operation-exceptions';
import type { VaultReleaseEmailOtpResolver } from '../packages/vault-release-runners';
import type { Q7AssetDurabilityStore } from './q7-asset-durability-store';
import {
  type Q7HeartbeatAuthority,
  q7KeyAuthorityTransportFailureOf,
} from './q7-heartbeat-authority';
import {
  Q7HeartbeatJournalDiscardReason,
  type Q7HeartbeatJournalRecord,
  Q7HeartbeatJournalState,
} from './q7-heartbeat-journal-record';
import {
  Q7HeartbeatBlockedException,
  Q7HeartbeatExecutionResult,
  Q7HeartbeatExecutorException,
  Q7HeartbeatFrequencyChangedException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatNotStartedException,
  type Q7HeartbeatRestoreLatch,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatRunCredentials,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
} from './q7-heartbeat-outcomes';
import type { Q7HeartbeatPlanFactory } from './q7-heartbeat-plan';
import type { Q7HeartbeatUuidSource } from './q7-heartbeat-plan-factory';
import type { Q7HeartbeatOperationJournal } from './secure-q7-heartbeat-operation-journal';

const SECOND = 1_000_000n;
const SETTLING_AFTER_PREPARE_SENT = 300n * SECOND;
const SETTLING_AFTER_REMOTE_STEP = 600n * SECOND;
const COMMIT_REPLAY_AFTER = 420n * SECOND;
const RECEIPT_ABSENCE_FINAL_AFTER = 1_200n * SECOND;
const FRESH_RESULT_SECONDS = 600;
const STATUS_READ_LIMIT_MILLISECONDS = 60_000;

const READBACK_MISMATCH = 'Q7 final heartbeat readback does not match the journal.';
const CHILD_SET_MISMATCH = 'Q7 final heartbeat child set does not match the journal.';

/** The service's 409 answers to the final readback. */
const NOT_COMMITTED = 'Q7 heartbeat final readback is not committed';
const SUPERSEDED = 'Q7 heartbeat operation was superseded';
const COMMITTED_ELSEWHERE: ReadonlySet<string> = new Set([
  'Q7 heartbeat final source generation changed',
  'Q7 heartbeat final source generation is unavailable',
  'Q7 heartbeat final child set is incomplete',
]);

/** The service's 409 refusals of a prepare that did not start. */
const FREQUENCY_LOCKED_PREFIX = 'heartbeat_frequency_locked;available_at=';
const RELEASE_GENERATION_STALE = 'Q7 heartbeat release generation is stale';
const OPERATION_SETTLING = 'Q7 heartbeat operation is settling';
const PREPARE_BLOCKED: ReadonlySet<string> = new Set([
  'Q7 heartbeat prepare was rejected',
  'Q7 death Share A registration was rejected',
  'Q7 pack envelope registration was rejected',
  'Q7 heartbeat idempotency binding changed',
  'Q7 heartbeat request reconstruction failed',
  'current Q7 owner-key authority is unavailable',
  'Q7 heartbeat client is outdated',
]);

/** The service's 409 answers to a release-head adoption. */
const ADOPTION_NOT_REQUIRED = 'Q7 release head adoption is not required';
const ADOPTION_SETTLING = 'Q7 release head adoption is settling';
const ADOPTION_STALE = 'Q7 release head adoption generation is stale';
const ADOPTION_BLOCKED = 'Q7 release head adoption is blocked';

const { localPrepared, prepareSent, keyAuthorityCommitSent } = Q7HeartbeatJournalState;

/**
 * Restores the user's CURRENT owner key with the password (access-chain mode prefer); completes
 * only when that succeeded.
 */
export type Q7HeartbeatRestoreAction = (restore: {
  readonly userId: string;
  readonly credentials: Q7HeartbeatRunCredentials;
  readonly password: string;
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
}) => Promise<void>;

/** One check-in, as the root asks for it. */
export interface Q7HeartbeatExecuteInput {
  /** When not given: prefer with a password, else unset. */
  readonly accessChainMode?: AccessChainMode;
  /** The bearer token of the remote run's Key Authority posts. */
  readonly bearerToken: string;
  readonly emailOtpResolver?: VaultReleaseEmailOtpResolver;
  /** The owner release generation the caller believes current. */
  readonly expectedGeneration: number;
  readonly frequencyDays: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  /** The owner's password, or "" when none was asked for. */
  readonly password: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly userId: string;
}

/** The one-check-in operation of an executor. */
export interface Q7HeartbeatExecutor {
  execute(input: Q7HeartbeatExecuteInput): Promise<Q7HeartbeatExecutionResult>;
}

export interface Q7ProductionHeartbeatExecutorOptions {
  readonly planFactory: Q7HeartbeatPlanFactory;
  readonly authority: Q7HeartbeatAuthority;
  readonly journal: Q7HeartbeatOperationJournal;
  readonly durability: Pick<
    Q7AssetDurabilityStore,
    'markHeartbeatCommitted' | 'markHeartbeatSafetyHold'
  >;
  readonly restore: Q7HeartbeatRestoreAction;
  /** The user's heartbeat execution lock: one check-in per user at a time, in every tab. */
  readonly executionFence: Q7HeartbeatExecutionFence;
  readonly clock: Clock;
  readonly newUuid: Q7HeartbeatUuidSource;
  /** The restore latch the check-in screens share. */
  readonly restoreLatch: Q7HeartbeatRestoreLatch;
}

/** What settling a journalled check-in gave. */
interface PendingResolution {
  /** The credentials to use from now on. */
  readonly credentials: Q7HeartbeatRunCredentials;
  /** The final readback, when the journalled check-in turned out committed. */
  readonly readback?: QuenmoraQ7HeartbeatFinalReadback;
  /** The generation a replayed commit recovered, when its readback could not be read. */
  readonly recoveredGeneration?: number;
}

type CommitRecovery = 'recovered' | 'receiptAbsent' | 'abandoned';

/** The state of one call, as the steps move it on. */
interface Run {
  readonly input: Q7HeartbeatExecuteInput;
  readonly userId: string;
  readonly accessChainMode: AccessChainMode | undefined;
  credentials: Q7HeartbeatRunCredentials;
  expectedGeneration: number;
  operationId: string;
  idempotencyKey: string;
  recoveredCommit: boolean;
  restored: boolean;
}

export class Q7ProductionHeartbeatExecutor implements Q7HeartbeatExecutor {
  readonly #planFactory: Q7HeartbeatPlanFactory;
  readonly #authority: Q7HeartbeatAuthority;
  readonly #journal: Q7HeartbeatOperationJournal;
  readonly #durability: Pick<
    Q7AssetDurabilityStore,
    'markHeartbeatCommitted' | 'markHeartbeatSafetyHold'
  >;
  readonly #restore: Q7HeartbeatRestoreAction;
  readonly #executionFence: Q7HeartbeatExecutionFence;
  readonly #clock: Clock;
  readonly #newUuid: Q7HeartbeatUuidSource;
  readonly #restoreLatch: Q7HeartbeatRestoreLatch;

  constructor(options: Q7ProductionHeartbeatExecutorOptions) {
    this.#planFactory = options.planFactory;
    this.#authority = options.authority;
    this.#journal = options.journal;
    this.#durability = options.durability;
    this.#restore = options.restore;
    this.#executionFence = options.executionFence;
    this.#clock = options.clock;
    this.#newUuid = options.newUuid;
    this.#restoreLatch = options.restoreLatch;
  }

  /**
   * Runs one check-in of `userId` and yields the service's final readback of the committed
   * heartbeat (or of the journalled one, when it committed less than 600 s ago). Raises the
   * heartbeat outcomes, the service's errors, the root's stale-operation errors and the local
   * errors of the journal, the durability store and the plan factory.
   */
  execute(input: Q7HeartbeatExecuteInput): Promise<Q7HeartbeatExecutionResult> {
    const run: Run = {
      input,
      userId: input.userId,
      accessChainMode:
        input.accessChainMode ??
        (input.password !== '' ? QuenmoraAccessChainMode.prefer : undefined),
      credentials: new Q7HeartbeatRunCredentials({
        sessionToken: input.sessionToken,
        stepUpAccessToken: input.stepUpAccessToken,
      }),
      expectedGeneration: input.expectedGeneration,
      operationId: input.operationId,
      idempotencyKey: input.idempotencyKey,
      recoveredCommit: false,
      restored: false,
    };
    return this.#executionFence.synchronized(input.userId, () => this.#execute(run));
  }

  async #execute(run: Run): Promise<Q7HeartbeatExecutionResult> {
    const settled = await this.#settleJournal(run);
    if (settled !== undefined) return settled;
    if (run.input.password !== '') await this.#restoreFirst(run);
    const bearerToken =
      run.input.bearerToken === run.input.stepUpAccessToken
        ? run.credentials.stepUpAccessToken
        : run.input.bearerToken;
    try {
      return await this.#prepareAndRun(run, bearerToken);
    } catch (failure) {
      let error = failure;
      if (
        run.recoveredCommit &&
        !(error instanceof QuenmoraAuthenticationAttemptInvalidatedException) &&
        !isTimerResetInterruption(error)
      ) {
        error = new Q7HeartbeatInterruptedException({ cause: error, timerReset: true });
      }
      if (run.input.password !== '' && !run.restored) {
        error = await this.#restoreRequiredAfter(error, run);
      }
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Step 1: the journal

  /** Settles a journalled check-in; yields this call's result when that one is fresh enough. */
  async #settleJournal(run: Run): Promise<Q7HeartbeatExecutionResult | undefined> {
    const record = await this.#journal.read(run.userId);
    if (record === undefined) return undefined;
    const resolution = await this.#resolvePending(record, run.credentials);
    run.credentials = resolution.credentials;
    const { readback, recoveredGeneration } = resolution;
    if (readback !== undefined) {
      const freshSince = this.#clock.now().plusSeconds(-FRESH_RESULT_SECONDS);
      if (!readback.confirmedAt.isBefore(freshSince)) {
        return new Q7HeartbeatExecutionResult(readback);
      }
      if (record.expectedGeneration === run.expectedGeneration) {
        run.expectedGeneration = readback.ownerReleaseGeneration;
      }
    }
    if (recoveredGeneration !== undefined) {
      run.recoveredCommit = true;
      if (record.expectedGeneration === run.expectedGeneration) {
        run.expectedGeneration = recoveredGeneration;
      }
    }
    const journalled = [record.operationId, record.idempotencyKey];
    if (journalled.includes(run.operationId) || journalled.includes(run.idempotencyKey)) {
      run.operationId = this.#newUuid();
      run.idempotencyKey = this.#newUuid();
    }
    return undefined;
  }

  async #resolvePending(
    record: Q7HeartbeatJournalRecord,
    given: Q7HeartbeatRunCredentials,
  ): Promise<PendingResolution> {
    if (record.version !== 1 && record.state === localPrepared) {
      await this.#discard(record, Q7HeartbeatJournalDiscardReason.neverSent);
      return { credentials: given };
    }
    if (this.#isSettling(record)) throw new Q7HeartbeatSettlingException();
    const credentials = await this.#renew(given, 120, 0, record.ownerId);
    await this.#confirmSession(credentials, record.ownerId);
    let readback: QuenmoraQ7HeartbeatFinalReadback;
    try {
      readback = await this.#readFinal(record, credentials);
    } catch (first) {
      if (!(first instanceof QuenmoraApiException) || first.statusCode !== 403) {
        return this.#settleRefusal(record, credentials, first);
      }
      await this.#confirmSession(credentials, record.ownerId);
      try {
        readback = await this.#readFinal(record, credentials);
      } catch (second) {
        if (second instanceof QuenmoraApiException && second.statusCode === 403) {
          await this.#holdIfAcknowledged(record);
          await this.#discard(record, Q7HeartbeatJournalDiscardReason.notVisibleToSession);
          return { credentials };
        }
        return this.#settleRefusal(record, credentials, second);
      }
    }
    await this.#completeCommitted(record, readback);
    return { credentials, readback };
  }

  /** The service's refusal of the readback (other than 403), decided by its status and message. */
  async #settleRefusal(
    record: Q7HeartbeatJournalRecord,
    credentials: Q7HeartbeatRunCredentials,
    refusal: unknown,
  ): Promise<PendingResolution> {
    if (!(refusal instanceof QuenmoraApiException) || refusal.statusCode !== 409) throw refusal;
    const message = refusal.message.trim();
    if (message === NOT_COMMITTED) {
      if (
        record.version !== 1 &&
        record.state === keyAuthorityCommitSent &&
        record.keyAuthorityCommitBodyBase64Url !== undefined
      ) {
        return this.#replayCommit(record, credentials);
      }
      return this.#discardServerOpen(record, credentials);
    }
    if (message === SUPERSEDED) {
      await this.#discard(record, Q7HeartbeatJournalDiscardReason.serverTerminal);
      return { credentials };
    }
    if (COMMITTED_ELSEWHERE.has(message)) {
      await this.#discard(record, Q7HeartbeatJournalDiscardReason.committedElsewhere);
      return { credentials };
    }
    throw refusal;
  }

  async #discardServerOpen(
    record: Q7HeartbeatJournalRecord,
    credentials: Q7HeartbeatRunCredentials,
  ): Promise<PendingResolution> {
    await this.#holdIfAcknowledged(record);
    await this.#discard(record, Q7HeartbeatJournalDiscardReason.serverOpen);
    return { credentials };
  }

  /** Replays the journalled Key Authority commit once its window opened. */
  async #replayCommit(
    record: Q7HeartbeatJournalRecord,
    credentials: Q7HeartbeatRunCredentials,
  ): Promise<PendingResolution> {
    if (!this.#hasPassed(record, COMMIT_REPLAY_AFTER)) throw new Q7HeartbeatSettlingException();
    const renewed = await this.#renew(credentials, 120, 120, record.ownerId);
    const recovery = await this.#recoverCommit(record, renewed);
    if (recovery === 'recovered') {
      const readback = await this.#readValidatedFinal(record, renewed);
      if (readback !== undefined) {
        await this.#completeCommitted(record, readback);
        return { credentials: renewed, readback };
      }
      await this.#markSafetyHold(record);
      await this.#discard(record, Q7HeartbeatJournalDiscardReason.keyAuthorityCommitRecovered);
      return { credentials: renewed, recoveredGeneration: record.ownerReleaseGeneration };
    }
    if (recovery === 'receiptAbsent' && !this.#receiptAbsenceIsFinal(record)) {
      throw new Q7HeartbeatSettlingException();
    }
    return this.#discardServerOpen(record, credentials);
  }

  async #recoverCommit(
    record: Q7HeartbeatJournalRecord,
    credentials: Q7HeartbeatRunCredentials,
  ): Promise<CommitRecovery> {
    try {
      const recovered = await this.#authority.recoverKeyAuthorityHeartbeatCommit({
        keyAuthorityAccessToken: credentials.stepUpAccessToken,
        bodyBase64Url: record.keyAuthorityCommitBodyBase64Url!,
        bodySha256: record.keyAuthorityCommitBodySha256!,
        sessionToken: credentials.sessionToken,
        ownerId: record.ownerId,
      });
      return recovered ? 'recovered' : 'receiptAbsent';
    } catch (error) {
      const transport = q7KeyAuthorityTransportFailureOf(error);
      if (transport !== undefined) {
        const refused =
          transport.statusCode !== undefined &&
          transport.statusCode >= 400 &&
          transport.statusCode <= 499;
        if (refused && this.#receiptAbsenceIsFinal(record)) return 'abandoned';
        throw new Q7HeartbeatSettlingException({ cause: error });
      }
      if (error instanceof Q7HeartbeatBlockedException) {
        if (this.#receiptAbsenceIsFinal(record)) return 'abandoned';
        throw error;
      }
      if (error instanceof QuenmoraApiException && error.statusCode === 403) {
        await this.#confirmSession(credentials, record.ownerId);
        if (this.#receiptAbsenceIsFinal(record)) return 'abandoned';
        throw error;
      }
      throw error;
    }
  }

  #isSettling(record: Q7HeartbeatJournalRecord): boolean {
    const progress = record.lastProgressAt;
    if (record.version === 1 || progress === undefined) return false;
    const window =
      record.state === prepareSent ? SETTLING_AFTER_PREPARE_SENT : SETTLING_AFTER_REMOTE_STEP;
    const elapsed = this.#clock.now().microsecondsSince(progress);
    return elapsed >= 0n && elapsed < window;
  }

  /** Whether at least `window` has passed since the record's progress time. */
  #hasPassed(record: Q7HeartbeatJournalRecord, window: bigint): boolean {
    const progress = record.lastProgressAt;
    return progress !== undefined && this.#clock.now().microsecondsSince(progress) >= window;
  }

  #receiptAbsenceIsFinal(record: Q7HeartbeatJournalRecord): boolean {
    return this.#hasPassed(record, RECEIPT_ABSENCE_FINAL_AFTER);
  }

  // -------------------------------------------------------------------------------------------
  // Step 2: the restore latch

  async #restoreFirst(run: Run): Promise<void> {
    const { userId } = run;
    if (!this.#restoreLatch.consume(userId)) {
      const status = await this.#readStatusWithinLimit(run.credentials, userId);
      if (status?.needsSupport === true) {
        this.#restoreLatch.arm(userId);
        throw new Q7HeartbeatRestoreRequiredException();
      }
      return;
    }
    run.restored = true;
    const status = await this.#authority.readKeyAuthorityHeartbeatStatus({
      sessionToken: run.credentials.sessionToken,
      userId,
    });
    if (status?.needsSupport !== true) return;
    await this.#restore({
      userId,
      credentials: run.credentials,
      password: run.input.password,
      emailOtpResolver: run.input.emailOtpResolver,
    });
    run.credentials = await this.#renew(run.credentials, 480, 900, userId);
    const adoption = await this.#adoptReleaseHead(run);
    if (adoption !== undefined && adoption.fromOwnerReleaseGeneration === run.expectedGeneration) {
      run.expectedGeneration = adoption.adoptedOwnerReleaseGeneration;
    }
  }

  async #adoptReleaseHead(run: Run): Promise<QuenmoraQ7ReleaseHeadAdoption | undefined> {
    const operationId = this.#newUuid();
    const idempotencyKey = this.#newUuid();
    try {
      return await this.#authority.adoptKeyAuthorityReleaseHead({
        emailOtpResolver: run.input.emailOtpResolver,
        idempotencyKey,
        operationId,
        sessionToken: run.credentials.sessionToken,
        stepUpAccessToken: run.credentials.stepUpAccessToken,
        ownerId: run.userId,
      });
    } catch (error) {
      const code = q7KeyAuthorityTransportFailureOf(error)?.errorCode;
      if (code === 'release_head_absent') return undefined;
      if (code === 'release_head_mismatch') throw new Q7HeartbeatBlockedException({ cause: error });
      if (error instanceof QuenmoraApiException && error.statusCode === 409) {
        switch (error.message.trim()) {
          case ADOPTION_NOT_REQUIRED:
            return undefined;
          case ADOPTION_SETTLING:
            throw new Q7HeartbeatSettlingException({ cause: error });
          case ADOPTION_STALE:
            throw new Q7HeartbeatStaleGenerationException({ cause: error });
          case ADOPTION_BLOCKED:
            throw new Q7HeartbeatBlockedException({ cause: error });
        }
      }
      throw error;
    }
  }

  /**
   * After a failed run with a password that did not restore first: a failure that may come from
   * a Key Authority in need of support arms the latch and becomes the restore-required outcome.
   */
  async #restoreRequiredAfter(error: unknown, run: Run): Promise<unknown> {
    if (
      error instanceof QuenmoraAuthenticationAttemptInvalidatedException ||
      error instanceof Q7HeartbeatSettlingException ||
      error instanceof Q7HeartbeatRestoreRequiredException ||
      error instanceof Q7HeartbeatHeldException ||
      isTimerResetInterruption(error)
    ) {
      return error;
    }
    const status = await this.#readStatusWithinLimit(run.credentials, run.userId);
    if (status?.needsSupport !== true) return error;
    this.#restoreLatch.arm(run.userId);
    return new Q7HeartbeatRestoreRequiredException({ cause: error });
  }

  /**
   * The Key Authority status within 60 s: the read is aborted through its signal when the time is
   * up, and a timeout or any failure counts as no status.
   */
  async #readStatusWithinLimit(
    credentials: Q7HeartbeatRunCredentials,
    userId: string,
  ): Promise<QuenmoraKeyAuthorityHeartbeatStatus | undefined> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timeUp = new Promise<undefined>((resolve) => {
      timer = this.#clock.setTimeout(() => {
        controller.abort();
        resolve(undefined);
      }, STATUS_READ_LIMIT_MILLISECONDS);
    });
    const read = this.#authority
      .readKeyAuthorityHeartbeatStatus({
        sessionToken: credentials.sessionToken,
        userId,
        signal: controller.signal,
      })
      .catch(() => undefined);
    try {
      return await Promise.race([read, timeUp]);
    } finally {
      timer?.cancel();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Step 4: prepare and run

  async #prepareAndRun(run: Run, bearerToken: string): Promise<Q7HeartbeatExecutionResult> {
    const { userId, credentials } = run;
    const plan = await this.#planFactory.prepare({
      expectedGeneration: run.expectedGeneration,
      frequencyDays: run.input.frequencyDays,
      idempotencyKey: run.idempotencyKey,
      operationId: run.operationId,
      sessionToken: credentials.sessionToken,
      userId,
    });
    try {
      const record = plan.record;
      await this.#journal.writePrepared(record, this.#clock.now());
      const operationId = record.operationId;
      let servicePrepared = false;
      try {
        const result = await this.#authority.runHeartbeat({
          accessChainMode: run.accessChainMode,
          keyAuthorityAccessToken: bearerToken,
          deathSharePlans: plan.deathSharePlans,
          emailOtpResolver: run.input.emailOtpResolver,
          expectedReleaseGeneration: record.expectedGeneration,
          frequencyDays: record.frequencyDays,
          idempotencyKey: record.idempotencyKey,
          operationId,
          sessionToken: credentials.sessionToken,
          stepUpAccessToken: credentials.stepUpAccessToken,
          ownerId: userId,
          onPrepareSent: () =>
            this.#journal.markPrepareSent({ operationId, userId, time: this.#clock.now() }),
          onRemotePrepared: async () => {
            servicePrepared = true;
            await this.#journal.markRemotePrepared({
              operationId,
              userId,
              time: this.#clock.now(),
            });
          },
          onKeyAuthorityCommitSent: (body) =>
            this.#journal.markKeyAuthorityCommitSent({
              operationId,
              userId,
              time: this.#clock.now(),
              keyAuthorityCommitBodyBase64Url: body.bodyBase64Url,
              keyAuthorityCommitBodySha256: body.bodySha256,
            }),
        });
        await this.#completeCommitted(record, result.readback);
        return result;
      } catch (failure) {
        if (failure instanceof Q7HeartbeatNotStartedException && !servicePrepared) {
          await this.#discardNotStarted(record);
          throw notStartedOutcome(failure);
        }
        if (failure instanceof Q7HeartbeatHeldException) {
          await this.#markSafetyHold(record);
          try {
            await this.#discard(record, Q7HeartbeatJournalDiscardReason.holdConfirmed);
          } catch {
            // The hold is confirmed at the service; a record left behind is settled next time.
          }
          throw failure;
        }
        if (failure instanceof Q7HeartbeatInterruptedException) {
          await this.#markSafetyHold(record);
          throw failure;
        }
        return await this.#recoverInCall(run.credentials, failure, record, servicePrepared);
      }
    } finally {
      plan.dispose();
    }
  }

  /** The record of a run that stopped before the service prepared it: dropped when it may be. */
  async #discardNotStarted(record: Q7HeartbeatJournalRecord): Promise<void> {
    try {
      const stored = await this.#journal.read(record.ownerId);
      if (stored === undefined || stored.operationId !== record.operationId) return;
      if (stored.version === 1) return;
      if (stored.state === localPrepared) {
        await this.#discard(stored, Q7HeartbeatJournalDiscardReason.neverSent);
      } else if (stored.state === prepareSent) {
        await this.#discard(stored, Q7HeartbeatJournalDiscardReason.definitiveRejection);
      }
    } catch {
      // Whatever is left is settled by the next check-in.
    }
  }

  /**
   * A run that failed otherwise: completes the check-in when the service committed it after all;
   * else puts its packages on hold when the service had it, and raises the failure.
   */
  async #recoverInCall(
    credentials: Q7HeartbeatRunCredentials,
    failure: unknown,
    record: Q7HeartbeatJournalRecord,
    servicePrepared: boolean,
  ): Promise<Q7HeartbeatExecutionResult> {
    let stored: Q7HeartbeatJournalRecord | undefined;
    try {
      const read = await this.#journal.read(record.ownerId);
      stored = read?.operationId === record.operationId ? read : undefined;
    } catch {
      stored = undefined;
    }
    if (
      !servicePrepared &&
      stored !== undefined &&
      stored.version !== 1 &&
      stored.state === localPrepared
    ) {
      try {
        await this.#discard(stored, Q7HeartbeatJournalDiscardReason.neverSent);
      } catch {
        // A record left in LOCAL_PREPARED is discarded by the next check-in.
      }
      throw failure;
    }
    let current = credentials;
    let stale: unknown;
    try {
      current = await this.#renew(credentials, 60, 0, record.ownerId);
    } catch (error) {
      if (
        error instanceof QuenmoraAuthenticationAttemptInvalidatedException ||
        error instanceof QuenmoraVaultSessionSupersededException
      ) {
        stale = error;
      }
    }
    if (stale === undefined) {
      const readback = await this.#readValidatedFinal(record, current);
      if (readback !== undefined) {
        await this.#completeCommitted(record, readback);
        return new Q7HeartbeatExecutionResult(readback);
      }
    }
    if (servicePrepared || stored?.isAcknowledged === true) await this.#markSafetyHold(record);
    throw stale ?? failure;
  }

  // -------------------------------------------------------------------------------------------
  // The committed heartbeat

  /** Validates the readback, marks the packages COMMITTED and clears the journal. */
  async #completeCommitted(
    record: Q7HeartbeatJournalRecord,
    readback: QuenmoraQ7HeartbeatFinalReadback,
  ): Promise<void> {
    requireReadbackMatches(record, readback);
    await this.#durability.markHeartbeatCommitted(
      record.children,
      record.operationId,
      record.ownerReleaseGeneration,
      record.ownerId,
    );
    await this.#journal.clear({ operationId: record.operationId, userId: record.ownerId });
  }

  /** The final readback when it can be read and matches the record; any failure counts as none. */
  async #readValidatedFinal(
    record: Q7HeartbeatJournalRecord,
    credentials: Q7HeartbeatRunCredentials,
  ): Promise<QuenmoraQ7HeartbeatFinalReadback | undefined> {
    try {
      const readback = await this.#readFinal(record, credentials);
      requireReadbackMatches(record, readback);
      return readback;
    } catch {
      return undefined;
    }
  }

  #readFinal(
    record: Q7HeartbeatJournalRecord,
    credentials: Q7HeartbeatRunCredentials,
  ): Promise<QuenmoraQ7HeartbeatFinalReadback> {
    return this.#authority.readFinalHeartbeat({
      operationId: record.operationId,
      sessionToken: credentials.sessionToken,
      userId: record.ownerId,
    });
  }

  #markSafetyHold(record: Q7HeartbeatJournalRecord): Promise<void> {
    return this.#durability.markHeartbeatSafetyHold(
      record.children,
      record.operationId,
      record.ownerReleaseGeneration,
      record.ownerId,
    );
  }

  async #holdIfAcknowledged(record: Q7HeartbeatJournalRecord): Promise<void> {
    if (record.isAcknowledged) await this.#markSafetyHold(record);
  }

  #discard(
    record: Q7HeartbeatJournalRecord,
    reason: Q7HeartbeatJournalDiscardReason,
  ): Promise<void> {
    return this.#journal.discard({
      operationId: record.operationId,
      userId: record.ownerId,
      reason,
    });
  }

  #renew(
    credentials: Q7HeartbeatRunCredentials,
    minimumSessionValiditySeconds: number,
    minimumStepUpValiditySeconds: number,
    userId: string,
  ): Promise<Q7HeartbeatRunCredentials> {
    return this.#authority.resolveRunCredentials({
      current: credentials,
      minimumSessionValiditySeconds,
      minimumStepUpValiditySeconds,
      userId,
    });
  }

  #confirmSession(credentials: Q7HeartbeatRunCredentials, userId: string): Promise<void> {
    return this.#authority.confirmSessionIsCurrent({
      sessionToken: credentials.sessionToken,
      userId,
    });
  }
}

function isTimerResetInterruption(error: unknown): boolean {
  return error instanceof Q7HeartbeatInterruptedException && error.timerReset;
}

/**
 * The outcome of a run that did not start: the service's definitive 409 answers become their
 * outcomes; anything else is the cause itself (whose stack the not-started error carried).
 */
function notStartedOutcome(notStarted: Q7HeartbeatNotStartedException): unknown {
  const cause = notStarted.cause;
  if (!(cause instanceof QuenmoraApiException) || cause.statusCode !== 409) return cause;
  const message = cause.message.trim();
  if (message.startsWith(FREQUENCY_LOCKED_PREFIX)) {
    return Q7HeartbeatFrequencyChangedException.instance;
  }
  if (message === RELEASE_GENERATION_STALE) return new Q7HeartbeatStaleGenerationException();
  if (message === OPERATION_SETTLING) return new Q7HeartbeatSettlingException();
  if (PREPARE_BLOCKED.has(message)) return new Q7HeartbeatBlockedException();
  return cause;
}

/**
 * Raises "Q7 final heartbeat readback does not match the journal." unless the readback names the
 * record's operation, idempotency key, owner, generations and frequency, and "Q7 final heartbeat
 * child set does not match the journal." unless its children are exactly the record's.
 */
function requireReadbackMatches(
  record: Q7HeartbeatJournalRecord,
  readback: QuenmoraQ7HeartbeatFinalReadback,
): void {
  if (
    readback.operationId !== record.operationId ||
    readback.idempotencyKey !== record.idempotencyKey ||
    readback.ownerId !== record.ownerId ||
    readback.expectedReleaseGeneration !== record.expectedGeneration ||
    readback.ownerReleaseGeneration !== record.ownerReleaseGeneration ||
    readback.heartbeatFrequencyDays !== record.frequencyDays
  ) {
    throw new Q7HeartbeatExecutorException(READBACK_MISMATCH);
  }
  if (readback.children.length !== record.children.length) {
    throw new Q7HeartbeatExecutorException(CHILD_SET_MISMATCH);
  }
  const journalled = new Map(
    record.children.map((child) => [`${child.childOperationId}:${child.materialId}`, child]),
  );
  for (const child of readback.children) {
    const own = journalled.get(`${child.childOperationId}:${child.materialId}`);
    if (
      own === undefined ||
      child.childIdempotencyKey !== own.childIdempotencyKey ||
      child.stablePackId !== own.stablePackId ||
      child.beneficiaryId !== own.beneficiaryId ||
      child.stablePackRootSha256 !== own.stablePackRootSha256 ||
      child.stablePackByteSize !== own.stablePackByteSize ||
      child.q7PackKeyEnvelopeSha256 !== own.packEnvelopeSha256 ||
      child.shareBCommitmentSha256 !== own.shareBCommitmentSha256 ||
      child.beneficiaryKeyCommitmentSha256 !== own.beneficiaryKeyCommitmentSha256
    ) {
      throw new Q7HeartbeatExecutorException(CHILD_SET_MISMATCH);
    }
  }
}
