/**
 * The shared words of the Key Authority protocol: the five enumerations whose wire values travel
 * in request bodies, proof transcripts and receipts; where the device keeps its recipient key;
 * the public keys by which the Key Authority knows this installation; the recipient's failures;
 * and the bridge through which the app reaches the recipient key, sealed factors, time-locked
 * shares and receipt signatures, with the narrow views that its holders keep.
 */

import { nameErrorClass } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import type { Instant } from '../../../core/instant';
import { JsonObject } from '../../../core/json';
import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import type { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import type { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import type {
  KeyAuthorityLifecycleReceipt,
  KeyAuthorityOperationReceipt,
  KeyAuthoritySealedFactorResponse,
} from './key-authority-request-records';

/** The "version" of every request body and answer of the protocol. */
export const KEY_AUTHORITY_PROTOCOL_VERSION = 'q7-key-authority-v1';

/** The most bytes a request body or an answer body may hold. */
export const KEY_AUTHORITY_MAX_BODY_BYTES = 65_536;

// ---------------------------------------------------------------------------------------------
// Enumerations

/**
 * A wire enumeration whose members print as the enumeration's name, a dot and the member's name
 * ("KeyAuthorityPurpose.liveFactor").
 */
function printedWireEnum<const M extends Record<string, string>>(typeName: string, members: M) {
  const enumeration = wireEnum(typeName, members);
  return Object.freeze({
    ...enumeration,
    /** The printed form of a member. */
    describe(value: M[keyof M]): string {
      return `${typeName}.${enumeration.nameOf(value)}`;
    },
  });
}

/** What a Key Authority request, a sealed factor or a factor lease is for. */
export const KeyAuthorityPurpose = printedWireEnum('KeyAuthorityPurpose', {
  /** The first owner-key candidate of an account. */
  onboarding: 'onboarding',
  /** The owner-key candidate of a password change. */
  passwordRekey: 'password-rekey',
  /** The owner-key candidate of a level-1 re-key. */
  level1Rekey: 'level1-rekey',
  /** The owner-key candidate of a level-2 recovery. */
  level2Recovery: 'level2-recovery',
  /** The factor lease that opens the current owner key for live use. */
  liveFactor: 'live-factor',
  /** The level-2 Share B release; the only purpose that may be opened as a replay. */
  level2OwnerKey: 'level2-owner-key',
  /** Requests that move an existing candidate. */
  candidateLifecycle: 'candidate-lifecycle',
  /** The heartbeat generation commit and the release-head adoption. */
  heartbeat: 'heartbeat',
  /** Preparing a beneficiary's death Share B. */
  deathShareB: 'death-share-b',
  /** The owner purge; no request of this client sends it. */
  ownerPurge: 'owner-purge',
  /** Device enrollment (the action "enroll_device" only). */
  deviceEnrollment: 'device-enrollment',
});
export type KeyAuthorityPurpose = WireEnumValue<typeof KeyAuthorityPurpose>;

/** How the user proved presence for a request. */
export const KeyAuthorityStepUpPolicy = printedWireEnum('KeyAuthorityStepUpPolicy', {
  /** A multi-factor session at assurance level AAL2; no e-mail confirmation time goes with it. */
  mfaAal2: 'mfa-aal2',
  /** The bound device and an e-mail confirmation made at or after the challenge's issue. */
  deviceEmailRecent: 'device-email-recent',
  /** The bound device and an e-mail confirmation made at or before the challenge's issue. */
  deviceEmailChain: 'device-email-chain',
});
export type KeyAuthorityStepUpPolicy = WireEnumValue<typeof KeyAuthorityStepUpPolicy>;

/** The class of authority that a candidate's receipt names. */
export const KeyAuthorityAuthorizationClass = printedWireEnum('KeyAuthorityAuthorizationClass', {
  /** Goes with the purpose onboarding. */
  onboardingQ2: 'ONBOARDING_Q2',
  /** Goes with password-rekey and level1-rekey. */
  currentKey: 'C033_CURRENT_KEY',
  /** Goes with level2-recovery. */
  level2TimeLock: 'LEVEL2_Q5_TIMELOCK',
});
export type KeyAuthorityAuthorizationClass = WireEnumValue<typeof KeyAuthorityAuthorizationClass>;

/** The action of a lifecycle request. */
export const KeyAuthorityLifecycleAction = printedWireEnum('KeyAuthorityLifecycleAction', {
  advanceCandidate: 'advance_candidate',
  activateCandidate: 'activate_candidate',
  putCandidateOnSafetyHold: 'put_candidate_on_safety_hold',
  reconcileCandidateFromSafetyHold: 'reconcile_candidate_from_safety_hold',
  commitHeartbeatGeneration: 'commit_heartbeat_generation',
  prepareDeathShareB: 'prepare_death_share_b',
});
export type KeyAuthorityLifecycleAction = WireEnumValue<typeof KeyAuthorityLifecycleAction>;

const candidateStates = printedWireEnum('KeyAuthorityCandidateState', {
  reserved: 'RESERVED',
  keyAuthorityCandidatePrepared: 'KA_CANDIDATE_PREPARED',
  hetznerCandidateVerified: 'HETZNER_CANDIDATE_VERIFIED',
  authCommitRequired: 'AUTH_COMMIT_REQUIRED',
  authCommitted: 'AUTH_COMMITTED',
  keyAuthorityActivated: 'KA_ACTIVATED',
  hetznerActivated: 'HETZNER_ACTIVATED',
  committed: 'COMMITTED',
  safetyHold: 'SAFETY_HOLD',
});

/** The state of an owner-key operation at the Key Authority. */
export const KeyAuthorityCandidateState = Object.freeze({
  ...candidateStates,
  /** The state of a wire text (matched exactly); anything else is a protocol failure. */
  fromWireValue(value: unknown): KeyAuthorityCandidateState {
    if (candidateStates.isWireValue(value)) return value;
    throw new KeyAuthorityProtocolException('Key Authority lifecycle state is invalid.');
  },
});
export type KeyAuthorityCandidateState = WireEnumValue<typeof candidateStates>;

const recipientCapabilities = printedWireEnum('Q7KeyAuthorityRecipientCapability', {
  androidKeystoreHardware: 'android-keystore-hardware',
  androidKeystoreOsBound: 'android-keystore-os-bound',
  appleSecureEnclave: 'apple-secure-enclave',
  windowsCngCurrentUser: 'windows-cng-current-user',
  /** A browser's non-extractable WebCrypto key: script can use it but never export it. */
  webCryptoNonExtractable: 'web-crypto-non-extractable',
});

const HARDWARE_BACKED: ReadonlySet<string> = new Set([
  recipientCapabilities.androidKeystoreHardware,
  recipientCapabilities.appleSecureEnclave,
]);

/** Where the host keeps the device's recipient key, as the recipient channel reports it. */
export const Q7KeyAuthorityRecipientCapability = Object.freeze({
  ...recipientCapabilities,
  /** The capability of a wire text (matched exactly); anything else is unsupported. */
  fromWireValue(value: unknown): Q7KeyAuthorityRecipientCapability {
    if (recipientCapabilities.isWireValue(value)) return value;
    throw new Q7NativeKeyAuthorityRecipientException(
      'Native Key Authority recipient capability is unsupported.',
    );
  },
  /** True for the capabilities whose key lives in dedicated hardware. */
  isHardwareBacked(value: Q7KeyAuthorityRecipientCapability): boolean {
    return HARDWARE_BACKED.has(value);
  },
});
export type Q7KeyAuthorityRecipientCapability = WireEnumValue<typeof recipientCapabilities>;

// ---------------------------------------------------------------------------------------------
// Public keys

/**
 * A P-256 public JWK: exactly "kty", "crv", "x" and "y", in this order, frozen. (An object type
 * rather than an interface, so that it also passes where a JSON object of any members is asked.)
 */
export type KeyAuthorityP256PublicJwk = {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  /** The unpadded base64url of the 32-byte x coordinate. */
  readonly x: string;
  /** The unpadded base64url of the 32-byte y coordinate. */
  readonly y: string;
};

/** A frozen copy of a P-256 public JWK with its members in order. */
export function frozenP256PublicJwk(jwk: KeyAuthorityP256PublicJwk): KeyAuthorityP256PublicJwk {
  return Object.freeze({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y });
}

export type KeyAuthorityRecipientKeyFields = FieldsOf<KeyAuthorityRecipientKey>;

/** The device's recipient public key as the Key Authority sees it. */
export class KeyAuthorityRecipientKey {
  /** The recipient key's public JWK. */
  readonly sealingPublicJwk: KeyAuthorityP256PublicJwk;
  /** Its RFC 7638 thumbprint: SHA-256 as unpadded base64url (43 characters). */
  readonly sealingKeySha256: string;

  constructor(fields: KeyAuthorityRecipientKeyFields) {
    this.sealingPublicJwk = frozenP256PublicJwk(fields.sealingPublicJwk);
    this.sealingKeySha256 = fields.sealingKeySha256;
    Object.freeze(this);
  }
}

export type KeyAuthorityInstallationKeyFields = FieldsOf<KeyAuthorityInstallationKey>;

/** The public keys by which the Key Authority knows this installation. */
export class KeyAuthorityInstallationKey {
  /** The bound device signing key's public key: unpadded base64url of 32 Ed25519 bytes. */
  readonly signingPublicKey: string;
  /** SHA-256 of the 32 decoded bytes of `signingPublicKey`, unpadded base64url. */
  readonly signingKeySha256: string;
  /** The recipient key's public JWK. */
  readonly sealingPublicJwk: KeyAuthorityP256PublicJwk;
  /** The recipient key's RFC 7638 thumbprint. */
  readonly sealingKeySha256: string;

  constructor(fields: KeyAuthorityInstallationKeyFields) {
    this.signingPublicKey = fields.signingPublicKey;
    this.signingKeySha256 = fields.signingKeySha256;
    this.sealingPublicJwk = frozenP256PublicJwk(fields.sealingPublicJwk);
    this.sealingKeySha256 = fields.sealingKeySha256;
    Object.freeze(this);
  }

  /** The four fields under the keys the device-enrollment journal stores them by, in order. */
  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['signing_public_key', this.signingPublicKey],
      ['signing_key_sha256', this.signingKeySha256],
      [
        'sealing_public_jwk',
        JsonObject.fromEntries([
          ['kty', this.sealingPublicJwk.kty],
          ['crv', this.sealingPublicJwk.crv],
          ['x', this.sealingPublicJwk.x],
          ['y', this.sealingPublicJwk.y],
        ]),
      ],
      ['sealing_key_sha256', this.sealingKeySha256],
    ]);
  }
}

// ---------------------------------------------------------------------------------------------
// Failures of the recipient

/**
 * The native host reported that no recipient key exists for the identity (raised only by
 * `readRecipientKey`).
 */
export class KeyAuthorityRecipientKeyMissingException extends Error {
  static {
    nameErrorClass(
      KeyAuthorityRecipientKeyMissingException,
      'KeyAuthorityRecipientKeyMissingException',
    );
  }

  constructor() {
    super('The local recipient key does not exist.');
  }
}

/**
 * A failure of the recipient channel to the device's recipient key. `keyMissing` is true only
 * when the host answered that the key to be read does not exist: the one case callers may tell
 * apart. Prints "Q7NativeKeyAuthorityRecipientException: " followed by the message.
 */
export class Q7NativeKeyAuthorityRecipientException extends Error {
  static {
    nameErrorClass(
      Q7NativeKeyAuthorityRecipientException,
      'Q7NativeKeyAuthorityRecipientException',
    );
  }

  readonly keyMissing: boolean;

  constructor(message: string, options: { readonly keyMissing?: boolean } = {}) {
    super(message);
    this.keyMissing = options.keyMissing ?? false;
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge

/** One recipient identity: canonical lower-case UUIDs and a device generation above 0. */
export interface KeyAuthorityRecipientIdentity {
  readonly userId: string;
  readonly deviceId: string;
  readonly clientInstallId: string;
  readonly deviceGeneration: number;
}

/** What opening a sealed factor takes. */
export interface KeyAuthoritySealedFactorOpening {
  /** The diagnostic observer of the opening's stages. */
  readonly failureObserver: QuenmoraAuthFlowFailureObserver;
  /** The installation the factor must be addressed to. */
  readonly clientInstallId: string;
  readonly response: KeyAuthoritySealedFactorResponse;
}

/** What opening a time-locked Share A takes. */
export interface KeyAuthorityTimeLockedShare {
  /** The time-locked ciphertext, unpadded base64url. */
  readonly ciphertextBase64Url: string;
  readonly drandNetwork: string;
  /** The time of the round (UTC), already past. */
  readonly notBefore: Instant;
  readonly round: number;
}

/** Reads the recipient key of an existing installation (the current-recovery coordinator). */
export interface KeyAuthorityExistingRecipientBridge {
  /** The existing key; `KeyAuthorityRecipientKeyMissingException` when there is none. */
  readRecipientKey(identity: KeyAuthorityRecipientIdentity): Promise<KeyAuthorityRecipientKey>;
}

/** Creates the recipient key of a device being enrolled (the level-2 recovery coordinator). */
export interface KeyAuthorityDeviceEnrollmentBridge {
  /** The identity's key, created by the host when it does not exist yet. */
  ensureRecipientKey(identity: KeyAuthorityRecipientIdentity): Promise<KeyAuthorityRecipientKey>;
}

/** Opens the shares of a level-2 owner-key recovery. */
export interface KeyAuthorityLevel2ReplayBridge {
  /** The 32-byte factor, owned and disposed by the caller. */
  openSealedFactor(opening: KeyAuthoritySealedFactorOpening): Promise<SensitiveBytes>;
  /** The 32-byte Share B of a replayed level-2 release, owned and disposed by the caller. */
  openLevel2ReplayedShareB(opening: KeyAuthoritySealedFactorOpening): Promise<SensitiveBytes>;
  /** The 32-byte Share A, owned and disposed by the caller. */
  openTimeLockedShare(share: KeyAuthorityTimeLockedShare): Promise<SensitiveBytes>;
}

/**
 * The way from the app to the device's recipient key, the factors sealed to it, time-locked
 * shares and the Key Authority's receipt signatures. Every operation but `dispose` fails once
 * the bridge is disposed.
 */
export interface KeyAuthorityBridge
  extends KeyAuthorityExistingRecipientBridge,
    KeyAuthorityDeviceEnrollmentBridge,
    KeyAuthorityLevel2ReplayBridge {
  ensureRecipientKey(identity: KeyAuthorityRecipientIdentity): Promise<KeyAuthorityRecipientKey>;
  readRecipientKey(identity: KeyAuthorityRecipientIdentity): Promise<KeyAuthorityRecipientKey>;
  openSealedFactor(opening: KeyAuthoritySealedFactorOpening): Promise<SensitiveBytes>;
  /** True only when the receipt's ES256 signature verifies under the key; never fails. */
  verifyCandidateReceipt(
    receiptVerificationKey: JsonObject,
    receipt: KeyAuthorityOperationReceipt,
  ): Promise<boolean>;
  /** True only when the receipt's ES256 signature verifies under the key; never fails. */
  verifyLifecycleReceipt(
    receiptVerificationKey: JsonObject,
    receipt: KeyAuthorityLifecycleReceipt,
  ): Promise<boolean>;
  /** True only when the receipt's ES256 signature verifies under the key; never fails. */
  verifyDeviceEnrollmentReceipt(
    receiptVerificationKey: JsonObject,
    receipt: DeviceEnrollmentReceipt,
  ): Promise<boolean>;
  openTimeLockedShare(share: KeyAuthorityTimeLockedShare): Promise<SensitiveBytes>;
  openLevel2ReplayedShareB(opening: KeyAuthoritySealedFactorOpening): Promise<SensitiveBytes>;
  /**
   * Deletes the recipient keys of the identity's generations 1 to `deviceGeneration` and marks
   * the owner's account-closure fence.
   */
  deleteInstallationKey(identity: KeyAuthorityRecipientIdentity): Promise<void>;
  /** Releases the bridge; harmless when repeated. */
  dispose(): void;
}
