/**
 * One queued package mutation of the offline outbox, `QuenmoraSyncOperation`, and its stored item.
 *
 * The outbox is the durable, ordered list of a user's package mutations that still have to reach
 * the service; each entry is one line of compact JSON. An operation item is written by
 * `toStorageItem` (version 2) and read by `fromStorageItem`. Several components read these
 * items (the vault screens, the export, the rehydration, the root's pending count), and items
 * already stored on devices must stay readable, so the item format and the reader's rules are a
 * contract: key order, optional keys and every refusal message are fixed.
 *
 * The kinds createUser and heartbeat are read only from old outboxes; nothing enqueues them, the
 * queue load drops them and the sync service refuses to send them.
 */

import { base64UrlEncode } from '../../core/base64';
import { ArgumentError, FormatException } from '../../core/exceptions';
import type { FieldsOfWithOptional } from '../../core/fields-of';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../core/json';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
  optionalBoolean,
  optionalStringMatching,
  requiredStringMatching,
} from '../../core/json-readers';
import { cryptoRandom, randomBytes, type SecureRandom } from '../../core/random';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { BeneficiaryMessageIdentity } from '../../domain/beneficiary-message-identity';
import {
  ENCRYPTED_PACKAGE_OWNER_KEY_ESCROW_VERSION,
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
  EncryptedPackageMode,
  EncryptedPackageOwnerKeyEscrow,
} from '../vault/encrypted-package-records';
import { HeartbeatReencryptedPackage } from '../vault/heartbeat-endpoints';
import { VaultReleaseMaterialsPayload } from '../vault/release-materials-payload';

// ---------------------------------------------------------------------------------------------
// Kind

/** What an operation does; the stored value is the member name. */
export const QuenmoraSyncOperationKind = wireEnum('QuenmoraSyncOperationKind', {
  createUser: 'createUser',
  storeEncryptedPackage: 'storeEncryptedPackage',
  deleteEncryptedPackage: 'deleteEncryptedPackage',
  heartbeat: 'heartbeat',
});
export type QuenmoraSyncOperationKind = WireEnumValue<typeof QuenmoraSyncOperationKind>;

/** "QuenmoraSyncOperationKind." followed by the member name. */
export function quenmoraSyncOperationKindToString(kind: QuenmoraSyncOperationKind): string {
  return `QuenmoraSyncOperationKind.${QuenmoraSyncOperationKind.nameOf(kind)}`;
}

// ---------------------------------------------------------------------------------------------
// Messages and field rules

/** The stored item version written and read here. */
export const QUENMORA_SYNC_OPERATION_ITEM_VERSION = 2;

const NOT_AN_OBJECT = 'Offline sync operation must be an object.';
const UNSUPPORTED_VERSION = 'Unsupported offline sync operation version.';
const INVALID_PARKED = 'Invalid parked sync state.';
const INVALID_OPERATION_ID = 'Offline sync operationId is invalid.';
const UNSUPPORTED_KIND = 'Unsupported offline sync operation.';
const INVALID_SENT = 'Invalid sent operation state.';
const INVALID_ESCROW = 'Invalid queued owner escrow.';
const REDACTED_PAYLOAD = 'payload: <redacted>';

const OPERATION_ID = /^[A-Za-z0-9_-]{22}$/;
const OPERATION_ID_BYTES = 16;

function fieldMessage(key: string): string {
  return `Offline sync operation field "${key}" is invalid.`;
}

/** A text that is not blank after trimming and holds neither LF nor CR. */
function isStorageText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim().length > 0 &&
    !value.includes('\n') &&
    !value.includes('\r')
  );
}

/** A stored text field: not blank, on one line. */
function storageText(fields: JsonFields, key: string): string {
  return requiredStringMatching(fields, key, isStorageText, fieldMessage(key));
}

/** Absent, null or a stored text field. */
function optionalStorageText(fields: JsonFields, key: string): string | undefined {
  return optionalStringMatching(fields, key, isStorageText, fieldMessage(key));
}

function optionalFlag(fields: JsonFields, key: string): boolean {
  return optionalBoolean(fields, key, fieldMessage(key)) ?? false;
}

function storedEnvelope(value: unknown, message: string): EncryptedPackageEnvelope {
  if (jsonFields(value) === undefined) throw new FormatException(message);
  return EncryptedPackageEnvelope.fromJson(value);
}

function storedReencryptedPackages(fields: JsonFields): readonly HeartbeatReencryptedPackage[] {
  const value = fields.get('reencryptedPackages');
  if (isJsonAbsent(value)) return Object.freeze([]);
  if (!Array.isArray(value)) throw new FormatException(fieldMessage('reencryptedPackages'));
  const itemMessage = 'Offline sync operation field "reencryptedPackages" item is invalid.';
  return Object.freeze(
    value.map((element: unknown) => {
      const item = jsonFields(element);
      if (item === undefined) throw new FormatException(itemMessage);
      const packageId = storageText(item, 'package_id');
      const envelope = storedEnvelope(item.get('envelope'), fieldMessage('envelope'));
      return new HeartbeatReencryptedPackage(packageId, envelope);
    }),
  );
}

function storedReleaseMaterials(fields: JsonFields): VaultReleaseMaterialsPayload | undefined {
  const value = fields.get('vaultReleaseMaterials');
  if (isJsonAbsent(value)) return undefined;
  const materials = jsonFields(value);
  if (materials === undefined) throw new FormatException(fieldMessage('vaultReleaseMaterials'));
  const params = materials.get('password_kdf_params');
  if (jsonFields(params) === undefined) {
    throw new FormatException(fieldMessage('vaultReleaseMaterials.password_kdf_params'));
  }
  const round = jsonSafeInteger(materials.get('time_lock_round'));
  if (round === undefined) {
    throw new FormatException(fieldMessage('vaultReleaseMaterials.time_lock_round'));
  }
  return new VaultReleaseMaterialsPayload({
    passwordWrappedVaultKey: storageText(materials, 'password_wrapped_vault_key'),
    passwordKdfSaltB64: storageText(materials, 'password_kdf_salt_b64'),
    // The payload keeps an unmodifiable copy of the parameters.
    passwordKdfParams: params as JsonObject,
    timeLockCiphertext: storageText(materials, 'time_lock_ciphertext'),
    timeLockRound: round,
    drandNetwork: storageText(materials, 'drand_network'),
  });
}

/** 16 bytes from the secure random source as unpadded base64url: 22 characters. */
function newSyncOperationId(random: SecureRandom = cryptoRandom): string {
  return base64UrlEncode(randomBytes(OPERATION_ID_BYTES, random));
}

// Checks of the values an operation is made from, so that no operation is queued that its own
// reader would refuse: one such item would make every later queue load of the user fail.

function requireOperationId(operationId: string | undefined): string {
  if (operationId === undefined) return newSyncOperationId();
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) {
    throw new ArgumentError(INVALID_OPERATION_ID, 'operationId');
  }
  return operationId;
}

function requireText(value: string, key: string): string {
  if (!isStorageText(value)) throw new ArgumentError(fieldMessage(key), key);
  return value;
}

function requireOptionalText(value: string | undefined, key: string): string | undefined {
  return value === undefined ? undefined : requireText(value, key);
}

// ---------------------------------------------------------------------------------------------
// The operation

/** The values of a store operation. */
export interface StoreEncryptedPackageOperationArgs {
  readonly userId: string;
  readonly packageRef: string;
  readonly assetRef?: string;
  readonly envelope: EncryptedPackageEnvelope;
  readonly base: EncryptedPackageBase;
  readonly contentIdentity?: BeneficiaryMessageIdentity;
  readonly expectedMessageRef?: string;
  readonly removeMessage?: boolean;
  readonly withdrawSealedVersions?: boolean;
  /** A new id when none is given. */
  readonly operationId?: string;
}

/** The values of a delete operation. */
export interface DeleteEncryptedPackageOperationArgs {
  readonly userId: string;
  readonly assetRef: string;
  readonly base: EncryptedPackageBase;
  /** A new id when none is given. */
  readonly operationId?: string;
}

/** The values of a legacy heartbeat operation (read from old outboxes only). */
export interface HeartbeatOperationArgs {
  readonly userId: string;
  readonly deviceId: string;
  readonly frequencyDays?: number;
  readonly vaultReleaseMaterials?: VaultReleaseMaterialsPayload;
  readonly reencryptedPackages?: readonly HeartbeatReencryptedPackage[];
  readonly operationId: string;
}

/**
 * The four fields a change may replace. A member that is present replaces the field, also when
 * its value is undefined (which clears an escrow or a canonical request); a missing member keeps
 * the field.
 */
export interface QuenmoraSyncOperationChanges {
  readonly ownerKeyEscrow?: EncryptedPackageOwnerKeyEscrow | undefined;
  readonly parked?: boolean;
  readonly sent?: boolean;
  readonly canonicalRequest?: string | undefined;
}

type OperationFields = Omit<
  FieldsOfWithOptional<
    QuenmoraSyncOperationRecord,
    | 'email'
    | 'userId'
    | 'packageRef'
    | 'assetRef'
    | 'contentIdentity'
    | 'expectedMessageRef'
    | 'removeMessage'
    | 'packageMode'
    | 'envelope'
    | 'deviceId'
    | 'frequencyDays'
    | 'vaultReleaseMaterials'
    | 'reencryptedPackages'
    | 'ownerKeyEscrow'
    | 'withdrawSealedVersions'
    | 'parked'
    | 'base'
    | 'sent'
    | 'canonicalRequest'
  >,
  'requestIdentity'
>;

function escrowsEqual(
  a: EncryptedPackageOwnerKeyEscrow | undefined,
  b: EncryptedPackageOwnerKeyEscrow | undefined,
): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

function envelopesEqual(
  a: EncryptedPackageEnvelope | undefined,
  b: EncryptedPackageEnvelope | undefined,
): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** The stored JSON of re-encrypted packages, ids as given. */
function reencryptedPackagesJson(packages: readonly HeartbeatReencryptedPackage[]): unknown[] {
  return packages.map((item) => ({ package_id: item.packageId, envelope: item.envelope.toJson() }));
}

/** Builds an operation from checked stored fields (bound to the private constructor below). */
let storedOperation: (fields: OperationFields) => QuenmoraSyncOperation;

/**
 * One queued operation. Immutable; a change is a copy (`copyWith`) that replaces only the escrow,
 * `parked`, `sent` and `canonicalRequest`. Invariant: `sent` implies a `canonicalRequest`.
 * Prints without its payload.
 */
class QuenmoraSyncOperationRecord {
  readonly kind: QuenmoraSyncOperationKind;
  /** The idempotency key sent to the service as "operation_id": 22 base64url characters. */
  readonly operationId: string;
  /** createUser only. */
  readonly email: string | undefined;
  /** The owner; undefined only for createUser. */
  readonly userId: string | undefined;
  readonly packageRef: string | undefined;
  readonly assetRef: string | undefined;
  /** Set when the package is a beneficiary's personal message. */
  readonly contentIdentity: BeneficiaryMessageIdentity | undefined;
  /** The package reference of the message the upload expects to replace. */
  readonly expectedMessageRef: string | undefined;
  readonly removeMessage: boolean;
  /** DIRECT_BENEFICIARY for a store, undefined for the other kinds. */
  readonly packageMode: EncryptedPackageMode | undefined;
  readonly envelope: EncryptedPackageEnvelope | undefined;
  readonly deviceId: string | undefined;
  readonly frequencyDays: number | undefined;
  readonly vaultReleaseMaterials: VaultReleaseMaterialsPayload | undefined;
  readonly reencryptedPackages: readonly HeartbeatReencryptedPackage[];
  /** Attached when the operation was committed. */
  readonly ownerKeyEscrow: EncryptedPackageOwnerKeyEscrow | undefined;
  readonly withdrawSealedVersions: boolean;
  /** Set aside: the flush skips it until the user retries or discards it. */
  readonly parked: boolean;
  /** The server state the mutation expects to replace (store and delete only). */
  readonly base: EncryptedPackageBase | undefined;
  /** Committed to one exact request body; it may have reached the service. */
  readonly sent: boolean;
  /** The request identity frozen when the operation was committed. */
  readonly canonicalRequest: string | undefined;

  #requestIdentity: string | undefined;
  #storageItem: string | undefined;

  private constructor(fields: OperationFields) {
    const sent = fields.sent ?? false;
    if (sent && fields.canonicalRequest === undefined) {
      throw new ArgumentError(INVALID_SENT, 'canonicalRequest');
    }
    this.kind = fields.kind;
    this.operationId = fields.operationId;
    this.email = fields.email;
    this.userId = fields.userId;
    this.packageRef = fields.packageRef;
    this.assetRef = fields.assetRef;
    this.contentIdentity = fields.contentIdentity;
    this.expectedMessageRef = fields.expectedMessageRef;
    this.removeMessage = fields.removeMessage ?? false;
    this.packageMode = fields.packageMode;
    this.envelope = fields.envelope;
    this.deviceId = fields.deviceId;
    this.frequencyDays = fields.frequencyDays;
    this.vaultReleaseMaterials = fields.vaultReleaseMaterials;
    this.reencryptedPackages = Object.freeze([...(fields.reencryptedPackages ?? [])]);
    this.ownerKeyEscrow = fields.ownerKeyEscrow;
    this.withdrawSealedVersions = fields.withdrawSealedVersions ?? false;
    this.parked = fields.parked ?? false;
    this.base = fields.base;
    this.sent = sent;
    this.canonicalRequest = fields.canonicalRequest;
    Object.freeze(this);
  }

  /**
   * A store of an encrypted package in DIRECT_BENEFICIARY mode, not parked, not sent, without
   * escrow or canonical request; a new operation id when none is given. Texts and the id must
   * be ones the stored item can carry (an ArgumentError otherwise).
   */
  static storeEncryptedPackage(
    args: StoreEncryptedPackageOperationArgs,
  ): StoreEncryptedPackageOperation {
    if (!(args.base instanceof EncryptedPackageBase)) {
      throw new ArgumentError('A store operation needs a base.', 'base');
    }
    if (!(args.envelope instanceof EncryptedPackageEnvelope)) {
      throw new ArgumentError(fieldMessage('envelope'), 'envelope');
    }
    return new QuenmoraSyncOperationRecord({
      kind: QuenmoraSyncOperationKind.storeEncryptedPackage,
      operationId: requireOperationId(args.operationId),
      userId: requireText(args.userId, 'userId'),
      packageRef: requireText(args.packageRef, 'packageRef'),
      assetRef: requireOptionalText(args.assetRef, 'assetRef'),
      contentIdentity: args.contentIdentity,
      expectedMessageRef: requireOptionalText(args.expectedMessageRef, 'expectedMessageRef'),
      removeMessage: args.removeMessage === true,
      packageMode: EncryptedPackageMode.directBeneficiary,
      envelope: args.envelope,
      withdrawSealedVersions: args.withdrawSealedVersions === true,
      base: args.base,
    }) as StoreEncryptedPackageOperation;
  }

  /** A delete of an asset's package; a new operation id when none is given. */
  static deleteEncryptedPackage(
    args: DeleteEncryptedPackageOperationArgs,
  ): DeleteEncryptedPackageOperation {
    if (!(args.base instanceof EncryptedPackageBase)) {
      throw new ArgumentError('A delete operation needs a base.', 'base');
    }
    return new QuenmoraSyncOperationRecord({
      kind: QuenmoraSyncOperationKind.deleteEncryptedPackage,
      operationId: requireOperationId(args.operationId),
      userId: requireText(args.userId, 'userId'),
      assetRef: requireText(args.assetRef, 'assetRef'),
      base: args.base,
    }) as DeleteEncryptedPackageOperation;
  }

  /** A legacy account creation; exists only so that old items can be read. */
  static createUser(email: string, operationId: string): CreateUserOperation {
    return new QuenmoraSyncOperationRecord({
      kind: QuenmoraSyncOperationKind.createUser,
      operationId: requireOperationId(operationId),
      email: requireText(email, 'email'),
    }) as CreateUserOperation;
  }

  /** A legacy plain heartbeat; exists only so that old items can be read. */
  static heartbeat(args: HeartbeatOperationArgs): HeartbeatOperation {
    return new QuenmoraSyncOperationRecord({
      kind: QuenmoraSyncOperationKind.heartbeat,
      operationId: requireOperationId(args.operationId),
      userId: requireText(args.userId, 'userId'),
      deviceId: requireText(args.deviceId, 'deviceId'),
      frequencyDays: args.frequencyDays,
      vaultReleaseMaterials: args.vaultReleaseMaterials,
      reencryptedPackages: args.reencryptedPackages,
    }) as HeartbeatOperation;
  }

  /** A copy with the given escrow, flags or canonical request; every other field is kept. */
  copyWith<T extends QuenmoraSyncOperation>(this: T, changes: QuenmoraSyncOperationChanges): T {
    const has = (key: keyof QuenmoraSyncOperationChanges) => Object.hasOwn(changes, key);
    const ownerKeyEscrow = has('ownerKeyEscrow') ? changes.ownerKeyEscrow : this.ownerKeyEscrow;
    const copy = new QuenmoraSyncOperationRecord({
      ...this.#fields(),
      ownerKeyEscrow,
      parked: has('parked') ? changes.parked === true : this.parked,
      sent: has('sent') ? changes.sent === true : this.sent,
      canonicalRequest: has('canonicalRequest') ? changes.canonicalRequest : this.canonicalRequest,
    });
    // The escrow is the only change that reaches the request: with the same one, the copy's
    // identity text is this one's (an upload's is tens of megabytes).
    if (ownerKeyEscrow === this.ownerKeyEscrow) copy.#requestIdentity = this.#requestIdentity;
    return copy as unknown as T;
  }

  #fields(): OperationFields {
    return {
      kind: this.kind,
      operationId: this.operationId,
      email: this.email,
      userId: this.userId,
      packageRef: this.packageRef,
      assetRef: this.assetRef,
      contentIdentity: this.contentIdentity,
      expectedMessageRef: this.expectedMessageRef,
      removeMessage: this.removeMessage,
      packageMode: this.packageMode,
      envelope: this.envelope,
      deviceId: this.deviceId,
      frequencyDays: this.frequencyDays,
      vaultReleaseMaterials: this.vaultReleaseMaterials,
      reencryptedPackages: this.reencryptedPackages,
      ownerKeyEscrow: this.ownerKeyEscrow,
      withdrawSealedVersions: this.withdrawSealedVersions,
      parked: this.parked,
      base: this.base,
      sent: this.sent,
      canonicalRequest: this.canonicalRequest,
    };
  }

  /**
   * The compact JSON text of the request the operation sends: its identity for replay and
   * merge. "operation_id", "base" when present, then for a store "package_ref", "asset_ref",
   * "content_identity", "message_base", "remove_message", "package_mode", "envelope",
   * "owner_key_escrow" and "withdraw_sealed_versions" (optional members only when set). The
   * members and values are those of the store body the API client posts.
   */
  get requestIdentity(): string {
    this.#requestIdentity ??= canonicalJson(this.#requestIdentityJson());
    return this.#requestIdentity;
  }

  #requestIdentityJson(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      operation_id: this.operationId,
      base: this.base?.toJson(),
    };
    if (this.kind !== QuenmoraSyncOperationKind.storeEncryptedPackage) return body;
    const identity = this.contentIdentity;
    body.package_ref = this.packageRef;
    body.asset_ref = this.assetRef;
    body.content_identity = identity?.toJson();
    body.message_base =
      identity === undefined ? undefined : { package_ref: this.expectedMessageRef ?? null };
    body.remove_message = this.removeMessage ? true : undefined;
    body.package_mode = this.packageMode ?? null;
    body.envelope = this.envelope?.toJson() ?? null;
    body.owner_key_escrow = this.ownerKeyEscrow?.toJson();
    body.withdraw_sealed_versions = this.withdrawSealedVersions ? true : undefined;
    return body;
  }

  /**
   * The stored item (version 2): one line of compact JSON, keys in their fixed order, optional
   * keys only when set and false flags never written. An envelope or escrow that breaks its
   * rules raises here, before anything is stored.
   */
  toStorageItem(): string {
    this.#storageItem ??= this.#encodeStorageItem();
    return this.#storageItem;
  }

  #encodeStorageItem(): string {
    const identity = this.contentIdentity;
    return canonicalJson({
      version: QUENMORA_SYNC_OPERATION_ITEM_VERSION,
      kind: this.kind,
      operationId: this.operationId,
      parked: this.parked ? true : undefined,
      withdrawSealedVersions: this.withdrawSealedVersions ? true : undefined,
      ownerKeyEscrow: this.ownerKeyEscrow?.toJson(),
      base: this.base?.toJson(),
      sent: this.sent ? true : undefined,
      canonicalRequest: this.canonicalRequest,
      email: this.email,
      userId: this.userId,
      packageRef: this.packageRef,
      assetRef: this.assetRef,
      contentIdentity: identity?.toJson(),
      expectedMessageRef: identity === undefined ? undefined : (this.expectedMessageRef ?? null),
      removeMessage: this.removeMessage ? true : undefined,
      packageMode: this.packageMode,
      envelope: this.envelope?.toJson(),
      deviceId: this.deviceId,
      frequencyDays: this.frequencyDays,
      vaultReleaseMaterials: this.vaultReleaseMaterials?.toJson(),
      reencryptedPackages:
        this.reencryptedPackages.length === 0
          ? undefined
          : reencryptedPackagesJson(this.reencryptedPackages),
    });
  }

  /**
   * Reads one stored item. Every refusal is a FormatException with its fixed message (the
   * envelope reader's own errors pass on); the checks run in their fixed order. An item without
   * "operationId" gets a new random id at each read. A text that is not JSON raises the parser's
   * FormatException.
   */
  static fromStorageItem(item: string): QuenmoraSyncOperation {
    const cached = readItemCache.get(item);
    if (cached !== undefined) return cached;
    const fields = jsonFields(parseStrictJson(item));
    if (fields === undefined) throw new FormatException(NOT_AN_OBJECT);
    const operation = QuenmoraSyncOperationRecord.#readStorageFields(fields);
    if (!isJsonAbsent(fields.get('operationId'))) rememberReadItem(item, operation);
    return operation;
  }

  static #readStorageFields(fields: JsonFields): QuenmoraSyncOperation {
    if (jsonSafeInteger(fields.get('version')) !== QUENMORA_SYNC_OPERATION_ITEM_VERSION) {
      throw new FormatException(UNSUPPORTED_VERSION);
    }
    const parkedValue = fields.get('parked');
    const baseValue = fields.get('base');
    // A base that is not an object is refused by the base reader with its own message.
    const base = isJsonAbsent(baseValue) ? undefined : EncryptedPackageBase.fromJson(baseValue);
    if (!isJsonAbsent(parkedValue) && typeof parkedValue !== 'boolean') {
      throw new FormatException(INVALID_PARKED);
    }
    const parked = parkedValue === true;
    const kind = storageText(fields, 'kind');
    const operationId = readOperationId(fields);
    const operation = readKind(fields, kind, operationId, base);
    const sentValue = fields.get('sent');
    const canonicalValue = fields.get('canonicalRequest');
    if (
      (!isJsonAbsent(sentValue) && typeof sentValue !== 'boolean') ||
      (!isJsonAbsent(canonicalValue) && typeof canonicalValue !== 'string') ||
      (sentValue === true && isJsonAbsent(canonicalValue))
    ) {
      throw new FormatException(INVALID_SENT);
    }
    const ownerKeyEscrow = readEscrow(fields.get('ownerKeyEscrow'));
    return operation.copyWith({
      parked,
      sent: sentValue === true,
      canonicalRequest: isJsonAbsent(canonicalValue) ? undefined : (canonicalValue as string),
      ownerKeyEscrow,
    });
  }

  /**
   * Equal when the operation id, escrow, the withdraw, parked and sent flags, canonical request,
   * request identity, kind, e-mail, user, package and asset references, envelope, device id,
   * frequency and the JSON of the release materials and of the re-encrypted packages are.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof QuenmoraSyncOperationRecord)) return false;
    if (other === this) return true;
    return (
      other.operationId === this.operationId &&
      escrowsEqual(other.ownerKeyEscrow, this.ownerKeyEscrow) &&
      other.withdrawSealedVersions === this.withdrawSealedVersions &&
      other.parked === this.parked &&
      other.sent === this.sent &&
      other.canonicalRequest === this.canonicalRequest &&
      other.kind === this.kind &&
      other.email === this.email &&
      other.userId === this.userId &&
      other.packageRef === this.packageRef &&
      other.assetRef === this.assetRef &&
      envelopesEqual(other.envelope, this.envelope) &&
      other.deviceId === this.deviceId &&
      other.frequencyDays === this.frequencyDays &&
      canonicalJson(other.vaultReleaseMaterials?.toJson() ?? null) ===
        canonicalJson(this.vaultReleaseMaterials?.toJson() ?? null) &&
      canonicalJson(reencryptedPackagesJson(other.reencryptedPackages)) ===
        canonicalJson(reencryptedPackagesJson(this.reencryptedPackages)) &&
      other.requestIdentity === this.requestIdentity
    );
  }

  toString(): string {
    return `QuenmoraSyncOperation(${QuenmoraSyncOperationKind.nameOf(this.kind)}, ${REDACTED_PAYLOAD})`;
  }

  /** What `JSON.stringify` writes: never the payload (the outbox uses `toStorageItem`). */
  toJSON(): string {
    return this.toString();
  }

  /** An operation read from storage, whose fields the reader has checked. */
  static #stored(fields: OperationFields): QuenmoraSyncOperation {
    return new QuenmoraSyncOperationRecord(fields) as QuenmoraSyncOperation;
  }

  static {
    storedOperation = QuenmoraSyncOperationRecord.#stored;
  }
}

type Kinds = typeof QuenmoraSyncOperationKind;

/** A store of an encrypted package: owner, package reference and envelope are always there. */
export type StoreEncryptedPackageOperation = QuenmoraSyncOperationRecord & {
  readonly kind: Kinds['storeEncryptedPackage'];
  readonly userId: string;
  readonly packageRef: string;
  readonly packageMode: EncryptedPackageMode;
  readonly envelope: EncryptedPackageEnvelope;
};

/** A delete of an asset's package: owner and asset reference are always there. */
export type DeleteEncryptedPackageOperation = QuenmoraSyncOperationRecord & {
  readonly kind: Kinds['deleteEncryptedPackage'];
  readonly userId: string;
  readonly assetRef: string;
  readonly packageRef: undefined;
  readonly envelope: undefined;
};

/** A legacy account creation (read from old outboxes only). */
export type CreateUserOperation = QuenmoraSyncOperationRecord & {
  readonly kind: Kinds['createUser'];
  readonly email: string;
  readonly userId: undefined;
};

/** A legacy plain heartbeat (read from old outboxes only). */
export type HeartbeatOperation = QuenmoraSyncOperationRecord & {
  readonly kind: Kinds['heartbeat'];
  readonly userId: string;
  readonly deviceId: string;
};

/** One queued operation, narrowed by its `kind`. */
export type QuenmoraSyncOperation =
  | StoreEncryptedPackageOperation
  | DeleteEncryptedPackageOperation
  | CreateUserOperation
  | HeartbeatOperation;
export const QuenmoraSyncOperation = QuenmoraSyncOperationRecord;

/**
 * The operations of recently read items, by item text. The queue reads the whole outbox at every
 * write, so without it each write would parse every stored item again. Operations are immutable
 * and a text always reads to an equal operation, except a legacy item without "operationId",
 * which gets a new id at each read and is never kept here. Small items only, a bounded number.
 */
const readItemCache = new Map<string, QuenmoraSyncOperation>();
const READ_ITEM_CACHE_ENTRIES = 4096;
const READ_ITEM_CACHE_MAX_ITEM_LENGTH = 64 * 1024;

function rememberReadItem(item: string, operation: QuenmoraSyncOperation): void {
  if (item.length > READ_ITEM_CACHE_MAX_ITEM_LENGTH) return;
  if (readItemCache.size >= READ_ITEM_CACHE_ENTRIES) {
    // Forget the oldest entry (Map keeps insertion order).
    const oldest = readItemCache.keys().next();
    if (!oldest.done) readItemCache.delete(oldest.value);
  }
  readItemCache.set(item, operation);
}

function readOperationId(fields: JsonFields): string {
  const value = fields.get('operationId');
  if (isJsonAbsent(value)) return newSyncOperationId();
  const text = storageText(fields, 'operationId');
  if (!OPERATION_ID.test(text)) throw new FormatException(INVALID_OPERATION_ID);
  return text;
}

function readKind(
  fields: JsonFields,
  kind: string,
  operationId: string,
  base: EncryptedPackageBase | undefined,
): QuenmoraSyncOperation {
  switch (kind) {
    case QuenmoraSyncOperationKind.createUser:
      return storedOperation({ kind, operationId, email: storageText(fields, 'email') });
    case QuenmoraSyncOperationKind.storeEncryptedPackage: {
      const userId = storageText(fields, 'userId');
      const packageRef = storageText(fields, 'packageRef');
      const assetRef = optionalStorageText(fields, 'assetRef');
      const identityValue = fields.get('contentIdentity');
      // A value that is not an object is refused by the identity reader with its own message.
      const contentIdentity = isJsonAbsent(identityValue)
        ? undefined
        : BeneficiaryMessageIdentity.fromJson(identityValue);
      const expectedMessageRef = optionalStorageText(fields, 'expectedMessageRef');
      const removeMessage = optionalFlag(fields, 'removeMessage');
      const mode =
        optionalStorageText(fields, 'packageMode') ?? EncryptedPackageMode.directBeneficiary;
      if (mode.trim() !== EncryptedPackageMode.directBeneficiary) {
        throw new FormatException(`API response field "package_mode" is not supported: ${mode}`);
      }
      const envelope = storedEnvelope(fields.get('envelope'), fieldMessage('envelope'));
      const withdrawSealedVersions = optionalFlag(fields, 'withdrawSealedVersions');
      return storedOperation({
        kind,
        operationId,
        userId,
        packageRef,
        assetRef,
        contentIdentity,
        expectedMessageRef,
        removeMessage,
        packageMode: EncryptedPackageMode.directBeneficiary,
        envelope,
        withdrawSealedVersions,
        base,
      });
    }
    case QuenmoraSyncOperationKind.deleteEncryptedPackage:
      return storedOperation({
        kind,
        operationId,
        userId: storageText(fields, 'userId'),
        assetRef: storageText(fields, 'assetRef'),
        base,
      });
    case QuenmoraSyncOperationKind.heartbeat: {
      const userId = storageText(fields, 'userId');
      const deviceId = storageText(fields, 'deviceId');
      const frequencyValue = fields.get('frequencyDays');
      let frequencyDays: number | undefined;
      if (!isJsonAbsent(frequencyValue)) {
        frequencyDays = jsonSafeInteger(frequencyValue);
        if (frequencyDays === undefined) throw new FormatException(fieldMessage('frequencyDays'));
      }
      const vaultReleaseMaterials = storedReleaseMaterials(fields);
      const reencryptedPackages = storedReencryptedPackages(fields);
      return storedOperation({
        kind,
        operationId,
        userId,
        deviceId,
        frequencyDays,
        vaultReleaseMaterials,
        reencryptedPackages,
      });
    }
    default:
      throw new FormatException(UNSUPPORTED_KIND);
  }
}

function readEscrow(value: unknown): EncryptedPackageOwnerKeyEscrow | undefined {
  if (isJsonAbsent(value)) return undefined;
  const fields = jsonFields(value);
  if (
    fields === undefined ||
    fields.get('version') !== ENCRYPTED_PACKAGE_OWNER_KEY_ESCROW_VERSION
  ) {
    throw new FormatException(INVALID_ESCROW);
  }
  // A blob that is not a text, or not 345 bytes of canonical base64url, raises the escrow check.
  return EncryptedPackageOwnerKeyEscrow.checked(fields.get('blob_base64url') as string);
}

// The queue and the flush look operations up by key many times per write; both fields of the
// key are fixed when the operation is made, so each operation's key is written once.
const operationKeys = new WeakMap<QuenmoraSyncOperation, string>();

/**
 * The key of an operation: the JSON list (user id, operation id), the user id null when absent
 * (createUser).
 */
export function syncOperationKey(operation: QuenmoraSyncOperation): string {
  let key = operationKeys.get(operation);
  if (key === undefined) {
    key = JSON.stringify([operation.userId ?? null, operation.operationId]);
    operationKeys.set(operation, key);
  }
  return key;
}
