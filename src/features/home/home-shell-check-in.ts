/**
 * The shell's check-in and check-in interval change, the writes the heartbeat page hands back to
 * the shell. Apart from React: the dialogs come in as async functions (the view shows them), and
 * the shell's controller answers whether the sign-in is still the shell's after each wait.
 *
 * A check-in (`recordRemoteHeartbeat`, given the page's attempt id): finds the device-bound
 * session, settles the owner release generation and interval of the attempt, reads the service's
 * heartbeat state (at most 60 s on the injected clock), stops early while the Key Authority
 * reports a heartbeat that needs a restore, asks the account password, runs the root's
 * owner-confirmed heartbeat and accepts a Q7 result only when the service's state agrees with
 * its read-back. A legacy result is sent here: its new vault key is first put into the key
 * store's pending slot and read back, so that a crash or a lost answer never leaves the packages
 * under a key this device lacks; the accepted check-in promotes it.
 *
 * The pending attempt keeps the operation id, the generation and the interval of the page's
 * attempt id until the service accepted it or answered a 409: every other failure keeps them,
 * so the page's retry with the same attempt id repeats the same request.
 *
 * The interval change (`updateRemoteHeartbeatFrequency`) goes through the owner-change code flow.
 *
 * Secrets: the password goes to the executor and nowhere else; tokens are passed on, never
 * logged; the debug lines carry type names only.
 */

import type {
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeProof,
  StartOwnerChangeCodeArgs,
} from '../../api/account/owner-change-code-endpoints';
import { QuenmoraOwnerChangeCodeStart } from '../../api/account/owner-change-code-endpoints';
import type { UserRequestArgs } from '../../api/account/user-account-endpoints';
import {
  type QuenmoraUserPreferences,
  QuenmoraUserPreferencesUpdateRequest,
} from '../../api/account/user-account-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { type HeartbeatArgs, HeartbeatReceipt } from '../../api/vault/heartbeat-endpoints';
import type { QuenmoraHeartbeatState } from '../../api/vault/heartbeat-state-endpoints';
import type { Clock } from '../../core/clock';
import { failureTypeName, nameErrorClass, StateError } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { withTimeLimit } from '../../core/time-limit';
import type { VaultAsset } from '../../domain/vault-asset';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatFrequencyChangedException,
  type Q7HeartbeatRestoreLatch,
  Q7HeartbeatRestoreRequiredException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import type { Q7OwnerConfirmedHeartbeatArgs } from '../vault/heartbeat/q7-heartbeat-owner-confirmation';
import { Q7PackageKeysUnavailableException } from '../vault/packages/crypto/q7-package-keys-unavailable-exception';
import type {
  PendingVaultKeyStore,
  VaultKeyStore,
} from '../vault/packages/key_store/vault-key-store';
import {
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
} from '../vault/packages/vault-release-payload';
import type { HomeShellController } from './home-shell-controller';

/** How long the read before a check-in may take. */
export const HEARTBEAT_PRE_READ_LIMIT_MS = 60_000;

const NO_SESSION = 'Device session is required for remote heartbeat.';
const NO_GENERATION = 'Current owner release generation is required for remote heartbeat.';
const NO_ATTEMPT = 'Heartbeat attempt generation or frequency is unavailable.';
const PASSWORD_CANCELLED = 'Heartbeat password confirmation was cancelled.';
const READBACK_MISMATCH = 'Q7 heartbeat readback does not match its committed generation.';
const NOT_ACCEPTED = 'Remote heartbeat sync was not accepted.';
const NO_PREFERENCE_SESSION = 'Device session is required before heartbeat preference sync.';
const UNKNOWN_EXECUTION = 'Heartbeat execution has no known result.';
const CONFLICT_READBACK_FAILURE = 'Quenmora heartbeat conflict readback failure type=';

/** The receipt of a committed check-in, in the service's form. */
function acceptedReceipt(values: {
  readonly receivedAt: Instant;
  readonly ownerReleaseGeneration: number;
  readonly heartbeatFrequencyDays: number;
}): HeartbeatReceipt {
  return HeartbeatReceipt.fromJson({
    accepted: true,
    received_at: values.receivedAt.toIso8601String(),
    owner_release_generation: values.ownerReleaseGeneration,
    heartbeat_frequency_days: values.heartbeatFrequencyDays,
  });
}

/** The read before a check-in did not finish within its time. */
export class HeartbeatPreReadTimeoutException extends Error {
  static {
    nameErrorClass(HeartbeatPreReadTimeoutException, 'TimeoutException');
  }
}

/** The session of a check-in: its user, device and token. */
export interface HomeShellCheckInSession {
  readonly userId: string;
  readonly deviceId: string;
  readonly sessionToken: string;
}

/** What the check-in uses of the device-bound session runtime. */
export interface HomeShellCheckInSessionRuntime {
  ensureBootstrapped(): Promise<HomeShellCheckInSession | undefined>;
  readonly currentSession: HomeShellCheckInSession | undefined;
}

/** What the check-in uses of the account model. */
export interface HomeShellCheckInAppState {
  readonly ownerReleaseGeneration: number;
  readonly heartbeatFrequencyDays: number;
  readonly vaultAssets: readonly VaultAsset[];
  setHeartbeatFrequencyDays(days: number): void;
  hydrateHeartbeat(heartbeat: {
    frequencyDays: number;
    lastCheckInAt?: Instant;
    nextCheckInAt?: Instant;
    ownerReleaseGeneration: number;
  }): void;
}

/** What the check-in and the interval change use of the service client. */
export interface HomeShellCheckInApi {
  getUserHeartbeat(args: UserRequestArgs): Promise<QuenmoraHeartbeatState>;
  heartbeat(args: HeartbeatArgs): Promise<HeartbeatReceipt>;
  getUserPreferences(args: UserRequestArgs): Promise<QuenmoraUserPreferences>;
  updateUserPreferences(
    args: UserRequestArgs & { readonly request: QuenmoraUserPreferencesUpdateRequest },
  ): Promise<QuenmoraUserPreferences>;
  startOwnerChangeCode(args: StartOwnerChangeCodeArgs): Promise<QuenmoraOwnerChangeCodeChallenge>;
}

/**
 * The root's owner-confirmed heartbeat of the shell's generation: a
 * `LegacyVaultReleaseHeartbeatExecution`, or a `Q7VaultReleaseHeartbeatExecution` of a
 * `Q7HeartbeatExecutionResult` (told apart, and checked, by type).
 */
export type HomeShellHeartbeatExecutor = (args: Q7OwnerConfirmedHeartbeatArgs) => Promise<unknown>;

/** The identity provider's session of the shell: its user and access token. */
export interface HomeShellStepUpSession {
  readonly user: { readonly id: string };
  readonly accessToken: string;
}

/** The owner-change code flow, shown by the view: the code request, the change and its start. */
export type HomeShellOwnerChangeRunner = <T>(args: {
  readonly requestCode: (
    newCode?: boolean,
    signal?: AbortSignal,
  ) => Promise<QuenmoraOwnerChangeCodeChallenge>;
  readonly start: QuenmoraOwnerChangeCodeStart;
  readonly change: (
    proof: QuenmoraOwnerChangeCodeProof | undefined,
    signal?: AbortSignal,
  ) => Promise<T>;
}) => Promise<T>;

/** The values the check-in reads, at each call (the shell's current values). */
export interface HomeShellCheckInInputs {
  readonly appState: HomeShellCheckInAppState;
  readonly apiClient: HomeShellCheckInApi;
  readonly sessionRuntime: HomeShellCheckInSessionRuntime;
  readonly supabaseSession: HomeShellStepUpSession | undefined;
  readonly heartbeatExecutor: HomeShellHeartbeatExecutor;
  readonly idempotencyKeyFactory: () => string;
  /** Deletes the assets whose package keys are on no device (the root's, of the generation). */
  readonly deleteUnrecoverableVaultAssets: (assetRefs: ReadonlySet<string>) => Promise<void>;
  readonly heartbeatRestoreLatch: Q7HeartbeatRestoreLatch;
  readonly vaultKeyStore: Pick<VaultKeyStore, 'writePackageKey'> &
    Pick<PendingVaultKeyStore, 'addPendingPackageKey' | 'promotePendingPackageKey'>;
  readonly debugLog: (line: string) => void;
}

/** The dialogs of the check-in and the interval change; the view shows them. */
export interface HomeShellCheckInDialogs {
  /** The password dialog: the typed text (possibly empty), or nothing. */
  promptForHeartbeatPassword(): Promise<string | undefined>;
  /** The deletion dialog of the assets: true only when the owner chose to delete. */
  confirmUnrecoverableVaultAssetDeletion(assetRefs: readonly string[]): Promise<boolean>;
  readonly runOwnerChangeWithCode: HomeShellOwnerChangeRunner;
}

/** What the silent release seal adds: the wait for a seal in progress and the refresh. */
export interface HomeShellCheckInSealHooks {
  /** The completion of the silent seal in progress, or nothing. */
  silentReleaseSealInFlight(): Promise<unknown> | undefined;
  /** Refreshes the release-seal coordinator after a committed check-in. */
  refreshReleaseSeal(): void;
}

/** No seal to wait for and nothing to refresh. */
export const idleCheckInSealHooks: HomeShellCheckInSealHooks = Object.freeze({
  silentReleaseSealInFlight: () => undefined,
  refreshReleaseSeal: () => undefined,
});

export interface HomeShellCheckInOptions {
  readonly inputs: () => HomeShellCheckInInputs;
  readonly dialogs: HomeShellCheckInDialogs;
  readonly clock: Clock;
  readonly sealHooks?: HomeShellCheckInSealHooks;
}

/** The check-in attempt in progress. */
export interface HomeShellPendingHeartbeatAttempt {
  /** The page's attempt id; also the check-in's idempotency key. */
  readonly attemptId: string;
  readonly operationId: string | undefined;
  readonly expectedGeneration: number | undefined;
  readonly frequencyDays: number | undefined;
}

/** The values of one executor run. */
interface RunValues {
  readonly sessionToken: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expectedGeneration: number;
  readonly frequencyDays: number;
}

export class HomeShellCheckIn {
  readonly #controller: HomeShellController;
  readonly #inputs: () => HomeShellCheckInInputs;
  readonly #dialogs: HomeShellCheckInDialogs;
  readonly #clock: Clock;
  readonly #sealHooks: HomeShellCheckInSealHooks;
  #pending: HomeShellPendingHeartbeatAttempt | undefined;
  #remoteHeartbeatsInFlight = 0;

  constructor(controller: HomeShellController, options: HomeShellCheckInOptions) {
    this.#controller = controller;
    this.#inputs = options.inputs;
    this.#dialogs = options.dialogs;
    this.#clock = options.clock;
    this.#sealHooks = options.sealHooks ?? idleCheckInSealHooks;
  }

  /** The number of check-ins running; the silent seal starts only while it is 0. */
  get remoteHeartbeatsInFlight(): number {
    return this.#remoteHeartbeatsInFlight;
  }

  /** The attempt in progress, or nothing. */
  get pendingAttempt(): HomeShellPendingHeartbeatAttempt | undefined {
    return this.#pending;
  }

  clearPendingHeartbeatAttempt(): void {
    this.#pending = undefined;
  }

  /** The identity provider's access token when its session belongs to `userId`. */
  stepUpAccessTokenFor(userId: string): string | undefined {
    const session = this.#inputs().supabaseSession;
    return session !== undefined && session.user.id === userId ? session.accessToken : undefined;
  }

  /**
   * The titles of the assets to show in the deletion dialog: the references trimmed, blank ones
   * and duplicates dropped, sorted; each the trimmed title of the first asset not deleted with
   * that reference, or `fallback` when there is none or its title is blank or the reference.
   */
  unrecoverableVaultAssetTitles(assetRefs: readonly string[], fallback: string): string[] {
    const refs = [...new Set(assetRefs.map((ref) => ref.trim()).filter((ref) => ref !== ''))];
    refs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const assets = this.#inputs().appState.vaultAssets;
    return refs.map((ref) => {
      const asset = assets.find((item) => !item.isDeleted && item.assetRef?.trim() === ref);
      const title = asset?.title.trim() ?? '';
      return title === '' || title === ref ? fallback : title;
    });
  }

  /** Applies the state's level-2 recommendation and hands its values to the account model. */
  hydrateHeartbeatReadback(state: QuenmoraHeartbeatState): void {
    this.#controller.applyLevel2CheckInRecommended(state.level2CheckInRecommended);
    this.#inputs().appState.hydrateHeartbeat({
      frequencyDays: state.heartbeatFrequencyDays,
      ...(state.lastCheckInAt === undefined ? {} : { lastCheckInAt: state.lastCheckInAt }),
      ...(state.nextCheckInAt === undefined ? {} : { nextCheckInAt: state.nextCheckInAt }),
      ownerReleaseGeneration: state.ownerReleaseGeneration,
    });
  }

  /** A committed check-in: the recommendation applied, the level-2 prompt dismissed if asked. */
  noteOwnerCheckInCommitted(state: QuenmoraHeartbeatState): void {
    this.#controller.applyLevel2CheckInRecommended(state.level2CheckInRecommended);
    if (this.#controller.inputs.level2CheckInRecommended) {
      this.#controller.dismissLevel2CheckInPrompt();
    }
  }

  /** Runs one owner check-in for the page's attempt id; the receipt of the committed check-in. */
  async recordRemoteHeartbeat(attemptId: string): Promise<HeartbeatReceipt> {
    const generation = this.#controller.inputs.authenticationGeneration;
    this.#remoteHeartbeatsInFlight += 1;
    try {
      const seal = this.#sealHooks.silentReleaseSealInFlight();
      if (seal !== undefined) await seal.catch(() => undefined);
      return await this.#runRemoteHeartbeat(attemptId, generation);
    } finally {
      this.#remoteHeartbeatsInFlight -= 1;
    }
  }

  #requireCurrent(generation: number): void {
    if (!this.#controller.isCurrentAuthentication(generation)) {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }
  }

  /** The token of the runtime's current session when it is the start session's user's. */
  #currentToken(start: HomeShellCheckInSession): string {
    const current = this.#inputs().sessionRuntime.currentSession;
    return current !== undefined && current.userId === start.userId
      ? current.sessionToken
      : start.sessionToken;
  }

  #readHeartbeat(token: string, userId: string, signal?: AbortSignal) {
    return this.#inputs().apiClient.getUserHeartbeat({
      token,
      userId,
      ...(signal === undefined ? {} : { signal }),
    });
  }

  async #runRemoteHeartbeat(attemptId: string, generation: number): Promise<HeartbeatReceipt> {
    // 1. The session.
    const session = await this.#inputs().sessionRuntime.ensureBootstrapped();
    if (session === undefined) throw new StateError(NO_SESSION);
    const { userId } = session;
    try {
      return await this.#checkIn(attemptId, generation, session);
    } catch (error) {
      // 16. Any 409 ends the attempt: the state is read again and the 409 passed on.
      if (error instanceof QuenmoraApiException && error.statusCode === 409) {
        this.clearPendingHeartbeatAttempt();
        try {
          this.hydrateHeartbeatReadback(
            await this.#readHeartbeat(this.#currentToken(session), userId),
          );
        } catch (readFailure) {
          this.#inputs().debugLog(CONFLICT_READBACK_FAILURE + failureTypeName(readFailure));
        }
      }
      throw error;
    }
  }

  async #checkIn(
    attemptId: string,
    generation: number,
    session: HomeShellCheckInSession,
  ): Promise<HeartbeatReceipt> {
    const { userId } = session;
    const inputs = this.#inputs();
    const { appState } = inputs;

    // 2. The owner release generation.
    let ownerGeneration = appState.ownerReleaseGeneration;
    if (ownerGeneration < 1) {
      const state = await this.#readHeartbeat(session.sessionToken, userId);
      this.hydrateHeartbeatReadback(state);
      ownerGeneration = state.ownerReleaseGeneration;
      if (ownerGeneration < 1) throw new StateError(NO_GENERATION);
    }

    // 3. The attempt: a new attempt id replaces the pending one; a retry keeps its values.
    const isNewAttempt = this.#pending?.attemptId !== attemptId;
    if (isNewAttempt) {
      this.#pending = Object.freeze({
        attemptId,
        operationId: inputs.idempotencyKeyFactory(),
        expectedGeneration: ownerGeneration,
        frequencyDays: appState.heartbeatFrequencyDays,
      });
    }
    const attempt = this.#pending!;

    // 4.
    const { operationId, expectedGeneration, frequencyDays: pendingFrequency } = attempt;
    if (
      expectedGeneration === undefined ||
      expectedGeneration < 1 ||
      operationId === undefined ||
      pendingFrequency === undefined
    ) {
      throw new StateError(NO_ATTEMPT);
    }

    // 5.–7. The read before the check-in (60 s at most; only an invalidated attempt stops it).
    this.#requireCurrent(generation);
    let preRead: QuenmoraHeartbeatState | undefined;
    try {
      preRead = await withTimeLimit(
        this.#clock,
        HEARTBEAT_PRE_READ_LIMIT_MS,
        (signal) => this.#readHeartbeat(this.#currentToken(session), userId, signal),
        () =>
          new HeartbeatPreReadTimeoutException(
            `The heartbeat read did not finish within ${HEARTBEAT_PRE_READ_LIMIT_MS / 1000} s.`,
          ),
      );
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) throw error;
      preRead = undefined;
    }
    this.#requireCurrent(generation);

    // 8.
    if (preRead !== undefined) {
      this.#controller.applyLevel2CheckInRecommended(preRead.level2CheckInRecommended);
    }

    // 9. The interval: a new attempt takes the service's.
    let frequencyDays = pendingFrequency;
    if (isNewAttempt && preRead !== undefined && this.#pending?.attemptId === attemptId) {
      frequencyDays = preRead.heartbeatFrequencyDays;
      this.#pending = Object.freeze({ ...this.#pending, frequencyDays });
      if (appState.heartbeatFrequencyDays !== frequencyDays) {
        appState.setHeartbeatFrequencyDays(frequencyDays);
      }
    }

    // 10. The restore latch.
    const latch = inputs.heartbeatRestoreLatch;
    if (preRead?.keyAuthorityHeartbeat?.needsSupport === true && !latch.isArmed(userId)) {
      latch.arm(userId);
      throw new Q7HeartbeatRestoreRequiredException();
    }

    // 11. The password.
    const password = await this.#dialogs.promptForHeartbeatPassword();
    if (password === undefined) throw new StateError(PASSWORD_CANCELLED);
    this.#requireCurrent(generation);

    // 12.–13. The executor, and one rerun when the interval changed meanwhile.
    const run = (values: RunValues) => this.#runExecutor(values, password, session, generation);
    let values: RunValues = {
      sessionToken: session.sessionToken,
      operationId,
      idempotencyKey: attemptId,
      expectedGeneration,
      frequencyDays,
    };
    let execution: unknown;
    try {
      execution = await run(values);
    } catch (error) {
      if (!(error instanceof Q7HeartbeatFrequencyChangedException)) throw error;
      this.#requireCurrent(generation);
      const state = await this.#readHeartbeat(this.#currentToken(session), userId);
      this.#requireCurrent(generation);
      this.hydrateHeartbeatReadback(state);
      if (state.ownerReleaseGeneration < 1) throw new StateError(NO_GENERATION);
      values = {
        sessionToken: this.#currentToken(session),
        operationId: inputs.idempotencyKeyFactory(),
        idempotencyKey: inputs.idempotencyKeyFactory(),
        expectedGeneration: state.ownerReleaseGeneration,
        frequencyDays: state.heartbeatFrequencyDays,
      };
      this.#pending = Object.freeze({
        attemptId: values.idempotencyKey,
        operationId: values.operationId,
        expectedGeneration: values.expectedGeneration,
        frequencyDays: values.frequencyDays,
      });
      try {
        execution = await run(values);
      } catch (again) {
        if (again instanceof Q7HeartbeatFrequencyChangedException) {
          this.clearPendingHeartbeatAttempt();
        }
        throw again;
      }
    }

    // 14. A Q7 result counts once the service's state agrees with its read-back.
    if (
      execution instanceof Q7VaultReleaseHeartbeatExecution &&
      execution.result instanceof Q7HeartbeatExecutionResult
    ) {
      const readback = execution.result.readback;
      const state = await this.#readHeartbeat(this.#currentToken(session), userId);
      if (
        state.ownerReleaseGeneration !== readback.ownerReleaseGeneration ||
        state.heartbeatFrequencyDays !== readback.heartbeatFrequencyDays
      ) {
        throw new StateError(READBACK_MISMATCH);
      }
      return this.#committed(
        state,
        acceptedReceipt({
          receivedAt: state.lastCheckInAt ?? readback.confirmedAt,
          ownerReleaseGeneration: readback.ownerReleaseGeneration,
          heartbeatFrequencyDays: readback.heartbeatFrequencyDays,
        }),
      );
    }

    // 15. A legacy result is sent here, its new key pending until the service accepted it.
    if (!(execution instanceof LegacyVaultReleaseHeartbeatExecution)) {
      throw new StateError(UNKNOWN_EXECUTION);
    }
    return this.#sendLegacyCheckIn(execution, values, session);
  }

  async #sendLegacyCheckIn(
    execution: LegacyVaultReleaseHeartbeatExecution,
    values: RunValues,
    session: HomeShellCheckInSession,
  ): Promise<HeartbeatReceipt> {
    const inputs = this.#inputs();
    const { userId } = session;
    const { payload } = execution;
    const key = payload.newVaultKey;
    try {
      await inputs.vaultKeyStore.addPendingPackageKey(key, userId);
      const receipt = await inputs.apiClient.heartbeat({
        token: session.sessionToken,
        userId,
        deviceId: session.deviceId,
        expectedGeneration: values.expectedGeneration,
        frequencyDays: values.frequencyDays,
        idempotencyKey: values.idempotencyKey,
        releaseMaterials: payload.releaseMaterials,
        reencryptedPackages: payload.reencryptedPackages,
      });
      if (!receipt.accepted) throw new StateError(NOT_ACCEPTED);
      // A slot another store emptied meanwhile: the key in hand is the accepted one.
      if (!(await inputs.vaultKeyStore.promotePendingPackageKey(key.keyId, userId))) {
        await inputs.vaultKeyStore.writePackageKey(key, userId);
      }
      const state = await this.#readHeartbeat(session.sessionToken, userId);
      return this.#committed(
        state,
        acceptedReceipt({
          receivedAt: state.lastCheckInAt ?? receipt.receivedAt,
          ownerReleaseGeneration: state.ownerReleaseGeneration,
          heartbeatFrequencyDays: state.heartbeatFrequencyDays,
        }),
      );
    } finally {
      key.dispose();
    }
  }

  #committed(state: QuenmoraHeartbeatState, receipt: HeartbeatReceipt): HeartbeatReceipt {
    this.clearPendingHeartbeatAttempt();
    this.noteOwnerCheckInCommitted(state);
    this.#sealHooks.refreshReleaseSeal();
    return receipt;
  }

  /**
   * Runs the executor; when package keys are on no device, offers to delete those assets and,
   * once deleted while the sign-in stayed the shell's, runs once more with the current token.
   */
  async #runExecutor(
    values: RunValues,
    password: string,
    session: HomeShellCheckInSession,
    generation: number,
  ): Promise<unknown> {
    const execute = (sessionToken: string) => {
      const inputs = this.#inputs();
      const stepUpAccessToken = this.stepUpAccessTokenFor(session.userId);
      return inputs.heartbeatExecutor({
        userId: session.userId,
        sessionToken,
        operationId: values.operationId,
        idempotencyKey: values.idempotencyKey,
        expectedGeneration: values.expectedGeneration,
        frequencyDays: values.frequencyDays,
        password,
        ...(stepUpAccessToken === undefined ? {} : { stepUpAccessToken }),
      });
    };
    try {
      return await execute(values.sessionToken);
    } catch (error) {
      if (!(error instanceof Q7PackageKeysUnavailableException)) throw error;
      const confirmed = await this.#dialogs.confirmUnrecoverableVaultAssetDeletion(error.assetRefs);
      if (!confirmed || !this.#controller.isCurrentAuthentication(generation)) throw error;
      await this.#inputs().deleteUnrecoverableVaultAssets(new Set(error.assetRefs));
      if (!this.#controller.isCurrentAuthentication(generation)) throw error;
      return execute(this.#currentToken(session));
    }
  }

  // -------------------------------------------------------------------------------------------
  // The check-in interval

  /**
   * The session token of the session `resolve` yields when it belongs to `userId`; otherwise a
   * state error carrying `message`.
   */
  async sameAccountSessionToken(
    resolve: () => Promise<HomeShellCheckInSession | undefined>,
    userId: string,
    message: string,
  ): Promise<string> {
    const session = await resolve();
    if (session === undefined || session.userId !== userId) throw new StateError(message);
    return session.sessionToken;
  }

  /** Waits for the token, then asks the service for an owner-change code. */
  async startOwnerChangeCode(
    apiClient: Pick<HomeShellCheckInApi, 'startOwnerChangeCode'>,
    newCode: boolean,
    token: () => Promise<string>,
    start: QuenmoraOwnerChangeCodeStart,
    userId: string,
    signal?: AbortSignal,
  ): Promise<QuenmoraOwnerChangeCodeChallenge> {
    const sessionToken = await token();
    return apiClient.startOwnerChangeCode({
      token: sessionToken,
      userId,
      start,
      newCode,
      ...(signal === undefined ? {} : { signal }),
    });
  }

  /** Stores a new check-in interval; the interval the service's preferences hold afterwards. */
  async updateRemoteHeartbeatFrequency(frequencyDays: number): Promise<number> {
    const isCurrent = this.#controller.captureAuthentication();
    const { sessionRuntime, apiClient } = this.#inputs();
    const session = await sessionRuntime.ensureBootstrapped();
    if (!isCurrent()) throw new QuenmoraOwnerChangeCancelledException();
    if (session === undefined) throw new StateError(NO_PREFERENCE_SESSION);
    const { userId } = session;
    const start = new QuenmoraOwnerChangeCodeStart({
      action: 'checkin_interval_change',
      heartbeatFrequencyDays: frequencyDays,
    });
    if (!this.#controller.mounted) throw new QuenmoraOwnerChangeCancelledException();
    const token = () =>
      this.sameAccountSessionToken(
        () => sessionRuntime.ensureBootstrapped(),
        userId,
        NO_PREFERENCE_SESSION,
      );
    return this.#dialogs.runOwnerChangeWithCode({
      start,
      requestCode: (newCode, signal) =>
        this.startOwnerChangeCode(apiClient, newCode ?? false, token, start, userId, signal),
      change: async (proof, signal) => {
        const sessionToken = await token();
        const withSignal = signal === undefined ? {} : { signal };
        const preferences =
          proof === undefined
            ? await apiClient.getUserPreferences({ token: sessionToken, userId, ...withSignal })
            : await apiClient.updateUserPreferences({
                token: sessionToken,
                userId,
                request: new QuenmoraUserPreferencesUpdateRequest({
                  heartbeatFrequencyDays: frequencyDays,
                  ownerChangeCode: proof,
                }),
                ...withSignal,
              });
        return preferences.heartbeatFrequencyDays;
      },
    });
  }
}
