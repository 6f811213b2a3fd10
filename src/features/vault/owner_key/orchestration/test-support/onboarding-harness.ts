/**
 * A small model of one onboarding operation for the tests of the owner-key onboarding: the
 * service's record of the operation (state, revision, hold origin, whether the reserving session
 * was replaced, its clock), the candidate the Key Authority completed, the CURRENT material after
 * the commit and the K_owner it wraps, behind a fake service client, fake Key Authority callbacks
 * and fake preparation, commit and key opening of exactly the calls the onboarding makes. The
 * device side is real: the landed owner-key store, operation journal and expired-onboarding
 * journal over one in-memory secure storage whose faults can be injected.
 *
 * Every call is logged in `requests` ("resume", "material", "reserve", "complete", "commit",
 * "open", "hold reserved", "hold prepared", "rebind", "abandon", "complete expired") and passes
 * `hook` before (`applied` false) and after its effect, so a test can fail it either side (a lost
 * answer). `failures` makes a call fail before its effect, once per entry.
 */

import type { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../../api/q7/current-material';
import { QuenmoraQ7CurrentOwnerKeyMaterial as Material } from '../../../../../api/q7/current-material';
import { QuenmoraQ7ExpiredOnboardingCompletion } from '../../../../../api/q7/expired-onboarding';
import { QuenmoraQ7OwnerKeyOperationResume } from '../../../../../api/q7/operation-resume';
import { QuenmoraQ7OwnerKeyOperation } from '../../../../../api/q7/owner-key-operations';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../../../api/q7/recovery-share-and-release';
import {
  canonicalRequestJson,
  currentMaterialJson,
  ownerKeyOperationJson,
  Q7_FACTOR_REFERENCE,
} from '../../../../../api/q7/test-support/fixtures';
import {
  candidateResumeJson,
  resumeReceiptPayloadJson,
} from '../../../../../api/q7/test-support/lifecycle-fixtures';
import { QuenmoraApiException } from '../../../../../api/quenmora-api-exceptions';
import { applied } from '../../../../../api/test-support/json-members';
import { base64UrlEncode } from '../../../../../core/base64';
import { utf8Encode } from '../../../../../core/bytes';
import { Instant } from '../../../../../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../../../core/json';
import { createQ7ExpiredOnboardingJournal } from '../../../heartbeat/q7-expired-onboarding-journal';
import type { Q7OwnerKeyOperationJournalRecord } from '../../../packages/key_store/q7-owner-key-operation-journal-record';
import { createQ7OwnerKeyOperationJournal } from '../../../packages/key_store/secure-q7-owner-key-operation-journal';
import {
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
  stagedKeyOf,
} from '../../../packages/key_store/test-support/owner-key-store-harness';
import { ownerKeyIdOf } from '../../owner-key-validators';
import { deriveQ7RekeyVerifier, type Q7RekeyVerifier } from '../../q7-rekey-verifier';
import { SensitiveBytes } from '../../sensitive-bytes';
import type { WithQ7CurrentOwnerKeyArgs } from '../q7-current-owner-key-access';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  Q7PreparedOwnerKeyCandidate,
} from '../q7-owner-key-candidate-preparation';
import type { CommitQ7PreparedCandidateInput } from '../q7-owner-key-commit-driver';
import type { Q7OwnerKeyOnboardingService } from '../q7-owner-key-onboarding';
import {
  attachedJson,
  CANDIDATE_KEY,
  CANDIDATE_RECEIPT_SHA256,
  expiredJson,
  journalRecord,
  type Members,
  OPERATION,
  pendingJson,
  reservedBodyText,
  SESSION_TOKEN,
  STEP_UP,
  sha,
  USER,
  WRAPPER,
} from './terminal-cleanup-harness';

export { CANDIDATE_KEY, OPERATION, SESSION_TOKEN, STEP_UP, USER };
export const IDEMPOTENCY = '2c3d4e5f-6071-4c8d-ae9f-1a2b3c4d5e6f';
export const PASSWORD = 'Correct-Horse-9-Battery';
/** The authority owner-key id of the CURRENT material after the commit. */
export const CURRENT_OWNER_KEY_ID = CANDIDATE_KEY;
/** The K_owner staged by the tests that start from a staged candidate. */
export const STAGED_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x51 + i);
/** Before the reservation's expiry, and at it (the body expires at 12:00:00). */
export const BEFORE_EXPIRY = '2026-05-01T11:58:00.000000Z';
export const AT_EXPIRY = '2026-05-01T12:00:00.000000Z';

type State = QuenmoraQ7OwnerKeyOperation['state'];

/** Runs before (`applied` false) and after (`applied` true) the effect of a call. */
export type OnboardingHook = (label: string, applied: boolean) => void;

/** The empty root of `label`, written out by hand. */
export function emptyRootOf(label: string, userId = USER): string {
  return sha(`${label}\nowner:${userId}\ngeneration:1\nentries:0\n`);
}

/** The candidate digests of an onboarding of the fixture operation with `verifier`. */
export function onboardingDigests(verifierSha256: string): Members {
  return {
    package_root_sha256: emptyRootOf('quenmora.q7.package-root.empty.v1'),
    death_material_root_sha256: emptyRootOf('quenmora.q7.death-material-root.empty.v1'),
    auth_intent_sha256: sha(
      `quenmora.q7.auth-intent.v1\nowner:${USER}\noperation:${OPERATION}\npurpose:onboarding\n` +
        'provider:supabase-auth\n',
    ),
    rekey_verifier_sha256: verifierSha256,
  };
}

/** The model of the service and the Key Authority for one onboarding. */
export class OnboardingModel {
  readonly stores: OwnerKeyStoreHarness = ownerKeyStoreHarness();
  readonly requests: string[] = [];
  readonly failures = new Map<string, Error>();
  hook: OnboardingHook = () => {};

  /** Undefined until reserved. */
  state: State | undefined;
  revision = 0;
  holdFrom: State | undefined;
  /** How a prepared hold reads back. */
  holdReceipt: 'attached' | 'pending' = 'attached';
  sessionReplaced = false;
  serverNow = BEFORE_EXPIRY;
  /** The verifier's public key the reservation's body carries. */
  bodyVerifierKey = '';
  /** The candidate's digests (set at completion). */
  candidateDigests: Members | undefined;
  /** Changes of the operation as read back. */
  operationChange: Members = {};
  reservations = 0;
  /** The K_owner the completed candidate wraps, and its verifier. */
  committedKey: Uint8Array | undefined;
  committedVerifier: Q7RekeyVerifier | undefined;
  /** The PREPARED record the completion wrote. */
  preparedRecord: Q7OwnerKeyOperationJournalRecord | undefined;
  /** What the rebind answers (a state or revision of its own, or a failure). */
  rebindAnswer: Members = {};
  /** Keys lent to the tests' actions, to check they were disposed. */
  readonly lentKeys: SensitiveBytes[] = [];
  readonly preparations: PrepareQ7OwnerKeyCandidateInput[] = [];

  /** Passes the hook and the scripted failure of one call, before its effect. */
  #before(label: string): void {
    this.requests.push(label);
    this.hook(label, false);
    const failure = this.failures.get(label);
    if (failure !== undefined) {
      this.failures.delete(label);
      throw failure;
    }
  }

  #moveTo(state: State): void {
    this.state = state;
    this.revision += 1;
  }

  operationJson(): Members {
    return ownerKeyOperationJson({
      purpose: 'ONBOARDING',
      state: this.state,
      revision: this.revision,
      current_generation: 0,
      candidate_generation: 1,
      safety_hold_from_state: this.holdFrom ?? null,
      key_authority_request: canonicalRequestJson(
        reservedBodyText({ rekey_verifier_public_key: this.bodyVerifierKey }),
      ),
      ...this.operationChange,
    });
  }

  operation(): QuenmoraQ7OwnerKeyOperation {
    return QuenmoraQ7OwnerKeyOperation.fromJson(this.operationJson());
  }

  candidateJson(): Members | null {
    const digests = this.candidateDigests;
    if (digests === undefined) return null;
    return candidateResumeJson(
      {
        wrapper_ciphertext_base64url: base64UrlEncode(utf8Encode(WRAPPER)),
        wrapper_sha256: sha(WRAPPER),
        receipt_payload_sha256: CANDIDATE_RECEIPT_SHA256,
        ...digests,
      },
      resumeReceiptPayloadJson({
        wrapper_sha256: sha(WRAPPER),
        purpose: 'onboarding',
        authorization_class: 'ONBOARDING_Q2',
        current_owner_key_sha256: null,
        expected_generation: 0,
        proposed_generation: 1,
        generation: 1,
        package_root_sha256: digests.package_root_sha256,
        death_material_root_sha256: digests.death_material_root_sha256,
        auth_intent_sha256: digests.auth_intent_sha256,
        candidate_verifier_sha256: digests.rekey_verifier_sha256,
      }),
    );
  }

  resumeJson(): Members {
    const held = this.state === 'SAFETY_HOLD';
    const terminal = !held
      ? null
      : this.holdFrom === 'RESERVED'
        ? { status: 'reserved_no_authority_receipt' }
        : {
            ...(this.holdReceipt === 'attached' ? attachedJson() : pendingJson()),
            from_state: this.holdFrom,
            transition_sequence: this.revision,
          };
    const withoutCandidate = this.state === 'RESERVED' || (held && this.holdFrom === 'RESERVED');
    return {
      operation: this.operationJson(),
      candidate: withoutCandidate ? null : this.candidateJson(),
      resume_session_replaced: this.sessionReplaced,
      safety_hold_terminal: terminal,
      server_now: this.serverNow,
    };
  }

  /** The journal record of a completion with `ownerKey`'s derived id and `verifier`. */
  recordOf(derivedOwnerKeyId: string, digests: Members): Q7OwnerKeyOperationJournalRecord {
    return journalRecord({
      idempotencyKey: IDEMPOTENCY,
      derivedOwnerKeyId,
      factorReference: Q7_FACTOR_REFERENCE,
      factorCommitmentSha256: sha('factor commitment'),
      passwordKdfSha256: sha('password kdf'),
      packageRootSha256: digests.package_root_sha256,
      deathMaterialRootSha256: digests.death_material_root_sha256,
      authIntentSha256: digests.auth_intent_sha256,
      candidateVerifierSha256: digests.rekey_verifier_sha256,
      ownerRecoveryShareARegistration: registrationOf(digests).toJson(),
    });
  }

  /** The fake orchestration service over the model and real stores on its storage. */
  service(options: { readonly withoutJournal?: boolean } = {}): Q7OwnerKeyOnboardingService {
    const storage = this.stores.storage;
    const ids = [OPERATION, IDEMPOTENCY, CANDIDATE_KEY];
    const resume = async (args: { readonly operationId: string; readonly userId: string }) => {
      this.#before('resume');
      if (this.state === undefined || args.operationId !== OPERATION) {
        throw new QuenmoraApiException(404, 'not found', `/operations/${args.operationId}`);
      }
      return QuenmoraQ7OwnerKeyOperationResume.fromJson(this.resumeJson(), args.userId, false);
    };
    const effect = async <T>(label: string, apply: () => T | Promise<T>): Promise<T> => {
      this.#before(label);
      const result = await apply();
      this.hook(label, true);
      return result;
    };
    return {
      apiClient: {
        getQ7OwnerKeyOperationResume: resume,
        getQ7CurrentOwnerKeyMaterial: async () => {
          this.#before('material');
          return this.material();
        },
        readExpiredOnboardingCompletion: async () => {
          this.#before('expired completion');
          return parseStrictJson(canonicalJson(expiredJson())) as JsonObject;
        },
      },
      callbacks: {
        putReservedOnboardingOnSafetyHold: (args) =>
          effect('hold reserved', () => {
            if (args.operationId !== OPERATION || this.state !== 'RESERVED') {
              throw new Error('a reserved hold of another operation or state');
            }
            this.holdFrom = 'RESERVED';
            this.#moveTo('SAFETY_HOLD');
          }),
        putCandidateOnSafetyHold: (args) =>
          effect('hold prepared', () => {
            if (args.expectedState !== this.state) throw new Error('state_conflict');
            this.holdFrom = this.state;
            this.#moveTo('SAFETY_HOLD');
            return undefined as never;
          }),
        rebindOnboardingSession: (args) =>
          effect('rebind', () => {
            if (args.operation.revision !== this.revision) throw new Error('stale rebind');
            this.sessionReplaced = false;
            return {
              operationId: OPERATION,
              state: this.state,
              revision: this.revision,
              ...this.rebindAnswer,
            } as never;
          }),
        abandonInterruptedOnboarding: (args) =>
          effect('abandon', () => {
            this.state = undefined;
            return { operationId: args.operationId } as never;
          }),
        completeExpiredOnboarding: () =>
          effect('complete expired', () =>
            QuenmoraQ7ExpiredOnboardingCompletion.fromJson(expiredJson()),
          ),
        acknowledgeOnboardingCommit: async () => {
          throw new Error('the commit is the model’s');
        },
      },
      ownerKeyStore: this.stores.store(),
      operationJournal: options.withoutJournal
        ? undefined
        : createQ7OwnerKeyOperationJournal({ storage }),
      expiredOnboardingJournal: createQ7ExpiredOnboardingJournal({ storage }),
      newUuid: () => ids.shift() ?? crypto.randomUUID(),
      prepareCandidate: (input) => this.#prepare(input),
      commitPreparedCandidate: (input) => this.#commit(input),
      withCurrentOwnerKey: (args) => this.#open(args),
    };
  }

  material(): QuenmoraQ7CurrentOwnerKeyMaterial {
    const verifier = this.committedVerifier;
    if (this.state !== 'COMMITTED' || verifier === undefined) {
      throw new QuenmoraApiException(404, 'current owner key not found', '/current');
    }
    return Material.fromJson(
      currentMaterialJson(
        {
          owner_key_id: CURRENT_OWNER_KEY_ID,
          generation: 1,
          head_revision: 1,
          source_operation_id: OPERATION,
          rekey_verifier_public_key: verifier.publicKey,
          rekey_verifier_sha256: verifier.sha256,
        },
        utf8Encode(WRAPPER),
      ),
      USER,
    );
  }

  async #prepare(input: PrepareQ7OwnerKeyCandidateInput): Promise<Q7PreparedOwnerKeyCandidate> {
    this.preparations.push(input);
    if (input.reservedOperation === undefined) {
      this.#before('reserve');
      this.reservations += 1;
      this.state = 'RESERVED';
      this.bodyVerifierKey = input.verifier.publicKey;
      this.hook('reserve', true);
      await input.onReserved?.(this.operation());
    } else if (input.reservedOperation.revision !== this.revision || this.state !== 'RESERVED') {
      throw new Error('a preparation continued from a stale reservation');
    }
    const digests = applied(onboardingDigests(input.verifier.sha256), {
      package_root_sha256: input.packageRootSha256,
      death_material_root_sha256: input.deathMaterialRootSha256,
      auth_intent_sha256: input.authIntentSha256,
    });
    const derivedOwnerKeyId = await input.ownerKey.use(ownerKeyIdOf);
    const record = this.recordOf(derivedOwnerKeyId, digests);
    await input.onCandidateJournalPrepared?.(record);
    this.#before('complete');
    this.candidateDigests = digests;
    this.committedKey = await input.ownerKey.use((bytes) => Uint8Array.from(bytes));
    this.committedVerifier = input.verifier;
    this.preparedRecord = record;
    this.#moveTo('KA_CANDIDATE_PREPARED');
    this.hook('complete', true);
    const resume = QuenmoraQ7OwnerKeyOperationResume.fromJson(this.resumeJson(), USER, false);
    return new Q7PreparedOwnerKeyCandidate({
      operation: resume.operation,
      candidate: resume.candidate!,
      candidateAuthorityOwnerKeyId: input.candidateOwnerKeyId,
      derivedOwnerKeyId,
      ownerRecoveryShareARegistration: registrationOf(digests),
    });
  }

  async #commit(input: CommitQ7PreparedCandidateInput): Promise<void> {
    this.#before('commit');
    if (this.state === 'COMMITTED') return;
    if (this.state === 'RESERVED' || this.state === 'SAFETY_HOLD' || this.state === undefined) {
      throw new Error(`Q7 owner-key saga is not committable from ${this.state}.`);
    }
    if (input.prepared.operation.operationId !== OPERATION) throw new Error('another operation');
    this.#moveTo('COMMITTED');
    this.hook('commit', true);
  }

  async #open<T>(args: WithQ7CurrentOwnerKeyArgs<T>): Promise<T> {
    this.#before('open');
    if (this.committedKey === undefined) throw new Error('no committed key to open');
    if (args.current?.sourceOperationId !== OPERATION) throw new Error('no CURRENT material');
    const key = new SensitiveBytes(this.openedKey ?? this.committedKey);
    this.lentKeys.push(key);
    try {
      return await args.action(key);
    } finally {
      key.dispose();
    }
  }

  /** The key the password opens, when it is not the committed one. */
  openedKey: Uint8Array | undefined;

  /** Stages `STAGED_KEY` for the fixture operation, as an initialization's `onReserved` would. */
  async stage(key: Uint8Array = STAGED_KEY): Promise<void> {
    const ownerKey = new SensitiveBytes(key);
    try {
      await this.stores.store().stageCandidate({
        authorityOwnerKeyId: CANDIDATE_KEY,
        generation: 1,
        operationId: OPERATION,
        ownerKey,
        userId: USER,
      });
    } finally {
      ownerKey.dispose();
    }
  }

  /** The model at RESERVED for `key`, as a reservation leaves it. */
  async reservedFor(key: Uint8Array = STAGED_KEY): Promise<void> {
    const verifier = await verifierOf(key);
    this.state = 'RESERVED';
    this.revision = 0;
    this.reservations = 1;
    this.bodyVerifierKey = verifier.publicKey;
  }

  /** The model past RESERVED at `state` for `key`, with the PREPARED record journaled. */
  async preparedAt(state: State, key: Uint8Array = STAGED_KEY): Promise<void> {
    const verifier = await verifierOf(key);
    await this.reservedFor(key);
    const digests = onboardingDigests(verifier.sha256);
    this.candidateDigests = digests;
    this.committedKey = Uint8Array.from(key);
    this.committedVerifier = verifier;
    this.preparedRecord = this.recordOf(ownerKeyIdOf(key), digests);
    this.state = state;
    this.revision = 1 + COMMIT_STATES.indexOf(state);
    await createQ7OwnerKeyOperationJournal({ storage: this.stores.storage }).write(
      this.preparedRecord,
    );
  }

  /** What is left on the device. */
  async remains() {
    return {
      staged: this.stores.entries(USER).has(stagedKeyOf(USER)),
      journal: await createQ7OwnerKeyOperationJournal({ storage: this.stores.storage }).read(USER),
      current: await this.stores.store().withCurrentLease({
        userId: USER,
        expectedGeneration: 1,
        expectedAuthorityOwnerKeyId: CURRENT_OWNER_KEY_ID,
        action: async (_key, derivedOwnerKeyId) => derivedOwnerKeyId,
      }),
    };
  }
}

/** The states after RESERVED, in order. */
export const COMMIT_STATES: readonly State[] = [
  'KA_CANDIDATE_PREPARED',
  'HETZNER_CANDIDATE_VERIFIED',
  'AUTH_COMMIT_REQUIRED',
  'AUTH_COMMITTED',
  'KA_ACTIVATED',
  'HETZNER_ACTIVATED',
];

export function verifierOf(key: Uint8Array): Promise<Q7RekeyVerifier> {
  return deriveQ7RekeyVerifier(new SensitiveBytes(key));
}

/** A Share A registration bound to the candidate digests. */
export function registrationOf(digests: Members): QuenmoraQ7OwnerRecoveryShareARegistration {
  return new QuenmoraQ7OwnerRecoveryShareARegistration({
    registrationId: '00000000-0000-4000-8000-00000000a001',
    authorityGeneration: 1,
    currentVerifierSha256: digests.rekey_verifier_sha256 as string,
    factorCommitmentSha256: sha('factor commitment'),
    packageRootSha256: digests.package_root_sha256 as string,
    deathMaterialRootSha256: digests.death_material_root_sha256 as string,
    timeLockCiphertextBase64Url: base64UrlEncode(new Uint8Array(96).fill(0x3c)),
    timeLockRound: 123_456,
    drandNetwork: 'drand-quicknet',
    shareACommitmentSha256: sha('share a'),
    registrationReceiptSha256: sha('registration receipt'),
    registeredAt: Instant.parse('2026-05-01T11:59:30.000000Z'),
  });
}

/** The session arguments of the onboarding's entry points, with `guard`. */
export function sessionOf(guard: () => void = () => {}) {
  return {
    requireCurrentSession: guard,
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP,
    userId: USER,
  };
}

/** The arguments of a resume of the fixture operation. */
export function resumeArgsOf(guard: () => void = () => {}) {
  return {
    ...sessionOf(guard),
    candidateOwnerKeyId: CANDIDATE_KEY,
    operationId: OPERATION,
    password: PASSWORD,
  };
}
