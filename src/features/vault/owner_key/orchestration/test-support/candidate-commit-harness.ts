/**
 * A small model of one owner-key operation for tests of the candidate commit: the service's
 * record of the operation (state and revision), the Key Authority's commit of an onboarding, the
 * service's note that the final advance was registered and the Share A registrations, behind fake
 * callbacks and a fake service client of exactly the calls a commit makes.
 *
 * The model is strict where the servers are: a move must start from the state the operation is
 * in and go to the state after it (anything else is the Key Authority's 409 "state_conflict"),
 * the acknowledged advance is only for an onboarding at generation 0, and an acknowledgement
 * exists only once the Key Authority committed. So a move posted twice, skipped or made from a
 * stale state fails in the model as it would at the servers.
 *
 * Every call passes `hook` first, with a label and whether its effect has been applied yet, so a
 * test can fail a call before or after it took effect (a lost answer).
 */

import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../../api/q7/enumerations';
import type { GetQ7OwnerKeyOperationResumeArgs } from '../../../../../api/q7/lifecycle-endpoints';
import type { QuenmoraQ7OnboardingAbandonment } from '../../../../../api/q7/onboarding-endings';
import { QuenmoraQ7OwnerKeyOperationResume } from '../../../../../api/q7/operation-resume';
import { QuenmoraQ7OwnerKeyOperation } from '../../../../../api/q7/owner-key-operations';
import {
  QuenmoraQ7OwnerRecoveryShareAReceipt,
  QuenmoraQ7OwnerRecoveryShareARegistration,
  type RegisterQ7OwnerRecoveryShareAArgs,
} from '../../../../../api/q7/recovery-share-and-release';
import {
  ownerKeyOperationJson,
  Q7_OPERATION,
  Q7_USER,
} from '../../../../../api/q7/test-support/fixtures';
import { operationResumeJson } from '../../../../../api/q7/test-support/lifecycle-fixtures';
import { base64UrlEncode } from '../../../../../core/base64';
import { sha256Base64Url } from '../../../../../core/digest';
import { StateError } from '../../../../../core/exceptions';
import { Instant } from '../../../../../core/instant';
import { JsonObject, parseStrictJson } from '../../../../../core/json';
import { KeyAuthorityTransportException } from '../../../key_authority/key-authority-exceptions';
import { KeyAuthorityLifecycleReceipt } from '../../../key_authority/key-authority-lifecycle';
import type { ReadQ7OperationArgs } from '../q7-key-authority-candidate-round-trips';
import type {
  AcknowledgeQ7OnboardingCommitArgs,
  ActivateQ7CandidateArgs,
  AdvanceQ7CandidateArgs,
  AdvanceQ7CandidateForAcknowledgedCommitArgs,
} from '../q7-key-authority-lifecycle-moves';
import { Q7OnboardingCommitAcknowledgementResult } from '../q7-key-authority-lifecycle-moves';
import { Q7PreparedOwnerKeyCandidate } from '../q7-owner-key-candidate-preparation';
import type {
  CommitQ7PreparedCandidateInput,
  Q7CandidateCommitCallbacks,
  Q7CandidateCommitService,
} from '../q7-owner-key-commit-driver';
import { q7DigestDecoded } from '../q7-owner-key-orchestration-service';

/** The forward order of the wire states a commit walks. */
export const COMMIT_ORDER: readonly QuenmoraQ7OwnerKeyOperationState[] = [
  'KA_CANDIDATE_PREPARED',
  'HETZNER_CANDIDATE_VERIFIED',
  'AUTH_COMMIT_REQUIRED',
  'AUTH_COMMITTED',
  'KA_ACTIVATED',
  'HETZNER_ACTIVATED',
  'COMMITTED',
];

export const SHARE_A_CIPHERTEXT = base64UrlEncode(new Uint8Array(80).fill(0x5a));
export const RECOVERY_AUTHORIZATION_ID = '6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e';

/** The kinds of operation a commit drives: an onboarding at generation 0, a re-key above it. */
export type CommitPurpose = 'onboarding' | 'password-rekey';

/** One recorded call: its label and the arguments it was given. */
export interface CommitCall {
  readonly label: string;
  readonly args: unknown;
}

/**
 * Runs before (`applied` false) and after (`applied` true) the effect of a call; throwing fails
 * the call there. Reads have no effect and pass only once, with `applied` false.
 */
export type CommitHook = (label: string, applied: boolean) => void;

/** A committed lifecycle receipt of the operation whose payload digest is `seed`'s. */
export function committedReceipt(seed = 'committed'): KeyAuthorityLifecycleReceipt {
  return new KeyAuthorityLifecycleReceipt({
    action: 'advance_candidate',
    operationId: Q7_OPERATION,
    idempotencyKey: '7d8e9f00-1a2b-4c3d-8e4f-5a6b7c8d9e0f',
    ownerId: Q7_USER,
    receiptId: '8e9f0011-2a3b-4c4d-9e5f-6a7b8c9d0e1f',
    state: 'COMMITTED',
    receiptPayload: JsonObject.fromEntries([]),
    receiptPayloadSha256: sha256Base64Url(seed),
    receiptSignature: base64UrlEncode(new Uint8Array(64).fill(7)),
    receiptSigningKeyVersion: 1,
  });
}

function operationOf(
  purpose: CommitPurpose,
  state: QuenmoraQ7OwnerKeyOperationState,
  revision: number,
  operationId = Q7_OPERATION,
): QuenmoraQ7OwnerKeyOperation {
  const onboarding = purpose === 'onboarding';
  return QuenmoraQ7OwnerKeyOperation.fromJson(
    parseStrictJson(
      JSON.stringify(
        ownerKeyOperationJson({
          operation_id: operationId,
          purpose,
          state,
          revision,
          current_generation: onboarding ? 0 : 2,
          candidate_generation: onboarding ? 1 : 3,
          safety_hold_from_state: state === 'SAFETY_HOLD' ? 'KA_CANDIDATE_PREPARED' : null,
        }),
      ),
    ),
  );
}

/** The prepared candidate of the fixture operation, with its Share A registration. */
export function preparedCandidate(purpose: CommitPurpose): Q7PreparedOwnerKeyCandidate {
  const resume = fixtureResume();
  return new Q7PreparedOwnerKeyCandidate({
    operation: operationOf(purpose, 'KA_CANDIDATE_PREPARED', 1),
    candidate: resume.candidate!,
    candidateAuthorityOwnerKeyId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    derivedOwnerKeyId: `q7.kowner.v1.${'A'.repeat(43)}`,
    ownerRecoveryShareARegistration: new QuenmoraQ7OwnerRecoveryShareARegistration({
      registrationId: '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d',
      authorityGeneration: purpose === 'onboarding' ? 1 : 3,
      currentVerifierSha256: sha256Base64Url('verifier'),
      factorCommitmentSha256: sha256Base64Url('factor'),
      packageRootSha256: sha256Base64Url('packages'),
      deathMaterialRootSha256: sha256Base64Url('death material'),
      timeLockCiphertextBase64Url: SHARE_A_CIPHERTEXT,
      timeLockRound: 1_234_567,
      drandNetwork: 'drand-quicknet',
      shareACommitmentSha256: sha256Base64Url('share a'),
      registrationReceiptSha256: sha256Base64Url('registration receipt'),
      registeredAt: Instant.parse('2026-05-01T12:00:00.123456Z'),
    }),
    recoveryAuthorizationId: purpose === 'onboarding' ? undefined : RECOVERY_AUTHORIZATION_ID,
  });
}

/**
 * The fixture's resume read as the client reads it, with `final_advance_registered` when given.
 * Its candidate is a re-key's; the commit takes only the seeds, the generation id and the factor
 * reference from it, which do not depend on the purpose.
 */
function fixtureResume(finalAdvanceRegistered?: boolean): QuenmoraQ7OwnerKeyOperationResume {
  const json =
    finalAdvanceRegistered === undefined
      ? operationResumeJson()
      : operationResumeJson({ final_advance_registered: finalAdvanceRegistered });
  return QuenmoraQ7OwnerKeyOperationResume.fromJson(
    parseStrictJson(JSON.stringify(json)),
    Q7_USER,
    finalAdvanceRegistered !== undefined,
  );
}

/** The model of one operation and the fakes over it. */
export class CommitModel {
  state: QuenmoraQ7OwnerKeyOperationState;
  revision = 1;
  /** The Key Authority committed the onboarding's final advance. */
  keyAuthorityCommitted = false;
  /** The service has the intent of the final advance registered. */
  finalAdvanceRegistered = false;
  /** How many times the Key Authority committed (at most once). */
  commits = 0;
  /** Every call, in order. */
  readonly calls: CommitCall[] = [];
  hook: CommitHook = () => {};
  /** The receipt the Key Authority commits with; the acknowledgement carries `acknowledged`. */
  committed = committedReceipt();
  acknowledged: KeyAuthorityLifecycleReceipt | undefined;
  /** Replaces the state a move reaches (a service that moved elsewhere). */
  skew: Partial<Record<QuenmoraQ7OwnerKeyOperationState, QuenmoraQ7OwnerKeyOperationState>> = {};
  /** Replaces the Share A receipt's ciphertext digest. */
  shareADigest: string | undefined;
  /** Replaces the operation of the resume. */
  resumeOperation: QuenmoraQ7OwnerKeyOperation | undefined;
  readonly prepared: Q7PreparedOwnerKeyCandidate;
  readonly guardCalls: number[] = [];
  authCommits = 0;

  constructor(
    readonly purpose: CommitPurpose,
    state: QuenmoraQ7OwnerKeyOperationState,
  ) {
    this.state = state;
    this.prepared = preparedCandidate(purpose);
  }

  /** The operation as the service reads it now. */
  operation(): QuenmoraQ7OwnerKeyOperation {
    return operationOf(this.purpose, this.state, this.revision);
  }

  /** The labels of the calls made, in order. */
  labels(): string[] {
    return this.calls.map((call) => call.label);
  }

  /** The labels of the Key Authority moves made, in order. */
  moves(): string[] {
    return this.labels().filter((label) => /^(advance|activate|acknowledged advance)/.test(label));
  }

  /** The arguments of the calls labelled `label`. */
  argsOf<T>(label: string): T[] {
    return this.calls.filter((call) => call.label === label).map((call) => call.args as T);
  }

  private record(label: string, args: unknown): void {
    this.calls.push({ label, args });
  }

  private read<T>(label: string, args: unknown, answer: () => T): T {
    this.record(label, args);
    this.hook(label, false);
    return answer();
  }

  private effect<T>(label: string, args: unknown, apply: () => T): T {
    this.record(label, args);
    this.hook(label, false);
    const answer = apply();
    this.hook(label, true);
    return answer;
  }

  private conflict(): KeyAuthorityTransportException {
    return new KeyAuthorityTransportException({ statusCode: 409, errorCode: 'state_conflict' });
  }

  private move(from: string, to: string): void {
    if (from !== this.state) throw this.conflict();
    const next = COMMIT_ORDER[COMMIT_ORDER.indexOf(this.state) + 1];
    if (to !== next) throw this.conflict();
    this.state = this.skew[next] ?? next;
    this.revision++;
  }

  readonly callbacks: Q7CandidateCommitCallbacks = {
    readOperation: async (args: ReadQ7OperationArgs) =>
      this.read('read operation', args, () => this.operation()),
    advanceCandidate: async (args: AdvanceQ7CandidateArgs) =>
      this.effect(`advance ${args.expectedState}`, args, () => {
        this.move(args.expectedState, args.nextState);
        if (this.state === 'COMMITTED') this.commits++;
        return committedReceipt(`advance ${args.expectedState}`);
      }),
    activateCandidate: async (args: ActivateQ7CandidateArgs) =>
      this.effect('activate', args, () => {
        this.move('AUTH_COMMITTED', 'KA_ACTIVATED');
        return committedReceipt('activate');
      }),
    advanceCandidateForAcknowledgedCommit: async (
      args: AdvanceQ7CandidateForAcknowledgedCommitArgs,
    ) => {
      if (this.purpose !== 'onboarding' || this.prepared.operation.currentGeneration !== 0) {
        throw new StateError('Only an onboarding at generation 0 commits with acknowledgement.');
      }
      args.requireCurrentSession?.();
      this.effect('register final advance', args, () => {
        if (this.state !== 'HETZNER_ACTIVATED') throw this.conflict();
        this.finalAdvanceRegistered = true;
      });
      return this.effect('acknowledged advance', args, () => {
        if (this.state !== 'HETZNER_ACTIVATED' || this.keyAuthorityCommitted) throw this.conflict();
        this.keyAuthorityCommitted = true;
        this.commits++;
        return this.committed;
      });
    },
    acknowledgeOnboardingCommit: async (args: AcknowledgeQ7OnboardingCommitArgs) =>
      this.effect('acknowledge', args, () => {
        args.requireCurrentSession();
        if (!this.keyAuthorityCommitted) {
          throw new KeyAuthorityTransportException({
            statusCode: 409,
            errorCode: 'onboarding_commit_not_committed',
          });
        }
        if (this.state === 'HETZNER_ACTIVATED') {
          this.state = 'COMMITTED';
          this.revision++;
        }
        return new Q7OnboardingCommitAcknowledgementResult({
          committedReceipt: this.acknowledged ?? this.committed,
        });
      }),
    abandonInterruptedOnboarding: async (): Promise<QuenmoraQ7OnboardingAbandonment> => {
      throw new StateError('A commit never abandons.');
    },
    rebindOnboardingSession: async () => {
      throw new StateError('A commit never rebinds.');
    },
  };

  readonly apiClient: Q7CandidateCommitService['apiClient'] = {
    registerQ7OwnerRecoveryShareA: async (args: RegisterQ7OwnerRecoveryShareAArgs) =>
      this.effect('register Share A', args, () =>
        QuenmoraQ7OwnerRecoveryShareAReceipt.fromJson(
          parseStrictJson(
            JSON.stringify({
              registration_id: args.registration.registrationId,
              authority_generation: args.registration.authorityGeneration,
              ciphertext_sha256:
                this.shareADigest ?? q7DigestDecoded(args.registration.timeLockCiphertextBase64Url),
              replayed: false,
            }),
          ),
        ),
      ),
    getQ7OwnerKeyOperationResume: async (args: GetQ7OwnerKeyOperationResumeArgs) =>
      this.read('read resume', args, () => {
        // The fixture's resume with the model's flag and, in place of its operation, the model's.
        const resume = fixtureResume(this.finalAdvanceRegistered);
        return Object.freeze({
          ...resume,
          operation: this.resumeOperation ?? this.operation(),
        }) as unknown as QuenmoraQ7OwnerKeyOperationResume;
      }),
  };

  readonly service: Q7CandidateCommitService = {
    apiClient: this.apiClient,
    callbacks: this.callbacks,
  };

  /** The commit's input over this model; the guard counts its calls. */
  input(change: Partial<CommitQ7PreparedCandidateInput> = {}): CommitQ7PreparedCandidateInput {
    return {
      keyAuthorityAccessToken: 'key-authority-bearer',
      onAuthCommitRequired: async () => {
        this.record('auth commit', undefined);
        this.hook('auth commit', false);
        this.authCommits++;
        this.hook('auth commit', true);
      },
      prepared: this.prepared,
      sessionToken: 'session-token',
      stepUpAccessToken: 'step-up-token',
      userId: Q7_USER,
      requireCurrentSession: () => {
        this.guardCalls.push(this.calls.length);
      },
      ...change,
    };
  }
}

/** A model whose operation of another id answers the resume. */
export function anotherOperation(purpose: CommitPurpose, state: QuenmoraQ7OwnerKeyOperationState) {
  return operationOf(purpose, state, 9, '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a');
}

/** The operation of the fixture in `state`. */
export function fixtureOperation(purpose: CommitPurpose, state: QuenmoraQ7OwnerKeyOperationState) {
  return operationOf(purpose, state, 9);
}
