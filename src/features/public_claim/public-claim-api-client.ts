/**
 * The public claim page's own small service client: it needs no sign-in and sends one request,
 * the replacement of a claim link (`POST /v1/beneficiary-claim-sessions/<id>/resend`), with no
 * authorization. Closing the client aborts a request in flight and refuses any later one.
 */

import type { QuenmoraApiConfig } from '../../api/quenmora-api-config';
import { quenmoraApiPath, textSegment } from '../../api/quenmora-api-path';
import { buildQuenmoraRequestUri } from '../../api/quenmora-api-transport';
import { QUENMORA_FETCH_POLICY, type QuenmoraFetch } from '../../api/quenmora-client-http-client';
import { utf8DecodeStrict, utf8Encode } from '../../core/bytes';
import { FormatException, nameErrorClass, StateError } from '../../core/exceptions';
import { JsonObject, type JsonValue, parseStrictJson } from '../../core/json';
import { isPublicClaimSessionId } from './public-claim-route';

/** A status outside 200–299 from the public claim service. */
export class QuenmoraPublicClaimApiException extends Error {
  static {
    nameErrorClass(QuenmoraPublicClaimApiException, 'QuenmoraPublicClaimApiException');
  }

  readonly statusCode: number;
  /** The request path, before the base URL's path. */
  readonly path: string;

  constructor(statusCode: number, path: string, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.path = path;
  }

  /** "QuenmoraPublicClaimApiException(" status ") " path ": " message. */
  override toString(): string {
    return `QuenmoraPublicClaimApiException(${this.statusCode}) ${this.path}: ${this.message}`;
  }
}

function parsedOrUndefined(bytes: Uint8Array): JsonValue | undefined {
  try {
    return parseStrictJson(utf8DecodeStrict(bytes));
  } catch {
    return undefined;
  }
}

/** The trimmed non-blank "error" text of a JSON object body, else "HTTP <status>". */
function errorMessage(status: number, bytes: Uint8Array): string {
  const body = parsedOrUndefined(bytes);
  if (body instanceof JsonObject) {
    const error = body.get('error');
    if (typeof error === 'string' && error.trim() !== '') return error.trim();
  }
  return `HTTP ${status}`;
}

const RESEND_BODY = '{}';

export class QuenmoraPublicClaimApiClient {
  readonly #config: QuenmoraApiConfig;
  readonly #fetch: QuenmoraFetch;
  readonly #closing = new AbortController();

  constructor(options: { readonly config: QuenmoraApiConfig; readonly fetch: QuenmoraFetch }) {
    this.#config = options.config;
    this.#fetch = options.fetch;
  }

  get isClosed(): boolean {
    return this.#closing.signal.aborted;
  }

  /**
   * Asks for a new link of the claim session `sessionId` to its designated mailbox; completes
   * when the service accepted the request.
   */
  async requestReplacementLink(sessionId: string): Promise<void> {
    this.#config.ensureConfigured();
    const id = sessionId.trim();
    if (!isPublicClaimSessionId(id)) throw new FormatException('Session id must be a UUID');
    const path = quenmoraApiPath`/v1/beneficiary-claim-sessions/${textSegment(id)}/resend`;
    const url = buildQuenmoraRequestUri(this.#config.requireBaseUrlParts(), path);
    if (this.isClosed) throw new StateError('The public claim client is closed.');
    const signal = this.#closing.signal;
    const response = await this.#fetch(url.href, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: utf8Encode(RESEND_BODY) as Uint8Array<ArrayBuffer>,
      signal,
      ...QUENMORA_FETCH_POLICY,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status < 200 || response.status > 299) {
      throw new QuenmoraPublicClaimApiException(
        response.status,
        path,
        errorMessage(response.status, bytes),
      );
    }
    const body = parsedOrUndefined(bytes);
    if (!(body instanceof JsonObject)) {
      throw new FormatException('Public claim API response must be an object');
    }
    if (body.size !== 1 || body.get('accepted') !== true) {
      throw new FormatException('Invalid claim resend response');
    }
  }

  /** Aborts a request in flight; no request may be started afterwards. */
  close(): void {
    this.#closing.abort(new StateError('The public claim client is closed.'));
  }
}
