/**
 * The bridge to the device's recipient key: the one `KeyAuthorityBridge` of the app.
 *
 * It guards the recipient key with the owner's two local fences, which are named locks of the
 * whole origin (every tab): the account-closure fence (its lock, and the "PURGED" marker that an
 * account closure leaves) and the owner-key usage fence. Where both are taken, the usage lock is
 * the outer one, as on every path of the app.
 *
 * A bridge remembers, per installation, the recipient identity it last ensured or read itself,
 * and opens a sealed factor only for that identity: same owner, device, installation and device
 * generation. That memory is this bridge's own (another tab's bridge keeps its own, and must ensure
 * or read the identity before it opens a factor); it is read and written only inside the
 * account-closure lock of the owner. Once the owner's closure is marked, every use of the key
 * deletes it instead.
 *
 * After `dispose` every operation fails, also one that was waiting for a lock.
 */

import { wipe } from '../../../core/bytes';
import { StateError } from '../../../core/exceptions';
import type { JsonObject } from '../../../core/json';
import type { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import {
  createPlatformQ7LocalAccountClosureFence,
  type Q7LocalAccountClosureFence,
  Q7LocalOwnerKeyUsageFence,
} from '../../../security/q7-local-account-closure-fence';
import { KeyAuthorityBridgeException } from '../owner_key/key-authority-bridge-exception';
import { SensitiveBytes } from '../owner_key/sensitive-bytes';
import {
  createVaultTimeLockProvider,
  type Q7VaultTimeLockProvider,
} from '../packages/release/vault-time-lock-provider';
import {
  buildKeyAuthorityCandidateReceiptTranscript,
  type KeyAuthorityOperationReceipt,
} from './key-authority-candidate-receipt';
import {
  buildKeyAuthorityLifecycleReceiptTranscript,
  type KeyAuthorityLifecycleReceipt,
} from './key-authority-lifecycle';
import { _verifyEs256 } from './key-authority-sealed-factor';
import {
  type KeyAuthorityBridge,
  KeyAuthorityPurpose,
  type KeyAuthorityRecipientIdentity,
  KeyAuthorityRecipientKey,
  KeyAuthorityRecipientKeyMissingException,
  type KeyAuthoritySealedFactorOpening,
  type KeyAuthorityTimeLockedShare,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';
import {
  createQ7NativeKeyAuthorityRecipient,
  Q7KeyAuthorityRecipientIdentity,
  type Q7NativeKeyAuthorityRecipient,
} from './native-key-authority-recipient';

export const KEY_AUTHORITY_BRIDGE_DISPOSED = 'Key Authority bridge has been disposed.';
export const RECIPIENT_KEY_PURGED = 'The Q7 recipient key was purged during account closure.';
export const RECIPIENT_IDENTITY_NOT_ACTIVE = 'The native recipient identity is not active.';
export const RECIPIENT_INSTALLATION_OF_ANOTHER_OWNER =
  'The native recipient installation belongs to another owner.';
export const REPLAY_OF_LEVEL2_SHARE_ONLY =
  'Only a Level 2 owner-key share can be opened as a replay.';

/** What the bridge asks of the account-closure fence. */
export type KeyAuthorityBridgeClosureFence = Pick<
  Q7LocalAccountClosureFence,
  'synchronized' | 'isFenced' | 'markFenced'
>;

/** What the bridge asks of the owner-key usage fence. */
export type KeyAuthorityBridgeUsageFence = Pick<Q7LocalOwnerKeyUsageFence, 'synchronized'>;

export interface NativeKeyAuthorityBridgeOptions {
  /** The app side of the recipient channel. */
  readonly recipient: Q7NativeKeyAuthorityRecipient;
  /** Opens time-locked Share A. */
  readonly timeLockProvider: Pick<Q7VaultTimeLockProvider, 'openTimeLockedShare'>;
  readonly accountClosureFence: KeyAuthorityBridgeClosureFence;
  readonly ownerKeyUsageFence: KeyAuthorityBridgeUsageFence;
}

function identityOf(identity: KeyAuthorityRecipientIdentity): Q7KeyAuthorityRecipientIdentity {
  return new Q7KeyAuthorityRecipientIdentity({
    ownerId: identity.userId,
    deviceId: identity.deviceId,
    clientInstallId: identity.clientInstallId,
    deviceGeneration: identity.deviceGeneration,
  });
}

export class NativeKeyAuthorityBridge implements KeyAuthorityBridge {
  readonly #recipient: Q7NativeKeyAuthorityRecipient;
  readonly #timeLockProvider: Pick<Q7VaultTimeLockProvider, 'openTimeLockedShare'>;
  readonly #accountClosureFence: KeyAuthorityBridgeClosureFence;
  readonly #ownerKeyUsageFence: KeyAuthorityBridgeUsageFence;
  /** Install id → the identity this bridge last ensured or read for that installation. */
  readonly #activeIdentities = new Map<string, Q7KeyAuthorityRecipientIdentity>();
  #disposed = false;

  constructor(options: NativeKeyAuthorityBridgeOptions) {
    this.#recipient = options.recipient;
    this.#timeLockProvider = options.timeLockProvider;
    this.#accountClosureFence = options.accountClosureFence;
    this.#ownerKeyUsageFence = options.ownerKeyUsageFence;
  }

  /** The identity's key, created by the host when it has none. */
  ensureRecipientKey(identity: KeyAuthorityRecipientIdentity): Promise<KeyAuthorityRecipientKey> {
    return this.#resolveKey(identity, false);
  }

  /** The identity's existing key; `KeyAuthorityRecipientKeyMissingException` when there is none. */
  readRecipientKey(identity: KeyAuthorityRecipientIdentity): Promise<KeyAuthorityRecipientKey> {
    return this.#resolveKey(identity, true);
  }

  /**
   * The 32-byte factor of a sealed-factor answer, for the caller to dispose; only when this
   * bridge ensured or read the answer's identity under `clientInstallId`.
   */
  openSealedFactor(opening: KeyAuthoritySealedFactorOpening): Promise<SensitiveBytes> {
    return this.#open(opening, false);
  }

  /** As `openSealedFactor`, for a level-2 Share B answered again from an earlier commit. */
  openLevel2ReplayedShareB(opening: KeyAuthoritySealedFactorOpening): Promise<SensitiveBytes> {
    const { response } = opening;
    if (
      response.purpose !== KeyAuthorityPurpose.level2OwnerKey ||
      response.sealedFactor.purpose !== KeyAuthorityPurpose.level2OwnerKey
    ) {
      return Promise.reject(new KeyAuthorityBridgeException(REPLAY_OF_LEVEL2_SHARE_ONLY));
    }
    return this.#open(opening, true);
  }

  /**
   * The 32 bytes of a time-locked Share A, for the caller to dispose. The provider's own buffer
   * is zero-filled once copied (also when the copy fails); its failures pass unchanged.
   */
  async openTimeLockedShare(share: KeyAuthorityTimeLockedShare): Promise<SensitiveBytes> {
    this.#requireActive();
    const bytes = await this.#timeLockProvider.openTimeLockedShare(
      share.ciphertextBase64Url,
      share.drandNetwork,
      share.notBefore,
      share.round,
    );
    try {
      return new SensitiveBytes(bytes);
    } finally {
      wipe(bytes);
    }
  }

  verifyCandidateReceipt(
    receiptVerificationKey: JsonObject,
    receipt: KeyAuthorityOperationReceipt,
  ): Promise<boolean> {
    return this.#verify(receiptVerificationKey, receipt.payloadSha256, receipt.signature, () =>
      buildKeyAuthorityCandidateReceiptTranscript(receipt.payload),
    );
  }

  verifyLifecycleReceipt(
    receiptVerificationKey: JsonObject,
    receipt: KeyAuthorityLifecycleReceipt,
  ): Promise<boolean> {
    return this.#verify(
      receiptVerificationKey,
      receipt.receiptPayloadSha256,
      receipt.receiptSignature,
      () => buildKeyAuthorityLifecycleReceiptTranscript(receipt.receiptPayload),
    );
  }

  verifyDeviceEnrollmentReceipt(
    receiptVerificationKey: JsonObject,
    receipt: DeviceEnrollmentReceipt,
  ): Promise<boolean> {
    return this.#verify(
      receiptVerificationKey,
      receipt.payloadSha256,
      receipt.signature,
      () => receipt.transcript,
    );
  }

  /**
   * Marks the owner's account closure, then deletes the recipient keys of the installation's
   * device generations `deviceGeneration` down to 1 (and of the identity this bridge remembers
   * for the installation), in that order, under the owner-key usage lock and, inside it, the
   * account-closure lock. The first failed deletion stops and passes; the mark stays.
   */
  async deleteInstallationKey(identity: KeyAuthorityRecipientIdentity): Promise<void> {
    this.#requireActive();
    const given = identityOf(identity);
    const { ownerId, clientInstallId } = given;
    await this.#ownerKeyUsageFence.synchronized(ownerId, () =>
      this.#accountClosureFence.synchronized(ownerId, async () => {
        this.#requireActive();
        const remembered = this.#activeIdentities.get(clientInstallId);
        if (remembered !== undefined && remembered.ownerId !== ownerId) {
          throw new KeyAuthorityBridgeException(RECIPIENT_INSTALLATION_OF_ANOTHER_OWNER);
        }
        await this.#accountClosureFence.markFenced(ownerId);
        const doomed = new Map<string, Q7KeyAuthorityRecipientIdentity>();
        for (let generation = given.deviceGeneration; generation >= 1; generation--) {
          const each = new Q7KeyAuthorityRecipientIdentity({
            ...given,
            deviceGeneration: generation,
          });
          doomed.set(each.transcript, each);
        }
        if (remembered !== undefined && !doomed.has(remembered.transcript)) {
          doomed.set(remembered.transcript, remembered);
        }
        for (const each of doomed.values()) await this.#recipient.deleteKey(each);
        this.#activeIdentities.delete(clientInstallId);
      }),
    );
  }

  /** Forgets every identity; the bridge refuses every operation from now on. Idempotent. */
  dispose(): void {
    this.#activeIdentities.clear();
    this.#disposed = true;
  }

  #requireActive(): void {
    if (this.#disposed) throw new StateError(KEY_AUTHORITY_BRIDGE_DISPOSED);
  }

  async #resolveKey(
    identity: KeyAuthorityRecipientIdentity,
    existingOnly: boolean,
  ): Promise<KeyAuthorityRecipientKey> {
    this.#requireActive();
    const resolved = identityOf(identity);
    try {
      return await this.#accountClosureFence.synchronized(resolved.ownerId, async () => {
        this.#requireActive();
        await this.#refuseWhenFenced(resolved);
        const key = existingOnly
          ? await this.#recipient.readKey(resolved)
          : await this.#recipient.ensureKey(resolved);
        this.#activeIdentities.set(resolved.clientInstallId, resolved);
        return new KeyAuthorityRecipientKey({
          sealingPublicJwk: key.publicJwk,
          sealingKeySha256: key.thumbprint,
        });
      });
    } catch (error) {
      if (
        existingOnly &&
        error instanceof Q7NativeKeyAuthorityRecipientException &&
        error.keyMissing
      ) {
        throw new KeyAuthorityRecipientKeyMissingException();
      }
      throw error;
    }
  }

  async #open(opening: KeyAuthoritySealedFactorOpening, replay: boolean): Promise<SensitiveBytes> {
    this.#requireActive();
    const { failureObserver, clientInstallId, response } = opening;
    const identity = new Q7KeyAuthorityRecipientIdentity({
      ownerId: response.ownerId,
      deviceId: response.deviceId,
      clientInstallId: response.clientInstallId,
      deviceGeneration: response.deviceGeneration,
    });
    return this.#accountClosureFence.synchronized(response.ownerId, async () => {
      this.#requireActive();
      await this.#refuseWhenFenced(identity);
      const active = this.#activeIdentities.get(clientInstallId);
      if (
        active === undefined ||
        active.transcript !== identity.transcript ||
        clientInstallId !== response.clientInstallId
      ) {
        throw new KeyAuthorityBridgeException(RECIPIENT_IDENTITY_NOT_ACTIVE);
      }
      return replay
        ? this.#recipient.openLevel2ReplayedShareB(failureObserver, identity, response.sealedFactor)
        : this.#recipient.openSealedFactor(failureObserver, identity, response.sealedFactor);
    });
  }

  /**
   * Inside the owner's account-closure lock: once the closure is marked, the identity's key is
   * deleted and the use refused (a failed deletion fails instead).
   */
  async #refuseWhenFenced(identity: Q7KeyAuthorityRecipientIdentity): Promise<void> {
    if (!(await this.#accountClosureFence.isFenced(identity.ownerId))) return;
    await this.#deleteRecipientKey(identity);
    throw new KeyAuthorityBridgeException(RECIPIENT_KEY_PURGED);
  }

  async #deleteRecipientKey(identity: Q7KeyAuthorityRecipientIdentity): Promise<void> {
    try {
      await this.#recipient.deleteKey(identity);
    } finally {
      this.#activeIdentities.delete(identity.clientInstallId);
    }
  }

  async #verify(
    key: JsonObject,
    payloadSha256: string,
    signature: string,
    transcriptOf: () => string,
  ): Promise<boolean> {
    this.#requireActive();
    let transcript: string;
    try {
      transcript = transcriptOf();
    } catch {
      return false;
    }
    return _verifyEs256(this.#recipient, payloadSha256, key, signature, transcript);
  }
}

/**
 * The bridge of the app, for the application root: over the realm's recipient channel (whose
 * host the root registers), the drand quicknet time lock, the account-closure fence over the
 * shared secure storage and the owner-key usage fence over the platform's named locks.
 */
export function createKeyAuthorityBridge(): NativeKeyAuthorityBridge {
  return new NativeKeyAuthorityBridge({
    recipient: createQ7NativeKeyAuthorityRecipient(),
    timeLockProvider: createVaultTimeLockProvider(),
    accountClosureFence: createPlatformQ7LocalAccountClosureFence(),
    ownerKeyUsageFence: new Q7LocalOwnerKeyUsageFence(),
  });
}
