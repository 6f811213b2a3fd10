/**
 * A held onboarding and the local remains of it, for the tests of the terminal clean-up: the
 * service's resumes in the three terminal shapes (read by the real resume reader), the stored
 * hold body and its evidence, the expired-onboarding completion, the journal record of the held
 * candidate, and a world of real stores (owner-key store, owner-key journal, expired-onboarding
 * journal) over one lossy in-memory secure storage, a scripted pair of service reads and two
 * recording completion callbacks. Digests the code under test computes (the transition evidence)
 * are computed here with node's SHA-256 from their written-out text.
 */

import { createHash } from 'node:crypto';
import type { QuenmoraQ7ExpiredOnboardingCompletion } from '../../../../../api/q7/expired-onboarding';
import { QuenmoraQ7OwnerKeyOperationResume } from '../../../../../api/q7/operation-resume';
import {
  canonicalRequestJson,
  ownerKeyOperationJson,
  Q7_FACTOR_REFERENCE,
  Q7_IDEMPOTENCY,
  Q7_OPERATION,
  Q7_OWNER_KEY,
  Q7_USER,
  REKEY_VERIFIER_KEY,
  wrapperEnvelope,
  wrapperText,
} from '../../../../../api/q7/test-support/fixtures';
import {
  attachedReadbackJson,
  candidateResumeJson,
  pendingReadbackJson,
  Q7_CLIENT_INSTALL,
  Q7_DEVICE,
  Q7_TRANSITION_REQUEST,
  resumeReceiptPayloadJson,
  SIGNATURE_64,
} from '../../../../../api/q7/test-support/lifecycle-fixtures';
import {
  EXPIRED_ORIGINAL_EXPIRES_AT,
  expiredCompletionJson,
  terminalBinding,
  terminalReceipt,
} from '../../../../../api/q7/test-support/onboarding-fixtures';
import type { QuenmoraApiClient } from '../../../../../api/quenmora-api-client';
import { applied } from '../../../../../api/test-support/json-members';
import { base64UrlEncode } from '../../../../../core/base64';
import { utf8Encode } from '../../../../../core/bytes';
import { Instant } from '../../../../../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../../../core/json';
import {
  createQ7ExpiredOnboardingJournal,
  type Q7ExpiredOnboardingJournalRecord,
  type SecureQ7ExpiredOnboardingJournal,
} from '../../../heartbeat/q7-expired-onboarding-journal';
import { Q7OwnerKeyOperationJournalRecord } from '../../../packages/key_store/q7-owner-key-operation-journal-record';
import type { SecureQ7AuthorizedOwnerKeyStore } from '../../../packages/key_store/secure-q7-authorized-owner-key-store';
import {
  createQ7OwnerKeyOperationJournal,
  type SecureQ7OwnerKeyOperationJournal,
} from '../../../packages/key_store/secure-q7-owner-key-operation-journal';
import {
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
  stagedKeyOf,
} from '../../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../../packages/key_store/test-support/vault-key-store-harness';
import { SensitiveBytes } from '../../sensitive-bytes';
import { RecordingPasswordKdf } from '../../test-support/owner-key-wrap-fixtures';
import type { Q7KeyAuthorityCallbacks } from '../q7-key-authority-callbacks';
import { Q7OwnerKeyOrchestrationService } from '../q7-owner-key-orchestration-service';
import {
  type Q7TerminalOnboardingCleanupApi,
  Q7TerminalOnboardingSafetyHoldCleanupService,
} from '../q7-terminal-onboarding-cleanup';
import {
  type CompleteQ7ExpiredOnboardingArgs,
  type CompleteQ7PendingOnboardingSafetyHoldArgs,
  Q7TerminalOnboardingSafetyHoldCompletionResult,
} from '../q7-terminal-onboarding-completion';
import { FixedShareATimeLock } from './candidate-preparation-harness';

export type Members = Record<string, unknown>;

export const USER = Q7_USER;
export const OPERATION = Q7_OPERATION;
export const CANDIDATE_KEY = Q7_OWNER_KEY;
export const OTHER_ID = '9d8c7b6a-5f4e-4d3c-8b2a-190817161514';
export const STEP_UP = 'step-up-access-token';
export const SESSION_TOKEN = 'q1.session-token';
const CHALLENGE = '8a9b0c1d-2e3f-4a5b-8c6d-7e8f9a0b1c2d';
const NONCE = base64UrlEncode(new Uint8Array(32).fill(5));

/** Unpadded base64url SHA-256 of a text's UTF-8 or of bytes, computed by node. */
export function sha(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('base64url');
}

/** The evidence of a move from `state` at `revision`, written out by hand. */
export function evidenceOf(revision: number, state: string, seed: string): string {
  return sha(
    'quenmora.q7.transition-evidence.v1\n' +
      `operation:${OPERATION}\n` +
      `revision:${revision}\n` +
      `state:${state}\n` +
      `seed:${seed}\n`,
  );
}

// ---------------------------------------------------------------------------------------------
// The held onboarding as the service reports it

/** The stored reserve_candidate body of the onboarding (the members the clean-up reads). */
export function reservedBodyText(change: Members = {}): string {
  return canonicalJson(
    applied(
      {
        version: 'q7-key-authority-v1',
        action: 'reserve_candidate',
        operation_id: OPERATION,
        idempotency_key: Q7_IDEMPOTENCY,
        owner_id: USER,
        purpose: 'onboarding',
        challenge_id: CHALLENGE,
        challenge_nonce: NONCE,
        issued_at: EXPIRED_ORIGINAL_EXPIRES_AT - 300,
        expires_at: EXPIRED_ORIGINAL_EXPIRES_AT,
        q7_intent_sha256: sha('intent'),
        authority_binding_sha256: sha('binding'),
        q2_authorization_proof_sha256: sha('q2 proof'),
        rekey_verifier_public_key: REKEY_VERIFIER_KEY,
      },
      change,
    ),
  );
}

/** The origin, revision and sequence of the prepared hold of the fixtures. */
export const PREPARED_ORIGIN = 'KA_CANDIDATE_PREPARED';
export const HELD_REVISION = 2;

/** The onboarding operation (generation 0 to 1), held on SAFETY_HOLD from `origin`. */
export function heldOperationJson(origin: string, change: Members = {}): Members {
  return ownerKeyOperationJson({
    purpose: 'ONBOARDING',
    state: 'SAFETY_HOLD',
    revision: origin === 'RESERVED' ? 1 : HELD_REVISION,
    current_generation: 0,
    candidate_generation: 1,
    safety_hold_from_state: origin,
    key_authority_request: canonicalRequestJson(reservedBodyText()),
    ...change,
  });
}

/** The candidate's wrapper text: generation 1 of the user. */
export const WRAPPER = wrapperText(wrapperEnvelope({ generation: 1 }));
const WRAPPER_SHA256 = sha(WRAPPER);
/** The seed of the hold's evidence: the candidate's receipt digest. */
export const CANDIDATE_RECEIPT_SHA256 = sha('receipt payload');

/** The prepared onboarding candidate with its CANDIDATE_PREPARED receipt payload. */
export function candidateJson(): Members {
  return candidateResumeJson(
    {
      wrapper_ciphertext_base64url: base64UrlEncode(utf8Encode(WRAPPER)),
      wrapper_sha256: WRAPPER_SHA256,
      receipt_payload_sha256: CANDIDATE_RECEIPT_SHA256,
    },
    resumeReceiptPayloadJson({
      wrapper_sha256: WRAPPER_SHA256,
      purpose: 'onboarding',
      authorization_class: 'ONBOARDING_Q2',
      current_owner_key_sha256: null,
      expected_generation: 0,
      proposed_generation: 1,
      generation: 1,
    }),
  );
}

/** The put_candidate_on_safety_hold body the service stored, its 18 members. */
export function holdBodyText(change: Members = {}): string {
  return canonicalJson(
    applied(
      {
        version: 'q7-key-authority-v1',
        action: 'put_candidate_on_safety_hold',
        operation_id: OPERATION,
        idempotency_key: Q7_IDEMPOTENCY,
        owner_id: USER,
        device_id: Q7_DEVICE,
        device_generation: 1,
        client_install_id: Q7_CLIENT_INSTALL,
        authority_generation: 0,
        release_generation: 1,
        purpose: 'candidate-lifecycle',
        q7_intent_sha256: sha('intent'),
        authority_binding_sha256: sha('binding'),
        step_up_policy: 'mfa-aal2',
        email_confirmed_at: null,
        factor_reference: Q7_FACTOR_REFERENCE,
        expected_state: PREPARED_ORIGIN,
        evidence_sha256: evidenceOf(HELD_REVISION - 1, PREPARED_ORIGIN, CANDIDATE_RECEIPT_SHA256),
      },
      change,
    ),
  );
}

/** The pending readback of a stored body (its digest and evidence its own unless changed). */
export function pendingJson(bodyText = holdBodyText(), change: Members = {}): Members {
  const body = parseStrictJson(bodyText) as JsonObject;
  return pendingReadbackJson({
    transition_sequence: HELD_REVISION,
    from_state: PREPARED_ORIGIN,
    request_body_base64url: base64UrlEncode(utf8Encode(bodyText)),
    request_body_sha256: sha(bodyText),
    evidence_sha256: body.get('evidence_sha256') ?? sha('evidence'),
    ...change,
  });
}

/** The attached readback of the fixture hold. */
export function attachedJson(change: Members = {}): Members {
  const bodyText = holdBodyText();
  return attachedReadbackJson({
    transition_sequence: HELD_REVISION,
    from_state: PREPARED_ORIGIN,
    request_body_sha256: sha(bodyText),
    evidence_sha256: evidenceOf(HELD_REVISION - 1, PREPARED_ORIGIN, CANDIDATE_RECEIPT_SHA256),
    receipt_committed_at: '2026-05-01T12:02:00.000001Z',
    ...change,
  });
}

/** What the replay of the fixture hold brings back: the receipt `attachedJson` shows. */
export function completionResult(
  change: Partial<
    ConstructorParameters<typeof Q7TerminalOnboardingSafetyHoldCompletionResult>[0]
  > = {},
): Q7TerminalOnboardingSafetyHoldCompletionResult {
  const attached = attachedJson();
  return new Q7TerminalOnboardingSafetyHoldCompletionResult({
    transitionRequestId: Q7_TRANSITION_REQUEST,
    requestBodySha256: attached.request_body_sha256 as string,
    evidenceSha256: attached.evidence_sha256 as string,
    receiptId: attached.receipt_id as string,
    receiptPayloadSha256: attached.receipt_payload_sha256 as string,
    receiptSignature: SIGNATURE_64,
    receiptSigningKeyVersion: 1,
    committedAt: Instant.parse('2026-05-01T12:02:00.000001Z'),
    ...change,
  });
}

/** The expiry of the held reservation. */
export const EXPIRES_AT = Instant.fromEpochSeconds(EXPIRED_ORIGINAL_EXPIRES_AT);
/** 0.9 s before the expiry: the same whole second as one before it. */
export const JUST_BEFORE_EXPIRY = '2026-05-01T11:59:59.100000Z';
export const AT_EXPIRY = '2026-05-01T12:00:00.000000Z';

export type TerminalShape = 'reserved' | 'pending' | 'attached';

/** A resume of the held onboarding in one of its terminal shapes, with changes. */
export function resumeJson(
  shape: TerminalShape,
  change: Members = {},
  operationChange: Members = {},
): Members {
  const reserved = shape === 'reserved';
  return applied(
    {
      operation: heldOperationJson(reserved ? 'RESERVED' : PREPARED_ORIGIN, operationChange),
      candidate: reserved ? null : candidateJson(),
      resume_session_replaced: false,
      safety_hold_terminal: reserved
        ? { status: 'reserved_no_authority_receipt' }
        : shape === 'pending'
          ? pendingJson()
          : attachedJson(),
      server_now: reserved ? JUST_BEFORE_EXPIRY : '2026-05-01T12:05:00.123456Z',
    },
    change,
  );
}

/** The service's completion of the held reservation (revision 1). */
export function expiredJson(bindingChange: Members = {}, change: Members = {}): Members {
  const binding = {
    original_body_sha256: sha(reservedBodyText()),
    expected_revision: 1,
    ...bindingChange,
  };
  return expiredCompletionJson(
    { candidate_owner_key_id: CANDIDATE_KEY, ...change },
    terminalBinding(binding),
    terminalReceipt({}, binding),
  );
}

// ---------------------------------------------------------------------------------------------
// The local remains

/** This device's checkpoint of the held candidate, with changes. */
export function journalRecord(change: Members = {}): Q7OwnerKeyOperationJournalRecord {
  return new Q7OwnerKeyOperationJournalRecord({
    ownerId: USER,
    operationId: OPERATION,
    idempotencyKey: Q7_IDEMPOTENCY,
    purpose: 'onboarding',
    currentGeneration: 0,
    candidateGeneration: 1,
    candidateAuthorityOwnerKeyId: CANDIDATE_KEY,
    derivedOwnerKeyId: `q7.kowner.v1.${sha('derived key')}`,
    factorReference: Q7_FACTOR_REFERENCE,
    factorCommitmentSha256: sha('factor commitment'),
    factorExpiresAt: EXPIRES_AT,
    challengeId: CHALLENGE,
    challengeNonce: NONCE,
    challengeIssuedAt: Instant.fromEpochSeconds(EXPIRED_ORIGINAL_EXPIRES_AT - 300),
    encodedOwnerKeyWrapper: WRAPPER,
    wrapperSha256: WRAPPER_SHA256,
    passwordKdfSha256: sha('password kdf'),
    packageRootSha256: sha('package root'),
    deathMaterialRootSha256: sha('death root'),
    authIntentSha256: sha('auth intent'),
    q7IntentSha256: sha('intent'),
    authorityBindingSha256: sha('binding'),
    candidateVerifierSha256: sha('rekey verifier'),
    ownerRecoveryShareARegistration: { registration_id: OTHER_ID },
    ...change,
  } as ConstructorParameters<typeof Q7OwnerKeyOperationJournalRecord>[0]);
}

/** One answer of a scripted service read: its JSON, or the failure to raise. */
type Answer = Members | Error;

/** The two service reads of the clean-up, answered in order from their queues. */
export class ScriptedCleanupApi implements Q7TerminalOnboardingCleanupApi {
  readonly resumes: Answer[] = [];
  readonly completions: Answer[] = [];
  /** "resume <operation>" or "completion <operation>", with the tokens checked. */
  readonly calls: string[] = [];

  async getQ7OwnerKeyOperationResume(
    args: Parameters<Q7TerminalOnboardingCleanupApi['getQ7OwnerKeyOperationResume']>[0],
  ): Promise<QuenmoraQ7OwnerKeyOperationResume> {
    this.#record('resume', args);
    return QuenmoraQ7OwnerKeyOperationResume.fromJson(this.#next(this.resumes), args.userId, false);
  }

  async readExpiredOnboardingCompletion(
    args: Parameters<Q7TerminalOnboardingCleanupApi['readExpiredOnboardingCompletion']>[0],
  ): Promise<JsonObject> {
    this.#record('completion', args);
    return parseStrictJson(canonicalJson(this.#next(this.completions))) as JsonObject;
  }

  #record(
    what: string,
    args: {
      readonly operationId: string;
      readonly sessionToken: string;
      readonly supabaseStepUpAccessToken?: string;
    },
  ): void {
    if (args.sessionToken !== SESSION_TOKEN || args.supabaseStepUpAccessToken !== STEP_UP) {
      throw new Error(`${what} without the session's tokens`);
    }
    this.calls.push(`${what} ${args.operationId}`);
  }

  #next(queue: Answer[]): Members {
    const answer = queue.shift();
    if (answer === undefined) throw new Error('no scripted answer left');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A completion callback that records its arguments and answers (or raises) what it is given. */
export class RecordingCompletion<Args, Result> {
  readonly calls: Args[] = [];
  answer: (args: Args) => Promise<Result>;

  constructor(answer: (args: Args) => Promise<Result>) {
    this.answer = answer;
  }

  readonly run = (args: Args): Promise<Result> => {
    this.calls.push(args);
    return this.answer(args);
  };
}

export interface CleanupWorld {
  readonly stores: OwnerKeyStoreHarness;
  readonly api: ScriptedCleanupApi;
  readonly ownerKeyStore: SecureQ7AuthorizedOwnerKeyStore;
  readonly operationJournal: SecureQ7OwnerKeyOperationJournal;
  readonly expiredJournal: SecureQ7ExpiredOnboardingJournal;
  readonly pendingHold: RecordingCompletion<
    CompleteQ7PendingOnboardingSafetyHoldArgs,
    Q7TerminalOnboardingSafetyHoldCompletionResult
  >;
  readonly expiredOnboarding: RecordingCompletion<
    CompleteQ7ExpiredOnboardingArgs,
    QuenmoraQ7ExpiredOnboardingCompletion
  >;
  /** A clean-up service over the world (fresh store instances over the same storage). */
  service(options?: {
    readonly withoutJournal?: boolean;
  }): Q7TerminalOnboardingSafetyHoldCleanupService;
  /** Stages the candidate and journals `record` (none with null). */
  seed(record?: Q7OwnerKeyOperationJournalRecord | null): Promise<void>;
  /** What is left on the device. */
  remains(): Promise<Remains>;
}

export interface Remains {
  readonly staged: boolean;
  readonly journal: Q7OwnerKeyOperationJournalRecord | undefined;
  readonly expired: Q7ExpiredOnboardingJournalRecord | null;
}

/** Stages a candidate owner key of generation 1 for the held onboarding. */
export async function stageHeldCandidate(
  store: SecureQ7AuthorizedOwnerKeyStore,
  held: {
    readonly candidateOwnerKeyId: string;
    readonly operationId: string;
    readonly userId: string;
  },
): Promise<void> {
  const ownerKey = new SensitiveBytes(new Uint8Array(32).fill(42));
  try {
    await store.stageCandidate({
      authorityOwnerKeyId: held.candidateOwnerKeyId,
      generation: 1,
      operationId: held.operationId,
      ownerKey,
      userId: held.userId,
    });
  } finally {
    ownerKey.dispose();
  }
}

export function cleanupWorld(): CleanupWorld {
  const stores = ownerKeyStoreHarness();
  const api = new ScriptedCleanupApi();
  const fresh = () => ({
    ownerKeyStore: stores.store(),
    operationJournal: createQ7OwnerKeyOperationJournal({ storage: stores.storage }),
    expiredJournal: createQ7ExpiredOnboardingJournal({ storage: stores.storage }),
  });
  const local = fresh();
  const pendingHold = new RecordingCompletion<
    CompleteQ7PendingOnboardingSafetyHoldArgs,
    Q7TerminalOnboardingSafetyHoldCompletionResult
  >(async () => completionResult());
  const expiredOnboarding = new RecordingCompletion<
    CompleteQ7ExpiredOnboardingArgs,
    QuenmoraQ7ExpiredOnboardingCompletion
  >(async () => {
    throw new Error('no expired completion scripted');
  });
  return {
    stores,
    api,
    ...local,
    pendingHold,
    expiredOnboarding,
    service: (options = {}) => {
      const made = fresh();
      return new Q7TerminalOnboardingSafetyHoldCleanupService({
        apiClient: api,
        ownerKeyStore: made.ownerKeyStore,
        operationJournal: options.withoutJournal ? undefined : made.operationJournal,
        expiredOnboardingJournal: made.expiredJournal,
        completePendingHold: pendingHold.run,
        completeExpiredOnboarding: expiredOnboarding.run,
      });
    },
    seed: async (record = journalRecord()) => {
      await stageHeldCandidate(local.ownerKeyStore, {
        candidateOwnerKeyId: CANDIDATE_KEY,
        operationId: OPERATION,
        userId: USER,
      });
      if (record !== null) await local.operationJournal.write(record);
    },
    remains: async () => {
      const made = fresh();
      return {
        staged: stores.entries(USER).has(stagedKeyOf(USER)),
        journal: await made.operationJournal.read(USER),
        expired: await made.expiredJournal.read(USER),
      };
    },
  };
}

/**
 * An orchestration service over the world's service reads and fresh stores on its storage; the
 * collaborators the clean-up does not use are inert.
 */
export function orchestrationOf(
  w: CleanupWorld,
  options: { readonly withExpiredJournal?: boolean } = {},
): Q7OwnerKeyOrchestrationService {
  return new Q7OwnerKeyOrchestrationService(
    w.api as unknown as QuenmoraApiClient,
    // The clean-up makes no Key Authority exchange.
    {} as Q7KeyAuthorityCallbacks,
    w.stores.store(),
    vaultKeyStoreHarness().store(),
    new FixedShareATimeLock(),
    {
      operationJournal: createQ7OwnerKeyOperationJournal({ storage: w.stores.storage }),
      expiredOnboardingJournal:
        options.withExpiredJournal === false
          ? undefined
          : createQ7ExpiredOnboardingJournal({ storage: w.stores.storage }),
      passwordKdf: new RecordingPasswordKdf(),
    },
  );
}

/** The session arguments of the orchestration service's members. */
export function sessionArgs(guard: () => void = () => {}) {
  const { candidateOwnerKeyId: _, operationId: __, ...args } = reconcileArgs(guard);
  return args;
}

/** The session arguments of a clean-up of the fixture onboarding, with a counting guard. */
export function reconcileArgs(guard: () => void = () => {}) {
  return {
    candidateOwnerKeyId: CANDIDATE_KEY,
    operationId: OPERATION,
    requireCurrentSession: guard,
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP,
    userId: USER,
  };
}
