/**
 * Test support for the client's Key Authority against the local stand-in (tests named
 * *.stand-in.test.ts only): a `fetch` that sends every request for an https
 * ".../functions/v1/key-authority" endpoint to the stand-in's Key Authority listener, with its
 * method, headers and body bytes unchanged, over real HTTP. The client's endpoint rule stays
 * https only; only the connection goes to the loopback listener.
 */

export type KeyAuthorityFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const KEY_AUTHORITY_PATH = '/functions/v1/key-authority';

/** `listenerUrl` is the stand-in's `urls.keyAuthority`; other requests go to `next` as they are. */
export function standInKeyAuthorityFetch(
  listenerUrl: string,
  next: KeyAuthorityFetch = (input, init) => globalThis.fetch(input, init),
): KeyAuthorityFetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (url.protocol !== 'https:' || !url.pathname.endsWith(KEY_AUTHORITY_PATH)) {
      return next(input, init);
    }
    const body =
      request.method === 'GET' || request.method === 'HEAD'
        ? undefined
        : new Uint8Array(await request.arrayBuffer());
    return next(`${listenerUrl}${KEY_AUTHORITY_PATH}${url.search}`, {
      method: request.method,
      headers: request.headers,
      body,
      signal: request.signal,
    });
  };
}
