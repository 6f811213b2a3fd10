/**
 * The owner-key store over in-memory storage for tests: the lossy host store of the vault key
 * store harness (writes can be dropped, deletions ignored, calls failed), a fresh native
 * authentication guard, and helpers that compute the stored layout independently of the code
 * under test (node's SHA-256 and base64url).
 */

import { createHash } from 'node:crypto';
import type { MemorySecureStorage } from '../../../../../platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../../security/native-authentication-lifecycle';
import { Q7LocalAccountClosureFence } from '../../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../../security/user-scoped-secure-storage';
import { SensitiveBytes } from '../../../owner_key/sensitive-bytes';
import {
  createQ7AuthorizedOwnerKeyStore,
  type SecureQ7AuthorizedOwnerKeyStore,
} from '../secure-q7-authorized-owner-key-store';
import { LossyMemorySecureStorage } from './vault-key-store-harness';

export const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
export const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
export const A1 = '11111111-1111-4111-8111-111111111111';
export const A2 = '22222222-2222-4222-9222-222222222222';
export const A3 = '33333333-3333-4333-a333-333333333333';
export const OP_A = 'aaaaaaaa-aaaa-4aaa-baaa-aaaaaaaaaaaa';
export const OP_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

export const containerOf = (userId: string): string => `quenmora.vault.user.${userId}`;
export const DEFAULT_CONTAINER = 'quenmora.vault';

/** Unpadded base64url, computed by node. */
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Unpadded base64url SHA-256 of bytes or of a text's UTF-8, computed by node. */
export function sha(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('base64url');
}

/** 32 key bytes made from a label. */
export function keyBytes(label: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(`owner key ${label}`).digest());
}

/** The derived owner-key id of key bytes. */
export function derivedIdOf(bytes: Uint8Array): string {
  return `q7.kowner.v1.${sha(bytes)}`;
}

export function recordKeyOf(
  userId: string,
  generation: number,
  authorityId: string,
  bytes: Uint8Array,
): string {
  return `quenmora.user.${userId}.vault.kOwner.v1.g${generation}.${sha(authorityId)}.${sha(derivedIdOf(bytes))}`;
}

export const pointerKeyOf = (userId: string): string =>
  `quenmora.user.${userId}.vault.kOwner.current.v1`;
export const stagedKeyOf = (userId: string): string =>
  `quenmora.user.${userId}.vault.kOwner.stagedCandidate.v1`;
export const stagedMetadataKeyOf = (userId: string): string =>
  `quenmora.user.${userId}.vault.kOwner.stagedCandidate.metadata.v1`;

export interface OwnerKeyStoreHarness {
  readonly host: LossyMemorySecureStorage;
  readonly guard: QuenmoraNativeAuthenticationLifecycle;
  readonly storage: QuenmoraSecureStorage;
  /** A new store instance over the harness's storage. */
  store(): SecureQ7AuthorizedOwnerKeyStore;
  /** A fence over the harness's storage, as another store would make it. */
  fence(): Q7LocalAccountClosureFence;
  /** The raw entries of a user's container. */
  entries(userId?: string): ReadonlyMap<string, string>;
  /** Writes a raw value into a user's container, past the store. */
  put(key: string, value: string, userId?: string): Promise<void>;
}

export function ownerKeyStoreHarness(host = new LossyMemorySecureStorage()): OwnerKeyStoreHarness {
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  const storage = new QuenmoraSecureStorage(host, guard);
  return {
    host,
    guard,
    storage,
    store: () => createQ7AuthorizedOwnerKeyStore({ storage }),
    fence: () => new Q7LocalAccountClosureFence({ storage }),
    entries: (userId = U) => (host as MemorySecureStorage).rawEntries(containerOf(userId)),
    put: (key, value, userId = U) => host.write(key, value, { container: containerOf(userId) }),
  };
}

/** A new `SensitiveBytes` of the bytes. */
export function sensitive(bytes: Uint8Array): SensitiveBytes {
  return new SensitiveBytes(bytes);
}
