/**
 * The alive-check page's attempt, apart from React: the owner opened the alive-check link of a
 * started delivery; one attempt reads the link, finds this device's session, reads the heartbeat
 * state, stops early while the Key Authority needs a restore that the owner has not asked for,
 * asks the account password, runs the root's owner-confirmed check-in and, for a legacy account,
 * sends the confirmation that stops the delivery. The password dialog comes in as an async
 * function (the view shows it).
 *
 * The first attempt starts when the page is first shown (`mount`), once per controller: a
 * remount of the same controller (React's StrictMode) neither starts a second one nor ends the
 * first. "Still shown" is the mount flag, read at each check. Model updates after a success are
 * made whether or not the page is still shown; the page's state changes only while it is.
 *
 * The pending attempt keeps the ids, the interval and, after a legacy check-in, its rotation
 * payload across failures, so a retry repeats the same request (without a second password once
 * the payload is there); a 409 or a success clears it. The payload's new vault key goes into the
 * key store's pending slot before the confirmation is sent and becomes the current key only once
 * the service confirmed; the key object in hand is disposed when the attempt is cleared or the
 * page is gone.
 *
 * Secrets: the password goes to the executor and nowhere else; tokens are passed on, never
 * logged; the debug line carries the failure's type name only.
 */

import type { UserRequestArgs } from '../../api/account/user-account-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import type { QuenmoraHeartbeatState } from '../../api/vault/heartbeat-state-endpoints';
import type {
  ConfirmOwnerAliveCheckArgs,
  OwnerAliveCheckReceipt,
} from '../../api/vault/owner-alive-check-endpoints';
import { ChangeNotifier } from '../../core/change-notifier';
import { failureTypeName, StateError } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import {
  Q7HeartbeatExecutionResult,
  type Q7HeartbeatRestoreLatch,
  Q7HeartbeatRestoreRequiredException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import type { Q7OwnerConfirmedHeartbeatArgs } from '../vault/heartbeat/q7-heartbeat-owner-confirmation';
import type {
  PendingVaultKeyStore,
  VaultKeyStore,
} from '../vault/packages/key_store/vault-key-store';
import {
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
  type VaultReleaseHeartbeatRotationPayload,
} from '../vault/packages/vault-release-payload';
import { ownerAliveCheckCopy } from './owner-alive-check-copy';
import { ownerAliveCheckRouteFromName } from './owner-alive-check-route';
import {
  type Q7HeartbeatOutcomeKind,
  q7HeartbeatOutcomeKindOf,
  q7HeartbeatOutcomeText,
} from './q7-heartbeat-outcome';

export const ALIVE_CHECK_NO_SESSION = 'Device session is required for alive check.';
export const ALIVE_CHECK_NOT_ACTIVE = 'Alive-check screen is no longer active.';
export const ALIVE_CHECK_PASSWORD_CANCELLED = 'Alive-check password confirmation was cancelled.';
export const ALIVE_CHECK_READBACK_MISMATCH =
  'Q7 alive-check readback does not match its committed generation.';
export const ALIVE_CHECK_UNKNOWN_EXECUTION = 'Alive-check heartbeat execution has no known result.';
const FAILURE_LINE = 'Quenmora alive check failure type=';

/** The session of an attempt: its user and token. */
export interface OwnerAliveCheckSession {
  readonly userId: string;
  readonly sessionToken: string;
}

/** What the attempt uses of the device-bound session runtime. */
export interface OwnerAliveCheckSessionRuntime {
  ensureBootstrapped(): Promise<OwnerAliveCheckSession | undefined>;
  readonly currentSession: OwnerAliveCheckSession | undefined;
}

/** What the attempt uses of the account model. */
export interface OwnerAliveCheckAppState {
  confirmVaultReleaseMaterials(): void;
  hydrateHeartbeat(heartbeat: {
    frequencyDays: number;
    lastCheckInAt?: Instant;
    nextCheckInAt?: Instant;
    ownerReleaseGeneration: number;
  }): void;
}

/** What the attempt uses of the service client. */
export interface OwnerAliveCheckApi {
  getUserHeartbeat(args: UserRequestArgs): Promise<QuenmoraHeartbeatState>;
  confirmOwnerAliveCheck(args: ConfirmOwnerAliveCheckArgs): Promise<OwnerAliveCheckReceipt>;
}

/**
 * The root's owner-confirmed check-in of the page's generation: a
 * `LegacyVaultReleaseHeartbeatExecution`, or a `Q7VaultReleaseHeartbeatExecution` of a
 * `Q7HeartbeatExecutionResult` (told apart, and checked, by type).
 */
export type OwnerAliveCheckHeartbeatExecutor = (
  args: Q7OwnerConfirmedHeartbeatArgs,
) => Promise<unknown>;

/** The values an attempt reads, at each call (the page's current props). */
export interface OwnerAliveCheckInputs {
  readonly appState: OwnerAliveCheckAppState;
  readonly apiClient: OwnerAliveCheckApi;
  readonly sessionRuntime: OwnerAliveCheckSessionRuntime;
  readonly routeName: string | undefined;
  /** The active locale's language code. */
  readonly languageCode: string;
  readonly heartbeatExecutor: OwnerAliveCheckHeartbeatExecutor;
  readonly resolveStepUpAccessToken: (userId: string) => Promise<string | undefined>;
  readonly heartbeatRestoreLatch: Pick<Q7HeartbeatRestoreLatch, 'isArmed' | 'arm'>;
  readonly vaultKeyStore: Pick<VaultKeyStore, 'writePackageKey'> &
    Pick<PendingVaultKeyStore, 'addPendingPackageKey' | 'promotePendingPackageKey'>;
  readonly idempotencyKeyFactory: () => string;
  readonly operationIdFactory: () => string;
  readonly debugLog: (line: string) => void;
}

export interface OwnerAliveCheckControllerOptions {
  readonly inputs: () => OwnerAliveCheckInputs;
  /** The password dialog: the typed text (possibly empty), or nothing when cancelled. */
  readonly promptForPassword: () => Promise<string | undefined>;
}

/** What the page shows. */
export interface OwnerAliveCheckViewState {
  readonly busy: boolean;
  readonly confirmed: boolean;
  /** The notice's text, or nothing. */
  readonly errorText: string | undefined;
  /** The outcome kind of the failure, or nothing. */
  readonly outcome: Q7HeartbeatOutcomeKind | undefined;
}

/** The attempt kept across failures; each value possibly nothing. */
export interface OwnerAliveCheckPendingAttempt {
  readonly idempotencyKey: string | undefined;
  readonly operationId: string | undefined;
  readonly frequencyDays: number | undefined;
  readonly payload: VaultReleaseHeartbeatRotationPayload | undefined;
}

const NO_PENDING_ATTEMPT: OwnerAliveCheckPendingAttempt = Object.freeze({
  idempotencyKey: undefined,
  operationId: undefined,
  frequencyDays: undefined,
  payload: undefined,
});

export class OwnerAliveCheckController extends ChangeNotifier {
  readonly #inputs: () => OwnerAliveCheckInputs;
  readonly #promptForPassword: () => Promise<string | undefined>;
  #state: OwnerAliveCheckViewState = Object.freeze({
    busy: true,
    confirmed: false,
    errorText: undefined,
    outcome: undefined,
  });
  #pending: OwnerAliveCheckPendingAttempt = NO_PENDING_ATTEMPT;
  #mounted = false;
  #started = false;
  #running = 0;

  constructor(options: OwnerAliveCheckControllerOptions) {
    super();
    this.#inputs = options.inputs;
    this.#promptForPassword = options.promptForPassword;
  }

  get state(): OwnerAliveCheckViewState {
    return this.#state;
  }

  get pendingAttempt(): OwnerAliveCheckPendingAttempt {
    return this.#pending;
  }

  /** Whether the page is shown. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The page is shown: the first attempt starts, once per controller. */
  mount(): void {
    this.#mounted = true;
    if (this.#started) return;
    this.#started = true;
    void this.confirmAlive();
  }

  /** The page is gone: nothing more is shown; an idle pending payload's key is disposed. */
  unmount(): void {
    this.#mounted = false;
    if (this.#running === 0) this.#releasePayloadWhenGone();
  }

  /** One attempt; completes when done and never rejects (its failure is shown). */
  async confirmAlive(): Promise<void> {
    if (!this.#mounted) return;
    this.#running += 1;
    this.#set({ busy: true, errorText: undefined, outcome: undefined });
    try {
      await this.#attempt();
    } catch (error) {
      this.#failed(error);
    } finally {
      this.#running -= 1;
      if (this.#running === 0) this.#releasePayloadWhenGone();
    }
  }

  #set(change: Partial<OwnerAliveCheckViewState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    this.notifyListeners();
  }

  #setPending(change: Partial<OwnerAliveCheckPendingAttempt>): void {
    this.#pending = Object.freeze({ ...this.#pending, ...change });
  }

  clearPendingAttempt(): void {
    this.#pending.payload?.newVaultKey.dispose();
    this.#pending = NO_PENDING_ATTEMPT;
  }

  #releasePayloadWhenGone(): void {
    if (this.#mounted || this.#pending.payload === undefined) return;
    this.#pending.payload.newVaultKey.dispose();
    this.#setPending({ payload: undefined });
  }

  #failed(error: unknown): void {
    if (error instanceof QuenmoraApiException && error.statusCode === 409) {
      this.clearPendingAttempt();
    }
    const inputs = this.#inputs();
    inputs.debugLog(FAILURE_LINE + failureTypeName(error));
    if (!this.#mounted) return;
    const outcome = q7HeartbeatOutcomeKindOf(error);
    const errorText =
      outcome === undefined
        ? ownerAliveCheckCopy(inputs.languageCode).failure
        : q7HeartbeatOutcomeText(inputs.languageCode, outcome);
    this.#set({ busy: false, outcome, errorText });
  }

  /**
   * The alive check went through: the model learns it (shown or not), the pending attempt is
   * cleared, and a page still shown turns confirmed.
   */
  #confirmed(heartbeat: Parameters<OwnerAliveCheckAppState['hydrateHeartbeat']>[0]): void {
    const { appState } = this.#inputs();
    appState.confirmVaultReleaseMaterials();
    appState.hydrateHeartbeat(heartbeat);
    this.clearPendingAttempt();
    if (this.#mounted) this.#set({ busy: false, confirmed: true });
  }

  async #attempt(): Promise<void> {
    const inputs = this.#inputs();
    // 2. The route, before the session is read.
    const route = ownerAliveCheckRouteFromName(inputs.routeName);

    // 3. The session.
    const session = await inputs.sessionRuntime.ensureBootstrapped();
    if (session === undefined) throw new StateError(ALIVE_CHECK_NO_SESSION);
    const { userId, sessionToken } = session;

    // 4.–5. The heartbeat state and the restore gate.
    const state = await inputs.apiClient.getUserHeartbeat({ token: sessionToken, userId });
    const latch = inputs.heartbeatRestoreLatch;
    if (state.keyAuthorityHeartbeat?.needsSupport === true && !latch.isArmed(userId)) {
      latch.arm(userId);
      throw new Q7HeartbeatRestoreRequiredException();
    }

    // 6. The interval.
    const frequencyDays = this.#pending.frequencyDays ?? state.heartbeatFrequencyDays;

    // 7. The check-in, unless a legacy payload waits to be confirmed.
    if (this.#pending.payload === undefined) {
      if (!this.#mounted) throw new StateError(ALIVE_CHECK_NOT_ACTIVE);
      const password = await this.#promptForPassword();
      if (password === undefined || password === '') {
        throw new StateError(ALIVE_CHECK_PASSWORD_CANCELLED);
      }
      const idempotencyKey = this.#pending.idempotencyKey ?? inputs.idempotencyKeyFactory();
      this.#setPending({ idempotencyKey });
      const operationId = this.#pending.operationId ?? inputs.operationIdFactory();
      this.#setPending({ operationId });
      const stepUpAccessToken = await inputs.resolveStepUpAccessToken(userId);
      const execution = await inputs.heartbeatExecutor({
        userId,
        sessionToken,
        operationId,
        idempotencyKey,
        expectedGeneration: route.generation,
        frequencyDays,
        password,
        ...(stepUpAccessToken === undefined ? {} : { stepUpAccessToken }),
      });
      if (
        execution instanceof Q7VaultReleaseHeartbeatExecution &&
        execution.result instanceof Q7HeartbeatExecutionResult
      ) {
        await this.#acceptQ7Readback(execution.result, session);
        return;
      }
      if (!(execution instanceof LegacyVaultReleaseHeartbeatExecution)) {
        throw new StateError(ALIVE_CHECK_UNKNOWN_EXECUTION);
      }
      this.#setPending({ payload: execution.payload, frequencyDays });
    }
    const payload = this.#pending.payload!;

    // 8. The confirmation's key.
    const idempotencyKey = this.#pending.idempotencyKey ?? inputs.idempotencyKeyFactory();
    this.#setPending({ idempotencyKey });

    // The new key waits in the pending slot (read back) before anything is sent.
    const key = payload.newVaultKey;
    await inputs.vaultKeyStore.addPendingPackageKey(key, userId);

    // 9. The confirmation that stops the delivery.
    const receipt = await inputs.apiClient.confirmOwnerAliveCheck({
      token: sessionToken,
      userId,
      triggerId: route.checkId,
      expectedGeneration: route.generation,
      expectedHeartbeatFrequencyDays: frequencyDays,
      idempotencyKey,
      releaseMaterials: payload.releaseMaterials,
      reencryptedPackages: payload.reencryptedPackages,
    });

    // 10. The confirmed key becomes the current one (written in hand when the slot was emptied).
    if (!(await inputs.vaultKeyStore.promotePendingPackageKey(key.keyId, userId))) {
      await inputs.vaultKeyStore.writePackageKey(key, userId);
    }

    // 11.–13.
    const after = await inputs.apiClient.getUserHeartbeat({ token: sessionToken, userId });
    this.#confirmed({
      frequencyDays: after.heartbeatFrequencyDays,
      lastCheckInAt: after.lastCheckInAt ?? receipt.confirmedAt,
      nextCheckInAt: after.nextCheckInAt ?? receipt.nextCheckInAt,
      ownerReleaseGeneration: after.ownerReleaseGeneration,
    });
  }

  /** 7.6: a Q7 check-in counts once the service's state agrees with its read-back. */
  async #acceptQ7Readback(
    result: Q7HeartbeatExecutionResult,
    start: OwnerAliveCheckSession,
  ): Promise<void> {
    const inputs = this.#inputs();
    const { readback } = result;
    const current = inputs.sessionRuntime.currentSession;
    const token =
      current !== undefined && current.userId === start.userId
        ? current.sessionToken
        : start.sessionToken;
    const state = await inputs.apiClient.getUserHeartbeat({ token, userId: start.userId });
    if (
      state.ownerReleaseGeneration !== readback.ownerReleaseGeneration ||
      state.heartbeatFrequencyDays !== readback.heartbeatFrequencyDays
    ) {
      throw new StateError(ALIVE_CHECK_READBACK_MISMATCH);
    }
    this.#confirmed({
      frequencyDays: readback.heartbeatFrequencyDays,
      lastCheckInAt: state.lastCheckInAt ?? readback.confirmedAt,
      nextCheckInAt: state.nextCheckInAt ?? readback.nextCheckInAt,
      ownerReleaseGeneration: readback.ownerReleaseGeneration,
    });
  }
}
