/** Answers whose body streams chunk by chunk, for tests of readers that must stop early. */

/** What the reader did to the stream: how many chunks it pulled, and whether it cancelled. */
export interface StreamedBodyState {
  pulled: number;
  cancelled: boolean;
}

/**
 * A response whose body hands out `chunks` one per pull (the same arrays, so a test can see them
 * zero-filled) and then ends; `state` counts the pulls and records a cancel.
 */
export function streamedResponse(
  chunks: readonly Uint8Array[],
  init: ResponseInit = {},
): { readonly response: Response; readonly state: StreamedBodyState } {
  const state: StreamedBodyState = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[state.pulled++];
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { response: new Response(stream, { status: 200, ...init }), state };
}
