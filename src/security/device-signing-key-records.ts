/**
 * The records that describe this installation's Ed25519 device signing key of one user: the
 * metadata of the active key (with its binding to a device and a device-bound session), the
 * metadata of a pending replacement key, and the registration intent that remembers which server
 * challenge an unbound key was offered to. Every record in memory has passed its reader's checks:
 * `fromJson` is the only way to make one, and `copyWith` goes through it too.
 */

import { base64UrlDecode } from '../core/base64';
import { constantTimeEqualText, wipe } from '../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import { FormatException } from '../core/exceptions';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
  optionalStringMatching,
  requiredInteger,
  requiredStringMatching,
  requireExactKeys,
} from '../core/json-readers';
import { requireCanonicalUserId } from '../core/user-id';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import { quenmoraBodySha256Base64Url } from './canonical-forms';

// ---------------------------------------------------------------------------------------------
// Storage capability

const capability = wireEnum('DeviceSigningKeyStorageCapability', {
  native: 'native-secure-storage',
  browserWebCryptoSealed: 'browser-webcrypto-sealed',
});

/**
 * Where a device signing key's seed lives. Only `native` is ever created; the sealed-browser
 * value exists on the wire and the key store refuses it.
 */
export const DeviceSigningKeyStorageCapability = Object.freeze({
  ...capability,
  /** The member of a wire value; an unknown value raises a FormatException. */
  fromWireValue(value: unknown): DeviceSigningKeyStorageCapability {
    return capability.fromWireValue(value, {
      message: 'Unsupported device signing key storage capability.',
    });
  },
});
export type DeviceSigningKeyStorageCapability = WireEnumValue<typeof capability>;

// ---------------------------------------------------------------------------------------------
// Field readers (their messages name the key metadata also when an intent field is read)

function fieldMessage(key: string, ending: string): string {
  return `Device signing key metadata field "${key}" ${ending}`;
}

function isTrimmedText(value: string): boolean {
  return value.length > 0 && value === value.trim();
}

/** A text of at least one character without surrounding blanks. */
function trimmedText(fields: JsonFields, key: string): string {
  return requiredStringMatching(fields, key, isTrimmedText, fieldMessage(key, 'is required.'));
}

function integerField(fields: JsonFields, key: string): number {
  return requiredInteger(fields, key, fieldMessage(key, 'must be an integer.'));
}

/** Absent, null or a text of at least one character without surrounding blanks. */
function optionalTrimmedText(fields: JsonFields, key: string): string | undefined {
  return optionalStringMatching(
    fields,
    key,
    isTrimmedText,
    fieldMessage(key, 'must be non-empty.'),
  );
}

// ---------------------------------------------------------------------------------------------
// Registration intent

const INITIAL_INTENT_VERSION = 'q2-initial-registration-intent-v1';
const PAIRED_INTENT_VERSION = 'q2-paired-registration-intent-v1';
const INITIAL_INTENT_KEYS = Object.freeze([
  'version',
  'user_id',
  'challenge_id',
  'device_id',
  'generation',
  'client_install_id',
  'public_key_sha256',
]);
const PAIRED_INTENT_KEYS = Object.freeze([
  ...INITIAL_INTENT_KEYS,
  'authorizing_device_id',
  'authorizing_device_generation',
]);

/** The JSON object of a registration intent, keys in their written order. */
export interface DeviceRegistrationIntentJson {
  readonly version: string;
  readonly user_id: string;
  readonly challenge_id: string;
  readonly device_id: string;
  readonly generation: number;
  readonly client_install_id: string;
  readonly public_key_sha256: string;
  readonly authorizing_device_id?: string;
  readonly authorizing_device_generation?: number;
}

const INTENT_MISMATCH = 'Registration intent does not match the original key.';

/** Which server challenge an unbound key was offered to, kept until registration completes. */
export class DeviceRegistrationIntent {
  readonly userId: string;
  readonly challengeId: string;
  readonly deviceId: string;
  /** Always 1. */
  readonly generation: number;
  readonly clientInstallId: string;
  /** The base64url SHA-256 of the decoded public key the intent was made for. */
  readonly publicKeySha256: string;
  readonly authorizingDeviceId: string | undefined;
  readonly authorizingDeviceGeneration: number | undefined;

  private constructor(fields: {
    userId: string;
    challengeId: string;
    deviceId: string;
    generation: number;
    clientInstallId: string;
    publicKeySha256: string;
    authorizingDeviceId: string | undefined;
    authorizingDeviceGeneration: number | undefined;
  }) {
    this.userId = fields.userId;
    this.challengeId = fields.challengeId;
    this.deviceId = fields.deviceId;
    this.generation = fields.generation;
    this.clientInstallId = fields.clientInstallId;
    this.publicKeySha256 = fields.publicKeySha256;
    this.authorizingDeviceId = fields.authorizingDeviceId;
    this.authorizingDeviceGeneration = fields.authorizingDeviceGeneration;
    Object.freeze(this);
  }

  /** Reads an intent: the version's exact key set, canonical ids and digest, generation 1. */
  static fromJson(value: unknown): DeviceRegistrationIntent {
    const fields = jsonFields(value);
    if (fields === undefined) throw new FormatException('Registration intent must be an object.');
    const version = trimmedText(fields, 'version');
    if (version !== INITIAL_INTENT_VERSION && version !== PAIRED_INTENT_VERSION) {
      throw new FormatException('Unsupported registration intent version.');
    }
    const paired = version === PAIRED_INTENT_VERSION;
    requireExactKeys(
      fields,
      paired ? PAIRED_INTENT_KEYS : INITIAL_INTENT_KEYS,
      'Registration intent fields do not match its purpose.',
    );
    const userId = trimmedText(fields, 'user_id');
    const challengeId = trimmedText(fields, 'challenge_id');
    const deviceId = trimmedText(fields, 'device_id');
    const generation = integerField(fields, 'generation');
    const clientInstallId = trimmedText(fields, 'client_install_id');
    const publicKeySha256 = trimmedText(fields, 'public_key_sha256');
    requireCanonicalUserId(userId);
    requireCanonicalQuenmoraUuid(challengeId, 'challengeId');
    requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
    requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
    requireCanonicalQuenmoraBase64Url(publicKeySha256, 32, 'publicKeySha256Base64Url');
    if (generation !== 1) throw new FormatException('Initial registration generation must be 1.');
    let authorizingDeviceId: string | undefined;
    let authorizingDeviceGeneration: number | undefined;
    if (paired) {
      authorizingDeviceId = trimmedText(fields, 'authorizing_device_id');
      authorizingDeviceGeneration = integerField(fields, 'authorizing_device_generation');
      requireCanonicalQuenmoraUuid(authorizingDeviceId, 'authorizingDeviceId');
      if (authorizingDeviceId === deviceId || authorizingDeviceGeneration < 1) {
        throw new FormatException('Pairing intent authorizer is invalid.');
      }
    }
    return new DeviceRegistrationIntent({
      userId,
      challengeId,
      deviceId,
      generation,
      clientInstallId,
      publicKeySha256,
      authorizingDeviceId,
      authorizingDeviceGeneration,
    });
  }

  /** The intent's JSON: the paired version exactly when an authorizing device is present. */
  toJson(): DeviceRegistrationIntentJson {
    const base = {
      version:
        this.authorizingDeviceId === undefined ? INITIAL_INTENT_VERSION : PAIRED_INTENT_VERSION,
      user_id: this.userId,
      challenge_id: this.challengeId,
      device_id: this.deviceId,
      generation: this.generation,
      client_install_id: this.clientInstallId,
      public_key_sha256: this.publicKeySha256,
    };
    if (this.authorizingDeviceId === undefined) return base;
    return {
      ...base,
      authorizing_device_id: this.authorizingDeviceId,
      authorizing_device_generation: this.authorizingDeviceGeneration,
    };
  }

  /**
   * Returns when the intent belongs to `userId` and to the key `metadata` describes: a key not yet
   * bound to a device, of the same installation, whose decoded public key digests to
   * `publicKeySha256`. Raises a FormatException otherwise.
   */
  requireMatches(metadata: DeviceSigningKeyMetadata, userId: string): void {
    const unbound = metadata.deviceId === undefined || metadata.generation < 1;
    if (
      this.userId !== userId ||
      !unbound ||
      metadata.clientInstallId !== this.clientInstallId ||
      !constantTimeEqualText(publicKeyDigest(metadata.publicKey), this.publicKeySha256)
    ) {
      throw new FormatException(INTENT_MISMATCH);
    }
  }

  /** True when both intents describe the same registration (generation is always 1). */
  sameIntent(other: DeviceRegistrationIntent): boolean {
    return (
      this.userId === other.userId &&
      this.challengeId === other.challengeId &&
      this.deviceId === other.deviceId &&
      this.clientInstallId === other.clientInstallId &&
      this.publicKeySha256 === other.publicKeySha256 &&
      this.authorizingDeviceId === other.authorizingDeviceId &&
      this.authorizingDeviceGeneration === other.authorizingDeviceGeneration
    );
  }
}

function publicKeyDigest(publicKeyBase64Url: string): string {
  const bytes = base64UrlDecode(publicKeyBase64Url);
  try {
    return quenmoraBodySha256Base64Url(bytes);
  } finally {
    wipe(bytes);
  }
}

// ---------------------------------------------------------------------------------------------
// Active key metadata

/** The JSON object of the key metadata, keys in their written order. */
export interface DeviceSigningKeyMetadataJson {
  readonly client_install_id: string;
  readonly public_key: string;
  readonly storage_capability: DeviceSigningKeyStorageCapability;
  readonly device_id?: string;
  readonly generation: number;
  readonly session_id?: string;
  readonly registration_intent?: DeviceRegistrationIntentJson;
}

const GENERATION_MESSAGE = 'Device signing key generation must be a non-negative integer.';

/** The metadata of a device signing key: its installation, public key and binding. */
export class DeviceSigningKeyMetadata {
  readonly clientInstallId: string;
  /** The 32-byte Ed25519 public key, canonical base64url (43 characters). */
  readonly publicKey: string;
  readonly storageCapability: DeviceSigningKeyStorageCapability;
  readonly deviceId: string | undefined;
  /** 0 while unbound, at least 1 once bound to a device. */
  readonly generation: number;
  readonly sessionId: string | undefined;
  readonly registrationIntent: DeviceRegistrationIntent | undefined;

  private constructor(fields: {
    clientInstallId: string;
    publicKey: string;
    storageCapability: DeviceSigningKeyStorageCapability;
    deviceId: string | undefined;
    generation: number;
    sessionId: string | undefined;
    registrationIntent: DeviceRegistrationIntent | undefined;
  }) {
    this.clientInstallId = fields.clientInstallId;
    this.publicKey = fields.publicKey;
    this.storageCapability = fields.storageCapability;
    this.deviceId = fields.deviceId;
    this.generation = fields.generation;
    this.sessionId = fields.sessionId;
    this.registrationIntent = fields.registrationIntent;
    Object.freeze(this);
  }

  /** True when the key is bound to a device (with a generation) and to a device-bound session. */
  get hasSessionBinding(): boolean {
    return this.deviceId !== undefined && this.generation >= 1 && this.sessionId !== undefined;
  }

  /**
   * Reads the metadata. Optional keys may be absent or null; unknown keys are ignored. An intent
   * is allowed on an unbound key only, and must match the key for its own user.
   */
  static fromJson(value: unknown): DeviceSigningKeyMetadata {
    const fields = jsonFields(value);
    if (fields === undefined) {
      throw new FormatException('Device signing key metadata must be an object.');
    }
    const clientInstallId = trimmedText(fields, 'client_install_id');
    const publicKey = trimmedText(fields, 'public_key');
    const storageCapability = DeviceSigningKeyStorageCapability.fromWireValue(
      trimmedText(fields, 'storage_capability'),
    );
    const deviceId = optionalTrimmedText(fields, 'device_id');
    const sessionId = optionalTrimmedText(fields, 'session_id');
    const generation = jsonSafeInteger(fields.get('generation'));
    if (generation === undefined || generation < 0) throw new FormatException(GENERATION_MESSAGE);
    requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
    requireCanonicalQuenmoraBase64Url(publicKey, 32, 'publicKeyBase64Url');
    if (deviceId !== undefined) {
      requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
      if (generation < 1) {
        throw new FormatException('A bound device signing key requires a positive generation.');
      }
    } else if (generation !== 0 || sessionId !== undefined) {
      throw new FormatException('An unbound device signing key cannot have session metadata.');
    }
    if (sessionId !== undefined) requireCanonicalQuenmoraUuid(sessionId, 'sessionId');
    let registrationIntent: DeviceRegistrationIntent | undefined;
    if (!isJsonAbsent(fields.get('registration_intent'))) {
      const intentValue = fields.get('registration_intent');
      if (jsonFields(intentValue) === undefined) {
        throw new FormatException('Registration intent must be an object.');
      }
      registrationIntent = DeviceRegistrationIntent.fromJson(intentValue);
    }
    if (registrationIntent !== undefined && deviceId !== undefined) {
      throw new FormatException('A confirmed key cannot retain registration intent.');
    }
    const metadata = new DeviceSigningKeyMetadata({
      clientInstallId,
      publicKey,
      storageCapability,
      deviceId,
      generation,
      sessionId,
      registrationIntent,
    });
    registrationIntent?.requireMatches(metadata, registrationIntent.userId);
    return metadata;
  }

  toJson(): DeviceSigningKeyMetadataJson {
    return writeMetadataJson(this);
  }

  /**
   * A copy with the given values; `clearSessionId` and `clearRegistrationIntent` drop those. The
   * copy is written as JSON and read back, so it passes every check of the reader.
   */
  copyWith(
    changes: {
      readonly deviceId?: string;
      readonly generation?: number;
      readonly sessionId?: string;
      readonly registrationIntent?: DeviceRegistrationIntent;
      readonly clearSessionId?: boolean;
      readonly clearRegistrationIntent?: boolean;
    } = {},
  ): DeviceSigningKeyMetadata {
    return DeviceSigningKeyMetadata.fromJson(
      writeMetadataJson({
        clientInstallId: this.clientInstallId,
        publicKey: this.publicKey,
        storageCapability: this.storageCapability,
        deviceId: changes.deviceId ?? this.deviceId,
        generation: changes.generation ?? this.generation,
        sessionId: changes.clearSessionId ? undefined : (changes.sessionId ?? this.sessionId),
        registrationIntent: changes.clearRegistrationIntent
          ? undefined
          : (changes.registrationIntent ?? this.registrationIntent),
      }),
    );
  }
}

function writeMetadataJson(fields: {
  readonly clientInstallId: string;
  readonly publicKey: string;
  readonly storageCapability: DeviceSigningKeyStorageCapability;
  readonly deviceId: string | undefined;
  readonly generation: number;
  readonly sessionId: string | undefined;
  readonly registrationIntent: DeviceRegistrationIntent | undefined;
}): DeviceSigningKeyMetadataJson {
  const { deviceId, sessionId, registrationIntent } = fields;
  return {
    client_install_id: fields.clientInstallId,
    public_key: fields.publicKey,
    storage_capability: fields.storageCapability,
    ...(deviceId === undefined ? {} : { device_id: deviceId }),
    generation: fields.generation,
    ...(sessionId === undefined ? {} : { session_id: sessionId }),
    ...(registrationIntent === undefined
      ? {}
      : { registration_intent: registrationIntent.toJson() }),
  };
}

// ---------------------------------------------------------------------------------------------
// Pending replacement key metadata

/** The JSON object of the pending key metadata, keys in their written order. */
export interface PendingDeviceSigningKeyMetadataJson {
  readonly client_install_id: string;
  readonly device_id: string;
  readonly current_generation: number;
  readonly next_generation: number;
  readonly public_key: string;
  readonly storage_capability: DeviceSigningKeyStorageCapability;
}

/** The metadata of a replacement key that will take the device to the next generation. */
export class PendingDeviceSigningKeyMetadata {
  readonly clientInstallId: string;
  readonly deviceId: string;
  readonly currentGeneration: number;
  /** Exactly `currentGeneration` + 1. */
  readonly nextGeneration: number;
  readonly publicKey: string;
  readonly storageCapability: DeviceSigningKeyStorageCapability;

  private constructor(fields: {
    clientInstallId: string;
    deviceId: string;
    currentGeneration: number;
    nextGeneration: number;
    publicKey: string;
    storageCapability: DeviceSigningKeyStorageCapability;
  }) {
    this.clientInstallId = fields.clientInstallId;
    this.deviceId = fields.deviceId;
    this.currentGeneration = fields.currentGeneration;
    this.nextGeneration = fields.nextGeneration;
    this.publicKey = fields.publicKey;
    this.storageCapability = fields.storageCapability;
    Object.freeze(this);
  }

  static fromJson(value: unknown): PendingDeviceSigningKeyMetadata {
    const fields = jsonFields(value);
    if (fields === undefined) {
      throw new FormatException('Pending device signing key metadata must be an object.');
    }
    const clientInstallId = trimmedText(fields, 'client_install_id');
    const deviceId = trimmedText(fields, 'device_id');
    const currentGeneration = integerField(fields, 'current_generation');
    const nextGeneration = integerField(fields, 'next_generation');
    const publicKey = trimmedText(fields, 'public_key');
    const storageCapability = DeviceSigningKeyStorageCapability.fromWireValue(
      trimmedText(fields, 'storage_capability'),
    );
    requireCanonicalQuenmoraUuid(clientInstallId, 'clientInstallId');
    requireCanonicalQuenmoraUuid(deviceId, 'deviceId');
    requireCanonicalQuenmoraBase64Url(publicKey, 32, 'publicKeyBase64Url');
    if (currentGeneration < 1 || nextGeneration !== currentGeneration + 1) {
      throw new FormatException('Pending device signing key generations are invalid.');
    }
    return new PendingDeviceSigningKeyMetadata({
      clientInstallId,
      deviceId,
      currentGeneration,
      nextGeneration,
      publicKey,
      storageCapability,
    });
  }

  toJson(): PendingDeviceSigningKeyMetadataJson {
    return {
      client_install_id: this.clientInstallId,
      device_id: this.deviceId,
      current_generation: this.currentGeneration,
      next_generation: this.nextGeneration,
      public_key: this.publicKey,
      storage_capability: this.storageCapability,
    };
  }
}
