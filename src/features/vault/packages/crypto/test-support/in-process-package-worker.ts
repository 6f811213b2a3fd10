import { handleVaultPackageRequest } from '../vault-package-worker-handler';
import type {
  VaultPackageWorkerReply,
  VaultPackageWorkerRequest,
} from '../vault-package-worker-protocol';
import type { VaultPackageWorkerPort } from '../worker-vault-package-crypto';

/**
 * A worker in this process: messages cross by structured clone with their transfer lists (so a
 * transferred buffer is detached on the sending side, as with a real Worker), and the requests
 * are run by the worker's own handler.
 */
export class InProcessWorker implements VaultPackageWorkerPort {
  readonly received: VaultPackageWorkerRequest[] = [];
  readonly #messageListeners: ((event: MessageEvent<VaultPackageWorkerReply>) => void)[] = [];
  readonly #errorListeners: ((event: Event) => void)[] = [];
  terminated = false;
  crashOnNext = false;

  postMessage(message: VaultPackageWorkerRequest, transfer: Transferable[]): void {
    const request = structuredClone(message, { transfer: transfer as Transferable[] });
    this.received.push(request);
    if (this.crashOnNext) {
      queueMicrotask(() => {
        for (const listener of this.#errorListeners) listener(new Event('error'));
      });
      return;
    }
    void handleVaultPackageRequest(request).then(({ reply, transfer: back }) => {
      const data = structuredClone(reply, { transfer: back });
      for (const listener of this.#messageListeners) listener({ data } as MessageEvent);
    });
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') this.#messageListeners.push(listener as never);
    else this.#errorListeners.push(listener as never);
  }

  terminate(): void {
    this.terminated = true;
  }
}
