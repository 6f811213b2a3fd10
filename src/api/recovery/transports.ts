/**
 * The two POST transports for requests without a session bearer, built on
 * `QuenmoraApiTransport.sendWithoutSession` (no bearer, no request proof; the HTTP client adds the
 * client identity header underneath):
 *
 * - the public transport: no authorization header at all (recovery intakes, recovery links and
 *   claims, the closure-receipt question, the level-2 response-resume calls);
 * - the level-2 capability transport: "authorization: Q7Level2 <capability>", the capability being
 *   short-lived and issued by the service for one phase of a level-2 recovery.
 *
 * Both raise `QuenmoraLevel2FreshKycRequiredApiException` when the service demands a fresh
 * identity verification. Tokens and capabilities never reach an exception message.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { Instant } from '../../core/instant';
import { JsonObject } from '../../core/json';
import {
  type KycProviderException,
  QuenmoraApiException,
  QuenmoraLevel2FreshKycRequiredApiException,
} from '../quenmora-api-exceptions';
import {
  encodeQuenmoraJsonBody,
  type QuenmoraApiResponse,
  type QuenmoraApiTransport,
  type QuenmoraJsonRequestBody,
  type QuenmoraQueryParameters,
} from '../quenmora-api-transport';
import { setTokenHeader, validBearerToken } from '../request-proofs';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';
const STEP_UP_LABEL = 'Supabase step-up authorization';
const LEVEL2_CAPABILITY_LABEL = 'Q7 Level 2 capability';
const SUPABASE_HEADER = 'x-supabase-authorization';
const SUPABASE_LABEL = 'Supabase recovery authorization';

/** The "accept" value of the level-2 completion contract v2. */
export const LEVEL2_COMPLETION_ACCEPT = 'application/json; quenmora-level2-completion=v2';

function dateOrUndefined(value: unknown): Instant | undefined {
  return typeof value === 'string' ? Instant.tryParse(value) : undefined;
}

/**
 * The fresh-verification refusal of an answer: status 409 whose JSON body's "error" is exactly
 * "level2_fresh_kyc_required". Its dates are read when valid and dropped otherwise.
 */
export function level2FreshKycRequiredApiError(
  response: QuenmoraApiResponse,
  path: string,
): QuenmoraLevel2FreshKycRequiredApiException | undefined {
  if (response.status !== 409) return undefined;
  const body = response.parsedBody();
  if (!(body instanceof JsonObject) || body.get('error') !== 'level2_fresh_kyc_required') {
    return undefined;
  }
  return new QuenmoraLevel2FreshKycRequiredApiException(
    path,
    dateOrUndefined(body.get('matures_at')),
    dateOrUndefined(body.get('check_in_due_at')),
  );
}

function jsonHeaders(accept: string): Headers {
  const headers = new Headers();
  headers.set('accept', accept);
  headers.set('content-type', JSON_CONTENT_TYPE);
  return headers;
}

export interface QuenmoraPublicPostOptions {
  /** Default "application/json". */
  readonly accept?: string;
  readonly expectedStatusCode?: number;
  readonly expectedStatusCodes?: ReadonlySet<number>;
  /** A fresh Supabase access token, sent as the step-up authorization. */
  readonly supabaseStepUpBearer?: string;
  readonly signal?: AbortSignal;
}

/**
 * POST without any authorization. Success is a status of `expectedStatusCodes` when given, else
 * exactly `expectedStatusCode` (default 200). Failures: an identity-provider refusal, then the
 * fresh-verification refusal, else `QuenmoraApiException` without code.
 */
export async function postJsonPublic(
  api: QuenmoraApiTransport,
  path: string,
  body: QuenmoraJsonRequestBody,
  options: QuenmoraPublicPostOptions = {},
): Promise<JsonObject> {
  const headers = jsonHeaders(options.accept ?? 'application/json');
  if (options.supabaseStepUpBearer !== undefined) {
    const token = validBearerToken(options.supabaseStepUpBearer, STEP_UP_LABEL);
    setTokenHeader(headers, STEP_UP_HEADER, `Bearer ${token}`, STEP_UP_LABEL);
  }
  const response = await api.sendWithoutSession({
    method: 'POST',
    path,
    headers,
    body: encodeQuenmoraJsonBody(body),
    signal: options.signal,
  });
  const expected =
    options.expectedStatusCodes !== undefined
      ? options.expectedStatusCodes.has(response.status)
      : response.status === (options.expectedStatusCode ?? 200);
  if (expected) return response.jsonObject();
  const providerRefusal: KycProviderException | undefined = response.kycProviderException(path);
  if (providerRefusal !== undefined) throw providerRefusal;
  throw (
    level2FreshKycRequiredApiError(response, path) ??
    new QuenmoraApiException(response.status, response.errorMessage(), path)
  );
}

export interface QuenmoraLevel2PostOptions {
  /** Default "application/json". */
  readonly accept?: string;
  /** The Supabase recovery session's access token, sent as "x-supabase-authorization". */
  readonly supabaseAuthorizationToken?: string;
  readonly signal?: AbortSignal;
}

/**
 * POST authorized by a level-2 capability. Success is exactly 200; any other status raises the
 * fresh-verification refusal when it applies, else `QuenmoraApiException` without code.
 */
export async function postJsonWithLevel2Authorization(
  api: QuenmoraApiTransport,
  path: string,
  body: QuenmoraJsonRequestBody,
  capability: string,
  options: QuenmoraLevel2PostOptions = {},
): Promise<JsonObject> {
  api.config.ensureConfigured();
  const validCapability = validBearerToken(capability, LEVEL2_CAPABILITY_LABEL);
  const supabaseToken =
    options.supabaseAuthorizationToken === undefined
      ? undefined
      : validBearerToken(options.supabaseAuthorizationToken, SUPABASE_LABEL);
  const headers = jsonHeaders(options.accept ?? 'application/json');
  setTokenHeader(headers, 'authorization', `Q7Level2 ${validCapability}`, LEVEL2_CAPABILITY_LABEL);
  if (supabaseToken !== undefined) {
    setTokenHeader(headers, SUPABASE_HEADER, `Bearer ${supabaseToken}`, SUPABASE_LABEL);
  }
  const response = await api.sendWithoutSession({
    method: 'POST',
    path,
    headers,
    body: encodeQuenmoraJsonBody(body),
    signal: options.signal,
  });
  if (response.status === 200) return response.jsonObject();
  throw (
    level2FreshKycRequiredApiError(response, path) ??
    new QuenmoraApiException(response.status, response.errorMessage(), path)
  );
}

export interface QuenmoraCurrentRecoveryExactOptions {
  /** Default "application/json". */
  readonly accept?: string;
  /** The intake capability (the recovery request step), sent as its own header. */
  readonly capability?: string;
  /** The nonce id of the action challenge (the signed actions and the pinned claim). */
  readonly nonceId?: string;
  readonly query?: QuenmoraQueryParameters;
  readonly signal?: AbortSignal;
}

/**
 * POST of exact, device-signed bytes of the current recovery: the bytes are sent unchanged with
 * "accept", "content-type", "x-quenmora-recovery-signature" and, when given, the capability and
 * nonce-id headers; never an authorization header. The signature (64 bytes), capability (32 bytes)
 * and nonce id (UUID) are checked before anything is sent. A status outside `expectedStatusCodes`
 * raises `QuenmoraApiException` without code.
 */
export async function postCurrentRecoveryExact(
  api: QuenmoraApiTransport,
  path: string,
  body: Uint8Array,
  expectedStatusCodes: ReadonlySet<number>,
  signature: string,
  options: QuenmoraCurrentRecoveryExactOptions = {},
): Promise<JsonObject> {
  api.config.ensureConfigured();
  requireCanonicalQuenmoraBase64Url(signature, 64, 'signature');
  if (options.capability !== undefined) {
    requireCanonicalQuenmoraBase64Url(options.capability, 32, 'capability');
  }
  if (options.nonceId !== undefined) requireCanonicalQuenmoraUuid(options.nonceId, 'nonceId');
  const headers = jsonHeaders(options.accept ?? 'application/json');
  headers.set('x-quenmora-recovery-signature', signature);
  if (options.capability !== undefined) {
    headers.set('x-quenmora-recovery-capability', options.capability);
  }
  if (options.nonceId !== undefined) headers.set('x-quenmora-recovery-nonce-id', options.nonceId);
  const response = await api.sendWithoutSession({
    method: 'POST',
    path,
    headers,
    body: new Uint8Array(body),
    queryParameters: options.query,
    signal: options.signal,
  });
  if (expectedStatusCodes.has(response.status)) return response.jsonObject();
  throw new QuenmoraApiException(response.status, response.errorMessage(), path);
}
