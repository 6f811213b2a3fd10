/**
 * The Key Authority runtime: the per-session object that a Key Authority mount creates for one
 * user, device, device generation and installation, bound to the device's active signing key.
 *
 * It signs the device proofs of Key Authority requests with that key, accepts receipts signed
 * under one receipt-key version only (the runtime readback's), reports the installation's public
 * keys, opens factor leases, signs the enrollment tickets of other devices and creates the
 * clients that use it. It owns its bridge: disposing the runtime disposes the bridge. Every
 * operation fails once the runtime is disposed; the ones that wait on the key store check again
 * afterwards.
 */

import { base64UrlDecode } from '../../../core/base64';
import { wipe } from '../../../core/bytes';
import type { Clock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { ArgumentError, FormatException, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { JsonObject } from '../../../core/json';
import { jsonSafeInteger } from '../../../core/json-readers';
import type { DeviceEnrollmentContext } from '../../../domain/device-enrollment-context';
import {
  deviceEnrollmentDecodeBase64,
  deviceEnrollmentDigest,
} from '../../../domain/device-enrollment-fields';
import type { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import type { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import {
  currentQuenmoraAuthFlowObservation,
  QuenmoraAuthFlowFailureObserver,
} from '../../../security/auth-flow-diagnostics';
import type { DeviceSigningKeyMetadata } from '../../../security/device-signing-key-records';
import type { DeviceSigningKeyStore } from '../../../security/secure-device-signing-key-store';
import { KeyAuthorityFactorLease } from '../owner_key/key-authority-factor-lease';
import { OwnerKeyPurpose } from '../owner_key/owner-key-purpose';
import type { KeyAuthorityOperationReceipt } from './key-authority-candidate-receipt';
import type { KeyAuthoritySealedFactorResponse } from './key-authority-candidate-requests';
import {
  KeyAuthorityClient,
  type KeyAuthorityLifecycleReceiptVerifier,
  type KeyAuthorityReceiptVerifier,
} from './key-authority-client';
import {
  type DeviceEnrollmentReceiptVerifier,
  KeyAuthorityDeviceEnrollmentClient,
} from './key-authority-device-enrollment-client';
import {
  CallbackKeyAuthorityDeviceProofSigner,
  type KeyAuthorityDeviceProof,
  type KeyAuthorityDeviceProofInput,
  type KeyAuthorityDeviceProofSigner,
} from './key-authority-device-proof';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import type { KeyAuthorityLifecycleReceipt } from './key-authority-lifecycle';
import type { KeyAuthorityTransport } from './key-authority-transport';
import {
  type KeyAuthorityBridge,
  KeyAuthorityInstallationKey,
  KeyAuthorityPurpose,
  type KeyAuthorityRecipientIdentity,
  type KeyAuthorityRecipientKey,
} from './key-authority-vocabulary';

export const KEY_AUTHORITY_RUNTIME_DISPOSED = 'Key Authority runtime has been disposed.';
export const Q2_SIGNING_KEY_UNAVAILABLE = 'The active Q2 device signing key is unavailable.';
export const Q2_INSTALLATION_CHANGED =
  'The original Q2 installation changed while reading its recipient.';
export const REQUEST_OF_ANOTHER_INSTALLATION =
  'Key Authority request does not match the active installation.';
export const FACTOR_OF_ANOTHER_INSTALLATION =
  'Key Authority factor does not match the active installation.';
export const FACTOR_PURPOSE_UNSUPPORTED = 'Key Authority factor purpose is unsupported.';
export const ENROLLMENT_AUTHORIZATION_MISMATCH =
  'Device enrollment authorization does not match this installation and source.';
export const ENROLLMENT_AUTHORIZER_CHANGED = 'Device enrollment authorizer changed while signing.';

/** How far ahead of this device's clock a ticket may have been issued, in seconds. */
const TICKET_ISSUE_SKEW_SECONDS = 60;

/** What the runtime asks of the device signing-key store. */
export type KeyAuthorityRuntimeSigningKeys = Pick<
  DeviceSigningKeyStore,
  'readMetadata' | 'signActive'
>;

/** The runtime's fields and the clock it reads the time from. */
export type KeyAuthorityRuntimeOptions = FieldsOf<KeyAuthorityRuntime> & { readonly clock: Clock };

/** What signing another device's enrollment ticket takes. */
export interface DeviceEnrollmentAuthorizationRequest {
  readonly candidateRequestId: string;
  /** The context whose (unsigned) ticket is signed. */
  readonly context: DeviceEnrollmentContext;
  readonly historicalGeneration: number;
  readonly sourceQ2ChallengeId: string;
  /** The signing input of the source challenge, whose digest the ticket binds. */
  readonly sourceQ2SigningInput: Uint8Array;
  readonly targetClientInstallId: string;
  readonly targetDeviceGeneration: number;
  readonly targetDeviceId: string;
  readonly targetSigningPublicKey: string;
}

const LEASE_PURPOSES: ReadonlyMap<string, OwnerKeyPurpose> = new Map([
  [KeyAuthorityPurpose.liveFactor, OwnerKeyPurpose.liveUnlock],
  [KeyAuthorityPurpose.level2OwnerKey, OwnerKeyPurpose.level2Recovery],
]);

export class KeyAuthorityRuntime
  implements
    KeyAuthorityDeviceProofSigner,
    KeyAuthorityReceiptVerifier,
    KeyAuthorityLifecycleReceiptVerifier,
    DeviceEnrollmentReceiptVerifier
{
  /** The bridge the runtime owns (a new one per runtime). */
  readonly bridge: KeyAuthorityBridge;
  readonly signingKeyStore: KeyAuthorityRuntimeSigningKeys;
  /** The signed-in user, the Key Authority owner. */
  readonly userId: string;
  /** The session's device and device generation. */
  readonly deviceId: string;
  readonly deviceGeneration: number;
  /** This installation. */
  readonly clientInstallId: string;
  /** The one receipt-key version accepted: an integer above 0. */
  readonly receiptVerificationKeyVersion: number;
  /** The Key Authority's ES256 public JWK of that version (a frozen copy of the one given). */
  readonly receiptVerificationKey: JsonObject;
  readonly #clock: Clock;
  #disposed = false;

  /** A `receiptVerificationKeyVersion` of 0 or less is an ArgumentError. */
  constructor(options: KeyAuthorityRuntimeOptions) {
    const version = options.receiptVerificationKeyVersion;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version <= 0) {
      throw new ArgumentError('must be positive', 'receiptVerificationKeyVersion', version);
    }
    this.bridge = options.bridge;
    this.signingKeyStore = options.signingKeyStore;
    this.userId = options.userId;
    this.deviceId = options.deviceId;
    this.deviceGeneration = options.deviceGeneration;
    this.clientInstallId = options.clientInstallId;
    this.receiptVerificationKeyVersion = version;
    const key = JsonObject.fromEntries(options.receiptVerificationKey.entries());
    Object.freeze(key);
    this.receiptVerificationKey = key;
    this.#clock = options.clock;
  }

  /** A Key Authority client that signs and verifies through this runtime. */
  createClient(endpoint: string, transport: KeyAuthorityTransport): KeyAuthorityClient {
    this.#requireActive();
    return new KeyAuthorityClient({
      endpoint,
      transport,
      deviceProofSigner: this,
      receiptVerifier: this,
      lifecycleReceiptVerifier: this,
      clock: this.#clock,
    });
  }

  /** An enrollment client that signs and verifies through this runtime. */
  createDeviceEnrollmentClient(
    endpoint: string,
    transport: KeyAuthorityTransport,
  ): KeyAuthorityDeviceEnrollmentClient {
    this.#requireActive();
    return new KeyAuthorityDeviceEnrollmentClient({
      endpoint,
      transport,
      deviceProofSigner: this,
      receiptVerifier: this,
      clock: this.#clock,
    });
  }

  /** The device proof of a request of this installation, signed with the bound signing key. */
  async sign(input: KeyAuthorityDeviceProofInput): Promise<KeyAuthorityDeviceProof> {
    this.#requireActive();
    if (
      input.ownerId !== this.userId ||
      input.deviceId !== this.deviceId ||
      input.deviceGeneration !== this.deviceGeneration ||
      input.clientInstallId !== this.clientInstallId
    ) {
      throw new KeyAuthorityProtocolException(REQUEST_OF_ANOTHER_INSTALLATION);
    }
    await this.#requireBoundSigningKey();
    const signer = new CallbackKeyAuthorityDeviceProofSigner({
      keyId: this.deviceId,
      generation: this.deviceGeneration,
      signTranscript: (transcript) => this.signingKeyStore.signActive(transcript, this.userId),
      clock: this.#clock,
    });
    return signer.sign(input);
  }

  /** True only for a candidate receipt of the pinned key version whose signature verifies. */
  async verify(receipt: KeyAuthorityOperationReceipt): Promise<boolean> {
    this.#requireActive();
    if (receipt.keyVersion !== this.receiptVerificationKeyVersion) return false;
    return this.bridge.verifyCandidateReceipt(this.receiptVerificationKey, receipt);
  }

  /** True only for a lifecycle receipt of the pinned key version whose signature verifies. */
  async verifyLifecycleReceipt(receipt: KeyAuthorityLifecycleReceipt): Promise<boolean> {
    this.#requireActive();
    if (receipt.receiptSigningKeyVersion !== this.receiptVerificationKeyVersion) return false;
    return this.bridge.verifyLifecycleReceipt(this.receiptVerificationKey, receipt);
  }

  /** True only for an enrollment receipt of the pinned key version whose signature verifies. */
  async verifyDeviceEnrollmentReceipt(receipt: DeviceEnrollmentReceipt): Promise<boolean> {
    this.#requireActive();
    if (receipt.keyVersion !== this.receiptVerificationKeyVersion) return false;
    return this.bridge.verifyDeviceEnrollmentReceipt(this.receiptVerificationKey, receipt);
  }

  /** The installation's public keys, creating its recipient key when there is none. */
  async ensureInstallationKey(): Promise<KeyAuthorityInstallationKey> {
    this.#requireActive();
    const metadata = await this.#requireBoundSigningKey();
    const recipientKey = await this.bridge.ensureRecipientKey(this.#identity());
    return this.#installationKey(metadata, recipientKey);
  }

  /**
   * The installation's public keys with its existing recipient key; without one,
   * `KeyAuthorityRecipientKeyMissingException`.
   */
  async readInstallationKey(): Promise<KeyAuthorityInstallationKey> {
    this.#requireActive();
    const metadata = await this.#requireBoundSigningKey();
    this.#requireActive();
    const recipientKey = await this.bridge.readRecipientKey(this.#identity());
    return this.#installationKey(metadata, recipientKey);
  }

  /** The bridge's deletion of this installation's recipient keys (an account closure). */
  async deleteInstallationKey(): Promise<void> {
    this.#requireActive();
    await this.bridge.deleteInstallationKey(this.#identity());
  }

  /**
   * Signs the enrollment ticket of `context` for the target device, after checking that it names
   * the target, this device as the authorizer under its current signing key, the source challenge
   * and a time window around this device's clock. The signing key must not change while it signs.
   */
  async signDeviceEnrollmentAuthorization(
    request: DeviceEnrollmentAuthorizationRequest,
  ): Promise<DeviceEnrollmentTicket> {
    this.#requireActive();
    const metadata = await this.#requireBoundSigningKey();
    this.#requireActive();
    const ticket = request.context.ticket;
    ticket.requireTarget({
      ownerId: this.userId,
      deviceId: request.targetDeviceId,
      deviceGeneration: request.targetDeviceGeneration,
      clientInstallId: request.targetClientInstallId,
      signingPublicKey: request.targetSigningPublicKey,
    });
    this.#requireAuthorizationOf(ticket, request, metadata);
    const signingInput = ticket.signingInput;
    try {
      const signature = await this.signingKeyStore.signActive(signingInput, this.userId);
      this.#requireActive();
      const after = await this.#requireBoundSigningKey();
      this.#requireActive();
      if (
        after.publicKey !== metadata.publicKey ||
        this.#clock.now().epochSeconds >= ticket.expiresAt
      ) {
        throw new FormatException(ENROLLMENT_AUTHORIZER_CHANGED);
      }
      return ticket.withSignature(signature);
    } finally {
      wipe(signingInput);
    }
  }

  /**
   * Opens the sealed factor of an answer addressed to this installation and hands it over as a
   * one-time lease (live unlock for a live factor, level-2 recovery for a level-2 Share B), owned
   * by the caller. Without an observer, the failures are reported to one of the current flow.
   */
  async openFactorLease(
    response: KeyAuthoritySealedFactorResponse,
    failureObserver?: QuenmoraAuthFlowFailureObserver,
  ): Promise<KeyAuthorityFactorLease> {
    const observer =
      failureObserver ??
      new QuenmoraAuthFlowFailureObserver(
        currentQuenmoraAuthFlowObservation(),
        'q7RecipientReadKey',
      );
    this.#requireActive();
    if (
      response.deviceId !== this.deviceId ||
      response.deviceGeneration !== this.deviceGeneration ||
      response.clientInstallId !== this.clientInstallId
    ) {
      throw new KeyAuthorityProtocolException(FACTOR_OF_ANOTHER_INSTALLATION);
    }
    const factor = await this.bridge.openSealedFactor({
      failureObserver: observer,
      clientInstallId: this.clientInstallId,
      response,
    });
    try {
      const purpose = LEASE_PURPOSES.get(response.sealedFactor.purpose);
      if (purpose === undefined)
        throw new KeyAuthorityProtocolException(FACTOR_PURPOSE_UNSUPPORTED);
      return new KeyAuthorityFactorLease({
        factorReference: response.factorReference,
        factorCommitmentSha256: response.factorCommitmentSha256,
        ownerId: response.ownerId,
        deviceId: response.deviceId,
        generation: response.generation,
        purpose,
        expiresAt: response.expiresAt,
        factor,
      });
    } catch (error) {
      factor.dispose();
      throw error;
    }
  }

  /** Disposes the runtime and, the first time, its bridge. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.bridge.dispose();
  }

  #requireActive(): void {
    if (this.#disposed) throw new StateError(KEY_AUTHORITY_RUNTIME_DISPOSED);
  }

  #identity(): KeyAuthorityRecipientIdentity {
    return {
      userId: this.userId,
      deviceId: this.deviceId,
      clientInstallId: this.clientInstallId,
      deviceGeneration: this.deviceGeneration,
    };
  }

  /** The user's signing-key metadata, when it is bound to exactly this installation. */
  async #requireBoundSigningKey(): Promise<DeviceSigningKeyMetadata> {
    const metadata = await this.signingKeyStore.readMetadata(this.userId);
    if (
      metadata === undefined ||
      metadata.clientInstallId !== this.clientInstallId ||
      metadata.deviceId === undefined ||
      metadata.deviceId !== this.deviceId ||
      metadata.generation !== this.deviceGeneration ||
      metadata.generation <= 0
    ) {
      throw new KeyAuthorityProtocolException(Q2_SIGNING_KEY_UNAVAILABLE);
    }
    return metadata;
  }

  /**
   * The installation's public keys of the signing key read before the recipient key, once the
   * signing key (and its session) read again is still the same.
   */
  async #installationKey(
    metadata: DeviceSigningKeyMetadata,
    recipientKey: KeyAuthorityRecipientKey,
  ): Promise<KeyAuthorityInstallationKey> {
    this.#requireActive();
    const again = await this.#requireBoundSigningKey();
    this.#requireActive();
    if (again.publicKey !== metadata.publicKey || again.sessionId !== metadata.sessionId) {
      throw new KeyAuthorityProtocolException(Q2_INSTALLATION_CHANGED);
    }
    const publicKey = base64UrlDecode(metadata.publicKey);
    try {
      return new KeyAuthorityInstallationKey({
        signingPublicKey: metadata.publicKey,
        signingKeySha256: sha256Base64Url(publicKey),
        sealingPublicJwk: recipientKey.sealingPublicJwk,
        sealingKeySha256: recipientKey.sealingKeySha256,
      });
    } finally {
      wipe(publicKey);
    }
  }

  /**
   * The ticket's request, authorizer and source are this device's and the request's, and the
   * ticket is live at this device's clock (issued at most 60 seconds ahead); else a
   * FormatException.
   */
  #requireAuthorizationOf(
    ticket: DeviceEnrollmentTicket,
    request: DeviceEnrollmentAuthorizationRequest,
    metadata: DeviceSigningKeyMetadata,
  ): void {
    const payload = ticket.toJson();
    const authorizingKey = deviceEnrollmentDecodeBase64(metadata.publicKey, 32, 'authorizing key');
    const authorizingKeySha256 = deviceEnrollmentDigest(authorizingKey);
    wipe(authorizingKey);
    const now = this.#clock.now().epochSeconds;
    if (
      payload.get('candidate_request_id') !== request.candidateRequestId ||
      request.historicalGeneration !== ticket.historicalGeneration ||
      payload.get('authorizing_device_id') !== this.deviceId ||
      jsonSafeInteger(payload.get('authorizing_device_generation')) !== this.deviceGeneration ||
      payload.get('authorizing_client_install_id') !== this.clientInstallId ||
      payload.get('authorizing_signing_key_sha256') !== authorizingKeySha256 ||
      payload.get('source_q2_challenge_id') !== request.sourceQ2ChallengeId ||
      payload.get('q2_transcript_sha256') !==
        deviceEnrollmentDigest(request.sourceQ2SigningInput) ||
      !(now < ticket.expiresAt) ||
      !(ticket.issuedAt <= now + TICKET_ISSUE_SKEW_SECONDS)
    ) {
      throw new FormatException(ENROLLMENT_AUTHORIZATION_MISMATCH);
    }
  }
}
