/** The dedicated Worker that runs Argon2id derivations off the interface thread. */

import { browserArgon2idWasmModules } from './browser-argon2id-wasm';
import { WasmArgon2idPasswordKdf } from './password-kdf';
import {
  answerPasswordKdfRequest,
  type PasswordKdfWorkerRequest,
} from './password-kdf-worker-protocol';

const kdf = new WasmArgon2idPasswordKdf(browserArgon2idWasmModules);
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PasswordKdfWorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  void answerPasswordKdfRequest(kdf, event.data).then((reply) => {
    scope.postMessage(reply, 'key' in reply ? [reply.key.buffer as ArrayBuffer] : []);
  });
};
