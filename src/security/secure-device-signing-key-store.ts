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
 * of a user's record runs under a per-user lock of the platform's named locks, so that it also
 * excludes the other tabs of the app; each such change reads the record afresh inside the lock
 * (the preferences are reloaded at each read), since another tab may have changed it meanwhile.
 * Reads and signing take no lock. Signing runs inside the native authentication guard.
 *
 * Each signature loads its seed afresh from secure storage and checks it against the record's
 * public key. The public key a seed derives is remembered per user and role (active or pending)
 * under a digest of the seed (`DeviceSigningKeyMemo`, never the seed itself), so that loading the
 * same seed again costs no scalar multiplication; another seed is derived afresh and replaces the
 * entry, and `clear` zero-fills the user's entries.
 *
 * This store creates active keys only. A record that carries a pending key or retired seeds (made
 * by a rotation) keeps them unchanged through every rewrite; `signPending` signs with the pending
 * key and `clear` deletes every seed.
 *
 * The record codec is in `device-signing-key-record-codec.ts`, the clean-up of retired device
 * secrets in `retired-device-secret-cleanup.ts`. Collaborators come through the constructor;
 * `createPlatformDeviceSigningKeyStore` makes the platform's defaults for the application root.
 */

import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { constantTimeEqualText, wipe } from '../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { cryptoRandom, type SecureRandom } from '../core/random';
import { requireCanonicalUserId } from '../core/user-id';
import { platformNamedLocks } from '../platform/platform-named-locks';
import { type DeviceKeyPreferences, platformDeviceKeyPreferences } from './device-key-preferences';
import { DeviceSigningKeyMemo, QuenmoraDeviceSigningKeyPair } from './device-signing-key-pair';
import {
  decodeRecord,
  encodeRecord,
  recordKey,
  type StoredRecord,
  seedKeyPrefix,
} from './device-signing-key-record-codec';
import {
  type DeviceRegistrationIntent,
  DeviceSigningKeyMetadata,
  DeviceSigningKeyStorageCapability,
  type PendingDeviceSigningKeyMetadata,
} from './device-signing-key-records';
import {
  type QuenmoraNativeAuthenticationLifecycle,
  quenmoraNativeAuthenticationLifecycle,
} from './native-authentication-lifecycle';
import {
  type QuenmoraSecureStorage,
  quenmoraSecureStorage,
  quenmoraUserScopedStorageOptions,
} from './user-scoped-secure-storage';

const SEED_LENGTH = 32;

/** The keys a record names that sign: the active key and the pending one of a rotation. */
const SIGNING_ROLES = ['active', 'pending'] as const;
type SigningRole = (typeof SIGNING_ROLES)[number];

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
// The store

function isCanonicalSeedText(text: string): boolean {
  try {
    requireCanonicalQuenmoraBase64Url(text, SEED_LENGTH, 'privateSeed');
    return true;
  } catch {
    return false;
  }
}

async function keyPairOfSeedText(text: string): Promise<QuenmoraDeviceSigningKeyPair> {
  const seed = base64UrlDecode(text);
  try {
    return await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed);
  } finally {
    wipe(seed);
  }
}

/**
 * The prefix of the per-user lock names shared by every store instance (and every tab), followed
 * by the user id text as the caller passed it. Actions on one user run one at a time in call
 * order; a failed action never blocks or fails the next; different users run independently. The
 * prefix keeps these names apart from the device-identity lock's, whose keys include bare user
 * ids: the device identity is resolved under that lock and may ensure the key inside it.
 */
export const DEVICE_SIGNING_KEY_LOCK_PREFIX = 'device-signing-key-mutation:';

export interface SecureDeviceSigningKeyStoreOptions {
  /** The secure storage of the seeds, or the lookup of it made at each call. */
  readonly storage: QuenmoraSecureStorage | (() => QuenmoraSecureStorage);
  /** The preferences of the records. */
  readonly preferences: DeviceKeyPreferences;
  readonly random: SecureRandom;
  /** The guard that signing runs in. */
  readonly guard: QuenmoraNativeAuthenticationLifecycle;
}

export class SecureDeviceSigningKeyStore implements DeviceSigningKeyStore {
  readonly #storage: QuenmoraSecureStorage | (() => QuenmoraSecureStorage);
  readonly #preferences: DeviceKeyPreferences;
  readonly #random: SecureRandom;
  readonly #guard: QuenmoraNativeAuthenticationLifecycle;
  /** The public keys of the seeds last loaded, by role and user id. */
  readonly #memos = new Map<string, DeviceSigningKeyMemo>();

  constructor(options: SecureDeviceSigningKeyStoreOptions) {
    this.#storage = options.storage;
    this.#preferences = options.preferences;
    this.#random = options.random;
    this.#guard = options.guard;
  }

  ensureSigningKey(clientInstallId: string, userId: string): Promise<DeviceSigningKeyMetadata> {
    return this.#serialised(userId, async () => {
      requireCanonicalUserId(userId);
      requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
      const existing = await this.#readRecord(userId);
      if (existing !== undefined) {
        if (existing.metadata.clientInstallId !== clientInstallId) {
          throw new StateError(OTHER_INSTALLATION);
        }
        return existing.metadata;
      }
      const seedStorageKey = seedKeyPrefix(userId) + clientInstallId;
      const options = quenmoraUserScopedStorageOptions(userId);
      const storage = this.#resolveStorage();
      // Another tab may have made the key just before this section was granted: its seed, read
      // afresh from secure storage, is then stored, while its record may not show here yet (a
      // browser forwards preference writes to other tabs with a delay). Such a seed is taken
      // over, never replaced, so that both tabs end with one key whose record matches it. A
      // seed left without a record by an interrupted creation was never handed out, so taking
      // it over is as good as a new one.
      const storedSeed = await storage.read(seedStorageKey, options);
      const takeOver = storedSeed !== undefined && isCanonicalSeedText(storedSeed);
      const pair = takeOver
        ? await keyPairOfSeedText(storedSeed)
        : await QuenmoraDeviceSigningKeyPair.generate(this.#random);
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
      const metadata = DeviceSigningKeyMetadata.fromJson({
        client_install_id: clientInstallId,
        public_key: publicKey,
        storage_capability: DeviceSigningKeyStorageCapability.native,
        generation: 0,
      });
      if (!takeOver) await storage.write(seedStorageKey, seedText, options);
      try {
        await this.#writeRecord(userId, {
          metadata,
          seedStorageKey,
          pending: undefined,
          retiredSeedStorageKeys: Object.freeze([]),
        });
      } catch (error) {
        // A key without a record is never used again: take the seed back out, unless it was
        // taken over (another tab's record may name it).
        if (!takeOver) {
          try {
            await storage.delete(seedStorageKey, options);
          } catch {
            // The record failure is the one the caller must see.
          }
        }
        throw error;
      }
      return metadata;
    });
  }

  async readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined> {
    requireCanonicalUserId(userId);
    return (await this.#readRecord(userId))?.metadata;
  }

  async readPendingSigningKey(
    userId: string,
  ): Promise<PendingDeviceSigningKeyMetadata | undefined> {
    requireCanonicalUserId(userId);
    return (await this.#readRecord(userId))?.pending?.metadata;
  }

  signActive(message: Uint8Array, userId: string): Promise<string> {
    return this.#guard.run(async () => {
      const record = await this.#requiredRecord(userId);
      return this.#sign(message, record.metadata, record.seedStorageKey, 'active', userId);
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
      return this.#sign(message, transient, pending.seedStorageKey, 'pending', userId);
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
      const pair = await this.#loadKeyPair(
        record.metadata,
        record.seedStorageKey,
        'active',
        userId,
      );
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
      requireCanonicalUserId(userId);
      for (const role of SIGNING_ROLES) this.#forgetMemo(role, userId);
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
    return platformNamedLocks().synchronized(DEVICE_SIGNING_KEY_LOCK_PREFIX + userId, action);
  }

  #resolveStorage(): QuenmoraSecureStorage {
    return typeof this.#storage === 'function' ? this.#storage() : this.#storage;
  }

  async #readRecord(userId: string): Promise<StoredRecord | undefined> {
    const text = await this.#preferences.getString(recordKey(userId));
    if (text === undefined) return undefined;
    return decodeRecord(text, userId);
  }

  async #requiredRecord(userId: string): Promise<StoredRecord> {
    requireCanonicalUserId(userId);
    const record = await this.#readRecord(userId);
    if (record === undefined) throw new StateError(KEY_UNAVAILABLE);
    return record;
  }

  async #writeRecord(userId: string, record: StoredRecord): Promise<void> {
    if (!(await this.#preferences.setString(recordKey(userId), encodeRecord(record)))) {
      throw new StateError(RECORD_NOT_SAVED);
    }
  }

  #memoOf(role: SigningRole, userId: string): DeviceSigningKeyMemo {
    const key = `${role}:${userId}`;
    let memo = this.#memos.get(key);
    if (memo === undefined) {
      memo = new DeviceSigningKeyMemo();
      this.#memos.set(key, memo);
    }
    return memo;
  }

  #forgetMemo(role: SigningRole, userId: string): void {
    const key = `${role}:${userId}`;
    this.#memos.get(key)?.clear();
    this.#memos.delete(key);
  }

  async #loadKeyPair(
    metadata: DeviceSigningKeyMetadata,
    seedStorageKey: string,
    role: SigningRole,
    userId: string,
  ): Promise<QuenmoraDeviceSigningKeyPair> {
    const seedText = await this.#resolveStorage().read(
      seedStorageKey,
      quenmoraUserScopedStorageOptions(userId),
    );
    if (seedText === undefined) {
      this.#forgetMemo(role, userId);
      throw new StateError(SEED_UNAVAILABLE);
    }
    requireCanonicalQuenmoraBase64Url(seedText, SEED_LENGTH, 'privateSeed');
    const seed = base64UrlDecode(seedText);
    let pair: QuenmoraDeviceSigningKeyPair;
    try {
      pair = await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(seed, this.#memoOf(role, userId));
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
    role: SigningRole,
    userId: string,
  ): Promise<string> {
    const pair = await this.#loadKeyPair(metadata, seedStorageKey, role, userId);
    try {
      return await pair.signBase64Url(message);
    } finally {
      pair.destroy();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Factory

/**
 * The store of this platform, for the application root: the seeds in the shared secure storage
 * (looked up at each call), the records in the realm's preferences, the system random source and
 * the process-wide guard, unless `options` names others.
 */
export function createPlatformDeviceSigningKeyStore(
  options: Partial<SecureDeviceSigningKeyStoreOptions> = {},
): SecureDeviceSigningKeyStore {
  return new SecureDeviceSigningKeyStore({
    storage: options.storage ?? quenmoraSecureStorage,
    preferences: options.preferences ?? platformDeviceKeyPreferences(),
    random: options.random ?? cryptoRandom,
    guard: options.guard ?? quenmoraNativeAuthenticationLifecycle,
  });
}
