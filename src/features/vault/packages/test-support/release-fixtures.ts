/**
 * Fixtures of the release-service tests: the real password wrap at the security floor (each wrap,
 * unwrap or verification costs one full derivation), the real time-lock provider over the
 * in-memory library and a beacon at the clock's round, the service's release materials of a key,
 * and legacy packages sealed under a given key.
 */

import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { canonicalJson } from '../../../../core/json';
import { cryptoRandom } from '../../../../core/random';
import { VaultAsset, VaultAssetCategory, VaultAssetStatus } from '../../../../domain/vault-asset';
import { MemoryQuenmoraTlockLibrary } from '../../../../platform/memory-tlock-library';
import { nodeArgon2idWasmModules } from '../../../../platform/node-argon2id-wasm';
import { WasmArgon2idPasswordKdf } from '../../../../platform/password-kdf';
import { OWNER } from '../../../../storage/test-support/offline-store-fixtures';
import type { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import { createVaultOpaquePackage } from '../crypto/vault-opaque-package';
import { DynamicLibraryQuenmoraTlockNativeBindings } from '../release/quenmora-tlock-native-bindings';
import { VaultPasswordKdfProfile, VaultPasswordWrapper } from '../release/vault-password-wrap';
import { RustFfiVaultTimeLockProvider } from '../release/vault-time-lock-provider';
import { drandQuicknetRoundAt } from '../release/vault-time-lock-rounds';
import type { SealedPackage } from './rehydration-fixtures';

export const RELEASE_CLOCK_START = '2026-05-01T12:00:00Z';
/** Passes the password policy. */
export const RELEASE_PASSWORD = 'Lantern-orchard-42';
export const NEW_PASSWORD = 'Quiet-harbour-77';

const kdf = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);
/** The floor profile: the cheapest the wrap accepts back from the service. */
export const FLOOR_PROFILE = new VaultPasswordKdfProfile(12_288, 2, 1, 32);

export function releaseWrapper(clock = new FakeClock(Instant.parse(RELEASE_CLOCK_START))) {
  return new VaultPasswordWrapper({ kdf, random: cryptoRandom, clock, profile: FLOOR_PROFILE });
}

/** The provider over the in-memory library and a beacon that answers the clock's round. */
export function releaseTimeLock(clock = new FakeClock(Instant.parse(RELEASE_CLOCK_START))) {
  const library = new MemoryQuenmoraTlockLibrary();
  const beaconRequests: string[] = [];
  const beacon = async (url: string) => {
    beaconRequests.push(url);
    if (url.endsWith('/rounds/latest')) {
      return new Response(JSON.stringify({ round: drandQuicknetRoundAt(clock.now()) }));
    }
    throw new Error(`unexpected beacon request ${url}`);
  };
  const provider = new RustFfiVaultTimeLockProvider({
    network: 'quicknet',
    clock,
    fetch: beacon,
    beaconBaseUrl: 'http://127.0.0.1:8787/',
    openBindings: () => DynamicLibraryQuenmoraTlockNativeBindings.open(async () => library),
  });
  return { provider, library, beaconRequests, clock };
}

/** The service's release-materials answer for `key` wrapped under `password`. */
export async function releaseMaterialsJson(
  wrapper: VaultPasswordWrapper,
  key: VaultLocalPackageKey,
  password = RELEASE_PASSWORD,
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const wrap = await wrapper.wrapVaultKeyWithPassword(password, key, { enforcePolicy: false });
  return canonicalJson({
    user_id: OWNER,
    password_wrapped_vault_key: wrap.passwordWrappedVaultKey,
    password_kdf_salt_b64: wrap.passwordKdfSaltB64,
    password_kdf_params: wrap.passwordKdfParams,
    time_lock_ciphertext: 'tlock-ciphertext',
    time_lock_round: 1_000,
    drand_network: 'quicknet',
    created_at: '2026-04-01T08:00:00Z',
    updated_at: '2026-04-20T08:00:00Z',
    ...overrides,
  });
}

/** What a legacy package holds, to compare after a rotation. */
export interface LegacyPackageContents {
  readonly title: string;
  readonly secret: string;
  readonly notes: string;
  readonly attachment?: Uint8Array;
}

/** A legacy package of `contents` sealed under `key`. */
export async function sealLegacyUnder(
  key: VaultLocalPackageKey,
  contents: LegacyPackageContents,
): Promise<SealedPackage> {
  const attachment = contents.attachment;
  const pkg = await createVaultOpaquePackage({
    assetManifest: new VaultAsset({
      title: contents.title,
      category: VaultAssetCategory.document,
      status: VaultAssetStatus.ready,
      ...(attachment === undefined
        ? {}
        : { attachmentName: 'deed.pdf', attachmentSizeBytes: attachment.length }),
    }),
    key,
    notesValue: contents.notes,
    secretValue: contents.secret,
    attachmentBytes: attachment,
    attachmentName: attachment === undefined ? undefined : 'deed.pdf',
  });
  return { packageRef: pkg.metadata.packageRef, keyId: key.keyId, payload: pkg.payload };
}
