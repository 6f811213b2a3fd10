/**
 * A root for the outbox and package-staging tests: in-memory platform parts, a session runtime
 * the test drives holding the owner's session, the real service client with real request proofs
 * over a `fetch` that answers the package uploads in memory (`FakePackageService`) and the
 * CURRENT owner-key material of the recovery fixtures, and that CURRENT owner key stored on the
 * device, so that an escrow is sealed for real. Every request can be held back by the test.
 */

import type { QuenmoraFetch } from '../../../api/quenmora-client-http-client';
import { QuenmoraOfflineSyncService } from '../../../api/sync/quenmora-offline-sync-service';
import { FakeRequestSigningKeyStore } from '../../../api/test-support/fake-request-signing-key-store';
import { FakePackageService } from '../../../api/vault/test-support/fake-package-service';
import { utf8Encode } from '../../../core/bytes';
import { canonicalJson } from '../../../core/json';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetStatus,
} from '../../../domain/vault-asset';
import { deriveQ7RekeyVerifier } from '../../../features/vault/owner_key/q7-rekey-verifier';
import { SensitiveBytes } from '../../../features/vault/owner_key/sensitive-bytes';
import { encryptedPackageEnvelopeOf } from '../../../features/vault/packages/encrypted-package-receipt-payload';
import type { Q7PreparedVaultPackage } from '../../../features/vault/packages/q7-package-preparation';
import {
  AUTHORITY_ID,
  DEVICE,
  GENERATION,
  materialJson,
  OWNER_KEY_BYTES,
} from '../../../features/vault/packages/test-support/package-key-recovery-fixtures';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import type { SecureDeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import type { QuenmoraRuntimeSession } from '../../model/session/quenmora-runtime-session';
import {
  FAMILY,
  SessionRuntimeHarness,
  sessionFor,
  USER_A,
} from '../../model/session/test-support/session-runtime-harness';
import type { QuenmoraRoot, QuenmoraRootOptions } from '../quenmora-root';
import { MemoryRootPlatform } from './memory-root-environment';
import { quietLifecycleTheme } from './quiet-lifecycle';

export const OWNER = USER_A;

/** The owner's session on this device (the device of the recovery fixtures). */
export const ownerSession = (overrides: Parameters<typeof sessionFor>[1] = {}) =>
  sessionFor(OWNER, { deviceId: DEVICE, ...overrides });

export interface OutboxRoot {
  readonly root: QuenmoraRoot;
  readonly platform: MemoryRootPlatform;
  readonly runtime: SessionRuntimeHarness;
  readonly service: FakePackageService;
  /** Every request as "METHOD path", in order. */
  readonly sent: string[];
  /** Awaited before each request reaches the service; the test sets it. */
  beforeRequest: ((method: string, path: string) => Promise<void>) | undefined;
}

export interface OutboxRootOptions {
  /** False: the runtime holds no session. */
  readonly session?: boolean;
  readonly rootOptions?: QuenmoraRootOptions;
  /**
   * A restart of that root's app: its secure storage and persisted preferences (what survives a
   * crash), its service and its stored owner key, in a new root.
   */
  readonly restartOf?: OutboxRoot;
}

/** A root holding the owner's session, the app lock initialised. */
export async function outboxRoot(options: OutboxRootOptions = {}): Promise<OutboxRoot> {
  const earlier = options.restartOf;
  const runtime = new SessionRuntimeHarness();
  if (options.session !== false) await runtime.hold(ownerSession());
  const signingKeys = await FakeRequestSigningKeyStore.create();
  signingKeys.bind(OWNER, { deviceId: DEVICE, generation: 1, sessionId: FAMILY });
  const ownerKey = new SensitiveBytes(OWNER_KEY_BYTES);
  const material = canonicalJson(materialJson(await deriveQ7RekeyVerifier(ownerKey)));
  ownerKey.dispose();
  const service = earlier?.service ?? new FakePackageService();
  service.fault = undefined;
  const sent: string[] = [];
  // A restarted app keeps what is stored: the secure storage and the persisted preferences.
  const platform =
    earlier === undefined
      ? new MemoryRootPlatform()
      : Object.assign(new MemoryRootPlatform(), {
          secureStorage: earlier.platform.secureStorage,
          preferences: new MemoryPreferencesStore(
            new Map(earlier.platform.preferences.persistedEntries()),
          ),
        });
  const world: { -readonly [K in keyof OutboxRoot]: OutboxRoot[K] } = {
    root: undefined as unknown as QuenmoraRoot,
    platform,
    runtime,
    service,
    sent,
    beforeRequest: undefined,
  };
  const fetch: QuenmoraFetch = async (input, init) => {
    const method = init.method ?? 'GET';
    const path = new URL(input).pathname;
    sent.push(`${method} ${path}`);
    await world.beforeRequest?.(method, path);
    if (path.endsWith('/key-authority/current-material')) {
      return new Response(utf8Encode(material) as Uint8Array<ArrayBuffer>, {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }
    return service.fetch(input, init);
  };
  const rootOptions = options.rootOptions ?? {};
  world.root = platform.root(
    { fetch },
    {
      ...rootOptions,
      // The tests start every flush themselves.
      themes: {
        lifecycle: quietLifecycleTheme,
        ...rootOptions.themes,
      },
      factories: {
        sessionRuntime: () => runtime.runtime,
        deviceSigningKeyStore: () => signingKeys as unknown as SecureDeviceSigningKeyStore,
        ...rootOptions.factories,
      },
    },
  );
  await world.root.state.appLockInitialization;
  if (earlier === undefined) {
    const stored = new SensitiveBytes(OWNER_KEY_BYTES);
    await world.root.services.q7AuthorizedOwnerKeyStore.writeCurrent({
      authorityOwnerKeyId: AUTHORITY_ID,
      generation: GENERATION,
      ownerKey: stored,
      userId: OWNER,
    });
    stored.dispose();
  }
  return world;
}

/** Runs `action` on the outbox of `session`'s user (the owner's by default), in the store's slot. */
export function withOwnerOutbox<T>(
  root: QuenmoraRoot,
  action: (sync: QuenmoraOfflineSyncService) => Promise<T>,
  session: QuenmoraRuntimeSession = ownerSession(),
): Promise<T> {
  const { apiClient, offlineStore, now } = root.services;
  return QuenmoraOfflineSyncService.synchronizeStore(offlineStore, async () =>
    action(
      await QuenmoraOfflineSyncService.restore(
        apiClient,
        offlineStore,
        () => session.sessionToken,
        session.userId,
        { clock: now },
      ),
    ),
  );
}

/** Queues the upload of a prepared package as the vault screen does; gives the operation id. */
export function enqueuePackageUpload(
  root: QuenmoraRoot,
  prepared: Q7PreparedVaultPackage,
  assetRef: string,
): Promise<string> {
  return withOwnerOutbox(root, (sync) =>
    sync.enqueueStoreEncryptedPackage({
      envelope: encryptedPackageEnvelopeOf(prepared.package.payload),
      packageRef: prepared.manifest.packageReference,
      userId: OWNER,
      assetRef,
    }),
  );
}

class CrashPlan extends Error {}

/**
 * Counts the await points of a run whose storage and service calls ask it; from the chosen one
 * on, every call fails as after a crash (undefined: a dry run that only counts).
 */
export class Crash {
  points = 0;
  crashed = false;

  constructor(readonly at: number | undefined) {}

  tick(): unknown {
    if (this.crashed) return new CrashPlan('after the crash');
    this.points += 1;
    if (this.points === this.at) {
      this.crashed = true;
      return new CrashPlan('the crash');
    }
    return undefined;
  }

  /** Makes the storage, the preferences and the service of `world` ask this plan. */
  install(world: OutboxRoot): void {
    const tick = () => this.tick();
    world.platform.secureStorage.failWhen(tick);
    world.platform.preferences.failWhen(tick);
    world.service.fault = tick;
  }
}

/**
 * An asset as a package listing shows it while its package key is missing on this device: the
 * reference as title, a draft document without a service package id (`fields` may add one).
 */
export function keylessAsset(
  assetRef: string,
  fields: Partial<Pick<VaultAsset, 'serverPackageId' | 'availability' | 'attachmentDigest'>> = {},
): VaultAsset {
  return new VaultAsset({
    title: assetRef,
    assetRef,
    category: VaultAssetCategory.document,
    status: VaultAssetStatus.draft,
    beneficiaryName: '',
    isDeleted: false,
    availability: VaultAssetAvailability.keyUnavailable,
    ...fields,
  });
}
