/**
 * The one client of the identity provider (Supabase Auth), which holds the account's e-mail and
 * password, issues the access token (a JWT) and the refresh token, and keeps the multi-factor
 * factors. It speaks the provider's REST interface under "/auth/v1/" with the deployment's
 * publishable key; there is no SDK of the provider underneath.
 *
 * The client keeps no session: each operation that needs a user context takes the access token
 * (or a whole session), and the caller keeps, persists and replaces sessions. Requests go through
 * the injected `fetch` with the service client's fetch policy (no redirect followed, no cookies,
 * nothing cached); nothing is retried (but a friendly-name conflict, once) and no time-out is set:
 * a caller that wants one passes an `AbortSignal`. Every request first checks the configuration,
 * so a refused configuration raises `QuenmoraSupabaseAuthConfigurationException` before anything
 * is sent. Tokens, passwords, codes and TOTP secrets never appear in an exception message.
 *
 * The root makes one client (`createQuenmoraSupabaseAuthClient`), owns it and closes it; screens
 * and services receive it and never close it.
 */

import {
  buildQuenmoraRequestUri,
  encodeQuenmoraJsonBody,
  QuenmoraApiResponse,
} from '../api/quenmora-api-transport';
import {
  globalFetch,
  QUENMORA_FETCH_POLICY,
  type QuenmoraFetch,
} from '../api/quenmora-client-http-client';
import { type Clock, systemClock } from '../core/clock';
import { ArgumentError, FormatException, StateError } from '../core/exceptions';
import { JsonObject, parseStrictJson } from '../core/json';
import { jsonFields, jsonList } from '../core/json-readers';
import { requireQuenmoraPasswordPolicy } from '../security/quenmora-password-policy';
import {
  currentQuenmoraAuthPlatformContext,
  type QuenmoraAuthPlatformContext,
} from './quenmora-auth-platform-context';
import {
  QUENMORA_SUPABASE_AUTH_REQUIRED_MESSAGE,
  QuenmoraSupabaseAuthConfig,
} from './quenmora-supabase-auth-config';
import {
  QuenmoraSupabaseAuthConfigurationException,
  QuenmoraSupabaseAuthException,
} from './quenmora-supabase-auth-exceptions';
import {
  QuenmoraSupabaseAuthSession,
  QuenmoraSupabaseUser,
} from './quenmora-supabase-auth-records';
import {
  QuenmoraSupabaseMfaChallenge,
  QuenmoraSupabaseMfaHandoff,
  QuenmoraSupabaseTotpEnrollment,
} from './quenmora-supabase-mfa';

const CLOSED = 'Supabase auth client is closed.';
const NOT_AN_OBJECT = 'Supabase auth response must be a JSON object';

const TOKEN_PATH = '/auth/v1/token';
const SIGNUP_PATH = '/auth/v1/signup';
const VERIFY_PATH = '/auth/v1/verify';
const USER_PATH = '/auth/v1/user';
const LOGOUT_PATH = '/auth/v1/logout';
const FACTORS_PATH = '/auth/v1/factors';

/** The options every operation takes. */
export interface QuenmoraSupabaseRequestOptions {
  /** Ends the request (its sending and the reading of its reply) when aborted. */
  readonly signal?: AbortSignal;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One request as an operation describes it to the transport. */
interface QuenmoraSupabaseRequest {
  readonly method: Method;
  /** The path under the base URL, as percent-encoded by the operation, without query. */
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  /** The access token of the user context; the publishable key is the bearer without one. */
  readonly accessToken?: string;
  /** The JSON object sent as the body; none for GET, DELETE and the sign-out POST. */
  readonly body?: Readonly<Record<string, unknown>>;
  readonly signal?: AbortSignal;
}

/**
 * The text of a required argument: trimmed, not empty; else an ArgumentError naming it with
 * "must not be empty" (the value is never kept: it may be a token).
 */
function requireSupabaseArgument(value: string, name: string): string {
  const trimmed = value.trim();
  if (trimmed.length === 0) throw new ArgumentError('must not be empty', name);
  return trimmed;
}

/**
 * A factor id from the caller, trimmed and not empty. It becomes one path segment, and
 * percent-encoding keeps "." and "..": the request would go to "/auth/v1/factors/.." and so to
 * "/auth/v1/" (DELETE included). Both are refused.
 */
function requireFactorId(factorId: string): string {
  const id = requireSupabaseArgument(factorId, 'factorId');
  if (id === '.' || id === '..') throw new ArgumentError('must not be a dot segment', 'factorId');
  return id;
}

/** A factor id as one percent-encoded path segment. */
function encodeFactorId(id: string): string {
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new ArgumentError('must be well-formed Unicode text', 'factorId');
  }
}

/** The message of a refusal: the first non-blank of the provider's message fields, as sent. */
function refusalMessage(body: JsonObject | undefined, status: number): string {
  for (const name of ['error_description', 'msg', 'message', 'error']) {
    const value = body?.get(name);
    if (typeof value === 'string' && value.trim().length > 0) return value;
  }
  return `HTTP ${status}`;
}

/** The provider's error code: the first non-blank of "code" and "error_code", trimmed. */
function refusalCode(body: JsonObject | undefined): string | undefined {
  for (const name of ['code', 'error_code']) {
    const value = body?.get(name);
    if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  }
  return undefined;
}

/** The weak-password reasons: lower case, trimmed, non-empty, each once, in first-seen order. */
function refusalReasons(body: JsonObject | undefined): string[] {
  const weakPassword = jsonFields(body?.get('weak_password'));
  const items = jsonList(weakPassword?.get('reasons'));
  if (items === undefined) return [];
  const reasons = new Set<string>();
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const reason = item.trim().toLowerCase();
    if (reason.length > 0) reasons.add(reason);
  }
  return [...reasons];
}

function refusal(response: QuenmoraApiResponse, path: string): QuenmoraSupabaseAuthException {
  const parsed = response.parsedBody();
  const body = parsed instanceof JsonObject ? parsed : undefined;
  return new QuenmoraSupabaseAuthException(
    response.status,
    refusalMessage(body, response.status),
    path,
    refusalCode(body),
    refusalReasons(body),
  );
}

/** A successful reply's body: blank reads as the empty object, else it must be a JSON object. */
function replyObject(response: QuenmoraApiResponse): JsonObject {
  const text = response.text();
  if (text.trim().length === 0) return JsonObject.empty;
  const value = parseStrictJson(text);
  if (!(value instanceof JsonObject)) throw new FormatException(NOT_AN_OBJECT);
  return value;
}

export interface QuenmoraSupabaseAuthClientOptions {
  readonly config: QuenmoraSupabaseAuthConfig;
  readonly fetch: QuenmoraFetch;
  /** Reads the time a reply was read, for "expires_in" (and the enrolment retry's name). */
  readonly clock: Clock;
  /** The platform that sign-up redirects name; undefined names none. */
  readonly platformContext: QuenmoraAuthPlatformContext | undefined;
}

export class QuenmoraSupabaseAuthClient {
  readonly #config: QuenmoraSupabaseAuthConfig;
  readonly #fetch: QuenmoraFetch;
  readonly #clock: Clock;
  readonly #platformContext: QuenmoraAuthPlatformContext | undefined;
  #closed = false;

  constructor(options: QuenmoraSupabaseAuthClientOptions) {
    this.#config = options.config;
    this.#fetch = options.fetch;
    this.#clock = options.clock;
    this.#platformContext = options.platformContext;
  }

  /** The configuration, read once when the client was made. */
  get config(): QuenmoraSupabaseAuthConfig {
    return this.#config;
  }

  /** True when sign-in through the identity provider can be offered. */
  get isConfigured(): boolean {
    return this.#config.isConfigured;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Ends the client: every later call fails with a state error before any request. */
  close(): void {
    this.#closed = true;
  }

  /** POST "/auth/v1/token?grant_type=password": the session of an e-mail and password. */
  async signInWithPassword(
    email: string,
    password: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseAuthSession> {
    this.#ensureOpen();
    const reply = await this.#sendForObject({
      method: 'POST',
      path: TOKEN_PATH,
      query: { grant_type: 'password' },
      body: { email: email.trim(), password },
      signal: options.signal,
    });
    return QuenmoraSupabaseAuthSession.fromJson(reply, this.#clock.now());
  }

  /** POST "/auth/v1/token?grant_type=refresh_token": the new session of a refresh token. */
  async refreshSession(
    refreshToken: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseAuthSession> {
    this.#ensureOpen();
    const token = requireSupabaseArgument(refreshToken, 'refreshToken');
    const reply = await this.#sendForObject({
      method: 'POST',
      path: TOKEN_PATH,
      query: { grant_type: 'refresh_token' },
      body: { refresh_token: token },
      signal: options.signal,
    });
    return QuenmoraSupabaseAuthSession.fromJson(reply, this.#clock.now());
  }

  /**
   * POST "/auth/v1/signup" after the password policy: the session, or undefined when the account
   * must confirm its e-mail first. The confirmation link leads to the public-app callback URL,
   * naming this client's platform.
   */
  async signUpWithPassword(
    email: string,
    password: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseAuthSession | undefined> {
    this.#ensureOpen();
    requireQuenmoraPasswordPolicy(password);
    const reply = await this.#sendForObject({
      method: 'POST',
      path: SIGNUP_PATH,
      query: { redirect_to: this.signUpRedirectTo },
      body: { email: email.trim(), password },
      signal: options.signal,
    });
    return QuenmoraSupabaseAuthSession.maybeFromJson(reply, this.#clock.now());
  }

  /**
   * The redirect target of sign-up e-mails: the callback URL with the single query parameter
   * platform=<this client's platform>, or the callback URL as is without a platform.
   */
  get signUpRedirectTo(): string {
    const platform = this.#platformContext;
    if (platform === undefined) return this.#config.redirectTo;
    const url = new URL(this.#config.redirectTo);
    url.search = new URLSearchParams({ platform }).toString();
    return url.href;
  }

  /** POST "/auth/v1/verify" (type recovery): the recovery session of a token hash. */
  async verifyRecoveryTokenHash(
    tokenHash: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseAuthSession> {
    this.#ensureOpen();
    const hash = requireSupabaseArgument(tokenHash, 'tokenHash');
    const reply = await this.#sendForObject({
      method: 'POST',
      path: VERIFY_PATH,
      body: { token_hash: hash, type: 'recovery' },
      signal: options.signal,
    });
    return QuenmoraSupabaseAuthSession.fromJson(reply, this.#clock.now());
  }

  /** GET "/auth/v1/user": the user of an access token. */
  async getUser(
    accessToken: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseUser> {
    this.#ensureOpen();
    const token = requireSupabaseArgument(accessToken, 'accessToken');
    const reply = await this.#sendForObject({
      method: 'GET',
      path: USER_PATH,
      accessToken: token,
      signal: options.signal,
    });
    return QuenmoraSupabaseUser.fromJson(reply);
  }

  /** PUT "/auth/v1/user" after the password policy: sets a new password; the updated user. */
  async updatePassword(
    accessToken: string,
    newPassword: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseUser> {
    this.#ensureOpen();
    requireQuenmoraPasswordPolicy(newPassword);
    const token = requireSupabaseArgument(accessToken, 'accessToken');
    const reply = await this.#sendForObject({
      method: 'PUT',
      path: USER_PATH,
      accessToken: token,
      body: { password: newPassword },
      signal: options.signal,
    });
    return QuenmoraSupabaseUser.fromJson(reply);
  }

  /** POST "/auth/v1/logout?scope=local": ends this session only; any 2xx status succeeds. */
  async signOutLocal(
    accessToken: string,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<void> {
    this.#ensureOpen();
    const token = requireSupabaseArgument(accessToken, 'accessToken');
    await this.#send({
      method: 'POST',
      path: LOGOUT_PATH,
      query: { scope: 'local' },
      accessToken: token,
      signal: options.signal,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Multi-factor

  /** The hand-off of a session: GET "/auth/v1/user" with its access token. */
  async createMfaHandoff(
    session: QuenmoraSupabaseAuthSession,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseMfaHandoff> {
    const user = await this.getUser(session.accessToken, options);
    return QuenmoraSupabaseMfaHandoff.fromSession(session, user);
  }

  /** POST "/auth/v1/factors/{id}/challenge": a challenge of the factor. */
  async createMfaChallenge(
    factorId: string,
    session: QuenmoraSupabaseAuthSession,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseMfaChallenge> {
    this.#ensureOpen();
    const id = requireFactorId(factorId);
    const reply = await this.#sendForObject({
      method: 'POST',
      path: `${FACTORS_PATH}/${encodeFactorId(id)}/challenge`,
      accessToken: requireSupabaseArgument(session.accessToken, 'accessToken'),
      body: { factorId: id },
      signal: options.signal,
    });
    return QuenmoraSupabaseMfaChallenge.fromJson(reply);
  }

  /**
   * POST "/auth/v1/factors/{id}/verify": answers a challenge with a code (reduced to its digits)
   * and returns the stepped-up session. A wrong code is a refusal of the provider.
   */
  async verifyMfaChallenge(
    request: {
      readonly challengeId: string;
      readonly code: string;
      readonly factorId: string;
      readonly session: QuenmoraSupabaseAuthSession;
    },
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseAuthSession> {
    this.#ensureOpen();
    const factorId = requireFactorId(request.factorId);
    const challengeId = requireSupabaseArgument(request.challengeId, 'challengeId');
    const digits = request.code.replace(/[^0-9]/g, '');
    // The code is never put into the error: it is a secret, if a short-lived one.
    if (digits.length === 0) throw new ArgumentError('must include digits', 'code');
    const reply = await this.#sendForObject({
      method: 'POST',
      path: `${FACTORS_PATH}/${encodeFactorId(factorId)}/verify`,
      accessToken: requireSupabaseArgument(request.session.accessToken, 'accessToken'),
      body: { challenge_id: challengeId, code: digits },
      signal: options.signal,
    });
    return QuenmoraSupabaseAuthSession.fromJson(reply, this.#clock.now());
  }

  /**
   * POST "/auth/v1/factors": enrols a TOTP factor, named when a name is given. A name the
   * provider says is taken is tried once more with the current time in milliseconds appended.
   */
  async enrollTotpFactor(
    friendlyName: string | undefined,
    session: QuenmoraSupabaseAuthSession,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<QuenmoraSupabaseTotpEnrollment> {
    this.#ensureOpen();
    const name = (friendlyName ?? '').trim();
    const accessToken = requireSupabaseArgument(session.accessToken, 'accessToken');
    const enrol = (friendly: string) =>
      this.#sendForObject({
        method: 'POST',
        path: FACTORS_PATH,
        accessToken,
        body:
          friendly.length === 0
            ? { factor_type: 'totp' }
            : { factor_type: 'totp', friendly_name: friendly },
        signal: options.signal,
      });
    let reply: JsonObject;
    try {
      reply = await enrol(name);
    } catch (error) {
      if (
        name.length === 0 ||
        !(error instanceof QuenmoraSupabaseAuthException) ||
        !error.isMfaFactorFriendlyNameConflict
      ) {
        throw error;
      }
      reply = await enrol(`${name} ${this.#clock.now().epochMilliseconds}`);
    }
    return QuenmoraSupabaseTotpEnrollment.fromJson(reply, session.user.email);
  }

  /** DELETE "/auth/v1/factors/{id}": removes the factor; any 2xx status succeeds. */
  async unenrollMfaFactor(
    factorId: string,
    session: QuenmoraSupabaseAuthSession,
    options: QuenmoraSupabaseRequestOptions = {},
  ): Promise<void> {
    this.#ensureOpen();
    const id = requireFactorId(factorId);
    await this.#send({
      method: 'DELETE',
      path: `${FACTORS_PATH}/${encodeFactorId(id)}`,
      accessToken: requireSupabaseArgument(session.accessToken, 'accessToken'),
      signal: options.signal,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  /** Raises the state error "Supabase auth client is closed." after `close`. */
  #ensureOpen(): void {
    if (this.#closed) throw new StateError(CLOSED);
  }

  /** Sends a request whose reply is read: the reply's JSON object (blank reads as empty). */
  async #sendForObject(request: QuenmoraSupabaseRequest): Promise<JsonObject> {
    return replyObject(await this.#send(request));
  }

  /**
   * Sends a request and reads its reply in full. A status outside 200-299 raises
   * `QuenmoraSupabaseAuthException`; a failure of `fetch` propagates unchanged.
   */
  async #send(request: QuenmoraSupabaseRequest): Promise<QuenmoraApiResponse> {
    this.#ensureOpen();
    const config = this.#config;
    if (config.error !== undefined) {
      throw new QuenmoraSupabaseAuthConfigurationException(config.error);
    }
    const base = config.baseUrlParts;
    if (!config.isConfigured || base === undefined) {
      throw new QuenmoraSupabaseAuthConfigurationException(QUENMORA_SUPABASE_AUTH_REQUIRED_MESSAGE);
    }
    const uri = buildQuenmoraRequestUri(base, request.path, request.query);
    const headers = new Headers({ accept: 'application/json' });
    setHeader(headers, 'apikey', config.publishableKey, 'publishableKey');
    setHeader(
      headers,
      'authorization',
      `Bearer ${request.accessToken ?? config.publishableKey}`,
      request.accessToken === undefined ? 'publishableKey' : 'accessToken',
    );
    const body =
      request.body === undefined || request.method === 'GET' || request.method === 'DELETE'
        ? undefined
        : encodeQuenmoraJsonBody(request.body);
    if (body !== undefined) headers.set('content-type', 'application/json; charset=utf-8');
    request.signal?.throwIfAborted();
    const response = await this.#fetch(uri.href, {
      method: request.method,
      headers,
      body: body as Uint8Array<ArrayBuffer> | undefined,
      signal: request.signal,
      ...QUENMORA_FETCH_POLICY,
    });
    const read = new QuenmoraApiResponse(
      response.status,
      response.headers,
      new Uint8Array(await response.arrayBuffer()),
    );
    if (read.status < 200 || read.status > 299) throw refusal(read, request.path);
    return read;
  }
}

/**
 * Sets a header that carries a key or token. The platform's own error for a value it cannot
 * send quotes the value, so it is replaced by an ArgumentError that names the argument only.
 */
function setHeader(headers: Headers, name: string, value: string, argumentName: string): void {
  try {
    headers.set(name, value);
  } catch {
    throw new ArgumentError('must be a valid HTTP header value', argumentName);
  }
}

/**
 * The root's client: the configuration from the build's values, the global `fetch`, the system
 * clock and this build's platform context, unless given.
 */
export function createQuenmoraSupabaseAuthClient(
  options: Partial<QuenmoraSupabaseAuthClientOptions> = {},
): QuenmoraSupabaseAuthClient {
  return new QuenmoraSupabaseAuthClient({
    config: options.config ?? QuenmoraSupabaseAuthConfig.fromValues(),
    fetch: options.fetch ?? globalFetch,
    clock: options.clock ?? systemClock,
    platformContext:
      'platformContext' in options ? options.platformContext : currentQuenmoraAuthPlatformContext(),
  });
}
