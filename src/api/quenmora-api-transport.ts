/**
 * The transport of the service client: the six request methods through which every endpoint
 * method sends, and the judging and decoding of their answers. Every request checks the
 * configuration and the bearer token, builds its URI under the base URL, encodes its body once
 * (the same bytes are hashed for the request proof and sent), carries the authorization, the
 * request proof on user-scoped paths and the client identity, and is read strictly. Nothing is
 * retried and no time-out is set: a caller that wants a time limit passes an `AbortSignal`.
 *
 * Endpoint methods (in their own modules) take a `QuenmoraApiTransport`; `QuenmoraApiClient`
 * holds one and passes it. The transport is not handed to screens.
 */

import { utf8DecodeStrict, utf8Encode } from '../core/bytes';
import type { Clock } from '../core/clock';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import type { Instant } from '../core/instant';
import { canonicalJson, JsonObject, type JsonValue, parseStrictJson } from '../core/json';
import type { SecureRandom } from '../core/random';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
} from '../security/auth-flow-diagnostics';
import type { DeviceSigningKeyStore } from '../security/secure-device-signing-key-store';
import type { QuenmoraApiConfig } from './quenmora-api-config';
import {
  authFlowErrorCategory,
  authFlowQ2ErrorCode,
  authFlowQ2PostRequest,
  authFlowQ7PostStages,
} from './quenmora-api-diagnostics';
import { KycProviderException, QuenmoraApiException } from './quenmora-api-exceptions';
import type { QuenmoraClientHttpClient } from './quenmora-client-http-client';
import {
  authorizedHeaders,
  generateQuenmoraIdempotencyKey,
  type InitializationSessionTokenScope,
  type RequestProofContext,
  setTokenHeader,
  validBearerToken,
} from './request-proofs';

/**
 * A request body: a JSON object whose members are written in their order. Use a parsed
 * `JsonObject` or a `Map` when a key could look like an integer (a plain object would move it).
 */
export type QuenmoraJsonRequestBody =
  JsonObject | ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** Query parameters of a GET, sent in the order given. */
export type QuenmoraQueryParameters =
  ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export type QuenmoraHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';
const STEP_UP_LABEL = 'Supabase step-up access token';
const NO_BYTES = new Uint8Array(0);

// ---------------------------------------------------------------------------------------------
// Response decoding

const UTF8_CHARSETS: ReadonlySet<string> = new Set(['utf-8', 'utf8', 'csutf8']);
const LATIN1_CHARSETS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_CHARSETS: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The media type (lower case) and the charset parameter (lower case) of a content type. */
function parseContentType(contentType: string | null): {
  mediaType: string | undefined;
  charset: string | undefined;
} {
  if (contentType === null) return { mediaType: undefined, charset: undefined };
  const [type, ...parameters] = contentType.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    charset = value.toLowerCase();
  }
  return { mediaType: type?.trim().toLowerCase(), charset };
}

function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let offset = 0; offset < bytes.length; offset += 8192) {
    out += String.fromCharCode(...bytes.subarray(offset, offset + 8192));
  }
  return out;
}

/**
 * The body text: decoded with the charset the content type names; without one, UTF-8 for
 * "application/json" and ISO-8859-1 otherwise. Invalid bytes raise a FormatException.
 */
function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8_CHARSETS.has(name)) return utf8DecodeStrict(bytes);
  if (LATIN1_CHARSETS.has(name)) return latin1Decode(bytes);
  if (ASCII_CHARSETS.has(name)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new FormatException('Invalid US-ASCII data.');
    return latin1Decode(bytes);
  }
  throw new FormatException('Unsupported response charset.');
}

/** The body text as a JSON object, else "API response must be a JSON object". */
function jsonObject(text: string): JsonObject {
  const value = parseStrictJson(text);
  if (!(value instanceof JsonObject))
    throw new FormatException('API response must be a JSON object');
  return value;
}

/** One answer, read in full: its status, headers and body bytes, with the readers of its body. */
export class QuenmoraApiResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;

  constructor(status: number, headers: Headers, bytes: Uint8Array) {
    this.status = status;
    this.headers = headers;
    this.bytes = bytes;
  }

  /** The body text; raises a FormatException for bytes invalid in the body's charset. */
  text(): string {
    return decodeBodyText(this.bytes, this.headers.get('content-type'));
  }

  /** The body as a JSON object, else the FormatException "API response must be a JSON object". */
  jsonObject(): JsonObject {
    return jsonObject(this.text());
  }

  /** The body parsed as JSON, or undefined when it is not decodable JSON. */
  parsedBody(): JsonValue | undefined {
    try {
      return parseStrictJson(this.text());
    } catch (error) {
      if (error instanceof FormatException) return undefined;
      throw error;
    }
  }

  /** The message of a failed answer: its non-blank "error" text as sent, else "HTTP <status>". */
  errorMessage(): string {
    const body = this.parsedBody();
    if (body instanceof JsonObject) {
      const error = body.get('error');
      if (typeof error === 'string' && error.trim().length > 0) return error;
    }
    return `HTTP ${this.status}`;
  }

  /** The "code" text of a failed answer (an empty text included), or undefined. */
  errorCode(): string | undefined {
    const body = this.parsedBody();
    if (!(body instanceof JsonObject)) return undefined;
    const code = body.get('code');
    return typeof code === 'string' ? code : undefined;
  }

  /** The identity-provider refusal of a failed POST (429 or 503) to `path`, or undefined. */
  kycProviderException(path: string): KycProviderException | undefined {
    if (this.status !== 429 && this.status !== 503) return undefined;
    const body = this.parsedBody();
    if (!(body instanceof JsonObject) || body.get('error_origin') !== 'identity_provider') {
      return undefined;
    }
    const message = KYC_PROVIDER_MESSAGES.get(body.get('code'));
    if (message === undefined) return undefined;
    return new KycProviderException(this.status, message, path, providerWaitSeconds(this.headers));
  }
}

const KYC_PROVIDER_MESSAGES: ReadonlyMap<unknown, string> = new Map<unknown, string>([
  ['identity_provider_configuration', 'Identity verification provider is not configured.'],
  ['identity_provider_authentication', 'Identity verification provider authentication failed.'],
  ['identity_provider_permission', 'Identity verification provider access was rejected.'],
  [
    'identity_provider_rate_limited',
    'The identity verification provider rate-limited this request.',
  ],
  [
    'identity_provider_validation',
    'The identity verification provider rejected the request parameters.',
  ],
  [
    'identity_provider_outcome_unknown',
    'The identity verification provider outcome is not yet known.',
  ],
]);

/** The "retry-after" header as whole seconds; absent, unreadable or negative gives undefined. */
function providerWaitSeconds(headers: Headers): number | undefined {
  const value = headers.get('retry-after');
  if (value === null || !/^[+-]?[0-9]+$/.test(value)) return undefined;
  const seconds = Number(value);
  return Number.isSafeInteger(seconds) && seconds >= 0 ? seconds : undefined;
}

/** The bytes a JSON request body is sent as: UTF-8 of its compact JSON, members in order. */
export function encodeQuenmoraJsonBody(body: QuenmoraJsonRequestBody): Uint8Array {
  return utf8Encode(canonicalJson(body));
}

// ---------------------------------------------------------------------------------------------
// Request URIs

const UNRESERVED = /^[A-Za-z0-9._~-]$/;
const UPPER_HEX = '0123456789ABCDEF';

/** Form encoding: unreserved characters kept, blanks as "+", every other UTF-8 byte as %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const char = String.fromCharCode(byte);
    if (UNRESERVED.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${UPPER_HEX[byte >> 4]!}${UPPER_HEX[byte & 15]!}`;
  }
  return out;
}

function queryEntries(parameters: QuenmoraQueryParameters): [string, string][] {
  return parameters instanceof Map
    ? [...parameters.entries()]
    : Object.entries(parameters as Readonly<Record<string, string>>);
}

/**
 * The request URI of a path under a base URL: the base URL's path (one trailing "/" dropped)
 * prefixed to the request path (given a leading "/" when it has none), and the query parameters
 * form-encoded in their order. A path that the platform's URL parser would not send as written
 * (dot segments, "?" or "#", characters it escapes) is refused with an ArgumentError: what is
 * signed and what is sent must be the same path.
 */
export function buildQuenmoraRequestUri(
  base: { readonly origin: string; readonly path: string },
  path: string,
  queryParameters?: QuenmoraQueryParameters,
): URL {
  const basePath = base.path.endsWith('/') ? base.path.slice(0, -1) : base.path;
  const requestPath = path.startsWith('/') ? path : `/${path}`;
  const fullPath = basePath === '' || basePath === '/' ? requestPath : basePath + requestPath;
  const query =
    queryParameters === undefined
      ? ''
      : queryEntries(queryParameters)
          .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
          .join('&');
  const search = query.length === 0 ? '' : `?${query}`;
  let uri: URL | undefined;
  try {
    uri = new URL(base.origin + fullPath + search);
  } catch {
    uri = undefined;
  }
  if (uri === undefined || uri.pathname !== fullPath || uri.search !== search) {
    throw new ArgumentError('Request path must be a normalized URI path.', 'path');
  }
  return uri;
}

// ---------------------------------------------------------------------------------------------
// The transport

/** What every transport of one client shares: fixed at construction, never replaced. */
export interface QuenmoraApiTransportCore {
  readonly config: QuenmoraApiConfig;
  readonly httpClient: QuenmoraClientHttpClient;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The device signing-key store, made on first use; undefined when the client has none. */
  signingKeyStore(): DeviceSigningKeyStore | undefined;
  /** Renews a step-up token the service refused as too old; installed by the app root. */
  readonly stepUpRenewal: { renewer: QuenmoraStepUpRenewer | undefined };
}

/**
 * Given the step-up access token the service answered 401 "step_up_required" to, a fresh one from
 * a refresh of the identity-provider session, or none.
 */
export type QuenmoraStepUpRenewer = (rejected: string) => Promise<string | undefined>;

/** The service's word for a step-up token it does not take (missing, foreign or too old). */
const STEP_UP_REQUIRED = 'step_up_required';

/** The options every request method takes. */
export interface QuenmoraRequestOptions {
  /** Ends the request (its sending and the reading of its answer) when aborted. */
  readonly signal?: AbortSignal;
}

export interface QuenmoraGetOptions extends QuenmoraRequestOptions {
  readonly queryParameters?: QuenmoraQueryParameters;
  readonly supabaseStepUpAccessToken?: string;
}

export type QuenmoraPostOptions = QuenmoraRequestOptions & {
  readonly supabaseStepUpAccessToken?: string;
} & (
    | { readonly expectedStatusCode: number; readonly expectedStatusCodes?: undefined }
    | { readonly expectedStatusCodes: ReadonlySet<number>; readonly expectedStatusCode?: undefined }
  );

export interface QuenmoraDeleteOptions extends QuenmoraRequestOptions {
  readonly payload?: QuenmoraJsonRequestBody;
}

/** What the POST transport reports to the authentication-flow diagnostics. */
interface RequestObserver {
  headersStarted(): void;
  headersReady(): void;
  headersFailed(error: unknown): void;
  sent(): void;
  responded(response: QuenmoraApiResponse, expected: boolean): void;
}

interface RequestSpec {
  readonly method: QuenmoraHttpMethod;
  readonly path: string;
  readonly bearerToken: string;
  readonly body?: QuenmoraJsonRequestBody;
  readonly queryParameters?: QuenmoraQueryParameters;
  readonly supabaseStepUpAccessToken?: string;
  readonly signal?: AbortSignal;
  readonly observer?: RequestObserver;
  readonly isExpected: (status: number) => boolean;
}

export class QuenmoraApiTransport {
  readonly #core: QuenmoraApiTransportCore;
  readonly #scope: InitializationSessionTokenScope | undefined;
  readonly #proofContext: RequestProofContext;

  constructor(core: QuenmoraApiTransportCore, scope?: InitializationSessionTokenScope) {
    this.#core = core;
    this.#scope = scope;
    this.#proofContext = {
      clock: core.clock,
      random: core.random,
      signingKeyStore: () => core.signingKeyStore(),
      resolveInitializationSessionToken: (token, userId) =>
        this.resolveInitializationSessionToken(token, userId),
    };
  }

  /** Installs (or, with none, removes) the renewal of refused step-up tokens, for every view. */
  setStepUpRenewer(renewer: QuenmoraStepUpRenewer | undefined): void {
    this.#core.stepUpRenewal.renewer = renewer;
  }

  /** A transport over the same client that serves the given initialization scope. */
  withScope(scope: InitializationSessionTokenScope): QuenmoraApiTransport {
    return new QuenmoraApiTransport(this.#core, scope);
  }

  get config(): QuenmoraApiConfig {
    return this.#core.config;
  }

  get httpClient(): QuenmoraClientHttpClient {
    return this.#core.httpClient;
  }

  /** The device signing-key store, or undefined when the client has none. */
  signingKeyStore(): DeviceSigningKeyStore | undefined {
    return this.#core.signingKeyStore();
  }

  /**
   * The device signing-key store, for endpoints that sign or bind with it; a StateError "The
   * client has no device signing-key store." when the client has none.
   */
  requireSigningKeyStore(): DeviceSigningKeyStore {
    const store = this.#core.signingKeyStore();
    if (store === undefined) throw new StateError('The client has no device signing-key store.');
    return store;
  }

  /** The current time (UTC), for endpoint methods that compare expiry times. */
  utcNow(): Instant {
    return this.#core.clock.now();
  }

  /** A fresh idempotency key or request id (random UUID v4, lower case). */
  generateIdempotencyKey(): string {
    return generateQuenmoraIdempotencyKey(this.#core.random);
  }

  /**
   * The token a request of `userId` must use: `token` itself, unless this transport serves an
   * initialization scope of that user and `token` is one of its tokens; then the session's current
   * token (raising when the scope has closed or its resolver fails).
   */
  resolveInitializationSessionToken(token: string, userId: string): string {
    return this.#scope === undefined ? token : this.#scope.resolve(token, userId);
  }

  /** GET, status 200: the body as a JSON object. */
  getJson(
    path: string,
    bearerToken: string,
    options: QuenmoraGetOptions = {},
  ): Promise<JsonObject> {
    return this.#request(
      {
        method: 'GET',
        path,
        bearerToken,
        queryParameters: options.queryParameters,
        supabaseStepUpAccessToken: options.supabaseStepUpAccessToken,
        signal: options.signal,
        isExpected: (status) => status === 200,
      },
      (response) => response.jsonObject(),
    );
  }

  /** GET, status 200: the body as a JSON list. */
  getJsonArray(
    path: string,
    bearerToken: string,
    options: QuenmoraRequestOptions = {},
  ): Promise<readonly JsonValue[]> {
    return this.#request(
      {
        method: 'GET',
        path,
        bearerToken,
        signal: options.signal,
        isExpected: (status) => status === 200,
      },
      (response) => {
        const value = parseStrictJson(response.text());
        if (!Array.isArray(value)) throw new FormatException('API response must be a JSON array');
        return value as readonly JsonValue[];
      },
    );
  }

  /**
   * POST, the expected status (or one of the expected statuses): the body as a JSON object, or
   * what `decodeResponse` makes of the body text (`decodeResponseBytes` of the raw body bytes). Key Authority posts and device and session
   * requests are reported to the authentication-flow diagnostics.
   */
  postJson(
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraPostOptions,
  ): Promise<JsonObject>;
  postJson<T>(
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraPostOptions & { readonly decodeResponse: (text: string) => T },
  ): Promise<T>;
  postJson<T>(
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraPostOptions & { readonly decodeResponseBytes: (bytes: Uint8Array) => T },
  ): Promise<T>;
  postJson<T>(
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraPostOptions & {
      readonly decodeResponse?: (text: string) => T;
      readonly decodeResponseBytes?: (bytes: Uint8Array) => T;
    },
  ): Promise<T | JsonObject> {
    const expected = options.expectedStatusCodes;
    const expectedCode = options.expectedStatusCode;
    const decode = options.decodeResponse;
    const decodeBytes = options.decodeResponseBytes;
    return this.#request(
      {
        method: 'POST',
        path,
        bearerToken,
        body,
        supabaseStepUpAccessToken: options.supabaseStepUpAccessToken,
        signal: options.signal,
        observer: postObserver(path, body),
        isExpected: (status) =>
          expected !== undefined ? expected.has(status) : status === expectedCode,
      },
      (response) =>
        decodeBytes !== undefined
          ? decodeBytes(new Uint8Array(response.bytes))
          : decode === undefined
            ? response.jsonObject()
            : decode(response.text()),
    );
  }

  /** PUT, status 200: the body as a JSON object. */
  putJson(
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraRequestOptions = {},
  ): Promise<JsonObject> {
    return this.#sendBodyForObject('PUT', path, body, bearerToken, options);
  }

  /** PATCH, status 200: the body as a JSON object. */
  patchJson(
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraRequestOptions = {},
  ): Promise<JsonObject> {
    return this.#sendBodyForObject('PATCH', path, body, bearerToken, options);
  }

  /** PUT or PATCH of a JSON body, status 200: the body as a JSON object. */
  #sendBodyForObject(
    method: 'PUT' | 'PATCH',
    path: string,
    body: QuenmoraJsonRequestBody,
    bearerToken: string,
    options: QuenmoraRequestOptions,
  ): Promise<JsonObject> {
    return this.#request(
      { method, path, bearerToken, body, signal: options.signal, isExpected: (s) => s === 200 },
      (response) => response.jsonObject(),
    );
  }

  /**
   * DELETE, exactly the expected status: an empty object when the body is blank, else the body
   * as a JSON object. A `payload` is sent as the body.
   */
  deleteJson(
    path: string,
    bearerToken: string,
    expectedStatusCode: number,
    options: QuenmoraDeleteOptions = {},
  ): Promise<JsonObject> {
    return this.#request(
      {
        method: 'DELETE',
        path,
        bearerToken,
        body: options.payload,
        signal: options.signal,
        isExpected: (status) => status === expectedStatusCode,
      },
      (response) => {
        const text = response.text();
        return text.trim().length === 0 ? JsonObject.empty : jsonObject(text);
      },
    );
  }

  /**
   * The request URI of a path: the base URL with its path (one trailing "/" dropped) prefixed to
   * the request path, and the query parameters form-encoded in their order. A path that the
   * platform's URL parser would not send as written (dot segments, "?" or "#", characters it
   * escapes) is refused: what is signed and what is sent must be the same path.
   */
  buildUri(path: string, queryParameters?: QuenmoraQueryParameters): URL {
    return buildQuenmoraRequestUri(this.#core.config.requireBaseUrlParts(), path, queryParameters);
  }

  /**
   * Sends a request that carries no session bearer and no request proof (the public and recovery
   * transports build on it): the caller's headers, the exact body bytes, and the client identity
   * added by the HTTP client. Checks the configuration and builds the URI as every request does;
   * returns the answer read in full, whatever its status.
   */
  async sendWithoutSession(request: {
    readonly method: QuenmoraHttpMethod;
    readonly path: string;
    readonly headers: Headers;
    readonly body?: Uint8Array;
    /** Form-encoded in their order; none by default. */
    readonly queryParameters?: QuenmoraQueryParameters;
    readonly signal?: AbortSignal;
  }): Promise<QuenmoraApiResponse> {
    if (this.#core.httpClient.isClosed) throw new StateError('The service client is closed.');
    this.#core.config.ensureConfigured();
    const uri = this.buildUri(request.path, request.queryParameters);
    request.signal?.throwIfAborted();
    return this.#send(request.method, uri, request.headers, request.body, request.signal);
  }

  async #send(
    method: QuenmoraHttpMethod,
    uri: URL,
    headers: Headers,
    body: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<QuenmoraApiResponse> {
    const sent = await this.#core.httpClient.send({ method, url: uri.href, headers, body, signal });
    return new QuenmoraApiResponse(
      sent.status,
      sent.headers,
      new Uint8Array(await sent.arrayBuffer()),
    );
  }

  /**
   * A request; one that carried a step-up token the service refused with 401 "step_up_required"
   * is sent once more with the token a refresh of the identity-provider session gives.
   */
  async #request<T>(spec: RequestSpec, decode: (response: QuenmoraApiResponse) => T): Promise<T> {
    try {
      return await this.#requestOnce(spec, decode);
    } catch (error) {
      const rejected = spec.supabaseStepUpAccessToken;
      const renewer = this.#core.stepUpRenewal.renewer;
      if (
        rejected === undefined ||
        renewer === undefined ||
        !(error instanceof QuenmoraApiException) ||
        error.statusCode !== 401 ||
        (error.message !== STEP_UP_REQUIRED && error.code !== STEP_UP_REQUIRED)
      ) {
        throw error;
      }
      const renewed = await renewer(rejected);
      if (renewed === undefined || renewed === rejected) throw error;
      spec.signal?.throwIfAborted();
      return this.#requestOnce({ ...spec, supabaseStepUpAccessToken: renewed }, decode);
    }
  }

  async #requestOnce<T>(
    spec: RequestSpec,
    decode: (response: QuenmoraApiResponse) => T,
  ): Promise<T> {
    const { method, path, observer, signal } = spec;
    if (this.#core.httpClient.isClosed) throw new StateError('The service client is closed.');
    this.#core.config.ensureConfigured();
    const token = validBearerToken(spec.bearerToken, 'bearer token');
    const uri = this.buildUri(path, spec.queryParameters);
    const hasBody = method !== 'GET' && spec.body !== undefined;
    // Encoded once: these bytes are hashed for the request proof and sent.
    const body = hasBody ? encodeQuenmoraJsonBody(spec.body!) : NO_BYTES;
    observer?.headersStarted();
    let headers: Headers;
    try {
      headers = await authorizedHeaders(this.#proofContext, {
        token,
        body,
        path,
        method,
        uri,
        includeContentType: method === 'POST' || method === 'PUT' || method === 'PATCH',
      });
    } catch (error) {
      observer?.headersFailed(error);
      throw error;
    }
    observer?.headersReady();
    if (method === 'DELETE' && hasBody) headers.set('content-type', 'application/json');
    if (spec.supabaseStepUpAccessToken !== undefined) {
      const stepUp = validBearerToken(spec.supabaseStepUpAccessToken, STEP_UP_LABEL);
      setTokenHeader(headers, STEP_UP_HEADER, `Bearer ${stepUp}`, STEP_UP_LABEL);
    }
    signal?.throwIfAborted();
    observer?.sent();
    const response = await this.#send(method, uri, headers, hasBody ? body : undefined, signal);
    const expected = spec.isExpected(response.status);
    observer?.responded(response, expected);
    if (expected) return decode(response);
    if (method === 'GET') {
      throw new QuenmoraApiException(response.status, response.errorMessage(), path);
    }
    if (method === 'POST') {
      const providerRefusal = response.kycProviderException(path);
      if (providerRefusal !== undefined) throw providerRefusal;
    }
    throw new QuenmoraApiException(
      response.status,
      response.errorMessage(),
      path,
      response.errorCode(),
    );
  }
}

/** The diagnostics of a POST: Key Authority posts and device and session requests, else none. */
function postObserver(path: string, body: QuenmoraJsonRequestBody): RequestObserver | undefined {
  const q7 = authFlowQ7PostStages(path);
  const q2 = authFlowQ2PostRequest(path, body);
  if (q7 === undefined && q2 === undefined) return undefined;
  const observation = currentQuenmoraAuthFlowObservation();
  return {
    headersStarted() {
      if (q7 !== undefined) emitQuenmoraAuthFlowDiagnostic(observation, 'start', q7.proofStage);
    },
    headersReady() {
      if (q7 !== undefined) emitQuenmoraAuthFlowDiagnostic(observation, 'ready', q7.proofStage);
    },
    headersFailed(error) {
      if (q7 === undefined) return;
      emitQuenmoraAuthFlowDiagnostic(observation, 'failure', q7.proofStage, {
        errorCategory: authFlowErrorCategory(error),
      });
    },
    sent() {
      if (q7 !== undefined) emitQuenmoraAuthFlowDiagnostic(observation, 'sent', q7.postStage);
    },
    responded(response, expected) {
      if (q7 !== undefined) {
        emitQuenmoraAuthFlowDiagnostic(observation, 'response', q7.postStage, {
          httpStatus: response.status,
        });
      }
      if (q2 !== undefined) {
        emitQuenmoraAuthFlowDiagnostic(observation, 'response', 'q2BootstrapPost', {
          httpStatus: response.status,
          requestFamily: q2.requestFamily,
          purpose: q2.purpose,
          errorCode: expected ? undefined : authFlowQ2ErrorCode(response.errorMessage()),
        });
      }
    },
  };
}
