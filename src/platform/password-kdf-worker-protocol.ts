/**
 * The messages between the app and its password-derivation Worker. The password and the derived
 * key cross the boundary as transferred buffers, so no copy stays behind on the sending side, and
 * each side zero-fills the buffer it holds once done with it.
 */

import type { PasswordKdf, PasswordKdfRequest } from './password-kdf';

export interface PasswordKdfWorkerRequest {
  readonly id: number;
  readonly request: PasswordKdfRequest;
}

export type PasswordKdfWorkerReply =
  | { readonly id: number; readonly key: Uint8Array }
  | { readonly id: number; readonly error: string };

/**
 * Answers one request with `kdf`; zero-fills the received password whatever happens. The
 * reply's key is to be transferred (and so leaves this side).
 */
export async function answerPasswordKdfRequest(
  kdf: PasswordKdf,
  message: PasswordKdfWorkerRequest,
): Promise<PasswordKdfWorkerReply> {
  try {
    const key = await kdf.deriveArgon2id(message.request);
    return { id: message.id, key };
  } catch (error) {
    return { id: message.id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    message.request.password.fill(0);
  }
}

/** The reply text when the Worker could not answer (it names no input). */
export const PASSWORD_KDF_WORKER_FAILED = 'The password derivation failed in the worker.';

/**
 * The Worker's side of one request: answers it and posts the reply (the key transferred). Any
 * failure on the way — a malformed request, a reply that cannot be posted — still posts an error
 * reply under the request's id, so the waiting caller rejects rather than waits forever; a key
 * that could not be sent is zero-filled.
 */
export async function servePasswordKdfRequest(
  kdf: PasswordKdf,
  message: PasswordKdfWorkerRequest,
  post: (reply: PasswordKdfWorkerReply, transfer: Transferable[]) => void,
): Promise<void> {
  const id = typeof message?.id === 'number' ? message.id : -1;
  let reply: PasswordKdfWorkerReply | undefined;
  try {
    reply = await answerPasswordKdfRequest(kdf, message);
    post(reply, 'key' in reply ? [reply.key.buffer as ArrayBuffer] : []);
    return;
  } catch {
    if (reply !== undefined && 'key' in reply && reply.key.buffer.byteLength > 0) {
      reply.key.fill(0);
    }
  }
  try {
    post({ id, error: PASSWORD_KDF_WORKER_FAILED }, []);
  } catch {
    // Nothing more can be said to the page; its Worker error handler is the last resort.
  }
}
