/**
 * The service's owner-key broker (paths under "/v1/users/{u}/key-authority/"): the account's Q7
 * runtime readback and current material, the Key Authority challenges, the owner-key operations
 * with their resume, the lifecycle contexts and intents, the transitions that move the service's
 * copy of an operation on the Key Authority's receipts, the Share-A registration and the
 * onboarding commit acknowledgement. Every path takes a Q1 session token of the path's user with
 * a valid request proof; a step-up header, when sent, must hold a fresh identity-provider token of
 * the user (the challenge start always needs one).
 *
 * - Challenges (purpose key_authority) name the session's device as its own authorizer. With the
 *   knob `key_authority_email_code` they e-mail a code, which the request consuming the challenge
 *   carries (403 "email_confirmation_rejected", the fifth "email_confirmation_locked"). An access
 *   chain is granted, declined (422) or unavailable (409 "access_chain_unavailable") as the knob
 *   `key_authority_access_chain` says; a granted chain stands for the e-mail confirmation of the
 *   session's start ("DEVICE_EMAIL_CHAIN", at most 4 h old), and is good for its scope only.
 *   Without a code or a chain the signed challenge itself counts as the confirmation
 *   ("DEVICE_EMAIL_RECENT", at the moment it is consumed).
 * - Canonical Key Authority bodies are built by the Key Authority half's builders and kept byte for
 *   byte: a repeated reservation answers the stored operation (and body) with `replayed: true`.
 * - Transitions are moved only on a receipt the Key Authority issued for this operation, from the
 *   state the service holds it in; the revision grows with every move and only then; a receipt
 *   shown again is a replay. The commit makes the candidate the account's CURRENT owner key.
 * - Safety holds live in `owner-key-holds.ts`, the session rebind, the abandonment and the
 *   expired-onboarding completion in `owner-key-endings.ts`; both reach this broker through
 *   `OwnerKeyBroker`. The check-in (`q7-heartbeat.ts`) checks the intents of its two steps in
 *   `intentChecks`, which are then kept like every other intent.
 */

import { randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { fromBase64Url, isoInstant, sha256Hex } from '../encoding.ts';
import { json, type Router, type StandInAnswer, type StandInRequest } from '../http.ts';
import { readStrictJson } from '../json.ts';
import { type KeyAuthority, PreparationRefused } from '../key-authority/key-authority.ts';
import type { IssuedReceipt } from '../key-authority/records.ts';
import { digestOf, isoMicros, isUuid } from '../key-authority/transcripts.ts';
import { OnboardingEndingsApi } from './owner-key-endings.ts';
import { OwnerKeyHolds } from './owner-key-holds.ts';
import { OwnerKeyLeases } from './owner-key-leases.ts';
import { OwnerKeyLevel2 } from './owner-key-level2.ts';
import type {
  Account,
  CandidateMaterial,
  Device,
  DeviceChallenge,
  OwnerKeyAccount,
  OwnerKeyOperationRecord,
  SessionFamily,
} from './records.ts';
import {
  bodyObject,
  CHALLENGE_LIFETIME_MS,
  requireAuthorizationSignature,
  serviceError,
} from './requests.ts';
import type { DevicePurpose } from './transcripts.ts';

const KEY_AUTHORITY_VERSION = 'q7-key-authority-v1';
/**
 * This text has two roles. It is the wrapper_format member compared in #candidatePrepared and sent
 * back with candidate and current material, and, followed by a dot, it is the prefix
 * #requireWrapperBinding expects at the start of the decoded wrapper. Changing it makes wrappers
 * with the old prefix fail that check.
 */
const WRAPPER_FORMAT = 'q7.kowner.v1';
/** How old the session's start may be for an access chain to stand for its e-mail confirmation. */
const ACCESS_CHAIN_SECONDS = 14_400;
/**
 * Ten minutes in milliseconds. #recordIntent adds it to the moment of registration, so an intent
 * kept at 12:00:00 is reported with expires_at 12:10:00, and a hold registered with that intent
 * gets the same window.
 */
const INTENT_LIFETIME_MS = 600_000;
/**
 * A scope is checked twice: here when the challenge starts (400 when it is not in the set), and in
 * #challenge against the scope string of the call that consumes it. A new consuming call therefore
 * needs its scope in this set too, or no chained challenge can be started for it.
 */
const ACCESS_CHAIN_SCOPES: ReadonlySet<string> = new Set([
  'factor-lease',
  'device-enrollment',
  'onboarding-reserve',
  'heartbeat',
  'lifecycle',
  'release-head-adoption',
  'onboarding-abandonment',
  'onboarding-acknowledgement',
]);
/**
 * A purpose outside this set is refused with 422 in #reserve. Of those inside, 'onboarding' needs
 * an account without a current key and the other three need one that has it; 'level2-recovery'
 * also needs a recovery authorization.
 */
const OPERATION_PURPOSES: ReadonlySet<string> = new Set([
  'onboarding',
  'password-rekey',
  'level1-rekey',
  'level2-recovery',
]);
/** The lifecycle actions whose contexts and intents this broker serves. */
const CANDIDATE_ACTIONS: ReadonlySet<string> = new Set([
  'advance_candidate',
  'activate_candidate',
  'put_candidate_on_safety_hold',
]);
/** Members a public request never carries. */
const SECRET_MEMBERS = [
  'share_b_secret_base64',
  'auth_token',
  'password',
  'email',
  'current_owner_key_sha256',
] as const;

/**
 * exactKeys wants each of these present, so members that do not apply are sent as null instead of
 * being left out: the two legacy members must be null, and recovery_authorization_id is null for
 * everything except a level-2 recovery.
 */
const RESERVATION_KEYS = [
  'operation_id',
  'idempotency_key',
  'purpose',
  'challenge_id',
  'authorization_signature',
  'email_otp',
  'candidate_owner_key_id',
  'candidate_signing_public_key',
  'candidate_sealing_public_jwk',
  'candidate_rekey_verifier_public_key',
  'q7_intent_sha256',
  'authority_binding_sha256',
  'legacy_owner_key_sha256',
  'legacy_rekey_verifier_public_key',
  'recovery_authorization_id',
] as const;

/**
 * A transition body that has wrapper_format is checked against this list; one without it is
 * checked against LIFECYCLE_TRANSITION_KEYS. The four receipt members are common to both, so
 * wrapper_format is what tells the two kinds apart.
 */
const CANDIDATE_PREPARED_KEYS = [
  'wrapper_format',
  'wrapper_ciphertext_base64url',
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
] as const;

/**
 * transition_request_id has to be present in each lifecycle transition: a UUID for a safety hold
 * and null for the other moves. A terminal retry adds one more member, which #lifecycleTransition
 * appends to this list itself.
 */
const LIFECYCLE_TRANSITION_KEYS = [
  'transition_request_id',
  'receipt_payload',
  'receipt_payload_sha256',
  'receipt_signature',
  'receipt_signing_key_version',
] as const;

const SHARE_A_KEYS = [
  'registration_id',
  'authority_generation',
  'current_verifier_sha256',
  'factor_commitment_sha256',
  'package_root_sha256',
  'death_material_root_sha256',
  'time_lock_ciphertext_base64url',
  'time_lock_round',
  'drand_network',
  'share_a_commitment_sha256',
  'registration_receipt_sha256',
  'registered_at',
] as const;

/** The members of an owner-key wrapper envelope the service binds to its candidate. */
const WRAPPER_ENVELOPE_KEYS = [
  'version',
  'kind',
  'algorithm',
  'kdf',
  'ownerId',
  'generation',
  'keyId',
  'factorReference',
  'factorCommitmentSha256',
  'passwordKdfSha256',
  'passwordKdfMetadata',
  'purpose',
  'nonceBase64Url',
  'ciphertextBase64Url',
  'macBase64Url',
  'aadSha256',
] as const;

/** What the broker needs of the service: sessions, step-ups and its device challenges. */
export interface OwnerKeyHooks {
  session(
    request: StandInRequest,
    userId: string,
  ): { readonly account: Account; readonly device: Device; readonly family: SessionFamily };
  /** A fresh identity-provider token of the user in the step-up header (401 otherwise). */
  requireStepUp(request: StandInRequest, userId: string): void;
  /** The open challenge of the user (404, 409 used, 410 expired otherwise). */
  openChallenge(challengeId: unknown, userId: string): DeviceChallenge;
  /** 403 "email_confirmation_rejected" (the fifth: "…_locked") unless the code is the challenge's. */
  checkEmailCode(challenge: DeviceChallenge, code: unknown): void;
  challengeJson(challenge: DeviceChallenge): Record<string, unknown>;
  /** A new open challenge in which the device authorizes itself, with an e-mailed code if asked. */
  selfChallenge(
    device: Device,
    purpose: DevicePurpose,
    options: {
      /**
       * The caller decides this per challenge: #startChallenge passes false for a level-2 recovery
       * and for a granted access chain, and otherwise whatever the knob says.
       */
      readonly emailCode: boolean;
      readonly subject: string;
      readonly accessChain?: { readonly scope: string; readonly emailConfirmedAtSeconds: number };
    },
  ): DeviceChallenge;
  /** The owner's release generation (the vault's). */
  releaseGeneration(userId: string): number;
}

/** The step-up a consumed challenge stands for: a policy of the Key Authority and when. */
export interface StepUp {
  /**
   * The lower-case, hyphenated form, such as 'device-email-chain', which the Key Authority
   * builders and the lifecycle contexts take. The stored operation holds the upper-case form made
   * by operationPolicy, so the two are not interchangeable.
   */
  readonly policy: string;
  /**
   * Unix seconds, not milliseconds. #operationJson multiplies it by 1000 before formatting, so a
   * millisecond value here would yield a date far in the future.
   */
  readonly emailConfirmedAt: number | null;
}

type Json = Record<string, unknown>;

/** A receipt as a request shows it, to be compared with the one the Key Authority issued. */
interface ShownReceipt {
  /**
   * These members are unknown because they come straight from a request body. #issuedReceipt uses
   * the digest to find the Key Authority's own record and the rest for comparison, and callers
   * then read from the record it returns, not from what was shown.
   */
  readonly payload: unknown;
  readonly sha256: unknown;
  readonly signature: unknown;
  /**
   * Undefined means the request format has no such member, and the version comparison is skipped.
   * The acknowledgement receipt in #finalizeAcknowledgement is such a case; the other receipts
   * come with a version that must match.
   */
  readonly keyVersion: unknown;
}

/** What the broker's other modules (holds, endings) use of it. */
export interface OwnerKeyBroker {
  /** The Q1 session of the path's user; the step-up header checked when sent or asked for. */
  session(
    request: StandInRequest,
    options?: { readonly stepUp?: boolean },
  ): {
    readonly userId: string;
    readonly account: Account;
    readonly device: Device;
    readonly family: SessionFamily;
  };
  /** The operation of the user (404 otherwise). */
  operation(userId: string, operationId: string | undefined): OwnerKeyOperationRecord;
  /**
   * Gives the stored record itself, not a copy, so a change made to it by the caller changes the
   * service state. An account that does not exist yet is created by the call.
   */
  account(userId: string): OwnerKeyAccount;
  /**
   * The signed Key Authority challenge a request names, used up by `spend`; a level-2 call names
   * the recovery authorization its challenge must be for (every other call: none).
   */
  challenge(
    userId: string,
    device: Device,
    body: Json,
    scope: string,
    recoveryAuthorizationId?: string | null,
  ): {
    /**
     * Call it after the last check that can refuse the request and before the result is stored.
     * Until then the challenge stays open, so a caller that throws earlier leaves it usable for a
     * corrected request.
     */
    readonly spend: () => void;
    readonly stepUp: StepUp;
    readonly challenge: DeviceChallenge;
  };
  /** Runs a builder of the Key Authority half; a body it will not build is a 400 `word`. */
  prepared<T>(build: () => T, word: string): T;
  /** The receipt the Key Authority issued for the operation under the shown digest, unchanged. */
  issuedReceipt(
    operation: Pick<OwnerKeyOperationRecord, 'operationId' | 'userId'>,
    kind: IssuedReceipt['kind'],
    shown: ShownReceipt,
  ): IssuedReceipt;
}

/**
 * Equal count plus presence of each wanted key means exactly this set, provided the list has no
 * duplicates. A body with one member missing and one unknown member has the right count but fails
 * at the missing key. Values are not looked at; a null member counts as present.
 */
export function exactKeys(body: Json, keys: readonly string[], word: string): void {
  const present = Object.keys(body);
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(body, key))) {
    throw serviceError(400, word);
  }
}

/**
 * Digests travel as base64url of 32 bytes, which is 43 characters without padding. A hexadecimal
 * SHA-256 is refused although its characters are all in the base64url alphabet: 64 characters
 * decode to 48 bytes. The sha256Hex values used for request comparison are therefore a different
 * format from these.
 */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && fromBase64Url(value)?.length === 32;
}

/**
 * A 32-byte key has the same encoding and length as a digest, so the same test serves. The
 * separate name tells the reader which members of a reservation are keys.
 */
function isKey32(value: unknown): value is string {
  return isDigest(value);
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are excluded by hand. Code that
 * passes this guard may read members by name and call Object.hasOwn without a further check.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects 0, fractions such as 1.5, numeric strings, and integers from 2 to the power 53 upwards,
 * where neighbouring values can no longer be told apart.
 */
function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** JSON values compared member by member (the order of members does not count). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (isObject(a) && isObject(b)) {
    // Equal key counts together with each key of the first being present in the second prove that
    // the key sets match, so a reverse pass is not needed. For example {x:1,y:2} equals {y:2,x:1},
    // while {x:1} and {x:1,y:2} already differ in count.
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
    );
  }
  // For arrays the order does count, so [1,2] and [2,1] differ. The length test comes first
  // because every() would otherwise overlook extra items at the end of the second array.
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  // Reached for primitives, for null and for mixed kinds. An array against an object ends here as
  // two different references and is unequal, and the number 1 does not equal the string "1".
  return a === b;
}

/** The wire step-up policy of an operation: "MFA_AAL2" style. */
function operationPolicy(policy: string): string {
  // replaceAll is needed because a policy can hold more than one hyphen: 'device-email-chain'
  // becomes 'DEVICE_EMAIL_CHAIN', where a plain replace with a string would stop after the first.
  return policy.toUpperCase().replaceAll('-', '_');
}

/**
 * The handlers that change state share one order: session, body shape, answer for a repeated
 * request, checks against the stored state, and the writes last. Where a challenge is consumed, it
 * is verified after the cheaper checks and spent just before the writes. Keeping this order lets a
 * refused request leave the state as it was and lets a retry get its earlier answer instead of an
 * error.
 */
export class OwnerKeyApi {
  readonly #holds: OwnerKeyHolds;
  readonly #endings: OnboardingEndingsApi;
  readonly #leases: OwnerKeyLeases;
  readonly #level2: OwnerKeyLevel2;

  constructor(
    private readonly context: StandInContext,
    private readonly hooks: OwnerKeyHooks,
    private readonly keyAuthority: KeyAuthority,
    private readonly newId: () => string = randomUUID,
  ) {
    this.#holds = new OwnerKeyHolds(context, keyAuthority, newId);
    // Each of these modules receives its own broker object while this constructor is still
    // running, before #level2 is assigned. That works because the broker's functions read the
    // private fields when called; a module constructor that called challenge() at once would find
    // #level2 still undefined.
    this.#endings = new OnboardingEndingsApi(context, this.#broker(), keyAuthority);
    this.#leases = new OwnerKeyLeases(context, this.#broker(), keyAuthority, newId);
    this.#level2 = new OwnerKeyLevel2(context, this.#broker(), keyAuthority, newId);
  }

  /** What the broker's other modules use of it. */
  #broker(): OwnerKeyBroker {
    // Arrow functions keep `this` bound to this instance and give the other modules access to
    // chosen private methods, which they could not call by their # names. Leaving out the recovery
    // argument of challenge passes undefined, which the default in #challenge turns into null.
    return {
      session: (request, options) => this.#session(request, options),
      operation: (userId, operationId) => this.#operation(userId, operationId),
      account: (userId) => this.#account(userId),
      challenge: (userId, device, body, scope, recovery) =>
        this.#challenge(userId, device, body, scope, recovery),
      prepared: (build, word) => this.#prepared(build, word),
      issuedReceipt: (operation, kind, shown) => this.#issuedReceipt(operation, kind, shown),
    };
  }

  /** The broker's calls of the control surface. */
  registerControls(r: Router): void {
    this.#holds.registerControls(r);
    this.#endings.registerControls(r);
    this.#level2.registerControls(r);
  }

  /**
   * Lifecycle actions whose intents are checked elsewhere (the check-in's, `q7-heartbeat.ts`):
   * each check refuses a request that does not fit and answers the operation it names.
   */
  readonly intentChecks = new Map<string, (userId: string, body: Json) => string>();

  register(r: Router): void {
    // The parameter names are part of the contract with the handlers: #session reads `u` for the
    // user, and the operation handlers read `op`. A route without :u would hand #session an
    // undefined user id.
    const base = '/v1/users/:u/key-authority';
    r.add('POST', `${base}/challenges`, (q) => this.#startChallenge(q));
    r.add('GET', `${base}/current-material`, (q) => this.#currentMaterial(q));
    r.add('POST', `${base}/operations`, (q) => this.#reserve(q));
    r.add('GET', `${base}/operations/:op`, (q) => this.#readOperation(q));
    r.add('GET', `${base}/operations/:op/resume`, (q) => this.#resume(q));
    r.add('POST', `${base}/operations/:op/transitions`, (q) => this.#transition(q));
    r.add('POST', `${base}/intents/context`, (q) => this.#prepareContext(q));
    r.add('POST', `${base}/intents`, (q) => this.#registerIntent(q));
    r.add('POST', `${base}/recovery-share-a`, (q) => this.#registerShareA(q));
    r.add('POST', `${base}/onboarding-commit-acknowledgements/authorizations`, (q) =>
      this.#authorizeAcknowledgement(q),
    );
    r.add('POST', `${base}/onboarding-commit-acknowledgements/finalize`, (q) =>
      this.#finalizeAcknowledgement(q),
    );
    this.#endings.register(r);
    this.#leases.register(r);
    this.#level2.register(r);
  }

  /**
   * Read through the context at each use, so this class keeps no reference of its own to a state
   * object and sees whatever the context holds at that moment.
   */
  get #state() {
    return this.context.state.service;
  }

  /**
   * Creates the record on first access, so even a readback for a new user stores an empty account.
   * Generation 0 with no current key means not onboarded; the first operation then aims at
   * generation 1. The returned object is the stored one, and #reserve and #commit change it in
   * place.
   */
  #account(userId: string): OwnerKeyAccount {
    const accounts = this.#state.ownerKeys;
    let account = accounts[userId];
    if (account === undefined) {
      account = { currentGeneration: 0, headRevision: 0, current: null, activeOperationId: null };
      accounts[userId] = account;
    }
    return account;
  }

  /** The Q1 session of the path's user, and the step-up header checked when it is sent. */
  #session(request: StandInRequest, options: { readonly stepUp?: boolean } = {}) {
    const userId = request.params.u!;
    const session = this.hooks.session(request, userId);
    // The test is for undefined, so an empty header still counts as sent and is checked. A request
    // that need not carry a step-up can thus be refused because of a bad one.
    const sent = request.headers['x-quenmora-supabase-step-up-authorization'] !== undefined;
    if (options.stepUp === true || sent) this.hooks.requireStepUp(request, userId);
    return { userId, ...session };
  }

  #operation(userId: string, operationId: string | undefined): OwnerKeyOperationRecord {
    const operation =
      operationId === undefined ? undefined : this.#state.ownerKeyOperations[operationId];
    // An operation of another user gets the same 404 as an unknown id, so the answer does not tell
    // whether the id exists. Callers pass undefined for a body member that is not a string, which
    // ends here too.
    if (operation === undefined || operation.userId !== userId) {
      throw serviceError(404, 'owner-key operation not found');
    }
    return operation;
  }

  // -------------------------------------------------------------------------------------------
  // The runtime readback and the current material

  /** The 12-member runtime readback of the owner-key profile. */
  runtimeReadback(userId: string): Json {
    // Derives everything from the account and its active operation on each call; no status of its
    // own is stored. #commit clears activeOperationId, so a finished operation drops out of the
    // readback with the move that commits it.
    const account = this.#account(userId);
    const operation =
      account.activeOperationId === null
        ? undefined
        : this.#state.ownerKeyOperations[account.activeOperationId];
    // This looks at the state alone and feeds account_state, while runtimeHeld feeds runtime_state
    // and protocol_ready. The two may differ for the same operation, so neither can replace the
    // other.
    const held = operation?.state === 'SAFETY_HOLD';
    // A held onboarding is settled by the device, so only other holds stop the runtime.
    const runtimeHeld = OwnerKeyHolds.holdsRuntime(operation);
    const key = this.keyAuthority.receiptKey;
    // The order of the account_state cases matters. A hold wins over a pending operation, and a
    // pending operation wins over the current key: an account at generation 1 with a rekey under
    // way reports OPERATION_PENDING, while current_generation still says 1 and
    // current_owner_key_id still names the old key.
    return {
      version: KEY_AUTHORITY_VERSION,
      runtime_state: runtimeHeld ? 'SAFETY_HOLD' : 'READY',
      protocol_ready: !runtimeHeld,
      account_state: held
        ? 'SAFETY_HOLD'
        : operation !== undefined
          ? 'OPERATION_PENDING'
          : account.current !== null
            ? 'CURRENT'
            : 'ONBOARDING_REQUIRED',
      legacy_crypto_material_present: false,
      legacy_release_material_present: false,
      current_generation: account.currentGeneration,
      current_owner_key_id: account.current?.ownerKeyId ?? null,
      active_operation:
        operation === undefined
          ? null
          : {
              operation_id: operation.operationId,
              idempotency_key: operation.idempotencyKey,
              purpose: operation.purpose,
              state: operation.state,
              revision: operation.revision,
              candidate_owner_key_id: operation.candidateOwnerKeyId,
            },
      receipt_verification_public_jwk: { ...key.publicJwk },
      receipt_verification_key_thumbprint: key.thumbprint,
      receipt_verification_key_version: key.version,
    };
  }

  #currentMaterial(request: StandInRequest): StandInAnswer {
    const { userId } = this.#session(request);
    const account = this.#account(userId);
    const current = account.current;
    // This comes before the knob below, so an account in its first onboarding gets this 404 even
    // while its operation is activated. The 503 can be seen only by an account that already has a
    // current key and is replacing it.
    if (current === null) throw serviceError(404, 'owner key material not found');
    const active =
      account.activeOperationId === null
        ? undefined
        : this.#state.ownerKeyOperations[account.activeOperationId];
    if (
      this.context.knobs.currentMaterialUnavailableWhileActivated &&
      active?.state === 'HETZNER_ACTIVATED'
    ) {
      throw serviceError(503, 'owner_key_material_unavailable');
    }
    // Describes the last committed key, not the candidate of a running operation; that one is
    // found in the resume answer. head_revision and generation are those recorded at the commit.
    return json(200, {
      version: 'q7-current-owner-key-material-v1',
      owner_key_id: current.ownerKeyId,
      generation: current.generation,
      head_revision: current.headRevision,
      source_operation_id: current.sourceOperationId,
      wrapper_format: WRAPPER_FORMAT,
      wrapper_ciphertext_base64url: current.wrapperCiphertextBase64url,
      wrapper_sha256: current.wrapperSha256,
      factor_reference: current.factorReference,
      factor_commitment_sha256: current.factorCommitmentSha256,
      password_kdf_sha256: current.passwordKdfSha256,
      rekey_verifier_public_key: current.rekeyVerifierPublicKey,
      rekey_verifier_sha256: current.rekeyVerifierSha256,
      package_root_sha256: current.packageRootSha256,
      death_material_root_sha256: current.deathMaterialRootSha256,
      auth_intent_sha256: current.authIntentSha256,
      candidate_generation_id: current.candidateGenerationId,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Challenges

  #startChallenge(request: StandInRequest): StandInAnswer {
    const { device, family } = this.#session(request, { stepUp: true });
    const body = bodyObject(request);
    // A malformed id is a 400 and a well-formed id of another installation is a 403, so a client
    // can tell a broken request from a session used on the wrong install.
    if (!isUuid(body.client_install_id)) throw serviceError(400, 'invalid_client_install_id');
    if (body.client_install_id !== device.clientInstallId) {
      throw serviceError(403, 'client_install_mismatch');
    }
    // A level-2 recovery challenge: for a live authorization of this device, never chained and
    // never e-mailed (the recovering owner has just verified the recovery session instead). The
    // service binds it to the authorization; its text is that of any key_authority challenge.
    const recovery = body.recovery_authorization_id;
    if (recovery !== undefined) {
      // Mere presence is refused here, even access_chain: null, because a recovery challenge
      // returns below without looking at the chain settings at all.
      if (body.access_chain !== undefined) throw serviceError(400, 'invalid_access_chain');
      const authorization = this.#level2.authorizationFor(device.userId, recovery, device);
      if (authorization === undefined) {
        throw serviceError(422, 'recovery_authorization_unavailable');
      }
      const challenge = this.hooks.selfChallenge(device, 'key_authority', {
        emailCode: false,
        subject: 'Confirm your owner key',
      });
      // selfChallenge is not told about the authorization, so this list entry is the link between
      // the two. #challenge later compares the authorization found for the challenge with the one
      // its caller names, and answers 409 when they differ; without the entry the recovery calls
      // could not use this challenge.
      authorization.challengeIds.push(challenge.challengeId);
      return json(201, this.hooks.challengeJson(challenge));
    }
    let accessChain: { scope: string; emailConfirmedAtSeconds: number } | undefined;
    if (body.access_chain !== undefined) {
      const chain = body.access_chain;
      // Both modes get the same treatment below: a chain that cannot be granted is an error, and
      // there is no silent change to an e-mailed code under 'prefer'. The client has to start
      // another challenge without access_chain.
      if (
        !isObject(chain) ||
        (chain.mode !== 'prefer' && chain.mode !== 'require') ||
        typeof chain.scope !== 'string' ||
        !ACCESS_CHAIN_SCOPES.has(chain.scope) ||
        chain.contract !== 'q2-access-chain-v1'
      ) {
        throw serviceError(400, 'invalid_access_chain');
      }
      const knob = this.context.knobs.keyAuthorityAccessChain;
      if (knob === 'unavailable') throw serviceError(409, 'access_chain_unavailable');
      // Rounded down to whole seconds, since the Key Authority side counts in seconds. The age
      // computed below may come out up to one second too large, which makes the limit slightly
      // stricter and not looser.
      const chainedAt = Math.floor(family.createdAtMs / 1000);
      // The age is measured at the end of the challenge's life, not now, so a granted chain is
      // still within four hours whenever the challenge is consumed. With a challenge life of L
      // seconds, a session older than about 14,400 minus L is refused; an age at the end of
      // exactly 14,400 still passes.
      const endsAt = (this.context.nowMs() + CHALLENGE_LIFETIME_MS) / 1000;
      if (knob === 'declined' || endsAt - chainedAt > ACCESS_CHAIN_SECONDS) {
        throw serviceError(422, 'access_chain_unavailable');
      }
      accessChain = { scope: chain.scope, emailConfirmedAtSeconds: chainedAt };
    }
    // A granted chain switches the e-mailed code off even when the knob asks for one, because the
    // session's start stands for it. The accessChain member is left out entirely when there is
    // none, and #challenge reads its absence as no chain.
    const challenge = this.hooks.selfChallenge(device, 'key_authority', {
      emailCode: accessChain === undefined && this.context.knobs.keyAuthorityEmailCode,
      subject: 'Confirm your owner key',
      ...(accessChain === undefined ? {} : { accessChain }),
    });
    return json(201, this.hooks.challengeJson(challenge));
  }

  /**
   * The Key Authority challenge a request names, signed by the session's device (with its e-mail
   * code when it asks for one), for `scope` when it carries an access chain; it is used up only
   * by `spend` once the request was accepted.
   */
  #challenge(
    userId: string,
    device: Device,
    body: Json,
    scope: string,
    recoveryAuthorizationId: string | null = null,
  ): {
    readonly spend: () => void;
    readonly stepUp: StepUp;
    readonly challenge: DeviceChallenge;
  } {
    const challenge = this.hooks.openChallenge(body.challenge_id, userId);
    // The comparison with keyGeneration means a challenge made before the device's key changed
    // cannot be consumed afterwards. The last comparison works both ways: a recovery challenge is
    // refused by an ordinary call, and an ordinary challenge by a recovery call.
    if (
      challenge.purpose !== 'key_authority' ||
      challenge.deviceId !== device.deviceId ||
      challenge.generation !== device.keyGeneration ||
      this.#level2.authorizationOfChallenge(challenge.challengeId) !== recoveryAuthorizationId
    ) {
      throw serviceError(409, 'challenge_purpose_mismatch');
    }
    // The signature is checked ahead of the e-mail code because wrong codes are counted and the
    // fifth locks the challenge. In this order a request that lacks the device's signature, or
    // names the wrong scope, does not use up one of those attempts.
    requireAuthorizationSignature(body.authorization_signature, challenge, device.publicKey);
    const chain = challenge.accessChain ?? null;
    // A chain is tied to the purpose it was asked for: one granted for 'lifecycle' gives 409 when
    // it is shown to a reservation. Challenges without a chain have no scope and pass for each
    // call.
    if (chain !== null && chain.scope !== scope)
      throw serviceError(409, 'access_chain_scope_mismatch');
    // Spaces around a typed or pasted code are dropped. Any other value, including null when no
    // code is due, goes on unchanged, so the hook decides whether a code was required.
    this.hooks.checkEmailCode(
      challenge,
      typeof body.email_otp === 'string' ? body.email_otp.trim() : body.email_otp,
    );
    // Without a chain the confirmation counts from this very moment; with one it keeps the
    // session's start, which can be hours earlier. A caller must take the pair from here and not
    // combine a policy with a time of its own.
    const stepUp: StepUp =
      chain === null
        ? { policy: 'device-email-recent', emailConfirmedAt: this.context.clock.nowSeconds() }
        : { policy: 'device-email-chain', emailConfirmedAt: chain.emailConfirmedAtSeconds };
    return {
      stepUp,
      challenge,
      // Sets the closing time on the challenge record that was opened above. Later requests naming
      // it are then answered as used, which is why the handlers look for a stored repeat before
      // they call #challenge.
      spend: () => {
        challenge.closedAtMs = this.context.nowMs();
      },
    };
  }

  /** What an earlier request of the same bytes left under `key` (a repeat is answered from it). */
  #repeat<T extends { readonly userId: string; readonly requestSha256: string }>(
    records: Readonly<Record<string, T>>,
    key: unknown,
    userId: string,
    requestSha256: string,
  ): T | undefined {
    // The key is an unchecked body member, so anything but a string counts as not found.
    const record = typeof key === 'string' ? records[key] : undefined;
    // The user and the request hash must both match. Otherwise the caller carries on as with a new
    // request: a changed body under an already spent challenge id is then refused when the
    // challenge is opened, and does not receive the stored answer.
    return record?.userId === userId && record.requestSha256 === requestSha256 ? record : undefined;
  }

  /** Runs an in-process builder of the Key Authority; a body it will not build is a 400. */
  #prepared<T>(build: () => T, word: string): T {
    try {
      return build();
    } catch (error) {
      // Only the builder's own refusal becomes a 400, with the reason written to the log and the
      // bare word sent to the client. Any other exception is rethrown, so a programming error is
      // not reported as a bad request.
      if (error instanceof PreparationRefused) {
        this.context.log(`[stand-in] ${word}: ${error.message}`);
        throw serviceError(400, word);
      }
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  #operationJson(operation: OwnerKeyOperationRecord, replayed: boolean): Json {
    // Shows the operation as it stands now, also for a replay: a repeated reservation of an
    // operation that has since moved on returns its present state and revision, while the Key
    // Authority request body is the one stored at the start. The candidate material is not
    // included; #resume adds it.
    return {
      operation_id: operation.operationId,
      idempotency_key: operation.idempotencyKey,
      purpose: operation.purpose,
      state: operation.state,
      revision: operation.revision,
      current_generation: operation.currentGeneration,
      candidate_generation: operation.candidateGeneration,
      expected_head_revision: operation.expectedHeadRevision,
      device_id: operation.deviceId,
      device_generation: operation.deviceGeneration,
      client_install_id: operation.clientInstallId,
      auth_session_id: operation.authSessionId,
      auth_issuer_sha256: operation.authIssuerSha256,
      q2_authorization_proof_sha256: operation.q2AuthorizationProofSha256,
      step_up_policy: operation.stepUpPolicy,
      email_confirmed_at:
        operation.emailConfirmedAt === null ? null : isoInstant(operation.emailConfirmedAt * 1000),
      safety_hold_from_state: operation.safetyHoldFromState,
      key_authority_request: {
        body_base64url: operation.keyAuthorityRequest.bodyBase64url,
        body_sha256: operation.keyAuthorityRequest.bodySha256,
      },
      created_at: isoInstant(operation.createdAtMs),
      updated_at: isoInstant(operation.updatedAtMs),
      replayed,
    };
  }

  /**
   * Reserves the account's single active operation for a new candidate key. Nothing is stored
   * until each check has passed and the Key Authority body has been built, so a refusal at any
   * point leaves neither an operation nor an active id behind.
   */
  #reserve(request: StandInRequest): StandInAnswer {
    const { userId, device, family } = this.#session(request);
    const body = bodyObject(request);
    exactKeys(body, RESERVATION_KEYS, 'invalid_owner_key_operation');
    // Taken over the raw request, so a repeat must be identical byte for byte. The same JSON with
    // other spacing or member order under the same operation id is a mismatch (409), not a replay.
    const requestSha256 = sha256Hex(request.body);
    const { operation_id: operationId, idempotency_key: idempotencyKey } = body;
    if (!isUuid(operationId) || !isUuid(idempotencyKey)) {
      throw serviceError(400, 'invalid_owner_key_operation');
    }
    // Looked up before the other checks on purpose and challenge. A client that lost the first
    // answer repeats its request when the challenge is already used and the operation itself is
    // the active one; checked later, that repeat would fail with a 409 instead of getting its
    // operation back.
    const earlier = this.#state.ownerKeyOperations[operationId];
    if (earlier !== undefined) {
      if (earlier.userId === userId && earlier.requestSha256 === requestSha256) {
        return json(200, this.#operationJson(earlier, true));
      }
      throw serviceError(409, 'owner_key_operation_mismatch');
    }
    // Operation ids are unique across all users, while an idempotency key has to be unique only
    // among the operations of one user. Finished operations count too, so a key cannot be used
    // again after a commit.
    if (
      Object.values(this.#state.ownerKeyOperations).some(
        (operation) => operation.userId === userId && operation.idempotencyKey === idempotencyKey,
      )
    ) {
      throw serviceError(409, 'owner_key_operation_mismatch');
    }
    const purpose = body.purpose;
    if (typeof purpose !== 'string' || !OPERATION_PURPOSES.has(purpose)) {
      throw serviceError(422, 'unsupported_owner_key_purpose');
    }
    // A level-2 recovery re-wraps the CURRENT key under its authorization's operation (and the
    // authority binding of the claim that reserved it).
    const recovery = body.recovery_authorization_id;
    // Undefined has two meanings here: no recovery was asked for, or the authorization named
    // cannot be used by this device. The condition below tells them apart by looking at recovery
    // itself.
    const authorization =
      recovery === null ? undefined : this.#level2.authorizationFor(userId, recovery, device);
    const reservation = authorization?.reservation ?? null;
    // The first comparison demands that recovery_authorization_id is given exactly when the
    // purpose is 'level2-recovery'. For example, a 'password-rekey' with an id and a
    // 'level2-recovery' with null both fail. After that the operation id and idempotency key must
    // be those fixed in the authorization, and the authority binding that of an existing claim.
    if (
      (recovery === null) !== (purpose !== 'level2-recovery') ||
      (recovery !== null &&
        (authorization === undefined ||
          authorization.operationId !== operationId ||
          authorization.idempotencyKey !== idempotencyKey ||
          (reservation !== null &&
            body.authority_binding_sha256 !== reservation.authorityBindingSha256)))
    ) {
      throw serviceError(422, 'recovery_authorization_unavailable');
    }
    // Shape checks only, done before any comparison with the device or the account, so a malformed
    // member is a 400 and the 409 answers below are kept for well-formed requests that do not fit
    // the state.
    if (
      !isUuid(body.candidate_owner_key_id) ||
      !isKey32(body.candidate_signing_public_key) ||
      !isKey32(body.candidate_rekey_verifier_public_key) ||
      !isObject(body.candidate_sealing_public_jwk) ||
      !isDigest(body.q7_intent_sha256) ||
      !isDigest(body.authority_binding_sha256) ||
      body.legacy_owner_key_sha256 !== null ||
      body.legacy_rekey_verifier_public_key !== null
    ) {
      throw serviceError(400, 'invalid_owner_key_operation');
    }
    // The candidate is tied to the session's device: its signing key must be the key that the
    // device signs its challenges with. A well-formed key of another device gives 409.
    if (body.candidate_signing_public_key !== device.publicKey) {
      throw serviceError(409, 'candidate_signing_key_mismatch');
    }
    const account = this.#account(userId);
    // One operation at a time per account. This is what makes candidateGeneration unambiguous: two
    // open operations would both aim at the current generation plus one.
    if (account.activeOperationId !== null) throw serviceError(409, 'owner_key_operation_active');
    // Both sides must agree: onboarding without a current key, any other purpose with one. An
    // account at generation 0 asking for 'level1-rekey' gives false !== true and is refused, and
    // so does an onboarded account asking to onboard again.
    if ((purpose === 'onboarding') !== (account.current === null)) {
      throw serviceError(409, 'owner_key_purpose_not_allowed');
    }
    // The scope is 'onboarding-reserve' for each purpose, rekeys included. The call stands after
    // the state checks so that a reservation refused by them uses up no e-mail code attempt.
    const challenge = this.#challenge(
      userId,
      device,
      body,
      'onboarding-reserve',
      authorization?.authorizationId ?? null,
    );
    // Ties the operation to the exact challenge and signature that authorized it without storing
    // the signature here. The labels and line breaks are part of the hashed text, so any change to
    // them changes the digest given to the Key Authority and shown in the operation.
    const q2AuthorizationProofSha256 = digestOf(
      `quenmora-stand-in.q2-authorization-proof.v1\nchallenge:${String(body.challenge_id)}\nsignature:${String(body.authorization_signature)}\n`,
    );
    const sealing = body.candidate_sealing_public_jwk as Json;
    // Only the four public members of the sealing key are handed on, so extra members of the JWK
    // never reach the canonical body. Their values have not been checked yet: the cast passes them
    // as they are, and a refusal by the builder becomes the 400 named below.
    const prepared = this.#prepared(
      () =>
        this.keyAuthority.prepareReserveCandidate({
          ownerId: userId,
          deviceId: device.deviceId,
          operationId,
          idempotencyKey,
          purpose,
          expectedGeneration: account.currentGeneration,
          sealingPublicJwk: {
            kty: sealing.kty,
            crv: sealing.crv,
            x: sealing.x,
            y: sealing.y,
          } as never,
          rekeyVerifierPublicKey: body.candidate_rekey_verifier_public_key as string,
          q2AuthorizationProofSha256,
          q7IntentSha256: body.q7_intent_sha256 as string,
          authorityBindingSha256: body.authority_binding_sha256 as string,
          stepUpPolicy: challenge.stepUp.policy,
          emailConfirmedAt: challenge.stepUp.emailConfirmedAt,
        }),
      'invalid_owner_key_operation',
    );
    // Placed after the builder, which may still refuse the body. The writes that follow have no
    // further check, so the challenge is used up exactly when the operation comes into being.
    challenge.spend();
    const now = this.context.nowMs();
    // The generations are fixed at this moment: an account at 0 gets candidateGeneration 1, one at
    // 3 gets 4, and #commit later copies that number to the account. The revision starts at 0 and
    // counts moves, so the first accepted candidate makes it 1.
    const operation: OwnerKeyOperationRecord = {
      operationId,
      idempotencyKey,
      userId,
      purpose,
      requestSha256,
      state: 'RESERVED',
      revision: 0,
      currentGeneration: account.currentGeneration,
      candidateGeneration: account.currentGeneration + 1,
      expectedHeadRevision: account.headRevision,
      deviceId: device.deviceId,
      deviceGeneration: device.keyGeneration,
      clientInstallId: device.clientInstallId,
      authSessionId: family.sessionId,
      authIssuerSha256: digestOf(`${this.context.publicUrls.identityProvider}/auth/v1`),
      q2AuthorizationProofSha256,
      stepUpPolicy: operationPolicy(challenge.stepUp.policy),
      emailConfirmedAt: challenge.stepUp.emailConfirmedAt,
      safetyHoldFromState: null,
      keyAuthorityRequest: {
        bodyBase64url: prepared.bodyBase64url,
        bodySha256: prepared.bodySha256,
      },
      candidateOwnerKeyId: body.candidate_owner_key_id as string,
      rekeyVerifierPublicKey: body.candidate_rekey_verifier_public_key as string,
      authorityBindingSha256: body.authority_binding_sha256 as string,
      createdAtMs: now,
      updatedAtMs: now,
      candidate: null,
      appliedReceipts: [],
      finalAdvanceRegistered: false,
      hold: null,
      recoveryAuthorizationId: authorization?.authorizationId ?? null,
    };
    // The record and the active id are written together. Other methods look up activeOperationId
    // in this table, so an id without a record would read as no operation, and yet block each new
    // reservation.
    this.#state.ownerKeyOperations[operationId] = operation;
    account.activeOperationId = operationId;
    return json(201, this.#operationJson(operation, false));
  }

  #readOperation(request: StandInRequest): StandInAnswer {
    const { userId } = this.#session(request);
    return json(200, this.#operationJson(this.#operation(userId, request.params.op), false));
  }

  #resume(request: StandInRequest): StandInAnswer {
    const { userId, family } = this.#session(request);
    const operation = this.#operation(userId, request.params.op);
    const finalAdvance = request.query.get('include_final_advance');
    // The query member is a switch with one legal value. Leaving it out means no, and 'false' or
    // an empty value is refused with 400 instead of being taken as no.
    if (finalAdvance !== null && finalAdvance !== 'true') {
      throw serviceError(400, 'invalid_include_final_advance');
    }
    // Gives a returning client what it needs to carry on: the operation, the candidate once
    // prepared, and the server's clock. resume_session_replaced tells it that the operation was
    // reserved under another session than the one asking. final_advance_registered appears only
    // when asked for.
    return json(200, {
      operation: this.#operationJson(operation, false),
      candidate: operation.candidate === null ? null : this.#candidateJson(operation.candidate),
      resume_session_replaced: operation.authSessionId !== family.sessionId,
      safety_hold_terminal: this.#holds.terminalJson(operation),
      server_now: isoMicros(this.context.nowMs()),
      ...(finalAdvance === 'true'
        ? { final_advance_registered: operation.finalAdvanceRegistered }
        : {}),
    });
  }

  #candidateJson(candidate: CandidateMaterial): Json {
    return {
      candidate_generation_id: candidate.candidateGenerationId,
      factor_reference: candidate.factorReference,
      wrapper_format: WRAPPER_FORMAT,
      wrapper_ciphertext_base64url: candidate.wrapperCiphertextBase64url,
      wrapper_sha256: candidate.wrapperSha256,
      factor_commitment_sha256: candidate.factorCommitmentSha256,
      password_kdf_sha256: candidate.passwordKdfSha256,
      rekey_verifier_sha256: candidate.rekeyVerifierSha256,
      package_root_sha256: candidate.packageRootSha256,
      death_material_root_sha256: candidate.deathMaterialRootSha256,
      auth_intent_sha256: candidate.authIntentSha256,
      receipt_payload: { ...candidate.receiptPayload },
      receipt_payload_sha256: candidate.receiptPayloadSha256,
      receipt_signature: candidate.receiptSignature,
      receipt_signing_key_version: candidate.receiptSigningKeyVersion,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Transitions

  /** The receipt the Key Authority issued for this operation under the shown digest, unchanged. */
  #issuedReceipt(
    operation: Pick<OwnerKeyOperationRecord, 'operationId' | 'userId'>,
    kind: IssuedReceipt['kind'],
    shown: ShownReceipt,
  ): IssuedReceipt {
    // The digest shown is merely the search key. The payload is compared with the Key Authority's
    // record and the signature as text, so no signature is recomputed here: a receipt that was not
    // issued is simply not found.
    const issued =
      typeof shown.sha256 === 'string'
        ? this.keyAuthority.receiptByPayloadDigest(shown.sha256)
        : undefined;
    // A genuine receipt still fails when it belongs to another operation, another owner or another
    // kind. The payload comparison ignores member order, so a client may send it re-serialised.
    // All these cases share one error word, and the answer does not say which one failed.
    if (
      issued === undefined ||
      issued.kind !== kind ||
      issued.operationId !== operation.operationId ||
      issued.ownerId !== operation.userId ||
      !sameJson(issued.payload, shown.payload) ||
      issued.signature !== shown.signature ||
      (shown.keyVersion !== undefined && issued.keyVersion !== shown.keyVersion)
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    return issued;
  }

  #transitionJson(operation: OwnerKeyOperationRecord, replayed: boolean): StandInAnswer {
    return json(200, {
      operation_id: operation.operationId,
      state: operation.state,
      revision: operation.revision,
      replayed,
    });
  }

  /** One move of the service's copy, on the receipt that justified it. */
  #move(operation: OwnerKeyOperationRecord, state: string, receiptSha256: string): void {
    // Callers must have checked the receipt and the starting state, since nothing is checked here.
    // The digest added to appliedReceipts is what later makes the same receipt a replay. A first
    // move takes an operation from RESERVED at revision 0 to KA_CANDIDATE_PREPARED at revision 1.
    operation.state = state;
    operation.revision += 1;
    operation.updatedAtMs = this.context.nowMs();
    operation.appliedReceipts.push(receiptSha256);
    // Committing is tied to the state and not to the caller, so the ordinary lifecycle transition
    // and the onboarding acknowledgement both install the key in the same way.
    if (state === 'COMMITTED') this.#commit(operation);
  }

  /** The committed candidate becomes the account's CURRENT owner key. */
  #commit(operation: OwnerKeyOperationRecord): void {
    const account = this.#account(operation.userId);
    // The material was stored when the operation left RESERVED in #candidatePrepared, and
    // #lifecycleTransition refuses to move a RESERVED operation, so a candidate is expected by the
    // time a commit is reached.
    const candidate = operation.candidate!;
    // Counts the commits of the account and is separate from the operation's own revision. It is
    // raised before the key is built below, so the account and its current key carry the same
    // number: the first commit takes both to 1.
    account.headRevision += 1;
    account.currentGeneration = operation.candidateGeneration;
    account.current = {
      ownerKeyId: operation.candidateOwnerKeyId,
      generation: operation.candidateGeneration,
      headRevision: account.headRevision,
      sourceOperationId: operation.operationId,
      wrapperCiphertextBase64url: candidate.wrapperCiphertextBase64url,
      wrapperSha256: candidate.wrapperSha256,
      factorReference: candidate.factorReference,
      factorCommitmentSha256: candidate.factorCommitmentSha256,
      passwordKdfSha256: candidate.passwordKdfSha256,
      rekeyVerifierPublicKey: operation.rekeyVerifierPublicKey,
      rekeyVerifierSha256: candidate.rekeyVerifierSha256,
      packageRootSha256: candidate.packageRootSha256,
      deathMaterialRootSha256: candidate.deathMaterialRootSha256,
      authIntentSha256: candidate.authIntentSha256,
      candidateGenerationId: candidate.candidateGenerationId,
    };
    // Frees the account for its next reservation. The comparison keeps a commit from clearing the
    // id of some other operation that has become the active one.
    if (account.activeOperationId === operation.operationId) account.activeOperationId = null;
  }

  #transition(request: StandInRequest): StandInAnswer {
    const { userId } = this.#session(request);
    const operation = this.#operation(userId, request.params.op);
    const body = bodyObject(request);
    // The presence of wrapper_format decides the branch, whatever its value. A lifecycle body that
    // also carries it is therefore judged as a candidate body and fails its key check.
    return Object.hasOwn(body, 'wrapper_format')
      ? this.#candidatePrepared(operation, body)
      : this.#lifecycleTransition(request, operation, body);
  }

  #candidatePrepared(operation: OwnerKeyOperationRecord, body: Json): StandInAnswer {
    exactKeys(body, CANDIDATE_PREPARED_KEYS, 'invalid_transition');
    const issued = this.#issuedReceipt(operation, 'CANDIDATE_PREPARED', {
      payload: body.receipt_payload,
      sha256: body.receipt_payload_sha256,
      signature: body.receipt_signature,
      keyVersion: body.receipt_signing_key_version,
    });
    // Tested before the state, because after the first success the operation is no longer RESERVED
    // and a repeat would otherwise be refused. The replay answer carries the present state and
    // revision, which may be further on than this receipt's move.
    if (operation.appliedReceipts.includes(issued.payloadSha256)) {
      return this.#transitionJson(operation, true);
    }
    // A completion made again (its first answer lost) supersedes the earlier receipt.
    if (
      this.keyAuthority.candidate(operation.operationId)?.preparedReceipt !== issued.payloadSha256
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    // The candidate can be set once, from RESERVED. A newer completion by the Key Authority after
    // this point cannot replace the material the service has already taken over.
    if (operation.state !== 'RESERVED' || !OwnerKeyHolds.open(operation)) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
    const payload = issued.payload;
    if (
      body.wrapper_format !== WRAPPER_FORMAT ||
      typeof body.wrapper_ciphertext_base64url !== 'string'
    ) {
      throw serviceError(400, 'invalid_owner_key_wrapper');
    }
    const wrapper = fromBase64Url(body.wrapper_ciphertext_base64url);
    // The wrapper itself is not part of the receipt, only its digest, so this comparison is what
    // connects the two. The digest covers the decoded bytes and not the base64url text; an empty
    // wrapper is refused outright.
    if (
      wrapper === undefined ||
      wrapper.length === 0 ||
      digestOf(wrapper) !== payload.wrapper_sha256
    ) {
      throw serviceError(409, 'candidate_wrapper_mismatch');
    }
    this.#requireWrapperBinding(operation, wrapper, payload);
    // The ciphertext comes from the request, having just matched its digest; the other members are
    // taken from the issued receipt. The names are not all the same on both sides:
    // rekeyVerifierSha256 is the receipt's candidate_verifier_sha256.
    operation.candidate = {
      candidateGenerationId: String(payload.candidate_generation_id),
      factorReference: String(payload.factor_reference),
      wrapperCiphertextBase64url: body.wrapper_ciphertext_base64url,
      wrapperSha256: String(payload.wrapper_sha256),
      factorCommitmentSha256: String(payload.factor_commitment_sha256),
      passwordKdfSha256: String(payload.password_kdf_sha256),
      rekeyVerifierSha256: String(payload.candidate_verifier_sha256),
      packageRootSha256: String(payload.package_root_sha256),
      deathMaterialRootSha256: String(payload.death_material_root_sha256),
      authIntentSha256: String(payload.auth_intent_sha256),
      receiptPayload: { ...payload },
      receiptPayloadSha256: issued.payloadSha256,
      receiptSignature: issued.signature,
      receiptSigningKeyVersion: issued.keyVersion,
    };
    this.#move(operation, 'KA_CANDIDATE_PREPARED', issued.payloadSha256);
    return this.#transitionJson(operation, false);
  }

  /** The wrapper text "q7.kowner.v1." + an envelope bound to this owner, generation and factor. */
  #requireWrapperBinding(
    operation: OwnerKeyOperationRecord,
    wrapper: Uint8Array,
    payload: IssuedReceipt['payload'],
  ): void {
    let envelope: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of being turned into replacement characters.
      // Like a wrong prefix, bad base64url or bad JSON in this block, it ends as the single 400
      // below.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(wrapper);
      if (!text.startsWith(`${WRAPPER_FORMAT}.`)) throw new Error('prefix');
      // The extra 1 skips the dot after the format name. What follows is base64url once more, so
      // the envelope is encoded twice on the wire: once inside the wrapper text and once as the
      // whole wrapper.
      const inner = fromBase64Url(text.slice(WRAPPER_FORMAT.length + 1));
      if (inner === undefined) throw new Error('envelope');
      envelope = readStrictJson(inner);
    } catch {
      throw serviceError(400, 'invalid_owner_key_wrapper');
    }
    // The envelope must have exactly the sixteen listed members. Its owner and generation are
    // compared with the operation and its factor values with the receipt, so a wrapper made for
    // another owner or an earlier generation fails even when its digest fits. The comparison is
    // strict: a generation sent as "1" does not equal 1.
    const bound =
      isObject(envelope) &&
      Object.keys(envelope).length === WRAPPER_ENVELOPE_KEYS.length &&
      WRAPPER_ENVELOPE_KEYS.every((key) => Object.hasOwn(envelope as Json, key)) &&
      envelope.ownerId === operation.userId &&
      envelope.generation === operation.candidateGeneration &&
      envelope.factorReference === payload.factor_reference &&
      envelope.factorCommitmentSha256 === payload.factor_commitment_sha256 &&
      envelope.passwordKdfSha256 === payload.password_kdf_sha256;
    if (!bound) throw serviceError(400, 'invalid_owner_key_wrapper');
  }

  #lifecycleTransition(
    request: StandInRequest,
    operation: OwnerKeyOperationRecord,
    body: Json,
  ): StandInAnswer {
    // The extra member has to be known before exactKeys runs, because it changes which set of keys
    // is the right one. Presence alone counts, so a null value selects the longer list and is then
    // refused by the UUID check below.
    const terminalRetry = Object.hasOwn(body, 'terminal_retry_context_challenge_id');
    exactKeys(
      body,
      terminalRetry
        ? [...LIFECYCLE_TRANSITION_KEYS, 'terminal_retry_context_challenge_id']
        : LIFECYCLE_TRANSITION_KEYS,
      'invalid_transition',
    );
    const issued = this.#issuedReceipt(operation, 'LIFECYCLE', {
      payload: body.receipt_payload,
      sha256: body.receipt_payload_sha256,
      signature: body.receipt_signature,
      keyVersion: body.receipt_signing_key_version,
    });
    const payload = issued.payload;
    const action = String(payload.action);
    // The Key Authority may issue lifecycle receipts for other actions too. Such a receipt is
    // genuine but not meant for this path, so it is answered like an invalid one.
    if (!CANDIDATE_ACTIONS.has(action)) throw serviceError(409, 'key_authority_receipt_invalid');
    const hold = action === 'put_candidate_on_safety_hold';
    const transitionRequestId = body.transition_request_id;
    // A hold names the registered request it completes. For the other moves the member must be
    // null, so a stray id is an error and is not silently ignored.
    if (hold ? !isUuid(transitionRequestId) : transitionRequestId !== null) {
      throw serviceError(400, 'invalid_transition');
    }
    // A terminal retry is only ever the retry of a hold, with its fresh context and step-up.
    if (terminalRetry) {
      if (!hold || !isUuid(body.terminal_retry_context_challenge_id)) {
        throw serviceError(400, 'invalid_transition');
      }
      // #session checks the step-up header only when it is sent; here it becomes compulsory. It
      // runs before the replay test, so even a repeated terminal retry must carry a fresh step-up.
      this.hooks.requireStepUp(request, operation.userId);
    }
    if (operation.appliedReceipts.includes(issued.payloadSha256)) {
      return this.#transitionJson(operation, true);
    }
    if (hold) {
      // The hold moved the operation when it was registered; its receipt is attached now.
      this.#holds.attach(
        operation,
        transitionRequestId,
        terminalRetry ? (body.terminal_retry_context_challenge_id as string) : null,
        issued,
      );
      return this.#transitionJson(operation, false);
    }
    // The service's state must be the one the receipt starts from, so receipts have to be shown in
    // the order of their moves; one that skips a step gets 409. RESERVED is excluded even when the
    // receipt names it, because leaving that state needs the wrapper that only #candidatePrepared
    // accepts.
    if (
      operation.state !== payload.from_state ||
      operation.state === 'RESERVED' ||
      !OwnerKeyHolds.open(operation)
    ) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
    // The target state is read from the issued receipt and not from a member chosen by the client.
    // When it is COMMITTED, #move also installs the candidate as the current key.
    this.#move(operation, String(payload.to_state), issued.payloadSha256);
    return this.#transitionJson(operation, false);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle contexts and intents

  #prepareContext(request: StandInRequest): StandInAnswer {
    const { userId, device } = this.#session(request);
    const body = bodyObject(request);
    exactKeys(
      body,
      ['action', 'operation_id', 'challenge_id', 'authorization_signature', 'email_otp'],
      'invalid_lifecycle_context_request',
    );
    const requestSha256 = sha256Hex(request.body);
    // A context request is identified by its challenge id and its bytes. It must be looked up
    // first, since the challenge was spent by the first request and could not be opened again. The
    // stored context is returned with the same idempotency key, where a new one would carry
    // another.
    const earlier = this.#repeat(
      this.#state.lifecycleContexts,
      body.challenge_id,
      userId,
      requestSha256,
    );
    if (earlier !== undefined) return json(200, this.#contextJson(earlier));
    const action = body.action;
    if (typeof action !== 'string' || !CANDIDATE_ACTIONS.has(action)) {
      throw serviceError(422, 'unsupported_lifecycle_action');
    }
    const operation = this.#operation(
      userId,
      typeof body.operation_id === 'string' ? body.operation_id : undefined,
    );
    // A held operation gets a context only for the terminal retry of its registered hold.
    const retry =
      action === 'put_candidate_on_safety_hold'
        ? this.#holds.retryContext(operation, device)
        : undefined;
    // An operation that is not open can still pass when the holds module supplied a retry context,
    // which is asked for only under the hold action. The other two actions need an open operation
    // without exception.
    if (retry === undefined && !OwnerKeyHolds.open(operation)) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
    const challenge = this.#challenge(userId, device, body, 'lifecycle');
    challenge.spend();
    const challengeId = body.challenge_id as string;
    // The context uses the generation the account had at the reservation, not the candidate's: for
    // an onboarding it is 0. The step-up policy is in the Key Authority's lower-case form. The
    // retry members are spread last, so they replace members of the same name set above them.
    const record = {
      challengeId,
      userId,
      action,
      operationId: operation.operationId,
      requestSha256,
      authorizationSignature: body.authorization_signature as string,
      context: {
        operation_id: operation.operationId,
        idempotency_key: this.newId(),
        owner_id: userId,
        device_id: device.deviceId,
        device_generation: device.keyGeneration,
        client_install_id: device.clientInstallId,
        authority_generation: operation.currentGeneration,
        release_generation: this.hooks.releaseGeneration(userId),
        q7_intent_sha256: digestOf(
          `quenmora-stand-in.q7.lifecycle-intent.v1\naction:${action}\noperation:${operation.operationId}\nchallenge:${challengeId}\n`,
        ),
        authority_binding_sha256: operation.authorityBindingSha256,
        step_up_policy: challenge.stepUp.policy,
        email_confirmed_at: challenge.stepUp.emailConfirmedAt,
        ...retry,
      },
      authorizedAtMs: this.context.nowMs(),
      ...(retry === undefined ? {} : { terminalRetry: true }),
    };
    // Kept under the challenge id, which is how #registerIntent finds it again. The signature is
    // stored along with it so that the intent can be matched to the very request that was
    // authorized.
    this.#state.lifecycleContexts[challengeId] = record;
    return json(200, this.#contextJson(record));
  }

  #contextJson(record: {
    readonly action: string;
    readonly challengeId: string;
    readonly context: Readonly<Record<string, unknown>>;
    readonly authorizedAtMs: number;
  }): Json {
    return {
      action: record.action,
      context: { ...record.context },
      challenge_id: record.challengeId,
      authorized_at: isoInstant(record.authorizedAtMs),
    };
  }

  #registerIntent(request: StandInRequest): StandInAnswer {
    const { userId } = this.#session(request);
    const body = bodyObject(request);
    exactKeys(
      body,
      [
        'action',
        'operation_id',
        'challenge_id',
        'authorization_signature',
        'email_otp',
        'transition_request_id',
        'evidence_sha256',
        'body_sha256',
        'public_request',
      ],
      'invalid_lifecycle_intent',
    );
    const action = body.action;
    const servedElsewhere = typeof action === 'string' ? this.intentChecks.get(action) : undefined;
    // Actions with a check of their own leave here, before the rules for candidate moves apply.
    // The check receives the whole body and must refuse what does not fit, since the result goes
    // straight to #recordIntent, without an onNew step.
    if (servedElsewhere !== undefined) {
      return this.#recordIntent(userId, servedElsewhere(userId, body), body);
    }
    if (typeof action !== 'string' || !CANDIDATE_ACTIONS.has(action)) {
      throw serviceError(422, 'unsupported_lifecycle_action');
    }
    const operation = this.#operation(
      userId,
      typeof body.operation_id === 'string' ? body.operation_id : undefined,
    );
    const publicRequest = body.public_request;
    const bodySha256 = body.body_sha256;
    const hold = action === 'put_candidate_on_safety_hold';
    // The digest is taken over the parsed request serialised again, so spacing in the original
    // does not matter but member order does: a client must hash the compact JSON in the order it
    // sends. The challenge id and its signature must be both null or both given.
    if (
      !isObject(publicRequest) ||
      !isDigest(bodySha256) ||
      publicRequest.action !== action ||
      publicRequest.operation_id !== operation.operationId ||
      SECRET_MEMBERS.some((key) => Object.hasOwn(publicRequest, key)) ||
      // The public request of a candidate move is its whole body.
      digestOf(JSON.stringify(publicRequest)) !== bodySha256 ||
      (body.challenge_id === null) !== (body.authorization_signature === null) ||
      (hold
        ? !isUuid(body.transition_request_id) ||
          !isDigest(body.evidence_sha256) ||
          publicRequest.evidence_sha256 !== body.evidence_sha256
        : body.transition_request_id !== null || body.evidence_sha256 !== null)
    ) {
      throw serviceError(400, 'invalid_lifecycle_intent');
    }
    if (body.challenge_id !== null) {
      const authorized =
        typeof body.challenge_id === 'string'
          ? this.#state.lifecycleContexts[body.challenge_id]
          : undefined;
      // The signature must be the one that obtained the context, and each context member must
      // stand in the public request with an identical value. Further members, such as next_state,
      // are allowed. The comparison uses ===, so it is meant for plain values; nested objects
      // would not compare equal.
      const bound =
        authorized !== undefined &&
        authorized.userId === userId &&
        authorized.action === action &&
        authorized.operationId === operation.operationId &&
        authorized.authorizationSignature === body.authorization_signature &&
        Object.entries(authorized.context).every(([key, value]) => publicRequest[key] === value);
      if (!bound) throw serviceError(409, 'lifecycle_context_mismatch');
    }
    // The callback holds the effects on the operation. #recordIntent runs it for a new intent
    // only, so repeating the request neither registers the hold a second time nor fails because
    // the operation has already been moved.
    return this.#recordIntent(userId, operation.operationId, body, (window) => {
      if (hold) {
        // A hold moves the operation at once, so only one authorized under its context counts.
        if (body.challenge_id === null) throw serviceError(409, 'lifecycle_context_mismatch');
        this.#holds.register(operation, {
          transitionRequestId: body.transition_request_id as string,
          evidenceSha256: body.evidence_sha256 as string,
          bodySha256,
          publicRequest,
          ...window,
        });
      }
      // Records that the client has announced the last step, which #resume reports on request. The
      // operation's state does not change here; that still takes the Key Authority's receipt.
      if (action === 'advance_candidate' && publicRequest.next_state === 'COMMITTED') {
        operation.finalAdvanceRegistered = true;
      }
    });
  }

  /**
   * Keeps a checked intent of `operationId`; the same intent again is answered as a replay.
   * `onNew` runs first for an intent not kept before (with the window it gets): what it refuses
   * is not kept.
   */
  #recordIntent(
    userId: string,
    operationId: string,
    body: Json,
    onNew?: (window: { readonly createdAtMs: number; readonly expiresAtMs: number }) => void,
  ): StandInAnswer {
    const action = body.action as string;
    const bodySha256 = body.body_sha256 as string;
    // The same body for the same operation and action is one intent, however often it is sent. A
    // changed body has another digest and so becomes a separate intent beside the first.
    const key = `${operationId}|${action}|${bodySha256}`;
    const earlier = this.#state.lifecycleIntents[key];
    if (earlier !== undefined) {
      // The public request is already covered by the digest in the key, so these three members
      // outside it are compared by themselves. The same body under a new challenge is thus a
      // mismatch, not a replay.
      if (
        earlier.challengeId !== body.challenge_id ||
        earlier.transitionRequestId !== body.transition_request_id ||
        earlier.evidenceSha256 !== body.evidence_sha256
      ) {
        throw serviceError(409, 'lifecycle_intent_mismatch');
      }
      return json(200, this.#intentJson(earlier, true));
    }
    const now = this.context.nowMs();
    // The callback and the record share one clock reading, so a hold and its intent have the same
    // window. If the callback throws, the line that stores the intent is not reached and the
    // client may try again with a corrected request.
    onNew?.({ createdAtMs: now, expiresAtMs: now + INTENT_LIFETIME_MS });
    const intent = {
      operationId,
      userId,
      action,
      challengeId: body.challenge_id as string | null,
      transitionRequestId: body.transition_request_id as string | null,
      evidenceSha256: body.evidence_sha256 as string | null,
      bodySha256,
      publicRequest: { ...(body.public_request as Json) },
      createdAtMs: now,
      expiresAtMs: now + INTENT_LIFETIME_MS,
    };
    this.#state.lifecycleIntents[key] = intent;
    return json(201, this.#intentJson(intent, false));
  }

  #intentJson(
    intent: { readonly operationId: string; readonly action: string; readonly expiresAtMs: number },
    replayed: boolean,
  ): Json {
    return {
      operation_id: intent.operationId,
      action: intent.action,
      state: 'ACTIVE',
      expires_at: isoInstant(intent.expiresAtMs),
      replayed,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Share A

  #registerShareA(request: StandInRequest): StandInAnswer {
    const { userId } = this.#session(request);
    const body = bodyObject(request);
    // The member may be absent, and then the body is just the registration. When it is present,
    // even with null, it has to equal the authorization of the active operation, where an
    // operation without one counts as null.
    const recovery = Object.hasOwn(body, 'recovery_authorization_id');
    exactKeys(
      body,
      recovery ? ['recovery_authorization_id', 'registration'] : ['registration'],
      'invalid_share_a_registration',
    );
    const registration = body.registration;
    if (!isObject(registration)) throw serviceError(400, 'invalid_share_a_registration');
    exactKeys(registration, SHARE_A_KEYS, 'invalid_share_a_registration');
    const ciphertext =
      typeof registration.time_lock_ciphertext_base64url === 'string'
        ? fromBase64Url(registration.time_lock_ciphertext_base64url)
        : undefined;
    const registeredAt =
      typeof registration.registered_at === 'string' ? Date.parse(registration.registered_at) : NaN;
    // The ciphertext limits apply to decoded bytes, from 64 to 16,384 inclusive. Date.parse would
    // also take a time with an offset such as +02:00, so the ending Z is tested separately to
    // insist on UTC.
    const wellFormed =
      isUuid(registration.registration_id) &&
      isPositive(registration.authority_generation) &&
      isPositive(registration.time_lock_round) &&
      registration.drand_network === 'drand-quicknet' &&
      ciphertext !== undefined &&
      ciphertext.length >= 64 &&
      ciphertext.length <= 16_384 &&
      !Number.isNaN(registeredAt) &&
      String(registration.registered_at).endsWith('Z') &&
      [
        'current_verifier_sha256',
        'factor_commitment_sha256',
        'package_root_sha256',
        'death_material_root_sha256',
        'share_a_commitment_sha256',
        'registration_receipt_sha256',
      ].every((key) => isDigest(registration[key]));
    if (!wellFormed) throw serviceError(400, 'invalid_share_a_registration');
    const registrationId = registration.registration_id as string;
    // Covers the registration after parsing and not the raw request. Spacing and the recovery
    // member therefore play no part in recognising a repeat, while the order of the registration's
    // members does.
    const requestSha256 = sha256Hex(JSON.stringify(registration));
    // Both outcomes are built from the request at hand. That holds for a replay as well, because
    // it is given only when the registration's hash equals the stored one. A new registration
    // answers 201 and a replay 200.
    const answer = (replayed: boolean) =>
      json(replayed ? 200 : 201, {
        registration_id: registrationId,
        authority_generation: registration.authority_generation,
        ciphertext_sha256: digestOf(ciphertext!),
        replayed,
      });
    // Comes before the check against the active operation. Once the operation is committed the
    // account has no active one, and a late repeat of a registration already accepted would
    // otherwise end in a binding mismatch.
    const earlier = this.#state.shareARegistrations[registrationId];
    if (earlier !== undefined) {
      if (earlier.userId === userId && earlier.requestSha256 === requestSha256) return answer(true);
      throw serviceError(409, 'share_a_registration_mismatch');
    }
    const account = this.#account(userId);
    const operation =
      account.activeOperationId === null
        ? undefined
        : this.#state.ownerKeyOperations[account.activeOperationId];
    const candidate = operation?.candidate;
    // A registration under a recovery authorization is the one of that level-2 operation.
    if (
      recovery &&
      body.recovery_authorization_id !== (operation?.recoveryAuthorizationId ?? null)
    ) {
      throw serviceError(422, 'recovery_authorization_unavailable');
    }
    // The loose comparison with null covers both a missing operation and a candidate that is not
    // prepared yet. The generation must be the candidate's, so during a first onboarding it is 1
    // while the account still stands at 0. The four digests tie the share to this one candidate.
    if (
      operation === undefined ||
      candidate == null ||
      operation.candidateGeneration !== registration.authority_generation ||
      candidate.rekeyVerifierSha256 !== registration.current_verifier_sha256 ||
      candidate.factorCommitmentSha256 !== registration.factor_commitment_sha256 ||
      candidate.packageRootSha256 !== registration.package_root_sha256 ||
      candidate.deathMaterialRootSha256 !== registration.death_material_root_sha256
    ) {
      throw serviceError(409, 'share_a_binding_mismatch');
    }
    this.#state.shareARegistrations[registrationId] = {
      registrationId,
      userId,
      requestSha256,
      authorityGeneration: registration.authority_generation as number,
      registration: { ...registration },
      ciphertextSha256: digestOf(ciphertext!),
      registeredAtMs: this.context.nowMs(),
    };
    return answer(false);
  }

  // -------------------------------------------------------------------------------------------
  // The onboarding commit acknowledgement

  #authorizeAcknowledgement(request: StandInRequest): StandInAnswer {
    const { userId, device } = this.#session(request);
    const body = bodyObject(request);
    exactKeys(
      body,
      ['operation_id', 'challenge_id', 'authorization_signature', 'email_otp'],
      'invalid_acknowledgement_authorization',
    );
    const requestSha256 = sha256Hex(request.body);
    // The whole answer was stored with the first request, so a repeat gets the same binding and
    // Key Authority body without calling the builder or opening the spent challenge again.
    const earlier = this.#repeat(
      this.#state.acknowledgementAuthorizations,
      body.challenge_id,
      userId,
      requestSha256,
    );
    if (earlier !== undefined) return json(200, earlier.answer);
    const operation = this.#operation(
      userId,
      typeof body.operation_id === 'string' ? body.operation_id : undefined,
    );
    // An operation that is already COMMITTED is accepted beside an activated one, so the
    // acknowledgement can still be authorized when the commit receipt arrived through the ordinary
    // transition first. A missing `ended` counts the same as null: not ended.
    if (
      operation.purpose !== 'onboarding' ||
      operation.currentGeneration !== 0 ||
      operation.candidate === null ||
      (operation.ended ?? null) !== null ||
      (operation.state !== 'HETZNER_ACTIVATED' && operation.state !== 'COMMITTED')
    ) {
      throw serviceError(409, 'owner_key_transition_invalid');
    }
    const challenge = this.#challenge(userId, device, body, 'onboarding-acknowledgement');
    const challengeId = body.challenge_id as string;
    const prepared = this.#prepared(
      () =>
        this.keyAuthority.prepareOnboardingCommitAcknowledgement({
          ownerId: userId,
          deviceId: device.deviceId,
          operationId: operation.operationId,
          authorizationChallengeId: challengeId,
          idempotencyKey: operation.idempotencyKey,
          factorReference: operation.candidate!.factorReference,
          stepUpPolicy: challenge.stepUp.policy,
          emailConfirmedAt: challenge.stepUp.emailConfirmedAt,
        }),
      'invalid_acknowledgement_authorization',
    );
    // Reached only when the builder has accepted the request, as in #reserve; a refused body
    // leaves the challenge open. The operation itself does not move here, that waits for the
    // receipts in #finalizeAcknowledgement.
    challenge.spend();
    const answer = {
      version: 'q7-onboarding-commit-acknowledgement-authorization-v1',
      binding: { ...prepared.authorization },
      key_authority_request: {
        body_base64url: prepared.bodyBase64url,
        body_sha256: prepared.bodySha256,
      },
    };
    this.#state.acknowledgementAuthorizations[challengeId] = {
      challengeId,
      userId,
      operationId: operation.operationId,
      requestSha256,
      answer,
    };
    return json(200, answer);
  }

  #finalizeAcknowledgement(request: StandInRequest): StandInAnswer {
    const { userId } = this.#session(request);
    const body = bodyObject(request);
    exactKeys(
      body,
      ['authorization_challenge_id', 'receipt', 'committed_receipt'],
      'invalid_acknowledgement',
    );
    const authorization =
      typeof body.authorization_challenge_id === 'string'
        ? this.#state.acknowledgementAuthorizations[body.authorization_challenge_id]
        : undefined;
    if (authorization === undefined || authorization.userId !== userId) {
      throw serviceError(404, 'acknowledgement authorization not found');
    }
    const operation = this.#operation(userId, authorization.operationId);
    const receipt = body.receipt;
    const committed = body.committed_receipt;
    if (!isObject(receipt) || !isObject(committed))
      throw serviceError(400, 'invalid_acknowledgement');
    // The two receipts have different shapes: this one has three members in camel case and no key
    // version, the committed one four members in snake case. Each is mapped to the common form
    // before #issuedReceipt looks it up.
    exactKeys(receipt, ['payload', 'payloadSha256', 'signature'], 'invalid_acknowledgement');
    exactKeys(
      committed,
      [
        'receipt_payload',
        'receipt_payload_sha256',
        'receipt_signature',
        'receipt_signing_key_version',
      ],
      'invalid_acknowledgement',
    );
    const acknowledged = this.#issuedReceipt(operation, 'ONBOARDING_COMMIT_ACKNOWLEDGED', {
      payload: receipt.payload,
      sha256: receipt.payloadSha256,
      signature: receipt.signature,
      keyVersion: undefined,
    });
    const commit = this.#issuedReceipt(operation, 'LIFECYCLE', {
      payload: committed.receipt_payload,
      sha256: committed.receipt_payload_sha256,
      signature: committed.receipt_signature,
      keyVersion: committed.receipt_signing_key_version,
    });
    // Each receipt is genuine by now, and this makes them belong together. The acknowledgement
    // must name the challenge that was authorized and the digest of the commit receipt shown
    // beside it, and that receipt must be an advance to COMMITTED and not an earlier step.
    if (
      acknowledged.payload.authorization_challenge_id !== authorization.challengeId ||
      acknowledged.payload.committed_receipt_payload_sha256 !== commit.payloadSha256 ||
      commit.payload.action !== 'advance_candidate' ||
      commit.payload.to_state !== 'COMMITTED'
    ) {
      throw serviceError(409, 'key_authority_receipt_invalid');
    }
    // True when the commit was already applied, either by an earlier finalize or through the
    // ordinary transitions path. The answer is then given without another move, so the revision
    // and the account's head revision do not grow twice.
    let replayed = operation.appliedReceipts.includes(commit.payloadSha256);
    if (!replayed) {
      // The service must stand exactly where the commit receipt starts. If an earlier receipt has
      // not been shown to it yet, the client has to deliver that one first.
      if (operation.state !== commit.payload.from_state) {
        throw serviceError(409, 'owner_key_transition_invalid');
      }
      this.#move(operation, 'COMMITTED', commit.payloadSha256);
      replayed = false;
    }
    return json(200, {
      version: 'q7-onboarding-commit-acknowledgement-v1',
      operation_id: operation.operationId,
      state: 'COMMITTED',
      revision: operation.revision,
      replayed,
    });
  }

  // -------------------------------------------------------------------------------------------
  // What the check-in (`q7-heartbeat.ts`) takes of the broker

  /** The Q1 session of the path's user; the step-up header checked when sent (or `stepUp`). */
  sessionOf(request: StandInRequest, options: { readonly stepUp?: boolean } = {}) {
    // The methods from here on let another module use the private ones, which cannot be reached by
    // their # names from outside the class. They add no checks, so the rules of the private
    // methods apply in full.
    return this.#session(request, options);
  }

  /** The owner-key account of a user (made on first use). */
  ownerKeyAccountOf(userId: string): OwnerKeyAccount {
    return this.#account(userId);
  }

  /** The Key Authority challenge a request names, for `scope`; used up by `spend`. */
  keyAuthorityChallenge(userId: string, device: Device, body: Json, scope: string) {
    // Passes no recovery authorization, so the default null applies and a challenge started for a
    // level-2 recovery is refused with 409. As elsewhere, the caller must call spend once its own
    // checks have passed.
    return this.#challenge(userId, device, body, scope);
  }

  /** The receipt the Key Authority issued for the operation, unchanged (409 otherwise). */
  issuedReceiptOf(
    operation: Pick<OwnerKeyOperationRecord, 'operationId' | 'userId'>,
    kind: IssuedReceipt['kind'],
    shown: ShownReceipt,
  ): IssuedReceipt {
    return this.#issuedReceipt(operation, kind, shown);
  }

  /** Runs an in-process builder of the Key Authority; a body it will not build is a 400. */
  preparedBy<T>(build: () => T, word: string): T {
    return this.#prepared(build, word);
  }
}
