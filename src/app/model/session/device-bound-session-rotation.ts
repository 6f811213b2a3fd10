/**
 * Human-activity rotation: when the owner is active the service answers with a rotated token of
 * the same session family and a new lease; the runtime swaps it in and persists it, adopts a
 * later lease that another holder (a peer tab) already persisted, and holds the swap back while a
 * sign-in or hydration flow still works with the token it started with (an initialization
 * continuation that does not admit renewal). A held-back rotation waits as the pending rotation
 * and is drained once no continuation defers it, and only while the vault-unlock gate is open.
 *
 * All persistence of a rotation runs under the session-persistence lock. A rotation installs its
 * session without raising the session generation, so continuations and receipts of the same
 * family stay valid across it; any other replacement of the session voids them. A persisted
 * rotation that is not installed after all is undone by writing the previous record text back.
 */

import type { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { parseStrictJson } from '../../../core/json';
import { jsonFields, jsonSafeInteger } from '../../../core/json-readers';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import {
  blankToNull,
  type DeviceBoundSessionContext,
  persistRuntimeSession,
  readActiveUserPointer,
  withSessionPersistenceLock,
} from './device-bound-session-persistence';
import {
  type OpenContinuation,
  PendingHumanActivityRotation,
  type RotationOutcomeSink,
} from './device-bound-session-state';
import {
  QUENMORA_PERSISTED_SESSION_VERSION,
  QuenmoraRuntimeSession,
} from './quenmora-runtime-session';

const ALREADY_PENDING = 'An accepted Q2 activity rotation is already pending.';
const FAMILY_MISMATCH = 'Refreshed session identity does not match the active Q2 family';

/** The runtime as a continuation and a receipt see it. */
interface RuntimeView {
  readonly currentSession: QuenmoraRuntimeSession | undefined;
}

/**
 * The hold of one sign-in, hydration or other multi-step flow on the session it started with.
 * Made only by the runtime (`beginInitializationContinuation`).
 */
export class QuenmoraInitializationSessionContinuation implements OpenContinuation {
  readonly #runtime: RuntimeView;
  readonly #rotation: HumanActivityRotation;
  readonly #context: DeviceBoundSessionContext;
  /** The session the flow started with. */
  readonly session: QuenmoraRuntimeSession;
  readonly lifecycleGeneration: number;
  readonly sessionGeneration: number;
  #allowHumanActivityRenewal: boolean;
  #closed = false;

  /** @internal Made by the runtime only. */
  constructor(
    runtime: RuntimeView,
    rotation: HumanActivityRotation,
    context: DeviceBoundSessionContext,
    session: QuenmoraRuntimeSession,
    allowHumanActivityRenewal: boolean,
  ) {
    this.#runtime = runtime;
    this.#rotation = rotation;
    this.#context = context;
    this.session = session;
    this.lifecycleGeneration = context.state.lifecycleGeneration;
    this.sessionGeneration = context.state.sessionGeneration;
    this.#allowHumanActivityRenewal = allowHumanActivityRenewal;
  }

  get allowHumanActivityRenewal(): boolean {
    return this.#allowHumanActivityRenewal;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The runtime's session while this continuation still stands for it, else none. */
  resolveCurrentSession(includeVaultLocked = true): QuenmoraRuntimeSession | undefined {
    const { state, clock } = this.#context;
    const candidate =
      includeVaultLocked && state.gateClosed ? state.heldSession : this.#runtime.currentSession;
    if (
      this.#closed ||
      state.lifecycleGeneration !== this.lifecycleGeneration ||
      state.sessionGeneration !== this.sessionGeneration ||
      candidate === undefined ||
      candidate.isExpired(clock) ||
      !candidate.sameSessionFamily(this.session)
    ) {
      return undefined;
    }
    return this.#allowHumanActivityRenewal || candidate.sameTokenInstance(this.session)
      ? candidate
      : undefined;
  }

  /** Closes the continuation once, releasing its hold on a pending rotation. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#context.state.openContinuations.delete(this);
    this.#rotation.releaseHold(this);
  }

  /** Lets the flow accept rotated tokens of its family; false when it no longer resolves a session. */
  admitHumanActivityRenewal(): boolean {
    if (this.resolveCurrentSession() === undefined) return false;
    this.#allowHumanActivityRenewal = true;
    this.#context.state.openContinuations.delete(this);
    this.#rotation.releaseHold(this);
    return true;
  }

  /** @internal The same runtime and the same token instance. */
  _belongsTo(runtime: object, session: QuenmoraRuntimeSession): boolean {
    return runtime === this.#runtime && this.session.sameTokenInstance(session);
  }

  toString(): string {
    return `QuenmoraInitializationSessionContinuation(session: ${this.session.sessionId}, closed: ${this.#closed})`;
  }
}

/** The outcome of one human-activity rotation request. Made only by the runtime. */
export class QuenmoraHumanActivityRotationReceipt implements RotationOutcomeSink {
  readonly #context: DeviceBoundSessionContext;
  readonly lifecycleGeneration: number;
  readonly sessionGeneration: number;
  #accepted = false;
  #persistedSession: QuenmoraRuntimeSession | undefined;
  #peerLease: Instant | undefined;

  /** @internal Made by the runtime only. */
  constructor(context: DeviceBoundSessionContext) {
    this.#context = context;
    this.lifecycleGeneration = context.state.lifecycleGeneration;
    this.sessionGeneration = context.state.sessionGeneration;
  }

  /** True when the rotation was persisted at once or retained as pending. */
  get accepted(): boolean {
    return this.#accepted;
  }

  /** The session the rotation finally persisted (the rotated one or the peer's), once known. */
  get persistedSession(): QuenmoraRuntimeSession | undefined {
    return this.#persistedSession;
  }

  /** @internal */
  _accept(accepted: boolean): void {
    this.#accepted = accepted;
  }

  /** @internal */
  record(session: QuenmoraRuntimeSession, peerLease: Instant | undefined): void {
    this.#persistedSession = session;
    this.#peerLease = peerLease;
  }

  /** The peer lease while the receipt's outcome is still the runtime's session, else none. */
  get selectedPeerLease(): Instant | undefined {
    const { state, clock } = this.#context;
    const persisted = this.#persistedSession;
    if (
      !this.#accepted ||
      persisted === undefined ||
      persisted.isExpired(clock) ||
      state.gateClosed ||
      state.signOutInFlight !== undefined ||
      state.lifecycleGeneration !== this.lifecycleGeneration ||
      state.sessionGeneration !== this.sessionGeneration ||
      state.heldSession === undefined ||
      !state.heldSession.sameTokenInstance(persisted)
    ) {
      return undefined;
    }
    return this.#peerLease;
  }

  toString(): string {
    return `QuenmoraHumanActivityRotationReceipt(accepted: ${this.#accepted})`;
  }
}

/** What persisting a rotation wrote, and the record text it replaced. */
interface PersistedRotation {
  readonly peerLease: Instant | undefined;
  readonly previousRecord: string;
  readonly session: QuenmoraRuntimeSession;
}

/** The runtime's rotation work over its context. */
export class HumanActivityRotation {
  readonly #runtime: RuntimeView;
  readonly #context: DeviceBoundSessionContext;

  constructor(runtime: RuntimeView, context: DeviceBoundSessionContext) {
    this.#runtime = runtime;
    this.#context = context;
  }

  beginInitializationContinuation(
    session: QuenmoraRuntimeSession,
    allowHumanActivityRenewal = true,
  ): QuenmoraInitializationSessionContinuation | undefined {
    const { state } = this.#context;
    if (state.heldSession === undefined || !state.heldSession.sameTokenInstance(session)) {
      return undefined;
    }
    const continuation = new QuenmoraInitializationSessionContinuation(
      this.#runtime,
      this,
      this.#context,
      session,
      allowHumanActivityRenewal,
    );
    if (!allowHumanActivityRenewal) state.openContinuations.add(continuation);
    return continuation;
  }

  /** Whether an open continuation still defers rotations (dropping those that no longer do). */
  defersHumanActivityRotation(): boolean {
    const open = this.#context.state.openContinuations;
    for (const continuation of [...open]) {
      if (
        continuation.allowHumanActivityRenewal ||
        continuation.resolveCurrentSession() === undefined
      ) {
        open.delete(continuation);
      }
    }
    return open.size > 0;
  }

  releaseHold(continuation: QuenmoraInitializationSessionContinuation): void {
    const pending = this.#context.state.pendingRotation;
    if (
      pending !== undefined &&
      pending.lifecycleGeneration === continuation.lifecycleGeneration &&
      pending.sessionGeneration === continuation.sessionGeneration &&
      continuation.session.sameTokenInstance(pending.current)
    ) {
      this.schedule(pending);
    }
  }

  /** Swaps the rotated token in and persists it; yields the receipt. */
  async replaceCurrentSessionAfterHumanActivityWithReceipt(
    current: QuenmoraRuntimeSession,
    token: QuenmoraUserSessionToken,
  ): Promise<QuenmoraHumanActivityRotationReceipt> {
    const { state, clock } = this.#context;
    const replacement = QuenmoraRuntimeSession.fromQ2Token(token, clock);
    if (!replacement.sameSessionFamily(current)) {
      throw new QuenmoraDeviceSessionConfigurationException(FAMILY_MISMATCH);
    }
    const lifecycle = state.lifecycleGeneration;
    const sessionGeneration = state.sessionGeneration;
    const isCurrent = () =>
      state.lifecycleGeneration === lifecycle &&
      state.sessionGeneration === sessionGeneration &&
      state.signOutInFlight === undefined &&
      state.heldSession !== undefined &&
      state.heldSession.sameTokenInstance(current);
    const receipt = new QuenmoraHumanActivityRotationReceipt(this.#context);
    const accepted = await withSessionPersistenceLock(this.#context, async () => {
      if (!isCurrent()) return false;
      if (this.defersHumanActivityRotation()) {
        this.#retain(current, replacement, receipt);
        return true;
      }
      const persisted = await this.#persist(current, isCurrent, replacement);
      if (persisted === undefined) return false;
      if (isCurrent() && this.defersHumanActivityRotation()) {
        await this.#context.recordStore.write(current.userId, persisted.previousRecord);
        if (!isCurrent()) return false;
        this.#retain(current, replacement, receipt);
        return true;
      }
      if (isCurrent()) {
        state.installRotatedSession(persisted.session);
        receipt.record(persisted.session, persisted.peerLease);
        return true;
      }
      await this.#context.recordStore.write(current.userId, persisted.previousRecord);
      return false;
    });
    receipt._accept(accepted);
    return receipt;
  }

  /** Schedules the pending rotation, if any, and waits for its completion. */
  async awaitPendingHumanActivityRotation(): Promise<void> {
    const pending = this.#context.state.pendingRotation;
    if (pending === undefined) return;
    this.schedule(pending);
    await pending.completion.promise;
  }

  /** Schedules the pending rotation (the gate calls this when it opens). */
  schedulePending(): void {
    const pending = this.#context.state.pendingRotation;
    if (pending !== undefined) this.schedule(pending);
  }

  schedule(pending: PendingHumanActivityRotation): void {
    const { state } = this.#context;
    if (state.pendingRotation !== pending || pending.completion.isCompleted || pending.draining) {
      return;
    }
    if (!this.#isPendingCurrent(pending, true)) {
      state.cancelPendingRotation();
      return;
    }
    if (state.gateClosed) return;
    if (this.defersHumanActivityRotation()) return;
    pending.draining = true;
    // Started, not awaited: the drain handles its own failure.
    void this.#drain(pending);
  }

  #isPendingCurrent(pending: PendingHumanActivityRotation, allowVaultLocked = false): boolean {
    const { state, clock } = this.#context;
    return (
      state.lifecycleGeneration === pending.lifecycleGeneration &&
      state.sessionGeneration === pending.sessionGeneration &&
      (allowVaultLocked || !state.gateClosed) &&
      state.heldSession !== undefined &&
      state.heldSession.sameTokenInstance(pending.current) &&
      !pending.current.isExpired(clock) &&
      !pending.replacement.isExpired(clock)
    );
  }

  #retain(
    current: QuenmoraRuntimeSession,
    replacement: QuenmoraRuntimeSession,
    receipt: QuenmoraHumanActivityRotationReceipt,
  ): void {
    const { state } = this.#context;
    const pending = state.pendingRotation;
    if (pending === undefined) {
      const made = new PendingHumanActivityRotation(
        current,
        replacement,
        state.lifecycleGeneration,
        state.sessionGeneration,
      );
      made.receipts.push(receipt);
      state.pendingRotation = made;
      return;
    }
    if (
      pending.current.sameTokenInstance(current) &&
      pending.replacement.sameTokenInstance(replacement) &&
      this.#isPendingCurrent(pending, true)
    ) {
      pending.receipts.push(receipt);
      return;
    }
    throw new StateError(ALREADY_PENDING);
  }

  async #drain(pending: PendingHumanActivityRotation): Promise<void> {
    const { state } = this.#context;
    let failed = false;
    try {
      const outcome = await withSessionPersistenceLock(this.#context, () =>
        this.#drainStep(pending),
      );
      if (state.pendingRotation === pending) {
        if (outcome === true) {
          state.pendingRotation = undefined;
          pending.completion.complete();
        } else if (outcome === false) {
          state.cancelPendingRotation();
        }
      }
    } catch (error) {
      // The failure reaches the waiters of the rotation, not the one who scheduled it. The
      // rotation stays pending with a fresh completion: the next scheduling (a later wait, the
      // gate opening, a released hold) tries it again, and until then nothing retries it.
      failed = true;
      pending.completion.fail(error);
      if (state.pendingRotation === pending) pending.rearmAfterFailedDrain();
    } finally {
      pending.draining = false;
      if (!failed && state.pendingRotation === pending && !pending.completion.isCompleted) {
        this.schedule(pending);
      }
    }
  }

  async #drainStep(pending: PendingHumanActivityRotation): Promise<boolean | undefined> {
    const { state } = this.#context;
    if (state.pendingRotation !== pending || !this.#isPendingCurrent(pending)) return false;
    if (this.defersHumanActivityRotation()) return undefined;
    const stillCurrent = () =>
      state.pendingRotation === pending &&
      this.#isPendingCurrent(pending) &&
      state.signOutInFlight === undefined;
    const persisted = await this.#persist(pending.current, stillCurrent, pending.replacement);
    if (persisted === undefined) return false;
    if (
      state.pendingRotation === pending &&
      this.#isPendingCurrent(pending) &&
      !this.defersHumanActivityRotation()
    ) {
      state.installRotatedSession(persisted.session);
      for (const receipt of pending.receipts) {
        receipt.record(persisted.session, persisted.peerLease);
      }
      return true;
    }
    await this.#context.recordStore.write(pending.current.userId, persisted.previousRecord);
    return this.#isPendingCurrent(pending) ? undefined : false;
  }

  /**
   * Persists the rotation of `current` to `replacement`, or to a later lease of the family that a
   * peer already stored; none when anything stopped being current or the record does not fit.
   */
  async #persist(
    current: QuenmoraRuntimeSession,
    isCurrent: () => boolean,
    replacement: QuenmoraRuntimeSession,
  ): Promise<PersistedRotation | undefined> {
    const { clock } = this.#context;
    const preferences = this.#context.preferences();
    await preferences.reload();
    if (!isCurrent()) return undefined;
    if (readActiveUserPointer(preferences) !== current.userId) return undefined;
    const text = await this.#context.recordStore.read(current.userId);
    if (!isCurrent() || text === undefined || blankToNull(text) === undefined) return undefined;
    const decoded = parseStrictJson(text);
    const fields = jsonFields(decoded);
    if (fields === undefined || !recordMatchesFamily(fields, current)) return undefined;
    const leaseText = fields.get('lease_expires_at');
    if (typeof leaseText !== 'string') return undefined;
    const storedLease = Instant.tryParse(leaseText);
    if (storedLease === undefined) return undefined;
    const stored = storedLease.isBefore(replacement.leaseExpiresAt)
      ? undefined
      : QuenmoraRuntimeSession.fromJson(decoded, clock, true);
    const toWrite =
      stored !== undefined && storedLease.isAfter(replacement.leaseExpiresAt)
        ? stored
        : replacement;
    if (toWrite.isExpired(clock) || !isCurrent()) return undefined;
    const peerLease =
      stored !== undefined &&
      !stored.isExpired(clock) &&
      stored.sameSessionFamily(current) &&
      !stored.sameTokenInstance(current)
        ? stored.leaseExpiresAt
        : undefined;
    await persistRuntimeSession(this.#context, toWrite);
    return { peerLease, previousRecord: text, session: toWrite };
  }
}

function recordMatchesFamily(
  fields: ReturnType<typeof jsonFields> & object,
  session: QuenmoraRuntimeSession,
): boolean {
  return (
    jsonSafeInteger(fields.get('version')) === QUENMORA_PERSISTED_SESSION_VERSION &&
    fields.get('user_id') === session.userId &&
    fields.get('session_id') === session.sessionId &&
    fields.get('device_id') === session.deviceId &&
    jsonSafeInteger(fields.get('device_generation')) === session.deviceGeneration &&
    fields.get('audience') === session.audience
  );
}
