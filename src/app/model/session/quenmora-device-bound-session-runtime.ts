/**
 * The runtime that owns the signed-in account's device-bound (Q2) session: it holds the one
 * `QuenmoraRuntimeSession` that signed requests carry, persists it with the active-user pointer
 * under the session-persistence lock, restores it on start behind the vault-unlock gate, adopts a
 * token another holder persisted, signs out locally, lets the root take it over after an
 * invalidated sign-in, and purges its secrets when the app goes to the background.
 *
 * The work is split by concern: `device-bound-session-state.ts` (state and counters),
 * `device-bound-session-persistence.ts` (lock, record, pointer, gate keys),
 * `device-bound-session-restore.ts` (restore and synchronisation),
 * `device-bound-session-gate.ts` (gate, sign-out, clean-up, purge) and
 * `device-bound-session-rotation.ts` (human-activity rotation, continuations and receipts); the
 * service operations it calls are typed in `device-bound-session-service-operations.ts`.
 * Everything runs on one event loop; each operation notes the counters it depends on and re-checks
 * them after every wait.
 *
 * Secrets: the session token and the in-flight Supabase access token never reach a message, a
 * print or a log line.
 */

import type {
  QuenmoraUserSessionToken as IssuedSessionToken,
  QuenmoraUserSessionToken,
} from '../../../api/devices/user-session-records';
import { type Clock, systemClock } from '../../../core/clock';
import {
  type DeviceIdentityLock,
  uncoordinatedDeviceIdentityLock,
} from '../../../core/device-identity-lock';
import type { Instant } from '../../../core/instant';
import type { SecureRandom } from '../../../core/random';
import { presentUserId } from '../../../core/user-id';
import type { DevicePairingCandidateRequest } from '../../../domain/device-pairing-payloads';
import type { NamedLocks } from '../../../platform/named-locks';
import { platformNamedLocks } from '../../../platform/platform-named-locks';
import { platformPreferences } from '../../../platform/platform-preferences';
import type { PreferencesStore } from '../../../platform/preferences';
import {
  createKycIntentIdempotencyStore,
  type KycIntentIdempotencyStore,
} from '../../../security/kyc-intent-stores';
import type { SecureDeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import {
  type QuenmoraSessionRecordStore,
  secureQuenmoraSessionRecordStore,
} from '../../../security/session-record-store';
import { QuenmoraClientDeviceIdentityResolver } from './client-device-identity-resolver';
import * as gate from './device-bound-session-gate';
import * as issuance from './device-bound-session-issuance';
import {
  type QuenmoraDeviceSessionOperationsOptions,
  type QuenmoraDeviceSessionServiceCalls,
  quenmoraDeviceBoundSessionOperations,
} from './device-bound-session-operations';
import {
  clearPersistedRuntimeSession,
  type DeviceBoundSessionContext,
  isUuidShaped,
  persistRuntimeSession,
  persistVaultUnlockGate,
  readActiveUserPointer,
  requiredUserId,
  withSessionPersistenceLock,
} from './device-bound-session-persistence';
import {
  matchesPersistedCurrentSession,
  restorePersistedRuntimeSession,
  synchronizeCurrentFamilyFromPersistedSession,
} from './device-bound-session-restore';
import {
  HumanActivityRotation,
  type QuenmoraHumanActivityRotationReceipt,
  type QuenmoraInitializationSessionContinuation,
} from './device-bound-session-rotation';
import type { QuenmoraDeviceBoundSessionOperations } from './device-bound-session-service-operations';
import { DeviceBoundSessionState } from './device-bound-session-state';
import type {
  QuenmoraClientDeviceIdentity,
  QuenmoraRuntimeSession,
} from './quenmora-runtime-session';

export { QUENMORA_DEFAULT_DEVICE_LABEL } from './client-device-identity-resolver';

export interface QuenmoraDeviceBoundSessionRuntimeOptions {
  readonly operations: QuenmoraDeviceBoundSessionOperations;
  readonly signingKeyStore: SecureDeviceSigningKeyStore;
  readonly preferences: PreferencesStore | (() => PreferencesStore);
  readonly recordStore: QuenmoraSessionRecordStore;
  readonly kycStore: KycIntentIdempotencyStore;
  readonly locks: NamedLocks;
  readonly clock: Clock;
  /** The lock device-identity resolutions run through; by default the uncoordinated one. */
  readonly deviceIdentityLock?: DeviceIdentityLock;
  /** The source of install ids and pairing request ids; by default the platform's. */
  readonly random?: SecureRandom;
}

export class QuenmoraDeviceBoundSessionRuntime {
  readonly operations: QuenmoraDeviceBoundSessionOperations;
  readonly signingKeyStore: SecureDeviceSigningKeyStore;
  /** The configured device label: empty, so the label in use is "Quenmora device". */
  readonly deviceLabel = '';
  readonly #state = new DeviceBoundSessionState();
  readonly #context: DeviceBoundSessionContext;
  readonly #identity: QuenmoraClientDeviceIdentityResolver;
  readonly #rotation: HumanActivityRotation;

  constructor(options: QuenmoraDeviceBoundSessionRuntimeOptions) {
    this.operations = options.operations;
    this.signingKeyStore = options.signingKeyStore;
    const source = options.preferences;
    this.#context = {
      state: this.#state,
      clock: options.clock,
      locks: options.locks,
      recordStore: options.recordStore,
      kycStore: options.kycStore,
      preferences: typeof source === 'function' ? source : () => source,
      schedulePendingRotation: () => this.#rotation.schedulePending(),
    };
    this.#identity = new QuenmoraClientDeviceIdentityResolver({
      preferences: this.#context.preferences,
      signingKeys: options.signingKeyStore,
      deviceIdentityLock: options.deviceIdentityLock ?? uncoordinatedDeviceIdentityLock,
      random: options.random,
      deviceLabel: this.deviceLabel,
      inFlight: this.#state.identityResolutions,
    });
    this.#rotation = new HumanActivityRotation(this, this.#context);
  }

  // -------------------------------------------------------------------------------------------
  // Bootstrap, issuance and activation

  /** The runtime over the service client's session and registration calls. */
  static fromEnvironment(
    api: QuenmoraDeviceSessionServiceCalls,
    signingKeyStore: SecureDeviceSigningKeyStore,
    options: QuenmoraDeviceSessionOperationsOptions = {},
  ): QuenmoraDeviceBoundSessionRuntime {
    return createQuenmoraDeviceBoundSessionRuntime({
      operations: quenmoraDeviceBoundSessionOperations(api, options),
      signingKeyStore,
    });
  }

  get #issuanceHost(): issuance.DeviceBoundSessionIssuanceHost {
    return {
      context: this.#context,
      operations: this.operations,
      resolveIdentity: (userId) => this.resolveClientDeviceIdentityForUser(userId),
      readMetadata: (userId) => this.signingKeyStore.readMetadata(userId),
    };
  }

  /**
   * The session for a Supabase sign-in: the held or persisted one when it fits, else a new one
   * (a first device's registration asks `emailOtpResolver` for the e-mailed code).
   */
  bootstrapWithSupabaseAccessToken(
    args: issuance.SupabaseBootstrapArguments,
  ): Promise<QuenmoraRuntimeSession> {
    return issuance.startSupabaseBootstrap(
      this.#issuanceHost,
      {
        email: args.email,
        supabaseAccessToken: args.supabaseAccessToken,
        userId: args.userId,
        emailOtpResolver: args.emailOtpResolver,
      },
      false,
    );
  }

  /** As `bootstrapWithSupabaseAccessToken`, leaving the gate closed for the user. */
  bootstrapWithSupabaseAccessTokenRequiringVaultUnlock(
    args: issuance.SupabaseBootstrapArguments,
  ): Promise<QuenmoraRuntimeSession> {
    return issuance.startSupabaseBootstrap(this.#issuanceHost, args, true);
  }

  /** Activates a token another flow obtained, with the gate closed for its user. */
  activateIssuedSession(email: string, token: IssuedSessionToken): Promise<QuenmoraRuntimeSession> {
    return issuance.activateIssuedSession(this.#context, email, token);
  }

  /** Raises `QuenmoraVaultUnlockOwnerMismatchException` when the user's activation would be refused. */
  assertCanActivateIssuedSessionFor(userId: string): Promise<void> {
    return issuance.assertCanActivateIssuedSessionFor(this.#context, userId);
  }

  /** A new session for the held device after a Supabase step-up; the gate stays as it is. */
  refreshWithSupabaseStepUp(
    args: issuance.SupabaseBootstrapArguments,
  ): Promise<QuenmoraRuntimeSession> {
    return issuance.refreshWithSupabaseStepUp(this.#issuanceHost, args);
  }

  /** Continues the persisted session family after a local unlock. */
  restoreForLocalUnlock(args: issuance.LocalUnlockArguments): Promise<QuenmoraRuntimeSession> {
    return issuance.restoreForLocalUnlock(this.#issuanceHost, args);
  }

  /** Closes the gate for the user while the bootstrap (B, L) is still active. */
  requireVaultUnlockForBootstrap(
    bootstrapGeneration: number,
    lifecycleGeneration: number,
    userId: string,
  ): Promise<void> {
    return issuance.requireVaultUnlockForBootstrap(
      this.#context,
      bootstrapGeneration,
      lifecycleGeneration,
      requiredUserId(userId),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Device identity

  /** Whether a device label is available: always, since the label falls back to the default. */
  get hasDeviceIdentity(): boolean {
    return this.#identity.hasDeviceIdentity;
  }

  /** The device's identity for the user (install id, signing key, label); single-flight per user. */
  resolveClientDeviceIdentityForUser(userId: string): Promise<QuenmoraClientDeviceIdentity> {
    return this.#identity.resolveClientDeviceIdentityForUser(userId);
  }

  /** The pairing request this device shows to a device already signed in; it holds 900 s. */
  prepareDevicePairingCandidateRequest(
    clientType: string,
    now: Instant,
    userId: string,
  ): Promise<DevicePairingCandidateRequest> {
    return this.#identity.prepareDevicePairingCandidateRequest(clientType, now, userId);
  }

  /** Removes the user's install id once no signing-key record is left for the user. */
  clearInstallIdOfClosedAccount(userId: string): Promise<void> {
    return this.#identity.clearInstallIdOfClosedAccount(userId);
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  /** The held session itself, even while the gate is closed or after it expired. */
  get heldSession(): QuenmoraRuntimeSession | undefined {
    return this.#state.heldSession;
  }

  /** The held session; none while the gate is closed or when it has expired. */
  get currentSession(): QuenmoraRuntimeSession | undefined {
    const held = this.#state.heldSession;
    if (held === undefined || this.#state.gateClosed || held.isExpired(this.#context.clock)) {
      return undefined;
    }
    return held;
  }

  get email(): string | undefined {
    return this.#state.email;
  }

  get vaultUnlockRequired(): boolean {
    return this.#state.gateClosed;
  }

  get localClosureRetained(): boolean {
    return this.#state.localClosureRetained;
  }

  get sessionRevision(): number {
    return this.#state.sessionRevision;
  }

  /** True when the compared session is the same token instance as `session`. */
  matchesRuntimeSession(session: QuenmoraRuntimeSession, includeVaultLocked = false): boolean {
    const compared =
      includeVaultLocked && this.#state.gateClosed ? this.#state.heldSession : this.currentSession;
    return compared?.sameTokenInstance(session) ?? false;
  }

  /**
   * True when the compared session (as `matchesRuntimeSession`) continues `session`: the same
   * family, and `session` was held since the session generation last rose. A human-activity
   * rotation keeps a flow current; a sign-out, another family or a new session voids it.
   */
  continuesRuntimeSession(session: QuenmoraRuntimeSession, includeVaultLocked = false): boolean {
    const compared =
      includeVaultLocked && this.#state.gateClosed ? this.#state.heldSession : this.currentSession;
    if (compared === undefined) return false;
    return (
      compared.sameTokenInstance(session) ||
      (compared.sameSessionFamily(session) && this.#state.heldInCurrentGeneration(session))
    );
  }

  vaultUnlockGateBelongsToUser(userId: string | undefined): boolean {
    return gate.vaultUnlockGateBelongsToUser(this.#context, userId);
  }

  // -------------------------------------------------------------------------------------------
  // Restore and synchronisation

  /** The live session, restoring the persisted one once; none while the gate is closed. */
  async ensureBootstrapped(): Promise<QuenmoraRuntimeSession | undefined> {
    const state = this.#state;
    while (await gate.waitForCleanup(this.#context)) {
      // A clean-up ended: start over.
    }
    const lifecycle = state.lifecycleGeneration;
    const held = state.heldSession;
    if (held !== undefined && !held.isExpired(this.#context.clock)) {
      return state.gateClosed ? undefined : held;
    }
    if (held !== undefined) state.dropSession();
    if (state.restoreInFlight !== undefined) return state.restoreInFlight;
    const restore: Promise<QuenmoraRuntimeSession | undefined> = withSessionPersistenceLock(
      this.#context,
      () => restorePersistedRuntimeSession(this.#context, lifecycle),
    )
      .then((session) => (state.gateClosed ? undefined : session))
      .finally(() => {
        if (state.restoreInFlight === restore) state.restoreInFlight = undefined;
      });
    state.restoreInFlight = restore;
    return restore;
  }

  /** The held unexpired session even behind a closed gate, else a restore. */
  async restorePersistedSessionForLifecycleAction(): Promise<QuenmoraRuntimeSession | undefined> {
    const state = this.#state;
    while (await gate.waitForCleanup(this.#context)) {
      // A clean-up ended: start over.
    }
    const held = state.heldSession;
    if (held !== undefined && !held.isExpired(this.#context.clock)) return held;
    if (state.signOutInFlight !== undefined) return undefined;
    const lifecycle = state.lifecycleGeneration;
    return withSessionPersistenceLock(this.#context, () =>
      restorePersistedRuntimeSession(this.#context, lifecycle),
    );
  }

  synchronizeCurrentFamilyFromPersistedSession(stillCurrent: () => boolean): Promise<boolean> {
    return synchronizeCurrentFamilyFromPersistedSession(this.#context, stillCurrent);
  }

  matchesPersistedCurrentSession(
    session: QuenmoraRuntimeSession,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    return matchesPersistedCurrentSession(this.#context, session, stillCurrent, (s) =>
      this.matchesRuntimeSession(s),
    );
  }

  /** The active-user pointer in lower case when it is UUID-shaped, else none. */
  async readPersistedActiveUserId(): Promise<string | undefined> {
    const preferences = this.#context.preferences();
    await preferences.reload();
    const pointer = readActiveUserPointer(preferences);
    return isUuidShaped(pointer) ? pointer.toLowerCase() : undefined;
  }

  /** Deletes the persisted session and KYC intents of an account the runtime neither holds nor gates. */
  async clearStoredMaterialOfAccountNotHeld(userId: string): Promise<void> {
    const user = requiredUserId(userId);
    await withSessionPersistenceLock(this.#context, async () => {
      if (this.#state.heldSession?.userId === user || this.vaultUnlockGateBelongsToUser(user)) {
        return;
      }
      await clearPersistedRuntimeSession(this.#context, user);
      await this.#context.kycStore.clearForUser(user);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Gate, sign-out, clean-up and purge

  requireVaultUnlock(userId: string): Promise<void> {
    return gate.requireVaultUnlock(this.#context, userId);
  }

  /**
   * Opens the gate when `session` is still the runtime's (with a continuation: when the
   * continuation is this runtime's, holds that token and still resolves a session); yields
   * whether it did. A pending rotation is then scheduled.
   */
  markVaultUnlockedIfCurrent(
    session: QuenmoraRuntimeSession,
    initializationContinuation?: QuenmoraInitializationSessionContinuation,
  ): Promise<boolean> {
    const expected =
      initializationContinuation === undefined
        ? () => this.matchesRuntimeSession(session, true)
        : () =>
            initializationContinuation._belongsTo(this, session) &&
            initializationContinuation.resolveCurrentSession() !== undefined;
    return gate.markVaultUnlockedIfCurrent(this.#context, session, expected);
  }

  purgeEphemeralSecretsForBackground(): Promise<void> {
    return gate.purgeEphemeralSecretsForBackground(this.#context);
  }

  signOutLocal(userId?: string): Promise<void> {
    return gate.signOutLocal(this.#context, userId);
  }

  beginInvalidatedAuthenticationCleanup(
    expectedRevision: number,
    userId: string,
  ): Promise<number | undefined> {
    return gate.beginInvalidatedAuthenticationCleanup(this.#context, expectedRevision, userId);
  }

  completeInvalidatedAuthenticationCleanup(generation: number, userId: string): void {
    gate.completeInvalidatedAuthenticationCleanup(this.#context, generation, userId);
  }

  invalidatedAuthenticationCleanupStillOwnsRuntime(
    generation: number,
    expectedRevision: number,
    userId: string,
  ): boolean {
    return gate.invalidatedAuthenticationCleanupStillOwnsRuntime(
      this.#context,
      generation,
      expectedRevision,
      userId,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Human-activity rotation

  /** A continuation for a flow that works with `session`, when the runtime holds that token. */
  beginInitializationContinuation(
    session: QuenmoraRuntimeSession,
    allowHumanActivityRenewal = true,
  ): QuenmoraInitializationSessionContinuation | undefined {
    return this.#rotation.beginInitializationContinuation(session, allowHumanActivityRenewal);
  }

  /** Whether an open continuation still holds rotations back. */
  defersHumanActivityRotation(): boolean {
    return this.#rotation.defersHumanActivityRotation();
  }

  /** Swaps in the service's rotated token of `current`'s family and persists it. */
  replaceCurrentSessionAfterHumanActivityWithReceipt(
    current: QuenmoraRuntimeSession,
    token: QuenmoraUserSessionToken,
  ): Promise<QuenmoraHumanActivityRotationReceipt> {
    return this.#rotation.replaceCurrentSessionAfterHumanActivityWithReceipt(current, token);
  }

  /** Schedules the pending rotation, if any, and waits for it; its failure passes on. */
  awaitPendingHumanActivityRotation(): Promise<void> {
    return this.#rotation.awaitPendingHumanActivityRotation();
  }

  // -------------------------------------------------------------------------------------------
  // Steps shared with the issuance and rotation modules

  /** @internal */
  get _context(): DeviceBoundSessionContext {
    return this.#context;
  }

  /** @internal */
  _withSessionPersistenceLock<T>(action: () => Promise<T>): Promise<T> {
    return withSessionPersistenceLock(this.#context, action);
  }

  /** @internal */
  _persistRuntimeSession(session: QuenmoraRuntimeSession, email?: string): Promise<void> {
    return persistRuntimeSession(this.#context, session, email);
  }

  /** @internal */
  _clearPersistedRuntimeSession(userId?: string): Promise<void> {
    return clearPersistedRuntimeSession(this.#context, userId);
  }

  /** @internal */
  _persistVaultUnlockGate(userId: string, retainedLocalClosure = false): Promise<void> {
    return persistVaultUnlockGate(this.#context, userId, retainedLocalClosure);
  }

  /** @internal */
  _restorePersistedRuntimeSession(
    expectedLifecycle: number,
    userId?: string,
  ): Promise<QuenmoraRuntimeSession | undefined> {
    return restorePersistedRuntimeSession(this.#context, expectedLifecycle, presentUserId(userId));
  }

  /** @internal */
  _ensureBootstrapActive(lifecycle: number, bootstrap: number): void {
    issuance.ensureActive(this.#context, lifecycle, bootstrap);
  }

  toString(): string {
    return 'QuenmoraDeviceBoundSessionRuntime';
  }
}

/**
 * The runtime over the platform's preferences, secure storage, named locks and clock, unless
 * `args` names others.
 */
export function createQuenmoraDeviceBoundSessionRuntime(
  args: Pick<QuenmoraDeviceBoundSessionRuntimeOptions, 'operations' | 'signingKeyStore'> &
    Partial<QuenmoraDeviceBoundSessionRuntimeOptions>,
): QuenmoraDeviceBoundSessionRuntime {
  return new QuenmoraDeviceBoundSessionRuntime({
    ...args,
    preferences: args.preferences ?? platformPreferences,
    recordStore: args.recordStore ?? secureQuenmoraSessionRecordStore,
    kycStore: args.kycStore ?? createKycIntentIdempotencyStore(),
    locks: args.locks ?? platformNamedLocks(),
    clock: args.clock ?? systemClock,
  });
}
