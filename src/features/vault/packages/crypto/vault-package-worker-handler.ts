/**
 * What the vault-package worker does with one request: rebuilds the key from its copy, seals or
 * opens with the same functions as the app, and zero-fills the copies it received on every path.
 * Kept apart from the worker entry so that tests run it without a Worker.
 */

import { wipe } from '../../../../core/bytes';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { VaultAsset } from '../../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import { VaultLocalPackageKey } from './vault-local-package-key';
import {
  createVaultOpaquePackage,
  handOverOpenedVaultOpaquePackage,
  openVaultOpaquePackage,
  VaultOpaquePackageIntegrityException,
} from './vault-opaque-package';
import type {
  VaultPackageWorkerFailure,
  VaultPackageWorkerReply,
  VaultPackageWorkerRequest,
} from './vault-package-worker-protocol';

function failureOf(error: unknown): VaultPackageWorkerFailure {
  if (error instanceof ArgumentError) {
    return {
      kind: 'argument',
      message: error.message,
      ...(error.argumentName === undefined ? {} : { argumentName: error.argumentName }),
    };
  }
  if (error instanceof StateError) return { kind: 'state', message: error.message };
  if (error instanceof VaultOpaquePackageIntegrityException) {
    return { kind: 'integrity', message: error.message };
  }
  return { kind: 'other', message: 'The vault package operation failed.' };
}

/** The bytes in an array that alone fills its buffer (so the buffer can move); a copy if not. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = Uint8Array.from(bytes);
  bytes.fill(0);
  return copy;
}

/** The reply to `request` and the buffers to transfer with it. */
export async function handleVaultPackageRequest(
  request: VaultPackageWorkerRequest,
): Promise<{ reply: VaultPackageWorkerReply; transfer: ArrayBuffer[] }> {
  let key: VaultLocalPackageKey | undefined;
  try {
    key = VaultLocalPackageKey.fromBytes(request.keyBytes, request.keyId);
    if (request.kind === 'seal') {
      const pkg = await createVaultOpaquePackage({
        key,
        secretValue: request.secretValue,
        notesValue: request.notesValue,
        ...(request.assetManifest === undefined
          ? {}
          : { assetManifest: new VaultAsset(request.assetManifest) }),
        attachmentBytes: request.attachmentBytes,
        ...(request.attachmentName === undefined ? {} : { attachmentName: request.attachmentName }),
        createdAtUtc: Instant.fromEpochMicroseconds(request.createdAtMicros),
        ...(request.nonceToken === undefined ? {} : { nonceToken: request.nonceToken }),
        protocol: request.protocol,
      });
      return {
        reply: {
          id: request.id,
          sealed: { packageRef: pkg.metadata.packageRef, payload: pkg.payload.toOwnFields() },
        },
        transfer: [],
      };
    }
    // The fields of a payload the app checked: opening checks everything it decrypts.
    const opened = await openVaultOpaquePackage(
      OpaqueVaultPayload.fromOwnFields(request.payload),
      key,
    );
    // The opened buffers move to the app as they are (transferred, so nothing stays here).
    const { secretBytes, notesBytes, attachmentBytes } = handOverOpenedVaultOpaquePackage(opened);
    const buffers = [secretBytes, notesBytes, attachmentBytes].map(ownBuffer) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    return {
      reply: {
        id: request.id,
        opened: {
          assetManifest:
            opened.assetManifest === undefined ? undefined : { ...opened.assetManifest },
          attachmentName: opened.attachmentName,
          secretBytes: buffers[0],
          notesBytes: buffers[1],
          attachmentBytes: buffers[2],
        },
      },
      transfer: buffers.map((bytes) => bytes.buffer as ArrayBuffer),
    };
  } catch (error) {
    return { reply: { id: request.id, failure: failureOf(error) }, transfer: [] };
  } finally {
    key?.dispose();
    wipe(request.keyBytes);
    if (request.kind === 'seal') wipe(request.attachmentBytes);
  }
}
