/**
 * The vault-package worker: seals and opens large packages away from the interface thread (see
 * `worker-vault-package-crypto.ts`). One request at a time, in order.
 */

import { handleVaultPackageRequest } from './vault-package-worker-handler';
import type { VaultPackageWorkerRequest } from './vault-package-worker-protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<VaultPackageWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const { reply, transfer } = await handleVaultPackageRequest(request);
    scope.postMessage(reply, transfer);
  });
};
