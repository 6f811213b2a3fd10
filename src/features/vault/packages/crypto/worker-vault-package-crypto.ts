/**
 * Sealing and opening vault packages without freezing the interface: a package whose attachment
 * or payload is large is sealed or opened in a dedicated module Worker; a small one here, where
 * that is quicker than the round trip. The key and the attachment cross as copies in transferred
 * buffers that the worker zero-fills; an opened package's buffers come back transferred and belong
 * to the caller, who disposes the package as always. Texts stay texts: no bytes become strings.
 * A payload crosses as its fields, never as its stored JSON, and neither side checks or decodes
 * again what the other made (the worker is the app's own code).
 */

import { systemClock } from '../../../../core/clock';
import { ArgumentError, StateError } from '../../../../core/exceptions';
import { VaultAsset } from '../../../../domain/vault-asset';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import type { VaultLocalPackageKey } from './vault-local-package-key';
import {
  type CreateVaultOpaquePackageInput,
  createVaultOpaquePackage,
  OpenedVaultOpaquePackage,
  openVaultOpaquePackage,
  VaultOpaquePackage,
  VaultOpaquePackageIntegrityException,
} from './vault-opaque-package';
import { VaultOpaquePackageMetadata, VaultOpaquePackageProtocol } from './vault-package-reference';
import type {
  VaultPackageWorkerFailure,
  VaultPackageWorkerReply,
  VaultPackageWorkerRequest,
} from './vault-package-worker-protocol';

/** From this many attachment (or ciphertext) bytes on, the worker seals and opens. */
export const WORKER_PACKAGE_BYTES = 512 * 1024;

/**
 * Whether a sealed package is opened in the worker: its ciphertext (three bytes per four base64
 * characters) reaches `WORKER_PACKAGE_BYTES`. Callers that keep small packages in the page ask
 * this before handing a package over.
 */
export function opensInPackageWorker(payload: OpaqueVaultPayload): boolean {
  return (payload.ciphertextBase64.length / 4) * 3 >= WORKER_PACKAGE_BYTES;
}

/**
 * From this many attachment (or ciphertext) bytes on, the worker is ended once it has been idle
 * for `RELEASE_WORKER_IDLE_MS` after the request, which gives back the memory its cipher grew
 * to; large packages handled one after the other share one worker.
 */
export const RELEASE_WORKER_BYTES = 4 * 1024 * 1024;
export const RELEASE_WORKER_IDLE_MS = 2000;

/** How the package crypto waits before it ends an idle worker (the platform's timers by default). */
export interface VaultPackageWorkerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: VaultPackageWorkerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the package crypto needs of a Worker. */
export interface VaultPackageWorkerPort {
  postMessage(message: VaultPackageWorkerRequest, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<VaultPackageWorkerReply>) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

type Pending = {
  resolve(reply: VaultPackageWorkerReply): void;
  reject(error: Error): void;
};

function raised(failure: VaultPackageWorkerFailure): Error {
  switch (failure.kind) {
    case 'argument':
      return new ArgumentError(failure.message, failure.argumentName);
    case 'state':
      return new StateError(failure.message);
    case 'integrity':
      return new VaultOpaquePackageIntegrityException(failure.message);
    default:
      return new Error(failure.message);
  }
}

export class WorkerVaultPackageCrypto {
  readonly #createWorker: () => VaultPackageWorkerPort;
  #worker: VaultPackageWorkerPort | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /** A large request was sent: the worker ends once idle (see `#send`). */
  #releaseWhenIdle = false;
  readonly #timers: VaultPackageWorkerTimers;
  #release: unknown;

  constructor(
    createWorker: () => VaultPackageWorkerPort,
    timers: VaultPackageWorkerTimers = platformTimers,
  ) {
    this.#createWorker = createWorker;
    this.#timers = timers;
  }

  /**
   * `createVaultOpaquePackage`, in the worker for a large attachment. An input with its own clock
   * or random source is sealed here (they cannot cross). The key and the attachment stay the
   * caller's.
   */
  async seal(input: CreateVaultOpaquePackageInput): Promise<VaultOpaquePackage> {
    const attachment = input.attachmentBytes ?? new Uint8Array(0);
    if (
      attachment.length < WORKER_PACKAGE_BYTES ||
      input.random !== undefined ||
      input.clock !== undefined
    ) {
      return createVaultOpaquePackage(input);
    }
    const createdAt = input.createdAtUtc ?? systemClock.now();
    const keyBytes = input.key.copyBytes();
    // A copy in a buffer of its own (a plain copy of the bytes), which the request transfers.
    const attachmentBytes = attachment.slice();
    const reply = await this.#send(
      (id) => ({
        kind: 'seal',
        id,
        keyId: input.key.keyId,
        keyBytes,
        secretValue: input.secretValue,
        notesValue: input.notesValue,
        assetManifest: input.assetManifest === undefined ? undefined : { ...input.assetManifest },
        attachmentBytes,
        attachmentName: input.attachmentName,
        createdAtMicros: createdAt.epochMicroseconds,
        nonceToken: input.nonceToken,
        protocol: input.protocol ?? VaultOpaquePackageProtocol.legacyPreCutover,
      }),
      [keyBytes, attachmentBytes],
      attachmentBytes.length,
    );
    if (!('sealed' in reply)) throw new Error('The vault package worker answered out of turn.');
    // The app's own worker sealed it: its fields are taken as they came.
    return new VaultOpaquePackage(
      new VaultOpaquePackageMetadata(reply.sealed.packageRef),
      OpaqueVaultPayload.fromOwnFields(reply.sealed.payload),
    );
  }

  /** `openVaultOpaquePackage`, in the worker for a large payload; the same failures. */
  async open(
    payload: OpaqueVaultPayload,
    key: VaultLocalPackageKey,
  ): Promise<OpenedVaultOpaquePackage> {
    if (!opensInPackageWorker(payload)) return openVaultOpaquePackage(payload, key);
    const keyBytes = key.copyBytes();
    const reply = await this.#send(
      (id) => ({ kind: 'open', id, keyId: key.keyId, keyBytes, payload: payload.toOwnFields() }),
      [keyBytes],
      (payload.ciphertextBase64.length / 4) * 3,
    );
    if (!('opened' in reply)) throw new Error('The vault package worker answered out of turn.');
    const opened = reply.opened;
    return new OpenedVaultOpaquePackage({
      assetManifest:
        opened.assetManifest === undefined ? undefined : new VaultAsset(opened.assetManifest),
      attachmentName: opened.attachmentName,
      secretBytes: opened.secretBytes,
      notesBytes: opened.notesBytes,
      attachmentBytes: opened.attachmentBytes,
    });
  }

  /**
   * Posts the request, transferring `secrets` (zero-filled here if it cannot be posted). After
   * a request of `RELEASE_WORKER_BYTES` or more the worker ends once it has had nothing to do for
   * `RELEASE_WORKER_IDLE_MS`: the cipher's heap grows to about twice the largest document and
   * never shrinks, and only a new worker (started by the next request) gives that memory back.
   */
  #send(
    request: (id: number) => VaultPackageWorkerRequest,
    secrets: readonly Uint8Array[],
    bytes: number,
  ): Promise<VaultPackageWorkerReply> {
    const id = this.#nextId++;
    if (bytes >= RELEASE_WORKER_BYTES) this.#releaseWhenIdle = true;
    this.#cancelRelease();
    return new Promise<VaultPackageWorkerReply>((resolve, reject) => {
      this.#pending.set(id, {
        resolve: (reply) => {
          if ('failure' in reply) reject(raised(reply.failure));
          else resolve(reply);
        },
        reject,
      });
      try {
        this.#port().postMessage(
          request(id),
          secrets.map((bytes) => bytes.buffer as ArrayBuffer),
        );
      } catch (error) {
        for (const bytes of secrets) bytes.fill(0);
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends `worker` after the idle time, unless a request comes first. */
  #releaseLater(worker: VaultPackageWorkerPort): void {
    this.#cancelRelease();
    this.#release = this.#timers.setTimeout(() => {
      this.#release = undefined;
      if (this.#worker !== worker || this.#pending.size > 0) return;
      this.#releaseWhenIdle = false;
      this.#worker = undefined;
      worker.terminate();
    }, RELEASE_WORKER_IDLE_MS);
  }

  #cancelRelease(): void {
    if (this.#release === undefined) return;
    this.#timers.clearTimeout(this.#release);
    this.#release = undefined;
  }

  #port(): VaultPackageWorkerPort {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.#createWorker();
    worker.addEventListener('message', (event: MessageEvent<VaultPackageWorkerReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) {
        // Nobody waits for it any more: its buffers are zero-filled.
        if ('opened' in reply) {
          reply.opened.secretBytes.fill(0);
          reply.opened.notesBytes.fill(0);
          reply.opened.attachmentBytes.fill(0);
        }
        return;
      }
      this.#pending.delete(reply.id);
      if (this.#releaseWhenIdle && this.#pending.size === 0) this.#releaseLater(worker);
      pending.resolve(reply);
    });
    worker.addEventListener('error', () => {
      // A worker that fails to start or crashes fails every request under way; the next request
      // starts a new one.
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      this.#worker = undefined;
      worker.terminate();
      for (const entry of pending) entry.reject(new Error('The vault package worker failed.'));
    });
    this.#worker = worker;
    return worker;
  }
}

/** The app's package crypto: a module Worker built from `vault-package.worker.ts`. */
export function createBrowserVaultPackageCrypto(): WorkerVaultPackageCrypto {
  return new WorkerVaultPackageCrypto(
    () =>
      new Worker(new URL('./vault-package.worker.ts', import.meta.url), {
        type: 'module',
        name: 'quenmora-vault-package',
      }) as unknown as VaultPackageWorkerPort,
  );
}
