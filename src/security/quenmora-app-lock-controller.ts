/**
 * `QuenmoraAppLockController`: the local lock in front of the whole app.
 *
 * It remembers, per signed-in user and client installation, whether quick unlock (biometrics or
 * the device credential) is on; holds the lock state the app-lock gate obeys; runs the quick
 * unlock and completes an unlock proven by a credential that the root checked (the account
 * password); keeps an audit trail of lock events; and removes the lock's local material at
 * sign-out and when an account is closed.
 *
 * Storage (preferences unless marked secure):
 *
 * | key | content |
 * |---|---|
 * | "quenmora.session.activeUserId" | the active session's user id (read only) |
 * | user-scoped "quenmora.device.clientInstallId" | the client install id (read only) |
 * | "quenmora.appLock.enabled.v2.<user>.<install>" | boolean, the quick-unlock choice; removed only for a closed account |
 * | "quenmora.appLock.lastUnlockUtc.v1" | ISO-8601 UTC text of the last unlock |
 * | "quenmora.appLock.audit.v1" | the audit trail, at most 20 JSON texts |
 * | "quenmora.appLock.enabled.v1" | legacy choice, removed at sign-out |
 * | "quenmora.session.userId" | legacy user id (read at sign-out) |
 * | secure "quenmora.appLock.localUnlockToken.v1" | legacy token: never written, deleted |
 * | secure "quenmora.vault.kVault.v1", "quenmora.vault.kVault.keyId" | legacy unscoped vault key and id |
 *
 * Concurrency: the generation guards every asynchronous operation. It is bumped by every
 * binding, lock, change of the enabled choice and sign-out clean-up; an operation compares it
 * after each wait and gives up (false) when it changed. Enabling also checks after each wait that
 * the bound preference key did not change. Audit entries are appended under the named lock
 * "quenmora.appLock.audit.v1", which re-reads the stored trail inside the section: with the
 * platform's locks, two tabs (or a lock and a sign-out racing) never lose each other's entries.
 */

import { isCanonicalQuenmoraUuid, requireCanonicalQuenmoraUuid } from '../core/canonical-text';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { StateError } from '../core/exceptions';
import { Instant } from '../core/instant';
import { presentUserId, requireCanonicalUserId } from '../core/user-id';
import { MemoryNamedLocks } from '../platform/memory-named-locks';
import type { NamedLocks } from '../platform/named-locks';
import { platformNamedLocks } from '../platform/platform-named-locks';
import { platformPreferences } from '../platform/platform-preferences';
import type { PreferencesStore } from '../platform/preferences';
import {
  createPlatformDeviceSecurity,
  DeviceBiometricCapability,
  type DeviceSecurity,
} from './device-security';
import {
  createPlatformRetiredDeviceSecretCleanup,
  type RetiredDeviceSecretCleanup,
} from './retired-device-secret-cleanup';
import {
  type QuenmoraSecureStorage,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageKey,
} from './user-scoped-secure-storage';

export const APP_LOCK_ACTIVE_USER_ID_PREFERENCE = 'quenmora.session.activeUserId';
export const APP_LOCK_CLIENT_INSTALL_ID_PREFERENCE = 'quenmora.device.clientInstallId';
export const APP_LOCK_ENABLED_PREFERENCE_PREFIX = 'quenmora.appLock.enabled.v2.';
export const APP_LOCK_LAST_UNLOCK_PREFERENCE = 'quenmora.appLock.lastUnlockUtc.v1';
export const APP_LOCK_AUDIT_PREFERENCE = 'quenmora.appLock.audit.v1';
export const APP_LOCK_LEGACY_ENABLED_PREFERENCE = 'quenmora.appLock.enabled.v1';
export const APP_LOCK_LEGACY_USER_ID_PREFERENCE = 'quenmora.session.userId';
export const APP_LOCK_LEGACY_LOCAL_UNLOCK_TOKEN = 'quenmora.appLock.localUnlockToken.v1';
export const APP_LOCK_LEGACY_VAULT_KEY = 'quenmora.vault.kVault.v1';
export const APP_LOCK_LEGACY_VAULT_KEY_ID_PREFERENCE = 'quenmora.vault.kVault.keyId';

/** The audit trail never holds more entries than this. */
export const APP_LOCK_AUDIT_LIMIT = 20;

/** The actions the audit trail records. */
export type AppLockAuditAction =
  'enabled' | 'disabled' | 'locked_for_background' | 'cleared_for_sign_out';

/** What the controller needs of the vault key store: the removal of a user's package key. */
export interface AppLockVaultKeyStore {
  clearPackageKey(userId: string): Promise<void>;
}

export interface QuenmoraAppLockControllerOptions {
  /** The vault key store whose package key of the signed-out user is cleared. */
  readonly vaultKeyStore: AppLockVaultKeyStore;
  readonly deviceSecurity: DeviceSecurity;
  /** The shared secure storage, or its lookup made at each use. */
  readonly secureStorage: QuenmoraSecureStorage | (() => QuenmoraSecureStorage);
  readonly retiredDeviceSecretCleanup: RetiredDeviceSecretCleanup;
  /** The preferences store, or its opener; opened on first use and kept. */
  readonly preferences: PreferencesStore | (() => PreferencesStore | Promise<PreferencesStore>);
  readonly clock?: Clock;
  /**
   * The locks that serialise audit appends; the platform's (every tab of the origin) from the
   * factory, else a chain of this controller's own.
   */
  readonly locks?: NamedLocks;
}

/** The parts of a binding: the signed-in user and the client installation. */
export interface AppLockBinding {
  readonly clientInstallId: string;
  readonly userId: string;
}

/** One attempt's failure, kept with its original error (and so its trace). */
interface RecordedFailure {
  readonly error: unknown;
}

export class QuenmoraAppLockController extends ChangeNotifier {
  readonly #vaultKeyStore: AppLockVaultKeyStore;
  readonly #deviceSecurity: DeviceSecurity;
  readonly #secureStorage: QuenmoraSecureStorage | (() => QuenmoraSecureStorage);
  readonly #retiredCleanup: RetiredDeviceSecretCleanup;
  readonly #preferencesSource: QuenmoraAppLockControllerOptions['preferences'];
  readonly #clock: Clock;
  readonly #locks: NamedLocks;
  #preferences: Promise<PreferencesStore> | undefined;

  #biometricCapability: DeviceBiometricCapability = DeviceBiometricCapability.empty;
  #isInitialized = false;
  #isEnabled = false;
  #isLocked = false;
  #isTransitionLocked = false;
  #lastUnlockAt: Instant | undefined;
  #userId: string | undefined;
  #clientInstallId: string | undefined;
  #generation = 0;

  constructor(options: QuenmoraAppLockControllerOptions) {
    super();
    this.#vaultKeyStore = options.vaultKeyStore;
    this.#deviceSecurity = options.deviceSecurity;
    this.#secureStorage = options.secureStorage;
    this.#retiredCleanup = options.retiredDeviceSecretCleanup;
    this.#preferencesSource = options.preferences;
    this.#clock = options.clock ?? systemClock;
    this.#locks = options.locks ?? new MemoryNamedLocks();
  }

  // -------------------------------------------------------------------------------------------
  // State

  get biometricCapability(): DeviceBiometricCapability {
    return this.#biometricCapability;
  }

  get isInitialized(): boolean {
    return this.#isInitialized;
  }

  get isEnabled(): boolean {
    return this.#isEnabled;
  }

  get isLocked(): boolean {
    return this.#isLocked;
  }

  get isTransitionLocked(): boolean {
    return this.#isTransitionLocked;
  }

  get lastUnlockAt(): Instant | undefined {
    return this.#lastUnlockAt;
  }

  get userId(): string | undefined {
    return this.#userId;
  }

  get clientInstallId(): string | undefined {
    return this.#clientInstallId;
  }

  get generation(): number {
    return this.#generation;
  }

  /** A lock was set by a transition, or quick unlock is on and the app was locked. */
  get isLockRequired(): boolean {
    return this.#isTransitionLocked || (this.#isEnabled && this.#isLocked);
  }

  /** "quenmora.appLock.enabled.v2.<user>.<install>", or undefined while either is unbound. */
  get boundPreferenceKey(): string | undefined {
    return enabledPreferenceKey(this.#userId, this.#clientInstallId);
  }

  get canQuickUnlock(): boolean {
    return this.#isEnabled && this.boundPreferenceKey !== undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and binding

  /** Loads the state from the preferences and the device; marks the controller initialised. */
  async initialize(): Promise<void> {
    const generation = this.#generation;
    try {
      const preferences = await this.#openPreferences();
      const capability = await this.#deviceSecurity.getBiometricCapability();
      if (generation === this.#generation) {
        const userId = canonicalOrUndefined(preferences.get(APP_LOCK_ACTIVE_USER_ID_PREFERENCE));
        const clientInstallId =
          userId === undefined
            ? undefined
            : canonicalOrUndefined(
                preferences.get(
                  quenmoraUserScopedStorageKey(userId, APP_LOCK_CLIENT_INSTALL_ID_PREFERENCE),
                ),
              );
        const key = enabledPreferenceKey(userId, clientInstallId);
        const enabled = key !== undefined && preferences.get(key) === true;
        this.#userId = userId;
        this.#clientInstallId = clientInstallId;
        this.#isEnabled = enabled;
        this.#isLocked = enabled;
        this.#lastUnlockAt = parsedInstant(preferences.get(APP_LOCK_LAST_UNLOCK_PREFERENCE));
        this.#biometricCapability = capability;
      }
    } finally {
      this.#isInitialized = true;
      this.notifyListeners();
    }
  }

  /**
   * Binds the controller to a signed-in user and installation (both canonical lower-case UUIDs,
   * the user id checked first). Binding the bound pair again changes nothing.
   */
  async bindAuthenticatedInstallation(binding: AppLockBinding): Promise<void> {
    const userId = requireCanonicalUserId(binding.userId);
    const clientInstallId = requireCanonicalQuenmoraUuid(
      binding.clientInstallId,
      'clientInstallId',
    );
    if (userId === this.#userId && clientInstallId === this.#clientInstallId) return;
    const lockRequired = this.isLockRequired;
    const generation = ++this.#generation;
    this.#userId = userId;
    this.#clientInstallId = clientInstallId;
    const preferences = await this.#openPreferences();
    if (generation !== this.#generation) return;
    const key = enabledPreferenceKey(userId, clientInstallId) as string;
    this.#isEnabled = preferences.get(key) === true;
    this.#isLocked = lockRequired;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // The quick-unlock choice

  /**
   * Turns quick unlock on (after a device prompt with `reason`) or off. True when the requested
   * state holds afterwards; false when refused or superseded, with the state left as it was
   * (values stored before giving up remain stored).
   */
  async setEnabled(enabled: boolean, reason: string): Promise<boolean> {
    const key = this.boundPreferenceKey;
    if (enabled && (key === undefined || this.isLockRequired)) return false;
    if (enabled === this.#isEnabled) return true;
    if (key === undefined) return false;
    const generation = ++this.#generation;
    const lockRequired = this.isLockRequired;
    const current = () => generation === this.#generation && this.boundPreferenceKey === key;

    if (enabled) {
      const capability = await this.#deviceSecurity.getBiometricCapability();
      if (!current()) return false;
      if (!this.#biometricCapability.equals(capability)) {
        this.#biometricCapability = capability;
        this.notifyListeners();
      }
      if (!capability.canAuthenticate) return false;
      const authenticated = await this.#deviceSecurity.authenticate(reason);
      if (!authenticated || !current()) return false;
    }

    const preferences = await this.#openPreferences();
    if (!current()) return false;
    await persisted(preferences.setBool(key, enabled), 'the quick-unlock choice');
    if (!current()) return false;
    if (!enabled) {
      await this.#storage().delete(APP_LOCK_LEGACY_LOCAL_UNLOCK_TOKEN);
      if (!current()) return false;
    }
    const lastUnlockAt = enabled ? this.#clock.now() : undefined;
    await this.#persistLastUnlock(preferences, lastUnlockAt);
    if (!current()) return false;
    await this.#appendAudit(enabled ? 'enabled' : 'disabled');
    if (!current()) return false;

    this.#isEnabled = enabled;
    this.#lastUnlockAt = lastUnlockAt;
    if (!enabled && lockRequired) this.#isTransitionLocked = true;
    this.#isLocked = lockRequired;
    this.notifyListeners();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Unlocking

  /**
   * The quick unlock: the device prompt with `reason`, then the root's `unlockAction` (which
   * restores the session and ends in `completeCredentialUnlock`). True when both succeeded under
   * the same generation and no lock is required any more.
   */
  async unlock(reason: string, unlockAction: () => Promise<boolean>): Promise<boolean> {
    if (!this.canQuickUnlock) return false;
    const generation = this.#generation;
    const authenticated = await this.#deviceSecurity.authenticate(reason);
    if (!authenticated || generation !== this.#generation) return false;
    const restored = await unlockAction();
    if (restored !== true || generation !== this.#generation) return false;
    return !this.isLockRequired;
  }

  /**
   * Releases the lock after a credential check: `verify` must answer true before and after the
   * last-unlock time is stored, under the same generation, and `isCurrent` must still hold.
   * The stored last-unlock time stays written when a later check fails.
   */
  async completeCredentialUnlock(
    isCurrent: () => boolean,
    verify: () => Promise<boolean>,
  ): Promise<boolean> {
    const generation = this.#generation;
    if ((await verify()) !== true || generation !== this.#generation) return false;
    const now = this.#clock.now();
    this.#lastUnlockAt = now;
    await this.#persistLastUnlock(await this.#openPreferences(), now);
    if ((await verify()) !== true || generation !== this.#generation) return false;
    if (isCurrent() !== true) return false;
    this.#isTransitionLocked = false;
    this.#isLocked = false;
    this.notifyListeners();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Locking

  /** Locks (whether or not quick unlock is on), notifies, and returns the audit append. */
  lockForBackground(): Promise<void> {
    this.#lock();
    return this.#appendAudit('locked_for_background');
  }

  /** Locks (whether or not quick unlock is on) and notifies. */
  lockForSessionTransition(): void {
    this.#lock();
  }

  #lock(): void {
    this.#generation++;
    this.#isTransitionLocked = true;
    this.#isLocked = true;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Sign-out and account closure

  /**
   * Removes the lock's local material for the signed-out user (`userId`, else the active user):
   * retired device secrets, the legacy vault key when it belongs to that user, the user's package
   * key and the app-lock preferences. Every step runs; the state is reset and listeners notified;
   * then the first failure, if any, is raised as it was thrown. The per-user quick-unlock choice
   * is kept.
   */
  async clearForSignOut(userId?: string): Promise<void> {
    this.#generation++;
    let firstFailure: RecordedFailure | undefined;
    const attempt = async <T>(step: () => T | Promise<T>): Promise<T | undefined> => {
      try {
        return await step();
      } catch (error) {
        firstFailure ??= { error };
        return undefined;
      }
    };

    const signedOutUser = await attempt(async () => {
      const given = presentUserId(userId);
      if (given !== undefined) return given;
      const active = (await this.#openPreferences()).get(APP_LOCK_ACTIVE_USER_ID_PREFERENCE);
      return typeof active === 'string' ? presentUserId(active) : undefined;
    });
    const legacyBelongsToUser =
      (await attempt(async () => {
        if (signedOutUser === undefined) return true;
        const legacy = (await this.#openPreferences()).get(APP_LOCK_LEGACY_USER_ID_PREFERENCE);
        const legacyUser = typeof legacy === 'string' ? presentUserId(legacy) : undefined;
        return legacyUser === undefined || legacyUser === signedOutUser;
      })) ?? true;

    await attempt(() => this.#retiredCleanup.clear(legacyBelongsToUser, signedOutUser));
    if (legacyBelongsToUser) {
      await attempt(() => this.#storage().delete(APP_LOCK_LEGACY_VAULT_KEY));
      await attempt(async () =>
        persisted(
          (await this.#openPreferences()).remove(APP_LOCK_LEGACY_VAULT_KEY_ID_PREFERENCE),
          'the legacy vault key id',
        ),
      );
    }
    if (signedOutUser !== undefined) {
      await attempt(() => this.#vaultKeyStore.clearPackageKey(signedOutUser));
    }
    for (const preference of [
      APP_LOCK_LEGACY_ENABLED_PREFERENCE,
      APP_LOCK_LAST_UNLOCK_PREFERENCE,
    ]) {
      await attempt(async () =>
        persisted((await this.#openPreferences()).remove(preference), 'an app-lock preference'),
      );
    }
    await attempt(() => this.#storage().delete(APP_LOCK_LEGACY_LOCAL_UNLOCK_TOKEN));
    await attempt(() => this.#appendAudit('cleared_for_sign_out'));

    this.#isEnabled = false;
    this.#isLocked = false;
    this.#isTransitionLocked = false;
    this.#userId = undefined;
    this.#clientInstallId = undefined;
    this.#lastUnlockAt = undefined;
    this.notifyListeners();
    if (firstFailure !== undefined) throw firstFailure.error;
  }

  /** Removes every quick-unlock choice of a closed account ("…enabled.v2.<user>.*"). */
  async clearChoiceOfClosedAccount(userId: string): Promise<void> {
    const preferences = await this.#openPreferences();
    await preferences.reload();
    const prefix = `${APP_LOCK_ENABLED_PREFERENCE_PREFIX}${userId}.`;
    for (const key of preferences.getKeys()) {
      if (key.startsWith(prefix)) {
        await persisted(preferences.remove(key), 'a quick-unlock choice of a closed account');
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Storage

  #openPreferences(): Promise<PreferencesStore> {
    if (this.#preferences === undefined) {
      const source = this.#preferencesSource;
      const opening = Promise.resolve().then(() =>
        typeof source === 'function' ? source() : source,
      );
      this.#preferences = opening;
      // A failed opening is tried again at the next use.
      opening.catch(() => {
        if (this.#preferences === opening) this.#preferences = undefined;
      });
    }
    return this.#preferences;
  }

  #storage(): QuenmoraSecureStorage {
    return typeof this.#secureStorage === 'function' ? this.#secureStorage() : this.#secureStorage;
  }

  async #persistLastUnlock(preferences: PreferencesStore, at: Instant | undefined): Promise<void> {
    await persisted(
      at === undefined
        ? preferences.remove(APP_LOCK_LAST_UNLOCK_PREFERENCE)
        : preferences.setString(APP_LOCK_LAST_UNLOCK_PREFERENCE, at.toIso8601String()),
      'the last unlock time',
    );
  }

  /**
   * Keeps the newest 19 entries and adds `action` at the end: under the audit lock, over the
   * trail as persisted now (another tab may have appended since this snapshot was read).
   */
  async #appendAudit(action: AppLockAuditAction): Promise<void> {
    const preferences = await this.#openPreferences();
    await this.#locks.synchronized(APP_LOCK_AUDIT_PREFERENCE, async () => {
      await preferences.reload();
      const stored = preferences.get(APP_LOCK_AUDIT_PREFERENCE);
      const entries: readonly string[] = Array.isArray(stored) ? (stored as readonly string[]) : [];
      const entry = JSON.stringify({
        action,
        recorded_at_utc: this.#clock.now().toIso8601String(),
      });
      const kept = entries.slice(Math.max(0, entries.length - (APP_LOCK_AUDIT_LIMIT - 1)));
      await persisted(
        preferences.setStringList(APP_LOCK_AUDIT_PREFERENCE, [...kept, entry]),
        'the app-lock audit trail',
      );
    });
  }
}

/**
 * The app lock of this platform, for the application root: the platform's device security, the
 * shared secure storage, the retired-device-secret clean-up and the realm's preferences, unless
 * `options` names others.
 */
export function createPlatformAppLockController(
  options: Pick<QuenmoraAppLockControllerOptions, 'vaultKeyStore'> &
    Partial<QuenmoraAppLockControllerOptions>,
): QuenmoraAppLockController {
  return new QuenmoraAppLockController({
    vaultKeyStore: options.vaultKeyStore,
    deviceSecurity: options.deviceSecurity ?? createPlatformDeviceSecurity(),
    secureStorage: options.secureStorage ?? quenmoraSecureStorage,
    retiredDeviceSecretCleanup:
      options.retiredDeviceSecretCleanup ?? createPlatformRetiredDeviceSecretCleanup(),
    preferences: options.preferences ?? platformPreferences,
    clock: options.clock,
    locks: options.locks ?? platformNamedLocks(),
  });
}

function enabledPreferenceKey(
  userId: string | undefined,
  clientInstallId: string | undefined,
): string | undefined {
  if (userId === undefined || clientInstallId === undefined) return undefined;
  return `${APP_LOCK_ENABLED_PREFERENCE_PREFIX}${userId}.${clientInstallId}`;
}

/** A stored id, when it is a canonical lower-case UUID. */
function canonicalOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && isCanonicalQuenmoraUuid(value) ? value : undefined;
}

function parsedInstant(value: unknown): Instant | undefined {
  return typeof value === 'string' ? Instant.tryParse(value) : undefined;
}

/** A store write that reports "not done" fails, so that a lost write is never taken as done. */
async function persisted(write: Promise<boolean>, what: string): Promise<void> {
  if (!(await write)) throw new StateError(`The store did not keep ${what}.`);
}
