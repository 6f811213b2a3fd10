/**
 * The service API's account, device and session families (paths under "/v1/"): account creation
 * and readbacks, device challenges and registration, session challenges and Q1 session tokens,
 * activity rotation and revocation, and the device list.
 *
 * Authentication: `POST /v1/users`, device registration, session challenges and session issuance
 * take the identity provider's access token (no proof). Every other path under "/v1/users/" takes
 * a Q1 session token of the path's user and a valid request proof v2 (`request-proofs.ts`).
 */

import { randomInt, randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { base64Url, fromBase64Url, isoInstant, sha256, sha256Hex, utf8 } from '../encoding.ts';
import {
  HttpFailure,
  json,
  Router,
  type StandInAnswer,
  type StandInRequest,
  type StandInRequestHead,
} from '../http.ts';
import {
  type VerifiedAccessToken,
  verifyAccessToken,
} from '../identity-provider/identity-provider.ts';
import type { KeyAuthority } from '../key-authority/key-authority.ts';
import { AccountDataApi } from './account-data.ts';
import { AssistantApi } from './assistant.ts';
import { BeneficiaryClaimsApi } from './beneficiary-claims.ts';
import {
  finishUpdate,
  identityProfileFields,
  openUpdateCandidate,
  recordVerifiedIdentity,
  requireOpenUpdateKey,
} from './kyc-identity.ts';
import { Level2RecoveryApi } from './level2-recovery.ts';
import { LiveVoiceApi } from './live-voice.ts';
import {
  checkHeartbeatFrequencyLock,
  HEARTBEAT_FREQUENCY_DAYS,
  OwnerChangeCodes,
  ownerChangeBinding,
} from './owner-change-codes.ts';
import { OwnerKeyApi } from './owner-key.ts';
import {
  type PairingEnrollmentRequest,
  PairingEnrollments,
  pairingEnrollmentRequest,
} from './pairing-enrollments.ts';
import { PasswordRekeyApi, type PasswordRekeyHooks } from './password-rekey.ts';
import { mintQ1Token, Q1_TOKEN_LIFETIME_SECONDS, type Q1Claims, readQ1Token } from './q1-tokens.ts';
import { Q7CheckIns } from './q7-heartbeat.ts';
import {
  type Account,
  accountDataOf,
  type Device,
  type DeviceChallenge,
  type KycSession,
  type SessionFamily,
} from './records.ts';
import { RecoveryApi } from './recovery.ts';
import { PROOF_REFUSED_WORD, refuseRequestProof } from './request-proofs.ts';
import { bodyObject, CHALLENGE_LIFETIME_MS, serviceError, verifySignature } from './requests.ts';
import {
  type DevicePurpose,
  deviceChallengeText,
  isCanonicalUuid,
  uuidBase64Url,
} from './transcripts.ts';
import { type OwnerKeyProfile, PACKAGE_BODY_MAX_BYTES, VaultApi } from './vault.ts';

/**
 * The attempt count is raised before it is compared, so the fifth wrong code itself closes the
 * challenge. A code that is not six digits is refused without being counted.
 */
export const EMAIL_CODE_ATTEMPTS = 5;
/** How recent the identity-provider token of a step-up header must be. */
export const STEP_UP_MAX_AGE_SECONDS = 600;
/**
 * Fills `candidatePublicKeySha256` in self-authorized challenges, which introduce no key, so that
 * field holds a digest whatever the purpose while `candidatePublicKey` is null.
 */
const EMPTY_KEY_DIGEST = base64Url(sha256(new Uint8Array(0)));

/**
 * A value of another type reads as absent instead of being refused here, so the caller decides
 * between a default and an error. A numeric `label`, for instance, ends as `invalid_label` on a
 * rename.
 */
function text(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The scheme is matched with its exact case, one space and a token without whitespace. "bearer
 * abc" or "Bearer a b" therefore counts as no bearer at all and leads to `missing_authorization`.
 */
function bearerOf(request: StandInRequestHead): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer ([^\s]+)$/.exec(header)?.[1];
}

/**
 * Accepts a base64url string that decodes to exactly 32 bytes, the size of a raw Ed25519 public
 * key. The type predicate lets the caller use the value as a string and decode it again without a
 * second check.
 */
function isEd25519PublicKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const bytes = fromBase64Url(value);
  return bytes !== undefined && bytes.length === 32;
}

/**
 * What a handler holds once `#session` has accepted its request. The device, family and account
 * are the state's own records, not copies, so assigning to one (as `#revoke` does with
 * `family.revokedAtMs`) changes the stored state directly.
 */
interface SessionAuth {
  readonly token: string;
  readonly claims: Q1Claims;
  readonly device: Device;
  readonly family: SessionFamily;
  readonly account: Account;
}

/**
 * Builds the service's sub-APIs around one router and one shared state, and answers the account,
 * verification, device and session routes itself. Handlers authenticate first, then read the body,
 * then change records in place. Refusals are thrown, not returned. Sub-APIs reach the session,
 * step-up and challenge checks through arrow functions passed to them, so those rules live here
 * once.
 */
export class ServiceApi {
  /**
   * The arrow keeps `this` bound, which a bare reference to the private method would lose.
   */
  readonly router = new Router((head) => this.#checkHead(head));
  readonly vault: VaultApi;
  readonly accountData: AccountDataApi;
  readonly assistant: AssistantApi;
  readonly liveVoice: LiveVoiceApi;
  readonly ownerChangeCodes: OwnerChangeCodes;
  readonly ownerKey: OwnerKeyApi;
  readonly recovery: RecoveryApi;
  readonly level2Recovery: Level2RecoveryApi;
  readonly beneficiaryClaims: BeneficiaryClaimsApi;
  readonly checkIns: Q7CheckIns;
  /**
   * One key serves both directions: `#sessionJson` mints with it and `#sessionOfHead` reads with
   * it.
   */
  readonly #q1Key: Uint8Array;
  readonly #pairingEnrollments: PairingEnrollments;

  /**
   * The order of construction matters. Objects passed by value must exist already, while those
   * reached through arrow functions may be assigned later, because the arrow looks the field up
   * when it is called. A sub-API's constructor must therefore not call such a hook, or it would
   * find an undefined field.
   */
  constructor(
    private readonly context: StandInContext,
    q1Key: Uint8Array,
    keyAuthority: KeyAuthority,
    ownerKeyProfile: OwnerKeyProfile = 'owner-key',
    /** The body limit of package uploads and of the check-ins that carry every package. */
    packageBodyMaxBytes: number = PACKAGE_BODY_MAX_BYTES,
  ) {
    this.#q1Key = q1Key;
    this.#pairingEnrollments = new PairingEnrollments(context, keyAuthority);
    // What the routes that consume a device's own challenge need of sessions and challenges.
    const challengeHooks: PasswordRekeyHooks = {
      // Each hook wraps a private method, so another class can run the check without the method
      // becoming public. Owner key and password rekey share this one set and thus the same
      // challenge and step-up rules.
      session: (request, userId) => this.#session(request, userId),
      requireStepUp: (request, userId) => this.#requireStepUp(request, userId),
      openChallenge: (challengeId, userId) => this.#openChallenge(challengeId, userId),
      checkEmailCode: (challenge, code) => this.#checkEmailCode(challenge, code),
      challengeJson: (challenge) => this.#challengeJson(challenge),
      selfChallenge: (device, purpose, options) => this.#selfChallenge(device, purpose, options),
    };
    this.ownerKey = new OwnerKeyApi(
      context,
      {
        ...challengeHooks,
        // `vault` is still unassigned at this point. The owner key needs the vault's release
        // generation and the vault needs the owner key's readback, and deferring this lookup to
        // call time is what breaks that cycle.
        releaseGeneration: (userId) => this.vault.vaultOf(userId).ownerReleaseGeneration,
      },
      keyAuthority,
    );
    // Must precede the check-ins, the password rekey API and every `register` call below, which
    // use `this.vault` as a value.
    this.vault = new VaultApi(
      context,
      (request, userId) => this.#session(request, userId),
      ownerKeyProfile,
      randomUUID,
      (userId) => this.ownerKey.runtimeReadback(userId),
      packageBodyMaxBytes,
    );
    // Takes the owner key and the vault as objects, not through arrows, so it can only be built
    // once both fields are set.
    this.checkIns = new Q7CheckIns(
      context,
      this.ownerKey,
      keyAuthority,
      this.vault,
      ownerKeyProfile,
    );
    const r = this.router;
    // The connectivity probe: any answer counts.
    r.add('HEAD', '/', () => ({ status: 200 }));
    // This path has no ":u", so `#checkHead` lets it through. The route's own head check makes a
    // caller without a valid identity token fail before the body is read. Its result is discarded,
    // and `#createUser` verifies the token again to learn the user.
    r.add('POST', '/v1/users', (q) => this.#createUser(q), {
      headCheck: (head) => void this.#identityToken(head),
    });
    r.add('GET', '/v1/users/:u', (q) => this.#getUser(q));
    r.add('GET', '/v1/users/:u/preferences', (q) => this.#getPreferences(q));
    r.add('PATCH', '/v1/users/:u/preferences', (q) => this.#patchPreferences(q));
    r.add('GET', '/v1/users/:u/heartbeat', (q) => this.#getHeartbeat(q));
    r.add('GET', '/v1/users/:u/kyc-profile', (q) => this.#getKycProfile(q));
    r.add('POST', '/v1/users/:u/kyc/start', (q) => this.#startKyc(q));
    // The three provider routes are visited by a browser that holds no bearer. Their parameter is
    // ":s", not ":u", so the head check passes them, and the session id in the path selects the
    // account through `#hostedSession`.
    r.add('GET', '/kyc-provider/onboarding/:s', (q) => this.#hostedVerificationPage(q));
    r.add('POST', '/kyc-provider/onboarding/:s/complete', (q) =>
      this.#finishHostedVerification(q, 'verified'),
    );
    r.add('POST', '/kyc-provider/onboarding/:s/fail', (q) =>
      this.#finishHostedVerification(q, 'rejected'),
    );
    r.add('POST', '/v1/users/:u/devices/challenges', (q) => this.#startDeviceChallenge(q));
    r.add('POST', '/v1/users/:u/devices', (q) => this.#registerDevice(q));
    r.add('GET', '/v1/users/:u/devices', (q) => this.#listDevices(q));
    r.add('PATCH', '/v1/users/:u/devices/:d', (q) => this.#renameDevice(q));
    r.add('DELETE', '/v1/users/:u/devices/:d', (q) => this.#revokeDevice(q));
    r.add('POST', '/v1/users/:u/devices/:d/session-challenges', (q) => this.#startSession(q));
    r.add('POST', '/v1/users/:u/session-token', (q) => this.#issueSession(q));
    r.add('POST', '/v1/users/:u/session-families/current/activity', (q) => this.#activity(q));
    r.add('POST', '/v1/users/:u/session-families/current/revoke', (q) => this.#revoke(q));
    this.vault.register(r);
    new PasswordRekeyApi(context, challengeHooks, this.vault).register(r);
    this.ownerKey.register(r);
    this.checkIns.register(r);
    // Created before the account data API, which receives it by value. `#patchPreferences`
    // consumes its codes from the same instance, so both work on one set of owner-change codes.
    this.ownerChangeCodes = new OwnerChangeCodes(context);
    this.accountData = new AccountDataApi(
      context,
      {
        session: (request, userId) => this.#session(request, userId),
        requireStepUp: (request, userId) => this.#requireStepUp(request, userId),
        personalMessageRef: (userId, beneficiaryId) =>
          this.vault.personalMessageRef(userId, beneficiaryId),
      },
      this.ownerChangeCodes,
    );
    this.accountData.register(r);
    // The assistant and live voice refer to each other. `this.liveVoice` is assigned only after
    // this call, so the hook has to stay an arrow that reads it later.
    this.assistant = new AssistantApi(context, {
      session: (request, userId) => this.#session(request, userId),
      conversationEnded: (conversationId) => this.liveVoice.conversationEnded(conversationId),
    });
    this.assistant.register(r);
    this.liveVoice = new LiveVoiceApi(context, {
      session: (request, userId) => this.#session(request, userId),
      assistantRecord: (userId) => this.assistant.recordOf(userId),
    });
    this.liveVoice.register(r);
    // Recovery gets a reader instead of a number, so it sees the Key Authority's generation at the
    // moment it asks, not the one at start-up.
    this.recovery = new RecoveryApi(context, (userId) => keyAuthority.currentGeneration(userId));
    this.recovery.register(r);
    this.level2Recovery = new Level2RecoveryApi(context, {
      challengeJson: (challenge) => this.#challengeJson(challenge),
    });
    this.level2Recovery.register(r);
    this.beneficiaryClaims = new BeneficiaryClaimsApi(context);
    this.beneficiaryClaims.register(r);
  }

  /**
   * Looked up at each use and not held in a field, so handlers work on the state object that the
   * context has at that moment.
   */
  get #state() {
    return this.context.state.service;
  }

  // -------------------------------------------------------------------------------------------
  // Authentication

  /**
   * The head check of every route: a route of one user's resources (a ":u" in its path) needs a
   * bearer of that user before any of its body is read, either a Q1 session token of a live
   * family and an active device or an identity-provider access token. The handler then checks
   * the kind of bearer it takes, the request proof and the rest. Routes without a user in their
   * path check their callers themselves (account creation names its own head check).
   */
  #checkHead(head: StandInRequestHead): void {
    // "/v1/users/:u/devices" yields a user here and goes on to the bearer check. "/v1/users" and
    // "/kyc-provider/onboarding/:s" yield none and return at once.
    const userId = head.params.u;
    if (userId === undefined) return;
    // Calls `#sessionOfHead` and not `#session`, because the latter also remembers the proof's
    // nonce and so belongs in the handler, once per request. A request without any bearer takes
    // the other branch, which answers `missing_authorization`.
    if (bearerOf(head)?.startsWith('q1.')) this.#sessionOfHead(head, userId);
    else this.#identityToken(head, userId);
  }

  /** An identity-provider access token of `userId` (or of anyone, for account creation). */
  #identityToken(request: StandInRequestHead, userId?: string): VerifiedAccessToken {
    // The "q1." prefix tells the two kinds of bearer apart. Testing it before verification lets a
    // client that sent its session token learn that the other kind is needed, instead of a plain
    // `invalid_identity_token`. A valid token of somebody else is a 403, since signing in again
    // would not help.
    const token = bearerOf(request);
    if (token === undefined) throw serviceError(401, 'missing_authorization');
    if (token.startsWith('q1.')) throw serviceError(401, 'identity_token_required');
    const verified = verifyAccessToken(this.context, token);
    if ('refused' in verified) throw serviceError(401, 'invalid_identity_token');
    if (userId !== undefined && verified.user.id !== userId) throw serviceError(403, 'forbidden');
    return verified;
  }

  /** The identity token of a device bootstrap, which needs aal2 once the user has a verified factor. */
  #bootstrapToken(request: StandInRequest, userId: string): VerifiedAccessToken {
    // The ownership check runs first, so the factors looked at below belong to the token's own
    // user. A factor that was started but not verified does not raise the requirement, which lets
    // a user finish setting it up at the lower level.
    const verified = this.#identityToken(request, userId);
    const hasFactor = Object.values(this.context.state.identity.factors).some(
      (factor) => factor.userId === userId && factor.status === 'verified',
    );
    if (hasFactor && verified.aal !== 'aal2') throw serviceError(403, 'MFA required');
    return verified;
  }

  /** A Q1 session token of `userId`, of a live family and an active device: all but the proof. */
  #sessionOfHead(
    request: StandInRequestHead,
    userId: string,
  ): Pick<SessionAuth, 'token' | 'claims' | 'device' | 'family'> {
    // The checks go from the token to the records it names: presence, kind, validity and expiry,
    // user, family, device. Each has its own error word, so the client can tell an expired token
    // from a revoked session or a revoked device. Keep the user check ahead of the state lookups,
    // so that a token for another user is refused with no word about its family or device.
    const token = bearerOf(request);
    if (token === undefined) throw serviceError(401, 'missing_authorization');
    if (!token.startsWith('q1.')) throw serviceError(401, 'session_token_required');
    const claims = readQ1Token(this.#q1Key, token);
    // The expiry second is already outside the lifetime: a token with `exp` 1000 is accepted at
    // 999 and refused at 1000.
    if (claims === undefined || claims.exp <= this.context.clock.nowSeconds()) {
      throw serviceError(401, 'invalid_session_token');
    }
    if (claims.sub !== userId) throw serviceError(403, 'forbidden');
    // Revocation works through this lookup. The token itself carries no revocation mark, so
    // setting `revokedAtMs` on the family ends every token minted for it, however long each still
    // had to run.
    const family = this.#state.families[claims.sid];
    if (family === undefined || family.revokedAtMs !== null)
      throw serviceError(401, 'session_revoked');
    // The generation comparison ties a token to the key the device had when its family was
    // created. A token with `device_generation` 1 stops working once the device record is at
    // generation 2, even though the device is still active.
    const device = this.#state.devices[claims.device_id];
    if (
      device === undefined ||
      !device.active ||
      device.userId !== userId ||
      device.keyGeneration !== claims.device_generation
    ) {
      throw serviceError(401, 'device_revoked');
    }
    return { token, claims, device, family };
  }

  /** A Q1 session token of `userId` with a valid request proof. */
  #session(request: StandInRequest, userId: string): SessionAuth {
    const { token, claims, device, family } = this.#sessionOfHead(request, userId);
    // Binds this one request to the device's key. The token is passed along as well as its claims,
    // and `proofNonces` is the shared store in which the accepted nonce is remembered.
    const refusal = refuseRequestProof({
      request,
      token,
      claims,
      userId,
      device,
      nowMs: this.context.nowMs(),
      nonces: this.#state.proofNonces,
    });
    // The exact reason goes to the log, while the client gets the same `PROOF_REFUSED_WORD` for
    // every refusal. When a client fails here, look in the log to see which part of the proof was
    // at fault.
    if (refusal !== undefined) {
      this.context.log(`[stand-in] proof refused on ${request.method} ${request.path}: ${refusal}`);
      throw serviceError(401, PROOF_REFUSED_WORD);
    }
    // The nonce just remembered must survive a restart; other methods are saved after the call.
    if (request.method === 'GET') this.context.persist();
    // `#account` may still throw at this point, so an account that is missing or being closed is
    // refused on every route that authenticates through `#session`, even with a valid token and
    // proof.
    return { token, claims, device, family, account: this.#account(userId) };
  }

  /** A fresh identity-provider token of the user in the step-up header. */
  #requireStepUp(request: StandInRequest, userId: string): void {
    // A separate header is needed because Authorization already carries the Q1 session token on
    // these requests. It takes the same "Bearer " form as `bearerOf` expects.
    const header = request.headers['x-quenmora-supabase-step-up-authorization'];
    const token = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header)?.[1] : undefined;
    if (token === undefined) throw serviceError(401, 'step_up_required');
    const verified = verifyAccessToken(this.context, token);
    // An unreadable token, another user's token and an old one get the same answer, since the
    // remedy is the same: sign in again. With the limit of 600 seconds, a token issued at 1000
    // still passes at 1600 and fails at 1601.
    if (
      'refused' in verified ||
      verified.user.id !== userId ||
      this.context.clock.nowSeconds() - verified.issuedAtSeconds > STEP_UP_MAX_AGE_SECONDS
    ) {
      throw serviceError(401, 'step_up_required');
    }
  }

  /**
   * Callers also use this purely for its refusals and ignore the result. The loose comparison with
   * null matters, because `#openAccount` creates records without a `closedAtMs` field, and
   * undefined must count as open.
   */
  #account(userId: string): Account {
    const account = this.#state.accounts[userId];
    if (account === undefined) throw serviceError(404, 'user not found');
    // A closed account answers nothing else while its closure runs.
    if (account.closedAtMs != null) throw serviceError(403, 'account_closure_in_progress');
    return account;
  }

  // -------------------------------------------------------------------------------------------
  // Records as answered

  #accountJson(account: Account): Record<string, unknown> {
    // `user_id` and `identity_subject` are the same value, because accounts are keyed by the
    // identity provider's user id.
    return {
      user_id: account.userId,
      email: account.email,
      locale: account.locale,
      identity_provider: 'supabase',
      identity_subject: account.userId,
      created_at: isoInstant(account.createdAtMs),
      updated_at: isoInstant(account.updatedAtMs),
    };
  }

  /**
   * The time comes from the vault when this device made the vault's latest check-in, and otherwise
   * from the device's own record. With neither, `last_heartbeat_at` is left out of the answer
   * instead of being sent as null.
   */
  #deviceJson(device: Device): Record<string, unknown> {
    const vault = this.#state.vaults[device.userId];
    const lastHeartbeat =
      vault !== undefined && vault.lastDeviceId === device.deviceId
        ? vault.lastCheckInAtMs
        : (device.lastHeartbeatAtMs ?? null);
    return {
      device_id: device.deviceId,
      user_id: device.userId,
      label: device.label,
      public_key: device.publicKey,
      key_generation: device.keyGeneration,
      client_install_id: device.clientInstallId,
      client_type: device.clientType,
      active: device.active,
      ...(lastHeartbeat === null ? {} : { last_heartbeat_at: isoInstant(lastHeartbeat) }),
    };
  }

  /**
   * Turns a stored challenge into what the client must sign. Optional parts are omitted when they
   * do not apply, and nothing here reveals the e-mailed code or its digest beyond the fact that
   * one is required.
   */
  #challengeJson(challenge: DeviceChallenge): Record<string, unknown> {
    // Registration and session issuance rebuild this text from the stored record and verify
    // signatures against it. The fields that go into it must therefore stay unchanged from here
    // until the challenge is answered.
    const signingInput = deviceChallengeText(challenge);
    // A stored code digest is the sole sign that a code was mailed. `#checkEmailCode` tests the
    // same field, so what the client is told and what is enforced agree.
    const emailRequired = challenge.emailCodeSha256 !== null;
    return {
      audience: 'quenmora-api',
      challenge_id: challenge.challengeId,
      purpose: challenge.purpose,
      user_id: challenge.userId,
      device_id: challenge.deviceId,
      device_generation: challenge.generation,
      client_install_id: challenge.clientInstallId,
      ...(challenge.authorizingDeviceId === null
        ? {}
        : {
            authorizing_device_id: challenge.authorizingDeviceId,
            authorizing_device_generation: challenge.authorizingDeviceGeneration,
          }),
      ...(challenge.recoveryAuthorizationId === null
        ? {}
        : { recovery_authorization_id: challenge.recoveryAuthorizationId }),
      nonce: challenge.nonce,
      issued_at: isoInstant(challenge.issuedAtMs),
      challenge_nonce_base64url: uuidBase64Url(challenge.nonce),
      expires_at: isoInstant(challenge.expiresAtMs),
      candidate_public_key_sha256: challenge.candidatePublicKeySha256,
      email_confirmation_required: emailRequired,
      email_delivery: emailRequired ? 'sent' : 'not_required',
      ...(emailRequired ? { step_up_mode: 'email-code' } : {}),
      ...(challenge.accessChain == null
        ? {}
        : {
            step_up_mode: 'access-chain',
            access_chain_expires_at: isoInstant(challenge.accessChain.expiresAtMs),
            access_chain_contract: 'q2-access-chain-v1',
          }),
      signing_input: base64Url(utf8(signingInput)),
    };
  }

  /** Mints a Q1 token for the family and answers the issued session. */
  #sessionJson(family: SessionFamily): Record<string, unknown> {
    // Each call mints a further token with the same `sid`. Earlier tokens of the family are not
    // cancelled by it and run to their own `exp`. Both expiry fields in the answer come from the
    // same `exp`, turned from seconds into milliseconds.
    const iat = this.context.clock.nowSeconds();
    const exp = iat + Q1_TOKEN_LIFETIME_SECONDS;
    const token = mintQ1Token(this.#q1Key, {
      iat,
      iss: 'quenmora-api',
      aud: 'quenmora-api',
      sub: family.userId,
      sid: family.sessionId,
      device_id: family.deviceId,
      device_generation: family.deviceGeneration,
      exp,
    });
    return {
      user_id: family.userId,
      session_token: token,
      session_id: family.sessionId,
      device_id: family.deviceId,
      device_generation: family.deviceGeneration,
      audience: 'quenmora-api',
      expires_at: isoInstant(exp * 1000),
      lease_expires_at: isoInstant(exp * 1000),
    };
  }

  /**
   * Copies the device's key generation at this moment, and every token of the family will carry
   * that number. The family is stored at once, because `#sessionOfHead` refuses a token whose
   * `sid` it cannot find.
   */
  #newFamily(device: Device): SessionFamily {
    const family: SessionFamily = {
      sessionId: randomUUID(),
      userId: device.userId,
      deviceId: device.deviceId,
      deviceGeneration: device.keyGeneration,
      createdAtMs: this.context.nowMs(),
      revokedAtMs: null,
    };
    this.#state.families[family.sessionId] = family;
    return family;
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  #createUser(request: StandInRequest): StandInAnswer {
    // Repeating the call is harmless: the first one opens the account with a 201, and later ones
    // answer the existing account with a 200. The user comes from the token, so the body cannot
    // name another.
    const { user } = this.#identityToken(request);
    const body = bodyObject(request);
    // A locale of blanks trims to an empty string and becomes null, which the update below reads
    // as "not sent". An existing locale is thus not erased by an empty one.
    const locale = text(body, 'locale')?.trim() || null;
    const existing = this.#state.accounts[user.id];
    if (existing !== undefined) {
      // Goes through `#account` instead of using `existing`, so an account whose closure is
      // running is refused and not updated.
      const account = this.#account(user.id);
      // The profile language of an existing account follows the one sent.
      if (locale !== null && locale !== account.locale) {
        account.locale = locale;
        account.updatedAtMs = this.context.nowMs();
      }
      return json(200, this.#accountJson(account));
    }
    return json(201, this.#accountJson(this.#openAccount(user, locale)));
  }

  /** A new account of an identity-provider user, keyed by its `sub`. */
  #openAccount(user: { readonly id: string; readonly email: string }, locale: string | null) {
    // The caller must have checked that no account exists, since the assignment below would
    // replace one together with its verification record. A single reading of the clock makes the
    // creation, update and verification times equal.
    const now = this.context.nowMs();
    const account: Account = {
      userId: user.id,
      email: user.email,
      locale,
      createdAtMs: now,
      updatedAtMs: now,
      heartbeatFrequencyDays: 30,
      kyc: { status: 'not_started', updatedAtMs: now, verifiedAtMs: null, sessions: {} },
    };
    this.#state.accounts[user.id] = account;
    return account;
  }

  #getUser(request: StandInRequest): StandInAnswer {
    return json(200, this.#accountJson(this.#session(request, request.params.u!).account));
  }

  #getPreferences(request: StandInRequest): StandInAnswer {
    const { account } = this.#session(request, request.params.u!);
    return json(200, {
      user_id: account.userId,
      heartbeat_frequency_days: account.heartbeatFrequencyDays,
    });
  }

  /** A new check-in interval needs an owner-change code for exactly that interval. */
  #patchPreferences(request: StandInRequest): StandInAnswer {
    // Without `heartbeat_frequency_days` in the body nothing changes and the current value is
    // answered.
    const { account } = this.#session(request, request.params.u!);
    const body = bodyObject(request);
    const days = body.heartbeat_frequency_days;
    if (days !== undefined) {
      if (typeof days !== 'number' || !HEARTBEAT_FREQUENCY_DAYS.has(days)) {
        throw serviceError(400, 'invalid_heartbeat_frequency');
      }
      // Sending the interval already in force is accepted without a code, so a client can repeat
      // its request after a lost answer without needing a second code.
      if (days !== account.heartbeatFrequencyDays) {
        // Runs before the code is consumed, so a change refused by the lock does not use up the
        // owner's code.
        checkHeartbeatFrequencyLock(this.context, account.heartbeatFrequencyDays, days);
        // The binding is built from `days`, so a code made out for 30 days does not match a
        // request for another interval. Only after this call returns is the account changed.
        this.ownerChangeCodes.consume(
          account.userId,
          ownerChangeBinding.changeInterval(days),
          body.owner_change_code,
        );
        account.heartbeatFrequencyDays = days;
        account.updatedAtMs = this.context.nowMs();
      }
    }
    return json(200, {
      user_id: account.userId,
      heartbeat_frequency_days: account.heartbeatFrequencyDays,
    });
  }

  #getHeartbeat(request: StandInRequest): StandInAnswer {
    const { account } = this.#session(request, request.params.u!);
    // Undefined means that no status was set through the control route. The distinction from null
    // matters: a status set to null is answered as null, while an unset one falls back to the
    // value computed by the check-ins. The level-2 recommendation appears only when a status was
    // set.
    const set = accountDataOf(this.#state, account.userId).heartbeatStatus;
    return json(200, {
      ...this.vault.heartbeatJson(account),
      key_authority_heartbeat:
        set === undefined
          ? this.checkIns.keyAuthorityHeartbeat(account.userId)
          : set.keyAuthorityHeartbeat,
      ...(set === undefined ? {} : { level2_check_in_recommended: set.level2CheckInRecommended }),
    });
  }

  /**
   * `POST /control/heartbeat-status` {user_id, key_authority_heartbeat (object or null),
   * level2_check_in_recommended}: the heartbeat read answers them until changed.
   */
  registerControls(r: Router): void {
    // Added to the router that the caller passes in, not to `this.router`, so these control routes
    // are kept apart from the service's own unless the caller hands over that one.
    r.add('POST', '/control/heartbeat-status', (request) => {
      const body = bodyObject(request);
      const userId = body.user_id;
      const status = body.key_authority_heartbeat;
      const level2 = body.level2_check_in_recommended;
      // Null is a meaningful value here, but a missing field is not, so undefined fails. Arrays
      // need their own test because `typeof` reports them as objects.
      const validStatus =
        status === null ||
        (typeof status === 'object' && status !== undefined && !Array.isArray(status));
      if (typeof userId !== 'string' || !validStatus || typeof level2 !== 'boolean') {
        throw new HttpFailure(400, {
          error:
            'give user_id, key_authority_heartbeat (an object or null) and level2_check_in_recommended',
        });
      }
      // Checked before anything is written, so no account data is set for a user who has no
      // account.
      if (this.#state.accounts[userId] === undefined) {
        throw new HttpFailure(404, { error: 'no account with this user_id' });
      }
      const heartbeatStatus = {
        keyAuthorityHeartbeat: status as Record<string, unknown> | null,
        level2CheckInRecommended: level2,
      };
      accountDataOf(this.#state, userId).heartbeatStatus = heartbeatStatus;
      this.context.persist();
      return json(200, {
        user_id: userId,
        key_authority_heartbeat: heartbeatStatus.keyAuthorityHeartbeat,
        level2_check_in_recommended: level2,
      });
    });
  }

  #getKycProfile(request: StandInRequest): StandInAnswer {
    const { account } = this.#session(request, request.params.u!);
    const kyc = account.kyc;
    // Built before the status changes below, so the read that completes a verification still says
    // "processing" and the following one says "verified".
    const answer = {
      user_id: account.userId,
      status: kyc.status,
      provider: 'stripe_identity',
      updated_at: isoInstant(kyc.updatedAtMs),
      ...(kyc.verifiedAtMs === null ? {} : { verified_at: isoInstant(kyc.verifiedAtMs) }),
      ...identityProfileFields(kyc),
    };
    // A verification that was processing completes by the next read.
    if (kyc.status === 'processing') {
      kyc.status = 'verified';
      kyc.updatedAtMs = this.context.nowMs();
      kyc.verifiedAtMs = kyc.updatedAtMs;
      recordVerifiedIdentity(kyc, kyc.updatedAtMs);
      // `#session` saved the state before this change was made, and a GET is not saved after its
      // handler, so the new status needs a save of its own.
      this.context.persist();
    }
    return json(200, answer);
  }

  /**
   * The order of the steps decides what a retry sees: validation, step-up for updates, a forced
   * provider error, the update key, then the replay of a known key. Only a request that passes all
   * of these creates a session.
   */
  #startKyc(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    const { account } = this.#session(request, userId);
    const body = bodyObject(request);
    const key = body.idempotency_key;
    const purpose = body.purpose;
    if (!isCanonicalUuid(key)) throw serviceError(400, 'invalid_idempotency_key');
    if (purpose !== 'ONBOARDING' && purpose !== 'PROFILE_UPDATE') {
      throw serviceError(400, 'invalid_purpose');
    }
    // Changing an identity needs a recent sign-in, while the first onboarding does not. The check
    // comes before the provider error, so a request refused here does not spend that knob.
    if (purpose === 'PROFILE_UPDATE') this.#requireStepUp(request, userId);
    const kyc = account.kyc;
    // Looked at before the replay, so a retry with a known idempotency key also receives the
    // pending error. The knob is cleared before the throw, and therefore the next attempt goes
    // through.
    const providerError = this.context.knobs.kycProviderError;
    if (providerError !== null) {
      // The next start only: the knob is spent.
      this.context.knobs.kycProviderError = null;
      throw new HttpFailure(
        providerError.status,
        {
          error: 'kyc_provider_error',
          error_origin: 'identity_provider',
          code: providerError.code,
        },
        providerError.retryAfter === null
          ? {}
          : { 'retry-after': String(providerError.retryAfter) },
      );
    }
    // Comes before the replay lookup, so a repeated update key has to pass this test too before
    // its earlier session is answered again.
    if (purpose === 'PROFILE_UPDATE') requireOpenUpdateKey(kyc, key);
    // Keys are kept per account. The same key with the same purpose answers the session already
    // made, with a 200 in place of the 201, and starts nothing new. The same key with the other
    // purpose is a conflict.
    const replay = kyc.sessions[key];
    if (replay !== undefined) {
      if (replay.purpose !== purpose) throw serviceError(409, 'idempotency_key_reused');
      if (purpose === 'PROFILE_UPDATE') return json(200, this.#updateSessionJson(replay));
      return json(200, this.#kycSessionJson(replay, kyc.status));
    }
    if (purpose === 'PROFILE_UPDATE') {
      // An identity update waits for its hosted page; the current identity stays meanwhile.
      const update: KycSession = { sessionId: randomUUID(), purpose, hosted: true, updateKey: key };
      // Keyed by the idempotency key, which is also stored as `updateKey`. That second copy is how
      // `#finishHostedVerification` recognises an update and finds what to finish. `kyc.status` is
      // not assigned on this path.
      kyc.sessions[key] = update;
      openUpdateCandidate(kyc, this.context.nowMs());
      return json(201, this.#updateSessionJson(update));
    }
    // With the outcome "hosted" the account becomes "pending" until a button of the page is
    // pressed. Any other outcome is itself the new status, so "verified" takes effect within this
    // request and its answer carries no page.
    const outcome = this.context.knobs.kycOutcome;
    const session: KycSession = { sessionId: randomUUID(), purpose, hosted: outcome === 'hosted' };
    kyc.sessions[key] = session;
    // A hosted session waits for its verification page.
    kyc.status = outcome === 'hosted' ? 'pending' : outcome;
    kyc.updatedAtMs = this.context.nowMs();
    if (kyc.status === 'verified') kyc.verifiedAtMs = kyc.updatedAtMs;
    recordVerifiedIdentity(kyc, kyc.updatedAtMs);
    return json(201, this.#kycSessionJson(session, kyc.status));
  }

  /**
   * A start's answer: a hosted session still waiting names its verification page ("PENDING"),
   * a rejected one says "REJECTED"; otherwise the outcome is known at once (or on the next read)
   * and there is no page.
   */
  #kycSessionJson(session: KycSession, status: string): Record<string, unknown> {
    // Both conditions are needed. A hosted session replayed after its page was completed finds the
    // account "verified", so the answer carries that status and a null URL. Only the waiting and
    // rejected states are put in upper case, and other statuses pass through as stored.
    const waiting = session.hosted === true && status === 'pending';
    const page = `${this.context.publicUrls.api}/kyc-provider/onboarding/${session.sessionId}`;
    return {
      session_id: session.sessionId,
      provider: 'stripe_identity',
      status: waiting ? 'PENDING' : status === 'rejected' ? 'REJECTED' : status,
      verification_url: waiting ? (this.context.knobs.kycVerificationUrl ?? page) : null,
    };
  }

  /** An identity update's answer: its hosted page, while the update is open. */
  #updateSessionJson(session: KycSession): Record<string, unknown> {
    // The status is fixed and not read from `kyc.status`, because that field describes the current
    // identity, which may well be "verified" while its update is waiting.
    const page = `${this.context.publicUrls.api}/kyc-provider/onboarding/${session.sessionId}`;
    return {
      session_id: session.sessionId,
      provider: 'stripe_identity',
      status: 'PENDING',
      verification_url: this.context.knobs.kycVerificationUrl ?? page,
    };
  }

  /** The account and session of a hosted verification page, or a 404. */
  #hostedSession(request: StandInRequest): { account: Account; session: KycSession } {
    // `randomUUID` gives lower-case ids, so lowering the path's id lets a link with changed case
    // still match. The path names no user, hence the search through every account.
    const sessionId = request.params.s!.toLowerCase();
    for (const account of Object.values(this.#state.accounts)) {
      for (const session of Object.values(account.kyc.sessions)) {
        // A session whose outcome was known at once has no page, so its id answers 404 like an
        // unknown one.
        if (session.hosted === true && session.sessionId === sessionId) return { account, session };
      }
    }
    throw new HttpFailure(404, { error: 'verification session not found', code: 'not_found' });
  }

  /** The provider's hosted verification page: a plain form with its two outcomes, no script. */
  #hostedVerificationPage(request: StandInRequest): StandInAnswer {
    const { session } = this.#hostedSession(request);
    // Uses the id of the stored session, not the path text, so nothing from the request is written
    // into the HTML. The policy's `default-src 'none'` does not govern form targets, so both
    // buttons can still post.
    const action = (outcome: string) => `/kyc-provider/onboarding/${session.sessionId}/${outcome}`;
    const page = [
      '<!doctype html>',
      '<html lang="en"><head><meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>Identity verification</title></head><body>',
      '<h1>Identity verification</h1>',
      `<form method="post" action="${action('complete')}"><button type="submit">Complete verification</button></form>`,
      `<form method="post" action="${action('fail')}"><button type="submit">Fail verification</button></form>`,
      '</body></html>',
    ].join('\n');
    return {
      status: 200,
      bytes: utf8(page),
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      },
    };
  }

  /** A button of the hosted page: sets the account's status and sends the browser back to the app. */
  #finishHostedVerification(
    request: StandInRequest,
    status: 'verified' | 'rejected',
  ): StandInAnswer {
    // Both buttons end in a 303, which makes the browser follow with a GET, so reloading the app's
    // return page does not send the form again.
    const { account, session } = this.#hostedSession(request);
    const now = this.context.nowMs();
    // An update is settled by `finishUpdate` alone and returns early. The assignments below are
    // for onboarding, and letting an update reach them would overwrite the status of the identity
    // in force when the update fails.
    if (session.updateKey !== undefined) {
      finishUpdate(account.kyc, session.updateKey, status === 'verified', now);
      return {
        status: 303,
        headers: { location: `${this.context.appOrigin()}/kyc/browser-return?origin_app=pwa` },
      };
    }
    account.kyc.status = status;
    account.kyc.updatedAtMs = now;
    // A rejection clears an earlier verification time, so the profile no longer reports
    // `verified_at`.
    account.kyc.verifiedAtMs = status === 'verified' ? now : null;
    recordVerifiedIdentity(account.kyc, now);
    return {
      status: 303,
      headers: { location: `${this.context.appOrigin()}/kyc/browser-return?origin_app=pwa` },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Devices

  #activeDevices(userId: string): Device[] {
    // Revoked devices are left out. This list being empty is the condition for a first
    // registration, tested when the challenge is made and again when it is answered.
    return Object.values(this.#state.devices).filter((d) => d.userId === userId && d.active);
  }

  /**
   * The first part decides who may ask and sets `authorizer` and `enrollment`, and the second part
   * is common to all purposes. A first device has no authorizer. A pairing gets one either from
   * the Q1 session or by name under an identity token, and only the session form can carry an
   * enrollment.
   */
  #startDeviceChallenge(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    const bearer = bearerOf(request) ?? '';
    const body = bodyObject(request);
    const purpose = body.purpose;
    let authorizer: Device | null = null;
    let enrollment: PairingEnrollmentRequest | undefined;
    if (purpose === 'register_initial') {
      const { user } = this.#bootstrapToken(request, userId);
      // The first device of a signed-up identity opens its account, as the service does.
      if (this.#state.accounts[userId] === undefined) this.#openAccount(user, null);
      // Called for its refusals: an account just opened passes, while one being closed is turned
      // away before a challenge exists.
      this.#account(userId);
      if (this.#activeDevices(userId).length > 0)
        throw serviceError(403, 'device_pairing_required');
    } else if (purpose === 'pair_device' && bearer.startsWith('q1.')) {
      const session = this.#session(request, userId);
      this.#requireStepUp(request, userId);
      // The named authorizer must be the device that holds this session, since its signature will
      // be demanded at registration. Naming another active device of the same user is refused as
      // well.
      if (body.authorizing_device_id !== session.device.deviceId) {
        throw serviceError(403, 'authorizing_device_mismatch');
      }
      authorizer = session.device;
      // Undefined means the body asks for a pairing without enrollment. Everything further down
      // that concerns tickets and the confirmation code hangs on this value.
      enrollment = pairingEnrollmentRequest(body);
      if (enrollment !== undefined) this.#pairingEnrollments.admit(userId, authorizer);
    } else if (purpose === 'pair_device') {
      // A pairing without Key Authority enrollment (an account still in onboarding): the owner's
      // identity token (aal2 once a factor is verified) names an active device of the account,
      // whose signature the registration then requires.
      this.#bootstrapToken(request, userId);
      this.#account(userId);
      // The identity token shows who the user is but not which device is at hand, so the device is
      // taken from the body and checked against the user and its active flag. Unknown, foreign and
      // revoked devices share one answer.
      const named =
        typeof body.authorizing_device_id === 'string'
          ? this.#state.devices[body.authorizing_device_id]
          : undefined;
      if (named === undefined || named.userId !== userId || !named.active) {
        throw serviceError(403, 'authorizing_device_mismatch');
      }
      // Refused outright instead of ignored, so a client that expects an enrollment does not end
      // up with a device that was paired without one.
      if (body.candidate_request_id !== undefined || body.ka_enrollment_context !== undefined) {
        throw serviceError(400, 'ka_enrollment_requires_session');
      }
      authorizer = named;
    } else {
      throw serviceError(422, 'unsupported_device_challenge_purpose');
    }
    const publicKey = body.public_key;
    const clientInstallId = body.client_install_id;
    const label = text(body, 'label')?.trim() ?? '';
    if (!isEd25519PublicKey(publicKey)) throw serviceError(400, 'invalid_public_key');
    if (!isCanonicalUuid(clientInstallId)) throw serviceError(400, 'invalid_client_install_id');
    if (label === '') throw serviceError(400, 'invalid_label');
    // Looks through the devices of all users, including revoked ones, so a key that was registered
    // once cannot come back under a new device id.
    if (Object.values(this.#state.devices).some((d) => d.publicKey === publicKey)) {
      throw serviceError(409, 'device_key_in_use');
    }
    const now = this.context.nowMs();
    // The first device and a pairing with enrollment are confirmed by the owner's e-mail.
    const needsCode =
      (purpose === 'register_initial' || enrollment !== undefined) &&
      this.context.knobs.registrationEmailCode;
    // The upper bound of `randomInt` is exclusive, which gives 0 to 999999. Padding keeps the code
    // at six digits, as `#checkEmailCode` demands: 42 is mailed as "000042".
    const code = needsCode ? String(randomInt(0, 1_000_000)).padStart(6, '0') : null;
    // The new device's id and generation are fixed now, not at registration, so the signatures
    // cover the very identity the device will have. The candidate key is kept with the challenge,
    // and registration takes it from here and not from its own body. Of the code only the digest
    // is stored.
    const challenge: DeviceChallenge = {
      challengeId: randomUUID(),
      purpose,
      userId,
      deviceId: randomUUID(),
      generation: 1,
      clientInstallId,
      authorizingDeviceId: authorizer?.deviceId ?? null,
      authorizingDeviceGeneration: authorizer?.keyGeneration ?? null,
      recoveryAuthorizationId: null,
      nonce: randomUUID(),
      issuedAtMs: now,
      expiresAtMs: now + CHALLENGE_LIFETIME_MS,
      candidatePublicKeySha256: base64Url(sha256(fromBase64Url(publicKey)!)),
      candidatePublicKey: publicKey,
      label,
      clientType: text(body, 'client_type')?.trim() || 'pwa_browser',
      emailCodeSha256: code === null ? null : sha256Hex(code),
      emailAttempts: 0,
      continuationFamilyId: null,
      closedAtMs: null,
    };
    const context =
      enrollment === undefined
        ? undefined
        : this.#pairingEnrollments.prepare(challenge, authorizer!, enrollment, request.body);
    // The operation id is copied from the prepared ticket onto the record, so it is known when the
    // ticket comes back at registration. Nothing is stored before `prepare` has returned, so an
    // error there leaves no open challenge behind.
    const stored: DeviceChallenge =
      context === undefined
        ? challenge
        : {
            ...challenge,
            enrollmentOperationId: (context.ticket as Record<string, unknown>)
              .operation_id as string,
          };
    this.#state.challenges[challenge.challengeId] = stored;
    if (code !== null) this.#mailCode(userId, code, 'Confirm your new device');
    return json(201, {
      ...this.#challengeJson(stored),
      ...(context === undefined ? {} : { ka_enrollment_context: context }),
    });
  }

  /**
   * The text spells out five minutes, while the real limit is `CHALLENGE_LIFETIME_MS`. Whoever
   * changes that constant has to change this sentence too. The code is also passed as a field of
   * its own, beside the text.
   */
  #mailCode(userId: string, code: string, subject: string): void {
    const account = this.#account(userId);
    this.context.sendMail({
      to: account.email,
      subject,
      text: `Your Quenmora confirmation code is ${code}. It is valid for 5 minutes.`,
      link: null,
      code,
    });
  }

  /** The open challenge `challengeId` of `userId`, or the refusal a client would see. */
  #openChallenge(challengeId: unknown, userId: string): DeviceChallenge {
    // Another user's challenge gets the same 404 as an unknown id, so the answer does not tell
    // that it exists. A closed challenge is reported before an expired one, so a used challenge
    // answers 409 however old it is. One locked by wrong codes also counts as closed.
    const challenge =
      typeof challengeId === 'string' ? this.#state.challenges[challengeId] : undefined;
    if (challenge === undefined || challenge.userId !== userId) {
      throw serviceError(404, 'challenge not found');
    }
    if (challenge.closedAtMs !== null) throw serviceError(409, 'challenge_already_used');
    if (challenge.expiresAtMs <= this.context.nowMs()) throw serviceError(410, 'challenge_expired');
    return challenge;
  }

  /** Checks the e-mailed code of a challenge; five wrong codes lock it. */
  #checkEmailCode(challenge: DeviceChallenge, code: unknown): void {
    // Without a stored digest no code was asked for, and whatever the client sent in that field is
    // ignored.
    if (challenge.emailCodeSha256 === null) return;
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
      throw serviceError(403, 'email_confirmation_rejected');
    }
    if (sha256Hex(code) === challenge.emailCodeSha256) return;
    // The count lives on the stored challenge, so it adds up across requests. Wrong codes one to
    // four answer "rejected" and leave the challenge open. The fifth closes it, and a later right
    // code then fails in `#openChallenge`.
    challenge.emailAttempts += 1;
    if (challenge.emailAttempts >= EMAIL_CODE_ATTEMPTS) {
      challenge.closedAtMs = this.context.nowMs();
      throw serviceError(403, 'email_confirmation_locked');
    }
    throw serviceError(403, 'email_confirmation_rejected');
  }

  /**
   * Answers a challenge made by `#startDeviceChallenge`. The signatures and the ticket are checked
   * before the e-mailed code, so a request that fails on those does not cost an attempt. The
   * challenge is closed once all checks have passed, and until then most failures can be retried
   * with the same one.
   */
  #registerDevice(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.#identityToken(request, userId);
    const body = bodyObject(request);
    const challenge = this.#openChallenge(body.challenge_id, userId);
    // The body has to repeat the purpose, and the purpose must be one that registers a device. A
    // challenge made for a session or another self-authorized action cannot be turned into a new
    // device.
    if (
      body.purpose !== challenge.purpose ||
      (challenge.purpose !== 'register_initial' && challenge.purpose !== 'pair_device')
    ) {
      throw serviceError(409, 'challenge_purpose_mismatch');
    }
    const signingInput = deviceChallengeText(challenge);
    // Shows that the client holds the private key belonging to the public key it announced when
    // the challenge was made.
    if (!verifySignature(body.candidate_signature, signingInput, challenge.candidatePublicKey!)) {
      throw serviceError(403, 'invalid_candidate_signature');
    }
    if (challenge.purpose === 'pair_device') {
      // Read afresh because the authorizer may have changed since the challenge was issued. If it
      // was revoked or moved to another key generation in between, the pairing fails even with a
      // signature that was right at the time. The authorizer signs the same text as the candidate.
      const authorizer = this.#state.devices[challenge.authorizingDeviceId!];
      if (
        authorizer === undefined ||
        !authorizer.active ||
        authorizer.keyGeneration !== challenge.authorizingDeviceGeneration ||
        !verifySignature(body.authorization_signature, signingInput, authorizer.publicKey)
      ) {
        throw serviceError(403, 'invalid_authorization_signature');
      }
    }
    // Returns the step that completes the enrollment, or undefined when there is nothing to bind.
    // It is held back until the device is stored, so a wrong e-mail code below leaves the
    // enrollment unbound.
    const bindEnrollment = this.#pairingEnrollments.requireTicket(
      challenge,
      body.device_enrollment_ticket,
    );
    this.#checkEmailCode(challenge, body.email_otp);
    // Repeated from the challenge step because two first-device challenges can be open side by
    // side. Whichever is answered second finds an active device, and its challenge is closed since
    // it could no longer succeed.
    if (challenge.purpose === 'register_initial' && this.#activeDevices(userId).length > 0) {
      challenge.closedAtMs = this.context.nowMs();
      throw serviceError(403, 'device_pairing_required');
    }
    // Closes the challenge before the device is created, so the same answer sent twice gets a 409
    // and not a second registration.
    challenge.closedAtMs = this.context.nowMs();
    const label = text(body, 'label')?.trim() || challenge.label!;
    const device: Device = {
      deviceId: challenge.deviceId,
      userId,
      label,
      publicKey: challenge.candidatePublicKey!,
      keyGeneration: challenge.generation,
      clientInstallId: challenge.clientInstallId,
      clientType: text(body, 'client_type')?.trim() || challenge.clientType!,
      active: true,
      createdAtMs: this.context.nowMs(),
      revokedAtMs: null,
      registration: challenge.purpose,
    };
    this.#state.devices[device.deviceId] = device;
    // Runs after the device is in the state, and does nothing for a registration without an
    // enrollment.
    bindEnrollment?.();
    // A first session comes with the device only where the e-mailed code (or the authorizing
    // device) vouched for the registration; otherwise the client asks for its session itself.
    const vouched = challenge.purpose === 'pair_device' || challenge.emailCodeSha256 !== null;
    return json(201, {
      ...this.#deviceJson(device),
      ...(vouched ? { session: this.#sessionJson(this.#newFamily(device)) } : {}),
    });
  }

  #listDevices(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.#session(request, userId);
    // Revoked devices are listed too, with `active` false, in order of creation. `filter` makes a
    // new array, so sorting it leaves the state as it is.
    const devices = Object.values(this.#state.devices)
      .filter((d) => d.userId === userId)
      .sort((a, b) => a.createdAtMs - b.createdAtMs);
    return json(
      200,
      devices.map((d) => this.#deviceJson(d)),
    );
  }

  /**
   * Another user's device and an unknown id give the same 404. The active flag is not tested, so a
   * revoked device can still be renamed or revoked again.
   */
  #deviceOf(userId: string, deviceId: string): Device {
    const device = this.#state.devices[deviceId];
    if (device === undefined || device.userId !== userId)
      throw serviceError(404, 'device not found');
    return device;
  }

  #renameDevice(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.#session(request, userId);
    const device = this.#deviceOf(userId, request.params.d!);
    // Measured after trimming: 1 to 100 UTF-16 units pass, while a label of blanks counts as
    // empty.
    const label = text(bodyObject(request), 'label')?.trim() ?? '';
    if (label === '' || label.length > 100) throw serviceError(400, 'invalid_label');
    device.label = label;
    return json(200, this.#deviceJson(device));
  }

  #revokeDevice(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.#session(request, userId);
    const device = this.#deviceOf(userId, request.params.d!);
    // Revoking twice answers the same record and keeps the first revocation time.
    if (device.active) {
      const now = this.context.nowMs();
      device.active = false;
      device.revokedAtMs = now;
      // Ends the sessions along with the device, so its tokens fail at the family check. Families
      // revoked earlier keep their own time. A device may revoke itself: this answer still goes
      // out, and its next request is refused.
      for (const family of Object.values(this.#state.families)) {
        if (family.deviceId === device.deviceId && family.revokedAtMs === null) {
          family.revokedAtMs = now;
        }
      }
    }
    return json(200, this.#deviceJson(device));
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  #startSession(request: StandInRequest): StandInAnswer {
    // A client at this point may have no session left, so it identifies itself with the identity
    // token. The device's own proof comes in the next step, when `#issueSession` verifies its
    // signature over the challenge.
    const userId = request.params.u!;
    this.#bootstrapToken(request, userId);
    this.#account(userId);
    const device = this.#state.devices[request.params.d!];
    if (device === undefined || device.userId !== userId || !device.active) {
      throw serviceError(404, 'active device not found');
    }
    const body = bodyObject(request);
    if (body.access_chain !== undefined) throw serviceError(422, 'access_chain_unavailable');
    const recoveryAuthorizationId = body.recovery_authorization_id;
    // A recovery authorization opens a new session and cannot be combined with the continuation of
    // an old one. When one is named, the level-2 recovery must also admit it for exactly this user
    // and device.
    if (
      recoveryAuthorizationId !== undefined &&
      (body.continuation_family_id !== undefined ||
        !this.level2Recovery.admitsSessionChallenge(
          userId,
          device.deviceId,
          recoveryAuthorizationId,
        ))
    ) {
      throw serviceError(422, 'recovery_authorization_unavailable');
    }
    // A client whose token has run out can keep its session id by naming the family here. The
    // family must belong to this device and still be live. A value that is not a string is treated
    // like an unknown family and answered with the same 409.
    let continuationFamilyId: string | null = null;
    if (body.continuation_family_id !== undefined) {
      const family =
        typeof body.continuation_family_id === 'string'
          ? this.#state.families[body.continuation_family_id]
          : undefined;
      if (
        family === undefined ||
        family.deviceId !== device.deviceId ||
        family.revokedAtMs !== null
      ) {
        throw serviceError(409, 'session_family_not_continuable');
      }
      continuationFamilyId = family.sessionId;
    }
    // The level-2 recovery that names its child authorization vouches for the recovery device.
    const challenge = this.#selfChallenge(device, 'issue_session', {
      emailCode:
        continuationFamilyId === null &&
        recoveryAuthorizationId === undefined &&
        this.context.knobs.sessionEmailCode,
      subject: 'Confirm your sign-in',
      continuationFamilyId,
      recoveryAuthorizationId: (recoveryAuthorizationId as string | undefined) ?? null,
    });
    return json(201, this.#challengeJson(challenge));
  }

  /**
   * A new open challenge in which the device authorizes itself (issue_session, key_authority),
   * introducing no key; with `emailCode` it e-mails a six-digit code for it.
   */
  #selfChallenge(
    device: Device,
    purpose: DevicePurpose,
    options: {
      /**
       * Decided by the caller, which knows whether something else already vouches for the device.
       * `#startSession` leaves the code out for a continued family and for a level-2 recovery.
       */
      readonly emailCode: boolean;
      readonly subject: string;
      readonly continuationFamilyId?: string | null;
      /** The level-2 recovery authorization the challenge names, or null. */
      readonly recoveryAuthorizationId?: string | null;
      /** An access chain granted for a scope; it lives as long as the challenge. */
      readonly accessChain?: { readonly scope: string; readonly emailConfirmedAtSeconds: number };
    },
  ): DeviceChallenge {
    // One clock reading sets the issue time, the expiry and the access chain's expiry, so a
    // granted chain ends at the same instant as its challenge.
    const now = this.context.nowMs();
    const code = options.emailCode ? String(randomInt(0, 1_000_000)).padStart(6, '0') : null;
    // The device appears as both subject and authorizer, with the same key generation. That
    // generation is a snapshot: if the device's key changes before the answer, `#issueSession` no
    // longer accepts the challenge.
    const challenge: DeviceChallenge = {
      challengeId: randomUUID(),
      purpose,
      userId: device.userId,
      deviceId: device.deviceId,
      generation: device.keyGeneration,
      clientInstallId: device.clientInstallId,
      authorizingDeviceId: device.deviceId,
      authorizingDeviceGeneration: device.keyGeneration,
      recoveryAuthorizationId: options.recoveryAuthorizationId ?? null,
      nonce: randomUUID(),
      issuedAtMs: now,
      expiresAtMs: now + CHALLENGE_LIFETIME_MS,
      candidatePublicKeySha256: EMPTY_KEY_DIGEST,
      candidatePublicKey: null,
      label: null,
      clientType: null,
      emailCodeSha256: code === null ? null : sha256Hex(code),
      emailAttempts: 0,
      continuationFamilyId: options.continuationFamilyId ?? null,
      closedAtMs: null,
      accessChain:
        options.accessChain === undefined
          ? null
          : { ...options.accessChain, expiresAtMs: now + CHALLENGE_LIFETIME_MS },
    };
    // Stored before the mail goes out, so the code that arrives belongs to a challenge that can be
    // found.
    this.#state.challenges[challenge.challengeId] = challenge;
    if (code !== null) this.#mailCode(device.userId, code, options.subject);
    return challenge;
  }

  /**
   * The second half of signing in, after `#startSession`. Here the device proves its key, and the
   * result is either a new family or a fresh token of the continued one.
   */
  #issueSession(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.#bootstrapToken(request, userId);
    const body = bodyObject(request);
    const challenge = this.#openChallenge(body.challenge_id, userId);
    if (challenge.purpose !== 'issue_session')
      throw serviceError(409, 'challenge_purpose_mismatch');
    // The client must name the same recovery authorization as the challenge. A missing field and
    // null are equal here, so an ordinary sign-in can leave it out.
    if ((body.recovery_authorization_id ?? null) !== challenge.recoveryAuthorizationId) {
      throw serviceError(422, 'recovery_authorization_unavailable');
    }
    const device = this.#state.devices[challenge.deviceId];
    // The device may have been revoked or given a new key since the challenge was made, and the
    // signature has to come from the key generation the challenge names.
    if (device === undefined || !device.active || device.keyGeneration !== challenge.generation) {
      throw serviceError(404, 'active device not found');
    }
    if (!verifySignature(body.signature, deviceChallengeText(challenge), device.publicKey)) {
      throw serviceError(403, 'invalid_signature');
    }
    // Comes after the signature, so a caller without the device's key cannot use up the attempts
    // and lock the challenge.
    this.#checkEmailCode(challenge, body.email_otp);
    // The challenge is spent from here on, even if the continued family turns out to be revoked
    // just below. The client then has to start with a new challenge.
    challenge.closedAtMs = this.context.nowMs();
    let family: SessionFamily;
    if (challenge.continuationFamilyId !== null) {
      // Checked again because the family may have been revoked between the challenge and this
      // request. Without it, a fresh token would be minted for a session that has already ended.
      const continued = this.#state.families[challenge.continuationFamilyId];
      if (continued === undefined || continued.revokedAtMs !== null) {
        throw serviceError(409, 'session_family_not_continuable');
      }
      family = continued;
    } else {
      family = this.#newFamily(device);
    }
    return json(200, this.#sessionJson(family));
  }

  /**
   * This is how a running session is extended: while the current token is valid, the client
   * reports activity and gets a new token of the same family with a full lifetime.
   */
  #activity(request: StandInRequest): StandInAnswer {
    const { family } = this.#session(request, request.params.u!);
    const occurredAt = text(bodyObject(request), 'occurred_at');
    // The time must parse and be written in UTC with a final "Z", so one with an offset such as
    // "+02:00" is refused. It is checked but not stored, and the new token's lifetime counts from
    // the server's clock.
    if (
      occurredAt === undefined ||
      Number.isNaN(Date.parse(occurredAt)) ||
      !occurredAt.endsWith('Z')
    ) {
      throw serviceError(400, 'invalid_occurred_at');
    }
    return json(200, { status: 'active', session: this.#sessionJson(family) });
  }

  /**
   * Ends the family of the presented token, which is why the count is fixed at 1. `#session` has
   * already refused a family that was revoked before, so the time set here is the first. The
   * device stays active, and its other families are untouched.
   */
  #revoke(request: StandInRequest): StandInAnswer {
    const { family } = this.#session(request, request.params.u!);
    const now = this.context.nowMs();
    family.revokedAtMs = now;
    return json(200, {
      session_id: family.sessionId,
      status: 'revoked',
      revoked_family_count: 1,
      revoked_at: isoInstant(now),
    });
  }
}
