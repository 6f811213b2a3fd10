/**
 * The heartbeat of the release services. On a legacy (pre-cutover) account every check-in
 * rotates the vault key: the password is proven against the service's release materials, a new
 * vault key is drawn, every listed package is opened with the current key and sealed again under
 * the new one, and the new key is wrapped under the verified password and time-locked one
 * heartbeat period ahead. Nothing is sent or stored here beyond adopting the server's key when
 * the local one drifted: the caller sends the rotation with the check-in and stores the new key
 * once the service accepted it. On a q7 account the heartbeat belongs to the owner-key protocol,
 * reached through the root's runner after the checks of what it needs.
 *
 * Memory holds one opened package at a time; each is disposed (its secret, notes and attachment
 * buffers zero-filled) on every path, and a failure while reading the listing cancels it.
 */

import type { EncryptedPackageRequestArgs } from '../../../api/vault/encrypted-package-endpoints';
import type {
  EncryptedPackagePage,
  EncryptedPackageReceipt,
} from '../../../api/vault/encrypted-package-records';
import { HeartbeatReencryptedPackage } from '../../../api/vault/heartbeat-endpoints';
import type { VaultReleaseMaterials } from '../../../api/vault/release-materials';
import type { VaultReleaseMaterialsRequestArgs } from '../../../api/vault/release-materials-endpoints';
import { constantTimeEqual, wipe } from '../../../core/bytes';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import { isQ7PackageKeyId, type VaultLocalPackageKey } from './crypto/vault-local-package-key';
import {
  createVaultOpaquePackage,
  type OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
} from './crypto/vault-opaque-package';
import { VaultOpaquePackageProtocol } from './crypto/vault-package-reference';
import {
  encryptedPackageEnvelopeOf,
  toOpaqueVaultPayloadOrNull,
} from './encrypted-package-receipt-payload';
import type { VaultKeyStore } from './key_store/vault-key-store';
import type { VaultPasswordWrapper } from './release/vault-password-wrap';
import type { VaultTimeLockProvider } from './release/vault-time-lock-provider';
import {
  buildVaultReleaseMaterialsPayloadAfterPasswordVerification,
  LegacyVaultReleaseHeartbeatExecution,
  Q7VaultReleaseHeartbeatExecution,
  VaultReleaseHeartbeatRotationPayload,
  VaultReleaseKeyProtocol,
  type VaultReleasePasswordVerification,
  VaultReleaseRefreshException,
  verifyVaultReleasePasswordForRefresh,
} from './vault-release-payload';
import type { VaultReleaseEmailOtpResolver } from './vault-release-runners';

/** The service calls a heartbeat rotation makes. */
export interface VaultReleaseRefreshApi {
  getVaultReleaseMaterials(args: VaultReleaseMaterialsRequestArgs): Promise<VaultReleaseMaterials>;
  listEncryptedPackages(args: EncryptedPackageRequestArgs): AsyncIterable<EncryptedPackagePage>;
}

/** The named arguments the q7 heartbeat runner is given. */
export interface Q7VaultReleaseHeartbeatRunnerArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly bearerToken: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expectedGeneration: number;
  readonly frequencyDays: number;
  readonly password: string;
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
}

/** Runs the owner-key heartbeat; supplied by the application root. */
export type Q7VaultReleaseHeartbeatRunner<Result> = (
  args: Q7VaultReleaseHeartbeatRunnerArgs,
) => Promise<Result>;

export interface VaultReleaseRefreshServiceOptions<Result> {
  readonly api: VaultReleaseRefreshApi;
  readonly vaultKeyStore: Pick<
    VaultKeyStore,
    'readPackageKey' | 'writePackageKey' | 'generateVaultLocalPackageKey'
  >;
  readonly timeLockProvider: Pick<VaultTimeLockProvider, 'timeLockVaultKey'>;
  readonly passwordWrapper: VaultPasswordWrapper;
  /** Absent for the root's main router; bound to an authentication generation otherwise. */
  readonly q7HeartbeatRunner?: Q7VaultReleaseHeartbeatRunner<Result>;
}

export interface BuildHeartbeatRefreshPayloadArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly frequencyDays: number;
  readonly password: string;
  /** Defaults to the legacy protocol; q7 is refused. */
  readonly keyProtocol?: VaultReleaseKeyProtocol;
}

export interface ExecuteHeartbeatArgs {
  readonly userId: string;
  readonly sessionToken: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expectedGeneration: number;
  readonly frequencyDays: number;
  readonly password: string;
  readonly stepUpAccessToken?: string;
  readonly emailOtpResolver?: VaultReleaseEmailOtpResolver;
  readonly keyProtocol?: VaultReleaseKeyProtocol;
}

const INCOMPLETE_ENVELOPE = 'Encrypted package is missing a complete envelope.';

/** Keys of equal id and equal bytes, the bytes compared in constant time. */
function sameKey(left: VaultLocalPackageKey, right: VaultLocalPackageKey): boolean {
  const a = left.copyBytes();
  const b = right.copyBytes();
  try {
    // Both comparisons always run: the answer takes the same time whichever part differs.
    const sameBytes = constantTimeEqual(a, b);
    return left.keyId === right.keyId && sameBytes;
  } finally {
    wipe(a, b);
  }
}

export class VaultReleaseRefreshService<Result = unknown> {
  readonly #api: VaultReleaseRefreshApi;
  readonly #keys: VaultReleaseRefreshServiceOptions<Result>['vaultKeyStore'];
  readonly #timeLock: Pick<VaultTimeLockProvider, 'timeLockVaultKey'>;
  readonly #wrapper: VaultPasswordWrapper;
  readonly #runner: Q7VaultReleaseHeartbeatRunner<Result> | undefined;

  constructor(options: VaultReleaseRefreshServiceOptions<Result>) {
    this.#api = options.api;
    this.#keys = options.vaultKeyStore;
    this.#timeLock = options.timeLockProvider;
    this.#wrapper = options.passwordWrapper;
    this.#runner = options.q7HeartbeatRunner;
  }

  /**
   * The legacy rotation for a check-in. The returned new key belongs to the caller. On failure
   * nothing is returned and every key and opened package of the run is disposed; the only write
   * is adopting the server's vault key when the local one differed.
   */
  async buildHeartbeatRefreshPayload(
    args: BuildHeartbeatRefreshPayloadArgs,
  ): Promise<VaultReleaseHeartbeatRotationPayload> {
    const { userId, sessionToken, frequencyDays, password } = args;
    if (
      (args.keyProtocol ?? VaultReleaseKeyProtocol.legacyPreCutover) === VaultReleaseKeyProtocol.q7
    ) {
      throw new KeyAuthorityBridgeException(
        'Q7 heartbeat cannot be represented as legacy release materials.',
      );
    }
    const localKey = await this.#keys.readPackageKey(userId);
    if (localKey === undefined) {
      throw new VaultReleaseRefreshException('K_vault is not available on this device.');
    }
    let verification: VaultReleasePasswordVerification | undefined;
    let newKey: VaultLocalPackageKey | undefined;
    try {
      const materials = await this.#api.getVaultReleaseMaterials({ token: sessionToken, userId });
      verification = await verifyVaultReleasePasswordForRefresh(materials, password, this.#wrapper);
      // The server's materials are the reference: a drifted local key is replaced first.
      const serverKey = verification.vaultKey;
      if (!sameKey(localKey, serverKey)) await this.#keys.writePackageKey(serverKey, userId);
      newKey = this.#keys.generateVaultLocalPackageKey();
      const reencrypted = await this.#reencryptPackages(serverKey, newKey, sessionToken, userId);
      const timeLock = await this.#timeLock.timeLockVaultKey(frequencyDays, newKey);
      const releaseMaterials = await buildVaultReleaseMaterialsPayloadAfterPasswordVerification(
        verification,
        timeLock,
        newKey,
        this.#wrapper,
      );
      const payload = new VaultReleaseHeartbeatRotationPayload({
        releaseMaterials,
        reencryptedPackages: reencrypted,
        newVaultKey: newKey,
      });
      newKey = undefined;
      return payload;
    } finally {
      localKey.dispose();
      verification?.dispose();
      newKey?.dispose();
    }
  }

  /** A check-in's heartbeat on either protocol. */
  async executeHeartbeat(
    args: ExecuteHeartbeatArgs,
  ): Promise<LegacyVaultReleaseHeartbeatExecution | Q7VaultReleaseHeartbeatExecution<Result>> {
    const keyProtocol = args.keyProtocol ?? VaultReleaseKeyProtocol.legacyPreCutover;
    if (keyProtocol !== VaultReleaseKeyProtocol.q7) {
      // The operation id, idempotency key, generation and step-up token belong to the q7 path.
      return new LegacyVaultReleaseHeartbeatExecution(
        await this.buildHeartbeatRefreshPayload({
          userId: args.userId,
          sessionToken: args.sessionToken,
          frequencyDays: args.frequencyDays,
          password: args.password,
          keyProtocol,
        }),
      );
    }
    const runner = this.#runner;
    if (runner === undefined) {
      throw new KeyAuthorityBridgeException('Q7 owner-key heartbeat is not configured.');
    }
    const stepUp = args.stepUpAccessToken?.trim() ?? '';
    if (stepUp.length === 0) {
      throw new KeyAuthorityBridgeException(
        'Q7 owner-key heartbeat requires a fresh step-up session.',
      );
    }
    if (!Number.isSafeInteger(args.expectedGeneration) || args.expectedGeneration < 1) {
      throw new VaultReleaseRefreshException(
        'Q7 owner-key heartbeat requires the current release generation.',
      );
    }
    return new Q7VaultReleaseHeartbeatExecution(
      await runner({
        userId: args.userId,
        sessionToken: args.sessionToken,
        stepUpAccessToken: stepUp,
        bearerToken: stepUp,
        operationId: args.operationId,
        idempotencyKey: args.idempotencyKey,
        expectedGeneration: args.expectedGeneration,
        frequencyDays: args.frequencyDays,
        password: args.password,
        emailOtpResolver: args.emailOtpResolver,
      }),
    );
  }

  /** Every live listed package sealed again under `newKey`, in listing order. */
  async #reencryptPackages(
    currentKey: VaultLocalPackageKey,
    newKey: VaultLocalPackageKey,
    sessionToken: string,
    userId: string,
  ): Promise<HeartbeatReencryptedPackage[]> {
    const protocol = isQ7PackageKeyId(newKey.keyId)
      ? VaultOpaquePackageProtocol.q7
      : VaultOpaquePackageProtocol.legacyPreCutover;
    const reencrypted: HeartbeatReencryptedPackage[] = [];
    // Leaving the loop by an exception closes the stream, which cancels the listing.
    for await (const page of this.#api.listEncryptedPackages({ token: sessionToken, userId })) {
      for (const item of page.items) {
        if (item.isDeleted) continue;
        reencrypted.push(await this.#reencryptOne(item, currentKey, newKey, protocol));
      }
    }
    return reencrypted;
  }

  async #reencryptOne(
    item: EncryptedPackageReceipt,
    currentKey: VaultLocalPackageKey,
    newKey: VaultLocalPackageKey,
    protocol: VaultOpaquePackageProtocol,
  ): Promise<HeartbeatReencryptedPackage> {
    const payload = toOpaqueVaultPayloadOrNull(item);
    if (payload === null) throw new VaultReleaseRefreshException(INCOMPLETE_ENVELOPE);
    let opened: OpenedVaultOpaquePackage | undefined;
    try {
      opened = await openVaultOpaquePackage(payload, currentKey);
      const sealed = await createVaultOpaquePackage({
        assetManifest: opened.assetManifest,
        attachmentBytes: opened.attachmentBytes,
        attachmentName: opened.attachmentName,
        key: newKey,
        notesValue: opened.notesValue,
        secretValue: opened.secretValue,
        protocol,
      });
      return new HeartbeatReencryptedPackage(
        item.packageId,
        encryptedPackageEnvelopeOf(sealed.payload),
      );
    } finally {
      opened?.dispose();
    }
  }
}
