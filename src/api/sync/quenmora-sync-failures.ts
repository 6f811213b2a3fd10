/**
 * How the offline sync service judges a failure of one outbox operation: the owner-key escrow
 * failure (`QuenmoraOwnerKeyEscrowUnavailableException`), the retry policy that tells transient
 * failures and refusals for good apart (`QuenmoraSyncRetryPolicy`), the per-asset wait reasons,
 * and the failure the flush reports (`QuenmoraSyncException`), whose message is always one of a
 * few safe texts: never the service's free text, never a token.
 */

import { FormatException, nameErrorClass } from '../../core/exceptions';
import type { FieldsOfWithOptional } from '../../core/fields-of';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import { type QuenmoraSyncOperation, QuenmoraSyncOperationKind } from './quenmora-sync-operation';

// ---------------------------------------------------------------------------------------------
// Owner-key escrow failure

/** The escrow reasons that do not make an upload wait for the owner. */
const NOT_PER_ASSET_WAIT: ReadonlySet<string> = new Set([
  'package_key_unavailable',
  'asset_ref_missing',
  'escrow_binding_invalid',
  'session_unavailable',
]);

/**
 * The package key of an upload could not be escrowed to the owner key. The service raises the
 * reasons "resolver_missing", "escrow_missing", "asset_ref_missing" and "escrow_binding_invalid";
 * the callers' resolvers also raise "session_unavailable", "owner_absent",
 * "owner_key_unavailable" and "package_key_unavailable".
 */
export class QuenmoraOwnerKeyEscrowUnavailableException extends Error {
  static {
    nameErrorClass(
      QuenmoraOwnerKeyEscrowUnavailableException,
      'QuenmoraOwnerKeyEscrowUnavailableException',
    );
  }

  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }

  /**
   * True when the upload should wait (and hold back later changes of its asset) until the owner
   * key is available: every reason but "package_key_unavailable", "asset_ref_missing",
   * "escrow_binding_invalid" and "session_unavailable".
   */
  get isPerAssetWait(): boolean {
    return !NOT_PER_ASSET_WAIT.has(this.reason);
  }

  override toString(): string {
    return `QuenmoraOwnerKeyEscrowUnavailableException(${this.reason})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Retry policy

const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);
const PERMANENT_STATUSES: ReadonlySet<number> = new Set([400, 413, 422]);
const PERMANENT_ESCROW_REASONS: ReadonlySet<string> = new Set([
  'package_key_unavailable',
  'asset_ref_missing',
  'escrow_binding_invalid',
]);
/** The service's words of a refusal that no retry can change. */
const PERMANENT_CONFLICT_WORDS: ReadonlySet<string> = new Set([
  'package_stale_base',
  'package_operation_mismatch',
  'package_predecessor_unresolved',
  'encrypted package storage quota exceeded; maximum storage is 5GB per user',
]);

/** Retries a transient failure once at once; judges which failures are refusals for good. */
export class QuenmoraSyncRetryPolicy {
  /** The attempts of one send: the first and one retry. */
  readonly maxAttempts = 2;

  /**
   * False for an escrow failure and a configuration fault; for an API error, true for 408, 425,
   * 429 and 500 and above; true for any other error (a network failure among them).
   */
  isTransient(error: unknown): boolean {
    if (error instanceof QuenmoraOwnerKeyEscrowUnavailableException) return false;
    if (error instanceof QuenmoraApiConfigurationException) return false;
    if (!(error instanceof QuenmoraApiException)) return true;
    return TRANSIENT_STATUSES.has(error.statusCode) || error.statusCode >= 500;
  }

  /**
   * True for an escrow failure of reason "package_key_unavailable", "asset_ref_missing" or
   * "escrow_binding_invalid"; an API error of status 400, 413 or 422; and a 409 whose message is
   * the stale-base, mismatch, predecessor or quota word. Nothing else.
   */
  isPermanentRejection(error: unknown): boolean {
    if (error instanceof QuenmoraOwnerKeyEscrowUnavailableException) {
      return PERMANENT_ESCROW_REASONS.has(error.reason);
    }
    if (!(error instanceof QuenmoraApiException)) return false;
    if (PERMANENT_STATUSES.has(error.statusCode)) return true;
    return error.statusCode === 409 && PERMANENT_CONFLICT_WORDS.has(error.message);
  }

  toString(): string {
    return `QuenmoraSyncRetryPolicy(maxAttempts: ${this.maxAttempts})`;
  }
}

/** The three wait reasons that let a later delete of the asset retire the waiting store. */
export const RETIRABLE_WAIT_REASONS: ReadonlySet<string> = new Set([
  'q7_uploads_disabled',
  'owner_key_escrow_refused',
  'q7_owner_key_transition',
]);

const WAIT_REASONS_503: ReadonlyMap<string, string> = new Map([
  ['Q7 package uploads are not enabled', 'q7_uploads_disabled'],
  ['Q7 current owner-key material is unavailable', 'owner_key_escrow_refused'],
]);

const WAIT_REASONS_409: ReadonlyMap<string, string> = new Map([
  ['Q7 package upload requires an owner key escrow', 'owner_key_escrow_refused'],
  ['Q7 owner key escrow requires CURRENT owner-key material', 'owner_key_escrow_refused'],
  ['Q7 owner key escrow is not authorized by the CURRENT owner key', 'owner_key_escrow_refused'],
  ['encrypted package writes are unavailable during Q7 transition', 'q7_owner_key_transition'],
  ['encrypted package writes require a stable owner-key state', 'q7_owner_key_transition'],
]);

/**
 * Why a store must wait, or none: an escrow failure that is a per-asset wait gives its reason; a
 * 503 or 409 with one of the service's wait texts (compared trimmed) gives its reason. Other
 * operations never wait.
 */
function perAssetWaitReason(operation: QuenmoraSyncOperation, error: unknown): string | undefined {
  if (operation.kind !== QuenmoraSyncOperationKind.storeEncryptedPackage) return undefined;
  if (error instanceof QuenmoraOwnerKeyEscrowUnavailableException) {
    return error.isPerAssetWait ? error.reason : undefined;
  }
  if (!(error instanceof QuenmoraApiException)) return undefined;
  const message = error.message.trim();
  if (error.statusCode === 503) return WAIT_REASONS_503.get(message);
  if (error.statusCode === 409) return WAIT_REASONS_409.get(message);
  return undefined;
}

const SAFE_CONFLICT_WORDS: ReadonlySet<string> = new Set([
  'package_stale_base',
  'package_operation_mismatch',
  'package_predecessor_unresolved',
]);

/** The only texts a sync failure may carry: fixed words chosen by the kind of error. */
function safeFailureMessage(error: unknown): string {
  if (error instanceof QuenmoraOwnerKeyEscrowUnavailableException) {
    return 'owner_key_escrow_unavailable';
  }
  if (error instanceof QuenmoraApiConfigurationException) {
    if (error.message.includes('Device-bound Q2 session key is unavailable.')) {
      return 'device_bound_proof_missing';
    }
    if (error.message.includes('device id is missing')) return 'device_id_missing';
    return 'Invalid API configuration';
  }
  if (error instanceof FormatException) return 'Invalid API response format';
  if (!(error instanceof QuenmoraApiException)) return 'Sync operation failed';
  if (error.message.includes('encrypted package file is too large')) {
    return 'encrypted_package_file_too_large';
  }
  if (error.message.includes('encrypted package storage quota exceeded')) {
    return 'encrypted_package_storage_quota_exceeded';
  }
  if (SAFE_CONFLICT_WORDS.has(error.message)) return error.message;
  return `HTTP ${error.statusCode}`;
}

// ---------------------------------------------------------------------------------------------
// The failure of one operation

/**
 * The failure's fields and the message and cause it hands to `Error` (the cause is the error it
 * stands for; kept for diagnosis, never printed).
 */
export type QuenmoraSyncExceptionFields = Omit<
  FieldsOfWithOptional<QuenmoraSyncException, 'escrowReason' | 'waitReason' | 'cause'>,
  'name' | 'stack' | 'promptsOwnerUnlock'
>;

/**
 * The failure of one outbox operation. Its message is a safe text (a fixed word, or "HTTP " and
 * the status), never the service's free text. Prints as "QuenmoraSyncException(" kind ",
 * attempts: " … ", transient: " … ", permanent: " … ", message: " … ")".
 */
export class QuenmoraSyncException extends Error {
  static {
    nameErrorClass(QuenmoraSyncException, 'QuenmoraSyncException');
  }

  /** The kind name of the operation. */
  readonly operationKind: string;
  readonly attempts: number;
  readonly transient: boolean;
  readonly permanent: boolean;
  /**
   * The escrow failure's reason, for a store that failed with an escrow failure that is a
   * per-asset wait; none otherwise.
   */
  readonly escrowReason: string | undefined;
  /** Why the store waits, or none. */
  readonly waitReason: string | undefined;

  constructor(fields: QuenmoraSyncExceptionFields) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.operationKind = fields.operationKind;
    this.attempts = fields.attempts;
    this.transient = fields.transient;
    this.permanent = fields.permanent;
    this.escrowReason = fields.escrowReason;
    this.waitReason = fields.waitReason;
  }

  /** The failure of `operation` after `attempts` attempts, judged from `error`. */
  static from(args: {
    readonly operation: QuenmoraSyncOperation;
    readonly attempts: number;
    readonly error: unknown;
    readonly permanent: boolean;
    readonly transient: boolean;
  }): QuenmoraSyncException {
    const { operation, error } = args;
    const escrowReason =
      operation.kind === QuenmoraSyncOperationKind.storeEncryptedPackage &&
      error instanceof QuenmoraOwnerKeyEscrowUnavailableException &&
      error.isPerAssetWait
        ? error.reason
        : undefined;
    return new QuenmoraSyncException({
      operationKind: QuenmoraSyncOperationKind.nameOf(operation.kind),
      message: safeFailureMessage(error),
      attempts: args.attempts,
      transient: args.transient,
      permanent: args.permanent,
      escrowReason,
      waitReason: perAssetWaitReason(operation, error),
      cause: error,
    });
  }

  /** True when the owner could end the wait by unlocking the vault: an escrow wait but "owner_absent". */
  get promptsOwnerUnlock(): boolean {
    return this.escrowReason !== undefined && this.escrowReason !== 'owner_absent';
  }

  override toString(): string {
    return (
      `QuenmoraSyncException(${this.operationKind}, attempts: ${this.attempts}, ` +
      `transient: ${this.transient}, permanent: ${this.permanent}, message: ${this.message})`
    );
  }
}
