/**
 * The store of this installation's Ed25519 device signing keys, one active key per user, and the
 * only place that signs with them.
 *
 * Storage of user U (a canonical UUID):
 * - the seed of a key: secure storage, U's own container, under
 *   "quenmora.user.U.device.signing.seed.v2.<install id>", as canonical unpadded base64url;
 * - the key record: the preferences store, under "quenmora.user.U.device.signing.metadata.v2",
 *   the JSON of the active key's metadata plus "seed_storage_key", "pending" (always written, may
 *   be null) and "retired_seed_storage_keys" (written only when not empty).
 *
 * The record is checked against U's seed-key prefix on every read. The seed is always written
 * before the record that names it, and the record removed after the seeds it names. Every change
 * of a user's record runs under a realm-wide per-user serial lock; reads and signing take no lock.
 * Signing runs inside the native authentication guard.
 *
 * This store creates active keys only. A record that carries a pending key or retired seeds (made
 * by a rotation) keeps them unchanged through every rewrite; `signPending` signs with the pending
 * key and `clear` deletes every seed.
 */

import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { constantTimeEqualText, wipe } from '../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { canonicalJson, type JsonValue, parseStrictJson } from '../core/json';
import { isJsonAbsent, jsonFields } from '../core/json-readers';
import { KeyedLock } from '../core/locks';
import { cryptoRandom, type SecureRandom } from '../core/random';
import { platformPreferences } from '../platform/platform-preferences';
import { QuenmoraDeviceSigningKeyPair } from './device-signing-key-pair';
import {
  type DeviceRegistrationIntent,
  DeviceSigningKeyMetadata,
  DeviceSigningKeyStorageCapability,
  PendingDeviceSigningKeyMetadata,
} from './device-signing-key-records';
import {
  type QuenmoraNativeAuthenticationLifecycle,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';
import {
  type QuenmoraSecureStorage,
  quenmoraNormalizeUserId,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageKey,
  quenmoraUserScopedStorageOptions,
} from './user-scoped-secure-storage';

export const DEVICE_SIGNING_SEED_STORAGE_KEY = 'quenmora.device.signing.seed.v2';
export const DEVICE_SIGNING_METADATA_PREFERENCE_KEY = 'quenmora.device.signing.metadata.v2';

const SEED_LENGTH = 32;

const KEY_UNAVAILABLE = 'The device signing key is unavailable.';
const SEED_UNAVAILABLE = 'The device signing key seed is unavailable.';
const METADATA_MISMATCH = 'The device signing key metadata does not match.';
const OTHER_INSTALLATION = 'The stored device key belongs to another client installation.';
const PENDING_UNAVAILABLE = 'The pending device signing key is unavailable.';
const BINDING_DURING_ROTATION = 'A device binding cannot change while key rotation is pending.';
const SESSION_BINDING_MISMATCH = 'The session binding does not match the stored device key.';
const CONFIRMATION_MISMATCH = 'The confirmed session does not match the original registration.';
const REGISTRATION_DURING_ROTATION = 'Registration cannot overlap signing-key rotation.';
const UNRESOLVED_INTENT = 'An unresolved original registration intent already exists.';
const RECORD_NOT_SAVED = 'Device signing key metadata could not be saved.';
const RECORD_NOT_REMOVED = 'Device signing key metadata could not be removed.';

// ---------------------------------------------------------------------------------------------
// The preferences the record lives in

/**
 * What this store needs of the plain preferences store: a text read (the snapshot read of the
 * platform's store, or an asynchronous read) and writes and removals that report whether they
 * were done. Never holds a secret: the record carries public keys and ids only.
 */
export interface DeviceKeyPreferences {
  getString(key: string): string | undefined | Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The realm's preferences store (`platformPreferences`), looked up at each call, so that the
 * store follows whatever the application root configured.
 */
function platformDeviceKeyPreferences(): DeviceKeyPreferences {
  return Object.freeze({
    getString: (key: string) => platformPreferences().getString(key),
    setString: (key: string, value: string) => platformPreferences().setString(key, value),
    remove: (key: string) => platformPreferences().remove(key),
  });
}

// ---------------------------------------------------------------------------------------------
// Interfaces

/** Everything the store does for one user's device signing key. */
export interface DeviceSigningKeyStore {
  /** The active key's metadata, creating the key when the user has none. Serialised. */
  ensureSigningKey(clientInstallId: string, userId: string): Promise<DeviceSigningKeyMetadata>;
  /** The active key's metadata, or undefined without a record. */
  readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined>;
  /** The pending key's metadata, or undefined. */
  readPendingSigningKey(userId: string): Promise<PendingDeviceSigningKeyMetadata | undefined>;
  /** The Ed25519 signature by the active key, unpadded base64url (86 characters). */
  signActive(message: Uint8Array, userId: string): Promise<string>;
  /** The Ed25519 signature by the pending key, unpadded base64url (86 characters). */
  signPending(message: Uint8Array, userId: string): Promise<string>;
  /** Binds the key to a device and generation; drops session and intent. Serialised. */
  bindDevice(
    deviceId: string,
    generation: number,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata>;
  /** Binds the key to the session the service issued for this device. Serialised. */
  bindSession(
    deviceId: string,
    generation: number,
    sessionId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata>;
  /** Ends an initial registration or pairing: device, generation 1 and session. Serialised. */
  confirmRegistrationSession(
    deviceId: string,
    generation: number,
    intent: DeviceRegistrationIntent,
    sessionId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata>;
  /** Remembers the registration in flight. Serialised. */
  persistRegistrationIntent(
    intent: DeviceRegistrationIntent,
    superseded: DeviceRegistrationIntent | undefined,
    userId: string,
  ): Promise<void>;
  /** Deletes every seed and the record of the user. Serialised. */
  clear(userId: string): Promise<void>;
}

/** The operations of a registration or pairing. */
export type DeviceSigningKeyRegistrationStore = Pick<
  DeviceSigningKeyStore,
  | 'ensureSigningKey'
  | 'readMetadata'
  | 'signActive'
  | 'persistRegistrationIntent'
  | 'confirmRegistrationSession'
>;

/** The operations that concern a pending replacement key. */
export type DeviceSigningKeyRotationStore = Pick<
  DeviceSigningKeyStore,
  'readMetadata' | 'readPendingSigningKey' | 'signPending'
>;

// ---------------------------------------------------------------------------------------------
// The stored record

interface PendingRecord {
  readonly metadata: PendingDeviceSigningKeyMetadata;
  readonly seedStorageKey: string;
  /** The stored JSON object, written back exactly as it was read. */
  readonly json: JsonValue;
}

interface StoredRecord {
  readonly metadata: DeviceSigningKeyMetadata;
  readonly seedStorageKey: string;
  readonly pending: PendingRecord | undefined;
  readonly retiredSeedStorageKeys: readonly string[];
}

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim().length === 0;
}

function seedKeyPrefix(userId: string): string {
  return `${quenmoraUserScopedStorageKey(userId, DEVICE_SIGNING_SEED_STORAGE_KEY)}.`;
}

function recordKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, DEVICE_SIGNING_METADATA_PREFERENCE_KEY);
}

/** Reads and checks a record text for user `userId` (already a canonical UUID). */
function decodeRecord(text: string, userId: string): StoredRecord {
  const fields = jsonFields(parseStrictJson(text));
  if (fields === undefined) {
    throw new FormatException('Device signing key metadata must be an object.');
  }
  const seedStorageKey = fields.get('seed_storage_key');
  if (typeof seedStorageKey !== 'string' || isBlankText(seedStorageKey)) {
    throw new FormatException('Device signing seed storage key is required.');
  }
  const metadata = DeviceSigningKeyMetadata.fromJson(fields);
  let pending: PendingRecord | undefined;
  if (!isJsonAbsent(fields.get('pending'))) {
    const json = fields.get('pending') as JsonValue;
    const pendingFields = jsonFields(json);
    if (pendingFields === undefined) {
      throw new FormatException('Pending device signing key record must be an object.');
    }
    const pendingSeedKey = pendingFields.get('seed_storage_key');
    if (typeof pendingSeedKey !== 'string' || isBlankText(pendingSeedKey)) {
      throw new FormatException('Pending device signing seed storage key is required.');
    }
    pending = {
      metadata: PendingDeviceSigningKeyMetadata.fromJson(pendingFields),
      seedStorageKey: pendingSeedKey,
      json,
    };
  }
  let retiredSeedStorageKeys: readonly string[] = Object.freeze([]);
  if (!isJsonAbsent(fields.get('retired_seed_storage_keys'))) {
    const retired = fields.get('retired_seed_storage_keys');
    if (!Array.isArray(retired) || !retired.every((item) => typeof item === 'string')) {
      throw new FormatException('Retired device signing key references must be strings.');
    }
    retiredSeedStorageKeys = Object.freeze([...(retired as string[])]);
  }

  if (metadata.storageCapability !== DeviceSigningKeyStorageCapability.native) {
    throw new FormatException('Device signing key storage capability mismatch.');
  }
  metadata.registrationIntent?.requireMatches(metadata, userId);
  const prefix = seedKeyPrefix(userId);
  if (!seedStorageKey.startsWith(prefix)) {
    throw new FormatException('Device signing key seed storage key is out of scope.');
  }
  if (pending !== undefined) {
    const next = pending.metadata;
    if (
      !pending.seedStorageKey.startsWith(prefix) ||
      next.storageCapability !== DeviceSigningKeyStorageCapability.native ||
      next.clientInstallId !== metadata.clientInstallId ||
      next.deviceId !== metadata.deviceId ||
      next.currentGeneration !== metadata.generation
    ) {
      throw new FormatException('Pending device signing key storage boundary mismatch.');
    }
  }
  if (!retiredSeedStorageKeys.every((key) => key.startsWith(prefix))) {
    throw new FormatException('Retired device signing key storage boundary mismatch.');
  }
  return Object.freeze({ metadata, seedStorageKey, pending, retiredSeedStorageKeys });
}

function encodeRecord(record: StoredRecord): string {
  const retired = record.retiredSeedStorageKeys;
  return canonicalJson({
    ...record.metadata.toJson(),
    seed_storage_key: record.seedStorageKey,
    pending: record.pending === undefined ? null : record.pending.json,
    ...(retired.length === 0 ? {} : { retired_seed_storage_keys: retired }),
  });
}

// ---------------------------------------------------------------------------------------------
// The store

/**
 * The realm-wide per-user locks of every store instance, keyed by the user id text as the caller
 * passed it. Actions on one user run one at a time in call order; a failed action never blocks or
 * fails the next; different users run independently.
 */
const mutationLocks = new KeyedLock();

export interface SecureDeviceSigningKeyStoreOptions {
  /** The secure storage of the seeds; by default the shared one, looked up at each call. */
  readonly storage?: QuenmoraSecureStorage;
  /** The preferences of the records; by default the realm's preferences store. */
  readonly preferences?: DeviceKeyPreferences;
  readonly random?: SecureRandom;
  /** The guard that signing runs in; by default the process-wide guard. */
  readonly guard?: QuenmoraNativeAuthenticationLifecycle;
}

export class SecureDeviceSigningKeyStore implements DeviceSigningKeyStore {
  readonly #storage: QuenmoraSecureStorage | undefined;
  readonly #preferences: DeviceKeyPreferences;
  readonly #random: SecureRandom;
  readonly #guard: QuenmoraNativeAuthenticationLifecycle;

  constructor(options: SecureDeviceSigningKeyStoreOptions = {}) {
    this.#storage = options.storage;
    this.#preferences = options.preferences ?? platformDeviceKeyPreferences();
    this.#random = options.random ?? cryptoRandom;
    this.#guard = options.guard ?? quenmoraNativeAuthenticationLifecycle;
  }

  ensureSigningKey(clientInstallId: string, userId: string): Promise<DeviceSigningKeyMetadata> {
    return this.#serialised(userId, async () => {
      requireCanonicalQuenmoraUuid(userId, 'userId');
      requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
      const existing = await this.#readRecord(userId);
      if (existing !== undefined) {
        if (existing.metadata.clientInstallId !== clientInstallId) {
          throw new StateError(OTHER_INSTALLATION);
        }
        return existing.metadata;
      }
      const pair = await QuenmoraDeviceSigningKeyPair.generate(this.#random);
      const publicKey = pair.publicKeyBase64Url();
      let seedText: string;
      try {
        const seed = pair.copyPrivateSeedForSecureStorage();
        try {
          seedText = base64UrlEncode(seed);
        } finally {
          wipe(seed);
        }
      } finally {
        pair.destroy();
      }
      const seedStorageKey = seedKeyPrefix(userId) + clientInstallId;
      const metadata = DeviceSigningKeyMetadata.fromJson({
        client_install_id: clientInstallId,
        public_key: publicKey,
        storage_capability: DeviceSigningKeyStorageCapability.native,
        generation: 0,
      });
      const options = quenmoraUserScopedStorageOptions(userId);
      const storage = this.#resolveStorage();
      await storage.write(seedStorageKey, seedText, options);
      try {
        await this.#writeRecord(userId, {
          metadata,
          seedStorageKey,
          pending: undefined,
          retiredSeedStorageKeys: Object.freeze([]),
        });
      } catch (error) {
        // A key without a record is never used again: take the seed back out.
        try {
          await storage.delete(seedStorageKey, options);
        } catch {
          // The record failure is the one the caller must see.
        }
        throw error;
      }
      return metadata;
    });
  }

  async readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined> {
    requireCanonicalQuenmoraUuid(userId, 'userId');
    return (await this.#readRecord(userId))?.metadata;
  }

  async readPendingSigningKey(
    userId: string,
  ): Promise<PendingDeviceSigningKeyMetadata | undefined> {
    requireCanonicalQuenmoraUuid(userId, 'userId');
    return (await this.#readRecord(userId))?.pending?.metadata;
  }

  signActive(message: Uint8Array, userId: string): Promise<string> {
    return this.#guard.run(async () => {
      const record = await this.#requiredRecord(userId);
      return this.#sign(message, record.metadata, record.seedStorageKey, userId);
    });
  }

  signPending(message: Uint8Array, userId: string): Promise<string> {
    return this.#guard.run(async () => {
      const record = await this.#requiredRecord(userId);
      const pending = record.pending;
      if (pending === undefined) throw new StateError(PENDING_UNAVAILABLE);
      const transient = DeviceSigningKeyMetadata.fromJson({
        client_install_id: pending.metadata.clientInstallId,
        public_key: pending.metadata.publicKey,
        storage_capability: pending.metadata.storageCapability,
        generation: 0,
      });
      return this.#sign(message, transient, pending.seedStorageKey, userId);
    });
  }

  bindDevice(
    deviceId: string,
    generation: number,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    return this.#serialised(userId, async () => {
      requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
      if (!Number.isSafeInteger(generation) || generation < 1) {
        throw new ArgumentError('Must be positive.', 'generation', generation);
      }
      const record = await this.#requiredRecord(userId);
      if (record.pending !== undefined) throw new StateError(BINDING_DURING_ROTATION);
      const metadata = record.metadata.copyWith({
        deviceId,
        generation,
        clearSessionId: true,
        clearRegistrationIntent: true,
      });
      await this.#writeRecord(userId, { ...record, metadata });
      return metadata;
    });
  }

  bindSession(
    deviceId: string,
    generation: number,
    sessionId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    return this.#serialised(userId, async () => {
      requireCanonicalQuenmoraUuid(sessionId, 'sessionId');
      requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
      const record = await this.#requiredRecord(userId);
      if (record.metadata.deviceId !== deviceId || record.metadata.generation !== generation) {
        throw new StateError(SESSION_BINDING_MISMATCH);
      }
      const metadata = record.metadata.copyWith({ sessionId });
      await this.#writeRecord(userId, { ...record, metadata });
      return metadata;
    });
  }

  confirmRegistrationSession(
    deviceId: string,
    generation: number,
    intent: DeviceRegistrationIntent,
    sessionId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    return this.#serialised(userId, async () => {
      requireCanonicalQuenmoraUuid(sessionId, 'sessionId');
      const record = await this.#requiredRecord(userId);
      intent.requireMatches(record.metadata, userId);
      const stored = record.metadata.registrationIntent;
      if (
        record.pending !== undefined ||
        stored === undefined ||
        !stored.sameIntent(intent) ||
        deviceId !== intent.deviceId ||
        generation !== 1
      ) {
        throw new StateError(CONFIRMATION_MISMATCH);
      }
      const pair = await this.#loadKeyPair(record.metadata, record.seedStorageKey, userId);
      pair.destroy();
      const metadata = record.metadata.copyWith({
        deviceId,
        generation,
        sessionId,
        clearRegistrationIntent: true,
      });
      await this.#writeRecord(userId, { ...record, metadata });
      return metadata;
    });
  }

  persistRegistrationIntent(
    intent: DeviceRegistrationIntent,
    superseded: DeviceRegistrationIntent | undefined,
    userId: string,
  ): Promise<void> {
    return this.#serialised(userId, async () => {
      const record = await this.#requiredRecord(userId);
      intent.requireMatches(record.metadata, userId);
      if (record.pending !== undefined) throw new StateError(REGISTRATION_DURING_ROTATION);
      const stored = record.metadata.registrationIntent;
      if (stored !== undefined && !stored.sameIntent(intent)) {
        stored.requireMatches(record.metadata, userId);
        const replaceable =
          stored.authorizingDeviceId === undefined &&
          intent.authorizingDeviceId === undefined &&
          superseded !== undefined &&
          stored.sameIntent(superseded);
        if (!replaceable) throw new StateError(UNRESOLVED_INTENT);
      }
      const metadata = record.metadata.copyWith({ registrationIntent: intent });
      await this.#writeRecord(userId, { ...record, metadata });
    });
  }

  /**
   * Deletes every seed the user's record names (active, pending, retired), then the record. A
   * record that no longer reads cannot say which seeds it named: then every seed under the user's
   * seed-key prefix is deleted before the record is removed, so an account is never left with a
   * record that blocks its device signing for good. A failure while deleting seeds leaves the
   * record in place, so the clear can be repeated.
   */
  clear(userId: string): Promise<void> {
    return this.#serialised(userId, async () => {
      requireCanonicalQuenmoraUuid(userId, 'userId');
      const options = quenmoraUserScopedStorageOptions(userId);
      const storage = this.#resolveStorage();
      let seedKeys: readonly string[];
      try {
        const record = await this.#readRecord(userId);
        seedKeys =
          record === undefined
            ? []
            : [
                record.seedStorageKey,
                ...(record.pending === undefined ? [] : [record.pending.seedStorageKey]),
                ...record.retiredSeedStorageKeys,
              ];
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        const prefix = seedKeyPrefix(userId);
        seedKeys = await storage.matchingKeysForCleanup((key) => key.startsWith(prefix), options);
      }
      for (const key of new Set(seedKeys)) await storage.delete(key, options);
      if (!(await this.#preferences.remove(recordKey(userId)))) {
        throw new StateError(RECORD_NOT_REMOVED);
      }
    });
  }

  toString(): string {
    return 'SecureDeviceSigningKeyStore';
  }

  #serialised<T>(userId: string, action: () => Promise<T>): Promise<T> {
    return mutationLocks.synchronized(userId, action);
  }

  #resolveStorage(): QuenmoraSecureStorage {
    return this.#storage ?? quenmoraSecureStorage();
  }

  async #readRecord(userId: string): Promise<StoredRecord | undefined> {
    const text = await this.#preferences.getString(recordKey(userId));
    if (text === undefined) return undefined;
    return decodeRecord(text, userId);
  }

  async #requiredRecord(userId: string): Promise<StoredRecord> {
    requireCanonicalQuenmoraUuid(userId, 'userId');
    const record = await this.#readRecord(userId);
    if (record === undefined) throw new StateError(KEY_UNAVAILABLE);
    return record;
  }

  async #writeRecord(userId: string, record: StoredRecord): Promise<void> {
    if (!(await this.#preferences.setString(recordKey(userId), encodeRecord(record)))) {
      throw new StateError(RECORD_NOT_SAVED);
    }
  }

  async #loadKeyPair(
    metadata: DeviceSigningKeyMetadata,
    seedStorageKey: string,
    userId: string,
  ): Promise<QuenmoraDeviceSigningKeyPair> {
    const seedText = await this.#resolveStorage().read(
      seedStorageKey,
      quenmoraUserScopedStorageOptions(userId),
    );
    if (seedText === undefined) throw new StateError(SEED_UNAVAILABLE);
    requireCanonicalQuenmoraBase64Url(seedText, SEED_LENGTH, 'privateSeed');
    const seed = base64UrlDecode(seedText);
    let pair: QuenmoraDeviceSigningKeyPair;
    try {
      pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed);
    } finally {
      wipe(seed);
    }
    if (!constantTimeEqualText(pair.publicKeyBase64Url(), metadata.publicKey)) {
      pair.destroy();
      throw new StateError(METADATA_MISMATCH);
    }
    return pair;
  }

  async #sign(
    message: Uint8Array,
    metadata: DeviceSigningKeyMetadata,
    seedStorageKey: string,
    userId: string,
  ): Promise<string> {
    const pair = await this.#loadKeyPair(metadata, seedStorageKey, userId);
    try {
      return await pair.signBase64Url(message);
    } finally {
      pair.destroy();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Factories

/** A store over the shared secure storage. */
export function createPlatformDeviceSigningKeyStore(
  options: SecureDeviceSigningKeyStoreOptions = {},
): SecureDeviceSigningKeyStore {
  return new SecureDeviceSigningKeyStore(options);
}

/** The store of this platform: wherever the platform secure storage exists, the one above. */
export function createDeviceSigningKeyStore(
  options: SecureDeviceSigningKeyStoreOptions = {},
): DeviceSigningKeyStore {
  return createPlatformDeviceSigningKeyStore(options);
}

// ---------------------------------------------------------------------------------------------
// Clean-up of retired device secrets

const RETIRED_DEVICE_ID_PREFERENCE = 'quenmora.device.id';
const RETIRED_PROOF_SECRET = 'quenmora.device.userScopedProofSecret';

/** Deletes the device secrets of a retired protocol version. */
export interface RetiredDeviceSecretCleanup {
  /**
   * Removes the user-scoped entries of `userId` (when it is not blank) and, with `alsoUnscoped`,
   * the unscoped ones. Nothing is read back; platform failures pass to the caller.
   */
  clear(alsoUnscoped: boolean, userId?: string): Promise<void>;
}

export interface RetiredDeviceSecretCleanupOptions {
  readonly storage?: QuenmoraSecureStorage;
  readonly preferences?: DeviceKeyPreferences;
}

class NativeRetiredDeviceSecretCleanup implements RetiredDeviceSecretCleanup {
  readonly #storage: QuenmoraSecureStorage | undefined;
  readonly #preferences: DeviceKeyPreferences;

  constructor(options: RetiredDeviceSecretCleanupOptions) {
    this.#storage = options.storage;
    this.#preferences = options.preferences ?? platformDeviceKeyPreferences();
  }

  async clear(alsoUnscoped: boolean, userId?: string): Promise<void> {
    const storage = this.#storage ?? quenmoraSecureStorage();
    if (userId !== undefined && userId.trim().length > 0) {
      const user = quenmoraNormalizeUserId(userId);
      await this.#preferences.remove(
        quenmoraUserScopedStorageKey(user, RETIRED_DEVICE_ID_PREFERENCE),
      );
      await this.#preferences.remove(quenmoraUserScopedStorageKey(user, RETIRED_PROOF_SECRET));
      await storage.delete(
        quenmoraUserScopedStorageKey(user, RETIRED_PROOF_SECRET),
        quenmoraUserScopedStorageOptions(user),
      );
    }
    if (alsoUnscoped) {
      await this.#preferences.remove(RETIRED_DEVICE_ID_PREFERENCE);
      await this.#preferences.remove(RETIRED_PROOF_SECRET);
      await storage.delete(RETIRED_PROOF_SECRET);
    }
  }
}

/** The retired-secret clean-up over the shared secure storage. */
export function createPlatformRetiredDeviceSecretCleanup(
  options: RetiredDeviceSecretCleanupOptions = {},
): RetiredDeviceSecretCleanup {
  return new NativeRetiredDeviceSecretCleanup(options);
}

/** The retired-secret clean-up of this platform. */
export function createRetiredDeviceSecretCleanup(
  options: RetiredDeviceSecretCleanupOptions = {},
): RetiredDeviceSecretCleanup {
  return createPlatformRetiredDeviceSecretCleanup(options);
}
