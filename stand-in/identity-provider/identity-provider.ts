/**
 * The identity provider's half: the auth REST interface under "/auth/v1/" that the client calls
 * (sign-up with a confirmation link or at once, password and refresh-token grants with rotating
 * refresh tokens, recovery verification, the user, sign-out, and TOTP factors). Errors use the
 * provider's body forms: "code" (the status), "error_code", "msg", and "weak_password.reasons".
 */

import { randomBytes, randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { isoInstant, randomToken, sameText, sha256Hex } from '../encoding.ts';
import {
  empty,
  HttpFailure,
  json,
  Router,
  type StandInRequest,
  type StandInRequestHead,
} from '../http.ts';
import { JsonRefused, readStrictJson } from '../json.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import {
  hashPassword,
  passwordMatches,
  weakPasswordMessage,
  weakPasswordReasons,
} from './passwords.ts';
import type { IdpSession, IdpUser, TotpFactor } from './records.ts';
import { base32Decode, base32Encode, totpAccepts } from './totp.ts';

/**
 * In seconds, because it is added to the JWT's `iat`. The other lifetimes are in milliseconds and
 * are added to stored instants.
 */
export const ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
export const CONFIRMATION_LINK_LIFETIME_MS = 24 * 3600 * 1000;
export const RECOVERY_TOKEN_LIFETIME_MS = 3600 * 1000;
export const MFA_CHALLENGE_LIFETIME_MS = 300 * 1000;

/** An error answer in the provider's form. */
export function providerError(
  status: number,
  errorCode: string,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpFailure {
  // The status appears twice, as the HTTP status and as `code` in the body. `extra` is spread
  // last, so a caller can add members such as `weak_password`, and one with the same name would
  // win.
  return new HttpFailure(status, { code: status, error_code: errorCode, msg, ...extra });
}

/**
 * The body as a JSON object (an empty body counts as {}). Read strictly: a member name given twice
 * or a lone surrogate is refused as a failed validation, anything else that is not a JSON object
 * as bad JSON.
 */
function bodyObject(request: StandInRequest): Record<string, unknown> {
  // Lets calls without a body through to the field checks, which then treat each field as absent.
  if (request.body.length === 0) return {};
  let value: unknown;
  try {
    value = readStrictJson(request.body);
  } catch (error) {
    // The two refusals that count as failed validation are picked out first. Any other error from
    // the reader falls through to `bad_json`, so no parsing error leaves this function in another
    // form.
    if (error instanceof JsonRefused && error.reason === 'repeated_name') {
      throw providerError(400, 'validation_failed', 'Request body repeats a member name');
    }
    if (error instanceof JsonRefused && error.reason === 'ill_formed_text') {
      throw providerError(400, 'validation_failed', 'Request body holds ill-formed Unicode text');
    }
    throw providerError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // JSON also allows null, arrays and bare values. Null and arrays have the type `object` in
  // JavaScript, so they need checks of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw providerError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * A value of another type counts as absent: `{"email": 5}` gives undefined, the same as no e-mail.
 * Each caller then picks its own default or refusal.
 */
function stringField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

function bearerOf(request: StandInRequestHead): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // Accepts exactly `Bearer`, one space and a token without white space, with the scheme in this
  // case. Anything else counts as no token, which `#authenticate` answers with 401.
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1];
}

/** A checked access token: whose it is and which session issued it. */
export interface VerifiedAccessToken {
  /**
   * User and session are the stored records themselves. `#putUser` and `#verifyFactor` change them
   * in place, and that is how their changes persist.
   */
  readonly user: IdpUser;
  readonly session: IdpSession;
  readonly claims: Readonly<Record<string, unknown>>;
  /**
   * The level written in the token when it was issued. The session's own level may have risen
   * since, and an older token does not rise with it.
   */
  readonly aal: 'aal1' | 'aal2';
  readonly issuedAtSeconds: number;
}

/**
 * Checks an access token as the provider's own API does: the signature, the expiry, and that its
 * session and user still exist. The service half calls this for every identity-provider bearer.
 */
export function verifyAccessToken(
  context: StandInContext,
  token: string,
): VerifiedAccessToken | { refused: string } {
  // The signature is checked before any claim is read, so the lookups below work with claims that
  // this key has signed.
  const verified = verifyJwt(context.keys.accessTokenSecret, token);
  if ('refused' in verified) return verified;
  const { claims } = verified;
  const { sub, session_id: sessionId, exp, iat, aal } = claims;
  if (typeof sub !== 'string' || typeof sessionId !== 'string')
    return { refused: 'claims missing' };
  if (typeof exp !== 'number' || typeof iat !== 'number') return { refused: 'claims missing' };
  // The expiry second itself is refused: a token issued at second 1000 with `exp` 4600 works up to
  // 4599.
  if (exp <= context.clock.nowSeconds()) return { refused: 'token is expired' };
  const session = context.state.identity.sessions[sessionId];
  // Ended sessions stay in the state with an end time, so finding the record is not enough. The
  // user in the session must also match the token's subject.
  if (session === undefined || session.endedAtMs !== null || session.userId !== sub) {
    // `#authenticate` compares this exact text to choose the error code, so the two must change
    // together.
    return { refused: 'session not found' };
  }
  const user = context.state.identity.users[sub];
  if (user === undefined) return { refused: 'user not found' };
  // An absent or unexpected `aal` claim counts as aal1, so a level is not raised by a value this
  // code does not know.
  return {
    user,
    session,
    claims,
    aal: aal === 'aal2' ? 'aal2' : 'aal1',
    issuedAtSeconds: iat,
  };
}

/** Creates a recovery token hash for `userId` (the level-2 device step hands one to the client). */
export function issueRecoveryTokenHash(context: StandInContext, userId: string): string {
  // The hash itself is what the client presents, and it is also the key of the record. `#verify`
  // therefore looks it up as received, whereas sign-up links carry a raw token that is hashed on
  // arrival.
  const tokenHash = sha256Hex(randomBytes(32));
  context.state.identity.linkTokens[tokenHash] = {
    userId,
    kind: 'recovery',
    expiresAtMs: context.nowMs() + RECOVERY_TOKEN_LIFETIME_MS,
    redirectTo: null,
  };
  return tokenHash;
}

/**
 * Compares with null instead of testing for a falsy value, so the instant 0 would still be written
 * as a date.
 */
function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : isoInstant(ms);
}

/**
 * Leaves the secret out, so listing factors with the user does not reveal it. A factor without a
 * name is shown with an empty one.
 */
function factorJson(factor: TotpFactor): Record<string, unknown> {
  return {
    id: factor.id,
    friendly_name: factor.friendlyName ?? '',
    factor_type: 'totp',
    status: factor.status,
    created_at: isoInstant(factor.createdAtMs),
    updated_at: isoInstant(factor.updatedAtMs),
  };
}

/**
 * The IPv6 name has brackets because that is how `URL.hostname` returns it.
 */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

export class IdentityProvider {
  /** Every route checks the publishable key before reading a body, but the e-mailed link. */
  readonly router = new Router((head) => this.#requireApiKey(head));

  constructor(private readonly context: StandInContext) {
    const r = this.router;
    // Routes of a signed-in user check the bearer too before reading a body.
    const signedIn = { headCheck: (head: StandInRequestHead) => void this.#authenticate(head) };
    r.add('POST', '/auth/v1/signup', (q) => this.#signUp(q));
    r.add('POST', '/auth/v1/token', (q) => this.#token(q));
    // A browser opening a mailed link cannot send an `apikey` header, so this route turns the
    // router's default check off. The token in the query is its only credential.
    r.add('GET', '/auth/v1/verify', (q) => this.#verifyLink(q), { headCheck: null });
    r.add('POST', '/auth/v1/verify', (q) => this.#verify(q));
    // The head check only refuses, since its result is dropped. The handlers of signed-in routes
    // call `#authenticate` again to get the user and session.
    r.add('GET', '/auth/v1/user', (q) => this.#getUser(q), signedIn);
    r.add('PUT', '/auth/v1/user', (q) => this.#putUser(q), signedIn);
    r.add('POST', '/auth/v1/logout', (q) => this.#logout(q), signedIn);
    r.add('POST', '/auth/v1/factors', (q) => this.#enrol(q), signedIn);
    r.add('POST', '/auth/v1/factors/:id/challenge', (q) => this.#challenge(q), signedIn);
    r.add('POST', '/auth/v1/factors/:id/verify', (q) => this.#verifyFactor(q), signedIn);
    r.add('DELETE', '/auth/v1/factors/:id', (q) => this.#unenrol(q), signedIn);
  }

  /**
   * Reads the state through the context at each use instead of keeping a reference, so a state
   * object that has been replaced would be picked up.
   */
  get #identity() {
    return this.context.state.identity;
  }

  /** Every call but the e-mail link carries the publishable key as "apikey". */
  #requireApiKey(request: StandInRequestHead): void {
    const key = request.headers.apikey;
    // The header may be missing or, by its type, not a single text, so the type is checked before
    // the comparison.
    if (typeof key !== 'string' || !sameText(key, this.context.keys.publishableKey)) {
      // This body has `message` and `hint` instead of the `code` and `error_code` form, so it does
      // not go through `providerError`.
      throw new HttpFailure(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
  }

  #authenticate(request: StandInRequestHead): VerifiedAccessToken {
    this.#requireApiKey(request);
    const token = bearerOf(request);
    // A missing or malformed bearer is 401, while a token that was read and refused is 403.
    if (token === undefined) {
      throw providerError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    }
    const verified = verifyAccessToken(this.context, token);
    if ('refused' in verified) {
      // An ended session gets its own code, so a client can tell it from a bad or expired token.
      // The remaining reasons share `bad_jwt`, with the reason added to the message.
      if (verified.refused === 'session not found') {
        throw providerError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
      throw providerError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${verified.refused}`,
      );
    }
    return verified;
  }

  #userJson(user: IdpUser): Record<string, unknown> {
    // Factors are stored by their own id, so those of one user are found by going through them
    // all. Unverified ones are included, with their status shown.
    const factors = Object.values(this.#identity.factors).filter((f) => f.userId === user.id);
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: isoOrNull(user.confirmedAtMs),
      phone: '',
      confirmed_at: isoOrNull(user.confirmedAtMs),
      last_sign_in_at: isoOrNull(user.lastSignInAtMs),
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: isoInstant(user.createdAtMs),
      updated_at: isoInstant(user.updatedAtMs),
      is_anonymous: false,
      ...(factors.length === 0 ? {} : { factors: factors.map(factorJson) }),
    };
  }

  /** Mints an access token and a fresh refresh token for the session; answers the session reply. */
  #sessionReply(session: IdpSession): Record<string, unknown> {
    const user = this.#identity.users[session.userId]!;
    // One reading of the clock serves `iat`, `exp` and the reply's `expires_at`, so they agree
    // with each other.
    const iat = this.context.clock.nowSeconds();
    const exp = iat + ACCESS_TOKEN_LIFETIME_SECONDS;
    // The level and methods are taken from the session at this moment. A caller that changes them,
    // as `#verifyFactor` does, must do so before calling this.
    const accessToken = signJwt(this.context.keys.accessTokenSecret, {
      iss: `${this.context.publicUrls.identityProvider}/auth/v1`,
      aud: 'authenticated',
      sub: user.id,
      email: user.email,
      phone: '',
      role: 'authenticated',
      session_id: session.id,
      iat,
      exp,
      aal: session.aal,
      amr: session.amr,
      is_anonymous: false,
    });
    const refreshToken = randomToken(24);
    // Only the hash is stored, and the token itself exists just in the reply. Other tokens of the
    // session are left as they are, since it is the refresh grant that marks the one it exchanges.
    this.#identity.refreshTokens[sha256Hex(refreshToken)] = {
      sessionId: session.id,
      issuedAtMs: this.context.nowMs(),
      usedAtMs: null,
    };
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: this.#userJson(user),
    };
  }

  /**
   * Opens a session at aal1, with `method` as its first entry in `amr`: `password`, `otp` or
   * `recovery`. Callers pass the result straight to `#sessionReply`, so the sign-in time set here
   * already shows in the user it returns.
   */
  #newSession(user: IdpUser, method: string): IdpSession {
    const now = this.context.nowMs();
    const session: IdpSession = {
      id: randomUUID(),
      userId: user.id,
      aal: 'aal1',
      amr: [{ method, timestamp: Math.floor(now / 1000) }],
      createdAtMs: now,
      endedAtMs: null,
    };
    this.#identity.sessions[session.id] = session;
    user.lastSignInAtMs = now;
    return session;
  }

  #endSession(session: IdpSession): void {
    // Keeps the first end time if the session has ended before. The record is not deleted, and
    // token checks and refreshes look at this field.
    if (session.endedAtMs === null) session.endedAtMs = this.context.nowMs();
  }

  /**
   * Returns nothing when the password passes and throws with all the reasons when it does not.
   * Callers run it before hashing or storing anything.
   */
  #requireStrongPassword(password: string): void {
    const reasons = weakPasswordReasons(password, this.context.leakedPasswords);
    if (reasons.length > 0) {
      throw providerError(422, 'weak_password', weakPasswordMessage(reasons), {
        weak_password: { reasons },
      });
    }
  }

  /** The sign-up redirect: the one asked for when it is a loopback or the app's URL, else the app's. */
  #redirectTarget(asked: string | null): string {
    // Every refusal in this method ends in this address instead of an error, so a bad
    // `redirect_to` does not stop a sign-up.
    const fallback = this.context.publicUrls.appCallback;
    if (asked === null || asked === '') return fallback;
    let url: URL;
    try {
      // Throws on a relative address such as `/home`, which then counts as unusable.
      url = new URL(asked);
    } catch {
      return fallback;
    }
    const app = new URL(fallback);
    const allowed =
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.username === '' &&
      url.password === '' &&
      (LOOPBACK_NAMES.has(url.hostname) || url.origin === app.origin);
    if (!allowed) return fallback;
    // `#verifyLink` appends its own fragment after a `#`, so one already in the address would get
    // in the way. The query stays.
    url.hash = '';
    return url.toString();
  }

  #signUp(request: StandInRequest): ReturnType<typeof json> {
    this.#requireApiKey(request);
    const body = bodyObject(request);
    // The same trimming and lower-casing as in the password grant. Both must agree, because the
    // result is the key of the `emails` index.
    const email = stringField(body, 'email')?.trim().toLowerCase() ?? '';
    const password = stringField(body, 'password') ?? '';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw providerError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    if (password === '') {
      throw providerError(422, 'validation_failed', 'Signup requires a valid password');
    }
    // Comes before the account lookup, so a weak password gets the same answer whether or not the
    // address is registered.
    this.#requireStrongPassword(password);
    const redirectTo = this.#redirectTarget(request.query.get('redirect_to'));
    const existingId = this.#identity.emails[email];
    let user: IdpUser;
    if (existingId !== undefined) {
      user = this.#identity.users[existingId]!;
      if (user.confirmedAtMs !== null) {
        throw providerError(422, 'user_already_exists', 'User already registered');
      }
      // An unconfirmed account signing up again gets a new confirmation link. The password stays
      // the first one: a second sign-up by someone else must not set the password that the
      // owner's confirmation then activates.
    } else {
      const now = this.context.nowMs();
      user = {
        id: randomUUID(),
        email,
        passwordHash: hashPassword(password),
        confirmedAtMs: null,
        createdAtMs: now,
        updatedAtMs: now,
        lastSignInAtMs: null,
      };
      // The two entries belong together: `users` holds the record by id, and `emails` leads from
      // the address to that id. The password grant needs both.
      this.#identity.users[user.id] = user;
      this.#identity.emails[email] = user.id;
    }
    // Confirms at once and answers a session, so no link token is made and no mail goes out.
    if (this.context.knobs.autoConfirmSignUps) {
      user.confirmedAtMs = this.context.nowMs();
      return json(200, this.#sessionReply(this.#newSession(user, 'password')));
    }
    const token = randomToken(32);
    // Stored under its hash, so the raw token is only in the mailed link. Each sign-up adds a
    // record of its own, and a link sent earlier keeps working until it is used or expires.
    this.#identity.linkTokens[sha256Hex(token)] = {
      userId: user.id,
      kind: 'signup',
      expiresAtMs: this.context.nowMs() + CONFIRMATION_LINK_LIFETIME_MS,
      redirectTo,
    };
    // `redirect_to` is in the link as the provider writes it, but `#verifyLink` uses the target
    // stored with the token. Editing the link does not change where it leads.
    const link = `${this.context.publicUrls.identityProvider}/auth/v1/verify?${new URLSearchParams({
      token,
      type: 'signup',
      redirect_to: redirectTo,
    })}`;
    this.context.sendMail({
      to: email,
      subject: 'Confirm your signup',
      text: `Follow this link to confirm your account: ${link}`,
      link,
      code: null,
    });
    // Answers the user without any tokens, which tells the client that confirmation is still to
    // come.
    return json(200, { ...this.#userJson(user), confirmation_sent_at: this.context.nowIso() });
  }

  /** The confirmation link opened in a browser: confirms and redirects with the session in the fragment. */
  #verifyLink(request: StandInRequest): ReturnType<typeof json> {
    const token = request.query.get('token') ?? '';
    const type = request.query.get('type');
    const key = sha256Hex(token);
    const record = this.#identity.linkTokens[key];
    // A browser opens this route, so a failure is a redirect with the error in the fragment, where
    // the app can show it, and not a JSON error.
    const fail = (redirectTo: string): ReturnType<typeof json> => ({
      status: 303,
      headers: {
        location: `${redirectTo}#${new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        })}`,
      },
    });
    // No stored target can be relied on here, so the app's own callback is used. A recovery record
    // fails this check and is left in place, so opening it as a sign-up link does not use it up.
    if (record === undefined || record.kind !== 'signup' || type !== 'signup') {
      return fail(this.context.publicUrls.appCallback);
    }
    // Deleted before the expiry is checked, so the first opening uses the link up even if it comes
    // too late.
    delete this.#identity.linkTokens[key];
    const redirectTo = record.redirectTo ?? this.context.publicUrls.appCallback;
    const user = this.#identity.users[record.userId];
    if (user === undefined || record.expiresAtMs <= this.context.nowMs()) return fail(redirectTo);
    // Keeps the earlier time if another link for the same account has confirmed it already.
    user.confirmedAtMs ??= this.context.nowMs();
    user.updatedAtMs = this.context.nowMs();
    const session = this.#sessionReply(this.#newSession(user, 'otp'));
    // The reply's members are of unknown type and `URLSearchParams` takes text, hence the
    // conversions.
    const fragment = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type: 'signup',
    });
    // Browsers do not send the fragment to the server, so the tokens reach the page's script but
    // not the request for the page.
    return { status: 303, headers: { location: `${redirectTo}#${fragment}` } };
  }

  #token(request: StandInRequest): ReturnType<typeof json> {
    this.#requireApiKey(request);
    const body = bodyObject(request);
    const grant = request.query.get('grant_type');
    if (grant === 'password') {
      const email = stringField(body, 'email')?.trim().toLowerCase() ?? '';
      const password = stringField(body, 'password') ?? '';
      const userId = this.#identity.emails[email];
      const user = userId === undefined ? undefined : this.#identity.users[userId];
      // The hash is computed even for an unknown e-mail, so timing does not tell accounts apart.
      const matches = passwordMatches(password, user?.passwordHash ?? DUMMY_PASSWORD_HASH);
      // Unknown address and wrong password end in one error, so the answer does not show which
      // addresses have accounts.
      if (user === undefined || !matches) {
        throw providerError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      // Checked after the password, so only a caller who knows the password learns that the
      // account is unconfirmed.
      if (user.confirmedAtMs === null) {
        throw providerError(400, 'email_not_confirmed', 'Email not confirmed');
      }
      return json(200, this.#sessionReply(this.#newSession(user, 'password')));
    }
    if (grant === 'refresh_token') {
      const token = stringField(body, 'refresh_token') ?? '';
      // Looked up by hash, matching how `#sessionReply` stores it. Used tokens stay in the table,
      // which is what makes a reuse recognisable.
      const record = this.#identity.refreshTokens[sha256Hex(token)];
      if (record === undefined) {
        throw providerError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      const session = this.#identity.sessions[record.sessionId];
      // Comes before the reuse check. After a reuse has ended the session, each of its tokens, old
      // or new, answers `session_not_found`.
      if (session === undefined || session.endedAtMs !== null) {
        throw providerError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
      }
      if (record.usedAtMs !== null) {
        // A refresh token came back after it was exchanged: someone else may hold the session.
        this.#endSession(session);
        throw providerError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      // Marks this token as used and then issues the next one on the same session. The level and
      // methods carry over, so an aal2 session is still aal2 after a refresh.
      record.usedAtMs = this.context.nowMs();
      return json(200, this.#sessionReply(session));
    }
    // Reached by an unknown `grant_type` and by a missing one.
    throw providerError(400, 'validation_failed', 'Unsupported grant type');
  }

  #verify(request: StandInRequest): ReturnType<typeof json> {
    this.#requireApiKey(request);
    const body = bodyObject(request);
    const tokenHash = stringField(body, 'token_hash') ?? '';
    const type = stringField(body, 'type');
    // The presented value is the key as it stands, as `issueRecoveryTokenHash` stored it. Hashing
    // it here would find nothing.
    const record = this.#identity.linkTokens[tokenHash];
    if (record === undefined || record.kind !== 'recovery' || type !== 'recovery') {
      throw providerError(403, 'otp_expired', 'Email link is invalid or has expired');
    }
    // As with the e-mailed link, the record is deleted before its expiry is checked. A hash is
    // spent by its first use, and later tries get the same error as an unknown one.
    delete this.#identity.linkTokens[tokenHash];
    const user = this.#identity.users[record.userId];
    if (user === undefined || record.expiresAtMs <= this.context.nowMs()) {
      throw providerError(403, 'otp_expired', 'Email link is invalid or has expired');
    }
    return json(200, this.#sessionReply(this.#newSession(user, 'recovery')));
  }

  #getUser(request: StandInRequest): ReturnType<typeof json> {
    return json(200, this.#userJson(this.#authenticate(request).user));
  }

  #putUser(request: StandInRequest): ReturnType<typeof json> {
    const { user } = this.#authenticate(request);
    const body = bodyObject(request);
    const password = body.password;
    // A body without a password changes nothing and answers the user as it is. An explicit null is
    // not absent and is refused.
    if (password !== undefined) {
      if (typeof password !== 'string' || password === '') {
        throw providerError(422, 'validation_failed', 'Password update requires a valid password');
      }
      // The strength check comes first, so a weak password is reported as weak even if it equals
      // the current one.
      this.#requireStrongPassword(password);
      if (passwordMatches(password, user.passwordHash)) {
        throw providerError(
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      }
      user.passwordHash = hashPassword(password);
      user.updatedAtMs = this.context.nowMs();
    }
    return json(200, this.#userJson(user));
  }

  #logout(request: StandInRequest): ReturnType<typeof json> {
    const { session, user } = this.#authenticate(request);
    // Without a scope, all of the user's sessions end.
    const scope = request.query.get('scope') ?? 'global';
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      throw providerError(400, 'validation_failed', 'Unsupported logout scope');
    }
    for (const candidate of Object.values(this.#identity.sessions)) {
      if (candidate.userId !== user.id) continue;
      const isThis = candidate.id === session.id;
      // With sessions A and B and a token of A, `local` ends A, `others` ends B and `global` ends
      // both. Refresh tokens need no change, because the grant refuses those of an ended session.
      if (scope === 'global' || (scope === 'local' && isThis) || (scope === 'others' && !isThis)) {
        this.#endSession(candidate);
      }
    }
    return empty(204);
  }

  #factorOf(userId: string, factorId: string): TotpFactor {
    const factor = this.#identity.factors[factorId];
    // A factor of another user answers exactly like one that does not exist, so ids cannot be
    // probed across accounts.
    if (factor === undefined || factor.userId !== userId) {
      throw providerError(404, 'mfa_factor_not_found', 'Factor not found');
    }
    return factor;
  }

  #hasVerifiedFactor(userId: string): boolean {
    return Object.values(this.#identity.factors).some(
      (f) => f.userId === userId && f.status === 'verified',
    );
  }

  #enrol(request: StandInRequest): ReturnType<typeof json> {
    const { user, aal } = this.#authenticate(request);
    const body = bodyObject(request);
    if (body.factor_type !== 'totp') {
      throw providerError(422, 'validation_failed', 'factor_type needs to be totp');
    }
    // The first factor can be enrolled at aal1, since there is nothing yet to step up with. Once
    // one is verified, a password alone no longer suffices to add another.
    if (this.#hasVerifiedFactor(user.id) && aal !== 'aal2') {
      throw providerError(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    // `||` also turns a name that is empty after trimming into null, which `??` would not. Such
    // factors count as unnamed and skip the conflict check.
    const friendlyName = stringField(body, 'friendly_name')?.trim() || null;
    if (
      friendlyName !== null &&
      Object.values(this.#identity.factors).some(
        (f) => f.userId === user.id && f.friendlyName === friendlyName,
      )
    ) {
      throw providerError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    const now = this.context.nowMs();
    const factor: TotpFactor = {
      id: randomUUID(),
      userId: user.id,
      friendlyName,
      secret: base32Encode(new Uint8Array(randomBytes(20))),
      status: 'unverified',
      createdAtMs: now,
      updatedAtMs: now,
    };
    // Stored as unverified, and it counts for the aal2 rules only after `#verifyFactor` has
    // accepted a code for it.
    this.#identity.factors[factor.id] = factor;
    const issuer = new URL(this.context.publicUrls.appCallback).hostname;
    const label = encodeURIComponent(`${issuer}:${user.email}`);
    // These values tell the authenticator app how to compute its codes, so they must agree with
    // what `totpAccepts` checks.
    const query = new URLSearchParams({
      algorithm: 'SHA1',
      digits: '6',
      issuer,
      period: '30',
      secret: factor.secret,
    });
    const uri = `otpauth://totp/${label}?${query}`;
    // The client draws its own QR code from the URI; this image only fills the provider's field.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><title>${escapeXml(uri)}</title><rect width="8" height="8" fill="#fff"/></svg>`;
    // This reply is where the secret is handed out. Later listings through `factorJson` omit it.
    return json(200, {
      id: factor.id,
      type: 'totp',
      friendly_name: factor.friendlyName ?? '',
      totp: { qr_code: `data:image/svg+xml;utf-8,${svg}`, secret: factor.secret, uri },
    });
  }

  #challenge(request: StandInRequest): ReturnType<typeof json> {
    const { user } = this.#authenticate(request);
    const factor = this.#factorOf(user.id, request.params.id!);
    const now = this.context.nowMs();
    const challenge = {
      id: randomUUID(),
      factorId: factor.id,
      createdAtMs: now,
      expiresAtMs: now + MFA_CHALLENGE_LIFETIME_MS,
      verifiedAtMs: null,
    };
    // Each call adds a separate challenge, so several can be open for one factor, each with its
    // own expiry.
    this.#identity.challenges[challenge.id] = challenge;
    return json(200, {
      id: challenge.id,
      type: 'totp',
      expires_at: Math.floor(challenge.expiresAtMs / 1000),
    });
  }

  #verifyFactor(request: StandInRequest): ReturnType<typeof json> {
    const { user, session } = this.#authenticate(request);
    const factor = this.#factorOf(user.id, request.params.id!);
    const body = bodyObject(request);
    const challengeId = stringField(body, 'challenge_id') ?? '';
    const code = stringField(body, 'code') ?? '';
    const challenge = this.#identity.challenges[challengeId];
    // A challenge made for another factor is refused like an unknown one, so it cannot be answered
    // with this factor's code.
    if (challenge === undefined || challenge.factorId !== factor.id) {
      throw providerError(422, 'mfa_challenge_not_found', 'MFA challenge not found');
    }
    const now = this.context.nowMs();
    if (challenge.expiresAtMs <= now) {
      // Removed once found expired, so a second try with the same id answers
      // `mfa_challenge_not_found`.
      delete this.#identity.challenges[challengeId];
      throw providerError(
        422,
        'mfa_challenge_expired',
        `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`,
      );
    }
    // The assertion holds because `#enrol` wrote the secret with `base32Encode`.
    const secret = base32Decode(factor.secret)!;
    // A wrong code leaves the challenge open, so the user can try again until it expires. An
    // accepted code deletes it below.
    if (!totpAccepts(secret, code, Math.floor(now / 1000))) {
      throw providerError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    }
    delete this.#identity.challenges[challengeId];
    factor.status = 'verified';
    factor.updatedAtMs = now;
    // Raises the stored session, not the token that was sent. Access tokens issued earlier keep
    // their aal1 claim, so the caller must use the one from this reply.
    session.aal = 'aal2';
    // A new `totp` entry goes first and replaces an older one: password alone becomes totp,
    // password, and a second step-up gives the same two with a newer time.
    session.amr = [
      { method: 'totp', timestamp: Math.floor(now / 1000) },
      ...session.amr.filter((entry) => entry.method !== 'totp'),
    ];
    return json(200, this.#sessionReply(session));
  }

  #unenrol(request: StandInRequest): ReturnType<typeof json> {
    const { user, aal } = this.#authenticate(request);
    const factor = this.#factorOf(user.id, request.params.id!);
    // Judged by the level in the token sent, not by the session's. A token from before the step-up
    // is refused even though its session is now aal2.
    if (factor.status === 'verified' && aal !== 'aal2') {
      throw providerError(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    delete this.#identity.factors[factor.id];
    // Open challenges go with their factor, so none is left pointing at a missing one.
    // `Object.entries` takes a copy of the list, so deleting inside the loop is fine.
    for (const [id, challenge] of Object.entries(this.#identity.challenges)) {
      if (challenge.factorId === factor.id) delete this.#identity.challenges[id];
    }
    return json(200, { id: factor.id });
  }
}

function escapeXml(text: string): string {
  // Replaces the five XML special characters with numeric references in one pass, so `&` becomes
  // `&#38;` and the new ampersand is not escaped again. The otpauth URI needs this because its
  // parameters are joined by ampersands.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A hash that matches no password, compared against when the e-mail is unknown. */
const DUMMY_PASSWORD_HASH = hashPassword(randomToken(16));
