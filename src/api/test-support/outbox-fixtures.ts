/** Fixtures of the offline outbox tests: envelopes, escrows, operations and an in-memory store. */

import { base64Encode, base64UrlEncode } from '../../core/base64';
import { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import { MemoryPreferencesStore } from '../../platform/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import type { PreferenceValue } from '../../platform/preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import type { OfflineStore } from '../../storage/offline-store';
import { SharedPreferencesOfflineStore } from '../../storage/shared-preferences-offline-store';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  EncryptedPackageOwnerKeyEscrow,
} from '../encrypted-package-records';
import { QuenmoraSyncOperation } from '../quenmora-sync-operation';

export const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const OTHER_OWNER = '1b4e28ba-2fa1-4d2b-883f-0016d3cca427';

function bytes(length: number, start: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
}

/** A valid envelope; `seed` varies nonce and ciphertext. */
export function envelope(seed = 0, keyId = 'q7.kpack.v1.key-1'): EncryptedPackageEnvelope {
  return new EncryptedPackageEnvelope({
    version: 2,
    algorithm: 'xchacha20poly1305',
    keyId,
    nonceB64: base64Encode(bytes(24, seed)),
    ciphertextB64: base64Encode(bytes(32, seed + 100)),
  });
}

/** A valid escrow of 345 bytes; `seed` varies the blob. */
export function escrow(seed = 0): EncryptedPackageOwnerKeyEscrow {
  return EncryptedPackageOwnerKeyEscrow.checked(base64UrlEncode(bytes(345, seed)));
}

export const MESSAGE_IDENTITY = new BeneficiaryMessageIdentity(
  OWNER,
  OTHER_OWNER,
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  2,
);

/** A 22-character operation id made of one repeated letter and a tag. */
export function opId(tag: string): string {
  return tag.padEnd(22, '0').slice(0, 22);
}

/** A store of `asset` for the owner against the absent base. */
export function storeOp(
  tag: string,
  asset = `asset-${tag}`,
  overrides: Partial<Parameters<typeof QuenmoraSyncOperation.storeEncryptedPackage>[0]> = {},
): QuenmoraSyncOperation {
  return QuenmoraSyncOperation.storeEncryptedPackage({
    userId: OWNER,
    packageRef: `pkg-${tag}`,
    assetRef: asset,
    envelope: envelope(tag.charCodeAt(0)),
    base: EncryptedPackageBase.absent,
    operationId: opId(tag),
    ...overrides,
  });
}

/** A delete of `asset` for the owner against `base` (absent by default). */
export function deleteOp(
  tag: string,
  asset: string,
  base: EncryptedPackageBase = EncryptedPackageBase.absent,
): QuenmoraSyncOperation {
  return QuenmoraSyncOperation.deleteEncryptedPackage({
    userId: OWNER,
    assetRef: asset,
    base,
    operationId: opId(tag),
  });
}

/** The committed copy: the escrow attached, sent, the request identity frozen. */
export function committed(
  operation: QuenmoraSyncOperation,
  attached: EncryptedPackageOwnerKeyEscrow | undefined = escrow(),
): QuenmoraSyncOperation {
  const withEscrow = operation.copyWith({ ownerKeyEscrow: attached });
  return withEscrow.copyWith({ sent: true, canonicalRequest: withEscrow.requestIdentity });
}

export interface MemoryOfflineStore {
  readonly host: MemorySecureStorage;
  readonly secureStorage: QuenmoraSecureStorage;
  readonly persisted: Map<string, PreferenceValue>;
  readonly preferences: MemoryPreferencesStore;
  readonly store: SharedPreferencesOfflineStore;
}

/** A store over in-memory secure storage and preferences (with their own foreground guard). */
export function memoryOfflineStore(
  persisted: Map<string, PreferenceValue> = new Map(),
): MemoryOfflineStore {
  const host = new MemorySecureStorage();
  const secureStorage = new QuenmoraSecureStorage(
    host,
    new QuenmoraNativeAuthenticationLifecycle(),
  );
  const preferences = new MemoryPreferencesStore(persisted);
  const store = new SharedPreferencesOfflineStore({ secureStorage, preferences });
  return { host, secureStorage, persisted, preferences, store };
}

/**
 * An offline store that runs `beforeWrite` (another writer) just before each compare-and-swap of
 * the wrapped store, and counts the reads and writes.
 */
export class InterleavingOfflineStore implements OfflineStore {
  readonly inner: OfflineStore;
  beforeWrite: (() => Promise<void>) | undefined;
  reads = 0;
  writes = 0;

  constructor(inner: OfflineStore) {
    this.inner = inner;
  }

  pendingSyncItems(userId: string): Promise<readonly string[]> {
    this.reads++;
    return this.inner.pendingSyncItems(userId);
  }

  async replaceSyncItemsIfUnchanged(
    items: readonly string[],
    expected: readonly string[],
    userId: string,
  ): Promise<void> {
    this.writes++;
    await this.beforeWrite?.();
    return this.inner.replaceSyncItemsIfUnchanged(items, expected, userId);
  }

  readEncryptedDraft(key: string, userId: string) {
    return this.inner.readEncryptedDraft(key, userId);
  }

  saveEncryptedDraft(...args: Parameters<OfflineStore['saveEncryptedDraft']>) {
    return this.inner.saveEncryptedDraft(...args);
  }

  purgeOfflineDataForAccount(userId: string) {
    return this.inner.purgeOfflineDataForAccount(userId);
  }
}

/** Writes `items` as the owner's outbox, whatever is stored. */
export async function seedOutbox(
  store: OfflineStore,
  items: readonly string[],
  userId = OWNER,
): Promise<void> {
  await store.replaceSyncItemsIfUnchanged(items, await store.pendingSyncItems(userId), userId);
}
