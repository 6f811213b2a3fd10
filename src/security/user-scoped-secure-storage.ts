/**
 * User-scoped secure storage. Every secret kept for a signed-in user is scoped to that user twice:
 * its storage key carries the user id ("quenmora.user.<U>.…"), and the container it lives in is
 * named after the user. The one shared secure storage sits on the host's secure key-value store;
 * its reads and key checks run inside the native authentication guard, so a value read while the
 * app left the foreground is never delivered. Clean-up paths that verify a purge use the
 * functions below, which go straight to the host store without the guard.
 *
 * Containers: the per-platform option sets are kept as native builds use them (an Android
 * storage namespace, an Apple keychain service); the host store of the browser takes one
 * container name per call, which is the keychain service of the options ("quenmora.vault" by
 * default, "quenmora.vault.user.<U>" for user U). See `quenmoraStorageContainerName`.
 */

import { ArgumentError, StateError } from '../core/exceptions';
import { quenmoraNormalizeUserId } from '../core/user-id';
import type { SecureKeyValueStorage, SecureStorageOptions } from '../platform/secure-storage';
import {
  type QuenmoraNativeAuthenticationLifecycle,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';

// ---------------------------------------------------------------------------------------------
// User-scoped keys (the user id normalised by `quenmoraNormalizeUserId` of core/user-id.ts)

const STORAGE_KEY_PREFIX = 'quenmora.';

/**
 * The user-scoped form of a storage key: "quenmora.session.record.v2" for user U becomes
 * "quenmora.user.U.session.record.v2". The key's prefix is checked before the user id.
 */
export function quenmoraUserScopedStorageKey(userId: string, storageKey: string): string {
  if (!storageKey.startsWith(STORAGE_KEY_PREFIX)) {
    throw new ArgumentError(
      'Quenmora storage keys must use the quenmora prefix.',
      'storageKey',
      storageKey,
    );
  }
  const user = quenmoraNormalizeUserId(userId);
  return `quenmora.user.${user}.${storageKey.slice(STORAGE_KEY_PREFIX.length)}`;
}

// ---------------------------------------------------------------------------------------------
// Container options

/** The Android keystore settings of a container. */
export interface QuenmoraAndroidStorageOptions {
  readonly storageNamespace: string;
  readonly keyCipherAlgorithm: 'AES_GCM_NoPadding';
  readonly storageCipherAlgorithm: 'AES_GCM_NoPadding';
  readonly migrateOnAlgorithmChange: true;
  readonly keepBackupOnMigration: false;
  readonly resetOnError: false;
  readonly enforceBiometrics: false;
  readonly requireUserPresence: false;
  readonly biometricType: 'biometricOrDeviceCredential';
  readonly confirmationRequired: true;
  readonly biometricPromptTitle: string;
  readonly biometricPromptSubtitle: string;
}

/** The keychain settings of a container on iOS and macOS. */
export interface QuenmoraAppleStorageOptions {
  readonly keychainService: string;
  readonly accessibility: 'unlocked_this_device';
  readonly synchronizable: false;
  readonly accessControlFlags: readonly never[];
}

/** The option sets of one container; each platform applies the set that is its own. */
export interface QuenmoraStorageOptions {
  readonly android?: QuenmoraAndroidStorageOptions;
  readonly iOS?: QuenmoraAppleStorageOptions;
  readonly macOS?: QuenmoraAppleStorageOptions;
}

const ANDROID_NAMESPACE = 'quenmora.vault.v1';
const KEYCHAIN_SERVICE = 'quenmora.vault';
const USER_CONTAINER_INFIX = '.user.';

function androidOptions(storageNamespace: string): QuenmoraAndroidStorageOptions {
  return Object.freeze({
    storageNamespace,
    keyCipherAlgorithm: 'AES_GCM_NoPadding',
    storageCipherAlgorithm: 'AES_GCM_NoPadding',
    migrateOnAlgorithmChange: true,
    keepBackupOnMigration: false,
    resetOnError: false,
    enforceBiometrics: false,
    requireUserPresence: false,
    biometricType: 'biometricOrDeviceCredential',
    confirmationRequired: true,
    biometricPromptTitle: 'Quenmora vault',
    biometricPromptSubtitle: 'Confirm device security to access vault keys',
  });
}

function appleOptions(keychainService: string): QuenmoraAppleStorageOptions {
  return Object.freeze({
    keychainService,
    accessibility: 'unlocked_this_device',
    synchronizable: false,
    accessControlFlags: Object.freeze([]),
  });
}

/** The container used whenever a caller passes no per-user options. */
export const quenmoraDefaultStorageOptions: QuenmoraStorageOptions = Object.freeze({
  android: androidOptions(ANDROID_NAMESPACE),
  iOS: appleOptions(KEYCHAIN_SERVICE),
  macOS: appleOptions(KEYCHAIN_SERVICE),
});

export function quenmoraUserScopedAndroidOptions(userId: string): QuenmoraAndroidStorageOptions {
  return androidOptions(ANDROID_NAMESPACE + USER_CONTAINER_INFIX + quenmoraNormalizeUserId(userId));
}

export function quenmoraUserScopedIOSOptions(userId: string): QuenmoraAppleStorageOptions {
  return appleOptions(KEYCHAIN_SERVICE + USER_CONTAINER_INFIX + quenmoraNormalizeUserId(userId));
}

export function quenmoraUserScopedMacOsOptions(userId: string): QuenmoraAppleStorageOptions {
  return appleOptions(KEYCHAIN_SERVICE + USER_CONTAINER_INFIX + quenmoraNormalizeUserId(userId));
}

/** A device holds a handful of accounts; past this many the kept option sets start afresh. */
const MAX_KEPT_USERS = 64;
const userScopedOptions = new Map<string, QuenmoraStorageOptions>();
/** The container names of frozen option sets, which cannot change. */
const containerNames = new WeakMap<QuenmoraStorageOptions, string>();

/** The three per-user option sets of a user together, as every per-user secret is handled. */
export function quenmoraUserScopedStorageOptions(userId: string): QuenmoraStorageOptions {
  const user = quenmoraNormalizeUserId(userId);
  // Every storage call of a user asks for them: the frozen sets are made once per user id.
  let options = userScopedOptions.get(user);
  if (options === undefined) {
    options = Object.freeze({
      android: quenmoraUserScopedAndroidOptions(user),
      iOS: quenmoraUserScopedIOSOptions(user),
      macOS: quenmoraUserScopedMacOsOptions(user),
    });
    if (userScopedOptions.size >= MAX_KEPT_USERS) userScopedOptions.clear();
    userScopedOptions.set(user, options);
  }
  return options;
}

/**
 * The name of the host container the options designate on a host that takes a plain container
 * name (the browser): the keychain service ("quenmora.vault", or "quenmora.vault.user.<U>"); an
 * Android namespace maps onto the same name ("quenmora.vault.v1" + suffix → "quenmora.vault" +
 * suffix). Option sets that designate different containers are refused rather than guessed at.
 */
export function quenmoraStorageContainerName(options?: QuenmoraStorageOptions): string {
  if (options === undefined) return KEYCHAIN_SERVICE;
  const known = containerNames.get(options);
  if (known !== undefined) return known;
  const name = containerNameOf(options);
  const unchangeable = [options, options.android, options.iOS, options.macOS].every(
    (part) => part === undefined || Object.isFrozen(part),
  );
  if (unchangeable) containerNames.set(options, name);
  return name;
}

function containerNameOf(options: QuenmoraStorageOptions): string {
  const names = new Set<string>();
  if (options.iOS !== undefined) names.add(options.iOS.keychainService);
  if (options.macOS !== undefined) names.add(options.macOS.keychainService);
  const namespace = options.android?.storageNamespace;
  if (namespace !== undefined) {
    names.add(
      namespace.startsWith(ANDROID_NAMESPACE)
        ? KEYCHAIN_SERVICE + namespace.slice(ANDROID_NAMESPACE.length)
        : namespace,
    );
  }
  if (names.size > 1) {
    throw new ArgumentError('Secure storage options must designate one container.', 'options');
  }
  return names.values().next().value ?? KEYCHAIN_SERVICE;
}

function hostOptions(options: QuenmoraStorageOptions | undefined): SecureStorageOptions {
  return { container: quenmoraStorageContainerName(options) };
}

// ---------------------------------------------------------------------------------------------
// The shared secure storage

/**
 * The secure storage of the app over the host store. `read` and `containsKey` run inside the
 * native authentication guard; `write`, `delete`, `readAll` and the clean-up calls do not.
 * Host failures pass to the caller unchanged; nothing is retried or locked here.
 */
export class QuenmoraSecureStorage {
  readonly #host: SecureKeyValueStorage;
  readonly #guard: QuenmoraNativeAuthenticationLifecycle;

  constructor(
    host: SecureKeyValueStorage,
    guard: QuenmoraNativeAuthenticationLifecycle = quenmoraNativeAuthenticationLifecycle,
  ) {
    this.#host = host;
    this.#guard = guard;
  }

  /** The value under `key`, delivered only while the app stays in the foreground. */
  read(key: string, options?: QuenmoraStorageOptions): Promise<string | undefined> {
    const host = hostOptions(options);
    return this.#guard.run(() => this.#host.read(key, host));
  }

  /** Whether `key` exists, delivered only while the app stays in the foreground. */
  containsKey(key: string, options?: QuenmoraStorageOptions): Promise<boolean> {
    const host = hostOptions(options);
    return this.#guard.run(() => this.#host.containsKey(key, host));
  }

  write(key: string, value: string, options?: QuenmoraStorageOptions): Promise<void> {
    const host = hostOptions(options);
    return this.#host.write(key, value, host);
  }

  delete(key: string, options?: QuenmoraStorageOptions): Promise<void> {
    const host = hostOptions(options);
    return this.#host.delete(key, host);
  }

  /** Every entry of the container, in the order the host lists them. */
  readAll(options?: QuenmoraStorageOptions): Promise<ReadonlyMap<string, string>> {
    const host = hostOptions(options);
    return this.#host.readAll(host);
  }

  /** Whether `key` exists, without the guard (for verifying a purge). */
  containsKeyForCleanup(key: string, options?: QuenmoraStorageOptions): Promise<boolean> {
    const host = hostOptions(options);
    return this.#host.containsKey(key, host);
  }

  /** Hands the value under `key` (or undefined) to `inspect`, without the guard; returns nothing. */
  async inspectValueForCleanup(
    inspect: (value: string | undefined) => unknown,
    key: string,
    options?: QuenmoraStorageOptions,
  ): Promise<void> {
    const host = hostOptions(options);
    await inspect(await this.#host.read(key, host));
  }

  /** The keys of the container's entries that `predicate` accepts, in the host's order. */
  async matchingKeysForCleanup(
    predicate: (key: string, value: string) => boolean,
    options?: QuenmoraStorageOptions,
  ): Promise<readonly string[]> {
    const host = hostOptions(options);
    const entries = await this.#host.readAll(host);
    const keys: string[] = [];
    for (const [key, value] of entries) if (predicate(key, value)) keys.push(key);
    return Object.freeze(keys);
  }
}

let sharedStorage: QuenmoraSecureStorage | undefined;

/**
 * Makes the app's one shared secure storage over `host` (the application root calls this once
 * at start with the browser's store; tests call it with an in-memory store).
 */
export function configureQuenmoraSecureStorage(
  host: SecureKeyValueStorage,
  guard: QuenmoraNativeAuthenticationLifecycle = quenmoraNativeAuthenticationLifecycle,
): QuenmoraSecureStorage {
  sharedStorage = new QuenmoraSecureStorage(host, guard);
  return sharedStorage;
}

/**
 * A secure storage as a collaborator takes it: the storage itself, or a lookup made at each call
 * (the platform factories pass `quenmoraSecureStorage`, so that they follow what the root
 * configured).
 */
export type QuenmoraSecureStorageSource = QuenmoraSecureStorage | (() => QuenmoraSecureStorage);

/** The storage of a source, looked up now when the source is a lookup. */
export function resolveQuenmoraSecureStorage(
  source: QuenmoraSecureStorageSource,
): QuenmoraSecureStorage {
  return typeof source === 'function' ? source() : source;
}

/** The shared secure storage; raises a StateError until the root has configured it. */
export function quenmoraSecureStorage(): QuenmoraSecureStorage {
  if (sharedStorage === undefined) {
    throw new StateError('The shared secure storage has not been configured.');
  }
  return sharedStorage;
}

/** Whether `key` exists in the container of `options`, read past the guard. */
export function quenmoraStorageContainsKeyForCleanup(
  key: string,
  options?: QuenmoraStorageOptions,
): Promise<boolean> {
  return quenmoraSecureStorage().containsKeyForCleanup(key, options);
}

/** Applies `inspect` to the value under `key`, read past the guard; the value is not returned. */
export function quenmoraStorageInspectValueForCleanup(
  inspect: (value: string | undefined) => unknown,
  key: string,
  options?: QuenmoraStorageOptions,
): Promise<void> {
  return quenmoraSecureStorage().inspectValueForCleanup(inspect, key, options);
}

/** The keys of the entries that `predicate` accepts, read past the guard, as a frozen list. */
export function quenmoraStorageMatchingKeysForCleanup(
  predicate: (key: string, value: string) => boolean,
  options?: QuenmoraStorageOptions,
): Promise<readonly string[]> {
  return quenmoraSecureStorage().matchingKeysForCleanup(predicate, options);
}
