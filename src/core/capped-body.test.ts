/*
 * Drives readCappedBody with streamed responses around a cap of 100 bytes, and checks the result
 * as well as the clean-up. The state object beside a streamed response shows how many chunks were
 * pulled and whether the stream was cancelled. The tests keep references to their chunks, so they
 * can see the zero-filling happen in place.
 */
import { describe, expect, it } from 'vitest';
import { readCappedBody } from './capped-body';
import { rejectionOf } from './test-support/failures';
import { streamedResponse } from './test-support/streamed-response';

function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  return streamedResponse(chunks, { headers });
}

describe('readCappedBody', () => {
  it.each([
    ['one chunk of exactly the cap', [100]],
    ['several chunks that add up to the cap', [40, 40, 20]],
    ['a body below the cap', [7]],
  ])('reads %s whole', async (_name, sizes) => {
    // Each chunk gets its own fill value, so a lost or reordered chunk would change the joined
    // body.
    const chunks = sizes.map((size, index) => new Uint8Array(size).fill(index + 1));
    const { response } = streamed(chunks);
    const body = await readCappedBody(response, 100);
    expect(body).toEqual(
      new Uint8Array(sizes.flatMap((size, index) => Array(size).fill(index + 1))),
    );
  });

  it('stops at the chunk that crosses the cap, cancels the rest and wipes what it read', async () => {
    // 60 + 41 = 101 crosses the cap by one byte, so the third chunk must never be pulled.
    const chunks = [new Uint8Array(60).fill(1), new Uint8Array(41).fill(2), new Uint8Array(10)];
    const { response, state } = streamed(chunks);
    expect(await readCappedBody(response, 100)).toBeUndefined();
    expect(state.pulled).toBe(2);
    expect(state.cancelled).toBe(true);
    expect(chunks[0]!.every((byte) => byte === 0)).toBe(true);
    // The crossing chunk never joins the list of kept chunks, so it needs its own wipe, apart from
    // the one in the finally block.
    expect(chunks[1]!.every((byte) => byte === 0)).toBe(true);
  });

  it('refuses a declared length above the cap before reading', async () => {
    const { response, state } = streamed([new Uint8Array(5)], { 'content-length': '101' });
    expect(await readCappedBody(response, 100)).toBeUndefined();
    // A stream may pull one chunk into its queue by itself before anyone reads, so one pull is
    // tolerated here.
    expect(state.pulled).toBeLessThanOrEqual(1);
    expect(state.cancelled).toBe(true);
  });

  it('reads a declared length of exactly the cap, and streams past a length it cannot read', async () => {
    const exact = streamed([new Uint8Array(100)], { 'content-length': '100' });
    expect((await readCappedBody(exact.response, 100))?.length).toBe(100);
    // A length that is not plain decimal is ignored, so the count of streamed bytes has to catch
    // the 101st.
    const unreadable = streamed([new Uint8Array(101)], { 'content-length': 'lots' });
    expect(await readCappedBody(unreadable.response, 100)).toBeUndefined();
  });

  it('reads an answer without a body as empty', async () => {
    // An empty array means an empty body; undefined is kept for a body over the cap.
    expect(await readCappedBody(new Response(null, { status: 204 }), 100)).toEqual(
      new Uint8Array(0),
    );
  });

  it('passes a failing stream on, wiping what it read', async () => {
    const first = new Uint8Array(10).fill(9);
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first pull delivers a chunk and the second fails, so the error arrives when there is
        // already something to wipe.
        if (pulls++ === 0) controller.enqueue(first);
        else controller.error(new Error('connection reset'));
      },
    });
    const error = await rejectionOf(readCappedBody(new Response(stream), 100));
    expect(String(error)).toBe('Error: connection reset');
    expect(first.every((byte) => byte === 0)).toBe(true);
  });
});
