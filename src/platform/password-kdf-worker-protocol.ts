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
