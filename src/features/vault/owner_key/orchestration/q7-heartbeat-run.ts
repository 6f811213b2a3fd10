/**
 * The remote side of an owner's check-in, the Key Authority callbacks' `runHeartbeat`. The
 * heartbeat executor prepared the check-in on this device and journalled it; the run then drives
 * four kinds of remote step, in this order:
 *
 * 1. the service prepares the heartbeat operation with every beneficiary's death-share item;
 * 2. the Key Authority commits the next release generation and the service finalizes it with the
 *    receipt, which resets the owner's timer;
 * 3. for each package in turn, the Key Authority takes that beneficiary's death Share B and the
 *    service finalizes it;
 * 4. the service's final readback of the committed heartbeat is read and checked.
 *
 * Every step runs under a deadline, each attempt within 60 s and retried only for a failure that
 * may have reached its server (and, for a Key Authority step after such a failure, for a refusal
 * that an earlier attempt may have caused). The run tells the executor's journal before each
 * prepare send, when the prepare came back, and, before the commit can reach the Key Authority,
 * the exact canonical commit body. When a step fails, the run looks for a complete committed
 * result first; failing that it reports the run interrupted once the commit may have gone out, and
 * otherwise puts the heartbeat operation on SAFETY_HOLD.
 *
 * An attempt that ran out of time is no longer waited for: its cancellation flag stops it at its
 * next check (before and after its intent registration, after the journal write, before signing,
 * before the post), and whatever it ends with later is dropped; a post already under way is not
 * stopped. Each beneficiary's Share B is taken from its plan once, just before its package, and
 * zero-filled when the package is finalized or has failed.
 */

import type {
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7PreparedHeartbeat,
  QuenmoraQ7PreparedHeartbeatDeathShare,
  QuenmoraQ7PrepareHeartbeatDeathShareItem,
} from '../../../../api/q7/heartbeat-records';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { utf8Encode, wipe } from '../../../../core/bytes';
import { delay } from '../../../../core/clock';
import { FormatException, nameErrorClass } from '../../../../core/exceptions';
import type { Instant } from '../../../../core/instant';
import { quenmoraBodySha256Base64Url } from '../../../../security/canonical-forms';
import {
  QuenmoraAuthenticationAttemptInvalidatedException,
  QuenmoraVaultSessionSupersededException,
} from '../../../../security/stale-root-operation-exceptions';
import type {
  Q7HeartbeatCredentialRenewal,
  Q7HeartbeatKeyAuthorityRun,
} from '../../heartbeat/q7-heartbeat-authority';
import {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatNotStartedException,
  Q7HeartbeatNotStartedPhase,
  Q7HeartbeatRunCredentials,
} from '../../heartbeat/q7-heartbeat-outcomes';
import type {
  KeyAuthorityLifecycleContext,
  KeyAuthorityLifecyclePreSend,
  KeyAuthorityLifecycleReceipt,
} from '../../key_authority/key-authority-lifecycle';
import { keyAuthorityHeartbeatCommitCanonicalBody } from '../../key_authority/key-authority-replays';
import { KeyAuthorityStepUpPolicy } from '../../key_authority/key-authority-vocabulary';
import { isAmbiguousQ7PrepareError } from './q7-heartbeat-api-boundary';
import type { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import { keyAuthorityContext } from './q7-lifecycle-api-boundary';
import {
  isKeyAuthorityTransportFailure,
  isQ7Timeout,
  keyAuthorityStatusOf,
  quenmoraApiStatusOf,
} from './q7-round-trip-failures';
import { withinQ7TimeLimit } from './q7-time-limit';

/** The largest number of beneficiary packages one check-in carries. */
const MAX_PACKAGES = 139;
/** How long one attempt of a step, and one intent registration, is waited for. */
const ATTEMPT_LIMIT_MILLISECONDS = 60_000;
/** The waits after the first, the second and every later failed attempt of a step. */
const STEP_WAITS_MILLISECONDS = [1_000, 3_000, 5_000] as const;
const RUN_WINDOW_MILLISECONDS = 360_000;
/** How long after the prepare the Key Authority commit may still begin. */
const COMMIT_START_WINDOW_MILLISECONDS = 90_000;
const START_BUDGET_BASE_MILLISECONDS = 60_000;
/** Kept before any expiry. */
const EXPIRY_MARGIN_MILLISECONDS = 75_000;
const CHAIN_EMAIL_WINDOW_MILLISECONDS = 14_400_000;
const EMAIL_WINDOW_MILLISECONDS = 600_000;
/** The expected duration of one package, and the least a measured one counts as. */
const DEFAULT_CHILD_MILLISECONDS = 1_500;
/** What the renewed credentials must stay valid for, in seconds. */
const MINIMUM_SESSION_VALIDITY_SECONDS = 480;
const MINIMUM_STEP_UP_VALIDITY_SECONDS = 900;

const TOO_MANY_PACKAGES = 'Q7 heartbeat has too many beneficiary packages for one check-in.';
const MANIFEST_NOT_UNIQUE = 'Q7 heartbeat requires a unique death-share manifest.';
const MANIFEST_COUNT_MISMATCH = 'Prepared Q7 heartbeat manifest count does not match the request.';
const CHILD_CONTEXT_MISSING = 'Prepared Q7 heartbeat child context is missing.';
const READBACK_MISMATCH = 'Q7 heartbeat final readback does not match the requested operation.';
const CHILD_SET_MISMATCH = 'Q7 heartbeat final child set does not match the request manifest.';

// ---------------------------------------------------------------------------------------------
// Inputs

/**
 * What the run reads of a death-share plan: the item of the prepare request and a one-shot
 * generator of the beneficiary's 32-byte Share B (the heartbeat's plan class has both).
 */
export interface Q7HeartbeatRunDeathSharePlan {
  readonly item: QuenmoraQ7PrepareHeartbeatDeathShareItem;
  /** The Share B, a buffer the run zero-fills once its package is done; called once. */
  takeShareB(): Promise<Uint8Array>;
}

/**
 * One remote run of a check-in, as the heartbeat authority hands it over (the e-mail code asked
 * for with the service's challenge), its plans taken through the two members the run reads.
 */
export type RunQ7HeartbeatArgs = Omit<Q7HeartbeatKeyAuthorityRun, 'deathSharePlans'> & {
  /** In the order of the prepare request. */
  readonly deathSharePlans: readonly Q7HeartbeatRunDeathSharePlan[];
};

// ---------------------------------------------------------------------------------------------
// The run's own failures

/** A cancelled attempt reached one of its checks. */
class Q7HeartbeatAttemptAbandoned extends Error {
  static {
    nameErrorClass(Q7HeartbeatAttemptAbandoned, 'Q7HeartbeatAttemptAbandoned');
  }

  constructor() {
    super('Q7 heartbeat attempt was abandoned before sending.');
  }
}

/** A step may not start any more: its deadline passed, or the commit's start window closed. */
class Q7HeartbeatKeyAuthorityWindowClosed extends Error {
  static {
    nameErrorClass(Q7HeartbeatKeyAuthorityWindowClosed, 'Q7HeartbeatKeyAuthorityWindowClosed');
  }

  constructor() {
    super('Q7 heartbeat run window closed before the step started.');
  }
}

/** One attempt of a step; set when its time ran out, checked by the attempt itself. */
class Q7HeartbeatAttemptCancellation {
  cancelled = false;

  check(): void {
    if (this.cancelled) throw new Q7HeartbeatAttemptAbandoned();
  }
}

/** How a step is retried. */
interface StepRetry {
  /** No attempt starts after this instant (but see `guaranteeFirstAttempt`). */
  readonly deadline: Instant;
  /** A Key Authority step: after an ambiguous failure, 401, 403 and 409 are retried too. */
  readonly keyAuthority: boolean;
  /** Asked before each attempt; no means the step stops. */
  readonly mayStart?: () => boolean;
  /** The first attempt is made even when the deadline has passed. */
  readonly guaranteeFirstAttempt?: boolean;
}

/** A failure after which the request may have reached its server, or may go again. */
function isAmbiguousStepFailure(error: unknown): boolean {
  if (isAmbiguousQ7PrepareError(error) || isKeyAuthorityTransportFailure(error)) return true;
  const status = keyAuthorityStatusOf(error);
  return status !== undefined && (status === 408 || status === 429 || status >= 500);
}

/** A Key Authority refusal that an earlier, ambiguous attempt of the same step may have caused. */
function mayFollowAnAmbiguousAttempt(error: unknown): boolean {
  const status = keyAuthorityStatusOf(error);
  return status === 401 || status === 403 || status === 409;
}

/** The earliest of the instants given. */
function earliest(...instants: readonly (Instant | undefined)[]): Instant {
  const present = instants.filter((instant): instant is Instant => instant !== undefined);
  return present.reduce((a, b) => (b.isBefore(a) ? b : a));
}

function later(a: Instant, b: Instant): Instant {
  return b.isAfter(a) ? b : a;
}

/** The run's deadlines: the commit's start window (R), the Key Authority steps (K), the rest (P). */
interface RunDeadlines {
  readonly run: Instant;
  readonly keyAuthority: Instant;
  readonly postReceipt: Instant;
}

// ---------------------------------------------------------------------------------------------
// The run

/** The state of one run; it lives for the call. */
class Q7HeartbeatRun {
  readonly #callbacks: Q7KeyAuthorityCallbacks;
  readonly #args: RunQ7HeartbeatArgs;
  #credentials: Q7HeartbeatRunCredentials;
  #keyAuthorityToken = '';
  #prepared: QuenmoraQ7PreparedHeartbeat | undefined;
  #preparedAt: Instant | undefined;
  #lifecycleContext: KeyAuthorityLifecycleContext | undefined;
  #deadlines: RunDeadlines | undefined;
  #keyAuthorityStarted = false;
  #commitAdmitted = false;
  #commitSentRecorded = false;
  #commitSentWrite: Promise<void> | undefined;
  #timerReset = false;

  constructor(callbacks: Q7KeyAuthorityCallbacks, args: RunQ7HeartbeatArgs) {
    this.#callbacks = callbacks;
    this.#args = args;
    this.#credentials = new Q7HeartbeatRunCredentials({
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
    });
  }

  get #clock() {
    return this.#callbacks.clock;
  }

  async run(): Promise<Q7HeartbeatExecutionResult> {
    const plans = this.#args.deathSharePlans;
    const keys = new Set(plans.map((plan) => plan.item.manifestKey));
    if (keys.size !== plans.length) throw new FormatException(MANIFEST_NOT_UNIQUE);
    if (plans.length > MAX_PACKAGES) {
      throw new Q7HeartbeatNotStartedException(
        Q7HeartbeatNotStartedPhase.preSend,
        new QuenmoraApiConfigurationException(TOO_MANY_PACKAGES),
      );
    }
    try {
      return await this.#steps();
    } catch (error) {
      return await this.#recover(error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The steps

  async #steps(): Promise<Q7HeartbeatExecutionResult> {
    const args = this.#args;
    const callbacks = this.#callbacks;
    const keyAuthorityIsStepUp = args.keyAuthorityAccessToken === args.stepUpAccessToken;
    const prepared = await callbacks.lifecycleApi.prepareHeartbeat({
      accessChainMode: args.accessChainMode,
      beforeSend: async () => {
        this.#credentials = await callbacks.resolveHeartbeatRunCredentials({
          current: this.#credentials,
          minimumSessionValiditySeconds: MINIMUM_SESSION_VALIDITY_SECONDS,
          minimumStepUpValiditySeconds: MINIMUM_STEP_UP_VALIDITY_SECONDS,
          userId: args.ownerId,
        });
        await args.onPrepareSent();
        return this.#credentials;
      },
      deathShareItems: args.deathSharePlans.map((plan) => plan.item),
      emailOtpResolver: args.emailOtpResolver,
      expectedReleaseGeneration: args.expectedReleaseGeneration,
      frequencyDays: args.frequencyDays,
      idempotencyKey: args.idempotencyKey,
      operationId: args.operationId,
      sessionToken: args.sessionToken,
      stepUpAccessToken: args.stepUpAccessToken,
      userId: args.ownerId,
    });
    this.#prepared = prepared;
    const preparedAt = this.#clock.now();
    this.#preparedAt = preparedAt;
    await args.onRemotePrepared(prepared);
    const packages = args.deathSharePlans.length;
    if (prepared.expectedMaterialCount !== packages || prepared.deathShareB.length !== packages) {
      throw new FormatException(MANIFEST_COUNT_MISMATCH);
    }
    this.#keyAuthorityToken = keyAuthorityIsStepUp
      ? this.#credentials.stepUpAccessToken
      : args.keyAuthorityAccessToken;
    const context = keyAuthorityContext(prepared.heartbeatContext);
    this.#lifecycleContext = context;
    const deadlines = this.#computeDeadlines(preparedAt, prepared, context);
    this.#deadlines = deadlines;

    const commitReceipt = await this.#retryStep((attempt) => this.#commitAttempt(attempt), {
      deadline: deadlines.keyAuthority,
      keyAuthority: true,
      mayStart: () => this.#keyAuthorityStarted || this.#keyAuthorityMayStart(),
    });
    await this.#retryStep(
      () =>
        callbacks.lifecycleApi.finalizeHeartbeat({
          receipt: commitReceipt,
          sessionToken: this.#credentials.sessionToken,
          userId: args.ownerId,
        }),
      { deadline: deadlines.postReceipt, keyAuthority: false, guaranteeFirstAttempt: true },
    );
    this.#timerReset = true;

    for (const plan of args.deathSharePlans) await this.#deathSharePackage(plan, prepared);

    const readback = await this.#retryStep(() => this.#readFinal(), {
      deadline: deadlines.postReceipt,
      keyAuthority: false,
      guaranteeFirstAttempt: true,
    });
    this.#validateReadback(readback);
    return new Q7HeartbeatExecutionResult(readback);
  }

  /**
   * R: the prepare plus the run window, and the expiries of the session, the step-up token and
   * the earliest e-mail confirmation, each less the margin. K: the later of R and the earliest
   * of those expiries, when both credential expiries are known. P: the later of K and the
   * session's expiry less the margin, when that is known.
   */
  #computeDeadlines(
    preparedAt: Instant,
    prepared: QuenmoraQ7PreparedHeartbeat,
    context: KeyAuthorityLifecycleContext,
  ): RunDeadlines {
    const beforeExpiry = (instant: Instant | undefined) =>
      instant?.plusMilliseconds(-EXPIRY_MARGIN_MILLISECONDS);
    const confirmations = [
      prepared.heartbeatContext.emailConfirmedAt,
      ...prepared.deathShareB.map((share) => share.context.emailConfirmedAt),
    ].filter((instant): instant is Instant => instant !== undefined);
    const emailWindow =
      context.stepUpPolicy === KeyAuthorityStepUpPolicy.deviceEmailChain
        ? CHAIN_EMAIL_WINDOW_MILLISECONDS
        : EMAIL_WINDOW_MILLISECONDS;
    const email =
      confirmations.length === 0
        ? undefined
        : beforeExpiry(earliest(...confirmations).plusMilliseconds(emailWindow));
    const session = beforeExpiry(this.#credentials.sessionExpiresAt);
    const stepUp = beforeExpiry(this.#credentials.stepUpExpiresAt);
    const run = earliest(
      preparedAt.plusMilliseconds(RUN_WINDOW_MILLISECONDS),
      session,
      stepUp,
      email,
    );
    const keyAuthority =
      session !== undefined && stepUp !== undefined
        ? later(run, earliest(session, stepUp, email))
        : run;
    const postReceipt = session !== undefined ? later(keyAuthority, session) : keyAuthority;
    return { run, keyAuthority, postReceipt };
  }

  /**
   * Whether the Key Authority commit may still begin, a package being expected to take
   * `childMilliseconds`: not later than 90 s after the prepare, and only while the run window
   * still holds 60 s and that duration for every package and one more.
   */
  #keyAuthorityMayStart(childMilliseconds = DEFAULT_CHILD_MILLISECONDS): boolean {
    const now = this.#clock.now();
    const preparedAt = this.#preparedAt!;
    if (now.isAfter(preparedAt.plusMilliseconds(COMMIT_START_WINDOW_MILLISECONDS))) return false;
    const packages = this.#args.deathSharePlans.length;
    const budget = START_BUDGET_BASE_MILLISECONDS + childMilliseconds * (packages + 1);
    return this.#deadlines!.run.millisecondsSince(now) >= budget;
  }

  /**
   * Runs a step until it succeeds. Before each attempt the deadline (unless this is the
   * guaranteed first attempt) and the start check are asked; each attempt has 60 s. A failure
   * that may have reached the server is retried after 1 s, 3 s and then 5 s each time, as is a
   * Key Authority refusal of 401, 403 or 409 once an earlier attempt was ambiguous; any other
   * failure is raised at once. When the step may not go on, the last failure is raised (the
   * window-closed failure when none has failed).
   */
  async #retryStep<T>(
    step: (attempt: Q7HeartbeatAttemptCancellation) => Promise<T>,
    retry: StepRetry,
  ): Promise<T> {
    const clock = this.#clock;
    let failed = false;
    let lastError: unknown;
    let ambiguous = false;
    for (let attempts = 0; ; attempts++) {
      const firstGuaranteed = retry.guaranteeFirstAttempt === true && attempts === 0;
      if (clock.now().isAfter(retry.deadline) && !firstGuaranteed) break;
      if (retry.mayStart !== undefined && !retry.mayStart()) break;
      const attempt = new Q7HeartbeatAttemptCancellation();
      try {
        return await withinQ7TimeLimit(clock, ATTEMPT_LIMIT_MILLISECONDS, () => step(attempt));
      } catch (error) {
        failed = true;
        lastError = error;
        if (isQ7Timeout(error)) attempt.cancelled = true;
        const isAmbiguous = isAmbiguousStepFailure(error);
        const retried =
          isAmbiguous || (retry.keyAuthority && ambiguous && mayFollowAnAmbiguousAttempt(error));
        if (!retried) throw error;
        if (isAmbiguous) ambiguous = true;
      }
      const wait = STEP_WAITS_MILLISECONDS[Math.min(attempts, STEP_WAITS_MILLISECONDS.length - 1)]!;
      await delay(clock, wait);
    }
    if (!failed) throw new Q7HeartbeatKeyAuthorityWindowClosed();
    throw lastError;
  }

  /**
   * Registers the intent of a Key Authority step with the service, within 60 s; a 409 counts as
   * success when `alreadyRegistered` says an earlier attempt of this run registered the step.
   */
  async #registerIntent(
    preSend: KeyAuthorityLifecyclePreSend,
    alreadyRegistered: () => boolean,
  ): Promise<void> {
    const credentials = this.#credentials;
    try {
      await withinQ7TimeLimit(this.#clock, ATTEMPT_LIMIT_MILLISECONDS, () =>
        this.#callbacks.lifecycleApi.registerIntent({
          preSend,
          sessionToken: credentials.sessionToken,
          stepUpAccessToken: credentials.stepUpAccessToken,
          userId: this.#args.ownerId,
        }),
      );
    } catch (error) {
      if (quenmoraApiStatusOf(error) === 409 && alreadyRegistered()) return;
      throw error;
    }
  }

  /**
   * One attempt of the heartbeat commit. Its intent is registered, its canonical body handed to
   * the journal (once for the whole run) and the start conditions checked again before the body
   * can leave; once the first post has begun, later attempts no longer look at the start window.
   */
  #commitAttempt(attempt: Q7HeartbeatAttemptCancellation): Promise<KeyAuthorityLifecycleReceipt> {
    const prepared = this.#prepared!;
    let childMilliseconds = DEFAULT_CHILD_MILLISECONDS;
    const requireStartWindow = () => {
      if (!this.#keyAuthorityStarted && !this.#keyAuthorityMayStart(childMilliseconds)) {
        throw new Q7HeartbeatKeyAuthorityWindowClosed();
      }
    };
    return this.#callbacks.keyAuthorityClient.commitHeartbeatGeneration({
      accessToken: this.#keyAuthorityToken,
      context: this.#lifecycleContext!,
      expectedReleaseGeneration: prepared.expectedReleaseGeneration,
      deathShareBManifestSha256: prepared.deathShareBManifestSha256,
      expectedMaterialCount: prepared.expectedMaterialCount,
      onPreSend: async (preSend) => {
        attempt.check();
        const started = this.#clock.now();
        await this.#registerIntent(preSend, () => this.#commitSentRecorded);
        const body = keyAuthorityHeartbeatCommitCanonicalBody(preSend);
        attempt.check();
        // Four times what the intent and the body took, and never less than the default.
        const measured = 4 * this.#clock.now().millisecondsSince(started);
        childMilliseconds = Math.max(measured, DEFAULT_CHILD_MILLISECONDS);
        requireStartWindow();
        this.#commitAdmitted = true;
        this.#commitSentWrite ??= this.#args.onKeyAuthorityCommitSent(body);
        await this.#commitSentWrite;
        this.#commitSentRecorded = true;
        attempt.check();
        requireStartWindow();
      },
      checkNotCancelled: () => attempt.check(),
      beforeTransport: () => {
        requireStartWindow();
        this.#keyAuthorityStarted = true;
      },
    });
  }

  /**
   * One package: its prepared share found by child operation and material, its Share B taken
   * from the plan, handed to the Key Authority and the receipt finalized at the service; the
   * Share B is zero-filled when the package is done, whatever happened.
   */
  async #deathSharePackage(
    plan: Q7HeartbeatRunDeathSharePlan,
    prepared: QuenmoraQ7PreparedHeartbeat,
  ): Promise<void> {
    const { item } = plan;
    const share = prepared.deathShareB.find(
      (candidate) =>
        candidate.context.operationId === item.childOperationId &&
        candidate.materialId === item.materialId,
    );
    if (share === undefined) throw new FormatException(CHILD_CONTEXT_MISSING);
    const deadlines = this.#deadlines!;
    const shareB = await plan.takeShareB();
    try {
      let childSent = false;
      const receipt = await this.#retryStep(
        (attempt) =>
          this.#deathShareAttempt(attempt, share, prepared, shareB, {
            isSent: () => childSent,
            markSent: () => {
              childSent = true;
            },
          }),
        { deadline: deadlines.keyAuthority, keyAuthority: true },
      );
      await this.#retryStep(
        () =>
          this.#callbacks.lifecycleApi.finalizeDeathShareB({
            materialId: share.materialId,
            receipt,
            sessionToken: this.#credentials.sessionToken,
            userId: this.#args.ownerId,
          }),
        { deadline: deadlines.postReceipt, keyAuthority: false, guaranteeFirstAttempt: true },
      );
    } finally {
      wipe(shareB);
    }
  }

  /** One attempt of a package's Share B at the Key Authority, its intent registered first. */
  #deathShareAttempt(
    attempt: Q7HeartbeatAttemptCancellation,
    share: QuenmoraQ7PreparedHeartbeatDeathShare,
    prepared: QuenmoraQ7PreparedHeartbeat,
    shareB: Uint8Array,
    sent: { readonly isSent: () => boolean; readonly markSent: () => void },
  ): Promise<KeyAuthorityLifecycleReceipt> {
    return this.#callbacks.keyAuthorityClient.prepareDeathShareB({
      accessToken: this.#keyAuthorityToken,
      context: keyAuthorityContext(share.context),
      materialId: share.materialId,
      stablePackId: share.stablePackId,
      beneficiaryId: share.beneficiaryId,
      stablePackRootSha256: share.stablePackRootSha256,
      stablePackByteSize: share.stablePackByteSize,
      q7PackKeyEnvelopeSha256: share.q7PackKeyEnvelopeSha256,
      shareBCommitmentSha256: share.shareBCommitmentSha256,
      beneficiaryKeyCommitmentSha256: share.beneficiaryKeyCommitmentSha256,
      deathShareBManifestSha256: prepared.deathShareBManifestSha256,
      expectedMaterialCount: prepared.expectedMaterialCount,
      shareBSecret: shareB,
      onPreSend: async (preSend) => {
        attempt.check();
        await this.#registerIntent(preSend, sent.isSent);
        attempt.check();
        sent.markSent();
      },
      checkNotCancelled: () => attempt.check(),
    });
  }

  #readFinal(): Promise<QuenmoraQ7HeartbeatFinalReadback> {
    return this.#callbacks.heartbeatRecoveryApi.readFinalHeartbeat({
      operationId: this.#args.operationId,
      sessionToken: this.#credentials.sessionToken,
      userId: this.#args.ownerId,
    });
  }

  /**
   * The readback must be of this owner, idempotency key and generations, with one child per plan
   * (and, once the prepared heartbeat is known, its authority generation, manifest and count);
   * each child must be its item's, member by member.
   */
  #validateReadback(readback: QuenmoraQ7HeartbeatFinalReadback): void {
    const args = this.#args;
    const plans = args.deathSharePlans;
    const prepared = this.#prepared;
    if (
      readback.ownerId !== args.ownerId ||
      readback.idempotencyKey !== args.idempotencyKey ||
      readback.expectedReleaseGeneration !== args.expectedReleaseGeneration ||
      readback.ownerReleaseGeneration !== args.expectedReleaseGeneration + 1 ||
      readback.expectedMaterialCount !== plans.length ||
      readback.children.length !== plans.length ||
      (prepared !== undefined &&
        (readback.authorityGeneration !== prepared.heartbeatContext.authorityGeneration ||
          readback.ownerReleaseGeneration !== prepared.ownerReleaseGeneration ||
          readback.deathShareBManifestSha256 !== prepared.deathShareBManifestSha256 ||
          readback.expectedMaterialCount !== prepared.expectedMaterialCount))
    ) {
      throw new FormatException(READBACK_MISMATCH);
    }
    const items = new Map(plans.map((plan) => [plan.item.manifestKey, plan.item]));
    for (const child of readback.children) {
      const item = items.get(`${child.childOperationId}:${child.materialId}`);
      if (
        item === undefined ||
        child.childIdempotencyKey !== item.childIdempotencyKey ||
        child.stablePackId !== item.stablePackId ||
        child.beneficiaryId !== item.beneficiaryId ||
        child.stablePackRootSha256 !== item.stablePackRootSha256 ||
        child.stablePackByteSize !== item.stablePackByteSize ||
        child.q7PackKeyEnvelopeSha256 !== item.q7PackKeyEnvelopeSha256 ||
        child.shareBCommitmentSha256 !== item.shareBCommitmentSha256 ||
        child.beneficiaryKeyCommitmentSha256 !== item.beneficiaryKeyCommitmentSha256
      ) {
        throw new FormatException(CHILD_SET_MISMATCH);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Recovery

  /** The final readback read once and checked; none on any failure of either. */
  async #tryReadFinal(): Promise<QuenmoraQ7HeartbeatFinalReadback | undefined> {
    try {
      const readback = await this.#readFinal();
      this.#validateReadback(readback);
      return readback;
    } catch {
      return undefined;
    }
  }

  /**
   * After a failed step: a not-started run and the root's stale-operation errors pass on; a
   * complete committed result ends the run with success; once the commit was admitted the run is
   * interrupted; otherwise the heartbeat is put on hold (and when that fails too, a complete
   * result still counts, else the failure that started the recovery is raised).
   */
  async #recover(failure: unknown): Promise<Q7HeartbeatExecutionResult> {
    if (
      failure instanceof Q7HeartbeatNotStartedException ||
      failure instanceof QuenmoraAuthenticationAttemptInvalidatedException ||
      failure instanceof QuenmoraVaultSessionSupersededException
    ) {
      throw failure;
    }
    const found = await this.#tryReadFinal();
    if (found !== undefined) return new Q7HeartbeatExecutionResult(found);
    if (this.#commitAdmitted) {
      throw new Q7HeartbeatInterruptedException({ cause: failure, timerReset: this.#timerReset });
    }
    const args = this.#args;
    try {
      await this.#callbacks.heartbeatRecoveryApi.putHeartbeatOnSafetyHold({
        evidenceSha256: q7HeartbeatSafetyHoldEvidenceSha256(args),
        idempotencyKey: args.idempotencyKey,
        operationId: args.operationId,
        sessionToken: this.#credentials.sessionToken,
        stepUpAccessToken: this.#credentials.stepUpAccessToken,
        userId: args.ownerId,
      });
    } catch {
      const readback = await this.#tryReadFinal();
      if (readback !== undefined) return new Q7HeartbeatExecutionResult(readback);
      throw failure;
    }
    throw new Q7HeartbeatHeldException({ cause: failure });
  }
}

/**
 * The digest of the evidence with which a heartbeat is put on hold: the SHA-256 (unpadded
 * base64url) of four LF-terminated lines, the version label, the operation, the idempotency key
 * and the expected release generation.
 */
export function q7HeartbeatSafetyHoldEvidenceSha256(heartbeat: {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expectedReleaseGeneration: number;
}): string {
  const text =
    'quenmora:q7:heartbeat-safety-hold:v1\n' +
    `operation-id:${heartbeat.operationId}\n` +
    `idempotency-key:${heartbeat.idempotencyKey}\n` +
    `expected-release-generation:${heartbeat.expectedReleaseGeneration}\n`;
  return quenmoraBodySha256Base64Url(utf8Encode(text));
}

/**
 * Runs a check-in's remote side: prepare, commit, every death Share B, the final readback.
 * Returns the checked readback, or raises `Q7HeartbeatNotStartedException` (nothing reached the
 * service, or it refused the prepare for good), `Q7HeartbeatInterruptedException` (the commit may
 * have gone out; its flag says whether the owner's timer was reset), `Q7HeartbeatHeldException`
 * (the heartbeat is on hold), the root's stale-operation errors unchanged, the format error of a
 * manifest whose items repeat, or the failure that started a recovery whose hold failed too.
 */
export function runHeartbeat(
  callbacks: Q7KeyAuthorityCallbacks,
  args: RunQ7HeartbeatArgs,
): Promise<Q7HeartbeatExecutionResult> {
  return new Q7HeartbeatRun(callbacks, args).run();
}

/**
 * The credentials of a run valid for at least the renewal's durations: the resolver's, when the
 * callbacks were built with one; else the current ones unchanged.
 */
export function resolveHeartbeatRunCredentials(
  callbacks: Q7KeyAuthorityCallbacks,
  renewal: Q7HeartbeatCredentialRenewal,
): Promise<Q7HeartbeatRunCredentials> {
  const resolver = callbacks.heartbeatRunCredentialsResolver;
  return resolver === undefined ? Promise.resolve(renewal.current) : resolver(renewal);
}
