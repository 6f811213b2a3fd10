/**
 * The shell's release-seal coordinator and the three actions it gives it: the session resolver,
 * the prompt (shown by the view) and the silent seal. Changes to the vault or the beneficiaries
 * leave the service's release seal behind until a check-in seals them; the coordinator reads the
 * seal and, when changes are pending or the seal is blocked, first tries the root's silent seal
 * and falls back to the prompt.
 *
 * One coordinator runs from the shell's mount to its unmount (the controller starts and stops
 * it, and restarts it for a new account model or service client). The silent seal and a check-in
 * exclude each other: the seal starts only while no check-in runs (checked before and after the
 * session is resolved), and a check-in that starts meanwhile waits for it (`silentReleaseSealInFlight`).
 * Its result counts only when a fresh read of the service's heartbeat agrees with its read-back.
 * The seal never fails: every failure answers false, so that the coordinator prompts instead.
 */

import type { UserRequestArgs } from '../../api/account/user-account-endpoints';
import type { QuenmoraHeartbeatState } from '../../api/vault/heartbeat-state-endpoints';
import type { Clock } from '../../core/clock';
import type { QuenmoraQ7ReleaseSeal } from '../../domain/release-seal';
import { Q7HeartbeatExecutionResult } from '../vault/heartbeat/q7-heartbeat-outcomes';
import {
  createQ7ReleaseSealCoordinator,
  type Q7ReleaseSealAppModel,
  type Q7ReleaseSealCoordinator,
  type Q7ReleaseSealReader,
} from '../vault/packages/q7-release-seal-coordinator';
import { Q7VaultReleaseHeartbeatExecution } from '../vault/packages/vault-release-payload';
import type {
  HomeShellCheckIn,
  HomeShellCheckInAppState,
  HomeShellCheckInSealHooks,
  HomeShellCheckInSession,
  HomeShellCheckInSessionRuntime,
} from './home-shell-check-in';
import type { HomeShellController, HomeShellReleaseSealRunner } from './home-shell-controller';

/** The debounce after the last owner change before the seal is read. */
export const HOME_SHELL_RELEASE_SEAL_DEBOUNCE_MS = 3_000;

/** What one silent seal asks of the root. */
export interface HomeShellSilentReleaseSealArgs {
  readonly authenticationGeneration: number;
  readonly userId: string;
  readonly sessionToken: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expectedGeneration: number;
  readonly frequencyDays: number;
}

/** The root's silent seal: a Q7 execution when it sealed, anything else when it did not. */
export type HomeShellSilentReleaseSealExecutor = (
  args: HomeShellSilentReleaseSealArgs,
) => Promise<unknown>;

/** The values the coordinator and its actions read, at each call (the shell's current values). */
export interface HomeShellReleaseSealInputs {
  readonly appState: Q7ReleaseSealAppModel & HomeShellCheckInAppState;
  readonly apiClient: Q7ReleaseSealReader & {
    getUserHeartbeat(args: UserRequestArgs): Promise<QuenmoraHeartbeatState>;
  };
  readonly sessionRuntime: HomeShellCheckInSessionRuntime;
  /** Whether the root lets the seal be read now for the user. */
  readonly releaseSealReadAllowed: (userId: string) => Promise<boolean>;
  /** The root's silent seal; none when it has none. */
  readonly executeSilentReleaseSeal: HomeShellSilentReleaseSealExecutor | undefined;
  readonly idempotencyKeyFactory: () => string;
  /** The users that had their start-up prompt during this run (one set per root). */
  readonly releaseSealPromptedUserIds: Set<string>;
}

/** What the silent seal uses of the check-in. */
export type HomeShellReleaseSealCheckIn = Pick<
  HomeShellCheckIn,
  | 'remoteHeartbeatsInFlight'
  | 'clearPendingHeartbeatAttempt'
  | 'hydrateHeartbeatReadback'
  | 'noteOwnerCheckInCommitted'
>;

export interface HomeShellReleaseSealOptions {
  readonly inputs: () => HomeShellReleaseSealInputs;
  /** The shell's check-in (made after this, hence read when needed). */
  readonly checkIn: () => HomeShellReleaseSealCheckIn;
  /** Shows the prompt; answers at once whether it could be shown. */
  readonly showPrompt: (seal: QuenmoraQ7ReleaseSeal) => boolean;
  readonly clock: Clock;
  readonly queueMicrotask?: (callback: () => void) => void;
}

export class HomeShellReleaseSeal implements HomeShellReleaseSealRunner, HomeShellCheckInSealHooks {
  readonly #controller: HomeShellController;
  readonly #options: HomeShellReleaseSealOptions;
  #coordinator: Q7ReleaseSealCoordinator | undefined;
  #inFlight: Promise<void> | undefined;

  constructor(controller: HomeShellController, options: HomeShellReleaseSealOptions) {
    this.#controller = controller;
    this.#options = options;
  }

  /** The running coordinator, or none. */
  get coordinator(): Q7ReleaseSealCoordinator | undefined {
    return this.#coordinator;
  }

  /** Makes and starts a coordinator over the current values (stopping one still running). */
  start(): void {
    this.stop();
    const inputs = this.#options.inputs();
    const coordinator = createQ7ReleaseSealCoordinator({
      api: inputs.apiClient,
      appState: inputs.appState,
      resolveSession: () => this.resolveReleaseSealSession(),
      showPrompt: (seal) => this.#options.showPrompt(seal),
      trySilentSeal: (seal) => this.trySilentReleaseSeal(seal),
      debounceMilliseconds: HOME_SHELL_RELEASE_SEAL_DEBOUNCE_MS,
      clock: this.#options.clock,
      ...(this.#options.queueMicrotask === undefined
        ? {}
        : { queueMicrotask: this.#options.queueMicrotask }),
      startupPromptedUserIds: inputs.releaseSealPromptedUserIds,
    });
    this.#coordinator = coordinator;
    coordinator.start();
  }

  stop(): void {
    this.#coordinator?.dispose();
    this.#coordinator = undefined;
  }

  refresh(): void {
    void this.#coordinator?.refresh();
  }

  // The check-in's hooks.

  silentReleaseSealInFlight(): Promise<unknown> | undefined {
    return this.#inFlight;
  }

  refreshReleaseSeal(): void {
    this.refresh();
  }

  /**
   * The session the coordinator reads with, or nothing: while the sign-in is the shell's, the
   * runtime's current session (or the bootstrapped one) when the root allows the read; a refused
   * read is retried after the next rebuild of the shell.
   */
  async resolveReleaseSealSession(): Promise<HomeShellCheckInSession | undefined> {
    const generation = this.#controller.inputs.authenticationGeneration;
    const current = () => this.#controller.isCurrentAuthentication(generation);
    if (!current()) return undefined;
    const { sessionRuntime, releaseSealReadAllowed } = this.#options.inputs();
    const session = sessionRuntime.currentSession ?? (await sessionRuntime.ensureBootstrapped());
    if (session !== undefined && current()) {
      if (!(await releaseSealReadAllowed(session.userId))) {
        this.#controller.deferReleaseSealRead();
        return undefined;
      }
    }
    return current() ? session : undefined;
  }

  /** True only when the root's silent seal committed and the service agrees; never fails. */
  async trySilentReleaseSeal(_seal: QuenmoraQ7ReleaseSeal): Promise<boolean> {
    const generation = this.#controller.inputs.authenticationGeneration;
    const checkIn = this.#options.checkIn();
    if (checkIn.remoteHeartbeatsInFlight > 0) return false;
    let session: HomeShellCheckInSession | undefined;
    try {
      session = await this.resolveReleaseSealSession();
    } catch {
      return false;
    }
    if (
      session === undefined ||
      checkIn.remoteHeartbeatsInFlight > 0 ||
      this.#inFlight !== undefined ||
      !this.#controller.isCurrentAuthentication(generation)
    ) {
      return false;
    }
    let complete: () => void = () => undefined;
    this.#inFlight = new Promise<void>((resolve) => {
      complete = resolve;
    });
    try {
      return await this.#seal(session, generation, checkIn);
    } catch {
      return false;
    } finally {
      this.#inFlight = undefined;
      complete();
    }
  }

  async #seal(
    session: HomeShellCheckInSession,
    generation: number,
    checkIn: HomeShellReleaseSealCheckIn,
  ): Promise<boolean> {
    const current = () => this.#controller.isCurrentAuthentication(generation);
    const { userId } = session;
    const read = () => {
      const runtimeSession = this.#options.inputs().sessionRuntime.currentSession;
      const token =
        runtimeSession !== undefined && runtimeSession.userId === userId
          ? runtimeSession.sessionToken
          : session.sessionToken;
      return {
        token,
        state: () => this.#options.inputs().apiClient.getUserHeartbeat({ token, userId }),
      };
    };

    const before = read();
    const server = await before.state();
    if (!current() || server.ownerReleaseGeneration <= 0) return false;

    const inputs = this.#options.inputs();
    const operationId = inputs.idempotencyKeyFactory();
    const idempotencyKey = inputs.idempotencyKeyFactory();
    const execute = inputs.executeSilentReleaseSeal;
    if (execute === undefined) return false;
    const result = await execute({
      authenticationGeneration: generation,
      userId,
      sessionToken: before.token,
      operationId,
      idempotencyKey,
      expectedGeneration: server.ownerReleaseGeneration,
      frequencyDays: server.heartbeatFrequencyDays,
    });
    if (
      !(result instanceof Q7VaultReleaseHeartbeatExecution) ||
      !(result.result instanceof Q7HeartbeatExecutionResult) ||
      !current()
    ) {
      return false;
    }
    const { readback } = result.result;
    const after = await read().state();
    if (
      !current() ||
      after.ownerReleaseGeneration !== readback.ownerReleaseGeneration ||
      after.heartbeatFrequencyDays !== readback.heartbeatFrequencyDays
    ) {
      return false;
    }
    checkIn.clearPendingHeartbeatAttempt();
    checkIn.hydrateHeartbeatReadback(after);
    checkIn.noteOwnerCheckInCommitted(after);
    return true;
  }
}
