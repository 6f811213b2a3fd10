/**
 * The password change: the identity provider's password (the sign-in) and the password wrapper
 * of K_owner (a new owner-key generation) changed together. Neither side changes atomically with
 * the other, so the change is a two-phase transaction over the owner-key operation journal:
 *
 * - prepare: a password-rekey candidate is prepared (K_owner re-wrapped under the new password,
 *   not committed) and the journal record is written at PREPARED;
 * - commit: the candidate is driven to COMMITTED; at AUTH_COMMIT_REQUIRED the provider's password
 *   is updated between the checkpoints PROVIDER_COMMIT_ATTEMPTED (durable before the provider is
 *   called) and PROVIDER_COMMITTED;
 * - abort: only while the provider was certainly not touched, the candidate is put on hold;
 * - readBack: the service's state of the operation and the local checkpoint give the state.
 *
 * A pending record is resumed by the next change. Two things are checked on a resume, because a
 * resumed candidate is the earlier attempt's:
 * - its wrapper is bound to the earlier attempt's new password, so beside the record a keyed
 *   check of that password is kept (`Q7PasswordChangeNewPasswordCheck`) and recomputed from the
 *   new password given now. A different one (or no check) finishes the earlier candidate while
 *   the provider is untouched (hold, clear, prepare afresh) and is in doubt once the provider may
 *   have changed: that change must be finished with its own new password;
 * - a held candidate whose provider was never touched is finished: its record is cleared and the
 *   change prepared afresh, so that one aborted change does not block every later one.
 *
 * The request's passwords and tokens only pass through: no message, printed form or diagnostic
 * carries them. Errors of the collaborators pass through unchanged.
 */

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../api/q7/enumerations';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../../api/q7/recovery-share-and-release';
import type { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import type { QuenmoraSupabaseAuthClient } from '../../../../auth/quenmora-supabase-auth-client';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { constantTimeEqual, utf8DecodeStrict, utf8Encode, wipe } from '../../../../core/bytes';
import { nameErrorClass, StateError } from '../../../../core/exceptions';
import type { FieldsOf } from '../../../../core/fields-of';
import { Instant } from '../../../../core/instant';
import { JsonObject, parseStrictJson } from '../../../../core/json';
import { jsonSafeInteger } from '../../../../core/json-readers';
import { REDACTED } from '../../../../core/text';
import { type WireEnumValue, wireEnum } from '../../../../core/wire-enum';
import { requireQuenmoraPasswordPolicy } from '../../../../security/quenmora-password-policy';
import {
  Q7OwnerKeyOperationCheckpoint,
  Q7OwnerKeyOperationJournalRecord,
} from '../../packages/key_store/q7-owner-key-operation-journal-record';
import { Q7PasswordChangeNewPasswordCheck } from '../../packages/key_store/q7-password-change-new-password-check';
import type {
  Q7OwnerKeyOperationJournal,
  Q7PasswordChangeNewPasswordCheckStore,
} from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import type {
  VaultReleaseEmailOtpRequestForChallenge,
  VaultReleaseEmailOtpResolver,
} from '../../packages/vault-release-runners';
import { deriveOwnerKeyPasswordContributionFromEnvelopeV2 } from '../owner-key-wrapper-v2';
import type { Q7EmailOtpResolver, Q7RequireCurrentSession } from './q7-key-authority-email-otp';
import { Q7PreparedOwnerKeyCandidate } from './q7-owner-key-candidate-preparation';
import type { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';

const LEVEL2_SEPARATE = 'Level 2 recovery is separate from authenticated Q7 password re-key.';
const PROOF_REQUIRED = 'Authenticated Q7 password re-key requires current K_owner proof.';
const JOURNAL_INCOMPLETE = 'Pending Q7 password change journal is incomplete.';
const READBACK_DIFFERS = 'Pending Q7 password change readback does not match.';
const BINDING_CHANGED = 'Pending Q7 password change authority binding changed.';
const CANONICAL_INVALID = 'Q7 password change canonical request is invalid.';
const CANONICAL_INCOMPLETE = 'Q7 password change canonical request is incomplete.';
const CANONICAL_BINDING_DIFFERS = 'Q7 password change canonical binding does not match.';
const SESSION_REQUIRED = 'Authenticated Q7 password change requires the Q2 session.';
const JOURNAL_UNAVAILABLE = 'Pending Q7 password change journal is unavailable.';
const ABORT_AFTER_ATTEMPT = 'Q7 password change cannot abort after provider commit was attempted.';
const JOURNAL_OPERATION_DIFFERS = 'Q7 password change journal operation does not match.';

const PASSWORD_REKEY = 'password-rekey';
/** The first line of the new-password check's transcript. */
const NEW_PASSWORD_CHECK_LABEL = 'quenmora.q7.password-change-new-password-check.v1';

// Node's `util.inspect` (and so `console.log`) asks for this method; browsers ignore it.
const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

// ---------------------------------------------------------------------------------------------
// Enumerations

/** How the password is changed: only by the signed-in owner (a level-2 recovery is separate). */
export const QuenmoraPasswordChangeKind = wireEnum('QuenmoraPasswordChangeKind', {
  authenticated: 'authenticated',
});
export type QuenmoraPasswordChangeKind = WireEnumValue<typeof QuenmoraPasswordChangeKind>;

/** "QuenmoraPasswordChangeKind." followed by the member name. */
export function quenmoraPasswordChangeKindToString(kind: QuenmoraPasswordChangeKind): string {
  return `QuenmoraPasswordChangeKind.${QuenmoraPasswordChangeKind.nameOf(kind)}`;
}

/** Where a password change stands, in this order. */
export const QuenmoraPasswordChangeTransactionState = wireEnum(
  'QuenmoraPasswordChangeTransactionState',
  {
    /** Candidate prepared, provider untouched. */
    prepared: 'prepared',
    /** The provider may be (or is) changed, the vault not yet committed. */
    providerCommittedPendingVault: 'providerCommittedPendingVault',
    /** The vault committed (the journal cleared). */
    committed: 'committed',
    /** Never reported by the Q7 transaction: an aborted candidate reads back as held. */
    aborted: 'aborted',
    /** The candidate is held by the service. */
    safetyHold: 'safetyHold',
  },
);
export type QuenmoraPasswordChangeTransactionState = WireEnumValue<
  typeof QuenmoraPasswordChangeTransactionState
>;

/** "QuenmoraPasswordChangeTransactionState." followed by the member name. */
export function quenmoraPasswordChangeTransactionStateToString(
  state: QuenmoraPasswordChangeTransactionState,
): string {
  return `QuenmoraPasswordChangeTransactionState.${QuenmoraPasswordChangeTransactionState.nameOf(state)}`;
}

// ---------------------------------------------------------------------------------------------
// Request, result and exception

/** Shows an e-mail code request to the user and answers the code, or nothing. */
export type QuenmoraPasswordChangeEmailOtpPrompt = VaultReleaseEmailOtpResolver;

/** What the settings screen gives for an authenticated change. */
export interface QuenmoraAuthenticatedPasswordChangeInput {
  readonly userId: string;
  /** The Q2 session token. */
  readonly sessionToken: string;
  /** The access token of the freshly stepped-up identity-provider session. */
  readonly stepUpAccessToken: string;
  /** The current password; it opens the current K_owner. */
  readonly currentPassword: string;
  readonly newPassword: string;
  /** The owner's check-in frequency as the settings screen knows it (not read here). */
  readonly heartbeatFrequencyDays: number;
  readonly emailOtpPrompt?: QuenmoraPasswordChangeEmailOtpPrompt;
}

/**
 * A password change request. Immutable. Its two passwords and two tokens are secrets: they are
 * kept in private members behind getters (out of reach of a spread and `Object.values`) and the
 * printed, inspected and JSON forms show them redacted.
 */
export class QuenmoraPasswordChangeRequest {
  readonly kind: QuenmoraPasswordChangeKind;
  /** The signed-in owner. */
  readonly userId: string;
  readonly #sessionToken: string;
  readonly #stepUpAccessToken: string;
  readonly #currentPassword: string;
  readonly #newPassword: string;
  /** The owner's check-in frequency in days; the Q7 transaction does not read it. */
  readonly heartbeatFrequencyDays: number;
  /** Prompts the user for an e-mail code, when the screen can. */
  readonly emailOtpPrompt: QuenmoraPasswordChangeEmailOtpPrompt | undefined;

  private constructor(
    kind: QuenmoraPasswordChangeKind,
    input: QuenmoraAuthenticatedPasswordChangeInput,
  ) {
    this.kind = kind;
    this.userId = input.userId;
    this.#sessionToken = input.sessionToken;
    this.#stepUpAccessToken = input.stepUpAccessToken;
    this.#currentPassword = input.currentPassword;
    this.#newPassword = input.newPassword;
    this.heartbeatFrequencyDays = input.heartbeatFrequencyDays;
    this.emailOtpPrompt = input.emailOtpPrompt;
    Object.freeze(this);
  }

  /** The request of the signed-in owner. */
  static authenticated(
    input: QuenmoraAuthenticatedPasswordChangeInput,
  ): QuenmoraPasswordChangeRequest {
    return new QuenmoraPasswordChangeRequest(QuenmoraPasswordChangeKind.authenticated, input);
  }

  /** The Q2 session token, a secret. */
  get sessionToken(): string {
    return this.#sessionToken;
  }

  /** The stepped-up identity-provider access token, a secret. */
  get stepUpAccessToken(): string {
    return this.#stepUpAccessToken;
  }

  /** The current password, a secret. */
  get currentPassword(): string {
    return this.#currentPassword;
  }

  /** The new password, a secret. */
  get newPassword(): string {
    return this.#newPassword;
  }

  toString(): string {
    return (
      `QuenmoraPasswordChangeRequest(kind: ${quenmoraPasswordChangeKindToString(this.kind)}, ` +
      `userId: ${this.userId}, sessionToken: ${REDACTED}, stepUpAccessToken: ${REDACTED}, ` +
      `currentPassword: ${REDACTED}, newPassword: ${REDACTED}, ` +
      `heartbeatFrequencyDays: ${this.heartbeatFrequencyDays})`
    );
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export type QuenmoraPasswordChangeResultFields = FieldsOf<QuenmoraPasswordChangeResult>;

/** A change that ended committed. */
export class QuenmoraPasswordChangeResult {
  /** The owner-key operation of the change. */
  readonly operationId: string;
  /** Always `committed` when returned by the transaction. */
  readonly state: QuenmoraPasswordChangeTransactionState;

  constructor(fields: QuenmoraPasswordChangeResultFields) {
    this.operationId = fields.operationId;
    this.state = fields.state;
    Object.freeze(this);
  }
}

/**
 * The identity provider and the vault may disagree; prints
 * "QuenmoraPasswordChangeConsistencyInDoubtException(" + operation id + ", " + state name + ")".
 */
export class QuenmoraPasswordChangeConsistencyInDoubtException extends Error {
  static {
    nameErrorClass(
      QuenmoraPasswordChangeConsistencyInDoubtException,
      'QuenmoraPasswordChangeConsistencyInDoubtException',
    );
  }
  readonly operationId: string;
  readonly state: QuenmoraPasswordChangeTransactionState;

  constructor(operationId: string, state: QuenmoraPasswordChangeTransactionState) {
    super(`${operationId}, ${QuenmoraPasswordChangeTransactionState.nameOf(state)}`);
    this.operationId = operationId;
    this.state = state;
  }

  override toString(): string {
    return `QuenmoraPasswordChangeConsistencyInDoubtException(${this.message})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Collaborators

/** The service API calls the transaction makes itself. */
export type Q7PasswordChangeApi = Pick<
  QuenmoraApiClient,
  'getQ7OwnerKeyOperation' | 'getQ7OwnerKeyOperationResume'
>;

/** The identity-provider call of the provider commit. */
export type Q7PasswordChangeIdentityProvider = Pick<QuenmoraSupabaseAuthClient, 'updatePassword'>;

/** The journal and the new-password check kept beside it. */
export type Q7PasswordChangeJournal = Q7OwnerKeyOperationJournal &
  Q7PasswordChangeNewPasswordCheckStore;

/** What the transaction needs of the orchestration service. */
export type Q7PasswordChangeOrchestration = Pick<
  Q7OwnerKeyOrchestrationService,
  | 'passwordKdf'
  | 'preparePasswordRekey'
  | 'commitPasswordRekey'
  | 'putPreparedCandidateOnSafetyHold'
>;

export interface Q7PasswordChangeTransactionArgs {
  readonly apiClient: Q7PasswordChangeApi;
  readonly supabaseAuthClient: Q7PasswordChangeIdentityProvider;
  readonly operationJournal: Q7PasswordChangeJournal;
  readonly orchestrationService: Q7PasswordChangeOrchestration;
  readonly request: QuenmoraPasswordChangeRequest;
  /** Throws when the signed-in session is no longer the one the change started in. */
  readonly requireCurrentSession: Q7RequireCurrentSession;
  /** The session layer's e-mail code request of a challenge (supplied by the app model). */
  readonly emailOtpRequestForChallenge: VaultReleaseEmailOtpRequestForChallenge;
}

/** The abstract password change transaction. */
export interface QuenmoraPasswordChangeTransaction {
  readBack(): Promise<QuenmoraPasswordChangeTransactionState>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Small pieces

/** A resolver numbering its prompts from 1, or none when the request has no prompt. */
function emailOtpResolverOf(args: Q7PasswordChangeTransactionArgs): Q7EmailOtpResolver | undefined {
  const prompt = args.request.emailOtpPrompt;
  if (prompt === undefined) return undefined;
  const requestFor = args.emailOtpRequestForChallenge;
  let attempts = 0;
  return (challenge) => {
    attempts += 1;
    return prompt(requestFor(challenge, attempts));
  };
}

/** The request's session token, trimmed; blank is "…requires the Q2 session.". */
function requiredSessionToken(request: QuenmoraPasswordChangeRequest): string {
  const token = request.sessionToken.trim();
  if (token.length === 0) throw new StateError(SESSION_REQUIRED);
  return token;
}

/** The operation's canonical Key Authority body, parsed as a strict UTF-8 JSON object. */
function canonicalBody(operation: QuenmoraQ7OwnerKeyOperation): JsonObject {
  const bytes = operation.keyAuthorityRequest.bodyBytes();
  let parsed: unknown;
  try {
    parsed = parseStrictJson(utf8DecodeStrict(bytes));
  } catch {
    throw new StateError(CANONICAL_INVALID);
  } finally {
    wipe(bytes);
  }
  if (!(parsed instanceof JsonObject)) throw new StateError(CANONICAL_INVALID);
  return parsed;
}

/** A non-empty string member of the body. */
function requiredString(body: JsonObject, key: string): string {
  const value = body.get(key);
  if (typeof value !== 'string' || value.length === 0) throw new StateError(CANONICAL_INCOMPLETE);
  return value;
}

/** An integer member greater than 0, read as Unix seconds in UTC. */
function epochUtc(body: JsonObject, key: string): Instant {
  const value = jsonSafeInteger(body.get(key));
  if (value === undefined || value <= 0) throw new StateError(CANONICAL_INCOMPLETE);
  return Instant.fromEpochSeconds(value);
}

/** A required string member that must equal `expected`. */
function requireExactBinding(body: JsonObject, key: string, expected: string): void {
  if (requiredString(body, key) !== expected) throw new StateError(CANONICAL_BINDING_DIFFERS);
}

/** The journal record of a prepared candidate, after the canonical body's checks. */
function preparedRecord(
  prepared: Q7PreparedOwnerKeyCandidate,
  userId: string,
): Q7OwnerKeyOperationJournalRecord {
  const { operation, candidate } = prepared;
  const body = canonicalBody(operation);
  requireExactBinding(body, 'owner_id', userId);
  requireExactBinding(body, 'operation_id', operation.operationId);
  requireExactBinding(body, 'idempotency_key', operation.idempotencyKey);
  requireExactBinding(body, 'purpose', PASSWORD_REKEY);
  return new Q7OwnerKeyOperationJournalRecord({
    ownerId: userId,
    operationId: operation.operationId,
    idempotencyKey: operation.idempotencyKey,
    purpose: PASSWORD_REKEY,
    currentGeneration: operation.currentGeneration,
    candidateGeneration: operation.candidateGeneration,
    candidateAuthorityOwnerKeyId: prepared.candidateAuthorityOwnerKeyId,
    derivedOwnerKeyId: prepared.derivedOwnerKeyId,
    factorReference: candidate.factorReference,
    factorCommitmentSha256: candidate.factorCommitmentSha256,
    factorExpiresAt: epochUtc(body, 'expires_at'),
    challengeId: requiredString(body, 'challenge_id'),
    challengeNonce: requiredString(body, 'challenge_nonce'),
    challengeIssuedAt: epochUtc(body, 'issued_at'),
    encodedOwnerKeyWrapper: candidate.wrapper,
    wrapperSha256: candidate.wrapperSha256,
    passwordKdfSha256: candidate.passwordKdfSha256,
    packageRootSha256: candidate.packageRootSha256,
    deathMaterialRootSha256: candidate.deathMaterialRootSha256,
    authIntentSha256: candidate.authIntentSha256,
    q7IntentSha256: requiredString(body, 'q7_intent_sha256'),
    authorityBindingSha256: requiredString(body, 'authority_binding_sha256'),
    candidateVerifierSha256: candidate.rekeyVerifierSha256,
    ownerRecoveryShareARegistration: prepared.ownerRecoveryShareARegistration.toJson(),
  });
}

/**
 * The keyed check of a new password for an operation: HMAC-SHA256 of the transcript line
 * "quenmora.q7.password-change-new-password-check.v1" and "operation:" + operation id, keyed by
 * the password's contribution under the wrapper's own salt and profile (unpadded base64url).
 */
export async function q7PasswordChangeNewPasswordCheckSha256(
  orchestration: Pick<Q7PasswordChangeOrchestration, 'passwordKdf'>,
  wrapper: string,
  newPassword: string,
  operationId: string,
): Promise<string> {
  const contribution = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
    passwordKdf: orchestration.passwordKdf,
    wrapper,
    password: newPassword,
  });
  try {
    const transcript = utf8Encode(`${NEW_PASSWORD_CHECK_LABEL}\noperation:${operationId}\n`);
    return await contribution.bytes.use((key) => {
      const mac = hmac(sha256, key, transcript);
      try {
        return base64UrlEncode(mac);
      } finally {
        wipe(mac);
      }
    });
  } finally {
    contribution.bytes.dispose();
  }
}

/** True when the stored check is the operation's and equals the new password's. */
async function newPasswordMatches(
  args: Q7PasswordChangeTransactionArgs,
  prepared: Q7PreparedOwnerKeyCandidate,
): Promise<boolean> {
  const { request, requireCurrentSession: guard } = args;
  const { operationId } = prepared.operation;
  const stored = await args.operationJournal.readNewPasswordCheck(request.userId);
  guard();
  if (stored === undefined || stored.operationId !== operationId) return false;
  const computed = await q7PasswordChangeNewPasswordCheckSha256(
    args.orchestrationService,
    prepared.candidate.wrapper,
    request.newPassword,
    operationId,
  );
  guard();
  const a = base64UrlDecode(computed);
  const b = base64UrlDecode(stored.hmacSha256);
  try {
    return constantTimeEqual(a, b);
  } finally {
    wipe(a, b);
  }
}

// ---------------------------------------------------------------------------------------------
// Execute and prepare

/**
 * Runs a password change to its end: the policy check of the new password, the preparation (or
 * the resume of a pending change), the commit, and on a failed commit the read back that decides
 * between the committed result, an abort (while the provider was untouched) and the in-doubt
 * exception.
 */
export async function executeQ7PasswordChangeTransaction(
  args: Q7PasswordChangeTransactionArgs,
): Promise<QuenmoraPasswordChangeResult> {
  const guard = args.requireCurrentSession;
  guard();
  requireQuenmoraPasswordPolicy(args.request.newPassword);
  const transaction = await prepareQ7PasswordChangeTransaction(args);
  guard();
  const { operationId } = transaction;
  const committed = () =>
    new QuenmoraPasswordChangeResult({
      operationId,
      state: QuenmoraPasswordChangeTransactionState.committed,
    });

  let state = await transaction.readBack();
  guard();
  if (state === QuenmoraPasswordChangeTransactionState.committed) return committed();
  if (
    state === QuenmoraPasswordChangeTransactionState.safetyHold ||
    state === QuenmoraPasswordChangeTransactionState.aborted
  ) {
    throw new QuenmoraPasswordChangeConsistencyInDoubtException(operationId, state);
  }
  try {
    await transaction.commit();
  } catch (failure) {
    state = await transaction.readBack();
    guard();
    if (state === QuenmoraPasswordChangeTransactionState.committed) return committed();
    if (state === QuenmoraPasswordChangeTransactionState.prepared) {
      await transaction.abort();
      guard();
      state = await transaction.readBack();
      guard();
      if (state === QuenmoraPasswordChangeTransactionState.aborted) throw failure;
    }
    throw new QuenmoraPasswordChangeConsistencyInDoubtException(operationId, state);
  }
  guard();
  state = await transaction.readBack();
  guard();
  if (state === QuenmoraPasswordChangeTransactionState.committed) return committed();
  throw new QuenmoraPasswordChangeConsistencyInDoubtException(operationId, state);
}

/**
 * Prepares the change's candidate, or resumes the pending one: a new candidate is prepared when
 * the journal holds no record, when the pending record's candidate was held before the provider
 * was touched, and when the pending candidate is bound to another new password and the provider
 * is untouched (the earlier candidate held first). A pending record of another purpose or owner
 * blocks the change.
 */
export async function prepareQ7PasswordChangeTransaction(
  args: Q7PasswordChangeTransactionArgs,
): Promise<Q7PasswordChangeTransaction> {
  const { request, requireCurrentSession: guard } = args;
  guard();
  if (request.kind !== QuenmoraPasswordChangeKind.authenticated) {
    throw new StateError(LEVEL2_SEPARATE);
  }
  const sessionToken = request.sessionToken.trim();
  if (request.currentPassword.length === 0 || sessionToken.length === 0) {
    throw new StateError(PROOF_REQUIRED);
  }
  const emailOtpResolver = emailOtpResolverOf(args);
  const record = await args.operationJournal.read(request.userId);
  guard();
  const prepared =
    record === undefined
      ? await prepareFresh(args, sessionToken, emailOtpResolver)
      : await resumeOrReplace(args, record, sessionToken, emailOtpResolver);
  guard();
  return new Q7PasswordChangeTransaction(args, prepared);
}

/** A new password-rekey candidate whose check and PREPARED record are written once prepared. */
async function prepareFresh(
  args: Q7PasswordChangeTransactionArgs,
  sessionToken: string,
  emailOtpResolver: Q7EmailOtpResolver | undefined,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const { request, requireCurrentSession: guard, operationJournal: journal } = args;
  const prepared = await args.orchestrationService.preparePasswordRekey({
    currentPassword: request.currentPassword,
    emailOtpResolver,
    newPassword: request.newPassword,
    onPrepared: async (candidate) => {
      guard();
      const record = preparedRecord(candidate, request.userId);
      const hmacSha256 = await q7PasswordChangeNewPasswordCheckSha256(
        args.orchestrationService,
        candidate.candidate.wrapper,
        request.newPassword,
        record.operationId,
      );
      guard();
      await journal.writeNewPasswordCheck(
        new Q7PasswordChangeNewPasswordCheck({
          ownerId: request.userId,
          operationId: record.operationId,
          hmacSha256,
        }),
      );
      try {
        guard();
        await journal.write(record);
      } catch (failure) {
        // No record, no check: the candidate is held by the preparation and the failure stands.
        await journal.clear(record.operationId, request.userId).catch(() => {});
        throw failure;
      }
      guard();
    },
    requireCurrentSession: guard,
    sessionToken,
    stepUpAccessToken: request.stepUpAccessToken,
    userId: request.userId,
  });
  guard();
  return prepared;
}

/** Resumes the pending record's candidate, or finishes it and prepares afresh (see above). */
async function resumeOrReplace(
  args: Q7PasswordChangeTransactionArgs,
  record: Q7OwnerKeyOperationJournalRecord,
  sessionToken: string,
  emailOtpResolver: Q7EmailOtpResolver | undefined,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const { request, requireCurrentSession: guard, operationJournal: journal } = args;
  const resumed = await resumePreparedPasswordRekey(args, record, sessionToken);
  guard();
  const { operationId, state } = resumed.operation;
  const providerUntouched = record.checkpoint === Q7OwnerKeyOperationCheckpoint.prepared;
  const clearThenPrepare = async () => {
    await journal.clear(operationId, request.userId);
    guard();
    return prepareFresh(args, sessionToken, emailOtpResolver);
  };
  if (state === 'SAFETY_HOLD') {
    // Held with nothing sent to the provider: finished. Otherwise the read back says held.
    return providerUntouched ? clearThenPrepare() : resumed;
  }
  if (await newPasswordMatches(args, resumed)) return resumed;
  guard();
  // Committed, the earlier change holds on both sides: this one starts from there.
  if (state === 'COMMITTED') return clearThenPrepare();
  if (!providerUntouched) {
    throw new QuenmoraPasswordChangeConsistencyInDoubtException(
      operationId,
      QuenmoraPasswordChangeTransactionState.providerCommittedPendingVault,
    );
  }
  await args.orchestrationService.putPreparedCandidateOnSafetyHold({
    keyAuthorityAccessToken: request.stepUpAccessToken,
    emailOtpResolver,
    prepared: resumed,
    requireCurrentSession: guard,
    sessionToken,
    stepUpAccessToken: request.stepUpAccessToken,
    userId: request.userId,
  });
  guard();
  return clearThenPrepare();
}

/** The pending record's candidate, rebuilt from the service's resume once it matches the record. */
async function resumePreparedPasswordRekey(
  args: Q7PasswordChangeTransactionArgs,
  record: Q7OwnerKeyOperationJournalRecord,
  sessionToken: string,
): Promise<Q7PreparedOwnerKeyCandidate> {
  const { request, requireCurrentSession: guard } = args;
  const candidateAuthorityOwnerKeyId = record.candidateAuthorityOwnerKeyId;
  if (
    record.ownerId !== request.userId ||
    record.purpose !== PASSWORD_REKEY ||
    candidateAuthorityOwnerKeyId === undefined
  ) {
    throw new StateError(JOURNAL_INCOMPLETE);
  }
  const resume = await args.apiClient.getQ7OwnerKeyOperationResume({
    operationId: record.operationId,
    sessionToken,
    supabaseStepUpAccessToken: request.stepUpAccessToken,
    userId: request.userId,
  });
  guard();
  const { operation, candidate } = resume;
  if (
    candidate === undefined ||
    operation.operationId !== record.operationId ||
    operation.idempotencyKey !== record.idempotencyKey ||
    operation.purpose !== PASSWORD_REKEY ||
    operation.currentGeneration !== record.currentGeneration ||
    operation.candidateGeneration !== record.candidateGeneration ||
    candidate.factorReference !== record.factorReference ||
    candidate.factorCommitmentSha256 !== record.factorCommitmentSha256 ||
    candidate.wrapper !== record.encodedOwnerKeyWrapper ||
    candidate.wrapperSha256 !== record.wrapperSha256 ||
    candidate.passwordKdfSha256 !== record.passwordKdfSha256 ||
    candidate.packageRootSha256 !== record.packageRootSha256 ||
    candidate.deathMaterialRootSha256 !== record.deathMaterialRootSha256 ||
    candidate.authIntentSha256 !== record.authIntentSha256 ||
    candidate.rekeyVerifierSha256 !== record.candidateVerifierSha256
  ) {
    throw new StateError(READBACK_DIFFERS);
  }
  const body = canonicalBody(operation);
  if (
    requiredString(body, 'owner_id') !== record.ownerId ||
    requiredString(body, 'operation_id') !== record.operationId ||
    requiredString(body, 'idempotency_key') !== record.idempotencyKey ||
    requiredString(body, 'purpose') !== record.purpose ||
    requiredString(body, 'challenge_id') !== record.challengeId ||
    requiredString(body, 'challenge_nonce') !== record.challengeNonce ||
    !epochUtc(body, 'issued_at').equals(record.challengeIssuedAt) ||
    !epochUtc(body, 'expires_at').equals(record.factorExpiresAt) ||
    requiredString(body, 'q7_intent_sha256') !== record.q7IntentSha256 ||
    requiredString(body, 'authority_binding_sha256') !== record.authorityBindingSha256
  ) {
    throw new StateError(BINDING_CHANGED);
  }
  return new Q7PreparedOwnerKeyCandidate({
    operation,
    candidate,
    candidateAuthorityOwnerKeyId,
    derivedOwnerKeyId: record.derivedOwnerKeyId,
    ownerRecoveryShareARegistration: QuenmoraQ7OwnerRecoveryShareARegistration.fromJson(
      record.ownerRecoveryShareARegistration,
    ),
  });
}

// ---------------------------------------------------------------------------------------------
// The transaction

/** The transaction state of a service state, given whether the provider commit was attempted. */
function transactionStateOf(
  state: QuenmoraQ7OwnerKeyOperationState,
  providerCommitAttempted: boolean,
): QuenmoraPasswordChangeTransactionState {
  switch (state) {
    case 'RESERVED':
    case 'KA_CANDIDATE_PREPARED':
    case 'HETZNER_CANDIDATE_VERIFIED':
    case 'AUTH_COMMIT_REQUIRED':
      return providerCommitAttempted
        ? QuenmoraPasswordChangeTransactionState.providerCommittedPendingVault
        : QuenmoraPasswordChangeTransactionState.prepared;
    case 'AUTH_COMMITTED':
    case 'KA_ACTIVATED':
    case 'HETZNER_ACTIVATED':
      return QuenmoraPasswordChangeTransactionState.providerCommittedPendingVault;
    case 'COMMITTED':
      return QuenmoraPasswordChangeTransactionState.committed;
    case 'SAFETY_HOLD':
      return QuenmoraPasswordChangeTransactionState.safetyHold;
  }
}

/** The password change over one prepared password-rekey candidate. */
export class Q7PasswordChangeTransaction implements QuenmoraPasswordChangeTransaction {
  readonly apiClient: Q7PasswordChangeApi;
  readonly supabaseAuthClient: Q7PasswordChangeIdentityProvider;
  readonly orchestrationService: Q7PasswordChangeOrchestration;
  readonly request: QuenmoraPasswordChangeRequest;
  /** Its operation id identifies the transaction. */
  readonly preparedCandidate: Q7PreparedOwnerKeyCandidate;
  readonly operationJournal: Q7PasswordChangeJournal;
  readonly requireCurrentSession: Q7RequireCurrentSession;
  /** The provider may have been asked: the attempted checkpoint is durable. */
  providerCommitAttempted = false;
  /** The provider accepted the new password. */
  providerCommitted = false;
  readonly #args: Q7PasswordChangeTransactionArgs;

  constructor(
    args: Q7PasswordChangeTransactionArgs,
    preparedCandidate: Q7PreparedOwnerKeyCandidate,
  ) {
    this.apiClient = args.apiClient;
    this.supabaseAuthClient = args.supabaseAuthClient;
    this.orchestrationService = args.orchestrationService;
    this.request = args.request;
    this.preparedCandidate = preparedCandidate;
    this.operationJournal = args.operationJournal;
    this.requireCurrentSession = args.requireCurrentSession;
    this.#args = args;
  }

  get operationId(): string {
    return this.preparedCandidate.operation.operationId;
  }

  /** The state from the local checkpoint and the service's operation (a COMMITTED one clears). */
  async readBack(): Promise<QuenmoraPasswordChangeTransactionState> {
    const guard = this.requireCurrentSession;
    const { userId } = this.request;
    guard();
    const record = await this.operationJournal.read(userId);
    guard();
    if (record !== undefined && record.operationId !== this.operationId) {
      throw new StateError(JOURNAL_OPERATION_DIFFERS);
    }
    if (record?.checkpoint === Q7OwnerKeyOperationCheckpoint.providerCommitted) {
      this.providerCommitted = true;
    }
    if (record !== undefined && record.checkpoint !== Q7OwnerKeyOperationCheckpoint.prepared) {
      this.providerCommitAttempted = true;
    }
    const operation = await this.apiClient.getQ7OwnerKeyOperation({
      operationId: this.operationId,
      sessionToken: requiredSessionToken(this.request),
      userId,
    });
    guard();
    const state = transactionStateOf(operation.state, this.providerCommitAttempted);
    if (state === QuenmoraPasswordChangeTransactionState.committed) {
      await this.operationJournal.clear(this.operationId, userId);
      guard();
    }
    return state;
  }

  /** Drives the candidate to COMMITTED, the provider updated on the way, then clears the record. */
  async commit(): Promise<void> {
    const guard = this.requireCurrentSession;
    const { request } = this;
    guard();
    const sessionToken = requiredSessionToken(request);
    const record = await this.#requiredJournal();
    guard();
    this.providerCommitAttempted = record.checkpoint !== Q7OwnerKeyOperationCheckpoint.prepared;
    this.providerCommitted = record.checkpoint === Q7OwnerKeyOperationCheckpoint.providerCommitted;
    await this.orchestrationService.commitPasswordRekey({
      onAuthCommitRequired: () => this.#providerCommit(),
      emailOtpResolver: emailOtpResolverOf(this.#args),
      prepared: this.preparedCandidate,
      requireCurrentSession: guard,
      sessionToken,
      stepUpAccessToken: request.stepUpAccessToken,
      userId: request.userId,
    });
    guard();
    await this.operationJournal.clear(this.operationId, request.userId);
    guard();
  }

  /** Holds the candidate, only while the provider was certainly not touched. */
  async abort(): Promise<void> {
    const guard = this.requireCurrentSession;
    const { request } = this;
    guard();
    const record = await this.#requiredJournal();
    guard();
    if (record.checkpoint !== Q7OwnerKeyOperationCheckpoint.prepared) {
      this.providerCommitAttempted = true;
    }
    if (this.providerCommitAttempted || this.providerCommitted) {
      throw new StateError(ABORT_AFTER_ATTEMPT);
    }
    await this.orchestrationService.putPreparedCandidateOnSafetyHold({
      keyAuthorityAccessToken: request.stepUpAccessToken,
      emailOtpResolver: emailOtpResolverOf(this.#args),
      prepared: this.preparedCandidate,
      requireCurrentSession: guard,
      sessionToken: requiredSessionToken(request),
      stepUpAccessToken: request.stepUpAccessToken,
      userId: request.userId,
    });
    guard();
  }

  toString(): string {
    return `Q7PasswordChangeTransaction(${this.operationId})`;
  }

  /** The provider's password, between the attempted and the committed checkpoints. */
  async #providerCommit(): Promise<void> {
    if (this.providerCommitted) return;
    const guard = this.requireCurrentSession;
    const { request, operationId } = this;
    guard();
    if (!this.providerCommitAttempted) {
      await this.operationJournal.markProviderCommitAttempted(operationId, request.userId);
      this.providerCommitAttempted = true;
      guard();
    }
    await this.supabaseAuthClient.updatePassword(request.stepUpAccessToken, request.newPassword);
    this.providerCommitted = true;
    guard();
    await this.operationJournal.markProviderCommitted(operationId, request.userId);
    guard();
  }

  /** The user's record, which must be this operation's. */
  async #requiredJournal(): Promise<Q7OwnerKeyOperationJournalRecord> {
    const record = await this.operationJournal.read(this.request.userId);
    if (record === undefined || record.operationId !== this.operationId) {
      throw new StateError(JOURNAL_UNAVAILABLE);
    }
    return record;
  }
}
