/** The dedicated Worker that runs Argon2id derivations off the interface thread. */

import { browserArgon2idWasmModules } from './browser-argon2id-wasm';
import { WasmArgon2idPasswordKdf } from './password-kdf';
import {
  type PasswordKdfWorkerRequest,
  servePasswordKdfRequest,
} from './password-kdf-worker-protocol';

/**
 * Made once when the worker starts, so each request this worker receives runs on the same
 * instance.
 */
const kdf = new WasmArgon2idPasswordKdf(browserArgon2idWasmModules);
/**
 * The cast describes the global as a worker's scope, where the second argument of postMessage is a
 * transfer list rather than a target origin.
 */
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PasswordKdfWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

// The handler does not wait for the derivation. The reply goes out through the callback, and
// whatever is in its transfer list is moved to the receiver, so this thread can no longer use it
// afterwards.
scope.onmessage = (event) => {
  void servePasswordKdfRequest(kdf, event.data, (reply, transfer) =>
    scope.postMessage(reply, transfer),
  );
};
