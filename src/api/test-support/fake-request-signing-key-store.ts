/**
 * A device signing-key store for tests: one real Ed25519 key pair, with the metadata of each user
 * it holds, so the signatures it makes verify against its public key. The binding operations
 * change the metadata as the real store does (in memory, without locks); it has no pending key.
 */

import { base64UrlDecode } from '../../core/base64';
import { requireCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { StateError } from '../../core/exceptions';
import { requireCanonicalUserId } from '../../core/user-id';
import { QuenmoraDeviceSigningKeyPair } from '../../security/device-signing-key-pair';
import {
  type DeviceRegistrationIntent,
  DeviceSigningKeyMetadata,
  type PendingDeviceSigningKeyMetadata,
} from '../../security/device-signing-key-records';
import type { DeviceSigningKeyStore } from '../../security/secure-device-signing-key-store';

export interface FakeKeyBinding {
  readonly deviceId?: string;
  readonly generation?: number;
  readonly sessionId?: string;
  readonly clientInstallId?: string;
}

export class FakeRequestSigningKeyStore implements DeviceSigningKeyStore {
  readonly keyPair: QuenmoraDeviceSigningKeyPair;
  readonly #metadata = new Map<string, DeviceSigningKeyMetadata>();
  /** The inputs signed, in order (copies). */
  readonly signedInputs: Uint8Array[] = [];
  /** Called while each signature is being made (after the input is recorded). */
  onSign: (() => void) | undefined;

  private constructor(keyPair: QuenmoraDeviceSigningKeyPair) {
    this.keyPair = keyPair;
  }

  static async create(): Promise<FakeRequestSigningKeyStore> {
    return new FakeRequestSigningKeyStore(await QuenmoraDeviceSigningKeyPair.generate());
  }

  /** The store of the key pair of a 32-byte private seed (a key another test helper holds). */
  static async fromPrivateSeed(privateSeed: Uint8Array): Promise<FakeRequestSigningKeyStore> {
    return new FakeRequestSigningKeyStore(
      await QuenmoraDeviceSigningKeyPair.fromPrivateSeed(privateSeed),
    );
  }

  /** The 32 bytes of the public key. */
  get publicKey(): Uint8Array {
    return base64UrlDecode(this.keyPair.publicKeyBase64Url());
  }

  /** Stores key metadata for `userId` with the given binding (an unbound key without one). */
  bind(userId: string, binding: FakeKeyBinding = {}): DeviceSigningKeyMetadata {
    const metadata = DeviceSigningKeyMetadata.fromJson({
      client_install_id: binding.clientInstallId ?? '0b5e3f0c-6a43-4c55-9d7e-2f1b2c3d4e5f',
      public_key: this.keyPair.publicKeyBase64Url(),
      storage_capability: 'native-secure-storage',
      device_id: binding.deviceId,
      generation: binding.generation ?? (binding.deviceId === undefined ? 0 : 1),
      session_id: binding.sessionId,
    });
    this.#metadata.set(userId, metadata);
    return metadata;
  }

  async readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined> {
    requireCanonicalUserId(userId);
    return this.#metadata.get(userId);
  }

  async signActive(bytes: Uint8Array, userId: string): Promise<string> {
    requireCanonicalUserId(userId);
    if (!this.#metadata.has(userId)) throw new StateError('The device signing key is unavailable.');
    this.signedInputs.push(new Uint8Array(bytes));
    this.onSign?.();
    return this.keyPair.signBase64Url(bytes);
  }

  async ensureSigningKey(
    clientInstallId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    requireCanonicalUserId(userId);
    return this.#metadata.get(userId) ?? this.bind(userId, { clientInstallId });
  }

  async readPendingSigningKey(
    userId: string,
  ): Promise<PendingDeviceSigningKeyMetadata | undefined> {
    requireCanonicalUserId(userId);
    return undefined;
  }

  async signPending(_bytes: Uint8Array, userId: string): Promise<string> {
    requireCanonicalUserId(userId);
    throw new StateError('The pending device signing key is unavailable.');
  }

  async bindDevice(
    deviceId: string,
    generation: number,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    return this.#change(userId, (metadata) =>
      metadata.copyWith({
        deviceId,
        generation,
        clearSessionId: true,
        clearRegistrationIntent: true,
      }),
    );
  }

  async bindSession(
    deviceId: string,
    generation: number,
    sessionId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    requireCanonicalQuenmoraUuid(sessionId, 'sessionId');
    return this.#change(userId, (metadata) =>
      metadata.copyWith({ deviceId, generation, sessionId }),
    );
  }

  async confirmRegistrationSession(
    deviceId: string,
    generation: number,
    _intent: DeviceRegistrationIntent,
    sessionId: string,
    userId: string,
  ): Promise<DeviceSigningKeyMetadata> {
    return this.#change(userId, (metadata) =>
      metadata.copyWith({ deviceId, generation, sessionId, clearRegistrationIntent: true }),
    );
  }

  async persistRegistrationIntent(
    intent: DeviceRegistrationIntent,
    _superseded: DeviceRegistrationIntent | undefined,
    userId: string,
  ): Promise<void> {
    await this.#change(userId, (metadata) => metadata.copyWith({ registrationIntent: intent }));
  }

  async clear(userId: string): Promise<void> {
    requireCanonicalUserId(userId);
    this.#metadata.delete(userId);
  }

  #change(
    userId: string,
    change: (metadata: DeviceSigningKeyMetadata) => DeviceSigningKeyMetadata,
  ): DeviceSigningKeyMetadata {
    requireCanonicalUserId(userId);
    const metadata = this.#metadata.get(userId);
    if (metadata === undefined) throw new StateError('The device signing key is unavailable.');
    const changed = change(metadata);
    this.#metadata.set(userId, changed);
    return changed;
  }
}
