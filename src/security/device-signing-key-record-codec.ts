/**
 * The stored record of a user's device signing keys: the preference text under
 * "quenmora.user.U.device.signing.metadata.v2", the JSON of the active key's metadata plus
 * "seed_storage_key", "pending" (always written, may be null) and "retired_seed_storage_keys"
 * (written only when not empty). Reading checks every seed key against U's seed-key prefix.
 */

import { FormatException } from '../core/exceptions';
import { canonicalJson, type JsonValue, parseStrictJson } from '../core/json';
import { isJsonAbsent, jsonFields } from '../core/json-readers';
import {
  DeviceSigningKeyMetadata,
  DeviceSigningKeyStorageCapability,
  PendingDeviceSigningKeyMetadata,
} from './device-signing-key-records';
import { quenmoraUserScopedStorageKey } from './user-scoped-secure-storage';

export const DEVICE_SIGNING_SEED_STORAGE_KEY = 'quenmora.device.signing.seed.v2';
export const DEVICE_SIGNING_METADATA_PREFERENCE_KEY = 'quenmora.device.signing.metadata.v2';

export interface PendingRecord {
  readonly metadata: PendingDeviceSigningKeyMetadata;
  readonly seedStorageKey: string;
  /** The stored JSON object, written back exactly as it was read. */
  readonly json: JsonValue;
}

export interface StoredRecord {
  readonly metadata: DeviceSigningKeyMetadata;
  readonly seedStorageKey: string;
  readonly pending: PendingRecord | undefined;
  readonly retiredSeedStorageKeys: readonly string[];
}

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim().length === 0;
}

/** The prefix of every seed storage key of user `userId`. */
export function seedKeyPrefix(userId: string): string {
  return `${quenmoraUserScopedStorageKey(userId, DEVICE_SIGNING_SEED_STORAGE_KEY)}.`;
}

/** The preference key of the record of user `userId`. */
export function recordKey(userId: string): string {
  return quenmoraUserScopedStorageKey(userId, DEVICE_SIGNING_METADATA_PREFERENCE_KEY);
}

/** Reads and checks a record text for user `userId` (already a canonical UUID). */
export function decodeRecord(text: string, userId: string): StoredRecord {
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

/** The record text: the metadata, the seed key, the pending key (or null), the retired seeds. */
export function encodeRecord(record: StoredRecord): string {
  const retired = record.retiredSeedStorageKeys;
  return canonicalJson({
    ...record.metadata.toJson(),
    seed_storage_key: record.seedStorageKey,
    pending: record.pending === undefined ? null : record.pending.json,
    ...(retired.length === 0 ? {} : { retired_seed_storage_keys: retired }),
  });
}
