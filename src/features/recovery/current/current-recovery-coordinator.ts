/**
 * The current-recovery coordinator runs the intake of an owner who has lost every working device:
 * the person gives the account's e-mail address, proves the mailbox with the proof the service
 * mails, lets this installation become the recovery target and files a signed recovery request,
 * after which the service runs a grace period during which the owner can still cancel. While the
 * grace period runs the coordinator reads the signed progress of the intake; once the request is
 * accepted it hands the pinned target to the level-2 recovery by writing the level-2 record at
 * TARGET_PREPARED, from where the level-2 claim continues.
 *
 * The later operations come after: withdrawing an intake before it is requested, refreshing and
 * reopening the recovery page from signed progress, noticing that the service already judged the
 * identity verification of a waiting claim, restarting after a finished intake or an early
 * identity verification, and starting the claim from the link the service mails once the grace
 * period has run out (pinned to this installation's intake, or the plain level-2 way for a link
 * without one).
 *
 * All durable state is in the current-recovery journal (the intake record and its capability)
 * and the level-2 journal; every step writes its record before the call it prepares, so a repeat
 * after an interruption or a restart sends the same idempotency keys. Every public operation runs
 * on one process-wide chain: after the previous operation of any coordinator has ended, inside
 * the device-identity lock "current-recovery-operation" (the platform's in the app, so two tabs
 * never run one intake's steps at once).
 *
 * The intake capability (the resume handle), the e-mail proof and a recovery link's token or
 * handle are credentials: they reach the service (and the capability the journal's secure
 * storage) only, never a message or a log line.
 */

import { Q7Level2RecoveryTarget } from '../../../api/q7/recovery-target';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import {
  type CurrentRecoveryAction,
  type CurrentRecoveryChallenge,
  CurrentRecoveryContext,
  CurrentRecoveryIntakeRecord,
  CurrentRecoveryReceipt,
  CurrentRecoveryTarget,
  currentRecoverySigningInput,
  currentRecoveryStateIsTerminal,
} from '../../../api/recovery/current-recovery-records';
import {
  publicLinkCredentialPayload,
  type RecoveryClaimSession,
} from '../../../api/recovery/link-records';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode, wipe } from '../../../core/bytes';
import { requireCanonicalQuenmoraBase64Url } from '../../../core/canonical-text';
import type { Clock } from '../../../core/clock';
import type { DeviceIdentityLock } from '../../../core/device-identity-lock';
import { FormatException, StateError } from '../../../core/exceptions';
import { canonicalJson, JsonObject } from '../../../core/json';
import { isJsonAbsent, jsonSafeInteger } from '../../../core/json-readers';
import { cryptoRandom, randomBytes, randomUuidV4, type SecureRandom } from '../../../core/random';
import { platformDeviceIdentityLock } from '../../../platform/platform-named-locks';
import { Q7LocalCrossContextLock } from '../../../security/q7-local-account-closure-fence';
import type { DeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import type { Q7Level2ClaimRoute } from '../level2/q7-level2-claim-target';
import type { Q7Level2RecoveryCoordinator } from '../level2/q7-level2-recovery-coordinator';
import type { Q7Level2RecoveryJournal } from '../level2/q7-level2-recovery-journal';
import { Q7Level2RecoveryRecord } from '../level2/q7-level2-recovery-record';
import { Q7Level2RecoveryStage } from '../level2/q7-level2-recovery-stage';
import type { Q7Level2KeyAuthorityBridge } from '../level2/q7-level2-stage-steps';
import { CurrentRecoveryWrongInstallationException } from './current-recovery-exceptions';
import type { CurrentRecoveryJournal } from './current-recovery-journal';

/** The name of the process-wide operation chain and of the device-identity lock it runs in. */
export const CURRENT_RECOVERY_OPERATION_LOCK = 'current-recovery-operation';

const INTAKE_UNAVAILABLE = 'Recovery intake is unavailable.';
const INTAKE_TERMINAL = 'Recovery intake is terminal.';
const VERIFICATION_UNAVAILABLE = 'Recovery email verification is unavailable.';
const FRESH_VERIFICATION_NEEDED = 'Recovery needs fresh email verification.';
const PREPARATION_UNAVAILABLE = 'Recovery preparation context is unavailable.';
const CONTEXT_CHANGED = 'Recovery context changed.';
const PROGRESS_CHANGED_INTAKE = 'Recovery progress changed intake.';
const PROGRESS_STATE_MISSING = 'Recovery progress state is missing.';
const PROGRESS_DIFFERS = 'Recovery preparation progress differs from pinned target.';
const RECEIPT_CHANGED = 'Recovery receipt changed binding.';
const LEVEL2_DIFFERS = 'Recovery Q7 journal differs from pinned intake.';
const WITHDRAWAL_NEEDS_OWNER_LINK =
  'Recovery withdrawal requires the owner email cancellation link.';
const INTAKE_NOT_RECONCILED = 'Recovery intake response is not yet reconciled.';
const FRESH_MAILBOX_VERIFICATION_NEEDED = 'Recovery needs fresh mailbox verification.';
const WITHDRAWAL_RECEIPT_INVALID = 'Recovery withdrawal receipt is invalid.';
const REFRESH_BEFORE_RESTART = 'Refresh the signed recovery state before restarting.';
const RESTART_NO_LONGER_MATCHES = 'Recovery restart no longer matches this intake.';
const RESTART_RECEIPT_INVALID = 'Recovery restart receipt is invalid.';
const RESTART_CHANGED_STATE = 'Recovery restart changed the active state.';
const NOT_READY_FOR_CLAIM = 'Recovery is not ready for its claim.';
const CLAIM_CREDENTIAL_INVALID = 'Recovery claim credential is invalid.';

/** Random bytes of an intake capability. */
const CAPABILITY_BYTES = 32;
/** The device generation the recovery device is bound with. */
const TARGET_DEVICE_GENERATION = 1;

// ---------------------------------------------------------------------------------------------
// Collaborators

/** The service calls of a current recovery. */
export type CurrentRecoveryApi = Pick<
  QuenmoraApiClient,
  | 'startCurrentRecoveryIntake'
  | 'reissueCurrentRecoveryEmail'
  | 'verifyCurrentRecoveryEmail'
  | 'prepareCurrentRecoveryTarget'
  | 'submitCurrentRecoveryRequest'
  | 'currentRecoveryActionChallenge'
  | 'currentRecoveryAction'
  | 'withdrawUnpreparedCurrentRecovery'
  | 'currentRecoveryClaimPreflight'
  | 'startPinnedCurrentRecoveryClaim'
  | 'startRecoveryClaimSessionWithToken'
>;

/**
 * The route of a recovery link's claim: its request id (the reserved trigger) and its credential,
 * a token or a handle (a secret).
 */
export type CurrentRecoveryClaimRoute = Q7Level2ClaimRoute;

/** What the coordinator asks of the device signing-key store. */
export type CurrentRecoverySigningKeys = Pick<DeviceSigningKeyStore, 'readMetadata' | 'signActive'>;

/** What the coordinator asks of the Key Authority bridge: the existing recipient key. */
export type CurrentRecoveryKeyAuthorityBridge = Pick<
  Q7Level2KeyAuthorityBridge,
  'readRecipientKey'
>;

/** What the coordinator asks of the level-2 recovery coordinator. */
export type CurrentRecoveryLevel2Coordinator = Pick<
  Q7Level2RecoveryCoordinator,
  'prepareIntakeTarget' | 'prepareClaimTarget'
>;

/** What the coordinator asks of the level-2 recovery journal. */
export type CurrentRecoveryLevel2Journal = Pick<
  Q7Level2RecoveryJournal,
  'read' | 'write' | 'readActiveTriggerId' | 'discardTrigger'
>;

export interface CurrentRecoveryCoordinatorOptions {
  readonly api: CurrentRecoveryApi;
  readonly signingKeys: CurrentRecoverySigningKeys;
  readonly bridge: CurrentRecoveryKeyAuthorityBridge;
  readonly level2: CurrentRecoveryLevel2Coordinator;
  readonly level2Journal: CurrentRecoveryLevel2Journal;
  readonly journal: CurrentRecoveryJournal;
  /** The wall clock of every freshness decision. */
  readonly clock: Clock;
  /** The lock the operation chain runs in (the platform's, across tabs, in the app). */
  readonly deviceIdentityLock: DeviceIdentityLock;
  /** The secure random source of fresh ids and capabilities. */
  readonly random: SecureRandom;
}

interface SignActionOptions {
  readonly restartView?: boolean;
}

/** A record whose context, target and intake id are all known. */
type PinnedRecord = CurrentRecoveryIntakeRecord & {
  readonly intakeId: string;
  readonly context: CurrentRecoveryContext;
  readonly target: CurrentRecoveryTarget;
};

function isPinned(record: CurrentRecoveryIntakeRecord): record is PinnedRecord {
  return (
    record.intakeId !== undefined && record.context !== undefined && record.target !== undefined
  );
}

/** The record as pinned; one without context, target or intake id is not this installation's. */
function requirePinned(record: CurrentRecoveryIntakeRecord): PinnedRecord {
  if (!isPinned(record)) throw new CurrentRecoveryWrongInstallationException();
  return record;
}

/** The compact JSON of the members in their order, as UTF-8 bytes. */
function jsonBytes(members: Readonly<Record<string, unknown>> | JsonObject): Uint8Array {
  return utf8Encode(canonicalJson(members));
}

/** The body of a signed action that names the intake alone. */
function intakeBody(intakeId: string): Uint8Array {
  return jsonBytes({ intake_id: intakeId });
}

/**
 * A failure after which the same signed request may go once more: the network (a `fetch` that
 * rejected, without a status), a time-out, or the service's own fault (status 500 or above).
 */
function isResendable(error: unknown): boolean {
  if (error instanceof QuenmoraApiException) return error.statusCode >= 500;
  return error instanceof TypeError || (error instanceof Error && error.name === 'TimeoutError');
}

/** Both records show one receipt of one intake, in one state or as a STALE one's restart. */
function sameReceiptBinding(
  active: CurrentRecoveryIntakeRecord,
  other: CurrentRecoveryIntakeRecord,
): boolean {
  const mine = active.receipt;
  const theirs = other.receipt;
  return (
    mine !== undefined &&
    theirs !== undefined &&
    active.startId === other.startId &&
    mine.intakeId === theirs.intakeId &&
    mine.triggerId === theirs.triggerId &&
    mine.receiptDigest === theirs.receiptDigest &&
    (active.state === other.state ||
      (active.state === 'STALE' && theirs.level2Restart !== undefined))
  );
}

/** True when reading `value` succeeds and gives what `matches` accepts. */
function readsAndMatches<T>(read: () => T, matches: (value: T) => boolean): boolean {
  let value: T;
  try {
    value = read();
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
  return matches(value);
}

export class CurrentRecoveryCoordinator {
  readonly #api: CurrentRecoveryApi;
  readonly #signingKeys: CurrentRecoverySigningKeys;
  readonly #bridge: CurrentRecoveryKeyAuthorityBridge;
  readonly #level2: CurrentRecoveryLevel2Coordinator;
  readonly #level2Journal: CurrentRecoveryLevel2Journal;
  readonly #journal: CurrentRecoveryJournal;
  readonly #clock: Clock;
  readonly #random: SecureRandom;
  readonly #operations: Q7LocalCrossContextLock;
  /**
   * The record last read from signed progress with an identity-verification outcome or a restart
   * offer, while its claim awaited identity verification; read and cleared only inside the chain.
   */
  #notice: CurrentRecoveryIntakeRecord | undefined;

  constructor(options: CurrentRecoveryCoordinatorOptions) {
    this.#api = options.api;
    this.#signingKeys = options.signingKeys;
    this.#bridge = options.bridge;
    this.#level2 = options.level2;
    this.#level2Journal = options.level2Journal;
    this.#journal = options.journal;
    this.#clock = options.clock;
    this.#random = options.random;
    // The chain of the lock's name is one per realm, shared by every coordinator.
    this.#operations = new Q7LocalCrossContextLock(options.deviceIdentityLock);
  }

  // -------------------------------------------------------------------------------------------
  // The intake

  /** Starts a new intake, or sends the e-mail of the active one again. */
  start(email: string): Promise<CurrentRecoveryIntakeRecord> {
    return this.#serialized(async () => {
      const active = await this.#journal.readActive();
      if (active?.isTerminal === true) throw new StateError(INTAKE_TERMINAL);
      const record =
        active ??
        new CurrentRecoveryIntakeRecord({
          startId: this.#uuid(),
          verificationId: this.#uuid(),
          requestId: this.#uuid(),
          state: 'PENDING_EMAIL',
        });
      await this.#journal.write(record);
      const stored = await this.#journal.readCapability(record.startId);
      if (record.intakeId === undefined && (active === undefined || stored !== undefined)) {
        const capability = stored ?? this.#capability();
        await this.#journal.writeCapability(record.startId, capability);
        const intakeId = await this.#api.startCurrentRecoveryIntake({
          capability,
          email: email.trim(),
          startId: record.startId,
        });
        const started = record.copyWith({ intakeId });
        await this.#journal.write(started);
        return started;
      }
      return this.#reissueEmail(record, email);
    });
  }

  /** Verifies the mailbox with the mailed proof, then prepares the target and files the request. */
  verifyEmail(emailProof: string): Promise<CurrentRecoveryIntakeRecord> {
    return this.#serialized(async () => {
      const proof = requireCanonicalQuenmoraBase64Url(emailProof.trim(), 32, 'emailProof');
      const record = await this.#active();
      const { intakeId } = record;
      if (record.isTerminal || intakeId === undefined) {
        throw new StateError(VERIFICATION_UNAVAILABLE);
      }
      const capability = (await this.#journal.readCapability(record.startId)) ?? this.#capability();
      await this.#journal.writeCapability(record.startId, capability);
      const context = await this.#api.verifyCurrentRecoveryEmail({
        capability,
        emailProof: proof,
        intakeId,
        startId: record.startId,
        verificationId: record.verificationId,
      });
      if (record.context !== undefined && !record.context.matches(context)) {
        throw new FormatException(CONTEXT_CHANGED);
      }
      const verified = record.copyWith({
        context,
        state: record.target === undefined ? 'EMAIL_VERIFIED' : record.state,
      });
      await this.#journal.write(verified);
      return this.#prepareAndRequest(verified, capability);
    });
  }

  /** Retries the preparation and the request of the active intake with its stored capability. */
  confirmPrepared(): Promise<CurrentRecoveryIntakeRecord> {
    return this.#serialized(async () => {
      const record = await this.#active();
      const capability = await this.#journal.readCapability(record.startId);
      if (capability === undefined) throw new StateError(FRESH_VERIFICATION_NEEDED);
      return this.#prepareAndRequest(record, capability);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Withdrawal, refresh and restart

  /**
   * Withdraws the active intake before its request was filed: without a target by its capability,
   * with one by a signed withdrawal. The intake stays active in WITHDRAWN.
   */
  withdraw(): Promise<CurrentRecoveryIntakeRecord> {
    return this.#serialized(async () => {
      const record = await this.#active();
      const { intakeId } = record;
      if (record.receipt !== undefined) throw new StateError(WITHDRAWAL_NEEDS_OWNER_LINK);
      if (intakeId === undefined) throw new StateError(INTAKE_NOT_RECONCILED);
      if (record.target === undefined) {
        const capability = await this.#journal.readCapability(record.startId);
        if (capability === undefined) throw new StateError(FRESH_MAILBOX_VERIFICATION_NEEDED);
        await this.#api.withdrawUnpreparedCurrentRecovery({ capability, intakeId });
      } else {
        const body = intakeBody(intakeId);
        const challenge = await this.#api.currentRecoveryActionChallenge({
          action: 'withdraw',
          body,
          intakeId,
        });
        const signature = await this.#signAction(record, challenge, 'withdraw', body);
        const answer = await this.#api.currentRecoveryAction({
          action: 'withdraw',
          body,
          intakeId,
          nonceId: challenge.nonceId,
          signature,
        });
        if (answer.get('intake_id') !== intakeId || answer.get('state') !== 'WITHDRAWN') {
          throw new FormatException(WITHDRAWAL_RECEIPT_INVALID);
        }
      }
      const withdrawn = record.copyWith({ state: 'WITHDRAWN' });
      await this.#journal.write(withdrawn);
      return withdrawn;
    });
  }

  /** The active record, refreshed from signed progress when it has a target; none without one. */
  refreshPage(): Promise<CurrentRecoveryIntakeRecord | undefined> {
    return this.#serialized(async () => {
      const record = await this.#journal.readActive();
      if (record?.target === undefined) return record;
      return this.#progress(record);
    });
  }

  /**
   * The record to show when the page opens again: the remembered notice when it shows the active
   * intake's receipt, else the signed progress; a finished (not STALE) intake whose progress
   * cannot be read shows as stored.
   */
  reopen(): Promise<CurrentRecoveryIntakeRecord | undefined> {
    return this.#serialized(async () => {
      const record = await this.#journal.readActive();
      const notice = this.#notice;
      this.#notice = undefined;
      if (record?.target === undefined) return record;
      if (notice !== undefined && sameReceiptBinding(record, notice)) return notice;
      try {
        return await this.#progress(record);
      } catch (error) {
        if (record.isTerminal && record.state !== 'STALE') return record;
        throw error;
      }
    });
  }

  /**
   * True when the active intake's level-2 claim awaits identity verification and signed progress
   * carries the service's judgement of it (an outcome) or a restart offer; the progressed record
   * is then remembered for `reopen`.
   */
  hasProvenKycRecoveryNotice(): Promise<boolean> {
    return this.#serialized(async () => {
      this.#notice = undefined;
      const record = await this.#journal.readActive();
      if (
        record?.context === undefined ||
        record.target === undefined ||
        record.receipt === undefined ||
        !(await this.#claimAwaitingKyc(record))
      ) {
        return false;
      }
      const progressed = await this.#progress(record);
      const receipt = progressed.receipt;
      if (
        (receipt?.kycOutcome !== undefined || receipt?.level2Restart !== undefined) &&
        (await this.#claimAwaitingKyc(progressed))
      ) {
        this.#notice = progressed;
        return true;
      }
      return false;
    });
  }

  /**
   * Forgets the finished intake of the start id (nothing is returned then); another or no active
   * intake is returned as it is. A STALE intake with a receipt must be refreshed first.
   */
  restartAfterTerminal(startId: string): Promise<CurrentRecoveryIntakeRecord | undefined> {
    return this.#serialized(async () => {
      const record = await this.#journal.readActive();
      if (record === undefined || record.startId !== startId) return record;
      if (record.isTerminal && !(record.state === 'STALE' && record.receipt !== undefined)) {
        await this.#clearTerminalRestart(record);
        return undefined;
      }
      throw new StateError(REFRESH_BEFORE_RESTART);
    });
  }

  /**
   * Cancels the recovery through the signed restart of the shown record's offer and forgets the
   * intake (nothing is returned then). An expired offer is refreshed once: without a restart offer
   * any more, the refreshed record is returned and nothing is cancelled.
   */
  restartAfterEarlyKyc(
    shown: CurrentRecoveryIntakeRecord,
  ): Promise<CurrentRecoveryIntakeRecord | undefined> {
    return this.#serialized(async () => {
      const active = await this.#journal.readActive();
      if (active === undefined || active.startId !== shown.startId) return active;
      if (active.state === 'RECOVERY_CANCELLED') {
        await this.#clearTerminalRestart(active);
        return undefined;
      }
      let challenge = shown.receipt?.level2Restart?.challenge;
      if (challenge === undefined || !sameReceiptBinding(active, shown)) {
        throw new StateError(RESTART_NO_LONGER_MATCHES);
      }
      if (!this.#isFresh(challenge)) {
        const progressed = await this.#progress(active);
        const offer = progressed.receipt?.level2Restart;
        if (offer === undefined) return progressed;
        challenge = offer.challenge;
      }
      const pinned = requirePinned(active);
      const body = jsonBytes({ intake_id: pinned.intakeId, intent: 'restart' });
      const signature = await this.#signAction(pinned, challenge, 'withdraw', body);
      const nonceId = challenge.nonceId;
      const send = () =>
        this.#api.currentRecoveryAction({
          action: 'withdraw',
          body,
          intakeId: pinned.intakeId,
          nonceId,
          signature,
        });
      let answer: JsonObject;
      try {
        answer = await send();
      } catch (error) {
        if (!isResendable(error)) throw error;
        answer = await send();
      }
      const receipt = CurrentRecoveryReceipt.fromJson(answer);
      if (receipt.state !== 'RECOVERY_CANCELLED') {
        throw new FormatException(RESTART_RECEIPT_INVALID);
      }
      const cancelled = await this.#rememberReceipt(pinned, receipt, true);
      if (cancelled.state !== 'RECOVERY_CANCELLED') throw new StateError(RESTART_CHANGED_STATE);
      await this.#clearTerminalRestart(cancelled);
      return undefined;
    });
  }

  // -------------------------------------------------------------------------------------------
  // The claim

  /**
   * Starts the level-2 claim of a recovery link: pinned to this installation's intake of the
   * link's request (signed by the device key), or the plain level-2 way for a request that did
   * not come from an intake. The recovery link screen then persists the returned claim session
   * through the level-2 coordinator.
   */
  startClaim(route: CurrentRecoveryClaimRoute): Promise<RecoveryClaimSession> {
    return this.#serialized(async () => {
      const { requestId, token, handle } = route;
      const preflight = await this.#api.currentRecoveryClaimPreflight({
        handle,
        token,
        requestId,
      });
      if (isJsonAbsent(preflight.get('intake_id'))) {
        const target = await this.#level2.prepareClaimTarget(route);
        return this.#api.startRecoveryClaimSessionWithToken({ handle, target, token, requestId });
      }
      const stored = await this.#journal.readForTrigger(requestId);
      if (
        stored === undefined ||
        stored.isTerminal ||
        !isPinned(stored) ||
        !preflightNamesIntake(preflight, stored, requestId)
      ) {
        throw new CurrentRecoveryWrongInstallationException();
      }
      const current = stored.receipt === undefined ? await this.#progress(stored) : stored;
      if (current.state !== 'RECOVERY_GRACE' || current.receipt?.level2Restart !== undefined) {
        throw new StateError(NOT_READY_FOR_CLAIM);
      }
      await this.#promote(current);
      if ((token === undefined) === (handle === undefined)) {
        throw new FormatException(CLAIM_CREDENTIAL_INVALID);
      }
      const pinned = requirePinned(current);
      const body = jsonBytes(
        JsonObject.fromEntries([
          ...publicLinkCredentialPayload(handle, token),
          ['level2', pinned.target.toJson()],
        ]),
      );
      const challenge = await this.#api.currentRecoveryActionChallenge({
        action: 'claim_start',
        body,
        intakeId: pinned.intakeId,
      });
      const signature = await this.#signAction(pinned, challenge, 'claim_start', body);
      return this.#api.startPinnedCurrentRecoveryClaim({
        body,
        nonceId: challenge.nonceId,
        signature,
        requestId,
      });
    });
  }

  toString(): string {
    return 'CurrentRecoveryCoordinator';
  }

  // -------------------------------------------------------------------------------------------
  // Shared steps

  /** Runs `action` after every earlier operation of every coordinator has ended. */
  #serialized<T>(action: () => Promise<T>): Promise<T> {
    return this.#operations.synchronized(CURRENT_RECOVERY_OPERATION_LOCK, action);
  }

  #uuid(): string {
    return randomUuidV4(this.#random);
  }

  #capability(): string {
    const bytes = randomBytes(CAPABILITY_BYTES, this.#random);
    try {
      return base64UrlEncode(bytes);
    } finally {
      wipe(bytes);
    }
  }

  /** Whether the challenge is fresh now (its freshness check raises its format error if not). */
  #isFresh(challenge: CurrentRecoveryChallenge): boolean {
    try {
      challenge.requireFresh(this.#clock.now());
      return true;
    } catch (error) {
      if (error instanceof FormatException) return false;
      throw error;
    }
  }

  async #active(): Promise<CurrentRecoveryIntakeRecord> {
    const record = await this.#journal.readActive();
    if (record === undefined) throw new StateError(INTAKE_UNAVAILABLE);
    return record;
  }

  /**
   * Sends the e-mail again. A reissue that was not acknowledged is repeated with its ids; after
   * an acknowledged one the next gets a new reissue id and a new verification id.
   */
  async #reissueEmail(
    record: CurrentRecoveryIntakeRecord,
    email: string,
  ): Promise<CurrentRecoveryIntakeRecord> {
    if (record.isTerminal) throw new StateError(INTAKE_TERMINAL);
    const pending =
      record.reissueId === undefined || record.reissueAcknowledged
        ? record.copyWith({
            reissueId: this.#uuid(),
            verificationId: this.#uuid(),
            reissueAcknowledged: false,
          })
        : record;
    await this.#journal.write(pending);
    const intakeId = await this.#api.reissueCurrentRecoveryEmail({
      email: email.trim(),
      intakeId: pending.intakeId,
      reissueId: pending.reissueId!,
      startId: pending.startId,
    });
    const acknowledged = pending.copyWith({ intakeId, reissueAcknowledged: true });
    await this.#journal.write(acknowledged);
    return acknowledged;
  }

  /** Pins this installation as the target (once), then files the signed recovery request. */
  async #prepareAndRequest(
    record: CurrentRecoveryIntakeRecord,
    capability: string,
  ): Promise<CurrentRecoveryIntakeRecord> {
    const { context, intakeId } = record;
    if (record.isTerminal || context === undefined || intakeId === undefined) {
      throw new StateError(PREPARATION_UNAVAILABLE);
    }
    if (record.receipt !== undefined) return this.#progress(record);
    let prepared = record;
    if (prepared.target === undefined) {
      const intakeTarget = await this.#level2.prepareIntakeTarget(context);
      prepared = prepared.copyWith({
        target: CurrentRecoveryTarget.fromLevel2Json(intakeTarget.target.toJson()),
        candidateOwnerKeyId: intakeTarget.record.candidateAuthorityOwnerKeyId,
        state: 'TARGET_PREPARED',
      });
      await this.#journal.write(prepared);
    }
    const pinned = await this.#requireLocalTarget(prepared);
    const challenge = await this.#api.prepareCurrentRecoveryTarget({
      capability,
      intakeId,
      requestId: pinned.requestId,
      target: pinned.target,
    });
    const signingInput = challenge.validateRequest({
      capability,
      context,
      intakeId,
      now: this.#clock.now(),
      requestId: pinned.requestId,
      target: pinned.target,
    });
    const signature = await this.#signingKeys.signActive(signingInput, context.userId);
    const receipt = await this.#api.submitCurrentRecoveryRequest({
      body: challenge.requestBody!,
      capability,
      intakeId,
      signature,
    });
    return this.#rememberReceipt(pinned, receipt, false);
  }

  /**
   * This installation must be the pinned target: the user's signing key on this install, not
   * bound to another device, and a recipient key whose public key is the target's. Anything else
   * is `CurrentRecoveryWrongInstallationException`.
   */
  async #requireLocalTarget(record: CurrentRecoveryIntakeRecord): Promise<PinnedRecord> {
    const { context, target } = requirePinned(record);
    const metadata = await this.#signingKeys.readMetadata(context.userId);
    if (
      metadata === undefined ||
      metadata.clientInstallId !== target.targetClientInstallId ||
      metadata.publicKey !== target.level2.targetSigningPublicKey ||
      (metadata.deviceId !== undefined &&
        metadata.generation > 0 &&
        (metadata.deviceId !== target.targetDeviceId ||
          metadata.generation !== TARGET_DEVICE_GENERATION))
    ) {
      throw new CurrentRecoveryWrongInstallationException();
    }
    let matches: boolean;
    try {
      const recipient = await this.#bridge.readRecipientKey({
        deviceGeneration: TARGET_DEVICE_GENERATION,
        deviceId: target.targetDeviceId,
        clientInstallId: target.targetClientInstallId,
        userId: context.userId,
      });
      const level2 = target.level2;
      const rebuilt = new CurrentRecoveryTarget(
        new Q7Level2RecoveryTarget({
          targetDeviceId: level2.targetDeviceId,
          targetClientInstallId: level2.targetClientInstallId,
          candidateGeneration: level2.candidateGeneration,
          targetSigningPublicKey: level2.targetSigningPublicKey,
          targetSealingPublicJwk: recipient.sealingPublicJwk,
        }),
      );
      matches = recipient.sealingKeySha256 === target.sealingKeySha256 && rebuilt.matches(target);
    } catch (error) {
      throw new CurrentRecoveryWrongInstallationException({ cause: error });
    }
    if (!matches) throw new CurrentRecoveryWrongInstallationException();
    return requirePinned(record);
  }

  /** The device signature of an action on the intake, over a fresh challenge. */
  async #signAction(
    record: CurrentRecoveryIntakeRecord,
    challenge: CurrentRecoveryChallenge,
    action: CurrentRecoveryAction,
    body: Uint8Array,
    options: SignActionOptions = {},
  ): Promise<string> {
    challenge.requireFresh(this.#clock.now());
    const pinned = await this.#requireLocalTarget(record);
    const { context, intakeId } = pinned;
    const path =
      action === 'claim_start'
        ? `/v1/recovery-requests/${context.reservedTriggerId}/claim/start`
        : `/v1/recovery-intakes/${intakeId}/${action}`;
    const signingInput = currentRecoverySigningInput({
      body,
      challenge,
      context,
      intakeId,
      path,
      requestId: pinned.requestId,
      target: pinned.target,
      action,
      restartView: options.restartView,
    });
    return this.#signingKeys.signActive(signingInput, context.userId);
  }

  /** Reads the signed state of the intake and records what it says. */
  async #progress(record: CurrentRecoveryIntakeRecord): Promise<CurrentRecoveryIntakeRecord> {
    const pinned = await this.#requireLocalTarget(record);
    const { intakeId } = pinned;
    const body = intakeBody(intakeId);
    const challenge = await this.#api.currentRecoveryActionChallenge({
      action: 'progress',
      body,
      intakeId,
    });
    const signature = await this.#signAction(pinned, challenge, 'progress', body, {
      restartView: true,
    });
    const answer = await this.#api.currentRecoveryAction({
      action: 'progress',
      body,
      intakeId,
      nonceId: challenge.nonceId,
      signature,
      restartView: true,
    });
    if (answer.get('intake_id') !== intakeId) throw new FormatException(PROGRESS_CHANGED_INTAKE);
    if (answer.has('trigger_id')) {
      const receipt = CurrentRecoveryReceipt.fromJson(answer, {
        fromProgress: true,
        restartView: true,
      });
      return this.#rememberReceipt(pinned, receipt, true);
    }
    const state = answer.get('state');
    if (typeof state !== 'string') throw new FormatException(PROGRESS_STATE_MISSING);
    if (
      !currentRecoveryStateIsTerminal(state) &&
      (state !== 'TARGET_PREPARED' ||
        !readsAndMatches(
          () => CurrentRecoveryContext.fromJson(answer.get('context')),
          (context) => context.matches(pinned.context),
        ) ||
        !readsAndMatches(
          () => CurrentRecoveryTarget.fromReceiptJson(answer.get('target')),
          (target) => target.matches(pinned.target),
        ))
    ) {
      throw new FormatException(PROGRESS_DIFFERS);
    }
    const progressed = pinned.copyWith({ state });
    await this.#journal.write(progressed, { fromSignedProgress: true });
    return progressed;
  }

  /**
   * Records a receipt of the pinned intake. One from progress does not overwrite a finished
   * intake unless it is a STALE one that the receipt finishes; an accepted, ongoing receipt
   * without an identity-verification outcome or a restart offer hands the target over.
   */
  async #rememberReceipt(
    record: PinnedRecord,
    receipt: CurrentRecoveryReceipt,
    fromProgress: boolean,
  ): Promise<CurrentRecoveryIntakeRecord> {
    const stored = record.receipt;
    if (
      receipt.intakeId !== record.intakeId ||
      receipt.triggerId !== record.context.reservedTriggerId ||
      !receipt.target.matches(record.target) ||
      (stored !== undefined &&
        (stored.receiptDigest !== receipt.receiptDigest ||
          !stored.requestedAt.equals(receipt.requestedAt) ||
          !stored.recoveryGraceDeadlineAt.equals(receipt.recoveryGraceDeadlineAt)))
    ) {
      throw new FormatException(RECEIPT_CHANGED);
    }
    const updated = record.copyWith({ receipt, state: receipt.state });
    if (fromProgress && record.isTerminal && record.state !== receipt.state) {
      if (record.state !== 'STALE' || stored === undefined) return record;
      if (receipt.level2Restart !== undefined) return updated;
      if (!receipt.isTerminal) return record;
    }
    await this.#journal.write(updated, { fromSignedProgress: fromProgress });
    if (
      !updated.isTerminal &&
      receipt.kycOutcome === undefined &&
      receipt.level2Restart === undefined
    ) {
      await this.#promote(updated);
    }
    return updated;
  }

  /**
   * Hands the pinned target to the level-2 recovery: writes its record at TARGET_PREPARED, or
   * checks that the one there names the same claim.
   */
  async #promote(record: CurrentRecoveryIntakeRecord): Promise<void> {
    const pinned = await this.#requireLocalTarget(record);
    const { context, target } = pinned;
    const existing = await this.#level2Journal.read(context.reservedTriggerId);
    if (existing === undefined) {
      await this.#level2Journal.write(
        new Q7Level2RecoveryRecord({
          userId: context.userId,
          triggerId: context.reservedTriggerId,
          targetDeviceId: target.targetDeviceId,
          targetClientInstallId: target.targetClientInstallId,
          currentAuthorityGeneration: context.currentAuthorityGeneration,
          candidateGeneration: context.candidateGeneration,
          stage: Q7Level2RecoveryStage.targetPrepared,
          candidateAuthorityOwnerKeyId: pinned.candidateOwnerKeyId,
          signingKeySha256: target.signingKeySha256,
          sealingKeySha256: target.sealingKeySha256,
        }),
      );
      return;
    }
    if (!namesPinnedClaim(existing, pinned)) throw new FormatException(LEVEL2_DIFFERS);
  }

  /**
   * Whether the intake's level-2 claim is reserved and waits for the identity verification: it is
   * the level-2 journal's active trigger, reserved for this intake's target and keys, and this
   * installation's signing key is not bound to a device yet.
   */
  async #claimAwaitingKyc(record: CurrentRecoveryIntakeRecord): Promise<boolean> {
    if (!isPinned(record)) return false;
    const triggerId = record.context.reservedTriggerId;
    if ((await this.#level2Journal.readActiveTriggerId()) !== triggerId) return false;
    const level2 = await this.#level2Journal.read(triggerId);
    if (
      level2 === undefined ||
      level2.stage !== Q7Level2RecoveryStage.claimReserved ||
      level2.authorizationId === undefined ||
      !namesPinnedClaim(level2, record)
    ) {
      return false;
    }
    const metadata = await this.#signingKeys.readMetadata(record.context.userId);
    return metadata !== undefined && (metadata.deviceId === undefined || metadata.generation < 1);
  }

  /** Forgets a finished intake; a cancelled recovery also discards its level-2 trigger. */
  async #clearTerminalRestart(record: CurrentRecoveryIntakeRecord): Promise<void> {
    if (record.state === 'RECOVERY_CANCELLED' && record.receipt !== undefined) {
      await this.#level2Journal.discardTrigger(record.receipt.triggerId);
    }
    await this.#journal.clearActiveIfTerminal(record.startId);
  }
}

/** The claim preflight of a link names the stored intake: ids, generations and target. */
function preflightNamesIntake(
  preflight: JsonObject,
  record: PinnedRecord,
  requestId: string,
): boolean {
  const { context } = record;
  return (
    preflight.get('intake_id') === record.intakeId &&
    preflight.get('user_id') === context.userId &&
    preflight.get('trigger_id') === requestId &&
    jsonSafeInteger(preflight.get('current_authority_generation')) ===
      context.currentAuthorityGeneration &&
    jsonSafeInteger(preflight.get('candidate_generation')) === context.candidateGeneration &&
    readsAndMatches(
      () => CurrentRecoveryTarget.fromReceiptJson(preflight.get('target')),
      (target) => target.matches(record.target),
    )
  );
}

/** The level-2 record names the pinned intake's claim: account, generations, target and keys. */
function namesPinnedClaim(level2: Q7Level2RecoveryRecord, record: PinnedRecord): boolean {
  const { context, target } = record;
  return (
    level2.userId === context.userId &&
    level2.currentAuthorityGeneration === context.currentAuthorityGeneration &&
    level2.candidateGeneration === context.candidateGeneration &&
    level2.targetDeviceId === target.targetDeviceId &&
    level2.targetClientInstallId === target.targetClientInstallId &&
    level2.signingKeySha256 === target.signingKeySha256 &&
    level2.sealingKeySha256 === target.sealingKeySha256 &&
    level2.candidateAuthorityOwnerKeyId === record.candidateOwnerKeyId
  );
}

/**
 * The coordinator with the defaults of this platform where none are given: the device-identity
 * lock over the platform's named locks (across tabs) and the platform's secure random source.
 */
export function createCurrentRecoveryCoordinator(
  options: Omit<CurrentRecoveryCoordinatorOptions, 'deviceIdentityLock' | 'random'> &
    Partial<Pick<CurrentRecoveryCoordinatorOptions, 'deviceIdentityLock' | 'random'>>,
): CurrentRecoveryCoordinator {
  return new CurrentRecoveryCoordinator({
    ...options,
    deviceIdentityLock: options.deviceIdentityLock ?? platformDeviceIdentityLock,
    random: options.random ?? cryptoRandom,
  });
}
