/**
 * A vault key store over in-memory storage for tests: a host secure storage that can also lose
 * writes and deletions silently (to exercise the read-backs), a fresh native authentication
 * guard, an in-memory preferences store and a deterministic, counting random source. Every call
 * of `store()` makes a new store instance over the same storage, as independent screens do.
 */

import { sha256 } from '../../../../../core/digest';
import type { SecureRandom } from '../../../../../core/random';
import { MemoryPreferencesStore } from '../../../../../platform/memory-preferences';
import { MemorySecureStorage } from '../../../../../platform/memory-secure-storage';
import type { SecureStorageOptions } from '../../../../../platform/secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../../security/native-authentication-lifecycle';
import { QuenmoraSecureStorage } from '../../../../../security/user-scoped-secure-storage';
import { createVaultKeyStore, type SecureVaultKeyStore } from '../secure-vault-key-store';

/** What a write rewrite rule returns to make the host keep nothing. */
export const DROP = Symbol('drop');

const DEFAULT_CONTAINER = '';

/** The in-memory host store, with writes that can be changed or dropped and deletions ignored. */
export class LossyMemorySecureStorage extends MemorySecureStorage {
  /** The value to keep instead of the written one, `DROP` to keep nothing, undefined to keep it. */
  rewriteWrite:
    | ((key: string, value: string, container: string) => string | typeof DROP | undefined)
    | undefined;
  /** True makes a deletion report success without removing anything. */
  ignoreDelete: ((key: string, container: string) => boolean) | undefined;

  override async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    const container = options?.container ?? DEFAULT_CONTAINER;
    const kept = this.rewriteWrite?.(key, value, container);
    if (kept === DROP) return;
    await super.write(key, kept ?? value, options);
  }

  override async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    if (this.ignoreDelete?.(key, options?.container ?? DEFAULT_CONTAINER)) return;
    await super.delete(key, options);
  }
}

/** A random source that fills every request with bytes of its own counter, and counts them. */
export class CountingRandom implements SecureRandom {
  fills = 0;

  fill(bytes: Uint8Array): void {
    this.fills += 1;
    let block = 0;
    for (let offset = 0; offset < bytes.length; offset += 32, block += 1) {
      const digest = sha256(`random ${this.fills} ${block}`);
      bytes.set(digest.subarray(0, Math.min(32, bytes.length - offset)), offset);
    }
  }
}

export interface VaultKeyStoreHarness {
  readonly host: LossyMemorySecureStorage;
  readonly guard: QuenmoraNativeAuthenticationLifecycle;
  readonly storage: QuenmoraSecureStorage;
  readonly preferences: MemoryPreferencesStore;
  readonly random: CountingRandom;
  /** A new store instance over the harness's storage, preferences and random source. */
  store(): SecureVaultKeyStore;
}

export function vaultKeyStoreHarness(): VaultKeyStoreHarness {
  const host = new LossyMemorySecureStorage();
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  const storage = new QuenmoraSecureStorage(host, guard);
  const preferences = new MemoryPreferencesStore();
  const random = new CountingRandom();
  return {
    host,
    guard,
    storage,
    preferences,
    random,
    store: () => createVaultKeyStore({ storage, preferences, random }),
  };
}
