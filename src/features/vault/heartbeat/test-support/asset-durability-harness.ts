/**
 * The asset durability store over in-memory storage for tests: the lossy host store of the vault
 * key store harness (writes can be changed or dropped, deletions ignored, calls failed), a fresh
 * native authentication guard, package manifests made from labels, and the stored layout
 * computed independently of the code under test (node's SHA-256).
 */

import { createHash } from 'node:crypto';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import { Q7LocalAccountClosureFence } from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import { LossyMemorySecureStorage } from '../../packages/key_store/test-support/vault-key-store-harness';
import {
  Q7AssetDurabilityReadback,
  type Q7AssetDurabilityReadbackFields,
} from '../q7-asset-durability-records';
import {
  createQ7AssetDurabilityStore,
  type Q7AssetDurabilityManifest,
  type Q7HeartbeatDurabilityChild,
  type SecureQ7AssetDurabilityStore,
} from '../q7-asset-durability-store';

export const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
export const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
export const HEARTBEAT_A = 'aaaaaaaa-aaaa-4aaa-baaa-aaaaaaaaaaaa';
export const HEARTBEAT_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

export const containerOf = (userId: string): string => `quenmora.vault.user.${userId}`;
export const DEFAULT_CONTAINER = 'quenmora.vault';

/** The stored key of a user's array, written out by hand. */
export const durabilityKeyOf = (userId: string): string =>
  `quenmora.user.${userId}.vault.q7AssetDurability.v1.${userId}`;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The manifest of a package made from a label: its reference, key id and ciphertext digest are
 * SHA-256 values of the label, its size 100 unless given.
 */
export function manifestOf(
  label: string,
  change: Partial<Q7AssetDurabilityManifest> = {},
): Q7AssetDurabilityManifest {
  return {
    packageReference: `q7.vaultpkg.v1.${digest(`reference ${label}`).toString('hex')}`,
    packageKeyId: `q7.kpack.v1.${digest(`key ${label}`).toString('base64url')}`,
    ciphertextObjectSha256: digest(`object ${label}`).toString('base64url'),
    ciphertextObjectSizeBytes: 100,
    ...change,
  };
}

/** The record of `label`'s package for `userId` in `state` (PENDING_HEARTBEAT by default). */
export function recordOf(
  label: string,
  change: Partial<Q7AssetDurabilityReadbackFields> = {},
): Q7AssetDurabilityReadback {
  return new Q7AssetDurabilityReadback({
    userId: U,
    ...manifestOf(label),
    state: 'PENDING_HEARTBEAT',
    ...change,
  });
}

/** A heartbeat child carrying the packages of these manifests. */
export function childOf(...manifests: Q7AssetDurabilityManifest[]): Q7HeartbeatDurabilityChild {
  return { packages: manifests };
}

export interface AssetDurabilityHarness {
  readonly host: LossyMemorySecureStorage;
  readonly guard: QuenmoraNativeAuthenticationLifecycle;
  readonly storage: QuenmoraSecureStorage;
  /** A new store over the harness's storage, with a fence of its own, as the factory makes it. */
  store(): SecureQ7AssetDurabilityStore;
  /** A fence over the harness's storage, as another store would make it. */
  fence(): Q7LocalAccountClosureFence;
  /** The raw stored array of a user, or undefined. */
  stored(userId?: string): string | undefined;
  /** Writes a raw array text for a user, past the store. */
  put(text: string, userId?: string): Promise<void>;
  /** Writes these records as the user's stored array, past the store, in the order given. */
  putRecords(records: readonly Q7AssetDurabilityReadback[], userId?: string): Promise<void>;
  /** The number of host writes to users' containers since the harness was made. */
  writes(): number;
}

export function assetDurabilityHarness(
  host = new LossyMemorySecureStorage(),
): AssetDurabilityHarness {
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  const storage = new QuenmoraSecureStorage(host, guard);
  let writes = 0;
  const rewrite = host.rewriteWrite;
  host.rewriteWrite = (key, value, container) => {
    if (container.startsWith(containerOf(''))) writes += 1;
    return rewrite?.(key, value, container);
  };
  const put = (text: string, userId = U) =>
    host.write(durabilityKeyOf(userId), text, { container: containerOf(userId) });
  return {
    host,
    guard,
    storage,
    store: () => createQ7AssetDurabilityStore({ storage }),
    fence: () => new Q7LocalAccountClosureFence({ storage }),
    stored: (userId = U) => host.rawEntries(containerOf(userId)).get(durabilityKeyOf(userId)),
    put,
    putRecords: (records, userId = U) =>
      put(JSON.stringify(records.map((record) => record.toJson())), userId),
    writes: () => writes,
  };
}
