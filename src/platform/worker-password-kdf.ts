/**
 * The password KDF of the app: each derivation runs in a dedicated Worker. The password is copied
 * into a buffer that is transferred to the Worker (which zero-fills it); the derived key comes
 * back transferred and belongs to the caller.
 */

import type { PasswordKdf, PasswordKdfRequest } from './password-kdf';
import type {
  PasswordKdfWorkerReply,
  PasswordKdfWorkerRequest,
} from './password-kdf-worker-protocol';

/** What the KDF needs of a Worker. */
export interface PasswordKdfWorkerPort {
  postMessage(message: PasswordKdfWorkerRequest, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<PasswordKdfWorkerReply>) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export class WorkerPasswordKdf implements PasswordKdf {
  readonly #createWorker: () => PasswordKdfWorkerPort;
  #worker: PasswordKdfWorkerPort | undefined;
  #nextId = 1;
  readonly #pending = new Map<
    number,
    { resolve(key: Uint8Array): void; reject(error: Error): void }
  >();

  constructor(createWorker: () => PasswordKdfWorkerPort) {
    this.#createWorker = createWorker;
  }

  deriveArgon2id(request: PasswordKdfRequest): Promise<Uint8Array> {
    const worker = this.#port();
    const id = this.#nextId++;
    const password = Uint8Array.from(request.password);
    return new Promise<Uint8Array>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        worker.postMessage(
          {
            id,
            request: {
              password,
              salt: Uint8Array.from(request.salt),
              memoryKib: request.memoryKib,
              iterations: request.iterations,
              parallelism: request.parallelism,
              length: request.length,
              associatedData: Uint8Array.from(request.associatedData),
            },
          },
          [password.buffer],
        );
      } catch (error) {
        password.fill(0);
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #port(): PasswordKdfWorkerPort {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.#createWorker();
    worker.addEventListener('message', (event: MessageEvent<PasswordKdfWorkerReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) {
        if ('key' in reply) reply.key.fill(0);
        return;
      }
      this.#pending.delete(reply.id);
      if ('key' in reply) pending.resolve(reply.key);
      else pending.reject(new Error(reply.error));
    });
    worker.addEventListener('error', () => {
      // A Worker that fails to start or crashes fails every derivation under way; the next
      // derivation starts a new one.
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      this.#worker = undefined;
      worker.terminate();
      for (const entry of pending)
        entry.reject(new Error('The password derivation worker failed.'));
    });
    this.#worker = worker;
    return worker;
  }
}

/** The app's KDF: a module Worker built from `argon2id-kdf.worker.ts`. */
export function createBrowserPasswordKdf(): PasswordKdf {
  return new WorkerPasswordKdf(
    () =>
      new Worker(new URL('./argon2id-kdf.worker.ts', import.meta.url), {
        type: 'module',
        name: 'quenmora-password-kdf',
      }) as unknown as PasswordKdfWorkerPort,
  );
}
