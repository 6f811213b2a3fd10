/**
 * Reading the body of an HTTP answer without letting its sender decide how much the device
 * buffers: the body is read as a stream and the reading stops as soon as it is longer than the
 * caller's cap.
 */

import { concatBytes, wipe } from './bytes';

const DECIMAL = /^[0-9]+$/;

/**
 * The whole body of `response` in a new buffer owned by the caller, or undefined when the body is
 * longer than `maxBytes`. A declared content length above the cap stops before anything is read;
 * a body that streams past the cap stops at the chunk that crosses it. Either way the rest of the
 * body is cancelled and every chunk read so far is zero-filled. A body that fails while streaming
 * fails the call with the stream's error (after the same clean-up).
 */
export async function readCappedBody(
  response: Response,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const declared = response.headers.get('content-length')?.trim();
  if (declared !== undefined && DECIMAL.test(declared) && Number(declared) > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      if (size + value.length > maxBytes) {
        wipe(value);
        await reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
      size += value.length;
    }
    return concatBytes(...chunks);
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    wipe(...chunks);
    reader.releaseLock();
  }
}
