/**
 * The messages between the app and the vault-package worker. Byte arrays travel transferred: the
 * sender hands over a copy made for the message, and the receiver zero-fills what held secrets.
 */

import type { VaultAssetFields } from '../../../../domain/vault-asset';
import type { OpaqueVaultPayloadOwnFields } from '../../../../storage/opaque-vault-payload';
import type { VaultOpaquePackageProtocol } from './vault-package-reference';

export interface VaultPackageSealMessage {
  readonly kind: 'seal';
  readonly id: number;
  readonly keyId: string;
  /** A copy of the package key, zero-filled by the worker. */
  readonly keyBytes: Uint8Array;
  readonly secretValue: string;
  readonly notesValue: string;
  readonly assetManifest: VaultAssetFields | undefined;
  /** A copy of the attachment, zero-filled by the worker. */
  readonly attachmentBytes: Uint8Array;
  readonly attachmentName: string | undefined;
  readonly createdAtMicros: bigint;
  readonly nonceToken: string | undefined;
  readonly protocol: VaultOpaquePackageProtocol;
}

export interface VaultPackageOpenMessage {
  readonly kind: 'open';
  readonly id: number;
  readonly keyId: string;
  /** A copy of the package key, zero-filled by the worker. */
  readonly keyBytes: Uint8Array;
  /** The payload's fields (of a payload the app checked when it was made). */
  readonly payload: OpaqueVaultPayloadOwnFields;
}

export type VaultPackageWorkerRequest = VaultPackageSealMessage | VaultPackageOpenMessage;

/** A failure as it crossed: the class to raise again, its message and argument name. */
export interface VaultPackageWorkerFailure {
  readonly kind: 'argument' | 'state' | 'integrity' | 'other';
  readonly message: string;
  readonly argumentName?: string;
}

export type VaultPackageWorkerReply =
  | {
      readonly id: number;
      readonly sealed: {
        readonly packageRef: string;
        /** The sealed payload's fields: the app takes them as they are. */
        readonly payload: OpaqueVaultPayloadOwnFields;
      };
    }
  | {
      readonly id: number;
      readonly opened: {
        readonly assetManifest: VaultAssetFields | undefined;
        readonly attachmentName: string | undefined;
        /** Transferred: the caller's to zero-fill (through the opened package's dispose). */
        readonly secretBytes: Uint8Array;
        readonly notesBytes: Uint8Array;
        readonly attachmentBytes: Uint8Array;
      };
    }
  | { readonly id: number; readonly failure: VaultPackageWorkerFailure };
