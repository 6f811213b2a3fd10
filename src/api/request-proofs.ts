/**
 * Request proofs: the headers that make a bearer token alone unable to make a user-scoped request.
 * A request to a path under "/v1/users/<user id>" sent with a Q1 session token carries an Ed25519
 * signature by the device's signing key over the request-proof v2 transcript (method, full path,
 * canonical query, body digest, time, nonce, session, user, device, generation, token digest).
 *
 * Also here: the bearer-token check, the random UUID v4 used as proof nonce and idempotency key,
 * and the initialization-session scope, which lets a caller whose session rotates its Q1 token
 * mid-flight have every request signed with the session's current token.
 */

import { utf8Encode, wipe } from '../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../core/canonical-text';
import type { Clock } from '../core/clock';
import { ArgumentError } from '../core/exceptions';
import type { Instant } from '../core/instant';
import { cryptoRandom, randomUuidV4, type SecureRandom } from '../core/random';
import { presentUserId, requireCanonicalUserId } from '../core/user-id';
import {
  quenmoraBodySha256Base64Url,
  quenmoraRequestProofV2SigningInput,
  requireCanonicalQuenmoraQuery,
} from '../security/canonical-forms';
import type { DeviceSigningKeyMetadata } from '../security/device-signing-key-records';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';

// ---------------------------------------------------------------------------------------------
// The device signing-key store, as the service client uses it

/**
 * What the service client needs of the device signing-key store: the user's active key metadata
 * and a signature by that key. Both require a canonical user id; `signActive` completes only while
 * the application is in the foreground and fails when the user has no key.
 */
export interface QuenmoraRequestSigningKeyStore {
  /** The metadata of the user's active signing key, or undefined when none is stored. */
  readMetadata(userId: string): Promise<DeviceSigningKeyMetadata | undefined>;
  /** The 64-byte Ed25519 signature of `bytes` by the user's active key, unpadded base64url. */
  signActive(bytes: Uint8Array, userId: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Bearer tokens

// Placeholder values that must never be sent as a token.
const PLACEHOLDER_TOKENS: ReadonlySet<string> = new Set([
  'xxtxpl-yn-cxxtlc-csjmyp',
  'imuewlf-owkv-sjjrub-43-aqut-adnbc',
]);

/** True when the token is not empty, not a placeholder and holds no white space. */
export function isValidBearerToken(token: string): boolean {
  return token.length > 0 && !PLACEHOLDER_TOKENS.has(token) && !/\s/u.test(token);
}

/**
 * The token trimmed; raises `QuenmoraApiConfigurationException` "<label> is required and must not
 * be a placeholder" when the trimmed token is not valid. The token itself is never reported.
 */
export function validBearerToken(token: string, label: string): string {
  const trimmed = token.trim();
  if (!isValidBearerToken(trimmed)) {
    throw new QuenmoraApiConfigurationException(
      `${label} is required and must not be a placeholder`,
    );
  }
  return trimmed;
}

/**
 * Sets a header that carries a token. A value the platform cannot send as a header (a character
 * beyond U+00FF) is refused here, so that the platform's own error, which quotes the value, never
 * carries the token.
 */
export function setTokenHeader(headers: Headers, name: string, value: string, label: string): void {
  try {
    headers.set(name, value);
  } catch {
    throw new QuenmoraApiConfigurationException(`${label} must be a valid HTTP header value`);
  }
}

/** True for a token of the device-bound session (a Q1 token). */
export function isQ1SessionToken(token: string): boolean {
  return token.startsWith('q1.');
}

// ---------------------------------------------------------------------------------------------
// Nonces and idempotency keys

/**
 * A fresh random UUID version 4 in lower case, from the secure random source: the proof nonce,
 * and the idempotency key or request id wherever one is made.
 */
export function generateQuenmoraIdempotencyKey(random: SecureRandom = cryptoRandom): string {
  return randomUuidV4(random);
}

// ---------------------------------------------------------------------------------------------
// The initialization-session scope

/**
 * The scope of one initialization action: the user it serves, the Q1 tokens it substitutes (the
 * token the action started from, then every token resolved), the caller's resolver of the
 * session's current token, and whether the action has ended. Never reopened once closed.
 */
export class InitializationSessionTokenScope {
  readonly userId: string;
  readonly #knownTokens: Set<string>;
  readonly #resolver: () => string;
  #closed = false;

  constructor(userId: string, startingToken: string, resolver: () => string) {
    this.userId = userId;
    this.#knownTokens = new Set([startingToken]);
    this.#resolver = resolver;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  /**
   * The token a request of `userId` made with `token` must use: `token` itself unless the request
   * is this scope's user's and uses one of its tokens, in which case the session's current token.
   */
  resolve(token: string, userId: string): string {
    if (userId !== this.userId) return token;
    if (!this.#knownTokens.has(token)) return token;
    if (this.#closed) {
      throw new QuenmoraApiConfigurationException('Initialization session continuation is closed.');
    }
    const current = validBearerToken(this.#resolver(), 'Current Q2 token');
    if (!isQ1SessionToken(current)) {
      throw new QuenmoraApiConfigurationException(
        'Initialization continuation did not resolve an Q2 token.',
      );
    }
    this.#knownTokens.add(current);
    return current;
  }

  toString(): string {
    return 'InitializationSessionTokenScope(<redacted>)';
  }

  toJSON(): string {
    return this.toString();
  }
}

// ---------------------------------------------------------------------------------------------
// Header building

export const PROOF_VERSION_HEADER = 'x-quenmora-proof-version';
export const PROOF_ALGORITHM_HEADER = 'x-quenmora-proof-algorithm';
export const PROOF_KEY_ID_HEADER = 'x-quenmora-proof-key-id';
export const PROOF_GENERATION_HEADER = 'x-quenmora-proof-generation';
export const PROOF_BODY_SHA256_HEADER = 'x-quenmora-proof-body-sha256';
export const PROOF_CREATED_AT_HEADER = 'x-quenmora-proof-created-at';
export const PROOF_NONCE_HEADER = 'x-quenmora-proof-nonce';
export const PROOF_SIGNATURE_HEADER = 'x-quenmora-proof-signature';

const USER_ENDPOINT = /^\/v1\/users\/([^/?#]+)(?:\/|$)/;

function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** The user id named by a path under "/v1/users/", percent-decoded and trimmed, or undefined. */
export function userIdFromUserEndpoint(path: string): string | undefined {
  const segment = USER_ENDPOINT.exec(withLeadingSlash(path))?.[1];
  if (segment === undefined) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw new ArgumentError('Request path has an invalid percent encoding.', 'path');
  }
  return presentUserId(decoded);
}

/** What header building needs of the client it serves. */
export interface RequestProofContext {
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The device signing-key store, or undefined when the client has none. */
  signingKeyStore(): QuenmoraRequestSigningKeyStore | undefined;
  /** The token to use for a request of `userId` (see `InitializationSessionTokenScope`). */
  resolveInitializationSessionToken(token: string, userId: string): string;
}

/** One request, as header building sees it. */
export interface ProofRequest {
  /** The validated, trimmed bearer token. */
  readonly token: string;
  /** The exact body bytes that will be sent (empty for none). */
  readonly body: Uint8Array;
  /** The request path as the endpoint method passed it. */
  readonly path: string;
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** The request URI: its full path (base path included) and query are what the proof signs. */
  readonly uri: URL;
  readonly includeContentType?: boolean;
}

function unixSeconds(instant: Instant): number {
  // Whole seconds, fractions dropped (towards the past also before 1970).
  const micros = instant.epochMicroseconds;
  const seconds = micros / 1_000_000n - (micros % 1_000_000n < 0n ? 1n : 0n);
  return Number(seconds);
}

/** The eight proof headers of a request signed with `metadata`'s key, in their order. */
async function buildUserScopedProofV2Headers(
  context: RequestProofContext,
  store: QuenmoraRequestSigningKeyStore,
  request: ProofRequest,
  token: string,
  metadata: DeviceSigningKeyMetadata,
  userId: string,
): Promise<[string, string][]> {
  requireCanonicalUserId(userId);
  const sessionId = metadata.sessionId!;
  const deviceId = metadata.deviceId!;
  const generation = metadata.generation;
  const createdAt = unixSeconds(context.clock.now());
  const nonce = requireCanonicalQuenmoraUuid(
    generateQuenmoraIdempotencyKey(context.random),
    'nonce',
  );
  const canonicalQuery = requireCanonicalQuenmoraQuery(request.uri.search.replace(/^\?/, ''));
  const bodySha256 = quenmoraBodySha256Base64Url(request.body);
  const tokenBytes = utf8Encode(token);
  const tokenSha256 = quenmoraBodySha256Base64Url(tokenBytes);
  wipe(tokenBytes);
  const transcript = quenmoraRequestProofV2SigningInput({
    bodySha256Base64Url: bodySha256,
    query: canonicalQuery,
    deviceId,
    generation,
    method: request.method,
    nonce,
    path: request.uri.pathname,
    sessionId,
    timestamp: createdAt,
    tokenSha256Base64Url: tokenSha256,
    userId,
  });
  const signature = requireCanonicalQuenmoraBase64Url(
    await store.signActive(transcript, userId),
    64,
    'signature',
  );
  return [
    [PROOF_VERSION_HEADER, 'v2'],
    [PROOF_ALGORITHM_HEADER, 'ed25519'],
    [PROOF_KEY_ID_HEADER, deviceId],
    [PROOF_GENERATION_HEADER, String(generation)],
    [PROOF_BODY_SHA256_HEADER, bodySha256],
    [PROOF_CREATED_AT_HEADER, String(createdAt)],
    [PROOF_NONCE_HEADER, nonce],
    [PROOF_SIGNATURE_HEADER, signature],
  ];
}

/** The proof headers of a request signed with `token`, or none when the path names no user. */
async function buildUserScopedProofHeaders(
  context: RequestProofContext,
  request: ProofRequest,
  token: string,
): Promise<[string, string][]> {
  const userId = userIdFromUserEndpoint(request.path);
  if (userId === undefined) return [];
  requireCanonicalUserId(userId);
  const store = context.signingKeyStore();
  const metadata = store === undefined ? undefined : await store.readMetadata(userId);
  if (store === undefined || metadata === undefined || !metadata.hasSessionBinding) {
    throw new QuenmoraApiConfigurationException('Device-bound Q2 session key is unavailable.');
  }
  return buildUserScopedProofV2Headers(context, store, request, token, metadata, userId);
}

/**
 * The headers of a request: "accept", "authorization", "content-type" when asked for, and on a
 * user-scoped path with a Q1 token the eight proof headers. When the initialization session
 * rotates the token while the request is being signed, it is signed once more with the new token;
 * a second rotation fails the request.
 */
export async function authorizedHeaders(
  context: RequestProofContext,
  request: ProofRequest,
): Promise<Headers> {
  const userId = userIdFromUserEndpoint(request.path);
  const resolve = () =>
    userId === undefined
      ? request.token
      : context.resolveInitializationSessionToken(request.token, userId);
  const userScoped = withLeadingSlash(request.path).startsWith('/v1/users/');
  let signWith = resolve();
  for (let attempt = 0; attempt < 2; attempt++) {
    const headers = new Headers();
    headers.set('accept', 'application/json');
    setTokenHeader(headers, 'authorization', `Bearer ${signWith}`, 'bearer token');
    if (request.includeContentType) {
      headers.set('content-type', 'application/json; charset=utf-8');
    }
    if (userScoped && isQ1SessionToken(signWith)) {
      for (const [name, value] of await buildUserScopedProofHeaders(context, request, signWith)) {
        headers.set(name, value);
      }
    }
    const current = resolve();
    if (current === signWith) return headers;
    signWith = current;
  }
  throw new QuenmoraApiConfigurationException(
    'Initialization session changed repeatedly during request signing.',
  );
}
