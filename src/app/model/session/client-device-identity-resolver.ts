/**
 * The device's identity for a signed-in user: the per-user client install id (a preference), the
 * device signing key bound to it (created on first use) and the label the device registers
 * under. The device-bound session runtime resolves it before it registers the device or asks for
 * a session, and a new device shows a pairing request built from it to a device already signed
 * in.
 *
 * Resolutions are single-flight per user (concurrent calls share one) and run through the
 * device-identity lock keyed by the user id; a result is not cached.
 *
 * The install id is kept in canonical lower case. An id stored UUID-shaped but in upper case (or
 * with blanks around it) is trimmed, lower-cased and stored back: the signing-key store and the
 * app lock accept only the lower-case form, so using it unchanged would fail every later
 * resolution for that user. No key record can exist for the upper-case form.
 */

import type { DeviceIdentityLock } from '../../../core/device-identity-lock';
import { StateError } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';
import { cryptoRandom, randomUuidV4, type SecureRandom } from '../../../core/random';
import { DevicePairingCandidateRequest } from '../../../domain/device-pairing-payloads';
import type { PreferencesStore } from '../../../platform/preferences';
import { APP_LOCK_CLIENT_INSTALL_ID_PREFERENCE } from '../../../security/quenmora-app-lock-controller';
import type { DeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import { quenmoraUserScopedStorageKey } from '../../../security/user-scoped-secure-storage';
import { isUuidShaped, requiredUserId } from './device-bound-session-persistence';
import { QuenmoraClientDeviceIdentity } from './quenmora-runtime-session';

/** The preference that holds a user's client install id (in its user-scoped form). */
export const CLIENT_INSTALL_ID_PREFERENCE = APP_LOCK_CLIENT_INSTALL_ID_PREFERENCE;

/** The label the device registers under: the runtime has no label of its own. */
export const QUENMORA_DEFAULT_DEVICE_LABEL = 'Quenmora device';

/** How long a pairing request shown by a new device holds. */
export const DEVICE_PAIRING_CANDIDATE_LIFETIME_SECONDS = 900;

const INSTALL_ID_NOT_STORED = 'Client install id could not be stored.';
const INSTALL_ID_NOT_REMOVED = 'Client install id could not be removed.';

export interface QuenmoraClientDeviceIdentityResolverOptions {
  /** The plain preferences store the install id lives in; looked up at each use. */
  readonly preferences: () => PreferencesStore;
  readonly signingKeys: Pick<DeviceSigningKeyStore, 'ensureSigningKey' | 'readMetadata'>;
  readonly deviceIdentityLock: DeviceIdentityLock;
  readonly random?: SecureRandom;
  /** The runtime's own device label; empty (the default) means "Quenmora device". */
  readonly deviceLabel?: string;
  /** The in-flight map (user id → running resolution); by default one of the resolver's own. */
  readonly inFlight?: Map<string, Promise<unknown>>;
}

export class QuenmoraClientDeviceIdentityResolver {
  readonly #preferences: () => PreferencesStore;
  readonly #signingKeys: Pick<DeviceSigningKeyStore, 'ensureSigningKey' | 'readMetadata'>;
  readonly #lock: DeviceIdentityLock;
  readonly #random: SecureRandom;
  readonly #deviceLabel: string;
  /** User id → the resolution that is running. */
  readonly #inFlight: Map<string, Promise<unknown>>;

  constructor(options: QuenmoraClientDeviceIdentityResolverOptions) {
    this.#preferences = options.preferences;
    this.#signingKeys = options.signingKeys;
    this.#lock = options.deviceIdentityLock;
    this.#random = options.random ?? cryptoRandom;
    this.#inFlight = options.inFlight ?? new Map();
    const label = options.deviceLabel?.trim() ?? '';
    this.#deviceLabel = label.length === 0 ? QUENMORA_DEFAULT_DEVICE_LABEL : label;
  }

  /** The label in use; never empty. */
  get deviceLabel(): string {
    return this.#deviceLabel;
  }

  /** Whether a device label is available: always, since the label has a fallback. */
  get hasDeviceIdentity(): boolean {
    return true;
  }

  /** The device's identity for the user; concurrent calls for one user share one resolution. */
  resolveClientDeviceIdentityForUser(userId: string): Promise<QuenmoraClientDeviceIdentity> {
    const user = requiredUserId(userId);
    const running = this.#inFlight.get(user);
    if (running !== undefined) return running as Promise<QuenmoraClientDeviceIdentity>;
    const resolution = this.#lock.synchronized(() => this.#resolve(user), user);
    this.#inFlight.set(user, resolution);
    const forget = () => {
      if (this.#inFlight.get(user) === resolution) this.#inFlight.delete(user);
    };
    resolution.then(forget, forget);
    return resolution;
  }

  /** The pairing request this device shows to a device already signed in; it holds 900 s. */
  async prepareDevicePairingCandidateRequest(
    clientType: string,
    now: Instant,
    userId: string,
  ): Promise<DevicePairingCandidateRequest> {
    const identity = await this.resolveClientDeviceIdentityForUser(userId);
    return new DevicePairingCandidateRequest({
      requestId: randomUuidV4(this.#random),
      candidatePublicKey: identity.publicKey,
      clientInstallId: identity.clientInstallId,
      clientType,
      expiresAt: now.plusSeconds(DEVICE_PAIRING_CANDIDATE_LIFETIME_SECONDS),
    });
  }

  /**
   * Removes the user's install id once no signing-key record is left for the user (the caller
   * clears the key first); while a record exists the id stays.
   */
  clearInstallIdOfClosedAccount(userId: string): Promise<void> {
    const user = requiredUserId(userId);
    return this.#lock.synchronized(async () => {
      if ((await this.#signingKeys.readMetadata(user)) !== undefined) return;
      const preferences = this.#preferences();
      await preferences.reload();
      const removed = await preferences.remove(
        quenmoraUserScopedStorageKey(user, CLIENT_INSTALL_ID_PREFERENCE),
      );
      if (!removed) throw new StateError(INSTALL_ID_NOT_REMOVED);
    }, user);
  }

  async #resolve(userId: string): Promise<QuenmoraClientDeviceIdentity> {
    const preferences = this.#preferences();
    await preferences.reload();
    const key = quenmoraUserScopedStorageKey(userId, CLIENT_INSTALL_ID_PREFERENCE);
    const stored = preferences.getString(key) ?? '';
    const trimmed = stored.trim();
    const installId = isUuidShaped(trimmed) ? trimmed.toLowerCase() : randomUuidV4(this.#random);
    if (installId !== stored && !(await preferences.setString(key, installId))) {
      throw new StateError(INSTALL_ID_NOT_STORED);
    }
    const metadata = await this.#signingKeys.ensureSigningKey(installId, userId);
    return new QuenmoraClientDeviceIdentity({
      deviceLabel: this.#deviceLabel,
      publicKey: metadata.publicKey,
      clientInstallId: metadata.clientInstallId,
      deviceId: metadata.deviceId,
      generation: metadata.generation,
    });
  }

  toString(): string {
    return 'QuenmoraClientDeviceIdentityResolver';
  }
}
