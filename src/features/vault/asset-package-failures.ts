/**
 * The failures of the store phase of a new asset: the wrapper that names the stage a failure
 * happened in, the service's rejection of the own upload, the upload left for later, and the
 * refusal of release materials that do not fit the local vault key. Each prints its fixed form;
 * the rejection's form holds the service's message, which the message rules read and which is
 * never shown or written to a log.
 */

import { failureTypeName, nameErrorClass } from '../../core/exceptions';

/** A failure of the store phase at `stage`, wrapping what was raised there. */
export class EncryptedPackageStoreFailure extends Error {
  static {
    nameErrorClass(EncryptedPackageStoreFailure, 'EncryptedPackageStoreFailure');
  }

  readonly stage: string;
  override readonly cause: unknown;
  /** The write used the per-package key protocol. */
  readonly q7Write: boolean;

  constructor(fields: {
    readonly stage: string;
    readonly cause: unknown;
    readonly q7Write: boolean;
  }) {
    super(`stage: ${fields.stage}`);
    this.stage = fields.stage;
    this.cause = fields.cause;
    this.q7Write = fields.q7Write;
    // The stack is the wrapped error's: where the failure really happened.
    if (fields.cause instanceof Error && fields.cause.stack !== undefined) {
      this.stack = fields.cause.stack;
    }
  }

  override toString(): string {
    return `EncryptedPackageStoreFailure(stage: ${this.stage}, cause: ${failureTypeName(this.cause)})`;
  }
}

/** The flush parked the own upload: the service refused it for good. */
export class EncryptedPackageRejectedByServer extends Error {
  static {
    nameErrorClass(EncryptedPackageRejectedByServer, 'EncryptedPackageRejectedByServer');
  }

  override toString(): string {
    return `EncryptedPackageRejectedByServer(${this.message})`;
  }
}

/** The flush neither completed nor rejected the own upload: it stays queued. */
export class EncryptedPackageUploadDeferred extends Error {
  static {
    nameErrorClass(EncryptedPackageUploadDeferred, 'EncryptedPackageUploadDeferred');
  }

  /** The one instance. */
  static readonly instance = new EncryptedPackageUploadDeferred();

  private constructor() {
    super('EncryptedPackageUploadDeferred');
  }

  override toString(): string {
    return 'EncryptedPackageUploadDeferred';
  }
}

/** Why the release materials were not confirmed, in declaration order. */
export const VaultReleaseMaterialsFailure = Object.freeze({
  /** The local key changed between the two reads, or the existing key is missing. */
  localKeyMismatch: 'localKeyMismatch',
  /** The service's release materials name another key. */
  remoteKeyMismatch: 'remoteKeyMismatch',
} as const);
export type VaultReleaseMaterialsFailure =
  (typeof VaultReleaseMaterialsFailure)[keyof typeof VaultReleaseMaterialsFailure];

/** The legacy vault key does not fit: uploading under it would lock the heirs out. */
export class VaultReleaseMaterialsConfirmationException extends Error {
  static {
    nameErrorClass(
      VaultReleaseMaterialsConfirmationException,
      'VaultReleaseMaterialsConfirmationException',
    );
  }

  readonly failure: VaultReleaseMaterialsFailure;

  constructor(failure: VaultReleaseMaterialsFailure) {
    super(failure);
    this.failure = failure;
  }
}
